// One table served from two computers that cannot reach each other: each
// opens it, then each adds rounds to the one tab the sync made of the two, and
// one settles it. After the sync no computer tells the cashier to give money
// back on a bill that is right, and the round the bill could not know of is
// named as not on it, once on each computer; a round that holds nothing is
// not named at all.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests, setShopCategory } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { ordersChannels } from '../../src/main/orders/channels.ts';
import { tablesChannels } from '../../src/main/orders/tableChannels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { setSyncTimersForTests, syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { addDish, addTable, sent, tabBill } from '../main/orders/restaurantFixture.ts';
import { dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('rounds added to one table on two computers apart, then settled on one', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;

  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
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
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  async function syncAll(): Promise<void> {
    for (let round = 0; round < 2; round += 1) for (const n of [0, 1]) await sync(n);
  }
  const uids: Record<string, string> = {};
  const dish = (name: string) => idOf('products', uids[name]);
  const table = (code = 'T1') => idOf('dining_tables', uids[code]);
  async function round(lines: Rec[], code = 'T1'): Promise<Rec> {
    const out = await act('orders:addRound', { table_id: table(code), lines });
    assert.ok(out?.round?.uid, JSON.stringify(out));
    return out;
  }

  before(async () => {
    setSyncTimersForTests(null);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-roundsapart-a-');
    registerChannelTables([['sync', syncChannels], ['orders', ordersChannels], ['tables', tablesChannels]]);
    setting('business_category', 'restaurant');
    setting('shop_uid', first.shopUid);
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-roundsapart-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('bill_prefix', `INV${'AB'[n]}`);
      setting('cloud_sync_enabled', '1');
      // The trade is the business's own, kept with it in the list of businesses.
      setShopCategory(openShopIdOrNull()!, 'restaurant');
      setting('business_category', 'restaurant');
    }
    // The first sync finds which tables the cloud keeps; what is made after it travels.
    await syncAll();
    await useComputer(0);
    for (const [name, price] of [['Dal', 200], ['Naan', 40], ['Lassi', 60], ['Kulfi', 80]] as const) {
      uids[name] = uidOf('products', addDish(name, { sale_price: price, stock_mode: 'untracked' }));
    }
    for (const code of ['T1', 'T2']) uids[code] = uidOf('dining_tables', addTable(code, { uid: crypto.randomBytes(16).toString('hex') }));
    await syncAll();
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.ok(table() > 0, `computer ${'AB'[n]} holds the floor`);
      assert.ok(dish('Kulfi') > 0, `computer ${'AB'[n]} holds the menu`);
    }
  });
  after(async () => {
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('raises no return-money note and names the other computer\'s round once, as not on the bill', async () => {
    // Each computer opens T1 before hearing of the other: the sync folds the two tabs into one.
    await useComputer(0);
    await round([sent(dish('Dal'), 2, 200)]);
    await useComputer(1);
    await round([sent(dish('Naan'), 3, 40)]);
    await syncAll();
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM orders WHERE status IN ('OPEN', 'PRINTED')")!.n, 1, `computer ${'AB'[n]} holds one open tab`);
    }

    // Apart again: B adds a round, and a round the guest sends back whole once made; A adds one and settles.
    await useComputer(1);
    const late = await round([sent(dish('Kulfi'), 1, 80)]);
    const taken = await round([sent(dish('Lassi'), 1, 60)]);
    const lassi = taken.round.lines[0];
    assert.equal((await act('orders:done', { round_id: taken.round.id })).success, true);
    const back = await act('orders:returnLine', taken.order.id, lassi.id, { quantity: 1 });
    assert.equal(back.success, true, JSON.stringify(back));
    await useComputer(0);
    await round([sent(dish('Lassi'), 2, 60)]);
    const live = db.get<Rec>("SELECT id, uid FROM orders WHERE status IN ('OPEN', 'PRINTED')")!;
    const { bill, version } = tabBill(await act('orders:get', live.id));
    const settled = await act('orders:settle', live.id, version, bill, {});
    assert.equal(settled.success, true, JSON.stringify(settled));
    // Dal 400 + Naan 120 + Lassi 120, at 5 %.
    assert.equal(settled.total, 672);
    const billUid = uidOf('bills', settled.id);

    // The pulls bring a few rows at a time, so a computer holds the settled tab and its bill before every round the bill charged.
    // B sends its rounds before it hears of the bill, and A hears of them before B hears of the bill: each could name them.
    await standin.fault('rpc:pull_changes', { kind: 'page_cap', rows: 2 });
    await sync(1);
    await sync(0);
    await sync(1);
    await syncAll();
    await syncAll();
    await standin.clearFaults();
    await syncAll();

    const dumps = [];
    for (const n of [0, 1]) {
      await useComputer(n);
      const who = `computer ${'AB'[n]}`;
      assert.equal(String(db.get<Rec>('SELECT status FROM orders WHERE uid = ?', live.uid)!.status), 'SETTLED', who);
      const notes = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'TABLE_SYNC_NOTE' AND COALESCE(deleted_at, '') = '' ORDER BY id")
        .map((r) => ({ text: String(r.description), meta: JSON.parse(r.meta) }));
      assert.deepEqual(notes.filter((r) => /return/i.test(r.text) && r.meta.kind !== 'late-round'), [], `${who}: no note tells the cashier to return money`);
      assert.deepEqual(notes.filter((r) => r.text.includes('₹0.00')), [], `${who}: no note names a round that holds nothing`);
      const named = notes.filter((r) => r.meta.kind === 'late-round');
      assert.deepEqual(named.map((r) => r.meta.round_uid), [late.round.uid], `${who}: the late round is named once, and only it`);
      assert.match(named[0].text, /^A round of T1 \(₹84\.00, raised .+\) is not on bill INVA\S+, which settled the tab at .+: the devices had not heard from each other\. Bill it on its own\.$/, who);
      assert.ok(notes.some((r) => r.meta.kind === 'two-tabs'), `${who} tells of the two tabs folded into one`);
      assert.equal(String(db.get<Rec>('SELECT bill_uid FROM orders WHERE uid = ?', live.uid)!.bill_uid), billUid, who);
      dumps.push(dumpComputer(db, ['orders', 'order_rounds', 'order_items', 'bills', 'bill_items']));
    }
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), []);
  });

  it('names a late round once when both computers name it before hearing of each other', async () => {
    // A's tab on T2 is known to both; B adds a round A never hears of before it settles.
    await useComputer(0);
    await round([sent(dish('Dal'), 1, 200)], 'T2');
    await syncAll();
    await useComputer(1);
    const late = await round([sent(dish('Naan'), 2, 40)], 'T2');
    await useComputer(0);
    const tab = db.get<Rec>("SELECT id, uid FROM orders WHERE status IN ('OPEN', 'PRINTED') AND table_code = 'T2'")!;
    const { bill, version } = tabBill(await act('orders:get', tab.id));
    const settled = await act('orders:settle', tab.id, version, bill, {});
    assert.equal(settled.success, true, JSON.stringify(settled));
    const billUid = uidOf('bills', settled.id);

    // Each computer's travelling lines are kept back in turn, so each names the round before it hears the other did.
    const unsent = (rowUid: string) => db.all<Rec>("SELECT table_name, row_uid, op, updated_at FROM sync_outbox WHERE table_name = 'activity_log' AND row_uid = ? AND synced = 0", rowUid);
    const holdBack = (rowUid: string) => {
      const rows = unsent(rowUid);
      db.run("DELETE FROM sync_outbox WHERE table_name = 'activity_log' AND row_uid = ? AND synced = 0", rowUid);
      return rows;
    };
    const sendLater = (rows: Rec[]) => { for (const r of rows) db.run('INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, ?, ?)', r.table_name, r.row_uid, r.op, r.updated_at); };
    const lateNotes = () => db.all<Rec>("SELECT uid FROM activity_log WHERE action = 'TABLE_SYNC_NOTE' AND json_extract(meta, '$.round_uid') = ? AND COALESCE(deleted_at, '') = ''", late.round.uid);
    // The history line of A's settle tells another computer the bill was made elsewhere: B is not to hear of it yet.
    const settleLine = db.get<Rec>("SELECT uid FROM activity_log WHERE action = 'BILL_CREATED' AND json_extract(meta, '$.bill_uid') = ?", billUid)!;
    const settleHeld = holdBack(settleLine.uid);
    assert.ok(settleHeld.length > 0, 'the settle line waits to be sent');
    await sync(0);
    await sync(1);
    assert.equal(db.get<Rec>('SELECT status FROM orders WHERE uid = ?', tab.uid)!.status, 'SETTLED', 'B holds the settled tab');
    const fromB = lateNotes();
    assert.equal(fromB.length, 1, 'B names the round the bill left out');
    const noteHeld = holdBack(fromB[0].uid);
    await sync(0);
    assert.equal(lateNotes().length, 1, 'A names the round its own bill left out');
    sendLater(settleHeld);
    await useComputer(1);
    sendLater(noteHeld);
    await syncAll();
    await syncAll();

    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal(lateNotes().length, 1, `computer ${'AB'[n]}: the late round is named once`);
    }
  });
});
