// The sync cycle as the program runs it: three computers of one business,
// each its own business file and its own sign-in, sync through the stand-in
// only by `syncNowHere` and the upload after writes. One run at a time; a run
// overtaken as abandoned writes nothing in the name of the run that took
// over; after any interleaving of offline work every computer ends the same.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { productsChannels } from '../../src/main/products/channels.ts';
import { expensesChannels } from '../../src/main/expenses/channels.ts';
import { restartCloudSync, syncServes } from '../../src/main/sync/start.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import {
  ABANDON_MS, cancelScheduledFlush, FLUSH_DELAY_MS, flushOutboxNow, flushPending, pullFailureText, setSyncTimersForTests, syncInFlight, syncNowHere, unsavedBillsText, type SyncTimers,
} from '../../src/main/sync/cycle.ts';
import { act, addBatch, addCustomer, addItem, batchQty, closeCancelShop, openCancelShop, outstanding } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpDifferences, dumpComputer, soapBill, type TableDump } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { TRACKED_TABLES } from '../../src/main/sync/waitingRows.ts';

type Rec = Record<string, any>;

/** Real timers on a clock the test can move forward. */
function movableTimers(): SyncTimers & { skip(ms: number): void; pending: Set<unknown> } {
  // `skip` moves only what `now` answers; timeouts and intervals still run on real time. So
  // skipping an hour makes a running cycle look an hour old at once, but makes no scheduled flush
  // fire sooner.
  let offset = 0;
  const pending = new Set<unknown>();
  return {
    pending,
    skip: (ms) => { offset += ms; },
    now: () => Date.now() + offset,
    // A fired timeout takes itself out of `pending` before it runs `fn`, so a callback that
    // schedules itself again leaves just its new handle there. The `after` hook clears what is
    // left in the set.
    setTimeout: (fn, ms) => { const t = setTimeout(() => { pending.delete(t); fn(); }, ms); pending.add(t); return t; },
    clearTimeout: (h) => { pending.delete(h); clearTimeout(h as NodeJS.Timeout); },
    // Intervals are not kept in `pending`; `unref` keeps them from holding the test process open
    // instead.
    setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; },
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

/** A small seeded generator, so a failing schedule replays from its seed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing a 32-bit unsigned value by 2 to the power 32 gives a number from 0 up to but never
    // 1. That is why `Math.floor(random() * 3)` below can only give 0, 1 or 2, and a pick from a
    // list never runs past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the sync cycle of three computers', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  // The computer whose file is open now, or -1 while none has been opened through `useComputer`.
  let here = -1;
  const timers = movableTimers();

  /** Opens the business as one computer sees it: its own folder, its own sign-in. */
  async function useComputer(n: number): Promise<void> {
    // Staying on the same computer keeps its open file and its memory as they are; only a real
    // switch goes through the steps below.
    if (here === n) return;
    // The three computers take turns in one process, so a switch must replace everything the
    // process holds. The old file is closed first, the folder and computer id are set before
    // `openCurrentShop` needs them, and the memories of the previous computer are dropped before
    // the transport is installed. `useComputer` does not wait for a running cycle, which the test
    // of switching businesses relies on.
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
  const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value as string | undefined;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const unsent = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n);
  // Answers 0 when this computer does not hold the row, which callers use as a test for presence.
  // Rows are followed between computers by uid and the id is looked up afresh on the open one.
  // `uidOf` has no such answer and throws on a missing row. The table name goes into the SQL as it
  // is, so it must be a literal of the test.
  const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0);
  const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
  /** Waits until no cycle or flush runs (the switch starts one of its own). */
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }
  async function clean(n: number): Promise<void> {
    const answer = await cycle(n);
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  // Hands back the cycle's answer without judging it, for steps where a failure is allowed;
  // `clean` is the same with success demanded.
  async function cycle(n: number): Promise<Rec> {
    await useComputer(n);
    // An upload after a write may still be running: a cycle then rightly answers "busy".
    await quiet();
    return syncNowHere();
  }

  before(async () => {
    setSyncTimersForTests(timers);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first);
    // The second and third accounts reuse the first one's tenant and business, so all three
    // sign-ins work on the same books in the cloud.
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device }));
    temp = await openCancelShop('qv-cycle-a-');
    registerChannelTables([['customers', customersChannels], ['products', productsChannels], ['expenses', expensesChannels], ['sync', syncChannels]]);
    // Written before the folder is copied, so both copies start with the same business uid. The
    // database is closed before `cpSync` so that the copies are taken from a file no longer in
    // use.
    setting('shop_uid', first.shopUid);
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-cycle-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    // Each computer holds its own credential of the one account, and numbers its bills in a series of its own.
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      // Gives the prefixes INVA, INVB and INVC. Computers that bill while apart cannot ask each
      // other for the next number, and the schedule test at the end demands that no bill number
      // appears twice.
      setting('bill_prefix', `INV${'ABC'[n]}`);
    }
  });
  after(async () => {
    setSyncTimersForTests(null);
    // A flush left waiting would otherwise fire after the business file is closed.
    for (const t of timers.pending) clearTimeout(t as NodeJS.Timeout);
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The first folder belongs to `temp` and is left to `closeCancelShop`; only the two copies
    // made in `before` are removed here.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('words the waiting records and the unread tables', () => {
    // The pairs show the rules of the wording: one record takes "it saves" and several take "they
    // save", the reason in brackets appears only when given, and at most four unread tables are
    // named, so six give "a, b, c, d and 2 more".
    const cases: [string, string, string][] = [
      [unsavedBillsText(0, '', []), '', 'nothing waits'],
      [unsavedBillsText(1, ''), '1 bill record downloaded from the cloud could not be saved on this computer. "Last sync" waits until it saves; this computer keeps trying on every sync, and History names it (Sync Row Failed).', 'one bill'],
      [unsavedBillsText(3, 'a line points to a missing item', ['bill', 'purchase']), '3 records (bills, purchases) downloaded from the cloud could not be saved on this computer (a line points to a missing item). "Last sync" waits until they save; this computer keeps trying on every sync, and History names each (Sync Row Failed).', 'several kinds'],
      [unsavedBillsText(4, '', [TRACKED_TABLES.bills, TRACKED_TABLES.bill_items, TRACKED_TABLES.batches]), '4 records (bills, bill lines, batches) downloaded from the cloud could not be saved on this computer. "Last sync" waits until they save; this computer keeps trying on every sync, and History names each (Sync Row Failed).', 'the kinds the waiting rows name'],
      [pullFailureText([]), '', 'every table read'],
      [pullFailureText(['a', 'b', 'c', 'd', 'e', 'f'].map((table) => ({ table, error: 'timed out' }))), 'Could not download a, b, c, d and 2 more from the cloud (timed out). This computer may be missing changes made on the phone or another computer; it will try again on the next sync.', 'six tables'],
    ];
    for (const [got, want, why] of cases) assert.equal(got, want, why);
  });

  it('does nothing while Cloud Sync is off, and sync:now needs the Settings permission', async () => {
    await useComputer(0);
    setting('cloud_sync_enabled', '0');
    addCustomer('Asha');
    assert.deepEqual(await syncNowHere(), { ok: false, error: 'disabled' });
    assert.equal(meta('last_sync_at'), undefined);
    // Counts writes of every kind and reads of the tables; other GET requests may happen while the
    // switch is off and do not fail the test.
    assert.equal((await standin.calls()).filter((c) => c.method !== 'GET' || c.target.startsWith('table:')).length, 0, 'nothing reached the cloud');
    // The switch answers before the cycle it starts has ended, so `quiet` has to come before the
    // waiting rows are looked at.
    const on = await act('sync:setEnabled', true);
    assert.deepEqual(on, { enabled: true, signedIn: true });
    await quiet();
    const status = await act('sync:status');
    assert.equal(status.enabled, true);
    // History lines the cycle itself wrote after its push (a time zone other than India's on this machine) go with the next upload.
    const waiting = db.all<Rec>('SELECT table_name FROM sync_outbox WHERE synced = 0').map((r) => r.table_name);
    assert.equal(status.pendingRows, waiting.length);
    assert.deepEqual(waiting.filter((t) => t !== 'activity_log'), [], 'the first cycle, started with the switch, sent Asha');
  });

  it('starts the timers for the open business, stops them with the switch, and starts again after a restart', async () => {
    await useComputer(0);
    await quiet();
    // Relies on the test before having left Cloud Sync on for this computer.
    assert.equal(syncServes(), openShopIdOrNull(), 'switched on above: the timers serve this business');
    const off = await act('sync:setEnabled', false);
    assert.deepEqual(off, { enabled: false, signedIn: false });
    assert.equal(syncServes(), -1);
    addCustomer('Esha');
    assert.equal(flushPending(), false, 'a write asks for no upload while Cloud Sync is off');
    assert.deepEqual(await act('sync:now'), { ok: false, error: 'disabled' });
    // Writing the setting straight into the table stands in for a program start that finds it on;
    // `restartCloudSync` then does the starting, and its own cycle must send the customer added
    // while sync was off.
    setting('cloud_sync_enabled', '1');
    assert.deepEqual(await restartCloudSync(), {});
    await quiet();
    assert.equal(syncServes(), openShopIdOrNull());
    assert.equal(unsent(), 0, 'the cycle the start ran sent Esha');
  });

  it('runs one cycle at a time, and a flush that meets a cycle comes again', async () => {
    await useComputer(0);
    // Holds the customers request for 800 ms, so the first cycle is still under way when the
    // second call and the flush arrive.
    await standin.fault('table:customers', { kind: 'delay', ms: 800, times: 1 });
    addCustomer('Bhanu');
    const first = syncNowHere();
    assert.deepEqual(await syncNowHere(), { ok: false, error: 'busy' });
    // Adding the customer may already have scheduled a flush. Cancelling it means the `true` from
    // `flushPending` below can come only from `flushOutboxNow`, which met the running cycle and
    // put itself off.
    cancelScheduledFlush();
    await flushOutboxNow();
    assert.equal(flushPending(), true, 'the flush scheduled itself again');
    const answer = await first;
    assert.equal(answer.ok, true, answer.error);
    assert.equal(unsent(), 0);
    assert.match(meta('last_sync_at') ?? '', /^\d{4}-\d\d-\d\dT.*Z$/);
    assert.equal(syncInFlight(), false);
    // Lets the flush that was put off run out here, so it does not fall into the next test.
    await new Promise((r) => setTimeout(r, FLUSH_DELAY_MS + 200));
  });

  it('lets a fresh cycle overtake one abandoned, and the late one writes nothing in its name', async () => {
    await useComputer(0);
    const stuckBefore = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE meta LIKE '%sync_stuck%'")!.n);
    // With the stamp removed, finding it absent later proves that the abandoned cycle wrote none;
    // a value left by an earlier test would hide that.
    db.run("DELETE FROM sync_meta WHERE key = 'last_sync_at'");
    const old = syncNowHere();
    // The clock moves after `old` has started, so by the cycle's own reckoning it is one second
    // past the limit when `fresh` begins, and `fresh` may take over instead of answering "busy".
    timers.skip(ABANDON_MS + 1000);
    // The fresh cycle is slow in its push, so the abandoned one answers while the fresh one still runs.
    await standin.fault('table:customers', { kind: 'delay', ms: 1500, times: 1 });
    addCustomer('Chitra');
    const fresh = syncNowHere();
    const late = await old;
    assert.equal(late.ok, false, 'the abandoned cycle counts for nothing');
    assert.equal(syncInFlight(), true, 'its end did not clear the fresh cycle\'s mark');
    assert.equal(meta('last_sync_at'), undefined, 'nothing recorded in the fresh cycle\'s name');
    const answer = await fresh;
    assert.equal(answer.ok, true, answer.error);
    assert.equal(unsent(), 0);
    assert.ok(meta('last_sync_at'));
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE meta LIKE '%sync_stuck%'")!.n), stuckBefore + 1, 'the abandoned run is in History');
  });

  it('switching the business while a cycle waits for the cloud ends its writes', async () => {
    await useComputer(0);
    await standin.fault('table:customers', { kind: 'delay', ms: 800, times: 1 });
    addCustomer('Deepa');
    const running = syncNowHere();
    // Switches while `running` is still waiting on the delayed request, so the file it started
    // with is closed under it and another is open when the answer arrives. The cycle must then
    // fail rather than write into computer B's books.
    await useComputer(1);
    const answer = await running;
    assert.equal(answer.ok, false);
    await useComputer(0);
    assert.equal(unsent() > 0 || answer.pushed === 0, true);
    assert.equal((await syncNowHere()).ok, true, 'the next cycle syncs it');
  });

  it('notes a clock gap past the allowed one once per direction, and again after the clocks agreed', async () => {
    await useComputer(0);
    setting('cloud_sync_enabled', '1');
    const notes = () => db.all<Rec>("SELECT description FROM activity_log WHERE action = 'CLOCK_GAP' ORDER BY id").map((r) => String(r.description));
    const before = notes().length;
    try {
      // Each row is the cloud's offset, the gap in minutes the status must show, and the notes
      // expected so far. A cloud 3 minutes behind gives one note, the same gap again adds none,
      // agreement adds none but ends the episode, and the gap after it brings the count to 2.
      for (const [offsetMs, gapMin, count] of [[-3 * 60_000, 3, 1], [-3 * 60_000, 3, 1], [0, 0, 1], [-3 * 60_000, 3, 2]] as const) {
        await standin.switches({ clock_offset_ms: offsetMs });
        await clean(0);
        assert.equal((await act('sync:status')).clockGapMin, gapMin, `cloud clock off by ${offsetMs} ms`);
        assert.equal(notes().length - before, count, `cloud clock off by ${offsetMs} ms`);
      }
      assert.match(notes().at(-1)!, /^This computer's clock is 3 minutes ahead of the cloud's time\. /);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
  });

  it('brings within one cycle an edit made offline, stamped behind the others\' cursors and sent later', async () => {
    const ago = (minutes: number) => localStamp(new Date(Date.now() - minutes * 60_000));
    const rent = (amount: number) => ({ expense_date: '2026-03-05', category: 'Rent', amount: String(amount), paid_to: 'Landlord' });
    const amountOf = (uid: string) => Number(db.get<Rec>('SELECT amount FROM expenses WHERE uid = ?', uid)?.amount);
    /** This computer's clock runs behind: its last change of the row carries a stamp of some minutes ago. */
    const stampBack = (uid: string, minutes: number) => {
      // The stamp is changed both on the row and on its unsent outbox entry, so that the two agree
      // when the change is uploaded. Entries already sent keep theirs, which is why this must run
      // before the computer's next cycle.
      db.run('UPDATE expenses SET updated_at = ? WHERE uid = ?', ago(minutes), uid);
      db.run("UPDATE sync_outbox SET updated_at = ? WHERE table_name = 'expenses' AND row_uid = ? AND synced = 0", ago(minutes), uid);
    };
    // B comes before A so that the loop ends with A open, where the rent is then made.
    for (const n of [1, 0]) {
      await useComputer(n);
      setting('cloud_sync_enabled', '1');
    }
    const made = await act('expenses:create', rent(250));
    assert.notEqual(made?.success, false, JSON.stringify(made));
    const uid = String(db.get<Rec>("SELECT uid FROM expenses WHERE amount = 250 AND category = 'Rent' ORDER BY id DESC")!.uid);
    stampBack(uid, 20);
    await clean(0);
    await clean(1);
    assert.equal(amountOf(uid), 250, 'B has the rent');
    // A records another expense now, so its cursor of the table stands at now.
    await useComputer(0);
    assert.notEqual((await act('expenses:create', rent(40)))?.success, false);
    await clean(0);
    // B, apart, corrects the rent; its clock stamps the change ten minutes ago, and it reaches the cloud only now.
    await useComputer(1);
    const fixed = await act('expenses:update', idOf('expenses', uid), rent(275));
    assert.notEqual(fixed?.success, false, JSON.stringify(fixed));
    // The stamps are the point of the test. The rent was stamped 20 minutes ago and this edit 10
    // minutes ago, so the edit is the newer version; but A's cursor already stands at about now,
    // from the expense of 40. A read of rows stamped after the cursor would pass the edit by.
    stampBack(uid, 10);
    await clean(1);
    await clean(0);
    assert.equal(amountOf(uid), 275, 'A took the late edit in its next cycle');
  });

  it('pulls a cursor left ahead of the cloud\'s clock back, so rows stamped rightly after it still come', async () => {
    const cost = (amount: number) => ({ expense_date: '2026-03-06', category: 'Repairs', amount: String(amount), paid_to: 'Mistri' });
    const uidOfAmount = (amount: number) => String(db.get<Rec>("SELECT uid FROM expenses WHERE amount = ? AND category = 'Repairs'", amount)?.uid ?? '');
    for (const n of [1, 0]) {
      await useComputer(n);
      setting('cloud_sync_enabled', '1');
    }
    // A's clock ran a day ahead when it saved this one.
    assert.notEqual((await act('expenses:create', cost(990)))?.success, false);
    const ahead = localStamp(new Date(Date.now() + 24 * 60 * 60_000));
    db.run('UPDATE expenses SET updated_at = ? WHERE uid = ?', ahead, uidOfAmount(990));
    db.run("UPDATE sync_outbox SET updated_at = ? WHERE table_name = 'expenses' AND row_uid = ? AND synced = 0", ahead, uidOfAmount(990));
    await clean(0);
    await clean(1);
    assert.notEqual(uidOfAmount(990), '', 'B has the row stamped ahead');
    // Confirms the starting point: anything stamped with the right time now lies a day behind B's
    // cursor, so the expense of 45 can arrive only if the cursor is brought back.
    assert.equal(JSON.parse(meta('pull_cursor:expenses') ?? '{}').ts, ahead, 'B\'s cursor stands a day ahead');
    // The cloud's list of rows that came in late is down: only the cursor's own read can bring the next row.
    await standin.fault('rpc:pull_late_rows', { kind: 'refuse', status: 500, message: 'down', times: 50 });
    try {
      await useComputer(0);
      assert.notEqual((await act('expenses:create', cost(45)))?.success, false);
      await clean(0);
      await clean(1);
      assert.notEqual(uidOfAmount(45), '', 'B took the row stamped rightly after it');
    } finally {
      await standin.clearFaults();
    }
  });

  // The books as the schedule left them: what every computer must show once all is synced.
  let world: { items: { item: string; batch: string }[]; ravi: string; sold: number; paid: number; credit: number; bills: { computer: number; uid: string; onCredit: boolean; returned: boolean }[] } | null = null;
  // Each entry is a function, so a fault is set up only when the schedule picks it. The four
  // request faults are used up by one request; being offline lasts until the schedule switches it
  // back.
  const cloudFaults: (() => Promise<void>)[] = [
    () => standin.switches({ offline: true }),
    () => standin.fault('table:bills', { kind: 'delay', ms: 1200, times: 1 }),
    () => standin.fault('table:bill_items', { kind: 'refuse', times: 1 }),
    () => standin.fault('table:bills', { kind: 'commit_then_drop', times: 1 }),
    () => standin.fault('table:customers', { kind: 'drop', times: 1 }),
  ];

  // Registers two tests that share `world`: the run with faults goes on from the books and running
  // totals the first one left, with a seed one higher and so a different schedule.
  for (const faulty of [false, true]) it(`after a seeded schedule of offline work${faulty ? ', with the cloud offline, slow, refusing and cut mid-push,' : ''} every computer ends the same`, async () => {
    const seed = Number(process.env.QV_SYNC_SEED ?? 47429) + (faulty ? 1 : 0);
    const steps = Number(process.env.QV_SYNC_STEPS ?? 300);
    const random = seeded(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const say = `seed ${seed} (replay with QV_SYNC_SEED=${seed})`;
    if (!world) {
      for (const n of [0, 1, 2]) {
        await useComputer(n);
        setting('cloud_sync_enabled', '1');
      }
      // A's items, batches and a customer reach everyone first.
      await useComputer(0);
      const made = ['Soap', 'Rice', 'Oil'].map((name, i) => { const item = addItem(name); return { item: uidOf('products', item), batch: uidOf('batches', addBatch(item, `B${i}`, 500)) }; });
      world = { items: made, ravi: uidOf('customers', addCustomer('Ravi', { outstanding: 100 })), sold: 0, paid: 0, credit: 0, bills: [] };
      // A sends the starting books, B and C take them, and A's second turn picks up whatever those
      // two sent.
      for (const n of [0, 1, 2, 0]) assert.equal((await cycle(n)).ok, true, say);
    }
    const w = world;
    const { items, ravi, bills } = w;
    for (let step = 0; step < steps; step += 1) {
      // The computer, the roll and the item are drawn at every step, used or not. Adding, removing
      // or moving a draw changes everything after it for a given seed.
      const n = Math.floor(random() * 3);
      await useComputer(n);
      const roll = random();
      const chosen = pick(items);
      // The bounds share out the steps: 35 in 100 are sales, 10 returns, 10 dues collected, 10
      // price edits, and the remaining 35 sync the computer.
      if (roll < 0.35) {
        const qty = 1 + Math.floor(random() * 3);
        const onCredit = random() < 0.3;
        const out = await soapBill(idOf('products', chosen.item), idOf('batches', chosen.batch), qty, onCredit ? idOf('customers', ravi) : null);
        assert.notEqual(out.success, false, `${say}, step ${step}: ${JSON.stringify(out)}`);
        bills.push({ computer: n, uid: uidOf('bills', out.id!), onCredit, returned: false });
        w.sold += qty;
        if (onCredit) w.credit += qty * 10;
      } else if (roll < 0.45) {
        // Only the computer that made a bill returns from it, and only once, so two computers
        // apart never take back the same unit and the simple totals in `world` stay exact.
        const mine = bills.filter((b) => !b.returned && idOf('bills', b.uid) > 0 && b.computer === n);
        if (mine.length === 0) continue;
        const b = pick(mine);
        const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', idOf('bills', b.uid))!.id;
        const back = await act('billing:returnSale', idOf('bills', b.uid), { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' });
        assert.notEqual(back?.success, false, `${say}, step ${step}: ${JSON.stringify(back)}`);
        b.returned = true;
        w.sold -= 1;
        // A return on a credit bill takes its price off the dues.
        if (b.onCredit) w.credit -= 10;
      } else if (roll < 0.55) {
        const out = await act('customers:settleOutstanding', idOf('customers', ravi), 5, 'CASH');
        assert.notEqual(out?.success, false, `${say}, step ${step}: ${JSON.stringify(out)}`);
        w.paid += 5;
      } else if (roll < 0.65) {
        const out = await act('products:update', idOf('products', chosen.item), { mrp: 10 + Math.floor(random() * 5) });
        assert.notEqual(out?.success, false, `${say}, step ${step}: ${JSON.stringify(out)}`);
      } else {
        const fault = faulty && random() < 0.5 ? pick(cloudFaults) : null;
        if (fault) await fault();
        // Success is not demanded here, because a fault may rightly fail the cycle. "busy" is
        // never right, since `cycle` waits for earlier work to end first. The fault is lifted
        // straight after, so the following steps start with a working cloud.
        const answer = await cycle(n);
        assert.notEqual(answer.error, 'busy', say);
        await standin.switches({ offline: false });
        await standin.clearFaults();
      }
    }
    // Cycles until quiet: every computer twice more, round after round.
    for (let round = 0; round < 4; round += 1) {
      // One round is not enough: what C sends in it reaches A and B only on their next turn. With
      // the faults gone, each of these cycles has to succeed.
      for (const n of [0, 1, 2]) {
        const answer = await cycle(n);
        assert.equal(answer.ok, true, `${say}: computer ${n}: ${answer.error}`);
      }
    }
    const dumps: TableDump[] = [];
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      assert.equal(unsent(), 0, `${say}: computer ${n} has nothing unsent`);
      // Summed over the three batches of 500, because `sold` is not kept per item. A sale of 3
      // with 1 returned leaves `sold` at 2 and the stock at 1498.
      const stock = items.reduce((sum, i) => sum + batchQty(idOf('batches', i.batch)), 0);
      assert.equal(stock, 1500 - w.sold, `${say}: computer ${n}'s stock`);
      // Starts from the 100 Ravi owed at first. Three units on credit add 30, one returned takes
      // off 10, and two collections of 5 take off 10, which gives 110.
      assert.equal(outstanding(idOf('customers', ravi)), 100 + w.credit - w.paid, `${say}: computer ${n}'s dues of Ravi`);
      const numbers = db.all<Rec>('SELECT bill_no FROM bills').map((r) => r.bill_no as string);
      assert.equal(new Set(numbers).size, numbers.length, `${say}: each document once`);
      dumps.push(dumpComputer(db));
    }
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), accounts[0].shopUid, db);
    // Comparing the cloud, B and C each with A is enough to show that all four hold the same.
    assert.deepEqual(dumpDifferences(dumps[0], cloud, ['A', 'cloud']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), [], say);
  });
});
