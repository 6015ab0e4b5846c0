// The first sync of a business to a cloud account queues the whole business
// once, through the real cycle against the stand-in: rows this computer never
// put in its outbox reach the cloud, rows already waiting are not queued
// twice, deleted rows stay behind, and a business queued before the account
// was recorded only learns the account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { installAccountsWork } from '../../src/main/sync/accounts/install.ts';
import { INITIAL_BACKFILL_DONE } from '../../src/main/sync/accounts/shopMove.ts';
import { BACKFILL_TENANT_KEY } from '../../src/main/sync/probeFirst.ts';
import { signIn } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;
const uid = () => randomBytes(16).toString('hex');

describe('queuing the whole business at its first sync to an account', () => {
  let standin: Standin;
  let computers: Computers;
  const quiet = { live: [] as string[], gone: '', waiting: '' };

  // Rows written with change capture silenced never reach the outbox by themselves.
  const addSilently = (amount: number, deleted = false) => {
    const made = uid();
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    try {
      db.run(`INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at, deleted_at)
        VALUES (?, '2026-03-05', 'Cartage', ?, 'Porter', datetime('now', 'localtime'), datetime('now', 'localtime'), ?)`, made, amount, deleted ? '2026-03-06 10:00:00' : '');
    } finally {
      db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    }
    return made;
  };
  const meta = (key: string) => String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
  const inCloud = async (uids: string[]) => (await standin.sql<Rec>('SELECT uid FROM api.expenses WHERE uid = ANY($1)', [uids])).map((r) => r.uid).sort();
  async function cycle(n: number) {
    await computers.use(n);
    signIn();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    return syncNowHere();
  }

  before(async () => {
    installAccountsWork();
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'queue', () => {
      quiet.live = [addSilently(101), addSilently(102)];
      quiet.gone = addSilently(103, true);
    });
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('queues every live row once, and only the account for a business queued before', async () => {
    // The second computer was queued once before the account was kept with the mark.
    await computers.use(1);
    db.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", INITIAL_BACKFILL_DONE);

    await computers.use(0);
    // One row already waits in the outbox: the pass does not queue it again.
    db.run("INSERT INTO expenses (uid, expense_date, category, amount, paid_to, created_at, updated_at) VALUES (?, '2026-03-05', 'Cartage', 104, 'Porter', datetime('now', 'localtime'), datetime('now', 'localtime'))", quiet.waiting = uid());
    const first = await cycle(0);
    assert.equal(first.ok, true, first.error);
    const tenant = computers.accounts[0].tenantId;
    assert.deepEqual([meta(INITIAL_BACKFILL_DONE), meta(BACKFILL_TENANT_KEY)], ['1', tenant]);
    const entries = db.all<Rec>("SELECT row_uid, COUNT(*) AS n FROM sync_outbox WHERE table_name = 'expenses' AND row_uid = ? GROUP BY row_uid", quiet.waiting);
    assert.deepEqual(entries.map((e) => e.n), [1], 'a row already waiting is queued once');
    assert.deepEqual(await inCloud([...quiet.live, quiet.gone, quiet.waiting]), [...quiet.live, quiet.waiting].sort(), 'every live row went up, the deleted one stayed behind');
    // A later cycle for the same account queues nothing more.
    const expenseEntries = () => Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'expenses'")!.n);
    const before = expenseEntries();
    assert.equal((await cycle(0)).ok, true);
    assert.equal(expenseEntries(), before);

    const second = await cycle(1);
    assert.equal(second.ok, true, second.error);
    assert.equal(meta(BACKFILL_TENANT_KEY), tenant, 'the account is learnt');
    const queued = db.all<Rec>("SELECT row_uid FROM sync_outbox WHERE table_name = 'expenses' AND row_uid IN (?, ?)", ...quiet.live);
    assert.deepEqual(queued, [], 'a business queued before is not queued again');
  });
});
