// The starter of an installed build: before the program starts, it runs the
// version `updates/current.json` names when that one is newer than the
// program itself. The staged archive is checked again here (publisher's
// signature, size and SHA-512) right before it is unpacked or run, so a copy
// changed after its install never runs. It unpacks once, whole, into the
// version's folder; an archive naming a path outside that folder is refused.
// A version that fails at its start is given up for the one it replaced, and
// with none left the program's own version runs.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { checkedStagedRelease, readCurrentPointer } from './staging.ts';
import { compareVersions } from './versions.ts';

/**
 * The program's entries inside an unpacked release, the first found runs: its
 * build, as `npm start` runs it, or the TypeScript of a release of source alone.
 * Both sit three folders below the release's own.
 */
export const RELEASE_ENTRIES = [path.join('dist', 'main', 'index.js'), path.join('src', 'main', 'index.ts')];
/** A version that ends with an error sooner than this after its start counts as not starting. */
export const START_GRACE_MS = 20_000;
const UNPACKED = 'app';
const UNPACKED_MARK = '.unpacked';

export interface StartChoice { version: string; entry: string }

/** Why an archive's listing may not be unpacked, or empty text: every name stays inside the folder it goes to. */
export function archiveNamesProblem(names: readonly string[]): string {
  for (const raw of names) {
    const name = raw.replace(/\\/g, '/');
    if (name === '') continue;
    if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return `it names the absolute path ${JSON.stringify(raw.slice(0, 80))}`;
    if (name.split('/').includes('..')) return `it names the path ${JSON.stringify(raw.slice(0, 80))} outside its folder`;
  }
  return '';
}

/** Unpacks a checked archive into its version's folder once, whole or not at all; answers the folder. */
function unpacked(file: string, sha512: string): string {
  const folder = path.join(path.dirname(file), UNPACKED);
  try {
    if (fs.readFileSync(path.join(folder, UNPACKED_MARK), 'utf8') === sha512) return folder;
  } catch {}
  const names = execFileSync('tar', ['-tzf', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n');
  const problem = archiveNamesProblem(names);
  if (problem) throw new Error(`the archive was refused: ${problem}`);
  const scratch = `${folder}.tmp`;
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(scratch, { recursive: true });
  execFileSync('tar', ['-xzf', file, '-C', scratch, '--no-same-owner'], { stdio: 'ignore' });
  writeFileSafely(path.join(scratch, UNPACKED_MARK), sha512);
  fs.renameSync(scratch, folder);
  return folder;
}

/** The version to run in place of the program's own (`builtIn`), unpacked; null to run the program's own. */
export function chooseVersion(root: string, builtIn: string, failed: ReadonlySet<string> = new Set()): StartChoice | null {
  const pointer = readCurrentPointer(root);
  if (!pointer) return null;
  for (const version of [pointer.version, pointer.previous]) {
    if (version === null || failed.has(version) || compareVersions(version, builtIn) <= 0) continue;
    const staged = checkedStagedRelease(root, version);
    if ('problem' in staged) { logWarn(`[update] v${version} does not start: ${staged.problem}`); continue; }
    try {
      const folder = unpacked(staged.file, staged.release.sha512);
      const entry = RELEASE_ENTRIES.map((e) => path.join(folder, e)).find((e) => fs.existsSync(e));
      if (!entry) throw new Error('the archive holds no program');
      return { version, entry };
    } catch (err) {
      logWarn(`[update] v${version} does not start: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return null;
}

/** Gives up a version that did not start: `current.json` names the one it replaced, or goes when there is none. */
export function giveUpVersion(root: string, version: string): void {
  const pointer = readCurrentPointer(root);
  if (!pointer || pointer.version !== version) return;
  const file = path.join(root, 'current.json');
  if (pointer.previous === null) { fs.rmSync(file, { force: true }); return; }
  const back = checkedStagedRelease(root, pointer.previous);
  if ('problem' in back) { fs.rmSync(file, { force: true }); return; }
  writeFileSafely(file, JSON.stringify({ version: pointer.previous, file: path.relative(root, back.file), previous: null, switchedAt: new Date().toISOString() }, null, 2));
}

/** This process's runtime flags with each loader it imports by package name resolved here, where its package is. */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const bare = (v: string) => !v.startsWith('.') && !v.startsWith('/') && !/^[a-z]+:/i.test(v);
  const resolved = (v: string) => { try { return bare(v) ? import.meta.resolve(v) : v; } catch { return v; } };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i];
    if (arg === '--import' && i + 1 < execArgv.length) { out.push(arg, resolved(execArgv[i + 1])); i += 1; }
    else if (arg.startsWith('--import=')) out.push(`--import=${resolved(arg.slice('--import='.length))}`);
    else out.push(arg);
  }
  return out;
}

/** True when the flags import the TypeScript loader. */
function importsTypeScriptLoader(flags: readonly string[]): boolean {
  const isLoader = (v: string) => v === 'tsx' || /[\\/]tsx[\\/]/.test(v);
  return flags.some((arg, i) => (arg === '--import' && isLoader(flags[i + 1] ?? '')) || (arg.startsWith('--import=') && isLoader(arg.slice('--import='.length))));
}

/**
 * The runtime flags a version's entry runs with: this process's own, loaders
 * resolved here; a TypeScript entry gets the TypeScript loader when this
 * process runs without one (a build starting a release of source alone).
 */
export function versionFlags(entry: string, execArgv: readonly string[]): string[] {
  const flags = loaderArgs(execArgv);
  if (!entry.endsWith('.ts') || importsTypeScriptLoader(flags)) return flags;
  return [...flags, ...loaderArgs(['--import', 'tsx'])];
}

/** Runs a version's program as this process would run its own: same runtime, loader, arguments and streams; answers its exit code. */
export function runVersion(choice: StartChoice, args: readonly string[], execArgv: readonly string[] = process.execArgv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...versionFlags(choice.entry, execArgv), choice.entry, ...args], {
      stdio: 'inherit', cwd: path.dirname(path.dirname(path.dirname(choice.entry))), env: { ...process.env, QV_STARTED_VERSION: choice.version },
    });
    const forward = (signal: NodeJS.Signals) => () => { child.kill(signal); };
    const handlers = (['SIGINT', 'SIGTERM'] as const).map((s) => [s, forward(s)] as const);
    for (const [s, fn] of handlers) process.on(s, fn);
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => {
      for (const [s, fn] of handlers) process.off(s, fn);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * Runs the newest good version; answers the exit code, or null when the
 * program's own version is to run in this process.
 */
export async function startInstalled(root: string, builtIn: string, args: readonly string[], execArgv: readonly string[] = process.execArgv): Promise<number | null> {
  const failed = new Set<string>();
  for (;;) {
    const choice = chooseVersion(root, builtIn, failed);
    if (!choice) return null;
    logInfo(`[update] starting v${choice.version}`);
    const started = Date.now();
    const code = await runVersion(choice, args, execArgv);
    if (code === 0 || Date.now() - started >= START_GRACE_MS) return code;
    logWarn(`[update] v${choice.version} ended at its start (exit ${code}): going back to the version it replaced`);
    failed.add(choice.version);
    giveUpVersion(root, choice.version);
  }
}
