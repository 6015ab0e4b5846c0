// What GST Rule 46 asks of a tax invoice that the screen warns about without
// stopping the save: the number's form, and for a large sale to a buyer
// without a GSTIN, the buyer's name, address and state (Rule 46(f)).
import { groupedAmount } from '../lib/amount.ts';

export type Rule46fGap = 'name' | 'address' | 'state';

export const RULE46F_THRESHOLD = 50_000;

// Wider than the buyer test of the save: Rule 46(f) asks for a real name.
const PLACEHOLDER_NAMES = new Set(['', 'walk-in customer', 'walk in customer', 'walkin customer', 'cash', 'cash sale', 'customer']);

export function isPlaceholderName(name: unknown): boolean {
  return PLACEHOLDER_NAMES.has(String(name ?? '').trim().toLowerCase());
}

/** `abroad`: a buyer outside India, who has no Indian state to give. */
export interface Rule46fFacts { unregistered: boolean; taxableValue: unknown; name: unknown; address: unknown; stateCode: unknown; abroad?: boolean }

function blank(v: unknown): boolean {
  return String(v ?? '').trim() === '';
}

export function rule46fGaps(f: Rule46fFacts): Rule46fGap[] {
  if (!f.unregistered) return [];
  const value = typeof f.taxableValue === 'number' ? f.taxableValue : Number(f.taxableValue);
  if (!Number.isFinite(value) || value < RULE46F_THRESHOLD) return [];
  const gaps: Rule46fGap[] = [];
  if (isPlaceholderName(f.name)) gaps.push('name');
  if (blank(f.address)) gaps.push('address');
  if (blank(f.stateCode) && !f.abroad) gaps.push('state');
  return gaps;
}

const GAP_TEXTS: Readonly<Record<Rule46fGap, string>> = { name: "the buyer's name", address: 'their address', state: 'their state' };

export function rule46fGapText(gap: Rule46fGap): string {
  return GAP_TEXTS[gap];
}

export const RULE46F_TEXT = 'billing.saleMinMoreBuyer';
export const RULE46F_ADDRESS_TEXT = 'billing.withoutAddressPlaceSupply';
export const WILL_NOT_STOP_TEXT = 'billing.notStopBillSaving';

/** The whole warning for the gaps, or empty text for none. */
export function rule46fWarning(gaps: Rule46fGap[], t: Translate): string {
  if (gaps.length === 0) return '';
  const words = gaps.map((g) => tText(rule46fGapText(g)));
  const fields = words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} ${t('inventory.and')} ${words[words.length - 1]}`;
  const min = groupedAmount(RULE46F_THRESHOLD).replace(/\.00$/, '');
  const parts = [tf(RULE46F_TEXT, { min, fields })];
  if (gaps.includes('address')) parts.push(t(RULE46F_ADDRESS_TEXT));
  parts.push(t(WILL_NOT_STOP_TEXT));
  return parts.join(' ');
}

export { INVOICE_NUMBER_MAX, NUMBER_BAD_CHARS_TEXT, NUMBER_BREAKS_RULE_TEXT, NUMBER_TOO_LONG_TEXT, rule46NumberFaults, rule46NumberText, type NumberFault } from '../../shared/billing/invoiceNumberFaults.ts';
import { NUMBER_BREAKS_RULE_TEXT, rule46NumberFaults, rule46NumberText } from '../../shared/billing/invoiceNumberFaults.ts';
import { tText, tfText, t, tf } from '../i18n/translate.ts';
import type { Translate } from '../i18n/translate.ts';

/** The save warning for a number that breaks the form, or empty text. */
export function rule46NumberWarning(no: unknown): string {
  const faults = rule46NumberFaults(no);
  if (faults.length === 0) return '';
  return [tfText(NUMBER_BREAKS_RULE_TEXT, { num: String(no ?? '').trim() }), rule46NumberText(faults, tfText), t(WILL_NOT_STOP_TEXT)].join(' ');
}

/** A run of numbers on one line: up to six all, more as the first two, "…" and the last two. */
export function runText(numbers: readonly unknown[]): string {
  const list = (numbers ?? []).map((n) => String(n ?? ''));
  if (list.length <= 6) return list.join(', ');
  return [list[0], list[1], '…', list[list.length - 2], list[list.length - 1]].join(', ');
}
