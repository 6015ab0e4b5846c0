// Internet billing switched on for several businesses of one cloud account
// at once, on the real channels against the stand-in: each business's
// counters start above the numbers it issued, its own profile goes up, the
// cloud's switch and its own setting turn on; a business with Cloud Sync off
// is told so while the others are switched, and another business is never
// switched off from here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { listShops } from '../../src/main/platform/db/registry.ts';
import { shopSetting } from '../../src/main/platform/db/otherShops.ts';
import { writeSetting } from '../../src/main/platform/db/settings.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { switchShop } from '../../src/main/shops/switch.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { switchPhoneBillingOffHere } from '../../src/main/sync/phoneBilling.ts';
import { queuedOptOutAt, tellCloudPhoneBillingOff } from '../../src/main/sync/numberingRoad.ts';
import { withShopReader } from '../../src/main/platform/db/otherShops.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';
import { settingKeyOf } from '../../src/shared/settings/keys.ts';

type Rec = Record<string, any>;

describe('internet billing for several businesses at once', () => {
  let standin: Standin;
  let temp: TempData;
  let owner: StandinAccount;
  let branchAccount: StandinAccount;
  // These are the ids this computer gives the businesses, and the answers of the channels are
  // keyed by them. In the cloud the same businesses are known by their shopUid, so the tests keep
  // both at hand.
  let home = 0;
  let branch = 0;
  let godown = 0;

  // Writes into whichever business is open, so it has to come after the switchShop to the business
  // it is meant for.
  const business = (settings: Record<string, string>) => {
    for (const [k, v] of Object.entries(settings)) writeSetting(db, settingKeyOf(k), v);
  };

  before(async () => {
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    // The same tenantId makes this a second business of the owner's cloud account, on the same
    // device, and not a separate customer of the cloud.
    branchAccount = await standin.account({ tenantId: owner.tenantId, device: 'dev-a', shopName: 'Gupta Branch' });
    // The branch finished its first cloud setup long ago: the account holds it.
    await standin.sql('INSERT INTO api.shops (shop_uid, tenant_id) VALUES ($1, $2) ON CONFLICT (shop_uid) DO NOTHING', [branchAccount.shopUid, owner.tenantId]);
    temp = await openCancelShop('qv-billing-shops-');
    registerChannelTables([['sync', syncChannels]]);
    // Read before the other two are created, so the first entry is the business the fixture
    // opened.
    home = listShops()[0].id;
    const common = { [ACCOUNT_CREDENTIAL_KEY]: owner.credential, cloud_shop_ready: '1' };
    business({ ...common, shop_uid: owner.shopUid, cloud_sync_enabled: '1' });
    branch = createShop('Gupta Branch', 'pharmacy').id;
    godown = createShop('Godown', 'pharmacy').id;
    await switchShop(branch);
    // The last number issued is 41 and the prefix and separator join to "BR/", so the cloud's
    // counter for "BR/" must start at 42.
    business({ ...common, shop_uid: branchAccount.shopUid, cloud_sync_enabled: '1', bill_prefix: 'BR', bill_sep: '/', bill_pad: '3', bill_seq: '41', bill_number_mode: 'auto' });
    // This unit is added to the branch alone. Finding it in the uploaded profile shows that the
    // profile was read from the branch's file and not from the business that is open.
    db.run("INSERT INTO units (symbol, name, uqc) VALUES ('CRATE', 'Crate', 'BOX')");
    await switchShop(godown);
    // The godown has the account's credential but Cloud Sync off and no shop_uid written here,
    // which makes it the one business that has to be refused.
    business({ ...common, cloud_sync_enabled: '0' });
    // The tests start with home open: they read its settings through db and those of the other two
    // through shopSetting.
    await switchShop(home);
    signIn('admin');
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
  });
  after(async () => {
    // The sync is stopped before its transport and the database go, so that no cycle is left
    // running against something already closed.
    stopCloudSync();
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('switches each business in its own cloud row and file, telling the one with Cloud Sync off', async () => {
    const listed = await act('sync:relatedShopsForPhoneBilling');
    // The columns are id, current, enabled, unread and canEnable. The godown is listed as one that
    // can be enabled even with Cloud Sync off; the refusal comes only when the switch is tried.
    assert.deepEqual(listed.map((s: Rec) => [s.id, s.current, s.enabled, s.unread, s.canEnable]),
      [[home, true, false, false, true], [branch, false, false, false, true], [godown, false, false, false, true]]);
    assert.equal(listed[1].shopUid, branchAccount.shopUid);

    // One call carries the three businesses, and the answers come back keyed by id, so the
    // godown's refusal does not hold back the other two.
    const answers = await act('sync:setPhoneBillingEnabledForShops', [{ id: home, on: true }, { id: branch, on: true }, { id: godown, on: true }]);
    assert.deepEqual(answers[home], { enabled: true });
    assert.deepEqual(answers[branch], { enabled: true });
    assert.deepEqual(answers[godown], { enabled: false, error: 'That business has Cloud Sync off. Open it and turn Cloud Sync on first: offline phone billing needs it.' });

    const [counter] = await standin.sql<Rec>("SELECT next_value FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill' AND prefix = 'BR/'", [branchAccount.shopUid]);
    assert.equal(Number(counter?.next_value), 42, 'the branch continues above its own 41 bills');
    const [config] = await standin.sql<Rec>('SELECT phone_billing_enabled, bill_prefix, profile_extra FROM api.shop_cloud_config WHERE shop_uid = $1', [branchAccount.shopUid]);
    assert.equal(config.phone_billing_enabled, true);
    assert.equal(config.bill_prefix, 'BR', 'the branch sent its own profile');
    // units_json is JSON text held inside profile_extra, so it is parsed a second time before the
    // unit can be looked for.
    assert.ok((JSON.parse(String(config.profile_extra.units_json)) as Rec[]).some((u) => u.symbol === 'CRATE'), 'with its own units');
    assert.equal(shopSetting(branch, 'phone_billing_enabled'), '1');
    // Passes for a missing setting as well as for '0'; what matters is that the refused switch did
    // not write '1'.
    assert.equal(shopSetting(godown, 'phone_billing_enabled') === '1', false);
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1');

    const again = await act('sync:relatedShopsForPhoneBilling');
    assert.deepEqual(again.map((s: Rec) => s.enabled), [true, true, false]);
    // Through this channel a business that is not open cannot be switched off: the answer still
    // says enabled, with an error naming the branch.
    const off = await act('sync:setPhoneBillingEnabledForShops', [{ id: branch, on: false }]);
    assert.equal(off[branch].enabled, true);
    assert.match(off[branch].error, /Gupta Branch/);
    assert.equal(shopSetting(branch, 'phone_billing_enabled'), '1', 'another business is not switched off from here');
  });

  it('a switch-off of a business that is not open is written into that business, and the cloud hears it for that business', async () => {
    assert.equal(shopSetting(branch, 'phone_billing_enabled'), '1');
    // Called directly and not through the channel, which refused the same thing in the test
    // before. The switch is written at once, and pending says that the cloud has still to be told.
    assert.deepEqual(switchPhoneBillingOffHere(branch), { enabled: false, pending: true });
    assert.equal(shopSetting(branch, 'phone_billing_enabled'), '0');
    assert.notEqual(queuedOptOutAt(branch), null, 'the record waits in the branch');
    // With no argument the open business is looked up, so this shows that the record was not put
    // in the wrong file.
    assert.equal(queuedOptOutAt(), null, 'the open business has no record');
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1', 'the open business keeps its switch');

    // The first argument names the business in the cloud and the second its file on this computer.
    // Both have to be the same business, or one would be switched off and another's record
    // cleared.
    assert.equal(await tellCloudPhoneBillingOff(branchAccount.shopUid, branch), true);
    const cloud = async (uid: string) => (await standin.sql<Rec>('SELECT phone_billing_enabled FROM api.shop_cloud_config WHERE shop_uid = $1', [uid]))[0]?.phone_billing_enabled;
    assert.equal(await cloud(branchAccount.shopUid), false);
    assert.equal(await cloud(owner.shopUid), true, 'the open business stays on in the cloud');
    assert.equal(queuedOptOutAt(branch), null);
    // Read from the branch's own file; the next check makes sure that the open business got no
    // such line in its log.
    const lines = withShopReader(branch, (r) => r.all<Rec>("SELECT action FROM activity_log WHERE action LIKE 'PHONE_BILLING_OFF%'")).map((l) => l.action);
    assert.deepEqual(lines, ['PHONE_BILLING_OFF_SYNCED'], 'the History line is the branch\'s');
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action LIKE 'PHONE_BILLING_OFF%'").length, 0);
  });

  it('a queued switch-off tells on the switch what it waits for', async () => {
    const status = async (record: Rec) => {
      // The record is planted by hand and the setting itself is left alone. It still stands at '1'
      // from the tests before, so in the first case the queued record by itself makes the status
      // say off.
      writeSetting(db, 'phone_billing_optout', JSON.stringify(record));
      const answer = await act('sync:phoneBillingStatus');
      // The status is asked for first, because telling the cloud can clear the record the answer
      // has to describe.
      await tellCloudPhoneBillingOff(owner.shopUid, home);
      return answer;
    };
    // A peer's name decides the text even after 2 tries; without one, 5 tries give the sentence
    // about failed attempts and 0 tries the short one.
    const cases: [Rec, RegExp][] = [
      [{ at: '', tries: 2, waitPeer: 'Counter 2' }, /^Turning off: the cloud is told once this PC can check that "Counter 2" is no longer connected to this business/],
      [{ at: '', tries: 5 }, /^Phone billing is off on this PC, but the cloud could not be told after 5 attempts\./],
      [{ at: '', tries: 0 }, /^Turning off: the cloud will be told in a moment\.$/],
    ];
    for (const [record, text] of cases) {
      const answer = await status(record);
      assert.equal(answer.enabled, false);
      assert.equal(answer.pending, true);
      assert.match(String(answer.error), text, JSON.stringify(record));
    }
  });

  it('the open business switched off among others is off here at once, and the cloud hears it behind the answer', async () => {
    // The test before told the cloud that home is off, so it is switched on again to have
    // something to switch off.
    assert.deepEqual((await act('sync:setPhoneBillingEnabledForShops', [{ id: home, on: true }]))[home], { enabled: true });
    const answers = await act('sync:setPhoneBillingEnabledForShops', [{ id: home, on: false }]);
    assert.deepEqual(answers[home], { enabled: false, pending: true }, 'answered before the cloud is told');
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '0');
    const cloud = async () => (await standin.sql<Rec>('SELECT phone_billing_enabled FROM api.shop_cloud_config WHERE shop_uid = $1', [owner.shopUid]))[0]?.phone_billing_enabled;
    // The cloud is told after the answer is given, so its row is looked at every 50 ms, up to 100
    // times, which is about 5 seconds.
    for (let i = 0; i < 100 && (await cloud()) !== false; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await cloud(), false);
    // A second wait is needed because the cloud's row can change shortly before this computer
    // clears its record.
    for (let i = 0; i < 100 && queuedOptOutAt() !== null; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal(queuedOptOutAt(), null, 'the record is done once the cloud heard');
  });

  it('a cloud that drops the upload of the business\'s billing details leaves internet billing off, in a sentence for the shopkeeper', async () => {
    // The test before left home off. Without that, the last check could not tell a refused
    // switch-on from a switch that was on all along.
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '0');
    // The upload is dropped once, and that one loss is enough to be answered with an error.
    await standin.fault('rpc:push_shop_billing_profile', { kind: 'drop', times: 1 });
    try {
      const answers = await act('sync:setPhoneBillingEnabledForShops', [{ id: home, on: true }]);
      assert.deepEqual(answers[home], {
        enabled: false,
        error: 'The business\'s billing details could not be sent to the cloud, so internet billing was not switched on. Check the internet and try again.',
      });
    } finally {
      await standin.clearFaults();
    }
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '0', 'this computer stays off');
  });
});
