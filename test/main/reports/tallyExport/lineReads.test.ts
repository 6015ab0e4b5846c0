// The bills and their lines are read as JSON text: a value JSON cannot hold (a
// stray blob left by an old import) must not stop the export, and the few
// export, SEZ and reverse-charge bills keep what only they carry.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { setLang } from '../../../../src/screens/windowMode/store.ts';
import { tMessage, tSent } from '../../../../src/screens/i18n/translate.ts';
import type { TallyExportNote } from '../../../../src/shared/contract/tally.ts';

const OPTIONS = { sales: true, receipts: true, inventory: true };
/**
 * Sales vouchers alone, without receipts or item-wise inventory, for the test that looks at export
 * and reverse-charge bills.
 */
const TRADE = { sales: true, receipts: false, inventory: false, salesReturns: false, purchases: false, purchaseReturns: false, payments: false };

// The tests share one database and run in order, and each adds to or alters what the earlier ones
// left. Later exports therefore hold the earlier bills too, which is why the assertions pick out a
// voucher by its bill number.
describe('the bill lines of the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  let billId = 0;
  before(async () => {
    temp = await openShop('qv-tally-lines-');
    win = createWindow({ width: 400, height: 300 });
    // Files are named 1.xml, 2.xml and so on, so the first export is still on disk when the second
    // is compared with it.
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, `${++n}.xml`) : undefined));
    const item = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const batch = addBatch(item, 'P1', 50);
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: item, batch_id: batch, product_name: 'Paracip 500', quantity: 2, mrp: 80, sale_price: 50, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004' }],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    // Kept as the ordinary taxed bill that the export and reverse-charge vouchers are set against.
    billId = saved.id;
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  // The two exports differ in nothing but the blob, so any difference in bytes comes from how it
  // was read. The update has no WHERE clause, but the setup's line is the only one at this point.
  it('reads a line with a blob where a number belongs as the same file, not a failed export', async () => {
    const first = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(first.success, true, JSON.stringify(first));
    // A blob free quantity reads as no free units, as the line read it before.
    db.run("UPDATE bill_items SET free_qty = X'00'");
    const second = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(second.success, true, JSON.stringify(second));
    assert.equal(fs.readFileSync(second.path, 'utf8'), fs.readFileSync(first.path, 'utf8'));
  });

  it('writes an export bill with its country, shipping bill and port, and a reverse-charge bill at its value', async () => {
    // Saves an ordinary taxed bill and then overwrites columns on the stored row. `fields` goes
    // into the SQL as it stands, so pass only literals written in this test. It returns the bill
    // number because that, not the row id, appears in the voucher.
    const copy = async (fields: string) => {
      const made = await call('billing:create', {
        bill_date: TODAY, customer_name: 'Trade Buyer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
        cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
        items: [{ product_id: null, product_name: 'Service', quantity: 1, mrp: 100, sale_price: 100, gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '9983' }],
      });
      assert.ok(made.id, JSON.stringify(made));
      db.run(`UPDATE bills SET ${fields} WHERE id = ?`, made.id);
      return db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no;
    };
    // Tax is set to zero and the total lowered from 112 to 100 together, so the bill's own figures
    // still add up.
    const shipped = await copy(`export_type = 'EXPWOP', dest_country = 'Kenya', shipping_bill_no = 'SB 77', shipping_bill_date = '${TODAY}', port_code = 'INMAA1',
      cgst = 0, sgst = 0, total = 100, amount_paid = 100`);
    // CGST and SGST stay at 6 each on the row while the total drops to 100, so the voucher check
    // below shows that the stored tax is left out because of the flag.
    const reverse = await copy('reverse_charge = 1, total = 100, amount_paid = 100');
    // The LUT of this financial year, on file.
    const fyEnd = Number(TODAY.slice(5, 7)) >= 4 ? Number(TODAY.slice(0, 4)) + 1 : Number(TODAY.slice(0, 4));
    // The financial year ends on 31 March: a run in April 2026 gives 2027-03-31, one in February
    // 2026 gives 2026-03-31. The one conflict clause serves both rows.
    db.run("INSERT INTO settings (key, value) VALUES ('lut_arn', 'AD290426001234X'), ('lut_valid_till', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", `${fyEnd}-03-31`);
    const answer = await call('reports:tallyExport', TODAY, TODAY, TRADE);
    // Removed before the first assertion, so a failing check does not leave the LUT in the
    // settings for the next test.
    db.run("DELETE FROM settings WHERE key IN ('lut_arn', 'lut_valid_till')");
    assert.equal(answer.success, true, JSON.stringify(answer));
    const xml = fs.readFileSync(answer.path, 'utf8');
    // Cuts the file at each opening voucher tag. The blank after VOUCHER matters, since without it
    // the VOUCHERNUMBER tags would split the text too. A missing voucher gives an empty string, so
    // the assertion on it fails instead of the lookup throwing.
    const voucherOf = (no: string) => xml.split('<VOUCHER ').find((v) => v.includes(`<VOUCHERNUMBER>${no}</VOUCHERNUMBER>`)) ?? '';
    const out = voucherOf(shipped);
    // Dates go into the voucher without hyphens: 2026-04-10 would be 20260410.
    for (const part of ['<COUNTRYOFRESIDENCE>Kenya</COUNTRYOFRESIDENCE>', '<SHIPPINGBILLNO>SB 77</SHIPPINGBILLNO>',
      `<SHIPPINGBILLDATE>${TODAY.replace(/-/g, '')}</SHIPPINGBILLDATE>`, '<PORTCODE>INMAA1</PORTCODE>']) assert.ok(out.includes(part), part);
    const rc = voucherOf(reverse);
    assert.ok(rc.includes('<AMOUNT>-100.00</AMOUNT>') && !rc.includes('Output CGST'), rc);
    // The plain bill in the same file has its tax ledger and no shipping details, which shows that
    // both differences come from the bill and not from the export options.
    const plain = db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', billId)!.bill_no;
    assert.ok(voucherOf(plain).includes('Output CGST') && !voucherOf(plain).includes('SHIPPINGBILLNO'));
    // Each expected start carries the count 1, so a note that also counted the plain bill would
    // not match.
    const issues = (answer.issues as { text: string }[]).map((i) => i.text);
    for (const start of ['1 invoice(s) in this file are marked REVERSE CHARGE', '1 invoice(s) in this file are EXPORTS', '1 invoice(s) in this file are SEZ or export sales under LUT']) {
      assert.ok(issues.some((t) => t.startsWith(start)), start);
    }
    // The LUT note names the LUT on file; the notes dialog says all of it, the LUT's validity too, in the page's language.
    const lut = (answer.issues as TallyExportNote[]).find((i) => i.text.startsWith('1 invoice(s) in this file are SEZ or export sales under LUT'))!;
    // The date is stored as year-month-day and shown as day-month-year. The four and two digits
    // before the number are the financial year, matched by shape because it depends on the day of
    // the run.
    assert.match(lut.text, new RegExp(`The app has on file: \\d{4}-\\d{2}: AD290426001234X valid till 31-03-${fyEnd}\\. Make sure Tally's registration`), lut.text);
    for (const [lang, said] of [['hi', /31-03-\d{4} तक मान्य/], ['hinglish', /31-03-\d{4} tak valid/]] as const) {
      // The language is module-wide state. It goes back to English straight after the translation
      // and before the assertions, so a failing one cannot leave Hindi on for later tests.
      setLang(lang);
      const shown = tMessage(lut);
      setLang('en');
      assert.match(shown, said, shown);
      assert.ok(shown.includes(shipped) && shown.includes('AD290426001234X'), shown);
      // None of these English phrases may remain, while the bill number and the LUT number must
      // come through unchanged.
      assert.doesNotMatch(shown, /valid till|on file|\bin this file\b/, shown);
    }
    // The notes dialog says the reverse-charge and export notes in the page's language, the bill numbers as written.
    for (const [start, no, said] of [['1 invoice(s) in this file are marked REVERSE CHARGE', reverse, /रिवर्स चार्ज/], ['1 invoice(s) in this file are EXPORTS', shipped, /निर्यात/]] as const) {
      const note = issues.find((t) => t.startsWith(start))!;
      setLang('hi');
      // Here the translator gets only the text of the note, where the LUT note above was handed
      // over as a whole object.
      const shown = tSent(note);
      setLang('en');
      assert.match(shown, said, shown);
      // The bill number is cut out first, then the rest is searched for English running text: a
      // word of four or more letters followed by a lowercase one of three or more. "file are"
      // would be caught, while a lone abbreviation such as GST passes.
      assert.ok(shown.includes(no) && !/[A-Za-z]{4,} [a-z]{3,}/.test(shown.split(no).join('')), shown);
    }
  });

  it('books a bill its discount gives away whole as its items at no value', async () => {
    // The bill is saved at its normal value and changed afterwards, so its line still holds 100
    // taxable and 12 tax when it is exported.
    const made = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Free Sample', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: null, product_name: 'Sample Pack', quantity: 3, mrp: 40, sale_price: 33.33, gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004' }],
    });
    assert.ok(made.id, JSON.stringify(made));
    // The discount of 112 equals the whole total, tax included, and brings every header amount
    // down to 0. Only the header changes; the export has to bring the line down to match it.
    db.run('UPDATE bills SET discount_amt = 112, taxable_amt = 0, cgst = 0, sgst = 0, total = 0, amount_paid = 0 WHERE id = ?', made.id);
    const no = db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no;
    const answer = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(answer.success, true, JSON.stringify(answer));
    const voucher = fs.readFileSync(answer.path, 'utf8').split('<VOUCHER ').find((v) => v.includes(`<VOUCHERNUMBER>${no}</VOUCHERNUMBER>`)) ?? '';
    // Its lines scale to the bill's nothing: the three packs go out at 0.00, with no sales value and no tax.
    assert.ok(voucher.includes('<VCHENTRYMODE>Item Invoice</VCHENTRYMODE>'), voucher);
    // The blank after 3 ends the number, so a quantity of 30 would not pass.
    assert.ok(voucher.includes('<STOCKITEMNAME>Sample Pack</STOCKITEMNAME>') && voucher.includes('<BILLEDQTY>3 '), voucher);
    // Compares the complete list of amounts, so an extra entry fails even if it is also zero.
    assert.deepEqual([...voucher.matchAll(/<AMOUNT>([^<]*)<\/AMOUNT>/g)].map((m) => m[1]), ['0.00', '0.00'], voucher);
    assert.ok(!voucher.includes('Output CGST'), voucher);
  });
});
