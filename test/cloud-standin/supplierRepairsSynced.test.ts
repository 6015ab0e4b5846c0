// A synced business owed the one-time reverse-charge balance repair (an older
// release added the tax of a credit RCM purchase to what the supplier is owed)
// runs it once its pull has caught up, instead of carrying the mark for ever.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { supplierRepairsOwed } from '../../src/main/platform/db/repairs/reverseCharge.ts';

describe('the supplier balance repair of a synced business', () => {
  let standin: Standin;
  let computers: Computers;
  const owed = () => Number(db.get<{ outstanding: number }>("SELECT outstanding FROM suppliers WHERE name = 'Gross Traders'")!.outstanding);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'supplier-repairs', () => {});
    await computers.use(0);
    // The books as the older release left them, opened again now that the business syncs.
    const supplier = db.run("INSERT INTO suppliers (name, outstanding) VALUES ('Gross Traders', 118)").lastInsertRowid;
    db.run(`INSERT INTO purchases (purchase_no, invoice_date, supplier_id, cgst, sgst, total, payment_mode, doc_type)
      VALUES ('P-1', '2025-05-01', ?, 9, 9, 118, 'CREDIT', 'rcm')`, supplier);
    db.run("DELETE FROM settings WHERE key = 'rcm_supplier_balance_fixed'");
    db.run("DELETE FROM sync_meta WHERE key LIKE 'once:%'");
    await computers.use(1);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('waits for the pull, then takes the tax off the balance once', async () => {
    await computers.use(0);
    assert.equal(supplierRepairsOwed(), true, 'a synced business waits for its pull');
    assert.equal(owed(), 118);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, answer.error);
    assert.equal(owed(), 100);
    assert.equal(supplierRepairsOwed(), false);
    assert.equal((await syncNowHere()).ok, true);
    assert.equal(owed(), 100, 'a second cycle repairs nothing again');
  });
});
