// A line saved without a batch takes its stock first from batches still in
// date; a batch marked 12/26 is in date through 31 December 2026.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { addBatch, addItem, billOf, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('the stock a saved bill takes, by the expiry month', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-expiry-bill-'); });
  afterEach(() => setClockForTests(null));
  after(() => closeBillingShop(temp));

  // Each case gives the day of sale, the batch that a one-unit bill must draw on, and the order of
  // lots for a bill that needs both batches. The batch out of date on 1 January is not refused: it
  // comes second, after JAN.
  const cases: [string, string, string[]][] = [
    ['2026-12-28', 'DEC', ['DEC', 'JAN']],
    ['2026-12-31', 'DEC', ['DEC', 'JAN']],
    ['2027-01-01', 'JAN', ['JAN', 'DEC']],
  ];
  for (const [day, home, spread] of cases) {
    it(`on ${day} sells ${home} first`, async () => {
      // With no zone in the string the time is read as local, so the shop's calendar day is the
      // one named in the case, whatever zone the test runs in.
      setClockForTests(() => new Date(`${day}T11:00:00`));
      const item = addItem(`Dolo ${day}`);
      const dec = addBatch(item, 'DEC', 5, '2026-12-01');
      const jan = addBatch(item, 'JAN', 5, '2027-01-01');
      const names = new Map([[dec, 'DEC'], [jan, 'JAN']]);
      const one = await create(billOf([line(item, 'Dolo', 1)]));
      const stored = db.get<{ batch_id: number; expiry_date: string }>('SELECT batch_id, expiry_date FROM bill_items WHERE bill_id = ?', one.id)!;
      assert.equal(names.get(stored.batch_id), home);
      assert.equal(stored.expiry_date, home === 'DEC' ? '2026-12-01' : '2027-01-01');
      // The first bill left 4 of the 5 in the home batch, so 7 cannot come from one batch: 4 come
      // from home and 3 from the other, which gives two lots in the order taken.
      const many = await create(billOf([line(item, 'Dolo', 7)]));
      const lots = JSON.parse(db.get<{ lots: string }>('SELECT lots FROM bill_items WHERE bill_id = ?', many.id)!.lots) as { b: string }[];
      // A stored lot names its batch by uid, while the map above is keyed by row id, so each uid
      // is looked up first.
      const idOf = (uid: string) => db.get<{ id: number }>('SELECT id FROM batches WHERE uid = ?', uid)!.id;
      assert.deepEqual(lots.map((l) => names.get(idOf(l.b))), spread);
    });
  }

  // The batch holds 2026-12-01 and the line sends 2026-12-31; the two name the same month, and the
  // first day is what gets stored.
  it('stores a line\'s expiry as its month\'s first day, whatever day the line carried', async () => {
    const item = addItem('Day carried');
    const batch = addBatch(item, 'D31', 5, '2026-12-01');
    const saved = await create(billOf([line(item, 'Day carried', 1, 100, { batch_id: batch, batch_no: 'D31', expiry_date: '2026-12-31' })]));
    assert.equal(db.get<{ e: string }>('SELECT expiry_date AS e FROM bill_items WHERE bill_id = ?', saved.id)!.e, '2026-12-01');
  });
});
