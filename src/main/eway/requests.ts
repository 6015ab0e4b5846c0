// The e-way bill requests of a saved bill and what came of them, kept on the
// bill's meta. A direct request writes its pending marker before it leaves
// and ends made (the number stored), refused (the marker and the claim given
// back) or open (the marker stays, so a retry cannot make a second e-way bill
// unseen). The portal login travels in the body and nowhere else.
import type { LooseRecord } from '../../shared/looseJson.ts';
import type { BillMeta } from '../../shared/billing/billJson.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { now } from '../platform/lib/clock.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import { billRevisionClaimPlan, claimBillRevision, releaseBillDocClaims } from '../sync/billRevisionClaims.ts';
import { canUse } from '../users/permissions.ts';
import { paidCall, hostedAddress, type PaidAnswer } from '../platform/hosted/paidCall.ts';
import { claimInFlight, onPinnedBill, pinBill, type BillPin } from '../platform/hosted/pinnedBill.ts';
import { onShare, shareSetupNote, shareViewOnly } from '../platform/hosted/identity.ts';
import { clean } from '../platform/hosted/place.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import type { EwayAnswer, EwayCancelAnswer, EwayStatus, TransportInput } from '../../shared/contract/eway.ts';
import { buildEwayByIrnRecord, buildEwayRecord, ewayDateProblem, ewayLineHsnCodes, ewayRegistrationRefusal, ewayRoad, liveBill, metaOf } from './record.ts';
import { EINVOICE_PORTAL, EWAY_PORTAL, ewayMessages, ewayPendingMessages } from './messages.ts';
import { EWAY_CANCELLED, readMeta, recordEwayBill, writeEwayPending, writeMeta } from './meta.ts';

export const EWB_MARKER = 'EWB_OUTCOME_UNKNOWN';
export const EWAY_WORDS = { docs: 'E-way bills', verb: 'generated' } as const;

// NIC can be slow; a limit that fires leaves the outcome open, never refused.
const DEFAULT_TIME_LIMIT_MS = 120_000;
let timeLimitMs = DEFAULT_TIME_LIMIT_MS;

/** Tests only: a shorter time limit for the hosted e-way requests; null puts the default back. */
export function setEwayTimeLimitForTests(ms: number | null): void {
  timeLimitMs = ms ?? DEFAULT_TIME_LIMIT_MS;
}

const NOT_ALLOWED = 'Not allowed.';
const IN_FLIGHT = 'An e-way bill for this invoice is already being generated. Wait for that answer before trying again.';
const SWITCHED_OFF = 'E-way bills are switched off. Turn them on in Settings → E-way Bill first.';
const EINVOICE_OFF = 'E-invoicing is switched off. Turn it on in Settings → E-Invoice first.';
const NO_GSTIN = 'Set your business GSTIN in Settings → Business Details first.';
const NO_EWAY_LOGIN = 'Connect your e-way bill account in Settings → E-way Bill first.';
const NO_EINVOICE_LOGIN = 'Connect your e-invoice account in Settings → E-Invoice first.';
const GENERATE_FAILED = 'E-way bill generation failed.';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
// An open outcome is no refusal: its marker is written and stays, so it is answered as it stands.
const open = (error: string): EwayAnswer => ({ ok: false, error, unknownOutcome: true });
const withoutMarker = (message: string) => message.replace(new RegExp(`${EWB_MARKER}:?\\s*`, 'g'), '').trim();

/** The live e-way bill number of a meta (one not marked cancelled), or empty text. */
function liveEwb(meta: BillMeta): string {
  const no = text(meta.eway_bill_no).trim();
  return no !== '' && text(meta.eway_status) !== 'CNL' ? no : '';
}

export interface PortalLogin { username: string; password: string }

/** The business's portal login kept on this computer; null when either half is missing or the password does not open here. */
export function loginOf(prefix: 'eway' | 'einvoice'): PortalLogin | null {
  const username = settingOrEmpty(`${prefix}_username`).trim();
  const secret = readSecretSetting(`${prefix}_password`);
  if (username === '' || (secret.state !== 'open' && secret.state !== 'plain') || secret.value === '') return null;
  return { username, password: secret.value };
}

function ewayEnabled(): boolean {
  const flag = settingOrEmpty('eway_enabled');
  return flag === '1' || (flag === '' && loginOf('eway') !== null);
}

/** The cross-computer claim of the bill's e-way act: its revision claim. */
interface EwayClaim { release(): void; keep(): void }

async function takeEwayClaim(pin: BillPin): Promise<{ claim: EwayClaim | null } | { error: string }> {
  if (pin.shopId !== openShopIdOrNull()) return { claim: null };
  const plan = billRevisionClaimPlan(pin.billId, 'eway');
  if (!plan) return { claim: null };
  const answer = await claimBillRevision(plan);
  if (!answer.ok) return { error: answer.error };
  return { claim: { release: answer.release, keep: answer.keep } };
}

function releaseBillEwayClaims(pin: BillPin): void {
  onPinnedBill(pin, (step) => releaseBillDocClaims(pin.billId, (sql, ...args) => step.get(sql, ...args), 'eway'));
}

const AGGREGATOR = /aggregator auth failed/i;
// NIC's e-way bill numbers are 12 digits.
const EWB_FORM = /^\d{12}$/;

function providerDown(message: string, portal: string, direct: boolean): string {
  return `E-way bills are temporarily unavailable. The fault lies in the e-way bill provider's account, not in your business's settings; try again in a few minutes. `
    + `If a vehicle is waiting, make its e-way bill directly on ${portal}${direct ? " and enter its number under the bill's Dispatch details" : ''}. (Provider's message: ${message})`;
}

// NIC's word that it already holds an e-way bill for the document (its code 604).
const AT_NIC = /already (been )?generated|already exists|\b604\b/i;
const NIC_EINVOICING = /e-?invoic(e|ing) (is )?(applicable|mandatory)|generate (the )?e-?invoice/i;
const NIC_HSN = /hsn/i;

/**
 * A refusal that is a failure of the function or its gateway rather than NIC's
 * verdict: any 5xx. The function may have failed after NIC answered, so such an
 * answer never counts as a definite refusal. The detail names the status.
 */
function gatewayFailure(answer: Extract<PaidAnswer, { kind: 'refused' }>): string {
  if (answer.status < 500) return '';
  const words = answer.error.trim();
  return `the service answered ${answer.status}${words ? `: ${words.slice(0, 200)}` : ''}`;
}

function done(pin: BillPin, ewbNo: string, j: LooseRecord, input: TransportInput | null, warning: string, extra: Partial<Extract<EwayAnswer, { ok: true }>> = {}): EwayAnswer {
  const answer = { ok: true as const, ewbNo, ewbDate: text(j.ewbDate), validUpto: text(j.validUpto), alert: text(j.alert), ...extra };
  try {
    onPinnedBill(pin, (step) => recordEwayBill(step, ewbNo, answer.ewbDate, answer.validUpto, input));
    return { ...answer, saved: true };
  } catch (err) {
    logWarn('[eway] a made e-way bill was not stored on its bill:', err instanceof Error ? err.message : 'unknown');
    return { ...answer, saved: false, warning };
  }
}

/** What a thrown failure of a request comes to: its refusal as it stands, an open outcome, or a fault logged whole and refused in one plain sentence. */
function thrownAnswer(err: unknown, direct: boolean): EwayAnswer {
  if (isRefusal(err)) throw err;
  const message = err instanceof Error && err.message ? err.message : GENERATE_FAILED;
  if (message.includes(EWB_MARKER)) return open(withoutMarker(message));
  if (AGGREGATOR.test(message)) throw new Refusal(providerDown(message, direct ? EWAY_PORTAL : EINVOICE_PORTAL, direct), { cause: err });
  logError('[eway] request failed:', err);
  throw new Refusal(GENERATE_FAILED, { cause: err });
}

/** Steps 1 to 5 of both roads: the permission, the registration, a live e-way bill, the hold, a view-only share. */
function gates(billId: number): { pin: BillPin; release: () => void } {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  const bill = liveBill(billId);
  const registration = ewayRegistrationRefusal(settingOrEmpty('gst_reg_type'), bill?.issued_under);
  if (registration) throw new Refusal(registration);
  const live = bill ? liveEwb(metaOf(bill.b2b_meta)) : '';
  if (live) {
    throw new Refusal(`This invoice already has e-way bill ${live} against it. A second one for the same consignment would leave two live documents at NIC for one movement of goods. `
      + `Cancel it on ${EWAY_PORTAL} first (allowed within 24 hours if the goods have not moved), then generate again.`);
  }
  const pin = pinBill(billId);
  const release = claimInFlight('eway', pin);
  if (!release) throw new Refusal(IN_FLIGHT);
  const viewOnly = shareViewOnly(EWAY_WORDS);
  if (viewOnly) { release(); throw new Refusal(viewOnly); }
  return { pin, release };
}

/** Runs one road's request behind the shared gates, holding the bill until it ends. */
async function gatedRequest(billId: number, direct: boolean, request: (pin: BillPin) => Promise<EwayAnswer>): Promise<EwayAnswer> {
  let gate: ReturnType<typeof gates>;
  try {
    gate = gates(billId);
  } catch (err) {
    return thrownAnswer(err, direct);
  }
  try {
    return await request(gate.pin);
  } catch (err) {
    return thrownAnswer(err, direct);
  } finally {
    gate.release();
  }
}

/** Makes the bill's e-way bill directly at NIC. */
export function generateEway(billId: number, input: TransportInput | null): Promise<EwayAnswer> {
  return gatedRequest(billId, true, (pin) => directRequest(pin, input));
}

async function directRequest(pin: BillPin, input: TransportInput | null): Promise<EwayAnswer> {
  const bill = liveBill(pin.billId);
  const road = ewayRoad(pin.billId);
  if (road.road !== 'plain') throw new Refusal((bill && ewayDateProblem(bill.bill_date)) || road.reason || ewayMessages.einvoicing);
  if (!ewayEnabled()) throw new Refusal(SWITCHED_OFF + shareSetupNote());
  const gstin = clean(settingOrEmpty('shop_gstin'));
  if (gstin === '') throw new Refusal(NO_GSTIN);
  const login = loginOf('eway');
  if (!login) throw new Refusal(NO_EWAY_LOGIN + shareSetupNote());
  const record = buildEwayRecord(pin.billId, input);
  // The record carries HSN codes as numbers, which drops a leading 0: read them as typed.
  const hsnCodes = ewayLineHsnCodes(pin.billId);
  const docNo = text(record.docNo);
  // 11. An earlier request that never got an answer.
  const earlier = onPinnedBill(pin, (step) => readMeta(step).meta);
  const earlierDoc = text(earlier.eway_pending_at) !== '' ? text(earlier.eway_pending_doc_no) : '';
  const hadPending = text(earlier.eway_pending_at) !== '';
  if (hadPending && earlierDoc !== '' && earlierDoc !== docNo) return open(ewayPendingMessages.numberChanged(earlierDoc, docNo));
  const pendingNote = hadPending ? ewayPendingMessages.stillPending : '';
  // 12. The claim across the business's computers.
  const taken = await takeEwayClaim(pin);
  if ('error' in taken) throw new Refusal(taken.error + pendingNote);
  const giveBack = () => { if (!hadPending) taken.claim?.release(); };
  // 13. The marker, before anything leaves.
  try {
    onPinnedBill(pin, (step) => writeEwayPending(step, docNo));
  } catch {
    taken.claim?.release();
    throw new Refusal(ewayPendingMessages.notNoted);
  }
  const undo = (message: string): never => {
    if (!hadPending) {
      try { onPinnedBill(pin, (step) => writeEwayPending(step, null)); } catch { /* the marker stays: a retry re-sends the same number */ }
      giveBack();
      throw new Refusal(message);
    }
    throw new Refusal(message + pendingNote);
  };
  // 14. The request.
  const answer = await paidCall(hostedAddress('eway'), {
    env: 'prod', action: 'generate', gstin, username: login.username, password: login.password, record,
  }, EWB_MARKER, { timeoutMs: timeLimitMs });
  switch (answer.kind) {
    case 'notSent': return undo(answer.error);
    case 'failed': return answer.neverSent ? undo(ewayPendingMessages.neverSent) : open(ewayPendingMessages.noAnswer(answer.error || 'no answer'));
    case 'unknown': return open(withoutMarker(answer.error));
    case 'refused': {
      if (AGGREGATOR.test(answer.error)) return undo(providerDown(answer.error, EWAY_PORTAL, true));
      if (AT_NIC.test(answer.error)) return open(ewayPendingMessages.atNic(docNo));
      const gateway = gatewayFailure(answer);
      if (gateway) return open(ewayPendingMessages.noAnswer(gateway));
      try { onPinnedBill(pin, (step) => writeEwayPending(step, null)); } catch { /* left for the next request to clear */ }
      if (hadPending && pin.shopId === openShopIdOrNull()) releaseBillEwayClaims(pin);
      else giveBack();
      if (NIC_EINVOICING.test(answer.error)) throw new Refusal(record.docType === 'BIL' ? ewayMessages.nicSaysEinvoicingBil : ewayMessages.nicSaysEinvoicing);
      if (NIC_HSN.test(answer.error) && hsnCodes.some((h) => h.startsWith('0'))) throw new Refusal(ewayMessages.hsnLeadingZero);
      throw new Refusal(answer.error || `E-way bill generation failed (${answer.status}).`);
    }
    case 'ok': {
      const ewbNo = text(answer.j.ewbNo).trim();
      // Made, by the function's word, but with no number to keep: NIC may hold one, so the marker stays.
      if (!EWB_FORM.test(ewbNo)) return open(ewayPendingMessages.noAnswer('the answer carried no e-way bill number'));
      const stored: TransportInput = {
        ...(input ?? {}), vehicleNo: text(record.vehicleNo), transporterId: text(record.transporterId), transDocNo: text(record.transDocNo),
      };
      taken.claim?.keep();
      return done(pin, ewbNo, answer.j, stored,
        `The e-way bill WAS generated (EWB ${ewbNo}) but could not be saved onto the bill. Note the number down and add it under the bill's Dispatch details. Do NOT generate again.`);
    }
  }
}

/** Makes the bill's e-way bill from its IRN through the e-invoice system. */
export function generateEwayByIrn(billId: number, input: TransportInput | null): Promise<EwayAnswer> {
  return gatedRequest(billId, false, (pin) => byIrnRequest(pin, input));
}

const noClearAnswer = (detail: string) =>
  `No clear answer came back from the e-invoice system (${detail}), so NIC may already have generated this e-way bill. Press the e-way bill button again: NIC makes only one e-way bill per IRN, and if the first request made it, the retry brings back its number. Do NOT generate it on the portal meanwhile.`;

async function byIrnRequest(pin: BillPin, input: TransportInput | null): Promise<EwayAnswer> {
  const road = ewayRoad(pin.billId);
  if (road.road !== 'byIrn') throw new Refusal(road.road === 'plain' || road.reason === '' ? 'This invoice has no IRN yet, so its e-way bill cannot be made from one.' : road.reason);
  if (!ewayEnabled()) throw new Refusal(SWITCHED_OFF + shareSetupNote());
  if (settingOrEmpty('einvoice_enabled') !== '1') throw new Refusal(EINVOICE_OFF + shareSetupNote());
  const gstin = clean(settingOrEmpty('shop_gstin'));
  if (gstin === '') throw new Refusal(NO_GSTIN);
  const login = loginOf('einvoice');
  if (!login) throw new Refusal(NO_EINVOICE_LOGIN + shareSetupNote());
  const { irn, record } = buildEwayByIrnRecord(pin.billId, input);
  const answer = await paidCall(hostedAddress('einvoice'), {
    env: 'prod', action: 'ewbByIrn', gstin, username: login.username, password: login.password, irn, record,
  }, EWB_MARKER, { timeoutMs: timeLimitMs });
  switch (answer.kind) {
    case 'notSent': throw new Refusal(answer.error);
    case 'failed':
      if (answer.neverSent) throw new Refusal(ewayPendingMessages.neverSent);
      return open(noClearAnswer(answer.error || 'no answer'));
    case 'unknown': return open(withoutMarker(answer.error));
    case 'refused': {
      if (AGGREGATOR.test(answer.error)) throw new Refusal(providerDown(answer.error, EINVOICE_PORTAL, false));
      if (/unsupported action/i.test(answer.error)) throw new Refusal(ewayMessages.byIrnNotLive);
      const gateway = gatewayFailure(answer);
      if (gateway) return open(noClearAnswer(gateway));
      throw new Refusal(answer.error || `E-way bill generation failed (${answer.status}).`);
    }
    case 'ok': {
      const ewbNo = text(answer.j.ewbNo).trim();
      if (!EWB_FORM.test(ewbNo)) return open(noClearAnswer('the answer carried no e-way bill number'));
      const stored: TransportInput = {
        ...(input ?? {}), vehicleNo: text(record.VehNo), transporterId: text(record.TransId), transDocNo: text(record.TransDocNo),
      };
      return done(pin, ewbNo, answer.j, stored,
        `The e-way bill WAS generated (EWB ${ewbNo}) but could not be saved onto the bill. Note the number down, and do NOT generate again.`,
        { duplicate: answer.j.duplicate === true, note: text(answer.j.note) });
    }
  }
}

/** Records that the business cancelled the bill's e-way bill on the government portal. */
export function cancelEway(billId: number, note: string | null): EwayCancelAnswer {
  if (!canUse('billing')) throw new Refusal(NOT_ALLOWED);
  try {
    const pin = pinBill(billId);
    const answer = onPinnedBill(pin, (step): EwayCancelAnswer & { ok: true } => {
      const { billNo, meta } = readMeta(step);
      const ewb = text(meta.eway_bill_no).trim();
      if (ewb === '') throw new Refusal('This invoice has no e-way bill to mark cancelled.');
      if (text(meta.eway_status) === 'CNL') return { ok: true, alreadyCancelled: true, cancelledAt: text(meta.eway_cancelled_at) };
      const cancelledAt = now().toISOString();
      const said = text(note).trim();
      meta.eway_status = 'CNL';
      meta.eway_cancelled_at = cancelledAt;
      if (said) meta.eway_cancel_note = said;
      else delete meta.eway_cancel_note;
      // Stored first, so a cancel that could not be stored leaves no history line saying it was.
      writeMeta(step, meta);
      try {
        step.log(EWAY_CANCELLED, `E-way bill ${ewb} marked cancelled for invoice ${billNo || step.billId} (recorded as cancelled on the government portal by the business. This app cannot verify that)`, {
          eway_bill_no: ewb, cancelled_at: cancelledAt, bill_no: billNo, ...(said ? { note: said } : {}),
        });
      } catch {
        // The history line is lost; the cancellation is stored.
      }
      return { ok: true, cancelledAt };
    });
    if (!answer.alreadyCancelled && pin.shopId === openShopIdOrNull()) releaseBillEwayClaims(pin);
    return answer;
  } catch (err) {
    if (isRefusal(err)) throw err;
    logError('[eway] marking an e-way bill cancelled failed:', err);
    throw new Refusal('Could not mark the e-way bill cancelled.', { cause: err });
  }
}

/** What the settings screen shows of the e-way bill account. */
export function ewayStatus(): EwayStatus {
  const login = loginOf('eway');
  return {
    enabled: ewayEnabled(),
    connected: login !== null,
    username: settingOrEmpty('eway_username').trim(),
    env: 'prod',
    hasGstin: clean(settingOrEmpty('shop_gstin')) !== '',
    unregistered: settingOrEmpty('gst_reg_type').trim().toLowerCase() === 'unregistered',
    remote: onShare(),
  };
}

