// E-invoices of credit notes against a reported invoice, through the
// channels: the record of the returned lines, the three endings of a report,
// the list of a bill's notes, the cancel and the settle of a note.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import type { HostedStandin } from '../../helpers/hostedStandin.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { einvoiceArchiveDir } from '../../../src/main/platform/einvoiceArchive/archive.ts';
import { einvoiceFileNamesIn } from '../../../src/main/shops/shopFiles.ts';
import { setEinvoiceTimeLimitForTests, SETTLE_WAIT_MINUTES } from '../../../src/main/einvoice/requests.ts';
import { noteRefNumberProblem } from '../../../src/main/einvoice/notes.ts';
import { activityOf, addB2bBill, addNote, daysAgo, einvoiceShop, noteMeta, setSetting, uidOf, resetRequests } from './fixture.ts';
import { assertSaid, saidIn, shownLine } from '../../helpers/historySaid.ts';

type Rec = Record<string, any>;

describe('e-invoices of credit notes', () => {
  let temp: TempData;
  let standin: HostedStandin;
  // The shop has to be open before einvoiceShop writes the e-invoice settings into its database.
  before(async () => { temp = await openShop('qv-irn-notes-'); standin = await einvoiceShop(); });
  after(async () => { setHostedFunctions(undefined); setEinvoiceTimeLimitForTests(null); await standin.close(); closeShop(temp); });
  // Faults, time limit, clock and hosted address are shared by the whole suite, so they are put
  // back after each test, even a failed one.
  afterEach(() => resetRequests(standin));

  // Gives a bill that already has its e-invoice, which a note needs before it can be reported
  // itself. The assertion stops a failed setup from looking like a failure of the note.
  async function reportedBill(header: Rec = {}): Promise<number> {
    const id = addB2bBill(header);
    const made = await call('einvoice:generate', id);
    assert.equal(made.ok, true, made.error);
    return id;
  }
  // Bills and notes go out through the same action, so this is the note's record only when the
  // note was the last thing reported.
  const lastRecord = () => standin.seen('einvoice:generate').at(-1)!.body.record as Rec;

  it('reports a note as a CRN against its invoice, keeps its signed file and logs it against the bill', async () => {
    const billId = await reportedBill({ bill_no: 'B/25-26/9' });
    const noteId = addNote(billId, { return_no: 'CN/25-26/1' });
    const answer = await call('einvoice:generateNote', noteId);
    assert.equal(answer.ok, true, answer.error);
    const record = lastRecord();
    assert.deepEqual([record.DocDtls.Typ, record.DocDtls.No, record.RefDtls.PrecDocDtls[0].InvNo], ['CRN', 'CN/25-26/1', 'B/25-26/9']);
    // The figures are those addNote fills in by default: 200 taxable plus 5 CGST and 5 SGST makes
    // 210. The HSN code is not on the note's line, so it has to come from elsewhere than the note.
    assert.deepEqual([record.ValDtls.AssVal, record.ValDtls.CgstVal, record.ValDtls.TotInvVal, record.ItemList[0].HsnCd], [200, 5, 210, '30049099']);
    const meta = noteMeta(noteId);
    // The slashes of the note number become underscores, because they cannot stand in a file name,
    // and the note's uid follows the number.
    const file = `CN_25-26_1_${uidOf('sale_returns', noteId)}.json`;
    assert.deepEqual([meta.irn, meta.einvoice_status, meta.einvoice_pending_at, meta.einvoice_signed_file], [answer.irn, 'ACT', undefined, file]);
    assert.ok(fs.existsSync(path.join(einvoiceArchiveDir(), file)));
    // The signed file must also be in the shop's own list of e-invoice files, not just present in
    // the archive folder.
    assert.ok(einvoiceFileNamesIn(getDbFile()!).includes(file));
    // The history row is filed under the bill's id, not the note's. The bill's own report logs
    // under the same action, so the last row is taken, and doc_type tells the two apart.
    const [row] = activityOf('EINVOICE_GENERATED', billId).slice(-1);
    assert.equal(row.description, `E-invoice ${answer.irn} reported for credit note CN/25-26/1 (invoice B/25-26/9)`);
    assert.equal(row.meta.doc_type, 'CRN');
    const listed = await call('einvoice:notes', billId);
    assert.deepEqual(listed.map((n: Rec) => [n.id, n.irn, n.status, n.pending]), [[noteId, answer.irn, 'ACT', false]]);
    // Reporting the same note twice is refused with the number it already has.
    assert.match((await call('einvoice:generateNote', noteId)).error, /^This credit note is already reported: IRN/);
  });

  // Endings in which it is certain that no e-invoice was made: the portal said no, or the request
  // never left.
  const undone: { name: string; set(): void; says: RegExp }[] = [
    { name: "the portal's refusal", set: () => standin.fault('einvoice:generate', 'refuse'), says: /^Invalid GSTIN of the recipient/ },
    { name: 'a closed port', set: () => setHostedFunctions(hostedFunctionsAt(standin.closedBase, standin.key, true)), says: /nothing was sent/ },
  ];
  for (const c of undone) {
    it(`takes a note's pending mark off again after ${c.name}`, async () => {
      const noteId = addNote(await reportedBill());
      // Set only after the bill is reported, because the bill's own report uses the same action
      // and address and would fail as well.
      c.set();
      const answer = await call('einvoice:generateNote', noteId);
      assert.deepEqual([answer.ok, answer.unknownOutcome], [false, undefined]);
      assert.match(answer.error, c.says);
      // An empty record means the pending mark is gone and nothing else was left behind, so the
      // note can be reported again as if for the first time.
      assert.deepEqual(noteMeta(noteId), {});
    });
  }

  // Endings after which the app cannot tell whether the portal made the e-invoice. The answer then
  // carries unknownOutcome, and the mark has to stay as the only trace of the open request.
  const openEndings: Parameters<HostedStandin['fault']>[1][] = ['hang', 'closeAfterBody', 'marker'];
  for (const fault of openEndings) {
    it(`keeps a note's pending mark after ${fault}, and a later report completes it`, async () => {
      const noteId = addNote(await reportedBill());
      standin.fault('einvoice:generate', fault);
      // Shortened only now, so that the limit bears on the note's request and not on the bill's;
      // resetRequests lifts it again.
      setEinvoiceTimeLimitForTests(300);
      const answer = await call('einvoice:generateNote', noteId);
      assert.deepEqual([answer.ok, answer.unknownOutcome], [false, true]);
      assert.ok(noteMeta(noteId).einvoice_pending_at);
      standin.fault('einvoice:generate', null);
      // The pending mark does not block a second report; with the fault gone, the same note goes
      // through.
      assert.equal((await call('einvoice:generateNote', noteId)).ok, true);
    });
  }

  it('settles a note\'s unanswered request only after the wait, and only for a note of that bill', async () => {
    const billId = await reportedBill();
    const noteId = addNote(billId);
    standin.fault('einvoice:generate', 'marker');
    await call('einvoice:generateNote', noteId);
    // A second bill that does not own the note. Naming it gives "not found" although the note
    // exists, so a note cannot be settled through the wrong bill.
    const other = addB2bBill();
    assert.equal((await call('einvoice:settlePending', other, true, noteId)).error, 'Credit note not found.');
    assert.match((await call('einvoice:settlePending', billId, true, noteId)).error, /It can be settled from/);
    // Moves the app's clock one minute past the wait. Just before, the same call was refused with
    // the time from which settling is allowed.
    setClockForTests(() => new Date(Date.now() + (SETTLE_WAIT_MINUTES + 1) * 60_000));
    assert.deepEqual(await call('einvoice:settlePending', billId, true, noteId), { ok: true });
    assert.equal(noteMeta(noteId).einvoice_pending_at, undefined);
    // The bill is new in this test, so its first settle row is this one. The note number is
    // addNote's default, CN- followed by the bill's id.
    assert.equal(activityOf('EINVOICE_PENDING_SETTLED', billId)[0].meta.note_no, `CN-${billId}`);
  });

  it('marks as found cancelled a note\'s e-invoice the portal calls not active, and the History says so in Hindi and Hinglish', async () => {
    const noteId = addNote(await reportedBill());
    const made = await call('einvoice:generateNote', noteId);
    // Changes the e-invoice on the portal's side only; the app's own record still calls it active
    // when the cancel is sent.
    standin.einvoices.get(made.irn)!.lifecycle = 'CNL';
    const answer = await call('einvoice:cancelNote', noteId, '3', 'wrong buyer');
    assert.equal(answer.alreadyCancelled, true, JSON.stringify(answer));
    // The portal's wording is kept in the note's record, and the same words have to turn up in the
    // history line in brackets.
    const said = String(noteMeta(noteId).einvoice_cancel_answer);
    assert.match(said, /not active/);
    const row = await shownLine(call, 'EINVOICE_CANCELLED');
    const noteNo = String(db.get<{ return_no: string }>('SELECT return_no FROM sale_returns WHERE id = ?', noteId)!.return_no);
    assert.equal(row.description, `E-invoice ${made.irn} of credit note ${noteNo} was found already cancelled at the portal (${said})`);
    assertSaid(row, [made.irn, noteNo, said], /found|already|cancelled/i);
    // The sentence around it is translated, but the portal's answer at its end stays as it was
    // received in both languages.
    for (const lang of ['hi', 'hinglish'] as const) assert.ok(saidIn(row, lang).endsWith(`(${said})`), saidIn(row, lang));
  });

  it('cancels a note\'s e-invoice with its reason', async () => {
    const noteId = addNote(await reportedBill());
    await call('einvoice:generateNote', noteId);
    // A reason code that is not on offer is refused and leaves the e-invoice active, otherwise the
    // cancel that follows could not succeed.
    assert.equal((await call('einvoice:cancelNote', noteId, '9')).error, 'Choose a reason for the cancellation.');
    const answer = await call('einvoice:cancelNote', noteId, '1', 'entered twice');
    assert.equal(answer.ok, true, answer.error);
    assert.deepEqual([noteMeta(noteId).einvoice_status, noteMeta(noteId).einvoice_cancelled_at], ['CNL', answer.cancelDate]);
    // No reason is given here, yet the answer is about the earlier cancel and not about the
    // missing reason.
    assert.match((await call('einvoice:cancelNote', noteId)).error, /^The e-invoice of credit note CN-\d+ is already cancelled\.$/);
  });

  it('sends the fees a taxi note gives back as other charges only when the residual is theirs', async () => {
    const billId = await reportedBill();
    const first = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', billId)!;
    const line = (extra: Rec) => [{ bill_item_id: first.id, product_name: 'Item 1', gst_rate: 5, qty: 10, taxable: 1000, gst: 50, basis: { fees_back: 300 }, ...extra }];
    // Each case is total, expected other charges, expected round-off. Taxable 1000 and tax 50 make
    // 1050. A total of 1349.50 leaves 299.50, which is the 300 of fees less 0.50 of rounding. A
    // total of 1348 leaves 298, two rupees off the fees, so they are not claimed and the whole 298
    // goes out as round-off.
    const cases: [number, number, number][] = [[1349.5, 300, -0.5], [1348, 0, 298]];
    for (const [total, othChrg, roundOff] of cases) {
      // Both notes hang on one bill, so the rounded total gives them different numbers: CN-T1350
      // and CN-T1348.
      const noteId = addNote(billId, { taxable: 1000, cgst: 25, sgst: 25, total, return_no: `CN-T${Math.round(total)}` }, line({}));
      const answer = await call('einvoice:generateNote', noteId);
      assert.equal(answer.ok, true, answer.error);
      assert.deepEqual([lastRecord().ValDtls.OthChrg, lastRecord().ValDtls.RndOffAmt], [othChrg, roundOff]);
    }
  });

  it('sends a note of free units only when it credits something, and matches a line by its id when its uid is gone', async () => {
    const billId = await reportedBill();
    const first = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', billId)!;
    // The uid matches no bill line, so only bill_item_id can find it. Both returned units are free
    // ones, which leaves a charged quantity of 2 - 2 = 0.
    const free = [{ bill_item_uid: 'f'.repeat(32), bill_item_id: first.id, product_name: 'Item 1', gst_rate: 5, qty: 2, free_qty: 2, taxable: 0, gst: 0 }];
    const nothing = addNote(billId, { taxable: 0, cgst: 0, sgst: 0, total: 0, return_no: 'CN-F0' }, free);
    assert.match((await call('einvoice:generateNote', nothing)).error, /brought back only free units and credits nothing/);
    // The same free units, now crediting 4.76 plus 0.12 and 0.12 of tax, which is 5.00. A credit
    // above zero is what lets the note be sent.
    const some = addNote(billId, { taxable: 4.76, cgst: 0.12, sgst: 0.12, total: 5, return_no: 'CN-F5' }, free.map((l) => ({ ...l, taxable: 4.76, gst: 0.24 })));
    const answer = await call('einvoice:generateNote', some);
    assert.equal(answer.ok, true, answer.error);
    const [item] = lastRecord().ItemList as Rec[];
    // The returned line holds no HSN code, so finding one in the record shows that the bill line
    // was matched by its id.
    assert.deepEqual([item.Qty, item.FreeQty, item.HsnCd], [0, 2, '30049099']);
  });

  // Each make builds its own bill and note with one thing wrong, and returns the note's id.
  const refusals: { name: string; make: () => Promise<number>; says: RegExp }[] = [
    { name: 'a note against an invoice not reported from here', make: async () => addNote(addB2bBill()), says: /was not reported as an e-invoice from this app/ },
    {
      name: 'a note against an invoice whose e-invoice was cancelled', says: /^The e-invoice of invoice EW-\d+ was cancelled, so there is no reported invoice/,
      make: async () => {
        const billId = await reportedBill();
        // Changes only the status in the bill's stored record, without sending a cancel, since the
        // app's own record is what the refusal reads.
        db.run("UPDATE bills SET b2b_meta = json_set(b2b_meta, '$.einvoice_status', 'CNL') WHERE id = ?", billId);
        return addNote(billId);
      },
    },
    { name: 'a deleted note', make: async () => addNote(await reportedBill(), { deleted_at: '2026-01-02 10:00:00' }), says: /^This credit note is deleted/ },
    { name: 'a commercial note', make: async () => addNote(await reportedBill(), { note_kind: 'commercial' }), says: /^This is a commercial credit note/ },
    { name: 'a note against a one-character invoice number', make: async () => addNote(await reportedBill({ bill_no: '7' })), says: /does not accept a 1-character invoice number/ },
    { name: 'a note whose line matches no invoice line', make: async () => addNote(await reportedBill(), {}, [{ bill_item_id: 999999, product_name: 'Gone', qty: 1, taxable: 200, gst: 10 }]), says: /The returned item “Gone” no longer matches a line of invoice/ },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} before anything is sent`, async () => {
      const noteId = await c.make();
      // Counted after make, because making the note may report a bill through the same action.
      const before = standin.seen('einvoice:generate').length;
      const answer = await call('einvoice:generateNote', noteId);
      assert.equal(answer.ok, false);
      assert.match(answer.error, c.says);
      assert.equal(standin.seen('einvoice:generate').length, before);
      // A refusal before sending must not leave a pending mark, or the note would look as if a
      // request were still open.
      assert.deepEqual(noteMeta(noteId), {});
    });
  }

  it('lets the note\'s own date decide the 30-day rule', async () => {
    // The bill is 40 days old and is reported before the setting below is switched on. After that,
    // a note 5 days old passes and one 35 days old is refused, though both belong to this bill.
    const billId = await reportedBill({ bill_date: daysAgo(40) });
    setSetting('einvoice_aato_10cr', '1');
    try {
      const recent = addNote(billId, { return_date: daysAgo(5), return_no: 'CN-R5' });
      assert.equal((await call('einvoice:generateNote', recent)).ok, true);
      const old = addNote(billId, { return_date: daysAgo(35), return_no: 'CN-R35' });
      assert.match((await call('einvoice:generateNote', old)).error, /is 35 days old/);
    } finally {
      // Settings live in the shared shop and resetRequests does not touch them, so the rule is
      // switched off again even when an assertion fails.
      setSetting('einvoice_aato_10cr', '0');
    }
  });

  it('reads the number a note refers to', () => {
    // An empty text as the second value means that the number is accepted. The refused ones are
    // too short or start with a zero; a small letter at the start is allowed.
    const cases: [string, RegExp | ''][] = [['B/25-26/7', ''], ['7', /1-character/], ['0012', /starting with a letter or a digit from 1 to 9/], ['ab-1', '']];
    for (const [number, says] of cases) {
      if (says === '') assert.equal(noteRefNumberProblem(number, 'CN-1'), '', number);
      else assert.match(noteRefNumberProblem(number, 'CN-1'), says, number);
    }
  });
});
