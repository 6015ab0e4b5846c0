// The real program, started headless: Connect Phone opens the phone server,
// and when another program holds its port the dialog says so in a sentence
// instead of showing an address, port and code no phone could reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const WAIT = { timeout: 30_000 };

/**
 * These stay null until before fills them, so after can still clean up whatever did start when
 * setup fails partway.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
let holder: net.Server | null = null;
let port = 0;

async function openConnectPhone(): Promise<void> {
  await page.click('button.qv-nav-item[title="Connect Phone"]');
  await page.waitForSelector('[data-dialog="connect-phone"]', WAIT);
}

// Both tests share one page and one port holder, and their order matters: the first needs the port
// still held, and the second gives it up for good.
describe('Connect Phone and the phone server', { timeout: 150_000 }, () => {
  before(async () => {
    // Another program already listens where the phone server would.
    holder = net.createServer();
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => holder!.listen(0, '127.0.0.1', () => r()));
    port = (holder.address() as net.AddressInfo).port;
    // Started after the holder and on the same host and port, so the two are bound to clash.
    program = await startProgram({ env: { QV_LAN_HOST: '127.0.0.1', QV_LAN_PORT: String(port) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The last GSTIN character is worked out from the 14 before it, so the check character agrees
    // with the rest.
    await setUpFirstBusiness(page, { owner: 'Meena Pillai', category: 'pharmacy', shop: 'Pillai Medicals', gstin: `32ABCDE1234F1Z${gstinCheckChar('32ABCDE1234F1Z')}` });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // The second test normally closes the holder already; then, or if it never opened, this
    // resolves at once.
    await new Promise<void>((r) => (holder?.listening ? holder.close(() => r()) : r()));
  });

  it('says the port is taken, and shows no address, port or code', async () => {
    await openConnectPhone();
    const said = page.locator('[data-phone-server="down"]');
    await said.waitFor(WAIT);
    assert.equal(await said.textContent(), `Phones cannot connect: another program on this computer (perhaps a second Quorvanta ERP) already uses port ${port}. Close it, then open Connect Phone again.`);
    // count() does not wait, so a zero means something only because the message above has already
    // appeared.
    assert.equal(await page.locator('.qv-pair-manual').count(), 0);
    assert.equal(await page.locator('img[data-qr]').count(), 0);
    await page.keyboard.press('Escape');
    // Without this wait, the next test's openConnectPhone could match the old dialog while it is
    // still closing.
    await page.waitForSelector('[data-dialog="connect-phone"]', { ...WAIT, state: 'detached' });
  });

  it('shows the details once the port is free and the dialog is opened again', async () => {
    await new Promise<void>((r) => holder!.close(() => r()));
    await openConnectPhone();
    const manual = page.locator('.qv-pair-manual');
    await manual.waitFor(WAIT);
    // The pattern takes the port with or without a space after the colon.
    assert.match(String(await manual.textContent()), new RegExp(`Port: ?${port}`));
    assert.equal(await page.locator('[data-phone-server="down"]').count(), 0);
  });
});
