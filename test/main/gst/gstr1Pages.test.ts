import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { setGstr1PageBills } from '../../../src/main/gst/gstr1/billPages.ts';
import { EVENT, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBooks, type BookBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const GJ = validGstin('24', 'GUJAR');
const DAYS = ['2025-05-03', '2025-05-03', '2025-05-04', '2025-05-04', '2025-05-04', '2025-05-09', '2025-05-20'];

/** A month of every kind of bill, spread over a few days so pages split days. */
function month(): BookBill[] {
  const bills: BookBill[] = [];
  for (let i = 0; i < 42; i += 1) {
    const date = DAYS[i % DAYS.length];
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

describe('a GSTR-1 month read in pages of bills', () => {
  let temp: TempData;
  let kept = 0;

  before(async () => {
    temp = await openBillingShop('qv-gstr1-pages-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    const april = await writeBooks({ bills: [{ date: '2025-04-28', lines: [{ name: 'Tabs 0', taxable: 300, rate: 12 }] }] });
    const ids = await writeBooks({
      bills: month(),
      notes: (b) => [
        { billId: b[1], date: '2025-05-20', igst: true, lines: [{ rate: 12, taxable: 50, gst: 6 }] },
        { billId: b[3], date: '2025-06-04', lines: [{ rate: 18, taxable: 20, gst: 3.6 }] },
        { billId: b[6], date: '2025-05-21', igst: true, lines: [{ rate: 12, taxable: 10, gst: 1.2 }] },
        { billId: b[9], date: '2025-05-22', lines: [{ rate: 12, taxable: 40.1, gst: 4.81 }] },
        { billId: b[11], date: '2025-06-02', lines: [{ rate: 12, taxable: 15, gst: 1.8 }] },
        { billId: b[25], date: '2025-05-25', lines: [{ rate: 0, taxable: 5, gst: 0 }] },
        { billId: april[0], date: '2025-05-05', lines: [{ rate: 12, taxable: 30, gst: 3.6 }] },
      ],
    });
    // Entry order and numbers that disagree with the row ids, and a bill whose header carries a whole-bill discount.
    db.run("UPDATE bills SET created_at = '2025-05-04 08:00:00' WHERE id = ?", ids[40]);
    db.run("UPDATE bills SET bill_date = '2025-05-03', created_at = '2025-05-03 07:00:00' WHERE id = ?", ids[41]);
    db.run("UPDATE bills SET bill_no = 'INV-900' WHERE id = ?", ids[2]);
    db.run('UPDATE bills SET taxable_amt = ROUND(taxable_amt * 0.93, 2), discount_amt = 7 WHERE id IN (?, ?, ?)', ids[4], ids[13], ids[20]);
  });
  afterEach(() => setGstr1PageBills(kept));
  after(() => closeBillingShop(temp));

  /** The built object with the sides the checks and the screens read beside it. */
  async function built(): Promise<string> {
    const g = await buildGstr1('2025-05-01', '2025-05-31', { interSupDocs: true });
    const sides = Object.fromEntries(Object.getOwnPropertyNames(g).filter((k) => !Object.keys(g).includes(k))
      .map((k) => [k, (g as unknown as Record<string, unknown>)[k]]));
    return JSON.stringify({ g, sides }, (_k, v: unknown) => (v instanceof Map ? [...v] : v));
  }

  it('gives the same file and sides at every page size as in one page', async () => {
    kept = setGstr1PageBills(100_000);
    const whole = await built();
    const parsed = JSON.parse(whole) as { g: Record<string, unknown>; sides: Record<string, unknown> };
    // The month holds every table the pages feed, so each is compared.
    for (const table of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'hsn', 'doc_issue', 'cdnr']) assert.ok(parsed.g[table], table);
    assert.ok(parsed.sides.nilUnclassified, 'nil review');
    for (const size of [1, 2, 3, 5, 16]) {
      setGstr1PageBills(size);
      assert.equal(await built(), whole, `pages of ${size}`);
    }
  });

  it('files the same JSON through the channel in small pages', async () => {
    kept = setGstr1PageBills(100_000);
    const ask = async () => {
      const answer = await invokeChannel('reports:gstr1Json', EVENT, ['2025-05-01', '2025-05-31', true, true]) as { success: boolean; obj?: Record<string, unknown> };
      assert.equal(answer.success, true, JSON.stringify(answer));
      return answer.obj!;
    };
    const whole = await ask();
    for (const table of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'doc_issue']) assert.ok(whole[table], table);
    setGstr1PageBills(2);
    assert.deepEqual(await ask(), whole);
  });
});
