// The Remote Access screen by keyboard in the real program against the cloud
// stand-in: the owner gives a code, approves the request that comes back and
// withdraws it after a question; then this computer types a code another
// business gave it and, once that owner approved, has the business to open.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { startStandin, type Standin, type StandinAccount } from '../cloud-standin/standin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const SCREEN = '[data-screen="remote"]';
const IDLE = `${SCREEN}[data-state="idle"]`;

let standin: Standin;
let owner: StandinAccount;
let accountant: StandinAccount;
let supplier: StandinAccount;
let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: OUT, most: 120 });

async function shopFile(): Promise<string> {
  const where = await keys.qv<{ path: string }>('app:getDataLocation');
  const name = fs.readdirSync(where.path).find((n) => n.endsWith('.db') && !n.startsWith('quorvanta-'));
  assert.ok(name, 'the business file is in the data folder');
  return path.join(where.path, name);
}

/** A code another business's owner made for it, as the share-code function hands it out. */
async function codeFrom(account: StandinAccount): Promise<string> {
  const wire = await standin.signIn(account);
  const res = await fetch(`${standin.base}/functions/v1/share-code`, {
    method: 'POST',
    headers: { apikey: standin.publicKey, authorization: `Bearer ${standin.publicKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ access_token: wire.auth.getSession()?.access_token, shop_uid: account.shopUid, label: 'Gupta Stores', shop_name: 'Mehta Wholesale', access: 'view' }),
  });
  const body = await res.json() as { code?: string };
  assert.match(String(body.code), /^[A-Z2-7]{12}$/, JSON.stringify(body));
  return String(body.code);
}

describe('the Remote Access screen', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    owner = await standin.account({ shopName: 'Gupta Stores' });
    accountant = await standin.account({ shopName: 'Rao Accounts' });
    supplier = await standin.account({ shopName: 'Mehta Wholesale' });
    program = await startProgram({ env: { QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.publicKey } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'Gupta Stores', gstin: SHOP_GSTIN }, WAIT);
    // The business uses the owner's cloud account, as one with Cloud Sync on does.
    const handle = new Database(await shopFile(), { fileMustExist: true, timeout: 10_000 });
    try {
      const put = handle.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      for (const [key, value] of [[ACCOUNT_CREDENTIAL_KEY, owner.credential], ['shop_uid', owner.shopUid], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1']]) put.run(key, value);
    } finally {
      handle.close();
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
  });

  it('gives a code, approves the request it brings and withdraws it after asking', async () => {
    await keys.tabTo('.qv-nav-flat a[href$="/remote"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE}[data-ready="1"] [name="share_shop"]`, WAIT);
    await keys.typeInto(`${SCREEN} [name="share_label"]`, 'Rao, our accountant');
    await keys.tabTo(`${SCREEN} [name="share_access"]`);
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator(`${SCREEN} [name="share_access"]`).inputValue(), 'edit');
    await keys.tabTo(`${SCREEN} [data-action="give-code"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-line="share-code"]`, WAIT);
    const shown = await page.locator(`${SCREEN} [data-line="share-code"]`).innerText();
    const code = /Code: ([A-Z2-7]{4}-[A-Z2-7]{4}-[A-Z2-7]{4})/.exec(shown)?.[1];
    assert.ok(code, shown);
    await keys.shot('remote-access-code-1366-en.png');

    // The accountant types it on their own computer; the owner's screen shows the request.
    const asAccountant = await standin.signIn(accountant);
    const claimed = await asAccountant.rpc<{ ok: boolean; grant_id: string }>('claim_remote_grant', { p_code: code.replace(/-/g, '') });
    assert.equal(claimed.data?.ok, true, JSON.stringify(claimed));
    const grant = String(claimed.data?.grant_id);
    await keys.tabTo(`${SCREEN} [data-action="remote-refresh"]`);
    await page.keyboard.press('Enter');
    const row = `${IDLE} [data-given="${grant}"]`;
    await page.waitForSelector(`${row}[data-status="awaiting"]`, WAIT);
    assert.match(await page.locator(row).innerText(), /Gupta Stores\s+Rao, our accountant\s+View and edit\s+Waiting for your answer/);
    await keys.tabTo(`${row} [data-action="approve-grant"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-given="${grant}"][data-status="approved"]`, WAIT);
    const stored = await standin.sql<{ status: string; access: string }>('SELECT status, access FROM api.remote_grants WHERE grant_id = $1', [grant]);
    assert.deepEqual(stored, [{ status: 'approved', access: 'edit' }]);
    await keys.shot('remote-access-approved-1366-en.png');

    await keys.tabTo(`${IDLE} [data-given="${grant}"] [data-action="revoke-grant"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    assert.match(await page.locator('.dk-question').innerText(), /Withdraw access to Gupta Stores\?[^]*loses its copy of this business at its next check/);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-given="${grant}"][data-status="revoked"]`, WAIT);
    assert.equal((await standin.sql<{ status: string }>('SELECT status FROM api.remote_grants WHERE grant_id = $1', [grant]))[0]?.status, 'revoked');
  });

  it('opens a business shared with this computer once its owner approved the code typed here', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    const code = await codeFrom(supplier);
    // Typed as read out: in small letters, in groups.
    await keys.typeInto(`${SCREEN} [name="claim_code"]`, code.toLowerCase().replace(/(.{4})(?=.)/g, '$1 - '));
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-line="remote-note"]`, WAIT);
    assert.equal(await page.locator(`${SCREEN} [data-line="remote-note"]`).innerText(), 'Mehta Wholesale will open here once its owner approves. Press Check again after that.');
    const held = await standin.sql<{ grant_id: string }>("SELECT grant_id FROM api.remote_grants WHERE owner_tenant = $1 AND status = 'awaiting'", [supplier.tenantId]);
    assert.equal(held.length, 1, 'the claim reached the other owner as one request');
    const grant = held[0].grant_id;
    const row = `${IDLE} [data-received="${grant}"]`;
    await page.waitForSelector(`${row}[data-status="awaiting"] [data-action="check-share"]`, WAIT);

    // Asked again before the owner answered, it still waits; after the approval the business is here to open.
    await keys.tabTo(`${row} [data-action="check-share"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-line="remote-note"]`, WAIT);
    assert.equal(await page.locator(`${SCREEN} [data-line="remote-note"]`).innerText(), 'The business owner has not approved this yet.');
    const asSupplier = await standin.signIn(supplier);
    const approved = await asSupplier.rpc<{ ok: boolean }>('approve_remote_grant', { p_id: grant, p_approve: true });
    assert.equal(approved.data?.ok, true, JSON.stringify(approved));
    await keys.tabTo(`${IDLE} [data-received="${grant}"] [data-action="check-share"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${IDLE} [data-received="${grant}"][data-status="approved"] [data-action="open-share"]`, WAIT);
    const shops = await keys.qv<{ name: string; remote?: boolean }[]>('shop:list');
    assert.deepEqual(shops.filter((s) => s.remote).map((s) => s.name), ['Mehta Wholesale']);
    await page.locator(`${SCREEN} [data-card="claim-code"]`).scrollIntoViewIfNeeded();
    await keys.shot('remote-access-received-1024-en.png');
  });
});
