/*
 * Drives desk sign-in and the users store against a fresh temporary shop, reading the files back
 * from disk to see what was really written. Sign-ins go through the registered auth channels, so
 * the answers are those a window receives, while most set-up calls the user functions directly.
 * The signed-in user, the channel table and the clock live outside the tests, so each test signs
 * out, clears handlers or moves the clock as it needs. User ids follow the order of creation, and
 * several tests name users by those numbers.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, manualClock, openFreshShop } from './openShop.ts';
import { readRegistry } from '../../../src/main/platform/db/registry.ts';
import { LOCKOUT_MS, LOCKOUT_TRIES } from '../../../src/main/users/lockout.ts';
import { passwordHashesComputed } from '../../../src/main/users/passwords.ts';
import { currentUser, setCurrentUser } from '../../../src/main/users/session.ts';
import { authState, createFirstAdmin, restoreRememberedUser, signOut } from '../../../src/main/users/signIn.ts';
import { createUser, deleteUser, listUsers, mergeGrantShops, updateUser } from '../../../src/main/users/manage.ts';
import type { NewUserInput } from '../../../src/shared/contract/auth.ts';
import { USERS_UNREADABLE, loadUsersStore, usersFile } from '../../../src/main/users/store.ts';
import { rememberedFile } from '../../../src/main/users/remembered.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';

const WRONG = 'Wrong username or password.';

type LoginAnswer = { success: boolean; error?: string; reason?: string };
/** A sign-in as the screen sends it, through the channel. */
const login = async (username: string, password: string, keep: boolean) => {
  // The table is registered for this one call and cleared in the finally block, so a call that
  // throws leaves no handlers behind for a test that registers its own.
  registerChannelTables([['auth', authChannels]]);
  try {
    return await invokeChannel('auth:login', { windowId: 1 }, [username, password, keep]) as LoginAnswer;
  } finally {
    clearHandlersForTests();
  }
};

describe('desk sign-in', () => {
  let temp: TempData;
  beforeEach(async () => {
    temp = await openFreshShop();
    // The order of these calls fixes the ids: owner is 1, ravi 2 and gone 3. The updates by
    // number, here and in the tests, depend on it, so a new user belongs at the end.
    assert.deepEqual(createFirstAdmin('owner', 'Asha', 'secret1', '', ''), { success: true });
    assert.equal(createUser({ username: 'ravi', password: 'counter1', perms: { billing: true } }).success, true);
    assert.equal(createUser({ username: 'gone', password: 'gone1234' }).success, true);
    assert.equal(updateUser(3, { active: false }).success, true);
    assert.equal(createUser({ username: 'newbie', password: 'newbie12', shops: [] }).success, true);
    // Each test begins with nobody signed in; the check of what the sign-in screen may ask for
    // relies on this.
    signOut();
  });
  afterEach(() => closeShop(temp));

  it('answers each kind of try as the sign-in screen expects', async () => {
    const shopId = readRegistry().currentId;
    // ravi was created without a list of shops, so the open shop is granted here by its registry
    // id before his row expects a success.
    assert.equal(updateUser(2, { shops: [shopId] }).success, true);
    const cases: { name: string; user: string; pw: string; ok: boolean; error?: string; reason?: string }[] = [
      { name: 'right password', user: 'owner', pw: 'secret1', ok: true },
      { name: 'name typed with blanks and capitals', user: ' OWNER ', pw: 'secret1', ok: true },
      { name: 'staff with a granted shop', user: 'ravi', pw: 'counter1', ok: true },
      { name: 'wrong password', user: 'owner', pw: 'nope', ok: false, error: WRONG },
      { name: 'unknown user', user: 'nobody', pw: 'secret1', ok: false, error: WRONG },
      { name: 'disabled user', user: 'gone', pw: 'gone1234', ok: false, error: WRONG },
      { name: 'staff without a shop', user: 'newbie', pw: 'newbie12', ok: false, reason: 'no-shop', error: 'Your account has no shop assigned yet. Ask an admin to grant you access to a shop.' },
    ];
    for (const c of cases) {
      // Someone left signed in by an earlier row would make a refused row fail the last check,
      // which expects no current user.
      signOut();
      const answer = await login(c.user, c.pw, false) as { success: boolean; error?: string; reason?: string };
      assert.equal(answer.success, c.ok, c.name);
      // A row states an error or a reason only where the wording matters; the other rows are
      // judged by success and by who is signed in.
      if (c.error) assert.equal(answer.error, c.error, c.name);
      if (c.reason) assert.equal(answer.reason, c.reason, c.name);
      // The answer and the session have to agree: a refusal that still set a user, or a success
      // that set none, fails here.
      assert.equal(currentUser() !== null, c.ok, c.name);
    }
  });

  it('on a business other computers share, says a name not known here stays on the computer it was made on', async () => {
    const shared = 'There is no login of that name on this computer. This business is shared with other computers, but logins stay on the computer where they were made: sign in with a login made here, or ask an admin to add yours in Settings → Users on this computer.';
    // The long answer needs both a shared business and a name missing from this computer. owner
    // exists and gone exists but is disabled, so both get the ordinary answer even with sync on,
    // and meena gets it too once sync is off.
    const cases: [string, string, string, string][] = [
      // [sync, username, password, the answer]
      ['1', 'meena', 'staff123', shared],
      ['1', 'owner', 'nope', WRONG],
      ['1', 'gone', 'gone1234', WRONG],
      ['0', 'meena', 'staff123', WRONG],
    ];
    for (const [sync, user, pw, error] of cases) {
      // The setting is written before each try because the answer depends on its value at that
      // moment, not on the value at start.
      writeSetting(db, 'cloud_sync_enabled', sync);
      signOut();
      assert.deepEqual(await login(user, pw, false), { success: false, error }, `${user} with sync ${sync}`);
    }
    writeSetting(db, 'cloud_sync_enabled', '0');
  });

  it("offers the administrator's username to the sign-in screen and to an administrator, never to a signed-in staff login", async () => {
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);
    assert.equal(await call('auth:primaryUsername'), 'owner', 'nobody signed in: the sign-in screen');
    // Puts the listed record straight into the session, with no password and no lockout count
    // involved, so only the channel's own check of who is asking is tested.
    const signedIn = (username: string) => setCurrentUser(listUsers().find((u) => u.username === username)!);
    signedIn('ravi');
    assert.equal(await call('auth:primaryUsername'), '');
    signedIn('owner');
    assert.equal(await call('auth:primaryUsername'), 'owner');
    clearHandlersForTests();
  });

  it('costs an unknown name the same one hash as a wrong password', async () => {
    // The counter only runs upwards, so each cost is a difference. If it stood at 5, the wrong
    // password brings it to 6 and the unknown name to 7, giving 6 - 5 = 1 and 7 - 5 - 1 = 1. An
    // unknown name answered without a hash would come back sooner and so tell which names exist.
    const before = passwordHashesComputed();
    await login('owner', 'wrong', false);
    const known = passwordHashesComputed() - before;
    await login('no-such-name', 'wrong', false);
    const unknown = passwordHashesComputed() - before - known;
    assert.equal(known, 1);
    assert.equal(unknown, known);
  });

  it('locks a name after the set number of wrong tries, also for names nobody has, and lets go after the lock', async () => {
    // The clock is taken over before the first try, so that the lock is timed by it and can be
    // passed without waiting.
    const clock = manualClock();
    for (const name of ['owner', 'ghost']) {
      // This loop makes one try fewer than the limit. With a limit of 5 it would make 4, and the
      // try in capitals after it would be the fifth, which also shows that the count ignores case.
      for (let i = 1; i < LOCKOUT_TRIES; i++) assert.equal((await login(name, 'bad', false) as { error: string }).error, WRONG);
      assert.equal((await login(name.toUpperCase(), 'bad', false) as { error: string }).error, WRONG, 'the try that locks says the same');
      // For owner this is the right password, refused all the same: the lock is checked whatever
      // is typed. ghost has no right password, yet gets the same lock message, so a lock does not
      // tell whether a name exists.
      const locked = await login(name, name === 'owner' ? 'secret1' : 'x', false) as { success: boolean; error: string };
      assert.equal(locked.success, false);
      assert.match(locked.error, /try again after/i);
    }
    // One millisecond past the full length, so the result does not depend on whether the last
    // moment still counts as locked.
    clock.advance(LOCKOUT_MS + 1);
    assert.equal((await login('owner', 'secret1', false)).success, true);
    assert.equal(loadUsersStore().lockouts.owner, undefined, 'a success removes the count');
    // The count after a lock starts from nothing again.
    for (let i = 1; i < LOCKOUT_TRIES; i++) await login('ghost', 'bad', false);
    // This is try number LOCKOUT_TRIES since the lock ended. Had the old count been kept, an
    // earlier try would have locked the name again and this one would get the lock message.
    assert.equal((await login('ghost', 'bad', false) as { error: string }).error, WRONG);
  });

  it('keeps the lockout count of a staff user refused for having no shop', async () => {
    await login('newbie', 'bad', false);
    // Taken after the wrong try, so the bytes already hold a count of one. The next sign-in has
    // the right password and asks to be remembered, which for a user with a shop would clear that
    // count and write the remembered file.
    const before = fs.readFileSync(usersFile(), 'utf8');
    assert.deepEqual(await login('newbie', 'newbie12', true), { success: false, reason: 'no-shop', error: 'Your account has no shop assigned yet. Ask an admin to grant you access to a shop.' });
    // The refusal writes nothing: no one signed in, nothing remembered, the count as the wrong try left it.
    assert.equal(currentUser(), null);
    assert.equal(fs.existsSync(rememberedFile()), false);
    // Comparing the whole text catches a rewrite of another field as well as a change to the
    // count.
    assert.equal(fs.readFileSync(usersFile(), 'utf8'), before);
    assert.equal(loadUsersStore().lockouts.newbie.fails, 1);
  });

  it('remembers a sign-in only when asked, and restores it at the next start', async () => {
    assert.equal((await login('owner', 'secret1', false)).success, true);
    assert.equal(fs.existsSync(rememberedFile()), false);
    assert.equal((await login('owner', 'secret1', true)).success, true);
    // The keys are sorted first, so the check is about which fields are stored and not about their
    // order in the file.
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(rememberedFile(), 'utf8'))).sort(), ['exp', 'uid'], 'no secret in it');
    // A restart is needed before restoring, since the user is still in memory from the sign-in and
    // signing out would delete the very file under test.
    restartDesk();
    assert.equal(restoreRememberedUser()?.username, 'owner');
    signOut();
    assert.equal(fs.existsSync(rememberedFile()), false, 'signing out forgets it');
    // With memory cleared as well, the null below shows that no trace of the sign-in is left to
    // restore from.
    restartDesk();
    assert.equal(restoreRememberedUser(), null);
  });

  it('drops an expired remembered sign-in', async () => {
    const clock = manualClock();
    await login('owner', 'secret1', true);
    // Moves the clock 400 days on, in milliseconds. The clock was taken over before the sign-in,
    // so the stored expiry and the later check use the same time.
    clock.advance(400 * 86_400_000);
    restartDesk();
    assert.equal(restoreRememberedUser(), null);
    // The restore deletes the expired file rather than only passing over it, so it is not met
    // again at the next start.
    assert.equal(fs.existsSync(rememberedFile()), false);
  });
});

// A restart of the program: nobody signed in, the files stay.
function restartDesk(): void {
  // Only memory is reset. signOut would not do here, as it also deletes the remembered file that
  // the restore has to find.
  setCurrentUser(null);
}

describe('the users store', () => {
  let temp: TempData;
  // No user is created here, unlike in the sign-in group: each test starts with an empty store and
  // makes its own first administrator.
  beforeEach(async () => { temp = await openFreshShop(); });
  afterEach(() => closeShop(temp));

  it('refuses usernames with spaces, names differing only in case, and passwords of three characters', async () => {
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);
    assert.deepEqual(await call('auth:createAdmin', 'the owner', '', 'secret1'), { success: false, error: 'Username cannot contain spaces.' });
    assert.deepEqual(await call('auth:createAdmin', 'owner', '', 'abc'), { success: false, error: 'Password must be at least 4 characters.' });
    // A refusal may leave no users file at all, so its existence is checked before loading; a
    // missing file and an empty list both count as 0.
    assert.equal(fs.existsSync(usersFile()) ? loadUsersStore().users.length : 0, 0, 'a refused first admin writes no user');
    assert.deepEqual(createFirstAdmin('owner', '', 'abcd'), { success: true });
    // owner must exist before these rows run, or OWNER would not be a duplicate. A tab counts as a
    // space, and the password limit lies between abc, refused, and abcd, accepted.
    const cases: [NewUserInput, string][] = [
      [{ username: '', password: 'abcd' }, 'Username is required.'],
      [{ username: 'ra vi', password: 'abcd' }, 'Username cannot contain spaces.'],
      [{ username: 'ra\tvi', password: 'abcd' }, 'Username cannot contain spaces.'],
      [{ username: 'OWNER', password: 'abcd' }, 'That username is taken.'],
      [{ username: 'ravi', password: 'abc' }, 'Password must be at least 4 characters.'],
    ];
    for (const [fields, error] of cases) assert.deepEqual(await call('auth:createUser', fields), { success: false, error }, JSON.stringify(fields));
    // The one user is owner, so none of the five refused rows reached the file.
    assert.equal(loadUsersStore().users.length, 1, 'a refused user is not written');
    // The cast gets a value past the type checker that a window could still send. It is not
    // refused: a role that is not exactly the known word falls back to the lesser one.
    assert.equal(createUser({ username: 'Ravi', password: 'abcd', role: 'Admin' as never }).success, true);
    assert.equal(listUsers().find((u) => u.username === 'Ravi')?.role, 'user', 'only the exact word makes an admin');
    assert.deepEqual(await call('auth:createAdmin', 'second', '', 'abcd'), { success: false, error: 'An admin already exists.' });
    clearHandlersForTests();
  });

  it('recovers a corrupt users.json from its .bak', async () => {
    createFirstAdmin('owner', '', 'secret1');
    // This second write is what makes the backup hold owner alone. After the damage ravi is
    // therefore gone, which the last check expects.
    createUser({ username: 'ravi', password: 'abcd', shops: 'all' });
    fs.writeFileSync(usersFile(), '{"users": [ broken');
    signOut();
    // The backup is the store as it stood before the last write: the owner only.
    assert.equal((await login('owner', 'secret1', false)).success, true);
    // Parses the main file itself, since the recovery has to leave users.json readable again and
    // not merely answer one sign-in from the backup.
    assert.deepEqual(JSON.parse(fs.readFileSync(usersFile(), 'utf8')).users.map((u: { username: string }) => u.username), ['owner']);
  });

  it('refuses everything, and never offers a second first administrator, when users.json and its .bak are both unreadable', async () => {
    createFirstAdmin('owner', '', 'secret1');
    createUser({ username: 'ravi', password: 'abcd' });
    fs.writeFileSync(usersFile(), 'garbage');
    fs.writeFileSync(`${usersFile()}.bak`, 'garbage too');
    signOut();
    // An unreadable list is not an empty one. Treating it as empty would let whoever opens the
    // program first make themselves administrator over existing users.
    assert.equal(authState().needsBootstrap, false);
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);
    assert.deepEqual(await call('auth:createAdmin', 'intruder', '', 'abcd'), { success: false, error: USERS_UNREADABLE });
    assert.deepEqual(await call('auth:login', 'owner', 'secret1', false), { success: false, error: USERS_UNREADABLE });
    clearHandlersForTests();
    // The damaged text must stay as it is, because a fresh list written over it would destroy
    // whatever could still be recovered by hand.
    assert.equal(fs.readFileSync(usersFile(), 'utf8'), 'garbage', 'nothing was written over it');
  });

  it('never removes the last active administrator, but lets a disabled one go while another is active', async () => {
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
    const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);
    createFirstAdmin('owner', '', 'secret1');
    const stored = fs.readFileSync(usersFile(), 'utf8');
    // Disabling, demoting and deleting would each leave nobody able to manage users, so all three
    // are tried on the sole administrator.
    assert.deepEqual(await call('auth:updateUser', 1, { active: false }), { success: false, error: 'This is the only admin. You cannot remove it.' });
    assert.deepEqual(await call('auth:updateUser', 1, { role: 'user' }), { success: false, error: 'This is the only admin. You cannot remove it.' });
    assert.deepEqual(await call('auth:deleteUser', 1), { success: false, error: 'This is the only admin. You cannot delete it.' });
    assert.equal(fs.readFileSync(usersFile(), 'utf8'), stored, 'the refusals wrote nothing');
    clearHandlersForTests();
    assert.equal(createUser({ username: 'partner', password: 'abcd', role: 'admin' }).success, true);
    assert.equal(updateUser(2, { active: false }).success, true, 'disabling a second administrator is allowed');
    // Fixed fault: a disabled administrator counted against the only active one.
    assert.equal(updateUser(2, { name: 'Partner', role: 'user' }).success, true);
    // partner is still disabled here, since only the role is given. owner stays the one active
    // administrator through every one of these steps, so each may succeed, the deletion included.
    assert.equal(updateUser(2, { role: 'admin' }).success, true);
    assert.equal(deleteUser(2).success, true);
    assert.equal(loadUsersStore().users.length, 1);
  });

  it('merges two editors of one grant list', async () => {
    // The arguments are the list as stored now, the list the editor started from and the list the
    // editor wants. Only the difference between the last two is applied: going from [1, 3] to [1]
    // takes out 3.
    assert.deepEqual(mergeGrantShops([1, 3], [1, 3], [1]), [1]);
    // One editor removed 3 already; the other, from the older list [1, 3], adds 5.
    assert.deepEqual(mergeGrantShops([1], [1, 3], [1, 3, 5]), [1, 5]);
    // The 5 is already stored, so adding it again gives no duplicate, and 3 stays out because this
    // editor did not add it.
    assert.deepEqual(mergeGrantShops([1, 5], [1, 3], [1, 3, 5]), [1, 5]);
  });
});
