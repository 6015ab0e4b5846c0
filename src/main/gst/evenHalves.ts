// The portal drops a row whose CGST and SGST differ, so every portal file
// carries them equal, by the one rule of the shared halves: the larger half
// where a row adds tax, the smaller where it takes tax away, and a month's sum
// halved from the books' tax plus what its rows' evening added. The books keep
// their exact figures; every move is listed.
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { rowHalfPaise, rowRisePaise, summaryHalvesPaise, monthHalfPaise, taxHalfPaise, type HalfWay } from '../../shared/gst/fileHalves.ts';

import type { Gstr1Built, HsnRow, SupRow } from './portalTypes.ts';
import { pace, type Reads } from '../reportKit/engineReads.ts';
import type { ItcElgSection } from './itc/itcElg.ts';
import type { Table32Entry, Table32Rows } from './gstr3bFiles/table32.ts';

type Way = HalfWay;

const paise = (v: unknown) => toPaise(typeof v === 'number' || typeof v === 'string' ? v : 0);
/** A deep copy as a saved file would hold it (undefined members dropped). */
const jsonCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const dropped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * `jsonCopy` of plain data made member by member, with no text between: a
 * year's invoices each written out and read back cost more than the rest of
 * the evening. Anything but plain objects, arrays and JSON's own values is
 * left to `jsonCopy` itself.
 */
function copyAsJson(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  // JSON writes -0 as 0 and a number that is not finite as null.
  if (typeof v === 'number') return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
  if (typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return jsonCopy(v);
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return jsonCopy(v);
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) out.push(dropped(v[i]) ? null : copyAsJson(v[i]));
    return out;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return jsonCopy(v);
  const entries: [string, unknown][] = [];
  for (const k of Object.keys(v)) {
    const x = (v as LooseRecord)[k];
    if (!dropped(x)) entries.push([k, copyAsJson(x)]);
  }
  // Members of its own, "__proto__" too, as JSON.parse makes them.
  return Object.fromEntries(entries);
}

/**
 * The same copy, the object's long lists a slice at a time so a year's file is
 * copied between offers to pause; below `LEAF_DEPTH` (an invoice, a note, a
 * Table 12 row) each part is copied whole.
 */
function* jsonCopyPaced<T>(v: T, depth = 0): Reads<T> {
  if (depth >= LEAF_DEPTH || v === null || typeof v !== 'object' || typeof (v as { toJSON?: unknown }).toJSON === 'function') return copyAsJson(v) as T;
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) {
      out.push(dropped(v[i]) ? null : yield* jsonCopyPaced(v[i], depth + 1));
      if (i % PACE_EVERY === PACE_EVERY - 1) yield* pace();
    }
    return out as T;
  }
  const entries: [string, unknown][] = [];
  for (const [k, x] of Object.entries(v)) if (!dropped(x)) entries.push([k, yield* jsonCopyPaced(x, depth + 1)]);
  return Object.fromEntries(entries) as T;
}

const LEAF_DEPTH = 4;
/** Rows between two offers to pause. */
const PACE_EVERY = 256;

/**
 * Evens one row in place; answers the rise in declared tax in paise and the halves, or null when nothing moved. A
 * GSTR-1 row (`byTax`) files half its tax; a GSTR-3B cell its larger or smaller half.
 */
function evenRow(row: object | null | undefined, way: Way, byTax = true): { change: number; camt: number; samt: number; file: number } | null {
  if (!row || typeof row !== 'object' || Array.isArray(row) || !('camt' in row) || !('samt' in row)) return null;
  const c = paise(row.camt);
  const s = paise(row.samt);
  if (c === s) return null;
  const file = byTax ? taxHalfPaise(c, s, way) : rowHalfPaise(c, s, way);
  const change = rowRisePaise(c, s, way, file);
  row.camt = fromPaise(file);
  row.samt = fromPaise(file);
  return { change, camt: fromPaise(c), samt: fromPaise(s), file: fromPaise(file) };
}

export interface MovedRow { table: string; doc: string; rt: number; camt: number; samt: number; file: number }

/** The members that name a row's document: an invoice or note number, else its month and place. */
interface DocNamed { inum?: unknown; nt_num?: unknown; omon?: unknown; pos?: unknown }

function docOf(holder: DocNamed, extra: { typ?: unknown } | null = null): string {
  if (holder.inum !== undefined) return String(holder.inum);
  if (holder.nt_num !== undefined) return String(holder.nt_num);
  const parts = [holder.omon, holder.pos, extra?.typ].filter((p) => p !== undefined && p !== null && p !== '');
  return parts.map(String).join(' ');
}

const rateOf = (row: { rt?: unknown }): number => Number(row.rt) || 0;

/**
 * The GSTR-1 portal object with equal halves everywhere. Each rate of Table 12
 * carries, half by half, what the rows of its tables carry once evened, and
 * `outwardRise` is what the evening added to the month's outward tax (the rows
 * GSTR-3B 3.1(a) sums), so the same month's GSTR-3B halves it the same way.
 */
export function evenGstr1Halves<T extends Partial<Gstr1Built>>(input: T): EvenedGstr1<T> {
  const steps = evenGstr1HalvesPaced(input);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export interface EvenedGstr1<T> { obj: T; moved: MovedRow[]; t12Rows: number; outwardRise: number }

/** `evenGstr1Halves` offering to pause between slices of a long file, for a paced build. */
export function* evenGstr1HalvesPaced<T extends Partial<Gstr1Built>>(input: T): Reads<EvenedGstr1<T>> {
  const obj = yield* jsonCopyPaced(input);
  const run = evening(true);
  for (const group of obj.b2b ?? []) {
    for (const inv of group?.inv ?? []) yield* evenInvoice(run, 'b2b', inv);
  }
  yield* evenAfterB2b(run, obj);
  return { obj, moved: run.moved, t12Rows: run.t12Rows, outwardRise: fromPaise(run.outwardRise) };
}

/** What a caller of `evenGstr1HalvesEach` is handed of the B2B table, in the order of the file. */
export interface B2bVisitor {
  /** A buyer's group as the copy holds it, without its invoices. */
  group(group: unknown): void;
  /** One of the group's invoices, copied and evened. */
  invoice(inv: unknown): void;
  groupEnd(): void;
}

/**
 * `evenGstr1HalvesPaced` with the B2B invoices copied, evened and handed to `b2b` one at a time, then let go: a
 * year's invoices copied whole cost as much again as the built object. Each invoice and group is what the whole
 * copy holds and every sum the same; `obj` holds every member but B2B. With `release`, `input` gives up each
 * invoice as it is handed on and its B2B is left empty: a caller done with its object never holds it whole beside
 * what `b2b` makes of it.
 */
export function* evenGstr1HalvesEach<T extends Partial<Gstr1Built>>(
  input: T, b2b: B2bVisitor, options: { release?: boolean } = {},
): Reads<{ obj: Omit<T, 'b2b'>; outwardRise: number }> {
  const release = options.release === true;
  const run = evening(false);
  // Anything but a plain object with its B2B as a list is copied whole and walked as the copy holds it.
  const walked = input !== null && typeof input === 'object' && !Array.isArray(input) && typeof (input as { toJSON?: unknown }).toJSON !== 'function';
  const groups = walked && Object.prototype.propertyIsEnumerable.call(input, 'b2b') && Array.isArray(input.b2b) ? input.b2b : null;
  let obj: T;
  if (groups) {
    for (let i = 0; i < groups.length; i++) {
      const g: unknown = groups[i];
      if (release) (groups as unknown[])[i] = null;
      if (dropped(g) || g === null || typeof g !== 'object' || Array.isArray(g) || typeof (g as { toJSON?: unknown }).toJSON === 'function') {
        yield* walkGroup(run, b2b, dropped(g) ? null : yield* jsonCopyPaced(g, 2));
        continue;
      }
      const invoices = Object.prototype.propertyIsEnumerable.call(g, 'inv') ? (g as { inv?: unknown }).inv : undefined;
      if (!Array.isArray(invoices)) {
        yield* walkGroup(run, b2b, yield* jsonCopyPaced(g, 2));
        continue;
      }
      // The group's copy but for its invoices, then each invoice as the copy of the list holds it.
      const shell: [string, unknown][] = [];
      for (const [k, x] of Object.entries(g)) if (!dropped(x) && k !== 'inv') shell.push([k, yield* jsonCopyPaced(x, 3)]);
      b2b.group(Object.fromEntries(shell));
      for (let j = 0; j < invoices.length; j++) {
        const inv = dropped(invoices[j]) ? null : copyAsJson(invoices[j]);
        if (release) invoices[j] = null;
        yield* evenInvoice(run, 'b2b', inv as B2bInvoiceLike);
        b2b.invoice(inv);
      }
      b2b.groupEnd();
    }
    if (release) groups.length = 0;
    // The other tables are copied after B2B: had lasting copies come first, the engine would have put every invoice's
    // short-lived copy beside them, where only a full collection frees it.
    obj = (yield* copiedButB2b(input)) as T;
  } else {
    obj = yield* jsonCopyPaced(input);
    for (const group of obj.b2b ?? []) yield* walkGroup(run, b2b, group);
  }
  yield* evenAfterB2b(run, obj);
  return { obj, outwardRise: fromPaise(run.outwardRise) };
}

/** Every member of a plain GSTR-1 object but its B2B, copied as a saved file holds it. */
function* copiedButB2b<T extends Partial<Gstr1Built>>(input: T): Reads<Omit<T, 'b2b'>> {
  const entries: [string, unknown][] = [];
  for (const [k, x] of Object.entries(input)) if (!dropped(x) && k !== 'b2b') entries.push([k, yield* jsonCopyPaced(x, 1)]);
  return Object.fromEntries(entries) as Omit<T, 'b2b'>;
}

/**
 * The evening of a GSTR-1's B2B taken invoice by invoice as its build makes them (`evenedB2bCopy`), before the rest
 * of the file is evened with what it gathered (`evenGstr1HalvesAfterB2b`): the sums are the same in any order.
 */
export type B2bEvening = Evening;

export const b2bEvening = (): B2bEvening => evening(false);

/** A B2B invoice copied as a saved file holds it and evened, its rise added to `run`; `inv` is not changed. */
export function evenedB2bCopy(run: B2bEvening, inv: unknown): B2bInvoiceLike {
  const copy = (dropped(inv) ? null : copyAsJson(inv)) as B2bInvoiceLike;
  evenInvoiceNow(run, 'b2b', copy);
  return copy;
}

/**
 * `evenGstr1HalvesEach` of a GSTR-1 whose B2B invoices `run` has evened already, each once: every other table is
 * copied and evened, and Table 12 given what B2B added. The object's own B2B, if any, is neither walked nor copied.
 */
export function* evenGstr1HalvesAfterB2b<T extends Partial<Gstr1Built>>(input: T, run: B2bEvening): Reads<{ obj: Omit<T, 'b2b'>; outwardRise: number }> {
  const obj = yield* copiedButB2b(input);
  yield* evenAfterB2b(run, obj);
  return { obj, outwardRise: fromPaise(run.outwardRise) };
}

/** A group of the copy walked whole: evened invoice by invoice, then handed on. */
function* walkGroup(run: Evening, b2b: B2bVisitor, group: unknown): Reads<void> {
  b2b.group(group);
  for (const inv of (group as { inv?: B2bInvoiceLike[] } | null)?.inv ?? []) {
    yield* evenInvoice(run, 'b2b', inv);
    b2b.invoice(inv);
  }
  b2b.groupEnd();
}

type B2bInvoiceLike = NonNullable<Gstr1Built['b2b']>[number]['inv'][number] | null | undefined;

/** The sums an evening gathers, and the moves it lists when asked. */
interface Evening {
  seen: number;
  moved: MovedRow[];
  listed: boolean;
  t12Rows: number;
  b2bRateRise: Map<number, number>;
  b2cRateRise: Map<number, number>;
  outwardRise: number;
}

const evening = (listed: boolean): Evening => ({ seen: 0, moved: [], listed, t12Rows: 0, b2bRateRise: new Map(), b2cRateRise: new Map(), outwardRise: 0 });

const rise = (to: Map<number, number>, rt: number, by: number) => to.set(rt, (to.get(rt) ?? 0) + by);

function noteMove(run: Evening, table: string, doc: () => string, rt: number, m: { camt: number; samt: number; file: number }): void {
  if (run.listed) run.moved.push({ table, doc: doc(), rt, camt: m.camt, samt: m.samt, file: m.file });
}

/** One invoice of B2B or its amendments evened in place, offering to pause every so many. */
function* evenInvoice(run: Evening, table: 'b2b' | 'b2ba', inv: B2bInvoiceLike): Reads<void> {
  if (++run.seen % PACE_EVERY === 0) yield* pace();
  evenInvoiceNow(run, table, inv);
}

function evenInvoiceNow(run: Evening, table: 'b2b' | 'b2ba', inv: B2bInvoiceLike): void {
  for (const item of inv?.itms ?? []) {
    if (!item?.itm_det) continue;
    const m = evenRow(item.itm_det, 'up');
    if (!m) continue;
    noteMove(run, table, () => docOf(inv as DocNamed), rateOf(item.itm_det), m);
    if (table !== 'b2b') continue;
    rise(run.b2bRateRise, rateOf(item.itm_det), m.change);
    // Reverse-charge tax is the buyer's to pay: it is not in the supplier's 3.1(a).
    if (String(inv?.rchrg ?? '').toUpperCase() !== 'Y') run.outwardRise += m.change;
  }
}

/** Every table after B2B evened in place, in the file's order, and Table 12 from what they all carry. */
function* evenAfterB2b(run: Evening, obj: Partial<Gstr1Built>): Reads<void> {
  for (const group of obj.b2ba ?? []) {
    for (const inv of group?.inv ?? []) yield* evenInvoice(run, 'b2ba', inv);
  }
  for (const [table, entries, way] of [['b2csa', obj.b2csa, 'up'], ['at', obj.at, 'up'], ['txpd', obj.txpd, 'down']] as const) {
    for (const entry of entries ?? []) {
      for (const item of entry?.itms ?? []) {
        const m = evenRow(item, way);
        if (!m) continue;
        noteMove(run, table, () => docOf(entry), rateOf(item), m);
        if (table !== 'b2csa') run.outwardRise += m.change;
      }
    }
  }
  const notes = [
    ...(obj.cdnr ?? []).flatMap((g) => (g?.nt ?? []).map((n) => ({ table: 'cdnr', n }))),
    ...(obj.cdnra ?? []).flatMap((g) => (g?.nt ?? []).map((n) => ({ table: 'cdnra', n }))),
    ...(obj.cdnur ?? []).map((n) => ({ table: 'cdnur', n })),
    ...(obj.cdnura ?? []).map((n) => ({ table: 'cdnura', n })),
  ];
  for (const { table, n } of notes) {
    if (++run.seen % PACE_EVERY === 0) yield* pace();
    if (!n) continue;
    const way: Way = String(n.ntty ?? '').toUpperCase() === 'D' ? 'up' : 'down';
    for (const item of n.itms ?? []) {
      if (!item?.itm_det) continue;
      const m = evenRow(item.itm_det, way);
      if (!m) continue;
      noteMove(run, table, () => docOf(n), rateOf(item.itm_det), m);
      if (table === 'cdnr' || table === 'cdnur') run.outwardRise += m.change;
      if (table === 'cdnr') rise(run.b2bRateRise, rateOf(item.itm_det), m.change);
    }
  }
  for (const row of obj.b2cs ?? []) {
    if (!row) continue;
    const m = evenRow(row, 'up');
    if (!m) continue;
    noteMove(run, 'b2cs', () => [row.pos, row.typ].filter((p) => p !== undefined && p !== '').map(String).join(' '), rateOf(row), m);
    rise(run.b2cRateRise, rateOf(row), m.change);
    run.outwardRise += m.change;
  }

  // Table 12, rate by rate: its halves add to what the evened tables of that rate carry.
  const hsn = obj.hsn ?? null;
  for (const [table, rows, rises] of [['hsn_b2b', hsn?.hsn_b2b, run.b2bRateRise], ['hsn_b2c', hsn?.hsn_b2c, run.b2cRateRise]] as const) {
    const byRate = new Map<number, HsnRow[]>();
    for (const row of rows ?? []) {
      if (!row) continue;
      const list = byRate.get(rateOf(row));
      if (list) list.push(row);
      else byRate.set(rateOf(row), [row]);
    }
    for (const [rt, list] of byRate) {
      const halves = summaryHalvesPaise(list.map((r) => paise(r.camt) + paise(r.samt)), rises.get(rt) ?? 0);
      list.forEach((row, i) => {
        const c = paise(row.camt);
        const s = paise(row.samt);
        if (c === halves[i] && s === halves[i]) return;
        row.camt = fromPaise(halves[i]);
        row.samt = fromPaise(halves[i]);
        run.t12Rows += 1;
        noteMove(run, table, () => String(row.hsn_sc ?? ''), rt, { camt: fromPaise(c), samt: fromPaise(s), file: fromPaise(halves[i]) });
      });
    }
  }
}

export interface MovedCell { row: string; head: 'CGST' | 'SGST'; books: number; file: number }

const ITC_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '4(A)': { IMPG: '4(A)(1) import of goods', IMPS: '4(A)(2) import of services', ISRC: '4(A)(3) inward reverse charge', ISD: '4(A)(4) from ISD', OTH: '4(A)(5) all other ITC' },
  '4(B)': { RUL: '4(B)(1) as per rules 38, 42 and 43 and section 17(5)', OTH: '4(B)(2) others' },
  '4(D)': { RUL: '4(D)(1) as per section 17(5)', OTH: '4(D)(2) others' },
};

type SupKey = 'osup_det' | 'osup_zero' | 'osup_nil_exmp' | 'isup_rev' | 'osup_nongst';

/** The members of a GSTR-3B object whose halves are evened; any other member is copied as it is. */
export interface Gstr3bHalvesInput {
  sup_details?: Partial<Record<SupKey, Partial<SupRow>>>;
  eco_dtls?: { eco_sup?: Partial<SupRow> };
  intr_ltfee?: { intr_details?: Partial<SupRow>; ltfee_details?: Partial<SupRow> };
  itc_elg?: Partial<ItcElgSection>;
}

const OUTWARD_RISE = 'outwardRise';

/** Hangs on a GSTR-3B object what the same month's GSTR-1 file evening added to 3.1(a); never written to a file. */
export function withOutwardRise<T extends object>(obj: T, rise: number | null | undefined): T {
  if (typeof rise === 'number' && Number.isFinite(rise)) Object.defineProperty(obj, OUTWARD_RISE, { value: rise, enumerable: false, configurable: true, writable: true });
  return obj;
}

function outwardRiseOf(obj: object): number | null {
  const v: unknown = Object.getOwnPropertyDescriptor(obj, OUTWARD_RISE)?.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The GSTR-3B portal object with equal halves, Table 4(C) worked again from the evened rows. */
export function evenGstr3bHalves<T extends Gstr3bHalvesInput>(input: T): { obj: T; moved: MovedCell[] } {
  const obj = jsonCopy(input);
  const moved: MovedCell[] = [];
  const cell = (name: string, row: object | undefined, way: Way) => {
    const m = evenRow(row, way, false);
    if (!m) return;
    if (m.camt !== m.file) moved.push({ row: name, head: 'CGST', books: m.camt, file: m.file });
    if (m.samt !== m.file) moved.push({ row: name, head: 'SGST', books: m.samt, file: m.file });
  };
  const sup = obj.sup_details ?? {};
  // 3.1(a) is halved as the same month's GSTR-1 file halves the rows it sums, when that file's evening is known.
  const rise = outwardRiseOf(input);
  const det = sup.osup_det;
  if (det && rise !== null && 'camt' in det && 'samt' in det) {
    const c = paise(det.camt);
    const s = paise(det.samt);
    const file = monthHalfPaise(c + s, toPaise(rise));
    det.camt = fromPaise(file);
    det.samt = fromPaise(file);
    if (c !== file) moved.push({ row: '3.1(a)', head: 'CGST', books: fromPaise(c), file: fromPaise(file) });
    if (s !== file) moved.push({ row: '3.1(a)', head: 'SGST', books: fromPaise(s), file: fromPaise(file) });
  } else cell('3.1(a)', det, 'up');
  for (const [key, name] of [['osup_zero', '3.1(b)'], ['osup_nil_exmp', '3.1(c)'], ['isup_rev', '3.1(d)'], ['osup_nongst', '3.1(e)']] as const) cell(name, sup[key], 'up');
  if (obj.eco_dtls) cell('3.1.1(i)', obj.eco_dtls.eco_sup, 'up');
  if (obj.intr_ltfee) {
    cell('5.1 interest', obj.intr_ltfee.intr_details, 'up');
    cell('5.1 late fee', obj.intr_ltfee.ltfee_details, 'up');
  }
  const itc = obj.itc_elg ?? null;
  if (itc) {
    const named = (table: string, row: { ty?: unknown }) => ITC_NAMES[table][String(row.ty ?? '')] ?? `${table} ${String(row.ty ?? '')}`;
    for (const [rows, table, way] of [[itc.itc_avl, '4(A)', 'down'], [itc.itc_rev, '4(B)', 'up'], [itc.itc_inelg, '4(D)', 'up']] as const) {
      for (const row of rows ?? []) if (row) cell(named(table, row), row, way);
    }
    if (itc.itc_net) {
      const sum = (rows: readonly { camt?: unknown }[] | undefined) => (rows ?? []).filter(Boolean).reduce((s, r) => s + paise(r.camt), 0);
      const net = fromPaise(sum(itc.itc_avl) - sum(itc.itc_rev));
      const books = { camt: Number(itc.itc_net.camt) || 0, samt: Number(itc.itc_net.samt) || 0 };
      itc.itc_net.camt = net;
      itc.itc_net.samt = net;
      if (paise(books.camt) !== paise(net)) moved.push({ row: '4(C)', head: 'CGST', books: books.camt, file: net });
      if (paise(books.samt) !== paise(net)) moved.push({ row: '4(C)', head: 'SGST', books: books.samt, file: net });
    }
  }
  return { obj, moved };
}

export interface CutCell { kind: 'unreg' | 'comp' | 'uin'; pos: string; books: number; file: number }
const KINDS = [['unreg', 'unreg_details'], ['comp', 'comp_details'], ['uin', 'uin_details']] as const;

/** The Table 3.2 rows cut so their IGST never exceeds the ceiling; taxable values never change. */
export function table32Ceiling(input: Partial<Table32Rows> | null | undefined, ceiling: number): {
  sup: Table32Rows; cut: CutCell[]; before: number; after: number; ceiling: number;
} {
  const src = input ?? {};
  const kept = (rows: Table32Entry[] | undefined): Table32Entry[] => jsonCopy((rows ?? []).filter((r) => !!r && typeof r === 'object' && !Array.isArray(r)));
  const sup: Table32Rows = {
    unreg_details: kept(src.unreg_details),
    comp_details: kept(src.comp_details),
    uin_details: kept(src.uin_details),
  };
  const rows = KINDS.flatMap(([kind, key], k) => sup[key].map((row) => ({ kind, k, row })));
  const before = rows.reduce((s, r) => s + paise(r.row.iamt), 0);
  let excess = before - Math.max(0, toPaise(ceiling));
  const cut: CutCell[] = [];
  if (excess > 0) {
    const order = [...rows].sort((a, b) => paise(b.row.iamt) - paise(a.row.iamt) || a.k - b.k || (String(a.row.pos ?? '') < String(b.row.pos ?? '') ? -1 : String(a.row.pos ?? '') > String(b.row.pos ?? '') ? 1 : 0));
    for (const r of order) {
      if (excess <= 0) break;
      const has = paise(r.row.iamt);
      if (!(has > 0)) continue;
      const off = Math.min(has, excess);
      excess -= off;
      r.row.iamt = fromPaise(has - off);
      cut.push({ kind: r.kind, pos: String(r.row.pos ?? ''), books: fromPaise(has), file: fromPaise(has - off) });
    }
  }
  const after = rows.reduce((s, r) => s + paise(r.row.iamt), 0);
  return { sup, cut, before: fromPaise(before), after: fromPaise(after), ceiling: fromPaise(toPaise(ceiling)) };
}
