// The invoice reader's channels: the open dialog, and the reading of the files
// it handed out. A path the dialog (or a phone's scan) did not hand out is
// refused, so the page cannot make the program open any file it names.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { InvoiceScanResult, OcrChannels, ocrArgs } from '../../shared/contract/ocr.ts';
import { Refusal } from '../../shared/refusal.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { NO_WINDOW_TO_CHOOSE } from '../platform/shell/dialogs.ts';
import { db, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { purchasesOffRefusal, withPermission } from '../users/permissions.ts';
import { setRetailShopReader } from './answers.ts';
import { handOutFiles, handedOut } from '../platform/lib/handedOut.ts';
import { rereadInclusiveRates } from './pages.ts';
import { MAX_PDF_BYTES, PDF_TOO_LARGE, pdfPreCheck } from './pdfFile.ts';
import { MAX_SCAN_PAGES, pageLimitText, readInvoiceImage, readInvoicePdf, readInvoicePictures } from './reading.ts';
import { SCAN_TEXTS, cleanScanError, underScanDeadline, unsupportedText } from './scanCall.ts';
import { readInvoiceSheet } from './sheet.ts';

const PHOTO = /\.(jpe?g|jpe|jfif|png|webp|gif)$/i;
const SHEET = /\.(xlsx|xls|csv)$/i;
const NOT_HANDED_OUT = 'This file was not chosen in the file dialog, so it was not read. Choose it again with Scan Invoice. (Code 101)';
const READ_ONLY = 'This shared business is open to view only, so an invoice cannot be scanned into a purchase here. Nothing was read.';

/**
 * A throw from the lookup is answered as false, so parseInvoice then goes on to its other checks
 * instead of failing here.
 */
function viewOnlyShare(): boolean {
  try {
    return remoteShopIsReadOnly();
  } catch {
    return false;
  }
}

// Registers a function and not a value, so the shop type is read from the settings when the
// function is called, not once when this module loads.
setRetailShopReader(() => readSetting(db, 'shop_type', 'retailer') === 'retailer');
/**
 * Compares runs of digits as numbers and ignores letter case, so "bill2.jpg" sorts before
 * "Bill10.jpg".
 */
const byPage = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Null means nothing was chosen, while having no window to attach the dialog to is thrown as a
 * Refusal.
 */
async function openInvoiceFiles(event: IpcEvent): Promise<string[] | null> {
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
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
  // This must happen before the paths are returned: parseInvoice turns back a path for which
  // handedOut gives nothing.
  handOutFiles(paths);
  // File order becomes page order in the scan, so a pure photo selection is sorted by name. One
  // sheet or PDF among them leaves the dialog's order as it was. The spread makes a copy because
  // sort works in place.
  return paths.every((p) => PHOTO.test(p)) ? [...paths].sort(byPage.compare) : paths;
}

/**
 * The refusals below come back as an answer with no items and an error text, so the page has one
 * shape to handle, whether a scan was refused, failed or succeeded.
 */
async function parseInvoice(event: IpcEvent, pathsIn: string | string[], options: { inclReread?: boolean | null } | null | undefined): Promise<InvoiceScanResult> {
  if (viewOnlyShare()) return { items: [], error: READ_ONLY };
  const off = purchasesOffRefusal('create');
  if (off) return { items: [], error: off };
  const list = Array.isArray(pathsIn) ? pathsIn : [pathsIn];
  // An empty list has to stop here, since the code below takes files[0] as a path.
  if (list.length === 0 || list[0] === '') return { items: [], error: 'No file selected.' };
  if (list.length > MAX_SCAN_PAGES) return { items: [], error: pageLimitText(list.length) };
  const files: string[] = [];
  for (const p of list) {
    // One refused path ends the whole scan, so a bill is not read with a page silently missing.
    // What gets opened later is the path handedOut returned, not the text the page sent.
    const real = handedOut(p);
    if (!real) return { items: [], error: NOT_HANDED_OUT };
    files.push(real);
  }
  const first = files[0];
  const extension = path.extname(first).toLowerCase();
  const progress = (current: number, total: number) => {
    // Progress is a courtesy: a failed reply is swallowed so that it cannot end a reading under
    // way.
    try { event.reply?.('ocr:progress', { current, total }); } catch { /* the window may be gone */ }
  };
  try {
    let result: InvoiceScanResult;
    // Several files go to the picture reader as the pages of one invoice; the extension tests
    // below apply to a single file.
    if (files.length > 1) result = await underScanDeadline(() => readInvoicePictures(files, progress));
    else if (SHEET.test(first)) return await readInvoiceSheet(first, readSetting(db, 'purchase_weight_unit', ''));
    else if (PHOTO.test(first)) result = await underScanDeadline(() => readInvoiceImage(first));
    else if (extension === '.pdf') {
      // The size is asked before the read, so an oversized file is never taken into memory.
      if (fs.statSync(first).size > MAX_PDF_BYTES) return { items: [], error: PDF_TOO_LARGE };
      // The bytes are read once and serve both the pre-check and the reader.
      const bytes = fs.readFileSync(first);
      const refused = pdfPreCheck(bytes);
      if (refused) return { items: [], error: refused };
      result = await underScanDeadline(() => readInvoicePdf(first, progress, bytes));
    } else return { items: [], error: unsupportedText(extension) };
    // A model reading that found no rows and gave no error would look like a success with an empty
    // list, so it is given an error text.
    if (result.ai_used === true && !result.error && result.items.length === 0) result = { ...result, error: SCAN_TEXTS.NO_ITEMS };
    // The re-reading of rates happens only when the caller passes exactly true; a missing or null
    // option leaves the rates as read.
    return options?.inclReread === true ? rereadInclusiveRates(result) : result;
  } catch (err) {
    console.error('[ocr] reading an invoice failed:', err);
    return { items: [], error: cleanScanError(err) };
  }
}

/**
 * "satisfies" checks the table against the contract while the object keeps its own inferred type.
 * Both channels pass through the purchases permission first.
 */
export const ocrChannels = {
  'ocr:openFile': withPermission('purchases', (event) => openInvoiceFiles(event)),
  'ocr:parse': withPermission('purchases', (event, paths, options) => parseInvoice(event, paths, options)),
} satisfies ChannelTableOf<OcrChannels, typeof ocrArgs>;
