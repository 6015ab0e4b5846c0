// Claims on the money of bills between the computers of one business, through
// the stand-in: copies of one business file, each signed in as its own
// computer, hand back one booking advance or give one customer's credit room
// before they sync.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/db/database.ts';
import { resetDataDirForTests } from '../../src/main/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { heartbeatShopPc, lookPeerPcNow } from '../../src/main/sync/roster.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { setOperationClaimService } from '../../src/main/sync/claims.ts';
import { installClaimService } from '../../src/main/sync/claimService.ts';
import { forgetOwedForTests } from '../../src/main/sync/owedReleases.ts';
import { setBillActClockForTests } from '../../src/main/sync/billActClaims.ts';
import { docActId, partyKey, partyNow } from '../../src/main/sync/partyActs.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';
import { clearHandlersForTests } from '../../src/main/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/ipc/setup.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';

type Rec = Record<string, any>;

describe('claims on the money of bills between computers through the cloud', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;
  let shopUid = '';
  let item = 0;
  let batch = 0;

  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    stopCloudSync();
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetOwedForTests();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const claimsOf = (key: string) => standin.sql<{ claim_uid: string; device: string; amount: number; kept: boolean }>(
    `SELECT c.claim_uid, p.pc_name AS device, c.amount, c.kept_at IS NOT NULL AS kept FROM api.op_claims c
       LEFT JOIN api.shop_pcs p ON p.shop_uid = c.shop_uid AND p.device_id = c.device WHERE c.shop_uid = $1 AND c.op_key = $2 ORDER BY c.claimed_at`, [shopUid, key]);
  const allClaims = () => standin.sql<{ op_key: string; claim_uid: string }>('SELECT op_key, claim_uid FROM api.op_claims WHERE shop_uid = $1 ORDER BY op_key, claim_uid', [shopUid]);
  /** A line without tax, so a bill's total is its rate times its units. */
  const plain = (qty: number, rate: number) => line(item, 'Rice', qty, rate, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate });
  const customerId = (name: string) => Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', name)!.id);
  const dues = (name: string) => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE name = ?', name)!.outstanding);
  /** A credit bill as the counter saves it; a refusal the save throws is its answer's error. */
  const creditBill = async (name: string, amount: number): Promise<Rec> => {
    try {
      return await act('billing:create', billOf([plain(1, amount)], {
        customer_id: customerId(name), customer_name: name, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
      }));
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  };
  /** Settles until a cycle finds nothing more to send or fetch. */
  const syncHere = async () => { for (let i = 0; i < 3; i++) await syncNowHere(); };

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    shopUid = first.shopUid;
    accounts.push(first);
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid, device }));
    temp = await openCancelShop('qv-money-claims-a-');
    // Every channel table, as the program has them: purchases and orders beside billing.
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables(CHANNEL_TABLES);
    setting('shop_uid', shopUid);
    item = addItem('Rice');
    batch = addBatch(item, 'R1', 1000);
    addCustomer('Asha Traders', { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee01' });
    addCustomer('Bina Stores', { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee02' });
    closeDatabase();
    folders.push(temp.userData);
    for (const n of [1, 2]) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-money-claims-${'abc'[n]}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
      // Internet billing: the computers take their numbers from one shared series.
      setting('phone_billing_enabled', '1');
      setting('pc_display_name', `Counter ${'ABC'[n]}`);
    }
    installClaimService();
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal((await signInOpenShop()).ok, true);
      await heartbeatShopPc(shopUid);
    }
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal((await signInOpenShop()).ok, true);
      assert.notEqual(await lookPeerPcNow(shopUid), undefined);
    }
    // A first sync each: the shared rows reach the cloud, and dues travel as movements from then on.
    for (const n of [0, 1, 2, 0]) { await useComputer(n); await syncHere(); }
  });

  after(async () => {
    setBillActClockForTests(null);
    setOperationClaimService(null);
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  const advanceKey = (billUid: string) => `adv-bill:${billUid}:0`;
  /** A kept claim is sent behind the act's answer: wait for the cloud to show it, failing loudly when it never does. */
  const until = async <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> => {
    for (let i = 0; i < 100; i++) {
      const v = await read();
      if (ok(v)) return v;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.fail(`the cloud never showed ${what}: ${JSON.stringify(await read())}`);
  };

  it('an advance on a bill refunded on A: B, not synced, cannot cancel the bill and writes nothing; after the sync the cancel goes', async () => {
    // A restaurant on the composition scheme takes booking advances without GST.
    for (const n of [1, 0]) { await useComputer(n); setting('business_category', 'restaurant'); setting('gst_reg_type', 'composition'); }
    const bill = await creditBill('Asha Traders', 600);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 1000, payMode: 'cash' });
    assert.equal(advance.success, true, JSON.stringify(advance));
    const advanceId = Number(advance.id ?? advance.payment?.id);
    const set = await act('customers:adjustAdvance', advanceId, bill.id, 600);
    assert.equal(set.success, true, JSON.stringify(set));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const refund = await act('customers:refundAdvance', advanceId, { amount: 400, payMode: 'cash' });
    assert.equal(refund.success, true, JSON.stringify(refund));
    assert.equal((await claimsOf(advanceKey(bill.uid))).length, 1, "the refund holds the bill's advance slot");

    await useComputer(1);
    const here = db.get<Rec>('SELECT id, bill_no FROM bills WHERE uid = ?', bill.uid)!;
    const untouched = tableDump();
    const cancel = await act('billing:delete', Number(here.id), { refund_mode: 'CASH' });
    assert.equal(cancel.success, false);
    assert.equal(cancel.error, `The booking advance bill ${here.bill_no} used is being handed back, or was, on Counter A, and that has not reached this computer yet. Let the computers sync, then try again. Nothing was changed.`);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused cancel wrote nothing');
    assert.deepEqual((await claimsOf(advanceKey(bill.uid))).map((c) => c.device), ['Counter A'], 'the refused cancel holds nothing in the cloud');
    assert.deepEqual((await allClaims()).filter((c) => c.op_key.startsWith('act:') && c.op_key.includes(String(bill.uid))).length, 0, 'nor an act claim');
    // A bulk delete leaves a bill carrying advances for a delete of its own, and says so.
    const bulk = await act('billing:deleteMany', [Number(here.id)]);
    assert.equal(bulk.deleted, 0, JSON.stringify(bulk));
    assert.deepEqual(bulk.claimRefused, [`Bill ${here.bill_no} used a booking advance, and handing that back is checked with the cloud bill by bill on a business with other computers. Delete it on its own. Nothing was deleted.`]);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'nor did the bulk delete');

    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    const after = await act('billing:delete', Number(here.id), { refund_mode: 'CASH' });
    assert.equal(after.success, true, JSON.stringify(after));
    await until(() => claimsOf(advanceKey(bill.uid)), (cs) => JSON.stringify(cs.map((c) => [c.device, c.kept])) === JSON.stringify([['Counter A', true], ['Counter B', true]]),
      "both acts' advance claims kept");
  });

  it('a cancelled credit bill brought back on B is weighed with the credit A gave meanwhile: refused naming A, nothing written', async () => {
    await useComputer(0);
    const six = await creditBill('Bina Stores', 6000);
    assert.equal(six.success, true, JSON.stringify(six));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    assert.equal((await act('billing:delete', six.id, { refund_mode: 'CASH' })).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const five = await creditBill('Bina Stores', 5000);
    assert.equal(five.success, true, JSON.stringify(five));

    await useComputer(1);
    const here = db.get<Rec>('SELECT id, status FROM bills WHERE uid = ?', six.uid)!;
    assert.equal(here.status, 'CANCELLED');
    const untouched = tableDump();
    const undo = await act('billing:uncancel', Number(here.id), {});
    assert.equal(undo.success, false);
    assert.equal(undo.error, 'Credit limit exceeded for Bina Stores: ₹11000.00 > ₹10000.00. That includes ₹5000.00 of credit given on Counter A that has not reached this computer yet. '
      + 'Settle outstanding or set override. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused undo wrote nothing');

    // Once A's bill is here, there is room enough when A's credit is paid down to fit.
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    db.run("UPDATE customers SET credit_limit = 11000 WHERE name = 'Bina Stores'");
    const back = await act('billing:uncancel', Number(here.id), {});
    assert.equal(back.success, true, JSON.stringify(back));
    assert.equal(dues('Bina Stores'), 11_000);
    // The undo's claim on the customer's account stands for the credit put back (it is given back only when the undo does not go through).
    const key = partyKey(partyNow('customers', customerId('Bina Stores')));
    const own = docActId(key, 'bill', String(six.uid), 6000);
    assert.deepEqual((await standin.sql<{ device: string }>(
      `SELECT p.pc_name AS device FROM api.op_claims c LEFT JOIN api.shop_pcs p ON p.shop_uid = c.shop_uid AND p.device_id = c.device
        WHERE c.shop_uid = $1 AND c.op_key = $2 AND c.claim_uid = $3`, [shopUid, key, own])).map((r) => r.device), ['Counter B']);
  });
  it('an advance freed by a cancel and refunded on A: B, not synced, cannot undo the cancel and writes nothing', async () => {
    await useComputer(0);
    const bill = await creditBill('Asha Traders', 600);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 600, payMode: 'cash' });
    const advanceId = Number(advance.id ?? advance.payment?.id);
    assert.equal((await act('customers:adjustAdvance', advanceId, bill.id, 600)).success, true);
    // The cancel holds the advance for the customer again; both computers see that.
    assert.equal((await act('billing:delete', bill.id, { refund_mode: 'CASH' })).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const refund = await act('customers:refundAdvance', advanceId, { amount: 600, payMode: 'cash' });
    assert.equal(refund.success, true, JSON.stringify(refund));

    await useComputer(1);
    const here = db.get<Rec>('SELECT id, bill_no, status FROM bills WHERE uid = ?', bill.uid)!;
    assert.equal(here.status, 'CANCELLED');
    const untouched = tableDump();
    const claimsBefore = await allClaims();
    const undo = await act('billing:uncancel', Number(here.id), {});
    assert.equal(undo.success, false);
    assert.equal(undo.error, `The booking advance bill ${here.bill_no} used was refunded on another of the business's computers (Counter A), and that refund has not reached this computer yet, so undoing the cancel here could count the advance twice. Let the computers sync, then try again. Nothing was changed.`);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused undo wrote nothing');
    await until(allClaims, (now) => JSON.stringify(now) === JSON.stringify(claimsBefore), 'every claim of the refused undo given back');
  });
  it('with no answer from the cloud, a bill whose advance would be handed back is not cancelled, and nothing is written', async () => {
    await useComputer(0);
    const bill = await creditBill('Asha Traders', 300);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 300, payMode: 'cash' });
    const advanceId = Number(advance.id ?? advance.payment?.id);
    assert.equal((await act('customers:adjustAdvance', advanceId, bill.id, 300)).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 50 });
    try {
      const untouched = tableDump();
      const cancel = await act('billing:delete', bill.id, { refund_mode: 'CASH' });
      assert.equal(cancel.success, false);
      assert.equal(cancel.error, `Bill ${bill.bill_no} used a booking advance, and this business has another computer, so handing that advance back is checked with the cloud first, `
        + 'to stop the two handing it back twice, and the cloud could not be reached. Connect to the internet, or do it on that computer. Nothing was changed.');
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'nothing written');
      assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', bill.id)!.status, 'CREDIT');
    } finally {
      await standin.clearFaults();
    }
  });
});
