// A save whose answer was lost with the socket, sent again under the same
// request id, is saved once: through the real local server, as a page's
// transport sends it, for every write a shopkeeper retries after a drop.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { startServer, stopServer } from '../../../../src/main/platform/shell/server.ts';
import { closeAllWindowsNow, createWindow } from '../../../../src/main/platform/shell/windows.ts';
import { pageSessionOf, type PageSession } from '../../../helpers/pageSession.ts';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { REQUEST_ID_KEY } from '../../../../src/shared/pageTransport.ts';
import { REQUEST_ANSWER_LOST_TEXT, REQUEST_ID_FORM_TEXT, REQUEST_ID_MISSING_TEXT, REQUEST_ID_REUSED_TEXT } from '../../../../src/main/platform/ipc/requestIds.ts';
import { handle, invokeChannel, removeHandler } from '../../../../src/main/platform/ipc/registry.ts';
import { keepAnswerInSave } from '../../../../src/main/platform/lib/requestScope.ts';
import { withPermission } from '../../../../src/main/users/permissions.ts';
import { writes } from '../../../../src/main/platform/ipc/writes.ts';
import { refused, safe } from '../../../../src/main/platform/ipc/guards.ts';
import { Refusal } from '../../../../src/shared/refusal.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { changedTables, dumpBooks } from '../../../helpers/tableDump.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { unitsChannels } from '../../../../src/main/products/unitChannels.ts';
import {
  addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, signInAdmin, signInStaff, tableDump, TODAY,
} from '../../purchases/fixture.ts';

type Rec = Record<string, any>;
interface Answer { ok: boolean; value?: any; message?: string }

const rows = (table: string) => Number(db.get<Rec>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
const balance = (table: string, id: number) => Number(db.get<Rec>(`SELECT outstanding FROM ${table} WHERE id = ?`, id)!.outstanding);

describe('a save sent again under its request id', () => {
  let temp: TempData;
  let session: PageSession;
  let frameId = 1;
  const sockets: WebSocket[] = [];
  let item = 0;
  let batch = 0;
  let supplier = 0;
  let customer = 0;

  const connect = async () => {
    const socket = await session.connect();
    sockets.push(socket);
    return socket;
  };

  /** The frame a page's transport sends: the call's arguments, the save's request id, the window's stamp. */
  const frame = (channel: string, args: unknown[], requestId: string | null) => {
    const id = frameId++;
    const marks = requestId === null ? [] : [{ [REQUEST_ID_KEY]: requestId }];
    return { id, text: JSON.stringify({ id, channel, args: [...args, ...marks, { __qvWindowShop: openShopIdOrNull() }] }) };
  };

  const send = (socket: WebSocket, channel: string, args: unknown[], requestId: string | null): Promise<Answer> => {
    const { id, text } = frame(channel, args, requestId);
    return new Promise((resolve) => {
      const onMessage = (data: unknown) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== id) return;
        socket.off('message', onMessage);
        resolve(answer);
      };
      socket.on('message', onMessage);
      socket.send(text);
    });
  };

  /** Sends and drops the socket at once: the page never hears the answer. */
  const sendAndLose = async (channel: string, args: unknown[], requestId: string) => {
    const socket = await connect();
    socket.send(frame(channel, args, requestId).text);
    socket.close();
  };

  const billRecord = (qty: number, extra: Rec = {}) => {
    const total = qty * 100;
    return {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: total, discount_amt: 0,
      taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0,
      items: [{ product_id: item, product_name: 'Saree', quantity: qty, mrp: 100, sale_price: 100, gst_rate: 0, product_gst_rate: 0,
        taxable_amt: total, gst_amt: 0, total, incl_rate: 0, batch_id: batch }],
      ...extra,
    };
  };

  before(async () => {
    temp = await openShop('qv-request-ids-');
    item = addItem('Saree');
    batch = addBatch(item, 'S1', 1000);
    supplier = addSupplier('Gupta Textiles');
    customer = db.run("INSERT INTO customers (name, outstanding) VALUES ('Asha', 1000)").lastInsertRowid;
    await startServer();
    session = await pageSessionOf(createWindow({ width: 400, height: 300 }).id);
  });

  after(async () => {
    for (const s of sockets) s.close();
    closeAllWindowsNow();
    await stopServer();
    closeShop(temp);
  });

  const soldBill = async () => {
    const saved = await call('billing:create', billRecord(5));
    return { bill: Number(saved.id), line: Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', saved.id)!.id) };
  };

  // Each write: its arguments, other arguments for the same id, the table that gets one row, and the balance it moves.
  let edited = 0;
  const cases: { name: string; channel: string; args: () => Promise<{ first: unknown[]; other: unknown[] }>; table?: string; moved?: () => number }[] = [
    {
      name: 'a credit purchase', channel: 'purchases:create', table: 'purchases', moved: () => balance('suppliers', supplier),
      args: async () => {
        const of = (qty: number) => purchaseOf([pline(item, 'Saree', qty, 100, { batch_no: 'P1' })],
          { supplier_id: supplier, supplier_name: 'Gupta Textiles', payment_mode: 'CREDIT', invoice_no: 'GT-77' });
        return { first: [of(4)], other: [of(5)] };
      },
    },
    {
      name: 'a supplier payment', channel: 'suppliers:recordPayment', table: 'supplier_payments', moved: () => balance('suppliers', supplier),
      args: async () => ({ first: [supplier, { amount: 150, pay_mode: 'CASH' }], other: [supplier, { amount: 160, pay_mode: 'CASH' }] }),
    },
    {
      name: 'dues collected', channel: 'customers:settleOutstanding', table: 'customer_payments', moved: () => balance('customers', customer),
      args: async () => ({ first: [customer, 200, 'CASH'], other: [customer, 250, 'CASH'] }),
    },
    {
      name: 'a sale return', channel: 'billing:returnSale', table: 'sale_returns',
      args: async () => {
        const { bill, line } = await soldBill();
        return {
          first: [bill, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' }],
          other: [bill, { items: [{ bill_item_id: line, return_qty: 2 }], refund_mode: 'CASH' }],
        };
      },
    },
    {
      name: 'a bill', channel: 'billing:create', table: 'bills',
      args: async () => ({ first: [billRecord(2)], other: [billRecord(3)] }),
    },
    {
      // Sent again, a list import would answer "skipped" for what its first send wrote.
      name: 'an imported customer list', channel: 'import:commit', table: 'customers',
      args: async () => {
        const list = (name: string) => ({
          type: 'customers', mapping: { name: 0, opening_balance: 1 }, rows: [[name, '500']], destination: 'live', source_file: 'parties.csv', headers: ['Name', 'Balance'],
        });
        return { first: [list('Retried Buyer')], other: [list('Other Buyer')] };
      },
    },
    {
      // Sent again, an edit would otherwise be refused as changed meanwhile by its own first send.
      name: 'a bill edit', channel: 'billing:update', moved: () => Number(db.get<Rec>('SELECT total FROM bills WHERE id = ?', edited)!.total),
      args: async () => {
        edited = (await soldBill()).bill;
        const base = db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', edited).map((r) => r.uid);
        const of = (qty: number) => ({ ...billRecord(qty), edit_action: 'modify', base_lines: base, refund_mode: 'CASH' });
        return { first: [edited, of(3)], other: [edited, of(4)] };
      },
    },
  ];

  for (const [n, c] of cases.entries()) {
    it(`${c.name}: a lost answer and its retry save once, and the id cannot carry other details`, async () => {
      const { first, other } = await c.args();
      const requestId = `retry-${n}-${'0'.repeat(20)}`;
      const before = tableDump();
      const rowsBefore = c.table ? rows(c.table) : 0;
      const movedBefore = c.moved?.();

      await sendAndLose(c.channel, first, requestId);
      const socket = await connect();
      // The retry may meet the first send still running; it waits for it and answers what it answered.
      const retried = await send(socket, c.channel, first, requestId);
      assert.equal(retried.ok, true, retried.message);
      assert.notEqual(retried.value?.success, false, retried.value?.error);
      if (c.table) assert.equal(rows(c.table), rowsBefore + 1);
      const movedOnce = c.moved?.();
      if (movedBefore !== undefined) assert.notEqual(movedOnce, movedBefore);
      assert.notDeepEqual(changedTables(before), []);

      const saved = tableDump();
      const again = await send(socket, c.channel, first, requestId);
      assert.deepEqual([again.ok, again.value], [true, retried.value]);
      const refused = await send(socket, c.channel, other, requestId);
      const refusal = refused.ok ? refused.value?.error : refused.message;
      assert.equal(refusal, REQUEST_ID_REUSED_TEXT);
      assert.deepEqual(changedTables(saved), [], 'the repeats wrote nothing');
      assert.equal(c.moved?.(), movedOnce);
    });
  }

  it('a refused save whose answer was lost is refused again under its id, in its channel\'s shape, and writes nothing', async () => {
    const before = tableDump();
    const cases: { channel: string; args: unknown[] }[] = [
      // Answered as `{ success: false, error }`.
      { channel: 'customers:settleOutstanding', args: [customer, 500_000, 'CASH'] },
      // Answered by failing the request with the sentence.
      { channel: 'purchases:create', args: [purchaseOf([], { supplier_id: supplier, supplier_name: 'Gupta Textiles', payment_mode: 'CREDIT', invoice_no: 'GT-0' })] },
      // Answered as `{ ok: false, error }`.
      { channel: 'einvoice:cancel', args: [1, '1', 'Wrong entry'] },
    ];
    for (const [n, c] of cases.entries()) {
      const heard = await send(await connect(), c.channel, c.args, `refused-heard-${n}-${'0'.repeat(12)}`);
      const refusal = heard.ok ? heard.value?.error : heard.message;
      assert.match(String(refusal), /./, c.channel);
      const requestId = `refused-lost-${n}-${'0'.repeat(12)}`;
      await sendAndLose(c.channel, c.args, requestId);
      const socket = await connect();
      for (let round = 0; round < 2; round++) {
        const retried = await send(socket, c.channel, c.args, requestId);
        assert.deepEqual({ ...retried, id: 0 }, { ...heard, id: 0 }, `${c.channel}, retry ${round + 1}`);
      }
    }
    assert.deepEqual(changedTables(before), []);
  });

  it('refuses an id of the wrong form, beside the call or inside an older bill record, and writes nothing', async () => {
    const socket = await connect();
    const before = tableDump();
    for (const [args, requestId] of [[[billRecord(1)], 'short77'], [[billRecord(1, { request_id: 'short77' })], null]] as const) {
      const answer = await send(socket, 'billing:create', [...args], requestId);
      assert.deepEqual([answer.ok, answer.message], [false, REQUEST_ID_FORM_TEXT]);
    }
    assert.deepEqual(changedTables(before), []);
  });

  it("answers a write sent without its id, or with one of the wrong form, in the channel's own refused shape, and writes nothing", async () => {
    const socket = await connect();
    const before = tableDump();
    const channels: { channel: string; args: unknown[]; refused: (error: string) => Rec }[] = [
      { channel: 'customers:delete', args: [customer], refused: (error) => ({ success: false, error }) },
      { channel: 'einvoice:cancel', args: [1, '1', 'Wrong entry'], refused: (error) => ({ ok: false, error }) },
      { channel: 'eway:cancel', args: [1, { reason: 1, remark: 'Wrong entry' }], refused: (error) => ({ ok: false, error }) },
      { channel: 'gstFiling:abandon', args: [{ month: '2026-04' }], refused: (error) => ({ ok: false, error }) },
    ];
    for (const c of channels) {
      for (const [requestId, error] of [[null, REQUEST_ID_MISSING_TEXT], ['short77', REQUEST_ID_FORM_TEXT]] as const) {
        assert.deepEqual(await send(socket, c.channel, c.args, requestId), { id: frameId - 1, ok: true, value: c.refused(error) }, `${c.channel} ${requestId}`);
      }
    }
    assert.deepEqual(changedTables(before), []);
  });

  it('takes an older page\'s id from the bill record, and answers it the same when sent beside the call', async () => {
    const socket = await connect();
    const requestId = 'older-page-bill-0001';
    const first = await send(socket, 'billing:create', [billRecord(1, { request_id: requestId })], null);
    assert.equal(first.ok, true, first.message);
    const saved = tableDump();
    const again = await send(socket, 'billing:create', [billRecord(1, { request_id: requestId })], requestId);
    assert.equal(again.value?.id, first.value?.id);
    assert.deepEqual(changedTables(saved), []);
  });

  it("refuses a corrected bill sent again under its own request id beside a new act's id, and writes nothing", async () => {
    const own = 'counter-bill-own-0001';
    const bills = rows('bills');
    const stock = Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity);
    // The first send's answer is lost; the clerk corrects a quantity and presses F10 again.
    await sendAndLose('billing:create', [billRecord(2, { request_id: own })], 'first-act-id-000001');
    const socket = await connect();
    const corrected = await send(socket, 'billing:create', [billRecord(3, { request_id: own })], 'second-act-id-00001');
    assert.deepEqual([corrected.ok, corrected.message], [false, REQUEST_ID_REUSED_TEXT]);
    assert.equal(rows('bills'), bills + 1, 'one bill is saved');
    assert.equal(Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity), stock - 2, 'the stock goes out once');
    assert.equal(db.get<Rec>('SELECT request_id FROM bills ORDER BY id DESC LIMIT 1')!.request_id, own);
    // The same bill sent again as it stood, under yet another act id, is answered the saved bill.
    const same = await send(socket, 'billing:create', [billRecord(2, { request_id: own })], 'third-act-id-000001');
    assert.equal(same.ok, true, same.message);
    assert.equal(same.value.request_id, own);
    assert.equal(rows('bills'), bills + 1);
  });
});

describe('the request id kept with the save it belongs to', () => {
  let temp: TempData;
  let failAfterCommit = false;
  let failInside = false;
  const saves = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM test_saves')!.n);
  const keptRow = (id: string) => db.get<Rec>('SELECT channel, answer FROM request_answers WHERE request_id = ?', id);

  before(async () => {
    temp = await openShop('qv-request-rows-');
    db.exec('CREATE TABLE IF NOT EXISTS test_saves (id INTEGER PRIMARY KEY, what TEXT NOT NULL)');
    // Awaits before its write, as the saves that claim with the cloud first do.
    handle('test:save', writes(withPermission('billing', async (_e: unknown, what: unknown) => {
      await new Promise((r) => setTimeout(r, 5));
      const id = db.transaction(() => {
        const row = db.run('INSERT INTO test_saves (what) VALUES (?)', String(what)).lastInsertRowid;
        if (failInside) throw new Error('disk went away');
        return row;
      })();
      if (failAfterCommit) throw new Error('the answer could not be built');
      return { success: true, id };
    })));
    const saveOne = (what: unknown) => db.transaction(() => db.run('INSERT INTO test_saves (what) VALUES (?)', String(what)).lastInsertRowid)();
    // Each writes, then ends refused: a thrown refusal, a stopped run answered after an await, and one answered at once.
    handle('test:saveThenRefuse', writes(async (_e: unknown, what: unknown) => {
      await new Promise((r) => setTimeout(r, 5));
      saveOne(what);
      throw new Refusal('Refused after the write.');
    }));
    handle('test:saveThenStop', writes(async (_e: unknown, what: unknown) => {
      await new Promise((r) => setTimeout(r, 5));
      saveOne(what);
      return { success: false, error: 'Stopped part-way.', saved: 1 };
    }));
    handle('test:saveThenStopAtOnce', writes((_e: unknown, what: unknown) => {
      saveOne(what);
      return { success: false, error: 'Stopped part-way.', saved: 1 };
    }));
    handle('test:ask', writes(async (_e: unknown, what: unknown, sure: unknown) => {
      if (sure !== true) return { success: false, error: 'Are you sure?' };
      return { success: true, id: db.transaction(() => db.run('INSERT INTO test_saves (what) VALUES (?)', String(what)).lastInsertRowid)() };
    }));
  });
  after(() => closeShop(temp));

  const sendWith = (channel: string, requestId: string, ...args: unknown[]) =>
    invokeChannel(channel, { windowId: 1 }, [...args, { [REQUEST_ID_KEY]: requestId }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;

  it('two sends at once of an act that awaits before its write save once, and the row is committed with the save', async () => {
    const was = saves();
    const [a, b] = await Promise.all([sendWith('test:save', 'together-0000001', 'x'), sendWith('test:save', 'together-0000001', 'x')]);
    assert.deepEqual(b, a);
    assert.equal(saves(), was + 1);
    assert.deepEqual(keptRow('together-0000001'), { channel: 'test:save', answer: JSON.stringify(a) });
  });

  it('a save whose transaction was undone keeps no id, so its retry saves', async () => {
    const was = saves();
    failInside = true;
    await assert.rejects(sendWith('test:save', 'undone-00000001', 'y'), /disk went away/);
    failInside = false;
    assert.equal(keptRow('undone-00000001'), undefined);
    assert.equal(saves(), was);
    assert.equal((await sendWith('test:save', 'undone-00000001', 'y')).success, true);
    assert.equal(saves(), was + 1);
  });

  it('a fault after the save was committed keeps the id without an answer: the retry is told, not saved again', async () => {
    const was = saves();
    failAfterCommit = true;
    await assert.rejects(sendWith('test:save', 'committed-000001', 'z'), /the answer could not be built/);
    failAfterCommit = false;
    assert.equal(saves(), was + 1);
    assert.deepEqual(keptRow('committed-000001'), { channel: 'test:save', answer: null });
    await assert.rejects(sendWith('test:save', 'committed-000001', 'z'), (err: Error) => err.message === REQUEST_ANSWER_LOST_TEXT);
    assert.equal(saves(), was + 1);
  });

  it('a refused answer ends nothing: the same act sent again with its question answered saves', async () => {
    const was = saves();
    assert.deepEqual(await sendWith('test:ask', 'asked-000000001', 'q', false), { success: false, error: 'Are you sure?' });
    assert.equal(keptRow('asked-000000001'), undefined);
    const sure = await sendWith('test:ask', 'asked-000000001', 'q', true);
    assert.equal(sure.success, true);
    assert.equal(saves(), was + 1);
  });

  it('a request refused after a write of its own was committed keeps its id: the retry is refused again and writes nothing more', async () => {
    const cases: { channel: string; requestId: string; refused: (answer: Promise<unknown>) => Promise<unknown> }[] = [
      { channel: 'test:saveThenRefuse', requestId: 'refused-after-00001', refused: (a) => assert.rejects(a, (err: Error) => err.message === 'Refused after the write.') },
      { channel: 'test:saveThenStop', requestId: 'stopped-after-00001', refused: async (a) => assert.deepEqual(await a, { success: false, error: 'Stopped part-way.', saved: 1 }) },
      { channel: 'test:saveThenStopAtOnce', requestId: 'stopped-at-once-001', refused: async (a) => assert.deepEqual(await a, { success: false, error: 'Stopped part-way.', saved: 1 }) },
    ];
    for (const c of cases) {
      const was = saves();
      await c.refused(sendWith(c.channel, c.requestId, 'r'));
      assert.equal(saves(), was + 1, c.channel);
      await c.refused(sendWith(c.channel, c.requestId, 'r'));
      assert.equal(saves(), was + 1, `${c.channel}: the retry wrote again`);
      await assert.rejects(sendWith(c.channel, c.requestId, 'other details'), (err: Error) => err.message === REQUEST_ID_REUSED_TEXT);
      assert.equal(saves(), was + 1);
    }
  });

  it('a refusal answered in the channel\'s shape after a write of the same answer writes nothing, and its retry runs again', async () => {
    // A channel that answers refusals as `{ success: false, error }`, its handler at the program's edge.
    const cases: { name: string; write: () => void }[] = [
      { name: 'written directly', write: () => { db.run("INSERT INTO test_saves (what) VALUES ('direct')"); } },
      { name: 'written in a step of its own', write: () => { db.transaction(() => db.run("INSERT INTO test_saves (what) VALUES ('step')"))(); } },
    ];
    let write = cases[0].write;
    removeHandler('units:delete');
    registerChannelTables([['units', { 'units:delete': writes(withPermission('inventory', () => { write(); throw new Refusal('This unit is used by an item.'); })) }]]);
    try {
      for (const c of cases) {
        write = c.write;
        const before = dumpBooks(db);
        for (let send = 0; send < 2; send++) {
          assert.deepEqual(await sendWith('units:delete', 'unit-refused-00001', 7), { success: false, error: 'This unit is used by an item.' }, c.name);
          assert.equal(dumpBooks(db), before, `${c.name}: the refused call changed the file`);
        }
      }
    } finally {
      removeHandler('units:delete');
      registerChannelTables([['units', { 'units:delete': unitsChannels['units:delete'] }]]);
    }
  });

  it('a handler that writes and then answers a refusal of its own, or through the failure wrapper, writes nothing, and its retry runs again', async () => {
    let runs = 0;
    const writeThen = <T>(answer: () => T) => () => { runs++; db.run("INSERT INTO test_saves (what) VALUES ('then refused')"); return answer(); };
    const cases: { channel: string; handler: (...args: never[]) => unknown }[] = [
      { channel: 'test:returnsRefused', handler: writeThen(() => refused('Refused after the write.')) },
      { channel: 'test:safeRefused', handler: safe(writeThen(() => { throw new Refusal('Refused after the write.'); })) },
      { channel: 'test:safeFault', handler: safe(writeThen(() => { throw new Error('the disk went away'); })) },
    ];
    for (const c of cases) handle(c.channel, writes(c.handler));
    const before = dumpBooks(db);
    for (const c of cases) {
      runs = 0;
      for (let send = 0; send < 2; send++) {
        const answer = await sendWith(c.channel, `then-refused-${c.channel.slice(5)}-01`, 'r');
        assert.equal(answer.success, false, c.channel);
        assert.equal(dumpBooks(db), before, `${c.channel}: the refused call changed the file`);
      }
      assert.equal(runs, 2, `${c.channel}: the retry of a call that wrote nothing runs again`);
    }
  });

  it('a save that kept its answer in its own transaction and was refused after its commit answers its retry with the saved answer, saving once', async () => {
    // The bill save keeps its answer inside its transaction; a refusal from a step after that commit does not undo the bill.
    removeHandler('billing:create');
    handle('billing:create', writes(async (_e: unknown, what: unknown) => {
      await new Promise((r) => setTimeout(r, 5));
      const id = db.transaction(() => {
        const row = db.run('INSERT INTO test_saves (what) VALUES (?)', String(what)).lastInsertRowid;
        keepAnswerInSave('billing:create', { success: true, id: row });
        return row;
      })();
      throw new Refusal(`Refused after save ${id}.`);
    }));
    const was = saves();
    await assert.rejects(sendWith('billing:create', 'kept-in-save-0001', 'b'), /^Error: Refused after save \d+\.$/);
    const saved = db.get<Rec>('SELECT MAX(id) AS id FROM test_saves')!.id;
    assert.deepEqual(await sendWith('billing:create', 'kept-in-save-0001', 'b'), { success: true, id: saved });
    assert.equal(saves(), was + 1);
  });

  it('answers a kept id only to a user who may make the save', async () => {
    const first = await sendWith('test:save', 'guarded-0000001', 'g');
    assert.equal(first.success, true);
    signInStaff([]);
    try {
      await assert.rejects(sendWith('test:save', 'guarded-0000001', 'g'), /does not have the "billing" permission/);
    } finally {
      signInAdmin();
    }
  });
});
