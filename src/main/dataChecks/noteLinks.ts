// Debit notes an older version brought back from the Recycle Bin without
// their supplier, linked again to the one supplier their refund receipts
// name; and trips whose State tax grew after their invoice was made.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { filedStateOf, type FiledState } from '../gstFacts/filedPeriods.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { storedText } from '../../shared/text.ts';
import type { FindingList, NoteRelinkReceipt, NoteRelinkRow, NoteRelinkSkip, StateTaxLeftOutRow } from '../../shared/contract/dataChecks.ts';
import { firstFindings } from './guard.ts';

/**
 * Two separate checks live here. For debit notes, a broad SQL match finds notes without a
 * supplier, an exact match in code confirms their refund receipts, and `noteRelinkRow` gives each
 * note a status and a reason. The listing and the repair share that judgement: `relinkNotes` takes
 * only ids, judges them afresh inside its transaction, then updates and logs the notes that pass.
 * The State tax check only reads, comparing each trip slip with the copy of it kept in the bill's
 * `b2b_meta`.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

interface NoteRead { id: number; return_no: string; return_date: string; purchase_id: number; purchase_no: string; total: number }
interface ReceiptRead {
  id: number; supplier_id: number | null; supplier: string | null; amount: number; date: string; pay_mode: string; reference: string; notes: string;
}

// A refund receipt names a note by its number: as its reference, or in its
// note as "debit note <number>" (the words the return writes).
const NAMES_NOTE_SQL = `(TRIM(COALESCE(s.reference, '')) = n.return_no
  OR instr(lower(COALESCE(s.notes, '')), 'debit note ' || lower(n.return_no)) > 0)`;

/**
 * The exact form of `NAMES_NOTE_SQL`, whose `instr` also finds a number that is just the start of
 * a longer one. The reference must equal the number as written; the notes are searched without
 * regard to case.
 */
function namesNote(r: ReceiptRead, returnNo: string): boolean {
  if (storedText(r.reference).trim() === returnNo) return true;
  const notes = storedText(r.notes).toLowerCase();
  const words = `debit note ${returnNo.toLowerCase()}`;
  // Goes on past a failed hit, because the notes may name a longer number first and this one
  // later.
  for (let at = notes.indexOf(words); at >= 0; at = notes.indexOf(words, at + 1)) {
    const after = notes.charAt(at + words.length);
    // The number must end here. For DN-1, 'debit note DN-12' leaves '2' next and is refused, while
    // 'debit note DN-1.' passes. At the end of the notes `charAt` gives an empty string, which
    // passes too.
    if (!/[a-z0-9/_-]/.test(after)) return true;
  }
  return false;
}

/**
 * Without `ids` it reads every unlinked note; an empty list matches none. A supplier id that is
 * null, 0 or negative counts as unlinked. The receipt test is the broad one, so a note returned
 * here may still turn out to have no receipt.
 */
function unlinkedNotes(ids?: readonly number[]): NoteRead[] {
  const only = ids ? `AND n.id IN (SELECT value FROM json_each(?))` : '';
  return db.all<NoteRead>(
    `SELECT n.id, COALESCE(n.return_no, '') AS return_no, substr(COALESCE(n.return_date, ''), 1, 10) AS return_date,
            n.purchase_id, COALESCE(NULLIF(n.purchase_no, ''), p.purchase_no, '') AS purchase_no, n.total
       FROM purchase_returns n LEFT JOIN purchases p ON p.id = n.purchase_id
      WHERE ${LIVE('n')} AND COALESCE(n.supplier_id, 0) <= 0 AND TRIM(COALESCE(n.return_no, '')) <> '' ${only}
        AND EXISTS (SELECT 1 FROM supplier_payments s WHERE ${LIVE('s')} AND s.direction = 'IN' AND ${NAMES_NOTE_SQL})
      ORDER BY n.return_date, n.id`,
    ...(ids ? [JSON.stringify(ids)] : []),
  );
}

/**
 * The note's number is wrapped as a one-row table named `n`, so the same `NAMES_NOTE_SQL` serves
 * here and in `unlinkedNotes`. The filter then drops the hits on longer numbers.
 */
function receiptsOf(note: NoteRead): ReceiptRead[] {
  return db.all<ReceiptRead & { return_no: string }>(
    `SELECT s.id, s.supplier_id, sp.name AS supplier, s.amount, substr(COALESCE(s.payment_date, ''), 1, 10) AS date,
            COALESCE(s.pay_mode, '') AS pay_mode, COALESCE(s.reference, '') AS reference, COALESCE(s.notes, '') AS notes
       FROM supplier_payments s LEFT JOIN suppliers sp ON sp.id = s.supplier_id, (SELECT ? AS return_no) n
      WHERE ${LIVE('s')} AND s.direction = 'IN' AND ${NAMES_NOTE_SQL}
      ORDER BY s.payment_date, s.id`,
    note.return_no,
  ).filter((r) => namesNote(r, note.return_no));
}

/** The finding of one debit note without a supplier; null when no refund receipt names it. */
export function noteRelinkRow(note: NoteRead): NoteRelinkRow | null {
  const read = receiptsOf(note);
  if (read.length === 0) return null;
  const receipts: NoteRelinkReceipt[] = read.map((r) => ({
    id: Number(r.id), supplier: storedText(r.supplier), amount: roundMoney(r.amount), date: r.date, pay_mode: storedText(r.pay_mode),
  }));
  // The row starts as 'unclear', and the early returns below leave it so unless they set another
  // status. Only 'ready', or 'filed' with leave, lets `relinkNotes` write.
  const row: NoteRelinkRow = {
    return_id: Number(note.id), return_no: note.return_no, return_date: note.return_date, purchase_id: Number(note.purchase_id) || 0,
    purchase_no: storedText(note.purchase_no), total: roundMoney(note.total), receipts,
    supplier_id: null, supplier: '', balance: null, status: 'unclear', why: '',
  };
  // Receipts without a usable supplier id don't vote: ids 7, 7 and null give one supplier and the
  // note goes on, 7 and 9 give two and it stops. No usable id at all stops here as well.
  const ids = [...new Set(read.map((r) => Number(r.supplier_id)).filter((n) => Number.isSafeInteger(n) && n > 0))];
  if (ids.length !== 1) {
    row.why = `Its refund receipts name ${ids.length} different suppliers, so which one the note belongs to is not certain.`;
    return row;
  }
  const supplier = db.get<{ id: number; name: string; outstanding: number; deleted_at: string }>(
    "SELECT id, COALESCE(name, '') AS name, COALESCE(outstanding, 0) AS outstanding, COALESCE(deleted_at, '') AS deleted_at FROM suppliers WHERE id = ?", ids[0],
  );
  if (!supplier) {
    row.supplier = receipts[0].supplier;
    row.why = 'The supplier its refund receipt names is not on this computer.';
    return row;
  }
  // Set before the Recycle Bin and filed tests so that those rows can show the supplier. A filled
  // `supplier_id` alone therefore doesn't mean the note may be linked; the status decides.
  row.supplier_id = Number(supplier.id);
  row.supplier = storedText(supplier.name);
  row.balance = roundMoney(supplier.outstanding);
  if (supplier.deleted_at !== '') {
    row.why = `${row.supplier} is in the Recycle Bin. Restore the supplier first, then run the check again.`;
    return row;
  }
  // Tested last, so a filed row already has its one live supplier, which linking it anyway relies
  // on.
  const filed = filedStateOf(note.return_date);
  if (filed.filed) {
    row.status = 'filed';
    row.filed = filed;
    row.why = `Dated ${note.return_date}, in a return period you marked as filed (${filed.period}), so it is listed and not changed with the others. `
      + 'Ask your accountant which supplier it belongs to; Link anyway then links this one note.';
    return row;
  }
  row.status = 'ready';
  return row;
}

export function findNoteRelinks(): NoteRelinkRow[] {
  return unlinkedNotes().map(noteRelinkRow).filter((r): r is NoteRelinkRow => r !== null);
}

export interface RelinkAnswer { relinked: number; skipped: NoteRelinkSkip[] }

/** Links the chosen notes in one transaction, each judged again against the books of this moment. */
export function relinkNotes(ids: readonly number[], options: { filedOk?: unknown } = {}): RelinkAnswer {
  // Only a real `true` counts; 1 or 'true' leaves filed notes unlinked.
  const filedOk = options.filedOk === true;
  // Repeated ids are handled once, so a note can't be linked and then reported as skipped in the
  // same answer. Values that are no positive whole number are dropped and appear in neither
  // result.
  const chosen = [...new Set(ids.filter((n) => Number.isSafeInteger(n) && n > 0))];
  return db.transaction(() => {
    // Supplier and status are worked out again here, so a receipt, supplier or filed mark changed
    // since the list was shown is taken into account.
    const found = new Map(unlinkedNotes(chosen).map(noteRelinkRow).filter((r): r is NoteRelinkRow => r !== null).map((r) => [r.return_id, r]));
    const skipped: NoteRelinkSkip[] = [];
    let relinked = 0;
    for (const id of chosen) {
      const row = found.get(id);
      // No row means the note was deleted, was linked already or has no matching receipt. The
      // extra look-up only chooses which reason to give.
      if (!row) {
        const note = db.get<{ return_no: string }>(`SELECT COALESCE(return_no, '') AS return_no FROM purchase_returns n WHERE id = ? AND ${LIVE('n')}`, id);
        skipped.push({
          return_id: id, return_no: storedText(note?.return_no), status: 'gone',
          why: note ? 'It is linked to a supplier already, or has no refund receipt naming one.' : 'That debit note is no longer on this computer.',
        });
        continue;
      }
      const ready = row.status === 'ready' || (row.status === 'filed' && filedOk);
      if (!ready || row.supplier_id === null) {
        skipped.push({ return_id: id, return_no: row.return_no, status: row.status, why: row.why });
        continue;
      }
      // A supplier name already on the note is kept; only a blank one is filled. The `supplier_id`
      // test in the WHERE keeps the update from replacing a link that exists.
      const info = db.run(
        `UPDATE purchase_returns SET supplier_id = ?, supplier_name = CASE WHEN TRIM(COALESCE(supplier_name, '')) = '' THEN ? ELSE supplier_name END
          WHERE id = ? AND COALESCE(supplier_id, 0) <= 0`,
        row.supplier_id, row.supplier, id,
      );
      // Nothing was updated, so the note is neither counted nor logged.
      if (info.changes === 0) {
        skipped.push({ return_id: id, return_no: row.return_no, status: 'gone', why: 'It was linked meanwhile.' });
        continue;
      }
      relinked += 1;
      // Logged in the same transaction as the update. The filed period is passed on only when the
      // note really was in one, so `filedOk` on an ordinary note leaves no filed mark in the log.
      logRelink(row, filedOk && row.status === 'filed' ? row.filed ?? null : null);
    }
    return { relinked, skipped };
  })();
}

/**
 * `filed` adds the closing sentence and the extra fields; null gives the plain entry. A
 * `purchase_id` of 0, which `noteRelinkRow` uses for none, is logged as null.
 */
function logRelink(row: NoteRelinkRow, filed: FiledState | null): void {
  const anyway = filed
    ? ` It is dated ${row.return_date}, in a return period marked as filed (${filed.period}), and was linked anyway after the filed-period warning; the return's tax does not change.`
    : '';
  logActivity('PURCHASE_REPAIRED', 'purchase', row.purchase_id || null,
    `Debit note ${row.return_no} (purchase ${row.purchase_no}, ₹${twoDp(row.total)}) linked back to ${row.supplier}, the supplier its refund receipt names: `
    + `an older version had restored it from the Recycle Bin without its supplier. No money moved; ${row.supplier}'s balance already carried the note.${anyway}`,
    {
      return_id: row.return_id, return_no: row.return_no, supplier_id: row.supplier_id, supplier: row.supplier,
      receipts: row.receipts.map((r) => r.id), repair: 'PUR-NOTE-RELINK-01',
      ...(filed ? { filed_ok: true, filed_period: filed.period, link: 'FILED-DEBIT-NOTE-LINK-01' } : {}),
    });
}

interface SlipBillRead {
  bill_id: number; bill_no: string; bill_date: string; b2b_meta: string | null; slip_uid: string; slip_date: string; customer_name: string;
  state_tax: number; status: string;
}

/** Trips billed on a live invoice or estimate whose invoice carries less State tax than the slip now holds. */
export function findStateTaxLeftOut(): FindingList<StateTaxLeftOutRow> {
  // One row per slip, so a bill with three trips comes back three times. Slips without State tax
  // are left out here, as they can't have any missing from the invoice.
  const rows = db.all<SlipBillRead>(
    `SELECT b.id AS bill_id, COALESCE(b.bill_no, '') AS bill_no, substr(COALESCE(b.bill_date, ''), 1, 10) AS bill_date, b.b2b_meta,
            d.uid AS slip_uid, COALESCE(d.slip_date, '') AS slip_date, COALESCE(d.customer_name, '') AS customer_name, d.state_tax, d.status
       FROM duty_slips d JOIN bills b ON b.uid = d.bill_uid
      WHERE ${LIVE('d')} AND COALESCE(d.bill_uid, '') <> '' AND COALESCE(d.state_tax, 0) > 0 AND d.status IN ('billed', 'quoted')
        AND COALESCE(b.status, '') <> 'CANCELLED'
      ORDER BY b.bill_date DESC, b.id DESC, d.slip_date, d.uid`,
  );
  const metaOf = new Map<number, ReturnType<typeof taxiMetaOf>>();
  const found: StateTaxLeftOutRow[] = [];
  for (const r of rows) {
    // The bill's meta is read once however many slips it has. Testing with `has` means an empty
    // result is remembered too.
    if (!metaOf.has(r.bill_id)) metaOf.set(r.bill_id, taxiMetaOf(r.b2b_meta));
    const taxi = metaOf.get(r.bill_id);
    // The slip points to the bill, but the bill must also list the slip; otherwise there is no
    // billed figure to compare with.
    if (!taxi || !taxi.slips.includes(r.slip_uid)) continue;
    const issued = taxi.rows.find((t) => storedText(t.uid) === r.slip_uid);
    // A slip with no row on the bill, or a row without the tax, counts as billed 0, and so does a
    // negative figure.
    const billed = Math.max(0, roundMoney(Number(issued?.state_tax) || 0));
    const now = roundMoney(r.state_tax);
    // Subtracted in paise to avoid float error: 350.50 now and 200 billed is 35050 less 20000, so
    // 150.50 is left out. A slip whose tax fell gives a negative figure and is skipped below.
    const left = fromPaise(toPaise(now) - toPaise(billed));
    if (left < 0.005) continue;
    // Whether it is an estimate is taken from the slip's 'quoted' status, not from the bill's.
    found.push({
      bill_id: Number(r.bill_id), bill_no: r.bill_no, bill_date: r.bill_date, estimate: r.status === 'quoted',
      slip_uid: r.slip_uid, slip_date: r.slip_date, customer_name: r.customer_name, now, billed, left_out: left,
    });
  }
  return firstFindings(found);
}
