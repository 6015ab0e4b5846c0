// The sales and purchase registers as landscape A4 PDFs: the register rows of
// the screen, a tax summary by rate, and the notes that say what the sheet is
// under the business's GST scheme. Every text from the books is escaped.
import { logActivityFor } from '../platform/activityLog/log.ts';
import { pinCurrentShop, stillPinnedShop } from '../platform/db/pins.ts';
import { settingsReader } from '../platform/db/settings.ts';
import { openShopReader, type ShopReader } from '../platform/db/readLane/readers.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { nextTurn } from '../platform/db/readLane/pacedEngine.ts';
import { today } from '../platform/lib/clock.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { NO_WINDOW_TO_SAVE } from '../platform/shell/dialogs.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { saveReportPdf } from '../reportKit/reportPdf.ts';
import { BUSINESS_SWITCHED, escapeHtml, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../reportKit/reportPage.ts';
import { purchaseGstRateRaw } from '../taxCredit/rateGroups.ts';
import { rateRowsNetOfReturns } from '../taxCredit/supplierReturns.ts';
import { splitIntraTax } from '../../shared/gst/returnMoney.ts';
import { rateCgstPaise } from '../../shared/gst/taxHalves.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { PurchaseRegisterRow, RegisterFileAnswer, SalesRegisterRow } from '../../shared/contract/reports.ts';
import { Refusal, refusalText } from '../../shared/refusal.ts';
import {
  cleanMoney, compositionDaysOf, lateCancellationDays, registerTotals, returnsAcrossEdge, salesRegisterBillRows, salesRegisterShown, schemeOfDates,
  type EdgeNote, type SchemeOfDates,
} from './salesRows.ts';
import { compositionBlockG } from './cmp08Block.ts';
import { cmp08BlockHtml, stretchesText } from './cmp08Pdf.ts';
import { purchaseRegisterOf, purchaseRegisterTotals } from './purchaseRows.ts';
import { registerFileName } from './registerSheet.ts';

/** One rate of the sales tax summary. */
export interface RateSummaryRow { rate: number; taxable: number; cgst: number; sgst: number; igst: number; total: number }

/**
 * Non-breaking spaces keep the bar on the same line as the words on either side when the page
 * wraps.
 */
const NBSP_BAR = '\u00a0|\u00a0';
const WARN = '\u26a0\ufe0f ';
/**
 * Half a paisa either way counts as nothing, so float residue such as 0.0000001 neither opens a
 * column nor raises a warning, while a single paisa (0.01) still does.
 */
const nil = (n: number) => Math.abs(n) <= 0.005;

// The report stylesheet's register classes: titles, notes, warnings, totals and negative rows.
const REGISTER_CSS = `
  .title{font-size:13pt;font-weight:700;text-align:center;margin:4px 0}
  .period{font-size:9pt;text-align:center;color:#333;margin-bottom:6px}
  .divider{border:0;border-top:1px solid #999;margin:6px 0}
  .subhead{font-size:10.5pt;font-weight:700;margin:10px 0 4px}
  .note{font-size:8.5pt;color:#333;margin:6px 0}
  .warnbox{border:1.5px solid #c62828;color:#8e0000;padding:6px 8px;margin:6px 0;font-size:9pt}
  .caveat{border:1.5px solid #e0a000;background:#fff8e1;padding:6px 8px;margin:6px 0;font-size:9pt}
  table.mini{width:auto;min-width:50%}
  tr.tot td{font-weight:700;background:#f4f4f4}
  tr.neg td{color:#c62828}
  .gstin{font-size:7.5pt;color:#555}
  .empty{text-align:center;color:#666;margin:14px 0}
  .footer{margin-top:10px;font-size:8pt;color:#555;text-align:center}
`;

/** Today as "28 Dec 2026" in the footer both registers end with. */
export function footerHtml(day: string = today()): string {
  return `<div class="footer">Generated on ${escapeHtml(reportDate(day))}${NBSP_BAR}Quorvanta ERP</div>`;
}

/**
 * Reads whichever business is open at the moment of the call. Both PDF entry points call it right
 * after pinning and before their first await, so the header and scheme come from the pinned
 * business. Moving the call behind an await would break that.
 */
function settingsRecord(): ShopSettings {
  const read = settingsReader();
  const out: ShopSettings = {};
  for (const k of ['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no', 'gst_reg_type'] as const) out[k] = read(k);
  return out;
}

/**
 * Paise shared out over weights, each share rounded down and the paise left given to the
 * largest remainders (the first on a tie), so the shares add up to the whole exactly.
 */
function sharedOut(whole: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  // No weights means no slots to hold the amount, so the result is empty whatever the whole is.
  if (weights.length === 0) return [];
  // With no positive weight there is no proportion to follow, so the first slot takes everything
  // and the shares still add up: 500 over [0, 0] gives [500, 0].
  if (!(sum > 0)) return weights.map((_, i) => (i === 0 ? whole : 0));
  // Example: 1000 paise over weights 1, 1, 1 gives 333.33 for each slot. The floors are 333, which
  // leaves 1 paisa. The remainders tie, so the first slot gets it and the answer is 334, 333, 333.
  const raw = weights.map((w) => (whole * w) / sum);
  // The tiny nudge stops a quotient that should be 29 but is held as 28.999999999999996 from being
  // floored to 28, which would hand its paisa to another slot.
  const out = raw.map((r) => Math.floor(r + 1e-9));
  let left = whole - out.reduce((s, n) => s + n, 0);
  // Sorting by remainder and then by position makes the result repeatable: the same document gives
  // the same split on every run.
  const order = raw.map((r, i) => ({ i, rem: r - out[i] })).sort((a, b) => b.rem - a.rem || a.i - b.i);
  for (let k = 0; left > 0 && order.length > 0; k += 1, left -= 1) out[order[k % order.length].i] += 1;
  return out;
}

/**
 * A document's stored tax heads shared out over its rates: its whole tax by each rate's tax,
 * then its IGST by those shares, and its CGST over its rates as every return shares it
 * (`rateCgstPaise`), SGST the rest of each; so every rate's heads are the document's own and
 * each rate's tax is its share of the document's.
 */
function headsByRate(heads: { cgst: number; sgst: number; igst: number }, rates: readonly { rate: number; tax: number }[]): { cgst: number; sgst: number; igst: number }[] {
  // From here the work is in whole paise, so sums are exact; the heads turn back into rupees in
  // the last line.
  const c = toPaise(heads.cgst);
  const s = toPaise(heads.sgst);
  const i = toPaise(heads.igst);
  // The lines' tax serves only as weights; the amount shared is the document's stored tax. With
  // CGST 10.00 and SGST 10.00 over two rates whose lines carry 5 and 15 of tax, the 2000 paise
  // become 500 and 1500. The absolute value lets lines with negative tax weigh by their size.
  const whole = sharedOut(c + s + i, rates.map((r) => Math.max(0, Math.abs(r.tax))));
  const is = sharedOut(i, whole);
  // A document without IGST has its CGST placed by the shared return rule, which needs the rates
  // themselves. As soon as there is IGST, CGST is shared in proportion to each rate's whole tax
  // instead.
  const cs = i === 0 ? rateCgstPaise(whole.map((tax, k) => ({ rate: rates[k].rate, tax })), { cgst: c, sgst: s }) : sharedOut(c, whole);
  // SGST is what remains of the rate's share and is not worked out separately, so the three heads
  // add up to that share to the paisa. A share of 500 with 250 of CGST and no IGST leaves 250.
  return whole.map((w, k) => ({ cgst: fromPaise(cs[k]), sgst: fromPaise(w - cs[k] - is[k]), igst: fromPaise(is[k]) }));
}

/**
 * The range's sales by rate: taxable from the lines, and tax as each bill's own CGST, SGST and
 * IGST shared out over its rates, so the summary totals its heads as the invoice list beside it does.
 */
export async function salesRateSummary(reader: ShopReader, from: string, to: string): Promise<RateSummaryRow[]> {
  // One row comes back per bill and rate, with the bill's own heads repeated on each of its rows.
  // The order by bill id is required, because the loop below finds a bill as a run of neighbouring
  // rows. The WHERE clause takes the second pair of dates; the first pair fills the placeholders
  // that the bill factor pieces bring in ahead of it.
  const rows = await reader.all<{ bill_id: number; rate: number; taxable: number; tax: number; cgst: number; sgst: number; igst: number }>(
    `SELECT b.id AS bill_id, COALESCE(bi.gst_rate, 0) AS rate, SUM(COALESCE(bi.taxable_amt, 0) * (${BILL_FACTOR})) AS taxable,
       SUM(COALESCE(bi.gst_amt, 0) * (${BILL_FACTOR})) AS tax, b.cgst, b.sgst, b.igst
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE')
       AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = ''
     GROUP BY b.id, COALESCE(bi.gst_rate, 0) ORDER BY b.id, COALESCE(bi.gst_rate, 0)`,
    from, to, from, to,
  );
  // The units differ inside one entry: taxable is summed in rupees and rounded at the end, while
  // the three tax heads are summed in paise.
  const byRate = new Map<number, { taxable: number; cgst: number; sgst: number; igst: number }>();
  let slice = performance.now();
  // Takes one bill per pass: end moves to the first row of the next bill, and at then jumps there.
  for (let at = 0; at < rows.length;) {
    const id = rows[at].bill_id;
    let end = at;
    while (end < rows.length && rows[end].bill_id === id) end += 1;
    const mine = rows.slice(at, end);
    // The heads are read from the bill's first row alone. They are the same on all its rows, so
    // adding them up per row would count a bill with three rates three times.
    const heads = headsByRate({ cgst: Number(mine[0].cgst) || 0, sgst: Number(mine[0].sgst) || 0, igst: Number(mine[0].igst) || 0 },
      mine.map((r) => ({ rate: Number(r.rate) || 0, tax: Number(r.tax) || 0 })));
    mine.forEach((r, k) => {
      const rate = Number(r.rate) || 0;
      const row = byRate.get(rate) ?? { taxable: 0, cgst: 0, sgst: 0, igst: 0 };
      row.taxable += Number(r.taxable) || 0;
      row.cgst += toPaise(heads[k].cgst);
      row.sgst += toPaise(heads[k].sgst);
      row.igst += toPaise(heads[k].igst);
      byRate.set(rate, row);
    });
    at = end;
    // The pause falls between bills, after more than 12 ms of work, so that a long range does not
    // hold up the main loop. No bill is left half added when other work gets its turn.
    if (performance.now() - slice > 12) {
      await nextTurn();
      slice = performance.now();
    }
  }
  // The total is built from the same paise as the heads, so the columns of a row always add up
  // across.
  return [...byRate.entries()].sort((a, b) => a[0] - b[0]).map(([rate, r]) => ({
    rate, taxable: cleanMoney(r.taxable), cgst: fromPaise(r.cgst), sgst: fromPaise(r.sgst), igst: fromPaise(r.igst), total: fromPaise(r.cgst + r.sgst + r.igst),
  }));
}

/**
 * One note as the fold needs it: sign 1 puts its lines back into the summary and -1 takes them
 * out. The heads cgst and sgst are optional, and a note lacking either has its tax split again by
 * rate. Here items_json is the stored line list, still as text.
 */
interface VoidNoteLines { sign: 1 | -1; igst: number; items_json: string | null; cgst?: number; sgst?: number }

/**
 * Text that does not parse, or that parses to something other than a list, yields no lines. Such a
 * note then leaves the summary unchanged and does not stop the report.
 */
function noteLines(text: string | null): { rate: number; taxable: number; gst: number }[] {
  let parsed: unknown;
  try { parsed = JSON.parse(String(text ?? '')); } catch { return []; }
  if (!Array.isArray(parsed)) return [];
  const list: readonly unknown[] = parsed;
  return list.map((l) => {
    // An entry that is not an object is read as an empty one and becomes a line of zeros at rate
    // 0, so the lines keep their positions.
    const o: { gst_rate?: unknown; taxable?: unknown; taxable_amt?: unknown; gst?: unknown; gst_amt?: unknown } = l && typeof l === 'object' ? l : {};
    // Two spellings of each amount are accepted. The second is used just when the first is null or
    // absent, so a stored taxable of 0 stays 0 and does not fall through to taxable_amt.
    return { rate: Number(o.gst_rate) || 0, taxable: Number(o.taxable ?? o.taxable_amt) || 0, gst: Number(o.gst ?? o.gst_amt) || 0 };
  });
}

/**
 * The void notes' lines folded into the summary: back in for bills of these dates, out for notes
 * raised in them. A note that carries its own heads gives each rate its share of them, as the
 * invoice list shows the note; one without has its rate's intra-state tax split again.
 */
export function foldVoidNotesIntoRates(rates: readonly RateSummaryRow[], notes: readonly VoidNoteLines[]): RateSummaryRow[] {
  // Changes are gathered by rate before any row is touched, so notes that offset each other cancel
  // out first. Here intra holds the CGST and SGST together for all intra-state notes, while cgst
  // and sgst hold just what came from notes with their own heads.
  const change = new Map<number, { taxable: number; intra: number; igst: number; cgst: number; sgst: number; own: boolean }>();
  for (const n of notes) {
    const lines = noteLines(n.items_json);
    // A note with IGST is never treated as carrying its own heads; its lines' tax goes to IGST as
    // it stands.
    const own = n.cgst !== undefined && n.sgst !== undefined && !(n.igst > 0.005);
    const heads = own ? headsByRate({ cgst: n.cgst ?? 0, sgst: n.sgst ?? 0, igst: 0 }, lines.map((l) => ({ rate: l.rate, tax: l.gst }))) : [];
    lines.forEach((l, k) => {
      const c = change.get(l.rate) ?? { taxable: 0, intra: 0, igst: 0, cgst: 0, sgst: 0, own: true };
      c.taxable += n.sign * l.taxable;
      if (n.igst > 0.005) c.igst += n.sign * l.gst; else c.intra += n.sign * l.gst;
      // One note without heads is enough to clear the flag for the whole rate. With 90 + 90 from
      // one note and 36 from a headless one, cgst and sgst know of 180 but intra holds 216, so
      // only intra is complete and the rate has to be split from it.
      if (own) { c.cgst += n.sign * heads[k].cgst; c.sgst += n.sign * heads[k].sgst; } else if (!(n.igst > 0.005)) c.own = false;
      change.set(l.rate, c);
    });
  }
  if (change.size === 0) return [...rates];
  // The rows are copied because the loop below writes into them, and the caller's list is to stay
  // as it was.
  const out = rates.map((r) => ({ ...r }));
  for (const [rate, c] of change) {
    // A bill and its cancellation note that both fall in the range give +1000 and -1000 and leave
    // nothing. Skipping them avoids adding a row of zeros for a rate that has no other sales.
    if (nil(c.taxable) && nil(c.intra) && nil(c.igst)) continue;
    // Rates are matched within a small tolerance because one side comes from the database and the
    // other from the note's stored text, where the same rate may differ in its last digits.
    let row = out.find((r) => Math.abs(r.rate - rate) < 0.0001);
    if (!row) out.push((row = { rate, taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 }));
    if (c.own) {
      row.cgst = cleanMoney(row.cgst + c.cgst);
      row.sgst = cleanMoney(row.sgst + c.sgst);
    } else {
      // The split covers the rate's whole intra-state tax, not just the change: a row at 90 + 90
      // with a change of 36 has 216 split afresh. Both heads are therefore replaced, not added to.
      const { camt, samt } = splitIntraTax(cleanMoney(row.cgst + row.sgst + c.intra));
      row.cgst = camt;
      row.sgst = samt;
    }
    row.taxable = cleanMoney(row.taxable + c.taxable);
    row.igst = cleanMoney(row.igst + c.igst);
    // Worked out last, from the heads just updated; the total carried in from the old row no
    // longer holds.
    row.total = cleanMoney(row.cgst + row.sgst + row.igst);
  }
  return out.sort((a, b) => a.rate - b.rate);
}

/**
 * Finds the void notes that touch the range from either side: the cancelled bill is dated in it,
 * or the note was raised in it. The test passed as late then decides day by day which of these
 * count.
 */
async function voidNoteLinesOf(reader: ShopReader, from: string, to: string, late: (day: string) => boolean): Promise<VoidNoteLines[]> {
  // The four pairs of dates are bound in the order the placeholders appear: the two flags in the
  // SELECT first, then the two halves of the OR.
  const reads = await reader.all<{ bill_date: string; return_date: string; cgst: number; sgst: number; igst: number; items_json: string | null; in_range_bill: number; in_range_note: number }>(
    `SELECT b.bill_date, v.return_date, v.cgst, v.sgst, v.igst, v.items_json,
       (b.status = 'CANCELLED' AND b.bill_date >= ? AND b.bill_date <= ?) AS in_range_bill, (v.return_date >= ? AND v.return_date <= ?) AS in_range_note
     FROM sale_returns v JOIN bills b ON b.id = v.bill_id
     WHERE v.note_kind = 'void' AND COALESCE(v.deleted_at, '') = '' AND b.status <> 'ESTIMATE' AND COALESCE(b.deleted_at, '') = ''
       AND ((b.bill_date >= ? AND b.bill_date <= ?) OR (v.return_date >= ? AND v.return_date <= ?))`,
    from, to, from, to, from, to, from, to,
  );
  const out: VoidNoteLines[] = [];
  for (const r of reads) {
    const note = { igst: Number(r.igst) || 0, cgst: Number(r.cgst) || 0, sgst: Number(r.sgst) || 0, items_json: r.items_json };
    // The rate summary leaves cancelled bills out altogether, so a bill that stays in its own
    // month has to be put back. One note may pass both tests and be pushed twice, with opposite
    // signs. The bill is judged by its own day and the note by the day it was raised, since the
    // scheme may differ between them.
    if (Number(r.in_range_bill) === 1 && late(String(r.bill_date).slice(0, 10))) out.push({ sign: 1, ...note });
    if (Number(r.in_range_note) === 1 && late(String(r.return_date).slice(0, 10))) out.push({ sign: -1, ...note });
  }
  return out;
}

/**
 * The lookups in this map and the next are printed as they come, and the type accepts any string
 * as a key. A new scheme value therefore needs an entry in both, or the warning would show
 * "undefined".
 */
const SCHEME_WORD: Readonly<Record<string, string>> = { composition: 'COMPOSITION', unregistered: 'NO GST REGISTRATION', regular: 'REGULAR' };
const SHEET_IS: Readonly<Record<string, string>> = {
  composition: 'a Bills of Supply register with a CMP-08 figure', unregistered: 'a Bills register with no tax on it', regular: 'a Sales Register with output tax',
};

/**
 * Gives nothing when the scheme of the dates is also the scheme of today. Otherwise the ending
 * depends on whether a change day is known within these dates: then it advises two sheets, else it
 * says that a filed return stands.
 */
function mismatchWarning(s: SchemeOfDates): string {
  if (s.period === s.live) return '';
  const tail = s.changedOn
    ? ` The change was recorded from ${escapeHtml(reportDate(s.changedOn))}, which falls INSIDE these dates, so part of this sheet belongs to each scheme. Print it as two sheets: from the first day to the day before the change, and from the change to the last day.`
    : ' A return already filed for this period is not re-judged by a later election.';
  return `<div class="warnbox">${WARN}This period was under the <b>${SCHEME_WORD[s.period]}</b> scheme, which is why this sheet is ${SHEET_IS[s.period]}. The business is registered as <b>${SCHEME_WORD[s.live]}</b> today.${tail}</div>`;
}

/**
 * The value goes in as markup, unescaped, so that cells can hold nested tags. Callers must escape
 * any text from the books before passing it. The header helper below does escape, because it is
 * given plain words.
 */
const td = (v: string, cls = '') => `<td${cls ? ` class="${cls}"` : ''}>${v}</td>`;
const th = (v: string, cls = '') => `<th${cls ? ` class="${cls}"` : ''}>${escapeHtml(v)}</th>`;
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Writes rows one by one, handing the main loop a turn whenever a slice of time is used up. */
async function writeRows<R>(rows: readonly R[], rowHtml: (r: R) => string): Promise<string> {
  const parts: string[] = [];
  let slice = performance.now();
  for (const r of rows) {
    parts.push(rowHtml(r));
    // The clock is read after each row, so a pause comes between whole rows. The business can be
    // switched during such a pause, which is why the PDF entry points test their pin again once
    // the document is built.
    if (performance.now() - slice > 12) {
      await nextTurn();
      slice = performance.now();
    }
  }
  return parts.join('');
}

/**
 * Returns markup for a cell, so each value taken from the row is escaped here. A row without a
 * kind is an ordinary bill and falls through to the last line.
 */
function salesNarration(r: SalesRegisterRow): string {
  if (r.kind === 'void_note') return `Credit note cancelling bill ${escapeHtml(r.void_of)}`;
  if (r.kind === 'return_note') return `Credit note: return on bill ${escapeHtml(r.ref)}`;
  if (r.kind === 'voided_bill') return `Sale · ${escapeHtml(r.payment_mode)} · cancelled on ${escapeHtml(reportDate(r.void_date ?? ''))}, credit note ${escapeHtml(r.void_note_no)}`;
  if (r.kind === 'cancelled_number') return 'Cancelled: invoice number not used';
  return `Sale · ${escapeHtml(r.payment_mode)}`;
}

function partyCell(name: string, gstin: string): string {
  return `${escapeHtml(name)}${gstin ? `<div class="gstin">${escapeHtml(gstin)}</div>` : ''}`;
}

/** The sales register document, or a refusal when the business was switched before its composition figures. */
export async function salesRegisterHtml(from: string, to: string, settings: ShopSettings, stillOpen: () => boolean): Promise<{ html: string }> {
  // The rates are built in steps that must stay in this order: the bills of the range, then the
  // void notes, then the returns that cross the edge of the range. The list gets the same edge, so
  // both tables rest on the same documents.
  const reader = openShopReader();
  const scheme = schemeOfDates(from, to, settings.gst_reg_type || 'regular');
  const late = lateCancellationDays(scheme);
  const edge = late ? await returnsAcrossEdge(reader, from, to, late) : null;
  const rows = await salesRegisterShown(reader, await salesRegisterBillRows(reader, from, to), from, to, scheme, edge);
  const totals = registerTotals(rows);
  let rates = await salesRateSummary(reader, from, to);
  if (late) rates = foldVoidNotesIntoRates(rates, await voidNoteLinesOf(reader, from, to, late));
  // The summary stands on the same documents as the list: the bills as issued, the returns of earlier bills taken off.
  if (edge) {
    // The signs mean the same as for void notes: returns under edge.later go back in and those in
    // edge.noteLines come out. The values of edge.later are lists, hence the flattening.
    const asLines = (sign: 1 | -1) => (n: EdgeNote): VoidNoteLines => ({ sign, igst: Number(n.igst) || 0, cgst: Number(n.cgst) || 0, sgst: Number(n.sgst) || 0, items_json: n.items_json });
    rates = foldVoidNotesIntoRates(rates, [...[...edge.later.values()].flat().map(asLines(1)), ...edge.noteLines.map(asLines(-1))]);
  }
  // Both tables are consulted, so IGST found in either one opens the column. A summary without it
  // could otherwise show heads that do not add up to its total.
  const showIgst = rates.some((r) => !nil(r.igst)) || rows.some((r) => !nil(r.igst));
  // This differs from the period's scheme: a sheet titled as a regular sales register may still
  // contain a composition stretch, and then needs the CMP-08 section too.
  const anyComp = scheme.spans.some((s) => s.regType === 'composition');
  // The composition figures come after this test; a switched business must not mix into them.
  if (!stillOpen()) throw new Refusal(BUSINESS_SWITCHED);
  // Notes, voided bills and unused numbers have a kind and do not count here. On a composition
  // sheet the tax columns appear only if an ordinary bill carried tax. A regular sheet always has
  // them, and an unregistered one has them if any row at all shows tax.
  const carriedTax = (r: SalesRegisterRow) => !r.kind && !nil(r.cgst + r.sgst + r.igst);
  const taxCols = scheme.period === 'unregistered' ? rows.some((r) => Math.abs(r.cgst + r.sgst + r.igst) > 0.005)
    : scheme.period !== 'composition' ? true : rows.some(carriedTax);
  const igstCol = taxCols && showIgst;
  const roundCol = rows.some((r) => !nil(r.round_off));
  const title = scheme.period === 'unregistered' ? 'BILLS REGISTER' : scheme.period === 'composition' ? 'BILLS OF SUPPLY REGISTER' : 'SALES REGISTER (Output Tax)';
  const notes = rows.filter((r) => r.kind === 'void_note' || r.kind === 'return_note').length;
  // Everything that is not a credit note counts as an invoice, including voided bills and
  // cancelled numbers, so the count in the heading matches the rows listed.
  const invoices = rows.length - notes;

  let summary = '';
  if (scheme.period === 'regular' && rates.length > 0) {
    const sum = (k: keyof RateSummaryRow) => cleanMoney(rates.reduce((s, r) => s + r[k], 0));
    summary = `<div class="subhead">Tax Summary (by GST rate)</div><table class="mini"><thead><tr>${th('Rate', 'l')}${th('Taxable')}${th('CGST')}${th('SGST')}${showIgst ? th('IGST') : ''}${th('Total GST')}</tr></thead><tbody>`
      + rates.map((r) => `<tr>${td(`${escapeHtml(r.rate)}%`, 'l')}${td(money(r.taxable))}${td(money(r.cgst))}${td(money(r.sgst))}${showIgst ? td(money(r.igst)) : ''}${td(money(r.total))}</tr>`).join('')
      + `<tr class="tot">${td('TOTAL', 'l')}${td(money(sum('taxable')))}${td(money(sum('cgst')))}${td(money(sum('sgst')))}${showIgst ? td(money(sum('igst'))) : ''}${td(money(sum('total')))}</tr></tbody></table>`;
  }

  let table: string;
  if (rows.length === 0) table = '<div class="empty">No invoices found for the selected period.</div>';
  else {
    // The heading, the body rows and the total row repeat the same optional columns in the same
    // order; a column added to one must be added to all three. The total's colspan of 4 stands for
    // Date, Bill No, Customer and Narration.
    const head = `<tr>${th('Date', 'l')}${th('Bill No', 'l')}${th('Customer / GSTIN', 'l')}${th('Narration', 'l')}${th('Taxable')}${taxCols ? th('CGST') + th('SGST') : ''}${igstCol ? th('IGST') : ''}${roundCol ? th('Round Off') : ''}${th('Invoice Total')}</tr>`;
    const body = await writeRows(rows, (r) => `<tr${r.kind === 'void_note' || r.kind === 'return_note' ? ' class="neg"' : ''}>${td(escapeHtml(reportDate(r.date)), 'l')}${td(escapeHtml(r.doc_no), 'l')}${td(partyCell(r.party, r.gstin), 'l')}${td(salesNarration(r), 'l')}${td(money(r.taxable))}${taxCols ? td(money(r.cgst)) + td(money(r.sgst)) : ''}${igstCol ? td(money(r.igst)) : ''}${roundCol ? td(money(r.round_off)) : ''}${td(money(r.total))}</tr>`);
    const tot = `<tr class="tot"><td class="l" colspan="4">TOTAL (${rows.length})</td>${td(money(totals.taxable))}${taxCols ? td(money(totals.cgst)) + td(money(totals.sgst)) : ''}${igstCol ? td(money(totals.igst)) : ''}${roundCol ? td(money(totals.round_off)) : ''}${td(money(totals.total))}</tr>`;
    const lateNote = !late ? '' : anyComp
      ? ' On the days outside the composition scheme, a bill cancelled in a later month stays in its own month, and its cancellation credit note is listed in the month it was raised, as GSTR-1 files them.'
      : ' A bill cancelled in a later month stays in its own month, and its cancellation credit note is listed in the month it was raised, as GSTR-1 files them.';
    table = `<div class="subhead">Invoice Register</div><table><thead>${head}</thead><tbody>${body}${tot}</tbody></table>`
      + `<div class="note">Figures are net of the sale returns made within these dates (a return reduces the original bill). Estimates, and bills cancelled in their own month, are excluded.${lateNote}${late ? ' A bill returned after these dates stands as it was issued, and a return of an earlier bill is listed on the day it was made, as GSTR-1 files them.' : ''}</div>`;
  }
  let composition = '';
  if (anyComp) {
    const block = await compositionSection(reader, from, to, scheme, rows);
    // The composition figures are read across several awaits, so the earlier test no longer
    // vouches for them. The block joins the sheet only after this second one.
    if (!stillOpen()) throw new Refusal(BUSINESS_SWITCHED);
    composition = block;
  }
  const period = `Period: ${escapeHtml(reportDate(from))} to ${escapeHtml(reportDate(to))}${NBSP_BAR}${plural(invoices, 'invoice')}${notes > 0 ? `, ${plural(notes, 'credit note')}` : ''}`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}${REGISTER_CSS}</style></head><body>`
    + `${shopHeaderHtml(settings)}<hr class="divider"><div class="title">${title}</div><div class="period">${period}</div>`
    + `${mismatchWarning(scheme)}${summary}${composition}${table}${footerHtml()}</body></html>`;
  return { html };
}

/** Where the days of a stretch off the scheme are filed. */
function offSchemeDays(regType: string, days: string): string {
  // Anything other than unregistered is described as regular, so composition days must not be
  // passed in; the callers filter them out or name one of the two schemes themselves.
  return regType === 'unregistered'
    ? `${days} had no GST registration: their bills are in the register below, in none of the CMP-08 figures here, and in no GST return this app prepares.`
    : `${days} were on the regular scheme and are filed in GSTR-1 and GSTR-3B.`;
}

/**
 * The note under "Composition days": how the business came onto the scheme,
 * the stretches the figures are worked over, and where the days before the
 * first stretch and between two stretches are filed.
 */
function compositionDaysNote(scheme: SchemeOfDates, stretches: readonly { from: string; to: string }[]): string {
  // Needs at least one stretch, with the earliest first and the latest last. Days are compared as
  // text here, which orders them properly as long as they are written year first.
  const first = stretches[0].from;
  const last = stretches.at(-1)!.to;
  const before = scheme.spans.filter((s) => s.to < first);
  const f = escapeHtml(reportDate(first));
  // The span just before the first stretch decides the wording. With no registration in April, the
  // regular scheme in May and composition from June, the sentence says the business moved to the
  // scheme, and the April days are explained further on.
  const opening = before.length === 0 ? ''
    : before.at(-1)?.regType === 'unregistered' ? `The business registered under GST on the composition scheme from ${f}.` : `The business moved to the composition scheme on ${f}.`;
  const summary = scheme.period !== 'unregistered' ? ' The Tax Summary above describes the whole register below.' : '';
  const noReg = before.some((s) => s.regType === 'unregistered');
  const regular = before.some((s) => s.regType === 'regular');
  const days = before.length === 0 ? ''
    : noReg && regular
      ? ` Of the days before ${f}, those on the regular scheme are filed in GSTR-1 and GSTR-3B, and those with no GST registration are in no GST return this app prepares.`
      : ` ${offSchemeDays(noReg ? 'unregistered' : 'regular', `The days before ${f}`)}`;
  // Picks the spans lying strictly between the first and the last stretch. With composition in
  // April and June and regular in May, May gets its own sentence here.
  const between = scheme.spans
    .filter((s) => s.regType !== 'composition' && s.from > first && s.to < last)
    .map((s) => ` ${offSchemeDays(s.regType, `The days from ${escapeHtml(reportDate(s.from))} to ${escapeHtml(reportDate(s.to))}`)}`).join('');
  const figures = ` The CMP-08 figures that follow are worked out over the composition days alone, ${stretchesText(stretches)}, from their own bills of supply, the same figures the Reports screen shows.`;
  // Every sentence after the opening starts with its own space, so the trim matters when the
  // opening is empty.
  return `<div class="note">${`${opening}${summary}${figures}${days}${between}`.trim()}</div>`;
}

/** The composition block of the sheet, with its heading when the period itself is on another scheme; a refusal answers as the request's failure. */
async function compositionSection(reader: ShopReader, from: string, to: string, scheme: SchemeOfDates, rows: readonly SalesRegisterRow[]): Promise<string> {
  const days = compositionDaysOf(scheme, from, to);
  // When the scheme covers just part of the range, the bills are read again for those days alone,
  // so sales made under another scheme stay out of the CMP-08 figures. Otherwise the rows already
  // on the sheet serve.
  const dayRows = days.part ? await salesRegisterBillRows(reader, days.from, days.to) : rows;
  const where = scheme.period !== 'composition' ? 'from' : days.part ? 'upto' : '';
  try {
    const block = await runOnOpenShop(compositionBlockG(from, to, { from: days.from, to: days.to }, dayRows), () => new Error(BUSINESS_SWITCHED));
    const html = await runOnOpenShop(cmp08BlockHtml(block, where), () => new Error(BUSINESS_SWITCHED));
    // A period on the scheme throughout needs no heading; one with a regular stretch inside it names the stretches.
    if (scheme.period === 'composition' && days.stretches.length < 2) return html;
    return `<div class="subhead">Composition days: ${stretchesText(days.stretches)}</div>${compositionDaysNote(scheme, days.stretches)}${html}`;
  } catch (err) {
    // Refusals keep their own text, and the business-switched error is recognised by its message,
    // the one given to both runs above. Anything else is unexpected and is thrown on unchanged, so
    // a programming error is not shown as a refusal.
    const text = refusalText(err) ?? (err instanceof Error && err.message === BUSINESS_SWITCHED ? BUSINESS_SWITCHED : null);
    if (text === null) throw err;
    throw new Refusal(text);
  }
}

function noCredit(t: string): boolean {
  return t === 'composition' || t === 'unregistered';
}

function purchaseNarration(r: PurchaseRegisterRow): string {
  // The result is markup with the reference and payment mode already escaped, as the cell helper
  // expects.
  return r.type === 'RETURN' ? `Purchase return (debit note) vs ${escapeHtml(r.ref)}` : `Purchase · ${escapeHtml(r.payment_mode)}`;
}

/** The purchase register document: the tax summary net of returns with the held-out line, the cross-check and the invoice register. */
export async function purchaseRegisterHtml(from: string, to: string, settings: ShopSettings): Promise<string> {
  // Debit notes are already negative in these rows, so plain sums give net figures for the
  // register.
  const reader = openShopReader();
  const rows = await purchaseRegisterOf(reader, from, to);
  const totals = purchaseRegisterTotals(rows);
  // The raw result is kept beside the netted one because the held-out and time-barred amounts are
  // read from it.
  const raw = await runOnOpenShop(purchaseGstRateRaw(from, to), () => new Error(BUSINESS_SWITCHED));
  const rates = await runOnOpenShop(rateRowsNetOfReturns(raw, from, to), () => new Error(BUSINESS_SWITCHED));
  const held = raw.unsubstantiated ?? { cgst: 0, sgst: 0, igst: 0, total: 0 };
  // Credit past its section 16(4) day is in no rate row either; left out of the check it would read as a disagreement.
  const barred = raw.timeBarred ?? { cgst: 0, sgst: 0, igst: 0, total: 0 };
  const scheme = schemeOfDates(from, to, settings.gst_reg_type || 'regular');
  // The scheme after the change is the second span's, and is looked up only when a change day is
  // recorded; null means one scheme throughout.
  const after = scheme.changedOn ? scheme.spans[1]?.regType ?? null : null;
  // The two flags answer different questions. For a change from composition to regular, the
  // whole-period flag is false and the part-period flag true: the title drops the words on credit,
  // yet the held-out rows still appear because some days do allow it.
  const wholeNoCredit = noCredit(scheme.period) && (!after || noCredit(after));
  const partNoCredit = noCredit(scheme.period) || (after !== null && noCredit(after));
  const igstCol = rates.some((r) => !nil(r.igst)) || rows.some((r) => !nil(r.igst));
  const roundCol = rows.some((r) => !nil(r.round_off));
  const cessCol = rows.some((r) => !nil(r.cess));
  const sum = (k: 'taxable_amt' | 'cgst' | 'sgst' | 'igst' | 'total_gst') => cleanMoney(rates.reduce((s, r) => s + (Number(r[k]) || 0), 0));
  // The rate table leaves out the held and barred tax while the register includes it, so both are
  // added back before comparing. With CGST of 900 in the rates, 50 held and 950 in the register,
  // the difference is 0; without the 50 a false warning would appear.
  const diff = {
    cgst: cleanMoney(sum('cgst') + held.cgst + barred.cgst - totals.cgst),
    sgst: cleanMoney(sum('sgst') + held.sgst + barred.sgst - totals.sgst),
    igst: cleanMoney(sum('igst') + held.igst + barred.igst - totals.igst),
  };
  const disagree = !nil(diff.cgst) || !nil(diff.sgst) || !nil(diff.igst);

  let creditNote = '';
  if (partNoCredit) {
    creditNote = scheme.changedOn && after !== scheme.period
      ? `<div class="caveat">The GST scheme changed on ${escapeHtml(reportDate(scheme.changedOn))}, inside this period. Credit can be claimed only on purchases made while the business was a regular taxpayer; on the composition scheme or with no GST registration (section 10(4) of the CGST Act) the tax is part of the cost of the goods. Download the two parts of the period separately to see each one's figures.</div>`
      : scheme.period === 'composition'
        ? '<div class="caveat">This period is under the composition scheme. A composition taxpayer cannot claim input tax credit (section 10(4) of the CGST Act), so the tax columns are what the suppliers charged: part of the cost of the goods, not credit.</div>'
        : '<div class="caveat">The business had no GST registration in this period, so it cannot claim input tax credit. The tax columns are what the suppliers charged: part of the cost of the goods, not credit.</div>';
  }
  let summary = '';
  if (rates.length > 0) {
    // The held-out rows stand below TOTAL and are not part of it. Their taxable cell is blank
    // because these amounts carry tax heads only. Where no credit can be claimed in the whole
    // period, setting some aside would mean nothing, so they are dropped.
    const heldRow = !nil(held.total) && !wholeNoCredit
      ? `<tr>${td('Held out: supplier without GSTIN (not claimable, s.32(1))', 'l')}${td('')}${td(money(held.cgst))}${td(money(held.sgst))}${igstCol ? td(money(held.igst)) : ''}${td(money(held.total))}</tr>` : '';
    const barredRow = !nil(barred.total) && !wholeNoCredit
      ? `<tr>${td('Held out: entered after the time limit (not claimable, s.16(4))', 'l')}${td('')}${td(money(barred.cgst))}${td(money(barred.sgst))}${igstCol ? td(money(barred.igst)) : ''}${td(money(barred.total))}</tr>` : '';
    summary = `<div class="subhead">Tax Summary (by GST rate · net of returns)</div><table class="mini"><thead><tr>${th('Rate', 'l')}${th('Taxable')}${th('CGST')}${th('SGST')}${igstCol ? th('IGST') : ''}${th('Total GST')}</tr></thead><tbody>`
      + rates.map((r) => `<tr>${td(`${escapeHtml(r.gst_rate)}%`, 'l')}${td(money(r.taxable_amt))}${td(money(r.cgst))}${td(money(r.sgst))}${igstCol ? td(money(r.igst)) : ''}${td(money(r.total_gst))}</tr>`).join('')
      + `<tr class="tot">${td('TOTAL', 'l')}${td(money(sum('taxable_amt')))}${td(money(sum('cgst')))}${td(money(sum('sgst')))}${igstCol ? td(money(sum('igst'))) : ''}${td(money(sum('total_gst')))}</tr>${heldRow}${barredRow}</tbody></table>`;
  }
  const disagreement = !disagree ? '' : `<div class="caveat"><b>The two tables on this sheet do not agree.</b> The Tax Summary gives CGST ${money(sum('cgst'))}, SGST ${money(sum('sgst'))}${igstCol ? `, IGST ${money(sum('igst'))}` : ''}; the Invoice Register gives CGST ${money(totals.cgst)}, SGST ${money(totals.sgst)}${igstCol ? `, IGST ${money(totals.igst)}` : ''}; the differences beyond the held-out line are CGST ${money(diff.cgst)}, SGST ${money(diff.sgst)}${igstCol ? `, IGST ${money(diff.igst)}` : ''}. The Tax Summary is worked out from each invoice's taxable value, while the Invoice Register shows the tax recorded on the invoice. They differ when a purchase was entered or imported with a tax figure that does not match its own taxable value, usually a charge in the invoice total that is on no line. Check those purchases before relying on either total.</div>`;

  let table: string;
  if (rows.length === 0) table = '<div class="empty">No purchases or debit notes found for the selected period.</div>';
  else {
    // Round Off stands before the tax heads here, unlike in the sales register, and the total row
    // spans 5 columns because of Inv No. Heading, rows and total must keep the same order.
    const head = `<tr>${th('Date', 'l')}${th('Doc No', 'l')}${th('Inv No', 'l')}${th('Supplier / GSTIN', 'l')}${th('Narration', 'l')}${th('Taxable')}${roundCol ? th('Round Off') : ''}${th('CGST')}${th('SGST')}${igstCol ? th('IGST') : ''}${cessCol ? th('Cess') : ''}${th('Total')}</tr>`;
    const body = await writeRows(rows, (r) => `<tr${r.type === 'RETURN' ? ' class="neg"' : ''}>${td(escapeHtml(reportDate(r.date)), 'l')}${td(escapeHtml(r.doc_no), 'l')}${td(escapeHtml(r.invoice_no), 'l')}${td(partyCell(r.party, r.gstin), 'l')}${td(purchaseNarration(r), 'l')}${td(money(r.taxable))}${roundCol ? td(money(r.round_off)) : ''}${td(money(r.cgst))}${td(money(r.sgst))}${igstCol ? td(money(r.igst)) : ''}${cessCol ? td(money(r.cess)) : ''}${td(money(r.total))}</tr>`);
    const tot = `<tr class="tot"><td class="l" colspan="5">${partNoCredit ? 'NET TOTAL' : 'NET ITC'} (${rows.length})</td>${td(money(totals.taxable))}${roundCol ? td(money(totals.round_off)) : ''}${td(money(totals.cgst))}${td(money(totals.sgst))}${igstCol ? td(money(totals.igst)) : ''}${cessCol ? td(money(totals.cess)) : ''}${td(money(totals.total))}</tr>`;
    // A note's round-off is the remainder of its total. A note of 1120 with 1000 taxable and 50 +
    // 50 of tax leaves 20, listed as -20.00, and brings up this explanation. Purchases are not
    // tested, since theirs is the stored figure.
    const bigRound = rows.some((r) => r.type === 'RETURN' && Math.abs(r.round_off) >= 1)
      ? '<div class="note">One or more debit notes show more than ₹1 under Round Off. A debit note has no round-off of its own; the cell is whatever is left after its taxable value and tax, so a large figure there is tax that was built into the original purchase price rather than charged on top of it. The taxable and tax columns are the ones the GST return uses.</div>' : '';
    table = `<div class="subhead">Invoice Register</div><table><thead>${head}</thead><tbody>${body}${tot}</tbody></table>`
      + `<div class="note">${wholeNoCredit ? 'Purchase returns (debit notes) appear as negatives in their return month.' : 'Purchase returns (debit notes) appear as negatives in their return month and reduce the input tax credit accordingly.'}</div>${bigRound}`;
  }
  const title = partNoCredit ? 'PURCHASE REGISTER' : 'PURCHASE REGISTER (Input Tax Credit)';
  const period = `Period: ${escapeHtml(reportDate(from))} to ${escapeHtml(reportDate(to))}${NBSP_BAR}${plural(rows.length, 'document')}`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}${REGISTER_CSS}</style></head><body>`
    + `${shopHeaderHtml(settings)}<hr class="divider"><div class="title">${title}</div><div class="period">${period}</div>`
    + `${creditNote}${summary}${disagreement}${table}${footerHtml()}</body></html>`;
}

/** Saves a register PDF and logs it into the business the request began in. */
async function saveRegisterPdf(win: ShellWindow, shopId: number, html: string, kind: 'sales-register' | 'purchase-register', from: string, to: string): Promise<RegisterFileAnswer> {
  const name = kind === 'sales-register' ? 'Sales Register' : 'Purchase Register';
  const saved = await saveReportPdf(win, html, {
    title: `Save ${name}`, defaultPath: registerFileName(kind === 'sales-register' ? 'Sales-Register' : 'Purchase-Register', from, to, 'pdf'), landscape: true,
  });
  // A save that did not succeed goes back to the caller as it is, and nothing is logged, so the
  // activity log lists only files that were written.
  if (!saved.success) return saved;
  // The log entry uses the id pinned at the start, so it reaches the right business even if
  // another one was opened while the file was being saved.
  logActivityFor(shopId, 'REPORT_DOWNLOADED', 'report', null, `${name} downloaded: ${from} to ${to}`, { from, to, kind, path: saved.path });
  return { success: true, path: saved.path };
}

/**
 * The pin is taken first, before anything can wait, and a missing window is refused before any
 * data is read.
 */
export async function salesRegisterPdf(win: ShellWindow | null, from: string, to: string): Promise<RegisterFileAnswer> {
  const pin = pinCurrentShop();
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const doc = await salesRegisterHtml(from, to, settingsRecord(), () => stillPinnedShop(pin));
  // Tested once more because the document was built across many awaits. A sheet that might mix two
  // businesses is refused here, before it is offered for saving.
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  return saveRegisterPdf(win, pin.id, doc.html, 'sales-register', from, to);
}

/**
 * Follows the same order as the sales version, but the document builder takes no callback, so the
 * pin is tested once, after the whole document is ready and before it is saved.
 */
export async function purchaseRegisterPdf(win: ShellWindow | null, from: string, to: string): Promise<RegisterFileAnswer> {
  const pin = pinCurrentShop();
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const html = await purchaseRegisterHtml(from, to, settingsRecord());
  if (!stillPinnedShop(pin)) throw new Refusal(BUSINESS_SWITCHED);
  return saveRegisterPdf(win, pin.id, html, 'purchase-register', from, to);
}
