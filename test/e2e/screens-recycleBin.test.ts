// The Recycle Bin page against the real program, by keyboard: 450 deleted
// customers recovered in chunks and stopped after the first, a bill of a filed
// period that asks once before it comes back, and a failed list shown with Retry.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const CUSTOMERS = 450;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let shopFile = '';
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 90 });
const failChannels = new Set<string>();
const failIds = new Set<number>();
const holdChannels = new Set<string>();
const holdIds = new Set<number>();
const held: (() => void)[] = [];
const sent: string[] = [];

function read<T>(sql: string): T[] {
  const handle = new Database(shopFile, { readonly: true });
  try { return handle.prepare(sql).all() as T[]; } finally { handle.close(); }
}

const billTables = () => JSON.stringify(['bills', 'bill_items', 'recycle_bin'].map((t) => read(`SELECT * FROM ${t} ORDER BY 1`)));

async function until(check: () => boolean, what: string): Promise<void> {
  await waitUntil(what, check, Boolean, { timeout: 30_000 });
}

async function openBin(): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.evaluate(() => { location.hash = '#/recycle-bin'; });
  await page.waitForSelector('[data-screen="recycle-bin"][data-ready="1"]', WAIT);
}

async function language(word: string): Promise<void> {
  await page.focus('[data-action="language"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
}

const toasts = () => page.locator('.qv-toast').allInnerTexts();

function lastMonthDay(): { date: string; period: string } {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 10);
  const period = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  return { date: `${period}-10`, period };
}

describe('the Recycle Bin page', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel && typeof msg.id === 'number') {
          sent.push(msg.channel);
          if (failChannels.has(msg.channel)) failIds.add(msg.id);
          if (holdChannels.has(msg.channel)) holdIds.add(msg.id);
        }
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg && typeof msg.id === 'number' && failIds.delete(msg.id)) {
          ws.send(JSON.stringify({ id: msg.id, ok: false, error: 'The disk could not be read.' }));
          return;
        }
        if (msg && typeof msg.id === 'number' && holdIds.delete(msg.id)) {
          held.push(() => ws.send(m));
          return;
        }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_GSTIN }, WAIT);
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows a list that could not be read as failed, with Retry', async () => {
    failChannels.add('recyclebin:list');
    await openBin().catch(() => {});
    await page.waitForSelector('[data-action="retry"]', WAIT);
    assert.equal(await page.getByText('Recycle Bin is empty').count(), 0);
    failChannels.delete('recyclebin:list');
    await tabTo('[data-action="retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Recycle Bin is empty', WAIT);
  });

  it('asks once before recovering a bill of a filed period: no leaves it and the bill tables as they were, yes brings it back', async () => {
    const { date, period } = lastMonthDay();
    const taxable = 11590;
    const bill = await qv('billing:create', {
      bill_date: date, customer_name: 'Asha Verma', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: 695.4, sgst: 695.4, igst: 0, round_off: 0, total: 12980.8, amount_paid: 12980.8, change_amt: 0,
      items: [{ product_id: null, product_name: 'Glucometer Kit', quantity: 10, mrp: 1500, sale_price: 1159, gst_rate: 12, product_gst_rate: 12, hsn_code: '9018', unit: 'PCS', taxable_amt: 11590, gst_amt: 1390.8, total: 12980.8, incl_rate: 0 }],
    });
    assert.ok(bill?.id > 0, JSON.stringify(bill));
    const mark = await qv('reports:markPeriodFiled', { period, kind: 'gstr1' });
    assert.notEqual(mark?.success, false, JSON.stringify(mark));
    const removed = await qv('billing:remove', bill.id, { filedOk: true });
    assert.notEqual(removed?.success, false, JSON.stringify(removed));
    await openBin();
    // The page may still be the one drawn before the delete until its reload lands: wait for the bill to show.
    await page.waitForSelector('tr[data-type="bill"]', WAIT);
    const row = page.locator('tr[data-type="bill"]');
    assert.equal(await row.count(), 1);
    assert.match(await row.innerText(), /Asha Verma · ₹12,980\.80 ·/, 'the amount in digit grouping');
    const before = billTables();
    const asks = () => sent.filter((c) => c === 'recyclebin:restore').length;
    const first = asks();
    await tabTo('tr[data-type="bill"] [data-action="recover"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="cancel"]', WAIT);
    assert.match(await page.locator('[role="dialog"]').last().innerText(), /marked filed/);
    await shot('recyclebin-filed-question-1366-en.png');
    await page.focus('[data-answer="cancel"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="cancel"]', { state: 'detached', ...WAIT });
    assert.equal(asks() - first, 1, 'declining sends nothing more');
    assert.equal(billTables(), before, 'declining changes nothing');

    await tabTo('tr[data-type="bill"] [data-action="recover"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((t) => t.textContent?.startsWith('Recovered ')), null, WAIT);
    assert.equal(await page.locator('[data-answer]').count(), 0, 'asked once');
    assert.equal(read<{ n: number }>(`SELECT COUNT(*) AS n FROM bills WHERE id = ${Number(bill.id)}`)[0].n, 1);
    await page.waitForSelector('[data-screen="recycle-bin"][data-settled="1"]', WAIT);
    assert.equal(await page.locator('tr[data-type="bill"]').count(), 0);
  });
  it('recovers all 450 matching customers in chunks of 200, and a Cancel after the first chunk stops at exactly 200', async () => {
    const ids: number[] = await page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const made = await (window as any).qv.invoke('customers:create', { name: `Customer ${String(i + 1).padStart(3, '0')}`, phone: `98${String(10000000 + i)}` }, { __qvRequest: crypto.randomUUID().replace(/-/g, '') });
        out.push(made.id);
      }
      return out;
    }, CUSTOMERS);
    assert.equal(ids.length, CUSTOMERS);
    for (let at = 0; at < ids.length; at += 200) {
      const gone = await qv('customers:deleteMany', ids.slice(at, at + 200));
      assert.notEqual(gone?.success, false, JSON.stringify(gone));
    }
    await openBin();
    await page.waitForFunction(() => /\(450\)/.test(document.querySelector('[data-action="clear-bin"]')?.textContent ?? ''), undefined, WAIT);
    for (const size of [{ width: 1366, height: 768 }, { width: 1024, height: 600 }]) {
      await page.setViewportSize(size);
      await shot(`recyclebin-list-${size.width}-en.png`);
    }
    await language('हिं');
    await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'रीसायकल'));
    await shot('recyclebin-list-1024-hi.png');
    await language('Hin-Eng');
    await shot('recyclebin-list-1024-hinglish.png');
    await language('EN');
    await page.setViewportSize({ width: 1366, height: 768 });

    // A reload clears the ticks: the deletes' last notices must have been read first.
    await page.waitForSelector('[data-screen="recycle-bin"][data-ready="1"][data-settled="1"]', WAIT);
    // Until the next page's rows come, the pager names the rows shown.
    assert.match(await page.textContent('.qv-pager') ?? '', /1 to 100 of 450/);
    await page.focus('[data-table="recycle-bin"] tbody tr:last-child [data-action="delete-forever"]');
    await tabTo('.qv-pager button:last-of-type');
    holdChannels.add('recyclebin:list');
    await page.keyboard.press('Enter');
    await until(() => held.length === 1, 'the next page held');
    assert.match(await page.textContent('.qv-pager') ?? '', /1 to 100 of 450/, 'the pager names the hundred rows still shown');
    holdChannels.delete('recyclebin:list');
    held.shift()!();
    await page.waitForFunction(() => /101 to 200 of 450/.test(document.querySelector('.qv-pager')?.textContent ?? ''), undefined, WAIT);
    await page.waitForSelector('[data-screen="recycle-bin"][data-ready="1"][data-settled="1"]', WAIT);
    await page.focus('[data-table="recycle-bin"] thead input[type="checkbox"]');
    await tabTo('[data-action="tick-page"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="select-all"]', WAIT);
    await tabTo('[data-action="select-all"]', 90, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="bin-selection"] >> text=All 450 items are selected.', WAIT);
    await shot('recyclebin-all-chosen-1366-en.png');

    holdChannels.add('recyclebin:restoreMany');
    const chunksBefore = sent.filter((c) => c === 'recyclebin:restoreMany').length;
    await tabTo('[data-action="recover-many"]', 90, 'Shift+Tab');
    assert.match(await page.locator('[data-action="recover-many"]').innerText(), /Recover \(450\)/);
    await page.keyboard.press('Enter');
    await until(() => held.length === 1, 'the first chunk answered');
    await page.waitForSelector('[data-line="bin-progress"]', WAIT);
    await tabTo('[data-action="stop-recover"]');
    await page.keyboard.press('Enter');
    holdChannels.delete('recyclebin:restoreMany');
    held.shift()!();
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((t) => t.textContent?.startsWith('Stopped')), null, WAIT);
    const said = (await toasts()).find((t) => t.startsWith('Stopped')) ?? '';
    assert.match(said, /^Stopped\. Recovered 200 records/);
    assert.equal(sent.filter((c) => c === 'recyclebin:restoreMany').length - chunksBefore, 1, 'no chunk after the stop');
    await shot('recyclebin-stopped-1366-en.png');
    const live = read<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE COALESCE(deleted_at, '') = '' AND name LIKE 'Customer %'")[0].n;
    assert.equal(live, 200);
    assert.equal(read<{ n: number }>("SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'customer'")[0].n, 250);
    const recovered = read<{ action: string; description: string }>("SELECT action, description FROM activity_log WHERE action = 'RECYCLE_RESTORED' ORDER BY id DESC LIMIT 1");
    assert.equal(recovered.length, 1, 'one summary line');
    await page.waitForSelector('[data-screen="recycle-bin"][data-ready="1"]', WAIT);
    assert.match(await page.locator('[data-action="clear-bin"]').innerText(), /\(250\)/);
  });

});
