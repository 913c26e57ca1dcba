#!/usr/bin/env bash
# npm run build: the window (Vite) and the back-end (esbuild) into dist/, stamped with the time the build
# started (build-stamp.sh), so the start script and the e2e run rebuild only when a source changed since.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/build-stamp.sh

started="$(date +%s)"
rm -f "$build_stamp"
npx vite build
node scripts/build-backend.mjs
touch -d "@$started" "$build_stamp"
