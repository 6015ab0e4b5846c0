// The refusals of e-invoice and e-way bill requests as the page and the phones
// read them through the channels: `{ ok: false, error }` with the sentence,
// nothing written and nothing sent; a refusal after the request went out
// gives back its mark and its claim; a fault is logged whole and answered
// with one plain sentence.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { call, closeShop, openShop, signInStaff } from '../purchases/fixture.ts';
import { setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { SETTLE_WAIT_MINUTES, setEinvoiceTimeLimitForTests } from '../../../src/main/einvoice/requests.ts';
import { addB2bBill, addNote, einvoiceShop, metaOfBill, noteMeta, resetRequests, setSetting } from './fixture.ts';

const ROAD = { transMode: '1' as const, vehicleNo: 'KA01AB1234', transDistance: 120 };
/**
 * An unanswered request written straight into a bill's or note's meta, so a test can start from
 * one without sending anything. Stamp and document number go together, as a real mark holds both.
 */
const PENDING = { einvoice_pending_at: '2026-01-01T10:00:00.000Z', einvoice_pending_doc_no: 'X' };

describe('refused e-invoice and e-way bill requests', () => {
  let temp: TempData;
  let standin: HostedStandin;
  before(async () => {
    temp = await openShop('qv-govdoc-refusals-');
    standin = await einvoiceShop();
  });
  after(async () => {
    setHostedFunctions(undefined);
    setEinvoiceTimeLimitForTests(null);
    await standin.close();
    closeShop(temp);
  });
  // Everything a test may leave behind is undone here, so a failure halfway through does not
  // spread. Passing null lifts a fault, and IF EXISTS lets the drop run after tests that made no
  // trigger.
  afterEach(() => {
    for (const action of ['eway:generate', 'eway:ewbByIrn']) standin.fault(action, null);
    db.exec('DROP TRIGGER IF EXISTS temp.refuse_bill_writes');
    setSetting('einvoice_enabled', '1');
    resetRequests(standin);
  });

  it('answers each refusal in the channel\'s own shape with its sentence, writing and sending nothing', async () => {
    // Serves two rows below: its IRN makes a second report refuse, and its acknowledgement from
    // 2020 puts a cancel far outside the 24 hours whenever the test runs.
    const reported = addB2bBill({ b2b_meta: JSON.stringify({ irn: 'a'.repeat(64), ack_dt: '2020-01-01 10:00:00', einvoice_status: 'ACT' }) });
    const cancelled = addB2bBill({ b2b_meta: JSON.stringify({ irn: 'b'.repeat(64), einvoice_status: 'CNL' }) });
    const liveEwb = addB2bBill({ b2b_meta: JSON.stringify({ eway_bill_no: '341000009999' }) });
    const plain = addB2bBill();
    const noteReported = addNote(plain, { einvoice_meta: JSON.stringify({ irn: 'c'.repeat(64) }) });
    const noteBare = addNote(plain);
    // A string must equal the whole sentence, while a pattern leaves room for names and numbers.
    // Some rows also fix the order of the checks: `settlePending` on a bill with no open request
    // still asks first for an admin, then for the portal to have been checked, and only then says
    // there is nothing to settle.
    const cases: { channel: string; args: unknown[]; staff?: boolean; error: string | RegExp }[] = [
      { channel: 'einvoice:generate', args: [plain], staff: true, error: 'Not allowed.' },
      { channel: 'einvoice:generate', args: [reported], error: `This invoice is already reported: IRN ${'a'.repeat(16)}… If it is wrong, cancel it (within 24 hours) and raise the sale again under a NEW invoice number.` },
      { channel: 'einvoice:generate', args: [liveEwb, ROAD], error: /^This invoice already has e-way bill 341000009999 against it, so the e-invoice must not generate a second one\./ },
      { channel: 'einvoice:cancel', args: [plain], error: 'This invoice has no e-invoice to cancel.' },
      { channel: 'einvoice:cancel', args: [cancelled], error: 'The e-invoice of this bill is already cancelled.' },
      { channel: 'einvoice:cancel', args: [reported], error: /^The 24-hour window to cancel the e-invoice of this bill has passed/ },
      { channel: 'einvoice:settlePending', args: [plain, true], staff: true, error: 'Only an admin can settle an unanswered e-invoice request.' },
      { channel: 'einvoice:settlePending', args: [plain, false], error: /^First check .* for this invoice, and confirm that no e-invoice is there\./ },
      { channel: 'einvoice:settlePending', args: [plain, true], error: 'This invoice has no unanswered e-invoice request to settle.' },
      { channel: 'einvoice:settlePending', args: [plain, true, noteBare], error: 'This credit note has no unanswered e-invoice request to settle.' },
      { channel: 'einvoice:generateNote', args: [noteReported], error: `This credit note is already reported: IRN ${'c'.repeat(16)}…` },
      { channel: 'einvoice:generateNote', args: [424242], error: /./ },
      { channel: 'einvoice:cancelNote', args: [noteBare], error: /^Credit note .* has no e-invoice to cancel\.$/ },
      { channel: 'einvoice:cancelNote', args: [noteBare], staff: true, error: 'Not allowed.' },
      { channel: 'eway:generate', args: [plain], staff: true, error: 'Not allowed.' },
      { channel: 'eway:generate', args: [liveEwb], error: /^This invoice already has e-way bill 341000009999 against it\./ },
      { channel: 'eway:generateByIrn', args: [plain], error: /^E-invoicing applies to this bill, so its e-way bill is made with its e-invoice\. Generate the e-invoice \(IRN\) first/ },
      { channel: 'eway:cancel', args: [plain], error: 'This invoice has no e-way bill to mark cancelled.' },
      { channel: 'eway:cancel', args: [plain], staff: true, error: 'Not allowed.' },
    ];
    for (const c of cases) {
      // Rows marked `staff` run as a user with only the inventory permission. For the other rows
      // `resetRequests` brings the admin back, without which each row after a staff one would stop
      // at the permission check.
      if (c.staff) signInStaff(['inventory']); else resetRequests(standin);
      // Taken after the sign-in, so whatever signing in writes is not blamed on the channel.
      const rows = tableDump();
      const sent = standin.requests.length;
      const answer = await call(c.channel, ...c.args);
      const label = `${c.channel} ${JSON.stringify(c.args)}`;
      // The exact keys matter: a definite refusal carries no `unknownOutcome`, which would tell
      // the page that the portal may have acted.
      assert.deepEqual(Object.keys(answer).sort(), ['error', 'ok'], label);
      assert.equal(answer.ok, false, label);
      if (typeof c.error === 'string') assert.equal(answer.error, c.error, label); else assert.match(answer.error, c.error, label);
      assert.deepEqual(changedTables(rows), [], `${label} wrote nothing`);
      assert.equal(standin.requests.length, sent, `${label} sent nothing`);
    }
  });

  it('gives back the mark and the claim of a report the portal refused, so the next report goes out', async () => {
    const id = addB2bBill();
    const meta = metaOfBill(id);
    standin.fault('einvoice:generate', 'refuse');
    assert.deepEqual(await call('einvoice:generate', id), { ok: false, error: 'Invalid GSTIN of the recipient for this document (206).' });
    // The whole meta is compared with the copy taken before the report, so the test would also
    // notice any other key written or lost while the mark went on and off.
    assert.deepEqual(metaOfBill(id), meta, 'the pending mark is taken off');
    standin.fault('einvoice:generate', null);
    // Reporting the same bill again is what proves the claim was released. Had it stayed held,
    // this call would be told that the invoice is already being reported, with no mark in the meta
    // to explain it.
    assert.equal((await call('einvoice:generate', id)).ok, true, 'the in-flight claim was given back');

    const noteBill = addB2bBill();
    assert.equal((await call('einvoice:generate', noteBill)).ok, true);
    const note = addNote(noteBill);
    standin.fault('einvoice:generate', 'refuse');
    assert.deepEqual(await call('einvoice:generateNote', note), { ok: false, error: 'Invalid GSTIN of the recipient for this document (206).' });
    assert.equal(noteMeta(note).einvoice_pending_at, undefined);
    standin.fault('einvoice:generate', null);
    assert.equal((await call('einvoice:generateNote', note)).ok, true);

    const ewb = addB2bBill({ b2b_meta: JSON.stringify({}) });
    // Switched off so that the e-way bill goes out by itself instead of through an e-invoice.
    // `afterEach` switches it on again.
    setSetting('einvoice_enabled', '0');
    standin.fault('eway:generate', 'refuse');
    assert.deepEqual(await call('eway:generate', ewb, ROAD), { ok: false, error: 'Invalid GSTIN of the recipient for this document (206).' });
    // Only the e-way mark is checked here, as e-way requests keep their own key beside the
    // e-invoice one in the same meta.
    assert.equal(metaOfBill(ewb).eway_pending_at, undefined);
    standin.fault('eway:generate', null);
    assert.equal((await call('eway:generate', ewb, ROAD)).ok, true);
  });

  it('answers an open outcome as open, with its mark kept', async () => {
    const id = addB2bBill();
    standin.fault('einvoice:generate', 'marker');
    // The opposite of the refusal above: with `marker` the portal has taken the request and given
    // no verdict. The answer must say so through `unknownOutcome`, and the mark must stay, or the
    // bill could be changed while an e-invoice for it exists.
    const answer = await call('einvoice:generate', id);
    assert.deepEqual([answer.ok, answer.unknownOutcome, typeof answer.error], [false, true, 'string']);
    assert.notEqual(metaOfBill(id).einvoice_pending_at, undefined);
  });

  it('logs a fault whole and answers it with one plain sentence, never its own words', async () => {
    const bill = addB2bBill({ b2b_meta: JSON.stringify(PENDING) });
    const withNote = addB2bBill();
    const note = addNote(withNote, { einvoice_meta: JSON.stringify(PENDING) });
    const ewb = addB2bBill({ b2b_meta: JSON.stringify({ eway_bill_no: '341000001234', eway_date: '2026-01-01' }) });
    // Moves the clock a minute past the settling wait, so `settlePending` gets through its time
    // check and reaches the write that is made to fail. The offset is added to the real time at
    // each call, so the clock keeps running.
    setClockForTests(() => new Date(Date.now() + (SETTLE_WAIT_MINUTES + 1) * 60_000));
    // A temporary trigger belongs to this connection and never enters the shop's file. It aborts
    // every update of a bill with a message holding a path, so a channel that passed on the raw
    // error would be caught by the exact comparison below.
    db.exec("CREATE TEMP TRIGGER refuse_bill_writes BEFORE UPDATE ON main.bills BEGIN SELECT RAISE(ABORT, 'disk said no at /secret/data/shop.db'); END");
    db.exec("CREATE TEMP TRIGGER refuse_note_writes BEFORE UPDATE ON main.sale_returns BEGIN SELECT RAISE(ABORT, 'disk said no at /secret/data/shop.db'); END");
    try {
      const cases: [string, unknown[], string][] = [
        ['einvoice:settlePending', [bill, true], 'Could not settle the request.'],
        ['einvoice:settlePending', [withNote, true, note], 'Could not settle the request.'],
        ['eway:cancel', [ewb], 'Could not mark the e-way bill cancelled.'],
      ];
      for (const [channel, args, sentence] of cases) {
        // Remembers how many lines the log held, so that only those added by this call are
        // searched.
        const logged = heldLogLines().length;
        const rows = tableDump();
        assert.deepEqual(await call(channel, ...args), { ok: false, error: sentence }, channel);
        // The failed update has to take the history entry with it, otherwise the History would
        // tell of a settling or cancel that never took place.
        assert.deepEqual(changedTables(rows), [], `${channel} wrote nothing, not even a history line`);
        const lines = heldLogLines().slice(logged).join('\n');
        assert.match(lines, /disk said no at \/secret\/data\/shop\.db/, `${channel} logs the fault`);
        // Looks for a line break followed by an indented "at", the form of a stack frame, so
        // logging only the message is not enough.
        assert.match(lines, /\n\s+at /, `${channel} logs the fault's stack`);
      }
    } finally {
      // Dropped here because `afterEach` removes only the trigger on bills; left in place, this
      // one would abort every later update of a credit note.
      db.exec('DROP TRIGGER IF EXISTS temp.refuse_note_writes');
    }
  });
});
