/*
 * Checks the phone and local-network sign-in against a fresh shop: a challenge hands out a nonce
 * and a salt, the caller hashes the typed password with that salt, and the proof made from hash
 * and nonce goes back to be verified. Before each test three users exist, of whom only ravi is
 * created with phone access, and the set-up ends signed out. Wrong tries are read back from the
 * lockouts of the users store, under keys such as "phone:ravi".
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, manualClock, openFreshShop } from './openShop.ts';
import { LOCKOUT_TRIES } from '../../../src/main/users/lockout.ts';
import { hashPassword } from '../../../src/main/users/passwords.ts';
import {
  CHALLENGE_LIFE_MS, checkLanAdminLogin, checkPhoneLogin, lanChallenge, lanVerifyProof, proofFor,
} from '../../../src/main/users/phoneProofs.ts';
import { createUser, staffLoginList } from '../../../src/main/users/manage.ts';
import { checkLogin, createFirstAdmin, signOut } from '../../../src/main/users/signIn.ts';
import { loadUsersStore } from '../../../src/main/users/store.ts';

// What the phone app does: derive the hash from the typed password and the challenge's salt.
function phoneProof(username: string, password: string, remote?: boolean): { nonce: string; proof: string } {
  // An omitted remote is left out of the options altogether, so these callers test the default
  // instead of passing a remote key that holds undefined.
  const { nonce, salt } = lanChallenge(username, remote === undefined ? {} : { remote });
  return { nonce, proof: proofFor(hashPassword(password, salt), nonce) };
}

describe('phone and local-network sign-in', () => {
  let temp: TempData;
  beforeEach(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', 'Asha', 'secret1');
    createUser({ username: 'ravi', password: 'abcd', shops: 'all', phoneAccess: true });
    createUser({ username: 'desk', password: 'abcd', shops: 'all' });
    signOut();
  });
  afterEach(() => closeShop(temp));

  it('signs a phone in by proof once per challenge', () => {
    const { nonce, proof } = phoneProof('ravi', 'abcd');
    const first = lanVerifyProof('ravi', nonce, proof);
    assert.equal(first.ok, true);
    assert.equal((first as { user: Record<string, unknown> }).user.hash, undefined, 'the public record holds no hash');
    // The first success uses up the nonce, so the same correct proof sent again is answered as
    // expired.
    assert.deepEqual(lanVerifyProof('ravi', nonce, proof), { ok: false, error: 'That sign-in expired. Try again.' });
  });

  it('answers an old challenge as expired without counting a wrong try', () => {
    const clock = manualClock();
    const { nonce, proof } = phoneProof('ravi', 'abcd');
    clock.advance(CHALLENGE_LIFE_MS + 1);
    assert.deepEqual(lanVerifyProof('ravi', nonce, proof), { ok: false, error: 'That sign-in expired. Try again.' });
    // An expired proof says nothing about the password, so a slow sign-in must not bring the user
    // nearer to a lock.
    assert.equal(loadUsersStore().lockouts['phone:ravi'], undefined);
  });

  it('counts wrong proofs and passwords together and locks phones only', () => {
    const { nonce, proof } = phoneProof('ravi', 'abcd');
    assert.equal(lanVerifyProof('ravi', nonce, proof.toUpperCase()).ok, false, 'upper-case hex is a wrong proof');
    // The upper-case proof was try 1, this loop makes tries 2 to LOCKOUT_TRIES - 1, and the wrong
    // proof after it reaches the limit. That last try still gets the plain wrong answer; the lock
    // shows on the next call, even with the right password.
    for (let i = 2; i < LOCKOUT_TRIES; i++) assert.equal(checkPhoneLogin('ravi', 'nope').ok, false);
    const last = phoneProof('ravi', 'wrong');
    assert.deepEqual(lanVerifyProof('ravi', last.nonce, last.proof), { ok: false, error: 'Wrong username or password.' });
    const locked = checkPhoneLogin('ravi', 'abcd') as { ok: false; error: string };
    assert.match(locked.error, /try again after/i);
    assert.equal(checkLogin('ravi', 'abcd', false).success, true, 'the desk is not locked by the phone');
  });

  it('refuses a user without phone access after a right proof, clearing the count', () => {
    // Leaves one wrong try behind, so that the missing entry at the end shows a count that was
    // cleared.
    checkPhoneLogin('desk', 'bad');
    const { nonce, proof } = phoneProof('desk', 'abcd');
    assert.deepEqual(lanVerifyProof('desk', nonce, proof), { ok: false, error: 'This account is not allowed to use the phone app.' });
    assert.equal(loadUsersStore().lockouts['phone:desk'], undefined);
  });

  it('gives a random salt for unknown names and for staff asking from afar', () => {
    const a = lanChallenge('nobody').salt;
    assert.match(a, /^[0-9a-f]{32}$/);
    assert.notEqual(lanChallenge('nobody').salt, a);
    // A known name must give the same salt in either case, or the right password would hash to
    // something else on the phone.
    assert.equal(lanChallenge('ravi').salt, lanChallenge('RAVI').salt);
    const far = lanChallenge('ravi', { remote: true });
    assert.equal(far.remote, false);
    assert.notEqual(far.salt, lanChallenge('ravi').salt);
  });

  it('never hands out the stored hash, from which proofs could be made', () => {
    const stored = loadUsersStore().users.find((u) => u.username === 'owner')!;
    const lan = checkLanAdminLogin('owner', 'secret1') as Record<string, unknown>;
    assert.equal(lan.ok, true);
    assert.equal(lan.hash, undefined);
    // proofFor needs only a hash and a nonce, so a caller holding the stored hash could sign in
    // without the password. The verifier must therefore be a different value.
    assert.notEqual(lan.verifier, stored.hash);
    for (const entry of staffLoginList()) {
      assert.equal((entry as unknown as Record<string, unknown>).hash, undefined);
      // Searching the whole serialised entry also finds the hash under another field name.
      assert.ok(!JSON.stringify(entry).includes(stored.hash));
    }
    // A proof made from what was handed out fails.
    const { nonce } = lanChallenge('owner');
    assert.equal(lanVerifyProof('owner', nonce, proofFor(String(lan.verifier), nonce)).ok, false);
    assert.deepEqual(checkLanAdminLogin('ravi', 'abcd'), { ok: false }, 'staff are not administrators');
  });
});
