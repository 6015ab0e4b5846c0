// A bill deleted on one computer while another issued credit notes on it,
// before they synced. The computer with the notes declines the pulled delete
// and keeps the bill; the one that deleted it holds the arriving notes aside.
// Each then files something the other does not. These find the cases, keep a
// copy of the deleted bill's snapshot so a case outlives its Recycle Bin
// entry, note each once here, and give the sentences that refuse a cancel,
// delete or restore of such a bill. Nothing else is changed.
import { db, type DbWriter } from '../../platform/db/database.ts';
import { ownActivitySql } from '../../platform/sql/activityLog.ts';
import { roundMoney } from '../../../shared/money.ts';
import { stampDigits } from '../opScope.ts';
import { SYNC_BILL_DELETE_BESIDE_NOTE, metaOf, namedComputer, noteField, notesNamed, rupeeWords, text, type ClashRecord, type Scanned } from './clashFrame.ts';
import { asideUids, isRecord, keepCases, keptPayloads, noteCases } from './deleteClashes.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { SaleReturnRow } from '../../platform/db/schema/rows.ts';


/**
 * Followed by the bill's uid, this is the sync_meta key under which the snapshot is kept.
 * keptBesideNotesRefusal reads it back as a payload, so the value must stay in the form of a
 * Recycle Bin payload.
 */
export const KEPT_BILL_PREFIX = 'kept_clash:bill:';
/**
 * Followed by the bill's uid, it marks a bill whose pulled delete was not applied here. Only the
 * presence of the key is tested in this module, not its value.
 */
export const DECLINED_BILL_PREFIX = 'declined_delete:bills:';
export const PARKED_NOTE_PREFIX = 'parked_row:sale_returns:';
export const HELD_NOTE_PREFIX = 'held_row:sale_returns:';
export const BILL_DELETE_NOTE_WAITING = 'bill_delete_note_waiting';
const UNNAMED = 'another of the business\'s computers';

/**
 * here is true for a note in this computer's own table and false for one held aside. waiting means
 * that just the uid is known: number and date are then blank and the amounts 0, which must not be
 * read as a note for nothing.
 */
export interface BillDeleteNote {
  uid: string; no: string; date: string; total: number; taxable: number; tax: number; computer: string; here: boolean; waiting?: true;
}
/**
 * holds says which side this computer is on: 'bill' when the live bill is here, 'bin' when it is
 * not. bin names the Recycle Bin entry and is filled only on the 'bin' side while that entry
 * exists; binGone marks a case known from the kept copy alone.
 */
export interface BillDeleteClash extends ClashRecord {
  bill: { uid: string; no: string; date: string; customer: string; total: number };
  deleted: { computer: string; at: string; here: boolean };
  holds: 'bill' | 'bin';
  notes: BillDeleteNote[];
  bin: string;
  binGone?: true;
}
/**
 * The payload goes along with the case so that keepBillDeleteClashes can store it without reading
 * the Recycle Bin again.
 */
export interface ScannedCase { payload: string; kept: boolean; clash: BillDeleteClash }

/**
 * known holds the uids of the notes that were in the snapshot. The whole search rests on it: a
 * note outside this set is one the delete did not take into account.
 */
interface Snapshot { uid: string; no: string; date: string; customer: string; total: number; life: string; known: Set<string> }

/**
 * Missing parts become blanks, zeros or an empty set instead of errors. Callers test for an empty
 * uid, which is how a payload without a usable bill shows itself.
 */
function snapshotOf(payload: unknown): Snapshot {
  const p = metaOf(payload);
  const bill = isRecord(p.bill) ? p.bill : {};
  const returns = Array.isArray(p.returns) ? p.returns.filter(isRecord) : [];
  return {
    uid: text(bill.uid).trim(), no: text(bill.bill_no), date: text(bill.bill_date).slice(0, 10), customer: noteField(bill.customer_name),
    total: roundMoney(num(bill.total)), life: text(bill.undeleted_at), known: new Set(returns.map((r) => text(r.uid)).filter((u) => u !== '')),
  };
}

/** The computer that deleted the bill in a life: the first delete record made there (not one completing a delete from elsewhere). */
export function billDeleter(handle: DbWriter, billUid: string, life: string): { computer: string; at: string; here: boolean } {
  const none = { computer: '', at: '', here: false };
  try {
    const uid = text(billUid).trim();
    if (uid === '') return none;
    // A delete is recorded under an op key that begins with 'cancel:' and ends with the bill's
    // life, so a delete from before a restore is not taken for the present one.
    const key = `cancel:${uid}:${stampDigits(life)}`;
    // arrived marks a record made while completing a delete from elsewhere, so those are passed
    // over. The value may be stored as a number or as text, and a record without it counts as made
    // there.
    const row = handle.get<{ device_name: string | null; created_at: string | null; own: number; meta: string }>(
      `SELECT device_name, created_at, ${ownActivitySql()} AS own, meta FROM activity_log
        WHERE action = 'BILL_DELETED' AND json_valid(meta) AND json_extract(meta, '$.op_key') = ? AND COALESCE(json_extract(meta, '$.arrived'), 0) IN (0, '0')
        ORDER BY created_at, id LIMIT 1`, key);
    return row ? { computer: namedComputer(metaOf(row.meta), row.device_name), at: text(row.created_at), here: Number(row.own) === 1 } : none;
  } catch {
    return none;
  }
}

interface NoteRecord { computer: string; at: string; meta: PulledRow }

/**
 * Finds the first record of a return. The wider search by number is used when a return number is
 * given, and it also asks for the bill number, because a return number alone might fit a note on
 * another bill.
 */
function noteRecord(handle: DbWriter, noteUid: string, returnNo = '', billNo = ''): NoteRecord | null {
  try {
    const row = returnNo !== ''
      ? handle.get<{ device_name: string | null; created_at: string | null; meta: string }>(
        `SELECT device_name, created_at, meta FROM activity_log WHERE action = 'SALE_RETURNED' AND json_valid(meta)
           AND (json_extract(meta, '$.note_uid') = ? OR (json_extract(meta, '$.trail.header.return_no') = ? AND json_extract(meta, '$.bill_no') = ?))
         ORDER BY created_at, id LIMIT 1`, noteUid, returnNo, billNo)
      : handle.get<{ device_name: string | null; created_at: string | null; meta: string }>(
        `SELECT device_name, created_at, meta FROM activity_log WHERE action = 'SALE_RETURNED' AND json_valid(meta)
           AND json_extract(meta, '$.note_uid') = ? ORDER BY created_at, id LIMIT 1`, noteUid);
    if (!row) return null;
    const meta = metaOf(row.meta);
    return { computer: namedComputer(meta, row.device_name), at: text(row.created_at), meta };
  } catch {
    return null;
  }
}

/**
 * Finds the live bill with this uid. Its answer decides the side of a case, so null means that
 * this computer does not hold the bill, whether it was deleted or did not arrive.
 */
function billHere(handle: DbWriter, uid: string): { id: number; no: string; date: string } | null {
  const row = handle.get<{ id: number; bill_no: string | null; bill_date: string | null }>(
    "SELECT id, bill_no, bill_date FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", uid);
  return row ? { id: Number(row.id), no: text(row.bill_no), date: text(row.bill_date).slice(0, 10) } : null;
}

/** The credit notes held here beside the bill that the delete never knew; empty when the bill is not here. */
function keptNotes(handle: DbWriter, snap: Snapshot, billNo: string): BillDeleteNote[] {
  const bill = billHere(handle, snap.uid);
  if (!bill) return [];
  // Void notes are left out because they come from a cancel and are not goods returned; notes
  // without a uid cannot be compared with the snapshot.
  const rows = handle.all<Pick<SaleReturnRow, 'uid' | 'return_no' | 'return_date' | 'total' | 'taxable' | 'cgst' | 'sgst' | 'igst'>>(
    `SELECT uid, return_no, return_date, total, taxable, cgst, sgst, igst FROM sale_returns
      WHERE bill_id = ? AND COALESCE(uid, '') <> '' AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void' ORDER BY id`, bill.id);
  // If the snapshot lists N1 and the bill here has N1 and N2, only N2 is returned: the deleting
  // computer already had N1 when it removed the bill.
  return rows.filter((r) => !snap.known.has(text(r.uid))).map((r) => ({
    uid: text(r.uid), no: noteField(r.return_no), date: text(r.return_date).slice(0, 10), total: roundMoney(num(r.total)), taxable: roundMoney(num(r.taxable)),
    tax: roundMoney(num(r.cgst) + num(r.sgst) + num(r.igst)), computer: noteRecord(handle, text(r.uid), text(r.return_no), billNo)?.computer ?? '', here: true,
  }));
}

/** The credit notes held aside here waiting for the deleted bill, less those the delete knew. */
function parkedNotes(handle: DbWriter, snap: Snapshot): BillDeleteNote[] {
  // The pull holds a waiting row whole, and parks only its key once too many wait; both name the bill as `puid`.
  const out: BillDeleteNote[] = [];
  for (const uid of asideUids(handle, [HELD_NOTE_PREFIX, PARKED_NOTE_PREFIX], snap.uid)) {
    // A note that was in the snapshot went into the Recycle Bin with the bill, so its being held
    // aside is no disagreement.
    if (snap.known.has(uid)) continue;
    const rec = noteRecord(handle, uid);
    // The return's history has not been found here, so the note is listed by its uid and marked as
    // waiting. Leaving it out would hide the clash until that history came.
    if (!rec) {
      out.push({ uid, no: '', date: '', total: 0, taxable: 0, tax: 0, computer: '', here: false, waiting: true });
      continue;
    }
    // The note has no row in the table here, so its figures come from the log record of the
    // return. If the header has no date, the day of the record stands in for it.
    const header = isRecord(rec.meta.trail) && isRecord(rec.meta.trail.header) ? rec.meta.trail.header : {};
    out.push({
      uid, no: noteField(header.return_no), date: (text(header.return_date) || rec.at).slice(0, 10), total: roundMoney(num(rec.meta.returned)),
      taxable: roundMoney(num(rec.meta.taxable)), tax: roundMoney(num(rec.meta.gst)), computer: rec.computer, here: false,
    });
  }
  return out;
}

/**
 * entry is the uid of the Recycle Bin entry, and it is blank for a kept copy, which has none.
 */
interface Candidate { payload: string; kept: boolean; entry: string }

/**
 * Lists the live Recycle Bin entries first and then the copies kept from earlier scans. Read
 * errors are not caught here, because the scan must be able to report them as a failure.
 */
function candidates(handle: DbWriter): Candidate[] {
  const live = handle.all<{ uid: string | null; payload: string | null }>(
    `SELECT uid, payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
       AND TRIM(COALESCE(json_extract(payload, '$.bill.uid'), '')) <> '' ORDER BY id`);
  // Collects the bills that still have an entry and passes them to keptPayloads, so that a bill
  // need not be listed both by its entry and by its kept copy.
  const binned = new Set(live.map((r) => text(metaOf(r.payload).bill && (metaOf(r.payload).bill as PulledRow).uid).trim()));
  return [
    ...live.map((r) => ({ payload: text(r.payload), kept: false, entry: text(r.uid) })),
    ...keptPayloads(handle, KEPT_BILL_PREFIX, binned).map((k) => ({ payload: k.payload, kept: true, entry: '' })),
  ];
}

/**
 * Dates are compared as text and both ends belong to the range. A blank date is outside any range.
 */
const inRange = (d: string, from: string, to: string) => d !== '' && d >= from && d <= to;

/** Every case, told apart from a scan that could not read its candidates. */
export function scanBillDeleteClashesOf(handle: DbWriter, range?: { from?: string; to?: string }): Scanned<ScannedCase> {
  let list: Candidate[];
  try {
    list = candidates(handle);
  } catch {
    // An empty result and an unreadable one must be told apart: keeping the copies goes by this
    // flag, and a failed read taken for 'no cases' would drop them.
    return { cases: [], failed: true };
  }
  // Dates filter the list only when both ends are given; otherwise every case is returned.
  const ranged = typeof range?.from === 'string' && typeof range?.to === 'string' && range.from !== '' && range.to !== '';
  const out: ScannedCase[] = [];
  for (const c of list) {
    try {
      const snap = snapshotOf(c.payload);
      if (snap.uid === '') continue;
      const here = billHere(handle, snap.uid);
      // A kept copy beside a live bill is a case only while the declined mark is there. Without
      // the mark the bill is simply back, and the old copy says nothing about it any more.
      if (c.kept && here && !handle.get('SELECT 1 FROM sync_meta WHERE key = ?', DECLINED_BILL_PREFIX + snap.uid)) continue;
      const billNo = here?.no || snap.no;
      // The notes are in the table when the bill is here and held aside when it is not, so one of
      // the two reads is enough.
      const notes = here ? keptNotes(handle, snap, billNo) : parkedNotes(handle, snap);
      if (notes.length === 0) continue;
      const date = here?.date || snap.date;
      // A case belongs to the month of the bill and to that of each note: a bill of 28 March with
      // a note of 2 April is listed for both. A waiting note with no date passes any range, since
      // its month is not yet known.
      if (ranged && !(inRange(date, range.from!, range.to!) || notes.some((n) => (n.waiting && n.date === '') || inRange(n.date, range.from!, range.to!)))) continue;
      const life = snap.life === '' ? '0' : snap.life;
      // Sorting the uids keeps the key the same whatever order the notes are read in. A further
      // note changes the key, so the case is then noted again with the fuller text.
      const key = `bill-delete-note:${snap.uid}:${life}:${notes.map((n) => n.uid).sort().join(',')}`;
      out.push({
        payload: c.payload, kept: c.kept, clash: {
          key, bill: { uid: snap.uid, no: noteField(billNo), date, customer: snap.customer, total: snap.total },
          deleted: billDeleter(handle, snap.uid, snap.life), holds: here ? 'bill' : 'bin', notes,
          bin: !here && !c.kept ? c.entry : '', ...(c.kept ? { binGone: true as const } : {}),
        },
      });
    } catch { /* this candidate is passed over */ }
  }
  return { cases: out, failed: false };
}

/**
 * Drops the failed flag, so an empty list from here may also mean that the candidates could not be
 * read. Code that removes something on the strength of the result needs scanBillDeleteClashesOf.
 */
export function scanBillDeleteClashes(handle: DbWriter = db, range?: { from?: string; to?: string }): ScannedCase[] {
  return scanBillDeleteClashesOf(handle, range).cases;
}

export function findBillDeleteClashes(handle: DbWriter = db, range?: { from?: string; to?: string }): BillDeleteClash[] {
  return scanBillDeleteClashes(handle, range).map((s) => s.clash);
}

/**
 * Copies the snapshot of every clashing bill into this computer's memory, so
 * the case outlives its Recycle Bin entry, and forgets the cases no longer
 * found. A scan that failed forgets nothing: that copy may be the only one left.
 */
export function keepBillDeleteClashes(handle: DbWriter = db): void {
  keepCases(handle, KEPT_BILL_PREFIX, () => {
    const scan = scanBillDeleteClashesOf(handle);
    // The copy is filed by the bill's uid, not by the case key, so a bill has one copy however
    // many notes are added to the case.
    return { failed: scan.failed, cases: scan.cases.map((c) => ({ payload: c.payload, kept: c.kept, uid: c.clash.bill.uid })) };
  });
}

/** Notes each case once on this computer; a case whose note history has not arrived waits while the history was not read. Never throws. */
export function noteBillDeleteClashes(handle: DbWriter = db, options: { historyRead?: boolean } = {}): number {
  // The snapshots are stored before anything is noted, so a case written to the log already has
  // its copy to fall back on.
  keepBillDeleteClashes(handle);
  let scan: Scanned<BillDeleteClash & { waiting: boolean }>;
  try {
    const found = scanBillDeleteClashesOf(handle);
    // One waiting note makes the whole case wait, because its text would lack that note's number,
    // amount and computer.
    scan = { failed: found.failed, cases: found.cases.map((c) => ({ ...c.clash, waiting: c.clash.notes.some((n) => n.waiting) })) };
  } catch {
    return 0;
  }
  return noteCases(handle, SYNC_BILL_DELETE_BESIDE_NOTE, BILL_DELETE_NOTE_WAITING, scan, options.historyRead, (c) => {
    // The case carries the bill's uid but not its local id, which is looked up here. On the side
    // that deleted the bill there is no live row, and the entry is written with a null id.
    const here = c.holds === 'bill' ? billHere(handle, c.bill.uid) : null;
    return {
      entityType: 'bill', entityId: here?.id ?? null, description: billDeleteClashText(c),
      meta: {
        clash: c.key, bill_uid: c.bill.uid, bill_no: c.bill.no, deleted_by: c.deleted.computer, holds: c.holds,
        notes: c.notes.map((n) => ({ uid: n.uid, no: n.no, total: n.total, computer: n.computer })),
      },
    };
  });
}

// Sentences.
const many = (n: number) => n > 1;
const s = (n: number) => (many(n) ? 's' : '');
/**
 * A blank name becomes the general phrase, so no sentence is left with a gap where the computer
 * should stand.
 */
const pcName = (pc: string) => noteField(pc) || UNNAMED;
const billNoOf = (no: string) => no || '(no number)';
/**
 * Returns null when the notes come from several computers and '' when the one computer is unknown.
 * Callers must keep the two apart, as null changes the shape of the sentence and '' just its
 * wording.
 */
const onePc = (notes: readonly BillDeleteNote[]) => {
  const pcs = new Set(notes.map((n) => n.computer.trim()));
  return pcs.size === 1 ? [...pcs][0] : null;
};
/**
 * A bill of 1,180 with one unknown note of 236 will stand at 944 once restored beside it. The
 * snapshot's total already allows for the notes it knew, so these alone are taken off.
 */
const afterNotes = (c: BillDeleteClash) => rupeeWords(c.bill.total - c.notes.reduce((t, n) => t + n.total, 0));

export function billDeleteSettleText(c: BillDeleteClash): string {
  const n = c.notes.length;
  // Tested first because both other answers depend on restoring from the Recycle Bin, which is
  // impossible once the entry is gone.
  if (c.binGone) {
    return `It can no longer be settled by restoring the bill beside the credit note${s(n)}: the delete's Recycle Bin entry was cleared after 30 days. `
      + `Decide with your accountant which stands; if the bill is to stand, enter it again by hand as it stands after the credit note${s(n)} (${afterNotes(c)}), `
      + `and if the delete stands, withdraw the credit note${s(n)} on the computer that holds ${many(n) ? 'them' : 'it'}.`;
  }
  // The restore has to happen where the entry is: here when this computer has the bill in its bin,
  // otherwise on the computer that deleted it.
  const start = c.holds === 'bin' ? `To settle it, restore the bill here beside the credit note${s(n)}`
    : `To settle it, restore the bill beside the credit note${s(n)} on ${pcName(c.deleted.computer)}, where it is in the Recycle Bin`;
  return `${start} (Data checks offers it): it comes back as it stands after ${many(n) ? 'them' : 'the note'}, at ${afterNotes(c)}, on every computer, and the goods are counted once. `
    + `If the delete stands instead, delete the bill again after that: ${many(n) ? 'its credit notes go' : 'its credit note goes'} into the Recycle Bin with it.`;
}

export function billDeleteClashText(c: BillDeleteClash): string {
  const n = c.notes.length;
  const deleter = pcName(c.deleted.computer);
  const pc = onePc(c.notes);
  // With one computer its name opens the sentence; with several, each note carries its own
  // computer in the brackets after its amount.
  const issued = pc !== null
    ? `${pc || UNNAMED} issued ${notesNamed('credit note', c.notes.map((x) => ({ no: x.no, detail: rupeeWords(x.total) })))} on it`
    : `${notesNamed('credit note', c.notes.map((x) => ({ no: x.no, detail: `${rupeeWords(x.total)}, on ${pcName(x.computer)}` })))} were issued on it`;
  // Blank parts are dropped before joining, so a bill without a customer name does not begin with
  // a stray comma.
  const about = [c.bill.customer, rupeeWords(c.bill.total), c.bill.date].filter((p) => p !== '').join(', ');
  const first = `Bill ${billNoOf(c.bill.no)} (${about}) was deleted on ${deleter} while ${issued}, before the computers synced, so neither saw the other. `;
  const gone = 'its Recycle Bin entry was cleared after 30 days';
  // There are three positions to describe: this computer holds the bill, it made the delete, or it
  // received the delete from elsewhere. Each states what this computer files and then what the
  // other side files, so the two halves must be changed together.
  const second = c.holds === 'bill'
    ? `This computer still holds the bill and ${notesNamed('credit note', c.notes)}, and its GSTR-1 files both; `
      + (c.binGone ? `${deleter} deleted it and files neither (${gone}). ` : `${deleter} has the bill in its Recycle Bin and files neither. `)
    : `${c.deleted.here ? `This computer deleted the bill (${c.binGone ? gone : 'it is in the Recycle Bin here'})`
      : `This computer received the delete${c.deleted.computer ? ` made on ${c.deleted.computer}` : ''} (${c.binGone ? gone : 'the bill is in the Recycle Bin here'})`}`
      + ` and holds ${notesNamed('credit note', c.notes)} set aside, so its GSTR-1 files neither; ${pc ? pc : UNNAMED} still holds the bill and the credit note${s(n)} and files both. `;
  return first + second
    + `The goods of the credit note${s(n)} went back on the shelf twice (by the credit note and by the delete), until it is settled. `
    + 'Nothing was changed automatically. Decide with your accountant which stands, the delete or the credit note, before you file this month\'s GSTR-1: Settings, Data, Data checks lists it. '
    + billDeleteSettleText(c);
}

/** Credit notes held here that the delete never knew. */
export function notesKeptBesideBill(handle: DbWriter, payload: unknown): { uid: string; no: string }[] {
  try {
    // Accepts the payload as stored text or as an object. An object is turned into text first, so
    // both go through the same parsing.
    const snap = snapshotOf(typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}));
    if (snap.uid === '') return [];
    return keptNotes(handle, snap, snap.no).map((n) => ({ uid: n.uid, no: n.no }));
  } catch {
    // A payload that cannot be read yields no notes, and the sentences built on this list then
    // come out blank.
    return [];
  }
}

/** Credit notes held aside here, waiting for the deleted bill. */
export function setAsideCreditNotes(handle: DbWriter, payload: unknown): { uid: string; no: string; computer: string }[] {
  try {
    const snap = snapshotOf(typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}));
    // With the live bill here its notes belong in the table, so nothing is treated as set aside.
    // This keeps the two lists from both answering for one bill.
    if (snap.uid === '' || billHere(handle, snap.uid)) return [];
    return parkedNotes(handle, snap).map((n) => ({ uid: n.uid, no: n.no, computer: n.computer }));
  } catch {
    return [];
  }
}

/** Why a bill kept beside credit notes the delete never knew cannot be cancelled or deleted here; '' when it can. */
export function billKeptBesideNotesText(handle: DbWriter, payload: unknown): string {
  const notes = notesKeptBesideBill(handle, payload);
  if (notes.length === 0) return '';
  const snap = snapshotOf(typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}));
  const n = notes.length;
  // The deleter is looked up by the life in the payload. That is why keptBesideNotesRefusal puts
  // the live bill's undeleted_at there before it calls this.
  const deleter = pcName(billDeleter(handle, snap.uid, snap.life).computer);
  return `Bill ${billNoOf(noteField(snap.no))} was deleted on ${deleter}, which never received ${notesNamed('credit note', notes)} issued on it here, `
    + `so that delete was not applied here and this computer keeps the bill and the credit note${s(n)}. `
    + `It cannot be deleted or cancelled here: that would remove the credit note${s(n)} without a copy in the Recycle Bin. Nothing was changed. `
    + 'The two computers do not agree on this bill until the business decides which stands: Settings, Data, Data checks lists it.';
}

/** Why a binned bill cannot come back from the Recycle Bin as it stood; '' when it can. */
export function billRestoreClashText(handle: DbWriter, payload: unknown): string {
  const snap = snapshotOf(typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}));
  const no = billNoOf(noteField(snap.no));
  // Notes beside a live bill are looked for first. In that case there is nothing to restore here
  // and the answer points to the other computer; the second check covers a bill that really is
  // gone from here.
  const kept = notesKeptBesideBill(handle, payload);
  if (kept.length > 0) {
    const n = kept.length;
    const deleter = pcName(billDeleter(handle, snap.uid, snap.life).computer);
    return `Bill ${no} still stands on this computer: its delete on ${deleter} was not applied here, because ${notesNamed('credit note', kept)} issued here never reached that computer. `
      + 'Nothing was restored. The two computers do not agree on this bill until the business decides which stands: Settings, Data, Data checks lists it. '
      + `It is settled on ${deleter}, where the bill is in the Recycle Bin: its Data checks offers to restore it beside the credit note${s(n)}.`;
  }
  const aside = setAsideCreditNotes(handle, payload);
  if (aside.length === 0) return '';
  const n = aside.length;
  const pcs = new Set(aside.map((a) => a.computer.trim()));
  // One computer is named; if there are several, or the one is unknown, the general phrase is
  // used.
  const pc = pcs.size === 1 ? pcName([...pcs][0]) : UNNAMED;
  const them = many(n) ? 'them' : 'it';
  return `Bill ${no} cannot come back from the Recycle Bin here yet: ${notesNamed('credit note', aside)} ${many(n) ? 'were' : 'was'} issued on it on ${pc} before this computer's delete reached that computer, `
    + `and a restore here would bring the bill back as it stood before ${many(n) ? 'those credit notes' : 'that credit note'} (${rupeeWords(snap.total)}), beside ${them}, so both computers would file the wrong figures. `
    + 'Nothing was restored. Settings, Data, Data checks lists it: decide with your accountant which stands. '
    + `To keep the credit note${s(n)}, restore it beside ${them} from Data checks: it comes back as it stands after ${many(n) ? 'them' : 'the note'}.`;
}

/**
 * Why a live bill whose pulled delete was declined here (beside credit notes
 * the deleting computer never received) cannot be cancelled or deleted; ''
 * when it can. Read over the deleting computer's Recycle Bin snapshot, with
 * the bill as it stands here.
 */
export function keptBesideNotesRefusal(handle: DbWriter, billId: number): string {
  try {
    const bill = handle.get<{ uid: string | null; bill_no: string | null; undeleted_at: string | null }>(
      "SELECT uid, bill_no, undeleted_at FROM bills WHERE id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(status, '') <> 'ESTIMATE'", billId);
    const uid = text(bill?.uid).trim();
    // The mark is tested before any snapshot is read, so an ordinary bill gets its blank answer
    // after two small lookups.
    if (!bill || uid === '' || !handle.get('SELECT 1 FROM sync_meta WHERE key = ?', DECLINED_BILL_PREFIX + uid)) return '';
    // The newest Recycle Bin entry is preferred, and the kept copy stands in when that entry has
    // been cleared. With neither there is no list of known notes to compare against, so no refusal
    // is given.
    const entry = handle.get<{ payload: string }>(
      `SELECT payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
         AND json_extract(payload, '$.bill.uid') = ? ORDER BY id DESC LIMIT 1`, uid)
      ?? handle.get<{ payload: string }>('SELECT value AS payload FROM sync_meta WHERE key = ?', KEPT_BILL_PREFIX + uid);
    if (!entry) return '';
    const p = metaOf(entry.payload);
    const snap = isRecord(p.bill) ? p.bill : {};
    // The list of known notes stays as the deleting computer had it, while uid, number and life
    // are taken from the bill here. The text then shows the number the user sees, and the deleter
    // is searched under this bill's life.
    return billKeptBesideNotesText(handle, { ...p, bill: { ...snap, uid, bill_no: text(bill.bill_no), undeleted_at: text(bill.undeleted_at) } });
  } catch {
    return '';
  }
}
