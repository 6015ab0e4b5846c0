// The Money page's own arithmetic and look-ups: the category card's shares,
// the page total to the paisa, the form's checks, the category list, finding
// the expense of a kept draft through the real list channel, and the words.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, signInAdmin } from '../../main/purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  blankExpense, categoryShare, expenseInputOf, expenseProblem, findExpenseFor, pageTotal, withNewCategory,
} from '../../../src/screens/money/expenseRules.ts';
import { MONEY_HI, MONEY_HINGLISH } from '../../../src/screens/i18n/moneyWords.ts';
import { coverageNoteLines, grossProfitCaption } from '../../../src/shared/reports/costCoverage.ts';
import { EXPENSE_TAX_OVER_TEXT } from '../../../src/shared/contract/expenses.ts';
import type { RoundedCoverage } from '../../../src/shared/contract/pnl.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

describe('the money page rules', () => {
  it('shares each category of the period, holding the bar to 0..100 and showing money back without a share', () => {
    // share drives the bar and text is what is read, so they differ: 1 of 8 is 12.5 for the bar
    // and '13%' in words. 1200 of 1000 would be 120 and is held at 100. A negative amount sets
    // back and shows no percentage; a period total of 0 or less gives 0 instead of a division.
    const cases: [number, number, { share: number; text: string; back: boolean }][] = [
      [250, 1000, { share: 25, text: '25%', back: false }],
      [1, 8, { share: 12.5, text: '13%', back: false }],
      [1200, 1000, { share: 100, text: '100%', back: false }],
      [-50, 1000, { share: 0, text: '', back: true }],
      [300, 0, { share: 0, text: '0%', back: false }],
      [300, -20, { share: 0, text: '0%', back: false }],
    ];
    for (const [amount, expenses, want] of cases) assert.deepEqual(categoryShare(amount, expenses), want, `${amount} of ${expenses}`);
  });

  it('adds the page to the paisa where floats drift', () => {
    // Plain addition gives 0.30000000000000004 here, and strict equality would fail on it.
    assert.equal(pageTotal([{ amount: 0.1 }, { amount: 0.2 }]), 0.3);
    assert.equal(pageTotal(Array.from({ length: 10 }, () => ({ amount: 1.01 }))), 10.1);
    assert.equal(pageTotal([]), 0);
  });

  it('stops an amount of 0, below 0 or empty, then a blank category, before anything is sent', () => {
    // A valid form; each check below spoils one field, so the message can come from that field
    // alone. An empty answer means the form may be sent.
    const base = { ...blankExpense('2026-04-02'), category: 'Rent', amount: '10' };
    for (const amount of ['0', '-5', '', '  ', 'abc']) assert.equal(expenseProblem({ ...base, amount }), 'Enter an amount greater than 0.', `"${amount}"`);
    // With both fields wrong one message comes back, the amount's.
    assert.equal(expenseProblem({ ...base, amount: '0', category: '' }), 'Enter an amount greater than 0.', 'the amount is checked first');
    assert.equal(expenseProblem({ ...base, category: '   ' }), 'Choose or type a category (for example Rent).');
    assert.equal(expenseProblem(base), '');
  });

  it('sends the GST part only for a registered business, and rupees rounded half up', () => {
    // The amount lies on half a paisa, the category has spaces and the GSTIN is in small letters,
    // so rounding, trimming and upper-casing all show in the result.
    const v = { ...blankExpense('2026-04-02'), amount: '1180.005', category: ' Rent ', gstin: '29abcde1234f1z5', taxable: '1000', cgst: '90', sgst: '90' };
    // The strict deepEqual also fails on extra keys, so this proves the tax fields are absent for
    // an unregistered business, not merely empty.
    assert.deepEqual(expenseInputOf(v, false), { expense_date: '2026-04-02', amount: 1180.01, category: 'Rent', paid_to: '', pay_mode: 'CASH', notes: '' });
    const registered = expenseInputOf(v, true);
    assert.equal(registered.amount, 1180.01);
    assert.equal((registered as { gstin?: string }).gstin, '29ABCDE1234F1Z5');
    assert.equal((registered as { cgst?: number }).cgst, 90);
  });

  it('adds a typed category at the end only when no case of it is there', () => {
    // null means the list needs no change. The comparison ignores case and outer spaces, which
    // stops 'rent' from standing beside 'Rent'.
    assert.equal(withNewCategory(['Rent', 'Salary'], 'rent'), null);
    assert.equal(withNewCategory(['Rent', 'Salary'], '  SALARY '), null);
    assert.equal(withNewCategory(['Rent'], '   '), null);
    // The new name is trimmed but keeps the case it was typed in.
    assert.deepEqual(withNewCategory(['Rent', 'Salary'], ' Godown rent '), ['Rent', 'Salary', 'Godown rent']);
  });
});

describe('finding the expense of a kept draft', () => {
  let temp: TempData;
  // The shop has to be open before the insert is prepared, since db is its database. The rows go
  // in by SQL; the look-ups below go through the channel as the signed-in admin.
  before(async () => {
    temp = await openShop('qv-money-draft-');
    signInAdmin();
    // 620 expenses, the oldest first: one request answers at most 500, newest first.
    const insert = db.prepare("INSERT INTO expenses (uid, expense_date, category, amount, pay_mode) VALUES (?, ?, 'Rent', ?, 'CASH')");
    // One transaction for all the rows, so they are committed together and not 620 times.
    db.transaction(() => {
      for (let i = 0; i < 620; i++) {
        // Steps of 86,400,000 ms in UTC, where no clock change can skip or repeat a day: i = 0 is
        // 2024-01-01, i = 300 is 2024-10-27 and i = 619 is 2025-09-11. Each date thus holds a
        // single expense.
        const d = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        insert.run(`exp-${i}`, d, i + 1);
      }
    })();
  });
  after(() => closeShop(temp));

  const list = (f: object) => call('expenses:getAll', f);
  // Looks the id up by uid instead of assuming that ids follow the loop counter. The ! holds for
  // the uids inserted above.
  const idOf = (uid: string) => db.get<{ id: number }>('SELECT id FROM expenses WHERE uid = ?', uid)!.id;

  it('finds an old expense past the first 500 when neither of its dates holds it', async () => {
    const oldest = idOf('exp-0');
    // Neither date can help: no expense is in 2030 and the other is no date. Newest first, exp-0
    // is the last of 620, so it turns up in the second request.
    const found = await findExpenseFor(oldest, ['2030-01-01', 'not a date'], list);
    assert.equal(found?.id, oldest);
    assert.equal(found?.expense_date, '2024-01-01');
  });

  it('finds one on the date the draft knew, and answers none for an id that is gone, after the list ends', async () => {
    const mid = idOf('exp-300');
    // exp-300 falls on 2024-10-27, the date handed in.
    assert.equal((await findExpenseFor(mid, ['2024-10-27'], list))?.id, mid);
    const asked: object[] = [];
    // The wrapper notes each request and still lets the real channel answer, so the paging can be
    // checked afterwards.
    const gone = await findExpenseFor(999_999, [], (f) => { asked.push(f); return list(f); });
    assert.equal(gone, null);
    // The second answer holds 120 rows, fewer than the 500 asked for, so the search ends there.
    // Without that stop an id that is gone would keep it asking.
    assert.deepEqual(asked.map((f) => (f as { offset: number }).offset), [0, 500]);
  });
});

describe('the money page words', () => {
  const DIR = path.resolve(import.meta.dirname, '../../../src/screens/money');
  // Recorded, estimated and unknown lines are all above zero, and so are the header-only bills, to
  // draw out as many note lines as one record can. The list below varies complete and passes null
  // for the other captions.
  const coverage: RoundedCoverage = {
    recorded: { lines: 1, cost: 1, taxable: 1 }, estimated: { lines: 2, cost: 3, taxable: 4 }, unknown: { lines: 1, cost: 0, taxable: 5 },
    headerOnlyBills: 1, headerOnlySales: 6, headerOnlyTaxable: 6, arriving: true, complete: false, hasEstimates: true,
  };
  // Texts the screens pass to the translator through a variable.
  const indirect = [
    ...coverageNoteLines(coverage, String).map((l) => l.key), grossProfitCaption(coverage), grossProfitCaption({ ...coverage, complete: true }), grossProfitCaption(null),
    'Sales (excluding GST)', 'Cost of goods sold', 'Cost of goods sold (excluding GST you can claim back)', 'Cost of goods sold (excluding GST)', 'NET PROFIT', 'NET LOSS',
    'Expense added.', 'Expense updated.', 'Uncategorised', 'Not answered yet', 'Only taxable sales: claim in full', 'Only exempt sales: cannot be claimed',
    'Both: this is what Rule 42 apportions', 'Enter an amount greater than 0.', 'Choose or type a category (for example Rent).', 'Could not remove the expense.',
    'Date', 'Note', 'Taxable value', 'CGST', 'SGST', 'IGST', 'Supplier GSTIN', 'Paid to', EXPENSE_TAX_OVER_TEXT, 'Net loss', 'Net profit',
  ];

  it('has Hindi and Hinglish for every text of the page, with the same placeholders', () => {
    const found = new Set(indirect);
    // Reads the whole folder but no subfolders, so the Day Close and Field Staff screens kept here
    // are checked by this test as well.
    for (const f of fs.readdirSync(DIR).filter((x) => /\.tsx?$/.test(x))) {
      const src = fs.readFileSync(path.join(DIR, f), 'utf8');
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
    }
    const missing = [...found].filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    // Sorting lets a translation move its placeholders; a repeated one counts twice, so dropping
    // one of two is noticed.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    // Goes through the tables and not the texts found, so an entry no screen uses must still match
    // its English.
    for (const table of [MONEY_HI, MONEY_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
