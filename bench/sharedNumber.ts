// A bill saved through billing:create with its number from the shared counter
// in the stand-in, against the same bill numbered on this computer, the two
// interleaved round by round in one run so both meet the same machine.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { dataDir } from '../src/main/platform/db/dataDir.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../src/main/sync/session.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { startStandin } from '../test/cloud-standin/standin.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * The loop runs ROUNDS + WARM times, 220 in all, and the first 20 are saved but not recorded. Each
 * round saves two bills, so a run leaves 440 in the scratch shop.
 */
const ROUNDS = 200;
const WARM = 20;
const EVENT = { windowId: 1 };

/**
 * Sorts a copy, so the timings keep their order. With 200 values it takes index 100, the upper of
 * the two middle ones; an empty list would give undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The amounts have to agree with each other: one item at 100 with no tax gives a taxable amount
 * and total of 100, paid in full. A fresh object is built for each save.
 */
function oneLineBill(): Record<string, unknown> {
  const line = { product_id: null, product_name: 'Counter item', quantity: 1, mrp: 100, sale_price: 100, gst_rate: 0, product_gst_rate: 0, taxable_amt: 100, gst_amt: 0, total: 100, incl_rate: 0 };
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100,
    discount_amt: 0, taxable_amt: 100, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 100, amount_paid: 100, change_amt: 0, items: [line],
  };
}

export async function benchSharedNumber(): Promise<string[]> {
  const standin = await startStandin();
  try {
    return await inScratchUserData('qv-bench-shared-number-', async () => {
      // dataDir() is asked for inside the callback, once the scratch folder is in force, and the
      // template goes in before the shop is opened from there.
      await placeTemplateShop(dataDir());
      await openCurrentShop();
      const shop = await standin.account();
      installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
      // An upsert, because the template may already hold the key and save() writes the same one
      // again every time.
      const set = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential], ['bill_prefix', 'ZB']]) set(key, value);
      // Local bills get a series of their own, so the two never meet.
      await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, tenant_id) VALUES ($1, 'bill', 'ZS-', $2)`, [shop.shopUid, shop.tenantId]);
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      const save = async (shared: boolean) => {
        // The switch between the two ways of numbering is written before the clock starts, so its
        // cost is in neither figure.
        set('phone_billing_enabled', shared ? '1' : '0');
        const t = performance.now();
        await invokeChannel('billing:create', EVENT, [oneLineBill()]);
        return performance.now() - t;
      };
      const local: number[] = [];
      const shared: number[] = [];
      for (let i = 0; i < ROUNDS + WARM; i += 1) {
        const a = await save(false);
        const b = await save(true);
        // Both saves of a round are kept or dropped together, so the two medians rest on the same
        // rounds.
        if (i >= WARM) { local.push(a); shared.push(b); }
      }
      installCloudTransport(null);
      // Medians of 4 ms here and 6 ms shared would print as 1.50×.
      const ratio = median(shared) / median(local);
      return [
        `  billing:create numbered here, median ${median(local).toFixed(2)} ms`,
        `  billing:create with a shared number, median ${median(shared).toFixed(2)} ms (${ratio.toFixed(2)}× the local save; budget 2×)`,
      ];
    });
  } finally {
    await standin.close();
  }
}
