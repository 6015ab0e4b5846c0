// The tax checks a file of bills, estimates or purchases passes before any of
// it is written or staged. They refuse what could not be filed as the file
// writes it, and hold a document back whole when one of its lines is refused,
// so no document goes in with only some of its lines.
import { isIndiaDestination } from '../../shared/billing/exportRules.ts';
import type { ImportType } from '../../shared/import/columns.ts';
import { fromPaise, roundMoney } from '../../shared/money.ts';
import { db } from '../platform/db/database.ts';
import { LIVE_ITEM } from '../products/variants.ts';
import { importNameKey, numOr, str } from './cells.ts';
import { documentRoundOff, groupDocuments, lineMoney, ROUND_OFF_LIMIT_PAISE, type ImportDocument, type LineMoney } from './documents.ts';
import { readGstinCell } from './partiesWriter.ts';
import type { ImportRecord } from './records.ts';
import { readTaxType } from './taxWords.ts';

/** One refused line: its place among the records and the words naming it. */
export interface LineRefusal { index: number; text: string }

/**
 * Each refusal points into the records array by index, while good holds the records themselves.
 * refused and notes have an entry per line, but unread, classes, bos and roundOffs name one line
 * for a whole document; its other lines are then counted in heldBack and listed in heldBackLines.
 */
export interface TaxCheckAnswer {
  good: ImportRecord[];
  refused: LineRefusal[];
  unread: LineRefusal[];
  notes: LineRefusal[];
  heldBack: number;
  classes: LineRefusal[];
  bos: LineRefusal[];
  /** Documents whose round-off is not one: too large, or different on different lines. */
  roundOffs: LineRefusal[];
  /** The places of the lines held back with a refused line of their document. */
  heldBackLines: number[];
}

type DocType = 'sales' | 'purchases' | 'estimates';
/**
 * Other import types have no tax checks here, and the functions below hand their records back
 * unexamined when this is false.
 */
const isDocType = (type: string): type is DocType => type === 'sales' || type === 'purchases' || type === 'estimates';

/** Lower-case a to z and digits only: "Regular - SEZ" reads as "regularsez". */
const fold = (cell: unknown): string => str(cell).toLowerCase().replace(/[^a-z0-9]/g, '');
const words = (...list: string[]): ReadonlySet<string> => new Set(list);
const twoDp = (n: number): string => roundMoney(n).toFixed(2);
/**
 * Rates are shown with up to four decimals and no trailing zeros, so 18 stays "18" and 2.5 stays
 * "2.5".
 */
const plain = (n: number): string => String(Math.round(n * 10000) / 10000);

export type DocTypeAnswer = { kind: 'regular'; billOfSupply: boolean } | { kind: 'rcm' } | { kind: 'boe' } | { kind: 'note' } | { kind: 'unread' };

/**
 * Entries in these lists must be written the way fold leaves a cell, in lower case with letters
 * and digits only; one with a space or hyphen could not match. The empty entry makes a blank cell
 * an ordinary purchase.
 */
const REGULAR = words('', 'no', 'n', 'false', '0', 'none', 'na', 'nil', 'notapplicable', 'regular', 'ordinary', 'normal', 'invoice', 'taxinvoice', 'purchase',
  'purchaseinvoice', 'forwardcharge', 'notrcm', 'nonrcm', 'norcm', 'rcmno', 'reversechargeno', 'b2b');
/**
 * A bill of supply is a regular purchase with a flag, not a kind of its own, so it is stored with
 * an empty doc_type. The flag is what lets purchaseDocTypeCheck object when such a bill states
 * tax.
 */
const BILL_OF_SUPPLY = words('billofsupply', 'bos', 'purchasebill', 'bill');
const REVERSE_CHARGE = words('yes', 'y', 'true', '1', 'rcm', 'rc', 'reversecharge', 'reversechargercm', 'rcmreversecharge', 'underreversecharge',
  'reversechargeapplicable', 'rcmapplicable', 'rcmyes', 'reversechargeyes', 'selfinvoice', 'rcmselfinvoice');
const BILL_OF_ENTRY = words('boe', 'billofentry', 'billofentryimport', 'importbillofentry', 'import', 'imports', 'importofgoods', 'goodsimport', 'impg');
const NOTE = words('creditnote', 'crnote', 'cn', 'suppliercreditnote', 'purchasecreditnote', 'debitnote', 'drnote', 'dn', 'purchasedebitnote',
  'purchasereturn', 'purchasereturns');

/** A purchase's reverse-charge / document-type cell. */
export function readDocType(cell: unknown): DocTypeAnswer {
  // A cell holding nothing but punctuation, such as "-", folds to empty text and is read as a
  // blank, hence as regular.
  const w = fold(cell);
  if (REGULAR.has(w)) return { kind: 'regular', billOfSupply: false };
  if (BILL_OF_SUPPLY.has(w)) return { kind: 'regular', billOfSupply: true };
  if (REVERSE_CHARGE.has(w)) return { kind: 'rcm' };
  if (BILL_OF_ENTRY.has(w)) return { kind: 'boe' };
  if (NOTE.has(w)) return { kind: 'note' };
  return { kind: 'unread' };
}

/** The stored `doc_type` of a purchase whose cell reads so: "rcm", "boe" or empty. */
export function storedDocType(answer: DocTypeAnswer): string {
  // A note and an unread cell also come out empty here, the same as a regular purchase, so they
  // have to be refused before this value is stored. purchaseDocTypeCheck does that for the
  // documents it sees.
  return answer.kind === 'rcm' || answer.kind === 'boe' ? answer.kind : '';
}

const NOT_BLOCKED = words('', 'no', 'n', 'false', '0', 'none', 'na', 'nil', 'notapplicable', 'eligible', 'itceligible', 'notblocked', 'unblocked',
  'claimable', 'available');
/**
 * Folding drops brackets and dots, so "Sec. 17(5)" arrives as "sec175"; that is why the digits
 * appear here without brackets.
 */
const BLOCKED = words('yes', 'y', 'true', '1', 'blocked', 'itcblocked', 'blockedcredit', 'creditblocked', 'ineligible', 'itcineligible', 'notclaimable',
  'notavailable', '175', 's175', 'sec175', 'section175', 'blocked175', 'blockedus175', 'blockedundersection175', 'blockedunder175');

/** A purchase's blocked-credit cell: 0, 1, or unread. */
export function readItcBlocked(cell: unknown): 0 | 1 | 'unread' {
  const w = fold(cell);
  if (NOT_BLOCKED.has(w)) return 0;
  if (BLOCKED.has(w)) return 1;
  return 'unread';
}

/**
 * The bare words "export" and "sez" are left out of these lists on purpose of the answer: they do
 * not tell whether tax was paid, so they come back unread and the refusal text asks for more.
 */
const EXPORT_WORDS: readonly [string, ReadonlySet<string>][] = [
  ['', words('', 'no', 'n', 'false', '0', 'none', 'na', 'nil', 'notapplicable', 'domestic', 'domesticsale', 'local', 'localsale', 'regular', 'regularb2b',
    'normal', 'ordinary', 'taxable', 'b2b', 'b2c', 'b2cs', 'b2cl', 'intra', 'intrastate', 'inter', 'interstate', 'outofstate', 'taxablesupply', 'exempt',
    'exempted', 'exemptsupply', 'nilrated', 'nilratedsupply', 'nongst', 'nongstsupply', 'nontaxable', 'goods', 'service', 'services')],
  ['EXPWP', words('expwp', 'wpay', 'exportwp', 'exportwithpayment', 'exportwithpaymentoftax', 'exportwithpaymentofigst', 'exportwithtax', 'exportwithigst',
    'exportonpaymentoftax', 'exportonpaymentofigst', 'exportsupplywithpayment')],
  ['EXPWOP', words('expwop', 'wopay', 'exportwop', 'exportwithoutpayment', 'exportwithoutpaymentoftax', 'exportwithoutpaymentofigst', 'exportwithouttax',
    'exportwithoutigst', 'exportunderlut', 'exportlut', 'exportunderbond', 'exportunderlutbond', 'exportunderbondlut', 'exportsupplywithoutpayment')],
  ['SEZWP', words('sezwp', 'sewp', 'sezwithpayment', 'sezwithpaymentoftax', 'sezwithpaymentofigst', 'sezwithtax', 'sezwithigst', 'sezsupplywithpayment',
    'sezsupplieswithpayment', 'sezsupplieswithpaymentoftax')],
  ['SEZWOP', words('sezwop', 'sewop', 'sezwithoutpayment', 'sezwithoutpaymentoftax', 'sezwithoutpaymentofigst', 'sezwithouttax', 'sezwithoutigst',
    'sezunderlut', 'sezlut', 'sezunderbond', 'sezsupplywithoutpayment', 'sezsupplieswithoutpayment', 'sezsupplieswithoutpaymentoftax')],
];

/** A bill's export / SEZ supply cell: empty for a domestic sale, the type, or unread. */
export function readExportType(cell: unknown): string | 'unread' {
  // Empty text is a real answer here, a domestic sale, so callers have to compare with "unread"
  // and not test whether the result is empty.
  const w = fold(cell);
  for (const [type, list] of EXPORT_WORDS) if (list.has(w)) return type;
  return 'unread';
}

/**
 * Estimates share the bill's column names, so purchases are the one type with names of their own.
 */
const numberKey = (type: DocType): 'purchase_no' | 'bill_no' => (type === 'purchases' ? 'purchase_no' : 'bill_no');
const dateKey = (type: DocType): 'invoice_date' | 'bill_date' => (type === 'purchases' ? 'invoice_date' : 'bill_date');

/** "<number or (no number)> · <item name or (no item)>". */
export function lineLabel(type: DocType, rec: ImportRecord): string {
  return `${str(rec[numberKey(type)]) || '(no number)'} · ${str(rec.product_name) || '(no item)'}`;
}

/**
 * A negative cess counts as 0, so it cannot cancel the cess of another line when a document is
 * summed.
 */
const cessOf = (rec: ImportRecord): number => Math.max(0, numOr(rec.cess_amt, 0));

/**
 * index is the line's place in the records given to taxCheckDocuments, and the refusals carry it
 * back. money is worked out once so that the checks compare the same figures.
 */
interface Line { index: number; rec: ImportRecord; money: LineMoney }
interface Doc { lines: Line[] }

/** The rate test of one line: its refusal text, or empty when its tax is explained. */
function unexplainedTax(type: DocType, rec: ImportRecord, m: LineMoney): string {
  // The test has two halves. With a rate, the stated tax must fit that rate; without one, any sign
  // of tax, a part rate or an unexplained total is a refusal.
  const label = lineLabel(type, rec);
  const statedTaxable = numOr(rec.taxable_amt, 0);
  const statedTotal = numOr(rec.total_amt, 0);
  if (m.rate > 0) {
    // With no stated taxable value or total, or with no tax or no base, there is nothing to hold
    // the rate against, and the line passes this test.
    if (!(statedTaxable > 0 || statedTotal > 0) || !(m.tax > 0.005) || !(m.taxable > 0)) return '';
    const expected = roundMoney((m.taxable * m.rate) / 100);
    const pct = (100 * m.tax) / m.taxable;
    // Either tolerance is enough. On 1000 at 18%, a tax of 184 is 18.4% and passes, while 190 is
    // 19% and fails. On a line of 1.00 a tax of 0.20 is 20%, but passes for being within two paise
    // of 0.18.
    if (Math.abs(m.tax - expected) <= 0.02 + 1e-9 || Math.abs(pct - m.rate) <= 0.5) return '';
    return `${label} · stated ${plain(m.rate)}% on a taxable value of ₹${twoDp(m.taxable)} is ₹${twoDp(expected)} tax, but the row states ₹${twoDp(m.tax)} (${twoDp(pct)}%)`;
  }
  const c = numOr(rec.cgst_pct, 0);
  const s = numOr(rec.sgst_pct, 0);
  // The stated total counts against the line when it stands more than two paise above what the
  // line's own money adds up to; a lower total is not questioned here.
  const overTotal = statedTotal > 0 && statedTotal - m.total > 0.02 + 1e-9;
  // A line with no tax, no part rate and no surplus in its total is an ordinary 0% line.
  if (!(m.tax > 0.005) && !(c + s > 0) && !overTotal) return '';
  if (m.tax > 0.005) {
    // A tax stated on a taxable value of 0 has no percentage, so words replace the division.
    const pct = m.taxable > 0 ? `${twoDp((100 * m.tax) / m.taxable)}%` : 'no taxable value';
    return `${label} · taxable ₹${twoDp(m.taxable)}, tax ₹${twoDp(m.tax)} (${pct})`;
  }
  // Both halves are given, yet the line's money carries no rate. The message shows the sum, such
  // as 4% + 4% = 8%, so the user can see which figure was turned down.
  if (c > 0 && s > 0) return `${label} · CGST ${plain(c)}% + SGST ${plain(s)}% = ${plain(c + s)}%, which is not a rate this importer can file`;
  if (c + s > 0) return `${label} · part-rate ${plain(c + s)}% stated, with no second half to add to it`;
  // With tax and part rates ruled out above, a total that is too high is the one reason left.
  return `${label} · line total ₹${twoDp(statedTotal)} exceeds its taxable value ₹${twoDp(m.taxable)} by ₹${twoDp(statedTotal - m.total)}, which no mapped column explains`;
}

/** A document's round-off refusal, or null when it carries one that can go in. */
function roundOffCheck(type: DocType, doc: Doc): LineRefusal | null {
  // The round-off is judged over the whole document, not line by line, since it belongs to the
  // bill. An empty problem means it can go in; otherwise the refusal is placed on the first line,
  // and taxCheckDocuments holds back the others.
  const ro = documentRoundOff(doc.lines.map((l) => l.rec));
  if (ro.problem === '') return null;
  const first = doc.lines[0];
  // The minus sign goes before the rupee sign, so -150 paise reads as "-₹1.50".
  const rupees = (p: number): string => `${p < 0 ? '-' : ''}₹${twoDp(fromPaise(Math.abs(p)))}`;
  const text = ro.problem === 'mixed'
    ? `its lines give different round-offs (${ro.stated.map(rupees).join(', ')})`
    : `round-off ${rupees(ro.paise)} is more than ${rupees(ROUND_OFF_LIMIT_PAISE)}`;
  return { index: first.index, text: `${lineLabel(type, first.rec)} · ${text}` };
}

/** The lines whose stated tax their GST rate does not explain. */
export function unexplainedTaxRows(type: string, lines: readonly ImportRecord[]): LineRefusal[] {
  // This runs the rate test alone, line by line. It does not group documents, so nothing is held
  // back on account of a refused neighbour.
  if (!isDocType(type)) return [];
  const out: LineRefusal[] = [];
  lines.forEach((rec, index) => {
    const text = unexplainedTax(type, rec, lineMoney(rec));
    if (text) out.push({ index, text });
  });
  return out;
}

/**
 * At most one of the two is set. Both are null when the document's cells are blank, and the caller
 * then chooses the default.
 */
interface OneAnswer<T> { refusal: LineRefusal | null; answer: T | null }

/** The one answer a document's filled cells give, or the refusal naming where they do not read or disagree. */
function oneAnswerPerDocument<T>(type: DocType, doc: Doc, field: string, read: (cell: unknown) => T | 'unread', same: (a: T) => string,
  texts: { what: string; reads: string; answers: string; mixed: string }): OneAnswer<T> {
  // Blank cells are no answer and do not conflict with a filled one, so a document may state its
  // type on one line and leave the rest empty.
  const filled = doc.lines.filter((l) => fold(l.rec[field]) !== '');
  if (filled.length === 0) return { refusal: null, answer: null };
  const answers: T[] = [];
  for (const l of filled) {
    const a = read(l.rec[field]);
    // The first cell that does not read ends the check, because answers cannot be compared while
    // one of them is unknown.
    if (a === 'unread') return { refusal: { index: l.index, text: `${lineLabel(type, l.rec)} · ${texts.what} “${str(l.rec[field])}” is not ${texts.reads}` }, answer: null };
    answers.push(a);
  }
  // Answers are compared by meaning and not by wording: "Yes" on one line and "RCM" on another
  // both read as reverse charge and agree. The message still quotes the cells as the file has
  // them.
  if (new Set(answers.map(same)).size > 1) {
    const cells = [...new Set(filled.map((l) => str(l.rec[field])))].map((c) => `“${c}”`).join(', ');
    return { refusal: { index: filled[0].index, text: `${lineLabel(type, filled[0].rec)} · its lines give different ${texts.answers} (${cells})${texts.mixed}` }, answer: null };
  }
  return { refusal: null, answer: answers[0] };
}

const DOC_TYPE_TEXTS = {
  what: 'reverse charge / document type',
  reads: 'an answer this importer reads (Yes, No, Reverse charge, Bill of entry or Bill of supply)',
  answers: 'reverse charge / document type answers',
  mixed: '',
};
const ITC_TEXTS = {
  what: 'blocked credit',
  reads: 'an answer this importer reads (Yes or No)',
  answers: 'blocked-credit answers',
  mixed: '; a bill with both is entered as two purchases, one for the blocked goods',
};
const EXPORT_TEXTS = {
  what: 'export / SEZ supply type',
  reads: 'one this importer reads (EXPWP, EXPWOP, SEZWP or SEZWOP, or in words: export with payment, export under LUT, SEZ with payment, SEZ without payment); a plain “Export” or “SEZ” does not say whether IGST was paid',
  answers: 'export / SEZ supply types',
  mixed: '',
};

/**
 * ends tells taxCheckDocuments to skip the remaining document checks, so one document is not
 * refused under several of these headings. Notes come as a list because they name each line of
 * their document.
 */
type DocOutcome = { unread?: LineRefusal; notes?: LineRefusal[]; bos?: LineRefusal; ends: boolean };

function purchaseDocTypeCheck(doc: Doc): DocOutcome {
  // The unread answer is turned into the plain word oneAnswerPerDocument looks for. Comparing by
  // kind lets "Tax invoice" and "Bill of supply" lines stand together as regular, so the
  // bill-of-supply test below has to look at the lines one by one.
  const dt = oneAnswerPerDocument('purchases', doc, 'doc_type', (c) => { const a = readDocType(c); return a.kind === 'unread' ? 'unread' : a; }, (a) => a.kind, DOC_TYPE_TEXTS);
  if (dt.refusal) return { unread: dt.refusal, ends: true };
  const kind = dt.answer?.kind ?? 'regular';
  const first = doc.lines[0];
  if (kind === 'note') {
    // The first filled cell is quoted, since the note may be marked on a later line than the
    // first.
    const cell = str(doc.lines.find((l) => fold(l.rec.doc_type) !== '')?.rec.doc_type);
    const text = `${str(first.rec.purchase_no) || '(no number)'} (“${cell}”)`;
    // The lines share one text, which lets creditNotesNote mention the note once however many
    // lines it has.
    return { notes: doc.lines.map((l) => ({ index: l.index, text })), ends: true };
  }
  if (kind === 'boe') {
    // readGstinCell decides what counts as a GSTIN, and an empty result means none was read from
    // that line. One line carrying a GSTIN is enough to refuse the document.
    const gstin = doc.lines.map((l) => readGstinCell(l.rec.supplier_gstin).gstin).find((g) => g !== '');
    if (gstin) return { unread: { index: first.index, text: `${lineLabel('purchases', first.rec)} · a bill of entry has no Indian supplier GSTIN, but this invoice carries ${gstin}` }, ends: true };
  }
  // One line marked as a bill of supply covers the document, so tax or cess on its other lines
  // counts too. An untaxed one goes on to the blocked-credit check like other regular purchases.
  if (kind === 'regular' && doc.lines.some((l) => { const a = readDocType(l.rec.doc_type); return a.kind === 'regular' && a.billOfSupply; })) {
    const taxed = doc.lines.filter((l) => l.money.tax > 0.005 || cessOf(l.rec) > 0.005);
    if (taxed.length) {
      const sum = taxed.reduce((s, l) => s + l.money.tax + cessOf(l.rec), 0);
      return { bos: { index: taxed[0].index, text: `${lineLabel('purchases', taxed[0].rec)} · ₹${twoDp(sum)} of GST` }, ends: true };
    }
  }
  // This comes after the document type so that a credit note is reported as a note, and not for
  // its blocked-credit cell.
  const itc = oneAnswerPerDocument('purchases', doc, 'itc_blocked', readItcBlocked, String, ITC_TEXTS);
  if (itc.refusal) return { unread: itc.refusal, ends: true };
  return { ends: false };
}

function exportTypeCheck(type: DocType, doc: Doc): LineRefusal | null {
  const ex = oneAnswerPerDocument(type, doc, 'export_type', readExportType, (a) => a, EXPORT_TEXTS);
  if (ex.refusal) return ex.refusal;
  // A blank cell and a cell reading as domestic both end as empty text, and neither needs the
  // tests below.
  const exportType = ex.answer ?? '';
  if (exportType === '') return null;
  const first = doc.lines[0];
  // Tax is summed over the document, so one taxed line is enough to satisfy a supply with payment,
  // and one is enough to refuse a supply without it.
  const tax = doc.lines.reduce((s, l) => s + l.money.tax, 0);
  const refuse = (reason: string): LineRefusal => ({ index: first.index, text: `${lineLabel(type, first.rec)} · ${exportType}: ${reason}` });
  const withPayment = exportType === 'EXPWP' || exportType === 'SEZWP';
  if (!withPayment && tax > 0.005) return refuse(`an export or SEZ supply without payment (under LUT) carries no tax, but this bill states ₹${twoDp(tax)}`);
  if (withPayment && !(tax > 0.005)) return refuse('an export or SEZ supply with payment must carry IGST, but this bill states none');
  // The GSTIN may stand on one line of the bill; it need not be repeated on the others.
  if (exportType.startsWith('SEZ') && !doc.lines.some((l) => readGstinCell(l.rec.customer_gstin).gstin !== '')) {
    return refuse('an SEZ supply needs the SEZ unit’s GSTIN, and this bill has none');
  }
  // A blank destination passes, because the export is refused only when a country is given and
  // reads as India.
  const country = doc.lines.map((l) => str(l.rec.dest_country)).find((c) => c !== '');
  if (exportType.startsWith('EXP') && country !== undefined && isIndiaDestination(country)) {
    return refuse('an export must go to a country outside India; a supply that stays in India is an ordinary taxable sale');
  }
  return null;
}

type TaxStatus = 'nil' | 'exempt' | 'non_gst';
const KIND: Readonly<Record<TaxStatus, string>> = { nil: 'Nil rated', exempt: 'Exempt', non_gst: 'Non-GST' };
/**
 * The article follows the label's first letter, giving "an Exempt" but "a Nil rated" and "a
 * Non-GST".
 */
const aKind = (status: TaxStatus): string => `${/^[AEIOU]/.test(KIND[status]) ? 'an' : 'a'} ${KIND[status]}`;

/**
 * These facts cover the whole file, not one document, because the tax type is kept on the item: a
 * taxed line in one bill rules out an exempt line for the same item in another. The maps and the
 * set are keyed by importNameKey of the product name.
 */
interface TaxTypeContext {
  stated: Map<string, TaxStatus[]>;
  taxed: Set<string>;
  items: Map<string, { id: number; gst_rate: number; tax_status: string }[]>;
  hasHistory: (id: number) => boolean;
  verb: string;
}

function taxTypeContext(type: DocType, lines: readonly Line[]): TaxTypeContext {
  const stated = new Map<string, TaxStatus[]>();
  const taxed = new Set<string>();
  for (const l of lines) {
    const key = importNameKey(l.rec.product_name);
    const t = readTaxType(l.rec.tax_status);
    // An empty status marks a cell that could not be read. It is left out here and refused in
    // taxTypeCheck, where the line can be named.
    if (t && t.status !== '') {
      const list = stated.get(key) ?? [];
      if (!list.includes(t.status)) list.push(t.status);
      stated.set(key, list);
    }
    // Tax, a rate or cess each mark the item as taxed. These are the same three signs taxTypeCheck
    // tests on the line itself, so the two have to stay in step.
    if (l.money.tax > 0.005 || l.money.rate > 0 || cessOf(l.rec) > 0.005) taxed.add(key);
  }
  const items = new Map<string, { id: number; gst_rate: number; tax_status: string }[]>();
  // The product table is read once for the file, and not at all when no line states a tax type.
  if (stated.size > 0) {
    for (const p of db.all<{ id: number; name: string; gst_rate: number | null; tax_status: string | null }>(
      `SELECT id, name, gst_rate, tax_status FROM products p WHERE ${LIVE_ITEM('p')} ORDER BY id`)) {
      const key = importNameKey(p.name);
      if (!stated.has(key)) continue;
      // Names that share a key are collected in a list, since several live items can match one
      // name and the check has to hold for each of them.
      const list = items.get(key) ?? [];
      list.push({ id: p.id, gst_rate: Number(p.gst_rate) || 0, tax_status: str(p.tax_status).toLowerCase() });
      items.set(key, list);
    }
  }
  const seen = new Map<number, boolean>();
  // The answer is kept per item, false as well as true, so an item appearing on many lines costs
  // one query. undefined means not asked yet.
  const hasHistory = (id: number): boolean => {
    let known = seen.get(id);
    if (known === undefined) {
      // Estimates are excluded because they file nothing. COALESCE matters here: a NULL status
      // compared with <> gives NULL, and the bill would drop out of the history. One row from
      // either table is enough.
      known = db.get(`SELECT 1 AS x FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.product_id = ? AND COALESCE(b.status, '') <> 'ESTIMATE'
        UNION ALL SELECT 1 FROM purchase_items WHERE product_id = ? LIMIT 1`, id, id) !== undefined;
      seen.set(id, known);
    }
    return known;
  };
  return { stated, taxed, items, hasHistory, verb: type === 'purchases' ? 'buys' : 'sells' };
}

function taxTypeCheck(type: DocType, doc: Doc, ctx: TaxTypeContext): LineRefusal | null {
  // The first line with a problem refuses the document, so a user may meet the next problem after
  // correcting this one.
  for (const l of doc.lines) {
    const t = readTaxType(l.rec.tax_status);
    if (!t) continue;
    const label = lineLabel(type, l.rec);
    const refuse = (text: string): LineRefusal => ({ index: l.index, text: `${label} · ${text}` });
    if (t.status === '') return refuse(`tax type “${str(l.rec.tax_status)}” is not one this importer reads (Nil rated, Exempt or Non-GST; Taxable or a blank for an ordinary line)`);
    const status = t.status;
    const cess = cessOf(l.rec);
    // The line's own contradiction is tested before the file and the item are consulted, so the
    // message names the nearest cause.
    if (l.money.tax > 0.005 || l.money.rate > 0 || cess > 0.005) {
      return refuse(`${aKind(status)} supply carries no tax, but this line states ${plain(l.money.rate)}%`
        + (l.money.tax > 0.005 ? ` (₹${twoDp(l.money.tax)})` : '') + (cess > 0.005 ? ` and ₹${twoDp(cess)} of cess` : ''));
    }
    const key = importNameKey(l.rec.product_name);
    const name = str(l.rec.product_name);
    // The list holds distinct types, so the same type repeated on many lines is one entry and
    // passes; Exempt on one bill and Non-GST on another make two and stop both documents.
    const kinds = ctx.stated.get(key) ?? [];
    if (kinds.length > 1) return refuse(`the file gives “${name}” two different tax types (${kinds.map((k) => KIND[k]).join(', ')}); an item has one here`);
    if (ctx.taxed.has(key)) return refuse(`the file also ${ctx.verb} “${name}” with tax, and an item has one rate and one tax type here`);
    for (const item of ctx.items.get(key) ?? []) {
      if (item.gst_rate > 0) {
        return refuse(`“${name}” is kept at ${plain(item.gst_rate)}% in this business, so ${aKind(status)} line cannot be filed under it; set its rate and tax type on its Inventory form, or correct the cell`);
      }
      const own = item.tax_status;
      // Both empty and "unset" mean the item has no tax type yet. It can then take the line's
      // type, subject to the history test below.
      if (own !== '' && own !== 'unset') {
        if (own !== status) {
          // A stored type outside the three known ones is shown as it stands.
          const ownKind = own in KIND ? KIND[own as TaxStatus] : own;
          return refuse(`“${name}” is ${ownKind} in this business, not ${KIND[status]}; correct the cell, or the item's tax type on its Inventory form`);
        }
      } else if (status !== 'nil' && ctx.hasHistory(item.id)) {
        // Its past lines were filed as nil rated; changing the item moves them with it.
        return refuse(`“${name}” already has bills or purchases in this business, filed as nil rated; set it to ${KIND[status]} on its Inventory form first (that moves those too), then import again`);
      }
    }
  }
  return null;
}

/** The lines of a file of documents sorted into those that may go in and those left out, each with its reason. */
export function taxCheckDocuments(type: ImportType | string, records: readonly ImportRecord[]): TaxCheckAnswer {
  // good starts as a copy of the whole input, so the two early returns let the records through in
  // full.
  const answer: TaxCheckAnswer = { good: [...records], refused: [], unread: [], notes: [], heldBack: 0, classes: [], bos: [], roundOffs: [], heldBackLines: [] };
  if (!isDocType(type)) return answer;
  const lines: Line[] = records.map((rec, index) => ({ index, rec, money: lineMoney(rec) }));
  // Lines are found again by the identity of the record object. groupDocuments therefore has to
  // return the same objects it was given; copies would find no line and be dropped by the filter.
  const byRecord = new Map<ImportRecord, Line>(lines.map((l) => [l.rec, l]));
  const docs: Doc[] = groupDocuments(records, numberKey(type), dateKey(type))
    .map((d: ImportDocument) => ({ lines: d.lines.map((rec) => byRecord.get(rec)).filter((l): l is Line => l !== undefined) }));
  // This must be built from the full list before the loop, as each document is checked against
  // what the rest of the file says about its items.
  const ctx = taxTypeContext(type, lines);
  // The checks run from the document's type down to its round-off, and the first three to refuse
  // end the turn for that document. The rate test is kept outside, because it judges lines one at
  // a time.
  for (const doc of docs) {
    if (type === 'purchases') {
      const outcome = purchaseDocTypeCheck(doc);
      if (outcome.unread) answer.unread.push(outcome.unread);
      if (outcome.notes) answer.notes.push(...outcome.notes);
      if (outcome.bos) answer.bos.push(outcome.bos);
      if (outcome.ends) continue;
    } else {
      const refusal = exportTypeCheck(type, doc);
      if (refusal) { answer.unread.push(refusal); continue; }
    }
    const cls = taxTypeCheck(type, doc, ctx);
    if (cls) { answer.classes.push(cls); continue; }
    const ro = roundOffCheck(type, doc);
    if (ro) answer.roundOffs.push(ro);
  }
  // Lines of a credit or debit note are skipped, since the note is left out as a whole and a
  // remark on its rate would send the user to the wrong cell.
  const inNotes = new Set(answer.notes.map((r) => r.index));
  for (const l of lines) {
    if (inNotes.has(l.index)) continue;
    const text = unexplainedTax(type, l.rec, l.money);
    if (text) answer.refused.push({ index: l.index, text });
  }
  const named = new Set([...answer.refused, ...answer.unread, ...answer.notes, ...answer.classes, ...answer.bos, ...answer.roundOffs].map((r) => r.index));
  if (named.size === 0) return answer;
  // Notes are missing from this set because their lines are already named one by one, which leaves
  // no other line of the document to hold back.
  const heldIndexes = new Set([...answer.refused, ...answer.unread, ...answer.classes, ...answer.bos, ...answer.roundOffs].map((r) => r.index));
  const held = new Set<number>();
  for (const doc of docs) {
    if (!doc.lines.some((l) => heldIndexes.has(l.index))) continue;
    // In a document of three lines with the second refused, the first and third are held: one
    // named, two held back and none of them in good.
    for (const l of doc.lines) if (!named.has(l.index)) held.add(l.index);
  }
  // The set follows document order, and a document's lines may be scattered in the file. The
  // numeric comparison is needed because the default sort compares as text and puts 10 before 9.
  answer.heldBackLines = [...held].sort((a, b) => a - b);
  answer.heldBack = held.size;
  // Filtering the original lines keeps the accepted records in file order.
  answer.good = lines.filter((l) => !named.has(l.index) && !held.has(l.index)).map((l) => l.rec);
  return answer;
}

/** How far a line's stated total stands above what the import takes from it, when that is more than ₹1; else 0. */
export function statedTotalExcess(type: string, rec: ImportRecord, money: LineMoney): number {
  const stated = numOr(rec.total_amt, 0);
  // Cess is counted for purchases alone. On the other types a cess included in the stated total
  // shows up as part of the excess.
  const taken = money.taxable + money.tax + (type === 'purchases' ? cessOf(rec) : 0);
  const over = roundMoney(stated - taken);
  // A stated 1230 against 1000 plus 180 gives 50. A difference of exactly 1 gives 0, and so does a
  // total below what is taken.
  return over > 1 ? over : 0;
}

/** One entry of the stated-total list: the document, the item and the difference. */
export function statedTotalEntry(type: string, rec: ImportRecord, over: number): string {
  const number = str(rec[type === 'purchases' ? 'purchase_no' : 'bill_no']) || '(no number)';
  return `${number} (${str(rec.product_name) || 'an item'}, ₹${twoDp(over)} more)`;
}

/**
 * count is passed separately because the entries may have been capped before they got here. With n
 * at 10 and a count of 12, the text ends in "and 2 more".
 */
const listed = (entries: readonly string[], n: number, count: number, joint: string): string =>
  entries.slice(0, n).join(joint) + (count > n ? `${joint === ', ' ? ', and' : '; and'} ${count - n} more` : '');

const CHARGE = 'If it is a charge that belongs to someone else (a marketplace’s shipping or GTA fee, or TCS), nothing needs doing.';

/** The stated-total note, for a staged batch or for what was written. */
export function statedTotalNote(type: string, entries: readonly string[], count: number, staged: boolean): string {
  if (count === 0) return '';
  const sum = type === 'purchases' ? 'taxable value plus tax and cess' : 'taxable value plus tax';
  const doc = type === 'purchases' ? 'purchase' : type === 'estimates' ? 'estimate' : 'invoice';
  const list = listed(entries, 10, count, '; ');
  // The advice depends on the moment: a staged batch can still be discarded and mapped again,
  // while written documents are skipped on a second import and have to be corrected on their own
  // screens.
  if (staged) {
    return `${count} line(s) in this batch give a line total more than ₹1 above their ${sum}: ${list}. Applied as it is, each comes in from its taxable value and tax, so its ${doc} is smaller than the file by that difference. If the difference is a cess, freight or another charge on the invoice whose column was not mapped, discard this batch and import the file again with that column mapped`
      + (type === 'purchases' ? ' (a cess has its own field, Compensation Cess)' : '') + `, or with the taxable value that includes it. ${CHARGE}`;
  }
  const fix = type === 'sales' ? 'open each of these invoices in Bill History and correct it there'
    : type === 'purchases' ? 'open each of these purchases in Purchases and enter it there (a cess has its own box)'
      : 'open each of these estimates, edit it and save it';
  return `${count} imported line(s) gave a line total more than ₹1 above their ${sum}: ${list}. Each came in from its taxable value and tax, so its ${doc} is smaller than the file by that difference. If the difference is a cess, freight or another charge on the invoice whose column was not mapped, ${fix}: importing the file again will not change it, because ${doc === 'purchase' ? 'a' : 'an'} ${doc} already imported is skipped. ${CHARGE}`;
}

/** The stated-total entries of a list of lines (for the staged note). */
export function statedTotalsOf(type: string, records: readonly ImportRecord[]): { entries: string[]; count: number } {
  const entries: string[] = [];
  let count = 0;
  for (const rec of records) {
    const over = statedTotalExcess(type, rec, lineMoney(rec));
    if (over === 0) continue;
    count++;
    // The list stops at 200 entries to bound its size, but count goes on, so the note still gives
    // the true number.
    if (entries.length < 200) entries.push(statedTotalEntry(type, rec, over));
  }
  return { entries, count };
}

/**
 * Both refusals and plain texts are accepted, as some notes shorten or rebuild the list first.
 * Five entries show three and then ", and 2 more".
 */
const first3 = (list: readonly LineRefusal[] | readonly string[]): string => {
  const texts = list.map((r) => (typeof r === 'string' ? r : r.text));
  return texts.slice(0, 3).join('; ') + (texts.length > 3 ? `, and ${texts.length - 3} more` : '');
};

const AGAIN = 'whatever went in is skipped the second time, not added twice.';

/**
 * The ending names what the wrong figure would lead to, which differs by type. stop changes just
 * the wording for purchases and sales; estimates read the same either way.
 */
function taxEnding(type: string, stop: boolean): string {
  if (type === 'purchases') return stop ? 'Imported as they stand, these purchases would claim ZERO input credit and be declared as exempt inward supplies.'
    : 'Imported as they stand they would claim ZERO input credit and be declared as exempt inward supplies.';
  if (type === 'estimates') return 'An estimate files nothing, but its rate is carried onto the invoice the day it is converted, so it must be right here.';
  return stop ? 'Imported as they stand, these sales would be declared as nil-rated while the invoice carries tax.'
    : 'Imported as they stand they would be declared as nil-rated while the invoice carries tax.';
}

/** Lines left out for a tax their rate does not explain, while the rest of the file goes in. */
export function unexplainedTaxNote(type: string, list: readonly LineRefusal[]): string {
  // An empty list gives empty text in each of these note builders, and the functions that join
  // them rely on that to drop the parts that do not apply.
  if (list.length === 0) return '';
  return `${list.length} row(s) were NOT imported because the tax they state is not explained by their GST rate: ${first3(list)}. Fix the “GST %” column for those rows (or map BOTH halves: “CGST %” and “SGST %”), and check that the taxable value mapped is the PRE-TAX figure, then import them again. ${taxEnding(type, false)}`;
}

/** The same, when no line of the file is good and the import stops. */
export function unexplainedTaxStopNote(type: string, list: readonly LineRefusal[]): string {
  // This wording asks about column mapping first, since a file without one good line points to a
  // wrongly mapped column more than to single bad cells.
  if (list.length === 0) return '';
  return `${list.length} row(s) state a tax that is not explained by their GST rate: ${first3(list)}. Map the “GST %” column and import again. If the file splits its tax in half, map BOTH halves: “CGST Amount” and “SGST Amount”, or “CGST %” and “SGST %”. If the rate IS mapped, the “Taxable Value” column is probably tax-INCLUSIVE: map the pre-tax column instead, or map the tax-inclusive figure as “Line Total (incl. GST)” and leave the taxable value unmapped. ${taxEnding(type, true)}`;
}

export function unreadNote(list: readonly LineRefusal[]): string {
  if (list.length === 0) return '';
  return `${list.length} row(s) were NOT imported because what they say about the document itself cannot be filed as it stands: ${first3(list)}. Correct those cells and import the file again: ${AGAIN} Imported as they stand, their tax would be filed in the wrong table of the return.`;
}

export function billOfSupplyNote(list: readonly LineRefusal[]): string {
  if (list.length === 0) return '';
  return `${list.length} purchase(s) were NOT imported because they are marked Bill of Supply but state GST: ${first3(list)}. A bill of supply carries no GST, so no input credit can be claimed on it. If the supplier charged GST, the document is a tax invoice: change its Document Type cell to Tax Invoice. If it is a bill of supply, clear its GST rate and tax cells. Then import the file again: ${AGAIN}`;
}

export function roundOffNote(list: readonly LineRefusal[]): string {
  if (list.length === 0) return '';
  return `${list.length} row(s) were NOT imported because the round-off of their document is not one: ${first3(list)}. A round-off brings a document to whole rupees, so it is at most ₹1.00 either way, and it is stated once per document: on one of its lines, or the same on all of them. A larger figure usually means the column mapped to Round Off holds another amount (a discount, freight or the document's total). Map that column to its own field, or correct those cells, and import the file again: ${AGAIN} Imported as they stand, each total would be off by that amount.`;
}

export function creditNotesNote(list: readonly LineRefusal[]): string {
  if (list.length === 0) return '';
  // A note of several lines repeats one text per line. Repeats are removed for the examples, while
  // the count in front stays a count of rows.
  const distinct = [...new Set(list.map((r) => r.text))];
  return `${list.length} row(s) were NOT imported because they are credit or debit notes, not purchase invoices: ${first3(distinct)}. This import brings in purchase invoices only. A note changes an invoice already in the books, so enter it against that invoice on the Purchases screen (goods sent back, or a supplier's credit note, as a purchase return). Brought in as an invoice, a credit note would claim the input credit it takes away.`;
}

export function taxTypesNote(type: string, list: readonly LineRefusal[]): string {
  if (list.length === 0) return '';
  const purchase = type === 'purchases';
  return `${list.length} row(s) were NOT imported because the tax type they state (Nil rated, Exempt or Non-GST) cannot be kept as it stands: ${first3(list)}. This app keeps the tax type on the item, and files every 0% ${purchase ? 'purchase' : 'sale'} of the item under it. Correct those cells, or the item on its Inventory form, and import the file again: ${AGAIN} `
    + (purchase ? 'Imported as they stand, these purchases could be filed in the wrong row of GSTR-3B Table 5.' : 'Imported as they stand, these sales would be filed in the wrong column of GSTR-1 Table 8 and GSTR-3B 3.1.');
}

/** The lines that stayed out only because another line of their document was refused. */
export function heldBackNote(type: string, records: readonly ImportRecord[], held: readonly number[]): string {
  if (held.length === 0) return '';
  // held must index the same records array that was checked, or the labels name the wrong rows. A
  // type outside the three is labelled with the bill's column names.
  const labels = held.map((i) => lineLabel(isDocType(type) ? type : 'sales', records[i]));
  return `${held.length} other row(s) were held back with them, since a document goes in whole or not at all: ${first3(labels)}. They go in with their documents once those are corrected and the file is imported again.`;
}

/** Rows that name no document, left out before the checks. */
export function droppedRowsNote(type: string, dropped: readonly string[]): string {
  if (dropped.length === 0) return '';
  const word = type === 'purchases' ? 'supplier invoice' : type === 'estimates' ? 'estimate' : 'invoice';
  return `${dropped.length} row(s) were NOT imported because they carry no usable ${word} number or date, so the document could not be identified: ${first3(dropped)}. Correct those cells and import the file again. Whatever went in is skipped the second time, not added twice.`;
}

/** The joined note of every row left out, in the order the answer gives them, and their count. */
export function leftOutNote(type: string, records: readonly ImportRecord[], checks: TaxCheckAnswer, dropped: readonly string[]): { refused: number; refusedNote: string } | null {
  // Rows dropped before the checks are added in here because checks knows nothing of them. null
  // tells the caller that there is nothing to report.
  const refused = checks.refused.length + checks.unread.length + checks.notes.length + checks.classes.length + checks.bos.length + checks.roundOffs.length + checks.heldBack + dropped.length;
  if (refused === 0) return null;
  const refusedNote = [unexplainedTaxNote(type, checks.refused), unreadNote(checks.unread), taxTypesNote(type, checks.classes), billOfSupplyNote(checks.bos),
    roundOffNote(checks.roundOffs), creditNotesNote(checks.notes), heldBackNote(type, records, checks.heldBackLines), droppedRowsNote(type, dropped)].filter((t) => t !== '').join(' ');
  return { refused, refusedNote };
}

/** When no line of the file is good: the reasons joined, the unexplained tax in its stop form. */
export function nothingGoodText(type: string, checks: TaxCheckAnswer): string {
  // Held-back lines and dropped rows are not mentioned in this text, so a caller that stops the
  // import has to report those itself if it wants them shown.
  return [unexplainedTaxStopNote(type, checks.refused), unreadNote(checks.unread), taxTypesNote(type, checks.classes), billOfSupplyNote(checks.bos),
    roundOffNote(checks.roundOffs), creditNotesNote(checks.notes)].filter((t) => t !== '').join(' ');
}
