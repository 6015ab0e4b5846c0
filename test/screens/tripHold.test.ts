// The screen's trip hold against a scripted main process: two spare uids kept
// ready, a new token forgetting the old spares, and an end only for a hold
// that made no document.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TripHold, type HoldCalls } from '../../src/screens/dutySlips/useTripHold.ts';

/**
 * Plays the main process and notes what it is asked. The counter n runs on across calls, so no uid
 * is minted twice: u1 and u2 first, then u3. Each call mints just as many as spare asks for.
 */
function scripted(tokens: string[] = ['t1']) {
  const sent: { token: string; uids: string[]; spare: number }[] = [];
  const ended: string[] = [];
  let n = 0;
  const calls: HoldCalls = {
    hold: async (token, uids, spare) => {
      sent.push({ token, uids, spare });
      // The call is recorded before this line, so the first call sees a length of 1 and gets
      // tokens[0]. With ['t1', 't2'] the second call gets t2, and so do all later ones.
      const answer = tokens.length > 1 && sent.length > 1 ? tokens[Math.min(sent.length - 1, tokens.length - 1)] : tokens[0];
      return { token: answer, minted: Array.from({ length: spare }, () => `u${++n}`) };
    },
    end: async (token) => { ended.push(token); },
  };
  return { calls, sent, ended };
}

describe('the trip hold of the builder', () => {
  it('reserves two spare uids, and hands one out reserving another', async () => {
    const { calls, sent } = scripted();
    const hold = new TripHold(calls);
    hold.start();
    await hold.renew();
    assert.deepEqual(hold.spare, ['u1', 'u2']);
    const uid = hold.takeUid();
    assert.equal(uid, 'u1');
    // takeUid returns at once and its refill runs in the background, so the test gives way to the
    // event loop until the hold is no longer busy.
    while (hold.busy) await new Promise((r) => setImmediate(r));
    assert.deepEqual(hold.spare, ['u2', 'u3']);
    assert.ok(hold.mine('u1') && hold.mine('u3'));
    assert.deepEqual(sent.at(-2)?.uids, ['u1', 'u2'], 'the handed-out uid stays wanted');
  });

  it('forgets the old spares when the main process answers another token', async () => {
    const { calls } = scripted(['t1', 't2']);
    const hold = new TripHold(calls);
    hold.start();
    await hold.renew();
    // Sets a known spare by hand, so the check on u1 after the token changes does not depend on
    // what was minted before.
    hold.spare = ['u1'];
    await hold.renew();
    assert.equal(hold.token, 't2');
    assert.equal(hold.mine('u1'), false);
    assert.equal(hold.spare.length, 2);
  });

  it('ends a hold closed without a document, and nothing once the document was made', async () => {
    const a = scripted();
    const open = new TripHold(a.calls);
    open.start();
    await open.renew();
    // Nothing is awaited before the check, so stop has to send the end during the call itself.
    open.stop();
    assert.deepEqual(a.ended, ['t1']);
    const b = scripted();
    const made = new TripHold(b.calls);
    made.start();
    await made.renew();
    // saved must come before stop, since it is what keeps stop from ending the hold.
    made.saved();
    made.stop();
    assert.deepEqual(b.ended, []);
  });
});
