// History kept to six months and the newest 100,000 records at each opening,
// and the floor the pull of other computers' history reads.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, conn, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { ACTIVITY_FLOOR_SQL, ACTIVITY_MAX_ROWS } from '../../../src/main/activity/retention.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';

type Rec = Record<string, any>;

/** Records `secondsAgo` seconds old, newest last in id order as a busy counter writes them. */
function logMany(n: number, action: (i: number) => string, secondsAgo: (i: number) => number): void {
  const put = conn().prepare(
    "INSERT INTO activity_log (action, entity_type, description, created_at) VALUES (?, 'data', 'a line', datetime('now','localtime', ?))",
  );
  conn().transaction(() => { for (let i = 0; i < n; i++) put.run(action(i), `-${secondsAgo(i)} seconds`); })();
}

const floor = () => String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'activity_log_floor'")!.value);
const sixMonthsAgo = () => String(db.get<Rec>("SELECT datetime('now','localtime','-6 months') AS t")!.t);
async function reopen(): Promise<void> {
  closeDatabase();
  await openCurrentShop();
}

describe('History retention at opening', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-retention-'); });
  after(() => shop.close());

  it('keeps six months and protected records, with the floor at six months while the log is small', async () => {
    db.run('DELETE FROM activity_log');
    const day = 86_400;
    logMany(3, () => 'NOTE', (i) => (200 + i) * day);
    logMany(1, () => 'DATA_RESTORED', () => 300 * day);
    logMany(2, () => 'NOTE', (i) => (i + 1) * day);
    const earliest = sixMonthsAgo();
    await reopen();
    assert.deepEqual(db.all<Rec>('SELECT action FROM activity_log ORDER BY id').map((r) => r.action), ['DATA_RESTORED', 'NOTE', 'NOTE']);
    const stored = floor();
    assert.ok(stored >= earliest && stored <= sixMonthsAgo(), `${stored} is six months ago`);
  });

  it('past 100,000 records keeps the newest ones and puts the floor on the 100,000th newest that is not a batch return', async () => {
    db.run('DELETE FROM activity_log');
    // Oldest first: 30 records to trim, 100 protected ones, then the newest 100,000 one a second,
    // every tenth of their newest 500 a batch return.
    logMany(30, () => 'NOTE', (i) => 200_000 - i);
    logMany(100, () => 'DATA_RESTORED', (i) => 100_100 - i);
    logMany(ACTIVITY_MAX_ROWS, (i) => (i >= ACTIVITY_MAX_ROWS - 500 && i % 10 === 0 ? 'BATCH_RETURNED' : 'NOTE'), (i) => ACTIVITY_MAX_ROWS - i);
    await reopen();
    const counts = Object.fromEntries(db.all<Rec>('SELECT action, COUNT(*) AS n FROM activity_log GROUP BY action').map((r) => [r.action, r.n]));
    assert.deepEqual(counts, { BATCH_RETURNED: 50, DATA_RESTORED: 100, NOTE: ACTIVITY_MAX_ROWS - 50 });
    // 99,950 newest records and the 50 newest protected ones make the 100,000 that are not returns.
    const fiftiethProtected = String(db.get<Rec>(
      "SELECT created_at FROM activity_log WHERE action = 'DATA_RESTORED' ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 49",
    )!.created_at);
    assert.equal(floor(), fiftiethProtected);
    assert.ok(fiftiethProtected > sixMonthsAgo());
  });

  it('finds the floor through its own index, without reading the records', () => {
    const plan = db.all<Rec>(`EXPLAIN QUERY PLAN ${ACTIVITY_FLOOR_SQL}`, ACTIVITY_MAX_ROWS - 1).map((r) => String(r.detail));
    assert.ok(plan.some((d) => /USING (COVERING )?INDEX idx_activity_floor\b/.test(d)), plan.join(' / '));
    assert.ok(!plan.some((d) => /SCAN activity_log$|USE TEMP B-TREE/.test(d)), plan.join(' / '));
  });
});
