// Shared numbering across a business's computers and phones: each new
// document's number plan, the counter's calls on the business's own road,
// and the write that carries a number from the counter. A number taken from
// the counter ends used by the document that carries it, or burnt and settled
// void: never handed out twice.
import { conn, db, openShopIdOrNull } from '../platform/db/database.ts';
import { pastFyAllTimeRefusal } from '../platform/db/upgrades/billNumbers.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { WRONG_SHAPE } from '../platform/cloud/calls.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logWarn } from '../platform/lib/log.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';
import { numberTakenRefusal } from '../../shared/billing/numberTaken.ts';
import { Refusal, errorMessage } from '../../shared/refusal.ts';
import { pushOutboxNow } from './runs.ts';
import { peerEvidenceFresh } from './claims.ts';
import { openedAsUnlookedCopy } from './installs.ts';
import { withinTimeLimit } from '../platform/cloud/client.ts';
import {
  cloudNumbering, confirmLocalNumberingStillOff, confirmSharedNumberingStillOn, localNumberingNeedsModeRead, NEEDS_CLOUD, NO_INTERNET_TEXT, numberingCodeOf, NumberingRefusal, numberingIsShared, rpcOrThrow,
  isOwnerModeRefusal, SHARED_NUMBERING_OFF_CODE, shareNumberingRoad, turnSetting,
} from './numberingRoad.ts';
import { BILL_FAILED_REASON, mirrorOpenNumbers, newNumberToken, recordNumberBurn } from './numberBurns.ts';
import { seedFySeriesBeforeClaim } from './numberingFySeries.ts';

export { confirmLocalNumberingStillOff, localNumberingNeedsModeRead, numberingIsShared } from './numberingRoad.ts';

export type NumberKind = 'bill' | 'estimate' | 'credit_note' | 'purchase';
export type CounterKind = 'bill' | 'estimate' | 'purchase';

/** How a new document gets its number: numbered here, the counter's next, or a typed one reserved. */
export interface NumberPlan {
  how: 'local' | 'claim' | 'reserve';
  kind: NumberKind;
  typed?: string;
  billDate?: string;
}

const counterKind = (kind: NumberKind | CounterKind): CounterKind => (kind === 'estimate' ? 'estimate' : kind === 'purchase' ? 'purchase' : 'bill');

// ---- the counter's calls ------------------------------------------------------------------

/** Takes the counter's next number of the kind; the same token gives the same number again. */
export async function claimCloudBillNo(kind: CounterKind, token: string, billDate: string): Promise<string> {
  const pastYear = pastFyAllTimeRefusal(conn(), kind, billDate, localToday());
  if (pastYear) throw new NumberingRefusal(pastYear);
  return cloudNumbering(kind, async (shopUid) => {
    await confirmSharedNumberingStillOn(shopUid);
    const unseeded = await seedFySeriesBeforeClaim(shopUid, kind, billDate);
    if (unseeded) throw new NumberingRefusal(unseeded);
    const given = await rpcOrThrow('claim_next_number', { p_shop_uid: shopUid, p_kind: kind, p_token: token, p_bill_date: billDate.slice(0, 10) });
    return String(given ?? '');
  }, () => shareNumberingRoad().claim(kind, token, billDate));
}

export interface Reserved { billNo: string; num: number | null; gapFill: boolean; replay: boolean; nextAuto: string | null }

/** Reserves a typed number on the counter, so no other computer issues it this year. */
export async function reserveCloudBillNo(kind: CounterKind, number: string, token: string, billDate: string): Promise<Reserved> {
  return cloudNumbering(kind, async (shopUid) => {
    await confirmSharedNumberingStillOn(shopUid);
    const answer = await rpcOrThrow('reserve_number', {
      p_shop_uid: shopUid, p_kind: kind, p_bill_no: number, p_prefix: settingOrEmpty('bill_prefix').trim(), p_token: token, p_bill_date: billDate ? billDate.slice(0, 10) : null,
    });
    return {
      billNo: answer.bill_no || number, num: answer.num ?? null, gapFill: answer.gap_fill === true, replay: answer.replay === true, nextAuto: answer.next_auto ?? null,
    };
  }, () => shareNumberingRoad().reserve(kind, number, token, billDate));
}

/** The counter's next number of the kind, without taking it; null on any failure. */
export async function peekCloudBillNo(kind: CounterKind): Promise<string | null> {
  try {
    const next = await cloudNumbering(kind, (shopUid) => rpcOrThrow('peek_next_number', { p_shop_uid: shopUid, p_kind: kind }), () => shareNumberingRoad().peek(kind));
    return next ? String(next) : null;
  } catch {
    return null;
  }
}

/** Tells the counter a taken number is used (with the document's uid) or void; never fails its caller. */
export async function settleCloudBillNo(kind: CounterKind, number: string, state: 'used' | 'void', uid: string, billDate: string): Promise<void> {
  try {
    await cloudNumbering(kind, (shopUid) => rpcOrThrow('settle_number', {
      p_shop_uid: shopUid, p_kind: kind, p_bill_no: number, p_state: state, p_bill_uid: uid || null, p_bill_date: billDate ? billDate.slice(0, 10) : null,
    }), () => shareNumberingRoad().settle(kind, number, state, uid, billDate));
  } catch (err) {
    logWarn(`[numbering] ${kind} ${number} could not be settled ${state}:`, errorMessage(err));
  }
}

const NUMBERING_WAIT_FOR_PUSH_MS = 20_000;

/** Whether a deleted document's number goes back to the shared counter. */
export function releasesCloudNumbers(): boolean {
  return true;
}

/** Gives a deleted document's number back to the counter, once the delete reached the cloud; never fails its caller. */
export async function releaseCloudBillNo(kind: 'bill' | 'estimate', number: string, uid: string): Promise<void> {
  try {
    const shopId = openShopIdOrNull();
    // The delete reaches the cloud first, so no other computer still sees the number on a live bill.
    if (!isSharedShopOpen()) await withinTimeLimit(NUMBERING_WAIT_FOR_PUSH_MS, () => pushOutboxNow());
    if (openShopIdOrNull() !== shopId) {
      logWarn(`[numbering] shop changed while waiting to release ${kind} ${number} — left claimed`);
      return;
    }
    const answer = await cloudNumbering(kind, (shopUid) => rpcOrThrow('release_number', { p_shop_uid: shopUid, p_kind: kind, p_bill_no: number, p_bill_uid: uid || null }),
      () => shareNumberingRoad().release(kind, number, uid));
    if (answer.freed === false) {
      const reason = answer.reason || 'refused';
      logActivity('BILL_NUMBER_NOT_FREED', 'bill', 0,
        `Invoice number ${number} could not be released from the shared counter (${reason}), so it stays spent. Use a different number for the next bill; nothing is lost.`,
        { bill_no: number, kind, reason });
    }
  } catch (err) {
    logWarn(`[numbering] ${kind} ${number} could not be released:`, errorMessage(err));
  }
}

const MISSING_SERIAL = /could not find the function|does not exist|pgrst202/i;
const NO_SERIAL_TEXT = `${NEEDS_CLOUD}: The cloud answered without a credit note number. Nothing was saved.`;

/**
 * The next serial of the business's shared credit-note series for a financial
 * year, above `floor`; null when the cloud predates credit-note serials.
 */
export async function claimCloudCreditNoteSerial(fy: string, floor: number, token: string): Promise<number | null> {
  let serial: number;
  try {
    serial = await cloudNumbering('credit_note', async (shopUid) => {
      await confirmSharedNumberingStillOn(shopUid);
      return rpcOrThrow('claim_credit_note_serial', { p_shop_uid: shopUid, p_fy: fy, p_floor: Math.max(0, Math.trunc(floor)), p_token: token });
    }, () => shareNumberingRoad().creditNoteSerial(fy, floor, token));
  } catch (err) {
    const text = errorMessage(err);
    if (/credit_note_serial/i.test(text) && MISSING_SERIAL.test(text)) return null;
    if (numberingCodeOf(err) === WRONG_SHAPE) throw new NumberingRefusal(NO_SERIAL_TEXT);
    if (err instanceof Refusal) throw new NumberingRefusal(text.replace('this bill needs its number', 'this credit note needs its number'), numberingCodeOf(err));
    throw err;
  }
  if (!Number.isInteger(serial) || serial < 1) throw new NumberingRefusal(NO_SERIAL_TEXT);
  return serial;
}

// ---- the write with a number from the counter ------------------------------------------

export interface ArrivalOptions {
  /** The document's uid, when another computer may have written it with the same number. */
  docUid?: string;
  /** The refusal for a document already here under the number. */
  arrived?: (number: string) => string;
  /** A token the operation derives, so that asking again gives the same number. */
  token?: string;
  /** The save's request id: a retry of the same save asks with the same token, so a number whose answer was lost is not spent. */
  requestId?: string;
}

// The token of each save still owed its number, by request id. A number that
// was burnt gives its save a fresh token, else the retry would get the spent
// number back.
const tokensByRequest = new Map<string, string>();
const MAX_REMEMBERED_TOKENS = 500;

function tokenFor(options: ArrivalOptions): string {
  if (options.token) return options.token;
  const request = options.requestId ?? '';
  if (request === '') return newNumberToken();
  const known = tokensByRequest.get(request);
  if (known) return known;
  if (tokensByRequest.size >= MAX_REMEMBERED_TOKENS) tokensByRequest.delete(tokensByRequest.keys().next().value ?? '');
  const made = newNumberToken();
  tokensByRequest.set(request, made);
  return made;
}

const forgetToken = (options: ArrivalOptions) => { if (options.requestId) tokensByRequest.delete(options.requestId); };

/** Takes the number; an answer lost on the way (the connection dropped) is asked for once more with the same token. */
async function takeNumber<T>(take: () => Promise<T>): Promise<T> {
  try {
    return await take();
  } catch (err) {
    if (errorMessage(err) !== NO_INTERNET_TEXT) throw err;
    return take();
  }
}

/** Where the shared counters must start: the series' shape and the next numbers this computer would give. */
export interface CounterSeed {
  prefix: string; sep: string; pad: number; nextBill: number; nextEstimate: number; nextPurchase: number;
  /** The highest invoice serial of the series whose row still waits to be sent. */
  unsentBillHigh: number;
}

let counterSeed: (() => CounterSeed) | null = null;

/** The billing core hands in how it reads the seed of the open business's counters. */
export function setCounterSeedReader(read: () => CounterSeed): void {
  counterSeed = read;
}

/** The seed of the open business's counters; throws while the billing core has not handed in its reader. */
export function billingCounterSeed(): CounterSeed {
  if (!counterSeed) throw new Error('The counter seed is read before the billing core was loaded.');
  return counterSeed();
}

let counterSeedFor: ((id: number) => CounterSeed) | null = null;

/** The billing core hands in how it reads the seed of any business of this computer. */
export function setCounterSeedReaderFor(read: (id: number) => CounterSeed): void {
  counterSeedFor = read;
}

/** The seed of business `id`'s counters; throws while the billing core has not handed in its reader. */
export function billingCounterSeedFor(id: number): CounterSeed {
  if (!counterSeedFor) throw new Error('The counter seed is read before the billing core was loaded.');
  return counterSeedFor(id);
}

/** Whether the number is on a document of the kind in the date's year, or burnt; the billing core's own test. */
export type NumberTakenTest = (number: string, billDate: string) => boolean;

let numberTaken: NumberTakenTest = () => false;
let takenText: (number: string) => string = (number) => `Invoice number ${number} is already on a bill of this financial year. Nothing was saved.`;

/** The billing core hands in its test of a taken number and its duplicate message. */
export function setNumberTakenTest(test: NumberTakenTest, message: (number: string) => string): void {
  numberTaken = test;
  takenText = message;
}

const SWITCHED_WRITE_TEXT = 'The business changed while this document was being saved with a number from the shared counter. Nothing was saved here: switch back and try again.';

/** Runs the write with the plan: a "local" plan with no number (the writer numbers it here), any other through the counter. */
export async function withCloudNumber<T>(
  kind: NumberKind, plan: NumberPlan, write: (number: string | null) => T, replan: (() => NumberPlan) | null, options: ArrivalOptions = {},
): Promise<T> {
  if (plan.how === 'local') {
    // Another computer may have switched internet billing on while this one was away.
    if (localNumberingNeedsModeRead()) await confirmLocalNumberingStillOff();
    return write(null);
  }
  return numberThroughCounter(kind, plan, write, replan, options);
}

type GapFields = { gap_fill?: boolean; next_auto?: string };

/**
 * Takes a number from the counter (or reserves the typed one), writes the
 * document with it, and settles it: used by the document, or burnt and void.
 */
export async function numberThroughCounter<T>(
  kindArg: NumberKind, planArg: NumberPlan, write: (number: string) => T, replan: (() => NumberPlan) | null, options: ArrivalOptions = {},
): Promise<T> {
  const kind = counterKind(kindArg);
  let plan = planArg;
  const date = plan.billDate ?? '';
  const isBill = kind === 'bill';
  if (plan.how === 'reserve' && isBill && numberTaken(plan.typed ?? '', date)) throw numberTakenRefusal(plan.typed ?? '', takenText(plan.typed ?? ''));
  const token = tokenFor(options);
  const startShop = openShopIdOrNull();
  let number: string;
  let gap: GapFields = {};
  const take = async (asked: NumberPlan): Promise<string> => {
    if (asked.how === 'reserve') {
      const reserved = await takeNumber(() => reserveCloudBillNo(kind, asked.typed ?? '', token, date));
      if (reserved.gapFill && reserved.nextAuto) gap = { gap_fill: true, next_auto: reserved.nextAuto };
      return reserved.billNo;
    }
    return takeNumber(() => claimCloudBillNo(kind, token, date));
  };
  try {
    number = await take(plan);
  } catch (err) {
    // The owner of a shared copy changed how it numbers: read its mode afresh and plan once more, only when it changed.
    if (numberingCodeOf(err) === SHARED_NUMBERING_OFF_CODE || !replan || !isSharedShopOpen() || !isOwnerModeRefusal(err)) throw err;
    const fresh = await shareNumberingRoad().ownerModeRefresh();
    if (fresh.moved || openShopIdOrNull() !== startShop) throw new Refusal(SWITCHED_WRITE_TEXT);
    if (!fresh.changed) throw err;
    plan = replan();
    if (plan.how === 'local') throw err;
    if (plan.how === 'reserve' && isBill && numberTaken(plan.typed ?? '', date)) throw numberTakenRefusal(plan.typed ?? '', takenText(plan.typed ?? ''));
    number = await take(plan);
  }
  if (number.trim() === '') throw new NumberingRefusal(`${NEEDS_CLOUD}: The cloud answered without an invoice number. Nothing was saved.`);
  let passedCheck = false;
  try {
    if (openShopIdOrNull() !== startShop) throw new Refusal(SWITCHED_WRITE_TEXT);
    if (options.docUid && options.arrived && db.get('SELECT 1 FROM bills WHERE uid = ? AND bill_no = ?', options.docUid, number)) {
      throw new Refusal(options.arrived(number));
    }
    // Only a typed number is the clerk's to change; one the counter gave is taken again by a Retry.
    if (isBill && numberTaken(number, date)) throw plan.how === 'reserve' ? numberTakenRefusal(number, takenText(number)) : new Refusal(takenText(number));
    passedCheck = true;
    const result = write(number);
    if (options.docUid) db.runSilent('DELETE FROM number_burns WHERE kind = ? AND bill_no = ? AND fy = ?', kind, number, fyOfBillDate(date));
    forgetToken(options);
    const uid = String((result as { uid?: unknown } | null)?.uid ?? '');
    // The bill is saved: the counter hears of it without the counter waiting on the answer (a settle never fails its caller).
    void settleCloudBillNo(kind, number, 'used', uid, date);
    return (gap.gap_fill ? { ...result, ...gap } : result) as T;
  } catch (err) {
    const reason = errorMessage(err).slice(0, 200) || BILL_FAILED_REASON;
    forgetToken(options);
    if (startShop !== null && openShopIdOrNull() !== startShop) {
      recordNumberBurn(kind, number, reason, { billDate: date, shopId: startShop });
      throw err;
    }
    const carried = passedCheck && isBill
      ? db.get<{ uid: string }>('SELECT uid FROM bills WHERE bill_no = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1', number)
      : undefined;
    if (carried) {
      await settleCloudBillNo(kind, number, 'used', carried.uid, date);
      throw err;
    }
    recordNumberBurn(kind, number, reason, { billDate: date });
    await settleCloudBillNo(kind, number, 'void', '', date);
    throw err;
  }
}

/**
 * Mirrors the cloud's list of numbers given out and never used into this
 * computer's burns; never fails its caller. The cloud first settles the ones
 * whose document reached it; a number already on a bill here is not spent
 * either (its settle was lost on the way).
 */
export async function refreshOpenNumbers(): Promise<void> {
  try {
    const shopId = openShopIdOrNull();
    const list = await cloudNumbering('bill', async (shopUid) => {
      await rpcOrThrow('sweep_open_numbers', { p_shop_uid: shopUid });
      return rpcOrThrow('list_open_numbers', { p_shop_uid: shopUid });
    });
    if (openShopIdOrNull() !== shopId) return;
    const onBill = (no: string) => !!db.get('SELECT 1 FROM bills WHERE bill_no = ? COLLATE NOCASE LIMIT 1', no);
    mirrorOpenNumbers(list.filter((n) => n.kind !== 'purchase' && !onBill(String(n.bill_no ?? ''))));
  } catch (err) {
    logWarn('[numbering] the cloud\'s open numbers could not be read:', errorMessage(err));
  }
}

/** Whether a failure tells the caller that the cloud's numbering mode changed under it. */
export function isNumberingModeChange(err: unknown): boolean {
  return numberingCodeOf(err) === SHARED_NUMBERING_OFF_CODE;
}

/**
 * Another computer this business's numbers must be shared with, as this one
 * last knew of it: its name ('' when unnamed), or null when none is known.
 */
export function otherNumberingComputer(): string | null {
  try {
    if (isSharedShopOpen()) return null;
    if (turnSetting('shop_uid').trim() === '' || settingOrEmpty('cloud_sync_enabled') !== '1') return null;
    if (!peerEvidenceFresh(false) && !openedAsUnlookedCopy()) return null;
    return settingOrEmpty('roster_peer_name').trim();
  } catch {
    return null;
  }
}

/**
 * The refusal to number `what` ("invoices", "credit notes") on this computer
 * while another computer of the business may be numbering its own; empty
 * text while local numbering may go ahead. One test serves the saves and the
 * notice.
 */
export function twoComputersNumberingRefusal(what: string): string {
  try {
    if (numberingIsShared()) return '';
    const other = otherNumberingComputer();
    if (other === null) return '';
    const named = other ? ` (the other is "${other}")` : '';
    return `This business has two computers${named}, and this one still numbers its own ${what}, so the same number could be issued twice. Switch on internet billing under Settings, Billing, so both computers take their numbers from one shared series. Nothing was saved.`;
  } catch {
    return '';
  }
}
