/*
 * These tests drive operations that may stop halfway to ask the user something. An operation
 * receives an ask function; once it calls it, askToConfirm resolves early with a ticket, and
 * answerTicket later resumes the operation and yields its final result. The first suite calls
 * those two functions directly, where failures arrive as rejections. The second sends the answer
 * through the IPC channel, where the same failures come back as plain objects with success false.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { answerTicket, askToConfirm, type ConfirmAsk } from '../../../src/main/platform/appServices/confirm.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { isRefusal, Refusal, UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';

/**
 * The two ids differ on purpose: a yes shows up as button 0 and a cancel as button 1, so the tests
 * can tell them apart.
 */
const question = { title: 'Restore', message: 'Overwrite this business?', buttons: ['Restore', 'Cancel'], defaultId: 0, cancelId: 1 };

describe('askToConfirm', () => {
  it('answers the result of an operation that does not ask', async () => {
    assert.deepEqual(await askToConfirm(async () => ({ success: true })), { success: true });
    // Without a question there is no ticket, and the operation's own rejection reaches the caller
    // unchanged.
    await assert.rejects(askToConfirm(async () => { throw new Error('Disk full. Nothing was saved.'); }), /Disk full/);
  });

  it('hands out a ticket; a yes lets the operation go on with button 0', async () => {
    const first = (await askToConfirm(async (ask) => ({ success: true, button: await ask(question) }))) as ConfirmAsk;
    assert.equal(first.success, false);
    assert.deepEqual(first.confirm.ask, question);
    assert.deepEqual(await answerTicket(first.confirm.ticket, true), { success: true, button: 0 });
    // A ticket is good for one answer; the second is refused and does not run the operation again.
    await assert.rejects(answerTicket(first.confirm.ticket, true), (err: unknown) => isRefusal(err) && err.message === 'This question is no longer waiting for an answer. Nothing was changed.');
  });

  it('a ticket whose life runs out goes on as the cancel button', async () => {
    // Starts at -1, which is neither button, so a final 1 proves that the operation resumed.
    let pressed = -1;
    await askToConfirm(async (ask) => { pressed = await ask(question); }, { ttlMs: 20 });
    // Nobody answers here. Waiting 60 ms outlasts the 20 ms life of the ticket, so the expiry
    // itself has to press cancel.
    await sleep(60);
    assert.equal(pressed, 1);
  });

  it('a second question of the same operation is answered cancel at once', async () => {
    const first = (await askToConfirm(async (ask) => {
      const a = await ask(question);
      const b = await ask(question);
      return [a, b];
    })) as ConfirmAsk;
    // A number answers with that button index, so 0 fills the first slot; the second ask gets
    // cancelId 1 without a new ticket.
    assert.deepEqual(await answerTicket(first.confirm.ticket, 0), [0, 1]);
  });

  it('a yes that the recheck now refuses does not let the operation act, and answers the refusal', async () => {
    let acted = false;
    let allowed = true;
    const first = (await askToConfirm(async (ask) => {
      if ((await ask(question)) === 0) acted = true;
      return { success: true };
    }, { recheck: () => (allowed ? null : 'Only an admin can restore (overwrite) the database.') })) as ConfirmAsk;
    // Permission is withdrawn between question and answer, so the recheck must run at answer time.
    // It returns null to allow, or the sentence to refuse with.
    allowed = false;
    await assert.rejects(answerTicket(first.confirm.ticket, true), (err: unknown) => isRefusal(err) && err.message === 'Only an admin can restore (overwrite) the database.');
    assert.equal(acted, false);
  });
});

describe('answering a question through app:confirmAnswer', () => {
  before(() => {
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
  });
  after(() => clearHandlersForTests());
  const answer = (ticket: string, button: boolean | number) => invokeChannel('app:confirmAnswer', { windowId: 1 }, [ticket, button]) as Promise<unknown>;
  // Runs the operation up to its first question and keeps only the ticket, leaving the operation
  // suspended until answer is called.
  const asked = async (operation: Parameters<typeof askToConfirm>[0], recheck?: () => string | null) =>
    ((await askToConfirm(operation, recheck ? { recheck } : {})) as ConfirmAsk).confirm.ticket;

  it("answers the operation's own answer, or its refusal in the same shape, a fault in the plain sentence", async () => {
    // This text carries a path and an error code: it must appear in the log but never in an
    // answer.
    const raw = 'SQLITE_IOERR: disk I/O error at /home/asha/shops/books.db';
    const heard: string[] = [];
    const speak = console.error;
    // Arguments are joined as strings so that the raw text is found wherever it stands in the
    // call, even inside an Error.
    console.error = (...said: unknown[]) => { heard.push(said.map(String).join(' ')); };
    const ask = (q: typeof question) => async (a: (x: typeof q) => Promise<number>) => a(q);
    try {
      // Each row holds a label, a ticket maker, the button and the expected answer. The makers are
      // functions, so a ticket is created only just before it is answered.
      const cases: [string, () => Promise<string>, boolean | number, unknown][] = [
        ['a ticket no longer waiting', async () => 'no-such-ticket', true,
          { success: false, error: 'This question is no longer waiting for an answer. Nothing was changed.' }],
        ['a yes the recheck now refuses', () => asked(ask(question), () => 'Only an admin can restore (overwrite) the database.'), true,
          { success: false, error: 'Only an admin can restore (overwrite) the database.' }],
        ['a recheck that fails', () => asked(ask(question), () => { throw new Error(raw); }), true, { success: false, error: UNEXPECTED_FAILURE_TEXT }],
        ["the operation's answer, a refused one with its fields among them", () => asked(async (a) => ({ success: false, error: 'Nothing to restore.', pressed: await a(question) })), 0,
          { success: false, error: 'Nothing to restore.', pressed: 0 }],
        ['a refusal the operation throws after the answer, its sentence alone', () => asked(async (a) => { await a(question); throw new Refusal('That backup is damaged.', { fields: { count: 2 } }); }), false,
          { success: false, error: 'That backup is damaged.' }],
        ['a fault of the operation after the answer', () => asked(async (a) => { await a(question); throw new Error(raw); }), true,
          { success: false, error: UNEXPECTED_FAILURE_TEXT }],
      ];
      for (const [what, ticket, button, expected] of cases) assert.deepEqual(await answer(await ticket(), button), expected, what);
    } finally {
      // Restored even when an assertion fails, so that later tests still print their errors.
      console.error = speak;
    }
    // Two of the six rows throw the raw text, the failing recheck and the fault after the answer,
    // so two log calls must contain it.
    assert.equal(heard.filter((l) => l.includes(raw)).length, 2, 'each fault is in the log in full');
  });
});
