// The bill as a narrow receipt for a thermal roll: one column of lines, figure
// rows left and right, dashed rules between sections. A pure drawing.
import type { ReactNode, Ref } from 'react';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { tripFeeRows } from './tripRows.ts';
import { HALF_PAISA } from '../../shared/billing/numbers.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { expiryShort } from '../lib/expiry.ts';
import { groupedAmount, groupedRate } from '../lib/amount.ts';
import { rollLook } from './rollLook.ts';
import {
  b2bMetaOf, bankLine, billDeclaration, billDiscountSplit, buyerName, cinShown, cinText, COMPOSITION_DECLARATION, customerDetailOn,
  docKindOf, dmy, exportAsksBank, exportDeclaration, fssaiShown, fullReturnNote, grandTotalLabel, isCompositionBill, isDeemedExport,
  isExemptOnly, isOverseas, isUnregisteredBill, isWithPayment, isZeroRated, paymentModeShown, shopAddressLine, shopNameShown,
  stateOf, switchOn, tableCodeOf, titleOf, type DocKind,
} from './billDocs.ts';
import { retailColumns, tradeLacks, wholesaleColumns, type ColumnKey } from '../../shared/print/columns.ts';
import { codeWordOf } from './columns.ts';
import { withIssuedUnder } from './issuedUnder.ts';
import { addonText, nameWithSize, qtyTotalText, qtyWithUnit, type PrintLine } from './printLines.ts';
import { billedQty, paperFigures, paperNetRate, paperRatePlaces, unitFactorOf } from '../../shared/print/lineFigures.ts';
import { creditNoteLine, einvoiceOf, foreignRateText, paidOnBill, retailTotals } from './paperModel.ts';
import { hsnDue } from './columns.ts';
import { amountInWords } from './words.ts';
import { isBuyerGstin } from '../../shared/gst/gstin.ts';
import { QrCode } from './QrCode.tsx';
import { offersUpi, rollQrSide, upiPaymentText } from './upi.ts';
import { rateSummary, rateText, scaleFactor, taxTotals } from './taxSummary.ts';
import { tripNoteFor } from '../tradeRules/tripLines.ts';
import { tripCategoryFor, tripFieldsOf } from '../tradeRules/tripColumns.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { drawablePicture } from './storedPicture.ts';
import { printedTerms } from '../../shared/billing/terms.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';

export { NARROW_MM, VERY_NARROW_MM } from './rollLook.ts';

/**
 * The bill, its printed lines and the settings come in ready loaded; the drawing fetches nothing
 * and keeps no state, so the same props give the same receipt.
 */
export interface ThermalProps {
  bill: BillRecord;
  items: readonly PrintLine[];
  settings: SettingsRecord;
  isEstimate?: boolean;
  docKind?: DocKind;
  widthMm: number;
  rootRef?: Ref<HTMLDivElement>;
  /**
   * This map and the two below it are keyed by product_id. A missing map or product simply drops
   * that fact from the line.
   */
  skus?: Record<number, string>;
  dims?: Record<number, { dimensions: string; weight: string }>;
  packs?: Record<number, string>;
  /**
   * A value given here, even false, replaces the test made on the bill and its lines.
   */
  exemptOnly?: boolean;
  cancelled?: boolean;
  /**
   * The wholesale flag picks the column list and the way the figures are built. The other two are
   * fallbacks, read when the bill itself carries no stamp of its tax standing.
   */
  modes: { wholesale: boolean; composition: boolean; unregistered: boolean };
}

/**
 * Reads a stored number that may be text, null or absent: "12.50" gives 12.5, while null,
 * undefined, words and infinities give 0, so sums and comparisons never meet NaN.
 */
function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/**
 * Leaving `right` undefined leaves out its span altogether; an empty string would still draw one.
 * The item count row depends on this when there is no quantity total.
 */
function Row({ left, right, className }: { left: ReactNode; right?: ReactNode; className?: string }) {
  return <div className={`tr-row${className ? ` ${className}` : ''}`}><span className="tr-l">{left}</span>{right !== undefined && <span className="tr-r">{right}</span>}</div>;
}

const Rule = () => <div className="tr-rule" />;

/**
 * Returns loose cells without a wrapper, so they become direct children of the tax table beside
 * its headings. `taxes` must therefore hold as many entries as there are tax headings: one for
 * IGST, two for CGST and SGST.
 */
function TaxCells({ label, taxable, taxes, total }: { label: string; taxable: string; taxes: string[]; total?: boolean }) {
  const c = total ? 'is-total' : undefined;
  return <><span className={`is-rate${total ? ' is-total' : ''}`}>{label}</span><span className={c}>{taxable}</span>{taxes.map((t, i) => <span key={i} className={c}>{t}</span>)}</>;
}

/**
 * The characters a row of the roll's fixed-width table takes at its widest: each column's longest
 * text and a character between columns. The table's type is made small enough for them
 * (paper.css), so no figure or heading breaks inside.
 */
export function rollTableChars(rows: readonly (readonly string[])[]): number {
  // Widths grow as longer rows are met, so rows of unequal length are allowed. The spread counts
  // whole code points rather than UTF-16 units.
  const widths: number[] = [];
  for (const row of rows) row.forEach((text, i) => { widths[i] = Math.max(widths[i] ?? 0, [...text].length); });
  // Rows GST%/Taxable/IGST and 18%/1,000.00/180.00 give widths 4, 8 and 6, so 18 plus two gaps
  // makes 20. The inner maximum keeps an empty table at 0 instead of -1.
  return widths.reduce((s, w) => s + w, 0) + Math.max(0, widths.length - 1);
}

/** The facts of a line as one run: a fact never breaks inside, the run breaks after a " · ". */
export function factsLine(facts: readonly string[]): string {
  // Runs of white space inside a fact become one no-break space. The separator starts with a
  // no-break space and ends with an ordinary one, so the dot stays on the line of the fact before
  // it.
  return facts.map((f) => f.trim().replace(/\s+/g, '\u00a0')).join('\u00a0· ');
}

/**
 * Works in three stages: the bill's standing (kind, tax, export, currency) is settled first, then
 * the texts and figure rows that depend on it, and last the markup. The constants build on each
 * other in order; for instance `exemptOnly` needs `noTax`, and `amt` needs `fx`.
 */
export function ThermalBill(p: ThermalProps) {
  const plain = p.settings;
  // The rest of the body reads `st`, the settings combined with what the bill was issued under.
  // The one use of `plain` is the payee name in the UPI code.
  const st = withIssuedUnder(plain, p.bill.issued_under);
  const bill = p.bill;
  const caps = verticalOf(st.business_category);
  // A recognised docKind wins over isEstimate; the flag counts only when docKind is absent or
  // unknown.
  const kind = docKindOf(p.docKind, !!p.isEstimate);
  const estimate = kind === 'estimate';
  const proforma = kind === 'proforma';
  const tableCode = tableCodeOf(bill, kind);
  // The scheme word stored on the bill decides, and today's mode is asked only when there is none,
  // so a reprint keeps the standing the bill was issued with after the business changes scheme.
  const composition = isCompositionBill(bill, p.modes.composition);
  // Looks first at issued_under, then at the stored scheme word, then at today's mode.
  const unregistered = isUnregisteredBill(bill, p.modes.unregistered);
  const noTax = composition || unregistered;
  // Uses `??` so that a false passed in is respected. Otherwise only an invoice that may charge
  // GST is tested, and a zero-rated supply does not count as exempt.
  const exemptOnly = p.exemptOnly ?? (kind === 'invoice' && !noTax && isExemptOnly(bill, p.items));
  const title = titleOf(kind, unregistered, composition, exemptOnly);
  // The three taxes are added before the comparison, so a trace left by rounding prints no tax
  // rows. A composition or unregistered bill gets none even if tax amounts are stored on it.
  const taxRows = !noTax && n(bill.cgst) + n(bill.sgst) + n(bill.igst) > HALF_PAISA;
  // Governs the place of supply and each line's GST rate, which have no meaning on a bill that
  // charges no GST. `saleDetails` below is wider: it keeps item codes and the signature on such
  // bills.
  const gstDetails = !estimate && !proforma && !noTax;
  const saleDetails = !estimate && !proforma;
  const overseas = isOverseas(bill.export_type);
  // Takes in supplies to an SEZ as well as exports. It drives the IEC and LUT lines and the IGST
  // form of the tax table, while `overseas` drives the currency, the destination and the bank
  // details.
  const zero = isZeroRated(bill.export_type);
  const currency = trimmedText(bill.currency).toUpperCase();
  // All three conditions are needed for foreign figures. The positive rate also guards the
  // division in `conv`, which must not be called while `fx` is false.
  const fx = overseas && currency !== '' && n(bill.fx_rate) > 0;
  // The exchange rate may be quoted for several units of the currency; a missing, zero or negative
  // count means one.
  const units = n(bill.fx_units) > 0 ? n(bill.fx_units) : 1;
  // With a rate of ₹55 for 100 units, ₹1,100 becomes 1100 × 100 / 55 = 2,000.00. Each figure is
  // converted and rounded by itself.
  const conv = (r: number) => roundMoney((r * units) / n(bill.fx_rate));
  // Every money figure of the lines and sections goes through here, so one test switches the whole
  // column between rupees and the foreign currency. It adds no currency sign; `signed` does that
  // where a figure stands alone.
  const amt = (r: number) => (fx ? conv(r).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : groupedAmount(r));
  const signed = (r: number) => (fx ? `${currency} ${amt(r)}` : `₹${groupedAmount(r)}`);
  // Metadata that is absent or cannot be parsed comes back as an empty object, so its fields can
  // be read without a further check.
  const meta = b2bMetaOf(bill.b2b_meta);
  const taxi = taxiMetaOf(bill.b2b_meta);

  const list = p.modes.wholesale ? wholesaleColumns(st.wholesale_cols, caps.category) : retailColumns(st.retail_cols, caps.category);
  // A column must be both switched on and known to the trade. The set then answers for every
  // optional fact of a line, though the roll has no columns of its own.
  const on = new Set(list.filter((c) => c.on && !tradeLacks(c.key, caps)).map((c) => c.key));
  // The net rate is dropped on a bill without GST, whatever the setting says.
  const col = (k: ColumnKey) => on.has(k) && (k !== 'n_rate' || !noTax);
  // Forces the buyer's name and address to print on an export invoice even when their switches are
  // off.
  const exportInvoice = overseas && !estimate && !proforma;
  // A walk-in customer comes back as empty text here, which leaves out the Customer line.
  const name = customerDetailOn(st, 'name', exportInvoice) ? buyerName(bill) : '';
  const look = rollLook(st, p.widthMm);
  const shopName = trimmedText(st.shop_name) || 'Shop';
  // The stored state code is tried before the GSTIN. For the shop, below, the order is the other
  // way round: GSTIN first.
  const buyerState = stateOf(storedText(bill.customer_state_code) || storedText(bill.customer_gstin));
  const shopState = stateOf(storedText(st.shop_gstin) || storedText(st.state_code));
  // The first match wins: an export takes the fixed territory, a trade that supplies at its
  // counter takes the shop's state, then comes the buyer's state if known, then the shop's. If no
  // state is known the name is empty and the section is left out.
  const place = overseas ? { name: 'Other Territory', code: '96' } : caps.supplyAtShop ? shopState : buyerState.name ? buyerState : shopState;
  // Null unless the lines' taxable values add to more than the bill's. Lines adding to ₹1,000 on a
  // bill of ₹950 give gross 1,000, discount 50 and taxable 950. A consolidated trip document is
  // not split.
  const split = p.modes.wholesale && !(taxi?.kind === 'consolidated') ? billDiscountSplit(bill, p.items) : null;
  const fields = tripFieldsOf(st, tripCategoryFor(!!taxi, caps.category));
  const qr = rollQrSide(p.widthMm);
  const upi = offersUpi({ upiId: st.upi_id, showSwitch: st.bill_show_upi_qr, estimate, status: bill.status, overseas });
  const e = einvoiceOf(meta, kind);
  // Tied to the e-invoice: without one the line stays empty and is not printed.
  const notesLine = e ? creditNoteLine(bill, signed) : '';
  const itemWord = caps.vocabulary === 'restaurant' ? 'Item' : caps.vocabulary === 'service' ? 'Service' : 'Item';
  // A trip document's quantities are trips, days, hours and kilometres: no total adds them.
  const qtyAll = taxi ? '' : qtyTotalText(p.items);
  const rollTerms = printedTerms(storedText(st.bill_terms), p.items);
  const terms = trimmedText(meta.terms_of_payment);
  // For an export the SWIFT and AD codes join the line. It is built for every bill but printed
  // only where the export type asks for it.
  const bank = bankLine(st, overseas);
  const declaration = billDeclaration(bill, kind, noTax, unregistered);
  // A tax invoice carries its tax by rate, as the sheets do; the roll is too narrow for HSN groups.
  const igstForm = zero || n(bill.igst) > 0;
  // An empty list is the sign for no tax table, so the markup tests its length and not these
  // conditions again. A zero-rated bill uses the IGST form even when its IGST is nil, but without
  // any tax `taxRows` already keeps the table away.
  const taxTable = kind === 'invoice' && !noTax && !exemptOnly && taxRows
    ? rateSummary(p.items, scaleFactor(n(bill.taxable_amt), p.items), igstForm) : [];
  // Added up from the rate rows, so the Total row agrees with what stands above it.
  const taxSum = taxTotals(taxTable);
  // These must be the same texts, through the same formatters, as the table prints below; a change
  // to one has to be made in the other or the type size no longer fits. The Total row is measured
  // even when a single rate leaves it unprinted.
  const taxChars = rollTableChars([
    ['GST%', 'Taxable', ...(igstForm ? ['IGST'] : ['CGST', 'SGST'])],
    ...taxTable.map((r) => [`${rateText(r.rate)}%`, amt(r.taxable), ...(igstForm ? [amt(r.igst)] : [amt(r.cgst), amt(r.sgst)])]),
    ['Total', amt(taxSum.taxable), ...(igstForm ? [amt(taxSum.igst)] : [amt(taxSum.cgst), amt(taxSum.sgst)])],
  ]);

  // The law asks each line's code of a tax invoice to a registered buyer, of an export invoice and of a bill of supply.
  const hsnLaw = hsnDue({ unregistered, noGst: noTax || exemptOnly, registeredBuyer: isBuyerGstin(bill.customer_gstin), overseas });
  // Spells the same converted total that the TOTAL row shows. Estimates and pro-formas get empty
  // text, hence no line.
  const words = kind === 'invoice' ? (fx ? amountInWords(conv(n(bill.total)), currency) : amountInWords(n(bill.total))) : '';
  const figures: ReactNode[] = [];
  // Adds a row to `figures`, so the order of the calls is the order on paper. The label is also
  // the React key and must not occur twice.
  const fig = (label: string, v: number, prefix = '') => figures.push(<Row key={label} left={label} right={`${prefix}${amt(v)}`} />);
  // As on the sheets: the Sub Total is what the printed lines add to before GST, then the discount.
  const retail = retailTotals(bill, p.items);
  // A wholesale bill with a discount starts from the gross of its lines, one without from its
  // taxable value, and a retail bill from the total worked out of its lines.
  fig('Sub Total', split ? split.gross : p.modes.wholesale ? n(bill.taxable_amt) : retail.subTotal);
  if (!p.modes.wholesale && retail.discount > HALF_PAISA) fig('Discount', retail.discount, '-');
  if (split) { fig('Bill Discount', split.discount, '-'); fig('Taxable Value', split.taxable); }
  // Each tax is tested alone, so a bill with CGST and SGST shows no IGST row, and the reverse.
  if (taxRows) for (const k of ['igst', 'cgst', 'sgst'] as const) if (n(bill[k]) > 0) fig(k.toUpperCase(), n(bill[k]));
  for (const [label, v] of tripFeeRows(bill.b2b_meta)) fig(label, v);
  // A gain of 0.30 prints as +0.30. A negative amount gets no prefix because the minus comes with
  // the number itself.
  if (Math.abs(n(bill.round_off)) > HALF_PAISA) fig('Round Off', n(bill.round_off), n(bill.round_off) >= 0 ? '+' : '');

  // Most head lines need both a text and a switch that is not "0"; IEC and LUT have no switch and
  // follow the export type, LUT only when no tax is paid. A cancelled e-invoice loses its QR code
  // but keeps its IRN.
  return (
    <div className={look.className} ref={p.rootRef} style={look.style}>
      <div className="tr-head">
        {drawablePicture(st.shop_logo) && switchOn(st, 'bill_show_logo') && <img className="tr-logo" src={drawablePicture(st.shop_logo)} alt="" />}
        {shopNameShown(st) && <div className="tr-shop">{shopName}</div>}
        {trimmedText(st.shop_address) && switchOn(st, 'bill_show_address') && <div className="tr-detail">{shopAddressLine(st)}</div>}
        {trimmedText(st.shop_phone) && switchOn(st, 'bill_show_phone') && <div className="tr-detail">Ph: {trimmedText(st.shop_phone)}</div>}
        {trimmedText(st.shop_email) && switchOn(st, 'bill_show_email') && <div className="tr-detail">Email: {trimmedText(st.shop_email)}</div>}
        {trimmedText(st.shop_gstin) && !unregistered && switchOn(st, 'bill_show_gstin') && <div className="tr-detail">GSTIN: {trimmedText(st.shop_gstin)}</div>}
        {zero && trimmedText(st.shop_iec) && <div className="tr-detail">IEC: {trimmedText(st.shop_iec)}</div>}
        {zero && !isWithPayment(bill.export_type) && trimmedText(bill.lut_no) && <div className="tr-detail">LUT: {trimmedText(bill.lut_no)}</div>}
        {isDeemedExport(bill.export_type) && <div className="tr-detail">Supply: Deemed Export</div>}
        {caps.printsDrugLicence && trimmedText(st.shop_dl_no) && switchOn(st, 'bill_show_dl_no') && <div className="tr-detail">DL: {trimmedText(st.shop_dl_no)}</div>}
        {caps.printsFssai && trimmedText(st.shop_fssai) && fssaiShown(st) && <div className="tr-detail">FSSAI Lic. No.: {trimmedText(st.shop_fssai)}</div>}
        {cinText(st) && cinShown(st) && <div className="tr-detail">CIN: {cinText(st)}</div>}
      </div>
      <Rule />
      <div className="tr-title">{title}</div>
      {p.cancelled && <div className="tr-cancelled">CANCELLED</div>}
      {composition && <div className="tr-detail tr-center">{COMPOSITION_DECLARATION}</div>}
      <Row left={proforma ? `Table ${storedText(bill.bill_no)}` : unregistered && !estimate ? `Invoice No. ${storedText(bill.bill_no)}` : `${estimate ? 'Est' : 'Bill'} #${storedText(bill.bill_no)}`} right={dmy(bill.bill_date)} />
      {tableCode && <Row left={`Table ${tableCode}`} />}
      {/* The mode has a line of its own: a name beside "Mode: CREDIT" reads as who pays or what the mode is. */}
      {!(overseas || proforma || estimate) && paymentModeShown(st) && <Row left={`Mode: ${storedText(bill.payment_mode)}`} />}
      {name && <div className="tr-buyer">Customer: {name}</div>}
      {trimmedText(bill.customer_phone) && customerDetailOn(st, 'phone') && <div className="tr-detail">Ph: {trimmedText(bill.customer_phone)}</div>}
      {trimmedText(bill.customer_email) && customerDetailOn(st, 'email') && <div className="tr-detail">Email: {trimmedText(bill.customer_email)}</div>}
      {trimmedText(bill.customer_address) && customerDetailOn(st, 'address', exportInvoice) && <div className="tr-detail">{trimmedText(bill.customer_address)}</div>}
      {trimmedText(bill.customer_gstin) && !unregistered && customerDetailOn(st, 'gstin') && <div className="tr-detail">Cust GSTIN: {trimmedText(bill.customer_gstin)}</div>}
      {gstDetails && place.name && <><div className="tr-detail">Place of Supply</div><div className="tr-detail">{place.name} ({place.code})</div></>}
      {overseas && <><div className="tr-detail">Country of Destination</div><div className="tr-detail">{storedText(bill.dest_country)}</div>
        {storedText(bill.port_code) && <div className="tr-detail">Port Code: {storedText(bill.port_code)}</div>}</>}
      <Rule />
      {/* A roll that charges GST prints its rates and amounts before GST, and says so. */}
      <Row className="tr-heading" left={itemWord} right={noTax || exemptOnly ? 'Amount' : 'Amount excl. GST'} />
      {p.items.map((l, i) => {
        // Scales the MRP to the unit billed: an MRP of 10 with a factor of 12 prints as 120.00.
        const uf = unitFactorOf(l);
        // The line's rate and amount on the basis of the Sub Total, never the stored total, which
        // holds GST on some lines and not on others.
        const fig = paperFigures(l, p.modes.wholesale);
        // Free texts keep lines of their own; the short facts (batch, expiry, codes, rates) run on
        // together, breaking only between facts, so a line costs a name, a facts line and its amount.
        const texts: string[] = [];
        // The order of the pushes below is the order in which the facts are printed.
        const facts: string[] = [];
        // False only when the item column is off, the article column is on and the line has an
        // article number, which then stands in as the name. A line without one keeps its name, so
        // no line goes unnamed.
        const showName = !(!col('item') && col('article') && l.article_no.trim());
        // Left out when the article number already serves as the name, so it is not printed twice.
        if (col('article') && showName && l.article_no.trim()) facts.push(`Article ${l.article_no.trim()}`);
        if (col('colour') && l.colour) facts.push(`Colour ${l.colour}`);
        if (col('size') && l.size_value) facts.push(`Size ${l.size_value}`);
        // No column setting governs this; passing the `skus` map is what turns it on.
        if (p.skus?.[l.product_id]) facts.push(`SKU ${p.skus[l.product_id]}`);
        for (const a of l.addons) { const t = addonText(a); if (t) texts.push(t); }
        // A trip's note is rebuilt from the bill's metadata and the trip fields in use; other
        // notes print as typed.
        if (l.note.trim()) texts.push(`Note: ${taxi ? tripNoteFor(l.note, bill.b2b_meta, fields) : l.note.trim()}`);
        if (col('desc') && l.description.trim()) texts.push(l.description.trim());
        if (col('dim') && p.dims?.[l.product_id]?.dimensions) facts.push(`Dim ${p.dims[l.product_id].dimensions}`);
        // The weight held on the line goes before the product's usual weight.
        if (col('weight') && (l.weight || p.dims?.[l.product_id]?.weight)) facts.push(`Wt ${l.weight || p.dims?.[l.product_id]?.weight}`);
        if (col('pack') && p.packs?.[l.product_id]) facts.push(`Pack ${p.packs[l.product_id]}`);
        if (col('batch') && l.batch_no) facts.push(`Batch ${l.batch_no}`);
        if (col('expiry') && l.expiry_date) facts.push(`Exp ${expiryShort(l.expiry_date)}`);
        if (saleDetails && !unregistered) {
          // `hsnLaw` prints the code even when its column is switched off.
          if ((col('hsn') || hsnLaw) && l.hsn_code) facts.push(`${codeWordOf(caps, [l.hsn_code])} ${l.hsn_code}`);
          if (gstDetails && !exemptOnly) facts.push(`GST ${rateText(l.gst_rate)}%`);
        }
        if (col('free') && l.free_qty > 0) facts.push(`Free ${qtyWithUnit(l.free_qty, l.unit)}`);
        if (col('sch') && l.sch_pct > 0) facts.push(`Sch ${rateText(l.sch_pct)}%`);
        // The MRP stands at the right of the name, where the buyer looks for it, and saves a line.
        const mrp = col('mrp') && !overseas && l.mrp > 0 ? `MRP ${amt(l.mrp * uf)}` : '';
        if (col('n_rate')) facts.push(`Net ${amt(paperNetRate(l))}`);
        // Inside this loop `fig` is the line's own figures and hides the function of the same name
        // above. The foreign rate is worked out with the quantity and amount at hand; the rupee
        // rate gets its number of decimals from the rate and the quantity.
        const rateShown = fx ? foreignRateText(fig.rate, billedQty(l), fig.amount, { rate: n(bill.fx_rate), units })
          : groupedRate(fig.exactRate, paperRatePlaces(fig.exactRate, billedQty(l)));
        // The quantity in the unit billed with that unit beside it, and the rate held to its sign.
        const qtyPart = `${qtyWithUnit(billedQty(l), l.unit)} ×\u00a0${rateShown}`;
        // The key is the line's own id, or its position when it has none, so two lines of the same
        // product stay apart.
        return (
          <div key={l.uid || i} className="tr-item">
            <div className="tr-name">{mrp && <span className="tr-mrp">{mrp}</span>}{col('sn') ? `${i + 1}. ` : ''}{showName ? nameWithSize(l) : l.article_no.trim()}</div>
            {texts.map((d, j) => <div key={j} className="tr-detail">{d}</div>)}
            {facts.length > 0 && <div className="tr-detail tr-facts">{factsLine(facts)}</div>}
            <Row left={`${qtyPart}${l.discount_pct > 0 ? ` (-${rateText(l.discount_pct)}%)` : ''}`} right={<b>{amt(fig.amount)}</b>} />
          </div>
        );
      })}
      <Rule />
      {figures}
      {fx ? (
        <>
          <div className="tr-total"><span>TOTAL</span><span>{signed(n(bill.total))}</span></div>
          <Row left="Amount equivalent to" right={`INR ${groupedAmount(bill.total)}`} />
          <Row left="Exchange rate" right={`${units} ${currency} = ₹${groupedAmount(n(bill.fx_rate))}`} />
          {['EXPWP', 'SEZWP'].includes(storedText(bill.export_type).toUpperCase()) && n(bill.igst) > 0 && <>
            <Row left="Taxable value" right={`INR ${groupedAmount(bill.taxable_amt)}`} />
            <Row left="IGST" right={`INR ${groupedAmount(bill.igst)}`} />
          </>}
          {/* The lines stand in the currency alone; only the total is also in rupees. */}
          <div className="tr-detail">{currency} amounts converted from INR at the exchange rate shown.</div>
        </>
      ) : <div className="tr-total"><span>{grandTotalLabel(kind, noTax, 'TOTAL')}</span><span>₹{groupedAmount(bill.total)}</span></div>}
      {words && <div className="tr-detail" data-words="1">{words}</div>}
      {/* A credit bill says what was paid on it and what is still owed, as the sheet does; a paid part only when a payment was recorded. */}
      {kind === 'invoice' && storedText(bill.status) === 'CREDIT' && (
        <div data-figure="paid-balance">
          {paidOnBill(bill) > HALF_PAISA && <Row left="Paid" right={signed(paidOnBill(bill))} />}
          <Row left="Balance Due" right={signed(balanceDue(bill))} />
        </div>
      )}
      {taxTable.length > 0 && (
        <div className={`tr-tax${igstForm ? ' is-igst' : ''}`} data-tax-summary="1" style={{ ['--tax-ch' as string]: taxChars }}>
          <span className="is-head is-rate">GST%</span><span className="is-head">Taxable</span>
          {igstForm ? <span className="is-head">IGST</span> : <><span className="is-head">CGST</span><span className="is-head">SGST</span></>}
          {taxTable.map((r) => (
            <TaxCells key={r.rate} label={`${rateText(r.rate)}%`} taxable={amt(r.taxable)} taxes={igstForm ? [amt(r.igst)] : [amt(r.cgst), amt(r.sgst)]} />
          ))}
          {taxTable.length > 1 && (
            <TaxCells label="Total" taxable={amt(taxSum.taxable)} taxes={igstForm ? [amt(taxSum.igst)] : [amt(taxSum.cgst), amt(taxSum.sgst)]} total />
          )}
        </div>
      )}
      {overseas && terms && <div className="tr-detail">Payment Terms: {terms}</div>}
      {exportAsksBank(bill.export_type) && bank && <div className="tr-detail">Bank Details: {bank}</div>}
      {exportDeclaration(bill.export_type) && <div className="tr-bold">{exportDeclaration(bill.export_type)}</div>}
      {declaration && <div className="tr-bold">{declaration}</div>}
      {!estimate && !proforma && fullReturnNote(bill.full_return_notes) && <div className="tr-bold">{fullReturnNote(bill.full_return_notes)}</div>}
      {notesLine && <div className="tr-detail">{notesLine}</div>}
      <Row className="tr-detail" left={`${itemWord}s:\u00a0${p.items.length}`} right={qtyAll ? `Qty:\u00a0${qtyAll}` : undefined} />
      {trimmedText(rollTerms) && <div className="tr-terms">{rollTerms.split(/\r?\n/).map((x) => x.trim()).filter(Boolean).map((x, i) => <div key={i}>{x}</div>)}</div>}
      {saleDetails && <div className="tr-sign">{shopNameShown(st) && <div>For {shopName}</div>}<div className="tr-sign-gap">Authorised Signatory</div></div>}
      {e && (
        <div className="tr-einv">
          {e.cancelled ? <div className="tr-red">E-INVOICE CANCELLED</div> : e.signedQr && <QrCode text={e.signedQr} px={qr} />}
          <div className="tr-bold">IRN</div>
          <div className="tr-irn">{e.irn}</div>
          {e.ackNo && <div className="tr-detail">Ack No. {e.ackNo}</div>}
          {e.ackDt && <div className="tr-detail">Ack Date {e.ackDt}</div>}
        </div>
      )}
      {upi && (
        <div className="tr-upi">
          <QrCode text={upiPaymentText(storedText(st.upi_id), storedText(plain.shop_name), n(bill.total), storedText(bill.bill_no))} px={qr} />
          <div className="tr-detail">Scan to pay ₹{groupedAmount(bill.total)} (UPI)</div>
        </div>
      )}
      <Rule />
      <div className="tr-foot">
        {trimmedText(st.bill_thank_you) && <div className="tr-thanks">{trimmedText(st.bill_thank_you)}</div>}
        <div className="tr-maker">Billed with Quorvanta ERP</div>
      </div>
    </div>
  );
}

/** What is still owed on a bill after what was paid on it, never below nothing. */
function balanceDue(bill: BillRecord): number {
  // The subtraction is done in paise to avoid decimal residue: 1,000.10 less 400.05 is 100010 -
  // 40005 = 60005, so 600.05. An overpaid bill gives 0, and a total that is not a number counts as
  // 0.
  return Math.max(0, fromPaise(toPaise(Number(bill.total) || 0) - toPaise(paidOnBill(bill))));
}
