// Payment modes: the words stored on documents, and the reading of a mode
// written in words by another program's export.
import { Refusal } from '../refusal.ts';

export const PAY_MODES = ['CASH', 'CARD', 'UPI', 'CHEQUE', 'BANK', 'CREDIT'] as const;
/** Modes a part paid at the counter may be paid by. */
export const PART_PAID_MODES = ['CASH', 'UPI', 'CARD'] as const;
/** Modes money is handed back by. */
export const REFUND_MODES = ['CASH', 'UPI', 'CARD'] as const;

const CARD_WORDS = ['card', 'creditcard', 'debitcard', 'debit', 'visa', 'mastercard', 'rupay', 'amex', 'swipe', 'pos'];
const CREDIT_WORDS = ['credit', 'udhar', 'udhaar', 'due', 'dues', 'unpaid', 'onaccount'];
const UPI_WORDS = ['upi', 'gpay', 'googlepay', 'phonepe', 'paytm', 'bhim', 'qr'];
const CHEQUE_WORDS = ['cheque', 'check', 'chq', 'dd'];
const CASH_WORDS = ['cash', 'nakad', 'nagad'];
const BANK_WORDS = ['bank', 'neft', 'rtgs', 'imps', 'transfer', 'netbanking', 'online'];

function wordsOf(text: string): Set<string> {
  const joined = text.toLowerCase()
    .replace(/credit\s*card/g, 'creditcard')
    .replace(/debit\s*card/g, 'debitcard')
    .replace(/google\s*pay/g, 'googlepay')
    .replace(/net\s*banking/g, 'netbanking')
    .replace(/on\s*account/g, 'onaccount');
  return new Set(joined.split(/[^a-z0-9]+/).filter(Boolean));
}

function hasAny(words: Set<string>, list: string[]): boolean {
  return list.some((w) => words.has(w));
}

/** CARD, UPI, CHEQUE, CASH, BANK, CREDIT, or empty text when the words are unclear. */
export function payModeFromText(value: unknown): string {
  const words = wordsOf(value === null || value === undefined ? '' : String(value));
  if (words.size === 0) return '';
  const noted: string[] = [];
  if (hasAny(words, CARD_WORDS)) noted.push('CARD');
  if (hasAny(words, CREDIT_WORDS)) return 'CREDIT';
  if (hasAny(words, UPI_WORDS)) noted.push('UPI');
  if (hasAny(words, CHEQUE_WORDS)) noted.push('CHEQUE');
  if (hasAny(words, CASH_WORDS)) noted.push('CASH');
  if (hasAny(words, BANK_WORDS)) noted.push('BANK');
  if (noted.length === 1) return noted[0];
  if (noted.length === 0 || noted.includes('CASH')) return '';
  const rest = noted.filter((m) => m !== 'BANK');
  return rest.length === 1 ? rest[0] : '';
}

/** The stored mode word: one of the known modes as typed, else the mode the words name, else the text upper-cased. */
export function normalisePayMode(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  if (text === '') return 'CASH';
  if ((PAY_MODES as readonly string[]).includes(text)) return text;
  return payModeFromText(text) || text;
}

export function isRefundMode(value: unknown): boolean {
  return typeof value === 'string' && (REFUND_MODES as readonly string[]).includes(value.trim().toUpperCase());
}

export function partPaidModeWord(mode: unknown): string {
  const m = mode === null || mode === undefined ? '' : String(mode).trim().toUpperCase();
  if (m === 'CASH') return 'Cash';
  if (m === 'CARD') return 'Card';
  if (m === 'UPI') return 'UPI';
  return m;
}

/** The part-paid mode in its stored form; throws when it is not one a part payment takes. */
export function partPaidMode(value: unknown, field = 'part paid now'): string {
  const m = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  if (!(PART_PAID_MODES as readonly string[]).includes(m)) {
    throw new Refusal(`Choose how the ${field} was paid: Cash, UPI or Card. Nothing was saved.`);
  }
  return m;
}

/** Modes money moves by between the business and a party outside a bill. */
export const PARTY_PAY_MODES = ['CASH', 'UPI', 'CARD', 'CHEQUE', 'BANK'] as const;

const MODE_WORDS: Record<string, string> = { CASH: 'Cash', UPI: 'UPI', CARD: 'Card', CHEQUE: 'Cheque', BANK: 'Bank' };

/** The stored mode of a party's payment or refund, or the sentence that refuses it. */
export function partyPayMode(value: unknown, word: string, modes: readonly string[] = PARTY_PAY_MODES): { mode: string } | { error: string } {
  const mode = normalisePayMode(typeof value === 'string' || value === null || value === undefined ? value : '');
  if (modes.includes(mode)) return { mode };
  const list = modes.map((m) => MODE_WORDS[m] ?? m);
  return { error: `Choose how the ${word} was made: ${list.slice(0, -1).join(', ')} or ${list[list.length - 1]}. Nothing was saved.` };
}
