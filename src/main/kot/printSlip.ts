// The kitchen printer driver, the only code that touches the kitchen printer:
// is it there and ready, print this slip page, is the job still lying in the
// printer's queue. A slip is drawn in one kept page of the hidden Chromium
// (scripts off, no network), made into a PDF as wide as the roll and as long
// as the slip, and handed to the spooler. Every wait has a time limit and
// every failure becomes an answer. Loaded on first use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withOffscreenContext } from '../platform/shell/headless.ts';
import { printerOffline, printersWithDefault, windowsPrinterOffline, within } from '../printing/printers.ts';
import { spoolPdf } from '../printing/spooler.ts';
import { runCommand } from '../platform/lib/commandRunner.ts';
import { kotPage, type RollWidth } from '../../shared/kot/slips.ts';
import { KOT_REASONS, kotReasonFor } from './reasons.ts';

export { KOT_REASONS, kotReasonFor };

export const KOT_CHECK_KEEP_MS = 20_000;
export const KOT_PRINT_ANSWER_MS = 15_000;
const DRAW_MS = 8000;
const MEASURE_MS = 4000;
const LIST_MS = 3000;
const CLOSE_AFTER_MS = 4000;
const LPSTAT_MS = 2500;
const WIN_QUERY_MS = 4000;
const PAGE_WIDTH = 420;
const PAGE_HEIGHT = 900;

export const kotPrinterMissing = (name: string) => kotReasonFor(KOT_REASONS.missing, name);
export const kotPrinterOffline = (name: string) => kotReasonFor(KOT_REASONS.offline, name);
const withReason = (text: string, reason: string) => text.replace('{reason}', () => reason);

export type CheckAnswer = { ok: true } | { ok: false; error: string };
export type PrintAnswer = { result: 'sent'; jobRef: string } | { result: 'failed'; error: string } | { result: 'unsure'; error?: string };

export interface KotPrinter {
  check(name: string, options?: { fresh?: boolean }): Promise<CheckAnswer>;
  print(page: string, printer: string, roll: RollWidth, title: string): Promise<PrintAnswer>;
  stuck(printer: string, jobRef: string): Promise<boolean>;
}

const checks = new Map<string, { at: number; answer: CheckAnswer }>();

/** The kept answer while younger than 20 s and not asked fresh; else a new one, kept. */
export async function keptCheck(name: string, fresh: boolean, compute: () => Promise<CheckAnswer>, clock: () => number = Date.now): Promise<CheckAnswer> {
  const kept = checks.get(name);
  if (!fresh && kept && clock() - kept.at < KOT_CHECK_KEEP_MS) return kept.answer;
  const answer = await compute();
  checks.set(name, { at: clock(), answer });
  return answer;
}

async function freshCheck(name: string): Promise<CheckAnswer> {
  const list = await within(() => printersWithDefault(), LIST_MS, []);
  if (list.length === 0) return { ok: true };
  const printer = list.find((p) => p.name === name);
  if (!printer) return { ok: false, error: kotPrinterMissing(name) };
  if (printerOffline(printer)) return { ok: false, error: kotPrinterOffline(name) };
  if (process.platform === 'win32') {
    try { if (await windowsPrinterOffline(name)) return { ok: false, error: kotPrinterOffline(name) }; } catch {}
  }
  return { ok: true };
}

// ---- the kept page --------------------------------------------------------

interface Kept { page: Promise<Page>; close: () => void }
let kept: Kept | null = null;
let closeTimer: NodeJS.Timeout | null = null;

function slipPageHolder(): Promise<Page> {
  if (closeTimer) { clearTimeout(closeTimer); closeTimer = null; }
  if (kept) return kept.page;
  let close: () => void = () => {};
  const closed = new Promise<void>((resolve) => { close = resolve; });
  let give: (p: Page) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const page = new Promise<Page>((resolve, reject) => { give = resolve; fail = reject; });
  const mine: Kept = { page, close };
  kept = mine;
  // The context stays open while the page is kept; closing it ends the hold.
  withOffscreenContext({ scripts: false, viewport: { width: PAGE_WIDTH, height: PAGE_HEIGHT } }, async (context) => {
    const p = await context.newPage();
    p.on('close', () => { if (kept === mine) kept = null; });
    give(p);
    await closed;
  }).catch((err) => { fail(err); }).finally(() => { if (kept === mine) kept = null; });
  page.catch(() => { if (kept === mine) kept = null; });
  return page;
}

function releasePage(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = setTimeout(() => { closeTimer = null; closeSlipPage(); }, CLOSE_AFTER_MS);
  closeTimer.unref();
}

/** Closes the kept page at once (the last program window closed, or the program quits). */
export function closeSlipPage(): void {
  if (closeTimer) { clearTimeout(closeTimer); closeTimer = null; }
  const k = kept;
  kept = null;
  k?.close();
}

export const slipPageOpen = (): boolean => kept !== null;

/** Draws the page and answers it with the page rule and paper for its measured height. */
export async function kotRender(markup: string, roll: RollWidth): Promise<{ page: Page; css: string; size: { widthMm: number; heightMm: number } }> {
  const page = await slipPageHolder();
  await page.emulateMedia({ media: 'print' });
  await page.setContent(markup, { waitUntil: 'load', timeout: DRAW_MS });
  const height = await within(() => page.evaluate(async () => {
    await document.fonts?.ready;
    const el = document.querySelector('.slip');
    return el ? Math.ceil(el.getBoundingClientRect().height) : 0;
  }), MEASURE_MS, 0);
  const { css, size } = kotPage(roll, height);
  // Scripts are off in this page, so the page rule goes in by drawing the markup again with it.
  const withRule = markup.includes('</head>') ? markup.replace('</head>', () => `<style>${css}</style></head>`) : `<style>${css}</style>${markup}`;
  await page.setContent(withRule, { waitUntil: 'load', timeout: DRAW_MS }).catch(() => undefined);
  return { page, css, size };
}

// ---- the print system's queue ----------------------------------------------

export function parseLpstatJobs(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim().split(/\s+/)[0] ?? '').filter((w) => /-\d+$/.test(w));
}
export const newJobs = (before: readonly string[], nowList: readonly string[]): string[] => nowList.filter((j) => !before.includes(j));
export function parseWinJobCount(text: string): number {
  const last = text.trim().split(/\r?\n/).pop()?.trim() ?? '';
  const n = Number(last);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function run(command: string, args: readonly string[], env: Record<string, string>, ms: number): Promise<string> {
  try {
    const done = await runCommand(command, args, { env, timeoutMs: ms, hidden: true });
    return done.failure || done.code !== 0 ? '' : done.stdout;
  } catch {
    return '';
  }
}

async function queueBefore(name: string): Promise<string> {
  if (process.platform === 'win32') return '';
  return parseLpstatJobs(await run('lpstat', ['-o', name], { LANG: 'C', LC_ALL: 'C' }, LPSTAT_MS)).join(',');
}

// The printer's name and the title reach the query only through its environment.
const WIN_JOBS = '@(Get-WmiObject Win32_PrintJob | Where-Object { $_.Name -like ($env:QV_KOT_PRINTER + \',*\') -and $_.Document -eq $env:QV_KOT_DOC }).Count';

async function jobStillQueued(name: string, before: string, title: string): Promise<boolean> {
  if (process.platform === 'win32') {
    const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIN_JOBS], { QV_KOT_PRINTER: name, QV_KOT_DOC: title }, WIN_QUERY_MS);
    return parseWinJobCount(out) > 0;
  }
  const nowList = parseLpstatJobs(await run('lpstat', ['-o', name], { LANG: 'C', LC_ALL: 'C' }, LPSTAT_MS));
  return newJobs(before.split(',').filter((j) => j !== ''), nowList).length > 0;
}

async function printOnce(markup: string, printer: string, roll: RollWidth, title: string): Promise<PrintAnswer> {
  let before = '';
  before = await within(() => queueBefore(printer), LPSTAT_MS + 500, '');
  type Drawn = { pdf: Buffer; heightMm: number } | { error: string };
  const drawn = await within<Drawn>(async () => {
    try {
      const { page, size } = await kotRender(markup, roll);
      const pdf = await page.pdf({
        width: `${size.widthMm}mm`, height: `${size.heightMm}mm`, margin: { top: '0', right: '0', bottom: '0', left: '0' }, printBackground: true,
      });
      return { pdf, heightMm: size.heightMm };
    } catch (err) {
      return { error: withReason(KOT_REASONS.drawFailed, err instanceof Error ? err.message : String(err)) };
    }
  }, DRAW_MS, { error: KOT_REASONS.drawLate });
  if ('error' in drawn) {
    // A page that could not draw in time is not kept for the next slip.
    if (drawn.error === KOT_REASONS.drawLate) closeSlipPage(); else releasePage();
    return { result: 'failed', error: drawn.error };
  }
  releasePage();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kot-'));
  const file = path.join(folder, 'slip.pdf');
  try {
    fs.writeFileSync(file, drawn.pdf);
    const spooled = await within<PrintAnswer | null>(async () => {
      try {
        const sent = await spoolPdf({ file, printer, title, widthMm: roll, heightMm: drawn.heightMm, colour: false });
        return sent.success ? { result: 'sent', jobRef: `${before}|${title}` } : { result: 'failed', error: sent.reason ? withReason(KOT_REASONS.printFailedWhy, sent.reason) : KOT_REASONS.printFailed };
      } catch (err) {
        return { result: 'failed', error: withReason(KOT_REASONS.printFailedWhy, err instanceof Error ? err.message : String(err)) };
      } finally {
        // The spooler holds its own copy once `lp` has answered; a silent one keeps the file until it ends.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }, KOT_PRINT_ANSWER_MS, null);
    return spooled ?? { result: 'unsure' };
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    return { result: 'failed', error: withReason(KOT_REASONS.printFailedWhy, err instanceof Error ? err.message : String(err)) };
  }
}

export const kotPrinter: KotPrinter = {
  async check(name, options = {}) {
    const n = typeof name === 'string' ? name.trim() : '';
    if (n === '') return { ok: false, error: KOT_REASONS.none };
    return keptCheck(n, options.fresh === true, () => freshCheck(n));
  },
  print: (page, printer, roll, title) => printOnce(page, printer, roll, title),
  async stuck(printer, jobRef) {
    try {
      const at = jobRef.indexOf('|');
      const before = at < 0 ? '' : jobRef.slice(0, at);
      const title = at < 0 ? '' : jobRef.slice(at + 1);
      return await within(() => jobStillQueued(printer, before, title), WIN_QUERY_MS + 500, false);
    } catch {
      return false;
    }
  },
};

/** Tests: forget kept printer checks. */
export function forgetKotChecks(): void {
  checks.clear();
}
