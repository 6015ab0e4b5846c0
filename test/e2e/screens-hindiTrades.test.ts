// Each trade's own screens in Hindi, for an owner who chose Hindi on the first
// screen: a cab operator's duty slips, the slip form, the trip builder and the
// month invoice; a footwear shop's size maker, sizes in the counter and in a
// purchase, and its barcode labels; a kirana's loose rice weighed at the
// counter and its purchase grid; a service business's services. Each screen,
// at 1366×768, shows no English but names, codes and numbers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningProgram } from '../helpers/program.ts';
import { pageKeys, type NewBusiness } from '../helpers/pageKeys.ts';
import { englishLeft, hindiShot, openInHindi as openProgramInHindi } from '../helpers/hindiScreens.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { shiftDay } from '../../src/screens/money/dayCloseRules.ts';

/** A stored day as a Hindi screen writes it: "01 जन॰ 2027". */
const hindiDay = (ymd: string) => `${new Date(`${ymd}T12:00:00`).toLocaleDateString('hi-IN', { day: '2-digit', month: 'short' })} ${ymd.slice(0, 4)}`;

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The check character is worked out over the fourteen characters before it, so each state code
 * gives a number with its own matching last character: for '27' the helper reads 27ABCDE1234F1Z
 * and its answer becomes the fifteenth character.
 */
const gstin = (state: string) => `${state}ABCDE1234F1Z${gstinCheckChar(`${state}ABCDE1234F1Z`)}`;

/**
 * One set of variables serves every suite here: each suite's before hook puts a new program,
 * browser and page in them, and its after hook shuts them down. The suites must therefore run one
 * after another; two at once would drive each other's page.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it doesn't exist yet when this line runs, and each
 * suite replaces it later. A plain value would stay undefined for the helpers.
 */
const { qv, tabTo, typeInto } = pageKeys(() => page, { out: OUT, most: 120 });

/** A new program whose owner picks Hindi on the welcome screen and sets up the business in it. */
async function openInHindi(b: NewBusiness): Promise<void> {
  // With recursive set, missing parent folders are made too and a folder that already exists is no
  // error, so every suite can repeat this.
  fs.mkdirSync(OUT, { recursive: true });
  // The outer parentheses make this an assignment to the variables above; a statement starting
  // with a bare brace would be read as a block.
  ({ program, browser, page } = await openProgramInHindi(b, {}, WAIT));
}

async function close(): Promise<void> {
  // The browser goes first, while the program its page talks to is still running. The question
  // marks cover a start that failed before either was assigned, so this hook doesn't add an error
  // of its own to the real one.
  await browser?.close();
  await program?.stop();
}

/** Takes the screen's picture and keeps the lines still in English under its name. */
function looker(trade: string, names: readonly string[]) {
  // Each call starts its own empty record, and a name enters it only when its screen has English
  // lines. A test can thus visit all its screens and compare the record with {} once at the end; a
  // failure then lists each offending screen with its lines. A name used twice for the same trade
  // would overwrite the earlier picture, so names must differ.
  const left: Record<string, string[]> = {};
  return {
    left,
    // There is no wait in here for lists still loading: the caller first waits for a selector or
    // text that shows the screen is filled, or a half-drawn page would be judged. The picture is
    // taken before the lines are read, so it is on disk for a screen that fails.
    async look(name: string): Promise<void> {
      await hindiShot(page, OUT, `trade-${trade}-${name}-hi.png`);
      const english = await englishLeft(page, names);
      if (english.length) left[name] = english;
    },
  };
}

/** Closes a day without a count, so the closed days list one. */
async function closeUncounted(day: string): Promise<string> {
  // The preview has to come first and for the same day, since its fingerprint is handed back with
  // the close. The day is returned as given, so a caller can find its row in the closed days by
  // date.
  const preview = await qv('dayclose:preview', day);
  const closed = await qv('dayclose:close', { business_date: day, opening_cash: 0, denominations: [], coins: 0, other: 0, taken_out: 0, uncounted: true, fingerprint: preview.fingerprint });
  assert.equal(closed.success, true, JSON.stringify(closed));
  return day;
}

/**
 * Changing the hash moves between screens without reloading the page. The wait is met at once if
 * the selector already matches, so it should name something only the wanted screen, in its loaded
 * state, has. Setting the hash it already has fires no hashchange event.
 */
async function open(hash: string, drawn: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
  await page.waitForSelector(drawn, WAIT);
}

describe('a cab operator\'s screens in Hindi', { timeout: 240_000 }, () => {
  before(() => openInHindi({ owner: 'Arun Das', category: 'taxi', shop: 'Das Cabs', gstin: gstin('27') }));
  after(close);

  it('draws the duty slips, the slip form, the trip builder and the month invoice with no English but names and numbers', async () => {
    const today = localToday();
    const client = await qv('customers:create', { name: 'Hotel Lakeview', phone: '9830012345' });
    // Two slips for one client, of different package kinds. The first goes past its package in
    // both measures, 95 km against 80 and 9 hours against 8, so it has 15 km and 1 hour over,
    // along with toll, parking and da; the second has just a distance and a rate.
    for (const slip of [
      { package_kind: 'hrs_km', pkg_hours: '8', pkg_km: '80', pkg_rate: '2100', usage_km: '95', usage_hours: '9', extra_km_rate: '14', extra_hr_rate: '150', toll: '230', parking: '100', da: '300' },
      { package_kind: 'per_km', usage_km: '62', pkg_rate: '14' },
    ]) {
      const saved = await qv('slips:save', { slip_date: today, customer_uid: client.uid, customer_name: 'Hotel Lakeview', vehicle_model: 'Dzire', vehicle_no: 'MH12CD4321', sac: '996601', gst_rate: '5', ...slip });
      assert.equal(saved.success, true, JSON.stringify(saved));
    }
    // The vehicle number MH12CD4321 adds its two letter groups, MH and CD, to the allowed names;
    // the digits between them split it.
    const { left, look } = looker('cab', ['Das', 'Cabs', 'Arun', 'Hotel', 'Lakeview', 'Dzire', 'Innova', 'MH', 'CD']);

    await open('#/', '[data-screen="dashboard"]');
    await look('dashboard');
    await open('#/duty-slips', '[data-table="duty-slips"][data-state="loaded"] tr[data-slip]');
    await look('slips');
    await tabTo('[data-action="new-slip"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="client_search"]:focus', WAIT);
    await look('slip-form');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"] tr[data-slip]', WAIT);
    // The ids are read into plain strings before the first box is ticked, so the loop doesn't hold
    // on to row elements that a redraw might replace. Each box is reached by Tab and ticked with
    // Space, as from the keyboard.
    for (const uid of await page.$$eval('[data-table="duty-slips"] tr[data-slip]', (trs) => trs.map((tr) => tr.getAttribute('data-slip') ?? ''))) {
      await tabTo(`tr[data-slip="${uid}"] input[type="checkbox"]`);
      await page.keyboard.press('Space');
    }
    await tabTo('[data-action="bill-ticked"]');
    await page.keyboard.press('Enter');
    // Waiting for the trip marked 2 makes sure the builder has drawn more than its first trip when
    // the picture is taken.
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    await look('trip-builder');

    await open('#/consolidated', '[data-screen="consolidated"][data-state="ready"]');
    await look('month-invoice');
    await open('#/inventory', '[data-screen="inventory"]');
    await look('services');
    assert.deepEqual(left, {}, 'English left on the cab screens');
  });
});

describe('a footwear shop\'s screens in Hindi', { timeout: 240_000 }, () => {
  before(() => openInHindi({ owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: gstin('33') }));
  after(close);

  it('draws the size maker, the sizes at the counter and in a purchase, and the labels with no English but names and numbers', async () => {
    await qv('products:create', { name: 'Trailrun Shoe', unit: 'PAIR', article_no: 'TR100', brand: 'Stride', mrp: 1200, sale_price: 1100, purchase_price: 700, gst_rate: 5, hsn_code: '6403' });
    const { left, look } = looker('footwear', ['Asha', 'Rao', 'Step', 'Up', 'Shoes', 'Trailrun', 'Shoe', 'TR', 'Stride', 'Black', 'Red']);

    await open('#/inventory', '[data-table="inventory"] [data-action="variants"]');
    await tabTo('[data-table="inventory"] [data-action="variants"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="variant-maker"]', WAIT);
    await typeInto('[data-dialog="variant-maker"] input[name="colours"]', 'Black, Red');
    await typeInto('[data-dialog="variant-maker"] input[name="sizes"]', '6, 7, 8');
    // Enter on a colour takes in that colour's sizes. Two colours with three sizes each make the 2
    // × 3 = 6 pairs that the next wait counts, and the same six cells must turn disabled once the
    // variants are created.
    for (const colour of ['Black', 'Red']) {
      await tabTo(`[data-table="variant-grid"] [data-colour="${colour}"]`);
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-table="variant-pairs"] tr[data-pair]').length === 6, undefined, WAIT);
    // The field's name joins the colour in small letters and the size with a bar, so Red in size 7
    // is opening_red|7. It is the one pair given an opening stock.
    await typeInto('[data-table="variant-pairs"] input[name="opening_red|7"]', '4');
    await look('size-maker');
    await tabTo('[data-action="create-variants"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await look('size-maker-question');
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-table="variant-grid"] button[data-cell]:disabled').length === 6, undefined, WAIT);
    await look('size-maker-made');
    // A key press goes to whatever has the focus, so the card around the dialog is focused first
    // for Escape to reach it. The xpath climbs from the dialog to that card.
    await page.locator('[data-dialog="variant-maker"]').locator('xpath=ancestor::div[contains(@class,"dk-card")]').focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="variant-maker"]', { state: 'detached', ...WAIT });

    await open('#/inventory', '[data-screen="inventory"]');
    // The inventory was already the open screen, so the selector in the line above can match
    // straight away; this wait is the one that shows the item's rows are in the table. An absent
    // table body counts as empty text and the poll goes on.
    await page.waitForFunction(() => /Trailrun Shoe/.test(document.querySelector('[data-table="inventory"] tbody')?.textContent ?? ''), undefined, WAIT);
    await look('inventory');
    await tabTo('[data-action="print-barcodes"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"], .dk-card', WAIT);
    await look('labels');
    await page.keyboard.press('Escape');

    await open('#/billing', '[data-field="item-search"]');
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type('Trailrun');
    await page.waitForFunction(() => document.body.innerText.includes('Red 7'), undefined, WAIT);
    await look('counter-sizes');
    // This continues the word already typed, making "Trailrun Shoe Red 7". Black 6 leaving the
    // page shows that the results have narrowed; Enter before that could pick from the wider list.
    await page.keyboard.type(' Shoe Red 7');
    await page.waitForFunction(() => !document.body.innerText.includes('Black 6'), undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await look('billing');

    await open('#/purchases/new', '[data-view="new"] input[name="supplier_name"]');
    await page.focus('[data-cell="0:item"]');
    await page.keyboard.type('Trailrun');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await look('purchase-sizes');
    assert.deepEqual(left, {}, 'English left on the footwear screens');
  });
});

describe('a kirana\'s loose goods in Hindi', { timeout: 240_000 }, () => {
  before(() => openInHindi({ owner: 'Ramesh Gupta', category: 'others', shop: 'Gupta Kirana', gstin: gstin('09') }));
  after(close);

  it('weighs loose rice at the counter and draws the purchase grid with no English but names and numbers', async () => {
    await qv('products:create', { name: 'Loose Rice', unit: 'KG', mrp: 0, sale_price: 52, purchase_price: 44, gst_rate: 0, hsn_code: '1006' });
    const { left, look } = looker('kirana', ['Ramesh', 'Gupta', 'Kirana', 'Loose', 'Rice']);

    await open('#/billing', '[data-field="item-search"]');
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type('Loose');
    await page.waitForFunction(() => document.body.innerText.includes('Loose Rice'), undefined, WAIT);
    await look('counter-search');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line] input[data-cell="qty"]', WAIT);
    await page.focus('tr[data-line] input[data-cell="qty"]');
    await page.keyboard.press('Control+A');
    // Control+A selects the old quantity so that the typed text replaces it. The item is sold by
    // KG, so 750g must come back as 750 / 1000 = 0.75 once Enter is pressed.
    await page.keyboard.type('750g');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '0.75', undefined, WAIT);
    await look('billing-loose');

    await open('#/purchases/new', '[data-view="new"] input[name="supplier_name"]');
    await page.focus('[data-cell="0:item"]');
    await page.keyboard.type('Loose');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Loose Rice', undefined, WAIT);
    // Placeholders are attributes and not part of the page's text, so these two are compared word
    // for word, expiry first and unit second.
    assert.deepEqual([await page.getAttribute('[data-cell="0:expiry"]', 'placeholder'), await page.getAttribute('[data-cell="0:unit"]', 'placeholder')],
      ['माह/वर्ष', 'पीस'], 'the grid\'s examples read in Hindi');
    await look('purchase-grid');
    assert.deepEqual(left, {}, 'English left on the kirana screens');
  });

  it('draws the field staff, production and day close pages with their days in Hindi', async () => {
    const today = localToday();
    for (const key of ['field_staff_enabled', 'day_close_enabled', 'production_enabled']) await qv('settings:set', key, '1');
    // The frame reads the switches again on the page's refresh, as after a settings save.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    const person = await qv('mr:save', { name: 'Vijay Patil', day_rate: 400, weekly_off: [0] });
    assert.equal(person.success, true, JSON.stringify(person));
    assert.equal((await qv('mr:pay', person.uid, { month: today.slice(0, 7), amount: 500, expense_date: today, pay_mode: 'CASH', notes: '' })).success, true);
    // Yesterday is closed and today is left open, so the page has a row among its closed days
    // while the payment above, dated today, falls outside it.
    const yesterday = await closeUncounted(shiftDay(today, -1));
    const { left, look } = looker('kirana', ['Ramesh', 'Gupta', 'Kirana', 'Loose', 'Rice', 'Vijay', 'Patil']);

    await open('#/mr', '[data-screen="field-staff"]');
    await page.waitForFunction(() => document.body.innerText.includes('Vijay Patil'), undefined, WAIT);
    await look('field-staff');
    await open('#/production', '[data-screen="production"] [data-table="recipes"] [data-state="empty"]');
    await look('production');
    await open('#/day-close', '[data-screen="day-close"][data-settled="1"]');
    await page.waitForSelector(`[data-table="closed-days"] tr[data-date="${yesterday}"]`, WAIT);
    // textContent takes the first cell that matches, which is the row's first column, and the
    // comparison is exact: a stray space or another month form would fail it.
    assert.equal(await page.textContent(`[data-table="closed-days"] tr[data-date="${yesterday}"] td`), hindiDay(yesterday), 'a closed day reads in Hindi');
    await look('day-close');
    assert.deepEqual(left, {}, 'English left on the kirana\'s money pages');
  });
});

describe('a restaurant\'s day close in Hindi', { timeout: 240_000 }, () => {
  before(() => openInHindi({ owner: 'Farhan Ali', category: 'restaurant', shop: 'Ali Kitchen', gstin: gstin('27') }));
  after(close);

  // The floor and its tabs are drawn by their own test; here the day that runs from 5 in the morning.
  it('draws the business day, its hours past midnight and the closed days with no English but names and numbers', async () => {
    const yesterday = await closeUncounted(shiftDay(localToday(), -1));
    const { left, look } = looker('restaurant', ['Farhan', 'Ali', 'Kitchen']);
    await open('#/day-close', '[data-screen="day-close"][data-settled="1"]');
    await page.waitForSelector(`[data-table="closed-days"] tr[data-date="${yesterday}"]`, WAIT);
    await look('day-close');
    assert.deepEqual(left, {}, 'English left on the restaurant\'s day close');
    // The sidebar names the trade's own list in Hindi as English names it "Menu".
    const menuEntry = await page.locator('.qv-sidebar a[href$="/inventory"]').innerText();
    // The route still ends in /inventory for this trade, so the link is found by its address and
    // only its label is checked. The next check covers the whole sidebar, so the general word for
    // inventory can't remain in another entry either.
    assert.match(menuEntry, /मेन्यू/);
    assert.doesNotMatch(await page.locator('.qv-sidebar').innerText(), /इन्वेंटरी/);

    // A booking advance with GST, as a restaurant takes one, on its customer's ledger.
    const guest = await qv('customers:create', { name: 'Imran Khan', phone: '9876500033' });
    const advance = await qv('customers:takeAdvance', guest.id, { amount: 1050, rate: 5, payMode: 'CASH' });
    // Only an explicit false fails here; an answer that carries no success field passes.
    assert.notEqual(advance.success, false, JSON.stringify(advance));
    // The first record has already been compared, so the ledger gets a new one with its own check,
    // and the guest's name joins the allowed words.
    const ledgerLook = looker('restaurant', ['Farhan', 'Ali', 'Kitchen', 'Imran', 'IImran', 'Khan']);
    await open('#/customers', `[data-screen="customers"] [data-customer="${guest.id}"]`);
    await page.focus(`[data-customer="${guest.id}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-ledger"] tr[data-entry]', WAIT);
    await ledgerLook.look('customer-ledger');
    assert.deepEqual(ledgerLook.left, {}, 'English left on the restaurant customer\'s ledger');
  });
});

describe('a service business\'s screens in Hindi', { timeout: 240_000 }, () => {
  before(() => openInHindi({ owner: 'Vikram Sharma', category: 'service', shop: 'Sharma Repairs', gstin: gstin('07') }));
  after(close);

  it('draws the services, a new service\'s form and a service bill with no English but names and numbers', async () => {
    await qv('products:create', { name: 'AC Service', unit: 'NOS', mrp: 0, sale_price: 800, purchase_price: 0, gst_rate: 18, hsn_code: '998719' });
    const { left, look } = looker('service', ['Vikram', 'Sharma', 'Repairs', 'AC', 'Service']);

    await open('#/', '[data-screen="dashboard"]');
    await look('dashboard');
    await open('#/inventory', '[data-screen="inventory"]');
    await page.waitForFunction(() => document.body.innerText.includes('AC Service'), undefined, WAIT);
    await look('services');
    await page.focus('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card input[name="name"]', WAIT);
    await look('service-form');
    // Nothing was typed into the form, so a single Escape is expected to close it with no question
    // in between. The wait for the card to go keeps it from covering the billing screen.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-card', { state: 'detached', ...WAIT });

    await open('#/billing', '[data-field="item-search"]');
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type('AC Serv');
    // Only part of the name was typed, so the full name on the page comes from the search results,
    // and Enter has something to pick.
    await page.waitForFunction(() => document.body.innerText.includes('AC Service'), undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await look('billing');
    assert.deepEqual(left, {}, 'English left on the service screens');
  });
});
