// A phone away from the shop's Wi-Fi bills through the cloud relay: it
// inserts a signed row into `rpc_jobs`, a computer it is paired with claims
// the row while it is still pending, runs it once and writes the answer back
// signed with the phone's secret. Two computers of one business on the
// stand-in, opened in turn.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { dataDir } from '../../src/main/platform/db/dataDir.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import { findUserByName, loadUsersStore, publicUser, saveUsersStore } from '../../src/main/users/store.ts';
import { setPasswordHashRoundsForTests } from '../../src/main/users/passwords.ts';
import { adoptPhoneSession, openPhoneSession } from '../../src/main/users/phoneSessions.ts';
import { dropPairedPhone, pairPhone } from '../../src/main/devices/registry.ts';
import { installPhoneOpClaims, removePhoneOpClaimsForTests, setPhoneBillAnswerer } from '../../src/main/devices/phoneOps.ts';
import { installPhoneBillAnswers } from '../../src/main/billing/save/create.ts';
import { cloudTransport, ensureCloudSession } from '../../src/main/sync/session.ts';
import type { CloudClient } from '../../src/main/platform/cloud/client.ts';
import {
  RELAY_ANSWERS_FILE, RELAY_OUTCOME_UNKNOWN, SESSION_ENDED_TEXT, fetchPending, forgetRelayMemoryForTests, keptAnswers, pollRpcRelay,
} from '../../src/main/lan/relay.ts';
import { closeRelayWatch, watchRelayJobs } from '../../src/main/lan/relayTrigger.ts';
import { installPullCount } from '../../src/main/lan/pullsSeen.ts';
import { REF_WAIT_MS } from '../../src/main/lan/relay.ts';
import { addAfterPullStep } from '../../src/main/sync/followUps.ts';
import { BILL_TOO_LATE } from '../../src/main/printing/phoneDocuments.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import '../../src/main/sync/start.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { act, signIn } from '../main/billing/cancelFixture.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { expensesChannels } from '../../src/main/expenses/channels.ts';
import { relayAnswerSigned, relayJob, type RelayJobFields, type RelayPhone } from '../helpers/phoneClient.ts';
import { billOf, line } from '../main/billing/cancelFixture.ts';

/**
 * code and result are null until a computer has answered. updated_at is read as text, so two
 * readings can be compared exactly to tell whether the row was touched in between.
 */
type Row = { uid: string; status: string; code: number | null; result: string | null; result_sig: string; updated_at: string };

let standin: Standin;
let computers: Computers;
/**
 * The paired phone as the job builder needs it: its id, the secret it signs with and its sign-in
 * token. It is filled in before the tests, and a job built earlier would have nothing to sign
 * with.
 */
let phone: RelayPhone;
let tenant = '';
let shopId = 0;

/**
 * Makes computer n the open one and returns its cloud client. What the relay remembers in memory
 * is forgotten, so jobs parked or answers held in an earlier story do not leak into this one. Pass
 * keepQueue when changing computers in the middle of a story, otherwise the job under test is
 * deleted.
 */
async function open(n: number, keepQueue = false): Promise<CloudClient> {
  await computers.use(n);
  assert.equal((await ensureCloudSession()).ok, true);
  forgetRelayMemoryForTests();
  // Each story starts from an empty queue.
  if (!keepQueue) await standin.sql('DELETE FROM api.rpc_jobs');
  return cloudTransport()!;
}

/**
 * Puts the row straight into the table, as a phone's insert would leave it. The job is already
 * signed by then, so a test that wants a bad request changes its fields beforehand.
 */
async function insertJob(job: RelayJobFields, at?: string): Promise<void> {
  await standin.sql(
    'INSERT INTO api.rpc_jobs (uid, tenant_id, device_id, ts, nonce, sign, session, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [job.uid, tenant, job.device_id, job.ts, job.nonce, job.sign, job.session, job.body]);
  if (at) await standin.sql('UPDATE api.rpc_jobs SET created_at = $2 WHERE uid = $1', [job.uid, at]);
}

async function rowOf(uid: string): Promise<Row> {
  return (await standin.sql<Row>('SELECT uid, status, code, result, result_sig, updated_at::text AS updated_at FROM api.rpc_jobs WHERE uid = $1', [uid]))[0];
}

/**
 * Counts in the database of the open computer, so a count taken before and one taken after can be
 * compared only when the same computer is open for both.
 */
const bills = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
/**
 * The operation id goes both into the request and into the bill, where the two must agree. Fields
 * in more come last and replace the defaults, which is how a test names another shop_id.
 */
const billJob = (opId: string, more: Record<string, unknown> = {}) =>
  relayJob(phone, { channel: 'billing:create', args: [billOf([line(null, 'Soap', 1, 40)], { phone_op_id: opId })], op_id: opId, shop_id: shopId, ...more });

/** The client of the open computer whose writes of an answer into a row fail at the cloud. */
function answersFail(client: CloudClient): CloudClient {
  return {
    ...client,
    // rpc and from are written out so that they run on the real client; a spread copies only an
    // object's own properties, not methods from its prototype.
    rpc: (name, args, options) => client.rpc(name, args, options),
    from: (table) => {
      const real = client.from!(table);
      // Other tables get the real client's answer, so the failure stays confined to the relay's
      // rows.
      if (table !== 'rpc_jobs') return real;
      return { ...real, select: (c) => real.select(c), upsert: (r, o) => real.upsert(r, o), delete: () => real.delete(),
        // Only an update that sets status to 'done' is sent to a table that does not exist, so it
        // fails in the cloud. Other updates of the row go through, so the job can be claimed and
        // run and just its answer gets lost.
        update: (values) => (values.status === 'done' ? client.from!('no_such_relay_table').update(values) : real.update(values)) };
    },
  };
}

before(async () => {
  // Fewer rounds keep the password hashing of the setup quick. The setting is put back to null at
  // the end.
  setPasswordHashRoundsForTests(1000);
  standin = await startStandin();
  let paired = { id: '', secret: '' };
  computers = await businessComputers(standin, 2, 'relay', () => {
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    const store = loadUsersStore();
    // The phone signs in as this user below, so phone access is saved before the business is set
    // up on the two computers.
    findUserByName(store, 'owner')!.phoneAccess = true;
    saveUsersStore(store);
    // One phone paired with both computers: the copies share its registry entry and secret.
    paired = pairPhone('Counter phone', 'android');
  });
  tenant = computers.accounts[0].tenantId;
  // These hooks hold for the whole process and not for one computer, so they are installed once
  // here and taken out again at the end.
  installPhoneOpClaims();
  installPhoneBillAnswers();
  // Ties the count of finished pulls to the sync. The story of the customer not here yet depends
  // on it: the job that was put back is fetched again only after a pull has ended.
  installPullCount(addAfterPullStep);
  registerChannelTables([['customers', customersChannels], ['expenses', expensesChannels]]);
  await open(0);
  // Read while computer A is open; jobs carry it so that the computer can tell whether they are
  // meant for the business it has open.
  shopId = openShopIdOrNull()!;
  const owner = publicUser(findUserByName(loadUsersStore(), 'owner')!);
  phone = { deviceId: paired.id, secret: paired.secret, session: openPhoneSession(paired.id, owner).session };
  // Each computer keeps its own phone sign-ins: the phone signed in on the second too, with the same token.
  await computers.use(1);
  // The token opened on A is taken over on B. Without it, B would answer the phone's jobs as
  // coming from an ended sign-in.
  assert.equal(adoptPhoneSession(phone.session, paired.id, owner), true);
  await open(0);
});

after(async () => {
  // The watch is closed before the hooks and the computers go, so that it starts no poll while
  // they are being taken down.
  closeRelayWatch();
  removePhoneOpClaimsForTests();
  setPhoneBillAnswerer(null);
  setPasswordHashRoundsForTests(null);
  await computers?.close();
  await standin?.close();
});

describe('phone jobs through the cloud relay', () => {
  it('a job inserted while the computer watches is answered at once, signed with the phone secret', async () => {
    const client = await open(0);
    const before = bills();
    watchRelayJobs();
    const job = billJob('relay-op-watch');
    // The watch subscribes first; the poll it asks for on subscribing finds the job too.
    await insertJob(job);
    let row = await rowOf(job.uid);
    // Done in the cloud, and the watch's poll has heard the cloud take it: until then the answer is
    // still kept for a resend, and a poll of the test's own beside the running one would send it again.
    const answered = () => row.status === 'done' && !keptAnswers().some((a) => a.uid === job.uid);
    // Up to 200 looks 50 ms apart, about 10 seconds. Both conditions matter: the row must be done
    // and the answer no longer kept here.
    for (let i = 0; i < 200 && !answered(); i += 1) { await new Promise((r) => setTimeout(r, 50)); row = await rowOf(job.uid); }
    closeRelayWatch();
    assert.equal(row.status, 'done');
    assert.equal(row.code, 200, row.result ?? '');
    // The signature is checked over the uid, the code and the result with the phone's own secret,
    // as the phone would check it.
    assert.ok(relayAnswerSigned(phone.secret, { uid: row.uid, code: row.code!, result: row.result!, result_sig: row.result_sig }));
    assert.equal(bills(), before + 1);
    // A further poll finds nothing to answer, and the count below shows that the bill was not
    // saved a second time.
    assert.equal(await pollRpcRelay(client), 0);
    assert.equal(bills(), before + 1);
  });

  it('runs a job seen by two computers once: the one that claims it first answers, the other finds it taken', async () => {
    await open(1);
    const job = billJob('relay-op-two');
    await insertJob(job);
    const onB = bills();
    // B only looks at the queue here and claims nothing. It has seen the job as pending, which is
    // the state in which two computers can both want it.
    const seenByB = await fetchPending(cloudTransport()!, [phone.deviceId], '', false);
    assert.deepEqual(seenByB.map((j) => j.uid), [job.uid]);

    // The queue is kept, since the job B has just seen is the one A must now claim.
    const a = await open(0, true);
    const onA = bills();
    // The poll returns how many jobs it answered: 1 here, and 0 for B afterwards.
    assert.equal(await pollRpcRelay(a), 1);
    assert.equal(bills(), onA + 1);

    assert.equal(await pollRpcRelay(await open(1, true)), 0);
    // B is open again, so this compares B's own count with the one taken before A ran the job.
    assert.equal(bills(), onB);
    const row = await rowOf(job.uid);
    assert.equal(row.status, 'done');
    assert.equal(JSON.parse(row.result!).ok, true);
  });

  it('keeps a writing answer that did not reach the cloud and sends it again instead of saving twice', async () => {
    const client = await open(0);
    const before = bills();
    const job = billJob('relay-op-kept');
    await insertJob(job);
    // The bill is saved but the poll counts 0, because it counts answers that reached the cloud
    // and not jobs that ran.
    assert.equal(await pollRpcRelay(answersFail(client)), 0);
    assert.equal(bills(), before + 1);
    const file = path.join(dataDir(), RELAY_ANSWERS_FILE);
    assert.deepEqual(keptAnswers().map((a) => a.uid), [job.uid]);
    // The row stays claimed: the claim reached the cloud and only the answer did not.
    assert.equal((await rowOf(job.uid)).status, 'claimed');

    // The claim lapsed in the cloud: the row is pending again, and claiming it sends the kept answer.
    await standin.sql("UPDATE api.rpc_jobs SET status = 'pending' WHERE uid = $1", [job.uid]);
    // The poll is given a clock 11 seconds ahead, so the resend is tried as if that time had
    // passed, with no real waiting.
    const later = Date.now() + 11_000;
    assert.equal(await pollRpcRelay(client, { now: () => later }), 1);
    // The count has not moved since the first run: the claim led to the kept answer and not to a
    // second run of the job.
    assert.equal(bills(), before + 1);
    const row = await rowOf(job.uid);
    assert.equal(row.status, 'done');
    assert.ok(relayAnswerSigned(phone.secret, { uid: row.uid, code: row.code!, result: row.result!, result_sig: row.result_sig }));
    // Once the last kept answer has been delivered, its file is removed as well.
    assert.equal(fs.existsSync(file), false);
  });

  it('sends a reading job taken again after its claim lapsed the answer made the first time, not "replayed request"', async () => {
    const client = await open(0);
    const job = relayJob(phone, { channel: 'billing:getAll', args: [], shop_id: shopId });
    await insertJob(job);
    assert.equal(await pollRpcRelay(answersFail(client)), 0);
    assert.deepEqual(keptAnswers().map((a) => a.uid), [], 'a reading answer is not written to disk');
    await standin.sql("UPDATE api.rpc_jobs SET status = 'pending' WHERE uid = $1", [job.uid]);
    // The same client is used without calling open again, because open forgets the relay's memory
    // and the first answer is held nowhere else. The nonce was spent by the first run, so running
    // the job anew would be refused.
    assert.equal(await pollRpcRelay(client), 1);
    const row = await rowOf(job.uid);
    assert.equal(row.code, 200, row.result ?? '');
    assert.equal(JSON.parse(row.result!).ok, true);
  });

  it('answers refusals, signed while the phone is paired', async () => {
    const client = await open(0);
    // Built once and kept, because the same signed request is inserted a second time further down.
    const fresh = billJob('relay-op-replay');
    // An empty error means that only the code and the signature are checked. The signed column
    // says whether the answer must carry a signature the phone can verify.
    const cases: { name: string; job: RelayJobFields; code: number; error: string | RegExp; signed: boolean }[] = [
      { name: 'bad signature', job: { ...billJob('relay-op-forged'), sign: 'f'.repeat(64) }, code: 401, error: 'bad signature', signed: true },
      { name: 'ended sign-in', job: relayJob({ ...phone, session: 'a'.repeat(64) }, { channel: 'billing:getAll', args: [] }), code: 401, error: SESSION_ENDED_TEXT, signed: true },
      { name: 'stale time', job: relayJob(phone, { channel: 'billing:getAll', args: [] }, { ts: Date.now() - 10 * 60_000 }), code: 401, error: 'stale relay request', signed: true },
      { name: 'unpaired phone', job: relayJob({ ...phone, deviceId: 'gone-phone' }, { channel: 'billing:getAll', args: [] }), code: 401, error: /unknown or revoked device/, signed: false },
      { name: 'first sending', job: fresh, code: 200, error: '', signed: true },
    ];
    // The unpaired phone's job is fetched only when its id is among this computer's phones: it is left out of the claim.
    for (const c of cases) await insertJob(c.job);
    await pollRpcRelay(client);
    for (const c of cases) {
      const row = await rowOf(c.job.uid);
      if (c.name === 'unpaired phone') { assert.equal(row.status, 'pending', c.name); continue; }
      assert.equal(row.code, c.code, `${c.name}: ${row.result}`);
      const result = JSON.parse(row.result!);
      // A plain string is escaped first, so that its dots and brackets are matched as they stand;
      // a regular expression is used as it is.
      if (c.error) assert.match(result.error, typeof c.error === 'string' ? new RegExp(c.error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : c.error, c.name);
      assert.equal(relayAnswerSigned(phone.secret, { uid: row.uid, code: row.code!, result: row.result!, result_sig: row.result_sig }), c.signed, c.name);
    }

    // The same signed request inserted again (a new row, the nonce spent): the first run's answer, not a second bill.
    const before = bills();
    // Only the uid of the row changes. The nonce, the signature and the body with its operation id
    // stay the same, so the first run can be found again.
    const replay = { ...fresh, uid: 'f0e1d2c3b4a5968778695a4b3c2d1e0f' };
    await insertJob(replay);
    await pollRpcRelay(client);
    const again = await rowOf(replay.uid);
    const first = JSON.parse((await rowOf(fresh.uid)).result!);
    assert.equal(again.code, 200, again.result ?? '');
    // The same bill id in both answers shows that the resend was told of the first bill.
    assert.equal(JSON.parse(again.result!).result.id, first.result.id);
    assert.equal(bills(), before);

    // A writing request on a nonce a reading one spent: no first run was recorded, so the outcome cannot be told.
    const read = relayJob(phone, { channel: 'billing:getAll', args: [] });
    await insertJob(read);
    await pollRpcRelay(client);
    // A properly signed request that borrows the nonce of the reading job. Its operation id has no
    // recorded run, so neither "saved" nor "not saved" could be answered truthfully, and the phone
    // gets 409.
    const write = relayJob(phone, { channel: 'billing:create', args: [billOf([line(null, 'Soap', 1, 40)])], op_id: 'relay-op-never-ran' }, { nonce: read.nonce });
    await insertJob(write);
    await pollRpcRelay(client);
    const unknown = await rowOf(write.uid);
    assert.equal(unknown.code, 409);
    assert.deepEqual(JSON.parse(unknown.result!), { error: RELAY_OUTCOME_UNKNOWN, code: 'OUTCOME_UNKNOWN' });
    assert.equal(bills(), before);
  });

  it('knows a phone bill by the request\'s operation id: answered as it stands, refused when the bill names another', async () => {
    // Tax-free goods, so the figures are the desk's own: ₹481 and two of ₹46, both of which come back.
    const plain = (name: string, qty: number, rate: number) => line(null, name, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate });
    // The app sends the operation id with the request only, not in the bill.
    const sale = (opId: string, header: Record<string, unknown> = {}) =>
      relayJob(phone, { channel: 'billing:create', args: [billOf([plain('Neem Soap', 1, 481), plain('Tulsi Drops', 2, 46)], header)], op_id: opId, shop_id: shopId });
    // Inserts a job, lets the open computer run it and reads back what the phone would see. It
    // uses the client of the computer open at that moment, so open must have been called first.
    const answerOf = async (job: RelayJobFields) => {
      await insertJob(job);
      await pollRpcRelay(cloudTransport()!);
      const row = await rowOf(job.uid);
      return { code: row.code, body: JSON.parse(row.result!) };
    };
    await open(0);
    const first = await answerOf(sale('relay-op-b1'));
    assert.equal(first.code, 200, JSON.stringify(first.body));
    // 1 at ₹481 and 2 at ₹46 make 481 + 92 = 573, with no tax to add.
    assert.equal(first.body.result.total, 573);
    const id = Number(first.body.result.id);
    // Saved under the request's id, so the cloud fence holds it against the other computers of the business.
    assert.equal(db.get<{ phone_op_id: string }>('SELECT phone_op_id FROM bills WHERE id = ?', id)!.phone_op_id, 'relay-op-b1');
    const lineId = Number(db.get<{ id: number }>("SELECT id FROM bill_items WHERE bill_id = ? AND product_name = 'Tulsi Drops'", id)!.id);
    // One piece is returned each time, so the two returns take back 2 × ₹46 = ₹92 and leave 573 -
    // 92 = ₹481.
    for (let n = 0; n < 2; n += 1) {
      const back = await act('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
      assert.notEqual(back?.success, false, JSON.stringify(back));
    }
    // A new job with the operation id of the first: the id, not the row, is what identifies the
    // bill.
    const again = await answerOf(sale('relay-op-b1'));
    assert.equal(again.code, 200, JSON.stringify(again.body));
    assert.equal(again.body.replay, true);
    // The desk shows ₹481 after the returns of ₹92: the resend is told the same, not the ₹573 first saved.
    assert.deepEqual([again.body.result.id, again.body.result.total, again.body.result.returned_total], [id, 481, 92], 'the bill as it stands');

    // The operations are counted along with the bills, so a refusal that saved no bill but still
    // recorded its operation id would be noticed.
    const counts = () => [bills(), Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM phone_ops')!.n)];
    const before = counts();
    // The request says relay-op-k8 while the bill inside says relay-op-b1. Following either could
    // save a second bill or answer with the wrong one, so the request is refused with 400.
    const twoIds = await answerOf(sale('relay-op-k8', { phone_op_id: 'relay-op-b1' }));
    assert.equal(twoIds.code, 400, JSON.stringify(twoIds.body));
    assert.equal(twoIds.body.code, 'OP_ID_MISMATCH');
    assert.deepEqual(counts(), before, 'nothing written');
  });

  it('parks a queued job for a business that is not open, and does not fetch it again', async () => {
    const client = await open(0);
    // The shop_id is moved by 1000 so that it is not the open business, and deferred marks the job
    // as one the phone had queued.
    const job = billJob('relay-op-elsewhere', { shop_id: shopId + 1000, deferred: true });
    await insertJob(job);
    // Nothing is answered: the job goes back to pending so that it can still run once its business
    // is open.
    assert.equal(await pollRpcRelay(client), 0);
    const parked = await rowOf(job.uid);
    assert.equal(parked.status, 'pending');
    assert.equal(await pollRpcRelay(client), 0);
    // An unchanged updated_at rules out that the second poll claimed the row and put it back,
    // which the status alone would not show.
    assert.equal((await rowOf(job.uid)).updated_at, parked.updated_at, 'not claimed again');
    assert.deepEqual(await fetchPending(client, [phone.deviceId], '', false), [], 'left out of the fetch');
  });

  it('puts a queued job naming a row not here back until a pull brings it, and tells the phone after a day', async () => {
    const cycle = async () => {
      // A cycle already running is waited for first, so the one started here is this test's own
      // and its result can be checked.
      while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
      const got = await syncNowHere();
      assert.equal(got.ok, true, got.error);
    };
    // A customer made on A and sent up; B has not pulled it yet.
    await open(0);
    signIn('admin');
    const made = await act('customers:create', { name: 'Lakshmi Traders', phone: '9876543210' });
    const customerUid = db.get<{ uid: string }>('SELECT uid FROM customers WHERE id = ?', made.id)!.uid;
    // Sends the new customer to the cloud. B is left without a pull on purpose, so the job below
    // names a row B does not hold.
    await cycle();

    const client = await open(1);
    // The first argument is a placeholder 0. The reference with path '0' says that the customer
    // with this uid belongs there, since ids differ between computers while uids do not.
    const job = relayJob(phone, {
      channel: 'customers:update', args: [0, { name: 'Lakshmi Traders', phone: '9876500000' }], op_id: 'relay-op-ref-wait', shop_id: shopId, deferred: true,
      id_refs: [{ table: 'customers', uid: customerUid, path: '0' }],
    }, { uid: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' });
    await insertJob(job);
    // The customer is not on B yet, so the job is put back without an answer instead of being
    // refused.
    assert.equal(await pollRpcRelay(client), 0);
    const waiting = await rowOf(job.uid);
    assert.equal(waiting.status, 'pending');
    assert.deepEqual(await fetchPending(client, [phone.deviceId], '', false), [], 'left out of the fetch until a pull ends');
    assert.equal(await pollRpcRelay(client), 0);
    assert.equal((await rowOf(job.uid)).updated_at, waiting.updated_at, 'not claimed again');

    // The pull brings the customer; the job runs with its nonce verified afresh.
    await cycle();
    // The watch is closed and any running sync is waited for, so that the poll below does not run
    // beside another one.
    closeRelayWatch();
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    await pollRpcRelay(client);
    const done = await rowOf(job.uid);
    assert.equal(done.status, 'done');
    assert.equal(done.code, 200, done.result ?? '');
    // Read by uid on B: the update reached the right customer although the request itself carried
    // 0 as the id.
    assert.equal(db.get<{ phone: string }>('SELECT phone FROM customers WHERE uid = ?', customerUid)!.phone, '9876500000');

    // A row that never comes: put back, then after a day of waiting the phone is told, signed.
    const gone = relayJob(phone, {
      channel: 'customers:update', args: [0, { name: 'Nobody' }], op_id: 'relay-op-ref-gone', shop_id: shopId, deferred: true,
      id_refs: [{ table: 'customers', uid: 'ffffffffffffffffffffffffffffffff', path: '0' }],
    }, { uid: 'b1b2c3d4e5f60718293a4b5c6d7e8f90' });
    await insertJob(gone);
    // The row is given three days, so that it has not expired when the poll's clock is moved on by
    // the waiting time below.
    await standin.sql("UPDATE api.rpc_jobs SET expires_at = now() + interval '3 days' WHERE uid = $1", [gone.uid]);
    assert.equal(await pollRpcRelay(client), 0);
    assert.equal((await rowOf(gone.uid)).status, 'pending');
    // One second past the limit for waiting on a missing row. Only the clock given to the poll
    // moves.
    const dayOn = Date.now() + REF_WAIT_MS + 1_000;
    const n = await pollRpcRelay(client, { now: () => dayOn });
    const told = await rowOf(gone.uid);
    assert.equal(n, 1, JSON.stringify(told));
    // After the wait the job is answered with 409 and REF_GONE, signed, so the phone can stop
    // waiting for it.
    assert.equal(told.code, 409);
    assert.equal(JSON.parse(told.result!).code, 'REF_GONE');
    assert.ok(relayAnswerSigned(phone.secret, { uid: told.uid, code: told.code!, result: told.result!, result_sig: told.result_sig }));
  });

  it('writes a queued job as of the day the phone queued it, and a live one as of today', async () => {
    const client = await open(0);
    // Twenty hours back is often, but not at every hour, the day before: at 15:00 it gives 19:00
    // yesterday, at 22:00 it gives 02:00 today. The expected day is therefore worked out from this
    // time and not fixed as yesterday.
    const yesterday = Date.now() - 20 * 60 * 60_000;
    // deferred is what lets a request this old through. The same age on a live job would be
    // refused as stale.
    const queued = relayJob(phone, { channel: 'expenses:create', args: [{ category: 'Tea', amount: 30 }], op_id: 'relay-op-asof', shop_id: shopId, deferred: true }, { ts: yesterday });
    const live = relayJob(phone, { channel: 'expenses:create', args: [{ category: 'Tea', amount: 40 }], op_id: 'relay-op-live', shop_id: shopId });
    await insertJob(queued);
    await insertJob(live);
    await pollRpcRelay(client);
    // Each job is paired with the day its expense must carry, although both are written by the
    // same poll.
    for (const [job, day] of [[queued, localToday(new Date(yesterday))], [live, localToday()]] as const) {
      const row = await rowOf(job.uid);
      assert.equal(row.code, 200, row.result ?? '');
      const id = JSON.parse(row.result!).result.id;
      assert.equal(db.get<{ d: string }>('SELECT expense_date AS d FROM expenses WHERE id = ?', id)!.d, day);
    }
  });

  it('refuses a print taken after its time counted from when the phone asked, and prints nothing', async () => {
    const client = await open(0);
    const late = relayJob(phone, { channel: 'phone:printBill', args: [{ bill_id: 1 }], op_id: 'relay-op-print-late', shop_id: shopId });
    // Sent without an operation id, so it must be refused for that, with the code OP_ID, before
    // anything is printed.
    const noOp = relayJob(phone, { channel: 'phone:printDutySlips', args: [{ uids: ['x'] }], shop_id: shopId });
    await insertJob(late);
    await insertJob(noOp);
    // The phone asked two minutes ago by the cloud's clock: the cloud's clock runs two minutes on.
    await standin.switches({ clock_offset_ms: 120_000 });
    // The offset is set back even when the poll throws, otherwise the next story would run on a
    // clock two minutes out.
    try { await pollRpcRelay(client); } finally { await standin.switches({ clock_offset_ms: 0 }); }
    const cases: [RelayJobFields, number, string][] = [[late, 400, BILL_TOO_LATE], [noOp, 400, 'OP_ID']];
    for (const [job, code, words] of cases) {
      const row = await rowOf(job.uid);
      assert.equal(row.code, code, row.result ?? '');
      const result = JSON.parse(row.result!);
      // The late print is recognised by its sentence and the other by its code, so either field
      // may hold the expected words.
      assert.ok(result.error === words || result.code === words, row.result!);
      assert.ok(relayAnswerSigned(phone.secret, { uid: row.uid, code: row.code!, result: row.result!, result_sig: row.result_sig }));
    }
  });

  it('makes no cloud call at all when no phone is paired with the computer', async () => {
    const client = await open(1);
    // Ends the pairing on computer B for good, so a story that needs the phone there has to come
    // before this one.
    assert.equal(dropPairedPhone(phone.deviceId), true);
    // The calls made so far are counted, so that the slice below looks only at those the poll
    // itself made. Calls on other targets are left out of the check.
    const calls = (await standin.calls()).length;
    assert.equal(await pollRpcRelay(client), 0);
    assert.deepEqual((await standin.calls()).slice(calls).filter((c) => c.target.includes('rpc_jobs')), []);
  });
});
