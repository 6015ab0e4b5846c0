// Credit notes, the money vouchers (customer and supplier payments, counter
// receipts, refunds, payments at purchase, collections of retracted refunds),
// expenses as payments, and the Rule 42 journals.
import { periodSpanOf } from '../../../shared/gst/returnPeriods.ts';
import { reverseChargeTaxLeftOut } from '../../../shared/billing/reverseCharge.ts';
import { KEPT_CREDIT_MODE } from '../../../shared/billing/advances.ts';
import { EDIT_BACK_KEY, editBacksOf } from '../../../shared/billing/editBack.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { confirmedReversals, type ExpensePoster } from '../../pnl/expenseLines.ts';
import { GROUP, RULE42_LEDGER, TDS_LEDGER, listed } from './book.ts';
import type { ExportCtx } from './context.ts';
import { gstGroupsFromTaxable, impliedRate, paiseOf, type StockLine } from './masters.ts';
import { itemsOf, moneyLedgerOf, num, primaryUnitSql, productColsSql, productJoinSql, readByIds, str, tenderOf, type Tender } from './reads.ts';
import { vchGstFields, zeroClassOfLines } from './sales.ts';
import { acctInvVoucher, invInvoiceVoucher, madeVoucherNo, plainVoucher, voucherRemoteId, type InventoryLine, type LedgerLine } from './xml.ts';

/**
 * A row counts as live when `deleted_at` is NULL or an empty string. The alias is spliced straight
 * into the SQL text, so pass a fixed alias, never a value.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

/**
 * Amounts are rupees as stored and become paise only when written. The GSTIN, state, export type,
 * country and payment mode come from the bill, not from the return. `paid` stays null when the
 * note records no such figure, which `refundOf` treats differently from a recorded 0.
 */
interface CreditNoteRow {
  id: number; uid: string; return_no: string; return_date: string; pid: number | null; bid: number; party: string;
  taxable: number; cgst: number; sgst: number; igst: number; total: number; items_json: string;
  rcm: number | null; gstin: string; sc: string; xtype: string; country: string; btaxable: number; bround: number; rmode: string; bmode: string; kept: number; paid: number | null;
}

/**
 * A line as returned: `qty` counts the free units too, and `free` is the part of it that carried
 * no charge, kept between 0 and `qty`.
 */
interface NoteLine extends StockLine { qty: number; taxable: number; free: number; tstatus: string }

/**
 * `lines` is keyed by note id. A null there means the note's items could not all be matched to
 * bill lines, so the note is posted by value alone.
 */
export interface NotesRead { notes: CreditNoteRow[]; lines: Map<number, NoteLine[] | null> }

/**
 * Works in three passes: read the notes, fetch every bill line their items point to, then join the
 * two note by note. Fetching the bill lines together avoids a query for each note.
 */
export function* readCreditNotes(ctx: ExportCtx): Reads<NotesRead> {
  const out: NotesRead = { notes: [], lines: new Map() };
  if (!ctx.opts.salesReturns) return out;
  // The LEFT JOIN keeps a return whose bill row is gone, with the bill's fields blank or zero.
  // `json_valid` stands before each `json_extract` because malformed JSON would otherwise fail the
  // whole query. Both ends of the range are included, and the local id breaks a tie only after
  // date, creation time and uid.
  out.notes = yield* readAll<CreditNoteRow>(
    `SELECT sr.id, COALESCE(sr.uid, '') AS uid, COALESCE(sr.return_no, '') AS return_no, sr.return_date, sr.customer_id AS pid, sr.bill_id AS bid,
       COALESCE(NULLIF(TRIM(sr.customer_name), ''), 'Walk-in Customer') AS party,
       COALESCE(sr.taxable, 0) AS taxable, COALESCE(sr.cgst, 0) AS cgst, COALESCE(sr.sgst, 0) AS sgst, COALESCE(sr.igst, 0) AS igst, COALESCE(sr.total, 0) AS total,
       COALESCE(sr.items_json, '') AS items_json, b.reverse_charge AS rcm, UPPER(TRIM(COALESCE(b.customer_gstin, ''))) AS gstin,
       TRIM(COALESCE(b.customer_state_code, '')) AS sc, UPPER(TRIM(COALESCE(b.export_type, ''))) AS xtype, TRIM(COALESCE(b.dest_country, '')) AS country,
       COALESCE(b.taxable_amt, 0) AS btaxable, COALESCE(b.round_off, 0) AS bround, UPPER(TRIM(COALESCE(sr.refund_mode, ''))) AS rmode,
       UPPER(TRIM(COALESCE(b.payment_mode, ''))) AS bmode,
       (CASE WHEN json_valid(sr.items_json) THEN COALESCE(json_extract(sr.items_json, '$[0].basis.money.kept'), 0) ELSE 0 END) AS kept,
       (CASE WHEN json_valid(sr.items_json) THEN json_extract(sr.items_json, '$[0].basis.money.paid') END) AS paid
     FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE('sr')} AND COALESCE(sr.note_kind, '') IN ('', 'void') AND sr.return_date >= ? AND sr.return_date <= ?
     ORDER BY sr.return_date, sr.created_at, sr.uid, sr.id`, [ctx.book.from, ctx.book.to]);
  // Each note's items are parsed once here, then used both to collect the ids to fetch and to
  // build the lines below.
  const items = new Map(out.notes.map((n) => [n.id, itemsOf(n.items_json)]));
  const ids = new Set<number>();
  const uids = new Set<string>();
  for (const list of items.values()) for (const it of list) {
    if (num(it.bill_item_id) > 0) ids.add(num(it.bill_item_id));
    if (str(it.bill_item_uid)) uids.add(str(it.bill_item_uid));
  }
  const unit = primaryUnitSql('bi');
  const cols = `bi.id, COALESCE(bi.uid, '') AS uid, bi.bill_id, TRIM(COALESCE(bi.product_name, '')) AS name, bi.product_id AS prod, ${unit.unit} AS unit, ${unit.sure} AS unitsure,
    TRIM(COALESCE(bi.hsn_code, '')) AS hsn, COALESCE(bi.gst_rate, 0) AS taxpct, ${productColsSql()}`;
  type Found = StockLine & { id: number; uid: string; bill_id: number; tstatus: string };
  const byId = new Map<number, Found>();
  const byUid = new Map<string, Found>();
  for (const r of yield* readByIds<Found>(`SELECT ${cols} FROM bill_items bi ${productJoinSql('bi')} WHERE bi.id IN (IDS)`, ids)) byId.set(r.id, r);
  // The uids are bound 400 at a time so that one statement never carries an unbounded number of
  // parameters: 1,000 uids make slices of 400, 400 and 200.
  const uidList = [...uids];
  for (let i = 0; i < uidList.length; i += 400) {
    const slice = uidList.slice(i, i + 400);
    for (const r of yield* readAll<Found>(`SELECT ${cols} FROM bill_items bi ${productJoinSql('bi')} WHERE bi.uid IN (${slice.map(() => '?').join(', ')})`, slice)) byUid.set(r.uid, r);
  }
  for (const n of out.notes) {
    const list = items.get(n.id) ?? [];
    // A note with no items starts as null rather than as an empty list, so it takes the same path
    // as a note whose items cannot be matched.
    let lines: NoteLine[] | null = list.length ? [] : null;
    for (const it of list) {
      // The uid is tried first, and the local id only when the uid finds nothing. A blank uid
      // cannot match by accident, since blanks were never put in the query.
      const l = byUid.get(str(it.bill_item_uid)) ?? byId.get(num(it.bill_item_id));
      const qty = num(it.qty ?? it.quantity);
      // One unmatched, nameless or zero-quantity item drops the lines of the whole note. The
      // remaining lines alone would understate the value returned and could not be split
      // faithfully.
      if (!l || qty <= 0 || !l.name || !lines) {
        lines = null;
        break;
      }
      // A `taxable` of 0 is a real figure and is kept; only an absent one falls back to
      // `taxable_amt`.
      const taxable = it.taxable !== undefined ? num(it.taxable) : num(it.taxable_amt);
      lines.push({ ...l, qty, taxable: Math.round(taxable * 100) / 100, taxpct: it.gst_rate !== undefined ? num(it.gst_rate) : 0, free: Math.min(Math.max(0, num(it.free_qty)), qty) });
    }
    out.lines.set(n.id, lines);
  }
  return out;
}

/** Resolved credit-note lines, offered to the stock masters. */
export function noteStockLines(read: NotesRead): StockLine[] {
  // These are the same objects the notes hold, not copies. `StockMasters.build` sets `slot` on the
  // lines it is given, and `writeCreditNotes` later finds each item through that slot. Notes with
  // null lines add nothing.
  return [...read.lines.values()].flatMap((l) => l ?? []);
}

/**
 * What went back in money on a note: the tender and the paise handed back.
 * A credit bill's refund is a payment row of its own (a customer payment),
 * so the note queues none, or the money would go out twice.
 */
function refundOf(n: Pick<CreditNoteRow, 'rmode' | 'bmode' | 'total' | 'kept' | 'paid'>): { tender: Tender | null; paise: number } {
  // The order of the tests matters: a credit bill gives no refund whatever its refund mode says,
  // and a mode that is not read as a tender gives none either.
  if (n.bmode === 'CREDIT') return { tender: null, paise: 0 };
  const t = tenderOf(n.rmode).tender;
  if (!t) return { tender: null, paise: 0 };
  // A recorded `paid` wins, even when it is 0; otherwise the refund is the total less what was
  // kept as credit. With a total of 1,180, 180 kept and no `paid`, 1,000 rupees went back, that is
  // 100000 paise.
  const paise = n.paid !== null && Number.isFinite(Number(n.paid)) ? paiseOf(n.paid) : paiseOf(n.total) - paiseOf(n.kept);
  return { tender: t, paise };
}

/**
 * Each note becomes one voucher that credits the party in full, and any money handed back is
 * queued in `ctx.waiting` as a separate Payment. `writeMoney` empties nothing and reads that queue
 * once, so this must run before it or the refunds are not posted.
 */
export function writeCreditNotes(ctx: ExportCtx, read: NotesRead): void {
  const { book, opts } = ctx;
  for (const n of read.notes) {
    const isExport = n.xtype === 'EXPWP' || n.xtype === 'EXPWOP';
    const isSez = n.xtype === 'SEZWP' || n.xtype === 'SEZWOP';
    // For a sale inside the country these fields are undefined, not blank or 0.
    // `partyLedgerMaster` takes any defined `country`, even an empty one, as a party abroad, and
    // `mergePartyEntries` tells an unsaid flag from a 0.
    const party = ctx.party('c', { pid: n.pid, name: n.party, gstin: n.gstin, sc: n.sc, country: isExport ? n.country : undefined, abroad: isExport ? 1 : undefined, sez: isSez ? 1 : undefined });
    const back = refundOf(n);
    if (back.tender && back.paise > 0) ctx.waiting.push({ kind: 'salerefund', row: { uid: n.uid, id: n.id }, party, paise: back.paise, tender: back.tender, date: n.return_date, num: n.return_no });
    const gstFields = vchGstFields({ gstin: n.gstin, sc: n.sc, country: isExport ? n.country : '', sez: isSez, ownState: ctx.ownState });
    // When reverse-charge tax was left out of the note's total, the tax lines are dropped as well.
    // Posting them would make the debits exceed the party's credit by that tax.
    const valueOnly = reverseChargeTaxLeftOut({ reverse_charge: n.rcm, total: n.total, taxable_amt: n.taxable, cgst: n.cgst, sgst: n.sgst, igst: n.igst });
    // A return undoes a sale, so the output taxes are debited here and the value is debited
    // further down, against a credit to the party.
    const taxes: LedgerLine[] = valueOnly ? [] : [
      { ledger: 'Output CGST', debit: true, paise: paiseOf(n.cgst) }, { ledger: 'Output SGST', debit: true, paise: paiseOf(n.sgst) }, { ledger: 'Output IGST', debit: true, paise: paiseOf(n.igst) },
    ];
    const taxable = paiseOf(n.taxable);
    // The party is credited with the whole total, not only the refunded part. What was not paid
    // back therefore stays on the party's ledger as credit.
    const partyLine: LedgerLine = { ledger: party, debit: false, paise: paiseOf(n.total), party: true };
    // A note without a number gets a made one for the voucher, while `reference` in the head keeps
    // the stored text, blank or not.
    const no = n.return_no || madeVoucherNo('CN', n, n.return_date);
    const head = { type: 'Credit Note', date: n.return_date, number: no, party, reference: n.return_no, remoteId: voucherRemoteId('creditnote', n), gstFields };
    const lines = read.lines.get(n.id) ?? null;
    const sum = lines ? lines.reduce((s, l) => s + paiseOf(l.taxable), 0) : 0;
    // The lines may miss the note's taxable by up to 100 paise, the same rupee that
    // `gstGroupsFromTaxable` allows. Lines of 49950 and 50000 paise serve for a taxable of 100000;
    // a sum of 99850 does not.
    const usable = lines !== null && lines.length > 0 && Math.abs(sum - taxable) <= 100;
    if (opts.inventory && usable && lines) {
      const stock: InventoryLine[] = lines.map((l) => {
        // Rounding to three decimals matches the three decimal places declared for units and
        // removes floating-point residue: 0.3 less 0.1 gives 0.2, not 0.19999999999999998.
        const billed = Math.round((l.qty - l.free) * 1000) / 1000;
        // The rate is spread over the billed units only. For 12 returned with 2 free and a taxable
        // of 500, `qty` is 10, the rate 50 and `actualQty` 12. When all units were free, `billed`
        // is 0 and the rate is set to 0 to avoid dividing by it.
        return {
          item: ctx.stock.nameFor(l), unit: ctx.stock.unitFor(l), qty: billed, rate: billed !== 0 ? l.taxable / billed : 0, paise: paiseOf(l.taxable),
          ledger: 'Sales', debit: true, actualQty: l.free > 0 ? l.qty : undefined,
        };
      });
      // The stock lines carry the value debit, so they are handed to the book beside the ledger
      // lines. The voucher text is built from `closed`, the lines the book passes back, not from
      // the array given here.
      book.voucher([...taxes, partyLine], (closed) => invInvoiceVoucher(head, closed, stock), GROUP.debtors, stock);
    } else {
      // Reached when stock is not exported, and also when it is but the lines are missing or do
      // not add up to the taxable.
      let groups = usable && lines ? gstGroupsFromTaxable(lines.map((l) => ({ taxpct: l.taxpct, hsn: l.hsn, paise: paiseOf(l.taxable) })), taxable) : null;
      if (!groups) {
        book.noLineDetail.push(`Credit Note ${n.return_no}`);
        // With no lines to split, the header's own tax sets the rate: 180000 paise of tax on
        // 1000000 gives 18. The HSN stays empty, and the note is listed for `noLineDetailWarning`.
        groups = [{ rate: impliedRate(paiseOf(n.cgst) + paiseOf(n.sgst) + paiseOf(n.igst), taxable), hsn: '', paise: taxable }];
      }
      // `use` both names the ledger and records it for `GstLedgersUsed.write`, so that must be
      // called after the vouchers or these ledgers would not be declared.
      const valueLines: LedgerLine[] = groups.map((g) => ({ ledger: ctx.gst.use('Sales', g.rate, g.hsn, zeroClassOfLines(lines ?? [], g)), debit: true, paise: g.paise }));
      book.voucher([...valueLines, ...taxes, partyLine], (closed) => acctInvVoucher(head, closed), GROUP.debtors);
    }
    book.counts.creditNotes += 1;
  }
}

/**
 * `cday` is the day of the cancellation, the first ten characters of the stored time, so it
 * compares directly with the range's dates.
 */
interface RetractedRow { id: number; uid: string; return_no: string; return_date: string; pid: number | null; party: string; total: number; gstin: string; sc: string; rmode: string; bmode: string; kept: number; paid: number | null; cday: string }

/** Returns withdrawn by the shop whose refund went out and came back: a refund and a collection. */
export function* readRetracted(ctx: ExportCtx): Reads<RetractedRow[]> {
  if (!ctx.opts.salesReturns) return [];
  // A row is taken when either its return day or its cancellation day falls in the range, which is
  // why the two bounds are bound twice. `queueRetracted` then decides which of the two movements
  // belongs here.
  return yield* readAll<RetractedRow>(
    `SELECT sr.id, COALESCE(sr.uid, '') AS uid, COALESCE(sr.return_no, '') AS return_no, sr.return_date, sr.customer_id AS pid,
       COALESCE(NULLIF(TRIM(sr.customer_name), ''), 'Walk-in Customer') AS party, COALESCE(sr.total, 0) AS total,
       UPPER(TRIM(COALESCE(b.customer_gstin, ''))) AS gstin, TRIM(COALESCE(b.customer_state_code, '')) AS sc, UPPER(TRIM(COALESCE(sr.refund_mode, ''))) AS rmode,
       UPPER(TRIM(COALESCE(b.payment_mode, ''))) AS bmode, COALESCE(json_extract(sr.items_json, '$[0].basis.money.kept'), 0) AS kept, json_extract(sr.items_json, '$[0].basis.money.paid') AS paid,
       substr(json_extract(sr.items_json, '$[0].cancelled.at'), 1, 10) AS cday
     FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
     WHERE COALESCE(sr.deleted_at, '') <> '' AND COALESCE(sr.note_kind, '') = '' AND json_valid(sr.items_json)
       AND json_extract(sr.items_json, '$[0].cancelled.at') IS NOT NULL
       AND ((sr.return_date >= ? AND sr.return_date <= ?) OR (substr(json_extract(sr.items_json, '$[0].cancelled.at'), 1, 10) >= ? AND substr(json_extract(sr.items_json, '$[0].cancelled.at'), 1, 10) <= ?))
     ORDER BY sr.return_date, sr.created_at, sr.uid, sr.id`, [ctx.book.from, ctx.book.to, ctx.book.from, ctx.book.to]);
}

/**
 * The two movements are dated and tested apart. A return of 30 April cancelled on 2 May puts only
 * the collection in an export of May and only the refund in one of April; an export covering both
 * days gets both, and they cancel out on the party's ledger.
 */
export function queueRetracted(ctx: ExportCtx, rows: readonly RetractedRow[]): void {
  const { from, to } = ctx.book;
  for (const r of rows) {
    const back = refundOf(r);
    if (!back.tender || back.paise <= 0) continue;
    const party = ctx.party('c', { pid: r.pid, name: r.party, gstin: r.gstin, sc: r.sc });
    if (r.return_date >= from && r.return_date <= to) ctx.waiting.push({ kind: 'salerefund', row: r, party, paise: back.paise, tender: back.tender, date: r.return_date, num: r.return_no });
    if (r.cday >= from && r.cday <= to) ctx.waiting.push({ kind: 'salecollect', row: r, party, paise: back.paise, tender: back.tender, date: r.cday, num: r.return_no });
  }
}

/**
 * `meta` is the bill's raw text; `queueHandBacks` takes the separate hand-backs out of it.
 */
interface HandBackRow { id: number; bill_no: string; pid: number | null; party: string; gstin: string; sc: string; xtype: string; country: string; meta: string }

/**
 * The bills that handed money back when an edit lowered them. Few bills ever do, and their hand-backs are
 * dated by the edit, not the bill, so the range takes them from every bill that holds one.
 */
export function* readHandBacks(ctx: ExportCtx): Reads<HandBackRow[]> {
  if (!ctx.opts.payments) return [];
  // `instr` looks for the quoted key as plain text, which narrows the bills without parsing each
  // one's JSON. The dates sit inside that text, so the range is applied later.
  return yield* readAll<HandBackRow>(
    `SELECT b.id, COALESCE(b.bill_no, '') AS bill_no, b.customer_id AS pid, COALESCE(NULLIF(TRIM(b.customer_name), ''), 'Walk-in Customer') AS party,
       UPPER(TRIM(COALESCE(b.customer_gstin, ''))) AS gstin, TRIM(COALESCE(b.customer_state_code, '')) AS sc,
       UPPER(TRIM(COALESCE(b.export_type, ''))) AS xtype, TRIM(COALESCE(b.dest_country, '')) AS country, b.b2b_meta AS meta
     FROM bills b WHERE ${LIVE('b')} AND b.status <> 'ESTIMATE' AND instr(COALESCE(b.b2b_meta, ''), '"${EDIT_BACK_KEY}"') > 0
     ORDER BY b.id`, []);
}

/** Each hand-back of the range refunded in a tender, a Payment on its own day to the party its bill's receipt came from. */
export function queueHandBacks(ctx: ExportCtx, rows: readonly HandBackRow[]): void {
  const { from, to } = ctx.book;
  for (const r of rows) {
    const isExport = r.xtype === 'EXPWP' || r.xtype === 'EXPWOP';
    const isSez = r.xtype === 'SEZWP' || r.xtype === 'SEZWOP';
    for (const back of editBacksOf(r.meta)) {
      const t = tenderOf(back.mode).tender;
      // Dates are compared as text with both ends included. A hand-back whose mode gives no tender
      // is passed over, since there is no ledger to pay it from.
      if (!t || back.date < from || back.date > to) continue;
      const party = ctx.party('c', { pid: r.pid, name: r.party, gstin: r.gstin, sc: r.sc, country: isExport ? r.country : undefined, abroad: isExport ? 1 : undefined, sez: isSez ? 1 : undefined });
      // The uid is the hand-back's own, not the bill's, so that several on one bill can be told
      // apart, while the voucher number shown is the bill's.
      ctx.waiting.push({ kind: 'salerefund', row: { uid: back.uid, id: r.id }, party, paise: paiseOf(back.amount), tender: t, date: back.date, num: r.bill_no });
    }
  }
}

/**
 * One shape serves both sides; supplier rows carry a blank `code` and `sc`. `direction` tells
 * which way the money went.
 */
interface PayRow { id: number; uid: string; pid: number; name: string; gstin: string; code: string; sc: string; direction: string; mode: string; date: string; reference: string; amount: number }

/**
 * The money rows of the range. A credit kept for a customer moves no money: its
 * note already credits the party, and a refund of it later is a row of its own.
 */
export function* readPayments(ctx: ExportCtx): Reads<{ customers: PayRow[]; suppliers: PayRow[] }> {
  const { from, to } = ctx.book;
  // Either option is enough to read the rows, because both tables hold money going both ways.
  // `writeMoney` drops the direction that was not asked for.
  const want = ctx.opts.receipts || ctx.opts.payments;
  if (!want) return { customers: [], suppliers: [] };
  // Amounts of half a paisa or less are left out, as they would make a voucher of nothing;
  // negative ones pass through ABS. The reference is the first non-blank of the row's own
  // reference, its receipt voucher number and its refund voucher number.
  const customers = yield* readAll<PayRow>(
    `SELECT cp.id, COALESCE(cp.uid, '') AS uid, cp.customer_id AS pid, COALESCE(NULLIF(TRIM(c.name), ''), 'Walk-in Customer') AS name,
       UPPER(TRIM(COALESCE(c.gstin, ''))) AS gstin, TRIM(COALESCE(c.cust_code, '')) AS code, TRIM(COALESCE(c.state_code, '')) AS sc,
       UPPER(COALESCE(cp.direction, 'IN')) AS direction, COALESCE(cp.pay_mode, '') AS mode, cp.payment_date AS date,
       COALESCE(NULLIF(TRIM(cp.reference), ''), NULLIF(TRIM(cp.receipt_voucher_no), ''), NULLIF(TRIM(cp.refund_voucher_no), ''), '') AS reference, COALESCE(cp.amount, 0) AS amount
     FROM customer_payments cp LEFT JOIN customers c ON c.id = cp.customer_id
     WHERE ${LIVE('cp')} AND cp.payment_date >= ? AND cp.payment_date <= ? AND ABS(COALESCE(cp.amount, 0)) > 0.005
       AND COALESCE(cp.pay_mode, '') <> '${KEPT_CREDIT_MODE}'
     ORDER BY cp.payment_date, cp.created_at, cp.uid, cp.id`, [from, to]);
  // A supplier row without a direction counts as money out, where a customer row without one
  // counts as money in.
  const suppliers = yield* readAll<PayRow>(
    `SELECT sp.id, COALESCE(sp.uid, '') AS uid, sp.supplier_id AS pid, COALESCE(NULLIF(TRIM(s.name), ''), 'Unnamed Supplier') AS name,
       UPPER(TRIM(COALESCE(s.gstin, ''))) AS gstin, '' AS code, '' AS sc, UPPER(COALESCE(sp.direction, 'OUT')) AS direction, COALESCE(sp.pay_mode, '') AS mode,
       sp.payment_date AS date, TRIM(COALESCE(sp.reference, '')) AS reference, COALESCE(sp.amount, 0) AS amount
     FROM supplier_payments sp LEFT JOIN suppliers s ON s.id = sp.supplier_id
     WHERE ${LIVE('sp')} AND sp.payment_date >= ? AND sp.payment_date <= ? AND ABS(COALESCE(sp.amount, 0)) > 0.005
     ORDER BY sp.payment_date, sp.created_at, sp.uid, sp.id`, [from, to]);
  return { customers, suppliers };
}

/**
 * Declares the ledger whenever it names it, so no money voucher can refer to a cash or bank ledger
 * that was not declared.
 */
function moneyLedger(ctx: ExportCtx, t: Tender): string {
  const m = moneyLedgerOf(t);
  ctx.book.declare(m.name, m.group);
  return m.name;
}

/** A Receipt (money in) or Payment (money out) between a party and a money ledger. */
function moneyVoucher(ctx: ExportCtx, inward: boolean, o: { party: string; group: string; tender: Tender; paise: number; date: string; num: string; text: string; kind: string; row: { uid?: string | null; id?: number | null } }): void {
  const { book } = ctx;
  const cash = moneyLedger(ctx, o.tender);
  ctx.noteMoneyParty(o.party, o.group);
  // Queued entries bring the number of their bill or return. Rows from the payment tables pass an
  // empty `num` and get a made one.
  const number = o.num || madeVoucherNo(inward ? 'RCPT' : 'PAY', o.row, o.date);
  // Both lines carry the same paise, so the voucher balances by itself; only the sides change with
  // the direction.
  const lines: LedgerLine[] = inward
    ? [{ ledger: cash, debit: true, paise: o.paise }, { ledger: o.party, debit: false, paise: o.paise, party: true }]
    : [{ ledger: o.party, debit: true, paise: o.paise, party: true }, { ledger: cash, debit: false, paise: o.paise }];
  book.voucher(lines, (closed) => plainVoucher({ type: inward ? 'Receipt' : 'Payment', date: o.date, number, main: o.party, text: o.text, remoteId: voucherRemoteId(o.kind, o.row) }, closed), o.group);
  if (inward) book.counts.receipts += 1;
  else book.counts.payments += 1;
}

/**
 * Posts customer payments, then the queued entries kind by kind, then supplier payments.
 * Everything that pushes to `ctx.waiting` must have run by then.
 */
export function* writeMoney(ctx: ExportCtx, pays: { customers: PayRow[]; suppliers: PayRow[] }): Reads<void> {
  const { opts } = ctx;
  for (const p of pays.customers) {
    const inward = p.direction !== 'OUT';
    if (inward ? !opts.receipts : !opts.payments) continue;
    // A stored payment is itself the record that money moved, so an unreadable mode falls back to
    // cash instead of dropping the row.
    const t = tenderOf(p.mode).tender ?? 'CASH';
    const party = ctx.party('c', { pid: p.pid, name: p.name, gstin: p.gstin, sc: p.sc, code: p.code }, false);
    // The direction picks the side of the entry and the sign is discarded, so a stored -250 going
    // OUT is a Payment of 250.
    moneyVoucher(ctx, inward, { party, group: GROUP.debtors, tender: t, paise: Math.abs(paiseOf(p.amount)), date: p.date, num: '', text: p.reference, kind: 'custpay', row: p });
  }
  // Each kind is paired with the option that allows it. The list is walked once for each kind,
  // which groups the vouchers by kind while keeping the queued order within it.
  const order: WaitingKindOption[] = [['salereceipt', 'receipts'], ['salerefund', 'payments'], ['purpay', 'payments'], ['salecollect', 'receipts']];
  for (const [kind, option] of order) {
    if (!opts[option]) continue;
    let n = 0;
    const { waiting } = ctx;
    for (let i = 0; i < waiting.length; i++) {
      const w = waiting[i];
      if (w.kind !== kind) continue;
      // Yields after every 500 vouchers of a kind, so a long queue does not hold the thread in one
      // stretch.
      if (++n % 500 === 0) yield* pace();
      const inward = kind === 'salereceipt' || kind === 'salecollect';
      moneyVoucher(ctx, inward, { party: w.party, group: kind === 'purpay' ? GROUP.creditors : GROUP.debtors, tender: w.tender, paise: w.paise, date: w.date, num: w.num, text: w.num, kind, row: w.row });
    }
  }
  unreadTenderWarning(ctx);
  for (const p of pays.suppliers) {
    // Mirror of the customer test: here only an explicit IN is a receipt, and any other direction
    // is a payment.
    const inward = p.direction === 'IN';
    if (inward ? !opts.receipts : !opts.payments) continue;
    const t = tenderOf(p.mode).tender ?? 'CASH';
    const party = ctx.party('s', { pid: p.pid, name: p.name, gstin: p.gstin, sc: '' }, false);
    moneyVoucher(ctx, inward, { party, group: GROUP.creditors, tender: t, paise: Math.abs(paiseOf(p.amount)), date: p.date, num: '', text: p.reference, kind: 'supppay', row: p });
  }
}

type WaitingKindOption = ['salereceipt' | 'salerefund' | 'purpay' | 'salecollect', 'receipts' | 'payments'];

export const UNREAD_TENDER_TEMPLATE = '{n} document(s) imported from your old software say they were paid by a word this file cannot read as money: {words}{more}. '
  + 'Each goes into Tally still owed, with no receipt or payment. Record how each was paid in Tally, or ask your accountant.';

function unreadTenderWarning(ctx: ExportCtx): void {
  if (ctx.unread.size === 0) return;
  // Most frequent words come first. Ties use plain character comparison instead of the locale's,
  // so the order does not depend on the computer's language.
  const all = [...ctx.unread.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // Counts documents over all the words, including those beyond the ten listed. With 12 words, ten
  // are shown and `more` reads "and 2 more word(s)".
  const n = all.reduce((s, [, c]) => s + c, 0);
  const words = all.slice(0, 10).map(([w, c]) => `"${w}" (${c})`).join(', ');
  const more = all.length > 10 ? `, and ${all.length - 10} more word(s)` : '';
  const params = { n, words, more };
  ctx.book.warn(UNREAD_TENDER_TEMPLATE.replace('{n}', String(n)).replace('{words}', words).replace('{more}', more), 'tally.unreadTender', params);
}

interface ExpenseRow { id: number; uid: string; date: string; category: string; amount: number; mode: string; paid_to: string; cgst: number; sgst: number; igst: number; itc_use: string; gstin: string; taxable: number; over_reason: string }

export function* readExpenses(ctx: ExportCtx): Reads<ExpenseRow[]> {
  if (!ctx.opts.expenses) return [];
  // Negative amounts are kept and only zero is left out. An empty category or payment mode gets
  // its default here, so the writer need not test for blanks.
  return yield* readAll<ExpenseRow>(
    `SELECT e.id, COALESCE(e.uid, '') AS uid, e.expense_date AS date, COALESCE(NULLIF(TRIM(e.category), ''), 'Shop Expenses') AS category, COALESCE(e.amount, 0) AS amount,
       COALESCE(NULLIF(TRIM(e.pay_mode), ''), 'CASH') AS mode, COALESCE(e.paid_to, '') AS paid_to, e.cgst, e.sgst, e.igst, e.itc_use, e.gstin, e.taxable, e.over_reason
     FROM expenses e WHERE ${LIVE('e')} AND e.expense_date >= ? AND e.expense_date <= ? AND COALESCE(e.amount, 0) <> 0
     ORDER BY e.expense_date, e.created_at, e.uid, e.id`, [ctx.book.from, ctx.book.to]);
}

/** Each expense split the way the profit and loss statement splits it: by the scheme of its day, the business's own GSTIN taking no credit. */
export function writeExpenses(ctx: ExportCtx, rows: readonly ExpenseRow[], post: ExpensePoster): void {
  const { book } = ctx;
  for (const e of rows) {
    book.counts.expenses += 1;
    // The poster reads the day from `expense_date`, while the row calls it `date`; the scheme of
    // the day depends on this renaming.
    const split = post.poster({ ...e, expense_date: e.date });
    const category = e.category.trim();
    book.note(category, GROUP.indirect);
    // The debits are the cost and whatever input credit the split allows.
    const lines: LedgerLine[] = [
      { ledger: category, debit: true, paise: paiseOf(split.cost) },
      { ledger: 'Input CGST', debit: true, paise: paiseOf(split.cgst) }, { ledger: 'Input SGST', debit: true, paise: paiseOf(split.sgst) }, { ledger: 'Input IGST', debit: true, paise: paiseOf(split.igst) },
    ];
    // Tax owed under reverse charge, or tax deducted at source, is credited to its own payable
    // ledger because it was not paid out with the expense. Without either, cash is the only
    // credit.
    if (split.payable?.kind === 'rcm') {
      lines.push({ ledger: 'RCM Payable CGST', debit: false, paise: paiseOf(split.payable.cgst) }, { ledger: 'RCM Payable SGST', debit: false, paise: paiseOf(split.payable.sgst) },
        { ledger: 'RCM Payable IGST', debit: false, paise: paiseOf(split.payable.igst) });
    } else if (split.payable?.kind === 'tds') {
      lines.push({ ledger: TDS_LEDGER, debit: false, paise: paiseOf(split.payable.tds) });
    }
    const t = tenderOf(e.mode).tender ?? 'CASH';
    const cash = moneyLedger(ctx, t);
    // What left the till is the expense's amount; any rounding between it and the split closes through "Round Off".
    lines.push({ ledger: cash, debit: false, paise: paiseOf(e.amount) });
    book.voucher(lines, (closed) => plainVoucher({ type: 'Payment', date: e.date, number: madeVoucherNo('EXP', e, e.date), main: category, text: e.paid_to, remoteId: voucherRemoteId('expense', e) }, closed));
  }
}

/** The confirmed Rule 42 reversals whose return period ends in the range, each as a journal on that day. */
export interface R42Row { period: string; end: string; total: number; cgst: number; sgst: number; igst: number }

export function* readRule42(ctx: ExportCtx): Reads<R42Row[]> {
  const list = yield* confirmedReversals();
  const out: R42Row[] = [];
  for (const r of list) {
    // A period belongs to the range that holds its last day, wherever it began. A quarter ending
    // 30 June is left out of an export that stops on 31 May.
    const span = periodSpanOf(r.period);
    if (!span || span.to < ctx.book.from || span.to > ctx.book.to) continue;
    // The list gives the total, while the split by tax head is read here. A period with no row
    // leaves `heads` undefined, hence the optional access below.
    const [heads] = yield* readAll<{ cgst: number; sgst: number; igst: number }>(
      "SELECT COALESCE(cgst, 0) AS cgst, COALESCE(sgst, 0) AS sgst, COALESCE(igst, 0) AS igst FROM gst_r42_confirms WHERE period = ?", [r.period]);
    out.push({ period: r.period, end: span.to, total: num(r.total), cgst: num(heads?.cgst), sgst: num(heads?.sgst), igst: num(heads?.igst) });
  }
  // Journals go out by period end; equal ends keep the order of the list, as the sort is stable.
  return out.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
}

export function writeRule42(ctx: ExportCtx, rows: readonly R42Row[]): void {
  for (const r of rows) {
    // Each head is turned into paise before adding. Converting the stored total instead could
    // differ by a paisa from the three credits.
    const c = paiseOf(r.cgst);
    const s = paiseOf(r.sgst);
    const i = paiseOf(r.igst);
    // The heads are what leaves input credit; the journal's debit is their sum, so it always balances.
    ctx.book.voucher([
      { ledger: RULE42_LEDGER, debit: true, paise: c + s + i },
      { ledger: 'Input CGST', debit: false, paise: c }, { ledger: 'Input SGST', debit: false, paise: s }, { ledger: 'Input IGST', debit: false, paise: i },
    ], (closed) => plainVoucher({ type: 'Journal', date: r.end, number: `R42-${r.period}`, main: RULE42_LEDGER, text: `Rule 42 reversal for ${r.period}`, remoteId: `quorvanta-r42-${r.period}` }, closed));
  }
}


/** The no-line-detail warning, raised once the GST ledgers are written. */
export function noLineDetailWarning(ctx: ExportCtx): void {
  // The list fills while vouchers are written, so calling this before them would raise no warning.
  const list = ctx.book.noLineDetail;
  if (list.length === 0) return;
  ctx.book.warn(`${list.length} document(s) in this file have no line detail to split by (an old header-only record, or lines with no value on them), `
    + `so each posted through one ledger at its own single rate with no HSN: ${listed(list)}.`);
}
