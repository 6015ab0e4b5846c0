// The request channels of GSTR-2B statements. The import reads only files the
// same window's last open dialog returned: the page names paths, and a page
// must not be able to make the program read any file it likes.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { Gstr2bChannels, Gstr2bImportAnswer, Gstr2bReconcileAnswer, gstr2bArgs } from '../../shared/contract/gstr2b.ts';
import { Refusal } from '../../shared/refusal.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { NO_WINDOW_TO_CHOOSE } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { withPermission } from '../users/permissions.ts';
import { gstr2bMonthsToReload, reconcileGstr2b } from '../gst/itc/gstr2b.ts';
import { worded } from '../../shared/gst/worded.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { allChosen, rememberChosen } from './chosenFiles.ts';
import { ImportRefusal, importGstr2b, type Gstr2bFile } from './importStatement.ts';
import { itcReversalNoteOf } from './reversalNote.ts';
import { writes } from '../platform/ipc/writes.ts';

export const NOT_CHOSEN =
  'That file was not chosen in the file dialog of this window, so it was not read. Choose the GSTR-2B JSON again with Load GSTR-2B JSON. Nothing was imported.';
export const SWITCHED_WHILE_READING =
  'The business was switched while the GSTR-2B files were being read, so nothing was imported. Switch back to the business they belong to and import them again.';
/** Larger than any month's statement; a file above it is not read into memory. */
const FILE_BYTES_MAX = 256 * 1024 * 1024;

/**
 * Returns null for no choice, a bare string for one file and an array for several; `importChosen`
 * accepts both forms. The paths are also remembered here, which is what later permits their
 * import.
 */
async function openStatementFiles(event: IpcEvent): Promise<string | string[] | null> {
  const win = focusedWindow() ?? windowById(event.windowId);
  // Cleared before the dialog opens, so an earlier choice cannot be imported if there is no window
  // or the dialog fails.
  rememberChosen(event.windowId, []);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  const choice = await appDialogs.openDialog(win, {
    title: 'Select the GSTR-2B JSON downloaded from the GST portal (a 2B in parts: select all its files)',
    filters: [{ name: 'GSTR-2B JSON', extensions: ['json'] }],
    properties: ['openFile', 'multiSelections'],
  });
  const paths = choice.canceled ? [] : choice.filePaths.filter((p) => typeof p === 'string' && p !== '');
  // Kept under the asking window's id, even when the dialog was attached to another focused
  // window, because the import checks by that same id. A cancelled dialog stores an empty list.
  rememberChosen(event.windowId, paths);
  if (paths.length === 0) return null;
  return paths.length === 1 ? paths[0] : paths;
}

/**
 * A missing path, a folder, an oversized file and a read error all give '', so one bad file does
 * not throw here; it goes on to `importGstr2b` under its name with empty text.
 */
async function textOf(file: string): Promise<string> {
  try {
    const st = await fs.stat(file);
    // The size is checked before reading. A file of exactly 268,435,456 bytes is still read; one
    // byte more is not.
    if (!st.isFile() || st.size > FILE_BYTES_MAX) return '';
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The paths are checked first, then the business is pinned, the files read and the pin checked
 * again; only then does `importGstr2b` get them.
 */
async function importChosen(event: IpcEvent, pathsIn: string | string[]): Promise<Gstr2bImportAnswer> {
  const paths = Array.isArray(pathsIn) ? pathsIn : [pathsIn];
  // One path outside the remembered choice refuses the whole import before any file is opened. An
  // empty list skips this check and reaches `importGstr2b` as no files.
  if (paths.length > 0 && !allChosen(event.windowId, paths)) throw new ImportRefusal(worded(NOT_CHOSEN));
  const pin = pinCurrentShop();
  const files: Gstr2bFile[] = [];
  // Read one after another, so the files keep the order they were named in, and only the base name
  // is passed on, not the folder.
  for (const p of paths) files.push({ name: path.basename(p), text: await textOf(p) });
  // The files were chosen for the business open when the import began.
  if (!stillPinnedShop(pin)) throw new ImportRefusal(worded(SWITCHED_WHILE_READING));
  return importGstr2b(files);
}

function reconcile(from: string, to: string): Gstr2bReconcileAnswer {
  const rec = reconcileGstr2b(from, to);
  const note = itcReversalNoteOf(rec.itcReversal);
  // The note is added only when there is one, so the key is absent otherwise.
  return { ...rec, reimport: gstr2bMonthsToReload(), ...(note ? { itcReversalNote: note } : {}) };
}

export const gstr2bChannels = {
  'gstr2b:openFile': withPermission('reports', (event) => openStatementFiles(event)),
  'gstr2b:import': writes(withPermission('reports', (event, paths) => importChosen(event, paths))),
  'gstr2b:reconcile': withPermission('reports', (_e, from, to) => reconcile(from, to)),
} satisfies ChannelTableOf<Gstr2bChannels, typeof gstr2bArgs>;
