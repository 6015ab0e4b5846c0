// A bill whose every unit came back through credit notes made on computers
// apart reads cancelled once the notes are put together, though nobody
// cancelled it. That is a return in full, not a cancel beside a credit note:
// no computer writes a clash note about it, whichever order the rows arrive in,
// and every computer and the cloud end with the bill's line at nothing, also
// when a note comes from a computer whose clock runs ahead of the others'.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { installPulledReturnSettle } from '../../src/main/billing/returns/pulledSettles.ts';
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

  /** Runs `act` with this process's clock, which every computer here reads, half a minute ahead. */
  async function clockAhead<T>(act: () => Promise<T>): Promise<T> {
    const zone = process.env.TZ;
    const ahead = -new Date().getTimezoneOffset() * 60 + 30;
    const abs = Math.abs(ahead);
    const two = (n: number) => String(n).padStart(2, '0');
    process.env.TZ = `QVA${ahead >= 0 ? '-' : '+'}${Math.floor(abs / 3600)}:${two(Math.floor(abs / 60) % 60)}:${two(abs % 60)}`;
    try {
      return await act();
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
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

  // Each case: who bills, and then its steps: "rN" a return of one unit on computer N, "aN" the same on a computer
  // whose clock runs half a minute ahead of the others', "sN" a sync of computer N.
  const cases: [string, number, string][] = [
    ['two notes apart, the later one from a computer whose clock runs ahead', 0, 'r0 a1 s1 s0 s2 s1 s0 s2'],
    ['two notes apart, the earlier one from a computer whose clock runs ahead', 0, 'a0 r1 s0 s1 s2 s0 s1 s2'],
    ['two notes apart, the biller first to sync', 0, 'r0 r1 s0 s1 s2 s0 s1 s2'],
    ['two notes apart, the other first to sync', 0, 'r0 r1 s1 s0 s2 s1 s0 s2'],
    ['three notes apart on three computers', 2, 'r0 r1 r2 s2 s1 s0 s2 s1 s0 s2'],
    ['the last note made after seeing the first, reaching a computer that holds only the first', 0, 'r0 s0 s1 r1 s1 s2 s0'],
  ];
  for (const [what, biller, steps] of cases) {
    it(`notes no clash: ${what}`, async () => {
      const units = steps.split(' ').filter((s) => s[0] === 'r' || s[0] === 'a').length;
      await pcs.use(biller);
      const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Soap'")!.id);
      const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
      const sold = await soapBill(item, batch, units);
      assert.equal(sold.success, true, JSON.stringify(sold));
      const { uid, bill_no: billNo } = db.get<Rec>('SELECT uid, bill_no FROM bills WHERE id = ?', sold.id)!;
      for (const n of [biller, 0, 1, 2]) await sync(n);
      for (const step of steps.split(' ')) {
        const n = Number(step.slice(1));
        if (step[0] === 's') {
          await sync(n);
        } else if (step[0] === 'a') {
          await pcs.use(n);
          await clockAhead(() => giveBack(uid, 1));
        } else {
          await pcs.use(n);
          await giveBack(uid, 1);
        }
      }
      // And round after round until quiet: what one computer settles goes up with its next sync.
      for (let round = 0; round < 3; round += 1) for (const n of [0, 1, 2]) await sync(n);
      for (const n of [0, 1, 2]) {
        await pcs.use(n);
        const bill = db.get<Rec>('SELECT id, status FROM bills WHERE uid = ?', uid)!;
        assert.equal(Number(db.get<Rec>('SELECT SUM(quantity) AS q FROM bill_items WHERE bill_id = ?', bill.id)!.q), 0, `computer ${'ABC'[n]}: every unit came back`);
        assert.equal(bill.status, 'CANCELLED', `computer ${'ABC'[n]}`);
        const clashes = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH' AND instr(description, ?) > 0", `Bill ${billNo} `)
          .map((r) => r.description);
        assert.deepEqual(clashes, [], `computer ${'ABC'[n]}`);
      }
      const cloud = await standin.sql<Rec>('SELECT quantity FROM api.bill_items WHERE bill_uid = $1', [uid]);
      assert.deepEqual(cloud.map((l) => Number(l.quantity)), [0], 'the cloud');
      const [head] = await standin.sql<Rec>('SELECT status FROM api.bills WHERE uid = $1', [uid]);
      assert.equal(head.status, 'CANCELLED', 'the cloud');
    });
  }

  it('puts a returned-in-full line right again when a later copy with its old count comes from a computer that had not settled it', async () => {
    await pcs.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Soap'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
    const sold = await soapBill(item, batch, 2);
    assert.equal(sold.success, true, JSON.stringify(sold));
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', sold.id)!.uid);
    for (const n of [0, 1]) await sync(n);
    for (const n of [0, 1]) {
      await pcs.use(n);
      await giveBack(uid, 1);
    }
    for (const n of [0, 1, 0, 1]) await sync(n);
    // An older program on a third computer sends the line as it stood after one note, stamped past the settled copy.
    await standin.sql(
      `UPDATE api.bill_items SET quantity = 1, updated_at = to_char(updated_at::timestamp + interval '3 seconds', 'YYYY-MM-DD HH24:MI:SS') WHERE bill_uid = $1`, [uid]);
    for (let round = 0; round < 2; round += 1) for (const n of [0, 1, 2]) await sync(n);
    for (const n of [0, 1, 2]) {
      await pcs.use(n);
      const bill = db.get<Rec>('SELECT id, status FROM bills WHERE uid = ?', uid)!;
      assert.deepEqual([bill.status, Number(db.get<Rec>('SELECT SUM(quantity) AS q FROM bill_items WHERE bill_id = ?', bill.id)!.q)], ['CANCELLED', 0], `computer ${'ABC'[n]}`);
    }
    const cloud = await standin.sql<Rec>('SELECT quantity FROM api.bill_items WHERE bill_uid = $1', [uid]);
    assert.deepEqual(cloud.map((l) => Number(l.quantity)), [0], 'the cloud');
  });
});
