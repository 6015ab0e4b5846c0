// Shared numbering across a business's computers and phones. Until shared
// counters exist every business numbers its own documents and gives its own
// customer codes: the wrappers here pass straight through.
import { db, type DbReader } from '../db/database.ts';
import { readSetting } from '../db/readSetting.ts';

export type NumberKind = 'bill' | 'estimate' | 'credit_note';

export interface NumberPlan {
  how: 'local' | 'cloud' | 'typed';
  kind: NumberKind;
}

/** Whether the business's invoice numbers come from a shared counter. */
export function numberingIsShared(): boolean {
  return false;
}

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
  db.run("INSERT INTO settings (key, value) VALUES ('pur_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(next));
  return `PO-${String(next).padStart(2, '0')}`;
}
