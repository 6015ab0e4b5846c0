/*
 * Follows money that is taken, refunded or held as credit from saved bills into the receipts and
 * payments of an exported Tally file. Each test books its own sales in one shared temporary shop,
 * exports the month up to today and reads the vouchers back through parseTally, which gives signed
 * paise with debits negative. The books grow from test to test, so later checks pick vouchers by
 * party name. The first test reads every payment voucher in the file and therefore has to run
 * before the second, which pays out a refund of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { parseTally } from './tallyFile.ts';

type Rec = Record<string, any>;

describe('money vouchers of the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  before(async () => {
    temp = await openShop('qv-tally-money-');
    win = createWindow({ width: 400, height: 300 });
    // Save dialogs get a numbered path in the shop's own folder, so the two exports of the
    // kept-credit test end up in separate files.
    setDialogAnswerer((kind, options) => (kind === 'save' ? path.join(temp.userData, `${++n}-${String((options as Rec).defaultPath)}`) : undefined));
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('pays a credit bill\'s cash refund out once: its payment row, not the note as well', async () => {
    const item = addItem('Crepe Bandage', { gst_rate: 0 });
    const batch = addBatch(item, 'C', 50);
    const c = Number(db.run("INSERT INTO customers (name, uid) VALUES ('Lata', 'cust-lata')").lastInsertRowid);
    // Five units at 100 make 500, of which 300 is paid in cash at once and 200 stays owed. The
    // return below therefore meets a bill that is part money, part debt.
    const bill = await call('billing:create', {
      bill_date: TODAY, customer_id: c, customer_name: 'Lata', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 500, discount_amt: 0, taxable_amt: 500,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 500, amount_paid: 300, paid_now: 300, paid_mode: 'CASH', change_amt: 0, override_credit_limit: true,
      items: [{ product_id: item, batch_id: batch, product_name: 'Crepe Bandage', quantity: 5, mrp: 120, sale_price: 100, gst_rate: 0, product_gst_rate: 0, taxable_amt: 500, gst_amt: 0, total: 500, incl_rate: 0 }],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id;
    const back = await call('billing:returnSale', bill.id, { items: [{ bill_item_id: lineId, return_qty: 5 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    // The payment rows that went out to this customer are the reference. The test does not fix the
    // amount itself, just that the file pays out what the books say.
    const out = db.all<Rec>("SELECT amount FROM customer_payments WHERE direction = 'OUT' AND customer_id = ?", c).map((r) => r.amount);
    const answer = await call('reports:tallyExport', `${TODAY.slice(0, 7)}-01`, TODAY, { sales: true, salesReturns: true, receipts: true, payments: true });
    assert.equal(answer.success, true, JSON.stringify(answer));
    const file = parseTally(fs.readFileSync(answer.path, 'utf8'));
    // The party's line on a payment is a debit and so negative: a refund of 300 reads as -30000
    // paise, and dividing by -100 turns it back into 300 rupees. Each payment voucher needs a line
    // marked as the party's, or the lookup fails.
    const paidOut = file.vouchers.filter((v) => v.type === 'Payment').map((v) => v.ledgers.find((l) => l.party === 'Yes')!.paise / -100);
    // Without this check, two empty lists would compare equal and the test would pass with no
    // refund at all.
    assert.ok(out.length > 0, 'the return paid money back');
    // A refund booked from the credit note as well as from its payment row would show up here as
    // an extra entry.
    assert.deepEqual(paidOut, out);
  });

  // A kept credit was once booked as a cash receipt beside its credit note: Tally held more cash than came in.
  it('moves no money for credit kept on a return, and pays out the credit only when it is refunded', async () => {
    const item = addItem('Paracetamol Strip', { gst_rate: 0 });
    const batch = addBatch(item, 'P', 50);
    const c = Number(db.run("INSERT INTO customers (name, uid) VALUES ('Meena', 'cust-meena')").lastInsertRowid);
    const bill = await call('billing:create', {
      bill_date: TODAY, customer_id: c, customer_name: 'Meena', payment_mode: 'CASH', status: 'PAID', subtotal: 550, discount_amt: 0, taxable_amt: 550,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 550, amount_paid: 550, change_amt: 0,
      items: [{ product_id: item, batch_id: batch, product_name: 'Paracetamol Strip', quantity: 20, mrp: 30, sale_price: 27.5, gst_rate: 0, product_gst_rate: 0, taxable_amt: 550, gst_amt: 0, total: 550, incl_rate: 0 }],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id;
    // Ten of the twenty units go back at 27.50 each, so 275 is kept as credit and no cash leaves
    // the counter.
    const back = await call('billing:returnSale', bill.id, { items: [{ bill_item_id: lineId, return_qty: 10 }], refund_mode: 'KEEP_CREDIT' });
    assert.equal(back.creditKept, 275, JSON.stringify(back));
    const exported = async () => {
      const answer = await call('reports:tallyExport', `${TODAY.slice(0, 7)}-01`, TODAY, { sales: true, salesReturns: true, receipts: true, payments: true });
      assert.equal(answer.success, true, JSON.stringify(answer));
      const file = parseTally(fs.readFileSync(answer.path, 'utf8'));
      // Matching on the start of the name still finds the party if its ledger name carries
      // something after it.
      const meena = (type: string) => file.vouchers.filter((v) => v.type === type && v.ledgers.some((l) => l.name.startsWith('Meena')));
      const cash = (type: string) => meena(type).flatMap((v) => v.ledgers).filter((l) => l.name === 'Cash').reduce((s, l) => s + l.paise, 0);
      // The party's balance is summed over vouchers of every type. Before the refund, the sale
      // gives -55000, the receipt 55000 and the credit note 27500, which leaves 27500.
      const party = file.vouchers.flatMap((v) => v.ledgers).filter((l) => l.name.startsWith('Meena')).reduce((s, l) => s + l.paise, 0);
      // Cash received is a debit, hence negative, and is flipped to read as a positive amount.
      // Cash paid out is a credit and is positive already.
      return { receipts: meena('Receipt').length, cashIn: -cash('Receipt'), cashOut: cash('Payment'), party };
    };
    // The counter took ₹550; the note leaves ₹275 held for Meena (a credit balance: positive in Tally's signs).
    assert.deepEqual(await exported(), { receipts: 1, cashIn: 55000, cashOut: 0, party: 27500 });
    // Keeping the credit wrote an incoming payment row, though no money came in. This is the row
    // that must not turn into a second receipt, and its id is what the refund call takes.
    const kept = db.get<Rec>("SELECT id FROM customer_payments WHERE customer_id = ? AND pay_mode = 'CREDIT_KEPT' AND direction = 'IN'", c)!.id;
    const refund = await call('customers:refundAdvance', kept, { amount: 100, payMode: 'CASH' });
    assert.equal(refund.success, true, refund.error);
    // Refunding 100 of the 275 adds 10000 paise of cash out and lowers the held credit to 17500.
    // The receipt count and the cash taken stay as they were.
    assert.deepEqual(await exported(), { receipts: 1, cashIn: 55000, cashOut: 10000, party: 17500 });
  });

  it('counts the payment words of imported bills it cannot read as money, most frequent first, with a template to translate', async () => {
    const item = addItem('Gauze Roll', { gst_rate: 0 });
    const batch = addBatch(item, 'G', 50);
    // One word occurs twice and the other once, so the expected order of the message can be told
    // apart by frequency.
    const words = ['Khata', 'Khata', 'Barter'];
    for (const w of words) {
      // The bill is first saved as an ordinary cash sale of 40; its payment word and source are
      // overwritten afterwards, directly in the books.
      const saved = await call('billing:create', {
        bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 40, discount_amt: 0, taxable_amt: 40,
        cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 40, amount_paid: 40, change_amt: 0,
        items: [{ product_id: item, batch_id: batch, product_name: 'Gauze Roll', quantity: 1, mrp: 50, sale_price: 40, gst_rate: 0, product_gst_rate: 0, taxable_amt: 40, gst_amt: 0, total: 40, incl_rate: 0 }],
      });
      // Bills brought over from older software keep the word they were paid by.
      db.run("UPDATE bills SET payment_mode = ?, source = 'import' WHERE id = ?", w, saved.id);
    }
    const answer = await call('reports:tallyExport', `${TODAY.slice(0, 7)}-01`, TODAY, { sales: true, receipts: true });
    const note = answer.issues.find((i: Rec) => i.key === 'tally.unreadTender');
    assert.ok(note, JSON.stringify(answer.issues));
    // The count is of documents, not of different words: two bills with one word and one with the
    // other make 3.
    assert.deepEqual(note.params, { n: 3, words: '"Khata" (2), "Barter" (1)', more: '' });
    // The finished English text is checked besides the parameters, since a translation is built
    // from the key and parameters while this text stands by itself.
    assert.match(note.text, /^3 document\(s\) imported from your old software say they were paid by a word this file cannot read as money: "Khata" \(2\), "Barter" \(1\)\./);
    // A receipt for one of these bills would put 4000 paise on the walk-in ledger. There must be
    // none: an unread word is reported to the user, not booked as cash received.
    const receipts = parseTally(fs.readFileSync(answer.path, 'utf8')).vouchers.filter((v) => v.type === 'Receipt' && v.ledgers.some((l) => l.name === 'Walk-in Customer' && l.paise === 4000));
    assert.deepEqual(receipts, []);
  });
});
