// The Cloud Sync channels a user without the Settings permission meets, this
// computer's name among the business's computers, and switching several
// businesses of one cloud account at once, on the real channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { deviceChannels } from '../../../src/main/devices/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { settingOrEmpty, writeSetting } from '../../../src/main/platform/db/settings.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { listShops } from '../../../src/main/platform/db/registry.ts';
import { shopSetting, withShopWriter } from '../../../src/main/platform/db/otherShops.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { OTHER_ACCOUNT_TEXT, setCloudShopsReader } from '../../../src/main/sync/shopsSwitch.ts';
import { stopCloudSync } from '../../../src/main/sync/start.ts';
import { REGISTER_REFUSED_TEXT, setShopRegistrar } from '../../../src/main/sync/switch.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

const REFUSED = { enabled: false, error: 'Only a user with Settings permission can change Cloud Sync.' };

describe('the Cloud Sync channels', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-sync-channels-');
    registerChannelTables([['sync', syncChannels], ['device', deviceChannels], ['auth', authChannels]]);
  });
  after(() => closeCancelShop(temp));

  it('answer the business\'s computers and the related businesses only to a signed-in user', async () => {
    assert.equal((await act('auth:logout')).success, true);
    try {
      await assert.rejects(act('device:listComputers'), { message: 'Sign in first: the computers of this business are shown only to a signed-in user.' });
      await assert.rejects(act('sync:relatedShops'), { message: 'Sign in first: the businesses of this computer are shown only to a signed-in user.' });
    } finally {
      signIn('admin');
    }
    assert.equal((await act('device:listComputers')).ok, true);
    assert.deepEqual(await act('sync:relatedShops'), []);
  });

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
      assert.deepEqual(await act('sync:status'), { enabled: false, signedIn: false, uploadsRefused: false, unreached: false },
        'whether it is on and reached (the top bar\'s dot shows it to every user), and no counts or errors');
      signIn('user', { settings: true });
      assert.ok('pendingRows' in await act('sync:status'), 'the counts for one who may manage the sync');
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
    // The account holds no business of its own in the cloud yet; it takes every id it is asked to register, unless told not to.
    setCloudShopsReader(async () => []);
    const registered: string[] = [];
    let registers = true;
    setShopRegistrar(async (uid) => {
      if (registers) registered.push(uid);
      return registers;
    });
    try {
      const related = await act('sync:relatedShops');
      assert.deepEqual(related.map((r: { name: string; current: boolean }) => [r.name, r.current]), [[listShops()[0].name, true], ['Branch', false], ['Godown', false]]);
      assert.equal(JSON.stringify(related).includes('key-of-the-account'), false, 'the key never leaves');

      const on = await act('sync:setEnabledForShops', [{ id: made[0], on: true }]);
      assert.deepEqual(on, { [made[0]]: { enabled: true } });
      assert.equal(shopSetting(made[0], 'cloud_sync_enabled'), '1');
      assert.match(shopSetting(made[0], 'shop_uid'), /^[0-9a-f]{32}$/, 'it got its cloud id');
      assert.deepEqual(registered, [shopSetting(made[0], 'shop_uid')], 'the account held the id before the business took it');
      // A business of another account is never registered through this one's sign-in.
      const elsewhere = await act('sync:setEnabledForShops', [{ id: made[2], on: true, newBusiness: true }]);
      assert.deepEqual(elsewhere, { [made[2]]: { enabled: false, error: OTHER_ACCOUNT_TEXT } });
      assert.deepEqual([shopSetting(made[2], 'shop_uid'), shopSetting(made[2], 'cloud_sync_enabled') === '1', registered.length], ['', false, 1]);

      // The account holds a business not on this computer: a business that never had a cloud copy is asked to join it first.
      setCloudShopsReader(async () => [{ shopUid: 'a'.repeat(32), name: 'Main Road', localShopName: '' }, { shopUid: 'b'.repeat(32), name: 'Branch', localShopName: 'Branch' }]);
      const refused = await act('sync:setEnabledForShops', [{ id: made[1], on: true }, { id: made[1], on: true, newBusiness: 'true' }]);
      assert.equal(refused[made[1]].enabled, false);
      assert.equal(refused[made[1]].reason, 'join_first');
      assert.match(refused[made[1]].error, /"Main Road"/);
      assert.notEqual(shopSetting(made[1], 'cloud_sync_enabled'), '1', 'nothing was switched on');
      assert.equal(shopSetting(made[1], 'shop_uid'), '', 'nor a cloud id given');
      // The account cannot take the new id just now: the business keeps none, and Cloud Sync stays off.
      registers = false;
      const unregistered = await act('sync:setEnabledForShops', [{ id: made[1], on: true, newBusiness: true }]);
      assert.deepEqual(unregistered, { [made[1]]: { enabled: false, error: REGISTER_REFUSED_TEXT } });
      assert.deepEqual([shopSetting(made[1], 'shop_uid'), shopSetting(made[1], 'cloud_sync_enabled') === '1'], ['', false]);
      registers = true;
      const fresh = await act('sync:setEnabledForShops', [{ id: made[1], on: true, newBusiness: true }]);
      assert.deepEqual(fresh, { [made[1]]: { enabled: true } }, 'a business just made here starts its own copy');
      assert.equal(registered.at(-1), shopSetting(made[1], 'shop_uid'));

      // The open business's own switch asks the same, and takes the same choice.
      assert.equal(settingOrEmpty('shop_uid'), '');
      const own = await act('sync:setEnabled', true);
      assert.deepEqual([own.enabled, own.reason], [false, 'join_first']);
      assert.match(own.error, /"Main Road"/);
      assert.equal(settingOrEmpty('cloud_sync_enabled') === '1', false, 'nothing was switched on');
      setCloudShopsReader(async () => null);
      assert.equal((await act('sync:setEnabled', true)).reason, 'unread', 'the account\'s businesses could not be read');
      setCloudShopsReader(async () => [{ shopUid: 'a'.repeat(32), name: 'Main Road', localShopName: '' }]);
      registers = false;
      assert.deepEqual(await act('sync:setEnabled', true, { newBusiness: true }), { enabled: false, signedIn: false, error: REGISTER_REFUSED_TEXT });
      assert.deepEqual([settingOrEmpty('shop_uid'), settingOrEmpty('cloud_sync_enabled') === '1'], ['', false], 'nothing was written');
      registers = true;
      assert.equal((await act('sync:setEnabled', true, { newBusiness: true })).enabled, true);
      assert.match(settingOrEmpty('shop_uid'), /^[0-9a-f]{32}$/);
      assert.equal(registered.at(-1), settingOrEmpty('shop_uid'));
    } finally {
      setShopRegistrar(null);
      setCloudShopsReader(null);
      stopCloudSync();
    }
  });

  it('lets one business of the account through its first cloud setup at a time', async () => {
    const [branch, godown] = listShops().filter((s) => s.name === 'Branch' || s.name === 'Godown').map((s) => s.id);
    const ready = (id: number, on: boolean, isReady: boolean) => withShopWriter(id, (w) => {
      writeSetting(w, 'cloud_sync_enabled', on ? '1' : '0');
      if (isReady) writeSetting(w, 'cloud_shop_ready', '1');
      else w.run("DELETE FROM settings WHERE key = 'cloud_shop_ready'");
    });
    try {
      // The open business is on and has not finished its first sync.
      writeSetting(db, 'cloud_sync_enabled', '1');
      db.run("DELETE FROM settings WHERE key = 'cloud_shop_ready'");
      const held = await act('sync:setEnabledForShops', [{ id: godown, on: true }]);
      assert.equal(held[godown].enabled, false);
      assert.match(held[godown].error, /^This business is still setting up in the cloud/);
      assert.equal(held[godown].errorKey, held[godown].error);

      // Another business is on and not ready: the open one's switch names it, unless it is switched off in the same request.
      writeSetting(db, 'cloud_sync_enabled', '0');
      writeSetting(db, 'cloud_shop_ready', '1');
      ready(branch, true, false);
      ready(godown, false, true);
      const named = await act('sync:setEnabled', true);
      assert.equal(named.enabled, false);
      assert.equal(named.error, 'Cloud Sync is still setting up Branch in the cloud for the first time. Turn it on here once Branch has finished its first sync.');
      assert.deepEqual([named.errorKey, named.errorParams], ['Cloud Sync is still setting up {shop} in the cloud for the first time. Turn it on here once {shop} has finished its first sync.', { shop: 'Branch' }]);
      assert.equal(settingOrEmpty('cloud_sync_enabled'), '0', 'nothing was written');
      const listed = await act('sync:setEnabledForShops', [{ id: godown, on: true }]);
      assert.deepEqual([listed[godown].enabled, listed[godown].errorParams], [false, { shop: 'Branch' }]);
      const swapped = await act('sync:setEnabledForShops', [{ id: branch, on: false }, { id: godown, on: true }]);
      assert.deepEqual(swapped, { [branch]: { enabled: false }, [godown]: { enabled: true } });
      assert.equal(shopSetting(godown, 'cloud_sync_enabled'), '1');
    } finally {
      stopCloudSync();
      writeSetting(db, 'cloud_sync_enabled', '0');
    }
  });
});
