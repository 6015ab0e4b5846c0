// The report channels: the dashboard's figures, the filed state of a day and the price list files.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ReportListChannels, reportsArgs } from '../../shared/contract/reports.ts';
import { db } from '../platform/db/database.ts';
import { productStockReady } from '../platform/db/deferred/flags.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { shopDayStartHour } from '../dayclose/businessDay.ts';
import { now } from '../platform/lib/clock.ts';
import { canUse, isAdmin, withAnyPermission, withPermission, withSignedInUser } from '../users/permissions.ts';
import { repHandle } from './install.ts';
import { productActivityShownAt, rebuildProductActivity } from './activityCache.ts';
import { notesRegisterAsked } from './notesRegister.ts';
import { msmeDuesExcel, msmeDuesPage } from './msmeDues.ts';
import { salesRegisterAsked, salesRegisterExcel } from './salesRegister.ts';
import { priceListExcel, priceListPdf } from './priceList.ts';
import { dashboardAsked, shownTo } from './dashboard.ts';
import { gstFiledCheck } from './filedCheck.ts';
import { advanceReportChannels } from './advanceChannels.ts';
import { gstReturnsChannels } from './gstReturnsChannels.ts';
import { supplierPaymentsPdf, supplierStatement } from './partyStatements.ts';
import { b2bSales, b2cSales } from './partySales.ts';
import { gstr1FileChannels } from './gstr1FileChannels.ts';
import { gstr3bFileChannels } from './gstr3bFileChannels.ts';
import { pnlChannels } from './pnlChannels.ts';
import { salesStockChannels } from './salesStockChannels.ts';
import { tallyChannels } from './tallyExport/channels.ts';
import { creditCollections, groupSupPay, pageOf, receivablesAging, supPayRows, type Paging } from './partyReports.ts';
import { purchaseRegisterAsked, purchasesAsked } from '../registers/purchaseRows.ts';
import { purchaseRegisterExcel } from '../registers/registerSheet.ts';
import { purchaseRegisterPdf, salesRegisterPdf } from '../registers/registerPdf.ts';
import { focusedWindow, windowById } from '../platform/shell/windows.ts';
import { UNMARK_MISTAKE_ADMIN, filedPeriodsList, markPeriodFiledBody, unmarkPeriodFiled } from '../registers/marks.ts';
import { installFiledDriftReaders } from '../registers/drift.ts';
import { installAmendmentsReaders } from '../registers/amendments.ts';
import { registerItc03Handlers } from './itc03Channels.ts';
import { installItc03Stock } from '../registers/itc03Stock.ts';
import { itc03StockFeed } from './stock/itc03Feed.ts';
import { registerStockValueHandlers } from './stock/stockValueChannels.ts';
import { registerStockRegisterHandlers } from './stock/stockRegisterChannels.ts';
import { registerCustomerSalesHandlers } from './customerSalesChannels.ts';
import { registerGstr4FileHandlers } from './gstr4FileChannels.ts';
import { manualReversalsAnswer, rule42Confirm, rule42Status, setManualReversal } from '../registers/reversals.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';

// The return builders name what moved after filing through these readers.
installFiledDriftReaders();
installAmendmentsReaders();
// The ITC-03 statement reads past stock from the one rebuild the stock reports use.
installItc03Stock(itc03StockFeed);

const pageOrNull = (paging: Paging | null | undefined) => (paging ? pageOf(paging) : null);

const reportListChannels = {
  // Every signed-in user of the business lands here; each figure only for those whose areas cover it.
  'reports:dashboard': withSignedInUser(async () => {
    const facts = { now: now(), dayStartHour: shopDayStartHour(db), stockCacheReady: productStockReady() };
    const answer = await dashboardAsked(openShopReader(), facts);
    // Asked after the queries, so a sign-out or a change of rights while they ran is what counts.
    return shownTo(answer, canUse);
  }),
  // Asked by every screen before it adds, changes or cancels a dated document, so any signed-in user may ask.
  'reports:gstFiledCheck': withSignedInUser((_e, date, options) => gstFiledCheck(date, options?.includeIff === true)),
  'reports:priceListExcel': withPermission('inventory', (e, request) => priceListExcel(e, request)),
  'reports:priceListPdf': withPermission('inventory', (e, request) => priceListPdf(e, request)),
  'reports:refreshActivity': repHandle(() => {
    rebuildProductActivity();
    return productActivityShownAt();
  }),
  'reports:notesRegister': repHandle((_e, options) => notesRegisterAsked(options)),
  // The counter's bills list exports its own register, so billing rights serve as well as report rights.
  'reports:salesRegisterExcel': withAnyPermission(['billing', 'reports'], (e, from, to, columns, options) =>
    salesRegisterExcel(e, from, to, columns, options ?? {})),
  'reports:creditCollections': repHandle((_e, from, to) => creditCollections(from, to)),
  'reports:supplierPayments': repHandle((_e, from, to) => groupSupPay(supPayRows(from, to))),
  'reports:supplierPaymentsPdf': repHandle((e, from, to) => supplierPaymentsPdf(e, from, to)),
  // These two check the party's own area: a statement is a customers or purchases matter, not a report right.
  'reports:supplierStatement': (e, id, from, to) => supplierStatement(e, id, from ?? '', to ?? ''),
  'reports:b2bSales': repHandle((_e, from, to, paging) => b2bSales(from, to, paging)),
  'reports:b2cSales': repHandle((_e, from, to, paging) => b2cSales(from, to, paging)),
  'reports:receivablesAging': repHandle((_e, filter, paging) => receivablesAging(filter ?? 'all', paging)),
  'reports:msmeDues': repHandle((_e, paging) => msmeDuesPage(paging)),
  'reports:msmeDuesExcel': repHandle((e) => msmeDuesExcel(e)),
  'reports:markPeriodFiled': writes(repHandle((_e, request) => markPeriodFiledBody(request))),
  // Un-marking by mistake throws away the filed figures, so only an administrator may.
  'reports:unmarkPeriodFiled': writes(repHandle((_e, request) => {
    if (request.mistake === true && !isAdmin()) throw new Refusal(UNMARK_MISTAKE_ADMIN);
    return unmarkPeriodFiled(request);
  })),
  'reports:filedPeriods': repHandle(() => filedPeriodsList()),
  'reports:manualReversals': repHandle((_e, from, to) => manualReversalsAnswer(from, to)),
  'reports:setManualReversal': writes(repHandle((_e, request) => setManualReversal(request))),
  'reports:rule42Status': repHandle((_e, from, to) => rule42Status(from, to)),
  'reports:rule42Confirm': writes(repHandle((_e, request) => rule42Confirm(request))),
  // The registers: every page of them reads the whole range, so totals and counts never depend on the page.
  'reports:salesRegister': repHandle((_e, from, to, paging) => salesRegisterAsked(openShopReader(), from, to, pageOrNull(paging))),
  'reports:purchases': repHandle((_e, from, to, paging) => purchasesAsked(openShopReader(), from, to, pageOrNull(paging))),
  'reports:salesRegisterPdf': repHandle((e, from, to) => salesRegisterPdf(focusedWindow() ?? windowById(e.windowId), from, to)),
  'reports:purchaseRegisterPdf': repHandle((e, from, to) => purchaseRegisterPdf(focusedWindow() ?? windowById(e.windowId), from, to)),
  'reports:purchaseRegisterExcel': repHandle((e, from, to, columns, filters) =>
    purchaseRegisterExcel(focusedWindow() ?? windowById(e.windowId), openShopReader(), from, to, columns, filters)),
  'reports:purchaseRegister': repHandle((_e, from, to, paging) => purchaseRegisterAsked(openShopReader(), from, to, pageOrNull(paging))),
} satisfies ChannelTableOf<ReportListChannels, typeof reportsArgs>;

// Each joined table is checked against its own part of the contract and schemas.
export const reportsChannels = {
  ...reportListChannels,
  ...advanceReportChannels,
  ...gstr1FileChannels,
  ...gstReturnsChannels,
  ...gstr3bFileChannels,
  ...pnlChannels,
  ...registerItc03Handlers(),
  ...salesStockChannels,
  ...tallyChannels,
  ...registerGstr4FileHandlers(),
  ...registerStockValueHandlers(),
  ...registerStockRegisterHandlers(),
  ...registerCustomerSalesHandlers(),
};
