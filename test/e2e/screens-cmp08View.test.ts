// The CMP-08 view of a composition business in the real program: the GST tab
// opens on it, the quarter's sale makes the levy and Table 3 box by box, and
// the view in each language at the smallest window, with the notice of a
// levy base the books do not record.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, keepOnThisPc } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
/**
 * April to June 2025, the first quarter of the financial year 2025-26. Both bills made in this
 * file are dated in May 2025, so they fall inside it.
 */
const QUARTER = '#/reports?tab=gst&gst=composition&from=2025-04-01&to=2025-06-30';

let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: '/tmp' });
/**
 * Channel names of the requests the page has sent over its socket, in order. It fills from the
 * first page load and is never cleared, so a count taken in a later test covers the earlier tests
 * as well.
 */
const sent: string[] = [];

/**
 * The button shows the current language and each click moves on to another, so the label is read
 * before every click and nothing is clicked when it already matches. After three clicks without a
 * match, the assertion fails with the label that was reached.
 */
async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

describe('the CMP-08 view', { timeout: 300_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Set before the page is opened, because only sockets opened after the route exists pass
    // through it.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // A frame that is not JSON or names no channel is simply not recorded. The catch keeps it
        // from stopping the handler before the frame is passed on.
        try { const msg = JSON.parse(String(m)); if (msg?.channel) sent.push(msg.channel); } catch {}
        // Installing a message handler turns off Playwright's own forwarding in that direction, so
        // each frame must be sent on by hand; without this the program would receive no request
        // and the page would wait for its answers.
        server.send(m);
      });
      // The same hand forwarding for the answers, which are not recorded.
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ravi Kumar');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Ravi Stores');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', GSTIN);
    // The registration type decides which view the GST tab opens on and which levy applies, so it
    // has to be chosen before the set-up is saved.
    await page.click('[data-row="gst-reg-type"] [data-value="composition"]');
    await page.click('[data-row="comp-answer"] [data-value="sell"]');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    // The top bar may be drawn before the shop's name is loaded. Waiting for a name that is filled
    // in makes sure the business is open before a bill is sent to it.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    // Ten pieces at 1,000 make the 10,000 of turnover that the first two tests count on. The line
    // has no product behind it, which is what later puts it among the sales without a recorded
    // rate.
    const item = { product_id: null, product_name: 'Soap', quantity: 10, mrp: 1000, sale_price: 1000, gst_rate: 0, product_gst_rate: 0, taxable_amt: 10000, gst_amt: 0, total: 10000, incl_rate: 0, hsn_code: '3401', uqc: 'NOS' };
    const saved = await keys.qv<{ success?: boolean }>('billing:create', {
      bill_date: '2025-05-12', customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 10000, discount_amt: 0, taxable_amt: 10000, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 10000, amount_paid: 10000, change_amt: 0, items: [item],
    });
    // Only an explicit false counts as a refusal, as the field is optional; the whole answer goes
    // into the message so that the reason can be read.
    assert.notEqual(saved?.success, false, JSON.stringify(saved));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows the quarter\'s levy and Table 3 box by box, row 5 not recorded', async () => {
    // The function runs inside the browser, where this module's constants do not exist, so the
    // address is passed in as an argument.
    await page.evaluate((h) => { location.hash = h; }, QUARTER);
    await page.waitForSelector('[data-gst-tab][data-view="composition"] [data-gst-view="cmp08"]', WAIT);
    assert.equal(await page.textContent('[data-gst-view="cmp08"] [data-row="turnover"] td.num'), '₹10,000.00');
    // One percent of the turnover: 10,000 gives 100.
    assert.equal(await page.textContent('[data-gst-view="cmp08"] [data-row="levy"] td.num'), '₹100.00');
    const box1 = await page.locator('[data-box="1"] td.num').allTextContents();
    // The turnover comes first, then the levy split equally into central and state tax, 50 and 50
    // out of 100; integrated tax and cess stay at zero.
    assert.deepEqual(box1, ['10,000.00', '0.00', '50.00', '50.00', '0.00']);
    // The rows are compared as an exact ordered list, so adding, dropping or moving one in Table 3
    // has to be matched here.
    assert.deepEqual(await page.locator('[data-part="cmp08-table3"] [data-box]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-box'))), ['1', '2', '3', '5']);
    assert.equal(await page.textContent('[data-box="5"] td.qv-muted'), 'not recorded in this app');
    // The line was typed without an item, so its rate is not recorded and the levy falls on the whole turnover.
    assert.match((await page.textContent('[data-line="levy-unrecorded"]')) ?? '', /₹10,000\.00 of sales on 1 line\(s\) in 1 bill\(s\) \(01\) has no GST rate/);
    await page.waitForSelector('[data-filed-mark="cmp08"]', WAIT);
    await keys.shot('s75-cmp08-en-1366x768.png');
  });

  it('draws the GSTR-4 tables and makes the year\'s file by keyboard, stopping to show what is to be read', async () => {
    // There is no navigation here: this test reads the view that the previous one left open, so it
    // cannot run alone.
    assert.equal(await page.textContent('[data-part="gstr4-table6"] [data-t6="total"] td.num'), '₹10,000.00');
    assert.equal(await page.locator('[data-t6="not-recorded"]').count(), 1, 'the line without a rate has its row');
    // The row shown for an empty table spans all its columns, seven here and four in the next
    // table. A column added to either table must widen that cell too.
    assert.equal(await page.getAttribute('[data-t4="t4a"] [data-row="none"] td', 'colspan'), '7');
    assert.equal(await page.getAttribute('[data-t4="t4d"] [data-row="none"] td', 'colspan'), '4');
    await keys.tabTo('[data-action="make-gstr4"]');
    assert.match((await page.textContent('[data-action="make-gstr4"]')) ?? '', /GSTR-4 file for 2025-26/);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gstr4"]', WAIT);
    // Either mode is accepted, since both stop at the dialog before a file is made; which one
    // appears depends on what the program finds to report.
    const mode = await page.getAttribute('[data-dialog="gstr4"]', 'data-mode');
    assert.ok(mode === 'problems' || mode === 'review', `a first ask saves nothing: ${mode}`);
    await keys.shot('s75-gstr4-dialog-en-1366x768.png');
    await keys.closeDialogs();
  });

  it('reads the archive only when unfolded, and lists a sale deleted for good', async () => {
    assert.equal(await page.getAttribute('[data-panel="archived"]', 'data-open'), 'no');
    // The list has been filling since the page first loaded, so zero means that neither of the two
    // tests before this one caused the archive to be read.
    assert.equal(sent.filter((c) => c === 'reports:archivedGst').length, 0, 'nothing read while folded');
    await keys.tabTo('[data-action="archived-toggle"]');
    await page.keyboard.press('Enter');
    // The archive is still empty at this first opening, which makes the row found later the work
    // of the deletion below.
    await page.waitForSelector('[data-line="archive-empty"]', WAIT);
    const item = { product_id: null, product_name: 'Oil', quantity: 1, mrp: 500, sale_price: 500, gst_rate: 0, product_gst_rate: 0, taxable_amt: 500, gst_amt: 0, total: 500, incl_rate: 0, hsn_code: '1512', uqc: 'NOS' };
    const bill = await keys.qv<{ success?: boolean; id?: number; bill_id?: number }>('billing:create', {
      bill_date: '2025-05-20', customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 500, discount_amt: 0, taxable_amt: 500, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 500, amount_paid: 500, change_amt: 0, items: [item],
    });
    // The new bill's id is accepted under either name; when both are absent, the next line fails
    // and prints the answer.
    const billId = bill.id ?? bill.bill_id;
    assert.ok(billId, JSON.stringify(bill));
    const removed = await keys.qv<{ success: boolean }>('billing:remove', billId, { filedOk: true });
    assert.equal(removed.success, true, JSON.stringify(removed));
    const bin = await keys.qv<{ rows?: { id: number; entity_type: string; entity_id: number }[] } | { id: number; entity_type: string; entity_id: number }[]>('recyclebin:list', 50, 0);
    // The bin may answer with a bare list or with an object holding rows, so both shapes are
    // brought to one list before the search.
    const entries = Array.isArray(bin) ? bin : bin.rows ?? [];
    // Matched on kind as well as id, because records of different kinds can share a number. The
    // entry's own id, not the bill's, is what the final deletion takes.
    const entry = entries.find((e) => e.entity_type === 'bill' && e.entity_id === billId);
    assert.ok(entry, JSON.stringify(bin));
    assert.equal((await keys.qv<{ success: boolean }>('recyclebin:deleteForever', entry.id)).success, true);
    // Focus is still on the toggle from before, so Enter folds the panel and the next Enter
    // unfolds it. The reopening brings in the archived sale, and the wait for the closed state
    // keeps the two presses from running together.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="archived"][data-open="no"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="archived"] [data-archived]', WAIT);
    // Counted from zero, so the second cell holds the kind of entry and the ninth the amount. The
    // cells of all rows come back as one list, and these positions hold because the sale is the
    // only row.
    const cells = await page.locator('[data-panel="archived"] [data-archived] td').allTextContents();
    assert.equal(cells[1], 'Sale');
    assert.equal(cells[8], '₹500.00');
    await page.locator('[data-panel="archived"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-archived-en-1366x768.png');
  });

  it('shows the view in each language at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    // The first value of each pair only names the picture; the second is the exact text the
    // language button must show.
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await setLanguageTo(label);
      await page.locator('[data-part="cmp08-table3"]').scrollIntoViewIfNeeded();
      await keys.shot(`s75-cmp08-${lang}-1024x600.png`);
    }
    // Puts the language back, since the page is shared and the next test takes its picture in
    // English.
    await setLanguageTo('EN');
  });

  it('offers a business that has left composition the GSTR-4 of its years on the scheme, in the returns view', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    // The change takes effect on 1 October 2026, after the year 2025-26 has ended, so that whole
    // year still belongs to the composition scheme and its GSTR-4 must remain on offer.
    const left = await keys.qv<{ success?: boolean; error?: string }>('settings:setBulk', { gst_reg_type: 'regular' }, { schemeEffectiveFrom: '2026-10-01' });
    assert.notEqual(left?.success, false, JSON.stringify(left));
    // Going to the dashboard and waiting for it takes the page off the reports screen, so the next
    // address opens the returns view anew, after the registration type has changed.
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=returns&ret=gstr1&from=2025-05-01&to=2025-05-31'; });
    await page.waitForSelector('[data-gst-tab][data-view="returns"] [data-line="gstr4-years"]', WAIT);
    const years = await page.locator('[data-line="gstr4-years"] [data-fy]').evaluateAll((b) => b.map((x) => x.getAttribute('data-fy')));
    // Only this year is required, because the list may rightly hold other years on the scheme as
    // well.
    assert.ok(years.includes('2025-26'), JSON.stringify(years));
    await keys.tabTo('[data-line="gstr4-years"] [data-fy="2025-26"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gstr4"]', WAIT);
    await keys.shot('s75-gstr4-left-composition-1366x768.png');
    await keys.closeDialogs();
  });
});
