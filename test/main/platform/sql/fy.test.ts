// The financial year is one rule with two spellings: the shared function the
// program computes with and the SQL expression its queries and indexes use.
// Every road that names a year must agree on the days where years turn.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { fyDays, fyLabel, fyOfBillDate, fyOfLabel } from '../../../../src/shared/billing/fy.ts';
import { BILL_FY_SQL, FY_OF_DATE_SQL } from '../../../../src/main/platform/sql/fy.ts';
import { fyStartOf } from '../../../../src/main/gstFacts/turnover.ts';
import { fyOfDate } from '../../../../src/screens/reports/reportText.ts';

// [stored text, the year it belongs to (-1: not a date)]
const CASES: [string, number][] = [
  ['2025-03-31', 2024],
  ['2025-04-01', 2025],
  ['2026-03-31 23:59:59', 2025],
  ['2026-04-01 00:00:00', 2026],
  ['2024-02-29', 2023],
  ['2024-03-01', 2023],
  ['2000-02-29', 1999],
  ['2100-03-01', 2099],
  ['2027-01-01', 2026],
  ['2026-12-31', 2026],
  ['  2025-04-01  ', 2025],
  ['2025-4-01', -1],
  ['2025-04', -1],
  ['', -1],
  ['01-04-2025', -1],
];

describe('the financial year', () => {
  const handle = new BetterSqlite3(':memory:');
  // The date is bound as a parameter, so one prepared statement serves every case and odd texts
  // never become part of the SQL.
  const sqlYear = handle.prepare<[{ d: string }], { y: number }>(`SELECT ${FY_OF_DATE_SQL('@d')} AS y`);
  handle.exec('CREATE TABLE bills (bill_date TEXT, created_at TEXT)');

  it('is the same year in the shared rule, its SQL spelling and every screen or notice that names one', () => {
    for (const [text, year] of CASES) {
      assert.equal(fyOfBillDate(text), year, `shared rule, ${JSON.stringify(text)}`);
      assert.equal(sqlYear.get({ d: text })?.y, year, `SQL, ${JSON.stringify(text)}`);
      // The query below has no filter and get returns one row, so the table must hold just the
      // current case.
      handle.exec('DELETE FROM bills');
      // created_at is left empty so that a text which is not a date has no other day to fall back
      // on and must give -1.
      handle.prepare('INSERT INTO bills VALUES (?, ?)').run(text, '');
      assert.equal(handle.prepare<[], { y: number }>(`SELECT ${BILL_FY_SQL} AS y FROM bills`).get()?.y, year, `bill year, ${JSON.stringify(text)}`);
      assert.equal(fyOfDate(text), year < 0 ? '' : fyLabel(year), `reports, ${JSON.stringify(text)}`);
      // Turnover is asked only about real dates, with the outer spaces removed, so this test says
      // nothing of how it treats the rest.
      if (year >= 0) assert.equal(fyStartOf(text.trim()), `${year}-04-01`, `turnover, ${JSON.stringify(text)}`);
    }
  });

  it('takes a bill without a date from the day it was made', () => {
    handle.exec('DELETE FROM bills');
    // 31 March 2025 is the last day of the year that began in April 2024, hence 2024.
    handle.prepare('INSERT INTO bills VALUES (?, ?)').run('', '2025-03-31 10:00:00');
    assert.equal(handle.prepare<[], { y: number }>(`SELECT ${BILL_FY_SQL} AS y FROM bills`).get()?.y, 2024);
  });

  it('reads a year label back to its first year and spans April to March', () => {
    // The second part must be the last two digits of the following year: 2099-00 holds because
    // 2100 ends in 00, while 2025-27 skips a year and gives null. Outer spaces are ignored.
    const labels: [unknown, number | null][] = [['2025-26', 2025], ['2099-00', 2099], ['2025-27', null], ['2025', null], [null, null], [' 2024-25 ', 2024]];
    for (const [label, year] of labels) assert.equal(fyOfLabel(label), year, String(label));
    for (const year of [2023, 2024, 2099]) {
      assert.equal(fyOfLabel(fyLabel(year)), year);
      const { from, to } = fyDays(year);
      assert.equal(fyOfBillDate(from), year);
      assert.equal(fyOfBillDate(to), year);
      // 31 March of the first year still belongs to the year before: 2024-03-31 falls in 2023.
      assert.notEqual(fyOfBillDate(`${year}-03-31`), year);
    }
  });
});
