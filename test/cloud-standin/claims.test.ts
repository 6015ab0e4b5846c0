// Claims between the computers of one business, through the stand-in: three
// copies of one business file, each signed in as its own computer, none synced
// with the others, claim the same batch's stock sent back to the supplier.
import { after, before, describe, it } from 'node:test';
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
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { heartbeatShopPc, lookPeerPcNow } from '../../src/main/sync/roster.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { claimOperation, setOperationClaimService } from '../../src/main/sync/claims.ts';
import { fencePhoneBillKey, takeOverReportClaim, touchReportClaim } from '../../src/main/sync/reportClaims.ts';
import { newSaveTiming, withSaveTiming } from '../../src/main/platform/cloud/callScope.ts';
import {
  claimOperations, drainOwedNow, forgetSaleReturnsClaimRefusal, installClaimService, keepClaims, lookClaimOps, prefetchClaims, readCloudRowsByUid, takeOverOperation,
} from '../../src/main/sync/claimService.ts';
import { forgetOwedForTests, owedEntries, OWED_META_KEY, setOwedClockForTests } from '../../src/main/sync/owedReleases.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop, signInAdmin, signInStaff } from '../main/products/fixture.ts';
import type { TempData } from '../helpers/tempData.ts';
import { addSupplier, pline, purchaseOf } from '../main/purchases/fixture.ts';
import { billOf, line, updateBill } from '../main/billing/saveFixture.ts';

type Rec = Record<string, any>;

describe('claims between computers through the cloud', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;
  /** One batch of 20 per story, so the stories' claims do not meet. */
  const batches: Record<'line' | 'endings' | 'restart' | 'unclaimed', number> = { line: 0, endings: 0, restart: 0, unclaimed: 0 };
  let shopUid = '';

  /** Runs as computer n: its own file and sign-in, and a fresh program memory (another process). */
  async function useComputer(n: number): Promise<void> {
    // Going to the computer already open does nothing and keeps its memory. A story that needs a
    // restart sets `here` to -1 first, which forces the full reopening.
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
    // This clears the owed releases held in memory. Those stored in the business file stay there,
    // which the restart story depends on.
    forgetOwedForTests();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Oldest claim first, so the tests can compare the holders in the order they acted. The left
  // join keeps a claim visible even when its device has no roster row; its name is then null.
  const claimsOf = (key: string) => standin.sql<{ claim_uid: string; device: string; amount: number }>(
    'SELECT c.claim_uid, p.pc_name AS device, c.amount FROM api.op_claims c LEFT JOIN api.shop_pcs p ON p.shop_uid = c.shop_uid AND p.device_id = c.device WHERE c.shop_uid = $1 AND c.op_key = $2 ORDER BY c.claimed_at', [shopUid, key]);
  // Each story sets this before it calls `batchKey` or `stockOnly`, which both read it. The row id
  // is the same in all three files because the batches were added before the copying.
  let batch = 0;
  let purchase = 0;
  let purchaseLine = 0;
  // The key is built from the batch's uid, which the copies share, so the three computers compete
  // for one and the same key in the cloud.
  const batchKey = () => {
    const b = db.get<Rec>('SELECT uid, undeleted_at FROM batches WHERE id = ?', batch)!;
    return `batch-ret:${b.uid}:0`;
  };
  const stockOnly = (qty: number) => call('batches:returnToSupplier', batch, qty, { creditNote: false });

  // All the shared business data is made in one file before it is copied. That gives the three
  // computers the same row ids and uids, so a story can use one batch, purchase or line number on
  // any of them.
  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    shopUid = first.shopUid;
    accounts.push(first);
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid, device }));
    temp = await openProductsShop('qv-claims-a-');
    setting('shop_uid', shopUid);
    const item = addItem('Digene');
    // `entries` counts from 0, so the stories get DG1 to DG4 in the order listed: `endings` works
    // on DG2 and `restart` on DG3. The batch numbers turn up again in the expected messages.
    for (const [n, story] of (['line', 'endings', 'restart', 'unclaimed'] as const).entries()) batches[story] = addBatch(item, `DG${n + 1}`, 20);
    const bought = addBatch(item, 'PL1', 20);
    purchaseLine = addPurchaseLine(bought, { product_name: 'Digene', quantity: 20, purchase_price: 50, gst_rate: 12 }, { purchase_no: 'PUR-7', supplier_name: 'Asha Pharma' });
    purchase = Number(db.get<Rec>('SELECT purchase_id FROM purchase_items WHERE id = ?', purchaseLine)!.purchase_id);
    db.run('INSERT INTO customers (name, phone, outstanding, credit_limit) VALUES (\'Kiran\', \'\', 1000, 0)');
    // Kiran owes 1000 and pays 500, which leaves dues of 500 and a single payment row. The story
    // about correcting one payment starts from these numbers.
    assert.equal((await call('customers:settleOutstanding', Number(db.get<Rec>("SELECT id FROM customers WHERE name = 'Kiran'")!.id), 500, 'CASH')).success, true);
    const shree = addSupplier('Shree Agencies');
    // 10 units at 100 on credit make the bill S-9 of 1000 unpaid that the supplier payment story
    // shares out.
    const bill = await call('purchases:create', purchaseOf([pline(item, 'Digene', 10, 100, { batch_no: 'S9' })], { invoice_no: 'S-9', supplier_id: shree, supplier_name: 'Shree Agencies', payment_mode: 'CREDIT' }));
    assert.ok(bill.id, JSON.stringify(bill));
    for (const name of ['Meena', 'Ravi', 'Lata']) db.run('INSERT INTO customers (name, phone, outstanding, credit_limit) VALUES (?, \'\', 0, 0)', name);
    const edited = await call('purchases:create', purchaseOf([pline(item, 'Digene', 5, 40, { batch_no: 'E1' })], { invoice_no: 'E-1', supplier_name: 'Asha Pharma', payment_mode: 'CASH' }));
    assert.ok(edited.id, JSON.stringify(edited));
    const shelved = await call('purchases:create', purchaseOf([pline(item, 'Digene', 10, 40, { batch_no: 'BL5' })], { invoice_no: 'B-5', supplier_name: 'Asha Pharma', payment_mode: 'CASH' }));
    assert.ok(shelved.id, JSON.stringify(shelved));
    addSupplier('Mohan Traders');
    const kala = addSupplier('Kala Agencies');
    const owed = await call('purchases:create', purchaseOf([pline(item, 'Digene', 2, 40, { batch_no: 'K1' })], { invoice_no: 'K-1', supplier_id: kala, supplier_name: 'Kala Agencies', payment_mode: 'CREDIT' }));
    assert.ok(owed.id, JSON.stringify(owed));
    for (const name of ['Sunil', 'Gita']) db.run("INSERT INTO customers (name, phone, outstanding, credit_limit) VALUES (?, '', 0, 0)", name);
    const sunil = Number(db.get<Rec>("SELECT id FROM customers WHERE name = 'Sunil'")!.id);
    const owing = await call('billing:create', billOf([line(null, 'Service', 1, 500)], { status: 'CREDIT', payment_mode: 'CREDIT', amount_paid: 0, customer_id: sunil, customer_name: 'Sunil' }));
    assert.ok(owing.id, JSON.stringify(owing));
    // Closed before the copying, so each copy is taken from a file at rest.
    closeDatabase();
    folders.push(temp.userData);
    for (const n of [1, 2]) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-claims-${'abc'[n]}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      // The credential and the display name are what make a copy its own computer, so they are
      // written into each file after the copying.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
      setting('pc_display_name', `Counter ${'ABC'[n]}`);
    }
    // Installed once the shared data is in place, so the purchases, bills and payment made above
    // took no claims through it.
    installClaimService();
    // Each computer signs in once first: its sign-in bookkeeping is not part of any act below.
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal((await signInOpenShop()).ok, true);
      // Its heartbeat names it in the roster, the name other computers' refusals show.
      await heartbeatShopPc(shopUid);
    }
    // Then each reads the roster: two other computers are known.
    for (const n of [0, 1, 2]) {
      // This cannot be merged with the loop before it: A would read the roster before B and C had
      // sent their heartbeats and would not know of them. With a second pass each computer counts
      // 2 others, itself left out.
      await useComputer(n);
      assert.equal((await signInOpenShop()).ok, true);
      assert.notEqual(await lookPeerPcNow(shopUid), undefined);
      assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'roster_peers'")?.value, '2');
    }
  });
  /** Moves the owed queue's clock past its least gap between two tries. */
  let clockAhead = 0;
  // Each call adds another 60 seconds, so after two calls the queue's clock runs two minutes
  // ahead. The clock still follows real time, as the function adds the offset whenever it is
  // asked.
  const laterTry = () => { clockAhead += 60_000; setOwedClockForTests(() => Date.now() + clockAhead); };

  // The test clock, the claim service and the transport are global to the process, so they are
  // reset before the files are removed.
  after(async () => {
    setOwedClockForTests(null);
    setOperationClaimService(null);
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeProductsShop(temp);
    // Folder 0 is the fixture's own, so the loop starts at the two copies.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('of a batch of 20: A sends back 12 and C 5, none synced; B is refused 6 naming A and C, and 3 passes', async () => {
    batch = batches.line;
    await useComputer(0);
    assert.equal((await stockOnly(12)).success, true);
    await useComputer(2);
    assert.equal((await stockOnly(5)).success, true);
    await useComputer(1);
    const untouched = tableDump();
    // B's own file still shows all 20 in stock, so nothing local stops this. The cloud does: 12 +
    // 5 = 17 are claimed, and 6 more would make 23 of 20.
    const six = await stockOnly(6);
    assert.equal(six.success, false);
    assert.equal(six.error, 'Digene, batch DG1: stock from this batch was sent back to the supplier on another of the shop\'s computers (Counter A, Counter C), '
      + 'and that return has not reached this computer yet. The cloud counts 17 of the 20 this computer holds as sent back already, so sending 6 back here '
      + 'could send back more than the shop has. Let the computers sync, then try again. Nothing was saved.');
    assert.deepEqual(changedTables(untouched), []);
    // 17 + 3 = 20 reaches the limit exactly, which is allowed.
    assert.equal((await stockOnly(3)).success, true);
    // Three rows and no fourth: the refused 6 left no claim behind, otherwise B's 3 would not have
    // fitted.
    assert.deepEqual((await claimsOf(batchKey())).map((c) => [c.device, Number(c.amount)]), [['Counter A', 12], ['Counter C', 5], ['Counter B', 3]]);
  });

  it('after a claim is won, every ending but a save leaves no claim in the cloud and nothing in the file', async () => {
    await useComputer(0);
    batch = batches.endings;
    // Each ending has a name, a step that sets up the failure, and a check of the answer. The
    // first comes back as a refusal; the second makes the database abort the insert with a
    // temporary trigger.
    const endings: [string, () => Promise<void> | void, (answer: Rec | Error) => void][] = [
      ['the act refuses', () => { db.run('UPDATE batches SET quantity = quantity WHERE id = ?', batch); },
        (a) => assert.equal((a as Rec).error, 'Only 20 in stock for batch DG2.')],
      ['the act throws', () => { db.exec("CREATE TEMP TRIGGER qv_no_returns BEFORE INSERT ON supplier_stock_returns BEGIN SELECT RAISE(ABORT, 'the disk is gone'); END"); },
        (a) => assert.match(a instanceof Error ? a.message : String((a as Rec).error), /^Something went wrong in the program while doing that\./)],
    ];
    for (const [why, arrange, judge] of endings) {
      arrange();
      const untouched = tableDump();
      const before = (await claimsOf(batchKey())).length;
      let answer: Rec | Error;
      // 25 is more than the 20 in stock, so the act itself says no; 1 would pass and so gets as
      // far as the trigger. A thrown error and a returned refusal land in the same variable, so
      // one check can judge either.
      try { answer = await stockOnly(why === 'the act refuses' ? 25 : 1); } catch (err) { answer = err as Error; }
      // Dropped before the checks, so that a failing assertion cannot leave the trigger to break
      // later returns. `IF EXISTS` is for the first ending, which creates none.
      db.exec('DROP TRIGGER IF EXISTS qv_no_returns');
      judge(answer);
      assert.deepEqual(changedTables(untouched), [], why);
      assert.equal((await claimsOf(batchKey())).length, before, `${why}: the claim was given back`);
    }
  });

  it('a claim whose answer waits while the business is switched, or the login loses its right, is given back and writes nothing', async () => {
    await useComputer(0);
    batch = batches.endings;
    const cases: [string, () => Promise<void>, RegExp][] = [
      ['the business is switched', async () => { closeDatabase(); await openCurrentShop(); }, /^The open business was switched while this return was being checked with the cloud/],
      ['the right is taken away', async () => { signInStaff(['billing']); }, /permission/],
    ];
    for (const [why, midWait, refusal] of cases) {
      const before = (await claimsOf(batchKey())).length;
      // The next claim's answer is held for 400 ms. The change is made 150 ms after the act
      // starts, so it falls while the act is still waiting.
      await standin.fault('rpc:claim_op', { kind: 'delay', ms: 400, times: 1 });
      const untouched = tableDump();
      // Not awaited on purpose: the act must still be in flight when `midWait` runs.
      const pending = stockOnly(1);
      await new Promise((r) => setTimeout(r, 150));
      // Even closing and reopening the very same file counts as a switch, so the act must not go
      // on writing with what it read before.
      await midWait();
      const answer = await pending;
      // Signs the admin in again, since the second case left a login with billing rights alone and
      // the calls after it need more.
      signInAdmin();
      assert.equal(answer.success, false, why);
      assert.match(answer.error, refusal, why);
      // `sync_meta` is left out of the comparison, because the queue of owed releases is stored
      // there and may move when the claim is given back.
      assert.deepEqual(changedTables(untouched, ['sync_meta']), [], why);
      // The release can arrive after the act has answered, so this looks up to 50 times, 50 ms
      // apart, before the count is asserted.
      for (let i = 0; i < 50 && (await claimsOf(batchKey())).length !== before; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal((await claimsOf(batchKey())).length, before, `${why}: the claim was given back`);
    }
  });

  it('a release answered by commit then drop is sent again and taken as given back only once the cloud says so', async () => {
    await useComputer(0);
    batch = batches.endings;
    const before = (await claimsOf(batchKey())).length;
    // The cloud carries out the release but its answer is lost. From the computer's side that
    // looks the same as a release that failed, so it has to keep the entry and ask again.
    await standin.fault('rpc:release_op', { kind: 'commit_then_drop', times: 1 });
    const answer = await stockOnly(25);
    assert.equal(answer.success, false);
    // The two sides now differ: the cloud has already let the claim go, while the computer still
    // lists the release as owed. Sending it a second time must therefore do no harm.
    assert.equal((await claimsOf(batchKey())).length, before, 'the cloud committed the release');
    assert.equal(owedEntries().length, 1, 'the dropped answer leaves the release owed');
    // The queue leaves a gap between two tries; without moving its clock the next claim on this
    // key would come too early for a resend.
    laterTry();
    const next = await stockOnly(1);
    assert.equal(next.success, true, 'the next claim on the key sends the owed release first');
    assert.equal(owedEntries().length, 0);
  });

  it('a release owed when the program stops goes once at the next start; until then the key answers "releasing"', async () => {
    await useComputer(2);
    batch = batches.restart;
    // 100 refusals are more than this story uses up, so no retry gets through before
    // `clearFaults`.
    await standin.fault('rpc:release_op', { kind: 'refuse', status: 503, message: 'down', times: 100 });
    // 50 of a batch of 20 is refused by the act after its claim, which leaves a claim to give back
    // while the cloud turns releases away.
    const refused = await stockOnly(50);
    assert.equal(refused.success, false);
    const stored = JSON.parse(String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', OWED_META_KEY)?.value ?? '[]'));
    assert.equal(stored.length, 1, 'the owed release is kept in the business file');
    // The program stops: nothing of it is left in memory.
    here = -1;
    await useComputer(2);
    // One unit would fit the stock, yet it is refused: until the old claim is known to be gone, a
    // new claim on the same key could be mixed up with the release still to be sent.
    const waiting = await stockOnly(1);
    assert.equal(waiting.success, false);
    assert.match(waiting.error, /^An earlier claim of this on the cloud is still being given back, so it cannot be claimed again yet\. It clears by itself: try again in a moment\. Nothing was saved\.$/);
    await standin.clearFaults();
    // The cloud answers again, but the gap between two tries still applies, so the clock is moved
    // before the queue is drained.
    laterTry();
    await drainOwedNow();
    assert.equal(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', OWED_META_KEY), undefined, 'delivered: the stored queue is gone');
    assert.equal((await stockOnly(1)).success, true);
  });

  it('runs unclaimed when the cloud lacks claims, and refuses a return with the cloud out of reach while another computer is known', async () => {
    await useComputer(1);
    batch = batches.unclaimed;
    // A missing procedure means the cloud has no claims at all, so the return goes ahead without
    // one. The 503 further down is a different case: claims may exist but cannot be asked, and the
    // return is refused.
    await standin.fault('rpc:claim_op', { kind: 'missing', times: 1 });
    const key = batchKey();
    const before = (await claimsOf(key)).length;
    assert.equal((await stockOnly(1)).success, true);
    assert.equal((await claimsOf(key)).length, before, 'nothing was claimed');
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 10 });
    const untouched = tableDump();
    const away = await stockOnly(1);
    assert.equal(away.error, 'This business has another computer, so a return to the supplier is checked with the cloud first, to stop the two computers sending back more than was bought, and the cloud could not be reached. Connect to the internet, or do it on the other computer. Nothing was saved.');
    assert.deepEqual(changedTables(untouched), []);
    // The refusal was set for 10 calls and may have some left, which would spoil the next story.
    await standin.clearFaults();
  });

  it('A takes an advance from a customer; B, not synced, cannot delete that customer until the sync brings it', async () => {
    // Looks the customer up in whichever database is open, so the same helper serves A and B.
    const customer = (name: string) => Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', name)!.id);
    await useComputer(0);
    // A restaurant on the regular scheme takes advances with GST inside.
    for (const [key, value] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) setting(key, value);
    const taken = await call('customers:takeAdvance', customer('Meena'), { amount: 500, rate: 5, payMode: 'cash' });
    assert.equal(taken.success, true, taken.error);
    await useComputer(1);
    const untouched = tableDump();
    // B's file shows Meena with no money at all, so the delete would pass locally. It is the
    // cloud's record of A's advance that stops it.
    const refused = await call('customers:delete', customer('Meena'));
    assert.deepEqual(refused, { success: false, error: 'Meena had money recorded on another of the shop\'s computers (Counter A) that has not reached this computer yet '
      + '(a payment, an advance, a credit bill saved or deleted, or an opening balance imported). Let the computers sync, then look at their balance again before deleting them. Nothing was deleted.' });
    assert.deepEqual(changedTables(untouched), []);

    await useComputer(0);
    // A has to sync first: its cycle sends the advance, and B's cycle then fetches it.
    const pushed = await syncNowHere();
    assert.equal(pushed.ok, true, JSON.stringify(pushed));
    await useComputer(1);
    const pulled = await syncNowHere();
    assert.equal(pulled.ok, true, JSON.stringify(pulled));
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments WHERE customer_id = ?', customer('Meena'))!.n, 1, 'the advance arrived');
    const asked = await call('customers:delete', customer('Meena'));
    assert.deepEqual(asked, { success: false, error: 'Meena is holding an advance of ₹500.00 with you. Refund it or use it against a bill first, then you can delete this customer.' },
      'the delete asks again with the advance counted: what stops it now is the advance itself');
  });

  it('C deletes a customer; A, not synced, is refused money on them naming C', async () => {
    const customer = (name: string) => Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', name)!.id);
    await useComputer(2);
    assert.deepEqual(await call('customers:delete', customer('Ravi')), { success: true });
    await useComputer(0);
    for (const [key, value] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) setting(key, value);
    const untouched = tableDump();
    // In A's file Ravi still exists, so the advance would be saved on a customer C has already
    // deleted. This is the reverse of the previous story: there the money came first, here the
    // delete.
    const refused = await call('customers:takeAdvance', customer('Ravi'), { amount: 200, rate: 5, payMode: 'cash' });
    assert.equal(refused.success, false);
    assert.equal(refused.error, 'Ravi was deleted on another of the shop\'s computers (Counter C), and that has not reached this computer yet. Let the computers sync. '
      + 'If they are to stay, restore them from the Recycle Bin, then record the advance. Nothing was saved.');
    // The outbox's own bookkeeping of the settings written above may move meanwhile; no row of the business does.
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
  });

  it('one payment corrected to 700 on A and 650 on B from one state: B is refused; the same 700 on C counts once, and after the sync the dues agree', async () => {
    // The three helpers query anew at each call, so they read the computer that is open at that
    // moment.
    const kiran = () => Number(db.get<Rec>("SELECT id FROM customers WHERE name = 'Kiran'")!.id);
    const payment = () => Number(db.get<Rec>('SELECT id FROM customer_payments WHERE customer_id = ?', kiran())!.id);
    const dues = () => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', kiran())!.outstanding);
    await useComputer(0);
    assert.equal((await call('customers:editPayment', payment(), { amount: 700 })).success, true);
    // 1000 owed less the corrected 700 leaves 300; before the correction it was 500.
    assert.equal(dues(), 300);
    await useComputer(1);
    const untouched = tableDump();
    // B starts from the same uncorrected payment as A but wants another amount, so the two
    // corrections would contradict each other. The one that reached the cloud first stands.
    const refused = await call('customers:editPayment', payment(), { amount: 650 });
    assert.deepEqual(refused, { success: false, error: 'This payment was changed on another of the shop\'s computers (Counter A), and that change has not reached this computer yet. Let the computers sync, then look at the payment again. Nothing was saved.' });
    // The outbox prunes the entries the last sync sent, in its own time; no row of the business moves.
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    await useComputer(2);
    assert.equal((await call('customers:editPayment', payment(), { amount: 700 })).success, true, 'the same correction is the same revision: granted again');

    // A and C send their corrections before B fetches, and the second turn of A and C brings them
    // whatever arrived after their first.
    for (const n of [0, 2, 1, 0, 2]) {
      await useComputer(n);
      const cycle = await syncNowHere();
      assert.equal(cycle.ok, true, JSON.stringify(cycle));
    }
    const seen: number[] = [];
    for (const n of [0, 1, 2]) { await useComputer(n); seen.push(dues()); }
    // The correction from 500 to 700 lowers the dues by 200. Had A's and C's identical corrections
    // both counted, the dues would read 100 instead of 300.
    assert.deepEqual(seen, [300, 300, 300], 'the correction moved the dues once on every computer');
  });

  it('a purchase line of 20: A sends back 12 and C 5 on debit notes, none synced; B is refused 6 naming A and C, and 3 passes', async () => {
    // The purchase and line ids were set before the files were copied, so they point at the same
    // purchase on each computer.
    const send = (qty: number) => call('purchases:returnToSupplier', purchase, { items: [{ purchase_item_id: purchaseLine, return_qty: qty }] });
    await useComputer(0);
    assert.equal((await send(12)).success, true);
    await useComputer(2);
    assert.equal((await send(5)).success, true);
    await useComputer(1);
    const untouched = tableDump();
    // A's 12 and C's 5 make 17; with 6 more it would be 23 of the 20 bought. B's own file shows
    // none of these returns.
    assert.deepEqual(await send(6), { success: false, error: 'Purchase PUR-7: Digene was sent back to the supplier on another of the shop\'s computers (Counter A, Counter C), '
      + 'and that return has not reached this computer yet. The cloud counts 17 of the 20 bought as returned already, so sending 6 back here could return more than was bought. '
      + 'Let the computers sync, then try again. Nothing was saved.' });
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    const three = await send(3);
    assert.equal(three.success, true);
    // B has not fetched A's or C's notes, so the one found here is the note just saved.
    const note = db.get<Rec>('SELECT uid FROM purchase_returns WHERE purchase_id = ?', purchase)!;
    const line = db.get<Rec>('SELECT uid FROM purchase_items WHERE id = ?', purchaseLine)!;
    // Looking the claims up by the note's uid shows the link between the two: the uid is reserved
    // in the claims first, and the note is then saved under it.
    const held = await standin.sql<{ op_key: string; amount: number }>('SELECT op_key, amount FROM api.op_claims WHERE shop_uid = $1 AND claim_uid = $2 ORDER BY op_key', [shopUid, note.uid]);
    // One return holds two claims of 3. The one on the purchase line guards against returning more
    // than was bought, the one on the batch against sending back stock that has already gone by
    // another way.
    assert.deepEqual(held.map((h) => [h.op_key.split(':')[0], Number(h.amount)]), [['batch-ret', 3], ['pret-line', 3]],
      'the note is saved under the uid its claims reserved, on its line and on the batch its stock came from');
    const keptAt = async () => (await standin.sql<{ kept_at: unknown }>('SELECT kept_at FROM api.op_claims WHERE claim_uid = $1', [note.uid]))[0]?.kept_at ?? null;
    // The mark is set behind the act's answer, so this waits for up to 200 looks, 25 ms apart.
    for (let i = 0; i < 200 && (await keptAt()) === null; i++) await new Promise((r) => setTimeout(r, 25));
    assert.notEqual(await keptAt(), null, 'the written note\'s claim is kept for good in the cloud');
    assert.ok(line.uid);
  });

  it('A cancels its debit note on the purchase; B, not synced, is refused the purchase\'s delete naming A', async () => {
    await useComputer(0);
    // A has not synced since the previous story, so its file holds just its own note of 12 for
    // this purchase.
    const note = Number(db.get<Rec>('SELECT id FROM purchase_returns WHERE purchase_id = ?', purchase)!.id);
    const cancelled = await call('purchases:cancelReturn', note, {});
    assert.equal(cancelled.success, true, cancelled.error);
    await useComputer(1);
    const untouched = tableDump();
    // Two changes made apart would meet here: B would delete a purchase whose note A has just
    // cancelled. B must see the cancel before it decides.
    const refused = await call('purchases:delete', purchase);
    assert.deepEqual(refused, { success: false, error: 'Purchase PUR-7 was changed on another of the shop\'s computers (Counter A), and that change has not reached this computer yet. '
      + 'Let the computers sync, then look at the purchase again before deleting it. Nothing was changed.' });
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
  });

  it('an advance of 500: A refunds 300; B, not synced since the advance, is refused 300 naming A, and refunds the 200 left', async () => {
    const lata = () => Number(db.get<Rec>("SELECT id FROM customers WHERE name = 'Lata'")!.id);
    // A refund is a row in the same table that names the payment it refunds, so rows with that
    // field filled are left out and the advance itself is found.
    const advance = () => Number(db.get<Rec>("SELECT id FROM customer_payments WHERE customer_id = ? AND COALESCE(refund_of_payment_uid, '') = ''", lata())!.id);
    // The settings are written on each computer just before it acts, as they are needed there for
    // advances with tax inside.
    const restaurant = () => { for (const [key, value] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) setting(key, value); };
    await useComputer(0);
    restaurant();
    const taken = await call('customers:takeAdvance', lata(), { amount: 500, rate: 5, payMode: 'cash' });
    assert.equal(taken.success, true, taken.error);
    // B gets the advance of 500 but not what follows, since A refunds after this sync.
    for (const n of [0, 1]) {
      await useComputer(n);
      const cycle = await syncNowHere();
      assert.equal(cycle.ok, true, JSON.stringify(cycle));
    }
    await useComputer(0);
    restaurant();
    const first = await call('customers:refundAdvance', advance(), { amount: 300, payMode: 'cash' });
    assert.equal(first.success, true, first.error);
    await useComputer(1);
    restaurant();
    const untouched = tableDump();
    // B's file still shows 500 to refund. With A's 300 counted in the cloud, 200 are left, and the
    // message offers that amount.
    assert.deepEqual(await call('customers:refundAdvance', advance(), { amount: 300, payMode: 'cash' }), { success: false,
      error: 'Only ₹200.00 of this advance is left to refund. ₹300.00 of it was refunded on Counter A, and this computer has not received that yet. Refund that or less. Nothing was saved.' });
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    const rest = await call('customers:refundAdvance', advance(), { amount: 200, payMode: 'cash' });
    assert.equal(rest.success, true, rest.error);
    // A cancelled voucher gives its claim back: the 200 can be refunded again.
    const cancelled = await call('customers:cancelRefundVoucher', rest.id, {});
    assert.equal(cancelled.success, true, cancelled.error);
    // This passes because the cancelled voucher's claim is gone. Were it still counted, 300 + 200
    // + 200 would come to 700 of an advance of 500.
    const again = await call('customers:refundAdvance', advance(), { amount: 200, payMode: 'cash' });
    assert.equal(again.success, true, again.error);
  });

  it('a supplier bill of 1000 unpaid: A pays 600 of it; B, not synced, is refused 500 with 400 left, naming A', async () => {
    const shree = () => Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Shree Agencies'")!.id);
    const bill = () => Number(db.get<Rec>("SELECT id FROM purchases WHERE invoice_no = 'S-9'")!.id);
    await useComputer(0);
    // Checks the starting point on A: the whole 1000 of S-9 is still open.
    const unpaid = Number((await call('suppliers:billAllocation', shree())).bills.find((b: Rec) => b.id === bill()).unpaid);
    assert.equal(unpaid, 1000);
    const paid = await call('suppliers:recordPayment', shree(), { amount: 600, applyTo: [{ purchaseId: bill(), amount: 600 }] });
    assert.equal(paid.success, true, paid.error);
    await useComputer(1);
    const untouched = tableDump();
    // B's file shows 1000 unpaid, but 600 + 500 = 1100 would pay more than the bill, so 400 is
    // named as what remains.
    assert.deepEqual(await call('suppliers:recordPayment', shree(), { amount: 500, applyTo: [{ purchaseId: bill(), amount: 500 }] }), { success: false,
      error: 'Bill S-9 has only ₹400.00 unpaid once the money applied to it on another of the business\'s computers (Counter A) is counted, and that payment has not reached this computer yet. Let the computers sync, then choose the bills again. Nothing was saved.' });
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    // 600 + 400 meets the bill of 1000 exactly.
    const rest = await call('suppliers:recordPayment', shree(), { amount: 400, applyTo: [{ purchaseId: bill(), amount: 400 }] });
    assert.equal(rest.success, true, rest.error);
  });

  it("a supplier payment's change or delete that ends in a refusal or a fault inside its transaction writes nothing and holds no claim", async () => {
    await useComputer(0);
    const shree = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Shree Agencies'")!.id);
    const made = await call('suppliers:recordPayment', shree, { amount: 100, reference: 'ENDINGS' });
    assert.equal(made.success, true, made.error);
    const payment = Number(db.get<Rec>("SELECT id FROM supplier_payments WHERE reference = 'ENDINGS'")!.id);
    // Counts every claim of the business rather than those on one key, so a claim left behind on
    // any key would show.
    const claimCount = async () => Number((await standin.sql<{ n: string }>('SELECT COUNT(*) AS n FROM api.op_claims WHERE shop_uid = $1', [shopUid]))[0].n);
    const moved = "This payment changed while it was being checked with the cloud (another computer's change arrived). Look at it again, then make the change. Nothing was saved.";
    // The kind of expectation tells how the act should end: a plain string is a refusal it
    // returns, a pattern is an error it throws.
    const endings: [string, () => Promise<Rec>, RegExp | string][] = [
      ['a change refused inside', () => call('suppliers:editPayment', payment, { amount: 150 }), moved],
      ['a delete refused inside', () => call('suppliers:deletePayment', payment), moved],
      // A fault fails the call; the page is told the plain sentence by the layer above.
      ['a change that fails', () => call('suppliers:editPayment', payment, { amount: 150 }), /the disk is gone/],
    ];
    for (const [why, send, judge] of endings) {
      const before = await claimCount();
      const fails = why.endsWith('fails');
      // The trigger makes the update itself fail inside the transaction, after the claim has been
      // won.
      if (fails) db.exec("CREATE TEMP TRIGGER qv_no_pay_edit BEFORE UPDATE ON supplier_payments BEGIN SELECT RAISE(ABORT, 'the disk is gone'); END");
      // The claim's answer waits; meanwhile the payment moves on under the act, as a sync would move it.
      if (!fails) await standin.fault('rpc:claim_op', { kind: 'delay', ms: 400, times: 1 });
      // Turning a rejection into a value gives it a handler at once. The test does other work
      // before it awaits, and a rejection without a handler could end the run in the meantime.
      const pending = send().then((a) => a, (err: Error) => err);
      if (!fails) {
        await new Promise((r) => setTimeout(r, 150));
        // Raised at about 150 ms, inside the 400 ms the claim's answer is held. The act checked
        // the older revision before it asked, so it has to notice the difference once it goes on.
        db.run('UPDATE supplier_payments SET correction_rev = correction_rev + 1 WHERE id = ?', payment);
      }
      // Taken after the revision was raised, so that the test's own update does not count as
      // something the act wrote.
      const untouched = tableDump();
      const answer = await pending;
      db.exec('DROP TRIGGER IF EXISTS qv_no_pay_edit');
      const said = answer instanceof Error ? answer.message : String(answer.error);
      if (typeof judge === 'string') assert.deepEqual(answer, { success: false, error: judge }, why);
      else { assert.ok(answer instanceof Error, why); assert.match(said, judge, why); }
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], `${why}: nothing written`);
      for (let i = 0; i < 50 && (await claimCount()) !== before; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await claimCount(), before, `${why}: every claim taken was given back`);
    }
    // The same change passes once nothing interferes, so the three failed endings left nothing
    // that blocks the payment.
    const edited = await call('suppliers:editPayment', payment, { amount: 150 });
    assert.equal(edited.success, true, edited.error);
  });

  it('reads cloud rows by uid a slice of 150 at a time, and answers null when a slice fails', async () => {
    await useComputer(0);
    const meena = String(db.get<Rec>("SELECT uid FROM customers WHERE name = 'Meena'")!.uid);
    // 300 made-up uids of 32 hex digits, which push the request past a single slice.
    const others = Array.from({ length: 300 }, (_, i) => i.toString(16).padStart(32, '0'));
    const before = (await standin.calls()).length;
    // Meena's uid is given once with spaces and once without, beside an empty entry. Trimmed,
    // emptied of blanks and without repeats, the 303 entries come down to 301.
    const rows = await readCloudRowsByUid('customers', ['uid', 'name'], [` ${meena} `, meena, '', ...others]);
    assert.deepEqual(rows, [{ uid: meena, name: 'Meena' }]);
    assert.equal((await standin.calls()).slice(before).filter((c) => c.target === 'table:customers').length, 3, '301 distinct uids: 150, 150 and 1');
    // Blank uids alone give an empty list, which means nothing was found. The null below means the
    // cloud could not be read, and a caller must not confuse the two.
    assert.deepEqual(await readCloudRowsByUid('customers', ['uid'], ['', '  ']), []);
    await standin.fault('table:customers', { kind: 'refuse', status: 503, times: 1 });
    assert.equal(await readCloudRowsByUid('customers', ['uid', 'name'], [meena]), null);
  });

  it('keeps a claim whose act was done for good; one never kept expires, and a stale one can be taken over', async () => {
    await useComputer(0);
    // With an amount of 1 and a cap of 1 a key has room for a single claim, so a second claim
    // passes once the first has stopped counting.
    const one = (key: string, claim: string) => ({ key, claim, table: 'bills', amount: 1, cap: 1 });
    const { entries } = await claimOperations([one('test-kept:1', 'k1'), one('test-lost:1', 'l1'), one('test-stale:1', 's1')]);
    assert.deepEqual(entries.map((e) => (e as Rec).ok), [true, true, true]);
    // The grant names the shop it was made for, and `keepClaims` needs that id to mark the claim.
    const shopId = Number((entries[0] as Rec).shop);
    await keepClaims([{ key: 'test-kept:1', claim: 'k1', shopId }]);
    assert.notEqual((await standin.sql<{ kept_at: unknown }>("SELECT kept_at FROM api.op_claims WHERE claim_uid = 'k1'"))[0].kept_at, null, 'the cloud marked it kept');
    // The claim's time is read as UTC text with milliseconds and handed to the takeover together
    // with the claim and its device, so the takeover states exactly which claim it saw.
    const at = String((await standin.sql<{ at: string }>("SELECT to_char(claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD\"T\"HH24:MI:SS.MS\"Z\"') AS at FROM api.op_claims WHERE claim_uid = 's1'"))[0].at);
    await useComputer(1);
    assert.equal(((await takeOverOperation('test-stale:1', { claim: 's1', device: 'dev-a', at }, 's2', 'bills', 1, 1)) as Rec).reason, 'too_soon');
    // Both ages are cut to 60 seconds and the cloud's clock is moved by 61, which makes the claims
    // old enough without any waiting.
    await standin.switches({ settings: { claim_age_s: 60, take_over_age_s: 60 }, clock_offset_ms: 61_000 });
    try {
      const later = await claimOperations([one('test-kept:1', 'b1'), one('test-lost:1', 'b2')]);
      assert.equal((later.entries[0] as Rec).ok, false, 'the kept claim still counts');
      // Asked a second time on its own: in the call above the refusal of the first claim stopped
      // the list before this one was reached.
      assert.equal(((await claimOperations([one('test-lost:1', 'b2')])).entries[0] as Rec).ok, true, 'the claim never kept expired');
      const moved = await takeOverOperation('test-stale:1', { claim: 's1', device: 'dev-a', at }, 's2', 'bills', 1, 1);
      assert.equal((moved as Rec).ok, true);
      assert.deepEqual((await standin.sql<{ claim_uid: string; device: string }>("SELECT claim_uid, device FROM api.op_claims WHERE op_key = 'test-stale:1'")).map((r) => [r.claim_uid, r.device]), [['s2', 'dev-b']]);
    } finally {
      // Runs even when an assertion fails, because later stories use the same cloud. The takeover
      // age of 120 seconds matters again in the story of the report claims.
      await standin.switches({ clock_offset_ms: 0, settings: { claim_age_s: 1800, take_over_age_s: 120 } });
    }
  });

  it('claims many in one go: a refusal stops what was not asked yet', async () => {
    await useComputer(0);
    // The second claim asks for 2 where the cap is 1 and is refused. The third would fit the same
    // key, with 1 of 1, but is reported as skipped because the list ends at the first refusal.
    const { entries } = await claimOperations([
      { key: 'test-a:1', claim: 'a1', table: 'bills', amount: 1, cap: 1 },
      { key: 'test-b:1', claim: 'b1', table: 'bills', amount: 2, cap: 1 },
      { key: 'test-b:1', claim: 'b2', table: 'bills', amount: 1, cap: 1 },
    ]);
    assert.equal((entries[0] as Rec).ok, true);
    assert.equal((entries[1] as Rec).ok, false);
    assert.equal(entries[2], 'skipped');
    assert.deepEqual(await claimOperations([]), { entries: [] });
  });
  it('falls back for an older cloud: a revive without p_revive claims plainly, a refused credit-note table claims on bills for a while', async () => {
    await useComputer(0);
    const tableOf = async (claim: string) => (await standin.sql<{ doc_table: string }>('SELECT doc_table FROM api.op_claims WHERE claim_uid = $1', [claim]))[0]?.doc_table;
    // The fault counts for one call: the claim with `revive` is told the procedure is missing, and
    // the plain claim that follows reaches the real one.
    await standin.fault('rpc:claim_op', { kind: 'missing', times: 1 });
    assert.equal(((await claimOperation('test-revive:1', 'rv1', 'bills', 1, 1, { revive: true })) as Rec).ok, true, 'the plain claim was granted');
    await standin.fault('rpc:claim_op', { kind: 'refuse', message: 'QV_BAD_TABLE: claims are kept on bills only', times: 1 });
    assert.equal(((await claimOperation('test-note:1', 'sr1', 'sale_returns', 1, 1)) as Rec).ok, true);
    assert.equal(await tableOf('sr1'), 'bills');
    // No fault is left at this point, so landing on `bills` can come only from the remembered
    // refusal.
    assert.equal(((await claimOperation('test-note:2', 'sr2', 'sale_returns', 1, 1)) as Rec).ok, true);
    assert.equal(await tableOf('sr2'), 'bills', 'the refusal is remembered: the next credit-note claim goes to bills at once');
    // Once the memory is cleared, the next claim tries the credit-note table again and gets it.
    forgetSaleReturnsClaimRefusal();
    assert.equal(((await claimOperation('test-note:3', 'sr3', 'sale_returns', 1, 1)) as Rec).ok, true);
    assert.equal(await tableOf('sr3'), 'sale_returns');
  });

  it('a save asks its claims ahead in one request and its own claims then take those answers', async () => {
    await useComputer(0);
    // Another claim already uses 300 on this key, which gives the read in the prefetch something
    // to find.
    assert.equal((await claimOperations([{ key: 'test-pre:1', claim: 'other', table: 'bills', amount: 300, cap: 1000 }])).entries.length, 1);
    assert.equal(await lookClaimOps(), true);
    const record = newSaveTiming();
    await withSaveTiming(record, async () => {
      // The second entry depends on the first: a claim on a key whose use is not known yet needs
      // the read's answer to set its cap.
      const asked = await prefetchClaims([
        { kind: 'read', key: 'test-pre:1', table: 'bills' },
        { kind: 'after-read', key: 'test-pre:1', claim: 'mine', table: 'bills', amount: 200 },
        { kind: 'claim', key: 'test-pre:2', claim: 'p2', table: 'bills', amount: 1, cap: 5 },
      ]);
      assert.equal(asked, 'used');
      // The read travels as a claim of 0.01 with a cap of 0, too large to be granted, so it takes
      // nothing and its answer tells what is used. It finds 300, and the claim behind it is capped
      // at 300 + 200 = 500.
      assert.deepEqual(record.prefetch.map((e) => [e.opKey, e.read, e.amount, e.cap]), [['test-pre:1', true, 0.01, 0], ['test-pre:1', false, 200, 500], ['test-pre:2', false, 1, 5]],
        'the claim behind the read is capped at what the read found used plus its own amount');
      const before = (await standin.calls()).length;
      // Key, claim, amount and cap all equal the prefetched ones, which is what lets the stored
      // answer stand in for a new request.
      const p2 = await claimOperation('test-pre:2', 'p2', 'bills', 1, 5);
      assert.equal((p2 as Rec).ok, true);
      assert.equal((await standin.calls()).slice(before).filter((c) => c.target === 'rpc:claim_op').length, 0, 'answered from the prefetch');
      // Asked again with another cap: the prefetched claim goes back and the claim is asked afresh.
      const again = await claimOperation('test-pre:1', 'mine', 'bills', 200, 400);
      // With a cap of 400 the fresh claim fails, as 300 + 200 = 500. The prefetched grant under a
      // cap of 500 must not be used for it.
      assert.equal((again as Rec).ok, false);
    });
    assert.equal(record.batch, 'used');
    // `mine` is gone: the prefetched claim was given back and the new one refused, so just the
    // other claim's 300 remain.
    assert.deepEqual((await standin.sql<{ claim_uid: string }>("SELECT claim_uid FROM api.op_claims WHERE op_key = 'test-pre:1' ORDER BY claim_uid")).map((r) => r.claim_uid), ['other']);
    assert.equal(await prefetchClaims([{ kind: 'claim', key: 'test-pre:3', claim: 'p3', table: 'bills', amount: 1, cap: 1 }]), 'none', 'no save open: nothing is asked');
  });
  it('a purchase deleted and synced comes back from the Recycle Bin once: A restores it, B and C, not synced since, are refused', async () => {
    await useComputer(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Digene'")!.id);
    const made = await call('purchases:create', purchaseOf([pline(item, 'Digene', 2, 40, { batch_no: 'RB1' })], { invoice_no: 'RB-1', supplier_name: 'Asha Pharma', payment_mode: 'CASH' }));
    assert.ok(made.id, JSON.stringify(made));
    const purchaseUid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', made.id)!.uid);
    assert.equal((await call('purchases:delete', made.id)).success, true);
    // All three sync after the delete, so B and C hold the bin entry too and could each try to
    // restore it.
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const cycle = await syncNowHere();
      assert.equal(cycle.ok, true, JSON.stringify(cycle));
    }
    // Found by the purchase's uid, because the bin row's id is local to each file.
    const entry = () => db.get<Rec>("SELECT id, uid FROM recycle_bin WHERE entity_type = 'purchase' AND entity_uid = ?", purchaseUid);
    await useComputer(0);
    const binUid = String(entry()!.uid);
    const restored = await call('recyclebin:restore', entry()!.id, {});
    assert.equal(restored.success, true, restored.error);
    const stateOf = async () => (await standin.sql<{ state: string }>('SELECT state FROM api.bin_restores WHERE bin_uid = $1', [binUid]))[0]?.state;
    // The restore is marked as committed behind the answer. Waiting for it, up to 100 looks 25 ms
    // apart, makes sure B and C meet a finished restore and not one still under way.
    for (let i = 0; i < 100 && (await stateOf()) !== 'committed'; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(await stateOf(), 'committed');
    for (const n of [1, 2]) {
      await useComputer(n);
      const untouched = tableDump();
      assert.deepEqual(await call('recyclebin:restore', entry()!.id, {}), { success: false, error: 'This was already restored on another computer and will appear here after the next sync.' });
      assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    }
  });

  it('a credit bill moved to a customer C deleted meanwhile is refused on A naming C; an edit of its amount holds the customer\'s claim and names it in History', async () => {
    const idOf = (name: string) => Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', name)!.id);
    const service = (qty: number) => line(null, 'Service', qty, 500);
    const credit = (customer: string, qty: number) => billOf([service(qty)], { status: 'CREDIT', payment_mode: 'CREDIT', amount_paid: 0, customer_id: idOf(customer), customer_name: customer });
    await useComputer(2);
    assert.deepEqual(await call('customers:delete', idOf('Gita')), { success: true });
    // A has not synced since C's delete, so Gita is still in its file and can be chosen for the
    // bill.
    await useComputer(0);
    const bill = Number(db.get<Rec>('SELECT id FROM bills WHERE customer_id = ?', idOf('Sunil'))!.id);
    // An edit that throws is turned into the shape of a refusal, so both ways of saying no are
    // read from `error`.
    const edit = (record: Rec) => updateBill(bill, record).then((a) => a, (err: Error) => ({ success: false, error: err.message }));
    const untouched = tableDump();
    const moved = await edit(credit('Gita', 1));
    assert.equal(moved.error, 'Gita was deleted on another of the shop\'s computers (Counter C), and that has not reached this computer yet. Let the computers sync. '
      + 'If they are to stay, restore them from the Recycle Bin, then record the edit of the bill. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    // Two units in place of one raise Sunil's credit bill from 500 to 1000. The customer stays the
    // same but the dues move, so the edit needs a claim on his account.
    const more = await edit(credit('Sunil', 2));
    assert.notEqual(more.success, false, JSON.stringify(more));
    // The newest entry belongs to this edit, since the refused move before it wrote nothing to the
    // log.
    const meta = JSON.parse(String(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'BILL_UPDATED' ORDER BY id DESC LIMIT 1")!.meta));
    assert.equal(meta.party_acts.length, 1, 'one customer\'s account moved');
    // `k` is the claim key of the customer's account and `a` lists claim uids. At least one of
    // them must be among those the cloud holds on that key.
    const [{ k, a }] = meta.party_acts;
    const held = (await standin.sql<{ claim_uid: string }>('SELECT claim_uid FROM api.op_claims WHERE shop_uid = $1 AND op_key = $2', [shopUid, k])).map((r) => r.claim_uid);
    assert.ok(a.some((id: string) => held.includes(id)), 'the claim the edit held is the one its History names');
  });

  it('a purchase edited on A and deleted on B before the edit arrived: B is refused naming A, alone or in a bulk delete', async () => {
    const purchaseE1 = () => Number(db.get<Rec>("SELECT id FROM purchases WHERE invoice_no = 'E-1'")!.id);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Digene'")!.id);
    await useComputer(0);
    // The line's uid goes back in as `source_line_uid`, so the edit changes the existing line from
    // 5 to 6 units instead of replacing it with a new one.
    const [lineA] = db.all<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', purchaseE1());
    const edit = await call('purchases:update', purchaseE1(), purchaseOf([pline(item, 'Digene', 6, 40, { batch_no: 'E1', source_line_uid: lineA.uid })],
      { invoice_no: 'E-1', supplier_name: 'Asha Pharma', payment_mode: 'CASH' }));
    assert.equal(edit.invoice_no, 'E-1', JSON.stringify(edit));
    await useComputer(1);
    const untouched = tableDump();
    const refused = await call('purchases:delete', purchaseE1());
    assert.equal(refused.success, false);
    assert.match(refused.error, /^Purchase \S+ was changed on another of the shop's computers \(Counter A\), and that change has not reached this computer yet\. Let the computers sync, then look at the purchase again before deleting it\. Nothing was changed\.$/);
    // The bulk delete does not fail as a whole: it answers with the number deleted and a list of
    // the refused, each with its own reason.
    const many = await call('purchases:deleteMany', [purchaseE1()]);
    assert.equal(many.deleted, 0);
    assert.deepEqual(many.refused.map((r: Rec) => [r.id, r.error]), [[purchaseE1(), refused.error]], 'a bulk delete is refused the same purchase with the same words');
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
  });

  it('report claims move to a new id only once untouched, a touch is put back, and a phone bill key is fenced', async () => {
    await useComputer(0);
    assert.equal(((await claimOperation('test-report:1', 'r1', 'bills', 1, 1)) as Rec).ok, true);
    await useComputer(1);
    // The claim was made a moment ago, so it may not move yet; the answer says until when.
    const early = await takeOverReportClaim('test-report:1', 'r1', 'r2');
    assert.equal((early as Rec).ok, false);
    assert.equal((early as Rec).reason, 'too_soon');
    assert.notEqual((early as Rec).until, '');
    await useComputer(0);
    const touched = await touchReportClaim('test-report:1', 'r1');
    assert.equal((touched as Rec).touched, true);
    // The touch answers with the value it replaced, and handing that value back undoes it. A touch
    // that came to nothing so does not have to count.
    assert.deepEqual(await touchReportClaim('test-report:1', 'r1', String((touched as Rec).prev)), { back: true });
    assert.equal(await touchReportClaim('test-report:1', 'nobody'), 'gone');
    await useComputer(1);
    await standin.switches({ clock_offset_ms: 121_000 });
    try {
      assert.equal(((await takeOverReportClaim('test-report:1', 'r1', 'r2')) as Rec).tookOver, true);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
    // A repeat after a lost answer must not fail: the claim already carries the new id, and the
    // cloud reports that instead of refusing.
    assert.equal(((await takeOverReportClaim('test-report:1', 'r1', 'r2')) as Rec).replay, true, 'asked again: the claim is already this one');
    // A key is fenced when it begins with `cloud:`. The phone's own key below is turned away with
    // a status, and a cloud without the procedure gives a third answer.
    assert.deepEqual(await fencePhoneBillKey('cloud:order-7'), { status: 'fenced' });
    assert.deepEqual(await fencePhoneBillKey('phone-own-7'), { status: 'not_a_cloud_key' });
    await standin.fault('rpc:phone_bill_fence', { kind: 'missing', times: 1 });
    assert.equal(await fencePhoneBillKey('cloud:order-8'), 'not-deployed');
  });

  it('a credit purchase moved to a supplier C deleted meanwhile is refused on A naming C, and writes nothing', async () => {
    const supplier = (name: string) => Number(db.get<Rec>('SELECT id FROM suppliers WHERE name = ?', name)!.id);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Digene'")!.id);
    await useComputer(2);
    assert.deepEqual(await call('suppliers:delete', supplier('Mohan Traders')), { success: true });
    await useComputer(0);
    const k1 = Number(db.get<Rec>("SELECT id FROM purchases WHERE invoice_no = 'K-1'")!.id);
    const [from] = db.all<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', k1);
    const untouched = tableDump();
    // An error thrown by the update is caught and given the same `error` field as a returned
    // refusal. Mohan Traders is still in A's file, so the supplier id is valid there.
    const moved = await call('purchases:update', k1, purchaseOf([pline(item, 'Digene', 2, 40, { batch_no: 'K1', source_line_uid: from.uid })],
      { invoice_no: 'K-1', supplier_id: supplier('Mohan Traders'), supplier_name: 'Mohan Traders', payment_mode: 'CREDIT' })).then((a) => a, (err: Error) => ({ error: err.message }));
    assert.equal(moved.error, 'Mohan Traders was deleted on another of the shop\'s computers (Counter C), and that has not reached this computer yet. Let the computers sync. '
      + 'If they are to stay, restore them from the Recycle Bin, then record the edit of the purchase. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
  });

  it('a batch of 10: A sends 6 back on a debit note of its purchase, B, not synced, is refused a shelf return of 6 naming A, and 4 passes', async () => {
    const b5 = () => Number(db.get<Rec>("SELECT id FROM purchases WHERE invoice_no = 'B-5'")!.id);
    const bl5 = () => Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'BL5'")!.id);
    await useComputer(0);
    const line = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', b5())!.id);
    const sent = await call('purchases:returnToSupplier', b5(), { items: [{ purchase_item_id: line, return_qty: 6 }] });
    assert.equal(sent.success, true, sent.error);
    await useComputer(1);
    const untouched = tableDump();
    // A's return went through the purchase and this one goes through the shelf, yet both claim the
    // same batch: 6 + 6 = 12 is more than the 10 bought.
    const refused = await call('batches:returnToSupplier', bl5(), 6, { creditNote: false });
    assert.equal(refused.error, 'Digene, batch BL5: stock from this batch was sent back to the supplier on another of the shop\'s computers (Counter A), and that return has not reached this computer yet. '
      + 'The cloud counts 6 of the 10 this computer holds as sent back already, so sending 6 back here could send back more than the shop has. Let the computers sync, then try again. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_outbox']), []);
    // 6 + 4 = 10 uses up the batch exactly and passes.
    assert.equal((await call('batches:returnToSupplier', bl5(), 4, { creditNote: false })).success, true);
  });

});
