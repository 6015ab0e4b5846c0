// The Field Staff page's own steps: months, the fill, the months a payment may
// move to, what an edited payment sends, and the page's words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fillPresentDays, payMonthChoices, paymentChanges, shiftMonth } from '../../../src/screens/money/fieldStaffScreenRules.ts';
import { FIELD_STAFF_HI, FIELD_STAFF_HINGLISH } from '../../../src/screens/i18n/fieldStaffWords.ts';
import { entryStartDay } from '../../../src/screens/money/FieldStaffTargetCard.tsx';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

describe('the field staff page steps', () => {
  it('moves months with the year rolling over', () => {
    // -14 from March 2026 goes back a full year to March 2025 and two months more, to January
    // 2025.
    assert.deepEqual([shiftMonth('2026-12', 1), shiftMonth('2026-01', -1), shiftMonth('2026-03', -14), shiftMonth('2026-06', 0)], ['2027-01', '2025-12', '2025-01', '2026-06']);
  });

  it('fills the unmarked working days up to the main process today: none ahead, the whole of a past month', () => {
    // Weekdays count from 0 for Sunday. In the first case the 2nd is marked absent and stays as it
    // is, the 3rd has an empty status and counts as unmarked, and the 6th is a Sunday: that leaves
    // 1, 3, 4, 5, 7 and 8.
    const sundays = [0];
    // December 2026: the 6th, 13th, 20th and 27th are Sundays.
    assert.deepEqual(fillPresentDays('2026-12', '2026-12-08', [{ day: '2026-12-02', status: 'absent' }, { day: '2026-12-03', status: '' }], sundays),
      ['2026-12-01', '2026-12-03', '2026-12-04', '2026-12-05', '2026-12-07', '2026-12-08']);
    assert.deepEqual(fillPresentDays('2027-01', '2026-12-08', [], sundays), [], 'a month ahead fills nothing');
    // Today lies in a later month, so the fill runs to the month's own end: 30 days less the
    // Sundays 1, 8, 15, 22 and 29.
    const past = fillPresentDays('2026-11', '2026-12-08', [], sundays);
    assert.equal(past.length, 30 - 5, 'November 2026 has five Sundays');
    assert.equal(past.at(-1), '2026-11-30');
    assert.equal(fillPresentDays('2026-12', '2026-12-08', [], []).length, 8, 'no weekly off: every day up to today');
  });

  it('offers fifteen months newest first, with the payment month first when it lies outside them', () => {
    // The list starts two months after the current one and ends twelve before it: 2 + 1 + 12 = 15.
    const months = payMonthChoices('2026-12', '2026-12');
    assert.equal(months.length, 15);
    assert.deepEqual([months[0], months[2], months.at(-1)], ['2027-02', '2026-12', '2025-12']);
    // January 2024 is older than the list reaches. It is put in front so the payment's present
    // month can still be chosen.
    assert.deepEqual(payMonthChoices('2024-01', '2026-12').slice(0, 2), ['2024-01', '2027-02']);
  });

  it('sends only what changed, a paisa being a change and less than half of one not', () => {
    // The stored amount is a number and the form's is text, so they are compared by value:
    // 1000.004 is 0.004 away, under half a paisa, and nothing is sent.
    const stored = { amount: 1000, expense_date: '2026-12-29', pay_mode: 'CASH', notes: '', month: '2026-12' };
    const same = { amount: '1000.004', date: '2026-12-29', mode: 'CASH', note: '', month: '2026-12' };
    assert.deepEqual(paymentChanges(stored, same), { fields: {}, moveTo: null });
    // A changed month comes back as moveTo, apart from the fields, because moving a payment is a
    // separate step from editing it.
    assert.deepEqual(paymentChanges(stored, { ...same, amount: '1000.01', month: '2026-11' }), { fields: { amount: 1000.01 }, moveTo: '2026-11' });
    // A stored payment without a mode shows as CASH in the form; that difference is no change, so
    // just the note is sent.
    assert.deepEqual(paymentChanges({ ...stored, pay_mode: '' }, { ...same, note: 'advance' }), { fields: { notes: 'advance' }, moveTo: null });
  });

  it('starts a new sales entry on today in this month, the last day of a past month and the 1st of one to come', () => {
    // The day must lie inside the month on screen: today if it does, else the end nearest to
    // today.
    assert.deepEqual([entryStartDay('2026-12', '2026-12-29'), entryStartDay('2026-11', '2026-12-29'), entryStartDay('2027-02', '2026-12-29')], ['2026-12-29', '2026-11-30', '2027-02-01']);
  });

  it('has Hindi and Hinglish for every text of the page and its dialogs, with the same placeholders', () => {
    const root = path.resolve(import.meta.dirname, '../../..');
    // Written out by hand, since the literal scan below cannot see a text that reaches the
    // translator through a variable. A new message of that kind has to be added here.
    const found = new Set<string>(['Present', 'Absent', 'Half day', 'Holiday', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Mark inactive', 'Mark active',
      'Edit field staff', 'Add field staff', 'Paid over', 'Left', 'Field staff marked active.', 'Field staff marked inactive. Everything is kept.',
      'Could not save this person.', 'Could not record the payment.', 'Could not update the payment.', 'Could not move the payment to that month.',
      'Could not read the field staff list.', 'Could not read that month.', 'Could not mark the day.', 'Could not change this person.',
      'Could not remove this person.', 'Could not delete the payment.', 'Not yet',
      'Change target', 'Set target', '{billed} from {n} invoice · {typed} typed', '{billed} from {n} invoices · {typed} typed',
      '{achieved} so far. Set a target to see the share.', '{achieved} entered so far. Set a target to see the share.',
      'No typed sales entries this month; the invoices below are counted.', 'No sales entries yet for this month.', 'Change the target', 'Set a target',
      'Edit sales entry', 'Add sales entry', 'Target cleared.', 'Target saved.', 'Sales entry saved.', 'Sales entry removed.',
      'Could not read the target.', 'Could not delete the entry.', 'Could not save the target.', 'Could not save the entry.']);
    // Just these three files are read; a dialog moved to a file of its own must join the list.
    for (const f of ['src/screens/money/FieldStaff.tsx', 'src/screens/money/FieldStaffDialogs.tsx', 'src/screens/money/FieldStaffTargetCard.tsx']) {
      const src = fs.readFileSync(path.join(root, f), 'utf8');
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
    }
    const missing = [...found].filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    // '{billed} from {n} invoices · {typed} typed' gives 'billed,n,typed', whatever order a
    // translation uses.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const table of [FIELD_STAFF_HI, FIELD_STAFF_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
