/*
 * Runs the reverse-charge and GSTR-4 Table 4 generators against a real temporary shop and checks
 * their totals, rows and handling of failed reads. The generators ask for rows, and a small helper
 * answers from the open database or throws in place of a chosen query. The setup makes one
 * purchase in the regular days, returned after the switch, and one in the composition days. A
 * later test reshapes and part-returns that second purchase, so the tests expecting its full 1,000
 * must run before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { gstr4Table4, reverseChargeInward } from '../../../src/main/registers/inwardSupplies.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/** Runs a report generator on the open business, failing every read whose text holds `failOn`. */
function run<T>(engine: Engine<T>, failOn = ''): Promise<T> {
  // Answers the engine's requests one at a time: a pace request needs no data, a get returns one
  // row and the rest return lists. Failures are chosen by a fragment of the SQL text, so rewording
  // a query in the generators means updating the fragments used below.
  const answer = (r: EngineRequest): unknown => {
    if (r.k === 'pace') return undefined;
    if (failOn && r.sql.includes(failOn)) throw new Error('disk I/O error');
    return r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
  };
  return runPacedEngine(engine, answer, async () => {}, 1000);
}

describe('the inward supplies of a composition period', () => {
  let temp: TempData;
  const SUP = validGstin('29', 'RCMSU');
  before(async () => {
    temp = await openShop('qv-inward-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?), ('gst_reg_type', 'composition')", validGstin('29', 'SHOPA'));
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2025-04-01', 'composition')");
    const sup = addSupplier('Transport Co', { gstin: SUP });
    const item = addItem('Freight');
    // Buys one unit at 1,000 with 5% tax, then marks the purchase as reverse charge directly in
    // the table and dates its creation to the invoice day instead of the day the tests run. The
    // line id is returned as well, because a return names the line it takes from.
    const buy = async (date: string, no: string) => {
      const id = Number((await call('purchases:create', purchaseOf([pline(item, 'Freight', 1, 1000, { batch_no: no, gst_rate: 5 })],
        { supplier_id: sup, supplier_name: 'Transport Co', gstin: SUP, payment_mode: 'CREDIT', invoice_no: no, invoice_date: date }))).id);
      db.run("UPDATE purchases SET doc_type = 'rcm', created_at = ? WHERE id = ?", `${date} 10:00:00`, id);
      return { id, line: db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', id)!.id as number };
    };
    const early = await buy('2025-03-10', 'R-0');
    await buy('2025-05-06', 'R-1');
    // A purchase of the regular days, returned on a composition day, is not taken off row 2.
    const back = await call('purchases:returnToSupplier', early.id, { items: [{ purchase_item_id: early.line, return_qty: 1 }], return_date: '2025-05-20' });
    assert.notEqual(back.success, false, JSON.stringify(back));
  });
  after(() => closeShop(temp));

  it('counts the quarter’s reverse-charge purchase, holds a note of the regular days, and lists it in 4B', async () => {
    const rcm = await run(reverseChargeInward('2025-04-01', '2025-06-30'));
    // R-1 alone counts: 1,000 at 5% is 50, split 25 and 25 because shop and supplier share state
    // code 29. The March purchase lies before the range.
    assert.deepEqual([rcm.docs, rcm.taxable, rcm.cgst, rcm.sgst, rcm.igst, rcm.tax, rcm.incomplete], [1, 1000, 25, 25, 0, 50, undefined]);
    // The May return is inside the range but belongs to a March purchase, so it is reported as
    // held and leaves notes unset.
    assert.deepEqual([rcm.held?.count, rcm.held?.regular, rcm.notes], [1, 1, undefined]);
    const t4 = await run(gstr4Table4('2025-04-01', '2025-06-30'));
    assert.deepEqual(t4.t4b.rows.map((r) => [r.gstin, r.name, r.rate, r.taxable, r.cgst, r.sgst, r.igst, r.docs]), [[SUP, 'Transport Co', 5, 1000, 25, 25, 0, 1]]);
    assert.deepEqual([t4.t4a.rows, t4.t4c.rows, t4.t4d.rows, t4.t4b.total.docs, t4.returns.held?.regular, t4.incomplete], [[], [], [], 1, 1, undefined]);
  });

  // Each fragment breaks a different read, and incomplete must name that part alone, which shows
  // that the other read still went through.
  it('carries on past a failed read, naming the part in incomplete', async () => {
    const cases: [string, string][] = [
      ['SUM(CASE WHEN', 'reverse-charge purchases'],
      ['FROM purchase_returns r', 'reverse-charge debit notes'],
    ];
    for (const [failOn, part] of cases) {
      const rcm = await run(reverseChargeInward('2025-04-01', '2025-06-30'), failOn);
      assert.deepEqual(rcm.incomplete, [part], failOn);
    }
    // A failed purchases read leaves the same zeros as a quarter without purchases. The incomplete
    // list is what tells the two apart, so callers must look at it before relying on the figures.
    const zero = await run(reverseChargeInward('2025-04-01', '2025-06-30'), 'SUM(CASE WHEN');
    assert.deepEqual([zero.docs, zero.tax], [0, 0]);
    // Table 4 cannot stand without its purchases: that read fails it outright.
    await assert.rejects(run(gstr4Table4('2025-04-01', '2025-06-30'), 'AS doc_type'));
  });

  it('takes a note of a composition-day purchase off row 2 and off its 4B row', async () => {
    const p = db.get<Rec>("SELECT id FROM purchases WHERE invoice_no = 'R-1'")!;
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', p.id)!.id;
    // Recasts the line as 10 × 100, still 1,000 in total, so that part of it can be returned. The
    // batch is given the same quantity to keep stock in step with the line.
    db.run('UPDATE purchase_items SET quantity = 10, purchase_price = 100 WHERE id = ?', line);
    db.run('UPDATE batches SET quantity = 10 WHERE id = (SELECT batch_id FROM purchase_items WHERE id = ?)', line);
    const back = await call('purchases:returnToSupplier', p.id, { items: [{ purchase_item_id: line, return_qty: 2 }], return_date: '2025-06-02' });
    assert.notEqual(back.success, false, JSON.stringify(back));
    const rcm = await run(reverseChargeInward('2025-04-01', '2025-06-30'));
    // Returning 2 of 10 takes off 200 and its tax of 10, which leaves 800 and 40. The gross
    // figures keep the 1,000 and 50 from before the note.
    assert.deepEqual([rcm.notes?.count, rcm.notes?.taxable, rcm.taxable, rcm.tax, rcm.gross], [1, 200, 800, 40, { taxable: 1000, tax: 50 }]);
    const t4 = await run(gstr4Table4('2025-04-01', '2025-06-30'));
    assert.deepEqual([t4.t4b.rows[0].taxable, t4.t4b.rows[0].cgst, t4.returns.notes], [800, 20, 1]);
  });

  it('gives empty tables with zero totals for a range without purchases', async () => {
    const t4 = await run(gstr4Table4('2030-04-01', '2030-06-30'));
    // The comparison is strict, so an empty range must still give complete zero totals instead of
    // missing ones, and the returns part below must have no held entry at all.
    for (const part of [t4.t4a, t4.t4b, t4.t4c, t4.t4d]) assert.deepEqual(part, { rows: [], total: { taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0, docs: 0 } });
    assert.deepEqual([t4.boe, t4.posAssumed, t4.returns], [{ docs: 0, taxable: 0 }, 0, { notes: 0, taxable: 0 }]);
  });
});
