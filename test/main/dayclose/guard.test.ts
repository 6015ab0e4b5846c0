// The notes a change leaves against a closed day: once per day per change,
// the rows of that day only, none for a reopened day, and a quotation made a
// sale after its day ended cleared once.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  changedSinceClose, closedDayAt, noteDayCloseDisturbed, noteEstimateConvertedAfterClose, sweepConvertedEstimateNotes,
} from '../../../src/main/dayclose/guard.ts';
import { closedDayLandingWatch } from '../../../src/main/dayclose/landing.ts';
import { thisComputerName } from '../../../src/main/dayclose/close.ts';
import { withSyncSuppressed } from '../../../src/main/platform/db/syncSuppressed.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

function close(uid: string, date: string, from: string, to: string, status = 'CLOSED'): number {
  return Number(db.run('INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status) VALUES (?, ?, ?, ?, 5, ?)',
    uid, date, from, to, status).lastInsertRowid);
}
const notes = (action = 'DAY_CLOSE_DISTURBED') => db.all<Rec>('SELECT entity_id, meta FROM activity_log WHERE action = ? ORDER BY id', action)
  .map((r) => ({ id: r.entity_id, ...JSON.parse(r.meta) }));

describe('the closed-day guard', () => {
  let temp: TempData;
  let first: number;
  let second: number;
  before(async () => { temp = await openBillingShop('qv-dayclose-guard-'); });
  after(() => closeBillingShop(temp));
  beforeEach(() => {
    for (const t of ['day_closes', 'activity_log', 'bills']) db.run(`DELETE FROM ${t}`);
    first = close('c-first', '2026-05-01', '2026-05-01 05:00:00', '2026-05-02 05:00:00');
    second = close('c-second', '2026-05-02', '2026-05-02 05:00:00', '2026-05-03 05:00:00');
    close('c-reopened', '2026-05-03', '2026-05-03 05:00:00', '2026-05-04 05:00:00', 'REOPENED');
  });

  it('finds the closed day of a time or a bare date, a window\'s start in and its end out', () => {
    const cases: [string, number | null][] = [
      ['2026-05-01 05:00:00', first], ['2026-05-02 04:59:59', first], ['2026-05-02 05:00:00', second],
      ['2026-05-02', second], ['2026-05-03 10:00:00', null], ['', null],
    ];
    for (const [stamp, id] of cases) assert.equal(closedDayAt(stamp)?.id ?? null, id, stamp);
  });

  it('writes one note per closed day however many stamps fall in it, naming only that day\'s rows', () => {
    db.run("INSERT INTO bills (id, bill_no, uid, created_at) VALUES (7, 'B-7', 'uid-seven', '2026-05-01 12:00:00')");
    const days = noteDayCloseDisturbed(['2026-05-01 12:00:00', '2026-05-01 13:00:00', '2026-05-02 09:00:00', '2026-05-03 11:00:00', ''], 'Bill B-7', {
      bill_no: 'B-7', rows: ['bills:7', { key: 'customer_payments:p1', stamp: '2026-05-02 09:00:00' }], row_key: 'bills:7',
    });
    assert.deepEqual(days, ['2026-05-01', '2026-05-02']);
    const written = notes();
    assert.deepEqual(written.map((n) => [n.id, n.close_uid, n.rows, n.bill_no]), [
      [first, 'c-first', ['bills:uid-seven'], 'B-7'],
      [second, 'c-second', ['bills:uid-seven', 'customer_payments:p1'], 'B-7'],
    ]);
    assert.equal('row_key' in written[0], false);
    // Switched off now: a day already signed is still noted.
    db.run("INSERT INTO settings (key, value) VALUES ('day_close_enabled', '0') ON CONFLICT(key) DO UPDATE SET value = '0'");
    assert.deepEqual(noteDayCloseDisturbed(['2026-05-01 14:00:00'], 'An edit', {}), ['2026-05-01']);
    assert.deepEqual(changedSinceClose(first).changed_since_close, 2);
  });

  it('clears a quotation of a closed day made a sale after the day ended, once, and the sweep adds none', () => {
    db.run("INSERT INTO bills (bill_no, uid, created_at) VALUES ('Q-1', 'quote-1', '2026-05-04 10:00:00')");
    noteDayCloseDisturbed(['2026-05-01 12:00:00'], 'Bill Q-1', { rows: [{ table: 'bills', uid: 'quote-1' }] });
    assert.equal(changedSinceClose(first).changed_since_close, 1);
    assert.equal(noteEstimateConvertedAfterClose('quote-1', '2026-05-01 12:00:00', '2026-05-01 23:00:00', 'Bill Q-1'), false, 'made inside the day');
    assert.equal(noteEstimateConvertedAfterClose('quote-1', '2026-05-01 12:00:00', '2026-05-04 10:00:00', 'Bill Q-1'), true);
    assert.equal(noteEstimateConvertedAfterClose('quote-1', '2026-05-01 12:00:00', '2026-05-04 10:00:00', 'Bill Q-1'), false);
    assert.equal(sweepConvertedEstimateNotes(), 0);
    const [cleared] = notes('DAY_CLOSE_NOT_DISTURBED');
    assert.deepEqual([cleared.close_uid, cleared.rows, cleared.quoted_at, cleared.made_at], ['c-first', ['bills:quote-1'], '2026-05-01 12:00:00', '2026-05-04 10:00:00']);
    assert.equal(changedSinceClose(first).changed_since_close, 0);
  });

  it('the sweep clears what a pulled note named, once', () => {
    db.run("INSERT INTO bills (bill_no, uid, created_at) VALUES ('Q-2', 'quote-2', '2026-05-05 10:00:00')");
    noteDayCloseDisturbed(['2026-05-02 12:00:00'], 'Bill Q-2', { rows: ['bills:quote-2'] });
    assert.equal(sweepConvertedEstimateNotes(), 1);
    assert.equal(sweepConvertedEstimateNotes(), 0);
  });
});

describe('rows pulled from another computer into a closed day', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-dayclose-landing-'); });
  after(() => closeBillingShop(temp));
  beforeEach(() => {
    for (const t of ['day_closes', 'activity_log', 'customer_payments', 'bills', 'sync_outbox']) db.run(`DELETE FROM ${t}`);
    db.run("DELETE FROM sync_meta WHERE key LIKE 'day_close_%'");
    // Signed on this computer at 01:00 after the day.
    db.run(`INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status, closed_at, closed_device)
      VALUES ('c-here', '2026-05-01', '2026-05-01 05:00:00', '2026-05-02 05:00:00', 5, 'CLOSED', '2026-05-02 01:00:00', ?)`, thisComputerName());
  });

  // Made before the day was signed, so its own computer could not know of the close.
  const BEFORE_CLOSE = '2026-05-01 20:00:00';
  const bill = (uid: string, fields: Rec = {}): Rec => ({
    uid, bill_no: `B-${uid}`, status: 'PAID', payment_mode: 'CASH', total: 100, created_at: '2026-05-01 12:00:00', updated_at: BEFORE_CLOSE, ...fields,
  });
  // The pull's own apply step, as it writes a row here: silenced, so a pulled row never enters the upload queue.
  const apply = (table: string, row: Rec) => {
    const cols = Object.keys(row);
    withSyncSuppressed(db, () => db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
      ON CONFLICT(uid) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`, ...cols.map((c) => row[c])));
  };
  const pass = (rows: [string, Rec][], name = 'Counter', options: { share?: boolean } = {}) => {
    const watch = closedDayLandingWatch(options);
    for (const [table, row] of rows) { watch.onRowLanding(table, row); apply(table, row); }
    return watch.flush(name);
  };
  const texts = () => db.all<Rec>("SELECT description FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED' ORDER BY id").map((r) => String(r.description));

  it('notes a bill and a cash due that land in the day once, and not a change outside the figures nor a close pulled beside them', () => {
    const customer = Number(db.run("INSERT INTO customers (name) VALUES ('Asha')").lastInsertRowid);
    const due = { uid: 'pay-1', customer_id: customer, amount: 250, direction: 'IN', pay_mode: 'CASH', payment_date: '2026-05-01', created_at: '2026-05-01 18:00:00', event_at: '2026-05-01 18:00:00', updated_at: BEFORE_CLOSE };
    assert.deepEqual(pass([['bills', bill('b1')], ['customer_payments', due]]), ['2026-05-01']);
    const [billNote, dueNote] = notes();
    assert.deepEqual([billNote.rows, billNote.via, billNote.bill_uid], [['bills:b1'], 'sync', 'b1']);
    assert.deepEqual([dueNote.rows, dueNote.customer_payments_uid], [['customer_payments:pay-1'], 'pay-1']);
    // The words hold on every computer the note travels to.
    assert.deepEqual(texts().map((t) => t.split(' landed in ')[0]), ['Bill B-b1, received by Counter only after the day was closed,',
      'A due of ₹250.00 collected in cash, received by Counter only after the day was closed,']);
    // A change of a column no figure reads, and a payment that was and stays UPI, note nothing.
    const upi = { ...due, uid: 'pay-2', pay_mode: 'UPI' };
    pass([['customer_payments', upi]]);
    const before = notes().length;
    assert.deepEqual(pass([['bills', bill('b1', { customer_name: 'Asha', updated_at: '2026-05-01 21:00:00' })], ['customer_payments', { ...upi, amount: 300 }]]), []);
    assert.equal(notes().length, before);
    // Cash turned to UPI was drawer money before: noted.
    assert.deepEqual(pass([['customer_payments', { ...due, pay_mode: 'UPI', updated_at: '2026-05-01 22:00:00' }]]), ['2026-05-01']);
    // A close pulled in the same pass as a bill of its day is not disturbed by it, and its arrival is kept.
    const close = { uid: 'c-there', business_date: '2026-05-05', window_from: '2026-05-05 05:00:00', window_to: '2026-05-06 05:00:00', day_start_hour: 5,
      status: 'CLOSED', closed_at: '2026-05-06 01:00:00', closed_device: 'Godown' };
    assert.deepEqual(pass([['day_closes', close], ['bills', bill('b5', { created_at: '2026-05-05 11:00:00', updated_at: '2026-05-05 11:00:00' })]]), []);
    assert.ok(db.get("SELECT 1 FROM sync_meta WHERE key = 'day_close_arrived:c-there'"));
  });

  // Each act is noted once, on the computer that made it: an act made where the close was known is noted by its own
  // save, so its pull writes nothing more; only the computer that signed the day can note an act made before it.
  it('notes a pulled act only where the day was signed and only when it was made before the signing', () => {
    const elsewhere = (uid: string, at: string) => withSyncSuppressed(db, () => db.run(`INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, device_id, created_at)
      VALUES (?, 'DAY_CLOSE_DISTURBED', 'day_close', 1, 'Bill landed in 2026-05-01', ?, 'dev-b', ?)`, `n-${uid}`, JSON.stringify({ close_uid: 'c-here', business_date: '2026-05-01', rows: [`bills:${uid}`] }), at));
    elsewhere('b3', BEFORE_CLOSE);
    const here = thisComputerName();
    const cases: [string, Rec, string, string[]][] = [
      ['made before the signing, pulled where it was signed', bill('b2'), here, ['2026-05-01']],
      ['made after the signing: its own computer notes it', bill('b4', { updated_at: '2026-05-02 09:00:00' }), here, []],
      ['made in the second of the signing: its own computer notes it', bill('b7', { updated_at: '2026-05-02 01:00:00' }), here, []],
      ['already noted by the computer that made it', bill('b3'), here, []],
      ['pulled by a computer that did not sign the day', bill('b6'), 'Godown', []],
      ['an edit made after the signing of a bill held here', bill('b2', { total: 90, updated_at: '2026-05-03 09:00:00' }), here, []],
    ];
    for (const [why, row, signer, days] of cases) {
      db.run("UPDATE day_closes SET closed_device = ? WHERE uid = 'c-here'", signer);
      assert.deepEqual(pass([['bills', row]]), days, why);
    }
    assert.deepEqual(notes().filter((n) => n.via === 'sync').map((n) => n.rows), [['bills:b2']]);
  });

  it('notes, when a close first arrives, the acts made here after the day was signed, once, and none of those pulled or made before', () => {
    const close = { uid: 'c-late', business_date: '2026-05-07', window_from: '2026-05-07 05:00:00', window_to: '2026-05-08 05:00:00', day_start_hour: 5,
      status: 'CLOSED', closed_at: '2026-05-07 18:00:00', closed_device: 'Godown' };
    // Saved here while the close had not reached this computer: one before the signing, one after; one pulled after.
    const made = (uid: string, at: string) => db.run("INSERT INTO bills (uid, bill_no, status, payment_mode, total, created_at, updated_at) VALUES (?, ?, 'PAID', 'CASH', 50, ?, ?)", uid, `B-${uid}`, at, at);
    made('own-early', '2026-05-07 17:00:00');
    made('own-late', '2026-05-07 19:00:00');
    db.run("UPDATE sync_outbox SET updated_at = (SELECT updated_at FROM bills WHERE uid = sync_outbox.row_uid) WHERE table_name = 'bills'");
    apply('bills', bill('theirs', { created_at: '2026-05-07 19:30:00', updated_at: '2026-05-07 19:30:00' }));
    assert.deepEqual(pass([['day_closes', close]], 'Counter'), ['2026-05-07']);
    const written = notes();
    assert.deepEqual(written.map((n) => [n.rows, n.close_uid, n.via === 'sync']), [[['bills:own-late'], 'c-late', false]]);
    assert.match(texts()[0], /^Bill B-own-late, saved on Counter before the close reached it, landed in 2026-05-07/);
    // The same close pulled again brings nothing more.
    assert.deepEqual(pass([['day_closes', { ...close, note: 'again' }]], 'Counter'), []);
    assert.equal(notes().length, 1);
  });

  it('notes a bill deleted by the pull, leaves a quotation and an imported bill alone, and writes nothing for a shared business', () => {
    pass([['bills', bill('q1', { status: 'ESTIMATE' })], ['bills', bill('imp', { source: 'import' })]]);
    assert.deepEqual(notes(), []);
    assert.deepEqual(pass([['bills', bill('b2')]], 'Counter', { share: true }), []);
    assert.deepEqual(notes(), []);
    assert.deepEqual(pass([['bills', bill('b2', { deleted_at: '2026-05-01 22:00:00', updated_at: '2026-05-01 22:00:00' })]]), ['2026-05-01']);
    const [gone] = notes();
    assert.deepEqual([gone.what, gone.rows], ['deleted', ['bills:b2']]);
  });
});
