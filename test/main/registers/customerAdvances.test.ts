/*
 * Checks how a period's customer advances are worked out from payments and credit bills, against a
 * real temporary shop database. The function under test is an engine that yields its reads, and
 * run answers them from that database, or fails a chosen one. The tests share one database and add
 * to it without clearing up, so the empty-business test has to come first, and the later ones use
 * periods or customers of their own to keep their totals apart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { customerAdvancesOfPeriod } from '../../../src/main/registers/customerAdvances.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

/**
 * Drives the engine to its result. A pace request needs no data, and the others go to db.get or
 * db.all with their own parameters. When failOn is given, a read whose SQL contains that text
 * throws as a disk error would, while the rest still succeed.
 */
function run<T>(engine: Engine<T>, failOn = ''): Promise<T> {
  const answer = (r: EngineRequest): unknown => {
    if (r.k === 'pace') return undefined;
    if (failOn && r.sql.includes(failOn)) throw new Error('disk I/O error');
    return r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
  };
  return runPacedEngine(engine, answer, async () => {}, 1000);
}

const customer = (name: string) => Number(db.run('INSERT INTO customers (name) VALUES (?)', name).lastInsertRowid);
/**
 * Columns and placeholders are built from the merged row, so extra can add a column or replace a
 * default, as CREDIT_KEPT replaces CASH below.
 */
const pay = (customerId: number, amount: number, day: string, extra: Record<string, unknown> = {}) => {
  const row = { customer_id: customerId, amount, direction: 'IN', payment_date: day, pay_mode: 'CASH', ...extra };
  return Number(db.run(`INSERT INTO customer_payments (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
};
const creditBill = (customerId: number, total: number, day: string, no: string) =>
  db.run("INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, payment_mode, status, total) VALUES (?, ?, ?, 'x', 'CREDIT', 'CREDIT', ?)", no, day, customerId, total);

describe('the customer advances of a period', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-advances-'); });
  after(() => closeShop(temp));

  it('gives zeros and empty lists for a business with no payments', async () => {
    assert.deepEqual(await run(customerAdvancesOfPeriod('2025-07-01', '2025-09-30')),
      { received: 0, adjusted: 0, receivedFrom: [], receivedCount: 0, adjustedFor: [], adjustedCount: 0 });
  });

  it('counts money paid beyond the bills as received, its later use as adjusted, and kept credit as neither', async () => {
    const asha = customer('Asha');
    pay(asha, 5000, '2025-08-02');
    const babu = customer('Babu');
    pay(babu, 1000, '2025-05-10');
    creditBill(babu, 1000, '2025-08-12', 'CR-1');
    const kept = customer('Kamla');
    pay(kept, 300, '2025-08-03', { pay_mode: 'CREDIT_KEPT', advance_status: 'open' });
    const gone = customer('Gopal');
    pay(gone, 250, '2025-09-01');
    db.run("UPDATE customers SET deleted_at = '2025-09-02 10:00:00' WHERE id = ?", gone);
    const a = await run(customerAdvancesOfPeriod('2025-07-01', '2025-09-30'));
    // Received is Asha's 5,000 plus Gopal's 250, who still counts after being deleted. Babu paid
    // 1,000 in May, before the period, and his August bill of 1,000 uses it up, so it is adjusted.
    // Kamla's kept credit of 300 appears on neither side.
    assert.deepEqual([a.received, a.receivedFrom, a.adjusted, a.adjustedFor], [5250, ['Asha', 'Gopal (deleted)'], 1000, ['Babu']]);
    assert.equal(a.laterUsed, undefined);
  });

  it('shows an earlier advance used on a bill of the period as a later use, untaxed when its quarter did not tax it', async () => {
    const dev = customer('Dev');
    const bill = Number(creditBill(dev, 800, '2027-08-05', 'CR-9').lastInsertRowid);
    pay(dev, 800, '2027-05-05', { receipt_voucher_no: 'RV-1', advance_status: 'adjusted', advance_adjusted_bill_id: bill, advance_adjusted_amount: 800 });
    const asked: string[] = [];
    // The callback is asked about the day the advance was paid, not the bill's day, and its label
    // is what laterNotTaxedIn shows. Without a callback, as in the second run, the 800 is still a
    // later use but no untaxed part is reported.
    const a = await run(customerAdvancesOfPeriod('2027-07-01', '2027-09-30', (day) => { asked.push(day); return { taxed: false, label: 'Apr-Jun 2027' }; }));
    assert.deepEqual([a.received, a.adjusted, a.laterUsed, a.laterRefunded, a.laterFor, a.laterNotTaxed, a.laterNotTaxedIn], [0, 0, 800, 0, ['Dev'], 800, ['Apr-Jun 2027']]);
    assert.ok(asked.includes('2027-05-05'));
    const taxed = await run(customerAdvancesOfPeriod('2027-07-01', '2027-09-30'));
    assert.deepEqual([taxed.laterUsed, taxed.laterNotTaxed], [800, undefined]);
  });

  it('lists eight names and counts them all', async () => {
    for (let i = 1; i <= 10; i++) pay(customer(`Ten ${i}`), 100, '2026-02-01');
    const a = await run(customerAdvancesOfPeriod('2026-01-01', '2026-03-31'));
    assert.deepEqual([a.receivedFrom.length, a.receivedCount, a.received], [8, 10, 1000]);
  });

  it('carries on past a failed read, naming the part in incomplete', async () => {
    // Each text is a fragment of the engine's SQL. If an alias there is renamed, no read fails,
    // incomplete no longer names the part and the case breaks.
    const cases: [string, string][] = [['FROM customers c', 'customer balances'], ['AS use_in', 'advances taken before the period']];
    for (const [failOn, part] of cases) {
      const a = await run(customerAdvancesOfPeriod('2025-07-01', '2025-09-30'), failOn);
      assert.deepEqual(a.incomplete, [part], failOn);
    }
  });
});
