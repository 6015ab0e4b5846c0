// The rules of staff signals on one computer: what a received revocation,
// reset or password does to a local user, which cloud rows are refused and
// why, what a staff change records, and the published lists' fingerprints.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closeShop, openFreshShop } from './openShop.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { accountKeysOf, normalisedAccountKey, openForAccount, sealForAccount } from '../../../src/main/users/accountKey.ts';
import { staffCredentialAction, staffSignalAction, type ReceivedCredential, type ReceivedSignal } from '../../../src/main/users/staffApply.ts';
import { STAFF_SIGNALS_FILE, checkStaffSignalRow, openSealedCredential, readStaffSignalStore, recordStaffChange, sealCredential } from '../../../src/main/users/staffSignals.ts';
import { grantEntryFor, kickStaffLogins, sessionHashOf, listFingerprint, setStaffLoginsKicker, staffLoginEntryFor } from '../../../src/main/users/phoneGrants.ts';
import { allPerms, normalizePerms } from '../../../src/main/users/areas.ts';
import type { UserRecord } from '../../../src/main/users/store.ts';
import type { StaffLogin } from '../../../src/main/users/manage.ts';

/**
 * The key text has 52 characters; a further test shows that 51 are not accepted.
 */
const KEY = normalisedAccountKey('A'.repeat(52));
const keys = accountKeysOf(KEY);
/**
 * Months count from 0 in Date.UTC, so the 3 means April. A fixed moment lets the rows below sit
 * exactly one millisecond to either side of a signal.
 */
const T = Date.UTC(2026, 3, 1, 10, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The overrides are spread last, so a row names only what differs. By default the account is one
 * day older than T, and so older than the signals, and it covers all businesses.
 */
function user(over: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7, username: 'ravi', name: 'Ravi', role: 'user', salt: 'ab'.repeat(16), hash: 'cd'.repeat(64), shops: 'all',
    perms: normalizePerms({ billing: true }), active: true, createdAt: iso(T - 86_400_000), ...over,
  };
}

describe('what a received signal does to a local user', () => {
  const revoke: ReceivedSignal = { uTag: 'x', kind: 'revoke', atMs: T, deviceId: 'pc-b' };
  const reset: ReceivedSignal = { ...revoke, kind: 'reset' };
  it('decides revocations and resets, first match winning', () => {
    // At equal times the local act wins: enabled at T stands against a revocation at T, while
    // enabled at T - 1 gives way to it. The admin rows differ by kind, since a revocation is
    // refused but a reset goes through.
    const cases: [string, UserRecord | undefined, ReceivedSignal, string][] = [
      ['no such user', undefined, revoke, 'no-such-user'],
      ['an admin is never revoked', user({ role: 'admin' }), revoke, 'admin-stays-per-computer'],
      ['an admin reset ends phone sign-ins', user({ role: 'admin' }), reset, 'reset'],
      ['created here after the signal', user({ createdAt: iso(T + 1) }), revoke, 'account-newer-than-signal'],
      ['another business only', user({ shops: [9] }), revoke, 'other-business'],
      ['no business at all is covered', user({ shops: [] }), revoke, 'revoke'],
      ['enabled here at the signal time', user({ revocationClearedAt: iso(T) }), revoke, 'enabled-here-since'],
      ['enabled before the signal', user({ revocationClearedAt: iso(T - 1) }), revoke, 'revoke'],
      ['password changed here since', user({ pwChangedAt: iso(T) }), reset, 'password-changed-here-since'],
      ['password older than the reset', user({ pwChangedAt: iso(T - 1) }), reset, 'reset'],
    ];
    for (const [why, u, signal, want] of cases) {
      // The signal covers businesses 1 and 2. A user with only business 9 is outside it, whereas
      // an empty list counts as covered, so a user without any business can still be revoked.
      const got = staffSignalAction(u, signal, [1, 2]);
      // Folds the two shapes of result into one word: the reason where nothing is done, otherwise
      // the action.
      assert.equal(got.action === 'none' ? got.reason : got.action, want, why);
    }
  });

  it('orders received passwords by time, then device id, and never touches an admin', () => {
    const cred: ReceivedCredential = { cTag: 'c', atMs: T, deviceId: 'pc-b', salt: 'ee'.repeat(16), hash: 'ff'.repeat(64) };
    // With equal times the later device id wins: pc-b replaces a password set by pc-a but not one
    // set by pc-c. Computers that receive the same passwords in a different order thus end with
    // the same one. Equal time and equal device mean that very password was already taken, so
    // nothing is done.
    const cases: [string, UserRecord | undefined, ReceivedCredential, string][] = [
      ['no such user', undefined, cred, 'no-such-user'],
      ['admin', user({ role: 'admin' }), cred, 'admin-stays-per-computer'],
      ['newer account', user({ createdAt: iso(T + 5) }), cred, 'account-newer-than-signal'],
      ['other business', user({ shops: [3] }), cred, 'other-business'],
      ['the same password taken before', user({ pwChangedAt: iso(T), pwSetBy: 'pc-b' }), cred, 'same-credential'],
      ['older than a change here', user({ pwChangedAt: iso(T + 1) }), cred, 'password-changed-here-since'],
      ['same time, a later device id wins', user({ pwChangedAt: iso(T), pwSetBy: 'pc-a' }), cred, 'set'],
      ['same time, an earlier device id loses', user({ pwChangedAt: iso(T), pwSetBy: 'pc-c' }), cred, 'password-changed-here-since'],
      ['newer than the local one', user({ pwChangedAt: iso(T - 1) }), cred, 'set'],
    ];
    for (const [why, u, c, want] of cases) {
      const got = staffCredentialAction(u, c, [1], 'pc-here');
      assert.equal(got.action === 'none' ? got.reason : got.action, want, why);
    }
  });
});

describe('rows from the cloud', () => {
  // A row that passes every check; each case below spoils one field of it, so the reason given can
  // come from that field alone.
  const good = { u_hmac: 'a'.repeat(64), kind: 'revoke', sig: 'b'.repeat(64), device_id: 'pc-b', revoked_at: iso(T) };
  it('refuses a revocation row for the first reason that holds', () => {
    // The unknown kind is cut to its first 16 characters in the message, so a long value from the
    // cloud cannot fill a log line. A clock running ahead is judged too: 11 minutes past the
    // current time is refused.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, u_hmac: 'RAVI' }, 'malformed person tag'],
      [{ ...good, kind: 'make-admin-of-everyone' }, "unknown kind 'make-admin-of-ev'"],
      [{ ...good, sig: 'xyz' }, 'malformed signature'],
      [{ ...good, device_id: 'a b' }, 'malformed device id'],
      [{ ...good, revoked_at: 'soon' }, 'unreadable time'],
      [{ ...good, revoked_at: iso(T + 11 * 60_000) }, 'time in the future'],
      [{ ...good, revoked_at: '2019-12-31T23:59:59.000Z' }, 'time before 2020'],
    ];
    // T is passed as the current time, so the check for a future time does not depend on the day
    // the test runs.
    for (const [row, reason] of cases) assert.deepEqual(checkStaffSignalRow(row, T), { ok: false, reason });
    // Without this check, a rule that refused every row could still give the reasons above.
    assert.equal(checkStaffSignalRow(good, T).ok, true);
  });

  it('opens a sealed password only under the account key, bound to its own row', () => {
    const cTag = keys.credTag('Ravi');
    // The seal is bound to the person's tag, the time and the device as well as to the key, so the
    // same three values must be given again to open it. A sealed password copied into another row
    // is therefore useless.
    const sealed = sealCredential(keys, cTag, T, 'pc-b', 'ee'.repeat(16), 'ff'.repeat(64));
    assert.deepEqual(openSealedCredential(keys, sealed, cTag, T, 'pc-b'), { ok: true, salt: 'ee'.repeat(16), hash: 'ff'.repeat(64) });
    const other = accountKeysOf(normalisedAccountKey('B'.repeat(52)));
    const refusals: [string, unknown][] = [
      ['malformed sealed credential', 'sc1short'],
      ['malformed sealed credential', 42],
      ['the credential does not open under this account\'s key', sealCredential(other, cTag, T, 'pc-b', 'ee'.repeat(16), 'ff'.repeat(64))],
    ];
    for (const [reason, s] of refusals) assert.deepEqual(openSealedCredential(keys, s, cTag, T, 'pc-b'), { ok: false, reason });
    // One millisecond is enough to break the binding, though the key and the sealed text are
    // unchanged.
    assert.equal(openSealedCredential(keys, sealed, cTag, T + 1, 'pc-b').ok, false, 'moved to another time it does not open');
    // The bound text repeats exactly what the opening side expects, in the same order, so the seal
    // itself opens. The refusal then comes from the content, which is not JSON.
    const badJson = sealForAccount(keys, 'not json', JSON.stringify(['staff password', cTag, iso(T), 'pc-b']), 'sc1');
    assert.deepEqual(openSealedCredential(keys, badJson, cTag, T, 'pc-b'), { ok: false, reason: 'unreadable credential' });
    // Here both the seal and the JSON are good, and the named scheme is what gets refused. A hash
    // made by another scheme could never match a password typed on this computer.
    const oldScheme = sealForAccount(keys, JSON.stringify({ v: 1, alg: 'md5', N: 1, r: 0, p: 0, len: 16, salt: 'ee'.repeat(16), hash: 'ff'.repeat(64) }),
      JSON.stringify(['staff password', cTag, iso(T), 'pc-b']), 'sc1');
    assert.match(String((openSealedCredential(keys, oldScheme, cTag, T, 'pc-b') as { reason: string }).reason), /password scheme this computer does not run/);
    assert.equal(openForAccount(keys, sealed.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 'x', 'sc1').ok, false);
  });

  it('makes one tag of one login whatever its case or outer blanks', () => {
    assert.equal(keys.personTag(' Ravi '), keys.personTag('ravi'));
    // The same name gives different tags for the person and for the credential, so the one cannot
    // stand in for the other.
    assert.notEqual(keys.personTag('ravi'), keys.credTag('ravi'));
    // A key typed in small letters, with blanks in place of any hyphens, comes back to the one
    // stored form.
    assert.equal(normalisedAccountKey(KEY.toLowerCase().replaceAll('-', ' ')), KEY);
    // One character short gives an empty string rather than an error, so a caller has to test the
    // result before using it.
    assert.equal(normalisedAccountKey('A'.repeat(51)), '');
  });
});

describe('recording staff changes', () => {
  let temp: TempData;
  // One shop serves the whole group, so the signals file carries over from one test to the next
  // and their order matters.
  before(async () => { temp = await openFreshShop('qv-staff-signal-'); });
  after(() => closeShop(temp));
  // The blanks and the capital in the name are deliberate, as the store is expected to hold it as
  // ravi. Without atMs the change is timed at T, the current time passed in.
  const change = (kind: 'created' | 'disabled' | 'enabled' | 'deleted' | 'reset', role: 'admin' | 'user' = 'user', atMs?: number) =>
    recordStaffChange({ kind, username: ' Ravi ', name: 'Ravi', role, shops: 'all', ...(atMs ? { atMs } : {}) }, T);

  it('records nothing while the cloud has no staff tables, then the revocations and resets of staff', () => {
    assert.equal(change('disabled'), false);
    // Before this file exists a change returns false and is not recorded. Writing it with both
    // flags on is what lets the changes below be stored.
    fs.writeFileSync(path.join(dataDir(), STAFF_SIGNALS_FILE), JSON.stringify({ v: 1, live: true, credLive: true }));
    assert.equal(change('disabled', 'admin'), false, 'an admin\'s revocation stays on this computer');
    assert.equal(change('reset', 'admin', T - 5), true, 'an admin reset is recorded');
    // The reset of an administrator is stored as a signal, but unlike a staff reset it adds no
    // password to the list.
    assert.deepEqual(readStaffSignalStore().credIssued, [], 'but an admin\'s password does not travel');
    assert.equal(change('disabled'), true);
    assert.equal(change('reset', 'user', T - 3), true);
    const s = readStaffSignalStore();
    // Three changes were recorded and two remain. The reset at T - 5 has given way to the one at T
    // - 3, as both carry the same name and kind, while the revocation at T stands beside it.
    assert.deepEqual(s.issued.map((e) => [e.user, e.kind, e.atMs]), [['ravi', 'revoke', T], ['ravi', 'reset', T - 3]]);
    assert.deepEqual(s.credIssued.map((e) => e.user), ['ravi']);
    assert.equal(change('enabled'), true);
    const after = readStaffSignalStore();
    assert.deepEqual(after.issued.map((e) => e.kind), ['reset'], 'enabling withdraws the revocation only');
    // The withdrawal leaves an entry of its own, saying which kind was lifted and by what, so that
    // it is not simply a row that vanished.
    assert.deepEqual(after.clears.map((c) => [c.kind, c.lift ?? '']), [['revoke', 'enabled']]);
  });

  it('reads an unreadable store as empty', () => {
    // Cut-off JSON replaces the store the test before filled. Reading it must not throw, and live
    // comes back false, so changes count as not recordable again.
    fs.writeFileSync(path.join(dataDir(), STAFF_SIGNALS_FILE), '[1, 2');
    assert.deepEqual(readStaffSignalStore().issued, []);
    assert.equal(readStaffSignalStore().live, false);
  });
});

describe('the published phone lists', () => {
  // These are the published businesses. A login limited to business 9 has none of them.
  const shops = [{ id: 1, uid: 'shop-one' }, { id: 2, uid: 'shop-two' }];
  // The user's details appear twice, on the login and in its session, and the overrides reach only
  // the outer one. A case that needs both to agree has to pass a changed session as well.
  const login = (over: Partial<StaffLogin> = {}): StaffLogin => {
    const session = { id: 3, username: 'meera', name: 'Meera', role: 'user' as const, shops: 'all' as const, perms: normalizePerms({ reports: true }), active: true, createdAt: iso(T) };
    return { username: 'meera', name: 'Meera', salt: 'ab'.repeat(16), verifier: 'cd'.repeat(32), role: 'user', shops: 'all', phoneAccess: true, active: true, credAt: iso(T), session, ...over };
  };
  const tag = (u: string) => `tag:${u}`;

  it('leaves out logins that could not sign in through the cloud', () => {
    // An empty list and a list of unpublished businesses are treated differently: the first login
    // is kept, with no business to open, and the second is left out. A name of 121 characters is
    // already too long.
    const cases: [string, Partial<StaffLogin>, boolean][] = [
      ['a blank inside the name', { username: 'meera s' }, false],
      ['121 characters', { username: 'm'.repeat(121) }, false],
      ['a salt of another form', { salt: 'XYZ' }, false],
      ['a verifier of another form', { verifier: 'cd' }, false],
      ['only businesses not published', { shops: [9] }, false],
      ['an empty business list', { shops: [] }, true],
      ['every business', {}, true],
    ];
    // A login that is left out gives null, so null against an entry is all that is compared here;
    // the contents are checked below.
    for (const [why, over, kept] of cases) assert.equal(staffLoginEntryFor(login(over), shops, tag) !== null, kept, why);
    assert.deepEqual(staffLoginEntryFor(login({ shops: [], session: { ...login().session, shops: [] } }), shops, tag)!.shop_uids, [], 'an empty list publishes no business');
    assert.deepEqual(staffLoginEntryFor(login(), shops, tag)!.shop_uids, ['shop-one', 'shop-two'], '"all" gets every published business');
    const admin = staffLoginEntryFor(login({ role: 'admin', session: { ...login().session, role: 'admin', perms: allPerms() } }), shops, tag)!;
    // The order counts in this comparison, so the features have to come out in this sequence and
    // not merely be complete.
    assert.deepEqual(admin.features, ['billing', 'inventory', 'purchases', 'customers', 'expenses', 'reports', 'history', 'settings']);
  });

  it('revokes the grant of a session whose user may no longer use the phone, and fingerprints regardless of order', () => {
    const s = { tokenHash: sessionHashOf('f'.repeat(64)), deviceId: 'phone-1', uid: '3' };
    // The lookup finds no user here. The entry then shrinks to the device, the session hash and
    // the revoked mark, with no name, business or permission left in it.
    assert.deepEqual(Object.keys(grantEntryFor(s, shops, tag, 'pc-a', () => null)).sort(), ['device_id', 'revoked', 'session_hash']);
    const granted = grantEntryFor(s, shops, tag, 'pc-a', () => login().session);
    // Searching the whole text of the entry catches the token in whichever field it might turn up.
    assert.equal(JSON.stringify(granted).includes('f'.repeat(64)), false, 'the token itself never leaves');
    const a = { x: 1 };
    const b = { y: 2 };
    assert.equal(listFingerprint([a, b]), listFingerprint([b, a]));
    // The first check alone would pass for a fingerprint that never changes, so a list with one
    // entry more has to give another one.
    assert.notEqual(listFingerprint([a]), listFingerprint([a, b]));
  });

  it('publishes once for a burst of kicks', async () => {
    let runs = 0;
    setStaffLoginsKicker(() => { runs += 1; });
    kickStaffLogins(); kickStaffLogins(); kickStaffLogins();
    // The wait has to be longer than the delay that gathers the kicks. If that delay grew beyond
    // 600 ms, runs would still be 0 at the check.
    await new Promise((r) => setTimeout(r, 600));
    // Removed before the check, so that a failing assert does not leave this counter attached for
    // later kicks.
    setStaffLoginsKicker(null);
    assert.equal(runs, 1);
  });
});
