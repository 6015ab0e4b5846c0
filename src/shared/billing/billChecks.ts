// The checks every bill line and bill header pass before anything is written.
// Each cleans the record in place; the first bad field throws its sentence.
import { roundMoney } from '../money.ts';
import { normaliseDocDate, rejectFutureDate } from './dates.ts';
import { cleanHsn } from './hsn.ts';
import {
  amountTypedOf, clampGstRate, clampPct, cleanMoney, HALF_PAISA, isMissing, MONEY_CEILING, reqMoney, reqQty, rupees,
  sanMoney, signedMoney, toNumber,
} from './numbers.ts';
import { cleanOptionList, duplicateOptionLabel } from './options.ts';
import { normalisePayMode, partPaidMode, partPaidModeWord, isRefundMode } from './payModes.ts';
import {
  charCount, cleanField, cleanNote, cleanOneLine, cleanOptionLabel, DESCRIPTION_MAX, descriptionTooLongText,
} from './text.ts';
import { Refusal } from '../refusal.ts';

export type Rec = Record<string, any>;

export const NO_NAME_LINE_TEXT =
  'A line on this document has no item name, so it could not be told apart in the books or in an export. '
  + 'Type the item name, or add the item from the search. Nothing was saved.';

export const QUOTE_PART_PAID_TEXT =
  'A quotation takes no money, so nothing can be paid now on it. Save it as a bill to record the part paid. Nothing was saved.';

const LINE_TEXT_FIELDS = ['batch_no', 'unit', 'sec_unit', 'colour', 'article_no', 'serial_no', 'uqc'];

function positiveBelowCeiling(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 && n < MONEY_CEILING ? n : 0;
}

function moneyOrZero(line: Rec, key: string, what: string): void {
  line[key] = isMissing(line[key]) ? 0 : reqMoney(line[key], what);
}

export function validateBillItem(line: Rec, options: { freeOnly?: boolean } = {}): Rec {
  const name = cleanField(line.product_name);
  line.product_name = name;
  if (name === '' && !(toNumber(line.product_id) > 0)) throw new Refusal(NO_NAME_LINE_TEXT);
  const label = name || 'item';

  line.net_rate = positiveBelowCeiling(line.net_rate);
  line.incl_rate = positiveBelowCeiling(line.incl_rate);
  line.incl_own = line.incl_rate > 0 ? positiveBelowCeiling(line.incl_own) : 0;

  line.amount_typed = amountTypedOf(line.amount_typed);
  if ('size' in line) line.size = cleanOptionLabel(line.size);

  const addons = line.addons_json !== undefined && line.addons_json !== null && line.addons_json !== '' ? line.addons_json : line.addons;
  const twice = duplicateOptionLabel(addons);
  if (twice) throw new Refusal(`${twice} is chosen twice on ${label}. Untick one of them and save again. Nothing was saved.`);
  line.addons_json = JSON.stringify(cleanOptionList(addons));
  if ('note' in line) line.note = cleanNote(line.note);
  delete line.addons;

  if ('description' in line) {
    const description = cleanOneLine(line.description);
    if (charCount(description) > DESCRIPTION_MAX) throw new Refusal(descriptionTooLongText(label));
    line.description = description;
    if (typeof line.note === 'string' && cleanOneLine(line.note) === description) line.note = description;
  }

  for (const key of LINE_TEXT_FIELDS) {
    if (typeof line[key] === 'string') line[key] = cleanField(line[key]);
  }
  if ('weight' in line) line.weight = cleanField(line.weight, 40);
  if ('hsn_code' in line) line.hsn_code = cleanHsn(line.hsn_code);

  const freeQtyGiven = toNumber(line.free_qty) > 0;
  const lowest = options.freeOnly && freeQtyGiven ? 0 : 0.001;
  line.quantity = reqQty(line.quantity, `quantity for ${label}`, lowest);
  if (line.free_qty !== undefined && line.free_qty !== null) {
    line.free_qty = reqQty(line.free_qty, `free qty for ${label}`, 0);
  } else {
    delete line.free_qty;
  }

  line.discount_pct = clampPct(line.discount_pct, `discount % for ${label}`);
  line.sch_pct = clampPct(line.sch_pct, `scheme % for ${label}`);
  if (line.discount_pct + line.sch_pct > 100) throw new Refusal(`Scheme % + discount % cannot exceed 100% for ${label}`);
  line.gst_rate = clampGstRate(line.gst_rate, `GST rate for ${label}`);

  line.sale_price = reqMoney(line.sale_price, `rate for ${label}`);
  moneyOrZero(line, 'mrp', `MRP for ${label}`);
  moneyOrZero(line, 'taxable_amt', `taxable for ${label}`);
  moneyOrZero(line, 'gst_amt', `GST for ${label}`);
  moneyOrZero(line, 'total', `amount for ${label}`);
  return line;
}

export function partPaidCoversText(paid: unknown, total: unknown, mode: unknown): string {
  return `${rupees(paid)} paid now is the whole of the bill's ${rupees(total)} or more. `
    + `Save it as a ${partPaidModeWord(mode)} bill, not on credit. Nothing was saved.`;
}

/** Appended to the description of the bill's history row; it opens with a blank. */
export function partPaidHistoryText(paid: unknown, mode: unknown, due: unknown): string {
  return ` ${rupees(paid)} paid now by ${partPaidModeWord(mode)}, ${rupees(due)} due.`;
}

const HEADER_MONEY = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'total'];

function statusOf(header: Rec): string {
  return String(header.status ?? '').trim().toUpperCase();
}

export function isCreditHeader(header: Rec): boolean {
  const status = statusOf(header);
  return status === 'CREDIT' || (status !== 'ESTIMATE' && String(header.payment_mode ?? '').trim().toUpperCase() === 'CREDIT');
}

export function validateBillHeader(header: Rec): Rec {
  header.bill_date = normaliseDocDate(header.bill_date, 'bill date');
  rejectFutureDate(header.bill_date, 'bill date');

  for (const key of HEADER_MONEY) moneyOrZero(header, key, `bill ${key}`);
  moneyOrZero(header, 'bill_disc_amt', 'bill bill_disc_amt');
  header.round_off = signedMoney(header.round_off, 'round_off');
  header.amount_paid = sanMoney(header.amount_paid);
  header.change_amt = sanMoney(header.change_amt);
  header.payment_mode = normalisePayMode(header.payment_mode);

  const status = statusOf(header);
  const total = Number(header.total) || 0;
  if ((status === 'PAID' || status === 'ESTIMATE') && header.payment_mode === 'CASH') {
    if (status === 'PAID' && header.amount_paid <= HALF_PAISA) {
      header.amount_paid = total;
      header.change_amt = 0;
    }
    if (header.amount_paid > HALF_PAISA) {
      const kept = roundMoney(header.amount_paid - header.change_amt);
      if (kept < total - HALF_PAISA) {
        throw new Refusal(
          `Cash received ${rupees(kept)} is less than the bill's ${rupees(total)}. Take the full amount, or save the bill `
          + `on Credit and record the ${rupees(kept)} as a due collected. Nothing was saved.`,
        );
      }
    }
  }

  const partGiven = toNumber(header.paid_now) > HALF_PAISA;
  header.paid_now = roundMoney(sanMoney(header.paid_now));
  if (isCreditHeader(header) && header.paid_now > HALF_PAISA) {
    header.paid_mode = partPaidMode(header.paid_mode, 'part paid now');
    if (header.paid_now >= total - HALF_PAISA) throw new Refusal(partPaidCoversText(header.paid_now, total, header.paid_mode));
  } else {
    if (status === 'ESTIMATE' && partGiven) throw new Refusal(QUOTE_PART_PAID_TEXT);
    header.paid_now = 0;
    header.paid_mode = '';
  }
  return header;
}

export function refuseQuotePartPaid(header: Rec): void {
  if (toNumber(header.paid_now) > HALF_PAISA) throw new Refusal(QUOTE_PART_PAID_TEXT);
}

/** Before a quotation becomes a bill: its cash received must cover it. */
export function refuseShortCashQuote(_request: Rec, stored: Rec): void {
  if (String(stored.payment_mode ?? '').trim().toUpperCase() !== 'CASH') return;
  const paid = cleanMoney(stored.amount_paid);
  if (paid <= HALF_PAISA) return;
  const kept = roundMoney(paid - cleanMoney(stored.change_amt));
  const total = Number(stored.total) || 0;
  if (kept < total - HALF_PAISA) {
    throw new Refusal(
      `This quotation records cash received ${rupees(kept)} against its ${rupees(total)}. Edit it first: enter the full `
      + `amount, or change it to Credit and record the ${rupees(kept)} as a due collected once it is a bill. Nothing was converted.`,
    );
  }
}

export interface PartBackFigures { part: number; amount: number; customerName: string; billNo: string }

export type PartBackAnswer =
  | { choice: 'dues' }
  | { choice: 'refund'; refund_mode: string }
  | { success: false; error: string; partBackAsk: { amount: number; part: number; bill_no: string } };

/** How the part paid on a cancelled bill goes back: kept toward older dues, refunded, or a question. */
export function partBackChoice(request: Rec, figures: PartBackFigures): PartBackAnswer {
  const partBack = String(request.part_back ?? '').trim().toLowerCase();
  if (partBack === 'dues') return { choice: 'dues' };
  if (partBack === 'refund' && isRefundMode(request.refund_mode)) {
    return { choice: 'refund', refund_mode: String(request.refund_mode).trim().toUpperCase() };
  }
  if (partBack === '' && isMissing(request.refund_mode)) return { choice: 'dues' };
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
