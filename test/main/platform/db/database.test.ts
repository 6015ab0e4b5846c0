/*
 * Runs the db handle over two small files, one as the open connection and one lent for a combined
 * return, and watches what a write does to the rows, the write epoch, the data sequence and the
 * local write hook. The connection, the read-only flag, the hook and the participant are state
 * shared by the tests. The connection and hook are set once, while the flag, the participant, the
 * rows and the call count are put back before each test. A short group at the end checks the unit
 * word for batch deletes.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../../helpers/tempData.ts';
import {
  batchDeleteUnitWord,
} from '../../../../src/main/platform/db/batchDeleteText.ts';
import {
  dataSeq, db, openShopQueryOnly, readingAnotherShop, setActiveShopReadOnly, setLocalWriteHook,
  setOpenConnection, setOpenShopQueryOnly, setTxnParticipant, withUpkeepWrites, writeEpoch,
} from '../../../../src/main/platform/db/database.ts';

const READ_ONLY = "This is a shared business you are viewing read-only. Changes can only be made on the owner's PC.";
const COMBINED = "Another business's file is being read for a combined return, so nothing can be written during it.";

describe('the database handle', () => {
  const temp = useTempUserData();
  let main: Database.Database;
  let other: Database.Database;
  let hookCalls = 0;

  before(() => {
    main = new Database(path.join(temp.userData, 'main.db'));
    main.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    other = new Database(path.join(temp.userData, 'other.db'));
    other.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('other')");
    // The 7 is the key under which dataSeq(7) later reads this file's sequence.
    setOpenConnection(main, path.join(temp.userData, 'main.db'), 7);
    setLocalWriteHook(() => { hookCalls += 1; });
  });
  beforeEach(() => {
    setActiveShopReadOnly(false);
    setTxnParticipant(null);
    // The rows go through the raw connection and not through db, so this clearing is no write of
    // the handle.
    main.exec('DELETE FROM t');
    hookCalls = 0;
  });
  after(() => {
    // The handle lets go of the connection before it is closed, so db never points at a closed
    // file.
    setOpenConnection(null, null, null);
    main.close();
    other.close();
    temp.cleanup();
  });

  it('binds positional, array and named arguments', () => {
    db.run('INSERT INTO t (v) VALUES (?)', 'a');
    db.run('INSERT INTO t (v) VALUES (?)', ['b']);
    db.run('INSERT INTO t (v) VALUES (@v)', { v: 'c' });
    assert.deepEqual(db.all('SELECT v FROM t ORDER BY id').map((r) => r.v), ['a', 'b', 'c']);
  });

  it('a read-only shared business refuses writes before they reach the file or the hooks', () => {
    setActiveShopReadOnly(true);
    // Taken before the refused writes: an unchanged epoch shows that the refusal comes before the
    // write is counted.
    const epoch = writeEpoch();
    assert.throws(() => db.run("INSERT INTO t (v) VALUES ('x')"), { message: READ_ONLY });
    assert.throws(() => db.exec("INSERT INTO t (v) VALUES ('x')"), { message: READ_ONLY });
    assert.equal(writeEpoch(), epoch);
    assert.equal(hookCalls, 0);
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n, 0);
  });

  it('lends itself to another file for a combined return, and always comes back', () => {
    setActiveShopReadOnly(true);
    readingAnotherShop(other, () => {
      assert.equal(db.get('SELECT v FROM t')!.v, 'other');
      // The shop is read-only as well, so two refusals could apply; the text shows that the one
      // for the lent file comes first.
      assert.throws(() => db.run("INSERT INTO t (v) VALUES ('x')"), { message: COMBINED });
    });
    // The callback's own error must pass through unchanged, and the lending must end all the same.
    assert.throws(() => readingAnotherShop(other, () => { throw new Error('boom'); }), { message: 'boom' });
    setActiveShopReadOnly(false);
    // The main file's table was emptied before the test, so undefined proves the handle is back;
    // the lent file would answer 'other'.
    assert.equal(db.get('SELECT v FROM t'), undefined);
    db.run("INSERT INTO t (v) VALUES ('mine')");
    assert.equal(db.get('SELECT v FROM t')!.v, 'mine');
  });

  it('an update of no row moves the epoch and calls the hook but not the data sequence', () => {
    const seq = dataSeq(7);
    const epoch = writeEpoch();
    // No row has the id -1, so the statement runs and changes nothing. The epoch and the hook
    // follow statements that ran, the data sequence follows changed rows: it stays at seq here and
    // is seq + 1 after the insert.
    const result = db.run("UPDATE t SET v = 'z' WHERE id = -1");
    assert.equal(result.changes, 0);
    assert.ok(writeEpoch() > epoch);
    assert.equal(hookCalls, 1);
    assert.equal(dataSeq(7), seq);
    db.run("INSERT INTO t (v) VALUES ('y')");
    assert.equal(dataSeq(7), seq + 1);
  });

  it('exec of several statements fires the hooks once', () => {
    // Counting by statement would give 2 calls here; the whole exec counts as one write.
    db.exec("INSERT INTO t (v) VALUES ('1'); INSERT INTO t (v) VALUES ('2');");
    assert.equal(hookCalls, 1);
  });

  it('transactions roll back with the participant told, and one opened inside another is its savepoint', () => {
    let rolledBack = 0;
    // The participant hands back a function, and this one counts how often it is told of a
    // rollback.
    setTxnParticipant(() => () => { rolledBack += 1; });
    const failing = db.transaction(() => {
      db.run("INSERT INTO t (v) VALUES ('gone')");
      throw new Error('the third line failed');
    });
    assert.throws(failing, { message: 'the third line failed' });
    assert.equal(rolledBack, 1);
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n, 0);

    const outer = db.transaction(() => {
      db.run("INSERT INTO t (v) VALUES ('kept')");
      // The error is caught inside the outer transaction, which therefore goes on. Only the inner
      // insert is undone, and 'kept', written before it, stays.
      assert.throws(db.transaction(() => { db.run("INSERT INTO t (v) VALUES ('undone alone')"); throw new Error('inner'); }), { message: 'inner' });
      // The callback's return value comes out of the transaction call, here the 1 changed row.
      assert.equal(db.transaction(() => db.run("INSERT INTO t (v) VALUES ('inner kept')").changes)(), 1);
      assert.equal(db.inTransaction(), true);
      return 'done';
    });
    assert.equal(outer(), 'done');
    // The count is still 1 from the failing transaction above, so the inner rollback did not reach
    // the participant.
    assert.equal(rolledBack, 1, 'the participant is asked at the outer transaction only');
    assert.deepEqual(db.all<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((r) => r.v), ['kept', 'inner kept']);
  });

  it('upkeep writes lift query-only for their length only', () => {
    withUpkeepWrites('clock-mark', () => assert.equal(openShopQueryOnly(), false));
    assert.equal(openShopQueryOnly(), false);
    // Above, query-only was off before and after; here it is on and must be on again although the
    // step throws. Together they show that the earlier state is put back, not a fixed one.
    setOpenShopQueryOnly(true);
    assert.throws(() => withUpkeepWrites('deferred-build', () => {
      assert.equal(openShopQueryOnly(), false);
      throw new Error('step failed');
    }));
    assert.equal(openShopQueryOnly(), true);
    // Switched off by hand, since beforeEach does not reset query-only.
    setOpenShopQueryOnly(false);
  });

  it('with no connection open, reads fail plainly and query-only is a no-op', () => {
    setOpenConnection(null, null, null);
    // The connection is opened only once for the group, so this test must put it back itself, also
    // when an assertion throws.
    try {
      assert.throws(() => db.all('SELECT 1'), { message: 'Database is not open.' });
      assert.equal(openShopQueryOnly(), false);
      // Passes by not throwing, since there is no connection to set.
      setOpenShopQueryOnly(true);
    } finally {
      setOpenConnection(main, path.join(temp.userData, 'main.db'), 7);
    }
  });
});

describe('batch delete words', () => {
  it('picks the unit word', () => {
    assert.equal(batchDeleteUnitWord(1, ''), 'unit');
    // A given word is trimmed and gets no plural: '  strip  ' with 2 gives strip, not strips.
    assert.equal(batchDeleteUnitWord(2, '  strip  '), 'strip');
    assert.equal(batchDeleteUnitWord(2, ''), 'units');
  });
});
