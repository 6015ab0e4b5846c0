// The e-invoice and e-way bill dialogs' flows against the real channels and
// the local stand-in of the hosted functions: what the dialog sends, what it
// shows of each ending, and that a refused question sends nothing.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop, signInAdmin, signInStaff } from '../../main/purchases/fixture.ts';
import { addB2bBill, addNote, einvoiceShop, metaOfBill, resetRequests, setSetting, uidOf } from '../../main/einvoice/fixture.ts';
import { addBill } from '../../main/eway/fixture.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setEinvoiceTimeLimitForTests } from '../../../src/main/einvoice/requests.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { BRIDGE_KEY } from '../../../src/screens/api/invoke.ts';
import { CANCELLED_ALERT, EinvoiceFlow, type EinvoiceState } from '../../../src/screens/gst/einvoiceFlow.ts';
import { EinvoiceNotesFlow } from '../../../src/screens/gst/einvoiceNotesFlow.ts';
import { BILL_GONE, EwayFlow, MARK_FAILED, type EwayState } from '../../../src/screens/gst/ewayFlow.ts';
import { BLANK_REMARK } from '../../../src/screens/gst/einvoiceRules.ts';
import { englishOf } from '../../helpers/words.ts';

/**
 * A loosely typed view of the global object, so the bridge can be set and deleted under its key.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Shared by the whole file and emptied by setting its length to 0, because the bridge keeps
 * pushing to this same array.
 */
const sent: { channel: string; args: unknown[] }[] = [];
/**
 * Builds the expected text as a user would read it: the English wording with its placeholders
 * filled, and an empty string where a parameter is absent.
 */
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k: string) => String(params[k] ?? ''));
const until = async (ok: () => boolean) => {
  // Looks again every 5 ms for up to 400 rounds, about two seconds, and then lets the assertion
  // fail rather than hang.
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok(), 'the awaited state came');
};

function bridgeToChannels(): void {
  // Records channel and arguments before the real channel runs, so even a call that fails or never
  // answers is counted. Setup done through call bypasses the bridge and leaves no entry.
  g[BRIDGE_KEY] = { invoke: (channel: string, ...args: unknown[]) => { sent.push({ channel, args }); return call(channel, ...args); } };
}

/** The bill as the bills list holds it. */
async function readRow(id: number): Promise<Record<string, unknown> & { id: number }> {
  // The uid goes along with the id, and id is written last so the row carries the requested one
  // whatever the answer holds.
  return { ...(await call('billing:getById', id, { uid: uidOf('bills', id) })), id };
}

function einvoiceFlowOf(bill: Record<string, unknown> & { id: number }, withEwb = false) {
  const ends: string[] = [];
  const alerts: string[] = [];
  // Stays null until the flow first reports a change; until then state() falls back to the flow's
  // opening state, so a test can read a dialog that was never started.
  let state: EinvoiceState | null = null;
  const flow = new EinvoiceFlow(bill, withEwb, {
    onChange: (s) => { state = s; },
    alert: async (m) => { alerts.push(m); },
    // Both endings go into one list, so a test sees which of them fired and in what order.
    onDone: () => ends.push('done'),
    onClose: () => ends.push('close'),
  });
  return { flow, ends, alerts, state: () => state ?? flow.state };
}

/** A business reporting to the stand-in for the tests of one block, with the page's bridge on the real channels. */
function standinBlock(prefix: string, setUp: () => void = () => {}): () => HostedStandin {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => {
    temp = await openShop(prefix);
    standin = await einvoiceShop();
    setUp();
  });
  after(async () => {
    setHostedFunctions(undefined);
    setClockForTests(null);
    await standin.close();
    closeShop(temp);
    delete g[BRIDGE_KEY];
  });
  // Signing in again before each test also undoes a staff sign-in made by the one before.
  beforeEach(() => { sent.length = 0; bridgeToChannels(); signInAdmin(); });
  afterEach(() => resetRequests(standin));
  return () => standin;
}

describe('the e-invoice dialog over the channels', () => {
  let standin: HostedStandin;
  const current = standinBlock('qv-einvoice-dialog-');
  // Runs after the hook registered inside standinBlock, as hooks run in the order they were added.
  beforeEach(() => { standin = current(); });

  it('reports with its e-way bill for a road vehicle, and shows the IRN, QR and e-way number', async () => {
    // The second argument opens the dialog with the e-way tick on.
    const id = addB2bBill();
    const d = einvoiceFlowOf(await readRow(id), true);
    d.flow.start();
    // start asks for the connection in the background, so the test waits for the answer before it
    // goes on.
    await until(() => d.state().connected === true);
    d.flow.setTransport({ vehicleNo: 'KA01AB1234', distance: '120' });
    await d.flow.report();
    const shown = d.state().shown!;
    assert.match(shown.irn, /^[0-9a-f]{64}$/);
    assert.match(shown.signedQr, /^eyJ/);
    assert.match(shown.ewbNo, /^\d{12}$/);
    // Compares the screen with the stored bill, so a number shown but not saved would fail.
    assert.equal(metaOfBill(id).eway_bill_no, shown.ewbNo, 'the bill holds the same e-way bill');
    const request = sent.find((x) => x.channel === 'einvoice:generate')!;
    // The distance was typed as the text 120 and leaves as a number. Mode, vehicle type and the
    // empty transporter ID were not set by the test and come from the flow's own form.
    assert.deepEqual(request.args.slice(0, 2), [id, { transMode: '1', transDistance: 120, vehicleType: 'R', transporterId: '', vehicleNo: 'KA01AB1234' }]);
    d.flow.finish();
    assert.deepEqual(d.ends, ['done'], 'closing after a report here ends as done');
  });

  it('still takes its answers after being closed and opened again, as a dialog mounted twice by the page\'s strict mode is', async () => {
    const d = einvoiceFlowOf(await readRow(addB2bBill()));
    d.flow.start();
    // React's strict mode mounts, unmounts and mounts again in development. If close were final,
    // the answer to the second start would be dropped and the wait below would run out.
    d.flow.close();
    d.flow.start();
    await until(() => d.state().connected === true);
    // The notes flow has the same duty but is revived by open. An empty list proves that the
    // loaded answer was taken, as a flow that ignored it would not show one.
    const notes = new EinvoiceNotesFlow(1, { onChange: () => {}, alert: async () => {}, onDone: () => {} });
    notes.close();
    notes.open();
    await notes.load();
    assert.deepEqual(notes.state.notes, []);
  });

  it('sends no transport with the tick off, and ends as closed when nothing was reported', async () => {
    const id = addB2bBill();
    const d = einvoiceFlowOf(await readRow(id));
    // Typed although the tick is off: the form may hold transport details, but they must not be
    // sent.
    d.flow.setTransport({ vehicleNo: 'KA01AB1234' });
    await d.flow.report();
    assert.equal(sent.find((x) => x.channel === 'einvoice:generate')!.args[1], undefined);
    assert.equal(standin.seen('einvoice:generate').at(-1)!.body.record && (standin.seen('einvoice:generate').at(-1)!.body.record as Record<string, unknown>).EwbDtls, undefined);
    // A second dialog that reported nothing ends as closed, so the list behind it has no reason to
    // reload.
    const idle = einvoiceFlowOf(await readRow(addB2bBill()));
    idle.flow.finish();
    assert.deepEqual(idle.ends, ['close']);
  });

  it('after a lost reply shows the amber outcome and the unanswered box, and the next report brings back the one IRN the portal holds', async () => {
    const id = addB2bBill();
    const d = einvoiceFlowOf(await readRow(id));
    const held = standin.hold('einvoice:generate');
    setEinvoiceTimeLimitForTests(300);
    await d.flow.report();
    // Unknown and not failed: with no answer the flow cannot say whether an IRN exists, so it
    // shows none.
    assert.deepEqual([d.state().unknownOutcome, d.state().shown], [true, null]);
    assert.ok(d.state().error !== '');
    // The flow has read the bill again by itself, as no new dialog was opened in between.
    assert.ok(d.flow.unanswered !== '', 'the re-read shows the unanswered stamp at once');
    // The portal took the first request; only its answer was lost.
    await held.arrived;
    // Lets the held request finish at the portal after the dialog has given up on it.
    held.release();
    await until(() => standin.einvoices.size > 0 && [...standin.einvoices.values()].some((e) => e.docNo === String(metaOfBill(id).einvoice_pending_doc_no).toUpperCase()));
    // Collected before the second report, so its IRN is known to come from the first request.
    const before = [...standin.einvoices.values()].filter((e) => e.docNo === String(metaOfBill(id).einvoice_pending_doc_no).toUpperCase());
    // The limit is lifted so the second report has time to be answered.
    setEinvoiceTimeLimitForTests(null);
    await d.flow.report();
    // Getting the earlier IRN back shows that the retry recovered the first report instead of
    // creating another e-invoice.
    assert.equal(d.state().shown?.irn, before[0].irn, 'the same IRN');
    assert.equal(before.length, 1);
    assert.deepEqual([d.state().error, d.state().unknownOutcome], ['', false]);
  });

  it('offers the settle to an administrator only through the main process, which refuses an unticked one', async () => {
    const id = addB2bBill();
    // This fault leaves the report without a clear outcome, which puts the unanswered stamp on the
    // bill that settling needs.
    standin.fault('einvoice:generate', 'marker');
    const d = einvoiceFlowOf(await readRow(id));
    await d.flow.report();
    assert.ok(d.flow.unanswered);
    // Called without ticking the confirmation. The flow sends it anyway and leaves the refusal to
    // the main process, whose words it then shows.
    await d.flow.settle();
    assert.match(d.state().error, /check/i, 'an unticked settle is refused in the main process\'s words');
    assert.deepEqual(d.ends, []);
  });

  it('cancels with reason 2 and the program\'s remark when untouched, alerts the bill to cancel next, and ends', async () => {
    const id = addB2bBill({ bill_no: 'INV-CAN-1' });
    // Reported through call, so sent will hold just what the dialog does from here on.
    assert.equal((await call('einvoice:generate', id)).ok, true);
    const d = einvoiceFlowOf(await readRow(id));
    assert.ok(d.state().shown?.irn);
    d.flow.openCancel(true);
    await d.flow.cancel();
    // Neither reason nor remark was touched: reason 2 is the flow's default, and the empty remark
    // is replaced by BLANK_REMARK before sending.
    assert.deepEqual(sent.find((x) => x.channel === 'einvoice:cancel')!.args.slice(0, 3), [id, '2', BLANK_REMARK]);
    assert.deepEqual(d.alerts, [tf(CANCELLED_ALERT, { no: 'INV-CAN-1' })]);
    // A cancel reports done and then closes by itself, unlike finish after a report, which ends
    // with done alone.
    assert.deepEqual(d.ends, ['done', 'close']);
    assert.equal(metaOfBill(id).einvoice_status, 'CNL');
    // Built from the bill as stored, so the cancelled view does not depend on the first dialog's
    // memory.
    const again = einvoiceFlowOf(await readRow(id));
    assert.equal(again.flow.shownCancelled, true, 'it opens as cancelled');
  });

  it('shows a refusal unchanged and as refused, not as an unknown outcome', async () => {
    const id = addB2bBill();
    // Unlike a lost reply, a refusal is a definite answer: nothing was registered, so the bill
    // needs no settling and can be reported again.
    standin.fault('einvoice:generate', 'refuse');
    const d = einvoiceFlowOf(await readRow(id));
    await d.flow.report();
    assert.match(d.state().error, /Invalid GSTIN of the recipient/);
    assert.equal(d.state().unknownOutcome, false);
    assert.equal(d.flow.unanswered, '', 'a refusal leaves no unanswered stamp');
  });
});

describe('the credit-note e-invoices over the channels', () => {
  let standin: HostedStandin;
  const current = standinBlock('qv-einvoice-notes-');
  beforeEach(() => { standin = current(); });

  const notesFlow = (billId: number) => {
    const ends: string[] = [];
    const alerts: string[] = [];
    const flow = new EinvoiceNotesFlow(billId, { onChange: () => {}, alert: async (m) => { alerts.push(m); }, onDone: () => ends.push('done') });
    return { flow, ends, alerts };
  };

  it('reports a note, keeps an unknown outcome under its own note, and lets one note be worked on at a time', async () => {
    const billId = addB2bBill();
    // The bill is reported first, and the credit notes are then added against it.
    assert.equal((await call('einvoice:generate', billId)).ok, true);
    const first = addNote(billId, { return_no: 'CN-A' });
    const second = addNote(billId, { return_no: 'CN-B' });
    const d = notesFlow(billId);
    await d.flow.load();
    assert.deepEqual(d.flow.state.notes!.map((n) => n.return_no).sort(), ['CN-A', 'CN-B']);
    standin.fault('einvoice:generate', 'marker');
    await d.flow.report(first);
    // Errors are kept by note id, so one note's unknown outcome does not show beside another.
    assert.equal(d.flow.state.errors[first].unknown, true);
    assert.equal(d.flow.state.errors[second], undefined, 'the other note keeps no error');
    assert.equal(d.flow.state.notes!.find((n) => n.id === first)!.pending, true, 'the reload shows it pending');
    standin.fault('einvoice:generate', null);
    // Not awaited on purpose: the next call has to arrive while this report is still running.
    const running = d.flow.report(second);
    await d.flow.report(first);
    // The one entry for the first note is its earlier attempt under the fault; the call made
    // during the other report added none.
    assert.equal(sent.filter((x) => x.channel === 'einvoice:generateNote' && x.args[0] === first).length, 1, 'a second note waits while one is worked on');
    await running;
    // A single done for the second note; the unknown outcome of the first had not counted as one.
    assert.deepEqual(d.ends, ['done']);
    assert.ok(d.flow.state.notes!.find((n) => n.id === second)!.irn);
  });

  it('opens one cancel box at a time, each starting at reason 2 with an empty remark', async () => {
    const billId = addB2bBill();
    assert.equal((await call('einvoice:generate', billId)).ok, true);
    const a = addNote(billId, { return_no: 'CN-C' });
    const b = addNote(billId, { return_no: 'CN-D' });
    const d = notesFlow(billId);
    // Typed values are left in the first box so that opening the second would reveal them if they
    // carried over to the wrong note.
    d.flow.openCancel(a);
    d.flow.setReason('3');
    d.flow.setRemark('typed');
    d.flow.openCancel(b);
    assert.deepEqual([d.flow.state.cancelOpen, d.flow.state.reason, d.flow.state.remark], [b, '2', '']);
  });
});

describe('the e-way bill dialog over the channels', () => {
  let standin: HostedStandin;
  // With e-invoicing switched off, the e-way dialog takes the plain road, which the first test
  // below checks.
  const current = standinBlock('qv-eway-dialog-', () => setSetting('einvoice_enabled', '0'));
  beforeEach(() => { standin = current(); });
  // The answers are used up in order, one per question; once the list is empty, a question counts
  // as declined.
  const ewayFlowOf = (bill: Record<string, unknown> & { id: number }, answers: boolean[] = []) => {
    const alerts: string[] = [];
    const toasts: string[] = [];
    const ends: string[] = [];
    const flow = new EwayFlow(bill, {
      onChange: () => {}, alert: async (m) => { alerts.push(m); }, confirm: async () => answers.shift() ?? false,
      toast: (no) => toasts.push(no), onClose: () => ends.push('close'),
    });
    return { flow, alerts, toasts, ends };
  };


  it('generates on the plain road, marks it cancelled only once confirmed, and makes a new one beside the struck-through old one', async () => {
    const id = addBill();
    // The first question is declined and the second accepted, to match the two cancel attempts
    // below.
    const d = ewayFlowOf(await readRow(id), [false, true]);
    d.flow.start();
    // Waits for both the road and the bill's own reload, which need not arrive together.
    await until(() => d.flow.state.road !== null && d.flow.state.loaded);
    assert.equal(d.flow.state.road!.road, 'plain');
    d.flow.setForm({ vehicleNo: 'KA01AB1234' });
    await d.flow.generate();
    const first = d.flow.state.shown!.ewbNo;
    assert.match(first, /^\d{12}$/);
    assert.deepEqual(d.toasts, [first]);
    assert.equal(d.flow.state.madeHere, true);

    assert.equal(await d.flow.markCancelled('sure?'), 'kept');
    // Checked before the accepted attempt, while a count of zero can still prove that declining
    // sent nothing.
    assert.equal(sent.filter((x) => x.channel === 'eway:cancel').length, 0, 'a refused question sends nothing');
    assert.equal(await d.flow.markCancelled('sure?'), 'done');
    assert.equal(d.flow.state.cancelled, true);
    assert.equal(metaOfBill(id).eway_status, 'CNL');

    d.flow.newOne();
    assert.equal(d.flow.state.shown, null);
    // The flow needs to know its road before it can generate, so the test waits here as it did
    // after start.
    await until(() => d.flow.state.road !== null);
    d.flow.setForm({ vehicleNo: 'KA01AB9999' });
    // The user cancelled the first one on the portal by hand, which frees the invoice number there.
    standin.ewayBills.clear();
    await d.flow.generate();
    // Read into a fresh variable because the assertion that shown is null still narrows the
    // earlier expression for TypeScript.
    const now = d.flow.state as EwayState;
    const second = now.shown?.ewbNo ?? '';
    assert.ok(second !== '' && second !== first, `a new number: ${second} (${d.flow.state.error})`);
    assert.deepEqual(d.flow.state.earlier.map((e) => e.no), [first], 'the old one is kept, to be shown struck through');
    // A dialog opened on the stored bill shows the new number with the old one beside it, so both
    // were saved and not just held in the flow.
    const reopened = ewayFlowOf(await readRow(id));
    assert.deepEqual([reopened.flow.state.shown?.ewbNo, reopened.flow.state.earlier.map((e) => e.no)], [second, [first]]);
  });

  it('ends on an alert for a bill that is gone, asking nothing of the portal', async () => {
    // The row looks like a made e-way bill but its id is not in the database, as when a list still
    // shows a bill removed elsewhere.
    const d = ewayFlowOf({ id: 987654, b2b_meta: { eway_bill_no: '341000000077', eway_bill_date: 'd', eway_valid_upto: 'v' } });
    d.flow.start();
    await until(() => d.ends.length > 0);
    assert.deepEqual([d.alerts, d.ends], [[BILL_GONE], ['close']]);
    // The lookup is the sole call: the flow stops before asking for the road or anything else.
    assert.deepEqual(sent.map((x) => x.channel), ['billing:getById']);
  });

  it('tells an already marked e-way bill apart, and shows a refusal of the mark in the main process\'s words', async () => {
    const id = addBill();
    assert.equal((await call('eway:generate', id, { transMode: '1', vehicleNo: 'KA01AB1234' })).ok, true);
    assert.equal((await call('eway:cancel', id)).ok, true);
    // Imitates a stale screen: the stored bill is already marked, but the row given to the dialog
    // has its status blanked. The user's confirmation then gets the answer again instead of done.
    const d = ewayFlowOf({ ...(await readRow(id)), b2b_meta: JSON.stringify({ ...metaOfBill(id), eway_status: '' }) }, [true]);
    assert.equal(await d.flow.markCancelled('sure?'), 'again');
    // This bill has no e-way bill at all, so the main process has nothing to mark and refuses.
    const none = ewayFlowOf(await readRow(addBill()), [true]);
    assert.equal(await none.flow.markCancelled('sure?'), 'refused');
    assert.equal(none.alerts.length, 1);
    // MARK_FAILED is the flow's own wording; a reason from the main process has to take its place.
    assert.notEqual(none.alerts[0], MARK_FAILED, 'the main process words it');
  });

  it('shows the main process\'s words for a refused generation and for a staff user\'s road', async () => {
    const id = addBill();
    const d = ewayFlowOf(await readRow(id));
    d.flow.start();
    await until(() => d.flow.state.road !== null);
    // Nothing was typed into the form, so the request carries neither a vehicle number nor a
    // transporter ID.
    await d.flow.generate();
    assert.match(d.flow.state.error, /Road transport needs a vehicle number or a transporter ID/);
    // Read while still signed in as administrator, because staff with just the reports right might
    // not be allowed to read the bill.
    const row = await readRow(addBill());
    signInStaff(['reports']);
    const staff = ewayFlowOf(row);
    staff.flow.start();
    await until(() => staff.flow.state.road !== null);
    // A refusal counts as an answer too: road becomes none with the reason, so the dialog does not
    // wait for ever.
    assert.deepEqual(staff.flow.state.road, { road: 'none', reason: 'Not allowed.' });
  });
});
