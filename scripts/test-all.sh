#!/usr/bin/env bash
# Runs every check: types and lint, unit tests, component tests, browser journeys.
# Ends with one line that adds up the runners' results.
set -uo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
status=0
step() {
  echo
  echo "=== $1"
  shift
  "$@" || status=1
}
step "type check and lint" npm run -s check
step "unit tests (vitest)" npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json"
step "component tests (jest-expo)" npx jest --ci --json --outputFile="$out/components.json"
step "browser tests (chromium)" npx vitest run --config vitest.e2e.config.mts --reporter=default --reporter=json --outputFile.json="$out/e2e.json"
echo
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0;
  const names = [];
  for (const f of process.argv.slice(1)) {
    if (!fs.existsSync(f)) { failed += 1; console.log(`no results from ${f.split("/").pop()}`); continue; }
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    // The failed ones by name, so the last lines of a long log say what to look at.
    for (const file of r.testResults || []) {
      const at = (file.name || "").replace(process.cwd() + "/", "");
      const bad = (file.assertionResults || []).filter((a) => a.status === "failed");
      for (const a of bad) names.push(`FAILED ${at} > ${a.fullName || a.title}`);
      if (bad.length === 0 && file.status === "failed") names.push(`FAILED ${at} (did not run: ${String(file.message || "").split("\n")[0].slice(0, 200)})`);
    }
    passed += r.numPassedTests; failed += r.numFailedTests;
    // A file that fails to load has no failed test of its own: count the file.
    if (r.numFailedTests === 0) failed += r.numFailedTestSuites || 0;
    skipped += r.numPendingTests + (r.numTodoTests || 0);
  }
  for (const n of names) console.log(n);
  console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$out/unit.json" "$out/components.json" "$out/e2e.json"
if [ "$status" -ne 0 ]; then echo "Some checks FAILED"; else echo "All checks passed"; fi
exit "$status"
