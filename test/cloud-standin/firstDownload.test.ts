// A computer joining a business already in the cloud: its first download
// publishes counting → downloading → done, a download cut off halfway stays
// owed and resumes at the next start of cloud sync, and the copy then holds
// what the first computer holds.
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
import { syncChannels } from '../../src/main/sync/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { pullToEnd, syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { pullSliced, type ReadAhead } from '../../src/main/sync/pullSliced.ts';
import { stopCloudSync, startCloudSync } from '../../src/main/sync/start.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import {
  firstDownload, firstDownloadOwed, markFirstDownloadOwed, onFirstDownloadProgress, resumeFirstDownloadIfOwed,
} from '../../src/main/sync/firstDownload.ts';
import { act, addBatch, addCustomer, addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';
import type { DownloadProgress } from '../../src/shared/contract/sync.ts';
import { zoneText } from '../../src/shared/timeZone.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the first download of a computer joining a business in the cloud', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  // Index of the computer now open, 0 or 1; -1 while none is, so that the first `useComputer` does
  // not return early.
  let here = -1;

  // Both computers live in one process, so a switch stops sync and closes the database before the
  // environment points to the other folder. What the modules remember of the previous computer is
  // then dropped. The session goes too: tests that call `cloudClient()` themselves sign in again
  // after a switch.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    stopCloudSync();
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    // Picks 'a' for computer 0 and 'd' for computer 1, matching the devices `dev-a` and `dev-d`.
    process.env.QV_DEV_PC_ID = 'ad'[n];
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
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // The second account shares tenant and shop uid with the first and differs in its device,
    // which makes the two folders computers of one business.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-d' }));
    temp = await openCancelShop('qv-download-a-');
    registerChannelTables([['sync', syncChannels]]);
    setting('shop_uid', first.shopUid);
    // Closed before the folder is copied, so the copy is not taken from a database still in use.
    // The shop uid is already written and goes along with it.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-download-d-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
      // The zone of the machine running the test, noted already: no History line is written behind the compare.
      db.run("INSERT INTO sync_meta (key, value) VALUES ('clock_zone_noted', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", zoneText(-new Date().getTimezoneOffset()));
    }
    // A's business in the cloud: items with batches and customers, in more than one slice of the pull.
    await useComputer(0);
    // Added after the copy was made, so the second computer has none of these 310 rows: 30 items,
    // 30 batches and 250 customers.
    for (let i = 0; i < 30; i += 1) addBatch(addItem(`Item ${i}`), `L${i}`, 10 + i);
    for (let i = 0; i < 250; i += 1) addCustomer(`Customer ${i}`, { outstanding: i });
    const sent = await syncNowHere();
    assert.equal(sent.ok, true, sent.error);
  });
  after(async () => {
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The copy was made here and not by the fixture, so it is removed here.
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('cut off halfway stays owed, resumes at the next start, and then holds what A holds', async () => {
    await useComputer(1);
    markFirstDownloadOwed(db);
    assert.equal((await act('sync:firstDownloadStatus')).pending, true);
    const seen: DownloadProgress[] = [];
    const off = onFirstDownloadProgress((p) => seen.push(p));
    assert.equal((await signInOpenShop()).ok, true);
    // The business "closes" once the first slice landed: that table's rows are in, the other tables' are not.
    const customers = () => ['products', 'batches', 'customers'].reduce((n, t) => n + Number(db.get<Rec>(`SELECT COUNT(*) AS n FROM ${t}`)!.n), 0);
    const before = customers();
    // `stillActive` holds only while the row count equals `before`, so it turns false as soon as
    // rows land. The budget of 1 ms keeps the slices short, which leaves rows still to come when
    // the check fails.
    const cut = await firstDownload(db, cloudClient()!, accounts[0].shopUid, { shopId: openShopIdOrNull()!, stillActive: () => customers() === before, sliceBudgetMs: 1 });
    assert.equal(cut.stopped, 'switched');
    assert.equal(cut.complete, false);
    // A sent 310 rows in these three tables, so a gain above 0 and below 310 means the cut fell
    // partway.
    assert.ok(customers() > before && customers() < before + 310, `part of the rows came: ${customers() - before}`);
    assert.equal(firstDownloadOwed(db), true, 'a download cut short stays owed');
    assert.equal(seen.at(-1)?.phase, 'stopped');

    // Emptied so that the phases checked below come from the resumed run alone; the listener stays
    // on.
    seen.length = 0;
    assert.deepEqual(await startCloudSync(), {});
    await quiet();
    off();
    assert.equal(firstDownloadOwed(db), false, 'the resumed download finished');
    // Progress is published many times within a phase. Only changes are kept: counting,
    // downloading, downloading, done becomes three entries, while a phase that came back later
    // would show up again.
    const phases = seen.map((p) => p.phase).filter((p, i, all) => all[i - 1] !== p);
    assert.deepEqual(phases, ['counting', 'downloading', 'done']);
    const done = seen.at(-1)!;
    assert.equal(done.resumed, true);
    assert.equal(done.done, done.total, 'every row the cloud counts is here');
    const counted = done.tables.find((t) => t.table === 'customers');
    assert.ok(counted && counted.total >= 250, JSON.stringify(counted));
    // Fails for a listed table with total 0 and done 0; a total of 0 with rows done passes.
    assert.ok(done.tables.every((t) => t.total !== 0 || t.done > 0), 'a table empty in the cloud and here is left out');
    const status = await act('sync:firstDownloadStatus');
    assert.equal(status.pending, false);
    assert.equal(status.progress.phase, 'done');

    // Taken before the switch, because `db` reads the other computer's database afterwards.
    const mine = dumpComputer(db);
    await useComputer(0);
    assert.deepEqual(dumpDifferences(dumpComputer(db), mine, ['A', 'D']), []);
  });

  it('waits while the cloud does not answer, stops as offline past the waits allowed, and a business without a cloud uid loses the mark', async () => {
    await useComputer(1);
    markFirstDownloadOwed(db);
    assert.equal((await signInOpenShop()).ok, true);
    await standin.switches({ offline: true });
    const seen: DownloadProgress[] = [];
    const off = onFirstDownloadProgress((p) => seen.push(p));
    try {
      const out = await firstDownload(db, cloudClient()!, accounts[0].shopUid, { waitMs: () => 1, maxWaits: 2 });
      assert.equal(out.stopped, 'offline');
      // Two waits allowed make three rounds: try, wait, try, wait, try, then stop as offline.
      assert.equal(out.rounds, 3);
    } finally {
      await standin.switches({ offline: false });
      off();
    }
    const waiting = seen.filter((p) => p.phase === 'waiting');
    assert.equal(waiting.length, 2);
    assert.notEqual(waiting[0].error, '', 'the wait says why');
    assert.ok(seen.find((p) => p.phase === 'counting')?.tables.length === 0);
    assert.ok((seen.find((p) => p.phase === 'downloading')?.tables ?? []).some((t) => t.total === -1), 'a count that did not come back is -1');
    assert.equal(firstDownloadOwed(db), true);

    setting('shop_uid', '');
    assert.equal(await resumeFirstDownloadIfOwed(openShopIdOrNull()!), null);
    assert.equal(firstDownloadOwed(db), false);
    // Put back because the next test signs in and pulls on this same computer.
    setting('shop_uid', accounts[0].shopUid);
  });

  it('a pull of a backlog round after round reads each round once, with tables at their edges read behind them, and ends holding what A holds', async () => {
    await useComputer(0);
    for (let i = 0; i < 1200; i += 1) addCustomer(`Later customer ${i}`);
    // A cycle sends at most so many rows: cycles run until all went up.
    for (let i = 0; i < 5 && db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n > 0; i += 1) assert.equal((await syncNowHere()).ok, true);
    await useComputer(1);
    assert.equal((await signInOpenShop()).ok, true);
    // The call log covers the whole suite; this time keeps the pulls of earlier tests and cycles
    // out of the count below.
    const since = Date.now();
    // Round after round as the pull to the end runs them, counted here.
    const readAhead: ReadAhead = {};
    let rounds = 0;
    let applied = 0;
    // The limit of 20 ends the loop even if the pull keeps reporting more.
    for (let more = true; more && rounds < 20; rounds += 1) {
      // The same `readAhead` object goes into each round, which is how a read started in one round
      // reaches the next.
      const q = await pullSliced(db, cloudClient()!, accounts[0].shopUid, { readAhead, parentsFirst: true });
      // Waits for the read made ahead, so it has landed before the next round starts or the reads
      // are counted.
      await readAhead.next;
      applied += q.applied;
      more = q.reached && q.more;
    }
    assert.ok(applied >= 1200, `the backlog came: ${applied}`);
    const reads = (await standin.calls()).filter((c) => c.at >= since && c.target === 'rpc:pull_changes');
    assert.ok(rounds > 2);
    // With four rounds, the first makes its own read and the one for round two, the second and
    // third each read for the round after, and the last reads nothing: four reads in all.
    assert.equal(reads.length, rounds, 'each round after the first takes the read made ahead for it');
    // A further pull that applies 0 rows shows the rounds above reached the end. It runs after
    // `reads` was taken, so its own calls are not counted.
    const loop = await pullToEnd(cloudClient()!, accounts[0].shopUid, { stillActive: () => true });
    assert.deepEqual([loop.complete, loop.q.applied], [true, 0]);
    const mine = dumpComputer(db);
    await useComputer(0);
    assert.deepEqual(dumpDifferences(dumpComputer(db), mine, ['A', 'D']), []);
  });
});
