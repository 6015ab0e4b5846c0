// The groups page of today's stock by category, summed from a narrow read of
// the live batches' figures before any batch record or report row is made:
// that page waits for these few columns alone, and the whole build, which the
// item lists need, follows it. Each figure goes through the steps the whole
// build takes, in its order, so the two are equal; the whole build is still
// held against it when it is done, and a build whose figures differ is not kept.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { BATCH_FIGURE_COLS, ITEM_GROUP_COLS, type StockDay } from './asOnTypes.ts';
import { LIVE } from '../../products/stockSql.ts';
import { UNTRACKED_ITEMS_SQL } from './asOnDay.ts';
import { jsonColumns, rowsApart } from './jsonRows.ts';
import { db } from '../../platform/db/database.ts';
import { laneWorthIt } from '../../platform/db/readLane/provider.ts';
import { stockValueOf, storedRateOf } from './valuation.ts';
import { flagTally, groupsOf, NO_CATEGORY_LABEL, type GroupCount, type StockValueBuild, type StockValueReply, type TallyRow } from './grouping.ts';

const HELD_EPS = 0.0005;

/**
 * Every live batch, as the whole build's base reads it for today, with only its figures; those past `@lo` and
 * up to `@hi` where a slice is bounded so. Read without its item: a batch of an item the items' read does not
 * list (one whose stock is not counted, or none) is passed over as the base's join leaves it out.
 */
const nowFiguresSql = (lo: boolean, hi: boolean): string => `SELECT b.id, b.product_id AS pid, ${BATCH_FIGURE_COLS('b')}
  FROM batches b WHERE ${LIVE('b')}${lo ? ' AND b.id > @lo' : ''}${hi ? ' AND b.id <= @hi' : ''}
  ORDER BY b.id`;

/** Batches a slice of the figures' read is made for: each slice is read on a thread of its own, side by side. */
const SLICE_BATCHES = 70_000;
const MOST_SLICES = 3;
const LAST_BATCH_ID_SQL = 'SELECT MAX(id) AS top FROM batches';

/**
 * The batch ids the figures' read is cut after, read on this process's own connection (the key's end, so at
 * once): none on a business too small for the lanes. Any ids cut soundly, each batch read by exactly one slice.
 */
export function nowBatchCuts(): number[] {
  if (!laneWorthIt()) return [];
  let top = 0;
  try {
    top = num(db.get<{ top: number | null }>(LAST_BATCH_ID_SQL)?.top);
  } catch {
    return [];
  }
  const slices = Math.min(MOST_SLICES, Math.ceil(top / SLICE_BATCHES));
  const cuts: number[] = [];
  for (let k = 1; k < slices; k++) cuts.push(Math.floor((top * k) / slices));
  return cuts;
}

/** The figures' read in slices cut after each of `cuts` (rising), each asked at once on a reader thread of its own. */
function figureSlices(reader: ShopReader, cuts: readonly number[]): Promise<unknown[][]>[] {
  const cols = ['id', 'pid', 'q', 'cost', 'mrp'];
  const out: Promise<unknown[][]>[] = [];
  for (let k = 0; k <= cuts.length; k++) {
    const args: { lo?: number; hi?: number } = {};
    if (k > 0) args.lo = cuts[k - 1];
    if (k < cuts.length) args.hi = cuts[k];
    out.push(jsonColumns(reader, nowFiguresSql(k > 0, k < cuts.length), cols, cuts.length > 0 ? [args] : [], true));
  }
  return out;
}

/** The grouping columns of every counted item. */
const NOW_ITEMS_SQL = `SELECT p.id, ${ITEM_GROUP_COLS('p')} FROM products p WHERE COALESCE(p.stock_mode, '') <> 'untracked'`;

/** A sum of one unit's quantities in a group, added to in the order of the rows. */
interface UnitSum { unit: string; qty: number }
type Acc = Omit<GroupCount, 'units'> & { units: Map<string, UnitSum> };

function unitSumOf(acc: Acc, unit: string): UnitSum {
  let u = acc.units.get(unit);
  if (!u) {
    u = { unit, qty: 0 };
    acc.units.set(unit, u);
  }
  return u;
}

function addTo(acc: Acc, sum: UnitSum, firstOfItem: boolean, q: number, cost: number, mrp: number): void {
  if (firstOfItem) acc.items += 1;
  acc.batches += 1;
  if (q < 0) acc.negatives += 1;
  sum.qty += q;
  acc.cost += cost;
  acc.mrp += mrp;
}

const countOf = (acc: Acc): GroupCount => ({ ...acc, units: new Map([...acc.units.values()].map((u) => [u.unit, u.qty])) });

/** Each item's place in the items read by its id: a list by id where the ids are few and dense, as they are. */
function slotsOf(itemIds: readonly unknown[]): (pid: number) => number | undefined {
  let top = 0;
  let whole = true;
  for (const v of itemIds) {
    const id = num(v);
    if (!Number.isInteger(id) || id < 0) whole = false;
    else if (id > top) top = id;
  }
  if (whole && top <= 4 * itemIds.length + 65_536) {
    const at = new Int32Array(top + 1).fill(-1);
    for (let i = 0; i < itemIds.length; i++) at[num(itemIds[i])] = i;
    return (pid) => (Number.isInteger(pid) && pid >= 0 && pid <= top && at[pid] >= 0 ? at[pid] : undefined);
  }
  const slotOf = new Map<number, number>();
  for (let i = 0; i < itemIds.length; i++) slotOf.set(num(itemIds[i]), i);
  return (pid) => slotOf.get(pid);
}

/**
 * The groups reply of today's stock by category and the flags of its rows,
 * from the reads asked at once (so a lane takes them before the whole build's).
 * The batches' figures are read in slices cut after the batch ids `cuts`,
 * side by side, and added in the order of their ids as one read gives them.
 */
export async function nowCategorySums(day: Pick<StockDay, 'day' | 'today'>, reader: ShopReader, pace: Pacer = pacer(),
  cuts: readonly number[] = nowBatchCuts()): Promise<Pick<StockValueBuild, 'reply' | 'ownFlags'>> {
  for (let k = 1; k < cuts.length; k++) if (!(cuts[k] > cuts[k - 1])) throw new Error('batch cuts not in rising order');
  // Each on a reader thread of its own: the lanes may still be busy with an earlier build's purchase lines.
  const batchReads = figureSlices(reader, cuts);
  for (const r of batchReads) r.catch(() => {});
  const itemRead = jsonColumns(reader, NOW_ITEMS_SQL, ['id', 'unit', 'category', 'manufacturer'], [], true);
  // The count too: behind a lane still reading an earlier build it held the page for a second or more.
  const counted = rowsApart<{ n: number }>(reader, UNTRACKED_ITEMS_SQL).then((r) => r[0]);
  itemRead.catch(() => {});
  counted.catch(() => {});
  const [itemIds, units, categories, companies] = await itemRead;
  const slotOf = slotsOf(itemIds);
  // Counted, not collected: a row is one batch (the ids come in rising order, each once) and an item has one category,
  // so its first held batch counts it once, in its group and in the totals. One row is read by the flags over and over.
  const itemCounted = new Uint8Array(itemIds.length);
  // An item's group and unit sums, found at its first held batch: its others add to the same.
  const groupAt: (Acc | undefined)[] = new Array(itemIds.length);
  const sumAt: UnitSum[] = new Array(itemIds.length);
  const allSumAt: UnitSum[] = new Array(itemIds.length);
  const groupOf = new Map<string, Acc>();
  const all: Acc = { key: '', label: '', kind: 'category', items: 0, batches: 0, negatives: 0, units: new Map(), cost: 0, mrp: 0 };
  const row: TallyRow = { productId: 0, batchId: 0, negative: false, unit: '', qty: 0, cost: 0, mrp: 0, rate: 0, groupKey: '', groupLabel: '', groupKind: 'category' };
  const flags = flagTally();
  let hasCategories = false;
  let hasCompanies = false;
  let lastId = -Infinity;
  // Each slice is added as it comes, the later ones still being read.
  for (const slice of batchReads) {
    const [ids, pids, qs, costs, mrps] = await slice;
    for (let i = 0; i < ids.length; i++) {
      if ((i & 1023) === 0 && pace.due()) await pace.rest();
      const id = num(ids[i]);
      if (!(id > lastId)) throw new Error('batch ids not in rising order');
      lastId = id;
      const slot = slotOf(num(pids[i]));
      if (slot === undefined) continue;
      const q = roundQty(num(qs[i]));
      if (!(Math.abs(q) > HELD_EPS)) continue;
      const rate = storedRateOf({ cost: costs[i] as number });
      const mrpRate = Number.isFinite(Number(mrps[i])) ? num(mrps[i]) : 0;
      let g = groupAt[slot];
      if (!g) {
        const category = String(categories[slot] ?? '');
        g = groupOf.get(category);
        if (!g) {
          const blank = category === '';
          g = { key: `c:${category}`, label: blank ? NO_CATEGORY_LABEL : category, kind: blank ? 'no-category' : 'category', items: 0, batches: 0, negatives: 0, units: new Map(), cost: 0, mrp: 0 };
          groupOf.set(category, g);
        }
        const unit = String(units[slot] ?? '');
        groupAt[slot] = g;
        sumAt[slot] = unitSumOf(g, unit);
        allSumAt[slot] = unitSumOf(all, unit);
        if (category !== '') hasCategories = true;
        if (!hasCompanies && String(companies[slot] ?? '').trim() !== '') hasCompanies = true;
      }
      const cost = stockValueOf(q, rate);
      const mrp = stockValueOf(q, mrpRate);
      const first = itemCounted[slot] === 0;
      itemCounted[slot] = 1;
      const sum = sumAt[slot]!;
      addTo(g, sum, first, q, cost, mrp);
      addTo(all, allSumAt[slot]!, first, q, cost, mrp);
      row.batchId = id;
      row.negative = q < 0;
      row.unit = sum.unit;
      row.qty = q;
      row.rate = rate;
      row.cost = cost;
      row.mrp = mrp;
      flags.add(row);
    }
  }
  const { groups, totals } = groupsOf([...groupOf.values()].map(countOf), countOf(all));
  const ownFlags = flags.done();
  const reply: StockValueReply = {
    asOn: '', day: day.day, today: day.today, groupBy: 'category', seesCost: true, groups, totals, negative: ownFlags.negative, zeroCost: ownFlags.zeroCost,
    untracked: num((await counted)?.n), asOf: null, hasCategories, hasCompanies,
  };
  return { reply, ownFlags };
}

/** The figures of a groups reply that a page shows, as one text to hold two builds' against each other. */
export function groupFiguresText(reply: StockValueReply, flags: StockValueBuild['ownFlags']): string {
  const { groups, totals, untracked, hasCategories, hasCompanies, asOn, day, today, groupBy } = reply;
  return JSON.stringify([groups, totals, untracked, hasCategories, hasCompanies, asOn, day, today, groupBy, flags]);
}

/**
 * A build answered from its groups at once, its rows filed from the whole
 * build when that is done. `differs` is told when the whole build's figures
 * are not the ones summed ahead, or it failed: the build must then not stand.
 */
export function buildAhead(ahead: Pick<StockValueBuild, 'reply' | 'ownFlags'>, whole: Promise<StockValueBuild>, differs: (err?: unknown) => void): StockValueBuild {
  const build: StockValueBuild = { reply: ahead.reply, rows: [], ownFlags: ahead.ownFlags };
  const shown = groupFiguresText(ahead.reply, ahead.ownFlags);
  build.rowsReady = whole.then((w) => {
    const flags = flagTally();
    for (const r of w.rows) flags.add(r);
    if (groupFiguresText(w.reply, flags.done()) !== shown) differs();
    build.rows = w.rows;
  }, (err: unknown) => {
    differs(err);
    throw err;
  });
  build.receiptsReady = build.rowsReady.then(() => whole.then((w) => w.receiptsReady));
  // A failure is thrown where a list awaits it; until then it must not count as unhandled.
  build.rowsReady.catch(() => {});
  build.receiptsReady.catch(() => {});
  return build;
}
