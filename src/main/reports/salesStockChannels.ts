// The sales and stock reports' request channels, all under the reports right.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { SalesStockChannels, salesStockArgs } from '../../shared/contract/reports.ts';
import { repHandle } from './install.ts';
import { expiryOf, reorderOf, stockOf } from './stockReports.ts';
import { deadStockOf } from './deadStock.ts';
import { staffSalesAsked, zeroRateSalesOf } from './staffSales.ts';
import { itemPurchasedFrom, itemSoldTo } from './itemParties.ts';
import { itemMovement } from './itemMovement.ts';
import { dailySalesOf, hourlyDishesOf, hourlySalesOf, salesTrendOf } from './salesTrend.ts';

/**
 * Routes each report request to the function that works out its answer, dropping the event
 * argument and passing the rest on in the order received. The table holds no state and does no
 * report work, so limits and defaults for days, pages and options have to come from the functions
 * called or from the wrapper. Only the expiry entry changes its input: text goes through Number,
 * so '30' arrives as 30 and 'abc' as NaN, while a non-string passes untouched. The staff sales
 * entry is not wrapped in repHandle, so its request reaches staffSalesAsked directly. The
 * satisfies clause checks the entries against the shared contract at compile time, yet keeps the
 * table's own inferred type.
 */
export const salesStockChannels = {
  'reports:salesTrend': repHandle((_e, days, options) => salesTrendOf(days, options)),
  'reports:dailySales': repHandle((_e, date, options) => dailySalesOf(date, options)),
  'reports:hourlySales': repHandle((_e, date) => hourlySalesOf(date)),
  'reports:hourlyDishes': repHandle((_e, date, hour) => hourlyDishesOf(date, hour)),
  'reports:stock': repHandle((_e, options) => stockOf(options)),
  'reports:expiry': repHandle((_e, asked) => expiryOf(typeof asked === 'string' ? Number(asked) : asked)),
  'reports:reorder': repHandle((_e, windowDays, coverDays) => reorderOf(windowDays, coverDays)),
  'reports:deadStock': repHandle((_e, options) => deadStockOf(options)),
  // Administrators only: the body refuses everyone else, whatever their report rights.
  'reports:staffSales': (_e, from, to) => staffSalesAsked(from, to),
  'reports:zeroRateSales': repHandle((_e, from, to) => zeroRateSalesOf(from, to)),
  'reports:itemSoldTo': repHandle((_e, item, name, from, to, options) => itemSoldTo(item, name, from, to, options)),
  'reports:itemPurchasedFrom': repHandle((_e, item, name, from, to, options) => itemPurchasedFrom(item, name, from, to, options)),
  'reports:itemMovement': repHandle((_e, from, to, page) => itemMovement(from, to, page)),
} satisfies ChannelTableOf<SalesStockChannels, typeof salesStockArgs>;
