// A lot opened below zero before its item was ever made or bought carries
// the mark `cost_unknown` and a cost of 0 that states nothing. A cost above 0
// written on it since (a receipt topping it up, a cost typed in) is known,
// whatever the mark still says.

export interface LotCostFields { cost_unknown?: number | null; purchase_price?: number | null }

/** Whether the lot's cost is not known yet. */
export function lotCostUnknown(lot: LotCostFields): boolean {
  return Number(lot.cost_unknown ?? 0) === 1 && !(Number(lot.purchase_price ?? 0) > 0);
}
