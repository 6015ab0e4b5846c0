// Three computers of one business on the stand-in: A deletes a batch that
// still holds stock while B and C, not yet synced, each sell from it, so each
// keeps the batch against A's pulled delete. Whatever the order of their
// syncs, the batch stays live everywhere with the original stock less every
// sale, the delete's "batch deleted" write-off is withdrawn once, and every
// computer and the cloud hold the same rows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { batchesChannels } from '../../src/main/products/batchChannels.ts';
import { BATCH_DELETED_REASON } from '../../src/main/platform/db/caches/unretire.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';

type Rec = Record<string, any>;

const STOCK = 10;
const SALES = [0, 3, 2];

describe('a batch deleted on one computer and kept against that delete on two others', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);
  const syncAll = async (rounds: number) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1, 2]) await sync(n); };
  const batchOf = (no: string) => db.get<Rec>('SELECT * FROM batches WHERE batch_no = ?', no);

  // Each schedule has a batch of its own; the syncs named run after B's and C's sales and A's delete.
  // `held`: A's first sync sends the delete without its write-off and bin entry, which go up later, so
  // the second computer to keep meets the write-off already withdrawn by the first.
  // `window`: right after its keep, before the write-off has come, the keeper counts the batch's stock less
  // its own sale. `late`: the write-off comes only after the keep's longest wait for it has passed.
  const schedules: { name: string; syncs: number[]; held?: boolean; window?: boolean; late?: boolean }[] = [
    { name: 'B keeps, then C', syncs: [0, 1, 2] },
    { name: 'C keeps, then B', syncs: [0, 2, 1] },
    { name: 'B keeps and sends its keep before C syncs', syncs: [0, 1, 1, 2] },
    { name: 'B keeps, A syncs, then C keeps', syncs: [0, 1, 0, 2] },
    { name: 'C keeps and sends its keep before B syncs', syncs: [0, 2, 2, 1] },
    { name: 'B and C keep before the write-off comes, and B withdraws it before C sees it', syncs: [0, 1, 2, 0, 1, 1, 2], held: true, window: true },
    { name: 'B keeps, and the write-off comes after more than a month', syncs: [0, 1, 1, 2, 0, 1, 2], held: true, window: true, late: true },
  ];

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 3, 'batch-kept-two', () => {
      const item = addItem('Kept Item');
      for (const n of schedules.keys()) addBatch(item, `KT-${n}`, STOCK);
    });
    registerChannelTables([['batches', batchesChannels]]);
    // Each computer bills in a series of its own, so bills made apart never clash by number.
    for (const c of [0, 1, 2]) { await computers.use(c); setting('bill_prefix', `KT${'ABC'[c]}`); }
    await syncAll(2);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  for (const [n, schedule] of schedules.entries()) {
    it(schedule.name, async () => {
      const no = `KT-${n}`;
      for (const c of [1, 2]) {
        await computers.use(c);
        const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Kept Item'")!.id);
        const sold = await act('billing:create', billOf([line(item, 'Kept Item', SALES[c], 100, { batch_id: Number(batchOf(no)!.id) })], { request_id: randomUUID() }));
        assert.equal(sold.success, true, sold.error);
      }
      await computers.use(0);
      const uid = String(batchOf(no)!.uid);
      const item = Number(batchOf(no)!.product_id);
      const gone = await act('batches:delete', Number(batchOf(no)!.id), { withStock: true, expect: { left: STOCK, product_id: item, batch_no: no } });
      assert.equal(gone.success, true, JSON.stringify(gone));
      for (const [i, c] of schedule.syncs.entries()) {
        if (i > 0 || !schedule.held) {
          await sync(c);
          if (i === 1 && schedule.window) {
            assert.equal(Number(batchOf(no)?.quantity), STOCK - SALES[c], `computer ${'ABC'[c]} right after its keep, before the write-off comes`);
            if (schedule.late) {
              // The keep's wait for the write-off is older than a month; A, which holds the write-off, has not synced since.
              const aged = db.all<Rec>("SELECT key, value FROM sync_meta WHERE key LIKE 'batch_kept_settle:%'");
              assert.equal(aged.length, 1, 'the keep waits for the write-off');
              for (const m of aged) db.run('UPDATE sync_meta SET value = ? WHERE key = ?', JSON.stringify({ ...JSON.parse(m.value), at: '2000-01-01 00:00:00' }), m.key);
              await sync(c);
              assert.equal(Number(batchOf(no)?.quantity), STOCK - SALES[c], `computer ${'ABC'[c]} once the wait has passed`);
            }
          }
          continue;
        }
        for (const road of ['table:stock_writeoffs', 'table:recycle_bin'] as const) await standin.fault(road, { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
        await computers.use(c);
        assert.equal((await syncNowHere()).ok, false, 'the write-off and bin entry wait');
      }
      const left = STOCK - SALES.reduce((s, q) => s + q, 0);
      // The last of them has met every sale and the delete by now: its count is right at once.
      assert.equal(Number(batchOf(no)?.quantity), left, `computer ${'ABC'[schedule.syncs.at(-1)!]} right after its sync`);
      await syncAll(3);

      const seen: Rec[] = [];
      for (const c of [0, 1, 2]) {
        await computers.use(c);
        const b = batchOf(no);
        const offs = db.all<Rec>(
          `SELECT w.uid, w.quantity, COALESCE(w.deleted_at, '') <> '' AS withdrawn, b.uid AS batch FROM stock_writeoffs w
             LEFT JOIN batches b ON b.id = w.batch_id WHERE w.reason = ? AND w.batch_no = ?`, BATCH_DELETED_REASON, no);
        const bin = db.get<Rec>(`SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'batch' AND json_valid(payload)
          AND json_extract(payload, '$.batch.uid') = ? AND COALESCE(deleted_at, '') = ''`, uid)!.n;
        seen.push({ live: !!b && String(b.deleted_at ?? '') === '', quantity: Number(b?.quantity), offs: offs.map((o) => ({ ...o, withdrawn: !!o.withdrawn })), bin });
      }
      const want = { live: true, quantity: left, offs: [{ uid: seen[0].offs[0]?.uid, quantity: STOCK, withdrawn: true, batch: uid }], bin: 0 };
      assert.deepEqual(seen, [want, want, want], 'every computer: the batch live with its stock, the one write-off withdrawn');
      const [cloud] = await standin.sql<Rec>('SELECT quantity, deleted_at FROM api.batches WHERE uid = $1', [uid]);
      assert.deepEqual([Number(cloud.quantity), String(cloud.deleted_at ?? '')], [left, ''], 'the cloud counts every sale once');

      const dumps = [];
      for (const c of [0, 1, 2]) { await computers.use(c); dumps.push(dumpComputer(db)); }
      const shop = String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_uid'")!.value);
      const inCloud = await dumpCloud((text, values) => standin.sql(text, values), shop, db);
      assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), []);
      assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), []);
      assert.deepEqual(dumpDifferences(dumps[0], inCloud, ['A', 'cloud']), []);
    });
  }
});
