// Defects of a bill made on a phone while this computer was off.
import { isDocDate } from './dates.ts';
import { creditAmount } from './reverseCharge.ts';
import { taxiMetaOf } from './cabMeta.ts';
import { num, twoDp } from './numbers.ts';
import type { BillFigures, LineFigures } from './billFigures.ts';
import type { FindingMeta } from './moneyFindings.ts';

export type DefectKind = 'no_date' | 'header_below_lines' | 'unknown_item' | 'binned_customer';
export interface PhoneBillDefect { kind: DefectKind; description: string; meta: FindingMeta }

/** What the defect checks read of a bill that arrived from a phone. */
export interface ArrivedBill extends BillFigures {
  uid?: string | null;
  customer_id?: number | null;
}

/** What the defect checks read of a line that arrived with it. */
export interface ArrivedLine extends LineFigures {
  batch_id?: number | null;
  batch_no?: string | null;
}

/** What the defect checks read of the bill's customer. */
export interface ArrivedCustomer {
  id?: number | null;
  name?: string | null;
  outstanding?: number | null;
  deleted_at?: string | null;
}

/**
 * Zero is not blank, since it is tested as the text "0".
 */
function blank(v: unknown): boolean {
  return v === null || v === undefined || String(v).trim() === '';
}

/**
 * The four checks run independently, so one bill can return several defects, in the order written
 * here, and a bill with none gives an empty list. The bill, its lines and its customer are only
 * read.
 */
export function phoneBillDefects(bill: ArrivedBill, lines: readonly ArrivedLine[], customer?: ArrivedCustomer | null): PhoneBillDefect[] {
  const out: PhoneBillDefect[] = [];
  const no = String(bill.bill_no ?? '').trim() || '(unnumbered)';
  const total = twoDp(bill.total);
  const uid = bill.uid ?? '';

  if (!isDocDate(String(bill.bill_date ?? ''))) {
    const typed = blank(bill.bill_date) ? '' : ` ("${String(bill.bill_date).trim()}")`;
    out.push({
      kind: 'no_date',
      description: `Invoice ${no} (₹${total}) was billed on the phone while this computer was off, and arrived with no usable date${typed}. It has a number and it moved stock, but every GST return and every sales report picks bills by date, so this sale is in NO return at all. Open it in Bill History and set the date it was sold.`,
      meta: { bill_uid: uid, bill_no: bill.bill_no ?? '', bill_date: bill.bill_date ?? '', total: num(bill.total) },
    });
  }

  if (lines.length > 0) {
    // The lines passed in replace whatever items the bill itself carries, so the amount is worked
    // out from the same lines the other checks read.
    const fromLines = creditAmount({ ...bill, items: lines });
    // One-sided, with a rupee of slack: lines of 501 against a total of 500 pass, 501.50 is
    // reported, and a total above its lines is not a defect here. A missing total reads as 0.
    if (fromLines - num(bill.total) > 1) {
      out.push({
        kind: 'header_below_lines',
        description: `Invoice ${no} charges ₹${total} but the goods on it come to ₹${twoDp(fromLines)}. It was billed on the phone while this computer was off. The full stock has left the shelf and the invoice (and what the customer owes, and what this bill files in GST) say ₹${total}. Check it against what was actually charged and re-save the bill with the right total.`,
        meta: { bill_uid: uid, bill_no: bill.bill_no ?? '', header: num(bill.total), from_lines: fromLines },
      });
    }
  }

  if (!taxiMetaOf(bill.b2b_meta)) {
    // A line counts when its product id is missing or not positive, or when it names a batch
    // without a positive batch id. Product 12 with no batch number passes; product 12 with batch
    // "B7" and no batch id does not.
    const unknown = lines.filter((l) => !(num(l.product_id) > 0) || (!blank(l.batch_no) && !(num(l.batch_id) > 0)));
    if (unknown.length > 0) {
      // Repeated names are merged, so the line count and the name count can differ: five lines
      // with four distinct names say 5 lines, quote three names and add "and 1 more". The meta
      // keeps up to ten names.
      const names = [...new Set(unknown.map((l) => String(l.product_name ?? '').trim() || 'an unnamed item'))];
      const shown = names.slice(0, 3).map((n) => `"${n}"`).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : '');
      out.push({
        kind: 'unknown_item',
        description: `Invoice ${no} was billed on the phone while this computer was off, and ${unknown.length} of its line(s) name something this business does not have: ${shown}. The sale was recorded but NO stock was taken off for those lines, so the shelf and the system now disagree by that much. Check the items on this bill and correct the stock.`,
        meta: { bill_uid: uid, bill_no: bill.bill_no ?? '', lines: unknown.length, items: names.slice(0, 10) },
      });
    }
  }

  const credit = String(bill.status ?? '').trim().toUpperCase() === 'CREDIT';
  // Without a customer record nothing is reported, and any non-blank deleted_at counts as binned,
  // whatever its format.
  if (credit && customer && !blank(customer.deleted_at)) {
    // The customer record's name comes first, then the one written on the bill, so the sentence
    // still names someone when the record's name is blank.
    const name = String(customer.name ?? '').trim() || String(bill.customer_name ?? '').trim() || 'this customer';
    out.push({
      kind: 'binned_customer',
      description: `Invoice ${no} is a credit sale of ₹${total} billed on the phone, and the customer it is on (${name}) is in the Recycle Bin. They owe ₹${twoDp(customer.outstanding)} and are hidden everywhere, so the money cannot be collected against them. Restore them from the Recycle Bin to take the payment.`,
      meta: { bill_uid: uid, bill_no: bill.bill_no ?? '', customer_id: customer.id ?? bill.customer_id ?? null, customer: name, outstanding: num(customer.outstanding) },
    });
  }
  return out;
}
