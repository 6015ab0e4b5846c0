// The pure rules of the History page kept with the reports module: when it
// asks for the protection password, the words of a change trail and the
// lines of an entry.
import { roundMoney, fromPaise, toPaise } from '../../shared/money.ts';
import { ymd } from '../../shared/billing/dates.ts';
import { dayOf } from '../../shared/gst/dueDates.ts';
import { groupedAmount } from '../lib/amount.ts';
import { tMessage, type Message } from '../i18n/translate.ts';

/** The settings key of the History tick. */
export const HISTORY_TICK_KEY = 'history_password_asked';

export const HISTORY_PASSWORD_ASKED = 'History asks for the protection password set on the computer. Enter it to open History.';

/** Field labels of the change trail. */
export const historyFieldLabels: Readonly<Record<string, string>> = {
  supplier_name: 'Supplier', gstin: 'GSTIN', invoice_no: 'Invoice No', invoice_date: 'Invoice date', subtotal: 'Sub Total', discount_amt: 'Discount',
  cgst: 'CGST', sgst: 'SGST', cess: 'Cess', round_off: 'Round Off', total: 'Total', payment_mode: 'Payment mode', doc_type: 'Tax on this bill',
  supplier_reg_type: 'GST scheme', place_of_supply: 'Place of supply', import_service: 'Import of services', itc_blocked: 'Blocked credit (s.17(5))',
  bonded_wh: 'From a customs bonded warehouse', charged_heads: 'Tax heads on the bill', bill_disc_pct: 'Bill discount %', mr_uid: 'Field staff',
  bill_no: 'Bill No', bill_date: 'Bill date', customer_name: 'Customer', customer_gstin: 'GSTIN', taxable_amt: 'Taxable', igst: 'IGST', status: 'Status',
  expense_date: 'Date', category: 'Category', amount: 'Amount', pay_mode: 'Payment mode', paid_to: 'Paid to', notes: 'Notes', taxable: 'Taxable',
  itc_use: 'ITC use', return_no: 'Credit note', return_date: 'Return date', voucher_status: 'Voucher status', advance_status: 'Advance status',
  advance_refunded: 'Advance Refunded', advance_held: 'Advance held', customer_outstanding: 'Customer balance', payment_date: 'Payment date',
  reference: 'Reference', supplier_balance: 'Supplier balance',
};

/** The fields shown for each kind of record, in order. */
export const historyKindFields: Readonly<Record<string, readonly string[]>> = {
  purchase: ['invoice_no', 'invoice_date', 'gstin', 'total'],
  bill: ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'payment_mode', 'total'],
  expense: ['expense_date', 'category', 'amount', 'pay_mode', 'paid_to', 'gstin', 'taxable', 'cgst', 'sgst', 'igst', 'itc_use'],
  return: ['return_no', 'return_date', 'taxable', 'total'],
  supplier_payment: ['payment_date', 'amount', 'pay_mode', 'reference', 'notes'],
  customer_payment: ['payment_date', 'amount', 'pay_mode'],
};

/** The fields of a kind; a kind outside the list shows the purchase fields. */
export function historyFieldsOf(kind: string): readonly string[] {
  return historyKindFields[kind] ?? historyKindFields.purchase;
}

export const TRAIL_ACTIONS: ReadonlySet<string> = new Set([
  'PURCHASE_UPDATED', 'PURCHASE_DELETED', 'BILL_UPDATED', 'BILL_DELETED', 'BILL_CANCELLED', 'SALE_RETURNED', 'EXPENSE_UPDATED', 'EXPENSE_DELETED',
  'REFUND_VOUCHER_CANCELLED', 'SUPPLIER_PAYMENT_UPDATED', 'SUPPLIER_PAYMENT_DELETED', 'CUSTOMER_PAYMENT_UPDATED', 'CUSTOMER_PAYMENT_DELETED',
]);

export const historyLineLabels: Readonly<Record<string, string>> = {
  name: 'Item', batch: 'Batch', qty: 'Qty', free: 'Free', rate: 'Rate', disc: 'Disc%', gst: 'GST%', mrp: 'MRP', taxable: 'Taxable', tax: 'GST',
  exp: 'Expiry', hsn: 'HSN', sale: 'Sale Rate', sch: 'Sch%', weight: 'Weight',
};

export const MONEY_FIELDS: ReadonlySet<string> = new Set([
  'subtotal', 'discount_amt', 'cgst', 'sgst', 'igst', 'cess', 'round_off', 'total', 'rate', 'mrp', 'taxable_amt', 'amount', 'taxable', 'tax',
  'advance_refunded', 'advance_held', 'customer_outstanding', 'supplier_balance', 'sale',
]);
export const PERCENT_FIELDS: ReadonlySet<string> = new Set(['disc', 'gst', 'sch', 'bill_disc_pct']);
export const YES_NO_FIELDS: ReadonlySet<string> = new Set(['import_service', 'itc_blocked', 'bonded_wh']);

export const historyValueLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  doc_type: { '': 'Supplier charged it (normal)', rcm: 'Reverse charge', boe: 'Bill of entry (import)' },
  supplier_reg_type: { regular: 'Regular', composition: 'Composition', unregistered: 'Unregistered' },
  charged_heads: { igst: 'IGST', cgst_sgst: 'CGST + SGST' },
};

/** The purchase header fields shown for a deleted purchase, each only when present and not empty. */
export const DELETED_PURCHASE_FIELDS: readonly string[] = ['doc_type', 'supplier_reg_type', 'place_of_supply', 'import_service', 'itc_blocked', 'bonded_wh', 'charged_heads'];

/** Rupees with Indian grouping and two decimals, after rounding to two decimals. */
export function inr(amount: unknown): string {
  const text = groupedAmount(roundMoney(Number(amount) || 0));
  return text.startsWith('-') ? `-₹${text.slice(1)}` : `₹${text}`;
}

/** The day n days later, reading the parts as numbers (a missing month or day counts 1). */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = String(day ?? '').split('-').map((p) => Number(p));
  return dayOf(y || 1970, (m || 1) - 1, (d || 1) + n);
}

export function daysBack(day: string, n: number): string {
  return shiftDay(day, -n);
}

export function localDayOf(date: Date): string {
  return ymd(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** A table's own entry for a code, nothing for a code it does not hold. */
export function historyActionEntry<T>(table: Readonly<Record<string, T>>, code: string): T | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The translated words an entry carries in its details, else its description. */
export function historyLineText(description: string, details: unknown): string {
  try {
    const d: unknown = JSON.parse(String(details ?? ''));
    const words = d && typeof d === 'object' && 'words' in d ? (d as { words: unknown }).words : null;
    if (words && typeof words === 'object' && typeof (words as Message).text === 'string' && (words as Message).text && (words as Message).key) {
      return tMessage(words as Message) || description;
    }
  } catch {
    // Details that do not read leave the description.
  }
  return description;
}

/** A bill's total less its notes' totals, to the paisa. */
export function besideNotesAfter(record: { total?: unknown; notes?: readonly { total?: unknown }[] }): number {
  const notes = (record.notes ?? []).reduce((s, n) => s + toPaise(Number(n.total) || 0), 0);
  return fromPaise(toPaise(Number(record.total) || 0) - notes);
}

/** The History tick is on for any stored value but "0". */
export function historyTickOn(value: unknown): boolean {
  return String(value ?? '') !== '0';
}

/** Whether History asks for the protection password. */
export function historyAsksPassword(o: { passwordSet: boolean; admin: boolean; share: boolean; tick: boolean }): boolean {
  if (!o.passwordSet) return false;
  return o.admin ? !o.share && o.tick : true;
}
