// The Cloud Sync channels a user without the Settings permission meets, and
// this computer's name among the business's computers, on the real channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { settingOrEmpty } from '../../../src/main/db/settings.ts';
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
});
