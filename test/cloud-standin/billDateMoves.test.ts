// A bill's day changed on this computer reaches the cloud once, whatever the
// cloud answers on the way; the queue keeps its newest moves while it cannot.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { setCloudClient } from '../../src/main/platform/cloud/client.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../src/main/platform/db/registry.ts';
import { clearBillDateMovesState, flushBillDateMoves } from '../../src/main/sync/billDateMoves.ts';
import { publishedBillSeries } from '../../src/shared/sync/config.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop, TODAY } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Both sides of a row are read as plain days, and ordering by id gives the order the moves were
 * made in, which the comparisons below rely on.
 */
const queue = () => db.all<Rec>('SELECT bill_uid, old_date, new_date FROM bill_date_moves_out ORDER BY id');
/**
 * A bare UPDATE with no call that queues anything: the tests expect the queue to fill from the
 * change of the row alone.
 */
const setDate = (id: number, date: string) => db.run('UPDATE bills SET bill_date = ? WHERE id = ?', date, id);

// The tests share one bill and run in order. Each starts with an empty queue and an empty cloud
// table, but the bill keeps the day the test before left on it, so the first old_date a test sees
// comes from its predecessor. Moving, skipping or reordering a test changes those expected days.
describe('bill date moves', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: TempData;
  let billId = 0;
  let billUid = '';
  // The open shop's id is read at each call, while the cloud account stays the one made in the
  // setup.
  const flush = () => flushBillDateMoves(account.shopUid, openShopIdOrNull()!);
  const noted = () => standin.sql<Rec>('SELECT bill_uid, old_date, new_date FROM api.bill_date_moves ORDER BY received_seq');

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    setCloudClient(await standin.signIn(account));
    temp = await openCancelShop('qv-date-moves-');
    const item = addItem('Soap');
    const batch = addBatch(item, 'S1', 10);
    const made = await act('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: 10, discount_amt: 0, taxable_amt: 10,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 10, amount_paid: 10, change_amt: 0,
      items: [{ product_id: item, product_name: 'Soap', quantity: 1, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: 10, gst_amt: 0, total: 10, batch_id: batch }],
    });
    // The id is looked for in two shapes of the answer first; failing both, the highest id in the
    // table is taken as that of the bill just created.
    billId = Number(made.id ?? made.bill?.id ?? db.get<Rec>('SELECT MAX(id) AS id FROM bills')!.id);
    billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', billId)!.uid);
  });
  after(async () => {
    setCloudClient(null);
    closeCancelShop(temp);
    await standin.close();
  });
  // The flush remembers for an hour that the cloud lacks the call, so its state is cleared along
  // with the queue, the faults and the cloud's rows. Otherwise one test's back-off or leftover
  // moves would decide the next one's result.
  beforeEach(async () => {
    db.run('DELETE FROM bill_date_moves_out');
    clearBillDateMovesState();
    await standin.clearFaults();
    await standin.sql('DELETE FROM api.bill_date_moves');
  });

  it('queue a change of day only, from a day to a day, of a bill with a uid; the newest 5,000 are kept', () => {
    setDate(billId, '2024-03-31 10:00');
    // Setting the starting day is itself a move away from TODAY, so its row is removed before
    // counting begins.
    db.run('DELETE FROM bill_date_moves_out');
    // The order matters, as each case starts from the date the one before left. The last is a
    // valid day but adds nothing, because the bill stands at 'someday' by then.
    const cases: [string, string, number][] = [
      ['2024-03-31 18:00', 'the same day at another hour', 0],
      ['2024-04-01', 'the next day', 1],
      ['someday', 'a date that is no day', 0],
      ['2024-04-02', 'from a date that is no day', 0],
    ];
    for (const [date, why, added] of cases) {
      // Counting the rows added, not the total, lets each case stand on its own although the queue
      // keeps growing.
      const before = queue().length;
      setDate(billId, date);
      assert.equal(queue().length - before, added, why);
    }
    // The bill stood at '2024-03-31 18:00' when it moved, yet old_date holds the day without the
    // hour.
    assert.deepEqual(queue(), [{ bill_uid: billUid, old_date: '2024-03-31', new_date: '2024-04-01' }]);
    db.run("UPDATE bills SET uid = '' WHERE id = ?", billId);
    setDate(billId, '2024-05-01');
    // The uid goes back before the loop below, which would otherwise queue nothing. The day stays
    // at 2024-05-01, so the loop's first step is a real change.
    db.run('UPDATE bills SET uid = ? WHERE id = ?', billUid, billId);
    assert.equal(queue().length, 1, 'a bill without a uid queues nothing');

    // A planted high id makes the trimming visible: the rows that follow are numbered from
    // 1000001. With this row, the earlier move and 5,000 new ones, 5,002 have gone in, and the two
    // oldest must be gone.
    db.run("INSERT INTO bill_date_moves_out (id, bill_uid, old_date, new_date) VALUES (1000000, 'x', '2024-01-01', '2024-01-02')");
    // Alternating two days makes every pass a change of day. The last pass, i = 4999, is odd and
    // leaves the bill at 2024-06-02, where the next test picks it up.
    for (let i = 0; i < 5000; i += 1) setDate(billId, i % 2 === 0 ? '2024-06-01' : '2024-06-02');
    const kept = db.get<Rec>('SELECT COUNT(*) AS n, MIN(id) AS low FROM bill_date_moves_out')!;
    assert.deepEqual([kept.n, kept.low], [5000, 1000001], 'the oldest rows go first');
  });

  it('reach the cloud once, past a dropped answer, and are not asked again for an hour once the cloud lacks the call', async () => {
    setDate(billId, '2024-07-01');
    setDate(billId, '2024-07-02');
    // The cloud stores the list but its answer is lost, so this computer cannot tell success from
    // failure and must send the same rows again. The check of two stored rows, not four, shows
    // that the repeat adds nothing.
    await standin.fault('rpc:note_bill_date_moves', { kind: 'commit_then_drop', times: 1 });
    assert.equal(await flush(), 'failed');
    assert.equal(queue().length, 2, 'an unanswered list stays queued');
    assert.equal(await flush(), 'sent');
    assert.deepEqual(queue(), []);
    const rows = await noted();
    // Sorting the pairs keeps the check independent of the order in which the cloud numbered rows
    // that arrived in one list.
    assert.deepEqual(rows.map((r) => `${r.old_date}>${r.new_date}`).sort(), ['2024-06-02>2024-07-01', '2024-07-01>2024-07-02'], 'one row each');
    assert.ok(rows.every((r) => r.bill_uid === billUid));
    assert.equal(await flush(), 'none');

    await standin.fault('rpc:note_bill_date_moves', { kind: 'missing' });
    setDate(billId, '2024-07-03');
    assert.equal(await flush(), 'not-deployed');
    // The cloud could answer again from here on, so a second 'not-deployed' can come only from
    // what the flush remembers, and the unchanged call count confirms it.
    await standin.clearFaults();
    const callsBefore = (await standin.calls()).filter((c) => c.target === 'rpc:note_bill_date_moves').length;
    assert.equal(await flush(), 'not-deployed', 'the back-off holds');
    assert.equal((await standin.calls()).filter((c) => c.target === 'rpc:note_bill_date_moves').length, callsBefore, 'without a call');
    // The third argument is the clock. 3,600,001 ms is one hour and one millisecond ahead, just
    // past the back-off, so the waiting move of 2024-07-03 goes out without the test having to
    // wait.
    assert.equal(await flushBillDateMoves(account.shopUid, openShopIdOrNull()!, () => Date.now() + 3_600_001), 'sent', 'an hour on it asks again');

    // A refusal is told apart from a missing call: it gives 'failed', and the move stays queued
    // for a later try.
    await standin.fault('rpc:note_bill_date_moves', { kind: 'refuse', status: 403, code: '42501', message: 'permission denied', times: 1 });
    setDate(billId, '2024-07-04');
    assert.equal(await flush(), 'failed');
    assert.equal(queue().length, 1);
    // The refusal was set for one call and is used up, so this failure comes from the shop id,
    // which is not that of the open shop. The queue belongs to the open shop and must stay
    // untouched.
    assert.equal(await flushBillDateMoves(account.shopUid, openShopIdOrNull()! + 1), 'failed', 'another business open');
    assert.equal(queue().length, 1);
  });

  it('of a business shared from another installation are dropped without a call', async () => {
    setDate(billId, '2024-08-01');
    const registry = readRegistry();
    const id = openShopIdOrNull()!;
    // A copy is changed and the registry as read is kept, so the finally block can put it back
    // even when an assertion throws.
    const shared = { ...registry, shops: registry.shops.map((s) => (s.id === id ? { ...s, remote: true as const } : s)) };
    writeRegistry(shared);
    try {
      assert.equal(await flush(), 'dropped');
      // Dropped means emptied, unlike 'failed', which keeps the rows for another try.
      assert.deepEqual(queue(), []);
      assert.deepEqual(await noted(), []);
    } finally {
      writeRegistry(registry);
    }
  });

  it('the series a profile publishes is taken only when the business could number by it', () => {
    // The profile carries the series as JSON text, so each value is written out as text before it
    // is read back.
    const series = (value: unknown) => publishedBillSeries({ published_bill_series: JSON.stringify(value) });
    // Fractions are cut, not rounded: a pad of 4.9 gives 4 and a next of 120.5 gives 120.
    assert.deepEqual(series({ prefix: 'INV', sep: '-', pad: 4.9, next: 120.5 }), { prefix: 'INV', sep: '-', pad: 4, next: 120 });
    // Two of these turn on length. A next of 1000 has four digits against a pad of 3, and
    // 'INVOICESERIES' with its separator and four digits makes 13 + 1 + 4 = 18 characters, over
    // the 16 that GST allows an invoice number.
    const refused: [unknown, string][] = [
      [{ prefix: 'INV', sep: '-', pad: 17, next: 1 }, 'pad past 16'],
      [{ prefix: 'INV', sep: '-', pad: 3, next: 0 }, 'next 0'],
      [{ prefix: 'INV', sep: '-', pad: 3, next: 1000 }, 'next wider than its padding'],
      [{ prefix: 'INVOICESERIES', sep: '-', pad: 4, next: 1 }, 'numbers longer than GST takes'],
      [{ prefix: 'INV', sep: '--', pad: 3, next: 1 }, 'a separator of two'],
      [{ prefix: 'IN V', sep: '-', pad: 3, next: 1 }, 'a space in the prefix'],
      [{ prefix: 7, sep: '-', pad: 3, next: 1 }, 'a prefix that is no text'],
    ];
    for (const [value, why] of refused) assert.equal(series(value), null, why);
    assert.equal(publishedBillSeries({ published_bill_series: '{' }), null, 'bad JSON');
    assert.equal(publishedBillSeries({}), null);
  });
});
