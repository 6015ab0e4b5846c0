// The Day Close page's arithmetic beside the main process's own count, the
// slip's window text and machine sections, a stored close turned back into
// its signed figures, and the page's words in the three languages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  countInput, countOfRow, drawerNotes, expectedWithFloat, frozenMachine, hhmm, moneyInput, num, rowToSummary, sheetTotal, shiftDay, varianceOf,
} from '../../../src/screens/money/dayCloseRules.ts';
import { dayWindowText, machineLines } from '../../../src/screens/print/daySummary.ts';
import { countedFromDenominations } from '../../../src/main/dayclose/figures.ts';
import { DAY_CLOSE_HI, DAY_CLOSE_HINGLISH } from '../../../src/screens/i18n/dayCloseWords.ts';
import type { DayCloseRecord, MachineFigures } from '../../../src/shared/contract/dayclose.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

describe('the drawer count', () => {
  // The whole trimmed text must read as a number, otherwise it counts as 0: '12.5.3' is not cut to
  // 12.5, and a negative amount is 0 as well.
  it('reads typed amounts strictly and keeps only what a box may hold', () => {
    const cases: [string, number][] = [['12.50', 12.5], ['+7', 7], ['.5', 0.5], ['3.', 3], ['12.5.3', 0], ['1,000', 0], ['-5', 0], ['abc', 0], ['', 0], ['  42 ', 42]];
    for (const [typed, want] of cases) assert.equal(num(typed), want, `"${typed}"`);
    // These two filter what is typed instead of judging it: foreign characters are dropped and the
    // rest closes up, so '1x2' becomes 12.
    assert.equal(countInput('1x2'), '12');
    assert.equal(moneyInput('₹1,2a3.5'), '123.5');
  });

  // The page and the main process each have their own sum. A difference of one paisa would show
  // the user one total and store another, so both are run on the same sheets.
  it('counts the sheet as the main process counts the same request, to the paisa', () => {
    const sheets: [Record<number, string>, string, string][] = [
      [{ 500: '007' }, '', ''],
      [{ 500: '3', 200: '1', 100: '1', 20: '2' }, '9.50', ''],
      [{ 10: '1' }, '1.005', '0.105'],
      [{ 50: '2.7' }, '12.5.3', '0.1'],
      [{}, '0.1', '0.2'],
    ];
    for (const [counts, coins, other] of sheets) {
      const page = sheetTotal(counts, coins, other);
      // Builds the request by the same reading of the boxes: a count is floored and held at 0 or
      // more, so '2.7' fifties are sent as 2. The list runs over drawerNotes, so a note with no
      // entry is sent too.
      const sent = { denominations: drawerNotes.map((note) => ({ note, count: Math.max(0, Math.floor(num(counts[note]))) })), coins: num(coins), other: num(other) };
      assert.equal(page, countedFromDenominations(sent).counted, JSON.stringify([counts, coins, other]));
    }
    assert.equal(sheetTotal({ 500: '007' }, '', ''), 3500, 'a count of 007 is seven notes');
    // 10 + 1.005 is 11.005, which goes up to 11.01. A plain Math.round(1.005 * 100) gives 100,
    // because the float lies just under 1.005.
    assert.equal(sheetTotal({ 10: '1' }, '1.005', ''), 11.01, '1.005 rounds half up, as the books do');
    assert.equal(sheetTotal({}, '12.5.3', ''), 0, 'coins with two points add nothing');
  });

  it('reads the variance: within half a paisa it tallies, a paisa short is short', () => {
    // The amount carries no sign; kind tells the direction. 99.996 against 100 is 0.004 away,
    // under the 0.005 limit, so it tallies with amount 0, while 99.99 is short by 0.01. The amount
    // is rounded, since 100 - 99.99 leaves float dust.
    const cases: [number, number, string, number][] = [
      [100.004, 100, 'tallies', 0], [99.996, 100, 'tallies', 0], [99.99, 100, 'short', 0.01], [100.01, 100, 'over', 0.01], [1849.5, 1850, 'short', 0.5],
    ];
    for (const [counted, expected, kind, amount] of cases) {
      const v = varianceOf(counted, expected);
      assert.deepEqual([v.kind, v.amount], [kind, amount], `${counted} against ${expected}`);
    }
  });

  it('puts the typed float in place of the books float, and counts the typed one alone when the books have none', () => {
    // The books float comes out before the typed one goes in: 1850 - 2000 + 1500 = 1350. With null
    // there is nothing to take out: -150 + 2000 = 1850.
    assert.equal(expectedWithFloat({ expected_cash: 1850, opening_cash: 2000 }, 1500), 1350);
    assert.equal(expectedWithFloat({ expected_cash: -150, opening_cash: null }, 2000), 1850);
    // In floats 0.3 - 0.1 is slightly under 0.2, so the result has to be rounded to the paisa to
    // be relied on.
    assert.equal(expectedWithFloat({ expected_cash: 0.3, opening_cash: 0.1 }, 0.2), 0.4);
  });

  it('moves a date by whole days across months and years and leaves other text alone', () => {
    // 2026 is not a leap year, so the day before 1 March is the 28th.
    assert.equal(shiftDay('2026-03-01', -1), '2026-02-28');
    assert.equal(shiftDay('2024-12-31', 1), '2025-01-01');
    assert.equal(shiftDay('not a date', 1), 'not a date');
    assert.equal(hhmm('2026-12-29 18:45:10'), '18:45');
    // A text without a time part gives an empty string, not midnight.
    assert.equal(hhmm('2026-12-29'), '');
  });
});

/**
 * Builds a full record of zeros and lays the given fields over it, so a case names just what it is
 * about. The pairs not overridden share one object, so a test must replace a pair and not change
 * it in place.
 */
const machine = (over: Partial<MachineFigures> = {}): MachineFigures => {
  const none = { n: 0, amount: 0 };
  return { sales: 0, returned_for_cash: none, returned_by_machine: none, received: none, paid_out: none, return_refunds: none, cancelled_taken: none, cancelled_reversed: none, total: 0, ...over };
};

describe('the slip pieces', () => {
  it('writes the window of a day that does not run midnight to midnight', () => {
    // A midnight start needs no window text, as the date alone says it.
    assert.equal(dayWindowText('2026-12-29 00:00:00', '2026-12-30 00:00:00', '2026-12-29', 0), '');
    // The end of the window is exclusive: a day ending at 05:00 prints 04:59 as its last minute,
    // with the weekday of the next date, 30 December 2026, a Wednesday.
    assert.equal(dayWindowText('2026-12-29 05:00:00', '2026-12-30 05:00:00', '2026-12-29', 5), '05:00 → Wed 04:59');
    // With no stored start the text falls back to the business date and the start hour.
    assert.equal(dayWindowText('', '2026-12-30 05:00:00', '2026-12-29', 5), '2026-12-29 · from 05:00');
  });

  it('shows a machine only when it holds money, UPI first', () => {
    // Two all-zero machines give no section at all.
    assert.deepEqual(machineLines({ machine: { upi: machine(), card: machine() } }), []);
    assert.deepEqual(machineLines({ machine: { upi: machine({ total: 0.01 }), card: machine() } }).map(([k]) => k), ['upi']);
    // The UPI machine here has total 0 but one payment out, and is still listed: the total alone
    // does not decide. Testing just that would hide money which moved and cancelled out.
    assert.deepEqual(machineLines({ machine: { upi: machine({ paid_out: { n: 1, amount: 5 } }), card: machine({ sales: 20 }) } }).map(([k]) => k), ['upi', 'card']);
    assert.deepEqual(machineLines({ machine: null }), []);
  });

  it('turns a stored close back into its signed figures and count', () => {
    // The figures agree with each other: 2000 float + 500 cash sales + 100 collected - 40
    // cancelled - 150 expenses - 25 refunds = 2385 expected. Counted 2380 gives -5, and 2380 -
    // 1000 taken out leaves 1380 for the next opening. The machine text is unreadable on purpose.
    const row = {
      id: 7, business_date: '2026-12-28', status: 'REOPENED', counted: 1, window_from: '2026-12-28 05:00:00', window_to: '2026-12-29 05:00:00', day_start_hour: 5,
      opening_cash: 2000, opening_cash_expected: 0, opening_cash_note: 'confirmed at the counter', bills_count: 3, cancelled_count: 1, cancelled_value: 40, edited_count: 0,
      gross_sales: 900, discount_total: 10, tax_total: 42, net_sales: 890, cash_sales: 500, cash_bills: 2, upi_sales: 390, upi_bills: 1, card_sales: 0, card_bills: 0,
      credit_sales: 0, credit_bills: 0, cash_in_collections: 100, cash_in_supplier_refunds: 0, cancel_cash_in: 0, cancel_cash_out: 40, cancel_noncash_info: 0,
      cash_out_expenses: 150, expenses_count: 1, cash_out_suppliers: 0, cash_out_purchases: 0, cash_out_refunds: 25, expected_cash: 2385, counted_cash: 2380,
      variance: -5, variance_reason: 'short', taken_out: 1000, next_opening_cash: 1380, changed_since_close: 2, closed_at: '2026-12-29 04:10:00', closed_by: 'owner',
      reopened_at: '2026-12-29 09:00:00', reopened_by: 'owner', late_cash_amount: -30, late_cash_date: '2026-12-27', round_off_frozen: 0.2, machine_json: 'not json',
    } as unknown as DayCloseRecord;
    const s = rowToSummary(row);
    // Flat columns come back as pairs: cash_bills 2 and cash_sales 500 become { n: 2, amount: 500
    // }, and cancel_cash_out becomes the amount handed back.
    assert.deepEqual([s.sales.net, s.sales.cash, s.cash_out.expenses, s.cash_out.refunds_recorded, s.cancel_cash.handed_back.amount, s.sales.round_off], [890, { n: 2, amount: 500 }, { n: 1, amount: 150 }, 25, 40, 0.2]);
    assert.deepEqual(s.late_cash, { business_date: '2026-12-27', amount: -30 });
    assert.equal(s.machine, null, 'an unreadable machine record is left out');
    assert.equal(s.fingerprint, '');
    const c = countOfRow(row);
    assert.deepEqual([c.counted, c.variance, c.nextOpening, c.uncounted, c.reopenedBy, c.changedSinceClose], [2380, -5, 1380, false, 'owner', 2]);
    // The row still holds its reopening time, but the status decides: a CLOSED row shows none.
    assert.equal(countOfRow({ ...row, status: 'CLOSED' }).reopenedAt, undefined);
    assert.deepEqual(frozenMachine(JSON.stringify({ upi: machine(), card: machine({ total: 3 }) }))?.card.total, 3);
    // Both machines must be present. A record with one of them is treated like an unreadable one,
    // so the slip does not print half a pair.
    assert.equal(frozenMachine(JSON.stringify({ upi: machine() })), null);
  });
});

describe('the day close words', () => {
  it('has Hindi and Hinglish for every text of the page and its slip dialog, with the same placeholders', () => {
    const root = path.resolve(import.meta.dirname, '../../..');
    // Listed by hand because the scan below finds literals written directly inside t( or tf(, and
    // a text chosen elsewhere and passed on would slip past it.
    const found = new Set<string>([
      '{n} table is still open. Settle or void it first.', '{n} tables are still open. Settle or void them first.', 'Short by ₹{n}', 'Over by ₹{n}',
      '{n} entry landed in this day after it was closed.', '{n} entries landed in this day after it was closed.', 'Could not close the day.', 'Could not reopen the day.',
      '{mode} bills returned, refunded in cash', '{mode} bills returned, refunded by UPI or card', '{mode} received against dues and advances',
      '{mode} refunds paid out', '{mode} on bills later cancelled', '{mode} bills cancelled, reverse on the machine', 'Return refunds sent by {mode}',
    ]);
    // The files are named one by one, so a new part of the page must be added here before its
    // texts are checked.
    for (const f of ['src/screens/money/DayClose.tsx', 'src/screens/money/dayCloseParts.tsx', 'src/screens/print/DaySummaryPrint.tsx']) {
      const src = fs.readFileSync(path.join(root, f), 'utf8');
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
    }
    // The main process's refusals, worded by their keys.
    for (const m of fs.readFileSync(path.join(root, 'src/main/dayclose/close.ts'), 'utf8').matchAll(/^\s+\w+: '((?:[^'\\]|\\.)*)',$/gm)) found.add(m[1].replace(/\\'/g, "'"));
    const missing = [...found].filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    // Compares the sets of {name} marks, sorted and joined, so Hindi may place them in another
    // order. A lost or misspelt mark would leave a figure out of the sentence.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const table of [DAY_CLOSE_HI, DAY_CLOSE_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
