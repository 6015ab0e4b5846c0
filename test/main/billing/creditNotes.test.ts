import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { installCloudTransport, ACCOUNT_CREDENTIAL_KEY } from '../../../src/main/sync/session.ts';
import { syncInFlight } from '../../../src/main/sync/cycle.ts';
import { startStandin, type Standin, type StandinAccount } from '../../cloud-standin/standin.ts';
import {
  CN_PREFIX_MAX, GST_DOC_NO_MAX, creditNoteFy, creditNotePrefix, creditNoteSeriesCapacity, formatCreditNoteNo, highestCreditNoteNo,
} from '../../../src/main/billing/creditNoteSeries.ts';
import { creditNoteSlotIsEmpty, nextCreditNoteNo, withCreditNoteNumber } from '../../../src/main/billing/creditNoteNumbers.ts';
import { retractVoidedBillCreditNotes } from '../../../src/main/billing/repairs/voidedBillNotes.ts';
import { creditNoteDeadline } from '../../../src/shared/gst/dueDates.ts';
import { Refusal } from '../../../src/shared/refusal.ts';
import {
  TODAY, act, addBatch, addItem, batchQty, billOf, cancel, closeCancelShop, fileTodaysMonth, line, openCancelShop, uncancel,
} from './cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const FY = creditNoteFy(TODAY);
/**
 * Written out here rather than built from GST_DOC_NO_MAX, so a wrong constant in the billing code
 * cannot make its own test pass.
 */
const GST_DOC_NO = /^[A-Za-z0-9/-]{1,16}$/;

/**
 * With GST at zero the total is simply qty * rate: 2 at 10 come to 20, the sum a cancel later
 * reports as handed back.
 */
function plain(productId: number, qty: number, rate: number, batchId: number): Rec {
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId });
}

/**
 * Writes a row straight into sale_returns, past the numbering code, so a test can plant a number
 * or a state of its own. The keys of fields become column names in the SQL text and must be real
 * columns; the values are bound.
 */
function note(returnNo: string, fields: Rec = {}): void {
  // The defaults come first so fields can replace them, and return_no comes last so the argument
  // wins over a return_no inside fields.
  const row = { bill_id: 0, bill_no: 'X', return_date: TODAY, ...fields, return_no: returnNo };
  db.run(`INSERT INTO sale_returns (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
}

describe('credit-note numbers', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-cn-numbers-'); });
  after(() => closeCancelShop(temp));

  it('keeps every prefix a GST document number, and no other series finds its numbers', () => {
    // The highest serial is worked out from the rows of this table, so a leftover note would
    // change the exact figures expected below.
    db.run("DELETE FROM sale_returns");
    // The inputs cover a prefix that is too long, characters a document number may not hold,
    // separators alone, nothing at all, and separators at both ends.
    for (const typed of ['CN', 'credit-note-prefix-20', '50%OFF', 'A_B', '//', '', '-CN/']) {
      const prefix = creditNotePrefix(typed);
      // A prefix must start with a capital or a digit and may not end in a separator, whatever was
      // typed.
      assert.ok(prefix.length <= CN_PREFIX_MAX && /^[A-Z0-9][A-Z0-9/-]*$/.test(prefix) && !/[/-]$/.test(prefix), `${typed} -> ${prefix}`);
      // Serial 9999 makes the number long, so the 16-character limit is tested with four digits
      // behind the prefix.
      const number = formatCreditNoteNo(FY, 9999, '', typed);
      assert.match(number, GST_DOC_NO, number);
    }
    // Five rows are planted and 44 must win for this year's plain series. Serial 77 belongs to
    // another year, 63 to the series marked AB12, and 99 stands in a number of another layout;
    // counting one of them would give a higher answer. The row ending in "(dup 2)" holds the 44,
    // so the suffix must not hide its serial.
    note(formatCreditNoteNo(FY, 41, '', '50%OFF'));
    note(formatCreditNoteNo('2019-20', 77, '', 'CN'));
    note(formatCreditNoteNo(FY, 63, 'AB12', 'CN'));
    note(`CN/${FY}/99`);
    note(`${formatCreditNoteNo(FY, 44, '', 'CN')} (dup 2)`);
    assert.equal(highestCreditNoteNo(FY), 44, 'the plain series of this year, a merged copy counted');
    assert.equal(highestCreditNoteNo('2019-20'), 77);
    assert.equal(highestCreditNoteNo(FY, 'AB12'), 63, "this computer's own series");
    assert.equal(highestCreditNoteNo('2018-19'), 0);
    // The capacity has to be exact: the number at the capacity still fits the limit, and the next
    // one is already too long.
    assert.ok(formatCreditNoteNo(FY, creditNoteSeriesCapacity(FY, 'AB12', 'CN'), 'AB12', 'CN').length <= GST_DOC_NO_MAX);
    assert.ok(formatCreditNoteNo(FY, creditNoteSeriesCapacity(FY, 'AB12', 'CN') + 1, 'AB12', 'CN').length > GST_DOC_NO_MAX);
    db.run("DELETE FROM sale_returns");
  });

  it("gives a year's first note serial 1 and never gives a withdrawn note's number again", async () => {
    // Stored counters go as well as the notes, because a remembered serial would keep the year
    // from starting at 1.
    db.run("DELETE FROM settings WHERE key LIKE 'cn_seq_%'");
    // Stored in small letters while the numbers expected below carry CN, so the setting has to be
    // put in capitals on its way into a number.
    db.run("INSERT INTO settings (key, value) VALUES ('cn_prefix', 'cn')");
    // Serial 5 of an earlier year is the trap here: if years were mixed, this year's first note
    // would get 6.
    note(formatCreditNoteNo('2020-21', 5, '', 'CN'));
    const item = addItem('Numbered');
    const batch = addBatch(item, 'N1', 10);
    const bill = await act('billing:create', billOf([plain(item, 1, 10, batch)]));
    // The cancel below has to leave a 'void' note to read, which it does for a bill in a filed
    // month.
    fileTodaysMonth();
    const numbers: string[] = [];
    // The same bill goes round twice. Round one takes serial 1 and the uncancel withdraws that
    // note; round two must move on to 2 although no live note holds 1 any more.
    for (let round = 0; round < 2; round++) {
      assert.equal((await cancel(bill.id)).success, true);
      // From the second round on, the withdrawn note is still in the table, so the newest row has
      // to be picked by id.
      numbers.push(String(db.get<Rec>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND note_kind = 'void' ORDER BY id DESC", bill.id)!.return_no));
      assert.equal((await uncancel(bill.id, { filedOk: true })).success, true);
    }
    db.run('DELETE FROM gst_filed_periods');
    assert.deepEqual(numbers, [formatCreditNoteNo(FY, 1, '', 'CN'), formatCreditNoteNo(FY, 2, '', 'CN')]);
    // A withdrawn note is marked through deleted_at, not removed. A null there would not match <>
    // '' in SQL, so the count of 2 takes in marked rows alone.
    assert.equal(db.all("SELECT 1 FROM sale_returns WHERE bill_id = ? AND deleted_at <> ''", bill.id).length, 2, 'withdrawn notes keep their rows');
  });
});

describe('numbers from the shared series: the act stops, fetches and runs again', () => {
  let temp: TempData;
  let standin: Standin;
  let shop: StandinAccount;
  before(async () => {
    temp = await openCancelShop('qv-cn-shared-');
    standin = await startStandin();
    shop = await standin.account();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    db.run("INSERT INTO settings (key, value) VALUES ('phone_billing_enabled', '1')");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_uid', ?)", shop.shopUid);
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('cloud_sync_enabled', '1')");
    db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ACCOUNT_CREDENTIAL_KEY, shop.credential);
  });
  after(async () => {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  /** The cloud's series of this year goes on from `next`. */
  const seriesFrom = (next: number) => standin.sql(
    `INSERT INTO api.credit_note_series (shop_uid, fy, next_serial, tenant_id) VALUES ($1, $2, $3, $4)
       ON CONFLICT (shop_uid, fy) DO UPDATE SET next_serial = EXCLUDED.next_serial`, [shop.shopUid, FY, next, shop.tenantId]);
  const serialCalls = async () => (await standin.calls()).filter((c) => c.target === 'rpc:claim_credit_note_serial').length;

  // Leaves a bill for 2 of 10 pieces at 10 each: 8 in stock and 20 paid. The suite calls it
  // repeatedly without clearing the filed month, so fileTodaysMonth has to bear being run again.
  async function filedBill(name: string): Promise<{ bill: Rec; batch: number }> {
    const item = addItem(name);
    const batch = addBatch(item, `${name}-1`, 10);
    const bill = await act('billing:create', billOf([plain(item, 2, 10, batch)]));
    fileTodaysMonth();
    return { bill, batch };
  }

  it('a cloud without a credit-note series: numbered here, and the run twice leaves one run\'s tables', async () => {
    await standin.fault('rpc:claim_credit_note_serial', { kind: 'missing' });
    const { bill, batch } = await filedBill('Twice Run');
    // The row count serves below as the highest id so far. That holds as long as ids run from 1
    // without gaps, so no log row may be deleted before this point.
    const rows = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log')!.n);
    const calls = await serialCalls();
    const answer = await cancel(bill.id);
    // Faults are cleared before the checks, so a failing assertion does not leave the next test
    // with a broken cloud.
    await standin.clearFaults();
    assert.deepEqual(answer, { success: true, keptInMonth: false, cashHandedBack: 20 });
    // One request, although the act ran twice: the second run uses the outcome of the first
    // request instead of asking again.
    assert.equal(await serialCalls(), calls + 1);
    // 8 left after the sale plus 2 given back is 10. Had both runs kept their work, the batch
    // would stand at 12.
    assert.equal(batchQty(batch), 10);
    assert.deepEqual(db.all<Rec>('SELECT return_no FROM sale_returns WHERE bill_id = ?', bill.id).map((r) => r.return_no), [formatCreditNoteNo(FY, 1, '', 'CN')]);
    // Two log entries in this order are what a single run writes; a first run that was not rolled
    // back would show them twice.
    assert.deepEqual(db.all<Rec>('SELECT action FROM activity_log WHERE id > ? ORDER BY id', rows).map((r) => r.action), ['SALE_RETURNED', 'BILL_CANCELLED']);
    // An outcome left in the slot would be picked up by the next act that needs a number.
    assert.ok(creditNoteSlotIsEmpty());
  });

  it('a shared serial numbers the note and becomes the counter', async () => {
    // The local series stands at 1 after the test before, so a note numbered 7 can only have taken
    // its serial from the cloud.
    await seriesFrom(7);
    const { bill } = await filedBill('Shared Serial');
    assert.equal((await cancel(bill.id)).success, true);
    assert.equal(db.get<Rec>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", bill.id)!.return_no, formatCreditNoteNo(FY, 7, '', 'CN'));
    assert.equal(highestCreditNoteNo(FY), 7);
    // Serial 1 of the earlier test was given locally and must not appear in the cloud's ledger, so
    // 7 is expected alone.
    const sent = await standin.sql<{ serial: number }>('SELECT serial::integer AS serial FROM api.credit_note_serials WHERE shop_uid = $1', [shop.shopUid]);
    assert.deepEqual(sent, [{ serial: 7 }], 'the business named itself and the serial is in its ledger');
  });

  it('a cloud that refuses or cannot be reached refuses the cancel and numbers nothing here', async () => {
    // Each fault is wrapped in a function so that it starts when its turn comes, not when the
    // table is built. The patterns are anchored at both ends, so the whole sentence shown to the
    // shopkeeper is checked.
    const cases: [() => Promise<void>, RegExp][] = [
      // The cloud's own words, after its code.
      [() => standin.fault('rpc:claim_credit_note_serial', { kind: 'refuse', status: 400, code: 'P0001', message: 'QV_SERIES_LOCKED: the series is being moved', times: 1 }),
        /^the series is being moved$/],
      // Past fault: a request that got no HTTP answer reached the shopkeeper as "fetch failed".
      [() => standin.switches({ offline: true }), /^QV_NEEDS_CLOUD: No internet\. Internet billing is on, so this credit note needs its number from the cloud\. Nothing was saved\.$/],
      [() => standin.fault('rpc:claim_credit_note_serial', { kind: 'portal', times: 1 }), /^QV_NEEDS_CLOUD: This wifi needs a browser sign-in before it passes data\. Nothing was saved\.$/],
      [() => standin.fault('rpc:claim_credit_note_serial', { kind: 'wrong_shape', times: 1 }), /^QV_NEEDS_CLOUD: The cloud answered without a credit note number\. Nothing was saved\.$/],
    ];
    for (const [fault, sentence] of cases) {
      const { bill, batch } = await filedBill(`No Cloud ${sentence.source.length}`);
      // Raised after the bill exists, so it is the cancel that meets the fault and not the sale.
      await fault();
      const answer = await cancel(bill.id);
      await standin.switches({ offline: false });
      await standin.clearFaults();
      assert.equal(answer.success, false);
      assert.match(answer.error, sentence);
      // 10 less the 2 sold is 8, so the refused cancel put nothing back. The status below shows
      // the bill is untouched too.
      assert.equal(batchQty(batch), 8);
      assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', bill.id)!.status, 'PAID');
    }
  });

  it('records a shared number fetched for a run that was then refused as burnt, without a number_burns row', async () => {
    await seriesFrom(12);
    // Run 1 asks for a number, finds none held and stops; serial 12 is then fetched. Run 2 throws
    // before it asks, so 12 has been claimed from the cloud but no note carries it.
    let runs = 0;
    const answer = withCreditNoteNumber(() => {
      runs += 1;
      if (runs === 2) throw new Refusal('Nothing left to return: these items may already be fully returned.');
      return nextCreditNoteNo(TODAY);
    }) as Promise<unknown>;
    await assert.rejects(Promise.resolve(answer), /Nothing left to return/);
    // The cloud's counter has already moved past 12, so this log entry is what explains the gap in
    // the series.
    const burnt = db.get<Rec>("SELECT entity_type, description, meta FROM activity_log WHERE action = 'BILL_NUMBER_BURNED' ORDER BY id DESC")!;
    const no = formatCreditNoteNo(FY, 12, '', 'CN');
    assert.equal(burnt.description, `Credit note number ${no} was taken from the shared counter but never used: the return was not saved with it`);
    assert.deepEqual(JSON.parse(burnt.meta).kind, 'credit_note');
    assert.equal(JSON.parse(burnt.meta).credit_note_no, no);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM number_burns')!.n, 0);
    assert.ok(creditNoteSlotIsEmpty());
  });
});

describe('credit notes left live on cancelled bills', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-cn-retract-'); });
  after(() => closeCancelShop(temp));

  // Three cancelled bills differ in their lines and notes. The first has its lines intact and a
  // live ordinary note, the second was returned in full before, and the third was returned in full
  // and also has a 'void' note. Only the note of the first is to be withdrawn.
  it('retracts only the notes a cancel should have withdrawn, and the bill list reads each bill right', async () => {
    const item = addItem('Retract Item');
    const batch = addBatch(item, 'RT', 50);
    const made = async () => act('billing:create', billOf([plain(item, 2, 10, batch)]));
    const leftLive = await made();
    const allReturned = await made();
    const voided = await made();
    // Set by SQL instead of through the cancel act, because that act would deal with notes and
    // stock itself and the state needed here would not arise.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", leftLive.id);
    note('CN/L/1', { bill_id: leftLive.id, bill_no: leftLive.bill_no });
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", allReturned.id);
    // SQL reads the old values on the right-hand side, so returned_qty receives the 2 pieces
    // before quantity becomes 0.
    db.run('UPDATE bill_items SET returned_qty = quantity, quantity = 0 WHERE bill_id = ?', allReturned.id);
    note('CN/R/1', { bill_id: allReturned.id, bill_no: allReturned.bill_no });
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", voided.id);
    db.run('UPDATE bill_items SET returned_qty = quantity, quantity = 0 WHERE bill_id = ?', voided.id);
    note('CN/R/2', { bill_id: voided.id, bill_no: voided.bill_no });
    note('CN/V/1', { bill_id: voided.id, bill_no: voided.bill_no, note_kind: 'void' });

    const list = await act('billing:getAll', { status: 'CANCELLED' });
    const byAct = new Map(list.rows.map((r: Rec) => [r.id, r.cancelled_by_act]));
    // Looked up by id, so the order of the list does not matter. The bill emptied by a plain
    // return gives 0; the one with the same empty lines plus a 'void' note gives 1.
    assert.deepEqual([leftLive.id, allReturned.id, voided.id].map((id) => byAct.get(id)), [1, 0, 1]);

    // Runs after the list was read, because withdrawing a note changes the rows the list is worked
    // out from.
    assert.equal(retractVoidedBillCreditNotes(), 1);
    assert.deepEqual(db.all<Rec>("SELECT return_no FROM sale_returns WHERE deleted_at <> '' ORDER BY id").map((r) => r.return_no), ['CN/L/1']);
    assert.equal(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_UPDATED' ORDER BY id DESC")!.description,
      `Bill ${leftLive.bill_no} was cancelled but still carried 1 live credit note. Withdrawn when the business was opened, so the voided invoice stops filing in GSTR-1 as a full sale.`);
    const rows = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log')!.n);
    // With the note already withdrawn nothing qualifies any more, so the repair can run again
    // without adding log entries.
    assert.equal(retractVoidedBillCreditNotes(), 0);
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log')!.n), rows, 'a second run writes nothing');
  });
});

describe('the section 34(2) last date of a credit note', () => {
  it('is 30 November after the end of the invoice\'s financial year', () => {
    // The year turns on 1 April. 2025-03-31 lies in the year ending that day, giving November
    // 2025, while 2025-04-01 opens the next year and gives November 2026. A day that does not
    // exist, such as 30 February, gives null instead of rolling over into March.
    for (const [date, deadline] of [['2024-04-01', '2025-11-30'], ['2025-03-31', '2025-11-30'], ['2025-01-15', '2025-11-30'], ['2025-04-01', '2026-11-30'], ['2025-02-30', null], ['', null]]) {
      assert.equal(creditNoteDeadline(date), deadline, String(date));
    }
  });
});
