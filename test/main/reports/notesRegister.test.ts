/*
 * Tests the register that lists supplier returns as debit notes and sale returns as credit notes.
 * The helpers file purchases and returns through the real channels, while sale bills and their
 * notes are written by book helpers. The large test builds one set of notes on both sides of a tax
 * scheme change, then reads it whole, in pages, filtered by party and through the read lane, and
 * compares those answers. Its expected counts depend on no other test adding notes to the shop.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { cleanNotesRegisterOpts, schemeCase } from '../../../src/main/reports/notesRegister.ts';
import { likeOf } from '../../../src/main/platform/sql/like.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { readStats } from '../../../src/main/platform/db/readLane/readers.ts';
import { stopReadLanes } from '../../../src/main/platform/db/readLane/index.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * Turns rupees into whole paise, so sums over pages compare exactly instead of picking up
 * floating-point remainders.
 */
const paise = (n: number) => Math.round(n * 100);

describe('the credit and debit notes register', () => {
  let temp: TempData;
  let sup: number;
  let item: number;
  // Buys 10 units at 10 with 18% GST. Random batch and invoice numbers keep repeated purchases
  // from clashing, and the header is spread last so a caller can override the defaults. The
  // purchase line's id comes back too, because a return names the line it takes from.
  const buy = async (date: string, header: Rec = {}) => {
    const id = (await call('purchases:create', purchaseOf([pline(item, 'Cetzine', 10, 10, { batch_no: `B${Math.random()}`, gst_rate: 18 })],
      { supplier_id: sup, supplier_name: '50% Off_Traders', payment_mode: 'CREDIT', invoice_no: `T-${Math.random()}`, invoice_date: date, ...header }))).id as number;
    return { id, line: db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', id)!.id as number };
  };
  const ret = async (p: { id: number; line: number }, date: string, qty = 1) =>
    call('purchases:returnToSupplier', p.id, { items: [{ purchase_item_id: p.line, return_qty: qty }], return_date: date });
  before(async () => {
    temp = await openShop('qv-notesreg-');
    sup = addSupplier('50% Off_Traders');
    item = addItem('Cetzine');
    // Composition until July 2025, regular from then on.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'composition'), ('2025-07-01', 'regular')");
  });
  after(() => closeShop(temp));

  it('cleans its options', () => {
    // Dates given the wrong way round are swapped, the limit is capped at 500, a negative offset
    // becomes 0, and the party text is trimmed and then cut to 100 characters.
    const c = cleanNotesRegisterOpts({ from: '2025-09-30', to: '2025-04-01', kind: 'debit', limit: 1000, offset: -4, party: ` ${'x'.repeat(150)} ` });
    assert.deepEqual([c.from, c.to, c.kind, c.limit, c.offset, c.party.length], ['2025-04-01', '2025-09-30', 'debit', 500, 0, 100]);
    // A limit of 0 falls back to 100, options that are not an object give kind 'all', and a date
    // without two-digit month and day is replaced by a full ten-character one.
    assert.deepEqual([cleanNotesRegisterOpts({ limit: 0 }).limit, cleanNotesRegisterOpts('x').kind, cleanNotesRegisterOpts({ from: '2025-4-1' }).from.length], [100, 'all', 10]);
    // The two LIKE wildcards and the backslash itself are escaped before the text is wrapped in %,
    // so a typed % matches only a percent sign.
    assert.equal(likeOf('50%_a\\b'), '%50\\%\\_a\\\\b%');
    // Only day-shaped dates reach the SQL text.
    const sql = schemeCase('d', [{ effective_from: "2025-01-01' OR 1=1 --", gst_reg_type: 'regular' }, { effective_from: '2025-02-01', gst_reg_type: 'composition' }],
      { regType: 'regular', compRate: 1, filingFreq: 'monthly' });
    assert.doesNotMatch(sql, /OR 1=1/);
  });

  it('values notes by the scheme on their date, leaves out cancelled and voiding notes, and its pages add up to its totals', async () => {
    const early = await buy('2025-05-02');
    // This date falls in the composition period, so the note is expected with its full total as
    // taxable value and no tax.
    const compNote = await ret(early, '2025-05-10', 2);
    const cancelled = await ret(early, '2025-05-11');
    const cancelledId = db.get<Rec>('SELECT id FROM purchase_returns WHERE return_no = ?', cancelled.return_no)!.id;
    assert.equal((await call('purchases:cancelReturn', cancelledId, {})).success, true);
    const rcm = await buy('2025-08-01');
    // The purchase is turned into a reverse charge one before its returns are made. For 3 units at
    // 10 the register shows 30 taxable and 5.40 tax, but the amount stays 30 because the tax is
    // not added to it.
    db.run("UPDATE purchases SET doc_type = 'rcm' WHERE id = ?", rcm.id);
    const rcmNote = await ret(rcm, '2025-08-05', 3);
    // Three notes with the same date make ties, so paging has to keep a steady order or a note
    // could be repeated or lost between pages.
    for (let k = 0; k < 3; k++) await ret(rcm, '2025-08-06');
    const bill = await writeBill({ date: '2025-08-03', lines: [{ name: 'A', taxable: 100, rate: 12 }, { name: 'B', taxable: 50, rate: 5 }] });
    writeNote({ billId: bill, date: '2025-08-04', lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 1);
    const voidId = writeNote({ billId: bill, date: '2025-08-04', lines: [{ rate: 5, taxable: 50, gst: 2.5 }] }, 2);
    // Marks the second credit note as one that voids its bill, which must keep it out of the rows
    // and the credit totals.
    db.run("UPDATE sale_returns SET note_kind = 'void' WHERE id = ?", voidId);

    const whole = await call('reports:notesRegister', { from: '2025-04-01', to: '2025-09-30' });
    // Five debit notes (one composition, one of 3 units, three of 1 unit) and one credit note
    // remain; the cancelled return and the void note are left out.
    assert.equal(whole.total, 6);
    assert.equal(whole.rows.some((r: Rec) => r.no === cancelled.return_no), false);
    const comp = whole.rows.find((r: Rec) => r.no === compNote.return_no);
    assert.deepEqual([comp.scheme, comp.taxable, comp.tax, comp.amount], ['composition', compNote.total, 0, compNote.total]);
    const r = whole.rows.find((x: Rec) => x.no === rcmNote.return_no);
    assert.deepEqual([r.scheme, r.rcm, r.taxable, r.tax, r.amount], ['regular', true, 30, 5.4, 30]);
    // Only the first credit note counts: 100 taxable + 12 tax = 112.
    assert.deepEqual(whole.totals.credit, { count: 1, taxable: 100, tax: 12, amount: 112 });
    assert.equal(whole.rows[0].date, '2025-08-06');

    const sums = { credit: [0, 0, 0, 0], debit: [0, 0, 0, 0] } as Record<string, number[]>;
    let pages = 0;
    // Walks the register two rows at a time until a page comes back empty. Six notes fill offsets
    // 0, 2 and 4, and offset 6 ends the loop. The totals must be the same on each page, the empty
    // one included, since they describe the whole range.
    for (let offset = 0; ; offset += 2) {
      const page = await call('reports:notesRegister', { from: '2025-04-01', to: '2025-09-30', limit: 2, offset });
      assert.deepEqual(page.totals, whole.totals);
      if (page.rows.length === 0) break;
      pages += 1;
      for (const row of page.rows) {
        const s = sums[row.kind];
        // The slots hold count, taxable, tax and amount, in the order the comparison after the
        // loop expects.
        s[0] += 1; s[1] += paise(row.taxable); s[2] += paise(row.tax); s[3] += paise(row.amount);
      }
    }
    assert.equal(pages, 3);
    for (const kind of ['credit', 'debit']) {
      const t = whole.totals[kind];
      assert.deepEqual(sums[kind], [t.count, paise(t.taxable), paise(t.tax), paise(t.amount)]);
    }

    // The party text is matched literally; a side left out sums to nothing.
    const debits = await call('reports:notesRegister', { from: '2025-04-01', to: '2025-09-30', kind: 'debit', party: '50% Off_' });
    assert.deepEqual([debits.total, debits.totals.credit.count], [5, 0]);
    // If the underscore acted as a wildcard, '50_ Off' would match '50% Off_Traders' and give five
    // notes; a literal match gives none.
    assert.equal((await call('reports:notesRegister', { from: '2025-04-01', to: '2025-09-30', party: '50_ Off' })).total, 0);

    // The read lane's child process answers the same register.
    const saved = process.env.QV_LANE_FORCE;
    process.env.QV_LANE_FORCE = '1';
    try {
      // The counter is read before the call, because an equal answer alone would not show whether
      // the lane or the main process produced it.
      const onLane = readStats().onLane;
      const laned = await call('reports:notesRegister', { from: '2025-04-01', to: '2025-09-30' });
      assert.ok(readStats().onLane > onLane, 'the lane answered');
      assert.deepEqual(laned, whole);
    } finally {
      // An unset variable has to be deleted: assigning undefined to process.env stores the text
      // 'undefined', which would leave the setting in place for later code.
      if (saved === undefined) delete process.env.QV_LANE_FORCE; else process.env.QV_LANE_FORCE = saved;
      stopReadLanes();
    }
  });
});
