import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { setCloudClient, type CloudClient } from '../../../src/main/cloud/client.ts';
import { sameGstinCloudShops, setSameGstinCloudLookup } from '../../../src/main/gst/sameGstin.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVCLD');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

describe('the businesses of the GSTIN in the cloud', () => {
  let temp: TempData;
  const asked: string[] = [];
  let failConfig = 0;
  const client: CloudClient = {
    async rpc<T>(name: string, args: Record<string, unknown>) {
      asked.push(name);
      if (name === 'gst_shop_cloud_config') {
        if (failConfig > 0) { failConfig -= 1; return { data: null, error: { message: 'column cn_prefix does not exist' } }; }
        return {
          data: [
            { shop_uid: 'own', shop_gstin: GSTIN, cn_prefix: 'CN' },
            { shop_uid: 'far', shop_gstin: ` ${GSTIN.toLowerCase()} `, cn_prefix: (args.columns as string[]).includes('cn_prefix') ? 'FC' : undefined },
            { shop_uid: 'other', shop_gstin: validGstin('29', 'ZZZZZ'), cn_prefix: 'X' },
          ] as T,
          error: null,
        };
      }
      if (name === 'gst_shop_directory') return { data: [{ shop_uid: 'far', shop_name: '' }] as T, error: null };
      return { data: null, error: { message: 'permission denied' } };
    },
  };
  before(async () => {
    temp = await openBillingShop('qv-cloud-shops-');
    put('shop_uid', 'own');
    put('cloud_sync_enabled', '1');
    setSameGstinCloudLookup(null);
  });
  after(() => {
    setCloudClient(null);
    closeBillingShop(temp);
  });

  it('answers the account\'s other businesses, from the cache on a second call, and nothing when it cannot tell', async () => {
    assert.equal(await sameGstinCloudShops(GSTIN), null, 'no cloud session');
    setCloudClient(client);
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [{ uid: 'far', name: 'Shop', cnPrefix: 'FC' }]);
    const calls = asked.length;
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [{ uid: 'far', name: 'Shop', cnPrefix: 'FC' }]);
    assert.equal(asked.length, calls, 'answered from the cache');
    assert.deepEqual(await sameGstinCloudShops('27ABC'), []);

    setSameGstinCloudLookup(null);
    failConfig = 1;
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [{ uid: 'far', name: 'Shop', cnPrefix: '' }], 'read again without the prefix');
    setSameGstinCloudLookup(null);
    failConfig = 2;
    assert.equal(await sameGstinCloudShops(GSTIN), null);
    setSameGstinCloudLookup(null);
    put('cloud_sync_enabled', '0');
    assert.equal(await sameGstinCloudShops(GSTIN), null, 'sync off');
    assert.deepEqual(await sameGstinCloudShops(GSTIN, { withoutSync: true }), [{ uid: 'far', name: 'Shop', cnPrefix: 'FC' }]);
  });
});
