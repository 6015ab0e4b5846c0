// The purchase form names a purchase's tax IGST or CGST + SGST by the same test
// the returns use on what was saved, and an inter-state purchase saved from the
// form keeps its tax where the returns read it as IGST.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { purchaseIsInter } from '../../../src/main/gst/gstr3b/archived.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, TODAY } from './fixture.ts';
import { blankLine, purchaseFigures, withTotal } from '../../../src/screens/purchases/lineRules.ts';
import { purchaseRecord, type FormHead } from '../../../src/screens/purchases/saveRules.ts';
import { ownStateOf, purchaseTaxedInterState, type HeadFields } from '../../../src/screens/purchases/taxHeads.ts';

type Rec = Record<string, any>;

/**
 * The first two digits of a GSTIN are the state code. This one starts with 29, the state the shop
 * is given below, so it stands for a supplier in the shop's own state. The next one starts with 27
 * and is a supplier from elsewhere.
 */
const KA = '29AABCU9603R1ZM';
const MH = '27AAAPL1234C1ZV';

/**
 * Both rows are upserts, so a setting the shop already holds is overwritten instead of failing on
 * its key. The GSTIN row is written along with the state code because ownStateOf looks at the
 * GSTIN first, and one left in place would decide the state.
 */
function setState(code: string): void {
  db.run("INSERT INTO settings (key, value) VALUES ('state_code', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", code);
  db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
}

describe('IGST on an inter-state purchase', () => {
  let temp: TempData;
  // purchaseIsInter is handed only the purchase, so the shop's settings must carry the same 29
  // that the tests pass to the form's check by hand. Without this step the two answers would not
  // be about the same shop.
  before(async () => { temp = await openShop(); setState('29'); });
  after(() => closeShop(temp));

  it('classes each kind of purchase as the returns do', () => {
    // Fills in a complete set of head fields, so a case names just what makes it different. The
    // overrides are spread last, which lets a case put null over a default.
    const f = (p: Partial<HeadFields>): HeadFields => ({ gstin: '', doc_type: '', import_service: 0, bonded_wh: 0, charged_heads: '', ...p });
    // State 27 against our 29 gives true, and charged_heads of cgst_sgst turns that to false. The
    // bonded bill of entry has the same GSTIN and the same charged heads and still comes out true,
    // so its document type outweighs what was charged. Head 00 also differs from 29 but gives
    // false, so a difference alone is not enough.
    const cases: [string, HeadFields, boolean][] = [
      ['a supplier of our own state', f({ gstin: KA }), false],
      ['a supplier of another state', f({ gstin: MH }), true],
      ['another state, GSTIN typed in small letters with blanks', f({ gstin: ` ${MH.toLowerCase()} ` }), true],
      ['another state that charged CGST and SGST', f({ gstin: MH, charged_heads: 'cgst_sgst' }), false],
      ['no GSTIN', f({}), false],
      ['a GSTIN whose head is no state', f({ gstin: '00AAAPL1234C1ZV' }), false],
      ['an import of a service', f({ import_service: 1 }), true],
      ['a bill of entry with no supplier GSTIN', f({ doc_type: 'boe' }), true],
      ['a bonded-warehouse bill of entry charged CGST and SGST', f({ gstin: MH, doc_type: 'boe', bonded_wh: 1, charged_heads: 'cgst_sgst' }), true],
      ['reverse charge from another state', f({ gstin: MH, doc_type: 'rcm' }), true],
      ['the scheme fields sent as null', f({ gstin: MH, bonded_wh: null, charged_heads: null }), true],
    ];
    const own = ownStateOf({ state_code: '29' });
    // The same fields go through the form's check and the returns' check against one expected
    // answer, so a rule changed on one side alone fails here under the case's name.
    for (const [name, fields, inter] of cases) {
      assert.equal(purchaseTaxedInterState(fields, own), inter, name);
      assert.equal(purchaseIsInter(fields as Rec), inter, `${name}: the returns agree`);
    }
    // With no state of our own to compare, 27 cannot be called another state. Only the form's
    // check is asked, since it takes our state as an argument.
    assert.equal(purchaseTaxedInterState(f({ gstin: MH }), ''), false, 'our own state unknown: no other state');
  });

  it('reads our own state from the GSTIN first, then the state code', () => {
    // In the first row the two settings disagree, 29 in the GSTIN and 27 as the state code, and
    // the GSTIN wins in spite of its leading blank and small letters. A one-digit code is padded,
    // 7 to 07. URP yields no state and there is no code to fall back on, so the answer is empty,
    // as it is for settings with neither key.
    const rows: [Record<string, string>, string][] = [
      [{ shop_gstin: ` ${KA.toLowerCase()}`, state_code: '27' }, '29'],
      [{ shop_gstin: '', state_code: '7' }, '07'],
      [{ shop_gstin: 'URP', state_code: '' }, ''],
      [{}, ''],
    ];
    for (const [settings, want] of rows) assert.equal(ownStateOf(settings), want, JSON.stringify(settings));
  });

  it('saves what the form shows as IGST where the debit note reads it back as IGST', async () => {
    const supplierId = addSupplier('Mehta Pharma', { gstin: MH });
    const item = addItem('Azithral 500', { gst_rate: 12 });
    // 37 × 107.31 is 3970.47, and 12% of that is 476.4564. The tax does not fall on a whole paisa,
    // so the test also covers how the rounding survives from the form to the stored halves and the
    // debit note.
    const lines = [withTotal({ ...blankLine(12), product_id: item, product_name: 'Azithral 500', quantity: 37, purchase_price: 107.31, batch_no: 'AZ1', expiry_date: '08/28' })];
    const head: FormHead = {
      supplierName: 'Mehta Pharma', gstin: MH, invoiceNo: 'MP-7', invoiceDate: TODAY, paymentMode: 'CREDIT', docType: '', placeOfSupply: '',
      importService: false, itcBlocked: false, bonded: false, cgstSgst: false, fromScan: false,
    };
    const fig = purchaseFigures(lines, 'pct', '', '', '');
    // The record is built from the same figures the form shows, so fig.igstTotal is the one amount
    // that the saved row and the debit note are both measured against below.
    const record = purchaseRecord(head, lines, fig, null, supplierId, { composition: false, unregistered: false });
    assert.equal(purchaseTaxedInterState(record, ownStateOf({ state_code: '29' })), true);
    const saved = await call('purchases:create', record);
    // The tax is read from the cgst and sgst columns although the purchase is inter-state: it is
    // stored as two halves, and readers decide from the row's other fields that the halves are
    // IGST. The sums are compared in whole paise because adding decimals can leave a tiny
    // remainder.
    const row = db.get<Rec>('SELECT cgst, sgst, total FROM purchases WHERE id = ?', saved.id)!;
    assert.equal(Math.round((row.cgst + row.sgst) * 100), Math.round(fig.igstTotal * 100), 'the stored halves make the IGST shown');
    assert.equal(purchaseIsInter(db.get<Rec>('SELECT * FROM purchases WHERE id = ?', saved.id)!), true);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', saved.id)!;
    // All 37 units go back, so the debit note must carry the purchase's whole tax. A partial
    // return would carry only a share and could not be compared with the form's figure directly.
    await call('purchases:returnToSupplier', saved.id, { items: [{ purchase_item_id: line.id, return_qty: 37 }] });
    const [note] = (await call('purchases:debitNotes', saved.id)).notes;
    assert.deepEqual([note.inter, note.cgst, note.sgst, Math.round(note.igst * 100)], [true, 0, 0, Math.round(fig.igstTotal * 100)]);
  });

  it('refuses a header whose tax disagrees with its lines, and saves one within rounding of them', async () => {
    const supplierId = addSupplier('Kapoor Traders', { gstin: MH });
    const item = addItem('Dolo 650', { gst_rate: 12 });
    // 10 × 50 is 500, and 12% of it is 60. Most headers below are measured against that 60 of tax.
    const lines = [pline(item, 'Dolo 650', 10, 50, { gst_rate: 12, batch_no: 'D1' })];
    const count = () => db.get<Rec>('SELECT COUNT(*) AS n FROM purchases')!.n;
    // Inside this test the name before is this count and hides the imported hook.
    const before = count();
    const check = " Check each line's GST rate against the supplier's bill. Nothing was saved.";
    // With a header discount of 50 the lines' value drops from 500 to 450 and their tax to 54, so
    // a header of 40 is still 14 short. In the last case 5% and 10% off 1000 take away 150, and
    // 12% of the remaining 850 is 102, just what the header says, so the message speaks of the
    // discount and not of the tax.
    const cases: [string, Rec[], Rec, string][] = [
      ['no tax in the header', lines, { cgst: 0, sgst: 0, total: 560 },
        `The GST in this purchase's totals (₹0.00) is ₹60.00 less than the GST of its lines (₹60.00).${check}`],
      ['tax of another rate', lines, { cgst: 15, sgst: 15, total: 530 },
        `The GST in this purchase's totals (₹30.00) is ₹30.00 less than the GST of its lines (₹60.00).${check}`],
      ['fractional quantities do not excuse it', [{ ...lines[0], quantity: 10.5, purchase_price: 50 }], { cgst: 0, sgst: 0, total: 560 },
        `The GST in this purchase's totals (₹0.00) is ₹63.00 less than the GST of its lines (₹63.00).${check}`],
      ['a header discount that explains only part of the drop', lines, { discount_amt: 50, cgst: 20, sgst: 20, total: 490 },
        `The GST in this purchase's totals (₹40.00) is ₹14.00 less than the GST its lines leave after the totals' discount of ₹50.00 (₹54.00).${check}`],
      // The header's GST is its lines' own, after a discount its subtotal and discount leave out: the discount is what is off.
      ['a header that leaves out the lines\' discounts', [pline(item, 'Dolo 650', 10, 100, { gst_rate: 12, batch_no: 'D1', sch_pct: 5, discount_pct: 10 })],
        { subtotal: 1000, discount_amt: 0, cgst: 51, sgst: 51, total: 952 },
        "The discount in this purchase's totals (₹0.00) is ₹150.00 less than its lines' discounts (₹150.00), while its GST (₹102.00) is that of its lines after their discounts. Enter the discount as the supplier's bill shows it. Nothing was saved."],
    ];
    for (const [name, sent, head, said] of cases) {
      // The case's name goes into the invoice number, so no two attempts share one. The header
      // fields are spread last so that they replace whatever purchaseOf worked out from the lines.
      const refusal = await refusalOf('purchases:create', purchaseOf(sent, { supplier_id: supplierId, gstin: MH, invoice_no: `KT-${name}`, ...head }));
      assert.equal(refusal, said, name);
    }
    assert.equal(count(), before, 'a refused purchase writes nothing');
    // Each half is a paisa away from 30, but together they make 60.00, which is what the lines
    // give. The check is on the sum, so this is saved with its tax as sent.
    const saved = await call('purchases:create', purchaseOf(lines, { supplier_id: supplierId, gstin: MH, invoice_no: 'KT-ok', cgst: 30.01, sgst: 29.99 }));
    const row = db.get<Rec>('SELECT * FROM purchases WHERE id = ?', saved.id)!;
    assert.equal(Math.round((row.cgst + row.sgst) * 100), 6000, 'a split off by a paisa keeps its tax');
    assert.equal(purchaseIsInter(row), true);
    // The counterpart of the refused discount case: the same 50 off leaves 450, and this header
    // states the full 54 on it, so 450 + 54 makes the total of 504.
    const scaled = await call('purchases:create', purchaseOf(lines, { supplier_id: supplierId, gstin: MH, invoice_no: 'KT-disc', discount_amt: 50, cgst: 27, sgst: 27, total: 504 }));
    assert.equal(db.get<Rec>('SELECT cgst + sgst AS tax FROM purchases WHERE id = ?', scaled.id)!.tax, 54, 'tax on the value after the header discount');
    const edit = await refusalOf('purchases:update', saved.id, purchaseOf(lines, { supplier_id: supplierId, gstin: MH, invoice_no: 'KT-ok', cgst: 0, sgst: 0, total: 560 }));
    assert.equal(edit, `The GST in this purchase's totals (₹0.00) is ₹60.00 less than the GST of its lines (₹60.00).${check}`, 'an edit is held to the same rule');
    // The stored tax is compared with the row read before the edit, which shows that the refused
    // edit left the purchase's header tax as it was.
    assert.equal(db.get<Rec>('SELECT cgst FROM purchases WHERE id = ?', saved.id)!.cgst, row.cgst);
  });
});
