// Computers of one business that are not in delta mode yet, on the stand-in,
// whose ledger keeps its own stock and dues of a row it holds movements of:
// a computer that has just joined sells before its first probe, and a computer
// whose cloud cannot add movements up in delta mode sells, cancels and
// collects dues. Every change reaches the cloud once, and the computers end
// with the cloud's counts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import { pushShopBillingProfile } from '../../src/main/platform/cloud/billingProfile.ts';
import { storedSetting } from '../../src/main/platform/db/settings.ts';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { forgetHandedSeries } from '../../src/main/sync/numberingFySeries.ts';
import { forgetNumberingAdoption, installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { act, addBatch, addCustomer, addItem, cancel, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';
import { placeTemplateShop } from '../helpers/shopTemplate.ts';
import { useTempUserData, type TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('stock and dues of computers outside delta mode', () => {
  let standin: Standin;
  let owner: StandinAccount;
  let joiner: StandinAccount;
  let third: StandinAccount;
  let a: TempData;
  let b: TempData;
  let c: TempData;
  let batchUid = '';
  let customerUid = '';
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;

  async function open(temp: TempData, device: string): Promise<void> {
    stopCloudSync();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = temp.userData;
    process.env.QV_DEV_PC_ID = device;
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    forgetModeReads();
    forgetHandedSeries();
    forgetNumberingAdoption();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    signIn('admin');
  }
  async function sync(temp: TempData, device: string): Promise<void> {
    await open(temp, device);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `${device}: ${answer.error}`);
  }
  const here = () => ({
    q: Number(db.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)!.quantity),
    o: Number(db.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', customerUid)!.outstanding),
  });
  const cloud = async () => {
    const [row] = await standin.sql<Rec>(
      'SELECT (SELECT quantity FROM api.batches WHERE uid = $1) AS q, (SELECT outstanding FROM api.customers WHERE uid = $2) AS o', [batchUid, customerUid]);
    return { q: Number(row.q), o: Number(row.o) };
  };
  const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)!.id);
  const leftToSend = () => db.all<Rec>('SELECT table_name, delta FROM sync_deltas');
  const soapUid = () => String(db.get<Rec>("SELECT uid FROM products WHERE name = 'Soap'")!.uid);

  /**
   * A fresh computer from the template that joins the business. Its cloud does not pass the delta probe
   * while it joins, so the first sync the join starts leaves it outside delta mode.
   */
  async function joinFresh(prefix: string, device: string, account: StandinAccount): Promise<TempData> {
    stopCloudSync();
    closeDatabase();
    const temp = useTempUserData(prefix);
    await placeTemplateShop(temp.dataDir);
    await open(temp, device);
    setting(ACCOUNT_CREDENTIAL_KEY, account.credential);
    await standin.fault('rpc:apply_deltas', { kind: 'missing' });
    try {
      const joined = await act('sync:joinCloudShop', owner.shopUid, false);
      assert.deepEqual(joined, { success: true });
      stopCloudSync();
      while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await standin.clearFaults();
    }
    return temp;
  }
  /** Acts on C and syncs it while its cloud has no delta function; the other computers' cloud has it. */
  async function asC(work: () => Promise<void>): Promise<void> {
    await open(c, 'c');
    await standin.fault('rpc:apply_deltas', { kind: 'missing' });
    try {
      await work();
      const answer = await syncNowHere();
      assert.equal(answer.ok, true, `c: ${answer.error}`);
    } finally {
      await standin.clearFaults();
    }
  }

  before(async () => {
    // Each cycle adopts the business's numbering after its pull, as in the program.
    installNumberingUpkeep();
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    joiner = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: 'dev-b' });
    third = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: 'dev-c' });
    a = await openCancelShop('qv-ledger-a-');
    registerChannelTables([['sync', syncChannels], ['customers', customersChannels]]);
    await open(a, 'a');
    setting('shop_uid', owner.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, owner.credential);
    setting('cloud_sync_enabled', '1');
    const item = addItem('Soap', { gst_rate: 0 });
    const batch = addBatch(item, 'S1', 40);
    const customer = addCustomer('Ravi', { outstanding: 100 });
    batchUid = String(db.get<Rec>('SELECT uid FROM batches WHERE id = ?', batch)!.uid);
    customerUid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', customer)!.uid);
    for (let i = 0; i < 2; i += 1) assert.equal((await syncNowHere()).ok, true);
    assert.equal(meta('acc_delta_mode'), '1', 'A sends movements');
    // A's own sale makes the cloud's ledger hold the batch: from now on it keeps its own count of it.
    assert.equal((await soapBill(item, batch, 7)).success, true);
    assert.equal((await syncNowHere()).ok, true);
    assert.deepEqual(await cloud(), { q: 33, o: 100 });
    assert.equal((await signInOpenShop()).ok, true);
    assert.deepEqual(await pushShopBillingProfile(cloudClient()!, owner.shopUid, (k) => storedSetting(k)), {});
    await standin.sql("INSERT INTO api.shop_directory (shop_uid, shop_name, category, tenant_id) VALUES ($1, 'Gupta Stores', 'retail', $2) ON CONFLICT (shop_uid) DO NOTHING", [owner.shopUid, owner.tenantId]);

    b = await joinFresh('qv-ledger-b-', 'b', joiner);
    // B's join switched internet billing on; A, online, takes it with its next sync, as its timer would.
    await sync(a, 'a');
  });
  after(async () => {
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(a);
    b?.cleanup();
    c?.cleanup();
    await standin.close();
  });

  it('a sale made on a computer that has just joined, before its first probe, reaches the cloud\'s stock', async () => {
    await open(b, 'b');
    assert.deepEqual(here(), { q: 33, o: 100 }, 'B downloaded the business');
    assert.notEqual(meta('acc_delta_mode'), '1', 'B has not entered delta mode');
    assert.equal((await soapBill(idOf('products', soapUid()), idOf('batches', batchUid), 5)).success, true);
    await sync(b, 'b');
    assert.deepEqual(await cloud(), { q: 28, o: 100 });
    await sync(a, 'a');
    await sync(b, 'b');
    for (const [temp, device] of [[a, 'a'], [b, 'b']] as const) {
      await open(temp, device);
      assert.deepEqual([here(), leftToSend()], [{ q: 28, o: 100 }, []], device);
    }
  });

  it('a computer whose cloud will not add its movements up hands each sale, cancel and payment to the ledger once', async () => {
    await open(b, 'b');
    assert.equal((await soapBill(idOf('products', soapUid()), idOf('batches', batchUid), 3, idOf('customers', customerUid))).success, true);
    await sync(b, 'b');
    assert.deepEqual(await cloud(), { q: 25, o: 130 });

    // C joins while its cloud answers the delta probe as not deployed: it stays on the ledger hand-over.
    c = await joinFresh('qv-ledger-c-', 'c', third);
    let freshUid = '';
    await asC(async () => {
      assert.equal(meta('acc_ledger_on'), '1');
      const soap = idOf('products', soapUid());
      assert.equal((await soapBill(soap, idOf('batches', batchUid), 4, idOf('customers', customerUid))).success, true);
      const other = await soapBill(soap, idOf('batches', batchUid), 2);
      assert.equal(other.success, true);
      const cancelled = await cancel(Number(other.id));
      assert.equal(cancelled.success, true, JSON.stringify(cancelled));
      const paid = await act('customers:settleOutstanding', idOf('customers', customerUid), 50, 'CASH');
      assert.notEqual(paid?.success, false, JSON.stringify(paid));
      // A batch the cloud has never seen, sold from at once: its movement is deferred and the batch goes up whole.
      const fresh = addBatch(soap, 'S2', 10);
      freshUid = String(db.get<Rec>('SELECT uid FROM batches WHERE id = ?', fresh)!.uid);
      assert.equal((await soapBill(soap, fresh, 2)).success, true);
    });
    assert.notEqual(meta('acc_delta_mode'), '1', 'C is still outside delta mode');
    assert.deepEqual(await cloud(), { q: 21, o: 130 + 40 - 50 });
    assert.deepEqual(leftToSend(), []);
    assert.deepEqual(db.all<Rec>('SELECT table_name, row_uid FROM acc_uncovered'), [], 'rows that went up whole are covered again');
    const freshCloud = async () => Number((await standin.sql<Rec>('SELECT quantity FROM api.batches WHERE uid = $1', [freshUid]))[0].quantity);
    assert.equal(await freshCloud(), 8);

    // B sells from the new batch too, so the ledger holds it; C's next sale from it still reaches the cloud.
    await sync(b, 'b');
    assert.equal((await soapBill(idOf('products', soapUid()), idOf('batches', freshUid), 1)).success, true);
    await sync(b, 'b');
    await asC(async () => {
      assert.equal((await soapBill(idOf('products', soapUid()), idOf('batches', freshUid), 3)).success, true);
    });
    assert.equal(await freshCloud(), 4);

    for (let round = 0; round < 2; round += 1) {
      await sync(a, 'a');
      await sync(b, 'b');
      await asC(async () => {});
    }
    for (const [temp, device] of [[a, 'a'], [b, 'b'], [c, 'c']] as const) {
      await open(temp, device);
      const s2 = Number(db.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', freshUid)!.quantity);
      assert.deepEqual([here(), s2, leftToSend()], [{ q: 21, o: 120 }, 4, []], device);
    }
  });
});
