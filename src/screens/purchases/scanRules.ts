// What follows an edit of a scanned row, the printed rates put back, the
// overall discount of a bill that its rows do not explain, and a row fitted to
// the columns the purchase form shows. Pure functions of rows and the footer.
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import { tf, tfText } from '../i18n/translate.ts';
import { lineAmount, rateFromAmount } from './lineRules.ts';
import type { ScanFooter, ScanItem } from '../../shared/contract/ocr.ts';

/** A row read off a supplier's bill as the review holds it: an older reader's row may lack a field; the item it was linked to. */
export type ScanRow = Partial<ScanItem> & { link_product_id?: number };
/** A field of a scanned row that the review edits. */
export type ScanField = keyof ScanItem;

const r4 = (n: number): number => Math.round(n * 10000) / 10000;
const TOLERANCE = 1;

export function nRateOf(rate: number, gst: number): number {
  return roundMoney(rate * (1 + gst / 100));
}

function overMrp(row: ScanRow): boolean {
  return num(row.mrp) > 0 && num(row.purchase_price) > num(row.mrp) + 0.01;
}

export function applyScanRowEdit<K extends ScanField>(row: ScanRow, field: K, value: ScanItem[K]): ScanRow {
  const hadFlag = Object.hasOwn(row, 'rate_over_mrp');
  const out: ScanRow = { ...row, [field]: value };
  switch (field) {
    case 'quantity': case 'sch_pct': case 'discount_pct':
      out.amount = lineAmount(out);
      out.amount_mismatch = false;
      break;
    case 'purchase_price':
      out.rate_derived = false;
      out.amount_mismatch = false;
      out.n_rate = nRateOf(num(out.purchase_price), num(out.gst_rate));
      out.amount = lineAmount(out);
      break;
    case 'n_rate': {
      const gst = num(out.gst_rate);
      out.purchase_price = gst > 0 ? r4(num(value) / (1 + gst / 100)) : num(value);
      out.rate_derived = false;
      out.amount = lineAmount(out);
      break;
    }
    case 'gst_rate':
      out.gst_guessed = false;
      out.n_rate = nRateOf(num(out.purchase_price), num(out.gst_rate));
      break;
    case 'amount': {
      out.amount_mismatch = false;
      const rate = rateFromAmount(value, out);
      // With no quantity (or the whole value taken off) no rate gives the
      // amount: the rate stays as it was and so does the amount typed.
      if (rate !== null) out.purchase_price = rate;
      out.amount = roundMoney(num(value));
      out.rate_derived = false;
      out.n_rate = nRateOf(num(out.purchase_price), num(out.gst_rate));
      break;
    }
    default:
      break;
  }
  if (['purchase_price', 'n_rate', 'amount', 'gst_rate'].includes(field)) delete out.incl_reread;
  if (hadFlag || field === 'mrp') out.rate_over_mrp = overMrp(out);
  return out;
}

export function mrpAsRate(row: ScanRow): ScanRow {
  return applyScanRowEdit(row, 'purchase_price', num(row.mrp));
}

export function keepPrintedPrices(rows: readonly ScanRow[]): ScanRow[] {
  return rows.map((row) => {
    const printed = row.incl_reread;
    if (!printed) return row;
    const out: ScanRow = { ...row };
    delete out.incl_reread;
    delete out.nrate_mismatch;
    delete out.rate_over_mrp;
    out.purchase_price = num(printed.purchase_price);
    out.n_rate = num(printed.n_rate);
    out.amount = lineAmount(out);
    if (printed.nrate_mismatch) out.nrate_mismatch = true;
    if (overMrp(out)) out.rate_over_mrp = true;
    return out;
  });
}

export interface Totals { ex: number; gst: number }

/** The rows' totals before GST and with it, with an overall percent taken off. */
export function rowTotals(rows: readonly ScanRow[], pct = 0): Totals {
  let ex = 0;
  let gst = 0;
  for (const r of rows) {
    const amount = lineAmount(r) * (1 - pct / 100);
    ex += amount;
    gst += amount * (1 + num(r.gst_rate) / 100);
  }
  return { ex: roundMoney(ex), gst: roundMoney(gst) };
}

/** What the rows' rates above their MRP add to their value. */
export function excessOverMrp(rows: readonly ScanRow[]): number {
  let sum = 0;
  for (const r of rows) {
    if (!(num(r.mrp) > 0) || !(num(r.purchase_price) > num(r.mrp))) continue;
    sum += lineAmount(r) - lineAmount({ ...r, purchase_price: num(r.mrp) });
  }
  return roundMoney(sum);
}

export interface DiscountFigure {
  pct: number; basis: 'printed_amt' | 'printed_pct'; before: Totals; after: Totals; grandTotal: number; matches: boolean;
  printedPct: number; printedAmt: number; mrpExplains: boolean; restated?: { amt: number; lineDisc: number };
}

const near = (a: number, b: number): boolean => Math.abs(a - b) <= TOLERANCE;

export function footerDiscountFigure(rows: readonly ScanRow[], footer: Readonly<Partial<ScanFooter>> | null | undefined): DiscountFigure | null {
  if (!footer || rows.length === 0) return null;
  const P = num(footer.bill_discount_pct);
  const A = num(footer.bill_discount_amt);
  const G = num(footer.grand_total);
  if (!(P > 0) && !(A > 0)) return null;
  const before = rowTotals(rows);
  if (!(before.ex > 0)) return null;
  if (G > 0 && (near(before.ex, G) || near(before.gst, G))) return null;
  let D = 0;
  let R = 0;
  for (const r of rows) {
    const gross = num(r.purchase_price) * num(r.quantity);
    R += gross;
    D += gross - lineAmount(r);
  }
  if (A > 0 && D > 0.5 && near(D, A)) return null;
  if (P > 0 && D > 0.5 && R > 0 && Math.abs((D / R) * 100 - P) <= 0.05) return null;
  let pct: number;
  let basis: DiscountFigure['basis'];
  if (A > 0 && A < before.ex) { pct = r4((A / before.ex) * 100); basis = 'printed_amt'; }
  else if (P > 0 && P < 100) { pct = P; basis = 'printed_pct'; }
  else return null;
  const after = rowTotals(rows, pct);
  const matches = G > 0 && (near(after.ex, G) || near(after.gst, G));
  const scaled = excessOverMrp(rows) * (basis === 'printed_amt' ? 1 : 1 - pct / 100);
  const mrpExplains = !matches && G > 0 && scaled > 0.5 && Math.abs(after.ex - G - scaled) <= 0.5;
  const fig: DiscountFigure = { pct, basis, before, after, grandTotal: G, matches, printedPct: P, printedAmt: A, mrpExplains };
  if (!(P > 0) && D > 0.5 && A <= D + TOLERANCE && !matches && !mrpExplains) fig.restated = { amt: A, lineDisc: roundMoney(D) };
  return fig;
}

/** The default of the overall-discount tick: on when the discount brings the rows to the bill's total. */
export function discountTickDefault(fig: DiscountFigure | null): boolean {
  return !!fig && !fig.restated && (fig.matches || fig.grandTotal <= 0);
}

export function scrubForCols(row: ScanRow, cols: readonly string[]): ScanRow {
  const shown = new Set(cols);
  const out: ScanRow = { ...row };
  if (!shown.has('old_mrp')) out.mrp = 0;
  if (!shown.has('mrp')) out.sale_price = 0;
  if (!shown.has('free')) out.free_qty = 0;
  const texts: [string, 'pack' | 'unit' | 'hsn_code' | 'batch_no' | 'expiry_date'][] = [['pack', 'pack'], ['unit', 'unit'], ['hsn', 'hsn_code'], ['batch', 'batch_no'], ['expiry', 'expiry_date']];
  for (const [col, field] of texts) if (!shown.has(col)) out[field] = '';
  if (!shown.has('n_rate')) out.n_rate = 0;
  if (!shown.has('pur_weight') && ('weight_value' in out || 'weight_unit' in out)) { out.weight_value = 0; out.weight_unit = ''; }
  const sch = num(row.sch_pct);
  const dis = num(row.discount_pct);
  const H = (shown.has('sch') ? 0 : sch) + (shown.has('dis') ? 0 : dis);
  const S = (shown.has('sch') ? sch : 0) + (shown.has('dis') ? dis : 0);
  if (H > 0) {
    const keep = Math.max(0, 1 - S / 100);
    out.purchase_price = keep === 0 ? 0 : r4((num(row.purchase_price) * Math.max(0, 1 - (H + S) / 100)) / keep);
    if (!shown.has('sch')) out.sch_pct = 0;
    if (!shown.has('dis')) out.discount_pct = 0;
  }
  return out;
}

// The reader's own sentences, with the figures they carry, and their keys in the dictionary.
const NOTES: readonly [RegExp, string, readonly string[]][] = [
  [/^(\d+) rows? repeated on the next page (?:was|were) left unticked\.$/, '{n} row(s) repeated on the next page were left unticked.', ['n']],
  [/^The (.+) column could not be read\.$/, 'The {col} column could not be read.', ['col']],
  [/^Page (\d+) could not be read\.$/, 'Page {n} could not be read.', ['n']],
  [/^Quantities are in (\S+)\.$/, 'Quantities are in {unit}.', ['unit']],
  // What the reader says of pages that overlap or repeat, and of pages read without column headings.
  [/^This row repeats the end of the page before, as if the photos overlap: (.+)\.$/, 'This row repeats the end of the page before, as if the photos overlap: {rows}.', ['rows']],
  [/^These rows repeat the end of the page before, as if the photos overlap: (.+)\.$/, 'These rows repeat the end of the page before, as if the photos overlap: {rows}.', ['rows']],
  [/^That copy is unticked: tick it back only if the bill really lists the same line twice\.$/, 'That copy is unticked: tick it back only if the bill really lists the same line twice.', []],
  [/^Those copies are unticked: tick them back only if the bill really lists the same line twice\.$/, 'Those copies are unticked: tick them back only if the bill really lists the same line twice.', []],
  [/^No page of this scan showed the table's column headings, so page (\d+) had to tell MRP from Rate from Taxable by how the figures look\.$/,
    "No page of this scan showed the table's column headings, so page {pages} had to tell MRP from Rate from Taxable by how the figures look.", ['pages']],
  [/^No page of this scan showed the table's column headings, so pages ([\d, ]+) had to tell MRP from Rate from Taxable by how the figures look\.$/,
    "No page of this scan showed the table's column headings, so pages {pages} had to tell MRP from Rate from Taxable by how the figures look.", ['pages']],
  [/^Check those columns against the bill before importing\.$/, 'Check those columns against the bill before importing.', []],
  [/^Page (\d+) repeats the rows of page (\d+), as if the same page was photographed twice: its rows are unticked\.$/,
    'Page {p} repeats the rows of page {q}, as if the same page was photographed twice: its rows are unticked.', ['p', 'q']],
  [/^Tick them back only if the bill really lists those lines again\.$/, 'Tick them back only if the bill really lists those lines again.', []],
];

export function translateScanNotes(textIn: unknown): string {
  const s = String(textIn ?? '');
  return s.split(/(?<=\.)\s+/).map((part) => {
    for (const [re, key, names] of NOTES) {
      const m = re.exec(part.trim());
      if (!m) continue;
      const params: Record<string, string> = {};
      names.forEach((n, i) => { params[n] = m[i + 1]; });
      // The rows a note names keep their item names; the page each is on is said in the page's words.
      if (params.rows !== undefined) params.rows = params.rows.replace(/\(page (\d+)\)/g, (_all, n: string) => tfText('(page {n})', { n }));
      return tfText(key, params);
    }
    return part;
  }).join(' ');
}

/** The reader gives `YYYY-MM-DD`; the review shows "MM/YY". */
export function scanExpiry(value: unknown): string {
  const v = String(value ?? '');
  const parts = v.split('-');
  return parts.length >= 2 && parts[0] !== '' && parts[1] !== '' ? `${parts[1]}/${parts[0].slice(2)}` : v;
}

const PHOTO = /\.(jpe?g|jpe|jfif|png|webp|gif)$/i;

export function isPhoto(name: string): boolean {
  return PHOTO.test(name);
}

export function baseName(p: string): string {
  return String(p).split(/[/\\]/).pop() ?? '';
}

/** The files scanned of those chosen, and the notice when some were left out. */
/** The sentence shown when a scan fails without words of its own. */
export const SCAN_FAILED = 'Scan failed. Please try again. (Code 199)';

/**
 * The files chosen to scan: none when the dialog was cancelled, and the
 * sentence to show when the choice itself was refused (no window to show it in).
 */
export async function chosenScanFiles(choose: () => Promise<string[] | null>): Promise<{ files: string[]; refused: string }> {
  try {
    return { files: (await choose()) ?? [], refused: '' };
  } catch (err) {
    return { files: [], refused: err instanceof Error && err.message ? err.message : SCAN_FAILED };
  }
}

export function filesToScan(paths: readonly string[]): { scan: string[]; notice: string } {
  if (paths.length > 1 && !paths.every(isPhoto)) {
    return {
      scan: [paths[0]],
      notice: tf('purchase.onlyFirstScannedSeveral',
        { first: baseName(paths[0]), rest: paths.slice(1).map(baseName).join(', ') }),
    };
  }
  return { scan: [...paths], notice: '' };
}
