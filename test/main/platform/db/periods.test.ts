/*
 * Holds the helpers for financial years, filed periods, serials, order keys, voucher numbers and
 * stamps to fixed tables of cases. Where a rule exists both in TypeScript and as an SQL fragment,
 * one table is run through the two, so a change to one side alone fails. The fragments are
 * evaluated on a shared in-memory database without tables, their input arriving as columns of a
 * subselect. The voucher case builds a database of its own, because its numbers depend on stored
 * counters and payments that build up from call to call.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import {
  BILL_FY_SQL, FY_OF_DATE_SQL, docOrderSql, entryOrderSql, filedPeriodCovers, filedPeriodsFor, fyDateShapeOk,
  fyLabel, fyOfBillDate, isFiledPeriodStamp, laterStamp, newerOf, nextReceiptVoucherNo, receiptVoucherSeries,
  sansDupSql, serialLaneSql, serialOf, serialSql, seriesTagOf, splitFyTail, stampMs,
} from '../../../../src/main/platform/db/periods.ts';
import { nulQ } from '../../../../src/main/platform/db/database.ts';

const mem = new Database(':memory:');
// Fragments repeat their expression, so the value is bound once as the column x.
const sql = <T>(frag: (x: string) => string, value: unknown) =>
  (mem.prepare(`SELECT ${frag('x')} AS v FROM (SELECT ? AS x)`).get(value) as { v: T }).v;

describe('financial year', () => {
  // The number is the calendar year in which an April to March year begins, and -1 marks a text of
  // the wrong shape. The month is not checked against the calendar: 13 counts as after March and
  // gives 2026, 00 as before April and gives 2025. Blanks around the date and a time after it are
  // accepted.
  const cases: [string, number][] = [
    ['2026-03-31', 2025], ['2026-04-01', 2026], ['  2026-04-01  ', 2026], ['2024-02-29', 2023],
    ['2024-12-31', 2024], ['2026-01-01 10:00:00', 2025], ['2026-13-01', 2026], ['2026-00-01', 2025],
    ['2026-4-1', -1], ['2026-04', -1], ['', -1], ['abcd-04-01', -1],
  ];
  it('agrees in the program and in SQL', () => {
    for (const [date, fy] of cases) {
      assert.equal(fyOfBillDate(date), fy, date);
      assert.equal(fyDateShapeOk(date), fy !== -1, date);
      assert.equal(sql<number>(FY_OF_DATE_SQL, date), fy, `sql ${date}`);
    }
  });
  it('falls back from bill_date to created_at', () => {
    const fy = (billDate: string, createdAt: string) =>
      (mem.prepare(`SELECT ${BILL_FY_SQL} AS v FROM (SELECT ? AS bill_date, ? AS created_at)`).get(billDate, createdAt) as any).v;
    // A filled bill_date wins even where created_at lies in another year: by created_at this bill
    // would fall in 2026.
    assert.equal(fy('2026-03-31', '2027-01-01 00:00:00'), 2025);
    assert.equal(fy('', '2026-04-01 09:00:00'), 2026);
    assert.equal(fy('', ''), -1);
  });
  it('labels the year', () => {
    assert.equal(fyLabel(2025), '2025-26');
    // The second half is the last two digits of the next year, padded to two: 2099 wraps to 00,
    // and 2008 gives 09, not 9.
    assert.equal(fyLabel(2099), '2099-00');
    assert.equal(fyLabel(2008), '2008-09');
  });
});

describe('filed periods', () => {
  // The month comes first, then the quarter. Quarters count from April, so February 2027 is Q4 of
  // the year begun in 2026. Unlike the year above, a month of 13 or 00 yields no period at all.
  const cases: [string, string[]][] = [
    ['2027-02-01', ['2027-02', 'FY2026-Q4']], ['2026-05-14', ['2026-05', 'FY2026-Q1']],
    ['2026-03-31', ['2026-03', 'FY2025-Q4']], ['2026-04-01', ['2026-04', 'FY2026-Q1']],
    ['2026-09-30', ['2026-09', 'FY2026-Q2']], ['2026-10-01', ['2026-10', 'FY2026-Q3']],
    ['2024-02-29', ['2024-02', 'FY2023-Q4']], ['2026-13-01', []], ['2026-00-10', []], ['bad', []],
  ];
  it('finds the month and the quarter of a date, in the program and in SQL', () => {
    for (const [date, stamps] of cases) {
      assert.deepEqual(filedPeriodsFor(date), stamps, date);
      for (const stamp of stamps) {
        // The fragment is handed the date expression alone; the stamp has to reach it as a column
        // named period.
        const covers = (mem.prepare(`SELECT ${filedPeriodCovers('x')} AS v FROM (SELECT ? AS period, ? AS x) f`).get(stamp, date) as any).v;
        assert.equal(covers, 1, `${stamp} covers ${date}`);
      }
    }
    // 14 May lies in Q1. Without this case a fragment that answered 1 for any pair would pass the
    // loop above.
    const other = (mem.prepare(`SELECT ${filedPeriodCovers('x')} AS v FROM (SELECT 'FY2026-Q2' AS period, ? AS x) f`).get('2026-05-14') as any).v;
    assert.equal(other, 0);
  });
  it('knows a stamp', () => {
    for (const [stamp, ok] of [['2026-05', true], ['FY2026-Q1', true], [' FY2026-Q4 ', true], ['2026-13', false],
      ['FY2026-Q5', false], ['2026-00', false], ['FY26-Q1', false]] as const) {
      assert.equal(isFiledPeriodStamp(stamp), ok, stamp);
    }
  });
});

describe('serials and order', () => {
  it('reads the serial alike in the program and both SQL forms', () => {
    // The serial is the last run of digits before a "(dup n)" mark: "A1B22 (dup 3) 9" gives 22,
    // not 1, 3 or 9. Leading zeros drop away, and a number without digits gives 0.
    for (const [no, serial] of [['INV-0042', 42], ['INV-12 (dup 2)', 12], ['ABC', 0], ['', 0], ['7', 7],
      ['A1B22 (dup 3) 9', 22]] as const) {
      assert.equal(serialOf(no), serial, no);
      assert.equal(sql<number>(serialSql, no), serial, `serialSql ${no}`);
      assert.equal(sql<number>(serialLaneSql, no), serial, `serialLaneSql ${no}`);
    }
    assert.equal(sql<string>(sansDupSql, 'INV-1 (dup 2)'), 'INV-1');
  });
  it('lists the order keys', () => {
    // The bill's serial stands before uid, so bills of the same date and time follow their
    // numbers; id settles what is still equal.
    assert.equal(docOrderSql('bills', 'b'),
      `b.bill_date ASC, b.created_at ASC, ${serialSql('b.bill_no')} ASC, b.uid ASC, b.id ASC`);
    assert.equal(entryOrderSql('expenses'), 'created_at DESC, uid DESC, id DESC');
    assert.equal(docOrderSql('supplier_stock_returns'), 'return_date ASC, returned_at ASC, uid ASC, id ASC');
    // Table and alias become part of the SQL text and cannot be bound as values, so an unsuitable
    // one must throw.
    assert.throws(() => docOrderSql('settings'));
    assert.throws(() => docOrderSql('bills', 'b; DROP TABLE bills'));
  });
  it('splits a financial-year tail', () => {
    // A tail is split off when its second year follows the first: 24-25 and 99-00 do, 24-26 does
    // not. "A/2024-25" stays whole, where a bare letter would be left in front. Head and tail
    // joined give the input back, trailing blanks included.
    const cases: [string, string, string][] = [
      ['INV-12/24-25', 'INV-12', '/24-25'], ['12 2024-2025', '12', ' 2024-2025'],
      ['INV-99/99-00', 'INV-99', '/99-00'], ['A/2024-25', 'A/2024-25', ''], ['INV-12/24-26', 'INV-12/24-26', ''],
      ['INV-7_2025_26  ', 'INV-7', '_2025_26  '], ['INV-42', 'INV-42', ''],
    ];
    for (const [n, head, tail] of cases) assert.deepEqual(splitFyTail(n), { head, tail }, n);
  });
});

describe('series and receipt vouchers', () => {
  it('builds tags and series', () => {
    assert.equal(seriesTagOf('3f-2a-99'), '3F2A');
    assert.equal(receiptVoucherSeries('', ''), 'RCV');
    assert.equal(receiptVoucherSeries('rcv/a', '3F2A'), 'RCV/A-3F2A');
    // The prefix is cut to six characters when a tag follows and to eight when none does.
    assert.equal(receiptVoucherSeries('ABCDEFGHIJ', 'T1'), 'ABCDEF-T1');
    assert.equal(receiptVoucherSeries('ABCDEFGHIJ', ''), 'ABCDEFGH');
    assert.equal(receiptVoucherSeries('-- !', ''), 'RCV');
  });
  it('numbers vouchers per year and continues after one already used', () => {
    const d = new Database(':memory:');
    d.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');
      CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE customer_payments (id INTEGER PRIMARY KEY, payment_date TEXT, receipt_voucher_no TEXT NOT NULL DEFAULT '');
      INSERT INTO sync_meta VALUES ('device_id', 'ab-cd-ef');
      INSERT INTO settings VALUES ('receipt_voucher_prefix', 'rv');`);
    const h = nulQ(d);
    // The device id ab-cd-ef gives the tag ABCD. April 2026 and March 2027 share the year 2026 and
    // count 1, 2; March 2026 belongs to 2025 and starts at 1.
    assert.equal(nextReceiptVoucherNo(h, '2026-04-01'), 'RV-ABCD-1');
    assert.equal(nextReceiptVoucherNo(h, '2027-03-31'), 'RV-ABCD-2');
    assert.equal(nextReceiptVoucherNo(h, '2026-03-31'), 'RV-ABCD-1');
    // The counter for 2026 stands at 2, but number 10 is already used in that year, so the next is
    // 11. x99 is no number, and 50 belongs to 2025.
    d.exec("INSERT INTO customer_payments (payment_date, receipt_voucher_no) VALUES ('2026-06-01', 'RV-ABCD-10'), ('2026-06-01', 'RV-ABCD-x99'), ('2025-06-01', 'RV-ABCD-50')");
    assert.equal(nextReceiptVoucherNo(h, '2026-12-01'), 'RV-ABCD-11');
    assert.equal((d.prepare("SELECT value FROM settings WHERE key = 'receipt_voucher_seq_RV-ABCD_2026'").get() as any).value, '11');
  });
});

describe('stamps', () => {
  it('compares and reads stamps', () => {
    assert.equal(laterStamp('2026-05-14 10:00:00', '2026-05-14 09:00:00'), '2026-05-14 10:00:00');
    assert.equal(laterStamp(null, '2026-01-01'), '2026-01-01');
    assert.deepEqual(newerOf({ updated_at: 'b', n: 1 }, { updated_at: 'a', n: 2 }).n, 1);
    // The Z is not taken as UTC: both spellings mean the same local time. The next line pins that
    // down, with 4 for May because Date counts months from 0.
    assert.equal(stampMs('2026-05-14T10:00:00.000Z'), stampMs('2026-05-14 10:00:00'));
    assert.equal(stampMs('2026-05-14 10:00:00'), new Date(2026, 4, 14, 10, 0, 0).getTime());
    assert.ok(Number.isNaN(stampMs('2026-05-14')));
    assert.ok(Number.isNaN(stampMs(undefined)));
  });
});
