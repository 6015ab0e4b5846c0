// Runs a system program with its arguments as a list, never through a shell,
// so no text from a page can change what is run. Tests replace the runner.
import { spawn } from 'node:child_process';

export interface CommandResult {
  /** The exit code; null when the program could not start, ended by a signal or ran out of time. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not run to an end: it could not start, or the time ran out. */
  failure?: 'not-started' | 'timed-out';
  message?: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  env?: Record<string, string>;
  hidden?: boolean;
}

export type CommandRunner = (program: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const OUTPUT_CAP = 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;

const spawnRunner: CommandRunner = (program, args, options = {}) => new Promise((resolve) => {
  let stdout = '';
  let stderr = '';
  let settled = false;
  const finish = (result: CommandResult) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve(result);
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(program, [...args], {
      shell: false,
      windowsHide: options.hidden !== false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(options.env ?? {}) },
    });
  } catch (err) {
    resolve({ code: null, stdout: '', stderr: '', failure: 'not-started', message: (err as Error).message });
    return;
  }
  const timer = setTimeout(() => {
    try { child.kill(); } catch {}
    finish({ code: null, stdout, stderr, failure: 'timed-out', message: `${program} did not finish in time` });
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  timer.unref();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => { if (stdout.length < OUTPUT_CAP) stdout += chunk; });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { if (stderr.length < OUTPUT_CAP) stderr += chunk; });
  child.on('error', (err) => finish({ code: null, stdout, stderr, failure: 'not-started', message: err.message }));
  child.on('close', (code) => finish({ code, stdout, stderr }));
});

let runner: CommandRunner = spawnRunner;

export function runCommand(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
  return runner(program, args, options);
}

/** Tests: answers every command; null puts the real runner back. */
export function setCommandRunnerForTests(fn: CommandRunner | null): void {
  runner = fn ?? spawnRunner;
}
