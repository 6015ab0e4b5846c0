// Booking advances handed back by an older version as plain refunds, put on a
// refund voucher dated the day the money went back.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setOperationClaimService, type OperationClaim } from '../../../src/main/sync/claims.ts';
import { bill, call, clearPlants, closeShop, customer, openShop, put, signInAdmin, signInStaff, tableDump } from './fixture.ts';

/**
 * Counts on through the whole run and isn't reset between tests, so uids, receipt and bill numbers
 * stay distinct. Expected numbers are therefore worked out from it rather than written as
 * constants.
 */
let serial = 0;
interface Plant { customerId: number; advance: number; refund: number }
/** A customer with a booking advance and a plain refund of it written by a bill's return (or edit). */
function handedBack(o: {
  advance?: Record<string, unknown>; refund?: Record<string, unknown>; customer?: Record<string, unknown>; customerId?: number; billNo?: string;
} = {}): Plant {
  // The overrides are spread last and win over the defaults. When customerId is given no customer
  // is created, and the customer overrides go unused.
  serial += 1;
  const customerId = o.customerId ?? customer(`Client ${serial}`, { outstanding: -200, ...o.customer });
  const billNo = o.billNo ?? `B-${serial}`;
  // The defaults add up: 1000 taxable plus 90 CGST and 90 SGST is 18% tax and makes 1180. A test
  // that changes the rate has to change these parts with it.
  const advance = put('customer_payments', {
    uid: `adv-${serial}`, customer_id: customerId, amount: 1180, direction: 'IN', pay_mode: 'UPI', payment_date: '2026-05-02',
    advance_status: 'adjusted', advance_gst_rate: 18, advance_taxable_value: 1000, advance_cgst: 90, advance_sgst: 90, receipt_voucher_no: `RV-${serial}`,
    ...o.advance,
  });
  // Half of the advance, 590 of 1180, goes back in the same month. The row points to its advance
  // by both id and uid and has no refund voucher number, which is what leaves it open for an
  // offer.
  const refund = put('customer_payments', {
    uid: `ref-${serial}`, customer_id: customerId, amount: 590, direction: 'OUT', pay_mode: 'CASH', payment_date: '2026-05-20', reference: billNo,
    notes: `Cash refund on sale return (bill ${billNo})`, refund_of_payment_id: advance, refund_of_payment_uid: `adv-${serial}`, ...o.refund,
  });
  return { customerId, advance, refund };
}

const row = (id: number) => db.get<Record<string, unknown>>('SELECT * FROM customer_payments WHERE id = ?', id)!;
const offers = async () => (await call('dataChecks:advanceVoucherOffers')).rows as Record<string, unknown>[];
/**
 * Sorted by id, the lines come in the order the vouchers were recorded, which the tests that read
 * two of them rely on.
 */
const lines = () => db.all<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'ADVANCE_REFUND_ON_VOUCHER' ORDER BY id");

describe('refunds of booking advances put on a refund voucher', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-offers-'); });
  after(() => closeShop(temp));
  // Filed periods, the claim service and the login are reset here because single tests change
  // them: a filed May, a refusing service or a staff login left behind would make later tests fail
  // for no reason of their own.
  beforeEach(() => {
    clearPlants();
    db.run('DELETE FROM gst_filed_periods');
    setOperationClaimService(null);
    signInAdmin();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", 'd'.repeat(32));
  });

  // Follows one refund from offer to voucher, then tries it a second time. The amount, date and
  // pay mode must come out as they went in, while the voucher number and the tax split are added.
  it('offers a GST refund with its scaled voucher and records it without moving money, once', async () => {
    const p = handedBack();
    // Must come before the next plants, since serial still holds the first plant's number here and
    // the bill has to carry the number that refund refers to.
    bill({ bill_no: `B-${serial}`, customer_id: p.customerId });
    // A refund already on a voucher and a kept credit's refund are not offered.
    handedBack({ refund: { refund_voucher_no: 'RFV-9' } });
    handedBack({ advance: { pay_mode: 'CREDIT_KEPT', advance_gst_rate: 0, receipt_voucher_no: '' } });
    const [offer, ...rest] = await offers();
    assert.equal(rest.length, 0);
    // The voucher takes the refund's share of the advance: 590 / 1180 is a half, so 1000 becomes
    // 500 and 90 becomes 45 twice, and 500 + 45 + 45 is 590 again. The receipt number is serial -
    // 2 because two more plants followed the first.
    assert.deepEqual(
      [offer.payment_id, offer.amount, offer.door, offer.bill_state, offer.kind, offer.same_period, offer.filed, offer.voucher, offer.advance],
      [p.refund, 590, 'sale_return', 'live', 'gst', true, false, { taxable: 500, cgst: 45, sgst: 45, igst: 0, cess: 0, tax: 90 },
        { id: p.advance, receipt_no: `RV-${serial - 2}`, date: '2026-05-02', amount: 1180, rate: 18, taxable: 1000, tax: 180 }],
    );

    // Taken before the call, so the later comparison covers the balances of every customer, not
    // just the refund's own.
    const balances = db.all('SELECT id, outstanding FROM customers ORDER BY id');
    const answer = await call('dataChecks:recordAdvanceVoucher', p.refund, { expect: 590 });
    assert.equal(answer.success, true);
    // Read back from the table, so the checks rest on what was stored and not only on the answer.
    // The reference, which held the bill number, now holds the voucher number; the date stays
    // 2026-05-20, the day the money went back.
    const after = row(p.refund);
    assert.equal(answer.voucher_no, after.refund_voucher_no);
    assert.match(String(after.refund_voucher_no), /^RFV-\d+$/);
    assert.deepEqual(
      [after.reference, after.amount, after.payment_date, after.pay_mode, after.refund_gst_rate, after.refund_taxable_value, after.refund_cgst, after.refund_sgst],
      [answer.voucher_no, 590, '2026-05-20', 'CASH', 18, 500, 45, 45],
    );
    // Since the reference no longer names the bill, the note has to keep the bill number, along
    // with the day of payment and the day of recording.
    assert.match(String(after.notes), /^Refund of booking advance of 2026-05-02: paid on 2026-05-20 for goods returned on bill B-\d+, recorded on this voucher on \d{4}-\d\d-\d\d$/);
    assert.deepEqual(db.all('SELECT id, outstanding FROM customers ORDER BY id'), balances, 'no money moves');
    const [line] = lines();
    assert.match(line.description, /\(18% GST inside it: value ₹500\.00, tax ₹90\.00\)\. No money moved now; the balance stays ₹-?200\.00 and the advance holds ₹\d+\.\d\d\. It is dated in the return period the advance was received in, so that period's GSTR-1 Table 11A is net of it\.$/);
    assert.equal(JSON.parse(line.meta).finding, 'ADVANCE-REFUND-VOUCHER-OFFER-01');

    // The refund is no longer offered, and a repeated call is refused without a second log line,
    // so a double click cannot issue two vouchers.
    assert.deepEqual(await offers(), []);
    const again = await call('dataChecks:recordAdvanceVoucher', p.refund, { expect: 590 });
    assert.equal(again.success, false);
    assert.match(again.error, /no longer waits for a refund voucher/);
    assert.equal(lines().length, 1);
  });

  // The composition refund reads same_period false although both of its dates lie in May 2026:
  // without GST there is no table to net. The other advance came in on 2026-03-30 and went back in
  // May, so it keeps its tax but leaves Table 11A as it was.
  it('gives a composition advance a voucher without tax, and an earlier period no Table 11A change', async () => {
    const c = handedBack({ advance: { advance_gst_rate: 0, advance_taxable_value: 0, advance_cgst: 0, advance_sgst: 0 } });
    const g = handedBack({ advance: { payment_date: '2026-03-30' } });
    const byId = new Map((await offers()).map((o) => [o.payment_id, o]));
    assert.deepEqual([byId.get(c.refund)!.kind, byId.get(c.refund)!.same_period, (byId.get(c.refund)!.voucher as { tax: number }).tax], ['composition', false, 0]);
    assert.equal(byId.get(g.refund)!.same_period, false);
    // The composition refund is recorded first, because the log lines below are taken apart in
    // that order.
    assert.equal((await call('dataChecks:recordAdvanceVoucher', c.refund, {})).success, true);
    assert.equal((await call('dataChecks:recordAdvanceVoucher', g.refund, {})).success, true);
    assert.deepEqual([row(c.refund).refund_gst_rate, row(c.refund).refund_cgst], [0, 0]);
    const [comp, gst] = lines().map((l) => l.description);
    assert.match(comp, /composition scheme, no GST inside it.*No GST figure changes\.$/);
    assert.match(gst, /received in an earlier return period, so no return table changes: the tax on it is claimed back on RFD-01\.$/);
  });

  // The dump is taken after planting and compared once at the end, so a write by any of the four
  // refused calls would show. The staff login comes last, as the calls before it need the admin to
  // get as far as their own refusals.
  it('refuses a changed amount, a deleted customer and a staff login without customers, changing nothing', async () => {
    const p = handedBack({ refund: { amount: 600 } });
    const gone = handedBack({ customer: { deleted_at: '2026-06-01 10:00:00', name: 'Binned Client' } });
    const before = tableDump();
    // The expected amount may come as text. The row holds 600, so "590.00" stands for a list shown
    // before a change, and the message gives the present amount.
    const changed = await call('dataChecks:recordAdvanceVoucher', p.refund, { expect: '590.00' });
    assert.equal(changed.error, 'This refund changed since it was shown: it reads ₹600.00 now. Run the check again. Nothing was changed.');
    const binned = await call('dataChecks:recordAdvanceVoucher', gone.refund, {});
    assert.equal(binned.error, 'Binned Client is in the Recycle Bin. Restore the customer first, then record the voucher. Nothing was changed.');
    assert.equal((await call('dataChecks:recordAdvanceVoucher', 'x', {})).error, 'That refund was not found. Nothing was changed.');
    signInStaff(['billing']);
    // A missing permission rejects the call, unlike the refusals above, which come back as an
    // answer with an error text.
    await assert.rejects(call('dataChecks:recordAdvanceVoucher', p.refund, {}), /"customers" permission/);
    assert.deepEqual(tableDump(), before);
  });

  // The first call only asks: it returns needsFiledConfirm with the date and kind of document and
  // writes nothing. The second sends filedOk and goes through, and the log keeps that consent. The
  // date asked about is the refund's, 2026-05-20, since the voucher is dated on that day.
  it('asks once about a filed month and records with exactly true', async () => {
    const p = handedBack();
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-05', 'gstr1', '2026-06-11')");
    assert.equal((await offers())[0].filed, true);
    const before = tableDump();
    const asked = await call('dataChecks:recordAdvanceVoucher', p.refund, {});
    assert.deepEqual([asked.success, asked.needsFiledConfirm, asked.filed.date, asked.filed.doc], [false, true, '2026-05-20', 'refund_voucher']);
    assert.match(asked.error, /without it in Table 13, and its Table 11A declared the whole advance: tell your accountant\. Nothing was changed yet\.$/);
    assert.deepEqual(tableDump(), before);
    assert.equal((await call('dataChecks:recordAdvanceVoucher', p.refund, { filedOk: true })).success, true);
    assert.equal(JSON.parse(lines()[0].meta).filed_ok, true);
  });

  // Both bills are numbered B-77, but only the one of the refund's customer is cancelled. A lookup
  // by number alone could pick the other customer's bill and report the wrong state.
  it('judges a bill number two customers share by the refund\'s own customer', async () => {
    const p = handedBack({ billNo: 'B-77' });
    const other = customer('Someone Else');
    bill({ bill_no: 'B-77', customer_id: p.customerId, status: 'CANCELLED' });
    bill({ bill_no: 'B-77', customer_id: other, bill_date: '2025-05-10' });
    assert.equal((await offers())[0].bill_state, 'cancelled');
  });

  it('claims the refund across computers first: a refusal names the other computer, a grant is kept', async () => {
    const p = handedBack();
    const released: string[] = [];
    // Kept in a variable that the claim function reads at call time, so the test moves from
    // refusal to silence to grant without setting the service again.
    let answer: OperationClaim = { ok: false, by: [{ claim: 'other', device: 'Counter 2', amount: 1, mine: false }], used: 1 };
    setOperationClaimService({ applies: () => true, claim: async () => answer, release: async (key) => { released.push(key); } });
    const before = tableDump();
    const refused = await call('dataChecks:recordAdvanceVoucher', p.refund, {});
    assert.match(refused.error, /^Another of the business's computers \(Counter 2\) is answering this refund/);
    assert.deepEqual(tableDump(), before);
    // Null stands for no answer from the cloud. It must stop the recording just as a refusal does,
    // as another computer might be answering the same refund.
    answer = null;
    assert.match((await call('dataChecks:recordAdvanceVoucher', p.refund, {})).error, /The cloud did not answer/);
    assert.deepEqual(tableDump(), before);
    answer = { ok: true, replay: false, gone: false, shop: 1 };
    assert.equal((await call('dataChecks:recordAdvanceVoucher', p.refund, {})).success, true);
    // The list covers the three calls together: neither the two that failed nor the one that wrote
    // gave a claim back. Releasing it after the write would let another computer claim the same
    // refund.
    assert.deepEqual(released, [], 'a claim that wrote is kept');
  });
});
