// The movements a business records for its peers, through the acts a
// shopkeeper takes: a sale over several batches, a credit sale, a return and
// its cancel, dues collected, a bill cancelled, in delta mode and with the
// cloud's ledger on. The rows, their order and their names are what peers
// read, so they are held here exactly (random names as their shape only).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { ACCUMULATOR_CELLS, writeMeta } from '../../../src/main/sync/deltas.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, line, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

// Every act's stock, dues and returned amounts, one movement each, in the order the acts made them.
const MOVEMENTS = [
  '0 random batches batches#1 quantity -3 0',
  '1 random batches batches#2 quantity -2 0',
  '2 random batches batches#3 quantity -1.5 0',
  '3 random batches batches#1 quantity -4 0',
  '4 random customers customers#1 outstanding 40 0',
  '5 random bill_items bill_items#1 returned_qty 1 0',
  '6 random batches batches#1 quantity 1 0',
  '7 random bill_items bill_items#3 returned_qty 0.5 0',
  '8 random batches batches#3 quantity 0.5 0',
  '9 random bills bills#1 returned_total 20 0',
  '10 random bill_items bill_items#1 returned_qty -1 0',
  '11 random batches batches#1 quantity -1 0',
  '12 random bill_items bill_items#3 returned_qty -0.5 0',
  '13 random batches batches#3 quantity -0.5 0',
  '14 random bills bills#1 returned_total -20 0',
  '15 random customers customers#1 outstanding -60 0',
  '16 random batches batches#1 quantity 4 0',
  '17 random customers customers#1 outstanding -40 0',
  '18 random batches batches#1 quantity 3 0',
  '19 random batches batches#2 quantity 2 0',
  '20 random batches batches#3 quantity 1.5 0',
];

/**
 * A movement as stored: which row and column changed, by how much, and whether it has been sent.
 */
interface MovementRow { id: number; delta_uid: string; table_name: string; row_uid: string; col: string; delta: number; sent: number; created_at: string }

/**
 * The tables whose uids are turned into readable names. A movement on a row of a table not listed
 * here would not match its expected line.
 */
const TABLES = ['batches', 'customers', 'suppliers', 'bills', 'bill_items'];

/** Each recorded movement with its uids named by table and place, its own place as the distance from the first. */
function rowNames(): Map<string, string> {
  const names = new Map<string, string>();
  // Places count from 1 in id order, so the first batch added becomes batches#1. This holds
  // because the tables are emptied before each test.
  for (const t of TABLES) db.all<{ uid: string }>(`SELECT uid FROM ${t} ORDER BY id`).forEach((r, i) => names.set(r.uid, `${t}#${i + 1}`));
  return names;
}

function recorded(): string[] {
  const names = rowNames();
  // A known uid becomes its table and place. An unknown one is 'random' when it is the whole text,
  // as a movement's own name is, and 'unknown' when it sits inside a longer text, so a name built
  // from a row's uid would show up as different.
  const named = (text: string) => text.replace(/[0-9a-f]{32}/g, (uid) => names.get(uid) ?? (/^[0-9a-f]{32}$/.test(text) ? 'random' : 'unknown'));
  const rows = db.all<MovementRow>('SELECT * FROM sync_deltas ORDER BY id');
  return rows.map((r) => {
    // The time differs on every run, so only its shape is checked and it stays out of the compared
    // line.
    assert.match(r.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Ids may continue from an earlier test, so each is given as its distance from the first. A
    // gap or a changed order still shows.
    return [r.id - rows[0].id, named(r.delta_uid), r.table_name, named(r.row_uid), r.col, r.delta, r.sent].join(' ');
  });
}

function marks(): string[] {
  const names = rowNames();
  // Row order is the point here: it tells which row was marked last.
  return db.all<{ table_name: string; row_uid: string }>('SELECT table_name, row_uid FROM acc_uncovered ORDER BY rowid')
    .map((m) => `${m.table_name} ${names.get(m.row_uid) ?? 'unknown'}`);
}

function plain(item: number, qty: number, rate: number, batch: number): Record<string, unknown> {
  // All tax is zero, so a line's total is simply quantity times rate, and the amounts in the
  // expected movements can be worked out by hand.
  return line(item, `Item ${item}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batch });
}

function ok(answer: { success?: boolean; error?: string }): void {
  // Only an explicit false counts as failure, and the act's own error becomes the message, so a
  // refused act stops the test where it happened.
  assert.notEqual(answer.success, false, answer.error);
}

/** The acts, in order, on fresh rows: ids are the same on every run of a fresh business. */
async function theActs(): Promise<void> {
  const soap = addItem('Soap');
  // The order of adding fixes the places: the two soap batches are batches#1 and #2, the tea batch
  // is batches#3.
  const first = addBatch(soap, 'S1', 40);
  const second = addBatch(soap, 'S2', 40);
  const tea = addItem('Tea');
  const leaves = addBatch(tea, 'T1', 10.5);
  // One bill draws on three batches and gives movements 0 to 2: -3, -2 and -1.5.
  const sale = await act('billing:create', billOf([plain(soap, 3, 10, first), plain(soap, 2, 10, second), plain(tea, 1.5, 20, leaves)]));
  ok(sale);
  // The buyer already owes 100. The unpaid bill of 4 at 10 adds 40, making 140, and is recorded as
  // +40, not as the new total.
  const buyer = addCustomer('Ravi', { outstanding: 100 });
  const credit = await act('billing:create', billOf([plain(soap, 4, 10, first)], { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: buyer, customer_name: 'Ravi', amount_paid: 0 }));
  ok(credit);
  // Read in id order, so index 0 is the first soap line and index 2 the tea line, which appear as
  // bill_items#1 and #3.
  const lines = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', sale.id);
  // Returning 1 soap at 10 and half a tea at 20 gives 10 + 10 = 20, the returned_total in movement
  // 9. Cancelling the return then records the same five amounts with opposite signs.
  const returned = await act('billing:returnSale', sale.id, { items: [{ bill_item_id: lines[0].id, return_qty: 1 }, { bill_item_id: lines[2].id, return_qty: 0.5 }], notes: '', refund_ask: true, refund_mode: 'CASH' });
  ok(returned);
  ok(await act('billing:cancelReturn', returned.noteId));
  // Dues go from 140 to 80 with the 60 collected. Cancelling the credit bill then takes off its 40
  // and puts 4 back into batches#1.
  ok(await act('customers:settleOutstanding', buyer, 60, 'CASH'));
  ok(await act('billing:delete', credit.id, { part_back: 'dues', refund_mode: 'CASH' }));
  // The return was cancelled before this, so the full 3, 2 and 1.5 go back to stock.
  ok(await act('billing:delete', sale.id, { refund_mode: 'CASH' }));
}

describe('the movements recorded for peers', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-movement-rows-');
    // Handlers are cleared first so that the three tables registered next are the only ones in
    // place.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['security', securityChannels], ['customers', customersChannels]]);
  });
  after(() => closeCancelShop(temp));
  beforeEach(() => {
    // With the mode keys cleared a test starts in whole totals, and each one switches on the mode
    // it needs.
    for (const key of ['acc_delta_mode', 'acc_ledger_on', 'suppress_sync']) writeMeta(db, key, null);
    for (const t of ['sync_deltas', 'acc_uncovered', 'bill_items', 'bills', 'batches', 'products', 'customers', 'customer_payments']) db.run(`DELETE FROM ${t}`);
  });

  // Both modes must give the very same list, so one body runs once for each key.
  for (const [mode, key] of [['in delta mode', 'acc_delta_mode'], ['with the cloud ledger on', 'acc_ledger_on']]) {
    it(`${mode}: one movement per change, nothing marked`, async () => {
      writeMeta(db, key, '1');
      await theActs();
      assert.deepEqual(recorded(), MOVEMENTS);
      assert.deepEqual(marks(), []);
    });
  }

  it('in whole totals: no movement, each changed row marked once, last change last', async () => {
    await theActs();
    assert.deepEqual(recorded(), []);
    // A row changed again moves to the end instead of being listed twice. batches#1 changes six
    // times but appears once, after customers#1, because the last cancelled bill touched it after
    // the dues last moved.
    assert.deepEqual(marks(), [
      'bill_items bill_items#1', 'bill_items bill_items#3', 'bills bills#1', 'customers customers#1', 'batches batches#1', 'batches batches#2', 'batches batches#3',
    ]);
  });

  it('a business opened with the capture of an older program records the same once it is opened here, and the next opening remakes nothing', async () => {
    // The older program: a capture trigger of its own per cell, and a second index of the cells keyed by each movement's cell.
    for (const [t, c] of ACCUMULATOR_CELLS) {
      // The older trigger takes the name of the present one, so an opening that only looked for
      // the name would leave the old body in place.
      db.exec(`DROP TRIGGER trg_acc_${t}_${c};
        CREATE TRIGGER trg_acc_${t}_${c} AFTER UPDATE OF "${c}" ON ${t}
        WHEN (SELECT value FROM sync_meta WHERE key = 'acc_capture_state') IS 'move' AND (SELECT value FROM sync_meta WHERE key = 'acc_ledger_on') IS NOT '2'
        BEGIN
          INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta) VALUES (lower(hex(randomblob(16))), '${t}', NEW.uid, '${c}', round(NEW."${c}" - OLD."${c}", 6));
        END`);
    }
    db.exec('CREATE INDEX idx_sync_deltas_unsent ON sync_deltas(table_name, row_uid, col) WHERE sent = 0');
    // SQLite raises schema_version whenever the schema changes, so returning it lets the test see
    // whether an opening remade anything.
    const reopen = async () => {
      closeDatabase();
      await openCurrentShop();
      return db.get<{ schema_version: number }>('PRAGMA schema_version')!.schema_version;
    };
    const upgraded = await reopen();
    // The older index must be gone and exactly these two remain.
    assert.deepEqual(db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sync_deltas' AND name LIKE 'idx%' ORDER BY name"),
      [{ name: 'idx_sync_deltas_cell' }, { name: 'idx_sync_deltas_unsent_id' }]);
    writeMeta(db, 'acc_delta_mode', '1');
    await theActs();
    assert.deepEqual(recorded(), MOVEMENTS);
    // An equal version means that the second opening neither dropped nor created a trigger or
    // index.
    assert.equal(await reopen(), upgraded);
  });
});
