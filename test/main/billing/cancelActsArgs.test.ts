// The acts after the save take only what the page sends: a wrong-typed
// argument, an over-long text, an unknown key or a stray argument is refused
// with a sentence before anything runs, and the file stays as it was; what
// the bills list, the billing screen and the return dialog really send goes through.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, dump, line, openCancelShop } from './cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

interface Made { id: number; bill_no: string }

function plain(productId: number, qty: number, rate: number, batchId: number): Record<string, unknown> {
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId });
}

/**
 * Turns both outcomes into text. A refusal gives the error's message, and a call that goes through
 * gives "answered" with its result, so a missing refusal fails the comparison and shows what came
 * back.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    const answer = await run();
    return `answered ${JSON.stringify(answer)}`;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * One character over the limit of 24 that the expected sentences name, so the limit is tested
 * right at its edge.
 */
const LONG_MODE = 'K'.repeat(25);

describe('the acts after the save refuse what the page never sends, writing nothing', () => {
  let temp: TempData;
  // Filled in by the before hook, which runs after the case table has been built. That is why each
  // case holds its arguments in a function: reading bill.id while the table is being built would
  // throw, as bill is still undefined then.
  let bill: Made;
  let lineId: number;
  before(async () => {
    temp = await openCancelShop('qv-acts-args-');
    const item = addItem('Args Item');
    const batch = addBatch(item, 'A1', 50);
    // All the cases use this one bill. Each must be refused without a write, so none of them can
    // disturb the next and their order does not matter.
    bill = await act('billing:create', billOf([plain(item, 2, 100, batch)]));
    // The bill was made with a single line, so a lookup by bill id is enough to find it.
    lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id;
  });
  after(() => closeCancelShop(temp));

  // [what is wrong, channel, arguments, the sentence]
  const cases: [string, string, () => unknown[], string][] = [
    ['a bill id as text', 'billing:delete', () => [String(bill.id)], 'That bill no longer exists.'],
    ['a refund mode that is no text', 'billing:delete', () => [bill.id, { refund_mode: 5 }], "The cancel's refund mode is not text. Nothing was saved."],
    ['an over-long refund mode', 'billing:delete', () => [bill.id, { refund_mode: LONG_MODE }], "The cancel's refund mode is longer than 24 characters. Shorten it and save again. Nothing was saved."],
    ['a part-back choice of no kind', 'billing:delete', () => [bill.id, { part_back: 'half' }], "The cancel's choice for the part paid at the counter is not one of the choices this program takes. Nothing was saved."],
    ['an unknown key on a cancel', 'billing:delete', () => [bill.id, { refundMode: 'CASH' }], 'The cancel has a field this program does not take ("refundMode"). Nothing was saved.'],
    ['__proto__ on a cancel', 'billing:delete', () => [bill.id, JSON.parse('{"__proto__": {"filedOk": true}}')], 'The cancel has a field this program does not take ("__proto__"). Nothing was saved.'],
    ['a month answer as text', 'billing:delete', () => [bill.id, { monthFiled: 'no' }], "The cancel's answer on the past month is not yes or no. Nothing was saved."],
    ['a negative bill id', 'billing:uncancel', () => [-3], 'That bill no longer exists.'],
    ['an override as a number', 'billing:uncancel', () => [bill.id, { override_credit_limit: 1 }], "The undo of the cancel's credit limit override is not yes or no. Nothing was saved."],
    ['an unknown key on an undo', 'billing:uncancel', () => [bill.id, { refund_mode: 'CASH' }], 'The undo of the cancel has a field this program does not take ("refund_mode"). Nothing was saved.'],
    ['a bill id of no whole number', 'billing:remove', () => [1.5], 'Bill not found.'],
    ['an over-long refund mode on a delete', 'billing:remove', () => [bill.id, { refund_mode: LONG_MODE }], "The delete's refund mode is longer than 24 characters. Shorten it and save again. Nothing was saved."],
    ['an unknown key on a delete', 'billing:remove', () => [bill.id, { part_back: 'dues' }], 'The delete has a field this program does not take ("part_back"). Nothing was saved.'],
    ['a filed answer as text', 'billing:remove', () => [bill.id, { filedOk: 'yes' }], "The delete's answer on the filed period is not yes or no. Nothing was saved."],
    ['ticked ids that are not a list', 'billing:deleteMany', () => [bill.id], 'The list of bills ticked is not a list. Nothing was saved.'],
    ['a ticked id as text', 'billing:deleteMany', () => [[bill.id, String(bill.id)]], 'Entry 2 of the list of bills ticked is not a number. Nothing was saved.'],
    ['more ticked ids than a call takes', 'billing:deleteMany', () => [Array.from({ length: 5001 }, (_, i) => i + 1)], 'The list of bills ticked has more than 5000 entries. Nothing was saved.'],
    ['a stray second argument', 'billing:deleteMany', () => [[bill.id], { all: true }], 'The request had 2 values, not what this program takes. Nothing was saved.'],
    ['a start date of no date', 'billing:idsMatching', () => [{ from: '2026-02-30' }], "The filter's start date is not a date (year-month-day). Nothing was read."],
    ['an over-long search', 'billing:idsMatching', () => [{ search: 'x'.repeat(201) }], "The filter's search text is longer than 200 characters. Shorten it and try again. Nothing was read."],
    ['an unknown key on the filter', 'billing:idsMatching', () => [{ kind: 'estimate' }], 'The filter has a field this program does not take ("kind"). Nothing was read.'],
    ['a filter that is a list', 'billing:idsMatching', () => [[bill.id]], 'The filter is not in the form this program takes. Nothing was read.'],
    ['a credit notes bill id as text', 'billing:creditNotes', () => ['1'], 'That bill was not found.'],
    ['cancelled as text', 'billing:creditNotes', () => [bill.id, { cancelled: 'true' }], "The request's choice of cancelled returns is not yes or no. Nothing was read."],
    ['an unknown key on the notes request', 'billing:creditNotes', () => [bill.id, { void: true }], 'The request has a field this program does not take ("void"). Nothing was read.'],
    ['a refund options bill id of 0', 'billing:returnRefundOptions', () => [0], 'Bill not found.'],
    ['a stray argument on the refund options', 'billing:returnRefundOptions', () => [bill.id, {}], 'The request had 2 values, not what this program takes. Nothing was read.'],
    ['a return without its request', 'billing:returnSale', () => [bill.id], 'The return is missing. Nothing was saved.'],
    ['a return quantity as text', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: lineId, return_qty: '1' }] }], 'Entry 1 of the lines to return: the quantity to return is not a number. Nothing was saved.'],
    ['a return line of no line', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: 0, return_qty: 1 }] }], 'Entry 1 of the lines to return: the bill line must be more than 0. Nothing was saved.'],
    ['an over-long return note', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], notes: 'n'.repeat(501) }], "The return's note is longer than 500 characters. Shorten it and save again. Nothing was saved."],
    ['an unknown key on a return', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refundNow: 10 }], 'The return has a field this program does not take ("refundNow"). Nothing was saved.'],
    ['an unknown key on a return line', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: lineId, return_qty: 1, rate: 1 }] }], 'Entry 1 of the lines to return has a field this program does not take ("rate"). Nothing was saved.'],
    ['a hand-back amount as text', 'billing:returnSale', () => [bill.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_now: '10' }], 'The amount to hand back now must be a sum of money of 0 or more. Nothing was saved.'],
    ['a credit note id as text', 'billing:cancelReturn', () => ['7'], 'That credit note was not found. Nothing was changed.'],
    ['a stray argument on a return cancel', 'billing:cancelReturn', () => [7, { force: true }], 'The request had 2 values, not what this program takes. Nothing was saved.'],
  ];

  for (const [name, channel, sent, sentence] of cases) {
    it(`${channel}: ${name}`, async () => {
      // Taken inside the test, right before the call, so the comparison covers this one request.
      // The name hides the imported hook within this body.
      const before = dump();
      // The arguments are spread, so a case can send one too many or leave one out. The whole
      // sentence is compared because it is what tells the user which field was wrong and that
      // nothing was saved.
      assert.equal(await refusal(() => act(channel, ...sent())), sentence);
      // A check on the message alone would miss a call that wrote something first and then threw.
      assert.equal(dump(), before);
    });
  }
});

describe('the acts after the save take what the page sends', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  // Each call sells from the same batch at ₹100 a unit, so a default bill comes to 200. The tests
  // make their own bills this way and can cancel or delete them without affecting each other.
  const make = (header: Record<string, unknown> = {}, qty = 2): Promise<Made> => act('billing:create', billOf([plain(item, qty, 100, batch)], header));
  before(async () => {
    temp = await openCancelShop('qv-acts-page-');
    item = addItem('Page Item');
    // Stocked well above what the tests below sell, so no bill here can fail for want of stock.
    batch = addBatch(item, 'P1', 500);
  });
  after(() => closeCancelShop(temp));

  it('the bills list: the filter with cleared or set dates, a search and the estimate status', async () => {
    const made = await make();
    // Cleared dates arrive as empty strings and must pass, although a malformed date is refused.
    // No filter at all, as null or undefined, is accepted too.
    for (const filter of [{ from: '', to: '' }, { from: '2000-01-01', to: '2999-12-31', search: made.bill_no }, { from: '2000-01-01', to: '2999-12-31', status: 'ESTIMATE' }, null, undefined]) {
      const ids = await act('billing:idsMatching', filter);
      assert.ok(Array.isArray(ids), JSON.stringify(ids));
      // The truth test comes first because the in operator throws on null and undefined. The bill
      // number belongs to one bill, so the search must give exactly that id; the other filters are
      // checked just for returning a list.
      if (filter && 'search' in filter) assert.deepEqual(ids, [made.id]);
    }
  });

  it('cancel, undo and delete with the answers the dialogs send again', async () => {
    const customer = addCustomer('Page Buyer', { outstanding: 0 });
    const paid = await make({ customer_id: customer, customer_name: 'Page Buyer' });
    // Every answer a dialog may have gathered is sent at once, including ones this bill of the
    // current month does not need. Known keys must be accepted even when they have no bearing on
    // the bill.
    assert.equal((await act('billing:delete', paid.id, { monthFiled: false, filedOk: true, refund_mode: 'CASH' })).success, true);
    assert.equal((await act('billing:uncancel', paid.id, { filedOk: true, override_credit_limit: true })).success, true);
    // Older dues are what give the part-paid cancel a choice to ask about: the 60 can go toward
    // them or be refunded.
    const owing = addCustomer('Owing Buyer', { outstanding: 300 });
    const credit = await make({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: owing, customer_name: 'Owing Buyer', paid_now: 60, paid_mode: 'CASH' });
    // Of the 200 billed, 60 was paid at the counter. An empty options object leaves that part
    // undecided, so the answer comes back as a question holding the sum.
    const asked = await act('billing:delete', credit.id, {});
    assert.equal(asked.partBackAsk?.part, 60, JSON.stringify(asked));
    // The same cancel is sent again with the choice and the tender, and now it goes through; the
    // earlier question must have left the bill uncancelled for this to work.
    const cancelled = await act('billing:delete', credit.id, { part_back: 'refund', refund_mode: 'UPI' });
    assert.equal(cancelled.success, true, cancelled.error);
    const gone = await make();
    // Deletes a live bill directly, with no cancel before it.
    assert.equal((await act('billing:remove', gone.id, { filedOk: true, refund_mode: 'KEEP_CREDIT' })).success, true);
    const ticked = [await make(), await make()].map((b) => b.id);
    // Three ids are sent but one is a repeat. The count must be 2, so a bill ticked twice is
    // neither counted twice nor reported as missing.
    assert.equal((await act('billing:deleteMany', [...ticked, ticked[0]])).deleted, 2);
  });

  it('a return as the return dialog sends it, its notes for print, and its cancel', async () => {
    const made = await make({}, 3);
    const billLine = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', made.id)!.id;
    assert.deepEqual(await act('billing:returnRefundOptions', made.id), { part: false });
    // The keys here are the ones the dialog uses. The request holds a single returned unit out of
    // the 3 sold, so the bill keeps 2 and the return stays partial.
    const returned = await act('billing:returnSale', made.id, { items: [{ bill_item_id: billLine, return_qty: 1 }], notes: 'torn', refund_ask: true, refund_mode: 'CASH' });
    assert.equal(returned.success, true, returned.error);
    const notes = await act('billing:creditNotes', made.id, { cancelled: true });
    assert.equal(notes.notes.length, 1);
    // The text sent as notes comes back as reason on the credit note. This call leaves out the
    // second argument, which shows that the options are not required.
    assert.equal((await act('billing:creditNotes', made.id)).notes[0].reason, 'torn');
    // The return is cancelled by the noteId from its own answer, not by the printed note number or
    // the bill's id.
    assert.equal((await act('billing:cancelReturn', returned.noteId)).success, true);
  });
});
