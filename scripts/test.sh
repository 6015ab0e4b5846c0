#!/usr/bin/env bash
# The whole check: type check, lint, the page build, then every test file under
# node's runner. The type check runs beside the rest and is waited for at the
# end, so its time is not added to the tests'. Node 20 does not expand a quoted
# glob, so the files are listed here.
set -euo pipefail
cd "$(dirname "$0")/.."
typecheck_log=$(mktemp)
trap 'rm -f "$typecheck_log"' EXIT
echo "[test] type check (beside the rest)"
npx tsc --noEmit -p tsconfig.json >"$typecheck_log" 2>&1 &
typecheck=$!
echo "[test] lint"
npx eslint --cache --cache-location node_modules/.cache/eslint/ .
if [ -f vite.config.ts ] && [ -d src/screens ]; then
  echo "[test] building the screen page"
  npx vite build --logLevel warn
fi
mapfile -t files < <(find src test -name '*.test.ts' -o -name '*.test.tsx' | sort)
echo "[test] ${#files[@]} test files"
status=0
node --import tsx --test --test-concurrency=4 --test-reporter=spec "${files[@]}" || status=$?
if ! wait "$typecheck"; then
  echo "[test] the type check failed:"
  cat "$typecheck_log"
  exit 1
fi
echo "[test] type check passed"
exit "$status"
