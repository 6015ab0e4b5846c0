// The choices of a Tally export: what a tick unticks, what a user without the
// expenses permission may send, and the choices remembered per business.
import { TALLY_OPTION_KEYS, type TallyOptionKey, type TallyOptions } from '../../shared/contract/tally.ts';
import { monthWords } from './gstPeriodWords.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export const TALLY_TRANSACTIONS: readonly TallyOptionKey[] = ['sales', 'purchases', 'purchaseReturns', 'salesReturns', 'receipts', 'payments', 'expenses'];
export const TALLY_MASTERS: readonly TallyOptionKey[] = ['inventory', 'customers', 'suppliers', 'openingBalances'];
export const TALLY_STORE = 'tallyExportChoices.v1';

/** A first export: every voucher of the period, no masters beyond those in use. */
export function firstTallyChoices(): TallyOptions {
  const all = Object.fromEntries(TALLY_OPTION_KEYS.map((k) => [k, false])) as TallyOptions;
  for (const k of TALLY_TRANSACTIONS) all[k] = true;
  return all;
}

/** A tick and what it unticks: opening balances and the period's vouchers exclude each other. */
export function tickTally(choices: TallyOptions, key: TallyOptionKey, on: boolean): TallyOptions {
  const next = { ...choices, [key]: on };
  if (!on) return next;
  if (key === 'openingBalances') for (const k of TALLY_TRANSACTIONS) next[k] = false;
  else if (TALLY_TRANSACTIONS.includes(key)) next.openingBalances = false;
  return next;
}

/** The choices a user may send: expenses only with the permission to see them. */
export function allowedTallyChoices(choices: TallyOptions, mayExpenses: boolean): TallyOptions {
  return mayExpenses ? { ...choices } : { ...choices, expenses: false };
}

export function anyTallyChoice(choices: TallyOptions): boolean {
  return TALLY_OPTION_KEYS.some((k) => choices[k]);
}

export interface StorageLike { getItem(key: string): string | null; setItem(key: string, value: string): void }

function storeKey(tag: string | null): string {
  return `${TALLY_STORE}:${tag ?? ''}`;
}

/** The choices last exported for this business, adjusted for the permission; the first export's without any. */
export function rememberedTallyChoices(storage: StorageLike | null, tag: string | null, mayExpenses: boolean): TallyOptions {
  const base = firstTallyChoices();
  try {
    const kept = looseRecordOf(JSON.parse(storage?.getItem(storeKey(tag)) ?? 'null'));
    if (kept) {
      for (const k of TALLY_OPTION_KEYS) {
        const v = kept[k];
        if (typeof v === 'boolean') base[k] = v;
      }
    }
  } catch {}
  return allowedTallyChoices(base, mayExpenses);
}

export function rememberTallyChoices(storage: StorageLike | null, tag: string | null, choices: TallyOptions): void {
  try {
    storage?.setItem(storeKey(tag), JSON.stringify(choices));
  } catch {}
}

/** The warning about expenses marked "Both" in months whose Rule 42 reversal is not confirmed; empty for none. */
export function bothExpensesTallyNote(months: readonly string[]): { template: string; months: string } | null {
  const named = months.map((m) => String(m ?? '').trim()).filter(Boolean);
  if (named.length === 0) return null;
  return {
    template: 'Expenses marked "Both" in {months}: this file puts their GST on the Input ledgers, but GSTR-3B claims that credit only once the Rule 42 reversal for that return is confirmed, and it is not confirmed yet. Check with your CA before you import this file.',
    months: named.map((m) => monthWords(m)).join(', '),
  };
}
