#!/usr/bin/env bash
# The whole check: the install check, type check, lint, the page build, then
# every test file under node's runner: the unit files in one batch, the
# end-to-end files (a program and a Chromium each) in a second batch of their
# own with fewer at a time. The type check and lint run beside the rest and are
# waited for at the end, so their time is not added to the tests'. Node 20 does not
# expand a quoted glob, so the files are listed here. Every run ends with the
# wall time of each step and the twenty slowest test files.
#
#   scripts/test.sh                      the whole suite (npm test)
#   scripts/test.sh --stress             the same, with a busy processor loop
#                                        beside it for each processor
#   scripts/test.sh [--stress] [--loops N] [--repeat N] FILE...
#                                        only these test files, N runs in a row
#                                        (after the builds), then how many runs
#                                        each file passed
#   scripts/test.sh --unit               every unit test file (after the builds),
#                                        without the type check, lint and the
#                                        end-to-end files
#   scripts/test.sh --dated              every unit test file and the end-to-end
#                                        files that reckon with the date
#                                        (scripts/datedE2e.mjs lists them), as
#                                        CI's run on a chosen day takes them
#   scripts/test.sh --on 'YYYY-MM-DD HH:MM' [--tz ZONE] [FILE...]
#                                        the same tests with the clock of the
#                                        tests and of every program they start
#                                        beginning at that moment of that zone
#                                        (faketime); it runs on from there
#
# The tests run on India's clock, the users' own: TZ is Asia/Kolkata unless
# --tz (or QV_TEST_TZ) names another zone.
#
# --loops N sets the number of busy loops (QV_STRESS_LOOPS too); on a machine
# others share, a few are enough. QV_TEST_CONCURRENCY and QV_E2E_CONCURRENCY
# override the number of test files run at once; QV_LOG_LEVEL=info prints the
# program's running notes as they come.
set -euo pipefail
cd "$(dirname "$0")/.."

stress=no
loops=${QV_STRESS_LOOPS:-}
repeat=1
picked=()
unit_only=no
dated_only=no
on=''
zone=${QV_TEST_TZ:-Asia/Kolkata}
while [ $# -gt 0 ]; do
  case "$1" in
    --stress) stress=yes ;;
    --loops) loops=$2; shift ;;
    --repeat) repeat=$2; shift ;;
    --unit) unit_only=yes ;;
    --dated) dated_only=yes ;;
    --on) on=${2:-}; shift ;;
    --tz) zone=${2:-}; shift ;;
    -*) echo "[test] unknown option $1 (see the head of scripts/test.sh)" >&2; exit 2 ;;
    *) picked+=("$1") ;;
  esac
  shift
done
[[ "$repeat" =~ ^[1-9][0-9]*$ ]] || { echo "[test] --repeat takes a count of runs, not '$repeat'" >&2; exit 2; }
if [ -n "$loops" ] && ! [[ "$loops" =~ ^[0-9]+$ ]]; then echo "[test] --loops takes a count, not '$loops'" >&2; exit 2; fi
if [ "$repeat" -gt 1 ] && [ "${#picked[@]}" -eq 0 ]; then echo "[test] --repeat runs the test files named after it" >&2; exit 2; fi
for file in "${picked[@]}"; do
  [ -f "$file" ] || { echo "[test] no test file $file" >&2; exit 2; }
done
if [ "$unit_only" = yes ] && [ "${#picked[@]}" -gt 0 ]; then echo "[test] --unit runs every unit file; name files without it" >&2; exit 2; fi
if [ "$dated_only" = yes ] && { [ "${#picked[@]}" -gt 0 ] || [ "$unit_only" = yes ]; }; then echo "[test] --dated runs the unit files and the dated end-to-end files; name neither files nor --unit with it" >&2; exit 2; fi
[ -e "/usr/share/zoneinfo/$zone" ] || { echo "[test] --tz takes a zone of /usr/share/zoneinfo, such as Asia/Kolkata, not '$zone'" >&2; exit 2; }
export TZ=$zone
faked=()
shift_s=0
if [ -n "$on" ]; then
  [[ "$on" =~ ^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2}(:[0-9]{2})?)?$ ]] || { echo "[test] --on takes 'YYYY-MM-DD HH:MM', not '$on'" >&2; exit 2; }
  command -v faketime >/dev/null || { echo "[test] --on needs faketime; as root, run: apt-get install -y faketime" >&2; exit 2; }
  # Read in the zone of the run, as a user's clock shows it.
  date -d "$on" >/dev/null 2>&1 || { echo "[test] --on: '$on' is no moment of $zone" >&2; exit 2; }
  # One offset from the real clock for every process (the tests, the programs they start and the cloud stand-in's
  # PostgreSQL), so their clocks agree whenever each one starts.
  shift_s=$(( $(date -d "$on" +%s) - $(date +%s) ))
  faked=(faketime -f "+${shift_s}s")
  echo "[test] the clock starts at $on ($zone)"
fi
# A whole run's last line names the day and zone it ran on, so a failure on a chosen day says which.
run_on() { if [ -n "$on" ]; then echo "on $on, $zone"; else echo "on $(date '+%Y-%m-%d %H:%M'), $zone"; fi; }

typecheck_log=$(mktemp)
lint_log=$(mktemp)
run_dir=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-run-XXXXXX")
steps_file="$run_dir/steps.tsv"
: >"$steps_file"
# The cloud stand-in's throwaway PostgreSQL cluster, owned by the postgres
# user when this runs as root, so it lives in a folder of its own.
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/qv-test-pg-XXXXXX")
loop_pids=()
stop_cluster() { node --import tsx test/cloud-standin/cluster.ts stop "$pg_dir" >/dev/null 2>&1 || rm -rf "$pg_dir"; }
stop_loops() {
  local pid
  for pid in "${loop_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  loop_pids=()
}
summary_files=()
finish() {
  stop_loops
  node scripts/testSummary.mjs steps "$steps_file" "${summary_files[@]}" || true
  echo "[test] ran $(run_on)"
  stop_cluster
  rm -f "$typecheck_log" "$lint_log"
  rm -rf "$run_dir"
}
trap finish EXIT

now() { date +%s%N; }
# step NAME START OUTCOME [END]: records the wall time from START to END (now) in milliseconds.
step() { printf '%s\t%s\t%s\n' "$1" "$(( (${4:-$(now)} - $2) / 1000000 ))" "$3" >>"$steps_file"; }
# timed NAME COMMAND...: runs the command as one step.
timed() {
  local name=$1 start rc=0
  shift
  start=$(now)
  "$@" || rc=$?
  if [ "$rc" -eq 0 ]; then step "$name" "$start" passed; else step "$name" "$start" "failed, exit $rc"; fi
  return "$rc"
}

# A whole run: the install check, type check and lint too, and every file.
whole=no
[ "${#picked[@]}" -eq 0 ] && [ "$unit_only" = no ] && [ "$dated_only" = no ] && whole=yes
if [ "$whole" = yes ]; then
  echo "[test] install check"
  timed "install check" bash scripts/ensure-deps.sh test
fi

if [ "$stress" = yes ]; then
  loops=${loops:-$(node -p 'require("node:os").availableParallelism()')}
  echo "[test] stress: $loops busy processor loops beside the tests"
  # Tests with a seeded schedule add one of their own from the clock.
  export QV_STRESS=1
  for _ in $(seq 1 "$loops"); do
    node -e 'for (;;) {}' &
    loop_pids+=($!)
  done
fi

if [ "$whole" = yes ]; then
  echo "[test] type check (beside the rest)"
  typecheck_start=$(now)
  # It notes when it ended, so its step shows its own time, not the wait for the tests.
  (
    rc=0
    npx tsc --noEmit -p tsconfig.json >"$typecheck_log" 2>&1 || rc=$?
    now >"$run_dir/type check-ended"
    exit "$rc"
  ) &
  typecheck=$!
  # Lint is one process too: it runs beside the tests as well and is waited for at the end.
  echo "[test] lint (beside the rest)"
  lint_start=$(now)
  (
    rc=0
    npx eslint --cache --cache-location node_modules/.cache/eslint/ . >"$lint_log" 2>&1 || rc=$?
    now >"$run_dir/lint-ended"
    exit "$rc"
  ) &
  lint=$!
fi
build() {
  if [ -f vite.config.ts ] && [ -d src/screens ]; then
    echo "[test] building the screen page"
    npx vite build --logLevel warn || return
  fi
  # The program the tests start is the build users run.
  node scripts/buildMain.mjs --always || return
}
timed build build

# Unit files: one per processor but one, at most 12. End-to-end files: a
# program and a Chromium take about 700 MB and two processors between them;
# two at once, three from twelve processors (tried on a loaded machine), more
# can starve each other's pages past their waits.
read -r unit_at_once e2e_at_once < <(node -e '
  const os = require("node:os");
  const cpus = os.availableParallelism();
  const unit = Math.max(2, Math.min(cpus - 1, 12));
  const e2e = Math.max(1, Math.min(Math.floor(cpus / 2), Math.floor(os.totalmem() / (700 * 2 ** 20)), cpus >= 12 ? 3 : 2));
  console.log(unit, e2e);
')
unit_at_once=${QV_TEST_CONCURRENCY:-$unit_at_once}
e2e_at_once=${QV_E2E_CONCURRENCY:-$e2e_at_once}

# The longest files of the last whole run first (test/helpers/fileOutcomes.mjs
# keeps their times); files not timed yet before them, the largest first.
times_dir=.qv-test-out/times
mkdir -p "$times_dir"
longest_first() {
  node -e '
    const fs = require("node:fs");
    const path = require("node:path");
    let times = {};
    try { times = JSON.parse(fs.readFileSync(process.argv[1], "utf8")).files ?? {}; } catch {}
    const files = fs.readFileSync(0, "utf8").split("\n").filter(Boolean);
    const took = (f) => times[path.normalize(f)]?.ms;
    const size = (f) => fs.statSync(f).size;
    files.sort((a, b) => (took(a) === undefined) !== (took(b) === undefined) ? (took(a) === undefined ? -1 : 1)
      : took(a) !== undefined ? took(b) - took(a) : size(b) - size(a));
    console.log(files.join("\n"));
  ' "$1"
}
if [ "${#picked[@]}" -eq 0 ]; then
  mapfile -t unit_files < <(find src test -path test/e2e -prune -o \( -name '*.test.ts' -o -name '*.test.tsx' \) -print | longest_first "$times_dir/unit.json")
  if [ "$unit_only" = yes ]; then e2e_files=()
  elif [ "$dated_only" = yes ]; then
    mapfile -t e2e_files < <(node scripts/datedE2e.mjs | longest_first "$times_dir/e2e.json")
    echo "[test] ${#e2e_files[@]} end-to-end files reckon with the date:"
    printf '[test]   %s\n' "${e2e_files[@]}"
  else mapfile -t e2e_files < <(find test/e2e -name '*.test.ts' | longest_first "$times_dir/e2e.json"); fi
else
  unit_files=()
  e2e_files=()
  for file in "${picked[@]}"; do
    case "$file" in
      test/e2e/* | ./test/e2e/*) e2e_files+=("$file") ;;
      *) unit_files+=("$file") ;;
    esac
  done
fi

# One cluster for the run with a migrated template; each stand-in test copies
# the template into a database of its own. Without PostgreSQL the stand-in
# tests fail with the sentence that says what to install.
echo "[test] starting the cloud stand-in's PostgreSQL"
# On a chosen day the cluster's clock moves by test/helpers/clockShift.c, not
# by faketime, under which its lock waits never time out (the file says why).
# The library sits in the cluster's folder, which its owner can read.
pg_clock=("${faked[@]}")
if [ -n "$on" ]; then
  if cc -shared -fPIC -O2 -o "$pg_dir/clockShift.so" test/helpers/clockShift.c 2>"$run_dir/clockShift.err"; then
    chmod 755 "$pg_dir/clockShift.so"
    pg_clock=(env LD_PRELOAD="$pg_dir/clockShift.so" QV_CLOCK_SHIFT_S="$shift_s")
  else
    echo "[test] no C compiler took test/helpers/clockShift.c ($(head -c 300 "$run_dir/clockShift.err")): PostgreSQL runs under faketime, where two requests that lock each other wait for good" >&2
  fi
fi
if pg_line=$("${pg_clock[@]}" node --import tsx test/cloud-standin/cluster.ts start "$pg_dir"); then
  read -r pg_port pg_user <<<"$pg_line"
  export QV_PG_PORT="$pg_port" QV_PG_USER="$pg_user" QV_PG_TEMPLATE=qv_template
fi

export QV_TEST_RUN_DIR="$run_dir"
export QV_LOG_LEVEL="${QV_LOG_LEVEL:-quiet}"
# run_batch AT_ONCE OUTCOMES FILE...: one batch under node's runner.
run_batch() {
  local at_once=$1 outcomes=$2
  shift 2
  "${faked[@]}" node --import tsx --import ./test/helpers/heldLogs.ts --test --test-concurrency="$at_once" \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=./test/helpers/fileOutcomes.mjs --test-reporter-destination="$outcomes" "$@"
}
status=0
if [ "$repeat" -eq 1 ]; then
  if [ "${#unit_files[@]}" -gt 0 ]; then
    echo "[test] ${#unit_files[@]} unit test files, ${unit_at_once} at a time"
    timed unit run_batch "$unit_at_once" "$run_dir/unit-outcomes.json" "${unit_files[@]}" || status=$?
    summary_files+=("$run_dir/unit-outcomes.json")
  fi
  if [ "${#e2e_files[@]}" -gt 0 ]; then
    echo "[test] ${#e2e_files[@]} end-to-end test files, ${e2e_at_once} at a time"
    timed "end to end" run_batch "$e2e_at_once" "$run_dir/e2e-outcomes.json" "${e2e_files[@]}" || status=$?
    summary_files+=("$run_dir/e2e-outcomes.json")
  fi
  # Only a whole run's times order the next whole run.
  if [ "$whole" = yes ]; then
    for name in unit e2e; do
      if [ -s "$run_dir/$name-outcomes.json" ]; then cp "$run_dir/$name-outcomes.json" "$times_dir/$name.json"; fi
    done
  fi
else
  outcomes=()
  for run in $(seq 1 "$repeat"); do
    if [ "${#unit_files[@]}" -gt 0 ]; then
      echo "[test] run $run of $repeat: ${#unit_files[@]} unit test files, ${unit_at_once} at a time"
      timed "unit, run $run" run_batch "$unit_at_once" "$run_dir/unit-outcomes-$run.json" "${unit_files[@]}" || status=$?
      outcomes+=("$run_dir/unit-outcomes-$run.json")
    fi
    if [ "${#e2e_files[@]}" -gt 0 ]; then
      echo "[test] run $run of $repeat: ${#e2e_files[@]} end-to-end test files, ${e2e_at_once} at a time"
      timed "end to end, run $run" run_batch "$e2e_at_once" "$run_dir/e2e-outcomes-$run.json" "${e2e_files[@]}" || status=$?
      outcomes+=("$run_dir/e2e-outcomes-$run.json")
    fi
  done
  node scripts/testSummary.mjs repeats "$repeat" "${outcomes[@]}"
fi
stop_loops

if [ "$whole" = yes ]; then
  # beside NAME PID START LOG: waits for a step run beside the tests and records its own time.
  beside_failed=no
  beside() {
    local rc=0
    wait "$2" || rc=$?
    if [ "$rc" -eq 0 ]; then
      step "$1" "$3" passed "$(cat "$run_dir/$1-ended")"
      echo "[test] $1 passed"
    else
      step "$1" "$3" "failed, exit $rc" "$(cat "$run_dir/$1-ended")"
      echo "[test] $1 failed:"
      cat "$4"
      beside_failed=yes
    fi
  }
  beside "type check" "$typecheck" "$typecheck_start" "$typecheck_log"
  beside lint "$lint" "$lint_start" "$lint_log"
  [ "$beside_failed" = no ] || exit 1
fi
exit "$status"
