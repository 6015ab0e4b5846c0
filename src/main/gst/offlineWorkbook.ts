// The GSTR-1 of a range as a workbook in the layout of the GST Returns Offline
// Tool's GSTR-1 Excel template, which the tool imports to make the upload file.
// Every sheet's size is tested on its row count before anything is packed.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { DIALOG_EN } from '../../shared/words/dialogWords.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream, type XlsxSheet } from '../reportKit/xlsx.ts';
import { GST_STATE_NAMES } from '../../shared/gst/stateCodes.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { Finding } from './checks/finding.ts';
import { evenGstr1Halves } from './evenHalves.ts';
import { hsnHalvesFor } from './portalFormat.ts';
import { singleHsnRows } from './gstr1/hsnTable.ts';
import { gstinFileName, gstr1FindingsGate, recordDownloadWithOwner, REPORT_DOWNLOADED, shopsSuffix } from './portalFile.ts';
import { acrossShopsPinned, keptGstr1Of, windowOf, type SaveAnswer } from './gstr1Files.ts';
import { MONTH_NAMES, MONTH_SHORT } from '../../shared/gst/dueDates.ts';
import type { ExpItem, Gstr1Built, HsnRow, HsnTable, NilRow, NumberedItem, PortalAdvanceEntry } from './portalTypes.ts';
import { Refusal } from '../../shared/refusal.ts';
/**
 * Builds sheets as arrays of plain cells from a GSTR-1 object, packs them into xlsx bytes and
 * hands these out either through a save dialog or as base64. Both ways out take the same path:
 * build the workbook, stop on findings, record the download with the owner, release the bytes,
 * write the History line. Cells have meaning by position alone, so data rows, column captions and
 * the indexes used for totals must change together. An oversized sheet surfaces as Gstr1TooBig and
 * reaches the caller as a Refusal with the same message. Nothing is kept here between calls.
 */
type Cell = string | number;

/**
 * Raised from two places: the row count test before packing, which gives only a sheet and its data
 * rows, and the packing step, which passes on the writer's own message. With a writer message that
 * text leads and the row count stays out of the sentence; without one the sentence is made from
 * `sheet` and `rows`.
 */
export class Gstr1TooBig extends Error {
  constructor(readonly sheet: string, readonly rows: number, writerMessage?: string) {
    super(writerMessage
      ? `${writerMessage} Download the portal JSON for these dates instead, or a shorter period.`
      : `The ${sheet} sheet would have ${indianNumber(rows, 0)} rows, more than one Excel sheet holds. Download the portal JSON for these dates instead, or a shorter period.`);
    // A subclass of Error would otherwise report its name as 'Error'. The code below recognises it
    // by instanceof, not by this name.
    this.name = 'Gstr1TooBig';
  }
}

/**
 * Reads a missing, null or non-array section as empty, so its sheet comes out with headings and no
 * data rows instead of throwing. Only the list is tested, not its elements: a null entry inside
 * one would still throw where its fields are read.
 */
const list = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** Money cell: rounded to two decimals, 0 when absent. */
export function m(v: unknown): number {
  // Number() turns undefined into NaN, which ends as 0, and null or '' straight into 0. Numeric
  // text such as "12.5" is accepted as 12.5.
  const n = Number(v);
  return Number.isFinite(n) ? fromPaise(toPaise(n)) : 0;
}

/** "05-01-2026" → "05-Jan-2026". */
export function xlDate(v: unknown): string {
  const s = String(v ?? '');
  if (s === '') return '';
  const [d, mo, y] = s.split('-');
  const n = Number(mo);
  // The digit test stands beside the finite test because Number('') is 0, which would pass as a
  // month. Text that is not all digits falls back to 'Jan', while a number outside 1 to 12 is
  // written as it is: "05-13-2026" stays "05-13-2026".
  const month = !Number.isFinite(n) || !/^\d+$/.test(mo ?? '') ? 'Jan' : n >= 1 && n <= 12 ? MONTH_SHORT[n - 1] : String(n);
  return `${d}-${month}-${y ?? ''}`;
}

/** Place of supply as the tool's list writes it: "07-Delhi". */
export function posStr(v: unknown): string {
  // Only digits count, so 7, "7" and "07-Delhi" all end as code 07, and text already in the list's
  // form comes back unchanged. A code with no state name is written bare, and input without digits
  // gives an empty cell.
  const digits = String(v ?? '').replace(/\D/g, '');
  if (digits === '') return '';
  const code = digits.padStart(2, '0').slice(0, 2);
  const name = GST_STATE_NAMES[code];
  return name ? `${code}-${name}` : code;
}

/**
 * Serves both the HSN rows and the UQC column of the master sheet, so a code added here appears in
 * both. The empty name of NA is deliberate input for uqcStr, which then writes the code with no
 * dash.
 */
export const UQC_NAMES: Readonly<Record<string, string>> = Object.freeze({
  BAG: 'BAGS', BAL: 'BALE', BDL: 'BUNDLES', BKL: 'BUCKLES', BOU: 'BILLION OF UNITS', BOX: 'BOX', BTL: 'BOTTLES', BUN: 'BUNCHES',
  CAN: 'CANS', CBM: 'CUBIC METERS', CCM: 'CUBIC CENTIMETERS', CMS: 'CENTIMETERS', CTN: 'CARTONS', DOZ: 'DOZENS', DRM: 'DRUMS',
  GGK: 'GREAT GROSS', GMS: 'GRAMMES', GRS: 'GROSS', GYD: 'GROSS YARDS', KGS: 'KILOGRAMS', KLR: 'KILOLITRE', KME: 'KILOMETRE',
  LTR: 'LITRES', MLT: 'MILILITRE', MTR: 'METERS', MTS: 'METRIC TON', NOS: 'NUMBERS', PAC: 'PACKS', PCS: 'PIECES', PRS: 'PAIRS',
  QTL: 'QUINTAL', ROL: 'ROLLS', SET: 'SETS', SQF: 'SQUARE FEET', SQM: 'SQUARE METERS', SQY: 'SQUARE YARDS', TBS: 'TABLETS',
  TGM: 'TEN GROSS', THD: 'THOUSANDS', TON: 'TONNES', TUB: 'TUBES', UGS: 'US GALLONS', UNT: 'UNITS', YDS: 'YARDS', OTH: 'OTHERS', NA: '',
});

export function uqcStr(v: unknown): string {
  // A blank unit counts as NOS and comes out as "NOS-NUMBERS".
  const u = String(v ?? '').trim().toUpperCase() || 'NOS';
  // Text with a dash is taken as already joined and passes in upper case without a look at the
  // table, so "kgs-kilograms" gives "KGS-KILOGRAMS".
  if (u.includes('-')) return u;
  // Tests for the key, not for a non-empty name, because NA has an empty one: "na" becomes "NA",
  // while an unlisted "XYZ" becomes "OTH-OTHERS".
  if (!Object.hasOwn(UQC_NAMES, u)) return 'OTH-OTHERS';
  return UQC_NAMES[u] ? `${u}-${UQC_NAMES[u]}` : u;
}

/**
 * Matches exact upper-case codes; anything else, undefined included, reads as Regular B2B. The
 * four texts must stay equal to the Invoice Type list in masterRows. Credit and debit notes use it
 * too, for their supply type.
 */
export function invTypeStr(v: unknown): string {
  return v === 'SEWP' ? 'SEZ supplies with payment' : v === 'SEWOP' ? 'SEZ supplies without payment' : v === 'DE' ? 'Deemed Exp' : 'Regular B2B';
}

/** "072025" → "2025-26". */
export function fyOfOmon(v: unknown): string {
  const s = String(v ?? '');
  // Exactly six digits are needed. A number such as 72025 has lost its leading zero, fails here
  // and leaves the cell empty.
  if (!/^\d{6}$/.test(s)) return '';
  const month = Number(s.slice(0, 2));
  const year = Number(s.slice(2));
  // The financial year starts in April, so January to March belong to the year before: "032026"
  // gives "2025-26" and "042026" gives "2026-27".
  const start = month >= 4 ? year : year - 1;
  // The remainder and the padding matter at a century's turn: "041999" gives "1999-00".
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/**
 * Takes the month from the first two characters: "072025" picks index 6 of MONTH_NAMES. If they
 * are not 1 to 12 the whole input is written as it came, since a NaN fails both comparisons.
 */
function omonWords(v: unknown): string {
  const n = Number(String(v ?? '').slice(0, 2));
  return n >= 1 && n <= 12 ? MONTH_NAMES[n - 1] : String(v ?? '');
}

/** The figures of an item a sheet row shows. */
interface ItemFigures { rt?: number; txval?: number; csamt?: number }
/** An item's details, or the item itself when it carries its figures (an export item). */
const det = (item: NumberedItem | ExpItem | undefined): ItemFigures => {
  // An absent item, like one whose itm_det is empty, yields no figures, and the row builders then
  // write rate, taxable value and cess as 0.
  if (!item) return {};
  return 'itm_det' in item ? item.itm_det ?? {} : item;
};
/**
 * Adds one zero-based column of finished rows in paise, so long sums do not drift as decimal
 * fractions would. Cells that are not numbers count as 0. It is also used for plain counts, such
 * as the document totals.
 */
const sumCol = (rows: readonly Cell[][], col: number) => fromPaise(rows.reduce((s, r) => s + toPaise(Number(r[col]) || 0), 0));
/**
 * Counts different non-blank texts in a column. An export invoice with items at two rates fills
 * two rows but counts once, and rows without a shipping bill number add nothing.
 */
const distinct = (rows: readonly Cell[][], col: number) => new Set(rows.map((r) => String(r[col] ?? '')).filter(Boolean)).size;

/**
 * `head` holds the rows above the data and `rows` the data alone. They stay apart so that sizes
 * are tested on the data and column widths are taken from the short head.
 */
interface DataSheet { name: string; head: Cell[][]; rows: Cell[][] }

/**
 * Makes exactly four head rows: title, total captions, totals, column captions. checkSheetSizes
 * counts on that number, so a fifth row here needs a change there.
 */
function sheet(name: string, title: string, labels: Cell[], values: Cell[], columns: Cell[], rows: Cell[][]): DataSheet {
  return { name, head: [[title], labels, values, columns], rows };
}

/**
 * The data sheets of the object, in the template's order; `receivers` names the
 * buyer of each recipient GSTIN, which the object itself does not carry.
 */
export function gstr1Sheets(obj: Partial<Gstr1Built>, receivers: ReadonlyMap<string, string> = new Map()): DataSheet[] {
  // Looks the buyer up by the exact GSTIN text; one that is not in the map gives an empty name
  // cell.
  const named = (ctin: unknown) => receivers.get(String(ctin ?? '')) ?? '';
  const b2b: Cell[][] = [];
  // Writes a row for each item, not each invoice. An invoice with items at 5 and 18 percent fills
  // two rows that repeat its number, date and value; one without items fills none, yet still
  // counts in the totals taken from the object.
  for (const e of list(obj.b2b)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    const d = det(it);
    // The empty cells at 7 and 9 hold the places of Applicable % and E-Commerce GSTIN. Without
    // them taxable value and cess would leave indexes 11 and 12, which the totals read.
    b2b.push([String(e.ctin ?? ''), named(e.ctin), String(i.inum ?? ''), xlDate(i.idt), m(i.val), posStr(i.pos), i.rchrg ?? 'N', '', invTypeStr(i.inv_typ), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const b2bInvoices = list(obj.b2b).reduce((n, e) => n + list(e.inv).length, 0);
  // Summed over invoices, not over the rows above: an invoice of 1180 with two items has 1180 on
  // two rows, and adding that column would give 2360.
  const b2bInvValue = fromPaise(list(obj.b2b).flatMap((e) => list(e.inv)).reduce((s, i) => s + toPaise(Number(i.val) || 0), 0));

  const b2cl: Cell[][] = [];
  // The place of supply comes from the group `e` here, not from the invoice as in b2b, because
  // these invoices are grouped by place and carry no buyer's GSTIN.
  for (const e of list(obj.b2cl)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    const d = det(it);
    b2cl.push([String(i.inum ?? ''), xlDate(i.idt), m(i.val), posStr(e.pos), '', d.rt ?? 0, m(d.txval), m(d.csamt), '']);
  }
  // Entries are already totals with their figures on themselves, so each gives one row with no
  // item loop.
  const b2cs: Cell[][] = list(obj.b2cs).map((r) => [r.typ ?? 'OE', posStr(r.pos), '', r.rt ?? 0, m(r.txval), m(r.csamt), '']);

  const cdnr: Cell[][] = [];
  // Same walk as b2b, through buyers, notes and items. A note without a type is written as 'C' and
  // one without a reverse charge mark as 'N'.
  for (const e of list(obj.cdnr)) for (const n of list(e.nt)) for (const it of list(n.itms)) {
    const d = det(it);
    cdnr.push([String(e.ctin ?? ''), named(e.ctin), String(n.nt_num ?? ''), xlDate(n.nt_dt), n.ntty ?? 'C', posStr(n.pos), n.rchrg ?? 'N', invTypeStr(n.inv_typ), m(n.val), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const b2ba: Cell[][] = [];
  // An amendment row carries the original number and date ahead of the revised ones, which moves
  // the later columns two places: taxable value sits at 13 and cess at 14, against 11 and 12 in
  // b2b.
  for (const e of list(obj.b2ba)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    const d = det(it);
    b2ba.push([String(e.ctin ?? ''), named(e.ctin), String(i.oinum ?? ''), xlDate(i.oidt), String(i.inum ?? ''), xlDate(i.idt), m(i.val), posStr(i.pos), i.rchrg ?? 'N', '', invTypeStr(i.inv_typ), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const b2cla: Cell[][] = [];
  for (const e of list(obj.b2cla)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    const d = det(it);
    // Place of supply stands between the original and the revised invoice here, unlike in b2ba, so
    // the cell order cannot be copied from one to the other.
    b2cla.push([String(i.oinum ?? ''), xlDate(i.oidt), posStr(e.pos), String(i.inum ?? ''), xlDate(i.idt), m(i.val), '', d.rt ?? 0, m(d.txval), m(d.csamt), '']);
  }
  const b2csa: Cell[][] = [];
  for (const e of list(obj.b2csa)) for (const it of list(e.itms)) {
    // One omon fills two cells, the financial year and the month name. The figures lie directly on
    // the item, so det is not used.
    b2csa.push([fyOfOmon(e.omon), omonWords(e.omon), posStr(e.pos), e.typ ?? 'OE', '', it.rt ?? 0, m(it.txval), m(it.csamt), '']);
  }
  const cdnur: Cell[][] = [];
  // Notes to unregistered buyers form a flat list with no group per GSTIN, so the type, number and
  // place all come from the note itself.
  for (const n of list(obj.cdnur)) for (const it of list(n.itms)) {
    const d = det(it);
    cdnur.push([n.typ ?? 'B2CL', String(n.nt_num ?? ''), xlDate(n.nt_dt), n.ntty ?? 'C', posStr(n.pos), m(n.val), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const cdnra: Cell[][] = [];
  for (const e of list(obj.cdnra)) for (const n of list(e.nt)) for (const it of list(n.itms)) {
    const d = det(it);
    cdnra.push([String(e.ctin ?? ''), named(e.ctin), String(n.ont_num ?? ''), xlDate(n.ont_dt), String(n.nt_num ?? ''), xlDate(n.nt_dt), n.ntty ?? 'C', posStr(n.pos), n.rchrg ?? 'N', invTypeStr(n.inv_typ), m(n.val), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const cdnura: Cell[][] = [];
  for (const n of list(obj.cdnura)) for (const it of list(n.itms)) {
    const d = det(it);
    cdnura.push([n.typ ?? 'B2CL', String(n.ont_num ?? ''), xlDate(n.ont_dt), String(n.nt_num ?? ''), xlDate(n.nt_dt), n.ntty ?? 'C', posStr(n.pos), m(n.val), '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const exp: Cell[][] = [];
  for (const e of list(obj.exp)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    // Export items may carry their figures directly instead of under itm_det; det accepts both
    // forms. Port code and shipping bill cells stay empty when the invoice has none.
    const d = det(it);
    exp.push([String(e.exp_typ ?? ''), String(i.inum ?? ''), xlDate(i.idt), m(i.val), i.sbpcode ?? '', i.sbnum ?? '', i.sbdt ? xlDate(i.sbdt) : '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  const expa: Cell[][] = [];
  for (const e of list(obj.expa)) for (const i of list(e.inv)) for (const it of list(i.itms)) {
    const d = det(it);
    expa.push([String(e.exp_typ ?? ''), String(i.oinum ?? ''), xlDate(i.oidt), String(i.inum ?? ''), xlDate(i.idt), m(i.val), i.sbpcode ?? '', i.sbnum ?? '', i.sbdt ? xlDate(i.sbdt) : '', d.rt ?? 0, m(d.txval), m(d.csamt)]);
  }
  // Advances received and advances adjusted share one entry shape, with the amount in ad_amt. Both
  // sheets then have the amount at index 3 and cess at 4.
  const adv = (entries: PortalAdvanceEntry[] | undefined): Cell[][] => {
    const out: Cell[][] = [];
    for (const e of list(entries)) for (const it of list(e.itms)) out.push([posStr(e.pos), '', it.rt ?? 0, m(it.ad_amt), m(it.csamt)]);
    return out;
  };
  const at = adv(obj.at);
  const atadj = adv(obj.txpd);
  // Takes the first row of a supply type. A missing one becomes an empty object, which m() turns
  // into zeros, so the exemp sheet has its four lines even when the object has no nil section.
  const nilOf = (ty: string): Partial<NilRow> => list(obj.nil?.inv).find((r) => r?.sply_ty === ty) ?? {};
  const exemp: Cell[][] = [
    ['Inter-State supplies to registered persons', 'INTRB2B'], ['Intra-State supplies to registered persons', 'INTRAB2B'],
    ['Inter-State supplies to unregistered persons', 'INTRB2C'], ['Intra-State supplies to unregistered persons', 'INTRAB2C'],
  ].map(([text, ty]) => { const r = nilOf(ty); return [text, m(r.nil_amt), m(r.expt_amt), m(r.ngsup_amt)]; });
  const docs: Cell[][] = [];
  // Each number range of a document type becomes its own row, with the type repeated.
  for (const k of list(obj.doc_issue?.doc_det)) for (const d of list(k.docs)) docs.push([String(k.doc_typ ?? ''), String(d.from ?? ''), String(d.to ?? ''), d.totnum ?? 0, d.cancel ?? 0]);

  let hsn: HsnTable | undefined;
  // Evening is attempted first so the sheets show the same balanced tax halves as the portal file.
  // If it throws or returns no table, the object's own table is used and the workbook can still be
  // built.
  try { hsn = evenGstr1Halves(obj).obj.hsn; } catch { hsn = undefined; }
  hsn = hsn ?? obj.hsn;
  // Total Value is taxable value plus central, state and integrated tax: 1000 + 90 + 90 + 0 gives
  // 1180. Cess is not in it and has its own column. A blank description becomes 'Goods', and a
  // longer one is cut at 100 characters.
  const hsnRows = (rows: HsnRow[] | undefined): Cell[][] => list(rows).map((r) => [
    String(r.hsn_sc ?? ''), (String(r.desc ?? '').trim() || 'Goods').slice(0, 100), uqcStr(r.uqc), r.qty ?? 0,
    fromPaise(toPaise(Number(r.txval) || 0) + toPaise(Number(r.camt) || 0) + toPaise(Number(r.samt) || 0) + toPaise(Number(r.iamt) || 0)),
    r.rt ?? 0, m(r.txval), m(r.iamt), m(r.camt), m(r.samt), r.csamt ?? 0,
  ]);
  // Serves the two half sheets and the single sheet alike, so one set of column indexes fits all
  // three. The first total is the number of rows, so an HSN listed on two rows counts as two.
  const hsnSheet = (name: string, rows: Cell[][]) => sheet(name, 'Summary For HSN(12)',
    ['No. of HSN', '', '', '', 'Total Value', '', 'Total Taxable Value', 'Total Integrated Tax', 'Total Central Tax', 'Total State/UT Tax', 'Total Cess'],
    [rows.length, '', '', '', sumCol(rows, 4), '', sumCol(rows, 6), sumCol(rows, 7), sumCol(rows, 8), sumCol(rows, 9), sumCol(rows, 10)],
    ['HSN', 'Description', 'UQC', 'Total Quantity', 'Total Value', 'Rate', 'Taxable Value', 'Integrated Tax Amount', 'Central Tax Amount', 'State/UT Tax Amount', 'Cess Amount'],
    rows);

  const cdnrNotes = list(obj.cdnr).reduce((n, e) => n + list(e.nt).length, 0);
  // Accepts anything with a `val`, which is why invoices go through it as well as notes. Callers
  // pass whole documents, not sheet rows, so a document with several items is added once.
  const noteValue = (notes: readonly { val?: number }[]) => fromPaise(notes.reduce((s, n) => s + toPaise(Number(n.val) || 0), 0));
  // The flattened lists give both the number of documents and their value; for exports the number
  // comes from distinct() on the rows instead.
  const b2baInv = list(obj.b2ba).flatMap((e) => list(e.inv));
  const b2claInv = list(obj.b2cla).flatMap((e) => list(e.inv));
  const cdnraNt = list(obj.cdnra).flatMap((e) => list(e.nt));
  const expInv = list(obj.exp).flatMap((e) => list(e.inv));
  const expaInv = list(obj.expa).flatMap((e) => list(e.inv));

  // In each call below, the captions, totals and column names line up by position with the cells
  // pushed above, with '' as filler. In cdnra, for example, index 13 is Taxable Value in the rows,
  // the total and its caption. Inserting a column means shifting all of them and the sumCol
  // indexes.
  return [
    sheet('b2b,sez,de', 'Summary For B2B, SEZ, DE (4A, 4B, 6B, 6C)',
      ['No. of Recipients', '', 'No. of Invoices', '', 'Total Invoice Value', '', '', '', '', '', '', 'Total Taxable Value', 'Total Cess'],
      [list(obj.b2b).length, '', b2bInvoices, '', b2bInvValue, '', '', '', '', '', '', sumCol(b2b, 11), sumCol(b2b, 12)],
      ['GSTIN/UIN of Recipient', 'Receiver Name', 'Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Reverse Charge', 'Applicable % of Tax Rate', 'Invoice Type', 'E-Commerce GSTIN', 'Rate', 'Taxable Value', 'Cess Amount'],
      b2b),
    sheet('b2ba', 'Summary For B2BA',
      ['No. of Recipients', '', 'No. of Invoices', '', '', '', 'Total Invoice Value', '', '', '', '', '', '', 'Total Taxable Value', 'Total Cess'],
      [list(obj.b2ba).length, '', b2baInv.length, '', '', '', noteValue(b2baInv), '', '', '', '', '', '', sumCol(b2ba, 13), sumCol(b2ba, 14)],
      ['GSTIN/UIN of Recipient', 'Receiver Name', 'Original Invoice Number', 'Original Invoice date', 'Revised Invoice Number', 'Revised Invoice date', 'Invoice Value', 'Place Of Supply', 'Reverse Charge', 'Applicable % of Tax Rate', 'Invoice Type', 'E-Commerce GSTIN', 'Rate', 'Taxable Value', 'Cess Amount'],
      b2ba),
    sheet('b2cl', 'Summary For B2CL(5)',
      ['No. of Invoices', '', 'Total Invoice Value', '', '', '', 'Total Taxable Value', 'Total Cess', ''],
      [list(obj.b2cl).reduce((n, e) => n + list(e.inv).length, 0), '', noteValue(list(obj.b2cl).flatMap((e) => list(e.inv))), '', '', '', sumCol(b2cl, 6), sumCol(b2cl, 7), ''],
      ['Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'],
      b2cl),
    sheet('b2cla', 'Summary For B2CLA',
      ['No. of Invoices', '', '', '', '', 'Total Invoice Value', '', '', 'Total Taxable Value', 'Total Cess', ''],
      [b2claInv.length, '', '', '', '', noteValue(b2claInv), '', '', sumCol(b2cla, 8), sumCol(b2cla, 9), ''],
      ['Original Invoice Number', 'Original Invoice date', 'Original Place Of Supply', 'Revised Invoice Number', 'Revised Invoice date', 'Invoice Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'],
      b2cla),
    sheet('b2cs', 'Summary For B2CS(7)', ['', '', '', '', 'Total Taxable Value', 'Total Cess', ''], ['', '', '', '', sumCol(b2cs, 4), sumCol(b2cs, 5), ''],
      ['Type', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'], b2cs),
    sheet('b2csa', 'Summary For B2CSA', ['', '', '', '', '', '', 'Total Taxable Value', 'Total Cess', ''], ['', '', '', '', '', '', sumCol(b2csa, 6), sumCol(b2csa, 7), ''],
      ['Financial Year', 'Original Month', 'Place Of Supply', 'Type', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'], b2csa),
    sheet('cdnr', 'Summary For CDNR(9B)',
      ['No. of Recipients', '', 'No. of Notes', '', '', '', '', '', 'Total Note Value', '', '', 'Total Taxable Value', 'Total Cess'],
      [list(obj.cdnr).length, '', cdnrNotes, '', '', '', '', '', noteValue(list(obj.cdnr).flatMap((e) => list(e.nt))), '', '', sumCol(cdnr, 11), sumCol(cdnr, 12)],
      ['GSTIN/UIN of Recipient', 'Receiver Name', 'Note Number', 'Note Date', 'Note Type', 'Place Of Supply', 'Reverse Charge', 'Note Supply Type', 'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount'],
      cdnr),
    sheet('cdnra', 'Summary For CDNRA',
      ['No. of Notes', '', '', '', '', '', '', '', '', '', 'Total Note Value', '', '', 'Total Taxable Value', 'Total Cess'],
      [cdnraNt.length, '', '', '', '', '', '', '', '', '', noteValue(cdnraNt), '', '', sumCol(cdnra, 13), sumCol(cdnra, 14)],
      ['GSTIN/UIN of Recipient', 'Receiver Name', 'Original Note Number', 'Original Note Date', 'Revised Note Number', 'Revised Note Date', 'Note Type', 'Place Of Supply', 'Reverse Charge', 'Note Supply Type', 'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount'],
      cdnra),
    sheet('cdnur', 'Summary For CDNUR(9B)',
      ['', 'No. of Notes', '', '', '', 'Total Note Value', '', '', 'Total Taxable Value', 'Total Cess'],
      ['', list(obj.cdnur).length, '', '', '', noteValue(list(obj.cdnur)), '', '', sumCol(cdnur, 8), sumCol(cdnur, 9)],
      ['UR Type', 'Note Number', 'Note Date', 'Note Type', 'Place Of Supply', 'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount'],
      cdnur),
    sheet('cdnura', 'Summary For CDNURA',
      ['', '', '', '', '', '', '', 'Total Note Value', '', '', 'Total Taxable Value', 'Total Cess'],
      ['', '', '', '', '', '', '', noteValue(list(obj.cdnura)), '', '', sumCol(cdnura, 10), sumCol(cdnura, 11)],
      ['UR Type', 'Original Note Number', 'Original Note Date', 'Revised Note Number', 'Revised Note Date', 'Note Type', 'Place Of Supply', 'Note Value', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount'],
      cdnura),
    sheet('exp', 'Summary For EXP(6)',
      ['', 'No. of Invoices', '', 'Total Invoice Value', '', 'No. of Shipping Bill', '', '', 'Total Taxable Value', 'Total Cess'],
      ['', distinct(exp, 1), '', noteValue(expInv), '', distinct(exp, 5), '', '', sumCol(exp, 8), sumCol(exp, 9)],
      ['Export Type', 'Invoice Number', 'Invoice date', 'Invoice Value', 'Port Code', 'Shipping Bill Number', 'Shipping Bill Date', 'Rate', 'Taxable Value', 'Cess Amount'],
      exp),
    sheet('expa', 'Summary For EXPA',
      ['', '', '', '', '', 'Total Invoice Value', '', 'No. of Shipping Bill', '', '', 'Total Taxable Value', 'Total Cess'],
      ['', '', '', '', '', noteValue(expaInv), '', distinct(expa, 7), '', '', sumCol(expa, 10), sumCol(expa, 11)],
      ['Export Type', 'Original Invoice Number', 'Original Invoice date', 'Revised Invoice Number', 'Revised Invoice date', 'Invoice Value', 'Port Code', 'Shipping Bill Number', 'Shipping Bill Date', 'Rate', 'Taxable Value', 'Cess Amount'],
      expa),
    sheet('at', 'Summary For Advance Received (11B)', ['', '', '', 'Total Advance Received', 'Total Cess'], ['', '', '', sumCol(at, 3), sumCol(at, 4)],
      ['Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Gross Advance Received', 'Cess Amount'], at),
    sheet('atadj', 'Summary For Advance Adjusted (11B)', ['', '', '', 'Total Advance Adjusted', 'Total Cess'], ['', '', '', sumCol(atadj, 3), sumCol(atadj, 4)],
      ['Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Gross Advance Adjusted', 'Cess Amount'], atadj),
    sheet('exemp', 'Summary For Nil rated, exempted and non GST outward supplies (8)',
      ['', 'Total Nil Rated Supplies', 'Total Exempted Supplies', 'Total Non-GST Supplies'], ['', sumCol(exemp, 1), sumCol(exemp, 2), sumCol(exemp, 3)],
      ['Description', 'Nil Rated Supplies', 'Exempted(other than nil rated/non GST supply)', 'Non-GST Supplies'], exemp),
    // Before the halves applied the template had one HSN sheet of both kinds.
    ...(hsnHalvesFor(String(obj.fp ?? ''))
      ? [hsnSheet('hsn(b2b)', hsnRows(hsn?.hsn_b2b)), hsnSheet('hsn(b2c)', hsnRows(hsn?.hsn_b2c))]
      : [hsnSheet('hsn', hsnRows(singleHsnRows(hsn)))]),
    sheet('docs', 'Summary of documents issued during the tax period (13)', ['', '', '', 'Total Number', 'Total Cancelled'], ['', '', '', sumCol(docs, 3), sumCol(docs, 4)],
      ['Nature of Document', 'Sr. No. From', 'Sr. No. To', 'Total Number', 'Cancelled'], docs),
  ];
}

/**
 * Picks its HSN sentence with the same period test that gstr1Sheets uses to choose the HSN sheets,
 * so the help text agrees with the sheets present. An empty array is a blank line.
 */
function helpRows(fp: string): Cell[][] {
  return [
    ['Invoice & other data upload for creation of GSTR 1'], [],
    ['This workbook follows the GST Returns Offline Tool Excel template. Fill the applicable'],
    ['data sheets, then import the workbook into the offline tool to generate the JSON for upload'],
    ['on https://www.gst.gov.in. The tool prompts for your GSTIN and return period.'], [],
    ['Note: the offline tool does not import the exemp and docs sheets. Enter those values'],
    [hsnHalvesFor(fp)
      ? 'directly on the GST portal. HSN is split into hsn(b2b) and hsn(b2c) as the portal requires.'
      : 'directly on the GST portal. HSN is one sheet of all supplies, as the portal takes it for this period.'],
  ];
}

function masterRows(): Cell[][] {
  // Passes the codes through uqcStr and posStr, so the listed values are spelled exactly as the
  // data sheets write them.
  const uqc = Object.keys(UQC_NAMES).map((c) => uqcStr(c));
  const pos = Object.keys(GST_STATE_NAMES).map((c) => posStr(c));
  // These lists are columns, each as long as its own set of values; the loop below turns them into
  // rows. Their order must match `head`.
  const cols: Cell[][] = [
    uqc, pos, ['Regular B2B', 'SEZ supplies with payment', 'SEZ supplies without payment', 'Deemed Exp'], ['Y', 'N'], ['C', 'D'],
    ['WPAY', 'WOPAY'], ['OE', 'E'], ['B2CL', 'EXPWP', 'EXPWOP'], [0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28],
    ['Invoices for outward supply', 'Invoices for inward supply from unregistered person', 'Revised Invoice', 'Debit Note', 'Credit Note', 'Receipt voucher', 'Payment Voucher', 'Refund voucher', 'Delivery Challan for job work', 'Delivery Challan for supply on approval', 'Delivery Challan in case of liquid gas', 'Delivery Challan in cases other than by way of supply (excluding at S no. 9 to 11)'],
  ];
  const head: Cell[] = ['UQC', 'State', 'Invoice Type', 'Reverse Charge', 'Note Type', 'Export Type', 'Type', 'UR Type', 'Rate', 'Nature of Document'];
  const depth = Math.max(...cols.map((c) => c.length));
  const rows: Cell[][] = [head];
  // Shorter columns are filled with '' down to the longest one: Reverse Charge has two values, so
  // its third row is blank. The ?? keeps the rate 0, which || would turn into a blank.
  for (let r = 0; r < depth; r++) rows.push(cols.map((c) => c[r] ?? ''));
  return rows;
}

/** Refuses a data sheet whose four top rows and data rows pass the sheet limit. */
export function checkSheetSizes(sheets: readonly { name: string; rows: readonly unknown[] }[], max = EXCEL_MAX_ROWS): void {
  // The 4 stands for the head rows made by sheet(). With a max of 10, six data rows pass and seven
  // are refused. The first sheet over the limit stops the check, and the error carries its data
  // rows without the head.
  for (const s of sheets) if (4 + s.rows.length > max) throw new Gstr1TooBig(s.name, s.rows.length);
}

/**
 * `file` and `obj` can differ: for a filed period the bytes come from the kept object, while
 * `obj`, `issues` and `shops` describe the one just built. The bytes are a list of pieces to be
 * joined before use.
 */
export interface Gstr1Workbook { file: Buffer[]; obj: Gstr1Built; issues: Finding[]; shops: string[] }

/** The workbook's bytes from a GSTR-1 object. */
export async function gstr1WorkbookBytes(obj: Partial<Gstr1Built>, receivers: ReadonlyMap<string, string> = new Map()): Promise<Buffer[]> {
  const data = gstr1Sheets(obj, receivers);
  checkSheetSizes(data);
  // Gives every column a width of 16, as many as the longest row has, and at least one. The rows
  // are spread into Math.max as arguments, so it is called with the head of a data sheet, never
  // its data, whose length could pass the engine's argument limit.
  const widthOf = (rows: Cell[][]) => Array.from({ length: Math.max(1, ...rows.map((r) => r.length)) }, () => 16);
  const help = helpRows(String(obj.fp ?? ''));
  // Sheet names are cut at 31 characters, Excel's limit. A data sheet's rows come from a generator
  // that yields head and data in turn without a joined copy; it can be read only once, so this
  // array cannot be given to the writer a second time.
  const sheets: XlsxSheet[] = [
    { name: 'Help Instruction', cols: widthOf(help), heights: new Map(), rows: help },
    ...data.map((s) => ({ name: s.name.slice(0, 31), cols: widthOf(s.head), heights: new Map<number, number>(), rows: (function* () { yield* s.head; yield* s.rows; })() })),
    { name: 'master', cols: widthOf(masterRows()), heights: new Map(), rows: masterRows() },
  ];
  try {
    // The await inside the try matters: returned without it, a rejected promise would pass by the
    // catch below.
    return [await writeXlsxStream(sheets)];
  } catch (err) {
    // The writer can find a workbook too big even after the row test passed. Its error is changed
    // to Gstr1TooBig so callers have one kind to handle, and other errors go on unchanged.
    if (err instanceof WorkbookTooBig) throw new Gstr1TooBig(err.sheet, err.rows, err.message);
    throw err;
  }
}

/** The workbook of one GSTIN's GSTR-1 for a range. */
export async function buildGstr1Workbook(shop: number, from: string, to: string, alone: boolean): Promise<Gstr1Workbook> {
  const across = await acrossShopsPinned(shop, from, to, alone);
  // A period marked filed gives the workbook of the file kept with its mark, as the JSON does.
  const file = await gstr1WorkbookBytes(keptGstr1Of(across, from, to) ?? across.obj, across.receivers);
  // The object just built is returned even when the bytes came from a kept file, so the findings
  // gate and the file name rest on the current build.
  return { file, obj: across.obj, issues: across.issues, shops: across.shops };
}

/**
 * `shops` is present only when several businesses were merged. A failure carries `issues` when the
 * findings gate stopped it.
 */
type DataAnswer = { success: true; filename: string; base64: string; shops?: string[] } | { success: false; error?: string; issues?: Finding[] };

async function workbookOrRefusal(shop: number, from: string, to: string, alone: boolean): Promise<Gstr1Workbook> {
  try {
    // Awaited here so that a rejection lands in this catch. Only the size error becomes a Refusal
    // with its message; any other error keeps its own type.
    return await buildGstr1Workbook(shop, from, to, alone);
  } catch (err) {
    if (err instanceof Gstr1TooBig) throw new Refusal(err.message);
    throw err;
  }
}

export async function gstr1Excel(event: { windowId?: number } | undefined, from: string, to: string, force: boolean, alone: boolean): Promise<SaveAnswer> {
  // The business is read once and its id used to the end, through several awaits, so the build,
  // the owner's record and the History line all concern the same one even if another is opened
  // meanwhile.
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  // Tested before the workbook is built, so no work is spent when there is no window to show the
  // dialog in.
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const book = await workbookOrRefusal(shop, from, to, alone);
  // Comes before the dialog, so nobody picks a path for a file that will not be made. The answer
  // returned carries the findings, and a call with `force` then passes unless one of them is
  // fatal.
  const gate = gstr1FindingsGate(book.issues, force);
  if (gate) return gate;
  const chosen = await showSaveDialog(win, {
    title: DIALOG_EN['dialog.saveGstr1Excel'],
    defaultPath: gstinFileName('GSTR-1', book.shops, `${book.obj.fp}.xlsx`),
    filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  // A cancelled dialog answers without findings or an error, which sets it apart from a stop at
  // the gate. Nothing has been recorded yet.
  if (chosen.canceled || !chosen.filePath) return { success: false };
  // Sits between the choice of path and the write on purpose: recorded earlier, a cancelled dialog
  // would leave a record of a download that never happened; recorded later, a refusal would come
  // after the file was already on disk.
  const owner = await recordDownloadWithOwner(shop, 'gstr1_excel', from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  writeFileSafely(chosen.filePath, Buffer.concat(book.file));
  const many = book.shops.length > 1;
  // Logged after the write, so a write that throws leaves no History line for a file that was not
  // saved.
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `GSTR-1 Offline-Tool Excel downloaded: ${from} to ${to}${shopsSuffix(book.shops)}`,
    { from, to, path: chosen.filePath, kind: 'gstr1_excel', ...(many ? { shops: book.shops } : {}) });
  return { success: true, path: chosen.filePath };
}

/**
 * The way out without a window: no dialog and no path, and the bytes go back to the caller as
 * base64. Gate, owner's record and History line keep the order of gstr1Excel, under a kind of
 * their own so the two can be told apart.
 */
export async function gstr1ExcelData(from: string, to: string, force: boolean, alone: boolean): Promise<DataAnswer> {
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const book = await workbookOrRefusal(shop, from, to, alone);
  const gate = gstr1FindingsGate(book.issues, force);
  if (gate) return gate;
  const filename = gstinFileName('GSTR-1', book.shops, `${book.obj.fp}.xlsx`);
  // Must succeed before the bytes are returned; a refusal throws, and the caller receives no part
  // of the workbook.
  const owner = await recordDownloadWithOwner(shop, 'gstr1_excel_phone', from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  const many = book.shops.length > 1;
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `GSTR-1 Offline-Tool Excel downloaded (phone): ${from} to ${to}${shopsSuffix(book.shops)}`,
    { from, to, kind: 'gstr1_excel_phone', ...(many ? { shops: book.shops } : {}) });
  // The pieces are joined before encoding, because base64 texts of separate pieces cannot in
  // general be strung together: padding may fall in the middle.
  return { success: true, filename, base64: Buffer.concat(book.file).toString('base64'), ...(many ? { shops: book.shops } : {}) };
}
