// A phone that signed in through the cloud while its computer was off: its
// relayed job names a session the computer does not know, and the computer
// carries the sign-in over only when the cloud's record proves the password
// it knows. Two computers of one business on the stand-in, opened in turn.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { findUserByName, loadUsersStore, saveUsersStore } from '../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { sessionUid } from '../../src/main/users/phoneSessions.ts';
import { pairPhone } from '../../src/main/devices/registry.ts';
import { carriedVerifierOf, forgetCarriedSignInsForTests, sessionHashOfToken } from '../../src/main/devices/carriedSignIn.ts';
import { cloudTransport, ensureCloudSession } from '../../src/main/sync/session.ts';
import { SESSION_ENDED_TEXT, forgetRelayMemoryForTests, pollRpcRelay } from '../../src/main/lan/relay.ts';
import { relayAnswerSigned, relayJob } from '../helpers/phoneClient.ts';

let standin: Standin;
let computers: Computers;
let tenant = '';
let paired = { id: '', secret: '' };

async function open(n: number): Promise<void> {
  await computers.use(n);
  assert.equal((await ensureCloudSession()).ok, true);
  forgetRelayMemoryForTests();
  forgetCarriedSignInsForTests();
  // Jobs left in the table would be picked up by the next poll, so it is emptied and the poll
  // finds just the job a test adds.
  await standin.sql('DELETE FROM api.rpc_jobs');
}

/** The cloud's record of a phone's sign-in through it. */
async function cloudSignIn(token: string, fields: { username: string; verifier: string; live?: boolean }): Promise<void> {
  // The row holds the hash of the token, the same form the computer derives from the job's token
  // when it looks the sign-in up. `live` counts as true unless the caller says otherwise.
  await standin.sql('INSERT INTO api.cloud_phone_signins (tenant_id, device_id, session_hash, username, verifier_sha, live) VALUES ($1, $2, $3, $4, $5, $6)',
    [tenant, paired.id, sessionHashOfToken(token), fields.username, fields.verifier, fields.live ?? true]);
}

/** Relays one read with the token and answers the row the computer wrote back. */
async function relayRead(token: string): Promise<{ code: number; result: Record<string, any>; signed: boolean }> {
  // The job is signed with the paired phone's secret. The answer's signature is checked against
  // the same secret below, so a reply signed with another key would come back as `signed: false`.
  const job = relayJob({ deviceId: paired.id, secret: paired.secret, session: token }, { channel: 'billing:getAll', args: [] });
  await standin.sql('INSERT INTO api.rpc_jobs (uid, tenant_id, device_id, ts, nonce, sign, session, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [job.uid, tenant, job.device_id, job.ts, job.nonce, job.sign, job.session, job.body]);
  await pollRpcRelay(cloudTransport()!);
  const [row] = await standin.sql<{ uid: string; code: number; result: string; result_sig: string }>('SELECT uid, code, result, result_sig FROM api.rpc_jobs WHERE uid = $1', [job.uid]);
  return { code: row.code, result: JSON.parse(row.result), signed: relayAnswerSigned(paired.secret, row) };
}

before(async () => {
  // Set before the admin is created, so the password hash made in the setup uses these rounds. It
  // is reset to null at the end.
  setPasswordHashRoundsForTests(1000);
  standin = await startStandin();
  computers = await businessComputers(standin, 2, 'carried', () => {
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    const store = loadUsersStore();
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    paired = pairPhone('Counter phone', 'android');
  });
  tenant = computers.accounts[0].tenantId;
});

after(async () => {
  // The optional calls cover a setup that failed before either variable was filled, so the cleanup
  // does not hide the first error.
  await computers?.close();
  await standin?.close();
  setPasswordHashRoundsForTests(null);
});

describe('a sign-in carried from the cloud', () => {
  it('runs a relayed job of a sign-in the cloud proves, and refuses one it cannot', async () => {
    await open(0);
    const verifier = carriedVerifierOf(findUserByName(loadUsersStore(), 'owner')!.hash);
    const good = crypto.randomBytes(32).toString('hex');
    // The cloud row says `Owner` while the user was created as `owner`: the match must not depend
    // on capitals.
    await cloudSignIn(good, { username: 'Owner', verifier });
    const ran = await relayRead(good);
    assert.equal(ran.code, 200, JSON.stringify(ran.result));
    assert.equal(ran.signed, true);
    // The carried sign-in has become a session on this computer: the token now leads to the user's
    // id, which it could not before the relay.
    assert.equal(sessionUid(good, paired.id), String(findUserByName(loadUsersStore(), 'owner')!.id));
    const noted = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'PHONE_SIGNIN_CARRIED'");
    assert.equal(noted.length, 1);
    assert.match(noted[0].description, /^Owner signed in on a phone through the online copy while this computer was off\./);

    // An admin's sign-in whose verifier is not this computer's password, and one the cloud holds as ended.
    const forged = crypto.randomBytes(32).toString('hex');
    await cloudSignIn(forged, { username: 'owner', verifier: 'a'.repeat(64) });
    const ended = crypto.randomBytes(32).toString('hex');
    await cloudSignIn(ended, { username: 'owner', verifier, live: false });
    const unknown = crypto.randomBytes(32).toString('hex');
    // The three tokens fail for different reasons: a wrong verifier, a sign-in marked as ended,
    // and no cloud row at all. The phone gets the same 401 and the same text each time, so the
    // answer does not tell which it was.
    for (const token of [forged, ended, unknown]) {
      // What was remembered of the previous attempt is dropped, so each token is judged on its
      // own.
      forgetCarriedSignInsForTests();
      const refused = await relayRead(token);
      assert.equal(refused.code, 401);
      assert.equal(refused.result.error, SESSION_ENDED_TEXT);
      assert.equal(sessionUid(token, paired.id), null);
    }
  });
});
