// The long finders: each keeps reading the business it was started on when
// the owner switches to another while it reads, they run one at a time, and
// a finder that cuts its list words only the rows it answers.
import type { BillActClash } from '../../../src/main/sync/clashFinders.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { openShopReader } from '../../../src/main/platform/db/readLane/index.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { readBillActClashes, readDoubledPhoneOrders } from '../../../src/main/dataChecks/clashes.ts';
import { runLaneJob, runYielding } from '../../../src/main/dataChecks/jobs.ts';
import { readBinnedStock } from '../../../src/main/dataChecks/batchStock.ts';
import { activity, batch, bill, call, closeShop, item, openShop, signInAdmin } from './fixture.ts';

/**
 * Two bills share one phone operation id, and each has a creation line from a different computer
 * (pc-0 and pc-1). Together they make a doubled order that the finder lists without doubt.
 */
function plantSureOrder(numbers: [string, string], op: string): void {
  for (const [i, no] of numbers.entries()) {
    bill({ bill_no: no, source: 'phone', phone_op_id: op, customer_name: 'Same order' });
    activity('BILL_CREATED', { via: 'phone', bill_no: no, phone_op: op }, { device_id: `pc-${i}`, device_name: `Desk ${i}` });
  }
}

describe('the long finders', () => {
  let temp: TempData;
  let shopA = 0;
  let shopB = 0;
  // Plants go into whichever business is open, so each switch must come before the plants meant
  // for that business. The tests expect A to be open when they start, and those that switch to B
  // go back to A at the end.
  before(async () => {
    temp = await openShop('qv-datachecks-switch-');
    shopA = openShopIdOrNull()!;
    plantSureOrder(['A-1', 'A-2'], 'op-A');
    shopB = createShop('Second', 'pharmacy').id;
    await switchShop(shopB);
    plantSureOrder(['B-1', 'B-2'], 'op-B');
    await switchShop(shopA);
    signInAdmin();
  });
  after(() => closeShop(temp));

  it('answers phone orders about the business it started on alone, though B is open before its later reads', async () => {
    // The reader is taken while A is open and stays tied to A. The wrapper below counts its reads
    // and switches to B just before the second one goes through.
    const pinned = openShopReader();
    let reads = 0;
    const reader = {
      async all<T>(sql: string, ...args: unknown[]): Promise<T[]> {
        reads += 1;
        if (reads === 2) await switchShop(shopB);
        return pinned.all<T>(sql, ...args);
      },
    };
    const found = await readDoubledPhoneOrders(reader);
    // These two checks keep the test honest: B really was open, and at least the second and third
    // reads ran after the switch. Without them a finder that read once would pass unnoticed.
    assert.equal(openShopIdOrNull(), shopB);
    assert.ok(reads >= 3);
    assert.deepEqual(found.rows.map((r) => r.copies.map((c) => c.bill_no)), [['A-1', 'A-2']]);
    await switchShop(shopA);
  });

  it('runs the long finders one at a time in the order asked, a failed one not holding back the next', async () => {
    const seen: string[] = [];
    // The empty function satisfies the type checker until the promise below, whose callback runs
    // at once, puts its resolve here.
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const first = runLaneJob(async () => { seen.push('first starts'); await gate; seen.push('first ends'); throw new Error('a query failed'); });
    const second = runLaneJob(async () => { seen.push('second runs'); return 2; });
    // Waiting for setImmediate lets all pending promise callbacks run, so if the second job could
    // start beside the first, it would be in the list by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['first starts']);
    release();
    await assert.rejects(first, /a query failed/);
    assert.equal(await second, 2);
    assert.deepEqual(seen, ['first starts', 'first ends', 'second runs']);
  });

  it('stops a generator finder asked on one business when another is open by its turn', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // This job holds the lane until released, so the finder asked next has to wait its turn while
    // the business changes under it.
    const holding = runLaneJob(() => gate);
    // eslint-disable-next-line require-yield
    const asked = runYielding(function* () { return 'read'; });
    await switchShop(shopB);
    release();
    await holding;
    await assert.rejects(asked, (err: Error) => err.message.startsWith('The business was switched while'));
    await switchShop(shopA);
  });

  it('answers 130 bill act clashes as a total of 130, with the words worked out for the 100 rows only', async () => {
    // The finder is faked, so 130 clashes need no bills in the database. Numbers start at 1: row
    // index 99 is X-100.
    const clashes = Array.from({ length: 130 }, (_, i): BillActClash => ({
      key: `k${i}`, kind: 'cancelled-with-note', bill_id: i + 1, bill_uid: '', bill_no: `X-${i + 1}`, bill_date: '2026-05-01', life: '0', status: 'CANCELLED',
      total: 0, taxable: 0, tax: 0, registered: false, filedIn: 'b2cs', cancel: { device: '', at: '' }, notes: [], issued: null,
    }));
    let worded = 0;
    // The finder is a generator that yields a pace mark between pieces of work and returns its
    // list at the end. The mark must not be taken for a result.
    const found = await readBillActClashes(function* () {
      yield { k: 'pace' };
      return clashes;
    }, { filing: (c) => { worded += 1; return `files ${c.bill_no}`; }, todo: (c) => `settle ${c.bill_no}` });
    assert.equal(found.total, 130);
    assert.equal(found.rows.length, 100);
    // The count proves that the list is cut before the words are worked out; wording first and
    // cutting afterwards would give 130 here.
    assert.equal(worded, 100);
    assert.deepEqual([found.rows[99].bill_no, found.rows[99].filing, found.rows[99].todo], ['X-100', 'files X-100', 'settle X-100']);
  });

  it("adds to binned stock the deliveries another computer brought in after the bin, and leaves them out when they cannot be read", async () => {
    // Inside this test the name "it" is the stock item's id and hides the test function of the
    // same name.
    const it = item('Binned on the other desk', { is_active: 0, deleted_at: '2026-05-01 09:00:00' });
    const lot = batch(it, 'BD-1', 3);
    // The delivery is tied to the row through batch_ids, and the computer that binned the item is
    // copied from the outer entry into each delivery shown.
    const delivered = () => [{ bin_pc: 'Desk 2', deliveries: [{ purchase_no: 'P-88', units: 3, computer: 'Desk 3', batch_ids: [lot] }] }];
    const rows = (await readBinnedStock(openShopReader(), delivered)).rows.filter((r) => r.batch_id === lot);
    assert.deepEqual(rows.map((r) => r.received_after), [[{ units: 3, purchase_no: 'P-88', computer: 'Desk 3', bin_pc: 'Desk 2' }]]);
    // A reader that throws must not lose the finding: the batch is still listed with its 3 units,
    // just without any deliveries.
    const unread = (await readBinnedStock(openShopReader(), () => { throw new Error('the merge log is damaged'); })).rows.filter((r) => r.batch_id === lot);
    assert.deepEqual(unread.map((r) => [r.qty, r.received_after]), [[3, []]]);
  });

  it('answers through its channel about the open business', async () => {
    signInAdmin();
    const answer = await call('dataChecks:doubledPhoneOrders');
    assert.deepEqual(answer.rows.map((r: { copies: { bill_no: string }[] }) => r.copies.map((c) => c.bill_no)), [['A-1', 'A-2']]);
  });
});
