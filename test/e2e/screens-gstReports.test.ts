// The GST tab of the Reports page in the real program, by keyboard: a past
// month's GSTR-3B marked filed from its strip, which reloads the sales
// register once and then reads filed, and the tab at the smallest window in
// each language.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { portalShapeProblems } from '../helpers/portalShape.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { HeldReplies } from '../helpers/heldReplies.ts';
import { fmt } from '../../src/screens/gst/gstMoney.ts';
import { englishIn } from '../helpers/hindiScreens.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
// A month long over whatever day the program runs on.
const FROM = '2025-05-01';
const TO = '2025-05-31';
const BUYER_HEAD = '29BBBBB1111B1Z';
const BUYER = BUYER_HEAD + gstinCheckChar(BUYER_HEAD);
const SAVED = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gst-tab-e2e-'));
const FILE = path.join(SAVED, 'gstr1.json');
const TALLY = path.join(SAVED, 'tally.xml');

let program: RunningProgram;
let browser: Browser;
let page: Page;
const sent: string[] = [];
const sentText: { channel: string; text: string }[] = [];
const keys = pageKeys(() => page, { out: '/tmp' });
// Requests not answered yet, by id, and who waits for none of a channel to be left.
const unanswered = new Map<number, string>();
const held = new HeldReplies();

/** Resolves once every request of these channels sent so far has its answer; fails after 20 s. */
async function answeredAll(channels: string[]): Promise<void> {
  await waitUntil(`every request of ${channels.join(', ')} answered`, () => [...unanswered.values()].filter((c) => channels.includes(c)), (left) => left.length === 0, { every: 25 });
}

async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

describe('the GST tab of the Reports page', { timeout: 300_000 }, () => {
  before(async () => {
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([FILE, TALLY, TALLY, TALLY]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (msg?.channel) { sent.push(msg.channel); sentText.push({ channel: msg.channel, text: String(m) }); }
          if (msg?.channel && typeof msg.id === 'number') unanswered.set(msg.id, msg.channel);
          held.request(msg?.id, msg?.channel);
        } catch {}
        server.send(m);
      });
      server.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m));
          if (held.reply(msg?.id, () => { unanswered.delete(msg.id); ws.send(m); })) return;
          if (typeof msg?.id === 'number') unanswered.delete(msg.id);
        } catch {}
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(SAVED, { recursive: true, force: true });
  });

  it('saves the month\'s GSTR-1 by keyboard after its findings, nothing saved before the user read them', async () => {
    // Two sales to a registered buyer; the second item's HSN is one the portal refuses, so the save has findings.
    for (const [no, hsn] of [[1, '3004'], [2, '12']] as const) {
      const item = { product_id: null, product_name: `Tabs ${no}`, quantity: 1, mrp: 1120, sale_price: 1000, gst_rate: 12, product_gst_rate: 12, taxable_amt: 1000, gst_amt: 120, total: 1120, incl_rate: 0, hsn_code: hsn, uqc: 'BOX' };
      const saved = await keys.qv<{ success?: boolean }>('billing:create', {
        bill_date: `2025-05-1${no}`, customer_name: 'Sharma Traders', customer_gstin: BUYER, customer_state_code: '29', payment_mode: 'CASH', status: 'PAID',
        subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: 60, sgst: 60, igst: 0, round_off: 0, total: 1120, amount_paid: 1120, change_amt: 0, items: [item],
      });
      assert.notEqual(saved?.success, false, JSON.stringify(saved));
    }
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${FROM}&to=${TO}`);
    await page.waitForSelector('[data-panel="gstr1"] [data-party]', WAIT);
    await keys.tabTo('[data-action="save-gstr1json"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="export-issues"][data-mode="block"]', WAIT);
    assert.equal(fs.existsSync(FILE), false, 'nothing is saved before the user read the findings');
    await keys.tabTo('[data-action="issues-anyway"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-panel="gstr1"][data-busy]'), undefined, WAIT);
    const file = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    assert.deepEqual(portalShapeProblems(file), []);
    const invoices = (file.b2b ?? []).flatMap((p: { inv: { inum: string }[] }) => p.inv.map((i) => i.inum));
    assert.equal(invoices.length, 2, JSON.stringify(file.b2b));
    // The B2B totals the panel draws are the file's Table 4, head by head.
    const heads = { txval: 0, camt: 0, samt: 0, iamt: 0 };
    for (const p of file.b2b) for (const inv of p.inv) for (const it of inv.itms) for (const k of Object.keys(heads) as (keyof typeof heads)[]) heads[k] += Math.round((it.itm_det[k] ?? 0) * 100);
    const money = (paise: number) => fmt(paise / 100);
    const drawn = await page.locator('[data-table="b2b"] [data-row="b2b-totals"] td.num').allTextContents();
    assert.deepEqual(drawn.slice(1, 5), [money(heads.txval), money(heads.camt), money(heads.samt), money(heads.iamt)]);
  });

  it('unfolds a registered customer by keyboard to its invoices, each totalled from its heads', async () => {
    await keys.tabTo(`[data-party="${BUYER}"] button`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr1"] [data-invoice]', WAIT);
    const totals = await page.locator('[data-panel="gstr1"] [data-invoice] td:last-child').allTextContents();
    assert.deepEqual(totals, ['₹1,120.00', '₹1,120.00']);
    assert.equal(await page.textContent('[data-table="b2b"] [data-row="b2b-totals"] td:last-child'), '₹2,240.00');
    assert.match((await page.textContent('[data-line="gstr1-summary"]')) ?? '', /Nil-rated \/ Exempt: ₹0\.00 \(0 bills\)/);
    await page.locator('[data-table="b2cs"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-gstr1-b2b-open-1366x768.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr1"] [data-invoice]', { state: 'detached', ...WAIT });
  });

  it('shows the month\'s HSN summary and its documents by keyboard', async () => {
    await keys.tabTo('[data-ret-tab="hsn-party"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-gst-view="hsn-party"] [data-table="hsn"] [data-hsn="3004"]', WAIT);
    assert.deepEqual(await page.locator('[data-table="hsn"] tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hsn')).sort()), ['(no HSN)', '3004'], 'an HSN the portal refuses is summed apart');
    assert.equal(await page.textContent('[data-table="hsn"] [data-row="hsn-totals"] td:last-child'), '₹2,240.00');
    await keys.shot('s75-hsn-party-1366x768.png');
    await keys.tabTo('[data-ret-tab="docs"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-gst-view="docs"] [data-doc-type="Tax Invoices (Sales)"]', WAIT);
    const cells = await page.locator('[data-doc-type="Tax Invoices (Sales)"] td').allTextContents();
    assert.deepEqual(cells.slice(1), ['2', '01', '02']);
    assert.match((await page.textContent('[data-gst-view="docs"] [data-line="gaps"]')) ?? '', /No gaps/);
    await keys.shot('s75-docs-1366x768.png');
    await keys.tabTo('[data-ret-tab="gstr1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="gstr1"]', WAIT);
  });

  it('shows a Table 4(B) reversal saved for the month in the GSTR-3B view to the paisa', async () => {
    const saved = await keys.qv<{ success: boolean; error?: string }>('reports:setManualReversal', { from: FROM, to: TO, rule: 'rule_42', igst: 0, cgst: 12.34, sgst: 12.35 });
    assert.equal(saved.success, true, JSON.stringify(saved));
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr3b&from=${FROM}&to=${TO}`);
    await page.waitForSelector('[data-gst-view="gstr3b"] [data-row="4b1"]', WAIT);
    const cells = await page.locator('[data-gst-view="gstr3b"] [data-row="4b1"] td.num').allTextContents();
    // The upload file takes the larger half for a reversal; the screen shows the file's heads and names the books' figure.
    assert.deepEqual(cells, ['₹0.00', '₹12.35', '₹12.35']);
    const note = (await page.textContent('[data-gst-view="gstr3b"] [data-line="file-halves"]')) ?? '';
    assert.match(note, /differ from your books' exact halves \(books → file\): [^]*4\(B\)\(1\)[^;]* CGST ₹12\.34 → ₹12\.35/);
  });

  it('marks a past month\'s GSTR-3B filed by keyboard on the day typed, reloading the sales register once', async () => {
    // The range and the day are typed day first, whatever the browser's own language.
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=returns&ret=gstr3b&from=2025-04-01&to=2025-04-30'; });
    await page.waitForSelector('[data-gst-tab][data-view="returns"][data-from="2025-04-01"][data-to="2025-04-30"]', WAIT);
    assert.equal(await page.inputValue('[data-field="gst-from"]'), '01/04/2025');
    await keys.tabTo('[data-field="gst-to"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('31052025');
    await page.waitForSelector('[data-gst-tab][data-from="2025-04-01"][data-to="2025-05-31"]', WAIT);
    await keys.tabTo('[data-field="gst-from"]', 20, 'Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('01052025');
    await page.waitForSelector(`[data-gst-tab][data-view="returns"][data-from="${FROM}"][data-to="${TO}"]`, WAIT);
    await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="offer"]', WAIT);
    await page.waitForSelector('[data-gst-view="gstr3b"]', WAIT);
    const salesBefore = sent.filter((c) => c === 'reports:salesRegister').length;
    await keys.tabTo('[data-field="filed-on"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('20062025');
    await keys.tabTo('[data-action="mark-filed"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="marked"]', WAIT);
    assert.match((await page.textContent('[data-filed-mark="gstr3b"] [data-line="marked"]')) ?? '', /GSTR-3B 2025-05 is marked as FILED · on 20 June 2025 · by owner/);
    const marks = await keys.qv<{ period: string; kind: string }[]>('reports:filedPeriods');
    assert.ok(marks.some((m) => m.period === '2025-05' && m.kind === 'gstr3b'));
    assert.equal(sent.filter((c) => c === 'reports:salesRegister').length, salesBefore + 1, 'the sales register loaded again once');
  });

  it('exports to Tally with the choices made by keyboard, and the file holds only those', async () => {
    await keys.tabTo('[data-action="open-tally"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="tally"]', WAIT);
    for (const key of ['purchases', 'purchaseReturns', 'salesReturns', 'receipts', 'payments', 'expenses']) {
      await keys.tabTo(`[data-tally="${key}"]`);
      await page.keyboard.press('Space');
      assert.equal(await page.isChecked(`[data-tally="${key}"]`), false);
    }
    await keys.tabTo('[data-action="tally-export"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Tally XML saved.', WAIT);
    const asked = sentText.filter((s) => s.channel === 'reports:tallyExport').map((s) => JSON.parse(s.text));
    assert.equal(asked.length, 1);
    const choices = (asked[0].args as unknown[])[2];
    assert.deepEqual(choices, {
      sales: true, purchases: false, purchaseReturns: false, salesReturns: false, receipts: false, payments: false, expenses: false,
      inventory: false, customers: false, suppliers: false, openingBalances: false,
    });
    const xml = fs.readFileSync(TALLY, 'utf8');
    assert.match(xml, /VCHTYPE="Sales"/);
    assert.doesNotMatch(xml, /VCHTYPE="(Purchase|Receipt|Payment|Credit Note|Debit Note)"/);
    await keys.closeDialogs();
  });

  it('shows the tab in each language at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await setLanguageTo(label);
      await page.waitForSelector('[data-filed-mark="gstr3b"][data-state="marked"]', WAIT);
      await keys.shot(`s75-gst-tab-${lang}-1024x600.png`);
    }
    await page.click('[data-ret-tab="gstr1"]');
    await page.waitForSelector('[data-panel="gstr1"]', WAIT);
    await page.locator('[data-table="b2cs"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-gstr1-hinglish-1024x600.png');
    await setLanguageTo('हिं');
    await page.click('[data-ret-tab="hsn-party"]');
    await page.waitForSelector('[data-gst-view="hsn-party"]', WAIT);
    await keys.shot('s75-hsn-party-hi-1024x600.png');
    await setLanguageTo('EN');
    await page.click('[data-ret-tab="gstr1"]');
    await page.waitForSelector('[data-panel="gstr1"]', WAIT);
    await keys.shot('s75-gstr1-en-1024x600.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1366, undefined, WAIT);
    await keys.shot('s75-gstr1-en-1366x768.png');
  });

  it('pages a long sales register 28 rows at a time, and 100 in full view, by keyboard', async () => {
    const item = { product_id: null, product_name: 'Soap', quantity: 1, mrp: 105, sale_price: 100, gst_rate: 5, product_gst_rate: 5, taxable_amt: 100, gst_amt: 5, total: 105, incl_rate: 0, hsn_code: '3401', uqc: 'NOS' };
    for (let i = 1; i <= 30; i++) {
      const saved = await keys.qv<{ success?: boolean }>('billing:create', {
        bill_date: `2025-06-${String(i).padStart(2, '0')}`, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
        subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 2.5, sgst: 2.5, igst: 0, round_off: 0, total: 105, amount_paid: 105, change_amt: 0, items: [item],
      });
      assert.notEqual(saved?.success, false, JSON.stringify(saved));
    }
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=sales&from=2025-06-01&to=2025-06-30'; });
    await page.waitForSelector('[data-gst-view="sales"][data-count="30"][data-full="no"]', WAIT);
    const rows = () => page.locator('[data-gst-view="sales"] tbody tr').count();
    assert.equal(await rows(), 28);
    assert.match((await page.textContent('[data-gst-view="sales"] .qv-pager')) ?? '', /1 to 28 of 30/);
    assert.equal(await page.textContent('[data-gst-view="sales"] [data-row="totals"] td:last-child'), '₹3,150.00', 'the totals are the whole range, not the page');
    // The returns of the range answered before the turn, so none of theirs is on its way to be asked again.
    await answeredAll(['reports:gstReturns', 'reports:gstr1Advances']);
    const returnsBefore = sent.filter((c) => c === 'reports:gstReturns' || c === 'reports:gstr1Advances').length;
    const salesBefore = sent.filter((c) => c === 'reports:salesRegister').length;
    await keys.tabTo('[data-gst-view="sales"] .qv-pager button:last-of-type');
    // Until the next page's rows come, the pager names the rows shown.
    held.hold('reports:salesRegister');
    await page.keyboard.press('Enter');
    await waitUntil('the next page held', () => held.count('reports:salesRegister'), (n) => n > 0);
    assert.equal(await rows(), 28);
    assert.match((await page.textContent('[data-gst-view="sales"] .qv-pager')) ?? '', /1 to 28 of 30/, 'the pager names the 28 rows still shown');
    held.release('reports:salesRegister');
    await page.waitForFunction(() => document.querySelectorAll('[data-gst-view="sales"] tbody tr').length === 2, undefined, WAIT);
    assert.match((await page.textContent('[data-gst-view="sales"] .qv-pager')) ?? '', /29 to 30 of 30/);
    assert.equal(sent.filter((c) => c === 'reports:salesRegister').length, salesBefore + 1, 'the page turn reloads the register');
    assert.equal(sent.filter((c) => c === 'reports:gstReturns' || c === 'reports:gstr1Advances').length, returnsBefore, 'and not the returns');
    await keys.tabTo('[data-action="register-full"]', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-gst-view="sales"][data-full="yes"]', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-gst-view="sales"] tbody tr').length === 30, undefined, WAIT);
    assert.equal(await page.locator('[data-gst-view="sales"] .qv-pager').count(), 0, 'one page holds them all');
    await keys.shot('s75-register-full-1366x768.png');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[data-gst-view="sales"]')), 'the keyboard stays inside full view');
    await page.focus('[data-action="register-full"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-gst-view="sales"][data-full="no"]', WAIT);
    // Closing full view starts again at the first page, 28 rows.
    await page.waitForFunction(() => document.querySelectorAll('[data-gst-view="sales"] tbody tr').length === 28, undefined, WAIT);
    assert.match((await page.textContent('[data-gst-view="sales"] .qv-pager')) ?? '', /1 to 28 of 30/);
  });

  it('warns on the month\'s GSTR-1 that one of its bills was returned in a later period', async () => {
    const bills = await keys.qv<{ rows: { id: number; bill_no: string }[] }>('billing:getAll', { from: FROM, to: TO });
    const first = bills.rows.find((b) => String(b.bill_no) === '01');
    assert.ok(first, JSON.stringify(bills).slice(0, 300));
    const bill = await keys.qv<{ items: { id: number }[] }>('billing:getById', first.id);
    const back = await keys.qv<{ success?: boolean; error?: string }>('billing:returnSale', first.id, { items: [{ bill_item_id: bill.items[0].id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${FROM}&to=${TO}`);
    await page.waitForSelector('[data-panel="gstr1"] [data-notice="later-period"]', WAIT);
    assert.match((await page.textContent('[data-notice="later-period"]')) ?? '', /1 bill\(s\) from this period totalling ₹1,120\.00 were returned in a LATER period\./);
    assert.match((await page.textContent('[data-notice="later-period"] li')) ?? '', /^01 · registered → credit note \(Table 9B\) \(bill 2025-05-11 → returned \d{4}-\d{2}-\d{2}\): ₹1,120\.00$/);
    await page.locator('[data-notice="later-period"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-gstr1-later-notice-1366x768.png');
  });

  it('says on this month\'s GSTR-1 that a return of last month\'s sale, with no sale of its kind here, is carried on to next month', async () => {
    const now = new Date();
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const from = day(new Date(now.getFullYear(), now.getMonth(), 1));
    const to = day(new Date(now.getFullYear(), now.getMonth() + 1, 0));
    // A walk-in sale to another state last month, taken back whole today: this month has no such sale to take it off.
    const item = { product_id: null, product_name: 'Gel', quantity: 1, mrp: 590, sale_price: 500, gst_rate: 18, product_gst_rate: 18, taxable_amt: 500, gst_amt: 90, total: 590, incl_rate: 0, hsn_code: '3304', uqc: 'NOS' };
    const sold = await keys.qv<{ success?: boolean; id: number }>('billing:create', {
      bill_date: day(new Date(now.getFullYear(), now.getMonth() - 1, 5)), customer_name: 'Walk-in', customer_state_code: '33', payment_mode: 'CASH', status: 'PAID',
      subtotal: 500, discount_amt: 0, taxable_amt: 500, cgst: 0, sgst: 0, igst: 90, round_off: 0, total: 590, amount_paid: 590, change_amt: 0, items: [item],
    });
    assert.notEqual(sold?.success, false, JSON.stringify(sold));
    const bill = await keys.qv<{ items: { id: number }[] }>('billing:getById', sold.id);
    const back = await keys.qv<{ success?: boolean }>('billing:returnSale', sold.id, { items: [{ bill_item_id: bill.items[0].id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${from}&to=${to}`);
    await page.waitForSelector('[data-panel="gstr1"] [data-notice="row-carry"] [data-line="rows-carried-out"]', WAIT);
    const said = (await page.textContent('[data-line="rows-carried-out"]')) ?? '';
    assert.match(said, /^Rows of Table 7 and Table 12 that come to less than nothing this period are filed at 0: /);
    assert.match(said, /Table 7 INTER 18% · 33: taxable ₹500\.00, tax ₹90\.00/);
    assert.match(said, /Table 12B HSN 3304 · 18% · NOS: taxable ₹500\.00, tax ₹90\.00/);
    const findings = await keys.qv<{ issues: { text: string }[] }>('reports:gstr1Validate', from, to, true);
    assert.ok(findings.issues.some((f) => / row\(s\) of Table 7 and Table 12 come to less than nothing this period: .*Table 7 INTER 18% · 33/.test(f.text)), JSON.stringify(findings.issues).slice(0, 600));
    await page.locator('[data-notice="row-carry"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-gstr1-row-carry-1366x768.png');
  });

  it('names on the GSTR-3B view the credit of a "claim in full" expense that the return leaves for the portal', async () => {
    const made = await keys.qv<{ id?: number }>('expenses:create', {
      expense_date: '2025-05-20', category: 'Repairs', amount: 1180, pay_mode: 'CASH', paid_to: 'Sharma Services', gstin: BUYER,
      taxable: 1000, cgst: 90, sgst: 90, igst: 0, itc_use: 'taxable',
    });
    assert.ok(made?.id, JSON.stringify(made));
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr3b&from=${FROM}&to=${TO}`);
    await page.waitForSelector('[data-gst-view="gstr3b"] [data-line="expense-credit-left"]', WAIT);
    assert.match((await page.textContent('[data-gst-view="gstr3b"] [data-line="expense-credit-left"]')) ?? '',
      /1 expense\(s\) marked "Only taxable sales: claim in full" carry ₹180\.00 of input credit \(IGST ₹0\.00, CGST ₹90\.00, SGST ₹90\.00\) that this return does not file in Table 4\(A\)\(5\)\. Claim it in Table 4\(A\)\(5\) on the portal AFTER/);
  });

  it('draws a large inter-state sale to an unregistered buyer in Table 5 apart from Table 7, each as the file holds it', async () => {
    // June 2025: one sale of ₹1,12,000.01 to another state and one small sale inside it.
    const sale = (day: string, taxable: number, inter: boolean) => {
      const gst = Math.round(taxable * 12) / 100;
      const half = Math.round(gst * 50) / 100;
      const item = { product_id: null, product_name: 'Tabs 9', quantity: 1, mrp: taxable + gst, sale_price: taxable, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0, hsn_code: '3004', uqc: 'BOX' };
      return keys.qv<{ success?: boolean }>('billing:create', {
        bill_date: day, customer_name: 'Walk-in Customer', customer_state_code: inter ? '27' : '29', payment_mode: 'CASH', status: 'PAID',
        subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: inter ? 0 : half, sgst: inter ? 0 : Math.round((gst - half) * 100) / 100, igst: inter ? gst : 0,
        round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0, items: [item],
      });
    };
    for (const saved of [await sale('2025-06-10', 100000.01, true), await sale('2025-06-11', 129.58, false)]) assert.notEqual(saved?.success, false, JSON.stringify(saved));
    const file = await keys.qv<{ success: boolean; obj: { b2cl: { inv: { itms: { itm_det: { txval: number; iamt: number } }[] }[] }[]; b2cs: { txval: number; camt?: number; samt?: number; iamt?: number }[] } }>(
      'reports:gstr1Json', '2025-06-01', '2025-06-30', true, true);
    assert.equal(file.success, true, JSON.stringify(file).slice(0, 300));
    const p = (v: number | undefined) => Math.round((v ?? 0) * 100);
    let b2clTx = 0;
    let b2clIgst = 0;
    for (const g of file.obj.b2cl) for (const inv of g.inv) for (const it of inv.itms) { b2clTx += p(it.itm_det.txval); b2clIgst += p(it.itm_det.iamt); }
    const b2cs = file.obj.b2cs.reduce((s, r) => ({ tx: s.tx + p(r.txval), c: s.c + p(r.camt), sg: s.sg + p(r.samt), i: s.i + p(r.iamt) }), { tx: 0, c: 0, sg: 0, i: 0 });
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, '#/reports?tab=gst&gst=returns&ret=gstr1&from=2025-06-01&to=2025-06-30');
    await page.waitForSelector('[data-panel="gstr1"] [data-table="b2cl"] [data-row="b2cl-totals"]', WAIT);
    const money = (paise: number) => fmt(paise / 100);
    assert.deepEqual((await page.locator('[data-table="b2cl"] [data-row="b2cl-totals"] td.num').allTextContents()).slice(0, 2), [money(b2clTx), money(b2clIgst)]);
    assert.deepEqual((await page.locator('[data-table="b2cs"] [data-row="b2cs-totals"] td.num').allTextContents()).slice(0, 4), [money(b2cs.tx), money(b2cs.c), money(b2cs.sg), money(b2cs.i)]);
    assert.equal(b2cs.i, 0, 'the large inter-state sale is in Table 5 alone');
    await page.locator('[data-table="b2cl"]').scrollIntoViewIfNeeded();
    await keys.shot('s75-gstr1-b2cl-1366x768.png');
  });

  it('draws every head of the GSTR-3B view as its upload file holds it, on a month whose small sale has an odd paisa', async () => {
    type Row = { txval?: number; iamt?: number; camt?: number; samt?: number; ty?: string };
    const file = await keys.qv<{ success: boolean; obj: { sup_details: Record<string, Row>; itc_elg: { itc_avl: Row[]; itc_net: Row } } }>(
      'reports:gstr3bJson', '2025-06-01', '2025-06-30', { force: true, alone: true, ack4b: true, ackNo2b: true });
    assert.equal(file.success, true, JSON.stringify(file).slice(0, 300));
    const sup = file.obj.sup_details;
    // The small sale's 15.55 is 7.78 and 7.77 in the books; the file carries one half in both heads.
    assert.equal(sup.osup_det.camt, sup.osup_det.samt);
    const books = await keys.qv<{ gstr3b: { outward: { cgst: number; sgst: number } } }>('reports:gstReturns', '2025-06-01', '2025-06-30');
    assert.notEqual(books.gstr3b.outward.sgst, sup.osup_det.samt, 'the books\' half differs from the file\'s, so the view shows which it draws');
    await page.evaluate(() => { location.hash = '#/'; });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await page.evaluate((h) => { location.hash = h; }, '#/reports?tab=gst&gst=returns&ret=gstr3b&from=2025-06-01&to=2025-06-30');
    await page.waitForSelector('[data-gst-view="gstr3b"] [data-row="3.1a"]', WAIT);
    const drawn = async (row: string) => page.locator(`[data-gst-view="gstr3b"] [data-row="${row}"] td.num`).allTextContents();
    const heads = (r: Row | undefined) => [fmt(r?.iamt ?? 0), fmt(r?.camt ?? 0), fmt(r?.samt ?? 0)];
    assert.deepEqual(await drawn('3.1a'), [fmt(sup.osup_det.txval ?? 0), ...heads(sup.osup_det)]);
    assert.deepEqual(await drawn('3.1b'), [fmt(sup.osup_zero.txval ?? 0), ...heads(sup.osup_zero)]);
    assert.deepEqual(await drawn('4a5'), heads(file.obj.itc_elg.itc_avl.find((r) => r.ty === 'OTH')));
    assert.deepEqual(await drawn('4c'), heads(file.obj.itc_elg.itc_net));
  });
  it('says the Tally export\'s note of an item sold under two HSN codes wholly in Hindi and in Hinglish, the item and its codes as written', async () => {
    const saved = await keys.qv<{ success?: boolean }>('billing:create', {
      bill_date: '2025-06-15', customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 2.5, sgst: 2.5, igst: 0, round_off: 0, total: 105, amount_paid: 105, change_amt: 0,
      items: [{ product_id: null, product_name: 'Soap', quantity: 1, mrp: 105, sale_price: 100, gst_rate: 5, product_gst_rate: 5, taxable_amt: 100, gst_amt: 5, total: 105, incl_rate: 0, hsn_code: '3402', uqc: 'NOS' }],
    });
    assert.notEqual(saved?.success, false, JSON.stringify(saved));
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=sales&from=2025-06-01&to=2025-06-30'; });
    await page.waitForSelector('[data-gst-view="sales"]', WAIT);
    for (const [lang, label, word] of [['hi', 'हिं', /[\u0900-\u097F]/], ['hinglish', 'Hin-Eng', /\bdiya gaya\b/]] as const) {
      await setLanguageTo(label);
      await keys.tabTo('[data-action="open-tally"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="tally"]', WAIT);
      await keys.tabTo('[data-tally="inventory"]');
      if (!(await page.isChecked('[data-tally="inventory"]'))) await page.keyboard.press('Space');
      await keys.tabTo('[data-action="tally-export"]');
      await page.keyboard.press('Enter');
      const note = page.locator('[data-dialog="export-issues"] [data-finding="warn"]', { hasText: '3401, 3402' });
      await note.waitFor(WAIT);
      const text = (await note.innerText()).trim();
      assert.match(text, word, text);
      assert.match(text, /Soap \(3401, 3402; /, text);
      // Hinglish writes its own words in Latin letters: there the English the note had is what must be gone.
      if (lang === 'hi') assert.deepEqual(englishIn([text], ['Soap']), [], text);
      assert.doesNotMatch(text, /Tally is given|in this file|HSN summary will|File Table 12/, text);
      await keys.shot(`s75-tally-hsn-note-${lang}-1366x768.png`);
      await keys.closeDialogs();
      await page.waitForSelector('[data-dialog="export-issues"]', { state: 'detached', ...WAIT });
    }
    await setLanguageTo('EN');
  });
});
