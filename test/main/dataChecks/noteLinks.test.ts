// Debit notes brought back without their supplier, linked again to the one
// supplier their refund receipts name; trips whose State tax grew after billing.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { bill, call, clearPlants, closeShop, openShop, purchase, put, supplier, tableDump } from './fixture.ts';

/**
 * It is not reset between tests, so note numbers and uids stay unique across the file.
 */
let serial = 0;
/** A debit note restored without its supplier, with a refund receipt from each supplier given. */
function unlinkedNote(receiptsFrom: number[], fields: Record<string, unknown> = {}): { id: number; no: string } {
  serial += 1;
  const no = `DN-${serial}`;
  // The purchase keeps the first supplier while the note made from it has none. With an empty list
  // the purchase has no supplier either.
  const p = purchase({ supplier_id: receiptsFrom[0] ?? null });
  const id = put('purchase_returns', { uid: `dn-${serial}`, return_no: no, purchase_id: p, supplier_id: null, supplier_name: '', return_date: '2026-05-12', total: 250.5, ...fields });
  // The first receipt carries the note's number in its reference as well as in its notes. Later
  // ones name it in the notes alone, so a second supplier is found by reading that text.
  receiptsFrom.forEach((s, i) => put('supplier_payments', {
    uid: `rf-${serial}-${i}`, supplier_id: s, amount: 250.5, direction: 'IN', pay_mode: 'CASH', reference: i === 0 ? no : '',
    notes: `Refund on debit note ${no} (P-1)`, payment_date: '2026-05-12',
  }));
  return { id, no };
}
const noteSupplier = (id: number) => db.get<{ supplier_id: number | null; supplier_name: string }>('SELECT supplier_id, supplier_name FROM purchase_returns WHERE id = ?', id)!;

describe('debit notes relinked to their supplier', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-notes-'); });
  after(() => closeShop(temp));
  beforeEach(() => { clearPlants(); db.run('DELETE FROM purchase_returns'); db.run('DELETE FROM gst_filed_periods'); });

  // The cases differ in what the receipts and the note hold: one supplier and no name, one
  // supplier and a typed name, and two suppliers, where choosing either would be a guess.
  it('links a ready note, keeps a typed name, and never links one whose receipts name two suppliers', async () => {
    const a = supplier('Asha Traders', { outstanding: 900 });
    const b = supplier('Bala Agencies');
    const ready = unlinkedNote([a]);
    const named = unlinkedNote([a], { supplier_name: 'As typed' });
    const two = unlinkedNote([a, b]);
    // A receipt naming DN-10 does not name DN-1.
    put('supplier_payments', { uid: 'other', supplier_id: b, amount: 1, direction: 'IN', pay_mode: 'CASH', reference: '', notes: 'Refund on debit note DN-10', payment_date: '2026-05-12' });

    const { rows } = await call('dataChecks:noteRelinks');
    const byId = new Map(rows.map((r: { return_id: number }) => [r.return_id, r]));
    assert.deepEqual([ready, named, two].map(({ id }) => (byId.get(id) as { status: string }).status), ['ready', 'ready', 'unclear']);
    assert.match((byId.get(two.id) as { why: string }).why, /^Its refund receipts name 2 different suppliers/);
    // One receipt shows that Bala's DN-10 was not counted for DN-1. A match on the start of the
    // number would give two receipts from two suppliers and turn this note unclear.
    assert.equal((byId.get(ready.id) as { receipts: unknown[] }).receipts.length, 1);

    // Asha starts with 900 outstanding, so a relink that also posted the note's 250.50 to the
    // supplier would show in this comparison.
    const balances = db.all('SELECT id, outstanding FROM suppliers ORDER BY id');
    // The confirmation does no harm in a request of several notes here, because no period is filed
    // in this test.
    const answer = await call('dataChecks:relinkNotes', [ready.id, named.id, two.id], { filedOk: true });
    assert.equal(answer.relinked, 2);
    assert.deepEqual(answer.skipped.map((s: { return_id: number; status: string }) => [s.return_id, s.status]), [[two.id, 'unclear']]);
    assert.deepEqual(noteSupplier(ready.id), { supplier_id: a, supplier_name: 'Asha Traders' });
    // The supplier id is filled in, but the typed name wins over the name in the supplier's own
    // record.
    assert.deepEqual(noteSupplier(named.id), { supplier_id: a, supplier_name: 'As typed' });
    assert.equal(noteSupplier(two.id).supplier_id, null);
    assert.deepEqual(db.all('SELECT id, outstanding FROM suppliers ORDER BY id'), balances, 'no money moves');
    // Ordered by id, the first repair line belongs to the first note of the request, which is the
    // ready one.
    const line = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'PURCHASE_REPAIRED' ORDER BY id LIMIT 1")!;
    assert.match(line.description, new RegExp(`^Debit note ${ready.no} \\(purchase P-\\d+, ₹250\\.50\\) linked back to Asha Traders`));
    assert.equal(JSON.parse(line.meta).repair, 'PUR-NOTE-RELINK-01');
  });

  it('lists a note of a filed quarter apart, links it only alone with exactly true, and notes the period', async () => {
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('FY2026-Q1', 'gstr1', '2026-07-11')");
    const a = supplier('Filed Supplier');
    const filed = unlinkedNote([a]);
    // August lies outside the filed quarter, while the default date of 12 May lies inside it. The
    // pair therefore shows that the note's own date decides.
    const open = unlinkedNote([a], { return_date: '2026-08-02' });
    const row = (await call('dataChecks:noteRelinks')).rows.find((r: { return_id: number }) => r.return_id === filed.id);
    assert.equal(row.status, 'filed');
    assert.match(row.why, /in a return period you marked as filed \(FY2026-Q1\)/);

    // Without a confirmation the filed note is skipped, and the open one beside it is still
    // linked.
    const withOthers = await call('dataChecks:relinkNotes', [filed.id, open.id]);
    assert.deepEqual([withOthers.relinked, withOthers.skipped.map((s: { status: string }) => s.status)], [1, ['filed']]);
    // All three values are truthy, so a loose check would let them through. The call may either
    // throw or answer that nothing was linked; the catch turns a throw into an object so that both
    // outcomes can be tested alike.
    for (const notTrue of ['true', 1, {}]) {
      const before = tableDump();
      const answer = await call('dataChecks:relinkNotes', [filed.id], { filedOk: notTrue }).catch((err: Error) => ({ refused: err.message }));
      assert.ok(answer.refused || answer.relinked === 0, JSON.stringify(notTrue));
      assert.equal(tableDump(), before);
    }
    assert.equal((await call('dataChecks:relinkNotes', [filed.id], { filedOk: true })).relinked, 1);
    // The open note left an earlier repair line, so the newest one has to be read to get the filed
    // note's.
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'PURCHASE_REPAIRED' ORDER BY id DESC LIMIT 1")!.meta);
    assert.deepEqual([meta.filed_ok, meta.filed_period, meta.link], [true, 'FY2026-Q1', 'FILED-DEBIT-NOTE-LINK-01']);
  });

  it('skips a note linked meanwhile or gone, and links the others of the request', async () => {
    const a = supplier('Meanwhile');
    const linked = unlinkedNote([a]);
    const fine = unlinkedNote([a]);
    // The link is written straight to the table, as if another action had made it after the list
    // was drawn.
    db.run('UPDATE purchase_returns SET supplier_id = ? WHERE id = ?', a, linked.id);
    const answer = await call('dataChecks:relinkNotes', [linked.id, fine.id, 99999]);
    assert.equal(answer.relinked, 1);
    // Skipped notes come back in the order they were asked, each with its own reason, and the
    // missing id does not stop the good note between them.
    assert.deepEqual(answer.skipped.map((s: { return_id: number; why: string }) => [s.return_id, s.why]), [
      [linked.id, 'It is linked to a supplier already, or has no refund receipt naming one.'],
      [99999, 'That debit note is no longer on this computer.'],
    ]);
  });
});

describe('trips whose State tax was left off their invoice', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-statetax-'); });
  after(() => closeShop(temp));

  it('lists a trip whose tax grew after billing, on an estimate too, and not one on a cancelled invoice or billed in full', async () => {
    db.run('DELETE FROM duty_slips');
    // state_tax here is what the trip carries now. What was billed lives in the invoice's own
    // data, and bill_uid joins the two.
    const trip = (uid: string, billUid: string, stateTax: number, status = 'billed') => put('duty_slips', {
      uid, slip_date: '2026-05-01', customer_name: 'Rao Travels', state_tax: stateTax, status, bill_uid: billUid, trip_desc: '',
    });
    // The billed argument maps each slip uid to the State tax the invoice took for it: {
    // 'slip-raised': 150 } becomes one entry in slips and one row with state_tax 150.
    const invoice = (uid: string, billed: Record<string, number>, fields: Record<string, unknown> = {}) => bill({
      uid, b2b_meta: JSON.stringify({ taxi: { kind: 'trip', slips: Object.keys(billed), rows: Object.entries(billed).map(([u, t]) => ({ uid: u, state_tax: t })) } }), ...fields,
    });
    // Billed 150 and now 200, so 50 was left out. The estimate below was quoted with 0 against 80
    // now, so all 80 is missing.
    invoice('inv-raised', { 'slip-raised': 150 });
    trip('slip-raised', 'inv-raised', 200);
    invoice('inv-quoted', { 'slip-quoted': 0 }, { status: 'ESTIMATE' });
    trip('slip-quoted', 'inv-quoted', 80, 'quoted');
    // The tax grew from 0 to 90 here as well, so the cancelled status alone keeps this trip off
    // the list.
    invoice('inv-cancelled', { 'slip-cancelled': 0 }, { status: 'CANCELLED' });
    trip('slip-cancelled', 'inv-cancelled', 90);
    // The invoice took 300 against 200 now. The difference is negative, so nothing was left out
    // and the trip must not appear with -100.
    invoice('inv-more', { 'slip-more': 300 });
    trip('slip-more', 'inv-more', 200);

    const answer = await call('dataChecks:stateTaxLeftOut');
    assert.equal(answer.total, 2);
    assert.deepEqual(answer.rows.map((r: Record<string, unknown>) => [r.slip_uid, r.estimate, r.billed, r.now, r.left_out]).sort(), [
      ['slip-quoted', true, 0, 80, 80],
      ['slip-raised', false, 150, 200, 50],
    ]);
  });
});
