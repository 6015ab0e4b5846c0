// Three computers of one business for the claim tests, in one test process:
// copies of one business file (one item with a batch, two customers with a
// ₹10,000 limit), each signed in as its own computer with internet billing
// on, seen by the others and synced once, opened in turn.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { heartbeatShopPc, lookPeerPcNow } from '../../src/main/sync/roster.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { forgetColumnMergeMemory } from '../../src/main/sync/columnMerge.ts';
import { setOperationClaimService } from '../../src/main/sync/claims.ts';
import { installClaimService } from '../../src/main/sync/claimService.ts';
import { forgetOwedForTests } from '../../src/main/sync/owedReleases.ts';
import { setBillActClockForTests } from '../../src/main/sync/billActClaims.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import { clearHandlersForTests } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { setting } from './computers.ts';

type Rec = Record<string, any>;
export interface HeldClaim { claim_uid: string; device: string; amount: number; kept: boolean }

export interface ClaimComputers {
  standin: Standin;
  accounts: StandinAccount[];
  shopUid: string;
  item: number;
  batch: number;
  /** Opens computer n ("Counter A" is 0); the one open before is closed. */
  use(n: number): Promise<void>;
  /** The claims the cloud holds on a key, oldest first, with the holder's computer name. */
  claimsOf(key: string): Promise<HeldClaim[]>;
  allClaims(): Promise<{ op_key: string; claim_uid: string }[]>;
  /** A line without tax, so a bill's total is its rate times its units. */
  plain(qty: number, rate: number): Rec;
  customerId(name: string): number;
  dues(name: string): number;
  /** A credit bill as the counter saves it; a refusal the save throws is its answer's error. */
  creditBill(name: string, amount: number): Promise<Rec>;
  /** Settles until a cycle finds nothing more to send or fetch. */
  syncHere(): Promise<void>;
  /** Waits for the cloud to show what an act sends behind its answer, failing loudly when it never does. */
  until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T>;
  close(): Promise<void>;
}

export async function claimComputers(name: string): Promise<ClaimComputers> {
  const standin = await startStandin();
  const first = await standin.account({ device: 'dev-a' });
  const shopUid = first.shopUid;
  const accounts = [first];
  for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid, device }));
  const temp = await openCancelShop(`qv-${name}-a-`);
  // Every channel table, as the program has them: purchases and orders beside billing.
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  setting('shop_uid', shopUid);
  const item = addItem('Rice');
  const batch = addBatch(item, 'R1', 1000);
  addCustomer('Asha Traders', { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee01' });
  addCustomer('Bina Stores', { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee02' });
  closeDatabase();
  const folders = [temp.userData];
  for (const n of [1, 2]) {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${name}-${'abc'[n]}-`));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
  }
  let here = -1;
  const use = async (n: number): Promise<void> => {
    if (here === n) return;
    // An upload an act started keeps its business's handle until it ends: the next computer's file waits for it.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    stopCloudSync();
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    // Each computer asks the cloud itself whether it merges masters by column.
    forgetColumnMergeMemory();
    forgetOwedForTests();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  };
  const syncHere = async () => { for (let i = 0; i < 3; i++) await syncNowHere(); };
  for (const n of [0, 1, 2]) {
    here = -1;
    await use(n);
    setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
    setting('cloud_sync_enabled', '1');
    // Internet billing: the computers take their numbers from one shared series.
    setting('phone_billing_enabled', '1');
    setting('pc_display_name', `Counter ${'ABC'[n]}`);
  }
  installClaimService();
  for (const n of [0, 1, 2]) {
    await use(n);
    assert.equal((await signInOpenShop()).ok, true);
    await heartbeatShopPc(shopUid);
  }
  for (const n of [0, 1, 2]) {
    await use(n);
    assert.equal((await signInOpenShop()).ok, true);
    assert.notEqual(await lookPeerPcNow(shopUid), undefined);
  }
  // A first sync each: the shared rows reach the cloud, and dues travel as movements from then on.
  for (const n of [0, 1, 2, 0]) { await use(n); await syncHere(); }

  const plain = (qty: number, rate: number) => line(item, 'Rice', qty, rate, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate });
  const customerId = (who: string) => Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', who)!.id);
  return {
    standin, accounts, shopUid, item, batch, use, plain, customerId, syncHere,
    claimsOf: (key) => standin.sql<HeldClaim>(
      `SELECT c.claim_uid, p.pc_name AS device, c.amount, c.kept_at IS NOT NULL AS kept FROM api.op_claims c
         LEFT JOIN api.shop_pcs p ON p.shop_uid = c.shop_uid AND p.device_id = c.device WHERE c.shop_uid = $1 AND c.op_key = $2 ORDER BY c.claimed_at`, [shopUid, key]),
    allClaims: () => standin.sql<{ op_key: string; claim_uid: string }>('SELECT op_key, claim_uid FROM api.op_claims WHERE shop_uid = $1 ORDER BY op_key, claim_uid', [shopUid]),
    dues: (who) => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE name = ?', who)!.outstanding),
    async creditBill(who, amount) {
      try {
        return await act('billing:create', billOf([plain(1, amount)], {
          customer_id: customerId(who), customer_name: who, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
        }));
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    },
    async until(read, ok, what) {
      for (let i = 0; i < 100; i++) {
        const v = await read();
        if (ok(v)) return v;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`the cloud never showed ${what}: ${JSON.stringify(await read())}`);
    },
    async close() {
      setBillActClockForTests(null);
      setOperationClaimService(null);
      stopCloudSync();
      installCloudTransport(null);
      delete process.env.QV_DEV_PC_ID;
      closeCancelShop(temp);
      for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
      await standin.close();
    },
  };
}
