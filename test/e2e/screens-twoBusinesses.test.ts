// An owner with two businesses on one computer, by keyboard: each business's
// backup offered under its own name and a file already there never replaced
// unasked; the Security card saying which business its password guards, the
// business menu showing which have none; deleting a guarded business from an
// unguarded one asking for the guarded one's own password; and a phone paired
// in one business told, in words, that the computer shows the other.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { keepOnThisPc, pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { pairedOwnerPhone } from '../helpers/phoneClient.ts';

/**
 * An empty result skips the whole suite, which is why the launch further down can take the path as
 * present.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const STORE = 'Agarwal General Store';
const MEDICOS = 'Agarwal Medicos';
const STORE_PASSWORD = 'store-guard-77';

describe('an owner with two businesses', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // Both ids stay 0 until the before hook has set up the two businesses; the cases use them to
  // switch and to find menu rows.
  let medicosId = 0;
  let storeId = 0;
  /** The Store's backup, saved by the first case. */
  let storeBackup = '';
  const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT });

  /** Opens a business as the program does after a switch: the page reloads into it. */
  async function openBusiness(id: number, name: string): Promise<void> {
    // The switch reloads the page, which can cut off the very call that asked for it. That one
    // error is taken as a sign that the reload began, and another error is passed on. The proof of
    // the switch is the name in the top bar, waited for next.
    await qv('shop:switch', id).catch((err: Error) => {
      if (!/Execution context was destroyed/.test(err.message)) throw err;
    });
    await page.waitForSelector(`.qv-topbar [data-shop-name="${name}"]`, WAIT);
  }

  async function settingsTab(tab: string): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"] [data-tab]', WAIT);
    await tabTo(`[data-tab="${tab}"]`, 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // Either sign is enough: the tab's body on the page, or the tab marked as selected. So the
    // helper also works for a tab whose body does not carry the attribute.
    await page.waitForSelector(`[data-tab-body="${tab}"], [data-screen="settings"] [data-tab="${tab}"][aria-selected="true"]`, WAIT);
  }

  /** Presses Backup Database and answers with the save dialog's offered path. */
  async function offeredBackup(): Promise<string> {
    await tabTo('[data-action="backup-file"]:not([disabled])');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-qv-dialog-path]:focus', WAIT);
    // The dialog is left open with the focus in the path box. The caller has to finish it: Enter
    // saves under the offered name, Escape gives up, and typing after Control+A names another
    // file.
    return page.inputValue('[data-qv-dialog-path]');
  }

  async function statusLine(ok: boolean): Promise<string> {
    // The expected outcome is part of the selector, so a failure message where success was
    // expected ends in a timeout instead of being returned as if it were the right line.
    const line = await page.waitForSelector(`[data-line="db-msg"][data-ok="${ok ? 1 : 0}"]`, WAIT);
    return (await line.textContent()) ?? '';
  }

  function businessIn(file: string): string {
    // Reads the shop name straight from the saved file, without the program's help. With
    // fileMustExist a missing backup throws instead of being created empty, and readonly keeps the
    // check from altering the file it checks.
    const handle = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return String((handle.prepare("SELECT value FROM settings WHERE key = 'shop_name'").get() as { value: string }).value);
    } finally {
      handle.close();
    }
  }

  async function openBusinessMenu(): Promise<void> {
    await tabTo('.qv-shop-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-menu="business"] [data-shop-row]', WAIT);
  }

  before(async () => {
    tmp = tempUserData('qv-e2e-two-businesses-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // The user-data-dir flag is taken out because Playwright's launch refuses it and makes a
    // profile folder of its own.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Mohan Agarwal', category: 'others', shop: STORE, gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The second business is added from the business menu and set up as the owner does.
    await openBusinessMenu();
    await tabTo('[data-action="add-business"]');
    await page.keyboard.press('Enter');
    await typeInto('input[name="business-name"]', MEDICOS);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="pharmacy"]');
    await page.fill('input[name="shop_phone"]', '9876500001');
    // Differs from the first business's number in the thirteenth character, 2 instead of 1, which
    // marks another registration on the same PAN. The check character is therefore worked out
    // again and not reused.
    await page.fill('input[name="shop_gstin"]', `09ABCDE1234F2Z${gstinCheckChar('09ABCDE1234F2Z')}`);
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector(`.qv-topbar [data-shop-name="${MEDICOS}"]`, WAIT);
    // Setting up the second business leaves it open, so the current one is Medicos; the Store is
    // looked up by name. The hook then switches back, because the first case expects to start in
    // the Store.
    medicosId = (await qv<{ id: number }>('shop:current')).id;
    storeId = (await qv<{ id: number; name: string }[]>('shop:list')).find((s) => s.name === STORE)!.id;
    await openBusiness(storeId, STORE);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('offers each business its own backup name, and asks before a file already there is replaced', async () => {
    await settingsTab('data');
    const offered = await offeredBackup();
    const today = localStamp(new Date()).slice(0, 10);
    // The date is fixed but the hour and minute are matched just as digits, since the clock runs
    // on between the press and the check.
    assert.match(path.basename(offered), new RegExp(`^quorvanta-backup-agarwal-general-store-${today}-\\d{2}-\\d{2}\\.db$`), offered);
    await page.keyboard.press('Enter');
    assert.equal(await statusLine(true), `Backup saved to ${offered}`);
    assert.equal(businessIn(offered), STORE);
    // Kept for the restore case at the end, which makes its damaged files from this backup and so
    // cannot run without this case.
    storeBackup = offered;

    await openBusiness(medicosId, MEDICOS);
    await settingsTab('data');
    const second = await offeredBackup();
    assert.match(path.basename(second), new RegExp(`^quorvanta-backup-agarwal-medicos-${today}-\\d{2}-\\d{2}\\.db$`), second);
    await shot('two-businesses-backup-offered.png');

    // The owner types the Store's file: the program asks, and the default keeps the file.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(offered);
    await page.keyboard.press('Enter');
    const question = page.locator('[data-qv-dialog]', { hasText: 'is already there. Replace it?' });
    await question.waitFor(WAIT);
    // The dots in the file name are escaped so that they match as dots in the pattern.
    assert.match(String(await question.textContent()), new RegExp(`"${path.basename(offered).replace(/\./g, '\\.')}" is already there`));
    await shot('two-businesses-replace-asked.png');
    // Enter presses the focused button, so this check is what makes the next key a test of the
    // default: it has to lead back to the path box and leave the file alone.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Choose another name');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-qv-dialog-path]:focus', WAIT);
    assert.equal(await page.inputValue('[data-qv-dialog-path]'), offered, 'the dialog comes back on the name that was there');
    await page.keyboard.press('Escape');
    assert.equal(await statusLine(false), 'Backup cancelled. Nothing was saved.');
    // The message alone does not prove that nothing was written, so the file is opened again and
    // has to name the Store still.
    assert.equal(businessIn(offered), STORE, "the Store's backup still holds the Store");

    // Its own name saves beside it.
    assert.equal(await offeredBackup(), second);
    await page.keyboard.press('Enter');
    assert.equal(await statusLine(true), `Backup saved to ${second}`);
    assert.equal(businessIn(second), MEDICOS);
    assert.equal(businessIn(offered), STORE);
    await openBusiness(storeId, STORE);
  });

  it("says which business the protection password guards, shows which have none, and deleting asks the guarded business's own", async () => {
    await settingsTab('security');
    // A locator looks the card up anew at each use, so this one still works after the switch below
    // has reloaded the page into the other business.
    const card = page.locator('[data-card="protection-password"]');
    await card.waitFor(WAIT);
    assert.match(String(await card.locator('[data-line="protection-shop"]').textContent()), new RegExp(`guards ${STORE} only`));
    await typeInto('input[name="protection_next"]', STORE_PASSWORD);
    await typeInto('input[name="protection_confirm"]', STORE_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="protection-password"] [data-line="protection-on"]', WAIT);

    await openBusiness(medicosId, MEDICOS);
    await settingsTab('security');
    await page.waitForSelector('[data-card="protection-password"] [data-line="protection-off"]', WAIT);
    assert.match(String(await card.locator('[data-line="protection-shop"]').textContent()), new RegExp(`guards ${MEDICOS} only`));

    await openBusinessMenu();
    // Medicos's mark is waited for first, as proof that the menu has filled in its guard marks.
    // The count for the Store does not wait, and a zero read too early would mean nothing.
    await page.waitForSelector(`[data-shop-row="${medicosId}"] [data-guard="none"]`, WAIT);
    const storeRow = page.locator(`[data-shop-row="${storeId}"]`);
    assert.equal(await storeRow.locator('[data-guard="none"]').count(), 0, 'the Store has its password');
    await shot('two-businesses-menu-guards.png');

    await tabTo(`[data-shop-row="${storeId}"] [data-action="delete-business"]`);
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-dialog="delete-business"]');
    await dialog.waitFor(WAIT);
    assert.equal(await dialog.locator('[data-line="no-protection"]').count(), 0, 'no sending the owner to set a password the Store has');
    assert.match(String(await dialog.textContent()), new RegExp(`Protection password of ${STORE}`));
    await typeInto('input[name="confirm-name"]', STORE);
    // A wrong password is given on purpose: the refusal shows that the Store's own password is
    // asked for although the open business has none, and the Store is kept for the cases that
    // follow.
    await typeInto('input[name="protection-password"]', 'not-the-store-one');
    await page.keyboard.press('Enter');
    await dialog.locator('.qv-error', { hasText: 'Incorrect protection password.' }).waitFor(WAIT);
    await shot('two-businesses-delete-asks.png');
    // Picks the footer button that carries no data-action, which closes the dialog without
    // deleting; the list of two businesses below confirms it.
    await tabTo('[data-dialog="delete-business"] .dk-foot button:not([data-action])');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    assert.equal((await qv<{ id: number; name: string }[]>('shop:list')).length, 2, 'both businesses are still there');
  });

  it('tells a phone paired in the Store that the computer has Medicos open, in its own seal', async () => {
    await openBusiness(storeId, STORE);
    const phone = await pairedOwnerPhone(qv, "Ravi's phone");
    // A control: the same call succeeds while the Store is open, so the refusal after the switch
    // comes from the switch and not from a failed pairing.
    assert.equal((await phone.rpc('billing:getNextNo', [])).status, 200, 'the phone works while the Store shows');

    await openBusiness(medicosId, MEDICOS);
    const told = await phone.rpc('billing:getNextNo', []);
    // Just these three fields are compared, so others in the reply do not matter. The sealed flag
    // is among them because the refusal has to come back sealed like an ordinary answer to this
    // phone.
    assert.deepEqual({ status: told.status, sealed: (told as { sealed?: boolean }).sealed, body: told.body }, {
      status: 409, sealed: true,
      body: { error: 'The computer has another business open now. Switch the computer to the business this phone works in, then try again.', code: 'OTHER_SHOP' },
    });
  });

  it('says why each file it cannot restore is refused, and restores nothing', async () => {
    await openBusiness(storeId, STORE);
    await settingsTab('data');
    const drive = path.join(tmp, 'pen-drive');
    fs.mkdirSync(drive, { recursive: true });
    const whole = fs.readFileSync(storeBackup);
    // Buffer.from copies the bytes, so the damage below stays out of the whole backup, from which
    // the cut file is still to be made.
    const flipped = Buffer.from(whole);
    // 8 KB of the middle of the books overwritten, as a failing drive gives it back.
    const mid = Math.floor(whole.length / 2 / 4096) * 4096;
    flipped.fill(0xa5, mid, mid + 8192);
    fs.writeFileSync(path.join(drive, 'flipped.db'), flipped);
    // The first half keeps the database header, so this file can be told from a good one just by
    // what is missing after it.
    fs.writeFileSync(path.join(drive, 'cut.db'), whole.subarray(0, Math.floor(whole.length / 2)));
    fs.writeFileSync(path.join(drive, 'note.db'), 'hello');
    const { path: dataFolder } = await qv<{ path: string }>('app:getDataLocation');
    const damaged = `That backup is damaged or cut short (copied only in part, or read from a failing drive), so it was not restored. Nothing was changed. Choose another backup. The safety copies made before each restore are in ${dataFolder}, named "quorvanta-before-restore-" and the time.`;
    // Pairs each file with the exact sentence expected. The missing file is deliberately not
    // written above, and the cut and the overwritten one share one message, since the owner's next
    // step is the same for both.
    const cases: [file: string, said: string][] = [
      [path.join(drive, 'missing.db'), `There is no file at ${path.join(drive, 'missing.db')}. Check the folder and the name (a pen drive still in), then choose the backup again. Nothing was changed.`],
      [path.join(drive, 'note.db'), 'That file is not a backup of Quorvanta ERP, so it was not restored. Choose a backup this program saved (its name begins "quorvanta-"). Nothing was changed.'],
      [path.join(drive, 'cut.db'), damaged],
      [path.join(drive, 'flipped.db'), damaged],
    ];
    for (const [file, said] of cases) {
      await tabTo('[data-action="restore-file"]:not([disabled])');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-qv-dialog-path]:focus', WAIT);
      await page.keyboard.press('Control+A');
      await page.keyboard.type(file);
      await page.keyboard.press('Enter');
      assert.equal(await statusLine(false), said, path.basename(file));
    }
    await shot('two-businesses-restore-refused.png');
    // The messages say that nothing was changed, and this checks it on disk: a restore that had
    // got as far as its safety copy would have left a file with this beginning in the data folder.
    assert.deepEqual(fs.readdirSync(dataFolder).filter((n) => n.startsWith('quorvanta-before-restore-')), [], 'no safety copy is left by a refusal');
    assert.equal((await qv<{ id: number }>('shop:current')).id, storeId, 'the Store stays open');
  });
});
