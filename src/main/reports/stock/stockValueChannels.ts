// The stock value report's three channels. A view is cut from the kept build;
// a download names the build the screen shows, renders exactly it, and
// refuses when the business, the day or the build has moved on. Its History
// line goes to the business that was open when the request came.
import type { ChannelTableOf } from '../../platform/ipc/table.ts';
import type { IpcEvent } from '../../platform/ipc/registry.ts';
import type { StockValueChannels, stockValueArgs, StockValueFileAnswer } from '../../../shared/contract/reports.ts';
import { openShopIdOrNull } from '../../platform/db/database.ts';
import { settingsQuery, settingsRecordOf } from '../../platform/db/settings.ts';
import { openShopReader } from '../../platform/db/readLane/readers.ts';
import type { SettingRow } from '../../platform/db/schema/rows.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { saveBlocker } from '../../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../../platform/shell/windows.ts';
import { seesCosts } from '../../users/costMask.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { BUSINESS_SWITCHED, exportFileName, type ShopSettings } from '../../reportKit/reportPage.ts';
import { saveSnapshotPdf } from '../../reportKit/reportPdf.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig } from '../../reportKit/xlsx.ts';
import { saveWorkbook, workbookBytes } from '../../reportKit/xlsxSave.ts';
import { repHandle, repWhole } from '../install.ts';
import { brandSales } from '../brandSales.ts';
import { cleanStockValueOptions, holdStockValue, STOCK_VALUE_CHANGED, stockValueBuild, type StockValueEntry } from './stockValue.ts';
import { stockValueReply, type StockValueAnswer, type StockValueOptions } from './views.ts';
import { downloadSections, PDF_ITEMS_MAX, sectionItems, stockValuePdfHtml, stockValueSheets } from './stockValueFiles.ts';

/**
 * A build can go out of date during any await, so callers ask this again after awaited work. It
 * throws rather than returning a flag, which stops the answer while `fromBuild` still lets go of
 * the build in its `finally`.
 */
const stillCurrent = (entry: StockValueEntry): void => {
  if (!entry.current()) throw new Refusal(STOCK_VALUE_CHANGED);
};

/** The answer `made` of the build the options ask for, the build kept wanted until it is done. */
async function fromBuild<T>(options: StockValueOptions, made: (entry: StockValueEntry) => Promise<T>): Promise<T> {
  // Awaited outside the `try`: when the build itself fails there is no hold yet, so nothing has to
  // be released.
  const entry = await stockValueBuild(options);
  const release = holdStockValue(entry);
  try {
    // The `await` is needed here. A bare `return made(entry)` would run the `finally` as soon as
    // the promise exists, and the hold would end while the answer is still being cut.
    return await made(entry);
  } finally {
    release();
  }
}

/**
 * The input is unknown, so it is cleaned before a build is picked by it. The generation goes back
 * with the figures, so the answer names the build it was cut from.
 */
export async function stockValueAsked(value: unknown): Promise<StockValueAnswer & { generation: string }> {
  const options = cleanStockValueOptions(value);
  const sees = seesCosts();
  return fromBuild(options, async (entry) => {
    stillCurrent(entry);
    const answer = await stockValueReply(entry.built, options, sees);
    // Asked a second time because the reply was awaited. Without it, figures of a build that moved
    // on meanwhile would reach the caller as current.
    stillCurrent(entry);
    return { ...answer, generation: entry.generation };
  });
}

/** The window a download saves from: the focused one, else the asking one. */
export const windowOf = (e: IpcEvent | undefined): ShellWindow | null => focusedWindow() ?? (e?.windowId !== undefined ? windowById(e.windowId) : null);

/** The whole view, whatever page the screen shows. */
function wholeView(value: unknown): StockValueOptions {
  // The group goes as well as the paging, so a download asked for from inside one group still
  // covers all groups. The underscored names exist only to keep those three fields out of `rest`.
  const { group: _g, offset: _o, limit: _l, ...rest } = cleanStockValueOptions(value);
  return rest;
}

/** The open business's heading settings for a printed report. */
export async function shopSettings(): Promise<ShopSettings> {
  // Reads whichever business is open at the time of the call, since no id is passed in. A caller
  // that has awaited anything must make sure for itself that the business is still the one it
  // started with.
  const { sql, args } = settingsQuery(['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no']);
  return settingsRecordOf(await openShopReader().all<Pick<SettingRow, 'key' | 'value'>>(sql, ...args));
}

/**
 * Without an `asOn` the line says "now": a PDF of the present stock grouped by supplier gives
 * "Stock Value downloaded (PDF, now, by supplier)".
 */
const downloadLine = (kind: 'PDF' | 'Excel', a: StockValueAnswer): string =>
  `Stock Value downloaded (${kind}, ${a.asOn ? `as on ${a.asOn}` : 'now'}, by ${a.groupBy})`;

/**
 * The shop is handed in, not looked up here, because the open business may have changed by the
 * time the save has finished.
 */
function logDownload(shop: number, kind: 'PDF' | 'Excel', a: StockValueAnswer, path: string): void {
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, downloadLine(kind, a), { as_on: a.asOn, group_by: a.groupBy, path, kind: 'stock-value' });
}

export async function stockValuePdf(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  // Business and window are both noted before the first await, as either can change while the
  // build is made. The check below also narrows both to non-null for the rest of the method.
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const options = wholeView(value);
  const sees = seesCosts();
  return fromBuild(options, async (entry) => {
    const answer = await stockValueReply(entry.built, options, sees);
    if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
    const sections = await downloadSections(entry.built, options, answer, sees);
    const items = sectionItems(sections);
    // The count is of printed item rows, so an item that falls in two groups counts twice. Exactly
    // 20,000 passes and 20,001 is refused; the `en-IN` format writes 150000 as 1,50,000.
    if (items > PDF_ITEMS_MAX) throw new Refusal(`${items.toLocaleString('en-IN')} items is too many for a PDF. Use the Excel download instead.`);
    const html = stockValuePdfHtml(answer, await shopSettings(), sees, sections);
    stillCurrent(entry);
    // `current` is passed as a function, not as a result, so that it can be asked again after the
    // check above.
    const saved = await saveSnapshotPdf(win, html, {
      title: 'Save Stock Value', defaultPath: exportFileName('Stock-Value', answer.day, 'pdf'),
      current: entry.current, changedMessage: STOCK_VALUE_CHANGED,
    });
    // Only a successful save is logged, with the path it went to.
    if (saved.success) logDownload(shop, 'PDF', answer, saved.path);
    return saved;
  });
}

export async function stockValueExcel(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const options = wholeView(value);
  return fromBuild(options, async (entry) => {
    stillCurrent(entry);
    const sees = seesCosts();
    const answer = await stockValueReply(entry.built, options, sees);
    const sections = await downloadSections(entry.built, options, answer, sees);
    stillCurrent(entry);
    if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
    // A missing name and one of blanks only both fall back to "Shop", because the trimmed text is
    // tested with `||`.
    const name = (await shopSettings()).shop_name?.trim() || 'Shop';
    const sheets = stockValueSheets(name, answer, sections);
    // The sheets state their row counts up front, heading row included, so one that is too long is
    // found before any of its rows is made. A sheet without a `size` counts as 0 here and passes.
    const long = sheets.find((s) => (s.size?.rows ?? 0) > EXCEL_MAX_ROWS);
    // The error object is built only for its message, which is then thrown as a `Refusal` with
    // advice added.
    if (long) throw new Refusal(`${new WorkbookTooBig(long.name, long.size?.rows ?? 0).message} Search the Items tab for fewer items, then download again.`);
    const bytes = await workbookBytes(sheets, (m) => `${m} Search the Items tab for fewer items, then download again.`);
    const saved = await saveWorkbook(win, bytes, {
      title: 'Save Stock Value (Excel)', defaultPath: exportFileName('Stock-Value', answer.day, 'xlsx'),
      shop, current: () => entry.current(), changedMessage: STOCK_VALUE_CHANGED,
    });
    if (saved.success) logDownload(shop, 'Excel', answer, saved.path);
    return saved;
  });
}

/**
 * `satisfies` checks the table against the channel contract and still keeps each handler's own
 * type. The view handler drops its event, as only the downloads need a window.
 */
export function registerStockValueHandlers() {
  return {
    'reports:stockValue': repHandle((_e, options) => stockValueAsked(options)),
    'reports:stockValuePdf': repHandle((e, options) => stockValuePdf(e, options)),
    'reports:stockValueExcel': repHandle((e, options) => stockValueExcel(e, options)),
    // Cost sight is read inside, so a user without it gets no profit figure and no profit order.
    'reports:companyWise': repWhole((_e, options) => brandSales(options, seesCosts())),
  } satisfies ChannelTableOf<StockValueChannels, typeof stockValueArgs>;
}
