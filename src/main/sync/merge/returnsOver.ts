// Lines taken back for more than they held. One computer never lets a credit
// note take back more than is left of a bill line, nor a debit note send back
// more than is left of a purchase line; two computers that each took goods
// back on one line before they synced, or one that edited the document while
// the other took goods back, can. Every note stands: the case is told once
// for the whole business, under a uid every computer derives alike.
import { db, type DbWriter } from '../../platform/db/database.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import {
  CLASH_FINDINGS, QTY_TOLERANCE, RETURN_OVER_CHECKS_POINTER, SYNC_PUR_RETURN_OVER, SYNC_RETURN_OVER_SOLD, idSlices, listOf,
  metaOf, namedComputer, noteBusinessWide, noteField, placeholders, qtyWords, rsWords, scopeIds, text,
} from './clashFrame.ts';
import type { PulledRow } from '../pull/shapes.ts';
import { editLogOf } from './droppedEdits.ts';
import type { BillRow, PurchaseRow } from '../../platform/db/schema/rows.ts';
import type { BillItemRow, PurchaseItemRow } from '../../platform/db/schema/rows.ts';

/**
 * Anything that does not read as a finite number counts as 0, so a missing or garbled field in a
 * note's stored lines adds nothing to a sum instead of turning it into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Null and arrays both answer 'object' to typeof, so each is ruled out by hand before fields are
 * read.
 */
const isRecord = (v: unknown): v is PulledRow => v !== null && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown) => text(v).trim();

/**
 * qty, value and tax cover only the note's lines that belong to the case, not the whole note.
 * computer is '' when the activity log does not tell.
 */
export interface OverNote { uid: string; no: string; date: string; qty: number; value: number; tax: number; computer: string }
interface Money { value: number; tax: number }

/**
 * credit is what the notes gave back, issued what the line was sold for, beyond the difference. A
 * line of 10 sold for 1,000 plus 180 tax, with two notes of 6 at the same rate, has credit 1,200
 * and 216, beyond 200 and 36, and over 2.
 */
export interface SaleOver {
  bill: { id: number; uid: string; no: string; date: string; customer: string; registered: boolean; status: string };
  line: { uid: string; name: string; sold: number; returned: number; over: number };
  notes: OverNote[];
  /**
   * Set only by the pass that matches by item name; left out otherwise rather than stored as
   * false.
   */
  edited?: true;
  credit: Money; issued: Money; beyond: Money;
  sameMonth: boolean;
  filing: 'b2b-same' | 'b2c-same' | 'later';
}

export interface PurchaseOver {
  purchase: { id: number; uid: string; no: string; invoice: string; date: string; supplier: string };
  line: { uid: string; name: string; bought: number; returned: number; over: number };
  notes: OverNote[];
  edited: boolean;
  /**
   * Marks a line no longer on the purchase: bought is then 0 in quantity and money, and beyond
   * equals credit.
   */
  removed?: true;
  credit: Money; bought: Money; beyond: Money;
}

interface Note { uid: string; no: string; date: string; lines: PulledRow[] }

/** The candidates of a scope, chunk by chunk; null scope is the whole business. A failing query gives none. */
function candidateIds(handle: DbWriter, ids: number[] | null, sql: (where: string) => string): number[] {
  // The catch covers all chunks together: if a later one fails, the ids already gathered are
  // dropped too.
  try {
    // With no scope the IN clause is left out altogether. The clause below names x.id, so every
    // query passed in must alias its document table as x.
    if (ids === null) return handle.all<{ id: number }>(sql('')).map((r) => Number(r.id));
    const out: number[] = [];
    for (const chunk of idSlices(ids)) {
      out.push(...handle.all<{ id: number }>(sql(`AND x.id IN (${placeholders(chunk.length)})`), ...chunk).map((r) => Number(r.id)));
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Live notes of one document, oldest first, with uid settling ties; callers lean on this order
 * when they take the first match. The table, column and extra go into the SQL as written and must
 * be fixed text; only the id is bound.
 */
function notesOf(handle: DbWriter, table: 'sale_returns' | 'purchase_returns', parent: 'bill_id' | 'purchase_id', id: number, extra = ''): Note[] {
  return handle.all<PulledRow>(
    `SELECT uid, return_no, return_date, items_json FROM ${table} WHERE ${parent} = ? AND COALESCE(deleted_at, '') = '' ${extra} ORDER BY created_at, uid`, id)
    .map((r) => ({ uid: text(r.uid), no: text(r.return_no), date: text(r.return_date).slice(0, 10), lines: listOf(r.items_json).filter(isRecord) }));
}

/**
 * Null means the line holds no usable factor (no basis record, or one that is not above 0), so
 * callers can look further and then fall back to 1.
 */
const factorOfLine = (l: PulledRow | undefined): number | null => {
  const b = l?.basis;
  if (!isRecord(b)) return null;
  const f = Number(b.factor);
  return Number.isFinite(f) && f > 0 ? f : null;
};

/**
 * Finds the computer through the newest log entry bearing the note's number. No number, no entry
 * or a failing query all give '', so a gap in the log costs the sentence a name but never loses
 * the case.
 */
function computerOf(handle: DbWriter, action: 'SALE_RETURNED' | 'PURCHASE_RETURNED', no: string): string {
  if (no === '') return '';
  // The two actions keep the return number at different depths of their meta.
  const path = action === 'SALE_RETURNED' ? '$.trail.header.return_no' : '$.return_no';
  try {
    const row = handle.get<{ device_name: string | null; meta: string }>(
      `SELECT device_name, meta FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '${path}') = ? ORDER BY id DESC LIMIT 1`, action, no);
    return row ? namedComputer(metaOf(row.meta), row.device_name) : '';
  } catch {
    return '';
  }
}

/**
 * Tax is passed in as a function because sale lines hold it in one field, gst, while purchase
 * lines split it into cgst and sgst. Each note's sums are rounded here, before any total is made.
 */
function noteEntries(handle: DbWriter, gathered: readonly { note: Note; lines: PulledRow[] }[], action: 'SALE_RETURNED' | 'PURCHASE_RETURNED', tax: (l: PulledRow) => number): OverNote[] {
  return gathered.map(({ note, lines }) => ({
    uid: note.uid, no: noteField(note.no), date: note.date,
    qty: roundQty(lines.reduce((s, l) => s + num(l.qty), 0)),
    value: roundMoney(lines.reduce((s, l) => s + num(l.taxable), 0)),
    tax: roundMoney(lines.reduce((s, l) => s + tax(l), 0)),
    computer: computerOf(handle, action, note.no),
  }));
}

/**
 * Adds the already rounded note figures, so the total agrees with the notes listed beside it.
 */
const sumMoney = (notes: readonly OverNote[]): Money => ({
  value: roundMoney(notes.reduce((s, n) => s + n.value, 0)), tax: roundMoney(notes.reduce((s, n) => s + n.tax, 0)),
});
/**
 * May go below zero: quantity decides whether there is a case, not money.
 */
const minus = (a: Money, b: Money): Money => ({ value: roundMoney(a.value - b.value), tax: roundMoney(a.tax - b.tax) });

/**
 * One live void note takes the whole bill out of the search, whatever other notes it has. The
 * scope clause must come before ORDER BY, which is why it is spliced in there.
 */
const SALE_CANDIDATES = (where: string) => `SELECT x.id FROM bills x WHERE EXISTS (SELECT 1 FROM sale_returns r WHERE r.bill_id = x.id AND COALESCE(r.deleted_at, '') = '')
  AND NOT EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = x.id AND COALESCE(v.deleted_at, '') = '' AND v.note_kind = 'void') ${where} ORDER BY x.id`;

/**
 * Works in two passes that both end in test: first lines whose uid is still on the bill, then, for
 * an edited bill, whole items matched by name. orphanNames decides which pass an item belongs to,
 * so it must be built before either runs.
 */
function saleCases(handle: DbWriter, billId: number): SaleOver[] {
  const b = handle.get<Pick<BillRow, 'id' | 'uid' | 'bill_no' | 'bill_date' | 'customer_name' | 'customer_gstin' | 'status' | 'deleted_at' | 'rev_uid'>>('SELECT id, uid, bill_no, bill_date, customer_name, customer_gstin, status, deleted_at, rev_uid FROM bills WHERE id = ?', billId);
  // The candidate query looks at notes only, so deleted bills and estimates are turned away here.
  if (!b || trimmed(b.deleted_at) !== '' || text(b.status) === 'ESTIMATE') return [];
  // In SQL a null compared with 'void' is never true, so without the COALESCE every note that has
  // no kind would be lost.
  const notes = notesOf(handle, 'sale_returns', 'bill_id', billId, "AND COALESCE(note_kind, '') <> 'void'");
  const lines = handle.all<Pick<BillItemRow, 'uid' | 'product_name' | 'quantity' | 'free_qty' | 'returned_qty' | 'taxable_amt' | 'gst_amt' | 'rev_uid'>>(
    `SELECT uid, product_name, quantity, free_qty, returned_qty, taxable_amt, gst_amt, rev_uid FROM bill_items
      WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY uid`, billId);
  // Built from live lines only, so a line that was deleted counts as gone from the bill.
  const lineUids = new Set(lines.map((l) => text(l.uid)));
  const names = (l: PulledRow) => trimmed(l.bill_item_uid);
  // A note line that names no bill line at all is not an orphan; only a uid the bill does not hold
  // makes one.
  const orphanLine = (l: PulledRow) => names(l) !== '' && !lineUids.has(names(l));
  // Only a candidate with two notes, or a note naming a line the bill no longer has.
  if (notes.length < 2 && !notes.some((n) => n.lines.some(orphanLine))) return [];
  const billRev = text(b.rev_uid);
  // The returns of a bill edited apart are carried onto its lines, or stand as the edit goes, once the edit's History line is
  // here (the settles after a pull): until then the case is not told, and after them only what neither could put right.
  const complete = billRev !== '' && lines.length > 0 && lines.every((l) => text(l.rev_uid) === billRev) && editLogOf(handle, 'bill', billRev) !== null;
  // Stays empty until the edit has fully arrived, which switches off the name pass and leaves the
  // first pass free to judge every line still on the bill.
  const orphanNames = new Set(complete ? notes.flatMap((n) => n.lines.filter(orphanLine).map((l) => trimmed(l.product_name))) : []);
  const registered = trimmed(b.customer_gstin) !== '';
  const billDate = text(b.bill_date).slice(0, 10);
  const base = { id: billId, uid: text(b.uid), no: noteField(b.bill_no), date: billDate, customer: noteField(b.customer_name), registered, status: text(b.status) };
  const out: SaleOver[] = [];

  // Shared end of both passes: drops the case unless more came back than was sold, else works out
  // the money and records it. The factor scales only the issued side; with 0.9, an issued 1,000
  // and 180 become 900 and 162, while the notes' figures are taken as stored.
  const test = (uid: string, name: string, sold: number, issuedTaxable: number, issuedGst: number, factor: number, gathered: { note: Note; lines: PulledRow[] }[], edited: boolean) => {
    const returned = roundQty(gathered.reduce((s, g) => s + g.lines.reduce((t, l) => t + num(l.qty), 0), 0));
    // Returning exactly what was sold is no case, and neither is an excess within the tolerance.
    if (!(returned - sold > QTY_TOLERANCE)) return;
    const entries = noteEntries(handle, gathered, 'SALE_RETURNED', (l) => num(l.gst));
    const credit = sumMoney(entries);
    const issued = { value: roundMoney(issuedTaxable * factor), tax: roundMoney(issuedGst * factor) };
    // Compares year and month only. A single note outside the bill's month makes the whole case
    // 'later', and whether the customer is registered then no longer matters.
    const sameMonth = entries.every((n) => n.date.slice(0, 7) === billDate.slice(0, 7));
    out.push({
      bill: base, line: { uid, name: noteField(name), sold, returned, over: roundQty(returned - sold) }, notes: entries,
      ...(edited ? { edited: true as const } : {}), credit, issued, beyond: minus(credit, issued), sameMonth,
      filing: sameMonth ? (registered ? 'b2b-same' : 'b2c-same') : 'later',
    });
  };

  // One line taken back on several notes.
  const named = [...new Set(notes.flatMap((n) => n.lines.map(names)).filter((u) => u !== '' && lineUids.has(u)))];
  for (const u of named) {
    // Keeps the lines grouped by note, so two lines on one note still count as one note in the
    // check that follows.
    const gathered = notes.map((note) => ({ note, lines: note.lines.filter((l) => names(l) === u) })).filter((g) => g.lines.length > 0);
    // An item with an orphan line is left to the name pass, which gathers these same note lines
    // again; without the skip it could be told twice.
    if (gathered.length < 2 || orphanNames.has(trimmed(gathered[0].lines[0].product_name))) continue;
    // What was sold is read from the issued figures a note line carries, not from the bill line.
    // The oldest note that has them wins, and with none the line is passed over.
    const first = gathered.flatMap((g) => g.lines).find((l) => isRecord(l.issued) && Number.isFinite(Number(l.issued.qty)));
    if (!first || !isRecord(first.issued)) continue;
    const iss = first.issued;
    // Free goods count as sold: 10 plus 2 free makes 12, so notes of 7 and 6 return 13, which is 1
    // over.
    test(u, text(first.product_name) || text(lines.find((l) => text(l.uid) === u)?.product_name), roundQty(num(iss.qty) + num(iss.free)),
      num(iss.taxable), num(iss.gst), factorOfLine(first) ?? 1, gathered, false);
  }

  // A bill edited while goods were taken back: the old line is known by its item's name.
  for (const name of orphanNames) {
    // All live lines with the same item name are pooled, since an orphan cannot say which of them
    // replaced its old line. The list is empty when the edit took the item off the bill.
    const own = lines.filter((l) => trimmed(l.product_name) === name);
    const ownUids = new Set(own.map((l) => text(l.uid)));
    // Takes in both note lines naming a current line of this item and orphans bearing its name, so
    // returns from before and after the edit are added together.
    const belongs = (l: PulledRow) => ownUids.has(names(l)) || (orphanLine(l) && trimmed(l.product_name) === name);
    const gathered = notes.map((note) => ({ note, lines: note.lines.filter(belongs) })).filter((g) => g.lines.length > 0);
    if (gathered.length === 0) continue;
    const allLines = gathered.flatMap((g) => g.lines);
    // With no own lines these stay 0, so everything taken back counts as over.
    let sold = 0;
    let taxable = 0;
    let gst = 0;
    for (const l of own) {
      // Only a note line naming this current line may supply its issued figures; those on an
      // orphan describe the line before the edit.
      const iss = allLines.find((n) => names(n) === text(l.uid) && isRecord(n.issued) && Number.isFinite(Number(n.issued.qty)))?.issued;
      if (isRecord(iss)) {
        sold += num(iss.qty) + num(iss.free);
        taxable += num(iss.taxable);
        gst += num(iss.gst);
      } else {
        // No note tells what was issued, so the quantity taken back is added to what is left: 6
        // left, 0 free and 4 returned give 10 sold.
        sold += num(l.quantity) + num(l.free_qty) + num(l.returned_qty);
        taxable += num(l.taxable_amt);
        gst += num(l.gst_amt);
      }
    }
    // One factor serves the whole pool: the first usable one in note order, or 1 when no note has
    // any.
    const factor = factorOfLine(gathered.map((g) => g.lines.find((l) => factorOfLine(l) !== null)).find((l) => l !== undefined)) ?? 1;
    // Sorting makes the pick independent of row order, so computers holding the same lines choose
    // the same uid. Current lines come first; an orphan's uid is used only when the item has left
    // the bill.
    const uid = [...ownUids].sort()[0] ?? allLines.filter(orphanLine).map(names).sort()[0] ?? '';
    test(uid, name, roundQty(sold), taxable, gst, factor, gathered, true);
  }
  return out;
}

/** Bill lines credited for more than they sold; the bills given, or (no list) every bill. Never throws. */
export function findReturnsOverSold(handle: DbWriter = db, billIds?: readonly unknown[] | null): SaleOver[] {
  const out: SaleOver[] = [];
  for (const id of candidateIds(handle, scopeIds(billIds), SALE_CANDIDATES)) {
    try {
      // Cases are added only once the whole bill has been worked through, so one that fails midway
      // leaves none behind.
      out.push(...saleCases(handle, id));
    } catch { /* this bill is passed over */ }
  }
  return out;
}

/**
 * The scope clause lands after the closing bracket, so it narrows the purchases and not the
 * returns inside EXISTS.
 */
const PURCHASE_CANDIDATES = (where: string) => `SELECT x.id FROM purchases x WHERE EXISTS (SELECT 1 FROM purchase_returns r WHERE r.purchase_id = x.id
  AND COALESCE(r.deleted_at, '') = '') ${where} ORDER BY x.id`;

/** Whether the purchases area holds a purchase against change; asked before a line an edit removed is told. */
export type PurchaseChangeBlocked = (purchaseId: number) => boolean;

/**
 * Ties each note line to at most one purchase line through lineOf, judges every live line, then
 * gathers the note lines that fit none. A purchase with no live lines gives no case at all.
 */
function purchaseCases(handle: DbWriter, purchaseId: number, changeBlocked: PurchaseChangeBlocked): PurchaseOver[] {
  const p = handle.get<Pick<PurchaseRow, 'id' | 'uid' | 'purchase_no' | 'invoice_no' | 'invoice_date' | 'supplier_name' | 'deleted_at'>>('SELECT id, uid, purchase_no, invoice_no, invoice_date, supplier_name, deleted_at FROM purchases WHERE id = ?', purchaseId);
  if (!p || trimmed(p.deleted_at) !== '') return [];
  const lines = handle.all<Pick<PurchaseItemRow, 'id' | 'uid' | 'product_name' | 'batch_no' | 'quantity' | 'free_qty' | 'purchase_price' | 'sch_pct' | 'discount_pct' | 'gst_rate'>>(
    `SELECT id, uid, product_name, batch_no, quantity, free_qty, purchase_price, sch_pct, discount_pct, gst_rate FROM purchase_items
      WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id`, purchaseId);
  if (lines.length === 0) return [];
  const notes = notesOf(handle, 'purchase_returns', 'purchase_id', purchaseId);
  const byUid = new Map(lines.map((l) => [text(l.uid), l]));
  const byNameBatch = new Map<string, PulledRow>();
  for (const l of lines) byNameBatch.set(`${trimmed(l.product_name)}\u0001${trimmed(l.batch_no)}`, l);
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  // Tries the uid first, then name and batch, which still finds a line whose uid an edit replaced,
  // and the row id last.
  const lineOf = (n: PulledRow): PulledRow | undefined => byUid.get(trimmed(n.purchase_item_uid))
    ?? byNameBatch.get(`${trimmed(n.name)}\u0001${trimmed(n.batch_no)}`) ?? byId.get(Number(n.purchase_item_id));
  // Such a line may still match by name and batch; it then counts toward that line and marks the
  // case as edited.
  const foreign = (n: PulledRow) => trimmed(n.purchase_item_uid) !== '' && !byUid.has(trimmed(n.purchase_item_uid));
  const tax = (l: PulledRow) => num(l.cgst) + num(l.sgst);
  const base = {
    id: purchaseId, uid: text(p.uid), no: noteField(p.purchase_no), invoice: noteField(p.invoice_no), date: text(p.invoice_date).slice(0, 10), supplier: noteField(p.supplier_name),
  };
  const out: PurchaseOver[] = [];
  for (const line of lines) {
    const gathered = notes.map((note) => ({ note, lines: note.lines.filter((n) => lineOf(n) === line) })).filter((g) => g.lines.length > 0);
    const edited = gathered.some((g) => g.lines.some(foreign));
    // A single note is enough only when an edit is involved; otherwise two are needed.
    if (gathered.length < 2 && !edited) continue;
    const bought = roundQty(num(line.quantity) + num(line.free_qty));
    const returned = roundQty(gathered.reduce((s, g) => s + g.lines.reduce((t, l) => t + num(l.qty), 0), 0));
    if (!(returned - bought > QTY_TOLERANCE)) continue;
    // The two percentages are added, not applied in turn: 10 at 50 with 5 and 5 percent off gives
    // 450, and 18 percent tax on it 81. Math.max stops percentages above 100 together from making
    // the value negative. Free goods count in bought but add no value.
    const value = roundMoney(num(line.quantity) * num(line.purchase_price) * Math.max(0, 1 - (num(line.sch_pct) + num(line.discount_pct)) / 100));
    const boughtMoney = { value, tax: roundMoney(value * num(line.gst_rate) / 100) };
    const entries = noteEntries(handle, gathered, 'PURCHASE_RETURNED', tax);
    const credit = sumMoney(entries);
    out.push({
      purchase: base, line: { uid: text(line.uid), name: noteField(line.product_name), bought, returned, over: roundQty(returned - bought) },
      notes: entries, edited, credit, bought: boughtMoney, beyond: minus(credit, boughtMoney),
    });
  }
  // Lines an edit removed that notes still send back.
  const removed = new Map<string, { note: Note; lines: PulledRow[] }[]>();
  for (const note of notes) {
    for (const n of note.lines) {
      // Only lines that name a vanished uid and match nothing by the other routes go on; the rest
      // were counted in the loop above.
      if (!foreign(n) || lineOf(n) !== undefined) continue;
      const u = trimmed(n.purchase_item_uid);
      const list = removed.get(u) ?? [];
      // Lines of one note are kept in one entry, or the note would be listed and counted twice.
      const at = list.find((g) => g.note === note);
      if (at) at.lines.push(n);
      else list.push({ note, lines: [n] });
      removed.set(u, list);
    }
  }
  // Asked only when there is something to tell. A blocked purchase holds back just these removed
  // lines; the cases found above still stand.
  if (removed.size > 0 && !changeBlocked(purchaseId)) {
    for (const [u, gathered] of removed) {
      const returned = roundQty(gathered.reduce((s, g) => s + g.lines.reduce((t, l) => t + num(l.qty), 0), 0));
      // Nothing is left to compare with, so any quantity beyond the tolerance is a case, even from
      // a single note.
      if (!(returned > QTY_TOLERANCE)) continue;
      const entries = noteEntries(handle, gathered, 'PURCHASE_RETURNED', tax);
      const credit = sumMoney(entries);
      out.push({
        purchase: base, line: { uid: u, name: noteField(gathered[0].lines[0].name), bought: 0, returned, over: returned }, notes: entries,
        edited: true, removed: true, credit, bought: { value: 0, tax: 0 }, beyond: credit,
      });
    }
  }
  return out;
}

/** Purchase lines sent back for more than they brought; the purchases given, or (no list) every purchase. Never throws. */
export function findPurchaseReturnsOver(handle: DbWriter = db, purchaseIds?: readonly unknown[] | null, changeBlocked: PurchaseChangeBlocked = () => false): PurchaseOver[] {
  const out: PurchaseOver[] = [];
  for (const id of candidateIds(handle, scopeIds(purchaseIds), PURCHASE_CANDIDATES)) {
    try {
      out.push(...purchaseCases(handle, id, changeBlocked));
    } catch { /* this purchase is passed over */ }
  }
  return out;
}

/**
 * Three notes read as "A (2), B (3, on X) and C (1)"; blank stands in for a note without a number.
 */
function notesList(notes: readonly OverNote[], blank: string): string {
  const parts = notes.map((n) => `${n.no || blank} (${qtyWords(n.qty)}${n.computer ? `, on ${n.computer}` : ''})`);
  return parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}
const plural = (n: number) => (n === 1 ? '' : 's');
/**
 * Opens with a space because it is joined straight onto the sentence before it.
 */
const CLOSE = ` Every note stands and nothing was changed. ${RETURN_OVER_CHECKS_POINTER}`;

/** How the returns carry a sale case. */
export function overSoldFiled(c: SaleOver): string {
  // Value and tax are added for the totals: credit of 1,200 and 216 against 1,000 and 180 issued
  // reads 1,416 carried and 236 above, 36 of it tax.
  if (c.filing === 'b2b-same') {
    return `GSTR-1 Table 9B carries every note, ${rsWords(c.credit.value + c.credit.tax)} with ${rsWords(c.credit.tax)} of tax, and Table 4 rebuilds the invoice from what is left and the notes, `
      + `${rsWords(c.beyond.value + c.beyond.tax)} above what was issued (${rsWords(c.beyond.tax)} of it tax).`;
  }
  if (c.filing === 'b2c-same') {
    return `GSTR-1 takes the line off the bill's sale as it was sold, ${rsWords(c.issued.value)} of value and ${rsWords(c.issued.tax)} of tax, `
      + `and the ${rsWords(c.beyond.value)} of value and ${rsWords(c.beyond.tax)} of tax credited beyond it are in no table.`;
  }
  return `Each note is filed in the GSTR-1 of its own month: ${rsWords(c.credit.value)} of value and ${rsWords(c.credit.tax)} of tax back on a line sold for `
    + `${rsWords(c.issued.value)} and ${rsWords(c.issued.tax)}, ${rsWords(c.beyond.value)} and ${rsWords(c.beyond.tax)} beyond it.`;
}

export function overSoldSentence(c: SaleOver): string {
  // The cause is worded from the edited flag alone, not looked up in the log.
  const how = c.edited ? 'The bill was edited on one computer while goods were taken back on another, before they had synced. '
    : 'Two computers each took a return before they had synced. ';
  return `Bill ${c.bill.no || '(no number)'}: ${c.line.name || 'an item'} was sold ${qtyWords(c.line.sold)} and ${qtyWords(c.line.returned)} came back on `
    + `${c.notes.length} credit note${plural(c.notes.length)}, ${notesList(c.notes, 'a credit note')}: ${qtyWords(c.line.over)} more than was sold. ${how}${overSoldFiled(c)}${CLOSE}`;
}

export function purOverFiled(c: PurchaseOver): string {
  return `GSTR-3B Table 4(A) is reduced by the notes' ${rsWords(c.credit.tax)} of tax on ${rsWords(c.credit.value)} of value, where the line was bought for `
    + `${rsWords(c.bought.value)} with ${rsWords(c.bought.tax)} of tax: ${rsWords(c.beyond.tax)} of tax reversed beyond what this purchase claimed.`;
}

export function purOverSentence(c: PurchaseOver): string {
  const n = c.notes.length;
  const list = notesList(c.notes, 'a debit note');
  // A removed line has bought 0, so it gets wording of its own rather than "was bought 0".
  const what = c.removed
    ? `is no longer on the purchase (an edit removed its line) and ${qtyWords(c.line.returned)} went back on ${n} debit note${plural(n)}, ${list}: ${qtyWords(c.line.over)} more than the purchase holds. `
    : `was bought ${qtyWords(c.line.bought)} and ${qtyWords(c.line.returned)} went back on ${n} debit note${plural(n)}, ${list}: ${qtyWords(c.line.over)} more than was bought. `;
  const how = c.edited ? 'The purchase was edited on one computer while goods were sent back on another, before they had synced. '
    : 'Two computers each sent goods back before they had synced. ';
  return `Purchase ${c.purchase.no || '(no number)'}${c.purchase.supplier ? ` from ${c.purchase.supplier}` : ''}: ${c.line.name || 'an item'} ${what}${how}${purOverFiled(c)}${CLOSE}`;
}

const noteMeta = (notes: readonly OverNote[]) => notes.map((n) => ({ uid: n.uid, no: n.no, date: n.date, qty: n.qty, value: n.value, tax: n.tax, computer: n.computer }));

/** Notes each sale case once for the business. Never throws. */
export function noteReturnsOverSold(handle: DbWriter = db, billIds?: readonly unknown[] | null): number {
  try {
    // The fields added here rest on uids and a fixed word, since row ids can differ from one
    // computer to another; the local bill id serves only as entityId below.
    const cases = findReturnsOverSold(handle, billIds).map((c) => ({ ...c, kind: 'ret-over', lineUid: c.line.uid, noteUids: c.notes.map((n) => n.uid) }));
    return noteBusinessWide(handle, SYNC_RETURN_OVER_SOLD, cases, (c) => ({
      entityType: 'bill', entityId: c.bill.id, description: overSoldSentence(c),
      meta: {
        finding: CLASH_FINDINGS[SYNC_RETURN_OVER_SOLD], bill_uid: c.bill.uid, bill_no: c.bill.no, line_uid: c.line.uid, item: c.line.name,
        sold: c.line.sold, returned: c.line.returned, over: c.line.over, notes: noteMeta(c.notes), credit: c.credit, issued: c.issued,
        beyond: c.beyond, registered: c.bill.registered, filing: c.filing, ...(c.edited ? { edited: true } : {}),
      },
    }));
  } catch {
    return 0;
  }
}

/** Notes each purchase case once for the business. Never throws. */
export function notePurchaseReturnsOver(handle: DbWriter = db, purchaseIds?: readonly unknown[] | null, changeBlocked?: PurchaseChangeBlocked): number {
  try {
    // A line without a uid falls back to 'p' and the purchase's uid, so the case is never keyed on
    // an empty line. An undefined changeBlocked takes the finder's default, which blocks nothing.
    const cases = findPurchaseReturnsOver(handle, purchaseIds, changeBlocked)
      .map((c) => ({ ...c, kind: 'pret-over', lineUid: c.line.uid || `p${c.purchase.uid}`, noteUids: c.notes.map((n) => n.uid) }));
    // In meta, bought is the quantity and bought_value the money, as both go by the name bought in
    // the case itself.
    return noteBusinessWide(handle, SYNC_PUR_RETURN_OVER, cases, (c) => ({
      entityType: 'purchase', entityId: c.purchase.id, description: purOverSentence(c),
      meta: {
        finding: CLASH_FINDINGS[SYNC_PUR_RETURN_OVER], purchase_uid: c.purchase.uid, purchase_no: c.purchase.no, invoice_no: c.purchase.invoice,
        supplier: c.purchase.supplier, line_uid: c.line.uid, item: c.line.name, bought: c.line.bought, returned: c.line.returned, over: c.line.over,
        notes: noteMeta(c.notes), credit: c.credit, bought_value: c.bought, beyond: c.beyond, ...(c.removed ? { removed: true } : {}),
      },
    }));
  } catch {
    return 0;
  }
}
