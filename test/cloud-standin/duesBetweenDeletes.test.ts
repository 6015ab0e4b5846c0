// Three computers of one business on the stand-in buy on credit from one
// supplier. A purchase is deleted on one computer while another saves a
// second purchase of the same supplier, and the first is then restored and
// deleted again on others: whatever the order of their syncs, the supplier is
// owed on every computer and in the cloud what the live purchases come to.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, livePurchaseId as liveId, syncClean, purchaseBinEntry as binEntry, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { suppliersChannels } from '../../src/main/suppliers/channels.ts';
import { act, addBatch, addItem, billOf, line, TODAY } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

/** One step of a schedule: an act on a computer, or a sync of the computers named. */
type Step = { on: number; act: 'buy' | 'delete' | 'restore' | 'sell'; doc: string } | { sync: number[] } | { offline: boolean };

describe('what a supplier is owed across deletes, restores and another purchase made apart', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);
  // Two rounds by default: in a single pass A, B, C, what C sends up comes after A's and B's
  // turns, and they see it only in the next round.
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1, 2]) await sync(n); };
  // A missing supplier gives NaN and not 0, so a lost row cannot pass for a supplier who is owed
  // nothing.
  const owedHere = (name: string) => Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE name = ?', name)?.outstanding ?? NaN);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 3, 'dues-deletes', () => { addBatch(addItem('Syrup'), 'S1', 50); });
    registerChannelTables([['recyclebin', recyclebinChannels], ['purchases', purchasesChannels], ['suppliers', suppliersChannels]]);
    await syncAll();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // Each schedule has its own supplier; "P" is bought first and synced everywhere, 10 units at 40 + 12% (448).
  const schedules: { name: string; steps: Step[] }[] = [
    { name: 'deleted on A while B buys, restored on C, deleted again on B', steps: [
      { on: 0, act: 'delete', doc: 'P' }, { on: 1, act: 'buy', doc: 'Q' }, { sync: [1, 0, 2, 1] },
      { on: 2, act: 'restore', doc: 'P' }, { sync: [2, 1] }, { on: 1, act: 'delete', doc: 'P' }, { sync: [1, 0, 2] },
    ] },
    { name: 'deleted on A while B buys and syncs first, restored on B, deleted again on A', steps: [
      { on: 0, act: 'delete', doc: 'P' }, { on: 1, act: 'buy', doc: 'Q' }, { sync: [1, 0, 1] },
      { on: 1, act: 'restore', doc: 'P' }, { on: 1, act: 'buy', doc: 'R' }, { sync: [1, 0] }, { on: 0, act: 'delete', doc: 'P' }, { sync: [0, 2, 1] },
    ] },
    { name: 'deleted on A, B buys, restored on A, C buys and deletes the restored life, B restores again', steps: [
      { on: 0, act: 'delete', doc: 'P' }, { on: 1, act: 'buy', doc: 'Q' }, { sync: [0] },
      { on: 0, act: 'restore', doc: 'P' }, { sync: [0, 1, 2] }, { on: 2, act: 'buy', doc: 'R' }, { on: 2, act: 'delete', doc: 'P' }, { sync: [1, 2, 1] },
      { on: 1, act: 'restore', doc: 'P' }, { sync: [1, 0, 2] },
    ] },
    { name: 'deleted on A while B buys and syncs, then deleted on B too, not having seen the first delete', steps: [
      { on: 0, act: 'delete', doc: 'P' }, { on: 1, act: 'buy', doc: 'Q' }, { sync: [1] }, { on: 1, act: 'delete', doc: 'P' }, { sync: [0, 1, 2] },
    ] },
    { name: 'deleted on A and on B with the cloud away, B having bought and sold from the batch first', steps: [
      { on: 1, act: 'buy', doc: 'Q' }, { on: 1, act: 'sell', doc: 'P' }, { sync: [1] }, { offline: true },
      { on: 0, act: 'delete', doc: 'P' }, { on: 1, act: 'delete', doc: 'P' }, { offline: false }, { sync: [0, 1, 2] },
    ] },
  ];

  // All schedules run on the same three computers, one after another. The index goes into the
  // supplier's name, the invoice numbers and the batch numbers, so what one schedule leaves behind
  // does not count in the next.
  for (const [n, schedule] of schedules.entries()) {
    it(schedule.name, async () => {
      const supplier = `Dues Supplier ${n}`;
      // The test's own reckoning, kept apart from the databases: what each purchase added to the
      // dues, how many units it brought and how many were sold from its batch. The final checks
      // are worked out from it.
      const docs = new Map<string, { uid: string; owed: number; qty: number; sold: number }>();
      // Buys on whichever computer is current, so the supplier must have reached that computer
      // already.
      const buy = async (doc: string, qty: number): Promise<void> => {
        const syrup = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
        const supplierId = Number(db.get<Rec>('SELECT id FROM suppliers WHERE name = ?', supplier)!.id);
        const subtotal = qty * 40;
        // Half of the 12% tax, rounded to two decimals: 10 units give 400 and 24 a half, so 448 in
        // all; 3 units give 120 and 7.20 a half, so 134.40.
        const half = Math.round(subtotal * 6) / 100;
        const saved = await act('purchases:create', {
          invoice_no: `DS-${n}-${doc}`, invoice_date: TODAY, supplier_id: supplierId, supplier_name: supplier, payment_mode: 'CREDIT', source: 'manual',
          subtotal, discount_amt: 0, cgst: half, sgst: half, round_off: 0, total: subtotal + 2 * half,
          items: [{ product_id: syrup, product_name: 'Syrup', quantity: qty, free_qty: 0, purchase_price: 40, mrp: 120, sale_price: 100, gst_rate: 12, batch_no: `DS${n}${doc}`, expiry_date: '12/40' }],
        });
        assert.ok(saved.id, JSON.stringify(saved));
        // The uid is kept because later steps reach the same purchase from other computers, where
        // its row id may differ.
        docs.set(doc, { uid: String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', saved.id)!.uid), owed: subtotal + 2 * half, qty, sold: 0 });
      };
      await computers.use(0);
      await act('suppliers:create', { name: supplier, phone: '9845054321' });
      await buy('P', 10);
      // Every computer must hold the supplier and P before the schedule starts, as its first steps
      // act on them from different computers.
      await syncAll();
      // Records each act and whether it was refused; the failure messages quote it, since the
      // outcome depends on the order of events.
      const trail: string[] = [];
      for (const step of schedule.steps) {
        // Computers sync strictly in the order listed, since that order is what the schedule is
        // testing.
        if ('sync' in step) { for (const c of step.sync) await sync(c); continue; }
        if ('offline' in step) { await standin.switches({ offline: step.offline }); continue; }
        await computers.use(step.on);
        const where = `${'ABC'[step.on]} ${step.act} ${step.doc}`;
        // The quantity grows with the purchases made so far: Q is 3 units (134.40) and R is 4
        // (179.20), beside 448 for P. As the amounts differ, a purchase missed or counted twice
        // shows in the total.
        if (step.act === 'buy') { await buy(step.doc, 2 + docs.size); trail.push(where); continue; }
        const doc = docs.get(step.doc)!;
        if (step.act === 'sell') {
          const syrup = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
          // The sale names this purchase's batch, so the unit does not come from the seeded S1.
          const batch = Number(db.get<Rec>('SELECT id FROM batches WHERE batch_no = ?', `DS${n}${step.doc}`)!.id);
          const sold = await act('billing:create', billOf([line(syrup, 'Syrup', 1, 100, { batch_id: batch })]));
          assert.equal(sold.success, true, sold.error);
          doc.sold += 1;
          trail.push(where);
          continue;
        }
        // A refusal does not fail the test; it goes into the trail. The final checks go by which
        // purchases are live at the end, so they hold whether the act was done or refused.
        const answer = step.act === 'delete'
          ? await act('purchases:delete', liveId(doc.uid)).catch((err: Error) => ({ success: false, error: err.message }))
          : await act('recyclebin:restore', binEntry(doc.uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
        trail.push(`${where}: ${answer.success === false ? `refused: ${answer.error}` : 'done'}`);
      }
      // Three full rounds let the last acts, and whatever the computers answer to them, reach
      // everyone before the results are compared.
      await syncAll(3);
      const held: Rec[] = [];
      for (const c of [0, 1, 2]) {
        await computers.use(c);
        // Which purchases are live is asked on each computer separately, so a disagreement about
        // that shows up as well as one about the money.
        const live = [...docs.values()].filter((d) => liveId(d.uid) > 0);
        // A batch with no row counts as empty, the same as one left at zero.
        const shelves = [...docs.keys()].map((doc) => Number(db.get<Rec>('SELECT quantity FROM batches WHERE batch_no = ?', `DS${n}${doc}`)?.quantity ?? 0));
        // In the order of the shelves above, so the two lists compare place by place. With one
        // unit of P's 10 sold, the batch should hold 9 if P is live and -1 if it is deleted: the
        // sale still counts after its purchase has gone.
        const wanted = [...docs.values()].map((d) => (liveId(d.uid) > 0 ? d.qty : 0) - d.sold);
        // The sum is rounded to two decimals, because adding amounts such as 134.40 and 179.20 in
        // floating point can leave a stray fraction that a strict comparison would reject.
        held.push({ owed: owedHere(supplier), due: Math.round(live.reduce((s, d) => s + d.owed, 0) * 100) / 100, live: live.length, shelves, wanted });
      }
      const [cloud] = await standin.sql<Rec>('SELECT outstanding FROM api.suppliers WHERE name = $1', [supplier]);
      // Agreement comes first: once B and C are shown equal to A, the checks on A's figures below
      // stand for all three.
      assert.deepEqual(held, [held[0], held[0], held[0]], `the computers agree (${trail.join('; ')})`);
      assert.equal(held[0].owed, held[0].due, `the supplier is owed what the live purchases come to (${trail.join('; ')})`);
      assert.deepEqual(held[0].shelves, held[0].wanted, `each batch holds what its live purchase brought in, less what was sold (${trail.join('; ')})`);
      // The cloud's amount is turned into a number first, as a database driver may hand a decimal
      // back as text.
      assert.equal(Number(cloud.outstanding), held[0].owed, 'and so the cloud');
    });
  }
});
