// The Reports page's own rules, away from the screen: periods and texts, the
// chart geometry, which tabs a business gets, the write-off reload and its
// question, the round offs, and main-process texts drawn as text.
import '../../helpers/noStyleSheets.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { WriteoffRow } from '../../../src/shared/contract/writeoffs.ts';
import type { PartySalesAnswer, DailySalesAnswer } from '../../../src/shared/contract/reports.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
/**
 * These modules are imported after the static imports have run, so the helper that deals with
 * style sheets is in effect before any screen module is resolved.
 */
const H = await import('../../../src/screens/reports/reportHelpers.ts');
const { fyOfDate } = await import('../../../src/screens/reports/reportText.ts');
const { fmt } = await import('../../../src/screens/gst/gstMoney.ts');
const G = await import('../../../src/screens/widgets/charts/chartGeometry.ts');
const { ruledTab, tabGroups, tabFactsKnown, unregisteredThroughout } = await import('../../../src/screens/reports/reportTabs.ts');
const { gatherWriteoffs, undoLines, creditReversed } = await import('../../../src/screens/reports/WriteoffList.tsx');
const { rateRoundOff, B2cPanel } = await import('../../../src/screens/reports/B2cPanel.tsx');
const { DailySales } = await import('../../../src/screens/reports/DailySales.tsx');
const { ExportIssuesDialog } = await import('../../../src/screens/reports/ExportIssuesDialog.tsx');
const { RouteCheckContext } = await import('../../../src/screens/reports/routeCheck.ts');
const { isInternalRoute } = await import('../../../src/screens/shell/routes.ts');
const { noticeParts } = await import('../../../src/screens/reports/ReportWidgets.tsx');

describe('periods and texts of the Reports page', () => {
  it('works out months, quarters, shifts and texts across the year ends', () => {
    // Each case is a name, the result and what is wanted. A shifted month comes back as its first
    // day, so 31 December plus one month is 1 January and cannot overflow a shorter month. Page
    // numbers count from 0: page 1 at 28 rows a page holds the indexes 28 to 55. A business day
    // that starts at 4 ends one minute before 4, and one that starts at midnight needs no text.
    const cases: [string, unknown, unknown][] = [
      ['leap February', H.monthRange('2024-02-10'), { from: '2024-02-01', to: '2024-02-29' }],
      ['plain February', H.monthRange('2025-02-28'), { from: '2025-02-01', to: '2025-02-28' }],
      ['lastDay of a leap February', H.lastDay(2024, 2), 29],
      ['lastDay of a century February', H.lastDay(2100, 2), 28],
      ['quarter of May', H.quarterRange('2025-05-17'), { from: '2025-04-01', to: '2025-06-30' }],
      ['quarter of December', H.quarterRange('2025-12-01'), { from: '2025-10-01', to: '2025-12-31' }],
      ['quarter of 31 March', H.quarterRange('2026-03-31'), { from: '2026-01-01', to: '2026-03-31' }],
      ['three months on from November', H.shiftMonths('2025-11-20', 3), '2026-02-01'],
      ['eleven months back', H.shiftMonths('2025-11-20', -11), '2024-12-01'],
      ['December to January', H.shiftMonths('2025-12-31', 1), '2026-01-01'],
      ['January back to December', H.shiftMonths('2026-01-15', -1), '2025-12-01'],
      ['the quarter before one in May', H.filingRange(-1, true, '2025-05-17'), { from: '2025-01-01', to: '2025-03-31' }],
      ['the month after December', H.filingRange(1, false, '2025-12-31'), { from: '2026-01-01', to: '2026-01-31' }],
      ['financial year on 31 March', fyOfDate('2025-03-31'), '2024-25'],
      ['financial year on 1 April', fyOfDate('2025-04-01'), '2025-26'],
      ['financial year across a century', fyOfDate('2099-12-01'), '2099-00'],
      ['window from midnight', H.bizWindowText(0), ''],
      ['window from 4', H.bizWindowText(4), '04:00 → 03:59'],
      ['window from 1', H.bizWindowText(1), '01:00 → 00:59'],
      ['short day and month', H.dmShort('2026-03-05 10:20:00'), '05 Mar'],
      ['short day of another text', H.dmShort('soon'), 'soon'],
      ['dashed date', H.dmyDashed('2026-03-25'), '25-03-2026'],
      ['dashed date of a moment', H.dmyDashed('2026-03-25 10:00'), ''],
      ['lakhs and crores', fmt(123456789.5), '₹12,34,56,789.50'],
      ['thousands', fmt(1000), '₹1,000.00'],
      ['a negative amount', fmt(-150000.25), '-₹1,50,000.25'],
      ['less than half a paisa below zero', fmt(-0.004), '₹0.00'],
      ['a count in lakhs', H.countText(1234567), '12,34,567'],
      ['rows per folded page', H.rowsPer(false), 28],
      ['rows per full page', H.rowsPer(true), 100],
      ['the second folded page', H.pageSlice(Array.from({ length: 60 }, (_x, i) => i), 1, false).join(','), Array.from({ length: 28 }, (_x, i) => i + 28).join(',')],
    ];
    // The case's name is the assertion message, since a failure in a loop would otherwise not tell
    // which case it was.
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
  });
});

describe('the report charts', () => {
  it('puts a lone point in the middle, negatives on the base, and a zero series against a positive top', () => {
    // The margins take 66 of the width: 600 − 66 = 534, of which 48 lie on the left. The lone
    // point therefore sits at 48 + 267 = 315.
    const one = G.trendLayout([{ label: 'Mon', value: 500 }], 600, 200);
    assert.equal(one.plotW, 534);
    assert.equal(one.points[0].x, 48 + 534 / 2);
    assert.equal(one.band, 534, 'one point owns the whole plot');
    // No value here is above zero, so a scale taken from the largest value would divide by 0. The
    // top must be positive all the same.
    const zeros = G.trendLayout([{ label: 'a', value: 0 }, { label: 'b', value: -40 }, { label: 'c', value: 'x' }], 600, 200);
    assert.ok(zeros.top > 0);
    // The base lies at 16 + 158 = 174 of the height of 200. A negative value is drawn there but
    // keeps its figure of -40, and a value that is no number counts as 0.
    assert.deepEqual(zeros.points.map((p) => p.y), [16 + 158, 16 + 158, 16 + 158]);
    assert.deepEqual(zeros.points.map((p) => p.value), [0, -40, 0]);
    assert.deepEqual(zeros.grid.map((g) => g.base), [true, false, false, false]);
    // 40 − 66 would be negative, so the lower limit of 50 applies and the plot becomes wider than
    // the space asked for.
    const narrow = G.trendLayout([{ label: 'a', value: 1 }], 40, 120);
    assert.equal(narrow.plotW, 50, 'the plot is never narrower than 50');
  });

  it('labels every F-th point, the last and the hovered one, and drops value labels past ten points', () => {
    const days = Array.from({ length: 30 }, (_x, i) => ({ label: `d${i}`, value: i * 10 }));
    const lay = G.trendLayout(days, 300, 200);
    // plot 234 wide: floor(234 / 52) = 4 labels, so every 8th of 30.
    assert.equal(lay.step, 8);
    // Index 13 is the hovered one. The step of 8 gives 0, 8, 16 and 24, and the last index, 29, is
    // labelled although it is no multiple of 8.
    const shown = days.map((_d, i) => i).filter((i) => G.xLabelShown(i, 30, lay.step, 13));
    assert.deepEqual(shown, [0, 8, 13, 16, 24, 29]);
    assert.equal(lay.valueLabels, false);
    // Ten points still carry their values. The slice ends there to hold the limit from below, as
    // the thirty points above hold it from the other side.
    assert.equal(G.trendLayout(days.slice(0, 10), 600, 200).valueLabels, true);
    // The axis top goes up to the next round step: 1,800 to 2,000 and 2,400 to 2,500, while 7,300
    // goes straight to 10,000.
    assert.equal(G.niceCeil(7300), 10000);
    assert.equal(G.niceCeil(1800), 2000);
    assert.equal(G.niceCeil(2400), 2500);
  });

  it('scales bars against at least 1 and gives every row a sliver', () => {
    // The largest value is 0.4, yet the scale ends at 1. That also keeps a list of zeros from
    // dividing by 0 when the widths are worked out.
    assert.equal(G.barTop([{ label: 'a', value: 0.4 }, { label: 'b', value: 0 }]), 1);
    assert.equal(G.barWidth(0, 1), 0.5);
    assert.equal(G.barWidth(-5, 1), 0.5);
    // Widths are percentages. 1 of 1,000 would be 0.1, too thin to see, so a positive value is
    // lifted to 2, while zero and negative values get 0.5. 500 of 1,000 is plain 50.
    assert.equal(G.barWidth(1, 1000), 2);
    assert.equal(G.barWidth(500, 1000), 50);
  });
});

/**
 * The facts of a business that has every kind of data, with one active user. Each case overrides
 * just what it is about, so a tab that moves can be put down to that fact.
 */
const facts = (over: Partial<Parameters<typeof ruledTab>[0]> = {}) => ({
  wholesaler: false, composition: false, gstLocked: false, admin: true, activeUsers: 1, stockReports: true, tracksExpiry: true,
  hasManufacturer: true, cols: { counted: true, expiry: true, company: true }, ...over,
});

describe('which tabs a business gets', () => {
  it('orders the sales and stock tabs by trade and data', () => {
    // With all three facts true 'b2b' comes before 'b2c', and 'company' and 'staff' join the list.
    // Without them the two swap places and those two tabs are gone.
    assert.deepEqual(H.salesTabs(true, true, true), ['daily', 'hourly', 'b2b', 'b2c', 'movement', 'company', 'customers', 'credit', 'staff']);
    assert.deepEqual(H.salesTabs(false, false), ['daily', 'hourly', 'b2c', 'b2b', 'movement', 'customers', 'credit']);
    // The stock value tab is put in directly after 'stock'. A list such as the one with 'daily'
    // alone comes back unchanged.
    assert.deepEqual(H.withStockValue(H.stockTabs(true, true, false, false)), ['stock', 'stockvalue', 'reorder', 'deadstock']);
    assert.deepEqual(H.stockTabs(false, false, true), ['expiry']);
    assert.deepEqual(H.withStockValue(['daily']), ['daily']);
    // A null is a fact still loading. As long as a fact that decides a tab is null the answer is
    // false. Facts that decide nothing may stay null, as in the next line, where the count of 1 is
    // enough.
    assert.equal(H.railFactsKnown(true, true, null, null, null), false);
    assert.equal(H.railFactsKnown(true, true, 1, null, null), true);
    assert.equal(H.railFactsKnown(false, false, 1, true, null), false);
    // With stock reports off, the stock tabs depend on what the items hold, so the tabs are not
    // settled until cols has loaded.
    assert.equal(tabFactsKnown(facts({ stockReports: false, cols: null })), false);
  });

  it('moves a chosen tab the business cannot have', () => {
    // Each case gives the facts, the tab chosen and the tab shown instead. The replacement is a
    // tab the business does have: the 0% check goes to 'gst' under composition but to 'daily' when
    // GST is locked, and stock value goes to 'daily' when nothing is counted. A count of users
    // that has not loaded keeps 'staff', so a chosen tab is not lost while the page loads. Brands
    // and expiry move only with both of their sources missing, the setting and the column.
    const cases: [string, ReturnType<typeof facts>, Parameters<typeof ruledTab>[1], string][] = [
      ['locked GST', facts({ gstLocked: true }), 'gst', 'daily'],
      ['locked 0% check', facts({ gstLocked: true }), 'norate', 'daily'],
      ['0% check on composition', facts({ composition: true }), 'norate', 'gst'],
      ['staff with one active user', facts({ activeUsers: 1 }), 'staff', 'daily'],
      ['staff with two active users', facts({ activeUsers: 2 }), 'staff', 'staff'],
      ['staff before the count', facts({ activeUsers: null }), 'staff', 'staff'],
      ['brands without a maker or a brand', facts({ hasManufacturer: false, cols: { counted: true, expiry: true, company: false } }), 'company', 'daily'],
      ['expiry without tracking or dates', facts({ tracksExpiry: false, cols: { counted: true, expiry: false, company: true } }), 'expiry', 'stock'],
      ['reorder without stock reports', facts({ stockReports: false }), 'reorder', 'stock'],
      ['stock value without counted items', facts({ stockReports: false, cols: { counted: false, expiry: false, company: false } }), 'stockvalue', 'daily'],
      ['a plain tab stays', facts(), 'b2c', 'b2c'],
    ];
    for (const [what, f, chosen, want] of cases) assert.equal(ruledTab(f, chosen), want, what);
    // The rail must agree with the ruling above: under composition the Tax group has no 'norate'
    // tab to choose.
    const tax = tabGroups(facts({ composition: true })).find((g) => g.caption === 'Tax');
    assert.deepEqual(tax?.tabs, ['gst', 'notes']);
  });

  it('locks GST only for a business unregistered throughout its history', () => {
    // An unloaded history counts as unregistered as long as the live scheme is unregistered, so
    // GST stays locked until the rows say otherwise.
    assert.equal(unregisteredThroughout(true, null), true, 'while the history loads');
    assert.equal(unregisteredThroughout(true, []), true);
    assert.equal(unregisteredThroughout(true, [{ gst_reg_type: 'regular' }, { gst_reg_type: 'unregistered' }]), false, 'registered once');
    // The opening row of a business set up unregistered reads as the live scheme, as the main process reads it.
    assert.equal(unregisteredThroughout(true, [{ gst_reg_type: 'regular' }]), true);
    // The live scheme decides first: a business registered now is not locked out, whatever its
    // history holds.
    assert.equal(unregisteredThroughout(false, [{ gst_reg_type: 'unregistered' }]), false);
  });
});

/**
 * The undo sentences below quote this row's 4 pieces, its item name and its date, so a change here
 * changes the wanted texts as well.
 */
const row = (id: number, over: Partial<WriteoffRow> = {}): WriteoffRow => ({
  id, uid: `w${id}`, product_id: 1, product_name: 'Dolo 650', batch_no: 'B1', writeoff_date: '2025-05-12', reason: 'EXPIRED', quantity: 4, unit: 'STRIP', product_deleted: 0, ...over,
});

describe('the write-off list', () => {
  it('reloads as many rows as it showed, page by page, in at most 40 requests', async () => {
    const asked: number[] = [];
    const all = Array.from({ length: 30 }, (_x, i) => row(i + 1));
    const pages = (per: number) => async (offset: number) => { asked.push(offset); return { rows: all.slice(offset, offset + per), total: all.length, offset, limit: per }; };
    // 25 rows at 10 a page take three requests. The third page is kept whole, so 30 rows come back
    // and not 25.
    assert.equal((await gatherWriteoffs(pages(10), 25)).rows.length, 30);
    assert.deepEqual(asked, [0, 10, 20]);
    asked.length = 0;
    assert.equal((await gatherWriteoffs(pages(10), 1)).rows.length, 10, 'at least one page');
    asked.length = 0;
    // One row a page would need 500 requests for the 500 rows wanted. The limit stops it at 40 and
    // hands back the 40 rows gathered by then.
    const got = await gatherWriteoffs(async (offset) => { asked.push(offset); return { rows: [row(offset + 1)], total: 1000, offset, limit: 1 }; }, 500);
    assert.equal(asked.length, 40);
    assert.equal(got.rows.length, 40);
    asked.length = 0;
    // The total still claims 5 rows, so a loop that trusted it alone would go on asking for the
    // same offset.
    assert.equal((await gatherWriteoffs(async (offset) => { asked.push(offset); return { rows: [], total: 5, offset, limit: 500 }; }, 5)).rows.length, 0);
    assert.deepEqual(asked, [0], 'an empty page ends it');
  });

  it('asks the undo question by the month\'s filed state, naming the credit only when there is one', () => {
    const t = english;
    // The two halves of 6 make the ₹12.00 that the question must name.
    const taxed = row(1, { cgst: 6, sgst: 6, igst: 0 });
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so an exact 0.3 shows that the sum is
    // rounded.
    assert.equal(creditReversed({ cgst: 0.1, sgst: 0.2, igst: 0 }), 0.3);
    // No tax was reversed and no return is on record for the month, so the question is one
    // sentence without a warning.
    assert.deepEqual(undoLines(row(2, { cgst: 0, sgst: 0, igst: 0 }), null, t), ['4 × Dolo 650 (12 May 2025) goes back into stock.']);
    // Both flags are set here and the filed sentence wins. The one about a download appears only
    // when the month is not marked as filed, as in the case further down.
    const filed = undoLines(taxed, { filed: true, downloaded: true, kind: 'gstr3b', period: '2025-05', when: '' }, t);
    assert.equal(filed[0], '4 × Dolo 650 (12 May 2025) goes back into stock, and the input credit reversal of ₹12.00 is removed.');
    assert.match(filed[2], /^You marked this month as filed/);
    assert.equal(filed[4], 'Undo anyway?');
    const downloaded = undoLines(taxed, { filed: false, downloaded: true, kind: 'gstr1', period: '2025-05', when: '' }, t);
    assert.match(downloaded[2], /^You have already downloaded a GST return for this month/);
  });
});

describe('round offs and notes', () => {
  it('shows a rate round off only for a paisa or more', () => {
    // The rows of each case are held against this total of 224. In the first, 105 + 119 meets it
    // exactly.
    const base = { totals: { invoices: 2, taxable: 200, tax: 24, total: 224 } };
    assert.equal(rateRoundOff({ ...base, rateRows: [{ rate: 5, invoices: 1, taxable: 100, tax: 5, total: 105 }, { rate: 18, invoices: 1, taxable: 100, tax: 19, total: 119 }] }), 0);
    assert.equal(rateRoundOff({ ...base, rateRows: [{ rate: 12, invoices: 2, taxable: 200, tax: 24, total: 223.99 }] }), 0.01);
    // 224.004 is off by less than half a paisa, which rounds to nothing and so shows no round off.
    assert.equal(rateRoundOff({ ...base, rateRows: [{ rate: 12, invoices: 2, taxable: 200, tax: 24, total: 224.004 }] }), 0);
    // A party's round off is its total less taxable and tax: 112.4 − 112 = 0.4 for the first and
    // 56 − 56 = 0 for the second. Unrounded, the first would carry a floating-point tail and fail
    // the comparison.
    const view = H.b2bRoundOffView({ parties: [{ taxable: 100, tax: 12, total: 112.4 }, { taxable: 50, tax: 6, total: 56 }], totals: { taxable: 150, tax: 18, total: 168.4 } });
    assert.deepEqual(view, { show: true, rows: [0.4, 0], total: 0.4 });
    // Both facts hold for this note, and the reverse charge is the one that is named.
    assert.equal(H.noteRemark({ rcm: true, scheme: 'composition' }), 'Reverse charge: the tax is not debited to the supplier');
    assert.equal(H.noteRemark({ scheme: 'unregistered' }), 'No GST registration on its date: the note states no tax');
    // A document id of 0 means there is no paper to open. A missing note id does not prevent
    // opening: the empty text becomes 0.
    assert.equal(H.paperOf({ kind: 'debit', doc_id: 0, note_id: 3 }), null);
    assert.deepEqual(H.paperOf({ kind: 'debit', doc_id: 9, note_id: '' }), { kind: 'debit', docId: 9, noteId: 0 });
    // The warning sign is dropped and the text is divided after its first sentence.
    assert.deepEqual(noticeParts('⚠️ Item has no HSN. Add it in Inventory.'), { head: 'Item has no HSN.', rest: 'Add it in Inventory.' });
  });
});

/**
 * Inserted as raw HTML this would become an image element whose error handler runs. Drawn as text,
 * its opening bracket comes out escaped.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

describe('main-process texts on the Reports page', () => {
  it('stay text, and a note opens only a route of the page itself', () => {
    // The text stands in each free-text field of the bill, because one field drawn as raw HTML
    // would be enough.
    const daily: DailySalesAnswer = {
      date: '2025-05-12', total: 1, bills: [{ bill_no: HOSTILE, bill_date: '2025-05-12', customer_name: HOSTILE, total: 1, payment_mode: HOSTILE, status: HOSTILE, created_at: '2025-05-12 10:00:00', returned_total: 0 }],
      summary: { total_sales: 1, total_tax: 0, bill_count: 1, cancelled_count: 0, returned_count: 0, cash: 1, card: 0, upi: 0, credit: 0, taxable: 1, cogs: 0, gross_profit: 1, cost_estimated: false, returns_placed: false },
    };
    const b2c: PartySalesAnswer = {
      parties: [{ name: HOSTILE, invoices: 1, taxable: 1, tax: 0, total: 1 }], total: 1, totals: { invoices: 1, taxable: 1, tax: 0, total: 1 },
      split: { b2b_taxable: 0, b2b_total: 0, b2c_taxable: 1, b2c_total: 1 }, rateRows: [{ rate: 0, invoices: 1, taxable: 1, tax: 0, total: 1 }],
    };
    // The second target starts with a slash and still leads to another host, so looking at the
    // first character alone would let it through. Only the third is a route of the program.
    const findings = [
      { level: 'error' as const, text: HOSTILE, goto: { to: 'https://evil.example/', label: 'outside' } },
      { level: 'warn' as const, text: 'x', goto: { to: '//evil.example/', label: 'protocol-relative' } },
      { level: 'warn' as const, text: 'y', goto: { to: '/inventory', label: 'inside' } },
    ];
    // Both panels are drawn into one string, so a single check for an image element covers them
    // together. MemoryRouter gives them a router without a browser.
    const drawn = [
      renderToStaticMarkup(<MemoryRouter><DailySales day="2025-05-12" onDay={() => {}} answer={daily} failed={false} trend={[]} page={0} onPage={() => {}} unregistered={false} /></MemoryRouter>),
      renderToStaticMarkup(<MemoryRouter><B2cPanel range={{ from: '2025-05-01', to: '2025-05-31' }} onRange={() => {}} answer={b2c} failed={false} aging={{ rows: [], totals: { outstanding: 0, b0_30: 0, b30_60: 0, b60_plus: 0 } }} agingFailed={false}
        fullId="" setFullId={() => {}} custPage={0} onCustPage={() => {}} agingPage={0} onAgingPage={() => {}} /></MemoryRouter>),
    ].join('');
    assert.doesNotMatch(drawn, /<img/);
    // Finding the escaped text shows that it was drawn at all; the check above would also pass on
    // an empty page.
    assert.match(drawn, /&lt;img src=x/);
    // The dialog takes its route check from this context, so the real check is handed in here as
    // the value.
    const dialog = renderToStaticMarkup(
      <MemoryRouter><RouteCheckContext.Provider value={isInternalRoute}>
        <ExportIssuesDialog ask={{ findings, key: 'k', success: '', save: async () => ({ success: true }), mode: 'review' }} onClose={() => {}} onAnyway={() => {}} />
      </RouteCheckContext.Provider></MemoryRouter>,
    );
    // The labels stand for the links: a finding whose target fails the check must not offer its
    // label.
    assert.doesNotMatch(dialog, /outside|protocol-relative/);
    assert.match(dialog, /inside/);
    // A query string does not stop a known path from matching, while an unknown path is refused
    // even though it starts with a slash.
    assert.equal(isInternalRoute('/reports?tab=gst'), true);
    assert.equal(isInternalRoute('/nowhere'), false);
  });
});
