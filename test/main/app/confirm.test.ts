import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { answerTicket, askToConfirm, type ConfirmAsk } from '../../../src/main/platform/appServices/confirm.ts';

const question = { title: 'Restore', message: 'Overwrite this business?', buttons: ['Restore', 'Cancel'], defaultId: 0, cancelId: 1 };

describe('askToConfirm', () => {
  it('answers the result of an operation that does not ask', async () => {
    assert.deepEqual(await askToConfirm(async () => ({ success: true })), { success: true });
    await assert.rejects(askToConfirm(async () => { throw new Error('Disk full. Nothing was saved.'); }), /Disk full/);
  });

  it('hands out a ticket; a yes lets the operation go on with button 0', async () => {
    const first = (await askToConfirm(async (ask) => ({ success: true, button: await ask(question) }))) as ConfirmAsk;
    assert.equal(first.success, false);
    assert.deepEqual(first.confirm.ask, question);
    assert.deepEqual(await answerTicket(first.confirm.ticket, true), { success: true, button: 0 });
    assert.deepEqual(await answerTicket(first.confirm.ticket, true), {
      success: false, error: 'This question is no longer waiting for an answer. Nothing was changed.',
    });
  });

  it('a ticket whose life runs out goes on as the cancel button', async () => {
    let pressed = -1;
    await askToConfirm(async (ask) => { pressed = await ask(question); }, { ttlMs: 20 });
    await sleep(60);
    assert.equal(pressed, 1);
  });

  it('a second question of the same operation is answered cancel at once', async () => {
    const first = (await askToConfirm(async (ask) => {
      const a = await ask(question);
      const b = await ask(question);
      return [a, b];
    })) as ConfirmAsk;
    assert.deepEqual(await answerTicket(first.confirm.ticket, 0), [0, 1]);
  });

  it('a yes that the recheck now refuses does not let the operation act, and answers the refusal', async () => {
    let acted = false;
    let allowed = true;
    const first = (await askToConfirm(async (ask) => {
      if ((await ask(question)) === 0) acted = true;
      return { success: true };
    }, { recheck: () => (allowed ? null : 'Only an admin can restore (overwrite) the database.') })) as ConfirmAsk;
    allowed = false;
    assert.deepEqual(await answerTicket(first.confirm.ticket, true), { success: false, error: 'Only an admin can restore (overwrite) the database.' });
    assert.equal(acted, false);
  });
});
