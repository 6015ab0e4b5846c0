// Kitchen slips through the channels the screens and the counter call, printed
// by the real driver (hidden Chromium) on a CUPS queue of this test's own on
// the cups-pdf device, each slip read back from the PDF that landed.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { cupsPdf, landedJob } from '../../helpers/cupsPdf.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { kotChannels } from '../../../src/main/kot/channels.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { setPrinterListerForTests } from '../../../src/main/printing/printers.ts';
import { setCommandRunnerForTests, type CommandResult } from '../../../src/main/platform/lib/commandRunner.ts';
import { setCloudClient } from '../../../src/main/platform/cloud/client.ts';
import { chromiumPath } from '../../../src/main/platform/shell/chromium.ts';
import { checkQueue, kotIdle, resetKotForTests, setKotClockForTests, kotWake } from '../../../src/main/kot/cycle.ts';
import { openBusinessIdOrNull } from '../../../src/main/platform/db/openBusiness.ts';
import net from 'node:net';
import { setClaimClockForTests } from '../../../src/main/kot/collect.ts';
import { closeSlipPage, forgetKotChecks } from '../../../src/main/kot/printSlip.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import type { KotPrintRow } from '../../../src/main/platform/db/schema/rows.ts';
import type { TempShop } from '../../helpers/openShop.ts';
import { addDish, addTab, addTable, openRestaurant, putSetting, signIn, EVENT } from '../orders/restaurantFixture.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, unknown>;
const call = <T = Rec>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;
/**
 * The process id keeps the queues of test runs on one machine apart.
 */
const QUEUE = `QV_Kitchen_80mm_${process.pid}`;
const cups = cupsPdf();
/**
 * `cupsPdf` gives either its setup or a text saying why it cannot be used. That text becomes the
 * reason for skipping, and `false` lets the tests run.
 */
const skip = !chromiumPath() ? 'chromium is not on PATH' : typeof cups === 'string' ? cups : false;
const out = typeof cups === 'string' ? '' : cups.out;

/**
 * Amounts follow from a price of 150 at 5%: quantity 2 gives 300 taxable, 15 tax and 315 in total.
 * The price is the same whatever the dish, and `more` comes last so it can override any field. The
 * product must already exist, since its name is read from the shop.
 */
const line = (id: number, qty: number, more: Rec = {}) => ({
  product_id: id, product_name: db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', id)!.name, quantity: qty, sale_price: 150, gst_rate: 5, taxable_amt: 150 * qty, gst_amt: 7.5 * qty, total: 157.5 * qty, ...more,
});
/**
 * Rows come in the order they were added, which lets tests pick the first or second slip of a kind
 * by position.
 */
const rows = () => db.all<KotPrintRow>('SELECT * FROM kot_prints ORDER BY rowid');
const rowOf = (key: string) => db.get<KotPrintRow>('SELECT * FROM kot_prints WHERE slip_key = ?', key);

/** Lets the cycle run until `done` holds; fails loudly when it never does. */
async function until(done: () => boolean, what: string, ms = 30_000): Promise<void> {
  // Measured on the real clock, not on the clock some tests set for the cycle, so moving that one
  // does not shorten the wait.
  const end = Date.now() + ms;
  for (;;) {
    // The cycle is allowed to settle before each look, and the condition is tested before the
    // deadline, so a result that arrives late still counts.
    await kotIdle();
    if (done()) return;
    if (Date.now() > end) throw new Error(`${what} did not happen; slips: ${JSON.stringify(rows().map((r) => [r.slip_key, r.kind, r.state, r.last_error]))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The real programs, for the runner a test puts in place. */
function realRun(program: string, args: readonly string[], options?: { timeoutMs?: number; env?: Record<string, string> }): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve) => {
    execFile(program, [...args], { timeout: options?.timeoutMs, env: { ...process.env, ...options?.env } }, (err, stdout, stderr) => {
      // A failed or timed-out program resolves with code 1 instead of rejecting, so the caller
      // sees an exit code and the error text rather than an exception.
      resolve({ code: err ? 1 : 0, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

// What each job handed to the spooler held, by its title: this machine's cups-pdf redraws
// text as pictures of letters, so the words are read from the job as it was sent.
const sentJobs = new Map<string, string>();
let keptDir = '';
function keepingRunner(program: string, args: readonly string[], options?: { timeoutMs?: number; env?: Record<string, string> }): Promise<CommandResult> {
  // Only `lp` is watched. Its job title follows `-t` and the file to print is the last argument;
  // if the command is ever built in another order, this lookup has to change with it.
  if (program === 'lp') {
    const title = args[args.indexOf('-t') + 1] ?? '';
    const copy = path.join(keptDir, `job-${sentJobs.size}.pdf`);
    // Copied before `lp` runs, so the text can be read later whatever becomes of the original
    // file.
    fs.copyFileSync(args[args.length - 1], copy);
    sentJobs.set(title, copy);
  }
  return realRun(program, args, options);
}

/** The slip's PDF as it landed (its page size in mm) and the text of the job it came from; the landed file is removed after. */
async function landed(key: string): Promise<{ text: string; widthMm: number; heightMm: number; file: string }> {
  // The last six characters of the slip key are what ties a key to its job title and file name. On
  // a miss the error lists the titles sent and the files present, which shows whether the job was
  // not sent or did not land.
  const file = await landedJob(out, key.slice(-6)).catch((err: Error) => { throw new Error(`${err.message}: ${key} among ${JSON.stringify([...sentJobs.keys()])}, ${fs.readdirSync(out).join(', ')}`); });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  // Removing the file lets `jobsOf` show later whether the same slip was printed a second time.
  fs.rmSync(file, { force: true });
  const sent = [...sentJobs.entries()].find(([title]) => title.endsWith(key.slice(-6)));
  assert.ok(sent, `no job sent for ${key}`);
  const text = execFileSync('pdftotext', ['-layout', sent[1], '-'], { encoding: 'utf8' });
  // PDF sizes are in points, 72 to the inch, and an inch is 25.4 mm. A width of about 226.8 points
  // therefore comes out as 80 mm.
  return { text, widthMm: (Number(m[1]) * 25.4) / 72, heightMm: (Number(m[2]) * 25.4) / 72, file };
}

/**
 * A missing output folder counts as no jobs, so the check does not fail before anything has been
 * printed.
 */
const jobsOf = (key: string) => (fs.existsSync(out) ? fs.readdirSync(out).filter((n) => n.includes(key.slice(-6))) : []);

async function openKitchen(): Promise<TempShop> {
  const shop = await openRestaurant();
  clearHandlersForTests();
  // Billing is registered along with the table channels because counter bills print kitchen slips
  // too.
  registerChannelTables([['billing', billingChannels], ['orders', ordersChannels], ['tables', tablesChannels], ['kot', kotChannels]]);
  signIn('admin');
  return shop;
}

async function switchOn(fields: Rec = {}): Promise<void> {
  // `fields` is spread last, so a test can change the device or add options such as `counter`
  // while keeping the rest.
  const saved = await call<{ success: boolean; error?: string }>('kot:saveSettings', { enabled: true, device: QUEUE, roll: '80', ...fields });
  assert.equal(saved.success, true, saved.error);
  // Saving may set the cycle going, so it is left to finish before the test adds its first round.
  await kotIdle();
}

describe('kitchen slips printed on the kitchen roll', { skip }, () => {
  let shop: TempShop;
  let t1: number; let t5: number; let paneer: number; let lassi: number;

  before(() => {
    // The cups-pdf driver names each file by its job title, which is how a slip's PDF is found.
    execFileSync('lpadmin', ['-p', QUEUE, '-v', 'cups-pdf:/', '-E', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
  });
  after(async () => {
    // The slip page is closed before the browser it lives in.
    closeSlipPage();
    await closeOffscreenBrowser();
    // Run without a check on its result, so a queue that was not created does not turn the
    // clean-up into a failure.
    spawnSync('lpadmin', ['-x', QUEUE]);
  });
  beforeEach(async () => {
    keptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kot-jobs-'));
    sentJobs.clear();
    // Puts the copying runner in place for each test; `landed` finds no job text without it.
    setCommandRunnerForTests(keepingRunner);
    // Some tests disable the queue and could fail before enabling it again, so each one starts by
    // enabling it.
    spawnSync('cupsenable', [QUEUE]);
    setPrinterListerForTests(null);
    // Remembered printer checks are dropped, so the state found by an earlier test does not decide
    // this one.
    forgetKotChecks();
    shop = await openKitchen();
    [t1, t5] = [addTable('T1'), addTable('T5')];
    paneer = addDish('Paneer Tikka');
    lassi = addDish('Lassi', { sale_price: 60 });
  });
  afterEach(async () => {
    // The cycle is reset first, while the runner, the clocks and the shop it works with are still
    // in place.
    await resetKotForTests();
    setKotClockForTests(null);
    setClaimClockForTests(null);
    setCommandRunnerForTests(null);
    fs.rmSync(keptDir, { recursive: true, force: true });
    setCloudClient(null);
    setCurrentUser(null);
    clearHandlersForTests();
    shop.close();
  });

  it('a round prints one slip, 80 mm wide and as long as the slip, with the dishes, add-ons and note and no amount', async () => {
    await switchOn();
    const sent = await call<{ round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [
      line(paneer, 2, { size: 'Large', addons_json: '[{"label":"extra cheese","price":40}]', note: 'less spicy' }), line(lassi, 1),
    ] });
    // The word is already `printed` when this call answers, so no polling is needed here.
    const word = await call<{ word: Rec }>('kot:sendWord', { round_uid: sent.round.uid });
    assert.equal(word.word.state, 'printed');
    const slip = await landed(`r:${sent.round.uid}`);
    assert.ok(Math.abs(slip.widthMm - 80) < 0.5, `width ${slip.widthMm}`);
    assert.ok(slip.heightMm > 40 && slip.heightMm < 200, `height ${slip.heightMm}`);
    // The dish count is the number of lines, not of portions: two of one dish and one of another
    // still read as 2 dishes.
    for (const want of ['T1', 'Round 1', 'Paneer Tikka (Large)', '+ extra cheese', 'Note: less spicy', 'Lassi', '2 dishes']) assert.ok(slip.text.includes(want), `${want} in\n${slip.text}`);
    assert.match(slip.text, /\b2\s+Paneer Tikka/);
    // Looks for the amounts this round carries: the unit price 150, 157.5 with tax, and 315 for
    // two portions, besides the Lassi's own price of 60 and the rupee sign.
    assert.doesNotMatch(slip.text, /150|157|315|60\.00|₹/);
    const row = rowOf(`r:${sent.round.uid}`)!;
    assert.deepEqual([row.state, row.open, row.label, row.attempts], ['printed', 1, 'T1 Round 1', 1]);
    // The round is stamped with the station that took it: `k1`, sixteen hex digits, then a further
    // part after the colon.
    assert.match(db.get<{ kot_station: string }>('SELECT kot_station FROM order_rounds WHERE uid = ?', sent.round.uid)!.kot_station, /^k1:[0-9a-f]{16}:/);
  });

  it('a dish taken off a printed round prints one cancel slip; a moved tab prints one table slip', async () => {
    await switchOn();
    const sent = await call<{ order: { id: number; uid: string }; round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [line(paneer, 3)] });
    await until(() => rowOf(`r:${sent.round.uid}`)?.state === 'printed', 'the round slip');
    fs.rmSync((await landed(`r:${sent.round.uid}`)).file, { force: true });
    const item = db.get<{ id: number }>('SELECT i.id FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE r.uid = ?', sent.round.uid)!;
    // Three portions become one. The cancel slip must state the difference, -2, along with the 1
    // that is left.
    assert.equal((await call<{ success: boolean }>('orders:correctLine', sent.order.id, item.id, { quantity: 1 })).success, true);
    await until(() => rows().some((r) => r.kind === 'cancel' && r.state === 'printed'), 'the cancel slip');
    const cancel = rows().find((r) => r.kind === 'cancel')!;
    const text = (await landed(cancel.slip_key)).text;
    assert.match(text, /CANCEL/);
    assert.match(text, /-2\s+Paneer Tikka/);
    assert.match(text, /1 left/);
    // Waking the cycle and asking it to look again must not make a second cancel slip for the same
    // correction.
    kotWake();
    await kotIdle();
    await call('kot:look');
    await kotIdle();
    assert.equal(rows().filter((r) => r.kind === 'cancel').length, 1);
    assert.equal((await call<{ success: boolean }>('orders:move', sent.order.id, t5)).success, true);
    await until(() => rows().some((r) => r.kind === 'table' && r.state === 'printed'), 'the table slip');
    const table = rows().filter((r) => r.kind === 'table');
    assert.equal(table.length, 1);
    assert.equal(table[0].label, 'T1 -> T5');
    const moved = (await landed(table[0].slip_key)).text;
    assert.match(moved, /T1\s+->\s+T5/);
    // The table slip names the round already in the kitchen, so the cooks can match the paper they
    // hold to its new table.
    assert.match(moved, /is now T5 Round 1/);
    // The label kept for the round follows the move, although its slip was printed under T1.
    assert.equal(rowOf(`r:${sent.round.uid}`)!.label, 'T5 Round 1');
  });

  it('a tab merged into another prints one merged table slip, and split out again one split slip', async () => {
    await switchOn();
    const guest = await call<{ order: { id: number }; round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [line(paneer, 1)] });
    const host = await call<{ order: { id: number }; round: { uid: string } }>('orders:addRound', { table_id: t5, lines: [line(lassi, 2)] });
    for (const r of [guest, host]) await until(() => rowOf(`r:${r.round.uid}`)?.state === 'printed', 'the round slips');
    // Reads the slip's lines from the stored JSON instead of the PDF, so these checks do not
    // depend on the landed file.
    const slipText = (key: string) => (JSON.parse(rowOf(key)!.slip_json) as { lines: { text: string }[] }).lines.map((l) => l.text).join('\n');
    const tableSlips = () => rows().filter((r) => r.kind === 'table');

    assert.equal((await call<{ success: boolean }>('orders:merge', guest.order.id, host.order.id)).success, true);
    await until(() => tableSlips().length === 1 && tableSlips()[0].state === 'printed', 'the merged slip');
    const merged = tableSlips()[0];
    assert.equal(merged.label, 'T1 -> T5');
    assert.match(slipText(merged.slip_key), /merged/);
    // The guest's round is shown under both tables, the host's first: T5 + T1.
    assert.match(slipText(merged.slip_key), /is now T5 \+ T1 Round 1/);
    assert.equal(rowOf(`r:${host.round.uid}`)!.label, 'T5 Round 1', 'the host\'s own round stays where it was told');

    assert.equal((await call<{ success: boolean }>('orders:unmerge', guest.order.id)).success, true);
    await until(() => tableSlips().length === 2 && tableSlips().every((r) => r.state === 'printed'), 'the split slip');
    // Slips are listed in the order they were added, so the second table slip is the one from the
    // split.
    const split = tableSlips()[1];
    assert.equal(split.label, 'T5 -> T1');
    assert.match(slipText(split.slip_key), /split/);
    assert.match(slipText(split.slip_key), /is now T1 Round 1/);
    kotWake();
    await kotIdle();
    // The merge and the split each leave one slip, and a further cycle must not treat either
    // change as new.
    assert.equal(tableSlips().length, 2, 'later cycles print nothing more');
  });

  it('a slip left lying in the printer\'s queue turns stuck at the queue check; one the printer took stays printed', async () => {
    // A queue whose device is a port nothing listens on: its jobs stay in `lpstat -o`.
    const port = await new Promise<number>((resolve) => { const srv = net.createServer().listen(0, '127.0.0.1', () => { const p = (srv.address() as net.AddressInfo).port; srv.close(() => resolve(p)); }); });
    const STUCK = `QV_Kitchen_Jam_${process.pid}`;
    execFileSync('lpadmin', ['-p', STUCK, '-v', `socket://127.0.0.1:${port}`, '-E', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { stdio: 'ignore' });
    try {
      await switchOn();
      const took = await call<{ round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [line(paneer, 1)] });
      await until(() => rowOf(`r:${took.round.uid}`)?.state === 'printed', 'the slip on the working queue');
      const gone = () => execFileSync('lpstat', ['-o', QUEUE], { encoding: 'utf8' }).trim() === '';
      // Waits up to about ten seconds (100 looks, 100 ms apart) for the queue to empty, since the
      // check would otherwise find a job that is merely still printing.
      for (let i = 0; i < 100 && !gone(); i++) await new Promise((r) => setTimeout(r, 100));
      // The queue check is called directly, with the job reference kept on the row, so the test
      // does not depend on when the cycle would make it.
      await checkQueue(`r:${took.round.uid}`, QUEUE, rowOf(`r:${took.round.uid}`)!.job_ref, openBusinessIdOrNull()!);
      // A job that has left the queue keeps the slip `printed`, and `checked_at` records that the
      // look took place.
      assert.deepEqual([rowOf(`r:${took.round.uid}`)!.state, rowOf(`r:${took.round.uid}`)!.checked_at !== ''], ['printed', true]);

      await switchOn({ device: STUCK });
      const jammed = await call<{ round: { uid: string } }>('orders:addRound', { table_id: t5, lines: [line(lassi, 1)] });
      const key = `r:${jammed.round.uid}`;
      // Here `printed` means that the spooler accepted the job. The queue check below is what
      // finds that it did not reach the printer.
      await until(() => rowOf(key)?.state === 'printed', 'the slip handed to the jammed queue');
      assert.notEqual(execFileSync('lpstat', ['-o', STUCK], { encoding: 'utf8' }).trim(), '');
      await checkQueue(key, STUCK, rowOf(key)!.job_ref, openBusinessIdOrNull()!);
      assert.deepEqual([rowOf(key)!.state, rowOf(key)!.last_error], ['stuck', 'The slip is still waiting in the printer.']);
      const logged = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'KOT_SLIP_NOT_PRINTED' AND description LIKE ?", `%${STUCK}%`)!;
      assert.equal(logged.n, 1);
      await checkQueue(key, STUCK, rowOf(key)!.job_ref, openBusinessIdOrNull()!);
      // The slip is already `stuck`, so looking again must leave one log row and not add another
      // each time.
      assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'KOT_SLIP_NOT_PRINTED'")!.n, 1, 'a second look logs nothing more');
    } finally {
      // The jobs are cancelled before the queue is removed, and both commands run even when the
      // test has failed.
      spawnSync('cancel', ['-a', STUCK]);
      spawnSync('lpadmin', ['-x', STUCK]);
    }
  });

  it('voiding a tab with two printed rounds prints one void slip with the dishes of both', async () => {
    await switchOn();
    const first = await call<{ order: { id: number }; round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [line(paneer, 2)] });
    // Passing the order id puts this round on the tab already open at the table, so one void
    // covers both rounds.
    const second = await call<{ round: { uid: string } }>('orders:addRound', { table_id: t1, order_id: first.order.id, lines: [line(lassi, 3)] });
    await until(() => [first.round.uid, second.round.uid].every((u) => rowOf(`r:${u}`)?.state === 'printed'), 'both round slips');
    for (const u of [first.round.uid, second.round.uid]) await landed(`r:${u}`);
    assert.equal((await call<{ success: boolean }>('orders:void', first.order.id)).success, true);
    await until(() => rows().some((r) => r.kind === 'void' && r.state === 'printed'), 'the void slip');
    const voids = rows().filter((r) => r.kind === 'void');
    assert.deepEqual([voids.length, voids[0].label], [1, 'T1 VOID']);
    const text = (await landed(voids[0].slip_key)).text;
    assert.match(text, /VOID/);
    assert.match(text, /2\s+Paneer Tikka/);
    assert.match(text, /3\s+Lassi/);
    // Voiding also closes the row of each round; the first test shows that a printed round starts
    // with `open` at 1.
    assert.deepEqual([first.round.uid, second.round.uid].map((u) => rowOf(`r:${u}`)!.open), [0, 0]);
  });

  it('with the printer disabled three rounds wait; enabled and the hold passed, they print in the order sent, each once', async () => {
    let clock = Date.now();
    // The cycle reads the time from this variable, so the hold between tries can be passed without
    // waiting a real minute.
    setKotClockForTests(() => clock);
    await switchOn();
    spawnSync('cupsdisable', [QUEUE]);
    // The printer list and the remembered checks are both cleared, so the next try sees the queue
    // as disabled. The same is done after enabling it again.
    setPrinterListerForTests(null);
    forgetKotChecks();
    const uids: string[] = [];
    for (const table of [t1, t5, addTable('T7')]) {
      uids.push((await call<{ round: { uid: string } }>('orders:addRound', { table_id: table, lines: [line(lassi, 1)] })).round.uid);
      // Settling after each round fixes the order in which the slips are made, which the printing
      // order is compared with below.
      await kotIdle();
    }
    await until(() => uids.every((u) => rowOf(`r:${u}`)?.state === 'waiting'), 'the three slips waiting');
    assert.deepEqual(uids.map((u) => rowOf(`r:${u}`)!.last_error), uids.map(() => `Kitchen printer ${QUEUE} is off or out of paper.`));
    const notPrinted = db.all<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'KOT_SLIP_NOT_PRINTED'");
    // Rows are compared by slip key: three waiting slips give exactly three entries, in the order
    // the rounds were sent.
    assert.deepEqual(notPrinted.map((r) => JSON.parse(r.meta).slip_key), uids.map((u) => `r:${u}`), 'one row per slip, not per try');
    spawnSync('cupsenable', [QUEUE]);
    setPrinterListerForTests(null);
    forgetKotChecks();
    kotWake();
    await kotIdle();
    // The printer works again by now, but the injected clock has not moved, so the hold from the
    // failed try still applies.
    assert.equal(rowOf(`r:${uids[0]}`)!.state, 'waiting', 'nothing is tried before the hold has passed');
    // Moves the cycle's clock just past a minute, which is enough for the hold to end.
    clock += 61_000;
    kotWake();
    await until(() => uids.every((u) => rowOf(`r:${u}`)?.state === 'printed'), 'the three slips printed');
    const printed = uids.map((u) => rowOf(`r:${u}`)!);
    // Compares the times with a sorted copy of themselves, so they must not go backwards; equal
    // times are accepted.
    assert.deepEqual(printed.map((r) => r.printed_at), [...printed.map((r) => r.printed_at)].sort());
    for (const u of uids) {
      await landed(`r:${u}`);
      // `landed` has removed the first file of this slip, so any file still found would be a
      // second print.
      assert.deepEqual(jobsOf(`r:${u}`), [], 'each slip printed once');
    }
  });

  it('a counter bill saves while the spool never answers; its slip turns unsure and the next one waits out the retry interval', async () => {
    let clock = Date.now();
    setKotClockForTests(() => clock);
    // The `counter` option is what makes bills saved at the counter print a kitchen slip.
    await switchOn({ counter: true });
    const lp: string[][] = [];
    setCommandRunnerForTests((program, args, options) => {
      // The promise never settles, as with a spooler that hangs. Each try is recorded first, so
      // the number of sends can be counted; other programs still run for real.
      if (program === 'lp') { lp.push([...args]); return new Promise<CommandResult>(() => {}); }
      return realRun(program, args, options);
    });
    const bill = (name: string, id: number) => call<{ success: boolean; id: number; error?: string }>('billing:create', {
      bill_date: today(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 60, discount_amt: 0, taxable_amt: 60, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 60, amount_paid: 60, change_amt: 0,
      items: [{ product_id: id, product_name: name, quantity: 1, mrp: 0, sale_price: 60, gst_rate: 0, product_gst_rate: 0, taxable_amt: 60, gst_amt: 0, total: 60 }],
    });
    putSetting('print_device', '');
    const first = await bill('Lassi', lassi);
    assert.equal(first.success, true, first.error);
    const firstKey = `b:${db.get<{ uid: string }>('SELECT uid FROM bills WHERE id = ?', first.id)!.uid}`;
    // Either no row exists yet or it is still queued. Any later state would mean that the save had
    // waited for the printer.
    assert.ok(rowOf(firstKey) === undefined || rowOf(firstKey)!.state === 'queued', 'the save answered before its slip was sent');
    const second = await bill('Paneer Tikka', paneer);
    assert.equal(second.success, true, second.error);
    const secondKey = `b:${db.get<{ uid: string }>('SELECT uid FROM bills WHERE id = ?', second.id)!.uid}`;
    // This wait runs in real time, because the slip turns `unsure` when the cycle gives up on the
    // silent command.
    await until(() => rowOf(firstKey)?.state === 'unsure', 'the unsure slip', 25_000);
    // After a silent send it is unknown whether paper came out, so the second slip is held without
    // being sent and says why.
    assert.deepEqual([rowOf(secondKey)!.state, rowOf(secondKey)!.last_error], ['waiting', 'The kitchen printer gave no answer to the slip before this one.']);
    assert.equal(lp.length, 1);
    kotWake({});
    await kotIdle();
    assert.equal(lp.length, 1, 'nothing more is sent inside the retry interval');
    clock += 61_000;
    kotWake();
    // The send will hang again, so the test waits for the second `lp` call and not for a printed
    // slip.
    await until(() => lp.length === 2, 'the next slip tried after the interval');
  });

  it('a blank-station round goes to the station the cloud names; with the cloud hanging it is another device\'s and asked again after 30 s', async () => {
    // The time between claims is read from this second clock, separate from the one that governs
    // printing holds.
    let claimClock = 1_000_000;
    setClaimClockForTests(() => claimClock);
    putSetting('shop_uid', 'shop-kot-test');
    putSetting('cloud_sync_enabled', '1');
    const other = 'k1:00000000000000aa:Kitchen-2';
    // Keeps the first holder given for each round, so asking twice about one round gives the same
    // station.
    const holders = new Map<string, string>();
    let mode: 'answer' | 'hang' | 'error' = 'answer';
    const asked: string[] = [];
    setCloudClient({
      rpc: async <T,>(name: string, args: Rec) => {
        assert.equal(name, 'kot_take');
        asked.push(String(args.p_round_uid));
        // Hanging and failing are distinct here: this call never settles, while the `error` mode
        // answers at once with an error.
        if (mode === 'hang') return new Promise<never>(() => {});
        if (mode === 'error') return { data: null, error: { message: 'down' } };
        const uid = String(args.p_round_uid);
        if (!holders.has(uid)) holders.set(uid, other);
        return { data: { holder: holders.get(uid) } as T, error: null };
      },
    });
    await switchOn({ others: true });
    // Writes the round straight into the tables with an empty station, as one not yet taken by any
    // computer. A round added through the channel would be stamped by this station. The uid
    // combines the time with random digits so that two rounds do not clash.
    const blankRound = (table: number) => {
      const tab = addTab(table);
      const uid = `0000${Date.now().toString(16)}${Math.random().toString(16).slice(2, 14)}`;
      const round = db.run("INSERT INTO order_rounds (uid, order_id, raised_by, source, kot_station) VALUES (?, ?, 'waiter', 'phone', '')", uid, tab).lastInsertRowid;
      db.run("INSERT INTO order_items (uid, round_id, product_id, product_name, quantity) VALUES (?, ?, ?, 'Lassi', 1)", `${uid}-1`, round, lassi);
      return uid;
    };
    const first = blankRound(t1);
    await until(() => asked.includes(first), 'the claim');
    await kotIdle();
    assert.equal(db.get<{ kot_station: string }>('SELECT kot_station FROM order_rounds WHERE uid = ?', first)!.kot_station, other);
    assert.equal(rowOf(`r:${first}`), undefined, 'nothing is queued here');
    const word = await call<{ word: Rec }>('kot:sendWord', { round_uid: first });
    // The computer name shown is the last part of the station value, after the second colon.
    assert.deepEqual(word.word, { state: 'elsewhere', computer: 'Kitchen-2' });

    mode = 'hang';
    const second = blankRound(t5);
    // With no answer from the cloud the round is not printed here but listed as `foreign`, and the
    // status raises it as an alert so that somebody sees it.
    await until(() => rowOf(`r:${second}`)?.state === 'foreign', 'the round listed as another device\'s', 20_000);
    const status = await call<{ alerts: Rec[] }>('kot:status');
    assert.deepEqual(status.alerts.map((a) => [a.key, a.state]), [[`r:${second}`, 'foreign']]);
    mode = 'error';
    const before = asked.filter((u) => u === second).length;
    // Ten seconds on, the round must not be asked about again. The next step of 21 seconds brings
    // the total to 31, just past the limit of 30.
    claimClock += 10_000;
    kotWake();
    await kotIdle();
    assert.equal(asked.filter((u) => u === second).length, before, 'not asked again within 30 s');
    claimClock += 21_000;
    kotWake();
    // The cloud now answers with an error, but the question itself is recorded, so exactly one
    // more claim is expected.
    await until(() => asked.filter((u) => u === second).length === before + 1, 'the claim asked again');
  });

  it('switched off, every unprinted slip turns off; on again, only rounds sent after that print', async () => {
    await switchOn();
    spawnSync('cupsdisable', [QUEUE]);
    setPrinterListerForTests(null);
    forgetKotChecks();
    const early = (await call<{ round: { uid: string } }>('orders:addRound', { table_id: t1, lines: [line(lassi, 1)] })).round.uid;
    await until(() => rowOf(`r:${early}`)?.state === 'waiting', 'the waiting slip');
    assert.equal((await call<{ success: boolean }>('kot:saveSettings', { enabled: false })).success, true);
    // A waiting slip changes to `off` when printing is switched off, which keeps it from coming
    // out once the printer is back.
    await until(() => rowOf(`r:${early}`)?.state === 'off', 'the slip turned off');
    const whileOff = (await call<{ round: { uid: string } }>('orders:addRound', { table_id: t5, lines: [line(lassi, 2)] })).round.uid;
    spawnSync('cupsenable', [QUEUE]);
    setPrinterListerForTests(null);
    forgetKotChecks();
    // Stored times are to the second: switching on again starts after the round sent while off.
    await new Promise((r) => setTimeout(r, 1100));
    await switchOn();
    const later = (await call<{ round: { uid: string } }>('orders:addRound', { table_id: addTable('T9'), lines: [line(paneer, 1)] })).round.uid;
    await until(() => rowOf(`r:${later}`)?.state === 'printed', 'the new round printed');
    await landed(`r:${later}`);
    // The early slip stays `off` after switching on again, and the round sent in between has no
    // row at all, so neither is printed late.
    assert.deepEqual([rowOf(`r:${early}`)!.state, rowOf(`r:${whileOff}`)], ['off', undefined]);
    // Slips turned off on purpose raise no alert, so the list is empty.
    assert.equal((await call<{ alerts: unknown[] }>('kot:status')).alerts.length, 0);
  });
});
