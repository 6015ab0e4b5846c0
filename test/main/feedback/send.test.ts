import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setHostedFunctions, type HostedFunctions } from '../../../src/main/cloud/client.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { feedbackChannels } from '../../../src/main/feedback/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import {
  BAD_RATING, NOTHING_TO_SEND, NOT_CONNECTED, OFFLINE, feedbackStatus, resetFeedbackForTests, submitFeedback,
} from '../../../src/main/feedback/send.ts';

const sent: Record<string, unknown>[] = [];
function service(answer: (body: Record<string, unknown>) => Promise<{ status: number; body: unknown }>): void {
  const hosted: HostedFunctions = { call: async (_name, body) => { sent.push(body); return answer(body); } };
  setHostedFunctions(hosted);
}

describe('sending feedback', () => {
  afterEach(() => { setHostedFunctions(null); resetFeedbackForTests(); sent.length = 0; });

  it('refuses nothing to send and a rating out of range, sending nothing', async () => {
    service(async () => ({ status: 200, body: {} }));
    await assert.rejects(submitFeedback(0, '   ', '1.0'), { message: NOTHING_TO_SEND });
    await assert.rejects(submitFeedback(6, 'hi', '1.0'), { message: BAD_RATING });
    await assert.rejects(submitFeedback(2.5, 'hi', '1.0'), { message: BAD_RATING });
    assert.equal(sent.length, 0);
  });

  it('sends only the rating, the trimmed message and the version, and keeps the count it is given', async () => {
    service(async () => ({ status: 200, body: { ok: true, remaining: 14 } }));
    assert.deepEqual(await submitFeedback(5, '  Great app  ', '1.2.3'), { success: true, remaining: 14 });
    assert.deepEqual(sent, [{ rating: 5, message: 'Great app', version: '1.2.3' }]);
    assert.deepEqual(feedbackStatus(), { remaining: 14 });
  });
});

describe('the feedback channel', () => {
  afterEach(() => { setHostedFunctions(null); resetFeedbackForTests(); sent.length = 0; setCurrentUser(null); });
  const submit = (...args: unknown[]) => invokeChannel('feedback:submit', { windowId: 1 }, args);

  it('tells each failure in its own words', async () => {
    clearHandlersForTests();
    registerChannelTables([['feedback', feedbackChannels]]);
    signInAdmin();
    const cases: [() => Promise<{ status: number; body: unknown }>, string][] = [
      [async () => ({ status: 503, body: null }), 'Could not reach the feedback service (503).'],
      [async () => ({ status: 429, body: { error: 'Monthly limit reached.', remaining: 0 } }), 'Monthly limit reached.'],
      [async () => { throw new TypeError('fetch failed'); }, OFFLINE],
    ];
    for (const [answer, error] of cases) {
      service(answer);
      assert.equal(((await submit(4, '')) as { error: string }).error, error);
    }
    setHostedFunctions(null);
    assert.deepEqual(await submit(4, ''), { success: false, error: NOT_CONNECTED });
    assert.equal(sent.length, 3, 'nothing is sent without a connection');
  });

  it('refuses a rating or message the form never sends before anything is sent', async () => {
    clearHandlersForTests();
    registerChannelTables([['feedback', feedbackChannels]]);
    service(async () => ({ status: 200, body: { remaining: 3 } }));
    const cases: [unknown[], RegExp][] = [
      [[6, 'hi'], new RegExp(`^${BAD_RATING.replace(/\./g, '\\.')}$`)],
      [[2.5, 'hi'], /^A rating is 1 to 5 stars/],
      [['5', 'hi'], /^A rating is 1 to 5 stars/],
      [[4, 'x'.repeat(2001)], /^The message is longer than 2000 characters\. Shorten it and send again\. Nothing was sent\.$/],
      [[4, 42], /^The message is longer than 2000 characters|is not text/],
    ];
    signInAdmin();
    for (const [args, sentence] of cases) {
      await assert.rejects(submit(...args), (err: Error) => sentence.test(err.message), JSON.stringify(args).slice(0, 40));
    }
    assert.equal(sent.length, 0);
    assert.deepEqual(await submit(null, `  ${'🙂'.repeat(2000)}  `), { success: true, remaining: 3 }, 'characters count as seen, the spaces around trimmed');
  });
});
