// Batch costs after a pull. Pulled purchases, returns and write-offs can move
// what a batch's cost works out to; the pull marks those batches, and once the
// round has brought everything they depend on, their costs are worked out
// again here, from the latest pulled stamp that touched each.
import type { DbWriter } from '../platform/db/database.ts';
import { costTaxDays, type CostTaxDays } from '../taxCredit/costTaxDays.ts';
import { setBatchCostSettler } from '../sync/pullSliced.ts';
import { binnedPurchaseMoments, recomputeBatchCost } from './batchCostReads.ts';

/**
 * A pass that works out again the cost of each marked batch. The tax days and
 * the binned purchases are read once per pass, at its first slice, and kept
 * for its later slices. A failing read throws, so the marks stay for another try.
 */
export function pulledBatchCostPass(handle: DbWriter): (marks: readonly { id: number; stamp: string }[]) => void {
  let kept: { days: CostTaxDays; binned: ReadonlyMap<string, string> } | null = null;
  return (marks) => {
    kept ??= { days: costTaxDays(), binned: binnedPurchaseMoments(handle) };
    for (const m of marks) recomputeBatchCost(m.id, handle, { days: kept.days, binned: kept.binned, after: m.stamp });
  };
}

/** Hands the pull its batch-cost settler. */
export function installPulledBatchCosts(): void {
  setBatchCostSettler(pulledBatchCostPass);
}
