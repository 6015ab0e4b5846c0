// The duty slips through their channels, as the Duty Slips page calls them:
// the trip rules in order, a refused save writing nothing, the list's filters,
// the status following its document, removal to the Recycle Bin and back.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { onSlipStateTaxChange } from '../../../src/main/slips/changes.ts';
import { SLIP_BILL_MARK, SLIP_LIFE_MARK } from '../../../src/main/slips/reconcile.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { conn, setActiveShopReadOnly } from '../../../src/main/platform/db/database.ts';
import { markSlipsForDocument, tripsHeldElsewhereRefusal } from '../../../src/main/slips/documents.ts';
import { quotedTripRatesCheck } from '../../../src/main/slips/tripInput.ts';
import { DUTY_SLIP_WORDS } from '../../../src/shared/billing/cabWords.ts';
import { CLIENT_UID, saved, setting, slipRow, trip } from './fixture.ts';

type Rec = Record<string, any>;
/**
 * Rows come back oldest first, so at(-1) is the newest entry. The log is not emptied between
 * tests, so a check on the number of rows for an action, as with SLIP_CANCELLED, holds only while
 * no earlier test has logged that action.
 */
const history = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

/** A business the reconcile has never looked at. */
const forgetMarks = () => db.run('DELETE FROM sync_meta WHERE key = ? OR substr(key, 1, ?) = ?', SLIP_BILL_MARK, SLIP_LIFE_MARK.length, SLIP_LIFE_MARK);
/** Every bill so far counts as looked at, as bills present before the reconcile's last look. */
const markBillsSeen = () => db.run(
  "INSERT INTO sync_meta (key, value) VALUES (?, (SELECT COALESCE(MAX(id), 0) FROM bills)) ON CONFLICT(key) DO UPDATE SET value = excluded.value", SLIP_BILL_MARK,
);
/**
 * Gives undefined when no row carries the key, which is how a test tells a dropped mark from one
 * with a value.
 */
const meta = (key: string) => db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;

/**
 * Writes a bill straight into the tables and names its slips only inside b2b_meta. The slip rows
 * stay untouched, so a test that wants both sides to agree must also set status and bill_uid on
 * the slip itself. The bill number takes the first four characters of the uid: 'doc1000…' gives
 * 'T-doc1', and so does 'doc10000…'.
 */
function addBill(uid: string, status: string, slips: string[], qty = 1): number {
  const id = db.run(
    "INSERT INTO bills (uid, bill_no, bill_date, status, total, b2b_meta) VALUES (?, ?, '2026-04-21', ?, 100, ?)",
    uid, `T-${uid.slice(0, 4)}`, status, JSON.stringify({ taxi: { slips, rows: [] } }),
  ).lastInsertRowid;
  // The single line carries the quantity because a cancelled bill whose lines stand at 0 reads as
  // fully returned, while one with quantity left reads as plainly cancelled.
  db.run("INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price) VALUES (?, 'Trip', ?, 100, 100)", id, qty);
  return id;
}

describe('duty slips', () => {
  let temp: TempData;
  // One shop is opened for the whole suite, so rows outlive a test unless beforeEach clears them.
  before(async () => { temp = await openShop('qv-slips-'); });
  after(() => closeShop(temp));
  // Puts back what tests change: the trade, the tax setting that decides the cab rate, the slips,
  // their bin entries and the hand-made bills. A test may therefore leave the trade on pharmacy or
  // the tax setting on '1' without harming the next one. The activity log and the bills made
  // through slips:make are not cleared here.
  beforeEach(() => {
    signInAdmin();
    setting('business_category', 'taxi');
    setting('service_itc_taken', '0');
    db.run('DELETE FROM duty_slips');
    db.run("DELETE FROM recycle_bin WHERE entity_type = 'duty_slip'");
    // Hand-made bills must have a uid starting with 'doc' to be caught here. One left behind would
    // still list old slip uids and could clash with the next test's bill of the same uid.
    db.run("DELETE FROM bills WHERE uid LIKE 'doc%'");
    db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT_UID);
    // Without this, a bill mark left by an earlier test would decide which of the next test's
    // bills count as new.
    forgetMarks();
  });

  it('stores a trip with its worked-out figures, cleaned texts and the trade defaults', async () => {
    const slip = await saved({ end_date: '2026-04-20', booking_no: 'B'.repeat(50), sac: ' 99 66 01 23 45 ' });
    // An end date equal to the trip date is stored as empty, so a one-day trip has a single form.
    assert.equal(slip.end_date, '');
    assert.equal(slip.vehicle_no, 'KA01AB1234');
    assert.equal(slip.booking_no.length, 40);
    // Spaces go first, then the code is cut to eight characters: ' 99 66 01 23 45 ' becomes
    // 9966012345 and then 99660123.
    assert.equal(slip.sac, '99660123');
    assert.equal(slip.gst_rate, 5);
    assert.equal(slip.usage_hours, 8.5);
    assert.equal(slip.usage_km, 120);
    // 120 km driven less the 80 km in the package leaves 40 extra; in the same way 8.5 hours less
    // 8 leaves the half hour charged below.
    assert.equal(slip.extra_km_qty, 40);
    // 2000 + 0.5 h × 200 + 40 km × 12
    assert.equal(slip.duty_total, 2580);
    assert.equal(slip.customer_name, 'Acme Travels');
    assert.equal(slip.status, 'open');
    assert.equal(history('SLIP_CREATED').at(-1)!.description, 'Duty slip 2026-04-20 KA01AB1234 for Acme Travels: Rs 2580.00');
    // A blank code falls back to the trade's default instead of being refused.
    assert.equal((await saved({ sac: '' })).sac, '996601');
    // A package kind that is not known is not an error either; it becomes hrs_km.
    assert.equal((await saved({ package_kind: 'weekly' })).package_kind, 'hrs_km');
    const days = await saved({ package_kind: 'per_day', end_date: '2026-04-22', pkg_km: '100' });
    // Both end days count: 20, 21 and 22 April make 3 days.
    assert.equal(days.pkg_days, 3);
    // A typed day count below one is lifted to 1, so a per-day trip is never charged for a
    // fraction of its first day here.
    assert.equal((await saved({ package_kind: 'per_day', pkg_days: '0.4', pkg_km: '100' })).pkg_days, 1);
    // An empty start reading counts as 0 when an end reading is given, so the usage is 50 − 0 = 50
    // km.
    assert.equal((await saved({ start_km: '', end_km: '50' })).usage_km, 50);
    // The form sends the picked service's name with its uid; the slip keeps the uid alone.
    assert.equal((await saved({ pkg_product_uid: 'f'.repeat(32), pkg_name: 'Airport drop' })).pkg_product_uid, 'f'.repeat(32));
  });

  it('refuses a trip at its first broken rule and writes nothing, the state-tax hook untold', async () => {
    // The stored slip has a state tax of 100, so an edit sending 250 is a real change that the
    // hook would hear of if it were told too early.
    const stored = await saved({ state_tax: '100' });
    const told: unknown[] = [];
    // The hook is one slot for the whole module, so the finally block must set it back to null;
    // otherwise later tests would go on pushing into this array.
    onSlipStateTaxChange((change) => told.push(change));
    try {
      // A string is compared whole and a pattern is matched, for messages whose full text is not
      // spelled out here. Each case breaks one rule on top of a trip that is otherwise accepted.
      const cases: [string, Rec, string | RegExp][] = [
        ['a trip date that is no date', { slip_date: '2026-02-30' }, DUTY_SLIP_WORDS.badDate],
        ['an end day before the start', { end_date: '2026-04-19' }, DUTY_SLIP_WORDS.badEndDate],
        ['a time that does not read', { start_time: '25:00' }, DUTY_SLIP_WORDS.badTime],
        ['an end reading below the start', { start_km: '500', end_km: '400' }, DUTY_SLIP_WORDS.badKm],
        ['no package rate', { pkg_rate: '' }, DUTY_SLIP_WORDS.noPackage],
        ['a Per KM trip without km', { package_kind: 'per_km', start_km: '', end_km: '' }, DUTY_SLIP_WORDS.perKmNoKm],
        ['a Per hour trip without hours', { package_kind: 'hourly', start_time: '', end_time: '' }, DUTY_SLIP_WORDS.hourlyNoHours],
        ['a GST rate of 12 on a 5% business', { gst_rate: '12' }, /^This shop bills cab hire at 5% GST/],
        ['a GST rate above 100', { gst_rate: '140' }, 'Enter a valid GST rate.'],
        ['no client', { customer_uid: '' }, DUTY_SLIP_WORDS.noCustomer],
        ['a walk-in name as the client', { customer_uid: '', customer_name: 'Walk-in' }, DUTY_SLIP_WORDS.noCustomer],
        ['a client uid of no saved customer', { customer_uid: 'f'.repeat(32) }, /is not saved on this computer/],
      ];
      for (const [name, fields, error] of cases) {
        // Runs each case first as a new slip and then as an edit of the stored one, since a
        // refusal must leave the tables alone on both paths.
        for (const uid of [undefined, stored.uid]) {
          const before = tableDump();
          // Only the edit sends a changed state tax. If the hook were called before the rules are
          // checked, told would hold an entry by the end of the loop.
          const answer = await call('slips:save', trip({ ...fields, uid, state_tax: uid ? '250' : undefined }));
          assert.equal(answer.success, false, `${name}: ${JSON.stringify(answer)}`);
          if (typeof error === 'string') assert.equal(answer.error, error, name);
          else assert.match(answer.error, error, name);
          assert.equal(tableDump(), before, name);
        }
      }
      // This emptiness means something only together with the valid save below, which shows that
      // the hook was listening all along and reports the old figure, 100, beside the new one, 250.
      assert.deepEqual(told, []);
      await call('slips:save', trip({ uid: stored.uid, state_tax: '250' }));
      assert.deepEqual(told, [{ uid: stored.uid, before: 100, after: 250 }]);
    } finally {
      onSlipStateTaxChange(null);
    }
  });

  it('keeps a stored state tax the input leaves out, and a zero clears it', async () => {
    const slip = await saved({ state_tax: '75' });
    // The input has no state_tax at all, which means "leave it". The number 0 sent further down
    // means "clear it", so the save must tell a missing field from a zero and cannot use a plain
    // falsy test.
    const kept = await call('slips:save', trip({ uid: slip.uid }));
    assert.equal(kept.slip.state_tax, 75);
    const cleared = await call('slips:save', trip({ uid: slip.uid, state_tax: 0 }));
    assert.equal(cleared.slip.state_tax, 0);
  });

  it('saves a typed new client with the slip, and matches a typed saved one', async () => {
    // The name is trimmed and its inner double space folded to one before the customer is stored,
    // so '  Zenith  Cabs ' is saved as 'Zenith Cabs'.
    const made = await call('slips:save', trip({ customer_uid: '', customer_name: '  Zenith  Cabs ', customer_phone: '9811111111' }));
    assert.equal(made.success, true, JSON.stringify(made));
    assert.equal(made.client.created, true);
    const customer = db.get<Rec>('SELECT uid, name FROM customers WHERE uid = ?', made.client.uid)!;
    assert.equal(customer.name, 'Zenith Cabs');
    assert.equal(made.slip.customer_uid, customer.uid);
    assert.match(history('SLIP_CREATED').at(-1)!.description, /, for the new client Zenith Cabs \(saved with it\)$/);
    // Matching ignores letter case, and the answer carries the saved spelling and uid with created
    // false, so retyping a client's name makes no second customer.
    const matched = await call('slips:save', trip({ customer_uid: '', customer_name: 'acme travels' }));
    assert.deepEqual(matched.client, { name: 'Acme Travels', uid: CLIENT_UID, created: false });
  });

  it('cancels, reopens and refuses changes by status, with the status words', async () => {
    const slip = await saved();
    assert.deepEqual(await call('slips:cancel', slip.uid), { success: true });
    // Cancelling twice succeeds both times, but only the first call changes anything, hence the
    // single log entry checked next. Reopening behaves the same way.
    assert.deepEqual(await call('slips:cancel', slip.uid), { success: true });
    assert.equal(history('SLIP_CANCELLED').length, 1);
    // A cancelled slip has to be reopened before it can be edited.
    assert.deepEqual(await call('slips:save', trip({ uid: slip.uid })), { success: false, error: DUTY_SLIP_WORDS.cancelled });
    assert.deepEqual(await call('slips:reopen', slip.uid), { success: true });
    assert.deepEqual(await call('slips:reopen', slip.uid), { success: true });
    assert.equal(history('SLIP_REOPENED').length, 1);
    assert.equal(slipRow(slip.uid).status, 'open');

    addBill('doc1'.padEnd(32, '0'), 'CASH', [slip.uid]);
    // addBill wrote only the document's side, so the slip is put on it by hand here. With both
    // sides agreeing, the slip stays billed and the calls below meet the refusal.
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", 'doc1'.padEnd(32, '0'), slip.uid);
    const onDoc = 'This duty slip is on invoice T-doc1. Cancel that document first; the slip opens again by itself.';
    assert.deepEqual(await call('slips:save', trip({ uid: slip.uid })), { success: false, error: onDoc });
    assert.deepEqual(await call('slips:cancel', slip.uid), { success: false, error: onDoc });
    assert.deepEqual(await call('slips:delete', slip.uid), { success: false, error: onDoc });
    // A uid that no slip has is refused as not found; the save does not create a slip under the
    // uid it was given.
    assert.deepEqual(await call('slips:save', trip({ uid: 'e'.repeat(32) })), { success: false, error: DUTY_SLIP_WORDS.notFound });
  });

  it('follows its document: quoted on an estimate, open when it is cancelled or gone, returned after a full return', async () => {
    const slip = await saved();
    const doc = 'doc2'.padEnd(32, '0');
    const billId = addBill(doc, 'ESTIMATE', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", doc, slip.uid);
    // Reads through the channel rather than the table, because the answer must already follow
    // whatever was just done to the bill.
    const status = async () => ((await call('slips:get', slip.uid)).slip.status as string);
    assert.equal(await status(), 'quoted');
    db.run("UPDATE bills SET status = 'CASH' WHERE id = ?", billId);
    assert.equal(await status(), 'billed');
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", billId);
    // Cancelled with no quantity left is the mark of a full return, so the slip becomes returned
    // and not open. The same bill with quantity 1, further down, opens the slip.
    db.run('UPDATE bill_items SET quantity = 0 WHERE bill_id = ?', billId);
    assert.equal(await status(), 'returned');
    assert.deepEqual(await call('slips:reopen', slip.uid), { success: true });
    // Reopening a returned slip also lets go of its document; were bill_uid kept, the slip would
    // still name a cancelled bill.
    assert.equal(slipRow(slip.uid).bill_uid, '');

    // The reopen above cleared the link, so it is set again by hand to try the same cancelled bill
    // with quantity left on it.
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", doc, slip.uid);
    db.run('UPDATE bill_items SET quantity = 1 WHERE bill_id = ?', billId);
    assert.equal(await status(), 'open');
    db.run("UPDATE duty_slips SET status = 'quoted', bill_uid = ? WHERE uid = ?", doc, slip.uid);
    // Now the bill row itself goes while the slip still names it. A uid that leads to no bill must
    // open the slip and clear the link, just as a cancelled bill does.
    db.run('DELETE FROM bills WHERE id = ?', billId);
    assert.equal(await status(), 'open');
    assert.equal(slipRow(slip.uid).bill_uid, '');
  });

  it('puts an open slip on the older live document that lists it, on its first look at the business', async () => {
    const slip = await saved();
    const doc = 'doc3'.padEnd(32, '0');
    addBill(doc, 'CASH', [slip.uid]);
    // The marks are cleared again after the bill is in place, so the list call below is a first
    // look at the business whatever ran before it.
    forgetMarks();
    const listed = await call('slips:list', {});
    assert.equal(listed.rows[0].status, 'billed');
    assert.equal(listed.rows[0].bill_uid, doc);
    assert.equal(listed.rows[0].bill_no, 'T-doc3');
    // The mark ends on the highest bill id, read from the table because bills of other tests may
    // still be there. Later looks start from bills above it.
    assert.equal(meta(SLIP_BILL_MARK), String(db.get<{ n: number }>('SELECT MAX(id) AS n FROM bills')!.n));
  });

  it('follows a slip onto a document that arrives after the last look, and no older one', async () => {
    const [older, newer] = [await saved(), await saved()];
    addBill('doc4'.padEnd(32, '0'), 'CASH', [older.uid]);
    // The mark now stands on doc4, so doc4 counts as already seen though its slip is still open.
    // Only doc5, added next with a higher id, is new to the following look.
    markBillsSeen();
    const estimate = 'doc5'.padEnd(32, '0');
    // The estimate lists both slips: one that no document had before, and one that the already
    // seen doc4 lists as well.
    addBill(estimate, 'ESTIMATE', [newer.uid, older.uid]);
    await call('slips:list', {});
    // The older document was looked at before: the newest document listing a slip carries it.
    assert.deepEqual([slipRow(older.uid).status, slipRow(older.uid).bill_uid], ['quoted', estimate]);
    assert.deepEqual([slipRow(newer.uid).status, slipRow(newer.uid).bill_uid], ['quoted', estimate]);
  });

  it('looks up a slip back from removal once per life, and finds its document when one carries it', async () => {
    const slip = await saved();
    // A filled undeleted_at stands for a slip back from removal, and its value tells one life from
    // the next. No document lists the slip yet, so the look finds nothing and remembers that value
    // as done.
    db.run("UPDATE duty_slips SET undeleted_at = '2026-04-22 10:00:00' WHERE uid = ?", slip.uid);
    await call('slips:list', {});
    assert.equal(meta(SLIP_LIFE_MARK + slip.uid), '2026-04-22 10:00:00');
    const doc = 'doc6'.padEnd(32, '0');
    addBill(doc, 'CASH', [slip.uid]);
    // Marking the new bill as seen closes the other way to it. From here the slip can reach the
    // document only through a look at its own life.
    markBillsSeen();
    await call('slips:list', {});
    assert.equal(slipRow(slip.uid).status, 'open', 'the same life is not looked up again');
    // A later undeleted_at no longer equals the remembered value, so the slip is looked up again
    // and its document is found.
    db.run("UPDATE duty_slips SET undeleted_at = '2026-04-23 09:00:00' WHERE uid = ?", slip.uid);
    await call('slips:list', {});
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['billed', doc]);
    // Once the slip is on a document its life mark is dropped; it is kept only after a look that
    // found nothing.
    assert.equal(meta(SLIP_LIFE_MARK + slip.uid), undefined);
  });

  it('looks again after any change of the file once a pass found nothing to do, even one written past the program\'s writer', async () => {
    const slip = await saved();
    const doc = 'doc9'.padEnd(32, '0');
    addBill(doc, 'PAID', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", doc, slip.uid);
    await call('slips:list', {});
    // The second call is a pass with nothing left to do, the state in which a later pass might be
    // skipped altogether. The change below must still be noticed from there.
    await call('slips:list', {});
    assert.equal(slipRow(slip.uid).status, 'billed');
    // Goes through the raw connection instead of db.run, so anything that counts writes made
    // through db.run would miss this cancel. Noticing it has to rest on the database file itself.
    conn().prepare("UPDATE bills SET status = 'CANCELLED' WHERE uid = ?").run(doc);
    await call('slips:list', {});
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['open', '']);
  });

  it('keeps the slips of a business shared to view only in line, sending nothing', async () => {
    const slip = await saved();
    const doc = 'doc7'.padEnd(32, '0');
    addBill(doc, 'CASH', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", doc, slip.uid);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE uid = ?", doc);
    // The number of queued rows is taken before the business turns view only, so it can show that
    // correcting the slip queues nothing to be sent.
    const outbox = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox')!.n;
    const reg = readRegistry();
    // Two switches make the shop view only: the remote flag in the registry and the read-only
    // guard on the open database. Both are undone in the finally block, since the later tests need
    // to write to this shop.
    writeRegistry({ ...reg, shops: reg.shops.map((s) => (s.id === reg.currentId ? { ...s, remote: true } : s)) });
    setActiveShopReadOnly(true);
    try {
      const listed = await call('slips:list', {});
      assert.equal(listed.rows[0].status, 'open');
      assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox')!.n, outbox);
      // A value other than '0' left here would show that the pass had not put the sync switch back
      // after its own writes.
      assert.equal(meta('suppress_sync'), '0');
      // The guard is back once the reconcile is done: nothing else writes to the copy.
      assert.throws(() => db.run("UPDATE duty_slips SET notes = 'x' WHERE uid = ?", slip.uid), /view|read|shared/i);
    } finally {
      setActiveShopReadOnly(false);
      writeRegistry(reg);
    }
  });

  it('keeps only a duty slip paper from a window, and nothing on a business shared to view only', async () => {
    const paper = () => db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'slip_paper_size'")?.value ?? '';
    assert.deepEqual(await call('slips:setPaper', 'thermal80'), { kept: true });
    assert.equal(paper(), 'thermal80');
    // An unknown size rejects the call and leaves the earlier choice in place. The check is exact,
    // so capital 'A4' and an empty string are refused too.
    for (const bad of ['letter', 'A4', '', 'a4; DROP TABLE settings']) {
      await assert.rejects(call('slips:setPaper', bad), /Nothing was saved/);
      assert.equal(paper(), 'thermal80', bad);
    }
    const reg = readRegistry();
    writeRegistry({ ...reg, shops: reg.shops.map((s) => (s.id === reg.currentId ? { ...s, remote: true } : s)) });
    setActiveShopReadOnly(true);
    try {
      // On a view-only business the answer is kept: false rather than a rejection, so a window can
      // go on with the chosen paper without storing it.
      assert.deepEqual(await call('slips:setPaper', 'a5'), { kept: false });
    } finally {
      setActiveShopReadOnly(false);
      writeRegistry(reg);
    }
    assert.equal(paper(), 'thermal80');
  });

  it('lists with bound filters, a tolerant page and the any mark', async () => {
    const a = await saved({ slip_date: '2026-04-18', guest_name: '50% off' });
    const b = await saved({ slip_date: '2026-04-20', guest_name: 'Ravi' });
    await saved({ slip_date: '2026-04-19', driver_name: 'Suresh' });
    await call('slips:cancel', b.uid);
    // Returns the trip dates of the rows, not their uids. The three slips have different dates, so
    // a date is enough to name a slip and also shows the order, newest first.
    const uids = async (filter: Rec) => (await call('slips:list', filter)).rows.map((r: Rec) => r.slip_date);
    assert.deepEqual(await uids({}), ['2026-04-20', '2026-04-19', '2026-04-18']);
    // A status that does not exist is dropped instead of matching nothing, so all three slips come
    // back.
    assert.deepEqual(await uids({ status: 'weekly' }), ['2026-04-20', '2026-04-19', '2026-04-18']);
    assert.deepEqual(await uids({ status: 'cancelled' }), ['2026-04-20']);
    // Month 13 makes the from date invalid, so it is ignored while the valid to date still
    // applies, with its own day included.
    assert.deepEqual(await uids({ from: '2026-13-01', to: '2026-04-19' }), ['2026-04-19', '2026-04-18']);
    // A typed percent sign is looked for as a character. As a wildcard it would match all three
    // slips instead of only the guest '50% off'.
    assert.deepEqual(await uids({ q: '%' }), ['2026-04-18']);
    assert.deepEqual(await uids({ q: 'sures' }), ['2026-04-19']);
    // A limit of 0 falls back to 200 and a negative offset to 0, and total counts all matches
    // whatever the page.
    const page = await call('slips:list', { limit: 0, offset: -5 });
    assert.equal(page.limit, 200);
    assert.equal(page.offset, 0);
    assert.equal(page.total, 3);
    const none = await call('slips:list', { q: 'nobody' });
    // The any mark stays true although the filter matches nothing, which separates a search
    // without results from a business that has no slips.
    assert.deepEqual([none.total, none.any], [0, true]);
    // The search text here is 50\%, with a real backslash. It finds nothing because a backslash is
    // matched as typed too and does not escape the percent sign.
    assert.deepEqual(await call('slips:uidsMatching', { q: '50\\%' }), []);
    assert.deepEqual(await call('slips:uidsMatching', { q: '50%' }), [a.uid]);
  });

  it('removes to the Recycle Bin behind the protection password, one or many, and brings a slip back open', async () => {
    const one = await saved();
    const two = await saved({ slip_date: '2026-04-19' });
    const billed = await saved({ slip_date: '2026-04-18' });
    addBill('doc4'.padEnd(32, '0'), 'CASH', [billed.uid]);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", 'doc4'.padEnd(32, '0'), billed.uid);
    // With a protection password set, both removal channels are called without one and must refuse
    // before writing. The finally block clears it, or the removals below would be refused as well.
    dpWrite('secret-pass');
    try {
      const before = tableDump();
      assert.deepEqual(await call('slips:delete', one.uid), { success: false, error: DUTY_SLIP_WORDS.deletePassword });
      assert.equal((await call('slips:deleteMany', [one.uid])).error, DUTY_SLIP_WORDS.deletePassword);
      assert.equal(tableDump(), before);
    } finally {
      dpClear();
    }
    assert.deepEqual(await call('slips:delete', one.uid), { success: true, recycled: true });
    // A removed slip can still be read by its uid, yet a save treats it as not found, so an edit
    // cannot quietly change or revive it.
    assert.equal((await call('slips:get', one.uid)).slip.uid, one.uid);
    assert.deepEqual(await call('slips:save', trip({ uid: one.uid })), { success: false, error: DUTY_SLIP_WORDS.notFound });

    // An empty list succeeds with zero counts and starts no tally, which is why the log call right
    // after it answers ok: false.
    assert.deepEqual(await call('slips:deleteMany', []), { success: true, deleted: 0, skipped: 0, refused: [], recycled: true });
    assert.deepEqual(await call('slips:logBulkDelete'), { ok: false });
    // Three entries name two slips: the padded uid is trimmed and counted once. So one is deleted,
    // and the slip on an invoice is skipped and reported with its reason without stopping the
    // rest.
    const many = await call('slips:deleteMany', [two.uid, ` ${two.uid} `, billed.uid]);
    assert.equal(many.deleted, 1);
    assert.equal(many.skipped, 1);
    assert.equal(many.refused[0].uid, billed.uid);
    assert.match(many.refused[0].error, /^This duty slip is on invoice/);
    // Writes one log line for the whole bulk removal and uses the tally up, so the repeated call
    // below has nothing left to log.
    assert.deepEqual(await call('slips:logBulkDelete'), { ok: true, deleted: 1, skipped: 1 });
    assert.equal(history('SLIP_DELETED').at(-1)!.description, '1 duty slips removed → Recycle Bin (bulk), 1 skipped');
    assert.deepEqual(await call('slips:logBulkDelete'), { ok: false });

    const entries = db.all<{ id: number; entity_uid: string }>("SELECT id, entity_uid FROM recycle_bin WHERE entity_type = 'duty_slip' ORDER BY id");
    assert.deepEqual(entries.map((e) => e.entity_uid), [one.uid, two.uid]);
    const restored = await call('recyclebin:restore', entries[0].id);
    assert.equal(restored.success, true, JSON.stringify(restored));
    const back = slipRow(one.uid);
    assert.deepEqual([back.deleted_at, back.status], ['', 'open']);
    // Coming back fills undeleted_at, the value by which the reconcile knows that the slip has
    // begun a new life.
    assert.notEqual(back.undeleted_at, '');
  });

  it('sums two bulk removals running at once apart, each by its own run', async () => {
    // The calls of the two runs are mixed below on purpose; with one shared tally the counts would
    // run together.
    const [a1, a2, b1] = [await saved(), await saved({ slip_date: '2026-04-19' }), await saved({ slip_date: '2026-04-18' })];
    assert.equal((await call('slips:deleteMany', [a1.uid], 'run-a')).deleted, 1);
    // a1 is already removed by the other run, so run-b counts it as skipped: 1 deleted, 1 skipped.
    // Run-a adds up its own two calls: 1 + 1 = 2 deleted, 0 skipped.
    assert.equal((await call('slips:deleteMany', [b1.uid, a1.uid], 'run-b')).deleted, 1);
    assert.equal((await call('slips:deleteMany', [a2.uid], 'run-a')).deleted, 1);
    assert.deepEqual(await call('slips:logBulkDelete', 'run-b'), { ok: true, deleted: 1, skipped: 1 });
    assert.deepEqual(await call('slips:logBulkDelete', 'run-a'), { ok: true, deleted: 2, skipped: 0 });
    assert.deepEqual(await call('slips:logBulkDelete', 'run-a'), { ok: false });
    // The entries stand in the order in which the runs were logged, b before a, and the skipped
    // part is left out when it is zero.
    assert.deepEqual(history('SLIP_DELETED').slice(-2).map((r) => r.description), [
      '1 duty slips removed → Recycle Bin (bulk), 1 skipped', '2 duty slips removed → Recycle Bin (bulk)',
    ]);
  });

  it('is refused where the trade offers no duty slips, and writes nothing', async () => {
    setting('business_category', 'pharmacy');
    const before = tableDump();
    assert.deepEqual(await call('slips:save', trip()), { success: false, error: DUTY_SLIP_WORDS.notOffered });
    assert.equal(tableDump(), before);
  });

  it('lists every trip its slip and its documents disagree on, and nothing for what agrees', async () => {
    // Six slips for six situations: on several live documents, on one live and one cancelled,
    // naming a document that does not list it, removed, listed while naming none, and naming a
    // different document from the one that lists it.
    const [three, twoLive, named, removed, alone, wrong] = [
      await saved(), await saved(), await saved(), await saved(), await saved(), await saved(),
    ];
    const doc = (n: number) => `doc${n}`.padEnd(32, '0');
    addBill(doc(5), 'CASH', [three.uid, twoLive.uid]);
    addBill(doc(6), 'CASH', [three.uid]);
    addBill(doc(7), 'ESTIMATE', [three.uid, wrong.uid]);
    addBill(doc(8), 'CANCELLED', [twoLive.uid, named.uid]);
    // One uid here belongs to no slip and the other to a slip removed below. Neither gives a row
    // in the result.
    addBill(doc(9), 'CASH', ['a'.repeat(32), removed.uid]);
    addBill(doc(10), 'CASH', [alone.uid]);
    // Counts the bills as seen, so that no reconcile pass settles these made-up clashes by
    // treating the documents as new before the check reads them.
    markBillsSeen();
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid IN (?, ?)", doc(5), three.uid, twoLive.uid);
    db.run("UPDATE duty_slips SET deleted_at = '2026-04-22 10:00:00' WHERE uid = ?", removed.uid);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid IN (?, ?)", doc(6), named.uid, wrong.uid);
    const rows = (await call('dataChecks:slipClashes')).rows.map((r: Rec) => [r.uid, r.documents, r.reason]);
    // twoLive is absent because its second document is cancelled and a cancelled one carries no
    // trip. wrong gets a single row, though it is both listed by doc7 and missing from the doc6 it
    // names. For alone the number reads T-doc1 because addBill cuts the uid doc10… to four
    // characters.
    assert.deepEqual(rows, [
      [three.uid, ['T-doc5', 'T-doc6', 'T-doc7'], 'on two documents'],
      [wrong.uid, ['T-doc7'], 'the slip names another document'],
      [alone.uid, ['T-doc1'], 'the slip names no document, while this document carries its trip'],
      [named.uid, ['T-doc6'], 'the slip names this document, which does not list its trip'],
    ]);
  });

  it('brings a removed slip back onto the live document that carries its trip now, one or many in a request', async () => {
    const [slip, other, third] = [await saved(), await saved(), await saved()];
    // The slips are removed before the estimate that lists two of them exists, so the link can
    // only come from the restore.
    for (const s of [slip, other, third]) await call('slips:delete', s.uid);
    const doc = 'docb'.padEnd(32, '0');
    addBill(doc, 'ESTIMATE', [slip.uid, third.uid]);
    const entryOf = (uid: string) => db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'duty_slip' AND entity_uid = ?", uid)!.id;
    assert.equal((await call('recyclebin:restore', entryOf(slip.uid))).success, true);
    // No list call comes in between: the restore itself has to find the live document and put the
    // slip on it.
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['quoted', doc]);
    // Each restored slip is settled by itself within the one request: other is on no document and
    // comes back open, while third goes onto the estimate.
    const many = await call('recyclebin:restoreMany', [entryOf(other.uid), entryOf(third.uid)]);
    assert.deepEqual([many.restored, many.failed], [2, 0]);
    assert.deepEqual([other, third].map((s) => [slipRow(s.uid).status, slipRow(s.uid).bill_uid, slipRow(s.uid).deleted_at]), [['open', '', ''], ['quoted', doc, '']]);
  });

  it('lets a document come back only where no trip of it stands on another live document', async () => {
    const slip = await saved({ booking_no: 'BK-7' });
    const [held, back] = ['docc'.padEnd(32, '0'), 'docd'.padEnd(32, '0')];
    // Hides the outer meta helper within this test; this is the b2b_meta of the returning
    // document, which needs no row in bills for the calls below.
    const meta = { taxi: { slips: [slip.uid], rows: [] } };
    addBill(held, 'ESTIMATE', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'quoted', bill_uid = ? WHERE uid = ?", held, slip.uid);
    // The trip date is shown day first, and the booking number is given so that the trip can be
    // recognised.
    const words = 'The trip of 20/04/2026 (booking BK-7) is on estimate T-docc now, so this document cannot come back beside it: the trip would be billed twice. Cancel estimate T-docc first if this one should stand. Nothing was changed.';
    assert.equal(tripsHeldElsewhereRefusal(back, meta, 'CASH'), words);
    // A document coming back as cancelled carries no trip, so there is nothing to clash with and
    // the refusal is empty.
    assert.equal(tripsHeldElsewhereRefusal(back, meta, 'CANCELLED'), '');
    const before = tableDump();
    // The marking step makes the same check and throws the same words before it writes, so a
    // caller that never asked for the refusal first still cannot bill a trip twice.
    assert.throws(() => markSlipsForDocument(back, meta, 'CASH'), { message: words });
    assert.equal(tableDump(), before);
    // The slip row still names the held estimate here. What counts is whether that document is
    // live, so cancelling it is enough to let the slip move over.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE uid = ?", held);
    markSlipsForDocument(back, meta, 'CASH');
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['billed', back]);
  });

  it('undoes the cancel of a trip invoice only while no other live document carries its trip', async () => {
    const slip = await saved();
    const [held, back] = ['docf'.padEnd(32, '0'), 'docg'.padEnd(32, '0')];
    const backId = addBill(back, 'CANCELLED', [slip.uid]);
    // The estimate took the trip while the invoice lay cancelled, so undoing the cancel now would
    // leave two live documents carrying one trip.
    addBill(held, 'ESTIMATE', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'quoted', bill_uid = ? WHERE uid = ?", held, slip.uid);
    const before = tableDump();
    const refused = await call('billing:uncancel', backId, { filedOk: true });
    assert.equal(refused.success, false);
    assert.match(refused.error, /is on estimate T-docf now, so this document cannot come back beside it/);
    assert.equal(tableDump(), before);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE uid = ?", held);
    // The same call passes once the estimate is cancelled, and it moves the slip by itself, with
    // no list call needed first.
    const undone = await call('billing:uncancel', backId, { filedOk: true });
    assert.equal(undone.success, true, JSON.stringify(undone));
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['billed', back]);
  });

  it('brings a trip invoice back from the Recycle Bin only while no other live document carries its trip', async () => {
    const slip = await saved();
    const [held, back] = ['doch'.padEnd(32, '0'), 'doci'.padEnd(32, '0')];
    const backId = addBill(back, 'CASH', [slip.uid]);
    db.run("UPDATE duty_slips SET status = 'billed', bill_uid = ? WHERE uid = ?", back, slip.uid);
    const removed = await call('billing:remove', backId, {});
    assert.equal(removed.success, true, removed.error);
    addBill(held, 'ESTIMATE', [slip.uid]);
    // The list call is what moves the slip: its invoice is gone and the newer estimate lists it,
    // so it goes from billed to quoted on the other document.
    await call('slips:list', {});
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['quoted', held]);
    // The bin entry is found by the bill's numeric id, and it is looked up before the table dump
    // that the refused restore must leave unchanged.
    const entry = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?", backId)!;
    const before = tableDump();
    const refused = await call('recyclebin:restore', entry.id, {});
    assert.equal(refused.success, false);
    assert.match(refused.error, /is on estimate T-doch now/);
    assert.equal(tableDump(), before);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE uid = ?", held);
    const restored = await call('recyclebin:restore', entry.id, {});
    assert.equal(restored.success, true, restored.error);
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['billed', back]);
  });

  it('quotes three trips of one client on one estimate, oldest first, and opens them again when it is discarded', async () => {
    // Saved out of date order, so the oldest-first order on the estimate cannot come from the
    // order of saving or of asking.
    const trips = [await saved({ slip_date: '2026-04-20' }), await saved({ slip_date: '2026-04-18' }), await saved({ slip_date: '2026-04-19' })];
    // What the client owes is read beforehand, because an estimate must not add to it.
    const dues = db.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', CLIENT_UID)!.outstanding;
    const uids = trips.map((t) => t.uid);
    const preview = await call('slips:preview', { uids, estimate: true });
    // The first uid is sent twice and still counts once: slips is 3, and the total equals the
    // preview made from the list without the repeat.
    const made = await call('slips:make', { uids: [...uids, uids[0]], estimate: true });
    assert.equal(made.success, true, made.error);
    assert.deepEqual([made.bill.status, made.slips], ['ESTIMATE', 3]);
    assert.match(made.bill.bill_no, /^EST-/);
    assert.equal(made.bill.total, preview.bill.total);
    const taxi = JSON.parse(made.bill.b2b_meta).taxi;
    // By date the slips run 18, 19 and 20 April, which are entries 1, 2 and 0 of the list sent.
    assert.deepEqual(taxi.slips, [uids[1], uids[2], uids[0]]);
    assert.deepEqual([taxi.kind, taxi.period], ['consolidated', { from: '2026-04-18', to: '2026-04-20' }]);
    assert.deepEqual(uids.map((u) => [slipRow(u).status, slipRow(u).bill_uid]), uids.map(() => ['quoted', made.uid]));
    assert.equal(db.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', CLIENT_UID)!.outstanding, dues);
    const lineSum = db.get<Rec>('SELECT ROUND(SUM(taxable_amt) + SUM(gst_amt), 2) AS t FROM bill_items WHERE bill_id = ?', made.bill.id)!.t;
    // The total must be the taxable amounts plus GST, plus the rounding, plus the reimbursed
    // amounts that stand outside the lines. The half-paisa margin allows for floating-point sums.
    assert.ok(Math.abs(lineSum + Number(made.bill.round_off) + Number(taxi.reimb_total) - made.bill.total) < 0.005, `${lineSum} ${made.bill.total}`);
    const discarded = await call('billing:delete', made.bill.id, {});
    assert.equal(discarded.success, true, discarded.error);
    // The slips are checked after a list call, so that they have been brought into line with the
    // discarded estimate.
    await call('slips:list', {});
    assert.deepEqual(uids.map((u) => slipRow(u).status), ['open', 'open', 'open']);
  });

  it('bills one trip as a cash invoice for its total, and refuses trips of two clients writing nothing', async () => {
    const one = await saved();
    const billed = await call('slips:make', { uids: [one.uid] });
    assert.equal(billed.success, true, billed.error);
    assert.deepEqual([billed.bill.status, billed.bill.payment_mode, billed.bill.amount_paid], ['PAID', 'CASH', billed.bill.total]);
    assert.deepEqual([slipRow(one.uid).status, slipRow(one.uid).bill_uid], ['billed', billed.bill.uid]);
    const shown = await call('slips:get', one.uid);
    assert.deepEqual([shown.document.bill_no, shown.document.doc_scheme.regType, shown.money.dutyTotal], [billed.bill.bill_no, 'regular', one.duty_total]);
    db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Zen Cabs', '9800000002')", 'z'.repeat(32));
    // New slips are needed because the first one is billed by now. They are saved before the dump,
    // so the dump covers only what the refused requests might write.
    const [mine, theirs] = [await saved(), await saved({ customer_uid: 'z'.repeat(32) })];
    const before = tableDump();
    const cases: [Rec, string | RegExp][] = [
      [{ uids: [mine.uid, theirs.uid] }, DUTY_SLIP_WORDS.mixedClients],
      [{ uids: [one.uid] }, /^This duty slip is on invoice /],
      [{ uids: [mine.uid], discount_amt: 100000 }, /^A bill discount of ₹1,00,000\.00 is more than the whole bill/],
      [{ uids: [] }, DUTY_SLIP_WORDS.nothingToBill],
    ];
    for (const [request, words] of cases) {
      const answer = await call('slips:make', request);
      assert.equal(answer.success, false, JSON.stringify(request));
      if (typeof words === 'string') assert.equal(answer.error, words); else assert.match(answer.error, words);
    }
    // One comparison after the loop covers all four refusals, since a write by any of them would
    // still show here.
    assert.equal(tableDump(), before);
  });

  it('describes the package by the typed trip description, else by the picked service', async () => {
    const service = 'p'.repeat(32);
    db.run("INSERT OR IGNORE INTO products (uid, name, description) VALUES (?, 'Airport drop', 'Airport drop, one way')", service);
    const picked = await saved({ pkg_product_uid: service, slip_date: '2026-04-19' });
    // Both slips pick the service, but this one also has a typed description. The typed text wins,
    // with its outer and repeated spaces tidied.
    const typed = await saved({ pkg_product_uid: service, trip_desc: '  Outstation   to Mysore ' });
    const rows = (await call('slips:list', {})).rows.map((r: Rec) => [r.uid, r.pkg_desc]);
    assert.deepEqual(rows, [[typed.uid, 'Outstation to Mysore'], [picked.uid, 'Airport drop, one way']]);
    assert.equal((await call('slips:get', picked.uid)).slip.pkg_desc, 'Airport drop, one way');
    // The edit leaves the description out, and the stored text stays, as with the state tax.
    const kept = await call('slips:save', trip({ uid: typed.uid, pkg_product_uid: service }));
    assert.equal(kept.slip.trip_desc, 'Outstation to Mysore');
  });

  it('refuses converting an estimate quoted from trips at a rate the business no longer bills cab hire at', () => {
    // The listed uid belongs to no slip. The check works from the document's own lines and its
    // list of trips, so the slip need not exist.
    const quoted = addBill('doce'.padEnd(32, '0'), 'ESTIMATE', ['s'.repeat(32)]);
    db.run('UPDATE bill_items SET gst_rate = 5 WHERE bill_id = ?', quoted);
    assert.doesNotThrow(() => quotedTripRatesCheck(quoted));
    // This setting moves the cab rate from 5% to 18%, so the same estimate, still with 5% on its
    // line, passes before the change and throws after it.
    setting('service_itc_taken', '1');
    assert.throws(() => quotedTripRatesCheck(quoted), /^Error: This estimate was quoted from duty slips at another GST rate: cancel it, the slips open again, and quote again\. This shop bills cab hire at 18%.* Nothing was converted\.$/);
    // An estimate whose b2b_meta lists no trips is outside the check, so it passes even while the
    // cab rate has moved.
    const plain = db.run("INSERT INTO bills (uid, bill_no, bill_date, status, total, b2b_meta) VALUES ('docf', 'P-1', '2026-04-21', 'ESTIMATE', 1, '{}')").lastInsertRowid;
    assert.doesNotThrow(() => quotedTripRatesCheck(plain));
  });

  it('converts an estimate quoted from trips only while the business still bills cab hire at its rate', async () => {
    const slip = await saved();
    const quoted = await call('slips:make', { uids: [slip.uid], estimate: true });
    assert.equal(quoted.success, true, quoted.error);
    // The rate changes after quoting, which is the gap this test is about: the estimate was
    // correct when made and no longer fits.
    setting('service_itc_taken', '1');
    const before = tableDump();
    // This channel rejects the call instead of answering success: false, so a caller has to catch
    // the refusal.
    await assert.rejects(call('billing:convertEstimate', quoted.bill.id, {}), /^Error: This estimate was quoted from duty slips at another GST rate/);
    assert.equal(tableDump(), before);
    setting('service_itc_taken', '0');
    const invoice = await call('billing:convertEstimate', quoted.bill.id, {});
    assert.equal(invoice.status, 'PAID');
    await call('slips:list', {});
    // The slip still names the estimate's uid because the document keeps it through conversion;
    // only the slip's status moves, from quoted to billed.
    assert.deepEqual([slipRow(slip.uid).status, slipRow(slip.uid).bill_uid], ['billed', quoted.uid]);
  });
});
