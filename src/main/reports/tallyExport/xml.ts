// The building blocks of the Tally import file: escaping, amounts and dates in
// the form Tally's XML import reads, ledger and stock lines, vouchers and plain
// ledger masters. Amounts go in as paise, so a voucher's lines sum exactly.
import { fromPaise } from '../../../shared/money.ts';

// XML 1.0 allows tab, line feed, carriage return and everything from U+0020 up,
// less the surrogates (a lone one cannot be written) and U+FFFE/U+FFFF.
// Anything else in a name or narration makes Tally refuse the whole import.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text from the books, fit for an element or attribute: forbidden characters dropped, the five specials as entities. */
const NEEDS_WORK = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Whether a text holds nothing `xmlEscape` changes: a plain loop, cheaper than the pattern on the short names a file repeats. */
function plain(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x09 && c !== 0x0A && c !== 0x0D) return false;
    } else if (c === 0x26 || c === 0x3C || c === 0x3E || c === 0x22 || c === 0x27 || (c >= 0xD800 && c <= 0xDFFF) || c >= 0xFFFE) {
      return false;
    }
  }
  return true;
}

export function xmlEscape(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value);
  // Most names need nothing: one look instead of six passes.
  if (s.length < 256 ? plain(s) : !NEEDS_WORK.test(s)) return s;
  return s.replace(XML_FORBIDDEN, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Tally's own prefix on its fixed list values ("&#4; Applicable"), written as it stands. */
export const TALLY_FIXED = '&#4;';

/** One master or voucher as one import message. */
export function tallyMessage(inner: string): string {
  return `<TALLYMESSAGE xmlns:UDF="TallyUDF">${inner}</TALLYMESSAGE>\n`;
}

/** Money with two decimals, from paise. */
export function amountText(paise: number): string {
  const p = Math.round(paise);
  // Whole paise well inside the exact range print digit for digit, as toFixed would, without a division.
  if (p > -1e14 && p < 1e14) {
    const a = p < 0 ? -p : p;
    const c = a % 100;
    return `${p < 0 ? '-' : ''}${(a - c) / 100}.${c < 10 ? '0' : ''}${c}`;
  }
  return fromPaise(paise).toFixed(2);
}

/** A YYYY-MM-DD day as Tally's import reads it: YYYYMMDD. */
// Vouchers come day by day: the last day's text serves the next voucher of that day.
let lastDay = '';
let lastDayText = '';

export function tallyDate(day: string): string {
  if (day === lastDay) return lastDayText;
  const text = /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.replace(/-/g, '') : '';
  lastDay = day;
  lastDayText = text;
  return text;
}

/** The day masters apply from: the first day of the financial year of the period's first day. */
export function applicableFrom(day: string): string {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  if (!Number.isFinite(y) || !Number.isFinite(m) || y < 1900) return '20170701';
  return `${m >= 4 ? y : y - 1}0401`;
}

export interface LedgerLine {
  ledger: string;
  debit: boolean;
  /** Paise, never negative. */
  paise: number;
  party?: boolean;
}

/**
 * A text kept to be written many times is made flat once: one joined from
 * pieces would be walked piece by piece again on every voucher that uses it.
 */
function flat(s: string): string {
  // Reading it as a number makes the engine lay the text out in one piece, in place; the number is not wanted.
  void Number(s);
  return s;
}

// The head of a ledger line up to its amount, by ledger and side: a long export names a few ledgers thousands of times.
const entryHeads = new Map<string, string[]>();

function entryHead(ledger: string, debit: boolean, party: boolean): string {
  let heads = entryHeads.get(ledger);
  if (heads === undefined) {
    if (entryHeads.size >= 4096) entryHeads.clear();
    entryHeads.set(ledger, (heads = []));
  }
  const at = (debit ? 2 : 0) + (party ? 1 : 0);
  return (heads[at] ??= flat(`<ALLLEDGERENTRIES.LIST><LEDGERNAME>${xmlEscape(ledger)}</LEDGERNAME>`
    + `<ISDEEMEDPOSITIVE>${debit ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE><ISPARTYLEDGER>${party ? 'Yes' : 'No'}</ISPARTYLEDGER><AMOUNT>`));
}

// Tally signs a voucher's lines: a debit is deemed positive and carries a negative amount, a credit the reverse.
export function ledgerEntry(line: LedgerLine): string {
  const signed = line.debit ? -line.paise : line.paise;
  return `${entryHead(line.ledger, line.debit, line.party === true)}${amountText(signed)}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
}

export interface GstOverride { hsn: string; hsnDesc: string; taxRate: number }

export interface InventoryLine {
  item: string;
  unit: string;
  qty: number;
  /** Rupees per unit, up to four decimals. */
  rate: number;
  paise: number;
  ledger: 'Sales' | 'Purchase';
  debit: boolean;
  actualQty?: number;
  override?: GstOverride | null;
}

// Whole quantities (most lines) print as they are; the rest to three places, trailing zeros dropped.
const qtyNumber = (q: number): string => (Number.isInteger(q) && Math.abs(q) < 1e12 ? `${q}` : `${Number((Math.round(q * 1000) / 1000).toFixed(3))}`);

// A rate to four places: the nearest double to a whole number of ten-thousandths prints as those digits, so only a huge rate needs the text road.
function rateNumber(rate: number): string {
  const r = Math.round(rate * 10000) / 10000;
  // Whole paise (a single unit's line) print as their decimal less trailing zeros, which is the number's own shortest form.
  const paise = r * 100;
  if (Number.isInteger(paise) && paise >= 0 && paise < 1e11 && paise / 100 === r) {
    const c = paise % 100;
    const whole = (paise - c) / 100;
    return c === 0 ? `${whole}` : c % 10 === 0 ? `${whole}.${c / 10}` : `${whole}.${c < 10 ? '0' : ''}${c}`;
  }
  return Math.abs(r) < 1e9 ? `${r}` : `${Number(r.toFixed(4))}`;
}

// The runs of a stock line that hang only on its item and side, or on its unit, ledger and side, made once:
// a year's lines are hundreds of thousands, their items and units a few thousand.
const ITEM_SIDE = { Yes: '</STOCKITEMNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE>', No: '</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>' } as const;
// By side, then item: the names themselves are the keys, never a text joined for the look-up.
const itemHeads = { Yes: new Map<string, string>(), No: new Map<string, string>() };

function itemHead(item: string, side: 'Yes' | 'No'): string {
  const heads = itemHeads[side];
  let head = heads.get(item);
  if (head === undefined) {
    if (heads.size >= 8192) heads.clear();
    heads.set(item, (head = flat(`<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${xmlEscape(item)}${ITEM_SIDE[side]}`)));
  }
  return head;
}

interface UnitRuns { rate: string; actual: string; billed: { Yes: Map<string, string>; No: Map<string, string> } }
const unitRuns = new Map<string, UnitRuns>();

function unitRunsOf(unit: string): UnitRuns {
  let runs = unitRuns.get(unit);
  if (runs === undefined) {
    if (unitRuns.size >= 1024) unitRuns.clear();
    const u = xmlEscape(unit);
    unitRuns.set(unit, (runs = { rate: flat(`/${u}</RATE><AMOUNT>`), actual: flat(` ${u}</ACTUALQTY><BILLEDQTY>`), billed: { Yes: new Map(), No: new Map() } }));
  }
  return runs;
}

/** From the billed quantity's unit to the allocation's amount, by unit, ledger and side. */
function billedRun(runs: UnitRuns, unit: string, ledger: string, side: 'Yes' | 'No'): string {
  const bySide = runs.billed[side];
  let run = bySide.get(ledger);
  if (run === undefined) {
    bySide.set(ledger, (run = flat(` ${xmlEscape(unit)}</BILLEDQTY><ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${ledger}</LEDGERNAME><ISDEEMEDPOSITIVE>${side}</ISDEEMEDPOSITIVE><AMOUNT>`)));
  }
  return run;
}

export function inventoryEntry(l: InventoryLine): string {
  const signed = l.debit ? -l.paise : l.paise;
  const amount = amountText(signed);
  const runs = unitRunsOf(l.unit);
  const billed = qtyNumber(l.qty);
  const actual = l.actualQty === undefined ? billed : qtyNumber(l.actualQty);
  const side = l.debit ? 'Yes' : 'No';
  const over = l.override
    ? `<GSTOVRDNTAXABILITY>Taxable</GSTOVRDNTAXABILITY><GSTHSNNAME>${xmlEscape(l.override.hsn)}</GSTHSNNAME>`
      + `<GSTHSNDESCRIPTION>${xmlEscape(l.override.hsnDesc)}</GSTHSNDESCRIPTION><GSTOVRDNRATE>${l.override.taxRate}</GSTOVRDNRATE>`
    : '';
  return `${itemHead(l.item, side)}${over}<RATE>${rateNumber(l.rate)}${runs.rate}${amount}</AMOUNT><ACTUALQTY>${actual}${runs.actual}`
    + `${billed}${billedRun(runs, l.unit, l.ledger, side)}${amount}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`;
}

export interface InvoiceHead {
  type: string;
  date: string;
  number: string;
  party: string;
  reference: string;
  remoteId: string;
  gstFields?: string;
}

// A voucher's run from its type to its number hangs only on the type, the view and the day: made once for
// each, by view and type, then day. Vouchers come day by day, so the last run made mostly serves the next.
const headRuns = new Map<string, Map<string, Map<string, string>>>();
let lastRun = { type: '', view: '', day: '', run: '' };

function headRun(type: string, view: string, day: string): string {
  const last = lastRun;
  if (last.day === day && last.type === type && last.view === view) return last.run;
  let byType = headRuns.get(view);
  if (byType === undefined) headRuns.set(view, (byType = new Map()));
  let byDay = byType.get(type);
  if (byDay === undefined) byType.set(type, (byDay = new Map()));
  let run = byDay.get(day);
  if (run === undefined) {
    if (byDay.size >= 4096) byDay.clear();
    const d = tallyDate(day);
    const t = xmlEscape(type);
    byDay.set(day, (run = flat(`" VCHTYPE="${t}" ACTION="Create" OBJVIEW="${view}"><DATE>${d}</DATE><EFFECTIVEDATE>${d}</EFFECTIVEDATE>`
      + `<VOUCHERTYPENAME>${t}</VOUCHERTYPENAME><VOUCHERNUMBER>`)));
  }
  lastRun = { type, view, day, run };
  return run;
}

// The invoice views' runs after the GST fields: one for each entry mode the vouchers use.
const INVOICE_MODE_RUNS: Readonly<Record<string, string>> = {
  'Accounting Invoice': '<PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW><VCHENTRYMODE>Accounting Invoice</VCHENTRYMODE><ISINVOICE>Yes</ISINVOICE>',
  'Item Invoice': '<PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW><VCHENTRYMODE>Item Invoice</VCHENTRYMODE><ISINVOICE>Yes</ISINVOICE>',
};

function invoiceOpen(h: InvoiceHead, view: 'Invoice Voucher View', mode: string): string {
  const party = xmlEscape(h.party);
  return `<VOUCHER REMOTEID="${xmlEscape(h.remoteId)}${headRun(h.type, view, h.date)}${xmlEscape(h.number)}</VOUCHERNUMBER>`
    + `<PARTYLEDGERNAME>${party}</PARTYLEDGERNAME><PARTYNAME>${party}</PARTYNAME>`
    + (h.gstFields ?? '')
    + (INVOICE_MODE_RUNS[mode] ?? `<PERSISTEDVIEW>${view}</PERSISTEDVIEW><VCHENTRYMODE>${mode}</VCHENTRYMODE><ISINVOICE>Yes</ISINVOICE>`)
    + (h.reference ? `<REFERENCE>${xmlEscape(h.reference)}</REFERENCE>` : '');
}

function ledgerEntries(lines: readonly LedgerLine[]): string {
  let x = '';
  for (const l of lines) x += ledgerEntry(l);
  return x;
}

export function acctInvVoucher(h: InvoiceHead, lines: readonly LedgerLine[]): string {
  return invoiceOpen(h, 'Invoice Voucher View', 'Accounting Invoice') + ledgerEntries(lines) + '</VOUCHER>';
}

export function invInvoiceVoucher(h: InvoiceHead, lines: readonly LedgerLine[], stock: readonly InventoryLine[]): string {
  let x = invoiceOpen(h, 'Invoice Voucher View', 'Item Invoice') + ledgerEntries(lines);
  for (const l of stock) x += inventoryEntry(l);
  return `${x}</VOUCHER>`;
}

export interface PlainHead { type: 'Receipt' | 'Payment' | 'Journal'; date: string; number: string; main: string; text: string; remoteId: string }

export function plainVoucher(h: PlainHead, lines: readonly LedgerLine[]): string {
  return `<VOUCHER REMOTEID="${xmlEscape(h.remoteId)}${headRun(h.type, 'Accounting Voucher View', h.date)}`
    + `${xmlEscape(h.number)}</VOUCHERNUMBER><PARTYLEDGERNAME>${xmlEscape(h.main)}</PARTYLEDGERNAME>`
    + `<NARRATION>${xmlEscape(h.text)}</NARRATION><PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>`
    + ledgerEntries(lines) + '</VOUCHER>';
}

export function ledgerMaster(name: string, group: string): string {
  return tallyMessage(`<LEDGER NAME="${xmlEscape(name)}" ACTION="Create"><NAME>${xmlEscape(name)}</NAME><PARENT>${xmlEscape(group)}</PARENT></LEDGER>`);
}

export interface DocRow { uid?: string | null; id?: number | null }

/** The same document gives the same id on every computer of the business: its uid, never its local id (the fallback for a row without one). */
export function voucherRemoteId(kind: string, row: DocRow): string {
  const uid = String(row.uid ?? '').trim();
  return `quorvanta-${kind}-${uid || `id${row.id ?? 0}`}`;
}

/** A number for a document that has none: prefix, the day and the head of its uid. */
export function madeVoucherNo(prefix: string, row: DocRow, date?: string): string {
  const uid = String(row.uid ?? '').replace(/[^0-9A-Za-z]/g, '').slice(0, 10).toUpperCase();
  const day = date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? `${date.replace(/-/g, '')}-` : '';
  return `${prefix}-${day}${uid || `ID${row.id ?? 0}`}`;
}

/**
 * The file's bytes before and after its vouchers: no declaration, no
 * byte-order mark. The vouchers come already encoded, in chunks or from the
 * export's scratch file, so a year's file is never one text or buffer.
 */
export function envelope(ledgers: string, inventory: string): { head: Buffer; tail: Buffer } {
  const head = '<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA>'
    + '<REQUESTDESC><REPORTNAME>Vouchers</REPORTNAME></REQUESTDESC><REQUESTDATA>\n';
  return { head: Buffer.from(head + ledgers + inventory, 'utf8'), tail: Buffer.from('</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>\n', 'utf8') };
}
