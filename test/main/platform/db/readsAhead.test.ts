// A build's reads started ahead: the rows the reader thread answered, the
// ones read on the main thread when the thread had not begun them or could not
// read them, and the next one read early while the export waits on the thread.
// The thread here is a stand-in whose every read the test begins and answers.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import type { ThreadRead, ThreadReads } from '../../../../src/main/platform/db/readLane/threadReads.ts';
import { readAll, readsAhead, type Reads } from '../../../../src/main/reportKit/engineReads.ts';
import { ReadsAhead, runWithReadsAhead } from '../../../../src/main/platform/db/readLane/readsAhead.ts';

/**
 * A read whose progress the test drives by hand. It goes from waiting to begun to done, or from
 * waiting to back when the main thread reclaims it; answer() may also finish it straight from
 * waiting.
 */
class StandInRead implements ThreadRead {
  state: 'waiting' | 'begun' | 'done' | 'back' = 'waiting';
  /**
   * Declared before rows on purpose: the initializer of rows assigns it, and under standard class
   * field semantics a bare declaration placed after that would reset it to undefined.
   */
  private settle!: (rows: unknown[] | null) => void;
  readonly rows = new Promise<unknown[] | null>((resolve) => { this.settle = resolve; });
  begun(): boolean { return this.state !== 'waiting'; }
  answered(): boolean { return this.state === 'done' || this.state === 'back'; }
  /**
   * Three outcomes are kept apart: undefined while no answer exists, null when the rows must be
   * read elsewhere, and an array, possibly empty, when the thread has read them.
   */
  settled(): unknown[] | null | undefined { return this.state === 'back' ? null : this.state === 'done' ? this.got : undefined; }
  /**
   * Succeeds just while the read is waiting. Once it has begun the caller gets false and has to
   * wait for the answer, so the same read is not done twice. A reclaimed read settles with null,
   * which releases anyone awaiting rows.
   */
  takeBack(): boolean {
    if (this.state !== 'waiting') return false;
    this.state = 'back';
    this.settle(null);
    return true;
  }
  begin(): void { this.state = 'begun'; }
  private got: unknown[] | null = null;
  /**
   * The state changes at once, while code awaiting rows resumes later in a microtask. A caller
   * that asks answered() right after this call therefore already sees true. Passing null means the
   * thread failed to read.
   */
  answer(rows: unknown[] | null): void {
    this.got = rows;
    this.state = 'done';
    this.settle(rows);
  }
}

/**
 * Records the reads it is given and runs none of them; the test finds one by its SQL and value and
 * then begins or answers it.
 */
class StandInThread implements ThreadReads {
  readonly reads = new Map<string, StandInRead>();
  closed = false;
  start(sql: string, params: unknown[]): ThreadRead {
    const read = new StandInRead();
    // The key is the SQL, a space and the joined values, so the last word of a key is the number
    // asked for. The Map keeps insertion order, which lets tests check the order of starting.
    // Starting the same SQL and values twice would replace the earlier entry.
    this.reads.set(`${sql} ${params.join(',')}`, read);
    return read;
  }
  close(): void { this.closed = true; }
  /**
   * The read must have been started: for an unknown one this gives undefined despite its type, and
   * the next call on it throws.
   */
  read(sql: string, n: number): StandInRead { return this.reads.get(`${sql} ${n}`)!; }
}

const LINE = 'SELECT id, name FROM lines WHERE id = ?';
/**
 * No table row has id 0 or this name, so a result shows by itself whether it came from the thread
 * or from the table.
 */
const FROM_THREAD = [{ id: 0, name: 'from the thread' }];
let connection: Database.Database;

beforeEach(() => {
  connection = new Database(':memory:');
  connection.exec("CREATE TABLE lines (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO lines (name) SELECT 'line ' || value FROM json_each('[1,2,3,4,5,6]');");
  setOpenConnection(connection, ':memory:', 1);
});
afterEach(() => {
  setOpenConnection(null, null, null);
  connection.close();
});

const here = (n: number) => [{ id: n, name: `line ${n}` }];

describe('reads started ahead on reader threads', () => {
  it('takes each read from the thread, or reads it here when the thread had not begun it or could not read it', async () => {
    const thread = new StandInThread();
    const ahead = new ReadsAhead(() => thread);
    ahead.open();
    function* build(): Reads<unknown[][]> {
      for (const n of [1, 2, 3, 4, 5]) ahead.start(LINE, [n]);
      // 1 answered by the thread; 2 failed there; 3 never begun; 4 begun and answered later; 5 read early while 4 is awaited.
      thread.read(LINE, 1).answer(FROM_THREAD);
      thread.read(LINE, 2).answer(null);
      thread.read(LINE, 4).begin();
      // The delay leaves read 4 begun but unanswered when the build asks for it, so the build has
      // to wait, and that wait is when read 5 is fetched early.
      setTimeout(() => thread.read(LINE, 4).answer(FROM_THREAD), 20);
      const got: unknown[][] = [];
      for (const n of [1, 2, 3, 4]) got.push(yield* readAll(LINE, [n]));
      // Checked before the build asks for 5, which proves that the reclaiming happened during the
      // wait and not on demand.
      assert.equal(thread.read(LINE, 5).state, 'back', 'the next read was taken back while 4 was awaited');
      got.push(yield* readAll(LINE, [5]));
      // Read 6 was never started, so there is nothing to take from the thread and the table
      // answers.
      got.push(yield* readAll(LINE, [6]));
      return got;
    }
    const got = await runWithReadsAhead(build(), ahead, () => new Error('switched'));
    assert.deepEqual(got, [FROM_THREAD, here(2), here(3), FROM_THREAD, here(5), here(6)]);
    assert.equal(thread.read(LINE, 3).state, 'back');
    assert.equal(thread.closed, true, 'the thread ends with the build');
  });

  it('shares the reads between two threads, each to the one with fewer waiting, and ends both', async () => {
    const threads = [new StandInThread(), new StandInThread()];
    let opened = 0;
    // Hands out the two threads in turn and null after that, so a third opening would get no
    // thread.
    const ahead = new ReadsAhead(() => threads[opened++] ?? null);
    ahead.open();
    function* build(): Reads<unknown[][]> {
      // Even, they alternate: 1, 3 to the first, 2 to the second. Once the first has answered both, 4 goes to it; then 5, even again, to the other.
      for (const n of [1, 2, 3]) ahead.start(LINE, [n]);
      threads[0].read(LINE, 1).answer(FROM_THREAD);
      threads[0].read(LINE, 3).answer(FROM_THREAD);
      for (const n of [4, 5]) ahead.start(LINE, [n]);
      const got: unknown[][] = [];
      for (const n of [1, 2, 3, 4, 5]) {
        const by = threads.find((t) => t.reads.has(`${LINE} ${n}`))!;
        // Answers whatever is still open just before the build asks for it. Otherwise a waiting
        // read would be taken back and read from the table, and the expected rows would differ.
        if (!by.read(LINE, n).answered()) by.read(LINE, n).answer(FROM_THREAD);
        got.push(yield* readAll(LINE, [n]));
      }
      return got;
    }
    const got = await runWithReadsAhead(build(), ahead, () => new Error('switched'));
    assert.deepEqual(got, [FROM_THREAD, FROM_THREAD, FROM_THREAD, FROM_THREAD, FROM_THREAD]);
    assert.deepEqual(threads.map((t) => [...t.reads.keys()].map((k) => Number(k.split(' ').pop()))), [[1, 3, 4], [2, 5]]);
    assert.deepEqual(threads.map((t) => t.closed), [true, true]);
  });

  it('keeps apart two queries asked with the same values, and reads here a third never started', async () => {
    const thread = new StandInThread();
    const ahead = new ReadsAhead(() => thread);
    ahead.open();
    const OTHER = "SELECT id, 'other ' || name AS name FROM lines WHERE id = ?";
    // With the value 1 this finds id 2, so its row cannot be mistaken for the answer of either
    // query that was started with the same value.
    const NEVER = 'SELECT id, name FROM lines WHERE id = ? + 1';
    const fromOther = [{ id: 0, name: 'the other query, from the thread' }];
    function* build(): Reads<unknown[][]> {
      ahead.start(LINE, [1]);
      ahead.start(OTHER, [1]);
      // Answered in the opposite order to the starts, so matching answers by position or by value
      // alone would give the wrong rows.
      thread.read(OTHER, 1).answer(fromOther);
      thread.read(LINE, 1).answer(FROM_THREAD);
      return [yield* readAll(OTHER, [1]), yield* readAll(NEVER, [1]), yield* readAll(LINE, [1])];
    }
    const got = await runWithReadsAhead(build(), ahead, () => new Error('switched'));
    assert.deepEqual(got, [fromOther, here(2), FROM_THREAD]);
  });

  it('stops with the caller\'s error when another business was opened while it waited on the thread', async () => {
    const thread = new StandInThread();
    const ahead = new ReadsAhead(() => thread);
    ahead.open();
    function* build(): Reads<unknown[]> {
      ahead.start(LINE, [1]);
      thread.read(LINE, 1).begin();
      setTimeout(() => {
        // Connection and path stay the same and just the number changes from 1 to 2, so that
        // number is what reveals the switch. It is set before the answer arrives, so the build
        // wakes to a different business.
        setOpenConnection(connection, ':memory:', 2);
        thread.read(LINE, 1).answer(FROM_THREAD);
      }, 20);
      return yield* readAll(LINE, [1]);
    }
    await assert.rejects(runWithReadsAhead(build(), ahead, () => new Error('switched')), /switched/);
    // The thread must be closed when the build fails too, not just after a normal end.
    assert.equal(thread.closed, true);
  });
});

describe('a list of reads started ahead', () => {
  it('is started a window at a time, drops the reads the build passed over, and gives a blob as the main connection does', async () => {
    const thread = new StandInThread();
    const ahead = new ReadsAhead(() => thread, 1);
    ahead.open();
    const started = () => [...thread.reads.keys()].map((k) => Number(k.split(' ').pop()));
    // A plain Uint8Array is what the thread delivers here, while better-sqlite3 gives blobs as
    // Buffers.
    const withBlob = [{ id: 1, name: 'from the thread', data: new Uint8Array([7, 8]) }];
    function* build(): Reads<{ data?: unknown }[][]> {
      yield* readsAhead([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ sql: LINE, params: [n] })));
      assert.deepEqual(started(), [1, 2, 3, 4], 'a window of four for one thread');
      thread.read(LINE, 1).answer(withBlob);
      const got = [yield* readAll<{ data?: unknown }>(LINE, [1])];
      // Taking 1 frees one place, so 5 is started and the window holds 2 to 5.
      assert.deepEqual(started(), [1, 2, 3, 4, 5]);
      // 2 is passed over; 3, not yet begun by the thread, is read here.
      got.push(yield* readAll(LINE, [3]));
      assert.equal(thread.read(LINE, 2).state, 'back');
      // Asking for 3 drops 2 and uses up 3, which leaves 4 and 5 and makes room for 6 and 7.
      assert.deepEqual(started(), [1, 2, 3, 4, 5, 6, 7]);
      // 4 to 8 passed over; 9 was never started, so it is read here, and the window moves on past it.
      got.push(yield* readAll(LINE, [9]));
      assert.deepEqual([4, 5, 6, 7].map((n) => thread.read(LINE, n).state), ['back', 'back', 'back', 'back']);
      // 8 is missing because it was passed over before its turn to start came; 10 is the one read
      // left after 9.
      assert.deepEqual(started(), [1, 2, 3, 4, 5, 6, 7, 10]);
      return got;
    }
    const got = await runWithReadsAhead(build(), ahead, () => new Error('switched'));
    // The table has six lines: 9 read here finds none.
    assert.deepEqual(got, [withBlob, here(3), []]);
    assert.ok(Buffer.isBuffer(got[0][0].data), 'the blob is a Buffer, as the main connection gives it');
  });

  it('starts every read of a long list in its turn, also after the build passed over a long run of it', async () => {
    const thread = new StandInThread();
    const ahead = new ReadsAhead(() => thread, 1);
    ahead.open();
    const reads = Array.from({ length: 2000 }, (_, i) => ({ sql: LINE, params: [i + 1] }));
    // Tells whether read n was started ahead and is still waiting, and if so answers it. False
    // means that the rows have to come from the table.
    const fromThread = (n: number): boolean => {
      const read = thread.reads.get(`${LINE} ${n}`);
      if (!read || read.state !== 'waiting') return false;
      read.answer([{ id: n, name: 'from the thread' }]);
      return true;
    };
    function* build(): Reads<{ started: boolean[]; rows: unknown[][] }> {
      yield* readsAhead(reads);
      const started: boolean[] = [];
      const rows: unknown[][] = [];
      const ask = function* (n: number): Reads<void> {
        // Must come before readAll, which would take a waiting read back and leave nothing for the
        // thread to answer.
        started.push(fromThread(n));
        rows.push(yield* readAll(LINE, [n]));
      };
      for (let n = 1; n <= 600; n++) yield* ask(n);
      // 601 to 1499 passed over; the build then asks on to the end.
      for (let n = 1500; n <= 2000; n++) yield* ask(n);
      return { started, rows };
    }
    const { started, rows } = await runWithReadsAhead(build(), ahead, () => new Error('switched'));
    assert.ok(started.slice(0, 600).every(Boolean), 'each read of the first 600 was started ahead');
    // Looks at 1901 to 2000 alone, since the first reads after the jump to 1500 may not have been
    // started yet.
    assert.ok(started.slice(-100).every(Boolean), 'the list is started ahead again after the long run passed over');
    // What a read gives does not depend on where it came from: the thread's rows, or the table's six lines read here.
    rows.forEach((got, i) => {
      // Turns a position back into the number asked: index 599 is read 600, and index 600 is read
      // 1500.
      const n = i < 600 ? i + 1 : i + 900;
      assert.deepEqual(got, started[i] ? [{ id: n, name: 'from the thread' }] : connection.prepare(LINE).all(n), String(n));
    });
  });
});
