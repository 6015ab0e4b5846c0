// The system's printers as CUPS lists them, the choice of a printer for a
// print, and the test that a document's own printer is there and online. A
// list or a question that does not answer in time never blocks a print: the
// name is used as it is.
import { runCommand } from '../platform/lib/commandRunner.ts';
import { printerWordsFor, type PrinterWords } from '../../shared/billing/printPlan.ts';

export interface ListedPrinter { name: string; status?: number; options?: Record<string, string> }
export interface PrinterHost { listPrinters(): Promise<ListedPrinter[]> | ListedPrinter[] }

export interface SystemPrinter extends ListedPrinter {
  isDefault: boolean;
  /** 3 idle, 4 printing, 5 stopped, as the print system numbers them. */
  status: number;
  options: Record<string, string>;
}

const LIST_MS = 3000;
const KEEP_LIST_MS = 3000;
const C_LOCALE = { LANG: 'C', LC_ALL: 'C' };

let kept: { at: number; list: SystemPrinter[] } | null = null;
let lister: (() => Promise<SystemPrinter[]>) | null = null;

/** Reads `lpstat -l -p -d` and `lpstat -a`; an empty list when the print system cannot be asked. */
export function parseLpstat(detail: string, accepting: string): SystemPrinter[] {
  const printers: SystemPrinter[] = [];
  let current: SystemPrinter | null = null;
  let fallbackDefault = '';
  for (const line of detail.split(/\r?\n/)) {
    const head = /^printer (\S+) (?:is (idle)|(now printing)|(disabled))/.exec(line);
    if (head) {
      const status = head[2] ? 3 : head[3] ? 4 : 5;
      current = { name: head[1], isDefault: false, status, options: { 'printer-state': String(status) } };
      printers.push(current);
      continue;
    }
    const dflt = /^system default destination: (\S+)/.exec(line);
    if (dflt) {
      fallbackDefault = dflt[1];
      current = null;
      continue;
    }
    const alerts = /^\s+Alerts: (.*)$/.exec(line);
    if (alerts && current) current.options['printer-state-reasons'] = alerts[1].trim() === 'none' ? 'none' : alerts[1].trim();
  }
  for (const line of accepting.split(/\r?\n/)) {
    const m = /^(\S+) (not )?accepting requests/.exec(line);
    const printer = m && printers.find((p) => p.name === m[1]);
    if (printer) printer.options['printer-is-accepting-jobs'] = m![2] ? 'false' : 'true';
  }
  for (const p of printers) p.isDefault = p.name === fallbackDefault;
  return printers;
}

async function askCups(): Promise<SystemPrinter[]> {
  const [detail, accepting] = await Promise.all([
    runCommand('lpstat', ['-l', '-p', '-d'], { timeoutMs: LIST_MS, env: C_LOCALE }),
    runCommand('lpstat', ['-a'], { timeoutMs: LIST_MS, env: C_LOCALE }),
  ]);
  if (detail.failure) return [];
  return parseLpstat(detail.stdout, accepting.stdout);
}

/** The system's printers with the default marked; remembered for a few seconds. */
export async function printersWithDefault(): Promise<SystemPrinter[]> {
  if (kept && Date.now() - kept.at < KEEP_LIST_MS) return kept.list;
  let list: SystemPrinter[] = [];
  try {
    list = process.platform === 'win32' ? [] : await (lister ?? askCups)();
  } catch {
    list = [];
  }
  kept = { at: Date.now(), list };
  return list;
}

/** Tests: a fixed printer list (null asks the system again). */
export function setPrinterListerForTests(fn: (() => Promise<SystemPrinter[]>) | null): void {
  lister = fn;
  kept = null;
}

/** `app:listPrinters`: the names the settings screen offers, each with its default mark. */
export async function listPrinters(): Promise<{ name: string; isDefault: boolean }[]> {
  try {
    const printers = await printersWithDefault();
    const names = printers.map((p) => `"${p.name}"${p.isDefault ? ' [default]' : ''}`).join(' | ');
    console.log(`[printers] found ${printers.length}: ${names || '(none)'}`);
    return printers.map((p) => ({ name: p.name, isDefault: p.isDefault }));
  } catch (err) {
    console.warn('[printers] error', err instanceof Error ? err.message : err);
    return [];
  }
}

const ROLL_NAME = /thermal|receipt|\bpos\b|pos[-_ ]?\d|\b(58|76|80|112) ?mm\b|tm-?t\d|\brp-?\d|xp-?\d/i;

/** A guess from the name alone: printers of rolls are named for it far more often than not. */
export function looksLikeRollPrinter(name: string): boolean {
  return ROLL_NAME.test(name);
}

function suits(printer: SystemPrinter, family: string): boolean {
  return looksLikeRollPrinter(printer.name) === family.startsWith('roll');
}

/** The saved printer when listed (or when nothing is listed), else the default, else one that suits the family, else ''. */
export async function pickPrinter(saved: string, family: string): Promise<string> {
  const list = await printersWithDefault();
  if (list.length === 0) return saved;
  if (saved && list.some((p) => p.name === saved)) return saved;
  const dflt = list.find((p) => p.isDefault);
  if (dflt) return dflt.name;
  return list.find((p) => suits(p, family))?.name ?? '';
}

/** The family a printer serves, guessed from its name where no stamp says. */
export function guessedFamilyKind(name: string): 'sheet' | 'roll' {
  return looksLikeRollPrinter(name) ? 'roll' : 'sheet';
}

/** The printers of this computer, for `resolveEstimatePrinter`. */
export const SYSTEM_PRINTERS: PrinterHost = { listPrinters: () => printersWithDefault() };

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

/** One run of the offline query: the program, its arguments and the values its environment gets. */
export interface CommandRun {
  file: string;
  args: readonly string[];
  env?: Record<string, string>;
  timeoutMs: number;
  windowsHide?: boolean;
}
/** `failed` is true when the program could not run, timed out or ended with an error. */
export type QueryRunner = (run: CommandRun) => Promise<{ stdout: string; failed: boolean }>;

const runQuery: QueryRunner = async (run) => {
  const done = await runCommand(run.file, run.args, { env: run.env, timeoutMs: run.timeoutMs, hidden: run.windowsHide !== false });
  return { stdout: done.stdout, failed: done.code !== 0 || !!done.failure };
};

const PRINTER_ENV = 'QV_ESTIMATE_PRINTER';
// The name is read from the environment inside the query, never spliced into it.
const OFFLINE_QUERY = 'Get-WmiObject Win32_Printer | Where-Object { $_.Name -eq $env:QV_ESTIMATE_PRINTER } | '
  + 'ForEach-Object { [bool]($_.WorkOffline -or $_.PrinterStatus -eq 7 -or $_.ExtendedPrinterStatus -eq 7) }';
const ONLINE_REUSE_MS = 30_000;

export interface WindowsAnswer { offline: boolean; answered: boolean }

export async function askWindowsPrinterOffline(
  name: string, options: { ms?: number; run?: QueryRunner } = {},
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

/** The document's own printer: `device` when it is listed and online (an empty list trusts the name), else `error`. */
export async function resolveEstimatePrinter(
  name: unknown, host: PrinterHost, options: ResolveOptions = {},
): Promise<{ device: string } | { error: string }> {
  const words = options.words ?? printerWordsFor('estimate');
  const device = typeof name === 'string' ? name.trim() : '';
  if (device === '') return { error: words.unset };
  const listed = await within(async () => host.listPrinters(), options.ms ?? LIST_MS, [] as ListedPrinter[]);
  const printers = Array.isArray(listed) ? listed : [];
  if (printers.length === 0) return { device };
  const printer = printers.find((p) => p?.name === device);
  if (!printer) return { error: words.missing(device) };
  const platform = options.platform ?? process.platform;
  if (printerOffline(printer, platform)) return { error: words.offline(device) };
  if (platform === 'win32' && await (options.winOffline ?? windowsPrinterOffline)(device)) return { error: words.offline(device) };
  return { device };
}

/** The system's default printer: its name (empty when none), and whether the system answered at all. */
export interface DefaultPrinter { name: string; answered: boolean }

const REG_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';

/** Reads `reg query … /v Device`: the printer name before the first comma of the value. */
export function parseRegDevice(stdout: string): DefaultPrinter | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*Device\s+REG_SZ\s+(.*)$/i.exec(line);
    if (m) return { name: m[1].split(',')[0].trim(), answered: true };
  }
  return null;
}

/** Reads `lpstat -d`: the first word after "destination:", or an answered "no default". */
export function parseLpstatDefault(stdout: string): DefaultPrinter {
  const m = /destination:\s*(\S+)/i.exec(stdout);
  if (m) return { name: m[1].trim(), answered: true };
  return { name: '', answered: /no system default/i.test(stdout) };
}

/** Asks the print system for its default printer within the limit, plus a short grace; only the first answer counts. */
export async function osDefaultPrinter(limitMs = 2_000, platform: string = process.platform): Promise<DefaultPrinter> {
  const ask = async (): Promise<DefaultPrinter> => {
    try {
      if (platform === 'win32') {
        const got = await runCommand('reg', ['query', REG_KEY, '/v', 'Device'], { timeoutMs: limitMs, hidden: true });
        const found = parseRegDevice(got.stdout);
        if (found) return found;
        // reg ends with an error of its own when the value is not there: that is "no default", not silence.
        return { name: '', answered: !got.failure && got.code !== null };
      }
      const got = await runCommand('lpstat', ['-d'], { timeoutMs: limitMs, env: C_LOCALE });
      if (got.failure) return { name: '', answered: false };
      return parseLpstatDefault(got.stdout);
    } catch {
      return { name: '', answered: false };
    }
  };
  return within(ask, limitMs + 250, { name: '', answered: false });
}
