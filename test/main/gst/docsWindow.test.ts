/*
 * Compares the documents summary returned by the reports channel with one worked out from a plain
 * reading of the bills. The books are written once, some ten thousand bills over three financial
 * years and deliberately mixed by id. Each range is then asked both ways, and runs, gaps and gap
 * count must be identical.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { numberRuns, type DocsBill } from '../../../src/main/gst/gstr3b/docsSummary.ts';
import { EVENT, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Docs = { runs: unknown[]; gaps: string[]; gapCount: number };

// Bills of three financial years entered out of date order, so the year's
// bills do not lie together by id, with the kinds the summary leaves out.
function writeBooks(): void {
  const add = conn().prepare("INSERT INTO bills (bill_no, bill_date, created_at, customer_name, total, status, deleted_at) VALUES (?, ?, ?, 'Walk-in Customer', 100, ?, ?)");
  // The day is cut to ten characters because one bill below carries a time in its date.
  const bill = (no: string, day: string, status = 'PAID', deleted = '') => add.run(no, day, `${day.slice(0, 10)} 10:00:00`, status, deleted);
  // One transaction around all the inserts saves a commit for each row.
  conn().transaction(() => {
    // These fall on the 10th to 18th of January to March 2025, so in the financial year before the
    // main series.
    for (let n = 1; n <= 1500; n++) bill(`OLD-${n}`, `2025-0${1 + (n % 3)}-1${n % 9}`);
    for (let n = 1; n <= 6000; n++) {
      // Leaves out six numbers, 997 to 5982. Two of them are entered late below, so four stay
      // missing.
      if (n % 997 === 0) continue;
      // Twenty-four bills a day from 1 April 2025, so number 25 is dated 2 April and number 6000
      // falls on 6 December.
      const day = new Date(Date.UTC(2025, 3, 1) + Math.floor((n - 1) / 24) * 86_400_000).toISOString().slice(0, 10);
      bill(`A/25-26/${n}`, day);
      // After 1800, 3600 and 5400, a block of 700 bills of the earlier year pushes the ids of the
      // main series apart.
      if (n % 1800 === 0) for (let k = 1; k <= 700; k++) bill(`OLD-${1500 + n + k}`, '2025-02-11');
    }
    // Late entries of earlier days, a time of day on the date, and what the summary leaves out.
    bill('A/25-26/997', '2025-05-04');
    bill('A/25-26/1994', '2025-05-20');
    // As text this sorts after '2025-05-31', so it tries the upper edge of the May range.
    bill('A/25-26/6001', '2025-05-31 18:30');
    bill('A/25-26/6002', '2025-05-12', 'ESTIMATE');
    bill('A/25-26/6003', '2025-05-13', 'PAID', '2025-05-14 09:00:00');
    bill('B-7', '2025-05-09');
    bill('B-9', '2026-02-01');
    for (let n = 1; n <= 400; n++) bill(`N/26-27/${n}`, '2026-04-0' + (1 + (n % 5)));
  })();
}

/** The summary's runs and gaps as read before: every bill of the window's years, in id order, among all the books. */
function everyBillRead(from: string, to: string): Docs {
  // The financial year starts in April: 2026-03 belongs to 2025 and 2026-04 to 2026.
  const fy = (day: string) => (Number(day.slice(5, 7)) >= 4 ? Number(day.slice(0, 4)) : Number(day.slice(0, 4)) - 1);
  // The unary plus keeps SQLite from using an index on bill_date, so this reading stays a plain
  // scan.
  const bills = db.all<DocsBill>(
    `SELECT bill_no, bill_date FROM bills b WHERE +b.bill_date >= ? AND +b.bill_date <= ? AND b.status <> 'ESTIMATE'
       AND (b.deleted_at IS NULL OR b.deleted_at = '') ORDER BY b.id`,
    `${fy(from)}-04-01`, `${fy(to) + 1}-03-31`,
  );
  return numberRuns(bills, from, to);
}

describe('the documents summary of the working figures', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-docs-window-');
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels]]);
    writeBooks();
  });
  after(() => closeBillingShop(temp));

  it('finds the runs and gaps of every bill of the years the range touches, read only among those years', async () => {
    // A month, a whole year, a range over two financial years, and a month without bills in a year
    // that has some.
    for (const [from, to] of [['2025-05-01', '2025-05-31'], ['2025-04-01', '2026-03-31'], ['2026-03-01', '2026-04-30'], ['2024-06-01', '2024-06-30']]) {
      const got = await invokeChannel('reports:gstReturns', EVENT, [from, to]) as { docs: Docs; success?: boolean };
      assert.notEqual(got.success, false, JSON.stringify(got));
      const { runs, gaps, gapCount } = got.docs;
      assert.deepEqual({ runs, gaps, gapCount }, everyBillRead(from, to), `${from}..${to}`);
    }
    const may = (await invokeChannel('reports:gstReturns', EVENT, ['2025-05-01', '2025-05-31']) as { docs: Docs }).docs;
    // Makes sure the May comparison was not between two empty summaries.
    assert.ok(may.runs.length > 2 && may.gapCount > 0, JSON.stringify(may).slice(0, 300));
  });
});
