#!/usr/bin/env bash
# Builds the web bundle offline into dist/ (or DRENVIK_WEB_OUT): the export, then
# the app shell (manifest, icons, service worker) and the compressed copies of its files.
# It stops first when an icon the code names is missing from the web's icon font subset.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${DRENVIK_WEB_OUT:-dist}"
node scripts/icon-font.mjs --check
node scripts/prepare-web-assets.mjs
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$out" "$@"
node scripts/web-app-shell.mjs "$out"
UV_THREADPOOL_SIZE=8 node scripts/compress-web.mjs "$out"
