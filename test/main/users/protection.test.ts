/*
 * Exercises the protection password, the History lock that rests on it, and the decision whether
 * to take over the cloud's copy. Passwords are set and checked through the registered security
 * channels, while the gates that guard deletes and History are called directly and the stored
 * settings are read back from the database. One shop serves the whole first group, so settings,
 * unlocks and the signed-in user are put back before each test. The pull decision is called with
 * plain values and opens no shop.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, manualClock, openFreshShop } from './openShop.ts';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import {
  HISTORY_LOCKED, HISTORY_UNLOCK_MS, clearAllHistoryUnlocksForTests, clearHistoryUnlocks, endHistoryUnlock, historyPasswordRefusal, noteHistoryUnlocked,
  runHistoryReadDecided,
} from '../../../src/main/users/historyLock.ts';
import { setPhoneCallerProvider } from '../../../src/main/users/callers.ts';
import {
  PROTECTION_LOCK_TRIES, PROTECTION_UNREADABLE, protectionRefusal, protectionUnlocked, resetProtectionStateForTests,
} from '../../../src/main/users/protection.ts';
import { deletePasswordPullAction } from '../../../src/main/users/protectionCloud.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { checkLogin, createFirstAdmin, signOut } from '../../../src/main/users/signIn.ts';

const EVENT = { windowId: 1 };
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;
/**
 * A missing row gives undefined, which lets the tests tell a deleted setting from one that holds
 * an empty text.
 */
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
const activityCount = () => Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n);

// A delete operation as every area writes one: the gate first, its own text.
const DELETE_REFUSAL = 'Enter the protection password before deleting this. Nothing was deleted.';
/**
 * A refusal returns before the DELETE runs, so the victim row shows whether the gate held. A falsy
 * refusal means the delete may go on.
 */
function deleteVictim(): { success: boolean; error?: string } {
  const refusal = protectionRefusal(DELETE_REFUSAL);
  if (refusal) return { success: false, error: refusal };
  db.run("DELETE FROM settings WHERE key = 'victim'");
  return { success: true };
}

describe('the protection password', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', '', 'secret1');
    createUser({ username: 'clerk', password: 'abcd', shops: 'all', perms: { history: true } });
    clearHandlersForTests();
    registerChannelTables([['security', securityChannels]]);
  });
  after(() => { clearHandlersForTests(); closeShop(temp); });
  beforeEach(async () => {
    // Deleting the settings rows below would not by itself undo what the modules remember, so
    // wrong tries or an open unlock of one test could reach the next.
    resetProtectionStateForTests();
    clearAllHistoryUnlocksForTests();
    signOut();
    // Setting the password needs the settings area, so tests run as the administrator unless they
    // sign in as clerk.
    checkLogin('owner', 'secret1', false);
    // The pattern also matches the bare delete_password key, because % accepts an empty tail. Rows
    // such as the hash, the salt and the unsent mark go with it, and each test starts with no
    // password set.
    db.run("DELETE FROM settings WHERE key LIKE 'delete_password%' OR key = 'history_password_asked'");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('victim', 'v')");
  });

  it('is set at four characters, refused at three, and stored only as a salted hash', async () => {
    assert.deepEqual(await call('security:setActionPassword', 'abc'), { success: false, error: 'Password must be at least 4 characters.' });
    assert.deepEqual(await call('security:setActionPassword', 'abcd'), { success: true });
    // 128 hex digits are 64 bytes of hash, and the 32 digits of the salt are 16 bytes.
    assert.match(setting('delete_password_hash') ?? '', /^[0-9a-f]{128}$/);
    assert.match(setting('delete_password_salt') ?? '', /^[0-9a-f]{32}$/);
    assert.equal(setting('delete_password'), undefined);
    assert.ok(setting('delete_password_unsent'), 'the change waits for the cloud');
    // Setting over an existing password is refused; otherwise it would be a way to replace the
    // password without giving the current one, which the change channel asks for.
    assert.deepEqual(await call('security:setActionPassword', 'efgh'), {
      success: false, error: 'A protection password is already set. Use Change or Remove.',
    });
  });

  it('refuses a delete until the right password is typed, then lets deletes through', async () => {
    await call('security:setActionPassword', 'abcd');
    assert.equal(protectionUnlocked(), false);
    assert.deepEqual(await call('security:verifyActionPassword', 'wrong', 'delete'), { ok: false });
    assert.deepEqual(deleteVictim(), { success: false, error: DELETE_REFUSAL });
    assert.equal(setting('victim'), 'v', 'nothing was deleted');
    assert.deepEqual(await call('security:verifyActionPassword', 'abcd', 'delete'), { ok: true });
    assert.deepEqual(deleteVictim(), { success: true });
    assert.equal(setting('victim'), undefined);
    await call('security:changeActionPassword', 'abcd', 'wxyz');
    // The unlock belongs to the password that was typed, so having known the old one does not
    // carry over to the new one.
    assert.equal(protectionUnlocked(), false, 'a new password ends the unlock at once');
  });

  it('stays shut when its settings cannot be read', async () => {
    await call('security:setActionPassword', 'abcd');
    await call('security:verifyActionPassword', 'abcd', 'delete');
    // Renaming the table makes every read of the settings fail while the rows survive. The right
    // password was typed just before, so neither that unlock nor a reading of "no password set"
    // may open the gate now.
    sqlDb!.exec('ALTER TABLE settings RENAME TO settings_away');
    try {
      assert.equal(protectionUnlocked(), false);
      // The caller's own text gives way to the unreadable one, since typing the password would not
      // help here.
      assert.equal(protectionRefusal(DELETE_REFUSAL), PROTECTION_UNREADABLE);
    } finally {
      // Runs even when an assertion fails, because the later tests use the same database.
      sqlDb!.exec('ALTER TABLE settings_away RENAME TO settings');
    }
    // The unlock outlasted the failed reads: no password is typed again before this check.
    assert.equal(protectionUnlocked(), true);
  });

  it('locks checks after repeated wrong tries, the right password included', async () => {
    await call('security:setActionPassword', 'abcd');
    for (let i = 0; i < PROTECTION_LOCK_TRIES; i++) await call('security:verifyActionPassword', 'nope', 'delete');
    // For a delete the locked answer looks the same as a wrong password; the history check below
    // carries the locked flag and the text as well.
    assert.deepEqual(await call('security:verifyActionPassword', 'abcd', 'delete'), { ok: false });
    const history = await call('security:verifyActionPassword', 'abcd', 'history');
    assert.equal(history.ok, false);
    assert.equal(history.locked, true);
    assert.match(history.error, /try again after/i);
    // The new password has one character and would fail the length rule too. Getting the lock text
    // back shows which test comes first.
    const change = await call('security:changeActionPassword', 'abcd', 'x');
    assert.equal(change.error, history.error, 'the current password is tested first, and the lock answers');
  });

  it('checks a plain password of older data once, then keeps only its hash', async () => {
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('delete_password', 'old1')");
    assert.deepEqual(await call('security:verifyActionPassword', 'old1', 'delete'), { ok: true });
    assert.equal(setting('delete_password'), undefined);
    assert.match(setting('delete_password_hash') ?? '', /^[0-9a-f]{128}$/);
    // The converted password is marked as waiting for the cloud, just as a newly set one is.
    assert.ok(setting('delete_password_unsent'));
  });

  it('removes nothing and logs nothing when none is set', async () => {
    const before = activityCount();
    assert.deepEqual(await call('security:removeActionPassword', ''), { success: true });
    assert.equal(activityCount(), before);
    // With no password set there is nothing to compare, so whatever text is typed passes and the
    // gate stands open.
    assert.deepEqual(await call('security:verifyActionPassword', 'anything', 'delete'), { ok: true });
    assert.equal(protectionUnlocked(), true);
  });

  it('locks History for staff and opens it for thirty minutes, renewed while it is used', async () => {
    const clock = manualClock();
    await call('security:setActionPassword', 'abcd');
    signOut();
    checkLogin('clerk', 'abcd', false);
    // The clerk has the history permission, yet that alone does not open History once a protection
    // password is set.
    assert.equal(historyPasswordRefusal(), HISTORY_LOCKED);
    assert.deepEqual(await call('security:verifyActionPassword', 'abcd', 'history'), { ok: true });
    assert.equal(historyPasswordRefusal(), '');
    clock.advance(HISTORY_UNLOCK_MS - 60_000);
    assert.equal(historyPasswordRefusal(), '', 'still open just before the half hour, and renewed by this look');
    // The clock now stands 58 minutes after the password was typed. History is still open only
    // because the look at 29 minutes started a new half hour; the last step then goes one
    // millisecond past 30 minutes since the latest look.
    clock.advance(HISTORY_UNLOCK_MS - 60_000);
    assert.equal(historyPasswordRefusal(), '');
    clock.advance(HISTORY_UNLOCK_MS + 1);
    assert.equal(historyPasswordRefusal(), HISTORY_LOCKED, 'half an hour without a look locks it again');
  });

  it('keeps a window for each phone and user apart from the desk, and ends them with the password', async () => {
    await call('security:setActionPassword', 'abcd');
    signOut();
    checkLogin('clerk', 'abcd', false);
    let phone: { deviceId: string; username: string } | null = null;
    setPhoneCallerProvider(() => phone);
    // The provider reads the phone variable at each call, so assigning it is enough to switch
    // callers. Both devices use the name clerk, which leaves the device id as the only difference
    // between them.
    const on = (deviceId: string | null) => { phone = deviceId ? { deviceId, username: 'clerk' } : null; };
    try {
      on('aaaa000000000001');
      noteHistoryUnlocked();
      assert.equal(historyPasswordRefusal(), '');
      on('aaaa000000000002');
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED, 'another phone of the same user');
      // Inside the callback the check passes on a phone with no window of its own, because the
      // read was already decided. The next line shows that this ends with the callback and opens
      // nothing.
      assert.equal(runHistoryReadDecided(() => historyPasswordRefusal()), '', 'a read already allowed');
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED);
      on(null);
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED, 'the desk');
      noteHistoryUnlocked();
      // Called while no phone is the caller, as at a desk sign-out. It closes the desk's window
      // and leaves the first phone's open.
      clearHistoryUnlocks();
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED, 'the desk signed out');
      on('aaaa000000000001');
      assert.equal(historyPasswordRefusal(), '', 'the phone stays open');
      endHistoryUnlock();
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED);
      noteHistoryUnlocked();
      assert.equal(historyPasswordRefusal(), '');
      // A password changed on the owner's side arrives as new settings.
      db.run("UPDATE settings SET value = ? WHERE key = 'delete_password_salt'", 'f'.repeat(32));
      // Only the salt was changed, directly in the table and past the change channel, so the
      // window must depend on the stored settings and not on being told of a change.
      assert.equal(historyPasswordRefusal(), HISTORY_LOCKED, 'a new password ends the window');
    } finally {
      // Makes the desk the caller again for the tests that follow.
      setPhoneCallerProvider(() => null);
    }
  });

  it('asks an administrator only while the History tick is on', async () => {
    await call('security:setActionPassword', 'abcd');
    // The test has not touched the tick, so asking administrators is the default once a password
    // is set.
    assert.equal(historyPasswordRefusal(), HISTORY_LOCKED);
    assert.deepEqual(await call('security:setHistoryAsks', false, ''), {
      success: false, error: 'Enter the current protection password to stop History asking an admin for it.',
    });
    assert.deepEqual(await call('security:setHistoryAsks', false, 'abcd'), { success: true });
    assert.equal(historyPasswordRefusal(), '');
    const before = activityCount();
    assert.deepEqual(await call('security:setHistoryAsks', false, 'abcd'), { success: true });
    assert.equal(activityCount(), before, 'the same value again logs nothing');
    // Turning the asking on takes no password, as it only tightens the lock; turning it off above
    // needed the current one.
    assert.deepEqual(await call('security:setHistoryAsks', true), { success: true });
    assert.equal(historyPasswordRefusal(), HISTORY_LOCKED);
  });

  it('is refused to a user without the settings area', async () => {
    signOut();
    checkLogin('clerk', 'abcd', false);
    // The password is long enough, so the refusal comes from the missing permission alone.
    assert.deepEqual(await call('security:setActionPassword', 'abcd'), { success: false, error: 'Not permitted.' });
  });
});

describe('the pull decision of the protection password', () => {
  it('follows the cloud only when nothing here is newer', () => {
    // The arguments are the cloud's copy, the local copy, the time of the last local change, the
    // present time and whether a local change is still unsent. With now at 10,000,000 ms, a last
    // change at 0 lies 10,000 seconds back and no longer counts as recent, while now - 1000 is one
    // second ago.
    const now = 10_000_000;
    assert.deepEqual(deletePasswordPullAction({ hash: '' }, { hash: '' }, 0, now, false), { action: 'none', reason: 'same' });
    // An empty hash in the cloud means that no password is set there, so the local one is cleared.
    // A null hash, further down, means the cloud's state is unknown and leaves the local password
    // alone.
    assert.deepEqual(deletePasswordPullAction({ hash: '' }, { hash: 'aa', salt: 'bb' }, 0, now, false), { action: 'clear' });
    assert.deepEqual(deletePasswordPullAction({ hash: 'cc', salt: 'dd' }, { hash: 'aa' }, 0, now, true), { action: 'none', reason: 'unsent-here' });
    assert.deepEqual(deletePasswordPullAction({ hash: 'cc', salt: 'dd' }, { hash: 'aa' }, now - 1000, now, false), { action: 'none', reason: 'recently-set-locally' });
    assert.deepEqual(deletePasswordPullAction({ hash: null }, { hash: 'aa' }, 0, now, false), { action: 'none', reason: 'cloud-unknown' });
    // Hash and salt are taken over together, since a hash cannot be checked without the salt it
    // was made with.
    assert.deepEqual(deletePasswordPullAction({ hash: 'cc', salt: 'dd' }, { hash: 'aa', salt: 'bb' }, 0, now, false), { action: 'set', hash: 'cc', salt: 'dd' });
  });
});
