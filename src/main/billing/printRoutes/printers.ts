// Whether a document's own printer exists and is online. A list or a question
// that does not answer in time never blocks a print: the name is used as it is.
import { runCommand } from '../../lib/commandRunner.ts';

/** One run of the offline query: the program, its arguments and the values its environment gets. */
export interface CommandRun {
  file: string;
  args: readonly string[];
  env?: Record<string, string>;
  timeoutMs: number;
  windowsHide?: boolean;
}
/** `failed` is true when the program could not run, timed out or ended with an error. */
export type CommandRunner = (run: CommandRun) => Promise<{ stdout: string; failed: boolean }>;

const runQuery: CommandRunner = async (run) => {
  const done = await runCommand(run.file, run.args, { env: run.env, timeoutMs: run.timeoutMs, hidden: run.windowsHide !== false });
  return { stdout: done.stdout, failed: done.code !== 0 || !!done.failure };
};
import { printerWordsFor, type PrinterWords } from '../../../shared/billing/printPlan.ts';

export interface ListedPrinter { name: string; status?: number; options?: Record<string, string> }
export interface PrinterHost { listPrinters(): Promise<ListedPrinter[]> | ListedPrinter[] }

const PRINTER_ENV = 'QV_ESTIMATE_PRINTER';
// The name is read from the environment inside the query, never spliced into it.
const OFFLINE_QUERY = 'Get-WmiObject Win32_Printer | Where-Object { $_.Name -eq $env:QV_ESTIMATE_PRINTER } | '
  + 'ForEach-Object { [bool]($_.WorkOffline -or $_.PrinterStatus -eq 7 -or $_.ExtendedPrinterStatus -eq 7) }';
const ONLINE_REUSE_MS = 30_000;

/** The task's result, or the fallback when the time runs out first; the timer does not hold the program open. */
export function within<T>(task: Promise<T> | (() => Promise<T>), ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
    timer.unref?.();
    let running: Promise<T>;
    try {
      running = typeof task === 'function' ? task() : task;
    } catch {
      clearTimeout(timer);
      resolve(fallback);
      return;
    }
    Promise.resolve(running).then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(fallback); },
    );
  });
}

export function printerOffline(printer: ListedPrinter | null | undefined, platform: string = process.platform): boolean {
  if (!printer) return false;
  const status = Number(printer.status ?? 0) || 0;
  if (platform === 'win32') return (status & 0x80) !== 0 || (status & 0x1000) !== 0;
  const options = printer.options ?? {};
  if (String(options['printer-state'] ?? '') === '5' || status === 5) return true;
  if (/(^|[,\s])offline-report/i.test(String(options['printer-state-reasons'] ?? ''))) return true;
  return String(options['printer-is-accepting-jobs'] ?? '').trim().toLowerCase() === 'false';
}

export interface WindowsAnswer { offline: boolean; answered: boolean }

export async function askWindowsPrinterOffline(
  name: string, options: { ms?: number; run?: CommandRunner } = {},
): Promise<WindowsAnswer> {
  const ms = options.ms ?? 2500;
  const run = options.run ?? runQuery;
  const ask = async (): Promise<WindowsAnswer> => {
    let stdout = '';
    try {
      const outcome = await run({
        file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', OFFLINE_QUERY],
        env: { [PRINTER_ENV]: String(name) }, timeoutMs: ms, windowsHide: true,
      });
      stdout = outcome.failed ? '' : outcome.stdout;
    } catch {
      stdout = '';
    }
    const lines = stdout.split(/\r?\n/).map((l) => l.trim().toLowerCase());
    return { offline: lines.includes('true'), answered: lines.some((l) => l === 'true' || l === 'false') };
  };
  return within(ask, ms + 500, { offline: false, answered: false });
}

// Per printer name, when it last answered "not offline".
const onlineSeen = new Map<string, number>();

/** Tests only. */
export function forgetPrinterAnswers(): void {
  onlineSeen.clear();
}

/** Asked of Windows only; every other system answers "not offline" here. */
export async function windowsPrinterOffline(
  name: string, options: { now?: () => number; ask?: (name: string) => Promise<WindowsAnswer>; platform?: string } = {},
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const now = options.now ?? Date.now;
  const seen = onlineSeen.get(name);
  if (seen !== undefined && now() - seen < ONLINE_REUSE_MS) return false;
  const answer = await (options.ask ?? ((n) => askWindowsPrinterOffline(n)))(name);
  // An offline answer is never reused, so the next print asks again.
  if (answer.offline) onlineSeen.delete(name);
  else onlineSeen.set(name, now());
  return answer.offline;
}

export interface ResolveOptions {
  words?: PrinterWords;
  ms?: number;
  platform?: string;
  winOffline?: (name: string) => Promise<boolean>;
}

/** The device to print to, or the words of why not. */
export async function resolveEstimatePrinter(
  name: unknown, host: PrinterHost, options: ResolveOptions = {},
): Promise<{ device: string } | { error: string }> {
  const words = options.words ?? printerWordsFor('estimate');
  const device = typeof name === 'string' ? name.trim() : '';
  if (device === '') return { error: words.unset };
  const listed = await within(async () => host.listPrinters(), options.ms ?? 3000, [] as ListedPrinter[]);
  const printers = Array.isArray(listed) ? listed : [];
  if (printers.length === 0) return { device };
  const printer = printers.find((p) => p?.name === device);
  if (!printer) return { error: words.missing(device) };
  const platform = options.platform ?? process.platform;
  if (printerOffline(printer, platform)) return { error: words.offline(device) };
  if (platform === 'win32' && await (options.winOffline ?? windowsPrinterOffline)(device)) return { error: words.offline(device) };
  return { device };
}
