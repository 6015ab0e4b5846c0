/*
 * Checks how a yes or no question reaches the user and how the answer returns. A question goes to
 * the registered host, or to the native confirm box when there is none; resolveConfirmRelay takes
 * a question sent as a refused result, asks it and sends the answer back over the bridge. The
 * host, the bridge and the native box are shared global state, so they are cleared after each
 * test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { askDialog, confirmDialog, confirmOpen, registerConfirmHost, type DialogRequest } from '../../src/screens/dialogs/confirm.ts';
import { isQuestion, resolveConfirmRelay } from '../../src/screens/dialogs/relay.ts';
import { BRIDGE_KEY } from '../../src/screens/api/invoke.ts';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  registerConfirmHost(null);
  delete g[BRIDGE_KEY];
  delete g.confirm;
});

describe('questions without the dialog host', () => {
  it('answers Cancel on the native box as nothing for a three-way question', async () => {
    g.confirm = () => false;
    // The native box can only say true or false. Its false becomes undefined for askDialog, where
    // false is a separate answer, but stays false for confirmDialog.
    assert.equal(await askDialog('Keep the GSTIN?'), undefined);
    assert.equal(await confirmDialog('Sure?'), false);
    g.confirm = () => true;
    assert.equal(await askDialog('Keep the GSTIN?'), true);
  });
});

describe('questions through the host', () => {
  it('counts a question open until it is answered', async () => {
    let answer: (a: boolean | undefined) => void = () => {};
    // The promise hands out its resolver as soon as the host is called. The host must therefore be
    // called before confirmDialog returns, or answer(true) below would hit the empty function and
    // the await would never end.
    registerConfirmHost(() => new Promise((resolve) => { answer = resolve; }));
    const pending = confirmDialog('Sure?');
    assert.equal(confirmOpen(), true);
    answer(true);
    assert.equal(await pending, true);
    assert.equal(confirmOpen(), false);
  });

  it('passes a three-way answer through unchanged', async () => {
    const seen: DialogRequest[] = [];
    // The host gives the same undefined to both calls: askDialog passes it on, confirmDialog turns
    // it into false. The requests are kept to show that only the first is marked three-way.
    registerConfirmHost(async (r) => { seen.push(r); return undefined; });
    assert.equal(await askDialog('Keep it?', { okLabel: 'Keep it', cancelLabel: 'Clear it' }), undefined);
    assert.equal(await confirmDialog('Sure?'), false);
    assert.deepEqual(seen.map((r) => r.threeWay), [true, false]);
  });
});

describe('questions of the main process', () => {
  const question = {
    success: false,
    confirm: { ticket: 't-1', ask: { type: 'warning', title: 'Delete', message: 'Delete "A"?', detail: 'For good.', buttons: ['Delete Forever', 'Cancel'], defaultId: 1, cancelId: 1 } },
  };

  it('recognises only a refused result carrying a ticket and an ask', () => {
    assert.equal(isQuestion(question), true);
    assert.equal(isQuestion({ success: true, confirm: question.confirm }), false);
    assert.equal(isQuestion({ success: false, error: 'No.' }), false);
    // An empty ticket is refused even though an ask is present.
    assert.equal(isQuestion({ success: false, confirm: { ticket: '', ask: {} } }), false);
  });

  it('asks once and gives back what the answer channel returned', async () => {
    const asked: DialogRequest[] = [];
    registerConfirmHost(async (r) => { asked.push(r); return true; });
    const sent: unknown[][] = [];
    // Stands in for the bridge, recording each call and returning a result distinct from the
    // question, so the test can tell that the channel's reply is what comes back.
    g[BRIDGE_KEY] = { invoke: async (...args: unknown[]) => { sent.push(args); return { success: true, deleted: 1 }; } };
    const result = await resolveConfirmRelay(Promise.resolve(question));
    assert.deepEqual(result, { success: true, deleted: 1 });
    // The answer goes as an act, with the request number that makes a retry of it answer once.
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].slice(0, 3), ['app:confirmAnswer', 't-1', true]);
    assert.match(String((sent[0][3] as { __qvRequest?: unknown } | undefined)?.__qvRequest), /^[0-9a-f]{32}$/);
    assert.equal(asked.length, 1);
    // Message and detail are joined by a blank line. Button 1 is both the default and the cancel
    // button, so Cancel is the default, and button 0 supplies the OK label.
    assert.equal(asked[0].message, 'Delete "A"?\n\nFor good.');
    assert.equal(asked[0].defaultCancel, true);
    assert.equal(asked[0].tone, 'warning');
    assert.equal(asked[0].okLabel, 'Delete Forever');
  });

  it('gives an ordinary result back unchanged', async () => {
    const plain = { success: false, error: 'Only an admin can delete a business.' };
    // Strict equality on an object means the very same one is returned, not a copy. It is passed
    // directly here, while the test above passes a promise.
    assert.equal(await resolveConfirmRelay(plain), plain);
  });
});
