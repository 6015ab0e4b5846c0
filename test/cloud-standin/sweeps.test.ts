// The catch-up work of the cycle: a row the pulls missed (stamped and
// received long behind this computer's cursors) comes with the next full
// manifest, a cloud that caps its pages or lacks a table still lets the sweep
// finish, a manifest the cloud cannot serve falls back to reading every row; a
// first full read stops waiting for a table the cloud keeps leaving out;
// History cleared on one computer is cleared in the cloud and on the other;
// and a product waits for the next push while its picture has not gone up.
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
import { expensesChannels } from '../../src/main/expenses/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { FIRST_PULL_GIVE_UP_MS, setSyncTimersForTests, syncInFlight, syncNowHere, type SyncTimers } from '../../src/main/sync/cycle.ts';
import { clearHistoryRun } from '../../src/main/activity/clear.ts';
import '../../src/main/sync/start.ts';
import { forgetCycleSweepsForTests, SWEEP_KEYS } from '../../src/main/sync/sweeps.ts';
import { act, addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { setPictureUpload } from '../../src/main/sync/carriers.ts';
import type { TempData } from '../helpers/tempData.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('the catch-up work of the cycle', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  // The number of the computer now open, with -1 for none.
  let here = -1;
  let offset = 0;
  // Only the clock is shifted: now() adds the offset, while timeouts and intervals still take
  // their real time. They are unref'd so that a waiting timer does not keep the test process
  // alive.
  const timers: SyncTimers = {
    now: () => Date.now() + offset,
    setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref(); return t; },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; },
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  const HOUR = 3_600_000;

  // Both computers share one set of modules, so a switch has to drop what those modules remember
  // of the computer before: the data folder, the registry, movements, pushes, the session and the
  // sweeps. What must last from one turn to the next therefore has to stand in that computer's
  // database.
  async function useComputer(n: number): Promise<void> {
    // Staying on the same computer keeps its memory, as in a program that goes on running.
    if (here === n) return;
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
    // The environment names the new folder by now; the remembered one has to go before the shop is
    // opened, or the old books could open again.
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    forgetCycleSweepsForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Undefined means no such row, which the tests tell apart from an empty value where it matters.
  const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value as string | undefined;
  const has = (uid: string) => db.get<Rec>('SELECT 1 AS one FROM expenses WHERE uid = ?', uid) !== undefined;
  async function cycle(n: number): Promise<{ ok: boolean; error?: string }> {
    await useComputer(n);
    // Waits for a cycle that is already running, so the one started next sees everything the test
    // has done up to here.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    return syncNowHere();
  }
  // For steps where the cycle must succeed; a test that expects a failing cycle calls cycle and
  // looks at the answer itself.
  async function clean(n: number): Promise<void> {
    const answer = await cycle(n);
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  /** A records an expense, sends it, and the cloud's copy is made to look stamped and received two days ago: no pull nor late-row read brings it. */
  async function missedExpense(amount: number): Promise<string> {
    await useComputer(0);
    const made = await act('expenses:create', { expense_date: '2026-03-05', category: 'Rent', amount: String(amount), paid_to: 'Landlord' });
    assert.notEqual(made?.success, false, JSON.stringify(made));
    // The newest row of this amount is the one just made. The callers use a different amount each
    // time, so the later counts by amount are not blurred.
    const uid = String(db.get<Rec>('SELECT uid FROM expenses WHERE amount = ? ORDER BY id DESC', amount)!.uid);
    await clean(0);
    // The cloud's own triggers stamp every arrival: they are held off for this one change.
    assert.match(uid, /^[0-9a-f]{32}$/);
    // The uid is written into the text because several statements in one query cannot take
    // parameters; the check of its 32 hex digits comes first for that reason. SET LOCAL ends with
    // the COMMIT, so the triggers work again for the next arrival.
    await standin.sql(`BEGIN; SET LOCAL session_replication_role = replica;
      UPDATE api.expenses SET updated_at = to_char(now() - interval '2 days', 'YYYY-MM-DD HH24:MI:SS'), received_at = now() - interval '2 days', arrival = 0 WHERE uid = '${uid}'; COMMIT`);
    return uid;
  }

  before(async () => {
    // Set before anything syncs, so that the first cycle already reads the shifted clock.
    setSyncTimersForTests(timers);
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // The second account joins the first one's tenant and shop under another device, which makes
    // the two folders one business.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-sweeps-a-');
    registerChannelTables([['expenses', expensesChannels]]);
    setting('shop_uid', first.shopUid);
    // The database is closed before its folder is copied, so the copy holds complete files.
    // Computer 1 thus starts from the same books and the same shop_uid as computer 0.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sweeps-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      // Written after the switch, since each computer keeps its own credential in its own
      // database.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
    }
    // B's cursor of expenses stands at now once it pulled one.
    await useComputer(0);
    assert.notEqual((await act('expenses:create', { expense_date: '2026-03-04', category: 'Tea', amount: '40', paid_to: 'Stall' }))?.success, false);
    // Computer 0 has to send before computer 1 pulls, or there would be no expense for the cursor
    // to stand on.
    await clean(0);
    await clean(1);
  });
  after(async () => {
    setSyncTimersForTests(null);
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The copy was made here and not by openCancelShop, so it is removed here.
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('a first full read counts as reading every row, and a row the pulls missed comes with the next full manifest', async () => {
    await useComputer(1);
    assert.notEqual(meta(SWEEP_KEYS.fullRows) ?? '', '', 'the first full read stands for a full-rows sweep: a new computer reads the business once');
    const uid = await missedExpense(611);
    await clean(1);
    assert.equal(has(uid), false, 'the pull and the late-row read do not bring it');
    // The routine manifest starts shortly before each cursor: two days back lies outside it.
    offset += HOUR / 2;
    await clean(1);
    assert.equal(has(uid), false, 'a routine sweep does not reach two days back');
    // The cloud caps its pages and lacks a table: the sweep reads on by the count, skips the table and finishes.
    for (let i = 0; i < 3; i += 1) await missedExpense(620 + i);
    // With one row to a page, a short page cannot be taken for the last one. Four missed expenses
    // are waiting by now, 611 and 620 to 622, so the sweep has to go through several pages.
    await standin.fault('table:expenses', { kind: 'page_cap', rows: 1 });
    await standin.fault('table:units', { kind: 'missing' });
    try {
      // Together with the half hour before, the clock stands 25.5 hours ahead, which brings the
      // full manifest due.
      offset += 25 * HOUR;
      await clean(1);
    } finally {
      await standin.clearFaults();
    }
    assert.equal(has(uid), true, 'the full manifest brought the missed row');
    // Reading page by page must neither skip a row nor store one twice.
    for (const amount of [620, 621, 622]) assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM expenses WHERE amount = ?', amount)!.n), 1, `expense ${amount} came once`);
    // Equal values show that the last successful sweep was the full manifest itself.
    assert.equal(meta(SWEEP_KEYS.fullManifest), String(meta(SWEEP_KEYS.lastOk)), 'the full manifest finished and was noted');
    assert.equal(meta(SWEEP_KEYS.failingSince) ?? '', '');
  });

  it('a failing manifest is remembered, and one the cloud cannot serve falls back to reading every row', async () => {
    const uid = await missedExpense(733);
    await useComputer(1);
    // Refuses a single request, so only the manifest of expenses fails; the cycle as a whole still
    // answers ok.
    await standin.fault('table:expenses', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
    offset += 25 * HOUR;
    await clean(1);
    assert.equal(has(uid), false);
    assert.match(meta(SWEEP_KEYS.failure) ?? '', /full manifest: expenses manifest: busy/);
    assert.notEqual(meta(SWEEP_KEYS.failingSince) ?? '', '', 'the failing catch-up is remembered');
    // Taken after the first failure, so a different value later can only come from the second
    // cycle.
    const rowsBefore = meta(SWEEP_KEYS.fullRows);
    // A column the cloud lacks makes the manifest useless here: the same cycle reads every row instead.
    await standin.fault('table:expenses', { kind: 'refuse', status: 400, code: '42703', message: 'column expenses.undeleted_at does not exist', times: 1 });
    // Sixteen minutes are enough for another try: a sweep that failed does not wait for the next
    // day.
    offset += 16 * 60_000;
    try {
      await clean(1);
    } finally {
      await standin.clearFaults();
    }
    assert.equal(has(uid), true, 'every row was read again');
    assert.notEqual(meta(SWEEP_KEYS.fullRows), rowsBefore, 'the full-rows sweep was noted');
    assert.equal(meta(SWEEP_KEYS.failingSince) ?? '', '', 'a finished sweep clears the failure');
  });

  it('a first full read stops waiting, once, for a table the cloud keeps leaving out', async () => {
    await useComputer(1);
    // Without this mark the computer owes its first full read again, although its books are
    // already filled.
    db.run("DELETE FROM sync_meta WHERE key = 'first_full_read_done'");
    // This name hides the setting helper for the rest of the test; here it is the cloud's row,
    // kept so that its value can be put back.
    const [setting] = await standin.sql<{ value: string }>("SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'");
    // Takes one name out of the comma-separated list: "a,units,b" becomes "a,b".
    await standin.sql("UPDATE api.backend_settings SET value = $1 WHERE key = 'travelling_tables'", [setting.value.split(',').filter((t) => t !== 'units').join(',')]);
    // No count is given, so units stay refused until the faults are cleared.
    await standin.fault('table:units', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'units are resting' });
    const unread = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SYNC_FIRST_PULL_UNREAD'");
    try {
      const first = await cycle(1);
      assert.equal(first.ok, false);
      assert.match(first.error ?? '', /Could not download units/);
      assert.equal(meta('first_full_read_done'), undefined, 'still owed while the wait runs');
      // One minute past the limit, so the wait is over whatever the real time spent.
      offset += FIRST_PULL_GIVE_UP_MS + 60_000;
      // The answer is not checked, as units are still refused; what counts is the mark.
      await cycle(1);
      assert.equal(meta('first_full_read_done'), '1', 'past the wait the first read counts as done');
      // One more cycle under the same fault, to show that the History line is not written again.
      await cycle(1);
    } finally {
      await standin.clearFaults();
      // The later tests use the same cloud, so the list is restored even when an assertion fails.
      await standin.sql("UPDATE api.backend_settings SET value = $1 WHERE key = 'travelling_tables'", [setting.value]);
    }
    const lines = unread();
    assert.equal(lines.length, 1, 'told once');
    // Real running time adds to the jump of the clock, so any figure from 30 to 39 minutes is
    // accepted.
    assert.match(lines[0].description, /^Since this computer started syncing, the cloud has answered for 3\d minutes without units \(units are resting\)\. It has stopped waiting for it: /);
    assert.deepEqual(JSON.parse(lines[0].meta).tables, ['units']);
    await clean(1);
  });

  it('History cleared on one computer is cleared in the cloud and then on the other, its own line kept', async () => {
    await useComputer(0);
    // Yesterday by the real clock, not the shifted one, and in local time, as a History day is
    // given.
    const day = localStamp(new Date(Date.now() - 24 * HOUR)).slice(0, 10);
    for (let i = 0; i < 3; i += 1) db.run("INSERT INTO activity_log (action, entity_type, description, created_at) VALUES ('NOTE_FOR_CLEARING', 'data', ?, ?)", `old note ${i}`, `${day} 10:00:0${i}`);
    await clean(0);
    await clean(1);
    // Counts in whichever computer is open, so the same call speaks for computer 0 or 1 depending
    // on the step before it.
    const notes = () => Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'NOTE_FOR_CLEARING'")!.n);
    assert.equal(notes(), 3, 'B has the old notes');
    await useComputer(0);
    const cleared = await clearHistoryRun({ username: 'admin', range: { day } });
    assert.equal(cleared.success, true, JSON.stringify(cleared));
    assert.equal(notes(), 0);
    // The clearing reaches the cloud with computer 0's cycle; only after that can computer 1 learn
    // of it.
    await clean(0);
    const inCloud = await standin.sql<{ n: number }>("SELECT count(*)::int AS n FROM api.activity_log WHERE action = 'NOTE_FOR_CLEARING'");
    assert.equal(inCloud[0].n, 0, 'the cloud cleared the window');
    await clean(1);
    assert.equal(notes(), 0, 'B cleared the window too');
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'HISTORY_CLEARED'").length, 1, 'the line of the clearing itself came and stays');
  });

  it('a product goes up only once the push carried its picture; the others go meanwhile', async () => {
    await useComputer(0);
    let pictureUp = false;
    const carried: string[] = [];
    setPictureUpload({
      folder: () => temp.userData,
      // The picture of the item named "With picture" does not reach the cloud until the switch is turned.
      upload: async (_client, _user, _shop, _folder, rows) => {
        carried.push(...rows.map((r) => String(r.name)));
        return { hold: new Set(rows.filter((r) => r.name === 'With picture' && !pictureUp).map((r) => String(r.uid))) };
      },
    });
    try {
      addItem('With picture');
      addItem('Plain');
      // Read after both items exist, so the look into the cloud is confined to these two products.
      const uids = db.all<Rec>("SELECT name, uid FROM products WHERE name IN ('With picture', 'Plain')");
      const inCloud = async () => (await standin.sql<{ name: string }>('SELECT name FROM api.products WHERE uid = ANY($1) ORDER BY name', [uids.map((u) => u.uid)])).map((r) => r.name);
      await clean(0);
      assert.deepEqual(await inCloud(), ['Plain'], 'the product whose picture is not up waits');
      // The held product keeps an unsent outbox row, and that row is what brings it up in the next
      // push.
      assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'products'")!.n) > 0, true);
      pictureUp = true;
      // Nothing was edited in between: the turned switch alone lets the waiting product go.
      await clean(0);
      assert.deepEqual(await inCloud(), ['Plain', 'With picture']);
      assert.ok(carried.includes('With picture'));
    } finally {
      setPictureUpload(null);
    }
  });
});
