// The invoice reader's channels: the open dialog, and the reading of the files
// it handed out. A path the dialog (or a phone's scan) did not hand out is
// refused, so the page cannot make the program open any file it names.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { IpcEvent } from '../ipc/registry.ts';
import type { InvoiceScanResult, OcrChannels, ocrArgs } from '../../shared/contract/ocr.ts';
import { appDialogs } from '../appServices/dialogs.ts';
import { focusedWindow, windowById } from '../shell/windows.ts';
import { withPermission } from '../users/permissions.ts';
import { handOutFiles, handedOut } from './handedOut.ts';
import { readInvoicePages } from './invoiceService.ts';
import { isSpreadsheet, readSpreadsheetInvoice } from './spreadsheet.ts';

const PHOTO = /\.(jpe?g|jpe|jfif|png|webp|gif)$/i;
const MAX_PAGES = 30;
const NOT_HANDED_OUT = 'This file was not chosen in the file dialog, so it was not read. Choose it again with Scan Invoice. (Code 101)';

const byPage = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

async function openInvoiceFiles(event: IpcEvent): Promise<string[] | null> {
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) return null;
  const choice = await appDialogs.openDialog(win, {
    title: 'Select Invoice File (select multiple page-images for a multi-page invoice)',
    filters: [
      { name: 'Invoice Files', extensions: ['xlsx', 'xls', 'csv', 'jpg', 'jpeg', 'jpe', 'jfif', 'png', 'webp', 'gif', 'pdf'] },
      { name: 'Excel / CSV', extensions: ['xlsx', 'xls', 'csv'] },
      { name: 'Image', extensions: ['jpg', 'jpeg', 'jpe', 'jfif', 'png', 'webp', 'gif'] },
      { name: 'PDF', extensions: ['pdf'] },
    ],
    properties: ['openFile', 'multiSelections'],
  });
  const paths = choice.canceled ? [] : choice.filePaths.filter((p) => typeof p === 'string' && p !== '');
  if (paths.length === 0) return null;
  handOutFiles(paths);
  return paths.every((p) => PHOTO.test(p)) ? [...paths].sort(byPage.compare) : paths;
}

async function parseInvoice(event: IpcEvent, pathsIn: string | string[]): Promise<InvoiceScanResult> {
  const list = Array.isArray(pathsIn) ? pathsIn : [pathsIn];
  if (list.length === 0 || list[0] === '') return { items: [], error: 'No file selected.' };
  if (list.length > MAX_PAGES) return { items: [], error: `At most ${MAX_PAGES} pages can be scanned as one invoice.` };
  const files: string[] = [];
  for (const p of list) {
    const real = handedOut(p);
    if (!real) return { items: [], error: NOT_HANDED_OUT };
    files.push(real);
  }
  try {
    if (files.length === 1 && isSpreadsheet(files[0])) return await readSpreadsheetInvoice(files[0]);
    if (files.length > 1 && !files.every((f) => PHOTO.test(f))) {
      return { items: [], error: 'Several files scan together only as the page photos of one invoice.' };
    }
    return await readInvoicePages(files, (current, total) => event.reply?.('ocr:progress', { current, total }));
  } catch (err) {
    console.error('[ocr] reading an invoice failed:', err);
    return { items: [], error: 'Scan failed. Please try again. (Code 199)' };
  }
}

export const ocrChannels = {
  'ocr:openFile': withPermission('purchases', (event) => openInvoiceFiles(event)),
  'ocr:parse': withPermission('purchases', (event, paths) => parseInvoice(event, paths)),
} satisfies ChannelTableOf<OcrChannels, typeof ocrArgs>;
