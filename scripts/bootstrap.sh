#!/usr/bin/env bash
# Installs what the app and its tests need when it is missing: the npm
# packages, and on Debian the system packages (as root, or through sudo).
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium xvfb xdotool xclip x11-utils tk gnome-keyring dbus dbus-x11 ffmpeg espeak-ng sox flite pocketsphinx pocketsphinx-en-us libpocketsphinx3 postgresql)

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${TESH_CHROMIUM:-}" ] || missing+=(chromium)
for tool in Xvfb:xvfb xdotool:xdotool xclip:xclip xprop:x11-utils wish:tk gnome-keyring-daemon:gnome-keyring dbus-run-session:dbus dbus-launch:dbus-x11 ffprobe:ffmpeg espeak-ng:espeak-ng sox:sox flite:flite pocketsphinx_continuous:pocketsphinx; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || missing+=("${tool##*:}")
done
# The embedded recogniser loads the library and its US English model directly.
[ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] || missing+=(pocketsphinx-en-us)
ldconfig -p 2>/dev/null | grep -q 'libpocketsphinx\.so\.3' || [ -e /usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3 ] || missing+=(libpocketsphinx3)
# The service's journeys start a private PostgreSQL server of their own.
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)

if [ ${#missing[@]} -gt 0 ] && command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  echo "[bootstrap] installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${DEBIAN_PACKAGES[@]}" >/dev/null
elif [ ${#missing[@]} -gt 0 ]; then
  echo "[bootstrap] missing system tools (${missing[*]}); some test tiers will be skipped"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[bootstrap] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
