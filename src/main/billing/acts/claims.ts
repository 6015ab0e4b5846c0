// The guards a bill act passes: the act guard that cancel, delete, return and
// edit share (the bill's lock on this computer, then its act claim with the
// cloud), and the edit claim against the returns known on the bill (see the
// sync area's billActClaims.ts).
import { Refusal } from '../../../shared/refusal.ts';
import { runUnderEditClaim, withBillActClaim } from '../../sync/billActClaims.ts';
import { withBillLock } from './billLock.ts';
import { conversionInFlight } from '../estimates/convert.ts';

export async function billActGuard<T>(billId: number, act: string, run: () => Promise<T> | T): Promise<T> {
  return withBillLock(billId, act, () => withBillActClaim(billId, act, run), (text): never => { throw new Refusal(text); });
}

/** The edit claim around a bill edit: held for the length of the edit and given back whatever its outcome; a refusal is thrown. */
export async function withBillEditClaim<T>(billId: number, run: () => Promise<T> | T): Promise<T> {
  return runUnderEditClaim(billId, run, (text): never => { throw new Refusal(text); });
}

/** Whether the estimate is being converted into an invoice on this computer right now. */
export function actInFlight(_act: 'convert', shopId: number | null, billId: number): boolean {
  return conversionInFlight(shopId, billId);
}
