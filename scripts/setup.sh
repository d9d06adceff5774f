#!/usr/bin/env bash
# Installs what the backend and its tests need from the system, then the npm dependencies.
#   npm run setup                 # system packages (Debian), then npm ci
#   bash scripts/setup.sh --no-npm   # system packages only
set -euo pipefail
cd "$(dirname "$0")/.."

# SymPy recomputes answers, Tesseract with its Polish and English models reads photos, Chromium
# runs the browser tests, DejaVu is the face the tests print their worksheets in (found through
# fontconfig).
PACKAGES=(python3-sympy tesseract-ocr tesseract-ocr-eng tesseract-ocr-pol fonts-dejavu-core fontconfig postgresql)
# A Chromium of one's own, named by CHROMIUM_PATH, serves the browser tests as well.
if [ -z "${CHROMIUM_PATH:-}" ]; then PACKAGES+=(chromium); fi

install_npm=1
for arg in "$@"; do
  case "$arg" in
    --no-npm) install_npm=0 ;;
    *) echo "unknown option: $arg" >&2; exit 2 ;;
  esac
done

if command -v apt-get >/dev/null 2>&1 && command -v dpkg-query >/dev/null 2>&1; then
  missing=()
  for package in "${PACKAGES[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed'; then
      missing+=("$package")
    fi
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    SUDO=""
    if [ "$(id -u)" -ne 0 ]; then
      if command -v sudo >/dev/null 2>&1; then
        SUDO="sudo"
      else
        echo "Not root and no sudo: install these as root, then run this again: ${missing[*]}" >&2
        exit 1
      fi
    fi
    echo "Installing: ${missing[*]}"
    $SUDO apt-get update
    $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  else
    echo "System packages already installed: ${PACKAGES[*]}"
  fi
else
  cat >&2 <<'TEXT'
This is not a Debian-based system, so nothing was installed from it. Install by hand:
  - Python 3 with SymPy               (answers are recomputed with it)
  - Tesseract 5 with the Polish and English models ("pol", "eng"; photos are read with them)
  - Chromium                           (browser tests; or set CHROMIUM_PATH)
  - the DejaVu fonts                   (the tests print their worksheets in DejaVu Sans)
  - PostgreSQL                         (the backend tests also run on a throwaway cluster)
TEXT
fi

if [ "$install_npm" -eq 1 ]; then
  npm ci
fi
