#!/usr/bin/env bash
# Installs what is missing: Debian's Chromium, libmpv2, ffmpeg, mpv (the benches' reference player), openssl
# (the demo's test authority) and fonts (Roboto, and colour emoji: panels put them in category names), then the npm
# packages.
set -euo pipefail
cd "$(dirname "$0")/.."
faltan=()
command -v chromium >/dev/null 2>&1 || faltan+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || faltan+=(ffmpeg)
command -v mpv >/dev/null 2>&1 || faltan+=(mpv)
command -v openssl >/dev/null 2>&1 || faltan+=(openssl)
instalado() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
instalado libmpv2 || faltan+=(libmpv2)
instalado fonts-roboto || faltan+=(fonts-roboto)
instalado fonts-noto-color-emoji || faltan+=(fonts-noto-color-emoji)
if [ ${#faltan[@]} -gt 0 ]; then
  echo "Instalando paquetes de Debian: ${faltan[*]}"
  sudo_=""
  [ "$(id -u)" -eq 0 ] || sudo_="sudo"
  $sudo_ apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo_ apt-get install -y -q "${faltan[@]}"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
