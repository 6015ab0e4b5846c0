// What a composition period bought, for its returns: the tax it owes itself
// on reverse-charge purchases (CMP-08 row 2) and its inward supplies by
// supplier and rate (GSTR-4 Table 4). A read that fails is carried on as
// nothing, but the answer then names it in `incomplete`, so a payable worked
// out from it is never taken for a sound one.
import { db } from '../platform/db/database.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { ownStateCode } from '../gstFacts/crossPeriodNotes.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { liveSql, purHeadInterSql, purHeadTaxableSql, rcmSql } from '../taxCredit/creditTests.ts';
import { purchaseRateGroups, scaleLinesToHeader } from '../taxCredit/rateGroups.ts';
import { purchaseReturnLines, type ReturnLine } from '../taxCredit/supplierReturns.ts';
import { rcmExpenseRows, rcmExpensesOf } from '../gst/itc/expenseRcm.ts';
import { pickScheme, type RegType } from '../../shared/gst/scheme.ts';
import { splitIntraTax } from '../../shared/gst/returnMoney.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { cleanMoney } from './salesRows.ts';

/**
 * Turns a sum held in paise into rupees with two decimals. The `|| 0` also makes NaN and minus
 * zero a plain 0.
 */
const p2 = (paise: number): number => Math.round(paise) / 100 || 0;
/**
 * Turns rupees into whole paise, so that sums are added as integers and carry no binary fractions:
 * 1180.5 becomes 118050. Null, undefined and text that is no number count as 0.
 */
const paise = (n: unknown): number => Math.round((Number(n) || 0) * 100);

/**
 * Reads the history and the current scheme once and hands back a lookup by day, so a loop over
 * many note lines does not read them again for each.
 */
function schemeOnDay(): (day: string) => RegType {
  const rows = schemeHistoryRows(db);
  const live = currentScheme();
  return (day: string) => pickScheme(rows, day, live).regType;
}

/**
 * Debit notes left out of the netting. `count` is of different notes within one range, so the
 * counts by reason can add up to more than it. A reason that did not occur has no key.
 */
export interface HeldNotes { count: number; unregistered?: number; late?: number; regular?: number; noReg?: number; tax: number }
/**
 * Amounts are in rupees and net of the debit notes taken off; `tax` leaves cess out. `gross` and
 * `notes` come together, and the main figures are then gross less notes.
 */
export interface ReverseChargeRecord {
  /** Purchases under reverse charge; `expenses`, expenses under it (a legal fee), when any. */
  docs: number; expenses?: number; taxable: number; cgst: number; sgst: number; igst: number; cess: number; tax: number;
  gross?: { taxable: number; tax: number };
  notes?: { count: number; taxable: number; cgst: number; sgst: number; igst: number; cess: number; tax: number };
  held?: HeldNotes;
  /** The parts whose read failed and were counted as nothing. */
  incomplete?: string[];
}

type HeldReason = 'unregistered' | 'late' | 'regular' | 'noReg';

/** The reverse-charge purchases of the range, net of the debit notes a composition day may take off. */
export function* reverseChargeInward(from: string, to: string): Reads<ReverseChargeRecord> {
  const incomplete: string[] = [];
  // Held in paise, like `off` below, until the record is built.
  const buy = { docs: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0 };
  // Each part is read in its own `try`, so one that fails adds its name to `incomplete` and leaves
  // the others standing.
  try {
    // On an interstate purchase the `cgst` and `sgst` columns together hold the whole tax, so 90
    // and 90 are reported as 180 of IGST. With no matching purchase the sums come back null, which
    // `paise` reads as 0.
    const [r] = yield* readAll<Record<string, number | null>>(
      `SELECT COUNT(*) AS docs, SUM(${purHeadTaxableSql('p')}) AS taxable,
         SUM(CASE WHEN ${purHeadInterSql('p')} THEN 0 ELSE COALESCE(p.cgst, 0) END) AS cgst,
         SUM(CASE WHEN ${purHeadInterSql('p')} THEN 0 ELSE COALESCE(p.sgst, 0) END) AS sgst,
         SUM(CASE WHEN ${purHeadInterSql('p')} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END) AS igst,
         SUM(COALESCE(p.cess, 0)) AS cess
       FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')} AND ${rcmSql('p')}`,
      [from, to],
    );
    buy.docs = Number(r?.docs) || 0;
    // This sets the figures where the expenses below add to them, so it has to run first.
    for (const k of ['taxable', 'cgst', 'sgst', 'igst', 'cess'] as const) buy[k] = paise(r?.[k]);
  } catch {
    incomplete.push('reverse-charge purchases');
  }
  // An expense under reverse charge (an advocate's fee) owes its tax as a purchase does.
  let expenses = 0;
  try {
    // The figures are added only after the read has come back, so a failed read leaves the
    // purchase sums untouched. No cess is taken from expenses.
    const fees = yield* rcmExpensesOf(from, to);
    expenses = fees.count;
    buy.taxable += paise(fees.taxable);
    buy.cgst += paise(fees.owed.cgst);
    buy.sgst += paise(fees.owed.sgst);
    buy.igst += paise(fees.owed.igst);
  } catch {
    incomplete.push('reverse-charge expenses');
  }
  const off = { taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0 };
  const offNotes = new Set<number>();
  const held = new Map<HeldReason, Set<number>>();
  let heldTax = 0;
  try {
    const lines = yield* purchaseReturnLines(from, to);
    const scheme = schemeOnDay();
    for (const l of lines) {
      if (!l.rcm) continue;
      // The scheme is looked up for the line's own `pdate`, so lines of one range can fall under
      // different schemes.
      const on = scheme(l.pdate);
      // The first test that holds gives the reason: a late line whose GSTIN is also blank counts
      // as 'late'. 'unregistered' comes from the supplier's side of the line, 'noReg' from the
      // business having no registration itself on that day.
      const reason: HeldReason | null = l.noteLate ? 'late' : l.gstinBlank || l.impSvc ? 'unregistered'
        : on === 'unregistered' ? 'noReg' : on !== 'composition' ? 'regular' : null;
      if (reason) {
        const set = held.get(reason) ?? new Set<number>();
        // Held lines without a note id share the entry 0 and so count as one note.
        set.add(l.rid ?? 0);
        held.set(reason, set);
        heldTax += paise(l.cgst) + paise(l.sgst);
        continue;
      }
      off.taxable += paise(l.taxable);
      // As with purchases, the two columns are both IGST when the line is interstate.
      if (l.inter) off.igst += paise(l.cgst) + paise(l.sgst);
      else { off.cgst += paise(l.cgst); off.sgst += paise(l.sgst); }
      // A set, because a note with several lines must be counted once and its cess read once.
      if (l.rid !== null) offNotes.add(l.rid);
    }
  } catch {
    incomplete.push('reverse-charge debit notes');
  }
  try {
    for (const slice of idSlices(offNotes)) {
      // Cess is read from the note itself, not from its lines, which is why it needs the ids
      // gathered above.
      const rows = yield* readAll<{ cess: number | null }>(`SELECT cess FROM purchase_returns WHERE id IN (${placeholders(slice.length)})`, slice);
      for (const r of rows) off.cess += paise(r.cess);
    }
  } catch {
    // An earlier slice may already have added its cess. It is dropped, so that the part named as
    // incomplete really counts as nothing.
    off.cess = 0;
    incomplete.push('cess of reverse-charge debit notes');
  }
  // Subtracts in paise and rounds afterwards. Nothing stops at zero: notes larger than the range's
  // purchases give a negative figure.
  const net = (k: 'taxable' | 'cgst' | 'sgst' | 'igst' | 'cess') => p2(buy[k] - off[k]);
  const out: ReverseChargeRecord = {
    docs: buy.docs, ...(expenses > 0 ? { expenses } : {}), taxable: net('taxable'), cgst: net('cgst'), sgst: net('sgst'), igst: net('igst'), cess: net('cess'),
    tax: p2(buy.cgst + buy.sgst + buy.igst - off.cgst - off.sgst - off.igst),
  };
  if (offNotes.size > 0) {
    out.gross = { taxable: p2(buy.taxable), tax: p2(buy.cgst + buy.sgst + buy.igst) };
    out.notes = {
      count: offNotes.size, taxable: p2(off.taxable), cgst: p2(off.cgst), sgst: p2(off.sgst), igst: p2(off.igst), cess: p2(off.cess),
      tax: p2(off.cgst + off.sgst + off.igst),
    };
  }
  if (held.size > 0) {
    // A note with one line held as 'unregistered' and another as 'regular' adds 1 to each reason
    // but only 1 to `count`, because the ids are joined here.
    const all = new Set<number>();
    const h: HeldNotes = { count: 0, tax: p2(heldTax) };
    for (const [reason, set] of held) { h[reason] = set.size; for (const id of set) all.add(id); }
    h.count = all.size;
    out.held = h;
  }
  if (incomplete.length > 0) out.incomplete = incomplete;
  return out;
}

/** The reverse-charge record of several stretches, each read as its own range and then added up. */
export function* reverseChargeInwardOver(stretches: readonly { from: string; to: string }[]): Reads<ReverseChargeRecord> {
  // The stretches must not overlap: documents are added up without comparing ids, so a shared day
  // would count twice.
  const each: ReverseChargeRecord[] = [];
  for (const st of stretches) each.push(yield* reverseChargeInward(st.from, st.to));
  if (each.length === 1) return each[0];
  // Adds through paise, since the records already hold rupees with decimals. A part that a stretch
  // lacks counts as 0.
  const add = (pick: (r: ReverseChargeRecord) => number | undefined) => p2(each.reduce((t, r) => t + paise(pick(r) ?? 0), 0));
  const expenses = each.reduce((t, r) => t + (r.expenses ?? 0), 0);
  const out: ReverseChargeRecord = {
    docs: each.reduce((t, r) => t + r.docs, 0), ...(expenses > 0 ? { expenses } : {}), taxable: add((r) => r.taxable), cgst: add((r) => r.cgst), sgst: add((r) => r.sgst),
    igst: add((r) => r.igst), cess: add((r) => r.cess), tax: add((r) => r.tax),
  };
  // Say one stretch has gross 1,000 and notes 100, and another bought 500 without notes. The
  // result is gross 1,500, notes 100 and net 1,400, so gross less notes still gives net.
  const noted = each.filter((r) => r.notes);
  if (noted.length > 0) {
    // A stretch without notes bought what it bought: its gross is its own net.
    out.gross = { taxable: add((r) => r.gross?.taxable ?? r.taxable), tax: add((r) => r.gross?.tax ?? r.tax) };
    out.notes = {
      count: noted.reduce((t, r) => t + (r.notes?.count ?? 0), 0), taxable: add((r) => r.notes?.taxable), cgst: add((r) => r.notes?.cgst),
      sgst: add((r) => r.notes?.sgst), igst: add((r) => r.notes?.igst), cess: add((r) => r.notes?.cess), tax: add((r) => r.notes?.tax),
    };
  }
  const held = each.filter((r) => r.held);
  if (held.length > 0) {
    const h: HeldNotes = { count: 0, tax: add((r) => r.held?.tax) };
    for (const r of held) {
      h.count += r.held!.count;
      // A reason stays absent unless some stretch has it, as in the record of a single range.
      for (const k of ['unregistered', 'late', 'regular', 'noReg'] as const) if (r.held![k] !== undefined) h[k] = (h[k] ?? 0) + r.held![k]!;
    }
    out.held = h;
  }
  // The same read may fail in several stretches; it is named once.
  const incomplete = [...new Set(each.flatMap((r) => r.incomplete ?? []))];
  if (incomplete.length > 0) out.incomplete = incomplete;
  return out;
}

/**
 * The optional fields depend on the table: `gstin` and `name` in 4A and 4B, `compo` in 4A, `pos`
 * and `rcm` in 4C, none of them in 4D.
 */
export interface Table4Row {
  rate: number; taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: number;
  gstin?: string; name?: string; compo?: boolean; pos?: string; rcm?: boolean;
}
/**
 * `total.docs` counts different documents, so a purchase with two rates is in two rows but only
 * once in the total.
 */
export interface Table4Part { rows: Table4Row[]; total: { taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: number } }
/**
 * `boe` stands apart from the four tables and is in none of their totals. `posAssumed` counts
 * purchases placed in the own state for want of a valid place of supply.
 */
export interface Table4Record {
  t4a: Table4Part; t4b: Table4Part; t4c: Table4Part; t4d: Table4Part;
  boe: { docs: number; taxable: number }; posAssumed: number;
  returns: { notes: number; taxable: number; held?: { count: number; unregistered: number; late: number; regular: number; taxable: number; tax: number } };
  incomplete?: string[];
}

interface PurchaseRead { id: number; gstin: string; name: string | null; doc_type: string | null; pos: string | null; import_service: number | null; cess: number | null; invoice_date: string }

type TableName = 't4a' | 't4b' | 't4c' | 't4d';
/**
 * Where an amount belongs: `key` picks the row within the table, and `taxed` says whether tax is
 * worked out or only the value is shown.
 */
interface Place { table: TableName | 'boe'; key: string; inter: boolean; taxed: boolean; meta: Partial<Table4Row> }
/**
 * A row while it is being added up, in paise, with document ids in place of their number.
 */
interface RowAcc { meta: Partial<Table4Row>; rate: number; taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: Set<number> }

const validState = (code: string): boolean => /^\d\d$/.test(code) && GST_STATE_CODES.has(code);

/**
 * GSTR-4 Table 4 of the range: purchases by supplier (or place of supply) and rate, tax worked from value at the rate, net of debit notes.
 * `onDay`, when given, keeps only the purchases dated on the days it holds (the composition stretches of a longer range).
 */
export function* gstr4Table4(from: string, to: string, onDay?: (day: string) => boolean): Reads<Table4Record> {
  const incomplete: string[] = [];
  const own = ownStateCode();
  const purchases = new Map<number, PurchaseRead>();
  const take = (rows: PurchaseRead[]) => { for (const r of rows) purchases.set(Number(r.id), r); };
  // GSTIN, document type and place of supply are trimmed and brought to one case here, so the code
  // below can compare them directly.
  const COLS = `p.id, UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, p.supplier_name AS name, LOWER(TRIM(COALESCE(p.doc_type, ''))) AS doc_type,
    TRIM(COALESCE(p.place_of_supply, '')) AS pos, p.import_service, p.cess, p.invoice_date`;
  take(yield* readAll<PurchaseRead>(`SELECT ${COLS} FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')}`, [from, to]));
  const groups = yield* purchaseRateGroups('p.invoice_date BETWEEN ? AND ?', [from, to], filingFreqOn(from));
  // Scaling works on `groups` itself, so it has to come before any amount is taken from them.
  scaleLinesToHeader(groups);
  const topRate = new Map<number, number>();
  // The highest rate on each purchase, 18 for one with lines at 5 and 18. It decides which row
  // gets the purchase's cess.
  for (const g of groups) topRate.set(g.pid, Math.max(topRate.get(g.pid) ?? -1, g.rate));
  let posAssumed = 0;
  // `place` runs several times for one purchase, once per rate and again for its notes; this set
  // keeps `posAssumed` at one for each.
  const assumed = new Set<number>();
  const boe = { docs: new Set<number>(), taxable: 0 };

  // Purchases, notes and note cess all go through here, so a deduction lands in the row its
  // purchase would use. The order matters: an import of services goes to 4D even when its document
  // is a bill of entry, and only then does the GSTIN decide between 4A or 4B and 4C.
  const place = (p: PurchaseRead, rate: number, inter: boolean, compo: boolean): Place => {
    const rcm = p.doc_type === 'rcm';
    const svc = Number(p.import_service) === 1;
    if (p.doc_type === 'boe' && !svc) return { table: 'boe', key: '', inter: true, taxed: false, meta: {} };
    if (svc) return { table: 't4d', key: `${rate}`, inter: true, taxed: true, meta: {} };
    if (validState(p.gstin.slice(0, 2))) {
      if (rcm) return { table: 't4b', key: `${p.gstin}|${rate}`, inter, taxed: true, meta: { gstin: p.gstin, name: String(p.name ?? '') } };
      // Supplies from a composition supplier get a row of their own, with value but no tax.
      return { table: 't4a', key: `${p.gstin}|${rate}|${compo ? 'c' : ''}`, inter, taxed: !compo, meta: { gstin: p.gstin, name: String(p.name ?? ''), compo } };
    }
    const pos = validState(String(p.pos ?? '')) ? String(p.pos) : own;
    if (!validState(String(p.pos ?? '')) && !assumed.has(p.id)) { assumed.add(p.id); posAssumed += 1; }
    // Here interstate is judged by place of supply against the own state, not by the `inter`
    // passed in, and only when both are known. Tax is worked out only under reverse charge.
    return { table: 't4c', key: `${pos}|${rate}|${rcm ? 'r' : ''}`, inter: own !== '' && pos !== '' && pos !== own, taxed: rcm, meta: { pos, rcm } };
  };
  const tables: Record<TableName, Map<string, RowAcc>> = { t4a: new Map(), t4b: new Map(), t4c: new Map(), t4d: new Map() };
  // Finds or starts the row. The first document to reach a key sets the row's details, and later
  // ones do not change them. Null comes back only for 'boe', which callers rule out before relying
  // on a row.
  const rowOf = (pl: Place, rate: number): RowAcc | null => {
    if (pl.table === 'boe') return null;
    const t = tables[pl.table];
    let r = t.get(pl.key);
    if (!r) t.set(pl.key, (r = { meta: pl.meta, rate, taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0, docs: new Set() }));
    return r;
  };
  // Works the tax from the value: 1,000 at 18 gives 180, all IGST when interstate, otherwise split
  // into CGST and SGST. A `sign` of -1 takes a note off; `valueOnly` lowers the value and leaves
  // the tax.
  const addTax = (r: RowAcc, pl: Place, taxable: number, rate: number, sign: 1 | -1, valueOnly = false) => {
    r.taxable += sign * paise(taxable);
    if (!pl.taxed || valueOnly) return;
    const tax = cleanMoney(cleanMoney(taxable) * rate / 100);
    if (pl.inter) r.igst += sign * paise(tax);
    else { const { camt, samt } = splitIntraTax(tax); r.cgst += sign * paise(camt); r.sgst += sign * paise(samt); }
  };
  for (const g of groups) {
    const p = purchases.get(g.pid);
    if (!p || (onDay && !onDay(String(p.invoice_date ?? '').slice(0, 10)))) continue;
    const pl = place(p, g.rate, g.inter, g.compo);
    if (pl.table === 'boe') { boe.docs.add(p.id); boe.taxable += paise(g.taxable); continue; }
    const r = rowOf(pl, g.rate)!;
    addTax(r, pl, g.taxable, g.rate, 1);
    // Cess is one figure for the whole purchase, so it goes once, to the row of its highest rate.
    // The test on `r.docs` must run before the id is added below, or no cess would ever be
    // counted.
    if (g.rate === topRate.get(p.id) && !r.docs.has(p.id)) r.cess += paise(p.cess);
    r.docs.add(p.id);
  }

  // Expenses under reverse charge (an advocate's fee): a row of 4B from a registered supplier, else of 4C, at the tax they owe.
  for (const x of yield* rcmExpenseRows(from, to)) {
    if (onDay && !onDay(x.day)) continue;
    const owedP = paise(x.owed.igst) + paise(x.owed.cgst) + paise(x.owed.sgst);
    // An expense comes with its tax and not a rate, so the rate is worked back to two decimals:
    // 180 owed on 1,000 is 18000 × 10,000 / 100000 = 1800, then 18. Without a value it is 0.
    const rate = paise(x.taxable) > 0 ? Math.round((owedP * 10_000) / paise(x.taxable)) / 100 : 0;
    const inter = paise(x.owed.igst) > 0;
    const pl: Place = validState(x.gstin.slice(0, 2))
      ? { table: 't4b', key: `${x.gstin}|${rate}`, inter, taxed: true, meta: { gstin: x.gstin, name: x.paidTo } }
      : { table: 't4c', key: `${own}|${rate}|r`, inter, taxed: true, meta: { pos: own, rcm: true } };
    const r = rowOf(pl, rate)!;
    // The owed tax is added as it stands, not through `addTax`, since working it again from a
    // rounded rate could shift it.
    r.taxable += paise(x.taxable);
    r.igst += paise(x.owed.igst);
    r.cgst += paise(x.owed.cgst);
    r.sgst += paise(x.owed.sgst);
    // The minus sign keeps an expense apart from a purchase with the same id in the set of
    // documents.
    r.docs.add(-x.id);
  }

  const lines: ReturnLine[] = yield* purchaseReturnLines(from, to);
  // A note in the range may belong to a purchase dated outside it. That purchase is fetched only
  // to place the note; its own value is not added.
  const missing = [...new Set(lines.map((l) => l.pid ?? 0).filter((id) => id > 0 && !purchases.has(id)))];
  for (const slice of idSlices(missing)) take(yield* readAll<PurchaseRead>(`SELECT ${COLS} FROM purchases p WHERE p.id IN (${placeholders(slice.length)})`, slice));
  const scheme = schemeOnDay();
  const heldNotes = { all: new Set<number>(), unregistered: new Set<number>(), late: new Set<number>(), regular: new Set<number>(), taxable: 0, tax: 0 };
  // Lines are gathered by purchase, rate and lateness, so tax is worked once on their sum: 100 and
  // 200 at 18 give 54 on 300. `taxable` is in rupees here, unlike the row sums.
  const netted = new Map<string, { p: PurchaseRead; rate: number; late: boolean; inter: boolean; compo: boolean; taxable: number }>();
  const nettedNotes = new Set<number>();
  const cessLine = new Map<number, { p: PurchaseRead; rate: number; inter: boolean; compo: boolean }>();
  let nettedValue = 0;
  for (const l of lines) {
    const p = l.pid !== null ? purchases.get(l.pid) : undefined;
    if (!p) continue;
    const onComp = scheme(l.pdate) === 'composition';
    // For a line not under reverse charge only the scheme of its day can hold it back. If it is
    // late it goes on to be netted, by value alone.
    const reason = l.rcm ? (l.noteLate ? 'late' : l.gstinBlank || l.impSvc ? 'unregistered' : !onComp ? 'regular' : null) : !onComp ? 'regular' : null;
    const rid = l.rid ?? 0;
    if (reason) {
      heldNotes.all.add(rid);
      heldNotes[reason].add(rid);
      heldNotes.taxable += paise(l.taxable);
      heldNotes.tax += paise(l.cgst) + paise(l.sgst);
      continue;
    }
    const key = `${p.id}|${l.rate}|${l.noteLate ? 1 : 0}`;
    const n = netted.get(key) ?? { p, rate: l.rate, late: l.noteLate, inter: l.inter, compo: l.compo, taxable: 0 };
    n.taxable += l.taxable;
    netted.set(key, n);
    nettedNotes.add(rid);
    nettedValue += paise(l.taxable);
    const best = cessLine.get(rid);
    // Remembers the note's highest-rate line as the place for its cess, matching how purchase cess
    // is placed. Late lines are passed over, so a late note takes no cess off.
    if (!l.noteLate && (!best || l.rate > best.rate)) cessLine.set(rid, { p, rate: l.rate, inter: l.inter, compo: l.compo });
  }
  for (const n of netted.values()) {
    const pl = place(n.p, n.rate, n.inter, n.compo);
    if (pl.table === 'boe') { boe.taxable -= paise(n.taxable); continue; }
    // If the purchase lies outside the range, this may start a new row: a note of 200 at 18 then
    // shows as -200 with tax -36 and no documents.
    addTax(rowOf(pl, n.rate)!, pl, n.taxable, n.rate, -1, n.late);
  }
  try {
    for (const slice of idSlices(cessLine.keys())) {
      const rows = yield* readAll<{ id: number; cess: number | null }>(
        `SELECT id, cess FROM purchase_returns WHERE id IN (${placeholders(slice.length)}) AND ${liveSql('purchase_returns')} AND COALESCE(cess, 0) <> 0`, slice,
      );
      for (const r of rows) {
        const at = cessLine.get(Number(r.id));
        if (!at) continue;
        const pl = place(at.p, at.rate, at.inter, at.compo);
        const row = rowOf(pl, at.rate);
        // There is no row for a bill of entry, so cess on its notes is not taken off anywhere.
        if (row) row.cess -= paise(r.cess);
      }
    }
  } catch {
    incomplete.push('cess of debit notes');
  }

  const part = (t: Map<string, RowAcc>, byPos: boolean): Table4Part => {
    const rows = [...t.values()].sort((a, b) => {
      const ka = String(byPos ? a.meta.pos ?? '' : a.meta.gstin ?? '');
      const kb = String(byPos ? b.meta.pos ?? '' : b.meta.gstin ?? '');
      // Rows of one supplier or place run by rising rate; at the same rate, ordinary rows come
      // before reverse-charge and composition ones.
      return ka.localeCompare(kb) || a.rate - b.rate || Number(!!a.meta.rcm) - Number(!!b.meta.rcm) || Number(!!a.meta.compo) - Number(!!b.meta.compo);
    });
    const docs = new Set<number>();
    const sum = { taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 };
    const out = rows.map((r) => {
      for (const d of r.docs) docs.add(d);
      // The totals add the unrounded paise of the rows, not the rupee figures shown.
      for (const k of ['taxable', 'igst', 'cgst', 'sgst', 'cess'] as const) sum[k] += r[k];
      return { ...r.meta, rate: r.rate, taxable: p2(r.taxable), igst: p2(r.igst), cgst: p2(r.cgst), sgst: p2(r.sgst), cess: p2(r.cess), docs: r.docs.size };
    });
    return { rows: out, total: { taxable: p2(sum.taxable), igst: p2(sum.igst), cgst: p2(sum.cgst), sgst: p2(sum.sgst), cess: p2(sum.cess), docs: docs.size } };
  };
  const out: Table4Record = {
    t4a: part(tables.t4a, false), t4b: part(tables.t4b, false), t4c: part(tables.t4c, true), t4d: part(tables.t4d, false),
    boe: { docs: boe.docs.size, taxable: p2(boe.taxable) }, posAssumed,
    returns: { notes: nettedNotes.size, taxable: p2(nettedValue) },
  };
  // `held` appears only when a note was left out, so its absence means no line was held back.
  if (heldNotes.all.size > 0) {
    out.returns.held = {
      count: heldNotes.all.size, unregistered: heldNotes.unregistered.size, late: heldNotes.late.size, regular: heldNotes.regular.size,
      taxable: p2(heldNotes.taxable), tax: p2(heldNotes.tax),
    };
  }
  if (incomplete.length > 0) out.incomplete = incomplete;
  return out;
}
