// The frame's flows against scripted bridges, timers and storage: the
// palette's search, bulk PDF downloads, form drafts, the first download and
// leaving a shared business.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { GlobalSearchAnswer } from '../../src/shared/contract/search.ts';
import { PaletteSearch, paletteRows, type PaletteState } from '../../src/screens/shell/paletteSearch.ts';
import { durationText, leftNames, pdfAnswerWords, pdfQuestion, pdfTimeText, timeLeftText } from '../../src/screens/pdfs/pdfWords.ts';
import {
  adoptRunningDownload, pdfRunNow, resetPdfRunForTests, startPdfDownload, subscribe, type PdfDeps, type PdfRunRecord,
} from '../../src/screens/pdfs/pdfRun.ts';
import {
  draftKey, FormDraftKeeper, mergeDraft, readDraft, reconcileDrafts, reconcileVerdict, storedDraftsOf, type DraftStore, type StorageLike,
} from '../../src/screens/drafts/formDrafts.ts';
import { barSweeps, firstDownloadLine, listedTables, percentShown, shareDone } from '../../src/screens/setup/firstDownloadWords.ts';
import { blockingOf, leaveSharedBusiness, settingsStampMoved } from '../../src/screens/sharedBusiness/shareStatus.ts';

/** Timers the test fires by hand. */
function manualTimers() {
  // The clock starts at 0 and moves only through advance, so a stamp such as savedAt or startedAt
  // comes out as an exact number a test can compare.
  let now = 0;
  const due: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    // The due time is fixed when the timer is set, as the hand clock plus the delay. Ids count up
    // from 1, so no id is 0 and a caller that tests its timer id for truth still works.
    set: (fn: () => void, ms: number) => { const id = next++; due.push({ at: now + ms, fn, id }); return id; },
    // Clearing an id that has already fired or was never given out changes nothing, because it is
    // no longer in the list.
    clear: (id: unknown) => { const at = due.findIndex((d) => d.id === id); if (at >= 0) due.splice(at, 1); },
    advance(ms: number) {
      // The clock jumps to its end before any callback runs, so a callback that reads now, or sets
      // a further timer, counts from the end of the step and not from its own due time.
      now += ms;
      for (;;) {
        // Sorted on every pass because a callback may have added a timer. The sort is stable, so
        // timers due at the same moment fire in the order they were set.
        due.sort((a, b) => a.at - b.at);
        if (!due.length || due[0].at > now) break;
        // The timer leaves the list before its function runs, so a callback that clears or sets
        // timers works on a list that no longer holds it.
        due.shift()!.fn();
      }
    },
    now: () => now,
  };
}

/**
 * Promise callbacks already waiting run before setImmediate fires, so awaiting this lets a chain
 * of settled promises finish before the test looks at the result.
 */
const flush = () => new Promise((r) => setImmediate(r));
const EMPTY: GlobalSearchAnswer = { products: [], customers: [], suppliers: [], bills: [] };

describe('palette search', () => {
  function palette() {
    const timers = manualTimers();
    // Each request is kept open with its own resolve and reject, so a test can answer them in
    // another order than they were sent.
    const asked: { text: string; resolve: (a: GlobalSearchAnswer) => void; reject: (e: Error) => void }[] = [];
    const states: PaletteState[] = [];
    const search = new PaletteSearch({
      search: (text) => new Promise((resolve, reject) => asked.push({ text, resolve, reject })),
      // Every state is kept in order, and last() reads the newest one, which is what the palette
      // would be showing.
      onState: (s) => states.push(s),
      setTimer: timers.set,
      clearTimer: timers.clear,
    });
    return { search, timers, asked, states, last: () => states[states.length - 1] };
  }

  it('sends nothing under two letters, and one request for "ab" typed quickly after "a"', () => {
    const p = palette();
    p.search.type('a');
    p.timers.advance(500);
    assert.equal(p.asked.length, 0);
    assert.deepEqual(p.last(), { phase: 'short' });
    p.search.type('ab');
    // The searching state is posted on the keystroke itself, before any request has gone out.
    assert.deepEqual(p.last(), { phase: 'searching', rows: [] });
    // 179 ms sends nothing and one more sends the request, which pins the typing pause at exactly
    // 180 ms.
    p.timers.advance(179);
    assert.equal(p.asked.length, 0);
    p.timers.advance(1);
    assert.deepEqual(p.asked.map((a) => a.text), ['ab']);
  });

  it('takes only the newest answer; an earlier one arriving late is dropped, a failure ignored', async () => {
    const p = palette();
    // Both texts wait out their 180 ms, so two requests are open at once: asked[0] for "par" and
    // asked[1] for "para".
    p.search.type('par');
    p.timers.advance(180);
    p.search.type('para');
    p.timers.advance(180);
    p.asked[1].resolve({ ...EMPTY, products: [{ id: 2, name: 'Paracip', generic_name: '', barcode: '' }] });
    await flush();
    // The answer to the older text comes in last. If answers were taken in order of arrival, its
    // row would replace Paracip under a text it does not belong to.
    p.asked[0].resolve({ ...EMPTY, products: [{ id: 1, name: 'Old answer', generic_name: '', barcode: '' }] });
    await flush();
    const now = p.last();
    assert.equal(now.phase, 'answered');
    assert.deepEqual(now.phase === 'answered' ? now.rows.map((r) => r.title) : [], ['Paracip']);
    p.search.type('parac');
    p.timers.advance(180);
    p.asked[2].reject(new Error('lost'));
    await flush();
    // A failed request puts the palette back to answered with the rows it had, so it is not left
    // searching and the list does not go blank.
    assert.deepEqual(p.last(), { phase: 'answered', rows: now.phase === 'answered' ? now.rows : [] }, 'the earlier rows stay');
  });

  it('orders rows customers, products, bills, suppliers with their sub-lines and routes', () => {
    const rows = paletteRows({
      products: [{ id: 5, name: 'Dolo 650', generic_name: 'Paracetamol', barcode: '' }],
      customers: [{ id: 1, name: 'Ravi', cust_code: 'C-1', phone: '98', outstanding: 123456.5 }, { id: 2, name: 'Sita', cust_code: '', phone: '', outstanding: 0 }],
      suppliers: [{ id: 9, name: 'Pharma Traders', phone: '', outstanding: 900 }],
      bills: [{ id: 7, bill_no: 'INV-7', customer_name: '', total: 285, bill_date: '2026-05-01', status: 'PAID' }],
    }, ' a&b ');
    // The answer above lists products first, so this order comes from paletteRows and not from the
    // order of the data.
    assert.deepEqual(rows.map((r) => r.kind), ['customer', 'customer', 'product', 'bill', 'supplier']);
    // The parts are joined by a middle dot and the amount is grouped the Indian way, so 123456.5
    // reads 1,23,456.50. Sita has no code, no phone and owes 0, so each part drops out and her
    // sub-line is empty.
    assert.equal(rows[0].sub, 'C-1 · 98 · owes ₹1,23,456.50');
    assert.equal(rows[1].sub, '');
    assert.equal(rows[2].sub, 'Paracetamol');
    assert.equal(rows[3].title, 'INV-7 (Walk-in)');
    assert.equal(rows[3].sub, '2026-05-01 · ₹285.00 · PAID');
    assert.equal(rows[4].sub, 'payable ₹900.00');
    // The searched text is trimmed and URL-encoded, so ' a&b ' becomes a%26b; a bare & would end
    // the find parameter early. The bill's route carries its own number instead of the searched
    // text.
    assert.deepEqual(rows.map((r) => r.to), [
      '/customers?find=a%26b', '/customers?find=a%26b', '/inventory?find=a%26b', '/billing?history=1&find=INV-7', '/customers?tab=suppliers&find=a%26b',
    ]);
  });
});

describe('bulk PDF download words', () => {
  it('words the time it takes', () => {
    // The figures fit 1.2 seconds a document: 25 take 30 seconds, 75 take 90 seconds and round up
    // to 2 minutes, and 3100 take 62 minutes, given as 1 h 2 min.
    const cases: [number, string][] = [[25, 'about a minute'], [75, 'about 2 minutes'], [3000, 'about an hour'], [3100, 'about 1 h 2 min'], [6000, 'about 2 hours']];
    for (const [count, want] of cases) assert.equal(pdfTimeText(count), want, String(count));
    // One second below the 90 at which the wording moves on to 2 minutes.
    assert.equal(durationText(89), 'about a minute');
    assert.match(pdfQuestion('bill', 25), /^Download 25 invoices as PDFs\?.*It takes about a minute/);
    assert.match(pdfQuestion('slip', 1234), /^Download 1,234 duty slips/);
  });

  it('says the time left only from two documents on', () => {
    // The arguments are documents done, the total and the milliseconds spent. After a single
    // document no estimate is given, however long it took.
    assert.equal(timeLeftText(1, 10, 5000), '');
    assert.equal(timeLeftText(2, 10, 2000), 'less than a minute left');
    // Two documents in 2 seconds make one second each, so the 198 still to come take 198 seconds,
    // or 3.3 minutes, worded as 3.
    assert.equal(timeLeftText(2, 200, 2000), 'about 3 minutes left');
    // With all five done there is nothing left to estimate, so the text is empty.
    assert.equal(timeLeftText(5, 5, 1000), '');
  });

  it('lists five names and counts the rest', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ name: `B-${i + 1}`, reason: 'x' }));
    assert.equal(leftNames(seven), 'B-1, B-2, B-3, B-4, B-5, and 2 more');
  });

  it('words each kind of answer, and nothing for a cancelled dialog', () => {
    // The folder is named by its last segment, for slashes and backslashes alike. A cancelled
    // answer that is also stopped is a run halted midway and still gets words; cancelled alone is
    // a closed dialog and gets null.
    const cases: [object, string | null, RegExp | null][] = [
      [{ success: true, saved: 2, total: 3, skipped: [{ name: 'B-9', reason: 'The bill has no lines.' }], folder: '/home/u/PDFs 1' }, 'warning', /^2 of 3 saved in the folder PDFs 1\. Not drawn: B-9\. The bill has no lines\.$/],
      [{ success: true, saved: 3, total: 3, skipped: [], folder: 'C:\\Users\\u\\Bills' }, 'success', /^3 PDFs saved in the folder Bills\.$/],
      [{ success: true, saved: 1, total: 1, skipped: [], file: '/x/a.pdf' }, 'success', /^PDF saved\.$/],
      [{ success: false, cancelled: true, stopped: true, saved: 0, total: 9 }, 'warning', /^Stopped\. No file was saved\.$/],
      [{ success: false, shopMoved: true, saved: 4, total: 9, folder: '/f/Out' }, 'warning', /^The business was switched.*4 of 9 PDFs were saved in the folder Out\.$/],
      [{ success: false, error: 'x', saved: 0, total: 2, skipped: [{ name: 'A' }, { name: 'B' }] }, 'error', /^None of the documents could be drawn.*Not drawn: A, B\.$/],
      [{ success: false, error: 'The disk is full.' }, 'error', /^The disk is full\.$/],
      [{ success: false, cancelled: true }, null, null],
    ];
    for (const [answer, tone, text] of cases) {
      const words = pdfAnswerWords(answer);
      // A null answer has no tone, so it is turned into null here to compare with the table. The
      // answer itself is the message, which tells the failing case apart in the loop.
      assert.equal(words?.tone ?? null, tone, JSON.stringify(answer));
      if (text) assert.match(words!.text, text);
    }
  });
});

describe('bulk PDF download runs', () => {
  let toasts: string[];
  let records: (PdfRunRecord | null)[];
  // The run's progress listener, set when a run subscribes and put back to null when it
  // unsubscribes, so null after a run proves that it stopped listening.
  let progress: ((p: { done?: number; total?: number }) => void) | null;
  let off: () => void;

  // Working answers for a run of one document; each test replaces just the calls it wants to
  // behave otherwise.
  function deps(over: Partial<PdfDeps> = {}): PdfDeps {
    const timers = manualTimers();
    return {
      download: async () => ({ success: true, saved: 1, total: 1, file: '/a.pdf', skipped: [] }),
      status: async () => ({ running: false }),
      onProgress: (fn) => { progress = fn; return () => { progress = null; }; },
      confirm: async () => true,
      toast: (tone, text) => { toasts.push(`${tone}: ${text}`); },
      now: timers.now,
      // The asked delay is ignored and the callback runs on the next turn of the event loop, so
      // repeated status checks need no real waiting. The clock of these deps is not advanced and
      // stays at 0.
      setTimer: (fn) => setImmediate(fn),
      ...over,
    };
  }

  beforeEach(() => {
    // The record of the running download lives in the module and outlasts a test. Without the
    // reset, a run left over from one test would make the next one refuse to start.
    resetPdfRunForTests();
    toasts = [];
    records = [];
    progress = null;
    // Takes a copy of the record at each notice, so a test can check states that were already
    // replaced by the time the run ended.
    off = subscribe(() => records.push(pdfRunNow()));
  });
  // Without this the listener of a finished test would go on pushing into the records of the next
  // one.
  afterEach(() => off());

  it('asks first from 25 documents, and starts nothing on No, with a count of 0, or while one runs', async () => {
    const asked: string[] = [];
    const d = deps({ confirm: async (m) => { asked.push(m); return false; } });
    // The question goes by the count passed in, here 24, and not by the length of the id list,
    // which is 1.
    assert.notEqual(await startPdfDownload(d, { kind: 'bill', ids: [1] }, 24), null);
    assert.deepEqual(asked, [], '24 documents start without a question');
    assert.equal(await startPdfDownload(d, { kind: 'bill', ids: [] }, 25), null);
    assert.equal(asked.length, 1);
    // A count of 0 gives null before the question is reached: asked still holds the single
    // question from the count of 25.
    assert.equal(await startPdfDownload(d, { kind: 'bill', ids: [] }, 0), null);
    assert.equal(asked.length, 1);
    let finish: (v: unknown) => void = () => {};
    const running = startPdfDownload(deps({ download: () => new Promise((r) => { finish = r as (v: unknown) => void; }) }), { kind: 'bill', ids: [1, 2] }, 2);
    // Lets the run get as far as its download call, which replaces the empty finish with the real
    // one. Calling finish earlier would do nothing and the run would stay open.
    await flush();
    // One document is below the limit for asking, so the No built into these deps plays no part;
    // the null comes from the run that is still open.
    assert.equal(await startPdfDownload(d, { kind: 'bill', ids: [3] }, 1), null, 'one download at a time');
    finish({ success: true, saved: 2, total: 2, skipped: [], folder: '/x/Out' });
    await running;
    // Just the last toast is compared, because the run of 24 documents earlier in this test also
    // ended with an answer.
    assert.deepEqual(toasts.slice(-1), ['success: 2 PDFs saved in the folder Out.']);
  });

  it('follows the progress and clears the record at the end, whatever the answer', async () => {
    let finish: (v: unknown) => void = () => {};
    const run = startPdfDownload(deps({ download: () => new Promise((r) => { finish = r as (v: unknown) => void; }) }), { kind: 'slip', uids: ['a'] }, 3);
    await flush();
    // The total stays 0 until the first progress arrives; the 3 passed at the start is not used
    // for it.
    assert.deepEqual(pdfRunNow(), { done: 0, total: 0, stopping: false, startedAt: 0 });
    progress!({ done: 0, total: 0 });
    assert.equal(pdfRunNow()!.total, 0, 'a progress without a total is ignored');
    progress!({ done: 1, total: 3 });
    assert.deepEqual([pdfRunNow()!.done, pdfRunNow()!.total], [1, 3]);
    // Resolving a promise with a rejected one makes it reject, so this single finish can play both
    // a good answer and a failing download.
    finish(Promise.reject(new Error('The window closed.')));
    // The failure does not reach the caller as an exception: the run resolves to null and the
    // error's message goes out as a toast.
    assert.equal(await run, null);
    assert.equal(pdfRunNow(), null);
    assert.equal(progress, null, 'stopped listening');
    assert.deepEqual(toasts, ['error: The window closed.']);
  });

  it('picks up a download still running after a reload and follows it to its end', async () => {
    // One answer for each status check: the first finds the run, the second moves it on and the
    // third ends it. A fourth check would get undefined.
    const answers = [
      { running: true, done: 4, total: 10 },
      { running: true, done: 6, total: 10 },
      { running: false, result: { success: false, cancelled: true, stopped: true, saved: 6, total: 10, folder: '/o/Run' } },
    ];
    const results: unknown[] = [];
    // This settles only once the run has ended, which is why the record and the result can be
    // checked straight after it.
    const found = await adoptRunningDownload(deps({ status: async () => answers.shift()! }), (r) => results.push(r));
    assert.equal(found, true);
    // done0 holds the count at the moment of picking up, here 4, beside done, which moves on to 6.
    assert.ok(records.some((r) => r?.done0 === 4 && r.done === 4), 'the picked-up count is kept');
    assert.ok(records.some((r) => r?.done === 6));
    assert.equal(pdfRunNow(), null);
    assert.equal(pdfAnswerWords(results[0] as never)?.text, 'Stopped. 6 of 10 PDFs were saved in the folder Run; the rest were not drawn.');
    assert.equal(await adoptRunningDownload(deps(), () => {}), false, 'nothing running');
    // A status check that fails counts as nothing running, so a reload is not stopped by it.
    assert.equal(await adoptRunningDownload(deps({ status: () => Promise.reject(new Error('x')) }), () => {}), false);
  });
});

class MemoryStorage implements StorageLike {
  /**
   * Open to the tests, so that they can compare the whole contents before and after a call.
   */
  map = new Map<string, string>();
  get length() { return this.map.size; }
  /**
   * Keys are numbered in the order they were first set, and the numbers move down when one is
   * removed. Code that deletes while counting upwards would skip keys, so it has to collect them
   * first.
   */
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, v); }
  removeItem(k: string) { this.map.delete(k); }
}

describe('form drafts', () => {
  // The values sit inside an object so that a test can swap values.v later; the keeper then reads
  // the new ones through read, as it would from a live form.
  function keeper(values: { v: Record<string, unknown> }, stamp: string | null = null) {
    const storage = new MemoryStorage();
    const copies: string[] = [];
    // Each write and removal is also logged with its time, which shows how often the store was
    // touched and not just what it holds at the end.
    const store: DraftStore = {
      read: (k) => storage.getItem(k),
      write: (k, text, at) => { storage.setItem(k, text); copies.push(`put ${k} ${at}`); },
      remove: (k, at) => { storage.removeItem(k); copies.push(`remove ${k} ${at}`); },
    };
    const timers = manualTimers();
    const key = draftKey(2, 'customer', 7);
    const k = new FormDraftKeeper({
      key, rowId: 7, read: () => values.v, stampOf: () => stamp, store,
      now: timers.now, setTimer: timers.set, clearTimer: timers.clear, delay: 1000,
    });
    return { k, storage, copies, timers, key, stored: () => readDraft(storage.getItem(key)) };
  }

  it('writes the first change at once and removes the draft when the form is back at its base', () => {
    const values = { v: { name: '' } as Record<string, unknown> };
    const d = keeper(values, '2026-05-01 10:00:00');
    // Arming takes the form's present values as the base that later changes are compared with.
    d.k.arm();
    values.v = { name: 'R' };
    d.k.changed();
    // The row id 7 is stored as the text '7', and base is saved beside the typed values so that a
    // later merge can tell which fields were changed.
    assert.deepEqual(d.stored(), { rowId: '7', stamp: '2026-05-01 10:00:00', savedAt: 0, base: { name: '' }, v: { name: 'R' } });
    values.v = { name: '' };
    d.k.changed();
    // The second change waits out its delay. By then the form equals its base again, so the draft
    // is removed at 1000 instead of being written with nothing changed.
    d.timers.advance(1000);
    assert.equal(d.stored(), null);
    assert.deepEqual(d.copies, ['put qvd:2:customer:7 0', 'remove qvd:2:customer:7 1000']);
  });

  it('writes two quick changes once, with the values of the moment of writing', () => {
    const values = { v: { name: '' } as Record<string, unknown> };
    const d = keeper(values);
    d.k.arm();
    values.v = { name: 'R' };
    d.k.changed();
    // The first change was written at 0, so the two that follow from 100 on fall inside the delay
    // and share one write.
    d.timers.advance(100);
    values.v = { name: 'Ra' };
    d.k.changed();
    values.v = { name: 'Rav' };
    d.k.changed();
    assert.equal(d.copies.length, 1);
    d.timers.advance(1000);
    // changed() passes no values; the keeper reads the form when it writes, so it stores 'Rav' and
    // not the 'Ra' that started the wait.
    assert.deepEqual(d.stored()?.v, { name: 'Rav' });
    assert.equal(d.copies.length, 2);
  });

  it('does nothing before it is armed; flush writes a waiting change now; clear forgets the draft', () => {
    const values = { v: { name: '' } as Record<string, unknown> };
    const d = keeper(values);
    // Before arming there is no base to compare with, so a change made while the form is still
    // being filled must not leave a draft.
    d.k.changed();
    assert.equal(d.stored(), null);
    d.k.arm();
    values.v = { name: 'A' };
    d.k.changed();
    values.v = { name: 'AB' };
    d.k.changed();
    assert.equal(d.k.pending, true);
    d.k.flush();
    assert.deepEqual([d.k.pending, d.stored()?.v], [false, { name: 'AB' }]);
    // clear also disarms the keeper, so it forgets its base along with the stored draft.
    d.k.clear();
    assert.deepEqual([d.stored(), d.k.armed], [null, false]);
  });

  it('merges the typed change onto the record as it is now', () => {
    // Field by field, the side that differs from the first argument, the base, wins: name was
    // changed just in the second and phone just in the third, so both changes survive.
    assert.deepEqual(mergeDraft({ name: 'A', phone: '1' }, { name: 'B', phone: '1' }, { name: 'A', phone: '2' }), { name: 'B', phone: '2' });
  });

  it('lists a business’s drafts of the asked forms, newest first, skipping stray and broken keys', () => {
    const s = new MemoryStorage();
    const put = (k: string, rowId: string, savedAt: number) => s.setItem(k, JSON.stringify({ rowId, stamp: null, savedAt, base: {}, v: {} }));
    put('qvd:2:customer:1', '1', 10);
    put('qvd:2:customer:2', '2', 30);
    put('qvd:2:expense:3', '3', 20);
    put('qvd:3:customer:1', '1', 40);
    // The row id inside does not match the end of the key, so the entry is skipped. With savedAt
    // 50 it would otherwise head the list.
    put('qvd:2:customer:9', 'other', 50);
    s.setItem('qvd:2:customer:8', '{broken');
    const listed = storedDraftsOf(s, 2, ['customer', 'expense']);
    // Newest first by savedAt: 30, 20, 10. The draft of business 3, saved at 40, is left out.
    assert.deepEqual(listed.map((d) => d.key), ['qvd:2:customer:2', 'qvd:2:expense:3', 'qvd:2:customer:1']);
    assert.deepEqual(storedDraftsOf(s, 2, ['item']), []);
  });

  it('brings local drafts in line with the main process copy, the newer side winning', async () => {
    const local = (savedAt: number, v: unknown) => JSON.stringify({ rowId: '', stamp: null, savedAt, base: {}, v });
    // The arguments are the local text, the copy's text and the copy's time. A missing local draft
    // is written from the copy, and a local draft saved after the copy's time is left alone.
    assert.equal(reconcileVerdict(null, local(5, 1), 5), 'write');
    assert.equal(reconcileVerdict(local(9, 1), local(5, 2), 5), null, 'the local draft is newer');
    // A copy with null text records a removal. It clears a local draft saved at 5 when the removal
    // is from 9, but not one saved at 9 when the removal is from 5.
    assert.equal(reconcileVerdict(local(5, 1), null, 9), 'clear');
    assert.equal(reconcileVerdict(local(9, 1), null, 5), null);
    const s = new MemoryStorage();
    s.setItem('qvd:2:item:1', local(1, 'old'));
    s.setItem('qvd:2:item:2', local(1, 'gone'));
    s.setItem('qvd:3:item:1', local(1, 'other business'));
    // The removal for business 3 is newer than its local draft, so only the business check keeps
    // that draft. The plain string must not stop the entries around it from being applied.
    await reconcileDrafts(s, 2, async () => [
      { k: 'qvd:2:item:1', v: local(5, 'new'), at: 5 },
      { k: 'qvd:2:item:2', v: null, at: 5 },
      { k: 'qvd:3:item:1', v: null, at: 9 },
      { k: 'qvd:2:__read__:', v: null, at: 99 },
      'junk',
    ]);
    assert.equal(readDraft(s.getItem('qvd:2:item:1'))?.v, 'new');
    assert.equal(s.getItem('qvd:2:item:2'), null);
    assert.notEqual(s.getItem('qvd:3:item:1'), null, 'another business is not touched');
    const before = [...s.map];
    // A source that throws, or answers with something other than a list, leaves the local drafts
    // as they were and raises no error.
    await reconcileDrafts(s, 2, async () => { throw new Error('no channel'); });
    await reconcileDrafts(s, 2, async () => ({ not: 'a list' }));
    assert.deepEqual([...s.map], before);
  });
});

describe('first download', () => {
  it('words the progress by phase, then by counts', () => {
    // Null stands for the time before any progress has been reported.
    assert.equal(firstDownloadLine(null), 'Connecting…');
    assert.equal(firstDownloadLine({ phase: 'counting' }), 'Asking the cloud what the business holds…');
    assert.equal(firstDownloadLine({ phase: 'downloading', done: 1500, total: 120000 }), '1,500 of 1,20,000 records downloaded');
    // With a total of 0 there is nothing to measure against, so the "of" part is dropped and just
    // the count is worded.
    assert.equal(firstDownloadLine({ phase: 'downloading', done: 12, total: 0 }), '12 records downloaded');
  });

  it('sweeps the bar while the totals are unknown and never shows a share outside 0 to 100', () => {
    const unknown = { phase: 'downloading', done: 50, total: 0, tables: [{ table: 'bills', done: 50, total: -1 }] };
    assert.deepEqual([barSweeps(unknown), percentShown(unknown)], [true, false]);
    // A count beyond its total, 150 of 100, is held at 100 and a negative one at 0, so the bar
    // cannot run past its ends.
    assert.equal(shareDone({ done: 150, total: 100 }), 100);
    assert.equal(shareDone({ done: -5, total: 100 }), 0);
    // A finished download shows no percentage, even though its total is known.
    assert.equal(percentShown({ phase: 'done', done: 10, total: 10 }), false);
    const tables = listedTables({ tables: [{ table: 'a', done: 0, total: 0 }, { table: 'b', done: 3, total: 0 }, { table: 'c', done: 0, total: 5 }] });
    // Table a has neither rows nor a total and is left out; b has rows without a total and c a
    // total without rows, and either is enough to be listed.
    assert.deepEqual(tables.map((x) => x.table), ['b', 'c']);
  });
});

describe('shared business', () => {
  it('keeps the copy behind the waiting screen while it is incomplete or unconfirmed', () => {
    // An incomplete copy is downloading or unfinished depending on whether a download runs. Stale
    // and paused end in the same word, and a business that is not remote is not held back even
    // when incomplete.
    const cases: [object, string | null][] = [
      [{ remote: true, incomplete: true, downloading: true }, 'downloading'],
      [{ remote: true, incomplete: true }, 'unfinished'],
      [{ remote: true, checking: true }, 'checking'],
      [{ remote: true, stale: true }, 'unverified'],
      [{ remote: true, paused: true }, 'unverified'],
      [{ remote: true }, null],
      [{ remote: false, incomplete: true }, null],
    ];
    for (const [view, want] of cases) assert.equal(blockingOf(view), want, JSON.stringify(view));
    // With no earlier stamp there is nothing to compare, so the first one seen does not count as a
    // move.
    assert.deepEqual([settingsStampMoved(undefined, 'a'), settingsStampMoved('a', 'a'), settingsStampMoved('a', 'b')], [false, false, true]);
  });

  it('asks a second time before leaving with unsent changes; No keeps the share and says nothing', async () => {
    const calls: boolean[] = [];
    // An unforced leave is refused with the number of unsent changes, and a forced one succeeds;
    // calls keeps the order in which the two were tried.
    const leave = async (_g: string, force: boolean) => { calls.push(force); return force ? { success: true } : { success: false, pending: 2, error: '2 changes…' }; };
    const questions: string[] = [];
    assert.deepEqual(await leaveSharedBusiness('g1', { leave, confirm: async (m) => { questions.push(m); return false; } }), { left: false, error: '' });
    assert.match(questions[0], /^2 change\(s\) made in this business have not reached its owner yet\./);
    assert.deepEqual(await leaveSharedBusiness('g1', { leave, confirm: async () => true }), { left: true, error: '' });
    // The first round, answered No, made one unforced call. The second made an unforced call and,
    // after the Yes, a forced one, so force is not used before the user agrees.
    assert.deepEqual(calls, [false, false, true]);
    const failing = { leave: () => Promise.reject(new Error('x')), confirm: async () => true };
    // A failed call ends in fixed words, and the message of the error itself is not shown.
    assert.deepEqual(await leaveSharedBusiness('g1', failing), { left: false, error: 'Could not disconnect.' });
  });
});
