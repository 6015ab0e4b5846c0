// The Production page against the real program, by keyboard: a recipe written
// in its dialog, a run recorded from the Make tab whose planned material
// quantities are the recorded run's, and an undo from the register that puts
// the production summary back to its figures before the run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { shownDay } from '../../src/screens/lib/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * A temporary folder for this run, given to the program as its TMPDIR and removed once the program
 * has stopped.
 */
let tmp: string;
/**
 * closeDialogs is renamed so that its calls read as closing whatever dialogs an earlier test left
 * open.
 */
const { qv, tabTo, typeInto, shot, closeDialogs: closeOpenDialogs } = pageKeys(() => page, { out: OUT, most: 90 });
const shots = languageShots(() => page, shot, 'उत्पादन');
/**
 * Holds the first argument of every production:preview request the page sends, in order. The tests
 * read the last entry to learn exactly what the form asked for.
 */
const previews: unknown[] = [];

/** Types into an item picker and picks the option of that name with Enter, once the search has answered. */
async function pick(selector: string, name: string): Promise<void> {
  await tabTo(selector);
  await page.keyboard.type(name);
  // Enter takes the highlighted option, so the wait is for the wanted name to carry the highlight
  // and not merely to be listed.
  await page.waitForSelector(`.pr-option.is-hi[data-option="${name}"]`, WAIT);
  await page.keyboard.press('Enter');
}

/**
 * Switches from one login to another. It needs someone signed in already, because it starts from
 * the sign-out button and its confirmation, and it returns once the login form has gone.
 */
async function signIn(user: string, password: string): Promise<void> {
  await page.focus('[data-action="sign-out"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-action="sign-out-yes"]', WAIT);
  await page.focus('[data-action="sign-out-yes"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
  await page.focus('[data-form="login"] input[name="username"]');
  // Clears a user name the form may already hold, so the new one is not typed onto the end of it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(user);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT });
}

// The tests run in order and build on each other: the recipe from the first is used by the run in
// the second, which is then undone, entered again and undone once more. One test picked out on its
// own lacks the data it needs.
describe('the production page', { timeout: 300_000 }, () => {
  // Set just before the run is recorded and compared after the undo, so it has to outlive a single
  // test.
  let summaryBefore: any = null;
  // The uid of the first run. The same record is followed through its undo and its second entry,
  // where the lot number alone would no longer tell two runs apart.
  let runUid = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-production-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Stands between the page and the program on the socket and passes messages on in both
    // directions, noting preview requests on the way. It has to be set up before goto, since a
    // socket that is already open is not routed.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A message that is not JSON leaves msg null, is not recorded, and is still sent on
        // unchanged below.
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        // The argument is copied, so each entry stays as it was when the request went out.
        if (msg?.channel === 'production:preview') previews.push(structuredClone(msg.args[0]));
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meena Iyer', category: 'others', shop: 'Iyer Bakes', gstin: SHOP_GSTIN }, WAIT);
    await qv('settings:set', 'production_enabled', '1');
    // The setting is changed behind the screen's back, so the page is told to refresh; the wait
    // below then looks for the word Production to appear.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('text=Production', WAIT);
    const flour = await qv('products:create', { name: 'Maida Flour', unit: 'KG', purchase_price: 40, sale_price: 50, gst_rate: 5, hsn_code: '1101' });
    const sugar = await qv('products:create', { name: 'Sugar', unit: 'KG', purchase_price: 44, sale_price: 50, gst_rate: 5, hsn_code: '1701' });
    await qv('products:create', { name: 'Butter Biscuit', unit: 'PCS', mrp: 10, sale_price: 8, gst_rate: 18, hsn_code: '1905' });
    // Flour and sugar have no second unit, so the factor is 1 and quantities are plain kilograms.
    const basis = { unit: 'KG', secondary_unit: '', conv_factor: 1 };
    // The amounts decide what can be made later: 50 kg of flour is plenty for the recipe, while
    // the 10 kg of sugar below runs out first.
    assert.equal((await qv('products:addStock', flour.id, { quantity: 50, batch_no: 'F1', purchase_price: 40, basis })).success, true);
    assert.equal((await qv('products:addStock', sugar.id, { quantity: 10, batch_no: 'S1', purchase_price: 44, basis })).success, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // Removed last, after the program that uses the folder has stopped. The check covers a
    // before() that failed before the folder was made.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('writes a recipe by keyboard from the guide card', async () => {
    await page.evaluate(() => { location.hash = '#/production'; });
    await page.waitForSelector('[data-card="guide"] [data-action="guide-recipe"]', WAIT);
    await tabTo('[data-action="guide-recipe"]');
    await page.keyboard.press('Enter');
    // The picker must already have focus when the dialog opens, as the name is typed without
    // tabbing to it.
    await page.waitForSelector('[data-dialog="recipe"] [data-picker="item"]:focus', WAIT);
    await page.keyboard.type('Butter Biscuit');
    await page.waitForSelector('.pr-option.is-hi[data-option="Butter Biscuit"]', WAIT);
    await page.keyboard.press('Enter');
    // The dialog uses the same picker selector for the item made and for its materials. Waiting
    // until the item made is shown keeps the next pick from being taken as the product.
    await page.waitForFunction(() => document.querySelector('[data-part="item-made"]')?.textContent === 'Butter Biscuit', undefined, WAIT);
    await pick('[data-dialog="recipe"] [data-picker="item"]', 'Maida Flour');
    await typeInto('[aria-label="Quantity of Maida Flour"]', '2');
    await pick('[data-dialog="recipe"] [data-picker="item"]', 'Sugar');
    await typeInto('[aria-label="Quantity of Sugar"]', '0.5');
    // Opens the further fields; batch size and wastage are filled in after this step.
    await tabTo('[data-action="recipe-more"]');
    await page.keyboard.press('Enter');
    await typeInto('input[name="batch_size"]', '10');
    // Ten percent wastage raises the sugar for a batch of 10 from 0.5 kg to 0.55 kg.
    await typeInto('[aria-label="Wastage of Sugar"]', '10');
    await shot('production-recipe-1366-en.png');
    await tabTo('[data-action="save-recipe"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="recipe"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-table="recipes"] [data-recipe="Standard"][data-item="Butter Biscuit"]', WAIT);
    const list = await qv('production:bomList', {});
    // The name Standard and the default mark were not entered by hand, so this also checks what a
    // first recipe is given when both are left alone.
    assert.deepEqual(list.rows.map((r: any) => [r.product_name, r.name, r.output_qty, r.materials, r.is_default, r.problem]), [['Butter Biscuit', 'Standard', 10, 2, 1, false]]);
    // What the stock on hand makes is the main process's figure: 10 kg of sugar at 0.55 kg a batch of 10.
    const can = await qv('production:canMake', list.rows[0].uid);
    await page.waitForFunction((q) => document.querySelector('[data-cell="can-make"]')?.textContent?.startsWith(`${q} PCS`), can.qty, WAIT);
    // Flour at 2 kg a batch would last 25 batches, but sugar at 0.55 kg lasts only a little over
    // 18.
    assert.equal(can.limited_by, 'Sugar');
    await page.waitForSelector('[data-card="stock"]', WAIT);
    await shots('production-recipes');
  });

  it('records a run by keyboard whose planned quantities are the recorded run\'s', async () => {
    // Must be read before the run is recorded, as the undo test compares against it.
    summaryBefore = await qv('production:summary');
    await tabTo('[data-recipe="Standard"] [data-action="make"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tab="make"] [data-part="item-made"]', WAIT);
    await page.waitForSelector('input[name="qty_made"]:focus', WAIT);
    await page.keyboard.type('25');
    // 2 kg for a batch of 10 becomes 5 kg for 25.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Quantity of Maida Flour"]') as HTMLInputElement | null)?.value === '5', undefined, WAIT);
    await page.waitForSelector('[data-state="planned"]', WAIT);
    assert.equal(await page.inputValue('[aria-label="Quantity of Sugar"]'), '1.375', '0.5 kg a batch of 10, raised by 10 percent, for 25');
    // The last preview sent is the one behind the quantities on screen. Sending the same request
    // again gives the plan that the recorded run is compared with.
    const asked = previews.at(-1) as any;
    assert.equal(asked.qty_made, 25);
    const planned = await qv('production:preview', asked);
    assert.equal(planned.success, true);
    await shots('production-make');
    await page.focus('input[name="qty_made"]');
    // Enter in the quantity field records the run, with no need to tab to a button.
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Recorded: 25 PCS of Butter Biscuit', WAIT)
    const listed = await qv('production:list', {});
    assert.equal(listed.total, 1);
    runUid = listed.rows[0].uid;
    const run = (await qv('production:get', runUid)).run;
    // Keyed by product name, so the order of the lines does not matter. Two lines of one item
    // would collapse into the later one; this recipe has none.
    const byItem = (lines: any[]) => Object.fromEntries(lines.map((l) => [l.product_name, l.qty]));
    // The first comparison ties the run to the plan and the next to worked figures, so a mistake
    // shared by plan and run would still show.
    assert.deepEqual(byItem(run.lines), byItem(planned.plan.lines));
    assert.deepEqual(byItem(run.lines), { 'Maida Flour': 5, Sugar: 1.375 });
    assert.equal(run.unit_cost, planned.plan.unit_cost);
    // The form keeps the item for the next run with nothing typed.
    await page.waitForFunction(() => (document.querySelector('input[name="qty_made"]') as HTMLInputElement | null)?.value === '', undefined, WAIT);
    assert.equal(await page.textContent('[data-tab="make"] [data-part="item-made"]'), 'Butter Biscuit');
  });

  it('undoes the run from the register, and the summary reads as before the run', async () => {
    await tabTo('[data-tab-key="history"]');
    await page.keyboard.press('Enter');
    const got = await qv('production:get', runUid);
    assert.equal(got.success, true, JSON.stringify(got) + runUid);
    // Register rows are found by their lot number, which is enough while there is just one run.
    const lot = got.run.batch_no;
    await page.waitForSelector(`[data-table="register"] [data-run="${lot}"]`, WAIT);
    // The bare td matches the row's first cell, which holds the day.
    assert.equal(await page.textContent(`[data-table="register"] [data-run="${lot}"] td`), shownDay(got.run.run_date), 'the run\'s day reads as the screens write a day');
    await page.waitForFunction(() => document.querySelector('[data-figure="runs"]')?.textContent === '1 run', undefined, WAIT);
    await shots('production-register');
    await tabTo(`[data-run="${lot}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="run-detail"] [data-figure="run-made"]', WAIT);
    assert.equal(await page.textContent('[data-figure="run-made"]'), '25 PCS');
    await shot('production-run-1366-en.png');
    await tabTo('[data-action="undo-run"]');
    await page.keyboard.press('Enter');
    // This first question opens with its OK button focused, so Enter agrees. The warning in a
    // later test opens on Cancel instead.
    await page.waitForSelector('[data-answer="ok"]:focus', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=The run was undone.', WAIT);
    await page.waitForSelector('[data-dialog="run-detail"]', { state: 'detached', ...WAIT });
    // Only the start of the cell is compared, leaving room for more text after the word.
    await page.waitForFunction((l) => document.querySelector(`[data-run="${l}"] [data-cell="state"]`)?.textContent?.startsWith('Undone'), lot, WAIT);
    const after = await qv('production:summary');
    // Picks the parts of the summary that an undo must restore. Anything else in the answer is
    // left out of the comparison.
    const figures = (s: any) => ({ boms: s.boms, runs_today: s.runs_today, materials: s.materials, made: s.made });
    assert.deepEqual(figures(after), figures(summaryBefore));
    // The count on the page is awaited as well, since the screen may catch up a moment after the
    // program's own figures.
    await page.waitForFunction((n) => document.querySelector('[data-figure="runs-today"]')?.textContent === String(n), summaryBefore.runs_today, WAIT);
    await shot('production-undone-1366-en.png');
  });

  it('enters the undone run again from its dialog, and the goods go back on the same lot', async () => {
    // Read while the run is undone; its lot number and material cost are what the new entry is
    // measured against.
    const undone = (await qv('production:get', runUid)).run;
    await tabTo(`[data-run="${undone.batch_no}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="run-detail"] [data-part="undone"]', WAIT);
    await tabTo('[data-action="enter-again"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="entering-again"]', WAIT);
    // The form is filled from the undone run, so the quantity is there without typing.
    await page.waitForFunction(() => (document.querySelector('input[name="qty_made"]') as HTMLInputElement | null)?.value === '25', undefined, WAIT);
    await page.waitForSelector('input[name="qty_made"]:focus', WAIT);
    await page.waitForSelector('[data-state="planned"]', WAIT);
    // The request names the run it replaces, which is how the program can tie the new entry to the
    // undone one.
    assert.equal((previews.at(-1) as any).redo_of_uid, runUid);
    await shot('production-enter-again-1366-en.png');
    // The quantity field still has focus from the wait above, so Enter records the run.
    await page.keyboard.press('Enter');
    // The first run's toast still stands, so the recorded state is read from the card leaving.
    await page.waitForSelector('[data-card="entering-again"]', { state: 'detached', ...WAIT });
    const runs = (await qv('production:list', {})).rows;
    // The list gives the newer run first. Both carry the same lot number, one done and one undone,
    // so from here on a row has to be found by uid.
    assert.deepEqual(runs.map((r: any) => [r.batch_no, r.status]), [[undone.batch_no, 'done'], [undone.batch_no, 'undone']]);
    assert.equal((await qv('production:get', runUid)).run.entered_again_as, runs[0].uid);
    const lots = (await qv('production:summary')).made.worth;
    // One item, not two: the goods went back to the old lot and no second lot was opened.
    assert.equal(lots.items, 1);
    assert.equal(lots.value, undone.material_cost, 'the lot holds the 25 again at the same cost');
  });

  it('shows the materials used net of the undone run, and the cost per unit of the run entered again', async () => {
    await tabTo('[data-tab-key="reports"]');
    await page.keyboard.press('Enter');
    // The undone run nets to nothing; the run entered again took its materials once more.
    await page.waitForSelector('[data-table="materials-used"] [data-material="Maida Flour"]', WAIT);
    // 5 kg used, 5 put back by the undo and 5 used again leave 5, not 10.
    assert.equal(await page.textContent('[data-material="Maida Flour"] [data-cell="used"]'), '5 KG');
    await tabTo('[data-tab-key="costs"]');
    await page.keyboard.press('Enter');
    const costs = await qv('production:costs', {});
    await page.waitForSelector('[data-table="costs"] [data-item="Butter Biscuit"]', WAIT);
    // The expected text is built from the program's own average with Indian digit grouping and at
    // least two decimals, so 10.4 would read ₹10.40.
    assert.equal(await page.textContent('[data-item="Butter Biscuit"] [data-cell="average"]'), `₹${costs.rows[0].average.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`);
    await shots('production-costs');
  });
  it('asks a second time with the main process warning when goods of the lot have left it, Cancel first', async () => {
    // The status filter leaves out the undone run of the same lot, so the first row is the run
    // entered again.
    const done = (await qv('production:list', { status: 'done' })).rows[0];
    const item = (await qv('products:search', 'Butter Biscuit'))[0];
    const lot = (await qv('products:getBatches', item.id)).find((b: any) => b.batch_no === done.batch_no);
    // Writes off 5 of the 25 pieces, so the lot holds 20 and can no longer give back all that the
    // run made.
    assert.equal((await qv('writeoffs:create', { batch_id: lot.id, quantity: 5, reason: 'DAMAGED' })).success, true);
    await tabTo('[data-tab-key="history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-uid="${done.uid}"]`, WAIT);
    // Opens the run, agrees to the first question and stops at the warning, leaving the second
    // answer to the caller. The run's dialog must be closed beforehand, because it starts from the
    // register row.
    const undoOnce = async () => {
      await tabTo(`[data-uid="${done.uid}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog-foot="run"] [data-action="undo-run"]', WAIT)
      await tabTo('[data-action="undo-run"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-answer="ok"]:focus', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('text=5 of the 25 PCS made have already left lot', WAIT);
    };
    await undoOnce();
    // Cancel has the focus, so the Enter below declines. A clerk pressing Enter twice in a row
    // does not undo the run by accident.
    await page.waitForSelector('[data-answer="cancel"]:focus', WAIT);
    await shot('production-undo-warning-1366-en.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=5 of the 25 PCS made have already left lot', { state: 'detached', ...WAIT });
    assert.equal((await qv('production:get', done.uid)).run.status, 'done', 'Cancel leaves the run as it was');
    // Cancel closed only the warning. The run's dialog is still open and has to be closed before
    // undoOnce can start again from the row.
    await tabTo('[data-dialog-foot="run"] .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="run-detail"]', { state: 'detached', ...WAIT });
    await undoOnce();
    // Agreeing takes a deliberate move off Cancel to the other button.
    await tabTo('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="run-detail"]', { state: 'detached', ...WAIT });
    assert.equal((await qv('production:get', done.uid)).run.status, 'undone');
    const after = (await qv('products:getBatches', item.id, true)).find((b: any) => b.batch_no === done.batch_no);
    // 25 made, 5 written off and 25 taken back leave the lot at minus 5; the undo is not stopped
    // at zero.
    assert.equal(after.quantity, -5, 'the lot reads what the warning said');
  });

  it('opens from an item without a recipe on Recipes, searched by its name, with its new recipe open and the route state spent', async () => {
    const cookie = await qv('products:create', { name: 'Choco Cookie', unit: 'PCS', mrp: 5, sale_price: 4, gst_rate: 18, hsn_code: '1905' });
    await page.evaluate(() => { location.hash = '#/inventory'; });
    // Found by item id and by the button's title, since the button is offered in this form to an
    // item without a recipe.
    const button = `[data-item="${cookie.id}"] button[title="Add what goes into this item"]`;
    await page.waitForSelector(button, WAIT);
    await page.focus(button);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="recipe"] [data-part="item-made"]', WAIT);
    assert.equal(await page.textContent('[data-dialog="recipe"] [data-part="item-made"]'), 'Choco Cookie');
    // The page behind the dialog is already searched by the item's name, so closing the dialog
    // would leave the list on that item.
    assert.equal(await page.inputValue('input[name="recipe_search"]'), 'Choco Cookie');
    await tabTo('[data-action="recipe-more"]');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('input[name="recipe_name"]'), 'Standard');
    // Reads as null both when there is no history state and when the state carries nothing under
    // usr, so either counts as spent.
    assert.equal(await page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr ?? null), null, 'going back or reloading does not open it again');
    await shot('production-from-item-1366-en.png');
  });

  it('shows a login with the reports permission only the recipes, the register and the reports, read-only', async () => {
    // The previous test ends with the recipe dialog open, which would stand in the way of signing
    // out.
    await closeOpenDialogs();
    const shop = await qv<{ id: number }>('shop:current');
    // The login gets the reports permission alone and is tied to the current shop, whose recipes
    // and runs the earlier tests made.
    assert.equal((await qv('auth:createUser', { username: 'accounts', name: 'Accounts Desk', password: 'staff123', perms: { reports: true }, shops: [shop.id] })).success, true);
    await signIn('accounts', 'staff123');
    try {
      await page.evaluate(() => { location.hash = '#/production'; });
      // A reader opens on the register, and never on Make.
      await page.waitForSelector('[data-tab="history"]', WAIT);
      await tabTo('[data-tab-key="recipes"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-table="recipes"] [data-recipe="Standard"]', WAIT);
      const tabs = await page.locator('[data-tab-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab-key')));
      // The order is checked too. Neither Make nor the costs tab that the owner used is in the
      // list.
      assert.deepEqual(tabs, ['recipes', 'history', 'reports']);
      // The selector covers three buttons at once, and null means that none of them is there. It
      // is read after the table has appeared, so the absence is not just a page still loading.
      assert.equal(await page.$('[data-action="new-recipe"], [data-table="recipes"] [data-action="make"], [data-table="recipes"] [data-action="delete"]'), null);
      await tabTo('[data-recipe="Standard"] [data-action="open"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="recipe"] [aria-label="Quantity of Maida Flour"]', WAIT);
      // The recipe can be opened and read, but its fields do not take input.
      assert.equal(await page.isDisabled('[aria-label="Quantity of Maida Flour"]'), true);
      assert.deepEqual(await page.locator('[data-dialog-foot="recipe"] button').allTextContents(), ['Close']);
      await shot('production-reader-1366-en.png');
    } finally {
      await closeOpenDialogs();
      // Runs even when an assertion above fails, so the owner is signed in again and a later test
      // would not start under the limited login.
      await signIn('owner', 'pass1234');
    }
  });
});
