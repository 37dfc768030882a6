#!/usr/bin/env sh
# Installs what Navelle needs on a fresh Debian-like machine: the npm packages, and with --test also
# Debian's Chromium and Firefox ESR (the two engines the end-to-end tests drive; no browser is ever
# downloaded), nginx (the catalogue's documented server, run by the tests) and the zip tools that the
# tests and benchmarks use.
set -eu
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--test" ]; then
  missing=""
  for tool in chromium firefox-esr nginx zip unzip curl; do
    # nginx lives in /usr/sbin, which is not on every user's PATH.
    command -v "$tool" >/dev/null 2>&1 || [ -x "/usr/sbin/$tool" ] || missing="$missing $tool"
  done
  if [ -n "$missing" ]; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "Installing$missing with apt-get"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing >/dev/null
    # The tests run their own nginx on a loopback port; the system service the package starts on
    # port 80 is not wanted.
    case "$missing" in *nginx*)
      if command -v systemctl >/dev/null 2>&1; then $sudo systemctl disable --now nginx >/dev/null 2>&1 || true; fi
    esac
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
