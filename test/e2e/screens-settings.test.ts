// The Settings page against the real program, by keyboard: a save that sends
// only what changed, the refusals the page makes itself, a save another
// window overtook, a trade change, a dated move to quarterly filing, reads
// that fail, and a registration whose bills the scheme conflicts page lists.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, keepOnThisPc } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { dumpBooks } from '../helpers/tableDump.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();
const SHOP_GSTIN = '27ABCDE1234F1Z' + gstinCheckChar('27ABCDE1234F1Z');
const NEW_GSTIN = '27PQRSV6789K1Z' + gstinCheckChar('27PQRSV6789K1Z');

type Rec = Record<string, any>;

/** What the page sends, and the channels made to fail as a broken read would. */
class Wire {
  sent: { channel: string; args: unknown[] }[] = [];
  failing = new Set<string>();
  attach(page: Page): Promise<void> {
    return page.routeWebSocket((url) => url.pathname === '/ipc', (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        let msg: Rec = {};
        try { msg = JSON.parse(text); } catch {}
        if (typeof msg.channel === 'string') this.sent.push({ channel: msg.channel, args: Array.isArray(msg.args) ? msg.args : [] });
        if (typeof msg.id === 'number' && this.failing.has(msg.channel)) {
          ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The read lane did not answer in time.' }));
          return;
        }
        server.send(text);
      });
      server.onMessage((message) => ws.send(message));
    });
  }
  of(channel: string) {
    return this.sent.filter((s) => s.channel === channel);
  }
}

function openDb(program: RunningProgram): Database.Database {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
}

function settingRows(program: RunningProgram): Map<string, string> {
  const d = openDb(program);
  try {
    const rows = d.prepare('SELECT * FROM settings ORDER BY key').all() as Rec[];
    return new Map(rows.map((r) => [String(r.key), JSON.stringify(r)]));
  } finally {
    d.close();
  }
}

/** Every table of the books: the search tables and marks the program builds when idle, a few seconds after start, are left out. */
function books(program: RunningProgram): string {
  const d = openDb(program);
  try {
    return dumpBooks({ get: (sql, ...a) => d.prepare(sql).get(...a) as never, all: (sql, ...a) => d.prepare(sql).all(...a) as never });
  } finally {
    d.close();
  }
}

function rowsThatDiffer(was: Map<string, string>, now: Map<string, string>): string[] {
  return [...new Set([...was.keys(), ...now.keys()])].filter((k) => was.get(k) !== now.get(k)).sort();
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: exe!,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Signs up the owner and sets up a business of the trade, with its GSTIN or without a registration. */
async function setUp(page: Page, category: string, shop: string, gstin: string | null, composition = false): Promise<void> {
  await page.waitForSelector('[data-view="welcome"]', WAIT);
  await page.click('[data-action="new"]');
  await page.fill('input[name="username"]', 'owner');
  await page.fill('input[name="name"]', 'Ravi Kumar');
  await page.fill('input[name="password"]', 'pass1234');
  await page.fill('input[name="confirm"]', 'pass1234');
  await page.click('[data-form="bootstrap"] button[type="submit"]');
  await page.waitForSelector('[data-screen="setup"]', WAIT);
  await page.click(`[data-row="category"] [data-value="${category}"]`);
  await page.fill('input[name="shop_name"]', shop);
  await page.fill('input[name="shop_phone"]', '9876543210');
  if (gstin) {
    await page.fill('input[name="shop_gstin"]', gstin);
    if (composition) {
      await page.click('[data-row="gst-reg-type"] [data-value="composition"]');
      await page.click('[data-row="comp-answer"] [data-value="sell"]');
    }
  } else {
    await page.click('[data-row="gst-reg-type"] [data-value="unregistered"]');
    await page.click('[data-screen="setup"] [aria-label="State"]');
    await page.keyboard.type('Maha');
    await page.keyboard.press('Enter');
  }
  await page.click('[data-action="save-setup"]');
  await keepOnThisPc(page, WAIT);
  await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
}

describe('the Settings page', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const wire = new Wire();
  let setupSaves = 0;
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo, closeDialogs } = keys;

  const noteText = () => page.textContent('[data-save-note]');

  async function openSettings(): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-card="business-details"]', WAIT);
  }

  async function retype(name: string, text: string): Promise<void> {
    await tabTo(`input[name="${name}"]`);
    await page.keyboard.press('Control+A');
    if (text) await page.keyboard.type(text);
    else await page.keyboard.press('Backspace');
  }

  async function pressSave(): Promise<void> {
    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
  }

  async function discard(): Promise<void> {
    await tabTo('[data-action="discard-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await launch();
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await wire.attach(page);
    await page.goto(program.address);
    await setUp(page, 'others', 'Sharma Store', SHOP_GSTIN);
    setupSaves = wire.of('settings:setBulk').length;
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('saves the name and the pincode and nothing else, and Discard sends nothing', async () => {
    await openSettings();
    const before = settingRows(program);
    await retype('shop_name', 'Sharma General Store');
    await retype('shop_pincode', '110001');
    await page.waitForSelector('[data-part="save-bar"]:has-text("You have unsaved changes.")', WAIT);
    await page.screenshot({ path: '/tmp/s76-bar-1366.png' });
    const sends = wire.of('settings:setBulk').length;
    await pressSave();
    await page.waitForSelector('[data-action="save-settings"]:has-text("Settings saved!")', WAIT);
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    assert.deepEqual(rowsThatDiffer(before, settingRows(program)), ['shop_name', 'shop_pincode']);
    const sent = wire.of('settings:setBulk').slice(sends);
    assert.equal(sent.length, 1);
    assert.deepEqual(Object.keys(sent[0].args[0] as Rec).sort(), ['shop_name', 'shop_pincode']);
    assert.equal((sent[0].args[1] as Rec).base.shop_name, 'Sharma Store', 'the base is the copy the form was read from');

    await retype('shop_name', 'Someone Else');
    // Backspace outside a text box asks before it goes back and leaves the typing.
    await page.locator('[data-action="save-settings"]').focus();
    await page.keyboard.press('Backspace');
    await page.waitForSelector('[role="dialog"]:has-text("Go back and leave what you typed?")', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="dialog"]:has-text("Go back and leave what you typed?")', { state: 'detached', ...WAIT });
    assert.equal(await page.inputValue('input[name="shop_name"]'), 'Someone Else', 'Stay keeps the page and its typing');
    await discard();
    assert.equal(await page.inputValue('input[name="shop_name"]'), 'Sharma General Store');
    assert.equal(wire.of('settings:setBulk').length, sends + 1, 'Discard sent nothing');
  });

  it('refuses what the page can tell is wrong, on its field, sending nothing', async () => {
    const cases: { box: string; typed: string; text: string }[] = [
      { box: 'shop_name', typed: '', text: 'Business / Store Name is required.' },
      { box: 'shop_fssai', typed: '1234567890123', text: 'FSSAI Licence No must be 14 digits.' },
      { box: 'shop_cin', typed: 'U74999DL2020PTC12345', text: 'CIN must be 21 characters, like U74999DL2020PTC123456.' },
      { box: 'shop_pincode', typed: '4000', text: 'A pincode is 6 digits (4/6)' },
      { box: 'shop_pincode', typed: '012345', text: 'An Indian pincode never starts with 0.' },
    ];
    const sends = wire.of('settings:setBulk').length;
    const was = books(program);
    for (const c of cases) {
      await retype(c.box, c.typed);
      await pressSave();
      await page.waitForSelector('[data-save-note="refused"]', WAIT);
      assert.equal(await noteText(), c.text, c.box);
      if (c.box === 'shop_cin') {
        await page.setViewportSize({ width: 1024, height: 600 });
        await page.screenshot({ path: '/tmp/s76-refused-1024.png' });
        await page.setViewportSize({ width: 1366, height: 768 });
      }
      await page.waitForFunction((n) => (document.activeElement as HTMLInputElement | null)?.name === n, c.box, WAIT);
      await discard();
    }
    assert.equal(wire.of('settings:setBulk').length, sends, 'no refused save reached the main process');
    assert.equal(books(program), was, 'the books are as they were');
  });

  it('keeps the LUT another window saved meanwhile and says so on the valid-till date', async () => {
    await tabTo('input[name="export_billing_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('input[name="lut_arn"]', WAIT);
    await page.waitForSelector('[data-field="export_billing_enabled"] [data-flash="saved"]', WAIT);
    // The second window, holding the same settings, saves its LUT first.
    const stored = await qv<Rec>('settings:get');
    const second = await qv<Rec>('settings:setBulk', { lut_arn: 'AD2704260012345' }, { base: stored });
    assert.equal(second.success, true);
    // Typed day first, whatever the browser's own language.
    await page.locator('input[name="lut_valid_till"]').focus();
    await page.keyboard.type('31032027');
    assert.equal(await page.inputValue('input[name="lut_valid_till"]'), '31/03/2027');
    await pressSave();
    await page.waitForSelector('[data-save-note="partly"]', WAIT);
    const note = page.locator('[data-save-note="partly"]');
    assert.match(await note.getAttribute('class') ?? '', /qv-warning-text/);
    assert.match(await noteText() ?? '', /^The LUT details were changed on another computer or a phone while this screen was open[^]*save again\.$/);
    assert.equal((await noteText() ?? '').split('The LUT details').length, 2, 'the reason is given once');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'lut_valid_till', undefined, WAIT);
    assert.equal(await page.inputValue('input[name="lut_arn"]'), 'AD2704260012345');
    assert.equal(await page.inputValue('input[name="lut_valid_till"]'), '');
    const now = await qv<Rec>('settings:get');
    assert.equal(now.lut_arn, 'AD2704260012345');
    assert.equal(now.lut_valid_till ?? '', '');
    assert.equal(await page.locator('[data-part="save-bar"] [data-action="save-settings"]').count(), 0, 'the form holds what is stored');
    await tabTo('[data-action="close-note"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
  });

  it('asks anyway, saying the filed periods could not be checked, when they cannot be read', async () => {
    wire.failing.add('reports:filedPeriods');
    const sends = wire.of('settings:setBulk').length;
    try {
      await retype('shop_gstin', NEW_GSTIN);
      await pressSave();
      await page.waitForSelector('.dk-card:has-text("could not be checked just now")', WAIT);
      assert.match(await page.textContent('.dk-card') ?? '', /GSTIN: 27ABCDE1234F1Z. → 27PQRSV6789K1Z/);
      await closeDialogs();
      await page.waitForSelector('[data-part="save-bar"]:has-text("You have unsaved changes.")', WAIT);
      assert.equal(wire.of('settings:setBulk').length, sends);
      await discard();
    } finally {
      wire.failing.delete('reports:filedPeriods');
    }
  });

  it('stops a dated change with a sentence when the recorded changes cannot be read', async () => {
    wire.failing.add('settings:gstSchemeHistory');
    const sends = wire.of('settings:setBulk').length;
    try {
      await tabTo('[data-row="gst-filing-freq"] [data-value="monthly"]');
      await page.keyboard.press('ArrowRight');
      await pressSave();
      await page.waitForSelector('.dk-card:has-text("These details appear on your GST returns")', WAIT);
      await tabTo('.dk-card [data-answer="ok"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-save-note="refused"]', WAIT);
      assert.match(await noteText() ?? '', /could not be read, so the date of this change cannot be checked/);
      assert.equal(await page.locator('[data-dialog="dated-change"]').count(), 0);
      assert.equal(wire.of('settings:setBulk').length, sends);
    } finally {
      wire.failing.delete('settings:gstSchemeHistory');
    }
  });

  it('puts a move to quarterly filing dated 15 May back on the frequency with the main process\'s reason', async () => {
    // The form still holds quarterly from the step before.
    await pressSave();
    await page.waitForSelector('.dk-card:has-text("These details appear on your GST returns")', WAIT);
    await tabTo('.dk-card [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="dated-change"]', WAIT);
    await page.fill('input[name="dated-from"]', '2026-05-15');
    for (const [w, h] of [[1024, 600], [1366, 768]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: `/tmp/s76-dated-${w}.png` });
    }
    await tabTo('[data-action="save-dated"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-save-note]', WAIT);
    const sent = wire.of('settings:setBulk').at(-1)!;
    assert.equal((sent.args[1] as Rec).schemeEffectiveFrom, '2026-05-15');
    assert.equal(await page.getAttribute('[data-save-note]', 'data-save-note'), 'partly');
    assert.ok(await page.evaluate(() => document.activeElement?.closest('[data-field="gst_filing_freq"]') !== null), 'the frequency has the focus');
    assert.equal(await page.getAttribute('[data-row="gst-filing-freq"] [data-value="monthly"]', 'aria-checked'), 'true');
    assert.equal((await qv<Rec>('settings:get')).gst_filing_freq || 'monthly', 'monthly');
    for (const s of wire.of('settings:setBulk').slice(setupSaves)) assert.ok((s.args[1] as Rec)?.base, `every save carries its base (${Object.keys(s.args[0] as Rec)})`);
    await tabTo('[data-action="close-note"]');
    await page.keyboard.press('Enter');
  });

  it('changes the trade behind its typed key and adopts what the main process wrote', async () => {
    await tabTo('[aria-label="Business type"]');
    await page.keyboard.press('Enter');
    await page.keyboard.press('R');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="category-change"]', WAIT);
    await tabTo('input[name="category-confirm"]');
    await page.keyboard.type('yes');
    assert.equal(await page.isDisabled('[data-action="change-category"]'), true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('restaurant');
    assert.equal(await page.isDisabled('[data-action="change-category"]'), false);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="category-change"]', { state: 'detached', ...WAIT });
    const s = await qv<Rec>('settings:get');
    assert.deepEqual([s.business_category, s.gst_comp_rate, s.shop_type], ['restaurant', '5', 'retailer']);
    await page.waitForSelector('[data-field="shop_fssai"] .qv-req', WAIT);
    assert.equal(await page.locator('[data-card="business-type"]').count(), 0);
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, `the adopted values are not unsaved changes: ${(await page.locator('[data-part="save-bar"]').allTextContents()).join(' ')}`);
  });

  it('shows the failure of the settings read with Retry, and no form', async () => {
    wire.failing.add('settings:get');
    try {
      await page.keyboard.press('Alt+KeyD');
      await page.waitForSelector('[data-screen="settings"]', { state: 'detached', ...WAIT });
      await page.keyboard.press('Alt+KeyS');
      await page.waitForSelector('[data-state="load-failed"]', WAIT);
      assert.equal(await page.locator('input[name="shop_name"]').count(), 0);
      assert.equal(await page.locator('[data-part="save-bar"]').count(), 0);
    } finally {
      wire.failing.delete('settings:get');
    }
    await tabTo('[data-action="retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] input[name="shop_name"]', WAIT);
    // The arrows walk the tabs, and the link's query value follows.
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-tab="data"][aria-selected="true"]:focus', WAIT);
    await page.waitForSelector('[data-screen="settings"] [data-card="backup"]', WAIT);
    assert.match(page.url(), /tab=data/);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-tab="shop"][aria-selected="true"]:focus', WAIT);
  });

  it('cancels the registration from a date, and the form drops the GSTIN as the store does', async () => {
    await tabTo('[data-row="gst-reg-type"] [data-value="regular"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="gst"] :text("Saving this asks the date your GST registration was cancelled")', WAIT);
    await pressSave();
    await page.waitForSelector('.dk-card:has-text("Switching to NO GST REGISTRATION")', WAIT);
    assert.match(await page.textContent('.dk-card') ?? '', /GST Registration Type: Regular GST → No GST registration[\s\S]*FORM GSTR-10/);
    await tabTo('.dk-card [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="dated-change"]:has-text("This is the date your GST registration was cancelled")', WAIT);
    await page.fill('input[name="dated-from"]', '2026-10-01');
    await tabTo('[data-action="save-dated"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="dated-change"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-field="shop_gstin"] [data-hint="gst-locked"]', WAIT);
    const s = await qv<Rec>('settings:get');
    assert.deepEqual([s.gst_reg_type, s.shop_gstin ?? ''], ['unregistered', '']);
    await page.waitForSelector('[data-action="save-settings"]:has-text("Settings saved!")', WAIT);
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    const history = await qv<Rec[]>('settings:gstSchemeHistory');
    assert.deepEqual([history.at(-1)?.effective_from, history.at(-1)?.gst_reg_type], ['2026-10-01', 'unregistered']);
    // The lock in place of the GSTIN box says, by keyboard, where a registration is added.
    await page.focus('[data-field="shop_gstin"] [data-gst-locked]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gst-locked"]', WAIT);
    assert.match(await page.locator('[role="dialog"]').last().innerText(), /\bGSTIN\n[\s\S]*Settings → Business[\s\S]*Open Settings/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="gst-locked"]', { state: 'detached', ...WAIT });
  });
});

function lineOf(name: string, qty: number, rate: number): Rec {
  const taxable = qty * rate;
  return {
    product_id: null, product_name: name, quantity: qty, mrp: rate, sale_price: rate, gst_rate: 0, product_gst_rate: 12,
    hsn_code: '7323', unit: 'PCS', taxable_amt: taxable, gst_amt: 0, total: taxable, incl_rate: 0,
  };
}

function billOn(date: string, lines: Rec[]): Rec {
  const total = lines.reduce((s, l) => s + Number(l.total), 0);
  return {
    bill_date: date, customer_name: 'Asha Verma', customer_phone: '9876543210', payment_mode: 'CASH', status: 'PAID',
    subtotal: total, discount_amt: 0, taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items: lines,
  };
}

async function setLanguageTo(page: Page, label: string): Promise<void> {
  const button = '[data-action="language"]';
  for (let i = 0; i < 3 && (await page.textContent(button)) !== label; i++) {
    const was = await page.textContent(button);
    // The top bar's button, pressed under an open dialog as the language shortcut would.
    await page.evaluate((b) => document.querySelector<HTMLButtonElement>(b)?.click(), button);
    await page.waitForFunction(([b, w]) => document.querySelector(b!)?.textContent !== w, [button, was] as const, WAIT);
  }
  assert.equal(await page.textContent(button), label);
}

const LANGS: [string, string][] = [['EN', 'en'], ['हिं', 'hi'], ['Hin-Eng', 'hinglish']];

describe('a registration recorded on a business without GST, and the bills it puts in question', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const wire = new Wire();
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  let billNo = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await launch();
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await wire.attach(page);
    await page.goto(program.address);
    await setUp(page, 'others', 'Gupta Steel House', null);
    const saved = await qv<Rec>('billing:create', billOn('2026-07-10', [lineOf('Steel Tiffin 3 Tier', 2, 450)]));
    billNo = String(saved.bill_no ?? saved.invoice_no ?? '');
    assert.ok(billNo, `the bill was saved: ${JSON.stringify(saved).slice(0, 200)}`);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('records the registration from 1 July in its own form, sending the date and the base', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-card="gst"]', WAIT);
    for (const [label, code] of LANGS) {
      await setLanguageTo(page, label);
      await page.evaluate(() => document.querySelector('.qv-route')?.scrollTo(0, 0));
      await page.screenshot({ path: `/tmp/s76-tab-${code}-1024.png` });
      await page.locator('[data-card="gst"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s76-gst-${code}-1024.png` });
    }
    await setLanguageTo(page, 'EN');
    await tabTo('[data-action="we-have-gst"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gst-registration"]', WAIT);
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'registration-gstin', undefined, WAIT);
    await page.keyboard.type(SHOP_GSTIN.toLowerCase());
    assert.equal(await page.inputValue('input[name="registration-gstin"]'), SHOP_GSTIN);
    await tabTo('input[name="registration-from"]');
    await page.keyboard.type('01072026');
    for (const [label, code] of LANGS) {
      await setLanguageTo(page, label);
      await page.screenshot({ path: `/tmp/s76-registration-${code}-1024.png` });
    }
    await setLanguageTo(page, 'EN');
    await tabTo('[data-action="save-registration"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gst-registration"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-line="scheme-last"]:has-text("Regular GST from 01 Jul 2026")', WAIT);
    const sent = wire.of('settings:setBulk').at(-1)!;
    assert.equal((sent.args[1] as Rec).schemeEffectiveFrom, '2026-07-01');
    assert.equal((sent.args[1] as Rec).base.gst_reg_type, 'unregistered');
    const s = await qv<Rec>('settings:get');
    assert.deepEqual([s.gst_reg_type, s.shop_gstin], ['regular', SHOP_GSTIN]);
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the form took the stored registration');
  });

  it('corrects the date of the registration it recorded, through the last change\'s own form', async () => {
    await tabTo('[data-line="scheme-last"] button:first-of-type');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="scheme-date"]', WAIT);
    await page.waitForSelector('input[name="scheme-date"]:focus', WAIT);
    assert.equal(await page.inputValue('input[name="scheme-date"]'), '01/07/2026');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('02072026');
    await tabTo('[data-action="save-scheme-date"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="scheme-last"]:has-text("Regular GST from 02 Jul 2026")', WAIT);
    const history = await qv<Rec[]>('settings:gstSchemeHistory');
    assert.equal(history.at(-1)?.effective_from, '2026-07-02');
    // Back to 1 July, as the bill below is judged against it.
    await tabTo('[data-line="scheme-last"] button:first-of-type');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="scheme-date"]:focus', WAIT);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('01072026');
    await tabTo('[data-action="save-scheme-date"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="scheme-last"]:has-text("Regular GST from 01 Jul 2026")', WAIT);
  });

  it('lists the bill of 10 July made without GST with the revised-invoice advice, and opens it in the bill history', async () => {
    await page.evaluate(() => { location.hash = '#/scheme-conflicts'; });
    await page.waitForSelector('[data-screen="scheme-conflicts"][data-ready="1"]', WAIT);
    const row = page.locator(`[data-table="scheme-conflicts"] tr[data-bill="${billNo}"]`);
    await row.waitFor(WAIT);
    assert.match(await row.textContent() ?? '', /No GST was charged on goods that carry GST[\s\S]*revised tax invoice for it \(section 31\(3\)\(a\)\)/);
    assert.match(await page.textContent('[data-line="scheme-changes"]') ?? '', /Regular scheme from 01\/07\/2026/);
    for (const [label, code] of LANGS) {
      await setLanguageTo(page, label);
      await page.screenshot({ path: `/tmp/s76-conflicts-${code}-1024.png` });
    }
    await setLanguageTo(page, 'EN');
    await tabTo('[data-action="open-bill"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]', WAIT);
    await page.waitForFunction((no) => (document.querySelector('[data-field="history-search"]') as HTMLInputElement | null)?.value === no, billNo, WAIT);
  });
});

describe('a composition business changing its trade', { timeout: 240_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const wire = new Wire();
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    browser = await launch();
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await wire.attach(page);
    await page.goto(program.address);
    await setUp(page, 'others', 'Annapurna Sweets', SHOP_GSTIN, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('asks the date the new composition rate applies from and records it with the trade', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-card="gst"]', WAIT);
    await tabTo('[aria-label="Business type"]');
    await page.keyboard.press('Enter');
    await page.keyboard.press('R');
    await page.keyboard.press('Enter');
    await tabTo('input[name="category-confirm"]');
    await page.keyboard.type(' Confirm ');
    await page.keyboard.press('Enter');
    // The main process asks for the date first: the step opens and nothing is changed yet.
    await page.waitForSelector('[data-part="rate-date"]:has-text("from 1% to 5%")', WAIT);
    assert.equal((await qv<Rec>('settings:get')).business_category, 'others');
    assert.equal(await page.isDisabled('[data-action="change-category"]'), true, 'no date chosen yet');
    await page.fill('input[name="rate-from"]', '2026-04-01');
    await tabTo('[data-action="change-category"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="category-change"]', { state: 'detached', ...WAIT });
    const s = await qv<Rec>('settings:get');
    assert.deepEqual([s.business_category, s.gst_comp_rate], ['restaurant', '5']);
    const history = await qv<Rec[]>('settings:gstSchemeHistory');
    assert.deepEqual([history.at(-1)?.effective_from, String(history.at(-1)?.gst_comp_rate)], ['2026-04-01', '5']);
    await page.waitForSelector('[data-line="scheme-last"]:has-text("Composition Scheme from 01 Apr 2026")', WAIT);
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0);
    const call = wire.of('shop:setCategory').at(-1)!;
    assert.deepEqual(call.args.slice(0, 2), ['restaurant', { effectiveFrom: '2026-04-01' }]);
  });

  it('keeps the button disabled for a date not after the last recorded change', async () => {
    // The page as a clerk opens it again, after the change above was read back.
    await page.reload();
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[aria-label="Business type"]');
    await page.keyboard.press('Enter');
    await page.keyboard.press('A');
    await page.keyboard.press('Enter');
    await tabTo('input[name="category-confirm"]');
    await page.keyboard.type('others');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="rate-date"]:has-text("from 5% to 1%")', WAIT);
    await page.fill('input[name="rate-from"]', '2026-04-01');
    await page.waitForSelector('[data-part="rate-date"]:has-text("That is not after your last recorded GST change (01 Apr 2026).")', WAIT);
    assert.equal(await page.isDisabled('[data-action="change-category"]'), true);
    assert.equal((await qv<Rec>('settings:get')).business_category, 'restaurant');
    await tabTo('[data-action="cancel-category"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="category-change"]', { state: 'detached', ...WAIT });
  });

  it('removes the last recorded change after asking, and the form takes the scheme put back', async () => {
    await tabTo('[data-line="scheme-last"] button:last-of-type');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card:has-text("Remove the GST change recorded from 01 Apr 2026?")', WAIT);
    await tabTo('.dk-card [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="scheme-last"]', { state: 'detached', ...WAIT });
    const history = await qv<Rec[]>('settings:gstSchemeHistory');
    assert.ok(!history.some((r) => r.effective_from === '2026-04-01'), 'the change is gone');
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the form holds the scheme as stored');
  });
});
