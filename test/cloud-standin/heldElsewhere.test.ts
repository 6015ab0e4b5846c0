// A business's rows checked against its own cloud account, with a second
// account on the stand-in holding one of them: the row another account holds
// waits on the held list, one the cloud holds older and one missing but recent
// are sent again, an old missing row with no evidence waits as maybe deleted;
// once the other account's copy is gone the re-check sends the row, and a
// held row deleted here leaves the list.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { foreignSessionFound, foreignWaitText, recheckForeignSession } from '../../src/main/sync/accounts/foreignSession.ts';
import { SESSION_KEYS } from '../../src/main/sync/session.ts';
import { putSyncMeta } from '../../src/main/sync/syncMeta.ts';
import { checkTablesAgainstCloud, HELD, heldElsewhereCounts, maybeDeletedList, recheckHeldRecords } from '../../src/main/sync/accounts/heldElsewhere.ts';

type Rec = Record<string, any>;
const uid = () => randomBytes(16).toString('hex');

// Both tests use one computer and call the checks directly with a signed-in connection. The check
// compares local rows with the cloud and puts each difference in one of two places: the outbox, to
// be sent, or the held list, to wait. The outbox is emptied before each check, so what it holds
// afterwards was put there by the check under test.
describe('records held by another cloud account', () => {
  let standin: Standin;
  let computers: Computers;
  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 1, 'held', () => {});
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('holds what another account holds, sends what the account lacks or holds older, and releases on the re-check', async () => {
    await computers.use(0);
    const [x] = computers.accounts;
    const y = await standin.account({ shopName: 'Other Shop' });
    const now = localStamp(new Date());
    // One row for each outcome. The key is also written as the category, which is how the
    // maybe-deleted list later shows the name "old".
    const ids = { theirs: uid(), older: uid(), recent: uid(), old: uid() };
    // The three rows stamped now differ only in what the cloud holds for them; the fourth is
    // missing from the cloud like "recent" but carries an old stamp, and that alone parts the two.
    const stamps: Record<keyof typeof ids, string> = { theirs: now, older: now, recent: now, old: '2025-01-01 10:00:00' };
    for (const key of Object.keys(ids) as (keyof typeof ids)[]) {
      db.run("INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at) VALUES (?, '2025-01-01', ?, 40, 'Stall', ?, ?)", ids[key], key, stamps[key], stamps[key]);
    }
    // Clears whatever the inserts above queued, so that the counts below belong to the check.
    db.run('DELETE FROM sync_outbox');
    // The same uid stored under the other account's tenant and shop: this is what makes the row
    // one that is held elsewhere.
    await standin.sql("INSERT INTO api.expenses (uid, tenant_id, shop_uid, category, updated_at) VALUES ($1, $2, $3, 'theirs', $4)", [ids.theirs, y.tenantId, y.shopUid, now]);
    // This copy is in the business's own account but stamped 2024, behind the local row's stamp of
    // now, so the local row has to go up again.
    await standin.sql("INSERT INTO api.expenses (uid, tenant_id, shop_uid, category, updated_at) VALUES ($1, $2, $3, 'older', '2024-01-01 00:00:00')", [ids.older, x.tenantId, x.shopUid]);

    const wire = await standin.signIn(x);
    // The check starts at table 0 of a list of one and has a minute to spend, so a single call
    // finishes it and next comes back as 1, just past the end.
    const checked = await checkTablesAgainstCloud(db, wire, x.shopUid, ['expenses'], 0, { budgetMs: 60_000 });
    assert.equal(checked.done, true, checked.error);
    // Two queued are "older" and "recent", one held is "theirs", and one maybe deleted is "old":
    // four rows, each counted once.
    assert.deepEqual([checked.queued, checked.held, checked.maybeDeleted, checked.next], [2, 1, 1, 1]);
    const queued = db.all<Rec>("SELECT row_uid FROM sync_outbox WHERE table_name = 'expenses' ORDER BY row_uid").map((r) => r.row_uid);
    // The uids are random, so the expected pair is sorted to match the query's order.
    assert.deepEqual(queued, [ids.older, ids.recent].sort());
    const held = Object.fromEntries(db.all<Rec>('SELECT row_uid, verified FROM sync_held_elsewhere').map((r) => [r.row_uid, r.verified]));
    assert.deepEqual(held, { [ids.theirs]: HELD.elsewhere, [ids.old]: HELD.maybeDeleted });
    assert.deepEqual(heldElsewhereCounts(db), { held: 1, unverified: 0, maybeDeleted: 1 });
    const maybe = maybeDeletedList(db);
    assert.deepEqual([maybe.total, maybe.rows[0].uid, maybe.rows[0].name, maybe.rows[0].why?.code], [1, ids.old, 'old', 'history-starts']);

    // The other account's copy is removed; the old row is deleted here meanwhile.
    await standin.sql('DELETE FROM api.expenses WHERE uid = $1', [ids.theirs]);
    // The row is only marked deleted and stays in the table, so the re-check can still find it and
    // see that it no longer needs to wait.
    db.run("UPDATE expenses SET deleted_at = ? WHERE uid = ?", now, ids.old);
    db.run('DELETE FROM sync_outbox');
    const again = await recheckHeldRecords(db, wire, () => true, { shopUid: x.shopUid });
    // "theirs" is released because the cloud no longer holds it for another account, "old" is let
    // go because it is deleted here, and nothing is left waiting.
    assert.deepEqual([again.released, again.letGo, again.still], [1, 1, 0]);
    // Only the released row is queued; letting a row go does not send it.
    assert.deepEqual(db.all<Rec>("SELECT row_uid FROM sync_outbox WHERE table_name = 'expenses'").map((r) => r.row_uid), [ids.theirs]);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_held_elsewhere')!.n, 0);
  });

  it('works off a finding of a session run as another business: every table is checked, the missing rows go up, and one summary is written', async () => {
    await computers.use(0);
    const [x] = computers.accounts;
    const missing = uid();
    const now = localStamp(new Date());
    db.run("INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at) VALUES (?, '2026-03-01', 'Freight', 90, 'Carrier', ?, ?)", missing, now, now);
    db.run('DELETE FROM sync_outbox');
    putSyncMeta(SESSION_KEYS.tenant, x.tenantId);
    // The finding is planted by hand with no table checked yet, as the starting point for the work
    // below.
    putSyncMeta(SESSION_KEYS.foreign, JSON.stringify({ at: '2026-05-02 10:00:00', other: 'Sai Medicals', checked: [] }));
    const wire = await standin.signIn(x);
    // One call need not get through all the tables, so it is repeated until resent_at is filled.
    // Five rounds are the limit, and the assertion after the loop then prints what was failing.
    for (let n = 0; n < 5 && foreignSessionFound()!.resent_at === ''; n += 1) await recheckForeignSession(x.tenantId, x.shopUid, () => true, wire);
    const f = foreignSessionFound()!;
    assert.notEqual(f.resent_at, '', JSON.stringify(f.failing));
    assert.ok(f.marks && f.marks.expenses > 0, 'the finding gained its marks');
    assert.ok(db.get<Rec>("SELECT 1 AS x FROM sync_outbox WHERE table_name = 'expenses' AND row_uid = ?", missing), 'the missing row goes up');
    const summary = db.all<Rec>("SELECT description FROM activity_log WHERE json_extract(meta, '$.key') = 'foreign_session_resent'");
    // However many rounds it took, the History gets a single line.
    assert.equal(summary.length, 1);
    assert.match(summary[0].description, /^This business's Cloud Sync once ran signed in as another business on this computer \(found 2026-05-02 10:00:00\)\. \d+ of its records/);
    // No record had to wait this time, so the summary leaves out its words about held ones, and
    // the wait text below is empty as well.
    assert.doesNotMatch(summary[0].description, /are held/);
    assert.equal(foreignWaitText(), '');
  });
});
