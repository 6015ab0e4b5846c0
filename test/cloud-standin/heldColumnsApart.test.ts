// Two computers through the stand-in: box details typed on A and a PIN code
// typed on B before those columns went up (their changes were never sent)
// survive the first syncs and reach the other computer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('values typed before their columns went up', () => {
  let standin: Standin;
  let computers: Computers;
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  /** A value written here as an older version did, with nothing queued for it. */
  function typedUnsent(table: string, column: string, value: string, where: string): void {
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    db.run(`UPDATE ${table} SET ${column} = ? WHERE ${where}`, value);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // The columns start to travel only now: their lists are built at the next upload.
    db.run("DELETE FROM sync_meta WHERE key IN ('box_details_resend_done', 'pin_msme_resend_done', 'pin_msme_reread_done')");
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'held-columns', () => {
      addBatch(addItem('Held Item'), 'H1', 50);
      db.run("INSERT INTO customers (name, phone) VALUES ('Held Customer', '')");
    });
    // Both computers hold everything the other sent before the values are typed.
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('an upload from a computer that lacks one sale line\'s description leaves the cloud\'s beside a line that carries one, and a new line\'s empty values reach the cloud as they are', async () => {
    await computers.use(0);
    const item = db.get<Rec>("SELECT id FROM products WHERE name = 'Held Item'")!.id;
    const batch = db.get<Rec>('SELECT id FROM batches WHERE product_id = ?', item)!.id;
    const made = await act('billing:create', billOf([line(item, 'Held Item', 1, 100, { batch_id: batch }), line(item, 'Held Item', 2, 100, { batch_id: batch })]));
    assert.equal(made.success, true, made.error);
    const [first, second] = db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ? ORDER BY line_no', made.id).map((r) => r.uid as string);
    db.run("UPDATE bill_items SET description = CASE uid WHEN ? THEN 'Hand block print' ELSE 'Plain' END WHERE bill_id = ?", first, made.id);
    await sync(0);
    await sync(1);
    // B holds the first line as an older pull left it, without the description, and changes both lines.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    db.run("UPDATE bill_items SET description = '' WHERE uid = ?", first);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    db.run("UPDATE bill_items SET note = 'checked' WHERE uid IN (?, ?)", first, second);
    await sync(1);
    const cloud = await standin.sql<Rec>('SELECT uid, description, colour, net_rate, note FROM api.bill_items WHERE uid = ANY($1) ORDER BY uid', [[first, second]]);
    const byUid = new Map(cloud.map((r) => [r.uid, r]));
    assert.equal(byUid.get(first)!.note, 'checked', "B's change went up");
    assert.equal(byUid.get(first)!.description, 'Hand block print', "the cloud keeps the description B does not hold");
    assert.deepEqual([byUid.get(second)!.description, byUid.get(second)!.colour, Number(byUid.get(second)!.net_rate)], ['Plain', '', 0], 'empty, not missing');
    await sync(0);
    assert.equal(db.get<Rec>('SELECT description FROM bill_items WHERE uid = ?', first)!.description, 'Hand block print', 'A keeps it too');
  });

  it('keeps A\'s box origin and B\'s PIN through the first syncs, and each reaches the other computer', async () => {
    await computers.use(0);
    typedUnsent('products', 'box_origin', 'India', "name = 'Held Item'");
    await computers.use(1);
    typedUnsent('customers', 'pincode', '560001', "name = 'Held Customer'");
    for (const n of [0, 1, 0, 1, 0, 1]) await sync(n);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(db.get<Rec>("SELECT box_origin FROM products WHERE name = 'Held Item'")!.box_origin, 'India', `computer ${'AB'[n]}: the box origin`);
      assert.equal(db.get<Rec>("SELECT pincode FROM customers WHERE name = 'Held Customer'")!.pincode, '560001', `computer ${'AB'[n]}: the PIN code`);
    }
  });
});
