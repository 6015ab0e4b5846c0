// A month marked filed, then one of its bills edited: the month read again
// gives the files it was filed with, byte for byte, and the edit reaches the
// returns only as the amendment of the month it was made in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { markFiled, validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn, updateBill } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const BUYER = validGstin('29', 'QVBUY');
const NOV = ['2026-11-01', '2026-11-30'] as const;
const DEC = ['2026-12-01', '2026-12-31'] as const;
/**
 * Rupees to whole paise, so sums and comparisons are exact: 9526 gives 952600. Null, undefined and
 * text that is no number count as 0, so a missing cell adds nothing.
 */
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
const OPTS = { force: true, alone: true, ack4b: true, ackNo2b: true };

/** Every cell of every sheet of a workbook, sheet by sheet. */
async function cellsOf(bytes: Buffer | string): Promise<unknown[]> {
  // Takes either a path or the bytes themselves, because the GSTR-1 workbook comes back as base64
  // while the GSTR-3B export is read from the path it was saved to.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  if (typeof bytes === 'string') await wb.xlsx.readFile(bytes);
  else await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: unknown[] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of row.values unused, so slice(1) drops that
  // slot. The sheet's name goes in its place: index 0 of each entry is the sheet, index 1 its
  // first column, which the row filter in the test below relies on.
  wb.eachSheet((ws) => ws.eachRow((row) => out.push([ws.name, ...(row.values as unknown[]).slice(1)])));
  return out;
}

/**
 * Both files come back as JSON text, not objects, so a comparison also catches a change in key
 * order. Success is asserted first, otherwise two refusals would compare as equal.
 */
async function files(range: readonly [string, string]): Promise<{ g1: string; g3: string }> {
  const g1 = await call('reports:gstr1Json', ...range, true, true);
  assert.equal(g1.success, true, JSON.stringify(g1));
  const g3 = await call('reports:gstr3bJson', ...range, OPTS);
  assert.equal(g3.success, true, JSON.stringify(g3));
  return { g1: JSON.stringify(g1.obj), g3: JSON.stringify(g3.obj) };
}

describe('a filed month read again after one of its bills was edited', () => {
  let temp: TempData;
  let zl13 = 0;
  let filed: { g1: string; g3: string };
  let win: ShellWindow;
  // The path the save dialog answers with. It is shared by the calls that save a file, so it has
  // to be set just before each of them.
  let answer = '';
  // Calls a channel with the test window's id as its sender. The id is read at call time, so this
  // works only once the setup has created the window.
  const onWin = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  /** The screen's GSTR-1 tables, the two PDFs and the workbooks of a range, as read now. */
  async function papers(range: readonly [string, string]): Promise<Rec> {
    const rec = await call('reports:gstReturns', ...range);
    const out: Rec = { b2b: rec.gstr1.b2b, hsn: rec.gstr1.hsn, heads: rec.gstr3b.fileHalves.heads };
    for (const which of ['gstr1', 'gstr3b']) {
      // A second reading writes over the first one's files. That does no harm, as the text or
      // cells are taken into memory before the next call.
      answer = path.join(temp.userData, `${which}.pdf`);
      const got = await onWin('reports:gstReturnsPdf', ...range, which);
      assert.equal(got.success, true, JSON.stringify(got));
      // Needs the pdftotext program on the machine and throws if it fails. -layout keeps the
      // columns where the page has them, and the lone dash sends the text to standard output.
      out[which] = execFileSync('pdftotext', ['-layout', got.path, '-'], { encoding: 'utf8' });
    }
    const g1x = await call('reports:gstr1ExcelData', ...range, true, true);
    assert.equal(g1x.success, true, JSON.stringify(g1x));
    out.gstr1Excel = await cellsOf(Buffer.from(g1x.base64, 'base64'));
    for (const format of ['utility', '']) {
      answer = path.join(temp.userData, `3b-${format || 'view'}.xlsx`);
      const got = await onWin('reports:gstr3bExport', ...range, format, { alone: true, force: true });
      assert.equal(got.success, true, JSON.stringify(got));
      // The keys are built from the format, and the comparison further down names them as
      // '3b-utility' and '3b-', so the two places must change together.
      out[`3b-${format}`] = await cellsOf(got.path);
    }
    return out;
  }
  let filedPapers: Rec;
  before(async () => {
    temp = await openFreshShop('qv-filed-kept-');
    // Handlers live in one registry for the whole process, so any left from earlier are dropped
    // before these two tables go in.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    win = createWindow({ width: 400, height: 300 });
    // Reads answer when the dialog asks, not now, so one answerer serves every path set later.
    // Dialogs of other kinds get undefined.
    setDialogAnswerer((kind) => (kind === 'save' ? answer : undefined));
    // Fixed on 20 December, so November is over, the filing date of 8 December already past, and
    // an edit made now falls in December.
    setClockForTests(() => new Date('2026-12-20T10:00:00+05:30'));
    // The shop's state code, 29, is also the buyer's, so these sales carry CGST and SGST and no
    // IGST.
    for (const [k, v] of [['state_code', '29'], ['shop_gstin', validGstin('29', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    // 9,472.38 at 5% is 473.62 of tax, 236.81 a head, and 9,946 in all. This is the bill edited
    // later.
    zl13 = await writeBill({ date: '2026-11-09', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 9472.38, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-13' } });
    await writeBill({ date: '2026-11-12', lines: [{ name: 'Balm', taxable: 200, rate: 18, hsn: '30049099' }], rowFields: { bill_no: 'ZL-14' } });
    await writeBill({ date: '2026-12-04', lines: [{ name: 'Balm', taxable: 1000, rate: 18, hsn: '30049099' }], rowFields: { bill_no: 'ZL-50' } });
    // December sells the amended code to a registered buyer too, so its Table 12 row stays above nil.
    await writeBill({ date: '2026-12-05', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 2000, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-51' } });
    // Read before the marks are set, so comparing against it also shows that marking a month filed
    // does not itself change the files.
    filed = await files(NOV);
    for (const kind of ['gstr1', 'gstr3b']) {
      assert.equal((await call('reports:markPeriodFiled', { period: '2026-11', kind, filedOn: '2026-12-08' })).success, true);
    }
    // Taken after the marks but before the edit, so any later difference can come only from the
    // edit.
    filedPapers = await papers(NOV);
  });
  after(async () => {
    // The answerer, the clock and the handlers outlive this suite within the process, so each is
    // put back here, and the window and the offscreen browser are closed.
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('reads a filed month untouched by any edit as the same files', async () => {
    // Has to run before the next test, which edits a bill in the same shop.
    assert.deepEqual(await files(NOV), filed);
  });

  it('gives the filed files again after the edit, and December amends the invoice', async () => {
    // The stored date, customer name and line uid go back with the edit, so the bill stays in
    // November and only its amounts come down.
    const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', zl13)!;
    const line = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', zl13)!;
    // ₹9,946 down to ₹9,526: ₹400 of taxable value and ₹20 of tax.
    const edited = await updateBill(zl13, {
      bill_date: bill.bill_date, customer_name: bill.customer_name, customer_gstin: BUYER, customer_state_code: '29', payment_mode: 'CASH', status: 'PAID',
      subtotal: 9072.38, discount_amt: 0, taxable_amt: 9072.38, cgst: 226.81, sgst: 226.81, igst: 0, round_off: 0, total: 9526, amount_paid: 9526, change_amt: 0,
      refund_mode: 'CASH',
      items: [{
        uid: line.uid, product_id: null, product_name: 'Amoxy caps', quantity: 1, mrp: 9526, sale_price: 9072.38, gst_rate: 5, product_gst_rate: 5,
        taxable_amt: 9072.38, gst_amt: 453.62, total: 9526, incl_rate: 0, hsn_code: '30041010', uqc: 'BOX',
      }],
    });
    // Only an explicit false counts as a refusal; an answer without a success field passes, and
    // the stored total is checked next.
    assert.notEqual(edited?.success, false, JSON.stringify(edited));
    // Without this check, an edit that saved nothing would let the comparison of the files below
    // pass for the wrong reason.
    assert.equal(p(db.get<Rec>('SELECT total FROM bills WHERE id = ?', zl13)!.total), 952600);

    assert.deepEqual(await files(NOV), filed);
    // GSTR-1's review tells of the edit, and that the month's files are still as filed.
    const held = await call('reports:gstr1Json', ...NOV, false, true);
    assert.match((held.issues ?? []).map((f: Rec) => f.text).join(' '), /changed since: .* This report and its files still show the return as you filed it/, JSON.stringify(held));
    // The GSTR-3B screen shows 3.1(a) as filed: ₹9,672.38 and ₹254.81 a head, not the ₹400 and ₹10 a head less of the edit.
    const shown = (await call('reports:gstReturns', ...NOV)).gstr3b.fileHalves.heads;
    // 9,472.38 + 200 = 9,672.38 taxable, and 236.81 + 18 = 254.81 a head.
    assert.deepEqual([p(shown.taxable31a), p(shown['3.1a'].cgst), p(shown['3.1a'].sgst)], [967238, 25481, 25481]);
    // The screen's GSTR-1 tables, both PDFs and the workbooks are as filed too: ZL-13 at ₹9,946.
    const now = await papers(NOV);
    // Only one invoice is listed, because ZL-14 has no GSTIN and is no B2B sale.
    assert.deepEqual(now.b2b.parties.flatMap((x: Rec) => x.invoices).map((i: Rec) => p(i.val)), [994600]);
    // The GSTR-3B PDF says, in its review, that the books moved since and that it shows the return as filed.
    assert.match(now.gstr3b.replace(/\s+/g, ' '), /outward taxable down by ₹400 .* This report and its files still show the return as you filed it/);
    // Beside that review (its box in the PDF, its count in the Return View workbook) every figure is as filed.
    const review = / {2}⚠️Check before filing[\s\S]*?\n\n\n/;
    // Text loses its review box; workbook rows lose those whose first column starts with the notes
    // count. Both sides of each comparison pass through here, so a reading without a review is
    // left whole.
    const figures = (v: unknown) => (typeof v === 'string' ? v.replace(review, '') : (v as unknown[][]).filter((row) => !String(row[1]).startsWith('Notes to check before filing')));
    for (const k of ['gstr1', 'gstr3b', 'gstr1Excel', '3b-utility', '3b-']) assert.deepEqual(figures(now[k]), figures(filedPapers[k]), k);
    for (const k of ['b2b', 'hsn', 'heads']) assert.deepEqual(now[k], filedPapers[k], k);

    const dec = await call('reports:gstr1Json', ...DEC, true, true);
    assert.equal(dec.success, true, JSON.stringify(dec));
    const amended = (dec.obj.b2ba ?? []).flatMap((g: Rec) => g.inv);
    // The amendment names the invoice by its old number and carries the new total, 9,526, not the
    // difference.
    assert.deepEqual(amended.map((i: Rec) => [i.oinum, p(i.val)]), [['ZL-13', 952600]]);
    const g3 = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // ZL-50's 1,000 and ZL-51's 2,000 less the 400 taken off ZL-13: 2,600, in paise.
    assert.equal(p(g3.outward.taxable), 100000 + 200000 - 40000);
    // Table 12 carries the amendment's difference, so it agrees with 3.1(a).
    const hsn: Rec[] = [...(dec.obj.hsn?.hsn_b2b ?? []), ...(dec.obj.hsn?.hsn_b2c ?? [])];
    // Adds one column over the B2B and B2C rows together. For camt that is 90 + 50 - 10 = 130.
    const sum = (k: string) => hsn.reduce((s, r) => s + p(r[k]), 0);
    assert.deepEqual([sum('txval'), sum('camt'), sum('samt')], [p(g3.outward.taxable), p(g3.outward.cgst), p(g3.outward.sgst)]);
  });
});

describe('a filed quarter whose first month went in an IFF', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-filed-kept-iff-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // October's invoice went in its IFF, filed before the quarter's end.
    setClockForTests(() => new Date('2026-11-12T10:00:00+05:30'));
    for (const [k, v] of [['state_code', '29'], ['shop_gstin', validGstin('29', 'QVOWN')], ['gst_filing_freq', 'quarterly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    await writeBill({ date: '2026-10-09', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 1000, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-60' } });
    // The mark carries its own record of what the IFF held: ZL-60 at 1,050, which is 1,000 plus
    // 5%.
    markFiled('2026-10', '2026-11-12', 'iff', JSON.stringify({ kind: 'iff', month: '2026-10', at: 'x', inv: [{ inum: 'ZL-60', idt: '09-10-2026', val: 1050 }], nt: [] }));
    // The clock moves past the quarter's end before the quarter is marked, so the filing date of 4
    // January is not in the future.
    setClockForTests(() => new Date('2027-01-05T10:00:00+05:30'));
    await writeBill({ date: '2026-11-20', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 2000, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-61' } });
    assert.equal((await call('reports:markPeriodFiled', { period: 'FY2026-Q3', kind: 'gstr1', filedOn: '2027-01-04' })).success, true);
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('still shows the invoices the IFF carried on the quarter\'s screen, beside the file kept with the quarter\'s mark', async () => {
    const rec = await call('reports:gstReturns', '2026-10-01', '2026-12-31');
    // Sorted, so the test does not depend on the order of parties or invoices.
    assert.deepEqual(rec.gstr1.b2b.parties.flatMap((x: Rec) => x.invoices).map((i: Rec) => i.inum).sort(), ['ZL-60', 'ZL-61']);
    const g1 = await call('reports:gstr1Json', '2026-10-01', '2026-12-31', true, true);
    // ZL-60 already went in October's IFF, so the quarter's file holds only November's invoice.
    assert.deepEqual((g1.obj.b2b ?? []).flatMap((g: Rec) => g.inv).map((i: Rec) => i.inum), ['ZL-61']);
  });
});
