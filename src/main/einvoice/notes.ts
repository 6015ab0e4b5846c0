// E-invoices of credit notes against a reported invoice: the record (the
// note's returned lines matched to the invoice's lines), the report with the
// same three endings as a bill's, the list of a bill's notes, the cancel, and
// the note's side of settling an unanswered request. A note's e-invoice keys
// live in its own `einvoice_meta`, changed through the pinned invoice.
import type { BillRow } from '../platform/db/schema/rows.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { now } from '../platform/lib/clock.ts';
import { logError } from '../platform/lib/log.ts';
import { claimBillAct, noteReportPlan, releaseNoteReportClaim } from '../sync/billActClaims.ts';
import { billActOfflineRefusal } from '../sync/billRevisionClaims.ts';
import { canUse } from '../users/permissions.ts';
import { claimInFlight, onPinnedBill, pinBill, type BillPin, type PinnedStep } from '../platform/hosted/pinnedBill.ts';
import { shareSetupNote, shareViewOnly } from '../platform/hosted/identity.ts';
import { metaOf } from '../eway/record.ts';
import { EINVOICE_PORTAL } from '../eway/messages.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import type { EinvoiceCancelAnswer, EinvoiceNoteAnswer, EinvoiceNoteRow, EinvoiceSettleAnswer } from '../../shared/contract/einvoice.ts';
import { einvoiceRecord, type EinvoiceLine, type EinvoiceRecord } from './record.ts';
import {
  CANCEL_REASONS, EINV_MARKER, EINVOICE_CANCELLED, EINVOICE_CANCEL_WORDS, EINVOICE_GENERATED, EINVOICE_PENDING_SETTLED, NOT_ALLOWED, NO_EINVOICE_LOGIN,
  NO_REASON, cancelFailure, cancelWindowPassed, einvoiceCall, einvoiceGate, einvoiceLogin, einvoicePendingMessages, keepSignedInvoice, noClearAnswer,
  NOTE_FOUND_CANCELLED_TEMPLATE, madeAnswer, pendingOf, providerDown, refusalSettles, reportTimeLimitMs, seenFor, sendCancel, settleClockRefusal, withoutMarker, type EinvoiceLogin,
} from './requests.ts';
import { lineWords } from '../../shared/lineWords.ts';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Turns whatever a row or a parsed JSON line holds into a finite number. Missing, null, empty and
 * unreadable values all come out as 0 ("12.5" gives 12.5, "abc" gives 0), so callers that must
 * tell "none" from zero have to test the raw value first.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
// An open outcome is no refusal: its pending mark is written and stays, so it is answered as it stands.
const open = (error: string): { ok: false; error: string; unknownOutcome: true } => ({ ok: false, error, unknownOutcome: true });
/**
 * Typed `never`, so it can stand on the right of `??`: after `noteRow(noteId) ?? refuse(...)` the
 * result is known to be a row.
 */
const refuse = (message: string): never => { throw new Refusal(message); };
const REPORT_FAILED = 'E-invoice reporting failed.';
const NOTE_NOT_FOUND = 'Credit note not found.';

/**
 * The types are what the code expects of a `SELECT *`; nothing checks them at run time, so the
 * readers below still pass the columns through `text` and `num`.
 */
interface NoteRow {
  id: number; uid: string; bill_id: number; return_no: string; return_date: string; taxable: number; cgst: number; sgst: number; igst: number;
  total: number; note_kind: string; items_json: string; issued_under: string; deleted_at: string; einvoice_meta: string;
}

/**
 * Reads through the open business's `db`, deleted notes included, so callers test `deleted_at`
 * themselves where it matters. Work that goes on after an await uses `onNote` and the pin instead.
 */
function noteRow(noteId: number): NoteRow | undefined {
  return db.get<NoteRow>('SELECT * FROM sale_returns WHERE id = ?', noteId);
}

/** Why an invoice number cannot stand as the invoice a credit note refers to, or empty text. */
export function noteRefNumberProblem(invoiceNo: string, noteNo: string): string {
  // Lower case is accepted, because only the upper-cased copy is tested. One leading character
  // plus 1 to 15 more gives the 2 to 16 limit: "inv/7" passes, "0123" fails on its leading zero,
  // and "7" fails on length and gets the message for a single character.
  const upper = invoiceNo.toUpperCase();
  if (/^[A-Z1-9][A-Z0-9/-]{1,15}$/.test(upper)) return '';
  if ([...invoiceNo].length === 1) {
    return `Credit note ${noteNo} cannot be reported as an e-invoice. It is against invoice "${invoiceNo}", and the government e-invoice portal does not accept a 1-character invoice number as the invoice a credit note refers to: it needs at least 2 characters there, although it accepted "${invoiceNo}" as the invoice's own number. Nothing was sent to the portal.`;
  }
  return `Credit note ${noteNo} cannot be reported as an e-invoice. It is against invoice "${invoiceNo}", and the government e-invoice portal accepts the invoice a credit note refers to only as 2 to 16 letters, digits, "-" or "/", starting with a letter or a digit from 1 to 9. Nothing was sent to the portal.`;
}

/**
 * `quantity` is read only when `qty` is null or undefined; a stored `qty` of 0 stands as 0.
 */
const qtyOf = (l: EinvoiceRecord) => num(l.qty ?? l.quantity);
/**
 * Free units are held between 0 and the line's quantity, so the billed part can't go negative:
 * quantity 5 with 8 free counts as 5 free, and a negative free count becomes 0.
 */
const freeOf = (l: EinvoiceRecord) => Math.max(0, Math.min(qtyOf(l), num(l.free_qty)));

/** The e-invoice record of a credit note, or throws the refusal. */
export function creditNoteRecord(noteId: number): EinvoiceRecord {
  // The checks run from the note itself, to its invoice, to its lines, and the first that fails
  // gives the message. Nothing is written or sent here, so a refusal leaves no trace to undo.
  const note = noteRow(noteId) ?? refuse(NOTE_NOT_FOUND);
  if (text(note.deleted_at).trim() !== '') refuse('This credit note is deleted, so it cannot be reported.');
  if (text(note.note_kind) === 'commercial') {
    refuse('This is a commercial credit note: it was raised after the time limit for GST credit notes (section 34(2)), so it carries no GST adjustment and is not reported to the e-invoice portal.');
  }
  const noteNo = text(note.return_no).trim();
  if (noteNo === '') refuse('This credit note has no number yet. Restart the app so its number is stamped, then report it.');
  const bill = db.get<{ id: number; bill_no: string; b2b_meta: string }>('SELECT id, bill_no, b2b_meta FROM bills WHERE id = ?', note.bill_id)
    ?? refuse('The invoice this credit note is against was not found.');
  const billMeta = metaOf(bill.b2b_meta);
  const billNo = text(bill.bill_no);
  // The invoice must carry an IRN and must not be cancelled, since the credit note is reported as
  // a correction of that reported invoice.
  if (text(billMeta.irn).trim() === '') {
    refuse(`Invoice ${billNo} was not reported as an e-invoice from this app, so its credit note is not reported from here either. If the invoice was reported on ${EINVOICE_PORTAL}, report this credit note there too.`);
  }
  if (text(billMeta.einvoice_status) === 'CNL') refuse(`The e-invoice of invoice ${billNo} was cancelled, so there is no reported invoice for this credit note to correct.`);
  const refProblem = noteRefNumberProblem(billNo, noteNo);
  if (refProblem) refuse(refProblem);
  let parsed: unknown;
  // Unreadable JSON is treated as an empty list, which then ends in the "no returned items"
  // refusal below instead of a parse error.
  try { parsed = JSON.parse(text(note.items_json) || '[]'); } catch { parsed = []; }
  const returned = (Array.isArray(parsed) ? parsed : []).filter((l): l is EinvoiceRecord => !!l && typeof l === 'object');
  // Searched among all the returned lines, before those without a quantity are dropped, so a line
  // with quantity 0 can still carry `fees_back`. The first line with the key decides, even if its
  // value turns out unusable.
  const feesLine = returned.find((l) => {
    const basis = l.basis;
    return !!basis && typeof basis === 'object' && 'fees_back' in basis;
  });
  const feesRaw = feesLine ? (feesLine.basis as EinvoiceRecord).fees_back : undefined;
  // Null and empty text are ruled out by hand because `Number` turns both into 0, which would pass
  // as a real fee of zero. So 0 stays 0, "12.5" gives 12.5, and a missing, negative or unreadable
  // value gives undefined.
  const feesBack = feesRaw !== null && feesRaw !== '' && Number.isFinite(Number(feesRaw)) && Number(feesRaw) >= 0 ? Number(feesRaw) : undefined;
  const kept = returned.filter((l) => qtyOf(l) > 0);
  if (kept.length === 0) refuse('This credit note has no returned items to report.');
  // Both halves must hold: no line has a billed unit, and the total is under half a paisa either
  // way. Two returned units that are both free with total 0 stop here; the same lines with a total
  // of 5 go on.
  if (kept.every((l) => qtyOf(l) - freeOf(l) <= 0) && Math.abs(num(note.total)) < 0.005) {
    refuse('This credit note brought back only free units and credits nothing, so there is nothing to report to the e-invoice portal. The stock is already back.');
  }
  // The line's own name and HSN code win, and the product's are used only where the line's are
  // blank. The LEFT JOIN keeps lines whose product row is gone, so they can still be matched.
  const invoiceLines = db.all<{
    id: number; uid: string; product_name: string; hsn: string; unit: string; uqc: string; unit_factor: number; gst_rate: number;
    sale_price: number; batch_no: string; expiry_date: string;
  }>(
    `SELECT i.id, i.uid, COALESCE(NULLIF(TRIM(i.product_name), ''), p.name, '') AS product_name,
            COALESCE(NULLIF(TRIM(i.hsn_code), ''), p.hsn_code, '') AS hsn, COALESCE(i.unit, '') AS unit, COALESCE(i.uqc, '') AS uqc,
            COALESCE(i.unit_factor, 1) AS unit_factor, COALESCE(i.gst_rate, 0) AS gst_rate, COALESCE(i.sale_price, 0) AS sale_price,
            COALESCE(i.batch_no, '') AS batch_no, COALESCE(i.expiry_date, '') AS expiry_date
       FROM bill_items i LEFT JOIN products p ON p.id = i.product_id WHERE i.bill_id = ?`,
    bill.id,
  );
  const items: EinvoiceLine[] = kept.map((l) => {
    const uid = text(l.bill_item_uid).trim();
    // The uid is tried first, and the numeric id is the fallback when the uid is blank or finds
    // nothing. The `> 0` test matters because `num` turns a missing id into 0, and two missing ids
    // would otherwise match each other.
    const match = (uid ? invoiceLines.find((il) => text(il.uid) === uid) : undefined)
      ?? invoiceLines.find((il) => num(il.id) > 0 && num(il.id) === num(l.bill_item_id));
    if (!match) {
      refuse(`The returned item “${text(l.product_name).trim()}” no longer matches a line of invoice ${billNo}, so its HSN code and unit cannot be read. Report this credit note on ${EINVOICE_PORTAL}.`);
    }
    const free = freeOf(l);
    // Tested against undefined, null and empty text, not for truthiness, so a returned line taxed
    // at 0 keeps its 0 and doesn't take the invoice line's rate.
    const rate = l.gst_rate !== undefined && l.gst_rate !== null && l.gst_rate !== '' ? l.gst_rate : match!.gst_rate;
    // What was sold (HSN, unit, price, batch) comes from the invoice line; how much came back and
    // its amounts come from the note's line. `quantity` is the billed part alone, rounded to three
    // decimals to clear floating-point residue: 0.3 less 0.1 free is 0.19999999999999998 and
    // becomes 0.2.
    return {
      product_name: text(l.product_name).trim() || text(match!.product_name), hsn: text(match!.hsn), unit: text(match!.unit), uqc: text(match!.uqc),
      unit_factor: num(match!.unit_factor), sale_price: num(match!.sale_price), batch_no: text(match!.batch_no), expiry_date: text(match!.expiry_date),
      quantity: Math.round((qtyOf(l) - free) * 1000) / 1000, free_qty: free, gst_rate: num(rate),
      taxable_amt: num(l.taxable ?? l.taxable_amt), gst_amt: num(l.gst ?? l.gst_amt),
    };
  });
  // The totals are the note's stored ones, not sums of the lines. `feesBack` is left out
  // altogether when unknown, so that it isn't mistaken for a fee of 0.
  return einvoiceRecord(bill.id, {}, {
    no: noteNo, dateIso: text(note.return_date), taxable: num(note.taxable), cgst: num(note.cgst), sgst: num(note.sgst), igst: num(note.igst),
    total: num(note.total), items, issuedUnder: note.issued_under, ...(feesBack !== undefined ? { feesBack } : {}),
  });
}

/** The note's e-invoice meta through the pinned invoice; the note is found by its uid in the bill's own business. */
function onNote<T>(pin: BillPin, noteUid: string, step: (s: PinnedStep, note: { id: number; no: string; meta: EinvoiceRecord; billNo: string }, save: (meta: EinvoiceRecord) => void) => T): T {
  // The meta is read afresh inside the pinned step, and changes to it last only if the step calls
  // `save`. Because `save` rewrites the whole column, a meta read earlier, before an await, must
  // not be passed to it: keys written meanwhile would be lost.
  return onPinnedBill(pin, (s) => {
    const row = s.get<{ id: number; return_no: unknown; einvoice_meta: unknown }>('SELECT id, return_no, einvoice_meta FROM sale_returns WHERE uid = ?', noteUid);
    if (!row) throw new Refusal(NOTE_NOT_FOUND);
    const bill = s.get<{ bill_no: unknown }>('SELECT bill_no FROM bills WHERE id = ?', s.billId);
    const save = (meta: EinvoiceRecord) => s.run('UPDATE sale_returns SET einvoice_meta = ? WHERE id = ?', JSON.stringify(meta), row.id);
    return step(s, { id: row.id, no: text(row.return_no), meta: metaOf(row.einvoice_meta), billNo: text(bill?.bill_no) }, save);
  });
}

/**
 * Marking again replaces the earlier time with the present one. Clearing writes only when the key
 * is there, so an unmarked note isn't touched.
 */
function markNote(pin: BillPin, noteUid: string, on: boolean): void {
  onNote(pin, noteUid, (_s, note, save) => {
    if (on) {
      note.meta.einvoice_pending_at = now().toISOString();
      save(note.meta);
    } else if ('einvoice_pending_at' in note.meta) {
      delete note.meta.einvoice_pending_at;
      save(note.meta);
    }
  });
}

/** Reports a credit note's e-invoice. */
export async function generateNoteEinvoice(noteId: number): Promise<EinvoiceNoteAnswer> {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  let release: (() => void) | null = null;
  let pin: BillPin | null = null;
  let noteUid = '';
  try {
    // Nothing is awaited between this read and the claim below, so no other request in this
    // process can slip in between them and the meta is still current when the claim is taken.
    const note = noteRow(noteId);
    noteUid = text(note?.uid).trim();
    if (!note || noteUid === '') throw new Refusal(NOTE_NOT_FOUND);
    const meta = metaOf(note.einvoice_meta);
    const irn = text(meta.irn).trim();
    if (irn) throw new Refusal(`This credit note is already reported: IRN ${irn.slice(0, 16)}…`);
    pin = pinBill(note.bill_id);
    // The key must stay the same as the one `noteInFlightKind` builds, since the note's settle
    // shares it.
    release = claimInFlight(`einvoice-note:${noteUid}`, pin);
    if (!release) throw new Refusal('This credit note is already being reported. Wait for that answer before trying again.');
    // The `await` is needed here: without it the `finally` would give the claim back while the
    // portal call was still running, and the `catch` would not see its failures.
    return await reportNote(pin, noteId, noteUid, pendingOf(meta));
  } catch (err) {
    // The steps' own refusals have their mark and claim given back already.
    if (isRefusal(err)) throw err;
    const message = err instanceof Error && err.message ? err.message : REPORT_FAILED;
    // An error carrying this marker means the outcome is unknown, so the note is marked pending
    // and the answer is open, not a refusal.
    if (message.includes(EINV_MARKER)) {
      if (pin) { const held = pin; try { markNote(held, noteUid, true); } catch { /* the answer still says open */ } }
      return open(withoutMarker(message) || REPORT_FAILED);
    }
    if (/aggregator auth failed/i.test(message)) throw new Refusal(providerDown(message), { cause: err });
    logError('[einvoice] credit note report failed:', err);
    throw new Refusal(REPORT_FAILED, { cause: err });
  } finally {
    release?.();
  }
}

/**
 * `wasPending` tells whether an older request was already unanswered. A failure of this attempt
 * says nothing about that one, so its mark is kept and the messages say it is still pending.
 */
async function reportNote(pin: BillPin, noteId: number, noteUid: string, wasPending: boolean): Promise<EinvoiceNoteAnswer> {
  const refusedHere = (message: string) => new Refusal(message + (wasPending ? einvoicePendingMessages.stillPending : ''));
  let record: EinvoiceRecord;
  try {
    // Everything that can refuse locally comes before the mark and the claim, so these refusals
    // have nothing to give back.
    const gate = einvoiceGate();
    if (gate) throw refusedHere(gate);
    record = creditNoteRecord(noteId);
  } catch (err) {
    if (isRefusal(err)) throw refusedHere(err.message);
    throw err;
  }
  const login = einvoiceLogin();
  if (!login) throw refusedHere(NO_EINVOICE_LOGIN + shareSetupNote());
  let claim: { release: () => void; keep: () => void } = { release: () => undefined, keep: () => undefined };
  // The bill row is read from the open database, so the claim against other computers is made only
  // while the pinned business is still the open one.
  if (pin.shopId === openShopIdOrNull()) {
    const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', pin.billId) ?? null;
    const plan = noteReportPlan(bill, noteUid);
    if (plan) {
      const answer = await claimBillAct(plan, 'report');
      if (!answer.ok) throw refusedHere(answer.error);
      // Going ahead unchecked could report the note twice from two computers.
      if (!answer.answered && !answer.notDeployed) { answer.release(); throw refusedHere(billActOfflineRefusal(plan.billNo, 'einvoice')); }
      // On a retry `claim` stays the do-nothing pair, so a later refusal can't release a claim
      // that still stands for the older request.
      if (!wasPending) claim = answer;
    }
  }
  try {
    // Written before the portal is called, so a crash or lost answer leaves the note visibly
    // pending. If the mark can't be written, nothing is sent.
    markNote(pin, noteUid, true);
  } catch {
    claim.release();
    throw new Refusal(einvoicePendingMessages.notNoted);
  }
  // For endings where this attempt made no e-invoice: the mark set above is removed and the claim
  // released, but an older request's mark stays.
  const undo = (message: string): never => {
    if (!wasPending) { try { markNote(pin, noteUid, false); } catch { /* the mark stays: a retry meets the duplicate */ } }
    claim.release();
    throw refusedHere(message);
  };
  // Endings fall into three groups. Never sent, or plainly refused, goes through `undo`. No clear
  // answer returns open, with the mark and claim left in place, because the portal may have made
  // the e-invoice. An accepted report goes on to `madeNote`.
  const answer = await einvoiceCall('generate', login, { record }, reportTimeLimitMs());
  switch (answer.kind) {
    case 'notSent': return undo(answer.error);
    case 'failed': return answer.neverSent ? undo(einvoicePendingMessages.neverSent) : open(einvoicePendingMessages.noAnswer(answer.error || 'no answer'));
    case 'unknown': return open(withoutMarker(answer.error) || REPORT_FAILED);
    case 'refused': {
      if (/aggregator auth failed/i.test(answer.error)) return undo(providerDown(answer.error));
      const unclear = noClearAnswer(answer);
      if (unclear) return open(einvoicePendingMessages.noAnswer(unclear));
      // A refusal that settles also answers for an older unanswered request, so the mark goes even
      // when `wasPending` is true, and the message doesn't say the request is still pending.
      if (refusalSettles(answer)) {
        try { markNote(pin, noteUid, false); } catch { /* left for an administrator to settle */ }
        claim.release();
        throw new Refusal(answer.error || REPORT_FAILED);
      }
      return undo(answer.error || REPORT_FAILED);
    }
    // The claim is kept before saving is tried, so it stands even when the IRN can't be written
    // onto the note.
    case 'ok': claim.keep(); return madeNote(pin, noteUid, answer.j, login);
  }
}

async function madeNote(pin: BillPin, noteUid: string, j: EinvoiceRecord, login: EinvoiceLogin): Promise<EinvoiceNoteAnswer> {
  const got = await madeAnswer(j, login, 'credit note');
  // Without an IRN a success can't be recorded as one, so the pending mark stays and the outcome
  // is open.
  if (!got) return open(einvoicePendingMessages.noAnswer('the answer carried no IRN'));
  const { irn, duplicate, signedQr, signedInvoice, lookedNote } = got;
  const ackNo = text(j.ackNo);
  const ackDt = text(j.ackDt);
  const note = [text(j.note).trim(), lookedNote].filter((s) => s !== '').join(' ');
  const base = { ok: true as const, irn, ackNo, ackDt, signedQr, duplicate, note };
  try {
    onNote(pin, noteUid, (s, n, save) => {
      // Logging has its own `try`, so a failed log line can't stop the IRN from being saved.
      try {
        s.log(EINVOICE_GENERATED, `E-invoice ${irn} reported for credit note ${n.no} (invoice ${n.billNo})`, { irn, ack_no: ackNo, ack_dt: ackDt, note_no: n.no, doc_type: 'CRN' });
      } catch { /* lost line */ }
      const file = keepSignedInvoice(n.no || noteUid, noteUid, signedInvoice, irn);
      // The IRN is added and the pending mark removed in the same save, so the stored meta doesn't
      // pass through a state with neither.
      Object.assign(n.meta, { irn, ack_no: ackNo, ack_dt: ackDt, signed_qr: signedQr, einvoice_status: 'ACT', einvoice_at: now().toISOString() });
      delete n.meta.einvoice_pending_at;
      if (file) n.meta.einvoice_signed_file = file;
      save(n.meta);
    });
    return { ...base, saved: true };
  } catch {
    // Still `ok: true`, because the e-invoice exists at the portal; a thrown refusal would read as
    // a failed report and invite a second one.
    return { ...base, saved: false, warning: `The credit note WAS reported (IRN ${irn.slice(0, 16)}…) but could not be saved onto it. Note the number down. Do NOT report it again.` };
  }
}

/** The bill's credit notes with their e-invoice state, oldest first. */
export function billNotes(billId: number): EinvoiceNoteRow[] {
  // An empty list also stands for no permission or a failed read, so callers can't take it as
  // proof that the bill has no credit notes.
  if (!canUse('billing')) return [];
  try {
    const rows = db.all<NoteRow>(
      `SELECT * FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY ${entryOrderSql('sale_returns', '', 'ASC')}`,
      billId,
    );
    return rows.map((r) => {
      const m = metaOf(r.einvoice_meta);
      return {
        id: r.id, return_no: text(r.return_no), return_date: text(r.return_date), total: num(r.total), commercial: text(r.note_kind) === 'commercial',
        irn: text(m.irn), ackNo: text(m.ack_no), ackDt: text(m.ack_dt), signedQr: text(m.signed_qr), status: text(m.einvoice_status),
        cancelledAt: text(m.einvoice_cancelled_at), pending: pendingOf(m),
      };
    });
  } catch {
    return [];
  }
}

/** Cancels a credit note's e-invoice at the portal, within 24 hours of its acknowledgement. */
export async function cancelNoteEinvoice(noteId: number, reasonCode: string | null, remark: string | null): Promise<EinvoiceCancelAnswer> {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  try {
    const note = noteRow(noteId);
    if (!note || text(note.uid).trim() === '') throw new Refusal(NOTE_NOT_FOUND);
    const noteNo = text(note.return_no);
    const meta = metaOf(note.einvoice_meta);
    const irn = text(meta.irn).trim();
    // These checks use the note as stored, before anything is sent: there must be an IRN, it must
    // not be cancelled already, and its acknowledgement must be inside the window.
    if (irn === '') throw new Refusal(`Credit note ${noteNo} has no e-invoice to cancel.`);
    if (text(meta.einvoice_status) === 'CNL') throw new Refusal(`The e-invoice of credit note ${noteNo} is already cancelled.`);
    if (cancelWindowPassed(meta.ack_dt)) {
      throw new Refusal(`The 24-hour window to cancel the e-invoice of credit note ${noteNo} has passed, so the portal will not cancel it. An e-invoice cannot be edited; correct it with a debit note or a further credit note instead.`);
    }
    // A blank reason falls back to '2'; a code that was given but isn't in `CANCEL_REASONS` is
    // refused, not replaced.
    const reason = text(reasonCode).trim() || '2';
    if (!CANCEL_REASONS.has(reason)) throw new Refusal(NO_REASON);
    const viewOnly = shareViewOnly(EINVOICE_CANCEL_WORDS);
    if (viewOnly) throw new Refusal(viewOnly);
    const login = einvoiceLogin();
    if (!login) throw new Refusal(NO_EINVOICE_LOGIN + shareSetupNote());
    // Pinned before the portal call, so the callbacks below write to this bill's business even if
    // another is opened while the answer is awaited.
    const pin = pinBill(note.bill_id);
    const uid = text(note.uid).trim();
    const head = irn.slice(0, 16);
    // Awaited so that a rejection reaches the `catch` and goes through `cancelFailure`, like the
    // refusals thrown above.
    return await sendCancel(irn, reason, text(remark).trim(), login, {
      what: `the e-invoice of credit note ${noteNo}`,
      // Works on the meta `onNote` reads after the portal has answered, not on the copy read at
      // the start.
      cancelled: (cancelDate) => onNote(pin, uid, (s, n, save) => {
        n.meta.einvoice_status = 'CNL';
        n.meta.einvoice_cancelled_at = cancelDate;
        delete n.meta.einvoice_pending_at;
        try { s.log(EINVOICE_CANCELLED, `E-invoice ${irn} cancelled for credit note ${n.no}`, { irn, cancel_date: cancelDate, note_no: n.no, doc_type: 'CRN', reason }); } catch { /* lost line */ }
        save(n.meta);
      }),
      // Answers true when the note was already recorded as cancelled, with nothing written or
      // logged again, and false when it records that now. The time goes into
      // `einvoice_cancel_found_at`, since it is when the cancel was found, not when it happened;
      // `billNotes` doesn't take its `cancelledAt` from it.
      foundCancelled: (said, foundAt) => onNote(pin, uid, (s, n, save) => {
        if (text(n.meta.einvoice_status) === 'CNL') return true;
        Object.assign(n.meta, { einvoice_status: 'CNL', einvoice_cancel_found_at: foundAt, einvoice_cancel_answer: said });
        delete n.meta.einvoice_pending_at;
        try {
          const words = lineWords(NOTE_FOUND_CANCELLED_TEMPLATE, { irn, doc: String(n.no), answer: said });
          s.log(EINVOICE_CANCELLED, words.text, {
            irn, note_no: n.no, doc_type: 'CRN', already_cancelled: true, irp_answer: said, irp_status: 'CNL', found_at: foundAt, words,
          });
        } catch { /* lost line */ }
        save(n.meta);
        return false;
      }),
      savedWarning: () => `The e-invoice WAS cancelled at the IRP (IRN ${head}…) but that could not be recorded on credit note ${noteNo}. Note it down. Do NOT cancel it again.`,
      foundWarning: () => `The e-invoice system says the e-invoice of credit note ${noteNo} is already cancelled (IRN ${head}…), but that could not be recorded on the note. Note it down. Do NOT cancel it again.`,
    });
  } catch (err) {
    throw cancelFailure(err);
  }
}

/** Settles a note's unanswered request by hand. */
export function settleNote(pin: BillPin, noteId: number): EinvoiceSettleAnswer {
  const note = noteRow(noteId);
  // The note must belong to the pinned bill, so a note id from another bill is answered as not
  // found.
  if (!note || note.bill_id !== pin.billId || text(note.uid).trim() === '') throw new Refusal(NOTE_NOT_FOUND);
  const uid = text(note.uid).trim();
  // Built from the business, the pin's uid and the note's uid, so notes of different businesses or
  // bills don't share what `seenFor` is asked about.
  const key = `${pin.shopId}:${pin.uid}:note:${uid}`;
  const answer = onNote(pin, uid, (s, n, save): EinvoiceSettleAnswer & { ok: true } => {
    // Checked on the freshly read meta: if the request has been answered or settled meanwhile,
    // there is no mark left and the settle is refused.
    if (!pendingOf(n.meta)) throw new Refusal('This credit note has no unanswered e-invoice request to settle.');
    // Taken before the mark is deleted, because both the clock check and the log entry need it.
    const stamp = text(n.meta.einvoice_pending_at);
    const clock = settleClockRefusal(stamp, now(), seenFor(key, stamp));
    // Thrown before `save`, so a settle refused by the clock leaves the mark as it was.
    if (clock) throw new Refusal(clock);
    delete n.meta.einvoice_pending_at;
    save(n.meta);
    try {
      s.log(EINVOICE_PENDING_SETTLED, `The unanswered e-invoice request for credit note ${n.no} (invoice ${n.billNo}) was settled by hand, after checking ${EINVOICE_PORTAL} and finding no e-invoice for it.`, {
        note_no: n.no, bill_no: n.billNo, pending_since: stamp, checked_portal: true,
      });
    } catch { /* lost line */ }
    return { ok: true };
  });
  // The note's report claim stood for the request: settled, another computer may report the note.
  if (pin.shopId === openShopIdOrNull()) releaseNoteReportClaim(db.get<BillRow>('SELECT * FROM bills WHERE id = ?', pin.billId) ?? null, uid);
  return answer;
}

/** The note's in-flight key, shared by its report and its settle. */
export function noteInFlightKind(noteId: number): string {
  // A note that isn't found gives the bare prefix. No report can hold that key, because
  // `generateNoteEinvoice` refuses an empty uid before claiming.
  return `einvoice-note:${text(noteRow(noteId)?.uid).trim()}`;
}

