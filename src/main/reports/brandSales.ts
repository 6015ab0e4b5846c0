// Brand-wise sales: the item-wise sales of a period summed by brand, under
// the one brand rule of the stock value report (capitals and extra spaces
// never make another brand), the items without brand or maker last. One
// build per business, period, day and state of the books, in a short cache.
import { dataSeq, openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { openShopReader } from '../platform/db/readLane/readers.ts';
import { openThreadReads } from '../platform/db/readLane/threadReads.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { fromPaise, roundQty, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { pageAsked } from '../reportKit/pageAsked.ts';
import type { BrandItemSort, BrandSalesAnswer, BrandSalesRow, BrandSalesTotals, BrandSort, ItemMovementRow, ItemMovementSummary, UnitQty } from '../../shared/contract/reports.ts';
import { itemMovementRows } from './itemMovement.ts';
import { BRAND_SPELLINGS_SQL, brandKeyOf, brandLabels, companyTextOf, NO_BRAND_KEY, NO_BRAND_LABEL, type BrandSpelling } from './stock/brands.ts';

/**
 * Both dates are fixed-width year-month-day text, so comparing two of them as plain strings puts
 * them in calendar order.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PAGE_MAX = 1000;
/**
 * How many finished builds are held at once; storing a fifth drops the oldest.
 */
const KEPT = 4;
/**
 * Item ids looked up per product query: 1,200 ids go out as three queries of 500, 500 and 200.
 */
const ID_SLICE = 500;

export interface BrandSalesOptions {
  from: string; to: string; sort: BrandSort; dir: 'asc' | 'desc'; itemSort: BrandItemSort; company: string | null; offset?: number; limit?: number;
}

const isRecord = (v: unknown): v is { [k: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Never refuses input: a missing or unknown choice falls back to its default, which is today for
 * either date, sale value for the brands, units sold for the items, and descending order.
 */
export function cleanBrandSalesOptions(value: unknown, today: string): BrandSalesOptions {
  const o = isRecord(value) ? value : {};
  let from = typeof o.from === 'string' && DAY.test(o.from) ? o.from : today;
  let to = typeof o.to === 'string' && DAY.test(o.to) ? o.to : today;
  if (from > to) [from, to] = [to, from];
  const sort: BrandSort = o.sort === 'name' || o.sort === 'items' || o.sort === 'profit' ? o.sort : 'sale';
  const itemSort: BrandItemSort = o.itemSort === 'purchased' || o.itemSort === 'value' || o.itemSort === 'profit' || o.itemSort === 'name' ? o.itemSort : 'sold';
  // A null company means no brand was opened and no items are wanted, which differs from an opened
  // brand whose text is empty.
  const out: BrandSalesOptions = { from, to, sort, dir: o.dir === 'asc' ? 'asc' : 'desc', itemSort, company: typeof o.company === 'string' ? o.company.slice(0, 100_000) : null };
  // Limit and offset are set together or not at all; an absent limit is read further down as a
  // wish for every item.
  const page = pageAsked(o, PAGE_MAX);
  if (page) {
    out.limit = page.limit;
    out.offset = page.offset;
  }
  return out;
}

/** One brand text's share of the figures, before its brand is found. */
export interface BrandPart {
  /**
   * `brand` is the text as stored, not the brand key, so several parts can fold into one brand.
   * `pids` holds ids above 0 only.
   */
  brand: string; unit: string; items: number; purchased: number; freeQty: number; returned: number; sold: number; soldFree: number;
  saleVal: number; taxable: number; cost: number; profit: number; costEst: boolean; noCostTaxable: number; pids: number[];
}

/**
 * Comes in one of two shapes: `parts` when the movement read answered already grouped, or `rows`
 * with `companyOf` when it answered item by item. Readers of a build must handle both.
 */
export interface BrandBuild {
  from: string; to: string; summary: ItemMovementSummary; spellings: BrandSpelling[];
  parts?: BrandPart[]; rows?: ItemMovementRow[]; companyOf?: Map<number, string>;
}

/**
 * Zeros, blanks and non-numbers are dropped: "12,0,,x,7" gives [12, 7].
 */
const positiveIds = (text: string): number[] => text.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);

/**
 * Turns one item row into a part of one item, so `brandGroups` serves both shapes of a build. An
 * unknown cost counts as estimated, but only when the item sold: an item merely purchased does not
 * mark its brand's cost as estimated.
 */
function partOfRow(r: ItemMovementRow, brand: string): BrandPart {
  const sold = r.sold > 0;
  return {
    brand, unit: r.unit ?? '', items: 1, purchased: r.purchased, freeQty: r.freeQty, returned: r.returned, sold: r.sold, soldFree: r.soldFree,
    saleVal: r.saleVal, taxable: r.taxable, cost: r.cost, profit: r.profit, costEst: sold && (r.costEst || r.costUnknown === true),
    noCostTaxable: sold && r.costUnknown === true ? r.taxable : 0, pids: r.product_id !== null && r.product_id > 0 ? [r.product_id] : [],
  };
}

/** The business's brand spellings read on a reader thread of its own while the sums are read; null when no thread could. */
function spellingsBeside(): { rows: Promise<{ text: unknown; n: unknown }[] | null>; close: () => void } {
  const thread = openThreadReads();
  if (!thread) return { rows: Promise.resolve(null), close: () => {} };
  // A failed read becomes null, which sends the caller to the reader instead. The catch also keeps
  // the failure from surfacing as an unhandled rejection when the sums throw first and nobody
  // awaits these rows.
  const rows = thread.start(BRAND_SPELLINGS_SQL, []).rows.catch(() => null) as Promise<{ text: unknown; n: unknown }[] | null>;
  return { rows, close: () => thread.close() };
}

export async function buildBrandSales(from: string, to: string): Promise<BrandBuild> {
  const reader = openShopReader();
  // The spellings are not asked of the lanes beside the sums: they took a lane the sums' two reads needed. A thread reads them
  // beside the sums instead; without one they are read after.
  const beside = spellingsBeside();
  let answer: Awaited<ReturnType<typeof itemMovementRows>>;
  let spelled: { text: unknown; n: unknown }[];
  // The thread is closed in `finally`, so it is released even when the sums fail.
  try {
    answer = await itemMovementRows(from, to, { limit: 100, offset: 0, sort: 'name' }, { byBrand: true });
    spelled = (await beside.rows) ?? await reader.all<{ text: string; n: number }>(BRAND_SPELLINGS_SQL);
  } finally {
    beside.close();
  }
  const spellings = spelled.map((s) => ({ text: String(s.text ?? ''), n: Number(s.n) || 0 }));
  // The grouped shape needs no product lookup, as its groups carry brand and maker. `returned` is
  // set to 0 here; neither the brand rows nor the totals read it.
  if ('groups' in answer) {
    const parts = answer.groups.map((g): BrandPart => ({
      brand: companyTextOf(g.brand, g.maker), unit: g.unit, items: g.items, purchased: g.purchased, freeQty: g.freeQty, returned: 0, sold: g.sold, soldFree: g.soldFree,
      saleVal: g.saleVal, taxable: g.taxable, cost: g.cost, profit: g.profit, costEst: g.costEst > 0, noCostTaxable: g.noCostTaxable, pids: positiveIds(g.pids),
    }));
    return { from, to, summary: answer.summary, spellings, parts };
  }
  const companyOf = new Map<number, string>();
  // Rows without a positive item id are left out, so they get no entry in `companyOf` and later
  // count as having an empty company text.
  const ids = [...new Set(answer.rows.map((r) => r.product_id).filter((id): id is number => id !== null && id > 0))];
  for (let at = 0; at < ids.length; at += ID_SLICE) {
    // The ids travel as one JSON text parameter, so the statement stays the same however many ids
    // a slice holds.
    const slice = JSON.stringify(ids.slice(at, at + ID_SLICE));
    const rows = await reader.all<{ id: number; brand: string; maker: string }>(
      "SELECT id, COALESCE(brand, '') AS brand, COALESCE(manufacturer, '') AS maker FROM products WHERE id IN (SELECT value FROM json_each(?))", slice);
    for (const r of rows) companyOf.set(Number(r.id), companyTextOf(r.brand, r.maker));
  }
  const summary = answer.summary ?? { items: 0, purchased: 0, freeQty: 0, returned: 0, sold: 0, soldFree: 0, saleValue: 0, revenue: 0, cost: 0, profit: 0, costEst: false, noCostTaxable: 0, roundOff: 0, billTotal: 0 };
  return { from, to, summary, spellings, rows: answer.rows, companyOf };
}

// ---- grouping and order ----------------------------------------------------

function addUnit(list: UnitQty[], unit: string, qty: number): void {
  // Quantities are kept apart per unit, since 5 boxes and 20 pieces make no meaningful sum. A zero
  // adds no entry, so an item bought but not sold leaves no empty unit among the sold ones.
  if (qty === 0) return;
  const had = list.find((u) => u.unit === unit);
  if (had) had.qty = roundQty(had.qty + qty);
  else list.push({ unit, qty: roundQty(qty) });
}

/**
 * Folds the parts into one row per brand key, in the order the keys first appear; `brandOrder`
 * sorts them afterwards.
 */
export function brandGroups(parts: readonly BrandPart[], spellings: readonly BrandSpelling[]): BrandSalesRow[] {
  const counts = new Map<string, number>();
  // Items are counted per spelling, across its parts: a text with 3 ids in one unit and 2 in
  // another counts 5. Parts without ids do not count.
  for (const p of parts) if (p.pids.length > 0) counts.set(p.brand, (counts.get(p.brand) ?? 0) + p.pids.length);
  const labels = brandLabels(spellings, counts);
  const rows = new Map<string, BrandSalesRow>();
  for (const p of parts) {
    const key = brandKeyOf(p.brand);
    let row = rows.get(key);
    if (!row) {
      const none = key === NO_BRAND_KEY;
      row = { key, label: none ? NO_BRAND_LABEL : labels.get(key) ?? '', kind: none ? 'no-company' : 'company', items: 0, purchased: [], free: [], sold: [], soldFree: [],
        saleValue: 0, taxable: 0, cost: 0, profit: 0, noCostTaxable: 0, costEst: false };
      rows.set(key, row);
    }
    row.items += p.items;
    addUnit(row.purchased, p.unit, p.purchased);
    addUnit(row.free, p.unit, p.freeQty);
    addUnit(row.sold, p.unit, p.sold);
    addUnit(row.soldFree, p.unit, p.soldFree);
    // Each part is whole paise, added as paise.
    row.saleValue = fromPaise(toPaise(row.saleValue) + toPaise(p.saleVal));
    row.taxable = fromPaise(toPaise(row.taxable) + toPaise(p.taxable));
    row.cost = fromPaise(toPaise(row.cost ?? 0) + toPaise(p.cost));
    row.profit = fromPaise(toPaise(row.profit ?? 0) + toPaise(p.profit));
    row.noCostTaxable = fromPaise(toPaise(row.noCostTaxable) + toPaise(p.noCostTaxable));
    // One estimated part marks the whole brand, and no later part clears the mark.
    if (p.costEst) row.costEst = true;
  }
  return [...rows.values()];
}

export function brandOrder(rows: readonly BrandSalesRow[], sort: BrandSort, dir: 'asc' | 'desc'): BrandSalesRow[] {
  const way = dir === 'asc' ? 1 : -1;
  const figure = (r: BrandSalesRow): number => (sort === 'items' ? r.items : sort === 'profit' ? r.profit ?? 0 : r.saleValue);
  return [...rows].sort((a, b) => {
    const lastA = a.kind === 'no-company' ? 1 : 0;
    const lastB = b.kind === 'no-company' ? 1 : 0;
    // Decided before the direction is applied, so the row without a company stays last both
    // ascending and descending.
    if (lastA !== lastB) return lastA - lastB;
    const first = sort === 'name' ? a.label.toLowerCase().localeCompare(b.label.toLowerCase()) : figure(a) - figure(b);
    // Equal brands fall to their labels from A to Z whichever way the list runs, because `way`
    // multiplies the first comparison only.
    return way * first || a.label.localeCompare(b.label);
  });
}

/**
 * Figures run from largest to smallest, with names breaking ties and the key breaking ties of
 * names, so that the order is fixed and pages cut from it do not overlap. Free units count as
 * sold: 8 sold and 2 free rank above 9 sold.
 */
export function brandItemOrder<R extends Pick<ItemMovementRow, 'key' | 'product_name' | 'saleVal' | 'purchased' | 'profit' | 'sold' | 'soldFree'>>(items: readonly R[], itemSort: BrandItemSort): R[] {
  const byName = (a: R, b: R) => a.product_name.localeCompare(b.product_name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  if (itemSort === 'name') return [...items].sort(byName);
  const figure = (r: R): number => (itemSort === 'value' ? r.saleVal : itemSort === 'purchased' ? r.purchased : itemSort === 'profit' ? r.profit : r.sold + r.soldFree);
  return [...items].sort((a, b) => figure(b) - figure(a) || byName(a, b));
}

// ---- the answer --------------------------------------------------------------

const COST_FIELDS = new Set(['cost', 'profit', 'margin', 'costEst', 'costUnknown', 'costQty', 'costRecQty']);
/**
 * Makes a copy without the cost fields and looks at the top level only. A new field that reveals
 * cost must be added to `COST_FIELDS`, or it reaches users without cost sight.
 */
const withoutCost = <T extends object>(x: T): Partial<T> => Object.fromEntries(Object.entries(x).filter(([k]) => !COST_FIELDS.has(k))) as Partial<T>;

/** The brand key the screen sent, cleaned the way a company text is keyed. */
const sentKey = (company: string): string => (company.startsWith('b:') ? brandKeyOf(company.slice(2)) : brandKeyOf(company));

export function brandSalesAnswer(build: BrandBuild, options: BrandSalesOptions, seesCost: boolean, page?: { rows: ItemMovementRow[]; total: number }): BrandSalesAnswer {
  // A profit order would rank the brands by what only cost sight may see.
  const sort: BrandSort = !seesCost && options.sort === 'profit' ? 'sale' : options.sort;
  const itemSort: BrandItemSort = !seesCost && options.itemSort === 'profit' ? 'sold' : options.itemSort;
  // A row with no item id looks up 0, which `companyOf` never holds, and so gets the empty text.
  const parts = build.parts ?? (build.rows ?? []).map((r) => partOfRow(r, build.companyOf?.get(r.product_id ?? 0) ?? ''));
  const companies = brandOrder(brandGroups(parts, build.spellings), sort, options.dir);
  const totals: BrandSalesTotals = {
    items: build.summary.items, saleValue: build.summary.saleValue, roundOff: build.summary.roundOff, billTotal: build.summary.billTotal,
    taxable: build.summary.revenue, cost: build.summary.cost, profit: build.summary.profit, costEst: build.summary.costEst, noCostTaxable: build.summary.noCostTaxable,
    purchased: [], free: [], sold: [], soldFree: [],
  };
  // The money totals come from the build's summary, while quantities are added up from the parts
  // because they must stay split by unit.
  for (const p of parts) {
    addUnit(totals.purchased, p.unit, p.purchased);
    addUnit(totals.free, p.unit, p.freeQty);
    addUnit(totals.sold, p.unit, p.sold);
    addUnit(totals.soldFree, p.unit, p.soldFree);
  }
  const answer: BrandSalesAnswer = { from: build.from, to: build.to, seesCost, sort, dir: options.dir, itemSort, companies, totals, hasCompanies: companies.some((c) => c.kind === 'company') };
  if (options.company !== null) {
    const key = sentKey(options.company);
    const row = companies.find((c) => c.key === key);
    // A brand with no figures in the period still gets an answer, with its key and an empty label,
    // instead of an error.
    answer.company = row ? { key, label: row.label, kind: row.kind } : { key, label: '', kind: key === NO_BRAND_KEY ? 'no-company' : 'company' };
    if (build.rows) {
      // Items are matched by the same key that grouped the brands, so the list agrees with the
      // brand's row. The total is counted before the page is cut: offset 200 with limit 100 gives
      // items 201 to 300.
      const mine = brandItemOrder(build.rows.filter((r) => brandKeyOf(build.companyOf?.get(r.product_id ?? 0) ?? '') === key), itemSort);
      const offset = options.offset ?? 0;
      answer.items = options.limit === undefined ? mine : mine.slice(offset, offset + options.limit);
      answer.itemsTotal = mine.length;
    } else {
      answer.items = page?.rows ?? [];
      answer.itemsTotal = page?.total ?? 0;
    }
  }
  // Cost is stripped from copies, since the rows may belong to a cached build that is also served
  // to users with cost sight.
  if (seesCost) return answer;
  return {
    ...answer,
    companies: answer.companies.map((c) => withoutCost(c) as BrandSalesRow),
    totals: withoutCost(answer.totals) as BrandSalesTotals,
    ...(answer.items ? { items: answer.items.map((r) => withoutCost(r)) } : {}),
  };
}

// ---- the cache -----------------------------------------------------------------

interface Held { key: string; seq: number; build: BrandBuild }
/**
 * Newest build first; being read again does not move an entry forward.
 */
const held: Held[] = [];
/**
 * Builds still running, so that equal requests arriving together share one run.
 */
const inFlight = new Map<string, Promise<BrandBuild>>();

export async function brandSalesEntry(from: string, to: string, today: string): Promise<BrandBuild> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  let uid = '';
  try { uid = currentShop().uid ?? ''; } catch {}
  const key = JSON.stringify([shop, uid, from, to, today]);
  // Taken before the build starts: if the books change while it runs, the result is stored under
  // the old count and the next request builds again.
  const seq = dataSeq(shop);
  const kept = held.find((h) => h.key === key && h.seq === seq);
  if (kept) return kept.build;
  // The count is part of the run's key too, so a request made after a change does not join a run
  // begun before it.
  const runKey = `${seq}|${key}`;
  let run = inFlight.get(runKey);
  if (!run) {
    const started = buildBrandSales(from, to).then((build) => {
      // Another business may have been opened during the reads, and its figures must not be stored
      // or answered under this one's key.
      if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
      const at = held.findIndex((h) => h.key === key);
      if (at >= 0) held.splice(at, 1);
      held.unshift({ key, seq, build });
      held.splice(KEPT);
      return build;
    });
    // Cleared on success and failure alike, so a failed run is not handed to the next request.
    run = started.finally(() => { if (inFlight.get(runKey) === run) inFlight.delete(runKey); });
    inFlight.set(runKey, run);
  }
  return run;
}

export async function brandSales(value: unknown, seesCost: boolean): Promise<BrandSalesAnswer> {
  const today = localToday();
  const options = cleanBrandSalesOptions(value, today);
  const build = await brandSalesEntry(options.from, options.to, today);
  let page: { rows: ItemMovementRow[]; total: number } | undefined;
  // Only a grouped build needs this second read; a build with item rows is filtered and cut in
  // `brandSalesAnswer`.
  if (options.company !== null && build.parts) {
    const key = sentKey(options.company);
    // The set removes an id that occurs in more than one part, which would otherwise inflate the
    // total.
    const pids = [...new Set(build.parts.filter((p) => brandKeyOf(p.brand) === key).flatMap((p) => p.pids))];
    // Must match the fallback in `brandSalesAnswer`, or the page would be cut in a different order
    // from the one the answer names.
    const itemSort: BrandItemSort = !seesCost && options.itemSort === 'profit' ? 'sold' : options.itemSort;
    const offset = options.offset ?? 0;
    page = { rows: [], total: pids.length };
    // An offset past the end, such as 100 in a brand of 30 items, skips the read and answers no
    // rows with the total still 30.
    if (pids.length > 0 && offset < pids.length) {
      if (options.limit === undefined) {
        // Every item of the brand: the whole period's rows narrowed here, as a page holds at most 1,000.
        const wanted = new Set(pids);
        const all = await itemMovementRows(options.from, options.to, null);
        page.rows = brandItemOrder(all.rows.filter((r) => r.product_id !== null && wanted.has(r.product_id)), itemSort);
      } else {
        const cut = await itemMovementRows(options.from, options.to, { sort: itemSort, limit: options.limit, offset }, { pids });
        page.rows = cut.rows;
      }
    }
  }
  return brandSalesAnswer(build, options, seesCost, page);
}
