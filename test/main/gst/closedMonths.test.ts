/*
 * Checks which return periods count as closed and which of them a change moves, how document
 * numbers fall into runs and gaps, and how the stored summaries of closed months are written and
 * replaced. The first two groups pass literal values to functions and need no shop. The last works
 * on one temporary shop with today and the clock handed in, so its results do not depend on the
 * day it runs. Its tests must stay in order, as each goes on from the rows and settings the one
 * before left.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstReturns } from '../../../src/main/gst/gstr3b/build.ts';
import {
  closedReturnPeriods, installGstReturnsHook, movedPeriodsOf, REFRESH_MS, writeClosedMonthReturns, type ReturnPeriod,
} from '../../../src/main/gst/gstr3b/monthReturns.ts';
import { numberRuns } from '../../../src/main/gst/gstr3b/docsSummary.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
const monthly = () => 'monthly';
const ids = (ps: ReturnPeriod[]) => ps.map((p) => p.id);

describe('closed return periods and the periods a change moves', () => {
  it('lists closed months and quarters newest first, never before the books or the previous financial year', () => {
    // The books go back to January 2024, yet the list ends at April 2025: in May 2026 the previous
    // financial year is the one that began then.
    const may = ids(closedReturnPeriods('2026-05-10', '2024-01', monthly));
    assert.deepEqual(may, ['2026-04', '2026-03', '2026-02', '2026-01', '2025-12', '2025-11', '2025-10', '2025-09', '2025-08', '2025-07', '2025-06', '2025-05', '2025-04']);
    // Quarters count from April. On 30 June the quarter April to June is still running, so January
    // to March, Q4 of FY2024, is the newest closed one; a day later Q1 of FY2025 takes its place.
    assert.deepEqual(ids(closedReturnPeriods('2025-06-30', null, () => 'quarterly')).slice(0, 1), ['FY2024-Q4']);
    assert.equal(ids(closedReturnPeriods('2025-07-01', null, () => 'quarterly'))[0], 'FY2025-Q1');
    // Here the books begin after April 2025, so their first month is the limit instead.
    assert.equal(ids(closedReturnPeriods('2026-05-10', '2025-08', monthly)).at(-1), '2025-08');
    // The quarter July to September is listed although the books begin in its second month, while
    // October to December is still open on 5 November.
    assert.deepEqual(ids(closedReturnPeriods('2025-11-05', '2025-08', () => 'quarterly')), ['FY2025-Q2']);
    // A date that cannot be read gives an empty list, not an error.
    assert.deepEqual(closedReturnPeriods('May', null, monthly), []);
    const q = closedReturnPeriods('2026-02-01', null, () => 'quarterly').find((p) => p.id === 'FY2025-Q3')!;
    assert.deepEqual([q.from, q.to, q.months], ['2025-10-01', '2025-12-31', ['2025-10', '2025-11', '2025-12']]);
  });

  it('a change to a filed month also moves the next period still open for that return', () => {
    const periods = closedReturnPeriods('2026-05-10', '2025-04', monthly);
    // January and February are both filed, so a change in January marks January itself, passes
    // over February and lands on March.
    const filed = [{ from: '2026-01-01', to: '2026-01-31', kind: 'gstr1' }, { from: '2026-02-01', to: '2026-02-28', kind: 'gstr1' }];
    assert.deepEqual([...movedPeriodsOf(['2026-01'], periods, filed)].sort(), ['2026-01', '2026-03']);
    // March is not filed and therefore moves alone. Text that is no month, and a month 13, are
    // dropped.
    assert.deepEqual([...movedPeriodsOf(['2026-03', 'junk', '2026-13'], periods, filed)], ['2026-03']);
    // The star stands for a change that could touch any month, so every period moves.
    assert.equal(movedPeriodsOf(['*'], periods, []).size, periods.length);
  });
});

describe('number runs and gaps of the documents summary', () => {
  const bills = (list: [string, string][]) => list.map(([bill_no, bill_date]) => ({ bill_no, bill_date }));
  it('finds runs and gaps against the whole financial year', () => {
    // Runs are made of May's bills only, so 5 starts a second run after 1 and 2. The bills of June
    // and April merely tell used numbers from missing ones.
    const r = numberRuns(bills([['INV-1', '2026-05-02'], ['INV-2', '2026-05-03'], ['INV-5', '2026-05-04'], ['INV-3', '2026-06-01'], ['INV-7', '2026-04-03']]), '2026-05-01', '2026-05-31');
    assert.deepEqual(r.runs.map((x) => [x.from_no, x.to_no, x.count]), [['INV-1', 'INV-2', 2], ['INV-5', 'INV-5', 1]]);
    // 4 between the range's serials, 6 up to the next used serial above; 3 is a bill of June, not missing.
    assert.deepEqual([r.gaps, r.gapCount], [['INV-4', 'INV-6'], 2]);
    // The last number used below June's 010 is May's 007, so 008 and 009 are missing, named with
    // their padding and the year behind them.
    const tail = numberRuns(bills([['S/010/24-25', '2024-06-01'], ['S/007/24-25', '2024-05-01']]), '2024-06-01', '2024-06-30');
    assert.deepEqual(tail.gaps, ['S/008/24-25', 'S/009/24-25']);
    // With the year in front of the serial, a gap is named by its padded serial alone.
    const fy = numberRuns(bills([['A/24-25/010', '2024-06-01'], ['A/24-25/007', '2024-05-01']]), '2024-06-01', '2024-06-30');
    assert.deepEqual(fy.gaps, ['008', '009']);
    // Between 1 and 400 lie 398 unused numbers. The list of names stops at 200 while the count
    // goes on to the full figure.
    const many = numberRuns(bills([['X001', '2026-05-01'], ['X400', '2026-05-30']]), '2026-05-01', '2026-05-31');
    assert.deepEqual([many.gaps.length, many.gapCount, many.gaps[0]], [200, 398, 'X002']);
  });
});

describe("closed months' summaries", () => {
  let temp: TempData;
  const TODAY = '2026-07-10';
  const NOW = Date.parse('2026-07-10T09:00:00');
  // The fixed order lets two snapshots be compared row by row.
  const rows = () => db.all<Rec>("SELECT uid, period, return_kind, figures_hash, summary, made_by_device, deleted_at FROM gst_month_returns ORDER BY period, return_kind");
  let may: number;
  before(async () => {
    temp = await openBillingShop('qv-gmr-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?), ('state_code', '27'), ('shop_uid', 'c0ffee00c0ffee00c0ffee00c0ffee00')", validGstin('27', 'OWNSH'));
    // The writer skips its work unless this sync flag is '1', and the device id is what ends up in
    // made_by_device.
    db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('sync_on:gst_month_returns', '1'), ('device_id', 'PC-A')");
    await writeBill({ date: '2026-04-10', lines: [{ name: 'A', taxable: 100, rate: 12 }] });
    may = await writeBill({ date: '2026-05-10', gstin: validGstin('27', 'BUYER'), lines: [{ name: 'B', taxable: 200, rate: 18 }] });
    await writeBill({ date: '2026-06-10', lines: [{ name: 'C', taxable: 300, rate: 5 }] });
    installGstReturnsHook(gstReturns);
  });
  after(() => {
    installGstReturnsHook(null);
    closeBillingShop(temp);
  });

  it('does nothing without the builder, or while the table does not travel', async () => {
    installGstReturnsHook(null);
    assert.equal((await writeClosedMonthReturns({ now: NOW, today: TODAY })).skipped, 'no engine');
    // The builder goes back in first, so that the second skip can only come from the sync flag.
    installGstReturnsHook(gstReturns);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'sync_on:gst_month_returns'");
    assert.equal((await writeClosedMonthReturns({ now: NOW, today: TODAY })).skipped, 'off');
    // Switched on again because the tests that follow need the writer to run.
    db.run("UPDATE sync_meta SET value = '1' WHERE key = 'sync_on:gst_month_returns'");
    assert.equal(rows().length, 0);
  });

  it('writes each closed period once, nothing when nothing changed, and only the moved period after a change', async () => {
    const first = await writeClosedMonthReturns({ now: NOW, today: TODAY });
    assert.deepEqual(first.built, ['2026-06', '2026-05', '2026-04']);
    // Three closed months with two returns each, GSTR1 and GSTR3B, make six rows.
    assert.equal(first.wrote.length, 6);
    // The run must also empty the list of changed months, or the next call would find work again.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM gst_month_dirty')!.n, 0);
    const again = await writeClosedMonthReturns({ now: NOW + 1000, today: TODAY });
    assert.deepEqual([again.built, again.wrote, again.gone, again.queued], [[], [], [], 0]);
    const before = rows();
    // The note belongs to a bill of May and is dated in May, so no other month moves. It takes 50
    // off the 200 sold, which gives the outward 150 checked at the end.
    writeNote({ billId: may, date: '2026-05-20', lines: [{ item: 'B', rate: 18, taxable: 50, gst: 9 }] }, 1);
    const third = await writeClosedMonthReturns({ now: NOW + 2000, today: TODAY });
    assert.deepEqual([third.built, third.wrote.sort()], [['2026-05'], ['GSTR1 2026-05', 'GSTR3B 2026-05']]);
    const after = rows();
    // Whole rows are compared, hash and summary included, to show that the other months were not
    // rewritten.
    assert.deepEqual(after.filter((r) => r.period !== '2026-05'), before.filter((r) => r.period !== '2026-05'));
    const s = JSON.parse(after.find((r) => r.period === '2026-05' && r.return_kind === 'GSTR3B')!.summary);
    assert.deepEqual(Object.keys(s).slice(0, 3), ['v', 'period', 'gstin']);
    assert.equal(s.outward.taxable, 150);
  });

  it("leaves another computer's row to a stale refresh, replaces it when this computer's books of the period moved", async () => {
    // Makes the June row look like one from another computer whose figures differ from those here.
    db.run("UPDATE gst_month_returns SET figures_hash = 'theirs', made_by_device = 'PC-B' WHERE period = '2026-06' AND return_kind = 'GSTR1'");
    // Once the refresh time has passed, June is built again without any change in the books; the
    // result differs from the stored row but must not replace it.
    const stale = await writeClosedMonthReturns({ now: NOW + REFRESH_MS + 5000, today: TODAY });
    assert.ok(stale.built.includes('2026-06'));
    assert.equal(stale.wrote.includes('GSTR1 2026-06'), false);
    assert.equal(db.get<Rec>("SELECT made_by_device FROM gst_month_returns WHERE period = '2026-06' AND return_kind = 'GSTR1'")!.made_by_device, 'PC-B');
    // A note on the bill changes no figure. The write alone counts as a move of June's books on
    // this computer, and that entitles it to replace the row.
    db.run("UPDATE bills SET notes = 'touched' WHERE bill_date = '2026-06-10'");
    const moved = await writeClosedMonthReturns({ now: NOW + REFRESH_MS + 6000, today: TODAY });
    assert.ok(moved.wrote.includes('GSTR1 2026-06'));
    assert.equal(db.get<Rec>("SELECT made_by_device FROM gst_month_returns WHERE period = '2026-06' AND return_kind = 'GSTR1'")!.made_by_device, 'PC-A');
  });

  it('another computer of the business with the same books makes the same rows', async () => {
    // made_by_device is left out, as it is the one column meant to differ between the two
    // computers.
    const here = rows().map((r) => [r.uid, r.period, r.return_kind, r.figures_hash, r.summary]);
    db.run('DELETE FROM gst_month_returns');
    // The pattern is anchored at the start, so it clears the writer's own entries but leaves
    // 'sync_on:gst_month_returns', without which the run would be skipped.
    db.run("DELETE FROM sync_meta WHERE key LIKE 'gst_month_%'");
    db.run("UPDATE sync_meta SET value = 'PC-B' WHERE key = 'device_id'");
    const there = await writeClosedMonthReturns({ now: NOW + 9000, today: TODAY });
    assert.equal(there.wrote.length, 6);
    assert.deepEqual(rows().map((r) => [r.uid, r.period, r.return_kind, r.figures_hash, r.summary]), here);
  });

  it('soft-deletes the rows of a period that stopped being one', async () => {
    // This shop's periods are months, so a live row for a quarter is not one of them.
    db.run("INSERT INTO gst_month_returns (uid, period, return_kind, period_from, period_to, deleted_at) VALUES ('f'||hex(randomblob(15)), 'FY2026-Q1', 'GSTR1', '2026-04-01', '2026-06-30', '')");
    const r = await writeClosedMonthReturns({ now: NOW + 10000, today: TODAY });
    assert.deepEqual(r.gone, ['GSTR1 FY2026-Q1']);
    // The row is still found, now with a deletion time: it is marked, not removed.
    assert.notEqual(db.get<Rec>("SELECT deleted_at FROM gst_month_returns WHERE period = 'FY2026-Q1'")!.deleted_at, '');
  });
});
