// E-invoices of bills reported through the channels against the local
// stand-in: the three endings of a report, the duplicate after an open one,
// settling by hand, cancelling within the window, and what the answers and
// the log never hold.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localStamp } from '../../../src/shared/localStamp.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { call as rawCall, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { db, getDbFile, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { withShopWriter } from '../../../src/main/platform/db/otherShops.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../../../src/main/platform/einvoiceArchive/archive.ts';
import { einvoiceFileNamesIn } from '../../../src/main/shops/shopFiles.ts';
import { cancelWindowPassed, setEinvoiceTimeLimitForTests, settleClockRefusal, signedFileName, SETTLE_WAIT_MINUTES } from '../../../src/main/einvoice/requests.ts';
import { activityOf, addB2bBill, einvoiceShop, metaOfBill, setSetting, uidOf, resetRequests } from './fixture.ts';
import { assertSaid, saidIn, shownLine } from '../../helpers/historySaid.ts';
import { einvoicedLinesAsReported, REPORTED_KEY } from '../../../src/main/sync/merge/einvoicedBills.ts';

const ROAD = { transMode: '1' as const, vehicleNo: 'KA01AB1234', transDistance: 120 };
const MINUTE = 60_000;

describe('e-invoices of bills', () => {
  let temp: TempData;
  let standin: HostedStandin;
  // Every answer and console line of the whole suite is gathered in these two lists, and the last
  // test searches them for the portal password. Neither is cleared between tests.
  const answers: unknown[] = [];
  const logged: string[] = [];
  const console0 = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  // Stands in front of the shared `call` so that each answer is kept for that last search. A test
  // calling `rawCall` directly leaves its answer out.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await rawCall(channel, ...args);
    answers.push(answer);
    return answer;
  };
  // Shifts the clock by a fixed distance from the real time and lets it run on, so stamps made
  // before the shift appear that much older.
  const later = (ms: number) => setClockForTests(() => new Date(Date.now() + ms));

  before(async () => {
    // The console is replaced before the shop is opened, so what opening prints is gathered too.
    // Lines are kept instead of printed, and objects are turned to JSON so a password inside one
    // can be found.
    for (const k of ['log', 'warn', 'error', 'info'] as const) {
      console[k] = (...parts: unknown[]) => { logged.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')); };
    }
    temp = await openShop('qv-irn-requests-');
    standin = await einvoiceShop();
  });
  after(async () => {
    Object.assign(console, console0);
    setHostedFunctions(undefined);
    setEinvoiceTimeLimitForTests(null);
    await standin.close();
    closeShop(temp);
  });
  afterEach(() => resetRequests(standin));

  it('records a reported e-invoice on the bill, keeps its signed file, and logs it', async () => {
    const id = addB2bBill({ bill_no: 'B/25-26/7' });
    const answer = await call('einvoice:generate', id);
    assert.equal(answer.ok, true, answer.error);
    assert.match(answer.irn, /^[0-9a-f]{64}$/);
    // With no transport sent, `ewbNo` is an empty string and not undefined, so the page can test
    // it without asking whether the key is there.
    assert.deepEqual([answer.saved, answer.duplicate, answer.ewbNo], [true, false, '']);
    const meta = metaOfBill(id);
    assert.deepEqual([meta.irn, meta.ack_no, meta.signed_qr, meta.einvoice_status, meta.einvoice_pending_at], [answer.irn, answer.ackNo, answer.signedQr, 'ACT', undefined]);
    // What was reported stays with the bill: a stale change pulled from another computer does not replace it.
    assert.equal(typeof (meta[REPORTED_KEY] as { hdr?: unknown } | undefined)?.hdr, 'string');
    // The reported header and lines are found by the bill's `uid`, the key that stays the same on
    // other computers, and resolve to the local row id.
    assert.deepEqual(einvoicedLinesAsReported(db, uidOf('bills', id)), { id });
    // Each slash of the number becomes an underscore, giving B_25-26_7, and the bill's `uid` is
    // added. Two numbers that differ only in replaced characters therefore still get separate
    // files.
    const file = `B_25-26_7_${uidOf('bills', id)}.json`;
    assert.equal(meta.einvoice_signed_file, file, 'the number\'s "/" never makes a folder');
    assert.ok(fs.existsSync(path.join(einvoiceArchiveDir(), file)));
    assert.ok(einvoiceFileNamesIn(getDbFile()!).includes(file), 'the file travels with the business');
    const [row] = activityOf('EINVOICE_GENERATED', id);
    assert.equal(row.description, `E-invoice ${answer.irn} reported for invoice B/25-26/7`);
    assert.deepEqual(row.meta, { via: 'pc', irn: answer.irn, ack_no: answer.ackNo, ack_dt: answer.ackDt, bill_no: 'B/25-26/7' });
    const sent = standin.seen('einvoice:generate').at(-1)!;
    // The portal password has to travel in the request body, which is why the tests at the end
    // look for it in everything that comes back or is kept.
    assert.deepEqual([sent.body.env, sent.body.password, sent.headers.apikey], ['prod', standin.password, standin.key]);
    const again = await call('einvoice:generate', id);
    assert.match(again.error, new RegExp(`^This invoice is already reported: IRN ${answer.irn.slice(0, 16)}…`));
  });

  it('names a signed file from any number without a folder, a dot-dot or a leading dot', () => {
    const uid = 'a'.repeat(32);
    // In the second case both dots and the backslash are replaced, so three underscores stand
    // before the x. Hyphens stay, and a plain number is left as it is.
    const cases: [string, string][] = [['B/25-26/7', 'B_25-26_7'], ['..\\x', '___x'], ['.hidden', '_hidden'], ['12', '12']];
    for (const [number, stem] of cases) {
      const name = signedFileName(number, uid);
      assert.equal(name, `${stem}_${uid}.json`);
      // Taking the base name changes nothing, which shows that no part of the name can be read as
      // a folder.
      assert.equal(path.basename(name), name);
    }
    assert.equal(isSignedEinvoiceFileName(signedFileName('B/25-26/7', uid)), true);
    // A number starting with "/" cannot reach this point from a real report, since the
    // document-number rule refuses it before anything is sent.
    assert.equal(isSignedEinvoiceFileName(signedFileName('/lead', uid)), false, 'such a name is never written');
  });

  it('makes the e-way bill with the e-invoice when transport comes with it', async () => {
    const id = addB2bBill();
    const answer = await call('einvoice:generate', id, ROAD);
    assert.equal(answer.ok, true, answer.error);
    assert.match(answer.ewbNo, /^\d{12}$/);
    const meta = metaOfBill(id);
    // One answer fills both sets of keys, so the bill has its e-way number, vehicle and distance
    // without a second request.
    assert.deepEqual([meta.eway_bill_no, meta.eway_vehicle_no, meta.eway_distance], [answer.ewbNo, 'KA01AB1234', 120]);
    assert.equal(activityOf('EWAY_GENERATED', id)[0].meta.with_irn, answer.irn);
    // `VehType` is not among the details passed in: it is added while the record is built, and the
    // distance goes out as a number.
    assert.deepEqual((standin.seen('einvoice:generate').at(-1)!.body.record as Record<string, unknown>).EwbDtls, { Distance: 120, TransMode: '1', VehNo: 'KA01AB1234', VehType: 'R' });
  });

  it('refuses transport details for a bill that already has a live e-way bill, and warns when none came back', async () => {
    const live = addB2bBill({ b2b_meta: JSON.stringify({ eway_bill_no: '341000009999' }) });
    const before = standin.requests.length;
    // Refused before sending, since a second e-way bill for the same goods would then exist at the
    // portal. The sentence names the way out, which is to report without the e-way bill.
    assert.match((await call('einvoice:generate', live, ROAD)).error, /already has e-way bill 341000009999 against it.*"Also generate the e-way bill" unticked/);
    // An e-way request still open counts like a live e-way bill here, because the portal may have
    // made one that this computer never heard of.
    const open = addB2bBill({ b2b_meta: JSON.stringify({ eway_pending_at: '2026-01-01T10:00:00.000Z', eway_pending_doc_no: 'X' }) });
    assert.match((await call('einvoice:generate', open, ROAD)).error, /An e-way bill request for this invoice never got a clear answer/);
    assert.equal(standin.requests.length, before);
    const id = addB2bBill();
    const restore = standin.handle('einvoice', 'generate', () => ({
      status: 200, body: { ok: true, irn: 'b'.repeat(64), ackNo: '1', ackDt: '2026-01-01 10:00:00', signedQr: 'qr' },
    }));
    try {
      const answer = await call('einvoice:generate', id, ROAD);
      // The e-invoice is real and is saved even though the e-way bill did not come, so the call
      // succeeds with a warning. Answering with an error would invite a second report.
      assert.deepEqual([answer.ok, answer.saved, answer.ewbNo], [true, true, '']);
      assert.match(answer.warning, /no e-way bill came back with it/);
    } finally {
      restore();
    }
  });

  // Each ending that is definite, or never left, puts the bill back as it was.
  const undone: { name: string; set(): void; says: RegExp }[] = [
    { name: "the portal's refusal", set: () => standin.fault('einvoice:generate', 'refuse'), says: /^Invalid GSTIN of the recipient/ },
    { name: 'a closed port', set: () => setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true)), says: /could not be reached from this computer, so nothing was sent/ },
    { name: "the provider's failed sign-in", set: () => standin.fault('einvoice:generate', 'aggregator'), says: /^E-invoicing is temporarily unavailable: this is our provider's account, not yours.*\(Provider's message: Aggregator auth failed/ },
    { name: 'no backend at all', set: () => setHostedFunctions(null), says: /not connected to the Quorvanta cloud/ },
  ];
  // In these endings the portal either said no or never received the request, so no e-invoice can
  // exist. The bill is then free to be edited and reported again, and no `unknownOutcome` is
  // given.
  for (const c of undone) {
    it(`takes the pending mark off again after ${c.name}, and a later report goes out`, async () => {
      // Starts from a meta with a key in it, so that putting back an empty object instead of the
      // earlier meta would fail the comparison.
      const id = addB2bBill({ b2b_meta: JSON.stringify({ ship_to_name: '' }) });
      c.set();
      const answer = await call('einvoice:generate', id);
      assert.equal(answer.ok, false);
      assert.match(answer.error, c.says);
      assert.equal(answer.unknownOutcome, undefined);
      assert.deepEqual(metaOfBill(id), { ship_to_name: '' }, 'the meta as it was');
      assert.deepEqual(activityOf('EINVOICE_GENERATED', id), []);
      standin.fault('einvoice:generate', null);
      // Both ways of breaking the report are undone whatever the row used, since some rows set a
      // fault and others replace the connection.
      setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
      assert.equal((await call('einvoice:generate', id)).ok, true, 'the hold was given back');
    });
  }

  // Each ending where the portal may have registered it keeps the mark.
  const openEndings: { name: string; fault: Parameters<HostedStandin['fault']>[1]; says: RegExp }[] = [
    { name: 'a hang past the time limit', fault: 'hang', says: /^No clear answer came back from the e-invoice system/ },
    { name: 'a socket closed once the request was read', fault: 'closeAfterBody', says: /^No clear answer came back/ },
    { name: 'the outcome marker', fault: 'marker', says: /^the IRP took the request and gave no verdict in time\.$/ },
    { name: 'a 502 of the gateway', fault: 'status502', says: /^No clear answer came back from the e-invoice system \(HTTP 502\)/ },
    { name: 'a 500 of the function', fault: 'status500', says: /\(The upstream service failed \(500\)\.\)/ },
  ];
  // In each of these the request may have been read, so the answer cannot be trusted to mean that
  // nothing happened. The mark keeps the bill locked until a later report, or settling by hand,
  // gives a definite answer.
  for (const c of openEndings) {
    it(`keeps the pending mark after ${c.name}, and the bill stays locked until an answer`, async () => {
      const id = addB2bBill();
      standin.fault('einvoice:generate', c.fault);
      // Cuts the wait to 300 milliseconds, so that the hanging request ends quickly.
      setEinvoiceTimeLimitForTests(300);
      const answer = await call('einvoice:generate', id);
      assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
      assert.match(answer.error, c.says);
      assert.ok(metaOfBill(id).einvoice_pending_at, 'the mark stays');
      standin.fault('einvoice:generate', null);
      // Sending the same document again is allowed while its mark is open, because the portal
      // holds one e-invoice per document and answers a repeat with the one it has. The definite
      // answer then clears the mark.
      const again = await call('einvoice:generate', id);
      assert.equal(again.ok, true, again.error);
      assert.equal(metaOfBill(id).einvoice_pending_at, undefined);
    });
  }

  it('after an open report the portal registered, meets its duplicate, looks the QR up and records it', async () => {
    const id = addB2bBill();
    const held = standin.hold('einvoice:generate');
    setEinvoiceTimeLimitForTests(300);
    const first = await call('einvoice:generate', id);
    assert.equal(first.unknownOutcome, true);
    await held.arrived;
    held.release();
    await new Promise<void>((resolve) => { const wait = () => (standin.einvoices.size > 0 && [...standin.einvoices.values()].some((e) => e.docNo === String(metaOfBill(id).einvoice_pending_doc_no).toUpperCase()) ? resolve() : setTimeout(wait, 10)); wait(); });
    const lookups = standin.seen('einvoice:lookup').length;
    const again = await call('einvoice:generate', id);
    assert.equal(again.ok, true, again.error);
    assert.equal(again.duplicate, true);
    assert.match(again.signedQr, /^eyJ/);
    // A duplicate answer needs one look-up to bring the signed QR, and exactly one is made.
    assert.equal(standin.seen('einvoice:lookup').length, lookups + 1);
    assert.deepEqual([metaOfBill(id).signed_qr, metaOfBill(id).einvoice_pending_at], [again.signedQr, undefined]);
  });

  it('records the IRN of a duplicate with the two-day note when the QR look-up fails', async () => {
    const id = addB2bBill();
    assert.equal((await call('einvoice:generate', id)).ok, true);
    // Empties the meta so that the bill looks unreported here while the portal still has its
    // e-invoice, as if the first answer had been lost without a mark.
    db.run("UPDATE bills SET b2b_meta = '{}' WHERE id = ?", id);
    standin.fault('einvoice:lookup', 'refuse');
    const again = await call('einvoice:generate', id);
    // The IRN alone proves the invoice is reported, so it is saved and the call succeeds. The
    // failed look-up becomes a note on the answer instead of an error.
    assert.equal(again.ok, true, again.error);
    assert.match(again.note, /The IRN is saved, but its signed QR could not be fetched \(Invalid GSTIN of the recipient.*\)\. The portal keeps it for two days/);
    assert.equal(metaOfBill(id).irn, again.irn);
  });

  it('lets one report per bill out at a time', async () => {
    const id = addB2bBill();
    const held = standin.hold('einvoice:generate');
    const first = call('einvoice:generate', id);
    await held.arrived;
    const second = await call('einvoice:generate', id);
    assert.equal(second.error, 'This invoice is already being reported. Wait for that answer before trying again.');
    held.release();
    assert.equal((await first).ok, true);
  });

  it('sends nothing under a new number while a request under the old one is open', async () => {
    const id = addB2bBill({ bill_no: 'OLD-7' });
    standin.fault('einvoice:generate', 'marker');
    assert.equal((await call('einvoice:generate', id)).unknownOutcome, true);
    // Renumbers the bill directly in the database while its request is open. Reported now, it
    // would be a different document to the portal, and one sale could end with two e-invoices, so
    // the number in the mark is compared with the bill's before sending.
    db.run("UPDATE bills SET bill_no = 'NEW-7' WHERE id = ?", id);
    standin.fault('einvoice:generate', null);
    const before = standin.requests.length;
    const answer = await call('einvoice:generate', id);
    // The outcome is still called unknown although this call sent nothing, because the question
    // left open is about the request under OLD-7.
    assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
    assert.match(answer.error, /went out as invoice OLD-7 .* now numbered NEW-7/);
    assert.equal(standin.requests.length, before);
    assert.ok(metaOfBill(id).einvoice_pending_at);
  });

  it("clears an earlier open mark on the portal's refusal that settles the document", async () => {
    const id = addB2bBill();
    standin.fault('einvoice:generate', 'marker');
    assert.equal((await call('einvoice:generate', id)).unknownOutcome, true);
    standin.fault('einvoice:generate', null);
    // A refusal of the document itself for its date, 2265, shows that the earlier request did not
    // register it either, so the earlier mark can go. The next test has a refusal that proves no
    // such thing.
    const restore = standin.handle('einvoice', 'generate', () => ({ status: 200, body: { ok: false, error: 'The document date is older than 30 days (2265).' } }));
    try {
      const answer = await call('einvoice:generate', id);
      assert.deepEqual(answer, { ok: false, error: 'The document date is older than 30 days (2265).' });
      assert.equal(metaOfBill(id).einvoice_pending_at, undefined);
    } finally {
      restore();
    }
  });

  it('keeps an earlier open mark through a later refusal, and says so', async () => {
    const id = addB2bBill();
    standin.fault('einvoice:generate', 'marker');
    assert.equal((await call('einvoice:generate', id)).unknownOutcome, true);
    standin.fault('einvoice:generate', 'refuse');
    const refused = await call('einvoice:generate', id);
    // The recipient refusal answers only the second request. The first may still have been
    // registered, so its mark stays and the sentence says why. With no earlier mark, the same
    // refusal takes the bill back to how it was.
    assert.match(refused.error, /Invalid GSTIN.* An earlier e-invoice request for this document never got a clear answer/);
    assert.ok(metaOfBill(id).einvoice_pending_at);
  });

  describe('an answer that comes after a switch of business', () => {
    it("is written into the bill's own business", async () => {
      const home = openShopIdOrNull()!;
      const id = addB2bBill();
      const branch = createShop('Branch', 'pharmacy').id;
      const held = standin.hold('einvoice:generate');
      const pending = call('einvoice:generate', id);
      // Switching only after the request has arrived makes certain that the answer comes back
      // while another business is open.
      await held.arrived;
      await switchShop(branch);
      held.release();
      const answer = await pending;
      // Back to the first business before anything is read, since `metaOfBill` and `activityOf`
      // look in the one that is open.
      await switchShop(home);
      assert.deepEqual([answer.ok, answer.saved], [true, true]);
      assert.deepEqual([metaOfBill(id).irn, metaOfBill(id).einvoice_pending_at], [answer.irn, undefined]);
      assert.equal(activityOf('EINVOICE_GENERATED', id)[0].meta.via, 'pc');
    });

    it('answers a reported e-invoice that could not be stored with its IRN and a warning not to report again', async () => {
      const home = openShopIdOrNull()!;
      const id = addB2bBill();
      const uid = uidOf('bills', id);
      const branch = createShop('Second branch', 'pharmacy').id;
      const held = standin.hold('einvoice:generate');
      const pending = call('einvoice:generate', id);
      await held.arrived;
      await switchShop(branch);
      // Changes the bill's `uid` in the business that is no longer open, so the returning answer
      // finds no bill to write to. The save misses although the portal has registered the invoice.
      withShopWriter(home, (w) => { w.run('UPDATE bills SET uid = ? WHERE uid = ?', 'e'.repeat(32), uid); });
      held.release();
      const answer = await pending;
      await switchShop(home);
      // `ok` stays true because the report did succeed at the portal, and `saved` tells that the
      // bill does not show it. A plain failure here would lead to the invoice being reported
      // twice.
      assert.deepEqual([answer.ok, answer.saved], [true, false]);
      assert.match(answer.warning, new RegExp(`^The invoice WAS reported \\(IRN ${answer.irn.slice(0, 16)}…\\) but could not be saved onto the bill\\..*Do NOT report it again\\.$`));
    });
  });

  describe('settling an unanswered request by hand', () => {
    it('refuses before the wait, naming when, then settles and logs it', async () => {
      const id = addB2bBill();
      standin.fault('einvoice:generate', 'marker');
      await call('einvoice:generate', id);
      const stamp = new Date(String(metaOfBill(id).einvoice_pending_at));
      const early = await call('einvoice:settlePending', id, true);
      assert.equal(early.ok, false);
      assert.match(early.error, /may still be on its way.*It can be settled from \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.$/);
      // The last 20 characters are the time and its full stop, as in "2026-03-10 15:30:00.", so
      // the channel's sentence is held to the same end of the wait as the function gives.
      assert.ok(early.error.includes(settleClockRefusal(stamp.toISOString(), new Date(), 0).slice(-20)));
      later((SETTLE_WAIT_MINUTES + 1) * MINUTE);
      // The billing permission is enough to report but not to settle: settling declares that the
      // portal holds no e-invoice, and a wrong word there unlocks a reported bill.
      signInStaff(['billing']);
      assert.equal((await call('einvoice:settlePending', id, true)).error, 'Only an admin can settle an unanswered e-invoice request.');
      signInAdmin();
      assert.match((await call('einvoice:settlePending', id, false)).error, /confirm that no e-invoice is there/);
      assert.deepEqual(await call('einvoice:settlePending', id, true), { ok: true });
      assert.equal(metaOfBill(id).einvoice_pending_at, undefined);
      const [row] = activityOf('EINVOICE_PENDING_SETTLED', id);
      // The history keeps the time of the original request and that the portal was checked, since
      // the mark holding that time is gone once settled.
      assert.deepEqual([row.meta.checked_portal, row.meta.pending_since], [true, stamp.toISOString()]);
      assert.equal((await call('einvoice:settlePending', id, true)).error, 'This invoice has no unanswered e-invoice request to settle.');
    });

    it('refuses while a report of the bill is out', async () => {
      const id = addB2bBill();
      const held = standin.hold('einvoice:generate');
      const out = call('einvoice:generate', id);
      await held.arrived;
      // The clock is moved past the wait so that the time check would let the settling through.
      // What refuses it is the claim of the report still under way.
      later((SETTLE_WAIT_MINUTES + 1) * MINUTE);
      assert.equal((await call('einvoice:settlePending', id, true)).error, 'A request for this document is out right now. Wait for its answer.');
      held.release();
      assert.equal((await out).ok, true);
    });

    // The three arguments are the stamp, the time now and how long this computer has already seen
    // the stamp. A stamp ahead of the clock never grows old in a useful time, so that third figure
    // is what ends the wait: here the stamp is 120 minutes ahead, and having seen it for the whole
    // wait is enough.
    it('waits for a stamp ahead of this computer\'s clock until this computer has seen it for the wait', () => {
      const at = new Date('2026-03-10T10:00:00Z');
      const ahead = new Date(at.getTime() + 120 * MINUTE).toISOString();
      // The wait's end written in this computer's own time, whatever its zone.
      const waitEnds = localStamp(new Date(at.getTime() + SETTLE_WAIT_MINUTES * MINUTE));
      assert.ok(settleClockRefusal(ahead, at, 0).includes(`ahead of this computer's clock (${localStamp(at)})`));
      assert.ok(settleClockRefusal(ahead, at, 0).includes(`from ${waitEnds} by this computer's clock`));
      assert.equal(settleClockRefusal(ahead, at, SETTLE_WAIT_MINUTES * MINUTE), '');
      // An unreadable stamp gives no refusal, otherwise such a mark could never be settled.
      assert.equal(settleClockRefusal('not a time', at, 0), '');
      // A stamp exactly as old as the wait is already free, so the limit itself counts as passed.
      assert.equal(settleClockRefusal(new Date(at.getTime() - SETTLE_WAIT_MINUTES * MINUTE).toISOString(), at, 0), '');
    });
  });

  describe('cancelling', () => {
    it('sends reason 2 when none is given, refuses a reason of its own, and records the cancel', async () => {
      const id = addB2bBill();
      const made = await call('einvoice:generate', id);
      // A reason outside the portal's list is refused here with the e-invoice untouched, which
      // leaves the same bill to be cancelled with the default below.
      assert.equal((await call('einvoice:cancel', id, '5')).error, 'Choose a reason for the cancellation.');
      const answer = await call('einvoice:cancel', id);
      assert.equal(answer.ok, true, answer.error);
      assert.equal(standin.seen('einvoice:cancel').at(-1)!.body.reason, '2');
      const meta = metaOfBill(id);
      assert.deepEqual([meta.einvoice_status, meta.einvoice_cancelled_at], ['CNL', answer.cancelDate]);
      assert.equal(activityOf('EINVOICE_CANCELLED', id)[0].meta.irn, made.irn);
      assert.equal((await call('einvoice:cancel', id)).error, 'The e-invoice of this bill is already cancelled.');
    });

    it('says what to do when a cancel gets no clear answer, records nothing, and a second cancel records what the portal did', async () => {
      const id = addB2bBill();
      const made = await call('einvoice:generate', id);
      standin.fault('einvoice:cancel', 'marker');
      try {
        const answer = await call('einvoice:cancel', id);
        assert.equal(answer.error, 'No clear answer came back from the e-invoice system (the IRP took the request and gave no verdict in time.), '
          + 'so the portal may already have cancelled this e-invoice. Nothing was recorded on it here: cancel it again, and if the first request cancelled it, '
          + 'the portal says so and the cancel is recorded. Do NOT cancel it on the portal meanwhile.');
        // The status stays ACT after an open cancel. Recording it as cancelled on a guess would
        // show a live e-invoice as dead.
        assert.equal(metaOfBill(id).einvoice_status, 'ACT');
      } finally {
        standin.fault('einvoice:cancel', null);
      }
      // Repeating the cancel is the way to learn the outcome, as the sentence above tells the
      // user, so the second call must be allowed through and recorded.
      const again = await call('einvoice:cancel', id);
      assert.equal(again.ok, true, again.error);
      assert.equal(metaOfBill(id).einvoice_status, 'CNL');
      assert.equal(activityOf('EINVOICE_CANCELLED', id)[0].meta.irn, made.irn);
    });

    it('answers a cancel made at the portal that could not be recorded with a warning not to cancel again', async () => {
      const home = openShopIdOrNull()!;
      const id = addB2bBill();
      const made = await call('einvoice:generate', id);
      const branch = createShop('Cancel branch', 'pharmacy').id;
      const held = standin.hold('einvoice:cancel');
      const pending = call('einvoice:cancel', id);
      await held.arrived;
      await switchShop(branch);
      // Gives the bill another `uid` while the cancel is out, so the portal cancels the e-invoice
      // but the result has no bill to land on.
      withShopWriter(home, (w) => { w.run('UPDATE bills SET uid = ? WHERE id = ?', 'd'.repeat(32), id); });
      held.release();
      const answer = await pending;
      await switchShop(home);
      assert.deepEqual([answer.ok, answer.saved], [true, false]);
      assert.equal(answer.warning, `The e-invoice WAS cancelled at the IRP (IRN ${made.irn.slice(0, 16)}…) but that could not be recorded on the bill. Note it down. Do NOT cancel it again.`);
    });

    it('refuses once 24 hours have passed since the acknowledgement', async () => {
      const id = addB2bBill();
      await call('einvoice:generate', id);
      // 25 hours, one past the window. The count from the acknowledgement is made on this
      // computer, so the refusal comes without asking the portal.
      later(25 * 60 * MINUTE);
      const before = standin.seen('einvoice:cancel').length;
      assert.match((await call('einvoice:cancel', id, '1')).error, /^The 24-hour window to cancel the e-invoice of this bill has passed/);
      assert.equal(standin.seen('einvoice:cancel').length, before);
    });

    it('reads the acknowledgement time as the portal gives it, in Indian time', () => {
      // 05:00 UTC is 10:30 in India. An acknowledgement at 10:29 the day before is 24 hours and 1
      // minute old and has passed; 10:31 is 23 hours and 59 minutes old and has not. A stamp
      // ending in Z keeps its own zone, so 04:59Z is the same moment as 10:29. Unreadable or empty
      // stamps count as not passed, which leaves the decision to the portal.
      setClockForTests(() => new Date('2026-03-11T05:00:00Z'));
      const cases: [string, boolean][] = [
        ['2026-03-10 10:29:00', true], ['2026-03-10 10:31:00', false], ['10/03/2026 10:29:00', true], ['2026-03-10T04:59:00Z', true], ['soon', false], ['', false],
      ];
      for (const [ack, passed] of cases) assert.equal(cancelWindowPassed(ack), passed, ack);
    });

    it('marks as found cancelled an e-invoice the portal calls not active and its look-up reads CNL', async () => {
      const id = addB2bBill();
      const made = await call('einvoice:generate', id);
      // Cancels the e-invoice on the portal's side only, as when someone does it on the portal
      // itself, while the bill here still reads ACT.
      standin.einvoices.get(made.irn)!.lifecycle = 'CNL';
      const answer = await call('einvoice:cancel', id, '3', 'wrong buyer');
      assert.deepEqual(answer, { ok: true, alreadyCancelled: true, cancelDate: '', saved: true });
      const meta = metaOfBill(id);
      // The time of the real cancel is not known, so `einvoice_cancelled_at` is left unset and the
      // moment it was discovered goes into a key of its own.
      assert.deepEqual([meta.einvoice_status, meta.einvoice_cancelled_at, typeof meta.einvoice_cancel_found_at], ['CNL', undefined, 'string']);
      assert.match(String(meta.einvoice_cancel_answer), /not active/);
      // The History says it in the shopkeeper's language; the portal's answer stays as it came.
      const said = String(meta.einvoice_cancel_answer);
      const row = await shownLine(rawCall, 'EINVOICE_CANCELLED');
      const billNo = String(db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no);
      assert.equal(row.description, `E-invoice ${made.irn} of invoice ${billNo} was found already cancelled at the portal (${said})`);
      assertSaid(row, [made.irn, billNo, said], /found|already|cancelled/i);
      for (const lang of ['hi', 'hinglish'] as const) assert.ok(saidIn(row, lang).endsWith(`(${said})`), saidIn(row, lang));
    });

    const lookups: { name: string; answer: (irn: string) => Record<string, unknown>; says: RegExp }[] = [
      { name: 'about another IRN', answer: () => ({ ok: true, irn: 'c'.repeat(64), lifecycle: 'CNL' }), says: /could not be confirmed \(the answer was about a different IRN\)/ },
      { name: 'without a state', answer: (irn) => ({ ok: true, irn }), says: /could not be confirmed \(the answer did not say what state the IRN is in\)/ },
      { name: 'of a rejected copy', answer: (irn) => ({ ok: true, irn, lifecycle: 'rej' }), says: /its own record for this IRN reads REJ, rejected/ },
    ];
    // The words "not active" alone do not prove a cancel, so the e-invoice is looked up before
    // anything is recorded. An answer about another IRN, without a state or in any state but
    // cancelled leaves the bill as it was. The state is read in either case: rej is reported as
    // REJ.
    for (const c of lookups) {
      it(`changes nothing when the portal calls it not active and its look-up is ${c.name}`, async () => {
        const id = addB2bBill();
        const made = await call('einvoice:generate', id);
        // Two answers are replaced, the cancel's and the look-up's that follows it, and both are
        // put back in `finally`, the later one first.
        const undoCancel = standin.handle('einvoice', 'cancel', () => ({ status: 200, body: { ok: false, error: 'IRN error 9999: Invoice is not active.' } }));
        const undoLookup = standin.handle('einvoice', 'lookup', () => ({ status: 200, body: c.answer(made.irn) }));
        try {
          const answer = await call('einvoice:cancel', id);
          assert.equal(answer.ok, false);
          assert.match(answer.error, c.says);
          assert.equal(metaOfBill(id).einvoice_status, 'ACT');
        } finally {
          undoLookup();
          undoCancel();
        }
      });
    }

    it('changes nothing when the portal calls it not active but its own record still reads active', async () => {
      const id = addB2bBill();
      await call('einvoice:generate', id);
      const restore = standin.handle('einvoice', 'cancel', () => ({ status: 200, body: { ok: false, error: 'IRN error 9999: Invoice is not active.' } }));
      try {
        const answer = await call('einvoice:cancel', id);
        assert.match(answer.error, /^The e-invoice system would not cancel the e-invoice of this bill because it is not active \(.*\), but its own record for this IRN still reads active/);
        assert.equal(metaOfBill(id).einvoice_status, 'ACT');
      } finally {
        restore();
      }
    });
  });

  it('answers the state of the account without the password, and a user name alone is not connected', async () => {
    const status = await call('einvoice:status');
    // Compared whole, so a password or any other added key in the answer would fail here.
    assert.deepEqual(status, {
      enabled: true, connected: true, username: standin.username, legalName: 'Ravi Medicals Private Limited', hasGstin: true,
      composition: false, unregistered: false, remote: false,
    });
    const kept = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'einvoice_password'")!.value;
    // Empties the password and leaves the user name, then puts the old value back in `finally`
    // because the tests share one shop.
    setSetting('einvoice_password', '');
    try {
      assert.equal((await call('einvoice:status')).connected, false);
      const id = addB2bBill();
      assert.match((await call('einvoice:generate', id)).error, /^Connect your e-invoice account in Settings → E-Invoice first\./);
    } finally {
      setSetting('einvoice_password', kept);
    }
  });

  it('answers a user without the billing permission "Not allowed." on every request of a bill, sending nothing', async () => {
    const id = addB2bBill();
    signInStaff(['inventory']);
    const before = standin.requests.length;
    // The id 1 for the two note channels need not belong to a note: permission is checked before
    // the note is read, so the answer is the same.
    for (const [channel, ...args] of [['einvoice:generate', id], ['einvoice:cancel', id], ['einvoice:generateNote', 1], ['einvoice:cancelNote', 1]] as const) {
      assert.equal((await call(channel, ...args)).error, 'Not allowed.', channel);
    }
    // Reading the notes answers with an empty list instead of the refusal, so a page that lists
    // them has nothing special to handle.
    assert.deepEqual(await call('einvoice:notes', id), []);
    assert.equal(standin.requests.length, before);
  });

  it('masks the password in a refusal that echoes the request back', async () => {
    const id = addB2bBill();
    // Answers with the received password inside the error text, as a careless server might echo a
    // request. The sentence reaches the user with the value covered and the rest unchanged.
    const restore = standin.handle('einvoice', 'generate', (said) => ({ status: 200, body: { ok: false, error: `Bad request: ${JSON.stringify({ password: said.password })}` } }));
    try {
      const answer = await call('einvoice:generate', id);
      assert.equal(answer.error, 'Bad request: {"password":"••••"}');
    } finally {
      restore();
    }
  });

  it('never holds the portal password in an answer, the history or the log', () => {
    // Must stay the last test, since it judges what the others gathered. An empty list would let
    // the search pass without having looked at anything, so that is ruled out first.
    assert.notEqual(answers.length, 0);
    const everything = [
      ...answers.map((a) => JSON.stringify(a)),
      ...logged,
      ...heldLogLines(),
      ...db.all<{ d: string; m: string }>('SELECT description AS d, meta AS m FROM activity_log').map((r) => `${r.d} ${r.m}`),
    ].join('\n');
    // Compares a yes or no instead of matching the text, so a failure prints neither the password
    // nor the gathered log.
    assert.equal(everything.includes(standin.password), false);
  });
});
