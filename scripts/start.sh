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
# Each background job gets a process group of its own (job control), so that stopping it reaches
# every process npx started under it; Ctrl+C or a TERM to this script stops them all. The jobs read
# nothing from the terminal (a job outside its foreground group that reads it would be stopped).
set -m
pids=()
cleanup() {
  trap - EXIT INT TERM
  for p in "${pids[@]}"; do kill -TERM -- "-$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ -f server/main.ts ]; then
  npx tsx server/main.ts --host 127.0.0.1 --port "${KESTRINE_SERVER_PORT:-8787}" --data "$STATE/server-data" </dev/null &
  pids+=($!)
fi
npx vite build --logLevel warn
echo "Kestrine: http://127.0.0.1:${KESTRINE_WEB_PORT:-5173}/"
npx vite preview --host 127.0.0.1 --port "${KESTRINE_WEB_PORT:-5173}" --strictPort </dev/null &
pids+=($!)
wait -n "${pids[@]}"
