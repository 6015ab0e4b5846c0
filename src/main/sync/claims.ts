// Claims on documents and on customers' credit across a business's computers
// and phones. With one computer and no phones there is nothing to claim: the
// wrapper passes straight through and the limit in force is this computer's.
import { twoDp } from '../../shared/billing/numbers.ts';

export interface UnseenCredit { amount: number; devices: string[] }

/** Runs the write with the credit claim's bill uid (empty: no claim was made). */
export async function withCreditClaim<T>(_bill: Record<string, any>, _billUid: string, write: (claimUid: string) => T): Promise<T> {
  return write('');
}

export function claimedCreditLimit(_claimUid: string, _customerId: number, ownLimit: number): number {
  return ownLimit;
}

export function unseenCreditElsewhere(_claimUid: string, _customerId: number): UnseenCredit {
  return { amount: 0, devices: [] };
}

export function creditLimitRefusal(name: string, after: number, limit: number, unseen: UnseenCredit, ownLimit: number | null): string {
  let text = `Credit limit exceeded for ${name}: ₹${twoDp(after)} > ₹${twoDp(limit)}.`;
  if (unseen.amount > 0.005) {
    const where = unseen.devices.length ? ` on ${unseen.devices.join(', ')}` : ' on another computer or phone';
    text += ` That includes ₹${twoDp(unseen.amount)} of credit given${where} that has not reached this computer yet.`;
  }
  if (ownLimit !== null && Math.abs(ownLimit - limit) > 0.005) text += ` This computer still shows a limit of ₹${twoDp(ownLimit)}.`;
  return `${text} Settle outstanding or set override. Nothing was saved.`;
}

export function creditClaimNote(_claimUid: string): { text: string; meta: Record<string, unknown> } {
  return { text: '', meta: {} };
}

export type OperationClaim =
  | 'not-deployed' | null | 'releasing'
  | { ok: true; replay: boolean; gone: boolean; shop: number }
  | { ok: false; by: { claim: string; device: string; amount: number; mine: boolean }[]; used: number };

/** Claims an amount under an operation key across computers. No cloud is set up: the function is not there. */
export async function claimOperation(
  _key: string, _claimUid: string, _table: string, _amount: number, _cap: number,
): Promise<OperationClaim> {
  return 'not-deployed';
}

/** Gives a claim back. Nothing was claimed while no cloud is set up. */
export async function releaseOperation(_key: string, _claimUid: string, _shop: number): Promise<void> {}
