// A report's PDF: the page drawn by the hidden Chromium with scripts off
// (handed over whole, no temporary file), on A4 (turned for wide tables),
// then saved where the user says. The snapshot forms refuse when the books
// the page describes changed while it was drawn or while the dialog was open.
import fs from 'node:fs';
import { A4, pagePdf, type PaperMm } from '../platform/shell/pdf.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { Refusal } from '../../shared/refusal.ts';
import { holdWork } from '../platform/lib/workInFlight.ts';

export interface ReportPdfOptions { title: string; defaultPath: string; landscape?: boolean }

export interface SnapshotOptions {
  landscape?: boolean;
  /** Whether the page still describes the open business (the same business, the same books). */
  current: () => boolean;
  /** The refusal when it no longer does. */
  changedMessage: string;
}

export type ReportPdfAnswer = { success: true; path: string } | { success: false; error?: string };

// The page margin: Chromium repeats it on every sheet, where a padding of the
// body would stand only above the first and below the last.
const MARGINS = { top: 10, right: 10, bottom: 10, left: 10 };
const PDF_FILTER = [{ name: 'PDF File', extensions: ['pdf'] }];

/** The text written per slice: 2^20 UTF-16 units. */
export const TEXT_SLICE = 1_048_576;

function paper(landscape: boolean | undefined): PaperMm {
  return landscape ? { widthMm: A4.heightMm, heightMm: A4.widthMm } : A4;
}

function drawn(html: string, landscape: boolean | undefined): Promise<Buffer> {
  return pagePdf(html, { size: paper(landscape), margins: MARGINS });
}

/**
 * Writes a long text to a file in slices of at most `TEXT_SLICE` units, each
 * encoded and written before the next is cut, so no second whole copy of the
 * text is made; a slice never ends between the halves of a surrogate pair.
 */
export async function writeTextPaced(file: string, text: string): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  try {
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + TEXT_SLICE);
      const unit = text.charCodeAt(end - 1);
      if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
      await handle.write(Buffer.from(text.slice(at, end), 'utf8'));
      at = end;
    }
  } finally {
    await handle.close();
  }
}

/** The page as a PDF, saved where the user says; no window to attach the dialog to is refused in words. */
export function saveReportPdf(win: ShellWindow | null, html: string, o: ReportPdfOptions): Promise<ReportPdfAnswer> {
  return holdWork('saving a PDF', () => saveReportPdfNow(win, html, o));
}

async function saveReportPdfNow(win: ShellWindow | null, html: string, o: ReportPdfOptions): Promise<ReportPdfAnswer> {
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const pdf = await drawn(html, o.landscape);
  const chosen = await showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: PDF_FILTER });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, pdf);
  return { success: true, path: chosen.filePath };
}

function stillCurrent(o: SnapshotOptions): void {
  if (!o.current()) throw new Refusal(o.changedMessage);
}

/** The PDF bytes of a page that must still describe the open business once drawn. */
export async function renderSnapshotPdf(html: string, o: SnapshotOptions): Promise<Buffer> {
  stillCurrent(o);
  const pdf = await drawn(html, o.landscape);
  stillCurrent(o);
  return pdf;
}

/**
 * As `saveReportPdf`, refusing with `changedMessage` when the test says no
 * before drawing, after drawing, or once a path is chosen (then the file is
 * written at once, with nothing awaited between the test and the write).
 */
export function saveSnapshotPdf(win: ShellWindow | null, html: string, o: ReportPdfOptions & SnapshotOptions): Promise<ReportPdfAnswer> {
  return holdWork('saving a PDF', () => saveSnapshotPdfNow(win, html, o));
}

async function saveSnapshotPdfNow(win: ShellWindow | null, html: string, o: ReportPdfOptions & SnapshotOptions): Promise<ReportPdfAnswer> {
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const pdf = await renderSnapshotPdf(html, o);
  const chosen = await showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: PDF_FILTER });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  stillCurrent(o);
  writeFileSafely(chosen.filePath, pdf);
  return { success: true, path: chosen.filePath };
}
