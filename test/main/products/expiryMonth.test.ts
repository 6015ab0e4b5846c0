// A batch is good through the last day of its expiry month, on the day the
// business clock shows: the Inventory filters and the stock channels agree
// with the counter, and every road stores the month as its first day.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop } from './fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * The text has no zone mark, so it is read as local time, and the local calendar day is the given
 * one in whatever time zone the test runs.
 */
const onDay = (day: string) => setClockForTests(() => new Date(`${day}T11:00:00`));

describe('expiry filters by the month-end rule', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-expiry-month-');
    // A row an older item editor wrote with the month's last day reads as the same month.
    for (const [name, expiry] of [['Dec first', '2026-12-01'], ['Dec last', '2026-12-31'], ['November', '2026-11-01'], ['March', '2027-03-01'], ['Undated', '']]) {
      // Both December rows must behave alike although their stored days differ. The undated item
      // appears in none of the expected lists, so an empty expiry counts neither as expired nor as
      // expiring.
      addBatch(addItem(name), 'B1', 5, expiry);
    }
  });
  // The test clock outlives the test that set it, so it is reset before the next suite opens its
  // own shop.
  afterEach(() => setClockForTests(null));
  after(() => closeProductsShop(temp));

  const names = async (expiry: string) => ((await call('products:getAll', { expiry, limit: 50 })).rows as { name: string }[]).map((r) => r.name).sort();
  // Gives the number of matching ids, not the ids, to be held against the length of the expected
  // name list.
  const ids = async (expiry: string) => ((await call('products:idsMatching', { expiry })) as number[]).length;

  it('keeps a December batch in date through 31 December and expired from 1 January', async () => {
    // Day, then expired names, then expiring names, both sorted as names() returns them. On
    // 2026-12-31 the December items are still expiring, and one day later they are expired. March
    // 2027 is in neither list on 1 January, 89 days before its month ends, and is expiring by 1
    // March.
    const cases: [string, string[], string[]][] = [
      ['2026-12-28', ['November'], ['Dec first', 'Dec last']],
      ['2026-12-31', ['November'], ['Dec first', 'Dec last']],
      ['2027-01-01', ['Dec first', 'Dec last', 'November'], []],
      ['2027-03-01', ['Dec first', 'Dec last', 'November'], ['March']],
    ];
    for (const [day, expired, expiring] of cases) {
      onDay(day);
      assert.deepEqual(await names('expired'), expired, `expired on ${day}`);
      assert.deepEqual(await names('expiring'), expiring, `expiring on ${day}`);
      assert.equal(await ids('expired'), expired.length, `ids of expired on ${day}`);
    }
  });
});

describe('expiry stored as the first day of its month', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-expiry-stored-'); });
  after(() => closeProductsShop(temp));

  it('stores a typed month or a full day as the month\'s first day, by stock added and by a batch edit', async () => {
    const item = addItem('Stored');
    // A two-digit year is accepted, so 12/26 becomes 2026-12-01. The 29 February case uses 2028
    // because that is a leap year.
    const cases: [string, string][] = [['12/26', '2026-12-01'], ['2026-12-31', '2026-12-01'], ['02/2028', '2028-02-01'], ['2028-02-29', '2028-02-01']];
    for (const [i, [typed, want]] of cases.entries()) {
      // The index gives every typed value its own batch number, S0 to S3, so the lookup below
      // finds the row this call wrote.
      assert.deepEqual(await call('products:addStock', item, { quantity: 1, batch_no: `S${i}`, expiry_date: typed }), { success: true });
      assert.equal(db.get<{ e: string }>('SELECT expiry_date AS e FROM batches WHERE product_id = ? AND batch_no = ?', item, `S${i}`)!.e, want, typed);
    }
    // S0 was stored as 2026-12-01. The edit to 30 June 2027 has to move the month and also bring
    // the day back to the first.
    const batch = db.get<{ id: number }>("SELECT id FROM batches WHERE product_id = ? AND batch_no = 'S0'", item)!.id;
    assert.deepEqual(await call('batches:update', batch, { expiry_date: '2027-06-30' }), { success: true });
    assert.equal(db.get<{ e: string }>('SELECT expiry_date AS e FROM batches WHERE id = ?', batch)!.e, '2027-06-01');
  });
});
