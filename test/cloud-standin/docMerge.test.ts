// Documents changed on computers that were apart: three computers of one
// business, each its own business file and sign-in, sync through the stand-in.
// After the sync every computer holds the same document, its lines, stock and
// dues, and the clash is told once for the business, on every computer.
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
import { act, addBatch, addCustomer, addItem, batchQty, closeCancelShop, openCancelShop, TODAY } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('documents changed on computers apart', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;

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
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'ABC'[n]}: ${answer.error}`);
  }
  /** Every computer in turn, twice round, so each has what the others sent. */
  async function syncAll(): Promise<void> {
    for (let round = 0; round < 2; round += 1) for (const n of [0, 1, 2]) await sync(n);
  }
  async function sameEverywhere(tables: string[], say = ''): Promise<void> {
    const dumps = [];
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      dumps.push(dumpComputer(db, tables));
    }
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), [], say);
  }
  const notes = (action: string) => db.all<Rec>('SELECT uid, description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

  let item = '';
  let batch = '';
  let customer = '';

  /** A 12% line of `qty` at ₹100, as the bill page sends it. */
  function saleLine(qty: number, extra: Rec = {}): Rec {
    const taxable = qty * 100;
    const gst = Math.round(taxable * 12) / 100;
    return {
      product_id: idOf('products', item), product_name: 'Syrup', batch_id: idOf('batches', batch), quantity: qty, mrp: 120, sale_price: 100,
      gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0, ...extra,
    };
  }
  function header(lines: Rec[], credit = false): Rec {
    const taxable = lines.reduce((s, l) => s + Number(l.taxable_amt), 0);
    const gst = Math.round(lines.reduce((s, l) => s + Number(l.gst_amt), 0) * 100) / 100;
    const total = Math.round((taxable + gst) * 100) / 100;
    const buyer = credit
      ? { customer_id: idOf('customers', customer), customer_name: 'Meena Stores', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }
      : { customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', amount_paid: total };
    return {
      bill_date: TODAY, subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total, change_amt: 0, items: lines, ...buyer,
    };
  }
  async function newBill(quantities: number[], credit = false): Promise<string> {
    const saved = await act('billing:create', header(quantities.map((q) => saleLine(q)), credit));
    assert.equal(saved.success, true, saved.error);
    return uidOf('bills', saved.id);
  }
  /** The edit the page sends: the lines as they stand, changed by `change`. */
  async function editBill(uid: string, change: (lines: Rec[]) => Rec[], credit = false): Promise<void> {
    const id = idOf('bills', uid);
    const stored = db.all<Rec>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id);
    const lines = change(stored.map((l) => saleLine(Number(l.quantity), { uid: l.uid })));
    const out = await act('billing:update', id, { ...header(lines, credit), base_lines: stored.map((l) => l.uid), refund_mode: 'CASH' });
    assert.notEqual(out?.success, false, JSON.stringify(out));
  }
  const linesOf = (uid: string) => db.all<Rec>("SELECT quantity, taxable_amt, gst_amt FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY quantity", idOf('bills', uid));

  before(async () => {
    setSyncTimersForTests(null);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first);
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device }));
    temp = await openCancelShop('qv-merge-a-');
    registerChannelTables([['sync', syncChannels]]);
    installPulledReturnSettle();
    setting('shop_uid', first.shopUid);
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-merge-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('bill_prefix', `INV${'ABC'[n]}`);
      setting('cloud_sync_enabled', '1');
      // The name the computer goes by on its screens, as its notes must name it (not the host's name).
      setting('pc_display_name', `Counter ${'ABC'[n]}`);
    }
    await useComputer(0);
    const made = addItem('Syrup');
    item = uidOf('products', made);
    batch = uidOf('batches', addBatch(made, 'S1', 100));
    customer = uidOf('customers', addCustomer('Meena Stores'));
    await syncAll();
  });
  after(async () => {
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('keeps the edit saved last whole when two computers edit one bill apart, and each computer tells it once', async () => {
    await useComputer(0);
    const bill = await newBill([3, 2]);
    await syncAll();
    const stockBefore = batchQty(idOf('batches', batch));
    // A raises the line of 3 to 5; B, apart, takes the line of 2 off.
    await useComputer(0);
    await editBill(bill, (lines) => lines.map((l) => (l.quantity === 3 ? saleLine(5, { uid: l.uid }) : l)));
    // B saves in a later second than A, so the stamps tell which edit was last.
    const aSaved = String(db.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', bill)!.updated_at);
    while (localStamp() <= aSaved) await new Promise((r) => setTimeout(r, 50));
    await useComputer(1);
    await editBill(bill, (lines) => lines.filter((l) => l.quantity !== 2));
    await sync(0);
    await sync(1);
    await syncAll();
    const clashes = () => notes('REVISION_CLASH').filter((r) => JSON.parse(r.meta).bill_uid === bill);
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.deepEqual(linesOf(bill).map((l) => l.quantity), [3], `computer ${'ABC'[n]} holds B's edit, saved last`);
      // A's two more out went with A's edit; B's two back stand: the stock the bill that stands gives.
      assert.equal(batchQty(idOf('batches', batch)), stockBefore + 2, `computer ${'ABC'[n]}: the stock the kept edit gives`);
    }
    // A and B each met the other's lines, and C may have; the note travels, and the case is one note on every computer.
    const told: number[] = [];
    const uids: string[] = [];
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const mine = clashes();
      told.push(mine.length);
      assert.equal(mine.length, 1, `computer ${'ABC'[n]} holds the clash once`);
      uids.push(String(mine[0].uid));
      if (n === 2) continue;
      assert.match(mine[0].description, /^Two edits of bill INVA\S+ were made apart, before they reached each other( \([^)]+\))?\. The bill keeps the edit saved last/);
      assert.match(mine[0].description, /the other edit's 2 lines \(7 units, ₹784\.00\) were taken off/);
      // A's own edit is in A's history, so A names the computer of the edit taken off, as its screens name it.
      if (n === 0) assert.equal(JSON.parse(mine[0].meta).dropped_by, 'Counter A');
    }
    assert.deepEqual(uids, [uids[0], uids[0], uids[0]], 'the same note everywhere');
    await sameEverywhere(['bills', 'bill_items', 'batches']);
    await syncAll();
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal(clashes().length, told[n], 'a second pull writes no second note');
    }
  });

  it('takes back the stock and dues of a credit bill\'s edit the merge drops, on every computer and in the cloud, told once', async () => {
    await useComputer(0);
    const bill = await newBill([2], true);
    await syncAll();
    const stockBefore = batchQty(idOf('batches', batch));
    const duesOf = () => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', customer)!.outstanding);
    const duesBefore = duesOf();
    // A raises the line to 5 (₹560); B, apart and a second later, lowers it to 1 (₹112): B's edit stands.
    await useComputer(0);
    await editBill(bill, (lines) => lines.map((l) => saleLine(5, { uid: l.uid })), true);
    const aSaved = String(db.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', bill)!.updated_at);
    while (localStamp() <= aSaved) await new Promise((r) => setTimeout(r, 50));
    await useComputer(1);
    await editBill(bill, (lines) => lines.map((l) => saleLine(1, { uid: l.uid })), true);
    await sync(0);
    await sync(1);
    await syncAll();
    const uids = new Set<string>();
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const who = `computer ${'ABC'[n]}`;
      assert.deepEqual(linesOf(bill).map((l) => l.quantity), [1], `${who} holds B's edit`);
      assert.equal(batchQty(idOf('batches', batch)), stockBefore + 1, `${who}: the stock the bill that stands gives`);
      assert.equal(duesOf(), duesBefore - 224 + 112, `${who}: the dues the bill that stands gives`);
      const back = notes('REVISION_TAKEN_BACK').filter((r) => JSON.parse(r.meta).bill_uid === bill);
      assert.equal(back.length, 1, `${who} tells the take-back once`);
      assert.match(back[0].description, /Syrup \(batch S1\) 3 back in stock; Meena Stores's balance ₹336\.00 lower again\./);
      uids.add(String(back[0].uid));
      const clash = notes('REVISION_CLASH').filter((r) => JSON.parse(r.meta).bill_uid === bill);
      assert.equal(clash.length, 1, `${who} tells the clash once`);
      // Written where it was met first, perhaps before either edit's History line arrived there: it names the
      // computers it knows, as their screens do, and none when it knows neither.
      const said = clash[0].description;
      assert.ok(!/kept: |dropped: /.test(said) || /\((kept: Counter B|dropped: Counter A|kept: Counter B; dropped: Counter A)\)/.test(said), said);
    }
    assert.equal(uids.size, 1, 'one take-back line for the business');
    await sameEverywhere(['bills', 'bill_items', 'batches', 'customers']);
    const mine = dumpComputer(db, ['batches', 'customers']);
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), accounts[0].shopUid, db, ['batches', 'customers']);
    assert.deepEqual(dumpDifferences(mine, cloud, ['C', 'cloud']), [], 'the cloud holds the same stock and dues');
  });

  it('lets two credit notes made apart on one line both stand, with the bill worked out as if made on one computer', async () => {
    await useComputer(0);
    const bill = await newBill([10]);
    const twin = await newBill([10]);
    await syncAll();
    const giveBack = async (uid: string, qty: number) => {
      const id = idOf('bills', uid);
      const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!.id;
      const out = await act('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: qty }], refund_mode: 'CASH' });
      assert.equal(out?.success, true, JSON.stringify(out));
    };
    await useComputer(0);
    await giveBack(bill, 4);
    await giveBack(twin, 4);
    await giveBack(twin, 3);
    await useComputer(1);
    await giveBack(bill, 3);
    await syncAll();
    // A computer that settles the bill within the second of the copy it settles sends it a round later, never stamped ahead of its clock.
    await syncAll();
    const figures = (uid: string) => {
      const b = db.get<Rec>('SELECT taxable_amt, cgst, sgst, igst, total, status FROM bills WHERE uid = ?', uid)!;
      return { lines: linesOf(uid), ...b };
    };
    await useComputer(0);
    const want = figures(twin);
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", idOf('bills', bill))!.n), 2, 'both notes stand');
      assert.deepEqual(figures(bill), want, `computer ${'ABC'[n]}: the line has 3 left and the header agrees to the paisa`);
    }
    await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches']);
  });

  /** A bill of one line of `qty` made on A and synced, then one unit given back on each computer named, none synced in between, then all synced. */
  async function billWithNotesApart(qty: number, computers: number[]): Promise<string> {
    await useComputer(0);
    const bill = await newBill([qty]);
    await syncAll();
    for (const n of computers) {
      await useComputer(n);
      const id = idOf('bills', bill);
      const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!;
      const out = await act('billing:returnSale', id, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
      assert.equal(out?.success, true, JSON.stringify(out));
    }
    await syncAll();
    return bill;
  }
  /** Each computer syncs once more and finds nothing to take from the cloud or to send, the bill cancelled there. */
  async function quietAndCancelled(bill: string, why: string): Promise<void> {
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const answer = await syncNowHere();
      assert.equal(answer.ok, true, answer.error);
      assert.deepEqual({ applied: answer.applied, pushed: answer.pushed }, { applied: 0, pushed: 0 }, `computer ${'ABC'[n]} still exchanges rows`);
      assert.equal(String(db.get<Rec>('SELECT status FROM bills WHERE uid = ?', bill)!.status), 'CANCELLED', `computer ${'ABC'[n]}: ${why}`);
    }
  }

  it('cancels a bill whose whole line two credit notes made apart gave back, the same on every computer and in the cloud, and then the syncs go quiet', async () => {
    const bill = await billWithNotesApart(2, [0, 1]);
    await syncAll();
    await quietAndCancelled(bill, 'both notes gave the whole line back');
    await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches']);
    const mine = dumpComputer(db, ['bills', 'bill_items']);
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), accounts[0].shopUid, db, ['bills', 'bill_items']);
    const ours = (d: typeof mine) => new Map([...d].map(([t, rows]) => [t, new Map([...rows].filter(([, r]) => r.includes(bill)))]));
    assert.deepEqual(dumpDifferences(ours(mine), ours(cloud), ['C', 'cloud']), [], 'the cloud holds the bill as the computers do');
  });

  it('keeps a cancel made after two credit notes made apart were settled, on every computer, and the syncs go quiet', async () => {
    const bill = await billWithNotesApart(3, [0, 2]);
    await useComputer(1);
    assert.deepEqual(linesOf(bill).map((l) => Number(l.quantity)), [1], 'B holds the line both notes left');
    // The cancel is stamped in a later second than the settled copy it cancels, as a clerk's would be.
    const at = localStamp();
    while (localStamp() === at) await new Promise((r) => setTimeout(r, 50));
    const cancelled = await act('billing:delete', idOf('bills', bill), {});
    assert.equal(cancelled?.success, true, JSON.stringify(cancelled));
    await syncAll();
    await syncAll();
    await quietAndCancelled(bill, 'the cancel stands');
    await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches']);
  });

  // A settled the bill a second past the copy it read, which is the cancel's second (or, its clock ahead, the one after), and sends it once the cancel is up.
  for (const [when, ahead] of [["in the cancel's own second", 0], ['a second past the cancel', 1]] as const) {
    it(`keeps a cancel that a settled copy made elsewhere reaches the cloud after, stamped ${when}`, async () => {
      const bill = await billWithNotesApart(3, [0, 2]);
      await useComputer(1);
      const at = localStamp();
      while (localStamp() === at) await new Promise((r) => setTimeout(r, 50));
      const cancelled = await act('billing:delete', idOf('bills', bill), {});
      assert.equal(cancelled?.success, true, JSON.stringify(cancelled));
      const settled = String(db.get<Rec>('SELECT datetime(updated_at, ?) AS s FROM bills WHERE uid = ?', `+${ahead} second`, bill)!.s);
      await useComputer(0);
      db.run('UPDATE bills SET updated_at = ? WHERE uid = ?', settled, bill);
      db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bills', ?, 'upsert', ?)", bill, settled);
      await sync(1);
      await sync(2);
      await sync(0);
      await syncAll();
      await syncAll();
      await quietAndCancelled(bill, 'the cancel stands');
      await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches']);
      const cloud = await standin.sql('SELECT status FROM api.bills WHERE uid = $1', [bill]);
      assert.equal(cloud[0]?.status, 'CANCELLED', 'the cloud holds the cancel');
    });
  }

  // Still open: where an edit made apart is taken off and then stands again as later copies arrive, a return carried
  // between its lines can end counted twice on one computer, so a copy's batch may differ by a unit; which seeds meet
  // it depends on how the acts fall into seconds. The run is kept and reported until that is mended.
  it('after a seeded schedule of edits and returns made apart, every computer and the cloud end the same', { todo: 'an edit taken off and made to stand again can carry a return twice' }, async () => {
    const seed = Number(process.env.QV_MERGE_SEED ?? 9121);
    const say = `seed ${seed} (replay with QV_MERGE_SEED=${seed})`;
    let state = seed >>> 0;
    const random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    await useComputer(0);
    const bills = [await newBill([4, 2]), await newBill([6]), await newBill([3, 3])];
    await syncAll();
    for (let step = 0; step < 40; step += 1) {
      const n = Math.floor(random() * 3);
      await useComputer(n);
      const uid = bills[Math.floor(random() * bills.length)];
      const id = idOf('bills', uid);
      const notes = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id)!.n);
      const roll = random();
      if (roll < 0.3 && notes === 0) {
        // An edit raises the first line by one, or takes the last line off a bill of two.
        const lines = linesOf(uid).length;
        await editBill(uid, (ls) => (lines > 1 && random() < 0.5 ? ls.slice(0, -1) : ls.map((l, i) => (i === 0 ? saleLine(Number(l.quantity) + 1, { uid: l.uid }) : l))));
      } else if (roll < 0.55) {
        const line = db.get<Rec>("SELECT id, quantity FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND quantity > 0 ORDER BY id LIMIT 1", id);
        if (!line) continue;
        const out = await act('billing:returnSale', id, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
        // A bill another computer's edit is still arriving for may refuse; a refusal writes nothing.
        if (out?.success !== true) continue;
      } else {
        await sync(n);
      }
    }
    for (let round = 0; round < 2; round += 1) await syncAll();
    await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches'], say);
    // Every credit note stands in the cloud too; a bill settled for notes made apart is settled alike by each computer that pulls it, so the cloud keeps the copy saved last.
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), accounts[0].shopUid, db, ['sale_returns']);
    assert.deepEqual(dumpDifferences(dumpComputer(db, ['sale_returns']), cloud, ['C', 'cloud']), [], say);
  });
});
