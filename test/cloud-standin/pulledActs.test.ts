// Two computers of one business, each its own copy of the business file, on
// the stand-in: what one computer does to a bill reaches the other through
// the sync cycle, and the other sees it against what it held before.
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
import { wireBuiltAreas } from '../../src/main/app/wiring.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { forgetColumnMergeMemory } from '../../src/main/sync/columnMerge.ts';
import { setPullLandingWatch } from '../../src/main/sync/pull/round.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { act, addBatch, addCustomer, addItem, cancel, closeCancelShop, openCancelShop, TODAY } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

// The tests run in order over the same two business files and share one item and one batch. Stock,
// price and rack carry over from one test to the next, which is why the stock test measures
// against a start value it reads itself rather than against the forty pieces first added.
describe('acts on a bill pulled by another computer', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  // The number of the computer whose file is open, 0 or 1; -1 stands for none and makes the next
  // useComputer open one in full.
  let here = -1;
  let item = 0; let batch = 0;

  // One process plays both computers, so changing over means closing the one shared database,
  // pointing the environment at the other folder, and only then resetting the data folder and
  // registry state and opening again. What the sync modules remember is dropped too, or computer 1
  // would push and merge on what was learnt from computer 0's file. Asking for the computer
  // already open does nothing and keeps that memory.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    // Indexing the string gives each computer its own id: 0 takes 'a' and 1 takes 'b'.
    process.env.QV_DEV_PC_ID = 'ab'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetColumnMergeMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Runs one whole cycle on computer n and fails the test unless it answers ok. It leaves that
  // computer open, so a query after synced(1) reads B's file. Tests that expect a failed cycle
  // must call syncNowHere themselves.
  async function synced(n: number): Promise<void> {
    await useComputer(n);
    // An upload after a write may still be running: a cycle then rightly answers "busy".
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // The second account takes the tenant and shop of the first and differs by device, which makes
    // the two computers part of one business.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    await standin.sql('INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)', [first.shopUid, first.tenantId]);
    temp = await openCancelShop('qv-pulled-acts-a-');
    wireBuiltAreas();
    setting('shop_uid', first.shopUid);
    item = addItem('Soap');
    batch = addBatch(item, 'S1', 40);
    // The file is closed before its folder is copied, so the copy is taken from a database at
    // rest. Item and batch were added before that, so their ids and uids are the same on both
    // computers and the tests can use one id for either.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pulled-acts-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      // With no computer marked as open, useComputer cannot return early, and the settings below
      // are sure to land in the file of computer n.
      here = -1;
      await useComputer(n);
      // These settings are written after the copy because they must differ: each computer signs in
      // with its own credential, and the prefixes come out as INVA and INVB.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('bill_prefix', `INV${'AB'[n]}`);
      setting('cloud_sync_enabled', '1');
      // Internet billing: once each computer knows the other, both take their numbers from one shared series.
      setting('phone_billing_enabled', '1');
    }
  });
  after(async () => {
    setPullLandingWatch(null);
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The first folder belongs to temp, which is handed to closeCancelShop above; only the copy
    // made here is removed by hand.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  // Each act is noted once, on the computer that made it: a pulled copy of the note must not say "synced" there.
  it('notes once, where it was made, a cancel made in a closed day on a computer the close had not reached yet', async () => {
    await useComputer(0);
    const sold = await soapBill(item, batch, 3);
    assert.notEqual(sold.success, false, JSON.stringify(sold));
    const bill = db.get<Rec>('SELECT id, uid, bill_no, created_at FROM bills ORDER BY id DESC LIMIT 1')!;
    await synced(0);
    await synced(1);
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', bill.uid)?.status, 'PAID', 'B holds the bill');
    // B closes the bill's day.
    const day = String(bill.created_at).slice(0, 10);
    // The close is written straight into B's table and covers the bill's calendar day. A bill
    // created at 2026-04-01 10:15:00 gives the window 2026-04-01 00:00:00 to 2026-04-02 00:00:00.
    // It takes the bill's own creation time as closed_at, so the cancel made later falls after it.
    db.run(`INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status, closed_at, closed_device)
      VALUES (?, ?, ?, datetime(?, '+1 day'), 0, 'CLOSED', ?, 'Counter B')`, 'd'.repeat(32), day, `${day} 00:00:00`, `${day} 00:00:00`, String(bill.created_at));
    // Reads the notes of whichever computer is open. The row's description and device_id are
    // spread in after meta, so they win over keys of the same name inside it.
    const notes = () => db.all<Rec>("SELECT meta, description, device_id FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED'")
      .map((r) => ({ ...JSON.parse(r.meta), description: String(r.description), device_id: String(r.device_id ?? '') }));

    await useComputer(0);
    const deviceA = String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")?.value ?? '');
    assert.notEqual(deviceA, '', 'A has its device id');
    // The cancel comes a second after the close, as a later change must.
    await new Promise((r) => setTimeout(r, 1100));
    const cancelled = await cancel(bill.id);
    assert.equal(cancelled.success, true, JSON.stringify(cancelled));
    // A goes first while the close is still only in B's file, so A sends its cancel without
    // knowing the day was closed. B then receives the cancel against a day it holds as closed.
    await synced(0);
    await synced(1);
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', bill.uid)?.status, 'CANCELLED');
    assert.deepEqual(notes(), [], 'the computer that signed the day leaves a change made after it to the computer that made it');
    // The close reaches A: its own cancel is noted there, and the note travels back.
    await synced(0);
    // The second cycle on A gives a note written late in the first one its chance to go up before
    // B pulls.
    await synced(0);
    await synced(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      const noted = notes();
      assert.equal(noted.length, 1, `computer ${n}: ${JSON.stringify(noted)}`);
      assert.deepEqual([noted[0].bill_uid, noted[0].business_date, noted[0].rows], [bill.uid, day, [`bills:${bill.uid}`]]);
      assert.doesNotMatch(noted[0].description, /synced from another computer/);
      if (n === 1) assert.equal(noted[0].device_id, deviceA, 'written on the computer that made the cancel');
    }
    await synced(0);
    await synced(1);
    // The last cycle left B open, so this counts B's notes: neither the note pulled again nor the
    // cancel seen again may add a second one.
    assert.equal(notes().length, 1, 'a later cycle notes nothing more');
  });

  it('counts the stock of a cancel replayed on the other computer back once', async () => {
    // The batch uid is read from the open file at each call, and both files hold the batch under
    // the same id, so this works from either computer.
    const cloudQty = async () => Number((await standin.sql<{ q: string }>('SELECT quantity AS q FROM api.batches WHERE uid = $1', [batchUid()]))[0].q);
    const batchUid = () => String(db.get<Rec>('SELECT uid FROM batches WHERE id = ?', batch)!.uid);
    const qty = () => Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity);
    await useComputer(0);
    // Two lines on the one batch: each portion put back is its own movement.
    const line = (q: number) => ({ product_id: item, product_name: 'Soap', quantity: q, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: q * 10, gst_amt: 0, total: q * 10, batch_id: batch });
    const sold = await act('billing:create', {
      bill_date: TODAY, customer_id: null, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 50, discount_amt: 0, taxable_amt: 50, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 50, amount_paid: 50, change_amt: 0,
      items: [line(2), line(3)],
    });
    assert.notEqual(sold.success, false, JSON.stringify(sold));
    const bill = db.get<Rec>('SELECT id, uid FROM bills ORDER BY id DESC LIMIT 1')!;
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?', bill.id)!.n), 2);
    await synced(0);
    await synced(1);
    await synced(0);
    // The start is taken after the sale has gone up and come down, so the five pieces sold are
    // already out of it. With a start of 35 the end must be 40; 45 would mean that both cancels
    // were counted.
    const start = await cloudQty();
    for (const n of [0, 1]) {
      await useComputer(n);
      // Both computers must be sending stock as movements before the cancels, or the test would
      // not exercise the counting of movements at all.
      assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'acc_delta_mode'")?.value, '1', `computer ${n} sends movements`);
    }
    // Each computer cancels the bill before it hears of the other's cancel.
    await useComputer(0);
    const onA = await cancel(bill.id);
    assert.equal(onA.success, true, JSON.stringify(onA));
    await useComputer(1);
    // The bill was made on A and pulled here, so its id in B's file is looked up by uid and not
    // assumed to be A's.
    const here = Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', bill.uid)!.id);
    const onB = await cancel(here);
    assert.equal(onB.success, true, JSON.stringify(onB));
    await synced(0);
    await synced(1);
    assert.equal(await cloudQty(), start + 5, 'the cloud counts the cancel once');
    // Read on B, whose cancel came second: its movements must have left the queue as well, not
    // wait there to be sent again.
    assert.deepEqual(db.all('SELECT delta_uid FROM sync_deltas'), []);
    await synced(0);
    assert.equal(qty(), start + 5, 'A reads the same stock');
  });

  it('tells the cloud of a bill moved to another day after the push that carried it, once', async () => {
    await useComputer(0);
    const sold = await soapBill(item, batch, 1);
    assert.notEqual(sold.success, false, JSON.stringify(sold));
    const bill = db.get<Rec>('SELECT id, uid, bill_date FROM bills ORDER BY id DESC LIMIT 1')!;
    await synced(0);
    // The date is changed only after a cycle has carried the bill up, so the cloud already holds
    // it under the old day. The bill object keeps the date read before this update, which is what
    // old_date is compared with below.
    db.run("UPDATE bills SET bill_date = date(bill_date, '-1 day') WHERE id = ?", bill.id);
    await synced(0);
    const told = async () => standin.sql<Rec>('SELECT old_date, new_date FROM api.bill_date_moves WHERE bill_uid = $1', [bill.uid]);
    // The flush runs beside the cycle; wait for what it leaves in the cloud.
    const until = Date.now() + 20_000;
    // Both waits share one deadline of twenty seconds. Running out of time does not throw here;
    // the loop ends and the assertion after it reports what was found.
    while ((await told()).length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const moves = await told();
    assert.equal(moves.length, 1, JSON.stringify(moves));
    assert.equal(moves[0].old_date, String(bill.bill_date).slice(0, 10));
    while (db.get('SELECT 1 FROM bill_date_moves_out LIMIT 1') && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(db.get('SELECT 1 FROM bill_date_moves_out LIMIT 1'), undefined, 'the queue is empty once the cloud took it');
  });

  it('sends a price changed on one computer and a rack on the other column by column, each keeping the other\'s', async () => {
    const product = () => db.get<Rec>('SELECT sale_price, rack_no FROM products WHERE id = ?', item)!;
    await synced(0);
    await synced(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      // Merging by column has to be on at both ends first; the cycles above are there to let each
      // computer learn that.
      assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'col_merge_on:products'")?.value, '1', `computer ${n} merges items by column`);
    }
    // Both apart: A changes the price, B a second later the rack.
    await useComputer(0);
    db.run('UPDATE products SET sale_price = 95 WHERE id = ?', item);
    // More than a second passes, so the two edits differ even in a stamp kept to whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    await useComputer(1);
    db.run("UPDATE products SET rack_no = 'B7' WHERE id = ?", item);
    // B's later edit goes up first and A's older one second. If whole rows were sent or the newest
    // row simply won, either the price or the rack would be lost in the cloud.
    await synced(1);
    await synced(0);
    const uid = String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid);
    const [cloud] = await standin.sql<Rec>('SELECT sale_price, rack_no FROM api.products WHERE uid = $1', [uid]);
    assert.deepEqual([Number(cloud.sale_price), cloud.rack_no], [95, 'B7']);
    // B needs one more cycle, since its last one ran before A's price was in the cloud.
    await synced(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual([Number(product().sale_price), product().rack_no], [95, 'B7'], `computer ${n}`);
    }
  });

  it('keeps a price changed here and not sent yet when the other computer\'s rack comes down first', async () => {
    const product = () => db.get<Rec>('SELECT sale_price, rack_no FROM products WHERE id = ?', item)!;
    await synced(0);
    await synced(1);
    await useComputer(0);
    db.run('UPDATE products SET sale_price = 120 WHERE id = ?', item);
    await new Promise((r) => setTimeout(r, 1100));
    await useComputer(1);
    db.run("UPDATE products SET rack_no = 'C3' WHERE id = ?", item);
    await synced(1);
    // A's upload of the item is refused this once; its pull still brings B's rack.
    await useComputer(0);
    await standin.fault('table:products', { kind: 'refuse', times: 1 });
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    // The cycle is called directly because its upload is refused on purpose, and synced would fail
    // the test on an answer that is not ok. What counts is the row it leaves behind.
    await syncNowHere();
    await standin.clearFaults();
    // Checked before the next cycle, while the price still exists on A alone: a pulled row written
    // over the whole item would have put the old price back.
    assert.deepEqual([Number(product().sale_price), product().rack_no], [120, 'C3'], 'the rack came, the unsent price stayed');
    await synced(0);
    await synced(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.deepEqual([Number(product().sale_price), product().rack_no], [120, 'C3'], `computer ${n}`);
    }
  });

  it('sends a due moved by a sale without undoing a phone changed on the other computer', async () => {
    await useComputer(0);
    const ravi = addCustomer('Ravi', { phone: '90000 00001' });
    const raviUid = String(db.get<Rec>('SELECT uid FROM customers WHERE id = ?', ravi)!.uid);
    await synced(0);
    await synced(1);
    await useComputer(1);
    // The customer was added on A after the files were copied, so B changes the row by uid.
    db.run("UPDATE customers SET phone = '90000 00002' WHERE uid = ?", raviUid);
    await new Promise((r) => setTimeout(r, 1100));
    await useComputer(0);
    const sold = await soapBill(item, batch, 2, ravi);
    assert.notEqual(sold.success, false, JSON.stringify(sold));
    // B's phone goes up before A's sale. A still holds the old phone and has the later change, so
    // sending its whole customer row would undo the new number; only the due may travel.
    await synced(1);
    await synced(0);
    const [cloud] = await standin.sql<Rec>('SELECT phone, outstanding FROM api.customers WHERE uid = $1', [raviUid]);
    assert.deepEqual([cloud.phone, Number(cloud.outstanding)], ['90000 00002', 20]);
    await synced(1);
    for (const n of [0, 1]) {
      await useComputer(n);
      const here = db.get<Rec>('SELECT phone, outstanding FROM customers WHERE uid = ?', raviUid)!;
      assert.deepEqual([here.phone, Number(here.outstanding)], ['90000 00002', 20], `computer ${n}`);
    }
  });
});
