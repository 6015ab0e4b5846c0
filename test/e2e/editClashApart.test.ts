// One credit bill edited on two computers of one business while one of them
// had no network: each the real program on the cloud stand-in, the second
// computer's road to the cloud cut by its relay. The edit saved last stands;
// the other one's stock and dues are taken back with it, so after the sync
// both computers and the cloud hold the customer's dues and the item's stock
// that the bill as it stands gives, and History says so once, naming the
// computers as their screens do.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { DbReader } from '../../src/main/platform/db/database.ts';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { dumpCloud, dumpComputer, dumpDifferences } from '../helpers/compareComputers.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

describe('a credit bill edited on two computers apart', { timeout: 600_000, skip: process.env.QV_PG_PORT ? false : 'needs the cloud stand-in\'s PostgreSQL' }, () => {
  let standin: Standin;
  let shop: CloudComputers;
  let a: CloudComputer;
  let b: CloudComputer;
  let billUid = '';
  let customerUid = '';
  let batchUid = '';

  const idOn = (c: CloudComputer, table: string, uid: string) => Number(c.look((f) => f.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid))?.id ?? 0);
  /** A 12% line of Bandage at ₹100 a roll, as the bill page sends it. */
  const line = (c: CloudComputer, qty: number, extra: Rec = {}): Rec => {
    const taxable = qty * 100;
    const gst = Math.round(taxable * 12) / 100;
    const batch = c.look((f) => f.get<Rec>('SELECT id, product_id FROM batches WHERE uid = ?', batchUid))!;
    return {
      product_id: batch.product_id, product_name: 'Bandage Roll', batch_id: batch.id, quantity: qty, mrp: 120, sale_price: 100,
      gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0, ...extra,
    };
  };
  const creditHeader = (c: CloudComputer, items: Rec[]): Rec => {
    const taxable = items.reduce((s, l) => s + Number(l.taxable_amt), 0);
    const gst = Math.round(items.reduce((s, l) => s + Number(l.gst_amt), 0) * 100) / 100;
    return {
      bill_date: localToday(), customer_id: idOn(c, 'customers', customerUid), customer_name: 'Meena Stores', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst,
      amount_paid: 0, change_amt: 0, items,
    };
  };
  /** The edit the page sends on computer `c`: its lines as they stand there, at `qty`. */
  async function edit(c: CloudComputer, qty: number): Promise<Rec> {
    const id = idOn(c, 'bills', billUid);
    const stored = c.look((f) => f.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id));
    return c.qv('billing:update', id, { ...creditHeader(c, stored.map((l) => line(c, qty, { uid: l.uid }))), base_lines: stored.map((l) => l.uid) });
  }
  const figures = (c: CloudComputer) => c.look((f) => ({
    total: Number(f.get<Rec>('SELECT total FROM bills WHERE uid = ?', billUid)?.total),
    dues: Number(f.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', customerUid)?.outstanding),
    stock: Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)?.quantity),
  }));

  before(async () => {
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['A', 'B']);
    [a, b] = shop.computers;
    for (const [c, name] of [[a, 'Counter A'], [b, 'Counter B']] as const) assert.equal((await c.qv<{ ok: boolean }>('sync:setPcName', name)).ok, true);
    const customer = await a.qv<{ id: number }>('customers:create', { name: 'Meena Stores', phone: '9845012345' });
    customerUid = String(a.look((f) => f.get<Rec>('SELECT uid FROM customers WHERE id = ?', customer.id))?.uid);
    const made = await a.qv<{ id: number }>('products:create', { name: 'Bandage Roll', gst_rate: 12, mrp: 120, sale_price: 100, purchase_price: 60, unit: 'PCS' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 280, batch_no: 'BR1', expiry_date: '12/40', mrp: 120, sale_price: 100, purchase_price: 60 })).success, true);
    batchUid = String(a.look((f) => f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id))?.uid);
    const saved = await a.qv<Rec>('billing:create', creditHeader(a, [line(a, 2)]));
    assert.equal(saved.success, true, saved.error);
    billUid = String(a.look((f) => f.get<Rec>('SELECT uid FROM bills WHERE id = ?', saved.id))?.uid);
    await shop.syncUntilQuiet();
    assert.deepEqual(figures(b), { total: 224, dues: 224, stock: 278 }, 'B holds the bill as A saved it');
  });

  after(async () => {
    await shop?.stop();
    await standin?.close();
  });

  it('keeps the edit saved last, takes back the other one\'s stock and dues on both computers and in the cloud, and tells it once', async () => {
    b.cut(true);
    const offline = await edit(b, 5);
    assert.notEqual(offline.success, false, JSON.stringify(offline));
    assert.deepEqual(figures(b), { total: 560, dues: 560, stock: 275 }, 'B moved its own stock and dues');
    assert.equal((await b.syncNow()).ok, false, 'B cannot reach the cloud');
    // A saves in a later second than B, so the stamps tell which edit was last.
    const bSaved = String(b.look((f) => f.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', billUid))?.updated_at);
    while (localStamp() <= bSaved) await new Promise((r) => setTimeout(r, 50));
    const online = await edit(a, 1);
    assert.notEqual(online.success, false, JSON.stringify(online));
    b.cut(false);
    await shop.syncUntilQuiet();

    const right = { total: 112, dues: 112, stock: 279 };
    for (const c of [a, b]) assert.deepEqual(figures(c), right, `${c.name}: the bill that stands, its dues and its stock`);
    const tables = ['bills', 'bill_items', 'batches', 'customers'];
    const dumps = [a, b].map((c) => c.look((f) => dumpComputer(f, tables)));
    // The cloud's columns are read as A's file names them, with the file held open for the whole read.
    const file = new Database(a.file, { readonly: true, fileMustExist: true });
    let cloud;
    try {
      const reader = { get: (sql: string, ...p: unknown[]) => file.prepare(sql).get(...p), all: (sql: string, ...p: unknown[]) => file.prepare(sql).all(...p) } as unknown as DbReader;
      cloud = await dumpCloud((text, values) => standin.sql(text, values), shop.shopUid, reader, tables);
    } finally {
      file.close();
    }
    // Where B read A's edit before its own went up, B's line went as the dropped edit's before it ever left B:
    // deleted there, never in the cloud, so no other computer can hold it.
    const neverLeft = (difference: string) => {
      const only = /^(\S+) (\S+): only in B (\{.*\})$/.exec(difference);
      return only !== null && !cloud.get(only[1])?.has(only[2]) && String((JSON.parse(only[3]) as Rec).deleted_at ?? '') !== '';
    };
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']).filter((d) => !neverLeft(d)), [], 'both computers hold the same rows');
    assert.deepEqual(dumpDifferences(dumps[0], cloud, ['A', 'cloud']), [], 'the cloud holds them as the computers do');

    const uids = new Set<string>();
    for (const c of [a, b]) {
      const notes = c.look((f) => f.all<Rec>(
        "SELECT uid, action, description FROM activity_log WHERE action IN ('REVISION_CLASH', 'REVISION_TAKEN_BACK') AND json_extract(meta, '$.bill_uid') = ? ORDER BY action", billUid));
      assert.deepEqual(notes.map((n) => n.action), ['REVISION_CLASH', 'REVISION_TAKEN_BACK'], `${c.name} tells the clash and the take-back once each`);
      assert.match(notes[0].description, /^Two edits of bill \S+ were made apart, before they reached each other \((kept: Counter A|dropped: Counter B|kept: Counter A; dropped: Counter B)\)\./);
      assert.match(notes[1].description, /Bandage Roll \(batch BR1\) 3 back in stock; Meena Stores's balance ₹336\.00 lower again\./);
      uids.add(`${notes[0].uid}|${notes[1].uid}`);
    }
    assert.equal(uids.size, 1, 'the same lines on both computers');
  });
});
