// A grand total in words, in the Indian numbering (thousand, lakh, crore).
import { toPaise } from '../../shared/money.ts';

const ONES = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve',
  'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen'];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

/** The word for the hundredth part of a currency; a code without one prints the fraction as "nn/100". */
export const MINOR_UNIT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  EUR: 'Cents', GBP: 'Pence', AED: 'Fils', SAR: 'Halalas', QAR: 'Dirhams', NPR: 'Paisa', BDT: 'Poisha', LKR: 'Cents',
});

function below(m: number, step: number, word: string): string {
  const rest = m % step;
  return `${numberWords(Math.floor(m / step))} ${word}${rest ? ` ${numberWords(rest)}` : ''}`;
}

/** Words of a whole number; none for 0. */
export function numberWords(m: number): string {
  if (m <= 0) return '';
  if (m < 20) return ONES[m];
  if (m < 100) return TENS[Math.floor(m / 10)] + (m % 10 ? ` ${ONES[m % 10]}` : '');
  if (m < 1_000) return below(m, 100, 'Hundred');
  if (m < 100_000) return below(m, 1_000, 'Thousand');
  if (m < 10_000_000) return below(m, 100_000, 'Lakh');
  return below(m, 10_000_000, 'Crore');
}

/**
 * One line: "Rupees … and … Paise Only", or with a currency code "USD … and 05/100 Only".
 * The word "Rupees" leads once, as a cheque reads; an amount under a rupee reads "Fifty Paise Only".
 * The amount is rounded to paise before it is split, so 12.996 reads as 13 rupees.
 */
export function amountInWords(amount: unknown, currency = ''): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  const paise = Number.isFinite(n) ? toPaise(n) : 0;
  const minus = paise < 0;
  const whole = Math.floor(Math.abs(paise) / 100);
  const fraction = Math.abs(paise) % 100;
  const wholeWords = numberWords(whole) || 'Zero';
  const code = currency.trim().toUpperCase();
  const sign = minus ? 'Minus ' : '';
  if (!code || code === 'INR') {
    if (whole === 0 && fraction > 0) return `${sign}${numberWords(fraction)} Paise Only`;
    return `${sign}Rupees ${wholeWords}${fraction ? ` and ${numberWords(fraction)} Paise` : ''} Only`;
  }
  const unit = Object.hasOwn(MINOR_UNIT_WORDS, code) ? MINOR_UNIT_WORDS[code] : '';
  const tail = fraction === 0 ? '' : unit ? ` and ${numberWords(fraction)} ${unit}` : ` and ${String(fraction).padStart(2, '0')}/100`;
  return `${code} ${sign}${wholeWords}${tail} Only`;
}
