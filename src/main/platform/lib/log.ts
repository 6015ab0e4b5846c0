// The one door of the program's running notes (what an opening did, what it
// repaired, what it could not do). They print as they always have in the
// program and in `npm start`; a run of the tests sets QV_LOG_LEVEL=quiet, so the
// notes are held in memory instead and shown only when a test fails.

export type LogLevel = 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { info: 1, warn: 2, error: 3 };
/** What each setting of QV_LOG_LEVEL lets through; anything else lets everything through. */
const THRESHOLD: Record<string, number> = { info: 1, warn: 2, error: 3, quiet: 4, silent: 4 };
const HELD_MAX = 400;

// The console as the process started: a test that puts its own function on the
// console is listening, and hears every line whatever the level.
const own = { info: console.log, warn: console.warn, error: console.error };
const held: string[] = [];

function printer(level: LogLevel): (...args: unknown[]) => void {
  return level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
}

function threshold(): number {
  return THRESHOLD[(process.env.QV_LOG_LEVEL ?? '').trim().toLowerCase()] ?? 1;
}

function lineOf(args: readonly unknown[]): string {
  return args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : String(a))).join(' ');
}

function write(level: LogLevel, args: unknown[]): void {
  const out = printer(level);
  if (RANK[level] >= threshold() || out !== own[level]) {
    out(...args);
    return;
  }
  if (held.length >= HELD_MAX) held.shift();
  held.push(`${level === 'info' ? '' : `${level}: `}${lineOf(args)}`);
}

/** A note of what happened (console.log). */
export function logInfo(...args: unknown[]): void {
  write('info', args);
}

/** Something went wrong and was worked around (console.warn). */
export function logWarn(...args: unknown[]): void {
  write('warn', args);
}

/** Something failed (console.error). */
export function logError(...args: unknown[]): void {
  write('error', args);
}

/** The latest lines the level kept back, oldest first (shown when a test fails). */
export function heldLogLines(): string[] {
  return [...held];
}
