#!/usr/bin/env bash
# Runs every check: types and lint, unit tests, component tests, browser journeys.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
step() {
  echo
  echo "=== $1"
  shift
  "$@" || status=1
}
step "type check and lint" npm run -s check
step "unit tests (vitest)" npx vitest run
step "component tests (jest-expo)" npx jest --ci
step "browser tests (chromium)" npx vitest run --config vitest.e2e.config.ts
echo
if [ "$status" -ne 0 ]; then echo "Some checks FAILED"; else echo "All checks passed"; fi
exit "$status"
