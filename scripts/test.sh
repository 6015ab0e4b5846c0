#!/usr/bin/env bash
# The whole check: type check, lint, the page build, then every test file under
# node's runner: the unit files in one batch, the end-to-end files (a program
# and a Chromium each) in a second batch of their own with fewer at a time. The
# type check runs beside the rest and is waited for at the end, so its time is
# not added to the tests'. Node 20 does not expand a quoted glob, so the files
# are listed here.
#
# QV_TEST_CONCURRENCY and QV_E2E_CONCURRENCY override the number of test files
# run at once; QV_LOG_LEVEL=info prints the program's running notes as they come.
set -euo pipefail
cd "$(dirname "$0")/.."
typecheck_log=$(mktemp)
run_dir=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-run-XXXXXX")
# The cloud stand-in's throwaway PostgreSQL cluster, owned by the postgres
# user when this runs as root, so it lives in a folder of its own.
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-pg-XXXXXX")
stop_cluster() { node --import tsx test/cloud-standin/cluster.ts stop "$pg_dir" >/dev/null 2>&1 || rm -rf "$pg_dir"; }
trap 'stop_cluster; rm -f "$typecheck_log"; rm -rf "$run_dir"' EXIT
echo "[test] type check (beside the rest)"
npx tsc --noEmit -p tsconfig.json >"$typecheck_log" 2>&1 &
typecheck=$!
echo "[test] lint"
npx eslint --cache --cache-location node_modules/.cache/eslint/ .
if [ -f vite.config.ts ] && [ -d src/screens ]; then
  echo "[test] building the screen page"
  npx vite build --logLevel warn
fi
# The program the tests start is the build users run.
node scripts/buildMain.mjs --always

# Unit files: one per processor but one, at most 12. End-to-end files: a
# program and a Chromium take about 700 MB and two processors between them, and
# more than two at once can starve each other's pages past their waits.
read -r unit_at_once e2e_at_once < <(node -e '
  const os = require("node:os");
  const cpus = os.availableParallelism();
  const unit = Math.max(2, Math.min(cpus - 1, 12));
  const e2e = Math.max(1, Math.min(Math.floor(cpus / 2), Math.floor(os.totalmem() / (700 * 2 ** 20)), 2));
  console.log(unit, e2e);
')
unit_at_once=${QV_TEST_CONCURRENCY:-$unit_at_once}
e2e_at_once=${QV_E2E_CONCURRENCY:-$e2e_at_once}

# The longest files of the last run first (test/helpers/fileTimes.mjs keeps
# their times); files not timed yet before them, the largest first.
times_dir=.qv-test-out/times
mkdir -p "$times_dir"
longest_first() {
  node -e '
    const fs = require("node:fs");
    const path = require("node:path");
    let times = {};
    try { times = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch {}
    const files = fs.readFileSync(0, "utf8").split("\n").filter(Boolean);
    const took = (f) => times[path.normalize(f)];
    const size = (f) => fs.statSync(f).size;
    files.sort((a, b) => (took(a) === undefined) !== (took(b) === undefined) ? (took(a) === undefined ? -1 : 1)
      : took(a) !== undefined ? took(b) - took(a) : size(b) - size(a));
    console.log(files.join("\n"));
  ' "$1"
}
mapfile -t unit_files < <(find src test -path test/e2e -prune -o \( -name '*.test.ts' -o -name '*.test.tsx' \) -print | longest_first "$times_dir/unit.json")
mapfile -t e2e_files < <(find test/e2e -name '*.test.ts' | longest_first "$times_dir/e2e.json")

# One cluster for the run with a migrated template; each stand-in test copies
# the template into a database of its own. Without PostgreSQL the stand-in
# tests fail with the sentence that says what to install.
echo "[test] starting the cloud stand-in's PostgreSQL"
if pg_line=$(node --import tsx test/cloud-standin/cluster.ts start "$pg_dir"); then
  read -r pg_port pg_user <<<"$pg_line"
  export QV_PG_PORT="$pg_port" QV_PG_USER="$pg_user" QV_PG_TEMPLATE=qv_template
fi

export QV_TEST_RUN_DIR="$run_dir"
export QV_LOG_LEVEL="${QV_LOG_LEVEL:-quiet}"
run_batch() {
  local name=$1 at_once=$2
  shift 2
  node --import tsx --import ./test/helpers/heldLogs.ts --test --test-concurrency="$at_once" \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=./test/helpers/fileTimes.mjs --test-reporter-destination="$run_dir/$name.json" "$@"
}
keep_times() { if [ -s "$run_dir/$1.json" ]; then mv "$run_dir/$1.json" "$times_dir/$1.json"; fi; }
status=0
echo "[test] ${#unit_files[@]} unit test files, ${unit_at_once} at a time"
run_batch unit "$unit_at_once" "${unit_files[@]}" || status=$?
keep_times unit
echo "[test] ${#e2e_files[@]} end-to-end test files, ${e2e_at_once} at a time"
run_batch e2e "$e2e_at_once" "${e2e_files[@]}" || status=$?
keep_times e2e
if ! wait "$typecheck"; then
  echo "[test] the type check failed:"
  cat "$typecheck_log"
  exit 1
fi
echo "[test] type check passed"
exit "$status"
