// The checks every bill line and bill header pass before anything is written.
// Each cleans the record in place; the first bad field throws its sentence.
// The record's numbers were read at its door (the channel's parse, or the
// table order's own reader), so these check bounds and convert nothing.
import { roundMoney } from '../money.ts';
import { normaliseDocDate, rejectFutureDate } from './dates.ts';
import { cleanHsn } from './hsn.ts';
import {
  gstRateWithin, HALF_PAISA, MONEY_CEILING, moneyOrZeroWithin, moneyWithin, pctWithin, positiveMoneyOf, qtyWithin, rupees,
  signedWithin,
} from './numbers.ts';
import { cleanOptionList, duplicateOptionLabel } from './options.ts';
import { normalisePayMode, partPaidMode, partPaidModeWord, isRefundMode } from './payModes.ts';
import {
  charCount, cleanField, cleanNote, cleanOneLine, cleanOptionLabel, DESCRIPTION_MAX, descriptionTooLongText,
} from './text.ts';
import { Refusal } from '../refusal.ts';

/** What the line check reads and cleans of a bill line: a new bill's line, an edit's or an estimate's. */
export interface BillLineInput {
  product_id?: number | null;
  product_name?: string;
  quantity?: number;
  /**
   * A missing or null free quantity is deleted by the check instead of becoming 0, so CheckedLine
   * does not promise this field.
   */
  free_qty?: number;
  sale_price?: number;
  mrp?: number;
  net_rate?: number;
  incl_rate?: number;
  /**
   * Kept only beside a positive `incl_rate`; without one the check sets it to 0.
   */
  incl_own?: number;
  discount_pct?: number;
  sch_pct?: number;
  gst_rate?: number;
  taxable_amt?: number;
  gst_amt?: number;
  total?: number;
  /**
   * Only the number 1 counts as set; the check turns every other value into 0.
   */
  amount_typed?: number;
  size?: string;
  /** The chosen add-ons as stored: JSON text of { label, price } entries. */
  addons_json?: string | null;
  /** The chosen add-ons as the counter may list them, stored as `addons_json`. */
  addons?: unknown;
  note?: string;
  description?: string;
  batch_no?: string;
  unit?: string;
  sec_unit?: string;
  colour?: string;
  article_no?: string;
  serial_no?: string;
  uqc?: string;
  weight?: string;
  hsn_code?: string;
}

/** The fields of a line the check leaves set and cleaned. */
export interface CheckedLine {
  product_name: string;
  quantity: number;
  sale_price: number;
  mrp: number;
  net_rate: number;
  incl_rate: number;
  incl_own: number;
  discount_pct: number;
  sch_pct: number;
  gst_rate: number;
  taxable_amt: number;
  gst_amt: number;
  total: number;
  amount_typed: 0 | 1;
  addons_json: string;
}

/**
 * Thrown when the cleaned name is empty and no `product_id` above zero stands in for it.
 */
export const NO_NAME_LINE_TEXT =
  'A line on this document has no item name, so it could not be told apart in the books or in an export. '
  + 'Type the item name, or add the item from the search. Nothing was saved.';

export const QUOTE_PART_PAID_TEXT =
  'A quotation takes no money, so nothing can be paid now on it. Save it as a bill to record the part paid. Nothing was saved.';

/**
 * These share one cleaning with the default length and are touched only when they hold a string.
 * `weight` and `hsn_code` are left out because each is cleaned in its own way.
 */
const LINE_TEXT_FIELDS = ['batch_no', 'unit', 'sec_unit', 'colour', 'article_no', 'serial_no', 'uqc'] as const;

/**
 * Clears a figure instead of refusing it: a missing, non-finite, zero or negative value, or one at
 * the ceiling or above, becomes 0 and the line carries on.
 */
function positiveBelowCeiling(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < MONEY_CEILING ? value : 0;
}

/**
 * Changes `input` itself and returns the same object under a narrower type, so a caller's record
 * may be partly cleaned when a refusal is thrown. The name is cleaned first because every later
 * sentence quotes it through `label`. With `freeOnly`, a line that gives free goods may have a
 * charged quantity of 0.
 */
export function validateBillItem<L extends BillLineInput>(input: L, options: { freeOnly?: boolean } = {}): L & CheckedLine {
  const line: BillLineInput = input;
  const name = cleanField(line.product_name);
  line.product_name = name;
  if (name === '' && !((line.product_id ?? 0) > 0)) throw new Refusal(NO_NAME_LINE_TEXT);
  const label = name || 'item';

  line.net_rate = positiveBelowCeiling(line.net_rate);
  const inclRate = positiveBelowCeiling(line.incl_rate);
  line.incl_rate = inclRate;
  line.incl_own = inclRate > 0 ? positiveBelowCeiling(line.incl_own) : 0;

  line.amount_typed = line.amount_typed === 1 ? 1 : 0;
  // Optional texts are cleaned only when the key is present, so a record sent without one does not
  // gain an empty field.
  if ('size' in line) line.size = cleanOptionLabel(line.size);

  // The stored text wins over the counter's list; `addons` is read only when `addons_json` is
  // missing, null or empty.
  const addons = line.addons_json !== undefined && line.addons_json !== null && line.addons_json !== '' ? line.addons_json : line.addons;
  // Duplicates are looked for in the list as it was given, before it is cleaned, and refused by
  // label so the user knows which one to untick.
  const twice = duplicateOptionLabel(addons);
  if (twice) throw new Refusal(`${twice} is chosen twice on ${label}. Untick one of them and save again. Nothing was saved.`);
  line.addons_json = JSON.stringify(cleanOptionList(addons));
  if ('note' in line) line.note = cleanNote(line.note);
  // From here `addons_json` alone carries the choices, so the two forms cannot disagree later.
  delete line.addons;

  if ('description' in line) {
    const description = cleanOneLine(line.description);
    // A description that is too long is refused, not cut, and its length is measured after
    // cleaning.
    if (charCount(description) > DESCRIPTION_MAX) throw new Refusal(descriptionTooLongText(label));
    line.description = description;
    // A note that differs from the description only by what one-line cleaning removes is given the
    // description's exact text, so the two compare as equal.
    if (typeof line.note === 'string' && cleanOneLine(line.note) === description) line.note = description;
  }

  for (const key of LINE_TEXT_FIELDS) {
    const value = line[key];
    if (typeof value === 'string') line[key] = cleanField(value);
  }
  if ('weight' in line) line.weight = cleanField(line.weight, 40);
  if ('hsn_code' in line) line.hsn_code = cleanHsn(line.hsn_code);

  const freeQtyGiven = (line.free_qty ?? 0) > 0;
  // The usual lowest quantity is 0.001. With `freeOnly` and a free quantity of 2, a charged
  // quantity of 0 passes; with no free quantity the same 0 falls below the limit.
  const lowest = options.freeOnly && freeQtyGiven ? 0 : 0.001;
  line.quantity = qtyWithin(line.quantity, `quantity for ${label}`, lowest);
  if (line.free_qty !== undefined && line.free_qty !== null) {
    line.free_qty = qtyWithin(line.free_qty, `free qty for ${label}`, 0);
  } else {
    delete line.free_qty;
  }

  const discount = pctWithin(line.discount_pct, `discount % for ${label}`);
  const scheme = pctWithin(line.sch_pct, `scheme % for ${label}`);
  line.discount_pct = discount;
  line.sch_pct = scheme;
  // Each percentage may be within its own bounds while the pair is not: 60 and 50 add up to 110
  // and are refused, while 60 and 40 make exactly 100 and pass.
  if (discount + scheme > 100) throw new Refusal(`Scheme % + discount % cannot exceed 100% for ${label}`);
  line.gst_rate = gstRateWithin(line.gst_rate, `GST rate for ${label}`);

  line.sale_price = moneyWithin(line.sale_price, `rate for ${label}`);
  line.mrp = moneyOrZeroWithin(line.mrp, `MRP for ${label}`);
  line.taxable_amt = moneyOrZeroWithin(line.taxable_amt, `taxable for ${label}`);
  line.gst_amt = moneyOrZeroWithin(line.gst_amt, `GST for ${label}`);
  line.total = moneyOrZeroWithin(line.total, `amount for ${label}`);
  // Every field of CheckedLine was set just above.
  return input as L & CheckedLine;
}

export function partPaidCoversText(paid: unknown, total: unknown, mode: unknown): string {
  return `${rupees(paid)} paid now is the whole of the bill's ${rupees(total)} or more. `
    + `Save it as a ${partPaidModeWord(mode)} bill, not on credit. Nothing was saved.`;
}

/** Appended to the description of the bill's history row; it opens with a blank. */
export function partPaidHistoryText(paid: unknown, mode: unknown, due: unknown): string {
  return ` ${rupees(paid)} paid now by ${partPaidModeWord(mode)}, ${rupees(due)} due.`;
}

/** What the header check reads and cleans of a bill header: a new bill's, an edit's or an estimate's. */
export interface BillHeaderInput {
  bill_date?: string | null;
  status?: string | null;
  payment_mode?: string | null;
  subtotal?: number | null;
  discount_amt?: number | null;
  taxable_amt?: number | null;
  cgst?: number | null;
  sgst?: number | null;
  igst?: number | null;
  total?: number | null;
  bill_disc_amt?: number | null;
  round_off?: number | null;
  amount_paid?: number | null;
  change_amt?: number | null;
  paid_now?: number | null;
  paid_mode?: string | null;
}

/** The header fields the check leaves set: dated, its money in rupees within bounds, its tender named. */
export interface CheckedHeader {
  bill_date: string;
  payment_mode: string;
  subtotal: number;
  discount_amt: number;
  taxable_amt: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  bill_disc_amt: number;
  round_off: number;
  amount_paid: number;
  change_amt: number;
  paid_now: number;
  paid_mode: string;
}

/**
 * The fields are checked in this order, so the first one out of bounds is the one the refusal
 * names, by its key.
 */
const HEADER_MONEY = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'total'] as const;

function statusOf(header: { status?: string | null }): string {
  return String(header.status ?? '').trim().toUpperCase();
}

/**
 * A status of CREDIT is enough whatever the payment mode. Otherwise a CREDIT payment mode decides,
 * except on an ESTIMATE, which is never credit here. Blanks around either word and its letter case
 * do not matter.
 */
export function isCreditHeader(header: { status?: string | null; payment_mode?: string | null }): boolean {
  const status = statusOf(header);
  return status === 'CREDIT' || (status !== 'ESTIMATE' && String(header.payment_mode ?? '').trim().toUpperCase() === 'CREDIT');
}

/**
 * Cleans the header in place and returns the same object. The order matters: the total and payment
 * mode must be settled before the cash check compares against them, and the credit test further
 * down reads the normalised mode from the header.
 */
export function validateBillHeader<H extends BillHeaderInput>(input: H): H & CheckedHeader {
  const header: BillHeaderInput = input;
  const date = normaliseDocDate(header.bill_date, 'bill date');
  header.bill_date = date;
  // The date is normalised first, so this check gets the form that is stored and not the text as
  // typed.
  rejectFutureDate(date, 'bill date');

  let total = 0;
  for (const key of HEADER_MONEY) {
    const amount = moneyOrZeroWithin(header[key], `bill ${key}`);
    header[key] = amount;
    if (key === 'total') total = amount;
  }
  header.bill_disc_amt = moneyOrZeroWithin(header.bill_disc_amt, 'bill bill_disc_amt');
  header.round_off = signedWithin(header.round_off, 'round_off');
  let amountPaid = positiveMoneyOf(header.amount_paid);
  let change = positiveMoneyOf(header.change_amt);
  const payMode = normalisePayMode(header.payment_mode);
  header.payment_mode = payMode;

  const status = statusOf(header);
  // Only cash on a paid bill or an estimate is held against the total; with other tenders or
  // statuses the received and change amounts are stored without this comparison.
  if ((status === 'PAID' || status === 'ESTIMATE') && payMode === 'CASH') {
    // A paid cash bill with no amount received counts as paid exactly: on a total of 480, a
    // received amount of 0 becomes 480 with no change. An estimate is not filled in, so with
    // nothing received it skips the comparison below.
    if (status === 'PAID' && amountPaid <= HALF_PAISA) {
      amountPaid = total;
      change = 0;
    }
    if (amountPaid > HALF_PAISA) {
      // What stays in the till is the cash received less the change. On a bill of 480, 500 with 20
      // change keeps 480 and passes; 500 with 50 change keeps 450 and is refused. The half paisa
      // of slack absorbs fractions left by decimal arithmetic.
      const kept = roundMoney(amountPaid - change);
      if (kept < total - HALF_PAISA) {
        throw new Refusal(
          `Cash received ${rupees(kept)} is less than the bill's ${rupees(total)}. Take the full amount, or save the bill `
          + `on Credit and record the ${rupees(kept)} as a due collected. Nothing was saved.`,
        );
      }
    }
  }
  header.amount_paid = amountPaid;
  header.change_amt = change;

  // Read before `paid_now` is overwritten below, because the estimate refusal depends on what was
  // sent.
  const partGiven = (header.paid_now ?? 0) > HALF_PAISA;
  const paidNow = roundMoney(positiveMoneyOf(header.paid_now));
  header.paid_now = paidNow;
  if (isCreditHeader(header) && paidNow > HALF_PAISA) {
    header.paid_mode = partPaidMode(header.paid_mode, 'part paid now');
    // A part payment must leave something due: on a bill of 1000, 999 is accepted while 1000 or
    // more is refused.
    if (paidNow >= total - HALF_PAISA) throw new Refusal(partPaidCoversText(paidNow, total, header.paid_mode));
  } else {
    if (status === 'ESTIMATE' && partGiven) throw new Refusal(QUOTE_PART_PAID_TEXT);
    // A bill not on credit, or one with nothing paid now, stores no part payment and no mode for
    // it, even if a mode was sent.
    header.paid_now = 0;
    header.paid_mode = '';
  }
  // Every field of CheckedHeader was set just above.
  return input as H & CheckedHeader;
}

/**
 * `part` is the whole sum paid now on the bill; `amount` is the share of it that went toward older
 * dues.
 */
export interface PartBackFigures { part: number; amount: number; customerName: string; billNo: string }

export type PartBackAnswer =
  | { choice: 'dues' }
  | { choice: 'refund'; refund_mode: string }
  | { success: false; error: string; partBackAsk: { amount: number; part: number; bill_no: string } };

/** How the part paid on a cancelled bill goes back: kept toward older dues, refunded, or a question. */
export function partBackChoice(request: { part_back?: string | null; refund_mode?: string | null }, figures: PartBackFigures): PartBackAnswer {
  const partBack = String(request.part_back ?? '').trim().toLowerCase();
  if (partBack === 'dues') return { choice: 'dues' };
  // A refund needs a recognised mode. Without one the request falls through to the question
  // instead of being given a default tender.
  if (partBack === 'refund' && isRefundMode(request.refund_mode)) {
    return { choice: 'refund', refund_mode: String(request.refund_mode).trim().toUpperCase() };
  }
  // Saying nothing at all keeps the money toward the dues. A refund mode sent without a choice is
  // ambiguous, so it leads to the question.
  if (partBack === '' && (request.refund_mode ?? '').trim() === '') return { choice: 'dues' };
  const amount = roundMoney(figures.amount);
  const part = roundMoney(figures.part);
  const who = figures.customerName.trim() || 'the customer';
  return {
    success: false,
    error: `${rupees(part)} was paid now on bill ${figures.billNo}, and ${rupees(amount)} of it went toward ${who}'s older dues. `
      + 'Say whether it stays toward those dues or is handed back, and how. Nothing was cancelled.',
    partBackAsk: { amount, part, bill_no: figures.billNo },
  };
}
