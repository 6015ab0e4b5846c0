// Committing a file into a review batch through the channels: what a staging
// writes, what every refusal leaves (nothing), and a staging stopped by a
// switch of business between chunks.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { DISCARD_FAILED_TEXT, importStoppedResult, ChunkStop, mappingForHistory } from '../../../src/main/import/staging.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin, signInStaff } from '../products/fixture.ts';

/**
 * Only import:progress events are collected. onReply runs inside the reply itself, right after the
 * event is stored, so a test can change the shop while the import is still under way.
 */
function call(channel: string, args: unknown[], replies: unknown[] = [], onReply?: () => void): Promise<any> {
  const reply = (event: string, payload?: unknown) => { if (event === 'import:progress') { replies.push(payload); onReply?.(); } };
  return invokeChannel(channel, { windowId: 1, reply }, args) as Promise<any>;
}

/**
 * The row index is padded to eight digits behind 98, so each phone is unique and ten digits long:
 * row 12 gets 9800000012. The balance is text with a comma and Dr, as ledgers print it.
 */
const customers = (n: number) => Array.from({ length: n }, (_, i) => [`Customer ${i}`, `98${String(i).padStart(8, '0')}`, '1,200 Dr']);
/**
 * Overrides replace whole fields and are not merged, so a case that passes its own mapping must
 * list every column it wants mapped.
 */
const commit = (over: Record<string, unknown> = {}) => ({
  type: 'customers', mapping: { name: 0, phone: 1, opening_balance: 2 }, rows: customers(3), destination: 'staging',
  source_file: '/home/shop/old/parties.xlsx', format: 'xlsx', headers: ['Name', 'Mobile', 'Balance'], ...over,
});

describe('staging a file for review', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-import-staging-');
    registerChannelTables(CHANNEL_TABLES);
    signInAdmin();
  });
  after(() => shop.close());

  it('writes only the batch, its rows and one activity line; discarding removes batch and rows', async () => {
    // This dump is the baseline for the whole test; changedTables later names the tables that
    // differ from it.
    const was = tableDump();
    const answer = await call('import:commit', [commit()]);
    assert.equal(answer.staged, 3);
    assert.equal(answer.destination, 'staging');
    // The activity line travels to the other computers; the batch and its rows stay here.
    assert.deepEqual(changedTables(was), ['activity_log', 'import_batches', 'import_rows', 'sync_outbox']);
    assert.deepEqual(db.all<any>('SELECT DISTINCT table_name FROM sync_outbox WHERE table_name LIKE ?', 'import%'), []);
    const batch = db.get<any>('SELECT * FROM import_batches WHERE id = ?', answer.batchId);
    // Only the file name is kept; the folders of the path are dropped.
    assert.equal(batch.source_file, 'parties.xlsx');
    assert.equal(batch.state, 'ready');
    // The stored mapping uses sheet letters and header text, so column index 2 is kept as C with
    // the header Balance.
    assert.deepEqual(JSON.parse(batch.mapping).opening_balance, { col: 'C', header: 'Balance' });
    const lines = db.all<any>("SELECT description FROM activity_log WHERE action = 'DATA_IMPORTED'");
    assert.deepEqual(lines.map((l) => l.description), ['Staged import (customers): 3 rows from parties.xlsx']);
    const rows = await call('import:batchRows', [answer.batchId]);
    // Amounts are already parsed when staged: the text "1,200 Dr" reads back as the number 1200.
    assert.deepEqual(rows.map((r: any) => [r.name, r.opening_balance]), [['Customer 0', 1200], ['Customer 1', 1200], ['Customer 2', 1200]]);
    const listed = await call('import:batches', []);
    assert.deepEqual(listed.map((b: any) => [b.id, b.rows_present, b.saving, b.short]), [[answer.batchId, 3, false, false]]);
    assert.deepEqual(await call('import:discardBatch', [answer.batchId]), { ok: true });
    // Measured against the dump from before the import, just the activity line and its outbox
    // entry remain, so the batch and its rows are gone.
    assert.deepEqual(changedTables(was), ['activity_log', 'sync_outbox']);
    // Discarding a batch that no longer exists still answers ok, so a repeated request does no
    // harm.
    assert.deepEqual(await call('import:discardBatch', [answer.batchId]), { ok: true });
    assert.deepEqual(await call('import:batchRows', [answer.batchId]), []);
  });

  it('a discard the database refuses answers a sentence and leaves the batch whole', async () => {
    const answer = await call('import:commit', [commit()]);
    // The trigger blocks the deletion of the staged rows. If the discard removed the batch record
    // and kept that change after the failure, import_batches would show up as changed below.
    db.exec("CREATE TRIGGER held_rows BEFORE DELETE ON import_rows BEGIN SELECT RAISE(ABORT, 'constraint held by another program'); END");
    try {
      const was = tableDump();
      const refused = await call('import:discardBatch', [answer.batchId]);
      assert.equal(refused.error, DISCARD_FAILED_TEXT);
      assert.deepEqual(changedTables(was), []);
    } finally {
      // This trigger is stored in the shop's database, so it must go before the discard below and
      // those in later tests.
      db.exec('DROP TRIGGER held_rows');
    }
    assert.deepEqual(await call('import:discardBatch', [answer.batchId]), { ok: true });
  });

  it('every refusal before the write leaves every table as it was', async () => {
    // Each case gives the overrides for commit(), the expected sentence and, where needed, a
    // different sign-in. The dates mapped to Credit Limit show that the refusal names the column,
    // an example cell and the number of rows.
    const cases: [Record<string, unknown>, RegExp, (() => void)?][] = [
      [{ type: 'invoices' }, /^Unknown import type\.$/],
      [{}, /^You do not have permission to import this data\.$/, () => signInStaff(['billing'])],
      [{ mapping: { phone: 1 } }, /^These required columns are not mapped: Name\. Map them and import again/],
      [{ mapping: { name: 0, credit_limit: 1 }, rows: [['A', '15/03/2023'], ['B', '16/03/2023']] }, /^A column mapped to an amount or a quantity holds dates, so nothing was imported\. “Mobile” \(column B\), mapped to Credit Limit \(₹\): A has 15\/03\/2023 \(2 rows\)\./],
      [{ type: 'customer_payments', mapping: {} }, /^No valid rows after mapping\. Make sure a Name column is mapped\.$/],
      [{ type: 'sales', mapping: { bill_no: 0, bill_date: 1, product_name: 2, quantity: 3, sale_price: 4 }, rows: [['', '01/04/2024', 'Tea', 1, 5]] }, /^No rows could be imported\. 1 row\(s\) were NOT imported because they carry no usable invoice number or date, so the document could not be identified: \(no number\) · Tea · no document number\. Correct those cells/],
    ];
    for (const [over, refusal, signIn] of cases) {
      // Signing in comes before the dump, so anything it writes is not counted against the import.
      signIn?.();
      const was = tableDump();
      const answer = await call('import:commit', [commit(over)]);
      // The admin returns before the assertions, so a failing one cannot leave the staff user
      // signed in for later tests.
      signInAdmin();
      assert.match(answer.error, refusal);
      assert.deepEqual(changedTables(was), [], String(refusal));
    }
  });

  it('a staging stopped by a switch of business counts what went in, and the batch is short', async () => {
    const replies: unknown[] = [];
    const uid = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'shop_uid'")?.value ?? '';
    // The first progress reply arrives once some rows are in. Changing shop_uid at that moment
    // makes the import find another business when it goes on, and the length check makes the
    // switch happen once.
    const answer = await call('import:commit', [commit({ rows: customers(2500) })], replies, () => {
      if (replies.length === 1) writeSetting(db, 'shop_uid', 'another-business');
    });
    // The original uid is restored before the batch is listed, applied and discarded, since those
    // calls have to run in the business that owns it.
    writeSetting(db, 'shop_uid', uid);
    assert.equal(answer.partial, true);
    assert.equal(answer.total, 2500);
    assert.ok(answer.committed > 0 && answer.committed < 2500);
    // The answer has a blank line between the reason and the count, so the pattern spells out both
    // line breaks.
    assert.match(answer.error, /^The active business changed while this import was running.*\n\n\d+ of the 2500 rows in this file went in before it stopped/s);
    const [batch] = await call('import:batches', []);
    // The committed figure has to equal the rows really stored. As that is fewer than the 2,500 in
    // the file, the batch is marked short and applying it is refused, so half a file cannot pass
    // as a complete one.
    assert.equal(batch.rows_present, answer.committed);
    assert.equal(batch.short, true);
    const applied = await call('import:applyBatch', [batch.id]);
    assert.equal(applied.cutShort, true);
    assert.match(applied.error, new RegExp(`^Batch #${batch.id} was cut short`));
    await call('import:discardBatch', [batch.id]);
  });

  it('a staging of 2,500 rows goes in whole chunks with progress after each', async () => {
    const replies: { done: number; total: number }[] = [];
    const answer = await call('import:commit', [commit({ rows: customers(2500) })], replies);
    assert.equal(answer.staged, 2500);
    assert.ok(replies.length >= 3);
    // The last reply must report the full total, so a progress display ends at 2500 of 2500.
    assert.deepEqual(replies.at(-1), { done: 2500, total: 2500 });
    assert.equal(db.get<any>('SELECT row_count, state FROM import_batches WHERE id = ?', answer.batchId).state, 'ready');
    await call('import:discardBatch', [answer.batchId]);
  });

  it('applying waits for master batches and refuses staged dates', async () => {
    const masters = await call('import:commit', [commit()]);
    const sales = await call('import:commit', [commit({ type: 'sales', mapping: { bill_no: 0, bill_date: 1, product_name: 2, quantity: 3, sale_price: 4 }, rows: [['1', '01/04/2024', 'Tea', 1, 5]] })]);
    // A customers batch still waiting for review blocks the sales batch, and the refusal names the
    // type that has to go first.
    assert.match((await call('import:applyBatch', [sales.batchId])).error, /^Apply the customers batch first, or discard it\./);
    await call('import:discardBatch', [masters.batchId]);
    // The batch is written with plain SQL because import:commit refuses dates in amount columns,
    // as tested above. Its row_count of 2 matches the two rows inserted, so the refusal comes from
    // the values and not from a short batch: 15032023 is read as 15-03-2023.
    const old = Number(db.run("INSERT INTO import_batches (type, row_count) VALUES ('customers', 2)").lastInsertRowid);
    for (const data of [{ name: 'A', opening_balance: 15032023 }, { name: 'B', opening_balance: 16032023 }]) {
      db.run('INSERT INTO import_rows (batch_id, data) VALUES (?, ?)', old, JSON.stringify(data));
    }
    assert.match((await call('import:applyBatch', [old])).error,
      new RegExp(`^Batch #${old} was saved for review by an older version of the app, and 2 of its rows hold the digits of a date .*row 1 \\(A\\), Opening Due \\(₹\\) 15032023 \\(the date 15-03-2023\\)`));
    assert.deepEqual(await call('import:applyBatch', [999999]), { error: 'Batch not found.' });
  });
});

describe('the answer to an import stopped part-way', () => {
  it('adds a full stop only where the sentence has none', () => {
    // ChunkStop carries the reason, the rows that went in and the total, here 2000 of 2600. The
    // last argument is the advice that closes the answer.
    const stop = (m: string) => importStoppedResult(new ChunkStop(m, 2000, 2600), 'sales', 'invoices', 'Try again.');
    assert.equal(stop('Disk full').error, 'Disk full.\n\n2000 of the 2600 invoices in this file went in before it stopped, and they are on file. Try again.');
    assert.match(stop('Why?').error, /^Why\?\n\n/);
    // An ordinary Error carries no counts, so its message is returned alone, without a full stop,
    // a count or the advice.
    assert.deepEqual(importStoppedResult(new Error('Nope'), 'sales', 'invoices', 'x'), { error: 'Nope' });
  });
  it('keeps a mapping history only of fair keys and columns', () => {
    // Bad fails for its capital letter, sku for its negative column and __proto__x for its leading
    // underscores. Column 27 becomes AB, as 25 is Z and 26 is AA, and its header is empty because
    // only two headers were given. Runs of spaces in a header shrink to one.
    assert.deepEqual(mappingForHistory('products', { name: 0, Bad: 1, sku: -1, __proto__x: 2, mrp: 27 }, ['  Item   Name ', 'x']), {
      mrp: { col: 'AB', header: '' }, name: { col: 'A', header: 'Item Name' },
    });
    // When no entry survives, the result is null and not an empty object.
    assert.equal(mappingForHistory('products', { sku: -1 }, []), null);
  });
});
