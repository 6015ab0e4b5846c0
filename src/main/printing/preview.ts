// `app:printPreview`: a PDF of the page the asking window shows, in the
// program's own "Prints" folder under its user data (not the temporary folder
// every user of the computer shares), opened in the system's viewer.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { windowById } from '../platform/shell/windows.ts';
import { openPath } from '../platform/shell/external.ts';
import { A4, A5, HALF_A4, NO_MARGINS, pagePdf, rollPdf, sheetsPdf, type MarginsMm } from '../platform/shell/pdf.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { isA5PortraitPaper, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import { NO_WINDOW_TEXT, pageHtmlOfWindow, printFailure, printRefusal, type PrintResult } from './print.ts';

export const PREVIEW_FOLDER = 'Prints';
const A5_PORTRAIT_MARGINS: MarginsMm = { top: 12.75, bottom: 12.75, left: 8.75, right: 8.75 };
const HALF_A4_PAPERS = new Set(['a5', 'half-a4', 'halfa4']);
const NAME_MAX = 60;

export function previewFolder(): string {
  return path.join(getPath('userData'), PREVIEW_FOLDER);
}

/** The file name of a preview: the title with the characters no file system takes made blanks, at most 60 characters. */
export function previewFileName(title: unknown): string {
  const raw = typeof title === 'string' && title !== '' ? title : 'Invoice';
  const name = raw.replace(/[<>:"/\\|?*\n\r]+/g, ' ').trim().slice(0, NAME_MAX).trim();
  return name || 'Invoice';
}

function clearOldPreviews(folder: string): void {
  let names: string[] = [];
  try { names = fs.readdirSync(folder); } catch { return; }
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.pdf')) continue;
    try { fs.rmSync(path.join(folder, name), { force: true }); } catch {}
  }
}

/** Writes the preview; a name a viewer still holds gets the time in milliseconds. */
export function writePreview(folder: string, name: string, pdf: Buffer, now = Date.now()): string {
  const first = path.join(folder, `${name}.pdf`);
  try {
    writeFileSafely(first, pdf, { keepAsBackup: () => false });
    return first;
  } catch {
    try { fs.rmSync(`${first}.tmp`, { force: true }); } catch {}
    const second = path.join(folder, `${name}-${now}.pdf`);
    writeFileSafely(second, pdf, { keepAsBackup: () => false });
    return second;
  }
}

function sheetCount(sheets: unknown): number | null {
  const n = Number(sheets);
  return sheets !== null && sheets !== undefined && sheets !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

async function previewPdf(html: string, paper: string, sheets: number | null): Promise<Buffer> {
  let widthSetting = '';
  try { widthSetting = storedSetting('thermal_width_mm'); } catch {}
  const roll = thermalPageWidthMm(paper, widthSetting);
  if (roll > 0) return rollPdf(html, roll);
  const a4 = () => pagePdf(html, { size: A4, margins: NO_MARGINS });
  if (isA5PortraitPaper(paper) && sheets !== null) {
    const made = await sheetsPdf(html, { size: A5, margins: A5_PORTRAIT_MARGINS }, sheets);
    if (made) return made;
    console.log(`[printPreview] A5 portrait page rejected — sheets: ${sheets} → A4`);
    return a4();
  }
  if (!HALF_A4_PAPERS.has(paper) || sheets === null) return a4();
  const made = await sheetsPdf(html, { size: HALF_A4, margins: NO_MARGINS }, sheets);
  if (made) return made;
  console.log(`[printPreview] half-A4 page rejected — sheets: ${sheets} → A4`);
  return a4();
}

/** `app:printPreview` (title, paper, sheets). Every failure is thrown as a refusal with the reason beside its sentence. */
export async function printPreview(event: { windowId: number }, title: unknown, paper: unknown, sheets: unknown): Promise<PrintResult> {
  const win = windowById(event.windowId);
  if (!win || win.isDestroyed()) throw printRefusal('no-window', NO_WINDOW_TEXT);
  try {
    const html = await pageHtmlOfWindow(win);
    const pdf = await previewPdf(html, typeof paper === 'string' ? paper.trim().slice(0, 40) : '', sheetCount(sheets));
    const folder = previewFolder();
    fs.mkdirSync(folder, { recursive: true });
    clearOldPreviews(folder);
    const file = writePreview(folder, previewFileName(title), pdf);
    console.log(`[printPreview] saved ${path.basename(file)}`);
    if (!(await openPath(file))) {
      throw printRefusal(`The PDF was made, but this computer has no program to show it. Open it from the folder ${folder}.`);
    }
    return { success: true };
  } catch (err) {
    throw printFailure(err, '[printPreview]');
  }
}
