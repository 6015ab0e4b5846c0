// Pulled day closes, e-invoiced bills and document dates, applied through the
// pull itself on a real business file: one close stands per day, a reported
// bill stays as reported, and a document dated oddly elsewhere is noted once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import { liveDayClose } from '../../../src/main/sync/merge/dayCloses.ts';
import { einvoiceSnapshotOf, mergeEdocMeta, REPORTED_KEY } from '../../../src/main/sync/merge/einvoicedBills.ts';
import { pulledDocDate } from '../../../src/main/sync/merge/docDates.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * The rpc call answers with an error instead of throwing, so whatever a pull achieves in these
 * tests comes from the rows handed to it.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Stamps are set ahead of the clock so that a pulled row is newer than one just saved here. Later
 * calls on the same row use larger minutes for the same reason.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * Pads to the 32 digits of a uid, so 0xe01 becomes 29 zeros and "e01". Closes count up from 0xd01,
 * while the refused bill line and the purchase have fixed numbers well above them.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Ordered by id, so a count taken beforehand can be used with slice to get just the notes written
 * since.
 */
const notes = (action: string) => db.all<Rec>('SELECT * FROM activity_log WHERE action = ? ORDER BY id', action);
/**
 * Looks at entries not yet sent. One row can have several, one for each change that queued it.
 */
const queued = (table: string, uid: string) => db.all<Rec>('SELECT * FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid);

describe('pulled day closes, e-invoiced bills and document dates', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-pulled-closes-');
    // Written as an upsert because opening the shop may already have stored these keys.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('sync_on:day_closes', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  // Builds the row as another computer would send it: columns known to both the cloud shape and
  // the local table, without tenant_id, and with local ids swapped for uids. The given fields go
  // on last, so they win over the stored values.
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const shape = cloudTableShape(table)!;
    const out: Rec = {};
    for (const c of Object.keys(shape.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    for (const l of linksOf(table)) {
      // The local id goes first and the cloud link is set after it. In the other order, a link
      // whose two column names are equal would be lost.
      delete out[l.localCol];
      // An empty link, or one whose parent row is not found, travels as null and not as a local
      // id, which would mean nothing on another computer.
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    return { ...out, ...fields };
  }

  // Shared by local and pulled closes, so no two get the same uid.
  let closeNo = 0;
  // Callers must give closed_at, as it has no default and decides which close stands.
  function localClose(day: string, fields: Rec): Rec {
    closeNo += 1;
    const uid = hex(0xd00 + closeNo);
    db.run(`INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status, closed_at, closed_device, reopened_at, reopened_by, updated_at)
      VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`, uid, day, `${day} 00:00:00`, `${day} 23:59:59`, fields.status ?? 'CLOSED', fields.closed_at,
    fields.closed_device ?? 'Counter A', fields.reopened_at ?? '', fields.reopened_by ?? '', fields.updated_at ?? localStamp());
    // Emptying the whole outbox means that whatever queued() finds afterwards was put there by the
    // pull under test.
    db.run('DELETE FROM sync_outbox');
    return db.get<Rec>('SELECT * FROM day_closes WHERE uid = ?', uid)!;
  }
  // The default stamp lies a minute ahead, so the pulled close is newer than a local one although
  // its closing time may be earlier.
  function pulledClose(day: string, fields: Rec): Rec {
    closeNo += 1;
    return {
      uid: hex(0xd00 + closeNo), business_date: day, window_from: `${day} 00:00:00`, window_to: `${day} 23:59:59`, day_start_hour: 0,
      status: 'CLOSED', closed_device: 'Counter B', reopened_at: '', reopened_by: '', reopen_note: '', updated_at: later(1), deleted_at: '', ...fields,
    };
  }
  // Sorted by closing time, so index 0 is the close made first, whichever computer made it and
  // whichever arrived last.
  const closesOf = (day: string) => db.all<Rec>('SELECT * FROM day_closes WHERE business_date = ? ORDER BY closed_at, uid', day);

  it('keeps one close per day whichever computer closed first, the other reopened naming the close that stands', async () => {
    // The pulled close came first: the local one steps down.
    const ours = localClose('2026-03-01', { closed_at: '2026-03-01 22:10:00' });
    // Theirs was closed at 21:55 and ours at 22:10. The earlier closing time wins, although this
    // close reaches this computer second.
    const theirs = pulledClose('2026-03-01', { closed_at: '2026-03-01 21:55:00' });
    // Counts the pulled row alone; the local close demoted along the way is not added to the
    // number.
    assert.equal((await pull({ day_closes: [theirs] })).applied, 1);
    let rows = closesOf('2026-03-01');
    assert.deepEqual(rows.map((r) => [r.uid, r.status]), [[theirs.uid, 'CLOSED'], [ours.uid, 'REOPENED']]);
    assert.match(rows[1].reopen_note, /Counter B at 2026-03-01 21:55:00/);
    // An empty name is how a reopening done by sync is told from one done by a user. The choice of
    // the live close depends on it, so the demotion must not fill it in.
    assert.equal(rows[1].reopened_by, '');
    // Without a newer stamp the demoted row would look no fresher than the copy other computers
    // already hold.
    assert.ok(rows[1].updated_at > ours.updated_at, 'the demoted close is stamped past its old stamp');
    assert.equal(queued('day_closes', ours.uid).length, 1, 'the demoted close goes up');

    // The local close came first: the pulled one is written reopened.
    const first = localClose('2026-03-02', { closed_at: '2026-03-02 21:00:00', closed_device: 'Counter A' });
    // Closed half an hour after the local one, so here it is the incoming row that gives way.
    const second = pulledClose('2026-03-02', { closed_at: '2026-03-02 21:30:00' });
    await pull({ day_closes: [second] });
    rows = closesOf('2026-03-02');
    assert.deepEqual(rows.map((r) => [r.uid, r.status]), [[first.uid, 'CLOSED'], [second.uid, 'REOPENED']]);
    assert.match(rows[1].reopen_note, /Counter A at 2026-03-02 21:00:00/);
    // The outbox was emptied when this close was made, so zero shows that the pull wrote nothing
    // to it.
    assert.equal(queued('day_closes', first.uid).length, 0, 'the close that stands is not touched');

    // A pulled reopened close of a day with no other close is written as it came.
    const alone = pulledClose('2026-03-03', { status: 'REOPENED', closed_at: '2026-03-03 21:00:00', reopened_at: '2026-03-03 21:05:00', reopened_by: 'admin' });
    await pull({ day_closes: [alone] });
    // With no rival for the day, the status and the user's name both stay as pulled.
    assert.deepEqual(closesOf('2026-03-03').map((r) => [r.status, r.reopened_by]), [['REOPENED', 'admin']]);
  });

  it('brings a close reopened by sync back as the live close once the close that beat it was reopened by a user', async () => {
    // Here: a close this rule reopened; there: the earlier close, reopened by a user before ours was made.
    const earlier = pulledClose('2026-03-04', { closed_at: '2026-03-04 20:00:00' });
    // The day runs like this: the other close at 20:00, its reopening by a user at 21:00, then
    // ours at 22:00. The reopening is not known here yet, so the first pull demotes ours.
    const ours = localClose('2026-03-04', { closed_at: '2026-03-04 22:00:00' });
    await pull({ day_closes: [earlier] });
    assert.deepEqual(closesOf('2026-03-04').map((r) => r.status), ['CLOSED', 'REOPENED']);
    // The stamp is a minute past the one the first pull brought, so the row is taken as a newer
    // version of the same close.
    const reopened = { ...earlier, status: 'REOPENED', reopened_at: '2026-03-04 21:00:00', reopened_by: 'manager', reopen_note: 'late sale', updated_at: later(2) };
    await pull({ day_closes: [reopened] });
    const rows = closesOf('2026-03-04');
    // The user's reopening at 21:00 rules out closes made up to then. Ours, made at 22:00, lies
    // after it and becomes the live one.
    assert.deepEqual(rows.map((r) => [r.uid, r.status]), [[earlier.uid, 'REOPENED'], [ours.uid, 'CLOSED']]);
    // The note named a close that no longer stands, so the promotion clears it.
    assert.equal(rows[1].reopen_note, '');
    assert.equal(rows[0].reopened_by, 'manager');
    assert.equal(queued('day_closes', ours.uid).length, 2, 'demoted once, promoted once: each went up');
  });

  it('works out the close that stands alike from any order of the rows', () => {
    // Short clock times are enough here, because times of equal width sort as text in the order of
    // the clock.
    const row = (uid: string, closed_at: string, extra: Rec = {}) => ({ uid, closed_at, status: 'CLOSED', ...extra });
    // In the first case both closes were made at 10:00, and the lower uid breaks the tie. Every
    // computer can then reach the same answer without asking another.
    const cases: { rows: Rec[]; live: string | null }[] = [
      { rows: [row('b', '10:00'), row('a', '10:00')], live: 'a' },
      // Reopened at 11:00 by a user: a close made at 10:30 is beaten too; one made at 11:30 stands.
      { rows: [row('a', '10:00', { status: 'REOPENED', reopened_at: '11:00', reopened_by: 'u' }), row('b', '10:30')], live: null },
      { rows: [row('a', '10:00', { status: 'REOPENED', reopened_at: '11:00', reopened_by: 'u' }), row('b', '10:30'), row('c', '11:30')], live: 'c' },
      // Reopened by sync (no user): it still stands.
      { rows: [row('a', '10:00', { status: 'REOPENED', reopened_at: '11:00' }), row('b', '10:30')], live: 'a' },
    ];
    for (const c of cases) {
      // The spread copies the list before reversing, since reverse works in place and would
      // otherwise turn the case's own rows around.
      for (const order of [c.rows, [...c.rows].reverse()]) {
        assert.equal(liveDayClose(order as any).live?.uid ?? null, c.live, JSON.stringify(order));
      }
    }
  });

  // Two units at 100 make 200 taxable, and 12% tax adds 24, split 12 and 12, for a total of 224.
  // Tests that change the bill compare against these figures.
  async function einvoicedBill(): Promise<Rec> {
    const out = await act('billing:create', {
      bill_date: localToday(), customer_name: 'Ravi Traders', customer_gstin: '29ABCDE1234F1Z5', payment_mode: 'CASH', status: 'PAID', subtotal: 200, discount_amt: 0,
      taxable_amt: 200, cgst: 12, sgst: 12, igst: 0, round_off: 0, total: 224, amount_paid: 224, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: 2, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 200, gst_amt: 24, total: 224 }],
    });
    assert.equal(out.success, true, out.error);
    // The snapshot is taken from the bill as saved and then stored inside its own b2b_meta, so the
    // reported figures travel with the e-invoice details.
    const snap = einvoiceSnapshotOf(db, out.id);
    db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ irn: 'abcdef0123456789abcdef', ack_no: '1121', einvoice_status: 'ACT', [REPORTED_KEY]: snap }), out.id);
    // Creating the bill and writing its e-invoice queue entries of their own, which would spoil
    // the counts taken after a pull.
    db.run('DELETE FROM sync_outbox');
    return db.get<Rec>('SELECT * FROM bills WHERE id = ?', out.id)!;
  }

  it('keeps an e-invoiced bill as reported against a change saved elsewhere before the e-invoice reached it, with one note', async () => {
    const bill = await einvoicedBill();
    const line = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', bill.id)!;
    // A copy edited to three units: 300 taxable plus 36 tax is 336. The empty b2b_meta shows that
    // the other computer had no e-invoice on the bill when it saved.
    const stale = cloudCopy('bills', bill.id, { total: 336, taxable_amt: 300, b2b_meta: '', updated_at: later(3) });
    await pull({ bills: [stale] });
    const here = db.get<Rec>('SELECT * FROM bills WHERE id = ?', bill.id)!;
    assert.equal(Number(here.total), 224);
    // The stale copy was the newer one, so keeping the local bill is not enough. It needs a later
    // stamp to replace that copy in the cloud as well.
    assert.ok(here.updated_at > stale.updated_at, 'the kept bill is stamped past the pulled copy');
    assert.equal(queued('bills', bill.uid).length, 1);
    const header = notes('SYNC_EINV_STALE_EDIT_KEPT');
    assert.equal(header.length, 1);
    // The note shows the first ten characters of the IRN, "abcdef0123", followed by an ellipsis.
    assert.match(header[0].description, /before its e-invoice \(IRN abcdef0123…\) had reached it/);
    // The meta tells a refused bill header from refused items. The two are noted separately, so
    // the checks below filter on it.
    assert.equal(JSON.parse(header[0].meta).why, 'header');

    // The items saved again there: a changed line and a deleted one are refused, both under one note.
    const changed = cloudCopy('bill_items', line.id, { quantity: 3, taxable_amt: 300, total: 336, updated_at: later(4) });
    await pull({ bill_items: [changed] });
    const kept = db.get<Rec>('SELECT * FROM bill_items WHERE id = ?', line.id)!;
    // The pulled line said 3 and was newer, yet the reported quantity of 2 stays.
    assert.equal(Number(kept.quantity), 2);
    // The fresh stamp lets the line stand against a delete the other computer may have sent when
    // it saved the items again.
    assert.ok(kept.undeleted_at !== '' && kept.undeleted_at !== null, 'the line goes up with a fresh undeleted stamp');
    // Everything but the uid and quantity is copied from the changed line, so it points to the
    // same bill and looks like a line added there.
    const newLine = { ...changed, uid: hex(0xe01), quantity: 1 };
    await pull({ bill_items: [newLine] });
    assert.equal(db.get('SELECT 1 FROM bill_items WHERE uid = ?', newLine.uid), undefined, 'a line the reported bill never had is not taken');
    // Refusing the row here would still leave it in the cloud, so a delete is queued for a line
    // this computer never stored.
    assert.equal(queued('bill_items', newLine.uid)[0]?.op, 'delete');
    const lines = notes('SYNC_EINV_STALE_EDIT_KEPT').filter((n) => JSON.parse(n.meta).why === 'lines');
    // Two pulls were refused, one for the changed line and one for the new line, and the second
    // adds no further note.
    assert.equal(lines.length, 1, 'one note for the items of one save');

    // A pulled cancel is no stale change: it is written.
    const cancelled = cloudCopy('bills', bill.id, { status: 'CANCELLED', b2b_meta: '', updated_at: later(10) });
    // This copy lacks the e-invoice details just like the stale one. Its status is what lets it
    // through, and its stamp lies past that of the kept bill.
    await pull({ bills: [cancelled] });
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', bill.id)!.status, 'CANCELLED');
  });

  it('merges the e-document records field by field', () => {
    // With the same IRN or e-way number, pulled fields win and local ones missing from the pull
    // stay. A different e-way number is another document: bill 2 replaces bill 1 whole, and the
    // old eway_status is not carried over.
    const cases: { local: Rec; pulled: Rec; want: Rec }[] = [
      { local: { irn: 'A', einvoice_status: 'ACT', ack_dt: '2026-01-01' }, pulled: { irn: 'A', einvoice_status: 'CNL', einvoice_cancel_reason: 'wrong' }, want: { irn: 'A', einvoice_status: 'CNL', ack_dt: '2026-01-01', einvoice_cancel_reason: 'wrong' } },
      { local: {}, pulled: { irn: 'B', ack_no: '9' }, want: { irn: 'B', ack_no: '9' } },
      { local: { eway_bill_no: '1', eway_bill_date: '2026-01-01', eway_status: 'ACT' }, pulled: { eway_bill_no: '2', eway_bill_date: '2026-01-05' }, want: { eway_bill_no: '2', eway_bill_date: '2026-01-05' } },
      { local: { eway_bill_no: '1', eway_bill_date: '2026-01-01' }, pulled: { eway_bill_no: '1', eway_valid_upto: '2026-01-03' }, want: { eway_bill_no: '1', eway_bill_date: '2026-01-01', eway_valid_upto: '2026-01-03' } },
    ];
    for (const c of cases) {
      const out = mergeEdocMeta(JSON.stringify(c.local), c.pulled);
      // Compared after parsing, so the order in which the merge writes the fields does not matter.
      assert.deepEqual(JSON.parse(out.json), c.want);
      assert.equal(out.changed, true);
    }
    // Local text that cannot be parsed counts as no record. With nothing pulled either, the result
    // is empty and reported as unchanged.
    assert.deepEqual(mergeEdocMeta('not json', null), { json: '', changed: false });
  });

  it('judges pulled document dates', () => {
    // A missing zero or stray spaces can be mended. 30 February and a day-first date cannot, so
    // they come back as they were written, and null comes back as an empty string.
    const cases: [unknown, string, string][] = [
      ['2025-4-9', 'respelled', '2025-04-09'], [' 2025-04-09 ', 'respelled', '2025-04-09'], ['2025-04-09', 'ok', '2025-04-09'],
      ['2099-01-01', 'future', '2099-01-01'], ['', 'unfilable', ''], [null, 'unfilable', ''], ['2025-02-30', 'unfilable', '2025-02-30'], ['31/03/2025', 'unfilable', '31/03/2025'],
    ];
    for (const [value, kind, date] of cases) {
      // The day to judge by is passed in, so 2099-01-01 is a future date whatever the clock says
      // when the test runs.
      const v = pulledDocDate(value, '2026-12-30');
      assert.deepEqual([v.kind, v.date], [kind, date], String(value));
    }
  });

  it('notes a pulled bill dated oddly once, files a purchase with its padded date, and leaves phones and estimates alone', async () => {
    const bill = await einvoicedBill();
    // Without its e-invoice the bill is an ordinary one again, so the rule that keeps reported
    // bills does not refuse the dates pulled below.
    db.run("UPDATE bills SET b2b_meta = '' WHERE id = ?", bill.id);
    db.run('DELETE FROM sync_outbox');
    // The tests share one activity log, so what it already holds is counted first and skipped
    // later.
    const before = notes('SYNC_DOC_DATE').length;
    await pull({ bills: [cloudCopy('bills', bill.id, { bill_date: '2025-4-9', updated_at: later(20) })] });
    let mine = notes('SYNC_DOC_DATE').slice(before);
    assert.equal(mine.length, 1, JSON.stringify(mine));
    assert.match(mine[0].description, /in NO GST return until it is written the right way/);
    assert.match(mine[0].description, /open it in Bill History/);
    // The note points to the bill's local id, although the pulled row named it by uid.
    assert.equal(mine[0].entity_id, bill.id);
    // The same copy read again behind the edge: no second note.
    await pull({ bills: [db.get<Rec>('SELECT * FROM bills WHERE id = ?', bill.id)!].map((b) => cloudCopy('bills', b.id)) });
    // The copy pulled again has the date and stamp already stored here, so reading it a second
    // time adds nothing to the log.
    assert.equal(notes('SYNC_DOC_DATE').length, before + 1);
    // From a phone: only a future date is noted; an estimate never.
    await pull({ bills: [cloudCopy('bills', bill.id, { bill_date: '2025-4-10', source: 'phone', updated_at: later(21) })] });
    // The day moves from 9 to 10 to 11, so these pulls are not quiet merely because the same date
    // was noted before. The phone source and the estimate status are what keep them out.
    await pull({ bills: [cloudCopy('bills', bill.id, { bill_date: '2025-4-11', status: 'ESTIMATE', updated_at: later(22) })] });
    assert.equal(notes('SYNC_DOC_DATE').length, before + 1);
    // The status is given again because the copy is built from the local row, which the pull
    // before sent as an estimate.
    await pull({ bills: [cloudCopy('bills', bill.id, { bill_date: '2099-01-01', source: 'phone', status: 'PAID', updated_at: later(23) })] });
    mine = notes('SYNC_DOC_DATE').slice(before);
    // One note for the first misspelt date and one for the future date make two.
    assert.equal(mine.length, 2);
    assert.equal(JSON.parse(mine[1].meta).kind, 'future');

    // A purchase dated without its zeros is filed here padded and sent back.
    const purchase = {
      uid: hex(0xf01), purchase_no: 'PUR-9', invoice_no: 'SI-7\u0007', invoice_date: '2025-4-9', supplier_name: 'Mehta Pharma', subtotal: 100, discount_amt: 0,
      cgst: 6, sgst: 6, round_off: 0, total: 112, payment_mode: 'CASH', status: 'PAID', updated_at: later(24), deleted_at: '',
    };
    // The purchase is unknown here, so this pull creates it, and its date has to be put right
    // before the row is first written.
    await pull({ purchases: [purchase] });
    assert.equal(db.get<Rec>('SELECT invoice_date FROM purchases WHERE uid = ?', purchase.uid)!.invoice_date, '2025-04-09');
    // The date stored here now differs from the one in the cloud, so the purchase is queued to
    // carry the padded date back.
    assert.equal(queued('purchases', purchase.uid).length, 1);
    const last = notes('SYNC_DOC_DATE').at(-1)!;
    // The pulled invoice number ends in a control character, yet a comma follows SI-7 directly:
    // the character is dropped from the text of the note.
    assert.match(last.description, /supplier invoice SI-7, Mehta Pharma, ₹112\.00/);
    assert.match(last.description, /filed here as 2025-04-09.*It was sent back to the cloud/);
    assert.doesNotMatch(last.description, /\u0007/);
  });
});
