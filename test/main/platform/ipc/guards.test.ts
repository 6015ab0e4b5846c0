/*
 * Checks how refusals and faults leave a handler, and who may open a saved draft. The first group
 * wraps small handlers in the guards and looks at what comes out: a result object from safe, a
 * thrown Refusal from adminOnly, and the permission that stays readable through an outer wrapper.
 * The second runs checkDraftAccess on draft keys against a temporary data folder listing two
 * shops. Both depend on the signed-in user, which is shared state, so it is set before a check and
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { safe } from '../../../../src/main/platform/ipc/guards.ts';
import { permissionGuardOf } from '../../../../src/main/platform/ipc/handlerGuards.ts';
import { checkDraftAccess } from '../../../../src/main/users/draftAccess.ts';
import { setCurrentUser, type SignedInUser } from '../../../../src/main/users/session.ts';
import { adminOnly, normalizePerms, withPermission, withSignedInUser } from '../../../../src/main/users/permissions.ts';
import { Refusal, UNEXPECTED_FAILURE_TEXT } from '../../../../src/shared/refusal.ts';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';

const event = { windowId: 1 };

/**
 * By default the user holds no permissions and may enter all shops; a test passes just what it
 * needs to differ.
 */
function user(role: 'admin' | 'user', perms: Record<string, boolean> = {}, shops: 'all' | number[] = 'all'): SignedInUser {
  return { id: 7, username: 'ravi', name: 'Ravi', role, perms: normalizePerms(perms), shops, active: true, createdAt: '2024-04-01 10:00:00' } as SignedInUser;
}

describe('safe and adminOnly', () => {
  afterEach(() => setCurrentUser(null));

  it('safe turns a thrown value into the result object, a plain text thrown as that text', async () => {
    const logged = mock.method(console, 'error', () => {});
    try {
      // One handler throws directly and the next rejects a promise; safe must turn both into the
      // same kind of result object.
      assert.deepEqual(await safe(() => { throw 'The drawer is locked.'; })(event), { success: false, error: 'The drawer is locked.' });
      assert.deepEqual(await safe(async () => { throw new Refusal('Nothing was saved.'); })(event), { success: false, error: 'Nothing was saved.' });
      // An ordinary Error is not meant for the user: its text is swapped for the fixed one, while
      // the log still receives the error object itself.
      const fault = new Error('SQLITE_CORRUPT: database disk image is malformed');
      assert.deepEqual(await safe(() => { throw fault; })(event), { success: false, error: UNEXPECTED_FAILURE_TEXT });
      assert.ok(logged.mock.calls.some((c) => (c.arguments as unknown[]).includes(fault)), 'the fault is logged in full');
      // A successful value comes back as it is, with no success wrapper around it.
      assert.equal(await safe(() => 5)(event), 5);
      assert.match(String(logged.mock.calls[0].arguments[0]), /^\[ipc\] handler failed:/);
    } finally { logged.mock.restore(); }
  });

  it('adminOnly refuses a staff user and lets an administrator through', () => {
    const guarded = adminOnly(() => 'ok');
    // The staff user is given the settings permission to show that adminOnly goes by role, not by
    // permissions.
    setCurrentUser(user('user', { settings: true }));
    assert.throws(() => guarded(event), (err) => err instanceof Refusal && err.message === 'Admins only.');
    setCurrentUser(user('admin'));
    assert.equal(guarded(event), 'ok');
  });

  it('a wrapper put around a permission guard still shows it, so the permission sweep sees the channel', () => {
    const inner = withPermission('billing', () => 'ok');
    for (const outer of [safe(inner), adminOnly(inner), withSignedInUser(inner)]) {
      assert.deepEqual(permissionGuardOf(outer), { mode: 'all', areas: ['billing'] });
    }
    // With no permission guard inside, the answer stays null, so a wrapper cannot make an open
    // channel look guarded.
    assert.equal(permissionGuardOf(safe(() => 'ok')), null);
  });
});

describe('checkDraftAccess', () => {
  let temp: TempData;
  beforeEach(() => {
    temp = useTempUserData();
    fs.mkdirSync(temp.dataDir, { recursive: true });
    fs.writeFileSync(path.join(temp.dataDir, 'shops.json'), JSON.stringify({
      currentId: 1,
      shops: [{ id: 1, name: 'Main', category: 'pharmacy', file: 'main.db' }, { id: 2, name: 'Branch', category: 'pharmacy', file: 'branch.db' }],
    }));
    // This user holds billing alone and may enter shop 1 alone, so each refusal below has a single
    // cause.
    setCurrentUser(user('user', { billing: true }, [1]));
  });
  afterEach(() => {
    setCurrentUser(null);
    temp.cleanup();
  });

  // The last key names a form the user has the permission for, but in shop 2, so the shop itself
  // must be what refuses it. The message is compared whole.
  for (const [key, refusal] of [
    ['qvd:1:item_billing:', null],
    ['qvd:1:unknown_form:3', 'Not allowed: this is not a draft this app keeps.'],
    ['nonsense', 'Not allowed: this is not a draft this app keeps.'],
    ['qvd:1:expense:', 'Not allowed: your account does not have the "expenses" permission.'],
    ['qvd:2:item_billing:9', 'Not allowed: your account cannot open the business this draft belongs to.'],
  ] as const) {
    it(`${key}: ${refusal ?? 'allowed'}`, () => {
      if (refusal === null) assert.doesNotThrow(() => checkDraftAccess(key));
      else assert.throws(() => checkDraftAccess(key), { message: refusal });
    });
  }
});
