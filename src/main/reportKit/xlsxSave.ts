// A report's workbook saved where the user says. The bytes are made before the
// dialog (a sheet or a file past Excel's limits refused in the report's own
// words); the report and the open business are checked before the dialog and
// again once a path is chosen, and then the file is written at once.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { showSaveDialog } from '../platform/shell/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { Refusal } from '../../shared/refusal.ts';
import { BUSINESS_SWITCHED } from './reportPage.ts';
import { WorkbookTooBig, writeXlsxStream, type XlsxSheet } from './xlsx.ts';
import { holdWork } from '../platform/lib/workInFlight.ts';

const XLSX_FILTER = [{ name: 'Excel Workbook', extensions: ['xlsx'] }];

/** The workbook's bytes; one too big for Excel is refused in `tooBig` of the writer's sentence. */
export async function workbookBytes(sheets: readonly XlsxSheet[], tooBig: (message: string) => string): Promise<Buffer> {
  try {
    return await writeXlsxStream(sheets);
  } catch (err) {
    if (err instanceof WorkbookTooBig) throw new Refusal(tooBig(err.message));
    throw err;
  }
}

export interface WorkbookSave {
  title: string;
  defaultPath: string;
  /** The business open when the download was asked. */
  shop: number;
  /** Whether the report the bytes were made from still stands. */
  current: () => boolean;
  /** The refusal when it no longer does. */
  changedMessage: string;
}

function stillCurrent(o: WorkbookSave): void {
  if (!o.current()) throw new Refusal(o.changedMessage);
  if (openShopIdOrNull() !== o.shop) throw new Refusal(BUSINESS_SWITCHED);
}

/** Saves the workbook's bytes where the user says; a cancelled dialog is `success` false with no sentence. */
type WorkbookSaved = { success: true; path: string } | { success: false };

export function saveWorkbook(win: ShellWindow, bytes: Buffer, o: WorkbookSave): Promise<WorkbookSaved> {
  return holdWork('saving a workbook', () => saveWorkbookNow(win, bytes, o));
}

async function saveWorkbookNow(win: ShellWindow, bytes: Buffer, o: WorkbookSave): Promise<WorkbookSaved> {
  stillCurrent(o);
  const chosen = await showSaveDialog(win, { title: o.title, defaultPath: o.defaultPath, filters: XLSX_FILTER });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  stillCurrent(o);
  writeFileSafely(chosen.filePath, bytes);
  return { success: true, path: chosen.filePath };
}
