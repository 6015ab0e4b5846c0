// How an item's stock mode and availability are read from a request, shared
// by the item master and purchase saving.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { isServiceCode } from '../../shared/billing/hsn.ts';

/** "tracked" or "untracked" (trimmed, any case), else null. */
export function cleanStockMode(value: unknown): 'tracked' | 'untracked' | null {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return v === 'tracked' || v === 'untracked' ? v : null;
}

/** 1 for true, 1, "1", "true"; 0 for false, 0, "0", "false", ''; else null. */
export function cleanUnavailable(value: unknown): 0 | 1 | null {
  if (value === true || value === 1 || value === '1' || value === 'true') return 1;
  if (value === false || value === 0 || value === '0' || value === 'false' || value === '') return 0;
  return null;
}

export function defaultStockMode(trade: Pick<Capabilities, 'stockByDefault'>): 'tracked' | 'untracked' {
  return trade.stockByDefault ? 'tracked' : 'untracked';
}

/**
 * The stock mode of an item a document line makes: a line coded with a SAC buys or sells a service (freight, repairs,
 * fees), which has no stock to count, as the item form makes services; any other takes the trade's default.
 */
export function stockModeOfLineItem(trade: Pick<Capabilities, 'stockByDefault'>, hsn: unknown): 'tracked' | 'untracked' {
  return isServiceCode(hsn) ? 'untracked' : defaultStockMode(trade);
}

/**
 * The stock mode of an item a purchase line makes: a SAC buys a service, which has no stock; a service business
 * records purchases only when it also sells goods, so what it buys in under a goods code is goods it counts.
 */
export function stockModeOfBoughtItem(trade: Pick<Capabilities, 'stockByDefault' | 'services'>, hsn: unknown): 'tracked' | 'untracked' {
  if (isServiceCode(hsn)) return 'untracked';
  return trade.services ? 'tracked' : defaultStockMode(trade);
}
