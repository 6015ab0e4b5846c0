/*
 * Compares reads made away from the main thread, in child processes or on a reader thread, with
 * what the main connection returns for the same query. A case that needs the business file creates
 * it in one temporary folder and registers it as the open connection, which is where the lanes
 * find it; the hook after each case stops the lanes before it closes that connection. Since
 * readAll falls back to the main thread when a lane gives nothing, equal rows alone do not show
 * where they came from, so several cases also look at counters or process ids. The paced engine
 * cases need no file and run on a clock of their own.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { closeDatabase, db, setOpenConnection, setWalActive } from '../../../../src/main/platform/db/database.ts';
import {
  laneQuery, laneSizeRuleMet, openShopReader, readAll, readLanePid, readStats, runPacedEngine, setLaneTimeouts, stopReadLanes,
  type Engine, type EngineRequest,
} from '../../../../src/main/platform/db/readLane/index.ts';
import { LANE_END_MS, LANE_IDLE_MS, releaseSideHold, setLanesEnabled, sideLaneQuery, takeSideHold } from '../../../../src/main/platform/db/readLane/lanes.ts';
import { openThreadReads, runningThreadReads, stopThreadReads, type ThreadRead } from '../../../../src/main/platform/db/readLane/threadReads.ts';

let folder = '';
let connection: Database.Database;
const savedForce = process.env.QV_LANE_FORCE;

// A query the child needs a moment for, answering the same rows wherever it runs.
const SLOW_SQL = `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 400000)
  SELECT COUNT(*) AS c, SUM(x % 7) AS s, ? AS tag FROM n`;

function openFile(wal: boolean, name = `shop-${wal ? 'wal' : 'journal'}.db`): void {
  const file = path.join(folder, name);
  connection = new Database(file);
  connection.pragma(`journal_mode = ${wal ? 'WAL' : 'DELETE'}`);
  connection.exec(`CREATE TABLE IF NOT EXISTS bill_items (id INTEGER PRIMARY KEY, name TEXT);
    DELETE FROM bill_items;
    INSERT INTO bill_items (name) SELECT 'line ' || value FROM json_each('[1,2,3,4,5,6,7,8,9,10,11,12]');`);
  setOpenConnection(connection, file, 1);
}

before(() => { folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lane-')); });
// The lanes go first, so that none is still reading when the connection closes. The catch covers a
// case that opened no file, where connection is still undefined. The time limits are put back
// because a case that shortens them would otherwise have the children of later cases ended early.
afterEach(() => {
  stopReadLanes();
  setOpenConnection(null, null, null);
  try { connection.close(); } catch {}
  process.env.QV_LANE_FORCE = savedForce;
  setLaneTimeouts({ main: 20_000, idle: LANE_IDLE_MS, end: LANE_END_MS });
});

/** Whether a process of this id still runs. */
function running(pid: number): boolean {
  // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
  // not.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The lane children of this process started for `service`. */
function laneChildPids(service: string): number[] {
  // Linux lists children under the thread that started them, so the lists of all threads are
  // joined. The service must equal a whole argument of the command line: a search for part of the
  // text would count the side lane's children too, whose name begins with the main lane's. A child
  // that ends between the two reads is skipped.
  const task = `/proc/${process.pid}/task`;
  return fs.readdirSync(task).flatMap((t) => fs.readFileSync(`${task}/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
    .filter((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(service); } catch { return false; } })
    .map(Number);
}

/** A process's resident size in MiB; 0 once it has gone. */
function residentMiB(pid: number): number {
  try {
    // The figure is in kB, so 51200 gives 50. A process that has ended but is not yet collected
    // has no such line and counts as 0.
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function until(test: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first wait, so one already met costs nothing. The limit adds
  // up the 5 ms waits and does not read the clock; on a busy machine it takes longer than ten
  // seconds.
  for (let waited = 0; !test(); waited += 5) {
    if (waited > 10_000) assert.fail(`never ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
after(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('read lane', () => {
  it('uses the lane only at 200,000 bill lines, or when forced', () => {
    // Removed first, since a value set in the environment of the test run would decide the answer
    // in place of the size.
    delete process.env.QV_LANE_FORCE;
    assert.equal(laneSizeRuleMet(199_999), false);
    assert.equal(laneSizeRuleMet(200_000), true);
    process.env.QV_LANE_FORCE = '1';
    assert.equal(laneSizeRuleMet(0), true);
  });

  it('answers a forced long read with the same rows as the main thread, chunks included', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    // Shows that the lane is up. Without it the comparisons below would also hold if each read had
    // quietly fallen back to the main thread.
    assert.notEqual(await laneQuery('SELECT 1 AS one', [], true), null, 'the lane answered');
    assert.deepEqual(await readAll(SLOW_SQL, 'a'), db.all(SLOW_SQL, 'a'));
    const reader = openShopReader();
    assert.deepEqual(await reader.rows('SELECT * FROM bill_items WHERE id > ? ORDER BY id', 2), db.all('SELECT * FROM bill_items WHERE id > 2 ORDER BY id'));
    assert.deepEqual(await reader.get('SELECT name FROM bill_items WHERE id = ?', 3), { name: 'line 3' });
    assert.equal(await reader.get('SELECT name FROM bill_items WHERE id = ?', 99), undefined);
  });

  it('gives packed answers back as the engine\'s own records: a name twice, an odd name, nulls, many chunks', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    const before = readStats().onLane;
    // Two columns are called id, but a record can hold the key once, in its first place. Setting
    // "__proto__" to a text on a plain object adds no key and leaves the prototype alone. Hence
    // the three keys expected below, and a record that still has the ordinary prototype.
    const odd = `SELECT id, name, NULL AS none, 1.5 AS id, 'x' AS "__proto__" FROM bill_items WHERE id > ? ORDER BY id`;
    const lane = await readAll<Record<string, unknown>>(odd, 3);
    assert.deepEqual(lane, db.all(odd, 3));
    assert.deepEqual(Object.keys(lane[0]), ['id', 'name', 'none']);
    assert.equal(Object.getPrototypeOf(lane[0]), Object.prototype);
    // The tenths are not exact in binary, 3 * 0.1 being 0.30000000000000004, so a number rounded
    // on its way from the child would show.
    const many = `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 12003) SELECT x, x * 0.1 AS tenth, ? AS tag FROM n`;
    assert.deepEqual(await openShopReader().rows(many, 't'), db.all(many, 't'));
    assert.equal(readStats().onLane - before, 2, 'both came from the lane');
  });

  it('sends a built text bare, and reads one that is not text, or no record, on the main thread', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    const reader = openShopReader();
    // Quotes, a backslash and a line break are escaped inside the JSON already; a text that was
    // encoded once more on the way and not decoded would differ here.
    const json = `SELECT json_group_array(json_array(id, name, 'say "hi" \\ ' || char(10))) AS j FROM bill_items WHERE id > ?`;
    const before = readStats().onLane;
    assert.equal(await reader.text!(json, 9), db.get<{ j: string }>(json, 9)!.j);
    assert.equal(readStats().onLane - before, 1, 'the text came from the lane');
    // A count is a number and not text, so the answer is null. So is the one for a missing row,
    // which means null alone does not tell the two apart.
    assert.equal(await reader.text!('SELECT COUNT(*) AS n FROM bill_items'), null);
    assert.equal(await reader.text!('SELECT name FROM bill_items WHERE id = ?', 99), null);
    assert.equal(await reader.text!('SELECT name FROM bill_items WHERE id = ?', 4), 'line 4');
  });

  it('folds the write-ahead log into the file when the business closes, with the lane having read it', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true, 'shop-closing.db');
    setWalActive(true);
    assert.notEqual(await laneQuery('SELECT COUNT(*) AS n FROM bill_items', [], true), null, 'the lane holds the file');
    // Switches off SQLite's own folding of the log during writes, so that the log surely still
    // holds the insert below when the business closes.
    connection.pragma('wal_autocheckpoint = 0');
    connection.exec("INSERT INTO bill_items (name) SELECT 'more ' || value FROM json_each('[1,2,3,4,5,6,7,8,9,10]')");
    const wal = path.join(folder, 'shop-closing.db-wal');
    assert.ok(fs.statSync(wal).size > 0, 'the log holds the writes');
    closeDatabase();
    // SQLite folds the log in when the last connection to the file closes, so a lane child still
    // holding the file would keep that from happening here. An absent log and an empty one both
    // count as folded.
    assert.equal(fs.existsSync(wal) ? fs.statSync(wal).size : 0, 0, 'the log is folded in');
    const reopened = new Database(path.join(folder, 'shop-closing.db'), { readonly: true });
    // The 12 first lines and the 10 added ones: the writes reached the file and were not lost with
    // the log.
    try { assert.equal((reopened.prepare('SELECT COUNT(*) AS n FROM bill_items').get() as { n: number }).n, 22); } finally { reopened.close(); }
  });

  it('declines a file without the write-ahead log, whatever its size', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(false);
    // Outside write-ahead mode a reader and a writer of the same file lock each other out, so the
    // lane answers null even when forced. readAll still gets its rows, from the main connection.
    assert.equal(await laneQuery('SELECT 1 AS one', [], true), null);
    assert.deepEqual(await readAll('SELECT COUNT(*) AS n FROM bill_items'), [{ n: 12 }]);
  });

  it('answers every pending read when the child is killed under them', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    // Starts the child before the slow reads, so that there is a process id to kill.
    await laneQuery('SELECT 1', [], true);
    const pid = readLanePid();
    assert.ok(pid > 0);
    const reads = ['x', 'y', 'z'].map((tag) => readAll(SLOW_SQL, tag));
    // Time for the reads to reach the child, while SLOW_SQL keeps it busy. SIGKILL cannot be
    // caught, so the child has no chance to report its end: the parent has to notice and answer
    // all three itself.
    await new Promise((r) => setTimeout(r, 30));
    process.kill(pid, 'SIGKILL');
    const answers = await Promise.all(reads);
    assert.deepEqual(answers, ['x', 'y', 'z'].map((tag) => db.all(SLOW_SQL, tag)));
  });

  it('restarts a lane that runs past its limit and reads on the main thread', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    await laneQuery('SELECT 1', [], true);
    const first = readLanePid();
    // Shortened once the child is running, so that the slow query is what exceeds the 5 ms and not
    // the child's start.
    setLaneTimeouts({ main: 5 });
    assert.deepEqual(await readAll(SLOW_SQL, 't'), db.all(SLOW_SQL, 't'));
    assert.notEqual(readLanePid(), first);
  });

  it('rests its first child once it has had no read for a while, handing back what its answers grew, ends the others, and the first one later', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true);
    setLaneTimeouts({ idle: 40 });
    assert.notEqual(await laneQuery('SELECT 1', [], true), null);
    const first = readLanePid();
    // Reads far longer than the idle time, side by side: their children live to answer them.
    const slow = SLOW_SQL.replace('400000', '3000000');
    // Reads are counted from here: a and b make 2, the large text 3, c 4, d 5 and e 6. A read that
    // fell back to the main thread would leave the count short.
    const before = readStats().onLane;
    const reading = Promise.all(['a', 'b'].map((tag) => readAll(slow, tag)));
    // Counted while both run: a second child whose read ends first rests its idle time and ends, though the first still reads.
    await until(() => laneChildPids('quorvanta-read-lane').length === 2, 'gave the second read a second child');
    const answers = await reading;
    assert.deepEqual(answers, ['a', 'b'].map((tag) => db.all(slow, tag)));
    assert.equal(readStats().onLane - before, 2, 'both came from the lane');
    // One text of some 20 MB, as a build's largest sets come: the child holds it until its heap is collected.
    const big = `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 150000)
      SELECT json_group_array(json_array(x, printf('%0120d', x))) AS j FROM n WHERE x > ?`;
    assert.equal(await openShopReader().text!(big, 0), db.get<{ j: string }>(big, 0)!.j);
    // Taken right after the large answer, while the child still holds its memory. The wait below
    // asks for a drop of more than 10 MiB from this figure, and for the second child to be gone.
    const grown = residentMiB(first);
    await until(() => laneChildPids('quorvanta-read-lane').length === 1 && residentMiB(first) < grown - 10, 'rested the first child');
    assert.equal(readLanePid(), first, 'the first child stays for the next read');
    // A rested child has given back memory but not ended, so this read must find it still able to
    // answer.
    assert.deepEqual(await readAll(SLOW_SQL, 'c'), db.all(SLOW_SQL, 'c'));
    assert.equal(readStats().onLane - before, 4, 'the next read came from the lane');
    // Left without reads longer still, it ends as well, and a read after that starts a new one.
    setLaneTimeouts({ end: 120 });
    assert.deepEqual(await readAll(SLOW_SQL, 'd'), db.all(SLOW_SQL, 'd'));
    // Asked in two ways: no child is listed for the lane any more, and the process id itself is
    // gone.
    await until(() => laneChildPids('quorvanta-read-lane').length === 0 && !running(first), 'ended the first child');
    assert.deepEqual(await readAll(SLOW_SQL, 'e'), db.all(SLOW_SQL, 'e'));
    assert.equal(readStats().onLane - before, 6, 'the read after the end came from a new child');
    assert.notEqual(readLanePid(), first);
  });

  it('keeps the side lane while a held file is open in it, and ends it once released and idle', async () => {
    process.env.QV_LANE_FORCE = '1';
    openFile(true, 'shop-side-main.db');
    const other = path.join(folder, 'shop-side-other.db');
    const o = new Database(other);
    o.pragma('journal_mode = WAL');
    o.exec("CREATE TABLE IF NOT EXISTS t (v TEXT); DELETE FROM t; INSERT INTO t VALUES ('kept')");
    // The mode is stored in the file, so it is still write-ahead when the side lane opens it. This
    // file is never registered as the open connection; the side lane is told its path with each
    // query.
    o.close();
    setLaneTimeouts({ idle: 40 });
    const sideChildren = () => laneChildPids('quorvanta-read-lane-side');
    const hold = takeSideHold();
    // The side lane hands back the record as JSON text and not as an object. The hold is taken
    // before this first query and passed with it, which ties the open file to the hold.
    assert.equal(await sideLaneQuery(other, 'SELECT v FROM t', [], true, hold), '{"v":"kept"}');
    const [side] = sideChildren();
    assert.ok(side, 'the side lane runs');
    // Several idle times over: a held file keeps its child.
    await new Promise((r) => setTimeout(r, 200));
    // The wait was 200 ms, five times the idle limit of 40, so without the hold the child would
    // have been ended by now.
    assert.ok(running(side), 'the child holding the file still runs');
    assert.equal(await sideLaneQuery(other, 'SELECT v FROM t', [], true, hold), '{"v":"kept"}');
    assert.deepEqual(sideChildren(), [side], 'the same child answered');
    releaseSideHold(hold);
    await until(() => !running(side), 'ended the released side lane');
    // Asked without a hold after the child has gone: the side lane must start again by itself.
    assert.equal(await sideLaneQuery(other, 'SELECT v FROM t', [], true), '{"v":"kept"}');
  });
});

describe('paced engine', () => {
  it('throws a failed read into the engine, which carries on with its next request', async () => {
    // The engine yields a request and receives its answer as the value of that yield. A read that
    // fails is thrown at the same place, so the engine's own try can catch it and go on.
    function* engine(): Engine<string[]> {
      const seen: string[] = [];
      try {
        yield { k: 'get', sql: 'boom' };
      } catch (err) {
        seen.push(`caught ${(err as Error).message}`);
      }
      yield { k: 'pace' };
      seen.push(String(yield { k: 'all', sql: 'fine' }));
      return seen;
    }
    let pauses = 0;
    let now = 0;
    // The budget is 50 and the clock moves on by 100 at each look, so the budget is spent whenever
    // it is checked. The engine offers one pace, hence one pause.
    const result = await runPacedEngine(
      engine(),
      (req) => { if (req.k !== 'pace' && req.sql === 'boom') throw new Error('no such table'); return 'rows'; },
      async () => { pauses += 1; },
      50,
      () => (now += 100),
    );
    assert.deepEqual(result, ['caught no such table', 'rows']);
    assert.equal(pauses, 1);
  });

  // A read answered here holds the thread as the build's own work does, and the answers a reader thread has sent
  // already are taken in the same turn of the event loop: only a pause is sure to give the thread back.
  it('spends its budget over every read it answers, here or from another thread, and pauses once it is spent', async () => {
    // Reads of 5 ms with a pace after each, against a budget of 12 ms: a pause after every third.
    for (const [road, onThread, want] of [
      ['reads answered here', false, [3, 6, 9, 12]],
      ['reads another thread had answered', true, [3, 6, 9, 12]],
    ] as const) {
      function* engine(): Engine<number> {
        for (let n = 1; n <= 12; n += 1) {
          yield { k: 'all', sql: `read ${n}` };
          yield { k: 'pace' };
        }
        return 12;
      }
      // Time moves only when a read is answered, which makes the sums exact: 5 and 10 stay under
      // 12, 15 is over, so the pause comes after read 3. Counting starts again there, giving 6, 9
      // and 12.
      let now = 0;
      let done = 0;
      const pausedAfter: number[] = [];
      const answer = (req: EngineRequest) => {
        if (req.k === 'pace') return undefined;
        done += 1;
        now += 5;
        // A promise already resolved stands for an answer the thread has sent. Waiting for it does
        // not let the event loop turn, so its time must count like that of a read made here.
        return onThread ? Promise.resolve([]) : [];
      };
      await runPacedEngine(engine(), answer, async () => { pausedAfter.push(done); }, 12, () => now);
      assert.deepEqual(pausedAfter, want, road);
    }
  });
});

describe('a build\'s reader thread', () => {
  // Longer than SLOW_SQL, so a read queued behind it is still waiting when looked at.
  const SLOWER_SQL = SLOW_SQL.replace('400000', '3000000');
  const LINES = 'SELECT id, name FROM bill_items WHERE id > ? ORDER BY id';
  // The file's mode and the flag are set together, since a reader thread is refused outside
  // write-ahead mode.
  const openWal = (wal: boolean, name?: string) => {
    openFile(wal, name);
    setWalActive(wal);
  };
  const until = async (test: () => boolean, what: string) => {
    for (let waited = 0; !test(); waited += 5) {
      if (waited > 10_000) assert.fail(`never ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  // One case switches the lanes off; left so, a later openThreadReads would return null.
  afterEach(() => {
    stopThreadReads();
    setLanesEnabled(true);
    setWalActive(false);
  });

  it('answers the rows the main thread reads, and null for a read that fails', async () => {
    openWal(true);
    const reads = openThreadReads();
    assert.ok(reads, 'a thread on a write-ahead file');
    // All four reads are queued before the first is awaited. The broken one stands second, so the
    // two behind it also show that the thread survives a failure.
    const lines = reads.start(LINES, [4]);
    const broken = reads.start('SELECT * FROM no_such_table', []);
    const BLOBS = "SELECT id, X'0708' AS data, 2.5 AS half, NULL AS empty FROM bill_items WHERE id > ? ORDER BY id";
    const blobs = reads.start(BLOBS, [4]);
    // The same query again, as a build asks it page after page: each read with its own values.
    const again = reads.start(LINES, [8]);
    assert.deepEqual(await lines.rows, db.all(LINES, 4));
    assert.deepEqual(await again.rows, db.all(LINES, 8));
    // Guards the comparison above: of 12 lines, 8 follow id 4 and 4 follow id 8. If the two
    // answers were equal, a thread that reused the first values would go unnoticed.
    assert.notDeepEqual(db.all(LINES, 8), db.all(LINES, 4));
    assert.equal(await broken.rows, null);
    const got = (await blobs.rows) as { data: unknown }[];
    assert.deepEqual(got, db.all(BLOBS, 4));
    // A Buffer sent between threads arrives as a plain Uint8Array, so it has to be made a Buffer
    // again before the rows are handed over.
    assert.ok(got.length > 0 && got.every((r) => Buffer.isBuffer(r.data)), 'a blob comes as the main connection gives it');
    assert.equal(lines.takeBack(), false, 'an answered read is not given back');
    reads.close();
  });

  it('hands over an answer already sent at once, without waiting for the next turn', () => {
    openWal(true);
    const reads = openThreadReads()!;
    const lines = reads.start(LINES, [4]);
    // Undefined means not answered yet, while null is a read that failed or was given up. The loop
    // below never returns to the event loop, so no promise could settle in it: answered() itself
    // has to fetch the message.
    assert.equal(lines.settled(), undefined, 'nothing before the thread has answered');
    // Never yielding: only an answer taken off the port at once can end this.
    for (const end = Date.now() + 10_000; !lines.answered() && Date.now() < end;);
    // If the loop ran out its ten seconds, settled() would still be undefined and this comparison
    // would fail.
    assert.deepEqual(lines.settled(), db.all(LINES, 4));
    reads.close();
  });

  it('gives back a read it has not begun, and answers the one it is on', async () => {
    openWal(true);
    const reads = openThreadReads()!;
    const slow = reads.start(SLOWER_SQL, ['a']);
    const next: ThreadRead = reads.start(LINES, [0]);
    // Without this wait the thread might not have begun the slow read, and that one could be taken
    // back too.
    await until(() => slow.begun(), 'began the slow read');
    assert.equal(slow.takeBack(), false, 'a read begun stays the thread\'s');
    // True hands the read to the caller, to be made on the main connection. Its promise still
    // settles, with null, so nobody waits on it for ever.
    assert.equal(next.takeBack(), true, 'the read behind it is given back');
    assert.equal(await next.rows, null);
    assert.deepEqual(await slow.rows, db.all(SLOWER_SQL, 'a'));
    reads.close();
  });

  it('ends with its reads answered null when the lanes are stopped for a hold', async () => {
    openWal(true);
    const reads = openThreadReads()!;
    const slow = reads.start(SLOWER_SQL, ['b']);
    const behind = reads.start(LINES, [0]);
    // One read may be under way and one is queued behind it. Both must settle with null, or a
    // build waiting for them would hang.
    stopThreadReads();
    assert.equal(await slow.rows, null);
    assert.equal(await behind.rows, null);
    // Starting after the end does not throw. The read returned can be taken back at once, so a
    // caller needs no separate check for an ended thread.
    assert.equal(reads.start(LINES, [0]).takeBack(), true, 'a read started after the end is the caller\'s');
  });

  it('ends its thread when the build is done with it, and the next build reads the same rows on a new one', async () => {
    openWal(true);
    const first = openThreadReads()!;
    assert.deepEqual(await first.start(LINES, [4]).rows, db.all(LINES, 4));
    first.close();
    // A thread kept for the next build held its heap for long after the build.
    await until(() => runningThreadReads() === 0, 'ended with its build');
    db.run("INSERT INTO bill_items (name) VALUES ('after the first build')");
    const second = openThreadReads()!;
    const rows = (await second.start(LINES, [8]).rows) as { name: string }[];
    // The new line has id 13, so this answer holds ids 9 to 13. It was written after the first
    // thread had gone, and a second one reading older contents would miss it.
    assert.deepEqual(rows, db.all(LINES, 8));
    assert.equal(rows.at(-1)?.name, 'after the first build');
    const slow = second.start(SLOWER_SQL, ['c']);
    await until(() => slow.begun(), 'began the slow read');
    second.close();
    // The promise settles without the slow query's rows, but the thread counts as running until it
    // is done, which the wait below covers.
    assert.equal(await slow.rows, null, 'a read its build left answers null');
    await until(() => runningThreadReads() === 0, 'a thread still on a read ended once it was done');
  });

  it('lets go of the file when its build ends, so the main connection closes last, and reads a file put in its place', async () => {
    // A file of its own: a thread an earlier case left on a long read may still have the shared one open.
    const file = path.join(folder, 'ended.db');
    openWal(true, 'ended.db');
    const build = openThreadReads()!;
    assert.deepEqual(await build.start(LINES, [0]).rows, db.all(LINES, 0));
    build.close();
    await until(() => runningThreadReads() === 0, 'ended');
    // Gives the log something to fold in when the main connection closes.
    db.run("INSERT INTO bill_items (name) VALUES ('in the log')");
    closeDatabase();
    // SQLite removes the log when the last connection closes. A reader thread still holding the
    // file would leave it in place.
    assert.equal(fs.existsSync(`${file}-wal`), false, 'the main connection closed last and folded the log into the file');

    // The three go together: a log left from the old file does not belong to the new one of the
    // same name.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    openWal(true, 'ended.db');
    db.run("INSERT INTO bill_items (name) VALUES ('only in the new file')");
    const reads = openThreadReads()!;
    const rows = (await reads.start(LINES, [0]).rows) as { name: string }[];
    assert.deepEqual(rows, db.all(LINES, 0));
    // The path is the same as before, so a connection kept open from the first build would still
    // show the removed file's rows and lack this line.
    assert.equal(rows.at(-1)?.name, 'only in the new file');
    reads.close();
  });

  it('holds the program open until a thread its build has ended lets go of the file, never ending it inside a read', () => {
    // A process that ends while a thread is still opening or reading has the thread stopped inside the
    // database engine, which aborts the whole program; the program waits for it instead.
    const child = `
      import Database from 'better-sqlite3';
      import { setOpenConnection, setWalActive } from './src/main/platform/db/database.ts';
      import { openThreadReads, runningThreadReads } from './src/main/platform/db/readLane/threadReads.ts';
      const file = process.argv[1];
      const connection = new Database(file);
      connection.pragma('journal_mode = WAL');
      connection.exec('CREATE TABLE IF NOT EXISTS t (x)');
      setOpenConnection(connection, file, 1);
      setWalActive(true);
      const reads = openThreadReads();
      reads.start('SELECT 1', []);
      reads.close();
      process.on('exit', () => process.stdout.write('threads left at the end: ' + runningThreadReads()));`;
    // Run as a process of its own, since an abort would take the whole test run with it. The
    // working directory is the project's root, four folders up, so that the relative imports in
    // the script are found.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child, path.join(folder, 'ending.db')], {
      cwd: path.resolve(import.meta.dirname, '../../../..'), encoding: 'utf8', env: { ...process.env, QV_LANE_FORCE: '1' },
    });
    // A process that aborts ends by a signal and has a null status, not 0.
    assert.equal(run.status, 0, run.stderr);
    // Written by the exit handler, when the program has nothing left to wait for; 0 shows that it
    // waited for the thread although the script never did so itself.
    assert.equal(run.stdout, 'threads left at the end: 0');
  });

  it('does not start on a file outside write-ahead mode, nor while the lanes are off', () => {
    openWal(false);
    assert.equal(openThreadReads(), null);
    openWal(true);
    // The file is in write-ahead mode this time, so the switch alone accounts for the null.
    setLanesEnabled(false);
    assert.equal(openThreadReads(), null);
  });
});
