/*
 * Covers the data checks screen from both ends: the sentences shown before and after a repair, and
 * the logic that reads check answers, counts their rows and runs the whole list. Small builders
 * supply complete rows, and the amounts typed by the user live in a plain object keyed by group,
 * place and id. An answer passes through resultOf first, and only a found one goes on to countOf.
 * Two things are changed in place as a run goes on, the remote flag and the list of failures, so
 * callers share those objects and do not wait for new ones.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import {
  CHECKS, costPrice, costQuestionText, countOf, dateBalanceConfirmText, hugeBalanceConfirmText, keepTyped, orphanReceiptsBody, orphanSupplierPaymentsBody, putBackBlockedWhy,
  openingsAnswerConfirmText, openingsResultText, putBackConfirmText, putBackStoppedText, relinkConfirmText, removalResultText, resultOf, runCheckList, typedAmountOf, type CheckStep, type PartyRow,
} from '../../../src/screens/data/checks/checkTexts.ts';
import type { BatchCostDriftRow, ImportDeleteRow, NoteRelinkRow, StrandedCustomerPayment } from '../../../src/shared/contract/dataChecks.ts';

/**
 * n goes into the uid, the id and the name, so rows built in bulk stay distinct. The default is
 * money in; a refund is made by setting direction to OUT.
 */
const receipt = (n: number, over: Partial<StrandedCustomerPayment> = {}): StrandedCustomerPayment => ({
  uid: `u${n}`, id: n, customer: `Asha ${n}`, customer_id: 9, amount: 100, direction: 'IN', pay_mode: 'CASH', payment_date: '2024-03-12',
  voucher: '', keep: '', after: 0, ...over,
});
/**
 * By default the row can be put back but has no stock and no dues, so each case adds just the part
 * whose wording it checks.
 */
const deleted = (over: Partial<ImportDeleteRow>): ImportDeleteRow => ({
  bin_id: 1, purchase_no: 'P-7', invoice_no: 'INV-7', invoice_date: '2024-01-02', supplier: 'Mehta', deleted_on: '2024-02-01', outstanding: 0,
  stock: [], repairable: true, reason: '', ...over,
});

/**
 * Ready by default; the wording of the relink question depends on status, so a case that wants the
 * note left out changes that field.
 */
const note = (over: Partial<NoteRelinkRow>): NoteRelinkRow => ({
  return_id: 1, return_no: 'DN-1', return_date: '2024-05-12', purchase_id: 2, purchase_no: 'P-2', total: 1250.5, receipts: [],
  supplier_id: 3, supplier: 'Asha', balance: 900, status: 'ready', why: '', ...over,
});

/**
 * The balance after a repair is the new opening balance plus since: an opening of 0 gives ₹250.00,
 * an opening of 1,000 gives ₹1,250.00. The current 5e12 is shown as it stands now and plays no
 * part in that sum.
 */
const huge: PartyRow = { place: 'customer', id: 3, name: 'Huge Ltd', outstanding: 5e12, since: 250 };

describe('the words of the data checks', () => {
  afterEach(() => setLang('en'));

  it('builds the row, question and result texts in the wording shopkeepers read', () => {
    // The figures agree: 5 pieces at 1.2345 too much each make 6.1725, shown as a fall of ₹6.17 in
    // stock value. The stored cost must keep its four decimals in the question; rounded to paise
    // it would read ₹101.23 and no longer explain the change.
    const drift: BatchCostDriftRow = {
      batch: { id: 4, uid: 'b4', no: '{n}', item: 'Saree', product_id: 2 }, qty: 5, stored: 101.2345, rule: 100, value: 6.17, held: 8, at: '2024-01-01', why: 'shelf',
    };
    // Each row is a name, the text built and the text wanted. Dues of 0.004 are less than half a
    // paisa, so nothing is written after the colon. The typed ₹2,00,00,00,001 is past the limit of
    // 1,00,00,00,000, so it counts as 0 and the balance after is the 250 alone. For suppliers the
    // directions are the other way round from clients: OUT is the payment and IN the refund
    // received. The line "left as they are" appears only when something was kept.
    const cases: [string, string, string | RegExp][] = [
      ['put-back, dues of 0.004 and no stock: nothing after the colon', putBackConfirmText([deleted({ outstanding: 0.004 })]).split('\n\n')[1], 'P-7 (Mehta): '],
      ['put-back with stock and dues', putBackConfirmText([deleted({ outstanding: 250, stock: [{ product: 'Rice', batch_no: 'R1', qty: 4, unit: 'kg' }] })]).split('\n\n')[1],
        'P-7 (Mehta): back on the shelf: Rice (batch R1) 4 kg; back on what you owe Mehta: ₹250.00'],
      ['a row that is not repairable gets no line', putBackConfirmText([deleted({ repairable: false, reason: 'returns' })]).split('\n\n')[1], ''],
      ['relink names only the ready notes, never one in a filed period', relinkConfirmText([note({}), note({ return_no: 'DN-2', status: 'filed' })]).split('\n\n').slice(0, 2).join('|'),
        'Link 1 debit note(s) back to the supplier their refund receipt names?|DN-1 (P-2, ₹1,250.50): Asha'],
      ['blocked by returns', putBackBlockedWhy({ repairable: false, reason: 'returns' }), 'Needs a person: this purchase had returns, so the split cannot be worked out here.'],
      ['blocked for another reason', putBackBlockedWhy({ repairable: false, reason: '' }), 'Needs a person.'],
      ['repairable', putBackBlockedWhy({ repairable: true, reason: '' }), ''],
      // A batch number that looks like a placeholder is shown as typed.
      ['cost question', costQuestionText(drift),
        'Put the cost price of Saree · {n} right, from ₹101.2345 to ₹100.00, the figure its purchases give? Stock Value changes by -₹6.17 on every computer and the phone. Sales already made keep the cost they were made at.'],
      ['cost price keeps a third decimal', costPrice(12345.678), '₹12,345.678'],
      ['removal with some kept', removalResultText(1, 2),
        'Removed 1 receipt(s) whose client had been deleted for good. 2 were left as they are: the books changed after the list was read, so look at the list again.'],
      ['huge balance with a typed amount that is not valid counts it as 0', hugeBalanceConfirmText([huge], { 'rows:customer:3': '₹2,00,00,00,001' }).split('\n\n')[1],
        'Huge Ltd (customer): ₹50,00,00,00,00,000.00 now. Opening balance ₹0.00, balance after ₹250.00.'],
      ['date balance names the date its digits spell', dateBalanceConfirmText({ ...huge, figure: 15032024, reads: ['15-03-2024'] }, '1,000').split('\n\n')[1],
        'Its opening balance is ₹1,50,32,024.00 now, which reads as the date 15-03-2024.\nOpening balance after: ₹1,000.00. Balance after: ₹1,250.00.'],
      ['a put-back that stopped part way keeps what it did', putBackStoppedText('The disk is full. Nothing more was changed.', 2, 1),
        'The disk is full. Nothing more was changed.\nPut back for 2 purchase(s). History has an entry for each.\n1 purchase(s) were left as they are.'],
      ['supplier payments with money received back', orphanSupplierPaymentsBody([
        { uid: 'a', id: 1, supplier: 'Mehta', supplier_id: 2, amount: 500, direction: 'OUT', pay_mode: 'NEFT', payment_date: '2024-05-01', applied_to: '', keep: '', after: 0 },
        { uid: 'b', id: 2, supplier: 'Mehta', supplier_id: 2, amount: 20, direction: 'IN', pay_mode: 'CASH', payment_date: '2024-05-02', applied_to: '', keep: '', after: 0 },
      ]).split('\n\n').slice(0, 2).join('|'),
        'Before: 1 payment(s) of ₹500.00 and 1 refund(s) received of ₹20.00 are still in the books, but their supplier was deleted for good by an older version, so no screen can open them.|· 2024-05-01 · Mehta · ₹500.00 · NEFT\n· 2024-05-02 · Mehta · ₹20.00 · CASH'],
      ['supplier removal result', removalResultText(2, 0, 'supplierPayments'), 'Removed 2 payment(s) whose supplier had been deleted for good.'],
      ['removal with none kept', removalResultText(3, 0), 'Removed 3 receipt(s) whose client had been deleted for good.'],
    ];
    for (const [what, got, want] of cases) {
      if (typeof want === 'string') assert.equal(got, want, what);
      else assert.match(got, want, what);
    }
  });

  it('asks about imported openings over the rows each answer covers, naming twenty and counting the rest', () => {
    // The cast keeps place as the literal 'supplier'; without it the type would widen to string
    // and no longer fit the row type.
    const party = (n: number, status: string) => ({ place: 'supplier' as const, name: `Trader ${n}`, status, figure: 50000, imported_at: '2024-04-02 10:11:12' });
    // 25 ready rows pass the limit of twenty names, and the two rows after them must not be
    // counted under "wrong": the heading says 25 and not 27.
    const rows = [...Array.from({ length: 25 }, (_, i) => party(i + 1, 'ready')), party(26, 'cannot_tell'), party(27, 'unclear')];
    const [head, lines, tail] = openingsAnswerConfirmText(rows, 'wrong').split('\n\n');
    assert.equal(head, 'Mark 25 opening balance(s) wrong and set them to 0?', 'only the ready rows are set to 0');
    const listed = lines.split('\n');
    // Twenty named rows and one closing line that counts the rest: 25 - 20 = 5.
    assert.equal(listed.length, 21);
    // Only the day of imported_at is shown; the time 10:11:12 is cut off.
    assert.equal(listed[0], 'Trader 1 (supplier): ₹50,000.00 from the import of 2024-04-02. Balance after ₹0.00.');
    assert.equal(listed[20], 'And 5 more.');
    assert.match(tail, /^The opening balance and the balance of each become 0\./);
    // "Right" reaches further than "wrong": it takes the unclear row as well as the ready one,
    // since keeping a figure changes nothing. The row marked cannot_tell is covered by neither
    // answer, so 2 of these 3 are counted.
    const right = openingsAnswerConfirmText([party(1, 'ready'), party(2, 'unclear'), party(3, 'cannot_tell')], 'right').split('\n\n');
    assert.deepEqual(right, [
      'Mark 2 opening balance(s) right?',
      'Trader 1 (supplier): ₹50,000.00 from the import of 2024-04-02. Kept as it is.\nTrader 2 (supplier): ₹50,000.00 from the import of 2024-04-02. Kept as it is.',
      'Nothing changes on these parties, and Data checks will not list them again. History gets an entry for each.',
    ]);
    // The reason for a row that could not be done is added after the count of those that were, so
    // a partial success is still reported as one.
    assert.equal(openingsResultText('right', 1, 'Trader 2: Its balance changed since the list was drawn.'),
      'Kept 1 opening balance(s) as they are. History has an entry for each. Trader 2: Its balance changed since the list was drawn.');
  });

  it('reads typed amounts within ₹100 crore either way, and keeps them for the rows still listed', () => {
    // The limit itself is allowed: 1e9 passes and one paisa more gives null. -1e9 would be within
    // the range by value but is refused for its form, as exponents are not read. An empty text is
    // null while '0' is 0, so a blank box is not mistaken for a typed zero.
    const cases: [string, number | null][] = [
      ['0', 0], ['₹ 1,00,00,00,000', 1e9], ['-1e9', null], ['-10,00,00,000.50', -100000000.5], ['1000000000.01', null], ['12a', null], ['', null], ['.5', 0.5],
    ];
    for (const [text, want] of cases) assert.equal(typedAmountOf(text), want, text);
    // Keys are built as group:place:id. The entry for supplier 9 is dropped because no row has it
    // any more, customer 1 keeps the typed 250, and customer 3, newly listed, starts at '0'. The
    // two groups are kept apart, so one party can appear in both with separate amounts.
    const kept = keepTyped({ 'dates:customer:1': '250', 'rows:supplier:9': '7' }, {
      rows: [huge], dates: [{ ...huge, id: 1 }],
    });
    assert.deepEqual(kept, { 'rows:customer:3': '0', 'dates:customer:1': '250' });
  });

  it('names eight receipts in the removal body and counts the rest, refunds apart', () => {
    // The first of the nine becomes a refund, so the totals are 8 × 100 = 800 and 40.50 apart. Its
    // name looks like markup and like a placeholder, and has to come through unchanged on both
    // counts.
    const nine = Array.from({ length: 9 }, (_, i) => receipt(i + 1, i === 0 ? { direction: 'OUT', amount: 40.5, customer: '<b>{total}</b>' } : {}));
    const [before, lines, after] = orphanReceiptsBody(nine).split('\n\n');
    assert.equal(before, 'Before: 8 receipt(s) of ₹800.00 and 1 refund(s) of ₹40.50 are still in the books, but their client was deleted for good by an older version, so no screen can open them.');
    const listed = lines.split('\n');
    // Eight named lines plus the counting line. The refund stays in its place at the top of the
    // list; only the sums are separated by direction.
    assert.equal(listed.length, 9);
    assert.equal(listed[0], '· 2024-03-12 · <b>{total}</b> · ₹40.50 · CASH');
    assert.equal(listed[8], '… and 1 more');
    assert.match(after, /^After: they are removed/);
  });

  it('reads a failed or not-built check as not checked, never as an empty list', () => {
    // One object is shared by all checks of a run, and resultOf writes to it when an answer says
    // it came from a remote session.
    const run = { remote: false };
    assert.deepEqual(resultOf('advanceRefunds', { success: false, error: 'This check is not built yet. Nothing was changed.' }, run),
      { state: 'failed', reason: 'This check is not built yet. Nothing was changed.' });
    // A missing answer, and one with rows but no success, are both failures. Reading { total: 0,
    // rows: [] } as found would tell the shopkeeper that nothing is wrong when nothing was
    // confirmed.
    assert.equal(resultOf('shortCash', undefined, run).state, 'failed');
    assert.equal(resultOf('shortCash', { total: 0, rows: [] }, run).state, 'failed');
    // notOnShare gives notHere only for checks that may be absent there: importDeletes gets it,
    // while shortCash with the same kind of answer remains failed.
    assert.deepEqual(resultOf('importDeletes', { success: false, error: 'x', notOnShare: 'importDeletes' }, run), { state: 'notHere' });
    assert.equal(resultOf('shortCash', { success: false, error: 'x', notOnShare: 'shortCash' }, run).state, 'failed');
    assert.equal(run.remote, false);
    // Called for its effect on run alone, which is why the result is dropped. The asserts around
    // it show the flag false through all earlier failures and true after this answer.
    resultOf('importDeletes', { success: false, error: 'view only', remote: true }, run);
    assert.equal(run.remote, true);
    const found = resultOf('oldImports', { success: true, dates: { total: 3, rows: [] }, balances: { total: 9, rows: [] }, freeAmounts: { total: 2, rows: [] } }, run);
    // Also narrows the type: after this assert TypeScript knows the result is the found kind, so
    // answer can be read below.
    assert.ok(found.state === 'found');
    // Counts the group totals and not the rows, which are empty here: dates 3 + freeAmounts 2 = 5,
    // leaving out the 9 of balances. hugeBalances has no totals in its answer, so its two row
    // lists are counted instead, 1 + 2 = 3.
    assert.equal(countOf('oldImports', found.answer), 5, 'the balances group is not counted');
    assert.equal(countOf('hugeBalances', { rows: [{}], dates: [{}, {}] }), 3);
  });

  it('runs every check in order, a failing or throwing one adding its line while the run goes on', async () => {
    // Guards the length of the list itself, so adding or removing a check has to be matched here
    // on purpose.
    assert.equal(CHECKS.length, 36);
    const order: string[] = [];
    // A step ends in one of three ways, all used here: true for done, a string as the reason it
    // failed, or a thrown error whose message becomes the reason. The last step succeeds, which
    // proves that the run went on past both failures.
    const steps: CheckStep[] = [
      { key: 'importDeletes', title: 'Deleted history purchases', load: async () => { order.push('a'); return true; } },
      { key: 'orphanReceipts', title: 'Receipts of a client deleted for good', load: async () => { order.push('b'); return 'refused'; } },
      { key: 'noteRelinks', title: 'Debit notes restored without their supplier', load: async () => { order.push('c'); throw new Error('channel failed'); } },
      { key: 'shortCash', title: 'Cash bills saved as paid with less cash than the bill', load: async () => { order.push('d'); return true; } },
    ];
    const failures: string[] = [];
    const seen: number[] = [];
    // The result is true even though two steps failed, so it must not be read as "everything
    // passed"; the failures array, filled in place, holds that. The callback gets the position of
    // each step, counted from 0.
    assert.equal(await runCheckList(steps, failures, (at) => seen.push(at)), true);
    assert.deepEqual(order, ['a', 'b', 'c', 'd']);
    assert.deepEqual(seen, [0, 1, 2, 3]);
    assert.deepEqual(failures, ['Receipts of a client deleted for good: refused', 'Debit notes restored without their supplier: channel failed']);
  });

  it('translates the fixed words and keeps the filled names as they are', () => {
    setLang('hi');
    assert.equal(removalResultText(2, 0), 'जिनका ग्राहक हमेशा के लिए हटा था, वे 2 रसीद(ें) हटा दी गईं।');
    setLang('hinglish');
    // The client's name {n} stands in a text whose count is filled in as well, so a second pass
    // over the finished text would turn the name into 1. [\s\S]* is needed to match across the
    // line breaks between heading and list.
    assert.match(orphanReceiptsBody([receipt(1, { customer: '{n}' })]), /^Pehle: 1 receipt\(s\), kul ₹100.00[\s\S]*· 2024-03-12 · \{n\} ·/);
  });
});
