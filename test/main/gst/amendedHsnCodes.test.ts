// An invoice of a filed month edited on one of its three lines: the amendment
// moves in Table 12 the code of the line that changed, by that line's own
// change, and leaves the codes of the untouched lines alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { editBill, validGstin, writeBill, type BookLine } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const CLINIC = validGstin('27', 'QVCLN');
const JAN = ['2025-01-01', '2025-01-31'] as const;
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
/**
 * Pins the clock to a wall-clock time in India. The setup moves it before each step, so that the
 * sale, the filing, the edit and the report happen in that order.
 */
const at = (stamp: string) => setClockForTests(() => new Date(`${stamp}+05:30`));
/**
 * ₹2,500 a monitor at 18%, which is ₹225 each of CGST and SGST; the quantity goes in with the
 * money, so both move when n changes.
 */
const monitors = (n: number): BookLine => ({ name: 'BP monitor', taxable: 2500 * n, rate: 18, hsn: '90189011', uqc: 'NOS', qty: n });
const OTHERS: BookLine[] = [
  { name: 'Thermometer', taxable: 1000, rate: 18, hsn: '90251990', uqc: 'NOS' },
  { name: 'Gloves', taxable: 500, rate: 12, hsn: '40151900', uqc: 'BOX' },
];

describe('an amendment in Table 12 moves the codes whose lines changed', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-amended-codes-');
    // Handlers are cleared before the channel tables are registered and again at the end, so that
    // none carries over between suites.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    at('2024-12-18T11:00:00');
    // Written with three codes before December is marked filed. Only the first line changes later,
    // so any movement in the other two codes would come from the amendment being spread over the
    // whole bill.
    const zl13 = await writeBill({ date: '2024-12-18', gstin: CLINIC, stateCode: '27', lines: [monitors(2), ...OTHERS], rowFields: { bill_no: 'ZL-13' } });
    at('2025-01-10T10:00:00');
    for (const kind of ['gstr1', 'gstr3b']) {
      assert.equal((await call('reports:markPeriodFiled', { period: '2024-12', kind, filedOn: '2025-01-10' })).success, true);
    }
    // January: ZL-13 from two monitors to one, its two other lines untouched; a cash bill sells two.
    at('2025-01-14T12:00:00');
    await editBill(zl13, [monitors(1), ...OTHERS]);
    // Two monitors sold in January are ₹5,000, ₹450 and ₹450; the amendment takes one off, leaving
    // ₹2,500, ₹225, ₹225 and quantity 1. Without this sale the code would go below zero.
    await writeBill({ date: '2025-01-14', lines: [monitors(2)] });
    at('2025-02-05T10:00:00');
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('files the BP monitor row at 2,500 / 225 / 225, quantity 1, equal to 3.1(a), and no row of the other codes', async () => {
    const g1 = await call('reports:gstr1Json', ...JAN, true, true);
    assert.equal(g1.success, true, JSON.stringify(g1));
    assert.deepEqual((g1.obj.b2ba ?? []).flatMap((g: Rec) => g.inv).map((i: Rec) => i.oinum), ['ZL-13']);
    // For this January 2025 period the rows stand in the single list hsn.data, not in separate B2B
    // and B2C halves.
    const rows = (g1.obj.hsn?.data ?? []) as Rec[];
    // Comparing the entire list also proves that the thermometer and glove codes have no row at
    // all, not even one of zero value.
    assert.deepEqual(rows.map((r) => [r.hsn_sc, p(r.txval), p(r.camt), p(r.samt), r.qty]), [['90189011', 250000, 22500, 22500, 1]]);
    const g3 = (await call('reports:gstReturns', ...JAN)).gstr3b;
    // 3.1(a) has to reach the same ₹2,500 by its own path, which ties Table 12 to the GSTR-3B
    // figures.
    assert.deepEqual([p(g3.outward.taxable), p(g3.outward.cgst), p(g3.outward.sgst)], [250000, 22500, 22500]);
  });
});
