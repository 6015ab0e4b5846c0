// The writers of imported sales bills and estimates. An imported document is
// a finished document of the past: it keeps the old program's number, takes
// no stock, carries no cost and moves no party balance. One already in the
// books (its financial year and number) is skipped, so a file imported again
// after a stop adds only what is missing.
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { localToday, normExpiry, rejectFutureDate } from '../../shared/billing/dates.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { GST_STATE_CODES, GST_STATE_NAMES, OUTSIDE_INDIA_STATE } from '../../shared/gst/stateCodes.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { db } from '../platform/db/database.ts';
import { fyOfBillDate, splitFyTail } from '../platform/db/periods.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { gstCell, money0, normPayMode, numOr, str } from './cells.ts';
import { writeInChunks } from './chunks.ts';
import { documentRoundOff, documentSums, groupDocuments, lineMoney, type ImportDocument, type LineMoney } from './documents.ts';
import { adoptLineTaxStatus, itemIndex, lineInUnits, lineProduct, notAllowedHeading, partyForDocument, partyIndex } from './documentLines.ts';
import { recordImportedHeaderOnly } from './headerOnly.ts';
import { gstinLeftBlankNote, readGstinCell } from './partiesWriter.ts';
import type { ImportRecord } from './records.ts';
import { readExportType, statedTotalEntry, statedTotalExcess, statedTotalNote } from './taxChecks.ts';

/**
 * Goes into the notes of every sale importSalesBills writes. It carries no number, because a sale
 * keeps the file's number in bill_no, where the duplicate test reads it.
 */
export const IMPORTED_SALE_NOTE = 'Imported from previous software';
/**
 * Written at the head of an estimate's notes by estimateNotes and cut off again by
 * importEstimates. ESTIMATE_NOTE and the LIKE pattern in importEstimates spell out the same text,
 * so all of them must change together, or estimates already in the books would not be recognised.
 */
export const IMPORTED_ESTIMATE_PREFIX = 'Imported estimate ';
const LIST_CAP = 200;

/**
 * Collects the document or line labels that a note will quote. The count goes on rising after the
 * list reaches LIST_CAP, so a note states the true total while memory stays bounded: after 250
 * entries, count is 250 and list holds the first 200.
 */
class Entries {
  count = 0;
  readonly list: string[] = [];
  add(entry: string): void {
    this.count++;
    if (this.list.length < LIST_CAP) this.list.push(entry);
  }
}

/**
 * Quotes the first n entries and takes the remainder from count, not from the capped list. Five
 * entries with n = 3 read as "a, b, c, and 2 more"; three entries get no tail.
 */
const listed = (e: Entries, n = 3): string => e.list.slice(0, n).join(', ') + (e.count > n ? `, and ${e.count - n} more` : '');

/** A bill number as the duplicate test compares it: no financial-year tail, no leading zeros in its last digits, upper case. */
export function canonicalBillNo(no: unknown): string {
  const head = splitFyTail(str(no)).head.trim();
  // The lookahead picks the last run of digits even when letters follow it, and the inner replace
  // leaves at least one digit. So "inv-007a" becomes "INV-7A" and "000" becomes "0", while zeros
  // in earlier runs stay as they are.
  return head.replace(/(\d+)(?!.*\d)/s, (run) => run.replace(/^0+(?=\d)/, '')).toUpperCase();
}

/** The financial year of a date that begins "YYYY-MM-", else -1. */
const fyOf = (date: unknown): number => fyOfBillDate(typeof date === 'string' ? date : str(date));

/**
 * Describes how a series writes its numbers, apart from the number itself. A pad of 1 means the
 * digits are not zero-filled.
 */
export interface NumberShape { prefix: string; sep: string; pad: number }

/** The series of a number: its prefix and separator, and the width its digits are zero-filled to (1 when they are not). */
export function numberShape(no: unknown): { shape: NumberShape; digits: number } | null {
  const head = splitFyTail(str(no)).head.replace(/\s+$/, '');
  // The prefix is matched lazily so that the digits group takes the whole closing run and one
  // separator before it is split off. "INV-0042" gives prefix "INV", separator "-" and digits
  // "0042"; "INV42" gives an empty separator.
  const m = /^(.*?)([-/_ .]?)(\d+)$/s.exec(head);
  // A number that does not end in digits has no place in a series, so callers get null and leave
  // it out of their highest numbers.
  if (!m) return null;
  // Only a leading zero proves zero-filling: "0042" gives pad 4 and digits 42, while "1042" gives
  // pad 1, since its width may be no more than the size of the number.
  return { shape: { prefix: m[1], sep: m[2], pad: m[3].length > 1 && m[3].startsWith('0') ? m[3].length : 1 }, digits: Number(m[3]) };
}

function seriesLabel(shape: NumberShape): string {
  return `${shape.prefix}${shape.sep}`.toUpperCase() || '(digits only)';
}

/** Whether a number belongs to the business's own series under its prefix. */
function isOwnSeries(shape: NumberShape, prefix: string): boolean {
  return shape.prefix.toUpperCase() === prefix.toUpperCase();
}

/**
 * Reads a place of supply given as a code, a code with a name, or a name alone, and answers a
 * two-digit state code. An empty string means unknown, which splitTax treats as no evidence of
 * another state.
 */
function stateFromPlace(cell: unknown): string {
  const text = str(cell);
  // The word boundary refuses longer runs of digits, so "7-Delhi" yields "7", while "123" yields
  // nothing here.
  const digits = /^(\d{1,2})\b/.exec(text)?.[1];
  if (digits) {
    const code = digits.padStart(2, '0');
    // Once a leading code is found it decides the answer: an unlisted code gives unknown, and the
    // name after it is not tried.
    return GST_STATE_CODES.has(code) ? code : '';
  }
  // Both sides are reduced to lower-case letters, so "Tamil Nadu", "TAMILNADU" and "tamil-nadu"
  // compare equal.
  const folded = text.toLowerCase().replace(/[^a-z]/g, '');
  if (folded === '') return '';
  for (const [code, name] of Object.entries(GST_STATE_NAMES)) if (name.toLowerCase().replace(/[^a-z]/g, '') === folded) return code;
  return '';
}

/** The first filled cell of a field among a document's lines. */
const header = (doc: ImportDocument, key: string): unknown => doc.lines.find((l) => str(l[key]) !== '')?.[key];

interface Split { cgst: number; sgst: number; igst: number; stateCode: string }

/** The tax of a sale in IGST, or in CGST and SGST halves (the odd paisa in SGST). */
function splitTax(tax: number, gstin: string, place: unknown, exportType: string, own: { state: string; atShop: boolean }): Split {
  // A document with an export type is charged IGST whatever the two states are, so this test comes
  // before any comparison of states. Types beginning "EXP" are stored under the outside-India
  // code; others keep the state of the GSTIN or, without one, of the place of supply.
  if (exportType !== '') {
    const sezState = gstin !== '' ? gstin.slice(0, 2) : stateFromPlace(place);
    return { cgst: 0, sgst: 0, igst: tax, stateCode: exportType.startsWith('EXP') ? OUTSIDE_INDIA_STATE : sezState };
  }
  // When the business supplies at its shop, the place of supply is its own state, even for a buyer
  // with a GSTIN from elsewhere. Otherwise the first two digits of the GSTIN outrank the place
  // cell.
  const buyer = own.atShop ? own.state : (gstin !== '' ? gstin.slice(0, 2) : stateFromPlace(place));
  // IGST needs both states known and different. If either is unknown the sale falls through to
  // CGST and SGST.
  if (buyer !== '' && own.state !== '' && buyer !== own.state) return { cgst: 0, sgst: 0, igst: tax, stateCode: buyer };
  const paise = toPaise(tax);
  // The second half is what remains after the first, not a rounding of its own, so the two add
  // back to the tax exactly. A tax of 0.05 is 5 paise: 2 go to CGST and 3 to SGST.
  const half = Math.floor(paise / 2);
  return { cgst: fromPaise(half), sgst: fromPaise(paise - half), igst: 0, stateCode: buyer || own.state };
}

type Kind = 'sales' | 'estimates';

/**
 * The first three counts are present from the start. The optional notes are set only when there is
 * something to report, and the number and series fields are filled by importSalesBills alone.
 */
export type SalesAnswer = {
  imported: number; skipped: number; guessedRates: number;
  highestBillNo?: number; highestOwnSeries?: number; highestForeign?: number; foreignSeries?: string[]; foreignShape?: NumberShape | null;
  ambiguousParties?: number; ambiguousProducts?: number; badCustomerGstins?: number; badCustomerGstinNote?: string;
  balanceDueDocs?: number; balanceDueNote?: string; statedTotalNote?: string; exportOffNote?: string; notAllowed?: number; notAllowedNote?: string;
};

const BILL_COLUMNS = ['bill_no', 'bill_date', 'customer_id', 'customer_name', 'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off',
  'total', 'payment_mode', 'amount_paid', 'change_amt', 'notes', 'status', 'customer_gstin', 'customer_state_code', 'cust_type', 'source', 'export_type',
  'dest_country', 'b2b_meta'] as const;
const INSERT_BILL_SQL = `INSERT INTO bills (${BILL_COLUMNS.join(', ')}) VALUES (${BILL_COLUMNS.map((c) => `@${c}`).join(', ')})`;
const LINE_COLUMNS = ['bill_id', 'product_id', 'product_name', 'batch_id', 'batch_no', 'expiry_date', 'quantity', 'mrp', 'sale_price', 'cost_price',
  'discount_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total', 'hsn_code', 'unit', 'unit_factor', 'uqc', 'free_qty', 'colour', 'article_no',
  'size_value', 'line_no', 'bill_date'] as const;
const INSERT_LINE_SQL = `INSERT INTO bill_items (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/**
 * What a line borrows from its product when the file's line does not supply it, or has no such
 * field in this writer.
 */
interface ItemOwn { hsn_code: string | null; colour: string | null; article_no: string | null; size_value: string | null; unit: string | null }

/**
 * Writes the lines of one document under a bill row that must already exist, as billId comes from
 * its insert. money must run parallel to doc.lines, and its amounts must be unsigned, because the
 * sign of a returned line is applied here.
 */
function writeLines(kind: Kind, billId: number, billDate: string, doc: ImportDocument, money: readonly LineMoney[], run: Run): void {
  doc.lines.forEach((line, i) => {
    const m = money[i];
    const returned = kind === 'estimates' && line.returned === true;
    // Only an estimate can hold returned lines here. A returned line of 2 at 50 is stored with
    // quantity -2 and negative amounts, while its rate stays 50.
    const sign = returned ? -1 : 1;
    const item = lineProduct(run.items, line, m.rate, line.no_create !== true);
    // An estimate line marked no_create is left out of this note, because that line asked for no
    // product to be made. The line itself is written either way.
    if (item.notAllowed && !(kind === 'estimates' && line.no_create === true)) run.notAllowed.add(`${doc.number || '(no number)'} (${str(line.product_name)})`);
    const own = item.productId === null ? undefined
      : db.get<ItemOwn>('SELECT hsn_code, colour, article_no, size_value, unit FROM products WHERE id = ?', item.productId);
    // An item made for this very line is passed over; the line's tax status is offered only to a
    // product that was there before it.
    if (item.productId !== null && !item.made) adoptLineTaxStatus(item.productId, line);
    // Quantity, MRP, rate, free quantity and unit factor are all taken from this one result, so
    // that they stay on the same unit basis. Mixing in raw cells would break that.
    const stored = lineInUnits(line, money0(line.sale_price), item.unit);
    // The file's unit wins and the product's fills a gap. Upper case is needed for the lookup
    // below, which compares against upper(symbol).
    const unit = str(line.unit).toUpperCase() || str(own?.unit).toUpperCase();
    const uqc = unit === '' ? '' : str(db.get<{ uqc: string }>('SELECT uqc FROM units WHERE upper(symbol) = ? LIMIT 1', unit)?.uqc);
    // The line's own HSN comes before the product's, and the discount percentage is held between 0
    // and 100. Lines are numbered from 1 in the order of the document.
    db.run(INSERT_LINE_SQL, {
      bill_id: billId, product_id: item.productId, product_name: str(line.product_name), batch_id: null, batch_no: str(line.batch_no),
      expiry_date: normExpiry(line.expiry_date), quantity: sign * stored.quantity, mrp: stored.mrp, sale_price: stored.rate, cost_price: 0,
      discount_pct: Math.min(100, Math.max(0, numOr(line.discount_pct, 0))), gst_rate: m.rate,
      taxable_amt: sign * m.taxable, gst_amt: sign * m.tax, total: sign * m.total,
      hsn_code: cleanHsn(line.hsn_code) || str(own?.hsn_code), unit, unit_factor: stored.unit_factor, uqc, free_qty: stored.free_qty,
      colour: str(own?.colour), article_no: str(own?.article_no), size_value: str(own?.size_value), line_no: i + 1, bill_date: billDate,
    });
    // Compares the file's stated total with the computed money. A difference only adds to a note;
    // the computed amounts are what has been stored.
    const over = statedTotalExcess(kind, line, m);
    if (over > 0) run.statedTotals.add(statedTotalEntry(kind, line, over));
  });
}

/**
 * State shared by all the documents of one import: the two lookup indexes, and the entries that
 * writeLines gathers for commonNotes to report at the end.
 */
interface Run {
  items: ReturnType<typeof itemIndex>;
  parties: ReturnType<typeof partyIndex>;
  notAllowed: Entries;
  statedTotals: Entries;
}

/**
 * Turns the gathered entries into answer fields once all documents are through. A zero count
 * leaves its field absent, so a caller can test for presence.
 */
function commonNotes(kind: Kind, answer: SalesAnswer, run: Run, gstins: Entries, exportsOff: Entries): void {
  if (run.parties.ambiguous > 0) answer.ambiguousParties = run.parties.ambiguous;
  if (run.items.ambiguous > 0) answer.ambiguousProducts = run.items.ambiguous;
  if (gstins.count > 0) { answer.badCustomerGstins = gstins.count; answer.badCustomerGstinNote = gstinLeftBlankNote(kind, gstins.count, gstins.list); }
  if (run.statedTotals.count > 0) answer.statedTotalNote = statedTotalNote(kind, run.statedTotals.list, run.statedTotals.count, false);
  if (exportsOff.count > 0) {
    // The two wordings differ because the effects do: a sale is already saved as an export, while
    // an estimate still has to be converted, which needs the setting turned on.
    answer.exportOffNote = kind === 'sales'
      ? `${exportsOff.count} imported invoice(s) are export or SEZ supplies (${listed(exportsOff)}), and Export & SEZ invoicing is turned off for this business. They were saved as exports or SEZ supplies, as the file states them. Turn on Export & SEZ invoicing in Settings if this business still makes such supplies, or it cannot raise the next one.`
      : `${exportsOff.count} imported estimate(s) are export or SEZ quotations (${listed(exportsOff)}), and Export & SEZ invoicing is turned off for this business, so they cannot be converted into invoices until it is turned on in Settings, or until each is opened and changed to a domestic sale.`;
  }
  if (run.notAllowed.count > 0) {
    const whose = kind === 'sales' ? 'Their invoices' : 'Their estimates';
    answer.notAllowed = run.notAllowed.count;
    answer.notAllowedNote = `${notAllowedHeading(run.items)} ${run.notAllowed.count} line(s) of the file name such an item. ${whose} were imported whole, and each of those lines is kept as the file states it (name, HSN, quantity, rate and tax), but no item was made for it: ${listed(run.notAllowed)}.`;
  }
}

function shopFacts() {
  return {
    state: readSetting(db, 'state_code', '').trim(),
    atShop: capabilitiesOf(readSetting(db, 'business_category', 'pharmacy')).supplyAtShop,
    exportOff: readSetting(db, 'export_billing_enabled', '') !== '1',
  };
}

/** Whether a rate cell was filled with something that is not one rate from 0 to 40. */
const guessedRate = (rec: ImportRecord): boolean => str(rec.gst_rate) !== '' && gstCell(rec.gst_rate, 0).guessed;

/** Writes imported sales bills, one document per chunk item; answers the counts, the notes and the highest numbers met. */
export async function importSalesBills(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<SalesAnswer> {
  const prefix = readSetting(db, 'bill_prefix', '').trim();
  const thisFy = fyOf(localToday());
  const shop = shopFacts();
  const known = new Set<string>();
  for (const b of db.all<{ bill_no: string; bill_date: string | null; created_at: string | null }>('SELECT bill_no, bill_date, created_at FROM bills')) {
    // A row whose bill_date gives no year falls back to created_at, as fyOf answers -1 for an
    // unreadable date. The year is part of the key because a series may restart each year: number
    // 7 of two years is two bills.
    known.add(`${fyOf(b.bill_date) >= 0 ? fyOf(b.bill_date) : fyOf(b.created_at)}|${canonicalBillNo(b.bill_no)}`);
  }
  const run: Run = { items: itemIndex(), parties: partyIndex('customers'), notAllowed: new Entries(), statedTotals: new Entries() };
  const answer: SalesAnswer = { imported: 0, skipped: 0, guessedRates: 0 };
  const gstins = new Entries();
  const exportsOff = new Entries();
  const balanceDue = new Entries();
  let highestBillNo = 0;
  let highestOwn = 0;
  let highestForeign = 0;
  let foreignShape: NumberShape | null = null;
  let firstForeign: NumberShape | null = null;
  const foreignSeries = new Set<string>();

  // Handles one whole document: duplicate test, sums, party, tax split, bill row, then lines. The
  // order matters, since the row needs the customer id and the split, and the lines need the row's
  // id.
  const writeOne = (doc: ImportDocument): void => {
    rejectFutureDate(doc.date, `bill date on ${doc.number || 'an imported bill'}`);
    const key = `${fyOf(doc.date)}|${canonicalBillNo(doc.number)}`;
    // Returning before any money is worked out keeps a skipped bill out of the guessed rates, the
    // notes and the highest numbers.
    if (known.has(key)) { answer.skipped++; return; }
    const money = doc.lines.map(lineMoney);
    answer.guessedRates += doc.lines.filter(guessedRate).length;
    const roundOff = fromPaise(documentRoundOff(doc.lines).paise);
    // The round-off is passed in so that the total includes it, and the same value is stored in
    // round_off; the two must not be worked out separately.
    const sums = documentSums(money, roundOff);
    const shownNo = doc.number || '(no number)';
    // The half-paisa threshold keeps a stray fraction such as 0.004 from turning a paid bill into
    // a credit one, while a due of 0.01 still counts.
    const credit = numOr(header(doc, 'balance_due'), 0) > 0.005;
    if (credit) balanceDue.add(shownNo);
    const name = str(header(doc, 'customer_name'));
    const gstinCell = header(doc, 'customer_gstin');
    const g = readGstinCell(gstinCell);
    if (g.malformed) gstins.add(`${shownNo} (${name || 'no name'}, ${str(gstinCell)})`);
    const customerId = partyForDocument(run.parties, name, g.gstin, str(header(doc, 'customer_phone')));
    const exportRead = readExportType(header(doc, 'export_type'));
    // An export type that could not be read is handled as a domestic sale, so the states decide
    // its tax.
    const exportType = exportRead === 'unread' ? '' : exportRead;
    const split = splitTax(sums.tax, g.gstin, header(doc, 'place_of_supply'), exportType, shop);
    // A bill with a balance due is stored as CREDIT with nothing paid, even if only part was due;
    // any other is PAID in full. The customer's balance is not touched here.
    const billId = Number(db.run(INSERT_BILL_SQL, {
      bill_no: doc.number, bill_date: doc.date, customer_id: customerId, customer_name: name || 'Walk-in Customer',
      subtotal: sums.gross, discount_amt: sums.discount, taxable_amt: sums.taxable, cgst: split.cgst, sgst: split.sgst, igst: split.igst,
      round_off: roundOff, total: sums.total,
      payment_mode: credit ? 'CREDIT' : normPayMode(str(header(doc, 'payment_mode'))), amount_paid: credit ? 0 : sums.total, change_amt: 0,
      notes: IMPORTED_SALE_NOTE, status: credit ? 'CREDIT' : 'PAID', customer_gstin: g.gstin, customer_state_code: split.stateCode,
      cust_type: g.gstin !== '' ? 'registered' : 'unregistered', source: 'import', export_type: exportType,
      dest_country: exportType !== '' ? str(header(doc, 'dest_country')) : '', b2b_meta: '',
    }).lastInsertRowid);
    // Added once the row is in, so a second document in the same file with the same year and
    // canonical number is skipped too.
    known.add(key);
    if (exportType !== '' && shop.exportOff) exportsOff.add(shownNo);
    const n = numberShape(doc.number);
    if (n) {
      // This maximum covers every series and year among the bills written, unlike the two below,
      // which count only the current financial year.
      highestBillNo = Math.max(highestBillNo, n.digits);
      const current = fyOf(doc.date) === thisFy;
      if (isOwnSeries(n.shape, prefix)) {
        if (current) highestOwn = Math.max(highestOwn, n.digits);
      } else {
        foreignSeries.add(seriesLabel(n.shape));
        firstForeign ??= n.shape;
        // Number and shape move together, so the shape belongs to the highest number. With own
        // prefix "INV", this year's OLD-0098 and OLD-0120 give 120 and the shape "OLD", "-", 4.
        if (current && n.digits > highestForeign) { highestForeign = n.digits; foreignShape = n.shape; }
      }
    }
    writeLines('sales', billId, doc.date, doc, money, run);
    recordImportedHeaderOnly(billId);
    answer.imported++;
  };

  await writeInChunks(groupDocuments(records, 'bill_no', 'bill_date'), writeOne, progress);

  commonNotes('sales', answer, run, gstins, exportsOff);
  if (balanceDue.count > 0) {
    answer.balanceDueDocs = balanceDue.count;
    answer.balanceDueNote = `${balanceDue.count} imported document(s) carried a Balance Due, which only marks that document unpaid, and it does NOT raise the customer's outstanding balance: ${listed(balanceDue)}. If these dues are still owed, add them as an Opening Balance for the customer. Re-importing this file will not add it.`;
  }
  answer.highestBillNo = highestBillNo;
  answer.highestOwnSeries = highestOwn;
  answer.highestForeign = highestForeign;
  answer.foreignSeries = [...foreignSeries].sort();
  // If no foreign number above zero falls in the current year, the first foreign shape met stands
  // in, while highestForeign stays 0. With no foreign bills at all this is null.
  answer.foreignShape = foreignShape ?? firstForeign;
  return answer;
}

/**
 * Reads back what estimateNotes writes. The greedy group splits at the last " of " before a
 * closing date, so a number that itself contains " of " survives whole.
 */
const ESTIMATE_NOTE = /^Imported estimate (.*) of (\d{4}-\d{2}-\d{2})$/s;
/**
 * The note is where an estimate's number in the file is kept, because bill_no may hold a fresh EST
 * number. For example: "Imported estimate Q-12 of 2024-05-03".
 */
const estimateNotes = (no: string, date: string): string => `${IMPORTED_ESTIMATE_PREFIX}${no || '(no number)'} of ${date}`;

/**
 * Writes imported estimates. The estimate counter is stored inside the chunk
 * that spends it, so an import stopped part-way never leaves the counter
 * behind a number it wrote.
 */
export async function importEstimates(records: readonly ImportRecord[], progress?: (done: number, total: number) => void): Promise<SalesAnswer> {
  const shop = shopFacts();
  const known = new Set<string>();
  for (const b of db.all<{ notes: string; bill_date: string | null; created_at: string | null }>(
    "SELECT notes, bill_date, created_at FROM bills WHERE notes LIKE 'Imported estimate %'")) {
    const m = ESTIMATE_NOTE.exec(str(b.notes));
    // A note without the closing date gives everything after the prefix as its number, and the
    // year then comes from the row's own dates.
    const no = m ? m[1] : str(b.notes).slice(IMPORTED_ESTIMATE_PREFIX.length);
    const fy = m ? fyOf(m[2]) : (fyOf(b.bill_date) >= 0 ? fyOf(b.bill_date) : fyOf(b.created_at));
    // Estimates compare by upper case alone, with no trimming of zeros: "Q-007" and "Q-7" are
    // different here, though canonicalBillNo would make them one.
    known.add(`${fy}|${no.toUpperCase()}`);
  }
  const run: Run = { items: itemIndex(), parties: partyIndex('customers'), notAllowed: new Entries(), statedTotals: new Entries() };
  const answer: SalesAnswer = { imported: 0, skipped: 0, guessedRates: 0 };
  const gstins = new Entries();
  const exportsOff = new Entries();
  let spentUpTo = 0;
  // Read afresh on each call, because importEstimates itself raises est_seq as it goes. The larger
  // of the counter and its floor counts, and never less than 0.
  const seqNow = (): number => Math.max(Math.floor(numOr(readSetting(db, 'est_seq', '0'), 0)), Math.floor(numOr(readSetting(db, 'est_seq_floor', '0'), 0)), 0);

  const writeOne = (doc: ImportDocument): void => {
    rejectFutureDate(doc.date, `estimate date on ${doc.number || 'an imported estimate'}`);
    const shownNo = doc.number || '(no number)';
    // Built from shownNo, placeholder included, because that is the text estimateNotes stores and
    // the known keys were read from.
    const key = `${fyOf(doc.date)}|${shownNo.toUpperCase()}`;
    if (known.has(key)) { answer.skipped++; return; }
    const given = str(header(doc, 'est_no'));
    // Looks at every row of bills, not only estimates, and ignores case, since both kinds share
    // the bill_no column.
    const held = (no: string): boolean => db.get('SELECT 1 AS x FROM bills WHERE bill_no = ? COLLATE NOCASE LIMIT 1', no) !== undefined;
    let estNo = given;
    if (estNo === '') {
      // The counter steps over a number a bill already holds, as the estimate screen's does; an estimate of the file is never lost to it.
      do {
        // Steps past both the stored counter and the last number tried, so each round of the loop
        // moves on. With the counter at 7 the first try is EST-08; if that is held, EST-09
        // follows.
        spentUpTo = Math.max(seqNow(), spentUpTo) + 1;
        estNo = `EST-${String(spentUpTo).padStart(2, '0')}`;
      } while (held(estNo));
    } else if (held(estNo)) {
      answer.skipped++;
      return;
    }
    const money = doc.lines.map(lineMoney);
    answer.guessedRates += doc.lines.filter(guessedRate).length;
    // Returned lines are turned negative for the document's sums only. writeLines gets the
    // unsigned money and applies the sign itself; handing it these values would turn returns
    // positive again.
    const signed = money.map((m, i) => (doc.lines[i].returned === true ? { ...m, taxable: -m.taxable, tax: -m.tax, total: -m.total, gross: -m.gross } : m));
    const roundOff = fromPaise(documentRoundOff(doc.lines).paise);
    const sums = documentSums(signed, roundOff);
    const name = str(header(doc, 'customer_name'));
    const gstinCell = header(doc, 'customer_gstin');
    const g = readGstinCell(gstinCell);
    if (g.malformed) gstins.add(`${estNo}${doc.number ? `, ${doc.number} in the file` : ''}`);
    const phone = str(header(doc, 'customer_phone'));
    const customerId = partyForDocument(run.parties, name, g.gstin, phone, true);
    // Keeps the phone on the estimate when no customer record was matched or made for a named
    // buyer; otherwise it would be lost. Walk-in names are left out.
    const meta = customerId === null && name !== '' && !isWalkInWord(name) && phone !== '' ? JSON.stringify({ customer_phone: phone }) : '';
    const exportRead = readExportType(header(doc, 'export_type'));
    const exportType = exportRead === 'unread' ? '' : exportRead;
    const split = splitTax(sums.tax, g.gstin, header(doc, 'place_of_supply'), exportType, shop);
    // An estimate is stored with nothing paid and status ESTIMATE, whatever balance the file
    // states. Its discount is not let below zero, though the other sums may be negative when
    // returns outweigh sales.
    const billId = Number(db.run(INSERT_BILL_SQL, {
      bill_no: estNo, bill_date: doc.date, customer_id: customerId, customer_name: name || 'Walk-in Customer',
      subtotal: sums.gross, discount_amt: Math.max(0, sums.discount), taxable_amt: sums.taxable, cgst: split.cgst, sgst: split.sgst, igst: split.igst,
      round_off: roundOff, total: sums.total,
      payment_mode: normPayMode(str(header(doc, 'payment_mode'))), amount_paid: 0, change_amt: 0,
      notes: estimateNotes(doc.number, doc.date), status: 'ESTIMATE', customer_gstin: g.gstin, customer_state_code: split.stateCode,
      cust_type: g.gstin !== '' ? 'registered' : 'unregistered', source: 'import', export_type: exportType,
      dest_country: exportType !== '' ? str(header(doc, 'dest_country')) : '', b2b_meta: meta,
    }).lastInsertRowid);
    // Stored in this chunk's transaction, so a later stop cannot leave it behind this number.
    const written = /^EST-(\d+)$/i.exec(estNo);
    // A number in the file's own EST form moves the counter as well: with the counter at 8, a
    // given EST-120 stores 120, so the next fresh number is EST-121. Other forms leave it alone.
    const seq = Math.max(seqNow(), spentUpTo, written ? Number(written[1]) : 0);
    // The counter is only ever raised, so importing an older, lower number cannot make it hand out
    // used numbers again.
    if (seq > seqNow()) writeSetting(db, 'est_seq', String(seq));
    known.add(key);
    if (exportType !== '' && shop.exportOff) exportsOff.add(estNo);
    writeLines('estimates', billId, doc.date, doc, money, run);
    answer.imported++;
  };

  await writeInChunks(groupDocuments(records, 'bill_no', 'bill_date'), writeOne, progress);
  commonNotes('estimates', answer, run, gstins, exportsOff);
  return answer;
}
