#!/usr/bin/env bash
# Starts the desktop program: installs what is missing, builds the page app when its build is
# missing, then runs the host, which opens the window.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_system
ensure_node_modules
if [ ! -f dist/index.html ]; then
  npx vite build --logLevel warn
fi
exec node_modules/.bin/tsx host/main.ts
