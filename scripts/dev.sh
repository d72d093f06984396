#!/usr/bin/env bash
# Development: the workspace from the Vite development server (with hot reload) in Tarnell's own windows.
# Starts the server on localhost:5173, then the engine with TARNELL_DEV_PAGE_URL naming it; when the engine
# ends, the server is ended too.
set -euo pipefail
cd "$(dirname "$0")/.."

PORT="${TARNELL_DEV_PORT:-5173}"
URL="http://localhost:${PORT}/"

npx vite build -c vite.bridge.config.ts --logLevel warn
node node_modules/vite/bin/vite.js --host localhost --port "$PORT" --strictPort &
vite_pid=$!
trap 'kill "$vite_pid" 2>/dev/null || true' EXIT

# Wait until the server answers, so the first window does not open on a refused connection.
for _ in $(seq 1 100); do
  if ! kill -0 "$vite_pid" 2>/dev/null; then
    echo "[tarnell] the development server did not start" >&2
    exit 1
  fi
  if node -e "fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))" "$URL"; then break; fi
  sleep 0.2
done

TARNELL_DEV_PAGE_URL="$URL" npx tsx main/index.ts
