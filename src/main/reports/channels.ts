// The report channels: the dashboard's figures, the filed state of a day and the price list files.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { ReportsChannels } from '../../shared/contract/reports.ts';
import { db } from '../db/database.ts';
import { productStockReady } from '../db/deferred/flags.ts';
import { openShopReader } from '../db/readLane/readers.ts';
import { shopDayStartHour } from '../dayclose/businessDay.ts';
import { now } from '../settings/clock.ts';
import { canUse, withAnyPermission, withPermission, withSignedInUser } from '../users/permissions.ts';
import { notesRegisterAsked } from './notesRegister.ts';
import { msmeDuesExcel, msmeDuesPage } from './msmeDues.ts';
import { salesRegisterExcel } from './salesRegister.ts';
import { priceListExcel, priceListPdf } from './priceList.ts';
import { dashboardAsked, forLogin } from './dashboard.ts';
import { gstFiledCheck } from './filedCheck.ts';
import { advanceReportChannels } from '../customers/advanceChannels.ts';
import { gstReturnsChannels } from './gstReturnsChannels.ts';
import { statementOfAccount, supplierPaymentsPdf, supplierStatement } from './partyStatements.ts';
import { b2bSales, b2cSales } from './partySales.ts';
import { gstr1FileChannels } from '../gst/fileChannels.ts';
import { gstr3bFileChannels } from '../gst/gstr3bFiles/channels.ts';
import { creditCollections, groupSupPay, receivablesAging, supPayRows } from './partyReports.ts';

export const reportsChannels = {
  // Every signed-in user of the business lands here; customers' money only for those who may see it.
  'reports:dashboard': withSignedInUser(async () => {
    const facts = { now: now(), dayStartHour: shopDayStartHour(db), stockCacheReady: productStockReady() };
    return forLogin(await dashboardAsked(openShopReader(), facts), canUse('customers'));
  }),
  // Asked by every screen before it adds, changes or cancels a dated document, so any signed-in user may ask.
  'reports:gstFiledCheck': withSignedInUser((_e, date: unknown, options?: unknown) => gstFiledCheck(date, options)),
  'reports:priceListExcel': withPermission('inventory', (e, request: unknown) => priceListExcel(e, request)),
  'reports:priceListPdf': withPermission('inventory', (e, request: unknown) => priceListPdf(e, request)),
  'reports:notesRegister': withPermission('reports', (_e, options: unknown) => notesRegisterAsked(options)),
  // The counter's bills list exports its own register, so billing rights serve as well as report rights.
  'reports:salesRegisterExcel': withAnyPermission(['billing', 'reports'], (e, from: unknown, to: unknown, columns: unknown, options: unknown) =>
    salesRegisterExcel(e, from, to, columns, options)),
  'reports:creditCollections': withPermission('reports', (_e, from: unknown, to: unknown) => creditCollections(from, to)),
  'reports:supplierPayments': withPermission('reports', (_e, from: unknown, to: unknown) => groupSupPay(supPayRows(from, to))),
  'reports:supplierPaymentsPdf': withPermission('reports', (e, from: unknown, to: unknown) => supplierPaymentsPdf(e, from, to)),
  // These two check the party's own area: a statement is a customers or purchases matter, not a report right.
  'reports:statementOfAccount': (e, id: unknown, from: unknown, to: unknown) => statementOfAccount(e, id, from, to),
  'reports:supplierStatement': (e, id: unknown, from: unknown, to: unknown) => supplierStatement(e, id, from, to),
  'reports:b2bSales': withPermission('reports', (_e, from: unknown, to: unknown, paging: unknown) => b2bSales(from, to, paging)),
  'reports:b2cSales': withPermission('reports', (_e, from: unknown, to: unknown, paging: unknown) => b2cSales(from, to, paging)),
  'reports:receivablesAging': withPermission('reports', (_e, filter: unknown, paging: unknown) => receivablesAging(filter, paging) as any),
  'reports:msmeDues': withPermission('reports', (_e, paging: unknown) => msmeDuesPage(paging)),
  'reports:msmeDuesExcel': withPermission('reports', (e) => msmeDuesExcel(e)),
  ...advanceReportChannels,
  ...gstr1FileChannels,
  ...gstReturnsChannels,
  ...gstr3bFileChannels,
} satisfies ChannelTableOf<ReportsChannels>;
