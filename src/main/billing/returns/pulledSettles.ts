// The rules the pull runs on the bills its rows touched, after their lines are
// settled: returns carried onto the lines an edit made apart left, then the
// credit notes made apart on one bill worked out together.
import { addPulledSettler } from '../../sync/merge/settle.ts';
import { settleConcurrentReturns } from './concurrentReturns.ts';
import { carryReturnsOntoEdits } from './returnsCarried.ts';

/** Puts the settles into the pull, in that order. */
export function installPulledReturnSettle(): void {
  addPulledSettler('returns-carried', (handle, docs) => { carryReturnsOntoEdits(handle, docs.bills); });
  addPulledSettler('concurrent-returns', (handle, docs) => { settleConcurrentReturns(handle, docs.bills); });
}
