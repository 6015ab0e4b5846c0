// A staff member's phone sign-in over the shop network: it ends the moment the
// desk resets the password or switches phone access (off and on again), and
// it outlives a restart of the desk, even a killed one, without a new sign-in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { billOf, closeBillingShop, count, line, openBillingShop } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { PhoneClient, type PairingCode } from '../../helpers/phoneClient.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser } from '../../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { PHONE_SESSIONS_FILE, forgetHeldPhoneSessionsForTests } from '../../../src/main/users/phoneSessions.ts';
import { pairingToken, sealingSecret, setPairWindow } from '../../../src/main/lan/address.ts';
import { startLanServer, stopLanServer } from '../../../src/main/lan/server.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests } from '../../../src/main/devices/phoneOps.ts';

/**
 * A phone signs in over a real loopback server, the desk then changes the staff member or the
 * server restarts, and the same session is tried again with a billing call. The tests share one
 * paired phone, the staff id and the current pairing code. Every test signs in through clerkPhone
 * with the first password, so a test that changes the password, phone access or the active flag
 * has to put it back before it ends.
 */
const desk = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
const SIGNED_OUT = { status: 401, code: 'SESSION' };
let temp: TempData;
let code: PairingCode;
let staffId = 0;

/**
 * Port 0 takes a free port on the first start. A restart passes the earlier port, because the
 * paired phone keeps the address it was built with and would not find the server elsewhere.
 */
async function listen(again = 0): Promise<void> {
  const port = await startLanServer({ host: '127.0.0.1', port: again });
  code = { host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() };
}

let paired: PhoneClient | null = null;

/** The phone paired with the desk (once: a business has three places), signed in afresh as the counter clerk. */
async function clerkPhone(password = 'pass1'): Promise<PhoneClient> {
  // Pairing happens on the first call and later tests reuse the phone, so what changes from test
  // to test is the sign-in and not the device.
  if (!paired) {
    setPairWindow(true, 'owner');
    paired = new PhoneClient(code);
    assert.equal((await paired.register()).status, 200);
  }
  const phone = paired;
  // The token from the test before is dropped, so the session under test is the one this login
  // opens.
  phone.session = '';
  const login = await phone.login('counter', password);
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return phone;
}

/**
 * A good answer is cut down to its status, leaving out the bills, and a refusal keeps its code as
 * well, so both can be compared whole with a small object such as SIGNED_OUT.
 */
async function callOf(phone: PhoneClient): Promise<{ status: number; code?: string }> {
  const reply = await phone.rpc('billing:getAll', []);
  return reply.status === 200 ? { status: 200 } : { status: reply.status, code: reply.body.code };
}

/**
 * The same operation id goes into the bill and into the call around it. Callers pass a new id for
 * each bill, so one bill is not taken for a repeat of another.
 */
async function bills(phone: PhoneClient, opId: string): Promise<number> {
  const reply = await phone.rpc('billing:create', [billOf([line(null, 'Soap', 1, 40)], { phone_op_id: opId })], { op_id: opId });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.status;
}

before(async () => {
  // Fewer hash rounds make the many sign-ins quick. They are set before the first user is created,
  // and null in the teardown puts the normal number back.
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-phone-signin-life-');
  clearHandlersForTests();
  registerChannelTables();
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  // The clerk needs phone access to sign in from the phone and the billing permission for the
  // calls the tests make.
  assert.equal(createUser({ username: 'counter', name: 'Counter', password: 'pass1', role: 'user', shops: 'all', perms: { billing: true } as never, phoneAccess: true }).success, true);
  staffId = findUserByName(loadUsersStore(), 'counter')!.id;
  // Desk channels run as the current user, and resetting passwords or editing staff is done here
  // as the owner.
  setCurrentUser(publicUser(findUserByName(loadUsersStore(), 'owner')!));
  installPhoneOpClaims();
  await listen();
});
after(async () => {
  await stopLanServer();
  removePhoneOpClaimsForTests();
  setPasswordHashRoundsForTests(null);
  closeBillingShop(temp);
});

describe("a staff member's phone sign-in", () => {
  it('ends at once when the desk resets the password', async () => {
    const phone = await clerkPhone();
    assert.deepEqual(await callOf(phone), { status: 200 });
    assert.equal((await desk('auth:resetPassword', staffId, 'pass2')).success, true);
    assert.deepEqual(await callOf(phone), SIGNED_OUT);
    // The first password comes back for the next sign-in. This waits until the refusal has been
    // checked, so the check sees the effect of a single reset.
    assert.equal((await desk('auth:resetPassword', staffId, 'pass1')).success, true);
  });

  it('ends when phone access is switched off, and stays ended when it is switched on again', async () => {
    const phone = await clerkPhone();
    // No phone call comes between the two switches. A check that looked just at the present flag
    // would find access on and let the old session through, so the switching itself has to end it.
    assert.equal((await desk('auth:updateUser', staffId, { phoneAccess: false })).success, true);
    assert.equal((await desk('auth:updateUser', staffId, { phoneAccess: true })).success, true);
    assert.deepEqual(await callOf(phone), SIGNED_OUT);
  });

  it('ends when the staff login is disabled, and stays ended when it is enabled again', async () => {
    const phone = await clerkPhone();
    // As with phone access, the flag is back to its old value before the phone calls, so a 401
    // shows that disabling ended the session for good.
    assert.equal((await desk('auth:updateUser', staffId, { active: false })).success, true);
    assert.equal((await desk('auth:updateUser', staffId, { active: true })).success, true);
    assert.deepEqual(await callOf(phone), SIGNED_OUT);
  });

  it('outlives a restart of the desk: the phone bills on without signing in again', async () => {
    const phone = await clerkPhone();
    const file = path.join(dataDir(), PHONE_SESSIONS_FILE);
    // The mask removes the file type bits from the mode, leaving the permissions: 0o600 is read
    // and write for the owner and nothing for anyone else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'readable by this user only');
    assert.equal(fs.readFileSync(file, 'utf8').includes(phone.session), false, 'the token is kept as its hash only');
    const before = count('bills');
    await stopLanServer();
    // The phone's connections died with the desk; it dials afresh.
    http.globalAgent.destroy();
    // The desk restarts inside one process, so sessions held in memory would survive it.
    // Forgetting them forces the next call to find the session in the file.
    forgetHeldPhoneSessionsForTests();
    await listen(code.port);
    assert.equal(await bills(phone, 'after-restart'), 200);
    // One bill more, no less and no second copy, shows the call after the restart was carried out
    // once.
    assert.equal(count('bills'), before + 1);
  });

  it('outlives a desk killed outright right after the phone signed in', async () => {
    const phone = await clerkPhone();
    // Another process signs a second phone in on the same data folder and is killed with SIGKILL.
    const script = [
      "const { openPhoneSession } = await import('./src/main/users/phoneSessions.ts');",
      `const { session } = openPhoneSession(${JSON.stringify(phone.deviceId)}, { id: ${staffId} });`,
      "process.stdout.write(session + '\\n');",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // The child inherits the environment and so works on the same data folder; tsx lets it import
    // the TypeScript source, and its errors show in the test output. It prints the token after the
    // session is opened and then idles on a timer, so the kill hits a living process.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const token = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output may arrive in pieces, so it is gathered until the newline that ends the token.
      child.stdout.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
      // An early exit fails the test with what was printed so far. After the token has arrived
      // this rejection has no effect, as the promise is already settled.
      child.on('exit', () => reject(new Error(`the child ended before it answered: ${out}`)));
    });
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL cannot be
    // caught, so the child has no chance to write anything on its way out: the session must
    // already be on disk.
    const gone = new Promise((r) => child.on('exit', r));
    child.kill('SIGKILL');
    await gone;
    // This process still holds its own view of the sessions, without the child's, and has to read
    // the file again to know the new token.
    forgetHeldPhoneSessionsForTests();
    phone.session = token;
    assert.equal(await bills(phone, 'after-kill'), 200);
  });
});
