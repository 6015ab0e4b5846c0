/*
 * Exercises the History logger on a small SQLite file built by hand, so that each stored column
 * can be read back as a plain row. A fresh file is made and opened before each test, and the
 * read-only flag and both providers are put back, because the logger keeps these between calls. A
 * logged line goes through the logger, which merges its meta and any note in force, and then
 * through the insert trigger, which fills in identity and queues the row for sync. The tests
 * follow that path and then break it on purpose to show that logging does not throw.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { setActiveShopReadOnly, setOpenConnection, type Connection } from '../../../src/main/platform/db/database.ts';
import {
  logActivity, logActivityOnce, partyLineUid, setActingSourceProvider, setActingUserProvider, withHistoryNote,
} from '../../../src/main/platform/activityLog/log.ts';
import { momentSql, ownActivitySql } from '../../../src/main/platform/sql/activityLog.ts';
import { installActivityLogTrigger } from '../../../src/main/platform/db/triggers.ts';

// A small hand-made file: only the tables the log touches.
function makeLogFile(file: string): Connection {
  // The table and column names have to match what the logger and the trigger write. The device
  // rows in sync_meta are the source of the dev-1 and COUNTER that the tests later find on logged
  // lines.
  const c = new Database(file);
  c.exec(`
    CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE sync_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT, row_uid TEXT, op TEXT,
      updated_at TEXT, synced INTEGER NOT NULL DEFAULT 0, cols TEXT, sent_at TEXT);
    CREATE TABLE activity_log (id INTEGER PRIMARY KEY AUTOINCREMENT, action TEXT NOT NULL,
      entity_type TEXT NOT NULL DEFAULT '', entity_id INTEGER, description TEXT NOT NULL,
      meta TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
      uid TEXT NOT NULL DEFAULT '', tenant_id TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '',
      deleted_at TEXT NOT NULL DEFAULT '', username TEXT NOT NULL DEFAULT '',
      device_id TEXT NOT NULL DEFAULT '', device_name TEXT NOT NULL DEFAULT '');
    CREATE UNIQUE INDEX idx_activity_log_uid ON activity_log(uid);
    CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, uid TEXT NOT NULL DEFAULT '');
    INSERT INTO sync_meta VALUES ('device_id', 'dev-1'), ('device_name', 'COUNTER');
  `);
  // SQLite attaches a trigger to an existing table, so this has to follow the CREATE statements.
  installActivityLogTrigger(c, true);
  return c;
}

describe('activity log', () => {
  let temp: TempData;
  let c: Connection;
  // In id order, so r[0] is the first line a test logged.
  const rows = () => c.prepare('SELECT * FROM activity_log ORDER BY id').all() as Record<string, any>[];

  before(() => { temp = useTempUserData(); });
  after(() => { setOpenConnection(null, null, null); temp.cleanup(); });
  beforeEach(() => {
    // Lets go of the last test's connection first; one of the tests leaves its own closed and
    // without its log table.
    setOpenConnection(null, null, null);
    // Time and random number together give a new name for each test, so no rows carry over.
    const file = path.join(temp.dataDir, `log-${Date.now()}-${Math.random()}.db`);
    fs.mkdirSync(temp.dataDir, { recursive: true });
    c = makeLogFile(file);
    setOpenConnection(c, file, 1);
    setActiveShopReadOnly(false);
    // Providers outlive a test. Without this reset the throwing ones set below would still answer
    // in the tests after them.
    setActingUserProvider(null);
    setActingSourceProvider(null);
  });

  it('stores via first, then the caller, then the note', () => {
    logActivity('SETTINGS_UPDATED', 'data', null, 'Saved.');
    logActivity('DATA_RESTORED', 'data', null, 'Restored.', { via: 'restore', from: 'x' });
    withHistoryNote({ suffix: ' Applied remotely.', meta: { from: 'note' } }, () => {
      logActivity('SETTINGS_UPDATED', 'data', 3, 'Changed.', { from: 'caller', keys: ['a'] });
    });
    logActivity('SETTINGS_UPDATED', 'data', null, 'After.');
    const r = rows();
    assert.deepEqual(Object.keys(JSON.parse(r[0].meta)), ['via']);
    assert.equal(r[0].meta, '{"via":"pc"}');
    assert.equal(r[1].meta, '{"via":"restore","from":"x"}');
    // Shows the precedence. The default via comes first, the caller adds from and keys, and the
    // note's from then replaces the caller's value while the key keeps its place. The comparison
    // is on the raw string because key order is part of what is checked.
    assert.equal(r[2].meta, '{"via":"pc","from":"note","keys":["a"]}');
    assert.equal(r[2].description, 'Changed. Applied remotely.');
    // The note ended with its callback, so this line has no suffix.
    assert.equal(r[3].description, 'After.');
  });

  it('takes the acting user and source from their providers, and survives failing ones', () => {
    setActingUserProvider(() => ({ username: 'ravi' }));
    setActingSourceProvider(() => 'phone');
    logActivity('X', 'data', null, 'one');
    // A provider that throws costs the line only its detail: the user falls back to an empty name
    // and the source to pc, and the row is still written.
    setActingUserProvider(() => { throw new Error('boom'); });
    setActingSourceProvider(() => { throw new Error('boom'); });
    logActivity('X', 'data', null, 'two');
    const [a, b] = rows();
    assert.equal(a.username, 'ravi');
    assert.equal(JSON.parse(a.meta).via, 'phone');
    assert.equal(b.username, '');
    assert.equal(JSON.parse(b.meta).via, 'pc');
  });

  it('gets a uid, this computer and one outbox entry from the insert trigger', () => {
    logActivity('X', 'data', null, 'one');
    const [r] = rows();
    assert.match(r.uid, /^[0-9a-f]{32}$/);
    assert.equal(r.device_id, 'dev-1');
    assert.equal(r.device_name, 'COUNTER');
    assert.equal(r.updated_at, r.created_at);
    const q = c.prepare("SELECT * FROM sync_outbox WHERE table_name = 'activity_log'").all() as any[];
    // One entry and not two: filling in the row's uid and device must not queue it a second time.
    assert.equal(q.length, 1);
    assert.equal(q[0].row_uid, r.uid);
  });

  it('never throws: read-only, closed, or a broken table', () => {
    setActiveShopReadOnly(true);
    assert.doesNotThrow(() => logActivity('X', 'data', null, 'ro'));
    assert.equal(logActivityOnce('a'.repeat(32), 'X', 'data', null, 'ro'), false);
    setActiveShopReadOnly(false);
    assert.equal(rows().length, 0);
    // Here SQLite itself refuses the write, unlike the shop's read-only flag above, which is the
    // program's own.
    c.pragma('query_only = 1');
    assert.doesNotThrow(() => logActivity('X', 'data', null, 'query-only'));
    c.pragma('query_only = 0');
    c.exec('DROP TABLE activity_log');
    assert.doesNotThrow(() => logActivity('X', 'data', null, 'no table'));
    c.close();
    assert.doesNotThrow(() => logActivity('X', 'data', null, 'closed'));
    setOpenConnection(null, null, null);
    assert.doesNotThrow(() => logActivity('X', 'data', null, 'none open'));
    assert.equal(logActivityOnce('b'.repeat(32), 'X', 'data', null, 'none open'), false);
  });

  it('writes a once-row a single time under a well-formed uid', () => {
    const uid = '0123456789abcdef0123456789abcdef';
    // Four uids that miss the form of 32 lower-case hex digits: upper case, 31 digits, 33 digits
    // and empty. Each is answered with false and stores nothing, as the single row at the end
    // confirms.
    for (const bad of [uid.toUpperCase(), uid.slice(1), `${uid}0`, '']) {
      assert.equal(logActivityOnce(bad, 'X', 'data', null, 'bad'), false, bad);
    }
    assert.equal(logActivityOnce(uid, 'X', 'data', 7, 'first'), true);
    // False means nothing was written this time, so a caller may repeat the call without making a
    // second line.
    assert.equal(logActivityOnce(uid, 'X', 'data', 7, 'again'), false);
    const r = rows();
    assert.equal(r.length, 1);
    assert.equal(r[0].uid, uid);
    assert.equal(r[0].device_id, 'dev-1');
    const q = c.prepare('SELECT row_uid FROM sync_outbox').all() as any[];
    // The given uid survives the trigger, and the repeated and malformed calls left nothing in the
    // outbox.
    assert.deepEqual(q.map((x) => x.row_uid), [uid]);
  });

  it('lets the note go after an asynchronous pause', async () => {
    // The note covers only the synchronous stretch of the callback. Once the timer has been
    // awaited it is gone, so a line logged after the pause carries no suffix, even though the
    // callback has not finished.
    await withHistoryNote({ suffix: ' S' }, async () => {
      logActivity('X', 'data', null, 'before');
      await new Promise((r) => setTimeout(r, 1));
      logActivity('X', 'data', null, 'after');
    });
    assert.deepEqual(rows().map((r) => r.description), ['before S', 'after']);
  });

  it('answers the SQL helpers and party uids', () => {
    assert.match(ownActivitySql('a'), /a\.device_id/);
    assert.doesNotMatch(ownActivitySql(), /\.device_id/);
    // Has SQLite evaluate the expression on two bound times. Two seconds apart still counts as one
    // moment and gives 1; three seconds apart gives 0.
    const moment = (x: string, y: string) =>
      (c.prepare(`SELECT ${momentSql('?', '?')} AS m`).get(x, y) as { m: number }).m;
    assert.equal(moment('2026-05-14 10:00:00', '2026-05-14 10:00:02'), 1);
    assert.equal(moment('2026-05-14 10:00:00', '2026-05-14 10:00:03'), 0);
    // The ids are 1 and 2, the second with an empty uid. An empty uid, a missing row and a table
    // this file does not have all give an empty object, so the result can be spread into meta
    // without a check.
    c.exec("INSERT INTO customers (name, uid) VALUES ('A', 'u1'), ('B', '')");
    assert.deepEqual(partyLineUid('customers', 1), { uid: 'u1' });
    assert.deepEqual(partyLineUid('customers', 2), {});
    assert.deepEqual(partyLineUid('customers', 99), {});
    assert.deepEqual(partyLineUid('suppliers', 1), {});
    const own = (dev: string) => {
      // The uid is given here because the column is unique: the device name is padded with zeros
      // and cut to 32 characters, which differs for the two devices tried.
      c.prepare("INSERT INTO activity_log (action, description, uid, device_id) VALUES ('X', 'd', ?, ?)")
        .run(`${dev}${'0'.repeat(31)}`.slice(0, 32), dev);
      return (c.prepare(`SELECT ${ownActivitySql()} AS own FROM activity_log WHERE device_id = ?`).get(dev) as any).own;
    };
    assert.equal(own('dev-1'), 1);
    assert.equal(own('?'), 0);
  });
});
