#!/usr/bin/env sh
# Installs what Navelle needs on a fresh Debian-like machine: the npm packages, and with --test also
# Debian's Chromium and the zip tools that the tests and benchmarks use.
set -eu
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--test" ]; then
  missing=""
  for tool in chromium zip unzip curl; do
    command -v "$tool" >/dev/null 2>&1 || missing="$missing $tool"
  done
  if [ -n "$missing" ]; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "Installing$missing with apt-get"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing >/dev/null
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
