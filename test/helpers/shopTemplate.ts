// The business file a fresh opening makes, made once per test run and copied
// for each test that opens a new business. Creating a business and its first
// migration take about a second; opening an existing file takes a tenth of
// that, and the copy still goes through every step an opening of an existing
// business runs. The template is made by a child process (so no opening state
// of the test process is spent on it), under a temporary name renamed into
// place; concurrent test processes wait for the one that holds the lock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { SCHEMA_VERSION } from '../../src/main/platform/db/schema/index.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAKER = path.join(import.meta.dirname, 'shopTemplateMaker.ts');
const MAKE_MS = 120_000;
const STALE_LOCK_MS = 150_000;

export interface ShopTemplate {
  /** The business file. */
  file: string;
  /** Its registry entry, without the identity the opening mints. */
  entry: { id: number; name: string; category: string; file: string; opened: true };
}

/** The folder the run's templates live in: the test script's run folder, else one per system user. */
export function templateFolder(): string {
  const run = process.env.QV_TEST_RUN_DIR?.trim();
  return run || path.join(os.tmpdir(), `qv-test-shops-${os.userInfo().uid}`);
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|mjs|sql)$/.test(e.name) ? [p] : [];
  }).sort();
}

/**
 * The schema version and a hash of the text the file is made from: the
 * CREATE statements, the migration and every opening step live in the main
 * process's and the shared source, so any change there makes a new template.
 */
export function templateKey(): string {
  const hash = crypto.createHash('sha256');
  hash.update(String(SCHEMA_VERSION));
  for (const file of [...sourceFiles(path.join(ROOT, 'src', 'main')), ...sourceFiles(path.join(ROOT, 'src', 'shared'))]) {
    hash.update(path.relative(ROOT, file));
    hash.update(fs.readFileSync(file));
  }
  return `v${SCHEMA_VERSION}-${hash.digest('hex').slice(0, 20)}`;
}

function readTemplate(base: string): ShopTemplate | null {
  try {
    const entry = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8')) as ShopTemplate['entry'];
    return fs.existsSync(`${base}.db`) ? { file: `${base}.db`, entry } : null;
  } catch {
    return null;
  }
}

function makeTemplate(base: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAKER, base], {
      cwd: ROOT,
      env: { ...process.env, QV_LOG_LEVEL: 'quiet' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => { output += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { output += c; });
    const killer = setTimeout(() => child.kill('SIGKILL'), MAKE_MS);
    child.once('exit', (code) => {
      clearTimeout(killer);
      if (code === 0) resolve();
      else reject(new Error(`the template business could not be made (exit ${code}):\n${output}`));
    });
  });
}

let known: ShopTemplate | null = null;

/** The run's template, made now if no test process has made it yet. */
export async function shopTemplate(): Promise<ShopTemplate> {
  if (known && fs.existsSync(known.file)) return known;
  const folder = templateFolder();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const base = path.join(folder, templateKey());
  const lock = `${base}.lock`;
  const started = Date.now();
  for (;;) {
    const ready = readTemplate(base);
    if (ready) return (known = ready);
    let mine = false;
    try {
      fs.mkdirSync(lock);
      mine = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (mine) {
      try {
        if (!readTemplate(base)) await makeTemplate(base);
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
      const made = readTemplate(base);
      if (!made) throw new Error(`the template business was not found at ${base}.db after it was made`);
      return (known = made);
    }
    // Another process is making it; a lock left by a process that died is taken over.
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
    } catch {}
    if (Date.now() - started > STALE_LOCK_MS + MAKE_MS) throw new Error(`gave up waiting for the template business at ${base}.db`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Puts a copy of the template in `dataDir` as an existing business the
 * registry names current, as a shopkeeper's folder holds it after the first
 * start. The seeded rows carry the same uids in every copy: a test that joins
 * two businesses makes the second one through the program (`createShop`).
 */
export async function placeTemplateShop(dataDir: string): Promise<void> {
  const template = await shopTemplate();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.copyFileSync(template.file, path.join(dataDir, template.entry.file));
  const registry = { currentId: template.entry.id, shops: [template.entry] };
  fs.writeFileSync(path.join(dataDir, 'shops.json'), JSON.stringify(registry, null, 2), { mode: 0o600 });
}
