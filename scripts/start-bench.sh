#!/usr/bin/env bash
# Starts Gearloom on the device bench on a fresh machine: installs what is missing, builds, starts.
# Extra arguments go to the application (for example --headless).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci
npm run build
npm start -- --bench "$@"
