// Windows are pages opened in the system's Chromium in app mode, each run with
// the program's own profile folder so the page's local storage persists.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Indian English: date boxes read dd/mm/yyyy, as every paper of the program does.
  '--lang=en-IN',
];

/**
 * The surroundings every Chromium of the program starts in: on Linux the
 * language of the browser comes from LANGUAGE (the --lang flag is read on
 * Windows and macOS only), so both name Indian English.
 */
export function chromiumEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, LANGUAGE: 'en_IN' };
}

/** True when started with --headless: no window is opened, a test or the user opens the page. */
export function headlessRequested(argv = process.argv): boolean {
  return argv.includes('--headless');
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {}
  }
  return null;
}

/** The Chromium to open windows with: the `QV_CHROMIUM` setting, else `chromium` on PATH. */
export function chromiumPath(): string | null {
  const set = process.env.QV_CHROMIUM?.trim();
  if (set) return fs.existsSync(set) ? set : null;
  return onPath('chromium');
}

function displayPresent(): boolean {
  if (process.platform !== 'linux') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Whether this run shows real windows. */
export function windowsCanOpen(): boolean {
  return !headlessRequested() && displayPresent() && chromiumPath() !== null;
}

/** The flags every window of the program is started with. */
export function chromiumFlags(profileDir: string): string[] {
  const flags = [...BASE_FLAGS, `--user-data-dir=${profileDir}`];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export interface ChromiumWindowOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

export function launchChromiumWindow(options: ChromiumWindowOptions): ChildProcess {
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium was not found: install it or set QV_CHROMIUM.');
  fs.mkdirSync(options.profileDir, { recursive: true });
  const args = [...chromiumFlags(options.profileDir), `--window-size=${options.width},${options.height}`, `--app=${options.url}`];
  return spawn(exe, args, { stdio: 'ignore', env: chromiumEnv() });
}

export interface ControlledChromiumOptions extends ChromiumWindowOptions {
  /** Flags added after the program's own (tests: `--headless`). */
  extraFlags?: string[];
}

/**
 * A Chromium app window the main process drives over the DevTools pipe (its
 * fd 3 and 4); for windows whose page has no channel socket of its own.
 */
export function launchControlledChromium(options: ControlledChromiumOptions): ChildProcess {
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium was not found: install it or set QV_CHROMIUM.');
  fs.mkdirSync(options.profileDir, { recursive: true });
  const args = [
    ...chromiumFlags(options.profileDir),
    '--remote-debugging-pipe',
    `--window-size=${options.width},${options.height}`,
    ...(options.extraFlags ?? []),
    `--app=${options.url}`,
  ];
  return spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: chromiumEnv() });
}
