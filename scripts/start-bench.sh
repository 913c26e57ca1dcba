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

# What a build makes: dist/ and the bench's newer client release. A start rebuilds only when a source
# changed since the last build (its stamp), so a start on a built tree goes straight to node. The e2e run
# rebuilds dist/ alone: a release older than the stamp is made again.
source scripts/build-stamp.sh
release_cache="$PWD/node_modules/.cache/gearloom-bench-release"
out_of_date() {
  [ -f "$build_stamp" ] && [ "$release_cache/package.json" -nt "$build_stamp" ] || return 0
  build_out_of_date
}
rebuild=false
out_of_date && rebuild=true

# A Gearloom that runs already is named, and nothing is rebuilt under it. Without a lock held by a live
# process none runs, which bash tells without starting node.
per_user="${XDG_CONFIG_HOME:-$HOME/.config}/Gearloom"
lock="$per_user/gearloom.lock"
lock_pid=""
[ -f "$lock" ] && lock_pid="$( (grep -o '"pid": *[0-9]*' "$lock" 2>/dev/null || true) | grep -o '[0-9]*$' || true)"
if [ -f "$lock" ] && { [ -z "$lock_pid" ] || [ -d "/proc/$lock_pid" ]; }; then
  if $rebuild; then running=(npx --no-install tsx scripts/gearloom-running.ts); else running=(node dist/tools/gearloom-running.mjs); fi
  if "${running[@]}"; then
    exit 0
  fi
fi

if $rebuild; then
  npm run build
  node scripts/build-bench-release.mjs "$release_cache"
fi

temp_parent="${TMPDIR:-/tmp}"
# Only this per-user folder's earlier bench folders whose Gearloom has ended are removed; the new one is
# marked with the process that this script becomes.
source scripts/bench-folders.sh
remove_ended_bench_folders "$temp_parent" "$per_user"
bench_folder="$(mktemp -d "$temp_parent/gearloom-bench-XXXXXX")"
mark_bench_folder "$bench_folder" "$per_user" "$$"
install_root="$bench_folder/install"
version=""
version_line='^  "version": "([^"]*)",$'
while IFS= read -r line; do
  if [[ $line =~ $version_line ]]; then
    version="${BASH_REMATCH[1]}"
    break
  fi
done <package.json
[ -n "$version" ] || version="$(node -p 'require("./package.json").version')"

# Linked rather than copied where the file system allows: a rebuild writes new files only when no
# Gearloom runs, and the next start removes this folder. The icons, a folder of many small files, are
# one link to the folder.
dist_copy="$install_root/versions/$version/dist"
mkdir -p "$dist_copy/window"
shopt -s dotglob
dist_entries=() window_entries=()
for entry in dist/*; do [ "$entry" = dist/window ] || dist_entries+=("$entry"); done
for entry in dist/window/*; do [ "$entry" = dist/window/icons ] || window_entries+=("$entry"); done
shopt -u dotglob
cp -al "${dist_entries[@]}" "$dist_copy/" 2>/dev/null || cp -R "${dist_entries[@]}" "$dist_copy/"
cp -al "${window_entries[@]}" "$dist_copy/window/" 2>/dev/null || cp -R "${window_entries[@]}" "$dist_copy/window/"
ln -s "$PWD/dist/window/icons" "$dist_copy/window/icons"
cp package.json "$install_root/versions/$version/"
ln -s "versions/$version" "$install_root/current"
ln -s "$PWD/node_modules" "$install_root/node_modules"

export GLM_INSTALL_ROOT="$install_root"
export GLM_BENCH_CLIENT_RELEASE="$release_cache"
# The robot controller's access point stays on loopback unless the caller chose one.
export GLM_HELMCORE_AP_ADDRESS="${GLM_HELMCORE_AP_ADDRESS-127.0.0.2}"
exec node "$install_root/current/dist/backend/main.js" --bench "$@"
