#!/usr/bin/env bash
# Starts Gearloom on the device bench on a fresh machine: installs what is missing, builds, starts.
# Extra arguments go to the application (for example --headless).
set -euo pipefail
cd "$(dirname "$0")/.."
# The robot controller's access point stays on loopback unless the caller chose an address.
export GLM_HELMCORE_AP_ADDRESS="${GLM_HELMCORE_AP_ADDRESS-127.0.0.2}"

bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci
npm run build
npm start -- --bench "$@"
