// Starts the real program headless in a child process and hands back the
// address of its page (with the one-time code) once it is ready. What starts
// is what users run: the main process's build, made first when it is missing
// or older than its sources.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The program's entry, as `npm start` runs it. */
const PROGRAM_ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const READY_MS = 60_000;

export interface StartCommand {
  /** What the start script sets in the program's environment (`NAME=value` before `node`). */
  env: Record<string, string>;
  /** Node's own flags given before the entry. */
  flags: string[];
}

/** How `npm start` starts the program, read from package.json's start script (its last command). */
export function startCommand(root = ROOT): StartCommand {
  const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  const words = (scripts.start ?? '').split('&&').pop()!.trim().split(/\s+/);
  const node = words.indexOf('node');
  const entry = words.findIndex((w, i) => i > node && !w.startsWith('-'));
  if (node < 0 || entry < 0) throw new Error(`the start script does not run node on an entry: ${scripts.start ?? '(none)'}`);
  const env = Object.fromEntries(words.slice(0, node).map((w) => /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(w)).filter((m) => m !== null).map((m) => [m[1], m[2]]));
  return { env, flags: words.slice(node + 1, entry) };
}

export interface ProgramOptions {
  /** The user-data folder; a fresh temporary one when absent (removed by `stop`). */
  userData?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
}

export interface RunningProgram {
  address: string;
  origin: string;
  userData: string;
  child: ChildProcess;
  output(): string;
  /** What session.json held at the moment the ready line came, read before anything else ran (null: no file). */
  sessionOnLine: string | null;
  /** Resolves once the output matches `pattern`. */
  waitForOutput(pattern: RegExp, ms?: number): Promise<void>;
  /** Ends the program (SIGTERM, then SIGKILL) and removes a temporary user-data folder. */
  stop(): Promise<void>;
}

export interface FinishedRun {
  code: number | null;
  output: string;
}

const OUTPUT_SHOWN_ON_FAILURE = 8000;
const started: { userData: string; output: () => string }[] = [];

// A test file that ends failing shows the latest output of every program it
// started (the program prints all its notes into the pipe; nothing reaches the
// console while the tests pass).
process.on('exit', (code) => {
  if (code === 0) return;
  for (const run of started) {
    const text = run.output();
    if (!text) continue;
    const tail = text.length > OUTPUT_SHOWN_ON_FAILURE ? `…${text.slice(-OUTPUT_SHOWN_ON_FAILURE)}` : text;
    process.stderr.write(`[output of the program on ${run.userData}]\n${tail}\n`);
  }
});

let built = false;
function buildOnce(): void {
  if (built) return;
  const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'buildMain.mjs')], { cwd: ROOT, encoding: 'utf8', timeout: 180_000 });
  if (run.status !== 0) throw new Error(`the main process did not build:\n${run.stdout}${run.stderr}`);
  built = true;
}

function spawnProgram(userData: string, options: ProgramOptions): { child: ChildProcess; output: () => string; ready: { session: string | null } } {
  buildOnce();
  const start = startCommand();
  const env: Record<string, string | undefined> = {
    ...process.env, ...start.env, QV_USERDATA: userData, QV_NO_RELAUNCH: '1', QV_LOG_LEVEL: 'info', QV_LAN_HOST: '127.0.0.1', QV_LAN_PORT: '0', ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [...start.flags, PROGRAM_ENTRY, '--headless', ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let stdout = '';
  const ready: { seen: boolean; session: string | null } = { seen: false, session: null };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    stdout += chunk;
    // Read as a starter would, at once on the line: the file must already be there.
    if (!ready.seen && /^QV_READY \S+$/m.test(stdout)) {
      ready.seen = true;
      try { ready.session = fs.readFileSync(path.join(userData, 'session.json'), 'utf8'); } catch { ready.session = null; }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
  started.push({ userData, output: () => text });
  return { child, output: () => text, ready };
}

export function tempUserData(prefix = 'qv-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function waitFor(child: ChildProcess, output: () => string, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = setInterval(() => {
      if (pattern.test(output())) {
        clearInterval(tick);
        resolve();
      } else if (child.exitCode !== null || Date.now() - started > ms) {
        clearInterval(tick);
        reject(new Error(`the program did not print ${pattern} (exit ${child.exitCode}):\n${output()}`));
      }
    }, 50);
  });
}

export async function startProgram(options: ProgramOptions = {}): Promise<RunningProgram> {
  const ownFolder = !options.userData;
  const userData = options.userData ?? tempUserData();
  const { child, output, ready } = spawnProgram(userData, options);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await ended;
      clearTimeout(killer);
    }
    if (ownFolder) fs.rmSync(userData, { recursive: true, force: true });
  };
  try {
    await waitFor(child, output, /^QV_READY \S+$/m, READY_MS);
  } catch (err) {
    await stop();
    throw err;
  }
  const address = /^QV_READY (\S+)$/m.exec(output())![1];
  return {
    address,
    origin: new URL(address).origin,
    userData,
    child,
    output,
    sessionOnLine: ready.session,
    waitForOutput: (pattern, ms = 10_000) => waitFor(child, output, pattern, ms).catch((err) => {
      if (pattern.test(output())) return;
      throw err;
    }),
    stop,
  };
}

/** Runs the program until it ends by itself (at most `ms`), for starts that must stop. */
export function runProgramToExit(options: ProgramOptions & { userData: string }, ms = 60_000): Promise<FinishedRun> {
  const { child, output } = spawnProgram(options.userData, options);
  return new Promise((resolve, reject) => {
    const killer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the program did not end by itself:\n${output()}`));
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, output: output() });
    });
  });
}
