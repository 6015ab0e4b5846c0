// Field staff through their channels, as the Field Staff page calls them:
// people with dated day rates, a month of marks, pay as expenses, and the
// refusals that leave everything as it was.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, refusalOf, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { rateOn, rateSteps } from '../../../src/shared/fieldStaffRules.ts';
import { rerateMarksToHistory } from '../../../src/main/mr/store.ts';

/**
 * Three suites call the channels against a real database and check both the answer and the rows it
 * left. Each suite opens its own shop. The first empties the staff, marks, payments and expenses
 * before each test, while the other two let rows build up, so their tests use their own bill
 * numbers or months and depend on running in order. Refusals are proven by dumping the tables
 * before and after. The activity log is not emptied between tests, so where it is read whole,
 * earlier lines of the same action would count.
 */
type Rec = Record<string, any>;
const day = (n: number) => `2025-03-${String(n).padStart(2, '0')}`;
/**
 * Both ends are included: marks(1, 10, 'present') gives ten days, the 1st to the 10th of March
 * 2025.
 */
const marks = (from: number, to: number, status: string) => Array.from({ length: to - from + 1 }, (_, i) => ({ day: day(from + i), status }));
const staffRow = (uid: string) => db.get<Rec>('SELECT * FROM mr_staff WHERE uid = ?', uid)!;

/**
 * Fails at once if the save is refused, so a test does not run on with a missing uid.
 */
async function addPerson(name: string, rate: number, extra: Rec = {}): Promise<string> {
  const saved = await call('mr:save', { name, day_rate: rate, ...extra });
  assert.equal(saved.success, true);
  return saved.uid;
}

describe('field staff', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-fieldstaff-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    signInAdmin();
    // Payments are stored as expenses, so the expenses are emptied together with the staff tables;
    // otherwise counts of one expense would depend on earlier tests.
    for (const t of ['mr_staff', 'mr_attendance', 'mr_payments', 'expenses']) db.run(`DELETE FROM ${t}`);
  });

  it('pays each day at the rate in force on it, across a change inside the month', async () => {
    const uid = await addPerson('Ravi', 600, { weekly_off: [0] });
    // Ten and eight full days and two half days make 20 marks. At 600 that is 18 × 600 plus 2 ×
    // 300, or 11,400.
    const first = await call('mr:mark', uid, [...marks(1, 10, 'present'), ...marks(16, 23, 'present'), ...marks(24, 25, 'half')]);
    assert.equal(first.changed, 20);
    assert.equal(first.figures['2025-03'].due, 600 * 18 + 600);
    // The new rate starts on the 16th, so the ten marks from the 16th to the 25th are re-rated and
    // the ten before it keep 600.
    const raised = await call('mr:save', { uid, name: 'Ravi', day_rate: 650, weekly_off: [0], rate_from: '2025-03-16' });
    assert.equal(raised.rerated, 10);
    const month = await call('mr:month', uid, '2025-03');
    // 10 × 600 is 6,000, 8 × 650 is 5,200 and two halves at 325 are 650: together 11,850.
    assert.equal(month.figures.due, 11850);
    assert.deepEqual(month.figures.rates, [600, 650]);
    assert.equal(month.rateNow, null);
    // The steps are built from the person's stored row, and the rate kept on each mark must agree
    // with them. If the two drifted apart, a later re-rating would change what a month is worth.
    const steps = rateSteps(staffRow(uid).day_rate, staffRow(uid).rate_from, staffRow(uid).prev_rate);
    for (const m of month.marks) assert.equal(m.rate, rateOn(steps, m.day), m.day);
    const log = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'MR_UPDATED'").map((r) => r.description);
    assert.deepEqual(log, ['Field staff Ravi: rate ₹600.00 to ₹650.00 from 2025-03-16 (10 marked days re-rated)']);
  });

  it('records a payment as one expense and stops counting it once the expense is deleted', async () => {
    const uid = await addPerson('Sita', 500);
    // The 3rd to the 14th are twelve days, so 6,000 is due and a payment of 5,000 leaves 1,000.
    await call('mr:mark', uid, marks(3, 14, 'present'));
    const paid = await call('mr:pay', uid, { month: '2025-03', amount: 5000, expense_date: '2025-04-02', pay_mode: 'CASH' });
    assert.equal(paid.success, true);
    assert.equal(paid.figures.paid, 5000);
    assert.equal(paid.figures.left, 1000);
    const expenses = db.all<Rec>('SELECT * FROM expenses');
    assert.equal(expenses.length, 1);
    assert.equal(expenses[0].category, 'Field staff salary');
    // No note was given with the payment, so this one is made from the month that was paid.
    assert.equal(expenses[0].notes, 'Field staff salary for March 2025');
    assert.equal(expenses[0].paid_to, 'Sita');
    const links = db.all<Rec>('SELECT * FROM mr_payments');
    assert.equal(links.length, 1);
    // The payment row points to its expense by uid. The amount paid is counted through that link,
    // which is why deleting the expense is enough to undo the payment.
    assert.equal(links[0].expense_uid, expenses[0].uid);
    // Deleted through the ordinary expenses channel, which is not told that the expense was a
    // payment to field staff.
    await call('expenses:delete', expenses[0].id);
    const after = await call('mr:month', uid, '2025-03');
    assert.equal(after.figures.paid, 0);
    assert.equal(after.payments.length, 0);
  });

  it('moves a payment to another month and renames the month in its note', async () => {
    const uid = await addPerson('Meena', 400);
    // Nobody marked a day for this person: an advance can be paid before anything is due. The note
    // holds the month in the middle of other words, which must stay as typed.
    const paid = await call('mr:pay', uid, { month: '2025-03', amount: 1000, expense_date: '2025-03-31', notes: 'Advance, March 2025 salary' });
    // The channel takes the expense's uid, while the row is read back below by its numeric id.
    assert.deepEqual(await call('mr:payMonth', paid.expense_uid, '2025-04'), { success: true });
    assert.equal(db.get<Rec>('SELECT notes FROM expenses WHERE id = ?', paid.expense_id)!.notes, 'Advance, April 2025 salary');
    assert.equal((await call('mr:month', uid, '2025-04')).figures.paid, 1000);
    assert.equal((await call('mr:month', uid, '2025-03')).figures.paid, 0);
    assert.equal((await call('mr:payMonth', 'nope', '2025-04')).error, 'That payment is not linked to a field staff member.');
  });

  it('refuses a bad request and writes nothing', async () => {
    const uid = await addPerson('Arun', 500);
    const idle = await addPerson('Kiran', 500);
    await call('mr:setActive', idle, false);
    // Dumped after the two people are set up, so the comparison at the end sees nothing but the
    // refused calls.
    const before = tableDump();
    // The long request has 63 days, one over the limit. They are spread as 28, 28 and 7 over
    // January to March, which makes each a real date, so the count is the sole reason to refuse.
    const answered: [string, unknown[], string][] = [
      ['mr:mark', [uid, []], 'Nothing to mark.'],
      ['mr:mark', [uid, Array.from({ length: 63 }, (_, i) => ({ day: `2025-0${1 + Math.floor(i / 28)}-${String(1 + (i % 28)).padStart(2, '0')}`, status: 'present' }))],
        'Mark at most 62 days at a time. Nothing was marked.'],
      ['mr:mark', [idle, marks(1, 2, 'present')], 'Kiran is inactive. Mark them active again to mark attendance. Nothing was marked.'],
      ['mr:pay', [idle, { month: '2025-03', amount: 10 }], 'Kiran is inactive. Mark them active again to record a payment. Nothing was paid.'],
      ['mr:month', ['nobody', '2025-03'], 'That person was not found.'],
    ];
    // A refusal from a check deep in the save is answered in the same shape as one at its start.
    const deeper: [string, unknown[], string][] = [
      ['mr:mark', [uid, [{ day: day(1), status: 'present' }, { day: '2025-02-29', status: 'present' }]], 'Enter a valid day (YYYY-MM-DD, 2000 to 2099).'],
      ['mr:mark', [uid, [{ day: day(1), status: 'present' }, { day: day(2), status: 'late' }]], 'A day is marked Present, Absent, Half day or Holiday, or cleared.'],
      ['mr:pay', [uid, { month: '2025-13', amount: 10 }], 'Enter a valid month (YYYY-MM, 2000 to 2099).'],
      ['mr:save', [{ name: ' arun ', day_rate: 10 }], 'Someone named "arun" is already on the field staff list. Use another name, or open them.'],
      ['mr:save', [{ uid, name: 'Arun', day_rate: 700, rate_from: '2025-02-30' }], 'Enter a valid date the rate applies from (YYYY-MM-DD, 2000 to 2099).'],
    ];
    // In the two deeper marking cases a good day comes first and a bad one second; 2025 has no 29
    // February. The good day must not stay behind. The name ' arun ' clashes with Arun, so names
    // are compared trimmed and without regard to case.
    for (const [channel, a, words] of [...answered, ...deeper]) assert.deepEqual(await call(channel, ...a), { success: false, error: words }, channel);
    assert.deepEqual(tableDump(), before);
  });

  it('counts a day marked once, and clearing an unmarked day writes nothing', async () => {
    const uid = await addPerson('Devi', 300);
    assert.equal((await call('mr:mark', uid, [{ day: day(5), status: '' }])).changed, 0);
    // The status is accepted in any case, so the same mark in small letters on the next line is no
    // change and counts as 0.
    assert.equal((await call('mr:mark', uid, [{ day: day(5), status: 'Present' }])).changed, 1);
    assert.equal((await call('mr:mark', uid, [{ day: day(5), status: 'present' }])).changed, 0);
    const cleared = await call('mr:mark', uid, [{ day: day(5), status: '' }]);
    assert.equal(cleared.changed, 1);
    assert.equal(cleared.figures['2025-03'].due, 0);
    // A cleared day keeps its row, with the rate set to 0, rather than being deleted. Code that
    // counts marks has to look at the status and not at the presence of a row.
    assert.deepEqual(db.get<Rec>('SELECT status, rate FROM mr_attendance'), { status: '', rate: 0 });
  });

  it('lists people a page at a time and searches names as typed, wildcards included', async () => {
    for (const n of ['Ann', 'Bob', '100% Raj', 'Zed']) await addPerson(n, 100);
    const zed = db.get<Rec>("SELECT uid FROM mr_staff WHERE name = 'Zed'")!.uid;
    await call('mr:setActive', zed, false);
    // An unreadable month and a limit of 0 do not fail the list; the limit falls back to 25, and
    // one above 200 is cut to 200.
    const all = await call('mr:list', { month: 'bad', limit: 0 });
    assert.deepEqual(all.rows.map((r: Rec) => r.name), ['100% Raj', 'Ann', 'Bob']);
    assert.equal(all.limit, 25);
    // Zed is inactive and so missing from the rows, but is still counted here.
    assert.equal(all.foldedCount, 1);
    assert.equal((await call('mr:list', { limit: 500 })).limit, 200);
    // In a LIKE search % would match everybody and _ any name with a character in it. Taken
    // literally, % finds the one name that contains it and _ finds none.
    assert.deepEqual((await call('mr:list', { q: '%' })).rows.map((r: Rec) => r.name), ['100% Raj']);
    assert.deepEqual((await call('mr:list', { q: '_' })).rows, []);
    // With inactive people shown there are four rows. Skipping two leaves Bob and Zed, and the
    // total stays 4 whatever the page holds.
    const folded = await call('mr:list', { showFolded: true, offset: 2, limit: 5 });
    assert.deepEqual(folded.rows.map((r: Rec) => r.name), ['Bob', 'Zed']);
    assert.equal(folded.total, 4);
  });

  it('removes only a person without history, and only once', async () => {
    const keep = await addPerson('Hari', 100);
    const go = await addPerson('Gone', 100);
    // An absent day pays nothing but is still history, and it is enough to block the removal.
    await call('mr:mark', keep, [{ day: day(1), status: 'absent' }]);
    assert.match((await call('mr:delete', keep)).error, /^Hari has attendance or payments on record/);
    assert.deepEqual(await call('mr:delete', go), { success: true });
    // The second attempt gets its own words instead of a plain not found, so a removed person is
    // still recognised. Saving under that uid is refused too and does not bring them back.
    assert.equal((await call('mr:delete', go)).error, 'That person was already removed.');
    assert.equal((await call('mr:save', { uid: go, name: 'Gone', day_rate: 1 })).error, 'That person was removed. Nothing was changed.');
  });

  it('re-rates marks to a history that arrived from elsewhere', async () => {
    const uid = await addPerson('Lata', 500);
    await call('mr:mark', uid, marks(10, 20, 'present'));
    // Another computer raised the rate from the 16th; its row lands as stored.
    db.run("UPDATE mr_staff SET day_rate = 550, prev_rate = 500, rate_from = '2025-03-16' WHERE uid = ?", uid);
    // The row was changed past mr:save, so the marks still carry 500. The uid is given twice but
    // counts as one person, and the five days from the 16th to the 20th change.
    assert.deepEqual(rerateMarksToHistory(db, [uid, uid]), { marks: 5, people: 1 });
    // Six days at 500 and five at 550 make 5,750.
    assert.equal((await call('mr:month', uid, '2025-03')).figures.due, 500 * 6 + 550 * 5);
  });
});

// Bills are inserted straight into the table, because the subject is who they name and not how
// they are saved. Ravi is active and Kiran inactive throughout.
describe('field staff on invoices', () => {
  let temp: TempData;
  let ravi = '';
  let idle = '';
  // Returns the new row's id as a plain number, which is what the channel is called with.
  const bill = (no: string, status = 'PAID', mr = '') =>
    Number(db.run("INSERT INTO bills (bill_no, bill_date, status, mr_uid, total) VALUES (?, '2025-03-05', ?, ?, 100)", no, status, mr).lastInsertRowid);
  const billStaff = (id: number) => db.get<Rec>('SELECT mr_uid FROM bills WHERE id = ?', id)!.mr_uid;
  before(async () => {
    temp = await openShop('qv-fieldstaff-bills-');
    ravi = await addPerson('Ravi', 500);
    idle = await addPerson('Kiran', 500);
    await call('mr:setActive', idle, false);
  });
  after(() => closeShop(temp));
  beforeEach(() => signInAdmin());

  it('puts an invoice on an active person once, and logs who it was on before', async () => {
    const id = bill('INV-1');
    // The uid is matched without regard to case, but the answer gives it as it is stored on the
    // person, so a bill does not end up with a second spelling.
    assert.deepEqual(await call('billing:setFieldStaff', id, ravi.toUpperCase()), { success: true, changed: true, mr_uid: ravi, bill_no: 'INV-1' });
    const before = tableDump();
    // Naming the same person again succeeds without touching a table, which is also why the log
    // below has two lines for three calls.
    assert.deepEqual(await call('billing:setFieldStaff', id, ravi), { success: true, changed: false, mr_uid: ravi, bill_no: 'INV-1' });
    assert.deepEqual(changedTables(before), []);
    assert.equal((await call('billing:setFieldStaff', id, '')).changed, true);
    assert.equal(billStaff(id), '');
    const log = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_FIELD_STAFF' ORDER BY id").map((r) => r.description);
    assert.deepEqual(log, ['Bill INV-1: field staff Ravi', 'Bill INV-1: field staff none (was Ravi)']);
  });

  it('refuses an estimate, a cancelled bill, an unknown or inactive person, and writes nothing', async () => {
    // Put on the bill by the insert, since the channel would refuse to name an inactive person on
    // a bill that does not have them yet.
    const kept = bill('INV-2', 'PAID', idle);
    // The bills are created while this list is built, before the dump is taken. A well-formed uid
    // that nobody has and a text that is no uid get the same words.
    const cases: [number, string, RegExp][] = [
      [bill('EST-1', 'ESTIMATE'), ravi, /is an estimate/],
      [bill('INV-3', 'CANCELLED'), ravi, /is cancelled/],
      [bill('INV-4'), 'f'.repeat(32), /not one this business knows/],
      [bill('INV-5'), 'not-a-uid', /not one this business knows/],
      [bill('INV-6'), idle, /^Kiran is inactive/],
      [99999, ravi, /^That bill was not found/],
    ];
    const before = tableDump();
    for (const [id, uid, words] of cases) {
      const answer = await call('billing:setFieldStaff', id, uid);
      assert.equal(answer.success, false);
      assert.match(answer.error, words);
    }
    assert.deepEqual(tableDump(), before);
    // The person the bill already names stays accepted though inactive.
    assert.equal((await call('billing:setFieldStaff', kept, idle)).changed, false);
  });

  it('keeps the stored person on an edit that does not name one, and judges a new one', async () => {
    const { applyBillFieldStaff, checkBillFieldStaff } = await import('../../../src/main/billing/save/fieldStaff.ts');
    const kept: Rec = {};
    // The second argument is the person already stored on the bill. The edit names nobody, so that
    // person is filled in and accepted although inactive.
    checkBillFieldStaff(kept, idle);
    assert.equal(kept.mr_uid, idle);
    // The same inactive person is refused when the stored bill had nobody, because the edit would
    // then be naming them anew.
    assert.throws(() => checkBillFieldStaff({ mr_uid: idle }, ''), /^Error: Kiran is inactive/);
    const fresh: Rec = { mr_uid: idle };
    // This function does not refuse: it takes the inactive person off the bill and leaves their
    // name in field_staff_dropped, so the save can go on and the caller can tell who was dropped.
    applyBillFieldStaff(fresh);
    assert.deepEqual(fresh, { mr_uid: '', field_staff_dropped: 'Kiran' });
  });

  it('lists active people to pick and the others apart, and none while field staff is off', async () => {
    const pick = await call('mr:pickList');
    assert.equal(pick.on, true);
    assert.deepEqual(pick.rows.map((r: Rec) => r.name), ['Ravi']);
    // Inactive people come apart from the rows to pick from, with their state, so a bill that
    // names one can still show the name.
    assert.deepEqual(pick.others, [{ uid: idle, name: 'Kiran', state: 'inactive' }]);
    // Written as an upsert because the setting may or may not have a row already. The finally
    // block deletes it, so the tests that follow find field staff on again.
    db.run("INSERT INTO settings (key, value) VALUES ('field_staff_enabled', '0') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      assert.deepEqual(await call('mr:pickList'), { on: false, travels: true, rows: [], others: [] });
      assert.match((await call('billing:setFieldStaff', bill('INV-7'), ravi)).error, /^Field staff is switched off/);
    } finally {
      db.run("DELETE FROM settings WHERE key = 'field_staff_enabled'");
    }
  });

  it('names nobody on a bill while the field staff list cannot reach the other computers, until the cloud takes it', async () => {
    const setting = (key: string, value: string) =>
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    const id = bill('INV-8');
    setting('cloud_sync_enabled', '1');
    setting('shop_uid', 'a'.repeat(32));
    // With cloud sync on and a shop uid set, this missing key is what marks the staff list as not
    // yet taken by the cloud.
    db.run("DELETE FROM sync_meta WHERE key = 'sync_on:mr_staff'");
    try {
      assert.equal((await call('mr:pickList')).travels, false);
      const before = tableDump();
      // A new name is refused here, since the other computers would receive a bill naming a person
      // they do not have.
      const refused = await call('billing:setFieldStaff', id, ravi);
      assert.equal(refused.success, false);
      assert.match(refused.error, /has not reached the cloud yet.*Nothing was saved\.$/);
      assert.deepEqual(tableDump(), before);
      // The bill already naming the person keeps them.
      assert.equal((await call('billing:setFieldStaff', bill('INV-9', 'PAID', ravi), ravi)).changed, false);
      // The key is all that changes between the refusal above and the success below: same bill,
      // same person.
      db.run("INSERT INTO sync_meta (key, value) VALUES ('sync_on:mr_staff', '1')");
      assert.equal((await call('mr:pickList')).travels, true);
      assert.equal((await call('billing:setFieldStaff', id, ravi)).changed, true);
    } finally {
      // Sync settings left behind would make later tests in this shop see a list that does not
      // travel.
      db.run("DELETE FROM settings WHERE key IN ('cloud_sync_enabled', 'shop_uid')");
      db.run("DELETE FROM sync_meta WHERE key = 'sync_on:mr_staff'");
    }
  });
});

// One person is shared by the tests. The first works in May 2025 and counts all target rows, so it
// has to run before the second sets a target for March.
describe('monthly sales targets', () => {
  let temp: TempData;
  let uid = '';
  const log = (action: string) => db.all<Rec>('SELECT description FROM activity_log WHERE action = ? ORDER BY id', action).map((r) => r.description);
  before(async () => {
    temp = await openShop('qv-fieldstaff-targets-');
    uid = await addPerson('Asha', 500);
  });
  after(() => closeShop(temp));
  beforeEach(() => signInAdmin());

  it('sets, changes and clears a target on one row, naming the old amount only where it was set', async () => {
    // Clearing a target that was not set still counts as a change and creates the row, which the
    // next call then fills under the same uid.
    const cleared = await call('mr:targetSet', uid, '2025-05', 0, '');
    assert.equal(cleared.changed, true);
    const set = await call('mr:targetSet', uid, '2025-05', 20000, 'push');
    assert.equal(set.uid, cleared.uid);
    // The amount is unchanged and just the note differs. That is a change worth a log line, but
    // without an old amount in it.
    await call('mr:targetSet', uid, '2025-05', 20000, 'push harder');
    assert.equal((await call('mr:targetSet', uid, '2025-05', 20000, 'push harder')).changed, false);
    await call('mr:targetSet', uid, '2025-05', 0, '');
    // Five calls leave four lines, as the repeated one changed nothing.
    assert.deepEqual(log('MR_TARGET_SET'), [
      'Asha: May 2025 sales target cleared',
      'Asha: May 2025 sales target 20000.00 (was none)',
      'Asha: May 2025 sales target 20000.00',
      'Asha: May 2025 sales target cleared (was 20000.00)',
    ]);
    assert.equal(db.all('SELECT 1 FROM mr_targets').length, 1);
  });

  it('counts typed entries and the invoices naming the person, and moves an entry with its day', async () => {
    await call('mr:targetSet', uid, '2025-03', 1000, '');
    const e = await call('mr:targetEntrySave', uid, { day: '2025-03-31', amount: 300.1 });
    // The cancelled bill and the estimate name the person too, and their large totals would show
    // at once if they were counted.
    db.run("INSERT INTO bills (bill_no, bill_date, status, mr_uid, total) VALUES ('T-1', '2025-03-10', 'PAID', ?, 200.2), ('T-2', '2025-03-11', 'CANCELLED', ?, 999), ('T-3', '2025-03-12', 'ESTIMATE', ?, 999)", uid, uid, uid);
    const march = await call('mr:targetMonth', uid, '2025-03');
    // One typed entry of 300.1 and one bill of 200.2 make 500.3 of 1,000: a share of 0.5003, shown
    // as 50 percent, with 499.7 to go.
    assert.deepEqual(march.figures, { target: 1000, achieved: 500.3, count: 2, share: 0.5003, percent: 50, gap: 499.7 });
    assert.deepEqual(march.split, { bill_count: 1, billed: 200.2, typed: 300.1 });
    assert.deepEqual(march.bills.map((b: Rec) => b.bill_no), ['T-1']);
    // Sent with the entry's own uid, so it is changed and not added. The new day lies in April,
    // and the amount leaves March with it.
    const moved = await call('mr:targetEntrySave', uid, { uid: e.entry.uid, day: '2025-04-01', amount: 300.1 });
    assert.equal(moved.month, '2025-04');
    assert.equal((await call('mr:targetMonth', uid, '2025-03')).figures.achieved, 200.2);
    const list = await call('mr:targetList', { month: '2025-04' });
    // April has no target, so share and percent are null rather than a division by zero. The gap
    // is target less achieved and goes below zero.
    assert.deepEqual(list.rows[uid], { target: 0, achieved: 300.1, count: 1, share: null, percent: null, gap: -300.1 });
    // The answer to a removal carries the month's new figures, here April's with nothing left in
    // it.
    assert.equal((await call('mr:targetEntryDelete', e.entry.uid)).figures.achieved, 0);
    assert.equal((await call('mr:targetEntryDelete', e.entry.uid)).error, 'That entry was already removed.');
  });

  it('refuses a bad entry and writes nothing', async () => {
    const other = await addPerson('Bina', 500);
    // Made before the dump, so that there is a real entry of another person to try to take over.
    const theirs = await call('mr:targetEntrySave', other, { day: '2025-03-02', amount: 5 });
    const before = tableDump();
    // The second day is a real date but its year is out of range, so it passes the day check and
    // is stopped by the one on the month, in that check's words.
    const cases: [unknown[], string][] = [
      [[uid, { day: '2025-02-30', amount: 5 }], 'Enter a valid day (YYYY-MM-DD).'],
      [[uid, { day: '1999-12-01', amount: 5 }], 'Enter a valid month (YYYY-MM, 2000 to 2099).'],
      [[uid, { uid: 'gone', day: '2025-03-02', amount: 5 }], 'That entry was not found. It may have been removed.'],
      [[uid, { uid: theirs.entry.uid, day: '2025-03-02', amount: 5 }], 'That entry belongs to another field staff member.'],
    ];
    for (const [a, words] of cases) assert.equal(await refusalOf('mr:targetEntrySave', ...a), words);
    assert.equal((await call('mr:targetMonth', 'nobody', '2025-03')).error, 'That field staff member was not found.');
    assert.deepEqual(tableDump(), before);
  });
});
