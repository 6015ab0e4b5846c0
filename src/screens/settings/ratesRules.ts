// The exchange-rate card's rules: the colour of the staleness line, the rows
// as the card shows them, and what a Save sends.
import { NOTIFIED_CURRENCIES, PER_HUNDRED_CURRENCIES } from '../../shared/billing/exportFields.ts';
import type { FxRateListed } from '../../shared/contract/fx.ts';

export type StaleTone = 'muted' | 'danger' | 'warning' | 'success';

/** Muted with no age; over 15 days danger, over 8 days amber, else success. */
export function staleTone(ageDays: number | null | undefined): StaleTone {
  if (ageDays === null || ageDays === undefined || !Number.isFinite(ageDays)) return 'muted';
  if (ageDays > 15) return 'danger';
  if (ageDays > 8) return 'warning';
  return 'success';
}

export interface RateRow { id: number; currency: string; effective_from: string; rate_export: number; rate_import: number; units_per_quote: number }

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The rows of `fx:list`, each field read as the card shows it. */
export function rateRowsOf(list: readonly FxRateListed[]): RateRow[] {
  return list.map((r) => ({
    id: num(r.id), currency: String(r.currency ?? ''), effective_from: String(r.effective_from ?? ''),
    rate_export: num(r.rate_export), rate_import: num(r.rate_import), units_per_quote: num(r.units_per_quote) || 1,
  }));
}

/** A typed rate as a number; empty or not a number is 0. */
export function typedRate(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export interface RateForm { currency: string; effective_from: string; rate_export: string; rate_import: string }

export function rateToSave(f: RateForm) {
  return { currency: f.currency, effective_from: f.effective_from, rate_export: typedRate(f.rate_export), rate_import: typedRate(f.rate_import), source: 'manual' };
}

export const RATE_CURRENCIES = NOTIFIED_CURRENCIES;

export function quotedPerHundred(currency: string): boolean {
  return PER_HUNDRED_CURRENCIES.includes(currency);
}
