// The signed-in record is read at every permission check and History line: it
// is handed out as it was set, and no reader or setter can change it afterwards.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { currentUser, setCurrentUser, type SignedInUser } from '../../../src/main/users/session.ts';
import { normalizePerms } from '../../../src/main/users/areas.ts';
import { canUse, isAdmin } from '../../../src/main/users/permissions.ts';

/**
 * Builds a new record at each call, so one test can change the object it handed over without
 * spoiling the next. Only history is asked for, which leaves billing to be found refused further
 * down.
 */
function staff(): SignedInUser {
  return { id: 2, username: 'staff', name: 'Staff', role: 'user', shops: 'all', perms: normalizePerms({ history: true }), active: true, createdAt: '' };
}

describe('the signed-in user', () => {
  after(() => setCurrentUser(null));

  it('is one record between sign-ins, not a copy at every read', () => {
    setCurrentUser(staff());
    // The strict assert compares objects by identity, so a copy made at each read would fail here
    // even with equal fields.
    assert.equal(currentUser(), currentUser());
    setCurrentUser(staff());
    const first = currentUser();
    setCurrentUser(staff());
    assert.notEqual(currentUser(), first, 'a new sign-in is a new record');
  });

  it('cannot be changed by a reader nor by the caller that set it', () => {
    const given = staff();
    setCurrentUser(given);
    // These writes come after the set, so they reach the stored record only if it still shares the
    // object or its nested perms with the caller.
    given.role = 'admin';
    given.perms.billing = true;
    const attempts: [string, () => void][] = [
      ['role', () => { (currentUser() as SignedInUser).role = 'admin'; }],
      ['a permission', () => { (currentUser() as SignedInUser).perms.billing = true; }],
      ['a new field', () => { Object.assign(currentUser() as SignedInUser, { phoneAccess: true }); }],
    ];
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored.
    for (const [what, change] of attempts) assert.throws(change, TypeError, what);
    assert.equal(isAdmin(), false);
    assert.equal(canUse('billing'), false);
    assert.equal(currentUser()?.perms.history, true);
    assert.equal(currentUser()?.phoneAccess, undefined);
  });
});
