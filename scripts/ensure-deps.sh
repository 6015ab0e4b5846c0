#!/usr/bin/env bash
# Sets up what one of the README's commands needs, so a fresh Debian machine
# needs nothing but `npm start` or `npm test`:
#   test   the Debian packages the tests drive (Chromium, pdftotext, fonts,
#          CUPS with a PDF printer, PostgreSQL for the cloud stand-in, faketime
#          for a run on a chosen day), then the npm packages
#   start  the npm packages, then the screen page and the main process's
#          build when either is missing or stale
#   bench  PostgreSQL for the cloud stand-in, the npm packages, then the page
#          and the main build as for start (some benches drive Chromium)
# QV_ROOT and QV_SYSROOT point the script at another project folder and
# another system root, so its decisions can be tested on stand-ins.
set -euo pipefail
MODE="${1:-}"
case "$MODE" in
  test | start | bench) ;;
  *) echo "usage: ensure-deps.sh test|start|bench" >&2; exit 2 ;;
esac
ROOT="${QV_ROOT:-$(cd "$(dirname "$0")/.." && pwd)}"
SYSROOT="${QV_SYSROOT:-}"
HERE="$(cd "$(dirname "$0")" && pwd)"
cd "$ROOT"

APT_PACKAGES=(chromium poppler-utils fonts-liberation fonts-dejavu-core cups printer-driver-cups-pdf zbar-tools libxml2-utils libreoffice-calc postgresql faketime)
BENCH_APT_PACKAGES=(postgresql)
# Debian keeps PostgreSQL's binaries off PATH; QV_PG_BIN points at another build.
PG_BIN="${QV_PG_BIN:-$SYSROOT/usr/lib/postgresql/15/bin}"
CUPSD="$SYSROOT/usr/sbin/cupsd"
LPADMIN="$SYSROOT/usr/sbin/lpadmin"

AS_ROOT=()
can_be_root() {
  if [ "$(id -u)" = "0" ]; then AS_ROOT=(); return 0; fi
  if command -v sudo >/dev/null; then AS_ROOT=(sudo); return 0; fi
  return 1
}

system_packages_missing() {
  command -v chromium >/dev/null || return 0
  command -v pdftotext >/dev/null || return 0
  command -v zbarimg >/dev/null || return 0
  command -v xmllint >/dev/null || return 0
  command -v soffice >/dev/null || return 0
  command -v faketime >/dev/null || return 0
  command -v lpstat >/dev/null || return 0
  [ -x "$CUPSD" ] && [ -x "$LPADMIN" ] || return 0
  [ -e "$SYSROOT/usr/lib/cups/backend/cups-pdf" ] || return 0
  [ -d "$SYSROOT/usr/share/fonts/truetype/liberation" ] || return 0
  [ -d "$SYSROOT/usr/share/fonts/truetype/dejavu" ] || return 0
  postgres_missing && return 0
  return 1
}

postgres_missing() {
  [ -x "$PG_BIN/initdb" ] && [ -x "$PG_BIN/pg_ctl" ] && return 1
  return 0
}

# ensure_system_packages CHECK PACKAGE...: installs the packages when CHECK says something is missing.
ensure_system_packages() {
  local check=$1 line who
  shift
  "$check" || return 0
  line="apt-get update && apt-get install -y $*"
  if ! can_be_root; then
    if [ "$MODE" = bench ]; then who="The benches need"; else who="The tests need"; fi
    echo "[setup] $who Debian packages that are missing; as root, run: $line" >&2
    exit 1
  fi
  echo "[setup] installing Debian packages: $*"
  if ! "${AS_ROOT[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update \
    || ! "${AS_ROOT[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"; then
    echo "[setup] Installing the Debian packages failed; as root, run: $line" >&2
    exit 1
  fi
}

# The printing tests print to a PDF printer named PDF.
ensure_pdf_printer() {
  [ -x "$CUPSD" ] || return 0
  local running=yes printer=yes
  LC_ALL=C lpstat -r 2>/dev/null | grep -q '^scheduler is running' || running=no
  if [ "$running" = yes ]; then lpstat -p PDF >/dev/null 2>&1 || printer=no; else printer=no; fi
  [ "$running" = yes ] && [ "$printer" = yes ] && return 0
  if ! can_be_root; then
    echo "[setup] The printing tests need CUPS running with a PDF printer; as root, run: cupsd; lpadmin -p PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd" >&2
    exit 1
  fi
  if [ "$running" = no ]; then
    echo "[setup] starting CUPS"
    "${AS_ROOT[@]}" "$CUPSD"
    lpstat -p PDF >/dev/null 2>&1 && printer=yes
  fi
  if [ "$printer" = no ]; then
    echo "[setup] adding the PDF printer"
    "${AS_ROOT[@]}" "$LPADMIN" -p PDF -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd
  fi
}

# Decided by the lockfile's content, never its date: a clone's files all carry
# the time of the clone.
ensure_npm_packages() {
  local hash_file=node_modules/.qv-lock-hash want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ -d node_modules ]; then
    if [ -f "$hash_file" ]; then
      [ "$(cat "$hash_file")" = "$want" ] && return 0
    elif node "$HERE/installedMatchesLock.mjs" package-lock.json node_modules/.package-lock.json; then
      # Installed by plain `npm ci`: the packages are right, so only record it.
      echo "$want" >"$hash_file"
      return 0
    fi
  fi
  echo "[setup] installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
  echo "$want" >"$hash_file"
}

ensure_page() {
  local built=dist/screens/index.html sources=() source
  for source in src/screens src/shared vite.config.ts index.html; do
    [ -e "$source" ] && sources+=("$source")
  done
  [ "${#sources[@]}" -gt 0 ] || return 0
  if [ -f "$built" ] && [ -z "$(find "${sources[@]}" -newer "$built" -print -quit)" ]; then return 0; fi
  echo "[setup] building the screen page"
  npx vite build --logLevel warn
}

if [ "$MODE" = test ]; then
  ensure_system_packages system_packages_missing "${APT_PACKAGES[@]}"
  ensure_pdf_printer
fi
if [ "$MODE" = bench ]; then
  ensure_system_packages postgres_missing "${BENCH_APT_PACKAGES[@]}"
fi
ensure_npm_packages
# The benches drive the real page in Chromium too, so they need it built as the program does.
if [ "$MODE" = start ] || [ "$MODE" = bench ]; then
  ensure_page
  node "$HERE/buildMain.mjs" "$ROOT"
fi
