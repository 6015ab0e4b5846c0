// A bill deleted at the pulling computer's counter between two rounds of a
// pull that still brings lines of it, a new bill saved, and the deleted one
// restored from the bin: the lines still to come wait for their bill and land
// under it once it stands again, never under the new bill nor under the id of
// a bill no longer here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { pullSliced, type ReadAhead } from '../../src/main/sync/pullSliced.ts';
import { act, addBatch, addItem, TODAY } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, unknown>;

// Three pages of lines: the first page lands with the bills, the bill's first lines come on the second, its last ones on the third.
const BILLS = 250;
const LINES_PER_BILL = 4;
const GONE = `GB-${BILLS + 1}`;

describe('a bill gone from the pulling computer between two rounds of its lines', () => {
  let standin: Standin;
  let computers: Computers;
  let wireB: CloudWire;

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'bill-gone-between', () => { addBatch(addItem('Syrup'), 'S1', 50); });
    registerChannelTables([['recyclebin', recyclebinChannels]]);
    wireB = await standin.signIn(computers.accounts[1]);
    // Both computers hold what the business had before the bills: the pull below brings bills and lines alone.
    for (const n of [0, 1]) await syncClean(computers, n);
    await computers.use(0);
    db.exec('BEGIN');
    db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total, amount_paid, updated_at)
      SELECT 'GB-' || i, '2026-04-01', 'Walk-in', 'CASH', 'PAID', 500, 500, 500, 500, datetime('2026-04-01 09:00:00', '+' || i || ' minutes') FROM n`, BILLS + 1);
    // The lines of half the bills stamped in one second, as an import or a busy counter stamps them, the other half's in
    // a later one; the gone bill's first two lines between, its last three after all: pages ordered by stamp, then uid.
    db.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, taxable_amt, total, line_no, updated_at)
      SELECT b.id, 'Item ' || n.i, 1, 100, 100, 100, 100, n.i + 1,
        CASE WHEN b.bill_no = ? THEN (CASE WHEN n.i < 2 THEN '2026-04-02 09:30:00' ELSE '2026-04-02 11:00:00' END)
             WHEN CAST(substr(b.bill_no, 4) AS INTEGER) <= ? THEN '2026-04-02 09:00:00' ELSE '2026-04-02 10:00:00' END
      FROM bills b, (SELECT i FROM n UNION SELECT 4) n WHERE b.bill_no LIKE 'GB-%' AND (n.i < ? OR b.bill_no = ?)`, LINES_PER_BILL, GONE, BILLS / 2, LINES_PER_BILL, GONE);
    db.exec('COMMIT');
    const lines = BILLS * LINES_PER_BILL + 5;
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bill_items')!.n, lines);
    for (let pass = 0; pass < 10; pass += 1) {
      await syncClean(computers, 0);
      const [cloud] = await standin.sql<{ n: number }>('SELECT count(*)::int AS n FROM api.bill_items WHERE shop_uid = $1', [computers.accounts[0].shopUid]);
      if (cloud.n === lines) break;
    }
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('holds the lines still to come while their bill is gone and lands them under it once restored', async () => {
    const shopUid = computers.accounts[1].shopUid;
    const cloudLines = await standin.sql<{ uid: string; bill_uid: string }>('SELECT uid, bill_uid FROM api.bill_items WHERE shop_uid = $1', [shopUid]);
    assert.equal(cloudLines.length, BILLS * LINES_PER_BILL + 5, 'every line is in the cloud');
    await computers.use(1);
    const readAhead: ReadAhead = {};
    const round = async () => {
      const out = await pullSliced(db, wireB, shopUid, { readAhead, parentsFirst: true });
      await readAhead.next;
      return out;
    };
    assert.equal(db.get<Rec>("SELECT 1 AS x FROM bills WHERE bill_no LIKE 'GB-%'"), undefined, 'the pulling computer starts without the bills');
    await round();
    await round();
    const bill = db.get<{ id: number; uid: string }>('SELECT id, uid FROM bills WHERE bill_no = ?', GONE)!;
    const linesOf = (id: number) => db.all<{ uid: string }>('SELECT uid FROM bill_items WHERE bill_id = ? ORDER BY uid', id).map((r) => r.uid);
    const early = linesOf(bill.id);
    assert.equal(early.length, 2, 'its first lines came with the second page, its last three are still to come');

    // At the counter, between two rounds: the bill deleted, and a new bill saved.
    assert.equal((await act('billing:remove', bill.id, {})).success, true);
    const syrup = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
    const made = await act('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: syrup, product_name: 'Syrup', batch_id: batch, quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 }],
    });
    assert.equal(made.success, true, made.error);

    for (let n = 0; n < 10 && (await round()).more; n += 1);
    const late = cloudLines.filter((l) => l.bill_uid === bill.uid && !early.includes(l.uid)).map((l) => l.uid);
    assert.equal(linesOf(made.id).length, 1, 'the new bill holds only its own line');
    const waiting = new Set(db.all<{ key: string }>("SELECT key FROM sync_meta WHERE key LIKE 'held_row:bill_items:%'").map((r) => r.key.slice('held_row:bill_items:'.length)));
    assert.equal(late.length, 3);
    assert.deepEqual(late.filter((u) => !waiting.has(u)), [], 'the deleted bill\'s lines still to come wait for it');
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bill_items WHERE bill_id NOT IN (SELECT id FROM bills)')!.n, 0, 'no line under a gone bill');
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_meta WHERE key LIKE 'unapplied_row:%'")!.n, 0, 'no line refused');

    // The bill restored: the lines that waited land under it.
    const entry = Number(db.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = ''
      AND (entity_uid = ? OR (json_valid(payload) AND json_extract(payload, '$.bill.uid') = ?))`, bill.uid, bill.uid)?.id ?? 0);
    const back = await act('recyclebin:restore', entry, {});
    assert.equal(back.success, true, back.error);
    const restored = db.get<{ id: number }>("SELECT id FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", bill.uid)!.id;
    for (let n = 0; n < 10 && (await round()).more; n += 1);
    await round();
    assert.deepEqual(linesOf(restored), cloudLines.filter((l) => l.bill_uid === bill.uid).map((l) => l.uid).sort(), 'every line of the bill under it');
    assert.equal(linesOf(made.id).length, 1);
    const here = db.all<{ uid: string; bill: string | null }>('SELECT i.uid, b.uid AS bill FROM bill_items i LEFT JOIN bills b ON b.id = i.bill_id');
    const byUid = new Map(here.map((r) => [r.uid, r.bill]));
    assert.deepEqual(cloudLines.filter((l) => byUid.get(l.uid) !== l.bill_uid), [], 'every pulled line once, under its own bill');
    assert.equal(here.length, cloudLines.length + 1);
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_meta WHERE key LIKE 'held_row:%' OR key LIKE 'parked_row:%' OR key LIKE 'unapplied_row:%'")!.n, 0, 'nothing waits');
  });
});
