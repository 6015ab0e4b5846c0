// Settling a tab into a bill through `orders:settle`, as the counter sends
// it: the bill holds what the tab holds, the dishes added at the counter join
// the tab as a round, and the tab with its guests is settled in the bill's
// own transaction; a refusal leaves every table as it was.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { refusalKeyOf } from '../../../src/shared/refusal.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { committedLines } from '../../../src/screens/billing/tabRules.ts';
import { billRecordOf } from '../../../src/screens/billing/billRecord.ts';
import { settingOrEmpty } from '../../../src/main/platform/db/settings.ts';
import { EVENT, addDish, addTable, openRestaurant, sent, tabBill } from './restaurantFixture.ts';

/**
 * Rows and channel answers are read through this loose type, so a misspelt field gives undefined
 * at run time and fails an assertion instead of failing the type check.
 */
type Rec = Record<string, any>;
// Each call gets its own copy of what it sends, as the page's calls do: a retry sends the record as the screen holds it.
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, structuredClone(args)) as Promise<Rec>;
/**
 * Turns an expected rejection into a value to inspect. Both handlers sit in one `then`, so the
 * error thrown for an unexpected answer is not caught by the second handler: it rejects the result
 * and fails the test with that answer in the message.
 */
const failure = (p: Promise<unknown>) => p.then((a) => { throw new Error(`answered ${JSON.stringify(a)}`); }, (e: Error) => e);
/** The bill the counter builds from the tab as read, with the dishes added there. */
async function billOfTab(tabId: number, extra: Rec[] = [], header: Rec = {}): Promise<Rec> {
  // Reads the tab afresh on each call, so the bill and the version handed back belong to the same
  // state. Call it after the last change to the tab, or settling with that version is refused as
  // `changed`.
  return tabBill(await call('orders:get', tabId), extra, header);
}

// Each test gets a fresh shop with one table and three dishes. Only the Paneer Tikka is tracked in
// stock, so it alone has batches whose quantities a settle can move.
describe('settling a tab', () => {
  let shop: TempShop;
  let paneer: number;
  let roti: number;
  let lassi: number;
  let t1: number;
  let soon: number;
  let later: number;
  beforeEach(async () => {
    shop = await openRestaurant();
    // The channel tables are registered again before each test, so the handlers left in the
    // registry are cleared first.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['orders', ordersChannels], ['tables', tablesChannels]]);
    paneer = addDish('Paneer Tikka', { sale_price: 220, stock_mode: 'tracked' });
    roti = addDish('Roti', { sale_price: 20, stock_mode: 'untracked' });
    lassi = addDish('Lassi', { sale_price: 60, stock_mode: 'untracked' });
    const batch = (no: string, expiry: string) => db.run(
      'INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, 10, 250, 100, 220)', paneer, no, expiry,
    ).lastInsertRowid;
    // The batch that expires later is inserted first and so gets the lower id. Taking stock in
    // order of insertion would pick it, and the test that expects the earlier expiry to be sold
    // first would fail.
    later = batch('P-LATE', '2099-06-30');
    soon = batch('P-SOON', '2099-01-31');
    t1 = addTable('T1');
  });
  // The claim service is shared by the whole process. Resetting it here, even after a failed test,
  // keeps a stubbed cloud from answering the next test's settle.
  afterEach(() => { setOperationClaimService(null); shop.close(); });

  const qtyOf = (batch: number) => db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity;

  it('bills what the tab holds after a return, with a dish added at the counter as its own round, and settles the tab', async () => {
    const opened = await call('orders:addRound', { table_id: t1, lines: [sent(paneer, 2, 220), sent(roti, 3, 20)] });
    const tab = opened.order.id;
    // The round is marked done before a dish of it comes back through `orders:returnLine`. The
    // cloud test below changes a line of a round not marked done, and uses `orders:correctLine`
    // for that.
    await call('orders:done', { round_id: opened.round.id });
    const rotiLine = opened.round.lines.find((l: Rec) => l.product_id === roti);
    assert.equal((await call('orders:returnLine', tab, rotiLine.id, { quantity: 1, note: 'cold' })).success, true);
    // Read after the return, so the bill carries 2 Roti and the version that the return left. The
    // Lassi is not on the tab yet; it exists only as an extra bill line until the settle adds it.
    const { bill, version } = await billOfTab(tab, [{ ...sent(lassi, 1, 60), product_name: 'Lassi' }]);
    // With 5 % GST: 2 Paneer Tikka at 220 make 462, the 2 Roti left of 3 make 42, and 1 Lassi
    // makes 63, together 567.
    assert.equal(bill.total, 567);

    const saved = await call('orders:settle', tab, version, bill, { orderUid: opened.order.uid });
    assert.deepEqual([saved.success, saved.total, saved.bill_date], [true, 567, localToday()]);
    const lines = db.all<Rec>('SELECT product_name, quantity, batch_id FROM bill_items WHERE bill_id = ? ORDER BY id', saved.id);
    assert.deepEqual(lines.map((l) => [l.product_name, l.quantity]), [['Paneer Tikka', 2], ['Roti', 2], ['Lassi', 1]]);
    // The settle chooses the batch itself: the 2 portions come from the one expiring first, which
    // goes from 10 to 8, and the other keeps its 10.
    assert.equal(lines[0].batch_id, soon);
    assert.deepEqual([qtyOf(soon), qtyOf(later)], [8, 10]);
    const row = db.get<Rec>('SELECT status, bill_no, bill_id, closed_rounds FROM orders WHERE id = ?', tab)!;
    assert.deepEqual([row.status, row.bill_no, row.bill_id], ['SETTLED', saved.bill_no, saved.id]);
    const rounds = db.all<Rec>('SELECT uid, source, kot_station FROM order_rounds WHERE order_id = ? ORDER BY id', tab);
    // One round came from the table and one from the settle, which recorded the Lassi with source
    // `pc` and an empty `kot_station`.
    assert.equal(rounds.length, 2);
    assert.deepEqual([rounds[1].source, rounds[1].kot_station], ['pc', '']);
    // `closed_rounds` holds the round uids as sorted JSON, while the query returns them by id,
    // hence the sort. The round added by the settle itself must be in the list too.
    assert.deepEqual(JSON.parse(row.closed_rounds), rounds.map((r) => r.uid).sort());
  });

  it("settles the record the counter builds from the tab, and refuses a malformed record in words, writing nothing", async () => {
    const opened = await call('orders:addRound', { table_id: t1, lines: [sent(paneer, 1, 220), sent(roti, 2, 20)] });
    const tab = opened.order.id;
    // One read serves the four refusals and the final settle. That the last call still succeeds
    // with this version shows that no refusal moved it.
    const read = await call('orders:get', tab);
    // As the billing screen sends it: the tab's committed lines through the screen's own bill record, dated today.
    const header = { customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', bill_date: localToday() };
    // The date is set once more after the spread, so it replaces whatever `bill_date` the record
    // builder returned.
    const page: Rec = { ...billRecordOf({ lines: committedLines(read), setting: settingOrEmpty, header }), bill_date: localToday() };
    // Copies the page and its first line instead of changing them, so each case has a single fault
    // and the good record stays intact for the settle at the end.
    const lineOne = (change: Rec) => ({ ...page, items: page.items.map((l: Rec, i: number) => (i === 0 ? { ...l, ...change } : l)) });
    const cases: [string, unknown, RegExp][] = [
      ['a quantity in words', lineOne({ quantity: 'two' }), /^Line 1: the quantity .*Nothing was saved\.$/],
      ['lines that are no list', { ...page, items: 'paneer' }, /^The bill's lines .*Nothing was saved\.$/],
      ['a field no bill has', { ...page, kitchen_note: 'x' }, /kitchen_note.*Nothing was saved\.$/],
      ['a total of three decimals', { ...page, total: 252.005 }, /^The bill's total .*Nothing was saved\.$/],
    ];
    for (const [what, bill, words] of cases) {
      // Dumped anew for each case, so a table written by one refusal is reported under that case
      // and not under the next.
      const before = tableDump();
      const err = await failure(call('orders:settle', tab, read.order.version, bill, { orderUid: opened.order.uid }));
      assert.match(err.message, words, what);
      assert.deepEqual(changedTables(before), [], what);
    }
    const saved = await call('orders:settle', tab, read.order.version, page, { orderUid: opened.order.uid });
    assert.deepEqual([saved.success, saved.total], [true, page.total]);
    assert.equal(db.get<Rec>('SELECT status FROM orders WHERE id = ?', tab)!.status, 'SETTLED');
  });

  it('settles a host with its merged guests on one bill', async () => {
    const host = (await call('orders:addRound', { table_id: t1, lines: [sent(roti, 2, 20)] })).order.id;
    const guests = [];
    for (const code of ['T2', 'T3']) {
      const guest = (await call('orders:addRound', { table_id: addTable(code), lines: [sent(lassi, 1, 60)] })).order.id;
      // The guest comes first and the host second: the first tab is folded into the second.
      assert.equal((await call('orders:merge', guest, host)).success, true);
      guests.push(guest);
    }
    // The host is read after both merges, because its bill has to include the guests' dishes and
    // its version has to be the one the merges left.
    const { bill, version } = await billOfTab(host);
    const saved = await call('orders:settle', host, version, bill, {});
    const rows = db.all<Rec>(`SELECT status, bill_no FROM orders WHERE id IN (${[host, ...guests].join(', ')})`);
    // The expected list is built from the rows' own length, so their order does not matter: each
    // tab must be settled under the one bill number.
    assert.deepEqual(rows, rows.map(() => ({ status: 'SETTLED', bill_no: saved.bill_no })));
    // The host's 2 Roti are 40 plus 5 %, which is 42, and each guest's Lassi is 63, so the bill
    // comes to 168. The rounding removes floating-point residue before the comparison.
    assert.equal(saved.total, roundMoney(40 * 1.05 + 2 * 63));
  });

  it('reads a settled bill back with its table, as a reprint or a later PDF does, and a counter bill with none', async () => {
    const host = (await call('orders:addRound', { table_id: t1, lines: [sent(roti, 2, 20)] })).order.id;
    const guest = (await call('orders:addRound', { table_id: addTable('T2'), lines: [sent(lassi, 1, 60)] })).order.id;
    assert.equal((await call('orders:merge', guest, host)).success, true);
    const { bill, version } = await billOfTab(host);
    const settled = await call('orders:settle', host, version, bill, {});
    // A tab with no rounds and an empty order gives a bill made of the extra line alone, which is
    // how a sale without a table is built here.
    const counter = await call('billing:create', tabBill({ rounds: [], order: {} }, [{ ...sent(lassi, 1, 60), product_name: 'Lassi' }]).bill);
    // A missing table code may come back as null or undefined; both are folded into an empty
    // string so that one comparison covers them.
    const read = async (id: number, uid: string) => (await call('billing:getById', id, { uid })).table_code ?? '';
    assert.deepEqual([await read(settled.id, settled.uid), await read(counter.id, counter.uid)], ['T1', '']);
  });

  it('refuses a bill that does not say what the tab says, writing nothing', async () => {
    const opened = await call('orders:addRound', { table_id: t1, lines: [sent(paneer, 2, 220), sent(roti, 3, 20)] });
    const tab = opened.order.id;
    const asha = db.run("INSERT INTO customers (uid, name) VALUES ('c-asha', 'Asha')").lastInsertRowid;
    // Every Roti sent back: its line stays on the tab at 0 and must not be billed.
    await call('orders:done', { round_id: opened.round.id });
    const rotiLine = opened.round.lines.find((l: Rec) => l.product_id === roti);
    assert.equal((await call('orders:returnLine', tab, rotiLine.id, { quantity: 3 })).success, true);
    const { bill, version } = await billOfTab(tab);
    // The line names the real tab line and its amounts are all 0, so the bill's sums still agree
    // and the refusal can come only from billing a dish that was wholly returned.
    const zero = { order_item_id: rotiLine.id, product_id: roti, product_name: 'Roti', quantity: 0, sale_price: 20, gst_rate: 5, taxable_amt: 0, gst_amt: 0, total: 0 };
    // Shifts the first line's taxable amount and rounds it to paise. 440 plus 0.006 becomes
    // 440.01, which with 22.00 GST makes 462.01 against the tab's 462.00; 440 plus 0.004 rounds
    // back to 440.00 and changes nothing.
    const off = (by: number) => ({ ...bill, items: bill.items.map((l: Rec, i: number) => (i === 0 ? { ...l, taxable_amt: roundMoney(l.taxable_amt + by) } : l)) });
    // Each case gives the version, the bill, the refusal key and the values its sentence needs.
    // With the Roti at 0 the bill has one line, so leaving out the first sends an empty list.
    // `version - 1` plays a screen that read the tab too early.
    const cases: [string, number, Rec, string, Rec][] = [
      ['a line off by 0.006', version, off(0.006), 'moneyDisagree', { table: 'T1', dish: 'Paneer Tikka', tab: '462.00', bill: '462.01' }],
      ['a tab line left out', version, { ...bill, items: bill.items.slice(1) }, 'disagree', { table: 'T1' }],
      ['a line wholly returned', version, { ...bill, items: [...bill.items, zero] }, 'disagree', { table: 'T1' }],
      ['a customer the tab does not name', version, { ...bill, customer_id: asha }, 'customerDisagree', { table: 'T1', tab: 'Walk-in Customer', bill: 'Asha' }],
      ['a version the screen read before a round', version - 1, bill, 'changed', { table: 'T1' }],
    ];
    for (const [what, v, b, key, params] of cases) {
      const before = tableDump();
      const err = await failure(call('orders:settle', tab, v, b, {}));
      // An error without a key gives undefined here, so an unrelated failure does not pass for the
      // expected refusal, and its message is shown.
      assert.equal(refusalKeyOf(err)?.key, key, `${what}: ${err.message}`);
      for (const [k, value] of Object.entries(params)) assert.equal(refusalKeyOf(err)?.params[k], value, what);
      assert.deepEqual(changedTables(before), [], what);
    }
    // Set a discount the tab does not have: its sentence speaks of rupees, with the tab's percentage beside.
    const before = tableDump();
    const err = await failure(call('orders:settle', tab, version, { ...bill, discount_amt: 10 }, {}));
    assert.equal(refusalKeyOf(err)?.key, 'discountDisagree', err.message);
    assert.equal(err.message, 'The bill discount of table T1 is ₹0.00 on the tab (0 % of its dishes) but ₹10.00 on the bill. Open the tab again. Nothing was saved.');
    assert.deepEqual(changedTables(before), []);
    // The same version still settles after six refusals, and a difference that rounds away is no
    // disagreement.
    const passes = await call('orders:settle', tab, version, off(0.004), {});
    assert.equal(passes.success, true);
  });

  it('refuses a bill whose total is not its dishes plus a round-off under a rupee, writing nothing', async () => {
    // 1 Lassi at 61: taxable 61.00, GST 3.05, the dishes come to 64.05.
    const opened = await call('orders:addRound', { table_id: t1, lines: [sent(lassi, 1, 61)] });
    const tab = opened.order.id;
    const { bill, version } = await billOfTab(tab);
    assert.equal(bill.total, 64.05);
    // Each case gives the round-off and the total. The first and third add up, 64.05 + 5 = 69.05
    // and 64.05 - 1.05 = 63.00, but round by a rupee or more. The other two round by less but do
    // not add up: 64.05 + 0 is not 69.05, and 64.05 - 0.05 is 64.00, not 64.01.
    const cases: [string, number, number][] = [
      ['five rupees rounded on', 5, 69.05],
      ['a total the round-off does not reach', 0, 69.05],
      ['a whole rupee rounded off', -1.05, 63],
      ['a paisa more than it says', -0.05, 64.01],
    ];
    for (const [what, roundOff, total] of cases) {
      const before = tableDump();
      // The amount paid moves with the total, so the two agree and the refusal concerns the total
      // alone.
      const err = await failure(call('orders:settle', tab, version, { ...bill, round_off: roundOff, total, amount_paid: total }, {}));
      assert.equal(refusalKeyOf(err)?.key, 'totalDisagree', `${what}: ${err.message}`);
      assert.match(err.message, /Nothing was saved\.$/, what);
      assert.deepEqual([refusalKeyOf(err)?.params.bill, refusalKeyOf(err)?.params.tab], [total.toFixed(2), '64.05'], what);
      assert.deepEqual(changedTables(before), [], what);
    }
    // Rounding 64.05 down by 0.05 gives exactly 64.00, which is under a rupee and adds up, so it
    // is accepted.
    const saved = await call('orders:settle', tab, version, { ...bill, round_off: -0.05, total: 64, amount_paid: 64 }, {});
    assert.deepEqual([saved.success, saved.total], [true, 64]);
  });

  it('refuses a tab changed while its settle waits on the cloud, and refuses when the cloud gives no answer', async () => {
    const cloud = new ClaimCloud();
    setOperationClaimService(cloud.service('this-pc'));
    const opened = await call('orders:addRound', { table_id: t1, lines: [sent(paneer, 2, 220), sent(roti, 3, 20)] });
    const tab = opened.order.id;
    const rotiLine = opened.round.lines.find((l: Rec) => l.product_id === roti);
    const { bill, version } = await billOfTab(tab);
    const before = tableDump();
    // Runs while the settle is waiting for its claim. It clears itself first so that it fires
    // once, then corrects the Roti from 3 to 2, which moves the tab past the version the settle
    // was given. The settle therefore has to compare versions after the cloud's answer, not just
    // before asking.
    cloud.beforeAnswer = async () => {
      cloud.beforeAnswer = null;
      assert.equal((await call('orders:correctLine', tab, rotiLine.id, { quantity: 2 })).success, true);
    };
    const err = await failure(call('orders:settle', tab, version, bill, {}));
    assert.equal(refusalKeyOf(err)?.key, 'changed', err.message);
    // Only the correction made meanwhile wrote: no bill, no stock, no new round.
    assert.deepEqual(changedTables(before, ['order_items', 'order_rounds', 'orders', 'activity_log', 'sync_outbox']), []);
    // `order_rounds` and `orders` are left out of the comparison above because the correction
    // writes them, so the round count and the status are checked on their own.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM order_rounds WHERE order_id = ?', tab)!.n, 1);
    assert.equal(db.get<Rec>('SELECT status FROM orders WHERE id = ?', tab)!.status, 'OPEN');
    assert.equal(cloud.released.length, 1, 'the settle claim newly taken is given back');
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM bills')!.n, 0);

    // A fresh read brings the corrected quantity and the new version. The settle then goes through
    // because the claim of the refused attempt was released.
    const again = await billOfTab(tab);
    assert.equal((await call('orders:settle', tab, again.version, again.bill, {})).success, true);

    const second = (await call('orders:addRound', { table_id: addTable('T9'), lines: [sent(roti, 1, 20)] })).order.id;
    // A service that applies to the operation but answers null stands for a cloud that stays
    // silent. The settle must refuse then, since it cannot know whether another device holds the
    // tab.
    setOperationClaimService({ applies: () => true, claim: async () => null, release: async () => {} });
    const quiet = await billOfTab(second);
    const bare = tableDump();
    const refused = await failure(call('orders:settle', second, quiet.version, quiet.bill, {}));
    assert.match(refused.message, /^The cloud did not answer whether another of the business's devices is settling T9.*Nothing was billed\.$/);
    assert.deepEqual(changedTables(bare), []);
    // Without a claim service the settle asks nobody, and the version and bill read before the
    // refusal still fit.
    setOperationClaimService(null);
    assert.equal((await call('orders:settle', second, quiet.version, quiet.bill, {})).success, true);
  });
});
