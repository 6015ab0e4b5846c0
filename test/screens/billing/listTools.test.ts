/*
 * Tests the helpers behind long lists: ticking rows over pages, deleting many rows in chunks, and
 * reloading when data changes. The chunk tests pass a fake sender whose answers are added up into
 * one report, which movedIds, goneIds and the refusal texts then read. The reload tests drive a
 * DataRefresh through a harness with its own clock and timer queue, so the delays pass without
 * waiting. The language is shared module state, and the test that changes it puts English back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clampPageAfterDelete, keepShown, pageInRange, tickScope, toggledPage } from '../../../src/screens/widgets/bulkSelect.ts';
import { claimRefusalText, movedIds, restoreRefusals, runChunkedDelete, goneIds, type ChunkAnswer } from '../../../src/screens/widgets/chunkedDelete.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { DataRefresh } from '../../../src/screens/widgets/dataRefresh.ts';

const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('ticking rows over pages', () => {
  it('drops the ticks of a page left behind without a scope, and keeps them within a scope', () => {
    const page2 = ids(21, 20);
    const page3 = ids(41, 20);
    const ticked = toggledPage(new Set(), page2, false, false);
    assert.equal(keepShown(ticked, tickScope(page3)).size, 0);
    const scope = [...page2, ...page3];
    // The third argument says whether the page is already ticked, and the fourth whether ticks
    // elsewhere are kept. Here 41 stays and 21 to 40 join it; unticking the page later leaves 41
    // with the fourth argument true and nothing with it false.
    const scoped = toggledPage(new Set([41]), page2, false, true);
    // Strict equality on a Set compares identity, so keepShown has to hand back the same object
    // when it drops nothing.
    assert.equal(keepShown(scoped, tickScope(page3, scope)), scoped);
    assert.deepEqual([...toggledPage(scoped, page2, true, true)], [41]);
    assert.equal(toggledPage(scoped, page2, true, false).size, 0);
  });

  it('goes to the last page with rows after a delete emptied this one, and never moves the first', () => {
    // Pages count from 0. 41 rows at 20 a page fill pages 0 to 2, so an emptied page 3 goes to 2.
    // Null means stay, either on the first page or because 5 rows are still shown.
    assert.equal(clampPageAfterDelete(3, 20, 0, 41), 2);
    assert.equal(clampPageAfterDelete(0, 20, 0, 41), null);
    assert.equal(clampPageAfterDelete(3, 20, 5, 41), null);
    assert.deepEqual([pageInRange(9, 20, 41), pageInRange(-1, 20, 41), pageInRange(1, 20, 0)], [2, 0, 0]);
  });
});

describe('a chunked delete', () => {
  // Each chunk's first id is skipped and the rest are binned, so a chunk of 200 reports 199
  // deleted.
  const ok = (chunk: number[]): ChunkAnswer => ({ success: true, deleted: chunk.length - 1, skipped: 1, binned: chunk.slice(1) });

  it('sends 450 ids as 200, 200 and 50 with progress after each', async () => {
    const sizes: number[] = [];
    const seen: string[] = [];
    const report = await runChunkedDelete(ids(1, 450), async (c) => { sizes.push(c.length); return ok(c); }, (d, t) => seen.push(`${d}/${t}`));
    assert.deepEqual(sizes, [200, 200, 50]);
    // Progress is also told once before the first chunk, as 0/450. With one skip in each of three
    // chunks, 450 - 3 gives the 447 below.
    assert.deepEqual(seen, ['0/450', '200/450', '400/450', '450/450']);
    assert.deepEqual([report.deleted, report.skipped, report.sentCount, report.cancelled, report.error], [447, 3, 450, false, '']);
  });

  it('reports what was done before a stop or a refusal', async () => {
    // Stopped before anything is sent, binned is an empty list and not absent, which says that
    // nothing moved.
    const none = await runChunkedDelete(ids(1, 10), async () => ok([]), undefined, 200, () => true);
    assert.deepEqual([none.cancelled, none.binned, none.sentCount], [true, [], 0]);
    let asked = 0;
    // The stop is asked before each chunk: asked++ > 0 is false the first time and true the
    // second, so one chunk of 200 goes out.
    const stopped = await runChunkedDelete(ids(1, 450), async (c) => ok(c), undefined, 200, () => asked++ > 0);
    assert.deepEqual([stopped.cancelled, stopped.deleted, stopped.sentCount, stopped.binned?.length], [true, 199, 200, 199]);
    // The answers listed their ids, so the moved ones are exactly 2 to 200, without the skipped 1.
    assert.deepEqual(movedIds(ids(1, 450), [], stopped), ids(2, 199));
    let n = 0;
    // The second chunk is refused with no reason, so a stock sentence is used. The 199 of the
    // first chunk stay counted, as they are already gone.
    const refused = await runChunkedDelete(ids(1, 450), async (c) => (n++ === 0 ? ok(c) : { success: false }));
    assert.deepEqual([refused.error, refused.deleted, refused.cancelled], ['The delete was refused.', 199, false]);
    // An error from the sender ends up in the report and does not reject, so the caller still
    // learns what was done earlier.
    const thrown = await runChunkedDelete([1], async () => { throw new Error('Disk full.'); });
    assert.equal(thrown.error, 'Disk full.');
  });

  it('without every answer listing its ids, the moved ids are those sent less the refused', async () => {
    let n = 0;
    const answers: ChunkAnswer[] = [
      { success: true, deleted: 2, binned: [1, 2] },
      { success: true, deleted: 1, refused: [{ id: '4', name: 'Bill 4', error: 'Filed.' }] },
    ];
    // In chunks of 2, [1, 2] and [3, 4] are sent and the stop then holds back 5. The second answer
    // has no binned list, so the report leaves binned out altogether, since a partial list would
    // pass for a full one.
    const report = await runChunkedDelete([1, 2, 3, 4, 5], async () => answers[n++] ?? { success: true }, undefined, 2, () => n >= 2);
    assert.equal('binned' in report, false);
    // Sent were 1 to 4, and the refused '4' matches the number 4 although it is a string. goneIds
    // takes no account of what was sent, so it keeps 5.
    assert.deepEqual(movedIds([1, 2, 3, 4, 5], report.refused, report), [1, 2, 3]);
    assert.deepEqual(goneIds([1, 2, 3, 4, 5], report.refused), [1, 2, 3, 5]);
  });

  it('words at most five refusals, then how many more', () => {
    const refused = ids(1, 7).map((id) => ({ id, name: `Item ${id}`, error: id === 2 ? '' : `No ${id}.` }));
    // A refusal without a reason is shown by its name, as with Item 2. Five of the seven are
    // worded and 7 - 5 gives "+2".
    assert.equal(restoreRefusals({ refused }), 'No 1.\n\nItem 2\n\nNo 3.\n\nNo 4.\n\nNo 5.\n\n+2');
    assert.deepEqual([restoreRefusals({ success: false, error: ' Shared copy. ' }), restoreRefusals('x'), restoreRefusals({ success: true })], ['Shared copy.', '', '']);
  });
});

describe('refreshing a list when the data changed', () => {
  function harness() {
    let clock = 0;
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let seq: unknown = 0;
    let reloads = 0;
    const told: boolean[] = [];
    const refresh: DataRefresh = new DataRefresh({
      // Reads refresh from inside its own constructor argument, which works because the callback
      // runs after the constant is set. A call during construction would throw.
      onSettledChange: () => { told.push(refresh.settled); },
      // Stands for a load that takes 100 ms by moving the clock itself.
      reload: () => { reloads += 1; clock += 100; },
      shownSeq: async () => seq,
      now: () => clock,
      setTimer: (fn, ms) => { const id = timers.length + 1; timers.push({ at: clock + ms, fn, id }); return id; },
      // A cleared timer stays in the queue with an empty function, so pending() counts it until
      // run passes its time.
      clearTimer: (id) => { const t = timers.find((x) => x.id === id); if (t) t.fn = () => {}; },
    });
    const run = async (ms: number) => {
      const until = clock + ms;
      for (;;) {
        // The queue is searched again after each callback, because a callback can set a new timer
        // that is also due before the end.
        const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers.splice(timers.indexOf(next), 1);
        // A reload may already have moved the clock past the next timer's time, and the clock must
        // not go back.
        clock = Math.max(clock, next.at);
        next.fn();
        // Lets the promises started by the callback settle, such as the wait for shownSeq, before
        // the next timer is looked at.
        await new Promise((r) => setImmediate(r));
      }
      clock = Math.max(clock, until);
    };
    return { refresh, run, reloads: () => reloads, setSeq: (s: unknown) => { seq = s; }, pending: () => timers.length, told };
  }

  it('makes one reload of a burst, none for a change already covered, and waits out a hold', async () => {
    const h = harness();
    h.setSeq(3);
    h.refresh.notice(1);
    h.refresh.notice(2);
    h.refresh.notice(3);
    await h.run(349);
    assert.equal(h.reloads(), 0);
    await h.run(2);
    assert.equal(h.reloads(), 1);
    // The shown sequence is 3, so notice 3 is already on the screen and no reload follows.
    h.refresh.notice(3);
    await h.run(5000);
    assert.equal(h.reloads(), 1, 'a change the last load covered');
    h.refresh.setView(true, true);
    h.refresh.notice(4);
    await h.run(5000);
    assert.equal(h.reloads(), 1, 'held');
    // No new notice is given here: the reload owed for notice 4 was kept through the hold and runs
    // on release.
    h.refresh.setView(true, false);
    await h.run(5000);
    assert.equal(h.reloads(), 2);
  });

  it('spaces reloads a second apart, acts on a notice that came during a load, and owes a failed one', async () => {
    const h = harness();
    h.refresh.notice();
    await h.run(400);
    assert.equal(h.reloads(), 1);
    h.refresh.notice();
    // The first reload left the clock near 450, so this run ends near 1,250, still under a second
    // after it. The next 400 ms take it past.
    await h.run(800);
    assert.equal(h.reloads(), 1, 'within a second of the last load');
    await h.run(400);
    assert.equal(h.reloads(), 2);
    let finish: () => void = () => {};
    const load = h.refresh.track(() => new Promise<void>((r) => { finish = r; }));
    // Gives track time to call the loader. Until then finish is still the empty function, and
    // calling it would leave the load open for ever.
    await new Promise((r) => setImmediate(r));
    h.refresh.notice();
    assert.equal(h.pending(), 0, 'a notice during a load only marks it');
    finish();
    await load;
    await h.run(1500);
    assert.equal(h.reloads(), 3);
    h.refresh.notice();
    // The loader throws at once instead of returning a rejected promise, and track must still
    // reject so that its caller sees the failure.
    await assert.rejects(h.refresh.track(() => { throw new Error('offline'); }));
    await h.run(1500);
    assert.equal(h.reloads(), 4, 'the failed load left the reload owed');
  });

  it('is settled only once no load runs, none waits on its timer and nothing noticed is owed, and says each change', async () => {
    const h = harness();
    assert.equal(h.refresh.settled, true, 'nothing noticed yet');
    h.refresh.notice();
    assert.equal(h.refresh.settled, false, 'a reload waits on its timer');
    await h.run(400);
    assert.equal(h.reloads(), 1);
    assert.equal(h.refresh.settled, true);
    let finish: () => void = () => {};
    const load = h.refresh.track(() => new Promise<void>((r) => { finish = r; }));
    await new Promise((r) => setImmediate(r));
    h.refresh.notice();
    assert.equal(h.refresh.settled, false, 'a load runs, and a notice came during it');
    finish();
    await load;
    // The load began before the notice, so its rows may lack that change and cannot count as
    // covering it.
    assert.equal(h.refresh.settled, false, 'the notice during the load is still owed');
    await h.run(1500);
    assert.equal(h.reloads(), 2);
    assert.equal(h.refresh.settled, true);
    h.refresh.setView(true, true);
    h.refresh.notice();
    assert.equal(h.refresh.settled, true, 'a held screen owes nothing it could do now');
    // told records the settled value at the moment of each call, so the last entry must agree with
    // the state now.
    assert.equal(h.told.at(-1), true);
    assert.ok(h.told.includes(false), 'the screen was told when it stopped being settled');
  });
});

describe('bills of a bulk delete held by another computer', () => {
  const held = "Bill INV-7 was acted on from another of the shop's computers (Counter B), and that has not reached this computer yet, so it cannot be deleted here now. Let the computers sync, then try again. Nothing was deleted.";
  const advance = 'Bill INV-9 used a booking advance, and handing that back is checked with the cloud bill by bill on a business with other computers. Delete it on its own. Nothing was deleted.';

  it('are gathered over the chunks and said in the words of the open language, the bill and the computer kept', async () => {
    // Chunks of 2 make [1, 2] and [3], so each chunk brings one refusal and the report keeps them
    // in sending order.
    const report = await runChunkedDelete(ids(1, 3), async (c) => ({ success: true, deleted: c.length - 1, skipped: 1, claimRefused: c[0] === 1 ? [held] : [advance] }), undefined, 2);
    assert.deepEqual(report.claimRefused, [held, advance]);
    assert.equal(claimRefusalText(report.claimRefused, tSent), `${held}\n\n${advance}`);
    try {
      for (const [lang, words] of [['hi', 'दूसरे कंप्यूटर (Counter B)'], ['hinglish', 'doosre computer (Counter B)']] as const) {
        setLang(lang);
        const said = claimRefusalText(report.claimRefused, tSent);
        assert.ok(said.includes(words) && said.includes('INV-7') && said.includes('INV-9'), said);
        assert.ok(!said.includes('Nothing was deleted'), said);
      }
    } finally {
      // Runs even when a check above fails, so later tests do not read Hindi or Hinglish.
      setLang('en');
    }
    // Equal sentences are not merged: seven give five worded and "+2" as the last part.
    assert.equal(claimRefusalText(Array.from({ length: 7 }, () => advance), tSent).split('\n\n').pop(), '+2');
  });
});
