/*
 * Tests two ways back in after a lost password: a support code signed with a private key, and the
 * answer to the user's security question. Each test opens a fresh shop and works mostly through
 * the auth channels. The support group makes its own key pair and installs the public half as a
 * setting, so codes signed here are accepted. The last test adds the program's handler wrappers,
 * to show what stays in the books when a reset is refused and how a resent request is recognised.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, manualClock, openFreshShop } from './openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { REQUEST_ID_KEY } from '../../../src/shared/pageTransport.ts';
import { dumpBooks } from '../../helpers/tableDump.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { authChannels } from '../../../src/main/auth/channels.ts';
import { LOCKOUT_TRIES } from '../../../src/main/users/lockout.ts';
import { SECURITY_QUESTIONS, validateResetCode } from '../../../src/main/users/recovery.ts';
import { setUsersSetting } from '../../../src/main/users/settingsDefaults.ts';
import { burnFile } from '../../../src/main/users/supportCodes.ts';
import { checkLogin, createFirstAdmin, signOut, WRONG_LOGIN } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';

const EVENT = { windowId: 1 };
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;

const support = crypto.generateKeyPairSync('ed25519');
/**
 * Signs codes that are well formed but do not match the installed public key.
 */
const stranger = crypto.generateKeyPairSync('ed25519');

/**
 * A code is the base64 of the JSON body, a dot, and the base64 of the signature. The signature
 * covers the JSON bytes themselves, so changing one character of the body breaks it. Ed25519 has
 * its hash built in, which is why sign takes null for the algorithm.
 */
function supportCode(body: Record<string, unknown>, key = support.privateKey): string {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return `${bytes.toString('base64')}.${crypto.sign(null, bytes, key).toString('base64')}`;
}

/**
 * Uses the local calendar and not toISOString, whose UTC day can differ from the shop's day around
 * midnight. getMonth counts from 0, so March comes as 2 and is written 03.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('the support code', () => {
  let temp: TempData;
  before(() => {
    // Set once for the group, before the first shop opens, so it has to hold across the fresh shop
    // of each test.
    setUsersSetting('supportCodePublicKey', support.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  });
  after(() => setUsersSetting('supportCodePublicKey', null));
  beforeEach(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', 'Asha', 'secret1');
    signOut();
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_phone', '098765 43210')");
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
  });
  afterEach(() => { clearHandlersForTests(); closeShop(temp); });

  it('resets the administrator password when signed by the support key for this business', async () => {
    // The code and the shop's settings spell the same ten digits differently, one with a country
    // code and a hyphen, the other with a leading zero and a blank. The comparison must see
    // through both.
    const code = supportCode({ k: 'reset', p: '+91 98765-43210', x: localDay(Date.now() + 86_400_000) });
    assert.deepEqual(await call('auth:resetWithSupportCode', code, 'fresh1'), { success: true, username: 'owner' });
    assert.deepEqual(await call('auth:login', 'owner', 'secret1', false), { success: false, error: WRONG_LOGIN });
    assert.equal(checkLogin('owner', 'fresh1', false).success, true);
    assert.deepEqual(await call('auth:resetWithSupportCode', code, 'again1'), {
      success: false, error: 'This support code has already been used. Ask support for a new one.',
    });
    // The refusal above could rest on this file alone. With it gone, the same code still has to
    // fail.
    fs.rmSync(burnFile());
    assert.equal((await call('auth:resetWithSupportCode', code, 'again1')).success, false, 'the business keeps its own record too');
  });

  it('refuses a code that is forged, expired, of another kind or for another telephone', async () => {
    const tomorrow = localDay(Date.now() + 86_400_000);
    const good = supportCode({ k: 'reset', p: '9876543210', x: tomorrow });
    // The part before the dot is the body without its signature, used below as the unsigned code.
    const [body] = good.split('.');
    // Each row holds a name, a code and the expected error. A bad signature, a bad day and a wrong
    // kind share one text; the second text is for a code that is properly signed and in date but
    // carries another telephone. The changed body is paired with the good code's signature, which
    // covers the old bytes.
    const cases: [string, string, string][] = [
      ['signed by another key', supportCode({ k: 'reset', p: '9876543210', x: tomorrow }, stranger.privateKey), 'That support code is invalid or has expired.'],
      ['body changed after signing', `${Buffer.from(JSON.stringify({ k: 'reset', p: '9999999999', x: tomorrow })).toString('base64')}.${good.split('.')[1]}`, 'That support code is invalid or has expired.'],
      ['no signature', body, 'That support code is invalid or has expired.'],
      ['expired yesterday', supportCode({ k: 'reset', p: '9876543210', x: localDay(Date.now() - 86_400_000) }), 'That support code is invalid or has expired.'],
      ['not a day', supportCode({ k: 'reset', p: '9876543210', x: '2025-02-30' }), 'That support code is invalid or has expired.'],
      ['another kind', supportCode({ k: 'tools', p: '9876543210' }), 'That support code is invalid or has expired.'],
      ['another telephone', supportCode({ k: 'reset', p: '9876543211', x: tomorrow }), 'This support code was not issued for this business.'],
    ];
    for (const [name, code, error] of cases) {
      assert.deepEqual(await call('auth:resetWithSupportCode', code, 'fresh1'), { success: false, error }, name);
    }
    assert.equal(checkLogin('owner', 'secret1', false).success, true, 'the password stands');
    // A shop with no telephone must not match, so even the good code is refused now.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_phone', '')");
    assert.equal((await call('auth:resetWithSupportCode', good, 'fresh1')).error, 'This support code was not issued for this business.');
  });

  it('keeps a code valid to the end of its last day and one without a day for ever', () => {
    const today = localDay(Date.now());
    // A date and time without a zone is read as local time, which agrees with localDay. Adding
    // 1000 ms gives 00:00:00 of the next day, the first second at which the code is no longer
    // valid.
    const endOfToday = new Date(`${today}T23:59:59`).getTime();
    // The time is passed in, so no clock has to be set. The telephone "1" belongs to no shop and
    // still passes: validateResetCode leaves that comparison to its caller.
    assert.equal(validateResetCode(supportCode({ k: 'reset', p: '1', x: today }), endOfToday).valid, true);
    assert.equal(validateResetCode(supportCode({ k: 'reset', p: '1', x: today }), endOfToday + 1000).valid, false);
    assert.equal(validateResetCode(supportCode({ k: 'reset', p: '1' }), Date.UTC(2099, 0, 1)).valid, true);
  });
});

describe('the security question', () => {
  let temp: TempData;
  beforeEach(async () => {
    temp = await openFreshShop();
    createFirstAdmin('owner', 'Asha', 'secret1', 'What is your favourite dish?', 'Masala Dosa');
    // This user gets no security question, which the decoy test below relies on.
    createUser({ username: 'ravi', password: 'abcd', shops: 'all' });
    signOut();
    clearHandlersForTests();
    registerChannelTables([['auth', authChannels]]);
  });
  afterEach(() => { clearHandlersForTests(); closeShop(temp); });

  it('resets the sign-in password with the answer typed in another case and blanks', async () => {
    assert.deepEqual(await call('auth:getSecurityQuestion', 'OWNER'), { question: 'What is your favourite dish?' });
    // The stored answer is "Masala Dosa". Case, outer blanks and the run of blanks between the
    // words must not count, and "new1" has exactly the four characters a password needs.
    assert.deepEqual(await call('auth:resetViaSecurity', 'owner', '  masala   DOSA ', 'new1'), { success: true });
    assert.equal(checkLogin('owner', 'new1', false).success, true);
  });

  it('answers a stable decoy question for a name without a question, so it tells nothing of who exists', async () => {
    for (const name of ['nobody', 'ravi']) {
      const first = (await call('auth:getSecurityQuestion', name)).question;
      assert.ok((SECURITY_QUESTIONS as readonly string[]).includes(first), name);
      // A decoy picked from the raw text could change with the spelling, while a real question
      // does not. The padded, upper-case name must therefore lead to the same one.
      assert.equal((await call('auth:getSecurityQuestion', ` ${name.toUpperCase()} `)).question, first, `${name}: the same every time`);
    }
    assert.deepEqual(await call('auth:resetViaSecurity', 'nobody', 'x', 'new1'), {
      success: false, error: 'No security question is set for this account.',
    });
  });

  it('locks the answer after repeated wrong tries, apart from the protection reset and the desk sign-in', async () => {
    // Keeps time from moving on by itself, so the five-minute lock cannot run out during the test.
    manualClock();
    // Makes LOCKOUT_TRIES - 1 wrong tries, each with the plain error. The next one reaches the
    // limit and is itself answered with the lock text.
    for (let i = 1; i < LOCKOUT_TRIES; i++) {
      assert.equal((await call('auth:resetViaSecurity', 'owner', 'idli', 'new1')).error, 'That answer is not correct.');
    }
    assert.match((await call('auth:resetViaSecurity', 'owner', 'idli', 'new1')).error, /try again after/i);
    assert.match((await call('auth:resetViaSecurity', 'owner', 'masala dosa', 'new1')).error, /try again after/i, 'even the right answer waits');
    const rows = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'SECURITY_ANSWER_WRONG' ORDER BY id");
    // One more call was made than there are rows: the right answer given during the lock is not
    // logged as a wrong one.
    assert.equal(rows.length, LOCKOUT_TRIES);
    assert.match(rows.at(-1)!.description, new RegExp(`${LOCKOUT_TRIES} wrong in a row: locked for 5 minutes\\.$`));
    assert.equal(checkLogin('owner', 'secret1', false).success, true, 'the desk sign-in is not locked by it');
  });

  it('keeps each wrong answer in the History through the program\'s channel layer, though the reset is refused and writes nothing else', async () => {
    manualClock();
    // The set-up registered the channels without wrappers, so they are cleared and registered
    // again once the wrappers are installed.
    clearHandlersForTests();
    installHandlerWrappers();
    try {
      registerChannelTables([['auth', authChannels]]);
      const wrongLines = () => db.all("SELECT 1 FROM activity_log WHERE action = 'SECURITY_ANSWER_WRONG'").length;
      const before = dumpBooks(db);
      // The request id travels in an extra object after the channel's own arguments.
      const answer = await invokeChannel('auth:resetViaSecurity', EVENT, ['owner', 'idli', 'new1', { [REQUEST_ID_KEY]: 'wrong-answer-0001' }]);
      assert.deepEqual(answer, { success: false, error: 'That answer is not correct.' });
      assert.equal(wrongLines(), 1);
      // The books differ although the call was refused: the line about the wrong answer has to
      // outlive the refusal, or wrong tries would leave no trace.
      assert.ok(dumpBooks(db) !== before);
      // The retry under the same id is the same try resent: answered as the first, and counted once.
      assert.deepEqual(await invokeChannel('auth:resetViaSecurity', EVENT, ['owner', 'idli', 'new1', { [REQUEST_ID_KEY]: 'wrong-answer-0001' }]),
        { success: false, error: 'That answer is not correct.' });
      assert.equal(wrongLines(), 1);
      // Another try is counted.
      await invokeChannel('auth:resetViaSecurity', EVENT, ['owner', 'idli', 'new1', { [REQUEST_ID_KEY]: 'wrong-answer-0002' }]);
      assert.equal(wrongLines(), 2);
      // A refusal with no wrong answer behind it leaves the file as it was.
      const kept = dumpBooks(db);
      // The answer is right and only the new password is too short, so there is no wrong try to
      // record.
      const short = await invokeChannel('auth:resetViaSecurity', EVENT, ['owner', 'masala dosa', 'x', { [REQUEST_ID_KEY]: 'short-password-001' }]);
      assert.deepEqual(short, { success: false, error: 'New password must be at least 4 characters.' });
      assert.equal(dumpBooks(db), kept);
    } finally {
      // The wrapper is shared by the whole registry, so it is taken off even when an assertion
      // fails.
      setHandlerWrapper(null);
    }
  });
});
