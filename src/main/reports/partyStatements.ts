// One party's statement as a PDF: a customer's through the statement page, a
// supplier's drawn as report HTML; and the supplier payments PDF. Every text
// from the books goes through the escaper.
import { saveBlocker } from '../platform/shell/dialogs.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { settingsOf } from '../platform/db/settings.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { canUse } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';
import { roundMoney } from '../../shared/money.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { debitNoteCredit, supplierOpening } from '../suppliers/opening.ts';
import { windowOf } from '../statement/files.ts';
import { isRealDay } from '../../shared/contract/period.ts';
import { saveReportPdf } from '../reportKit/reportPdf.ts';
import { escapeHtml, fileNameSafe, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../reportKit/reportPage.ts';
import { groupSupPay, supPayRows } from './partyReports.ts';

import type { PurchaseReturnRow, PurchaseRow, SupplierPaymentRow, SupplierRow } from '../platform/db/schema/rows.ts';

/**
 * Turns a supplier's purchases, payments and debit notes into one dated list of debits and
 * credits, then draws it as a table with a running balance. What falls before the period is folded
 * into the opening balance, so the page gets events already cut and sorted and does neither
 * itself. A debit raises what is owed to the supplier and a credit lowers it, throughout. Both PDF
 * exports first require a window and an open business, then build HTML, save it, and write the
 * activity line once a file exists.
 */
type StatementPurchase = Pick<PurchaseRow, 'purchase_no' | 'invoice_date' | 'total' | 'payment_mode' | 'source' | 'doc_type' | 'cgst' | 'sgst' | 'cess'>;
type StatementPayment = Pick<SupplierPaymentRow, 'amount' | 'direction' | 'pay_mode' | 'reference' | 'payment_date'>;
type StatementNote = Pick<PurchaseReturnRow, 'return_no' | 'return_date' | 'total' | 'cgst' | 'sgst' | 'cess'> & { doc_type: string };
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const DOT = ' \u00b7 ';

/** Refuses a user without the party's area: customers for a customer, purchases for a supplier. */
export function stmtGate(area: 'customers' | 'purchases', party: 'customer' | 'supplier'): void {
  // Throws instead of answering false, so a caller cannot carry on by overlooking the result.
  if (!canUse(area)) throw new Refusal(`Not allowed: your account does not have the "${area}" permission, which a ${party} statement needs.`);
}

function shopSettings(): ShopSettings {
  return settingsOf(db, ['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no']);
}

function footer(): string {
  return `<div class="foot">Generated on ${escapeHtml(reportDate(localToday()))}${DOT}Quorvanta ERP</div>`;
}

/**
 * Amounts are kept in two columns, not as one signed figure. The date is text in year-month-day
 * order, so plain string comparison sorts it; a record without a date has a blank one, which sorts
 * first.
 */
export interface SupplierEvent { date: string; ref: string; kind: string; debit: number; credit: number; balance?: number }

/**
 * The opening is the balance just before the first event. Events must arrive in date order and
 * within the period, since the balance is carried from one to the next. A blank from or to means
 * an open end, and a blank openingNote prints nothing.
 */
export interface StatementPageInput {
  settings: ShopSettings; title: string; who: string; sub: string[]; from: string; to: string; opening: number; openingNote: string;
  ev: SupplierEvent[]; closingLabel: string; footnote: string;
}

function periodLine(from: string, to: string): string {
  if (!from && !to) return 'All transactions on record';
  // With just an end date this reads "Period: the beginning to" that date.
  return `Period: ${from ? reportDate(from) : 'the beginning'} to ${to ? reportDate(to) : 'today'}`;
}

/**
 * Amounts up to half a paisa print as an empty cell, so a payment row shows nothing under Debit,
 * and a cash purchase shows neither amount.
 */
const cell = (v: number) => (Math.abs(v) > 0.005 ? escapeHtml(money(v)) : '');

/** The statement page of a party, with its running balance; answers the page and the closing. */
export function statementHtml(p: StatementPageInput): { html: string; closing: number } {
  // Carried across the rows by the callback below, which therefore has to run in event order.
  // Opening 1000, a purchase of 500 and a payment of 300 print 1000, 1500 and 1200.
  let balance = roundMoney(p.opening);
  const rows = p.ev.map((e) => {
    balance = roundMoney(balance + e.debit - e.credit);
    return `<tr><td class="l">${escapeHtml(reportDate(e.date))}</td><td class="l">${escapeHtml(e.ref)}</td><td class="l">${escapeHtml(e.kind)}</td>`
      + `<td>${cell(e.debit)}</td><td>${cell(e.credit)}</td><td>${escapeHtml(money(balance))}</td></tr>`;
  });
  const note = p.openingNote ? `<div style="font-size:7.5pt;font-weight:400">${escapeHtml(p.openingNote)}</div>` : '';
  // Has to come after the rows are built: the closing line prints the balance left by the last of
  // them. With no events the closing equals the opening. Blank sub lines are dropped, so a missing
  // address leaves no gap.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(p.title)}</title><style>${reportCss}</style></head><body>
${shopHeaderHtml(p.settings)}<hr><h1>${escapeHtml(p.title)}</h1><div class="meta">${escapeHtml(p.who)}</div>
${p.sub.filter(Boolean).map((s) => `<div class="meta">${escapeHtml(s)}</div>`).join('')}<div class="meta">${escapeHtml(periodLine(p.from, p.to))}</div>
<table><thead><tr><th class="l">Date</th><th class="l">Ref</th><th class="l">Particulars</th><th>Debit</th><th>Credit</th><th>Balance</th></tr></thead><tbody>
<tr><td class="l"></td><td class="l"></td><td class="l"><b>Balance brought forward</b>${note}</td><td></td><td></td><td>${escapeHtml(money(roundMoney(p.opening)))}</td></tr>
${rows.length ? rows.join('') : '<tr><td class="l" colspan="6">No transactions in this period.</td></tr>'}
<tr><td class="l" colspan="5"><b>${escapeHtml(p.closingLabel)}</b></td><td><b>${escapeHtml(money(balance))}</b></td></tr></tbody></table>
<div class="foot">${escapeHtml(p.footnote)}</div>${footer()}</body></html>`;
  return { html, closing: balance };
}

/**
 * States the sign rule that supplierEvents follows; a change to either needs the same change in
 * the other.
 */
const SUPPLIER_FOOTNOTE = `Debit = purchased on credit${DOT}Credit = paid to the supplier, or goods returned${DOT}a positive closing balance is what you still owe. A negative balance is an advance sitting with the supplier.`;

/** The supplier's events of every date, in date order: purchases, payments, then debit notes on one date. */
export function supplierEvents(id: number): SupplierEvent[] {
  // The rank settles the order of different kinds on one date: a purchase comes before its
  // payment, and a debit note after both.
  const list: { e: SupplierEvent; rank: number }[] = [];
  for (const p of db.all<StatementPurchase>(`SELECT purchase_no, invoice_date, total, payment_mode, source, doc_type, cgst, sgst, cess FROM purchases p
      WHERE p.supplier_id = ? AND ${LIVE('p')} ORDER BY ${docOrderSql('purchases', 'p')}`, id)) {
    // An imported purchase is listed for the record but adds nothing to the balance.
    const history = String(p.source ?? '') === 'import';
    // A purchase paid in another mode creates no debt: a cash bill of 800 appears with its mode in
    // the text and a debit of 0. A credit purchase is debited with what purchasePayable works out
    // from the row, not with its plain total.
    const credit = String(p.payment_mode ?? '') === 'CREDIT';
    // Cutting the date to ten characters removes a time of day, so the ranks can work within one
    // date.
    list.push({ rank: 0, e: { date: String(p.invoice_date ?? '').slice(0, 10), ref: String(p.purchase_no ?? ''),
      kind: history ? 'Purchase (before migration)' : credit ? 'Purchase on credit' : `Purchase${DOT}${String(p.payment_mode ?? '')}`,
      debit: !history && credit ? purchasePayable(p) : 0, credit: 0 } });
  }
  for (const s of db.all<StatementPayment>(`SELECT amount, direction, pay_mode, reference, payment_date FROM supplier_payments s WHERE s.supplier_id = ? AND ${LIVE('s')}
      ORDER BY ${docOrderSql('supplier_payments', 's')}`, id)) {
    // IN is money coming back from the supplier, which raises what is owed, as a debit. Any other
    // direction, a blank one included, is read as a payment made and credited.
    const inward = String(s.direction ?? '') === 'IN';
    // A payment with no mode is shown as CASH.
    const mode = String(s.pay_mode ?? '') || 'CASH';
    list.push({ rank: 1, e: { date: String(s.payment_date ?? '').slice(0, 10), ref: String(s.reference ?? ''),
      kind: inward ? `Received back${DOT}${mode}` : `Payment made${DOT}${mode}`, debit: inward ? num(s.amount) : 0, credit: inward ? 0 : num(s.amount) } });
  }
  // The left join keeps a debit note that has no purchase behind it; its doc_type is then blank.
  // The type is needed because the credit is worked out from it together with the note's amounts.
  for (const n of db.all<StatementNote>(`SELECT r.return_no, r.return_date, r.total, r.cgst, r.sgst, r.cess, COALESCE(p.doc_type, '') AS doc_type FROM purchase_returns r
      LEFT JOIN purchases p ON p.id = r.purchase_id WHERE r.supplier_id = ? AND ${LIVE('r')} ORDER BY ${docOrderSql('purchase_returns', 'r')}`, id)) {
    list.push({ rank: 2, e: { date: String(n.return_date ?? '').slice(0, 10), ref: String(n.return_no ?? ''), kind: 'Purchase return (debit note)', debit: 0, credit: debitNoteCredit(n, n.doc_type) } });
  }
  // Sorts by date, then rank, then position in the list. The position is noted before sorting, so
  // records of one kind on one date keep the document order their query gave them.
  return list.map((x, i) => ({ ...x, i })).sort((a, b) => (a.e.date !== b.e.date ? (a.e.date < b.e.date ? -1 : 1) : a.rank - b.rank || a.i - b.i)).map((x) => x.e);
}

/** A day the edge has checked, or blank for an open end. */
const day = (v: string) => (isRealDay(v.trim()) ? v.trim() : '');

export async function supplierStatement(event: { windowId?: number } | undefined, id: number, from: string, to: string): Promise<{ success: true; path: string } | { success: false; error?: string }> {
  // Taken before the save is waited for, so the activity line goes to the business the statement
  // was read from even if another one is open by then.
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  // Tested before anything about the supplier is read.
  stmtGate('purchases', 'supplier');
  // A deleted supplier gives no row and is refused like an unknown id.
  const sup = db.get<Pick<SupplierRow, 'name' | 'gstin' | 'phone' | 'address'>>(`SELECT name, gstin, phone, address FROM suppliers s WHERE s.id = ? AND ${LIVE('s')}`, id);
  if (!sup) throw new Refusal('Supplier not found.');
  const f = day(from), t = day(to);
  const { opening: stored, derived } = supplierOpening(id);
  // Kept apart from the stored figure, because the note below speaks of the stored one.
  let opening = stored;
  const ev: SupplierEvent[] = [];
  for (const e of supplierEvents(id)) {
    // Earlier events move the opening instead of being printed. Stored 1000, with a credit
    // purchase of 500 and a payment of 200 before the period, opens at 1300. With no start date
    // nothing is folded in; events after the end date are left out of both.
    if (f && e.date < f) opening = roundMoney(opening + e.debit - e.credit);
    else if (!t || e.date <= t) ev.push(e);
  }
  // Printed just for a derived opening that is not about zero. It quotes the stored amount, which
  // can differ from the opening on the page once earlier events are folded in. An advance is
  // stored as a negative and is turned positive for the text.
  const openingNote = !derived || Math.abs(stored) <= 0.005 ? ''
    : stored < 0 ? `Includes an advance of ${money(-stored)} with the supplier, carried in from before these records.`
      : `Includes an opening balance of ${money(stored)} carried in from before these records.`;
  const name = String(sup.name ?? '');
  // GSTIN and phone are added with their separators when they hold text, so no empty label is
  // printed.
  const who = `${name}${String(sup.gstin ?? '').trim() ? `  |  GSTIN: ${String(sup.gstin).trim()}` : ''}${String(sup.phone ?? '').trim() ? `  |  ${String(sup.phone).trim()}` : ''}`;
  const { html } = statementHtml({ settings: shopSettings(), title: 'SUPPLIER STATEMENT', who, sub: [String(sup.address ?? '').trim()], from: f, to: t,
    opening, openingNote, ev, closingLabel: 'Closing Balance (Payable)', footnote: SUPPLIER_FOOTNOTE });
  const saved = await saveReportPdf(win, html, { title: 'Save Supplier Statement', defaultPath: `Supplier-Statement-${fileNameSafe(name, 'supplier')}.pdf` });
  // A save that yields no path ends here with no error text and no activity line.
  if (!saved.success || !saved.path) return { success: false };
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `Supplier statement: ${name}`, { supplierId: id, from: f, to: t, path: saved.path, kind: 'sup_soa_pdf' });
  return { success: true, path: saved.path };
}

export async function supplierPaymentsPdf(event: { windowId?: number } | undefined, from: string, to: string): Promise<{ success: true; path: string } | { success: false; error?: string }> {
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(saveBlocker(win, shop));
  const f = day(from), t = day(to);
  // Read once and used for both tables, so the supplier totals and the entries cover the same
  // payments.
  const rows = supPayRows(f, t);
  const { parties, summary } = groupSupPay(rows);
  const entries = `${summary.count} ${summary.count === 1 ? 'entry' : 'entries'}`;
  // Left out entirely when there are no suppliers; the sentence in the entries part then stands
  // alone.
  const groups = parties.length === 0 ? '' : `<h1>Supplier-wise</h1><table><thead><tr><th class="l">Supplier</th><th>Paid Out</th><th>Received In</th><th>Net Paid</th></tr></thead><tbody>
${parties.map((g) => `<tr><td class="l">${escapeHtml(g.name)}</td><td>${escapeHtml(money(g.paidOut))}</td><td>${escapeHtml(money(g.receivedIn))}</td><td>${escapeHtml(money(g.net))}</td></tr>`).join('')}
<tr><td class="l"><b>TOTAL</b></td><td><b>${escapeHtml(money(summary.paidOut))}</b></td><td><b>${escapeHtml(money(summary.receivedIn))}</b></td><td><b>${escapeHtml(money(summary.net))}</b></td></tr></tbody></table>`;
  // In each entry the direction decides which of the two amount columns is filled, and the other
  // stays empty, so each column can be totalled by itself.
  const list = rows.length === 0 ? '<div class="meta">No supplier payments found for the selected period.</div>'
    : `<h1>Entries</h1><table><thead><tr><th class="l">Date</th><th class="l">Supplier</th><th class="l">Type</th><th class="l">Method / Ref</th><th>Paid Out</th><th>Received In</th></tr></thead><tbody>
${rows.map((r) => {
    const inward = String(r.direction ?? '') === 'IN';
    const ref = String(r.reference ?? '').trim();
    const notes = String(r.notes ?? '').trim();
    return `<tr><td class="l">${escapeHtml(reportDate(String(r.payment_date ?? '')))}</td><td class="l">${escapeHtml(r.name)}</td><td class="l">${inward ? 'Received' : 'Paid'}</td>`
      + `<td class="l">${escapeHtml(String(r.pay_mode ?? ''))}${ref ? escapeHtml(`${DOT}${ref}`) : ''}${notes ? `<div style="font-size:7pt">${escapeHtml(notes)}</div>` : ''}</td>`
      + `<td>${inward ? '' : escapeHtml(money(r.amount))}</td><td>${inward ? escapeHtml(money(r.amount)) : ''}</td></tr>`;
  }).join('')}
<tr><td class="l" colspan="4"><b>TOTAL (${summary.count})</b></td><td><b>${escapeHtml(money(summary.paidOut))}</b></td><td><b>${escapeHtml(money(summary.receivedIn))}</b></td></tr></tbody></table>
<div class="foot">"Paid Out" = money paid to suppliers. "Received In" = money received back (refunds / returns / advances returned). Net paid = Paid Out − Received In.</div>`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Supplier Payments</title><style>${reportCss}</style></head><body>
${shopHeaderHtml(shopSettings())}<hr><h1>SUPPLIER PAYMENTS</h1><div class="meta">${escapeHtml(`Period: ${reportDate(f)} to ${reportDate(t)}`)}${DOT}${entries}</div>
${groups}${list}${footer()}</body></html>`;
  // Landscape gives the six columns of the entries table room. The period goes into the file name.
  const saved = await saveReportPdf(win, html, { title: 'Save Supplier Payments', defaultPath: `Supplier-Payments-${fileNameSafe(`${f}-to-${t}`)}.pdf`, landscape: true });
  if (!saved.success || !saved.path) return { success: false };
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `Supplier Payments downloaded: ${f} to ${t}`, { from: f, to: t, path: saved.path, kind: 'supplier-payments' });
  return { success: true, path: saved.path };
}
