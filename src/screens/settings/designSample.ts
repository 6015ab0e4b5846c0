// The sample bill of the design preview: fixed English texts, six items
// whose figures add up as a real bill's would, drawn by the printed invoice.
import { buildPaper, type PaperModel } from '../print/paperModel.ts';
import { storedLineToCart } from '../print/printLines.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { SampleSize } from './designChoices.ts';
import type { Settings } from './shopFields.ts';

/**
 * Each line has to agree with itself: `sale_price` is before tax, so 2 × 85.715 = 171.43, and
 * 171.43 + 8.58 tax = 180.01. The last item's unit price is rounded to four places.
 */
const SAMPLE_LINES = [
  { id: 1, product_id: 1, product_name: 'A4 Ruled Notebook', quantity: 2, sale_price: 85.715, mrp: 95, gst_rate: 5, taxable_amt: 171.43, gst_amt: 8.58, total: 180.01, hsn_code: '48201010', unit: 'PCS' },
  { id: 2, product_id: 2, product_name: 'Gel Pen Blue', quantity: 10, sale_price: 8.036, mrp: 10, gst_rate: 12, taxable_amt: 80.36, gst_amt: 9.64, total: 90, hsn_code: '96081010', unit: 'PCS' },
  { id: 3, product_id: 3, product_name: 'Steel Scissors 8 in', quantity: 2, sale_price: 127.12, mrp: 160, gst_rate: 18, taxable_amt: 254.24, gst_amt: 45.76, total: 300, hsn_code: '82141010', unit: 'PCS' },
  { id: 4, product_id: 4, product_name: 'Packing Tape 48 mm', quantity: 4, sale_price: 25.4225, mrp: 40, gst_rate: 18, taxable_amt: 101.69, gst_amt: 18.31, total: 120, hsn_code: '39191000', unit: 'PCS' },
  { id: 5, product_id: 5, product_name: 'Marker Pen Black', quantity: 4, sale_price: 24.5525, mrp: 30, gst_rate: 12, taxable_amt: 98.21, gst_amt: 11.8, total: 110.01, hsn_code: '96082000', unit: 'PCS' },
  { id: 6, product_id: 6, product_name: 'Paper Cutter Knife', quantity: 3, sale_price: 15.5367, mrp: 65, gst_rate: 18, taxable_amt: 46.61, gst_amt: 8.39, total: 55, hsn_code: '82130000', unit: 'PCS' },
];

/**
 * These figures are typed in, not computed, so a changed item means changing them too. The taxable
 * amounts add up to 752.54 and the tax to 102.48, split as 51.24 twice; 855.02 less the 0.02
 * round-off is 855.
 */
const SAMPLE_BILL = {
  bill_no: 'ZL-42', bill_date: '2026-07-12', status: 'PAID', payment_mode: 'CASH',
  customer_name: 'Ravi Kumar', customer_phone: '9820012345', customer_address: 'Dadar, Mumbai',
  subtotal: 752.54, discount_amt: 0, taxable_amt: 752.54, cgst: 51.24, sgst: 51.24, igst: 0, round_off: -0.02, total: 855,
};

/**
 * Adds in paise so that the binary fractions of rupee amounts do not build up over the list.
 */
function roundedSum(values: readonly number[]): number {
  return fromPaise(values.reduce((sum, v) => sum + toPaise(v), 0));
}

/**
 * `title` also decides whether the sample carries tax. From `form` only the trade and the shop
 * type are used; the design, colour and size come from the request, so a choice can be drawn
 * before it is saved.
 */
export interface SampleAsk { design: string; accent: string; size: SampleSize; title: string; form: Settings }

/** The paper model of the sample bill in a design, size and title, for this business's trade and type. */
export function samplePaper({ design, accent, size, title, form }: SampleAsk): PaperModel {
  // Reverses `sampleTitle`, so the two must spell the titles alike; any other title is drawn as a
  // regular, taxed bill.
  const regType = title === 'BILL OF SUPPLY' ? 'composition' : title === 'INVOICE' ? 'unregistered' : 'regular';
  const settings = {
    shop_name: 'My Shop', shop_address: '12, Main Market', shop_city: 'Mumbai', shop_pincode: '400001', shop_phone: '9876500000',
    shop_gstin: regType === 'unregistered' ? '' : '27ABCDE1234F1Z0', state_code: '27', shop_dl_no: 'MH-MUM-12345', gst_reg_type: regType,
    business_category: form.business_category, shop_type: form.shop_type, bill_paper_size: size,
    invoice_theme: design, invoice_accent: accent, print_color: '1',
  };
  // A bill without GST carries no tax lines: each item's amount is its value.
  const taxed = regType === 'regular';
  // The notebook line becomes 180.01 / 2 = 90.005 a unit with 180.01 as its value. The spread
  // makes copies, so the shared sample lines stay unchanged for the next call.
  const lines = taxed ? SAMPLE_LINES : SAMPLE_LINES.map((l) => ({ ...l, sale_price: l.total / l.quantity, taxable_amt: l.total, gst_amt: 0 }));
  const untaxed = roundedSum(lines.map((l) => l.total));
  // The untaxed sum is 855.02, so the round-off of -0.02 and the total of 855 carried over from
  // the sample bill still hold.
  const bill = taxed ? SAMPLE_BILL : { ...SAMPLE_BILL, subtotal: untaxed, taxable_amt: untaxed, cgst: 0, sgst: 0 };
  const m = buildPaper({
    bill, items: lines.map((l) => storedLineToCart(l)), settings,
    modes: { wholesale: !!form.shop_type && form.shop_type !== 'retailer', composition: regType === 'composition', unregistered: regType === 'unregistered' },
  });
  return m;
}
