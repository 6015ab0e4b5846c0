// Which payments of a party deleted for good the remover may take out: only
// those the stored balance shows as gone, found without guessing.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { STRANDED_CANDIDATES_MAX, customerBookBalance, strandedCustomerPayments } from '../../../src/main/dataChecks/stranded.ts';
import { clearPlants, closeShop, customer, openShop, put } from './fixture.ts';

const gone = { deleted_at: '2025-12-01 10:00:00' };
/**
 * The receipts differ only in uid and amount, so the verdicts below turn on the sums alone.
 */
const receipt = (customerId: number, uid: string, amount: number) =>
  put('customer_payments', { customer_id: customerId, uid, amount, direction: 'IN', pay_mode: 'CASH', payment_date: '2025-11-01' });

describe('payments of a customer deleted for good', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-stranded-'); });
  after(() => closeShop(temp));
  beforeEach(() => clearPlants());

  // The stored balance is 0 while receipts of 1000 stand in the book. Tried together, 400 and 600
  // explain the gap and may both go. With only "a" chosen, 400 falls short of 1000 and is kept as
  // dues. "b" is still listed, with an empty keep, though it was not chosen.
  it('tries only the payments the remover chose: one of two that make up the gap together is dues', () => {
    const c = customer('Chose one', { ...gone, outstanding: 0 });
    receipt(c, 'a', 400);
    receipt(c, 'b', 600);
    const keep = (uids?: string[]) => strandedCustomerPayments(db, (id) => customerBookBalance(id), uids && new Set(uids)).map((r) => [r.uid, r.keep]);
    assert.deepEqual(keep(), [['a', ''], ['b', '']]);
    assert.deepEqual(keep(['a']), [['a', 'dues'], ['b', '']]);
  });

  // The gap is 1 and the first receipt alone would fill it, but there is one candidate more than
  // the cap, so no such set is accepted.
  it('keeps every candidate as dues past the cap of the search, even where one set would fit', () => {
    const c = customer('Many', { ...gone, outstanding: 0 });
    const n = STRANDED_CANDIDATES_MAX + 1;
    for (let i = 0; i < n; i++) receipt(c, `m${String(i).padStart(2, '0')}`, i === 0 ? 1 : 1000 + i);
    // This has to run after the receipts are planted, because the book balance counts them. A
    // receipt lowers what the customer owes, so a stored balance that lacks it is higher by its
    // amount.
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', customerBookBalance(c) + 1, c);
    const rows = strandedCustomerPayments(db, (id) => customerBookBalance(id));
    assert.equal(rows.length, n);
    assert.ok(rows.every((r) => r.keep === 'dues'));
  });

  // The sum of the whole set is accepted even above the cap: n receipts of 100 against a gap of
  // 100 * n.
  it('lets every candidate past the cap go when all of them together are what the stored balance left out', () => {
    const c = customer('Many, all gone', { ...gone, outstanding: 0 });
    const n = STRANDED_CANDIDATES_MAX + 4;
    for (let i = 0; i < n; i++) receipt(c, `g${String(i).padStart(2, '0')}`, 100);
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', customerBookBalance(c) + 100 * n, c);
    assert.ok(strandedCustomerPayments(db, (id) => customerBookBalance(id)).every((r) => r.keep === ''));
  });

  it('removes one payment of the cap when it alone explains the gap', () => {
    const c = customer('At the cap', { ...gone, outstanding: 0 });
    // The amounts are 1, 2000, 4000, 8000 and so on, doubling, so no two different sets have the
    // same sum. Only the receipt of 1 can make a gap of 1, and with exactly the cap's count it is
    // still found.
    for (let i = 0; i < STRANDED_CANDIDATES_MAX; i++) receipt(c, `k${String(i).padStart(2, '0')}`, i === 0 ? 1 : 1000 * 2 ** i);
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', customerBookBalance(c) + 1, c);
    const rows = strandedCustomerPayments(db, (id) => customerBookBalance(id));
    assert.deepEqual(rows.filter((r) => r.keep === '').map((r) => r.uid), ['k00']);
  });
});
