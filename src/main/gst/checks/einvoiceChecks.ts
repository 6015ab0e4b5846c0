// Checks past the return's own tables: bills whose e-invoice the IRP
// cancelled, invoices without one over the e-invoicing limit, voucher numbers
// used twice in a year, and a file too large for one upload.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords } from '../../../shared/gst/worded.ts';
import { fyOfBillDate } from '../../../shared/billing/fy.ts';
import { duplicateRefundVoucherNos } from '../../../shared/billing/advances.ts';
import { indianNumber } from '../../../shared/products/numberText.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { IS_DIRECT_EXPORT_SQL } from '../../platform/sql/gstDocTests.ts';
import { TURNOVER_SQL } from '../../gstFacts/turnover.ts';
import { readReceiptVoucherDocs, readRefundVoucherDocs } from '../../gstFacts/advanceTables.ts';
import { schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import { num, round2, swallowing, type CheckRun } from './checkRun.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { storedText } from '../../../shared/text.ts';

/**
 * The {more} slot follows {shown} with no space between, here and in the templates below that use
 * it, so whatever moreWords returns has to bring its own separator.
 */
export const IRP_CANCELLED = '{n} bill(s) whose e-invoice was CANCELLED at the IRP are still live in the app: {shown}{more}. The GST portal removed them from your GSTR-1 when the IRN was cancelled, and this file would put them back. Cancel them in Bill History before filing.';
export const EINVOICE_LIMIT = 'E-invoicing: the sales this app recorded for FY {fy} come to {turnover} before tax, above the ₹5 crore limit. From 1 August 2023, e-invoicing is compulsory once aggregate turnover has crossed ₹5 crore in any financial year from 2017-18 (Notification 10/2023-Central Tax). {n} B2B or export invoice(s) in this period have no e-invoice (IRN): {names}{more}. {setup}An invoice that needed an e-invoice and has none is not treated as an invoice (Rule 48(5)), so your buyer\'s input tax credit on it is at risk. This app sees only this business: if your turnover across all your GSTINs (PAN-wide) is above ₹5 crore in any year from 2017-18, check with your accountant and set up e-invoicing. This does not stop the file.';
/**
 * Fills the {setup} slot of EINVOICE_LIMIT. The trailing space is needed because the next sentence
 * there starts straight after the slot; with the setting on, an empty string leaves no gap.
 */
export const EINVOICE_OFF = 'E-invoicing is not switched on in Settings → E-Invoice. ';
export const RECEIPT_TWICE = 'Receipt voucher number(s) issued more than once in this financial year, up to the end of this period: {names}{more} (the number, then how many times). A receipt voucher\'s number must be unique in the financial year (Rule 50). Table 13 counts every copy, so the file is complete, but tell your accountant which advance each copy was. This usually means a copy of this business\'s data was used on two computers, or vouchers were issued before each computer numbered on its own series. This does not stop the file.';
export const REFUND_TWICE = 'Refund voucher number(s) issued more than once in this financial year, up to the end of this period: {names}{more} (the number, then how many times). A refund voucher\'s number must be unique in the financial year (Rule 51). Table 13 counts every copy, so the file is complete, but tell your accountant which refund each copy was. This usually means a copy of this business\'s data was used on two computers, or vouchers were issued before each computer numbered on its own series. This does not stop the file.';
export const FILE_TOO_BIG = 'This GSTR-1 file is {size} MB and holds {items} line items. GSTN\'s offline tool Readme puts one upload at no more than 5 MB and 19,000 line items, so the portal will not take this file in one go. Split it: put the data into more than one file, each within both limits, and upload them one after another to the same return period before you submit; the portal keeps what each upload adds. This does not stop the file.';

/** ₹5 crore of a financial year's turnover, from 2017-18 on. */
export const EINVOICE_LIMIT_AMOUNT = 50_000_000;
/**
 * Megabytes are decimal here, matching the division by 1,000,000 in fileSize. Both limits are
 * inclusive: a file of exactly 5,000,000 bytes and 19,000 items passes.
 */
export const UPLOAD_MAX_BYTES = 5_000_000;
export const UPLOAD_MAX_ITEMS = 19_000;

/**
 * Needs the bills table under the alias b. A null status counts as live, and deleted_at may be
 * null or empty. The OR has its own parentheses, so the text can be joined to other conditions
 * with AND.
 */
const LIVE_BILL = "COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')";
/**
 * A null b2b_meta becomes '', which is not valid JSON, so the test gives 0 for it and not null.
 */
const META_OK = "(json_valid(COALESCE(b.b2b_meta, '')))";

/**
 * The turnover before tax that the books record for a range: the same figure
 * the notices read, as a paced read.
 */
export function* rangeTurnover(from: string, to: string): Reads<number> {
  // The suffix makes the upper bound sort after any time on the last day: as text, '2024-03-31
  // 23:59:59' is below '2024-03-31 99'.
  const rows = yield* readAll<{ t: number }>(TURNOVER_SQL, [from, `${to} 99`]);
  return num(rows[0]?.t);
}

/** The first financial year before the day's whose turnover crossed the e-invoicing limit. */
export function* einvoiceLimitYear(day: string): Reads<{ fy: string; turnover: number } | null> {
  // Finds where the yearly scan can start. MIN over no rows still returns one row, with d null, so
  // the shape test below decides whether there is anything to scan.
  const first = yield* readAll<{ d: string | null }>(
    `SELECT MIN(b.bill_date) AS d FROM bills b WHERE b.bill_date >= '2017-04-01' AND ${LIVE_BILL}`,
  );
  const start = storedText(first[0]?.d);
  const shape = /^\d{4}-\d{2}/;
  if (!shape.test(start) || !shape.test(storedText(day))) return null;
  // A financial year is named by the calendar year it starts in: '2024-03-15' gives 2023 and
  // '2024-04-01' gives 2024.
  const fyOf = (t: string) => (Number(t.slice(5, 7)) >= 4 ? Number(t.slice(0, 4)) : Number(t.slice(0, 4)) - 1);
  // Stops before the day's own year, so sales of the current year can't trigger the notice. With a
  // first bill in May 2021 and a day in June 2024, it tries 2021, 2022 and 2023, one turnover read
  // each.
  for (let y = Math.max(2017, fyOf(start)); y < fyOf(storedText(day)); y += 1) {
    const turnover = yield* rangeTurnover(`${y}-04-01`, `${y + 1}-03-31`);
    // Returns the earliest year over the limit, not the largest, and a turnover of exactly ₹5
    // crore doesn't count. The label for y = 2023 is '2023-24'.
    if (turnover > EINVOICE_LIMIT_AMOUNT) return { fy: `${y}-${String((y + 1) % 100).padStart(2, '0')}`, turnover };
  }
  return null;
}

/** Line items of a return file, as the upload limit counts them. */
export function leafRows(value: unknown): number {
  // A leaf is an object or array with no array directly inside it. A plain nested object doesn't
  // disqualify it, so { num: 1, itm_det: { … } } is one leaf.
  const leaf = (v: unknown) => (Array.isArray(v) || isLooseRecord(v)) && !Object.values(v).some(Array.isArray);
  // Leaves are counted as elements of an array. An invoice holding an itms array of two rows is no
  // leaf itself, so the walk goes down into it and adds 2. Strings and numbers in an array add 0.
  if (Array.isArray(value)) return value.reduce<number>((s, el) => s + (leaf(el) ? 1 : leafRows(el)), 0);
  // A record reached outside an array adds nothing for itself, just what its members hold: { hsn:
  // { data: [a, b] } } gives 2 when a and b are flat rows.
  if (isLooseRecord(value)) return Object.values(value).reduce<number>((s, v) => s + leafRows(v), 0);
  return 0;
}

/** The file as the save writes it: the portal's members only. */
export function uploadText(file: object): string {
  const out: { [key: string]: unknown } = {};
  for (const [k, v] of Object.entries(file)) {
    if (k === 'iffDropped' || k === 'einvLeftOut') continue;
    // Drops empty sections at the top level alone; an empty array deeper in the file stays and
    // adds to the byte count.
    if (Array.isArray(v) && v.length === 0) continue;
    out[k] = v;
  }
  return JSON.stringify(out);
}

/**
 * Counts first and lists after, so a period with no match costs one read. The finding is an error,
 * and nothing here catches a failed read, so that reaches the caller.
 */
function* irpCancelled(run: CheckRun): Reads<void> {
  // Both queries share this text, so the count and the listed bills follow the same conditions.
  // The instr test looks for the key as plain text, and META_OK keeps malformed JSON from
  // matching.
  const where = `FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL}
    AND instr(COALESCE(b.b2b_meta, ''), 'einvoice_status') > 0 AND ${META_OK}
    AND json_extract(b.b2b_meta, '$.einvoice_status') = 'CNL'`;
  const count = yield* readAll<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, [run.from, run.to]);
  const n = num(count[0]?.n);
  if (n === 0) return;
  const rows = yield* readAll<{ no: string; d: string; amt: number }>(
    `SELECT COALESCE(b.bill_no, '') AS no, COALESCE(b.bill_date, '') AS d, COALESCE(b.total, 0) AS amt ${where}
     ORDER BY ${docOrderSql('bills', 'b')} LIMIT ?`,
    [run.from, run.to, 3],
  );
  // One item reads like "INV-7 of 2024-05-03 (₹1180.00)"; the slice cuts off any time stored after
  // the date.
  const shown = rows.map((r) => `${r.no} of ${storedText(r.d).slice(0, 10)} (₹${num(r.amt).toFixed(2)})`).join('; ');
  run.add.err(worded(IRP_CANCELLED, { n, shown, more: moreWords(n, rows.length) }));
}

/**
 * Warns when two things hold: an earlier financial year went over the limit, and the period has
 * B2B or direct export bills without an IRN. The work runs in an inner generator handed to
 * swallowing, so each return in it ends this check alone.
 */
function* overEinvoiceLimit(run: CheckRun): Reads<void> {
  yield* swallowing('e-invoicing over the turnover limit', (function* () {
    const year = yield* einvoiceLimitYear(run.from);
    if (!year) return;
    // CASE evaluates json_extract just for valid JSON, since SQLite raises an error on malformed
    // text. A bill with unreadable, missing or blank metadata therefore counts as having no IRN.
    const irn = `(CASE WHEN ${META_OK} THEN TRIM(COALESCE(json_extract(b.b2b_meta, '$.irn'), '')) ELSE '' END)`;
    const where = `FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL}
      AND (TRIM(COALESCE(b.customer_gstin, '')) <> '' OR ${IS_DIRECT_EXPORT_SQL}) AND ${irn} = ''`;
    const count = yield* readAll<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, [run.from, run.to]);
    const n = num(count[0]?.n);
    if (n === 0) return;
    const rows = yield* readAll<{ no: string }>(`SELECT COALESCE(b.bill_no, '') AS no ${where} ORDER BY ${docOrderSql('bills', 'b')} LIMIT ?`, [run.from, run.to, 3]);
    const setup = readSetting(db, 'einvoice_enabled', '') === '1' ? '' : EINVOICE_OFF;
    run.add.warn(worded(EINVOICE_LIMIT, {
      fy: year.fy, turnover: fINRc(round2(year.turnover)), n, names: rows.map((r) => r.no).join(', '), more: moreWords(n, rows.length), setup,
    }));
  })());
}

/**
 * Duplicates are searched from 1 April, not from the start of the period. If no year can be worked
 * out from the date, the search falls back to the period itself.
 */
function yearStartOf(from: string): string {
  const fy = fyOfBillDate(from);
  return fy > 0 ? `${fy}-04-01` : from;
}

/**
 * Builds a check from a reader of voucher rows. The reader is synchronous, so the generator yields
 * nothing; it is a generator to fit the other steps. A number issued in May and again in July
 * shows up in July's return, because the range runs from the year's start.
 */
function voucherStep(name: string, template: string, read: (from: string, to: string) => { no?: unknown }[]) {
  // eslint-disable-next-line require-yield
  return function* (run: CheckRun): Reads<void> {
    if (run.kind !== 'gstr1') return;
    try {
      // One duplicate finder serves receipts and refunds alike, as the rows need no more than a
      // `no` member.
      const twice = duplicateRefundVoucherNos(read(yearStartOf(run.from), run.to));
      if (twice.length === 0) return;
      // Lists up to four numbers with their counts, such as "RV-12 (2), RV-15 (3)". The 4 must
      // match the one passed to moreWords below.
      const names = twice.slice(0, 4).map((d) => `${d.no} (${d.times})`).join(', ');
      run.add.warn(worded(template, { names, more: moreWords(twice.length, Math.min(4, twice.length)) }));
    } catch (err) {
      // A failed read is logged and adds no finding, so the run carries on without this check.
      console.error(`[gst] pre-filing check "${name}" could not be made`, err);
    }
  };
}

/**
 * Built anew for each run, because the receipt reader also needs the registration type in force on
 * the period's first day. The refund reader below takes just the two dates and can be passed as it
 * is.
 */
const receiptTwice = (run: CheckRun) =>
  voucherStep('receipt voucher numbers used twice', RECEIPT_TWICE, (from, to) => readReceiptVoucherDocs(from, to, db, schemeOnDay(run.from).regType))(run);
const refundTwice = voucherStep('refund voucher numbers used twice', REFUND_TWICE, readRefundVoucherDocs);

// eslint-disable-next-line require-yield
function* fileSize(run: CheckRun): Reads<void> {
  try {
    const text = uploadText(run.file);
    // Bytes, not characters: a letter in Devanagari takes three bytes in UTF-8, so text.length
    // would understate the size.
    const bytes = Buffer.byteLength(text, 'utf8');
    // Counts from the parsed text, so sections that uploadText dropped are not included.
    const items = leafRows(JSON.parse(text));
    // Going over either limit is enough: a 2 MB file with 19,001 items is still reported.
    if (bytes <= UPLOAD_MAX_BYTES && items <= UPLOAD_MAX_ITEMS) return;
    run.add.warn(worded(FILE_TOO_BIG, { size: (bytes / 1_000_000).toFixed(2), items: indianNumber(items, 0) }));
  } catch (err) {
    console.error('[gst] pre-filing check "file size" could not be made', err);
  }
}

export const einvoiceSteps = { irpCancelled, overEinvoiceLimit, receiptTwice, refundTwice, fileSize };
