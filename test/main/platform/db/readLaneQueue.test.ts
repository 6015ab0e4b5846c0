/*
 * Runs reads through the read lane against a real database file and checks the order in which they
 * settle as well as what they answer. One WAL connection is opened for the whole file and
 * registered as the open one, while the lane's children are stopped after each test. A recursive
 * count over N rows keeps a child busy, and shorter reads are asked beside it. Answers from
 * laneQuery are compared as JSON text, those from the reader's get as row objects.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { laneQuery, openShopReader, readLanePid, stopReadLanes } from '../../../../src/main/platform/db/readLane/index.ts';

let folder = '';
let connection: Database.Database;
const savedForce = process.env.QV_LANE_FORCE;

// A read the child needs a good while for (far longer than a child takes to
// start), with an answer known without running it.
const N = 8_000_000;
/**
 * The count is worked out row by row in SQLite, so its cost grows with N. The bound tag comes back
 * in the row and tells apart two long reads in one test.
 */
const LONG_SQL = `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${N})
  SELECT COUNT(*) AS c, SUM(x % 7) AS s, ? AS tag FROM n`;
/**
 * Each full run of seven adds 0+1+...+6 = 21, and a remainder r adds r(r+1)/2. For N = 8,000,000
 * that is 1,142,857 runs and r = 1, so s = 23,999,997 + 1 = 23,999,998.
 */
const longAnswer = (tag: string) => ({ c: N, s: Math.floor(N / 7) * 21 + ((N % 7) * (N % 7 + 1)) / 2, tag });

before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lane-queue-'));
  const file = path.join(folder, 'shop.db');
  connection = new Database(file);
  connection.pragma('journal_mode = WAL');
  connection.exec("CREATE TABLE bill_items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO bill_items (name) VALUES ('a'), ('b')");
  setOpenConnection(connection, file, 1);
  process.env.QV_LANE_FORCE = '1';
});
afterEach(() => stopReadLanes());
after(() => {
  setOpenConnection(null, null, null);
  connection.close();
  process.env.QV_LANE_FORCE = savedForce;
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The order in which the reads settle, each with its answer. */
async function settleOrder(reads: [string, Promise<unknown>][]): Promise<{ order: string[]; answers: Map<string, unknown> }> {
  const order: string[] = [];
  const answers = new Map<string, unknown>();
  // Each name is pushed as its own promise fulfils, so order shows settling, not asking. One
  // rejected read rejects the whole call.
  await Promise.all(reads.map(([name, p]) => p.then((v) => { order.push(name); answers.set(name, v); })));
  return { order, answers };
}

describe('the read lane beside a long read', () => {
  it('answers short reads on the lane while a long one is still running there', async () => {
    // Awaiting a small read first shows that the lane is up; otherwise a null answer below could
    // come from a lane that never ran.
    assert.notEqual(await laneQuery('SELECT 1 AS one', [], true), null, 'the lane runs');
    const reader = openShopReader();
    const { order, answers } = await settleOrder([
      ['long', laneQuery(LONG_SQL, ['x'], true)],
      ['count', laneQuery('SELECT COUNT(*) AS n FROM bill_items', [], true)],
      ['row', reader.get('SELECT name FROM bill_items WHERE id = ?', 2)],
    ]);
    assert.equal(order[order.length - 1], 'long', `settled in the order ${order.join(', ')}`);
    assert.equal(answers.get('count'), JSON.stringify({ n: 2 }), 'answered by the lane, not declined');
    assert.deepEqual(answers.get('row'), { name: 'b' });
    assert.equal(answers.get('long'), JSON.stringify(longAnswer('x')));
  });

  it('keeps answering after the child under a long read is killed', async () => {
    await laneQuery('SELECT 1', [], true);
    const long = openShopReader().get(LONG_SQL, 'k');
    const short = laneQuery('SELECT 2 AS two', [], true);
    assert.equal(await short, JSON.stringify({ two: 2 }));
    // The short answer is awaited before the kill, so it cannot be lost with the child, and the
    // long read is the one left to recover.
    process.kill(readLanePid(), 'SIGKILL');
    assert.deepEqual(await long, longAnswer('k'), 'the long read falls back to the main thread');
    assert.equal(await laneQuery('SELECT 3 AS three', [], true), JSON.stringify({ three: 3 }));
  });

  it('sends a long answer out before it runs the read asked behind it on the same child', async () => {
    // Two long reads and, between them, one with a large answer: the second long read queues on the child that holds it.
    const big = 'SELECT hex(zeroblob(4000000)) AS t';
    const { order, answers } = await settleOrder([
      ['first long', laneQuery(LONG_SQL, ['a'], true)],
      ['big', laneQuery(big, [], true)],
      ['second long', laneQuery(LONG_SQL, ['b'], true)],
    ]);
    // If the child ran the queued long read before sending the large text, 'big' would settle
    // behind a long read.
    assert.equal(order[0], 'big', `settled in the order ${order.join(', ')}`);
    // hex() writes two digits per byte, so 4,000,000 zero bytes give 8,000,000 characters.
    assert.equal(JSON.parse(String(answers.get('big'))).t.length, 8_000_000);
    assert.equal(answers.get('second long'), JSON.stringify(longAnswer('b')));
  });
});
