#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts it with the sync server, both on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure.sh
ensure_system
ensure_node_modules

STATE=.state
mkdir -p "$STATE"
# The server's data (password and token digests, page text) is for this user only.
mkdir -p -m 700 "$STATE/server-data"
chmod 700 "$STATE/server-data"
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM

if [ -f server/main.ts ]; then
  npx tsx server/main.ts --host 127.0.0.1 --port "${KESTRINE_SERVER_PORT:-8787}" --data "$STATE/server-data" &
  pids+=($!)
fi
npx vite build --logLevel warn
echo "Kestrine: http://127.0.0.1:${KESTRINE_WEB_PORT:-5173}/"
npx vite preview --host 127.0.0.1 --port "${KESTRINE_WEB_PORT:-5173}" --strictPort &
pids+=($!)
wait -n "${pids[@]}"
