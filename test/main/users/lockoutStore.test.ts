// What typing at the sign-in screen may do to users.json: nothing for a name
// no user has, however many and however long, and no name is a key that
// reaches a prototype.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from './openShop.ts';
import { clearHandlersForTests, invokeChannel, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { LOCKOUT_TRIES, UNKNOWN_NAMES_KEPT, unknownNamesCountedForTests } from '../../../src/main/users/lockout.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { createFirstAdmin, signOut } from '../../../src/main/users/signIn.ts';
import { loadUsersStore, usersFile } from '../../../src/main/users/store.ts';
import { closeDatabase } from '../../../src/main/platform/db/database.ts';
import { newRequestId } from '../../../src/shared/pageTransport.ts';
import { withRequestId } from '../../helpers/requestId.ts';

/**
 * Takes arguments of any type, so the tests can send what a sign-in form never would.
 */
const login = (...args: unknown[]) => invokeChannel('auth:login', { windowId: 1 }, args) as Promise<{ success: boolean; error?: string }>;

describe('the users store before sign-in', () => {
  let temp: TempData;
  // The shop comes first because users.json lives in its temporary data folder. Signing out after
  // the first admin is made leaves every test at the sign-in screen.
  beforeEach(async () => {
    temp = await openFreshShop();
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
    createFirstAdmin('owner', 'Asha', 'secret1');
    signOut();
  });
  afterEach(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('does not grow after 1,200 failed sign-ins with distinct long names', async () => {
    // Measured with the owner already in the file, so any growth comes from the failed names.
    const size = fs.statSync(usersFile()).size;
    for (let i = 0; i < 1200; i++) {
      // Four digits and 60 letters make exactly 64 characters, the longest name the channel takes.
      // Each try therefore gets as far as the password check and is not turned away for its
      // length.
      const name = `${String(i).padStart(4, '0')}${'n'.repeat(60)}`;
      assert.equal((await login(name, 'wrong')).error, 'Wrong username or password.');
    }
    assert.equal(fs.statSync(usersFile()).size, size);
    // Unknown names are counted apart from the file and under a cap, so 1,200 of them cannot pile
    // up there either.
    assert.ok(unknownNamesCountedForTests() <= UNKNOWN_NAMES_KEPT);
  });

  it('refuses, at the channel, a name or password that is too long or not text', async () => {
    const size = fs.statSync(usersFile()).size;
    for (const [args, error] of [
      [['n'.repeat(10 * 1024 * 1024), 'x'], 'The username is longer than 64 characters. Nothing was changed.'],
      [['owner', 'p'.repeat(100_000)], 'The password is longer than 256 characters. Nothing was changed.'],
      [[{ toString: 1 }, 'x'], 'The username must be typed as text. Nothing was changed.'],
      [['owner', ['secret1']], 'The password must be typed as text. Nothing was changed.'],
    ] as const) {
      // Bad input rejects the call, while a wrong password is an ordinary answer with an error.
      // The record with toString set to 1 would throw a TypeError if turned into text, so its type
      // must be looked at first.
      await assert.rejects(login(...args), { message: error }, error);
    }
    // One character over the limit: creating the first admin is held to the same length as signing
    // in.
    await assert.rejects(invokeChannel('auth:createAdmin', { windowId: 1 }, ['x'.repeat(65), '', 'secret1']),
      { message: 'The username is longer than 64 characters. Nothing was changed.' });
    assert.equal(fs.statSync(usersFile()).size, size);
  });

  it('counts "__proto__" and "constructor" like any other name, on no prototype', async () => {
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty']) {
      // Uses up the allowed tries, so the next one must be locked out. On a plain object these
      // names would find something inherited instead of a count.
      for (let i = 0; i < LOCKOUT_TRIES; i++) await login(name, 'wrong');
      assert.match(String((await login(name, 'wrong')).error), /try again after/, name);
    }
    // A count written through "__proto__" on a plain object would land on Object.prototype and
    // then show on every object, the empty one below included.
    assert.equal(Object.getOwnPropertyNames(Object.prototype).includes('fails'), false);
    assert.equal(({} as { fails?: number }).fails, undefined);
  });

  it('keeps the count of a user even named "__proto__" on disk, as an entry like any other', async () => {
    // Now the name belongs to a real user, so its count does go to disk and has to survive being
    // written and read back.
    assert.equal(createUser({ username: '__proto__', password: 'proto123', shops: 'all' }).success, true);
    await login('__proto__', 'wrong');
    await login('__proto__', 'wrong');
    const lockouts = loadUsersStore().lockouts;
    // Without a prototype, "__proto__" is a key like any other, and the two wrong tries above are
    // read back as 2.
    assert.equal(Object.getPrototypeOf(lockouts), null);
    assert.equal(lockouts['__proto__'].fails, 2);
    assert.equal(({} as { fails?: number }).fails, undefined);
  });

  it('refuses an id or grant that is a record as no such user, not as a fault', async () => {
    assert.equal((await login('owner', 'secret1')).success, true);
    // Turning this into text throws, so an id used unchecked would surface as a fault and not as
    // "User not found."
    const record = { toString: 1 };
    for (const [channel, args] of [
      ['auth:deleteUser', [record]], ['auth:updateUser', [record, {}]], ['auth:resetPassword', [record, 'abcd1234']],
    ] as const) {
      await assert.rejects(invokeChannel(channel, { windowId: 1 }, [...args]), { message: 'User not found.' }, channel);
    }
    await assert.rejects(invokeChannel('auth:createUser', { windowId: 1 }, [{ username: 'ravi', password: 'counter1', shops: [record, 1] }]),
      { message: 'The businesses a user may open are "all" or a list of businesses. Nothing was changed.' });
    // Called directly, past the check at the channel, createUser drops the record and keeps the
    // rest: [record, 1] is stored as [1].
    assert.equal(createUser({ username: 'ravi', password: 'counter1', shops: [record, 1] as never }).success, true);
    assert.deepEqual(loadUsersStore().users.find((u) => u.username === 'ravi')?.shops, [1]);
  });

  it('drops counts of names no user has from a users.json of an earlier version', () => {
    const store = JSON.parse(fs.readFileSync(usersFile(), 'utf8'));
    // Two keys belong to the existing owner, one plain and one with the reauth prefix. The other
    // two name no user and must be gone after loading.
    store.lockouts = { owner: { fails: 2, until: 0 }, 'reauth:owner': { fails: 1, until: 0 }, ghost: { fails: 3, until: 0 }, ['n'.repeat(5000)]: { fails: 1, until: 0 } };
    fs.writeFileSync(usersFile(), JSON.stringify(store));
    assert.deepEqual(Object.keys(loadUsersStore().lockouts).sort(), ['owner', 'reauth:owner']);
  });

  it('counts a wrong password resent under its request id once, in a business or with none open, and rewrites nothing', async (t) => {
    // The set-up registered the channels without wrappers, so they are cleared and registered
    // again once the wrappers are in.
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables([['auth', authChannels]]);
    // The set-up before each test does not reset the wrapper, so it is taken out here.
    t.after(() => setHandlerWrapper(null));
    assert.equal((await login('owner', 'secret1')).success, true);
    const cases: [string, string, unknown[], string][] = [
      ['a password change', 'auth:changePassword', ['wrong-pass-1', 'new-pass-1234'], 'Current password is wrong.'],
      ['a security question', 'auth:setSecurityQuestion', ['First school?', 'St Marys', 'wrong-pass-2'], 'Current password is wrong.'],
    ];
    // Four tries in all, each counted once: fewer than lock the owner out.
    let counted = 0;
    // Wrong current passwords count under a key of their own, apart from failed sign-ins. No entry
    // yet reads as 0.
    const fails = () => loadUsersStore().lockouts['mypw:owner']?.fails ?? 0;
    for (const open of [true, false]) {
      if (!open) closeDatabase();
      for (const [name, channel, args, said] of cases) {
        const where = `${name}, ${open ? 'in a business' : 'with none open'}`;
        // One id for the first send and its four resends, and a new one for the next case, which
        // must count again.
        const id = newRequestId();
        // Brings both kinds of failure, an answer with an error and a rejected call, down to one
        // sentence to compare.
        const send = () => invokeChannel(channel, { windowId: 1 }, withRequestId(args, id)).then(
          (answer) => String((answer as { error?: string }).error ?? ''), (err: Error) => err.message);
        assert.equal(await send(), said, where);
        counted += 1;
        // The whole file as the first send left it. Comparing all of it catches any rewrite that
        // changes the content, not just a higher count.
        const after = fs.readFileSync(usersFile(), 'utf8');
        assert.equal(fails(), counted, where);
        for (let i = 0; i < 4; i++) assert.equal(await send(), said, `${where}: resend ${i + 1}`);
        assert.equal(fs.readFileSync(usersFile(), 'utf8'), after, `${where}: a resend writes nothing`);
        assert.equal(fails(), counted, `${where}: counted once`);
      }
    }
  });
});
