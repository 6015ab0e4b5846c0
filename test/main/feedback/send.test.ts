import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { feedbackChannels } from '../../../src/main/feedback/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { startStandin, type Standin } from '../../cloud-standin/standin.ts';
import {
  BAD_RATING, NOTHING_TO_SEND, NOT_CONNECTED, OFFLINE, feedbackStatus, resetFeedbackForTests, submitFeedback,
} from '../../../src/main/feedback/send.ts';

let standin: Standin;
before(async () => { standin = await startStandin(); });
after(() => standin.close());

/** The bodies the feedback function was sent. */
const sent = async () => (await standin.calls()).filter((c) => c.target === 'function:submit-feedback').map((c) => c.body);
const connect = () => setHostedFunctions(standin.wire().functions);

describe('sending feedback', () => {
  afterEach(() => { setHostedFunctions(null); resetFeedbackForTests(); });

  it('refuses nothing to send and a rating out of range, sending nothing', async () => {
    connect();
    // A rating of 0 with a blank message counts as nothing to send, not as a bad rating.
    await assert.rejects(submitFeedback(0, '   ', '1.0'), { message: NOTHING_TO_SEND });
    await assert.rejects(submitFeedback(6, 'hi', '1.0'), { message: BAD_RATING });
    await assert.rejects(submitFeedback(2.5, 'hi', '1.0'), { message: BAD_RATING });
    // Holds only while no earlier test in this file has sent anything.
    assert.deepEqual(await sent(), []);
  });

  it('sends only the rating, the trimmed message and the version, and keeps the count it is given', async () => {
    connect();
    assert.deepEqual(await submitFeedback(5, '  Great app  ', '1.2.3'), { success: true, remaining: 14 });
    assert.deepEqual(await sent(), [{ rating: 5, message: 'Great app', version: '1.2.3' }]);
    // The count from the answer is kept, so the status can give it without another request.
    assert.deepEqual(feedbackStatus(), { remaining: 14 });
  });
});

describe('the feedback channel', () => {
  afterEach(async () => { setHostedFunctions(null); resetFeedbackForTests(); setCurrentUser(null); await standin.clearFaults(); await standin.switches({ offline: false }); });
  const submit = (...args: unknown[]) => invokeChannel('feedback:submit', { windowId: 1 }, args);

  it('tells each failure in its own words', async () => {
    clearHandlersForTests();
    registerChannelTables([['feedback', feedbackChannels]]);
    signInAdmin();
    connect();
    // Calls from the suite above are already on record, so only the growth from here on means
    // anything.
    const before = (await sent()).length;
    // The fault is used up by one call, so the submissions after it reach the function again.
    await standin.fault('function:submit-feedback', { kind: 'refuse', status: 503, times: 1 });
    assert.deepEqual(await submit(4, ''), { success: false, error: 'Could not reach the feedback service (503).' });
    // The month's allowance runs out at the stand-in as at the hosted function.
    while (((await submit(4, '')) as { remaining?: number }).remaining !== 0);
    // The loop above stops at the successful answer that reports 0 left, so this is the first
    // submission beyond the allowance.
    assert.deepEqual(await submit(4, ''), { success: false, error: 'Monthly limit reached.', remaining: 0 });
    await standin.switches({ offline: true });
    // The allowance is already spent, yet the answer is about the connection: a count of 0 does
    // not stop the request from being tried.
    assert.equal(((await submit(4, '')) as { error: string }).error, OFFLINE);
    await standin.switches({ offline: false });
    // Past fault: a network's sign-in page answered 200 in place of the function, and was taken as sent.
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.publicKey, true));
    await standin.fault('function:submit-feedback', { kind: 'portal', times: 1 });
    assert.equal(((await submit(4, '')) as { error: string }).error, OFFLINE);
    connect();
    const tried = (await sent()).length;
    setHostedFunctions(null);
    assert.deepEqual(await submit(4, ''), { success: false, error: NOT_CONNECTED });
    assert.equal((await sent()).length, tried, 'nothing is sent without a connection');
    // Shows that submissions are recorded at all, without which the equal counts above would prove
    // nothing.
    assert.ok(tried > before);
  });

  it('refuses a rating or message the form never sends before anything is sent', async () => {
    clearHandlersForTests();
    registerChannelTables([['feedback', feedbackChannels]]);
    connect();
    // The rating "5" is refused as text instead of being converted, and 2001 characters is one
    // over the limit.
    const cases: [unknown[], RegExp][] = [
      [[6, 'hi'], new RegExp(`^${BAD_RATING.replace(/\./g, '\\.')}$`)],
      [[2.5, 'hi'], /^A rating is 1 to 5 stars/],
      [['5', 'hi'], /^A rating is 1 to 5 stars/],
      [[4, 'x'.repeat(2001)], /^The message is longer than 2000 characters\. Shorten it and send again\. Nothing was sent\.$/],
      [[4, 42], /^The message is longer than 2000 characters|is not text/],
    ];
    signInAdmin();
    const before = (await sent()).length;
    for (const [args, sentence] of cases) {
      // The label is cut to 40 characters so that the long message does not flood a failure
      // report.
      await assert.rejects(submit(...args), (err: Error) => sentence.test(err.message), JSON.stringify(args).slice(0, 40));
    }
    assert.equal((await sent()).length, before);
    // An earlier test used up the allowance, so the used count is set back to leave room. With 11
    // used this submission is the twelfth, and 3 left fits an allowance of 15, as does the 14
    // after the first one.
    await standin.switches({ feedback_used: 11 });
    // A rating of null is accepted when there is a message. Each emoji takes two units in a
    // JavaScript string, so the text has a length of 4000 before the spaces, but counts as 2000
    // characters and just fits.
    assert.deepEqual(await submit(null, `  ${'🙂'.repeat(2000)}  `), { success: true, remaining: 3 }, 'characters count as seen, the spaces around trimmed');
  });
});
