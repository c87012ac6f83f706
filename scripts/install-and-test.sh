#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine and runs every test: lint, type check, unit
# tests, browser tests and the real-stack suite. Browser tests drive Debian's chromium (or the one
# named by CHROMIUM_PATH); no tool downloads a browser of its own. The real-stack suite boots a VM
# made of the Debian packages listed in ble-stack/debian-packages, installed here when missing.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
updated=false
# apt_install [--no-install-recommends] PACKAGE...
apt_install() {
  local options=()
  if [ "$1" = --no-install-recommends ]; then options=("$1") && shift; fi
  echo "Installing Debian's $* for the tests ..."
  if [ "$updated" = false ]; then "${as_root[@]}" apt-get update -qq && updated=true; fi
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${options[@]}" "$@" >/dev/null
}

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then apt_install chromium; fi
stack_missing=()
for package in $(grep -v '^#' ble-stack/debian-packages); do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "ok installed"; then
    stack_missing+=("$package")
  fi
done
if [ "${#stack_missing[@]}" -gt 0 ]; then apt_install --no-install-recommends "${stack_missing[@]}"; fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
# npm test's steps and then the real-stack suite, all counted in its closing "Tests: N passed, N failed".
npm test -- test:ble-stack
