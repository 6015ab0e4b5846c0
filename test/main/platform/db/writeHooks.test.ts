// The local-write hooks of writes made while a request scope is running (a
// cloud call's time limit, a phone request): what they start must not belong
// to that request, and a write with no one listening still moves the counters.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../../helpers/tempData.ts';
import {
  dataSeq, db, onDataChange, onLocalWrite, setLocalWriteHook, setOpenConnection, writeEpoch,
} from '../../../../src/main/platform/db/database.ts';
import { registerRequestScope } from '../../../../src/main/platform/lib/requestScope.ts';

describe('local-write hooks under a request scope', () => {
  const temp = useTempUserData('qv-write-hooks-');
  // `getStore()` gives the request's name inside `run` and undefined outside it, which is how the
  // tests tell where a callback was called.
  const request = new AsyncLocalStorage<string>();
  let main: Database.Database;

  before(() => {
    registerRequestScope(request as AsyncLocalStorage<unknown>);
    main = new Database(path.join(temp.userData, 'hooks.db'));
    main.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // The 11 is the shop id that `dataSeq(11)` and the 'data 11' entry refer to below.
    setOpenConnection(main, path.join(temp.userData, 'hooks.db'), 11);
  });
  // The hook and the connection are let go before the handle closes and the folder is removed, so
  // the database module is not left holding a closed handle.
  after(() => {
    setLocalWriteHook(null);
    setOpenConnection(null, null, null);
    main.close();
    temp.cleanup();
  });

  it('moves the epoch and the data sequence at every write when nothing listens', () => {
    const epoch = writeEpoch();
    const seq = dataSeq(11);
    // All three writes move the epoch, the silent one included. The UPDATE matches no row because
    // no id is -1, so only the two INSERTs move the sequence.
    request.run('phone request', () => {
      db.run("INSERT INTO t (v) VALUES ('a')");
      db.run("UPDATE t SET v = 'b' WHERE id = -1");
      db.runSilent("INSERT INTO t (v) VALUES ('c')");
    });
    assert.equal(writeEpoch(), epoch + 3);
    assert.equal(dataSeq(11), seq + 2, 'the write that changed no row leaves the sequence');
  });

  it('calls the hook and every listener once a write, outside the request, which goes on inside it', () => {
    const seen: [string, string | undefined][] = [];
    setLocalWriteHook(() => { seen.push(['hook', request.getStore()]); });
    const offLocal = onLocalWrite(() => { seen.push(['local', request.getStore()]); });
    const offData = onDataChange((shopId) => { seen.push([`data ${shopId}`, request.getStore()]); });
    // Read inside the request just after the write, to show that leaving the scope for the
    // callbacks does not end it for the caller. Here the name hides the imported `after`.
    let after: string | undefined;
    try {
      request.run('phone request', () => {
        db.run("INSERT INTO t (v) VALUES ('d')");
        after = request.getStore();
      });
    } finally {
      offLocal();
      offData();
      setLocalWriteHook(null);
    }
    // The exact list fixes the order as well as the count: data listeners first, then the hook,
    // then local listeners.
    assert.deepEqual(seen, [['data 11', undefined], ['hook', undefined], ['local', undefined]]);
    assert.equal(after, 'phone request');
  });

  it('sends a listener added after quiet writes the writes that follow', () => {
    db.run("INSERT INTO t (v) VALUES ('e')");
    let calls = 0;
    const off = onLocalWrite(() => { calls += 1; });
    try {
      request.run('cloud call', () => { db.run("INSERT INTO t (v) VALUES ('f')"); });
    } finally {
      off();
    }
    // Written after the listener was taken off, so of 'e', 'f' and 'g' only 'f' is counted.
    db.run("INSERT INTO t (v) VALUES ('g')");
    assert.equal(calls, 1);
  });
});
