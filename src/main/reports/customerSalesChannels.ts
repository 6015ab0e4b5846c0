// The customer-wise sales report's three channels. A download takes every
// matching customer of the build the screen names and refuses once the
// business or the build moved on; its History line goes to the business that
// was open when the request came.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import type { CustomerSalesChannels, customerSalesArgs, StockValueFileAnswer } from '../../shared/contract/reports.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { saveBlocker } from '../platform/shell/dialogs.ts';
import { seesCosts } from '../users/costMask.ts';
import { Refusal } from '../../shared/refusal.ts';
import { BUSINESS_SWITCHED, exportFileName } from '../reportKit/reportPage.ts';
import { saveSnapshotPdf } from '../reportKit/reportPdf.ts';
import { saveWorkbook, workbookBytes } from '../reportKit/xlsxSave.ts';
import { repHandle } from './install.ts';
import { shopSettings, windowOf } from './stock/stockValueChannels.ts';
import {
  cleanCustomerSalesOptions, CUSTOMER_SALES_CHANGED, customerSalesAsked, customerSalesEntry, customerSalesPage, type CustomerSalesEntry,
} from './customerSalesReport.ts';
import { customerSalesPdfHtml, customerSalesSheets, PDF_ROWS_MAX } from './customerSalesFiles.ts';

/**
 * Refuses with the report's changed message once the entry's own check fails; wholeAnswer calls it
 * right after the awaited lookup, before any row is taken from the build.
 */
const stillCurrent = (entry: CustomerSalesEntry): void => {
  if (!entry.current()) throw new Refusal(CUSTOMER_SALES_CHANGED);
};

/** A download's answer: every matching customer, whatever page or customer the screen shows. */
async function wholeAnswer(value: unknown) {
  // Paging and the opened customer are dropped, while search, order and expectedGeneration stay in
  // rest, so the file still comes from the generation the screen names. With no limit,
  // customerSalesPage skips its slice: a screen showing offset 50, limit 50 still downloads from
  // the first row.
  const { offset: _o, limit: _l, customer: _c, ...rest } = cleanCustomerSalesOptions(value);
  // The null has to be set, not just left out: customerSalesPage adds an opened customer's detail
  // for whatever differs from null, undefined included.
  const o = { ...rest, customer: null };
  const entry = await customerSalesEntry(o);
  stillCurrent(entry);
  return { entry, answer: customerSalesPage(entry, o, seesCosts()) };
}

const fileName = (a: { from: string; to: string }, ext: string): string => exportFileName('Customer-Sales', `${a.from}-to-${a.to}`, ext);

function logDownload(shop: number, how: 'PDF' | 'Excel', a: { from: string; to: string }, path: string): void {
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `Customer-wise sales downloaded (${how}, ${a.from} to ${a.to})`,
    { from: a.from, to: a.to, path, kind: 'customer-sales' });
}

async function customerSalesPdf(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  // Read before the first await, so this id stands for the business the request was made in and
  // the later checks have something to compare with.
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const { entry, answer } = await wholeAnswer(value);
  // The build lookup was awaited, and another business may have been opened meanwhile; going on
  // would put that one's settings above these rows.
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  if (answer.rows.length > PDF_ROWS_MAX) throw new Refusal(`${answer.rows.length.toLocaleString('en-IN')} customers is too many for a PDF. Use the Excel download instead.`);
  const html = customerSalesPdfHtml(answer, await shopSettings());
  // The settings are read by an awaited call after the previous check, so the header could come
  // from a different business than the rows unless the id is compared once more.
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const saved = await saveSnapshotPdf(win, html, {
    title: 'Save Customer-wise Sales', defaultPath: fileName(answer, 'pdf'), landscape: true,
    // Handed over as a function, so each call tests the build and the open business at that moment
    // instead of reusing a result from before the save began.
    current: () => entry.current() && openShopIdOrNull() === shop, changedMessage: CUSTOMER_SALES_CHANGED,
  });
  // A save that did not succeed goes back to the screen as it is and leaves no History line.
  if (saved.success) logDownload(shop, 'PDF', answer, saved.path);
  return saved;
}

async function customerSalesExcel(e: IpcEvent | undefined, value: unknown): Promise<StockValueFileAnswer> {
  const shop = openShopIdOrNull();
  const win = windowOf(e);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const { entry, answer } = await wholeAnswer(value);
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  // A missing name and one of blanks alone both end up as 'Shop', since trim turns the blanks into
  // an empty string.
  const name = (await shopSettings()).shop_name?.trim() || 'Shop';
  // The answer carries customer rows only; bills, credit notes and items are worked out from
  // entry.built, the same build, so the three sheets agree with each other.
  const sheets = await customerSalesSheets(name, answer, entry.built);
  if (!Array.isArray(sheets)) throw new Refusal(sheets.error);
  const bytes = await workbookBytes(sheets, (m) => `${m} Choose fewer dates, then download again.`);
  const saved = await saveWorkbook(win, bytes, {
    title: 'Save Customer-wise Sales (Excel)', defaultPath: fileName(answer, 'xlsx'),
    shop, current: () => entry.current(), changedMessage: CUSTOMER_SALES_CHANGED,
  });
  if (saved.success) logDownload(shop, 'Excel', answer, saved.path);
  return saved;
}

/**
 * The two download handlers pass the event on because saving needs its window. The satisfies check
 * makes the compiler hold the table to the channel contract.
 */
export function registerCustomerSalesHandlers() {
  return {
    // Cost sight is read inside, so a user without it gets no profit figure and no profit order.
    'reports:customerSales': repHandle((_e, options) => customerSalesAsked(options, seesCosts())),
    'reports:customerSalesPdf': repHandle((e, options) => customerSalesPdf(e, options)),
    'reports:customerSalesExcel': repHandle((e, options) => customerSalesExcel(e, options)),
  } satisfies ChannelTableOf<CustomerSalesChannels, typeof customerSalesArgs>;
}
