// Sales vouchers: one per bill of the period, booked at what it invoiced (the
// returns against it added back; they leave as credit notes), item by item
// when the lines allow, else split over the sales GST ledgers.
import { reverseChargeTaxLeftOut } from '../../shared/billing/reverseCharge.ts';
import { taxHalves } from '../../shared/gst/taxHalves.ts';
import { fyLabel } from '../../shared/billing/fy.ts';
import { roundMoney } from '../../shared/money.ts';
import { lutForDate } from '../billing/lut.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { ID_SLICE, pace, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { LIVE_OR_FULLY_RETURNED } from '../sql/gstDocTests.ts';
import { GROUP, listed } from './book.ts';
import type { ExportCtx } from './context.ts';
import { gstGroupsFromTaxable, impliedRate, paiseOf, type StockLine } from './masters.ts';
import { itemsOf, num, readByIds, str, tenderOf } from './reads.ts';
import { acctInvVoucher, invInvoiceVoucher, voucherRemoteId, xmlEscape, type InventoryLine, type LedgerLine } from './xml.ts';

export interface BillRow {
  bid: number; uid: string; xtype: string; bill_no: string; bill_date: string; pid: number | null; party: string;
  gstin: string; sc: string; country: string; sbno: string; sbdate: string; port: string;
  taxable: number; cgst: number; sgst: number; igst: number; roundoff: number; total: number; rcm: number; pmode: string;
  /** The bill's scale from its lines' taxable to its own (a whole-bill discount), worked out once per bill. */
  factor: number;
}

export interface BillLine extends StockLine {
  bid: number; biid: number; qty: number; free: number; price: number; rawtax: number; tstatus: string;
}

interface Back { qty: number; free: number; taxable: number }

const NOTE_LIVE = "(COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.note_kind, '') IN ('', 'void'))";

/** The bill's number as the return files it: without a voided number's tail. */
export function billNoOf(raw: string): string {
  const at = raw.indexOf(' (cancelled #');
  return at >= 0 ? raw.slice(0, at) : raw;
}

/** The voucher-level GST elements of an invoice. */
export function vchGstFields(f: { gstin: string; sc: string; regtype?: string; country?: string; sez?: boolean; ownState: string; sbno?: string; sbdate?: string; port?: string }): string {
  let x = '';
  if (f.gstin) x += `<PARTYGSTIN>${xmlEscape(f.gstin)}</PARTYGSTIN>`;
  if (f.country) x += `<COUNTRYOFRESIDENCE>${xmlEscape(f.country)}</COUNTRYOFRESIDENCE>`;
  if (f.sez) x += '<GSTREGISTRATIONTYPE>Regular - SEZ</GSTREGISTRATIONTYPE>';
  else if (f.regtype === 'composition') x += '<GSTREGISTRATIONTYPE>Composition</GSTREGISTRATIONTYPE>';
  if (f.sbno) x += `<SHIPPINGBILLNO>${xmlEscape(f.sbno)}</SHIPPINGBILLNO>`;
  if (f.sbdate && /^\d{4}-\d{2}-\d{2}$/.test(f.sbdate)) x += `<SHIPPINGBILLDATE>${f.sbdate.replace(/-/g, '')}</SHIPPINGBILLDATE>`;
  if (f.port) x += `<PORTCODE>${xmlEscape(f.port)}</PORTCODE>`;
  return x;
}

export interface SalesRead {
  bills: BillRow[];
  /** Each bill's named lines, in line order. */
  lines: Map<number, BillLine[]>;
  /** How many live lines each bill has, named or not. */
  linesAll: Map<number, number>;
  backByBill: Map<number, Back & { cgst: number; sgst: number; igst: number; total: number }>;
  backByLine: Map<number, Back>;
}

interface ProductFacts { id: number; unit: string | null; tstatus: string }

/**
 * The period's bills, then their lines. A month is tens of thousands of lines,
 * so each line carries only its own columns: the bill's factor comes once per
 * bill, and the product's unit and tax status once per product.
 */
export function* readSales(ctx: ExportCtx): Reads<SalesRead> {
  const { from, to } = ctx.book;
  const stock = ctx.opts.inventory;
  const bills = yield* readAll<BillRow>(
    `SELECT b.id AS bid, COALESCE(b.uid, '') AS uid, UPPER(TRIM(COALESCE(b.export_type, ''))) AS xtype, b.bill_no, b.bill_date, b.customer_id AS pid,
       COALESCE(NULLIF(TRIM(b.customer_name), ''), 'Walk-in Customer') AS party, UPPER(TRIM(COALESCE(b.customer_gstin, ''))) AS gstin,
       TRIM(COALESCE(b.customer_state_code, '')) AS sc, TRIM(COALESCE(b.dest_country, '')) AS country,
       TRIM(COALESCE(b.shipping_bill_no, '')) AS sbno, TRIM(COALESCE(b.shipping_bill_date, '')) AS sbdate, TRIM(COALESCE(b.port_code, '')) AS port,
       COALESCE(b.taxable_amt, 0) AS taxable, COALESCE(b.cgst, 0) AS cgst, COALESCE(b.sgst, 0) AS sgst, COALESCE(b.igst, 0) AS igst,
       COALESCE(b.round_off, 0) AS roundoff, COALESCE(b.total, 0) AS total, COALESCE(b.reverse_charge, 0) AS rcm, COALESCE(b.payment_mode, '') AS pmode,
       ${BILL_FACTOR} AS factor
     FROM bills b ${BILL_FACTOR_JOIN} WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED}
     ORDER BY b.bill_date, b.created_at, b.uid, b.id`, [from, to, from, to]);
  const lines = new Map<number, BillLine[]>();
  const linesAll = new Map<number, number>();
  const backByBill: SalesRead['backByBill'] = new Map();
  const backByLine = new Map<number, Back>();
  if (bills.length === 0) return { bills, lines, linesAll, backByBill, backByLine };
  const ids = bills.map((b) => b.bid);
  // The line's own unit counts only where it is a single unit; the product's, when it has one, comes first.
  const lineUnit = stock ? "(CASE WHEN COALESCE(bi.unit_factor, 1) = 1 THEN NULLIF(TRIM(COALESCE(bi.unit, '')), '') END)" : 'NULL';
  const rows = yield* readAll<BillLine & { lunit: string | null }>(
    `SELECT bi.bill_id AS bid, bi.id AS biid, TRIM(COALESCE(bi.product_name, '')) AS name, bi.product_id AS prod,
       COALESCE(bi.quantity, 0) AS qty, COALESCE(bi.free_qty, 0) AS free, ${lineUnit} AS lunit,
       TRIM(COALESCE(bi.hsn_code, '')) AS hsn, COALESCE(bi.gst_rate, 0) AS taxpct, COALESCE(bi.sale_price, 0) AS price, COALESCE(bi.taxable_amt, 0) AS rawtax
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND COALESCE(bi.deleted_at, '') = ''
     ORDER BY b.id, COALESCE(bi.line_no, bi.id), bi.id`, [from, to]);
  const productIds = new Set<number>();
  for (const r of rows) if (r.name && r.prod !== null) productIds.add(r.prod);
  const products = new Map<number, ProductFacts>();
  for (const p of yield* readByIds<ProductFacts>(
    `SELECT id, NULLIF(TRIM(COALESCE(unit, '')), '') AS unit, LOWER(TRIM(COALESCE(tax_status, ''))) AS tstatus FROM products WHERE id IN (IDS)`, productIds)) {
    products.set(p.id, p);
  }
  let list: BillLine[] = [];
  let listOf = -1;
  for (const r of rows) {
    linesAll.set(r.bid, (linesAll.get(r.bid) ?? 0) + 1);
    if (!r.name) continue;
    const p = r.prod === null ? undefined : products.get(r.prod);
    r.unit = stock ? (p?.unit ?? r.lunit ?? 'Nos') : 'Nos';
    r.unitsure = stock && p?.unit ? 1 : 0;
    r.tstatus = p?.tstatus ?? '';
    // The rows come bill by bill.
    if (r.bid !== listOf) {
      listOf = r.bid;
      list = lines.get(r.bid) ?? [];
      lines.set(r.bid, list);
    }
    list.push(r);
  }
  if (ctx.opts.salesReturns) {
    const sums = yield* readByIds<{ bid: number; taxable: number; cgst: number; sgst: number; igst: number; total: number }>(
      `SELECT sr.bill_id AS bid, SUM(COALESCE(sr.taxable, 0)) AS taxable, SUM(COALESCE(sr.cgst, 0)) AS cgst, SUM(COALESCE(sr.sgst, 0)) AS sgst,
         SUM(COALESCE(sr.igst, 0)) AS igst, SUM(COALESCE(sr.total, 0)) AS total
       FROM sale_returns sr WHERE ${NOTE_LIVE} AND sr.bill_id IN (IDS) GROUP BY sr.bill_id`, ids);
    for (const s of sums) backByBill.set(s.bid, { qty: 0, free: 0, taxable: roundMoney(s.taxable), cgst: roundMoney(s.cgst), sgst: roundMoney(s.sgst), igst: roundMoney(s.igst), total: roundMoney(s.total) });
    const notes = yield* readByIds<{ bid: number; items_json: string }>(
      `SELECT sr.bill_id AS bid, sr.items_json FROM sale_returns sr WHERE ${NOTE_LIVE} AND sr.bill_id IN (IDS)`, ids);
    const noted = notes.map((n) => itemsOf(n.items_json));
    const lineIds = new Set<number>();
    for (const named of lines.values()) for (const l of named) lineIds.add(l.biid);
    // Only the lines the notes name by uid are looked up by it.
    const wanted = new Set<string>();
    for (const items of noted) for (const it of items) if (str(it.bill_item_uid)) wanted.add(str(it.bill_item_uid));
    const byUid = new Map<string, number>();
    const uidList = [...wanted];
    for (let i = 0; i < uidList.length; i += ID_SLICE) {
      const slice = uidList.slice(i, i + ID_SLICE);
      for (const l of yield* readAll<{ id: number; uid: string }>(`SELECT id, uid FROM bill_items WHERE uid IN (${placeholders(slice.length)}) ORDER BY bill_id, COALESCE(line_no, id), id`, slice)) {
        if (lineIds.has(l.id)) byUid.set(l.uid, l.id);
      }
    }
    for (const items of noted) {
      for (const it of items) {
        const viaUid = byUid.get(str(it.bill_item_uid));
        const viaId = lineIds.has(num(it.bill_item_id)) ? num(it.bill_item_id) : undefined;
        const lineId = viaUid ?? viaId;
        if (lineId === undefined) continue;
        const b = backByLine.get(lineId) ?? { qty: 0, free: 0, taxable: 0 };
        b.qty += num(it.qty ?? it.quantity);
        b.taxable += num(it.taxable ?? it.taxable_amt);
        b.free += num(it.free_qty);
        backByLine.set(lineId, b);
      }
    }
  }
  return { bills, lines, linesAll, backByBill, backByLine };
}

/** Gives the main thread back every few hundred bills, so the windows keep answering during a long export. */
export function* writeSales(ctx: ExportCtx, read: SalesRead): Reads<void> {
  const { book, opts } = ctx;
  const rcmBills: string[] = [];
  const exports: string[] = [];
  const sez: string[] = [];
  const lut: BillRow[] = [];
  const igstPaid: string[] = [];
  for (const b of read.bills) {
    if (book.counts.sales % 500 === 499) yield* pace();
    book.counts.sales += 1;
    const no = billNoOf(str(b.bill_no));
    const isExport = b.xtype === 'EXPWP' || b.xtype === 'EXPWOP';
    const isSez = b.xtype === 'SEZWP' || b.xtype === 'SEZWOP';
    const party = ctx.party('c', { pid: b.pid, name: b.party, gstin: b.gstin, sc: b.sc, country: isExport ? b.country : undefined, abroad: isExport ? 1 : undefined, sez: isSez ? 1 : undefined });
    const gstFields = vchGstFields({ gstin: b.gstin, sc: b.sc, country: isExport ? b.country : '', sez: isSez, ownState: ctx.ownState, sbno: b.sbno, sbdate: b.sbdate, port: b.port });
    const valueOnly = num(b.rcm) === 1 && reverseChargeTaxLeftOut({ reverse_charge: b.rcm, total: b.total, taxable_amt: b.taxable, cgst: b.cgst, sgst: b.sgst, igst: b.igst, round_off: b.roundoff });
    const back = read.backByBill.get(b.bid) ?? { taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0, qty: 0, free: 0 };
    const taxable = paiseOf(b.taxable) + paiseOf(back.taxable);
    const igst = valueOnly ? 0 : paiseOf(b.igst) + paiseOf(back.igst);
    const total = paiseOf(b.total) + paiseOf(back.total);
    const local = paiseOf(b.cgst) + paiseOf(back.cgst) + paiseOf(b.sgst) + paiseOf(back.sgst);
    const pay = tenderOf(b.pmode);
    if (!pay.tender && pay.unread && opts.receipts) ctx.noteUnreadTender(pay.unread);
    if (pay.tender && total > 0) ctx.waiting.push({ kind: 'salereceipt', row: { uid: b.uid, id: b.bid }, party, paise: total, tender: pay.tender, date: b.bill_date, num: no });
    let cgst = 0;
    let sgst = 0;
    if (!valueOnly) {
      if (igst === 0) {
        const h = taxHalves(local / 100);
        cgst = paiseOf(h.cgst);
        sgst = local - cgst;
      } else {
        cgst = paiseOf(b.cgst) + paiseOf(back.cgst);
        sgst = paiseOf(b.sgst) + paiseOf(back.sgst);
      }
    }
    const taxLines: LedgerLine[] = [
      { ledger: 'Output CGST', debit: false, paise: cgst }, { ledger: 'Output SGST', debit: false, paise: sgst }, { ledger: 'Output IGST', debit: false, paise: igst },
    ];
    const partyLine: LedgerLine = { ledger: party, debit: true, paise: total, party: true };
    const head = { type: 'Sales', date: b.bill_date, number: no, party, reference: no, remoteId: voucherRemoteId('sale', { uid: b.uid, id: b.bid }), gstFields };
    const lines = read.lines.get(b.bid) ?? [];
    const values = lines.map((l) => {
      const bk = read.backByLine.get(l.biid) ?? { qty: 0, free: 0, taxable: 0 };
      return { l, bk, paise: paiseOf(roundMoney(num(l.rawtax) * num(b.factor) + bk.taxable)) };
    });
    let written = false;
    if (opts.inventory && lines.length > 0 && lines.length === (read.linesAll.get(b.bid) ?? 0) && values.every((v) => v.paise >= 0)) {
      const sum = values.reduce((s, v) => s + v.paise, 0);
      if (Math.abs(sum - taxable) <= 100) {
        const stock: InventoryLine[] = values.map(({ l, bk, paise }) => {
          const billed = Math.round((num(l.qty) + bk.qty - bk.free) * 1000) / 1000;
          const free = Math.round((num(l.free) + bk.free) * 1000) / 1000;
          return {
            item: ctx.stock.nameFor(l), unit: ctx.stock.unitFor(l), qty: billed, rate: billed !== 0 ? paise / 100 / billed : num(l.price), paise,
            ledger: 'Sales', debit: false, actualQty: free > 0 ? billed + free : undefined,
            override: ctx.stock.gstOverrideFor(l, b.xtype === 'SEZWOP' || b.xtype === 'EXPWOP'),
          };
        });
        book.voucher([partyLine, ...taxLines], (closed) => invInvoiceVoucher(head, closed, stock), GROUP.debtors, stock);
        written = true;
      }
    }
    if (!written) {
      const fallback = impliedRate(igst > 0 ? igst : cgst + sgst, taxable);
      let groups = lines.length > 0 && values.every((v) => v.paise >= 0)
        ? gstGroupsFromTaxable(values.map((v) => ({ taxpct: num(v.l.taxpct), hsn: v.l.hsn, paise: v.paise })), taxable) : null;
      const negative = values.some((v) => v.paise < 0);
      if (!groups) {
        if (!negative) book.noLineDetail.push(`Sales ${no}`);
        groups = [{ rate: fallback, hsn: '', paise: taxable }];
      }
      const valueLines: LedgerLine[] = groups.map((g) => ({ ledger: ctx.gst.use('Sales', g.rate, g.hsn, zeroClassOfLines(lines, g)), debit: false, paise: g.paise }));
      book.voucher([partyLine, ...valueLines, ...taxLines], (closed) => acctInvVoucher(head, closed), GROUP.debtors);
    }
    if (num(b.rcm) === 1) rcmBills.push(no);
    if (isExport) exports.push(no);
    if (isSez) sez.push(no);
    if (b.xtype === 'SEZWOP' || b.xtype === 'EXPWOP') lut.push(b);
    if (b.xtype === 'EXPWP') igstPaid.push(no);
  }
  if (rcmBills.length) {
    book.warn(`${rcmBills.length} invoice(s) in this file are marked REVERSE CHARGE, so the buyer pays the GST to the government (section 9(3)): ${listed(rcmBills)}. `
      + 'Each is posted at its value, the buyer and Sales both, and its tax is not posted as Output tax because the business does not owe it. '
      + "This file does not set Tally's own reverse-charge mark on these vouchers; set it in Tally if your accountant files GSTR-1 from there.");
  }
  if (exports.length) {
    book.warn(`${exports.length} invoice(s) in this file are EXPORTS, which are zero-rated (GSTR-1 Table 6A): ${listed(exports)}. `
      + 'The file declares each buyer in its own country, but it cannot mark the voucher as an export with payment of IGST or under LUT. '
      + "Check how Tally's GST reports show these before relying on them; the app's own GSTR-1 files them correctly.");
  }
  if (sez.length) {
    book.warn(`${sez.length} invoice(s) in this file are supplies to an SEZ unit or developer, which are zero-rated (GSTR-1 Table 6B): ${listed(sez)}. `
      + "The file declares each buyer as an ordinary registered party. In Tally, mark these buyers as SEZ parties (the ledger's GST details), "
      + "or Tally will report them as ordinary B2B sales. The app's own GSTR-1 files them correctly.");
  }
  if (lut.length) {
    const years = new Map<string, string>();
    for (const b of lut) {
      const label = fyLabel(b.bill_date);
      if (years.has(label)) continue;
      const entry = lutForDate(b.bill_date);
      if (entry) years.set(label, `${label}: ${entry.arn}${entry.validTill ? ` valid till ${entry.validTill}` : ''}`);
    }
    const start = `${lut.length} invoice(s) in this file are SEZ or export sales under LUT with no tax charged: ${listed(lut.map((b) => billNoOf(b.bill_no)))}. `
      + "Tally derives the zero rating itself, from the party, the absence of a tax ledger, and the LUT dated on the business's OWN GST registration in Tally "
      + '(Alter Master > GST Registration > More Details > LUT/Bond Details). This file writes no nature string. ';
    book.warn(start + (years.size
      ? `The app has on file: ${[...years.values()].join('; ')}. Make sure Tally's registration carries the same for these dates.`
      : 'The app has no LUT on file for the date(s) involved; enter one in Settings, Export & SEZ invoicing, and in Tally, or Tally will not zero-rate these.'));
  }
  if (igstPaid.length) {
    book.warn(`${igstPaid.length} invoice(s) in this file are EXPORTS WITH IGST PAID: ${listed(igstPaid)}. `
      + "If the business's Tally GST registration holds an LUT for their date(s), Tally's own GSTR-1 flags them \"Incorrect Tax Ledger is selected\" and cannot include them: "
      + 'Tally has no way to mark an export "with payment" while an LUT is on file for that date. '
      + "File these from the app's own GSTR-1 instead, or enter them on the portal.");
  }
}

/** The class of a 0% group from its lines' items (nil rated, exempt, outside GST), when every line of it says the same. */
export function zeroClassOfLines(lines: readonly { taxpct: number; hsn: string; tstatus?: string }[], g: { rate: number; hsn: string }): string {
  if (g.rate !== 0) return '';
  const classes = new Set(lines.filter((l) => num(l.taxpct) === 0 && l.hsn.replace(/\s+/g, '') === g.hsn).map((l) => str(l.tstatus)));
  if (classes.size !== 1) return '';
  const [c] = [...classes];
  return c === 'exempt' ? 'Exempt' : c === 'non_gst' ? 'Non-GST' : c === 'nil' || c === 'nil_rated' ? 'Nil Rated' : '';
}
