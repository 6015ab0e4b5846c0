// Phones and the cloud account of another business of this computer, over
// the real phone server on the stand-in. A phone signed in through that
// account while the computer was off: the open business's account does not
// know the sign-in, so the other is asked, through a client of its own, and
// the sign-in is carried only when its record proves the password this
// computer knows. A phone logged out here leaves that account's cloud too,
// owed first in that business until its account takes it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { listShops } from '../../src/main/platform/db/registry.ts';
import { withShopReader } from '../../src/main/platform/db/otherShops.ts';
import { writeSetting } from '../../src/main/platform/db/settings.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { clearHandlersForTests } from '../../src/main/platform/ipc/registry.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { switchShop } from '../../src/main/shops/switch.ts';
import { ACCOUNT_CREDENTIAL_KEY, cloudTransport, ensureCloudSession, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { findUserByName, loadUsersStore, saveUsersStore } from '../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { sessionUid } from '../../src/main/users/phoneSessions.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../../src/main/lan/server.ts';
import { carriedVerifierOf, forgetCarriedSignInsForTests, sessionHashOfToken } from '../../src/main/devices/carriedSignIn.ts';
import { installHashOf } from '../../src/main/devices/registry.ts';
import { forgetOtherAccountsForTests, retryOtherAccounts } from '../../src/main/devices/otherAccounts.ts';
import { HANDSET_LOGOUTS_KEY, OWED_REMOVALS_KEY } from '../../src/main/devices/cloudPhones.ts';
import { invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { withShopWriter } from '../../src/main/platform/db/otherShops.ts';
import { closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { PhoneClient } from '../helpers/phoneClient.ts';
import type { TempData } from '../helpers/tempData.ts';
import { withRequestId } from '../helpers/requestId.ts';
import { settingKeyOf } from '../../src/shared/settings/keys.ts';

describe('a sign-in carried from another cloud account of this computer', () => {
  let standin: Standin;
  let temp: TempData;
  let home: StandinAccount;
  let other: StandinAccount;
  let branch = 0;
  let phone: PhoneClient;

  // Writes into whichever business is open at that moment, so setup has to call it once before and
  // once after the switch to the branch.
  const business = (settings: Record<string, string>) => {
    for (const [k, v] of Object.entries(settings)) writeSetting(db, settingKeyOf(k), v);
  };
  // Plants the row a phone sign-in would have left in that account. The token goes in only as its
  // hash, and the verifier is a separate argument so that a test can pair a findable token with a
  // wrong proof.
  const cloudSignIn = (account: StandinAccount, token: string, verifier: string) => standin.sql(
    'INSERT INTO api.cloud_phone_signins (tenant_id, device_id, session_hash, username, verifier_sha) VALUES ($1, $2, $3, $4, $5)',
    [account.tenantId, phone.deviceId, sessionHashOfToken(token), 'owner', verifier]);
  // The branch is closed while the tests run, so its log is read through a reader of its own and
  // not through db, which is the open business.
  const carried = () => withShopReader(branch, (r) => r.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'PHONE_SIGNIN_CARRIED'"));

  before(async () => {
    // Set before the owner is created, because the password hash made then is the one the verifier
    // is later derived from. after() passes null to drop the override.
    setPasswordHashRoundsForTests(1000);
    standin = await startStandin();
    // Both accounts carry the device dev-a: one computer that holds two businesses, each under a
    // different cloud tenant.
    home = await standin.account({ device: 'dev-a', shopName: 'Home Stores' });
    other = await standin.account({ device: 'dev-a', shopName: 'Branch Stores' });
    assert.notEqual(home.tenantId, other.tenantId);
    temp = await openCancelShop('qv-carried-elsewhere-');
    clearHandlersForTests();
    registerChannelTables();
    // Taken while the first business is the only one listed, so the switch back below cannot land
    // on the branch.
    const homeId = listShops()[0].id;
    business({ [ACCOUNT_CREDENTIAL_KEY]: home.credential, shop_uid: home.shopUid, cloud_sync_enabled: '1', cloud_shop_ready: '1' });
    branch = createShop('Branch Stores', 'pharmacy').id;
    // The credential and shop uid must be stored in the branch's own settings. That is where the
    // other account's client finds what it signs in with, and the home business must not end up
    // holding them.
    await switchShop(branch);
    business({ [ACCOUNT_CREDENTIAL_KEY]: other.credential, shop_uid: other.shopUid, cloud_sync_enabled: '1', cloud_shop_ready: '1' });
    await switchShop(homeId);
    // The owner is created after the switch back, and phone access is then turned on in the saved
    // store, since the carried sign-in is for this user.
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    const store = loadUsersStore();
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    signIn('admin');
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    assert.equal((await ensureCloudSession()).ok, true);
    // Port 0 lets the system pick a free port, and the phone is built with the number that comes
    // back.
    const port = await startLanServer({ host: '127.0.0.1', port: 0 });
    phone = new PhoneClient({ host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() });
    // Pairing has to be open before the phone registers. The last test opens it again for its
    // second phone.
    setPairWindow(true, 'owner');
    assert.equal((await phone.register()).status, 200);
  });
  after(async () => {
    await stopLanServer();
    stopCloudSync();
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
    setPasswordHashRoundsForTests(null);
  });

  it('carries a proven sign-in found in the other account, noting it in that business, and never one whose verifier is wrong', async () => {
    // Kept for the comparison at the end: asking the other account must not replace the open
    // business's session.
    const session = cloudTransport()!.auth.getSession();
    const verifier = carriedVerifierOf(findUserByName(loadUsersStore(), 'owner')!.hash);
    const wrong = crypto.randomBytes(32).toString('hex');
    // Device, username and token hash are all as they should be and only the verifier is random,
    // so a refusal here can come from nothing but the failed proof.
    await cloudSignIn(other, wrong, crypto.randomBytes(32).toString('hex'));
    phone.session = wrong;
    const refused = await phone.rpc('billing:getAll', []);
    assert.deepEqual([refused.status, refused.body.code], [401, 'SESSION']);
    // The 401 alone would not show that nothing was stored. This checks that the refused token was
    // not recorded as a session either.
    assert.equal(sessionUid(wrong, phone.deviceId), null);

    // Clears what the first attempt left in memory, so the second token is judged by the cloud row
    // alone.
    forgetCarriedSignInsForTests();
    const good = crypto.randomBytes(32).toString('hex');
    await cloudSignIn(other, good, verifier);
    phone.session = good;
    const ran = await phone.rpc('billing:getAll', []);
    assert.equal(ran.status, 200, JSON.stringify(ran.body));
    // The user id comes back as text, hence the String() around the stored id.
    assert.equal(sessionUid(good, phone.deviceId), String(findUserByName(loadUsersStore(), 'owner')!.id));
    assert.equal(carried().length, 1, 'the business whose account knew the sign-in notes it');
    // db is the home business, so this is the other half of the check: the note is in the branch's
    // log and not in both.
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'PHONE_SIGNIN_CARRIED'").length, 0);
    // The open business's own sign-in to the cloud is untouched.
    assert.deepEqual(cloudTransport()!.auth.getSession(), session);
  });

  it('signs a phone out whose sign-in neither account knows', async () => {
    forgetCarriedSignInsForTests();
    phone.session = crypto.randomBytes(32).toString('hex');
    // The token is random and was planted in neither account, so the lookup runs through both and
    // ends in the same answer as a failed proof.
    const unknown = await phone.rpc('billing:getAll', []);
    assert.deepEqual([unknown.status, unknown.body.code], [401, 'SESSION']);
  });

  it('takes a phone logged out here out of the other account\'s cloud, and logs its handset out there, owed until that account takes it', async () => {
    // Returns the names of the debts still kept in the branch, an empty list once both are
    // settled. Sorting makes the comparison below independent of row order.
    const owedInBranch = () => withShopReader(branch, (r) => r.all<{ key: string }>('SELECT key FROM sync_meta WHERE key IN (?, ?)', OWED_REMOVALS_KEY, HANDSET_LOGOUTS_KEY).map((x) => x.key).sort());
    // This is an UPDATE, so it works only on a setting that already has a row; before() wrote the
    // credential it is used for.
    const setBranch = (key: string, value: string) => withShopWriter(branch, (w) => w.run('UPDATE settings SET value = ? WHERE key = ?', value, key));
    setPairWindow(true, 'owner');
    const handset = new PhoneClient(phone.code, 'Handset phone');
    assert.equal((await handset.register({ install_id: 'handset-77' })).status, 200);
    // The same install hash goes into both cloud rows below, which is what ties two device ids on
    // two computers to one handset.
    const hash = installHashOf('handset-77');
    const register = (tenant: string, device: string, pc: string, paired: string) => standin.sql(
      'INSERT INTO api.phone_devices (tenant_id, device_id, pc_id, secret, install_hash, paired_at) VALUES ($1, $2, $3, $4, $5, $6)', [tenant, device, pc, 'ab'.repeat(32), hash, paired]);
    await register(other.tenantId, handset.deviceId, 'dev-a', new Date().toISOString());
    // The same handset paired with a different computer an hour earlier (3,600,000 ms). Removing
    // the phone here must not delete this row, only log it out.
    await register(other.tenantId, 'phone-on-another-pc', 'pc-z', new Date(Date.now() - 3_600_000).toISOString());
    const rowsThere = () => standin.sql<{ device_id: string; revoked: boolean }>('SELECT device_id, revoked_at IS NOT NULL AS revoked FROM api.phone_devices WHERE tenant_id = $1 ORDER BY device_id', [other.tenantId]);

    // The other account cannot be reached: the log-out waits in that business.
    const credential = other.credential;
    setBranch(ACCOUNT_CREDENTIAL_KEY, 'no-such-credential');
    try {
      forgetOtherAccountsForTests();
      // The log-out succeeds for the user although the other account cannot be told yet; what is
      // left to do is kept as a debt.
      const out = await invokeChannel('phone:removeDevice', { windowId: 0, windowShop: openShopIdOrNull() }, withRequestId([handset.deviceId])) as { success: boolean };
      assert.equal(out.success, true);
      await retryOtherAccounts();
      // A failed retry must keep both debts, the removal of the device and the log-out of the
      // handset, and the cloud rows stay as they were.
      assert.deepEqual(owedInBranch(), [HANDSET_LOGOUTS_KEY, OWED_REMOVALS_KEY]);
      assert.equal((await rowsThere()).length, 2);
    } finally {
      // Put back even when an assertion above throws, so the branch is not left with a credential
      // that cannot work.
      setBranch(ACCOUNT_CREDENTIAL_KEY, credential);
    }
    forgetOtherAccountsForTests();
    assert.equal(await retryOtherAccounts(), 1);
    // The two debts have different results: the row of the phone removed here is gone, while the
    // handset's row on pc-z remains and is marked revoked.
    assert.deepEqual(await rowsThere(), [{ device_id: 'phone-on-another-pc', revoked: true }]);
    assert.deepEqual(owedInBranch(), []);
  });
});
