#!/usr/bin/env bash
# Runs Pibo: Electron where it can start, otherwise the browser host on Debian's chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/setup.mjs
# A copy already running is shown before anything is built, so its dist/ is never pulled away
# from under it.
status=0
node --import tsx scripts/running-copy.ts || status=$?
if [ "$status" -eq 3 ]; then exit 0; fi
if [ "$status" -ne 0 ]; then exit "$status"; fi
node scripts/build.mjs > /dev/null
if [ ! -f dist/main/start-browser.js ] && [ ! -f dist/main/start-electron.js ]; then
  echo "Pibo's shell is not built yet."
  exit 0
fi
# Says in one line which host starts and why; prints the Electron binary when that is the one.
electron_bin=$(node scripts/host-choice.mjs || true)
if [ -n "$electron_bin" ]; then
  exec "$electron_bin" dist/main/start-electron.js "$@"
fi
# A small young generation: the main process makes little garbage at a time (the pictures of a
# look live outside the heap), and the default keeps some 30 MB more resident for nothing. Two
# helper threads for V8: the main process is one event thread, and V8's default of one helper per
# core leaves each helper's allocator arena and stack resident, some 20 MB on a 15-core machine.
exec node --max-semi-space-size=2 --v8-pool-size=2 dist/main/start-browser.js "$@"
