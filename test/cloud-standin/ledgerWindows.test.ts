// Computers of one business outside delta mode, on the stand-in, whose cloud
// ledger already holds a batch's movements: a sale made on a computer set up
// from a copied business file before it ever read the ledger, and a batch a
// computer keeps against a delete from elsewhere, both reach the cloud's
// count once, whatever the first push met.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import type { Fault, FaultTarget } from './faults.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { lastCarried } from '../../src/main/sync/movements.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { batchesChannels } from '../../src/main/products/batchChannels.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('stock of a computer whose cloud ledger holds the batch, before and outside delta mode', () => {
  let standin: Standin;
  let computers: Computers;
  const meta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;
  const batchOf = (no: string) => db.get<Rec>('SELECT * FROM batches WHERE batch_no = ?', no)!;
  const cloudQty = async (no: string) => Number((await standin.sql<Rec>('SELECT quantity FROM api.batches WHERE batch_no = $1', [no]))[0].quantity);
  async function sell(no: string, qty: number): Promise<void> {
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Ledger Item'")!.id);
    const sold = await act('billing:create', billOf([line(item, 'Ledger Item', qty, 100, { batch_id: Number(batchOf(no).id) })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
  }
  async function sync(n: number, faults: [FaultTarget, Fault][] = []): Promise<boolean> {
    await computers.use(n);
    for (const [target, fault] of faults) await standin.fault(target, fault);
    try {
      const answer = await syncNowHere();
      return answer.ok;
    } finally {
      await standin.clearFaults();
    }
  }
  /** Keeps a computer outside delta mode: its cloud answers the delta probe as not deployed. */
  const outside: [FaultTarget, Fault] = ['rpc:apply_deltas', { kind: 'missing' }];

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 4, 'ledger-windows', () => {
      const item = addItem('Ledger Item');
      for (const no of ['LW-1', 'LW-2', 'LW-3', 'LW-4']) addBatch(item, no, 40);
    });
    registerChannelTables([['batches', batchesChannels]]);
    // Each computer numbers its own bills apart, so only stock is shared between them here.
    for (const n of [0, 1, 2, 3]) {
      await computers.use(n);
      setting('bill_prefix', `LW${'ABCD'[n]}`);
    }
    // A sends movements; its sales make the cloud's ledger hold every batch.
    for (let round = 0; round < 2; round += 1) assert.equal(await sync(0), true);
    assert.equal(meta('acc_delta_mode'), '1');
    for (const no of ['LW-1', 'LW-2', 'LW-3', 'LW-4']) await sell(no, 1);
    assert.equal(await sync(0), true);
    assert.equal(await cloudQty('LW-1'), 39);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  const busy: Fault = { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy' };
  const firstPushes: [string, number, string, [FaultTarget, Fault][], boolean][] = [
    ['the cloud gives no answer', 1, 'LW-1', [['rpc:acc_ledger_state', { kind: 'drop' }], ['rpc:hand_over_deltas', { kind: 'drop' }], ['table:batches', { kind: 'drop' }], outside], true],
    ['the ledger is read and the upload refused', 2, 'LW-2', [['rpc:hand_over_deltas', busy], ['table:batches', busy], outside], true],
    ['the upload is refused and the delta probe then passes', 3, 'LW-4', [['rpc:hand_over_deltas', busy], ['table:batches', busy]], false],
  ];
  for (const [told, n, no, faults, staysOutside] of firstPushes) {
    it(`a sale on a computer from a copied file, before it read the ledger, survives a first push where ${told}`, async () => {
      await computers.use(n);
      assert.equal(meta('acc_delta_mode'), undefined, 'this computer has never synced');
      await sell(no, 2);
      await sync(n, faults);
      for (let round = 0; round < 2; round += 1) assert.equal(await sync(n, staysOutside ? [outside] : []), true);
      assert.equal(await cloudQty(no), 37, 'the cloud counts both sales');
      assert.equal(await sync(0), true);
      for (const m of [0, n]) {
        await computers.use(m);
        assert.equal(Number(batchOf(no).quantity), 37, `computer ${'ABCD'[m]}`);
      }
      await computers.use(n);
      assert.equal(meta('acc_delta_mode') === '1', !staysOutside);
      assert.deepEqual(db.all<Rec>('SELECT delta_uid FROM sync_deltas'), []);
    });
  }

  it('a batch kept against a delete made elsewhere goes up as movements, not as a count over them', async () => {
    // B, on the ledger hand-over, sells 2 of the 39 and holds it back; A deletes the batch at the 39 it sees.
    assert.equal(await sync(1, [outside]), true);
    assert.deepEqual([meta('acc_ledger_on'), meta('acc_delta_mode')], ['1', undefined]);
    await sell('LW-3', 2);
    await computers.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Ledger Item'")!.id);
    const gone = await act('batches:delete', Number(batchOf('LW-3').id), { withStock: true, expect: { left: 39, product_id: item, batch_no: 'LW-3' } });
    assert.equal(gone.success, true, JSON.stringify(gone));
    assert.equal(await sync(0), true);
    // B's push is refused, so its pull meets the delete with the sale still to go, and keeps the batch.
    await sync(1, [['rpc:hand_over_deltas', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy' }], outside]);
    await computers.use(1);
    assert.equal(Number(batchOf('LW-3').quantity), 37, 'kept here with its stock');
    for (const [n, faults] of [[1, [outside]], [0, []], [2, [outside]], [1, [outside]]] as const) assert.equal(await sync(n, [...faults]), true);
    const [cloud] = await standin.sql<Rec>('SELECT quantity, deleted_at FROM api.batches WHERE batch_no = $1', ['LW-3']);
    assert.deepEqual([Number(cloud.quantity), String(cloud.deleted_at ?? '')], [37, ''], 'the cloud counts the kept 37, the sale once');
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      assert.deepEqual([Number(batchOf('LW-3').quantity), String(batchOf('LW-3').deleted_at ?? '')], [37, ''], `computer ${'ABC'[n]}`);
    }
  });

  it('a ledger left unread for 30 minutes is given up on: the movements kept for it go up in their rows\' totals, and the status says so', async () => {
    await computers.use(1);
    db.run("UPDATE sync_meta SET value = ? WHERE key = 'acc_ledger_on'", '1');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('acc_ledger_unread', ?)", new Date(Date.now() - 31 * 60_000).toISOString());
    await sell('LW-1', 1);
    assert.equal(db.all<Rec>('SELECT delta_uid FROM sync_deltas').length, 1);
    await sync(1, [['rpc:acc_ledger_state', { kind: 'drop' }], outside]);
    assert.deepEqual([meta('acc_ledger_on'), meta('acc_ledger_unread'), db.all<Rec>('SELECT delta_uid FROM sync_deltas')], ['0', undefined, []]);
    assert.match(lastCarried(db)?.reason ?? '', /could not be read for 30 minutes/);
  });
});
