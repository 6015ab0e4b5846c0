/*
 * Compares the paged search for bills that conflict with the GST scheme history against a plain
 * calculation over the same data. The seeders write a history of four schemes and 5,000 bills with
 * varied tax, status, lines and dates; atOnce then loads everything and applies billSchemeConflict
 * to each counted bill. Both results are turned into the same strings and must be equal. A second
 * run, with a recording executor, checks where the pauses fall. The tests share one database, and
 * the first needs a history that holds just its opening row, so it has to run before the seeding.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { currentScheme, schemeHistoryRows } from '../../../src/main/gstFacts/schemeHistory.ts';
import { compareDocOrder, schemeConflictBills, schemeConflictTask, type ConflictBill } from '../../../src/main/gst/schemeConflicts.ts';
import { billSchemeConflict, type BillLine } from '../../../src/shared/gst/billScheme.ts';

const BILLS = 5_000;
/**
 * Holds the first day of each later scheme and days inside the ranges. The last two, one with a
 * leading space and one that is no date, check that both methods treat malformed dates alike.
 */
const DAYS = ['2025-05-10', '2025-07-01', '2025-08-20', '2025-10-01', '2025-11-30', '2026-01-01', '2026-02-14', ' 2025-08-21', 'July'];

// Regular, then composition from 1 July, no registration from 1 October, regular again from 1 January.
function seedHistory(): void {
  // The opening row from 1900-01-01 stays, so days before July 2025 still have a scheme.
  db.run("DELETE FROM gst_scheme_history WHERE effective_from <> '1900-01-01'");
  for (const [day, type] of [['2025-07-01', 'composition'], ['2025-10-01', 'unregistered'], ['2026-01-01', 'regular']]) {
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq) VALUES (?, ?, '1', 'monthly')", day, type);
  }
}

// Every mix of tax, export, IRN, lines and state, spread over the ranges.
function seedBills(): void {
  // One transaction around the inserts avoids a commit for each row. db.transaction returns a
  // function, hence the call at the end.
  db.transaction(() => {
    for (let n = 0; n < BILLS; n++) {
      const day = DAYS[n % DAYS.length];
      // The small amounts sit around one paisa: 0.003 is below it and 0.01 is exactly it.
      const tax = [0, 0.003, 0.01, 9][n % 4];
      // The first match wins: bill 203 divides by both 7 and 29 and becomes EXPWOP.
      const exportType = n % 7 === 0 ? 'EXPWOP' : n % 29 === 0 ? 'B2B' : '';
      const meta = n % 11 === 0 ? '{"irn":"IRN' + n + '"}' : n % 13 === 0 ? '{"note":"no irn here"}' : '';
      const status = n % 97 === 0 ? 'CANCELLED' : n % 89 === 0 ? 'ESTIMATE' : 'PAID';
      const info = db.run(
        `INSERT INTO bills (bill_no, bill_date, cgst, export_type, b2b_meta, status, deleted_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, '2026-03-31 10:00:00')`,
        `Q-${n}`, day, tax, exportType, meta, status, n % 83 === 0 ? '2026-03-01 10:00:00' : '',
      );
      // Bills get no, one or two lines. Bill 5 gets two: the first with rate 18 and product rate
      // 12, the second with rate 0 and product rate 18.
      const lines = n % 3;
      for (let l = 0; l < lines; l++) {
        db.run(
          'INSERT INTO bill_items (bill_id, product_name, mrp, sale_price, gst_rate, product_gst_rate, deleted_at) VALUES (?, ?, 10, 10, ?, ?, ?)',
          info.lastInsertRowid, 'Item', [0, 18][(n + l) % 2], [18, 0, 12][(n + l) % 3], n % 17 === 0 ? '2026-01-02 10:00:00' : '',
        );
      }
    }
  })();
}

/** The at-once answer: every counted bill with its live lines, judged by the pure rule. */
function atOnce(): string[] {
  const rows = schemeHistoryRows();
  const current = currentScheme();
  const lines = new Map<number, BillLine[]>();
  // Lines are grouped by bill in one pass. Deleted ones are left out here, so a bill whose lines
  // are all deleted is judged as having none.
  for (const l of db.all<BillLine & { bill_id: number }>("SELECT bill_id, gst_rate, product_gst_rate FROM bill_items WHERE deleted_at IS NULL OR deleted_at = ''")) {
    lines.set(l.bill_id, [...(lines.get(l.bill_id) ?? []), l]);
  }
  const bills = db.all<ConflictBill & { id: number }>("SELECT * FROM bills WHERE (deleted_at IS NULL OR deleted_at = '') AND status NOT IN ('CANCELLED', 'ESTIMATE') ORDER BY id");
  return bills.flatMap((b) => {
    // The rule gives nothing for a bill without conflict, and the empty array makes flatMap drop
    // it.
    const c = billSchemeConflict(b, lines.get(b.id) ?? [], rows, current);
    return c ? [`${b.id} ${c.kind} ${c.evidence}`] : [];
  });
}

/**
 * Sorts a copy by numeric bill id, matching the ORDER BY in atOnce, so the comparison does not
 * depend on the order in which the search returns its hits.
 */
const keyed = (hits: ConflictBill[]) => [...hits].sort((a, b) => a.bill_id - b.bill_id).map((h) => `${h.bill_id} ${h.kind} ${h.evidence}`);

let temp: TempData;

describe('bills in conflict with the scheme history', () => {
  before(async () => { temp = await openFreshShop('qv-conflicts-'); });
  after(() => closeShop(temp));

  it('finds nothing with only the opening row', async () => {
    db.run("INSERT INTO bills (bill_no, bill_date, cgst) VALUES ('ONE', '2025-08-01', 9)");
    assert.deepEqual(await schemeConflictBills(), []);
    // Removed so that the next test works on its own seeded bills.
    db.run("DELETE FROM bills WHERE bill_no = 'ONE'");
  });

  it('over 5,000 bills, run paced, equals the at-once answer and pauses between pages', async () => {
    seedHistory();
    seedBills();
    const expected = atOnce();
    // Equality alone would also hold for two empty lists, so more than 100 conflicts are required,
    // with each kind present.
    assert.ok(expected.length > BILLS / 50, `the fixture holds conflicts of every kind (${expected.length})`);
    for (const kind of ['taxed-under-composition', 'taxed-under-unregistered', 'untaxed-under-regular']) {
      assert.ok(expected.some((e) => e.includes(kind)), kind);
    }

    let pauses = 0;
    // A budget of zero is used up at once, so the run pauses whenever it is offered the chance.
    const hits = await schemeConflictBills({ budgetMs: 0, pause: async () => { pauses += 1; } });
    assert.deepEqual(keyed(hits), expected);
    const sorted = [...hits].sort((a, b) => compareDocOrder(a.order, b.order));
    assert.ok(sorted[0].order.bill_date <= sorted[sorted.length - 1].order.bill_date);

    // Between two pages of bills the task always offers to pause.
    const trail: string[] = [];
    // Runs the same task with an executor that answers the SQL itself and notes each step. Pace
    // requests carry no query and get no rows.
    await runPacedEngine(schemeConflictTask(schemeHistoryRows(), currentScheme()), (r: EngineRequest) => {
      if (r.k === 'pace') return undefined;
      trail.push(/FROM bill_items/.test(r.sql) ? 'lines' : 'page');
      return db.all(r.sql, ...(r.params ?? []));
    }, async () => { trail.push('pause'); }, 0);
    const pages = trail.map((t, i) => (t === 'page' ? i : -1)).filter((i) => i >= 0);
    assert.ok(pages.length >= 5, `${pages.length} pages`);
    // Looks at the steps from one page query up to the next; a stretch without a pause would mean
    // two pages were read in one go.
    for (let i = 1; i < pages.length; i++) assert.ok(trail.slice(pages[i - 1], pages[i]).includes('pause'), `page ${i}`);
    assert.equal(pauses, trail.filter((t) => t === 'pause').length);
  });
});
