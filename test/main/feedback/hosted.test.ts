// Feedback through the hosted function of the stand-in server: what it is
// sent with, and what its failures become.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { feedbackChannels } from '../../../src/main/feedback/channels.ts';
import { resetFeedbackForTests } from '../../../src/main/feedback/send.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { startHostedStandin, type HostedStandin } from '../../helpers/hostedStandin.ts';

describe('feedback through the hosted function', () => {
  let standin: HostedStandin;
  const submit = (rating: number, message: string) => invokeChannel('feedback:submit', { windowId: 1 }, [rating, message]) as Promise<Record<string, unknown>>;
  before(async () => {
    standin = await startHostedStandin();
    clearHandlersForTests();
    registerChannelTables([['feedback', feedbackChannels]]);
    signInAdmin();
  });
  after(async () => { setHostedFunctions(undefined); setCurrentUser(null); clearHandlersForTests(); await standin.close(); });
  afterEach(() => { standin.fault('submit-feedback', null); resetFeedbackForTests(); setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true)); });

  it('sends with the public key and keeps the count it is given', async () => {
    // Set here as well because afterEach has not yet run before the first test.
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
    assert.deepEqual(await submit(4, 'Quick billing'), { success: true, remaining: 4 });
    const seen = standin.seen('submit-feedback').at(-1)!;
    // The same public key has to arrive in both headers, bare in apikey and after "Bearer" in
    // authorization.
    assert.deepEqual([seen.headers.apikey, seen.headers.authorization, seen.body.rating, seen.body.message], [standin.key, `Bearer ${standin.key}`, 4, 'Quick billing']);
  });

  const failures: { name: string; set(): void; says: RegExp }[] = [
    { name: 'a 502 with no body', set: () => standin.fault('submit-feedback', 'status502'), says: /Could not reach the feedback service \(502\)/ },
    { name: 'a closed port', set: () => setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true)), says: /No internet connection/ },
  ];
  for (const c of failures) {
    it(`words ${c.name} as a sentence`, async () => {
      c.set();
      // A rejection is brought into the shape of a failed answer, so the checks hold whichever way
      // the failure comes back.
      const answer = await submit(3, 'hello').catch((err: Error) => ({ success: false, error: err.message }));
      assert.equal(answer.success, false);
      assert.match(String(answer.error), c.says);
    });
  }
});
