// Write-offs of one batch made on two computers that had not synced: 6 of a
// batch of 8 written off here, 5 on another computer, pulled in. One note for
// the business, and the finder lists the batch; nothing is changed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { findWriteoffsOverStock, noteWriteoffsOverStock } from '../../../src/main/sync/merge/writeoffsOver.ts';
import { SYNC_WRITEOFF_OVER } from '../../../src/main/sync/merge/clashFrame.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
const hex = (c: string) => c.repeat(32);

describe('write-offs over stock', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-writeoffs-over-');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-a'), ('device_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeShop(temp));

  /** A write-off made on another computer that saw `seen` on the shelf, as its rows arrive. */
  function pulledWriteoff(batchId: number, uid: string, qty: number, seen: number, knew: string[] = [], unit = 'STRIP'): Record<string, Rec[]> {
    const b = db.get<Rec>('SELECT b.uid, b.batch_no, p.uid AS puid, p.name FROM batches b JOIN products p ON p.id = b.product_id WHERE b.id = ?', batchId)!;
    const at = localStamp();
    return {
      stock_writeoffs: [{ uid, batch_uid: b.uid, product_uid: b.puid, product_name: b.name, batch_no: b.batch_no, writeoff_date: at.slice(0, 10), reason: 'DAMAGED',
        quantity: qty, unit, taxable: qty * 60, cgst: qty * 3.6, sgst: qty * 3.6, igst: 0, cess: 0, created_by: 'ravi', updated_at: at, deleted_at: '' }],
      activity_log: [{ uid: uid.replace(/./, 'f'), action: 'STOCK_WRITTEN_OFF', entity_type: 'product', description: 'Stock written off', device_id: 'dev-b', device_name: 'Counter B',
        meta: JSON.stringify({ wo_uid: uid, batch_uid: b.uid, seen, knew }), created_at: at, updated_at: at }],
    };
  }

  it('6 of 8 written off here and 5 on a computer that had not synced: one business-wide note, and the finder lists the batch', async () => {
    const item = addItem('Crocin', { unit: 'STRIP', gst_rate: 12 });
    const batch = addBatch(item, 'C8', 8);
    const out = await call('writeoffs:create', { batch_id: batch, quantity: 6, reason: 'DAMAGED' });
    assert.equal(out.success, true, JSON.stringify(out));
    await pull(pulledWriteoff(batch, hex('b'), 5, 8));
    const notes = db.all<Rec>('SELECT uid, description, meta FROM activity_log WHERE action = ?', SYNC_WRITEOFF_OVER);
    assert.equal(notes.length, 1);
    assert.match(notes[0].description, /^Crocin, batch C8: 2 write-offs made on computers that had not synced, .* took 11 where the shelf held 8: 3 more than it held\. GSTR-3B Table 4\(B\)\(1\) reverses ₹/);
    assert.match(notes[0].description, /5 on Counter B/);
    assert.equal(JSON.parse(notes[0].meta).finding, 'WO-CREATE-MULTIPC-CAP-01');
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'activity_log' AND row_uid = ?", notes[0].uid), 'queued for upload at once');
    const found = findWriteoffsOverStock(db);
    assert.equal(found.length, 1);
    assert.deepEqual([found[0].batch.no, found[0].total, found[0].shelf, found[0].over], ['C8', 11, 8, 3]);
    assert.equal((await call('dataChecks:writeoffsOver')).total, 1, 'the data check lists it');
    // Running again writes nothing more.
    assert.equal(noteWriteoffsOverStock(db), 0);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log WHERE action = ?', SYNC_WRITEOFF_OVER)!.n, 1);
  });

  it('gives no finding where the second computer knew the first, the units differ, or the sum equals the shelf', async () => {
    const item = addItem('Dettol', { unit: 'STRIP' });
    const cases: [string, (first: string) => [number, string[], string], number][] = [
      ['knew the first', (first) => [6, [first], 'STRIP'], 0],
      ['another unit', () => [6, [], 'BOX'], 0],
      ['sum equals the shelf', () => [4, [], 'STRIP'], 0],
      ['a thousandth over', () => [4.001, [], 'STRIP'], 1],
    ];
    for (const [name, second, expected] of cases) {
      const batch = addBatch(item, `D-${name.length}-${expected}`, 10);
      const out = await call('writeoffs:create', { batch_id: batch, quantity: 6, reason: 'DAMAGED' });
      assert.equal(out.success, true, JSON.stringify(out));
      const first = db.get<Rec>('SELECT uid FROM stock_writeoffs WHERE batch_id = ? ORDER BY id DESC LIMIT 1', batch)!.uid;
      const [qty, knew, unit] = second(first);
      await pull(pulledWriteoff(batch, hex(String(cases.findIndex((c) => c[0] === name) + 1)), qty, 10, knew, unit));
      assert.equal(findWriteoffsOverStock(db, [batch]).length, expected, name);
    }
    assert.deepEqual(findWriteoffsOverStock(db, []), [], 'an empty scope finds nothing');
  });
});
