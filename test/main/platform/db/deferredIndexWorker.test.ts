/*
 * Builds the deferred indexes of one business twice, first through the worker and then with a
 * worker script that does not exist, and expects the same indexes both times. The indexBuildRoads
 * counters tell which road the statements took. Between the runs the indexes are dropped through a
 * separate connection and the business is opened again, so that the second run has the same work.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { useTempUserData } from '../../../helpers/tempData.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { closeDatabase, db, getDbFile, isWalActive, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../../../src/main/platform/db/deferred/runner.ts';
import { DEFERRED_INDEX_NAMES } from '../../../../src/main/platform/db/deferred/slots.ts';
import { indexBuildRoads, useIndexWorkerScript } from '../../../../src/main/platform/db/deferred/indexWorker.ts';

const temp = useTempUserData('qv-index-worker-');
after(() => {
  useIndexWorkerScript(null);
  // Closed before the folder is removed, as Windows does not delete a file that is open.
  closeDatabase();
  temp.cleanup();
});

function deferredIndexesOn(handle: Database.Database): string[] {
  const rows = handle.prepare("SELECT lower(name) AS name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[];
  // Sorted, so that the lists of two runs can be compared directly.
  return rows.map((r) => r.name).filter((n) => DEFERRED_INDEX_NAMES.has(n)).sort();
}

async function buildOnce(): Promise<{ built: string[]; worker: number; main: number }> {
  // A copy, because the counters keep counting in the same object; a mere reference would make
  // both differences 0.
  const before = { ...indexBuildRoads };
  const result = await runDeferredBuildsChunked();
  assert.equal(result.abandoned, false);
  assert.ok(result.indexes > 0, 'the opening queued deferred indexes');
  return {
    built: deferredIndexesOn(sqlDb!),
    worker: indexBuildRoads.worker - before.worker,
    main: indexBuildRoads.main - before.main,
  };
}

test('the deferred indexes are built by the worker on a WAL business, and on the main thread when the worker fails', async () => {
  await openCurrentShop();
  // The worker road is expected on a WAL business, so the counts below mean something only if this
  // holds.
  assert.equal(isWalActive(), true);
  assert.deepEqual(deferredIndexesOn(sqlDb!), [], 'nothing is built before the run');
  // Cached on the main connection before the build; it must run on after the worker changed the schema.
  const LOOKUP = 'SELECT id FROM bill_items WHERE batch_id = ?';
  assert.equal(db.get(LOOKUP, 1), undefined);

  const byWorker = await buildOnce();
  assert.ok(byWorker.built.includes('idx_bill_items_batch'));
  // At least one statement for each index; that none ran elsewhere follows from the main count of
  // 0.
  assert.ok(byWorker.worker >= byWorker.built.length, 'every statement went to the worker');
  assert.equal(byWorker.main, 0);
  // The same SQL text as before the build, so a statement kept from then must cope with the
  // changed schema.
  assert.equal(db.get(LOOKUP, 1), undefined);
  const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${LOOKUP}`, 1).map((r) => r.detail).join(' ');
  assert.match(plan, /idx_bill_items_batch/, 'the main connection plans with the new index');

  // The same business without its deferred indexes, and a worker that cannot start.
  const file = getDbFile()!;
  // The business is closed before another connection drops its indexes; its path was read while it
  // was still open.
  closeDatabase();
  const raw = new Database(file);
  for (const name of byWorker.built) raw.exec(`DROP INDEX "${name}"`);
  raw.close();
  // The address leads to no file, so each statement has to fall back to the main thread.
  useIndexWorkerScript(new URL('./no-such-index-worker.mjs', import.meta.url));
  await openCurrentShop();
  assert.deepEqual(deferredIndexesOn(sqlDb!), []);

  const byMain = await buildOnce();
  assert.deepEqual(byMain.built, byWorker.built);
  assert.equal(byMain.worker, 0);
  assert.ok(byMain.main >= byMain.built.length, 'every statement fell back to the main thread');
  // The integrity check also compares index entries with their tables, so a wrongly built index
  // would show here.
  assert.equal(sqlDb!.pragma('integrity_check', { simple: true }), 'ok');
});
