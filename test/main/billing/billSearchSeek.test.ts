// A many-match bill search reads the newest matches from a bill id up: the
// text index must seek to that id, not hand over every match to be filtered.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { buildCachesAndSearch } from '../../../src/main/platform/db/caches/install.ts';
import { runDeferredBuilds } from '../../../src/main/platform/db/deferred/runner.ts';
import { ftsPhrase } from '../../../src/main/platform/db/caches/search.ts';
import { BILLS_FTS_FROM_FLOOR_SQL } from '../../../src/main/billing/save/list.ts';
import { closeBillingShop, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('the newest matches of a bill search', () => {
  let temp: TempData;
  let seen = 0;
  before(async () => {
    temp = await openBillingShop('qv-bill-seek-');
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        db.run("INSERT INTO bills (bill_no, bill_date, customer_name, status, total) VALUES (?, '2025-06-01', 'Mohd Irfan', 'PAID', 100)", `INV-${i}`);
      }
    })();
    buildCachesAndSearch(conn());
    runDeferredBuilds();
    // Counts the rows the index hands to the rest of the statement.
    conn().function('handed', { deterministic: false }, (_rowid: unknown) => { seen += 1; return 1; });
  });
  after(() => closeBillingShop(temp));

  it('are read by seeking the index to the floor id bound as a number', () => {
    const ids = db.all<{ id: number }>('SELECT id FROM bills ORDER BY id').map((r) => Number(r.id));
    const floor = ids[ids.length - 10];
    const phrase = ftsPhrase('irfan');
    const handed = (sql: string) => {
      seen = 0;
      const rows = db.all<{ rowid: number }>(sql.replace(' WHERE ', ' WHERE handed(rowid) AND '), phrase, floor);
      return { rows: rows.length, seen };
    };
    assert.deepEqual(handed(BILLS_FTS_FROM_FLOOR_SQL), { rows: 10, seen: 10 });
    // The same read with the number bound bare: every match is handed over, which is what the cast avoids.
    assert.deepEqual(handed(BILLS_FTS_FROM_FLOOR_SQL.replace('CAST(? AS INTEGER)', '?')), { rows: 10, seen: 3000 });
  });
});
