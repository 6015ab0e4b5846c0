// The Cloud Sync channels a user without the Settings permission meets, this
// computer's name among the business's computers, and switching several
// businesses of one cloud account at once, on the real channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { settingOrEmpty, writeSetting } from '../../../src/main/db/settings.ts';
import { db } from '../../../src/main/db/database.ts';
import { listShops } from '../../../src/main/db/registry.ts';
import { shopSetting } from '../../../src/main/db/otherShops.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setCloudShopsReader } from '../../../src/main/sync/shopsSwitch.ts';
import { stopCloudSync } from '../../../src/main/sync/start.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

const REFUSED = { enabled: false, error: 'Only a user with Settings permission can change Cloud Sync.' };

describe('the Cloud Sync channels', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-sync-channels-');
    registerChannelTables([['sync', syncChannels]]);
  });
  after(() => closeCancelShop(temp));

  it('refuse a user without the Settings permission in each channel\'s own shape', async () => {
    signIn('user', { billing: true });
    try {
      assert.deepEqual(await act('sync:setEnabledForShops', [{ id: 3, on: true }, { id: 7, on: false }]), { 3: REFUSED, 7: REFUSED });
      assert.deepEqual(await act('sync:setEnabledForShops', []), { 0: REFUSED });
      assert.deepEqual(await act('sync:setPcName', 'Front counter'), { ok: false, error: REFUSED.error });
      assert.deepEqual(await act('sync:resolveSettingsDisputes', 'mine'), { success: false, resolved: 0, error: "Only a user with Settings permission can choose which computer's settings to keep." });
      assert.deepEqual(await act('sync:retryShopMove'), { ok: false, error: REFUSED.error });
      assert.equal(settingOrEmpty('pc_display_name'), '', 'nothing was written');
      assert.deepEqual(await act('sync:settingsDisputes'), [], 'reading needs no permission');
    } finally {
      signIn('admin');
    }
  });

  it('names this computer among the business\'s computers, tidied, and refuses a name too long', async () => {
    assert.deepEqual(await act('sync:setPcName', '  Front   counter  '), { ok: true, name: 'Front counter' });
    assert.equal(settingOrEmpty('pc_display_name'), 'Front counter');
    const long = await act('sync:setPcName', 'x'.repeat(61));
    assert.equal(long.ok, false);
    assert.match(long.error, /Nothing was saved\.$/);
    assert.equal(settingOrEmpty('pc_display_name'), 'Front counter');
    assert.deepEqual(await act('sync:relatedShops'), [], 'without an account key no business is related');
  });

  it('switches the other businesses of the account in their own files, asking to join the cloud\'s businesses first', async () => {
    const home = listShops()[0].id;
    writeSetting(db, 'cloud_account_key', 'key-of-the-account');
    const made = [createShop('Branch', 'pharmacy').id, createShop('Godown', 'pharmacy').id, createShop('Elsewhere', 'pharmacy').id];
    for (const [i, id] of made.entries()) {
      await switchShop(id);
      writeSetting(db, 'cloud_account_key', i < 2 ? 'key-of-the-account' : 'another-key');
    }
    await switchShop(home);
    try {
      const related = await act('sync:relatedShops');
      assert.deepEqual(related.map((r: { name: string; current: boolean }) => [r.name, r.current]), [[listShops()[0].name, true], ['Branch', false], ['Godown', false]]);
      assert.equal(JSON.stringify(related).includes('key-of-the-account'), false, 'the key never leaves');

      const on = await act('sync:setEnabledForShops', [{ id: made[0], on: true }]);
      assert.deepEqual(on, { [made[0]]: { enabled: true } });
      assert.equal(shopSetting(made[0], 'cloud_sync_enabled'), '1');
      assert.match(shopSetting(made[0], 'shop_uid'), /^[0-9a-f]{32}$/, 'it got its cloud id');

      // The account holds a business not on this computer: a business that never had a cloud copy is asked to join it first.
      setCloudShopsReader(async () => [{ shopUid: 'a'.repeat(32), name: 'Main Road', localShopName: '' }, { shopUid: 'b'.repeat(32), name: 'Branch', localShopName: 'Branch' }]);
      const refused = await act('sync:setEnabledForShops', [{ id: made[1], on: true }, { id: made[1], on: true, newBusiness: 'true' }]);
      assert.equal(refused[made[1]].enabled, false);
      assert.equal(refused[made[1]].reason, 'join_first');
      assert.match(refused[made[1]].error, /"Main Road"/);
      assert.notEqual(shopSetting(made[1], 'cloud_sync_enabled'), '1', 'nothing was switched on');
      assert.equal(shopSetting(made[1], 'shop_uid'), '', 'nor a cloud id given');
      const fresh = await act('sync:setEnabledForShops', [{ id: made[1], on: true, newBusiness: true }]);
      assert.deepEqual(fresh, { [made[1]]: { enabled: true } }, 'a business just made here starts its own copy');
    } finally {
      setCloudShopsReader(null);
      stopCloudSync();
    }
  });
});
