// Trip holds and claims on a business whose computers share a claim cloud:
// another computer's hold or document refuses a trip here, naming it; a hold
// here keeps the trip until its document is saved, its screen ends it, or it
// sits idle for five minutes.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { call, closeShop, openShop, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { db } from '../../../src/main/db/database.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { forgetHoldsForTests, HOLD_BUSY_TEXT, HOLD_IDLE_MS, setHoldClockForTests, tripClaimKey } from '../../../src/main/slips/holds.ts';

const CLIENT_UID = 'd'.repeat(32);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function slip(date = '2026-04-20', booking = ''): Promise<string> {
  const answer = await call('slips:save', {
    slip_date: date, start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120', package_kind: 'hrs_km',
    pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', extra_hr_rate: '200', extra_km_rate: '12', customer_uid: CLIENT_UID, booking_no: booking,
  });
  assert.equal(answer.success, true, JSON.stringify(answer));
  return answer.slip.uid;
}

describe('trip holds and claims', () => {
  let temp: TempData;
  let cloud: ClaimCloud;
  let now = 1_000_000;
  before(async () => { temp = await openShop('qv-slip-holds-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    signInAdmin();
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'taxi') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT_UID);
    cloud = new ClaimCloud();
    setOperationClaimService(cloud.service('Front desk'));
    setHoldClockForTests(() => now);
  });
  afterEach(() => {
    setOperationClaimService(null);
    setHoldClockForTests(null);
    forgetHoldsForTests();
  });

  it('refuses a trip another computer holds, naming it and writing nothing, and bills it once that is given back', async () => {
    const uid = await slip('2026-04-20', 'BK-9');
    cloud.take('Back office · a document open', tripClaimKey(uid), 'e'.repeat(32), 1);
    const before = tableDump();
    const refused = await call('slips:make', { uids: [uid] });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^The trip of 20\/04\/2026 \(booking BK-9\) is on a document on another of the business's computers \(Back office · a document open\)/);
    assert.equal(tableDump(), before);
    await cloud.service('Back office').release(tripClaimKey(uid), 'e'.repeat(32), 1);
    const made = await call('slips:make', { uids: [uid] });
    assert.equal(made.success, true, made.error);
    assert.deepEqual(cloud.held(tripClaimKey(uid)), [made.uid]);
  });

  it('holds a screen\'s trips until it ends the hold, and frees them after five idle minutes', async () => {
    const uid = await slip();
    const first = await call('slips:hold', null, [uid], 10);
    assert.equal(first.minted.length, 5);
    await settle();
    const [holder] = cloud.held(tripClaimKey(uid));
    assert.ok(holder);
    const elsewhere = await cloud.service('Back office').claim(tripClaimKey(uid), 'f'.repeat(32), 'bills', 1, 1);
    assert.equal(elsewhere && typeof elsewhere === 'object' && elsewhere.ok, false);
    assert.deepEqual(await call('slips:holdEnd', first.token), { success: true });
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), []);

    const second = await call('slips:hold', null, [uid], -1);
    assert.deepEqual(second.minted, []);
    await settle();
    assert.equal(cloud.held(tripClaimKey(uid)).length, 1);
    now += HOLD_IDLE_MS;
    const renewed = await call('slips:hold', second.token, [], 0);
    assert.notEqual(renewed.token, second.token, 'an idle hold is not found again');
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), []);
  });

  it('saves under the hold\'s uid, keeping the claims, and answers a second save under the same hold as busy', async () => {
    const uid = await slip();
    const { token } = await call('slips:hold', null, [uid], 0);
    await settle();
    const [docUid] = cloud.held(tripClaimKey(uid));
    const [made, again] = await Promise.all([call('slips:make', { uids: [uid], hold: token }), call('slips:make', { uids: [uid], hold: token })]);
    assert.equal(made.success, true, made.error);
    assert.equal(made.uid, docUid);
    assert.deepEqual(again, { success: false, error: HOLD_BUSY_TEXT });
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), [docUid]);
    assert.notEqual((await call('slips:hold', token, [], 0)).token, token, 'a hold ends with its document');
  });
});
