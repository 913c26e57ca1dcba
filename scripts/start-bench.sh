#!/usr/bin/env bash
# Starts Gearloom on the device bench on a fresh machine: installs what is missing, builds, starts.
# Extra arguments go to the application (for example --headless).
#
# Gearloom runs from a throwaway installation in the bench's own temporary folder, and the bench offers a
# real newer build of it as its client update, so the whole self-update can be tried: offered,
# downloaded, verified, installed on quit or at once, and restarted into.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system-packages.sh
[ -d node_modules ] || npm ci

# A Gearloom that runs already is named, and nothing is rebuilt under it.
if npx --no-install tsx scripts/gearloom-running.ts; then
  exit 0
fi

npm run build

temp_parent="${TMPDIR:-/tmp}"
# No Gearloom runs now, so the folders of earlier bench starts are unused.
find "$temp_parent" -maxdepth 1 -name 'gearloom-bench-*' -type d -exec rm -rf {} + 2>/dev/null || true
bench_folder="$(mktemp -d "$temp_parent/gearloom-bench-XXXXXX")"
install_root="$bench_folder/install"
version="$(node -p 'require("./package.json").version')"

mkdir -p "$install_root/versions/$version"
cp -R dist package.json "$install_root/versions/$version/"
ln -s "versions/$version" "$install_root/current"
ln -s "$PWD/node_modules" "$install_root/node_modules"
node scripts/build-bench-release.mjs "$bench_folder/release"

export GLM_INSTALL_ROOT="$install_root"
export GLM_BENCH_CLIENT_RELEASE="$bench_folder/release"
exec node "$install_root/current/dist/backend/main.js" --bench "$@"
