#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need, only those that are missing.
set -euo pipefail

missing=()
has() { command -v "$1" >/dev/null 2>&1; }
has chromium || has chromium-browser || missing+=(chromium)
has udevadm || missing+=(udev)
has dfu-util || missing+=(dfu-util)
has adb || missing+=(adb)
has fastboot || missing+=(fastboot)
has socat || missing+=(socat)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

echo "Installing ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif has sudo; then
  sudo=(sudo)
else
  echo "Missing ${missing[*]} and no way to install them (not root, no sudo)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update
"${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
