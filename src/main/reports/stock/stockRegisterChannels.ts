// The stock register's five channels. A download walks the build the screen
// shows, renders exactly it, and refuses when the business, the day or the
// build has moved on; its History line goes to the business that was open
// when the request came.
import type { ChannelTableOf } from '../../platform/ipc/table.ts';
import type { IpcEvent } from '../../platform/ipc/registry.ts';
import type { PhoneFileAnswer, StockRegisterChannels, stockRegisterArgs, StockValueFileAnswer } from '../../../shared/contract/reports.ts';
import { openShopIdOrNull } from '../../platform/db/database.ts';
import { openShopReader } from '../../platform/db/readLane/readers.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { saveBlocker } from '../../platform/shell/dialogs.ts';
import { seesCosts } from '../../users/costMask.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { BUSINESS_SWITCHED, exportFileName } from '../../reportKit/reportPage.ts';
import { renderSnapshotPdf, saveSnapshotPdf } from '../../reportKit/reportPdf.ts';
import { saveWorkbook, workbookBytes } from '../../reportKit/xlsxSave.ts';
import { repHandle } from '../install.ts';
import { cleanRegisterOptions, STOCK_REGISTER_CHANGED, stockRegisterAsked, stockRegisterBuild, type RegisterEntry, type RegisterOptions } from './stockRegister.ts';
import {
  EXCEL_LINES_MAX, lineLimitMessage, PDF_ITEMS_MAX, PDF_LINES_MAX, PHONE_LINES_MAX, registerWalk, sheetTooBigMessage, stockRegisterPdfHtml, stockRegisterSheets,
  type RegisterWalk,
} from './stockRegisterFiles.ts';
import { shopSettings, windowOf } from './stockValueChannels.ts';

/**
 * Serves both size refusals of the phone workbook, too many lines in the walk and too many bytes
 * in the finished file, so it names no count.
 */
export const PHONE_TOO_BIG = 'This stock register is too long to send to a phone. Pick a shorter period, or search for fewer items, then share it again.';

/**
 * Asked again after a wait, because the build can go out of date while a download is being put
 * together.
 */
const stillCurrent = (entry: RegisterEntry): void => {
  if (!entry.current()) throw new Refusal(STOCK_REGISTER_CHANGED);
};

/** A download's options: the whole list, whatever page or item the screen shows, on the build it names. */
function wholeList(value: unknown): RegisterOptions {
  // The screen's page offset and page size fall away here, so neither can cut the file's list
  // short.
  const { offset: _o, limit: _l, ...rest } = cleanRegisterOptions(value);
  // Both ways of naming a single item are cleared, while the period and the filters pass through
  // untouched.
  return { ...rest, productId: null, productUid: '' };
}

/** The file's name: the stem and the period's two days, which the period rule has read as real days. */
const fileName = (w: RegisterWalk, ext: string): string => exportFileName('Stock-Register', `${w.r.from}-to-${w.r.to}`, ext);

/**
 * Too many lines comes back as an `error` text, while a build that is out of date is thrown.
 * Callers must test `'error' in got` before they take the walk.
 */
type Walked = { entry: RegisterEntry; walk: RegisterWalk } | { error: string };

async function walked(value: unknown, limit: number, tooMany: (count: number) => string): Promise<Walked> {
  const options = wholeList(value);
  // Read once, before the first wait, so the totals and every chunk of details are made with the
  // same sight of costs.
  const sees = seesCosts();
  const entry = await stockRegisterBuild(options);
  // Checked before the walk, so no details are read for a build that is already out of date.
  stillCurrent(entry);
  const walk = await registerWalk(entry, options, sees, openShopReader(), limit);
  if ('tooMany' in walk) return { error: tooMany(walk.tooMany) };
  return { entry, walk };
}

/**
 * `shop` is the id taken when the request came, not asked for again here, so a switch during the
 * download can't move the line to another business.
 */
function logDownload(shop: number, how: string, w: RegisterWalk, path?: string): void {
  // `how` is both the wording of the line and the choice of kind: 'phone, Excel' gives
  // stock-register-phone, 'PDF' gives stock-register. A new phone format has to start with 'phone'
  // too.
  const phone = how.startsWith('phone');
  const meta = { from: w.r.from, to: w.r.to, ...(path === undefined ? {} : { path }), kind: phone ? 'stock-register-phone' : 'stock-register' };
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `Stock Register downloaded (${how}, ${w.r.from} to ${w.r.to})`, meta);
}

const itemsTooMany = (n: number, tail: string): string => `${n.toLocaleString('en-IN')} items is too many for a PDF. ${tail}`;

async function registerPdf(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  // Taken before any wait, as the later checks compare the open business with this id.
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  // The replace needs the exact closing words of `lineLimitMessage`. If those change, it finds
  // nothing and the advice to use Excel is lost without an error.
  const got = await walked(value, PDF_LINES_MAX,
    (n) => lineLimitMessage(n, PDF_LINES_MAX, 'for a PDF').replace('then download again.', 'or use the Excel download instead.'));
  if ('error' in got) throw new Refusal(got.error);
  const { entry, walk } = got;
  // Items have their own limit because the line limit can't stand in for it: 6,000 items with one
  // line each pass 20,000 lines, yet would print 6,000 tables.
  if (walk.items.length > PDF_ITEMS_MAX) throw new Refusal(itemsTooMany(walk.items.length, 'Use the Excel download instead.'));
  // The walk waited, so the business is compared again before `shopSettings`, which is given no
  // shop id, supplies the page's header.
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const html = stockRegisterPdfHtml(walk, await shopSettings());
  const saved = await saveSnapshotPdf(win, html, {
    title: 'Save Stock Register', defaultPath: fileName(walk, 'pdf'),
    // Joins both conditions in one test for the save step, so a business switched at that point is
    // refused with the same message as a changed register.
    current: () => entry.current() && openShopIdOrNull() === shop, changedMessage: STOCK_REGISTER_CHANGED,
  });
  // A save that doesn't report success leaves no History line.
  if (saved.success) logDownload(shop, 'PDF', walk, saved.path);
  return saved;
}

/** The workbook's bytes; a sheet or workbook too big is refused. */
async function workbook(walk: RegisterWalk, tooBig: (message: string) => string): Promise<Buffer> {
  // A name that is missing, empty or only spaces falls back to 'Shop'; `||` is needed because a
  // trimmed blank is an empty text, not undefined.
  const name = (await shopSettings()).shop_name?.trim() || 'Shop';
  const sheets = stockRegisterSheets(name, walk);
  // Judged from the sizes the sheets declare, before their rows are turned into bytes.
  const long = sheetTooBigMessage(sheets);
  if (long) throw new Refusal(long);
  return workbookBytes(sheets, tooBig);
}

async function registerExcel(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const got = await walked(value, EXCEL_LINES_MAX, (n) => lineLimitMessage(n, EXCEL_LINES_MAX, 'for one Excel sheet'));
  if ('error' in got) throw new Refusal(got.error);
  const { entry, walk } = got;
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  // The size message gets its advice added here, where the phone's version replaces it whole.
  const bytes = await workbook(walk, (m) => `${m} Pick a shorter period, or search for fewer items, then download again.`);
  const saved = await saveWorkbook(win, bytes, {
    title: 'Save Stock Register (Excel)', defaultPath: fileName(walk, 'xlsx'),
    shop, current: () => entry.current(), changedMessage: STOCK_REGISTER_CHANGED,
  });
  if (saved.success) logDownload(shop, 'Excel', walk, saved.path);
  return saved;
}

/**
 * No window is needed, as the file travels back in the answer as base64 text.
 */
async function registerExcelData(value: unknown): Promise<PhoneFileAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const got = await walked(value, PHONE_LINES_MAX, () => PHONE_TOO_BIG);
  if ('error' in got) throw new Refusal(got.error);
  const { entry, walk } = got;
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const bytes = await workbook(walk, () => PHONE_TOO_BIG);
  // Building the workbook waited, so the build and the business are both checked again before the
  // bytes are handed over and logged.
  stillCurrent(entry);
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  logDownload(shop, 'phone, Excel', walk);
  return { success: true, filename: fileName(walk, 'xlsx'), base64: bytes.toString('base64') };
}

async function registerPdfData(value: unknown): Promise<PhoneFileAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  // The file must meet both limits, so the smaller rules: of 20,000 and 50,000 it is 20,000.
  const limit = Math.min(PDF_LINES_MAX, PHONE_LINES_MAX);
  const got = await walked(value, limit, (n) => lineLimitMessage(n, limit, 'for a PDF').replace('then download again.', 'or share the Excel instead.'));
  if ('error' in got) throw new Refusal(got.error);
  const { entry, walk } = got;
  if (walk.items.length > PDF_ITEMS_MAX) throw new Refusal(itemsTooMany(walk.items.length, 'Share the Excel instead.'));
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const pdf = await renderSnapshotPdf(stockRegisterPdfHtml(walk, await shopSettings()), {
    current: () => entry.current() && openShopIdOrNull() === shop, changedMessage: STOCK_REGISTER_CHANGED,
  });
  logDownload(shop, 'phone, PDF', walk);
  return { success: true, filename: fileName(walk, 'pdf'), base64: pdf.toString('base64') };
}

/**
 * `satisfies` checks the table against the contract without widening its type. The two phone
 * channels ignore the event, as they open no save window.
 */
export function registerStockRegisterHandlers() {
  return {
    'reports:stockRegister': repHandle((_e, options) => stockRegisterAsked(options)),
    'reports:stockRegisterPdf': repHandle((e, options) => registerPdf(e, options)),
    'reports:stockRegisterExcel': repHandle((e, options) => registerExcel(e, options)),
    'reports:stockRegisterExcelData': repHandle((_e, options) => registerExcelData(options)),
    'reports:stockRegisterPdfData': repHandle((_e, options) => registerPdfData(options)),
  } satisfies ChannelTableOf<StockRegisterChannels, typeof stockRegisterArgs>;
}
