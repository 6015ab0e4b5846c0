// The stock register report: one build per kind of caller, named by a
// generation, so every page, item and download comes from the build the
// screen shows or is refused. The item lists of each filter are worked out
// once per build; an item's lines are read only when it is opened.
import type {
  RegisterBatchRow, RegisterItemDetail, RegisterItemShown, StockRegisterAnswer,
} from '../../../shared/contract/reports.ts';
import { dataSeq } from '../../platform/db/database.ts';
import { openShopReader, type ShopReader } from '../../platform/db/readLane/readers.ts';
import { today as clockToday } from '../../platform/lib/clock.ts';
import { kindBuilds, openBuildShop, stillCurrent, type KindEntry } from '../../reportKit/kindBuilds.ts';
import { pageAsked } from '../../reportKit/pageAsked.ts';
import { pacedSort, paceOn, pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { seesCosts } from '../../users/costMask.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { asOnCache, keptAsOn, stockBaseOnDay } from './asOnDay.ts';
import { cancelledWindowSql, undoWindowSql } from './billCancels.ts';
import { cancelSharesOf, expandLotRow, lotIdsOf } from './lotRules.ts';
import { buildStockRegister, countedBatches, itemCodeOf, lotWay, movementLinesFor, registerItemRow, type RegisterBuild } from './registerBuild.ts';
import { batchCounts } from './registerFrame.ts';
import { registerLines, registerPeriod, type MovementLine } from './registerLines.ts';
import { forgetKeptOpening, keepOpening, openingStart, type KeptBatch } from './openingKept.ts';
import { costTaxDays } from '../../taxCredit/costTaxDays.ts';
import { WINDOW_DOC_NUMBERS_SQL, WINDOW_LOT_DOC_ROWS_SQL } from './windowMoves.ts';

export const STOCK_REGISTER_CHANGED = 'The stock register changed while you were viewing it (a new day, another business, or newer figures). Refresh the report, then try again.';

const PAGE_MAX = 1000;
const UID_MAX = 128;
const ID_SLICE = 400;
const DETAIL_CHUNK = 500;

export interface RegisterOptions {
  from: string; to: string; search: string; doc: string; movedOnly: boolean; productId: number | null; productUid: string;
  expectedGeneration?: string; offset?: number; limit?: number;
}

const isRecord = (v: unknown): v is { [k: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whatever the screen sent, as options; a field of the wrong type takes its default. */
export function cleanRegisterOptions(value: unknown): RegisterOptions {
  const o = isRecord(value) ? value : {};
  const out: RegisterOptions = {
    from: textOf(o.from), to: textOf(o.to), search: textOf(o.search).trim(), doc: textOf(o.doc).trim(), movedOnly: o.movedOnly !== false,
    productId: finite(o.productId) && Math.floor(o.productId) > 0 ? Math.floor(o.productId) : null,
    productUid: textOf(o.productUid).trim().slice(0, UID_MAX),
  };
  if (typeof o.expectedGeneration === 'string') out.expectedGeneration = o.expectedGeneration;
  const page = pageAsked(o, PAGE_MAX);
  if (page) Object.assign(out, page);
  return out;
}

export interface RegisterEntry extends KindEntry { shopId: number; built: RegisterBuild }

const builds = kindBuilds<RegisterEntry>(STOCK_REGISTER_CHANGED);

/** The build the options ask for: the named generation, a kept one of the same books, a running one, or a new one. */
export async function stockRegisterBuild(options: Pick<RegisterOptions, 'from' | 'to' | 'expectedGeneration'>): Promise<RegisterEntry> {
  const shop = openBuildShop(STOCK_REGISTER_CHANGED);
  const today = clockToday();
  const period = registerPeriod(options.from, options.to, today);
  const key = JSON.stringify([shop.id, shop.uid, period.from, period.to, today]);
  return builds.entry(shop, key, options.expectedGeneration, async (seq, nextNumber) => {
    // Taken before any read: what is written from here on is noted for the next build.
    const closedOn = period.d1 < today ? period.d1 : '';
    const start = openingStart(JSON.stringify([shop.id, shop.uid, period.d0, closedOn, today, costTaxDays().json()]));
    let valued: ReadonlyMap<number, KeptBatch> | null = null;
    const reader = openShopReader();
    const current = stillCurrent(shop, today);
    const built = await buildStockRegister(period, today, reader,
      // The live stock needs no receipt lines here: a kept build is taken, else its bare quantities, valued by the register.
      (asOn, day) => (asOn === '' ? keptAsOn(shop, { asOn, today }) ?? stockBaseOnDay('', today, today, reader)
        : asOnCache({ id: shop.id, uid: shop.uid }, { asOn, day, today }, reader)),
      undefined, start ? { start, keep: (byId) => { valued = byId; } } : null);
    if (!current()) throw new Refusal(STOCK_REGISTER_CHANGED);
    if (start && valued) keepOpening(start, valued);
    return { key, seq, shopId: shop.id, built, generation: JSON.stringify([key, seq, nextNumber()]), current };
  });
}

/** Forgets every kept build; for tests that open a fresh business under a reused id. */
export function forgetStockRegisterBuilds(): void {
  builds.forget();
  forgetKeptOpening();
}

// ---- item lists, worked out once per build and filter ---------------------------

/** Search and document texts compared without capitals and extra spaces. */
const norm = (v: string): string => v.toLowerCase().replace(/\s+/g, ' ').trim();

interface Lists {
  lists: Map<string, Promise<number[]>>; docSets: Map<string, Promise<Set<number>>>; docRows: Promise<{ bid: number; nos: string[] }[]> | null;
  /** Each slot's further search text: its generic name, read once per build. */
  extra: Promise<string[]> | null;
}
const listsOf = new WeakMap<RegisterBuild, Lists>();
const listsFor = (b: RegisterBuild): Lists => {
  let l = listsOf.get(b);
  if (!l) {
    l = { lists: new Map(), docSets: new Map(), docRows: null, extra: null };
    listsOf.set(b, l);
  }
  return l;
};

/** Every document number of the period with the batch it moved, normalised once per build. */
async function docRowsOf(build: RegisterBuild, reader: ShopReader, pace: Pacer): Promise<{ bid: number; nos: string[] }[]> {
  const args = { d0: build.period.d0, d1: build.period.d1 };
  const out: { bid: number; nos: string[] }[] = [];
  for (const r of await reader.rows<{ bid: number; no: string; no2: string }>(WINDOW_DOC_NUMBERS_SQL, args)) {
    if (pace.due()) await pace.rest();
    out.push({ bid: num(r.bid), nos: [norm(String(r.no ?? '')), norm(String(r.no2 ?? ''))] });
  }
  const lots = await reader.rows<{ kind: string; bid: number; n: number; uf: number; lots: string; lret: number; before: number; no: string; no2: string }>(WINDOW_LOT_DOC_ROWS_SQL, args);
  const ids = await lotIdsOf(reader, lots);
  for (const r of lots) {
    if (pace.due()) await pace.rest();
    for (const p of expandLotRow({ ...r, n: num(r.n) }, ids, lotWay(r.kind))) {
      out.push({ bid: num(p.bid), nos: [norm(String(r.no ?? '')), norm(String(r.no2 ?? ''))] });
    }
  }
  for (const sql of [cancelledWindowSql(false), undoWindowSql(false)]) {
    const rows = await reader.rows<{ bid: number | null; quantity: number; free_qty: number; unit_factor: number; lots: string; lret: number; void_qty: number; bill_id: number }>(sql, args);
    const lotIds = await lotIdsOf(reader, rows);
    const numbers = new Map<number, string>();
    const billIds = [...new Set(rows.map((r) => num(r.bill_id)))];
    for (let at = 0; at < billIds.length; at += ID_SLICE) {
      for (const b of await reader.rows<{ id: number; no: string }>("SELECT id, COALESCE(bill_no, '') AS no FROM bills WHERE id IN (SELECT value FROM json_each(@ids))",
        { ids: JSON.stringify(billIds.slice(at, at + ID_SLICE)) })) numbers.set(num(b.id), norm(String(b.no)));
    }
    for (const r of rows) for (const sh of cancelSharesOf(r, lotIds)) out.push({ bid: sh.batch_id, nos: [numbers.get(num(r.bill_id)) ?? ''] });
  }
  for (const l of build.extraAtoms) out.push({ bid: l.bid, nos: [norm(l.doc), norm(l.doc2)] });
  return out;
}

async function docSet(build: RegisterBuild, doc: string, reader: ShopReader, pace: Pacer): Promise<Set<number>> {
  const l = listsFor(build);
  let set = l.docSets.get(doc);
  if (!set) {
    set = (async () => {
      l.docRows ??= docRowsOf(build, reader, pace);
      const hit = new Set<number>();
      for (const r of await l.docRows) {
        if (!r.nos.some((x) => x !== '' && x.includes(doc))) continue;
        const i = build.index.get(r.bid);
        if (i !== undefined) hit.add(build.slotOf[i] ?? -1);
      }
      return hit;
    })();
    l.docSets.set(doc, set);
  }
  return set;
}

/** Each slot's generic name, normalised, 400 ids a query. */
async function genericNames(build: RegisterBuild, reader: ShopReader): Promise<string[]> {
  const out = new Array<string>(build.pid.length).fill('');
  for (let at = 0; at < build.pid.length; at += ID_SLICE) {
    for (const r of await reader.rows<{ id: number; g: string }>("SELECT id, COALESCE(generic_name, '') AS g FROM products WHERE id IN (SELECT value FROM json_each(@ids))",
      { ids: JSON.stringify(build.pid.slice(at, at + ID_SLICE)) })) {
      const slot = build.slotByPid.get(num(r.id));
      if (slot !== undefined) out[slot] = norm(String(r.g ?? ''));
    }
  }
  return out;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Item names ranked in the collator's order, names it holds equal sharing a
 * rank. Comparing by the collator is most of a large list's sort, and the
 * listed names barely change between builds, so the ranks of the last list
 * sorted are kept and worked out afresh only for a list with a name they lack.
 */
let nameRanks: Map<string, number> = new Map();

async function rankedNames(names: readonly string[], pace: Pacer): Promise<Map<string, number>> {
  const known = nameRanks;
  if (names.every((n) => known.has(n))) return known;
  const sorted = await pacedSort([...new Set(names)], collator.compare, pace);
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && collator.compare(sorted[i - 1]!, sorted[i]!) !== 0) rank += 1;
    ranks.set(sorted[i]!, rank);
  }
  nameRanks = ranks;
  return ranks;
}

/**
 * The slots ordered by their rank, and slots of one rank by `tie`: placed by
 * rank in one pass, for the ranks nearly all differ, and only the few that
 * share one sorted further. The order is the one a sort by rank then `tie` gives.
 */
async function byRankThenTie(slots: readonly number[], rank: Int32Array, tie: (a: number, b: number) => number, pace: Pacer): Promise<number[]> {
  let top = 0;
  for (const s of slots) top = Math.max(top, rank[s] ?? 0);
  const start = new Int32Array(top + 2);
  for (const s of slots) start[(rank[s] ?? 0) + 1] += 1;
  for (let r = 0; r <= top; r++) start[r + 1] = (start[r + 1] ?? 0) + (start[r] ?? 0);
  const out = new Array<number>(slots.length);
  const fill = start.slice();
  for (const s of slots) {
    const r = rank[s] ?? 0;
    out[fill[r]!] = s;
    fill[r] = (fill[r] ?? 0) + 1;
  }
  for (let r = 0; r <= top; r++) {
    const lo = start[r] ?? 0;
    const hi = start[r + 1] ?? 0;
    if (hi - lo < 2) continue;
    const sorted = hi - lo < 64 ? out.slice(lo, hi).sort(tie) : await pacedSort(out.slice(lo, hi), tie, pace);
    for (let k = 0; k < sorted.length; k++) out[lo + k] = sorted[k]!;
  }
  return out;
}

/** The product slots that pass the filters, in name, code, uid, id order. */
export async function registerItemList(build: RegisterBuild, o: Pick<RegisterOptions, 'search' | 'doc' | 'movedOnly'>, reader: ShopReader, pace: Pacer = pacer()): Promise<number[]> {
  const search = norm(o.search);
  const doc = norm(o.doc);
  const key = JSON.stringify([search, doc, o.movedOnly]);
  const l = listsFor(build);
  let list = l.lists.get(key);
  if (!list) {
    list = (async () => {
      const slots = build.pid.length;
      const listed = new Uint8Array(slots);
      const moved = new Uint8Array(slots);
      const hit = new Uint8Array(slots);
      for (let i = 0; i < build.batches.length; i++) {
        if ((i & 63) === 0 && pace.due()) await pace.rest();
        const slot = build.slotOf[i] ?? 0;
        const b = build.batches[i]!;
        if (build.moved[i] === 1) moved[slot] = 1;
        if (batchCounts(build, build.closing, build.moved, i)) listed[slot] = 1;
        if (search !== '' && hit[slot] !== 1) {
          const texts = [b.name, b.sku, b.article_no, b.barcode, b.batch_no, b.manufacturer, b.brand, b.category];
          if (texts.some((t) => norm(String(t ?? '')).includes(search))) hit[slot] = 1;
        }
      }
      if (search !== '') {
        l.extra ??= genericNames(build, reader);
        const extra = await l.extra;
        for (let s = 0; s < slots; s++) if (hit[s] !== 1 && (extra[s] ?? '').includes(search)) hit[s] = 1;
      }
      const docs = doc === '' ? null : await docSet(build, doc, reader, pace);
      const kept: number[] = [];
      for (let s = 0; s < slots; s++) {
        if (listed[s] !== 1 || (o.movedOnly && moved[s] !== 1) || (search !== '' && hit[s] !== 1) || (docs && !docs.has(s))) continue;
        kept.push(s);
      }
      const head = (s: number) => build.batches[build.first[s] ?? 0]!;
      const names = kept.map((s) => head(s).name);
      const ranks = await rankedNames(names, pace);
      const rank = new Int32Array(slots);
      kept.forEach((s, i) => { rank[s] = ranks.get(names[i]!) ?? 0; });
      // Ties on the name only: code, uid, then id.
      const tie = (a: number, b: number) => collator.compare(itemCodeOf(head(a)), itemCodeOf(head(b)))
        || (build.puid[a]! < build.puid[b]! ? -1 : build.puid[a]! > build.puid[b]! ? 1 : 0) || (build.pid[a] ?? 0) - (build.pid[b] ?? 0);
      return byRankThenTie(kept, rank, tie, pace);
    })();
    l.lists.set(key, list);
  }
  return list;
}

// ---- rows, details and the page ----------------------------------------------------

interface ItemFacts { generic: string; rack: string; minStock: number }

/** The items' generic name, rack and minimum stock, read afresh, 400 ids a query. */
async function itemFacts(pids: readonly number[], reader: ShopReader): Promise<Map<number, ItemFacts>> {
  const out = new Map<number, ItemFacts>();
  for (let at = 0; at < pids.length; at += ID_SLICE) {
    for (const r of await reader.rows<{ id: number; generic: string; rack: string; min: number }>(
      "SELECT id, COALESCE(generic_name, '') AS generic, COALESCE(rack_no, '') AS rack, COALESCE(min_stock, 0) AS min FROM products WHERE id IN (SELECT value FROM json_each(@ids))",
      { ids: JSON.stringify(pids.slice(at, at + ID_SLICE)) },
    )) out.set(num(r.id), { generic: String(r.generic ?? ''), rack: String(r.rack ?? ''), minStock: num(r.min) });
  }
  return out;
}

const withFacts = (row: ReturnType<typeof registerItemRow>, facts: Map<number, ItemFacts>): RegisterItemShown =>
  ({ ...row, ...(facts.get(row.productId) ?? { generic: '', rack: '', minStock: 0 }) });

/** Lines shared out by batch id, only those of the build's batches (and of the wanted items, when named). */
function linesByBatch(build: RegisterBuild, lines: readonly MovementLine[], wanted: ReadonlySet<number> | null): Map<number, MovementLine[]> {
  const out = new Map<number, MovementLine[]>();
  for (const l of lines) {
    const i = build.index.get(l.bid);
    if (i === undefined || (wanted && !wanted.has(build.batches[i]!.pid))) continue;
    const list = out.get(l.bid);
    if (list) list.push(l);
    else out.set(l.bid, [l]);
  }
  return out;
}

/** Every line of the period by batch, read once: for a download of many items. */
export async function wholeWindowLines(build: RegisterBuild, reader: ShopReader, pace: Pacer = pacer()): Promise<Map<number, MovementLine[]>> {
  return linesByBatch(build, [...await movementLinesFor(build, 'all', reader, pace), ...build.extraAtoms], null);
}

/** The books were written since the build: lines read now may hold moves the build's figures do not. */
export const booksMovedOn = (entry: RegisterEntry): boolean => dataSeq(entry.shopId) !== entry.seq;

const sameQty = (a: number, b: number): boolean => Math.abs(a - b) < 0.0005;

/**
 * The details of some items: each counted batch with its lines carried from
 * its opening, the window read once for the items that moved. With `check`
 * (the books moved on since the build) lines that do not add up to the
 * build's own in and out are refused as stale rather than shown.
 */
export async function registerDetails(build: RegisterBuild, slots: readonly number[], costSight: boolean, reader: ShopReader, pace: Pacer = pacer(),
  check = false, read: Map<number, MovementLine[]> | null = null): Promise<RegisterItemDetail[]> {
  const out: RegisterItemDetail[] = [];
  // Many items read the window once whole; a few read it narrowed to them, chunk by chunk.
  const whole = read ?? (slots.length > DETAIL_CHUNK ? await wholeWindowLines(build, reader, pace) : null);
  for (let at = 0; at < slots.length; at += DETAIL_CHUNK) {
    const chunk = slots.slice(at, at + DETAIL_CHUNK);
    let byBatch = whole;
    if (!byBatch) {
      const movedPids = chunk.filter((s) => countedBatches(build, s).some((i) => build.moved[i] === 1)).map((s) => build.pid[s] ?? 0);
      byBatch = linesByBatch(build, [...await movementLinesFor(build, movedPids, reader, pace), ...build.extraAtoms], new Set(movedPids));
    }
    const facts = await itemFacts(chunk.map((s) => build.pid[s] ?? 0), reader);
    for (const [k, s] of chunk.entries()) {
      if (k % 8 === 0) await paceOn(pace);
      const row = withFacts(registerItemRow(build, s, costSight), facts);
      const batchRows: RegisterBatchRow[] = countedBatches(build, s).map((i) => {
        const b = build.batches[i]!;
        const r: RegisterBatchRow = {
          batchId: b.id, batchNo: b.batch_no ?? '', expiry: b.expiry ?? '', opening: roundQty(build.opening[i]), in: roundQty(build.inQ[i]),
          out: roundQty(build.outQ[i]), closing: roundQty(build.closing[i]), lines: registerLines(byBatch.get(b.id) ?? [], build.opening[i] ?? 0, costSight),
        };
        if (check) {
          const sum = (k: 'in' | 'out') => r.lines.reduce((t, l) => t + l[k], 0);
          if (!sameQty(sum('in'), r.in) || !sameQty(sum('out'), r.out)) throw new Refusal(STOCK_REGISTER_CHANGED);
        }
        if (costSight) {
          r.openingValue = roundMoney(build.openVal[i]);
          r.closingValue = roundMoney(build.closeVal[i]);
        }
        return r;
      });
      const handAdded = build.handRows.filter((h) => h.name === row.name).map((h) => ({ batchNo: h.batch_no, qty: h.qty, on: h.on }));
      out.push({ ...row, batchRows, handAdded });
    }
  }
  return out;
}

/** One page of the register, and the opened item when one is asked for. */
export async function stockRegisterPage(entry: RegisterEntry, o: RegisterOptions, costSight: boolean, reader: ShopReader = openShopReader()): Promise<StockRegisterAnswer> {
  const build = entry.built;
  const list = await registerItemList(build, o, reader);
  const page = o.limit === undefined ? list : list.slice(o.offset ?? 0, (o.offset ?? 0) + o.limit);
  const facts = await itemFacts(page.map((s) => build.pid[s] ?? 0), reader);
  const { openingValue, closingValue, ...plain } = build.totals;
  const answer: StockRegisterAnswer = {
    from: build.period.from, to: build.period.to, today: build.period.today, seesCost: costSight, search: o.search, doc: o.doc, movedOnly: o.movedOnly,
    totals: costSight ? { ...plain, openingValue, closingValue } : plain,
    untracked: build.untracked, handAdded: build.handAdded,
    openingFromToday: costSight ? build.openingFromToday : { count: 0, items: [] },
    items: page.map((s) => withFacts(registerItemRow(build, s, costSight), facts)), itemsTotal: list.length,
    generation: entry.generation,
  };
  if (o.productId !== null || o.productUid !== '') {
    const slot = o.productId !== null ? build.slotByPid.get(o.productId) : build.puid.indexOf(o.productUid);
    answer.item = slot === undefined || slot < 0 ? null : (await registerDetails(build, [slot], costSight, reader, pacer(), booksMovedOn(entry)))[0] ?? null;
  }
  return answer;
}

export async function stockRegisterAsked(value: unknown): Promise<StockRegisterAnswer> {
  const options = cleanRegisterOptions(value);
  const sees = seesCosts();
  const entry = await stockRegisterBuild(options);
  if (!entry.current()) throw new Refusal(STOCK_REGISTER_CHANGED);
  const answer = await stockRegisterPage(entry, options, sees);
  if (!entry.current()) throw new Refusal(STOCK_REGISTER_CHANGED);
  return answer;
}

