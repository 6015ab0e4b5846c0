// The trip builder's one press through `slips:build`: typed trips saved as
// slips and made with the saved ones into one document, taken back when the
// document fails, and never saved twice by a second press.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, tableDump } from '../purchases/fixture.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { forgetHoldsForTests } from '../../../src/main/slips/holds.ts';
import { DUTY_SLIP_WORDS } from '../../../src/shared/billing/cabWords.ts';
import { CLIENT_UID, freshTaxiShop, saved, slipRow, trip } from './fixture.ts';

/**
 * Requests go through the app's own channels into one temporary shop, and the tests then read the
 * answer, the slip rows, the customers and the activity log to see what was written. Where a hold
 * is used, `slips:hold` mints uids that typed trips carry as `pre_uid`, so their slips can be
 * found again by those uids. Refusals that must write nothing are checked by dumping the tables
 * before and after. Slips and holds are cleared before each test, but customers and bills stay, so
 * every new client needs a name of its own.
 */
type Rec = Record<string, any>;
const slipCount = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM duty_slips')!.n);
/** A typed trip as the builder sends it: no client of its own, under a uid its hold minted. */
const typed = (pre: string, fields: Rec = {}) => {
  // The fixture's trip names a client, which is stripped here so that the client can come only
  // from the request. `pre_uid` is written after the spread and so wins over one passed in
  // `fields`.
  const { customer_uid: _client, ...rest } = trip(fields);
  void _client;
  return { ...rest, pre_uid: pre };
};

describe('entering trips and making the document in one go', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-slip-build-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    freshTaxiShop();
    // freshTaxiShop empties the slip table but leaves holds alone, so they are dropped separately.
    forgetHoldsForTests();
  });

  it('bills a saved slip and typed trips for a new client, saving the client with the invoice under the slips\' client uid', async () => {
    const hold = await call('slips:hold', null, [], 2);
    // The later trip is sent first, 21 April before 19 April, so the stored order below, minted[1]
    // then minted[0], shows that the document sorts by date and not by the order of the request.
    const answer = await call('slips:build', {
      hold: hold.token, customer_name: 'Naya Travels', customer_phone: '9811100022',
      trips: [typed(hold.minted[0], { slip_date: '2026-04-21' }), typed(hold.minted[1], { slip_date: '2026-04-19' })],
    });
    assert.equal(answer.success, true, answer.error);
    assert.deepEqual([answer.slips, answer.written, answer.client], [2, 2, { name: 'Naya Travels', created: true }]);
    const customer = db.get<Rec>("SELECT id, uid FROM customers WHERE name = 'Naya Travels'")!;
    assert.equal(answer.bill.customer_id, customer.id);
    // Each slip must point at the same customer uid as the new customer row, or the client's trips
    // would not be found under it.
    for (const uid of hold.minted) assert.deepEqual([slipRow(uid).status, slipRow(uid).bill_uid, slipRow(uid).customer_uid], ['billed', answer.uid, customer.uid]);
    assert.deepEqual(JSON.parse(answer.bill.b2b_meta).taxi.slips, [hold.minted[1], hold.minted[0]]);
    const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'SLIP_BUILT' ORDER BY id DESC")!;
    assert.equal(log.description, `2 new trip(s) entered and 2 billed in one go on ${answer.bill.bill_no}, for the new client Naya Travels (saved with it)`);

    // The same press again finds its trips on the invoice already.
    const again = await call('slips:hold', null, [], 0);
    // The status pass has looked at the new invoice already, as any slip channel would have.
    await call('slips:list', {});
    // Taken after the hold and the list, so that anything those two calls write is not counted
    // against the refused press.
    const before = tableDump();
    // This hold minted nothing. The trip reuses a uid from the first hold, and its slip is already
    // billed, so the press is refused with the invoice's number instead of saving a second slip.
    const twice = await call('slips:build', { hold: again.token, customer_uid: customer.uid, trips: [typed(hold.minted[0], { slip_date: '2026-04-21' })] });
    assert.deepEqual(twice, {
      success: false, error: `Trip 1: ${DUTY_SLIP_WORDS.savedAlready.replaceAll('{document}', answer.bill.bill_no)}`,
    });
    assert.deepEqual(changedTables(before), []);
  });

  it('takes the new slips back when the document fails, and a second press brings them back without a copy', async () => {
    const open = await saved({ slip_date: '2026-04-17' });
    const hold = await call('slips:hold', null, [open.uid], 2);
    const trips = [{ uid: open.uid }, typed(hold.minted[0], { slip_date: '2026-04-18' }), typed(hold.minted[1], { slip_date: '2026-04-19' })];
    // A discount of 1,000,000 on three trips with a package rate of 2,000 each is far above the
    // bill, so the document fails after the typed trips were written.
    const failed = await call('slips:build', { hold: hold.token, customer_uid: CLIENT_UID, trips, discount_amt: 1_000_000 });
    assert.equal(failed.success, false);
    assert.match(failed.error, /^A bill discount of ₹10,00,000\.00 is more than the whole bill/);
    // The count includes deleted rows: one slip saved earlier and two typed ones make 3. Taken
    // back means `deleted_at` is filled, not that the row is gone.
    assert.equal(slipCount(), 3);
    for (const uid of hold.minted) assert.deepEqual([slipRow(uid).status, slipRow(uid).deleted_at !== ''], ['open', true]);
    assert.deepEqual([slipRow(open.uid).status, slipRow(open.uid).deleted_at], ['open', '']);

    // The same token and trips are sent again without the discount. The two deleted rows are found
    // by their `pre_uid` and revived; they count as written, yet the table still holds 3 rows.
    const made = await call('slips:build', { hold: hold.token, customer_uid: CLIENT_UID, trips, estimate: true });
    assert.equal(made.success, true, made.error);
    assert.deepEqual([made.slips, made.written, made.bill.status], [3, 2, 'ESTIMATE']);
    assert.equal(slipCount(), 3, 'no second copy of a typed trip');
    for (const uid of [open.uid, ...hold.minted]) assert.deepEqual([slipRow(uid).status, slipRow(uid).deleted_at], ['quoted', '']);
  });

  it('keeps a new client of an estimate by name, and refuses a typed trip by its number writing nothing', async () => {
    const customers = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM customers')!.n);
    await call('slips:list', {});
    const before = tableDump();
    // No hold is needed: an empty `pre_uid` is accepted. The second trip ends at 900 km after
    // starting at 1000, and its refusal must keep the valid first trip from being saved too.
    const refused = await call('slips:build', { customer_uid: CLIENT_UID, trips: [typed(''), typed('', { end_km: '900' })] });
    assert.deepEqual(refused, { success: false, error: `Trip 2: ${DUTY_SLIP_WORDS.badKm}` });
    assert.deepEqual(changedTables(before), []);

    const quoted = await call('slips:build', { estimate: true, customer_name: 'Kal Ka Client', customer_phone: '9822200033', trips: [typed('')] });
    assert.equal(quoted.success, true, quoted.error);
    // `later` tells the screen that the client is known by name alone for now; the customer count
    // below stays as it was.
    assert.deepEqual([quoted.client, quoted.bill.customer_name], [{ name: 'Kal Ka Client', created: false, later: true }, 'Kal Ka Client']);
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM customers')!.n), customers);

    // The estimate discarded, its trips open again under a client saved nowhere: an invoice of them saves the client.
    const slipUid = JSON.parse(quoted.bill.b2b_meta).taxi.slips[0];
    assert.equal((await call('billing:delete', quoted.bill.id, {})).success, true);
    // The request names no client, so the name has to come from the slip itself.
    const billed = await call('slips:make', { uids: [slipUid] });
    assert.equal(billed.success, true, billed.error);
    const client = db.get<Rec>('SELECT id, uid FROM customers WHERE name = ?', 'Kal Ka Client')!;
    assert.deepEqual([billed.bill.customer_id, client.uid], [client.id, slipRow(slipUid).customer_uid]);
  });

  it('gives the trips of an estimate for a client kept by name the customer its conversion saves, with the phone typed for it', async () => {
    const quoted = await call('slips:build', {
      estimate: true, customer_name: 'Parvat Tours', customer_phone: '9833300044', trips: [typed('', { slip_date: '2026-04-18' }), typed('', { slip_date: '2026-04-19' })],
    });
    assert.equal(quoted.success, true, quoted.error);
    assert.equal(quoted.bill.payment_mode, 'CREDIT');
    const uids: string[] = JSON.parse(quoted.bill.b2b_meta).taxi.slips;
    // The conversion is sent with an empty body, so the phone can only come from what the estimate
    // kept. Once the customer row has it, `buyer_phone` is gone from the bill's meta.
    const invoice = await call('billing:convertEstimate', quoted.bill.id, {});
    assert.equal(invoice.status, 'CREDIT');
    const client = db.get<Rec>('SELECT id, uid, name, phone FROM customers WHERE name = ?', 'Parvat Tours')!;
    assert.deepEqual([invoice.customer_id, client.phone], [client.id, '9833300044']);
    assert.equal('buyer_phone' in JSON.parse(invoice.b2b_meta), false);
    for (const uid of uids) assert.deepEqual([slipRow(uid).customer_uid, slipRow(uid).customer_name], [client.uid, 'Parvat Tours']);
  });
});
