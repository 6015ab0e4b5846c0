// Paired phones, their signed requests and the once-only run of a phone's
// request, on a real business file and the real protected store.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { billOf, closeBillingShop, count, line, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { readProtected, refuseProtectedWritesForTests } from '../../../src/main/platform/keystore/protectedStore.ts';
import {
  PHONE_REGISTRY_FILE, REGISTRY_UNREADABLE_TEXT, PhoneCapError, checkReplaceProof, dropPairedPhone, forgetPhoneNotesForTests,
  getDevice, installHashOf, mergeCloudPhoneSeen, movePhoneKeysToSecureStore, pairPhone, phoneSecretOf, readPhoneRegistry,
  writePhoneRegistry,
} from '../../../src/main/devices/registry.ts';
import { hmacHex, bodyDigest } from '../../../src/main/devices/signing.ts';
import {
  DEFERRED_WINDOW_MS, REQUEST_WINDOW_MS, SIGNED_OUT_TEXT, precheckSignedRequest, reloadNoncesForTests, signedText,
  verifyRelayRequest, verifySignedRequest,
} from '../../../src/main/devices/signedRequests.ts';
import {
  installPhoneOpClaims, phoneOpKey, priorOpAnswer, removePhoneOpClaimsForTests, runPhoneOp, setPhoneBillAnswerer,
} from '../../../src/main/devices/phoneOps.ts';
import { createBill, answerOf } from '../../../src/main/billing/save/create.ts';
import { phoneReplayLookup } from '../../../src/main/devices/phoneFence.ts';

let temp: TempData;
/**
 * Functions rather than constants, so that the folder and the text are read at the time of use,
 * after before has opened the shop.
 */
const registryFile = () => path.join(dataDir(), PHONE_REGISTRY_FILE);
const fileText = () => fs.readFileSync(registryFile(), 'utf8');

before(async () => {
  temp = await openBillingShop('qv-phones-');
  installPhoneOpClaims();
  // Gives phoneOps a way to answer a repeated bill from the saved row. Other channels get null
  // here, as does a key without a bill.
  setPhoneBillAnswerer((channel, key) => {
    const row = channel === 'billing:create' ? phoneReplayLookup(key) : null;
    return row ? answerOf(row) : null;
  });
});
// The claims and the answerer are taken away while the shop is still open, and the shop is closed
// last.
after(() => {
  removePhoneOpClaimsForTests();
  setPhoneBillAnswerer(null);
  closeBillingShop(temp);
});
// Starts each test with no paired phones, since leftovers would count towards the limit of three.
// The .bak copy goes too, and force lets a file that does not exist pass. The database is not
// reset, which is why the bill test further down compares counts before and after.
beforeEach(() => {
  forgetPhoneNotesForTests();
  for (const f of [registryFile(), `${registryFile()}.bak`]) fs.rmSync(f, { force: true });
});

/**
 * Signs qv-replace, the phone id, the time and the nonce, joined by bars, with the secret of the
 * phone being replaced. The default nonce depends on now alone, so two proofs built for the same
 * moment share it. The signature is sent in upper case, so the tests that accept a proof also show
 * that letter case does not matter.
 */
function replaceProof(id: string, secret: string, now: number, nonce = `n-${now}-replace`) {
  const ts = String(now);
  return { device_id: id, ts, nonce, sign: hmacHex(secret, ['qv-replace', id, ts, nonce].join('|')).toUpperCase() };
}

describe('pairing phones', () => {
  it('keeps the secret in the protected store and only "vaulted" in the file', () => {
    const paired = pairPhone('Counter phone', 'android', { now: Date.now() });
    assert.match(paired.id, /^[0-9a-f]{16}$/);
    assert.match(paired.secret, /^[0-9a-f]{64}$/);
    const record = getDevice(paired.id)!;
    // The record on its own does not carry the secret; phoneSecretOf has to find it by way of the
    // vaulted mark.
    assert.equal(record.secret, '');
    assert.equal(record.vaulted, true);
    assert.equal(phoneSecretOf(record), paired.secret);
    assert.ok(!fileText().includes(paired.secret), 'no secret in the registry file');
    assert.equal(readProtected(`phone-secret:${paired.id}`), paired.secret);
    assert.equal(dropPairedPhone(paired.id), true);
    assert.equal(readProtected(`phone-secret:${paired.id}`), null, 'a phone that leaves takes its key along');
  });

  it('refuses a fourth phone, counts a replaced pairing once, and a proof is good once', () => {
    const now = Date.now();
    const first = pairPhone('A', 'android', { now });
    pairPhone('B', 'android', { now });
    pairPhone('C', 'ios', { now });
    // here reports the three phones already paired, not the fourth being asked for.
    assert.throws(() => pairPhone('D', 'android', { now }), (err: unknown) => err instanceof PhoneCapError && err.code === 'PHONE_CAP' && err.here === 3);
    const proof = replaceProof(first.id, first.secret, now);
    // The old pairing leaves as the new one enters: 3 - 1 + 1 = 3, so the limit is not passed. The
    // replaced id must then be unknown to getDevice.
    const again = pairPhone('A again', 'android', { now, replace: proof });
    assert.deepEqual(again.replaced, [first.id]);
    assert.equal(readPhoneRegistry().length, 3);
    assert.equal(getDevice(first.id), null);
    // The same proof a second time proves nothing, so the phone counts as a fourth.
    assert.throws(() => pairPhone('A once more', 'android', { now, replace: proof }), PhoneCapError);
  });

  it('counts one handset paired on another computer of the business once, by its installation', () => {
    const now = Date.now();
    const install = installHashOf('install-1');
    // Three handsets are known elsewhere, and the first key is this phone's own installation.
    // Counting distinct keys gives install-1, other-1 and other-2, so handsets is 3 and the
    // pairing fits. Counting the local and the remote entry separately would give 4 and refuse it.
    const elsewhereKeys = [`i:${install}`, 'i:other-1', 'i:other-2'];
    const paired = pairPhone('Same phone', 'android', { now, sealed: true, installHash: install, elsewhereKeys });
    assert.equal(paired.handsets, 3);
    assert.equal(getDevice(paired.id)!.install, install);
    // Without its installation the same phone is a fourth one.
    assert.throws(() => pairPhone('Unknown phone', 'android', { now, elsewhereKeys }), PhoneCapError);
  });

  it('checks a replace proof by its time, nonce and signature', () => {
    const now = Date.now();
    const p = pairPhone('A', 'android', { now });
    const list = readPhoneRegistry();
    // Starting from a proof that would pass, the cases vary the time, the nonce, the secret and
    // the phone id.
    const cases: [string, Record<string, unknown>][] = [
      ['time outside the window', replaceProof(p.id, p.secret, now - 11 * 60_000)],
      ['short nonce', { ...replaceProof(p.id, p.secret, now), nonce: 'abc' }],
      ['signed with another secret', replaceProof(p.id, 'f'.repeat(64), now)],
      ['unknown phone', replaceProof('0123456789abcdef', p.secret, now)],
    ];
    for (const [what, proof] of cases) assert.equal(checkReplaceProof(list, proof, now), null, what);
    // This proof has the same default nonce as some refused ones above, so a refusal must not use
    // the nonce up.
    assert.equal(checkReplaceProof(list, replaceProof(p.id, p.secret, now), now)?.id, p.id);
  });

  it('never reports an unreadable registry as empty, and a pairing then leaves the new phone alone', () => {
    pairPhone('A', 'android');
    // The registry is broken and its .bak copy removed, so no readable list is left to fall back
    // on.
    fs.writeFileSync(registryFile(), '{not json');
    fs.rmSync(`${registryFile()}.bak`, { force: true });
    assert.throws(() => readPhoneRegistry(), { message: REGISTRY_UNREADABLE_TEXT });
    // Pairing goes on where plain reading throws. The unreadable flag tells the caller that the
    // earlier list was lost, and the file afterwards holds just the new phone.
    const paired = pairPhone('B', 'ios');
    assert.equal(paired.unreadable, true);
    assert.deepEqual(readPhoneRegistry().map((p) => p.id), [paired.id]);
  });

  it('writes nothing when the protected store cannot keep the secret', () => {
    pairPhone('A', 'android');
    const before = fileText();
    refuseProtectedWritesForTests(true);
    try {
      assert.throws(() => pairPhone('B', 'android'), /could not keep its key safely\. Nothing was saved\./);
    } finally {
      // Reset in finally, because a failed assertion would otherwise leave the store refusing
      // writes and break the pairings in later tests.
      refuseProtectedWritesForTests(false);
    }
    // The whole text is compared, so a half-made record for B would show as well as a lost one for
    // A.
    assert.equal(fileText(), before);
  });

  it('takes the cloud\'s last-seen time only a minute on and never past now; moves a secret kept in the file', () => {
    const now = Date.now();
    const p = pairPhone('A', 'android', { now });
    // The phone was last seen at now, when it was paired. A report 30 seconds later is too small a
    // step, so nothing is updated and the count is 0.
    assert.equal(mergeCloudPhoneSeen([{ device_id: p.id, last_seen_at: new Date(now + 30_000).toISOString() }], now + 40_000), 0);
    // The cloud claims an hour ahead while the clock passed in stands at two minutes. The step is
    // large enough to be taken, but the stored time is held to the clock: now + 120 000 ms, not
    // now + 3 600 000. The app version comes along in the same update.
    assert.equal(mergeCloudPhoneSeen([{ device_id: p.id, last_seen_at: new Date(now + 3_600_000).toISOString(), app_version: '2.1.0' }], now + 120_000), 1);
    const seen = getDevice(p.id)!;
    assert.equal(seen.lastSeen, new Date(now + 120_000).toISOString());
    assert.equal(seen.appVersion, '2.1.0');

    // A record with its secret written in the file and no vaulted mark. It is added beside phone
    // A, whose secret is already in the protected store.
    const old = { id: 'aaaaaaaaaaaaaaaa', secret: 'b'.repeat(64), name: 'Old', platform: 'ios', createdAt: seen.createdAt, lastSeen: seen.lastSeen };
    writePhoneRegistry([...readPhoneRegistry(), old]);
    // Counts the secrets moved: 1 for Old, none for A. Afterwards the file no longer holds the
    // text, yet phoneSecretOf must return the same secret as before.
    assert.equal(movePhoneKeysToSecureStore(), 1);
    assert.ok(!fileText().includes('b'.repeat(64)));
    assert.equal(phoneSecretOf(getDevice(old.id)!), 'b'.repeat(64));
  });
});

describe('signed requests', () => {
  const body = Buffer.from(JSON.stringify({ channel: 'stock:search', args: ['para'] }));
  let phone: { id: string; secret: string };
  // Runs after the file-wide beforeEach has emptied the registry, so a fresh phone and secret are
  // paired for each test in this group.
  beforeEach(() => { phone = pairPhone('Signer', 'android'); });

  // Builds the headers of a signed POST. session decides whether a session header is sent, and
  // signWithSession decides what the signature covers, so the two can be made to disagree. Null,
  // like leaving it out, signs the text without a session part, while an empty string signs the
  // session form with an empty session. The path is used in the signature alone and is not sent.
  function headers(opts: { ts?: number; nonce?: string; session?: string; signWithSession?: string | null; secret?: string; path?: string } = {}) {
    const ts = String(opts.ts ?? Date.now());
    // Random unless given, so that one request is not taken for a replay of another.
    const nonce = opts.nonce ?? `nonce-${Math.random().toString(36).slice(2)}`;
    const text = signedText('POST', opts.path ?? '/api/rpc', ts, nonce, bodyDigest(body), opts.signWithSession === null ? undefined : opts.signWithSession);
    return {
      'x-qv-device': phone.id, 'x-qv-ts': ts, 'x-qv-nonce': nonce, 'x-qv-sign': hmacHex(opts.secret ?? phone.secret, text),
      ...(opts.session !== undefined ? { 'x-qv-session': opts.session } : {}),
    };
  }

  it('accepts the two forms without a session, and only the session form with one', () => {
    assert.ok('device' in verifySignedRequest('POST', headers({ signWithSession: '' }), '/api/rpc', body));
    assert.ok('device' in verifySignedRequest('POST', headers({ signWithSession: null }), '/api/rpc', body));
    assert.ok('device' in verifySignedRequest('POST', headers({ session: 'tok', signWithSession: 'tok' }), '/api/rpc', body));
    // The session header is sent but the signature does not cover it. Accepting this would let a
    // session be added to a request after it was signed.
    assert.deepEqual(verifySignedRequest('POST', headers({ session: 'tok', signWithSession: null }), '/api/rpc', body), { error: 'bad signature', code: 401 });
    // Signed for /api/stock but received at /api/rpc: the path is part of the signed text, so the
    // signature does not carry over to another route.
    assert.deepEqual(verifySignedRequest('POST', headers({ signWithSession: null, path: '/api/stock' }), '/api/rpc', body), { error: 'bad signature', code: 401 });
  });

  // precheckSignedRequest is given the headers and no body, so a request can be turned away before
  // its body is read. It cannot vouch for the signature, which depends on the body's digest;
  // verifySignedRequest does that.
  it('refuses missing headers, an unknown phone and a stale time before the body', () => {
    const good = headers();
    const cases: [string, Record<string, string>, string][] = [
      ['no signature', { ...good, 'x-qv-sign': '' }, 'missing signature headers'],
      ['unknown phone', { ...good, 'x-qv-device': '0000000000000000' }, SIGNED_OUT_TEXT],
      ['stale', headers({ ts: Date.now() - REQUEST_WINDOW_MS - 5000 }), "stale request: check the phone's clock"],
      ['not a time', { ...good, 'x-qv-ts': 'soon' }, "stale request: check the phone's clock"],
    ];
    for (const [what, h, error] of cases) assert.deepEqual(precheckSignedRequest(h), { error, code: 401 }, what);
    assert.deepEqual(precheckSignedRequest(good), { ok: true });
  });

  it('spends no nonce on a bad signature, and refuses a replay after a restart', () => {
    const nonce = 'spent-once-nonce';
    // The right nonce with the wrong secret. Had this refusal spent the nonce, the genuine request
    // below would be turned away as a replay.
    assert.equal((verifySignedRequest('POST', headers({ nonce, secret: 'e'.repeat(64) }), '/api/rpc', body) as { error: string }).error, 'bad signature');
    const sent = headers({ nonce });
    assert.ok('device' in verifySignedRequest('POST', sent, '/api/rpc', body));
    // Stands for a restart. The signed time is still inside the window, so a nonce remembered in
    // memory alone would let the same request in again.
    reloadNoncesForTests();
    assert.deepEqual(verifySignedRequest('POST', sent, '/api/rpc', body), { error: 'replayed request', code: 401 });
  });

  it('takes a deferred relay job within the longer window only in the session form', () => {
    const now = Date.now();
    // Builds a relay job whose signature matches the exact body text it carries. The deferred flag
    // sits inside that body, so it cannot be switched on later without breaking the signature.
    // session is the field sent and signWith the one signed, with null leaving the session part
    // out.
    const job = (o: { ts: number; deferred: boolean; session?: string | null; signWith?: string | null; nonce: string }) => {
      const bodyJson = JSON.stringify({ channel: 'billing:create', deferred: o.deferred });
      const text = signedText('POST', '/api/rpc', String(o.ts), o.nonce, bodyDigest(bodyJson), o.signWith === null ? undefined : o.signWith);
      return { device_id: phone.id, ts: o.ts, nonce: o.nonce, sign: hmacHex(phone.secret, text), body_json: bodyJson, ...(o.session !== undefined ? { session: o.session } : {}) };
    };
    // Four ordinary windows old: too late for a normal job but still inside the longer deferred
    // window, so the next cases turn on the deferred flag and the signed form.
    const old = now - REQUEST_WINDOW_MS * 4;
    assert.ok('device' in verifyRelayRequest(job({ ts: old, deferred: true, session: 's1', signWith: 's1', nonce: 'relay-1-nonce' }), now));
    // Differs from the accepted job in its nonce and in leaving the session out of the signature;
    // the age alone is no obstacle.
    assert.equal((verifyRelayRequest(job({ ts: old, deferred: true, session: 's1', signWith: null, nonce: 'relay-2-nonce' }), now) as { error: string }).error, 'bad signature');
    assert.equal((verifyRelayRequest(job({ ts: old, deferred: false, signWith: null, nonce: 'relay-3-nonce' }), now) as { error: string }).error, 'stale relay request');
    // Deferral stretches the window backwards only. A job dated ahead of the clock by more than
    // the ordinary window is stale even when deferred.
    assert.equal((verifyRelayRequest(job({ ts: now + REQUEST_WINDOW_MS + 5000, deferred: true, session: '', signWith: '', nonce: 'relay-4-nonce' }), now) as { error: string }).error, 'stale relay request');
    assert.equal((verifyRelayRequest(job({ ts: now - DEFERRED_WINDOW_MS - 1000, deferred: true, session: '', signWith: '', nonce: 'relay-5-nonce' }), now) as { error: string }).error, 'stale relay request');
    // Same nonce as the first accepted job. Unlike the direct request's refusal, this one carries
    // replayed: true, so a caller can tell a repeat from other refusals without reading the text.
    const replayed = verifyRelayRequest(job({ ts: old, deferred: true, session: 's1', signWith: 's1', nonce: 'relay-1-nonce' }), now);
    assert.deepEqual(replayed, { error: 'replayed request', code: 401, replayed: true });
  });
});

describe('a phone request runs once', () => {
  const claims = (key: string) => db.all<{ result: string }>('SELECT result FROM phone_ops WHERE op_id = ?', key);

  it('a bill sent twice with one operation id, the second while the first runs, stands once and answers the same', async () => {
    const key = phoneOpKey('1111222233334444', 'op-bill-1');
    // Taken beforehand so that the checks measure the change and do not depend on which bills
    // exist already.
    const bills = count('bills');
    const send = () => runPhoneOp(key, () => createBill(billOf([line(null, 'Soap', 1, 50)], { phone_op_id: 'op-bill-1' }) as never));
    // Both sends start before either is awaited, so the second arrives while the first is
    // unfinished. Strict equality on objects compares identity: both callers must get the very
    // same answer, not two equal ones.
    const [a, b] = await Promise.all([send(), send()]);
    assert.equal(a, b);
    assert.equal(count('bills'), bills + 1);
    assert.equal(claims(key).length, 1);
    // A resend after the first finished is answered from the bill, as a replay.
    const again = priorOpAnswer('1111222233334444', { channel: 'billing:create', op_id: 'op-bill-1' });
    assert.equal(again?.payload.replay, true);
    assert.equal((again?.payload.result as { id: number }).id, (a as { id: number }).id);
    assert.equal(count('bills'), bills + 1);
  });

  it('keeps one claim when a first transaction rolled back and a later one committed', async () => {
    const key = phoneOpKey('1111222233334444', 'op-two-tx');
    const answer = await runPhoneOp(key, () => {
      try {
        // The error is caught inside the operation, so the request itself carries on. Anything
        // written in this transaction is undone, a claim included, so the later transaction has to
        // leave one of its own.
        db.transaction(() => { db.run("INSERT INTO customers (name, phone) VALUES ('Rolled', '9000000001')"); throw new Error('rolled back'); })();
      } catch {}
      db.transaction(() => { db.run("INSERT INTO customers (name, phone) VALUES ('Kept', '9000000002')"); })();
      return { ok: 'kept' };
    });
    assert.deepEqual(answer, { ok: 'kept' });
    // One row holding the JSON of the final answer. An empty list would mean the claim was lost
    // with the rollback, and a resend could then add the customer again.
    assert.deepEqual(claims(key).map((r) => JSON.parse(r.result)), [{ ok: 'kept' }]);
  });

  it('a request that failed after its transaction rolled back leaves no claim, so a resend runs again', async () => {
    const key = phoneOpKey('1111222233334444', 'op-failed');
    // db.transaction returns a function, and the trailing call runs it. Here the error is not
    // caught inside the operation, so it reaches the caller through the rejected promise.
    await assert.rejects(runPhoneOp(key, () => db.transaction(() => {
      db.run("INSERT INTO customers (name, phone) VALUES ('Never', '9000000003')");
      throw new Error('refused');
    })()), /refused/);
    assert.equal(claims(key).length, 0);
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE name = 'Never'")!.n, 0);
    // The same key runs a new operation, which shows that the failed one left nothing behind to
    // answer from. This one opens no transaction, yet it must still end with one claim.
    assert.deepEqual(await runPhoneOp(key, () => 'second'), 'second');
    assert.equal(claims(key).length, 1);
  });
});
