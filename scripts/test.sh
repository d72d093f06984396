#!/usr/bin/env bash
# Runs every check Tarnell has: type-check, lint, the workspace build, and the whole test suite
# under a virtual display with a window manager and a session bus that carries an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages the window, dialog, clipboard and keyring tests use: command -> Debian package.
declare -A NEEDS=(
  [chromium]=chromium [Xvfb]=xvfb [openbox]=openbox [zenity]=zenity
  [gnome-keyring-daemon]=gnome-keyring [dbus-launch]=dbus-x11 [dbus-run-session]=dbus
  [secret-tool]=libsecret-tools [xdotool]=xdotool [xclip]=xclip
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
echo "[test] build the workspace page, its bridge script and the engine"
npx vite build --logLevel warn
npx vite build -c vite.bridge.config.ts --logLevel warn
npm run --silent build:engine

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
# Three rounds: unit and server tests in parallel; headless browser tests a few at a time; real-window tests one
# file at a time, because windows on one display share focus and the window manager.
rm -f .tmp/vitest-*.json
set +e
dbus-run-session -- bash -c '
  printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1
  run() { local name=$1; shift; npx vitest run --reporter=default --reporter=json --outputFile.json=".tmp/vitest-$name.json" "$@"; }
  if [ "$#" -gt 0 ]; then run subset "$@"; exit $?; fi
  status=0
  run unit --exclude "**/*.browser.test.*" --exclude "**/*.window.test.*" || status=1
  run browser --maxWorkers=4 .browser.test. || status=1
  run window --no-file-parallelism .window.test. || status=1
  exit $status
' vitest "$@" 2>&1 | grep -vE '^(dbus-daemon\[|\*\* \(|\(/usr/libexec|\[[WE]\]\[|Ignoring invalid max threads|$)'
status=${PIPESTATUS[0]}
set -e

# The built engine's self-test, as a release check runs it: three runs against a stand-in on 127.0.0.1:27018
# holding shop.orders, each of which must end as it should (one signs in with a sentinel password that must
# never appear in the output).
if [ "$#" -eq 0 ]; then
  echo "[test] the built engine's self-test (TARNELL_SMOKE) against a stand-in on 127.0.0.1:27018"
  npx tsx test/smoke/ci-smoke.ts || status=1
fi

# One closing line that any reader of the log can count.
node -e '
  const fs = require("node:fs");
  const files = fs.readdirSync(".tmp").filter((f) => /^vitest-.*\.json$/.test(f));
  let passed = 0, failed = 0, skipped = 0;
  for (const f of files) {
    try {
      const r = JSON.parse(fs.readFileSync(".tmp/" + f, "utf8"));
      passed += r.numPassedTests; failed += r.numFailedTests;
      skipped += (r.numPendingTests || 0) + (r.numTodoTests || 0);
      if (!r.success && r.numFailedTests === 0) failed += 1;
    } catch { failed += 1; }
  }
  if (files.length === 0) failed += 1;
  console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
'
exit "$status"
