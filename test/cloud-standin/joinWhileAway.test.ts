// A second computer joins a business while its first computer is away from
// the internet. The join switches internet billing on in the cloud, but the
// first computer has not heard of it and numbers its bills on its own. The
// joined computer takes no number from the shared series until the first has
// taken the switch, so no invoice number is issued on both; once the first
// has synced, both take their numbers from the one series.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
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
import { act, addBatch, addItem, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';
import { placeTemplateShop } from '../helpers/shopTemplate.ts';
import { useTempUserData, type TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('a computer joining while the first is away', () => {
  let standin: Standin;
  let a: TempData;
  let b: TempData;
  let owner: StandinAccount;
  let second: StandinAccount;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

  async function open(userData: string, device: string, online: boolean): Promise<void> {
    stopCloudSync();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = userData;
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
    // Away: nothing answers at the address the computer calls.
    installCloudTransport({ base: online ? standin.base : 'http://127.0.0.1:9', key: standin.publicKey, plainLoopback: true });
    signIn('admin');
  }
  const item = () => Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Soap'")!.id);
  const batch = () => Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'B1'")!.id);
  /** A cash bill of one soap: its number, or the refusal's words. */
  async function bill(): Promise<{ no?: string; refused?: string }> {
    try {
      const out = await soapBill(item(), batch(), 1);
      if (out.success === false) return { refused: String(out.error) };
      return { no: String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', out.id)!.bill_no) };
    } catch (err) {
      return { refused: err instanceof Error ? err.message : String(err) };
    }
  }
  async function sync(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, answer.error);
  }

  before(async () => {
    installNumberingUpkeep();
    standin = await startStandin();
    owner = await standin.account({ device: 'dev-a', shopName: 'Gupta Stores' });
    second = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: 'dev-b' });
    a = await openCancelShop('qv-away-a-');
    registerChannelTables([['sync', syncChannels]]);
    await open(a.userData, 'a', true);
    setting('shop_uid', owner.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, owner.credential);
    setting('cloud_sync_enabled', '1');
    setting('pc_display_name', 'Counter A');
    const soap = addItem('Soap', { gst_rate: 0 });
    addBatch(soap, 'B1', 1000);
    for (let i = 0; i < 3; i += 1) assert.equal((await soapBill(soap, batch(), 1)).success, true);
    for (let i = 0; i < 2; i += 1) await sync();
    assert.equal((await signInOpenShop()).ok, true);
    assert.deepEqual(await pushShopBillingProfile(cloudClient()!, owner.shopUid, (k) => storedSetting(k)), {});
    await standin.sql("INSERT INTO api.shop_directory (shop_uid, shop_name, category, tenant_id) VALUES ($1, 'Gupta Stores', 'retail', $2) ON CONFLICT (shop_uid) DO NOTHING", [owner.shopUid, owner.tenantId]);
    // B: a fresh business on a computer of its own, joined to A's.
    stopCloudSync();
    closeDatabase();
    b = useTempUserData('qv-away-b-');
    await placeTemplateShop(b.dataDir);
    await open(b.userData, 'b', true);
    setting(ACCOUNT_CREDENTIAL_KEY, second.credential);
    assert.deepEqual(await act('sync:joinCloudShop', owner.shopUid, false), { success: true });
    stopCloudSync();
    await sync();
  });
  after(async () => {
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(a);
    b.cleanup();
    await standin.close();
  });

  it('never issues one invoice number on both, and both number from one series once the first has synced', async () => {
    await open(a.userData, 'a', false);
    const away = await bill();
    assert.equal(away.no, 'INV-004', `A numbers its own bill while away: ${JSON.stringify(away)}`);
    await open(b.userData, 'b', true);
    const joined = await bill();
    assert.notEqual(joined.no, away.no, 'B does not issue the number A issued');
    assert.equal(joined.refused, 'Internet billing was switched on for this business, and Counter A has not synced since, so it may still be numbering its own bills: '
      + 'a number from the shared series now could repeat one of them. Let it connect to the internet and sync once, or disconnect it under Settings, Data, '
      + 'Computers connected if it is no longer used. Nothing was saved.', JSON.stringify(joined));
    // A comes back: it takes the switch and sends its bill, and B numbers after it.
    await open(a.userData, 'a', true);
    await sync();
    await sync();
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1', 'A took internet billing from the cloud');
    await open(b.userData, 'b', true);
    await sync();
    const after = await bill();
    assert.equal(after.no, 'INV-005', JSON.stringify(after));
    await open(a.userData, 'a', true);
    const next = await bill();
    assert.equal(next.no, 'INV-006', JSON.stringify(next));
    await sync();
    await open(b.userData, 'b', true);
    await sync();
    const numbers = db.all<Rec>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => r.bill_no);
    assert.deepEqual(numbers, ['INV-001', 'INV-002', 'INV-003', 'INV-004', 'INV-005', 'INV-006']);
  });

  it('waits for a computer that missed internet billing switched off and on again only until it syncs, within one run', async () => {
    // Another computer switches it off and on again while A is away.
    for (const on of [false, true]) await standin.sql('UPDATE api.shop_cloud_config SET phone_billing_enabled = $2 WHERE shop_uid = $1', [owner.shopUid, on]);
    // A was on internet billing all along and took it earlier in this run; it syncs once.
    await open(a.userData, 'a', true);
    await sync();
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1');
    await open(b.userData, 'b', true);
    const after = await bill();
    assert.equal(after.no, 'INV-007', JSON.stringify(after));
  });
});
