/*
 * Checks the SQL expression built by noteFileDateSql, which gives the date a sale return counts
 * from. May 2025 is marked as filed once, before all the tests; each test then inserts a
 * sale_returns row and selects the expression for it. The outcome depends on the return date, the
 * entry time and whether the filed copy lists the note.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { noteFileDateSql } from '../../../src/main/gstFacts/crossPeriodNotes.ts';
import { markFiled } from '../../helpers/gstBooks.ts';

let temp: TempData;

describe('the day a credit note counts from', () => {
  before(async () => {
    temp = useTempUserData();
    await openCurrentShop();
    // May is filed on 11 June with a stored copy whose only credit note has the uid 'listed'. The
    // tests below rely on both the day and that uid.
    markFiled('2025-05', '2025-06-11', 'gstr1', JSON.stringify({ cdn: [{ uid: 'listed' }] }));
  });
  after(() => {
    closeDatabase();
    temp.cleanup();
  });

  // Each row holds the case name, return date, entry time and expected date. A note entered on 15
  // June for 20 May missed the 11 June filing, so it counts from 15 June.
  const cases: [string, string, string, string][] = [
    ['entered before the filing', '2025-05-20', '2025-05-20 10:00:00', '2025-05-20'],
    ['entered after the filing', '2025-05-20', '2025-06-15 09:00:00', '2025-06-15'],
    ['entered on the filing day, not in the filed list', '2025-05-20', '2025-06-11 18:00:00', '2025-06-11'],
    ['a month not filed', '2025-06-02', '2025-07-20 09:00:00', '2025-06-02'],
  ];
  for (const [what, returnDate, createdAt, want] of cases) {
    it(what, () => {
      // The case name is part of the uid, so the select below finds this case's row among those
      // left by earlier cases.
      db.run("INSERT INTO sale_returns (uid, return_date, created_at) VALUES ('n-' || ?, ?, ?)", what, returnDate, createdAt);
      const row = db.get<{ d: string }>(`SELECT ${noteFileDateSql('sr')} AS d FROM sale_returns sr WHERE uid = 'n-' || ?`, what)!;
      assert.equal(row.d, want);
    });
  }

  it('keeps a listed note of the filing day in its own month', () => {
    db.run("INSERT INTO sale_returns (uid, return_date, created_at) VALUES ('listed', '2025-05-20', '2025-06-11 18:00:00')");
    assert.equal(db.get<{ d: string }>(`SELECT ${noteFileDateSql()} AS d FROM sale_returns sr WHERE uid = 'listed'`)!.d, '2025-05-20');
  });
});
