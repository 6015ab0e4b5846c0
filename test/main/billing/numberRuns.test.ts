/*
 * Fills a run of 150 bill numbers directly in the database, then checks that previewing and saving
 * both land on the first gap. The run begins just after a bill saved normally. Previewing comes
 * first, and the save that follows must get that same number.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fyOfBillDate } from '../../../src/main/platform/db/periods.ts';
import { peekNextBillNo } from '../../../src/main/billing/save/numberPlan.ts';
import { TODAY, addItem, billOf, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

const no = (n: number) => `INV-${String(n).padStart(3, '0')}`;
const lastYear = `${fyOfBillDate(TODAY) - 1}-06-15`;

// Numbers brought in or drawn elsewhere can sit in a long run after the
// series; the next bill takes the first number free in its year, however long the run.
describe('the next number past a run of taken ones', () => {
  let temp: TempData;
  let item: number;
  before(async () => {
    temp = await openBillingShop('qv-number-runs-');
    item = addItem('Soap');
  });
  after(() => closeBillingShop(temp));

  it('steps over bills of any case and burnt numbers, but not over numbers of another year', async () => {
    const first = await create(billOf([line(item, 'Soap', 1)]));
    const start = Number(String(first.bill_no).slice(4)) + 1;
    const taken = 150;
    for (let n = start; n < start + taken; n += 1) {
      // With start 2, the burnt number is INV-042 and exists in no bill, while multiples of 7 such
      // as INV-007 are stored in lower case. Both kinds must count as taken.
      if (n === start + 40) db.run('INSERT INTO number_burns (kind, bill_no, fy) VALUES (?, ?, ?)', 'bill', no(n), fyOfBillDate(TODAY));
      else db.run('INSERT INTO bills (bill_no, bill_date, total) VALUES (?, ?, 1)', n % 7 ? no(n) : no(n).toLowerCase(), TODAY);
    }
    // This number belongs to the previous year, so the second save below must still receive it.
    db.run('INSERT INTO bills (bill_no, bill_date, total) VALUES (?, ?, 1)', no(start + taken + 1), lastYear);
    assert.equal(peekNextBillNo(TODAY), no(start + taken));
    assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, no(start + taken));
    assert.equal((await create(billOf([line(item, 'Soap', 1)]))).bill_no, no(start + taken + 1));
  });
});
