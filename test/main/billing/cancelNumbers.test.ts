import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fyOfBillDate } from '../../../src/shared/billing/fy.ts';
import { cancelDateProblem, runLength, RUN_LIMIT } from '../../../src/main/billing/numbering/cancelRun.ts';
import { TODAY, addItem, billOf, call, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the length of a run of numbers', () => {
  it('counts a run from the next number, or refuses it with its text', () => {
    const cases: [to: unknown, count: unknown, next: string, answer: { length: number } | { refusal: string }][] = [
      ['INV-0018', undefined, 'INV-0010', { length: 9 }],
      [' INV-0010 ', undefined, 'INV-0010', { length: 1 }],
      ['INV-0009', undefined, 'INV-0010', { refusal: 'The last number to cancel (INV-0009) comes before the next number on offer (INV-0010). Only the next numbers can be cancelled.' }],
      ['ABC', undefined, 'INV-0010', { refusal: '"ABC" is not an invoice number. Type the last number to cancel, for example INV-11.' }],
      ['X-5', undefined, 'INV', { refusal: 'The next invoice number "INV" has no number at its end, so a run of numbers cannot be counted from it. Cancel one number at a time.' }],
      [`INV-${10 + RUN_LIMIT}`, undefined, 'INV-0010', { refusal: `That is ${RUN_LIMIT + 1} numbers. At most ${RUN_LIMIT} can be cancelled in one step.` }],
      [undefined, undefined, 'INV', { length: 1 }],
      ['', ' ', 'INV-0010', { length: 1 }],
      [undefined, 2, 'INV-0010', { length: 2 }],
      [undefined, 0, 'INV-0010', { refusal: 'Say how many numbers to cancel (1 or more).' }],
      [undefined, '2.5', 'INV-0010', { refusal: 'Say how many numbers to cancel (1 or more).' }],
      [undefined, RUN_LIMIT + 1, 'INV-0010', { refusal: `At most ${RUN_LIMIT} numbers can be cancelled in one step.` }],
    ];
    for (const [to, count, next, answer] of cases) assert.deepEqual(runLength(next, to, count), answer, `${String(to)} / ${String(count)}`);
  });

  it('judges the date in its order', () => {
    const today = '2026-12-27';
    const cases: [string, string][] = [
      ['27-12-2026', 'Choose the date the cancelled numbers belong to.'],
      ['2025-02-30', '2025-02-30 is not a real date. Choose the date the cancelled numbers belong to.'],
      ['2026-12-28', 'The date 2026-12-28 is in the future. Cancelled numbers can be dated today or earlier.'],
      ['2026-03-31', 'The date 2026-03-31 is in an earlier financial year. Only the next numbers of this year\'s series can be cancelled, dated in this financial year.'],
      ['2026-04-01', ''],
    ];
    for (const [date, text] of cases) assert.equal(cancelDateProblem(date, today), text, date);
  });
});

describe('cancelling the next invoice numbers', () => {
  let temp: TempData;
  let item: number;
  before(async () => {
    temp = await openBillingShop('qv-cancel-numbers-');
    item = addItem('Pen');
    await create(billOf([line(item, 'Pen', 1)]));
  });
  after(() => closeBillingShop(temp));

  const untouched = () => ({
    settings: db.all('SELECT * FROM settings ORDER BY key'),
    bills: db.all('SELECT * FROM bills ORDER BY id'),
    activity: db.get('SELECT COUNT(*) AS n FROM activity_log'),
  });

  it('previews the run and leaves settings, the sequence and the bills exactly as they were', async () => {
    const before = untouched();
    const preview = await call('billing:cancelNumberPreview', { count: 3 });
    assert.deepEqual(preview, { success: true, numbers: ['INV-002', 'INV-003', 'INV-004'], shared: false, bill_date: TODAY, next_no: 'INV-002' });
    assert.deepEqual(untouched(), before);
  });

  it('cancels a run of three: cancelled rows without money, their history, and the series goes on after them', async () => {
    const done = await call('billing:cancelNumbers', { count: 3, expect_first: 'INV-002' });
    assert.deepEqual(done, { success: true, cancelled: ['INV-002', 'INV-003', 'INV-004'], next_no: 'INV-005' });
    const rows = db.all<Rec>("SELECT * FROM bills WHERE status = 'CANCELLED' ORDER BY id");
    assert.deepEqual(rows.map((r) => r.bill_no), ['INV-002', 'INV-003', 'INV-004']);
    for (const r of rows) {
      assert.deepEqual([r.total, r.subtotal, r.taxable_amt, r.cgst, r.amount_paid, r.customer_id, r.customer_name, r.payment_mode, r.source],
        [0, 0, 0, 0, 0, null, '', 'CASH', 'pc']);
      assert.match(r.uid, /^[0-9a-f]{32}$/);
    }
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE status = ?)', 'CANCELLED')!.n, 0);
    const history = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'BILL_NUMBER_CANCELLED' ORDER BY id");
    assert.equal(history[1].description, `Invoice number INV-003 cancelled before use (dated ${TODAY}): no customer, no items, no money. Part of the run INV-002 to INV-004.`);
    assert.deepEqual(JSON.parse(history[1].meta).run_to, 'INV-004');
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_seq'")!.value, '4');
    assert.equal((await create(billOf([line(item, 'Pen', 1)]))).bill_no, 'INV-005');
  });

  it('refuses a run whose first number was issued meanwhile, answering the number now on offer', async () => {
    const before = untouched();
    assert.deepEqual(await call('billing:cancelNumbers', { expect_first: 'INV-005' }), {
      success: false, next_no: 'INV-006',
      error: 'The next invoice number is now INV-006, not INV-005: another computer or the phone issued INV-005 meanwhile. Nothing was cancelled. Look at the number again.',
    });
    assert.deepEqual(untouched(), before);
  });

  it('refuses without the expected number, a date that is no document date, and a filed month', async () => {
    const fy = fyOfBillDate(TODAY);
    const before = untouched();
    const cases: [Rec, RegExp | string][] = [
      [{ count: 1 }, 'Say which number you are cancelling (the number shown on the screen). Nothing was cancelled.'],
      [{ bill_date: '2025-02-30', expect_first: 'INV-006' }, /^The date of the cancelled numbers "2025-02-30" is not a date this app can file/],
      [{ bill_date: `${fy - 1}-12-01`, expect_first: 'INV-006' }, /is in an earlier financial year\. .* Nothing was cancelled\.$/],
      [{ expect_first: 'INV-006' }, `The period ${TODAY.slice(0, 7)} is marked as filed (GSTR1), so no invoice number can be cancelled in it. Choose a date in a month that is still open. Nothing was cancelled.`],
    ];
    for (const [request, error] of cases) {
      if (request.expect_first && !request.bill_date) db.run("INSERT INTO gst_filed_periods (period, kind) VALUES (?, 'gstr1')", TODAY.slice(0, 7));
      const answer = await call('billing:cancelNumbers', request);
      assert.equal(answer.success, false);
      if (typeof error === 'string') assert.equal(answer.error, error);
      else assert.match(answer.error, error);
    }
    db.run('DELETE FROM gst_filed_periods');
    assert.deepEqual(untouched(), before);
  });
});
