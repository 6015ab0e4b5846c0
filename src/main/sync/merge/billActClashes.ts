// A bill cancelled on one computer while another issued a credit note on it,
// before the two had synced. One computer never leaves a cancelled bill with
// a live credit note, nor lets a later copy of a bill undo its cancel, nor
// credits more of a line than was issued; these find the books that say so,
// tell the GST side of each case and what to do, and note each once here.
import { db, type DbWriter } from '../../platform/db/database.ts';
import { gstinKind } from '../../../shared/gst/gstin.ts';
import { roundMoney } from '../../../shared/money.ts';
import { actScopeKeyOf, derivedUid, stampDigits } from '../opScope.ts';
import {
  ANOTHER_COMPUTER, BILL_ACT_CHECKS_POINTER, SYNC_BILL_ACT_CLASH, listOf, metaOf, namedComputer, notePerComputer, noteField, rupeeWords,
  runEngineNow, scopeIds, shopCloudId, text, thousandths, words, jsonIds, type ClashRecord, type Reads, type Words, type WordsParam,
} from './clashFrame.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { SaleReturnRow } from '../../platform/db/schema/rows.ts';

export type BillActKind = 'cancelled-with-note' | 'cancel-undone' | 'void-beside-return';
/**
 * The values index WHERE and FILED_WITH_NOTE, so each table needs its words in both.
 */
export type FiledTable = 'b2b' | 'b2cl' | 'b2cs' | 'exp';

/**
 * Money here is already rounded by notesOf, and tax is CGST, SGST and IGST together. An empty
 * device means no record named the computer; the sentences then put a general phrase in its place.
 */
export interface BillActNote {
  uid: string; no: string; date: string; kind: 'void' | 'commercial' | 'return'; total: number; taxable: number; tax: number; device: string;
}

/**
 * The void note appears in notes only for 'void-beside-return', and issued is non-null only for
 * that kind. Both cancel fields are empty strings when no cancel record of the bill's present life
 * was found here.
 */
export interface BillActClash extends ClashRecord {
  kind: BillActKind;
  bill_id: number; bill_uid: string; bill_no: string; bill_date: string; life: string; status: string;
  total: number; taxable: number; tax: number; registered: boolean; filedIn: FiledTable;
  cancel: { device: string; at: string };
  notes: BillActNote[];
  issued: { taxable: number; tax: number } | null;
}

/** Which bills to look at: a list of ids, a date range, or (neither) the whole business. */
export interface BillActScope { billIds?: readonly unknown[] | null; from?: string; to?: string }

/**
 * Missing, blank and unreadable figures count as 0, so one bad column cannot turn a whole sum into
 * NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const isRecord = (v: unknown): v is PulledRow => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Compared as text with the first ten characters of the bill date, which works because
 * year-month-day strings sort in date order.
 */
const LIMIT_FROM = '2024-08-01';

/** The GSTR-1 table a bill files in. */
export function filedTableOf(bill: { gstin: unknown; exportType: unknown; billDate: unknown; igstAtIssue: number; valueAtIssue: number }): FiledTable {
  // Export is tested before the GSTIN, so an export bill to a customer with a GSTIN is filed under
  // 'exp', not 'b2b'.
  const exp = text(bill.exportType).trim().toUpperCase();
  if (exp === 'EXPWP' || exp === 'EXPWOP') return 'exp';
  if (gstinKind(bill.gstin) !== '') return 'b2b';
  // A bill dated 2024-07-31 is held to 250,000 and one dated 2024-08-01 to 100,000, so an
  // interstate bill of 150,000 is 'b2cs' on the first day and 'b2cl' on the second.
  const limit = text(bill.billDate).slice(0, 10) >= LIMIT_FROM ? 100_000 : 250_000;
  // The limit itself is not above the limit: a bill of exactly 100,000 stays in 'b2cs'. Without
  // IGST the value does not matter.
  if (bill.igstAtIssue > 0 && bill.valueAtIssue > limit) return 'b2cl';
  return 'b2cs';
}

const CANDIDATE_COLS = `b.id, b.uid, b.bill_no, b.bill_date, b.status, b.total, b.taxable_amt, b.cgst, b.sgst, b.igst, b.undeleted_at, b.updated_at,
  b.customer_gstin, b.export_type`;
/**
 * A void note does not count here, since a cancel may raise one by itself; a bill needs some other
 * live note to be a candidate. The text refers to the alias b, so it fits only a query that names
 * bills that way.
 */
const LIVE_OTHER_NOTE = `EXISTS (SELECT 1 FROM sale_returns r WHERE r.bill_id = b.id AND COALESCE(r.deleted_at, '') = '' AND COALESCE(r.note_kind, '') <> 'void')`;

/**
 * The number of placeholders differs by scope and must match the params built in scopeOf: one for
 * 'ids', four for 'range', none for 'all'.
 */
export function candidatesSql(scope: 'ids' | 'range' | 'all'): string {
  // In a range, a bill is taken when its own date or the date of one of its live notes falls
  // inside, both ends included. A March bill with an April note is therefore found for either
  // month.
  const where = scope === 'ids'
    ? 'AND b.id IN (SELECT value FROM json_each(?))'
    : scope === 'range'
      ? `AND (substr(b.bill_date, 1, 10) BETWEEN ? AND ? OR EXISTS (SELECT 1 FROM sale_returns d WHERE d.bill_id = b.id
           AND COALESCE(d.deleted_at, '') = '' AND substr(d.return_date, 1, 10) BETWEEN ? AND ?))`
      : '';
  // Bills without a uid are left out because cancel records and case keys are matched by uid.
  // Ordering by date and then uid keeps the list the same from one run to the next.
  return `SELECT ${CANDIDATE_COLS} FROM bills b
    WHERE COALESCE(b.deleted_at, '') = '' AND COALESCE(b.status, '') <> 'ESTIMATE' AND COALESCE(b.uid, '') <> '' AND ${LIVE_OTHER_NOTE} ${where}
    ORDER BY b.bill_date, b.uid`;
}

/**
 * undo is what the cancel record says about the bill before and at the cancel; it stays unchecked
 * here and zeroCancelSawNotes tests its shape.
 */
interface CancelLine { billUid: string; device: string; at: string; life: string; undo: unknown }

/**
 * Reads the cancels of all candidates in one query, oldest first, so that the first match examine
 * takes for a bill is its earliest cancel in that life.
 */
function cancelLines(handle: DbWriter, uids: readonly string[]): CancelLine[] {
  try {
    const rows = handle.all<{ meta: string | null; device_name: string | null; created_at: string | null }>(
      `SELECT meta, device_name, created_at FROM activity_log
        WHERE action = 'BILL_CANCELLED' AND COALESCE(deleted_at, '') = '' AND json_valid(meta)
          AND json_extract(meta, '$.bill_uid') IN (SELECT value FROM json_each(?))
        ORDER BY created_at, id`, JSON.stringify(uids));
    return rows.map((r) => {
      const meta = metaOf(r.meta);
      // When the record has no life of its own, the third part of its op key is used:
      // 'cancel:U1:0' gives '0'. The result must equal stampDigits of the bill's undeleted_at, or
      // examine does not connect the cancel with the bill.
      const life = meta.life !== undefined && meta.life !== null ? text(meta.life)
        : text(meta.op_key).split(':')[2] || '0';
      return { billUid: text(meta.bill_uid), device: namedComputer(meta, r.device_name), at: text(r.created_at), life, undo: meta.undo };
    });
  } catch {
    // With no readable cancel records the search still goes on: 'cancel-undone' cannot then be
    // found, but the other two kinds can, with the cancelling computer unnamed.
    return [];
  }
}

interface NoteRow { uid: string; no: string; date: string; kind: string; total: number; taxable: number; tax: number; igst: number; lines: PulledRow[] }

/**
 * Returns void and other notes together, because overCredit needs them all. igst is kept apart
 * from tax and unrounded, since examine adds it back to the bill to choose the GST table. Entries
 * of items_json that are not objects are dropped.
 */
function notesOf(handle: DbWriter, billId: number): NoteRow[] {
  const rows = handle.all<Pick<SaleReturnRow, 'uid' | 'return_no' | 'return_date' | 'note_kind' | 'total' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'items_json'>>(
    `SELECT uid, return_no, return_date, note_kind, total, taxable, cgst, sgst, igst, items_json FROM sale_returns
      WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY created_at, uid`, billId);
  return rows.map((r) => ({
    uid: text(r.uid), no: text(r.return_no), date: text(r.return_date).slice(0, 10), kind: text(r.note_kind),
    total: roundMoney(num(r.total)), taxable: roundMoney(num(r.taxable)), tax: roundMoney(num(r.cgst) + num(r.sgst) + num(r.igst)),
    igst: num(r.igst), lines: listOf(r.items_json).filter(isRecord),
  }));
}

const lineUid = (l: PulledRow) => text(l.bill_item_uid).trim();
/**
 * Gives null, not 1, when the line holds no usable factor, so overCredit can tell a missing factor
 * from a real one and work it out another way.
 */
const factorOf = (l: PulledRow): number | null => {
  const b = l.basis;
  if (!isRecord(b)) return null;
  const f = Number(b.factor);
  return Number.isFinite(f) && f > 0 ? f : null;
};

/** The ratio of credited to issued value over the lines of the void notes; 0 when it cannot be told. */
export function voidNoteFactor(lines: readonly PulledRow[]): number {
  // Example: a line issued as 10 units for 1,000 and credited as 4 units, 1 of them free, at 270.
  // Three paid units were issued at 300, so the ratio is 270 / 300 = 0.9.
  let credited = 0;
  let issuedSum = 0;
  for (const l of lines) {
    const issued = isRecord(l.issued) ? l.issued : null;
    // Lines with no issued quantity or value are skipped; they have no unit price to compare with
    // and would divide by zero.
    if (!issued || !(num(issued.qty) > 0) || !(num(issued.taxable) > 0)) continue;
    // Free units carry no taxable value, so counting them would make the issued side too large and
    // the ratio too small.
    const paid = Math.max(0, num(l.qty) - num(l.free_qty));
    const taxable = Number(l.taxable);
    if (paid > 0 && Number.isFinite(taxable)) {
      credited += taxable;
      issuedSum += paid * (num(issued.taxable) / num(issued.qty));
    }
  }
  // The small floor keeps a sum of almost nothing from producing a huge ratio. The caller turns
  // the 0 into 1.
  return issuedSum > 0.005 && credited > 0 ? credited / issuedSum : 0;
}

/** The invoice as issued, when the notes together credit more of a line than it issued; null otherwise. */
function overCredit(all: readonly NoteRow[], voids: readonly NoteRow[]): { taxable: number; tax: number } | null {
  // issued keeps the first issue record met for each bill line, while taken adds up what every
  // note took from it. The check is by line, so crediting too much of one item shows even when the
  // totals look right.
  const issued = new Map<string, PulledRow>();
  const taken = new Map<string, number>();
  let factor: number | null = null;
  for (const n of all) {
    for (const l of n.lines) {
      const u = lineUid(l);
      const f = factorOf(l);
      // Read before the blank uid check, so a line that cannot be matched still supplies the
      // factor. If several lines carry one, the last wins.
      if (f !== null) factor = f;
      if (u === '') continue;
      if (!issued.has(u) && isRecord(l.issued) && Number.isFinite(Number(l.issued.qty))) issued.set(u, l.issued);
      taken.set(u, (taken.get(u) ?? 0) + thousandths(l.qty));
    }
  }
  // No note line says what was issued, so nothing can be called too much.
  if (issued.size === 0) return null;
  let over = false;
  // Free units count as issued goods. With 5 issued and none free, a void note for 5 and a return
  // of 2 take 7 against 5, which is over; a void note for 3 and a return of 2 take exactly 5,
  // which is not.
  for (const [u, rec] of issued) if ((taken.get(u) ?? 0) > thousandths(rec.qty) + thousandths(rec.free)) over = true;
  if (!over) return null;
  // The stored factor comes first, then the ratio worked out from the void notes, then 1, which
  // leaves the issued figures as they are.
  if (factor === null) factor = voidNoteFactor(voids.flatMap((n) => n.lines)) || 1;
  let taxable = 0;
  let tax = 0;
  // Sums the whole issued value of each line, not the quantity credited, because the result stands
  // for the invoice. Lines that no note mentions have no issue record and add nothing.
  for (const rec of issued.values()) {
    taxable += num(rec.taxable);
    tax += num(rec.gst);
  }
  return { taxable: roundMoney(taxable * factor), tax: roundMoney(tax * factor) };
}

/** Whether a cancel was made on a bill these very notes had already taken back in full, so one computer saw it all. */
export function zeroCancelSawNotes(undo: unknown, notes: readonly { lines: readonly PulledRow[] }[]): boolean {
  // Any shape not recognised gives false, which keeps the case in the list. The answer must be
  // true only on full evidence, since examine uses it to drop a case.
  if (!isRecord(undo) || Number(undo.v) !== 1 || undo.zeroed !== true || !isRecord(undo.header) || !Array.isArray(undo.lines)) return false;
  // A bill taken back in full before its cancel had a zero header by then; a header with value
  // left means some goods were still sold.
  if (roundMoney(num(undo.header.total)) > 0.005 || roundMoney(num(undo.header.taxable_amt)) > 0.005) return false;
  const undoLines = undo.lines.filter(isRecord);
  // The length check catches entries that are not objects: they were filtered out above, and
  // ignoring them would judge the cancel on part of its lines.
  if (undoLines.length !== undo.lines.length || undoLines.some((l) => num(l.free_qty) > 0)) return false;
  const returned = new Map<string, number>();
  // Quantities are added by line uid, so two undo lines with the same uid count together instead
  // of the second replacing the first.
  for (const l of undoLines) returned.set(text(l.uid).trim(), (returned.get(text(l.uid).trim()) ?? 0) + thousandths(l.returned_qty));
  const taken = new Map<string, number>();
  for (const n of notes) {
    if (n.lines.length === 0) return false;
    for (const l of n.lines) {
      const u = lineUid(l);
      // A note line with no uid, one the cancel did not list, or one that takes nothing cannot be
      // shown to have been seen by the cancel.
      if (u === '' || !returned.has(u) || !(thousandths(l.qty) > 0)) return false;
      taken.set(u, (taken.get(u) ?? 0) + thousandths(l.qty));
    }
  }
  // If the cancel saw 3 units returned and the notes here take 3, it knew of them all. If they
  // take 4, at least one unit was credited without its knowledge.
  for (const [u, q] of taken) if (q > (returned.get(u) ?? 0)) return false;
  return true;
}

interface NoteRecordLine { meta: PulledRow; device: string }

/**
 * Looks up by bill number, since that is what the return record carries here; noteLine then picks
 * the record of the note itself. A failed read costs only the computer names.
 */
function noteRecordsOf(handle: DbWriter, billNo: string): NoteRecordLine[] {
  try {
    return handle.all<{ meta: string | null; device_name: string | null }>(
      `SELECT meta, device_name FROM activity_log WHERE action = 'SALE_RETURNED' AND COALESCE(deleted_at, '') = '' AND json_valid(meta)
         AND json_extract(meta, '$.bill_no') = ? ORDER BY created_at, id`, billNo)
      .map((r) => { const meta = metaOf(r.meta); return { meta, device: namedComputer(meta, r.device_name) }; });
  } catch {
    return [];
  }
}

/**
 * The uid match is tried over all records before the return number, because a number is the weaker
 * sign. An empty result means the computer is unknown.
 */
function noteLine(records: readonly NoteRecordLine[], note: NoteRow): string {
  const byUid = records.find((r) => text(r.meta.note_uid) === note.uid && note.uid !== '');
  if (byUid) return byUid.device;
  if (note.no === '') return '';
  const byNo = records.find((r) => {
    const t = isRecord(r.meta.trail) ? r.meta.trail : null;
    const h = t && isRecord(t.header) ? t.header : null;
    return h !== null && text(h.return_no) === note.no;
  });
  return byNo?.device ?? '';
}

/**
 * Whether the credit notes took back every unit of every line the bill issued: then it reads
 * cancelled from its returns (notes made apart and put together), not from a cancel.
 */
function returnedInFull(handle: DbWriter, billId: number, notes: readonly NoteRow[]): boolean {
  const lines = handle.all<{ uid: string | null }>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", billId)
    .map((l) => text(l.uid).trim());
  // A line without a uid cannot be matched to any note, and a bill with no lines proves nothing,
  // so both count as not returned in full.
  if (lines.length === 0 || lines.includes('')) return false;
  const issued = new Map<string, number>();
  const taken = new Map<string, number>();
  for (const n of notes) {
    for (const l of n.lines) {
      const u = lineUid(l);
      if (u === '') return false;
      // Free units are part of what must come back: a line of 10 with 2 free is complete at 12,
      // not 10.
      if (!issued.has(u) && isRecord(l.issued) && Number.isFinite(Number(l.issued.qty))) issued.set(u, thousandths(l.issued.qty) + thousandths(l.issued.free));
      taken.set(u, (taken.get(u) ?? 0) + thousandths(l.qty));
    }
  }
  // Asks from the side of the bill's lines, so a line that no note mentions makes the answer false
  // even if the others were returned completely.
  return lines.every((u) => issued.has(u) && (taken.get(u) ?? 0) >= issued.get(u)!);
}

/**
 * Whether the bill's header, as the computer that wrote it left it, is that of a bill returned in full:
 * nothing left to pay and no void note. A cancel keeps the header's figures, or raises a void note, and
 * is recorded, so with no cancel recorded here such a header came from notes whose last may still be on its way.
 */
function headerReturnedInFull(b: PulledRow): boolean {
  // Tests only the two amounts, with half a paisa of tolerance. That there is no void note is for
  // the caller to establish; examine does so before it gets here.
  return Math.abs(num(b.total)) <= 0.005 && Math.abs(num(b.taxable_amt)) <= 0.005;
}

/**
 * An unknown or blank kind is treated as an ordinary return, so it is counted among the notes that
 * can clash with a cancel.
 */
const noteKind = (k: string): BillActNote['kind'] => (k === 'void' ? 'void' : k === 'commercial' ? 'commercial' : 'return');

/**
 * Judges one candidate and returns null when there is no clash. It reads the notes, lines and
 * return records afresh, but takes the header from the candidate row and the cancels from the list
 * read before the loop.
 */
function examine(handle: DbWriter, b: PulledRow, shopUid: string, cancels: readonly CancelLine[]): BillActClash | null {
  const billUid = text(b.uid);
  const life = stampDigits(b.undeleted_at);
  const notes = notesOf(handle, Number(b.id));
  const voids = notes.filter((n) => n.kind === 'void');
  const others = notes.filter((n) => n.kind !== 'void');
  if (others.length === 0) return null;
  // A cancel counts only for the life it was made in. After a bill is deleted and restored its
  // undeleted_at changes, and an older cancel no longer speaks about the bill as it stands.
  const mine = cancels.filter((c) => c.billUid === billUid && c.life === life);
  const cancel = mine[0] ?? null;
  const status = text(b.status);
  // Tells whether any live line still has paid or free units. A cancel that leaves the lines at
  // zero and one that leaves the goods on them need different evidence below.
  const carriesGoods = handle.get(
    "SELECT 1 FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND (COALESCE(quantity, 0) > 0 OR COALESCE(free_qty, 0) > 0) LIMIT 1",
    Number(b.id)) !== undefined;
  const issued = voids.length > 0 ? overCredit(notes, voids) : null;
  let kind: BillActKind | null = null;
  // Only a copy of the bill written after the cancel replaced it; an older copy beside a pulled cancel
  // (mid-pull, the cancelled bill not in yet) is the cancel still on its way, not undone.
  const replaced = cancel !== null && text(b.updated_at) > cancel.at;
  // The order matters, as the first match wins. The last test needs a cancelled bill without a
  // void note that still has goods or a recorded cancel, and it has two ways out: every cancel had
  // seen these notes, or no cancel is recorded and the notes or header show a full return. A
  // header stamped at the same moment as the cancel does not count as replacing it.
  if (status !== 'CANCELLED' && cancel && voids.length === 0 && replaced) kind = 'cancel-undone';
  else if (issued) kind = 'void-beside-return';
  else if (status === 'CANCELLED' && voids.length === 0 && (carriesGoods || cancel)
    && !(cancel && !carriesGoods && mine.every((c) => zeroCancelSawNotes(c.undo, others)))
    && !(!cancel && (headerReturnedInFull(b) || returnedInFull(handle, Number(b.id), others)))) kind = 'cancelled-with-note';
  if (!kind) return null;

  // For 'void-beside-return' the void note is half of the clash, so it is listed too; the other
  // kinds have none.
  const listed = kind === 'void-beside-return' ? notes : others;
  const records = noteRecordsOf(handle, text(b.bill_no));
  // The uid a cancel of this bill in this life gives its void note. It lets that note be
  // recognised even when the cancel record has not been read here.
  const cancelVoidUid = derivedUid(actScopeKeyOf(shopUid, 'cancel', billUid, text(b.undeleted_at)), 'void-note');
  const list: BillActNote[] = listed.map((n) => ({
    uid: n.uid, no: noteField(n.no), date: n.date, kind: noteKind(n.kind), total: n.total, taxable: n.taxable, tax: n.tax,
    device: n.kind === 'void' && (n.uid === cancelVoidUid || cancel) ? (cancel?.device ?? '') : noteLine(records, n),
  }));
  // The returns are added back to judge the bill as issued. A bill now at 90,000 with a note of
  // 30,000 is weighed at 120,000, and so passes the 100,000 limit that its present total would
  // not.
  const igstAtIssue = num(b.igst) + notes.reduce((s, n) => s + n.igst, 0);
  const valueAtIssue = num(b.total) + notes.reduce((s, n) => s + n.total, 0);
  const filedIn = filedTableOf({ gstin: b.customer_gstin, exportType: b.export_type, billDate: b.bill_date, igstAtIssue, valueAtIssue });
  // Sorting the uids makes the key independent of the order of the notes. A further note, a new
  // life or another kind gives a new key, and so a new case.
  const key = [billUid, life, kind, ...list.map((n) => n.uid).sort()].join(':');
  return {
    key, kind, bill_id: Number(b.id), bill_uid: billUid, bill_no: noteField(b.bill_no), bill_date: text(b.bill_date).slice(0, 10), life, status,
    total: roundMoney(num(b.total)), taxable: roundMoney(num(b.taxable_amt)), tax: roundMoney(num(b.cgst) + num(b.sgst) + num(b.igst)),
    registered: filedIn === 'b2b', filedIn, cancel: { device: cancel?.device ?? '', at: cancel?.at ?? '' }, notes: list,
    issued: kind === 'void-beside-return' ? issued : null,
  };
}

/**
 * A list of bills wins over dates. Null means there is nothing to search, which is not the same as
 * an absent scope, which means the whole business.
 */
function scopeOf(options: BillActScope | readonly unknown[] | undefined): { sql: string; params: unknown[] } | null {
  const o: BillActScope = Array.isArray(options) ? { billIds: options } : (options ?? {}) as BillActScope;
  if (o.billIds !== undefined && o.billIds !== null) {
    const ids = scopeIds(o.billIds) ?? [];
    // An empty list must stop here: falling through to the last return would search every bill.
    return ids.length === 0 ? null : { sql: candidatesSql('ids'), params: [jsonIds(ids)] };
  }
  // Both ends are needed; with one of them missing the dates are ignored and the whole business is
  // searched.
  if (typeof o.from === 'string' && typeof o.to === 'string' && o.from !== '' && o.to !== '') {
    // The pair is given twice, first for the bill's date and then for the notes' dates.
    return { sql: candidatesSql('range'), params: [o.from, o.to, o.from, o.to] };
  }
  return { sql: candidatesSql('all'), params: [] };
}

/** The bills of a scope whose cancel and credit notes clash, in the candidates' order. Never throws. */
export function* findBillActClashesG(handle: DbWriter, options?: BillActScope | readonly unknown[]): Reads<BillActClash[]> {
  const scope = scopeOf(options);
  if (!scope) return [];
  let candidates: PulledRow[];
  try {
    // The main query is handed to whoever runs the generator, and the rows come back as the value
    // of the yield. The smaller reads go straight to the handle.
    candidates = (yield { k: 'all', sql: scope.sql, params: scope.params }) as PulledRow[];
  } catch {
    return [];
  }
  if (!Array.isArray(candidates) || candidates.length === 0) return [];
  // Read once before the loop, so the cost is one query for the log and not one for each bill.
  const cancels = cancelLines(handle, candidates.map((b) => text(b.uid)));
  const shopUid = shopCloudId(handle);
  const out: BillActClash[] = [];
  for (const b of candidates) {
    // Gives the runner a point between bills at which it can let other work in, so a long list
    // need not be one unbroken stretch.
    yield { k: 'pace' };
    try {
      const c = examine(handle, b, shopUid, cancels);
      if (c) out.push(c);
    } catch { /* this bill is passed over */ }
  }
  return out;
}

/**
 * The form for callers that need the answer at once: it runs the generator above to its end and
 * returns an empty list if the run fails.
 */
export function findBillActClashes(handle: DbWriter, options?: BillActScope | readonly unknown[]): BillActClash[] {
  try {
    return runEngineNow(handle, findBillActClashesG(handle, options));
  } catch {
    return [];
  }
}

const WHERE: Record<FiledTable, string> = { b2b: 'B2B', b2cl: 'B2C (Large)', exp: 'Exports', b2cs: 'B2C' };

/**
 * The names in braces must match the keys that clashLineWords passes. The template and its values
 * travel together as Words, so changing a name here means changing it there.
 */
const LINE_KEYS: Record<BillActKind, string> = {
  'cancelled-with-note': 'Bill {bill} was cancelled on {cancelPc} while {notePc} issued credit note {notes} on it, before the two computers had synced, so neither saw the other. '
    + `The bill reads cancelled with that credit note still live, which one computer never leaves, and its GST return and stock are affected. Nothing was changed automatically: ${BILL_ACT_CHECKS_POINTER}`,
  'cancel-undone': 'Bill {bill} was cancelled on {cancelPc}, but {notePc} issued credit note {notes} on it before that cancel had reached it, and that later copy of the bill replaced the cancel: '
    + `the bill reads live again and is filed as a sale. Nothing was changed automatically: ${BILL_ACT_CHECKS_POINTER}`,
  'void-beside-return': 'Bill {bill} was cancelled on {cancelPc} with a void credit note, while {notePc} issued credit note {notes} on it, before the two computers had synced: '
    + `the credit notes now credit more than the invoice was issued for. Nothing was changed automatically: ${BILL_ACT_CHECKS_POINTER}`,
};

const notesWords = (notes: readonly BillActNote[]) => notes.map((n) => `${n.no || 'a credit note'} (${rupeeWords(n.total)})`).join(', ');
/**
 * The void note belongs to the cancel, so it is left out wherever the text speaks of what the
 * other computer issued.
 */
const nonVoid = (c: BillActClash) => c.notes.filter((n) => n.kind !== 'void');

function notePcParam(c: BillActClash): WordsParam {
  const pcs = [...new Set(nonVoid(c).map((n) => n.device))];
  // One computer, or none known, gives a single value. With several, the names are joined and a
  // blank one is replaced: 'PC-2' and '' become 'PC-2' followed by the general phrase.
  if (pcs.length <= 1) return pcs[0] ? pcs[0] : ANOTHER_COMPUTER;
  return pcs.map((p) => p || ANOTHER_COMPUTER.text).join(', ');
}

const cancelPcParam = (c: BillActClash): WordsParam => c.cancel.device || ANOTHER_COMPUTER;

/** The note's sentence of a case. */
export function clashLineWords(c: BillActClash): Words {
  return words(LINE_KEYS[c.kind], { bill: c.bill_no, cancelPc: cancelPcParam(c), notePc: notePcParam(c), notes: notesWords(nonVoid(c)) });
}

/**
 * The sentence for 'b2cs' has no {val}, because the bill is left out of that table;
 * clashFilingWords passes the value all the same.
 */
const FILED_WITH_NOTE: Record<FiledTable, string> = {
  b2b: 'GSTR-1 files invoice {bill} in B2B at {val} (its value plus the credit note) and credit note {notes} in CDNR, while GSTR-3B leaves the bill out, so the two returns disagree; Table 13 counts the invoice as issued, not cancelled.',
  b2cl: 'GSTR-1 files invoice {bill} in B2C (Large) at {val} (its value plus the credit note) and credit note {notes} in CDNUR, while GSTR-3B leaves the bill out, so the two returns disagree; Table 13 counts the invoice as issued, not cancelled.',
  exp: 'GSTR-1 files invoice {bill} in Exports at {val} (its value plus the credit note) and credit note {notes} in CDNUR, while GSTR-3B leaves the bill out, so the two returns disagree; Table 13 counts the invoice as issued, not cancelled.',
  b2cs: 'B2C (Small) and GSTR-3B leave the bill out, but Table 13 counts invoice {bill} as issued, not cancelled, and credit note {notes} as issued and live.',
};
const FILED_UNDONE = 'GSTR-1 ({where}) and GSTR-3B file bill {bill} as a live sale of {taxable} plus {tax} tax, and Table 13 counts it as issued, not cancelled, though it was cancelled on {cancelPc}.';
const FILED_VOID = 'The credit notes on bill {bill} ({notes}) credit {taxable} plus {tax} tax in all, against an invoice issued at {issuedTaxable} plus {issuedTax} tax: '
  + "the credit notes' month takes {overTaxable} plus {overTax} tax off too much, and the bill's own month, rebuilt as issued, reads {monthTaxable} plus {monthTax} tax.";

/** How the GST returns now file the case. */
export function clashFilingWords(c: BillActClash): Words {
  if (c.kind === 'cancel-undone') {
    return words(FILED_UNDONE, { where: WHERE[c.filedIn], bill: c.bill_no, taxable: rupeeWords(c.taxable), tax: rupeeWords(c.tax), cancelPc: cancelPcParam(c) });
  }
  if (c.kind === 'void-beside-return') {
    // Example: an invoice issued at 1,000 plus 180, a void note for the same and a return of 200
    // plus 36. The notes credit 1,200 plus 216, so 200 plus 36 is too much.
    const taxable = roundMoney(c.notes.reduce((s, n) => s + n.taxable, 0));
    const tax = roundMoney(c.notes.reduce((s, n) => s + n.tax, 0));
    const issuedTaxable = c.issued?.taxable ?? 0;
    const issuedTax = c.issued?.tax ?? 0;
    // A cancelled bill adds nothing of its own to its month, so the month reads as the notes
    // alone. A bill still live adds its present figures to them.
    const live = c.status !== 'CANCELLED';
    return words(FILED_VOID, {
      bill: c.bill_no, notes: notesWords(c.notes), taxable: rupeeWords(taxable), tax: rupeeWords(tax),
      issuedTaxable: rupeeWords(issuedTaxable), issuedTax: rupeeWords(issuedTax),
      overTaxable: rupeeWords(taxable - issuedTaxable), overTax: rupeeWords(tax - issuedTax),
      monthTaxable: rupeeWords(taxable + (live ? c.taxable : 0)), monthTax: rupeeWords(tax + (live ? c.tax : 0)),
    });
  }
  const listed = nonVoid(c);
  // The bill's present total plus its notes gives the value GSTR-1 shows for the invoice: 0 left
  // after a note of 590 is shown as 590.
  const val = c.total + listed.reduce((s, n) => s + n.total, 0);
  return words(FILED_WITH_NOTE[c.filedIn], { bill: c.bill_no, val: rupeeWords(val), notes: notesWords(listed) });
}

const TODO: Record<BillActKind, string> = {
  'cancelled-with-note': 'Decide with the customer which stands, the cancel or the return. The goods of the return were put back on the shelf twice: count them and correct the stock. '
    + 'Show this to your accountant before you file this bill\'s GSTR-1, because the app cannot withdraw the credit note by itself.',
  'cancel-undone': 'If the bill should stay cancelled, cancel it again on this computer; it is then handled as a cancel after a return is on one computer. '
    + 'If the sale stands, leave it. Either way the cancel put its goods back on the shelf: count them and correct the stock.',
  'void-beside-return': 'Show this to your accountant before you file the month of the credit notes: one of them credits goods the other already credited. '
    + 'The goods were put back on the shelf twice: count them and correct the stock.',
};

/** What the shopkeeper should do about the case. */
export function clashTodoWords(c: BillActClash): Words {
  return words(TODO[c.kind], {});
}

/** Notes each case once on this computer; the bills a pull touched, or (no list) the whole business. Never throws. */
export function noteBillActClashes(handle: DbWriter = db, billIds?: readonly unknown[] | null): number {
  try {
    // A missing list means all bills, but an empty one is passed on and finds nothing, so a pull
    // that touched no bill does not start a full search.
    const cases = findBillActClashes(handle, billIds === undefined || billIds === null ? {} : { billIds });
    return notePerComputer(handle, SYNC_BILL_ACT_CLASH, cases, (c) => {
      const w = clashLineWords(c);
      // The description is the finished text, while words keeps the template with its values; the
      // meta also holds the notes and computers as they were when the case was noted.
      return {
        entityType: 'bill', entityId: c.bill_id, description: w.text,
        meta: {
          kind: c.kind, bill_no: c.bill_no, bill_uid: c.bill_uid, life: c.life, cancel_device: c.cancel.device, cancel_at: c.cancel.at,
          notes: c.notes.map((n) => ({ uid: n.uid, no: n.no, kind: n.kind, total: n.total, device: n.device })), words: w,
        },
      };
    });
  } catch {
    // A failure here must not disturb the caller, so it counts as nothing noted.
    return 0;
  }
}
