// A computer whose saved cloud session was another business's: 40 of its
// records sit in that business's account. The real cycle finds the session at
// sign-in, signs in as its own business, holds the 40 while the other account
// holds their ids, and once support removes those copies sends them to the
// business's own account: every record ends in its own account once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { installAccountsWork } from '../../src/main/sync/accounts/install.ts';
import { foreignSessionFound, markForeignSessionHandled } from '../../src/main/sync/accounts/foreignSession.ts';
import { heldElsewhereCounts } from '../../src/main/sync/accounts/heldElsewhere.ts';
import { keepCloudSession, SESSION_KEYS } from '../../src/main/sync/session.ts';
import { putSyncMeta } from '../../src/main/sync/syncMeta.ts';
import { signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;
const ROWS = 40;

describe('records that went to another business\'s account', () => {
  let standin: Standin;
  let computers: Computers;
  before(async () => {
    installAccountsWork();
    standin = await startStandin();
    computers = await businessComputers(standin, 1, 'wrong', () => {});
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // Any cycle already running is waited out, polled every 20 ms, before a new one is asked for, so
  // what a test reads afterwards is not the outcome of a run begun earlier.
  const cycle = async (options: { manual?: boolean } = {}) => {
    signIn();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    return syncNowHere(options);
  };
  // Gives tenant id to row count, and a tenant holding none of the uids has no key at all. A
  // comparison with one key therefore also proves that no second account holds any of them. COUNT
  // is a bigint in Postgres, which drivers commonly return as text, hence the cast to int.
  const cloudHolders = async (uids: string[]) => Object.fromEntries((await standin.sql<Rec>(
    'SELECT tenant_id, COUNT(*)::int AS n FROM api.expenses WHERE uid = ANY($1) GROUP BY tenant_id', [uids])).map((r) => [r.tenant_id, r.n]));

  it('finds the session at sign-in, holds the records the other account holds, and sends them home once that copy is gone', async () => {
    await computers.use(0);
    const [own] = computers.accounts;
    const other = await standin.account({ shopName: 'Other Shop', device: 'dev-a' });
    // The session this computer kept is the other business's, and its 40 records went up under it.
    const session = (await standin.signIn(other)).auth.getSession()!;
    // The kept session and the tenant id in sync_meta both name the other business, so the
    // computer's own state agrees with itself and only a comparison with the business can tell it
    // is wrong.
    assert.equal(keepCloudSession(session, other.tenantId), true);
    putSyncMeta(SESSION_KEYS.tenant, other.tenantId);
    const uids: string[] = [];
    for (let n = 0; n < ROWS; n += 1) {
      const uid = randomBytes(16).toString('hex');
      uids.push(uid);
      // Row n is dated 40 - n seconds back: the first is 40 seconds old, the last 1 second. The
      // times rise with n and none lies in the future.
      db.run(`INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at)
        VALUES (?, '2026-03-05', 'Cartage', ?, 'Porter', datetime('now', 'localtime', ?), datetime('now', 'localtime', ?))`, uid, 100 + n, `-${ROWS - n} seconds`, `-${ROWS - n} seconds`);
      // The time is read back from the saved row, so the cloud copy carries exactly the same uid,
      // amount and updated_at as the local one.
      const stamp = String(db.get<Rec>('SELECT updated_at FROM expenses WHERE uid = ?', uid)!.updated_at);
      await standin.sql("INSERT INTO api.expenses (uid, tenant_id, shop_uid, category, amount, updated_at) VALUES ($1, $2, $3, 'Cartage', $4, $5)", [uid, other.tenantId, other.shopUid, 100 + n, stamp]);
    }
    // Marks the expenses as already sent, as they would be after going up under the wrong session.
    // Left queued, they would be ordinary pending changes, and the test would not show that the
    // finding causes the resend.
    db.run("UPDATE sync_outbox SET synced = 1 WHERE table_name = 'expenses'");

    // Sign-in finds the other business's session, never uses it, and signs in as this business.
    for (let n = 0; n < 6; n += 1) {
      // The finding and the resend may take more than one cycle, so up to six are run, ending at
      // the first with a resent_at. Running out is not a failure here; the checks below catch it.
      await cycle();
      if (foreignSessionFound()?.resent_at) break;
    }
    const found = foreignSessionFound();
    assert.ok(found, 'the finding is recorded');
    assert.equal(found.other, other.shopUid);
    assert.notEqual(found.resent_at, '', JSON.stringify(found.failing));
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'cloud_tenant_id'")!.value, own.tenantId);
    assert.deepEqual(heldElsewhereCounts(db), { held: ROWS, unverified: 0, maybeDeleted: 0 });
    const summary = db.all<Rec>("SELECT description FROM activity_log WHERE json_extract(meta, '$.key') = 'foreign_session_resent'");
    assert.equal(summary.length, 1);
    assert.match(summary[0].description, new RegExp(` ${ROWS} record\\(s\\) are held: the other business's cloud account holds them under the same ids`));
    assert.deepEqual(await cloudHolders(uids), { [other.tenantId]: ROWS }, 'nothing is in both accounts');
    // The refusal depends on the held count: the same call succeeds at the end of the test, when
    // that count is 0.
    assert.throws(() => markForeignSessionHandled(), { name: 'Error', message: new RegExp(`^${ROWS} record\\(s\\) are still held: `) }, 'refused while its records are held');

    // Support removes the other account's copies; Sync now sends the records home.
    await standin.sql('DELETE FROM api.expenses WHERE tenant_id = $1 AND uid = ANY($2)', [other.tenantId, uids]);
    // One manual cycle must do both halves, noticing that the ids are free and sending the
    // records, since nothing repeats it.
    assert.equal((await cycle({ manual: true })).ok, true);
    assert.deepEqual(heldElsewhereCounts(db), { held: 0, unverified: 0, maybeDeleted: 0 });
    assert.deepEqual(await cloudHolders(uids), { [own.tenantId]: ROWS }, 'every record is in its own account once');
    // With no such log entry, String turns the missing description into "undefined", so the match
    // below fails with a readable message.
    const released = db.get<Rec>("SELECT description FROM activity_log WHERE json_extract(meta, '$.key') = 'foreign_session_released'");
    assert.match(String(released?.description), new RegExp(`^${ROWS} record\\(s\\) held because another business's cloud account held their ids are free now`));
    // json_each unpacks one bound JSON string into a row per uid, so 40 ids need a single
    // parameter.
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM expenses WHERE uid IN (SELECT value FROM json_each(?))', JSON.stringify(uids))!.n), ROWS, 'none lost here');
    assert.deepEqual(markForeignSessionHandled(), { success: true });
  });
});
