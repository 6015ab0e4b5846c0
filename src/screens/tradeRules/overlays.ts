// What the page adds on top of the shared trade table: the labels switch and a
// few words and flags the screens read from a trade's record.
import { capabilitiesOf, type Capabilities } from '../../shared/billing/capabilities.ts';

/** Labels are on unless the business turned them off with "0"; only trades with the switch may. */
export function withShopLabels(rec: Capabilities, labelsSetting: unknown): Capabilities {
  if (!rec.labelsSwitch) return rec;
  const on = String(labelsSetting ?? '').trim() !== '0';
  return on === rec.labels ? rec : { ...rec, labels: on };
}

/** The inventory offers to stop counting stock for every item only where the trade counts none by default. */
export function offersStopCountingAll(rec: Capabilities): boolean {
  return !rec.stockByDefault && !rec.services;
}

export function priceMemoryOn(category: unknown, customerPricing: unknown): boolean {
  return capabilitiesOf(String(category ?? '').trim()).customerPricing && String(customerPricing ?? '').trim() === '1';
}

export function batchWord(rec: Capabilities): string {
  return rec.tracksExpiry ? 'Batch' : 'Lot';
}
