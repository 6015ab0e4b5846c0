// A file of documents with one dated after today is refused as a whole,
// before a row of it is written, live or from a review batch; so is a file
// with lines in packs that does not say what its Qty and Rate count.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin } from '../products/fixture.ts';
import { isWalkInBuyerName } from '../../../src/main/import/documentChecks.ts';

/**
 * The reply callback drops progress events, since these tests look at the final answer alone. The
 * arguments come as one array, a slot for each parameter of the channel.
 */
function call(channel: string, args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * Thirty-six hours ahead is past today at whatever hour the test runs: from 10:00 it lands at
 * 22:00 the next day, from 13:00 at 01:00 two days on. The expected message is built from the same
 * value, so either day passes.
 */
const tomorrow = localToday(new Date(Date.now() + 36 * 3600 * 1000));
const HEADS = ['No', 'Date', 'Party', 'Item', 'Qty', 'Rate'];
/**
 * Column positions are the same for the three types, and only the field names differ. Estimates
 * share the bill fields with sales, while purchases have their own.
 */
const file = (type: string, rows: unknown[][], destination: 'live' | 'staging') => ({
  type, rows, destination, headers: HEADS, source_file: 'old.csv', format: 'csv',
  mapping: type === 'purchases'
    ? { purchase_no: 0, invoice_date: 1, supplier_name: 2, product_name: 3, quantity: 4, purchase_price: 5 }
    : { bill_no: 0, bill_date: 1, customer_name: 2, product_name: 3, quantity: 4, sale_price: 5 },
});
/**
 * The future date stands on the last row, after two good documents. An import that checked each
 * row as it wrote would already have stored those two before reaching it.
 */
const rows = (lastNo: string): unknown[][] => [
  ['S-1', '2024-04-02', 'Asha Stores', 'Soap', '2', '40'],
  ['S-2', '2024-04-03', 'Asha Stores', 'Soap', '1', '40'],
  [lastNo, tomorrow, 'Asha Stores', 'Oil', '1', '120'],
];
const future = (what: string) => `The ${what} is dated ${tomorrow}, which is in the future. A GST document cannot be dated ahead of today: it would file into a period that has not been declared yet. Correct the date.`;

describe('a file of documents dated after today', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-future-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('is refused whole on a live import, naming the document, with every table as it was', async () => {
    // The three types run in one shop one after another, which works because each refusal has to
    // leave the tables as they were. A fresh dump is still taken before each call, so a failure
    // points at its own type.
    for (const [type, lastNo, what] of [
      ['sales', 'S-3', 'bill date on S-3'],
      ['estimates', 'E-9', 'estimate date on E-9'],
      ['purchases', 'P-7', 'invoice date on P-7'],
    ] as const) {
      const was = tableDump();
      const answer = await call('import:commit', [file(type, rows(lastNo), 'live')]);
      assert.equal(answer.error, future(what), type);
      assert.deepEqual(changedTables(was), [], type);
    }
  });

  // Staging accepts the future date, and the check is made when the batch is applied. The dump is
  // therefore taken after staging, and the batch record must still be there after the refusal.
  it('is refused on applying a review batch, which stays to be discarded', async () => {
    const staged = await call('import:commit', [file('sales', rows('S-3'), 'staging')]);
    assert.equal(staged.error, undefined, staged.error);
    const was = tableDump();
    const answer = await call('import:applyBatch', [staged.batchId]);
    assert.equal(answer.error, future('bill date on S-3'));
    assert.deepEqual(changedTables(was), []);
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM import_batches WHERE id = ?', staged.batchId)?.n, 1);
  });

  it('with lines in packs is refused until the file says whether Qty and Rate count packs, then staged with that basis', async () => {
    // Both lines belong to one bill, but only the first has a pack above 1. The qtyBasis key is
    // left out altogether when no basis is given, as in a request where the question was never
    // answered.
    const packed = (qtyBasis?: string) => ({
      ...file('sales', [['S-5', '2024-04-05', 'Asha Stores', 'Syrup', '2', '300', '10'], ['S-5', '2024-04-05', 'Asha Stores', 'Soap', '1', '40', '1']], 'staging'),
      headers: [...HEADS, 'Pack'], mapping: { bill_no: 0, bill_date: 1, customer_name: 2, product_name: 3, quantity: 4, sale_price: 5, unit_factor: 6 },
      ...(qtyBasis ? { qtyBasis } : {}),
    });
    const was = tableDump();
    const refused = await call('import:commit', [packed()]);
    // The count is 1 and not 2 because a pack of 1 reads the same whether Qty counts packs or
    // units.
    assert.match(refused.error, /^This file has a Units per pack column, and 1 of its line\(s\) are in packs larger than 1 \(the first: Syrup, Qty 2 at 300, 10 to a pack\)\. .* Nothing was imported\./);
    assert.deepEqual(changedTables(was), []);
    const staged = await call('import:commit', [packed('pack')]);
    assert.equal(staged.error, undefined, staged.error);
    // The basis is stored only on the line it matters for. The Soap line has no such key, so it
    // reads back as undefined, and ordering by id sets the rows against the expected list in a
    // fixed order.
    const bases = db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', staged.batchId).map((r) => JSON.parse(r.data).qty_basis);
    assert.deepEqual(bases, ['pack', undefined]);
  });
});

describe('a buyer named as a walk-in', () => {
  it('is told by the whole name, not by how it begins', () => {
    // Case, outer spaces and the hyphen or gap inside the word make no difference, and a following
    // Customer is allowed. A further word or longer name makes it a real buyer, and Cash is not
    // taken as a walk-in.
    const cases: [string, boolean][] = [
      ['Walk-in', true], ['  walkin customer ', true], ['WALK IN', true], ['Walk-In   Customer', true],
      ['Walkinson Traders', false], ['Walk-in Stores', false], ['Cash', false], ['Cash Customer', false], ['walk', false],
    ];
    for (const [name, walkIn] of cases) assert.equal(isWalkInBuyerName(name), walkIn, name);
  });
});
