/*
 * Covers the bills list from the row to the answer of an act: which badge and buttons a row gets,
 * how an act asks its questions and sends itself again, and which notices its result is worded
 * into. The rule functions are called directly with a small tf that fills English words. The acts
 * run against a scripted sender, where the order of the answers is the order of the calls. Later
 * tests check the Hindi and Hinglish tables, the arithmetic of a sale return, and how a saved line
 * is turned back into its selling unit for editing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeBillActs, type ActDeps } from '../../../src/screens/billing/history/billActs.ts';
import { bulkDoneToasts, cancelDoneToasts, countText, indianDate, quotesGoods, removeDoneToasts, rowActs, statusBadge, type RowAct } from '../../../src/screens/billing/history/historyRules.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/shared/billing/refundMode.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

/**
 * Looks up the English words first and fills the {name} gaps afterwards, so the expected strings
 * below are finished sentences. A parameter that wasn't passed leaves an empty gap and no error.
 */
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k) => String(params[k] ?? ''));
/**
 * Handed to rowActs in full, so a button absent from an expected list is left out because of the
 * row's own state.
 */
const ALL: ReadonlySet<RowAct> = new Set(['view', 'print', 'convert', 'editEstimate', 'statement', 'edit', 'return', 'cancel', 'creditNote', 'undo', 'delete']);

describe('the bills list rows', () => {
  it('counts in Indian grouping, one and many', () => {
    assert.equal(countText('bill', 1, tf), '1 bill in range');
    assert.equal(countText('bill', 1250, tf), '1,250 bills in range');
    assert.equal(countText('estimate', 2, tf), '2 estimates in range');
    assert.equal(indianDate('2026-01-05'), '05/01/2026');
  });

  it('badges and buttons by status, return and how a bill was cancelled', () => {
    // Returning 200 of 800 gives Part Return and a credit note button. A CANCELLED row reads
    // Returned when cancelled_by_act is 0 and 500 came back, and has no undo; with
    // cancelled_by_act 1 it keeps the word CANCELLED and offers undo.
    const cases: [Record<string, unknown>, string, RowAct[]][] = [
      [{ status: 'PAID', total: 800, returned_total: 200 }, 'Part Return', ['view', 'print', 'edit', 'return', 'cancel', 'creditNote', 'delete']],
      [{ status: 'CANCELLED', returned_total: 500, cancelled_by_act: 0 }, 'Returned', ['view', 'print', 'creditNote', 'delete']],
      [{ status: 'CANCELLED', returned_total: 0, cancelled_by_act: 1 }, 'CANCELLED', ['view', 'print', 'undo', 'delete']],
      [{ status: 'CREDIT' }, 'CREDIT', ['view', 'print', 'edit', 'return', 'cancel', 'delete']],
    ];
    for (const [row, word, acts] of cases) {
      assert.equal(statusBadge(row).word, word);
      assert.deepEqual(rowActs(row, 'bill', ALL), acts);
    }
    // The estimate carries a returned_total on purpose: on a bill that brings the credit note
    // button, but here it must not.
    const est = rowActs({ status: 'ESTIMATE', returned_total: 100 }, 'estimate', ALL);
    assert.ok(!est.includes('return') && !est.includes('creditNote') && !est.includes('delete') && est.includes('convert'));
  });

  it('names the money a cancel handed back, beyond the counter part its own notice names', () => {
    // The first toast is the notice of the cancel itself, so slice(1) leaves just the money
    // notices to compare.
    const said = (a: Record<string, unknown>) => cancelDoneToasts({ bill_no: 'INV-9' }, 'bill', a, tf).map((x) => x.text).slice(1);
    const back = '₹1,000.00 goes back to the customer (Cash) with the cancel of bill INV-9: they had paid more than they owe. Give it to them: the day close counts it out.';
    assert.deepEqual(said({ keptInMonth: false, cashHandedBack: 0, refunded: { amount: 1000, tender: 'CASH' } }), [back]);
    // The refunded amount includes the counter part: 1400 less 400 leaves 1000 for the second
    // notice, and the 400 isn't announced twice.
    assert.deepEqual(said({ cashHandedBack: 0, refunded: { amount: 1400, tender: 'CASH' }, partBack: { choice: 'refund', amount: 400, tender: 'CASH' } }),
      ['₹400.00 paid at the counter is handed back (Cash). Give it to the customer: the day close counts it out.', back]);
    // Here 400 less 400 leaves nothing, so the counter notice stands alone.
    assert.deepEqual(said({ cashHandedBack: 0, refunded: { amount: 400, tender: 'CASH' }, partBack: { choice: 'refund', amount: 400, tender: 'CASH' } }).length, 1);
  });

  it('names the money a delete handed back: a refund in its tender, the cash paid for a cash bill, credit kept', () => {
    // Nothing is sliced off here: a delete with no money in its answer gives an empty list, as the
    // last case shows.
    const said = (a: Record<string, unknown>) => removeDoneToasts({ bill_no: 'INV-7' }, a, tf).map((x) => x.text);
    const cases: [Record<string, unknown>, string[]][] = [
      [{ refunded: { amount: 1000, tender: 'UPI' } },
        ['₹1,000.00 goes back to the customer (UPI) with the delete of bill INV-7: they had paid more than they owe. Give it to them: the day close counts it out.']],
      [{ cashHandedBack: 150 }, ['₹150.00 was paid in cash on bill INV-7. Hand it back from the drawer: the deleted bill no longer counts in the day\'s cash.']],
      [{ creditKept: 200 }, [tf('counter.amountKeptCustomersCredit', { amount: '₹200.00' })]],
      [{}, []],
    ];
    for (const [answer, words] of cases) assert.deepEqual(said(answer), words, JSON.stringify(answer));
  });

  it('words a bulk delete by what was left alone, listing ten bills then the rest as a count', () => {
    assert.equal(bulkDoneToasts({ deleted: 11, skippedFiled: 12, cancelled: false }, tf)[0].text, '11 deleted. 12 left alone because they are in a GST period you have marked as filed.');
    // Fourteen numbers against a limit of ten: B1 to B10 are written out and the other four become
    // +4.
    const gov = Array.from({ length: 14 }, (_v, i) => `B${i + 1}`);
    // Index 1, because the first toast holds the counts of the delete and the bills left alone get
    // a toast of their own.
    const second = bulkDoneToasts({ deleted: 0, skippedFiled: 0, cancelled: false, skippedGov: 14, skippedGovBills: gov }, tf)[1].text;
    assert.ok(second.includes('B1, B2, B3, B4, B5, B6, B7, B8, B9, B10 +4.'), second);
  });
});

/** Acts against a scripted main process; every sent act and every question is recorded. */
function harness(answers: ((args: unknown[]) => unknown)[]) {
  // sent holds channel and arguments, asked the questions, and shown everything the user would
  // see, reloads included, so one array also proves the order of notices and reloads.
  const sent: [string, unknown[]][] = [];
  const asked: string[] = [];
  const shown: string[] = [];
  const pending: (() => void)[] = [];
  let next = 0;
  const deps: ActDeps = {
    // The script stands in for the main process, so it answers in whatever shape a case needs.
    send: (async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that fails still counts as sent.
      sent.push([channel, args]);
      // Answers are used up in call order whatever the channel is. A call beyond the end of the
      // script gets undefined.
      const answer = answers[next++]?.(args);
      // A scripted Error is thrown inside the async function, so the act sees a rejected promise,
      // as it would from a failed request.
      if (answer instanceof Error) throw answer;
      return answer;
    }) as ActDeps['send'],
    tf,
    show: (x) => shown.push(x.text),
    error: (x) => shown.push(`error: ${x}`),
    // The answer is parked in pending and not given at once. A test can then check that nothing
    // was sent while the question is open, or never answer it, which stands for a dismissed
    // question.
    askRefund: (ask, answer) => { asked.push(`refund ${ask.amount}`); pending.push(() => answer('UPI')); },
    askPartBack: (ask, answer) => { asked.push(`part ${ask.amount}`); pending.push(() => answer({ part_back: 'dues' })); },
    // goOn takes no answer: running it means the user agreed to go on.
    askAgain: (text, goOn) => { asked.push(text); pending.push(goOn); },
    alert: (text) => shown.push(`alert: ${text}`),
    reload: () => shown.push('reload'),
  };
  // Running a parked answer gives the test no promise to await. A zero timer fires after the
  // promise steps already queued, so the act that was sent again has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { acts: makeBillActs(deps), sent, asked, shown, pending, settle };
}

describe('what converting an estimate takes out of stock', () => {
  it('says goods leave stock only when goods are on the estimate', () => {
    const services = { services: true };
    // With services false each line counts as goods, even one with a service code. With services
    // true it takes a batch or a goods code: 3305 beside 999721 is enough, while an empty code
    // without a batch is not.
    const cases: [string, { batch_id?: number | null; hsn_code?: string | null }[], { services: boolean }, boolean][] = [
      ['bridal makeup, a SAC', [{ hsn_code: '999721' }], services, false],
      ['a service with no code', [{ hsn_code: '' }], services, false],
      ['makeup and a shampoo of HSN 3305', [{ hsn_code: '999721' }, { hsn_code: '3305' }], services, true],
      ['a line from a batch', [{ hsn_code: '', batch_id: 4 }], services, true],
      ['a shop that sells goods, any line', [{ hsn_code: '998719' }], { services: false }, true],
    ];
    for (const [what, lines, caps, goods] of cases) assert.equal(quotesGoods(lines, caps), goods, what);
  });
});

describe('the acts of the bills list', () => {
  // The refund question arrives as an error text, recognised by the shared prefix. The amount has
  // to be read out of the sentence, so ₹1,240.00 becomes 1240 in the question asked.
  const refundAsk = `Error: ${REFUND_QUESTION_PREFIX}₹1,240.00 paid by Asha on bill B7 goes back to them: cancelling hands it back. Nothing was saved yet. Say how it goes back: Cash, UPI or Card`;

  it('asks the refund and the part-back questions and sends the same act again only with the answer', async () => {
    const h = harness([
      () => new Error(refundAsk),
      () => ({ success: false, error: 'part', partBackAsk: { amount: 300, part: 500, bill_no: 'B7' } }),
      () => ({ success: true, keptInMonth: false, cashHandedBack: 0, partBack: { choice: 'dues', amount: 300, tender: 'CASH' } }),
    ]);
    const row = { id: 7, bill_no: 'B7' };
    await h.acts.cancelBill(row, 'bill');
    assert.deepEqual(h.asked, ['refund 1240']);
    assert.equal(h.sent.length, 1, 'a question sends nothing by itself');
    // Takes the oldest open question and answers it with UPI, which sends the act a second time.
    h.pending.shift()!();
    await h.settle();
    assert.deepEqual(h.sent[1], ['billing:delete', [7, { refund_mode: 'UPI' }]]);
    h.pending.shift()!();
    await h.settle();
    // The third send must carry both answers. If the part-back answer replaced the refund mode,
    // the choice made first would be lost.
    assert.deepEqual(h.sent[2], ['billing:delete', [7, { refund_mode: 'UPI', part_back: 'dues' }]]);
    assert.deepEqual(h.shown, ['reload', 'Bill B7 cancelled; stock & dues reversed', "₹300.00 paid at the counter is kept toward the customer's older dues."]);
  });

  it('a dismissed question sends nothing more; a plain refusal is shown in its own words', async () => {
    const h = harness([
      () => ({ success: false, needsFiledConfirm: true, reason: 'filed', filed: {}, error: 'March 2026 is marked filed.' }),
      () => ({ success: false, error: 'Error: Bill B7 is already cancelled. Nothing was changed.' }),
    ]);
    await h.acts.removeBill({ id: 7, bill_no: 'B7' });
    assert.deepEqual(h.asked, ['March 2026 is marked filed.']);
    // The parked goOn is never run, so the one send is the first attempt and the script's second
    // answer is still there for the uncancel below.
    assert.equal(h.sent.length, 1);
    await h.acts.uncancelBill({ id: 7, bill_no: 'B7' });
    // The leading "Error: " of the answer is dropped and the name of the act is put in front of
    // its words.
    assert.deepEqual(h.shown, ['error: Could not undo the cancel: Bill B7 is already cancelled. Nothing was changed.']);
  });

  it('a bulk delete that fails halfway still logs and reloads what went before it', async () => {
    // 250 ids go out as a chunk of 200 and one of 50. The second chunk fails, so the script needs
    // a third answer for the log call that still follows.
    const ids = Array.from({ length: 250 }, (_v, i) => i + 1);
    const h = harness([
      (args) => ({ success: true, deleted: (args[0] as number[]).length, skipped: 0, skippedFiled: 0 }),
      () => new Error('The request failed.'),
      () => ({ ok: true }),
    ]);
    const progress: number[] = [];
    await h.acts.deleteTickedBills(ids, (done) => progress.push(done), () => false, () => h.shown.push('cleared'));
    assert.deepEqual(h.sent.map(([c]) => c), ['billing:deleteMany', 'billing:deleteMany', 'activity:logBulkDelete']);
    // The log counts the 200 that were deleted, not the 250 that were ticked.
    assert.deepEqual(h.sent[2][1], ['bill', 200, 0]);
    assert.deepEqual(progress, [0, 200]);
    // The ticks are cleared and the list reloaded before the error is shown, because 200 bills are
    // already gone from it.
    assert.deepEqual(h.shown, ['cleared', 'reload', 'error: The request failed.']);
  });
});

describe('the bills list in Hindi and Hinglish', () => {
  // Sorted, because a translation may put its gaps in another order. A gap used twice is kept
  // twice, so the counts must match too.
  const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

  it('has every notice the acts word, in both tables, with the same placeholders', async () => {
    const { HISTORY_HI, HISTORY_HINGLISH } = await import('../../../src/screens/i18n/historyWords.ts');
    assert.deepEqual(Object.keys(HISTORY_HI).sort(), Object.keys(HISTORY_HINGLISH).sort());
    for (const table of [HISTORY_HI, HISTORY_HINGLISH]) {
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), text);
    }
    // Notes each text a rule function asks to have worded and still returns real words, so the
    // functions run as usual.
    const asked = new Set<string>();
    const recording = (text: string, params?: Record<string, unknown>) => { asked.add(text); return tf(text, params); };
    const rules = await import('../../../src/screens/billing/history/historyRules.ts');
    // Many fields are filled at once so that one call words many notices. A new notice needs its
    // field added here, or its words go unchecked.
    rules.cancelDoneToasts({ bill_no: '1' }, 'bill', {
      keptInMonth: true, creditKept: 5, partBack: { choice: 'refund', amount: 5, tender: 'UPI' }, refunded: { amount: 9, tender: 'UPI' }, cashHandedBack: 5, ewayNo: 'E1',
    }, recording);
    rules.cancelDoneToasts({}, 'estimate', { partBack: { choice: 'dues', amount: 5, tender: '' } }, recording);
    rules.uncancelDoneToasts({}, { refundWithdrawn: 1, creditWithdrawn: 1, voidNote: 'V', irnCancelled: 'x', ewayCancelled: 'E' }, recording);
    rules.bulkDoneToasts({ deleted: 1, skippedFiled: 0, cancelled: true, skippedGov: 1, skippedGovBills: ['A'] }, recording);
    for (const k of ['bill', 'estimate'] as const) for (const n of [1, 2]) rules.countText(k, n, recording);
    const returns = await import('../../../src/screens/billing/history/saleReturnMath.ts');
    for (const mode of ['UPI', 'CARD', 'CASH']) returns.returnDoneText(5, { cashRefundDue: 5, refundMode: mode }, recording);
    for (const text of asked) assert.ok(hasBothWords(text), `missing: ${text}`);
  });
});

describe('the sale return estimate', async () => {
  const m = await import('../../../src/screens/billing/history/saleReturnMath.ts');
  // quantity and free_qty are what is left after the returned unit was taken off: 3 + 2 = 5 can
  // still come back, and adding that 1 gives 6 sold.
  const line = { id: 1, quantity: 3, free_qty: 2, returned_qty: 1, taxable_amt: 300, gst_amt: 36 };

  it('credits paid units first and free ones for nothing, with the bill discount carried in', () => {
    const bill = { taxable_amt: 300, cgst: 18, sgst: 18, total: 336, round_off: 0, status: 'PAID' };
    // Of four units the three paid ones go first and carry the whole 300 + 36. The fourth is free
    // and adds nothing.
    assert.deepEqual(m.returnEstimate(bill, [line], new Map([[1, 4]]), true), { taxable: 300, gst: 36, refund: 336, roundOff: 0, picked: true });
    const discounted = { taxable_amt: 270, cgst: 16.2, sgst: 16.2, total: 302.4, round_off: 0, status: 'PAID' };
    // The bill's 270 against the line's 300 is a factor of 0.9, so one paid unit of 100 + 12
    // credits 90 + 10.80.
    assert.deepEqual(m.returnEstimate(discounted, [line], new Map([[1, 1]]), true), { taxable: 90, gst: 10.8, refund: 100.8, roundOff: 0, picked: true });
    const free = { id: 2, quantity: 0, free_qty: 2, sale_price: 0 };
    assert.equal(m.returnEstimate({ total: 0 }, [free], new Map([[2, 2]]), true).refund, 0);
    assert.deepEqual([m.soldOf(line), m.maxOf(line)], [6, 5]);
  });

  it('credits what the rounded bill total drops by, as the note does, when the bill was rounded down to the rupee', () => {
    // ₹149.99 and ₹265.50 make ₹415.49, billed as ₹415.
    const lines = [{ id: 1, quantity: 1, taxable_amt: 149.99, gst_amt: 0 }, { id: 2, quantity: 1, taxable_amt: 265.5, gst_amt: 0 }];
    const bill = { taxable_amt: 415.49, cgst: 0, sgst: 0, total: 415, round_off: -0.49, status: 'PAID' };
    // The refund is the old total less the new one: 415 - 265 = 150, and the 0.01 above ₹149.99 is
    // the round-off. Without rounding it is 415 - 265.50 = 149.50, which is 0.49 below the line.
    const cases: [string, Map<number, number>, boolean, number, number][] = [
      ['the ₹149.99 line leaves ₹265.50, billed as ₹265', new Map([[1, 1]]), true, 150, 0.01],
      ['the ₹265.50 line leaves ₹149.99, billed as ₹149', new Map([[2, 1]]), true, 266, 0.5],
      ['both lines', new Map([[1, 1], [2, 1]]), true, 415, -0.49],
      ['a business that stopped rounding credits the drop of the total it billed', new Map([[1, 1]]), false, 149.5, -0.49],
    ];
    for (const [what, typed, rounds, refund, roundOff] of cases) {
      const est = m.returnEstimate(bill, lines, typed, rounds);
      assert.deepEqual([est.refund, est.roundOff], [refund, roundOff], what);
    }
  });

  it('reads a typed quantity to three decimals as the counter reads one, refuses more than is left, and sends only lines with a quantity', () => {
    const sugar = { id: 3, quantity: 2, unit: 'KG', taxable_amt: 142, gst_amt: 7.1 };
    // The typed unit is converted to the line's own before the ceiling is checked, so 500g is 0.5
    // of a KG line. Pieces can't be turned into kilos and are refused as unreadable. Exactly what
    // is left is accepted.
    const cases: [string, typeof line | typeof sugar, string, unknown][] = [
      ['three decimals', line, '2.34567', { qty: 2.346 }],
      ['all that is left', line, '5', { qty: 5 }],
      ['more than is left', line, '9', { refused: 'more', left: 5 }],
      ['below nothing', line, '-1', { refused: 'unreadable' }],
      ['no figure', line, 'x', { refused: 'unreadable' }],
      ['grams of a line sold by the kilo', sugar, '500g', { qty: 0.5 }],
      ['three kilos of two', sugar, '3 kg', { refused: 'more', left: 2 }],
      ['a count of a line sold by the kilo', sugar, '2 pcs', { refused: 'unreadable' }],
    ];
    for (const [what, l, typed, want] of cases) assert.deepEqual(m.readReturnQty(typed, l), want, what);
    // The line with quantity 0 is dropped, and the line's id travels as bill_item_id.
    assert.deepEqual(m.returnLines([line, { id: 2, quantity: 1 }], new Map([[1, 2], [2, 0]])), [{ bill_item_id: 1, return_qty: 2 }]);
  });

  it('words the money handed back by the way it went', () => {
    // 0.004 is less than a paisa, so no sentence about giving money back is added.
    assert.equal(m.returnDoneText(100, { cashRefundDue: 0.004 }, tf), 'Return processed · ₹100.00 returned');
    assert.equal(m.returnDoneText(100, { cashRefundDue: 150, refundMode: ' upi ' }, tf), 'Return processed · ₹100.00 returned · give ₹150.00 back to the customer by UPI');
    assert.equal(m.preselectedMode({ status: 'PAID', payment_mode: 'card' }), 'CARD');
    // A bill on credit preselects nothing, even with a payment mode stored on it.
    assert.equal(m.preselectedMode({ status: 'CREDIT', payment_mode: 'UPI' }), '');
  });
});

describe('the summary of a cancelled return', () => {
  it('says only the money figures above half a paisa, in the way the money came back', async () => {
    const { cancelReturnSummary } = await import('../../../src/screens/billing/history/returnRules.ts');
    assert.equal(cancelReturnSummary('CN-4', { collectBack: 250, collectMode: 'CARD', creditWithdrawn: 0.004 }, tf),
      'Return CN-4 is cancelled. Collect ₹250.00 back from the customer by card.');
    assert.equal(cancelReturnSummary('CN-5', { duesBack: 80 }, tf), "Return CN-5 is cancelled. ₹80.00 is back on the customer's dues.");
  });
});

describe('a saved bill reopened for editing', () => {
  it('shows each line in the unit it was sold in, issued, with its ceiling per that unit', async () => {
    const { loadedLine, baseLinesOf } = await import('../../../src/screens/billing/history/editBill.ts');
    const line = loadedLine({ id: 9, uid: 'L9', quantity: 36, unit_factor: 12, unit: 'BOX', mrp: 21, sale_price: 20, free_qty: 12, net_rate: 19.5 }, 22);
    // Stored in pieces, shown in boxes of 12: 36 / 12 = 3 boxes and 12 / 12 = 1 free, while prices
    // go the other way, 20 x 12 = 240 and 19.5 x 12 = 234. mrpReal comes from the ceiling passed
    // in, 22 x 12 = 264. The uid is the row's id as text, not the stored L9.
    assert.deepEqual([line.uid, line.quantity, line.sale_price, line.mrp, line.mrpReal, line.free_qty, line.net_rate, line.issued], ['9', 3, 240, 252, 264, 1, 234, true]);
    assert.equal(loadedLine({ id: 1, quantity: 2, unit_factor: 0, mrp: 5 }, undefined).mrpReal, 5, 'no factor counts as 1, no ceiling keeps the MRP');
    // Uids are trimmed before duplicates are removed, empty ones are dropped, and the result is
    // sorted.
    assert.deepEqual(baseLinesOf([{ uid: ' b ' }, { uid: 'a' }, { uid: 'b' }, { uid: '' }]), ['a', 'b']);
  });
});
