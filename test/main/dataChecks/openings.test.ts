// Balances no business can owe and opening balances that read as dates: what
// the owner is shown, and what typing the real opening does to the books.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { actScopeKey } from '../../../src/main/sync/opScope.ts';
import { bill, call, clearPlants, closeShop, customer, openShop, purchase, supplier, tableDump } from './fixture.ts';

type Party = { place: string; id: number };
/**
 * The table name goes into the SQL text because a name cannot be bound as a parameter. It must be
 * a literal from the tests, never outside input.
 */
const balances = (table: string, id: number) => db.get<{ outstanding: number; opening_balance: number }>(`SELECT outstanding, opening_balance FROM ${table} WHERE id = ?`, id)!;
const repairs = () => db.all<{ entity_id: number; description: string; meta: string }>("SELECT entity_id, description, meta FROM activity_log WHERE action = 'BALANCE_REPAIRED' ORDER BY id");
/**
 * The bill does not move the customer's stored balance, so a test must plant a balance that
 * already includes it.
 */
const creditBill = (customerId: number, total: number) => bill({ customer_id: customerId, payment_mode: 'CREDIT', status: 'UNPAID', total, amount_paid: 0 });
/**
 * The answer holds two lists: rows for balances too large to be real, and dates for openings that
 * read as a date.
 */
const listed = async () => {
  const answer = await call('dataChecks:hugeBalances');
  assert.equal(answer.success, true);
  return answer as { rows: (Party & Record<string, unknown>)[]; dates: (Party & Record<string, unknown>)[] };
};

describe('huge balances and opening balances that read as dates', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-openings-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    clearPlants();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", 'b'.repeat(32));
  });

  it('lists a date opening with its readings, and typing 0 clears it once, as a named act', async () => {
    // Read as year, month and day, 20240305 is 5 March 2024. The figure is far below the limit for
    // impossible balances, so the other list stays empty.
    const c = customer('Date digits', { opening_balance: 20240305, outstanding: 20240305 });
    const { dates, rows } = await listed();
    assert.deepEqual(rows, []);
    assert.deepEqual(dates.map((d) => [d.id, d.figure, d.derived, d.reads, d.since, d.status]), [[c, 20240305, false, ['05-03-2024'], 0, 'ready']]);

    const answer = await call('dataChecks:fixHugeBalances', [{ place: 'customer', id: c, to: 0, seen: 20240305, kind: 'date' }]);
    assert.deepEqual(answer, { success: true, corrected: 1, skipped: [] });
    assert.deepEqual(balances('customers', c), { outstanding: 0, opening_balance: 0 });
    const [line] = repairs();
    const meta = JSON.parse(line.meta);
    assert.equal(meta.repair, 'IMPORT-CSV-DATE-DIGITS-01');
    const uid = db.get<{ uid: string }>('SELECT uid FROM customers WHERE id = ?', c)!.uid;
    // Checked on its own first, so that two missing keys could not pass as equal in the next
    // comparison. That key is built from the customer's uid, not from the local id.
    assert.ok(meta.op_key);
    assert.equal(meta.op_key, actScopeKey('date-digits', uid, ''));
    assert.match(line.description, /reads as the date 05-03-2024/);
    // Answered: not listed again, and a second answer sent from a stale list is refused.
    assert.deepEqual((await listed()).dates, []);
    // The balance is 0 by now and seen says 0, so the refusal comes from the earlier answer and
    // not from a changed balance.
    const again = await call('dataChecks:fixHugeBalances', [{ place: 'customer', id: c, to: 5, seen: 0, kind: 'date' }]);
    assert.match(again.skipped[0].why, /answered for since the list was drawn/);
  });

  it('reads a customer without an opening by what its balance holds beyond its bills', async () => {
    // Taking the bill's 2000 from 5034024 leaves 5032024, which reads as 5 March 2024 with the
    // day's leading zero dropped.
    const dated = customer('Derived', { outstanding: 5034024 });
    creditBill(dated, 2000);
    // The whole balance of this customer looks like that same date, but less its bill it is
    // 5030024, which does not. Testing the raw balance would list it wrongly.
    const plain = customer('Not a date', { outstanding: 5032024 });
    creditBill(plain, 2000);
    const { dates } = await listed();
    assert.deepEqual(dates.map((d) => [d.id, d.figure, d.derived, d.reads, d.since]), [[dated, 5032024, true, ['05-03-2024'], 2000]]);
    // seen must be the whole balance, not the derived figure the list shows. The typed text
    // "1,000" becomes an opening of 1000, and with the 2000 bill the balance comes to 3000.
    await call('dataChecks:fixHugeBalances', [{ place: 'customer', id: dated, to: '1,000', seen: 5034024, kind: 'date' }]);
    assert.deepEqual(balances('customers', dated), { outstanding: 3000, opening_balance: 1000 });
  });

  it('corrects a supplier of an impossible balance to the typed figure plus what its documents come to', async () => {
    const s = supplier('Huge', { outstanding: 20240305123045, opening_balance: 20240305123045 });
    purchase({ supplier_id: s, payment_mode: 'CREDIT', status: 'UNPAID', total: 500 });
    const { rows } = await listed();
    assert.deepEqual(rows.map((r) => [r.place, r.id, r.since, r.status]), [['supplier', s, 500, 'ready']]);
    // The rupee sign, the space and the Indian grouping are all accepted: this is 150000, and the
    // 500 purchase on top gives 150500. With no kind given, the request is taken as a huge-balance
    // correction.
    const answer = await call('dataChecks:fixHugeBalances', [{ place: 'supplier', id: s, to: '₹ 1,50,000', seen: 20240305123045 }]);
    assert.equal(answer.corrected, 1);
    assert.deepEqual(balances('suppliers', s), { outstanding: 150500, opening_balance: 150000 });
    assert.equal(JSON.parse(repairs()[0].meta).repair, 'CXI22-REPAIR-CHOICE-01');
  });

  it('skips what changed or cannot be corrected, each with its reason, and corrects the rest', async () => {
    // The balance itself is modest; the impossible opening alone is enough to make this party one
    // to correct.
    const equal = customer('Seen equal', { opening_balance: 5e12, outstanding: 1000.5 });
    const moved = customer('Seen moved', { opening_balance: 5e12, outstanding: 1000.5 });
    const tooBig = customer('Typed too big', { opening_balance: 5e12, outstanding: 10 });
    const small = customer('Not huge', { outstanding: 10 });
    // Here the documents themselves account for the 2e12, so a typed opening could not bring the
    // balance down and the row is unclear.
    const byDocument = customer('Its bill is huge', { outstanding: 2e12 });
    creditBill(byDocument, 2e12);
    const binned = customer('Binned', { opening_balance: 5e12, outstanding: 1, deleted_at: '2026-01-01 10:00:00' });

    assert.equal((await listed()).rows.find((r) => r.id === byDocument)?.status, 'unclear');
    // The second entry is off by one paisa and the third is one rupee above 100 crore. The last
    // names the first party again with the balance it would have after its correction; it neither
    // counts nor appears among the skipped, and the balance stays 100.
    const answer = await call('dataChecks:fixHugeBalances', [
      { place: 'customer', id: equal, to: 100, seen: 1000.50 },
      { place: 'customer', id: moved, to: 100, seen: 1000.51 },
      { place: 'customer', id: tooBig, to: '100,00,00,001', seen: 10 },
      { place: 'customer', id: small, to: 5, seen: 10 },
      { place: 'customer', id: byDocument, to: 5, seen: 2e12 },
      { place: 'customer', id: binned, to: 5, seen: 1 },
      { place: 'customer', id: equal, to: 7, seen: 100 },
    ]);
    assert.equal(answer.corrected, 1);
    assert.deepEqual(answer.skipped.map((s: { id: number; why: string }) => [s.id, s.why.split('.')[0]]), [
      [moved, 'Its balance changed since the list was drawn'],
      [tooBig, 'The figure typed is not an amount up to ₹100 crore'],
      [small, 'Its balance is not ₹1 lakh crore or more, so it is not one of these'],
      [byDocument, 'Its bills, payments and returns come to 2000000000000'],
      [binned, 'It is no longer on this computer, or is in the Recycle Bin'],
    ]);
    assert.deepEqual(balances('customers', equal), { outstanding: 100, opening_balance: 100 });
  });

  it('writes all of a request or none of it: a failure on the last party leaves every table as it was', async () => {
    const first = customer('First', { opening_balance: 5e12, outstanding: 5e12 });
    const last = supplier('Last', { opening_balance: 5e12, outstanding: 5e12 });
    // The trigger makes the supplier's update fail inside the database. Its id is written into the
    // text because a trigger cannot hold bound parameters.
    db.exec(`CREATE TEMP TRIGGER planted_failure BEFORE UPDATE OF outstanding ON suppliers WHEN NEW.id = ${last} BEGIN SELECT RAISE(ABORT, 'planted'); END`);
    try {
      const before = tableDump();
      await assert.rejects(call('dataChecks:fixHugeBalances', [
        { place: 'customer', id: first, to: 0, seen: 5e12 },
        { place: 'supplier', id: last, to: 0, seen: 5e12 },
      ]));
      // The customer comes first in the request, so a write kept from it would show here. The
      // request must therefore be undone as a whole.
      assert.equal(tableDump(), before);
      assert.deepEqual(repairs(), []);
    } finally {
      // A temporary trigger lasts as long as the connection, so it is dropped even when an
      // assertion fails, to keep it from breaking later updates.
      db.exec('DROP TRIGGER IF EXISTS temp.planted_failure');
    }
  });
});
