// A report's PDF: the page drawn by the hidden Chromium with scripts off, on
// A4 (turned for wide tables), then saved where the user says.
import { A4, pagePdf, type PaperMm } from '../shell/pdf.ts';
import { showSaveDialog } from '../shell/dialogs.ts';
import type { ShellWindow } from '../shell/windows.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';

export interface ReportPdfOptions { title: string; defaultPath: string; landscape?: boolean }
const MARGINS = { top: 10, right: 10, bottom: 10, left: 10 };

export async function saveReportPdf(win: ShellWindow | null, html: string, o: ReportPdfOptions): Promise<{ success: boolean; path?: string }> {
  const size: PaperMm = o.landscape ? { widthMm: A4.heightMm, heightMm: A4.widthMm } : A4;
  const pdf = await pagePdf(html, { size, margins: MARGINS });
  const chosen = await showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  writeFileSafely(chosen.filePath, pdf);
  return { success: true, path: chosen.filePath };
}
