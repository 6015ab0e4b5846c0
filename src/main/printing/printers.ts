// The system's printers as CUPS lists them, the choice of a printer for a
// print, and the test that a document's own printer is there and online.
import { runCommand } from '../lib/commandRunner.ts';
import type { PrinterWords } from '../../shared/billing/printRoutes.ts';
import { windowsPrinterOffline, within } from './windowsOffline.ts';

export interface SystemPrinter {
  name: string;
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

export function printerOffline(printer: SystemPrinter | null | undefined, platform: string = process.platform): boolean {
  if (!printer) return false;
  if (platform === 'win32') return (printer.status & 0x80) !== 0 || (printer.status & 0x1000) !== 0;
  const o = printer.options ?? {};
  if (o['printer-state'] === '5' || printer.status === 5) return true;
  if (/(^|[,\s])offline-report/i.test(o['printer-state-reasons'] ?? '')) return true;
  return String(o['printer-is-accepting-jobs'] ?? '').toLowerCase() === 'false';
}

export interface ResolveOptions { platform?: string; winOffline?: (name: string) => Promise<boolean> }

/** The document's own printer: `device` when it is listed and online (an empty list trusts the name), else `error`. */
export async function resolveEstimatePrinter(
  name: string, words: PrinterWords, ms = LIST_MS, options: ResolveOptions = {},
): Promise<{ device: string } | { error: string }> {
  if (!name) return { error: words.unset };
  const list = await within(printersWithDefault(), ms, [] as SystemPrinter[]);
  if (list.length === 0) return { device: name };
  const printer = list.find((p) => p.name === name);
  if (!printer) return { error: words.missing(name) };
  const platform = options.platform ?? process.platform;
  if (printerOffline(printer, platform)) return { error: words.offline(name) };
  if (platform === 'win32' && await (options.winOffline ?? windowsPrinterOffline)(name)) return { error: words.offline(name) };
  return { device: name };
}
