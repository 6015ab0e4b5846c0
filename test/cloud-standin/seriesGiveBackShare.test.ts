// A series change asked on a business shared with this computer for editing,
// refused because the shopkeeper switched to this computer's own business
// while the owner's counter took it: the owner's counter is given back to the
// series the share keeps, through the share's own grant, and this computer's
// own business's counter is never touched. Every computer then numbers on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { openInstallation } from './shareFolders.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { listShops } from '../../src/main/platform/db/registry.ts';
import { switchAsked } from '../../src/main/shops/switchAsked.ts';
import { ACCOUNT_CREDENTIAL_KEY } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { remoteChannels } from '../../src/main/remote/channels.ts';
import { sharePullRunning } from '../../src/main/remote/pull.ts';
import { installRemoteService, stopRemoteServiceForTests } from '../../src/main/remote/service.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { SERIES_SHOP_MOVED_PENDING, rebaseCloudCounter } from '../../src/main/sync/cloudSeries.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Writes to the business open at that moment. It replaces a value already there, so the setup can
 * run over settings the fixture has made.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * A missing setting reads as '', so it fails the comparison with a clear value.
 */
const prefixHere = () => String(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_prefix'")?.value ?? '');

// The tests run in order on one cloud and two data folders, each going on from what the one before
// left: the owner's series is INV through the first two, OWN after the third and PV after the
// fourth. `db` is the business open in the folder opened last, so what a setting, bill or log
// query answers depends on the `open` and `switchAsked` calls before it.
describe('a series give-back of a business shared for editing', () => {
  let standin: Standin;
  let owner: StandinAccount;
  let branch: StandinAccount;
  let temp: TempData;
  let ownerFolder = '';
  let branchFolder = '';
  // The folder open now. It is set only once the opening has succeeded, and starts empty so that
  // the first `open` goes through.
  let here = '';
  // Ids from the owner's database. `sell` uses them by default on the share too, so it relies on
  // the share holding the item and batch under the same ids.
  let product = 0;
  let batch = 0;
  // `shareId` and `branchOwn` are business ids in the branch folder's own list, and mean nothing
  // while the owner's folder is open.
  let shareId = 0;
  let branchOwn = 0;
  let ownItem = 0;
  let ownBatch = 0;

  // Changes the installation, not the business inside it: the tests check or switch the business
  // themselves afterwards. Asking for the folder already open does nothing, so the business open
  // there stays open.
  async function open(folder: string): Promise<void> {
    if (here === folder) return;
    await openInstallation(standin, folder);
    here = folder;
  }
  // Both flags are tested together on each turn, so a sync that starts as a pull ends is waited
  // for too. There is no time limit.
  const settled = async () => { while (sharePullRunning() || syncInFlight()) await new Promise((r) => setTimeout(r, 20)); };
  // Read straight from the cloud's table, so the answer does not depend on which folder or
  // business is open. The counter holds prefix and separator as one text: 'INV' with '-' is
  // 'INV-'.
  const counterOf = async (account: StandinAccount) => (await standin.sql<Rec>(
    "SELECT prefix, pad FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [account.shopUid]))[0];
  // Bills one piece at 100 and reads the number back from the saved bill. If no bill is found it
  // returns the whole answer as text, so the pattern check that follows fails showing why.
  const sell = async (item = product, lot = batch, name = 'Shared Item') => {
    const saved = await act('billing:create', billOf([line(item, name, 1, 100, { batch_id: lot })], { request_id: randomUUID() }));
    return String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', Number(saved.id ?? saved.billId))?.bill_no ?? JSON.stringify(saved));
  };

  before(async () => {
    standin = await startStandin();
    owner = await standin.account({ shopName: 'Owner Traders' });
    branch = await standin.account({ shopName: 'Branch Books' });
    temp = await openCancelShop('qv-giveback-owner-');
    registerChannelTables([['remote', remoteChannels]]);
    installRemoteService();
    installNumberingUpkeep();
    // The database is closed before its folder is copied, so the copy is taken from files nobody
    // is writing.
    closeDatabase();
    ownerFolder = temp.userData;
    branchFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-giveback-branch-'));
    // The copy is made before either business gets its cloud uid and credential below, so the two
    // installations start alike but become separate accounts.
    fs.cpSync(ownerFolder, branchFolder, { recursive: true });
    await open(ownerFolder);
    for (const [k, v] of [['shop_uid', owner.shopUid], [ACCOUNT_CREDENTIAL_KEY, owner.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['phone_billing_enabled', '1'], ['shop_name', 'Owner Traders'], ['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3']]) setting(k, v);
    // The rebase below comes after this row, which switches phone billing on for the business in
    // the cloud, to match the local settings.
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_prefix, bill_number_mode, tenant_id) VALUES ($1, true, 'INV', 'auto', $2)`,
      [owner.shopUid, owner.tenantId]);
    assert.equal((await rebaseCloudCounter('INV', 'carry_on', '-', 3)).ok, true);
    product = addItem('Shared Item');
    batch = addBatch(product, 'SH-1', 100_000);
    // The pattern takes any padding, INV-1 or INV-001, but the number must be 1: the new counter
    // starts at the beginning.
    assert.match(await sell(), /^INV-0*1$/);
    assert.equal((await syncNowHere()).ok, true);
    // The other installation's own business numbers on its own shared counter.
    await open(branchFolder);
    // The prefix differs from the owner's, so a give-back that reached the wrong counter would
    // show at once as a changed BR- or INV-.
    for (const [k, v] of [['shop_uid', branch.shopUid], [ACCOUNT_CREDENTIAL_KEY, branch.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['phone_billing_enabled', '1'], ['shop_name', 'Branch Books'], ['bill_prefix', 'BR'], ['bill_sep', '-'], ['bill_pad', '3']]) setting(k, v);
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_prefix, bill_number_mode, tenant_id) VALUES ($1, true, 'BR', 'auto', $2)`,
      [branch.shopUid, branch.tenantId]);
    assert.equal((await rebaseCloudCounter('BR', 'carry_on', '-', 3)).ok, true);
    // Noted while the branch's own business is the open one, before the share is added to the same
    // folder.
    branchOwn = openShopIdOrNull()!;
    ownItem = addItem('Branch Item');
    ownBatch = addBatch(ownItem, 'BR-1', 100_000);
    // The owner shares the business for editing; the other installation takes it.
    await open(ownerFolder);
    const given = await act('remote:give', listShops()[0].id, 'Accountant', 'edit');
    await open(branchFolder);
    // A claim alone opens nothing; it waits for the owner's approval. That is why the folders
    // alternate: the code is given at the owner, claimed at the branch, approved at the owner and
    // made into a business at the branch.
    assert.equal((await act('remote:claim', String(given.code))).awaiting, true);
    await open(ownerFolder);
    // The grant's id is read from the owner's list, where the claim just made stands as awaiting.
    // The same id then serves the approval and the materializing.
    const grant = String((await act('remote:overview')).given.find((g: Rec) => g.status === 'awaiting').id);
    assert.deepEqual(await act('remote:approve', grant, true), { success: true });
    await open(branchFolder);
    shareId = Number((await act('remote:materialize', grant)).shopId);
    // The share has to be opened before it can be pulled, and only after the pull is its prefix
    // checked against the owner's.
    assert.equal((await switchAsked(shareId)).success, true);
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal(prefixHere(), 'INV');
  });

  // Running pulls and syncs are let finish first, since the folders they work on are removed here.
  // The standin may be unset if the setup failed early, hence the optional call.
  after(async () => {
    await settled();
    stopRemoteServiceForTests();
    closeCancelShop(temp);
    fs.rmSync(branchFolder, { recursive: true, force: true });
    await standin?.close();
  });

  it('sets the owner\'s counter back through the share at its next pull, leaves this computer\'s own counter alone, and no number is given twice', async () => {
    await open(branchFolder);
    await settled();
    // The setup left the branch folder open on the share, so `open` above changed nothing.
    assert.equal(openShopIdOrNull(), shareId);
    const calls = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter_remote').length;
    // The wait below looks for a count above this one, not above zero, so that earlier calls to
    // the same target are not taken for this change.
    const before = await calls();
    // With `after` set, the cloud carries out the call and then holds its answer for 1.5 seconds.
    // That is the gap in which the business is switched. It applies once, so a later call is not
    // slowed.
    await standin.fault('rpc:rebase_counter_remote', { kind: 'delay', ms: 1500, times: 1, after: true });
    // Not awaited here: the switch has to happen while this call is still waiting for its answer.
    const change = act('billing:changePrefix', { next: 'NEW', mode: 'carry_on', sep: '-', pad: 3 });
    // The limit is fixed once, when the loop starts. Polling every 20 ms leaves nearly all of the
    // 1.5 seconds for the switch.
    for (const until = Date.now() + 10_000; (await calls()) === before;) {
      assert.ok(Date.now() < until, 'the owner\'s counter was never asked');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal((await switchAsked(branchOwn)).success, true);
    const refused = await change;
    await standin.clearFaults();
    // Work started by the switch has to end before the counters are read, or the check could catch
    // them halfway.
    await settled();
    assert.deepEqual(refused, { success: false, error: SERIES_SHOP_MOVED_PENDING });
    assert.deepEqual([(await counterOf(owner)).prefix, (await counterOf(branch)).prefix], ['NEW-', 'BR-'], 'the owner\'s counter holds the change until the share pulls');

    // This computer's own business bills on its own series, untouched.
    assert.match(await sell(ownItem, ownBatch, 'Branch Item'), /^BR-0*1$/);
    assert.equal((await counterOf(branch)).prefix, 'BR-');

    // The share opened again gives the owner's counter back at its pull, through its grant.
    assert.equal((await switchAsked(shareId)).success, true);
    // Opening the share may set work going by itself, so that is waited out before the pull is
    // asked for.
    await settled();
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.deepEqual([await counterOf(owner), (await counterOf(branch)).prefix, prefixHere()], [{ prefix: 'INV-', pad: 3 }, 'BR-', 'INV'], 'the owner\'s own series, its width too');
    const shareNo = await sell();
    assert.match(shareNo, /^INV-\d+$/);
    assert.equal((await act('remote:pullNow')).ok, true);

    // The owner's computer follows no refused series, and numbers on past the share's bill.
    await open(ownerFolder);
    assert.equal((await syncNowHere()).ok, true);
    assert.equal(prefixHere(), 'INV');
    const ownerNo = await sell();
    assert.match(ownerNo, /^INV-\d+$/);
    assert.equal((await syncNowHere()).ok, true);
    const nos = db.all<Rec>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => String(r.bill_no));
    assert.ok(nos.includes(shareNo) && nos.includes(ownerNo), nos.join(','));
    // A repeated number would drop out of the set and make it smaller than the list. The list
    // holds bills from both computers, as the line above checks.
    assert.equal(new Set(nos).size, nos.length, `no number twice: ${nos.join(',')}`);
    assert.deepEqual(db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'"), [], 'the refused series was never adopted');
  });

  it('gives the owner\'s counter back when the owner\'s answer to a change asked on the share was lost', async () => {
    await open(branchFolder);
    await settled();
    // The branch folder opens again on the share, the business left open there by the test before.
    assert.equal(openShopIdOrNull(), shareId);
    // The cloud makes the change and its answer is lost, once. The next call gets through, so with
    // no switch in between the counter can be set back before the refusal is given.
    await standin.fault('rpc:rebase_counter_remote', { kind: 'commit_then_drop', times: 1 });
    const lost = await act('billing:changePrefix', { next: 'LOST', mode: 'carry_on', sep: '-', pad: 3 });
    await standin.clearFaults();
    assert.equal(lost.success, false, JSON.stringify(lost));
    // Checked before any pull, so the give-back must already have happened within the refused
    // call.
    assert.deepEqual(await counterOf(owner), { prefix: 'INV-', pad: 3 }, 'as the refusal says, nothing changed');
    // A later pull, and the owner's sync further down, must not bring the lost change back to
    // life.
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal(prefixHere(), 'INV');
    assert.match(await sell(), /^INV-\d+$/);
    await open(ownerFolder);
    assert.equal((await syncNowHere()).ok, true);
    assert.deepEqual([prefixHere(), (await counterOf(owner)).prefix], ['INV', 'INV-']);
  });

  it('leaves the series the owner chose before the share\'s give-back ran, and the share and the owner number in it', async () => {
    await open(branchFolder);
    assert.equal((await switchAsked(shareId)).success, true);
    await settled();
    const calls = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter_remote').length;
    const before = await calls();
    await standin.fault('rpc:rebase_counter_remote', { kind: 'delay', ms: 1500, times: 1, after: true });
    const change = act('billing:changePrefix', { next: 'NEW', mode: 'carry_on', sep: '-', pad: 3 });
    for (const until = Date.now() + 10_000; (await calls()) === before;) {
      assert.ok(Date.now() < until, 'the owner\'s counter was never asked');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal((await switchAsked(branchOwn)).success, true);
    // The refusal is awaited before the owner acts, so the order is certain: the counter stands on
    // NEW- first, and the owner's change then moves it to OWN/.
    assert.deepEqual(await change, { success: false, error: SERIES_SHOP_MOVED_PENDING });
    await standin.clearFaults();
    await settled();
    assert.equal((await counterOf(owner)).prefix, 'NEW-');

    // The owner changes its series on its own computer before the share opens again.
    await open(ownerFolder);
    assert.equal((await act('billing:changePrefix', { next: 'OWN', mode: 'carry_on', sep: '/', pad: 4 })).success, true);
    assert.deepEqual(await counterOf(owner), { prefix: 'OWN/', pad: 4 });

    // The share's pull gives back only its own refused change: the owner's choice stands, and the share numbers in it.
    await open(branchFolder);
    assert.equal((await switchAsked(shareId)).success, true);
    await settled();
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.deepEqual(await counterOf(owner), { prefix: 'OWN/', pad: 4 });
    // Nothing was set back, yet the pending give-back must be gone as a row, or it could still act
    // on a later pull.
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_series_rebase_pending'"), undefined);
    const shareNo = await sell();
    // Four digits show that the share took the owner's width along with the prefix: a number 7
    // would read OWN/0007, where the earlier width of 3 gave 007.
    assert.match(shareNo, /^OWN\/\d{4}$/);
    assert.equal((await act('remote:pullNow')).ok, true);

    await open(ownerFolder);
    assert.equal((await syncNowHere()).ok, true);
    assert.equal(prefixHere(), 'OWN');
    const ownerNo = await sell();
    assert.match(ownerNo, /^OWN\/\d{4}$/);
    assert.equal((await syncNowHere()).ok, true);
    const nos = db.all<Rec>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => String(r.bill_no));
    assert.ok(nos.includes(shareNo) && nos.includes(ownerNo), nos.join(','));
    assert.equal(new Set(nos).size, nos.length, `no number twice: ${nos.join(',')}`);
  });

  it('previews a series change on the share from the owner\'s counter, as the owner\'s computer previews it, and the change gives what the preview said', async () => {
    await open(ownerFolder);
    const atOwner = await act('billing:previewPrefixChange', 'PV', '-', 3);
    assert.equal(atOwner.success, true, JSON.stringify(atOwner));
    await open(branchFolder);
    assert.equal((await switchAsked(shareId)).success, true);
    await settled();
    const onShare = await act('billing:previewPrefixChange', 'PV', '-', 3);
    // The whole answers are compared. That works because nothing is billed between the two
    // previews and a preview leaves the counter as it was.
    assert.deepEqual(onShare, atOwner);
    assert.equal(onShare.shared, true);
    const changed = await act('billing:changePrefix', { next: 'PV', mode: 'carry_on', sep: '-', pad: 3 });
    // The change must give exactly the number previewed as `carry_no`, which holds because no bill
    // is made between preview and change.
    assert.deepEqual([changed, await counterOf(owner)], [{ success: true, mode: 'carry_on', next_no: onShare.carry_no }, { prefix: 'PV-', pad: 3 }]);
  });
});
