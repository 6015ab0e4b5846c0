// The building blocks of the Tally import file: escaping, amounts and dates in
// the form Tally's XML import reads, ledger and stock lines, vouchers and plain
// ledger masters. Amounts go in as paise, so a voucher's lines sum exactly.
import { fromPaise } from '../../shared/money.ts';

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

// The head of a ledger line up to its amount, by ledger and side: a long export names a few ledgers thousands of times.
const entryHeads = new Map<string, string[]>();

function entryHead(ledger: string, debit: boolean, party: boolean): string {
  let heads = entryHeads.get(ledger);
  if (heads === undefined) {
    if (entryHeads.size >= 4096) entryHeads.clear();
    entryHeads.set(ledger, (heads = []));
  }
  const at = (debit ? 2 : 0) + (party ? 1 : 0);
  return (heads[at] ??= `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${xmlEscape(ledger)}</LEDGERNAME>`
    + `<ISDEEMEDPOSITIVE>${debit ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE><ISPARTYLEDGER>${party ? 'Yes' : 'No'}</ISPARTYLEDGER><AMOUNT>`);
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

// The fixed runs of a stock line by side, and its allocation's head by ledger and side: fewer pieces for each of a year's lines.
const ITEM_SIDE = { Yes: '</STOCKITEMNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE>', No: '</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>' } as const;
const allocationHeads = new Map<string, string>();

function allocationHead(ledger: string, side: 'Yes' | 'No'): string {
  const key = `${side}${ledger}`;
  let head = allocationHeads.get(key);
  if (head === undefined) {
    if (allocationHeads.size >= 64) allocationHeads.clear();
    allocationHeads.set(key, (head = `</BILLEDQTY><ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${ledger}</LEDGERNAME><ISDEEMEDPOSITIVE>${side}</ISDEEMEDPOSITIVE><AMOUNT>`));
  }
  return head;
}

export function inventoryEntry(l: InventoryLine): string {
  const signed = l.debit ? -l.paise : l.paise;
  const amount = amountText(signed);
  const unit = xmlEscape(l.unit);
  const billed = qtyNumber(l.qty);
  const actual = l.actualQty === undefined ? billed : qtyNumber(l.actualQty);
  const side = l.debit ? 'Yes' : 'No';
  const over = l.override
    ? `<GSTOVRDNTAXABILITY>Taxable</GSTOVRDNTAXABILITY><GSTHSNNAME>${xmlEscape(l.override.hsn)}</GSTHSNNAME>`
      + `<GSTHSNDESCRIPTION>${xmlEscape(l.override.hsnDesc)}</GSTHSNDESCRIPTION><GSTOVRDNRATE>${l.override.taxRate}</GSTOVRDNRATE>`
    : '';
  return `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${xmlEscape(l.item)}${ITEM_SIDE[side]}${over}`
    + `<RATE>${rateNumber(l.rate)}/${unit}</RATE><AMOUNT>${amount}</AMOUNT>`
    + `<ACTUALQTY>${actual} ${unit}</ACTUALQTY><BILLEDQTY>${billed} ${unit}${allocationHead(l.ledger, side)}`
    + `${amount}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`;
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

function invoiceOpen(h: InvoiceHead, view: 'Invoice Voucher View', mode: string): string {
  const d = tallyDate(h.date);
  const type = xmlEscape(h.type);
  const party = xmlEscape(h.party);
  return `<VOUCHER REMOTEID="${xmlEscape(h.remoteId)}" VCHTYPE="${type}" ACTION="Create" OBJVIEW="${view}">`
    + `<DATE>${d}</DATE><EFFECTIVEDATE>${d}</EFFECTIVEDATE><VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`
    + `<VOUCHERNUMBER>${xmlEscape(h.number)}</VOUCHERNUMBER>`
    + `<PARTYLEDGERNAME>${party}</PARTYLEDGERNAME><PARTYNAME>${party}</PARTYNAME>`
    + (h.gstFields ?? '')
    + `<PERSISTEDVIEW>${view}</PERSISTEDVIEW><VCHENTRYMODE>${mode}</VCHENTRYMODE><ISINVOICE>Yes</ISINVOICE>`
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
  const d = tallyDate(h.date);
  return `<VOUCHER REMOTEID="${xmlEscape(h.remoteId)}" VCHTYPE="${h.type}" ACTION="Create" OBJVIEW="Accounting Voucher View">`
    + `<DATE>${d}</DATE><EFFECTIVEDATE>${d}</EFFECTIVEDATE><VOUCHERTYPENAME>${h.type}</VOUCHERTYPENAME>`
    + `<VOUCHERNUMBER>${xmlEscape(h.number)}</VOUCHERNUMBER><PARTYLEDGERNAME>${xmlEscape(h.main)}</PARTYLEDGERNAME>`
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
 * The whole file as UTF-8 bytes in order, never joined: no declaration, no
 * byte-order mark; the vouchers come already encoded, in chunks, and a year's
 * file is written chunk by chunk without a second copy of it all.
 */
export function envelope(ledgers: string, inventory: string, vouchers: readonly Buffer[]): Buffer[] {
  const head = '<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA>'
    + '<REQUESTDESC><REPORTNAME>Vouchers</REPORTNAME></REQUESTDESC><REQUESTDATA>\n';
  return [Buffer.from(head + ledgers + inventory, 'utf8'), ...vouchers, Buffer.from('</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>\n', 'utf8')];
}
