// The figures and fixed texts that a credit or debit note prints on every
// paper: the model of the page papers and the roll and plain papers share them.
import type { CreditNoteRecord } from '../../../shared/contract/billing.ts';
import type { DebitNoteLine, DebitNoteRecord } from '../../../shared/contract/purchases.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA } from '../../../shared/billing/numbers.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { dmy } from '../billDocs.ts';
import { qtyText } from '../printLines.ts';
import { rateText } from '../taxSummary.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { cleanGstin, isBuyerGstin } from '../../../shared/gst/gstin.ts';

/**
 * Reads a stored value as a finite number. Numeric text such as '12.50' gives 12.5, while null,
 * blank text, text such as '1,200' and infinities give 0, so the sums below never turn into NaN.
 */
function n(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(x) ? x : 0;
}

/**
 * Each value goes through toPaise before the adding and only the sum is turned back to rupees,
 * which keeps float errors out of the running total.
 */
const sumMoney = (...values: unknown[]) => fromPaise(values.reduce<number>((acc, v) => acc + toPaise(n(v)), 0));

export const money = (v: unknown): string => groupedAmount(n(v));
export const rupees = (v: unknown): string => `₹${groupedAmount(n(v))}`;
/** A round off with its sign: +0.30, -0.40. */
export const signedMoney = (v: unknown): string => (n(v) > 0 ? `+${groupedAmount(n(v))}` : groupedAmount(n(v)));
export const dateText = (v: unknown): string => dmy(trimmedText(v));
export const gstRateText = (rate: unknown): string => `${rateText(n(rate))}%`;
export const numberOf = n;

export function qtyWithUnit(qty: unknown, unit: unknown): string {
  const u = trimmedText(unit);
  return `${qtyText(n(qty))}${u ? ` ${u}` : ''}`;
}

/** "Uttar Pradesh, Code 09"; empty without a state code. */
export function stateText(code: unknown, name: unknown): string {
  // The code decides whether anything prints: a name without a code gives nothing, while code 09
  // without a name gives "State, Code 09".
  const c = trimmedText(code);
  if (!c) return '';
  return `${trimmedText(name) || 'State'}, Code ${c}`;
}

const PAY_MODE_WORDS: Readonly<Record<string, string>> = {
  CASH: 'Cash', CARD: 'Card', UPI: 'UPI', CHEQUE: 'Cheque', BANK: 'Bank transfer', CREDIT: 'Credit',
};

/**
 * Looks the mode up trimmed and in upper case, as payModeLabel does, so ' upi ' is known here and
 * labelled there.
 */
export function isKnownPayMode(mode: unknown): boolean {
  return Object.hasOwn(PAY_MODE_WORDS, trimmedText(mode).toUpperCase());
}

/** The word of a payment mode; a mode outside the table as stored. */
export function payModeLabel(mode: unknown): string {
  const m = trimmedText(mode);
  const key = m.toUpperCase();
  return Object.hasOwn(PAY_MODE_WORDS, key) ? PAY_MODE_WORDS[key] : m;
}

export const REVERSE_CHARGE_STATEMENT =
  'Tax on this purchase is payable by the recipient on reverse charge, so no GST is charged or reversed by this note.';
export const DOCUMENT_FOOTER_LINE = 'This is a computer-generated document.';
export const COMMERCIAL_CREDIT_LINE = 'Commercial credit note: no GST adjusted';
export const CREDIT_RULE_LINE = 'Rule 53(1A) of the CGST Rules';

export interface FeeRow { key: 'da' | 'parking' | 'toll' | 'state_tax'; label: string; amount: number }

/**
 * beforeRound is taxable plus tax and leaves the fees out; beforeRound, the fee amounts and
 * roundOff together make up the note's total.
 */
export interface CreditTotals {
  tax: number;
  beforeRound: number;
  fees: FeeRow[];
  roundOff: number;
  showRoundOff: boolean;
  linesTotal: boolean;
}

/**
 * The order here is the order in which the fee rows print, and each key is also the field read
 * from note.fees.
 */
const FEE_LABELS: readonly [FeeRow['key'], string][] = [['da', 'Driver allowance'], ['parking', 'Parking'], ['toll', 'Toll'], ['state_tax', 'State tax']];

/**
 * Splits the stored total into printable parts. With taxable 999.60, CGST and SGST 24.99 each,
 * toll 40 and total 1090, tax is 49.98, beforeRound 1049.58 and roundOff 0.42.
 */
export function noteTotalsSplit(note: CreditNoteRecord): CreditTotals {
  const tax = sumMoney(note.cgst, note.sgst, note.igst);
  const beforeRound = sumMoney(note.taxable, tax);
  // A missing, zero or negative fee gets no row. The round off subtracts only the fees kept here,
  // so the rows still add up to the total.
  const fees: FeeRow[] = FEE_LABELS
    .map(([key, label]) => ({ key, label, amount: roundMoney(n(note.fees?.[key])) }))
    .filter((f) => f.amount > HALF_PAISA);
  // The round off is whatever the other parts leave of the stored total; it is not read from the
  // note.
  const roundOff = fromPaise(toPaise(n(note.total)) - toPaise(beforeRound) - fees.reduce((a, f) => a + toPaise(f.amount), 0));
  const showRoundOff = Math.abs(roundOff) > HALF_PAISA;
  return { tax, beforeRound, fees, roundOff, showRoundOff, linesTotal: showRoundOff || fees.length > 0 };
}

/** The closing sentence of a credit note, printed on plain paper and on the page papers. */
export function creditNoteClosing(note: CreditNoteRecord): string {
  // Tested before commercial, so a note with both flags gets this wording, which mentions no tax.
  if (note.unregistered) return 'This credit note is issued for the goods returned against the invoice named above.';
  if (note.commercial) {
    return 'This commercial credit note is issued after the time limit of section 34(2) of the CGST Act; it adjusts no GST.';
  }
  // A buyer without a GSTIN claims no input tax credit: the note lowers the tax the invoice charged.
  const head = 'This credit note is issued under section 34 of the CGST Act against the invoice named above; the tax credited reduces ';
  // A stored GSTIN that fails isBuyerGstin takes the second wording, so the note does not speak of
  // an input tax credit for that buyer.
  return isBuyerGstin(cleanGstin(storedText(note.customer?.gstin))) ? `${head}the recipient's input tax credit.` : `${head}the GST charged on that invoice.`;
}

export interface DebitFigures {
  reverseCharge: boolean;
  plain: boolean;
  notRegistered: boolean;
  showHsn: boolean;
  amount: number;
  tax: number;
  beforeRound: number;
  hasCess: boolean;
  cess: number;
  roundOff: number;
  hasRoundOff: boolean;
  linesTotal: boolean;
  invoiceNo: string;
  invoiceDate: string;
  against: 'invoice' | 'purchase';
  refunds: { amount: number; mode: string }[];
  refunded: number;
  balance: number;
  refundedInFull: boolean;
  closing: string;
  lineAmount: (line: DebitNoteLine) => number;
  linePrice: (line: DebitNoteLine) => number;
  lineRateText: (line: DebitNoteLine) => string;
}

/**
 * A quantity up to this size counts as none, so a float remainder of a subtraction does not make a
 * free line look paid.
 */
const QTY_GONE = 0.0005;

/**
 * A stored paid quantity wins, even when it is 0. Otherwise qty is taken to include the free part:
 * qty 12 with free 2 gives 10, and the result never drops below 0.
 */
function paidOf(line: DebitNoteLine): number {
  if (line.paid !== undefined && line.paid !== null) return n(line.paid);
  return Math.max(0, n(line.qty) - n(line.free));
}

/** Free goods only: nothing of the line was paid for. */
export function isFreeLine(line: DebitNoteLine): boolean {
  // The second condition keeps a line whose quantities are all zero from counting as free.
  return paidOf(line) <= QTY_GONE && (n(line.free) > QTY_GONE || n(line.qty) > QTY_GONE);
}

/** The quantity of a debit note line with its unit, the free part named. */
export function debitQtyText(line: DebitNoteLine): string {
  const paid = paidOf(line);
  const free = n(line.free);
  const unit = trimmedText(line.unit);
  // Paid 10 and free 2 in pcs read "10 + 2 free pcs". A line that is wholly paid or wholly free
  // prints its qty alone.
  if (free > QTY_GONE && paid > QTY_GONE) return `${qtyText(paid)} + ${qtyText(free)} free${unit ? ` ${unit}` : ''}`;
  return qtyWithUnit(line.qty, line.unit);
}

export function debitNoteFigures(note: DebitNoteRecord): DebitFigures {
  const reverseCharge = !!note.rcm;
  // Reverse charge implies plain, so such a note gets the layout without tax columns; linePrice
  // and lineAmount still tell the two apart.
  const plain = !!note.plain || reverseCharge;
  const notRegistered = storedText(note.scheme) === 'unregistered';
  const credit = note.credit;
  // A usable credit figure takes precedence over the total, even when it is 0; a missing or
  // unreadable one falls back to the total.
  const amount = roundMoney(credit !== undefined && credit !== null && Number.isFinite(Number(credit)) ? n(credit) : n(note.total));
  const tax = reverseCharge ? 0 : sumMoney(note.cgst, note.sgst, note.igst);
  const beforeRound = sumMoney(note.taxable, tax);
  // Compared by size, so a negative cess is kept too; under reverse charge neither tax nor cess
  // enters the figures.
  const hasCess = !reverseCharge && Math.abs(n(note.cess)) > HALF_PAISA;
  const cess = hasCess ? roundMoney(n(note.cess)) : 0;
  const roundOff = fromPaise(toPaise(amount) - toPaise(beforeRound) - toPaise(cess));
  const hasRoundOff = Math.abs(roundOff) > HALF_PAISA;
  const invoiceNo = trimmedText(note.purchase?.invoice_no);
  const against = invoiceNo ? 'invoice' : 'purchase';
  const refunds = (Array.isArray(note.refunds) ? note.refunds : [])
    .filter((r) => r && n(r.amount) > HALF_PAISA)
    .map((r) => ({ amount: roundMoney(n(r.amount)), mode: storedText(r.mode) }));
  // Sums the amounts already rounded for printing, so the refund rows and the balance agree on
  // paper.
  const refunded = sumMoney(...refunds.map((r) => r.amount));
  const balance = fromPaise(toPaise(amount) - toPaise(refunded));
  // Amount 1180 with refunds of 1000 and 180 leaves 0 and counts as full. Refunds above the amount
  // make the balance negative and count as full as well.
  const refundedInFull = refunds.length > 0 && balance < HALF_PAISA;
  // Each ending starts with a space because it is joined straight onto the word 'invoice' or
  // 'purchase' in the closing.
  const ending = refunds.length === 0 ? ' named above.'
    : refundedInFull ? ' named above, and credited with the refund received in full. Nothing remains due on this note.'
      : ' named above, and credited with the refund received. The balance shown stays debited to your account.';
  // On a plain note without reverse charge the price is worked back from the line total: 236 for
  // 10 paid units gives 23.60. With nothing paid it is 0, which avoids a division by zero. Other
  // notes use the stored price.
  const linePrice = (line: DebitNoteLine) => {
    if (plain && !reverseCharge) {
      const paid = paidOf(line);
      return paid > QTY_GONE ? roundMoney(n(line.total) / paid) : 0;
    }
    return n(line.price);
  };
  return {
    reverseCharge, plain, notRegistered, showHsn: !notRegistered, amount, tax, beforeRound, hasCess, cess, roundOff, hasRoundOff,
    linesTotal: hasRoundOff || hasCess, invoiceNo, invoiceDate: dateText(note.purchase?.invoice_date), against,
    refunds, refunded, balance, refundedInFull,
    closing: `Your account is debited with this amount for the goods returned against the ${against}${ending}`,
    // Under reverse charge the line shows its taxable value, in keeping with the tax of 0 in the
    // totals.
    lineAmount: (line) => (reverseCharge ? n(line.taxable) : n(line.total)),
    linePrice,
    lineRateText: (line) => (isFreeLine(line) ? 'Free' : money(linePrice(line))),
  };
}
