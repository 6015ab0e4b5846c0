// Trip holds and claims on a business whose computers share a claim cloud:
// another computer's hold or document refuses a trip here, naming it; a hold
// here keeps the trip until its document is saved, its screen ends it, or it
// sits idle for five minutes.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { call, closeShop, openShop, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { forgetHoldsForTests, HELD_FRESH_MS, HOLD_BUSY_TEXT, HOLD_IDLE_MS, setHoldClockForTests } from '../../../src/main/slips/holds.ts';
import { TRIP_RELEASING_TEXT, TRIP_SWITCHED_TEXT, tripClaimKey } from '../../../src/main/slips/tripClaims.ts';
import { setSaveTimedNoteMsForTests } from '../../../src/main/slips/timedSave.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';

/**
 * The slip, billing and Recycle Bin channels run here against ClaimCloud, a test double of the
 * shared cloud. A claim sits under `tripClaimKey(uid)` and names its owner, the uid of a hold's
 * future document or of a saved one; `cloud.held` lists the owners. Time is a plain variable
 * handed to the hold clock, so idle limits pass without waiting. The first suite stays in one
 * business file and plants the other computer's claims by hand, while the second switches between
 * two files that take turns as two devices on one cloud.
 */
const CLIENT_UID = 'd'.repeat(32);
/**
 * `setImmediate` fires after queued promise callbacks have run, so claims and releases that a
 * channel started without waiting for get their turn before the cloud is read. It does not wait
 * for any length of real time.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Saves one open trip and returns its uid. The booking number matters for the wording: a refusal
 * adds "(booking BK-9)" after the date when there is one and leaves the brackets out when it is
 * empty.
 */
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
  // It is not set back between tests, so the clock runs forward through the suite; tests add to it
  // and do not rely on its starting value.
  let now = 1_000_000;
  before(async () => { temp = await openShop('qv-slip-holds-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    signInAdmin();
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'taxi') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT_UID);
    // A new cloud for each test keeps old claims out. Slips are not deleted here, so tests look up
    // their own trip by uid and do not count rows.
    cloud = new ClaimCloud();
    setOperationClaimService(cloud.service('Front desk'));
    // The function reads `now` at every call, so moving the variable takes effect at once.
    setHoldClockForTests(() => now);
  });
  afterEach(() => {
    // The claim service, the clock and the holds are shared by the whole process, so leaving them
    // set would carry this test's cloud and holds into the next one.
    setOperationClaimService(null);
    setHoldClockForTests(null);
    forgetHoldsForTests();
  });

  it('refuses a trip another computer holds, naming it and writing nothing, and bills it once that is given back', async () => {
    const uid = await slip('2026-04-20', 'BK-9');
    // Plants a claim owned by a document uid unknown here. The first argument is the label the
    // refusal later prints in brackets.
    cloud.take('Back office · a document open', tripClaimKey(uid), 'e'.repeat(32), 1);
    const before = tableDump();
    const refused = await call('slips:make', { uids: [uid] });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^The trip of 20\/04\/2026 \(booking BK-9\) is on a document on another of the business's computers \(Back office · a document open\)/);
    assert.equal(tableDump(), before);
    // The release names the same owner uid as the claim, and after it the same request goes
    // through with nothing changed on this side.
    await cloud.service('Back office').release(tripClaimKey(uid), 'e'.repeat(32), 1);
    const made = await call('slips:make', { uids: [uid] });
    assert.equal(made.success, true, made.error);
    assert.deepEqual(cloud.held(tripClaimKey(uid)), [made.uid]);
  });

  it('holds a screen\'s trips until it ends the hold, and frees them after five idle minutes', async () => {
    const uid = await slip();
    // Ten uids are asked for and five are minted, so one call is capped at five; the -1 further
    // down mints none.
    const first = await call('slips:hold', null, [uid], 10);
    assert.equal(first.minted.length, 5);
    await settle();
    const [holder] = cloud.held(tripClaimKey(uid));
    assert.ok(holder);
    // Another owner asking for the same key is turned down while the hold stands. The type check
    // comes first because the answer is not sure to be an object.
    const elsewhere = await cloud.service('Back office').claim(tripClaimKey(uid), 'f'.repeat(32), 'bills', 1, 1);
    assert.equal(elsewhere && typeof elsewhere === 'object' && elsewhere.ok, false);
    assert.deepEqual(await call('slips:holdEnd', first.token), { success: true });
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), []);

    // The trip can be held again at once, since ending the first hold gave its claim back.
    const second = await call('slips:hold', null, [uid], -1);
    assert.deepEqual(second.minted, []);
    await settle();
    assert.equal(cloud.held(tripClaimKey(uid)).length, 1);
    // Moves the clock by exactly the idle limit, which already counts as expired.
    now += HOLD_IDLE_MS;
    // An expired token is not an error: the call opens a new hold under another token, and the
    // claim of the old one is given up.
    const renewed = await call('slips:hold', second.token, [], 0);
    assert.notEqual(renewed.token, second.token, 'an idle hold is not found again');
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), []);
  });

  it('saves under the hold\'s uid, keeping the claims, and answers a second save under the same hold as busy', async () => {
    const uid = await slip();
    const { token } = await call('slips:hold', null, [uid], 0);
    await settle();
    // The hold claims the trip under the uid its document will get, so saving does not have to
    // swap one owner for another.
    const [docUid] = cloud.held(tripClaimKey(uid));
    // Both saves start before either is awaited, as with a double click. The first takes the hold
    // and the second finds it in use, so one document is made; `Promise.all` keeps the answers in
    // request order.
    const [made, again] = await Promise.all([call('slips:make', { uids: [uid], hold: token }), call('slips:make', { uids: [uid], hold: token })]);
    assert.equal(made.success, true, made.error);
    assert.equal(made.uid, docUid);
    assert.deepEqual(again, { success: false, error: HOLD_BUSY_TEXT });
    await settle();
    assert.deepEqual(cloud.held(tripClaimKey(uid)), [docUid]);
    // Asking with the used token yields a different one, so a finished hold cannot be saved under
    // again.
    assert.notEqual((await call('slips:hold', token, [], 0)).token, token, 'a hold ends with its document');
  });

  it('a slow save leaves its timing line, counting the trips its hold claimed while the screen was filled; a quick one leaves none', async () => {
    // Filtered by the bill's id, so timing lines of other saves do not mix in.
    const timed = (id: number) => db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'SAVE_TIMED' AND entity_id = ?", id).map((r) => r.description);
    const quick = await call('slips:make', { uids: [await slip()] });
    assert.equal(quick.success, true, quick.error);
    assert.deepEqual(timed(quick.bill.id), []);
    // At a threshold of 0 every save counts as slow, which makes the line appear without slowing
    // anything down.
    setSaveTimedNoteMsForTests(0);
    try {
      const held = await slip();
      const { token } = await call('slips:hold', null, [held], 0);
      await settle();
      const early = await call('slips:make', { uids: [held], hold: token });
      assert.equal(early.success, true, early.error);
      const [line] = timed(early.bill.id);
      // The milliseconds vary from run to run, so only their place is matched. Nothing was asked
      // of the cloud during the save because the hold had claimed the trip beforehand.
      assert.match(line, new RegExp(`^Invoice ${early.bill.bill_no} saved in \\d+ ms: nothing asked of the cloud, \\d+ ms on this computer\\. 1 trip, checked with the cloud while the document was being filled\\.$`));
      // Without a hold the claim is made during the save itself, and the line says so.
      const late = await call('slips:make', { uids: [await slip()] });
      assert.match(timed(late.bill.id)[0], / 1 trip, checked with the cloud at the save\.$/);
    } finally {
      // The hook after each test does not reset this threshold, so it is put back even when an
      // assertion fails.
      setSaveTimedNoteMsForTests(null);
    }
  });

  it('gives a cancelled or removed document\'s claims up, and claims a document\'s trips again under a new life when it comes back', async () => {
    const uid = await slip('2026-04-19', 'BK-4');
    const key = tripClaimKey(uid);
    const first = await call('slips:make', { uids: [uid] });
    assert.equal(first.success, true, first.error);
    // Cancelling opens the trip again and gives its claim up, which is what lets a second document
    // take it.
    assert.equal((await call('billing:delete', first.bill.id, {})).success, true);
    const second = await call('slips:make', { uids: [uid] });
    assert.equal(second.success, true, second.error);
    assert.deepEqual(cloud.held(key), [second.uid]);
    assert.ok(cloud.released.includes(first.uid));

    // The second document is cancelled here, and another computer bills the trip before the first comes back.
    assert.equal((await call('billing:delete', second.bill.id, {})).success, true);
    // The trip is free here but claimed elsewhere, so bringing the first document back would bill
    // it twice.
    cloud.take('Back office', key, 'e'.repeat(32), 1);
    const before = tableDump();
    const refused = await call('billing:uncancel', first.bill.id, { filedOk: true });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^The trip of 19\/04\/2026 \(booking BK-4\) is on a document on another of the business's computers \(Back office\)/);
    assert.equal(tableDump(), before);
    assert.deepEqual(cloud.held(key), ['e'.repeat(32)]);

    await cloud.service('Back office').release(key, 'e'.repeat(32), 1);
    const undone = await call('billing:uncancel', first.bill.id, { filedOk: true });
    assert.equal(undone.success, true, JSON.stringify(undone));
    // The document returns under its uid with a life number added, an owner different from the
    // plain uid already given up. The refused attempt used no number: this is life 1.
    assert.deepEqual(cloud.held(key), [`${first.uid}-life-1`]);
    const meta = JSON.parse(db.get<{ b2b_meta: string }>('SELECT b2b_meta FROM bills WHERE id = ?', first.bill.id)!.b2b_meta);
    // The number is stored in the document's meta, so later returns count on from it.
    assert.equal(meta.taxi.life, 1);
    assert.deepEqual(db.get('SELECT status, bill_uid FROM duty_slips WHERE uid = ?', uid), { status: 'billed', bill_uid: first.uid });

    // Removed to the Recycle Bin and brought back: the next life.
    assert.equal((await call('billing:remove', first.bill.id, {})).success, true);
    // Claimed elsewhere while the document lies in the Recycle Bin, so the restore has to ask the
    // cloud just as the uncancel did.
    cloud.take('Back office', key, 'e'.repeat(32), 1);
    const entry = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?", first.bill.id)!;
    const kept = tableDump();
    const held = await call('recyclebin:restore', entry.id, {});
    assert.equal(held.success, false);
    assert.match(held.error, /is on a document on another of the business's computers \(Back office\)/);
    assert.equal(tableDump(), kept);
    await cloud.service('Back office').release(key, 'e'.repeat(32), 1);
    const restored = await call('recyclebin:restore', entry.id, {});
    assert.equal(restored.success, true, restored.error);
    // Life 2 and not 3: the refused restore wrote nothing, so the count went up once.
    assert.deepEqual(cloud.held(key), [`${first.uid}-life-2`]);
    assert.deepEqual(db.get('SELECT status, bill_uid FROM duty_slips WHERE uid = ?', uid), { status: 'billed', bill_uid: first.uid });

    // Several entries brought back in one request: the same claims, entry by entry.
    assert.equal((await call('billing:remove', first.bill.id, {})).success, true);
    cloud.take('Back office', key, 'e'.repeat(32), 1);
    const again = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?", first.bill.id)!;
    // The bulk restore does not answer with one refusal for the whole request; it counts restored
    // and failed entries and gives the reason in `errors`.
    const many = await call('recyclebin:restoreMany', [again.id], { filedOk: true });
    assert.deepEqual([many.restored, many.failed], [0, 1]);
    assert.match(many.errors[0].error, /is on a document on another of the business's computers \(Back office\)/);
    await cloud.service('Back office').release(key, 'e'.repeat(32), 1);
    const back = await call('recyclebin:restoreMany', [again.id], { filedOk: true });
    assert.deepEqual([back.restored, back.failed], [1, 0]);
    // The bulk road raises the life number in the same way as the single restore.
    assert.deepEqual(cloud.held(key), [`${first.uid}-life-3`]);
  });

  it('gives up a claim this computer left behind on a trip, but never one a screen here still holds', async () => {
    const uid = await slip();
    const key = tripClaimKey(uid);
    // A screen that closed with the program: its hold's claim names no document and no hold here.
    cloud.take('Front desk', key, 'a'.repeat(32), 1);
    // The planted claim carries this computer's own name, and its owner matches no document and no
    // open hold, so the save gives it up and bills the trip. Otherwise a trip would stay stuck
    // after a program closed in the middle of a document.
    const made = await call('slips:make', { uids: [uid] });
    assert.equal(made.success, true, made.error);
    assert.deepEqual(cloud.held(key), [made.uid]);
    assert.ok(cloud.released.includes('a'.repeat(32)));

    const other = await slip('2026-04-21');
    // The same kind of claim under this computer's name, but with its hold still open.
    await call('slips:hold', null, [other], 0);
    await settle();
    const [held] = cloud.held(tripClaimKey(other));
    const before = tableDump();
    // The save does not pass the hold's token, so it counts as a different document. The refusal
    // speaks of this computer and does not send the user to look at another one.
    const refused = await call('slips:make', { uids: [other] });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^The trip of 21\/04\/2026 is on another document on this computer/);
    assert.equal(tableDump(), before);
    assert.deepEqual(cloud.held(tripClaimKey(other)), [held]);
  });

  it('asks an old hold\'s claim again at the save, and is refused when the cloud let it go to another computer', async () => {
    const uid = await slip('2026-04-22', 'BK-2');
    const key = tripClaimKey(uid);
    const { token } = await call('slips:hold', null, [uid], 0);
    await settle();
    const [docUid] = cloud.held(key);
    // Once this much time has passed, the claim made for the hold is no longer taken for granted
    // and the save asks the cloud again.
    now += HELD_FRESH_MS;
    // Removes the claim inside the double without telling the hold, as if the cloud had let it go
    // by itself. The hold here still believes it has the trip.
    cloud.claims.get(key)!.delete(docUid);
    cloud.take('Back office', key, 'e'.repeat(32), 1);
    const before = tableDump();
    const refused = await call('slips:make', { uids: [uid], hold: token });
    assert.equal(refused.success, false);
    assert.match(refused.error, /^The trip of 22\/04\/2026 \(booking BK-2\) is on a document on another of the business's computers \(Back office\)/);
    // The trip was free when the screen opened, so without the second question it would now be
    // billed on two computers.
    assert.equal(tableDump(), before);
  });

  it('gives back the claim of a trip an edit takes off the document, or adds and is then refused', async () => {
    // The earlier trip is kept and the later one taken off, and both are claimed under the one
    // document's uid.
    const [kept, off] = [await slip('2026-04-18'), await slip('2026-04-20')];
    const made = await call('slips:make', { uids: [kept, off] });
    assert.equal(made.success, true, made.error);
    // The live lines as they stand before the edit; the editor must send them back unchanged for
    // its save to be accepted.
    const lines = db.all<{ uid: string }>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", made.bill.id).map((r) => r.uid);
    const edited = await call('slips:editDocument', { id: made.bill.id, trips: [{ uid: kept }], base_lines: lines });
    assert.equal(edited.success, true, edited.error);
    assert.deepEqual(cloud.held(tripClaimKey(kept)), [made.uid]);
    assert.deepEqual(cloud.held(tripClaimKey(off)), []);

    // An edit that adds a trip and is then refused gives that trip's claim back; the document keeps its own.
    const before = tableDump();
    // The line list is wrong on purpose, so the edit is refused although the added trip itself is
    // free.
    const refusedEdit = await call('slips:editDocument', { id: made.bill.id, trips: [{ uid: kept }, { uid: off }], base_lines: ['not-a-line'] });
    assert.equal(refusedEdit.success, false, JSON.stringify(refusedEdit));
    assert.match(refusedEdit.error, /was changed after this edit was opened/);
    assert.equal(tableDump(), before);
    // The claim taken for the added trip must not outlive the refusal, or no other document could
    // use that trip.
    assert.deepEqual(cloud.held(tripClaimKey(off)), []);
    assert.deepEqual(cloud.held(tripClaimKey(kept)), [made.uid]);
  });

  it('goes on when the cloud gives no answer or offers no claims, and refuses while a give-back is on its way', async () => {
    // A cloud that is silent, fails or offers no claims must not stop a business from billing.
    // Only a give-back still on its way refuses, because the trip's owner is not settled yet.
    const cases = [
      { fault: 'no-answer', saved: true },
      { fault: 'throw', saved: true },
      { fault: 'not-deployed', saved: true },
      { fault: 'releasing', saved: false },
    ] as const;
    for (const { fault, saved } of cases) {
      // A new trip for each fault, so a claim or document from the case before cannot decide this
      // one.
      const uid = await slip();
      cloud.fault = fault;
      const before = tableDump();
      const answer = await call('slips:make', { uids: [uid] });
      // Cleared as soon as the save has answered, so the fault touches that one request.
      cloud.fault = null;
      assert.equal(answer.success, saved, `${fault}: ${JSON.stringify(answer)}`);
      if (!saved) {
        assert.equal(answer.error, TRIP_RELEASING_TEXT);
        assert.equal(tableDump(), before);
      }
    }
  });
});

describe('duty slips across two business files on one claim cloud', () => {
  let temp: TempData;
  let cloud: ClaimCloud;
  // This suite has a clock of its own, which likewise only moves forward.
  let now = 5_000_000;
  let front = 0;
  let back = 0;
  before(async () => {
    temp = await openShop('qv-slip-two-');
    front = openShopIdOrNull()!;
    back = createShop('Cabs back office', 'taxi').id;
    // One cloud for the whole suite, unlike the suite above, since claims have to be seen from
    // both files.
    cloud = new ClaimCloud();
    setHoldClockForTests(() => now);
    // The front desk is opened last, so the suite starts there with the same client in both files.
    for (const id of [back, front]) {
      await at(id);
      db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT_UID);
    }
  });
  after(() => {
    setOperationClaimService(null);
    setHoldClockForTests(null);
    forgetHoldsForTests();
    closeShop(temp);
  });

  /** Opens one computer's file, its device on the claim cloud. */
  async function at(id: number): Promise<void> {
    // Switches only when the other file is open; signing in and the settings below are done on
    // every call.
    if (openShopIdOrNull() !== id) await switchShop(id);
    signInAdmin();
    // Opening a file sets its trade from the list of businesses.
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'taxi') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // The claim service is shared by the process and does not follow the file, so it is named
    // again here. Without this the back office would claim as the front desk.
    setOperationClaimService(cloud.service(id === front ? 'Front desk' : 'Back office'));
  }

  /** A trip saved at the front desk that has reached the back office too. */
  async function sharedTrip(date: string): Promise<string> {
    await at(front);
    const uid = await slip(date);
    const row = db.get<Record<string, unknown>>('SELECT * FROM duty_slips WHERE uid = ?', uid)!;
    // The row id belongs to the front desk's file, so it is dropped and the back office gives its
    // own. The uid is kept, and the claim key is built from it.
    delete row.id;
    await at(back);
    const cols = Object.keys(row);
    // Columns and values come from the same list of keys, so they stay in step when the table
    // gains a column. The back office's file is left open on return.
    db.run(`INSERT INTO duty_slips (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => row[c]));
    return uid;
  }

  it('refuses the second computer a trip the first holds, naming it, until the hold ends or sits idle five minutes', async () => {
    for (const ending of ['holdEnd', 'idle'] as const) {
      // Each ending gets its own trip, because the first one is billed by the end of its round.
      const uid = await sharedTrip(ending === 'holdEnd' ? '2026-04-21' : '2026-04-22');
      await at(front);
      const { token } = await call('slips:hold', null, [uid], 0);
      await settle();
      assert.equal(cloud.held(tripClaimKey(uid)).length, 1);

      await at(back);
      // The status pass runs before the dump, so its writes are not blamed on the refused save.
      await call('slips:list', {});
      const before = tableDump();
      const refused = await call('slips:make', { uids: [uid] });
      assert.equal(refused.success, false);
      assert.match(refused.error, /is on a document on another of the business's computers \(Front desk\)/);
      assert.equal(tableDump(), before);

      if (ending === 'holdEnd') {
        // The hold was opened at the front desk, so it is ended with that file open, and the back
        // office is opened again before billing.
        await at(front);
        await call('slips:holdEnd', token);
        await settle();
        await at(back);
      } else {
        // Here the clock moves and nothing else: the front desk's file is not opened again, so the
        // idle limit alone has to free the trip.
        now += HOLD_IDLE_MS;
      }
      const made = await call('slips:make', { uids: [uid] });
      assert.equal(made.success, true, `${ending}: ${made.error}`);
      assert.deepEqual(cloud.held(tripClaimKey(uid)), [made.uid]);
      assert.equal(db.get<{ status: string }>('SELECT status FROM duty_slips WHERE uid = ?', uid)!.status, 'billed');
    }
  });

  it('takes back the trips a press saved in the first file when the business is switched during its claims', async () => {
    await at(front);
    const hold = await call('slips:hold', null, [], 1);
    const uid = hold.minted[0];
    // Runs while the press waits for its claims, when the typed trip is already saved. It clears
    // itself first, so later requests to the cloud do not switch files again.
    cloud.beforeAnswer = async () => {
      cloud.beforeAnswer = null;
      await at(back);
    };
    const answer = await call('slips:build', {
      hold: hold.token, customer_uid: CLIENT_UID,
      trips: [{ pre_uid: uid, slip_date: '2026-04-23', start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120', package_kind: 'hrs_km', pkg_hours: '8', pkg_km: '80', pkg_rate: '2000' }],
    });
    assert.equal(answer.success, false);
    // The answer tells of the switch, and the business the user moved to stays open.
    assert.equal(answer.error, TRIP_SWITCHED_TEXT);
    assert.equal(openShopIdOrNull(), back);
    await at(front);
    // Read in the front desk's file, where the slip was written. It must be taken back there
    // although another file was open when the press failed; left open, it would look like a trip
    // the user had saved.
    const row = db.get<{ status: string; bill_uid: string; deleted_at: string }>('SELECT status, bill_uid, deleted_at FROM duty_slips WHERE uid = ?', uid)!;
    assert.deepEqual([row.status, row.bill_uid, row.deleted_at !== ''], ['open', '', true]);
    // No bill in this file may have been made for one of its slips.
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills WHERE uid IN (SELECT bill_uid FROM duty_slips)')!.n, 0);
  });

  it('logs a bulk removal\'s summary into the business its slips left, when the summary comes after a switch', async () => {
    await at(front);
    const uid = await slip('2026-04-24');
    // The run name ties this removal to the summary asked for later, which sends no slips and no
    // count.
    assert.equal((await call('slips:deleteMany', [uid], 'run-front')).deleted, 1);
    await at(back);
    // Asked with the other file open, the summary still counts the one slip of that run.
    assert.deepEqual(await call('slips:logBulkDelete', 'run-front'), { ok: true, deleted: 1, skipped: 0 });
    // One query serves both files: it must find nothing in the back office and exactly one line at
    // the front desk.
    const summary = "SELECT COUNT(*) AS n FROM activity_log WHERE action = 'SLIP_DELETED' AND description = '1 duty slips removed → Recycle Bin (bulk)'";
    assert.equal(db.get<{ n: number }>(summary)!.n, 0);
    await at(front);
    assert.equal(db.get<{ n: number }>(summary)!.n, 1);
  });
});
