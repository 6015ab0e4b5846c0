// An edit share of a business whose cloud ledger holds a batch's movements,
// on the stand-in: a plain sale made on the new copy before it ever passed
// the delta probe reaches the owner's count, since the copy sends its stock
// changes as movements from its creation on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { setting } from './computers.ts';
import { openInstallation } from './shareFolders.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { listShops } from '../../src/main/platform/db/registry.ts';
import { switchAsked } from '../../src/main/shops/switchAsked.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { remoteChannels } from '../../src/main/remote/channels.ts';
import { sharePullRunning } from '../../src/main/remote/pull.ts';
import { installRemoteService, stopRemoteServiceForTests } from '../../src/main/remote/service.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

// Both installations run in one process, and `db` reads whichever folder was opened last, so each
// step opens the side it means to look at first. The batch is followed by its uid, not its row id.
// The count goes from 40 to 39 by the owner's sale in the setup, then to 37 by the copy's sale of
// 2, and it is read in three places: the copy, the owner's cloud and the owner's own file.
describe('an edit share of a business whose ledger holds its stock', () => {
  let standin: Standin;
  let owner: StandinAccount;
  let branch: StandinAccount;
  let temp: TempData;
  let ownerFolder = '';
  let branchFolder = '';
  let here = '';
  let batchUid = '';

  // Does nothing when the folder is already open, because a reopening waits for running syncs and
  // drops in-memory state. `here` therefore has to be cleared whenever something else changes
  // which database is open.
  async function open(folder: string): Promise<void> {
    if (here === folder) return;
    await openInstallation(standin, folder);
    here = folder;
  }
  // Looks the batch up by uid on each call, since the sale needs the row ids of the database open
  // at that moment. The new request id makes two calls two separate sales.
  const sell = async (qty: number) => {
    const batch = db.get<Rec>('SELECT id, product_id FROM batches WHERE uid = ?', batchUid)!;
    const sold = await act('billing:create', billOf([line(Number(batch.product_id), 'Shared Soap', qty, 100, { batch_id: Number(batch.id) })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
  };
  const quantity = () => Number(db.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)!.quantity);
  const cloudQuantity = async () => Number((await standin.sql<Rec>('SELECT quantity FROM api.batches WHERE uid = $1', [batchUid]))[0].quantity);

  before(async () => {
    standin = await startStandin();
    owner = await standin.account({ shopName: 'Owner Traders' });
    branch = await standin.account({ shopName: 'Branch Books' });
    temp = await openCancelShop('qv-share-moves-owner-');
    registerChannelTables([['remote', remoteChannels]]);
    installRemoteService();
    // The database is closed before its folder is copied, so the copy is taken from files no
    // connection is writing to.
    closeDatabase();
    ownerFolder = temp.userData;
    branchFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-share-moves-branch-'));
    // The copy is made before the owner's account settings are written, so the branch starts from
    // the bare fixture and gets its own shop uid and credential further down.
    fs.cpSync(ownerFolder, branchFolder, { recursive: true });
    await open(ownerFolder);
    for (const [k, v] of [['shop_uid', owner.shopUid], [ACCOUNT_CREDENTIAL_KEY, owner.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['phone_billing_enabled', '1'], ['shop_name', 'Owner Traders'], ['shop_gstin', '29ABCDE1234F1Z5'], ['state_code', '29']]) setting(k, v);
    await standin.sql(
      `INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_prefix, shop_gstin, state_code, tenant_id)
       VALUES ($1, true, 'INV', '29ABCDE1234F1Z5', '29', $2)`, [owner.shopUid, owner.tenantId]);
    batchUid = String(db.get<Rec>('SELECT uid FROM batches WHERE id = ?', addBatch(addItem('Shared Soap'), 'SS-1', 40))!.uid);
    for (let round = 0; round < 2; round += 1) assert.equal((await syncNowHere()).ok, true);
    // Movements must already be on for the owner here; otherwise the sale below would not prove
    // that the cloud's ledger holds the batch.
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'acc_delta_mode'")?.value, '1');
    // The owner's own sale makes the cloud's ledger hold the batch.
    await sell(1);
    assert.equal((await syncNowHere()).ok, true);
    assert.equal(await cloudQuantity(), 39);
    await open(branchFolder);
    for (const [k, v] of [['shop_uid', branch.shopUid], [ACCOUNT_CREDENTIAL_KEY, branch.credential], ['cloud_sync_enabled', '1'], ['cloud_shop_ready', '1'],
      ['shop_name', 'Branch Books']]) setting(k, v);
  });
  after(async () => {
    stopRemoteServiceForTests();
    // A sync or pull still running would use the transport and the database that the next lines
    // take away.
    while (syncInFlight() || sharePullRunning()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    closeCancelShop(temp);
    fs.rmSync(branchFolder, { recursive: true, force: true });
    await standin?.close();
  });

  // The share is set up in turns: the owner gives a code, the branch claims it, the owner approves
  // the waiting grant, and the branch materializes the copy under that same grant id.
  it('a sale made on the new copy before its first probe passed reaches the owner once', async () => {
    await open(ownerFolder);
    const given = await act('remote:give', listShops()[0].id, 'Branch', 'edit');
    await open(branchFolder);
    assert.equal((await act('remote:claim', String(given.code))).awaiting, true);
    await open(ownerFolder);
    const grant = String((await act('remote:overview')).given.find((g: Rec) => g.status === 'awaiting').id);
    assert.deepEqual(await act('remote:approve', grant, true), { success: true });
    await open(branchFolder);
    const made = await act('remote:materialize', grant);
    // The copy's first pull finds no answer to the delta probe: the copy has not passed it when the clerk sells.
    await standin.fault('rpc:apply_deltas_remote', { kind: 'missing' });
    // The fault is cleared in `finally`, so the sale's own push below meets a cloud that answers
    // the delta call again.
    try {
      assert.equal((await switchAsked(made.shopId)).success, true);
      // `switchAsked` opened the copy without going through `open`, so the remembered folder no
      // longer tells which database is in use.
      here = '';
      while (sharePullRunning()) await new Promise((r) => setTimeout(r, 20));
      assert.equal((await act('remote:pullNow')).ok, true);
    } finally {
      await standin.clearFaults();
    }
    assert.equal(quantity(), 39, 'the copy holds the owner\'s count');
    await sell(2);
    // This pull also sends the copy's sale, which is why `pushError` is checked beside `ok`: the
    // pull can answer while the push has failed.
    const pulled = await act('remote:pullNow');
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    assert.equal(pulled.pushError, undefined, JSON.stringify(pulled));
    assert.equal(await cloudQuantity(), 37, 'the owner\'s cloud counts the copy\'s sale');
    assert.equal(quantity(), 37);
    // An empty table means the sale's movement is no longer waiting on the copy, so a later sync
    // has nothing to send a second time.
    assert.deepEqual(db.all<Rec>('SELECT delta_uid FROM sync_deltas'), []);
    await open(ownerFolder);
    assert.equal((await syncNowHere()).ok, true);
    // 39 less 2 gives 37. A movement counted twice would show 35, and one that never arrived would
    // leave 39.
    assert.equal(quantity(), 37, 'the owner takes it');
  });
});
