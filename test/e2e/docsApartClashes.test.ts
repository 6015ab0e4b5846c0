// Documents and dues changed on two computers of one business while one of
// them had no network: each the real program on the cloud stand-in, the cut
// computer's road to the cloud cut by its relay. A purchase edited on both, a
// bill edited on one while goods came back on the other (in both orders),
// and dues collected on both: after the sync both computers and the cloud hold
// the stock and dues the documents as they stand give, no unit goes back
// twice, and History tells each case once, in words true on either computer.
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

/**
 * Row ids belong to one computer's file, so the tests carry a row between computers by its uid. A
 * missing row gives an empty string instead of an error. The table name goes straight into the
 * SQL, so callers pass fixed names.
 */
const uidOf = (c: CloudComputer, table: string, id: number) => String(c.look((f) => f.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id))?.uid ?? '');
/**
 * The way back from uidOf: finds the row's own id on the given computer before a call that takes
 * ids. Gives 0 when the row has not reached that computer.
 */
const idOn = (c: CloudComputer, table: string, uid: string) => Number(c.look((f) => f.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid))?.id ?? 0);

/** Waits until the clock has passed the stamp a computer last wrote on a row, so the stamps tell which act came last. */
async function pastStamp(c: CloudComputer, table: string, uid: string): Promise<void> {
  // The row must already be on this computer. Without it the text would be "undefined", which
  // sorts after any stamp that starts with a digit, and the loop below would not end.
  const saved = String(c.look((f) => f.get<Rec>(`SELECT updated_at FROM ${table} WHERE uid = ?`, uid))?.updated_at);
  // The stamps are compared as text, and an equal stamp still waits: two saves with the same stamp
  // would leave it open which one was last.
  while (localStamp() <= saved) await new Promise((r) => setTimeout(r, 50));
}

// Without QV_PG_PORT the whole suite is skipped, not failed. The cases run on the same two
// computers, one after another.
describe('documents and dues changed on two computers apart', { timeout: 900_000, skip: process.env.QV_PG_PORT ? false : 'needs the cloud stand-in\'s PostgreSQL' }, () => {
  // Filled by the before hook and shared by the cases below, so each case starts on the stock,
  // dues and History lines the earlier ones left behind.
  let standin: Standin;
  let shop: CloudComputers;
  let a: CloudComputer;
  let b: CloudComputer;

  /** The cloud's copy of the tables, read as A's file names their columns. */
  async function cloudOf(tables: string[]) {
    // Opened here directly, not through look, because dumpCloud is asynchronous and needs the
    // column names for as long as it runs. Read-only, so the check cannot change the file the
    // program is using.
    const file = new Database(a.file, { readonly: true, fileMustExist: true });
    try {
      // dumpCloud gets a reader with just get and all, which the cast passes off as a full
      // DbReader. If dumpCloud comes to call another method, this object must gain it too.
      const reader = { get: (sql: string, ...p: unknown[]) => file.prepare(sql).get(...p), all: (sql: string, ...p: unknown[]) => file.prepare(sql).all(...p) } as unknown as DbReader;
      // The await matters: returning the bare promise would let finally close the file while
      // dumpCloud is still reading from it.
      return await dumpCloud((text, values) => standin.sql(text, values), shop.shopUid, reader, tables);
    } finally {
      file.close();
    }
  }
  // Compares A with B, then A with the cloud. B against the cloud needs no third check, since both
  // were found equal to A. Call it after syncUntilQuiet, or rows still on their way show up as
  // differences.
  async function sameEverywhere(tables: string[]): Promise<void> {
    const dumps = [a, b].map((c) => c.look((f) => dumpComputer(f, tables)));
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), [], 'both computers hold the same rows');
    assert.deepEqual(dumpDifferences(dumps[0], await cloudOf(tables), ['A', 'cloud']), [], 'the cloud holds them as the computers do');
  }
  /** The History lines about a document on a computer, with every sync line about its rows. */
  const linesAbout = (c: CloudComputer, uids: string[]) => c.look((f) => f.all<Rec>(
    `SELECT uid, action, description FROM activity_log WHERE json_valid(meta) AND (action LIKE 'SYNC_%' OR action LIKE 'REVISION_%' OR action LIKE '%CLASH%')
      AND EXISTS (SELECT 1 FROM json_each(?) u WHERE instr(meta, u.value) > 0) ORDER BY action, uid`, JSON.stringify(uids)));
  /** Every line written for a clash says what is so on the computer that reads it. */
  function trueOnEither(): void {
    // Reads the whole log, so lines written by earlier cases are checked again along with the new
    // ones.
    for (const c of [a, b]) {
      const lines = c.look((f) => f.all<Rec>("SELECT action, description FROM activity_log WHERE action LIKE 'SYNC_%' OR action LIKE 'REVISION_%'"));
      for (const l of lines) {
        // A line written on one computer is also read on the other, where "this computer" would
        // point at the wrong one. The table names are barred because the words are meant for the
        // shop's staff.
        assert.doesNotMatch(String(l.description), /this computer|bill_items|purchase_items|sale_returns|clock may be behind|make the change again/i, `${c.name}: ${l.action}: ${l.description}`);
      }
    }
  }

  before(async () => {
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['Counter A', 'Counter B']);
    [a, b] = shop.computers;
    // The History lines matched further down name the computers as Counter A and Counter B, so
    // both names must be set before any case runs.
    for (const [c, name] of [[a, 'Counter A'], [b, 'Counter B']] as const) assert.equal((await c.qv<{ ok: boolean }>('sync:setPcName', name)).ok, true);
  });

  after(async () => {
    await shop?.stop();
    await standin?.close();
  });

  it('a purchase edited on both keeps the edit saved last, with the other edit\'s stock and the supplier\'s dues taken back everywhere', async () => {
    const supplier = await a.qv<Rec>('suppliers:create', { name: 'Sree Distributors', phone: '9845054321' });
    const item = await a.qv<{ id: number }>('products:create', { name: 'Bandage', gst_rate: 12, mrp: 90, sale_price: 80, purchase_price: 60, unit: 'PCS', hsn_code: '30059090' });
    const supplierUid = uidOf(a, 'suppliers', Number(supplier.id));
    const itemUid = uidOf(a, 'products', item.id);
    // Builds the whole purchase for a quantity, with ids looked up on the computer that sends it.
    // At ₹60 and 12%, 50 units give 3000 + 360 = 3360, 70 units give 4200 + 504 = 4704, and 40
    // units give 2400 + 288 = 2688.
    const body = (c: CloudComputer, qty: number, extra: Rec = {}): Rec => {
      const taxable = qty * 60;
      const gst = taxable * 0.12;
      return {
        invoice_no: 'SD-101', invoice_date: localToday(), supplier_id: idOn(c, 'suppliers', supplierUid), supplier_name: 'Sree Distributors', payment_mode: 'CREDIT',
        source: 'manual', subtotal: taxable, discount_amt: 0, cgst: gst / 2, sgst: gst / 2, round_off: 0, total: taxable + gst,
        items: [{
          product_id: idOn(c, 'products', itemUid), product_name: 'Bandage', quantity: qty, free_qty: 0, purchase_price: 60, mrp: 90, sale_price: 80,
          gst_rate: 12, batch_no: 'PB1', expiry_date: '12/40', hsn_code: '30059090', total: taxable, ...extra,
        }],
      };
    };
    const saved = await a.qv<Rec>('purchases:create', body(a, 50));
    const purchaseUid = uidOf(a, 'purchases', Number(saved.id));
    await shop.syncUntilQuiet();
    // Edits the purchase as it stands on that computer, naming the uid of its live line as the
    // source, so the sent line is tied to the stored one. A deleted_at that is null or empty both
    // count as live.
    const edit = async (c: CloudComputer, qty: number) => {
      const id = idOn(c, 'purchases', purchaseUid);
      const line = c.look((f) => f.get<Rec>("SELECT uid FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", id));
      return c.qv<Rec>('purchases:update', id, body(c, qty, { source_line_uid: String(line?.uid) }));
    };
    // Takes the four figures in one look. The units are summed over live lines, so a dropped
    // edit's line that was left live would show up here as too many units.
    const figures = (c: CloudComputer) => c.look((f) => ({
      total: Number(f.get<Rec>('SELECT total FROM purchases WHERE uid = ?', purchaseUid)?.total),
      units: Number(f.get<Rec>(`SELECT SUM(i.quantity) AS n FROM purchase_items i JOIN purchases p ON p.id = i.purchase_id
        WHERE p.uid = ? AND COALESCE(i.deleted_at, '') = ''`, purchaseUid)?.n),
      dues: Number(f.get<Rec>('SELECT outstanding FROM suppliers WHERE uid = ?', supplierUid)?.outstanding),
      stock: Number(f.get<Rec>("SELECT b.quantity FROM batches b JOIN products p ON p.id = b.product_id WHERE p.uid = ? AND b.batch_no = 'PB1'", itemUid)?.quantity),
    }));
    assert.deepEqual(figures(b), { total: 3360, units: 50, dues: 3360, stock: 50 }, 'B holds the purchase as A saved it');

    // B is cut before its edit, so neither computer knows of the other's change when it saves its
    // own. With the road open, A could receive B's edit first and there would be no clash.
    b.cut(true);
    // An answer passes unless it says success is false, so a reply without that field counts as
    // saved.
    assert.notEqual((await edit(b, 70)).success, false);
    assert.deepEqual(figures(b), { total: 4704, units: 70, dues: 4704, stock: 70 }, 'B moved its own stock and dues');
    // B's stamp must lie in the past before A saves, which makes A's edit of 40 the one that has
    // to stand.
    await pastStamp(b, 'purchases', purchaseUid);
    assert.notEqual((await edit(a, 40)).success, false);
    b.cut(false);
    await shop.syncUntilQuiet();

    for (const c of [a, b]) {
      // The batch goes 50 + 20 for B's edit, − 10 for A's, − 20 for the take-back, which is 40.
      // Without the take-back it would stay at 60, and the dues would be 1344 too high.
      assert.deepEqual(figures(c), { total: 2688, units: 40, dues: 2688, stock: 40 }, `${c.name}: the purchase that stands, the supplier's dues and the batch`);
      const ledger = await c.qv<Rec[]>('suppliers:ledger', idOn(c, 'suppliers', supplierUid));
      assert.deepEqual(ledger.filter((r) => /carried in/i.test(String(r.ref))), [], `${c.name}: the ledger invents no opening balance`);
      const notes = linesAbout(c, [purchaseUid]);
      // linesAbout sorts by action, so the clash comes at index 0 and the take-back at index 1 in
      // the checks below.
      assert.deepEqual(notes.map((n) => n.action), ['REVISION_CLASH', 'REVISION_TAKEN_BACK'], `${c.name} tells the clash and the take-back once each: ${JSON.stringify(notes)}`);
      // Written by the computer that met the clash first, naming the computers whose edits it held by then.
      assert.match(notes[0].description, /^Two edits of purchase SD-101 were made apart, before they reached each other \((kept: Counter A|dropped: Counter B|kept: Counter A; dropped: Counter B)\)\. .*1 line \(70 units, ₹4704\.00\)/);
      // What is taken back is the edit's change, not its whole amount: 70 − 50 = 20 units, and
      // 4704 − 3360 = ₹1,344.
      assert.match(notes[1].description, /^The edit of purchase SD-101 made on Counter B that was taken off had its stock and dues taken back with it: Bandage \(batch PB1\) 20 out of stock again; Sree Distributors's balance ₹1,344\.00 lower again\./);
    }
    // Equal words could still be two lines written separately. Equal uids show that both computers
    // hold the same lines.
    assert.equal(new Set([a, b].map((c) => linesAbout(c, [purchaseUid]).map((n) => n.uid).join('|'))).size, 1, 'the same lines on both computers');
    await sameEverywhere(['purchases', 'purchase_items', 'batches', 'suppliers']);
    trueOnEither();
  });

  describe('a bill edited on one computer while goods came back on the other', () => {
    // Shared by the three cases below. The item and customer stay the same, while freshBill puts a
    // new batch in batchUid, which line and figures then read, so a case must call freshBill
    // first.
    let itemUid = '';
    let batchUid = '';
    let raviUid = '';
    /** A 0% line of Cotton Roll at ₹10 a roll, as the bill page sends it. */
    const line = (c: CloudComputer, qty: number, extra: Rec = {}): Rec => ({
      product_id: idOn(c, 'products', itemUid), product_name: 'Cotton Roll', batch_id: idOn(c, 'batches', batchUid), quantity: qty, mrp: 12, sale_price: 10,
      gst_rate: 0, product_gst_rate: 0, taxable_amt: qty * 10, gst_amt: 0, total: qty * 10, incl_rate: 0, ...extra,
    });
    // Adds the header up from its lines. The item carries no GST, so the taxable amount is also
    // the total, and with nothing paid all of it goes to the customer's dues.
    const creditBill = (c: CloudComputer, items: Rec[]): Rec => {
      const taxable = items.reduce((s, l) => s + Number(l.taxable_amt), 0);
      return {
        bill_date: localToday(), customer_id: idOn(c, 'customers', raviUid), customer_name: 'Ravi', payment_mode: 'CREDIT', status: 'CREDIT',
        subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: taxable, amount_paid: 0, change_amt: 0, items,
      };
    };
    // A line's quantity is what is left after returns, and returned_qty is what came back: 3 sold
    // with 1 returned reads as 2 and 1.
    const liveLines = (c: CloudComputer, billUid: string) => c.look((f) => f.all<Rec>(
      "SELECT i.id, i.uid, i.quantity, i.returned_qty FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.uid = ? AND COALESCE(i.deleted_at, '') = '' ORDER BY i.id", billUid));
    const figures = (c: CloudComputer, billUid: string) => c.look((f) => ({
      total: Number(f.get<Rec>('SELECT total FROM bills WHERE uid = ?', billUid)?.total),
      lines: liveLines(c, billUid).map((l) => [Number(l.quantity), Number(l.returned_qty)]),
      dues: Number(f.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', raviUid)?.outstanding),
      stock: Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)?.quantity),
    }));
    // Returns qty units of the bill's first live line. A rejected call is turned into a success:
    // false answer, so the cases read a refusal the same way whether the program throws or
    // answers.
    const returnOne = (c: CloudComputer, billUid: string, qty: number) => c.qv<Rec>('billing:returnSale', idOn(c, 'bills', billUid),
      { items: [{ bill_item_id: Number(liveLines(c, billUid)[0].id), return_qty: qty }], refund_mode: 'CASH' }).catch((err: Error) => ({ success: false, error: err.message }));
    // Sends each live line at the new quantity under its stored uid. base_lines lists the lines
    // the edit started from, so the program can tell what the page had in front of it.
    const editTo = (c: CloudComputer, billUid: string, qty: number) => {
      const stored = liveLines(c, billUid);
      return c.qv<Rec>('billing:update', idOn(c, 'bills', billUid), { ...creditBill(c, stored.map((l) => line(c, qty, { uid: l.uid }))), base_lines: stored.map((l) => l.uid) });
    };
    /** A new credit bill of 3 to Ravi on a fresh batch of 100, synced to both. */
    async function freshBill(batchNo: string): Promise<string> {
      assert.equal((await a.qv<{ success: boolean }>('products:addStock', idOn(a, 'products', itemUid), { quantity: 100, batch_no: batchNo, expiry_date: '12/40', mrp: 12, sale_price: 10, purchase_price: 6 })).success, true);
      batchUid = String(a.look((f) => f.get<Rec>('SELECT b.uid FROM batches b JOIN products p ON p.id = b.product_id WHERE p.uid = ? AND b.batch_no = ?', itemUid, batchNo))?.uid);
      const dues = Number(a.look((f) => f.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', raviUid))?.outstanding ?? 0);
      // Clears what an earlier case left owing, such as the ₹20 after CR2, so the dues checked
      // later come from the new bill alone. Nothing is settled when the customer owes nothing.
      if (dues > 0) assert.equal((await a.qv<Rec>('customers:settleOutstanding', idOn(a, 'customers', raviUid), dues, 'CASH')).success, true);
      const saved = await a.qv<Rec>('billing:create', creditBill(a, [line(a, 3)]));
      assert.equal(saved.success, true, saved.error);
      const uid = uidOf(a, 'bills', Number(saved.id));
      await shop.syncUntilQuiet();
      // Both computers must start level: 3 at ₹10 makes ₹30, and 100 − 3 leaves 97. Otherwise a
      // wrong figure after the clash could come from the set-up.
      assert.deepEqual(figures(b, uid), { total: 30, lines: [[3, 0]], dues: 30, stock: 97 }, 'B holds the bill as A saved it');
      return uid;
    }

    // Runs when this group starts, with both computers already up. The item and customer are made
    // on A and reach B with the sync inside freshBill.
    before(async () => {
      const item = await a.qv<{ id: number }>('products:create', { name: 'Cotton Roll', gst_rate: 0, mrp: 12, sale_price: 10, purchase_price: 6, unit: 'PCS', hsn_code: '30059090' });
      itemUid = uidOf(a, 'products', item.id);
      raviUid = uidOf(a, 'customers', (await a.qv<{ id: number }>('customers:create', { name: 'Ravi', phone: '9845012346' })).id);
    });

    it('a return before the edit saved last is carried onto the standing line, and its unit cannot go back again', async () => {
      const billUid = await freshBill('CR1');
      // Here A is the cut computer. The return is saved on B first and the edit on A in a later
      // stamp, so the edit is the last act and still leaves room for the unit that came back.
      a.cut(true);
      const back = await returnOne(b, billUid, 1);
      assert.equal(back.success, true, back.error);
      await pastStamp(b, 'bills', billUid);
      const edited = await editTo(a, billUid, 2);
      assert.notEqual(edited.success, false, JSON.stringify(edited));
      a.cut(false);
      await shop.syncUntilQuiet();

      // Sold 2, of which 1 came back: Ravi owes ₹10 and the batch is short of 1.
      const right = { total: 10, lines: [[1, 1]], dues: 10, stock: 99 };
      for (const c of [a, b]) {
        assert.deepEqual(figures(c, billUid), right, `${c.name}: the bill as it stands, with the return on its line`);
        const note = c.look((f) => f.get<Rec>("SELECT items_json FROM sale_returns s JOIN bills b ON b.id = s.bill_id WHERE b.uid = ? AND COALESCE(s.deleted_at, '') = ''", billUid));
        // The credit note must name the uid of the live line. If it kept one that no longer
        // stands, the return would be cut off from the line that counts it.
        assert.equal(JSON.parse(String(note?.items_json))[0].bill_item_uid, liveLines(c, billUid)[0].uid, `${c.name}: the credit note names the line that stands`);
        // Written by the computer that met the case first, naming the computers whose lines it held by then.
        const notes = linesAbout(c, [billUid]);
        assert.deepEqual(notes.map((n) => n.action), ['SYNC_RETURN_CARRIED'], `${c.name} tells it once: ${JSON.stringify(notes)}`);
        assert.match(notes[0].description, /^Bill \S+ was edited( on Counter A)? while a return of 1 \(\S+\) was taken( on Counter B)?, before they reached each other\. The bill keeps the edit, and the return is carried onto its line: Cotton Roll 1 left, 1 back, ₹10\.00 now\./);
      }
      await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches', 'customers']);

      // The unit that came back cannot come back again: 1 is left of the 2 the bill now sells.
      const twice = await returnOne(a, billUid, 2);
      assert.equal(twice.success, false, JSON.stringify(twice));
      assert.match(String(twice.error), /Cotton Roll has 1 of the 2 sold returned already, so 1 is left to return\. Return 1 or fewer\. Nothing was saved\.$/);
      // By now A holds the return, so the refusal must rest on the units left and not blame a sync
      // still to come.
      assert.doesNotMatch(String(twice.error), /has not reached this computer/);
      assert.deepEqual(figures(a, billUid), right, 'the refused return moved nothing');
      const last = await returnOne(a, billUid, 1);
      assert.equal(last.success, true, last.error);
      await shop.syncUntilQuiet();
      // Writing 0 over the total on one side leaves it out of the check. What counts here is that
      // both units are back, nothing is owed, and the batch is at its full 100 again, no higher.
      for (const c of [a, b]) assert.deepEqual({ ...figures(c, billUid), total: 0 }, { total: 0, lines: [[0, 2]], dues: 0, stock: 100 }, `${c.name}: every unit back once`);
      trueOnEither();
    });

    it('an edit before a return saved last is taken off, with its stock and dues', async () => {
      const billUid = await freshBill('CR2');
      // The reverse order: A edits first, and B takes the return in a later stamp without having
      // seen the edit, on a line that still reads 3 there.
      a.cut(true);
      const edited = await editTo(a, billUid, 2);
      assert.notEqual(edited.success, false, JSON.stringify(edited));
      await pastStamp(a, 'bills', billUid);
      const back = await returnOne(b, billUid, 1);
      assert.equal(back.success, true, back.error);
      a.cut(false);
      await shop.syncUntilQuiet();

      // The bill as the return left it: 3 sold, 1 back, so Ravi owes ₹20 and the batch is short of 2.
      for (const c of [a, b]) {
        // Stock goes 97 + 1 for the edit + 1 for the return − 1 for the take-back = 98. Dues go 30
        // − 10 − 10 + 10 = ₹20.
        assert.deepEqual(figures(c, billUid), { total: 20, lines: [[2, 1]], dues: 20, stock: 98 }, `${c.name}: the bill as the return left it`);
        const notes = linesAbout(c, [billUid]);
        assert.deepEqual(notes.map((n) => n.action), ['REVISION_CLASH', 'REVISION_TAKEN_BACK'], `${c.name} tells it once: ${JSON.stringify(notes)}`);
        assert.match(notes[0].description, /^Bill \S+ was edited on Counter A while a return was saved on it( on Counter B)?, before they reached each other\. The bill keeps the return, and the edit's 1 line \(2 units, ₹20\.00\) was taken off\./);
        // The edit had lowered the bill, so its take-back runs the other way from the purchase
        // case: stock goes out again and the balance rises.
        assert.match(notes[1].description, /Cotton Roll \(batch CR2\) 1 out of stock again; Ravi's balance ₹10\.00 higher again\./);
      }
      await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches', 'customers']);
      trueOnEither();
    });
    // The exception to the last save standing: 2 units came back, and a bill edited down to 1 sold
    // cannot hold them. The edit gives way although its stamp is later.
    it('an edit saved last that left fewer units than came back is taken off, and the returns stand', async () => {
      const billUid = await freshBill('CR3');
      a.cut(true);
      const back = await returnOne(b, billUid, 2);
      assert.equal(back.success, true, back.error);
      await pastStamp(b, 'bills', billUid);
      const edited = await editTo(a, billUid, 1);
      assert.notEqual(edited.success, false, JSON.stringify(edited));
      a.cut(false);
      await shop.syncUntilQuiet();

      // The bill as the returns left it: 3 sold, 2 back, so Ravi owes ₹10 and the batch is short of 1.
      for (const c of [a, b]) {
        // Only the return counts: 97 + 2 = 99 in stock and 30 − 20 = ₹10 owed. The edit's own 2
        // units and ₹20 are taken back.
        assert.deepEqual(figures(c, billUid), { total: 10, lines: [[1, 2]], dues: 10, stock: 99 }, `${c.name}: the bill as the returns left it`);
        const notes = linesAbout(c, [billUid]);
        assert.deepEqual(notes.map((n) => n.action), ['REVISION_CLASH', 'REVISION_TAKEN_BACK'], `${c.name} tells it once: ${JSON.stringify(notes)}`);
        assert.match(notes[0].description, /The bill keeps the return, and the edit's 1 line \(1 unit, ₹10\.00\) was taken off\./);
      }
      await sameEverywhere(['bills', 'bill_items', 'sale_returns', 'batches', 'customers']);
      trueOnEither();
    });
  });

  it('dues collected on both that together pay more than was owed are told, with what is now held for the customer', async () => {
    const customer = await a.qv<{ id: number }>('customers:create', { name: 'Meena Stores', phone: '9845012347' });
    const meenaUid = uidOf(a, 'customers', customer.id);
    const item = await a.qv<{ id: number }>('products:create', { name: 'Gauze Pad', gst_rate: 12, mrp: 120, sale_price: 100, purchase_price: 60, unit: 'PCS', hsn_code: '30059090' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', item.id, { quantity: 10, batch_no: 'GP1', expiry_date: '12/40', mrp: 120, sale_price: 100, purchase_price: 60 })).success, true);
    // The item is new and has had stock added once, so looking up by product finds its one batch.
    const batchId = Number(a.look((f) => f.get<Rec>('SELECT id FROM batches WHERE product_id = ?', item.id))?.id);
    const sold = await a.qv<Rec>('billing:create', {
      bill_date: localToday(), customer_id: customer.id, customer_name: 'Meena Stores', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 0, change_amt: 0,
      items: [{ product_id: item.id, product_name: 'Gauze Pad', batch_id: batchId, quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0 }],
    });
    assert.equal(sold.success, true, sold.error);
    await shop.syncUntilQuiet();
    const dues = (c: CloudComputer) => Number(c.look((f) => f.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', meenaUid))?.outstanding);
    assert.equal(dues(b), 112);

    b.cut(true);
    // Each computer still sees ₹112 owed, so ₹100 is within the dues on both. No wait between the
    // stamps is needed, since neither payment replaces the other.
    for (const c of [b, a]) assert.equal((await c.qv<Rec>('customers:settleOutstanding', idOn(c, 'customers', meenaUid), 100, 'CASH')).success, true, c.name);
    b.cut(false);
    await shop.syncUntilQuiet();

    for (const c of [a, b]) {
      // 112 − 100 − 100 = −88. Outstanding below zero means the shop holds money for the customer,
      // and it must not be cut off at zero.
      assert.equal(dues(c), -88, `${c.name}: both payments stand`);
      const notes = c.look((f) => f.all<Rec>("SELECT uid, description FROM activity_log WHERE action = 'SYNC_PAID_APART' AND json_extract(meta, '$.customer_uid') = ?", meenaUid));
      assert.equal(notes.length, 1, `${c.name} tells it once`);
      // Either counter may be named first, so the pattern accepts both orders while holding the
      // amounts fixed: 100 + 100 = 200, and 200 − 112 = 88.
      assert.match(notes[0].description, /^Dues of Meena Stores were collected on two computers before they had synced: ₹100\.00 on Counter (A|B) and ₹100\.00 on Counter (A|B), ₹200\.00 together, more than the ₹112\.00 owed\. ₹88\.00 is now held for Meena Stores as credit: /);
    }
    // Both computers must show one shared line, told by its uid, not one line each of their own.
    assert.equal(new Set([a, b].map((c) => c.look((f) => f.get<Rec>("SELECT uid FROM activity_log WHERE action = 'SYNC_PAID_APART'"))?.uid)).size, 1, 'the same line on both computers');
  });
});
