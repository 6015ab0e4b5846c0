// E-way bills made through the channels, against the local stand-in of the
// hosted functions: the three endings of a direct request, the gates before
// anything is sent, the record NIC receives, and the cancellation record.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { setHostedFunctions, hostedFunctionsAt } from '../../../src/main/platform/cloud/client.ts';
import { setEwayTimeLimitForTests } from '../../../src/main/eway/requests.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { archiveCancelledEwb } from '../../../src/main/platform/einvoiceArchive/inFlight.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { BUYER_GSTIN, activityOf, addBill, daysAgo, metaOfBill, setSetting, standinShop } from './fixture.ts';

/**
 * The vehicle number is typed in small letters with spaces on purpose. The tests expect KA01AB1234
 * on the bill and in the by-IRN record.
 */
const ROAD = { transMode: '1', vehicleNo: 'ka 01 ab 1234', transDistance: 120 };
/**
 * Exactly 64 characters, the length an IRN must have; a later test shows 63 refused.
 */
const IRN = 'a'.repeat(64);

describe('e-way bills made directly at NIC', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => { temp = await openShop('qv-eway-'); standin = await standinShop(); });
  // The time limit and the hosted functions are set for the whole process, so both are put back
  // before the server and the shop's data are closed.
  after(async () => { setHostedFunctions(undefined); setEwayTimeLimitForTests(null); await standin.close(); closeShop(temp); });
  afterEach(() => {
    for (const action of ['eway:generate', 'einvoice:ewbByIrn']) standin.fault(action, null);
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
    setEwayTimeLimitForTests(null);
    setClockForTests(null);
    signInAdmin();
  });

  it('stores a made e-way bill on the bill with its transport, and logs it', async () => {
    const id = addBill();
    const road = await call('eway:road', id);
    // The delivery address typed on the bill is the one used, hence `from` is "bill", and 560001
    // is read out of its text.
    assert.deepEqual([road.road, road.dest.from, road.dest.pin], ['plain', 'bill', '560001']);
    const answer = await call('eway:generate', id, ROAD);
    assert.equal(answer.ok, true, answer.error);
    assert.match(answer.ewbNo, /^\d{12}$/);
    assert.equal(answer.saved, true);
    const meta = metaOfBill(id);
    assert.equal(meta.eway_bill_no, answer.ewbNo);
    // The pending marker written before sending is gone once the number is saved. The transport is
    // stored in its tidied form, so the bill shows what was sent.
    assert.deepEqual([meta.eway_pending_at, meta.eway_vehicle_no, meta.eway_trans_mode, meta.eway_distance], [undefined, 'KA01AB1234', '1', 120]);
    const [logged] = activityOf('EWAY_GENERATED', id);
    assert.equal(logged.meta.eway_bill_no, answer.ewbNo);
    assert.match(logged.description, new RegExp(`E-way bill ${answer.ewbNo} generated for invoice EW-`));
    const sent = standin.seen('eway:generate').at(-1)!;
    assert.equal(sent.body.env, 'prod');
    assert.equal(sent.body.password, standin.password, 'the login travels in the body');
    assert.equal(sent.headers.apikey, standin.key);
  });

  // Each ending that is definite or never left puts the bill back as it was.
  const undone: { name: string; set(): void; says: RegExp }[] = [
    { name: "NIC's refusal", set: () => standin.fault('eway:generate', 'refuse'), says: /Invalid GSTIN of the recipient/ },
    { name: 'a closed port', set: () => setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true)), says: /could not reach the e-way bill service, so nothing was sent/ },
    { name: "the provider's failed sign-in", set: () => standin.fault('eway:generate', 'aggregator'), says: /^E-way bills are temporarily unavailable\..*\(Provider's message: Aggregator auth failed/ },
    { name: 'no backend at all', set: () => setHostedFunctions(null), says: /not connected to the Quorvanta cloud/ },
  ];
  for (const c of undone) {
    it(`takes the pending marker off again after ${c.name}, and a later request goes out`, async () => {
      // The bill starts with a meta key of its own, so the comparison below shows both that the
      // marker's keys are gone and that the bill's own data was not lost with them.
      const id = addBill({ b2b_meta: JSON.stringify({ ship_to_name: '' }) });
      c.set();
      const answer = await call('eway:generate', id, ROAD);
      assert.equal(answer.ok, false);
      assert.match(answer.error, c.says);
      // No unknown outcome is reported, because in these endings it is certain that no e-way bill
      // was made.
      assert.equal(answer.unknownOutcome, undefined);
      assert.deepEqual(metaOfBill(id), { ship_to_name: '' }, 'the meta as it was');
      assert.deepEqual(activityOf('EWAY_GENERATED', id), []);
      // The fault and the backend are put back inside the test, since the second request must get
      // through before `afterEach` runs.
      standin.fault('eway:generate', null);
      setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
      // A request holds its bill while it is out. If a failed one did not give that up, this
      // second press would be refused as already being generated.
      assert.equal((await call('eway:generate', id, ROAD)).ok, true, 'the hold and the claim were given back');
    });
  }

  // Each ending where NIC may have made it keeps the marker.
  const openEndings: { name: string; fault: Parameters<HostedStandin['fault']>[1]; says: RegExp }[] = [
    { name: 'a hang past the time limit', fault: 'hang', says: /No clear answer came back .*This operation was aborted|No clear answer came back/ },
    { name: 'a socket closed once the request was read', fault: 'closeAfterBody', says: /No clear answer came back/ },
    { name: 'the outcome marker', fault: 'marker', says: /^NIC took the request and gave no verdict in time\.$/ },
    { name: 'a 502 of the gateway', fault: 'status502', says: /No clear answer came back from the e-way bill system \(the service answered 502\)/ },
    { name: 'a 500 of the function, whatever its words', fault: 'status500', says: /\(the service answered 500: The upstream service failed \(500\)\.\)/ },
  ];
  for (const c of openEndings) {
    it(`keeps the pending marker after ${c.name}, sends the same number again, and refuses a changed one`, async () => {
      const id = addBill();
      standin.fault('eway:generate', c.fault);
      // 300 ms keeps the hanging case short. The other faults answer or close the connection by
      // themselves.
      setEwayTimeLimitForTests(300);
      const answer = await call('eway:generate', id, ROAD);
      assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
      assert.match(answer.error, c.says);
      const meta = metaOfBill(id);
      // The marker keeps the document number that was sent, which a later request is compared
      // with.
      assert.match(String(meta.eway_pending_doc_no), /^EW-\d+$/);
      assert.ok(meta.eway_pending_at, 'the marker stays');
      standin.fault('eway:generate', null);
      // Sending again is allowed because the bill still has the number that was sent, so NIC can
      // tell it is the same document.
      const again = await call('eway:generate', id, ROAD);
      assert.equal(again.ok, true, again.error);
      assert.equal(metaOfBill(id).eway_pending_at, undefined, 'a made e-way bill takes the marker off');
    });
  }

  it('refuses a request whose bill number changed since an open one, naming both numbers, and sends nothing', async () => {
    const id = addBill({ bill_no: 'OLD-1' });
    standin.fault('eway:generate', 'marker');
    assert.equal((await call('eway:generate', id, ROAD)).unknownOutcome, true);
    const { db } = await import('../../../src/main/platform/db/database.ts');
    // The number is changed directly in the database, after the request for OLD-1 ended without an
    // answer.
    db.run("UPDATE bills SET bill_no = 'NEW-1' WHERE id = ?", id);
    standin.fault('eway:generate', null);
    const before = standin.requests.length;
    const answer = await call('eway:generate', id, ROAD);
    // The outcome is still unknown although this press sent nothing: an e-way bill may exist for
    // OLD-1, and one made for NEW-1 could be a second for the same goods.
    assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
    assert.match(answer.error, /OLD-1.*NEW-1/);
    assert.equal(standin.requests.length, before);
    // The marker must keep the number that was really sent. With NEW-1 written over it, the next
    // press would find no difference and go out.
    assert.equal(metaOfBill(id).eway_pending_doc_no, 'OLD-1');
  });

  it('after an open request, clears the marker on a definite refusal but keeps it, saying so, when nothing was sent', async () => {
    const id = addBill();
    standin.fault('eway:generate', 'marker');
    assert.equal((await call('eway:generate', id, ROAD)).unknownOutcome, true);
    // At the closed port the second request never leaves, so it says nothing about what became of
    // the first.
    setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true));
    const unsent = await call('eway:generate', id, ROAD);
    assert.match(unsent.error, /nothing was sent\..* An earlier request for this bill never got a clear answer/);
    // Only the marker of a request that was not sent may be taken back. This one belongs to the
    // earlier request, which is still open.
    assert.ok(metaOfBill(id).eway_pending_at, 'the earlier marker stands');
    setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
    standin.fault('eway:generate', 'refuse');
    const refused = await call('eway:generate', id, ROAD);
    assert.match(refused.error, /Invalid GSTIN of the recipient/);
    assert.doesNotMatch(refused.error, /earlier request/);
    // A refusal for the same document number settles the earlier request as well, so the marker
    // goes and the error no longer mentions it.
    assert.deepEqual(metaOfBill(id), {}, "NIC's word takes the marker off");
  });

  it('refuses a view-only shared business before anything is sent', async () => {
    const { readRegistry, writeRegistry } = await import('../../../src/main/platform/db/registry.ts');
    const { openShopIdOrNull } = await import('../../../src/main/platform/db/database.ts');
    const id = addBill();
    const reg = readRegistry();
    const entry = reg.shops.find((e) => e.id === openShopIdOrNull())!;
    // The copy is taken before the entry is changed in place, or it would hold the shared state
    // too.
    const saved = { ...entry };
    Object.assign(entry, { remote: true, grantId: 'g' });
    writeRegistry(reg);
    try {
      const before = standin.requests.length;
      const answer = await call('eway:generate', id, ROAD);
      assert.equal(answer.error, 'This shop was shared with you to view only, so e-way bills cannot be generated here: nothing could be saved onto the bill.');
      assert.equal(standin.requests.length, before);
    } finally {
      const back = readRegistry();
      // The whole entry is swapped for its copy, so `remote` and `grantId` disappear instead of
      // staying behind with other values. The registry is read again first, to keep whatever else
      // was written to it meanwhile.
      back.shops = back.shops.map((e) => (e.id === saved.id ? saved : e));
      writeRegistry(back);
    }
  });

  it("reads NIC's HSN refusal of a code typed with a leading 0, and a made answer without a number as open", async () => {
    const zero = addBill({}, [{ hsn_code: '04011000' }]);
    let restore = standin.handle('eway', 'generate', () => ({ status: 200, body: { ok: false, error: 'Invalid HSN code 4011000 (390)' } }));
    try {
      assert.match((await call('eway:generate', zero, ROAD)).error, /One of its codes starts with 0/);
      assert.deepEqual(metaOfBill(zero), {});
    } finally { restore(); }
    const blank = addBill();
    // An answer that says yes but carries no number can't be saved as an e-way bill. It can't
    // count as a refusal either, since NIC may have made one.
    restore = standin.handle('eway', 'generate', () => ({ status: 200, body: { ok: true, ewbNo: '', ewbDate: '' } }));
    try {
      const answer = await call('eway:generate', blank, ROAD);
      assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
      assert.ok(metaOfBill(blank).eway_pending_at, 'the marker stays');
      assert.equal(metaOfBill(blank).eway_bill_no, undefined);
    } finally { restore(); }
  });

  it('answers NIC holding the document already as open, keeping the marker', async () => {
    const id = addBill({ bill_no: 'DUP-1' });
    standin.ewayBills.set('DUP-1', { ewbNo: '341999999999', ewbDate: '', validUpto: '' });
    const answer = await call('eway:generate', id, ROAD);
    // The bill has no number saved while NIC has one, so this is neither a success nor a plain
    // refusal. The marker stays until the matter is settled.
    assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
    assert.match(answer.error, /already holds an e-way bill for document DUP-1/);
    assert.equal(metaOfBill(id).eway_pending_doc_no, 'DUP-1');
  });

  it('lets one request per bill out at a time', async () => {
    const id = addBill();
    standin.fault('eway:generate', 'hang');
    setEwayTimeLimitForTests(400);
    // Not awaited, so the first request is still hanging when the second is made.
    const first = call('eway:generate', id, ROAD);
    // The second request comes at about 100 ms, well inside the 400 ms limit that ends the first.
    // The limit must stay clearly longer than this wait, or the first would be over already and
    // nothing would be in the way.
    await new Promise((r) => setTimeout(r, 100));
    const second = await call('eway:generate', id, ROAD);
    assert.match(second.error, /already being generated/);
    assert.equal((await first).unknownOutcome, true);
  });

  it('answers a repeated send of one press from its first answer, sending once', async () => {
    const id = addBill();
    // The same token goes with both calls and marks them as one press. Without it, the second
    // would be a new request and be refused, as the bill has its e-way bill by then.
    const press = { __qvRequest: 'eway-press-000001' };
    const before = standin.seen('eway:generate').length;
    const first = await call('eway:generate', id, ROAD, press);
    const again = await call('eway:generate', id, ROAD, press);
    assert.equal(first.ok, true, first.error);
    assert.deepEqual(again, first);
    assert.equal(standin.seen('eway:generate').length, before + 1);
  });

  it('refuses transport details of the wrong form at the edge', async () => {
    const id = addBill();
    // In turn: a mode that doesn't exist, a number where text belongs, a distance that isn't
    // whole, and a field nobody knows.
    for (const bad of [{ transMode: '9' }, { vehicleNo: 12 }, { transDistance: 1.5 }, { extra: 1 }]) {
      // These calls throw instead of answering `ok: false`, because the form is checked before the
      // request is handled at all.
      await assert.rejects(call('eway:generate', id, bad));
    }
    // The meta is still empty, so no marker was written for them.
    assert.deepEqual(metaOfBill(id), {});
  });

  it('refuses a bill dated 181 days ago before anything is sent', async () => {
    const id = addBill({ bill_date: daysAgo(181) });
    const before = standin.requests.length;
    const answer = await call('eway:generate', id, ROAD);
    assert.match(answer.error, /older than 180 days/);
    assert.equal(standin.requests.length, before);
    // The age is checked before the marker is written, so the refused bill has nothing to undo.
    assert.deepEqual(metaOfBill(id), {});
  });

  it('carries a 40-paise gap between the total and taxable plus heads as otherValue', async () => {
    // Taxable 1000 plus 25 and 25 makes 1050, which leaves 0.40 of the total over. A gap this
    // small is carried, while the record tests show ₹1.01 refused.
    const id = addBill({ total: 1050.4 });
    assert.equal((await call('eway:generate', id, ROAD)).ok, true);
    const record = standin.seen('eway:generate').at(-1)!.body.record as Record<string, unknown>;
    assert.deepEqual([record.otherValue, record.totInvValue, record.totalValue, record.cgstValue, record.igstValue], [0.4, 1050.4, 1000, 25, 0]);
    // The order of the fields is checked as well as their names, so building the record in another
    // order fails here.
    assert.deepEqual(Object.keys(record).slice(0, 8), ['supplyType', 'subSupplyType', 'docType', 'docNo', 'docDate', 'fromGstin', 'fromTrdName', 'fromAddr1']);
  });

  it('refuses the gates in their order: permission, switched off, login', async () => {
    const id = addBill();
    // This user may see reports but not make e-way bills. Everything else is in order at this
    // point, so the permission alone refuses.
    signInStaff(['reports']);
    assert.equal((await call('eway:generate', id, ROAD)).error, 'Not allowed.');
    assert.deepEqual(await call('eway:road', id), { road: 'none', reason: 'Not allowed.' });
    signInAdmin();
    setSetting('eway_enabled', '0');
    assert.match((await call('eway:generate', id, ROAD)).error, /E-way bills are switched off/);
    setSetting('eway_enabled', '1');
    const { db } = await import('../../../src/main/platform/db/database.ts');
    // The good sealed password is kept so that it can be put back below; the later tests need the
    // login.
    const sealed = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'eway_password'")!.value;
    // The value has the look of a sealed password but can't be opened, which must count the same
    // as having no login.
    setSetting('eway_password', 'qvsec1:AAAA');
    assert.match((await call('eway:generate', id, ROAD)).error, /Connect your e-way bill account/);
    assert.equal((await call('eway:status')).connected, false, 'a password that does not open is no login');
    setSetting('eway_password', sealed);
    assert.equal((await call('eway:status')).connected, true);
  });

  it('refuses a business or a bill without a GST registration, and a bill issued under another GSTIN', async () => {
    // One count covers all three refusals, so none of them may send anything.
    const before = standin.requests.length;
    setSetting('gst_reg_type', 'unregistered');
    try {
      assert.match((await call('eway:generate', addBill(), ROAD)).error, /^This business has no GST registration/);
      assert.equal((await call('eway:status')).unregistered, true);
    } finally { setSetting('gst_reg_type', 'regular'); }
    // The registration saved on the bill when it was issued decides here, not only today's
    // settings: the business is regular again, yet the bill is refused.
    assert.match((await call('eway:generate', addBill({ issued_under: JSON.stringify({ u: 1, n: 'Ravi' }) }), ROAD)).error, /^This bill was issued while the business had no GST registration/);
    assert.match((await call('eway:generate', addBill({ issued_under: JSON.stringify({ g: BUYER_GSTIN }) }), ROAD)).error, new RegExp(`issued under GSTIN ${BUYER_GSTIN}`));
    assert.equal(standin.requests.length, before);
  });

  it('sends an e-invoiced bill to its IRN road, and makes its e-way bill from the IRN once', async () => {
    // The buyer's GSTIN is what brings this bill under e-invoicing once the setting is on.
    const plain = addBill({ customer_gstin: BUYER_GSTIN });
    setSetting('einvoice_enabled', '1');
    try {
      assert.match((await call('eway:generate', plain, ROAD)).error, /Generate the e-invoice \(IRN\) first/);
      // The road depends on the IRN: without one the e-way bill has to come with the e-invoice,
      // and with one it is made from the IRN.
      assert.equal((await call('eway:road', plain)).road, 'withIrn');
      const withIrn = addBill({ customer_gstin: BUYER_GSTIN, b2b_meta: JSON.stringify({ irn: IRN }) });
      assert.equal((await call('eway:road', withIrn)).road, 'byIrn');
      // The e-invoice login is separate from the e-way bill login, so the one set up by
      // `standinShop` doesn't help here.
      assert.match((await call('eway:generateByIrn', withIrn, ROAD)).error, /Connect your e-invoice account/);
      setSetting('einvoice_username', standin.username);
      const { sealSecret } = await import('../../../src/main/platform/keystore/seal.ts');
      setSetting('einvoice_password', sealSecret('einvoice_password', standin.password));
      const made = await call('eway:generateByIrn', withIrn, ROAD);
      assert.equal(made.ok, true, made.error);
      assert.equal(made.duplicate, false);
      assert.equal(metaOfBill(withIrn).eway_bill_no, made.ewbNo);
      // Only the IRN and the transport are sent, since NIC has the bill's details from the
      // e-invoice. The vehicle number is tidied here as on the direct road.
      assert.deepEqual(standin.seen('einvoice:ewbByIrn').at(-1)!.body.record, { Irn: IRN, Distance: 120, TransMode: '1', VehNo: 'KA01AB1234', VehType: 'R' });
    } finally {
      setSetting('einvoice_enabled', '0');
    }
    // With e-invoicing switched off again, the same bill goes back to the direct road.
    assert.equal((await call('eway:road', plain)).road, 'plain');
    assert.match((await call('eway:generateByIrn', plain, ROAD)).error, /no IRN yet/);
  });

  it('refuses by-IRN bills NIC could not take before anything is sent', async () => {
    setSetting('einvoice_enabled', '1');
    // The login is set again so that this test doesn't depend on the one before it.
    setSetting('einvoice_username', standin.username);
    const { sealSecret } = await import('../../../src/main/platform/keystore/seal.ts');
    setSetting('einvoice_password', sealSecret('einvoice_password', standin.password));
    try {
      // The first case has no lines either, yet must be refused for its 63-character IRN, which
      // shows that the IRN is checked before the lines.
      const cases: { meta: Record<string, unknown>; header?: Record<string, unknown>; lines?: Record<string, unknown>[]; says: RegExp }[] = [
        { meta: { irn: 'a'.repeat(63) }, lines: [], says: /not the 64-character number/ },
        { meta: { irn: IRN, einvoice_status: 'CNL' }, says: /was cancelled, so no e-way bill can be made from it/ },
        { meta: { irn: IRN }, lines: [{ hsn_code: '998314' }], says: /Every line of this bill is a service/ },
        { meta: { irn: IRN }, header: { export_type: 'EXPWOP', igst: 50, cgst: 0, sgst: 0 }, says: /needs the port or place of shipment/ },
      ];
      for (const c of cases) {
        const before = standin.requests.length;
        // The case's header comes last, so its export fields replace the defaults.
        const id = addBill({ customer_gstin: BUYER_GSTIN, b2b_meta: JSON.stringify(c.meta), ...c.header }, c.lines);
        assert.match((await call('eway:generateByIrn', id, ROAD)).error, c.says);
        assert.equal(standin.requests.length, before);
      }
      // This IRN differs from the one an e-way bill was already made from above, so it starts
      // unused.
      const open = addBill({ customer_gstin: BUYER_GSTIN, b2b_meta: JSON.stringify({ irn: 'c'.repeat(64) }) });
      standin.fault('einvoice:ewbByIrn', 'closeAfterBody');
      const unknown = await call('eway:generateByIrn', open, ROAD);
      assert.deepEqual([unknown.ok, unknown.unknownOutcome], [false, true]);
      assert.match(unknown.error, /NIC makes only one e-way bill per IRN/);
      // No marker is needed on this road. NIC makes only one e-way bill per IRN, so asking again
      // can't produce a second, and the next request is let through.
      assert.deepEqual(metaOfBill(open), { irn: 'c'.repeat(64) }, 'the IRN road writes no marker');
      standin.fault('einvoice:ewbByIrn', null);
      assert.equal((await call('eway:generateByIrn', open, ROAD)).ok, true);
      const exported = addBill({
        customer_gstin: BUYER_GSTIN, export_type: 'EXPWOP', igst: 50, cgst: 0, sgst: 0,
        b2b_meta: JSON.stringify({ irn: 'b'.repeat(64), ship_to_address: 'Berth 4, "Port" Road, Chennai, 600001', ship_to_state_code: '33' }),
      });
      assert.equal((await call('eway:generateByIrn', exported, ROAD)).ok, true);
      // The quotes are taken out of the address, the place is the part before the pincode, and the
      // pincode goes as a number while the state code stays text.
      assert.deepEqual((standin.seen('einvoice:ewbByIrn').at(-1)!.body.record as Record<string, unknown>).ExpShipDtls, { Addr1: 'Berth 4, Port Road, Chennai, 600001', Loc: 'Chennai', Pin: 600001, Stcd: '33' });
    } finally {
      setSetting('einvoice_enabled', '0');
    }
  });

  it('records a cancellation once, and archives it when a new e-way bill replaces it', async () => {
    const id = addBill();
    assert.match((await call('eway:cancel', id, 'goods returned')).error, /no e-way bill to mark cancelled/);
    const first = await call('eway:generate', id, ROAD);
    // An active e-way bill blocks a new one; only after the cancellation is recorded may the bill
    // be sent again.
    assert.match((await call('eway:generate', id, ROAD)).error, new RegExp(`already has e-way bill ${first.ewbNo}`));
    const cancelled = await call('eway:cancel', id, '  goods returned ');
    assert.equal(cancelled.ok, true);
    const twice = await call('eway:cancel', id, null);
    // The second call gives back the time of the first and writes nothing, so its empty note
    // doesn't wipe out the reason, and the log keeps a single entry.
    assert.deepEqual(twice, { ok: true, alreadyCancelled: true, cancelledAt: cancelled.cancelledAt });
    assert.equal(metaOfBill(id).eway_cancel_note, 'goods returned');
    assert.equal(activityOf('EWAY_CANCELLED', id).length, 1);
    standin.ewayBills.clear();
    const second = await call('eway:generate', id, ROAD);
    assert.equal(second.ok, true, second.error);
    const meta = metaOfBill(id);
    assert.equal(meta.eway_status, 'ACT');
    assert.equal(meta.eway_bill_no, second.ewbNo);
    // The cancelled number moves into the list while the new one takes its place on the bill, so
    // neither is lost.
    assert.deepEqual((meta.eway_cancelled_ewbs as { eway_bill_no: string }[]).map((e) => e.eway_bill_no), [first.ewbNo]);
    // The archived e-way bill keeps its own fields under their own names, its transport too.
    const archived = (meta.eway_cancelled_ewbs as Record<string, unknown>[])[0];
    assert.deepEqual([archived.eway_cancelled_at, archived.eway_cancel_note, archived.eway_trans_mode, archived.eway_vehicle_no, archived.eway_distance],
      [cancelled.cancelledAt, 'goods returned', '1', 'KA01AB1234', 120]);
    // The old cancellation time must leave the bill itself, or the new active e-way bill would
    // carry it.
    assert.equal(meta.eway_cancelled_at, undefined);
    assert.equal(activityOf('EWAY_GENERATED', id).at(-1)!.meta.replaces_cancelled, first.ewbNo);
  });

  it('archives nothing for a cancelled record that has no number', () => {
    const meta: Record<string, unknown> = { eway_status: 'CNL', eway_cancelled_at: '2026-01-01T10:00:00.000Z' };
    assert.equal(archiveCancelledEwb(meta), '');
    // The old cancellation fields are still cleared and the status made active, but no list is
    // started, as there is no number to keep in it.
    assert.deepEqual(meta, { eway_status: 'ACT' });
  });
});
