/*
 * Tests the repair of trip bills whose lines carry tax already reduced by the document discount.
 * The figures of one document are checked first without a database, then the whole repair runs on
 * seeded bills: it plans, writes the lines, notes what it did and holds back documents that must
 * not change. What one run leaves in `sync_meta` decides what the next one reads, so the tests
 * clear it between them. The later tests watch the plan's own queries and the repair at opening.
 */
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, conn, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { logActivityOnce } from '../../../src/main/platform/activityLog/log.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import {
  heldDocTaxFigures, lineTaxRepairPlan, repairDiscountedLineTax, repairLineTaxOfDocument, undiscountedLineTax, type LineRow,
} from '../../../src/main/billing/repairs/cabGst.ts';
import { TODAY, closeBillingShop, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * The `taxi` record in `b2b_meta` is what brings a bill into the repair; a bill without it is left
 * alone.
 */
const TAXI = { taxi: { kind: 'trip', slips: ['slip-1'] } };
let serial = 0;

/** A trip document with a 10% document discount whose two 5% lines carry their tax already discounted. */
function tripDoc(fields: { date?: string; headTax?: number; gst?: [number, number]; meta?: Rec; status?: string } = {}): number {
  // The number keeps bill numbers apart, and their `TRIP-` prefix is what the clean-up before each
  // test deletes by.
  serial += 1;
  // The lines add up to 3,255; less 10% that is 2,929.50, and 5% of it is 146.475, kept as 146.48.
  const headTax = fields.headTax ?? 146.48;
  const id = db.run(
    `INSERT INTO bills (bill_no, bill_date, subtotal, discount_amt, taxable_amt, cgst, sgst, igst, total, status, b2b_meta)
     VALUES (?, ?, 3255, 325.5, 2929.5, ?, ?, 0, ?, ?, ?)`,
    `TRIP-${serial}`, fields.date ?? TODAY, headTax / 2, headTax / 2, 2929.5 + headTax, fields.status ?? 'PAID', JSON.stringify(fields.meta ?? TAXI),
  ).lastInsertRowid;
  // The defaults are the faulty figures: 5% of 1,800 is 90, and 5% of 1,129.50 is 56.48 when
  // rounded. Passing 100.01 and 62.75 gives a document that needs no repair.
  const [g1, g2] = fields.gst ?? [90, 56.48];
  for (const [taxable, gst] of [[2000, g1], [1255, g2]]) {
    db.run('INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, gst_rate, taxable_amt, gst_amt, total) VALUES (?, ?, 1, 0, ?, 5, ?, ?, ?)',
      id, 'Trip', taxable, taxable, gst, taxable + gst);
  }
  return id;
}

/**
 * Ordered by id, so the figures come in the order the lines were inserted.
 */
const lineTax = (id: number) => db.all<{ g: number }>('SELECT gst_amt AS g FROM bill_items WHERE bill_id = ? ORDER BY id', id).map((r) => r.g);
const notes = (action: string) => db.all<Rec>('SELECT entity_id, description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
/**
 * Uses the real `logActivityOnce`, so the once-only notes are tested along with the repair;
 * `options` comes last and can override it.
 */
const run = (options: Rec = {}) => repairDiscountedLineTax(db, { logOnce: logActivityOnce, ...options });

describe('the line tax of one document', () => {
  const row = (id: number, rate: number, taxable: number, gst: number): LineRow => ({ id, uid: `u${id}`, gst_rate: rate, taxable_amt: taxable, gst_amt: gst, returned_qty: 0 });
  const head = { taxable_amt: 2929.5, cgst: 73.24, sgst: 73.24, igst: 0 };

  it('puts the lines back to the tax before the discount only where the figures prove the defect', () => {
    const fix = undiscountedLineTax(head, [row(1, 5, 2000, 90), row(2, 5, 1255, 56.48)])!;
    // 5% of 2,000 and of 1,255 is 100 and 62.75, together 162.75. The tax before the discount
    // comes to 162.76 here, and the first line takes the extra paisa.
    assert.deepEqual([...fix.gst], [[1, 100.01], [2, 62.75]]);
    assert.deepEqual([fix.before, fix.after], [146.48, 162.76]);
    // Three near misses must give null. Here the head adds up to 146.47 against 146.48 on the
    // lines; next the head's taxable value equals the lines' 3,255, so there was no discount;
    // last, the lines already hold the full tax.
    assert.equal(undiscountedLineTax({ ...head, sgst: 73.23 }, [row(1, 5, 2000, 90), row(2, 5, 1255, 56.48)]), null, 'the head does not agree');
    assert.equal(undiscountedLineTax({ taxable_amt: 3255, cgst: 81.38, sgst: 81.37, igst: 0 }, [row(1, 5, 2000, 100), row(2, 5, 1255, 62.75)]), null, 'no discount');
    assert.equal(undiscountedLineTax(head, [row(1, 5, 2000, 100.01), row(2, 5, 1255, 62.75)]), null, 'already right');
  });

  it('keeps a zero-rated group as stored and counts it in both figures', () => {
    const zero = undiscountedLineTax({ taxable_amt: 3199.5, cgst: 73.24, sgst: 73.24, igst: 0 },
      [row(1, 5, 2000, 90), row(3, 0, 300, 0), row(2, 5, 1255, 56.48)])!;
    assert.deepEqual([zero.before, zero.after], [146.48, 162.76]);
    assert.equal(zero.gst.has(3), false);
  });

  it('works out the figures of a document a credit note holds back', () => {
    // The later figure is the plain sum of the lines' own tax, 100 + 62.75 = 162.75, without the
    // extra paisa that the repair gives the first line.
    assert.deepEqual(heldDocTaxFigures(head, [row(1, 5, 2000, 90), row(2, 5, 1255, 56.48)]), { before: 146.48, after: 162.75 });
    assert.equal(heldDocTaxFigures(head, [row(1, 5, 2000, 100), row(2, 5, 1255, 62.75)]), null, 'already the tax before the discount');
  });
});

describe('the repair of trip documents', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-cab-gst-'); });
  after(() => closeBillingShop(temp));
  beforeEach(() => {
    // Lines go before bills, because they are found through the bills' numbers. Clearing the marks
    // makes each test start as a first run, and the emptied log lets notes be counted from zero.
    db.run("DELETE FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE bill_no LIKE 'TRIP-%')");
    db.run("DELETE FROM bills WHERE bill_no LIKE 'TRIP-%'");
    db.run("DELETE FROM sync_meta WHERE key = 'cab_line_gst_marks'");
    db.run('DELETE FROM activity_log');
    db.run('DELETE FROM gst_filed_periods');
    db.run('DELETE FROM sale_returns');
    db.run('DELETE FROM gst_month_dirty');
  });

  it('repairs a document once, notes it once, and never writes its head', async () => {
    const id = tripDoc();
    // The head is read before the run so that it can be compared whole afterwards; only
    // `bill_items` may change.
    const headBefore = db.get('SELECT taxable_amt, cgst, sgst, igst, total FROM bills WHERE id = ?', id);
    const answer = await run();
    assert.deepEqual([answer.repaired, answer.lines, answer.again], [1, 2, []]);
    assert.deepEqual(lineTax(id), [100.01, 62.75]);
    assert.deepEqual(db.get('SELECT taxable_amt, cgst, sgst, igst, total FROM bills WHERE id = ?', id), headBefore);
    const [note] = notes('CAB_LINE_GST_REPAIRED');
    assert.match(note.description, /^Invoice TRIP-\d+: its lines' GST put back to the tax before the document discount \(Rs 146\.48 to Rs 162\.76\)/);
    assert.deepEqual(JSON.parse(note.meta).row, 'TAXI-DISC-EXISTING-DOCS-REPAIR-01');
    // The second run finds the lines already right, so it repairs nothing and adds no second note.
    assert.equal((await run()).repaired, 0);
    assert.equal(notes('CAB_LINE_GST_REPAIRED').length, 1);
  });

  it('leaves alone a document whose head does not equal the expected tax, and one without the taxi record', async () => {
    // The head is 2 paise below the 146.48 its lines add up to, which is enough for the document
    // to be left untouched.
    const off = tripDoc({ headTax: 146.46 });
    const plain = tripDoc({ meta: {} });
    assert.equal((await run()).repaired, 0);
    assert.deepEqual([lineTax(off), lineTax(plain)], [[90, 56.48], [90, 56.48]]);
  });

  it('holds back e-invoiced and filed documents, noting each once, and looks at them again', async () => {
    const irn = tripDoc({ meta: { ...TAXI, irn: 'IRN123' } });
    // Its lines are already right, so despite its IRN it is neither held nor noted.
    tripDoc({ meta: { ...TAXI, irn: 'IRN456' }, gst: [100.01, 62.75] });
    const filed = tripDoc({ date: '2025-05-10' });
    // An estimate dated in the filed month is repaired all the same; the filing holds back the
    // paid bill only.
    const estimate = tripDoc({ date: '2025-05-11', status: 'ESTIMATE' });
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES ('2025-05', 'gstr1')");
    const first = await run();
    assert.deepEqual(first.held.map((h) => [h.billId, h.why]), [[irn, 'e-invoice'], [filed, 'filed']]);
    assert.equal(first.repaired, 1);
    assert.deepEqual(lineTax(estimate), [100.01, 62.75]);
    assert.deepEqual(notes('CAB_LINE_GST_REPAIRED_HELD').map((n) => n.entity_id), [irn, filed]);
    // The second run reports both again but finds their notes already there, so the count stays at
    // two.
    const second = await run();
    assert.deepEqual(second.held.map((h) => h.billId), [irn, filed], 'held documents are looked at again');
    assert.equal(notes('CAB_LINE_GST_REPAIRED_HELD').length, 2);
  });

  it('holds a document with a credit note while its lines still show the discounted tax', async () => {
    const id = tripDoc();
    // The lines still show 90 and 56.48, so the repair reports what it would have changed, 146.48
    // to 162.76, and writes nothing.
    db.run("INSERT INTO sale_returns (bill_id, bill_no, return_no) VALUES (?, 'TRIP', 'CN-1')", id);
    const answer = await run();
    assert.deepEqual(answer.held.map((h) => [h.why, h.taxBefore, h.taxAfter]), [['credit-note', 146.48, 162.76]]);
    assert.deepEqual(lineTax(id), [90, 56.48]);
  });

  it('repairs at most maxDocs in a run and keeps the rest for the next', async () => {
    const ids = [tripDoc(), tripDoc(), tripDoc()];
    // The two left over come back in `again`, and the next run, with no limit given, picks them
    // up.
    const answer = await run({ maxDocs: 1 });
    assert.equal(answer.repaired, 1);
    assert.equal(answer.again.length, 2);
    assert.equal((await run()).repaired, 2);
    for (const id of ids) assert.deepEqual(lineTax(id), [100.01, 62.75]);
  });

  it('does not overwrite a line whose tax changed after the plan', () => {
    const id = tripDoc();
    // The plan remembers each line's tax as it was read. When one line has moved from 90 to 91
    // since, the write answers false and the second line keeps 56.48 too, so a document is never
    // half repaired.
    const [entry] = lineTaxRepairPlan(db).repair;
    db.run('UPDATE bill_items SET gst_amt = 91 WHERE id = (SELECT MIN(id) FROM bill_items WHERE bill_id = ?)', id);
    assert.equal(repairLineTaxOfDocument(db, entry, logActivityOnce), false);
    assert.deepEqual(lineTax(id), [91, 56.48]);
  });

  it('marks a repaired document\'s past month for the returns, not the current month', async () => {
    tripDoc();
    tripDoc({ date: '2025-06-15' });
    tripDoc({ date: '2025-06-16' });
    await run();
    // Two repaired documents of June 2025 leave one row for that month, and the one dated today
    // leaves none.
    assert.deepEqual(db.all('SELECT month FROM gst_month_dirty').map((r) => r.month), ['2025-06']);
  });

  it('after its first run reads only new documents, documents with new lines and those kept, each by its key', async () => {
    // As on a business opened again: the indexes built after the first opening are there.
    await runDeferredBuildsChunked();
    const old = tripDoc({ gst: [100.01, 62.75] });
    const held = tripDoc({ meta: { ...TAXI, irn: 'IRN1' } });
    // Thirty documents with nothing to repair: the first run reads them, and the plan after it
    // must not go through them again.
    for (let i = 0; i < 30; i++) tripDoc({ gst: [100.01, 62.75] });
    await run();
    const fresh = tripDoc();
    // A line added to an older document after the run.
    db.run("UPDATE bill_items SET gst_amt = 90 WHERE bill_id = ? AND taxable_amt = 2000", old);
    // The line is replaced, not updated, because the new row gets an id above those the run saw,
    // while the line changed just before keeps its old one. Both now hold the discounted tax, so
    // the whole document is due for repair.
    db.run("DELETE FROM bill_items WHERE bill_id = ? AND taxable_amt = 1255", old);
    db.run("INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, gst_rate, taxable_amt, gst_amt, total) VALUES (?, 'Trip', 1, 0, 1255, 5, 1255, 56.48, 1311.48)", old);
    const asked: [string, unknown[]][] = [];
    // The real methods are bound before the mocks go in; calling `db.get` from inside its own mock
    // would never end.
    const [realGet, realAll] = [db.get.bind(db), db.all.bind(db)];
    const get = mock.method(db, 'get', (sql: string, ...args: unknown[]) => { asked.push([sql, args]); return realGet(sql, ...args); });
    const all = mock.method(db, 'all', (sql: string, ...args: unknown[]) => { asked.push([sql, args]); return realAll(sql, ...args); });
    let plan: ReturnType<typeof lineTaxRepairPlan>;
    try {
      plan = lineTaxRepairPlan(db);
    } finally {
      get.mock.restore();
      all.mock.restore();
    }
    // The older document comes back through its new line and the fresh one through its id. The
    // held one is kept from the run before, and the thirty appear in neither list.
    assert.deepEqual(plan.repair.map((e) => e.billId), [old, fresh]);
    assert.deepEqual(plan.held.map((h) => [h.billId, h.why]), [[held, 'e-invoice']]);
    // An index with a WHERE clause lists only some rows, so walking through one of these is not a
    // read of the whole table.
    const partial = new Set((conn().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").all() as { name: string }[])
      .map((r) => r.name));
    // Judges one step of a query plan. `SCAN b` reads the whole table and counts, as does a seek
    // by `(deleted_at=?)` alone; `SEARCH i USING INDEX x (bill_id=?)` is a read by key and does
    // not. Steps on other tables are passed over.
    const readsAll = (d: string) => {
      const m = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX (\w+))?(.*)$/.exec(d);
      if (!m || !['b', 'i', 'bills', 'bill_items'].includes(m[2])) return false;
      if (m[1] === 'SCAN') return !(m[3] && partial.has(m[3]));
      // A seek on the deleted mark alone finds every live document.
      return /^ \(deleted_at=\?\)$/.test(m[4]);
    };
    // Without this, a plan that had asked nothing through the mocks would pass the loop below
    // unchecked.
    assert.ok(asked.some(([sql]) => /FROM bills b/.test(sql)));
    for (const [sql, args] of asked) {
      // Each recorded statement is explained with its own arguments, which gives its plan without
      // running it.
      const steps = (conn().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail);
      assert.deepEqual(steps.filter(readsAll), [], `${sql}\n${steps.join('\n')}`);
    }
  });

  it('runs when the business is opened', async () => {
    const id = tripDoc();
    // The repair is not called here: reopening the same business has to bring it about, and it
    // must be done by the time `openCurrentShop` resolves.
    closeDatabase();
    await openCurrentShop();
    assert.deepEqual(lineTax(id), [100.01, 62.75]);
    assert.equal(notes('CAB_LINE_GST_REPAIRED').length, 1);
  });
});
