/*
 * Runs the billing screen's save flow against scripted channels and checks what is sent, what is
 * asked and which toast or dialog follows. counter() builds the dependencies around a small state
 * object and recording arrays, and hands them to makeSaver; a test calls handleSave and then
 * compares the arrays. State is read through closures at call time, so a test can still change the
 * cart after the saver exists. A toast's Retry runs through handleSaveRef, so a test that builds
 * its own saver has to point that ref at it before pressing Retry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { ANSWER_LOST_TEXT, failureFromFrame } from '../../../src/shared/pageTransport.ts';
import { numberTakenRefusal } from '../../../src/shared/billing/numberTaken.ts';
import { refusalKeyOf } from '../../../src/shared/refusal.ts';
import { makeSaver, onTripMade, type BillFacts, type NewBillSent, type SavedAnswer, type SaveDeps, type TripDeps } from '../../../src/screens/billing/save/saveFlow.ts';
import { billRecordOf } from '../../../src/screens/billing/billRecord.ts';
import { mustAskFiled } from '../../../src/screens/billing/save/filedQuestion.ts';
import { english, englishWith } from '../../../src/screens/i18n/translate.ts';
import { englishOf } from '../../helpers/words.ts';

/**
 * The default bill date and the injected today() both use this value, so a bill counts as today's
 * whatever day the tests run. The 2026-06-14 used further down is then one day back-dated.
 */
const TODAY = '2026-06-15';
/**
 * 2 × 50 = 100 with no GST, so taxable amount and total agree. The paid-now cases lean on that
 * 100: paying 100 is the whole bill, 99.99 is still a part payment.
 */
const LINE: CartLine = { uid: 'a', product_id: 1, product_name: 'Soap', quantity: 2, sale_price: 50, total: 100, taxable_amt: 100, gst_amt: 0 };

/**
 * One recorded toast. The options are kept along with the text so that a test can press the
 * toast's button by calling action.onClick.
 */
interface Said { kind: string; text: string; options?: { duration?: number; action?: { label: string; onClick: () => void } } }

/** A screen with one line in the cart; the test scripts the channels' answers. */
function counter(over: Partial<SaveDeps> = {}, facts: Partial<BillFacts> = {}) {
  const said: Said[] = [];
  const sent: NewBillSent[] = [];
  const asked: string[] = [];
  const opened: string[] = [];
  // Mutable on purpose: the deps below read these fields when they are called. Setting lines after
  // counter() returns changes the cart the saver sees, and print turning true makes the screen
  // report an open printed bill.
  const state = { lines: [LINE], print: false, request: 'req-0001-aaaa' };
  // Overrides are spread in last and replace top-level keys whole. A test that passes its own
  // calls must therefore spread the existing ones too, or the other channels are gone.
  const deps: SaveDeps = {
    saving: { current: false }, setSaving: () => {}, printOpen: () => state.print, editBillId: () => null, editEstimateId: () => null,
    // With no tab open, no edit under way and settleRef false, the default road is a plain new
    // bill.
    openTab: () => null, settleRef: { current: false }, refundAnswer: { current: null }, holdsSaves: () => false, heldKind: { current: null },
    lines: () => state.lines,
    facts: () => ({
      customerId: null, customerName: '', payMode: 'CASH', paidNow: 0, paidMode: 'CASH', settings: {}, billNo: 'INV-1', billNoTyped: false,
      billDate: TODAY, dateAuto: true, numberAskedFor: TODAY, editDate: '', baseLines: null, fieldStaff: '', fieldStaffOn: false, ...facts,
    }),
    today: () => TODAY, preSaveCheck: () => true, advisories: () => [], gstRefusal: () => null, headBlock: () => null, confirmNamed: async () => true,
    // Builds with the real billRecordOf, and takes the date from the same override as facts(), so
    // the record sent and the facts checked can't disagree about the day.
    recordOf: (lines) => billRecordOf({ lines, setting: () => '', header: { bill_date: facts.billDate ?? TODAY } }),
    requestId: () => state.request, numberNow: async () => 'INV-2', setBillDate: () => {}, setBillNo: () => {}, openCustomerSearch: () => opened.push('customer'),
    commitRound: () => {}, refreshTab: async () => null, reloadTab: async () => {}, showsTab: () => false,
    calls: {
      // The record is pushed before the answer is given, so the length of sent counts attempts to
      // create a bill. The answer echoes the total of the record it received.
      create: async (r) => { sent.push(r); return { id: 9, uid: 'u9', bill_no: 'INV-1', total: r.total }; },
      // The filed-period lookup rejects by default. A bill for TODAY gets past that without a
      // question, but a test with an older date or an edit has to reckon with the confirm.
      update: async () => ({}), settle: async () => ({}), filedCheck: async () => { throw new Error('No handler is registered for "reports:gstFiledCheck".'); },
      createEstimate: async () => ({}), updateEstimate: async () => ({}), cancel: async () => ({ success: true, keptInMonth: true, cashHandedBack: 0 }),
      savedUnder: async () => null,
    },
    // Answers No unless a test overrides it, so a save that meets a question stops there, with the
    // question's text kept in asked.
    confirm: async (text) => { asked.push(text); return false; },
    isAdmin: () => true,
    toast: {
      success: (text, options) => said.push({ kind: 'success', text, options }),
      warning: (text, options) => said.push({ kind: 'warning', text, options }),
      error: (text, options) => said.push({ kind: 'error', text, options }),
    },
    t: english, tf: englishWith, tSent: (x) => x,
    // Stands for the printed bill coming up after a save. From here printOpen() is true, and
    // another handleSave on the same counter sends nothing.
    afterNewBill: () => { state.print = true; }, afterEdit: () => {}, afterEstimateEdit: () => {}, afterSettleElsewhere: () => {}, clearFieldStaff: () => {},
    followUp: () => {},
    dialogs: { needsCloud: () => opened.push('cloud'), refundAsk: () => opened.push('refund'), numberTaken: (no) => opened.push(`taken ${no}`), cancelAsk: () => {}, savedFirst: (bill) => opened.push(`saved ${bill.bill_no}`) },
    handleSaveRef: { current: () => {} },
    ...over,
  };
  const saver = makeSaver(deps);
  // Filled in after makeSaver because the function needs the saver it calls. The promise is
  // dropped, so a test that presses Retry has to wait for the work itself.
  deps.handleSaveRef.current = () => { void saver.handleSave(); };
  return { saver, said, sent, asked, opened, state, deps };
}

describe('the screen checks before a save', () => {
  // Each row gives the facts to override, the cart, and the wording of the refusal; null means the
  // save must go through. The two paid-now rows sit on either side of the limit for a total of
  // 100.
  const cases: [string, Partial<BillFacts>, CartLine[], RegExp | null][] = [
    ['an empty cart', {}, [], /^Add at least one item to the bill\.$/],
    ['credit without a customer name', { payMode: 'CREDIT' }, [LINE], /^Enter a customer name for credit sales/],
    ['paid now equal to the total', { payMode: 'CREDIT', customerName: 'Ravi', paidNow: 100 }, [LINE], /is the whole bill/],
    ['paid now a paisa below the total', { payMode: 'CREDIT', customerName: 'Ravi', paidNow: 99.99 }, [LINE], null],
    ['manual numbering with no number', { settings: { bill_number_mode: 'manual' }, billNo: ' ' }, [LINE], /Manual numbering is on/],
    ['a line without a quantity', {}, [{ ...LINE, quantity: 0 }], /^Enter a quantity for: Soap\.$/],
  ];
  for (const [name, facts, lines, refusal] of cases) {
    it(name, async () => {
      const c = counter({}, facts);
      // Replaces the cart after the saver was built, which works because lines() reads state at
      // the time of the call.
      c.state.lines = lines;
      await c.saver.handleSave();
      if (refusal) {
        assert.equal(c.sent.length, 0);
        assert.match(c.said[0].text, refusal);
      } else assert.equal(c.sent.length, 1);
    });
  }
});

describe('one bill per save', () => {
  it('saves once for F10 twice at once, and not at all while the printed bill is up', async () => {
    const c = counter();
    // The second call begins while the first is unfinished and state.print is still false, so the
    // open print view can't yet be what holds it back.
    await Promise.all([c.saver.handleSave(), c.saver.handleSave()]);
    assert.equal(c.sent.length, 1);
    assert.equal(c.sent[0].request_id, 'req-0001-aaaa');
    // By now the first save has finished and afterNewBill has set state.print, so this call tests
    // the print-view rule and not the double press.
    await c.saver.handleSave();
    assert.equal(c.sent.length, 1, 'the print view is open');
  });
});

describe('the filed-period question', () => {
  it('asks for a back-dated bill when the lookup fails, and saves today\'s bill unasked', async () => {
    // The date is one day before TODAY and the lookup rejects, so the flow has to ask. The default
    // confirm says No, which is why nothing reaches create.
    const back = counter({}, { billDate: '2026-06-14' });
    await back.saver.handleSave();
    assert.equal(back.asked.length, 1);
    assert.match(back.asked[0], /could not be checked/);
    assert.equal(back.sent.length, 0, 'No keeps the bill unsaved');
    // The same failing lookup with today's date: no question, one bill sent. A lookup that is down
    // must not hold up ordinary sales.
    const now = counter();
    await now.saver.handleSave();
    assert.deepEqual([now.asked.length, now.sent.length], [0, 1]);
  });

  it('asks on a downloaded period when it is filed or the date is past, and on a missing answer as unknown', () => {
    const filedAs = (downloaded: boolean, filed: boolean) => ({ downloaded, filed, kind: 'gstr1', period: '2026-06', when: '' });
    // Columns are the road, the lookup's answer, the bill date and whether to ask. On a downloaded
    // but unfiled period 2026-06-14 asks because it is past, while TODAY doesn't until filed is
    // true. With downloaded false nothing is asked, even when filed is true. A null answer for
    // TODAY asks on an edit but not on a settle.
    const rows: [Parameters<typeof mustAskFiled>[0], Parameters<typeof mustAskFiled>[1], string, boolean][] = [
      ['new', filedAs(true, false), '2026-06-14', true],
      ['new', filedAs(true, false), TODAY, false],
      ['new', filedAs(true, true), TODAY, true],
      ['new', filedAs(false, true), '2026-06-01', false],
      ['edit', null, TODAY, true],
      ['edit', filedAs(false, false), '2026-06-01', false],
      ['settle', null, TODAY, false],
    ];
    for (const [road, answer, date, ask] of rows) assert.equal(mustAskFiled(road, answer, date, TODAY), ask, `${road} ${JSON.stringify(answer)} ${date}`);
  });
});

describe('a failed save', () => {
  // Builds a counter whose create records the send and then throws the message inside the
  // remote-invoke prefix. The tests compare toasts with the bare message, so the flow has to strip
  // that prefix.
  const failing = (message: string, over: Partial<SaveDeps['calls']> = {}) => {
    const c = counter();
    const calls = { ...c.deps.calls, create: async (r: NewBillSent) => { c.sent.push(r); throw new Error(`Error invoking remote method: Error: ${message}`); }, ...over };
    // The spread makes a new deps object, so the returned deps are still the counter's own, with
    // the create that succeeds.
    const saver = makeSaver({ ...c.deps, calls });
    // The ref object is shared by both deps objects, so it is pointed at the failing saver here.
    // Otherwise Retry would run the counter's first saver, whose create succeeds.
    c.deps.handleSaveRef.current = () => { void saver.handleSave(); };
    return { ...c, saver };
  };

  it('shows a lost answer as the shell words it, and Retry sends the same request id', async () => {
    const c = failing(ANSWER_LOST_TEXT);
    await c.saver.handleSave();
    const toast = c.said.find((s) => s.kind === 'error')!;
    assert.equal(toast.text, ANSWER_LOST_TEXT);
    // When the answer is lost the bill may already be stored, so the toast must not promise that
    // nothing changed.
    assert.doesNotMatch(toast.text, /No changes were made/);
    toast.options!.action!.onClick();
    // onClick returns nothing to await. One setImmediate turn lets the pending promise callbacks
    // run, so the second send is recorded before it is counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(c.sent.length, 2);
    assert.equal(c.sent[1].request_id, c.sent[0].request_id);
  });

  it('says nothing changed before any other reason, and shows a batch refusal in its own words', async () => {
    const other = failing('The disk is full.');
    await other.saver.handleSave();
    assert.equal(other.said.at(-1)!.text, 'Could not save. No changes were made, stock is untouched. The disk is full.');
    assert.equal(other.said.at(-1)!.options?.action?.label, 'Retry');
    // A refusal about a batch already says what to do and that nothing was saved, so it is
    // expected word for word, without the "Could not save" lead and with its own longer duration.
    const gone = 'The batch B1 picked for "Soap" was deleted (it is in the Recycle Bin). Take the item off the bill and add it again from the search, or restore the batch first. Nothing was saved.';
    const batch = failing(gone);
    await batch.saver.handleSave();
    assert.deepEqual([batch.said.at(-1)!.text, batch.said.at(-1)!.options?.duration], [gone, 12_000]);
  });

  it('asks before overriding a credit limit, sends the same lines again on Yes and stays quiet on No', async () => {
    const refusal = 'Credit limit exceeded for Ravi: new outstanding ₹900.00, limit ₹500.00. Settle outstanding or set override.';
    const no = failing(refusal);
    await no.saver.handleSave();
    assert.equal(no.asked.length, 1);
    // One send, the refused one, and no toast at all: after a No the user already knows why the
    // bill is unsaved.
    assert.deepEqual([no.sent.length, no.said.length], [1, 0]);
    const yes = failing(refusal);
    yes.deps.confirm = async () => true;
    // A fresh saver on yes.deps, because yes.saver holds a spread copy that the new confirm
    // wouldn't reach.
    const saver = makeSaver(yes.deps);
    let tries = 0;
    // Refuses the first try and accepts the second. The error is thrown without the invoke prefix
    // here, while the No case above has it, so the refusal must be recognised in both forms.
    yes.deps.calls.create = async (r) => { yes.sent.push(r); tries += 1; if (tries === 1) throw new Error(refusal); return { id: 1, bill_no: 'INV-1', total: 100 }; };
    await saver.handleSave();
    assert.equal(yes.sent.length, 2);
    assert.equal(yes.sent[1].override_credit_limit, true);
    assert.deepEqual(yes.sent[1].items, yes.sent[0].items);
  });

  it("settles a table's bill once when its Retry follows a lost answer, and shows the bill saved", async () => {
    // The program saved the first send and kept its answer: the tab reads as settled from then on.
    const c = counter();
    const tab = { orderId: 5, uid: 'order-5', version: 3, label: 'T1' };
    // settled is what the program knows, open is what the screen shows. They differ after the lost
    // answer: the table is settled, yet stays open on screen until a refresh or reload closes it.
    const table = { open: true, settled: false };
    const settles: unknown[][] = [];
    const printed: SavedAnswer[] = [];
    const saved = { id: 12, uid: 'u12', bill_no: 'INV-7', total: 100 };
    const deps: SaveDeps = {
      ...c.deps,
      openTab: () => (table.open ? tab : null), showsTab: (id) => table.open && id === tab.orderId,
      // The comma expression closes the table and answers null. A Retry that depended on a fresh
      // tab would find none here, although its bill exists.
      refreshTab: async () => (table.settled ? (table.open = false, null) : tab),
      reloadTab: async () => { if (table.settled) table.open = false; },
      afterNewBill: (bill) => { printed.push(bill); },
      calls: {
        ...c.deps.calls,
        // Three outcomes: the first call settles the table and loses its answer, a repeat with
        // identical arguments gets the saved bill back, and a call that differs in any serialised
        // argument is refused as settled elsewhere.
        settle: async (...args) => {
          settles.push(args);
          if (settles.length === 1) { table.settled = true; throw new Error(`Error invoking remote method: Error: ${ANSWER_LOST_TEXT}`); }
          if (JSON.stringify(args) === JSON.stringify(settles[0])) return saved;
          throw new Error('This table was settled on another screen.');
        },
      },
    };
    const saver = makeSaver(deps);
    deps.handleSaveRef.current = () => { void saver.handleSave(); };
    // Chooses settling over committing a round for the open tab. The ref object is the counter's
    // own, carried over by the spread.
    deps.settleRef.current = true;
    await saver.handleSave();
    const lost = c.said.find((s) => s.kind === 'error')!;
    assert.equal(lost.text, ANSWER_LOST_TEXT);
    lost.options!.action!.onClick();
    // Waits up to five event-loop turns and stops as soon as the bill is printed. The bound lets a
    // broken Retry fail at the assertions instead of hanging.
    for (let i = 0; i < 5 && printed.length === 0; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(settles[1], settles[0], 'the Retry sends the settle as it stood, so it goes under the same request');
    // table_code isn't in the settle answer; the flow adds it from the tab's label, T1, even
    // though the table has closed by then.
    assert.deepEqual(printed, [{ ...saved, table_code: 'T1' }], 'the saved bill is printed once, naming its table');
    assert.equal(settles.length, 2);
    assert.deepEqual(c.said.filter((s) => s.kind === 'warning'), []);
    assert.equal(c.said.at(-1)!.kind, 'success');
    assert.match(c.said.at(-1)!.text, /INV-7/);
  });

  it('opens the number dialog with the number sent, for the keyed refusal as the page receives it and for an older computer\'s sentence', async () => {
    const refused = numberTakenRefusal('INV-1', 'Invoice number INV-1 is already on a bill of this financial year. Nothing was saved.');
    // The same refusal in two forms: a page frame that carries the refusal's key, and a plain
    // error with nothing but a sentence to go by, in which the number stands in quotes.
    const failures = [
      failureFromFrame({ message: refused.message, ...refusalKeyOf(refused) }),
      new Error('Error invoking remote method: Error: Invoice number "INV-1" already exists. Use a different one.'),
    ];
    for (const failure of failures) {
      // The override is spread after failing()'s own create and so replaces it, throwing the
      // failure exactly as built, without a prefix around it.
      const c = failing('', { create: async () => { throw failure; } });
      await c.saver.handleSave();
      assert.deepEqual(c.opened, ['taken INV-1'], failure.message);
      assert.deepEqual(c.said.filter((s) => s.kind === 'error'), [], 'no "Could not save" toast beside the question');
    }
  });
});

describe('what a save sends', () => {
  it('sends a new bill as the built record under its request, and an edit with its kind, the refund answer and the lines it was opened with', async () => {
    const c = counter();
    await c.saver.handleSave();
    const built = billRecordOf({ lines: [LINE], setting: () => '', header: { bill_date: TODAY } });
    // The strict deepEqual compares the whole record, so a stray extra key fails the test, even
    // one holding undefined.
    assert.deepEqual(c.sent, [{ ...built, request_id: 'req-0001-aaaa' }]);
    assert.deepEqual(c.sent[0].items.map((i) => [i.product_id, i.quantity, i.total]), [[1, 2, 100]]);

    const edits: unknown[][] = [];
    // confirm has to say Yes: the filed-period lookup still rejects, and an edit without an answer
    // is asked about even for today's date.
    const e = counter({
      editBillId: () => 5, refundAnswer: { current: { billId: 5, mode: 'UPI' } }, confirm: async () => true,
      calls: { ...c.deps.calls, update: async (...args) => { edits.push(args); return { bill_no: 'INV-1', total: 100 }; } },
    }, { baseLines: ['l-1'] });
    await e.saver.handleSave();
    // refundAnswer names bill 5, the one being edited, and its mode goes out as refund_mode.
    // baseLines goes out as base_lines. No request_id is sent with an edit.
    assert.deepEqual(edits, [[5, { ...built, edit_action: 'modify', refund_mode: 'UPI', base_lines: ['l-1'] }]]);
  });
});

describe('a trip billed from the trip form', () => {
  it('names the new client and opens the paper read back as stored, or says where to find it', async () => {
    const said: string[] = [];
    const printed: [string, boolean][] = [];
    const toast = { success: (x: string) => said.push(x), warning: (x: string) => said.push(x), error: (x: string) => said.push(x) };
    // Looks up the English text, then fills each {name} from the parameters. A missing parameter
    // becomes empty text, so a forgotten one shows up as a gap in the compared sentence.
    const tf = (x: string, p: Record<string, unknown> = {}) => englishOf(x).replace(/\{(\w+)\}/g, (_m, k) => String(p[k] ?? ''));
    const deps: TripDeps = {
      toast, tf, scrollTripTop: () => {}, openPrint: (bill, est) => { printed.push([bill.bill_no ?? '', est]); },
      // Trip 1 can be read back as a stored estimate. Any other id answers gone, which leads to
      // the message naming Bill History instead of a print.
      getById: async (id) => (id === 1 ? { bill_no: 'EST-1', status: 'ESTIMATE', items: [] } : { items: [], gone: 'not_found' }),
    };
    await onTripMade({ id: 1, bill_no: 'EST-1', client: { later: true, name: 'Asha Travels' } }, true, deps);
    await onTripMade({ id: 2, bill_no: 'INV-2', client: { created: true, name: 'Ravi' } }, false, deps);
    assert.deepEqual(printed, [['EST-1', true]]);
    assert.deepEqual(said, [
      'Estimate EST-1 made for the trip. New client Asha Travels is kept on the estimate and saved to your clients when it is converted.',
      'Invoice INV-2 made for the trip. New client Ravi saved.',
      'INV-2 is saved. Open it from Bill History to print it.',
    ]);
  });
});

describe('settling a table\'s tab', () => {
  it('hands the printed bill the table it was settled at', async () => {
    const tab = { orderId: 5, uid: 'o5', version: 2, label: 'T1' };
    const printed: Record<string, unknown>[] = [];
    const c = counter({
      openTab: () => tab, refreshTab: async () => tab, showsTab: () => true,
      // Keeps the bill only when the kind is settle, so a tab sent down another road would leave
      // printed empty and fail the test.
      afterNewBill: (saved, _record, kind) => { if (kind === 'settle') printed.push(saved); },
    });
    // Set after counter() has built its saver. That works because the calls object is shared and
    // settle is looked up when the save runs.
    c.deps.calls.settle = async () => ({ id: 12, uid: 'u12', bill_no: 'R/12', total: 100 });
    c.deps.settleRef.current = true;
    await c.saver.handleSave();
    assert.deepEqual(printed.map((b) => [b.bill_no, b.table_code]), [['R/12', 'T1']]);
  });
});
