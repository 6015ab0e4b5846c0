// A bill whose every unit came back through credit notes made on computers
// apart reads cancelled once the notes are put together, though nobody
// cancelled it. That is a return in full, not a cancel beside a credit note:
// no computer writes a clash note about it, whichever order the rows arrive in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { installPulledReturnSettle } from '../../src/main/billing/returns/concurrentReturns.ts';
import { addBatch, addItem, act } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';

type Rec = Record<string, any>;

describe('a bill returned in full by notes made apart', () => {
  let standin: Standin;
  let pcs: Computers;
  const sync = async (n: number) => {
    await pcs.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'ABC'[n]}: ${answer.error}`);
  };
  const billId = (uid: string) => Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', uid)!.id);
  async function giveBack(uid: string, qty: number): Promise<void> {
    const id = billId(uid);
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!.id;
    const back = await act('billing:returnSale', id, { items: [{ bill_item_id: line, return_qty: qty }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
  }

  before(async () => {
    standin = await startStandin();
    pcs = await businessComputers(standin, 3, 'returns-in-full', () => {
      addBatch(addItem('Soap'), 'S1', 100);
    });
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    installPulledReturnSettle();
    for (const n of [0, 1, 2]) {
      await pcs.use(n);
      db.run("UPDATE settings SET value = ? WHERE key = 'bill_prefix'", `RF${'ABC'[n]}`);
    }
  });
  after(async () => {
    await pcs.close();
    await standin.close();
  });

  // Each order: who bills, then the computers returning one unit each apart, then the order they sync in.
  const orders: [string, number, number[], number[]][] = [
    ['two notes, the biller first to sync', 0, [0, 1], [0, 1, 2, 0, 1, 2]],
    ['two notes, the other first to sync', 0, [0, 1], [1, 0, 2, 1, 0, 2]],
    ['three notes on three computers', 2, [0, 1, 2], [2, 1, 0, 2, 1, 0, 2]],
  ];
  for (const [what, biller, returners, syncs] of orders) {
    it(`notes no clash: ${what}`, async () => {
      await pcs.use(biller);
      const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Soap'")!.id);
      const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
      const sold = await soapBill(item, batch, returners.length);
      assert.equal(sold.success, true, JSON.stringify(sold));
      const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', sold.id)!.uid);
      for (const n of [biller, 0, 1, 2]) await sync(n);
      for (const n of returners) {
        await pcs.use(n);
        await giveBack(uid, 1);
      }
      for (const n of syncs) await sync(n);
      // And round after round until quiet: what one computer settles goes up with its next sync.
      for (let round = 0; round < 3; round += 1) for (const n of [0, 1, 2]) await sync(n);
      for (const n of [0, 1, 2]) {
        await pcs.use(n);
        const bill = db.get<Rec>('SELECT id, status FROM bills WHERE uid = ?', uid)!;
        assert.equal(Number(db.get<Rec>('SELECT SUM(quantity) AS q FROM bill_items WHERE bill_id = ?', bill.id)!.q), 0, `computer ${'ABC'[n]}: every unit came back`);
        const clashes = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH'").map((r) => r.description);
        assert.deepEqual(clashes, [], `computer ${'ABC'[n]}`);
      }
    });
  }
});
