#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lockfile,
# so a fresh clone needs nothing but `npm start` or `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
fi
