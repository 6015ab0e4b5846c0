// `app:print`: the page the asking window shows, printed silently on the
// printer the print plan picks, or a result that says why it was not.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storedSetting } from '../platform/db/settings.ts';
import { allWindows, focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { snapshotWindowPage } from '../platform/shell/pageSnapshot.ts';
import { A4, DEFAULT_MARGINS, NO_MARGINS, pagePdf, type MarginsMm, type PaperMm } from '../platform/shell/pdf.ts';
import { hiddenWindowMode } from '../platform/appServices/flags.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { keptFamilyOf, paperFamilyOf } from '../../shared/billing/papers.ts';
import {
  calibrationPaper, estimatePrintPlan, ESTIMATE_NO_PRINTER_TEXT, planSettings, printerWords, printerWordsFor, SLIP_NO_PRINTER_TEXT,
  type PrintPlan,
} from '../../shared/billing/printPlan.ts';
import { guessedFamilyKind, pickPrinter, resolveEstimatePrinter, SYSTEM_PRINTERS } from './printers.ts';
import { positionOffsetFor } from './sheetOffset.ts';
import { spoolPdf } from './spooler.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import type { PrintRefusalFields } from '../../shared/contract/app.ts';
import { Refusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import { diskFailureText } from '../platform/lib/diskFailure.ts';

/** Printed; a refusal is thrown. */
export type PrintResult = { success: true };

const KINDS = new Set(['slip', 'label', 'page', 'note', 'estimate']);
const FOCUS_AGAIN_MS = 30;

/** What a window's page shows, as HTML; tests hand in a page of their own. */
let pageHtmlOf: (win: ShellWindow) => Promise<string> = (win) => snapshotWindowPage(win);

export function setPageSourceForTests(fn: ((win: ShellWindow) => Promise<string>) | null): void {
  pageHtmlOf = fn ?? ((win) => snapshotWindowPage(win));
}

export function pageHtmlOfWindow(win: ShellWindow): Promise<string> {
  return pageHtmlOf(win);
}

function readPrintSetting(key: SettingKey): string {
  try {
    return storedSetting(key);
  } catch {
    return '';
  }
}

export const PRINT_FAILED_TEXT = 'The page could not be printed.';
export const NO_WINDOW_TEXT = 'The window to print from was closed, so nothing was printed.';

/** A refused print: the screens read `reason` (a code such as "no-window", or the sentence itself). */
export function printRefusal(reason: string, sentence = reason): Refusal {
  return new Refusal(sentence, { fields: { reason } satisfies PrintRefusalFields });
}

/**
 * The refusal a failure of a print or preview becomes: a refusal keeps its
 * sentence, a failure of the disk its own; any other fault is logged in full
 * under `tag` and named in the plain sentence, never its raw message.
 */
export function printFailure(err: unknown, tag: string): Refusal {
  if (err instanceof Refusal) return printRefusal(err.message);
  logError(`${tag} failed:`, err);
  return printRefusal(diskFailureText(err) ?? PRINT_FAILED_TEXT);
}

/** A page size from the page: both sides above 0 and no larger than a sheet could be. */
export function pageSizeOf(value: unknown): PaperMm | null {
  if (!value || typeof value !== 'object') return null;
  const w = Number((value as LooseRecord).width);
  const h = Number((value as LooseRecord).height);
  if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) return null;
  if (w > 2000 || h > 20_000) return null;
  return { widthMm: w, heightMm: h };
}

/** The focus goes back to a usable window: the focused one, else the asking one, else any visible one. */
export function healWindowFocus(asking: ShellWindow | null): boolean {
  const pick = () => {
    const focused = focusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    if (asking && !asking.isDestroyed()) return asking;
    return allWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
  };
  const once = () => {
    try {
      const win = pick();
      if (win && !hiddenWindowMode()) win.focus();
    } catch {}
  };
  const target = pick();
  once();
  setTimeout(once, FOCUS_AGAIN_MS).unref();
  return target !== null;
}

type Chosen = { printer: string } | { refused: string };
export type PlanSettings = ReturnType<typeof planSettings>;

async function invoicePrinterFor(plan: PrintPlan, kind: string, s: PlanSettings): Promise<Chosen> {
  const family = paperFamilyOf(plan.paper, s);
  const printer = await pickPrinter(s.print_device, family);
  if (kind === 'label' || !printer) return { printer };
  const wanted = family.startsWith('roll') ? 'roll' : 'sheet';
  if (printer === s.print_device) {
    const kept = keptFamilyOf(s.print_family);
    if (kept && kept !== family) return { refused: printerWords(8, printer) };
  } else if (s.print_device && guessedFamilyKind(printer) !== wanted) {
    return { refused: printerWords(10, s.print_device, printer) };
  }
  return { printer };
}

/**
 * The printer a plan prints on, or the sentence that refuses it: the plan's
 * own refusal, the document's own printer when it has one, else the invoice
 * printer checked against the paper's family.
 */
export async function printerForPlan(plan: PrintPlan, kind: string, s: PlanSettings): Promise<Chosen> {
  if (plan.route === 'refuse') {
    const reason = plan.reason || (kind === 'slip' ? SLIP_NO_PRINTER_TEXT : ESTIMATE_NO_PRINTER_TEXT);
    console.log(`[print] refused: ${reason}`);
    return { refused: reason };
  }
  if (plan.route === 'own') {
    const name = kind === 'slip' ? s.slip_print_device : s.estimate_print_device;
    const own = await resolveEstimatePrinter(name, SYSTEM_PRINTERS, { words: printerWordsFor(plan.doc) });
    if ('error' in own) {
      console.log(`[print] own printer refused: ${own.error}`);
      return { refused: own.error };
    }
    return { printer: own.device };
  }
  const chosen = await invoicePrinterFor(plan, kind, s);
  if ('refused' in chosen) console.log(`[print] refused: ${chosen.refused}`);
  return chosen;
}

/** Page size and margins of the print: the page's own size without margins, else A4 with the default or calibrated margins. */
function layoutFor(pageSize: PaperMm | null, plan: PrintPlan, s: PlanSettings): { size: PaperMm; margins: MarginsMm } {
  if (pageSize) return { size: pageSize, margins: NO_MARGINS };
  let margins = DEFAULT_MARGINS;
  try {
    const paper = calibrationPaper(plan, s);
    const offset = positionOffsetFor(readPrintSetting, paper);
    if (offset) {
      margins = offset.margins;
      console.log(`[print] position offset: ${offset.paper} ${JSON.stringify(offset.margins)}`);
    }
  } catch {}
  return { size: A4, margins };
}

async function printToFile(win: ShellWindow, size: PaperMm, margins: MarginsMm): Promise<string> {
  const html = await pageHtmlOf(win);
  const pdf = await pagePdf(html, { size, margins });
  const file = path.join(os.tmpdir(), `qv-print-${crypto.randomBytes(8).toString('hex')}.pdf`);
  writeFileSafely(file, pdf, { mode: 0o600, keepAsBackup: () => false });
  return file;
}

/**
 * `app:print` (title, colour, page size, kind, paper, combined). Every failure
 * is thrown as a refusal with the reason the screen shows beside its sentence.
 */
export async function printPage(
  event: { windowId: number },
  title: unknown, colour: unknown, pageSize: unknown, kind: unknown, paper: unknown, combined: unknown,
): Promise<PrintResult> {
  const win = windowById(event.windowId);
  if (!win || win.isDestroyed()) throw printRefusal('no-window', NO_WINDOW_TEXT);
  const k = typeof kind === 'string' && KINDS.has(kind) ? kind : '';
  const s = planSettings(readPrintSetting);
  const plan = estimatePrintPlan(k, typeof paper === 'string' ? paper.slice(0, 40) : '', s,
    typeof combined === 'boolean' ? { combined } : {});

  const chosen = await printerForPlan(plan, k, s);
  if ('refused' in chosen) throw printRefusal(chosen.refused);
  const printer = chosen.printer;

  const { size, margins } = layoutFor(pageSizeOf(pageSize), plan, s);
  console.log(`[print] printing to: ${printer || '(system default)'}`);
  const device = printer || '(default)';
  let file = '';
  try {
    file = await printToFile(win, size, margins);
    const sent = await spoolPdf({
      file, printer, title: typeof title === 'string' ? title : '', widthMm: size.widthMm, heightMm: size.heightMm, colour: colour === true,
    });
    if (!sent.success) {
      console.log(`[print] FAILED — reason: ${sent.reason} | device: ${device}`);
      // The print service's own words for the shopkeeper (a printer that does not exist, a stopped queue).
      throw new Refusal(sent.reason);
    }
    return { success: true };
  } catch (err) {
    if (!(err instanceof Refusal)) console.log(`[print] THREW — ${err instanceof Error ? err.message : String(err)} | device: ${device}`);
    throw printFailure(err, '[print]');
  } finally {
    if (file) fs.rm(file, { force: true }, () => {});
    healWindowFocus(win);
  }
}
