// Two computers of one business through the stand-in: A sells an item before
// it was ever made, then makes it, so the run gives the sale's lot its cost.
// B undoes that run; once both have synced, the lot is of no known cost again
// on both, as before the run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { TODAY } from '../main/purchases/fixture.ts';

/**
 * Plays a sale, a production run and its undo through the app's channel handlers, with two
 * computers taking turns against one cloud. `db` speaks to the computer last chosen with
 * computers.use, and sync leaves its computer open, so the order of each sync loop decides whose
 * data the next lines read. The steps build on each other and cannot be reordered.
 */
type Rec = Record<string, any>;

describe('a production run undone on another computer than the one that recorded it', () => {
  let standin: Standin;
  let computers: Computers;
  const uidOf = (name: string) => String(db.get<Rec>('SELECT uid FROM products WHERE name = ?', name)!.uid);
  // The run makes its own lot under batch number M1, so the filter on the batch number leaves the
  // sale's lot alone.
  const saleLot = () => db.get<Rec>("SELECT b.purchase_price, b.cost_unknown FROM batches b JOIN products p ON p.id = b.product_id WHERE p.name = 'Besan Ladoo' AND b.batch_no = ''");
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'run-undo-costed', () => {
      // The sweet gets no batch, so its first sale finds no stock; its ingredient gets 10 at a
      // cost of 100 for the run to use.
      addItem('Besan Ladoo', { unit: 'KG', gst_rate: 0, purchase_price: 0 });
      addBatch(addItem('Besan', { unit: 'KG', gst_rate: 0 }), 'BS-1', 10, '2099-12-01', { purchase_price: 100 });
    });
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    for (const n of [0, 1]) {
      await computers.use(n);
      db.run("UPDATE settings SET value = ? WHERE key = 'bill_prefix'", `RU${'AB'[n]}`);
    }
    // The first round finds the cloud's production tables; a run recorded after it goes up with the next.
    for (const n of [0, 1]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('marks the lot the run costed as of no known cost on both computers', async () => {
    // The setup's last sync left B open, so A has to be chosen before the sale.
    await computers.use(0);
    const ladoo = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Besan Ladoo'")!.id);
    const sold = await act('billing:create', billOf([line(ladoo, 'Besan Ladoo', 1, 400, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 400 })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
    assert.deepEqual(saleLot(), { purchase_price: 0, cost_unknown: 1 });
    const run = await act('production:record', { product_uid: uidOf('Besan Ladoo'), qty_made: 2, batch_no: 'M1', run_date: TODAY, lines: [{ product_uid: uidOf('Besan'), qty: 2 }] });
    assert.equal(run.success, true, run.error);
    // Compared with the cost the run itself reported, so the check does not repeat the cost
    // calculation.
    assert.deepEqual(saleLot(), { purchase_price: run.unit_cost, cost_unknown: 0 });
    // A sends the sale and the run, then B takes them. B stays open, and the undo below therefore
    // happens there.
    for (const n of [0, 1]) await sync(n);
    // Read straight from the cloud's table. A missing row or column counts as an empty list, so
    // the length check fails with its message.
    const [kept] = await standin.sql<Rec>('SELECT costed_lots_json FROM api.production_runs WHERE uid = $1', [run.uid]);
    assert.equal(JSON.parse(String(kept?.costed_lots_json ?? '[]')).length, 1, 'the cloud keeps the lot the run costed');
    assert.deepEqual(saleLot(), { purchase_price: run.unit_cost, cost_unknown: 0 }, 'B holds the lot as the run costed it');

    assert.deepEqual(await act('production:undo', run.uid), { success: true });
    assert.deepEqual(saleLot(), { purchase_price: 0, cost_unknown: 1 });
    // The other way round this time: B sends its undo before A reads, and A is the computer
    // checked afterwards.
    for (const n of [1, 0]) await sync(n);
    assert.deepEqual(saleLot(), { purchase_price: 0, cost_unknown: 1 }, 'A takes the undo\'s lot as B left it');
    assert.equal(db.get<Rec>('SELECT status FROM production_runs WHERE uid = ?', run.uid)!.status, 'undone');
  });
});
