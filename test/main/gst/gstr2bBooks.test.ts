// The GSTR-2B comparison's side of the books is what the purchase register gives:
// the taxable value net of each purchase's discount, and every document it
// cannot match named, with a near miss of the GSTIN's check letter said.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { importGstr2b } from '../../../src/main/gstr2b/importStatement.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const OWN = validGstin('27', 'OWNSH');
const SUP = validGstin('27', 'SUPPA');

describe('the GSTR-2B comparison of a month of purchases', () => {
  let temp: TempData;
  let item: number;
  let sup: number;

  const buy = async (no: string, qty: number, rate: number, header: Rec = {}) => {
    const r = await call('purchases:create', purchaseOf([pline(item, 'Dolo 650', qty, rate, { gst_rate: 18, batch_no: `B-${no}` })],
      { payment_mode: 'CREDIT', invoice_no: no, invoice_date: '2026-12-05', supplier_id: sup, supplier_name: 'Supp A', gstin: SUP, ...header }));
    assert.ok(r.id > 0, JSON.stringify(r));
  };

  before(async () => {
    temp = await openShop('qv-gstr2b-books-');
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27']]) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    item = addItem('Dolo 650');
    sup = addSupplier('Supp A', { gstin: SUP, gst_reg_type: 'regular' });
    // 1,000 less a 100 discount, and 500 with none: 1,400 taxable in the register.
    await buy('D-1', 10, 100, { discount_amt: 100, subtotal: 1000, cgst: 81, sgst: 81, total: 1062 });
    await buy('D-2', 5, 100);
    await buy('D-3', 2, 100);
    // Typed in as the bills came, long before the year's last day for their credit.
    enteredOnInvoiceDay();
    const inv = (inum: string, txval: number, tax: number, ctin = SUP) => ({ ctin, trdnm: 'Supp A', inv: [{ inum, dt: '05-12-2026', val: 0, itcavl: 'Y', items: [{ num: 1, rt: 18, txval, igst: 0, cgst: tax / 2, sgst: tax / 2, cess: 0 }] }] });
    const near = `${SUP.slice(0, 14)}${SUP[14] === 'A' ? 'B' : 'A'}`;
    const got = importGstr2b([{ name: '122026.json', text: JSON.stringify({ data: { gstin: OWN, rtnprd: '122026', version: '1.0', gendt: '14-01-2027', docdata: {
      b2b: [inv('D-1', 900, 162), inv('X-9', 300, 54), inv('D-3', 200, 36, near)],
    } } }) }]);
    assert.equal(got.success, true, JSON.stringify(got));
  });
  after(() => closeShop(temp));

  it('claims the taxable value net of discounts and names each document it cannot match', async () => {
    const a: Rec = await call('gstr2b:reconcile', '2026-12-01', '2026-12-31');
    assert.equal(a.claimed.taxable, 1600);
    assert.deepEqual(a.missingIn2b.map((x: Rec) => x.invoice_no).sort(), ['D-2', 'D-3']);
    assert.deepEqual(a.notInBooks.map((x: Rec) => x.inum).sort(), ['D-3', 'X-9']);
    // D-3 differs from the books only in the GSTIN's last letter: each side names the other.
    const d3 = a.missingIn2b.find((x: Rec) => x.invoice_no === 'D-3');
    assert.equal(d3.nearGstin, a.notInBooks.find((x: Rec) => x.inum === 'D-3').ctin);
    assert.ok(Number(d3.purchaseId) > 0);
  });
});
