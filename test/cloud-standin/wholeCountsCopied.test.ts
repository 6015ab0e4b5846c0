// A business whose cloud adds up no movements sends its stock as whole counts.
// A computer set up from a copy of another's data folder holds that
// computer's unsent changes too; what it sends of them must never put back a
// count the first computer has since moved, even within the same second.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import type { Fault, FaultTarget } from './faults.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, addBatch, addCustomer, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

/**
 * Runs `work` with this process's clock, which every computer here reads, set to show `stamp`'s second from its start.
 * The zone it sets is one of seconds, which the C library takes (SQLite's stamps follow it) but JavaScript's dates do
 * not: they keep UTC. The file runs in UTC, so the shift is the few seconds since `stamp` and the program's today is
 * the day of its stamps; its bills are dated by that today, not the day the file was loaded on (in India's zone the
 * shift was 5½ hours, and after midnight there the program's today went back to UTC's yesterday).
 */
async function inSecondOf<T>(stamp: string, work: () => Promise<T>): Promise<T> {
  while (Date.now() % 1000 > 100) await new Promise((r) => setTimeout(r, 5));
  const zone = process.env.TZ;
  const want = Date.parse(`${stamp.replace(' ', 'T')}Z`) / 1000;
  const utc = Math.floor(Date.now() / 1000);
  const ahead = want - utc;
  const abs = Math.abs(ahead);
  const two = (n: number) => String(n).padStart(2, '0');
  process.env.TZ = `QVX${ahead >= 0 ? '-' : '+'}${Math.floor(abs / 3600)}:${two(Math.floor(abs / 60) % 60)}:${two(abs % 60)}`;
  try {
    return await work();
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

describe('whole counts from a computer set up from a copied folder', () => {
  let standin: Standin;
  let pcs: Computers;
  const whole: [FaultTarget, Fault][] = [
    ['rpc:apply_deltas', { kind: 'missing' }], ['rpc:acc_ledger_state', { kind: 'missing' }], ['rpc:hand_over_deltas', { kind: 'missing' }],
  ];
  async function sync(n: number): Promise<void> {
    await pcs.use(n);
    for (const [target, fault] of whole) await standin.fault(target, fault);
    try {
      const answer = await syncNowHere();
      assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
    } finally {
      await standin.clearFaults();
    }
  }
  const batchOf = (no: string) => db.get<Rec>('SELECT * FROM batches WHERE batch_no = ?', no)!;
  const cloudQty = async (no: string) => Number((await standin.sql<Rec>('SELECT quantity FROM api.batches WHERE batch_no = $1', [no]))[0].quantity);

  const zone = process.env.TZ;
  before(async () => {
    process.env.TZ = 'UTC';
    standin = await startStandin();
    pcs = await businessComputers(standin, 2, 'whole-copied', () => {
      const item = addItem('Whole Item');
      for (const no of ['W1', 'W2', 'W3']) addBatch(item, no, 40);
      addCustomer('Ravi');
    });
  });
  after(async () => {
    await pcs.close();
    await standin.close();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('a credit sale made in the second the customer was made, after the copy, is owed everywhere', async () => {
    await pcs.use(0);
    const ravi = () => db.get<Rec>("SELECT * FROM customers WHERE name = 'Ravi'")!;
    const made = String(ravi().updated_at);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Whole Item'")!.id);
    await inSecondOf(made, async () => {
      const sold = await soapBill(item, Number(batchOf('W3').id), 2, Number(ravi().id), localToday());
      assert.equal(sold.success, true, JSON.stringify(sold));
    });
    assert.equal(String(db.get<Rec>('SELECT updated_at FROM bills ORDER BY id DESC LIMIT 1')!.updated_at), made, 'the sale is made in the second the customer was made');
    for (const n of [0, 1, 0, 1]) await sync(n);
    const [cloud] = await standin.sql<Rec>("SELECT outstanding FROM api.customers WHERE name = 'Ravi'");
    assert.equal(Number(cloud.outstanding), 20, 'the cloud');
    for (const n of [0, 1]) {
      await pcs.use(n);
      assert.equal(Number(ravi().outstanding), 20, `computer ${'AB'[n]}`);
    }
  });

  for (const [what, no, order] of [['the first computer syncs first', 'W1', [0, 1]], ['the copy syncs first', 'W2', [1, 0]]] as const) {
    const batch = () => batchOf(no);
    it(`a sale made in the second the batch was made, after the copy, is counted everywhere: ${what}`, async () => {
      await pcs.use(0);
      const made = String(batch().updated_at);
      const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Whole Item'")!.id);
      await inSecondOf(made, async () => {
        const sold = await act('billing:create', billOf([line(item, 'Whole Item', 1, 100, { batch_id: Number(batch().id) })], { request_id: randomUUID(), bill_date: localToday() }));
        assert.equal(sold.success, true, sold.error);
      });
      assert.equal(String(db.get<Rec>('SELECT updated_at FROM bills ORDER BY id DESC LIMIT 1')!.updated_at), made, 'the sale is made in the second the batch was made');
      for (const n of [...order, ...order, 0, 1]) await sync(n);
      assert.equal(await cloudQty(no), 39, 'the cloud');
      for (const n of [0, 1]) {
        await pcs.use(n);
        assert.equal(Number(batch().quantity), 39, `computer ${'AB'[n]}`);
      }
    });
  }
});
