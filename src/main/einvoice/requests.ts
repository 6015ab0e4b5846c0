// E-invoice requests of a bill and what came of them, kept on the bill's meta.
// A report writes its pending mark before it leaves and ends made (the IRN
// recorded), refused (the mark and the claim given back) or open (the mark
// stays until the portal's word or an administrator settles it), so the same
// invoice is never reported twice unseen. The login travels in the body and
// nowhere else: not in a log, an activity row or an answer.
import { looseRecordOf } from '../../shared/looseJson.ts';
import type { BillMeta } from '../../shared/billing/billJson.ts';
import path from 'node:path';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { now } from '../platform/lib/clock.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { billRevisionClaimPlan, claimBillRevision } from '../sync/billRevisionClaims.ts';
import { canUse } from '../users/permissions.ts';
import { paidCall, hostedAddress, type AnswerBody, type PaidAnswer } from '../platform/hosted/paidCall.ts';
import { claimInFlight, onPinnedBill, pinBill, type BillPin, type PinnedStep } from '../platform/hosted/pinnedBill.ts';
import { onShare, shareSetupNote, shareViewOnly } from '../platform/hosted/identity.ts';
import { clean } from '../platform/hosted/place.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../platform/einvoiceArchive/archive.ts';
import { archiveCancelledEwb, ewayInFlight } from '../platform/einvoiceArchive/inFlight.ts';
import { loginOf, type PortalLogin } from '../eway/requests.ts';
import { readMeta, writeMeta, EWAY_GENERATED } from '../eway/meta.ts';
import { liveBill, metaOf, type TransportInput } from '../eway/record.ts';
import { EINVOICE_PORTAL, EWAY_PORTAL } from '../eway/messages.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { localStamp } from '../../shared/localStamp.ts';
import { lineWords } from '../../shared/lineWords.ts';
import type { EinvoiceAnswer, EinvoiceCancelAnswer, EinvoiceSettleAnswer, EinvoiceStatus } from '../../shared/contract/einvoice.ts';
import { einvoiceRecord, type EinvoiceRecord } from './record.ts';
import { REPORTED_KEY, reportedSnapshotBy } from '../sync/merge/einvoicedBills.ts';

export const EINV_MARKER = 'EINV_OUTCOME_UNKNOWN';
export const EINVOICE_WORDS = { docs: 'E-invoices', verb: 'reported' } as const;
export const EINVOICE_CANCEL_WORDS = { docs: 'E-invoices', verb: 'cancelled' } as const;
export const EINVOICE_GENERATED = 'EINVOICE_GENERATED';
export const EINVOICE_CANCELLED = 'EINVOICE_CANCELLED';
export const EINVOICE_PENDING_SETTLED = 'EINVOICE_PENDING_SETTLED';

// The portal usually answers in seconds; past this a report is an open outcome, never a refusal.
const DEFAULT_REPORT_LIMIT_MS = 90_000;
let reportLimitMs = DEFAULT_REPORT_LIMIT_MS;
// A cancel and the state look-up of a cancel: generous, and a fired limit is only "no answer".
const CANCEL_LIMIT_MS = 120_000;

/** Tests only: a shorter report time limit; null puts the default back. */
export function setEinvoiceTimeLimitForTests(ms: number | null): void {
  reportLimitMs = ms ?? DEFAULT_REPORT_LIMIT_MS;
}

/** The time limit a report (and the look-ups inside it) runs under. */
export function reportTimeLimitMs(): number {
  return reportLimitMs;
}

/** Minutes an unanswered request must stand before an administrator may settle it. */
export const SETTLE_WAIT_MINUTES = 30;

export const NOT_ALLOWED = 'Not allowed.';
export const EINVOICE_OFF = 'E-invoicing is switched off. Turn it on in Settings → E-Invoice first.';
export const NO_EINVOICE_LOGIN = 'Connect your e-invoice account in Settings → E-Invoice first.';
const IN_FLIGHT = 'This invoice is already being reported. Wait for that answer before trying again.';
const REPORT_FAILED = 'E-invoice reporting failed.';
const CANCEL_FAILED = 'Cancellation failed.';
export const OUT_NOW = 'A request for this document is out right now. Wait for its answer.';

export const einvoicePendingMessages = {
  stillPending: ' An earlier e-invoice request for this document never got a clear answer, so it stays locked until that request is answered (report it again) or an administrator settles it.',
  notNoted: 'The e-invoice request could not be noted on the document before sending, so nothing was sent. Try again.',
  neverSent: 'The e-invoice service could not be reached from this computer, so nothing was sent. Check the internet connection and try again.',
  numberChanged: (before: string, now: string) =>
    `An earlier e-invoice request for this bill went out as invoice ${before} and never got a clear answer, and the bill is now numbered ${now}. The portal may already hold an e-invoice for ${before}, so nothing was sent. Check the portal for ${before}; if it has none, have an administrator settle the request, then report again.`,
  noAnswer: (detail: string) =>
    `No clear answer came back from the e-invoice system (${detail}), so the portal may already have registered this document. It stays pending: report it again to fetch its IRN, or, once you have checked the portal, have an administrator settle it.`,
  // A second cancel of one the portal did cancel is answered "not active", looked up and recorded as found cancelled.
  noCancelAnswer: (detail: string) =>
    `No clear answer came back from the e-invoice system (${detail}), so the portal may already have cancelled this e-invoice. Nothing was recorded on it here: cancel it again, and if the first request cancelled it, the portal says so and the cancel is recorded. Do NOT cancel it on the portal meanwhile.`,
} as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
// An open outcome is no refusal: its pending mark is written and stays, so it is answered as it stands.
const open = (error: string): { ok: false; error: string; unknownOutcome: true } => ({ ok: false, error, unknownOutcome: true });
export const withoutMarker = (message: string) => message.replace(new RegExp(`${EINV_MARKER}:?\\s*`, 'g'), '').trim();
const short = (s: string, n = 160) => ([...s].length > n ? `${[...s].slice(0, n - 1).join('')}…` : s);

/** A bill's or note's e-invoice is live: an IRN not cancelled, and not brought back after a cancel. */
export function liveIrn(meta: BillMeta): string {
  const irn = text(meta.irn).trim();
  if (irn === '') return '';
  if (text(meta.einvoice_status) === 'CNL' && text(meta.einvoice_undone_at).trim() !== '') return '';
  return irn;
}

export function pendingOf(meta: BillMeta): boolean {
  return text(meta.einvoice_pending_at).trim() !== '';
}

/** Why e-invoices cannot be reported from here at all, or empty text. */
export function einvoiceGate(): string {
  const viewOnly = shareViewOnly(EINVOICE_WORDS);
  if (viewOnly) return viewOnly;
  if (settingOrEmpty('einvoice_enabled') !== '1') return EINVOICE_OFF + shareSetupNote();
  if (!loginOf('einvoice')) return NO_EINVOICE_LOGIN + shareSetupNote();
  return '';
}

const PENDING_COMPANIONS = ['einvoice_pending_doc_no'] as const;

/** Sets the pending mark (with the bill number it was sent under) or takes it off; off writes nothing when there is none. */
export function markEinvoicePending(step: PinnedStep, on: boolean): void {
  const { billNo, meta } = readMeta(step);
  if (on) {
    for (const k of PENDING_COMPANIONS) delete meta[k];
    meta.einvoice_pending_at = now().toISOString();
    meta.einvoice_pending_doc_no = billNo;
  } else {
    if (!('einvoice_pending_at' in meta)) return;
    delete meta.einvoice_pending_at;
    for (const k of PENDING_COMPANIONS) delete meta[k];
  }
  writeMeta(step, meta);
}

/** The base name of a signed invoice file: the number with anything but letters, digits and "-" as "_", the uid, ".json". */
export function signedFileName(number: string, uid: string): string {
  return `${number.replace(/[^A-Za-z0-9-]/g, '_')}_${uid.replace(/[^A-Za-z0-9-]/g, '_')}.json`;
}

/** Keeps a signed invoice beside the data; the base name kept, or empty text when none could be. */
export function keepSignedInvoice(number: string, uid: string, signed: unknown, irn: string): string {
  if (signed === undefined || signed === null || signed === '') return '';
  const name = signedFileName(number, uid);
  if (!isSignedEinvoiceFileName(name)) return '';
  try {
    writeFileSafely(path.join(einvoiceArchiveDir(), name), JSON.stringify({ irn, signedInvoice: signed }));
    return name;
  } catch (err) {
    logWarn('[einvoice] a signed invoice file was not kept:', err instanceof Error ? err.message : 'unknown');
    return '';
  }
}

export interface IrpAnswer { irn: string; ackNo: string; ackDt: string; signedQr: string; signedInvoice?: unknown; ewbNo?: string; ewbDt?: string; ewbValidTill?: string }

function ewayFieldsOf(input: TransportInput): BillMeta {
  const distance = Math.round(Number(input.transDistance));
  return {
    eway_trans_mode: text(input.transMode) || '1',
    eway_vehicle_no: clean(input.vehicleNo),
    eway_distance: Number.isFinite(distance) ? Math.max(0, distance) : 0,
    eway_transporter_id: text(input.transporterId).trim(),
    eway_doc_no: text(input.transDocNo).trim(),
    eway_doc_date: text(input.transDocDate),
  };
}

/** Records a made e-invoice (and an e-way bill made with it) on the pinned bill. */
export function recordEinvoice(step: PinnedStep, uid: string, answer: IrpAnswer, transport: TransportInput | null): void {
  const { billNo, meta } = readMeta(step);
  meta.irn = answer.irn;
  meta.ack_no = answer.ackNo;
  meta.ack_dt = answer.ackDt;
  meta.signed_qr = answer.signedQr;
  meta.einvoice_status = 'ACT';
  delete meta.einvoice_pending_at;
  for (const k of PENDING_COMPANIONS) delete meta[k];
  meta.einvoice_at = now().toISOString();
  // What was reported: a change of the bill saved elsewhere before this e-invoice reached it does not replace it.
  try {
    const snapshot = reportedSnapshotBy((sql, ...args) => step.get(sql, ...args), step.billId);
    if (snapshot) meta[REPORTED_KEY] = snapshot;
  } catch { /* the e-invoice is stored without it */ }
  const file = keepSignedInvoice(billNo || String(step.billId), uid, answer.signedInvoice, answer.irn);
  if (file) meta.einvoice_signed_file = file;
  const ewbNo = text(answer.ewbNo).trim();
  let replaced = '';
  if (ewbNo) {
    replaced = archiveCancelledEwb(meta);
    meta.eway_bill_no = ewbNo;
    meta.eway_bill_date = text(answer.ewbDt);
    meta.eway_valid_upto = text(answer.ewbValidTill);
    if (transport) Object.assign(meta, ewayFieldsOf(transport));
  }
  const named = billNo || String(step.billId);
  try {
    step.log(EINVOICE_GENERATED, `E-invoice ${answer.irn} reported for invoice ${named}`, { irn: answer.irn, ack_no: answer.ackNo, ack_dt: answer.ackDt, bill_no: billNo });
    if (ewbNo) {
      step.log(EWAY_GENERATED, `E-way bill ${ewbNo} generated for invoice ${named}, with its e-invoice${replaced ? ` (replacing cancelled e-way bill ${replaced})` : ''}`, {
        eway_bill_no: ewbNo, eway_bill_date: text(answer.ewbDt), eway_valid_upto: text(answer.ewbValidTill), bill_no: billNo, with_irn: answer.irn,
        ...(replaced ? { replaces_cancelled: replaced } : {}),
      });
    }
  } catch {
    // The history line is lost; the e-invoice is stored below.
  }
  writeMeta(step, meta);
}

export interface EinvoiceLogin extends PortalLogin { gstin: string }

/** The e-invoice login with the business GSTIN, or null when not connected. */
export function einvoiceLogin(): EinvoiceLogin | null {
  const login = loginOf('einvoice');
  return login ? { ...login, gstin: clean(settingOrEmpty('shop_gstin')) } : null;
}

/** One call to the hosted e-invoice function with the login; an error text that echoes the password has it masked. */
export async function einvoiceCall(action: string, login: EinvoiceLogin, fields: AnswerBody, timeoutMs: number): Promise<PaidAnswer> {
  const answer = await paidCall(hostedAddress('einvoice'), {
    env: 'prod', action, gstin: login.gstin, username: login.username, password: login.password, ...fields,
  }, EINV_MARKER, { timeoutMs });
  if (!('error' in answer) || login.password === '' || !answer.error.includes(login.password)) return answer;
  return { ...answer, error: answer.error.split(login.password).join('••••') };
}

/** The state of an IRN at the portal, or why it could not be told. */
export async function lookupIrnState(irn: string, login: EinvoiceLogin): Promise<{ status: string; why: string }> {
  try {
    const answer = await einvoiceCall('lookup', login, { irn }, CANCEL_LIMIT_MS);
    if (answer.kind !== 'ok') return { status: '', why: short(answer.error || 'no answer') };
    if (text(answer.j.irn).trim().toLowerCase() !== irn.trim().toLowerCase()) return { status: '', why: 'the answer was about a different IRN' };
    const lifecycle = text(answer.j.lifecycle).trim().toUpperCase();
    return lifecycle ? { status: lifecycle, why: '' } : { status: '', why: 'the answer did not say what state the IRN is in' };
  } catch (err) {
    return { status: '', why: short(err instanceof Error && err.message ? err.message : 'no answer') };
  }
}

/** The signed QR of a duplicate answer, fetched by look-up; the note when it could not be. */
async function qrOfDuplicate(irn: string, login: EinvoiceLogin, doc: 'invoice' | 'credit note'): Promise<{ signedQr: string; signedInvoice?: unknown; note: string }> {
  const after = doc === 'invoice' ? ' before printing.' : '';
  const lead = 'The IRN is saved, but its signed QR could not be fetched';
  const tail = `. The portal keeps it for two days: download the ${doc} from ${EINVOICE_PORTAL}${after}`;
  let answer: PaidAnswer;
  try {
    answer = await einvoiceCall('lookup', login, { irn }, reportLimitMs);
  } catch {
    return { signedQr: '', note: `${lead}${tail}` };
  }
  if (answer.kind === 'ok' && text(answer.j.signedQr) !== '') {
    return { signedQr: text(answer.j.signedQr), signedInvoice: answer.j.signedInvoice, note: '' };
  }
  if (answer.kind === 'notSent' || answer.kind === 'failed') return { signedQr: '', note: `${lead}${tail}` };
  return { signedQr: '', note: doc === 'invoice' ? `${lead} (${short(answer.kind === 'ok' ? 'no QR returned' : answer.error || 'no QR returned')})${tail}` : `${lead}${tail}` };
}

// The provider's account failing before the portal saw anything.
const AGGREGATOR = /aggregator auth failed/i;
/**
 * The portal's refusals that settle the document: it will never register it
 * in this form, so no earlier request can have made it. Error 2265 (reported
 * after the 30-day window) and a GSTIN the portal does not enable for
 * e-invoicing.
 */
const SETTLES = /\b2265\b|not enabled for e-?invoic|e-?invoic\w* is not applicable/i;

export function providerDown(message: string): string {
  return "E-invoicing is temporarily unavailable: this is our provider's account, not yours. Nothing is wrong with your business's settings. "
    + `Try again in a few minutes, or report the invoice on ${EINVOICE_PORTAL}. (Provider's message: ${message})`;
}

/** A refusal that is a failure of the function or its gateway (any 5xx): no clear answer, never a definite one. */
export function noClearAnswer(answer: Extract<PaidAnswer, { kind: 'refused' }>): string {
  if (answer.status < 500) return '';
  return short(answer.error.trim() || `HTTP ${answer.status}`);
}

export function refusalSettles(answer: Extract<PaidAnswer, { kind: 'refused' }>): boolean {
  return SETTLES.test(answer.error);
}

/** Reports the bill's e-invoice, with its e-way bill when transport details come with it. */
export async function generateEinvoice(billId: number, transport: TransportInput | null): Promise<EinvoiceAnswer> {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  let release: (() => void) | null = null;
  let pin: BillPin | null = null;
  try {
    const bill = liveBill(billId);
    const meta = metaOf(bill?.b2b_meta);
    if (transport) {
      const ewb = text(meta.eway_bill_no).trim();
      if (ewb !== '' && text(meta.eway_status) !== 'CNL') {
        throw new Refusal(`This invoice already has e-way bill ${ewb} against it, so the e-invoice must not generate a second one. Report the e-invoice with "Also generate the e-way bill" unticked. `
          + `If that e-way bill is wrong, cancel it on ${EWAY_PORTAL} first (allowed within 24 hours if the goods have not moved).`);
      }
      // A direct request that never got NIC's answer may have made one: a second with the e-invoice would be two for one movement.
      if (ewayInFlight(meta)) {
        throw new Refusal('An e-way bill request for this invoice never got a clear answer, so NIC may already hold an e-way bill for it. '
          + 'Report the e-invoice with "Also generate the e-way bill" unticked, or finish that request from the e-way bill dialog first.');
      }
    }
    const irn = liveIrn(meta);
    if (irn) throw new Refusal(`This invoice is already reported: IRN ${irn.slice(0, 16)}… If it is wrong, cancel it (within 24 hours) and raise the sale again under a NEW invoice number.`);
    pin = pinBill(billId);
    release = claimInFlight('einvoice', pin);
    if (!release) throw new Refusal(IN_FLIGHT);
    return await reportBill(pin, transport);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : REPORT_FAILED;
    // The steps' own refusals have their mark and claim given back already.
    if (isRefusal(err)) throw err;
    if (message.includes(EINV_MARKER)) {
      if (pin) { const held = pin; try { onPinnedBill(held, (step) => markEinvoicePending(step, true)); } catch { /* the answer still says open */ } }
      return open(withoutMarker(message));
    }
    if (AGGREGATOR.test(message)) throw new Refusal(providerDown(message), { cause: err });
    logError('[einvoice] report failed:', err);
    throw new Refusal(REPORT_FAILED, { cause: err });
  } finally {
    release?.();
  }
}

/** The cross-computer claim of the bill's e-invoice act: its revision claim; an earlier request of this computer replays it. */
async function takeEinvoiceClaim(pin: BillPin): Promise<{ release: (() => void) | null; keep: () => void } | { error: string }> {
  const none = { release: null, keep: () => undefined };
  if (pin.shopId !== openShopIdOrNull()) return none;
  const plan = billRevisionClaimPlan(pin.billId, 'einvoice');
  if (!plan) return none;
  const answer = await claimBillRevision(plan);
  if (!answer.ok) return { error: answer.error };
  return { release: answer.release, keep: answer.keep };
}

async function reportBill(pin: BillPin, transport: TransportInput | null): Promise<EinvoiceAnswer> {
  let wasPending = false;
  let pendingDocNo = '';
  try {
    const earlier = onPinnedBill(pin, (step) => readMeta(step).meta);
    wasPending = pendingOf(earlier);
    pendingDocNo = wasPending ? text(earlier.einvoice_pending_doc_no).trim() : '';
  } catch {
    wasPending = false;
  }
  const pendingNote = wasPending ? einvoicePendingMessages.stillPending : '';
  const refusedHere = (message: string) => new Refusal(message + pendingNote);
  const gate = einvoiceGate();
  if (gate) throw refusedHere(gate);
  const login = einvoiceLogin();
  if (!login) throw refusedHere(NO_EINVOICE_LOGIN + shareSetupNote());
  let record: EinvoiceRecord;
  try {
    record = einvoiceRecord(pin.billId, { transport });
  } catch (err) {
    if (isRefusal(err)) throw refusedHere(err.message);
    throw err;
  }
  const billNo = text(looseRecordOf(record.DocDtls)?.No);
  // The portal knows an open request by its number: under a new one it could register the same sale twice.
  if (pendingDocNo !== '' && pendingDocNo.toUpperCase() !== billNo) return open(einvoicePendingMessages.numberChanged(pendingDocNo, billNo));
  const claim = await takeEinvoiceClaim(pin);
  if ('error' in claim) throw refusedHere(claim.error);
  const giveBackClaim = () => { if (!wasPending) claim.release?.(); };
  try {
    onPinnedBill(pin, (step) => markEinvoicePending(step, true));
  } catch {
    giveBackClaim();
    throw new Refusal(einvoicePendingMessages.notNoted);
  }
  const undo = (message: string): never => {
    if (!wasPending) {
      try { onPinnedBill(pin, (step) => markEinvoicePending(step, false)); } catch { /* the mark stays: a retry meets the portal's duplicate */ }
      giveBackClaim();
    }
    throw refusedHere(message);
  };
  const answer = await einvoiceCall('generate', login, { record }, reportLimitMs);
  switch (answer.kind) {
    case 'notSent': return undo(answer.error);
    case 'failed': return answer.neverSent ? undo(einvoicePendingMessages.neverSent) : open(einvoicePendingMessages.noAnswer(answer.error || 'no answer'));
    case 'unknown': return open(withoutMarker(answer.error));
    case 'refused': {
      if (AGGREGATOR.test(answer.error)) return undo(providerDown(answer.error));
      const unclear = noClearAnswer(answer);
      if (unclear) return open(einvoicePendingMessages.noAnswer(unclear));
      if (refusalSettles(answer)) {
        try { onPinnedBill(pin, (step) => markEinvoicePending(step, false)); } catch { /* left for an administrator to settle */ }
        claim.release?.();
        throw new Refusal(answer.error || `E-invoice reporting failed (${answer.status}).`);
      }
      return undo(answer.error || `E-invoice reporting failed (${answer.status}).`);
    }
    case 'ok': claim.keep(); return madeBill(pin, answer.j, login, transport);
  }
}

/** The IRN and QR of an ok answer, the QR of a duplicate looked up; null when the answer carries no IRN. */
export async function madeAnswer(j: AnswerBody, login: EinvoiceLogin, doc: 'invoice' | 'credit note'): Promise<{ irn: string; duplicate: boolean; signedQr: string; signedInvoice: unknown; lookedNote: string } | null> {
  const irn = text(j.irn).trim();
  if (!/^[0-9a-f]{64}$/i.test(irn)) return null;
  const duplicate = j.duplicate === true;
  if (!duplicate || text(j.signedQr) !== '') return { irn, duplicate, signedQr: text(j.signedQr), signedInvoice: j.signedInvoice, lookedNote: '' };
  const fetched = await qrOfDuplicate(irn, login, doc);
  return { irn, duplicate, signedQr: fetched.signedQr, signedInvoice: fetched.signedInvoice ?? j.signedInvoice, lookedNote: fetched.note };
}

async function madeBill(pin: BillPin, j: AnswerBody, login: EinvoiceLogin, transport: TransportInput | null): Promise<EinvoiceAnswer> {
  const got = await madeAnswer(j, login, 'invoice');
  // Made, by the function's word, with no IRN to keep: the portal may hold one, so the mark stays.
  if (!got) return open(einvoicePendingMessages.noAnswer('the answer carried no IRN'));
  const { irn, duplicate, signedQr, signedInvoice, lookedNote } = got;
  const made: IrpAnswer = {
    irn, ackNo: text(j.ackNo), ackDt: text(j.ackDt), signedQr, signedInvoice,
    ewbNo: text(j.ewbNo), ewbDt: text(j.ewbDt), ewbValidTill: text(j.ewbValidTill),
  };
  const note = [text(j.note).trim(), lookedNote].filter((s) => s !== '').join(' ');
  const base = { ok: true as const, irn, ackNo: made.ackNo, ackDt: made.ackDt, signedQr, ewbNo: made.ewbNo ?? '', ewbValidTill: made.ewbValidTill ?? '', duplicate, note };
  try {
    onPinnedBill(pin, (step) => recordEinvoice(step, pin.uid, made, transport));
  } catch (err) {
    logWarn('[einvoice] a reported e-invoice was not stored on its bill:', err instanceof Error ? err.message : 'unknown');
    return { ...base, saved: false, warning: `The invoice WAS reported (IRN ${irn.slice(0, 16)}…) but could not be saved onto the bill. Note the number down. Do NOT report it again.` };
  }
  if (transport && made.ewbNo === '') {
    return { ...base, saved: true, warning: 'The e-invoice was reported, but no e-way bill came back with it. Make the e-way bill from the IRN with the e-way bill button before the goods move.' };
  }
  return { ...base, saved: true };
}

const seenStamps = new Map<string, { stamp: string; at: number }>();

/** How long this computer has seen a document's pending stamp, in ms (0 on the first look, which remembers it). */
export function seenFor(key: string, stamp: string): number {
  const earlier = seenStamps.get(key);
  const at = now().getTime();
  if (!earlier || earlier.stamp !== stamp) {
    seenStamps.set(key, { stamp, at });
    return 0;
  }
  return at - earlier.at;
}

/** Why an unanswered request may not be settled yet, or empty text. */
export function settleClockRefusal(stamp: unknown, nowAt: Date, seenForMs: number): string {
  const sent = new Date(text(stamp));
  if (text(stamp).trim() === '' || Number.isNaN(sent.getTime())) return '';
  const waitMs = SETTLE_WAIT_MINUTES * 60_000;
  if (nowAt.getTime() >= sent.getTime() + waitMs) return '';
  if (sent.getTime() > nowAt.getTime()) {
    if (seenForMs >= waitMs) return '';
    return `An e-invoice request for this document is stamped ${localStamp(sent)}, which is ahead of this computer's clock (${localStamp(nowAt)}), so the date or time on this computer, or on the one that sent the request, is wrong. `
      + `The request may still be on its way, so it can be settled ${SETTLE_WAIT_MINUTES} minutes after this computer first saw it: from ${localStamp(new Date(nowAt.getTime() + waitMs - seenForMs))} by this computer's clock. Put the wrong clock right as well.`;
  }
  return `An e-invoice request for this document was sent at ${localStamp(sent)} and may still be on its way, from this computer or another of the business's. `
    + `Settling it now could unlock a document the portal is about to answer for. It can be settled from ${localStamp(new Date(sent.getTime() + waitMs))}.`;
}

export const SETTLE_ADMIN = 'Only an admin can settle an unanswered e-invoice request.';
export const settleConfirmFirst = (what: string) =>
  `First check ${EINVOICE_PORTAL} for ${what}, and confirm that no e-invoice is there. Settling an unanswered request while the portal holds its e-invoice would let the document be reported twice.`;

/** Settles a bill's unanswered request by hand, after the administrator found no e-invoice at the portal. */
export function settleBill(pin: BillPin): EinvoiceSettleAnswer {
  const key = `${pin.shopId}:${pin.uid}`;
  return onPinnedBill(pin, (step): EinvoiceSettleAnswer => {
    const { billNo, meta } = readMeta(step);
    if (!pendingOf(meta)) throw new Refusal('This invoice has no unanswered e-invoice request to settle.');
    const stamp = text(meta.einvoice_pending_at);
    const clock = settleClockRefusal(stamp, now(), seenFor(key, stamp));
    if (clock) throw new Refusal(clock);
    delete meta.einvoice_pending_at;
    for (const k of PENDING_COMPANIONS) delete meta[k];
    writeMeta(step, meta);
    try {
      step.log(EINVOICE_PENDING_SETTLED, `The unanswered e-invoice request for invoice ${billNo || step.billId} was settled by hand, after checking ${EINVOICE_PORTAL} and finding no e-invoice for it.`, {
        bill_no: billNo, pending_since: stamp, checked_portal: true,
      });
    } catch {
      // The history line is lost; the settle is stored.
    }
    return { ok: true };
  });
}

/** The portal's refusal saying a document is not active, and its own words taken out. */
const NOT_ACTIVE = /not active|already cancel+ed|\b9999\b/i;
// An e-invoice found already cancelled, by its History line's template and values; the portal's answer stays as it came.
export const FOUND_CANCELLED_TEMPLATE = 'E-invoice {irn} of invoice {doc} was found already cancelled at the portal ({answer})';
export const NOTE_FOUND_CANCELLED_TEMPLATE = 'E-invoice {irn} of credit note {doc} was found already cancelled at the portal ({answer})';

export function notActiveAnswer(error: string): string | null {
  if (!NOT_ACTIVE.test(error)) return null;
  return short(error.replace(/^[^:]*error[^:]*:\s*/i, '').trim() || error.trim());
}

/** The refusal of a cancel the portal would not make because the e-invoice is not active. */
export function notActiveRefusal(what: string, answer: string, state: { status: string; why: string }): string {
  const opening = `The e-invoice system would not cancel ${what} because it is not active (${answer})`;
  if (state.status === 'REJ') {
    return `${opening}, and its own record for this IRN reads REJ, rejected: the same document was registered through another e-invoice portal, and this copy was set aside. It is not cancelled, so nothing was changed here. Check it on the portal it was registered through before doing anything else.`;
  }
  if (state.status === 'ACT') {
    return `${opening}, but its own record for this IRN still reads active, so nothing was changed here. Try again in a few minutes, or cancel it on ${EINVOICE_PORTAL}.`;
  }
  return `${opening}. That usually means it was already cancelled, on another computer or on ${EINVOICE_PORTAL}, but it could not be confirmed (${state.why || state.status}), so nothing was changed here. Check it on the portal, then try again.`;
}

/** Whether the 24 hours since the acknowledgement have passed; false when the time cannot be read. */
export function cancelWindowPassed(ackDt: unknown): boolean {
  const t = text(ackDt).trim();
  // The portal's form is "YYYY-MM-DD HH:MM:SS" in Indian time; a full ISO time is read as it stands.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  const d = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  const at = m ? Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+05:30`)
    : d ? Date.parse(`${d[3]}-${d[2]}-${d[1]}T${d[4]}:${d[5]}:${d[6] ?? '00'}+05:30`) : Date.parse(t);
  if (!Number.isFinite(at)) return false;
  return now().getTime() > at + 24 * 3_600_000;
}

export const CANCEL_REASONS = new Set(['1', '2', '3', '4']);
export const NO_REASON = 'Choose a reason for the cancellation.';

export interface CancelTarget {
  what: string;
  /** Writes a success; throws when it cannot. */
  cancelled(cancelDate: string): void;
  /** Writes "found already cancelled"; answers whether it was already so; throws when it cannot. */
  foundCancelled(answer: string, foundAt: string): boolean;
  savedWarning: (irn: string) => string;
  foundWarning: (irn: string) => string;
}

/** Sends a cancel and reads every answer, for a bill or a note. */
export async function sendCancel(irn: string, reason: string, remark: string, login: EinvoiceLogin, target: CancelTarget): Promise<EinvoiceCancelAnswer> {
  const answer = await einvoiceCall('cancel', login, { irn, reason, remark }, CANCEL_LIMIT_MS);
  if (answer.kind === 'notSent' || answer.kind === 'failed') throw new Refusal(answer.error || CANCEL_FAILED);
  if (answer.kind === 'unknown') throw new Refusal(einvoicePendingMessages.noCancelAnswer(withoutMarker(answer.error) || 'no answer'));
  if (answer.kind === 'refused') {
    const said = notActiveAnswer(answer.error);
    if (said === null) throw new Refusal(answer.error || CANCEL_FAILED);
    const foundAt = now().toISOString();
    const state = await lookupIrnState(irn, login);
    if (state.status !== 'CNL') throw new Refusal(notActiveRefusal(target.what, said, state));
    try {
      target.foundCancelled(said, foundAt);
      return { ok: true, alreadyCancelled: true, cancelDate: '', saved: true };
    } catch {
      return { ok: true, alreadyCancelled: true, cancelDate: '', saved: false, warning: target.foundWarning(irn) };
    }
  }
  const cancelDate = text(answer.j.cancelDate) || now().toISOString();
  try {
    target.cancelled(cancelDate);
    return { ok: true, cancelDate, saved: true };
  } catch {
    return { ok: true, cancelDate, saved: false, warning: target.savedWarning(irn) };
  }
}

/** Cancels the bill's e-invoice at the portal, within 24 hours of its acknowledgement. */
export async function cancelEinvoice(billId: number, reasonCode: string | null, remark: string | null): Promise<EinvoiceCancelAnswer> {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  try {
    const bill = liveBill(billId);
    const meta = metaOf(bill?.b2b_meta);
    const irn = text(meta.irn).trim();
    if (!bill || irn === '') throw new Refusal('This invoice has no e-invoice to cancel.');
    if (text(meta.einvoice_status) === 'CNL') throw new Refusal('The e-invoice of this bill is already cancelled.');
    if (cancelWindowPassed(meta.ack_dt)) {
      throw new Refusal('The 24-hour window to cancel the e-invoice of this bill has passed, so the portal will not cancel it. An e-invoice cannot be edited; correct it with a credit note or a debit note instead.');
    }
    const reason = text(reasonCode).trim() || '2';
    if (!CANCEL_REASONS.has(reason)) throw new Refusal(NO_REASON);
    const pin = pinBill(billId);
    const viewOnly = shareViewOnly(EINVOICE_CANCEL_WORDS);
    if (viewOnly) throw new Refusal(viewOnly);
    const login = einvoiceLogin();
    if (!login) throw new Refusal(NO_EINVOICE_LOGIN + shareSetupNote());
    const head = irn.slice(0, 16);
    return await sendCancel(irn, reason, text(remark).trim(), login, {
      what: 'the e-invoice of this bill',
      cancelled: (cancelDate) => onPinnedBill(pin, (step) => {
        const { billNo, meta: m } = readMeta(step);
        m.einvoice_status = 'CNL';
        m.einvoice_cancelled_at = cancelDate;
        try { step.log(EINVOICE_CANCELLED, `E-invoice ${irn} cancelled for invoice ${billNo || step.billId}`, { irn, cancel_date: cancelDate, bill_no: billNo }); } catch { /* lost line */ }
        writeMeta(step, m);
      }),
      foundCancelled: (said, foundAt) => onPinnedBill(pin, (step) => {
        const { billNo, meta: m } = readMeta(step);
        if (text(m.einvoice_status) === 'CNL') return true;
        m.einvoice_status = 'CNL';
        m.einvoice_cancel_found_at = foundAt;
        m.einvoice_cancel_answer = said;
        try {
          const words = lineWords(FOUND_CANCELLED_TEMPLATE, { irn, doc: String(billNo || step.billId), answer: said });
          step.log(EINVOICE_CANCELLED, words.text, {
            irn, bill_no: billNo, already_cancelled: true, irp_answer: said, irp_status: 'CNL', found_at: foundAt, words,
          });
        } catch { /* lost line */ }
        writeMeta(step, m);
        return false;
      }),
      savedWarning: () => `The e-invoice WAS cancelled at the IRP (IRN ${head}…) but that could not be recorded on the bill. Note it down. Do NOT cancel it again.`,
      foundWarning: () => `The e-invoice system says the e-invoice of this bill is already cancelled (IRN ${head}…), but that could not be recorded on the bill. Note it down. Do NOT cancel it again.`,
    });
  } catch (err) {
    throw cancelFailure(err);
  }
}

/** A failed cancel's refusal: a refusal as it stands, any other failure logged whole and answered in one plain sentence. */
export function cancelFailure(err: unknown): Refusal {
  if (isRefusal(err)) return err;
  logError('[einvoice] cancel failed:', err);
  return new Refusal(CANCEL_FAILED, { cause: err });
}

/** What the settings screen shows of the e-invoice account; never the password. */
export function einvoiceStatus(): EinvoiceStatus {
  const regType = settingOrEmpty('gst_reg_type').trim().toLowerCase();
  return {
    enabled: settingOrEmpty('einvoice_enabled') === '1',
    connected: loginOf('einvoice') !== null,
    username: settingOrEmpty('einvoice_username').trim(),
    legalName: settingOrEmpty('einvoice_legal_name').trim(),
    hasGstin: clean(settingOrEmpty('shop_gstin')).length === 15,
    composition: regType === 'composition',
    unregistered: regType === 'unregistered',
    remote: onShare(),
  };
}

