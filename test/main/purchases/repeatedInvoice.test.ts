// A supplier invoice entered a second time would count its stock and dues
// twice: the save itself refuses it, whatever the screen asked, unless the
// caller answered that it really is a second invoice.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, tableDump, TODAY } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * With a TODAY of 2025-06-15 this gives 2024-06-10. Keeping the month and going back one year
 * lands in the previous April-to-March year whatever month the test runs in, and day 10 exists in
 * every month.
 */
const YEAR_BEFORE = `${Number(TODAY.slice(0, 4)) - 1}${TODAY.slice(4, 8)}10`;

describe('a supplier invoice entered again', () => {
  let temp: TempData;
  let item = 0;
  let supplier = 0;
  before(async () => {
    temp = await openShop('qv-purchases-repeated-');
    item = addItem('Cotton');
    supplier = addSupplier('Gupta Textiles', { gstin: '27AAPFU0939F1ZV' });
    // This credit purchase of GT/12 is the one the later cases are measured against, so it must be
    // in place before any of them runs.
    const first = await call('purchases:create', purchaseOf([pline(item, 'Cotton', 2, 50)],
      { supplier_id: supplier, supplier_name: 'Gupta Textiles', gstin: '27AAPFU0939F1ZV', payment_mode: 'CREDIT', invoice_no: 'GT/12' }));
    assert.ok(Number(first.id) > 0);
  });
  after(() => closeShop(temp));

  // The header is spread last, so a case can override the payment mode. No supplier_id is filled
  // in here: a case that leaves it out can be matched only by its name or GSTIN.
  const purchase = (header: Rec) => purchaseOf([pline(item, 'Cotton', 2, 50)], { payment_mode: 'CREDIT', ...header });

  const refusedCases: { name: string; header: Rec }[] = [
    { name: 'the same number written another way, same supplier', header: { supplier_name: 'Gupta Textiles', gstin: '27AAPFU0939F1ZV', invoice_no: 'gt-12' } },
    { name: 'the same GSTIN under another spelling of the name', header: { supplier_name: 'Gupta Textile Co', gstin: ' 27aapfu0939f1zv ', invoice_no: 'GT12' } },
    { name: 'the same name with no GSTIN typed', header: { supplier_name: 'gupta textiles', invoice_no: 'GT/12' } },
  ];
  for (const c of refusedCases) {
    it(`refuses ${c.name}, writing nothing`, async () => {
      // The dump has to be taken before the call, as changedTables compares against it afterwards.
      const before = tableDump();
      const text = await refusalOf('purchases:create', purchase(c.header));
      assert.match(text, /^Invoice \S+ from .+ is already entered in \d{4}-\d{2} as purchase \S+\. Saving it again would count its stock and dues twice, so nothing was saved\./);
      assert.deepEqual(changedTables(before), []);
    });
  }

  // The headers are functions because this table is built while the describe body runs, when
  // supplier is still 0. Calling them inside the test reads the id that the before hook has set by
  // then.
  const savedCases: { name: string; header: () => Rec }[] = [
    { name: 'once the caller answered that it is a second invoice', header: () => ({ supplier_id: supplier, supplier_name: 'Gupta Textiles', invoice_no: 'GT/12', dup_invoice_ok: true }) },
    { name: 'the same number in the financial year before (numbers start again each April)', header: () => ({ supplier_id: supplier, supplier_name: 'Gupta Textiles', invoice_no: 'GT/12', invoice_date: YEAR_BEFORE }) },
    { name: 'the same number from another supplier', header: () => ({ supplier_name: 'Sharma Mills', invoice_no: 'GT/12' }) },
  ];
  for (const c of savedCases) {
    it(`saves ${c.name}`, async () => {
      const count = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM purchases')!.n);
      const was = count();
      const saved = await call('purchases:create', purchase(c.header()));
      assert.ok(Number(saved.id) > 0);
      assert.equal(count(), was + 1);
      // The caller's answer steers the save and must not come back as a field of the saved
      // purchase.
      assert.equal(Object.hasOwn(saved, 'dup_invoice_ok'), false);
    });
  }
});
