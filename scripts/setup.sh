#!/usr/bin/env bash
# Sets a Debian machine up for this project, then installs the npm packages:
#   scripts/setup.sh run    what the client needs (then: npm start)
#   scripts/setup.sh test   what the tests need as well (then: npm test)
# The Debian packages are listed in scripts/debian-packages. Missing ones are installed with apt-get, as
# root or through `sudo -n`; when neither is possible the script prints the exact command to run and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

setup="${1:-}"
if [ "$setup" != run ] && [ "$setup" != test ]; then
  echo "usage: scripts/setup.sh run|test" >&2
  exit 2
fi

mapfile -t wanted < <(awk -v setup="$setup" '
  /^[[:space:]]*(#|$)/ { next }
  { for (i = 2; i <= NF; i++) if ($i == setup) { print $1; next } }
' scripts/debian-packages)

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "This is not a Debian system: install the equivalents of these packages yourself: ${wanted[*]}" >&2
else
  missing=()
  for package in "${wanted[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    install=(apt-get install -y --no-install-recommends "${missing[@]}")
    if [ "$(id -u)" -eq 0 ]; then
      as_root=(env DEBIAN_FRONTEND=noninteractive)
    elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      as_root=(sudo -n env DEBIAN_FRONTEND=noninteractive)
    else
      echo "These Debian packages are missing: ${missing[*]}" >&2
      echo "Install them with this command, then run scripts/setup.sh $setup again:" >&2
      echo "  sudo apt-get update && sudo ${install[*]}" >&2
      exit 1
    fi
    echo "Installing the Debian packages: ${missing[*]}"
    "${as_root[@]}" apt-get update
    "${as_root[@]}" "${install[@]}"
  fi
fi

if ! command -v npm >/dev/null 2>&1 ||
  ! node -e 'const [major, minor] = process.versions.node.split(".").map(Number);
             process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "Node.js 20.19 or later, with npm, is needed: install it (https://nodejs.org), then run scripts/setup.sh $setup again." >&2
  exit 1
fi
npm ci
