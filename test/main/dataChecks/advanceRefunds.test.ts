// Refunds an older version wrote as plain rows from a bill that had used a
// booking advance: planned to the paisa over the customer's advances, and
// answered "paid" (onto refund vouchers) or "not paid" (held again).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { dpClear, dpWrite, noteDeleteUnlock, resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { actScopeKey, derivedUid } from '../../../src/main/sync/opScope.ts';
import { bill, call, clearPlants, closeShop, customer, openShop, put, signInAdmin, tableDump } from './fixture.ts';

/**
 * Shared by advances and refunds and not reset between cases, so no uid repeats during the run.
 * Right after a refund is made it is that refund's number.
 */
let serial = 0;
/** A GST booking advance received on `day`, holding all of it, untouched since. */
function advance(customerId: number, amount: number, fields: Record<string, unknown> = {}): number {
  serial += 1;
  const rate = Number(fields.advance_gst_rate ?? 18);
  // The amount includes the tax, so the taxable value is found by dividing: 300 at 18% gives
  // 254.24, tax 45.76 and 22.88 for each half. SGST is what remains after CGST, so an odd paisa of
  // tax is not lost.
  const taxable = Math.round((amount / (1 + rate / 100)) * 100) / 100;
  const tax = Math.round((amount - taxable) * 100) / 100;
  const cgst = Math.round((tax / 2) * 100) / 100;
  // `fields` is spread last and can replace any column. Changing the dates there is how a case
  // decides which advance is the older.
  return put('customer_payments', {
    uid: `adv-${serial}`, customer_id: customerId, amount, direction: 'IN', pay_mode: 'UPI', payment_date: '2026-05-01', advance_status: 'open',
    advance_gst_rate: rate, advance_taxable_value: taxable, advance_cgst: cgst, advance_sgst: Math.round((tax - cgst) * 100) / 100,
    receipt_voucher_no: `RV-${serial}`, created_at: '2026-05-01 10:00:00', updated_at: '2026-05-01 10:00:00', ...fields,
  });
}
/** A plain refund an edit wrote, recorded at noon of its day. */
function refund(customerId: number, amount: number, day: string, fields: Record<string, unknown> = {}): number {
  serial += 1;
  // Noon places the refund after an advance recorded at 10:00 on the same day, the hour used
  // above.
  return put('customer_payments', {
    uid: `ref-${serial}`, customer_id: customerId, amount, direction: 'OUT', pay_mode: 'CASH', payment_date: day, reference: `B-${serial}`,
    notes: `Refund due on editing bill B-${serial}: paid more than the corrected bill`, created_at: `${day} 12:00:00`, ...fields,
  });
}

const row = (id: number) => db.get<Record<string, number | string | null>>('SELECT * FROM customer_payments WHERE id = ?', id)!;
const finder = async () => call('dataChecks:advanceRefunds') as Promise<{ rows: Record<string, unknown>[]; settled: number }>;
const outstanding = (id: number) => db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', id)!.o;
/**
 * A refund row that was turned into a voucher points at its advance as well, so it is returned
 * here along with newly made voucher rows.
 */
const vouchersOf = (advanceId: number) => db.all<{ amount: number; refund_taxable_value: number; refund_cgst: number; refund_sgst: number; uid: string }>(
  "SELECT amount, refund_taxable_value, refund_cgst, refund_sgst, uid FROM customer_payments WHERE refund_of_payment_id = ? AND COALESCE(deleted_at, '') = ''", advanceId);

describe('refunds recorded from a booking advance', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-advrefunds-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    clearPlants();
    // A filed month, a claim service and a protection password are each set by a single case. Left
    // in place, they would have the answers in other cases refused or held up for a confirmation.
    db.run('DELETE FROM gst_filed_periods');
    setOperationClaimService(null);
    dpClear();
    resetProtectionStateForTests();
    signInAdmin();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", 'e'.repeat(32));
  });

  it('takes as candidates only refunds that an advance received by their day could have paid, and not those a later version wrote', async () => {
    const late = customer('Late Advance');
    // Received five days after the refund, so this advance cannot have paid it and the refund is
    // no candidate.
    advance(late, 300, { payment_date: '2026-05-25', created_at: '2026-05-25 10:00:00' });
    refund(late, 500, '2026-05-20');
    const early = customer('Early Advance');
    advance(early, 300);
    const listed = refund(early, 500, '2026-05-20', { notes: 'Cash refund on sale return (bill B-9)', reference: 'B-9' });
    const counted = customer('Counted Floor');
    advance(counted, 300);
    refund(counted, 100, '2026-05-20', { uid: 'floor-kept' });
    // The log entry names the refund by its uid and carries `advance_held_floor`. That marks a
    // refund whose writer already reckoned with advances, so it is not listed.
    put('activity_log', { action: 'CUSTOMER_REFUNDED', entity_type: 'customer', entity_id: counted, description: 'refunded',
      meta: JSON.stringify({ payment_uid: 'floor-kept', advance_held_floor: 0 }) });
    const { rows } = await finder();
    // The refund is 500 but the advance holds 300, so 300 is the most that can have come out of
    // it.
    assert.deepEqual(rows.map((x) => [x.payment_id, x.door, x.at_most, x.exact]), [[listed, 'sale_return', 300, 300]]);
  });

  it('splits a refund over the older advance first and turns it into vouchers, the refund row itself the first', async () => {
    const c = customer('Meena Stores', { outstanding: 0 });
    const a1 = advance(c, 300);
    // Two days younger than `a1`, which settles the order: the 500 takes all 300 of `a1` first,
    // then 200 from here.
    const a2 = advance(c, 300, { payment_date: '2026-05-03', created_at: '2026-05-03 10:00:00' });
    const r = refund(c, 500, '2026-05-20');
    const { rows: [shown], settled } = await finder();
    assert.deepEqual([shown.payment_id, shown.exact, shown.wait, shown.vouchers, settled], [r, 500, '',
      [{ advance_id: a1, amount: 300, advance_date: '2026-05-01' }, { advance_id: a2, amount: 200, advance_date: '2026-05-03' }], 0]);

    const answer = await call('dataChecks:answerAdvanceRefund', r, 'paid', { expect: 500 });
    assert.equal(answer.success, true);
    assert.deepEqual(answer.vouchers.map((v: { amount: number }) => v.amount), [300, 200]);
    // The refund row itself becomes the first voucher: its amount drops from 500 to 300 and it now
    // points at `a1`. Only the remaining 200 needs a new row.
    assert.deepEqual([row(r).amount, row(r).refund_of_payment_id, String(row(r).refund_voucher_no)], [300, a1, answer.vouchers[0].no]);
    const [second] = vouchersOf(a2);
    assert.equal(second.amount, 200);
    // The uids are rebuilt from `serial`, which must still be the number of `r`, with `a2` made
    // just before it. Planting another row in between would break this line and the next.
    const key = actScopeKey('floor-answer', `ref-${serial}`, '');
    assert.equal(second.uid, derivedUid(key, `voucher:adv-${serial - 1}`), 'the same answer on another computer makes the same row');
    // All 300 of the first advance is used up, while the second still holds 100 and stays open.
    assert.deepEqual([row(a1).advance_status, row(a2).advance_status], ['refunded', 'open']);
    assert.equal(outstanding(c), 0, 'no money moves');
    const line = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'ADVANCE_FLOOR_PAID'")!;
    assert.match(line.description, /^Refund recorded on a voucher: ₹500\.00 of the ₹500\.00 refund of 2026-05-20 for bill B-\d+ was the booking advance paid back to Meena Stores, so it is now refund voucher RFV-\d+ \(₹300\.00\), RFV-\d+ \(₹200\.00\)\. The whole refund was the booking advance\./);
    assert.equal(JSON.parse(line.meta).op_key, key);
    assert.deepEqual((await finder()).rows, []);
  });

  it('works each voucher out to the paisa', async () => {
    // Sums that do not divide evenly: 33.34 and 66.67 make 100.01, and in 0.03 at 18% the tax is
    // less than half a paisa, so the taxable value rounds back to 0.03.
    const cases: [string, number, [number, number][], number][] = [
      ['two advances at 5%', 100.01, [[33.34, 5], [66.67, 5]], 100.01],
      ['three paise at 18%', 0.03, [[0.03, 18]], 0.03],
    ];
    for (const [name, amount, advances, exact] of cases) {
      // Removes the refund of the round before, so that `rows[0]` is the one planted in this
      // round.
      clearPlants();
      const c = customer(`Paisa ${name}`);
      const ids = advances.map(([a, rate]) => advance(c, a, { advance_gst_rate: rate }));
      const r = refund(c, amount, '2026-05-20');
      assert.equal((await finder()).rows[0].exact, exact, name);
      const answer = await call('dataChecks:answerAdvanceRefund', r, 'paid', { expect: exact });
      assert.equal(answer.success, true, name);
      const made = ids.flatMap((id) => vouchersOf(id));
      assert.equal(Math.round(made.reduce((t, v) => t + v.amount * 100, 0)), Math.round(exact * 100), name);
      // Checked voucher by voucher, since a paisa too many on one could hide a paisa too few on
      // another in a total.
      for (const v of made) {
        assert.equal(Math.round((v.refund_taxable_value + v.refund_cgst + v.refund_sgst) * 100), Math.round(v.amount * 100), `${name}: taxable and taxes make the voucher`);
      }
    }
  });

  it('answers the older refund first, then plans the next past what "not paid" holds again', async () => {
    const c = customer('Ravi Traders', { outstanding: 1000 });
    advance(c, 300);
    advance(c, 300);
    const older = refund(c, 200, '2026-05-10');
    const later = refund(c, 500, '2026-05-20');
    const { rows } = await finder();
    // How much of the later refund came from the advances depends on the answer to the older one,
    // so it waits.
    assert.deepEqual(rows.map((x) => [x.payment_id, x.wait]), [[older, ''], [later, 'earlier']]);
    const early = await call('dataChecks:answerAdvanceRefund', later, 'paid', {});
    assert.match(early.error, /^Answer the older refund of this customer first \(bill B-\d+\): this one's figure depends on it\. Nothing was changed\.$/);

    const answer = await call('dataChecks:answerAdvanceRefund', older, 'not_paid', { expect: 200 });
    // The refund did not go out, so its 200 comes off what the customer owes, 1000 to 800, and
    // nothing is left on the row.
    assert.deepEqual([answer.success, answer.amount, answer.row_amount, answer.outstanding], [true, 200, 0, 800]);
    assert.notEqual(String(row(older).deleted_at ?? ''), '', 'the whole refund row is cancelled');
    const next = (await finder()).rows;
    // The two advances make 600. With 200 of that held again, a refund of 500 can reach only the
    // other 400.
    assert.deepEqual(next.map((x) => [x.payment_id, x.exact, x.wait]), [[later, 400, '']], 'the 200 held again is skipped');
  });

  it('waits when the advance changed after the refund, but not for the change its own earlier answer made', async () => {
    const moved = customer('Changed Client');
    const a = advance(moved, 400);
    const r = refund(moved, 300, '2026-05-20');
    // Alters the advance directly once the refund exists. What it held on the refund's day can no
    // longer be worked out from the row, so the plan gives no exact figure.
    db.run('UPDATE customer_payments SET advance_adjusted_bill_id = ?, advance_adjusted_amount = 100 WHERE id = ?', bill({ customer_id: moved }), a);
    const [shown] = (await finder()).rows;
    assert.deepEqual([shown.wait, shown.exact], ['moved', null]);
    assert.match(String(shown.why), /^The booking advance changed after this refund was recorded/);
    assert.match((await call('dataChecks:answerAdvanceRefund', r, 'paid', {})).error, /So the part that came out of the advance cannot be worked out exactly here, and nothing was changed\.$/);

    // Starts afresh for the opposite half of the case, where the change to the advance comes from
    // an answer given here.
    clearPlants();
    const c = customer('Stamped Client');
    const a1 = advance(c, 300);
    advance(c, 300);
    const first = refund(c, 300, '2026-05-10');
    const second = refund(c, 250, '2026-05-20');
    assert.equal((await call('dataChecks:answerAdvanceRefund', first, 'paid', {})).success, true);
    assert.equal(row(a1).advance_status, 'refunded', 'the answer changed the advance');
    // The first answer used up `a1` and changed its row, yet this must not read as `moved`: the
    // 250 is planned in full out of the other advance.
    const [next] = (await finder()).rows;
    assert.deepEqual([next.payment_id, next.wait, next.exact], [second, '', 250]);
  });

  it('keeps the part paid beyond the advance on the refund row, with its marker', async () => {
    const c = customer('Beyond Client');
    const a = advance(c, 200);
    const r = refund(c, 500, '2026-05-20');
    const answer = await call('dataChecks:answerAdvanceRefund', r, 'paid', { expect: 200 });
    // Only 200 of the 500 came out of the advance. Unlike a refund that advances cover in full,
    // the row stays a plain refund, now of 300, and the 200 goes onto a voucher row of its own.
    assert.deepEqual([answer.amount, answer.row_amount], [200, 300]);
    assert.equal(row(r).amount, 300);
    // The original note survives whole between the marker in front and the clause added behind it.
    assert.match(String(row(r).notes), /^\[Advance on voucher\] Refund due on editing bill B-\d+: paid more than the corrected bill \(₹200\.00 of it was the booking advance, now on refund voucher RFV-\d+\)$/);
    assert.equal(vouchersOf(a).length, 1);
  });

  it('refuses without the protection password, on a changed figure, on an odd answer, and for a filed month until confirmed', async () => {
    const c = customer('Careful Client');
    advance(c, 300);
    const r = refund(c, 300, '2026-05-20');
    dpWrite('secret');
    // The refund's day, 2026-05-20, falls in this month, so a voucher dated that day would belong
    // to a return already filed.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-05', 'gstr1', '2026-06-11')");
    const before = tableDump();
    assert.equal((await call('dataChecks:answerAdvanceRefund', r, 'paid', {})).error, 'Enter the protection password before correcting a recorded refund. Nothing was changed.');
    // Counts as the password having been entered: the calls below get past that check and meet the
    // next ones.
    noteDeleteUnlock();
    // A difference of one paisa from the figure shown is enough to refuse. `expect` is compared
    // only when given, as the calls without it show.
    assert.equal((await call('dataChecks:answerAdvanceRefund', r, 'paid', { expect: 300.01 })).error,
      'This refund changed since it was shown: ₹300.00 of it came out of the advance now. Run the check again. Nothing was changed.');
    assert.equal((await call('dataChecks:answerAdvanceRefund', r, 'maybe', {})).error, 'Say whether the refund was paid out: paid, or not paid. Nothing was changed.');
    // A filed month is not a final refusal: the reply asks for a confirmation, and the same call
    // with `filedOk` goes through at the end.
    const asked = await call('dataChecks:answerAdvanceRefund', r, 'paid', {});
    assert.deepEqual([asked.needsFiledConfirm, asked.filed.doc], [true, 'refund_voucher']);
    assert.match(asked.error, /^The refund voucher would be dated 2026-05-20, in a return period you have marked as filed\. That GSTR-1 already went to the portal without it in Table 13/);
    assert.deepEqual(tableDump(), before);
    assert.equal((await call('dataChecks:answerAdvanceRefund', r, 'paid', { filedOk: true })).success, true);
  });

  it('claims the act across computers before a "paid" answer, naming the computer that holds it', async () => {
    const c = customer('Shared Client');
    advance(c, 300);
    const r = refund(c, 300, '2026-05-20');
    // Plays a shop where another computer got there first: the service applies to every act and
    // turns each claim down, naming the holder.
    setOperationClaimService({
      applies: () => true,
      claim: async () => ({ ok: false, by: [{ claim: 'x', device: 'Back Office', amount: 1, mine: false }], used: 1 }),
      release: async () => {},
    });
    const before = tableDump();
    assert.match((await call('dataChecks:answerAdvanceRefund', r, 'paid', {})).error, /\(Back Office\) is answering this refund/);
    // Identical tables show that the claim is asked for before anything is written.
    assert.deepEqual(tableDump(), before);
  });
});
