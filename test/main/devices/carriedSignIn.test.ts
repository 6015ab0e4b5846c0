// A phone's sign-in made through the cloud while this computer was off, and
// the phone-side gates of newer document fields, on a real business file and
// the real users store. The cloud's lookup answers come from rows kept here
// as the cloud would keep them; the wire of the lookup is the client's own.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { endPhoneSession, openPhoneSession, sessionUid } from '../../../src/main/users/phoneSessions.ts';
import { pairPhone } from '../../../src/main/devices/registry.ts';
import { noteColumnsCloudLacks } from '../../../src/main/sync/push.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import {
  MISSING_PAUSE_MS, PHONE_LOOKUP_GAP_MS, REFUSED_PAUSE_MS, carriedCheckSignature, carriedRowTrusted, carriedVerifierOf, carryCloudSignIn,
  forgetCarriedSignInsForTests, sessionHashOfToken, type CarriedLookup, type CarryRoad,
} from '../../../src/main/devices/carriedSignIn.ts';
import {
  RATE_INCL_HELD_TEXT, RATE_INCL_SHARED_TEXT, STATE_TAX_OLD_PHONE_TEXT, phonesForShop, rateInclTickRefusal, stateTaxOldPhoneRefusal, stateTaxTravels,
  tripDescTravels,
} from '../../../src/main/devices/carriedGates.ts';

let temp: TempData;
let deviceId = '';

/** The cloud's sign-in rows by session hash, and how often it was asked. */
function cloudOf(rows: Map<string, Partial<CarriedLookup>>, mode: { down?: boolean; missing?: boolean } = {}): CarryRoad & { asked: number } {
  const road = {
    asked: 0,
    async lookup(device: string, hash: string) {
      road.asked += 1;
      if (mode.missing) return 'missing' as const;
      if (mode.down) return null;
      const row = rows.get(`${device}|${hash}`);
      return row ? { ok: true, found: true, ...row } : { ok: true, found: false };
    },
  };
  return road;
}

const token = () => crypto.randomBytes(32).toString('hex');
const verifierOf = (username: string) => carriedVerifierOf(findUserByName(loadUsersStore(), username)!.hash);
const rowFor = (t: string) => `${deviceId}|${sessionHashOfToken(t)}`;

before(async () => {
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-carried-');
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  assert.equal(createUser({ username: 'counter', name: 'Counter Clerk', password: 'pass1', role: 'user', shops: [999], phoneAccess: true }).success, true);
  assert.equal(createUser({ username: 'desk', name: 'Desk Only', password: 'pass1', role: 'user', shops: 'all', phoneAccess: false }).success, true);
  const store = loadUsersStore();
  findUserByName(store, 'owner')!.phoneAccess = true;
  saveUsersStore(store);
  deviceId = pairPhone('Counter phone', 'android', { appVersion: '2.0.8' }).id;
});
after(() => {
  setPasswordHashRoundsForTests(null);
  closeBillingShop(temp);
});
beforeEach(() => forgetCarriedSignInsForTests());

describe('a sign-in carried from the cloud', () => {
  it('carries a live sign-in whose verifier matches: the token becomes a session here and History says so', async () => {
    const t = token();
    const cloud = cloudOf(new Map([[rowFor(t), { live: true, username: ' Counter ', verifier_sha: verifierOf('counter') }]]));
    const got = await carryCloudSignIn(deviceId, t, cloud);
    const uid = String(findUserByName(loadUsersStore(), 'counter')!.id);
    assert.deepEqual(got, { uid });
    assert.equal(sessionUid(t, deviceId), uid);
    // Another phone cannot use the token.
    assert.equal(sessionUid(t, 'ffffffffffffffff'), null);
    const noted = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'PHONE_SIGNIN_CARRIED' ORDER BY id DESC LIMIT 1")!;
    assert.match(noted.description, /^Counter Clerk signed in on a phone through the online copy while this computer was off\./);
    const meta = JSON.parse(noted.meta);
    assert.deepEqual([meta.username, meta.device_id], ['counter', deviceId]);
  });

  it('refuses what the cloud alone cannot prove', async () => {
    const cases: { name: string; username: string; row: Partial<CarriedLookup> }[] = [
      { name: 'a wrong verifier', username: 'counter', row: { live: true, verifier_sha: 'a'.repeat(64) } },
      { name: 'an admin with a wrong verifier', username: 'owner', row: { live: true, verifier_sha: 'b'.repeat(64) } },
      { name: 'an admin "checked" by the cloud itself', username: 'owner', row: { live: true, verifier_sha: 'c'.repeat(64), checked_pc_id: 'cloud', checked_cred_at: '2099-01-01T00:00:00Z' } },
      { name: 'a check elsewhere with no signature', username: 'owner', row: { live: true, verifier_sha: 'd'.repeat(64), checked_pc_id: 'pc-b', checked_cred_at: '2099-01-01T00:00:00Z' } },
      { name: 'a user without the phone app', username: 'desk', row: { live: true, verifier_sha: '' } },
      { name: 'an unknown user', username: 'nobody', row: { live: true, verifier_sha: 'e'.repeat(64) } },
    ];
    for (const c of cases) {
      forgetCarriedSignInsForTests();
      const t = token();
      const row = { ...c.row, username: c.username };
      if (c.username === 'desk') row.verifier_sha = verifierOf('desk');
      const got = await carryCloudSignIn(deviceId, t, cloudOf(new Map([[rowFor(t), row]])));
      assert.equal(got, null, c.name);
      assert.equal(sessionUid(t, deviceId), null, c.name);
    }
  });

  it('trusts a check on another computer against a later password only with that computer\'s signature', () => {
    const key = 'ABCD'.repeat(13);
    const owner = findUserByName(loadUsersStore(), 'owner')!;
    const hash = 'f'.repeat(64);
    const later = new Date(Date.now() + 60_000).toISOString();
    const earlier = '2000-01-01T00:00:00.000Z';
    const verifier = '1'.repeat(64);
    const signed = (credAt: string, k = key) => carriedCheckSignature(k, 'pc-b', deviceId, hash, 'owner', credAt, verifier);
    const row = (credAt: string, sign: string, pc = 'pc-b'): CarriedLookup =>
      ({ ok: true, found: true, live: true, username: 'owner', verifier_sha: verifier, checked_pc_id: pc, checked_cred_at: credAt, checked_sign: sign });
    assert.equal(carriedRowTrusted(owner, row(later, signed(later)), deviceId, hash, 'pc-a', key), true);
    const refused: [string, CarriedLookup, string | null][] = [
      ['a password older than ours', row(earlier, signed(earlier)), key],
      ['another key\'s signature', row(later, signed(later, 'WXYZ'.repeat(13))), key],
      ['a signature over another time', row(later, signed(earlier)), key],
      ['this computer named as the checker', row(later, signed(later), 'pc-a'), key],
      ['no account key here', row(later, signed(later)), null],
    ];
    for (const [name, r, k] of refused) assert.equal(carriedRowTrusted(owner, r, deviceId, hash, 'pc-a', k), false, name);
  });

  it('refuses a found but ended sign-in and does not ask again for a minute', async () => {
    const t = token();
    const cloud = cloudOf(new Map([[rowFor(t), { live: false, username: 'counter', verifier_sha: verifierOf('counter') }]]));
    const start = Date.now();
    assert.equal(await carryCloudSignIn(deviceId, t, cloud, start), null);
    assert.equal(await carryCloudSignIn(deviceId, t, cloud, start + PHONE_LOOKUP_GAP_MS + 1), null);
    assert.equal(cloud.asked, 1);
    assert.equal(await carryCloudSignIn(deviceId, t, cloud, start + REFUSED_PAUSE_MS + 1), null);
    assert.equal(cloud.asked, 2);
  });

  it('answers "checking" while the cloud cannot say, never a refusal, and asks a phone at most every 10 seconds', async () => {
    const t = token();
    const down = cloudOf(new Map(), { down: true });
    const start = Date.now();
    assert.deepEqual(await carryCloudSignIn(deviceId, t, down, start), { checking: true });
    assert.deepEqual(await carryCloudSignIn(deviceId, t, down, start + 5_000), { checking: true });
    assert.equal(down.asked, 1);
    const up = cloudOf(new Map([[rowFor(t), { live: true, username: 'counter', verifier_sha: verifierOf('counter') }]]));
    assert.ok(await carryCloudSignIn(deviceId, t, up, start + PHONE_LOOKUP_GAP_MS + 1));
  });

  it('stops asking a cloud without the lookup for an hour, and never carries a token whose session ended here', async () => {
    const missing = cloudOf(new Map(), { missing: true });
    const start = Date.now();
    assert.equal(await carryCloudSignIn(deviceId, token(), missing, start), null);
    assert.equal(await carryCloudSignIn('0123456789abcdef', token(), missing, start + 1_000), null);
    assert.equal(missing.asked, 1);
    assert.equal(await carryCloudSignIn('0123456789abcdef', token(), missing, start + MISSING_PAUSE_MS + 1), null);
    assert.equal(missing.asked, 2);

    forgetCarriedSignInsForTests();
    const counter = findUserByName(loadUsersStore(), 'counter')!;
    const { session } = openPhoneSession(deviceId, publicUser(counter));
    endPhoneSession(session);
    const cloud = cloudOf(new Map([[rowFor(session), { live: true, username: 'counter', verifier_sha: verifierOf('counter') }]]));
    for (const bad of [session, 'ABC', session.toUpperCase()]) assert.equal(await carryCloudSignIn(deviceId, bad, cloud), null, bad);
    assert.equal(await carryCloudSignIn('', token(), cloud), null);
    assert.equal(cloud.asked, 0);
  });
});

describe('the gates of newer fields', () => {
  it('refuses state tax to a phone app older than 2.0.9 or of no known version', () => {
    const cases: [string, number, Parameters<typeof stateTaxOldPhoneRefusal>[1], string][] = [
      ['the desk', 50, { phone: false }, ''],
      ['no state tax', 0, { phone: true, appVersion: '1.0' }, ''],
      ['2.0.9 exactly', 50, { phone: true, appVersion: '2.0.9' }, ''],
      ['2.0.10 (numbers, not text)', 50, { phone: true, appVersion: '2.0.10' }, ''],
      ['2.0.8', 50, { phone: true, appVersion: '2.0.8' }, STATE_TAX_OLD_PHONE_TEXT],
      ['no version at all', 50, { phone: true }, STATE_TAX_OLD_PHONE_TEXT],
      ['the paired record\'s 2.0.8', 50, { phone: true, deviceId }, STATE_TAX_OLD_PHONE_TEXT],
      ['the request\'s own version first', 50, { phone: true, deviceId, appVersion: '3.1' }, ''],
    ];
    for (const [name, tax, caller, want] of cases) assert.equal(stateTaxOldPhoneRefusal(tax, caller), want, name);
  });

  it('refuses ticking "Rate includes GST" on a share or while the cloud lacks it; unticking never', () => {
    const syncing = (k: string) => (k === 'shop_uid' ? 'shop-1' : k === 'cloud_sync_enabled' ? '1' : '');
    const local = () => '';
    const cases: [string, Parameters<typeof rateInclTickRefusal>[0], number, number, string][] = [
      ['shared, ticking', { get: local, onShare: true, heldBack: false }, 0, 1, RATE_INCL_SHARED_TEXT],
      ['shared, unticking', { get: local, onShare: true, heldBack: true }, 1, 0, ''],
      ['shared, already ticked', { get: local, onShare: true, heldBack: false }, 1, 1, ''],
      ['syncing and held back', { get: syncing, onShare: false, heldBack: true }, 0, 1, RATE_INCL_HELD_TEXT],
      ['held back but not syncing', { get: local, onShare: false, heldBack: true }, 0, 1, ''],
      ['syncing, cloud carries it', { get: syncing, onShare: false, heldBack: false }, 0, 1, ''],
    ];
    for (const [name, gate, was, want, text] of cases) assert.equal(rateInclTickRefusal(gate, was, want), text, name);
  });

  it('holds state tax and trip descriptions back only on a syncing business whose cloud lacks them', () => {
    noteColumnsCloudLacks('shop-gates', 'duty_slips', ['state_tax']);
    assert.equal(stateTaxTravels(), true);
    writeSetting(db, 'shop_uid', 'shop-gates');
    writeSetting(db, 'cloud_sync_enabled', '1');
    try {
      assert.equal(stateTaxTravels(), false);
      assert.equal(tripDescTravels(), true);
    } finally {
      writeSetting(db, 'cloud_sync_enabled', '0');
    }
    assert.equal(stateTaxTravels(), true);
  });

  it('lists a phone for a business when it has no session, or one of a user who may open it', () => {
    // "Counter phone" holds the counter clerk's carried session (a user of business 999 only).
    const store = loadUsersStore();
    pairPhone('Spare phone', 'android', { appVersion: '2.1' });
    const owners = pairPhone('Owner phone', 'ios').id;
    openPhoneSession(owners, publicUser(findUserByName(store, 'owner')!));
    const names = (shopId: number) => phonesForShop(shopId).map((p) => p.name).sort();
    assert.deepEqual(names(999), ['Counter phone', 'Owner phone', 'Spare phone']);
    assert.deepEqual(names(1), ['Owner phone', 'Spare phone']);
    assert.equal(phonesForShop(999).find((p) => p.name === 'Spare phone')!.appVersion, '2.1');
  });
});
