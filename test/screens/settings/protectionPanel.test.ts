// The protection password panel's check of a new password and the view that
// fits the stored state after a recheck.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fitView, newPasswordProblem, NEW_TOO_SHORT, NOT_MATCHING, openingView } from '../../../src/screens/settings/protectionRules.ts';

describe('the protection password panel', () => {
  it('refuses a short password, then one its confirmation does not match, before anything is sent', () => {
    // "abc" matches its confirmation, so only its length can refuse it. Four characters are
    // enough, as the next two checks show.
    assert.equal(newPasswordProblem('abc', 'abc'), NEW_TOO_SHORT);
    assert.equal(newPasswordProblem('abcd', 'abce'), NOT_MATCHING);
    assert.equal(newPasswordProblem('abcd', 'abcd'), '');
  });

  it('leaves a view that no longer fits the stored state, and keeps one that does', () => {
    assert.equal(openingView(true), 'home');
    assert.equal(openingView(false), 'set');
    // With no password stored there is nothing to change or remove, so each of these views falls
    // back to setting one.
    for (const v of ['home', 'change', 'remove', 'history-off', 'rec-menu', 'rec-security', 'rec-support'] as const) {
      assert.equal(fitView(v, false), 'set', `${v} with no password`);
      assert.equal(fitView(v, true), v, `${v} with a password`);
    }
    // The view for setting a password fits only while none is stored, so it gives way to home once
    // there is one.
    assert.equal(fitView('set', true), 'home');
    assert.equal(fitView('set', false), 'set');
  });
});
