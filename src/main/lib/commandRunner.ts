// The one way the main process runs another program and reads its output. A
// program is started without a shell, so nothing in its arguments or its
// environment is ever read as a command. Tests put their own runner in.
import { execFile } from 'node:child_process';

export interface CommandRun {
  file: string;
  args: readonly string[];
  /** Added to the program's own environment. */
  env?: Record<string, string>;
  timeoutMs: number;
  windowsHide?: boolean;
}

/** `failed` is true when the program could not run, timed out or ended with an error. */
export interface CommandOutcome { stdout: string; failed: boolean }

export type CommandRunner = (run: CommandRun) => Promise<CommandOutcome>;

const execFileRunner: CommandRunner = (run) => new Promise((resolve) => {
  try {
    execFile(run.file, [...run.args], {
      env: { ...process.env, ...(run.env ?? {}) },
      timeout: run.timeoutMs,
      windowsHide: run.windowsHide ?? true,
      shell: false,
      maxBuffer: 1024 * 1024,
    }, (err, stdout) => resolve({ stdout: String(stdout ?? ''), failed: !!err }));
  } catch {
    resolve({ stdout: '', failed: true });
  }
});

let runner: CommandRunner = execFileRunner;

export function runCommand(run: CommandRun): Promise<CommandOutcome> {
  return runner(run);
}

/** Tests only: another runner, or null for the real one. */
export function setCommandRunner(next: CommandRunner | null): void {
  runner = next ?? execFileRunner;
}
