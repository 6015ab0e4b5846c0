// A fresh computer joining a business another computer keeps in the cloud,
// through the sync channels as the join screen calls them: the refusal of a
// business with records of its own writes nothing and calls no counter; the
// join copies the profile and settings, downloads every travelling row, and
// raises the invoice counter past the highest number the business issued.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, conn, db, getDbFile } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { settingsChannels } from '../../src/main/settings/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { unitsChannels } from '../../src/main/products/unitChannels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import { pushShopBillingProfile } from '../../src/main/platform/cloud/billingProfile.ts';
import { storedSetting } from '../../src/main/platform/db/settings.ts';
import { seriesShapeFromNumbers } from '../../src/shared/sync/joinProfile.ts';
import { TRAVELLING_SETTINGS } from '../../src/shared/sync/settingsTravel.ts';
import { effectiveDayStart } from '../../src/shared/billing/capabilities.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { dumpComputer, dumpDifferences, soapBill } from '../helpers/compareComputers.ts';
import { placeTemplateShop } from '../helpers/shopTemplate.ts';
import { useTempUserData, type TempData } from '../helpers/tempData.ts';
import { ACCOUNT_KEY_NEEDED_TEXT, accountKey, accountKeyTenant, accountKeysOf, keepEnteredAccountKey } from '../../src/main/users/accountKey.ts';
import { ACCOUNT_KEY_NEEDED_CODE } from '../../src/shared/contract/auth.ts';
import { REQUEST_ID_KEY } from '../../src/shared/pageTransport.ts';

type Rec = Record<string, any>;
/**
 * The number of bills sold on the first computer, used again as the bill count the cloud listing
 * must show and as the floor the shared counter must pass.
 */
const BILLS = 60;

describe('the invoice series read from its numbers', () => {
  it('finds the separator and the padding', () => {
    // Each case is a prefix, the invoice numbers and the shape expected. A number without the
    // prefix is no evidence: BILL-1 under INV gives null, and A12 under an empty prefix is passed
    // over, leaving 12 and 130 with a padding of 2. Mixed widths such as 7 and 12 give a padding
    // of 1, and bare digits still get "-" as their separator.
    const cases: [string, string[], ReturnType<typeof seriesShapeFromNumbers>][] = [
      ['INV', ['INV-0042', 'INV-0041'], { sep: '-', pad: 4 }],
      ['INV', ['INV/7', 'INV/12'], { sep: '/', pad: 1 }],
      ['', ['A12', '12', '130'], { sep: '-', pad: 2 }],
      ['INV', ['BILL-1'], null],
    ];
    for (const [prefix, numbers, want] of cases) assert.deepEqual(seriesShapeFromNumbers(prefix, numbers), want, `${prefix} ${numbers.join(' ')}`);
  });
});

// The tests share one cloud and run in order. Each joins from a fresh computer with an account of
// its own, and the last one stores a key check for the tenant, which the joins before it must not
// meet.
describe('joining a business already in the cloud', () => {
  let standin: Standin;
  let a: TempData;
  const temps: TempData[] = [];
  let owner: StandinAccount;
  const accounts: StandinAccount[] = [];
  // Writes straight to the table of whichever database is open, so it must follow the open() of
  // the computer it is meant for.
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // A missing key reads as an empty string, so a setting never stored and one stored blank compare
  // as equal.
  const read = (key: string) => String(db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '');

  // One process plays several computers in turn, so switching means more than opening another
  // file. Sync stops and the database closes before the environment changes, so nothing still
  // running works on the wrong computer. The data folder and registry are reset before the
  // business opens, and what the sync modules remember of the previous computer is dropped before
  // the transport and the sign-in are set up again.
  async function open(userData: string, device: string): Promise<void> {
    stopCloudSync();
    closeDatabase();
    process.env.QV_USERDATA = userData;
    process.env.QV_DEV_PC_ID = device;
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    signIn('admin');
  }
  /** A new business from the template on a computer of its own, signed in to the owner's account. */
  async function freshComputer(name: string, account: StandinAccount): Promise<TempData> {
    // The template has to be in the new data folder before open() looks for a business there, and
    // the credential can be written only afterwards, because it goes into the database just
    // opened. No shop_uid is set here: taking the cloud's one is the join's work.
    stopCloudSync();
    closeDatabase();
    const temp = useTempUserData(`qv-join-${name}-`);
    // Noted before the steps that can fail, so the clean-up at the end still finds the folder.
    temps.push(temp);
    await placeTemplateShop(temp.dataDir);
    await open(temp.userData, name);
    setting(ACCOUNT_CREDENTIAL_KEY, account.credential);
    return temp;
  }
  const fileHash = () => {
    // In WAL mode a committed write can sit in the side file while the main file stays unchanged.
    // The checkpoint moves it over first; without it the hash could miss a write and the
    // comparison would pass wrongly.
    conn().pragma('wal_checkpoint(TRUNCATE)');
    return crypto.createHash('sha256').update(fs.readFileSync(getDbFile()!)).digest('hex');
  };
  // The profile carries the hour the business's day starts as it is in effect for the trade.
  const travelling = () => Object.fromEntries(TRAVELLING_SETTINGS.map((k) => [k, k === 'day_start_hour' ? String(effectiveDayStart(read(k), read('business_category'))) : read(k)]));

  before(async () => {
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    // All three belong to the owner's tenant and business. The position matters: the tests take 0
    // for computer c, 1 for d and 2 for e.
    for (const device of ['dev-c', 'dev-d', 'dev-e']) accounts.push(await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device }));
    a = await openCancelShop('qv-join-a-');
    registerChannelTables([['settings', settingsChannels], ['sync', syncChannels], ['units', unitsChannels]]);
    await open(a.userData, 'a');
    // The local business takes the account's uid before its first bill, so that what it uploads
    // belongs to the business the other computers will join.
    setting('shop_uid', owner.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, owner.credential);
    setting('cloud_sync_enabled', '1');
    const saved = await act('settings:setBulk', { shop_name: 'Gupta Stores', shop_address: '4 Station Road, Agra', invoice_theme: 'classic', bill_terms: 'No returns after 7 days', bank_ifsc: 'HDFC0001234' });
    assert.equal(saved.success, true, JSON.stringify(saved));
    const crate = await act('units:save', { symbol: 'CRATE', name: 'Crate of 24', uqc: 'BOX' });
    assert.equal(crate.symbol, 'CRATE', JSON.stringify(crate));
    const item = addItem('Soap', { gst_rate: 0 });
    const batch = addBatch(item, 'B1', 10_000);
    for (let i = 0; i < BILLS; i += 1) assert.equal((await soapBill(item, batch, 1)).success, true);
    // A cycle already running is waited out, so the two below start after the bills are in the
    // database.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    // The second cycle sends what the first one noted after its upload (the clock checks).
    for (let i = 0; i < 2; i += 1) {
      const cycled = await syncNowHere();
      assert.equal(cycled.ok, true, cycled.error);
    }
    // The sign-in comes before the profile is pushed, since the push needs the cloud client of a
    // signed-in business.
    assert.equal((await signInOpenShop()).ok, true);
    const profile = await pushShopBillingProfile(cloudClient()!, owner.shopUid, (k) => storedSetting(k));
    assert.deepEqual(profile, {});
    const [carried] = await standin.sql<Rec>("SELECT profile_extra->>'units_json' AS units FROM api.shop_cloud_config WHERE shop_uid = $1", [owner.shopUid]);
    assert.ok((JSON.parse(String(carried.units)) as Rec[]).some((u) => u.symbol === 'CRATE' && u.uqc === 'BOX'), 'the profile carries the units');
    // The directory row is written by SQL, and the conflict branch sets the name and category
    // whether or not a row is already there.
    await standin.sql("INSERT INTO api.shop_directory (shop_uid, shop_name, category, tenant_id) VALUES ($1, 'Gupta Stores', 'retail', $2) ON CONFLICT (shop_uid) DO UPDATE SET shop_name = EXCLUDED.shop_name, category = EXCLUDED.category", [owner.shopUid, owner.tenantId]);
  });
  after(async () => {
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(a);
    for (const t of temps) t.cleanup();
    await standin.close();
  });

  it('refuses a business with a bill of its own, leaving its file as it was and no counter touched', async () => {
    await freshComputer('d', accounts[1]);
    const item = addItem('Soap', { gst_rate: 0 });
    assert.equal((await soapBill(item, addBatch(item, 'B1', 5), 1)).success, true);
    // Listing comes before the hash is taken, because signing in to list can itself write to the
    // file; only what the join does may count.
    const listed = await act('sync:cloudShops');
    assert.deepEqual(listed.shops?.map((s: Rec) => [s.shopUid, s.name, s.bills]), [[owner.shopUid, 'Gupta Stores', BILLS]], JSON.stringify(listed));
    // Marks how many calls the cloud has had, so the slice below holds just those made from the
    // join onwards.
    const calls = (await standin.calls()).length;
    const before = fileHash();
    const answer = await act('sync:joinCloudShop', owner.shopUid, false);
    assert.deepEqual(answer, { success: false, error: 'This shop already has 2 record(s) of its own. Joining is only for a fresh, empty business. Create a new business and join from there.' });
    assert.equal(fileHash(), before, 'the refused join wrote nothing');
    // Other calls are allowed, as the join may read from the cloud before it refuses. Only those
    // that read or raise the bill counter or switch internet billing on are looked for.
    const counterCalls = (await standin.calls()).slice(calls).filter((c) => /max_bill_number|bump_counter_floor|set_phone_billing_flag/.test(c.path));
    assert.deepEqual(counterCalls, []);
  });

  it('copies the business to a fresh computer and continues its invoice series', async () => {
    await open(a.userData, 'a');
    // Only one database is open at a time, so both pictures of A are taken before the fresh
    // computer closes it.
    const wantSettings = travelling();
    const wantRows = dumpComputer(db);
    await freshComputer('c', accounts[0]);
    // Connect pressed again under the same act after its answer was lost: answered, not refused for the records it brought.
    const sameAct = { [REQUEST_ID_KEY]: crypto.randomUUID().replace(/-/g, '') };
    const answer = await act('sync:joinCloudShop', owner.shopUid, false, sameAct);
    assert.deepEqual(answer, { success: true });
    // The join starts syncing in the background; it is stopped so the checks read a database that
    // is not being changed.
    stopCloudSync();
    assert.deepEqual(await act('sync:joinCloudShop', owner.shopUid, false, sameAct), { success: true });
    stopCloudSync();
    assert.equal(read('shop_uid'), owner.shopUid);
    assert.equal(read('cloud_sync_enabled'), '1');
    const got = travelling();
    // Collects the names of the settings that differ, so a failure shows which ones did not
    // arrive.
    const differ = Object.keys(wantSettings).filter((k) => wantSettings[k] !== got[k]);
    assert.deepEqual(differ, [], 'every travelling setting is as on A');
    assert.deepEqual(dumpDifferences(wantRows, dumpComputer(db), ['A', 'C']), []);
    const crates = db.all<Rec>("SELECT name, uqc FROM units WHERE symbol = 'CRATE' AND (deleted_at IS NULL OR deleted_at = '')");
    assert.deepEqual(crates.map((u) => [u.name, u.uqc]), [['Crate of 24', 'BOX']], 'one unit of the symbol, as on A');
    const [counter] = await standin.sql<Rec>("SELECT next_value FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
    // The comparison is strict: after 60 bills a next value of 60 would hand out a number already
    // used, so 61 is the lowest that passes.
    assert.ok(Number(counter.next_value) > BILLS, `the next shared number follows the highest issued (${counter.next_value})`);
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'settings_joined'")?.value, '1');
    assert.ok(fs.existsSync(path.dirname(getDbFile()!)));
  });

  it('asks for the account key the account holds before anything is connected, and carries the key once typed', async () => {
    const key = 'K7QM-'.repeat(12) + 'K7QM';
    // The cloud is given only the check derived from the key, so the key itself must be typed on
    // the joining computer.
    const check = accountKeysOf(key).check;
    await standin.sql('INSERT INTO api.account_key_checks (tenant_id, key_check, device_id) VALUES ($1, $2, $3) ON CONFLICT (tenant_id) DO UPDATE SET key_check = EXCLUDED.key_check', [owner.tenantId, check, 'dev-a']);
    await freshComputer('e', accounts[2]);
    // The join screen lists the account's businesses first (the sign-in notes its session then).
    assert.equal((await act('sync:cloudShops')).shops?.length, 1);
    const before = fileHash();
    const refused = { success: false, error: ACCOUNT_KEY_NEEDED_TEXT, errorCode: ACCOUNT_KEY_NEEDED_CODE };
    assert.deepEqual(await act('sync:joinCloudShop', owner.shopUid, false), refused);
    // Another account's key is no better than none.
    assert.equal(keepEnteredAccountKey('ABCD-'.repeat(12) + 'ABCD', ''), '');
    assert.deepEqual(await act('sync:joinCloudShop', owner.shopUid, false), refused);
    // The hash was taken before the wrong key was entered, so this also shows that keeping a typed
    // key leaves the business's file alone.
    assert.equal(fileHash(), before, 'the refused joins wrote nothing');
    assert.equal(read('shop_uid') === owner.shopUid, false);
    // Typed in small letters on purpose: the join accepts it, and the key read back below is in
    // capitals again.
    assert.equal(keepEnteredAccountKey(key.toLowerCase(), ''), '');
    assert.deepEqual(await act('sync:joinCloudShop', owner.shopUid, false), { success: true });
    stopCloudSync();
    assert.equal(read('shop_uid'), owner.shopUid);
    assert.equal(accountKey(), key);
    assert.equal(accountKeyTenant(), owner.tenantId, 'the key carried into the join is the account\'s');
  });
});
