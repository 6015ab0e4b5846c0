#!/usr/bin/env bash
# The whole check: type check, lint, the page build, then every test file under
# node's runner: the unit files in one batch, the end-to-end files (a program
# and a Chromium each) in a second batch of their own with fewer at a time. The
# type check runs beside the rest and is waited for at the end, so its time is
# not added to the tests'. Node 20 does not expand a quoted glob, so the files
# are listed here, the largest first so the long files do not start last.
#
# QV_TEST_CONCURRENCY and QV_E2E_CONCURRENCY override the number of test files
# run at once; QV_LOG_LEVEL=info prints the program's running notes as they come.
set -euo pipefail
cd "$(dirname "$0")/.."
typecheck_log=$(mktemp)
run_dir=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-run-XXXXXX")
trap 'rm -f "$typecheck_log"; rm -rf "$run_dir"' EXIT
echo "[test] type check (beside the rest)"
npx tsc --noEmit -p tsconfig.json >"$typecheck_log" 2>&1 &
typecheck=$!
echo "[test] lint"
npx eslint --cache --cache-location node_modules/.cache/eslint/ .
if [ -f vite.config.ts ] && [ -d src/screens ]; then
  echo "[test] building the screen page"
  npx vite build --logLevel warn
fi

# Unit files: one per processor but one, at most 12. End-to-end files: a
# program and a Chromium take about 700 MB and two processors between them.
read -r unit_at_once e2e_at_once < <(node -e '
  const os = require("node:os");
  const cpus = os.availableParallelism();
  const unit = Math.max(2, Math.min(cpus - 1, 12));
  const e2e = Math.max(1, Math.min(Math.floor(cpus / 2), Math.floor(os.totalmem() / (700 * 2 ** 20)), 8));
  console.log(unit, e2e);
')
unit_at_once=${QV_TEST_CONCURRENCY:-$unit_at_once}
e2e_at_once=${QV_E2E_CONCURRENCY:-$e2e_at_once}

largest_first() { xargs -r -d '\n' ls -S --; }
mapfile -t unit_files < <(find src test -path test/e2e -prune -o \( -name '*.test.ts' -o -name '*.test.tsx' \) -print | largest_first)
mapfile -t e2e_files < <(find test/e2e -name '*.test.ts' | largest_first)

export QV_TEST_RUN_DIR="$run_dir"
export QV_LOG_LEVEL="${QV_LOG_LEVEL:-quiet}"
runner=(node --import tsx --import ./test/helpers/heldLogs.ts --test --test-reporter=spec)
status=0
echo "[test] ${#unit_files[@]} unit test files, ${unit_at_once} at a time"
"${runner[@]}" --test-concurrency="$unit_at_once" "${unit_files[@]}" || status=$?
echo "[test] ${#e2e_files[@]} end-to-end test files, ${e2e_at_once} at a time"
"${runner[@]}" --test-concurrency="$e2e_at_once" "${e2e_files[@]}" || status=$?
if ! wait "$typecheck"; then
  echo "[test] the type check failed:"
  cat "$typecheck_log"
  exit 1
fi
echo "[test] type check passed"
exit "$status"
