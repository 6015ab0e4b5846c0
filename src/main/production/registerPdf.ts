// The production register and the materials used as PDF files: every row the
// screen's filters select, read in one go, drawn, and refused when another
// business was opened while the file was made.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { escapeHtml, fileNameSafe, money, reportCss, reportDate, shopHeaderHtml } from '../reportKit/reportPage.ts';
import { saveSnapshotPdf, type ReportPdfAnswer } from '../reportKit/reportPdf.ts';
import { Refusal } from '../../shared/refusal.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { localToday } from '../../shared/billing/dates.ts';
import type { ProductionRunRow } from '../../shared/contract/production.ts';
import { downloadBlocker, filterOf, materialGroups, registerPeriod, ROW_COLUMNS, searchOf, shaped, windowOf, type MaterialGroup, type RegisterOptions } from './register.ts';

/** More rows than this make a PDF too long to be of use; the workbook holds them. */
export const REGISTER_PDF_ROWS_MAX = 5000;
/**
 * Counts grouped materials, one table row each, not the runs behind them. The check is strict, so
 * exactly 5000 still prints.
 */
export const MATERIALS_PDF_ROWS_MAX = 5000;
export const PDF_BUSINESS_CHANGED = 'The business was changed while this file was being made. Open the business again and download it there.';

/**
 * Null and undefined print as nothing, while 0 still prints as "0". Text from the database has to
 * go through here before it is joined into the page.
 */
const esc = (v: unknown): string => escapeHtml(String(v ?? ''));
/**
 * Null, blank or non-numeric input prints as 0. The result holds just a number, so the callers
 * join it into the page without escaping it.
 */
const qty = (n: unknown): string => String(roundQty(Number(n) || 0));

/**
 * Reads the settings of whichever business is open at this moment. Both PDF functions build their
 * HTML before their first await, so the heading and the rows come from the same business.
 */
function shopHeading(): string {
  const settings: Record<string, string> = {};
  for (const key of ['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no'] as const) settings[key] = String(readSetting(db, key) ?? '');
  return shopHeaderHtml(settings);
}

/**
 * The body pieces are joined exactly as given, so each caller must have escaped its own text
 * already.
 */
function page(body: string[]): string {
  return [`<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}</style></head><body><div class="page">`, shopHeading(), '<div class="divider"></div>',
    ...body, `<div class="footer">Generated on ${esc(reportDate(localToday()))}&nbsp;|&nbsp;Quorvanta ERP</div></div></body></html>`].join('');
}

export function registerPdfHtml(from: string, to: string, rows: readonly ProductionRunRow[], seesCost: boolean): string {
  // The order and number of headings must match the cells built for each row below. Without cost
  // sight the three cost columns are left out of both, not printed blank.
  const heads = ['Date', 'Item', 'Lot', 'Made', 'Rejected', ...(seesCost ? ['Material cost', 'Cost per unit', 'With other costs'] : []), 'By', 'State'];
  // Alignment goes by the heading's text, so a renamed heading must be changed here as well or its
  // column head loses its left alignment.
  const left = new Set(['Date', 'Item', 'Lot', 'By', 'State']);
  const body = [`<div class="title">Production register, ${esc(from)} to ${esc(to)}. ${rows.length} ${rows.length === 1 ? 'run' : 'runs'}.</div>`];
  if (rows.length === 0) body.push('<div class="empty">No production recorded in this period.</div>');
  else {
    body.push(`<table><thead><tr>${heads.map((h) => `<th${left.has(h) ? ' class="l"' : ''}>${esc(h)}</th>`).join('')}</tr></thead><tbody>`);
    for (const r of rows) {
      // The last cost cell stays blank when there are no other costs, because it would just repeat
      // the cost per unit.
      const costs = seesCost ? `<td>${money(r.material_cost)}</td><td>${money(r.unit_cost)}</td><td>${Number(r.other_cost) > 0 ? money(r.full_unit_cost) : ''}</td>` : '';
      // The first ten characters of the undo time are its date when it is stored year first, as in
      // 2025-03-05.
      const state = r.status === 'undone' ? `Undone ${String(r.undone_at ?? '').slice(0, 10)}` : 'Done';
      body.push(`<tr><td class="l">${esc(r.run_date)}</td><td class="l">${esc(r.product_name)}</td><td class="l">${esc(r.batch_no)}</td>`
        + `<td>${qty(r.qty_made)} ${esc(r.stock_unit)}</td><td>${Number(r.qty_rejected) > 0 ? qty(r.qty_rejected) : ''}</td>${costs}`
        + `<td class="l">${esc(r.created_by)}</td><td class="l">${esc(state)}</td></tr>`);
    }
    body.push('</tbody></table>');
  }
  if (seesCost) body.push('<div class="note">Cost per unit: the materials used, less the by-products, over the good units made. With other costs adds labour, power and packing work; it is shown for pricing and is not part of the stock value.</div>');
  return page(body);
}

export function materialsPdfHtml(from: string, to: string, groups: readonly MaterialGroup[], seesCost: boolean): string {
  const body = [`<div class="title">Materials used in production, ${esc(from)} to ${esc(to)}, net of undone runs.</div>`];
  if (groups.length === 0) body.push('<div class="empty">No material was used in production in this period.</div>');
  else {
    body.push(`<table><thead><tr><th class="l">Material</th><th>Used</th>${seesCost ? '<th>Value</th>' : ''}<th>Runs</th></tr></thead><tbody>`);
    for (const g of groups) {
      body.push(`<tr><td class="l">${esc(g.name)}</td><td>${qty(g.qty)} ${esc(g.unit)}</td>${seesCost ? `<td>${money(roundMoney(g.value || 0))}</td>` : ''}<td>${g.runs}</td></tr>`);
    }
    // The total adds the unrounded values and rounds once, so it can differ slightly from the sum
    // of the printed rows: two values of 1.004 each round to 1.00, but their total of 2.008 rounds
    // to 2.01. Quantities get no total because the units differ from row to row.
    if (seesCost) body.push(`<tr class="tot"><td class="l">Total</td><td></td><td>${money(roundMoney(groups.reduce((s, g) => s + (g.value || 0), 0)))}</td><td></td></tr>`);
    body.push('</tbody></table>');
  }
  body.push('<div class="note">A material the shop does not count in stock is not listed: it moved no stock.</div>');
  return page(body);
}

/** The steps both files share: the business held from the read to the write, and the download logged in that business. */
async function savePdf(event: { windowId?: number }, shop: number, period: { from: string; to: string }, html: string,
  save: { title: string; base: string; kind: string; what: string; landscape: boolean }) {
  const saved = await saveSnapshotPdf(windowOf(event), html, {
    title: save.title, defaultPath: `${fileNameSafe(`${save.base}-${period.from}-to-${period.to}`)}.pdf`, landscape: save.landscape,
    // Compares the business open at the time of the call with the one held from before the read,
    // so that rows of one business are not saved while another is open.
    current: () => openShopIdOrNull() === shop, changedMessage: PDF_BUSINESS_CHANGED,
  });
  // A save that did not succeed leaves no log entry. The entry names the held business instead of
  // relying on whichever one is open after the wait.
  if (saved.success) {
    logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `${save.what} downloaded (PDF, ${period.from} to ${period.to})`,
      { from: period.from, to: period.to, kind: save.kind, path: saved.path });
  }
  return saved;
}

export async function registerPdf(event: { windowId?: number }, o: RegisterOptions | null | undefined, seesCost: boolean): Promise<ReportPdfAnswer> {
  // Taken before the query and passed on to the save. There is no await between this line and the
  // finished HTML, so the open business cannot change in between.
  const shop = openShopIdOrNull();
  const blocked = downloadBlocker(event, shop);
  if (blocked || shop === null) throw new Refusal(blocked);
  const f = filterOf(o ?? {});
  // Newest runs come first; the creation time and then the uid settle ties, so runs of the same
  // day keep a fixed order from one download to the next.
  const rows = db.all<ProductionRunRow>(`SELECT ${ROW_COLUMNS} FROM production_runs WHERE ${f.where} ORDER BY run_date DESC, created_at DESC, uid DESC`, ...f.args)
    .map((r) => shaped(r, seesCost));
  // Checked after the read, so the message can give the real count, but before any HTML is built.
  if (rows.length > REGISTER_PDF_ROWS_MAX) {
    throw new Refusal(`${rows.length.toLocaleString('en-IN')} runs is too many for a PDF. Pick a shorter period, or use the Excel download instead.`);
  }
  // The filter result also serves as the period, since it carries the from and to dates. The page
  // is landscape because the table can reach ten columns.
  return savePdf(event, shop, f, registerPdfHtml(f.from, f.to, rows, seesCost),
    { title: 'Save Production Register (PDF)', base: 'Production-Register', kind: 'production-register', what: 'Production register', landscape: true });
}

export async function materialsPdf(event: { windowId?: number }, o: RegisterOptions | null | undefined, seesCost: boolean): Promise<ReportPdfAnswer> {
  const shop = openShopIdOrNull();
  const blocked = downloadBlocker(event, shop);
  if (blocked || shop === null) throw new Refusal(blocked);
  const opts = o ?? {};
  // Just the period and the search text are taken from the options here; the register's other
  // filters play no part in this file.
  const period = registerPeriod(opts);
  const groups = materialGroups(period.from, period.to, searchOf(opts));
  if (groups.length > MATERIALS_PDF_ROWS_MAX) throw new Refusal(`${groups.length.toLocaleString('en-IN')} materials is too many for a PDF. Use the Excel download instead.`);
  return savePdf(event, shop, period, materialsPdfHtml(period.from, period.to, groups, seesCost),
    { title: 'Save Materials Used (PDF)', base: 'Materials-Used', kind: 'production-materials', what: 'Materials used', landscape: false });
}
