// Two computers each send goods of one purchase line back to the supplier
// before they sync, together more than was bought. Each pull brings the
// other's debit note alone, with neither the purchase nor its lines: both
// computers still note the case once, with the line's value as bought.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { act, addItem } from '../main/billing/cancelFixture.ts';
import { addSupplier, pline, purchaseOf } from '../main/purchases/fixture.ts';
import { purchaseHeaderOfLines } from '../../src/shared/purchases/figures.ts';

type Rec = Record<string, any>;

describe('debit notes made apart that send back more than was bought', () => {
  let standin: Standin;
  let pcs: Computers;

  before(async () => {
    standin = await startStandin();
    pcs = await businessComputers(standin, 2, 'debit-notes-over', () => {
      addItem('Syrup', { gst_rate: 12 });
      addSupplier('Ravi Traders');
    });
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
  });
  after(async () => {
    await pcs.close();
    await standin.close();
  });

  it('notes the case once on both computers, with the line as bought', async () => {
    await pcs.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    // Both percentages come off the gross: 10 at 100 is 1000, less 100 and 50 leaves 850, with 102
    // tax at 12%. Taking the 5% off what the 10% left would give 855 and fail the check on the
    // bought value below.
    const lines = [pline(item, 'Syrup', 10, 100, { batch_no: 'SY-1', sch_pct: 10, discount_pct: 5, gst_rate: 12 })];
    const head = purchaseHeaderOfLines(lines);
    // The header figures come from the same lines and the total is put together from them, so the
    // purchase agrees with its own line.
    const bought = await act('purchases:create', purchaseOf(lines, {
      supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'S-77', payment_mode: 'CREDIT',
      subtotal: head.subtotal, discount_amt: head.discount_amt, cgst: head.cgst, sgst: head.sgst,
      total: head.subtotal - head.discount_amt + head.cgst + head.sgst,
    }));
    assert.ok(bought.id, JSON.stringify(bought));
    // The purchase is followed by uid, since its row id belongs to one computer's database and is
    // looked up afresh on each.
    const purchaseUid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', bought.id)!.uid);
    // Computer B must hold the purchase and its line before it can return goods from it, so both
    // sync once before they part.
    for (const n of [0, 1]) await syncClean(pcs, n);

    // Each return fits within the 10 bought, so neither computer has a reason to refuse its own.
    // Only together, 6 + 5 = 11, do they go over, by 1, and no sync runs between them.
    for (const [n, qty] of [[0, 6], [1, 5]]) {
      await pcs.use(n);
      const purchase = Number(db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', purchaseUid)!.id);
      // The purchase has a single line, so the lookup needs no order or further condition.
      const lineId = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', purchase)!.id);
      const back = await act('purchases:returnToSupplier', purchase, { items: [{ purchase_item_id: lineId, return_qty: qty }] });
      assert.notEqual(back?.success, false, JSON.stringify(back));
    }
    // A's first sync runs before B's note is in the cloud, so A meets it on its second turn. B
    // meets A's note on its first, and its second turn gives a repeated note the chance to show
    // up.
    for (const n of [0, 1, 0, 1]) await syncClean(pcs, n);

    for (const n of [0, 1]) {
      await pcs.use(n);
      const notes = db.all<Rec>("SELECT uid FROM purchase_returns WHERE COALESCE(deleted_at, '') = ''");
      assert.equal(notes.length, 2, `computer ${'AB'[n]} holds both debit notes`);
      // The data check is asked for its answer now, while the History rows read below were written
      // during the syncs. Both must show the one case.
      const found = await act('dataChecks:purchaseReturnsOver');
      assert.equal(found.total, 1, `computer ${'AB'[n]}: ${JSON.stringify(found)}`);
      const written = db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'SYNC_PUR_RETURN_OVER'").map((r) => JSON.parse(r.meta));
      assert.equal(written.length, 1, `computer ${'AB'[n]}: one note of the case`);
      const [meta] = written;
      assert.deepEqual([meta.purchase_uid, meta.invoice_no, meta.bought, meta.returned, meta.over], [purchaseUid, 'S-77', 10, 11, 1], `computer ${'AB'[n]}`);
      // The line as bought, worked out on a computer whose last pulls brought a debit note and not
      // the purchase: 1000 less 15% is 850, and 12% of that is 102.
      assert.deepEqual(meta.bought_value, { value: 850, tax: 102 }, `computer ${'AB'[n]}`);
      // The credit is for all 11 units returned, at the bought line's rate per unit: 85 × 11 = 935
      // and 10.20 × 11 = 112.20. It is not capped at the 10 bought.
      assert.deepEqual(meta.credit, { value: 935, tax: 112.2 }, `computer ${'AB'[n]}`);
    }
  });
});
