/*
 * Checks how bill numbers are split into runs and gaps, both by numberRuns and by the generator
 * versions that offer pauses while they work. `drive` runs such a generator to its end, so a paced
 * result can be compared with the direct one or with a written-out table. The cases stress large
 * jumps between serials, repeated numbers and unordered input, and go from the sorting and
 * grouping helpers up to the rows of Table 13.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { numberRuns, numberRunsPaced, type DocsBill } from '../../../src/main/gst/gstr3b/docsSummary.ts';
import { NumberColumn, ascendingSerials, serialGroups } from '../../../src/main/gst/gstr1/docSeries.ts';
import { invoiceSeriesRows } from '../../../src/main/gst/gstr1/docIssue.ts';
import type { Reads } from '../../../src/main/reportKit/engineReads.ts';

/** Runs a paced piece of work and answers its result with the most numbers it read between two offers to pause. */
function drive<T>(steps: Reads<T>): { value: T; offers: number } {
  let offers = 0;
  // The loop resumes the generator without passing anything in, which is enough only because a
  // pause expects no answer. The assertion below stops the test if the work ever asks for data.
  for (;;) {
    const step = steps.next();
    if (step.done) return { value: step.value, offers };
    assert.equal(step.value.k, 'pace', 'the work only offers pauses, it reads nothing');
    offers += 1;
  }
}

const dated = (list: [string, string][]): DocsBill[] => list.map(([bill_no, bill_date]) => ({ bill_no, bill_date }));

describe('number runs of a year of bills', () => {
  it('counts a far jump of serials without walking every missing number', () => {
    // The period is May. In the first case the gap count is 9,000,000,000,001 - 1 - 1 =
    // 8,999,999,999,999. In the other two, one of the bills lies outside May, yet the numbers
    // between it and the May bill still count: 7,000,000,000,000 - 5 - 1 = 6,999,999,999,994.
    const cases: { name: string; bills: [string, string][]; gapCount: number; first: string[] }[] = [
      { name: 'inside the range', bills: [['X1', '2026-05-01'], ['X9000000000001', '2026-05-02']], gapCount: 8_999_999_999_999, first: ['X2', 'X3'] },
      { name: 'up to the next serial above', bills: [['X5', '2026-05-01'], ['X7000000000000', '2026-09-02']], gapCount: 6_999_999_999_994, first: ['X6', 'X7'] },
      { name: 'down from the serial below', bills: [['X1', '2026-04-02'], ['X5000000000000', '2026-05-03']], gapCount: 4_999_999_999_998, first: ['X2', 'X3'] },
    ];
    for (const c of cases) {
      const started = Date.now();
      const r = numberRuns(dated(c.bills), '2026-05-01', '2026-05-31');
      assert.equal(r.gapCount, c.gapCount, c.name);
      assert.deepEqual(r.gaps.slice(0, 2), c.first, c.name);
      // The listed gaps stop at 200, while gapCount still gives the full number.
      assert.equal(r.gaps.length, 200, c.name);
      // The limit is generous for a slow machine, yet far too short for a loop over trillions of
      // missing serials.
      assert.ok(Date.now() - started < 5_000, `${c.name}: took ${Date.now() - started} ms`);
    }
  });

  it('works through a year in steps and finds the same runs and gaps', () => {
    // A year of 30,000 numbers, every 1,000th missing, and a month in the middle of it.
    const bills: DocsBill[] = [];
    for (let n = 1; n <= 30_000; n += 1) {
      if (n % 1000 === 0) continue;
      // A hundred serials a day from 1 April (month 3, counted from 0). Serial 6101 gives
      // floor(6100 / 100) = 61 days, which is 1 June; serial 9100 gives 90 days, which is 30 June.
      const day = new Date(Date.UTC(2026, 3, 1) + Math.floor((n - 1) / 100) * 86_400_000).toISOString().slice(0, 10);
      bills.push({ bill_no: `INV-${n}`, bill_date: day });
    }
    const from = '2026-06-01';
    const to = '2026-06-30';
    const { value, offers } = drive(numberRunsPaced(bills, from, to));
    assert.deepEqual(value, numberRuns(bills, from, to));
    // June holds serials 6,101 to 9,100: runs break at 7,000, 8,000 and 9,000, which are the gaps.
    assert.deepEqual(value.runs.map((r) => [r.from_no, r.to_no, r.count]), [
      ['INV-6101', 'INV-6999', 899], ['INV-7001', 'INV-7999', 999], ['INV-8001', 'INV-8999', 999], ['INV-9001', 'INV-9100', 100],
    ]);
    assert.deepEqual([value.gaps, value.gapCount], [['INV-7000', 'INV-8000', 'INV-9000'], 3]);
    // Leaving out 30 serials makes 29,970 bills, and 29,970 / 2048 is about 14.6, so at least 15
    // pauses must be offered.
    assert.ok(offers >= bills.length / 2048, `only ${offers} offers to pause over ${bills.length} bills`);
  });

  it('puts serials in order whether they lie close or far apart', () => {
    const table: { name: string; values: number[] }[] = [
      { name: 'close, with repeats', values: [5, 3, 9, 3, 4, 10, 5] },
      { name: 'far apart', values: [9_000_000_000_000, 2, 7, 4_000_000] },
      { name: 'one', values: [42] },
      { name: 'none', values: [] },
    ];
    for (const t of table) {
      // The comparison function is needed because the default sort compares numbers as text and
      // would put 10 before 3. The Set drops repeats, as ascendingSerials is expected to do.
      const want = [...new Set(t.values)].sort((a, b) => a - b);
      assert.deepEqual([...drive(ascendingSerials(NumberColumn.of(t.values))).value], want, t.name);
    }
  });

  it('groups the places of serials by serial, ascending, each group in the order read', () => {
    const table: { name: string; values: number[]; groups: [number, number[]][] }[] = [
      { name: 'close, with repeats', values: [5, 3, 9, 3, 4, 10, 5], groups: [[3, [1, 3]], [4, [4]], [5, [0, 6]], [9, [2]], [10, [5]]] },
      { name: 'far apart, with repeats', values: [9_000_000_000_000, 2, 7, 2, 9_000_000_000_000], groups: [[2, [1, 3]], [7, [2]], [9_000_000_000_000, [0, 4]]] },
      { name: 'none', values: [], groups: [] },
    ];
    for (const t of table) {
      const g = drive(serialGroups(NumberColumn.of(t.values))).value;
      // `order` is one flat list of input positions, and ends[i] is where group i stops,
      // exclusive. For 5, 3, 9, 3, 4, 10, 5 it holds 1, 3, 4, 0, 6, 2, 5 with ends 2, 3, 5, 6, 7,
      // so serial 5 takes places 2 to 4, which are positions 0 and 6.
      const got = [...g.serials].map((s, i) => [s, [...g.order.subarray(i === 0 ? 0 : g.ends[i - 1], g.ends[i])]]);
      assert.deepEqual(got, t.groups, t.name);
    }
  });

  it('starts a new run at each further bill of a serial already billed, the one serial or many', () => {
    // In the first case the second INV-2 cannot extend the run that already holds INV-2, so it
    // opens another that goes on to INV-3. INV-2 is therefore counted in both runs.
    const cases: { name: string; bills: [string, string][]; runs: [string, string, number][] }[] = [
      { name: 'one number twice', bills: [['INV-1', '2026-05-01'], ['INV-2', '2026-05-01'], ['INV-2', '2026-05-02'], ['INV-3', '2026-05-02']], runs: [['INV-1', 'INV-2', 2], ['INV-2', 'INV-3', 2]] },
      { name: 'three times, with a gap after', bills: [['INV-4', '2026-05-01'], ['INV-4', '2026-05-01'], ['INV-4', '2026-05-03'], ['INV-6', '2026-05-04']], runs: [['INV-4', 'INV-4', 1], ['INV-4', 'INV-4', 1], ['INV-4', 'INV-4', 1], ['INV-6', 'INV-6', 1]] },
      { name: 'once each', bills: [['INV-8', '2026-05-01'], ['INV-9', '2026-05-02']], runs: [['INV-8', 'INV-9', 2]] },
    ];
    for (const c of cases) {
      const r = drive(numberRunsPaced(dated(c.bills), '2026-05-01', '2026-05-31')).value;
      assert.deepEqual(r.runs.map((x) => [x.from_no, x.to_no, x.count]), c.runs, c.name);
      assert.deepEqual(r, numberRuns(dated(c.bills), '2026-05-01', '2026-05-31'), c.name);
    }
  });

  it('gives Table 13 the runs of serials filed in any order, a number billed twice counted once', () => {
    // 300 serials in a scrambled order, two missing; INV-7 billed twice (once cancelled), INV-100 cancelled, INV-200 twice cancelled;
    // a second series far apart.
    const bills: { no: string; live: boolean }[] = [];
    for (let k = 0; k < 300; k += 1) {
      // 113 and 300 share no factor, so this visits each serial from 1 to 300 exactly once, in the
      // order 1, 114, 227, 40 and so on.
      const n = ((k * 113) % 300) + 1;
      if (n === 65 || n === 130) continue;
      bills.push({ no: `INV-${n}`, live: n !== 100 && n !== 200 });
    }
    bills.push({ no: 'INV-7', live: false }, { no: 'INV-200', live: false }, { no: 'X-9000000000005', live: true }, { no: 'X-5', live: true });
    const { value } = drive(invoiceSeriesRows(bills, new Map()));
    // The missing 65 and 130 split the series into 64, 64 and 170 numbers. INV-7 has a live bill,
    // so its cancelled one adds nothing to `cancel`; INV-200 is cancelled twice but adds 1. The
    // distant X serials form two rows, not one row with a huge gap.
    assert.deepEqual(value.map((r) => [r.from, r.to, r.totnum, r.cancel, r.net_issue]), [
      ['INV-1', 'INV-64', 64, 0, 64], ['INV-66', 'INV-129', 64, 1, 63], ['INV-131', 'INV-300', 170, 1, 169],
      ['X-5', 'X-5', 1, 0, 1], ['X-9000000000005', 'X-9000000000005', 1, 0, 1],
    ]);
  });
});
