#!/usr/bin/env bash
# Runs every test on a fresh machine: installs what is missing, builds, then npm test.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci
npm run build
npm test
