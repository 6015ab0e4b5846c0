// Every view of the stock value report cut out of one build: the group
// summary, the items of a group, the filtered, sorted and paged items list,
// with and without cost sight. Views are kept with their build, so paging,
// sorting and opening a group never read the books again.
import type { StockBatchLine, StockItemRecord, StockSort, StockValueAnswer } from '../../../shared/contract/reports.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { customerNameFold } from '../../../shared/billing/customerName.ts';
import { pacedSort, pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { flagTally, groupTally, type GroupKind, type StockGroup, type StockTotals, type StockValueBuild, type StockValueReply, type StockValueRow } from './grouping.ts';
import { NO_BRAND_KEY } from './brands.ts';
import type { AsOf, GroupBy } from './asOnTypes.ts';

export type { StockBatchLine, StockItemRecord, StockSort, StockValueAnswer };

/** The options of a view, as cleaned at the channel. */
export interface StockValueOptions {
  asOn: string; groupBy: GroupBy; group?: string; view: 'items' | 'groups'; filterGroup?: string; search: string; sort: StockSort; dir: 'asc' | 'desc';
  expectedGeneration?: string; offset?: number; limit?: number;
}

// ---- the memo of a build -----------------------------------------------------

const memos = new WeakMap<StockValueBuild, Map<string, Promise<unknown>>>();

// A view is kept from the moment it is begun, so a second ask while it is being
// worked out waits for the same one; one that failed is not kept.
function memo<T>(build: StockValueBuild, key: string, make: () => T | Promise<T>): Promise<T> {
  let m = memos.get(build);
  if (!m) {
    m = new Map();
    memos.set(build, m);
  }
  const held = m.get(key) as Promise<T> | undefined;
  if (held) return held;
  const made = (async () => make())();
  m.set(key, made);
  const kept = m;
  made.catch(() => { if (kept.get(key) === made) kept.delete(key); });
  return made;
}

const KEY_FORMS: Readonly<Record<GroupBy, RegExp>> = { category: /^c:/, company: /^b:/, supplier: /^(s:|n:|u:|x:)/ };

/** The asked key when it is a key of the build's grouping, else none. */
export function groupKeyFor(build: StockValueBuild, key: unknown): string | null {
  return typeof key === 'string' && KEY_FORMS[build.reply.groupBy].test(key) ? key : null;
}

/** Each row's name and code as a search folds them, worked out at the first search of a build. */
function foldedTexts(build: StockValueBuild): Promise<string[]> {
  return memo(build, 'folds', () => build.rows.map((r) => `${customerNameFold(r.name)}\u0000${customerNameFold(r.code)}`));
}

/** The rows of the filtered group that match the search; the build's own rows when neither applies. */
async function matchingRows(build: StockValueBuild, filter: string | null, fold: string): Promise<StockValueRow[]> {
  await build.rowsReady;
  if (filter === null && fold === '') return build.rows;
  return memo(build, `rows|${JSON.stringify([filter, fold])}`, async () => {
    const texts = fold === '' ? null : await foldedTexts(build);
    return build.rows.filter((r, i) => (filter === null || r.groupKey === filter) && (texts === null || texts[i].includes(fold)));
  });
}

interface Sums { groups: StockGroup[]; totals: StockTotals; negative: StockValueReply['negative']; zeroCost: StockValueReply['zeroCost'] }

function sumsOf(build: StockValueBuild, rows: readonly StockValueRow[], own: boolean): Sums {
  let { groups, totals } = build.reply;
  if (!own) {
    const tally = groupTally();
    for (const r of rows) tally.add(r);
    ({ groups, totals } = tally.done());
  }
  if (own && build.ownFlags) return { groups, totals, ...build.ownFlags };
  const flags = flagTally();
  for (const r of rows) flags.add(r);
  return { groups, totals, ...flags.done() };
}

// ---- items -------------------------------------------------------------------

/** The matching rows of one group (all when none) as parallel lists, each row linked to the next row of its item. */
export interface StockItemIndex {
  rows: StockValueRow[]; next: number[]; first: number[]; pid: number[]; name: string[]; code: string[]; qty: number[]; cost: number[]; mrp: number[];
}

export async function stockItemIndex(build: StockValueBuild, options: StockValueOptions, chosen: string | null, pace: Pacer = pacer()): Promise<StockItemIndex> {
  const filter = groupKeyFor(build, options.filterGroup);
  const fold = customerNameFold(options.search);
  return memo(build, `items|${JSON.stringify([filter, fold, chosen])}`, async () => {
    const ix: StockItemIndex = { rows: [], next: [], first: [], pid: [], name: [], code: [], qty: [], cost: [], mrp: [] };
    const slotOf = new Map<number, number>();
    const lastRow: number[] = [];
    for (const r of await matchingRows(build, filter, fold)) {
      if (pace.due()) await pace.rest();
      if (chosen !== null && r.groupKey !== chosen) continue;
      const at = ix.rows.length;
      ix.rows.push(r);
      ix.next.push(-1);
      let slot = slotOf.get(r.productId);
      if (slot === undefined) {
        slot = ix.first.length;
        slotOf.set(r.productId, slot);
        ix.first.push(at);
        ix.pid.push(r.productId);
        ix.name.push(r.name);
        ix.code.push(r.code);
        ix.qty.push(0);
        ix.cost.push(0);
        ix.mrp.push(0);
      } else {
        ix.next[lastRow[slot]] = at;
      }
      lastRow[slot] = at;
      ix.qty[slot] += r.qty;
      ix.cost[slot] += r.cost;
      ix.mrp[slot] += r.mrp;
    }
    for (let s = 0; s < ix.first.length; s++) {
      ix.qty[s] = roundQty(ix.qty[s]);
      ix.cost[s] = roundMoney(ix.cost[s]);
      ix.mrp[s] = roundMoney(ix.mrp[s]);
    }
    return ix;
  });
}

/**
 * Every item's place in name order (name, code, the batch ids of its rows,
 * item id), worked out once per build: a list of any group, search or figure
 * then sorts on whole numbers, not on text.
 */
export async function itemNameRanks(build: StockValueBuild, pace: Pacer = pacer()): Promise<Map<number, number>> {
  return memo(build, 'ranks', async () => {
    await build.rowsReady;
    const at = new Map<number, number>();
    const firsts: StockValueRow[] = [];
    const ids: number[][] = [];
    for (const r of build.rows) {
      let slot = at.get(r.productId);
      if (slot === undefined) {
        slot = firsts.length;
        at.set(r.productId, slot);
        firsts.push(r);
        ids.push([]);
      }
      ids[slot].push(r.batchId);
    }
    const compare = (a: number, b: number): number => {
      const x = firsts[a];
      const y = firsts[b];
      return x.name.localeCompare(y.name) || x.code.localeCompare(y.code) || compareTieKeys(ids[a], ids[b]) || x.productId - y.productId;
    };
    const order = await pacedSort(firsts.map((_, s) => s), compare, pace);
    const ranks = new Map<number, number>();
    order.forEach((slot, rank) => ranks.set(firsts[slot].productId, rank));
    return ranks;
  });
}

function compareTieKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

export async function sortedStockItems(build: StockValueBuild, options: StockValueOptions, chosen: string | null, sort: { sort: StockSort; dir: 'asc' | 'desc' } | null,
  pace: Pacer = pacer()): Promise<{ ix: StockItemIndex; slots: number[] }> {
  const ix = await stockItemIndex(build, options, chosen, pace);
  const asked = sort ?? { sort: 'name' as StockSort, dir: 'asc' as const };
  const filter = groupKeyFor(build, options.filterGroup);
  const fold = customerNameFold(options.search);
  const ranks = await itemNameRanks(build, pace);
  return memo(build, `list|${JSON.stringify([filter, fold, chosen])}|${JSON.stringify(asked)}`, async () => {
    const rank = ix.pid.map((pid) => ranks.get(pid) ?? 0);
    const figure = asked.sort === 'cost' ? ix.cost : asked.sort === 'mrp' ? ix.mrp : asked.sort === 'qty' ? ix.qty : null;
    const way = asked.dir === 'desc' ? -1 : 1;
    const compare = (a: number, b: number): number => {
      const first = figure ? figure[a] - figure[b] : rank[a] - rank[b];
      return first !== 0 ? way * first : rank[a] - rank[b];
    };
    const slots = await pacedSort(ix.first.map((_, s) => s), compare, pace);
    return { ix, slots };
  });
}

/** Sums rows into item records in order of their first row, one batch line per row. */
export function itemTally(): { add: (row: StockValueRow) => void; open: () => StockItemRecord[] } {
  const items = new Map<number, StockItemRecord>();
  return {
    add(r) {
      let it = items.get(r.productId);
      if (!it) {
        it = { productId: r.productId, name: r.name, unit: r.unit, qty: 0, cost: 0, mrp: 0, code: r.code, variant: r.variant, category: r.category, batches: [] };
        items.set(r.productId, it);
      }
      it.qty += r.qty;
      it.cost = (it.cost ?? 0) + r.cost;
      it.mrp += r.mrp;
      it.batches.push({
        batchId: r.batchId, batchNo: r.batchNo, expiry: r.expiry, qty: r.qty, rate: r.rate, mrpRate: r.mrpRate, cost: r.cost, mrp: r.mrp, groupKey: r.groupKey,
        groupLabel: r.groupLabel, costBasis: r.costBasis, wholeQty: r.wholeQty, wholeCost: r.wholeCost, wholeMrp: r.wholeMrp, receipts: r.receipts,
      });
    },
    open: () => [...items.values()].map((it) => ({ ...it, qty: roundQty(it.qty), cost: roundMoney(it.cost ?? 0), mrp: roundMoney(it.mrp) })),
  };
}

const byLabel = <G extends { label: string }>(groups: readonly G[]): G[] => [...groups].sort((a, b) => a.label.localeCompare(b.label));

/** The answer with every cost figure taken out, for a user who may not see costs. */
export function hideStockCost(answer: StockValueAnswer): StockValueAnswer {
  const noCost = <T extends { cost?: number }>(x: T): T => {
    const { cost: _cost, ...rest } = x;
    return rest as T;
  };
  let asOf: Partial<AsOf> | null = null;
  if (answer.asOf) {
    const { costFromReceipts: _r, costFromSale: _s, costFromToday: _t, todayItems: _i, ...rest } = answer.asOf;
    asOf = rest;
  }
  return {
    ...answer, seesCost: false, groups: answer.groups.map(noCost), availableGroups: answer.availableGroups.map(noCost), totals: noCost(answer.totals),
    negative: noCost(answer.negative), asOf,
    ...(answer.items ? {
      items: answer.items.map((it) => ({
        ...noCost(it),
        batches: it.batches.map(({ cost: _c, rate: _r, wholeCost: _w, costBasis: _b, ...line }) => line),
      })),
    } : {}),
  };
}

/** The view the options ask for, cut from the build, without its generation. */
export async function stockValueReply(build: StockValueBuild, options: StockValueOptions, seesCost: boolean, pace: Pacer = pacer()): Promise<StockValueAnswer> {
  const filter = groupKeyFor(build, options.filterGroup);
  const fold = customerNameFold(options.search);
  // The whole groups page of a build summed with its groups waits for none of its rows.
  const own = filter === null && fold === '' && build.ownFlags !== undefined;
  const sums = await memo(build, `sum|${JSON.stringify([filter, fold])}`, async () => {
    if (own) return sumsOf(build, [], true);
    const rows = await matchingRows(build, filter, fold);
    return sumsOf(build, rows, rows === build.rows);
  });
  const sort: StockSort = !seesCost && options.sort === 'cost' ? 'name' : options.sort;
  const answer: StockValueAnswer = {
    ...build.reply, groups: seesCost ? sums.groups : byLabel(sums.groups), totals: sums.totals, seesCost, view: options.view, search: options.search.trim(),
    filterGroup: filter, sort, dir: options.dir, availableGroups: seesCost ? build.reply.groups : byLabel(build.reply.groups), negative: sums.negative, zeroCost: sums.zeroCost,
  };
  // Only said when so: a business without such goods answers as before.
  if (await build.heldOutGst) answer.heldOutGst = true;
  const chosen = groupKeyFor(build, options.group);
  if (chosen !== null) {
    const held = answer.groups.find((g) => g.key === chosen);
    const by = build.reply.groupBy;
    const kind: GroupKind = by === 'category' ? 'category' : by === 'company' ? (chosen === NO_BRAND_KEY ? 'no-company' : 'company') : 'supplier';
    answer.group = held ? { key: held.key, label: held.label, kind: held.kind } : { key: chosen, label: '', kind };
  }
  if (chosen !== null || options.view === 'items') {
    // Item records carry their batches' purchases.
    await build.receiptsReady;
    const { ix, slots } = await sortedStockItems(build, options, chosen, { sort, dir: options.dir }, pace);
    const offset = options.offset ?? 0;
    const page = slots.slice(offset, options.limit === undefined ? undefined : offset + options.limit);
    const tally = itemTally();
    for (const slot of page) {
      for (let at = ix.first[slot]; at >= 0; at = ix.next[at]) {
        if (page.length > 1000 && pace.due()) await pace.rest();
        tally.add(ix.rows[at]);
      }
    }
    answer.items = tally.open();
    answer.itemsTotal = slots.length;
  }
  return seesCost ? answer : hideStockCost(answer);
}
