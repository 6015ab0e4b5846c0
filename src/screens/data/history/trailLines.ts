// The field-by-field record of a changed document under its History line, as
// short lines of text. Fixed words go through the page's translation.
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { stateNameOf } from '../../../shared/gst/stateCodes.ts';
import { rupeeText } from '../../lib/amount.ts';
import { expiryShort } from '../../lib/expiry.ts';
import { tText } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

type Tr = Translate;
type Tf = TranslateWith;

/**
 * Gate for `trailLines`: an action outside this set gets no field lines, even if its meta holds a
 * trail. The set doesn't choose the layout; the trail's own `kind` does that.
 */
export const TRAIL_ACTIONS: ReadonlySet<string> = new Set([
  'PURCHASE_UPDATED', 'PURCHASE_DELETED', 'BILL_UPDATED', 'BILL_DELETED', 'BILL_CANCELLED', 'SALE_RETURNED', 'EXPENSE_UPDATED',
  'EXPENSE_DELETED', 'REFUND_VOUCHER_CANCELLED', 'SUPPLIER_PAYMENT_UPDATED', 'SUPPLIER_PAYMENT_DELETED', 'CUSTOMER_PAYMENT_UPDATED',
  'CUSTOMER_PAYMENT_DELETED',
]);

/**
 * Labels are kept in English and passed through `tText` only when drawn, by `labelOf`. A field
 * missing here is still shown, under its raw key.
 */
export const HEADER_LABELS: Readonly<Record<string, string>> = {
  supplier_name: 'Supplier', gstin: 'GSTIN', invoice_no: 'Invoice No', invoice_date: 'Invoice date', subtotal: 'Sub Total',
  discount_amt: 'Discount', cgst: 'CGST', sgst: 'SGST', cess: 'Cess', round_off: 'Round Off', total: 'Total', payment_mode: 'Payment mode',
  doc_type: 'Document', supplier_reg_type: 'GST scheme', place_of_supply: 'Place of supply', import_service: 'Import of services',
  itc_blocked: 'Blocked credit (s.17(5))', bonded_wh: 'From a customs bonded warehouse', charged_heads: 'Tax heads on the bill',
  bill_disc_pct: 'Bill discount %', mr_uid: 'Field staff', bill_no: 'Bill No', bill_date: 'Bill date', customer_name: 'Customer',
  customer_gstin: 'GSTIN', taxable_amt: 'Taxable', igst: 'IGST', status: 'Status', expense_date: 'Date', category: 'Category',
  amount: 'Amount', pay_mode: 'Payment mode', paid_to: 'Paid to', notes: 'Notes', taxable: 'Taxable', itc_use: 'ITC use',
  return_no: 'Credit note', return_date: 'Return date', voucher_status: 'Voucher status', advance_status: 'Advance status',
  advance_refunded: 'Advance Refunded', advance_held: 'Advance held', customer_outstanding: 'Customer balance',
  payment_date: 'Payment date', reference: 'Reference', supplier_balance: 'Supplier balance',
};

/**
 * Item lines use their own short keys, so the same word can differ from the header's: here `gst`
 * is the rate in percent and `tax` is the amount.
 */
export const LINE_LABELS: Readonly<Record<string, string>> = {
  name: 'Item', batch: 'Batch', qty: 'Qty', free: 'Free', rate: 'Rate', disc: 'Disc%', gst: 'GST%', mrp: 'MRP', taxable: 'Taxable',
  tax: 'GST', exp: 'Expiry', hsn: 'HSN', sale: 'Sale Rate', sch: 'Sch%', weight: 'Weight',
};

/**
 * Fields printed for a removed document, in this order. Each is printed even when the trail lacks
 * it, so an absent value usually reads as blank. The `return` row also serves the credit notes
 * listed under `notes_withdrawn`.
 */
const REMOVED_HEADER: Readonly<Record<string, readonly string[]>> = {
  purchase: ['invoice_no', 'invoice_date', 'gstin', 'total'],
  bill: ['bill_no', 'bill_date', 'customer_name', 'customer_gstin', 'payment_mode', 'total'],
  expense: ['expense_date', 'category', 'amount', 'pay_mode', 'paid_to', 'gstin', 'taxable', 'cgst', 'sgst', 'igst', 'itc_use'],
  return: ['return_no', 'return_date', 'taxable', 'total'],
  supplier_payment: ['payment_date', 'amount', 'pay_mode', 'reference', 'notes'],
  customer_payment: ['payment_date', 'amount', 'pay_mode'],
};
/**
 * Added to a removed purchase's header only where they hold something worth saying, unlike the
 * fixed fields above.
 */
const PURCHASE_EXTRAS = ['doc_type', 'supplier_reg_type', 'place_of_supply', 'import_service', 'itc_blocked', 'bonded_wh', 'charged_heads'];
const SUMMARY_FIELDS = ['batch', 'exp', 'hsn', 'qty', 'free', 'rate', 'sch', 'disc', 'sale', 'gst', 'taxable', 'weight'];
/**
 * A zero in these is noise and is skipped by `lineSummary`; a zero in `qty` or `rate` is still
 * written.
 */
const ZERO_LEFT_OUT = new Set(['free', 'disc', 'sch', 'sale']);
const EMPTY_LEFT_OUT = new Set(['exp', 'hsn', 'weight']);
const YES_NO = new Set(['import_service', 'itc_blocked', 'bonded_wh']);
/**
 * Stored codes and the words shown for them. The empty `doc_type` is a real value here, meaning a
 * tax invoice, so it must not be taken for a blank.
 */
const NAMED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  doc_type: { '': 'Tax invoice', rcm: 'Reverse charge', boe: 'Bill of entry' },
  supplier_reg_type: { regular: 'Regular', composition: 'Composition', unregistered: 'Unregistered' },
  charged_heads: { igst: 'IGST', cgst_sgst: 'CGST + SGST' },
};
const MONEY = new Set([
  'subtotal', 'discount_amt', 'cgst', 'sgst', 'igst', 'cess', 'round_off', 'total', 'rate', 'mrp', 'taxable_amt', 'amount', 'taxable',
  'tax', 'advance_refunded', 'advance_held', 'customer_outstanding', 'supplier_balance', 'sale',
]);
const PERCENT = new Set(['disc', 'gst', 'sch', 'bill_disc_pct']);

/** "₹" and the amount with Indian digit grouping and two decimals, a minus before the sign as every screen writes it. */
export function inr(amount: unknown): string {
  // Anything that is not a finite number becomes 0. Halves round upward, towards positive
  // infinity: 0.125 gives 12.5, then 13, so 0.13, while -0.125 gives -12, so -0.12.
  const n = Number(amount);
  return rupeeText(Number.isFinite(n) ? Math.round(n * 100) / 100 : 0);
}

/**
 * Only null and undefined become empty text; 0 and false keep their text, so a zero is not
 * mistaken for a missing value.
 */
const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A field's value as the trail writes it. */
export function val(field: string, value: unknown, t: Tr): string {
  // Comes before the blank test, so a missing flag reads as no, not as blank.
  if (YES_NO.has(field)) return t(Number(value) === 1 ? 'itemEditor.yes' : 'billing.no');
  const named = Object.hasOwn(NAMED, field) ? NAMED[field] : undefined;
  // Must stay ahead of the blank test, or an empty `doc_type` would read as blank. A code with no
  // entry falls through and ends up as its raw text.
  if (named && Object.hasOwn(named, asText(value))) return tText(named[asText(value)]);
  // Has to precede the money test: `Number('')` is 0, so an empty amount would otherwise show as a
  // zero sum.
  if (asText(value).trim() === '') return t('dataPages.blank');
  if (field === 'place_of_supply') {
    const name = stateNameOf(asText(value).trim());
    if (name) return `${name} (${asText(value).trim()})`;
  }
  // A bare 32-digit hex id tells the reader nothing, so general words replace it; any other text
  // is shown as stored.
  if (field === 'mr_uid' && /^[0-9a-f]{32}$/.test(asText(value))) return t('dataPages.fieldStaffMember');
  // A money field whose text is not a number skips this and is shown as it is, since `inr` would
  // turn it into zero.
  if (MONEY.has(field) && Number.isFinite(Number(value))) return inr(value);
  if (PERCENT.has(field)) return `${asText(value)}%`;
  // A batch's expiry is a month, stored as its first day: written as the month it is.
  if (field === 'exp') return expiryShort(value);
  return asText(value);
}

/**
 * The own-property test keeps a key such as `constructor` from picking up an inherited member
 * instead of a label.
 */
const labelOf = (labels: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(labels, key) ? tText(labels[key]) : key);

/**
 * A change marked hidden names the field but neither value. If the entry is not a record, both
 * sides are treated as missing and go through `val` like any other absent value.
 */
function change(field: string, c: unknown, t: Tr, tf: Tf): string {
  if (isLooseRecord(c) && c.hidden === true) return tf('dataPages.fieldChanged', { field: labelOf(LINE_LABELS, field) });
  const from = isLooseRecord(c) ? c.from : undefined;
  const to = isLooseRecord(c) ? c.to : undefined;
  return tf('dataPages.aToB', { a: val(field, from, t), b: val(field, to, t) });
}

/**
 * One item as a single line, name first, then the fields in `SUMMARY_FIELDS` order. With name
 * Soap, qty 2, free 0 and rate 10, the English text is "Soap, Qty 2, Rate ₹10.00": the zero `free`
 * is dropped and fields not on the record are passed over.
 */
export function lineSummary(line: unknown, t: Tr): string {
  const l = isLooseRecord(line) ? line : {};
  const parts = [asText(l.name).trim() === '' ? t('dataPages.blank') : asText(l.name)];
  for (const f of SUMMARY_FIELDS) {
    if (!Object.hasOwn(l, f) || l[f] === null || l[f] === undefined) continue;
    if (ZERO_LEFT_OUT.has(f) && Number(l[f]) === 0) continue;
    if (EMPTY_LEFT_OUT.has(f) && asText(l[f]).trim() === '') continue;
    parts.push(`${labelOf(LINE_LABELS, f)} ${val(f, l[f], t)}`);
  }
  return parts.join(', ');
}

/**
 * Header changes come first, then lines changed, added and removed, then the count of those left
 * out. Any part of the wrong shape counts as empty, so a damaged trail gives fewer lines instead
 * of throwing.
 */
function editLines(trail: LooseRecord, t: Tr, tf: Tf): string[] {
  const out: string[] = [];
  const header = isLooseRecord(trail.header) ? trail.header : {};
  for (const [field, c] of Object.entries(header)) out.push(`${labelOf(HEADER_LABELS, field)}: ${change(field, c, t, tf)}`);
  const lines = isLooseRecord(trail.lines) ? trail.lines : {};
  for (const entry of Array.isArray(lines.changed) ? lines.changed : []) {
    const e = isLooseRecord(entry) ? entry : {};
    const name = asText(e.name).trim() === '' ? t('dataPages.blank') : asText(e.name);
    const batch = asText(e.batch).trim() !== '' ? ` (${t('purchase.batch')} ${asText(e.batch)})` : '';
    const changes = isLooseRecord(e.changes) ? Object.entries(e.changes) : [];
    // The hidden wording already contains the field's label, so no label is put in front of it.
    const said = changes.map(([f, c]) => (isLooseRecord(c) && c.hidden === true ? change(f, c, t, tf) : `${labelOf(LINE_LABELS, f)} ${change(f, c, t, tf)}`));
    out.push(`${t('dataPages.lineChanged')}: ${name}${batch}: ${said.join('; ')}`);
  }
  for (const l of Array.isArray(lines.added) ? lines.added : []) out.push(`${t('dataPages.lineAdded')}: ${lineSummary(l, t)}`);
  for (const l of Array.isArray(lines.removed) ? lines.removed : []) out.push(`${t('dataPages.lineRemoved')}: ${lineSummary(l, t)}`);
  // A missing count becomes NaN, which is not above 0, so nothing is added.
  const omitted = Number(trail.lines_omitted);
  if (omitted > 0) out.push(tf('dataPages.nMoreLineChanges', { n: omitted }));
  return out;
}

function removedLines(trail: LooseRecord, t: Tr, tf: Tf): string[] {
  const out: string[] = [];
  const doc = asText(trail.doc);
  const kind = asText(trail.kind);
  // A return is known by its `kind`, whatever `doc` says. Otherwise `doc` picks the row, and an
  // empty or unknown `doc` falls back to the purchase fields.
  const fieldsKey = kind === 'return' ? 'return' : Object.hasOwn(REMOVED_HEADER, doc) ? doc : 'purchase';
  const header = isLooseRecord(trail.header) ? trail.header : {};
  // Copied because the loop below pushes onto it; pushing onto the shared row would leak one
  // purchase's extra fields into every later one.
  const fields = [...REMOVED_HEADER[fieldsKey]];
  // The extras belong to a trail with an empty `doc`, which is how a purchase is told from the
  // other documents here.
  if (doc === '' && kind !== 'return') {
    for (const f of PURCHASE_EXTRAS) {
      const v = header[f];
      // Unset flags and empty codes are dropped, so an ordinary purchase keeps a short header; the
      // regular GST scheme is left out next for the same reason.
      if (asText(v).trim() === '' || asText(v).trim() === '0') continue;
      if (f === 'supplier_reg_type' && v === 'regular') continue;
      fields.push(f);
    }
  }
  out.push(fields.map((f) => `${labelOf(HEADER_LABELS, f)}: ${val(f, header[f], t)}`).join(', '));
  const lines = Array.isArray(trail.lines) ? trail.lines : [];
  if (lines.length > 0) {
    const heading = kind === 'return' ? 'Lines returned'
      : doc === 'bill' ? (kind === 'cancel' ? 'Lines on the cancelled bill' : 'Lines on the deleted bill')
        : 'Lines on the deleted purchase';
    out.push(`${tText(heading)}:`);
    for (const l of lines) out.push(lineSummary(l, t));
  }
  // Credit notes withdrawn along with the document, one line each, using the same four fields as a
  // removed return.
  for (const n of Array.isArray(trail.notes_withdrawn) ? trail.notes_withdrawn : []) {
    const note = isLooseRecord(n) ? n : {};
    const parts = REMOVED_HEADER.return.map((f) => `${labelOf(HEADER_LABELS, f)} ${val(f, note[f], t)}`);
    out.push(`${t('dataPages.creditNoteWithdrawn')}: ${parts.join(', ')}`);
  }
  const omitted = Number(trail.lines_omitted);
  if (omitted > 0) {
    out.push(doc === '' && kind !== 'return'
      ? tf('dataPages.nMoreLinesPurchase', { n: omitted })
      : tf('dataPages.nMoreLinesNot', { n: omitted }));
  }
  return out;
}

/** The lines drawn under a History row, or none. */
export function trailLines(action: string, meta: LooseRecord | null, t: Tr, tf: Tf): string[] {
  if (!meta) return [];
  // Worked out before the trail is looked at, so the note about hidden cost figures still appears
  // when there is no trail to draw.
  const cost = meta.cost_hidden === true ? [t('dataPages.costFiguresShownOnly')] : [];
  const trail = meta.trail;
  // A trail carrying an `error` is not drawn at all, not even in part.
  if (!TRAIL_ACTIONS.has(action) || !isLooseRecord(trail) || trail.error !== undefined) return cost;
  const kind = asText(trail.kind);
  let lines: string[];
  if (kind === 'edit') lines = editLines(trail, t, tf);
  else if (kind === 'delete' || kind === 'cancel' || kind === 'return') lines = removedLines(trail, t, tf);
  else return cost;
  // Added only under lines that were really drawn, as the note would have nothing to explain on
  // its own.
  if (lines.length > 0 && trail.rates_hidden === true) lines.push(t('dataPages.purchaseRatesShownOnly'));
  return [...lines, ...cost];
}
