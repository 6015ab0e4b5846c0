// The statement as an A4 PDF the user saves: the figures, the expense lines,
// and the sentences that say how far the figures can be trusted.
import { saveBlocker } from '../platform/shell/dialogs.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { settingsReader } from '../platform/db/settings.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { now } from '../platform/lib/clock.ts';
import { escapeHtml, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../reportKit/reportPage.ts';
import { saveReportPdf, type ReportPdfAnswer } from '../reportKit/reportPdf.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';
import type { PnlImported, PnlStatement, RoundedCoverage } from '../../shared/contract/pnl.ts';
import { UNCATEGORISED } from './expenseLines.ts';
import { pnlOfOpenShop } from './statement.ts';
import { coverageNoteLines, grossProfitCaption } from '../../shared/reports/costCoverage.ts';
import { fill } from '../../shared/orders/refusals.ts';

/**
 * Only exactly 1 takes the singular, so plural(0, 'bill') gives "0 bills". A word whose plural is
 * not made with an s needs the third argument.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Returns plain text, which pnlHtml escapes line by line, so no markup can go in here. With no
 * coverage there are no lines.
 */
export function pnlCoverageNotes(c: RoundedCoverage | null | undefined, fmt: (n: number) => string, noGst: boolean): string[] {
  if (!c) return [];
  // The caption comes from the same grossProfitCaption call as the gross profit row in pnlHtml, so
  // the note and the row name the figure alike.
  const out = [noGst
    ? `${grossProfitCaption(c)}: sales less the cost of the goods, before expenses.`
    : `${grossProfitCaption(c)}: sales before GST less the cost of the goods, before expenses.`];
  // Each line arrives as a key with its parameters, and fill turns the pair into the sentence.
  for (const line of coverageNoteLines(c, fmt)) out.push(fill(line.key, line.params));
  return out;
}

/**
 * Returns HTML with its amounts already escaped, unlike pnlCoverageNotes. An empty string means
 * there is nothing to say, and closingNote tests for that before adding its space.
 */
export function pnlImportedNote(imp: PnlImported | null, withCoverage: boolean): string {
  if (!imp || imp.taxable <= 0) return '';
  const head = `<b>Includes ${escapeHtml(money(imp.taxable))} of sales brought in from your previous software (${plural(imp.bills, 'bill')}).</b>`;
  // When the coverage notes are on the page they explain the costs, so this wording points up to
  // them; the longer one below has to explain the costs itself. closingNote passes true and gets
  // this one.
  if (withCoverage) return `${head} Imported sales keep their invoice dates. The cost coverage above explains which figures are recorded, estimated or unknown.`;
  return `${head} Imported sales keep their own invoice dates, so they belong in this period, but they carry no cost recorded at the time of sale, so their cost above is taken from the item's price today.${
    imp.noCostTaxable > 0 ? ` Of that, ${escapeHtml(money(imp.noCostTaxable))} carries no purchase cost at all, so it is counted here as pure profit.` : ''}`;
}

export function pnlBothUnconfirmedNote(both: PnlStatement['bothUnconfirmed']): string {
  if (!both || both.months.length === 0) return '';
  const months = both.months.map((m) => {
    // A key such as 2024-07 prints as MONTH_NAMES[6] followed by 2024. A key of another shape, or
    // with a month such as 13, prints as it came; the range check keeps the index inside the
    // table.
    const x = /^(\d{4})-(\d{2})$/.exec(m);
    const n = x ? Number(x[2]) : 0;
    return x && n >= 1 && n <= 12 ? `${MONTH_NAMES[n - 1]} ${x[1]}` : m;
  }).join(', ');
  const tax = escapeHtml(money(both.tax));
  return `<b>Expenses marked "Both" in ${escapeHtml(months)} carry ${tax} of GST.</b> This statement leaves that GST out of the costs, as credit the business claims back, but GSTR-3B claims it only once the Rule 42 reversal for that return is confirmed, and it is not confirmed yet. Until then the profit may be up to ${tax} lower than shown here.`;
}

/**
 * Escapes the caption and the amount, so callers pass plain text. cls goes in as it stands and
 * must be a fixed class name. Callers give the sign: costs are held as positive numbers and passed
 * negated.
 */
function row(caption: string, amount: number, cls = ''): string {
  return `<tr${cls ? ` class="${cls}"` : ''}><td>${escapeHtml(caption)}</td><td class="num">${escapeHtml(money(amount))}</td></tr>`;
}

/** A row of the expenses table: an amount that takes off the profit as it stands, one that adds to it with its "+". */
function expenseRow(caption: string, amount: number, cls = ''): string {
  // Written as a negated test so that NaN also takes the plain row. An expense of 300 arrives as
  // -300 and keeps its minus; a round-off gain held as -12.50 arrives as 12.50 and goes on to get
  // the "+".
  if (!(amount > 0.005)) return row(caption, amount, cls);
  return `<tr${cls ? ` class="${cls}"` : ''}><td>${escapeHtml(caption)}</td><td class="num">${escapeHtml(`+${money(amount)}`)}</td></tr>`;
}

/**
 * pnlHtml puts these rules after reportCss, so they win where both style the same thing with equal
 * weight. The class names are repeated as plain strings in the functions below and must change
 * together.
 */
const PNL_CSS = `
  .pnl-title{text-align:center;font-size:14pt;font-weight:700;margin:8px 0 2px}
  .pnl-sub{text-align:center;margin:2px 0}
  table.pnl{width:100%;border-collapse:collapse;margin:8px 0}
  table.pnl td{padding:3px 6px;border-bottom:1px solid #ddd}
  table.pnl td.num{text-align:right;white-space:nowrap}
  table.pnl tr.tot td{font-weight:700;border-top:1px solid #333}
  .pnl-note{margin:6px 0;line-height:1.4}
  .pnl-box{border:1px solid #333;padding:6px 8px}
  .pnl-centre{text-align:center;margin:16px 0}
  .pnl-foot{margin-top:16px;font-size:8pt;color:#555;text-align:center}
`;

/**
 * Only the keys listed here reach the page. pnlPdf reads gst_reg_type from the result, so dropping
 * it would caption an unregistered business's figures as if it charged GST.
 */
function settings(): ShopSettings {
  const read = settingsReader();
  const out: ShopSettings = {};
  for (const k of ['shop_name', 'shop_address', 'shop_phone', 'shop_gstin', 'shop_dl_no', 'gst_reg_type'] as const) out[k] = read(k);
  return out;
}

/**
 * Also used as a signal: pnlHtml compares the cost of goods suffix with this constant to choose
 * the closing sentence on GST.
 */
const CLAIM_BACK = ' (excluding GST you can claim back)';

/** The caption suffixes: GST is left out of a figure only where none of it is part of the goods' cost. */
export function captionSuffixes(s: PnlStatement, noGst: boolean): { sales: string; cost: string; stock: string; cogs: string } {
  const sales = noGst ? '' : ' (excluding GST)';
  // costDays decides when it is set, and days stands in when it is not.
  const costWord = s.gstInCost.costDays || s.gstInCost.days;
  // 'part' counts the same as 'all': once some GST is in the cost, "(excluding GST)" would be
  // untrue of the whole figure. An empty suffix here also rules out CLAIM_BACK on the next two
  // lines.
  const cost = costWord !== 'none' ? '' : sales;
  // Stock and cost of goods are decided apart, because goods bought in the period need not be the
  // ones sold in it. With 18.00 of held-out GST on purchases and soldHeldOut unset, stock gets
  // CLAIM_BACK while cost of goods keeps "(excluding GST)".
  const stock = cost && (s.stock?.boughtGstHeldOut ?? 0) > 0.005 ? CLAIM_BACK : cost;
  const cogs = cost && s.soldHeldOut ? CLAIM_BACK : cost;
  return { sales, cost, stock, cogs };
}

function stockBlockHtml(s: PnlStatement, stockSuffix: string): string {
  const k = s.stock;
  if (!k) return '';
  const rows = [row(`Stock bought${stockSuffix}`, k.bought)];
  // The optional rows appear only above half a paisa, so rounding dust does not print a line of
  // zero. The sold row below has no such test and prints even at zero.
  if (k.returnedToSupplier > 0.005) rows.push(row('Less: returned to supplier', -k.returnedToSupplier));
  if (k.sentBackWithoutNote > 0.005) rows.push(row('Less: sent back without a debit note', -k.sentBackWithoutNote));
  rows.push(row('Less: sold, at cost (only goods you count as stock)', -k.soldAtCost));
  if (k.writtenOff > 0.005) rows.push(row('Less: written off (damaged or expired)', -k.writtenOff));
  // This total is read from the statement, not added up from the rows above, so a row added here
  // does not change it.
  rows.push(row('Added to your shelf in this period', k.addedToShelf, 'tot'));
  const m = (n: number) => escapeHtml(money(n));
  const from = escapeHtml(reportDate(s.gstInCost.from));
  const note = ['This block is shown for information and is NOT part of the profit above. Stock you still hold is not a loss. It becomes a cost only when it is sold or written off. '];
  // The pieces are joined with no separator. The opening piece ends in a space and the later ones
  // start with their own, except this one; when it is skipped, HTML shows the doubled space as
  // one.
  if (k.boughtGst > 0.005) {
    note.push(`You also paid ${m(k.boughtGst)} of GST on ${k.boughtGstHeldOut > 0.005 ? 'the rest of ' : ''}this stock; it returns to you as input credit and is in neither figure.`);
  }
  if (k.boughtGstInCost > 0.005) {
    note.push(` Stock bought includes ${m(k.boughtGstInCost)} of GST. On those days the business could not claim it back as input credit (composition scheme, or no GST registration), so it is part of what the goods cost.`);
  }
  if (k.boughtGstHeldOut > 0.005) {
    note.push(` Stock bought includes ${m(k.boughtGstHeldOut)} of GST charged by suppliers with no GSTIN or on the composition scheme. The business cannot claim it back as input credit, so it is part of what the goods cost.`);
  }
  // This GST can neither be claimed nor is it in the "Stock bought" figure, so this sentence is
  // the only place in the block where it appears.
  if (k.boughtGstNoCredit > 0.005) {
    note.push(` You also paid ${m(k.boughtGstNoCredit)} of GST on stock bought before ${from}. The business could not claim it back as input credit (composition scheme, or no GST registration), and it is in neither figure. From ${from}, such GST is counted as part of what the goods cost.`);
  }
  note.push(' These are movements in this period, taken from your supplier invoices. They are not an opening or closing stock valuation. For what the shelf was worth on a past date, see Reports, Stock Value.');
  return `<h3>Stock bought in this period</h3><table class="pnl">${rows.join('')}</table><div class="pnl-note">${note.join('')}</div>`;
}

/** The bordered box of expense rows that look like stock purchases. */
export function stockLikeBoxHtml(k: PnlStatement['stockLikeExpenses']): string {
  if (!k) return '';
  // Built as plain text and escaped once, when the box is put together below. Escaping a category
  // or invoice number here as well would print the entities themselves.
  const listed = k.rows.map((r) => `${r.category.trim() || UNCATEGORISED} ${money(r.amount)} on ${reportDate(r.expense_date)}${
    r.invoice_no ? ` (same amount as supplier invoice ${r.invoice_no})` : ''}`).join('; ');
  // The total and the count come from the statement, not from adding up the listed rows.
  const text = ` ${money(k.total)} of this period's expenses (${plural(k.count, 'row')}) look like stock purchases: ${listed}. Stock is already counted as cost of goods when you sell it, so counting it as an expense too reports it twice. Nothing has been removed from the figures above. Check the rows and decide for yourself. This check can miss a rounded or split entry, so its silence does not prove there are none.`;
  return `<div class="pnl-note pnl-box"><b>Check these expense rows.</b>${escapeHtml(text)}</div>`;
}

/**
 * Works from its arguments alone; pnlPdf gathers them first. The order of the parts matters
 * because the sentences refer to "the figures above", "the profit above" and "the cost coverage
 * above", so a part that is moved can make its wording false.
 */
export function pnlHtml(s: PnlStatement, shop: ShopSettings, noGst: boolean, at: Date): string {
  const suffix = captionSuffixes(s, noGst);
  const salesSuffix = suffix.sales;
  const parts: string[] = [shopHeaderHtml(shop), '<hr>', '<div class="pnl-title">PROFIT &amp; LOSS</div>'];
  // pnlPeriodOf leaves the label empty for custom dates, so the part-period words appear only
  // beside a named month or year, as in "12 of 30 days".
  if (s.period.label) {
    const part = s.period.complete ? '' : ` (part period, ${s.period.elapsedDays} of ${s.period.days} days)`;
    parts.push(`<div class="pnl-sub">${escapeHtml(s.period.label + part)}</div>`);
  }
  parts.push(`<div class="pnl-sub">${escapeHtml(`${reportDate(s.from)} to ${reportDate(s.to)}`)}</div>`);
  // With nothing recorded, the page is the header, one message and the footer. The figures and
  // every note are skipped, since a row of zeros would read as breaking even.
  if (!s.activity.traded) {
    const text = s.activity.beforeFirstDocument && s.activity.firstDocument
      ? `Nothing was recorded in this period. Your first entry in this app is dated ${reportDate(s.activity.firstDocument)}.`
      : 'No sales and no expenses were recorded in this period. That is not the same as breaking even, so no profit figure is shown.';
    parts.push(`<div class="pnl-centre">${escapeHtml(text)}</div>`);
  } else {
    parts.push('<table class="pnl">', row(`Sales${salesSuffix}`, s.taxable), row(`Less: Cost of goods sold${suffix.cogs}`, -s.cogs),
      row(grossProfitCaption(s.coverage), s.grossProfit, 'tot'), '</table>');
    parts.push('<h3>Expenses</h3><table class="pnl">');
    // The total row still follows this message, so an empty list shows a total as well.
    if (s.byCategory.length === 0) parts.push('<tr><td colspan="2" class="pnl-centre">No expenses recorded in this period</td></tr>');
    // A line that adds to the profit (a round-off gain) is marked "+", and a total that does is said to be a gain.
    for (const l of s.byCategory) parts.push(expenseRow(l.category, -l.amount));
    // Uses the same threshold as expenseRow, so the caption and the "+" agree: expenses of -40
    // give 40, captioned as a net gain and printed with the sign. Expenses of exactly 0 keep the
    // ordinary caption.
    parts.push(expenseRow(-s.expenses > 0.005 ? 'Total expenses: a net gain, added to the profit' : 'Total expenses', -s.expenses, 'tot'), '</table>');
    // null means the levy could not be worked out, which has to be told; a levy of 0 prints
    // nothing. The test after it takes the absolute value, so a negative levy is mentioned too.
    if (s.cmp08Levy === null) parts.push('<div class="pnl-note">The composition levy (CMP-08) for these dates could not be worked out, so it is not in the figures above.</div>');
    else if (Math.abs(s.cmp08Levy) > 0.005) {
      parts.push(`<div class="pnl-note">Composition levy (CMP-08) is ${escapeHtml(money(s.cmp08Levy))}: the tax on your sales in these dates, worked out as the CMP-08 return works it out. If you also entered a CMP-08 payment as an expense, it is counted twice: remove that expense.</div>`);
    }
    // A result of exactly 0 is captioned as profit. A loss keeps its minus sign beside the NET
    // LOSS caption.
    parts.push('<table class="pnl">', row(s.realProfit >= 0 ? 'NET PROFIT' : 'NET LOSS', s.realProfit, 'tot'), '</table>');
    parts.push(stockBlockHtml(s, suffix.stock));
    if (s.uncountedBought > 0.005) {
      parts.push(`<div class="pnl-note">${escapeHtml(money(s.uncountedBought))} was bought in this period for items you do not count as stock (consumables, things bought for use). It is not stock on your shelf and is not in the profit above.</div>`);
    }
    parts.push(stockLikeBoxHtml(s.stockLikeExpenses));
    for (const note of pnlCoverageNotes(s.coverage, money, noGst)) parts.push(`<div class="pnl-note">${escapeHtml(note)}</div>`);
    // The statement's own notes are plain text and are escaped here. closingNote, just below,
    // returns finished HTML with bold tags, so escaping it would print the tags.
    for (const note of s.notes) parts.push(`<div class="pnl-note">${escapeHtml(note)}</div>`);
    parts.push(`<div class="pnl-note">${closingNote(s, noGst, suffix.cogs === CLAIM_BACK)}</div>`);
  }
  parts.push(`<div class="pnl-foot">Generated by Quorvanta ERP · ${escapeHtml(at.toLocaleString('en-IN'))}</div>`);
  return `<!doctype html><html><head><meta charset="utf-8"><style>${reportCss}${PNL_CSS}</style></head><body>${parts.join('')}</body></html>`;
}

function gstSentence(s: PnlStatement, noGst: boolean, claimBack: boolean): string {
  // This test comes before noGst on purpose of order: a business that is unregistered now still
  // gets this sentence when the range has such days.
  if (s.gstInCost.days !== 'none') {
    // With a start day set, purchases on either side of it are costed differently, so the date is
    // printed. Without one the sentence simply ends.
    const when = s.gstInCost.from
      ? `: purchases dated from ${escapeHtml(reportDate(s.gstInCost.from))} carry it in their cost, and earlier ones are counted at the price before GST, as before.`
      : '.';
    return `Sales are shown WITHOUT GST. On the days the business was on the composition scheme, or had no GST registration, it could not claim back the GST it paid its suppliers, so that GST is part of what the goods cost${when}`;
  }
  if (noGst) return 'Both sides are shown as the business records them: it charges no GST on its sales.';
  if (claimBack) {
    return 'Sales are shown WITHOUT GST: it is collected for the government and is never the business\'s income. The GST paid to suppliers returns to the business as input credit and is left out of the cost, except GST charged by suppliers with no GSTIN or on the composition scheme: that cannot be claimed back, so it is part of what the goods cost.';
  }
  return 'Both sides are shown WITHOUT GST. GST on sales is collected for the government and is never the business\'s income, and the GST paid to a supplier returns to the business as input credit. Including either would inflate both sides and distort the margin.';
}

function closingNote(s: PnlStatement, noGst: boolean, claimBack: boolean): string {
  const out: string[] = [];
  // An unfinished range takes the first wording even when its dates are custom. A finished custom
  // range, such as 10 to 20 April, takes the second with 11 days, and a finished month or year
  // takes neither.
  if (!s.period.complete) {
    out.push(`<b>This period has not finished.</b> It covers ${s.period.elapsedDays} of ${s.period.days} days, and it already carries every fixed bill that fell due inside it (rent, salary, electricity) against only part of a period's trade. `);
  } else if (!s.period.wholePeriod) {
    out.push(`<b>These dates are ${s.period.days} days, not a whole month.</b> They already carry every fixed bill that fell due inside them (rent, salary, electricity) against only part of a month's trade. `);
  }
  out.push(gstSentence(s, noGst, claimBack));
  // The cost of an estimated line is the item's price today, not one recorded when it was sold.
  out.push(' Cost of goods sold uses the purchase cost recorded on each item at the time of sale where there is one; otherwise the item\'s current cost (see the notes above).');
  // true is right here because pnlHtml prints the coverage notes before this closing note.
  const imported = pnlImportedNote(s.imported, true);
  if (imported) out.push(` ${imported}`);
  const both = pnlBothUnconfirmedNote(s.bothUnconfirmed);
  if (both) out.push(` ${both}`);
  out.push(' A sale return is counted in the period it was made, as on the GST return: goods sold in this period and returned later stay in this period in full, and the return reduces the period they came back in. This statement is prepared from your sales and expenses. It is not an audited financial statement.');
  return out.join('');
}

/** Builds, saves and logs the PDF; the download is logged in the business open when it was asked. */
export async function pnlPdf(win: ShellWindow | null, from: string, to: string): Promise<ReportPdfAnswer> {
  // Taken before the first await, so switching business while the statement is built or saved
  // cannot move the log entry to another one.
  const shopId = openShopIdOrNull();
  // Refuses before anything is read; saveBlocker supplies the reason from whichever of the two is
  // missing.
  if (!win || shopId === null) throw new Refusal(saveBlocker(win, shopId));
  const shop = settings();
  const statement = await pnlOfOpenShop(from, to);
  // Only the exact value 'unregistered' counts. A missing setting, or a composition business,
  // leaves noGst false.
  const noGst = String(shop.gst_reg_type ?? '').trim() === 'unregistered';
  const html = pnlHtml(statement, shop, noGst, now());
  const saved = await saveReportPdf(win, html, { title: 'Save Profit & Loss', defaultPath: `Profit-and-Loss ${from}-to-${to}.pdf` });
  // An answer without success leaves no entry in the log.
  if (saved.success) logActivityFor(shopId, 'REPORT_DOWNLOADED', 'report', null, `Profit & Loss downloaded (${from} to ${to})`, { from, to });
  return saved;
}
