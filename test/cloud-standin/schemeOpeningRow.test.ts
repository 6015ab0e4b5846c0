// The opening row of the GST scheme history on two computers of one business.
// Made by this version, it is one row under one uid wherever it was made.
// Two such rows under different uids (as made before) fold into one: the
// cloud keeps one live row, the syncs settle with nothing applied, and no
// computer is told its edit was lost.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, nextSecond, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { seedSchemeHistoryOpeningRow } from '../../src/main/platform/db/seeds/schemeHistory.ts';
import { withSyncSuppressed } from '../../src/main/platform/db/syncSuppressed.ts';

type Rec = Record<string, any>;

describe('the opening row of the GST scheme history on two computers', () => {
  let standin: Standin;
  let computers: Computers;
  const openingRows = () => db.all<Rec>("SELECT uid FROM gst_scheme_history WHERE effective_from = '1900-01-01' AND COALESCE(deleted_at, '') = ''");

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'scheme-opening', () => {});
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('is seeded under the same uid on every computer', async () => {
    const uids: string[] = [];
    for (const n of [0, 1]) {
      await computers.use(n);
      withSyncSuppressed(db, () => db.run('DELETE FROM gst_scheme_history'));
      seedSchemeHistoryOpeningRow();
      uids.push(...openingRows().map((r) => String(r.uid)));
    }
    assert.equal(uids.length, 2);
    assert.equal(uids[0], uids[1]);
  });

  it('folds two opening rows of different uids, both saved anew, into one everywhere, then settles with nothing applied', async () => {
    // Each row as an earlier version seeded it, under a uid of its own; A's the smaller, which every computer keeps, and B's saved later.
    for (const [n, uid] of [[0, 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1'], [1, 'b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0']] as const) {
      await computers.use(n);
      withSyncSuppressed(db, () => {
        db.run("UPDATE gst_scheme_history SET uid = ? WHERE effective_from = '1900-01-01'", uid);
        db.run("DELETE FROM sync_outbox WHERE table_name = 'gst_scheme_history'");
      });
    }
    // Both save the same GST details, B a second later.
    const save = () => db.run("UPDATE gst_scheme_history SET gst_filing_freq = 'quarterly' WHERE effective_from = '1900-01-01'");
    await computers.use(0);
    save();
    await nextSecond();
    await computers.use(1);
    save();
    for (let round = 0; round < 3; round += 1) for (const n of [0, 1]) await syncClean(computers, n);
    const cloud = await standin.sql<{ uid: string }>("SELECT uid FROM api.gst_scheme_history WHERE effective_from = '1900-01-01' AND COALESCE(deleted_at, '') = ''");
    assert.equal(cloud.length, 1, `the cloud keeps one live opening row: ${JSON.stringify(cloud)}`);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.deepEqual(openingRows().map((r) => r.uid), [cloud[0].uid], `computer ${'AB'[n]} holds the cloud's row`);
      const again = await syncNowHere();
      assert.equal(again.ok, true, again.error);
      assert.equal(again.applied ?? 0, 0, `computer ${'AB'[n]}: a sync with nothing new applies nothing`);
      assert.equal(db.get("SELECT 1 FROM activity_log WHERE action = 'SYNC_EDIT_LOST'"), undefined, `computer ${'AB'[n]}: no edit was lost`);
    }
  });
});
