/*
 * Exports a shop's books to Tally XML and checks the tax journals for a customer's advance taken
 * last month and used by a bill this month. The setup hook opens a temporary shop, stores its
 * settings and books the advance, the bill and the adjustment through the app's channels. Each
 * test then exports a date range, parses the file and compares ledger amounts in paise, debits
 * negative and credits positive. Order matters: the last test adds a second advance dated last
 * month, so the earlier expectations of a single journal for that month hold only before it runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { parseTally, unbalanced, undeclared } from './tallyFile.ts';
import { setLang } from '../../../../src/screens/windowMode/store.ts';
import { tMessage } from '../../../../src/screens/i18n/translate.ts';

type Rec = Record<string, any>;

/**
 * With TODAY at 2026-04-15 these give 2026-04-01, 2026-03-31 and 2026-03-01. Stepping one day back
 * from the first finds last month's end whatever its length, across a year end too.
 */
const MONTH_START = `${TODAY.slice(0, 7)}-01`;
const LAST_END = addDays(MONTH_START, -1);
const LAST_START = `${LAST_END.slice(0, 7)}-01`;
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

describe('booking advances in the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  // Success is asserted before the path is read, so a refused export fails with its whole answer
  // printed instead of a file error.
  const exported = async (from: string, to: string, options: Rec) => {
    const answer = await call('reports:tallyExport', from, to, options);
    assert.equal(answer.success, true, JSON.stringify(answer));
    return { answer, file: parseTally(fs.readFileSync(answer.path, 'utf8')) };
  };

  before(async () => {
    temp = await openShop('qv-tally-adv-');
    win = createWindow({ width: 400, height: 300 });
    setting('business_category', 'restaurant');
    setting('gst_reg_type', 'regular');
    setting('shop_gstin', '27AAPFU0939F1ZV');
    // Stands in for the person at the save dialog. The running number keeps a second export of the
    // same range from overwriting the first file.
    setDialogAnswerer((kind, options) => (kind === 'save' ? path.join(temp.userData, `${++n}-${String((options as Rec).defaultPath)}`) : undefined));
    const item = addItem('Thali', { gst_rate: 5 });
    const batch = addBatch(item, 'T', 100);
    const c = Number(db.run("INSERT INTO customers (name) VALUES ('Meera')").lastInsertRowid);
    // The 1050 includes its tax: at 5% that is 1050 × 5 / 105 = 50, or 5000 paise, half CGST and
    // half SGST. The journals below rest on this.
    const adv = await call('customers:takeAdvance', c, { amount: 1050, rate: 5, payMode: 'upi' });
    assert.equal(adv.success, true, adv.error);
    // Taken last month; this month's bill uses it.
    db.run('UPDATE customer_payments SET payment_date = ? WHERE id = ?', `${LAST_END.slice(0, 8)}15`, adv.id);
    // The bill comes to 1000 + 25 + 25 = 1050 with nothing paid, so it can take up the whole
    // advance and leave no remainder to explain in the journals.
    const bill = await call('billing:create', {
      bill_date: TODAY, customer_id: c, customer_name: 'Meera', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 1000, discount_amt: 0, taxable_amt: 1000,
      cgst: 25, sgst: 25, igst: 0, round_off: 0, total: 1050, amount_paid: 0, change_amt: 0, override_credit_limit: true,
      items: [{ product_id: item, batch_id: batch, product_name: 'Thali', quantity: 1, mrp: 1050, sale_price: 1000, gst_rate: 5, product_gst_rate: 5, taxable_amt: 1000, gst_amt: 50, total: 1050, incl_rate: 0 }],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    const used = await call('customers:adjustAdvance', adv.id, bill.id, 1050);
    assert.equal(used.success, true, JSON.stringify(used));
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('raises the tax in the month the advance came and takes it back on the day a later bill uses it', async () => {
    const sales = { sales: true, receipts: true, payments: true };
    const last = await exported(LAST_START, LAST_END, sales);
    const raise = last.file.vouchers.filter((v) => v.remoteId.startsWith('quorvanta-advtax-'));
    // The holding ledger is debited 5000 and the two output heads credited 2500 each, so the tax
    // falls due in the month of receipt.
    assert.deepEqual(raise.map((v) => v.ledgers.map((l) => [l.name, l.paise])), [[['GST on Advances Received', -5000], ['Output CGST', 2500], ['Output SGST', 2500]]]);
    assert.equal(last.answer.counts.advanceTax, 1);
    assert.ok(last.answer.issues.some((i: Rec) => /booking advances/.test(i.text)));
    const now = await exported(MONTH_START, TODAY, sales);
    const adjust = now.file.vouchers.filter((v) => v.remoteId.startsWith('quorvanta-advadj-'));
    // The same three amounts with their signs turned, dated on the bill's day and not on the
    // advance's.
    assert.deepEqual(adjust.map((v) => [v.date, ...v.ledgers.map((l) => [l.name, l.paise])]),
      [[TODAY.replace(/-/g, ''), ['Output CGST', -2500], ['Output SGST', -2500], ['GST on Advances Received', 5000]]]);
    assert.ok(now.file.ledgers.get('GST on Advances Received') === 'Current Assets');
    // Over both months the advance's receipt, its journals and the bill that uses it balance, and name only declared ledgers.
    const both = await exported(LAST_START, TODAY, sales);
    assert.equal(both.file.vouchers.filter((v) => /^quorvanta-adv(tax|adj)-/.test(v.remoteId)).length, 2);
    assert.deepEqual(unbalanced(both.file), []);
    assert.deepEqual(undeclared(both.file), []);
  });

  it('says the advance tax is left out when Sales is not ticked', async () => {
    const { answer, file } = await exported(LAST_START, LAST_END, { sales: false, receipts: true, payments: true });
    // The shorter prefix covers both the raising and the adjusting journals, so neither kind may
    // slip in.
    assert.equal(file.vouchers.filter((v) => v.remoteId.startsWith('quorvanta-adv')).length, 0);
    assert.ok(answer.issues.some((i: Rec) => /not the GST on them \(1 journal\(s\)\)/.test(i.text)), JSON.stringify(answer.issues));
  });

  it('names a refund this month of an advance taken last month, and leaves its tax where it is', async () => {
    const c = Number(db.run("INSERT INTO customers (name) VALUES ('Ravi')").lastInsertRowid);
    // The tax inside 525 at 5% is 25. The refund of 210 below carries 210 × 5 / 105 = 10, the
    // figure the warning has to quote.
    const adv = await call('customers:takeAdvance', c, { amount: 525, rate: 5, payMode: 'CASH' });
    assert.equal(adv.success, true, adv.error);
    // Only the advance is moved to last month. The refund made next keeps its own day, which puts
    // the two in different return periods.
    db.run('UPDATE customer_payments SET payment_date = ? WHERE id = ?', `${LAST_END.slice(0, 8)}20`, adv.id);
    const back = await call('customers:refundAdvance', adv.id, { amount: 210, payMode: 'CASH' });
    assert.equal(back.success, true, back.error);
    const { answer, file } = await exported(MONTH_START, TODAY, { sales: true, receipts: true, payments: true });
    const warning = answer.issues.find((i: Rec) => /pay back a booking advance received in an earlier return period/.test(i.text));
    assert.ok(warning, JSON.stringify(answer.issues));
    assert.match(warning.text, /\(\d{2}-\d{2}-\d{4}, advance [^,]+, GST ₹10\.00\)/);
    // The notes dialog says the refund's own words too in the page's language, its figures as written.
    for (const [lang, said] of [['hi', /एडवांस[^,]*, GST ₹10\.00\)/], ['hinglish', /advance[^,]*, GST ₹10\.00\)[^]*wapas nahin ghataati/]] as const) {
      setLang(lang);
      const shown = tMessage(warning);
      // The language is shared state, so it goes back to English before the assertions; a failing
      // match then cannot leave later tests in Hindi.
      setLang('en');
      assert.match(shown, said, shown);
      // These English fragments would show up if part of the warning had stayed untranslated.
      assert.doesNotMatch(shown, /refund voucher\(s\) in this file|earlier return period|it stays on/, shown);
    }
    assert.equal(file.vouchers.filter((v) => v.remoteId.startsWith('quorvanta-advtax-')).length, 0);
  });
});
