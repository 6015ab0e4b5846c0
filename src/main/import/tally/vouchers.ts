// One voucher of a Tally XML daybook turned into import rows: a row per item
// line, or per service line when it has no items, each with its GST rate.
// Most of the work is finding a rate a line does not state: from the line,
// its account ledger, the document's tax ledgers, the item master, other
// vouchers of the same import and, last, the one mix of notified slabs that
// gives the document's tax. A voucher that cannot come in faithfully is
// refused with its reason; every doubt is a warning naming the voucher.
import { IMPORT_GST_SLABS } from '../cells.ts';
import { roundMoney } from '../../../shared/money.ts';
import { nodeAt, nodesAt, textAt, voucherNumber, type TallyNode } from './envelope.ts';

export type VoucherKind = 'Sales' | 'Purchase' | 'Sale Return' | 'Purchase Return';
export type DutyHead = 'igst' | 'cgst' | 'sgst' | 'cess';
export type LedgerKind = 'cash' | 'bank' | 'card' | 'party';

/**
 * A line gets its master rate through masterRateOn: a dated rate that has started by the voucher
 * day comes first, and gstRate counts when gstRateStated is true. Without that flag an item with
 * no rate on record would look like a real 0% item.
 */
export interface MasterItem {
  packSize: number; baseUnit: string; gstRate: number; hsnCode: string; gstRateStated: boolean;
  gstRatesByDate: readonly { from: string; rate: number }[];
}
export interface LedgerGst { rate?: number; hsn?: string }

/**
 * item and learned are asked with the trimmed stock item name, while dutyHead and ledgerGst get a
 * name already passed through foldLedger, so whatever answers them has to be keyed by the same
 * folding.
 */
export interface VoucherLookups {
  item(name: string): MasterItem | undefined;
  dutyHead(folded: string): DutyHead | undefined;
  ledgerGst(folded: string): LedgerGst | undefined;
  learned?(name: string): number | undefined;
}
/**
 * With learnOnly the slab search and the refusal for lines without a rate are both skipped. Lines
 * still without a rate then stay pending: their rows stand at 0% and they are left out of
 * confidentRates.
 */
export interface VoucherOptions { learnOnly?: boolean; partyKindOf?(folded: string): LedgerKind | undefined }

const TYPES: Readonly<Record<VoucherKind, string>> = { Sales: 'sales', Purchase: 'purchases', 'Sale Return': 'sales_returns', 'Purchase Return': 'purchase_returns' };

// The slabs a line's rate may be; 0 is a rate too (exempt and nil lines).
const SLABS: readonly number[] = [0, ...IMPORT_GST_SLABS];
const isSlab = (r: number) => SLABS.includes(r);

/**
 * A figure that does not read as a finite number counts as 0, because one NaN would spread through
 * the sums of tax, party and round-off amounts.
 */
const num0 = (text: unknown) => {
  const v = voucherNumber(text);
  return Number.isFinite(v) ? v : 0;
};

export const foldLedger = (name: string) => name.replace(/\s+/g, ' ').trim().toUpperCase();
const money2 = (v: number) => roundMoney(v).toFixed(2);

/** Tax at a rate: twice the half-tax in paise, so the two halves of a bill always add up. */
export function taxAt(amount: number, rate: number): number {
  // For 33.33 at 5% the half is 0.83325, rounded to 0.83 and doubled to 1.66, where rounding the
  // whole at once would give 1.67. The rows and the slab search both use this function, so their
  // paise agree.
  return roundMoney(roundMoney((amount * rate) / 200) * 2);
}

/** The rate a ledger's name names ("Sales 12%", "CGST @ 6 %"), or undefined. */
export function rateInName(name: string): number | undefined {
  // The first number standing directly before a percent sign wins, so a bare number elsewhere in
  // the name, such as a branch or series number, is not read as a rate.
  const m = /(\d+(?:\.\d+)?)\s*%/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/**
 * These patterns expect a name already folded to upper case, since none of them ignores case. GST
 * is matched without word boundaries so that CGST, SGST and IGST count as tax words too.
 */
const reads = {
  cash: (n: string) => /\bCASH\b/.test(n),
  upi: (n: string) => /\b(UPI|PAYTM|PHONE ?PE|G ?PAY|GOOGLE ?PAY|BHIM)\b/.test(n),
  card: (n: string) => /\b(CARD|SWIPE|POS|VISA|MASTERCARD|RUPAY)\b/.test(n),
  rcm: (n: string) => /\b(RCM|REVERSE CHARGE)\b/.test(n),
  taxWord: (n: string) => /GST|\bCESS\b|TAX PAID|\bROUND/.test(n),
  account: (n: string) => /\b(SALES?|PURCHASES?)\b/.test(n),
};

/** The payment mode a party ledger stands for, and the party's name when it is a credit party. */
export function payModeOfLedger(ledger: string, kind?: LedgerKind): { name: string; mode: 'CASH' | 'UPI' | 'CARD' | 'CREDIT' } {
  const name = ledger.trim();
  const n = foldLedger(name);
  // A ledger named exactly CASH is cash whatever kind it was given. After that the kind outranks
  // words in the name, and the name decides alone when no kind is known.
  if (n === 'CASH' || kind === 'cash') return { name: '', mode: 'CASH' };
  if (kind === 'bank' || kind === 'card') return { name: '', mode: reads.upi(n) ? 'UPI' : 'CARD' };
  // A known party is not tested for the word CASH: "CASH & CARRY STORES" stays a credit party
  // under its own name here, but would be read as a cash sale if its kind were unknown.
  if (kind === 'party') return reads.upi(n) ? { name: '', mode: 'UPI' } : reads.card(n) ? { name: '', mode: 'CARD' } : { name, mode: 'CREDIT' };
  if (reads.cash(n)) return { name: '', mode: 'CASH' };
  if (reads.upi(n)) return { name: '', mode: 'UPI' };
  if (reads.card(n)) return { name: '', mode: 'CARD' };
  return { name, mode: 'CREDIT' };
}

const INVENTORY = new Set(['ALLINVENTORYENTRIES.LIST', 'INVENTORYENTRIES.LIST', 'INVENTORYENTRIESIN.LIST', 'INVENTORYENTRIESOUT.LIST']);
const LEDGERS = new Set(['ALLLEDGERENTRIES.LIST', 'LEDGERENTRIES.LIST']);
const inventoryOf = (v: TallyNode) => v.children.filter((c) => INVENTORY.has(c.tag));
const ledgersOf = (v: TallyNode) => v.children.filter((c) => LEDGERS.has(c.tag));

export interface OtherLine { name: string; amount: number; signed: number; node: TallyNode }
/**
 * The four tax sums and cashPaid add absolute amounts, while partyAmount and roundOff keep the
 * voucher's signs, which voucherRows needs to tell additions from deductions. rates holds distinct
 * whole rates above 0, with CGST and SGST halves already doubled where that gives a slab.
 */
export interface LedgerLines {
  partyName: string; partyAmount: number; cgst: number; sgst: number; igst: number; cess: number; rates: number[]; roundOff: number;
  taxPaid: number[]; cashPaid: number; isRcm: boolean; otherLines: OtherLine[];
}

/** A half rate named by a CGST or SGST ledger as the whole rate it stands for. */
const halfRate = (r: number | undefined) => (r === undefined ? undefined : isSlab(2 * r) ? 2 * r : isSlab(r) ? r : undefined);

export function voucherLedgerLines(voucher: TallyNode, dutyHead: (folded: string) => DutyHead | undefined): LedgerLines {
  // These are the accounts the item entries post to. A ledger entry of the same name is the value
  // of the goods, so it must not be read as a tax even when its name contains a tax word.
  const accounts = new Set(inventoryOf(voucher).flatMap((e) => nodesAt(e, 'ACCOUNTINGALLOCATIONS.LIST')).map((a) => foldLedger(textAt(a, 'LEDGERNAME'))));
  const out: LedgerLines = { partyName: '', partyAmount: 0, cgst: 0, sgst: 0, igst: 0, cess: 0, rates: [], roundOff: 0, taxPaid: [], cashPaid: 0, isRcm: false, otherLines: [] };
  const addRate = (r: number | undefined) => { if (r !== undefined && r > 0 && !out.rates.includes(r)) out.rates.push(r); };
  for (const entry of ledgersOf(voucher)) {
    const signed = num0(textAt(entry, 'AMOUNT'));
    const raw = textAt(entry, 'LEDGERNAME');
    const name = foldLedger(raw);
    const abs = Math.abs(signed);
    // The party entry is settled first, so words in the party's own name cannot send its amount
    // into a tax or cash total. With several party entries the amounts add up and the last name
    // stays.
    if (textAt(entry, 'ISPARTYLEDGER').trim().toLowerCase() === 'yes') {
      out.partyName = raw.trim();
      out.partyAmount += signed;
      continue;
    }
    const head = dutyHead(name);
    // This has to come before the tax tests: an allocated account called "IGST SALES 18%" would
    // otherwise have its whole sales value added to igst. A duty head from the lookup skips this
    // step, since it settles what the ledger is.
    if (!head && (accounts.has(name) || (reads.account(name) && !reads.taxWord(name)))) {
      if (reads.rcm(name)) out.isRcm = true;
      out.otherLines.push({ name: raw.trim(), amount: abs, signed, node: entry });
      continue;
    }
    // Reverse-charge tax sets the flag and stays out of the tax sums, so it does not take part in
    // working out line rates.
    if (reads.rcm(name)) { out.isRcm = true; continue; }
    // Each half ledger names half the rate, so "CGST 9%" is noted as 18 when 18 is a slab. If the
    // doubled figure is no slab but the named one is, the named one is kept; otherwise no rate is
    // noted.
    if (head === 'cgst' || (!head && /\bCGST\b|CENTRAL TAX/.test(name))) { out.cgst += abs; addRate(halfRate(rateInName(name))); continue; }
    if (head === 'sgst' || (!head && /\b(SGST|UTGST|STATE TAX|UT TAX)\b/.test(name))) { out.sgst += abs; addRate(halfRate(rateInName(name))); continue; }
    if (head === 'igst' || (!head && /\bIGST\b|INTEGRATED TAX/.test(name))) { out.igst += abs; addRate(rateInName(name)); continue; }
    if (head === 'cess' || (!head && /\bCESS\b/.test(name))) { out.cess += abs; continue; }
    if (/^ROUND(ING|ED)?[\s-]?OFF/.test(name)) { out.roundOff += signed; continue; }
    // Each TAX PAID amount is kept apart instead of summed, because matchTaxPaidLines pairs them
    // one by one with item lines.
    if (name.includes('TAX PAID')) { out.taxPaid.push(abs); continue; }
    if (/0\s*%\s*FREE|EXEMPT/.test(name)) continue;
    if (name === 'CASH') { out.cashPaid += abs; continue; }
    // Whatever was not recognised ends up here, and voucherRows turns these entries into service
    // lines when a sale or purchase has no items. A tax ledger missed above would therefore come
    // in as a service.
    out.otherLines.push({ name: raw.trim(), amount: abs, signed, node: entry });
  }
  out.roundOff = roundMoney(out.roundOff);
  out.cashPaid = roundMoney(out.cashPaid);
  out.cess = roundMoney(out.cess);
  return out;
}

/**
 * A missing allocLedger and an empty one mean different things later: without an allocation the
 * line falls back to 0%, while an allocation that names no rate starts the search for one.
 */
export interface ItemLine { name: string; rate: number; billed: number; actual: number; amount: number; discount?: number; batch: string; allocLedger?: string; node: TallyNode }

export function voucherItemLines(voucher: TallyNode): ItemLine[] {
  // An entry is dropped when it has neither a name nor an amount. A named entry worth 0 stays, so
  // goods given free still become a row.
  return inventoryOf(voucher).filter((e) => textAt(e, 'STOCKITEMNAME').trim() !== '' || num0(textAt(e, 'AMOUNT')) !== 0).map((e) => {
    const batch = textAt(e, 'BATCHALLOCATIONS.LIST/BATCHNAME').trim();
    const alloc = nodeAt(e, 'ACCOUNTINGALLOCATIONS.LIST');
    return {
      name: textAt(e, 'STOCKITEMNAME').trim(), rate: num0(textAt(e, 'RATE')), billed: num0(textAt(e, 'BILLEDQTY')), actual: num0(textAt(e, 'ACTUALQTY')),
      amount: Math.abs(num0(textAt(e, 'AMOUNT'))), ...(nodeAt(e, 'DISCOUNT') ? { discount: num0(textAt(e, 'DISCOUNT')) } : {}),
      batch: batch === '*' ? '' : batch, ...(alloc ? { allocLedger: textAt(alloc, 'LEDGERNAME').trim() } : {}), node: e,
    };
  });
}

/** The lines taken as tax paid: for each TAX PAID amount, the first untaken line with an account ledger of that amount. */
export function matchTaxPaidLines(lines: readonly ItemLine[], taxPaid: readonly number[], warnings: string[], vno: string): Set<ItemLine> {
  const taken = new Set<ItemLine>();
  for (const amount of taxPaid) {
    // Half a paisa of slack takes in floating-point noise without letting two amounts a paisa
    // apart match.
    const near = (l: ItemLine) => Math.abs(l.amount - amount) <= 0.005;
    // Lines already taken are passed over, so two TAX PAID entries of 500 claim two different
    // lines of 500. The set holds the line objects themselves, and voucherRows must test the same
    // objects.
    const candidates = lines.filter((l) => !taken.has(l) && l.allocLedger !== undefined && near(l));
    if (candidates.length === 0) {
      // No warning is needed when a line without an allocation has this amount, since voucherRows
      // puts such a line at 0% unless the line states a rate itself.
      if (!lines.some((l) => l.allocLedger === undefined && near(l))) {
        warnings.push(`${vno}: TAX PAID entry of ${money2(amount)} matches no line; the tax base may overstate by that amount`);
      }
      continue;
    }
    if (candidates.length > 1) warnings.push(`${vno}: TAX PAID entry of ${money2(amount)} matches ${candidates.length} lines; the first was taken`);
    taken.add(candidates[0]);
  }
  return taken;
}

const isIgstHead = (h: string) => h.startsWith('integrated') || h === 'igst';
const isCgstHead = (h: string) => h.startsWith('central') || h === 'cgst';
const isSgstHead = (h: string) => h.startsWith('state') || h === 'sgst' || h === 'utgst';

/** The rate a line states with "Specify Details Here", or undefined. */
export function lineStatedRate(node: TallyNode): number | undefined {
  if (textAt(node, 'GSTRATEINFERAPPLICABILITY') !== 'Specify Details Here') return undefined;
  const entries = nodesAt(node, 'RATEDETAILS.LIST').map((e) => ({ h: textAt(e, 'GSTRATEDUTYHEAD').trim().toLowerCase(), rate: num0(textAt(e, 'GSTRATE')) }));
  const igst = entries.find((e) => isIgstHead(e.h));
  // The integrated entry is already the whole rate, so it is returned alone. Adding the central
  // and state entries as well would turn an 18% line into 36%.
  if (igst) return igst.rate;
  const c = entries.find((e) => isCgstHead(e.h));
  const s = entries.find((e) => isSgstHead(e.h));
  return c || s ? (c?.rate ?? 0) + (s?.rate ?? 0) : undefined;
}

/** The one assignment of notified slabs to up to 4 amounts that gives the target tax, and how many fit. */
export function findSlabCombination(amounts: readonly number[], target: number): { rates?: number[]; matches: number } {
  // The number of combinations multiplies with each amount, so the search stops at four. The
  // caller words its refusal around the same limit, and the two must change together.
  if (amounts.length === 0 || amounts.length > 4) return { matches: 0 };
  const taxes = amounts.map((a) => SLABS.map((s) => ({ s, t: taxAt(a, s) })));
  const half = (from: number, to: number): { rates: number[]; tax: number }[] => {
    let list: { rates: number[]; tax: number }[] = [{ rates: [], tax: 0 }];
    for (let i = from; i < to; i += 1) list = list.flatMap((c) => taxes[i].map((x) => ({ rates: [...c.rates, x.s], tax: c.tax + x.t })));
    return list;
  };
  // The amounts are split in two groups, and each group's combinations are listed apart and then
  // paired, which avoids walking through the full product. With a single amount the first group is
  // one empty choice of tax 0.
  const cut = Math.floor(amounts.length / 2);
  const first = half(0, cut);
  const second = half(cut, amounts.length).sort((a, b) => a.tax - b.tax);
  let found: number[] | undefined;
  let matches = 0;
  for (const a of first) {
    const want = target - a.tax;
    let lo = 0;
    let hi = second.length;
    // This finds the first entry of the sorted second half that could complete the target. The
    // 0.03 window is wider than the 0.02 test below, so floating-point error in the sums cannot
    // hide a fit.
    while (lo < hi) { const mid = (lo + hi) >> 1; if (second[mid].tax < want - 0.03) lo = mid + 1; else hi = mid; }
    for (let i = lo; i < second.length && second[i].tax <= want + 0.03; i += 1) {
      if (Math.abs(roundMoney(a.tax + second[i].tax) - target) <= 0.02 + 1e-9) {
        matches += 1;
        // A second fit ends the search, so matches stops at 2 and means "more than one". With 5,
        // 18 and 28 among the slabs, amounts 100 and 200 with tax 28 fit twice: 28% with 0%, and
        // 18% with 5%.
        if (matches > 1) return { matches };
        found = [...a.rates, ...second[i].rates];
      }
    }
  }
  return matches === 1 ? { rates: found, matches } : { matches };
}

/** The slab an implied rate stands for, or undefined when it is near none. */
function slabOf(rate: number): number | undefined {
  let best: number | undefined;
  // The nearest slab within a quarter of a point wins: with 18 among the slabs, 17.9 gives 18, but
  // 17.5 does not.
  for (const s of SLABS) if (Math.abs(s - rate) <= 0.25 && (best === undefined || Math.abs(s - rate) < Math.abs(best - rate))) best = s;
  return best;
}

function masterRateOn(item: MasterItem | undefined, day: string): number | undefined {
  if (!item) return undefined;
  // Days are compared as text, which works when from is written YYYY-MM-DD like the output of
  // voucherDay. A voucher without a real date skips the dated rates and falls through to the
  // undated one.
  const dated = [...item.gstRatesByDate].filter((r) => day !== '' && r.from <= day).sort((a, b) => (a.from < b.from ? -1 : 1));
  if (dated.length) return dated[dated.length - 1].rate;
  // Undefined, not 0, is what makes the line pending in voucherRows and starts the derivation from
  // the tax ledgers.
  return item.gstRateStated ? item.gstRate : undefined;
}

// A stated discount is taken when the line's own figures bear it out, before or after tax.
function discountHolds(line: ItemLine, gstRate: number): boolean {
  const d = line.discount ?? 0;
  if (!(d > 0 && d < 100)) return false;
  const gross = line.rate * line.billed;
  // Without a rate or billed quantity there is nothing to test the discount against, so it is
  // taken as stated.
  if (!(gross > 0)) return true;
  const near = (v: number) => Math.abs(v - line.amount) <= Math.max(0.05, line.amount * 0.005);
  // The second form covers an item rate that includes tax: 10 at 112 with 12% GST and 10% off
  // gives 1120 / 1.12 x 0.9 = 900. The answer depends on the GST rate, so setRate has to ask
  // again.
  return near(gross * (1 - d / 100)) || near((gross / (1 + gstRate / 100)) * (1 - d / 100));
}

export type ImportRow = Record<string, string | number | boolean>;
/**
 * A refused voucher has empty rows and its reason in refused. A residueMismatch is repeated among
 * the warnings, so a caller showing both would show it twice.
 */
export interface VoucherRowsResult {
  type: string; rows: ImportRow[]; warnings: string[]; igst: number; cgstSgst: number; confidentRates: [string, number][];
  refused?: string; residueMismatch?: string;
}

/**
 * While pending is true the row stands at 0%. sure lets an item's rate into confidentRates, and
 * derived marks a rate worked out from the tax ledgers, which changes the mismatch text. row is
 * the very object returned, so changes to it reach the result.
 */
interface Line {
  name: string; service: boolean; amount: number; rate: number; pending: boolean; sure: boolean; derived: boolean; taxPaid: boolean;
  row: ImportRow; item?: ItemLine;
}

/** A YYYYMMDD value as a day, or empty text when it is no real date. */
export const voucherDay = (text: string) => {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text.trim());
  if (!m) return '';
  // Date.UTC rolls an impossible day over, so 31 February becomes a day in March. Comparing the
  // parts read back with the text is what catches it.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? `${m[1]}-${m[2]}-${m[3]}` : '';
};

const natureOf = (voucher: TallyNode) => inventoryOf(voucher).map((e) => textAt(e, 'GSTOVRDNNATURE').trim()).find((t) => t !== '')
  || ['VCHGSTCLASS', 'GSTNATURE', 'NATUREOFSALES', 'STATNATURENAME'].map((k) => textAt(voucher, k).trim()).find((t) => t !== '') || '';
const EXPORT_TYPES: Readonly<Record<string, string>> = {
  'Exports - LUT/Bond': 'EXPWOP', 'Exports Taxable': 'EXPWP', 'Sales to SEZ - LUT/Bond': 'SEZWOP', 'Sales to SEZ - Taxable': 'SEZWP',
};

/** The import rows of one Sales, Purchase, Sale Return or Purchase Return voucher. */
export function voucherRows(node: TallyNode, kind: VoucherKind, look: VoucherLookups, options: VoucherOptions = {}): VoucherRowsResult {
  const voucher = node.tag === 'VOUCHER' ? node : nodeAt(node, 'VOUCHER') ?? node;
  const sales = kind === 'Sales';
  const purchase = kind === 'Purchase';
  const vno = textAt(voucher, 'VOUCHERNUMBER').trim();
  const warnings: string[] = [];
  // This closure reads ledgers, which is declared further down, so calling it before that line
  // would throw. It also shares the warnings array, so warnings raised before the return are
  // included.
  const result = (extra: Partial<VoucherRowsResult> = {}): VoucherRowsResult => ({
    type: TYPES[kind], rows: [], warnings, igst: roundMoney(ledgers.igst), cgstSgst: roundMoney(ledgers.cgst + ledgers.sgst), confidentRates: [], ...extra,
  });
  const rawDate = textAt(voucher, 'DATE').trim();
  const date = voucherDay(rawDate);
  if (!date) warnings.push(`${vno}: DATE "${rawDate}" is not a real date in YYYYMMDD form`);
  const partyLedger = textAt(voucher, 'PARTYLEDGERNAME');
  const party = payModeOfLedger(partyLedger, options.partyKindOf?.(foldLedger(partyLedger)));
  const ledgers = voucherLedgerLines(voucher, look.dutyHead);
  const items = voucherItemLines(voucher);
  const taxPaid = matchTaxPaidLines(items, ledgers.taxPaid, warnings, vno);

  const nature = sales ? natureOf(voucher) : '';
  const exportType = EXPORT_TYPES[nature] ?? '';
  const withoutTax = exportType === 'EXPWOP' || exportType === 'SEZWOP';

  // Ledger lines stand in for items just on sales and purchases. A return without item lines gets
  // no rows, only the warning below.
  const services = items.length === 0 && (sales || purchase) ? ledgers.otherLines : [];
  if (services.length && ledgers.partyAmount !== 0) {
    // On an invoice the value ledgers carry the opposite sign to the party. With the party at
    // -1121, sales at 1000 and tax at 171, a discount of -50 shares the party's sign and so lowers
    // the bill.
    const off = services.filter((s) => s.signed !== 0 && Math.sign(s.signed) === Math.sign(ledgers.partyAmount));
    if (off.length) {
      const lines = off.map((s) => `"${s.name}" takes ${money2(s.amount)} off this invoice`).join(', ');
      return result({ refused: `${vno}: ${lines} (a discount, or an amount taken off before or after tax), and an imported ${sales ? 'bill' : 'purchase'} has no place for an amount taken off, so this voucher is not imported rather than imported at a total Tally does not have. Enter it by hand.` });
    }
  }
  const partyAbs = Math.abs(ledgers.partyAmount);
  if (items.length === 0 && services.length === 0) warnings.push(`${vno}: no item lines; a ${kind} of ${money2(partyAbs)} cannot be imported as rows`);
  if (ledgers.cashPaid > 0 && party.mode === 'CREDIT') {
    warnings.push(`${vno}: ${money2(ledgers.cashPaid)} was paid in cash beside ${money2(partyAbs)} on the party; imported as CREDIT for the whole`);
  }

  // A purchase's ledger signs run the other way, so a round-off of -0.40 there raises the bill and
  // is stored as 0.40.
  const roundOff = purchase ? roundMoney(-ledgers.roundOff) : ledgers.roundOff;
  const header: ImportRow = sales
    ? { bill_no: vno, bill_date: date, customer_name: party.name, customer_gstin: textAt(voucher, 'PARTYGSTIN').trim(), customer_phone: '', balance_due: 0,
      place_of_supply: textAt(voucher, 'PLACEOFSUPPLY').trim() || textAt(voucher, 'STATENAME').trim(), export_type: exportType, dest_country: '' }
    : { purchase_no: (purchase && textAt(voucher, 'REFERENCE').trim()) || vno, invoice_date: date, supplier_name: party.name, supplier_gstin: '', supplier_phone: '',
      balance_due: 0, doc_type: ledgers.isRcm ? 'rcm' : '' };
  const lines: Line[] = [];
  // Tax ledgers that name two different rates cannot say which line has which, so a document rate
  // exists just when one distinct rate was named.
  const docRate = ledgers.rates.length === 1 ? ledgers.rates[0] : undefined;
  for (const it of items) {
    const master = look.item(it.name);
    if (!master) warnings.push(`${vno}: item "${it.name}" is not in the master; pack size 1 assumed`);
    // A missing or zero pack size becomes 1, because the sale price below is divided by it.
    const pack = master && master.packSize > 0 ? master.packSize : 1;
    let rate: number | undefined;
    let sure = false;
    const stated = sales ? lineStatedRate(it.node) : undefined;
    if (stated !== undefined) { rate = stated; sure = true; }
    else if (withoutTax) rate = 0;
    else if (it.allocLedger !== undefined) {
      // The ledger's own name is the closest evidence, then the document's one rate, then the item
      // master. When none of them answers, rate stays undefined and the line waits for the ledger
      // arithmetic below.
      const named = rateInName(foldLedger(it.allocLedger));
      const fromMaster = masterRateOn(master, date);
      if (named !== undefined) { rate = named; sure = true; }
      else if (docRate !== undefined) { rate = docRate; sure = true; warnings.push(`${vno}: allocation ledger "${it.allocLedger}" names no rate; the document's ${docRate}% was used`); }
      else if (fromMaster !== undefined) { rate = fromMaster; sure = true; warnings.push(`${vno}: allocation ledger "${it.allocLedger}" names no rate; the item master's ${fromMaster}% was used`); }
    } else rate = 0;
    const isTaxPaid = taxPaid.has(it);
    // A TAX PAID match overrides even a stated rate. sure is cleared because this 0% belongs to
    // the line and not to the item, so it must not be offered as the item's rate.
    if (isTaxPaid) { rate = 0; sure = false; }
    const pending = rate === undefined;
    const r = rate ?? 0;
    const hsn = (textAt(it.node, 'GSTHSNNAME') || textAt(it.node, 'HSNCODE')).replace(/\D/g, '') || master?.hsnCode || '';
    // Free quantity is what moved beyond what was billed: 12 actual against 10 billed gives 2, and
    // a shortfall gives 0. The purchase price is the net amount per billed unit, so 950 for 10
    // gives 95.
    const row: ImportRow = {
      ...header, product_name: it.name, unit: master?.baseUnit ?? '', unit_factor: pack, batch_no: it.batch, expiry_date: '', hsn_code: hsn,
      quantity: it.billed, free_qty: Math.max(0, it.actual - it.billed), discount_pct: !pending && discountHolds(it, r) ? it.discount ?? 0 : 0,
      gst_rate: r, gst_amt: taxAt(it.amount, r), taxable_amt: it.amount, total_amt: roundMoney(it.amount + taxAt(it.amount, r)),
      payment_mode: party.mode, round_off: roundOff, mrp: 0,
      ...(sales ? { sale_price: it.rate / pack } : { purchase_price: it.billed !== 0 ? it.amount / it.billed : 0 }),
      ...(kind === 'Sale Return' || kind === 'Purchase Return' ? { return_no: vno } : {}),
    };
    if (purchase && it.amount > 0 && it.billed === 0) warnings.push(`${vno}: "${it.name}" has value ${money2(it.amount)} but no billed quantity; purchase price left 0`);
    lines.push({ name: it.name, service: false, amount: it.amount, rate: r, pending, sure, derived: false, taxPaid: isTaxPaid, row, item: it });
  }
  for (const s of services) {
    const own = look.ledgerGst(foldLedger(s.name));
    let rate: number | undefined;
    let sure = false;
    const stated = sales ? lineStatedRate(s.node) : undefined;
    if (stated !== undefined) { rate = stated; sure = true; }
    else if (withoutTax) rate = 0;
    else if (own?.rate !== undefined) { rate = own.rate; sure = true; }
    const r = rate ?? 0;
    const hsn = (textAt(s.node, 'GSTHSNNAME') || textAt(s.node, 'HSNCODE')).replace(/\D/g, '') || own?.hsn || '';
    const row: ImportRow = {
      ...header, product_name: s.name, is_service_line: true, unit: '', unit_factor: 1, batch_no: '', expiry_date: '', hsn_code: hsn, quantity: 1,
      free_qty: 0, discount_pct: 0, gst_rate: r, gst_amt: taxAt(s.amount, r), taxable_amt: s.amount, total_amt: roundMoney(s.amount + taxAt(s.amount, r)),
      payment_mode: party.mode, round_off: roundOff, mrp: 0, ...(sales ? { sale_price: s.amount } : { purchase_price: s.amount }),
    };
    lines.push({ name: s.name, service: true, amount: s.amount, rate: r, pending: rate === undefined, sure, derived: false, taxPaid: false, row });
  }

  // Cess is left out here because the rows' gst_amt does not contain it either, and the two are
  // compared below.
  const voucherTax = roundMoney(ledgers.cgst + ledgers.sgst + ledgers.igst);
  // Line and row have to change together, since later steps read the rate from one and the tax
  // from the other. sure and derived are left to the caller, which knows where the rate came from.
  const setRate = (l: Line, rate: number) => {
    l.rate = rate;
    l.pending = false;
    l.row.gst_rate = rate;
    l.row.gst_amt = taxAt(l.amount, rate);
    l.row.total_amt = roundMoney(l.amount + taxAt(l.amount, rate));
    if (l.item) l.row.discount_pct = discountHolds(l.item, rate) ? l.item.discount ?? 0 : 0;
  };
  const pendingLines = () => lines.filter((l) => l.pending);
  // Pending rows carry 0 tax, so target is the tax the rated lines leave over. With 230 of tax and
  // a rated 1000 at 18%, 50 remains; against a pending 1000 that is 5%.
  const leftOver = () => {
    const target = roundMoney(voucherTax - lines.reduce((t, l) => t + Number(l.row.gst_amt), 0));
    const base = pendingLines().reduce((t, l) => t + l.amount, 0);
    return { target, single: base > 0 ? slabOf((target / base) * 100) : undefined };
  };
  const quoted = (ls: readonly Line[]) => ls.map((l) => `"${l.name}"`).join(', ');
  const settledByLedgers = (): boolean => {
    const p = pendingLines();
    const { target, single } = leftOver();
    // With one pending line the leftover tax can belong to no other. A derived 0% is not marked
    // sure, so it is not passed on as the item's rate.
    if (p.length === 1 && single !== undefined) {
      setRate(p[0], single);
      p[0].derived = true;
      if (single > 0) p[0].sure = true;
    } else if (p.length > 0 && Math.abs(target) <= 0.005) {
      // No tax is left over, so the pending lines share a rate of 0.
      for (const l of p) { setRate(l, 0); l.derived = true; }
    } else return p.length === 0;
    for (const l of p) if (!l.service) warnings.push(`${vno}: the item master states no GST rate for "${l.name}"; ${l.rate}% was derived from this document's own tax ledgers`);
    return true;
  };
  if (pendingLines().length && !settledByLedgers()) {
    for (const l of pendingLines()) {
      const taught = l.service ? undefined : look.learned?.(l.name);
      if (taught !== undefined) {
        setRate(l, taught);
        warnings.push(`${vno}: the item master states no GST rate for "${l.name}"; ${taught}% was learned from other vouchers in this import where it is consistent`);
      }
    }
    // Learned rates may have left just one pending line, which the ledgers can now settle, so the
    // same step is tried again before the slab search.
    if (pendingLines().length && !settledByLedgers()) {
      const p = pendingLines();
      const { target, single } = leftOver();
      const search = !options.learnOnly && p.length <= 4 ? findSlabCombination(p.map((l) => l.amount), target) : { matches: 0 };
      if (search.rates) {
        // The rates come back in the order of p. That list was taken before the loop and has to be
        // reused here, as setRate clears pending and a fresh pendingLines() would shrink.
        p.forEach((l, i) => setRate(l, search.rates![i]));
        warnings.push(`${vno}: the item master states no GST rate for ${quoted(p)}; the only notified-slab combination matching this document's own tax ledgers was used (${p.map((l) => `${l.name} ${l.rate}%`).join(', ')})`);
      } else if (p.length > 1 && single !== undefined) {
        for (const l of p) { setRate(l, single); l.derived = true; }
        warnings.push(`CHECK THIS: ${vno}: the item master states no GST rate for ${quoted(p)}, and no other voucher in this import does; ${single}% was used for each, worked out from this document's own tax ledgers, but a mix of rates can give the same tax. Check these lines' rates before applying.`);
      } else if (!options.learnOnly) {
        const reason = search.matches > 1
          ? 'more than one notified-slab combination fits this document\'s own tax ledgers, so which is right cannot be told'
          : p.length > 4 ? `${p.length} lines have no rate, more than the 4 the notified-slab search can check, so it was not tried`
            : 'no single notified-slab combination matches this document\'s own tax ledgers';
        return result({ refused: `${vno}: the tax ledgers total ${money2(voucherTax)} but ${money2(p.reduce((t, l) => t + l.amount, 0))} of lines (${p.map((l) => l.name).join(', ')}) would import with no tax, and no rate could be found for them, not from another voucher in this import, and ${reason}. This voucher is not imported; enter it by hand.` });
      }
    }
  }
  // Rates that were learned, found by the slab search or spread over several lines are not sure
  // and stay out, so a guess in one voucher is not handed on as evidence.
  const confidentRates: [string, number][] = lines.filter((l) => l.sure && !l.service && !l.pending).map((l) => [l.name, l.rate]);
  const rows = lines.map((l) => l.row);
  // The whole cess sits on the first row so that adding up the rows counts it once. total_amt does
  // not include it, which is why the total check below adds it separately.
  if (purchase && ledgers.cess > 0 && rows.length) rows[0].cess_amt = ledgers.cess;

  let residueMismatch: string | undefined;
  const linesTax = () => roundMoney(rows.reduce((t, r) => t + Number(r.gst_amt), 0));
  const residue = roundMoney(voucherTax - linesTax());
  if (residue !== 0 && rows.length) {
    const taxed = lines.filter((l) => l.rate > 0 && Number(l.row.gst_amt) > 0);
    const oneRate = taxed.length > 0 && taxed.every((l) => l.rate === taxed[0].rate);
    const largest = taxed.reduce<Line | undefined>((m, l) => (m === undefined || l.amount > m.amount ? l : m), undefined);
    // A gap of up to 10 paise is taken as rounding when the taxed lines share one rate, and goes
    // to the largest: ledgers of 90.02 against lines of 90.00 add 0.02 there. With mixed rates it
    // could belong to either, so it is reported instead.
    if (oneRate && Math.abs(residue) <= 0.1 + 1e-9 && largest && Number(largest.row.gst_amt) + residue >= 0) {
      largest.row.gst_amt = roundMoney(Number(largest.row.gst_amt) + residue);
      largest.row.total_amt = roundMoney(Number(largest.row.total_amt) + residue);
    } else {
      const derived = lines.filter((l) => l.derived);
      residueMismatch = derived.length
        ? `${vno}: the tax ledgers total ${money2(voucherTax)} but the lines' tax is ${money2(linesTax())}; the GST rate of ${derived.map((l) => l.name).join(', ')} was derived from these ledgers and may not be right, so check this voucher's rates`
        : `${vno}: the tax ledgers total ${money2(voucherTax)} but the lines' tax is ${money2(linesTax())}; the lines were kept as they are`;
      warnings.push(residueMismatch);
    }
  }
  if ((sales || purchase) && rows.length) {
    const total = roundMoney(rows.reduce((t, r) => t + Number(r.total_amt), 0) + (purchase ? ledgers.cess : 0));
    if (Math.abs(total) <= 0.005 && partyAbs > 0.02) {
      warnings.push(`CHECK THIS: ${vno} imports at 0.00 but its own invoice total is ${money2(partyAbs)}; the item lines or a tax ledger on this voucher were not recognised. Check it before applying.`);
    } else if (!ledgers.isRcm && !residueMismatch && ledgers.cashPaid === 0) {
      // ledgers.roundOff still has the voucher's sign here, so it is added for a sale and
      // subtracted for a purchase.
      const withRound = roundMoney(sales ? total + ledgers.roundOff : total - ledgers.roundOff);
      if (Math.abs(withRound - partyAbs) > 0.02 + 1e-9) {
        warnings.push(`CHECK THIS: ${vno}'s own invoice total is ${money2(partyAbs)} but the imported lines total ${money2(total)}, more than the round-off can explain. A tax ledger on this voucher may not have been recognised; check it before applying.`);
      }
    }
  }
  return result({ rows, confidentRates, ...(residueMismatch ? { residueMismatch } : {}) });
}
