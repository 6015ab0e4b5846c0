// Tables newer than a business's cloud stay dormant until the cloud holds
// them: a table made in the cloud while the program runs is switched on at
// the next due probe, its existing rows queued, a child never before its parent.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { travellingTableSql } from './tableSql.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { cloudTableShape } from '../../src/main/platform/cloud/rows.ts';
import { db } from '../../src/main/platform/db/database.ts';
import {
  forgetProbes, lookShareTables, PROBE_INTERVAL_MS, probeFirstTables, requeueWriteoffsOnce, switchOnProbeFirst,
} from '../../src/main/sync/probeFirst.ts';
import { PROBE_FIRST_TABLE_NAMES } from '../../src/shared/sync/config.ts';
import { forgetPushMemory, pushOutbox } from '../../src/main/sync/push.ts';
import { closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * A table that was never switched on has no row here, which reads as undefined and so as off.
 */
const on = (table: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', `sync_on:${table}`)?.value === '1';
const queued = (table: string) => db.all<Rec>('SELECT row_uid, op FROM sync_outbox WHERE synced = 0 AND table_name = ?', table);
/**
 * Also clears the remembered share tables and the mark that write-offs were queued again, so that
 * each one-time step can run afresh in every test.
 */
const switchAllOff = () => db.run("DELETE FROM sync_meta WHERE key LIKE 'sync_on:%' OR key IN ('share_tables', 'writeoffs_requeued')");

describe('probe-first tables', () => {
  let standin: Standin;
  let account: StandinAccount;
  let wire: CloudWire;
  let temp: TempData;

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    wire = await standin.signIn(account);
    temp = await openCancelShop('qv-probe-first-');
  });
  after(async () => {
    closeCancelShop(temp);
    await standin.close();
  });
  // Resets the switches, the probe memory and the queue, but not the shop's rows or the cloud's
  // tables. Rows from earlier tests therefore remain and are backfilled too, which is why later
  // tests look for their own uid.
  beforeEach(() => {
    forgetProbes();
    switchAllOff();
    db.run('DELETE FROM sync_outbox');
  });

  it('switch on once the cloud table answers, with the rows made while dormant, parents first', async () => {
    db.run("INSERT INTO dining_tables (code, uid) VALUES ('T1', ?), ('T2', ?)", 'a'.repeat(32), 'b'.repeat(32));
    db.run("UPDATE dining_tables SET section = 'Hall' WHERE code = 'T1'");
    assert.deepEqual(queued('dining_tables'), [], 'dormant: nothing queued');
    // Only this table is dropped. The cloud still holds orders and its children, so what keeps
    // them off below is the missing parent alone.
    await standin.sql('DROP TABLE api.dining_tables');
    // A clock moved by hand lets the test step over the probe interval without waiting.
    let clock = 1_000_000;
    const now = () => clock;
    const first = await probeFirstTables(db, wire, account.shopUid, { now });
    assert.equal(first.includes('dining_tables'), false);
    assert.ok(first.includes('day_closes'), 'a table the cloud holds is switched on');
    for (const child of ['orders', 'order_rounds', 'order_items']) assert.equal(on(child), false, `${child} waits for its parent`);
    const probed = (await standin.calls()).map((c) => c.target);
    assert.ok(probed.includes('table:dining_tables') && !probed.includes('table:orders'), 'a child is not probed while its parent is dormant');

    await standin.sql(travellingTableSql(cloudTableShape('dining_tables')!));
    // The table exists again, but the clock has not moved since the first probe, so the cloud is
    // not asked.
    assert.deepEqual(await probeFirstTables(db, wire, account.shopUid, { now }), [], 'not due yet');
    clock += PROBE_INTERVAL_MS;
    const second = await probeFirstTables(db, wire, account.shopUid, { now });
    // The parent comes first in the list and orders follows in the same call: a child need not
    // wait another interval once its parent is on.
    assert.ok(second[0] === 'dining_tables' && second.includes('orders'), second.join(','));
    // T1 was inserted and then updated while dormant, yet it has one entry, because the backfill
    // queues rows as they stand and not their history.
    assert.deepEqual(queued('dining_tables').map((r) => r.row_uid).sort(), ['a'.repeat(32), 'b'.repeat(32)], 'each row once, whole');
    db.run("UPDATE dining_tables SET seats = 6 WHERE code = 'T2'");
    // Two backfilled rows and one update make three: a change is queued as its own entry, even for
    // a row already waiting.
    assert.equal(queued('dining_tables').length, 3, 'switched on, its changes are queued');
  });

  it('through a shared business without the edit right are switched on unfilled; a table outside the list is left alone', async () => {
    db.run("INSERT INTO dining_tables (code, uid) VALUES ('T9', ?)", 'c'.repeat(32));
    let writes = 0;
    // The look does its writing through this callback, so the counter shows how many transactions
    // it made.
    const write = (work: () => void) => { writes += 1; db.transaction(work)(); };
    assert.equal(await lookShareTables(db, wire, { write, edit: false }), 'present');
    // All the switches and the remembered list go in through a single transaction.
    assert.equal(writes, 1);
    assert.deepEqual(PROBE_FIRST_TABLE_NAMES.filter((t) => !on(t)), [], 'every table the grant carries is on');
    assert.deepEqual(queued('dining_tables'), [], 'no edit right: no backfill');
    const remembered = JSON.parse(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'share_tables'")!.value);
    // The remembered list is what the grant carries, not just the probe-first tables: bills is in
    // it although it has no switch of its own.
    assert.ok(remembered.tables.includes('bills') && !remembered.tables.includes('activity_log'));
    // Asked again straight away, the look is not yet due; force passes over that wait.
    assert.equal(await lookShareTables(db, wire, { write, edit: false }), 'waiting');
    assert.equal(await lookShareTables(db, wire, { write, edit: false, force: true }), 'present');
    assert.equal(writes, 1, 'an unchanged answer writes nothing');
    // The fault fires once, so only the next look meets the refusal. A failed look answers
    // 'unknown' and is not taken as a missing table.
    await standin.fault('rpc:remote_rpc_tables', { kind: 'refuse', status: 500, code: 'XX000', message: 'boom', times: 1 });
    assert.equal(await lookShareTables(db, wire, { write, edit: false, force: true }), 'unknown');

    // bills is not a probe-first table, so the call sets no switch and queues nothing, even with
    // backfill asked for.
    switchOnProbeFirst(db, 'bills', { backfill: true });
    assert.equal(on('bills'), false);
    assert.deepEqual(queued('bills'), []);
  });

  it('are looked up by the push, their rows going up at the next; rows queued under another account are queued again', async () => {
    forgetPushMemory();
    const uid = 'e'.repeat(32);
    db.run("INSERT INTO dining_tables (code, uid) VALUES ('T5', ?)", uid);
    const inCloud = async () => (await standin.sql<{ code: string }>('SELECT code FROM api.dining_tables WHERE uid = $1', [uid])).map((r) => r.code);
    // This push finds the table in the cloud and switches it on. The backfilled rows reach the
    // queue too late for this push, so the second one carries them.
    await pushOutbox(db, wire, account.shopUid);
    assert.equal(on('dining_tables'), true);
    assert.ok(queued('dining_tables').some((r) => r.row_uid === uid), 'queued whole by the switch');
    assert.deepEqual(await inCloud(), [], 'its rows wait for the next push');
    await pushOutbox(db, wire, account.shopUid);
    assert.deepEqual(await inCloud(), ['T5']);
    assert.deepEqual(queued('dining_tables'), []);

    // From here the shop counts as syncing with another account than the one its rows were queued
    // under, although the table's switch is still on.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('backfill_tenant', 'tenant-2') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      await probeFirstTables(db, wire, account.shopUid);
      assert.ok(queued('dining_tables').some((r) => r.row_uid === uid), 'queued again for the account the shop syncs with now');
      // Counted after the first probe under the new account; an equal count after the second shows
      // that the rows are not queued at each probe.
      const count = queued('dining_tables').length;
      await probeFirstTables(db, wire, account.shopUid);
      assert.equal(queued('dining_tables').length, count, 'once');
    } finally {
      // The pattern also takes the longer keys that begin with this name, so nothing of the
      // pretended account reaches the next test.
      db.run("DELETE FROM sync_meta WHERE key LIKE 'backfill_tenant%'");
    }
  });

  it('queue a shared business\'s write-offs again once', () => {
    db.run("INSERT INTO stock_writeoffs (uid, product_name, writeoff_date, quantity) VALUES (?, 'Soap', '2025-01-01', 2)", 'd'.repeat(32));
    // Emptied after the insert, so whatever is found below was put there by the requeue.
    db.run('DELETE FROM sync_outbox');
    requeueWriteoffsOnce(db);
    assert.deepEqual(queued('stock_writeoffs').map((r) => r.row_uid), ['d'.repeat(32)]);
    requeueWriteoffsOnce(db);
    assert.equal(queued('stock_writeoffs').length, 1, 'a second call writes nothing');
  });
});
