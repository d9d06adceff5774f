#!/usr/bin/env bash
# Installs what the backend and its tests need from the system, then the npm dependencies.
#   npm run setup                    # Debian packages when missing, then npm ci
#   bash scripts/setup.sh --no-npm   # Debian packages only
# The package list and the steps are in setup.js, which `npm start` and `npm test` also run first.
set -euo pipefail
exec node "$(dirname "$0")/setup.js" "$@"
