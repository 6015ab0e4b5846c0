// Shared numbering across a business's computers and phones. Until cloud sync
// installs a client every business numbers its own documents and gives its own
// customer codes: the wrappers here pass straight through.
import { db, type DbReader } from '../db/database.ts';
import { readSetting, writeSetting } from '../db/settings.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit } from '../cloud/client.ts';
import { callCloud, WRONG_SHAPE } from '../cloud/calls.ts';
import { Refusal } from '../../shared/refusal.ts';

export type NumberKind = 'bill' | 'estimate' | 'credit_note';

export interface NumberPlan {
  how: 'local' | 'cloud' | 'typed';
  kind: NumberKind;
}

/**
 * Whether the business's invoice and credit-note numbers come from the shared
 * cloud counters: internet billing is on and a cloud is there to count.
 */
export function numberingIsShared(): boolean {
  if (!cloudClient()) return false;
  try {
    return readSetting(db, 'phone_billing_enabled') === '1';
  } catch {
    return false;
  }
}

/** Whether local numbering must first be confirmed with the cloud. Never while this computer does not sync. */
export function localNumberingNeedsModeRead(): boolean {
  return false;
}

/** Confirms with the cloud that numbering is still local; with nothing to ask, it is. */
export async function confirmLocalNumberingStillOff(): Promise<void> {}

export const CLOUD_NUMBER_PREFIX = 'Internet billing';
const SERIAL_WAIT_MS = 8000;

/**
 * The next serial of the business's shared credit-note series for a financial
 * year, at least one above `floor`; null when the cloud has no such series.
 */
export async function claimCloudCreditNoteSerial(fy: string, floor: number, token: string): Promise<number | null> {
  const client = cloudClient();
  const unreachable = `${CLOUD_NUMBER_PREFIX}: this credit note needs its number from the cloud, and the cloud cannot be reached from this computer now. Nothing was saved.`;
  const shopUid = readSetting(db, 'shop_uid').trim();
  if (!client || !shopUid) throw new Refusal(unreachable);
  let answer: Awaited<ReturnType<typeof callCloud<'claim_credit_note_serial'>>> | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(SERIAL_WAIT_MS, (signal) =>
      callCloud(client, 'claim_credit_note_serial', { p_shop_uid: shopUid, p_fy: fy, p_floor: Math.max(0, Math.trunc(floor)), p_token: token }, { signal }));
  } catch {
    // No answer at all (the network, a captive portal): the same as a cloud out of reach.
    throw new Refusal(unreachable);
  }
  if (answer === TIMED_OUT) throw new Refusal(`${CLOUD_NUMBER_PREFIX}: the cloud did not answer in time, and this credit note needs its number from it. Nothing was saved.`);
  if (answer.error) {
    if (isMissingFunction(answer.error)) return null;
    if (answer.error.code !== WRONG_SHAPE) throw new Refusal(`${CLOUD_NUMBER_PREFIX}: the cloud refused the credit note number (${String(answer.error.message ?? '').slice(0, 200)}). Nothing was saved.`);
  }
  if (answer.error || answer.data === null) throw new Refusal(`${CLOUD_NUMBER_PREFIX}: The cloud answered without a credit note number. Nothing was saved.`);
  return answer.data;
}

/**
 * Whether a deleted document's number goes back to the shared counter. Not in
 * this version: `releaseCloudBillNo` does nothing, so no text may say a number
 * was released.
 */
export function releasesCloudNumbers(): boolean {
  return false;
}

/** Frees a number on the shared counter; never fails its caller. A stand-in that does nothing (see `releasesCloudNumbers`). */
export async function releaseCloudBillNo(_kind: 'bill' | 'estimate', _number: string, _uid: string): Promise<void> {}

/** The refusal for a business whose computers still each number their own documents; empty text while none do. */
export function twoComputersNumberingRefusal(_word: string): string {
  return '';
}

/**
 * Runs the write with a number from the shared counter when the plan takes
 * one, else with none; a number taken and not used is settled here.
 */
export async function withCloudNumber<T>(
  _kind: NumberKind, _plan: NumberPlan, write: (number: string | null) => T, _replan: () => NumberPlan,
): Promise<T> {
  return write(null);
}

export interface CustomerCodeStanding {
  shopUid: string;
  counter: boolean;
  own: boolean;
  pool: string;
  /** A local "C-<n>" code may be given. */
  local: boolean;
}

export function customerCodeStanding(): CustomerCodeStanding {
  return { shopUid: readSetting(db, 'shop_uid'), counter: false, own: false, pool: '', local: true };
}

const HIGHEST_LOCAL_CODE_SQL =
  "SELECT MAX(CAST(substr(cust_code, 3) AS INTEGER)) AS hi FROM customers WHERE cust_code GLOB 'C-[0-9]*' AND cust_code NOT GLOB 'C-*[^0-9]*'";

/** The next free "C-<n>" after the highest numeric code. */
export function nextLocalCustomerCode(): string {
  return customerCodeFor(db, 0);
}

/**
 * A fresh code for customer `customerId`, one no other customer holds: the
 * next free "C-<n>" after the highest numeric code. Used to tell apart
 * customers that share a code.
 */
export function customerCodeFor(handle: Pick<DbReader, 'get'>, customerId: number): string {
  let n = Number(handle.get<{ hi: number | null }>(HIGHEST_LOCAL_CODE_SQL)?.hi ?? 0) + 1;
  while (handle.get('SELECT 1 FROM customers WHERE cust_code = ? AND id IS NOT ?', `C-${n}`, customerId)) n += 1;
  return `C-${n}`;
}

/** `sync_meta` key under which a local code waits to be confirmed by the shared counter. */
export function pendingCustomerCodeKey(customerUid: string): string {
  return `cust_code_pending:${customerUid}`;
}

/**
 * The next local purchase number, "PO-" and at least two digits: one more than
 * the larger of `pur_seq` and the highest "PO-" number in use, written back to
 * `pur_seq`. Called inside the save's transaction, so a refusal keeps the sequence.
 */
export function nextPurchaseNo(): string {
  const seq = Number.parseInt(readSetting(db, 'pur_seq'), 10);
  const hi = Number(db.get<{ hi: number | null }>(
    "SELECT MAX(CAST(substr(purchase_no, 4) AS INTEGER)) AS hi FROM purchases WHERE purchase_no GLOB 'PO-[0-9]*'",
  )?.hi ?? 0);
  const next = Math.max(Number.isFinite(seq) ? seq : 0, Number.isFinite(hi) ? hi : 0) + 1;
  writeSetting(db, 'pur_seq', String(next));
  return `PO-${String(next).padStart(2, '0')}`;
}
