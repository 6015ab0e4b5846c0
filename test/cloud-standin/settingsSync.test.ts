// Settings between two computers of one business, through the stand-in's
// `shop_settings` and the real cycle: the newer edit of a setting wins on
// both, groups travel whole, a value neither computer ever stamped becomes a
// dispute both list until one is chosen, and a pulled value that fails its
// setting's own rule never lands while the rest of the round does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { openProtectionPair, sendDeletePasswordChange } from '../../src/main/users/protectionCloud.ts';
import { makeAccountKey } from '../../src/main/users/accountKey.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { settingsChannels } from '../../src/main/settings/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import { clearSettingsChannelThrottle, syncShopSettings } from '../../src/main/sync/settingsSync.ts';
import { listSettingsDisputes, resolveSettingsDisputes } from '../../src/main/sync/settingsClock.ts';
import { notificationsNow } from '../../src/main/notifications/build.ts';
import { act, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('settings between the computers of a business', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  // Index 0 is computer A and index 1 is computer B, in step with the accounts list.
  const folders: string[] = [];
  // The computer this process is currently playing; -1 means none has been opened yet.
  let here = -1;

  // One process plays both computers by moving to another data folder. The database closes before
  // the environment changes, the remembered folder and registry are reset before the shop reopens,
  // and then the sync modules forget what they held for the other computer. Asking for the
  // computer already in use returns at once and keeps its session.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  // Writes the row directly, without the settings channel that save uses.
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // A missing row and a null value both read as an empty string.
  const read = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');
  /** A value as it stood before this computer had a settings clock: no stamp. */
  const unstamped = (key: string, value: string) => {
    // This row has to be in place before the write and removed right after it: while it stands,
    // the write gets no stamp, and leaving it behind would affect later edits too.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('settings_capture_hold', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    setting(key, value);
    db.run("DELETE FROM sync_meta WHERE key = 'settings_capture_hold'");
  };
  async function cycle(n: number): Promise<void> {
    await useComputer(n);
    // Lets a cycle that is already running finish, so the answer checked below belongs to a round
    // begun after it.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  // Saves the way the app does, through the channel registered in the setup, and fails the test at
  // once if the save is refused.
  const save = async (values: Record<string, string>) => {
    const answer = await act('settings:setBulk', values);
    assert.equal(answer.success, true, JSON.stringify(answer));
  };

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // Reuses the first account's tenant and shop, so the two accounts differ only as devices of
    // one business.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-settings-a-');
    registerChannelTables([['settings', settingsChannels]]);
    // Written before the folder is copied, so both computers carry the same shop uid.
    setting('shop_uid', first.shopUid);
    // The database is closed first so that the copy is made from files no longer in use.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
      // Chosen on each computer before either had a clock: the two differ and neither is newer.
      unstamped('bill_terms', `Terms of computer ${'AB'[n]}`);
    }
    clearSettingsChannelThrottle();
  });
  after(async () => {
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The second folder was made here and not by the fixture, so it is removed separately.
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('lists a value neither computer stamped as a difference on both, until one is chosen', async () => {
    // Three rounds are needed: A sends its text before B has sent anything, B then meets it, and
    // only A's second round can learn that B's text differs.
    await cycle(0);
    await cycle(1);
    await cycle(0);
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual(listSettingsDisputes().map((d) => d.unit), ['bill_terms'], `computer ${'AB'[n]} lists the difference`);
      assert.ok((await notificationsNow()).some((x) => x.id === 'settings-differ-between-pcs'), `computer ${'AB'[n]} shows the notice`);
    }
    await useComputer(0);
    // The return value 1 is the single dispute being settled. Choosing "theirs" on A puts B's text
    // in place at once, before any round runs.
    assert.equal(resolveSettingsDisputes('theirs', 'a', []), 1);
    assert.equal(read('bill_terms'), 'Terms of computer B');
    // A goes first because the choice was made there; B's round then picks it up and clears its
    // own entry.
    await cycle(0);
    await cycle(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(read('bill_terms'), 'Terms of computer B');
      assert.deepEqual(listSettingsDisputes(), [], `no difference left on computer ${'AB'[n]}`);
    }
  });

  it('keeps the newer edit of each setting, and groups changed apart each stand', async () => {
    await useComputer(0);
    await save({ shop_address: '12 Old Market, Lucknow' });
    await save({ bank_name: 'State Bank', bank_account_no: '001122334455', bank_ifsc: 'SBIN0001234' });
    // Separates the two address edits in time, so that B's is plainly the newer and the outcome
    // does not hang on a shared millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await useComputer(1);
    await save({ shop_address: '7 New Road, Kanpur' });
    // Only B touches this setting and only A touched the bank details, so both must survive even
    // though the address is contested.
    await save({ state_code: '27' });
    // The later edit goes up first; the earlier one is answered with it.
    await cycle(1);
    // A's round takes the Kanpur address and sends its bank details, which B can fetch only in
    // another round.
    await cycle(0);
    await cycle(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      const who = `computer ${'AB'[n]}`;
      assert.equal(read('shop_address'), '7 New Road, Kanpur', who);
      assert.deepEqual([read('bank_name'), read('bank_account_no'), read('bank_ifsc')], ['State Bank', '001122334455', 'SBIN0001234'], who);
      assert.equal(read('state_code'), '27', who);
    }
    // Matches the start of the id, because the rest varies from one notice to the next.
    const paymentNotice = async () => (await notificationsNow()).some((x) => x.id.startsWith('payment-details-changed-elsewhere-'));
    await useComputer(1);
    assert.equal(await paymentNotice(), false, 'details filled in for the first time are no change');
    await useComputer(0);
    await save({ bank_account_no: '009988776655' });
    await cycle(0);
    await cycle(1);
    // The last cycle left the process on computer B, so this reads B's copy. Here 001122334455
    // gives way to 009988776655, a real change, unlike the first filling-in above.
    assert.equal(read('bank_account_no'), '009988776655');
    assert.equal(await paymentNotice(), true, 'the owner hears that the bank details changed elsewhere');
  });

  it('refuses a pulled value that fails its own rule and lands the rest of the round', async () => {
    await useComputer(0);
    // One second ahead of now, so that these rows count as newer than the local values and cannot
    // be passed over merely for being old.
    const stamp = new Date(Date.now() + 1000).toISOString();
    const { tenantId, shopUid } = accounts[1];
    // Three values break their rule: plain text where a JSON list is expected, an id ending in a
    // control character, and a file path in place of a picture. The thank-you line is valid and
    // shows that the others do not hold it back. Writing them by SQL skips the checks a sending
    // computer might make.
    for (const [key, value] of [['expense_categories', 'Rent, Tea'], ['upi_id', 'shop@upi\u0007'], ['bill_thank_you', 'Visit again'], ['shop_logo', '/etc/passwd']]) {
      await standin.sql('INSERT INTO api.shop_settings (shop_uid, key, value, updated_at, device_id, tenant_id) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (shop_uid, key) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at, device_id = EXCLUDED.device_id',
        [shopUid, key, value, stamp, 'b', tenantId]);
    }
    const before = [read('expense_categories'), read('upi_id'), read('shop_logo')];
    // Moving to this computer forgot the earlier session, so signing in has to come before asking
    // for the client.
    assert.equal((await signInOpenShop()).ok, true);
    const client = cloudClient();
    assert.ok(client);
    // Runs the settings step alone instead of a whole cycle, so that its notes can be read
    // directly.
    const round = await syncShopSettings(client, shopUid, { deviceId: String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")!.value), tenantId, stillActive: () => true });
    assert.equal(read('bill_thank_you'), 'Visit again', JSON.stringify(round));
    assert.deepEqual([read('expense_categories'), read('upi_id'), read('shop_logo')], before);
    const notes = round.notes.join('\n');
    assert.match(notes, /"expense_categories" from another computer was not taken: it is not a JSON list/);
    assert.match(notes, /"upi_id" from another computer was not taken: it holds a control character/);
    assert.match(notes, /"shop_logo" from another computer was not taken: it is not picture data/);
  });

  it('sends a protection password change inside the billing profile to a cloud without the change call, and drops one it cannot build out loud', async () => {
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    const { shopUid } = accounts[0];
    setting('delete_password_hash', 'ab'.repeat(64));
    setting('delete_password_salt', 'cd'.repeat(16));
    // Marks the password change as waiting to go, starting with the time of the change in
    // milliseconds. A send that ends in "sent" or "dropped" empties it.
    setting('delete_password_unsent', `${Date.now()}:0a0b0c0d`);
    assert.equal(await sendDeletePasswordChange(shopUid, openShopIdOrNull()), 'unsent', 'never readable: it waits for the account key');
    // With the key made, the same waiting change goes out on the next call without being marked
    // again.
    assert.equal(makeAccountKey(accounts[0].tenantId) !== null, true);
    // The dedicated call is reported missing just once, which forces this send to travel inside
    // the billing profile.
    await standin.fault('rpc:push_shop_delete_password', { kind: 'missing', times: 1 });
    assert.equal(await sendDeletePasswordChange(shopUid, openShopIdOrNull()), 'sent');
    const [config] = await standin.sql<Rec>('SELECT delete_password_hash, delete_password_salt, profile_extra FROM api.shop_cloud_config WHERE shop_uid = $1', [shopUid]);
    // The cloud keeps the pair sealed under the account key; the account's computers open it.
    assert.equal(JSON.stringify(config).includes('ab'.repeat(64)), false);
    assert.equal(JSON.stringify(config).includes('cd'.repeat(16)), false);
    assert.deepEqual(openProtectionPair(shopUid, config.delete_password_hash, config.delete_password_salt), { hash: 'ab'.repeat(64), salt: 'cd'.repeat(16) });
    // This address was settled by the earlier test on newer edits, so this check depends on that
    // test having run first.
    assert.equal(config.profile_extra.shop_address, '7 New Road, Kanpur', 'the profile carries the travelling settings');
    // The published paper settings are stored as JSON text inside the profile, so they are matched
    // as a string.
    assert.match(config.profile_extra.published_paper, /"bill_paper_size":"[^"]+"/);
    assert.equal(read('delete_password_unsent'), '');

    // The hash and salt are still in place; only the marker is bad, as it holds no time. The
    // change is given up and the marker emptied, and the notice is what keeps that from passing
    // silently.
    setting('delete_password_unsent', 'not-a-time');
    assert.equal(await sendDeletePasswordChange(shopUid, openShopIdOrNull()), 'dropped');
    assert.equal(read('delete_password_unsent'), '');
    assert.ok((await notificationsNow()).some((x) => x.id.startsWith('protection-password-not-sent-')), 'the owner is told the change did not travel');
  });
});
