// The cloud claims around an act on a bill: the customer's "bill-off" claim,
// the bill's act claim, the advances set against it, the refund it hands
// back and the fences confirmed just before commit (the operation scope that
// names an act's movements is `withOpScope` of opScope.ts). STAND-IN: with no other computers there is
// nothing to claim, so each layer runs its act straight away, acts have no
// operation key, and the rows they write let the store mint their uids.

/** Whether the open business takes part in cross-computer claims. */
export function claimsApply(): boolean {
  return false;
}

/** A document's life as text, from its `undeleted_at`: "0" for its first life. */
export function billLifeOf(undeletedAt: unknown): string {
  const digits = String(undeletedAt ?? '').replace(/\D/g, '');
  return digits === '' ? '0' : digits;
}

/** The claim key of a kind of act on a document in a life; empty without a uid. */
export function claimKeyOf(kind: string, uid: unknown, life: string): string {
  const u = String(uid ?? '').trim();
  return u === '' ? '' : `${kind}:${u}:${life}`;
}

/** The life a key was made in: its third colon-separated field. */
export function lifeOfKey(key: unknown): string {
  return String(key ?? '').split(':')[2] ?? '';
}

export interface CancelContext { key: string; uid: (label: string) => string; token: (label: string) => string }

/** The cancel context of a bill: none while claims do not apply. */
export function billCancelContext(_bill: Record<string, unknown>): CancelContext | null {
  return null;
}

type Run<T> = () => Promise<T> | T;

export async function withBillActClaim<T>(_billId: number, _act: string, run: Run<T>): Promise<T> {
  return run();
}

export async function withAdvanceBillClaim<T>(_billId: number, run: Run<T>): Promise<T> {
  return run();
}

export async function withConfirmedFences<T>(run: Run<T>): Promise<T> {
  return run();
}

export async function withVoidRefundClaim<T>(_billId: number, _act: string, run: Run<T>): Promise<T> {
  return run();
}

/** Claims the advances an undo sets against the bill again, for as long as the undo runs. */
export async function withAdvancesReclaimed<T>(_bill: Record<string, unknown>, _advances: readonly { uid: string; amount: number }[], run: Run<T>): Promise<T> {
  return run();
}

/** Holds the customer's credit-limit claim for an amount while an act runs. */
export async function holdCreditLimitClaim<T>(_customerId: number, _amount: number, run: Run<T>): Promise<T> {
  return run();
}

/** The party claim that records money put on a customer's dues. */
export async function withPartyClaim<T>(_customerId: number, _act: string, _amount: number, run: Run<T>): Promise<T> {
  return run();
}
