#!/usr/bin/env bash
# Runs every check Tarnell has: type-check, lint, the workspace build, and the whole test suite
# under a virtual display with a window manager and a session bus that carries an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages the window, dialog and keyring tests use: command -> Debian package.
declare -A NEEDS=(
  [chromium]=chromium [Xvfb]=xvfb [openbox]=openbox [zenity]=zenity
  [gnome-keyring-daemon]=gnome-keyring [dbus-launch]=dbus-x11 [dbus-run-session]=dbus
  [secret-tool]=libsecret-tools [xdotool]=xdotool
)
missing=()
for cmd in "${!NEEDS[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEEDS[$cmd]}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[test] installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[test] missing system packages. Install them with:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

echo "[test] type-check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx eslint --max-warnings=0 .
echo "[test] build the workspace page and its bridge script"
npx vite build --logLevel warn
npx vite build -c vite.bridge.config.ts --logLevel warn

mkdir -p .tmp
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT

# A virtual display on the first free number, and a window manager so minimise and maximise act.
n=90
while [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ]; do n=$((n + 1)); done
Xvfb ":$n" -screen 0 1280x800x24 -nolisten tcp >.tmp/xvfb.log 2>&1 &
pids+=($!)
for _ in $(seq 1 100); do [ -e "/tmp/.X11-unix/X$n" ] && break; sleep 0.1; done
export DISPLAY=":$n"
openbox >.tmp/openbox.log 2>&1 &
pids+=($!)

echo "[test] vitest on display $DISPLAY"
set +e
dbus-run-session -- bash -c '
  printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1
  exec npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json "$@"
' vitest "$@"
status=$?
set -e

# One closing line that any reader of the log can count.
node -e '
  const fs = require("node:fs");
  try {
    const r = JSON.parse(fs.readFileSync(".tmp/vitest.json", "utf8"));
    const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  } catch { console.log("tests: 0 passed, 1 failed"); }
'
exit "$status"
