// The page's half of a safe retry: every send of one save carries the same
// request id beside its arguments until the act is answered, so a Save pressed
// again after the connection dropped is the same request to the main process.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { invoke, invokeAct, saveAct } from '../../src/screens/api/invoke.ts';
import { ANSWER_LOST_TEXT, REQUEST_ID_FORM, REQUEST_ID_KEY } from '../../src/shared/pageTransport.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../src/shared/refusal.ts';

/**
 * How one send ends: with an answer handed back, even one that says no, or with an error thrown in
 * the given words.
 */
type Outcome = { answer: unknown } | { fails: string };

/**
 * Puts a scripted bridge where the page looks for the main process. Outcomes are used up in order,
 * one a send, so a test must list as many as it makes calls. The returned list fills as sends
 * happen, each entry holding the channel name followed by its arguments.
 */
function bridgeAnswering(outcomes: Outcome[]): unknown[][] {
  const sent: unknown[][] = [];
  (globalThis as Record<string, unknown>).qv = {
    invoke: async (...args: unknown[]) => {
      // Recorded before the outcome is played, so a send that fails still shows the id it carried.
      sent.push(args);
      const next = outcomes.shift()!;
      if ('fails' in next) throw new Error(next.fails);
      return next.answer;
    },
  };
  return sent;
}

const idOf = (args: unknown[]) => (args[args.length - 1] as Record<string, string>)[REQUEST_ID_KEY];

describe('the request id of a save on the page', () => {
  // The bridge is a global, so it is removed to keep one test's script out of the next.
  afterEach(() => { delete (globalThis as Record<string, unknown>).qv; });

  // What ended the first send, and whether the next press is the same request.
  const cases: { name: string; first: Outcome; same: boolean }[] = [
    { name: 'the connection lost before the answer', first: { fails: ANSWER_LOST_TEXT }, same: true },
    { name: 'a fault of the program (the save may have been made)', first: { fails: UNEXPECTED_FAILURE_TEXT }, same: true },
    { name: 'a refusal in words', first: { fails: 'Enter a valid amount.' }, same: false },
    { name: 'a refused answer', first: { answer: { success: false, error: 'Are you sure?' } }, same: false },
    { name: 'a saved answer', first: { answer: { success: true } }, same: false },
  ];
  for (const c of cases) {
    it(`after ${c.name}, the next press sends ${c.same ? 'the same id' : 'a new id'}`, async () => {
      const sent = bridgeAnswering([c.first, { answer: { success: true } }]);
      // Both presses share one act. The act keeps its id while the outcome is unknown and takes a
      // new one once an answer has settled it.
      const act = saveAct();
      // Some first sends are meant to throw, and that is swallowed so the second press can happen.
      // The second press has no such catch, because it must succeed.
      await invokeAct(act, 'customers:settleOutstanding', 7, 100, 'CASH').catch(() => null);
      await invokeAct(act, 'customers:settleOutstanding', 7, 100, 'CASH');
      assert.deepEqual(sent[0].slice(0, 4), ['customers:settleOutstanding', 7, 100, 'CASH']);
      assert.equal(sent[0].length, 5, 'the id rides as one last extra argument');
      assert.match(idOf(sent[0]), REQUEST_ID_FORM);
      // Compares the equality itself with the expected flag, so the same line covers both the kept
      // id and the new one.
      assert.equal(idOf(sent[1]) === idOf(sent[0]), c.same);
    });
  }

  it('gives each act its own id', () => {
    assert.notEqual(saveAct().id, saveAct().id);
  });
});

describe('a call sent by the page without an act of its own', () => {
  afterEach(() => { delete (globalThis as Record<string, unknown>).qv; });

  it('goes as an act: its Retry after a lost answer is the same request, the next save a new one', async () => {
    const sent = bridgeAnswering([{ fails: ANSWER_LOST_TEXT }, { answer: { success: true, id: 3 } }, { answer: { success: true, id: 4 } }, { answer: { success: true } }]);
    const stock = { quantity: 5 };
    await invoke('products:addStock', 7, stock).catch(() => null);
    // A new object with the same contents, as a page would build on a second press. The retry must
    // be recognised by what it holds and not by being the same object.
    await invoke('products:addStock', 7, { quantity: 5 });
    // These are the first call's very arguments, but that save has since been answered, so they
    // now mean a second addition of stock.
    await invoke('products:addStock', 7, stock);
    await invoke('products:addStock', 8, stock);
    assert.deepEqual(sent[0].slice(0, 3), ['products:addStock', 7, stock]);
    assert.match(idOf(sent[0]), REQUEST_ID_FORM);
    assert.equal(idOf(sent[1]), idOf(sent[0]), 'the Retry of the same save carries its id');
    assert.notEqual(idOf(sent[2]), idOf(sent[1]), 'a save after an answered one is a new act');
    assert.notEqual(idOf(sent[3]), idOf(sent[2]));
  });

  it('sends two different saves at once under two ids, and one save pressed twice at once under one', async () => {
    const sent = bridgeAnswering([{ answer: 1 }, { answer: 2 }, { answer: 3 }, { answer: 4 }]);
    // Both calls start before either is answered, so an unanswered save must not lend its id to
    // one with other arguments.
    await Promise.all([invoke('customers:create', { name: 'A' }), invoke('customers:create', { name: 'B' })]);
    assert.notEqual(idOf(sent[0]), idOf(sent[1]));
    // Both presses do reach the bridge; the shared id is what marks them as one request.
    await Promise.all([invoke('customers:create', { name: 'C' }), invoke('customers:create', { name: 'C' })]);
    assert.equal(idOf(sent[2]), idOf(sent[3]));
  });
});
