/*
 * Stores two May 2025 bills for one registered buyer in a temporary shop, turns three columns of
 * one of them into raw bytes, and asks for the GSTR-1 JSON by channel name. The setup registers
 * the billing and reports channels first, because the request is looked up there instead of
 * calling the builder directly. Both bills must come back with number, date, rate and taxable
 * value intact.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { EVENT, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import type { Gstr1Built } from '../../../src/main/gst/portalTypes.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

// A column of a stored bill may hold bytes instead of text or a number (a hand-mended file, an old import):
// the B2B table still declares the bill, its number read as text.
describe('a GSTR-1 B2B bill whose stored columns hold bytes', () => {
  let temp: TempData;
  const buyer = validGstin('27', 'BUYER');

  before(async () => {
    temp = await openBillingShop('qv-gstr1-blobs-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    const plain = await writeBill({ date: '2025-05-02', gstin: buyer, lines: [{ name: 'A', taxable: 100, rate: 12, hsn: '3004' }] });
    // Written second but dated a day earlier, so the expected list, which runs by date, starts
    // with this bill.
    const odd = await writeBill({ date: '2025-05-01', gstin: buyer, lines: [{ name: 'B', taxable: 200, rate: 18, hsn: '3004' }] });
    db.run('UPDATE bills SET bill_no = ? WHERE id = ?', 'P-1', plain);
    // A Buffer parameter is stored as a BLOB, so these columns stop being text. The date column is
    // left alone and still places the bill in May.
    db.run('UPDATE bills SET bill_no = ?, uid = ?, created_at = ? WHERE id = ?',
      Buffer.from('B-7'), Buffer.from([0, 1, 2]), Buffer.from('2025-05-01 09:00:00'), odd);
  });
  after(() => closeBillingShop(temp));

  it('declares both bills with their figures', async () => {
    const got = await invokeChannel('reports:gstr1Json', EVENT, ['2025-05-01', '2025-05-31', true, true]) as { success?: boolean; obj: Gstr1Built };
    // Only an explicit false counts as failure; the whole reply is printed so that the cause shows
    // in the test output.
    assert.notEqual(got.success, false, JSON.stringify(got));
    const inv = (got.obj.b2b ?? []).flatMap((g) => g.inv);
    assert.deepEqual(inv.map((i) => [i.inum, i.idt, i.rchrg, i.itms.map((t) => [t.itm_det.rt, t.itm_det.txval])]), [
      ['B-7', '01-05-2025', 'N', [[18, 200]]],
      ['P-1', '02-05-2025', 'N', [[12, 100]]],
    ]);
  });
});
