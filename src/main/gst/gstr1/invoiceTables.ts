// Tables 4 (with 6B and 6C), 5 and 6A: each invoice declared as issued, its
// live credit notes added back, money summed in paise.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { rateCgstPaise } from '../../../shared/gst/taxHalves.ts';
import { reverseChargeTaxLeftOut } from '../../../shared/billing/reverseCharge.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import {
  CUST_GSTIN, EXPORT_TYPE_SQL, GSTIN_OK, IGST_AT_ISSUE, INVOICE_VALUE_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LARGE_B2C_SQL,
  LIVE_OR_FULLY_RETURNED, LINE_ON_BOOKS, SEZ_SUPPLY_SQL, STRIP_CANCEL,
} from '../../platform/sql/gstDocTests.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR } from '../../reportKit/billFactor.ts';
import {
  BILL_DOC_KEYS, BILL_DOC_KEYS_SQL, BILL_SORT_SERIAL_SQL, appendInOrder, billPagesOf, byColumns, pageParts, readBillPages, sqlValueOrder, type BillDocKeys,
} from './billPages.ts';
import { onlyBillsSql, rateKey, type Gstr1Context } from './context.ts';
import { sumNotesByBill, type AddBackNote, type BillNoteSums } from './addBackNotes.ts';
import { pace, readAll, readTuples, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';

import type { B2bGroup, B2bInvoice, B2clGroup, B2clInvoice, ExpGroup, ExpInvoice, ExpItem, InterItem, IntraItem } from '../portalTypes.ts';
import { storedText } from '../../../shared/text.ts';

export type { B2bGroup, B2bInvoice, B2clGroup, B2clInvoice, ExpGroup, ExpInvoice, ExpItem, InterItem, IntraItem };

/** Rows worked through between two offers to pause. */
const ROWS_PER_STEP = 2000;

const INV_TYPES: Readonly<Record<string, string>> = { SEZWP: 'SEWP', SEZWOP: 'SEWOP', DE: 'DE' };

/** Filed-basis line money: the fold's figure scaled by the bill's factor. */
function lineMoney(ctx: Gstr1Context): { tx: string; gst: string } {
  return { tx: `(${ctx.fold.tx('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})`, gst: `(${ctx.fold.gst('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})` };
}

function openAt(sums: BillNoteSums | undefined, rate: string): { tx: number; gst: number } {
  return sums?.open.get(rate) ?? { tx: 0, gst: 0 };
}

/** Bills in document order, then a bill's rates. */
const DOC_THEN_RATE = byColumns<BillDocKeys & { rate: number }>([...BILL_DOC_KEYS, 'rate']);

/**
 * Each buyer's invoices with the buyer's GSTIN as stored, buckets in ascending
 * order of it, each let go as it is handed on: the buckets end empty, and a
 * year's invoices are never held twice.
 */
function* takenInBucketOrder<T>(buckets: Map<string, B2bBucket<T>>): Generator<[string, B2bInvoice | null, T | null]> {
  for (const k of [...buckets.keys()].sort(sqlValueOrder)) {
    const bucket = buckets.get(k);
    buckets.delete(k);
    if (!bucket) continue;
    const { placed, made, open } = bucket;
    for (let i = 0; i < placed.length; i++) {
      const inv = placed[i];
      const kept = made[i];
      placed[i] = null;
      made[i] = null;
      yield [k, inv, kept];
    }
    // Only the bills of the last pages' days are still open: few, let go together.
    for (const entry of open) yield [k, entry.inv, entry.made];
    open.length = 0;
  }
}

/**
 * One buyer's bills of Table 4: first those whose place is settled, only
 * their invoices (null for one that declares nothing) and what a taker made
 * of each, side by side; then, in document order, those a later page may
 * still put bills before.
 */
interface B2bBucket<T> { placed: (B2bInvoice | null)[]; made: (T | null)[]; open: B2bEntry<T>[] }

/** Settles the bills dated before `day`: no later page holds a bill dated before it, and the date leads the order. */
function settleBefore<T>(unsettled: Set<B2bBucket<T>>, day: string): void {
  for (const bucket of unsettled) {
    const { open } = bucket;
    let k = 0;
    while (k < open.length && sqlValueOrder(open[k].k_date, day) < 0) k += 1;
    if (k === 0) continue;
    for (let i = 0; i < k; i++) {
      bucket.placed.push(open[i].inv);
      bucket.made.push(open[i].made);
    }
    open.splice(0, k);
    if (open.length === 0) unsettled.delete(bucket);
  }
}

/**
 * What a caller makes of each Table 4 invoice as the build makes it, held in
 * the invoice's place: a year's invoices are then never held in their filed
 * form beside what the caller makes of them.
 */
export interface B2bTaker<T> {
  /** What is kept of an invoice; it must not change `inv`. */
  take(ctin: string, inv: B2bInvoice): T;
  /** Whether a buyer's invoices are kept in their filed form too. */
  keepsFiled(ctin: string): boolean;
  /** The groups of what was taken, buyers and invoices in the table's order, late invoices included. */
  took(groups: TakenGroup<T>[]): void;
}

export interface TakenGroup<T> { ctin: string; inv: T[] }

/** A bill of Table 4 with its rate groups, rates ascending. */
interface B2bBill {
  bill_id: number; inum: string; bill_date: string; total: number; gstin: string; igst_issue: number; export_type: string;
  reverse_charge: number; taxable_amt: number; cgst: number; sgst: number; igst: number; round_off: number;
  groups: { rate: number; txval: number; tax: number }[];
}

/**
 * A Table 4 bill as the build keeps it for the order of the table: its buyer, its document keys, its invoice if
 * kept in the filed form, and what a taker made of it.
 */
interface B2bEntry<T> extends BillDocKeys { gstin: string; inv: B2bInvoice | null; made: T | null }

const BILL_DOC_ORDER = byColumns<BillDocKeys>(BILL_DOC_KEYS);

/** A Table 4 bill as its JSON row: id, number, day, total, GSTIN, IGST at issue, export type, reverse charge, the five
 * header amounts, entry stamp, uid and sort serial. */
type B2bBillTuple = [number, string, string, number, string, number, string, number, number, number, number, number, number, unknown, unknown, unknown];

/** A stored value, or null where it is a blob, which JSON cannot hold. */
const notBlob = (sql: string) => `(CASE WHEN typeof(${sql}) = 'blob' THEN NULL ELSE ${sql} END)`;
const BY_RATE = (a: { rate: unknown }, b: { rate: unknown }) => sqlValueOrder(a.rate, b.rate);

/**
 * The texts a year's invoices repeat (the portal date of each day, each place of supply), made once and shared:
 * a text of its own on each of 400,000 invoices held some 20 MB.
 */
class SharedTexts {
  private readonly days = new Map<string, string>();
  private readonly places = new Map<string, string>();
  day(bookDay: string): string {
    let text = this.days.get(bookDay);
    if (text === undefined) this.days.set(bookDay, (text = portalDate(bookDay)));
    return text;
  }
  place(code: string): string {
    const had = this.places.get(code);
    if (had !== undefined) return had;
    this.places.set(code, code);
    return code;
  }
}

/** A bill's Table 4 invoice in its filed form, its live notes added back; null when it declares nothing. */
function b2bInvoiceOf(ctx: Gstr1Context, row: B2bBill, noteSums: BillNoteSums | undefined, texts: SharedTexts): B2bInvoice | null {
  const ctin = storedText(row.gstin).toUpperCase();
  const sez = row.export_type === 'SEZWP' || row.export_type === 'SEZWOP';
  const intra = !sez && Number(row.igst_issue) <= 0;
  const inter = Number(row.igst_issue) > 0;
  let valPaise = toPaise(row.total) + (noteSums?.totalPaise ?? 0);
  if (reverseChargeTaxLeftOut(row)) valPaise += toPaise(row.cgst) + toPaise(row.sgst) + toPaise(row.igst) + (noteSums?.allGstPaise ?? 0);
  const pos = texts.place(ctx.atShop && !sez && Number(row.igst_issue) <= 0 ? ctx.stateCode.slice(0, 2) : ctin.slice(0, 2));
  const inv: B2bInvoice = {
    inum: storedText(row.inum), idt: texts.day(row.bill_date), val: fromPaise(valPaise), pos,
    rchrg: Number(row.reverse_charge) === 1 ? 'Y' : 'N', inv_typ: INV_TYPES[row.export_type] ?? 'R', itms: [],
  };
  const intraTaxes: { rate: number; tax: number }[] = [];
  let taxLeftOut = false;
  for (const g of row.groups) {
    const open = openAt(noteSums, rateKey(g.rate));
    const txPaise = toPaise(g.txval) + open.tx;
    const taxPaise = toPaise(inter ? g.tax : intra ? g.tax : 0) + open.gst;
    if (txPaise <= 0) {
      if (taxPaise !== 0) taxLeftOut = true;
      continue;
    }
    const rt = Number(g.rate);
    const num = inv.itms.length + 1;
    if (intra) {
      intraTaxes.push({ rate: rt, tax: taxPaise });
      inv.itms.push({ num, itm_det: { rt, txval: fromPaise(txPaise), camt: 0, samt: 0, csamt: 0 } });
    } else {
      inv.itms.push({ num, itm_det: { rt, txval: fromPaise(txPaise), iamt: fromPaise(taxPaise), csamt: 0 } });
    }
  }
  if (intra) {
    // The invoice as issued keeps the bill's own halves with its notes' added back, shared out over its rates.
    const own = taxLeftOut ? null : { cgst: toPaise(row.cgst) + (noteSums?.cgstPaise ?? 0), sgst: toPaise(row.sgst) + (noteSums?.sgstPaise ?? 0) };
    const cgst = rateCgstPaise(intraTaxes, own);
    inv.itms.forEach((it, i) => {
      const d = it.itm_det as IntraItem;
      d.camt = fromPaise(cgst[i]);
      d.samt = fromPaise(intraTaxes[i].tax - cgst[i]);
    });
  }
  return valPaise > 0 && inv.itms.length > 0 ? inv : null;
}

/**
 * Table 4 in the filed form; with a taker, only its buyers who keep that form, and the groups of what it took
 * of every invoice, in the same order.
 */
export function* buildB2b<T = never>(ctx: Gstr1Context, notes: AddBackNote[], taker?: B2bTaker<T>): Reads<{ b2b: B2bGroup[]; taken: TakenGroup<T>[] }> {
  const money = lineMoney(ctx);
  const only = onlyBillsSql(ctx);
  const scope = { sql: `${ctx.fold.live(LIVE_OR_FULLY_RETURNED)} AND ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL}${only.sql}`, params: only.params };
  // Each page's rate groups carry only their sums, and its bills are read once beside them: the bill's own columns
  // carried through the grouping of every line cost more than both reads. Each bill's invoice is made as its page
  // comes, and the bills are then put in the order `ORDER BY gstin, docOrderSql('bills', 'b'), bi.gst_rate` gives,
  // the pages' runs joined so: a year's bills held as rows until the walk cost as much again as their invoices.
  const byGstin = new Map<string, B2bBucket<T>>();
  // Buckets holding bills whose place may still move.
  const unsettled = new Set<B2bBucket<T>>();
  const texts = new SharedTexts();
  const sums = yield* sumNotesByBill(notes, ctx, (n) => n.gstinOk);
  const pages = yield* billPagesOf(ctx);
  // The pages' rate groups are started ahead; each page's bills are known only from its groups.
  const sumsReads = pages.map((page): AheadRead => {
    const parts = pageParts(page, true, scope);
    return {
      sql: `SELECT b.id AS bill_id, bi.gst_rate AS rate, ROUND(SUM(${money.tx}), 2) AS txval, ROUND(SUM(${money.gst}), 2) AS tax
       FROM ${parts.bills} JOIN bill_items bi ON bi.bill_id = b.id
       WHERE ${parts.where} AND ${LINE_ON_BOOKS} AND (bi.gst_rate > 0 OR ${SEZ_SUPPLY_SQL})
       GROUP BY b.id, bi.gst_rate`,
      params: parts.params,
    };
  });
  yield* readsAhead(sumsReads);
  for (let at = 0; at < sumsReads.length; at++) {
    const read = sumsReads[at];
    const pageSums = yield* readAll<{ bill_id: number; rate: number; txval: number; tax: number }>(read.sql, read.params);
    if (pageSums.length === 0) continue;
    const groupsOf = new Map<number, B2bBill['groups']>();
    for (const g of pageSums) {
      const list = groupsOf.get(g.bill_id);
      if (list) list.push(g);
      else groupsOf.set(g.bill_id, [g]);
    }
    const runs = new Map<string, B2bEntry<T>[]>();
    // The bills sought by id: the groups came only from bills that passed the table's tests. They come as one JSON
    // text of rows, which a year's bills parse from far quicker than as row objects; JSON keeps each number as stored
    // and cannot hold a blob, so a column no test keeps from one is read as null if it ever is one, as the uses read it.
    for (const t of yield* readTuples<B2bBillTuple>(
      ['b.id', `CAST(${STRIP_CANCEL} AS TEXT)`, 'b.bill_date', 'ROUND(b.total, 2)', CUST_GSTIN, IGST_AT_ISSUE, EXPORT_TYPE_SQL,
        notBlob('COALESCE(b.reverse_charge, 0)'), ...['b.taxable_amt', 'b.cgst', 'b.sgst', 'b.igst', 'b.round_off', 'b.created_at', 'b.uid'].map(notBlob),
        BILL_SORT_SERIAL_SQL],
      'FROM bills b WHERE b.id IN (SELECT value FROM json_each(?))', '', [JSON.stringify([...groupsOf.keys()])],
    )) {
      const groups = groupsOf.get(t[0]);
      if (!groups) continue;
      groupsOf.delete(t[0]);
      if (groups.length > 1) groups.sort(BY_RATE);
      const row: B2bBill = {
        bill_id: t[0], inum: t[1], bill_date: t[2], total: t[3], gstin: t[4], igst_issue: t[5], export_type: t[6], reverse_charge: t[7],
        taxable_amt: t[8], cgst: t[9], sgst: t[10], igst: t[11], round_off: t[12], groups,
      };
      const inv = b2bInvoiceOf(ctx, row, sums.get(row.bill_id), texts);
      const ctin = taker && inv ? storedText(row.gstin).toUpperCase() : '';
      const entry: B2bEntry<T> = {
        gstin: row.gstin, k_date: t[2], k_entry: t[13], k_serial: t[15], k_uid: t[14], k_id: t[0],
        inv: taker && inv && !taker.keepsFiled(ctin) ? null : inv,
        made: taker && inv ? taker.take(ctin, inv) : null,
      };
      const run = runs.get(entry.gstin);
      if (run) run.push(entry);
      else runs.set(entry.gstin, [entry]);
    }
    if (groupsOf.size > 0) throw new Error('[gst] a B2B rate group came without its bill');
    for (const [key, run] of runs) {
      run.sort(BILL_DOC_ORDER);
      let bucket = byGstin.get(key);
      if (bucket) appendInOrder(bucket.open, run, BILL_DOC_ORDER);
      else byGstin.set(key, (bucket = { placed: [], made: [], open: run }));
      unsettled.add(bucket);
    }
    // Bills dated before every later page keep their place: only their invoices stay, not their document keys.
    const next = pages[at + 1];
    if (next) settleBefore(unsettled, next.kind === 'days' ? next.lo : next.day);
  }
  // The year's bills are hundreds of thousands: the walk over them is taken in paced steps, never flattened at once.
  yield* pace();
  const groups = new Map<string, [B2bGroup, TakenGroup<T>]>();
  let seen = 0;
  for (const [gstin, inv, made] of takenInBucketOrder(byGstin)) {
    if (++seen % ROWS_PER_STEP === 0) yield* pace();
    const ctin = storedText(gstin).toUpperCase();
    // A buyer's group stands where its first bill falls, whether or not any of its invoices is kept.
    let group = groups.get(ctin);
    if (!group) {
      group = [{ ctin, inv: [] }, { ctin, inv: [] }];
      groups.set(ctin, group);
    }
    // Each invoice is made in its filed form once: a copy of a year's invoices to drop the few left out cost more.
    if (inv) group[0].inv.push(inv);
    if (made !== null) group[1].inv.push(made);
  }
  const b2b: B2bGroup[] = [];
  const taken: TakenGroup<T>[] = [];
  for (const [filed, took] of groups.values()) {
    if (filed.inv.length > 0) b2b.push(filed);
    if (took.inv.length > 0) taken.push(took);
  }
  return { b2b, taken };
}

interface LineGroupRow extends BillDocKeys { bill_id: number; inum: string; bill_date: string; total: number; rate: number; pos: string; txval: number; tax: number }

export function* buildB2cl(ctx: Gstr1Context, notes: AddBackNote[]): Reads<B2clGroup[]> {
  const money = lineMoney(ctx);
  const only = onlyBillsSql(ctx);
  const rows = (yield* readBillPages<LineGroupRow>(
    ctx,
    (page) => `SELECT b.id AS bill_id, ${STRIP_CANCEL} AS inum, b.bill_date, ROUND(b.total, 2) AS total, bi.gst_rate AS rate,
       TRIM(COALESCE(b.customer_state_code, '')) AS pos, ROUND(SUM(${money.tx}), 2) AS txval, ROUND(SUM(${money.gst}), 2) AS tax,
       ${BILL_DOC_KEYS_SQL}
     FROM ${page.bills} JOIN bill_items bi ON bi.bill_id = b.id
     WHERE ${page.where} AND ${LINE_ON_BOOKS} AND bi.gst_rate > 0
     GROUP BY b.id, bi.gst_rate
     ORDER BY ${docOrderSql('bills', 'b')}, bi.gst_rate`,
    [],
    DOC_THEN_RATE,
    () => '',
    true,
    { sql: `${LIVE_OR_FULLY_RETURNED} AND ${LARGE_B2C_SQL}${only.sql}`, params: only.params },
  )).get('') ?? [];
  const sums = yield* sumNotesByBill(notes, ctx, (n) => !n.gstinOk && n.large);
  const groups = new Map<string, Map<number, B2clInvoice>>();
  let seen = 0;
  for (const row of rows) {
    if (++seen % ROWS_PER_STEP === 0) yield* pace();
    const pos = storedText(row.pos);
    const group = groups.get(pos) ?? new Map<number, B2clInvoice>();
    groups.set(pos, group);
    const noteSums = sums.get(row.bill_id);
    let inv = group.get(row.bill_id);
    if (!inv) {
      inv = { inum: storedText(row.inum), idt: portalDate(row.bill_date), val: fromPaise(toPaise(row.total) + (noteSums?.totalPaise ?? 0)), itms: [] };
      group.set(row.bill_id, inv);
    }
    const open = openAt(noteSums, rateKey(row.rate));
    const txPaise = toPaise(row.txval) + open.tx;
    if (txPaise <= 0) continue;
    inv.itms.push({ num: inv.itms.length + 1, itm_det: { rt: Number(row.rate), txval: fromPaise(txPaise), iamt: fromPaise(toPaise(row.tax) + open.gst), csamt: 0 } });
  }
  const out: B2clGroup[] = [];
  for (const [pos, group] of groups) {
    const inv = [...group.values()].filter((i) => i.itms.length > 0);
    if (inv.length > 0) out.push({ pos, inv });
  }
  return out;
}

interface ExpRow {
  bill_id: number; inum: string; bill_date: string; export_type: string; value: number; sbnum: string; sbdt: string; sbpcode: string;
  txval: number; tax: number; rate: number; k_no: unknown; k_uid: unknown;
}

const EXP_ORDER = byColumns<ExpRow>(['bill_date', 'k_no', 'k_uid', 'bill_id', 'rate']);

export function* buildExp(ctx: Gstr1Context, notes: AddBackNote[]): Reads<{ exp: ExpGroup[]; sharedNumbers: string[] }> {
  const money = lineMoney(ctx);
  const rows = (yield* readBillPages<ExpRow>(
    ctx,
    (page) => `SELECT b.id AS bill_id, ${STRIP_CANCEL} AS inum, b.bill_date, ${EXPORT_TYPE_SQL} AS export_type,
       ROUND(${INVOICE_VALUE_AT_ISSUE}, 2) AS value, TRIM(COALESCE(b.shipping_bill_no, '')) AS sbnum,
       TRIM(COALESCE(b.shipping_bill_date, '')) AS sbdt, TRIM(COALESCE(b.port_code, '')) AS sbpcode,
       ROUND(SUM(${money.tx}), 2) AS txval, ROUND(SUM(${money.gst}), 2) AS tax, bi.gst_rate AS rate,
       b.bill_no AS k_no, b.uid AS k_uid
     FROM ${page.bills} JOIN bill_items bi ON bi.bill_id = b.id
     WHERE ${page.where} AND ${LINE_ON_BOOKS}
     GROUP BY b.id, bi.gst_rate
     ORDER BY b.bill_date, b.bill_no, b.uid, b.id, bi.gst_rate`,
    [],
    EXP_ORDER,
    () => '',
    true,
    { sql: `${LIVE_OR_FULLY_RETURNED} AND ${IS_DIRECT_EXPORT_SQL}`, params: [] },
  )).get('') ?? [];
  const sums = yield* sumNotesByBill(notes, ctx, (n) => n.isExport);
  const groups = new Map<'WPAY' | 'WOPAY', Map<string, ExpInvoice & { valPaise: number; bills: Set<number> }>>();
  const shared = new Set<string>();
  let seen = 0;
  for (const row of rows) {
    if (++seen % ROWS_PER_STEP === 0) yield* pace();
    const typ = row.export_type === 'EXPWP' ? 'WPAY' : 'WOPAY';
    const group = groups.get(typ) ?? new Map();
    groups.set(typ, group);
    const inum = storedText(row.inum);
    let inv = group.get(inum);
    if (!inv) {
      const valPaise = toPaise(row.value);
      inv = { inum, idt: portalDate(row.bill_date), val: fromPaise(valPaise), itms: [], valPaise, bills: new Set([row.bill_id]) };
      if (row.sbnum) inv.sbnum = row.sbnum;
      if (row.sbdt) inv.sbdt = portalDate(row.sbdt);
      if (row.sbpcode) inv.sbpcode = row.sbpcode;
      group.set(inum, inv);
    } else if (!inv.bills.has(row.bill_id)) {
      // Bills sharing a number become one invoice; its value must hold all of
      // them, or val falls below its own items.
      inv.bills.add(row.bill_id);
      inv.valPaise += toPaise(row.value);
      inv.val = fromPaise(inv.valPaise);
      shared.add(inum);
    }
    const open = openAt(sums.get(row.bill_id), rateKey(row.rate));
    const txPaise = toPaise(row.txval) + open.tx;
    if (txPaise <= 0) continue;
    inv.itms.push({ txval: fromPaise(txPaise), rt: Number(row.rate), iamt: typ === 'WPAY' ? fromPaise(toPaise(row.tax) + open.gst) : 0, csamt: 0 });
  }
  const exp: ExpGroup[] = [];
  for (const [exp_typ, group] of groups) {
    const inv = [...group.values()]
      .filter((i) => i.itms.length > 0)
      .map(({ valPaise: _v, bills: _b, ...i }) => i as ExpInvoice);
    if (inv.length > 0) exp.push({ exp_typ, inv });
  }
  return { exp, sharedNumbers: [...shared] };
}
