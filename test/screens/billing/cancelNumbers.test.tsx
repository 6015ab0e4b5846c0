/*
 * Drives the cancel flow through a bridge whose answers the test gives by hand and timers it fires
 * by hand, so each case decides when a preview or a cancel returns and when a typing pause ends.
 * Requests collect in the order they are sent and are read by index, so one extra request would
 * shift the indexes after it. After an answer the test waits one tick, then reads the state last
 * passed to onChange. The last case renders the modal to static markup instead, over a bridge that
 * stays silent.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { BRIDGE_KEY } from '../../../src/screens/api/invoke.ts';
import { CancelNumbersFlow, type CancelNumbersState } from '../../../src/screens/billing/cancelNumbersFlow.ts';
import { CancelNumbersModal, cancelNumbersTitle, confirmLabel } from '../../../src/screens/billing/CancelNumbersModal.tsx';
import { english } from '../../../src/screens/i18n/translate.ts';

const g = globalThis as Record<string, unknown>;

/**
 * One request with both ends of its promise: answer resolves it, fail rejects it, and whichever
 * comes first settles it.
 */
interface Sent { channel: string; request: Record<string, unknown>; answer: (value: unknown) => void; fail: (err: unknown) => void }

/** A bridge whose answers the test gives by hand, in any order. */
function scriptedBridge(): Sent[] {
  const sent: Sent[] = [];
  g[BRIDGE_KEY] = {
    invoke: (channel: string, request: Record<string, unknown>) => new Promise((resolve, reject) => {
      // A promise's executor runs at once, so a request is in the list as soon as invoke is
      // called. That lets a test read sent[0] straight after start(), without a tick.
      sent.push({ channel, request, answer: resolve, fail: reject });
    }),
  };
  return sent;
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so one tick carries an answer
 * through the flow's chain of awaits.
 */
const tick = () => new Promise((r) => setImmediate(r));

function flowOn(runMode = false) {
  const done: [string[], string, boolean][] = [];
  let state: CancelNumbersState | null = null;
  const timers: (() => void)[] = [];
  const flow = new CancelNumbersFlow('2026-05-10', runMode, {
    onChange: (s) => { state = s; },
    onDone: (...args) => { done.push(args); },
    // The id is the list's length after the push, so the first timer has id 1 and sits at
    // timers[0]. No clock runs; a pause ends when the test calls the stored function.
    setTimer: (fn) => { timers.push(fn); return timers.length; },
    // A cleared timer becomes a no-op in its own slot. Taking it out of the list would move later
    // timers away from their ids.
    clearTimer: (id) => { timers[Number(id) - 1] = () => {}; },
  });
  return { flow, done, timers, state: () => state ?? flow.state };
}

afterEach(() => { delete g[BRIDGE_KEY]; });

describe('the cancel-numbers dialog over the two channels', () => {
  it('previews the next number, cancels it with the number it showed, and reports it done', async () => {
    const sent = scriptedBridge();
    const { flow, done, state } = flowOn();
    flow.start();
    assert.deepEqual([sent[0].channel, sent[0].request], ['billing:cancelNumberPreview', { bill_date: '2026-05-10' }]);
    sent[0].answer({ success: true, numbers: ['INV-007'], shared: false, next_no: 'INV-007' });
    await tick();
    assert.equal(cancelNumbersTitle(state(), english), 'Cancel bill number INV-007?');
    // Not awaited, because the running state has to be seen before the test answers sent[1].
    void flow.confirm();
    assert.equal(state().running, true);
    assert.equal(confirmLabel(state(), english), 'Cancelling…');
    assert.deepEqual([sent[1].channel, sent[1].request], ['billing:cancelNumbers', { bill_date: '2026-05-10', expect_first: 'INV-007', count: 1 }]);
    sent[1].answer({ success: true, cancelled: ['INV-007'], next_no: 'INV-008' });
    await tick();
    // The third value tells a complete cancel (true) from one that stopped part-way (false).
    assert.deepEqual(done, [[['INV-007'], 'INV-008', true]]);
    assert.equal(state().running, false);
  });

  it('shows the main process text when another save took the number, cancels nothing, and shows the new number', async () => {
    const sent = scriptedBridge();
    const { flow, done, state } = flowOn();
    flow.start();
    sent[0].answer({ success: true, numbers: ['INV-007'], next_no: 'INV-007' });
    await tick();
    void flow.confirm();
    const taken = 'The next number is now INV-008, not INV-007: another computer or the phone issued INV-007 meanwhile. Nothing was cancelled. Look at the number again.';
    sent[1].answer({ success: false, next_no: 'INV-008', error: taken });
    await tick();
    assert.deepEqual(done, []);
    // The outdated preview is dropped at once, so INV-007 cannot be confirmed again while the new
    // preview is on its way.
    assert.deepEqual([state().error, state().preview], [taken, null]);
    assert.equal(sent[2].channel, 'billing:cancelNumberPreview');
    sent[2].answer({ success: true, numbers: ['INV-008'], next_no: 'INV-008' });
    await tick();
    // The refusal text outlives the new preview, so the clerk can still read why the number
    // changed.
    assert.deepEqual([state().preview?.numbers, state().error], [['INV-008'], taken]);
  });

  it('in run mode waits for a last number, and reports the numbers done before a refusal part-way', async () => {
    const sent = scriptedBridge();
    const { flow, done, state, timers } = flowOn(true);
    flow.start();
    assert.equal(sent.length, 0, 'run mode pauses before it asks');
    timers.at(-1)!();
    sent[0].answer({ success: true, numbers: ['10'], next_no: '10' });
    await tick();
    assert.equal(flow.canConfirm, false, 'no last number yet');
    flow.setLast('1');
    flow.setLast('12');
    // timers[0] was the opening pause. Typing '1' made timers[1], and typing '12' cleared it and
    // made timers[2], so only the second call here sends a request.
    timers[1]();
    timers[2]();
    assert.equal(sent.length, 2, 'a pause dropped by the next keystroke asks nothing');
    assert.deepEqual(sent[1].request, { bill_date: '2026-05-10', to: '12' });
    sent[1].answer({ success: true, numbers: ['10', '11', '12'], next_no: '10', shared: true });
    await tick();
    assert.equal(flow.canConfirm, true);
    assert.equal(confirmLabel(state(), english), 'Yes, cancel 3 numbers');
    void flow.confirm();
    assert.deepEqual(sent[2].request, { bill_date: '2026-05-10', expect_first: '10', to: '12' });
    sent[2].answer({ success: false, cancelled: ['10', '11'], next_no: '', error: 'Cancelled 10 and 11; the online counter stopped.' });
    await tick();
    // A refusal that still lists cancelled numbers is reported through onDone, since 10 and 11 are
    // already gone.
    assert.deepEqual(done, [[['10', '11'], '', false]]);
    assert.deepEqual([state().error, state().dirty], ['Cancelled 10 and 11; the online counter stopped.', false]);
  });

  it('uses only the answer to the last preview asked, and words a refusal without text', async () => {
    const sent = scriptedBridge();
    const { flow, state } = flowOn();
    flow.start();
    flow.setDate('2026-05-11');
    sent[1].answer({ success: true, numbers: ['B-2'] });
    // The older request answers last, and its A-1 must not replace B-2.
    sent[0].answer({ success: true, numbers: ['A-1'] });
    await tick();
    assert.deepEqual(state().preview?.numbers, ['B-2']);
    flow.setDate('2026-04-01');
    sent[2].answer({ success: false });
    await tick();
    assert.deepEqual([state().preview, state().error], [null, 'Could not read the next invoice number.']);
    flow.setDate('2026-04-02');
    // Electron puts its own prefix before an error thrown in the main process; only the sentence
    // after it should reach the clerk.
    sent[3].fail(new Error("Error invoking remote method 'billing:cancelNumberPreview': Error: April 2026 is marked as filed. Nothing was cancelled."));
    await tick();
    assert.equal(state().error, 'April 2026 is marked as filed. Nothing was cancelled.');
  });

  it('draws its first state before any answer', () => {
    g[BRIDGE_KEY] = { invoke: () => new Promise(() => {}) };
    const html = renderToStaticMarkup(<MemoryRouter><CancelNumbersModal onClose={() => {}} onDone={() => {}} /></MemoryRouter>);
    assert.match(html, /Cancel the next bill number/);
    assert.match(html, /Mark a run of numbers \(for example 10 to 18\)/);
    assert.match(html, /disabled="">Yes, cancel it</);
  });
});
