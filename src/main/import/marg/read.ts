// The two files Marg's "Export to Tally" writes, read into one held record:
// the master (groups, ledgers, stock items) and what the daybook's vouchers
// add up to. The daybook is streamed: a voucher is looked at while it is read
// and then dropped, and only its kind is kept, so a year of vouchers is never
// held at once; the parse reads the file again, voucher by voucher, for the
// rows (`eachImportableVoucher`), and refuses a file changed in between. A
// read is kept for the same files of the same business, so the preview and
// the stage that follows it read the master once.
import fs from 'node:fs/promises';
import path from 'node:path';
import { db, onDatabaseClosed, openShopIdOrNull } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { gstinCheckOk } from '../../../shared/gst/gstin.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { rupees } from '../../../shared/billing/numbers.ts';
import { fieldAt, textAt, nodeAt, voucherNumber, type TallyNode } from '../tally/envelope.ts';
import { openTallyReader, sniffEncoding } from '../tally/reader.ts';
import { gstRateOfDetails, inheritedGstDetails, ledgerDutyHead, partyLedgerRecord, stockItemRecord, type ItemRecord, type PartyRow } from '../tally/masters.ts';
import { foldLedger, voucherDay, voucherRows, type DutyHead, type LedgerGst, type LedgerKind, type MasterItem, type VoucherKind } from '../tally/vouchers.ts';

export const VOUCHER_KINDS: Readonly<Record<string, VoucherKind>> = {
  SALES: 'Sales', SALE: 'Sales', 'SALES INVOICE': 'Sales', 'TAX INVOICE': 'Sales',
  PURCHASE: 'Purchase', PURCHASES: 'Purchase', 'PURCHASE INVOICE': 'Purchase',
  'SALE RETURN': 'Sale Return', 'SALES RETURN': 'Sale Return', 'CREDIT NOTE': 'Sale Return',
  'PURCHASE RETURN': 'Purchase Return', 'PURCHASES RETURN': 'Purchase Return', 'DEBIT NOTE': 'Purchase Return',
};
export const STOCK_SIGN: Readonly<Record<VoucherKind, number>> = { Purchase: 1, 'Sale Return': 1, Sales: -1, 'Purchase Return': -1 };

const KIND_PROBE_BYTES = 524_288;

/** Whether a file is a master, a daybook, a day book that holds its masters too, or neither, from its first 512 KiB. */
export async function margKindOf(file: string): Promise<'master' | 'daybook' | 'both' | 'neither'> {
  let text: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buf = Buffer.alloc(KIND_PROBE_BYTES);
      const { bytesRead } = await handle.read(buf, 0, KIND_PROBE_BYTES, 0);
      const bytes = buf.subarray(0, bytesRead);
      const { kind, bomLen } = sniffEncoding(bytes);
      const body = bytes.subarray(bomLen);
      if (kind === 'utf16be') {
        const even = Buffer.from(body.subarray(0, body.length & ~1));
        even.swap16();
        text = new TextDecoder('utf-16le').decode(even);
      } else text = new TextDecoder(kind === 'utf16le' ? 'utf-16le' : 'utf-8').decode(body);
    } finally { await handle.close(); }
  } catch { return 'neither'; }
  const has = (name: string) => new RegExp(`<${name}(?![A-Za-z0-9_.:-])`).test(text);
  // The file Tally's own Import Data takes may hold its objects straight in the envelope.
  if (!has('TALLYMESSAGE') && !has('ENVELOPE')) return 'neither';
  // Tally's own Day Book export writes the masters it uses ahead of the vouchers, in the one file.
  if (has('VOUCHER')) return has('STOCKITEM') ? 'both' : 'daybook';
  return ['GROUP', 'STOCKGROUP', 'LEDGER', 'STOCKITEM', 'UNIT', 'GODOWN'].some(has) ? 'master' : 'neither';
}

export interface ImportableVoucher { kind: VoucherKind; node: TallyNode; number: string; date: string }
/** The kinds a daybook's vouchers are read as, by place in the file; 0 for one not imported. */
const KIND_CODES: readonly VoucherKind[] = ['Sales', 'Purchase', 'Sale Return', 'Purchase Return'];
export interface MargMaster {
  file: string; products: ItemRecord[]; customers: PartyRow[]; suppliers: PartyRow[]; dropped: string[]; unitsUnrecognised: string[]; rateFromVat: number;
}
export interface MargDaybook {
  file: string; moneyVouchers: { receipts: number; payments: number }; warnings: string[];
  ledgerPaise: Map<string, number>; firstVoucherDate: string; lastVoucherDate: string;
  /** The full path read, and its size and time then: a second read of another file is refused. */
  path: string; stamp: string;
  /** Each voucher's kind by its place among the vouchers read (cancelled and optional ones have none): 1 + its index in KIND_CODES, or 0. */
  kinds: Uint8Array; placed: number;
  counts: { sales: number; purchases: number; returns: number };
  /** The stock lines of the importable vouchers. */
  stockLineCount: number;
  /** The rate each item's vouchers are sure of, null where two of them differ; empty without the master's items. */
  learned: Map<string, number | null>;
  /** The HSN each item's voucher lines give, null where two of them differ. */
  learnedHsn: Map<string, string | null>;
}
export interface MargRead {
  company: string; master?: MargMaster; dutyHeadByLedger: Map<string, DutyHead>; ledgerGstByName: Map<string, LedgerGst>;
  ledgerKindByName: Map<string, LedgerKind>; errors: string[]; notes: string[]; daybook?: MargDaybook;
  closing: Map<string, number>; closingNegative: number; masterCompany: string; daybookCompany: string;
}

const fold = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

const CODE_PAGE_NOTE = (file: string) => `${file} is not saved as Unicode (UTF-8 or UTF-16), so it was read as Windows-1252, the code page Windows programs use for English text. Check a few names with accents or quotes after applying.`;

async function readTally(file: string, onNode: (tag: string, node: TallyNode) => void, out: MargRead): Promise<string> {
  const reader = await openTallyReader(file, onNode);
  try {
    while (await reader.step()) { /* chunk by chunk */ }
    const done = reader.finish();
    const note = CODE_PAGE_NOTE(path.basename(file));
    if (done.windows1252 && !out.notes.includes(note)) out.notes.push(note);
    return done.company;
  } finally {
    await reader.close();
  }
}

function ledgerKindOf(primary: string): LedgerKind | undefined {
  const g = primary.toUpperCase();
  if (g === 'CASH-IN-HAND' || g === 'CASH IN HAND') return 'cash';
  if (/CARD/.test(g)) return 'card';
  if (g === 'BANK ACCOUNTS' || g === 'BANK OD A/C' || g === 'BANK OCC A/C') return 'bank';
  if (g === 'SUNDRY DEBTORS' || g === 'SUNDRY CREDITORS') return 'party';
  return undefined;
}

function programUnits(): Set<string> {
  try {
    return new Set(db.all<{ symbol: string }>("SELECT symbol FROM units WHERE COALESCE(deleted_at, '') = ''").map((u) => u.symbol.trim().toUpperCase()));
  } catch { return new Set(); }
}

async function readMaster(file: string, out: MargRead): Promise<void> {
  const items: ItemRecord[] = [];
  const dropped: string[] = [];
  const groups = new Map<string, string>();
  const held: TallyNode[] = [];
  const ledgers: { name: string; parent: string }[] = [];
  const customers: PartyRow[] = [];
  const suppliers: PartyRow[] = [];
  const stockGroups = new Map<string, { parent: string; rate?: number; hsn: string }>();
  let company: { rate?: number; hsn: string } = { hsn: '' };
  out.masterCompany = await readTally(file, (tag, node) => {
    if (tag === 'STOCKGROUP') {
      const name = fold(node.attrs.get('NAME') ?? '');
      if (name) stockGroups.set(name, { parent: fold(fieldAt(node, 'PARENT')), ...inheritedGstDetails(node) });
    } else if (tag === 'COMPANY') {
      company = inheritedGstDetails(node);
    } else if (tag === 'STOCKITEM') {
      const rec = stockItemRecord(node);
      const name = (node.attrs.get('NAME') ?? '').trim();
      if (rec) items.push(rec);
      else if (name) dropped.push(name);
    } else if (tag === 'GROUP') {
      const name = fold(node.attrs.get('NAME') ?? '');
      if (name) groups.set(name, fold(fieldAt(node, 'PARENT')));
    } else if (tag === 'LEDGER') {
      const name = (node.attrs.get('NAME') ?? '').trim();
      const folded = foldLedger(name);
      const head = ledgerDutyHead(node);
      if (head) out.dutyHeadByLedger.set(folded, head);
      const details = node.children.find((c) => c.tag === 'GSTDETAILS.LIST');
      const rate = gstRateOfDetails(details);
      const hsn = (textAt(details, 'HSNCODE') || fieldAt(node, 'HSNCODE')).replace(/\D/g, '');
      if (rate !== undefined || hsn) out.ledgerGstByName.set(folded, { ...(rate !== undefined ? { rate } : {}), ...(hsn ? { hsn } : {}) });
      ledgers.push({ name: folded, parent: fieldAt(node, 'PARENT') });
      const party = partyLedgerRecord(node);
      if (party) (party.table === 'customers' ? customers : suppliers).push(party.row);
      else held.push(node);
    }
  }, out);
  // A group of the user's own is walked up to the primary group it stands under.
  const primaryOf = (group: string): string => {
    let at = fold(group);
    for (let hops = 0; hops < 64 && groups.has(at) && groups.get(at) !== '' && groups.get(at) !== 'primary'; hops += 1) at = groups.get(at)!;
    return at;
  };
  let filedUnder = 0;
  for (const node of held) {
    const party = partyLedgerRecord(node, primaryOf);
    if (!party) continue;
    (party.table === 'customers' ? customers : suppliers).push(party.row);
    filedUnder += 1;
  }
  for (const l of ledgers) {
    const kind = ledgerKindOf(primaryOf(l.parent));
    if (kind) out.ledgerKindByName.set(l.name, kind);
  }
  // Items of one name (any case) are one item; their openings add up.
  const byName = new Map<string, ItemRecord>();
  const twice = new Set<string>();
  const companies: string[] = [];
  for (const it of items) {
    const key = it.name.toLowerCase();
    const first = byName.get(key);
    if (!first) { byName.set(key, { ...it }); continue; }
    first.opening_qty += it.opening_qty;
    if (!twice.has(first.name)) twice.add(first.name);
    if (fold(first.manufacturer) !== fold(it.manufacturer) && !companies.some((c) => c.startsWith(`${first.name} (`))) {
      companies.push(`${first.name} (${first.manufacturer || 'no company'} and ${it.manufacturer || 'no company'})`);
    }
  }
  const products = [...byName.values()];
  // An item taxed "As per Company/Stock Group" takes the rate and HSN of the nearest group that states them, else the company's.
  for (const p of products) {
    if (!p.gst_rate_inherited) continue;
    let rate: number | undefined;
    let hsn = p.hsn_code;
    let at = fold(p.manufacturer);
    for (let hops = 0; hops < 64 && at !== '' && (rate === undefined || hsn === ''); hops += 1) {
      const g = stockGroups.get(at);
      if (!g) break;
      rate ??= g.rate;
      if (hsn === '') hsn = g.hsn;
      at = g.parent;
    }
    rate ??= company.rate;
    if (hsn === '') hsn = company.hsn;
    p.hsn_code = hsn;
    if (rate !== undefined) takeRate(p, rate);
  }
  const units = programUnits();
  const unitsUnrecognised = [...new Set(products.map((p) => p.unit).filter((u) => u !== '' && !units.has(u.toUpperCase())))];
  const wrong = products.filter((p) => !p.gst_rate_absent && p.gst_rate_guessed).map((p) => p.name);
  const rateFromVat = products.filter((p) => !p.gst_rate_absent && p.gst_rate_source === 'vat').length;
  const base = path.basename(file);
  out.master = { file: base, products, customers, suppliers, dropped, unitsUnrecognised, rateFromVat };
  if (products.length === 0 && customers.length === 0 && suppliers.length === 0) {
    out.errors.push(`${base} holds no stock items and no party ledgers. Is it the masters file exported from Tally, or the master file that Marg's Export to Tally wrote?`);
  }
  if (filedUnder > 0) {
    out.notes.push(`${filedUnder} ${plural(filedUnder, 'party is', 'parties are')} filed under a group of your own in Marg rather than directly under Sundry Debtors or Sundry Creditors. They are included, with their balances.`);
  }
  if (twice.size > 0) {
    out.notes.push(`${twice.size} item ${plural(twice.size, 'name occurs', 'names occur')} more than once in the master; each becomes one item here and the opening quantities are added together: ${[...twice].join(', ')}`);
  }
  if (companies.length > 0) {
    out.notes.push(`${companies.length} of those ${plural(companies.length, 'carries', 'carry')} a different company on each copy, and the first is kept: ${companies.join(', ')}. Check the company on these in Inventory afterwards.`);
  }
  if (wrong.length) out.notes.push(`${wrong.length} item${plural(wrong.length, '', 's')} state a GST rate the file itself gets wrong (above 40%); imported at 0%, correct them in Inventory: ${wrong.join(', ')}`);
  out.notes.push(...masterPartyNotes(customers, suppliers));
}

/** The first ten of a list, then ", and <k> more". */
const firstTen = (list: readonly string[]) => list.slice(0, 10).join(', ') + (list.length > 10 ? `, and ${list.length - 10} more` : '');

/**
 * What the preview says of the master's parties before anything is staged: a
 * GSTIN whose check letter is wrong (staged as the file gives it), and an
 * opening on the side a party seldom stands, which is how a sign read the
 * wrong way round shows.
 */
export function masterPartyNotes(customers: readonly PartyRow[], suppliers: readonly PartyRow[]): string[] {
  const notes: string[] = [];
  const badCheck = [...customers, ...suppliers].filter((p) => p.gstin !== '' && !gstinCheckOk(p.gstin)).map((p) => `${p.name} (${p.gstin})`);
  if (badCheck.length > 0) {
    notes.push(`${badCheck.length} ${plural(badCheck.length, 'party', 'parties')} in the master ${plural(badCheck.length, 'gives', 'give')} a GSTIN whose last character (the check digit) does not match the rest, so a character is probably mistyped: ${firstTen(badCheck)}. It is kept as the file gives it, but it will not match GSTR-2B and a GSTR-1 or GSTR-3B file that carries it is refused until it is put right. Check it against the party's registration and correct it in Customers or Suppliers after applying.`);
  }
  // A row's opening below 0 is a debtor in credit or a creditor in debit: Tally writes a credit balance positive.
  const odd = (rows: readonly PartyRow[]) => rows.filter((p) => p.opening_balance < 0);
  const sum = (rows: readonly PartyRow[]) => rupees(fromPaise(rows.reduce((n, p) => n + toPaise(-p.opening_balance), 0)));
  const debtors = odd(customers);
  if (debtors.length > 0) {
    notes.push(`${debtors.length} ${plural(debtors.length, 'party', 'parties')} under Sundry Debtors ${plural(debtors.length, 'opens', 'open')} in credit, ${sum(debtors)} in all: by Tally's sign (a positive opening balance is a credit) ${plural(debtors.length, 'this customer comes', 'these customers come')} in holding an advance from you, not owing you. Check the sign of each against Tally before applying: ${firstTen(debtors.map((p) => `${p.name} (${rupees(-p.opening_balance)})`))}`);
  }
  const creditors = odd(suppliers);
  if (creditors.length > 0) {
    notes.push(`${creditors.length} ${plural(creditors.length, 'party', 'parties')} under Sundry Creditors ${plural(creditors.length, 'opens', 'open')} in debit, ${sum(creditors)} in all: by Tally's sign (a negative opening balance is a debit) ${plural(creditors.length, 'this supplier comes', 'these suppliers come')} in owing you, not owed by you. Check the sign of each against Tally before applying: ${firstTen(creditors.map((p) => `${p.name} (${rupees(-p.opening_balance)})`))}`);
  }
  return notes;
}

/** An item's rate found outside its own details: stated from here on. */
function takeRate(p: ItemRecord, rate: number): void {
  Object.assign(p, { gst_rate: rate, gst_rate_source: 'gst', gst_rate_guessed: false, gst_rate_absent: false, gst_rate_inherited: false });
}

/**
 * An item still without a rate takes the one its own vouchers in the file
 * charge, said in a note; one they do not settle keeps its rate unknown and is
 * named, never put at 0 %.
 */
function ratesFromVouchers(out: MargRead): void {
  const left = (out.master?.products ?? []).filter((p) => p.gst_rate_inherited);
  if (left.length === 0) return;
  const taken: string[] = [];
  const unknown: string[] = [];
  for (const p of left) {
    const rate = out.daybook?.learned.get(p.name);
    if (rate === undefined || rate === null) { unknown.push(p.name); continue; }
    const hsn = out.daybook?.learnedHsn.get(p.name);
    if (p.hsn_code === '' && hsn) p.hsn_code = hsn;
    takeRate(p, rate);
    taken.push(`${p.name} (${rate}%${p.hsn_code ? `, HSN ${p.hsn_code}` : ''})`);
  }
  if (taken.length) {
    out.notes.push(`${taken.length} item${plural(taken.length, ' has', 's have')} no GST rate of ${plural(taken.length, 'its', 'their')} own in Tally (taxed as per the company or stock group), and the file does not carry that rate, so the rate charged on ${plural(taken.length, 'its', 'their')} own sales and purchases in this file was used. Check it in Inventory: ${taken.join(', ')}`);
  }
  if (unknown.length) {
    out.notes.push(`${unknown.length} item${plural(unknown.length, ' has', 's have')} no GST rate of ${plural(unknown.length, 'its', 'their')} own in Tally (taxed as per the company or stock group), and neither the file nor ${plural(unknown.length, 'its', 'their')} sales in it give one, so ${plural(unknown.length, 'its', 'their')} rate is not known. Set the GST rate of each before billing: ${unknown.join(', ')}`);
  }
}

const BALANCES_NOTE = 'Customer and supplier balances come in as they stood at the start of the financial year in Tally, not today. Sales and purchases come in as history and do not change them, and Quorvanta does not import receipts or payments, so nothing brings those balances forward. Check them against Tally in Customers and Suppliers after applying.';
const AGAIN_NOTE = 'If you have already applied these items once, applying them again will not change their stock: an item you already have is left exactly as it is. To bring in a newer Tally export, use a new business rather than importing on top of this one.';
export { BALANCES_NOTE };

const movesStock = (v: TallyNode) => v.children.some((c) => /INVENTORYENTRIES/.test(c.tag) && Math.abs(voucherNumber(textAt(c, 'ACTUALQTY')) || 0) > 0);
const ledgerEntries = (v: TallyNode) => v.children.filter((c) => c.tag === 'ALLLEDGERENTRIES.LIST' || c.tag === 'LEDGERENTRIES.LIST');

/** A voucher as the daybook is walked: null for a message that holds none; `setAside` for a cancelled or optional one. */
function voucherIn(tag: string, node: TallyNode): { v: TallyNode; setAside: boolean } | null {
  if (tag === 'VOUCHERTYPE') return null;
  const v = tag === 'VOUCHER' ? node : nodeAt(node, 'VOUCHER');
  if (!v) return null;
  const yes = (k: string) => textAt(v, k).trim().toLowerCase() === 'yes';
  return { v, setAside: yes('ISCANCELLED') || yes('ISOPTIONAL') };
}

const voucherNo = (v: TallyNode) => textAt(v, 'VOUCHERNUMBER').trim();

/** Each item's stock, the master's openings moved by the vouchers in the order given; the first figure that cannot be stock is kept to be thrown. */
class StockMoves {
  readonly closing = new Map<string, number>();
  failure: Error | null = null;
  constructor(products: readonly ItemRecord[]) {
    for (const p of products) this.closing.set(p.name, p.opening_qty);
  }
  add(kind: VoucherKind, v: TallyNode): void {
    if (this.failure) return;
    const sign = STOCK_SIGN[kind];
    for (const line of stockLines(v)) {
      const fail = (text: string) => { this.failure = new Error(text); };
      if (sign === undefined) return fail(`Marg import: no proven stock sign for voucher kind "${kind}" (${voucherNo(v) || '(no number)'} "${line.item}"); refusing to guess`);
      const q = voucherNumber(line.qty);
      if (!(Number.isFinite(q) && q >= 0)) return fail(`Marg import: ACTUALQTY "${line.qty.trim()}" on a ${kind} line (${voucherNo(v)} "${line.item}") is not a non-negative number`);
      const now = (this.closing.get(line.item) ?? 0) + sign * q;
      if (!Number.isFinite(now)) return fail(`Marg import: stock movement for "${line.item}" is not a number`);
      this.closing.set(line.item, now);
    }
  }
}

/** The master's items as the voucher rows look them up. */
export function masterItems(master: MargMaster): Map<string, MasterItem> {
  return new Map<string, MasterItem>(master.products.map((p) => [p.name, {
    packSize: p.pack_size, baseUnit: p.unit, gstRate: p.gst_rate, hsnCode: p.hsn_code, gstRateStated: p.gst_rate_source === 'gst' && !p.gst_rate_guessed,
    gstRatesByDate: p.gst_rate_history,
  }]));
}

/** Learns, voucher by voucher, only the rates each is sure of; an item taught two rates learns none (in any order). */
function rateLearner(out: MargRead): ((kind: VoucherKind, v: TallyNode) => void) & { learned: Map<string, number | null>; learnedHsn: Map<string, string | null> } {
  const learned = new Map<string, number | null>();
  const learnedHsn = new Map<string, string | null>();
  const products = out.master?.products ?? [];
  const items = products.length > 0 ? masterItems(out.master!) : null;
  const look = {
    item: (name: string) => items?.get(name),
    dutyHead: (folded: string) => out.dutyHeadByLedger.get(folded),
    ledgerGst: (folded: string) => out.ledgerGstByName.get(folded),
  };
  const partyKindOf = (folded: string) => out.ledgerKindByName.get(folded);
  const learn = (kind: VoucherKind, v: TallyNode) => {
    // Without the master's items the daybook is refused, and nothing learned is used.
    if (!items) return;
    for (const [name, rate] of voucherRows(v, kind, look, { learnOnly: true, partyKindOf }).confidentRates) {
      const had = learned.get(name);
      learned.set(name, had === undefined || had === rate ? rate : null);
    }
    for (const line of v.children.filter((c) => /INVENTORYENTRIES/.test(c.tag))) {
      const name = textAt(line, 'STOCKITEMNAME').trim();
      const hsn = (textAt(line, 'GSTHSNNAME') || textAt(line, 'HSNCODE')).replace(/\D/g, '');
      if (name === '' || hsn === '') continue;
      const had = learnedHsn.get(name);
      learnedHsn.set(name, had === undefined || had === hsn ? hsn : null);
    }
  };
  return Object.assign(learn, { learned, learnedHsn });
}

async function stampOf(file: string): Promise<string> {
  const s = await fs.stat(file);
  return `${s.size}|${s.mtimeMs}|${s.ino}`;
}

const CHANGED = (file: string) => `${path.basename(file)} changed while it was being read, so nothing was taken from it. Wait until Marg has finished writing the export, then choose the pair again.`;

/**
 * Reads the daybook again and hands on each voucher the first read found
 * importable, in file order, with its kind; throws in words when the file is
 * no longer the one first read.
 */
export async function eachImportableVoucher(d: MargDaybook, fn: (v: ImportableVoucher) => void): Promise<void> {
  let stamp: string;
  try { stamp = await stampOf(d.path); } catch { throw new Error(CHANGED(d.path)); }
  if (stamp !== d.stamp) throw new Error(CHANGED(d.path));
  let seq = 0;
  const reader = await openTallyReader(d.path, (tag, node) => {
    const found = voucherIn(tag, node);
    if (!found || found.setAside) return;
    const at = seq++;
    const code = at < d.placed ? d.kinds[at] : 0;
    if (code === 0) return;
    const v = found.v;
    fn({ kind: KIND_CODES[code - 1], node: v, number: voucherNo(v), date: voucherDay(textAt(v, 'DATE')) });
  });
  try {
    while (await reader.step()) { /* chunk by chunk */ }
    reader.finish();
  } catch (err) {
    // A file written over between the reads may break anywhere; one that did not is the first read's fault, told then.
    throw (await stampOf(d.path).catch(() => '')) === d.stamp ? err : new Error(CHANGED(d.path));
  } finally {
    await reader.close();
  }
  if (seq !== d.placed || (await stampOf(d.path).catch(() => '')) !== d.stamp) throw new Error(CHANGED(d.path));
}

async function readDaybook(file: string, out: MargRead): Promise<StockMoves> {
  const stamp = await stampOf(file);
  let kinds = new Uint8Array(4096);
  const counts = { sales: 0, purchases: 0, returns: 0 };
  let stockLineCount = 0;
  const moves = new StockMoves(out.master?.products ?? []);
  const learn = rateLearner(out);
  let movesInOrder = true;
  const ledgerPaise = new Map<string, number>();
  const setAside: string[] = [];
  const unlisted = new Map<string, { n: number; moving: number }>();
  let receipts = 0;
  let payments = 0;
  let first = '';
  let last = '';
  // A voucher type of the user's own ("GST Sale Invoice") stands for the reserved type it is made from.
  const reservedOf = new Map<string, string>();
  const kindWord = (type: string): string => {
    let at = type.replace(/\s+/g, ' ').trim().toUpperCase();
    for (let hops = 0; hops < 16 && !VOUCHER_KINDS[at] && at !== 'RECEIPT' && at !== 'PAYMENT' && reservedOf.has(at); hops += 1) at = reservedOf.get(at)!;
    return at;
  };
  let seq = 0;
  // A voucher whose type is not yet known keeps only what its placing needs, not its node.
  interface Waiting { type: string; at: number; moving: boolean; lines: number }
  const waiting: Waiting[] = [];
  const place = (type: string, w: Waiting, v: TallyNode | null, final: boolean): void => {
    const upper = kindWord(type);
    if (upper === 'RECEIPT') { receipts += 1; return; }
    if (upper === 'PAYMENT') { payments += 1; return; }
    const kind = VOUCHER_KINDS[upper];
    if (kind) {
      if (w.at >= kinds.length) { const more = new Uint8Array(kinds.length * 2); more.set(kinds); kinds = more; }
      kinds[w.at] = KIND_CODES.indexOf(kind) + 1;
      if (kind === 'Sales') counts.sales += 1;
      else if (kind === 'Purchase') counts.purchases += 1;
      else if (kind === 'Purchase Return') counts.returns += 1;
      stockLineCount += v ? stockLines(v).length : w.lines;
      if (v && movesInOrder) {
        moves.add(kind, v);
        learn(kind, v);
      } else movesInOrder = false;
      return;
    }
    // A type not yet known may be defined further on in the file.
    if (!final) { waiting.push(v ? { ...w, moving: movesStock(v), lines: stockLines(v).length } : w); return; }
    const name = type || '(no type)';
    const seen = unlisted.get(name) ?? { n: 0, moving: 0 };
    seen.n += 1;
    if (w.moving) seen.moving += 1;
    unlisted.set(name, seen);
  };
  out.daybookCompany = await readTally(file, (tag, node) => {
    if (tag === 'VOUCHERTYPE') {
      const name = (node.attrs.get('NAME') ?? '').replace(/\s+/g, ' ').trim().toUpperCase();
      const reserved = ((node.attrs.get('RESERVEDNAME') ?? '').trim() || fieldAt(node, 'PARENT').trim()).replace(/\s+/g, ' ').toUpperCase();
      if (name !== '' && reserved !== '' && reserved !== name) reservedOf.set(name, reserved);
      return;
    }
    const found = voucherIn(tag, node);
    if (!found) return;
    const v = found.v;
    const date = voucherDay(textAt(v, 'DATE'));
    if (date) {
      if (first === '' || date < first) first = date;
      if (last === '' || date > last) last = date;
    }
    const type = (v.attrs.get('VCHTYPE') ?? '').trim() || textAt(v, 'VOUCHERTYPENAME').trim();
    if (found.setAside) { setAside.push(`${type || 'voucher'} ${voucherNo(v) || '(no number)'}`); return; }
    for (const e of ledgerEntries(v)) {
      const name = textAt(e, 'LEDGERNAME').trim().toLowerCase();
      const amount = voucherNumber(textAt(e, 'AMOUNT'));
      if (Number.isFinite(amount)) ledgerPaise.set(name, (ledgerPaise.get(name) ?? 0) + Math.round(amount * 100));
    }
    place(type, { type, at: seq++, moving: false, lines: 0 }, v, false);
  }, out);
  for (const w of waiting) place(w.type, w, null, true);
  const warnings: string[] = [];
  for (const [type, { n }] of unlisted) warnings.push(`${n} ${type} voucher${plural(n, '', 's')} not imported: Quorvanta has no importer for that kind`);
  if (setAside.length) {
    const shown = setAside.slice(0, 6).join(', ') + (setAside.length > 6 ? ', and more' : '');
    warnings.push(`${setAside.length} cancelled or optional voucher${plural(setAside.length, '', 's')} left out (${shown}): Tally posts nothing for them, so neither does this import. A cancelled invoice's number is still used: GSTR-1 counts it in Table 13 as cancelled, and no new bill may take that number again.`);
  }
  for (const [type, { moving }] of unlisted) {
    if (moving === 0) continue;
    out.errors.push(`${moving} ${type} ${plural(moving, 'voucher moves', 'vouchers move')} stock, and Quorvanta cannot import that kind yet. Importing without them would put every item they touched on the shelf at the wrong quantity. Export again with ${type} left out if those goods are already accounted for, or tell us and we will add it.`);
  }
  out.daybook = {
    file: path.basename(file), moneyVouchers: { receipts, payments }, warnings, ledgerPaise, firstVoucherDate: first, lastVoucherDate: last,
    path: file, stamp, kinds: kinds.subarray(0, seq), placed: seq, counts, stockLineCount, learned: learn.learned, learnedHsn: learn.learnedHsn,
  };
  if (movesInOrder) return moves;
  // A voucher placed only once its type was known moves stock in its own place in the file, as the others do.
  const again = new StockMoves(out.master?.products ?? []);
  const relearn = rateLearner(out);
  await eachImportableVoucher(out.daybook, (iv) => {
    again.add(iv.kind, iv.node);
    relearn(iv.kind, iv.node);
  });
  out.daybook.learned = relearn.learned;
  out.daybook.learnedHsn = relearn.learnedHsn;
  return again;
}

/** A reader's fault as the page shows it: a cut file said plainly, and every fault saying that nothing came in. */
export function margFailureText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const cut = /^Tally XML: (?:unterminated tag|file ends inside <[^>]*>) at line (\d+) \(truncated export\?\)$/.exec(text);
  if (cut) return `This Tally file is cut short at line ${cut[1]}: the export did not finish. Export it again from Tally and choose the new file. Nothing was imported.`;
  return /nothing was (imported|saved|taken)/i.test(text) ? text : `${text.replace(/\.?\s*$/, '.')} Nothing was imported.`;
}

const foldCompany = (name: string) => name.trim().toLowerCase().replace(/\s*\(from [^)]*\)\s*$/, '').replace(/\s+/g, ' ').trim();

/** The stock lines of a voucher: each item's actual quantity. */
export function stockLines(v: TallyNode): { item: string; qty: string }[] {
  return v.children.filter((c) => /INVENTORYENTRIES/.test(c.tag)).map((c) => ({ item: textAt(c, 'STOCKITEMNAME').trim(), qty: textAt(c, 'ACTUALQTY') }))
    .filter((l) => l.item !== '');
}

function closingStock(out: MargRead, moves: StockMoves | null): void {
  const byName = new Map((out.master?.products ?? []).map((p) => [p.name, p]));
  for (const p of byName.values()) {
    if (!Number.isFinite(p.opening_qty)) throw new Error(`Marg import: opening stock for "${p.name}" is not a number`);
  }
  if (moves?.failure) throw moves.failure;
  const closing = moves?.closing ?? new StockMoves(out.master?.products ?? []).closing;
  for (const [name, q] of closing) closing.set(name, Math.round(q * 1000) / 1000 || 0);
  out.closing = closing;
  out.closingNegative = [...byName.keys()].filter((n) => (closing.get(n) ?? 0) < 0).length;
}

/** Reads the chosen pair; throws the reader's message for a file it cannot read. */
export async function readMargFiles(masterFile: string | null, daybookFile: string | null): Promise<MargRead> {
  const out: MargRead = {
    company: '', dutyHeadByLedger: new Map(), ledgerGstByName: new Map(), ledgerKindByName: new Map(), errors: [], notes: [],
    closing: new Map(), closingNegative: 0, masterCompany: '', daybookCompany: '',
  };
  if (masterFile) await readMaster(masterFile, out);
  const moves = daybookFile ? await readDaybook(daybookFile, out) : null;
  ratesFromVouchers(out);
  if (masterFile && !daybookFile) {
    out.notes.push('No daybook chosen: stock comes in at the master\'s opening figures (the start of the financial year in Tally), not today\'s shelf. Choose the daybook too, unless it was exported with no transactions.');
  }
  if (masterFile) out.notes.push(BALANCES_NOTE, AGAIN_NOTE);
  out.company = out.masterCompany.trim() || out.daybookCompany.trim();
  if (daybookFile && masterFile && out.masterCompany.trim() !== '') {
    const m = foldCompany(out.masterCompany);
    const d = foldCompany(out.daybookCompany);
    if (m === '' || d === '') {
      out.notes.push(`These two files do not both name their company, so it could not be checked that they came from the same one. Make sure the master and the daybook were exported together from ${m !== '' ? `"${out.masterCompany.trim()}"` : 'the same Marg company'}.`);
    } else if (m !== d) {
      out.notes.push(`CHECK THIS: the master is from "${out.masterCompany.trim()}" and the daybook from "${out.daybookCompany.trim()}". If those are two different businesses, go back and pick the pair from one of them, because this would bring the other business's sales in as yours and work out your stock from their movements. If it is the same business under a new name or a new year, carry on.`);
    }
  }
  closingStock(out, moves);
  return out;
}

interface Held { key: string; read: MargRead }
let held: Held | null = null;
let generation = 0;
onDatabaseClosed(() => { held = null; generation += 1; });

async function fileKey(file: string | null): Promise<string> {
  if (!file) return '-';
  try {
    const s = await fs.stat(file);
    return `${file}|${s.size}|${s.mtimeMs}`;
  } catch { return `${file}|?`; }
}

/** The read of a pair, reused while the files and the open business are the same. */
export async function readMarg(masterFile: string | null, daybookFile: string | null): Promise<MargRead> {
  const shop = openShopIdOrNull();
  const key = `${await fileKey(masterFile)}#${await fileKey(daybookFile)}#${shop ?? ''}#${shop === null ? '' : readSetting(db, 'shop_uid', '')}`;
  if (held?.key === key) return held.read;
  const began = generation;
  const read = await readMargFiles(masterFile, daybookFile);
  // A read begun before the business closed is not kept.
  if (began === generation && openShopIdOrNull() === shop) held = { key, read };
  return read;
}

export function dropMargRead(): void {
  held = null;
}
