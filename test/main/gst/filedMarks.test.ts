/*
 * Checks the lookups that tell whether a day or period is filed, downloaded or has manual
 * reversals, and the grouping of voucher numbers into runs. The period tests share one temporary
 * shop and the filed marks set up in it, and the rows a test adds stay there for those after it.
 * The voucher tests pass plain lists and run once that shop is closed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { dropQuarterMonthOverlap, filedMarkCovering, gstr1FiledOnFor, manualReversalsFor } from '../../../src/main/gst/filedMarks.ts';
import { gstDownloadCovering } from '../../../src/main/gstFacts/downloads.ts';
import { refundVoucherDocRows } from '../../../src/main/gstFacts/advanceTables.ts';
import { markFiled } from '../../helpers/gstBooks.ts';

let temp: TempData;

/**
 * Logs a download with its time in created_at, which settles which of two downloads is the later.
 * A meta given by the caller takes the place of the JSON, so a row that cannot be parsed can be
 * stored too.
 */
function download(kind: string, from: string, to: string, at: string, meta?: string): void {
  db.run("INSERT INTO activity_log (action, description, meta, created_at) VALUES ('REPORT_DOWNLOADED', 'GST return downloaded', ?, ?)", meta ?? JSON.stringify({ kind, from, to }), at);
}

describe('filed marks, downloads and manual reversals of a period', () => {
  before(async () => {
    temp = useTempUserData();
    await openCurrentShop();
    markFiled('FY2026-Q1', '2026-07-10');
    markFiled('2026-05', '2026-06-11');
    markFiled('2026-08', '2026-09-09', 'iff');
    markFiled('2026-09', '2026-10-01', 'iff');
    markFiled('2026-09', '2026-10-01', 'gstr1');
  });
  after(() => {
    closeDatabase();
    temp.cleanup();
  });

  it('answers the GSTR-1 filed day of a month or its quarter, the later filing winning', () => {
    assert.deepEqual(gstr1FiledOnFor('2026-04-01'), { filed_on: '2026-07-10' });
    assert.deepEqual(gstr1FiledOnFor('2026-06-30'), { filed_on: '2026-07-10' });
    // May has two marks, its own of 11 June and the quarter's of 10 July, and the later wins. Once
    // the quarter's is deleted, May falls back to 11 June and April has none.
    assert.deepEqual(gstr1FiledOnFor('2026-05-15'), { filed_on: '2026-07-10' });
    db.run("UPDATE gst_filed_periods SET deleted_at = '2026-07-11' WHERE period = 'FY2026-Q1'");
    assert.deepEqual(gstr1FiledOnFor('2026-05-15'), { filed_on: '2026-06-11' });
    assert.equal(gstr1FiledOnFor('2026-04-15'), null);
    db.run("UPDATE gst_filed_periods SET deleted_at = '' WHERE period = 'FY2026-Q1'");
    assert.equal(gstr1FiledOnFor('15-05-2026'), null);
  });

  it('leaves IFF marks out unless asked, and ranks a return mark above one', () => {
    assert.equal(filedMarkCovering('2026-08-10'), null);
    assert.equal(filedMarkCovering('2026-08-10', true)?.kind, 'iff');
    // September's two marks bear the same date, so the kind has to settle it.
    assert.equal(filedMarkCovering('2026-09-10', true)?.kind, 'gstr1');
    assert.equal(filedMarkCovering('nonsense', true), null);
  });

  it('finds the latest download covering a day, IFF files only when asked', () => {
    download('gstr1', '2026-05-01', '2026-05-31', '2026-06-05 10:00:00');
    download('iff', '2026-07-01', '2026-07-31', '2026-08-05 10:00:00');
    download('gstr1', '2026-04-01', '2026-06-30', '2026-07-05 10:00:00');
    download('gstr1', '', '', '2026-09-05 10:00:00', '{not json gstr');
    // 20 May lies in both the month's and the quarter's file, and the quarter's was logged later.
    // The unparsable row, logged later still, is passed over without an error.
    assert.deepEqual(gstDownloadCovering('2026-05-20'), { kind: 'gstr1', from: '2026-04-01', to: '2026-06-30', when: '2026-07-05 10:00:00' });
    assert.equal(gstDownloadCovering('2026-07-20'), null);
    assert.equal(gstDownloadCovering('2026-07-20', true)?.kind, 'iff');
    assert.equal(gstDownloadCovering('2026-08-01', true), null);
  });

  it('reads the reversals of a whole month or quarter, under the Table 4(B) rules only', () => {
    const put = (period: string, rule: string, igst: number) =>
      db.run('INSERT INTO gst_manual_reversals (period, rule, igst, cgst, sgst) VALUES (?, ?, ?, 0.004, 0)', period, rule, igst);
    put('2026-04', 'rule_42', 10.555);
    put('2026-05', 'rule_38', 5);
    put('2026-06', 'something_else', 99);
    const april = manualReversalsFor('2026-04-01', '2026-04-30');
    assert.equal(april.stamp, '2026-04');
    // Amounts are rounded to paise: 10.555 gives 10.56, and the 0.004 of CGST gives 0.
    assert.deepEqual(april.rows.rule_42, { igst: 10.56, cgst: 0, sgst: 0 });
    assert.equal(april.any, true);
    // Two months are neither one month nor a quarter, so nothing is read although both have rows
    // stored.
    const twoMonths = manualReversalsFor('2026-04-01', '2026-05-31');
    assert.equal(twoMonths.stamp, null);
    assert.equal(twoMonths.any, false);
    const june = manualReversalsFor('2026-06-01', '2026-06-30');
    assert.equal(june.any, false);
    assert.ok(Object.values(june.rows).every((h) => h.igst === 0 && h.cgst === 0 && h.sgst === 0));
  });

  it('drops a quarter or its months when both carry tax, as the test decides', () => {
    const rows = [
      { period: 'FY2026-Q1', igst: 10, cgst: 0, sgst: 0 },
      { period: '2026-05', igst: 0, cgst: 3, sgst: 3 },
      { period: '2026-06', igst: 0, cgst: 0.001, sgst: 0 },
      { period: 'FY2026-Q2', igst: 5, cgst: 0, sgst: 0 },
      { period: '2026-07', igst: 0, cgst: 0, sgst: 0 },
    ];
    const asked: string[] = [];
    // May clashes with its quarter, so the callback is asked once, with the quarter's first month:
    // true keeps the quarter and drops May, false does the reverse. June's 0.001 is under a paisa
    // and counts as no tax, so it stays both times; July is zero, so Q2 raises no question.
    const keepQuarter = dropQuarterMonthOverlap(rows, (m) => { asked.push(m); return true; });
    assert.deepEqual(keepQuarter.map((r) => r.period), ['FY2026-Q1', '2026-06', 'FY2026-Q2', '2026-07']);
    assert.deepEqual(asked, ['2026-04']);
    assert.deepEqual(dropQuarterMonthOverlap(rows, () => false).map((r) => r.period), ['2026-05', '2026-06', 'FY2026-Q2', '2026-07']);
  });
});

describe('voucher runs of the documents table', () => {
  // Each case gives vouchers in no set order, then the runs wanted as first, last, total and
  // cancelled. A cancelled voucher still counts in the total and holds its place: RV-1 to RV-4 is
  // 4 with 1 cancelled, 3 net.
  const cases: [string, { no: string; cancelled?: boolean }[], [string, string, number, number][]][] = [
    ['a gap filled by a cancelled voucher', [{ no: 'RV-4' }, { no: 'RV-1' }, { no: 'RV-3', cancelled: true }, { no: 'RV-2' }], [['RV-1', 'RV-4', 4, 1]]],
    ['two series', [{ no: 'B-10' }, { no: 'A-9' }], [['A-9', 'A-9', 1, 0], ['B-10', 'B-10', 1, 0]]],
    ['a number without digits and a blank', [{ no: 'CASH' }, { no: '  ' }, { no: 'R7' }, { no: 'R8' }], [['CASH', 'CASH', 1, 0], ['R7', 'R8', 2, 0]]],
    ['a reissued number counted again', [{ no: 'V-5', cancelled: true }, { no: 'V-5' }, { no: 'V-6' }], [['V-5', 'V-6', 3, 1]]],
    ['a break in serials', [{ no: 'V-1' }, { no: 'V-3' }], [['V-1', 'V-1', 1, 0], ['V-3', 'V-3', 1, 0]]],
  ];
  for (const [what, docs, want] of cases) {
    it(what, () => {
      const runs = refundVoucherDocRows(docs);
      assert.deepEqual(runs, want.map(([from, to, totnum, cancel], i) => ({ num: i + 1, from, to, totnum, cancel, net_issue: totnum - cancel })));
    });
  }
});
