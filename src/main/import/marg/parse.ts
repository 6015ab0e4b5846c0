// A read Marg pair turned into what the preview shows and the stage writes:
// the daybook's vouchers, read again one by one, into sales and purchase rows
// (with the rates the first read learned from the vouchers sure of them),
// parties matched to the master and the business, the tax checks of each document, and the closing
// balances and stock the daybook gives when it covers the year from April.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { cleanGstin, gstinKind, gstinShapeProblem, stateCodeOf } from '../../../shared/gst/gstin.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import { roundMoney } from '../../../shared/money.ts';
import { textAt } from '../tally/envelope.ts';
import { foldLedger, payModeOfLedger, voucherRows, type ImportRow, type VoucherKind } from '../tally/vouchers.ts';
import { eachImportableVoucher, masterItems, readMarg, type MargRead } from './read.ts';
import type { MargPreview } from '../../../shared/contract/import.ts';
import type { HeldRows } from '../heldRows.ts';

/**
 * What a party's record can lend to a voucher's rows where the voucher left a blank. An empty
 * string means the fact is not known, so a fill step can copy it as it is.
 */
interface PartyFacts { gstin: string; state: string; sez: boolean; country: string }

/** The latest purchase of an item with a price: its price and lot, a later row winning a tie of dates. */
export interface LatestPurchase { purchase_price: number; batch_no: string; invoice_date: string }

/** The rows a parse hands the stage, held out of memory as the JSON text each staged row is, a few thousand at a time. */
export type HeldMargRows = HeldRows<'sales' | 'purchases'>;

/**
 * What a parse keeps for the stage besides the held rows: of the purchases and
 * returns only what the stage reads.
 */
export interface KeptDaybookRows {
  /**
   * The price map is keyed by the row's product_name. The sets hold return numbers, so a return of
   * many rows leaves one entry.
   */
  latestPurchase: Map<string, LatestPurchase>; purchaseReturnNos: Set<string>; saleReturnNos: Set<string>;
}

export interface MargDaybookParse {
  kept: KeptDaybookRows; lines: number; dateFrom: string; dateTo: string;
  /**
   * `closing` is null when the balances cannot be worked out. Its keys begin with "customers:" or
   * "suppliers:", so one name on both sides stays two entries.
   */
  unresolvedItems: number; unresolvedParties: number; warnings: string[]; closing: Map<string, number> | null; moneyWarning: { plain: string; closing: string } | null;
  counts: { sales: number; purchases: number; returns: number };
}
/**
 * `items` counts the products whose closing quantity differs from the opening one, not all
 * products in the master.
 */
export interface StockFold { booksFrom: string; asOf: string; items: number; negative: number }
export interface MargParse {
  read: MargRead; daybook: MargDaybookParse | null; openingNegative: number; stockFold: StockFold | null; errors: string[]; notes: string[];
}

/**
 * Both maps are keyed by the trimmed, lower-case name, so a later record whose name differs only
 * in case or outer spaces replaces the earlier one. Deleted records are left out.
 */
function businessParties(): { customers: Map<string, PartyFacts>; suppliers: Map<string, PartyFacts> } {
  const customers = new Map<string, PartyFacts>();
  const suppliers = new Map<string, PartyFacts>();
  try {
    for (const c of db.all<{ name: string; gstin: string | null; state_code: string | null; buyer_category: string | null; country: string | null }>(
      "SELECT name, gstin, state_code, buyer_category, country FROM customers WHERE COALESCE(deleted_at, '') = ''")) {
      customers.set(c.name.trim().toLowerCase(), { gstin: cleanGstin(c.gstin), state: String(c.state_code ?? ''), sez: c.buyer_category === 'sez', country: String(c.country ?? '').trim() });
    }
    for (const s of db.all<{ name: string; gstin: string | null }>("SELECT name, gstin FROM suppliers WHERE COALESCE(deleted_at, '') = ''")) {
      suppliers.set(s.name.trim().toLowerCase(), { gstin: cleanGstin(s.gstin), state: '', sez: false, country: '' });
    }
  } catch { /* no business open: the master alone */ }
  return { customers, suppliers };
}

const STOCK_NOTE = 'Stock comes in at the opening quantities in the master, as it stood when your books began in Tally, not today\'s shelf. Sales and purchases come in as history and do not change it. Check your stock in Inventory after applying.';
const STOCK_NOT_APRIL = 'Stock comes in at the opening quantities in the master, as it stood when your books began in Tally, not today\'s shelf. This daybook does not start in April, so it cannot be the whole of the year, and adding only its sales and purchases to the opening figures would give a wrong count. Sales and purchases come in as history and do not change stock. Check your stock in Inventory after applying.';
export { STOCK_NOTE };

/**
 * The documents, checks and closing figures of a read pair; the stage's rows
 * go into `held`. Without it (the preview) each voucher's rows are checked and
 * counted, then dropped.
 */
export async function parseMarg(read: MargRead, held: HeldMargRows | null = null): Promise<MargParse> {
  // Copies, because the pushes below must not reach the lists inside `read`, which can be reused
  // for another parse.
  const errors = [...read.errors];
  const notes = [...read.notes];
  const products = read.master?.products ?? [];
  const openingNegative = products.filter((p) => p.opening_qty < 0).length;
  if (!read.master && !read.daybook) errors.push('Choose at least the master file.');
  let daybook: MargDaybookParse | null = null;
  let stockFold: StockFold | null = null;
  if (read.daybook) {
    const d = read.daybook;
    // Without items no voucher is gone through. The result still carries the line count, document
    // counts and warnings of the first read, with empty dates and nothing kept, and the pushed
    // error makes the preview withhold its stock and closing figures.
    if (!read.master || products.length === 0) {
      errors.push('Choose the master file together with the daybook: the items its lines name are made from the master, which holds each item\'s unit, pack size, GST rate and HSN code.'
        + (read.master ? ' The file chosen as the master holds no items, only ledgers.' : ''));
      const lines = d.stockLineCount;
      daybook = {
        kept: keptRows(), lines, dateFrom: '', dateTo: '', unresolvedItems: 0, unresolvedParties: 0,
        warnings: [...d.warnings], closing: null, moneyWarning: null, counts: countsOf(read),
      };
    } else {
      daybook = await buildDocuments(read, held);
      // Only the month is tested: a first voucher on 2024-04-17 counts as an April start and gives
      // books from 2024-04-01, while one on 2024-05-02 does not.
      const aprilStart = /^\d{4}-04-/.test(d.firstVoucherDate);
      // A product with no closing entry counts as closing at 0, so an opening quantity of 5 with
      // no entry is a moved item.
      const moved = products.filter((p) => (read.closing.get(p.name) ?? 0) !== p.opening_qty).length;
      if (moved > 0) {
        notes.push(aprilStart ? STOCK_NOTE : STOCK_NOT_APRIL);
        if (aprilStart) stockFold = { booksFrom: `${d.firstVoucherDate.slice(0, 4)}-04-01`, asOf: d.lastVoucherDate, items: moved, negative: read.closingNegative };
      }
    }
  }
  return { read, daybook, openingNegative, stockFold, errors, notes };
}

/**
 * Makes fresh collections for each parse. They are filled in place, so a shared constant would mix
 * one parse's purchases and returns into the next.
 */
const keptRows = (): KeptDaybookRows => ({ latestPurchase: new Map(), purchaseReturnNos: new Set(), saleReturnNos: new Set() });

/** Holds a voucher's rows as the stage will write them: the same JSON text, made once here. */
function keepVoucherRows(kept: KeptDaybookRows, held: HeldMargRows, kind: VoucherKind, rows: readonly ImportRow[]): void {
  // The text is fixed here, so every change to a row has to be made before this call. Rows of
  // returns are not held at all: only their numbers are noted.
  if (kind === 'Sales') {
    for (const row of rows) held.add('sales', JSON.stringify(row));
  } else if (kind === 'Purchase') {
    for (const row of rows) {
      held.add('purchases', JSON.stringify(row));
      const name = row.product_name;
      // Written as "not greater than 0" so that a missing price, which turns into NaN, is skipped
      // too; "less than or equal to 0" would let it through.
      if (typeof name !== 'string' || !(Number(row.purchase_price) > 0)) continue;
      const latest = kept.latestPurchase.get(name);
      // Dates are compared as text, which gives calendar order only while they are written year
      // first, as in 2024-05-02.
      if (!latest || String(row.invoice_date) >= latest.invoice_date) {
        kept.latestPurchase.set(name, { purchase_price: Number(row.purchase_price), batch_no: String(row.batch_no ?? ''), invoice_date: String(row.invoice_date) });
      }
    }
  } else {
    const nos = kind === 'Sale Return' ? kept.saleReturnNos : kept.purchaseReturnNos;
    for (const row of rows) {
      const no = String(row.return_no ?? '');
      if (no !== '') nos.add(no);
    }
  }
}

function countsOf(read: MargRead): { sales: number; purchases: number; returns: number } {
  // A copy, so that changing a parse's counts leaves the read's own counts as they were.
  return { ...(read.daybook?.counts ?? { sales: 0, purchases: 0, returns: 0 }) };
}

/**
 * Takes each voucher through one fixed order: make its rows, fill blanks from the party's record,
 * zero the tax of untaxed exports, blank a malformed GSTIN, compare the tax charged with how the
 * document would be filed, set apart repeated purchase references, then hold the rows. The checks
 * depend on the fills before them, and holding comes last because it freezes the rows. The caller
 * must have made sure that both the daybook and the master are there.
 */
async function buildDocuments(read: MargRead, held: HeldMargRows | null): Promise<MargDaybookParse> {
  const d = read.daybook!;
  const master = read.master!;
  const items = masterItems(master);
  const own = businessParties();
  const customers = new Map<string, PartyFacts>(own.customers);
  // Set after the business's own records, so the master wins whenever both know a name. A party
  // known only to the business keeps its own facts.
  for (const c of master.customers) customers.set(c.name.trim().toLowerCase(), { gstin: c.gstin, state: c.state_code, sez: c.is_sez, country: c.country });
  const suppliers = new Map<string, PartyFacts>(own.suppliers);
  for (const s of master.suppliers) suppliers.set(s.name.trim().toLowerCase(), { gstin: s.gstin, state: s.state_code, sez: false, country: '' });
  const look = {
    // Items are looked up by the name exactly as given, while the two ledger lookups below take a
    // folded name.
    item: (name: string) => items.get(name),
    dutyHead: (folded: string) => read.dutyHeadByLedger.get(folded),
    ledgerGst: (folded: string) => read.ledgerGstByName.get(folded),
  };
  // Given both to the row maker and to the party lookup below, so the two judge a ledger's kind
  // from the same table.
  const partyKindOf = (folded: string) => read.ledgerKindByName.get(folded);
  // The rates the vouchers are sure of were learned as the daybook was first read.
  const learnedRate = (name: string) => d.learned.get(name) ?? undefined;
  // A copy of the first read's warnings. `out` holds this same array, so what is pushed later
  // shows in the result.
  const warnings = [...d.warnings];
  const out: MargDaybookParse = {
    kept: keptRows(), lines: 0, dateFrom: '', dateTo: '', unresolvedItems: 0, unresolvedParties: 0,
    warnings, closing: null, moneyWarning: null, counts: countsOf(read),
  };
  // The state in the shop's GSTIN wins over the state setting. If both give nothing, `shopState`
  // is empty and no document is judged inter-state.
  const shopState = stateCodeOf(readSetting(db, 'shop_gstin', '')) || stateCodeOf(readSetting(db, 'state_code', ''));
  const atShop = verticalOf(readSetting(db, 'business_category', 'pharmacy')).supplyAtShop;
  // From a purchase's identity to the number of the first voucher that had it.
  const purchaseKeys = new Map<string, string>();
  await eachImportableVoucher(d, (v) => {
    // Dates widen the range before any refusal, so a voucher that is not imported still counts
    // towards the period shown.
    if (v.date) {
      if (out.dateFrom === '' || v.date < out.dateFrom) out.dateFrom = v.date;
      if (out.dateTo === '' || v.date > out.dateTo) out.dateTo = v.date;
    }
    const r = voucherRows(v.node, v.kind, { ...look, learned: learnedRate }, { partyKindOf });
    // The residue mismatch is held back here because it should not be reported for an export or
    // SEZ sale without tax, and that is known only further down.
    warnings.push(...r.warnings.filter((w) => w !== r.residueMismatch));
    if (r.refused) { warnings.push(r.refused); return; }
    const rows = r.rows;
    out.lines += rows.length;
    out.unresolvedItems += rows.filter((row) => !items.has(String(row.product_name))).length;
    const sales = v.kind === 'Sales';
    const partyLedger = textAt(v.node, 'PARTYLEDGERNAME');
    const party = payModeOfLedger(partyLedger, partyKindOf(foldLedger(partyLedger)));
    let refused = false;
    // Only a credit document names a party to look up; any other pay mode goes on with the rows as
    // they are.
    if (party.mode === 'CREDIT' && rows.length) {
      const isSaleSide = v.kind === 'Sales' || v.kind === 'Sale Return';
      const list = isSaleSide ? customers : suppliers;
      const found = list.get(party.name.toLowerCase());
      if (found) {
        for (const row of rows) {
          if (sales) {
            if (String(row.customer_gstin ?? '') === '') row.customer_gstin = found.gstin;
            const halvesOnly = r.igst === 0 && r.cgstSgst > 0;
            // A buyer with no GSTIN who was charged only CGST and SGST does not get the master's
            // state. With the shop in state 27 and the ledger in state 29, copying 29 would make
            // the sale look inter-state against the tax the voucher charged.
            if (String(row.place_of_supply ?? '') === '' && !(found.gstin === '' && halvesOnly)) row.place_of_supply = found.state;
            if (String(row.export_type ?? '') === '') {
              const taxed = r.igst + r.cgstSgst > 0;
              // A country is tested before SEZ, so a party with both is an export. The tax on the
              // voucher picks the ending: IGST of 180 gives EXPWP, no tax at all gives EXPWOP.
              if (found.country) row.export_type = taxed ? 'EXPWP' : 'EXPWOP';
              else if (found.sez) row.export_type = taxed ? 'SEZWP' : 'SEZWOP';
            }
            // Also reached when the voucher gave the export type itself, so such a row still gets
            // its country.
            if (found.country && String(row.export_type).startsWith('EXP')) row.dest_country = found.country;
          } else if (String(row.supplier_gstin ?? '') === '') row.supplier_gstin = found.gstin;
        }
      } else {
        // The document is still imported, but a single unresolved party is enough to leave the
        // closing balances out for everyone.
        out.unresolvedParties += 1;
        // Looks on the other side as well, so the warning can tell a party that is missing from
        // one filed under the wrong kind.
        const other = (isSaleSide ? suppliers : customers).has(party.name.toLowerCase());
        const who = isSaleSide ? 'customer' : 'supplier';
        const where = other ? (isSaleSide ? ' as a customer (it is filed as a supplier)' : ' as a supplier (it is filed as a customer)') : '';
        const tail = v.kind === 'Sale Return' || v.kind === 'Purchase Return'
          ? '; its stock effect still applies through the opening balances, but no customer or supplier is created for a return'
          : '; it is created by that name on apply';
        warnings.push(`${v.number}: ${who} "${party.name}" is not in the master${where}${tail}`);
      }
    }
    const exportType = sales && rows.length ? String(rows[0].export_type ?? '') : '';
    if (sales && (exportType === 'EXPWOP' || exportType === 'SEZWOP')) {
      // The whole document loses its tax: a row of 1000 taxable at 18 with 180 of tax and a total
      // of 1180 becomes rate 0, tax 0 and total 1000.
      for (const row of rows) { row.gst_rate = 0; row.gst_amt = 0; row.total_amt = row.taxable_amt; }
    }
    // Read after the fill, so this is the voucher's own GSTIN or, failing that, the one on the
    // party's record. The first row speaks for the document.
    const gstin = rows.length ? String((sales ? rows[0].customer_gstin : rows[0].supplier_gstin) ?? '') : '';
    if (sales && exportType.startsWith('SEZ') && gstinKind(gstin) === 'uin') {
      warnings.push(`${v.number}: this buyer holds a UIN (an embassy or a UN body); a UIN holder is not an SEZ unit or developer, so this cannot be an SEZ supply (section 2(94)). This document is not imported: bill it as an ordinary sale, or correct the buyer's GSTIN and export again.`);
      // A flag and not a return: the checks below test it and stay silent, and the rows are
      // dropped before anything is held.
      refused = true;
    }
    const exportSale = sales && exportType !== '';
    const malformed = gstin !== '' && gstinShapeProblem(gstin) !== '';
    const pos = sales && rows.length ? String(rows[0].place_of_supply ?? '') : '';
    // Takes the GSTIN as an argument because it is also asked with an empty one, to see how a
    // document would be judged without it. The GSTIN's state comes first; the place of supply is a
    // fallback for sales not made at the shop's own premises. With the shop in 27, no GSTIN and
    // place of supply 29, a sale is inter-state, while a purchase with no GSTIN is not. An unknown
    // state on either side gives false.
    const interBy = (g: string) => {
      const state = stateCodeOf(g) || (sales && !atShop ? stateCodeOf(pos) : '');
      return shopState !== '' && state !== '' && state !== shopState;
    };
    if (!refused && (sales || v.kind === 'Purchase') && rows.length && malformed) {
      const rcm = !sales && String(rows[0].doc_type ?? '') === 'rcm';
      const outcome = sales ? (exportSale ? 'this sale imported without it' : 'this sale imported as a sale to an unregistered buyer (B2C)')
        : (rcm ? 'this purchase imported without it' : 'no input tax credit claimed on this purchase');
      // Added only if nothing but the lost GSTIN could have shown the document as inter-state. A
      // sale whose place of supply is another state keeps its IGST and gets no such note.
      const igstNote = !exportSale && r.igst > 0 && !(sales && atShop) && !interBy('')
        ? '. The voucher charged IGST (inter-state), and with no GSTIN and no state for the party in the file it would be filed as CGST + SGST' : '';
      warnings.push(`${v.number}: The party's GSTIN "${gstin}" is not a real GSTIN (its first two digits must be a GST state code, and it must have the shape of a GSTIN), so it will be left blank and ${outcome}${igstNote}. Correct the GSTIN on the party's ledger and export the pair again, or correct this document after it is imported.`);
      // Comes after the message, which quotes the bad GSTIN, and before the duplicate key, which
      // reads the blanked one.
      for (const row of rows) { if (sales) row.customer_gstin = ''; else row.supplier_gstin = ''; }
    }
    const taxed = r.igst + r.cgstSgst > 0;
    if (!refused && (sales || v.kind === 'Purchase') && rows.length && taxed && !exportSale) {
      // A malformed GSTIN counts as none, in line with the rows, where it is now blank.
      const g = malformed ? '' : gstin;
      // The branches below only warn; no row is changed to fit the tax the voucher charged.
      const inter = interBy(g);
      if (r.igst > 0 && sales && atShop && !inter && shopState !== '' && stateCodeOf(pos) !== '' && stateCodeOf(pos) !== shopState) {
        warnings.push(`${v.number}: The voucher charged IGST (inter-state) on this sale, but a restaurant supplies at its own premises, so the sale belongs to this business's state whoever the buyer is (IGST Act section 12(4)). It will be imported as CGST + SGST, the way the counter bills it.`);
      } else if (r.igst > 0 && !inter && !malformed && !(sales && atShop)) {
        const reason = g !== '' ? 'the party\'s GSTIN is from this business\'s state' : 'the party has no GSTIN in the master';
        warnings.push(`${v.number}: The voucher charged IGST (inter-state) on this document, but ${reason}, so it would be filed as CGST + SGST. Put the party's GSTIN on its ledger and export the pair again, or correct this document after it is imported.`);
      } else if (r.igst === 0 && r.cgstSgst > 0 && inter && g !== '') {
        warnings.push(`${v.number}: The voucher charged CGST + SGST on this document, but the party's GSTIN is from another state, so it would be filed as IGST. Check the party's GSTIN before applying this document.`);
      }
    }
    // The held-back mismatch is reported now, except for a sale whose tax was set to zero above,
    // where the voucher's tax no longer matters to the rows.
    if (r.residueMismatch && !refused && !(sales && (exportType === 'EXPWOP' || exportType === 'SEZWOP'))) warnings.push(r.residueMismatch);
    if (refused) return;
    if (v.kind === 'Purchase' && rows.length) {
      const first = rows[0];
      // Two purchases are the same when number, date, supplier GSTIN and supplier name agree,
      // ignoring case in the last two. The control character keeps neighbouring parts from running
      // together into a false match.
      const key = [first.purchase_no, first.invoice_date, String(first.supplier_gstin).toUpperCase(), String(first.supplier_name).toUpperCase()].join('\u0001');
      const seen = purchaseKeys.get(key);
      // If vouchers 12 and 15 share the reference A-7, the first keeps it and the second becomes
      // "A-7 (Tally voucher 15)". The map goes on pointing at 12, so a third one is compared with
      // 12 as well.
      if (seen !== undefined && seen !== v.number) {
        const was = String(first.purchase_no);
        const renamed = `${was} (Tally voucher ${v.number})`;
        for (const row of rows) row.purchase_no = renamed;
        warnings.push(`${v.number}: this purchase's reference "${was}" is also used by Tally voucher ${seen}: a likely duplicate entry in Tally. Imported separately as "${renamed}"; check both before relying on either.`);
      } else if (seen === undefined) purchaseKeys.set(key, v.number);
    }
    if (held) keepVoucherRows(out.kept, held, v.kind, rows);
  });
  const { receipts, payments } = d.moneyVouchers;
  if (receipts + payments > 0) {
    const plain = `${receipts} Receipt and ${payments} Payment vouchers are not imported. Their effect on what customers and suppliers owe is not brought forward: balances come in as they stood at the start of the year. Check each balance against Tally's closing balance in Customers and Suppliers after applying.`;
    // The same string goes into the list and into `moneyWarning`, so it can be found again in the
    // list beside its other wording.
    warnings.push(plain);
    out.moneyWarning = { plain, closing: `${receipts} Receipt and ${payments} Payment vouchers are not imported as their own rows. Their effect on what customers and suppliers owe is inside each party's closing balance, worked out from this file the way Tally works it out.` };
  }
  // Opening plus postings is a closing balance only if the daybook runs from the start of the year
  // and each credit document found its party. Otherwise `closing` stays null.
  if (out.unresolvedParties === 0 && /^\d{4}-04-/.test(d.firstVoucherDate)) {
    const closing = new Map<string, number>();
    for (const c of master.customers) {
      const posted = d.ledgerPaise.get(c.name.trim().toLowerCase());
      // Postings are in paise and signed, and a customer's balance grows with a negative sum:
      // opening 500 with -20000 posted gives 700. A customer with no posting gets no entry.
      if (posted !== undefined) closing.set(`customers:${c.name}`, roundMoney(c.opening_balance - posted / 100));
    }
    for (const s of master.suppliers) {
      const posted = d.ledgerPaise.get(s.name.trim().toLowerCase());
      // The sign is the other way round for suppliers: opening 500 with 20000 posted gives 700.
      if (posted !== undefined) closing.set(`suppliers:${s.name}`, roundMoney(s.opening_balance + posted / 100));
    }
    out.closing = closing;
  }
  return out;
}

/** What the preview shows of a parse. */
export function margPreview(p: MargParse): MargPreview {
  const m = p.read.master;
  const d = p.daybook;
  // Any error withholds the stock and closing balance offers, while counts, warnings and notes are
  // still shown beside the errors.
  const clean = p.errors.length === 0;
  return {
    company: p.read.company,
    master: m ? { file: m.file, items: m.products.length, customers: m.customers.length, suppliers: m.suppliers.length, dropped: m.dropped, unitsUnrecognised: m.unitsUnrecognised, rateFromVat: m.rateFromVat } : null,
    daybook: d && p.read.daybook ? {
      file: p.read.daybook.file, sales: d.counts.sales, purchases: d.counts.purchases, returns: d.counts.returns, lines: d.lines, dateFrom: d.dateFrom, dateTo: d.dateTo,
      unresolvedItems: d.unresolvedItems, unresolvedParties: d.unresolvedParties, warnings: d.warnings,
    } : null,
    closingNegative: p.read.closingNegative,
    openingNegative: p.openingNegative,
    errors: p.errors,
    notes: p.notes,
    stockFold: p.stockFold && clean ? { booksFrom: p.stockFold.booksFrom, asOf: p.stockFold.asOf, items: p.stockFold.items } : null,
    tallyClosing: d?.closing && clean && p.read.daybook
      ? { booksFrom: `${p.read.daybook.firstVoucherDate.slice(0, 4)}-04-01`, asOf: p.read.daybook.lastVoucherDate, parties: d.closing.size } : null,
  };
}


/** Reads (or reuses) the pair and parses it; `held` as `parseMarg`. */
export async function parseMargFiles(masterFile: string | null, daybookFile: string | null, held: HeldMargRows | null = null): Promise<MargParse> {
  return parseMarg(await readMarg(masterFile, daybookFile), held);
}
