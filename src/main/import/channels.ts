// The import's channels. Reading a file writes nothing: the preview only
// shows what the file holds and how its columns would be matched. A path the
// page sends is read only when the open dialog handed it out, compared after
// `realpath`, so the page cannot make the program open any file it names.
import path from 'node:path';
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { ImportChannels, ImportCountAnswer, ImportPreview, MargPreview, importArgs } from '../../shared/contract/import.ts';
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { fieldsOf, isImportType, type ImportType } from '../../shared/import/columns.ts';
import { Refusal } from '../../shared/refusal.ts';
import { appDialogs } from '../platform/appServices/dialogs.ts';
import { NO_WINDOW_TO_CHOOSE } from '../platform/shell/dialogs.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { isPackaged } from '../platform/lib/paths.ts';
import { handOutFiles, handedOut } from '../platform/lib/handedOut.ts';
import { foldSku } from '../products/itemCleaners.ts';
import { LIVE_ITEM } from '../products/variants.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { canUse, withAnyPermission, withPermission } from '../users/permissions.ts';
import { applyBatch, batchRows, commitImport, discardBatch, listBatches } from './staging.ts';
import { importPermissionArea } from './permission.ts';
import { blankTaxableColumn, suggestMapping, unclaimIgstAmount, unclaimPriceAsTick, type MatchHow, type SuggestedMapping } from './matching.ts';
import { unclaimAmountAsRate } from './rateColumn.ts';
import { str } from './cells.ts';
import { rowsToRecords } from './records.ts';
import { adoptImportedSeries } from './series.ts';
import { packLinesInOwnUnit } from './documentLines.ts';
import { priceGstQuestion } from './priceGst.ts';
import { readTable } from './tableRead.ts';
import { TALLY_FILE_TEXT } from './textEncoding.ts';
import { isTallyFile } from './workbook.ts';
import { jsonFileDoorOf } from './jsonDoor.ts';
import { itemSheetPreview } from './variantPreview.ts';
import { dropMargRead, margFailureText, margKindOf } from './marg/read.ts';
import { margPreview, parseMargFiles } from './marg/parse.ts';
import { stageMarg } from './marg/stage.ts';
import { margEstimateDoorOf, openEstimateFolders, stageMargEstimates, summariseMargEstimates } from './marg/estimates.ts';
import { writes } from '../platform/ipc/writes.ts';
import { paceOn, pacer } from '../platform/lib/pacedSort.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';

export const NOT_HANDED_OUT_TEXT = 'This file was not chosen in the Import file dialog, so it was not read. Choose it again with Choose File.';
const DATABASE_FILE_TEXT = 'This file is a business\u2019s own database, not a data file to import. Nothing was read.';
// The wire closes a frame over 32 MB; a preview is refused well before that.
export const MAX_PREVIEW_JSON_BYTES = 30 * 1024 * 1024;
const SAMPLE_ROWS = 50;
const PREVIEW_TOO_LARGE = 'The file is too large to import in one go: its rows do not fit in one preview. Split it into smaller files and import each. Nothing was imported.';

/** The Marg pair from one open dialog: the first master and the first daybook chosen; other files are passed over. */
async function openMargPair(event: IpcEvent): Promise<{ master: string | null; daybook: string | null } | null> {
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  const choice = await appDialogs.openDialog(win, {
    title: 'Choose the Marg export: master.xml and daybook.xml (one or both)',
    filters: [{ name: 'Tally XML', extensions: ['xml'] }],
    properties: ['openFile', 'multiSelections'],
  });
  if (choice.canceled) return null;
  let master: string | null = null;
  let daybook: string | null = null;
  const both: string[] = [];
  for (const file of choice.filePaths) {
    const kind = await margKindOf(file);
    if (kind === 'master' && master === null) master = file;
    else if (kind === 'daybook' && daybook === null) daybook = file;
    else if (kind === 'both') both.push(file);
  }
  // A day book that holds its masters fills whichever of the two was not chosen on its own.
  if (both.length > 0) {
    if (daybook === null) daybook = both[0];
    if (master === null) master = both.find((f) => f !== daybook) ?? both[0];
  }
  handOutFiles([master, daybook].filter((f): f is string => f !== null));
  return { master, daybook };
}

/** The real paths of a pair the dialog handed out; a refusal for any other. */
function margPaths(master: string | null | undefined, daybook: string | null | undefined): { master: string | null; daybook: string | null } {
  return { master: master ? readablePath(master) : null, daybook: daybook ? readablePath(daybook) : null };
}

async function margParse(master: string | null | undefined, daybook: string | null | undefined): Promise<MargPreview | { error: string }> {
  const pair = margPaths(master, daybook);
  try {
    return margPreview(await parseMargFiles(pair.master, pair.daybook));
  } catch (err) {
    dropMargRead();
    return { error: margFailureText(err) };
  }
}

async function openDataFile(event: IpcEvent): Promise<string | null> {
  const dev = process.env.QV_DEV_PICK_FILE;
  if (!isPackaged && dev) {
    handOutFiles([dev]);
    return dev;
  }
  const win = focusedWindow() ?? windowById(event.windowId);
  if (!win) throw new Refusal(NO_WINDOW_TO_CHOOSE);
  const choice = await appDialogs.openDialog(win, {
    title: 'Select a data file (Excel / CSV / DBF / XML)',
    filters: [{ name: 'Data files', extensions: ['xlsx', 'xls', 'csv', 'dbf', 'xml'] }],
    properties: ['openFile'],
  });
  const chosen = choice.canceled ? '' : choice.filePaths[0] ?? '';
  if (chosen === '') return null;
  handOutFiles([chosen]);
  return chosen;
}

/** The real path of a file the dialog handed out; a refusal for any other, and for a business's database behind a link. */
function readablePath(sent: string): string {
  const real = handedOut(sent);
  if (!real) throw new Refusal(NOT_HANDED_OUT_TEXT);
  if (/\.(db|sqlite|sqlite3|db-wal|db-shm|db-journal)$/i.test(real)) throw new Refusal(DATABASE_FILE_TEXT);
  return real;
}

// A text of plain printable ASCII without quote or backslash: JSON writes it as it stands, one byte a character.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The UTF-8 bytes of a cell written as JSON, without writing the plain ones. */
function cellJsonBytes(cell: unknown): number {
  if (typeof cell === 'string' && cell.length < 256 && PLAIN_JSON_TEXT.test(cell)) return cell.length + 2;
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell).length : 4;
  return Buffer.byteLength(JSON.stringify(cell) ?? 'null');
}

async function previewTooLarge(preview: Pick<ImportPreview, 'rows'>): Promise<boolean> {
  const p = pacer();
  let bytes = 0;
  for (const row of preview.rows) {
    let rowBytes = 2 + Math.max(0, row.length - 1);
    for (const cell of row) rowBytes += cellJsonBytes(cell);
    bytes += rowBytes * 2; // rows go out twice at most: all of them, and the sample
    if (bytes > MAX_PREVIEW_JSON_BYTES) return true;
    await paceOn(p);
  }
  return false;
}

async function parseRaw(sent: string, typeIn: unknown, expandSizeRun: boolean, onRows?: (rows: number) => void): Promise<ImportPreview | { error: string; wrongDoor?: string }> {
  const file = readablePath(sent);
  const door = await margEstimateDoorOf(file);
  if (door) return door;
  if (await isTallyFile(file)) return { error: TALLY_FILE_TEXT, wrongDoor: 'tally' };
  const json = await jsonFileDoorOf(file);
  if (json) return json;
  const type: ImportType | null = isImportType(typeIn) ? typeIn : null;
  const table = await readTable(file, type, onRows, MAX_PREVIEW_JSON_BYTES);
  if ('error' in table) return { error: table.error };
  // A table too large for any preview is told so before the rows are matched and looked over.
  if (table.overPreview || await previewTooLarge({ rows: table.rows })) return { error: PREVIEW_TOO_LARGE };
  let headers = [...table.headers];
  let rows = table.rows;
  let how: MatchHow = Object.create(null) as MatchHow;
  let suggested: SuggestedMapping = type ? suggestMapping(type, headers, how) : (Object.create(null) as SuggestedMapping);
  let amountsAsRate: ReturnType<typeof unclaimAmountAsRate> = null;
  if (type) {
    // A taxable column blank on every row is set aside, so another column can take the field.
    const setAside = new Set<number>();
    for (let col = blankTaxableColumn(type, table, suggested); col >= 0 && !setAside.has(col); col = blankTaxableColumn(type, table, suggested)) {
      setAside.add(col);
      how = Object.create(null) as MatchHow;
      suggested = suggestMapping(type, headers.map((h, i) => (setAside.has(i) ? '' : h)), how);
    }
    unclaimIgstAmount(type, table, suggested, how);
    unclaimPriceAsTick(type, table, suggested, how);
    amountsAsRate = unclaimAmountAsRate(type, table, suggested, how);
    await pacer().rest();
  }
  const items = type === 'products' ? await itemSheetPreview({ headers, rows, suggested, how }, expandSizeRun) : null;
  if (items) ({ headers, rows, suggested, how } = items);
  // The price question makes records of the first rows, a step of its own between rests, as the size count after it starts one.
  await pacer().rest();
  const priceGst = type ? priceGstQuestion(type, headers, rows, suggested) : null;
  await pacer().rest();
  const preview: ImportPreview = {
    format: path.extname(file).slice(1).toLowerCase(),
    headers,
    rows,
    sample: rows.slice(0, SAMPLE_ROWS),
    suggested: { ...suggested },
    suggestedHow: { ...how },
    fields: fieldsOf(type).map((f) => ({ key: f.key, label: f.label, required: f.required === true })),
    ...(table.docJoin ? { docJoin: table.docJoin } : {}),
    ...(table.readNotes?.length ? { readNotes: table.readNotes } : {}),
    ...(priceGst ? { priceGst } : {}),
    ...(amountsAsRate ? { rateColumn: { ...amountsAsRate, header: str(table.headers[amountsAsRate.col]) } } : {}),
    ...(items?.variantShape ? { variantShape: items.variantShape } : {}),
    ...(items?.variantBlocked ? { variantBlocked: items.variantBlocked } : {}),
    ...(items?.orderReport ? { orderReport: items.orderReport } : {}),
  };
  if (await previewTooLarge(preview)) return { error: PREVIEW_TOO_LARGE };
  return preview;
}

function mayImport(type: ImportType): boolean {
  const area = importPermissionArea(type);
  return area !== null && canUse(area);
}

function cleanMapping(mapping: Readonly<Record<string, number>>): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const [k, v] of Object.entries(mapping)) if (Number.isInteger(v) && v >= 0) out[k] = v;
  return out;
}

function skuMatches(rows: readonly (readonly unknown[])[], mapping: Readonly<Record<string, number>>): ImportCountAnswer {
  const none = { count: 0, names: [] };
  try {
    if (!capabilitiesOf(readSetting(db, 'business_category', 'pharmacy')).sku || !mayImport('products')) return none;
    const clean = cleanMapping(mapping);
    if (clean.sku === undefined) return none;
    const wanted = new Set(rowsToRecords('products', rows, clean).items.map((r) => foldSku(r.sku)).filter((s) => s !== ''));
    if (wanted.size === 0) return none;
    const seen = new Set<string>();
    const names: string[] = [];
    for (const item of db.all<{ name: string; sku: string }>(`SELECT p.name, p.sku FROM products p WHERE p.sku <> '' AND ${LIVE_ITEM('p')} ORDER BY p.id`)) {
      const key = foldSku(item.sku);
      if (seen.has(key)) continue;
      seen.add(key);
      if (wanted.has(key)) names.push(item.name);
    }
    return { count: names.length, names: names.slice(0, 3) };
  } catch (err) {
    console.error('[import] counting SKU matches failed:', err);
    return none;
  }
}

function packOwnUnits(type: ImportType, rows: readonly (readonly unknown[])[], mapping: Readonly<Record<string, number>>): ImportCountAnswer & { ownRows: number[] } {
  const none = { count: 0, names: [], ownRows: [] };
  try {
    if ((type !== 'sales' && type !== 'purchases' && type !== 'estimates') || !mayImport(type)) return none;
    return packLinesInOwnUnit(type, rows, mapping);
  } catch (err) {
    console.error('[import] finding pack lines in their own unit failed:', err);
    return none;
  }
}


// Lists and reads of batches open to anyone who may import some type; each batch is then held to its own type.
const BATCH_AREAS = ['inventory', 'customers', 'billing', 'purchases'] as const;
const ESTIMATES_AREA = importPermissionArea('estimates') ?? 'billing';

export const importChannels = {
  'import:batches': withAnyPermission(BATCH_AREAS, () => listBatches()),
  'import:batchRows': withAnyPermission(BATCH_AREAS, (_event, id) => batchRows(id)),
  'import:commit': writes(heldHandler('an import being committed', (event, req) => commitImport(req, (done, total) => event.reply?.('import:progress', { done, total })))),
  'import:applyBatch': writes(heldHandler('an import being committed', (event, id) => applyBatch(id, (done, total) => event.reply?.('import:progress', { done, total })))),
  'import:discardBatch': writes((_event, id) => discardBatch(id)),
  // A file is chosen only by one who may import some kind of it: no dialog opens for anyone else.
  'import:openFile': withAnyPermission(BATCH_AREAS, (event) => openDataFile(event)),
  // While a long workbook is read, the rows read so far go out with no total: the total is not known until the end.
  'import:parseRaw': (event, file, type, options) => parseRaw(file, type, options?.expandSizeRun === true, (done) => event.reply?.('import:progress', { done, total: 0 })),
  'import:skuMatches': (_event, rows, mapping) => skuMatches(rows, mapping),
  'import:adoptImportedSeries': writes((_event, number, takeShape) => adoptImportedSeries(number, takeShape)),
  'import:packOwnUnits': (_event, type, rows, mapping) => packOwnUnits(type, rows, mapping),
  'import:margOpen': withAnyPermission(BATCH_AREAS, (event) => openMargPair(event)),
  'import:margParse': (_event, master, daybook) => margParse(master, daybook),
  'import:margStage': writes((event, master, daybook, rate, closing) => {
    const pair = margPaths(master, daybook);
    return stageMarg(pair.master, pair.daybook, rate, closing, (done, total) => event.reply?.('import:progress', { done, total }));
  }),
  'import:margEstimatesOpen': withPermission(ESTIMATES_AREA, (event) => openEstimateFolders(event)),
  'import:margEstimatesParse': (_event, folders) => summariseMargEstimates(folders),
  'import:margEstimatesStage': writes((event, folders) => stageMargEstimates(folders, event)),
} satisfies ChannelTableOf<ImportChannels, typeof importArgs>;
