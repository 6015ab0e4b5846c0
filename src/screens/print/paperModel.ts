// Everything the invoice paper prints that can be worked out without drawing:
// the settings in force, the bill and lines as issued, the document's kind and
// tax standing, the paper, the money format and the closing figures.
import { verticalOf, effectivePaper, type Capabilities } from '../../shared/billing/capabilities.ts';
import { isA5PortraitPaper, isRollPaper, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import { entriesMetaOf } from '../../shared/billing/combined.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { groupedAmount, groupedRate } from '../lib/amount.ts';
import { roundMoney } from '../../shared/money.ts';
import { HALF_PAISA } from '../../shared/billing/numbers.ts';
import { isSafeImageName } from '../../shared/products/pictureNames.ts';
import { withIssuedUnder } from './issuedUnder.ts';
import { storedLineToCart, type PrintLine } from './printLines.ts';
import { paperFooting, paperRatePlaces, type PaperFooting } from '../../shared/print/lineFigures.ts';
import {
  b2bMetaOf, bankLine, billDeclaration, billDiscountSplit, docKindOf, dmy, exportAsksBank, exportDeclaration, fullReturnNote,
  grandTotalLabel, isCancelledBill, isCompositionBill, isExemptOnly, isOverseas, isUnregisteredBill, isZeroRated, jobTitleOf,
  numberLabelOf, switchOn, tableCodeOf, titleOf, type DocKind, type PrintedBill,
} from './billDocs.ts';
import type { ColumnKey } from '../../shared/print/columns.ts';
import { invoiceColumns } from './columns.ts';
import { gstLine, hsnSummary, rateSummary, scaleFactor, taxTotals, type TaxRow, type TaxTotals } from './taxSummary.ts';
import { offersUpi, upiPaymentText } from './upi.ts';
import { amountInWords } from './words.ts';
import { entryGroups, tripFeeRows, tripsOfBill, type EntryGroup } from './tripRows.ts';
import type { SheetFamily } from './pageFit.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { isBuyerGstin } from '../../shared/gst/gstin.ts';
import { jsonRecordOf, looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';

export interface Modes { wholesale: boolean; composition: boolean; unregistered: boolean }

export interface PaperInput {
  bill: BillRecord;
  items: readonly PrintLine[];
  settings: SettingsRecord;
  isEstimate?: boolean;
  docKind?: DocKind;
  modes: Modes;
  /** Picture file names by product id, from the item pictures hook; none while unknown. */
  pictureNames?: Record<string, string> | null;
}

export interface Money {
  /** With its sign: "₹1,234.00" or "USD 14.87". */
  signed: (rupees: number) => string;
  /** Bare, for cells. */
  bare: (rupees: number) => string;
  words: (rupees: number) => string;
  currency: string;
  /** A line's rate for a cell (given to four places), so that rate × quantity reads as its amount in the currency shown. */
  rate: (rupees: number, qty: number, amount: number) => string;
  /** "1 USD = ₹83.25" under foreign currency display, else empty. */
  exchange: string;
}

/**
 * A rate in the invoice's currency: to the cent when that times the quantity gives the
 * line's converted amount, else to four places, which does; each converted from the rupees apart
 * would print 10 × 35.44 = 354.35.
 */
export function foreignRateText(rupeeRate: number, qty: number, rupeeAmount: number, fx: { rate: number; units: number }): string {
  const conv = (r: number, places: number) => Number(((r * fx.units) / fx.rate).toFixed(places));
  const amount = roundMoney((rupeeAmount * fx.units) / fx.rate);
  const cents = conv(rupeeRate, 2);
  const places = qty > 0 && roundMoney(cents * qty) !== amount ? 4 : 2;
  return conv(rupeeRate, places).toLocaleString('en-US', { minimumFractionDigits: places, maximumFractionDigits: places });
}

export type Family = SheetFamily | 'thermal';

export interface EInvoice { irn: string; signedQr: string; cancelled: boolean; ackNo: string; ackDt: string }

export interface PaperModel {
  /** The picture column is on for this paper, so the item pictures are fetched. */
  picturesWanted: boolean;
  /** SKU lines print under the item names. */
  skuLines: boolean;
  settings: SettingsRecord;
  plainSettings: SettingsRecord;
  bill: PrintedBill;
  lines: PrintLine[];
  caps: Capabilities;
  kind: DocKind;
  cancelled: boolean;
  noGst: boolean;
  /** No tax on the paper at all: no GST rate per line, no tax table, no taxable value (a bill of supply, or no registration). */
  taxFree: boolean;
  composition: boolean;
  unregistered: boolean;
  exemptOnly: boolean;
  wholesale: boolean;
  paper: string;
  family: Family;
  rollWidthMm: number;
  combinedTrip: boolean;
  combinedEntries: boolean;
  groups: EntryGroup[] | null;
  money: Money;
  fx: boolean;
  overseas: boolean;
  igstForm: boolean;
  title: string;
  numberLabel: string;
  /** The table whose tab the bill settled; empty for any other bill. */
  tableCode: string;
  jobTitle: string;
  columns: ColumnKey[];
  hsnOn: boolean;
  taxRows: TaxRow[];
  taxTotals: TaxTotals;
  taxCodeColumn: boolean;
  gstLine: string;
  meta: LooseRecord;
  einvoice: EInvoice | null;
  creditNoteLine: string;
  upiText: string;
  declarations: string[];
  bankLine: string;
  totalLabel: string;
  totalWords: string;
  discountSplit: { gross: number; discount: number; taxable: number } | null;
  rupeeTaxableShown: boolean;
  /** The retail Sub Total, the sum of the printed line amounts, and what item and bill discounts took off it. */
  subTotal: number;
  discount: number;
  /** What the buyer paid on the bill, counter payments of a credit bill included. */
  paid: number;
  /** Fees a trip document passes on at cost, by kind: they add to the total outside the taxable value. */
  fees: [string, number][];
  /** The bill was made from duty slips (it carries a taxi record). */
  tripDoc: boolean;
}

function n(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

const BILL_FIGURES = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total'] as const;

/** What the bill told the buyer when issued: a record, or its stored JSON text. */
function asIssuedOf(bill: BillRecord): LooseRecord | null {
  const a: unknown = bill.as_issued;
  return typeof a === 'string' ? jsonRecordOf(a) : looseRecordOf(a);
}

/** The bill with the figures it was registered with, before credit notes. */
export function printedBill(bill: BillRecord): PrintedBill {
  const issued = asIssuedOf(bill);
  if (!issued) return bill;
  const out: PrintedBill = { ...bill };
  for (const k of BILL_FIGURES) if (issued[k] !== undefined && issued[k] !== null) out[k] = n(issued[k]);
  out.amount_paid = storedText(bill.status) === 'CREDIT' ? bill.amount_paid : out.total;
  return out;
}

/**
 * What was paid on a bill. A credit bill keeps `amount_paid` 0 in its row: money taken at the counter
 * is the customer's payment in the ledger (`part_paid` of the stored record), so the dues stay whole.
 */
export function paidOnBill(bill: BillRecord): number {
  if (storedText(bill.status) !== 'CREDIT') return n(bill.amount_paid);
  // Only a recorded payment is paid: a paid figure on the row alone was never taken into the books.
  return bill.part_paid && typeof bill.part_paid === 'object' ? roundMoney(n(bill.part_paid.amount)) : 0;
}

/** The totals line of the GST inside rates that include it (the day-close slip and the statement). */
export const TAX_IN_RATES = 'GST included';

export type RetailTotals = PaperFooting;

/**
 * The retail totals box: the Sub Total the printed lines add to, all of them before GST, and
 * the discount that takes it to the taxable value, so a Sub Total less its discount is always
 * the taxable value and GST never reads as a discount.
 */
export function retailTotals(bill: Pick<BillRecord, 'taxable_amt' | 'discount_amt'>, lines: readonly PrintLine[]): RetailTotals {
  return paperFooting(lines, n(bill.taxable_amt), n(bill.discount_amt));
}

/** The lines as issued; lines with nothing left to print are left off. */
export function printedLines(bill: BillRecord, items: readonly PrintLine[]): PrintLine[] {
  const issued = asIssuedOf(bill);
  const issuedItems: readonly unknown[] = Array.isArray(issued?.items) ? issued.items : [];
  const byId = new Map<number, LooseRecord>();
  for (const item of issuedItems) {
    const it = looseRecordOf(item);
    if (it) byId.set(n(it.id), it);
  }
  return items.map((line) => {
    const it = byId.get(n(line.id));
    if (!it) return line;
    const out: PrintLine = { ...line, quantity: n(it.quantity), taxable_amt: n(it.taxable_amt), gst_amt: n(it.gst_amt), total: n(it.total) };
    if (it.free_qty !== undefined && it.free_qty !== null) out.free_qty = n(it.free_qty);
    return out;
  }).filter((l) => l.quantity > 0);
}

export function paperFamilyOf(paper: string): Family {
  if (isRollPaper(paper)) return 'thermal';
  if (isA5PortraitPaper(paper)) return 'a5portrait';
  return paper === 'a5' ? 'a5' : 'a4';
}

/** Printable width of a roll: the paper less its side margins. */
export function rollPrintableMm(widthMm: number): number {
  return widthMm <= 60 ? Math.max(30, widthMm - 10) : widthMm - 8;
}

function moneyOf(bill: BillRecord): { money: Money; fx: boolean } {
  const currency = trimmedText(bill.currency).toUpperCase();
  const rate = n(bill.fx_rate);
  const units = n(bill.fx_units) > 0 ? n(bill.fx_units) : 1;
  const fx = isOverseas(bill.export_type) && currency !== '' && rate > 0;
  if (!fx) {
    return {
      fx,
      money: { signed: (r) => `₹${groupedAmount(r)}`, bare: (r) => groupedAmount(r), words: (r) => amountInWords(r), currency: '', rate: (r, qty) => groupedRate(r, paperRatePlaces(r, qty)), exchange: '' },
    };
  }
  const conv = (r: number) => roundMoney((r * units) / rate);
  const fmt = (r: number) => conv(r).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return {
    fx,
    money: {
      signed: (r) => `${currency} ${fmt(r)}`, bare: fmt, words: (r) => amountInWords(conv(r), currency), currency,
      rate: (r, qty, amount) => foreignRateText(roundMoney(r), qty, amount, { rate, units }), exchange: `${units} ${currency} = ₹${groupedAmount(rate)}`,
    },
  };
}

export function einvoiceOf(meta: LooseRecord, kind: DocKind): EInvoice | null {
  const irn = trimmedText(meta.irn);
  if (!irn || kind === 'proforma') return null;
  return { irn, signedQr: storedText(meta.signed_qr), cancelled: storedText(meta.einvoice_status) === 'CNL', ackNo: storedText(meta.ack_no), ackDt: storedText(meta.ack_dt) };
}

/** The sentence on credit notes issued against an e-invoiced bill, or empty text. */
export function creditNoteLine(bill: BillRecord, signed: (r: number) => string): string {
  const notes = asIssuedOf(bill)?.notes;
  if (!Array.isArray(notes) || notes.length === 0) return '';
  const head = 'This invoice is shown as registered with the IRP. ';
  if (notes.length === 1) {
    const note = looseRecordOf(notes[0]) ?? {};
    const no = trimmedText(note.return_no);
    const date = trimmedText(note.return_date);
    return `${head}A credit note${no ? ` (${no})` : ''}${date ? ` dated ${dmy(date)}` : ''} for ${signed(n(note.total))} has been issued against it.`;
  }
  const sum = roundMoney(notes.reduce((acc: number, x) => acc + n(looseRecordOf(x)?.total), 0));
  return `${head}${notes.length} credit notes totalling ${signed(sum)} have been issued against it.`;
}

export function buildPaper(input: PaperInput): PaperModel {
  const plainSettings = input.settings;
  const settings = withIssuedUnder(plainSettings, input.bill.issued_under);
  const bill = { ...printedBill(input.bill) };
  const meta = b2bMetaOf(bill.b2b_meta);
  const taxi = taxiMetaOf(bill.b2b_meta);
  const entries = taxi ? null : entriesMetaOf(bill.b2b_meta);
  // A saved bill prints from its stored lines, whoever opens the paper, so the counter's print and a reprint agree.
  const stored = printedLines(input.bill, Array.isArray(input.bill.items) && input.bill.items.length > 0 ? storedLinesOf(input.bill) : input.items);
  // A trip line keeps its trip text as its description; the same text as its note would print it twice.
  const lines = taxi ? stored.map((l) => (l.note.trim() && l.note.trim() === l.description.trim() ? { ...l, note: '' } : l)) : stored;
  const caps = verticalOf(settings.business_category);
  const kind = docKindOf(input.docKind, !!input.isEstimate);
  const composition = isCompositionBill(bill, input.modes.composition);
  const unregistered = isUnregisteredBill(bill, input.modes.unregistered);
  const noGst = composition || unregistered;
  const exemptOnly = kind === 'invoice' && !noGst && isExemptOnly(bill, lines);
  // A bill of supply carries no tax, so neither a rate column of zeros nor a tax table of them.
  const taxFree = noGst || exemptOnly;
  const cancelled = kind === 'invoice' && isCancelledBill(bill);
  const trips = taxi ? tripsOfBill(bill) : [];
  const combinedTrip = !!taxi && taxi.kind === 'consolidated' && trips.length > 0;
  if (combinedTrip) bill.taxi_slips = trips;
  const groups = entries ? entryGroups(lines, entries) : null;
  const combinedEntries = !!entries;
  const paper = combinedTrip || combinedEntries ? 'a4' : effectivePaper(settings.bill_paper_size, settings.business_category);
  const family = paperFamilyOf(paper);
  const { money, fx } = moneyOf(bill);
  const overseas = isOverseas(bill.export_type);
  const igstForm = isZeroRated(bill.export_type) || n(bill.igst) > 0;
  const wholesale = input.modes.wholesale;
  const registeredBuyer = isBuyerGstin(bill.customer_gstin);
  const columnContext = { settings, caps, wholesale, noGst: taxFree, unregistered, overseas, lines, registeredBuyer };
  // Pictures are asked for only where the column could print; it prints once some product has one.
  const picturesWanted = family !== 'thermal' && !combinedTrip && invoiceColumns({ ...columnContext, anyPicture: true }).includes('image');
  const names = input.pictureNames;
  const anyPicture = picturesWanted && !!names && lines.some((l) => isSafeImageName(names[String(l.product_id)]));
  const columns = invoiceColumns({ ...columnContext, anyPicture });
  const hsnOn = columns.includes('hsn');
  const factor = scaleFactor(n(bill.taxable_amt), lines);
  const a5pRetail = family === 'a5portrait' && !wholesale;
  const box = { cgst: n(bill.cgst), sgst: n(bill.sgst), igst: n(bill.igst) };
  const taxRows = taxFree ? [] : a5pRetail ? rateSummary(lines, factor, igstForm, box) : hsnSummary(lines, factor, igstForm, hsnOn, box);
  const retail = retailTotals(bill, lines);
  const upiOn = offersUpi({ upiId: settings.upi_id, showSwitch: settings.bill_show_upi_qr, estimate: kind === 'estimate', status: bill.status, overseas });
  const declarations = [
    billDeclaration(bill, kind, noGst, unregistered),
    exportDeclaration(bill.export_type),
    kind === 'invoice' ? fullReturnNote(bill.full_return_notes) : '',
  ].filter(Boolean);
  const bank = bankLine(settings, overseas);
  const showBank = bank !== '' && (exportAsksBank(bill.export_type) || (wholesale && storedText(settings.bill_show_bank) === '1'));
  const unregTitle = unregistered;
  return {
    settings, plainSettings, bill, lines, caps, kind, cancelled, noGst, taxFree, composition, unregistered, exemptOnly, wholesale,
    paper, family, rollWidthMm: thermalPageWidthMm(paper, settings.thermal_width_mm),
    combinedTrip, combinedEntries, groups, money, fx, overseas, igstForm,
    title: titleOf(kind, unregTitle, composition, exemptOnly),
    numberLabel: numberLabelOf(kind, unregTitle, composition, exemptOnly),
    tableCode: tableCodeOf(bill, kind),
    jobTitle: jobTitleOf(kind, bill.bill_no),
    columns, picturesWanted, skuLines: storedText(settings.bill_show_sku) === '1' && caps.sku, hsnOn, taxRows, taxTotals: taxTotals(taxRows), taxCodeColumn: !a5pRetail && hsnOn,
    gstLine: taxFree ? '' : gstLine(lines, factor, igstForm, money.signed, box),
    meta, einvoice: einvoiceOf(meta, kind), creditNoteLine: creditNoteLine(input.bill, money.signed),
    upiText: upiOn ? upiPaymentText(storedText(settings.upi_id), storedText(settings.shop_name), n(bill.total), storedText(bill.bill_no)) : '',
    declarations, bankLine: showBank ? bank : '',
    totalLabel: grandTotalLabel(kind, noGst), totalWords: money.words(n(bill.total)),
    discountSplit: wholesale && !combinedTrip ? billDiscountSplit(bill, lines) : null,
    rupeeTaxableShown: fx && ['EXPWP', 'SEZWP'].includes(storedText(bill.export_type).toUpperCase()) && n(bill.igst) > HALF_PAISA,
    subTotal: retail.subTotal, discount: retail.discount, paid: paidOnBill(bill),
    fees: tripFeeRows(bill.b2b_meta), tripDoc: !!taxi,
  };
}

export function storedLinesOf(bill: BillRecord): PrintLine[] {
  return Array.isArray(bill.items) ? bill.items.map(storedLineToCart) : [];
}

export { switchOn };
