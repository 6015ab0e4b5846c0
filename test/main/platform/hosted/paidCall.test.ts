// The one road to the hosted document functions: how answers and transport
// failures are sorted, who a request speaks for, where the answer of a bill
// is written after a switch of business, and which addresses may be used.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../../helpers/tempData.ts';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../../src/main/platform/db/registry.ts';
import { withShopWriter } from '../../../../src/main/platform/db/otherShops.ts';
import { createShop } from '../../../../src/main/shops/create.ts';
import { switchShop } from '../../../../src/main/shops/switch.ts';
import { hostedBaseProblem, hostedFunctionsAt, setCloudClient, setHostedFunctions } from '../../../../src/main/platform/cloud/client.ts';
import { classifyPaidAnswer, hostedAddress, LOST_SHARE, paidCall, requestNeverLeft, SHARE_SIGN_IN } from '../../../../src/main/platform/hosted/paidCall.ts';
import { businessPinProblem, businessPlaceOf, pincode, place } from '../../../../src/main/platform/hosted/place.ts';
import { getMachineFingerprint, grantSession } from '../../../../src/main/platform/hosted/identity.ts';
import type { HostedStandin } from '../../../helpers/hostedStandin.ts';
import { call, closeShop, openShop } from '../../purchases/fixture.ts';
import { activityOf, addBill, metaOfBill, standinShop } from '../../eway/fixture.ts';

/**
 * Passed to classifyPaidAnswer and paidCall as the text to look for in an error. Found there, it
 * turns what would be a refusal into an answer of kind 'unknown', meaning the outcome is still
 * open.
 */
const MARKER = 'EWB_OUTCOME_UNKNOWN';

describe('sorting what a hosted function answered', () => {
  // The body decides the kind, not the status: `ok: true` under 500 counts as made, and an empty
  // body under 200 counts as refused. The first row has no `error`, because an answer of kind 'ok'
  // is not checked for one.
  const cases: { name: string; status: number; body: unknown; kind: string; error?: string }[] = [
    { name: 'ok true is made whatever the status', status: 500, body: { ok: true }, kind: 'ok' },
    { name: 'no ok is a refusal with empty text', status: 200, body: {}, kind: 'refused', error: '' },
    { name: 'a body that is no record is a refusal', status: 200, body: [1, 2], kind: 'refused', error: '' },
    { name: 'the marker in the error is open', status: 200, body: { ok: false, error: `${MARKER}: no verdict` }, kind: 'unknown', error: `${MARKER}: no verdict` },
    { name: 'any other error is a refusal with its text', status: 422, body: { ok: false, error: 'Invalid vehicle' }, kind: 'refused', error: 'Invalid vehicle' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const answer = classifyPaidAnswer(c.status, c.body, MARKER);
      assert.equal(answer.kind, c.kind);
      // Compared with undefined rather than tested for truth, so that the rows expecting an empty
      // text are still checked.
      if (c.error !== undefined) assert.equal((answer as { error: string }).error, c.error);
    });
  }
});

describe('telling a request that never left from one that may have arrived', () => {
  // Builds the shape fetch gives a transport failure: an error whose `cause` carries the network
  // code. The second argument lets one row put a refused connection under the name AbortError, and
  // its expected false shows that the name outranks the cause.
  const failed = (cause: unknown, name = 'TypeError') => Object.assign(new Error('fetch failed'), { name, cause });
  // True is right only where no connection was made, since a caller may then take it that nothing
  // was done at the other end. A combined failure needs each member to qualify: ECONNREFUSED with
  // ENETUNREACH gives true, but ECONNREFUSED with a reset on `read` gives false.
  const cases: { name: string; err: unknown; neverLeft: boolean }[] = [
    { name: 'a failed name look-up', err: failed({ code: 'ENOTFOUND', syscall: 'getaddrinfo' }), neverLeft: true },
    { name: 'a refused connection', err: failed({ code: 'ECONNREFUSED', syscall: 'connect' }), neverLeft: true },
    { name: 'a connect code without a call', err: failed({ code: 'EHOSTUNREACH' }), neverLeft: true },
    { name: 'every member of a combined failure refused', err: failed({ errors: [{ code: 'ECONNREFUSED', syscall: 'connect' }, { code: 'ENETUNREACH' }] }), neverLeft: true },
    { name: 'one member of a combined failure after connecting', err: failed({ errors: [{ code: 'ECONNREFUSED', syscall: 'connect' }, { code: 'ECONNRESET', syscall: 'read' }] }), neverLeft: false },
    { name: 'a reset while reading', err: failed({ code: 'ECONNRESET', syscall: 'read' }), neverLeft: false },
    { name: 'a socket closed by the other side', err: failed({ code: 'UND_ERR_SOCKET' }), neverLeft: false },
    { name: 'a time limit that fired', err: failed({ code: 'ECONNREFUSED', syscall: 'connect' }, 'AbortError'), neverLeft: false },
    { name: 'a timeout error', err: Object.assign(new Error('late'), { name: 'TimeoutError' }), neverLeft: false },
    { name: 'something that is no error', err: 'ECONNREFUSED', neverLeft: false },
  ];
  for (const c of cases) it(c.name, () => assert.equal(requestNeverLeft(c.err), c.neverLeft));
});

describe('the base address of the hosted functions', () => {
  const cases: { base: string; loopback: boolean; ok: boolean }[] = [
    { base: 'https://cloud.example.in', loopback: false, ok: true },
    { base: 'http://cloud.example.in', loopback: true, ok: false },
    { base: 'http://127.0.0.1:5555', loopback: true, ok: true },
    { base: 'http://127.0.0.1:5555', loopback: false, ok: false },
    { base: 'https://user:pw@cloud.example.in', loopback: false, ok: false },
    { base: 'ftp://cloud.example.in', loopback: true, ok: false },
    { base: 'not an address', loopback: true, ok: false },
  ];
  for (const c of cases) {
    it(`${c.ok ? 'takes' : 'refuses'} ${c.base}${c.loopback ? ' where loopback is allowed' : ''}`, () => {
      // An empty text from hostedBaseProblem means the base may be used; any other text is the
      // reason against it.
      assert.equal(hostedBaseProblem(c.base, c.loopback) === '', c.ok);
      // The builder must refuse the same bases by throwing, so that a caller who skips
      // hostedBaseProblem still gets no functions for a bad address.
      if (!c.ok) assert.throws(() => hostedFunctionsAt(c.base, 'k', c.loopback));
    });
  }
});

describe("the business's dispatch place", () => {
  // An empty `says` means the place is accepted; otherwise the pattern is a part of the sentence
  // shown. Pincode 570001 with Agra passes, so the two are not matched against each other, while
  // the two-letter city "Ba" is asked for again. The last two rows leave both settings empty, so
  // pincode and city have to come out of the address.
  const cases: { pin: string; city: string; address?: string; says: RegExp | '' }[] = [
    { pin: '', city: 'Mysuru', says: /Add your business's 6-digit pincode/ },
    { pin: '057000', city: 'Mysuru', says: /starts with 0/ },
    { pin: '5700', city: 'Mysuru', says: /\(5700\) is not 6 digits/ },
    { pin: '570001', city: 'Agra', says: '' },
    { pin: '570001', city: 'Ba', says: /Add your business's city/ },
    { pin: '', city: '', address: '4 Temple St, Mysuru, 570001', says: '' },
    { pin: '', city: '', address: 'Shop 4, CG Road, Ahmedabad 380 009', says: '' },
  ];
  for (const c of cases) {
    it(`pincode "${c.pin}", city "${c.city}"${c.address ? ' from the address' : ''}`, () => {
      // businessPlaceOf reads settings through a function, so a plain record can stand in for the
      // settings table. A key that is not in it reads as an empty text.
      const settings: Record<string, string> = { shop_pincode: c.pin, shop_city: c.city, shop_address: c.address ?? '' };
      const problem = businessPinProblem(businessPlaceOf((k) => settings[k] ?? ''), 'e-way bill');
      if (c.says === '') assert.equal(problem, '');
      else assert.match(problem, c.says);
    });
  }
});

describe('the place an address names', () => {
  it('is the city, with or without a comma before the pincode, and never the state', () => {
    const cases: [string, string][] = [
      ['4 Temple St, Mysuru, 570001', 'Mysuru'],
      ['12 MG Road, Bengaluru 560001', 'Bengaluru'],
      ['Shop 4, MG Road, Bengaluru - 560001', 'Bengaluru'],
      ['Near Bus Stand, Karnal, Haryana 132001', 'Karnal'],
      ['Near Bus Stand, Karnal, Haryana', 'Karnal'],
      ['Plot 9 Sector 5 Noida 201301', 'Noida'],
      // A PIN written three and three with one space is read as the PIN.
      ['Shop 4, CG Road, Ahmedabad 380 009', 'Ahmedabad'],
      ['Near Bus Stand, Karnal, Haryana 132 001', 'Karnal'],
      ['Plot 9 Sector 5 Noida 201 301', 'Noida'],
      ['', ''],
    ];
    // The address goes along as the assertion's message, so a failing row names itself.
    for (const [address, city] of cases) assert.equal(place(address), city, address);
    // A pincode may be split three and three by one space. "380 0091" has a seventh digit and "380
    // 009" has two spaces, so both give an empty text instead of a guess.
    assert.deepEqual(['Ahmedabad 380 009', 'Ahmedabad 380009', 'Flat 12 380 0091', 'Room 380  009'].map(pincode), ['380009', '380009', '', '']);
    // With shop_address as the one setting filled, both the pincode and the city are derived from
    // it: "380 009" is joined to 380009 and the city is the word before it.
    assert.deepEqual(businessPlaceOf((k) => ({ shop_address: 'Shop 4, CG Road, Ahmedabad 380 009' } as Record<string, string>)[k] ?? ''), { pin: '380009', city: 'Ahmedabad' });
  });
});

describe('requests through the stand-in server', () => {
  // One business and one server serve all the tests below, and the recorded requests pile up
  // across them. That is why the tests look at the last request or compare counts instead of
  // expecting an empty list.
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => { temp = await openShop('qv-hosted-'); standin = await standinShop(); });
  after(async () => { setHostedFunctions(undefined); await standin.close(); closeShop(temp); });
  // The cloud client and the fault outlive a single test. Clearing them here, which also runs
  // after a failed test, keeps a hanging status call or a signed-in client from reaching the next
  // one.
  afterEach(() => { setCloudClient(null); standin.fault('eway:status', null); });

  // Turns the open business into one shared under `grantId` by rewriting its registry entry, and
  // returns the function that undoes it. Callers run that in a `finally`, or later tests would
  // speak for a shared business.
  const asShared = (grantId: string) => {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === openShopIdOrNull())!;
    // The copy has to be taken before Object.assign, which changes the entry in place.
    const saved = { ...entry };
    Object.assign(entry, { remote: true, remoteEdit: true, grantId });
    writeRegistry(reg);
    return () => {
      // The registry is read afresh and just this one entry is put back, so other changes made to
      // it in the meantime are kept.
      const back = readRegistry();
      back.shops = back.shops.map((s) => (s.id === saved.id ? saved : s));
      writeRegistry(back);
    };
  };

  it('speaks for the own books with the public key and the device, merging the call body last', async () => {
    // Inserts or overwrites, so the device id is known whether or not the business already had
    // one.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // `device` is also the name of an identity field. Sending 'own' under it makes the merge order
    // visible: were the identity merged last, the server would see the device's own value.
    const answer = await paidCall(hostedAddress('eway'), { env: 'prod', action: 'status', username: standin.username, password: standin.password, gstin: standin.gstin, device: 'own' }, MARKER);
    assert.equal(answer.kind, 'ok');
    const seen = standin.seen('eway:status').at(-1)!;
    assert.equal(seen.headers.authorization, `Bearer ${standin.key}`);
    assert.equal(seen.body.device, 'own', 'a key of the call wins over an identity field');
    assert.match(getMachineFingerprint(), /^[0-9a-f]{32}$/);
    // Two calls have to give the same 32 hex digits, or one machine would look like several.
    assert.equal(getMachineFingerprint(), getMachineFingerprint());
  });

  it('sends nothing for a shared business that lost its grant or cannot sign in in time', async () => {
    // Counted before both refused calls and compared before the one that goes through, so a
    // request sent by either refusal would show.
    const before = standin.requests.length;
    // An empty grant id is the lost share: the call ends before any sign-in is tried or a request
    // is made.
    let restore = asShared('');
    try {
      assert.deepEqual(await paidCall(hostedAddress('eway'), { action: 'status' }, MARKER), { kind: 'notSent', error: LOST_SHARE });
    } finally { restore(); }
    restore = asShared('5f0c1d2e-3a4b-4c5d-8e9f-001122334455');
    try {
      // This promise never settles, so nothing but the 50 ms wait passed below can end the call.
      setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: () => new Promise(() => {}) });
      const started = Date.now();
      assert.deepEqual(await paidCall(hostedAddress('eway'), { action: 'status' }, MARKER, { sessionWaitMs: 50 }), { kind: 'notSent', error: SHARE_SIGN_IN });
      assert.ok(Date.now() - started < 2000);
      assert.equal(standin.requests.length, before);
      // The same grant with a sign-in that answers. Now the request goes out, which shows that the
      // refusal above came from the missing session and not from the grant.
      setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: async () => 'signed-in-token-123' });
      await paidCall(hostedAddress('eway'), { action: 'status' }, MARKER);
      const seen = standin.requests.at(-1)!;
      // For a shared business the session token takes the place of the public key, and the grant
      // id travels in the body.
      assert.equal(seen.headers.authorization, 'Bearer signed-in-token-123');
      assert.equal(seen.body.grant_id, '5f0c1d2e-3a4b-4c5d-8e9f-001122334455');
    } finally { restore(); }
  });

  it('waits 1,500 ms for a sign-in that never answers, and keeps the token it is given out of every answer and stored row', async () => {
    setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: () => new Promise(() => {}) });
    const started = Date.now();
    // No wait is passed, so the default applies. Running out of time gives an empty text, not an
    // error.
    assert.equal(await grantSession(), '');
    // The bound sits 100 ms under the limit, to allow for timer and clock rounding.
    assert.ok(Date.now() - started >= 1400, 'the default wait is the sign-in limit');
    const token = 'session-token-that-must-stay-inside';
    // The spaces around the token are there to show that grantSession trims it; the next line
    // expects it without them.
    setCloudClient({ rpc: async () => ({ data: null, error: null }), accessToken: async () => ` ${token} ` });
    assert.equal(await grantSession(), token);
    const restore = asShared('5f0c1d2e-3a4b-4c5d-8e9f-001122334455');
    try {
      const answer = await paidCall(hostedAddress('eway'), { action: 'status' }, MARKER);
      // The whole answer is searched as text, so the token would be found in any field at any
      // depth.
      assert.equal(JSON.stringify(answer).includes(token), false);
    } finally { restore(); }
    // Whole tables are dumped for the same reason: no column has to be named, and one added later
    // is covered too.
    for (const table of ['settings', 'sync_meta', 'activity_log']) {
      assert.equal(JSON.stringify(db.all(`SELECT * FROM ${table}`)).includes(token), false, table);
    }
  });

  it('reads a fired time limit as possibly sent and a closed port as never sent', async () => {
    // The server takes the request and does not answer, so the 100 ms limit ends the call. By then
    // the request may have been acted on, hence `neverSent` is false.
    standin.fault('eway:status', 'hang');
    const late = await paidCall(hostedAddress('eway'), { action: 'status' }, MARKER, { timeoutMs: 100 });
    // The `in` test narrows the answer's type, as `neverSent` is not on each kind of answer.
    assert.deepEqual([late.kind, 'neverSent' in late && late.neverSent], ['failed', false]);
    // Builds functions for a port nobody listens on and hands their address straight to paidCall,
    // leaving the functions the other tests use untouched.
    const closed = hostedFunctionsAt(standin.closedBase, standin.key, true);
    const refused = await paidCall(closed.address!('eway'), { action: 'status' }, MARKER);
    assert.deepEqual([refused.kind, 'neverSent' in refused && refused.neverSent], ['failed', true]);
  });

  it("writes an answer that comes after a switch into the bill's own business", async () => {
    const home = openShopIdOrNull()!;
    const id = addBill();
    const branch = createShop('Branch', 'pharmacy').id;
    // The hold must be set before the call starts and its arrival awaited before the switch. That
    // places the switch exactly between the sending of the request and its answer.
    const held = standin.hold('eway:generate');
    // Left unawaited on purpose: the answer cannot come until the hold is released, so awaiting
    // here would block the test.
    const pending = call('eway:generate', id, { vehicleNo: 'KA01AB1234' });
    await held.arrived;
    await switchShop(branch);
    held.release();
    const answer = await pending;
    assert.equal(answer.ok, true, answer.error);
    assert.equal(answer.saved, true);
    // Back to the first business before reading, because the bill and its activity row belong
    // there and not to the branch.
    await switchShop(home);
    assert.equal(metaOfBill(id).eway_bill_no, answer.ewbNo);
    const [row] = activityOf('EWAY_GENERATED', id);
    // The order of keys counts here: `via` has to be the first one in the stored record.
    assert.equal(Object.keys(row.meta)[0], 'via');
    assert.equal(row.meta.via, 'pc');
  });

  it('answers a made e-way bill that could not be stored with its number and a warning', async () => {
    const home = openShopIdOrNull()!;
    const id = addBill();
    // Read while the bill's business is still the open one; after the switch this uid is what
    // identifies the bill.
    const uid = db.get<{ uid: string }>('SELECT uid FROM bills WHERE id = ?', id)!.uid;
    const branch = createShop('Second branch', 'pharmacy').id;
    const held = standin.hold('eway:generate');
    const pending = call('eway:generate', id, { vehicleNo: 'KA01AB1234' });
    await held.arrived;
    await switchShop(branch);
    // While the answer is held, the bill gets another uid, so the one the request started with no
    // longer matches a row. The e-way bill is then made with nowhere to store its number.
    withShopWriter(home, (w) => { w.run("UPDATE bills SET uid = ? WHERE uid = ?", 'f'.repeat(32), uid); });
    held.release();
    const answer = await pending;
    await switchShop(home);
    // `ok` tells of the e-way bill and `saved` of the local row, so true with false means it
    // exists but was not recorded.
    assert.deepEqual([answer.ok, answer.saved], [true, false]);
    assert.match(answer.ewbNo, /^\d{12}$/);
    // The warning must carry the number itself, since no stored row holds it, and must tell the
    // user not to generate a second one.
    assert.match(answer.warning, new RegExp(`WAS generated \\(EWB ${answer.ewbNo}\\).*Do NOT generate again`));
  });
});
