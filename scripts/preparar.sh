#!/usr/bin/env bash
# Installs what is missing: Debian's Chromium, libmpv2, ffmpeg and fonts, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
faltan=()
command -v chromium >/dev/null 2>&1 || faltan+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || faltan+=(ffmpeg)
ldconfig -p 2>/dev/null | grep -q 'libmpv\.so\.2' || faltan+=(libmpv2)
fc-list 2>/dev/null | grep -qi roboto || faltan+=(fonts-roboto)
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
