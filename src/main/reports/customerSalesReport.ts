// The customer-wise sales report's builds and page: one build per kind of
// caller and period, named by a generation, so a page, an opened customer and
// a download all come from the build on screen or are refused.
import { today as clockToday } from '../platform/lib/clock.ts';
import { kindBuilds, openBuildShop, stillCurrent, type KindEntry } from '../reportKit/kindBuilds.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { pageAsked } from '../reportKit/pageAsked.ts';
import { threadReadsOpenable } from '../platform/db/readLane/threadReads.ts';
import { tableStillArriving } from '../sync/arrivals.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { CustomerRow, CustomerSalesAnswer, CustomerSort } from '../../shared/contract/reports.ts';
import {
  buildCustomerSales, customerSalesAhead, CUSTOMER_SORTS, ITEM_PARTS, customerMatches, customerRow, customerSalesDetail, customerSalesOrder, customerTotals, type CustomerSalesBuild,
} from './customerSales.ts';

export const CUSTOMER_SALES_CHANGED = 'Customer-wise sales changed while you were viewing it (another business, or newer figures). Refresh the report, then try again.';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PAGE_MAX = 1000;
const KEY_MAX = 200;

export interface CustomerSalesOptions {
  from: string; to: string; sort: CustomerSort; dir: 'asc' | 'desc'; search: string; customer: string | null;
  expectedGeneration?: string; offset?: number; limit?: number;
}

const isRecord = (v: unknown): v is { [k: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whatever the screen sent, as options: a day that is not one is today, reversed days are swapped, an unknown sort is by net sales. */
export function cleanCustomerSalesOptions(value: unknown, today: string = clockToday()): CustomerSalesOptions {
  const o = isRecord(value) ? value : {};
  let from = typeof o.from === 'string' && DAY.test(o.from) ? o.from : today;
  let to = typeof o.to === 'string' && DAY.test(o.to) ? o.to : today;
  if (from > to) [from, to] = [to, from];
  const out: CustomerSalesOptions = {
    from, to, sort: CUSTOMER_SORTS.includes(o.sort as CustomerSort) ? (o.sort as CustomerSort) : 'net', dir: o.dir === 'asc' ? 'asc' : 'desc',
    search: typeof o.search === 'string' ? o.search.trim().slice(0, KEY_MAX) : '',
    customer: typeof o.customer === 'string' && o.customer !== '' ? o.customer.slice(0, KEY_MAX) : null,
  };
  if (typeof o.expectedGeneration === 'string' && o.expectedGeneration !== '') out.expectedGeneration = o.expectedGeneration.slice(0, KEY_MAX);
  const page = pageAsked(o, PAGE_MAX);
  if (page) Object.assign(out, page);
  return out;
}

export interface CustomerSalesEntry extends KindEntry { built: CustomerSalesBuild; generatedAt: string }

const builds = kindBuilds<CustomerSalesEntry>(CUSTOMER_SALES_CHANGED);

/** Whether documents are still arriving from the business's other computers; a failing test counts as none. */
function stillArriving(): boolean {
  try {
    return ['bills', 'bill_items', 'sale_returns'].some((t) => tableStillArriving(t));
  } catch {
    return false;
  }
}

/** The build the options ask for: the named generation, a kept one of the same books, a running one, or a new one. */
export async function customerSalesEntry(o: Pick<CustomerSalesOptions, 'from' | 'to' | 'expectedGeneration'>): Promise<CustomerSalesEntry> {
  const shop = openBuildShop(CUSTOMER_SALES_CHANGED);
  // The day is not in the key: a build for the same dates holds while the books do.
  const key = JSON.stringify([shop.id, shop.uid, o.from, o.to]);
  return builds.entry(shop, key, o.expectedGeneration, async (seq, nextNumber) => {
    const current = stillCurrent(shop);
    // Parts only pay when reader threads read them side by side; one after another, one read costs less.
    const parts = threadReadsOpenable() ? ITEM_PARTS : 1;
    const built = await runPinned(buildCustomerSales(o.from, o.to, stillArriving(), parts), customerSalesAhead(o.from, o.to, parts));
    if (!current()) throw new Refusal(CUSTOMER_SALES_CHANGED);
    return { key, seq, built, generation: `customer-sales:${seq}:${nextNumber()}`, generatedAt: new Date().toISOString(), current };
  });
}

/** The matching rows in order, with the customers among them counted. */
export function customerSalesRows(b: CustomerSalesBuild, o: Pick<CustomerSalesOptions, 'search' | 'sort' | 'dir'>, costSight: boolean): CustomerRow[] {
  // A profit order without cost sight would rank customers by what only cost sight may see.
  const sort = !costSight && o.sort === 'profit' ? 'net' : o.sort;
  return customerSalesOrder(b.customers.filter((a) => customerMatches(a, o.search)).map((a) => customerRow(a, costSight)), sort, o.dir);
}

/** One page of the report, and the opened customer when one is asked for. */
export function customerSalesPage(entry: CustomerSalesEntry, o: CustomerSalesOptions, costSight: boolean): CustomerSalesAnswer {
  const b = entry.built;
  const rows = customerSalesRows(b, o, costSight);
  const page = o.limit === undefined ? rows : rows.slice(o.offset ?? 0, (o.offset ?? 0) + o.limit);
  const answer: CustomerSalesAnswer = {
    from: b.from, to: b.to, seesCost: costSight, totals: customerTotals(b, costSight), rows: page, total: rows.length,
    customersFound: rows.filter((r) => r.kind === 'customer').length, sort: !costSight && o.sort === 'profit' ? 'net' : o.sort, dir: o.dir, search: o.search,
    generation: entry.generation, generatedAt: entry.generatedAt,
  };
  if (o.customer !== null) answer.detail = customerSalesDetail(b, o.customer, costSight);
  return answer;
}

export async function customerSalesAsked(value: unknown, costSight: boolean): Promise<CustomerSalesAnswer> {
  const o = cleanCustomerSalesOptions(value);
  const entry = await customerSalesEntry(o);
  if (!entry.current()) throw new Refusal(CUSTOMER_SALES_CHANGED);
  const answer = customerSalesPage(entry, o, costSight);
  if (!entry.current()) throw new Refusal(CUSTOMER_SALES_CHANGED);
  return answer;
}
