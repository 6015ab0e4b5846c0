// The sales and stock reads over mixed books answer exactly what they answered
// before their reads were made faster (kept in sameAnswers.json), on the main
// handle and on the read lane alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { writeMeta } from '../../../src/main/platform/db/deferred/meta.ts';
import { bill, clearBooks, lanePass } from './salesStockFixture.ts';
import { readsOver, richBooks } from './richBooks.ts';

/**
 * Resolved against this module's own URL, so the file is found whatever directory the run starts
 * in.
 */
const KEPT = new URL('./sameAnswers.json', import.meta.url);

// Both passes are held to the same kept file, so the lane and the main handle must agree with each
// other as well as with the past.
for (const lane of [false, true]) describe(`sales and stock reads over mixed books${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  let answers: Record<string, unknown>;
  let ranges: [string, string][];
  before(async () => {
    done = lanePass(lane);
    temp = await openShop('qv-sameanswers-');
    // Idle days are counted from the clock, so it is pinned before the books are written and read.
    setClockForTests(() => new Date('2026-03-20T12:00:00'));
    clearBooks();
    ({ ranges } = await richBooks());
    // Read once, before any test adds a sale. The JSON round trip drops undefined fields and turns
    // dates into strings, so the answers compare on equal terms with the parsed file.
    answers = JSON.parse(JSON.stringify(await readsOver(call, ranges)));
  });
  after(() => {
    setClockForTests(null);
    done();
    closeShop(temp);
  });

  it('answers every read as before', () => {
    const kept = JSON.parse(fs.readFileSync(KEPT, 'utf8')) as Record<string, unknown>;
    // The key lists are compared in order, so a read added, dropped or moved fails here before any
    // value is looked at.
    assert.deepEqual(Object.keys(answers), Object.keys(kept));
    for (const key of Object.keys(kept)) assert.deepEqual(answers[key], kept[key], key);
  });

  it('answers dead stock from the sales activity cache as from the bill lines, and counts a sale saved after at once', async () => {
    const lines = (idle: number) => call('reports:deadStock', { idleDays: idle });
    writeMeta(conn(), 'bill_date_backfilled', '1');
    try {
      for (const idle of [90, 30, 365, 1]) {
        const cached = JSON.parse(JSON.stringify(await lines(idle))) as Record<string, unknown>;
        assert.equal(cached.activityAt, '2026-03-20 12:00:00', 'the cache was used');
        // The kept answers were read with an empty activityAt, so the stamp is blanked and the
        // remaining fields must match exactly.
        assert.deepEqual({ ...cached, activityAt: '' }, answers[`dead ${idle}`], String(idle));
      }
      const kite = db.get<{ id: number }>("SELECT id FROM products WHERE uid = 'rb-kite'")!.id;
      const before = (await lines(90)) as { rows: { id: number }[] };
      // Without this first check, the kite missing from the later list would prove nothing about
      // the new sale.
      assert.ok(before.rows.some((r) => r.id === kite), 'the kite lies idle');
      await bill('2026-03-19', [{ product: kite, name: 'Kite', qty: 1, rate: 20 }]);
      const after = (await lines(90)) as { rows: { id: number }[] };
      assert.equal(after.rows.some((r) => r.id === kite), false, 'yesterday\'s sale is seen at once');
      // A rebuild that fails leaves the cache behind the books: the lines are read instead.
      const dusty = db.get<{ id: number }>("SELECT id FROM products WHERE uid = 'rb-dusty-jar'")!.id;
      await bill('2026-03-19', [{ product: dusty, name: 'Dusty Jar', qty: 1, rate: 20 }]);
      // The sale just saved makes the cache stale, and this trigger aborts the inserts that would
      // rebuild it. Being temporary, it lives on this connection and not in the shop's file.
      conn().exec('CREATE TEMP TRIGGER qv_no_activity BEFORE INSERT ON main.product_activity BEGIN SELECT RAISE(ABORT, \'disk says no\'); END');
      try {
        const unbuilt = (await lines(90)) as { rows: { id: number }[]; activityAt: string };
        assert.equal(unbuilt.activityAt, '');
        assert.equal(unbuilt.rows.some((r) => r.id === dusty), false, 'the sale after the last build is counted');
      } finally {
        conn().exec('DROP TRIGGER IF EXISTS temp.qv_no_activity');
      }
    } finally {
      writeMeta(conn(), 'bill_date_backfilled', '0');
    }
  });

  it('answers the statement, its trend and item movement alike through the batches\' cost index', async () => {
    const reads = async () => {
      const out: Record<string, unknown> = {};
      for (const [from, to] of ranges) {
        out[`pnl ${from} ${to}`] = await call('reports:pnl', from, to);
        // The trend takes no range; it is asked again per range merely to fill that range's key.
        out[`trend ${from} ${to}`] = await call('reports:pnlTrend', 12);
        for (const slow of ['0', '1']) {
          process.env.QV_ITEMMOVEMENT_SLOW = slow;
          out[`move ${from} ${to} ${slow}`] = await call('reports:itemMovement', from, to, { sort: 'profit', limit: 50 });
        }
      }
      delete process.env.QV_ITEMMOVEMENT_SLOW;
      return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
    };
    const plain = await reads();
    // Holds both id and purchase_price, so SQLite may answer cost lookups from the index alone.
    // That may change the query plan but no figure.
    conn().exec('CREATE INDEX IF NOT EXISTS idx_batches_cost ON batches(id, purchase_price)');
    try {
      assert.deepEqual(await reads(), plain);
    } finally {
      conn().exec('DROP INDEX IF EXISTS idx_batches_cost');
    }
  });

  it('gives the same item movement pages with the fast path turned off', async () => {
    const saved = process.env.QV_ITEMMOVEMENT_SLOW;
    // Read afresh instead of reusing `answers`, because the dead stock test has since added two
    // sales to the books.
    const fast = JSON.parse(JSON.stringify(await readsOver(call, ranges))) as Record<string, unknown>;
    process.env.QV_ITEMMOVEMENT_SLOW = '1';
    try {
      const slow = JSON.parse(JSON.stringify(await readsOver(call, ranges))) as Record<string, unknown>;
      // The switch concerns item movement, so the keys of other reads are left out of the
      // comparison.
      for (const key of Object.keys(fast).filter((k) => k.startsWith('move '))) assert.deepEqual(slow[key], fast[key], key);
    } finally {
      if (saved === undefined) delete process.env.QV_ITEMMOVEMENT_SLOW;
      else process.env.QV_ITEMMOVEMENT_SLOW = saved;
    }
  });
});
