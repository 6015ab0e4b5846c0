// The expenses store through its channels, as the expenses screen calls them:
// what a save keeps, the list's filters, an edit field by field, the removal
// to the Recycle Bin and back, the larger-tax question, the rights.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, refusalOf, signInAdmin, signInStaff, tableDump } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { EXPENSE_TAX_OVER_TEXT } from '../../../src/shared/contract/expenses.ts';
import { EXPENSE_GONE_TEXT } from '../../../src/main/expenses/store.ts';

/**
 * Drives the expense channels against one open shop and checks each result in the answer, the
 * stored row and the activity log. Every test starts signed in as admin with no expenses and no
 * expense entries in the Recycle Bin. The activity log is not emptied between tests, so they read
 * its newest entry or count entries of one kind. Refusals are checked by comparing a dump of the
 * tables taken before and after.
 */
type Rec = Record<string, any>;
/**
 * Ordered by id, so at(-1) on the result is the entry written last.
 */
const history = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
const row = (id: number) => db.get<Rec>('SELECT * FROM expenses WHERE id = ?', id)!;

describe('expenses', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-expenses-'); });
  after(() => closeShop(temp));
  // Signing in again matters because the rights test leaves a staff user signed in.
  beforeEach(() => {
    signInAdmin();
    db.run('DELETE FROM expenses');
    db.run("DELETE FROM recycle_bin WHERE entity_type = 'expense'");
  });

  it('saves the texts trimmed and cut, logs a cash expense with its payee and tells the day close', async () => {
    // The window bounds are texts lying on either side of a timestamp such as "2026-03-05", so a
    // cash expense saved now falls inside this closed day and must be reported.
    db.run("INSERT INTO day_closes (uid, business_date, status, window_from, window_to, day_start_hour) VALUES ('dc1', '2026-01-01', 'CLOSED', '0000', '9999', 0)");
    try {
      const saved = await call('expenses:create', {
        expense_date: '2026-03-05', category: `  ${'C'.repeat(45)}  `, amount: 250, pay_mode: 'cash', paid_to: ' Landlord ', notes: 'n'.repeat(400),
      });
      // Trimming comes before cutting: two spaces and 45 letters give 40 letters, while cutting
      // first would leave only 38.
      assert.equal(saved.category, 'C'.repeat(40));
      assert.equal(saved.notes.length, 300);
      assert.equal(saved.paid_to, 'Landlord');
      assert.equal(saved.pay_mode, 'CASH');
      // The amount is given as text here and still has to come out as ₹250.00 in the history.
      const rent = await call('expenses:create', { expense_date: '2026-03-05', category: 'Rent', amount: '250', paid_to: 'Landlord' });
      assert.equal(history('EXPENSE_ADDED').at(-1)!.description, 'Expense ₹250.00, Rent to Landlord');
      const disturbed = history('DAY_CLOSE_DISTURBED').map((r) => r.description);
      // Searches all the entries instead of the last, since other saves may add entries of their
      // own.
      assert.ok(disturbed.some((d) => d.startsWith('A cash expense of ₹250.00')), JSON.stringify(disturbed));
      await call('expenses:create', { amount: 10, pay_mode: 'UPI' });
      // With no category and no payee the sentence falls back to "Uncategorised" and drops the
      // "to" part.
      assert.equal(history('EXPENSE_ADDED').at(-1)!.description, 'Expense ₹10.00, Uncategorised');
      assert.ok(rent.id > saved.id);
    } finally {
      // beforeEach does not clear day_closes, so a closed day left behind would also be disturbed
      // by the cash expenses of later tests.
      db.run("DELETE FROM day_closes WHERE uid = 'dc1'");
    }
  });

  it('refuses bad input and writes nothing', async () => {
    const before = tableDump();
    // Each input breaks one rule. 2026-02-30 has the right shape but is no real day, and the field
    // staff name is refused in small letters too. In the last two the taxable 100 and GST 18 make
    // 118 against an amount of 100; tax_over_ok without tax_ask does not count as a confirmation.
    const cases: [Rec, RegExp][] = [
      [{ amount: 0 }, /^Enter the amount paid, more than ₹0\. Nothing was saved\.$/],
      [{ amount: -5 }, /^Enter the amount paid/],
      [{ amount: 5e7 }, /^An expense can be at most ₹10000000\.00/],
      [{ amount: 5, expense_date: '2026-02-30' }, /is not a date/],
      [{ amount: 5, pay_mode: 'BARTER' }, /^Choose how the payment was made: Cash, UPI, Card, Cheque or Bank\. Nothing was saved\.$/],
      [{ amount: 5, category: 'field staff salary' }, /is kept for the pay recorded under Field staff/],
      [{ amount: 5, cgst: -1 }, /cannot be below ₹0/],
      [{ amount: 100, taxable: 100, cgst: 9, sgst: 9 }, new RegExp(`^${EXPENSE_TAX_OVER_TEXT.replace(/[.()]/g, '\\$&')}$`)],
      [{ amount: 100, taxable: 100, cgst: 9, sgst: 9, tax_over_ok: true }, /^The taxable value and GST/],
    ];
    // The refused input goes into the failure message, as several rows share nearly the same
    // pattern.
    for (const [input, refusal] of cases) assert.match(await refusalOf('expenses:create', input), refusal, JSON.stringify(input));
    assert.equal(tableDump(), before);
  });

  it('keeps a confirmed larger tax with its reason: reverse charge when the amount leaves the GST out, else TDS', async () => {
    // The amount of 100 equals the taxable value, so the 18 of GST was left out entirely and the
    // reason is reverse charge.
    const rcm = await call('expenses:create', { amount: 100, taxable: 100, cgst: 9, sgst: 9, itc_use: 'taxable', tax_ask: true, tax_over_ok: true });
    assert.equal(rcm.over_reason, 'rcm');
    // Taxable 1000 and GST 180 make 1180, and 1160 was paid. The 20 missing is only part of the
    // difference GST would make, so the reason is TDS.
    const tds = await call('expenses:create', { amount: 1160, taxable: 1000, cgst: 90, sgst: 90, tax_ask: true, tax_over_ok: true });
    assert.equal(tds.over_reason, 'tds');
    // Read before the next expense is saved, while the newest entry is still the TDS one.
    const meta = JSON.parse(history('EXPENSE_ADDED').at(-1)!.meta);
    assert.equal(meta.tax_over_confirmed, true);
    assert.equal(meta.over_reason, 'tds');
    // 100 + 9 + 9 is exactly the 118 paid, so there is nothing to confirm and the reason stays
    // empty.
    const plain = await call('expenses:create', { amount: 118, taxable: 100, cgst: 9, sgst: 9 });
    assert.equal(plain.over_reason, '');
  });

  it('lists under its filters with the page size held to 1..500 and the sum over every match', async () => {
    // Odd numbers are Rent and even ones Power, 260 of each, with dates running over the first 28
    // days of April. Row 8 is a Power expense paid to Rentokil, which makes the search for "rent"
    // find 261, and row 9 alone carries the note with % and _.
    for (let i = 0; i < 520; i++) {
      db.run("INSERT INTO expenses (expense_date, category, amount, pay_mode, paid_to, notes) VALUES (?, ?, 1.5, 'CASH', ?, ?)",
        `2026-04-${String(1 + (i % 28)).padStart(2, '0')}`, i % 2 ? 'Rent' : 'Power', i === 8 ? 'Rentokil' : 'Shop', i === 9 ? '50% off_x' : '');
    }
    assert.equal((await call('expenses:getAll', { limit: 1000 })).rows.length, 500);
    // A limit of 0 gives the default page of 100 rather than an empty or one-row page.
    const dflt = await call('expenses:getAll', { limit: 0 });
    assert.equal(dflt.rows.length, 100);
    assert.equal(dflt.total, 520);
    // 520 rows of 1.5 make 780, though only 100 rows were returned.
    assert.equal(dflt.sum, 780);
    const rent = await call('expenses:getAll', { search: 'rent' });
    assert.equal(rent.total, 261, 'every Rent category and the one payee holding the word');
    assert.equal((await call('expenses:getAll', { search: '50%' })).total, 1, 'a typed % is a literal');
    assert.equal((await call('expenses:getAll', { search: '_x' })).total, 1);
    // Both ends of the range are included, so one day may be given as from and to. Day 3 falls to
    // rows 2, 30, 58 and so on, all even and therefore Power.
    const ranged = await call('expenses:getAll', { from: '2026-04-03', to: '2026-04-03', category: 'Power' });
    assert.ok(ranged.rows.every((r: Rec) => r.expense_date === '2026-04-03' && r.category === 'Power'));
    // Needed because the every() check above would also pass on an empty list.
    assert.ok(ranged.total > 0);
    const page = (await call('expenses:getAll', { limit: 3 })).rows.map((r: Rec) => r.expense_date);
    // The copy is needed because sort and reverse work in place; without it the page would be
    // compared with itself.
    assert.deepEqual(page, [...page].sort().reverse(), 'newest first');
  });

  it('edits field by field, and tells the day close only when cash money moved', async () => {
    db.run("INSERT INTO day_closes (uid, business_date, status, window_from, window_to, day_start_hour) VALUES ('dc2', '2026-01-01', 'CLOSED', '0000', '9999', 0)");
    try {
      const { id } = await call('expenses:create', { expense_date: '2026-03-05', category: 'Rent', amount: 100, paid_to: 'Landlord', notes: 'March' });
      // Written straight to the table to get a stored amount with a fraction of a paisa.
      db.run('UPDATE expenses SET amount = 120.456 WHERE id = ?', id);
      // Counts only the entries about edits, so the entry for creating the cash expense does not
      // disturb the numbers below.
      const told = () => history('DAY_CLOSE_DISTURBED').filter((r) => r.description.startsWith('An edit to a cash expense')).length;
      assert.deepEqual(await call('expenses:update', id, { category: '', notes: '' }), { success: true });
      // An empty category keeps the old one while an empty note clears it, and 120.456 is stored
      // as 120.46 although the edit named no amount. The row is spread over itself, so the four
      // fields written out are the ones being checked.
      assert.deepEqual({ ...row(id) }, { ...row(id), category: 'Rent', notes: '', paid_to: 'Landlord', amount: 120.46 });
      assert.equal(told(), 0, 'rounding the stored amount to the paisa moves no cash');
      await call('expenses:update', id, { notes: 'only the note' });
      assert.equal(told(), 0);
      // One paisa above the stored 120.46 is already a movement of cash.
      await call('expenses:update', id, { amount: 120.47 });
      assert.equal(told(), 1);
      const card = (await call('expenses:create', { amount: 50, pay_mode: 'CARD' })).id;
      await call('expenses:update', card, { pay_mode: 'CASH' });
      assert.equal(told(), 2, 'a card expense made cash, same amount');
      // The trail of an edit holds the old and new value under the field's name.
      const trail = JSON.parse(history('EXPENSE_UPDATED').at(-1)!.meta).trail;
      assert.deepEqual(trail.header.pay_mode, { from: 'CARD', to: 'CASH' });
    } finally {
      db.run("DELETE FROM day_closes WHERE uid = 'dc2'");
    }
  });

  it('an edit of an expense deleted meanwhile, or a delete without the protection password, changes nothing', async () => {
    const { id } = await call('expenses:create', { amount: 40, category: 'Tea' });
    // Marks the row as deleted behind the channel's back, as if it had been removed while an edit
    // form was open.
    db.run("UPDATE expenses SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", id);
    let before = tableDump();
    assert.deepEqual(await call('expenses:update', id, { amount: 45 }), { success: false, error: EXPENSE_GONE_TEXT });
    assert.equal(tableDump(), before);
    const other = (await call('expenses:create', { amount: 40, category: 'Tea' })).id;
    dpWrite('secret-pass');
    try {
      before = tableDump();
      assert.deepEqual(await call('expenses:delete', other), { success: false, error: 'Enter the protection password before deleting an expense.' });
      assert.equal(tableDump(), before);
    } finally {
      // Cleared even when an assertion fails, because later tests delete expenses without giving a
      // password.
      dpClear();
    }
    assert.deepEqual(await call('expenses:delete', 999999), { success: false, error: 'Expense not found.' });
  });

  it('a removed expense leaves the list and its sum, and comes back whole from the Recycle Bin', async () => {
    await call('expenses:create', { amount: 100, category: 'Rent' });
    const { id } = await call('expenses:create', { amount: 33.33, category: 'Power', pay_mode: 'UPI' });
    // Taken while both expenses are listed, as the state the restore has to bring back.
    const whole = await call('expenses:getAll', {});
    assert.deepEqual(await call('expenses:delete', id), { success: true });
    const less = await call('expenses:getAll', {});
    assert.equal(less.total, 1);
    assert.equal(less.sum, 100);
    assert.equal(history('EXPENSE_DELETED').at(-1)!.description, 'Expense removed → Recycle Bin: ₹33.33, Power');
    // The restore channel takes the id of the Recycle Bin entry, not that of the expense, so it is
    // looked up here.
    const entry = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'expense' AND entity_id = ?", id)!;
    const restored = await call('recyclebin:restore', entry.id);
    assert.equal(restored.success, true, JSON.stringify(restored));
    const back = await call('expenses:getAll', {});
    assert.equal(back.sum, whole.sum);
    assert.equal(back.total, whole.total);
  });

  it('categories: defaults until saved, the saved list cleaned, the field-staff name refused', async () => {
    // Has to come before the first save below, which replaces the defaults.
    assert.ok((await call('expenses:categories')).includes('Rent'));
    // Four names become two: " Rent " is trimmed, "rent" is a repeat whatever its letter case, and
    // the empty one is dropped.
    assert.deepEqual(await call('expenses:saveCategories', [' Rent ', 'rent', '', 'Tea & Snacks']), { success: true, categories: ['Rent', 'Tea & Snacks'] });
    assert.deepEqual(await call('expenses:categories'), ['Rent', 'Tea & Snacks']);
    const refused = await call('expenses:saveCategories', ['Field staff salary']);
    assert.equal(refused.success, false);
    // The refused list must not replace or empty the one saved before it.
    assert.deepEqual(await call('expenses:categories'), ['Rent', 'Tea & Snacks']);
  });

  it('needs the expenses right to change and to read', async () => {
    await call('expenses:create', { amount: 5 });
    signInStaff(['billing']);
    // Taken after the staff sign-in, so that only the refused calls lie between the two dumps.
    const before = tableDump();
    for (const [channel, args] of [['expenses:create', [{ amount: 5 }]], ['expenses:getAll', [{}]], ['expenses:delete', [1]], ['expenses:categories', []]] as const) {
      // A refusal may arrive as an answer or as a rejection; both are turned into text so that one
      // pattern serves.
      const refused = await call(channel, ...args).then((a) => JSON.stringify(a), (e: Error) => e.message);
      assert.match(refused, /permission|not allowed|right/i, channel);
    }
    assert.equal(tableDump(), before);
  });
});
