// Two months of every kind of bill and credit note the GST returns meet:
// B2B, SEZ, large and small B2C, exports, cancelled and estimate bills,
// whole-bill discounts, rate-0 lines, notes across months and a late entry
// after a filing. Written through the billing channel (see gstBooks.ts).
import { db } from '../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../src/main/platform/db/deferred/runner.ts';
import { markFiled, validGstin, writeBooks, writeNote, type BookBill } from './gstBooks.ts';

const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const GJ = validGstin('24', 'GUJAR');
const DAYS = ['03', '03', '04', '04', '04', '09', '20'];
/** Bills whose header carries a whole-bill discount, by place in the month; several share a Table 12 group. */
const DISCOUNTED = [0, 1, 2, 3, 4, 6, 11, 12, 13, 15, 16, 18, 20, 27, 28, 29, 32];

/** A month of every kind of bill, spread over a few days so pages split days. */
function month(ym: string): BookBill[] {
  const bills: BookBill[] = [];
  for (let i = 0; i < 42; i += 1) {
    const date = `${ym}-${DAYS[i % DAYS.length]}`;
    const kind = i % 14;
    const lines = [
      { name: `Tabs ${i % 5}`, taxable: 100 + ((i * 37) % 900) + 0.35, rate: [5, 12, 18, 28][i % 4], hsn: '3004' },
      { name: `Syrup ${i % 3}`, taxable: 40.1 + i, rate: [12, 18][i % 2], hsn: '300490', uqc: 'BTL' },
    ];
    if (i % 3 === 0) lines.push({ name: `Milk ${i % 4}`, taxable: 25.5 + i, rate: 0, hsn: '0401' });
    const gstin = [MH, KA, GJ][i % 3];
    const inter = gstin !== MH;
    if (kind < 5) bills.push({ date, gstin, inter, stateCode: gstin.slice(0, 2), lines });
    else if (kind === 5) bills.push({ date, stateCode: '29', inter: true, lines: [{ name: 'Scanner', taxable: 150000 + i, rate: 18 }] });
    else if (kind === 6) bills.push({ date, stateCode: '24', inter: true, lines });
    else if (kind === 7) bills.push({ date, gstin: KA, inter: true, lines, rowFields: { export_type: 'SEZWP' } });
    else if (kind === 8) {
      bills.push({ date, inter: true, lines, rowFields: { export_type: 'EXPWP', shipping_bill_no: `SB${i}`, shipping_bill_date: date, port_code: 'INBOM4' } });
    } else if (kind === 9) bills.push({ date, gstin: MH, lines, rowFields: { status: 'CANCELLED' } });
    else if (kind === 10) bills.push({ date, lines, rowFields: { status: 'ESTIMATE' } });
    else bills.push({ date, lines });
  }
  return bills;
}

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/** Lays the books of April and May 2025 into the open business (April filed). */
export async function writeGstMonths(): Promise<void> {
  setting('shop_gstin', '27AAPFU0939F1ZV');
  setting('state_code', '27');
  const april = await writeBooks({ bills: [{ date: '2025-04-28', lines: [{ name: 'Tabs 0', taxable: 300, rate: 12 }] }, ...month('2025-04')] });
  const aprilMonth = april.slice(1);
  const ids = await writeBooks({
    bills: month('2025-05'),
    notes: (b) => [
      { billId: b[1], date: '2025-05-20', igst: true, lines: [{ rate: 12, taxable: 50, gst: 6 }] },
      { billId: b[3], date: '2025-06-04', lines: [{ rate: 18, taxable: 20, gst: 3.6 }] },
      { billId: b[6], date: '2025-05-21', igst: true, lines: [{ rate: 12, taxable: 10, gst: 1.2 }] },
      { billId: b[9], date: '2025-05-22', lines: [{ rate: 12, taxable: 40.1, gst: 4.81 }] },
      { billId: b[11], date: '2025-06-02', lines: [{ rate: 12, taxable: 15, gst: 1.8 }] },
      { billId: b[25], date: '2025-05-25', lines: [{ rate: 0, taxable: 5, gst: 0 }] },
      { billId: april[0], date: '2025-05-05', lines: [{ rate: 12, taxable: 30, gst: 3.6 }] },
      // Rate-0 lines taken off in another month: Table 8 and Table 12 put them back on their bills' month.
      { billId: b[0], date: '2025-06-06', lines: [{ item: 'Milk 0', rate: 0, taxable: 10, gst: 0 }] },
      { billId: b[12], date: '2025-06-07', lines: [{ item: 'Milk 0', rate: 0, taxable: 7.5, gst: 0 }] },
      { billId: b[15], date: '2025-07-01', lines: [{ item: 'Milk 3', rate: 0, taxable: 4, gst: 0 }] },
    ],
  });
  writeNote({ billId: aprilMonth[1], date: '2025-04-22', igst: true, uid: 'april-cdnr', no: 'CN-A', lines: [{ rate: 12, taxable: 50, gst: 6 }] }, 99);
  for (const [at, date] of [[0, '2025-05-12'], [12, '2025-05-14'], [24, '2025-06-01']] as const) {
    writeNote({ billId: aprilMonth[at], date, uid: `april-nil-${at}`, no: `CN-A${at}`, lines: [{ item: 'Milk 0', rate: 0, taxable: 3.25, gst: 0 }] }, 100 + at);
  }
  // Entry stamps of the books' own, one second apart in the order written: the clock's would tie bills saved
  // within one second, and the document order among a day's bills would change with the machine's speed.
  db.run("UPDATE bills SET created_at = strftime('%Y-%m-%d %H:%M:%S', date('now'), '+' || id || ' seconds')");
  // Entry order and numbers that disagree with the row ids, and a bill whose header carries a whole-bill discount.
  db.run("UPDATE bills SET created_at = '2025-05-04 08:00:00' WHERE id = ?", ids[40]);
  db.run("UPDATE bills SET bill_date = '2025-05-03', created_at = '2025-05-03 07:00:00' WHERE id = ?", ids[41]);
  db.run("UPDATE bills SET bill_no = 'INV-900' WHERE id = ?", ids[2]);
  // Loose quantities: Table 12 adds them unrounded, whatever the pages.
  db.run("UPDATE bill_items SET free_qty = 0.125 WHERE product_name LIKE 'Syrup %'");
  for (const list of [ids, aprilMonth]) {
    for (const at of DISCOUNTED) db.run('UPDATE bills SET taxable_amt = ROUND(taxable_amt * 0.93, 2), discount_amt = 7 WHERE id = ?', list[at]);
  }
  // Newer notes on discounted bills, dated in another month, record what they took off each stored line: the fold puts it back.
  const exact = [[ids, 1, '2025-06-03'], [ids, 2, '2025-06-05'], [ids, 13, '2025-07-02'], [aprilMonth, 2, '2025-05-06'], [aprilMonth, 16, '2025-05-19']] as const;
  exact.forEach(([list, at, date], n) => {
    const item = `Syrup ${at % 3}`;
    const rate = [12, 18][at % 2];
    writeNote({
      billId: list[at], date, uid: `exact-${n}`, no: `CN-X${n}`,
      lines: [{ item, rate, taxable: 9.3, gst: Math.round(9.3 * rate) / 100, line: { taxable: 10, gst: rate / 10, factor: 0.93 } }],
    }, 200 + n);
  });
  // April is filed; a note dated in it but entered late on the last evening of May counts in May.
  markFiled('2025-04', '2025-05-11');
  writeNote({ billId: aprilMonth[5], date: '2025-04-20', createdAt: '2025-05-31 18:45:00', uid: 'late-entry', no: 'CN-L1', lines: [{ rate: 12, taxable: 20, gst: 2.4 }] }, 300);
  await runDeferredBuildsChunked();
}
