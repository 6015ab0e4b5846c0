// A paid cash bill edited down on a later day: ZL-04, paid ₹11,200 in cash on its day (20 March in the
// shop's case), edited to ₹8,960 today (15 April there). The edit asks, as a return does, how the ₹2,240
// goes back, and a refused edit writes nothing; handed back in cash, today's day close pays it out, the
// bill's day keeps what the drawer took, Tally has the receipt as received on the bill's day and the refund
// today, and the customer's ledger shows the refund on its day; kept as credit, the customer holds it and
// no money moves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/shared/billing/refundMode.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import { dumpBooks } from '../../helpers/tableDump.ts';
import { parseTally } from '../reports/tallyExport/tallyFile.ts';

type Rec = Record<string, any>;

// The bill's day, well before today: a day whose drawer has nothing of today's; each case's bill has a day of its own.
const SOLD_DAY = addDays(TODAY, -26);
/**
 * Vouchers in the parsed Tally file carry their dates without dashes, so the test's days are put
 * in that form before comparing.
 */
const compact = (day: string) => day.replace(/-/g, '');

/** Five ₹2,000 mixers at 12% GST: ₹11,200; four of them, ₹8,960. */
function mixerBill(item: number, batch: number, customer: number, qty: number): Rec {
  // Five mixers give 10,000 taxable, 1,200 GST and 11,200 in all; four give 8,000, 960 and 8,960.
  // The gap is the 2,240 every case follows. `amount_paid` moves with the quantity too, so the
  // edit itself sends 8,960 although 11,200 was taken.
  const taxable = qty * 2000;
  const gst = taxable * 0.12;
  return {
    bill_date: SOLD_DAY, customer_id: customer, customer_name: 'Zeenat Lal', payment_mode: 'CASH', status: 'PAID',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst,
    amount_paid: taxable + gst, change_amt: 0,
    items: [{ product_id: item, batch_id: batch, product_name: 'Mixer Grinder', quantity: qty, mrp: 2400, sale_price: 2000, gst_rate: 12, product_gst_rate: 12,
      taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0 }],
  };
}

describe('a paid bill edited below what was paid', () => {
  let temp: TempData;
  let win: ShellWindow;
  let item: number;
  let batch: number;
  // Counts the export files, giving each Tally export its own path.
  let n = 0;
  before(async () => {
    temp = await openShop('qv-paid-edit-');
    // Written as an upsert so it works whether or not the setting already has a row.
    db.run("INSERT INTO settings (key, value) VALUES ('day_close_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    win = createWindow({ width: 400, height: 300 });
    // A save dialog is answered with a path inside the temporary shop, so the export runs with
    // nobody at the screen; other kinds of dialog get `undefined`.
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, `tally-${++n}.xml`) : undefined));
    item = addItem('Mixer Grinder', { gst_rate: 12, mrp: 2400, sale_price: 2000, unit: 'NOS' });
    batch = addBatch(item, 'MG1', 50);
  });
  after(() => {
    // The answerer is set for the whole process and points into this shop's folder, so it is
    // cleared before the shop closes.
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  /** The bill as saved on its day for a customer, and an edit of it to four mixers made today. */
  async function soldAndEdited(no: string, refundMode: string | null, day = SOLD_DAY): Promise<{ id: number; customer: number; edit: () => Promise<Rec> }> {
    // A customer per bill keeps dues, ledger and statement down to the figures of that one bill.
    const customer = Number(db.run('INSERT INTO customers (name, phone) VALUES (?, ?)', `Zeenat Lal ${no}`, `98${String(n).padStart(8, '1')}${no.length}`).lastInsertRowid);
    const saved = await call('billing:create', { ...mixerBill(item, batch, customer, 5), bill_date: day });
    assert.ok(saved.id > 0, JSON.stringify(saved));
    // The fixed number lets the cases find the bill's vouchers, and `created_at` is moved to the
    // bill's day because the save really runs now. This must happen before the edit, which is
    // meant to be the only step made today.
    db.run('UPDATE bills SET bill_no = ?, created_at = ? WHERE id = ?', no, `${day} 11:30:00`, saved.id);
    // Handed back uncalled, so a case can dump the books or take a preview between the sale and
    // the edit.
    const edit = async () => {
      const lineRow = db.get<Rec>('SELECT id, uid FROM bill_items WHERE bill_id = ?', saved.id)!;
      const record: Rec = { ...mixerBill(item, batch, customer, 4), bill_date: day };
      // With the stored line's `id` and `uid`, the record changes the line already on the bill and
      // does not bring in a new one.
      record.items[0] = { ...record.items[0], id: lineRow.id, uid: lineRow.uid };
      // With no mode, the `refund_mode` key is left out altogether; that is the edit which gets
      // the question back.
      return call('billing:update', saved.id, { ...record, base_lines: [lineRow.uid], ...(refundMode ? { refund_mode: refundMode } : {}) });
    };
    return { id: saved.id, customer, edit };
  }

  // Above zero the customer owes the shop; below zero the shop holds their credit.
  const dues = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', id)!.outstanding);

  async function tally(): Promise<ReturnType<typeof parseTally>> {
    // Starts at the first of the month that holds the earliest bill, sold two days before
    // `SOLD_DAY`. Taking the month from `SOLD_DAY` itself would miss that bill whenever `SOLD_DAY`
    // is the 1st or 2nd.
    const answer = await call('reports:tallyExport', `${addDays(SOLD_DAY, -2).slice(0, 7)}-01`, TODAY, { sales: true, receipts: true, payments: true });
    assert.equal(answer.success, true, JSON.stringify(answer));
    return parseTally(fs.readFileSync(answer.path, 'utf8'));
  }

  it('asks how the difference goes back, and writes nothing until it is told', async () => {
    // Sold a day earlier than `SOLD_DAY`, so its 11,200 stays out of the drawer figures the next
    // case reads.
    const { id, edit } = await soldAndEdited('ZL-03', null, addDays(SOLD_DAY, -1));
    // Taken after the sale and before the edit, so any row the refused edit wrote would show as a
    // difference.
    const kept = dumpBooks(db);
    await assert.rejects(edit(), (err: Error) => {
      assert.ok(err.message.startsWith(REFUND_QUESTION_PREFIX), err.message);
      // The name comes from the customer's record, which ends in the bill number, not from the
      // shorter `customer_name` sent with the bill. The `$` makes the four choices the end of the
      // message.
      assert.match(err.message, /₹2240\.00 paid by Zeenat Lal ZL-03 on bill ZL-03 goes back to them: this edit brings the bill below what was paid for it\. .*Cash, UPI, Card or Keep as credit$/);
      // `assert.rejects` takes the error as accepted only when this function returns true.
      return true;
    });
    assert.equal(dumpBooks(db), kept);
    assert.equal(db.get<Rec>('SELECT total FROM bills WHERE id = ?', id)!.total, 11200);
  });

  it('handed back in cash: today pays out ₹2,240, the bill\'s day keeps the ₹11,200 taken, and Tally and the ledger say so', async () => {
    const { id, customer, edit } = await soldAndEdited('ZL-04', 'CASH');
    const answer = await edit();
    assert.deepEqual([answer.total, answer.handed_back], [8960, { amount: 2240, mode: 'CASH' }]);
    assert.equal(dues(customer), 0);

    const sold = await call('dayclose:preview', SOLD_DAY);
    assert.deepEqual([sold.sales.cash.amount, sold.expected_cash], [11200, 11200]);
    const edited = await call('dayclose:preview', TODAY);
    // An absolute figure, so it relies on no other cash having moved today: the refused edit wrote
    // nothing, and the case that sells today runs later.
    assert.deepEqual([edited.cash_out.refunds_earlier_cash_bills, edited.expected_cash], [2240, -2240]);

    const file = await tally();
    const money = file.vouchers.filter((v) => (v.type === 'Receipt' || v.type === 'Payment') && v.number === 'ZL-04');
    // A voucher's largest ledger amount, sign dropped, is its total in paise: 1120000 is ₹11,200
    // and 224000 is ₹2,240.
    assert.deepEqual(money.map((v) => [v.type, v.date, Math.max(...v.ledgers.map((l) => Math.abs(l.paise)))]), [['Receipt', compact(SOLD_DAY), 1120000], ['Payment', compact(TODAY), 224000]]);
    const sale = file.vouchers.find((v) => v.type === 'Sales' && v.number === 'ZL-04')!;
    // The sale stands at the edited total, so the three vouchers agree: 11,200 received less 2,240
    // paid out is 8,960.
    assert.equal(Math.max(...sale.ledgers.map((l) => Math.abs(l.paise))), 896000);

    const ledger = (await call('customers:ledger', customer)) as Rec[];
    const refund = ledger.find((r) => r.type === 'refund');
    // The refund is listed at its full amount with a `delta` of 0, so it shows in the ledger
    // without moving the balance.
    assert.deepEqual([refund?.date, refund?.amount, refund?.delta, refund?.ref], [TODAY, 2240, 0, 'ZL-04']);
    const statement = await call('statement:client', customer, { from: TODAY, to: TODAY });
    assert.deepEqual([statement.figures.refunds, statement.figures.closing], [2240, 0]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_UPDATED' AND entity_id = ?", id)!.description, /₹2240\.00 of what was paid handed back by Cash/);
  });

  it('edited the day it was sold: the Cash line is the bill as it stands, the ₹2,240 among the refunds handed back', async () => {
    const { drawerLines } = await import('../../../src/screens/print/daySummary.ts');
    const shown = (p: Rec) => ({ cash: p.sales.cash.amount, net: p.sales.net, expected: p.expected_cash, ...drawerLines(p as Parameters<typeof drawerLines>[0]) });
    // Today already carries the refund of the case before, so this case measures what changes, not
    // the day's totals.
    const before = shown(await call('dayclose:preview', TODAY));
    const { edit } = await soldAndEdited('ZL-06', 'CASH', TODAY);
    await edit();
    const after = shown(await call('dayclose:preview', TODAY));
    // Rounded to the paisa, as subtracting decimals can leave tiny remainders that would fail the
    // exact comparison.
    const moved = Object.fromEntries(Object.keys(after).map((k) => [k, Math.round(((after as Rec)[k] - (before as Rec)[k]) * 100) / 100]));
    // On the same day the bill's cash line drops to 8,960, while the drawer lines show both sides:
    // 11,200 in and 2,240 back.
    assert.deepEqual(moved, { cash: 8960, net: 8960, expected: 8960, cashSales: 11200, refundsHandedBack: 2240 });
  });

  it('kept as credit: the customer holds ₹2,240 and no money moves today or in Tally', async () => {
    const kept = addDays(SOLD_DAY, -2);
    const { customer, edit } = await soldAndEdited('ZL-05', 'KEEP_CREDIT', kept);
    // Taken after the sale and before the edit, so the comparison below covers the edit alone.
    const before = await call('dayclose:preview', TODAY);
    const answer = await edit();
    assert.deepEqual([answer.credit_kept, answer.handed_back], [2240, { amount: 2240, mode: 'KEEP_CREDIT' }]);
    assert.equal(dues(customer), -2240);
    const after = await call('dayclose:preview', TODAY);
    assert.equal(after.expected_cash, before.expected_cash);
    assert.equal((await call('dayclose:preview', kept)).sales.cash.amount, 11200);
    const file = await tally();
    const money = file.vouchers.filter((v) => (v.type === 'Receipt' || v.type === 'Payment') && v.number === 'ZL-05');
    // The receipt stands alone: keeping credit makes no Payment voucher.
    assert.deepEqual(money.map((v) => [v.type, v.date]), [['Receipt', compact(kept)]]);
    const statement = await call('statement:client', customer, {});
    assert.equal(statement.figures.closing, -2240);
  });
});
