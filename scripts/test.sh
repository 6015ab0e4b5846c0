#!/usr/bin/env bash
# The whole check: type check, lint, then every test file under node's runner.
# Node 20 does not expand a quoted glob, so the files are listed here.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "[test] type check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx eslint .
if [ -f vite.config.ts ] && [ -d src/screens ]; then
  echo "[test] building the screen page"
  npx vite build --logLevel warn
fi
mapfile -t files < <(find src test -name '*.test.ts' -o -name '*.test.tsx' | sort)
echo "[test] ${#files[@]} test files"
exec node --import tsx --test --test-concurrency=4 --test-reporter=spec "${files[@]}"
