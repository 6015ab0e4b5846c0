import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setCloudClient } from '../../../src/main/platform/cloud/client.ts';
import type { CloudWire } from '../../../src/main/platform/cloud/wire.ts';
import { sameGstinCloudShops, setSameGstinCloudLookup } from '../../../src/main/gst/sameGstin.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { startStandin, type Standin, type StandinAccount } from '../../cloud-standin/standin.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';

const GSTIN = validGstin('27', 'QVCLD');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

describe('the businesses of the GSTIN in the cloud', () => {
  let temp: TempData;
  let standin: Standin;
  let own: StandinAccount;
  let wire: CloudWire;
  before(async () => {
    temp = await openBillingShop('qv-cloud-shops-');
    standin = await startStandin();
    own = await standin.account({ shopName: 'Here' });
    wire = await standin.signIn(own);
    // The account's other businesses, and one of another account under the same GSTIN.
    const far = await standin.account({ tenantId: own.tenantId, shopName: 'Far Branch' });
    const other = await standin.account({ tenantId: own.tenantId, shopName: 'Other GSTIN' });
    const stranger = await standin.account({ shopName: 'Not Ours' });
    await standin.signIn(far);
    await standin.signIn(other);
    const strangerWire = await standin.signIn(stranger);
    const config = (shop_uid: string, shop_gstin: string, cn_prefix: string) => ({ shop_uid, shop_gstin, cn_prefix });
    // Far Branch's GSTIN is stored in lower case with spaces around it and must still match. This
    // business's own row carries the same GSTIN but must not be listed, and the row from state 29
    // must not match.
    const written = await wire.from('shop_cloud_config').upsert([
      config(own.shopUid, GSTIN, 'CN'), config(far.shopUid, ` ${GSTIN.toLowerCase()} `, 'FC'), config(other.shopUid, validGstin('29', 'ZZZZZ'), 'X'),
    ], { onConflict: 'shop_uid' });
    assert.equal(written.error, null);
    // The stranger's row is written through its own session. It has the same GSTIN but another
    // account, so prefix NO must never turn up in an answer.
    assert.equal((await strangerWire.from('shop_cloud_config').upsert([config(stranger.shopUid, GSTIN, 'NO')], { onConflict: 'shop_uid' })).error, null);
    farUid = far.shopUid;
    put('shop_uid', own.shopUid);
    put('cloud_sync_enabled', '1');
    setSameGstinCloudLookup(null);
  });
  // Declared after the hook that fills it, which works because the hook runs once the describe
  // body has finished.
  let farUid = '';
  after(async () => {
    setCloudClient(null);
    closeBillingShop(temp);
    await standin.close();
  });

  const reads = async () => (await standin.calls()).filter((c) => c.target.startsWith('table:')).length;

  it('answers the account\'s other businesses, from the cache on a second call, and nothing when it cannot tell', async () => {
    assert.equal(await sameGstinCloudShops(GSTIN), null, 'no cloud session');
    setCloudClient(wire);
    const far = { uid: farUid, name: 'Far Branch', cnPrefix: 'FC' };
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [far]);
    const calls = await reads();
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [far]);
    assert.equal(await reads(), calls, 'answered from the cache');
    // A text too short to be a GSTIN gives an empty list, not null.
    assert.deepEqual(await sameGstinCloudShops('27ABC'), []);

    // The prefix the business keeps in its settings wins over its config's.
    assert.equal((await wire.from('shop_settings').upsert([{ shop_uid: farUid, key: 'cn_prefix', value: 'FS' }], { onConflict: 'shop_uid,key' })).error, null);
    setSameGstinCloudLookup(null);
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [{ ...far, cnPrefix: 'FS' }]);
    // Without this row the prefix comes from the config again, so the last assertion can expect
    // FC.
    await wire.from('shop_settings').delete().eq('shop_uid', farUid);

    const olderCloud = { kind: 'refuse', status: 400, code: '42703', message: 'column shop_cloud_config.cn_prefix does not exist' } as const;
    setSameGstinCloudLookup(null);
    // One refusal is spent on the first read. The retry leaves out the missing column and
    // succeeds, so the branch is listed with an empty prefix.
    await standin.fault('table:shop_cloud_config', { ...olderCloud, times: 1 });
    assert.deepEqual(await sameGstinCloudShops(GSTIN), [{ ...far, cnPrefix: '' }], 'read again without the prefix');
    setSameGstinCloudLookup(null);
    // Two refusals use up the retry as well, and the answer becomes null rather than a partial
    // list.
    await standin.fault('table:shop_cloud_config', { ...olderCloud, times: 2 });
    assert.equal(await sameGstinCloudShops(GSTIN), null);
    setSameGstinCloudLookup(null);
    await standin.fault('table:shop_cloud_config', { kind: 'drop', times: 2 });
    assert.equal(await sameGstinCloudShops(GSTIN), null, 'a dropped read');
    // Clears any drop still waiting, so that the last null comes from the sync setting and not
    // from a failed read.
    await standin.clearFaults();
    setSameGstinCloudLookup(null);
    put('cloud_sync_enabled', '0');
    assert.equal(await sameGstinCloudShops(GSTIN), null, 'sync off');
    // The same settings and session now give the list, because withoutSync passes over the switch
    // that has just been turned off.
    assert.deepEqual(await sameGstinCloudShops(GSTIN, { withoutSync: true }), [far]);
  });
});
