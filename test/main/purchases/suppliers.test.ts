/*
 * Saves small purchases through the purchases:create call and checks which supplier record each
 * one lands on. The supplierOf helper sends a header and returns the supplier id the save settled
 * on; the tests compare that id, or the supplier rows, with what they set up beforehand. Matching
 * goes by id, name and GSTIN, and the outcomes are an existing supplier, a new one or a refusal.
 * The tests share one shop, so each uses its own names and, where the number decides, its own
 * GSTIN.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, tableDump } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * The two numbers differ only in their first two digits, so telling the namesakes apart takes the
 * whole number.
 */
const GSTIN_A = '29ABCDE1234F1Z5';
const GSTIN_B = '27ABCDE1234F1Z5';

describe('the supplier a purchase names', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-purchases-suppliers-'); });
  after(() => closeShop(temp));

  // Each its own supplier invoice: the save refuses one entered again.
  let invoices = 0;
  // The header is spread after the generated invoice number, so a test can override any field. The
  // line carries no product id, which keeps the item out of the question.
  const supplierOf = async (header: Rec) =>
    (await call('purchases:create', purchaseOf([pline(null, 'Cotton', 1, 10)], { invoice_no: `SUP-${++invoices}`, ...header }))).supplier_id;
  // Binned suppliers are counted too, as the query has no filter on deleted_at.
  const count = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM suppliers')!.n);

  it('finds a live supplier by name in any case, the GSTIN telling two namesakes apart, else the first entered', async () => {
    const first = addSupplier('ACME Traders', { gstin: GSTIN_B });
    const second = addSupplier('Acme Traders', { gstin: GSTIN_A });
    assert.equal(await supplierOf({ supplier_name: 'acme traders', gstin: GSTIN_A }), second);
    // This GSTIN belongs to neither namesake, so the choice falls back to the one entered first.
    assert.equal(await supplierOf({ supplier_name: 'acme traders', gstin: '07ABCDE1234F1Z5' }), first);
    // An id that matches no supplier does not fail the save: the name decides, with its outer
    // spaces ignored.
    assert.equal(await supplierOf({ supplier_id: 99999, supplier_name: ' Acme Traders ' }), first);
  });

  it('makes a new supplier for a name only a binned one carries when no active supplier holds its GSTIN', async () => {
    const binned = addSupplier('Old Mill', { deleted_at: '2025-01-01 10:00:00' });
    // The whole row is kept, so the later comparison catches any change to the binned supplier,
    // not just a cleared deleted_at.
    const before = db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', binned);
    const made = await supplierOf({ supplier_name: 'Old Mill', payment_mode: 'CREDIT' });
    assert.notEqual(made, binned);
    assert.deepEqual(db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', binned), before);
    assert.equal(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'SUPPLIER_CREATED' ORDER BY id DESC LIMIT 1")!.description,
      'Supplier auto-created from purchase: Old Mill');
  });

  it('refuses a binned supplier whose GSTIN an active supplier now holds', async () => {
    addSupplier('Gone Pharma', { gstin: '33ABCDE1234F1Z5', deleted_at: '2025-01-01 10:00:00' });
    addSupplier('New Pharma', { gstin: '33ABCDE1234F1Z5' });
    // A dump on each side of the call shows that the refusal left no half-saved purchase behind.
    const before = tableDump();
    assert.equal(await refusalOf('purchases:create', purchaseOf([pline(null, 'Cotton', 1, 10)], { supplier_name: 'gone pharma' })),
      'Gone Pharma was deleted (it is in the Recycle Bin), and New Pharma now holds the same GSTIN, 33ABCDE1234F1Z5. This purchase was not saved, so what you owe is not split between two records of one supplier. Choose New Pharma as the supplier and save again, or restore Gone Pharma from the Recycle Bin first if the purchase is really theirs.');
    assert.equal(tableDump(), before);
  });

  it('takes the one supplier of a read invoice GSTIN, while a typed purchase makes a new one', async () => {
    const holder = addSupplier('Sri Balaji Agencies', { gstin: '36ABCDE1234F1Z5' });
    // The name matches no supplier here, so the GSTIN alone leads to the holder; that happens for
    // source ocr and not for manual below.
    assert.equal(await supplierOf({ supplier_name: 'Balaji Agency', gstin: '36ABCDE1234F1Z5', source: 'ocr' }), holder);
    const before = count();
    assert.notEqual(await supplierOf({ supplier_name: 'Balaji Agency 2', gstin: '36ABCDE1234F1Z5', source: 'manual' }), holder);
    assert.equal(count(), before + 1);
  });

  it("fills a supplier's blank GSTIN from the purchase unless another live supplier holds it", async () => {
    const blank = addSupplier('Blank GSTIN Co');
    // The number is sent in lower case with spaces around it and is stored trimmed and in
    // capitals.
    await supplierOf({ supplier_id: blank, gstin: ' 24abcde1234f1z5 ' });
    assert.equal(db.get<Rec>('SELECT gstin FROM suppliers WHERE id = ?', blank)!.gstin, '24ABCDE1234F1Z5');
    const other = addSupplier('Another Blank');
    // This half depends on the save above: that is what made the first supplier the holder of the
    // number, so here it is left unfilled.
    await supplierOf({ supplier_id: other, gstin: '24ABCDE1234F1Z5' });
    assert.equal(db.get<Rec>('SELECT gstin FROM suppliers WHERE id = ?', other)!.gstin, '');
  });
});
