// A bill cancelled on one computer while another issued a credit note on it,
// both apart and with a cloud that cannot claim acts: after the sync the
// cancel stands, the credit note stays live everywhere, and each computer
// tells the case once, naming the computers by the names they go by.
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
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { setSyncTimersForTests, syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installPulledReturnSettle } from '../../src/main/billing/returns/pulledSettles.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop, TODAY } from '../main/billing/cancelFixture.ts';
import { dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('a bill cancelled on one computer while another issued a credit note on it', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;

  // The order matters: the open file is closed before the environment points at the next folder,
  // and what the modules remember of the previous business is dropped before anything syncs.
  // Without that, one computer's memory would leak into another and the three would no longer be
  // apart.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0);
  const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
  async function sync(n: number): Promise<void> {
    await useComputer(n);
    // A cycle may already be running, so this waits in steps of 20 ms until none is. The cycle
    // asserted below is then one started here, not somebody else's.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'ABC'[n]}: ${answer.error}`);
  }
  // Two rounds are needed because the computers go in turn: what C sends in the first round is not
  // there yet when A and B sync, and they fetch it in the second.
  async function syncAll(): Promise<void> {
    for (let round = 0; round < 2; round += 1) for (const n of [0, 1, 2]) await sync(n);
  }

  // Both are kept as uids, since row ids belong to one file. The item is created on A and reaches
  // B and C by sync, so `bill` looks up the local ids in whichever database is open.
  let item = '';
  let batch = '';
  // Prices are 100 a unit plus 12% tax, split evenly. For `bill(5)`: taxable 500, tax 60, so 30
  // and 30, and a total of 560 paid in cash. One unit is therefore worth 112 with tax.
  function bill(qty: number): Rec {
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    return {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{
        product_id: idOf('products', item), product_name: 'Syrup', batch_id: idOf('batches', batch), quantity: qty, mrp: 120, sale_price: 100,
        gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0,
      }],
    };
  }

  before(async () => {
    setSyncTimersForTests(null);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first);
    // The later accounts reuse the first one's tenant and shop uid, which makes them further
    // devices of the same business rather than businesses of their own.
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device }));
    temp = await openCancelShop('qv-cancelnote-a-');
    registerChannelTables([['sync', syncChannels]]);
    installPulledReturnSettle();
    // Written before the folder is copied, so all three files carry the same shop uid. The
    // database is closed next, so the copies are taken from a file at rest.
    setting('shop_uid', first.shopUid);
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-cancelnote-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      // These settings differ by computer, so they are written after the copying. The prefix gives
      // A's bills numbers starting with INVA, and the display name is what the clash note should
      // quote; the tests match on both.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('bill_prefix', `INV${'ABC'[n]}`);
      setting('cloud_sync_enabled', '1');
      setting('pc_display_name', `Counter ${'ABC'[n]}`);
    }
    await useComputer(0);
    const made = addItem('Syrup');
    item = uidOf('products', made);
    batch = uidOf('batches', addBatch(made, 'S1', 100));
    await syncAll();
  });
  after(async () => {
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // Folder 0 belongs to the fixture, so the loop starts at the copies made for B and C.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  /** A bill of `qty` saved on A and synced everywhere; then, apart, B returns `back` units and A cancels it. Answers the bill's and the note's uids. */
  async function cancelBesideReturnApart(qty: number, back: number): Promise<{ uid: string; note: string }> {
    await useComputer(0);
    const saved = await act('billing:create', bill(qty));
    assert.equal(saved.success, true, saved.error);
    const uid = uidOf('bills', saved.id);
    await syncAll();
    // The cloud has no claim procedures from here on: neither computer can learn of the other's act.
    await standin.fault('rpc:claim_op', { kind: 'missing' });
    // Both the single and the batch claim are faulted, and without a count, so the faults hold
    // until the test calls `clearFaults`. With either one working, the second act could be refused
    // and there would be no clash.
    await standin.fault('rpc:claim_ops', { kind: 'missing' });
    await useComputer(1);
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', idOf('bills', uid))!;
    const returned = await act('billing:returnSale', idOf('bills', uid), { items: [{ bill_item_id: line.id, return_qty: back }], refund_mode: 'CASH' });
    assert.equal(returned?.success, true, JSON.stringify(returned));
    const note = String(db.get<Rec>("SELECT uid FROM sale_returns WHERE bill_id = ? AND COALESCE(note_kind, '') <> 'void'", idOf('bills', uid))!.uid);
    // A is opened again without a sync, so its file knows nothing of B's credit note and the
    // cancel goes through.
    await useComputer(0);
    const cancelled = await act('billing:delete', idOf('bills', uid), {});
    assert.equal(cancelled?.success, true, JSON.stringify(cancelled));
    return { uid, note };
  }

  it('keeps the cancel and the credit note live on every computer, with one clash note each', async () => {
    const { uid, note } = await cancelBesideReturnApart(5, 2);
    // B syncs before A, so the credit note is in the cloud before the cancel is. The full rounds
    // after that carry both acts, and the notes written about them, to all three computers.
    await sync(1);
    await sync(0);
    await syncAll();
    await syncAll();
    const dumps = [];
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const who = `computer ${'ABC'[n]}`;
      assert.equal(String(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', uid)!.status), 'CANCELLED', `${who}: the cancel stands`);
      const kept = db.get<Rec>('SELECT deleted_at FROM sale_returns WHERE uid = ?', note);
      assert.ok(kept, `${who} holds the credit note`);
      assert.equal(String(kept.deleted_at ?? ''), '', `${who}: the credit note is live`);
      // Each computer writes its own note of the case, and the notes travel: every computer holds one from each, all of one case.
      const told = db.all<Rec>("SELECT device_id, description, meta FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH' AND COALESCE(deleted_at, '') = '' ORDER BY device_id");
      // Comparing the list with itself after duplicates are removed proves that no computer wrote
      // two notes. Together with the count of 3 below, that means exactly one from each.
      assert.deepEqual(told.map((r) => r.device_id), [...new Set(told.map((r) => r.device_id))], `${who}: one note per computer`);
      assert.equal(told.length, 3, `${who} holds the note of each computer`);
      assert.equal(new Set(told.map((r) => JSON.parse(r.meta).clash)).size, 1, `${who}: one case`);
      for (const r of told) {
        assert.equal(JSON.parse(r.meta).kind, 'cancelled-with-note');
        // The amount follows from the 2 units returned out of 5: 200 plus 12% tax of 24 gives
        // ₹224.00.
        assert.match(r.description, /^Bill INVA\S+ was cancelled on .+ while .+ issued credit note CN\S+ \(₹224\.00\) on it, before the two computers had synced/);
      }
      dumps.push(dumpComputer(db, ['bills', 'bill_items', 'sale_returns', 'batches']));
    }
    // B and C are each compared with A, so two empty lists mean all three hold the same bills,
    // lines, returns and batches.
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), []);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), []);
    await standin.clearFaults();
  });

  it('tells no undone cancel when the cancel reaches a computer ahead of its bill, and names the computers as they go by', async () => {
    const { uid } = await cancelBesideReturnApart(2, 1);
    // Unlike the first test, no early sync of B comes before the rounds: A goes first, so the
    // cancel reaches the cloud before the credit note does.
    await syncAll();
    await syncAll();
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const who = `computer ${'ABC'[n]}`;
      assert.equal(String(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', uid)!.status), 'CANCELLED', `${who}: the cancel stands`);
      // Filtered by bill uid, because the notes of the first test's bill are still in the same
      // log.
      const told = db.all<Rec>(`SELECT description, meta FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH' AND COALESCE(deleted_at, '') = ''
        AND json_extract(meta, '$.bill_uid') = ?`, uid);
      assert.ok(told.length > 0, `${who} tells the case`);
      assert.deepEqual([...new Set(told.map((r) => JSON.parse(r.meta).kind))], ['cancelled-with-note'], `${who}: ${told.map((r) => r.description).join(' | ')}`);
      // A computer is named as it goes by, never by its host name; one whose record has not arrived yet is another computer.
      const host = String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_name'")?.value ?? '');
      for (const r of told) {
        assert.match(r.description, /^Bill INVA\S+ was cancelled on (Counter A|another computer) while (Counter B|another computer) issued credit note/, who);
        // A host name that was not recorded reads as an empty string, and the check is skipped
        // then. The spaces around it match the name as a whole word.
        if (host !== '') assert.ok(!r.description.includes(` ${host} `), `${who}: ${r.description}`);
      }
      assert.ok(told.some((r) => r.description.includes('was cancelled on Counter A')), `${who}: the cancelling computer's own note names it`);
    }
    await standin.clearFaults();
  });
});
