// The guards a bill act passes: the act guard that cancel, delete, return and
// edit share (the bill's lock on this computer, then its act claim with the
// cloud), and the edit claim against the returns known on the bill. The cloud
// claims are stand-ins that pass straight through (see the sync area).
import { Refusal } from '../../../shared/refusal.ts';
import { withBillActClaim } from '../../sync/billActClaims.ts';
import { withBillLock } from './billLock.ts';
import { conversionInFlight } from '../estimates/convert.ts';

export async function billActGuard<T>(billId: number, act: string, run: () => Promise<T> | T): Promise<T> {
  return withBillLock(billId, act, () => withBillActClaim(billId, act, run), (text): never => { throw new Refusal(text); });
}

export async function withBillEditClaim<T>(_billId: number, run: () => Promise<T> | T): Promise<T> {
  return run();
}

/** Whether the estimate is being converted into an invoice on this computer right now. */
export function actInFlight(_act: 'convert', shopId: number | null, billId: number): boolean {
  return conversionInFlight(shopId, billId);
}
