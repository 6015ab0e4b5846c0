// The kitchen slip settings of this computer, the counter bills that print a
// slip, and print again, reprint and clear, through their channels. No slip
// reaches a printer here: the chosen printer is not listed on this computer.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { kotChannels } from '../../../src/main/kot/channels.ts';
import { setPrinterListerForTests, type SystemPrinter } from '../../../src/main/printing/printers.ts';
import { kotIdle, kotRunning, resetKotForTests } from '../../../src/main/kot/cycle.ts';
import { forgetKotChecks, type KotPrinter } from '../../../src/main/kot/printSlip.ts';
import { kotPrintTest, TEST_SLIP_FAILED_TEXT } from '../../../src/main/kot/words.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { Refusal } from '../../../src/shared/refusal.ts';
import { settingMayTravel } from '../../../src/main/settings/keys.ts';
import { setClockForTests, today } from '../../../src/main/platform/lib/clock.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import type { KotPrintRow } from '../../../src/main/platform/db/schema/rows.ts';
import type { TempShop } from '../../helpers/openShop.ts';
import { addDish, addTable, openRestaurant, putSetting, signIn, EVENT } from '../orders/restaurantFixture.ts';

type Rec = Record<string, unknown>;
/**
 * Goes through the same channel registry the app's windows use, so each test covers a handler
 * together with its registration. T is only a cast: a reply of another shape still compiles and
 * shows up in the assertions, not here.
 */
const call = <T = Rec>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;
/**
 * Gives undefined when the key has no row, which keeps "not stored" apart from a stored empty
 * string.
 */
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
/**
 * The key is "b:" and the bill's uid for a counter bill, or "r:" and the round's uid for a table
 * order. Undefined means that no slip was queued under it.
 */
const rowOf = (key: string) => db.get<KotPrintRow>('SELECT * FROM kot_prints WHERE slip_key = ?', key);
/**
 * Oldest first and with nothing dropped, so comparing the whole list checks the count as well as
 * the words: a second entry for one change fails the test.
 */
const acts = (action: string) => db.all<{ description: string }>('SELECT description FROM activity_log WHERE action = ? ORDER BY id', action).map((r) => r.description);
const PRINTER = 'Kitchen-80mm';

/** Until every wake made so far has run its cycle. */
async function settled(): Promise<void> {
  // The setImmediate turn lets a wake that is only scheduled get started before kotIdle waits for
  // it. If another cycle is running by the time that wait ends, the loop goes round again. Reading
  // a row without this could catch it halfway.
  do {
    await new Promise((r) => setImmediate(r));
    await kotIdle();
  } while (kotRunning());
}
/**
 * The status is given twice, as a number and as the text of 'printer-state', so code reading
 * either one sees the same printer condition.
 */
const listed = (name: string, status = 3): SystemPrinter => ({ name, isDefault: false, status, options: { 'printer-state': String(status) } });

/**
 * One unit at 60 without tax, so subtotal, taxable amount, total and amount paid are all 60 and
 * agree with the single item line. The extra fields are spread last and so replace the defaults. A
 * refused bill comes back as success false with an error, which callers should check first.
 */
function bill(id: number, name: string, extra: Rec = {}) {
  return call<{ success: boolean; id: number; error?: string }>('billing:create', {
    bill_date: today(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
    subtotal: 60, discount_amt: 0, taxable_amt: 60, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 60, amount_paid: 60, change_amt: 0,
    items: [{ product_id: id, product_name: name, quantity: 1, mrp: 0, sale_price: 60, gst_rate: 0, product_gst_rate: 0, taxable_amt: 60, gst_amt: 0, total: 60 }],
    ...extra,
  });
}
/**
 * Slips are keyed by the bill's uid, while billing:create answers with its row id, so the uid is
 * looked up here. An id without a bill throws.
 */
const billKey = (id: number) => `b:${db.get<{ uid: string }>('SELECT uid FROM bills WHERE id = ?', id)!.uid}`;

describe('kitchen slip settings and slips of the counter', () => {
  let shop: TempShop;
  let lassi: number;
  beforeEach(async () => {
    // The shop is opened first because the dish added at the end is written to its database. Old
    // handlers are cleared before the four channel tables are registered, so each test starts with
    // one fresh set.
    shop = await openRestaurant();
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['orders', ordersChannels], ['tables', tablesChannels], ['kot', kotChannels]]);
    signIn('admin');
    // A printer that is listed but stopped: every slip waits, none is drawn.
    setPrinterListerForTests(async () => [listed(PRINTER, 5), listed('Bill Printer')]);
    forgetKotChecks();
    lassi = addDish('Lassi', { sale_price: 60 });
  });
  afterEach(async () => {
    // The kitchen cycle is reset and awaited first, while the clock, printer list and database it
    // works with are still in place. Closing the shop comes last for the same reason.
    await resetKotForTests();
    setClockForTests(null);
    setPrinterListerForTests(null);
    setCurrentUser(null);
    clearHandlersForTests();
    shop.close();
  });

  it('clamps the scale and roll, cuts a long name, and logs only real changes', async () => {
    // Each case is what is sent, the key it lands in and the text stored. 200 is held to the top
    // limit of 150; 79.4 is raised to the bottom limit of 80, where rounding alone would give 79;
    // a word falls back to 100. A roll of 57 becomes 80, while ' 58 ' is trimmed and accepted.
    const cases: [Rec, string, string][] = [
      [{ scale: 200 }, 'kitchen_print_scale', '150'], [{ scale: 79.4 }, 'kitchen_print_scale', '80'], [{ scale: 'big' }, 'kitchen_print_scale', '100'],
      [{ roll: 57 }, 'kitchen_print_roll', '80'], [{ roll: ' 58 ' }, 'kitchen_print_roll', '58'], [{ device: 'K'.repeat(250) }, 'kitchen_print_device', 'K'.repeat(200)],
    ];
    for (const [given, key, stored] of cases) {
      // Out-of-range values are corrected and saved, not refused, so success is expected for every
      // case.
      assert.equal((await call<{ success: boolean }>('kot:saveSettings', given)).success, true, JSON.stringify(given));
      assert.equal(setting(key), stored, JSON.stringify(given));
    }
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    // The text '1' counts as the same as true and the printer is unchanged, so this second save
    // must add nothing to either log checked below.
    await call('kot:saveSettings', { enabled: '1', device: PRINTER });
    assert.deepEqual(acts('KOT_SWITCHED'), ['Kitchen slips (KOT) switched on']);
    // Filtered by printer name because the cases above also saved a device, the long run of K's,
    // and its entries do not belong to this check.
    assert.deepEqual(acts('SETTINGS_UPDATED').filter((d) => d.includes(PRINTER)), [`Kitchen printer on this computer: ${PRINTER}`]);
    // Saving the settings has also made a station for this computer. Only its start is checked:
    // "k1:", sixteen hex digits and a colon.
    assert.match(setting('kitchen_print_station') ?? '', /^k1:[0-9a-f]{16}:/);
    assert.notEqual(setting('kitchen_print_since') ?? '', '');
    // The printer, the since mark and the station belong to one computer and must not travel with
    // the business's settings; the on/off switch may.
    for (const key of ['kitchen_print_device', 'kitchen_print_since', 'kitchen_print_station']) assert.equal(settingMayTravel(key), false, key);
    assert.equal(settingMayTravel('kot_enabled'), true);
  });

  it('refuses a printer that makes files, the bill printer kept for other paper, and any save on a trade without slips', async () => {
    putSetting('print_device', 'Bill Printer');
    putSetting('print_family', 'roll80');
    // A snapshot of the whole table, so a refused save that still wrote some other key would be
    // noticed too.
    const before = JSON.stringify(db.all('SELECT * FROM settings ORDER BY key'));
    // The first is refused for what the printer makes, the second for its paper: the bill printer
    // is kept on roll80 and the save asks for roll 58.
    const refusals: [Rec, string][] = [
      [{ device: 'Microsoft Print to PDF' }, 'Microsoft Print to PDF makes files, not paper. Choose the kitchen\'s roll printer for kitchen slips. Nothing was saved.'],
      [{ device: 'Bill Printer', roll: '58' }, 'Bill Printer is the bill printer and it is kept for another kind of paper than this roll. Choose a printer loaded with this roll for kitchen slips.'],
    ];
    for (const [given, error] of refusals) assert.deepEqual(await call('kot:saveSettings', given), { success: false, error });
    assert.equal(JSON.stringify(db.all('SELECT * FROM settings ORDER BY key')), before);
    // The same printer passes with roll 80, so sharing the bill printer is allowed as long as the
    // paper matches.
    assert.equal((await call<{ success: boolean }>('kot:saveSettings', { device: 'Bill Printer', roll: '80' })).success, true);
    // The roll select sends the roll alone: the printer kept is held to it too.
    const kept = JSON.stringify(db.all('SELECT * FROM settings ORDER BY key'));
    assert.deepEqual(await call('kot:saveSettings', { roll: '58' }), { success: false, error: refusals[1][1] });
    // Compared with the snapshot taken after the accepted save, since that save changed the table
    // and the first snapshot no longer fits.
    assert.equal(JSON.stringify(db.all('SELECT * FROM settings ORDER BY key')), kept);
    putSetting('business_category', 'pharmacy');
    assert.deepEqual(await call('kot:saveSettings', { enabled: true }), { success: false, error: "This business's trade has no kitchen slips. Nothing was saved." });
    assert.equal((await call<{ capable: boolean }>('kot:settings')).capable, false);
  });

  it('a counter bill queues one slip by the user who saved it; with counter slips off a bill queues none', async () => {
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    const first = await bill(lassi, 'Lassi');
    assert.equal(first.success, true, first.error);
    // The waiting state and its reason come from the cycle trying the stopped printer, so the row
    // is read only once that cycle is over.
    await settled();
    const row = rowOf(billKey(first.id))!;
    assert.deepEqual([row.kind, row.state, row.acting_user, row.last_error], ['bill', 'waiting', 'owner', `Kitchen printer ${PRINTER} is off or out of paper.`]);
    // The channel takes the bare uid, so slice(2) drops the "b:". A row that is 'waiting' in the
    // table is told to the sender as 'not_printed'.
    assert.equal((await call<{ word: Rec }>('kot:sendWord', { bill_uid: billKey(first.id).slice(2) })).word.state, 'not_printed');
    // Only the counter switch is sent; the main switch and the printer stay as saved above, so the
    // missing slip below is due to this switch alone.
    await call('kot:saveSettings', { counter: false });
    const second = await bill(lassi, 'Lassi');
    // Waited for even though nothing is expected, so that a slip queued late would still be
    // caught.
    await settled();
    assert.equal(rowOf(billKey(second.id)), undefined);
  });

  it('print again queues a waiting slip forced; clear lists what it cleared and the alert list empties', async () => {
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    const table = addTable('T3');
    const sent = await call<{ round: { uid: string } }>('orders:addRound', { table_id: table, lines: [{ product_id: lassi, product_name: 'Lassi', quantity: 2, sale_price: 60, gst_rate: 0, taxable_amt: 120, gst_amt: 0, total: 120 }] });
    const key = `r:${sent.round.uid}`;
    await settled();
    assert.equal(rowOf(key)!.state, 'waiting');
    assert.deepEqual((await call<{ alerts: Rec[] }>('kot:status')).alerts.map((a) => [a.key, a.state, a.label]), [[key, 'waiting', 'T3 Round 1']]);
    assert.deepEqual(await call('kot:printAgain', key), { success: true });
    // Read before settled(), so the forced mark is there as soon as the channel answers.
    assert.equal(rowOf(key)!.forced, 1);
    await settled();
    assert.deepEqual(await call('kot:printAgain', 'r:no-such-slip'), { success: false, error: 'This slip no longer exists.' });
    assert.deepEqual(await call('kot:clear', ''), { success: true, cleared: 1 });
    const cleared = rowOf(key)!;
    // Clearing keeps the row: its state changes to 'cleared' while open stays 1, and what it told
    // is still held. Print again treats such a slip as gone, yet the reprint further down can
    // still use it.
    assert.deepEqual([cleared.state, cleared.open, JSON.parse(cleared.told_json).length], ['cleared', 1, 1]);
    assert.deepEqual(acts('KOT_SLIPS_CLEARED'), ['Kitchen slips cleared without printing: T3 Round 1']);
    assert.deepEqual(await call('kot:printAgain', key), { success: false, error: 'This slip no longer exists.' });
    assert.equal((await call<{ alerts: Rec[] }>('kot:status')).alerts.length, 0);
    // Reprint takes the round's row id, where print again takes the slip key, so the id is looked
    // up from the uid.
    const round = db.get<{ id: number }>('SELECT id FROM order_rounds WHERE uid = ?', sent.round.uid)!;
    assert.deepEqual(await call('kot:reprint', { round_id: round.id }), { success: true });
    // Reprinting takes the cleared row to 'handed' under the same key, read here before any
    // further wait for a cycle.
    assert.equal(rowOf(key)!.state, 'handed');
    assert.deepEqual(acts('KOT_SLIP_REPRINTED'), ['Kitchen slip printed again: T3 Round 1']);
  });

  it('with no kitchen printer here, slips that need one are refused and the status is off', async () => {
    await call('kot:saveSettings', { enabled: true, device: '' });
    // The switch is on but no printer is chosen, and on needs both, so it is false while enabled
    // is true.
    assert.deepEqual(await call('kot:status'), { capable: true, enabled: true, on: false, printer: '', alerts: [] });
    // No round has this uid, yet the reply still builds its key and answers 'none'. With the
    // switch off, as below, the key is empty and the word is null.
    assert.deepEqual(await call('kot:sendWord', { round_uid: 'r-none' }), { switch: true, here: false, printer: '', counter: true, key: 'r:r-none', word: { state: 'none' }, error: '' });
    await call('kot:saveSettings', { enabled: false });
    assert.deepEqual(await call('kot:sendWord', { round_uid: 'r-none' }), { switch: false, here: false, printer: '', counter: true, key: '', word: null, error: '' });
    assert.deepEqual(await call('kot:clear'), { success: true, cleared: 0 });
    // Neither the slip nor the round named here was made in this test, yet the answers speak of
    // the printer: that check comes before any lookup.
    for (const [channel, ...args] of [['kot:printAgain', 'r:x'], ['kot:reprint', { round_id: 1 }], ['kot:testSlip']] as const) {
      assert.deepEqual(await call(channel, ...args), { success: false, error: 'No kitchen printer is chosen on this computer.' }, channel);
    }
  });

  it('a test slip the driver fails in its own words is refused in the plain sentence, the words kept for the log', async () => {
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    const raw = 'spawn lp ENOENT';
    // The check passes and nothing is stuck, so the only thing that can fail is the print call
    // itself.
    const failing: KotPrinter = {
      check: async () => ({ ok: true }),
      print: async () => { throw new Error(raw); },
      stuck: async () => false,
    };
    // kotPrintTest is called directly, not through its channel, because it takes the function that
    // supplies the printer and so can be given the failing one.
    await assert.rejects(kotPrintTest(async () => failing), (err: unknown) => err instanceof Refusal && err.message === TEST_SLIP_FAILED_TEXT);
    assert.ok(heldLogLines().some((l) => l.includes(raw)), 'the raw words are in the log');
  });

  it('a slip waiting more than 30 minutes turns stale; printed again, it is forced and never stale', async () => {
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    const sent = await call<{ round: { uid: string } }>('orders:addRound', { table_id: addTable('T4'), lines: [{ product_id: lassi, product_name: 'Lassi', quantity: 1, sale_price: 60, gst_rate: 0, taxable_amt: 60, gst_amt: 0, total: 60 }] });
    const key = `r:${sent.round.uid}`;
    await settled();
    assert.equal(rowOf(key)!.state, 'waiting');
    // One minute past the 30 minute limit. The clock is then fixed at that instant, so the slip's
    // age does not depend on how long the test takes.
    const later = new Date(Date.now() + 31 * 60_000);
    setClockForTests(() => later);
    await call('kot:look');
    await settled();
    assert.equal(rowOf(key)!.state, 'stale');
    assert.deepEqual(await call('kot:printAgain', key), { success: true });
    await settled();
    // Printing again takes the stale slip back to waiting, now forced; the printer is still
    // stopped, so it gets no further.
    assert.deepEqual([rowOf(key)!.state, rowOf(key)!.forced], ['waiting', 1]);
    // Another 31 minutes on, past the limit even when counted from print again, so only the forced
    // mark keeps the slip from turning stale.
    setClockForTests(() => new Date(later.getTime() + 31 * 60_000));
    await call('kot:look');
    await settled();
    assert.equal(rowOf(key)!.state, 'waiting');
  });

  it('a business file copied onto another computer makes a kitchen station of its own there', async () => {
    await call('kot:saveSettings', { enabled: true, device: PRINTER });
    const first = setting('kitchen_print_station')!;
    // What the other computer finds: the station made beside another computer's fingerprint.
    putSetting('kitchen_print_active', 'f'.repeat(32));
    const sent = await call<{ round: { uid: string } }>('orders:addRound', { table_id: addTable('T6'), lines: [{ product_id: lassi, product_name: 'Lassi', quantity: 1, sale_price: 60, gst_rate: 0, taxable_amt: 60, gst_amt: 0, total: 60 }] });
    // Read before settled(): the station is stamped on the round while it is being added, so the
    // new one must be made by then.
    const station = db.get<{ kot_station: string }>('SELECT kot_station FROM order_rounds WHERE uid = ?', sent.round.uid)!.kot_station;
    assert.match(station, /^k1:[0-9a-f]{16}:/);
    // The pattern above would also match the old station, so this line is what shows that a new
    // one was made.
    assert.notEqual(station, first);
    assert.equal(setting('kitchen_print_station'), station);
    await settled();
    // The new station is both in the settings and on the round, so the slip is queued here; under
    // the old one the round would belong to the other computer.
    assert.equal(rowOf(`r:${sent.round.uid}`)!.kind, 'round', 'the round prints here, under the new station');
  });
});
