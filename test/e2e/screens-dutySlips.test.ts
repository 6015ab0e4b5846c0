// The Duty Slips page against the real program, by keyboard: a Per KM trip
// typed for a saved client and saved, ticked with another open trip of that
// client and made into one invoice with F10, whose total on the builder is the
// saved bill's to the paisa; both rows then read "billed" and Open lands on
// the bill in Bill History. Screens at both sizes in the three languages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { HeldReplies } from '../helpers/heldReplies.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The check character is computed from the fourteen characters before it, so the number is well
 * formed. The state code is 19 here, not the 27 of the distributor tests.
 */
const SHOP_GSTIN = `19ABCDE1234F1Z${gstinCheckChar('19ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The trip forms have many fields, so tabTo is allowed up to 120 key presses here before it gives
 * up.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
const shots = languageShots(() => page, shot, 'ड्यूटी');
/**
 * Requests the page sends over its socket are recorded here in order. Tests note the length for a
 * channel before a key and compare it afterwards, which shows what was sent even when the screen
 * looks unchanged.
 */
const sent: { channel: string; args: any[] }[] = [];
/**
 * Replies are kept as raw text. The combined invoice test parses them later to learn the id of the
 * invoice it made.
 */
const replies: string[] = [];
const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);
/**
 * Holds back the replies of a chosen channel until the test releases them, which makes the short
 * moment between a request and its rows long enough to act in.
 */
const held = new HeldReplies();

/**
 * Formats a saved number as the screens show it, with two decimals and Indian grouping: 2565
 * becomes ₹2,565.00 and 123456.5 becomes ₹1,23,456.50. It lets stored figures be compared with
 * text on the page.
 */
const rupee = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Reads the rows drawn at this moment, so it covers the current page of the list and not the whole
 * set. A missing attribute becomes an empty string.
 */
const rowsOf = () => page.$$eval('[data-table="duty-slips"] tbody tr[data-slip]', (trs) => trs.map((tr) => ({
  uid: tr.getAttribute('data-slip') ?? '', status: tr.getAttribute('data-status') ?? '',
})));

// The tests share one program and its data and must run in order. The first bills two trips, the
// second leaves one trip quoted and one open, the bulk removal counts on exactly those, and the
// printing test uses the three slips that survive.
describe('the duty slips page', { timeout: 300_000 }, () => {
  const today = localToday();
  let clientUid = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The program is started with this folder as its TMPDIR, so its temporary files land in a
    // place that after() can remove whole.
    tmp = tempUserData('qv-e2e-dutyslips-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The route has to be in place before goto, because it catches only sockets opened after it is
    // set.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright no longer forwards messages by itself. Each one must be
      // passed on by hand, parsed or not, or the page would wait for answers that never come.
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        // The request's id is noted together with its channel, because the reply is matched by id
        // alone when it comes back.
        held.request(msg?.id, msg?.channel);
        server.send(m);
      });
      server.onMessage((m) => {
        replies.push(String(m));
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not a reply */ }
        // A true result means the reply was kept, and the function given here sends it on at
        // release. Without the return the page would receive the held reply at once.
        if (held.reply(msg?.id, () => ws.send(m))) return;
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Arun Das', category: 'taxi', shop: 'Das Cabs', gstin: SHOP_GSTIN }, WAIT);
    const client = await qv('customers:create', { name: 'Hotel Lakeview', phone: '9830012345' });
    clientUid = String(client.uid ?? '');
    // The later calls tie slips to the client by this uid, so an empty one has to stop the run
    // here and not show up as a puzzling mismatch later.
    assert.ok(clientUid, 'the client was saved');
    // The second open trip of the same client, typed elsewhere.
    const other = await qv('slips:save', {
      slip_date: today, customer_uid: clientUid, customer_name: 'Hotel Lakeview', package_kind: 'hrs_km',
      pkg_hours: '8', pkg_km: '80', pkg_rate: '2100', usage_km: '95', usage_hours: '9', extra_km_rate: '14', extra_hr_rate: '150',
      vehicle_model: 'Dzire', vehicle_no: 'WB02CD4321', toll: '120', sac: '996601', gst_rate: '5',
    });
    // This trip goes past its package by 15 km and one hour and carries a toll. The invoice made
    // of it and the typed Per KM trip therefore joins two kinds of package.
    assert.equal(other.success, true, JSON.stringify(other));
  });

  after(async () => {
    await browser?.close();
    // The program is stopped before its temporary folder is deleted, so it is no longer writing
    // there when the files go.
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('types a Per KM trip, bills it with another open trip by F10, and opens the bill', async () => {
    // Changing the hash moves to the screen without loading the page again, so the routed socket
    // and the log of requests carry on.
    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    await page.waitForSelector('[data-table="duty-slips"][data-state="loaded"] tr[data-slip]', WAIT);

    await tabTo('[data-action="new-slip"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Lakev');
    // "Lakev" comes from the middle of the client's name. Enter takes the highlighted option, so
    // the wait is for the saved client to be that option and not merely for the list to open.
    await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="client"][data-state="picked"]', WAIT);
    // A new trip opens on Per KM: the km driven stands in the package section.
    await tabTo('select[name="package_kind"]');
    assert.equal(await page.$eval('select[name="package_kind"]', (s) => (s as HTMLSelectElement).value), 'per_km');
    await tabTo('input[name="vehicle_model"]', 120, 'Shift+Tab');
    await page.keyboard.type('Innova');
    await page.keyboard.press('Tab');
    await page.keyboard.type('wb01ab1234');
    await tabTo('input[name="usage_km"]');
    await page.keyboard.type('142.5');
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.type('18');
    // 142.5 km at 18 is 2565, so this figure shows that the form has worked through both the
    // distance and the rate.
    await page.waitForFunction(() => document.querySelector('[data-form="trip"] [data-figure="duty-total"]')?.textContent === '₹2,565.00', null, WAIT);
    assert.equal(await page.inputValue('input[name="vehicle_no"]'), 'WB01AB1234', 'the registration is upper case as typed');
    await shots('duty-slip-form');
    // Taking the pictures can leave the cursor elsewhere, so it is put back in the form before the
    // save key is pressed.
    await page.focus('input[name="pkg_rate"]');
    await page.keyboard.press('Control+s');

    // The selector covers both faces of the client field, the search box and the picked client.
    // Only when neither is left has the form really closed.
    await page.waitForSelector('input[name="client_search"], [data-field="client"][data-state="picked"]', { state: 'detached', ...WAIT });
    // The two open trips are the one just typed and the one saved by a direct call in before().
    await page.waitForFunction(() => document.querySelectorAll('[data-table="duty-slips"] tr[data-slip][data-status="open"]').length === 2, null, WAIT);
    await shots('duty-slips-list');

    // Tick both open trips and make one invoice of them.
    const open = await rowsOf();
    // The uids are read once, before ticking starts, so the loop does not depend on how the list
    // redraws itself after a tick.
    for (const r of open) {
      await tabTo(`tr[data-slip="${r.uid}"] input[type="checkbox"]`);
      await page.keyboard.press('Space');
    }
    await tabTo('[data-action="bill-ticked"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    // The totals are read as text now because F10 leaves the builder. They are compared with the
    // saved bill afterwards.
    const shown = {
      total: await page.textContent('[data-total="total"] span:last-child'),
      cgst: await page.textContent('[data-total="cgst"] span:last-child'),
      sgst: await page.textContent('[data-total="sgst"] span:last-child'),
    };
    // The document number is filled in after the builder is drawn. Reading it too early would give
    // an empty string and the comparison with the saved number would fail.
    await page.waitForFunction(() => (document.querySelector('[data-part="doc-number"] [data-figure="doc-no"]')?.textContent ?? '') !== '', null, WAIT);
    const shownNo = await page.textContent('[data-part="doc-number"] [data-figure="doc-no"]');
    await shots('duty-slips-builder');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="duty-slips"] tr[data-slip][data-status="billed"]').length === 2, null, WAIT);

    const list = await qv('slips:list', { status: 'billed' });
    assert.equal(list.rows.length, 2);
    // Both slips went onto one invoice, so the bill id of either leads to it.
    const bill = await qv('billing:getById', list.rows[0].bill_id);
    assert.deepEqual(shown, { total: rupee(bill.total), cgst: rupee(bill.cgst), sgst: rupee(bill.sgst) }, 'the builder showed the saved totals');
    assert.equal(String(bill.bill_no), shownNo, 'the builder showed the number the invoice took');

    await tabTo(`tr[data-slip="${list.rows[0].uid}"] [data-action="open"]`);
    await page.keyboard.press('Enter');
    // Bill History takes the number as its search and shows that bill alone.
    await page.waitForFunction((no) => document.body.innerText.includes('Bill History') && document.body.innerText.includes(`Showing only '${no}'`), String(bill.bill_no), WAIT);
    await shot('duty-slips-open-bill.png');

    // Moved by an edit into a month marked filed, the invoice asks first; No saves nothing.
    const [y, m] = String(bill.bill_date).slice(0, 7).split('-').map(Number);
    // Steps back one month, with January going to December of the year before: a bill dated in
    // 2030-01 gives 2029-12, and one in 2030-03 gives 2030-02.
    const back = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
    const period = `${back.y}-${String(back.m).padStart(2, '0')}`;
    const marked = await qv('reports:markPeriodFiled', { period, kind: 'gstr1' });
    assert.equal(marked.success, true, JSON.stringify(marked));
    // The mark on the month is taken off in the finally block even when a check fails, so the
    // later tests do not run against a month that counts as filed.
    try {
      await page.evaluate((id) => { window.location.hash = `#/duty-slips?edit=${id}`; }, bill.id);
      await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="2"]', WAIT);
      await tabTo('input[name="bill_date"]', 120, 'Shift+Tab');
      // Typed day first, as the page's date boxes take it.
      await page.keyboard.press('Control+A');
      // Eight digits are typed without separators and the box puts in the slashes. For February
      // 2030, 15022030 reads 15/02/2030 in the box, while the data-date attribute holds
      // 2030-02-15.
      await page.keyboard.type(`15${String(back.m).padStart(2, '0')}${back.y}`);
      await page.waitForFunction((d) => document.querySelector('input[name="bill_date"]')?.getAttribute('data-date') === d, `${period}-15`, WAIT);
      assert.equal(await page.inputValue('input[name="bill_date"]'), `15/${String(back.m).padStart(2, '0')}/${back.y}`);
      await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
      const edits = sentOf('slips:editDocument').length;
      await page.keyboard.press('F10');
      await page.waitForSelector('.dk-question [data-answer]', WAIT);
      // The question runs over several lines. The pattern [^]* matches line breaks too, which a
      // plain dot would not.
      assert.match(await page.locator('.dk-question').innerText(), /is marked filed\.[^]*Change this bill in that period anyway\?/);
      // A question holds every key, so the language stays as it is: one picture at the smallest window.
      await page.setViewportSize({ width: 1024, height: 600 });
      await shot('duty-slips-filed-question-1024-en.png');
      await page.setViewportSize({ width: 1366, height: 768 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
      // The message on screen could go away while the edit was still sent, so the request log is
      // checked first and the stored date after it.
      assert.equal(sentOf('slips:editDocument').length, edits, 'No saved nothing');
      assert.equal((await qv('billing:getById', bill.id)).bill_date, bill.bill_date, 'the invoice keeps its date');
    } finally {
      await qv('reports:unmarkPeriodFiled', { period, kind: 'gstr1', mistake: true });
    }
  });
  // The two trips are given different distances, 50 and 30 km, so that each can be told apart
  // later by its kilometres. The test ends with the 30 km trip quoted and the 50 km trip open.
  it('makes a two-trip estimate with F10 at the saved total, and an edit that takes a trip off frees it', async () => {
    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
    await tabTo('[data-action="new-document"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen-part="trip-builder"] input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Lakev');
    await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="slip_date"]:focus', WAIT);
    // The first trip ran on the 5th of last month, typed day first whatever the browser's own language.
    const ran = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 5);
    // JavaScript counts months from 0, hence the 1 added here. In January the month before is -1,
    // which Date turns into December of the previous year, so the year must be read from this date
    // and not from today.
    const month = String(ran.getMonth() + 1).padStart(2, '0');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`05${month}${ran.getFullYear()}`);
    assert.equal(await page.inputValue('input[name="slip_date"]'), `05/${month}/${ran.getFullYear()}`);
    await tabTo('input[name="usage_km"]');
    await page.keyboard.type('50');
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.type('20');
    // Enter in the rate box puts the trip on the list and clears the way for the next one, where
    // clicking a button would otherwise be needed.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="1"]', WAIT);
    // The next trip starts with the same package and rate.
    await page.waitForSelector('input[name="slip_date"]:focus', WAIT);
    assert.equal(await page.inputValue('input[name="pkg_rate"]'), '20');
    await tabTo('input[name="usage_km"]');
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    await tabTo('select[name="document"]', 120, 'Shift+Tab');
    await page.keyboard.press('ArrowDown');
    // ArrowDown on a closed select moves one option on, so the value is checked to be sure that it
    // was the estimate that got chosen.
    await page.waitForFunction(() => (document.querySelector('select[name="document"]') as HTMLSelectElement).value === 'estimate', null, WAIT);
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    const shown = await page.textContent('[data-total="total"] span:last-child');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="duty-slips"] tr[data-slip][data-status="quoted"]').length === 2, null, WAIT);
    const quoted = (await qv('slips:list', { status: 'quoted' })).rows;
    const estimate = await qv('billing:getById', quoted[0].bill_id);
    assert.equal(estimate.status, 'ESTIMATE');
    assert.equal(shown, rupee(estimate.total), 'the builder showed the saved total');
    assert.ok(sentOf('slips:build').at(-1)?.args[0]?.hold, 'the make went under the trip hold');

    await page.evaluate((id) => { window.location.hash = `#/duty-slips?edit=${id}`; }, estimate.id);
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    // The day was typed as day, month and year, and is stored with the year first. The match is on
    // 50 km because the list does not promise which trip comes first.
    assert.equal(quoted.find((r: any) => Number(r.usage_km) === 50)?.slip_date, `${ran.getFullYear()}-${month}-05`, 'the trip keeps the day typed');
    const taken = quoted.find((r: any) => Number(r.usage_km) === 50) ?? quoted[0];
    // Finds the row by its kilometres, since a row in the builder carries a position and not the
    // slip's uid. data-trip counts from 1 and findIndex from 0, hence the 1 added; a trip that is
    // not found gives 0, which no row has.
    const place = await page.$$eval('[data-table="builder-trips"] tr[data-trip]', (trs, km) => trs.findIndex((tr) => tr.textContent?.includes(`/ ${km} km`)) + 1, Number(taken.usage_km));
    await tabTo(`[data-table="builder-trips"] tr[data-trip="${place}"] [data-action="trip-remove"]`);
    await page.keyboard.press('Enter');
    // The rows are numbered by position, so after a removal it is the second number that
    // disappears, whichever of the two trips was taken off.
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="2"]', { state: 'detached', ...WAIT });
    await shots('duty-slips-edit');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    // The slip becomes open when the edited estimate is saved. The wait is for this one uid,
    // because the other trip has to stay quoted.
    await page.waitForFunction((uid) => document.querySelector(`[data-table="duty-slips"] tr[data-slip="${uid}"]`)?.getAttribute('data-status') === 'open', taken.uid, WAIT);
    const after = await qv('billing:getById', estimate.id);
    assert.equal(after.status, 'ESTIMATE');
    assert.equal(after.bill_no, estimate.bill_no, 'the estimate keeps its number');

    // Opened again, the client's freed slip is offered under "Add open slips" and taken back onto the estimate.
    await page.evaluate((id) => { window.location.hash = `#/duty-slips?edit=${id}`; }, estimate.id);
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="1"]', WAIT);
    await tabTo('[data-action="offer-open-slips"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-dialog="open-slips"] [data-open-slip="${taken.uid}"]`, WAIT);
    // The dialog must offer exactly the open slips that the program lists for this client, so the
    // expected number is asked for and not written down.
    assert.equal(await page.locator('[data-dialog="open-slips"] [data-open-slip]').count(), (await qv('slips:list', { status: 'open', customer_uid: taken.customer_uid })).rows.length);
    assert.equal(await page.isDisabled('[data-action="add-open-slips"]'), true, 'nothing ticked, nothing to add');
    await tabTo(`[data-open-slip="${taken.uid}"] input[type="checkbox"]`);
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="add-open-slips"]:not([disabled])', WAIT);
    assert.equal(await page.textContent('[data-action="add-open-slips"]'), 'Add 1 slip');
    await shots('duty-slips-open-slips');
    await tabTo('[data-action="add-open-slips"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="open-slips"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    await page.waitForFunction((uid) => document.querySelector(`[data-table="duty-slips"] tr[data-slip="${uid}"]`)?.getAttribute('data-status') === 'quoted', taken.uid, WAIT);
    // The same two trips must give the same total as when the estimate was first made, so taking
    // one off and putting it back has changed no figure.
    assert.equal((await qv('billing:getById', estimate.id)).total, estimate.total, 'both trips are on the estimate again');

    // Taken off once more, so the slip is open again for what follows: Edit in the Estimates list opens it in the builder.
    await page.evaluate((no) => { window.location.hash = `#/billing?history=1&kind=estimate&highlight=${encodeURIComponent(no)}`; }, String(estimate.bill_no));
    // The number is encoded when it goes into the address, because a document number may hold a
    // slash, but it is matched as it stands in the row's attribute.
    await page.waitForSelector(`tr[data-bill-row="${estimate.bill_no}"] button[data-act="editEstimate"]`, WAIT);
    await tabTo(`tr[data-bill-row="${estimate.bill_no}"] button[data-act="editEstimate"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => window.location.hash === `#/duty-slips?edit=${id}`, estimate.id, WAIT);
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] [data-table="builder-trips"] tr[data-trip="2"]', WAIT);
    // The place is looked up again because the slip was taken off and added back since, and may
    // now stand in another row.
    const again = await page.$$eval('[data-table="builder-trips"] tr[data-trip]', (trs, km) => trs.findIndex((tr) => tr.textContent?.includes(`/ ${km} km`)) + 1, Number(taken.usage_km));
    await tabTo(`[data-table="builder-trips"] tr[data-trip="${again}"] [data-action="trip-remove"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="2"]', { state: 'detached', ...WAIT });
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    // Leaving this slip open matters to the next test, which expects two billed trips and one
    // quoted one to be all that cannot be removed.
    await page.waitForFunction((uid) => document.querySelector(`[data-table="duty-slips"] tr[data-slip="${uid}"]`)?.getAttribute('data-status') === 'open', taken.uid, WAIT);
  });

  it('removes 450 ticked slips in chunks with progress and one summary, listing the refused ones', async () => {
    // The function runs in the page, which cannot see the test's variables, so the day and the
    // client's uid are passed in. The saves go one after another, and each carries a fresh request
    // id of its own.
    await page.evaluate(async ([day, client]) => {
      for (let i = 0; i < 450; i++) {
        await (window as any).qv.invoke('slips:save', {
          slip_date: day, customer_uid: client, customer_name: 'Hotel Lakeview', package_kind: 'fixed', pkg_rate: String(500 + i), sac: '996601', gst_rate: '5',
        }, { __qvRequest: crypto.randomUUID().replace(/-/g, '') });
      }
    }, [today, clientUid] as const);
    // The list now holds 454 slips: the 450 just saved, two billed, one quoted and one open. The
    // checks use the total reported here, so they follow along if an earlier test leaves more.
    const listed = await qv('slips:list', {});
    const keep = (await qv('slips:list', { status: 'billed' })).total + (await qv('slips:list', { status: 'quoted' })).total;
    assert.equal(keep, 3, 'two billed trips and one quoted stay');
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // The space after the number belongs to the check. Without it, a heading that merely began
    // with the same digits would pass as well.
    await page.waitForFunction((n) => document.querySelector('[data-figure="slip-count"]')?.textContent?.startsWith(`${n.toLocaleString('en-IN')} `), listed.total, WAIT);
    // Until the next page's rows come, the pager names the rows shown, and the
    // ticks made in that moment do not outlive those rows.
    const pagerSays = (from: number, to: number) => new RegExp(`${from} to ${to} of ${listed.total}`);
    assert.match(await page.textContent('.qv-pager') ?? '', pagerSays(1, 50));
    // Starting from the last row's checkbox keeps the walk to the pager short, since tabbing
    // through fifty rows could use up the 120 presses.
    await page.focus('[data-table="duty-slips"] tbody tr[data-slip]:last-child input[type="checkbox"]');
    await tabTo('.qv-pager button:last-of-type');
    // The hold has to be set before the button is pressed, or the reply could reach the page
    // before the test had a chance to stop it.
    held.hold('slips:list');
    await page.keyboard.press('Enter');
    // A count above zero means that the reply for the second page has been caught. From here until
    // the release the page still shows rows 1 to 50.
    await waitUntil('the next page held', () => held.count('slips:list'), (n) => n > 0);
    assert.match(await page.textContent('.qv-pager') ?? '', pagerSays(1, 50), 'the pager names the fifty rows still shown');
    await page.focus('input[name="slip_search"]');
    await tabTo('input[aria-label="Tick every slip on this page"]');
    // This ticks the fifty old rows while the new ones are on their way. The delete button
    // appearing proves that the ticks were taken, so their absence later means they were dropped
    // and not that they never happened.
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="delete-ticked"]', WAIT);
    held.release('slips:list');
    // The pattern crosses into the page as its source text and is built again there.
    await page.waitForFunction((re) => new RegExp(re).test(document.querySelector('.qv-pager')?.textContent ?? ''), pagerSays(51, 100).source, WAIT);
    assert.equal((await rowsOf()).length, 50);
    assert.equal(await page.$$eval('[data-action="delete-ticked"]', (b) => b.length), 0, 'no tick is left on a slip that is not shown');
    await tabTo('input[aria-label="Tick every slip on this page"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="tick-all-matching"]', WAIT);
    // Ticking the page takes in 50 slips. This button widens the selection to the whole matching
    // list, 454 of them, including those on pages that were never opened.
    await tabTo('[data-action="tick-all-matching"]', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="selection"] >> text=matching slips are ticked', WAIT);
    await tabTo('[data-action="delete-ticked"]', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="confirm-delete"]');
    // Noted before the confirming key, so the slice taken later holds just the requests of this
    // removal.
    const before = sentOf('slips:deleteMany').length;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"] >> text=duty slips were not deleted', WAIT);
    const dialog = await page.textContent('[role="dialog"]:has-text("duty slips were not deleted")');
    assert.match(String(dialog), /3 duty slips were not deleted/);
    await shot('duty-slips-refused-1366.png');
    // The first argument of each request is the list of slips in that chunk, so its length is the
    // size of the chunk.
    const chunks = sentOf('slips:deleteMany').slice(before).map((m) => m.args[0].length);
    // With at most 200 slips to a request, 454 need three or more: 200, 200 and 54, for example.
    assert.ok(chunks.length >= 3 && chunks.every((n) => n <= 200), `chunks of at most 200: ${chunks}`);
    // The slips that will be refused are sent along with the others, so the chunks add up to the
    // whole list and not to the 451 that go.
    assert.equal(chunks.reduce((a, b) => a + b, 0), listed.total);
    assert.equal(sentOf('slips:logBulkDelete').length, 1);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-table="duty-slips"] tr[data-slip]').length === 3, null, WAIT);
    // The limit of 500 is above the 451 slips removed, so a history that wrote one such line for
    // each slip would show up here in place of the single summary.
    const history = await qv('activity:getAll', { search: 'duty slips removed', limit: 500 });
    const summaries = history.rows.filter((r: any) => String(r.action) === 'SLIP_DELETED' && JSON.stringify(r).includes('duty slips removed'));
    assert.equal(summaries.length, 1, 'one summary row');
  });
  // Relies on the removal before it having left three slips, two billed and one quoted. The loop
  // ticks whatever rows are shown, and the wait for three makes sure they are the right ones.
  it('prints three slips on an 80 mm roll as three jobs of their own heights, and saves an A5 PDF with the trip total', async () => {
    await page.waitForFunction(() => document.querySelectorAll('[data-table="duty-slips"] tr[data-slip]').length === 3, null, WAIT);
    for (const r of await rowsOf()) {
      await tabTo(`tr[data-slip="${r.uid}"] input[type="checkbox"]`);
      await page.keyboard.press('Space');
    }
    await tabTo('[data-action="print-ticked"]', 120, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="duty-slip-print"][data-ready="1"]', WAIT);
    await tabTo('select[name="slip_paper"]', 20, 'Shift+Tab');
    // The arrow is pressed until the value is the one wanted, so the test does not depend on how
    // many paper sizes stand between.
    while (await page.$eval('select[name="slip_paper"]', (s) => (s as HTMLSelectElement).value) !== 'thermal80') await page.keyboard.press('ArrowUp');
    await page.waitForSelector('[data-dialog="duty-slip-print"][data-paper="thermal80"] .ds-roll', WAIT);
    // Picking the paper saves it with no further key. The wait asks the program for its settings,
    // so it proves the choice was stored and not merely shown.
    await page.waitForFunction(async () => (await (window as any).qv.invoke('settings:get')).slip_paper_size === 'thermal80', null, WAIT);
    await shots('duty-slips-roll');
    // A window may keep no other paper word.
    await assert.rejects(qv('slips:setPaper', 'letter'), /Nothing was saved/);
    // The refused word must not have disturbed the choice stored before it.
    assert.equal((await qv('settings:get')).slip_paper_size, 'thermal80');

    const cups = cupsPdf();
    // A string in place of the printer's details means there is no such printer to use, and the
    // part that prints on the roll is then passed over. The PDF checks below run either way.
    if (typeof cups !== 'string') {
      assert.equal((await qv('settings:set', 'print_device', cups.printer)).success, true);
      assert.equal((await qv('settings:set', 'slip_print_device', cups.printer)).success, true);
      // Files already in the output folder are remembered, so a job left by an earlier run cannot
      // be taken for one of these three.
      const seen = new Set(fs.existsSync(cups.out) ? fs.readdirSync(cups.out) : []);
      await page.focus('[data-action="print-slips"]');
      await page.keyboard.press('Enter');
      const heights: string[] = [];
      for (const n of [1, 2, 3]) {
        // Each job is found by the slip's position in its name, so the jobs may arrive in any
        // order.
        const job = await landedJob(cups.out, (name) => !seen.has(name) && new RegExp(`Duty.slips.${n}`, 'i').test(name));
        try {
          // pdfinfo prints a line such as "Page size: 227 x 600 pts", and the pattern keeps the
          // two measures. A job with no such line gives an empty string.
          heights.push(/Page size:\s+([\d.]+ x [\d.]+)/.exec(execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' }))?.[1] ?? '');
        } finally {
          fs.rmSync(job, { force: true });
        }
      }
      // The set drops equal sizes, so three entries mean that each slip was cut at its own length.
      // The width is the roll's, which leaves the height to make the difference.
      assert.equal(new Set(heights).size, 3, `three heights: ${heights.join(' / ')}`);
      await page.waitForSelector('[data-dialog="duty-slip-print"][data-ready="1"]', WAIT);
    }

    await page.focus('select[name="slip_paper"]');
    while (await page.$eval('select[name="slip_paper"]', (s) => (s as HTMLSelectElement).value) !== 'a5') await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-dialog="duty-slip-print"][data-paper="a5"] .ds-sheet', WAIT);
    await shot('duty-slips-a5-1366.png');
    // The trip totals are read from the preview before saving, so the PDF is held against what was
    // on the screen.
    const totals = await page.$$eval('.ds-sheet [data-figure="trip-total"] span:last-child', (els) => els.map((e) => e.textContent ?? ''));
    await page.focus('[data-action="slips-pdf"]');
    await page.keyboard.press('Enter');
    // The file is written by the program and not by the page, so the test waits for the program's
    // own message before it opens the PDF.
    await program.waitForOutput(/\[printPreview\] saved Duty slips\.pdf/);
    const saved = path.join(program.userData, 'Prints', 'Duty slips.pdf');
    const printed = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(printed, /TRIP TOTAL/);
    // The rupee sign is dropped from the comparison, so the check rests on the digits and not on
    // how the sign comes out of the PDF's text.
    for (const total of totals) assert.ok(printed.includes(total.replace('₹', '')), `${total} in the PDF`);
    assert.doesNotMatch(printed, /Save as PDF/, 'the action bar never prints');
  });
  // The three items carry paise and two GST rates, 5 and 18, so a difference in rounding between
  // the screen and the saved invoice would show. Each is used once in both entries, in a different
  // order.
  it('makes one invoice of two dated entries of three lines at the totals it showed, and F10 with the item pick open saves nothing', async () => {
    for (const [name, rate, gst] of [['Chauffeur day', 1850.5, 18], ['Fuel surcharge', 333.33, 5], ['Night halt', 777.77, 18]] as const) {
      await qv('products:create', { name, gst_rate: gst, mrp: 0, sale_price: rate, purchase_price: 0, unit: 'NOS', hsn_code: '996601' });
    }
    await page.evaluate(() => { window.location.hash = '#/consolidated'; });
    await page.waitForSelector('[data-screen="consolidated"] input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Lakev');
    await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="consolidated"] [data-field="client"][data-state="picked"]', WAIT);
    // Picks one item for the given entry. It waits until the list is gone before returning,
    // because keys pressed while the list is open are answered by the list.
    const pick = async (entry: number, text: string) => {
      await tabTo(`input[name="entry_item_${entry}"]`);
      await page.keyboard.type(text);
      await page.waitForSelector('[data-list="entry-items"] li', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-list="entry-items"]', { state: 'detached', ...WAIT });
    };
    for (const text of ['Chauffeur', 'Fuel', 'Night']) await pick(1, text);
    await tabTo('[data-action="add-entry"]');
    await page.keyboard.press('Enter');
    // The new entry takes the cursor a moment after it is drawn: moving on before that, the cursor would jump back under the typing.
    await page.waitForSelector('input[name="entry_item_2"]:focus', WAIT);
    await tabTo('input[name="entry_ref_2"]', 120, 'Shift+Tab');
    await page.keyboard.type('PO 77');
    for (const text of ['Night', 'Chauffeur', 'Fuel']) await pick(2, text);
    // Three items in each of the two entries make six lines. The totals are read further down, so
    // all the picks have to be in by then.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="entry-lines"] tr[data-line]').length === 6, null, WAIT);

    // An open pick is answered first: F10 meanwhile makes nothing.
    await page.focus('input[name="entry_item_2"]');
    await page.keyboard.type('Fuel');
    await page.waitForSelector('[data-list="entry-items"] li', WAIT);
    // The count is kept for three checks: nothing sent with the pick open, nothing sent with the
    // whole amount as paid now, and exactly one request at the end.
    const madeBefore = sentOf('consolidated:make').length;
    await page.keyboard.press('F10');
    // The shell takes F10 and forwards it: a round trip lets the forward land while the pick is still open.
    await qv('settings:get');
    await page.waitForSelector('[data-list="entry-items"] li', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-list="entry-items"]', { state: 'detached', ...WAIT });
    assert.equal(sentOf('consolidated:make').length, madeBefore, 'nothing was sent while the pick was open');
    // The word typed for the open pick is cleared, so the box is empty again when the invoice is
    // made.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    // Four figures are read here and compared with the saved invoice later. Nothing that follows
    // changes the lines, only the part paid now.
    const shown = {
      total: await page.textContent('[data-part="entries-totals"] [data-total="total"] span:last-child'),
      cgst: await page.textContent('[data-part="entries-totals"] [data-total="cgst"] span:last-child'),
      sgst: await page.textContent('[data-part="entries-totals"] [data-total="sgst"] span:last-child'),
      taxable: await page.textContent('[data-part="entries-totals"] [data-total="taxable"] span:last-child'),
    };
    // Paid now of the whole net is refused as at the counter, and F10 then sends nothing; a part passes, by UPI.
    const net = Number(String(shown.total).replace(/[₹,]/g, ''));
    // The net was turned into a plain number by removing the rupee sign and the commas, so the
    // amount typed equals the whole bill and falls on the refusing side of the limit.
    await tabTo('input[name="paid_now"]', 120, 'Shift+Tab');
    await page.keyboard.type(String(net));
    await page.waitForSelector('[data-line="paid-now-error"]', WAIT);
    assert.match((await page.textContent('[data-line="paid-now-error"]')) ?? '', /paid now is the whole of the bill's ₹[\d,.]+ or more\. Save it as a Cash bill, not on credit\. Nothing was saved\./);
    assert.match((await page.getAttribute('[data-line="left-on-credit"]', 'class')) ?? '', /qv-danger-text/);
    await page.keyboard.press('F10');
    // This round trip gives a request wrongly set off by F10 time to reach the log before the
    // count is compared.
    await qv('settings:get');
    assert.equal(sentOf('consolidated:make').length, madeBefore, 'a covering part paid sends nothing');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('500');
    await page.waitForSelector('[data-line="paid-now-error"]', { state: 'detached', ...WAIT });
    await tabTo('[data-paid-mode="UPI"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-paid-mode="UPI"][aria-pressed="true"]', WAIT);
    // Of the net, 500 is paid now and the remainder is what goes on credit, so a net of 6,000
    // would read ₹5,500.00 here.
    assert.equal(await page.textContent('[data-line="left-on-credit"]'), `On credit ${rupee(net - 500)}`);
    await shots('combined-invoice');
    await tabTo('input[name="entry_ref_2"]');
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.location.hash.startsWith('#/billing'), null, WAIT);
    assert.equal(sentOf('consolidated:make').length, madeBefore + 1, 'one make');
    // The screen has already moved on to the bills, so the invoice's id is taken from the recorded
    // replies. Text that does not parse is skipped, and the successful answer that counts two
    // entries is the one wanted.
    const reply = replies.map((r) => { try { return JSON.parse(r); } catch { return null; } })
      .map((m) => m?.result ?? m?.value ?? m?.data ?? null).find((r) => r && r.success === true && r.entries === 2);
    assert.ok(reply, 'the make answered');
    const bill = await qv('billing:getById', reply.id);
    assert.deepEqual(shown, { total: rupee(bill.total), cgst: rupee(bill.cgst), sgst: rupee(bill.sgst), taxable: rupee(bill.taxable_amt) }, 'the saved figures are the ones shown');
    // The dated entries are stored as JSON text with the bill, so the text is parsed before the
    // entries are counted.
    assert.equal(JSON.parse(bill.b2b_meta).consolidated.entries.length, 2);
    const ledger = await qv<{ type: string; ref: string; amount: number; pay_mode: string }[]>('customers:ledger', bill.customer_id);
    // The ledger covers the client's whole account, so it is narrowed to payments that name this
    // bill. Comparing the full list also catches a payment recorded twice.
    const paid = ledger.filter((r) => r.type === 'payment' && r.ref === String(bill.bill_no)).map((r) => ({ amount: r.amount, mode: r.pay_mode }));
    assert.deepEqual(paid, [{ amount: 500, mode: 'UPI' }], 'the part paid is recorded once against the invoice');
    // A part payment leaves the invoice a credit bill, because the rest is still owed.
    assert.equal(bill.status, 'CREDIT');
  });
  it('saves a trip for a new client typed with a phone, and picks a saved client whose name was typed', async () => {
    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
    await tabTo('[data-action="new-slip"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Ravi Tours');
    // No saved client matches this name, so the option to add a new one is highlighted and Enter
    // takes it.
    await page.waitForSelector('[data-list="clients"] li[data-option="new"][aria-selected="true"]', WAIT);
    assert.equal(await page.textContent('[data-list="clients"] li[data-option="full"]'), 'Add "Ravi Tours" with all details');
    await shot('duty-slip-new-client-list-1366-en.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-list="clients"]', { state: 'detached', ...WAIT });
    await tabTo('input[name="typed_phone"]');
    await page.keyboard.type('98-300 55555');
    // The hyphen and the space are dropped as the number is typed, so 98-300 55555 becomes
    // 9830055555.
    assert.equal(await page.inputValue('input[name="typed_phone"]'), '9830055555', 'the phone keeps its digits');
    await tabTo('input[name="usage_km"]');
    await page.keyboard.type('40');
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.type('15');
    // 40 km at 15 makes 600, the sign that the form has taken in both figures before it is saved.
    await page.waitForFunction(() => document.querySelector('[data-form="trip"] [data-figure="duty-total"]')?.textContent === '₹600.00', null, WAIT);
    await shots('duty-slip-new-client');
    assert.equal(await page.inputValue('input[name="client_search"]'), 'Ravi Tours', 'the typed client stands after the pictures');
    await page.focus('input[name="pkg_rate"]');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((n) => n.textContent?.includes('Duty slip saved. New client Ravi Tours saved.')), null, WAIT);
    await page.waitForSelector('input[name="client_search"]', { state: 'detached', ...WAIT });
    const saved = await qv<{ name: string; phone: string }[]>('customers:search', 'Ravi Tours');
    // Comparing the whole result shows two things at once: the client exists with the phone, and
    // there is one such client and not two.
    assert.deepEqual(saved.map((c) => [c.name, c.phone]), [['Ravi Tours', '9830055555']], 'the client was saved once, with the phone');
    const trips = await qv('slips:list', { q: 'Ravi Tours' });
    assert.equal(trips.rows.length, 1);
    assert.equal(trips.rows[0].customer_name, 'Ravi Tours');

    // A saved client's name typed as if new: leaving the box picks the saved client.
    await tabTo('[data-action="new-slip"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Hotel Lakeview');
    await page.waitForSelector('[data-list="clients"] li[data-option="client"]', WAIT);
    // The saved client is highlighted first. Moving down to the new option and taking it sets up
    // the mistake this part is about: a name typed as new that already belongs to somebody.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-list="clients"] li[data-option="new"][aria-selected="true"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-list="clients"]', { state: 'detached', ...WAIT });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The change to the saved client comes after the cursor has moved on, so the two Tabs have to
    // come before this wait.
    await page.waitForSelector('[data-field="client"][data-state="picked"]', WAIT);
    assert.equal(await page.textContent('[data-field="client"][data-state="picked"] b'), 'Hotel Lakeview');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('duty-slip-typed-saved-client-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    // The form is left without saving, so this part adds no trip to the list.
    await page.keyboard.press('Escape');
    await page.waitForSelector('input[name="slip_date"]', { state: 'detached', ...WAIT });
  });
  it('under manual numbering makes nothing until a number is typed, checks it as typed, and saves under it', async () => {
    assert.equal((await qv('settings:set', 'bill_number_mode', 'manual')).success, true);
    // Automatic numbering is put back even if a check fails. The next test makes its invoices
    // without typing a number and would otherwise be stopped.
    try {
      await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
      await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
      await tabTo('[data-action="new-document"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen-part="trip-builder"] input[name="client_search"]:focus', WAIT);
      await page.keyboard.type('Lakev');
      await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('input[name="slip_date"]:focus', WAIT);
      await tabTo('input[name="usage_km"]');
      await page.keyboard.type('10');
      await tabTo('input[name="pkg_rate"]');
      await page.keyboard.type('25');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="1"]', WAIT);
      // The client and a trip are in place, so the missing number is the one reason the builder
      // gives for not saving.
      await page.waitForFunction(() => document.querySelector('[data-part="why"]')?.textContent === 'Enter an invoice number (Manual numbering is on).', null, WAIT);
      const builds = sentOf('slips:build').length;
      await page.keyboard.press('F10');
      // A request to the program and back gives a build wrongly started by F10 time to appear in
      // the log before it is counted.
      await qv('settings:get');
      assert.equal(sentOf('slips:build').length, builds, 'no number, nothing made');

      await tabTo('input[name="doc_no"]', 120, 'Shift+Tab');
      await page.keyboard.type('TX 77');
      await page.waitForSelector('[data-line="doc-no-faults"]', WAIT);
      assert.equal(await page.textContent('[data-line="doc-no-faults"]'), 'It holds a space, and an invoice number may hold only letters, digits, "-" and "/".');
      await shots('trip-builder-number');
      // The cursor is returned to the number box after the pictures, and the faulty number is then
      // selected whole so that the new one replaces it.
      await page.focus('input[name="doc_no"]');
      await page.keyboard.press('Control+A');
      // The slash is among the characters the message allows, so the only change from TX 77 that
      // matters is the space going away.
      await page.keyboard.type('TX/77');
      await page.waitForSelector('[data-line="doc-no-faults"]', { state: 'detached', ...WAIT });
      await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
      await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((n) => n.textContent?.includes('Invoice TX/77 made.')), null, WAIT);
      assert.equal(sentOf('slips:build').length, builds + 1, 'one make');
      const made = await qv<{ rows: { bill_no: string }[] }>('slips:list', { status: 'billed', q: '' });
      // The list also holds trips billed by earlier tests, so the check looks for the number among
      // the rows and does not expect it alone.
      assert.ok(made.rows.some((r) => r.bill_no === 'TX/77'), 'the trip is billed under the typed number');
    } finally {
      await qv('settings:set', 'bill_number_mode', 'auto');
    }
  });

  it('makes an invoice for a new client typed in the builder, and corrects the one trip of a trip bill in place', async () => {
    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
    await tabTo('[data-action="new-document"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen-part="trip-builder"] input[name="client_search"]:focus', WAIT);
    await page.keyboard.type('Roy Tours');
    await page.waitForSelector('[data-list="clients"] li[data-option="new"]', WAIT);
    // The name is left with Tab and no option is picked from the list. The phone box still
    // appears, so typing a name is enough to start a new client here.
    await page.keyboard.press('Tab');
    await page.waitForSelector('input[name="typed_phone"]:focus', WAIT);
    await page.keyboard.type('98300 11111');
    await tabTo('input[name="usage_km"]');
    await page.keyboard.type('40');
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.type('15');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="builder-trips"] tr[data-trip="1"]', WAIT);
    await page.waitForSelector('[data-part="supply"]', WAIT);
    await shots('trip-builder-new-client');
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    const build = sentOf('slips:build').at(-1)?.args[0];
    // The uid is empty because the client does not exist yet when the document is sent. The name
    // and the phone travel with it and the client is saved along with the invoice.
    assert.deepEqual([build?.customer_uid, build?.customer_name, build?.customer_phone], ['', 'Roy Tours', '9830011111'], 'the typed client went with the document');
    const found = await qv<{ name: string; phone: string }[]>('customers:search', 'Roy Tours');
    assert.deepEqual(found.map((c) => [c.name, c.phone]), [['Roy Tours', '9830011111']], 'the new client was saved once, with the phone');

    // A trip bill of one trip opens on that trip alone; Esc puts back what was stored, and the save sends it corrected.
    const trip = {
      slip_date: today, package_kind: 'hrs_km', pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', usage_km: '80', usage_hours: '8',
      vehicle_model: 'Ciaz', vehicle_no: 'WB03EF5678', sac: '996601', gst_rate: '5', customer_uid: clientUid, customer_name: 'Hotel Lakeview',
    };
    // The bill is made by a direct call because this part is about correcting it. It is on credit,
    // which leaves something to settle in the last step.
    const made = await qv('slips:build', {
      customer_uid: clientUid, customer_name: 'Hotel Lakeview', trips: [trip], kind: 'trip', estimate: false, payment_mode: 'CREDIT', bill_date: today,
    });
    assert.equal(made.success, true, JSON.stringify(made));
    // The slip's uid is fetched to show later that the edit corrected this same trip and did not
    // put a new one in its place.
    const slipUid = String((await qv('slips:forBill', made.bill.id)).slips[0].uid);
    // Edit in Bill History takes the trip bill to its builder, not into the counter's cart.
    const no = String(made.bill.bill_no);
    await page.evaluate((n) => { window.location.hash = `#/billing?history=1&highlight=${encodeURIComponent(n)}`; }, no);
    await page.waitForSelector(`tr[data-bill-row="${no}"] button[data-act="edit"]`, WAIT);
    await tabTo(`tr[data-bill-row="${no}"] button[data-act="edit"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => window.location.hash === `#/duty-slips?edit=${id}`, made.bill.id, WAIT);
    await page.waitForSelector('[data-screen-part="trip-builder"][data-state="ready"] input[name="pkg_rate"]', WAIT);
    // The wait is for the stored rate of 2000, because typing before the trip has been filled in
    // could be overwritten by it.
    await page.waitForFunction(() => (document.querySelector('input[name="pkg_rate"]') as HTMLInputElement).value === '2000', null, WAIT);
    assert.equal(await page.locator('[data-table="builder-trips"]').count(), 0, 'no list of trips for one trip');
    assert.match(await page.locator('[data-screen-part="trip-builder"]').innerText(), /Correct the trip, then save\. The invoice keeps its number\./);
    assert.equal(await page.locator('[data-action="clear-trip"]').count(), 0, 'nothing to undo yet');
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2400');
    await page.waitForSelector('[data-action="clear-trip"]', WAIT);
    assert.equal(await page.textContent('[data-action="clear-trip"]'), 'Undo changes (Esc)');
    await shots('trip-builder-one-trip-edit');
    await page.keyboard.press('Escape');
    // Escape undoes the typing and stays in the builder. The stored 2000 coming back, with the
    // undo button gone, shows that the form counts as unchanged again.
    await page.waitForFunction(() => (document.querySelector('input[name="pkg_rate"]') as HTMLInputElement).value === '2000', null, WAIT);
    await page.waitForSelector('[data-action="clear-trip"]', { state: 'detached', ...WAIT });
    await page.focus('input[name="pkg_rate"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2400');
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    const edits = sentOf('slips:editDocument').length;
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    assert.equal(sentOf('slips:editDocument').length, edits + 1, 'one save');
    const sentTrips = sentOf('slips:editDocument').at(-1)?.args[0]?.trips ?? [];
    // The request carries the existing uid, the mark that the trip was corrected and the new rate
    // as typed text. With a single element in the list, no second trip was sent.
    assert.deepEqual(sentTrips.map((x: any) => [x.uid, x.corrected, x.pkg_rate]), [[slipUid, true, '2400']]);
    const after = await qv('billing:getById', made.bill.id);
    assert.equal(after.bill_no, made.bill.bill_no, 'the invoice keeps its number');
    // The rate went from 2000 to 2400 with the distance and hours still inside the package, so the
    // total has to rise.
    assert.ok(after.total > made.bill.total, 'the corrected rate is billed');

    // Paid in full, then cut: the money going back is asked about, and the way picked goes with the same edit once more.
    const owed = (await qv('customers:getById', after.customer_id)).outstanding;
    // The sum settled is everything this client owes, earlier invoices included, so the invoice
    // edited next is fully paid.
    assert.equal((await qv('customers:settleOutstanding', after.customer_id, owed, 'CASH')).success, true);
    await page.evaluate((id) => { window.location.hash = `#/duty-slips?edit=${id}`; }, made.bill.id);
    await page.waitForFunction(() => (document.querySelector('[data-screen-part="trip-builder"][data-state="ready"] input[name="pkg_rate"]') as HTMLInputElement | null)?.value === '2400', null, WAIT);
    await tabTo('input[name="pkg_rate"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2100');
    // Cutting the rate from 2400 to 2100 brings the total below what has been paid, which is what
    // makes money due back to the client.
    await page.waitForSelector('[data-action="make"]:not([disabled])', WAIT);
    const asked = sentOf('slips:editDocument').length;
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-refund="CASH"]', WAIT);
    assert.match(await page.locator('.dk-card').innerText(), /Money goes back to the customer[^]*is owed back to the customer\./);
    // The first request is what brings the question up, so one more edit in the log is expected
    // here although nothing has been stored yet.
    assert.equal(sentOf('slips:editDocument').length, asked + 1, 'asked once, nothing saved yet');
    await shots('trip-builder-refund-question');
    await tabTo('[data-refund="CASH"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"]', WAIT);
    // The first request names no way of refund, and the missing field is read as an empty string.
    // The second carries CASH. Exactly two entries mean that the answer led to one further save.
    assert.deepEqual(sentOf('slips:editDocument').slice(asked).map((m) => m.args[0]?.refund_mode ?? ''), ['', 'CASH'], 'the same edit went again with the way picked');
    assert.ok((await qv('billing:getById', made.bill.id)).total < after.total, 'the cut is saved');
  });

  it('leaves the trip builder for the list by the sidebar\'s Duty slips', async () => {
    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
    await tabTo('[data-action="new-document"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="builder"] [data-screen-part="trip-builder"]', WAIT);
    // The link leads to the same address the list was opened with at the start of this test, so it
    // has to close the builder even if the address itself does not change.
    await page.focus('nav a[href="#/duty-slips"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="list"] [data-table="duty-slips"][data-state="loaded"]', WAIT);
  });
});
