// A business shared with another installation, on the stand-in: the owner's
// installation and the other one each with its own data folder and cloud
// account, opened in turn. Codes, approval, the copy following the owner,
// numbers from the owner's counter, the end of a share, the 3-day lock, and
// the stand-in's grant refusals called directly.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { openInstallation } from './shareFolders.ts';
import { closeDatabase, db, openShopIdOrNull, remoteShopIsReadOnly, setActiveShopReadOnly } from '../../src/main/platform/db/database.ts';
import { listShops } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { switchAsked } from '../../src/main/shops/switchAsked.ts';
import { deletedShopsDir } from '../../src/main/shops/deletedCopies.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { remoteChannels } from '../../src/main/remote/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { productsChannels } from '../../src/main/products/channels.ts';
import { imagePath } from '../../src/main/products/pictureFiles.ts';
import { accountTag } from '../../src/main/remote/accounts.ts';
import { guardLowered } from '../../src/main/remote/profile.ts';
import { installColumnRereads } from '../../src/main/sync/merge/columnRereads.ts';
import { OWED_PREFIX } from '../../src/main/sync/merge/adoption.ts';
import { registerOwedReread } from '../../src/main/sync/sweeps.ts';
import { readMeta, writeMeta } from '../../src/main/sync/deltas.ts';
import { checkShareBeforeOpen, SHARE_LOCKED_SENTENCE, STALE_LOCK_TEXT, sweepIdleShares, type GrantKeyState } from '../../src/main/remote/end.ts';
import { createRemoteShop } from '../../src/main/shops/shareCopyShops.ts';
import { CLOUD_FAILED_TEXT, CODE_FAILED_TEXT, CODE_SHAPE_TEXT, LEAVE_FAILED_TEXT, cleanShareCode, lookAwaitingGrants, PICK_OWN_TEXT, SETUP_UNFINISHED_TEXT, SYNC_FIRST_TEXT } from '../../src/main/remote/grants.ts';
import { PROFILE_UNREAD_TEXT, PULL_FAILED_TEXT, pullShare, sharePullRunning } from '../../src/main/remote/pull.ts';
import { setSessionShop } from '../../src/main/platform/cloud/callScope.ts';
import { setMainWindow } from '../../src/main/platform/appServices/mainWindowRef.ts';
import type { ShellWindow } from '../../src/main/platform/shell/windows.ts';
import { readShareEditNotice } from '../../src/main/sync/settingsClock.ts';
import { installRemoteService, stopRemoteServiceForTests } from '../../src/main/remote/service.ts';
import { CARRY_KEY, CARRY_TRY_LIMIT, CARRY_WAIT_LIMIT_MS, carrySharedSeries } from '../../src/main/remote/carry.ts';
import { activityChannels } from '../../src/main/activity/channels.ts';
import { assertSaid, saidIn, shownLine } from '../helpers/historySaid.ts';
import { handOverGrants } from '../../src/main/remote/handover.ts';
import { noteRowsNotWritten } from '../../src/main/remote/push.ts';
import { act, addBatch, addItem, billOf, cancel, closeCancelShop, fileTodaysMonth, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';
import { withRequestId } from '../helpers/requestId.ts';
import { invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { heldLogLines } from '../../src/main/platform/lib/log.ts';

/**
 * Channel answers and table rows are read loosely through this type, so a misspelt field compiles
 * and only shows up as undefined at run time. That is why so many assertions pass the whole answer
 * through JSON.stringify as their message.
 */
type Rec = Record<string, any>;

/**
 * Writes into whichever business is open at that moment, since db has no folder or shop argument.
 * Call open() or switchAsked() first, or the value lands in the wrong installation. An existing
 * key is overwritten, so a test can set the same key again and again.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * A key that is missing and a key holding an empty text both read as ''. A check such as
 * meta('remote_arrived') being '' therefore proves that no value is left, not that the row was
 * deleted.
 */
const meta = (key: string) => String(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
/** A small JPEG by its first bytes, different for each seed. */
const jpeg = (size: number, seed: number) => { const b = new Array<number>(size).fill(seed); b.splice(0, 4, 0xff, 0xd8, 0xff, 0xe0); return b; };
/**
 * Reads the open business, sorted as text. The sorting matters little to the callers, which look
 * at the length, at whether a number is included, and at whether the numbers are unique.
 */
const billNos = () => db.all<{ bill_no: string }>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => r.bill_no);

// The tests form one story and depend on their order: the view share and the edit share are made
// in early tests and their grant ids are reused by later ones. Running a later test alone leaves
// viewGrant or editGrant empty. A test that changes a counter, a fault or a mode has to put it
// back for those that follow.
describe('a business shared with another installation', () => {
  let standin: Standin;
  let owner: StandinAccount;
  let branch: StandinAccount;
  let temp: TempData;
  let ownerFolder = '';
  let branchFolder = '';
  // The data folder now open, or '' before the first open(). It tells installations apart, not
  // businesses: while the branch folder stays open, the open business may be the branch's own
  // books or one of its two share copies.
  let here = '';
  // Set from addItem and addBatch in the owner's data. Bills made inside the edit share pass the
  // same two numbers, while the picture tests look the item up by name there and match it between
  // the folders by uid.
  let product = 0;
  let batch = 0;
  // Set when the owner sees the request in the first share test. It stays approved to the end, so
  // the lock test, the refusal cases and the hand-over to a new account can still use it.
  let viewGrant = '';
  // Set in the invoice number test and withdrawn by the owner in the revoke test. From then on it
  // serves as the example of a revoked grant, so no test after that point can use it to write.
  let editGrant = '';

  // One process holds one open database, so the two computers are played by closing one folder and
  // opening the other. Any row id read before the change belongs to the other folder afterwards;
  // uids are what carry over.
  async function open(folder: string): Promise<void> {
    // Staying in the same folder leaves the open business alone. A test that has switched to a
    // share copy can therefore call open(branchFolder) again without being thrown back to another
    // business.
    if (here === folder) return;
    await openInstallation(standin, folder);
    // Set after the await, so an opening that throws leaves the old value and the next call tries
    // again instead of taking the folder as open.
    here = folder;
  }
  // Leaves the owner's installation open, so a caller that goes on with the share has to open the
  // branch folder again. The new request id makes two sales with the same lines two separate
  // bills; a repeated id would stand for one act sent twice.
  const ownerSells = async (qty: number) => {
    await open(ownerFolder);
    return act('billing:create', billOf([line(product, 'Shared Item', qty, 100, { batch_id: batch })], { request_id: randomUUID() }));
  };
  /** Waits out the pull a switch starts by itself. */
  const settled = async () => { while (sharePullRunning()) await new Promise((r) => setTimeout(r, 20)); };
  // Makes a code for the first business in the owner's list and leaves the owner's installation
  // open, so the branch folder must be opened before claiming. The pattern is the code alphabet:
  // twelve signs from A to Z and 2 to 7, with no 0, 1, 8 or 9 in it.
  const give = async (access: 'view' | 'edit') => {
    await open(ownerFolder);
    const given = await act('remote:give', listShops()[0].id, 'Accountant', access);
    assert.match(String(given.code), /^[A-Z2-7]{12}$/, JSON.stringify(given));
    return String(given.code);
  };

  // Both installations start from one data folder, copied before anything of the owner's is
  // written, and then get their own shop uid, credential and settings. The item and batch are
  // added on the owner's side after the copy, so the branch computer can hold them only through a
  // share.
  before(async () => {
    standin = await startStandin();
    owner = await standin.account({ shopName: 'Owner Traders' });
    branch = await standin.account({ shopName: 'Branch Books' });
    temp = await openCancelShop('qv-share-owner-');
    registerChannelTables([['remote', remoteChannels], ['customers', customersChannels], ['products', productsChannels], ['activity', activityChannels]]);
    installRemoteService();
    // The folder is copied next, and a SQLite file copied while it is open can miss or tear a
    // write in progress.
    closeDatabase();
    ownerFolder = temp.userData;
    branchFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-branch-'));
    fs.cpSync(ownerFolder, branchFolder, { recursive: true });
    await open(ownerFolder);
    // Giving a code needs both cloud_sync_enabled and cloud_shop_ready at '1'; the refusal test
    // below switches them off one after the other. The GSTIN, state code and address are the
    // details a share copy is later expected to show.
    for (const [k, v] of [['shop_uid', owner.shopUid], [ACCOUNT_CREDENTIAL_KEY, owner.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['phone_billing_enabled', '1'], ['shop_name', 'Owner Traders'], ['shop_gstin', '29ABCDE1234F1Z5'], ['state_code', '29'],
      ['shop_address', '12 Market Road']]) setting(k, v);
    // This is the profile a share reads from the cloud. Two entries in profile_extra are there to
    // be left out: the view share test expects no printer_name in the copy and cloud_sync_enabled
    // at '0', although '1' is stored here.
    await standin.sql(
      `INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_prefix, shop_gstin, state_code, tenant_id, profile_extra)
       VALUES ($1, true, 'INV', '29ABCDE1234F1Z5', '29', $2, '{"shop_address": "12 Market Road", "printer_name": "FrontDesk", "cloud_sync_enabled": "1"}'::jsonb)`,
      [owner.shopUid, owner.tenantId]);
    product = addItem('Shared Item');
    batch = addBatch(product, 'SH-1', 100_000);
    await open(branchFolder);
    for (const [k, v] of [['shop_uid', branch.shopUid], [ACCOUNT_CREDENTIAL_KEY, branch.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['shop_name', 'Branch Books']]) setting(k, v);
  });

  // The order matters: the service stops first so that it starts no new work, a running sync is
  // waited for, and then the transport and the database go. The cloud closes last, since a sync
  // still running would need its answers until it ends.
  after(async () => {
    stopRemoteServiceForTests();
    // Polls every 20 ms without an upper limit. A sync that hung would hold the whole run here
    // rather than have its database closed under it.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    closeCancelShop(temp);
    fs.rmSync(branchFolder, { recursive: true, force: true });
    // The optional call covers a before hook that failed before the cloud had started.
    await standin?.close();
  });

  // Cleaning raises the case and drops every sign outside the code alphabet, not just separators.
  // 'ABCD0189EFGH' loses 0, 1, 8 and 9 and becomes the eight signs 'ABCDEFGH'.
  it('reads a typed code in capitals without separators, and refuses a short one without asking the cloud', async () => {
    for (const [typed, clean] of [['abcd-efgh-ijkl', 'ABCDEFGHIJKL'], ['AB CD 23 45 67 QR', 'ABCD234567QR'], ['ABCD0189EFGH', 'ABCDEFGH']]) {
      assert.equal(cleanShareCode(typed), clean);
    }
    await open(branchFolder);
    // The pattern used throughout this suite: remember how many calls the cloud has recorded, act,
    // then look at the slice after that mark. Calls from earlier tests or from opening the folder
    // stay out of the count.
    const before = (await standin.calls()).length;
    // The first has eleven signs. The second has twelve signs between its dashes but keeps eight
    // after cleaning, so the length has to be judged on the cleaned code and not on what was
    // typed.
    for (const typed of ['ABCDEFGHIJK', 'ABCD-0189-EFGH']) {
      assert.deepEqual(await act('remote:claim', typed), { success: false, error: CODE_SHAPE_TEXT });
    }
    assert.equal((await standin.calls()).slice(before).filter((c) => c.target === 'rpc:claim_remote_grant').length, 0);
  });

  // The refusals have to come from what the installation knows by itself, so the test also proves
  // that no share-code request went out during the three attempts.
  it('gives a code only for an own business with its cloud copy ready, asking the cloud nothing otherwise', async () => {
    await open(ownerFolder);
    const id = listShops()[0].id;
    const before = (await standin.calls()).length;
    // The arrangements add up, because nothing is put back between the rows. In the last case
    // cloud_shop_ready is still '0' as well, so its answer also shows that switched-off sync is
    // reported ahead of unfinished setup.
    const cases: [string, () => void, number, string][] = [
      ['no such business', () => {}, 9999, PICK_OWN_TEXT],
      ['cloud setup unfinished', () => setting('cloud_shop_ready', '0'), id, SETUP_UNFINISHED_TEXT],
      ['cloud sync off', () => setting('cloud_sync_enabled', '0'), id, SYNC_FIRST_TEXT],
    ];
    for (const [what, arrange, shopId, error] of cases) {
      arrange();
      assert.deepEqual(await act('remote:give', shopId, 'x', 'edit'), { success: false, error }, what);
    }
    // Both flags go back to '1' here because the later tests sync the owner and give codes from
    // this same business.
    setting('cloud_sync_enabled', '1');
    setting('cloud_shop_ready', '1');
    assert.equal((await standin.calls()).slice(before).filter((c) => c.target === 'function:share-code').length, 0);
  });

  // A failure has two readers: the screen gets one fixed sentence, and the log keeps the technical
  // words needed to find the cause. Every case checks both halves, since a plain sentence with
  // nothing in the log would hide the reason.
  it('answers a raw cloud failure with a plain sentence, keeps its own words in the log, and writes nothing', async () => {
    // Searches the log lines held so far, including those of earlier steps, so the words looked
    // for should be particular to the failure under test.
    const logged = (words: string) => heldLogLines().some((l) => l.includes(words));
    await open(ownerFolder);
    const raw = 'relation api.remote_share_codes does not exist';
    // With times at 1 the fault is used up by this one request, so the next code given in the
    // suite gets a normal answer. 42P01 is PostgreSQL's code for a table that does not exist.
    await standin.fault('function:share-code', { kind: 'refuse', status: 500, code: '42P01', message: raw, times: 1 });
    assert.deepEqual(await act('remote:give', listShops()[0].id, 'x', 'view'), { success: false, error: CODE_FAILED_TEXT });
    assert.ok(logged(raw), 'the raw answer is in the log');

    await open(branchFolder);
    const shops = listShops().length;
    // Three different ways for a claim to fail: a database error with its own words, no answer at
    // all, and an answer that cannot be read. The shopkeeper can do the same about each, so all of
    // them give CLOUD_FAILED_TEXT. The last column is what the log must contain.
    const cases: [string, Parameters<Standin['fault']>[1], string][] = [
      ['a raised database error', { kind: 'refuse', status: 403, code: '42501', message: 'permission denied for table remote_share_codes', times: 1 }, 'permission denied for table remote_share_codes'],
      ['a dropped connection', { kind: 'drop', times: 1 }, 'claiming a code failed'],
      ['an answer of the wrong shape', { kind: 'wrong_shape', times: 1 }, 'claiming a code failed'],
    ];
    for (const [what, fault, words] of cases) {
      await standin.fault('rpc:claim_remote_grant', fault);
      assert.deepEqual(await act('remote:claim', 'ABCD-EFGH-JKLM'), { success: false, error: CLOUD_FAILED_TEXT }, what);
      assert.ok(logged(words), `${what}: the failure is in the log`);
    }
    await standin.clearFaults();
    assert.equal(listShops().length, shops, 'no entry was added');
    // The cloud's own refusal, worded for the shopkeeper, still reaches the screen as it stands.
    assert.deepEqual(await act('remote:claim', 'ABCD-EFGH-JKLM'), { success: false, error: 'invalid or expired code' });
    // Leaving a share the cloud does not know is refused in the leave's own sentence, and keeps every entry.
    assert.deepEqual(await act('remote:leave', 'no-such-grant', false), { success: false, error: LEAVE_FAILED_TEXT });
    assert.equal(listShops().length, shops);
  });

  // Walks the whole life of a view share: code, claim, approval, entry, first pull, following the
  // owner, repair of a changed row, and a refused sale. The bill sold at the start is the one that
  // must arrive first, so the bill count goes 0, 1, 2.
  it('gives a view share that waits for approval, then follows the owner\'s later bills and sends nothing', async () => {
    await ownerSells(1);
    await open(ownerFolder);
    await syncNowHere();
    const code = await give('view');
    await open(branchFolder);
    // Types the code as a person might, in small letters with a dash after every fourth sign:
    // ABCDEFGHIJKL becomes 'abcd-efgh-ijkl-'. The dash at the end has to be dropped as well.
    const claimed = await act('remote:claim', code.toLowerCase().replace(/(.{4})/g, '$1-'));
    // The claim answers with the owner's shop name but without a shop id, because there is nothing
    // to open yet. The entry is made later by remote:materialize, after the approval.
    assert.deepEqual(claimed, { success: true, awaiting: true, shopName: 'Owner Traders' });
    assert.equal(listShops().length, 1, 'nothing is made here before the owner approves');
    assert.deepEqual(await act('remote:claim', code), { success: false, error: 'invalid or expired code' }, 'a code is used once');

    await open(ownerFolder);
    // The owner's computer counts the waiting request once, and tells its window.
    const events: unknown[] = [];
    // A window reduced to the three members given here, which records what is sent to it. It is
    // taken away again after the two looks, so later approval messages do not end up in this
    // array.
    setMainWindow({ isDestroyed: () => false, send: (channel: string, payload: unknown) => events.push([channel, payload]), reload: () => {} } as unknown as ShellWindow);
    const looked = (await standin.calls()).length;
    await lookAwaitingGrants();
    await lookAwaitingGrants();
    setMainWindow(null);
    // Two looks give one message, not two. The count is of requests still waiting, so the payload
    // is 1 for the single claim made above.
    assert.deepEqual(events, [['remote:approval', { count: 1 }]]);
    assert.equal((await standin.calls()).slice(looked).filter((c) => c.target === 'table:remote_grants').length, 1, 'two looks within 5 minutes ask once');
    const overview = await act('remote:overview');
    assert.equal(overview.success, true);
    // The grant id is first known to the test here. The claim's answer did not contain it, so it
    // is read from the owner's list of given shares.
    const request = overview.given.find((g: Rec) => g.status === 'awaiting');
    assert.ok(request, JSON.stringify(overview));
    viewGrant = String(request.id);
    assert.deepEqual(await act('remote:approve', viewGrant, true), { success: true });

    await open(branchFolder);
    const made = await act('remote:materialize', viewGrant);
    assert.equal(made.success, true, JSON.stringify(made));
    // The whole answers are compared, shop id included, so asking again must find the entry
    // already made. A second entry would give the branch two copies of one business under one
    // grant.
    assert.deepEqual(await act('remote:materialize', viewGrant), made, 'the same grant twice gives one entry');
    assert.equal(listShops().filter((s) => s.remote === true).length, 1);
    // A first profile the cloud would not give: its own words go to the log, the screen gets a plain sentence, nothing arrives.
    // Twice: once for the pull the switch may start by itself, once for the one asked.
    const raw = 'permission denied for function remote_shop_profile';
    await standin.fault('rpc:remote_shop_profile', { kind: 'refuse', status: 403, code: '42501', message: raw, times: 2 });
    // The switch leaves the share copy open and may start a pull by itself. The settled() below
    // waits for that pull, so that the one asked for next is a pull of its own with an answer of
    // its own.
    const switched = await switchAsked(made.shopId);
    assert.equal(switched.success, true, JSON.stringify(switched));
    await settled();
    // The profile is read before any rows. When it fails the pull stops there, which is why no
    // bill has arrived and the GSTIN is still empty in the two checks that follow.
    assert.deepEqual(await act('remote:pullNow'), { ok: false, error: PROFILE_UNREAD_TEXT });
    await standin.clearFaults();
    assert.ok(heldLogLines().some((l) => l.includes(raw)), 'the raw answer is in the log');
    assert.equal(billNos().length, 0);
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_gstin'")?.value ?? ''), '', 'no profile was seeded');
    // A pull the cloud answers with its own words: those go to the log, the screen gets the plain sentence.
    const rawPull = 'column "arrival_uid" does not exist';
    // The profile is answered this time, so the failure belongs to the next stage, the rows. It
    // has its own sentence, PULL_FAILED_TEXT, and again leaves no bill behind. 42703 is
    // PostgreSQL's code for an unknown column.
    await standin.fault('rpc:pull_changes_remote', { kind: 'refuse', status: 400, code: '42703', message: rawPull, times: 1 });
    assert.deepEqual(await act('remote:pullNow'), { ok: false, error: PULL_FAILED_TEXT });
    await standin.clearFaults();
    assert.ok(heldLogLines().some((l) => l.includes(rawPull)), 'the raw pull answer is in the log');
    assert.equal(billNos().length, 0);
    // The same request with no fault in the way. That it succeeds shows the two failed attempts
    // left nothing behind that would stop a later pull.
    const pulled = await act('remote:pullNow');
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    assert.equal(billNos().length, 1, 'the owner\'s bill arrived');
    // The profile wrote the owner's details, and nothing outside its list.
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_gstin'")?.value), '29ABCDE1234F1Z5');
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_address'")?.value), '12 Market Road');
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'printer_name'"), undefined);
    // The cloud's profile holds '1' for this key. A copy that took it over would have its ordinary
    // cloud sync switched on for a business that belongs to another account.
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'cloud_sync_enabled'")?.value), '0');
    const status = await act('remote:status');
    assert.equal(status.remote, true);
    assert.equal(status.edit, false);
    assert.equal(status.incomplete, false);

    await ownerSells(2);
    await open(ownerFolder);
    await syncNowHere();
    await open(branchFolder);
    await openCurrentShop();
    // Calls are counted from here to the end of the test, so the check for sent data covers two
    // further pulls and the refused sale together.
    const shareSide = (await standin.calls()).length;
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal(billNos().length, 2, 'the owner\'s later bill followed');
    // A row that went astray here comes back from the owner at the catch-up, through the grant.
    const strayUid = String(db.get<Rec>('SELECT uid FROM bills ORDER BY id LIMIT 1')?.uid);
    const ownerStamp = String(db.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', strayUid)?.updated_at);
    setActiveShopReadOnly(false);
    // The row gets a wrong name and a stamp far older than the owner's, so the owner's version is
    // the newer of the two. The owner has not touched the bill since it was pulled, so a read of
    // new changes alone has no reason to bring it again.
    db.run("UPDATE bills SET customer_name = 'Astray', updated_at = '2001-01-01 00:00:00' WHERE uid = ?", strayUid);
    // Read-only is put back before the pull on purpose: the repair has to write into a copy that
    // is closed to ordinary changes.
    setActiveShopReadOnly(true);
    const swept = (await standin.calls()).length;
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.ok((await standin.calls()).slice(swept).some((c) => c.target === 'rpc:sweep_manifest_remote'), 'the catch-up read the owner\'s manifest');
    // The owner's own stamp must return along with the name. A repair stamped with the present
    // time would make the copy's row look newer than the row it came from.
    assert.deepEqual(db.get<Rec>('SELECT customer_name, updated_at FROM bills WHERE uid = ?', strayUid)?.updated_at, ownerStamp);
    assert.notEqual(String(db.get<Rec>('SELECT customer_name FROM bills WHERE uid = ?', strayUid)?.customer_name), 'Astray');
    await assert.rejects(act('billing:create', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() })));
    // Counts as sending any call other than a GET that touches a table directly, or whose name
    // contains push, apply_deltas, settle, claim or reserve. Reading through a grant also goes by
    // rpc, so rpc calls such as pull_changes_remote and sweep_manifest_remote must not be taken
    // for writes.
    const sent = (await standin.calls()).slice(shareSide).filter((c) => c.method !== 'GET' && (c.target.startsWith('table:') || /push|apply_deltas|settle|claim|reserve/.test(c.target)));
    assert.deepEqual(sent, [], 'a view share sends nothing');
  });

  // The count of arrived rows exists during a first download and nowhere else. The test makes the
  // download long enough to watch, polls the status while it runs, and then checks that both the
  // status field and its stored value are gone.
  it('a first download shows how many rows arrived so far, and forgets the count once complete', async () => {
    await open(ownerFolder);
    const made = await act('customers:create', { name: 'Bulk Base' });
    assert.ok(made.id, JSON.stringify(made));
    const uid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', made.id)!.uid);
    // The base customer has to be in the cloud first: the insert below copies that row 520 times
    // with a new uid and name. The copies are written straight into the cloud, so they are no work
    // of the owner's installation.
    await syncNowHere();
    // More than one page of the owner's rows, so the download takes two rounds.
    await standin.sql(
      `INSERT INTO api.customers SELECT (jsonb_populate_record(NULL::api.customers, to_jsonb(c) || jsonb_build_object('uid', md5('bulk' || i), 'name', 'Bulk ' || i))).*
         FROM api.customers c, generate_series(1, 520) i WHERE c.uid = $1`, [uid]);
    await open(branchFolder);
    await settled();
    // Guards the steps that follow. They delete the download marks of the open business, so this
    // must be the view share and not the branch's own books.
    assert.equal(String(listShops().find((s) => s.id === openShopIdOrNull())?.grantId), viewGrant);
    // The copy starts its download again from nothing.
    guardLowered(() => db.run("DELETE FROM sync_meta WHERE key IN ('remote_last_ok', 'remote_cursors')"));
    // Each of the first two rounds is held for 600 ms while the status is read about every 40 ms,
    // which leaves many readings per round. Without the delay both rounds could end between two
    // readings.
    await standin.fault('rpc:pull_changes_remote', { kind: 'delay', ms: 600, times: 2 });
    const seen: number[] = [];
    let done = false;
    // The pull is started without waiting for it, so the status can be read at the same time. The
    // finally sets done after a failure too; otherwise a failed pull would leave the loop below
    // running forever.
    const pulling = act('remote:pullNow').finally(() => { done = true; });
    while (!done) {
      const status = await act('remote:status');
      // A complete copy has no arrived count, so readings from after the end are left out instead
      // of being added as NaN.
      if (status.incomplete) seen.push(Number(status.arrived));
      await new Promise((r) => setTimeout(r, 40));
    }
    assert.equal((await pulling).ok, true);
    // A count of at least 500 in a status that is still incomplete can be seen only between the
    // first round and the end of the second, which is the moment the shopkeeper should see
    // progress.
    assert.ok(seen.some((n) => n >= 500), `the count grew with the first round: ${seen.join(',')}`);
    const after = await act('remote:status');
    assert.equal(after.incomplete, false);
    assert.equal(after.arrived, undefined);
    assert.equal(meta('remote_arrived'), '');
    // The 520 copies and 'Bulk Base' itself, which matches the pattern too.
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'Bulk %'")!.n), 521);
  });

  // Two computers bill for one business here, so both must draw from the same counter. The test
  // follows one number from the share's bill to the counter's ledger, to the cloud's bill, and to
  // the owner's own data.
  it('an edit share takes its invoice number from the owner\'s counter; no number is used twice', async () => {
    const code = await give('edit');
    await open(branchFolder);
    const claimed = await act('remote:claim', code);
    assert.equal(claimed.awaiting, true);
    await open(ownerFolder);
    const overview = await act('remote:overview');
    // The access is part of the search, so that the request just claimed is found and no other
    // kind of request can be taken for it.
    editGrant = String(overview.given.find((g: Rec) => g.status === 'awaiting' && g.access === 'edit').id);
    assert.deepEqual(await act('remote:approve', editGrant, true), { success: true });
    await open(branchFolder);
    const made = await act('remote:materialize', editGrant);
    assert.equal((await switchAsked(made.shopId)).success, true);
    assert.equal((await act('remote:pullNow')).ok, true);
    // The profile has to bring this setting over, in contrast to cloud_sync_enabled, which stays
    // off in a copy. The owner's configuration in the cloud holds it as true.
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value), '1');
    const saved = await act('billing:create', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
    const shareNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', saved.id ?? saved.billId)?.bill_no ?? '');
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE bill_no = ?', shareNo)?.uid ?? '');
    // The number is settled used by the share's bill on the owner's counter, not left open.
    let ledger: { bill_no: string; state: string; bill_uid: string }[] = [];
    // Settling goes on after billing:create has answered, so the ledger is read up to 200 times at
    // 25 ms, about five seconds. Running out of tries is not an error here; the assertion after
    // the loop then fails and prints the ledger as it stood.
    for (let i = 0; i < 200; i += 1) {
      ledger = await standin.sql("SELECT bill_no, state, bill_uid FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
      if (ledger.some((r) => r.bill_no === shareNo && r.state === 'used')) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(ledger.filter((r) => r.bill_no === shareNo), [{ bill_no: shareNo, state: 'used', bill_uid: billUid }], JSON.stringify(ledger));
    // The bill goes to the owner with the next pull, and only through the grant.
    const pushedAt = (await standin.calls()).length;
    const pulled = await act('remote:pullNow');
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    // A pull can succeed while the push inside it fails, so ok alone does not show that the bill
    // went up. pushError has to be looked at separately, here and in the status below.
    assert.equal(pulled.pushError, undefined, JSON.stringify(pulled));
    const shareCalls = (await standin.calls()).slice(pushedAt);
    assert.ok(shareCalls.some((c) => c.target === 'rpc:push_changes_remote'), 'the share pushed through its grant');
    assert.deepEqual(shareCalls.filter((c) => c.method !== 'GET' && c.target.startsWith('table:')), [], 'no row went up on the share\'s own account');
    const status = await act('remote:status');
    assert.equal(status.unsent, 0, JSON.stringify(status));
    assert.equal(status.pushError, '');
    const cloudBills = await standin.sql<{ bill_no: string; tenant_id: string }>('SELECT bill_no, tenant_id FROM api.bills WHERE shop_uid = $1', [owner.shopUid]);
    assert.deepEqual(cloudBills.filter((b) => b.bill_no === shareNo), [{ bill_no: shareNo, tenant_id: owner.tenantId }], 'the bill is the owner\'s in the cloud');
    // The owner sells before syncing is asked for, so its new bill is numbered while the share's
    // bill may still be unknown to it. The shared counter is what has to keep the two numbers
    // apart.
    await ownerSells(1);
    await open(ownerFolder);
    await syncNowHere();
    const ownerNos = billNos();
    assert.ok(ownerNos.includes(shareNo), `the share's bill reached the owner: ${ownerNos.join(',')}`);
    // A set drops duplicates, so a size below the list's length means two bills share a number.
    assert.equal(new Set(ownerNos).size, ownerNos.length, `no number twice: ${ownerNos.join(',')}`);
  });

  // The item row names its picture by file name. If the row went first, the owner could hold a
  // name with no file behind it, so the upload has to come before the push. The second half goes
  // the other way, from the owner down to the share.
  it('an item picture set on an edit share reaches the owner before the item, and the owner\'s picture comes down to the share', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    await settled();
    const item = db.get<Rec>("SELECT id, uid FROM products WHERE name = 'Shared Item'")!;
    const set = await act('products:setImage', item.id, jpeg(600, 31), jpeg(120, 32));
    assert.equal(set.success, true, JSON.stringify(set));
    const name = String(set.image_file);
    // Kept in memory because the owner's folder is opened before the comparison, and imagePath
    // then points into the other installation.
    const bytesHere = fs.readFileSync(imagePath(name)!);
    const before = (await standin.calls()).length;
    const pulled = await act('remote:pullNow');
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    assert.equal(pulled.pushError, undefined, JSON.stringify(pulled));
    const calls = (await standin.calls()).slice(before).map((c) => c.target);
    const sentAt = calls.indexOf('function:share-picture-upload');
    // A push that is missing from the list gives index -1, and no upload position is below that.
    // The one condition therefore fails both for a wrong order and for a push that did not happen.
    assert.ok(sentAt >= 0 && sentAt < calls.indexOf('rpc:push_changes_remote'), `the picture went before the item: ${calls.join(' ')}`);
    // The name without its ending matches both stored files, the picture and its .thumb.jpg. The
    // check below expects both under the owner's tenant and shop folder, although the branch's
    // account did the uploading.
    const objects = await standin.sql<{ path: string; tenant_id: string }>("SELECT path, tenant_id FROM api.storage_objects WHERE bucket = 'product-pictures' AND path LIKE '%' || $1 || '%'",
      [name.replace('.jpg', '')]);
    const folder = `${owner.tenantId}/${owner.shopUid}`;
    assert.deepEqual(objects.map((o) => `${o.tenant_id} ${o.path}`).sort(), [`${owner.tenantId} ${folder}/${name}`, `${owner.tenantId} ${folder}/${name.replace('.jpg', '.thumb.jpg')}`].sort());
    await open(ownerFolder);
    await syncNowHere();
    assert.equal(db.get<Rec>('SELECT image_file FROM products WHERE uid = ?', item.uid)?.image_file, name);
    assert.deepEqual(fs.readFileSync(imagePath(name)!), bytesHere, 'the owner holds the same bytes');
    // The owner changes the picture in a later second than the share's change (rows travel by their second): the share's copy takes it with the next pull.
    const stamped = String(db.get<Rec>('SELECT updated_at FROM products WHERE uid = ?', item.uid)!.updated_at);
    // Waits until the clock shows a later second than the stamp. Both are texts of the form
    // year-month-day hour:minute:second, so comparing them as text gives their order in time.
    while (String(db.get<Rec>("SELECT datetime('now', 'localtime') AS t")!.t) <= stamped) await new Promise((r) => setTimeout(r, 50));
    const changed = await act('products:setImage', db.get<Rec>('SELECT id FROM products WHERE uid = ?', item.uid)!.id, jpeg(700, 41), jpeg(140, 42));
    assert.equal(changed.success, true, JSON.stringify(changed));
    const next = String(changed.image_file);
    const ownerBytes = fs.readFileSync(imagePath(next)!);
    await syncNowHere();
    await open(branchFolder);
    await settled();
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal(db.get<Rec>('SELECT image_file FROM products WHERE uid = ?', item.uid)?.image_file, next);
    assert.deepEqual(fs.readFileSync(imagePath(next)!), ownerBytes, 'the share holds the owner\'s bytes');
    assert.ok(fs.existsSync(imagePath(next, true)!));
    // A thumbnail the copy does not hold is shown from the owner's link, asked once for the page.
    const files = [imagePath(next)!, imagePath(next, true)!].map((f) => [f, fs.readFileSync(f)] as const);
    for (const [f] of files) fs.rmSync(f);
    const asked = (await standin.calls()).length;
    // Both requests start before either is answered, as when a page shows several pictures at
    // once. They have to share a single request for the owner's links, which is what the count
    // after them checks.
    const shown = await Promise.all([act('products:image', next, true), act('products:image', next, true)]);
    assert.deepEqual(shown, [0, 1].map(() => `data:image/jpeg;base64,${files[1][1].toString('base64')}`));
    assert.equal((await standin.calls()).slice(asked).filter((c) => c.target === 'function:share-pictures').length, 1);
    // A name of the usual form that was not given to any picture here. The answer is null rather
    // than an error, so a page can simply leave the place empty.
    assert.equal(await act('products:image', `${'e'.repeat(32)}.jpg`, true), null, 'a name the owner does not hold shows nothing');
    for (const [f, bytes] of files) fs.writeFileSync(f, bytes);
    // Saving a picture that came from the owner must not queue the item as a change made here. It
    // would go back up as an edit, and the two sides could keep sending the same row to each
    // other.
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'products'")!.n), 0, 'the fetched picture does not travel back');
  });

  // The two faults differ in what waiting can achieve. A function that is not there will not be
  // there a moment later either, so the item goes on without its picture. A dropped connection may
  // well work next time, so the item stays queued.
  it('a picture the owner\'s function does not take: missing, the item goes without it; no answer, the item waits for the next pull', async () => {
    await open(branchFolder);
    assert.equal(String(listShops().find((s) => s.id === openShopIdOrNull())?.grantId), editGrant);
    await settled();
    const item = db.get<Rec>("SELECT id, uid FROM products WHERE name = 'Shared Item'")!;
    // Reads the picture name in the owner's cloud row. A missing row gives '', so a lost item
    // would show up as a changed name.
    const cloudPicture = async () => String((await standin.sql<{ image_file: string }>('SELECT image_file FROM api.products WHERE uid = $1', [item.uid]))[0]?.image_file ?? '');
    const unsent = () => Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'products'")!.n);
    // Each round uses its own seeds, 51 and 52, then 61 and 62, so the pictures differ and setting
    // one is a real change. The third value is whether the item must still be in the outbox after
    // the pull.
    for (const [kind, seed, waits] of [['missing', 51, false], ['drop', 61, true]] as const) {
      const before = await cloudPicture();
      const set = await act('products:setImage', item.id, jpeg(640, seed), jpeg(128, seed + 1));
      assert.equal(set.success, true, JSON.stringify(set));
      await standin.fault('function:share-picture-upload', { kind, times: 1 });
      const pulled = await act('remote:pullNow');
      assert.equal(pulled.ok, true, JSON.stringify(pulled));
      // Holds in both cases for different reasons: in the first the row went up without the new
      // name, in the second the row did not go up at all.
      assert.equal(await cloudPicture(), before, `${kind}: the owner never names a picture it lacks`);
      assert.equal(unsent() > 0, waits, `${kind}: the item ${waits ? 'waits' : 'went'}`);
      if (waits) {
        // The fault was good for one request, so this pull gets its answer. The picture and the
        // item waiting for it go together, and the outbox is empty afterwards.
        assert.equal((await act('remote:pullNow')).ok, true);
        assert.equal(await cloudPicture(), set.image_file, 'sent with its picture once the owner answers');
        assert.equal(unsent(), 0);
      }
    }
  });

  // There are two levels of catching up: comparing manifests, and the rarer reading of every row.
  // When the full reading is due it takes the place of the comparison, and afterwards the cheaper
  // way is used again.
  it('a share whose last full re-read is old reads every row of the owner again, and then only compares manifests', async () => {
    await open(ownerFolder);
    const made = await act('customers:create', { name: 'Reread Stores' });
    assert.ok(made.id, JSON.stringify(made));
    const uid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', made.id)!.uid);
    await syncNowHere();
    await open(branchFolder);
    await settled();
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.ok(db.get('SELECT 1 FROM customers WHERE uid = ?', uid), 'the customer came with the pull');
    // The copy loses the row without a trace, and its full re-read is long past.
    setActiveShopReadOnly(false);
    // Set to '1' around the delete so that it is not recorded as a change made here. Otherwise the
    // edit share would send the deletion to the owner, and the row would be gone there as well.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    db.run('DELETE FROM customers WHERE uid = ?', uid);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // Clears anything about this row still waiting in the outbox, so the copy has no trace of it
    // and can get it back only from the owner.
    db.run('DELETE FROM sync_outbox WHERE row_uid = ? AND synced = 0', uid);
    // The value is read as milliseconds since 1970, so '1' is one millisecond after the start of
    // that count and the last full re-read looks decades old.
    db.run("UPDATE sync_meta SET value = '1' WHERE key = 'remote_full_reread_at'");
    const before = (await standin.calls()).length;
    const pulled = await act('remote:pullNow');
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    const calls = (await standin.calls()).slice(before).map((c) => c.target);
    assert.ok(!calls.includes('rpc:sweep_manifest_remote'), 'no manifest is compared when every row is read again');
    assert.ok(db.get('SELECT 1 FROM customers WHERE uid = ?', uid), 'the lost row is back');
    // Both stamps have to move. The second belongs to the ordinary catch-up: a full re-read has
    // done its work as well, so it counts as one.
    assert.ok(Date.now() - Number(meta('remote_full_reread_at')) < 60_000, meta('remote_full_reread_at'));
    assert.ok(Date.now() - Number(meta('reconcile_last_ok')) < 60_000);
    const next = (await standin.calls()).length;
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.ok((await standin.calls()).slice(next).some((c) => c.target === 'rpc:sweep_manifest_remote'), 'the next catch-up compares manifests');
  });

  // Owed re-reads are separate from the catch-up. A flag in sync_meta asks for one kind of row to
  // be read again from the start, and the next pull does so even when no catch-up is due.
  it('a share reads its sale lines and duty slips again when a re-read is owed, and counts the pulled rows still waiting', async () => {
    await open(branchFolder);
    await settled();
    installColumnRereads();
    let slipsDone = 0;
    // The two callbacks are the whole contract shown here: owed says whether a re-read is wanted,
    // and done runs after it. Clearing the flag in done is what ends the request; left standing,
    // it would be owed again at the next pull.
    registerOwedReread('duty-slips', { owed: (h) => readMeta(h, 'test_slips_owed') === '1', done: (h) => { slipsDone += 1; writeMeta(h, 'test_slips_owed', null); return true; } });
    const cloudLines = await standin.sql<{ uid: string }>('SELECT uid FROM api.bill_items WHERE shop_uid = $1', [owner.shopUid]);
    // Picks a line found both in the cloud and in this copy. A line missing here already would
    // prove nothing by being deleted, and one missing in the cloud could not come back.
    const lost = cloudLines.map((r) => r.uid).find((u) => db.get('SELECT 1 FROM bill_items WHERE uid = ?', u));
    assert.ok(lost, 'the copy holds a line of the owner');
    setActiveShopReadOnly(false);
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    db.run('DELETE FROM bill_items WHERE uid = ?', lost);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    db.run('DELETE FROM sync_outbox WHERE row_uid = ? AND synced = 0', lost);
    for (const key of [`${OWED_PREFIX}description`, 'test_slips_owed']) db.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", key);
    // A pulled bill that could not be written waits here.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('unapplied_row:bills:0123456789abcdef0123456789abcdef', ?)", JSON.stringify({ why: 'test', at: '', error: 'its customer is missing' }));
    // Asks for the state this share should have instead of writing true. The open copy is an edit
    // share, and making it read-only here would spoil the tests that bill on it later.
    setActiveShopReadOnly(remoteShopIsReadOnly());
    const before = (await standin.calls()).length;
    // An automatic pull: the catch-up is not due, the owed re-reads are.
    const pulled = await pullShare(false);
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    assert.equal(pulled.ok && pulled.unapplied, 1, 'the waiting row is counted');
    assert.equal((await act('remote:status')).unapplied, 1);
    assert.ok(db.get('SELECT 1 FROM bill_items WHERE uid = ?', lost), 'the sale line is back');
    assert.equal(meta(`${OWED_PREFIX}description`), '', 'the owed sale-lines re-read is done');
    assert.equal(slipsDone, 1, 'the duty slips were read again and their owner told once');
    const calls = (await standin.calls()).slice(before);
    assert.ok(!calls.some((c) => c.target === 'rpc:sweep_manifest_remote'), 'no catch-up ran');
    const rounds = (list: typeof calls) => list.filter((c) => c.target === 'rpc:pull_changes_remote').length;
    // One round for new changes, one for the sale lines and one for the duty slips, three in all.
    // With nothing owed, the next pull is down to a single round.
    assert.equal(rounds(calls), 3, 'the pull\'s round, then one round of each re-read');
    // Nothing owed: the next automatic pull reads nothing again.
    const next = (await standin.calls()).length;
    assert.equal((await pullShare(false)).ok, true);
    assert.equal(rounds((await standin.calls()).slice(next)), 1);
    // Takes the planted waiting row away again, so that later pulls and status readings do not
    // count it.
    guardLowered(() => db.run("DELETE FROM sync_meta WHERE key LIKE 'unapplied_row:%'"));
  });

  // An edit share may change some of the owner's settings but not who the business is for tax. The
  // refused values are put back here as well, because bills made on the copy would otherwise carry
  // a GSTIN and state code that the owner does not have.
  it('an edit share\'s GSTIN change is put back and not sent; its UPI change reaches the owner with a notice', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    await settled();
    setting('shop_gstin', '27ZZZZZ9999Z9Z9');
    setting('state_code', '27');
    setting('upi_id', 'branch@bank');
    const before = (await standin.calls()).length;
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_gstin'")?.value), '29ABCDE1234F1Z5', 'the owner\'s GSTIN is back');
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'state_code'")?.value), '29');
    const pushed = (await standin.calls()).slice(before).filter((c) => c.target === 'rpc:push_settings_remote');
    assert.ok(pushed.length > 0, 'the edit share sent its settings');
    const cloud = await standin.sql<{ key: string; value: string; written_via: string }>(
      "SELECT key, value, written_via FROM api.shop_settings WHERE shop_uid = $1 AND key IN ('upi_id', 'grp_gstin')", [owner.shopUid]);
    // The row records which grant wrote it. That mark lets the owner's installation tell a change
    // made through a share from one of its own and show a notice about it.
    assert.deepEqual(cloud.find((r) => r.key === 'upi_id'), { key: 'upi_id', value: 'branch@bank', written_via: `share:${editGrant}` });
    assert.ok(!cloud.some((r) => r.key === 'grp_gstin' && r.value.includes('27ZZZZZ9999Z9Z9')), 'the GSTIN changed here never went');
    await open(ownerFolder);
    await syncNowHere();
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'upi_id'")?.value), 'branch@bank');
    // The exact list matters: the GSTIN and state code were changed in the same step, and neither
    // may appear as something the share altered.
    assert.deepEqual(readShareEditNotice()?.keys, ['upi_id'], 'the owner is told');
  });

  // Imported bills can have higher numbers than the shared counter has reached, and the counter
  // would then give out a number already used. A request is kept in the settings under CARRY_KEY,
  // and carrySharedSeries removes it once the counter is seen or moved past those numbers.
  it('an edit share carries its imported numbers onto the owner\'s counter, once and only when it must', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    await settled();
    const counter = async () => Number((await standin.sql<{ next_value: string }>("SELECT next_value FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]))[0].next_value);
    // A request as it is stored: when it began, how many tries have failed, and its own number.
    // The tests use a different ask each time, so that no request is taken for one dealt with
    // before.
    const ask = (n: number) => setting(CARRY_KEY, JSON.stringify({ since: Date.now(), tries: 0, ask: n }));
    const carried = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' AND entity_type = 'billing'");
    const past = await counter();
    // The counter stands past every number here: the request goes and nothing is said.
    ask(1);
    // With nothing to correct, the request is cleared quietly. No history line is wanted, since
    // the shopkeeper's numbers did not change.
    await carrySharedSeries(entry.id);
    assert.equal(db.get<Rec>('SELECT value FROM settings WHERE key = ?', CARRY_KEY), undefined);
    assert.equal(carried().length, 0);
    assert.equal(await counter(), past);
    // The owner's counter fell behind the numbers this share sent: it is carried past them.
    await standin.sql("UPDATE api.number_counters SET next_value = 1 WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
    ask(2);
    await carrySharedSeries(entry.id);
    // The counter was set to 1 and has to come back to exactly where it stood. Going further would
    // leave a gap in the series, and stopping short would repeat a number.
    assert.equal(await counter(), past, 'the counter is back past the numbers in the cloud');
    assert.equal(db.get<Rec>('SELECT value FROM settings WHERE key = ?', CARRY_KEY), undefined);
    // The counter holds the next number and bill_seq the last one used, hence one less: a counter
    // at 8 means a bill_seq of 7.
    assert.equal(String(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_seq'")?.value), String(past - 1));
    const said = carried();
    assert.equal(said.length, 1);
    assert.match(String(said[0].description), /^Invoice series carried past the imported invoices on the business's shared counter: next number /);
    assert.equal(JSON.parse(String(said[0].meta)).reason, 'import_series_carried');
    const shown = await shownLine((channel, ...args) => invokeChannel(channel, { windowId: 1 }, args), 'SETTINGS_UPDATED');
    // Takes the number from the end of the English sentence and expects it in the other languages
    // too. The pattern lists English words that would show a part left untranslated.
    assertSaid(shown, [String(/next number (\S+)$/.exec(shown.description)?.[1])], /imported|invoices|shared|next number|carried/i);
  });

  // Giving up must not be silent, because the shopkeeper may have to act. Three separate causes
  // are arranged one after the other, and each has to end in its own sentence under the same
  // history action.
  it('a carry given up for bills not yet sent, for no counter at the owner, or for the cloud refusing the carry is said in Hindi and Hinglish', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    await settled();
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);
    const lastLine = () => shownLine(call, 'BILL_SERIES_REBASE_FAILED');
    const english = /imported here|carried|reached|owner|attempts|said|contact|several hours|set up/i;

    // Bills of the import still waiting to go up after the wait's limit.
    guardLowered(() => db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bills', ?, 'upsert', datetime('now'))", `carry-${randomUUID()}`));
    // The request began one minute more than the allowed wait ago. Together with the unsent bill
    // in the outbox this makes waiting any longer pointless, although not a single try has been
    // counted.
    setting(CARRY_KEY, JSON.stringify({ since: Date.now() - CARRY_WAIT_LIMIT_MS - 60_000, tries: 0, ask: 4 }));
    await carrySharedSeries(entry.id);
    // Removes the made-up outbox row. It names a bill that does not exist, and the next two cases
    // need an outbox in which no such row holds the carry back.
    guardLowered(() => db.run("DELETE FROM sync_outbox WHERE row_uid LIKE 'carry-%'"));
    let row = await lastLine();
    assert.match(row.description, /some of the imported bills have not reached the cloud after several hours/);
    assertSaid(row, [], english);

    // The owner has no counter to carry onto.
    await standin.sql("UPDATE api.number_counters SET kind = 'bill-aside' WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
    // The counter was put aside by renaming its kind. The finally brings it back even when the
    // carry throws, because later tests still take bill numbers from it.
    try {
      setting(CARRY_KEY, JSON.stringify({ since: Date.now(), tries: 0, ask: 5 }));
      await carrySharedSeries(entry.id);
    } finally {
      await standin.sql("UPDATE api.number_counters SET kind = 'bill' WHERE shop_uid = $1 AND kind = 'bill-aside'", [owner.shopUid]);
    }
    row = await lastLine();
    assert.match(row.description, /the business owner has no shared invoice counter set up/);
    assertSaid(row, [], english);

    // The counter stands behind and the cloud refuses to move it, on the last try.
    const refusal = 'counter locked by the owner';
    // The counter's true position is kept so that it can be written back. The carry is refused in
    // this case, so nothing else would move the counter up from 1 again.
    const next = Number((await standin.sql<{ next_value: string }>("SELECT next_value FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]))[0].next_value);
    await standin.sql("UPDATE api.number_counters SET next_value = 1 WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
    await standin.fault('rpc:rebase_counter_remote', { kind: 'refuse', status: 400, code: 'P0001', message: refusal, times: 1 });
    try {
      // One try short of the limit, so the single refusal that follows is the last one allowed.
      // Starting from 0 would take as many calls as the limit before anything is said.
      setting(CARRY_KEY, JSON.stringify({ since: Date.now(), tries: CARRY_TRY_LIMIT - 1, ask: 6 }));
      await carrySharedSeries(entry.id);
    } finally {
      await standin.clearFaults('rpc:rebase_counter_remote');
      await standin.sql("UPDATE api.number_counters SET next_value = $2 WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid, next]);
    }
    row = await lastLine();
    assert.match(row.description, new RegExp(`after ${CARRY_TRY_LIMIT} attempts\\. The business owner's cloud said: ${refusal}\\.`));
    const want = String(JSON.parse(String(row.meta)).want);
    assertSaid(row, [want, String(CARRY_TRY_LIMIT), refusal], english);
    assert.equal(db.get<Rec>('SELECT value FROM settings WHERE key = ?', CARRY_KEY), undefined, 'each request is given up');
  });

  // Here the failure comes a step earlier than in the case before: the counter cannot even be read
  // through the grant, so it is unknown whether it stands behind. The sentence therefore speaks of
  // reading and not of moving.
  it('gives up a carry whose owner\'s counter the cloud refuses to read, and the History says so in Hindi and Hinglish with the cloud\'s words as they came', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    await settled();
    const refusal = 'grant check failed: row-level security';
    await standin.fault('rpc:peek_counter_row_remote', { kind: 'refuse', status: 400, code: 'P0001', message: refusal, times: 1 });
    setting(CARRY_KEY, JSON.stringify({ since: Date.now(), tries: CARRY_TRY_LIMIT - 1, ask: 3 }));
    await carrySharedSeries(entry.id);
    assert.equal(db.get<Rec>('SELECT value FROM settings WHERE key = ?', CARRY_KEY), undefined, 'the request is given up');
    const row = await shownLine((channel, ...args) => invokeChannel(channel, { windowId: 1 }, args), 'BILL_SERIES_REBASE_FAILED');
    // The whole sentence is compared because it tells the shopkeeper what will happen next and
    // when to ask for help. The cloud's own words stand in the middle, followed by a full stop.
    assert.equal(row.description, `The invoice numbers imported here could not be carried onto the business's shared counter: the business owner's counter could not be read through this share after ${CARRY_TRY_LIMIT} attempts. The cloud said: ${refusal}. The owner's own computer will correct the counter the next time it syncs; if it does not, contact support with this message.`);
    assertSaid(row, [String(CARRY_TRY_LIMIT), refusal], /imported here|carried|could not|attempts|said|correct|contact/i);
    // The cloud's words are not translated. They have to follow a colon unchanged in both
    // languages, so that support sees the same text whichever language the shop uses.
    for (const lang of ['hi', 'hinglish'] as const) assert.ok(saidIn(row, lang).includes(`: ${refusal}`), saidIn(row, lang));
  });

  // The same refusal can come back with every push, so noting it again each time would fill the
  // history. The note's uid follows from the rows it is about, which lets a repeat be recognised.
  it('notes a row the owner\'s business did not write once, under the same uid for the same rows', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id);
    const uid = randomUUID().replace(/-/g, '');
    const notes = () => db.all<Rec>("SELECT uid, description, meta FROM activity_log WHERE action = 'SYNC_ROWS_NOT_WRITTEN'");
    const before = notes().length;
    // Counted beforehand because earlier tests may have left notes of their own; the check at the
    // end is on the difference of one.
    const counted = Number((await act('remote:status')).notWritten);
    noteRowsNotWritten(entry.id, 'share-push', 'customers', [{ uid, kind: 'upsert' }]);
    noteRowsNotWritten(entry.id, 'share-push', 'customers', [{ uid, kind: 'upsert' }]);
    // A table name of the wrong form adds no note. The three calls together therefore raise the
    // count by one: the second repeats the first, and this one is left out.
    noteRowsNotWritten(entry.id, 'share-push', 'Bad Table', [{ uid, kind: 'upsert' }]);
    const after = notes();
    assert.equal(after.length, before + 1, JSON.stringify(after));
    assert.match(String(after.at(-1)?.description), /^The owner's business did not take /);
    assert.deepEqual(JSON.parse(String(after.at(-1)?.meta)).rows.map((r: Rec) => r.uid), [uid]);
    assert.equal((await act('remote:status')).notWritten, counted + 1);
  });

  // The order protects the series. If the number were freed before the owner's copy had lost the
  // bill, another bill could take it while the old one was still there, and the owner would hold
  // the number twice.
  it('a bill deleted on an edit share gives its number back on the owner\'s counter once the delete reached the owner', async () => {
    await open(branchFolder);
    assert.equal(String(listShops().find((s) => s.id === openShopIdOrNull())?.grantId), editGrant);
    await settled();
    const saved = await act('billing:create', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
    const id = Number(saved.id ?? saved.billId);
    const no = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no);
    // The bill has to be in the cloud before it is deleted, so that the deletion is something the
    // owner needs to be told about.
    assert.equal((await act('remote:pullNow')).ok, true);
    const held = async () => (await standin.sql("SELECT 1 FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill' AND bill_no = $2", [owner.shopUid, no])).length;
    assert.equal(await held(), 1);
    const removed = await act('billing:remove', id, {});
    assert.equal(removed.success, true, JSON.stringify(removed));
    // Giving the number back goes on after billing:remove has answered. The loop allows up to 400
    // readings at 25 ms, about ten seconds, and the assertion after it decides.
    for (let i = 0; i < 400 && await held() > 0; i += 1) await new Promise((r) => setTimeout(r, 25));
    assert.equal(await held(), 0, 'the number is free on the owner\'s counter');
    const cloud = await standin.sql<{ deleted_at: string | null }>('SELECT deleted_at FROM api.bills WHERE shop_uid = $1 AND bill_no = $2', [owner.shopUid, no]);
    // The row stays in the cloud with its deleted_at filled in. A row that had vanished would give
    // the other computers nothing to read the deletion from.
    assert.ok(cloud.length === 1 && String(cloud[0].deleted_at ?? '') !== '', `the delete reached the owner first: ${JSON.stringify(cloud)}`);
  });

  // The numbering mode is the owner's to set and can change while a share holds the old value. The
  // share finds out by being refused, reads the mode again and then acts on it, so no bill is
  // saved under the wrong rule.
  it('an edit share\'s numbers follow the owner\'s changed numbering mode, and its credit notes take the owner\'s serials', async () => {
    await open(branchFolder);
    assert.equal(String(listShops().find((s) => s.id === openShopIdOrNull())?.grantId), editGrant);
    await settled();
    // Changes the mode in the cloud only. The copy still has the earlier value in its settings,
    // which is what makes the next sale start from a wrong assumption.
    const mode = (m: string) => standin.sql('UPDATE api.shop_cloud_config SET bill_number_mode = $2 WHERE shop_uid = $1', [owner.shopUid, m]);
    const modeHere = () => String(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_number_mode'")?.value ?? '');
    // The extra fields come last and so win over the defaults, which lets a caller add a typed
    // number. Every call has a new request id, so the sale after a refusal is a new act.
    const sale = (fields: Rec = {}) => act('billing:create', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID(), ...fields }));
    const bills = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bills')!.n);
    // The owner now types every number: the share's automatic number is refused, the mode read afresh, and the bill asked for a typed number.
    await mode('manual');
    const before = bills();
    // The refusal has to reach the caller as an instruction the shopkeeper can follow, with
    // nothing saved, so that the same bill can be sent again with a number typed in.
    await assert.rejects(sale(), /^Error: Enter an invoice number \(this business types every number by hand\)\.$/);
    assert.equal(modeHere(), 'manual', 'the owner\'s mode was read afresh');
    assert.equal(bills(), before, 'nothing was saved');
    const typed = await sale({ bill_no: 'INV-900', bill_no_edited: true });
    assert.equal(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', Number(typed.id ?? typed.billId))?.bill_no, 'INV-900', JSON.stringify(typed));
    // Back to the series on the owner's side: the typed number is refused there, the share plans again and takes the counter's next.
    await mode('auto');
    // Read before the sale, because the sale itself moves the counter on.
    const next = await standin.sql<{ next_value: string }>("SELECT next_value FROM api.number_counters WHERE shop_uid = $1 AND kind = 'bill'", [owner.shopUid]);
    const counted = await sale({ bill_no: 'INV-901', bill_no_edited: true });
    const no = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', Number(counted.id ?? counted.billId))?.bill_no);
    assert.equal(modeHere(), 'auto');
    // Allows a prefix and leading zeros before the number. With the counter at 7, both INV-7 and
    // INV-0007 fit, while the typed INV-901 does not.
    assert.match(no, new RegExp(`^\\D*0*${Number(next[0].next_value)}$`), `the counter's next number, not the typed one: ${no}`);
    const ledger = await standin.sql<{ bill_no: string }>("SELECT bill_no FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill' AND bill_no IN ('INV-900', 'INV-901', $2)", [owner.shopUid, no]);
    // INV-900 was used while typing was allowed and stays taken. INV-901 was typed after the mode
    // had changed back, and must not be left in the ledger as a number that no bill has.
    assert.deepEqual(ledger.map((r) => r.bill_no).sort(), ['INV-900', no].sort());

    // A bill of a filed month cancelled on the share: its credit note's serial is the owner's.
    fileTodaysMonth();
    const calls = (await standin.calls()).length;
    const cancelled = await cancel(Number(counted.id ?? counted.billId));
    assert.equal(cancelled.success, true, JSON.stringify(cancelled));
    const serials = await standin.sql<{ serial: number }>('SELECT serial::integer AS serial FROM api.credit_note_serials WHERE shop_uid = $1', [owner.shopUid]);
    assert.equal(serials.length, 1, 'the serial is in the owner\'s ledger');
    const note = String(db.get<Rec>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", Number(counted.id ?? counted.billId))?.return_no ?? '');
    assert.match(note, new RegExp(`${serials[0].serial}$`), note);
    const targets = (await standin.calls()).slice(calls).map((c) => c.target);
    // Both names are checked because the call without _remote draws from the calling account's own
    // serials. The note would then have a number from the branch's series instead of the owner's.
    assert.ok(targets.includes('rpc:claim_credit_note_serial_remote') && !targets.includes('rpc:claim_credit_note_serial'), targets.join(' '));
  });

  // Rows are compared by a stamp that goes down to the second, so two edits in one second have no
  // later one. Which phone number wins does not matter here; what matters is that all three places
  // choose the same.
  it('one customer changed on the edit share and on the owner within one second ends the same on both and in the cloud', async () => {
    await open(branchFolder);
    assert.equal(String(listShops().find((s) => s.id === openShopIdOrNull())?.grantId), editGrant);
    await settled();
    const made = await act('customers:create', { name: 'Same Second' });
    assert.ok(made.id, JSON.stringify(made));
    const uid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', made.id)!.uid);
    assert.equal((await act('remote:pullNow')).ok, true);
    await open(ownerFolder);
    assert.equal((await syncNowHere()).ok, true);
    const ownerId = Number(db.get<Rec>('SELECT id FROM customers WHERE uid = ?', uid)!.id);
    // The share's change reaches the cloud and comes back to the share, whose cursor passes it.
    await open(branchFolder);
    await settled();
    assert.equal((await act('customers:update', Number(made.id), { phone: '9000000001' })).error, undefined);
    assert.equal((await act('remote:pullNow')).ok, true);
    const stamp = String(db.get<Rec>('SELECT updated_at FROM customers WHERE uid = ?', uid)!.updated_at);
    // The owner, not yet pulled, changes the same customer in that same second.
    await open(ownerFolder);
    assert.equal((await act('customers:update', ownerId, { phone: '9000000002' })).error, undefined);
    // The row and its queued change both get the share's stamp, since the real clock may have
    // moved on by now. Changing only one of them would leave the tie incomplete.
    db.run('UPDATE customers SET updated_at = ? WHERE uid = ?', stamp, uid);
    db.run("UPDATE sync_outbox SET updated_at = ? WHERE table_name = 'customers' AND row_uid = ?", stamp, uid);
    assert.equal((await syncNowHere()).ok, true);
    // A second round on each side gives it the chance to take back what the cloud kept, in case
    // its own version was the one that lost.
    assert.equal((await syncNowHere()).ok, true);
    const ownerPhone = String(db.get<Rec>('SELECT phone FROM customers WHERE uid = ?', uid)!.phone);
    await open(branchFolder);
    await settled();
    assert.equal((await act('remote:pullNow')).ok, true);
    assert.equal((await act('remote:pullNow')).ok, true);
    const sharePhone = String(db.get<Rec>('SELECT phone FROM customers WHERE uid = ?', uid)!.phone);
    const cloud = await standin.sql<{ phone: string }>('SELECT phone FROM api.customers WHERE shop_uid = $1 AND uid = $2', [owner.shopUid, uid]);
    // Both sides are compared with the cloud's value, so a failure shows at once which of them
    // went its own way.
    assert.deepEqual({ owner: ownerPhone, share: sharePhone }, { owner: cloud[0].phone, share: cloud[0].phone }, 'one copy of the customer everywhere');
  });

  // A server may cap a page below the size asked for. A reader that takes a short page as the last
  // one would stop early and leave out rows without any error.
  it('a share whose cloud answers shorter pages than asked reads on to the end in one timed pull', async () => {
    await open(ownerFolder);
    for (const n of [1, 2, 3, 4, 5, 6, 7]) assert.ok((await act('customers:create', { name: `Paged ${n}` })).id);
    assert.equal((await syncNowHere()).ok, true);
    // No times value is given, so the cap stays until it is cleared. At two rows a page, the seven
    // customers need at least four pages.
    await standin.fault('rpc:pull_changes_remote', { kind: 'page_cap', rows: 2 });
    try {
      await open(branchFolder);
      await settled();
      // The timed pull, which compares no manifests to make up for a short read.
      const pulled = await pullShare(false);
      assert.equal(pulled.ok, true, JSON.stringify(pulled));
      // Complete is asked for besides ok, because a pull that stopped early could still count as
      // having worked.
      assert.equal(pulled.ok && pulled.complete, true);
    } finally {
      // Runs even when the pull fails, since the cap would otherwise slow down or change every
      // later pull in the suite.
      await standin.clearFaults();
    }
    const names = db.all<Rec>("SELECT name FROM customers WHERE name LIKE 'Paged %' ORDER BY name").map((r) => r.name);
    assert.deepEqual(names, ['Paged 1', 'Paged 2', 'Paged 3', 'Paged 4', 'Paged 5', 'Paged 6', 'Paged 7']);
  });

  // Once the owner has withdrawn the access, work done here can no longer be delivered. The copy
  // is removed, but a readable list of the unsent changes is kept so that the shopkeeper can pass
  // them on in another way.
  it('a revoked share ends at its next check: the copy goes and its unsent change is listed', async () => {
    await open(ownerFolder);
    assert.deepEqual(await act('remote:revoke', editGrant), { success: true });
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === editGrant)!;
    assert.equal(openShopIdOrNull(), entry.id, 'the edit share is open again');
    await settled();
    // A change made here after the owner withdrew the access cannot reach the owner any more.
    const added = await act('customers:create', { name: 'Late Customer' });
    assert.ok(added.id, JSON.stringify(added));
    // The check is what discovers the withdrawal, since the revoke was done on the owner's
    // computer. Its answer has ended as true, which tells it apart from a check that merely
    // failed.
    assert.deepEqual(await act('remote:verify'), { ok: false, ended: true, error: 'the owner has withdrawn this access' });
    assert.equal(listShops().some((s) => String(s.grantId) === editGrant), false, 'its copy went');
    // The open business was the one removed, so the installation must have moved to another one,
    // or to none, and not still point at the deleted copy.
    assert.notEqual(openShopIdOrNull(), entry.id);
    assert.match(String((await act('remote:status')).ended), /^the owner has withdrawn this access\. The changes that had not reached the owner are listed in /);
    const kept = fs.readdirSync(deletedShopsDir()).filter((n) => n.endsWith('-unsent-changes.txt'));
    assert.equal(kept.length, 1, 'the change that had not reached the owner is listed');
    const list = fs.readFileSync(path.join(deletedShopsDir(), kept[0]), 'utf8');
    assert.match(list, /^Customers: 1 added or changed/m, list);
  });

  // A copy that cannot be checked may belong to an access already withdrawn, so it may not stay
  // open without end. After the limit it is closed with a sentence saying why.
  it('a share unchecked for 3 days is locked with its sentence and the own business opens', async () => {
    await open(branchFolder);
    const entry = listShops().find((s) => String(s.grantId) === viewGrant)!;
    assert.equal((await switchAsked(entry.id)).success, true);
    await settled();
    // Four days, one more than the limit, so the result does not hang on a few hours more or less.
    const old = new Date(Date.now() - 4 * 24 * 3_600_000).toISOString();
    setActiveShopReadOnly(false);
    // Both stamps are set back: a recent successful pull is evidence of contact with the owner
    // too, so one fresh value could keep the share open.
    for (const key of ['remote_verified_at', 'remote_last_ok']) db.run('UPDATE sync_meta SET value = ? WHERE key = ?', old, key);
    setActiveShopReadOnly(true);
    assert.equal(meta('remote_verified_at'), old);
    // The automatic pull is the one that has to notice this, because nobody needs to press
    // anything for a share to grow old.
    const answer = await pullShare(false);
    assert.deepEqual(answer, { ok: false, error: STALE_LOCK_TEXT });
    assert.notEqual(openShopIdOrNull(), entry.id);
    assert.equal((await act('remote:status')).ended, STALE_LOCK_TEXT);
  });

  // The question to the cloud is passed in as a function, so each answer can be set directly
  // without a fault at the server. Being refused and getting no answer must stay apart: the first
  // is the owner's decision, the second may be a lost connection.
  it('opening a locked share asks its grant first: a refusal removes it with one full stop, no answer keeps it locked', async () => {
    await open(branchFolder);
    // The reason is tidied before the sentence is joined on: 'access withdrawn. . ' ends in one
    // full stop, and an empty reason is replaced by 'access has ended'. The last column says
    // whether the entry must still be in the list.
    const cases: [string, GrantKeyState, RegExp | string, boolean][] = [
      ['refused with trailing dots', { state: 'refused', reason: 'access withdrawn. . ' }, /^access withdrawn\. This shared business was removed from this computer\.$/, false],
      ['refused without a reason', { state: 'refused', reason: '' }, /^access has ended\. This shared business was removed/, false],
      ['no answer from the owner', { state: 'offline' }, SHARE_LOCKED_SENTENCE, true],
    ];
    for (const [what, state, error, stays] of cases) {
      // A new entry with a random grant id for every case, because the refused cases remove theirs
      // and the cloud knows nothing of these grants.
      const entry = createRemoteShop('Locked Copy', 'others', randomUUID().replace(/-/g, ''), false);
      const answer = await checkShareBeforeOpen(entry.id, String(entry.grantId), async () => state);
      assert.equal(answer.ok, false, what);
      if (typeof error === 'string') assert.equal(!answer.ok && answer.error, error, what);
      else assert.match(!answer.ok ? answer.error : '', error, what);
      assert.equal(listShops().some((s) => s.id === entry.id), stays, what);
    }
    const held = createRemoteShop('Held Copy', 'others', randomUUID().replace(/-/g, ''), false);
    assert.deepEqual(await checkShareBeforeOpen(held.id, String(held.grantId), async () => ({ state: 'held' })), { ok: true });
    // One sweep at a time: a second during the first checks nothing.
    let release: () => void = () => {};
    let asked = 0;
    // The first question is left open until release is called, which keeps this sweep running. Any
    // further question is answered with 'held', so at most one share is removed by it, whichever
    // comes first.
    const first = sweepIdleShares(() => {
      asked += 1;
      if (asked > 1) return Promise.resolve<GrantKeyState>({ state: 'held' });
      return new Promise<GrantKeyState>((r) => { release = () => r({ state: 'refused', reason: 'gone' }); });
    });
    // The function given to the second sweep throws when it is called, so zeros in the answer show
    // that it was turned away before asking about any share.
    assert.deepEqual(await sweepIdleShares(async () => { throw new Error('the second sweep asked'); }), { locked: 0, removed: 0 });
    release();
    const swept = await first;
    assert.ok(swept.removed >= 1, JSON.stringify(swept));
  });

  // The program's own checks stop most of these calls before they leave the computer. They are
  // sent here without the program, to show that the cloud holds to the same limits by itself.
  it('the stand-in refuses a grant\'s calls that it does not allow, when called directly', async () => {
    const stranger = await standin.account({ shopName: 'Stranger' });
    const fresh = () => randomUUID().replace(/-/g, '');
    // The wires below are the test's own, not the program's session.
    setSessionShop(null);
    const asBranch = await standin.signIn(branch);
    const asStranger = await standin.signIn(stranger);
    // Three kinds of refusal: a view grant that tries to write, a grant that was withdrawn, and an
    // account the grant was not given to. The pattern in the last column makes sure that a call is
    // refused for its own reason.
    const cases: [string, typeof asBranch, string, Rec, RegExp][] = [
      ['a view grant pushing settings', asBranch, 'push_settings_remote', { p_grant_id: viewGrant, p_rows: [{ key: 'upi_id', value: 'a@b', updated_at: new Date().toISOString(), device_id: 'x' }] }, /view-only/],
      ['a view grant sending movements', asBranch, 'apply_deltas_remote', { p_grant_id: viewGrant, p_deltas: [], p_seeds: {} }, /view-only/],
      ['a revoked grant pulling', asBranch, 'pull_changes_remote', { p_grant_id: editGrant, p_cursors: { bills: { ts: '', uid: '' } } }, /withdrawn/],
      ['a view grant pushing rows', asBranch, 'push_changes_remote', { p_grant_id: viewGrant, p_changes: { customers: { upsert: [{ uid: fresh(), name: 'X', updated_at: new Date().toISOString() }] } } }, /view-only/],
      ['a revoked grant pushing rows', asBranch, 'push_changes_remote', { p_grant_id: editGrant, p_changes: { customers: { upsert: [{ uid: fresh(), name: 'X', updated_at: new Date().toISOString() }] } } }, /withdrawn/],
      ['another account reading rows by uid', asStranger, 'sweep_rows_remote', { p_grant_id: viewGrant, p_table: 'bills', p_uids: [fresh()] }, /not given to this account/],
      ['another account reading the profile', asStranger, 'remote_shop_profile', { p_grant_id: viewGrant }, /not given to this account/],
      ['another account taking the grant key', asStranger, 'remote_grant_key', { p_grant_id: viewGrant }, /not given to this account/],
    ];
    for (const [what, wire, name, args, refusal] of cases) {
      const out = await wire.rpc(name, args);
      // All the refusals share the code 42501, PostgreSQL's code for a missing privilege, so the
      // code alone cannot tell them apart and the message is checked as well.
      assert.equal(out.error?.code, '42501', `${what}: ${JSON.stringify(out)}`);
      assert.match(String(out.error?.message), refusal, what);
    }
    // An edit grant never sends the owner's GSTIN, state code or History-password answer.
    const editable = fresh();
    // Approved directly in the cloud, since the edit grant used so far was withdrawn in an earlier
    // test and would be refused whatever the key was.
    await standin.grant({ grant_id: editable, owner, grantee: branch, access: 'edit', status: 'approved' });
    for (const key of ['shop_gstin', 'state_code', 'grp_gstin', 'history_password_asked']) {
      const out = await asBranch.rpc('push_settings_remote', { p_grant_id: editable, p_rows: [{ key, value: '27ZZZZZ9999Z9Z9', updated_at: new Date().toISOString(), device_id: 'x' }] });
      assert.equal(out.error?.code, '42501', key);
    }
    // The counterpart to the refused keys: the same grant and the same call with an allowed key.
    // Without it, a grant that was refused everything would pass the loop above.
    const taken = await asBranch.rpc<Rec[]>('push_settings_remote', { p_grant_id: editable, p_rows: [{ key: 'upi_id', value: 'shop@bank', updated_at: new Date().toISOString(), device_id: 'x' }] });
    assert.equal(taken.error, null, JSON.stringify(taken.error));
    const stored = await standin.sql<{ tenant_id: string; value: string }>("SELECT tenant_id, value FROM api.shop_settings WHERE shop_uid = $1 AND key = 'upi_id'", [owner.shopUid]);
    assert.deepEqual(stored, [{ tenant_id: owner.tenantId, value: 'shop@bank' }], 'a setting sent through a grant is the owner\'s');
  });

  // A business that moves to a new cloud account would lose the shares it received, because a
  // grant names the account it was given to. The hand-over changes that name while both
  // credentials are at hand.
  it('hands the grants an account received over to the account the business moved to, once', async () => {
    await open(branchFolder);
    const moved = await standin.account({ shopName: 'Branch Books' });
    const as = (a: StandinAccount) => ({ tag: accountTag(a.credential), credential: a.credential, shopIds: [] });
    // Requests still waiting count as well as approved ones. The list is read before the
    // hand-over, because afterwards the old account has none left to compare with.
    const held = await standin.sql<{ grant_id: string }>("SELECT grant_id FROM api.remote_grants WHERE grantee_tenant = $1 AND status IN ('awaiting', 'approved')", [branch.tenantId]);
    assert.ok(held.some((g) => g.grant_id === viewGrant), JSON.stringify(held));
    const carried = await handOverGrants(as(branch), as(moved));
    // The answer is either a list of grant ids or a word such as 'refused'. A word is turned into
    // an empty list here, which then fails against the grants read before. Both lists are sorted,
    // as their order has no meaning.
    assert.deepEqual([...(Array.isArray(carried) ? carried : [])].sort(), held.map((g) => g.grant_id).sort());
    const now = await standin.sql<{ grantee_tenant: string }>('SELECT grantee_tenant FROM api.remote_grants WHERE grant_id = $1', [viewGrant]);
    assert.deepEqual(now, [{ grantee_tenant: moved.tenantId }]);
    assert.deepEqual(await handOverGrants(as(branch), as(moved)), [], 'nothing is left to carry');
    const gone = { tag: 'gone', credential: 'qv-no-such-credential', shopIds: [] };
    // Different from the empty list above: that one means there was nothing left to carry, this
    // one that the old account could not be used at all, so trying again is of no use.
    assert.equal(await handOverGrants(gone, as(moved)), 'refused', 'an account that no longer exists is done with');
  });
  it('answers a code, a claim and an approval sent again after a lost answer by the first answer, asking the cloud once each', async () => {
    /** One act sent twice under its request id, as the page's Retry sends it when the first answer was lost. */
    const twice = async (channel: string, ...args: unknown[]) => {
      // The request id is added once and both sends use the result. Adding it inside send would
      // give two ids, and the second send would count as a new act.
      const sent = withRequestId(args);
      const send = () => invokeChannel(channel, { windowId: 1 }, [...sent, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
      const since = (await standin.calls()).length;
      const first = await send();
      const again = await send();
      return { first, again, asked: async (target: string) => (await standin.calls()).slice(since).filter((c) => c.target === target).length };
    };
    await open(ownerFolder);
    const given = await twice('remote:give', listShops()[0].id, 'Retried', 'view');
    assert.match(String(given.first.code), /^[A-Z2-7]{12}$/, JSON.stringify(given.first));
    assert.deepEqual(given.again, given.first);
    // A second request here would make a second code, and the owner could not tell which of the
    // two had been passed on.
    assert.equal(await given.asked('function:share-code'), 1);

    await open(branchFolder);
    const claimed = await twice('remote:claim', given.first.code);
    assert.deepEqual(claimed.first, { success: true, awaiting: true, shopName: 'Owner Traders' });
    // A code works once, and an earlier test shows a second claim getting 'invalid or expired
    // code'. A shopkeeper whose first answer was lost would see that refusal for a claim that had
    // worked, so the first answer has to be given again.
    assert.deepEqual(claimed.again, claimed.first, 'the used code is not claimed again');
    assert.equal(await claimed.asked('rpc:claim_remote_grant'), 1);

    await open(ownerFolder);
    const grant = (await act('remote:overview')).given.find((g: Rec) => g.status === 'awaiting');
    assert.ok(grant, 'the claim waits for the owner');
    // Refused, so no share of it is left waiting.
    const answered = await twice('remote:approve', String(grant.id), false);
    // Refusing a request is itself a successful act, so the answer is success both times, although
    // the request was no longer waiting when the second one came.
    assert.deepEqual([answered.first, answered.again], [{ success: true }, { success: true }]);
    assert.equal(await answered.asked('rpc:approve_remote_grant'), 1);
  });
});
