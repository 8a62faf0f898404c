#!/usr/bin/env bash
# Builds the web bundle offline into dist/: the export, then the app shell
# (manifest, icons, service worker) and the compressed copies of its files.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/prepare-web-assets.mjs
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist "$@"
node scripts/web-app-shell.mjs dist
UV_THREADPOOL_SIZE=8 node scripts/compress-web.mjs dist
