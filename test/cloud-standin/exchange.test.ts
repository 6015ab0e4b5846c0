// Three computers of one business, each its own copy of the business file,
// work apart, then push and pull through the stand-in: every travelling
// table ends the same on each computer and in the cloud, and stock and dues
// are the sum of what each did. Faults cut the push and the pull halfway.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory, pushOutbox } from '../../src/main/sync/push.ts';
import { pullSliced, type ReadAhead } from '../../src/main/sync/pullSliced.ts';
import { sweepAccumulators } from '../../src/main/sync/manifest.ts';
import { ensureDeviceId } from '../../src/main/sync/session.ts';
import { waitingRowsSummary } from '../../src/main/sync/waitingRows.ts';
import { billLinesAwaitLinks } from '../../src/main/sync/arrivals.ts';
import { syncStaleIssue } from '../../src/main/gst/checks/sharedWarnings.ts';
import { act, addBatch, addCustomer, addItem, batchQty, closeCancelShop, openCancelShop, outstanding } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences, soapBill as bill, type TableDump } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';
import { localStampOf, today } from '../../src/main/platform/lib/clock.ts';
import { stampMs } from '../../src/main/platform/db/periods.ts';

/**
 * Rows from both databases are read without column types, so a misspelt column name shows up as
 * undefined at run time, not as a compile error.
 */
type Rec = Record<string, any>;

// The tests run in order and build on each other: the first one makes the item, batch and customer
// that later ones bill, and stock and cursors carry over from test to test. Only one computer is
// open at a time, so every step for another computer starts with useComputer, which swaps the
// database behind the shared db handle.
describe('three computers exchanging their rows through the cloud', () => {
  let standin: Standin;
  let account: StandinAccount;
  let temp: TempData;
  // The position is the computer's number: 0, 1 and 2 stand for A, B and C. wires is filled in the
  // same order, so one index picks both the data folder and the sign-in.
  const folders: string[] = [];
  const wires: CloudWire[] = [];
  // Number of the computer now open. wire, push and pullToEnd read it when called, so they go out
  // under the sign-in that belongs to the open database.
  let here = 0;

  /** Opens the business as one computer sees it: its own data folder and its own sign-in. */
  async function useComputer(n: number): Promise<void> {
    // The former computer's file has to be closed before the environment points to another folder,
    // because every helper here works through the same db handle.
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    // These resets stand between the change of environment and the opening, so that the shop is
    // opened from the new folder and not from what was looked up for the previous computer. The
    // memories of movements and pushes are dropped after it for the same reason: all three
    // computers live in one process.
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    ensureDeviceId();
    // Each computer numbers its bills in a series of its own, as computers that do not share numbering do.
    db.run("UPDATE settings SET value = ? WHERE key = 'bill_prefix'", `INV${'ABC'[n]}`);
    // Set last: if the opening throws, the index still names the computer it named before.
    here = n;
  }
  const wire = () => wires[here];
  const push = () => pushOutbox(db, wire(), account.shopUid);
  // Pulls in rounds until one answers that there is no more, at most 20, then runs the sweep once.
  // The tests about the window behind an edge use loops of their own without the sweep, so that
  // only the reads by stamp can bring a row.
  async function pullToEnd(): Promise<void> {
    for (let round = 0; round < 20; round += 1) {
      const out = await pullSliced(db, wire(), account.shopUid);
      // Checked in each round, since a table that could not be read would otherwise look the same
      // as a table with nothing new.
      assert.deepEqual(out.unread, [], JSON.stringify(out.unread));
      if (!out.more) break;
    }
    await sweepAccumulators(db, wire(), account.shopUid);
  }
  // Sent entries stay in the outbox with synced = 1, so what is left to send is counted by the
  // mark and not by the number of rows.
  const unsent = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n);
  const dumpHere = (): TableDump => dumpComputer(db);
  /** Cloud rows as the wire carries them (stamps as text). */
  const cloudRows = async (text: string, values: unknown[]) => JSON.parse(JSON.stringify(await standin.sql<Rec>(text, values))) as Rec[];
  // The cloud's dump also takes the open computer's db, so some computer has to be open when this
  // is called.
  const dumpStandin = () => dumpCloud((text, values) => standin.sql(text, values), account.shopUid, db);
  /** Another computer's upload, as the cloud takes it: a copy of a product under a uid, name and stamp of its own. */
  const landProduct = (client: pg.Client, model: string, uid: string, name: string, stamp: string) => client.query(
    `INSERT INTO api.products SELECT (jsonb_populate_record(NULL::api.products, to_jsonb(p) || jsonb_build_object('uid', $1::text, 'name', $2::text, 'updated_at', $3::text))).*
       FROM api.products p WHERE uid = $4`, [uid, name, stamp, model]);
  const productHere = (name: string) => Boolean(db.get('SELECT 1 FROM products WHERE name = ?', name));
  /** A row behind the cursor comes once every write begun before it is in, on this cluster any test's: asked again till then. */
  async function pullUntilHere(names: string[], pull: () => Promise<unknown>, why: string): Promise<void> {
    // Up to 100 pulls with a tenth of a second between them, so a row that never comes fails the
    // test after ten seconds or more instead of hanging it.
    for (let round = 0; round < 100 && !names.every(productHere); round += 1) {
      await pull();
      if (!names.every(productHere)) await new Promise((r) => setTimeout(r, 100));
    }
    // Compares the list of missing names with an empty one, so a failure shows which rows did not
    // come.
    assert.deepEqual(names.filter((n) => !productHere(n)), [], why);
  }

  // Local row ids given on computer 0 and used unchanged on the other two. That works because
  // those start from copies of the same file and receive these rows in their first pull.
  let item = 0; let batch = 0; let ravi = 0;

  before(async () => {
    standin = await startStandin();
    // The first account brings its own tenant and shop. The other two are created with the same
    // tenantId and shopUid and differ only in device, which makes them computers of one business.
    account = await standin.account({ device: 'dev-a' });
    const others = [await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device: 'dev-b' }),
      await standin.account({ tenantId: account.tenantId, shopUid: account.shopUid, device: 'dev-c' })];
    for (const a of [account, ...others]) wires.push(await standin.signIn(a));
    temp = await openCancelShop('qv-exchange-a-');
    registerChannelTables([['customers', customersChannels]]);
    // Written before the folder is copied, so all three files carry the shop uid under which the
    // accounts push and pull.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", account.shopUid);
    // The copy below is taken from the files on disk, so the database is closed first; copying an
    // open SQLite file can miss changes not yet written into it.
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-exchange-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    await useComputer(0);
  });
  after(async () => {
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The first folder belongs to temp and is left to closeCancelShop; only the two copies made in
    // the setup are removed here.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('end identical on every computer and in the cloud, stock and dues the sum of what each did', async () => {
    // A makes the item, its batch of 40 and a customer owing 100, and syncs.
    item = addItem('Soap');
    batch = addBatch(item, 'S1', 40);
    ravi = addCustomer('Ravi', { outstanding: 100 });
    const first = await push();
    assert.equal(first.errors, 0, first.notes.join(' · '));
    assert.equal(unsent(), 0, 'every entry went up');
    // The outbox count alone would not show whether a push sends entries again that are already
    // marked, so a second push is asked for its own count.
    assert.equal((await push()).pushed, 0, 'a second push finds nothing to send');
    // B and C start: they pull what A made, and enter the same mode.
    for (const n of [1, 2]) {
      await useComputer(n);
      await pullToEnd();
      assert.equal(batchQty(batch), 40);
      const start = await push();
      assert.equal(start.errors, 0, start.notes.join(' · '));
    }
    // Apart: A sells 3 on credit to Ravi, B 5 for cash and a new customer, C 2 and Ravi pays 50; A takes one back.
    await useComputer(0);
    const credit = await bill(item, batch, 3, ravi);
    // A call counts as failed only when it answers success: false; the whole answer is put in the
    // message so that the reason can be read.
    assert.notEqual(credit.success, false, JSON.stringify(credit));
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', credit.id)!.id;
    // One of the three units comes back. Although the refund mode is cash, the expected dues below
    // fall by its price of 10.
    const back = await act('billing:returnSale', credit.id, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    await useComputer(1);
    assert.notEqual((await bill(item, batch, 5)).success, false);
    addCustomer('Meena', { phone: '98450' });
    await useComputer(2);
    assert.notEqual((await bill(item, batch, 2)).success, false);
    const paid = await act('customers:settleOutstanding', ravi, 50, 'CASH');
    assert.notEqual(paid?.success, false, JSON.stringify(paid));
    // All three push before any of them pulls, so each upload is made without knowing the others'
    // sales. Pulling in between would hide a quantity that overwrites another instead of adding to
    // it.
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const out = await push();
      assert.equal(out.errors, 0, `computer ${n}: ${out.notes.join(' · ')}`);
      assert.equal(unsent(), 0);
    }
    const dumps: TableDump[] = [];
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      await pullToEnd();
      // The sum is 31. Before the pull A holds 38, B 35 and C 38, so a computer that simply took
      // the last quantity written would show one of those figures instead.
      assert.equal(batchQty(batch), 40 - 3 + 1 - 5 - 2, `computer ${n}'s batch`);
      // 100 owed at the start, 30 for three units on credit, 10 off for the returned one and 50
      // paid on C, which leaves 70. The credit and the payment were entered on different
      // computers, neither having seen the other.
      assert.equal(outstanding(ravi), 100 + 30 - 10 - 50, `computer ${n}'s dues of Ravi`);
      dumps.push(dumpHere());
    }
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), []);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), []);
    // A serves as the measure for B, C and the cloud; when all three agree with it, they agree
    // with each other.
    assert.deepEqual(dumpDifferences(dumps[0], await dumpStandin(), ['A', 'cloud']), []);
    const beacons = await standin.sql<Rec>('SELECT device_id FROM api.sync_beacon WHERE shop_uid = $1 ORDER BY device_id', [account.shopUid]);
    assert.deepEqual(beacons.map((b) => b.device_id), ['dev-a', 'dev-b', 'dev-c'], 'each accepted upload touched its device\'s beacon');
  });

  it('leave nothing doubled or marked sent that the cloud lacks when the push is cut, and land every change once after it', async () => {
    await useComputer(0);
    // The cast to float8 makes the driver return a number; Postgres numerics reach JavaScript as
    // text.
    const stock = () => standin.sql<Rec>('SELECT quantity::float8 AS q FROM api.batches WHERE uid = (SELECT uid FROM api.batches WHERE batch_no = $1)', ['S1']);
    const before = Number((await stock())[0].q);
    // Each entry pairs a label for the messages with a function that sets the fault, so a fault
    // starts only when its turn comes, after the sale is billed. In the last case the cloud
    // already has the bills while this computer sees a failure, so the next push sends rows that
    // are there already.
    const faults: [string, () => Promise<void>][] = [
      ['offline', () => standin.switches({ offline: true })],
      ['slow past the limit', () => standin.fault('table:bills', { kind: 'delay', ms: 1500, times: 1 })],
      ['refused by the rights check', () => standin.fault('table:bill_items', { kind: 'refuse', status: 403, code: '42501', message: 'permission denied for table bill_items', times: 1 })],
      ['committed, then the answer dropped', () => standin.fault('table:bills', { kind: 'commit_then_drop', times: 1 })],
    ];
    let sold = 0;
    for (const [what, cut] of faults) {
      assert.notEqual((await bill(item, batch, 1)).success, false);
      sold += 1;
      await cut();
      // The limit of 800 ms is shorter than the 1500 ms delay in the list, which is what turns the
      // slow answer into a counted failure.
      const out = await pushOutbox(db, wire(), account.shopUid, { limitMs: 800 });
      assert.ok(out.errors > 0, `${what}: the failure is counted`);
      // Entries of bills and their lines marked as sent within the last minute, in local time as
      // sent_at is written. The other tables of a sale are covered by the comparison at the end of
      // the test.
      const marked = db.all<Rec>("SELECT row_uid FROM sync_outbox WHERE synced = 1 AND table_name IN ('bills', 'bill_items') AND sent_at >= datetime('now','localtime','-1 minute')");
      for (const m of marked) {
        // The uid is looked for in both tables at once. One row is the only right answer: none
        // would mean a mark without the data, two would mean the row went in twice.
        const inCloud = await standin.sql('SELECT 1 FROM api.bills WHERE uid = $1 UNION ALL SELECT 1 FROM api.bill_items WHERE uid = $1', [m.row_uid]);
        assert.equal(inCloud.length, 1, `${what}: ${m.row_uid} was marked sent only with the cloud holding it`);
      }
      // A fault that the push never reached would still be armed, so switches and faults are both
      // cleared before the next case. The unsent sales are left in the outbox on purpose of the
      // count: each later push has to carry them too.
      await standin.switches({ offline: false });
      await standin.clearFaults();
      forgetPushMemory();
    }
    // The stand-in killed mid-push, then restarted on the same database.
    assert.notEqual((await bill(item, batch, 1)).success, false);
    sold += 1;
    await standin.fault('table:bill_items', { kind: 'delay', ms: 3000, times: 1 });
    const cut = pushOutbox(db, wire(), account.shopUid, { limitMs: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    standin.kill();
    const killed = await cut;
    assert.ok(killed.errors > 0);
    await standin.restart();
    // Up to three pushes are allowed for the recovery, and the loop stops as soon as nothing is
    // unsent.
    for (let i = 0; i < 3 && unsent() > 0; i += 1) await push();
    assert.equal(unsent(), 0, 'every change landed after the recovery');
    const bills = await standin.sql<Rec>('SELECT uid, count(*)::int AS n FROM api.bills WHERE shop_uid = $1 GROUP BY uid HAVING count(*) > 1', [account.shopUid]);
    assert.deepEqual(bills, [], 'no bill twice');
    // Five units were sold here, one for each of the four faults and one for the kill, so the
    // cloud has to stand exactly five lower. A sale sent again after a lost answer and counted
    // twice would make it six.
    assert.equal(Number((await stock())[0].q), before - sold, 'each sale counted once in the cloud\'s stock');
    assert.deepEqual(dumpDifferences(dumpHere(), await dumpStandin(), ['A', 'cloud']), []);
  });

  it('moves no cursor past a row not applied here when the stand-in is killed mid-pull, and applies the rows once after', async () => {
    await useComputer(0);
    for (let i = 0; i < 3; i += 1) assert.notEqual((await bill(item, batch, 1)).success, false);
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    // One row for each table read so far, holding the point up to which its rows were taken. Rows
    // before that point are not ordinarily asked for again, so a cursor moved without its rows
    // applied would lose them.
    const cursors = () => db.all<Rec>("SELECT key, value FROM sync_meta WHERE key LIKE 'pull_cursor:%' ORDER BY key");
    const was = cursors();
    await standin.fault('rpc:pull_changes', { kind: 'delay', ms: 3000, times: 1 });
    // A cut pull may reject or may answer with an incomplete result. The catch turns a rejection
    // into a value, which also keeps it from being reported as unhandled during the 300 ms wait.
    const cut = pullSliced(db, wire(), account.shopUid, { limitMs: 5000 }).catch((err: unknown) => err);
    await new Promise((resolve) => setTimeout(resolve, 300));
    standin.kill();
    const out = await cut;
    // Three outcomes are accepted: an error, a round that did not reach the cloud, or tables
    // listed as unread. What counts is that the cut shows in one of them.
    assert.ok(out instanceof Error || (out as Rec).reached === false || (out as Rec).unread.length > 0);
    assert.deepEqual(cursors(), was, 'no cursor moved');
    await standin.restart();
    await pullToEnd();
    // Taken before the switch, because after useComputer the same handle reads A's file.
    const dumpB = dumpHere();
    await useComputer(0);
    assert.deepEqual(dumpDifferences(dumpHere(), dumpB, ['A', 'B']), []);
  });

  it('holds bill lines pulled before their bill, lands them under the right bill, and counts a line whose bill never comes as waiting', async () => {
    await useComputer(0);
    const made = await bill(item, batch, 2, ravi);
    const billRow = db.get<Rec>('SELECT uid, bill_no FROM bills WHERE id = ?', made.id)!;
    assert.equal((await push()).errors, 0);
    const lines = await cloudRows('SELECT * FROM api.bill_items WHERE bill_uid = $1', [billRow.uid]);
    const header = await cloudRows('SELECT * FROM api.bills WHERE uid = $1', [billRow.uid]);
    await useComputer(2);
    // Rows given this way are handled as pulled rows without asking the cloud for more. The bill
    // is already in the cloud at this point, and still its lines have to be held.
    const early = await pullSliced(db, wire(), account.shopUid, { rows: { bill_items: lines } });
    assert.equal(early.held, lines.length, 'the lines wait for their bill');
    assert.equal(db.get('SELECT 1 FROM bill_items WHERE uid = ?', lines[0].uid), undefined);
    const waiting = waitingRowsSummary(db);
    assert.deepEqual([waiting.count, waiting.reason, waiting.kinds], [lines.length, 'waiting for its bill', ['bill line']]);
    // Only the header is handed over this time; the lines must come out of what was held by the
    // pull before.
    await pullSliced(db, wire(), account.shopUid, { rows: { bills: header } });
    // Joined by the local bill_id and then compared by uid, which shows that the line points to
    // this computer's own id of the bill.
    const landed = db.get<Rec>('SELECT b.uid FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.uid = ?', lines[0].uid);
    assert.equal(landed?.uid, billRow.uid, 'the line is under the bill with that uid');
    assert.equal(waitingRowsSummary(db).count, 0);
    // A line of a bill that never comes keeps waiting, and the filing check names it.
    const orphan = { ...lines[0], uid: 'a'.repeat(32), bill_uid: 'b'.repeat(32) };
    // This line is never released, so it goes on waiting on computer 2 in the tests that follow.
    await pullSliced(db, wire(), account.shopUid, { rows: { bill_items: [orphan] } });
    assert.equal(waitingRowsSummary(db).count, 1);
    // Switched on just for the check and off again after it, so the later tests run with the
    // setting off.
    db.run("INSERT INTO settings (key, value) VALUES ('cloud_sync_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    assert.match(JSON.stringify(syncStaleIssue()), /Cloud Sync is on, but 1 record\(s\) of bills/, 'the pre-filing check names the waiting line');
    db.run("UPDATE settings SET value = '0' WHERE key = 'cloud_sync_enabled'");
    // A line pulled before its batch is written without it and filled when the batch comes.
    const itemRow = await cloudRows('SELECT * FROM api.products WHERE name = $1', ['Soap']);
    // The batch and lines made up here are handed to computer 2 alone and were never in the cloud.
    // From this test on its data differs from the others', so comparisons of whole dumps belong
    // before it.
    const freshBatch = { ...(await cloudRows('SELECT * FROM api.batches WHERE batch_no = $1', ['S1']))[0], uid: 'c'.repeat(32), batch_no: 'S9', product_uid: itemRow[0].uid };
    const lineOfNew = { ...lines[0], uid: 'd'.repeat(32), batch_uid: freshBatch.uid };
    // The bill of this line is here and only its batch is missing, so the line is written at once.
    // A missing bill holds a line back; a missing batch leaves just a link to fill in later.
    await pullSliced(db, wire(), account.shopUid, { rows: { bill_items: [lineOfNew] } });
    const localBill = db.get<Rec>('SELECT id FROM bills WHERE uid = ?', billRow.uid)!.id;
    assert.equal(billLinesAwaitLinks(localBill), true, 'the bill waits for its line\'s batch');
    await pullSliced(db, wire(), account.shopUid, { rows: { batches: [freshBatch] } });
    const { relinkPendingLinks, loadPendingLinks } = await import('../../src/main/sync/pendingLinks.ts');
    const pending = loadPendingLinks(db);
    // The last argument is a moment on the performance.now clock, one second ahead, and so gives
    // the relinking its time.
    relinkPendingLinks(db, pending, [...pending], 0, performance.now() + 1000);
    assert.equal(db.get<Rec>('SELECT b.uid FROM bill_items i JOIN batches b ON b.id = i.batch_id WHERE i.uid = ?', lineOfNew.uid)?.uid, freshBatch.uid);
    assert.equal(billLinesAwaitLinks(localBill), false);
  });

  it('keeps one unit of a symbol made on two computers before either synced, under the smaller uid, with the one set up', async () => {
    await useComputer(0);
    db.run("INSERT INTO units (symbol, name, uqc) VALUES ('CRATE', 'CRATE', 'OTH')");
    await useComputer(1);
    db.run("INSERT INTO units (symbol, name, uqc) VALUES ('CRATE', 'Crate of ten', 'BOX')");
    for (const n of [0, 1]) { await useComputer(n); assert.equal((await push()).errors, 0); }
    // The first computer comes twice: once to meet the other's unit, and again to take what the
    // second pushed after settling the pair.
    for (const n of [0, 1, 0]) { await useComputer(n); await pullToEnd(); await push(); }
    // Rows marked as deleted are still in the cloud's table, so both uids can be listed here, and
    // the smaller one is first.
    const uids = (await standin.sql<Rec>("SELECT uid FROM api.units WHERE symbol = 'CRATE' ORDER BY uid", [])).map((r) => String(r.uid));
    const winner = uids[0];
    for (const n of [0, 1]) {
      await useComputer(n);
      // Uid and content are decided separately. BOX must win even when the smaller uid is the one
      // made with OTH, so the result is the same whichever computer drew the smaller uid.
      assert.deepEqual(db.all<Rec>("SELECT uid, uqc FROM units WHERE symbol = 'CRATE'"), [{ uid: winner, uqc: 'BOX' }], `computer ${n}`);
    }
    // Both null and empty text in deleted_at count as live.
    const live = await standin.sql<Rec>("SELECT uid, uqc FROM api.units WHERE symbol = 'CRATE' AND coalesce(deleted_at, '') = ''", []);
    assert.deepEqual(live.map((r) => [r.uid, r.uqc]), [[winner, 'BOX']], 'the cloud keeps one live unit of the symbol');
  });

  it('brings a row another computer sent late, stamped before this computer\'s last read', async () => {
    const stamp = (secondsAgo: number) => db.get<Rec>(`SELECT datetime('now','localtime','-${secondsAgo} seconds') AS t`)!.t as string;
    await useComputer(0);
    await standin.switches({ offline: true });
    // Stamped 30 seconds back and kept from going up by the offline switch. The customer entered
    // on computer 2 is stamped 10 seconds back and does go up, so when computer 1 pulls, its
    // cursor moves beyond the stamp of a row it has not seen.
    const late = addCustomer('Late Lata', { updated_at: stamp(30) });
    await push();
    await standin.switches({ offline: false });
    await useComputer(2);
    addCustomer('Early Esha', { updated_at: stamp(10) });
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    await pullToEnd();
    assert.ok(db.get("SELECT 1 FROM customers WHERE name = 'Early Esha'"));
    await useComputer(0);
    const lateUid = db.get<Rec>('SELECT uid FROM customers WHERE id = ?', late)!.uid;
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    await pullToEnd();
    assert.ok(db.get('SELECT 1 FROM customers WHERE uid = ?', lateUid), 'the late row arrived by the read behind the edge');
  });

  it('notes once a customer code another customer holds here, and two variants of one colour and size', async () => {
    await useComputer(1);
    db.run("UPDATE customers SET cust_code = 'C001' WHERE id = ?", ravi);
    const cloudRows = async (text: string, values: unknown[]) => JSON.parse(JSON.stringify(await standin.sql<Rec>(text, values))) as Rec[];
    const [meena] = await cloudRows("SELECT * FROM api.customers WHERE name = 'Meena'", []);
    const twin = { ...meena, uid: '1'.repeat(32), name: 'Mohan', cust_code: 'C001', updated_at: '2026-01-01 10:00:00' };
    // The same row is handed over twice, since a row can be read more than once; the second time
    // must not add another note.
    for (let i = 0; i < 2; i += 1) await pullSliced(db, wire(), account.shopUid, { rows: { customers: [twin] } });
    assert.equal(db.get<Rec>('SELECT cust_code FROM customers WHERE uid = ?', twin.uid)?.cust_code, '', 'saved without the code another holds');
    const notes = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'CUSTOMER_UPDATED' AND json_extract(meta, '$.code_clash') = 1");
    assert.equal(notes.length, 1, 'noted once');
    assert.match(notes[0].description, /arrived from another computer with the code C001, which this computer already gives to Ravi\. It was saved here without a code/);
    const [soap] = await cloudRows("SELECT * FROM api.products WHERE name = 'Soap'", []);
    // The three products differ in uid, name and barcode but share article, brand, colour and
    // size, which is what makes them the same variant.
    const variant = (n: number, name: string) => ({ ...soap, uid: String(n).repeat(32), name, barcode: `89${n}`, article_no: 'SH-1', brand: 'Walko', colour: 'Red', size_value: '8', updated_at: '2026-01-01 10:00:00' });
    // All three come in one pull, and the pull is repeated. One note naming all three is expected,
    // not one for each pair or one for each pull.
    for (let i = 0; i < 2; i += 1) await pullSliced(db, wire(), account.shopUid, { rows: { products: [variant(2, 'Red 8 A'), variant(3, 'Red 8 B'), variant(4, 'Red 8 C')] } });
    const told = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SYNC_VARIANT_TWICE'");
    assert.equal(told.length, 1);
    assert.match(told[0].description, /^Red 8 of article SH-1 \(Walko\) is now held by 3 live variants: "Red 8 A" \(barcode 892\), "Red 8 B" \(barcode 893\) and "Red 8 C" \(barcode 894\)\./);
  });

  it('slices a round: an empty round still closes, a business switch between slices stops at once, a failing observer is ignored', async () => {
    await useComputer(1);
    await pullToEnd();
    const quiet = await pullSliced(db, wire(), account.shopUid, { onSlice: () => { throw new Error('the observer failed'); } });
    assert.deepEqual([quiet.applied, quiet.more, quiet.reached], [0, false, true], 'nothing new, and the round still answered');
    await useComputer(0);
    // Rows of two tables, so the round has a slice of each.
    addItem('Slice item');
    for (let i = 0; i < 3; i += 1) addCustomer(`Slice ${i}`);
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    let slices = 0;
    // stillActive answers yes until the first slice has been reported. The counter goes up before
    // the observer throws, so the switch of business takes effect even though the observer fails.
    const cut = await pullSliced(db, wire(), account.shopUid, {
      sliceBudgetMs: 1, stillActive: () => slices === 0,
      onSlice: () => { slices += 1; throw new Error('the observer failed'); },
    });
    // The round answers more = true with nothing counted, so the caller knows the work is not
    // finished. The full pull below then has to end with exactly three customers, whatever the
    // first slice had written.
    assert.deepEqual([cut.applied, cut.more, cut.reached], [0, true, false], 'switched after the first slice: nothing reported');
    await pullToEnd();
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'Slice %'")!.n), 3);
  });

  it('keeps batch cost marks with a try count when working them out fails, then leaves them to the cost repair', async () => {
    const { setBatchCostSettler, BATCH_COST_KEY } = await import('../../src/main/sync/pullSliced.ts');
    await useComputer(1);
    // A mark is kept under the batch's local id as text, with the cost, its stamp and the number
    // of tries, here 0.
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', BATCH_COST_KEY, JSON.stringify({ [String(batch)]: ['60', '2026-01-01 10:00:00', 0] }));
    setBatchCostSettler(() => { throw new Error('the cost rows could not be read'); });
    try {
      const marks = () => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', BATCH_COST_KEY)?.value as string | undefined;
      await pullSliced(db, wire(), account.shopUid);
      assert.deepEqual(JSON.parse(marks() ?? 'null'), { [String(batch)]: ['60', '2026-01-01 10:00:00', 1] }, 'kept, one try counted');
      await pullSliced(db, wire(), account.shopUid);
      await pullSliced(db, wire(), account.shopUid);
      // The count went from 0 to 1 in the first pull. After the third failed pull the marks are
      // gone and the batch id stands in the repair list instead, so a batch that cannot be worked
      // out is not tried in every pull for good.
      assert.equal(marks(), undefined);
      assert.deepEqual(JSON.parse(String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'batch_cost_repair'")?.value)), [batch], 'handed to the cost repair');
    } finally {
      // The settler is shared by the whole process, so it is put back even when an assertion
      // fails; otherwise every later pull would meet the failing one.
      setBatchCostSettler(null);
    }
  });

  it('takes pulled rows only as the schema lets them in', async () => {
    await useComputer(2);
    const cloudRows = async (text: string, values: unknown[]) => JSON.parse(JSON.stringify(await standin.sql<Rec>(text, values))) as Rec[];
    const [line] = await cloudRows("SELECT * FROM api.activity_log WHERE device_id = 'dev-a' LIMIT 1", []);
    // Computer 2 is signed in as dev-c, so this row claims to have been written here. It also
    // carries a meta that is not JSON and a text of 300,000 characters; all three are put right on
    // arrival and the row is still applied.
    const mine = { ...line, uid: '5'.repeat(32), device_id: 'dev-c', meta: 'not json', description: 'x'.repeat(300_000), updated_at: '2026-01-02 10:00:00' };
    const badUid = { ...line, uid: "x'); DROP TABLE bills; --", updated_at: '2026-01-02 10:00:01' };
    const unknownColumn = { ...line, uid: '6'.repeat(32), "name\" = 1; --": 'x', updated_at: '2026-01-02 10:00:02' };
    const out = await pullSliced(db, wire(), account.shopUid, { rows: { activity_log: [mine, badUid, unknownColumn] } });
    // Rows are judged one by one: the two refused ones do not keep the first from being written.
    assert.deepEqual([out.applied, out.failed], [1, 2], JSON.stringify(out));
    const kept = db.get<Rec>('SELECT device_id, meta, length(description) AS n FROM activity_log WHERE uid = ?', mine.uid)!;
    assert.deepEqual(kept, { device_id: 'cloud', meta: '', n: 200_000 }, 'another computer\'s copy of a line of this device is not counted as written here; JSON only when it parses; text capped');
    assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE name = 'bills'"));
    assert.equal(db.get('SELECT 1 FROM activity_log WHERE uid = ?', unknownColumn.uid), undefined, 'a row of an unknown column is refused whole');
  });

  it('keeps one set of filed figures of a period marked filed on two computers, and saves the figures replaced here with its note', async () => {
    await useComputer(1);
    const here = '9'.repeat(32);
    db.run("INSERT INTO gst_filed_periods (uid, period, kind, filed_on, snapshot, updated_at) VALUES (?, '2026-04', 'gstr1', '2026-05-10', '{\"b2b\":1}', '2026-05-10 10:00:00')", here);
    // For the same period and kind as the local row. It has both the smaller uid, zeros against
    // nines, and the later stamp, 11:00 against 10:00, while the filing date is equal.
    const there = { uid: '0'.repeat(32), shop_uid: account.shopUid, period: '2026-04', kind: 'gstr1', filed_on: '2026-05-10', snapshot: '{"b2b":2}', updated_at: '2026-05-10 11:00:00', deleted_at: '' };
    await pullSliced(db, wire(), account.shopUid, { rows: { gst_filed_periods: [there] } });
    assert.deepEqual(db.all<Rec>("SELECT uid, snapshot FROM gst_filed_periods WHERE period = '2026-04' AND kind = 'gstr1'"), [{ uid: there.uid, snapshot: there.snapshot }],
      'one row, under the smaller uid, with its figures');
    const note = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SYNC_FILED_FIGURES_REPLACED'")!;
    assert.match(note.description, /^The GSTR-1 for 2026-04 was marked as filed on two computers before they synced: here with the filing date 2026-05-10, and on another computer with 2026-05-10\. Every computer now keeps one set of filed figures, the ones recorded with the other tick of the same date\./);
    // The local figures that gave way are kept whole in the note's meta, with the snapshot as the
    // text it was, so they can still be read after the row is gone.
    assert.deepEqual(JSON.parse(note.meta).replaced, { filed_on: '2026-05-10', snapshot: '{"b2b":1}' });
  });

  it('ends a pull when the window read again behind a table\'s edge holds more rows than a page, and still brings a row saved after it', async () => {
    // Items are read by their stamps only (no sweep lists them), so the window alone decides what comes.
    const pullUntilDone = async (why: string) => {
      // A window that is read again from its start each time would answer more without end; ten
      // rounds are the limit before that counts as a failure.
      for (let round = 0; round < 10; round += 1) {
        const out = await pullSliced(db, wire(), account.shopUid);
        assert.deepEqual(out.unread, [], JSON.stringify(out.unread));
        if (!out.more) return out;
      }
      return assert.fail(`${why}: the pull did not end`);
    };
    await useComputer(0);
    // One transaction makes 600 inserts quick, so their stamps lie close together and the crowd
    // falls within the window behind the edge.
    db.exec('BEGIN');
    for (let i = 0; i < 600; i += 1) addItem(`Window ${i}`);
    db.exec('COMMIT');
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    await pullUntilDone('the first read');
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'Window %'")!.n), 600);
    // Two more full pulls at the edge: the window is read again, but rows already here must not
    // count as applied.
    for (let round = 0; round < 2; round += 1) assert.equal((await pullUntilDone(`round ${round} after the end`)).applied, 0, 'nothing new');
    await useComputer(0);
    addItem('After the window');
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    await pullUntilDone('the read after');
    assert.ok(db.get("SELECT 1 FROM products WHERE name = 'After the window'"), 'the later item arrived');
  });

  it('brings a row that reached the cloud behind a crowded edge: in the edge\'s second, stamped long before, or committing while the pull read', async () => {
    const pullUntilDone = async () => {
      for (let round = 0; round < 10; round += 1) if (!(await pullSliced(db, wire(), account.shopUid)).more) return;
      assert.fail('the pull did not end');
    };
    await useComputer(0);
    db.exec('BEGIN');
    for (let i = 0; i < 600; i += 1) addItem(`Crowd ${i}`);
    db.exec('COMMIT');
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    await pullUntilDone();
    const edge = JSON.parse(String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'pull_cursor:products'")!.value)) as { ts: string; uid: string };
    const [model] = await cloudRows("SELECT uid FROM api.products WHERE name = 'Crowd 0'", []);
    // Another computer's upload, as the cloud takes it: a copy of one of the crowd under a uid and stamp of its own.
    const late = new pg.Client(standin.database);
    await late.connect();
    const land = (uid: string, name: string, stamp: string) => landProduct(late, String(model.uid), uid, name, stamp);
    // Stamps are local time, as the program writes them.
    const stampBefore = (s: number) => localStampOf(stampMs(edge.ts) - s * 1000);
    // The low uid matters for the first case: in the edge's own second it sorts before the crowd's
    // uids, so a read that only goes on from the cursor's stamp and uid would pass it by. The
    // second is stamped 3600 seconds before the edge.
    const cases = [
      { name: 'Late in the edge second', uid: `${'0'.repeat(31)}1`, stamp: edge.ts },
      { name: 'Late by an hour', uid: `${'0'.repeat(31)}2`, stamp: stampBefore(3600) },
    ];
    const here = productHere;
    const untilHere = (names: string[]) => pullUntilHere(names, pullUntilDone, 'every late row arrived');
    try {
      for (const c of cases) await land(c.uid, c.name, c.stamp);
      // Still committing while the pull reads: the pull must not pass it.
      await late.query('BEGIN');
      // Stays uncommitted through the pulls that follow, so they cannot see it, yet they must not
      // settle the edge in a way that skips it once it is committed.
      await land(`${'0'.repeat(31)}3`, 'Late while the pull read', edge.ts);
      // and one sent after it began that is in before it.
      await standin.sql(`INSERT INTO api.products SELECT (jsonb_populate_record(NULL::api.products, to_jsonb(p) || jsonb_build_object('uid', $1::text, 'name', 'Late and in first'))).*
        FROM api.products p WHERE uid = $2`, [`${'0'.repeat(31)}4`, `${'0'.repeat(31)}1`]);
      await untilHere(cases.map((c) => c.name));
      assert.equal(here('Late while the pull read'), false, 'not committed yet');
      await late.query('COMMIT');
      // Both come only now: the second was committed at once, but it was begun after the open
      // transaction, and rows behind the cursor wait for the writes begun before them.
      await untilHere(['Late while the pull read', 'Late and in first']);
    } finally {
      // Closing the connection also rolls back a transaction still open after a failed assertion.
      await late.end();
    }
  });

  it('reads the window behind an edge once in a run of rounds, and still brings rows sent late inside it: committed between rounds or while one read', async () => {
    await useComputer(0);
    db.exec('BEGIN');
    for (let i = 0; i < 700; i += 1) addItem(`Run ${i}`);
    db.exec('COMMIT');
    assert.equal((await push()).errors, 0);
    await useComputer(1);
    // One run of rounds, as the sync's pull to the end keeps one: the next round read while this one is written.
    const readAhead: ReadAhead = {};
    const round = () => pullSliced(db, wire(), account.shopUid, { readAhead, parentsFirst: true });
    let out = await round();
    for (let n = 0; n < 10 && out.more; n += 1) out = await round();
    assert.equal(out.more, false, 'the run reached the end');
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'Run %'")!.n), 700);
    // At the edge, later rounds of the run do not bring the rows just written again.
    const again = await round();
    // Stricter than applied = 0: skipped and held are zero as well, so the 700 rows of the window
    // were not even handed over again.
    assert.deepEqual([again.applied, again.skipped, again.held, again.failed], [0, 0, 0, 0]);
    const edge = JSON.parse(String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'pull_cursor:products'")!.value)) as { ts: string; uid: string };
    const [model] = await cloudRows("SELECT uid FROM api.products WHERE name = 'Run 0'", []);
    const late = new pg.Client(standin.database);
    await late.connect();
    const land = (uid: string, name: string, stamp: string) => landProduct(late, String(model.uid), uid, name, stamp);
    // Thirty seconds before the edge, which is inside the window that the run has already read
    // once.
    const inWindow = localStampOf(stampMs(edge.ts) - 30_000);
    const roundsUntilHere = (names: string[]) => pullUntilHere(names, round, 'every late row arrived in the same run of rounds');
    try {
      await land(`${'0'.repeat(30)}a1`, 'Run late between rounds', inWindow);
      await roundsUntilHere(['Run late between rounds']);
      await late.query('BEGIN');
      await land(`${'0'.repeat(30)}a2`, 'Run late while a round read', inWindow);
      // A single round reads while the insert is open. It must not take the window as finished for
      // good, or the row committed next would be missed by the rest of the run.
      await round();
      assert.equal(productHere('Run late while a round read'), false, 'not committed yet');
      await late.query('COMMIT');
      await roundsUntilHere(['Run late while a round read']);
    } finally {
      await late.end();
    }
  });

  it('parks the rows past the cap of held rows and reads them again from the cloud once their parent is here', async () => {
    const { setHeldCapForTests } = await import('../../src/main/sync/pull/applyRow.ts');
    await useComputer(0);
    // Three lines of 10 each, 30 in all, so that one fits under the cap set below and two go past
    // it.
    const made = await act('billing:create', {
      bill_date: today(), customer_id: null, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 30, discount_amt: 0, taxable_amt: 30, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 30, amount_paid: 30, change_amt: 0,
      items: [1, 2, 3].map((n) => ({ product_id: item, product_name: `Soap ${n}`, quantity: 1, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: 10, gst_amt: 0, total: 10, batch_id: batch })),
    });
    assert.notEqual(made.success, false, JSON.stringify(made));
    const billUid = db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid;
    assert.equal((await push()).errors, 0);
    const rowsOf = async (text: string) => JSON.parse(JSON.stringify(await standin.sql<Rec>(text, [billUid]))) as Rec[];
    const lines = await rowsOf('SELECT * FROM api.bill_items WHERE bill_uid = $1 ORDER BY uid');
    await useComputer(2);
    // Rows may already be held here from earlier tests, so the cap is their number plus one and
    // leaves room for exactly one more.
    setHeldCapForTests(db.all("SELECT 1 FROM sync_meta WHERE key LIKE 'held_row:%'").length + 1);
    try {
      await pullSliced(db, wire(), account.shopUid, { rows: { bill_items: lines } });
      assert.equal(db.all("SELECT 1 FROM sync_meta WHERE key LIKE 'parked_row:bill_items:%'").length, 2, 'two lines parked past the cap');
      // The lines' own reads are behind this computer already: only the read of the parked rows can bring them.
      const latest = lines.map((l) => String(l.updated_at)).sort().pop()!;
      // The highest possible uid of 32 hex digits at the latest stamp puts the cursor behind all
      // three lines, so going on from it finds none of them.
      db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('pull_cursor:bill_items', ?)", JSON.stringify({ ts: latest, uid: 'f'.repeat(32) }));
      await pullToEnd();
      assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.uid = ?', billUid)!.n), 3, 'every line landed');
      assert.equal(db.all("SELECT 1 FROM sync_meta WHERE key LIKE 'parked_row:bill_items:%'").length, 0);
    } finally {
      // Called without a value to end the test's cap. It stands in the finally block because the
      // cap holds for the whole process.
      setHeldCapForTests();
    }
  });
});
