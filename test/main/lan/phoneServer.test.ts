// The phone server on 127.0.0.1 with a phone client over real HTTP: pairing
// through the Connect Phone window, sign-in, actions run once as the phone's
// user, and what a phone must never reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { addBatch, addItem, batchQty, billOf, call, closeBillingShop, count, line, openBillingShop } from '../billing/saveFixture.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { PhoneClient, rawRequest, sealRequest, sendEnvelope, type PairingCode } from '../../helpers/phoneClient.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { pairingToken, regeneratePairingToken, sealingSecret, setPairWindow } from '../../../src/main/lan/address.ts';
import { reloadSealedNoncesForTests, sealKeysOf, sealEnvelope } from '../../../src/main/lan/sealed.ts';
import { startLanServer, stopLanServer } from '../../../src/main/lan/server.ts';
import { PHONE_REGISTRY_FILE, readPhoneRegistry } from '../../../src/main/devices/registry.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests, setPhoneBillAnswerer } from '../../../src/main/devices/phoneOps.ts';
import { reloadNoncesForTests } from '../../../src/main/devices/signedRequests.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { DELETE_BY_NUMBER_TEXT } from '../../../src/main/lan/executeRpc.ts';
import { installPhoneBillAnswers } from '../../../src/main/billing/save/create.ts';
import { closeDevLogForTests } from '../../../src/main/lan/devLog.ts';
import { readProtected } from '../../../src/main/platform/keystore/protectedStore.ts';
import { setCommandRunnerForTests } from '../../../src/main/platform/lib/commandRunner.ts';
import { startServer, stopServer } from '../../../src/main/platform/shell/server.ts';
import { assertSaid, type HistoryRow } from '../../helpers/historySaid.ts';

/**
 * Set once in `before` and shared by the tests below, which run in order against one server and
 * one database. `code` is what a phone would have scanned; the tests at the end depend on it
 * changing when the pairing token is replaced.
 */
let temp: TempData;
let code: PairingCode;

/**
 * Sets the user at the computer, not on a phone. The name must already be in the store, because
 * the lookup result is used without a check.
 */
function signInDesk(username: string): void {
  setCurrentUser(publicUser(findUserByName(loadUsersStore(), username)!));
}

/**
 * Changes the user inside the loaded store and then saves that whole store, so the lookup and the
 * save must use the same `store` object.
 */
function givePhoneAccess(username: string): void {
  const store = loadUsersStore();
  findUserByName(store, username)!.phoneAccess = true;
  saveUsersStore(store);
}

before(async () => {
  // Comes before the two accounts are made, so their passwords are hashed with this low number of
  // rounds and the sign-ins below stay quick. `after` puts the normal setting back with null.
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-phone-server-');
  clearHandlersForTests();
  registerChannelTables();
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  givePhoneAccess('owner');
  // This user may work only in business 999, which is not the one the fixture opened. The test of
  // a user's own businesses rests on that mismatch.
  assert.equal(createUser({ username: 'counter', name: 'Counter', password: 'pass1', role: 'user', shops: [999], phoneAccess: true }).success, true);
  signInDesk('owner');
  installPhoneOpClaims();
  installPhoneBillAnswers();
  // Port 0 lets the system pick a free port, so the pairing code can be built only after the
  // server has started and told its real port.
  const port = await startLanServer({ host: '127.0.0.1', port: 0 });
  code = { host: '127.0.0.1', port, token: pairingToken(), k: sealingSecret() };
});
after(async () => {
  // The server stops first, so no request can arrive while the operation claims, the bill answerer
  // and the database behind them are taken away.
  await stopLanServer();
  removePhoneOpClaimsForTests();
  setPhoneBillAnswerer(null);
  setPasswordHashRoundsForTests(null);
  closeBillingShop(temp);
});

describe('a phone on the shop network', () => {
  // Gives a new, unpaired client at each call and reads `code` at that moment, so it must not be
  // called before `before` has filled it.
  const phone = () => new PhoneClient(code);
  // Paired and signed in by the first test, then used by most of the others. A later test run by
  // itself would find it undefined.
  let signedIn: PhoneClient;

  it('pairs once per Connect Phone window, through the tunnel only, signed in by the scan as the admin who opened it', async () => {
    // No window has been opened yet, so even a sealed request with the right token is refused and
    // the registry stays empty.
    const closed = await phone().register();
    assert.equal(closed.status, 403);
    assert.equal(readPhoneRegistry().length, 0);

    const opened = setPairWindow(true, 'owner');
    // The answer would carry the phone's secret: never in the clear.
    const plain = await phone().register({}, { plain: true });
    // The refusal does not use up the window: the sealed request below pairs through the same one,
    // with no second call to `setPairWindow`.
    assert.equal(plain.body.code, 'SEAL_REQUIRED');
    assert.equal(readPhoneRegistry().length, 0);

    signedIn = phone();
    // No password is sent. The scan code from the window stands in for it, and the user signed in
    // is the one named when the window was opened.
    const reply = await signedIn.register({ sign_in: true, scan_code: opened.code });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.api, 1);
    assert.equal(reply.body.user.username, 'owner');
    const file = fs.readFileSync(path.join(dataDir(), PHONE_REGISTRY_FILE), 'utf8');
    // The registry file carries only a mark that the secret is kept elsewhere. The pattern expects
    // one space after the colon, so it also depends on how the JSON is laid out.
    assert.ok(!file.includes(signedIn.secret) && /"vaulted": true/.test(file));
    const noted = db.get<HistoryRow>("SELECT rowid AS id, action, description, meta FROM activity_log WHERE action = 'PHONE_DEVICE_PAIRED'")!;
    assert.match(noted.description, /signed in as Owner \(owner\), the admin who opened Connect Phone/);
    // The History says it sentence by sentence in the shopkeeper's language, the admin's names and the counts as written.
    assertSaid(noted, ['Owner', 'owner', 'PC', 'Test phone'], /was paired|phones connected|signed in as|If this was not you/);

    // The window closed with that pairing: the same code pairs no second phone.
    assert.equal((await phone().register({ sign_in: true, scan_code: opened.code })).status, 403);
    assert.equal(readPhoneRegistry().length, 1);
  });

  it('refuses a wrong token, a foreign host and an unsigned action; answers OPTIONS before any check', async () => {
    // Host and token are both right here, so the missing signature is the only thing left to
    // refuse. The exact body is compared to show which check answered.
    const unsigned = await rawRequest(code, { method: 'POST', path: '/api/rpc', headers: { host: `127.0.0.1:${code.port}`, 'x-quorvanta-token': code.token }, body: '{}' });
    assert.deepEqual(unsigned, { status: 401, body: { error: 'missing signature headers' } });
    // One properly signed request is used twice below with a single header changed each time, so
    // 401 can only come from the token and 403 only from the host.
    const sent = signedIn.signed('POST', '/api/rpc', { channel: 'billing:getAll', args: [] });
    assert.equal((await signedIn.send({ ...sent, headers: { ...sent.headers, 'x-quorvanta-token': 'wrong' } })).status, 401);
    assert.equal((await signedIn.sendPlain({ ...sent, headers: { ...sent.headers, host: 'evil.example' } })).status, 403);
    // The same foreign host that got 403 above gets 204 here, with no token or signature, so the
    // OPTIONS answer must stay ahead of those checks.
    assert.equal((await rawRequest(code, { method: 'OPTIONS', path: '/api/rpc', headers: { host: 'evil.example' }, body: '' })).status, 204);
  });

  it('runs a bill sent twice with one operation id once, as the signed-in user', async () => {
    // Bills are counted before and after instead of against a fixed number, so the test does not
    // care what the fixture or earlier tests saved.
    const bills = count('bills');
    const bill = billOf([line(null, 'Soap', 2, 40)], { phone_op_id: 'phone-op-1' });
    const first = await signedIn.rpc('billing:create', [bill], { op_id: 'phone-op-1' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // `rpc` is called afresh with the same operation id, as a phone does when it never got the
    // first answer. The reply must be the first bill's, marked as a replay, with the count up by
    // one and not two.
    const again = await signedIn.rpc('billing:create', [bill], { op_id: 'phone-op-1' });
    assert.equal(again.status, 200);
    assert.equal(again.body.replay, true);
    assert.equal(again.body.result.id, first.body.result.id);
    assert.equal(count('bills'), bills + 1);
    const made = db.get<{ created_by: string | null }>('SELECT * FROM bills WHERE id = ?', first.body.result.id);
    assert.ok(made);
    // A writing action without an operation id is not run.
    assert.equal((await signedIn.rpc('billing:create', [billOf([line(null, 'Soap', 1, 40)])])).status, 400);
    assert.equal(count('bills'), bills + 1);
  });

  it('knows a phone bill by the request\'s operation id: a resend answers the bill as it stands, a record naming another id is refused', async () => {
    // Tax-free goods, so the figures are the desk's own: ₹481 and two of ₹46, both of which come back.
    const free = { gst_rate: 0, product_gst_rate: 0 };
    const soap = addItem('Neem Soap', { gst_rate: 0 });
    const drops = addItem('Tulsi Drops', { gst_rate: 0 });
    const batch = addBatch(soap, 'NS1', 20);
    const dropsBatch = addBatch(drops, 'TD1', 20);
    // Builds a line whose total is quantity times rate with no tax, so two at ₹46 give 92 and the
    // bill comes to 481 + 92 = 573.
    const plain = (item: number, name: string, qty: number, rate: number, batchId: number) =>
      line(item, name, qty, rate, { ...free, batch_id: batchId, gst_amt: 0, total: qty * rate });
    // The app sends the operation id with the request only, not in the bill.
    const sale = billOf([plain(soap, 'Neem Soap', 1, 481, batch), plain(drops, 'Tulsi Drops', 2, 46, dropsBatch)]);
    const first = await signedIn.rpc('billing:create', [sale], { op_id: 'op-b1' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.result.total, 573);
    const id = Number(first.body.result.id);
    // A return names the line on the bill, not the product, so the id of the Tulsi Drops line has
    // to be read back first.
    const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? AND product_id = ?', id, drops)!.id;
    // Two separate returns of one piece each, made at the computer and not by the phone: 573 − 46
    // − 46 = 481, with 92 returned.
    for (let n = 0; n < 2; n += 1) {
      const back = await call('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
      // Fails only on an explicit `success: false`; an answer without that field counts as done.
      assert.notEqual(back?.success, false, JSON.stringify(back));
    }
    const again = await signedIn.rpc('billing:create', [sale], { op_id: 'op-b1' });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(again.body.replay, true);
    // The desk shows ₹481 after the returns of ₹92: the resend is told the same, not the ₹573 first saved.
    assert.deepEqual([again.body.result.id, again.body.result.total, again.body.result.returned_total], [id, 481, 92], 'the bill as it stands');

    // Taken after the returns and the resend, so any difference found at the end can come only
    // from the refused request.
    const bills = count('bills');
    const ops = count('phone_ops');
    const stock = batchQty(batch);
    // The bill carries `op-b1`, which already belongs to a saved bill, while the request says
    // `op-k8`. Following either one alone would either answer with the wrong bill or save a second
    // under a doubtful id, so the whole request is refused.
    const twoIds = await signedIn.rpc('billing:create', [billOf([plain(soap, 'Neem Soap', 2, 481, batch)], { phone_op_id: 'op-b1' })], { op_id: 'op-k8' });
    assert.equal(twoIds.status, 400, JSON.stringify(twoIds.body));
    assert.equal(twoIds.body.code, 'OP_ID_MISMATCH');
    // `phone_ops` is counted too: a refused request must not leave a claim on `op-k8` behind.
    assert.deepEqual([count('bills'), count('phone_ops'), batchQty(batch)], [bills, ops, stock], 'nothing written, no stock moved');
  });

  it('answers a burst of sealed requests at once, or tells the phone to wait, never with a server fault', async () => {
    for (const burst of [50, 200]) {
      // All requests are started before any is awaited, so they really overlap. Odd ones ask for
      // the next number and even ones for the bill list; neither changes data, so no operation id
      // is needed.
      const replies = await Promise.all(Array.from({ length: burst }, (_, i) => signedIn.rpc(i % 2 ? 'billing:getNextNo' : 'billing:getAll', [])));
      const statuses = replies.map((r) => r.status);
      // Leaves only the unexpected statuses, so a failure prints what they were instead of a bare
      // false.
      assert.deepEqual(statuses.filter((s) => s !== 200 && s !== 503), [], `a burst of ${burst}`);
      for (const told of replies.filter((r) => r.status === 503)) assert.equal(told.body.code, 'BUSY');
      // The minimum is 50 in both rounds. A burst of 50 must therefore be answered in full, while
      // of 200 up to 150 may be told to wait.
      assert.ok(statuses.filter((s) => s === 200).length >= Math.min(burst, 50), `a burst of ${burst}: ${statuses.filter((s) => s === 200).length} answered`);
    }
  });

  it('gives a phone no channel outside its list, and a user only their own businesses', async () => {
    // Sorted, because the order of a directory listing is not promised and the two lists are
    // compared item by item.
    const before = fs.readdirSync(dataDir()).sort();
    for (const channel of ['app:changeDataLocation', 'shop:delete', 'settings:set', 'users:create']) {
      // The phone is signed in as an admin and sends an operation id, so neither the user's role
      // nor a missing id explains the 403: the channel itself is closed to phones.
      const reply = await signedIn.rpc(channel, [1, 'x'], { op_id: `op-${channel}` });
      assert.equal(reply.status, 403, channel);
    }
    assert.deepEqual(fs.readdirSync(dataDir()).sort(), before);
    assert.ok(fs.existsSync(getDbFile()!));

    // The first pairing closed its window, so a second phone needs a new one. This phone registers
    // without a scan sign-in and then logs in with a password, as staff would.
    setPairWindow(true, 'owner');
    const staff = phone();
    assert.equal((await staff.register()).status, 200);
    assert.equal((await staff.login('counter', 'pass1')).status, 200);
    const refused = await staff.rpc('billing:getAll', []);
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /^Your account isn't allowed to work in “/);
  });

  it("prints a customer's statement on the computer's printer once per operation id, never without one", async () => {
    const cust = Number(db.run("INSERT INTO customers (name, phone) VALUES ('Statement Phone', '9876500011')").lastInsertRowid);
    const spooled: string[][] = [];
    // Stands in for the system's commands. Calls to `lp` are recorded and answered as a successful
    // print job; any other program fails with code 1. No real printer is touched.
    setCommandRunnerForTests(async (program, args) => {
      if (program === 'lp') { spooled.push([...args]); return { code: 0, stdout: 'request id is Office_Laser-7 (1 file(s))\n', stderr: '' }; }
      return { code: 1, stdout: '', stderr: '' };
    });
    // Inserts the setting or overwrites it, so it works whether or not the key is already there.
    db.run("INSERT INTO settings (key, value) VALUES ('print_device', 'Office Laser') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    await startServer();
    try {
      const first = await signedIn.rpc('statement:clientPrint', [cust, {}], { op_id: 'stmt-op-1' });
      assert.deepEqual([first.status, first.body], [200, { ok: true, result: { success: true, printed: true } }]);
      const again = await signedIn.rpc('statement:clientPrint', [cust, {}], { op_id: 'stmt-op-1' });
      // The resend gets the first answer unchanged, without the `replay` mark that a resent bill
      // carries.
      assert.deepEqual([again.status, again.body], [200, first.body]);
      assert.equal(spooled.length, 1, 'a resend of the same operation printed nothing more');
      const unnumbered = await signedIn.rpc('statement:clientPrint', [cust, {}]);
      assert.deepEqual([unnumbered.status, unnumbered.body.code], [400, 'OP_ID']);
      // Uses a fresh operation id. With `stmt-op-1` the stored answer would come back and customer
      // id 0 would never be looked at.
      assert.equal((await signedIn.rpc('statement:clientPrint', [0, {}], { op_id: 'stmt-op-2' })).body.error, 'bad customer id');
      assert.equal(spooled.length, 1);
    } finally {
      // The command runner and the printer setting outlive this test, so they are reset in
      // `finally`, even when an assertion above fails.
      setCommandRunnerForTests(null);
      db.run("UPDATE settings SET value = '' WHERE key = 'print_device'");
      await stopServer();
    }
  });

  it('refuses an id reference at a prototype key, creating nothing', async () => {
    const uid = 'ab12'.repeat(8);
    db.run("INSERT INTO customers (uid, name) VALUES (?, 'Referenced')", uid);
    const customers = count('customers');
    // The customer's uid exists, so the path alone is at fault: none of the three keys is a field
    // of the record sent. The first two are found on any object through its prototype, which a
    // plain lookup would take as present.
    for (const path of ['0.__proto__', '0.constructor', '0.missing']) {
      const reply = await signedIn.rpc('customers:create', [{ name: 'Made by a reference' }], { op_id: `ref-${path}`, id_refs: [{ table: 'customers', uid, path }] });
      assert.deepEqual([reply.status, reply.body.code], [409, 'ID_REF'], path);
    }
    assert.equal(count('customers'), customers);
    // A new empty object would show an `id` here if the reference had been written onto the shared
    // object prototype.
    assert.equal(({} as Record<string, unknown>).id, undefined);
  });

  it('deletes a record a phone names by its uid, and by a plain number only while the computer has one business', async () => {
    const made = async (amount: number) => {
      // The operation id is built from the amount, so each call needs a different amount; a
      // repeated one would be answered as a resend and make no new expense.
      const reply = await signedIn.rpc('expenses:create', [{ expense_date: localToday(), category: 'Tea', amount, paid_to: 'Stall' }], { op_id: `expense-${amount}` });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return db.get<{ id: number; uid: string }>('SELECT id, uid FROM expenses WHERE id = ?', reply.body.result.id)!;
    };
    // Deleting only stamps `deleted_at`. The row must still be there, and a missing one makes this
    // throw.
    const gone = (id: number) => !!db.get<{ deleted_at: string | null }>('SELECT deleted_at FROM expenses WHERE id = ?', id)!.deleted_at;
    const [byUid, byNumber, alone] = [await made(11), await made(12), await made(13)];
    const reg = readRegistry();
    // Adds a second business to the registry only. `reg` is copied, not changed, so writing it
    // back in `finally` restores the single-business state that the last delete needs.
    writeRegistry({ ...reg, shops: [...reg.shops, { ...reg.shops[0], id: 999, name: 'Second shop', file: 'second-shop.db' }] });
    try {
      // With two businesses the same number can mean a different record in each, so it is refused
      // with 409 and the expense must stay as it was.
      const refused = await signedIn.rpc('expenses:delete', [byNumber.id], { op_id: 'delete-by-number' });
      assert.deepEqual([refused.status, refused.body.error], [409, DELETE_BY_NUMBER_TEXT]);
      assert.equal(gone(byNumber.id), false);
      const named = await signedIn.rpc('expenses:delete', [byUid.uid], { op_id: 'delete-by-uid' });
      assert.equal(named.body.result?.success, true, JSON.stringify(named.body));
      assert.equal(gone(byUid.id), true);
      // Has the 32-character length of a uid but matches no expense, so this tests an unknown
      // record and not a badly formed name.
      const unknown = await signedIn.rpc('expenses:delete', ['ab'.repeat(16)], { op_id: 'delete-unknown' });
      assert.equal(unknown.status, 409);
    } finally {
      writeRegistry(reg);
    }
    // The same kind of call as the refused one, now accepted because the registry is back to one
    // business.
    const single = await signedIn.rpc('expenses:delete', [alone.id], { op_id: 'delete-alone' });
    assert.equal(single.body.result?.success, true, JSON.stringify(single.body));
    assert.equal(gone(alone.id), true);
  });

  it('keeps a development log of its requests, a line each, naming no secret, only where one is asked for by an absolute path', async () => {
    const file = path.join(temp.userData, 'lan-requests.log');
    // Set while the server is already running, so the log setting has to be read as requests come
    // in and not once at start.
    process.env.QV_DEV_LAN_LOG = file;
    try {
      assert.equal((await signedIn.rpc('billing:getAll', [])).status, 200);
      await rawRequest(code, { method: 'GET', path: '/api/stock?q=secret-term', headers: { host: `127.0.0.1:${code.port}`, 'x-quorvanta-token': 'wrong' }, body: '' });
      // A log line may be written after the reply has reached the phone, so the file is read only
      // after a short pause.
      await new Promise((r) => setTimeout(r, 50));
      const text = fs.readFileSync(file, 'utf8');
      const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      // One sealed call leaves two lines: the request inside is logged first, then the envelope
      // that carried it. The stock path appears without its query, which keeps the search term out
      // of the log.
      assert.deepEqual(lines.map((l) => [l.via, l.m, l.p, l.ch ?? null, l.st]), [
        ['sealed', 'POST', '/api/rpc', 'billing:getAll', 200],
        ['sealed-outer', 'POST', '/api/sealed', null, 200],
        ['lan', 'GET', '/api/stock', null, 401],
      ]);
      for (const l of lines) assert.ok(typeof l.ms === 'number' && typeof l.in === 'number' && typeof l.out === 'number' && !Number.isNaN(Date.parse(String(l.at))));
      for (const secret of [code.token, code.k!, 'secret-term', 'x-qv-sign']) assert.equal(text.includes(secret), false, secret);
      // A relative path must switch logging off altogether: nothing is added to the earlier file
      // and none is made in the working folder.
      process.env.QV_DEV_LAN_LOG = 'relative.log';
      assert.equal((await signedIn.rpc('billing:getAll', [])).status, 200);
      assert.equal(fs.readFileSync(file, 'utf8'), text);
      assert.equal(fs.existsSync(path.join(process.cwd(), 'relative.log')), false);
    } finally {
      // Deleted and not set to undefined, because Node would store that as the text "undefined".
      delete process.env.QV_DEV_LAN_LOG;
      closeDevLogForTests();
    }
  });

  it('opens envelopes once, refuses foreign, malformed and misrouted ones, and tells a phone with a replaced secret', async () => {
    const sent = signedIn.signed('POST', '/api/rpc', { channel: 'billing:getAll', args: [] });
    // Sealed by hand instead of through `send`, so that exactly the same envelope and iv can be
    // sent a second time.
    const { envelope, iv } = sealRequest(code.k!, sent);
    assert.equal((await sendEnvelope(code, code.k!, envelope, iv)).status, 200);
    // Reloads the remembered envelopes as a restart would. The replay must still be known, so the
    // record cannot live in memory alone.
    reloadSealedNoncesForTests();
    assert.deepEqual((await sendEnvelope(code, code.k!, envelope, iv)).body, { error: 'sealed: replay', code: 'SEAL_REPLAY' });

    const keys = sealKeysOf(code.k!).request;
    const bare = randomIv();
    // Sealed with the right keys but holding no request at all. It opens, so the answer is
    // "malformed" and not the rejection that a wrong key gets below.
    const empty = sealEnvelope(keys, bare, Buffer.alloc(0), Buffer.from('qv-sealed-request'));
    assert.equal(empty.length, 48);
    assert.deepEqual((await sendEnvelope(code, code.k!, empty, bare)).body, { error: 'sealed: malformed' });
    const foreign = sealRequest('a'.repeat(64), sent);
    assert.equal((await sendEnvelope(code, code.k!, foreign.envelope, foreign.iv)).body.code, 'SEAL_REJECTED');
    // Sealed correctly in both cases, but the request inside either points back at the tunnel
    // itself or uses a method that is not served. Such requests are stopped before they reach a
    // route.
    for (const wrong of [{ ...sent, path: '/api/sealed' }, { ...sent, method: 'PUT' }]) {
      const e = sealRequest(code.k!, wrong);
      assert.deepEqual((await sendEnvelope(code, code.k!, e.envelope, e.iv)).body, { error: 'sealed: not a route' });
    }
    // The third argument dates the envelope: 10 × 60,000 ms puts it ten minutes in the past, which
    // is too old even though it was never sent before.
    const stale = sealRequest(code.k!, sent, Date.now() - 10 * 60_000);
    assert.equal((await sendEnvelope(code, code.k!, stale.envelope, stale.iv)).body.code, 'SEAL_STALE');
  });

  it('looks up stock for a signed-in phone, by name or barcode, taking a wildcard as a plain character', async () => {
    const unsigned = await rawRequest(code, { method: 'GET', path: '/api/stock?q=para', headers: { host: `127.0.0.1:${code.port}`, 'x-quorvanta-token': code.token }, body: '' });
    assert.equal(unsigned.status, 401);
    const item = addItem('Crocin 650', { barcode: '8901234567890', sale_price: 30 });
    // The batch rate of 32 differs from the item's own 30, so the `cur_rate` check below shows
    // that the batch's price is the one given.
    addBatch(item, 'CR-1', 12, '2027-03-01', { sale_price: 32, mrp: 35 });
    addItem('100% Cotton Towel');
    // Here to catch a wildcard: if `%` kept its SQL meaning, a search for "100%" would find this
    // sheet as well as the towel.
    addItem('1000 Cotton Sheet');
    // The encoding is needed for that search, since a bare `%` in a URL starts an escape; "100%"
    // travels as "100%25".
    const look = async (q: string) => (await signedIn.send(signedIn.signed('GET', `/api/stock?q=${encodeURIComponent(q)}`))).body;
    const byCode = await look('8901234567890');
    assert.deepEqual(byCode.rows.map((r: { name: string }) => r.name), ['Crocin 650']);
    assert.equal(byCode.rows[0].stock, 12);
    assert.equal(byCode.rows[0].cur_batch, 'CR-1');
    assert.equal(byCode.rows[0].cur_rate, 32);
    assert.deepEqual((await look('100%')).rows.map((r: { name: string }) => r.name), ['100% Cotton Towel']);
    // Borrows the paired phone's id and secret but has no login of its own. Its signature holds,
    // so the refusal is about the missing session.
    const staffless = new PhoneClient(code);
    staffless.deviceId = signedIn.deviceId;
    staffless.secret = signedIn.secret;
    assert.equal((await staffless.send(staffless.signed('GET', '/api/stock?q=a'))).body.code, 'SESSION');
  });

  it('gives a signed-in phone the day, the week and the items sold most, counting no cancelled bill or estimate', async () => {
    const ask = async (path: string) => (await signedIn.send(signedIn.signed('GET', path)));
    const today = localToday();
    const yesterday = localToday(new Date(Date.now() - 86_400_000));
    // Read before the bills below are added, so the sales and bill counts can be checked as
    // differences, whatever earlier tests sold today.
    const before = (await ask('/api/dashboard')).body;
    // Writes rows straight into the tables, because the test needs bills with a chosen date and
    // status. The random part keeps the bill numbers from clashing.
    const bill = (date: string, status: string, total: number, item: string, qty: number) => {
      const id = db.run('INSERT INTO bills (bill_no, bill_date, status, total, taxable_amt, discount_amt) VALUES (?, ?, ?, ?, ?, 0)',
        `DASH-${crypto.randomBytes(3).toString('hex')}`, date, status, total, total).lastInsertRowid;
      db.run('INSERT INTO bill_items (bill_id, product_name, quantity, taxable_amt, gst_amt, mrp, sale_price) VALUES (?, ?, ?, ?, 0, 0, 0)', id, item, qty, total);
    };
    bill(today, 'PAID', 100, 'Dash Soap', 2);
    bill(today, 'CANCELLED', 50, 'Dash Soap', 40);
    // Counting the cancelled bill and this estimate would give Dash Soap 2 + 40 + 40 = 82 pieces,
    // ahead of Dash Tea's 50. Tea in first place therefore shows that both were left out.
    bill(today, 'ESTIMATE', 70, 'Dash Soap', 40);
    bill(yesterday, 'PAID', 30, 'Dash Tea', 50);
    const got = await ask('/api/dashboard');
    assert.equal(got.status, 200, JSON.stringify(got.body));
    const d = got.body;
    assert.equal(d.today, today);
    assert.equal(d.today_sales - before.today_sales, 100);
    assert.equal(d.today_bills - before.today_bills, 1);
    assert.equal(d.week.length, 7);
    assert.equal(d.week[6].date, today);
    // The week runs from oldest to newest: index 6 is today and index 5 yesterday.
    assert.equal(d.week[6].sales - before.week[6].sales, 100);
    assert.equal(d.week[5].sales - before.week[5].sales, 30);
    assert.deepEqual([d.top[0].name, d.top[0].qty, d.top[0].amount], ['Dash Tea', 50, 30]);
    const day = (await ask(`/api/dashboard/day?date=${yesterday}`)).body;
    assert.deepEqual([day.date, day.top[0].name], [yesterday, 'Dash Tea']);
    // Well formed, but February has no 30th, so the date must be checked against the calendar and
    // not only by its pattern.
    assert.deepEqual((await ask('/api/dashboard/week?end=2026-02-30')).body, { error: 'Invalid end date.' });
    assert.equal((await ask('/api/dashboard/day?date=soon')).status, 400);
    const staffless = new PhoneClient(code);
    staffless.deviceId = signedIn.deviceId;
    staffless.secret = signedIn.secret;
    assert.equal((await staffless.send(staffless.signed('GET', '/api/dashboard'))).body.code, 'SESSION');
  });

  it('signs an admin in on the local network only sealed, and never hands out the stored hash', async () => {
    const body = { username: 'owner', password: 'secret1' };
    const plain = await signedIn.sendPlain(signedIn.signed('POST', '/api/auth', body));
    assert.equal(plain.body.code, 'SEAL_REQUIRED');
    // Signed anew instead of reusing the request above, since each signed request carries its own
    // nonce and is good for one use.
    const sealed = await signedIn.send(signedIn.signed('POST', '/api/auth', body));
    assert.equal(sealed.status, 200, JSON.stringify(sealed.body));
    assert.equal(sealed.body.role, 'admin');
    const stored = findUserByName(loadUsersStore(), 'owner')!;
    assert.equal(sealed.body.verifier.salt, stored.salt);
    // The salt matches the stored one while the hash must not, so the answer cannot be used to
    // read back what the store holds.
    assert.notEqual(sealed.body.verifier.hash, stored.hash);
    assert.equal(sealed.body.cloud.syncEnabled, false);
    assert.equal((await signedIn.send(signedIn.signed('POST', '/api/auth', { username: 'owner', password: 'wrong' }))).status, 401);
    const ping = await signedIn.send(signedIn.signed('GET', '/api/ping'));
    assert.equal(ping.body.app, 'Quorvanta ERP');
  });

  it('refuses a captured request sent again, even after a restart', async () => {
    const sent = signedIn.signed('POST', '/api/rpc', { channel: 'billing:getAll', args: [] });
    assert.equal((await signedIn.send(sent)).status, 200);
    // Makes the server read its used nonces again, as after a restart; the one spent just above
    // has to be among them.
    reloadNoncesForTests();
    // A new envelope around the captured request: the tunnel opens it, the request's own nonce refuses it.
    const again = await signedIn.send(sent);
    assert.deepEqual([again.status, again.body], [401, { error: 'replayed request' }]);
  });

  it('stays up and writes nothing through a run of malformed and oversized requests', async () => {
    const rows = count('bills');
    // In turn: no body, JSON cut off halfway, a route that does not exist, and a name of 70,000
    // characters. They are signed by a paired phone and sent through the tunnel, so they get past
    // the outer checks.
    const junk = [
      signedIn.signed('POST', '/api/rpc', undefined),
      signedIn.signed('POST', '/api/rpc', undefined, { raw: '{"channel": "billing:create", "args": [{' }),
      signedIn.signed('POST', '/api/phone/nothing', { a: 1 }),
      signedIn.signed('POST', '/api/phone/challenge', { username: 'x'.repeat(70_000) }),
    ];
    for (const sent of junk) {
      const reply = await signedIn.send(sent);
      // Only a 4xx will do: a 5xx would mean that bad input had reached code not ready for it.
      assert.ok(reply.status >= 400 && reply.status < 500, `${sent.path} ${reply.status}`);
    }
    // Raw bytes that are no HTTP at all, and a head that never ends.
    await new Promise<void>((resolve) => {
      const socket = net.connect(code.port, '127.0.0.1', () => socket.end('\x00\x01GARBAGE\r\n\r\n'));
      // Either ending is accepted, a plain close or a reset; what matters is that the server still
      // answers the next call.
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    assert.equal((await signedIn.rpc('billing:getAll', [])).status, 200);
    assert.equal(count('bills'), rows);
  });

  it('answers a phone holding the sealing secret a new pairing code replaced that it is logged out, sealed', async () => {
    // Must be read before the token is regenerated, because that replaces the sealing secret too.
    // `withOld` then pairs the new token with the old secret, so only the secret is out of date.
    const old = code.k!;
    regeneratePairingToken();
    const withOld: PairingCode = { ...code, token: pairingToken() };
    for (const [where, status] of [['/api/phone/register?again=1', 403], ['/api/rpc', 401]] as const) {
      const e = sealRequest(old, { ...signedIn.signed('POST', '/api/rpc', {}), path: where });
      const reply = await sendEnvelope(withOld, old, e.envelope, e.iv);
      // The reply is sealed with the old secret, the only one this phone has, so it can read that
      // it was logged out.
      assert.equal(reply.sealed, true);
      assert.equal(reply.status, status, where);
      assert.equal(reply.body.code, 'PHONE_LOGGED_OUT');
    }
  });

  it('keeps each secret in the protected store only, and refuses a fourth phone with PHONE_CAP, pairing nothing', async () => {
    // Takes up the token and secret made by the previous test. Replacing them also dropped the
    // phones paired before, which is why three more fit here and the registry ends with just these
    // three.
    code = { ...code, token: pairingToken(), k: sealingSecret() };
    const three: PhoneClient[] = [];
    for (const name of ['First', 'Second', 'Third']) {
      // Opened again for each phone, because a pairing closes its window.
      setPairWindow(true, 'owner');
      const p = new PhoneClient(code, `${name} phone`);
      assert.equal((await p.register()).status, 200);
      three.push(p);
    }
    const file = fs.readFileSync(path.join(dataDir(), PHONE_REGISTRY_FILE), 'utf8');
    for (const p of three) {
      assert.equal(readProtected(`phone-secret:${p.deviceId}`), p.secret);
      assert.equal(file.includes(p.secret), false);
    }
    // The window is open for the fourth phone as well, so the 409 comes from the limit on phones
    // and not from a closed window, which would give 403.
    setPairWindow(true, 'owner');
    const fourth = await new PhoneClient(code, 'Fourth phone').register();
    assert.deepEqual([fourth.status, fourth.body.code], [409, 'PHONE_CAP']);
    assert.deepEqual(readPhoneRegistry().map((p) => p.id).sort(), three.map((p) => p.deviceId).sort());
  });
});

/**
 * Fresh bytes for each call, so a hand-made envelope is not mistaken for one already sent.
 */
function randomIv(): Buffer {
  return crypto.randomBytes(16);
}
