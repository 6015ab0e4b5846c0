// Builds the main process (vite.main.config.ts into dist/main) when the build
// is missing, cut short or older than any of its sources, so what starts is
// never stale code; `--always` builds regardless. Several test processes may
// ask at once: one builds while the others wait for it, then find it done.
// The project folder is the first argument, this script's own by default.
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const named = process.argv.slice(2).find((a) => !a.startsWith('--'));
const ROOT = path.resolve(named ?? path.join(import.meta.dirname, '..'));
const STAMP = path.join(ROOT, 'dist', 'main', '.built');
const SOURCES = ['src/main', 'src/shared', 'vite.main.config.ts'].map((p) => path.join(ROOT, p));
const LOCK = path.join(ROOT, 'dist', '.main-build.lock');
/** A lock older than this was left by a build that died. */
const LOCK_STALE_MS = 120_000;

function newestSource() {
  let newest = 0;
  for (const source of SOURCES) {
    let stat;
    try { stat = fs.statSync(source); } catch { continue; }
    if (!stat.isDirectory()) { newest = Math.max(newest, stat.mtimeMs); continue; }
    for (const entry of fs.readdirSync(source, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function upToDate() {
  try {
    return fs.statSync(STAMP).mtimeMs >= newestSource();
  } catch {
    return false;
  }
}

async function takeLock() {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    try {
      if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
    } catch {}
    await sleep(200);
  }
}

const always = process.argv.includes('--always');
if (always || !upToDate()) {
  await takeLock();
  try {
    if (always || !upToDate()) {
      process.stdout.write('[setup] building the main process\n');
      const built = spawnSync('npx', ['vite', 'build', '-c', 'vite.main.config.ts', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
      if (built.status !== 0) process.exitCode = built.status ?? 1;
    }
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}
