// Small records of the shapes the notes, voucher and statement channels
// answer, for the papers and their PDF pages until those channels land.
import type { CreditNoteLine, CreditNoteRecord } from '../../src/shared/contract/billing.ts';
import type { ReceiptVoucherRecord } from '../../src/shared/contract/advances.ts';
import type { DebitNoteLine, DebitNoteRecord } from '../../src/shared/contract/purchases.ts';
import type { StatementModel, StatementRow } from '../../src/shared/contract/statement.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Rounds to two decimals through a whole number of paise. A half that binary holds slightly low
 * goes down: 1.005 gives 1, not 1.01.
 */
const r2 = (n: number) => Math.round(n * 100) / 100;
/**
 * The check character is computed from the head, so a head must be the first 14 characters of the
 * number. All three heads below start with 09, the state code the note records carry, which fits
 * their `inter: false`.
 */
const gstin = (head: string) => head + gstinCheckChar(head);

export const SHOP_GSTIN = gstin('09AAACR5055K1Z');
export const CUSTOMER_GSTIN = gstin('09ABCDE1234F1Z');
export const SUPPLIER_GSTIN = gstin('09AAKCK1234L1Z');

/**
 * The shop name holds `&` and a `<b>` tag, so HTML that inserts it unescaped would show bold text
 * instead of the literal characters.
 */
export const SHOP_SETTINGS: Record<string, string> = {
  shop_name: 'Ram & Sons <b>Traders</b>', shop_address: '12 Station Road', shop_city: 'Agra', shop_pincode: '282001',
  shop_phone: '9811122233', shop_gstin: SHOP_GSTIN, business_category: 'others', bill_paper_size: 'a4',
};

/**
 * `price` is before tax, and the line is always taxed within the state: the defaults give taxable
 * 100, CGST 6, SGST 6 and total 112.
 */
export function creditLine(i: number, rate = 12, qty = 1, price = 100): CreditNoteLine {
  const taxable = r2(qty * price);
  const tax = r2((taxable * rate) / 100);
  const cgst = r2(tax / 2);
  // SGST is what CGST leaves of the tax, so the halves always add up to it. At 5% on a price of 5
  // the tax is 0.25, split 0.13 and 0.12; rounding both halves would give 0.26.
  return { name: `Returned item ${i}`, hsn: String(3000 + i), unit: 'PCS', qty, rate, taxable, cgst, sgst: r2(tax - cgst), igst: 0, total: r2(taxable + tax) };
}

/**
 * The totals are summed from `lines`, and an empty list gives zeros. `extra` is spread last and
 * nothing is recomputed, so lines passed there would not match the totals.
 */
export function creditNote(lines: CreditNoteLine[], extra: Partial<CreditNoteRecord> = {}): CreditNoteRecord {
  // Rounding the finished sum removes floating-point drift. Only numeric fields may be summed; a
  // text one such as `name` would give NaN.
  const sum = (k: keyof CreditNoteLine) => r2(lines.reduce((s, l) => s + Number(l[k]), 0));
  return {
    no: 'CN-0007', date: '2025-06-14', inter: false, lines,
    taxable: sum('taxable'), cgst: sum('cgst'), sgst: sum('sgst'), igst: 0, total: sum('total'),
    reason: 'Damaged in transit', bill: { no: 'INV-101', date: '2025-06-01' },
    customer: { name: 'Asha Verma', gstin: CUSTOMER_GSTIN, address: '4 Civil Lines, Agra', phone: '9876543210', state_code: '09', state_name: 'Uttar Pradesh' },
    ...extra,
  };
}

/**
 * Fixed figures: 2 × 100 is 200, plus 18% tax split 18 and 18, makes 236. Overriding `qty` or
 * `rate` leaves the amounts as they are.
 */
export function debitLine(i: number, extra: Partial<DebitNoteLine> = {}): DebitNoteLine {
  const taxable = 200;
  return { name: `Returned stock ${i}`, hsn: '8471', unit: 'BOX', qty: 2, paid: 2, free: 0, price: 100, rate: 18, taxable, cgst: 18, sgst: 18, igst: 0, total: 236, ...extra };
}

/**
 * The totals are literals for the two default lines: 400 taxable plus 72 tax is 472. A test that
 * passes other lines must pass matching totals too.
 */
export function debitNote(extra: Partial<DebitNoteRecord> = {}): DebitNoteRecord {
  return {
    no: 'DN-0003', date: '2025-06-20', inter: false, plain: false, scheme: 'regular', rcm: false,
    lines: [debitLine(1), debitLine(2)], taxable: 400, cgst: 36, sgst: 36, igst: 0, cess: 0, total: 472, credit: 472,
    refunds: [], reason: 'Wrong model sent', purchase: { no: 'PUR-55', invoice_no: 'SUP/778', invoice_date: '2025-06-10' },
    supplier: { name: 'Kailash Distributors', gstin: SUPPLIER_GSTIN, address: 'Transport Nagar, Agra', phone: '9411000000', state_code: '09', state_name: 'Uttar Pradesh' },
    ...extra,
  };
}

/**
 * `amount` includes the tax: 1000 plus 90 and 90 is 1180. The merge is shallow, so a `customer` in
 * `extra` replaces the whole customer.
 */
export function voucher(extra: Partial<ReceiptVoucherRecord> = {}): ReceiptVoucherRecord {
  return {
    no: 'RV-0012', date: '2025-07-02', amount: 1180, taxable: 1000, tax: 180, pay_mode: 'UPI', description: 'Advance for wedding catering', sac: '996334',
    rate: 18, cgst: 90, sgst: 90, igst: 0, cess: 0, cgst_rate: 9, sgst_rate: 9, igst_rate: 0, inter: false, pos_code: '09', pos_state: 'Uttar Pradesh',
    customer: { name: 'Meera Joshi', address: '22 Kamla Nagar, Agra', gstin: '', phone: '9898989898' }, reverse_charge: false, ...extra,
  };
}

export function statementModel(extra: Partial<StatementModel> = {}): StatementModel {
  // `balance` runs down the rows: 500 + 1120 = 1620, then 1620 − 1000 = 620. The struck bill shows
  // its 2360 but leaves the balance unchanged.
  const rows: StatementRow[] = [
    { type: 'opening', date: '2025-04-01', ref: '', words: 'Opening balance', amount: 500, balance: 500 },
    {
      type: 'bill', date: '2025-04-05', ref: 'INV-201', words: 'Bill', amount: 1120, balance: 1620,
      lines: [{ product_name: 'Steel Tiffin', quantity: 2, sale_price: 500, total: 1120, gst_rate: 12, hsn_code: '7323' }],
      foot: { items: 2, taxable: 1000, cgst: 60, sgst: 60, total: 1120 },
    },
    { type: 'bill', date: '2025-04-09', ref: 'INV-202', words: 'Bill (cancelled)', amount: 2360, balance: 1620, struck: true },
    { type: 'payment', date: '2025-04-20', ref: 'RCPT-9', words: 'Received by UPI', amount: 1000, balance: 620 },
  ];
  // The figures agree with the default rows: 500 brought forward + 1120 billed − 1000 received =
  // 620 closing, with the cancelled bill left out. Rows given in `extra` change neither these nor
  // `totalRows`.
  return {
    kind: 'bills', title: 'Account Statement',
    shop: { name: 'Ram & Sons', addressLines: ['12 Station Road, Agra, 282001'], phone: '9811122233', email: '', gstin: SHOP_GSTIN, showLogo: true, showSignature: false },
    customer: { name: 'Asha Verma', code: 'C-0042', address: '4 Civil Lines, Agra', phone: '9876543210', email: '', gstin: '' },
    period: { from: '2025-04-01', to: '2025-06-30' }, generatedAt: '2025-07-01 10:15:00',
    figures: { broughtForward: 500, opening: 0, billed: 1120, paidAtCounter: 0, creditNotes: 0, received: 1000, refunds: 0, keptCredit: 0, closing: 620, documents: 3, quoted: 0 },
    columns: ['sn', 'item', 'hsn', 'qty', 'rate', 'amount'], taxShown: true, landscape: false, rows, offset: 0, totalRows: rows.length,
    ...extra,
  };
}
