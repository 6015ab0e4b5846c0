// Purchase vouchers, debit notes and the write-off journals. A purchase and
// its notes are booked item by item together or by ledger together: item by
// item only when the lines carry the whole value and every note matches them.
import { creditNoteDeadline } from '../../../shared/gst/dueDates.ts';
import { stateCodeOf } from '../../../shared/gst/gstin.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { BATCH_DELETED_LEDGER, GROUP, UNCLAIMED_GST_LEDGER, WRITEOFF_ITC_LEDGER } from './book.ts';
import type { ExportCtx } from './context.ts';
import { fold, gstGroupsFromTaxable, impliedRate, paiseOf, type StockLine } from './masters.ts';
import { itemsOf, num, primaryUnitSql, productColsSql, productJoinSql, readByIds, str, tenderOf } from './reads.ts';
import { zeroClassOfLines, vchGstFields } from './sales.ts';
import { acctInvVoucher, invInvoiceVoucher, madeVoucherNo, plainVoucher, voucherRemoteId, type InventoryLine, type LedgerLine } from './xml.ts';

/**
 * A row counts as live when deleted_at is NULL or an empty string, so both ways of storing "not
 * deleted" pass.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/**
 * Amounts are as stored in the database; the writers turn them into integer paise with paiseOf
 * before any arithmetic. cbw, posbar and impsvc are 0/1 flags worked out in PUR_COLS.
 */
export interface PurchaseRow {
  purid: number; uid: string; purchase_no: string; invoice_no: string; invoice_date: string; pid: number | null; party: string; gstin: string;
  cgst: number; sgst: number; cess: number; roundoff: number; total: number; regtype: string; doctype: string; pmode: string;
  cbw: number; posbar: number; impsvc: number;
}

/**
 * weight is the line's discounted value and serves only as its share of the voucher's taxable. It
 * is not booked as an amount itself.
 */
export interface PurLine extends StockLine { pur: number; piid: number; piuid: string; batch: string; qty: number; freeqty: number; weight: number; tstatus: string }

/**
 * regtype, doctype, the three flags and pdate come from the purchase the note belongs to. When
 * that purchase row is missing they fall back to blank, 0 and the note's own return date.
 */
interface NoteRow {
  rid: number; uid: string; purid: number; return_no: string; return_date: string; pid: number | null; party: string; gstin: string;
  taxable: number; cgst: number; sgst: number; cess: number; total: number; items_json: string;
  regtype: string; doctype: string; cbw: number; posbar: number; impsvc: number; pdate: string;
}

/**
 * Item identity (name, product, unit, HSN) is taken from the matched purchase line, while qty and
 * weight come from the note's own item.
 */
interface NoteLine extends StockLine { qty: number; weight: number; tstatus: string }

/**
 * Shared by the purchase and the note queries, so igstHead and noCreditOf judge both kinds of row
 * by the same columns. posbar is forced to 0 when bonded_wh is 1, so a row never has both cbw and
 * posbar set.
 */
const PUR_COLS = (a: string) => `COALESCE(${a}.uid, '') AS uid, COALESCE(${a}.purchase_no, '') AS purchase_no, TRIM(COALESCE(${a}.invoice_no, '')) AS invoice_no,
  ${a}.invoice_date, LOWER(TRIM(COALESCE(${a}.supplier_reg_type, ''))) AS regtype, LOWER(TRIM(COALESCE(${a}.doc_type, ''))) AS doctype,
  (CASE WHEN COALESCE(${a}.bonded_wh, 0) = 1 THEN 1 ELSE 0 END) AS cbw,
  (CASE WHEN COALESCE(${a}.charged_heads, '') = 'cgst_sgst' AND COALESCE(${a}.bonded_wh, 0) <> 1 THEN 1 ELSE 0 END) AS posbar,
  (CASE WHEN COALESCE(${a}.import_service, 0) = 1 THEN 1 ELSE 0 END) AS impsvc`;

export interface PurchasesRead {
  purchases: PurchaseRow[];
  lines: Map<number, PurLine[]>;
  /**
   * Counts every live line of a purchase, including nameless ones that are left out of lines.
   * writePurchases compares the two to learn whether the named lines are the whole purchase.
   */
  allLines: Map<number, number>;
  notes: NoteRow[];
  /**
   * Keyed by note id. null means at least one item found no purchase line, or the note had no
   * usable items, and such a note is booked by ledger.
   */
  noteLines: Map<number, NoteLine[] | null>;
  /**
   * Keyed by purchase id, and shared by the purchase writer and the note writer so that both
   * choose the same way of booking.
   */
  itemWise: Map<number, boolean>;
}

/**
 * Reads purchases, then notes, then the lines of every purchase either of them touches, and last
 * settles itemWise. Matching has to come after the lines are grouped, since matchNote looks its
 * items up in them.
 */
export function* readPurchases(ctx: ExportCtx): Reads<PurchasesRead> {
  const { from, to } = ctx.book;
  const { opts } = ctx;
  const out: PurchasesRead = { purchases: [], lines: new Map(), allLines: new Map(), notes: [], noteLines: new Map(), itemWise: new Map() };
  if (opts.purchases) {
    out.purchases = yield* readAll<PurchaseRow>(
      `SELECT p.id AS purid, ${PUR_COLS('p')}, p.supplier_id AS pid, COALESCE(NULLIF(TRIM(p.supplier_name), ''), 'Unnamed Supplier') AS party,
         UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, COALESCE(p.cgst, 0) AS cgst, COALESCE(p.sgst, 0) AS sgst, COALESCE(p.cess, 0) AS cess,
         COALESCE(p.round_off, 0) AS roundoff, COALESCE(p.total, 0) AS total, COALESCE(p.payment_mode, '') AS pmode
       FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${LIVE('p')}
       ORDER BY p.invoice_date, p.created_at, p.uid, p.id`, [from, to]);
  }
  if (opts.purchaseReturns) {
    out.notes = yield* readAll<NoteRow>(
      `SELECT r.id AS rid, COALESCE(r.uid, '') AS uid, r.purchase_id AS purid, COALESCE(r.return_no, '') AS return_no, r.return_date,
         r.supplier_id AS pid, COALESCE(NULLIF(TRIM(r.supplier_name), ''), 'Unnamed Supplier') AS party,
         UPPER(TRIM(COALESCE(NULLIF(TRIM(p.gstin), ''), s.gstin, ''))) AS gstin,
         COALESCE(r.taxable, 0) AS taxable, COALESCE(r.cgst, 0) AS cgst, COALESCE(r.sgst, 0) AS sgst, COALESCE(r.cess, 0) AS cess, COALESCE(r.total, 0) AS total,
         COALESCE(NULLIF(r.items_json, ''), '[]') AS items_json, ${PUR_COLS('p')}, COALESCE(p.invoice_date, r.return_date) AS pdate
       FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id LEFT JOIN suppliers s ON s.id = r.supplier_id
       WHERE ${LIVE('r')} AND r.return_date >= ? AND r.return_date <= ?
       ORDER BY r.return_date, r.created_at, r.uid, r.id`, [from, to]);
  }
  // Notes of this period's purchases dated outside it still decide how those purchases are booked.
  let later: Pick<NoteRow, 'rid' | 'purid' | 'items_json'>[] = [];
  if (opts.purchases && opts.inventory) {
    // With returns exported, notes dated inside the period are already in out.notes, so only those
    // outside are fetched here. With returns off nothing was read above, so every note of the
    // period's purchases is fetched. The parameter list must grow along with this clause.
    const outside = opts.purchaseReturns ? 'AND NOT (r.return_date >= ? AND r.return_date <= ?)' : '';
    later = yield* readAll<Pick<NoteRow, 'rid' | 'purid' | 'items_json'>>(
      `SELECT r.id AS rid, r.purchase_id AS purid, COALESCE(NULLIF(r.items_json, ''), '[]') AS items_json
       FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
       WHERE ${LIVE('r')} AND p.invoice_date >= ? AND p.invoice_date <= ? ${outside}`, opts.purchaseReturns ? [from, to, from, to] : [from, to]);
  }
  // A set, because several notes can point to one purchase. Notes without a purchase id are
  // dropped, as there are no lines to fetch for them.
  const indexed = new Set<number>([...out.notes, ...later].map((n) => n.purid).filter((id) => id > 0));
  if (opts.purchases) for (const p of out.purchases) indexed.add(p.purid);
  const unit = primaryUnitSql('pi');
  const rows = yield* readByIds<PurLine & { named: number }>(
    `SELECT pi.purchase_id AS pur, pi.id AS piid, COALESCE(pi.uid, '') AS piuid, TRIM(COALESCE(pi.product_name, '')) AS name, pi.product_id AS prod,
       COALESCE(pi.batch_no, '') AS batch, COALESCE(pi.quantity, 0) AS qty, COALESCE(pi.free_qty, 0) AS freeqty, ${unit.unit} AS unit, ${unit.sure} AS unitsure,
       TRIM(COALESCE(pi.hsn_code, '')) AS hsn, COALESCE(pi.gst_rate, 0) AS taxpct,
       COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) * MAX(0, 1 - COALESCE(pi.sch_pct, 0) / 100.0 - COALESCE(pi.discount_pct, 0) / 100.0) AS weight,
       ${productColsSql()}
     FROM purchase_items pi ${productJoinSql('pi')} WHERE pi.purchase_id IN (IDS) AND ${LIVE('pi')} ORDER BY pi.purchase_id, pi.id`, indexed);
  for (const r of rows) {
    out.allLines.set(r.pur, (out.allLines.get(r.pur) ?? 0) + 1);
    if (!r.name) continue;
    const list = out.lines.get(r.pur) ?? [];
    list.push(r);
    out.lines.set(r.pur, list);
  }
  // Each purchase starts as item-wise, and the two loops below can only turn it off. One unmatched
  // note is enough, however many others match.
  for (const id of indexed) out.itemWise.set(id, true);
  for (const n of out.notes) {
    const matched = matchNote(n, out.lines.get(n.purid) ?? []);
    out.noteLines.set(n.rid, matched);
    if (!matched) out.itemWise.set(n.purid, false);
  }
  // These notes are not written in this export, so only their verdict is kept and their matched
  // lines are discarded.
  for (const n of later) if (!matchNote(n, out.lines.get(n.purid) ?? [])) out.itemWise.set(n.purid, false);
  return out;
}

/** The note's lines matched to its purchase's lines, or null when any item finds none. */
function matchNote(n: Pick<NoteRow, 'purid' | 'items_json'>, lines: readonly PurLine[]): NoteLine[] | null {
  const items = itemsOf(n.items_json);
  // Written as a negated comparison so that a null or missing purchase id fails it as well as 0.
  if (!(n.purid > 0) || items.length === 0) return null;
  // Lines with an empty uid are kept out, so an item that carries no uid cannot land on one of
  // them by accident.
  const byUid = new Map(lines.filter((l) => l.piuid).map((l) => [l.piuid, l]));
  const byId = new Map(lines.map((l) => [l.piid, l]));
  const out: NoteLine[] = [];
  for (const it of items) {
    const nm = fold(it.product_name ?? it.name);
    // Lookups run from surest to loosest: line uid, line id, name with batch, then name alone.
    // Each later step runs only if the earlier ones found nothing.
    let l = byUid.get(str(it.purchase_item_uid));
    if (!l) {
      const c = byId.get(num(it.purchase_item_id));
      // An id hit counts only if the names agree or the item has no name; otherwise the search
      // goes on by name.
      if (c && (!nm || fold(c.name) === nm)) l = c;
    }
    if (!l && nm) l = lines.find((x) => fold(x.name) === nm && fold(x.batch) === fold(it.batch_no));
    if (!l && nm) {
      const same = lines.filter((x) => fold(x.name) === nm);
      // Name alone is accepted only when a single line bears it. With two batches of the same
      // product the item could belong to either, so it stays unmatched.
      if (same.length === 1) l = same[0];
    }
    const qty = num(it.qty ?? it.quantity);
    // One item without a line, or with a quantity of zero or less, rejects the whole note, because
    // a partly matched note would lose value in an item-wise voucher.
    if (!l || qty <= 0 || !l.name) return null;
    // The item's own rate wins when present, even if it is 0; the purchase line's rate is used
    // only when the item has none. A negative taxable becomes weight 0.
    out.push({ ...l, qty, weight: Math.max(0, num(it.taxable)), taxpct: it.gst_rate !== undefined ? num(it.gst_rate) : l.taxpct });
  }
  return out;
}

/**
 * noCreditOn tells whether input credit is unavailable on a given day; ownState is the state code
 * that suppliers' codes are compared with.
 */
export interface Credit { noCreditOn(day: string): boolean; ownState: string }

/**
 * An unknown own state or supplier state counts as the same state, so the tax then goes to CGST
 * and SGST.
 */
function isInterSupplier(gstin: string, ownState: string): boolean {
  if (!ownState) return false;
  const sc = stateCodeOf(gstin);
  return sc !== '' && sc !== ownState;
}

/**
 * Bill of entry, bonded warehouse and imported service are tested first and mean IGST whatever the
 * supplier's state. After them posbar keeps a purchase on CGST and SGST even when the GSTIN is
 * from another state.
 */
function igstHead(r: Pick<PurchaseRow, 'doctype' | 'cbw' | 'impsvc' | 'posbar' | 'gstin'>, ownState: string): boolean {
  if (r.doctype === 'boe' || num(r.cbw) === 1 || num(r.impsvc) === 1) return true;
  return num(r.posbar) !== 1 && isInterSupplier(r.gstin, ownState);
}

/**
 * A missing GSTIN blocks credit except on rcm and boe documents, which may lack one and still
 * carry claimable tax.
 */
function noCreditOf(r: Pick<PurchaseRow, 'gstin' | 'doctype' | 'regtype'>, day: string, credit: Credit): boolean {
  const unregistered = !r.gstin && r.doctype !== 'rcm' && r.doctype !== 'boe';
  return r.regtype === 'composition' || unregistered || credit.noCreditOn(day);
}

/**
 * For IGST the two halves are joined: cgst 9000 and sgst 9000 paise give one line of 18000. The
 * debit flag and prefix let the same split serve input credit, its reversal and the RCM Payable
 * side.
 */
function inputLines(igst: boolean, cgst: number, sgst: number, cess: number, debit: boolean, prefix = 'Input'): LedgerLine[] {
  const out: LedgerLine[] = igst
    ? [{ ledger: `${prefix} IGST`, debit, paise: cgst + sgst }]
    : [{ ledger: `${prefix} CGST`, debit, paise: cgst }, { ledger: `${prefix} SGST`, debit, paise: sgst }];
  out.push({ ledger: `${prefix} Cess`, debit, paise: cess });
  return out;
}

/** Value of each line by weight, in paise, summing to the taxable exactly (the remainder on the last line). */
function spread(taxable: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  // Guards the division below. With no positive weight every line gets 0, so callers check the
  // weights or fall back to other ones.
  if (!(sum > 0)) return weights.map(() => 0);
  return weights.map((w) => Math.round((taxable * w) / sum));
}

/**
 * Writes one voucher per purchase, either with stock lines or with value ledgers grouped by rate
 * and HSN. Purchases with a readable tender are also queued in ctx.waiting as payments.
 */
export function* writePurchases(ctx: ExportCtx, read: PurchasesRead, credit: Credit): Reads<void> {
  const { book, opts } = ctx;
  for (const p of read.purchases) {
    // Tested before the count goes up, so the pause falls just before the 500th, 1000th and later
    // purchases when the count starts at 0.
    if (book.counts.purchases % 500 === 499) yield* pace();
    book.counts.purchases += 1;
    const noCredit = noCreditOf(p, p.invoice_date, credit);
    // Tax the supplier charged that cannot be claimed is booked as saved: the value at its
    // rate, and the tax as cost on its own ledger, never as input credit nor as a 0% supply.
    const unclaimed = noCredit ? paiseOf(p.cgst) + paiseOf(p.sgst) + paiseOf(p.cess) : 0;
    const cess = noCredit ? 0 : paiseOf(p.cess);
    const total = paiseOf(p.total);
    const ro = paiseOf(p.roundoff);
    const cgst = noCredit ? 0 : paiseOf(p.cgst);
    const sgst = noCredit ? 0 : paiseOf(p.sgst);
    // Derived backwards from the total, without round-off. A total of 118000 paise with 9000 CGST
    // and 9000 SGST leaves 100000; without credit those two are zero and unclaimed is 18000, which
    // leaves the same 100000.
    const taxable = total - cgst - sgst - cess - ro - unclaimed;
    // Only a purchase with no credit and no tax charged is treated as 0%. If tax was charged but
    // is not claimable, the value keeps its real rate.
    const zeroRated = noCredit && unclaimed <= 0;
    const rcm = p.doctype === 'rcm' && !noCredit;
    // Under reverse charge the supplier is not owed the tax: a total of 118000 with 18000 tax
    // makes 100000 payable. The same figure goes to the queued payment and the party line.
    const payable = rcm ? total - (cgst + sgst + cess) : total;
    const no = p.invoice_no || p.purchase_no;
    const party = ctx.party('s', { pid: p.pid, name: p.party, gstin: p.gstin, sc: '', regtype: p.regtype });
    const pay = tenderOf(p.pmode);
    if (!pay.tender && pay.unread && opts.payments) ctx.noteUnreadTender(pay.unread);
    if (pay.tender && payable > 0) ctx.waiting.push({ kind: 'purpay', row: { uid: p.uid, id: p.purid }, party, paise: payable, tender: pay.tender, date: p.invoice_date, num: no });
    const gstFields = vchGstFields({ gstin: p.gstin, sc: '', regtype: p.regtype, ownState: ctx.ownState });
    const igst = igstHead(p, credit.ownState);
    const tax = noCredit ? [] : inputLines(igst, cgst, sgst, cess, true);
    if (unclaimed > 0) {
      book.declare(UNCLAIMED_GST_LEDGER, GROUP.purchase);
      tax.push({ ledger: UNCLAIMED_GST_LEDGER, debit: true, paise: unclaimed });
    }
    // Credits the same amounts that inputLines debited above, so the two sets cancel out and the
    // party line need only cover the value.
    if (rcm) tax.push(...inputLines(igst, cgst, sgst, cess, false, 'RCM Payable'));
    const partyLine: LedgerLine = { ledger: party, debit: false, paise: payable, party: true };
    const head = { type: 'Purchase', date: p.invoice_date, number: no, party, reference: no, remoteId: voucherRemoteId('purchase', { uid: p.uid, id: p.purid }), gstFields };
    const lines = read.lines.get(p.purid) ?? [];
    const weights = lines.map((l) => Math.max(0, num(l.weight)));
    const wsum = weights.reduce((s, w) => s + w, 0);
    // Item-wise booking needs every live line to be named and to share a positive taxable.
    // Otherwise a nameless line's value would be pushed onto the other items.
    const own = lines.length > 0 && lines.length === (read.allLines.get(p.purid) ?? 0) && taxable > 0 && wsum > 0;
    if (opts.inventory && own && read.itemWise.get(p.purid) !== false) {
      const values = spread(taxable, weights);
      // Free goods count in actualQty but not in qty, so the rate rests on billed units: 100000
      // paise over 10 billed and 2 free gives qty 10, actualQty 12 and rate 100.
      const stock: InventoryLine[] = lines.map((l, i) => ({
        item: ctx.stock.nameFor(l), unit: ctx.stock.unitFor(l), qty: num(l.qty), rate: num(l.qty) !== 0 ? values[i] / 100 / num(l.qty) : values[i] / 100,
        paise: values[i], ledger: 'Purchase', debit: true, actualQty: num(l.qty) + num(l.freeqty), override: ctx.stock.gstOverrideFor(zeroRated ? { ...l, taxpct: 0 } : l),
      }));
      // The value is carried by the stock lines here, so no Purchase value line is added to the
      // ledger entries; doing so would count it twice.
      book.voucher([partyLine, ...tax], (closed) => invInvoiceVoucher(head, closed, stock), GROUP.creditors, stock);
      continue;
    }
    const values = spread(taxable, weights);
    let groups = lines.length > 0 && wsum > 0
      ? gstGroupsFromTaxable(lines.map((l, i) => ({ taxpct: zeroRated ? 0 : num(l.taxpct), hsn: l.hsn, paise: values[i] })), taxable) : null;
    // No usable lines: the purchase is listed in noLineDetail and its whole taxable goes under one
    // rate inferred from the tax. Cess is left out of that tax, as it would inflate the rate.
    if (!groups) {
      book.noLineDetail.push(`Purchase ${no}`);
      groups = [{ rate: zeroRated ? 0 : impliedRate(noCredit ? unclaimed - paiseOf(p.cess) : cgst + sgst, taxable), hsn: '', paise: taxable }];
    }
    const valueLines: LedgerLine[] = groups.map((g) => ({ ledger: ctx.gst.use('Purchase', g.rate, g.hsn, zeroClassOfLines(lines, g)), debit: true, paise: g.paise }));
    book.voucher([partyLine, ...valueLines, ...tax], (closed) => acctInvVoucher(head, closed), GROUP.creditors);
  }
}

/**
 * Mirrors writePurchases with the sides turned round: the party is debited, while value and input
 * tax are credited.
 */
export function writeDebitNotes(ctx: ExportCtx, read: PurchasesRead, credit: Credit): void {
  const { book, opts } = ctx;
  for (const n of read.notes) {
    book.counts.debitNotes += 1;
    // Credit is judged on the purchase date, not the return date, so a note follows the treatment
    // its purchase received.
    const noCredit = noCreditOf(n, n.pdate, credit);
    const bar = creditNoteDeadline(n.pdate);
    // A null deadline bars nothing, and a note dated on the deadline itself still reverses tax;
    // only a later one does not.
    const noTax = noCredit || (bar !== null && n.return_date > bar);
    const rcm = n.doctype === 'rcm' && !noCredit;
    let taxable = paiseOf(n.taxable);
    let cgst = paiseOf(n.cgst);
    let sgst = paiseOf(n.sgst);
    let cess = paiseOf(n.cess);
    // The unclaimable tax of its purchase comes back off the same cost ledger it was booked to.
    const unclaimed = noCredit ? cgst + sgst + cess : 0;
    if (noTax) {
      // A late note folds its tax into the value so the voucher still meets the party amount:
      // 100000 plus 18000 becomes 118000. Without credit the tax goes to the unclaimed ledger
      // instead, and under reverse charge the party amount has no tax in it.
      if (!rcm && !noCredit) taxable += cgst + sgst + cess;
      cgst = 0;
      sgst = 0;
      cess = 0;
    }
    const zeroRated = noTax && unclaimed <= 0;
    // A reverse-charge note: the supplier gives back the value only; the business takes its own payable tax back.
    const partyPaise = rcm ? paiseOf(n.total) - (paiseOf(n.cgst) + paiseOf(n.sgst) + paiseOf(n.cess)) : paiseOf(n.total);
    const igst = igstHead(n, credit.ownState);
    const tax = inputLines(igst, cgst, sgst, cess, false);
    // Debits RCM Payable by what the lines above credit to input tax, undoing both sides of the
    // reverse-charge entry.
    if (rcm && !noTax) tax.push(...inputLines(igst, cgst, sgst, cess, true, 'RCM Payable'));
    if (unclaimed > 0) {
      book.declare(UNCLAIMED_GST_LEDGER, GROUP.purchase);
      tax.push({ ledger: UNCLAIMED_GST_LEDGER, debit: false, paise: unclaimed });
    }
    const party = ctx.party('s', { pid: n.pid, name: n.party, gstin: n.gstin, sc: '', regtype: n.regtype });
    const head = {
      type: 'Debit Note', date: n.return_date, number: n.return_no || madeVoucherNo('DN', n, n.return_date), party, reference: n.return_no,
      remoteId: voucherRemoteId('debitnote', { uid: n.uid, id: n.rid }), gstFields: vchGstFields({ gstin: n.gstin, sc: '', regtype: n.regtype, ownState: ctx.ownState }),
    };
    const partyLine: LedgerLine = { ledger: party, debit: true, paise: partyPaise, party: true };
    const lines = read.noteLines.get(n.rid) ?? null;
    const weights = lines ? lines.map((l) => l.weight) : [];
    // If no item carries a taxable value, quantities share out the amount instead, so quantities 3
    // and 1 split 100000 into 75000 and 25000.
    const byQty = weights.reduce((s, w) => s + w, 0) > 0 ? weights : (lines ?? []).map((l) => l.qty);
    const values = spread(taxable, byQty);
    // Purchases must be exported too, and itemWise must agree, so that stock goes out item by item
    // only where it came in that way.
    if (opts.inventory && opts.purchases && lines && read.itemWise.get(n.purid) !== false) {
      const stock: InventoryLine[] = lines.map((l, i) => ({
        item: ctx.stock.nameFor(l), unit: ctx.stock.unitFor(l), qty: l.qty, rate: l.qty !== 0 ? values[i] / 100 / l.qty : values[i] / 100,
        paise: values[i], ledger: 'Purchase', debit: false,
      }));
      book.voucher([partyLine, ...tax], (closed) => invInvoiceVoucher(head, closed, stock), GROUP.creditors, stock);
      continue;
    }
    let groups = lines ? gstGroupsFromTaxable(lines.map((l, i) => ({ taxpct: zeroRated ? 0 : l.taxpct, hsn: l.hsn, paise: values[i] })), taxable) : null;
    if (!groups) {
      book.noLineDetail.push(`Debit Note ${n.return_no}`);
      groups = [{ rate: zeroRated ? 0 : impliedRate(unclaimed > 0 ? unclaimed - paiseOf(n.cess) : cgst + sgst, taxable), hsn: '', paise: taxable }];
    }
    const valueLines: LedgerLine[] = groups.map((g) => ({ ledger: ctx.gst.use('Purchase', g.rate, g.hsn, zeroClassOfLines(lines ?? [], g)), debit: false, paise: g.paise }));
    book.voucher([partyLine, ...valueLines, ...tax], (closed) => acctInvVoucher(head, closed), GROUP.creditors);
  }
}

/**
 * Amounts arrive rounded to two decimals by the query. value is the stock's taxable value, apart
 * from the three tax heads.
 */
interface WriteoffRow { id: number; uid: string; date: string; product: string; batch: string; reason: string; cgst: number; sgst: number; igst: number; value: number }

/** The live write-offs of the period, or null when they could not be read. */
export function* readWriteoffs(ctx: ExportCtx): Reads<WriteoffRow[] | null> {
  try {
    // The yield* has to stay inside the try so that a failure during the read is caught here. An
    // empty array means there were no write-offs, which the writer treats differently from null.
    return yield* readAll<WriteoffRow>(
      `SELECT w.id, COALESCE(w.uid, '') AS uid, w.writeoff_date AS date, COALESCE(w.product_name, '') AS product, TRIM(COALESCE(w.batch_no, '')) AS batch,
         COALESCE(w.reason, '') AS reason, ROUND(COALESCE(w.cgst, 0), 2) AS cgst, ROUND(COALESCE(w.sgst, 0), 2) AS sgst, ROUND(COALESCE(w.igst, 0), 2) AS igst,
         ROUND(COALESCE(w.taxable, 0), 2) AS value
       FROM stock_writeoffs w WHERE ${LIVE('w')} AND w.writeoff_date >= ? AND w.writeoff_date <= ?
       ORDER BY w.writeoff_date, w.created_at, w.uid, w.id`, [ctx.book.from, ctx.book.to]);
  } catch {
    return null;
  }
}

export function writeWriteoffs(ctx: ExportCtx, rows: WriteoffRow[] | null, credit: Credit, batchDeletedReason: string): void {
  const { book } = ctx;
  if (rows === null) {
    // Never a silent "complete": the accountant must know what is missing.
    book.warn('The stock write-offs of this period could not be read, so this file carries no write-off journals: the input credit given back on written-off stock '
      + 'and the value of stock lost with deleted batches are left out. Export again, or post them in Tally by hand.');
    return;
  }
  const batchPart = (w: WriteoffRow) => `${w.product}${w.batch ? ` (batch ${w.batch})` : ''}`;
  // Only write-offs that carry tax, on a day when credit is available, give credit back.
  const itc = rows.filter((w) => paiseOf(w.cgst) + paiseOf(w.sgst) + paiseOf(w.igst) > 0 && !credit.noCreditOn(w.date));
  if (itc.length) book.declare(WRITEOFF_ITC_LEDGER, GROUP.indirect);
  for (const w of itc) {
    const c = paiseOf(w.cgst);
    const s = paiseOf(w.sgst);
    const i = paiseOf(w.igst);
    // One debit for the sum against a credit per head, so the journal balances: 900 CGST and 900
    // SGST give a debit of 1800.
    book.voucher([
      { ledger: WRITEOFF_ITC_LEDGER, debit: true, paise: c + s + i },
      { ledger: 'Input CGST', debit: false, paise: c }, { ledger: 'Input SGST', debit: false, paise: s }, { ledger: 'Input IGST', debit: false, paise: i },
    ], (closed) => plainVoucher({ type: 'Journal', date: w.date, number: madeVoucherNo('WO', w, w.date), main: WRITEOFF_ITC_LEDGER, text: batchPart(w), remoteId: voucherRemoteId('writeoff', w) }, closed));
    book.counts.writeoffs += 1;
  }
  // Batch deletions with a value but no tax. The tax test keeps a row out of both lists, so no
  // write-off gets two journals.
  const lost = rows.filter((w) => w.reason === batchDeletedReason && paiseOf(w.value) > 0 && paiseOf(w.cgst) + paiseOf(w.sgst) + paiseOf(w.igst) <= 0);
  if (lost.length) book.declare(BATCH_DELETED_LEDGER, GROUP.indirect);
  for (const w of lost) {
    const v = paiseOf(w.value);
    // Moves the lost value out of Purchase into the batch-deleted ledger, with the same paise on
    // both sides.
    book.voucher([{ ledger: BATCH_DELETED_LEDGER, debit: true, paise: v }, { ledger: 'Purchase', debit: false, paise: v }],
      (closed) => plainVoucher({ type: 'Journal', date: w.date, number: madeVoucherNo('BD', w, w.date), main: BATCH_DELETED_LEDGER, text: `${batchPart(w)}: batch deleted`, remoteId: voucherRemoteId('batchdeleted', w) }, closed));
    book.counts.stockLosses += 1;
  }
}
