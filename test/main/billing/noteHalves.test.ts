// A credit note's CGST and SGST were once the drops of the bill's two halves (12.87 / 12.88 of a 25.75
// note), where every bill halves its tax by one rule (12.88 / 12.87); the register and Tally then
// carried halves that GSTR-1 evens differently.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { taxHalves } from '../../../src/shared/gst/taxHalves.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import { returnEstimate, returnLines } from '../../../src/screens/billing/history/saleReturnMath.ts';
import { EXCL, recordOfCart } from './cartFixture.ts';
import { parseTally } from '../reports/tallyExport/tallyFile.ts';

type Rec = Record<string, any>;

/**
 * The first and last day of a day's month. Four days after the 28th is in the next month whatever
 * the length, and the day before that month's first is the last: for 10 February 2026, 28 February
 * leads to 4 March, then 1 March, then 28 February.
 */
const monthOf = (day: string) => ({ from: `${day.slice(0, 7)}-01`, to: addDays(`${addDays(`${day.slice(0, 7)}-28`, 4).slice(0, 7)}-01`, -1) });

describe('the halves of a credit note', () => {
  let temp: TempData;
  let win: ShellWindow;
  before(async () => {
    temp = await openShop('qv-note-halves-');
    win = createWindow({ width: 400, height: 300 });
    // Answers the save dialog with a path in the temporary folder, so the Tally export can write
    // its file with nobody at the screen. Other kinds of dialog get no answer from here.
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, 'tally.xml') : undefined));
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('splits a note\'s tax as a bill splits it, leaves the bill its halves less the note\'s, and the register and Tally read the stored halves', async () => {
    const item = addItem('Crepe Bandage', { gst_rate: 12 });
    const batch = addBatch(item, 'C1', 50);
    // Three days before the first of this month is always in the month before, so the bill and
    // today's note fall in different months of the register.
    const lastMonth = addDays(monthOf(TODAY).from, -3);
    // 4 × 107.30 is 429.20, and 12 % of it is 51.50, or 25.75 a half. The 480.70 is rounded to
    // 480, hence the -0.70.
    const bill = await call('billing:create', {
      bill_date: lastMonth, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 429.2, discount_amt: 0, taxable_amt: 429.2,
      cgst: 25.75, sgst: 25.75, igst: 0, round_off: -0.7, total: 480, amount_paid: 480, change_amt: 0,
      items: [{ product_id: item, batch_id: batch, product_name: 'Crepe Bandage', quantity: 4, mrp: 130, sale_price: 107.3, gst_rate: 12, product_gst_rate: 12, taxable_amt: 429.2, gst_amt: 51.5, total: 480.7, incl_rate: 0 }],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id;
    // Half the quantity goes back, so the note's tax is 25.75. That is an odd number of paise and
    // cannot be halved evenly, which is the case this test needs.
    const back = await call('billing:returnSale', bill.id, { items: [{ bill_item_id: lineId, return_qty: 2 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const note = db.get<Rec>('SELECT cgst, sgst FROM sale_returns WHERE id = ?', back.noteId)!;
    const head = db.get<Rec>('SELECT cgst, sgst FROM bills WHERE id = ?', bill.id)!;
    assert.deepEqual({ ...note }, taxHalves(25.75));
    // The literal figures stand beside the shared rule so that a change in the rule itself is
    // noticed: the odd paisa goes to CGST.
    assert.deepEqual({ ...note }, { cgst: 12.88, sgst: 12.87 });
    // The bill keeps 12.87 and 12.88, the mirror of the note, and the two add up to what was
    // issued. Rounding to paise removes the noise of adding decimals.
    assert.deepEqual([head.cgst + note.cgst, head.sgst + note.sgst].map((v) => Math.round(v * 100) / 100), [25.75, 25.75], 'the bill as issued');

    const register = async (day: string) => (await call('reports:salesRegister', monthOf(day).from, monthOf(day).to, null)).rows as Rec[];
    // The stored bill is already reduced by the note, yet the register for its own month must
    // still show the full halves.
    const issued = (await register(lastMonth)).find((r) => r.bill_id === bill.id)!;
    assert.deepEqual([issued.cgst, issued.sgst], [25.75, 25.75]);
    const noted = (await register(TODAY)).find((r) => r.kind === 'return_note')!;
    assert.deepEqual([noted.cgst, noted.sgst], [-12.88, -12.87]);

    // The range runs from the bill's month to today, so one file holds both the sale and the
    // credit note.
    const answer = await call('reports:tallyExport', monthOf(lastMonth).from, TODAY, { sales: true, salesReturns: true });
    assert.equal(answer.success, true, JSON.stringify(answer));
    const file = parseTally(fs.readFileSync(answer.path, 'utf8'));
    const heads = (type: string) => {
      const v = file.vouchers.find((x) => x.type === type)!;
      // Amounts are compared in whole paise and without their sign, since a sale and a credit note
      // post tax to opposite sides.
      return ['Output CGST', 'Output SGST'].map((n) => Math.abs(v.ledgers.find((l) => l.name === n)!.paise));
    };
    assert.deepEqual({ sale: heads('Sales'), note: heads('Credit Note') }, { sale: [2575, 2575], note: [1288, 1287] });
  });

  it('taxes the units a jeweller takes back at their own rate, so the note, the bill left and its register row halve alike', async () => {
    const payal = addItem('Silver Payal', { gst_rate: 3, unit: 'GM' });
    const making = addItem('Making Charge', { gst_rate: 3, unit: 'GM' });
    for (const id of [payal, making]) addBatch(id, `J${id}`, 100);
    // The page's own pricing fills in the line's amounts, so the bill sent carries the figures the
    // counter would send.
    const line = (uid: string, product_id: number, product_name: string, sale_price: number) =>
      withFigures({ uid, product_id, product_name, quantity: 35.2, sale_price, gst_rate: 3 } as CartLine, EXCL);
    // The first of this month, so unlike the test above, the bill and today's note share a month.
    const day = monthOf(TODAY).from;
    const sent = recordOfCart([line('p', payal, 'Silver Payal', 98), line('m', making, 'Making Charge', 12)], { header: { bill_date: day } });
    const bill = await call('billing:create', sent);
    assert.ok(bill.id, JSON.stringify(bill));
    // 35.2 × 98 is 3449.60 with 103.49 of tax, and 35.2 × 12 is 422.40 with 12.67, so the bill's
    // tax is 116.16.
    assert.deepEqual(db.all<Rec>('SELECT taxable_amt, gst_amt FROM bill_items WHERE bill_id = ? ORDER BY id', bill.id).map((l) => [l.taxable_amt, l.gst_amt]), [[3449.6, 103.49], [422.4, 12.67]]);
    const read: Rec = await call('billing:getById', bill.id, {});
    // 17.6 g of each: 1,724.80 and 211.20 at 3 % are taxed 51.74 and 6.34.
    const typed = new Map((read.items as Rec[]).map((l) => [Number(l.id), 17.6]));
    // Taxing the returned value gives 51.74 + 6.34 = 58.08. Halving the stored line taxes gives
    // 51.745 and 6.335, which round up to 51.75 and 6.34, a paisa more.
    assert.equal(returnEstimate(read, read.items, typed, true).gst, 58.08);
    // Built from the same typed quantities as the estimate, so the page's figure and the saved
    // note can be compared.
    const back = await call('billing:returnSale', bill.id, { items: returnLines(read.items, typed), refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const note = db.get<Rec>('SELECT cgst, sgst, items_json FROM sale_returns WHERE id = ?', back.noteId)!;
    assert.deepEqual([note.cgst, note.sgst], [29.04, 29.04]);
    assert.deepEqual(JSON.parse(note.items_json).map((l: Rec) => l.gst), [51.74, 6.34]);
    const left = db.get<Rec>('SELECT cgst, sgst FROM bills WHERE id = ?', bill.id)!;
    // 116.16 less 58.08 leaves 58.08, which halves evenly like the note.
    assert.deepEqual([left.cgst, left.sgst], [29.04, 29.04]);
    const { from, to } = monthOf(day);
    const row = ((await call('reports:salesRegister', from, to, null)).rows as Rec[]).find((r) => r.bill_id === bill.id)!;
    // Here the bill's row carries what is left after the return, where the test above, with its
    // note in a later month, found the bill as issued.
    assert.deepEqual([row.cgst, row.sgst], [29.04, 29.04]);
  });
});

