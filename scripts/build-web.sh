#!/usr/bin/env bash
# Builds the web bundle offline into dist/.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/prepare-web-assets.mjs
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist "$@"
