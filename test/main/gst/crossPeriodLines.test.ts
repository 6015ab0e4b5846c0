/*
 * Checks how credit notes dated in another period than their bill are brought into a period's
 * figures. The placing of returned units on bill lines is tried with bare numbers; the two read
 * engines then run on a temporary shop with bills in May 2025 and notes in May and June. The
 * database tests share that shop, so the rate-0 rice bill of the first is still there in the
 * second, whose expected sums do not include it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { crossPeriodNilReturns, outwardCrossPeriodAdj, placeByCapacity } from '../../../src/main/gst/crossPeriodLines.ts';
import { runPacedEngine, type Engine } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { addItem, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

const KA = validGstin('29', 'KARNA');
/**
 * Answers only requests for many rows; any other kind gets undefined.
 */
const atOnce = <T>(engine: Engine<T>) =>
  runPacedEngine(engine, (r) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : undefined), async () => {}, Infinity);

describe('placing returned units on bill lines', () => {
  // Each case gives the quantities to place, the room on each line, and the line index expected
  // per quantity, null where it stays unplaced. In the second, 3 takes the line with exactly 3
  // left and both 2s share the line of 4. In the third, the 2s take the lines of 2 and leave the
  // line of 3 free.
  const cases: [string, number[], number[], (number | null)[]][] = [
    ['the larger item first, each on the tightest line it fits', [2, 3], [2, 3], [0, 1]],
    ['two items sharing the roomier line', [2, 2, 3], [4, 3], [0, 0, 1]],
    ['the tight lines before the roomy one', [2, 2], [3, 2, 2], [1, 2]],
    ['the most items when not all fit', [5, 1, 1], [1, 1], [null, 0, 1]],
    ['a line with no room', [1], [0], [null]],
  ];
  for (const [what, qtys, caps, want] of cases) it(what, () => assert.deepEqual(placeByCapacity(qtys, caps), want));
});

let temp: TempData;

describe('credit notes across periods, line by line', () => {
  before(async () => {
    temp = await openBillingShop('qv-xperiod-');
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeBillingShop(temp));

  it('matches rate-0 returns to the line a same-period return left room on', async () => {
    const rice = addItem('Rice', { gst_rate: 0, tax_status: 'exempt' });
    const bill = await writeBill({ date: '2025-05-04', lines: [{ name: 'Rice', taxable: 200, rate: 0 }, { name: 'Rice', taxable: 300, rate: 0 }] });
    const lines = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', bill);
    // The two lines share item and rate, so the made-up HSN endings A and B are what shows which
    // line a return was matched to. The returned quantities are set by hand because the notes
    // below are inserted directly.
    db.run("UPDATE bill_items SET product_id = ?, returned_qty = 2, hsn_code = '1006A' WHERE id = ?", rice, lines[0].id);
    db.run("UPDATE bill_items SET product_id = ?, returned_qty = 3, hsn_code = '1006B' WHERE id = ?", rice, lines[1].id);
    // The note's item names no bill line and spells the product ' rice ', so the match has to get
    // past case and surrounding spaces.
    const note = (date: string, qty: number, taxable: number, n: number) =>
      db.run(
        "INSERT INTO sale_returns (uid, bill_id, return_no, return_date, items_json) VALUES (?, ?, ?, ?, ?)",
        `r${n}`, bill, `CN-R${n}`, date, JSON.stringify([{ gst_rate: 0, quantity: qty, taxable_amt: taxable, product_name: ' rice ' }]),
      );
    // The May return of 2 uses up the first line, which had 2 returned. The June return of 3 is
    // then left with the second line, hence HSN 1006B in the record.
    note('2025-05-10', 2, 200, 1);
    note('2025-06-02', 3, 300, 2);
    const records = await atOnce(crossPeriodNilReturns('2025-05-01', '2025-05-31'));
    assert.equal(records.length, 1);
    // Copied into a plain object because the strict comparison also looks at prototypes.
    assert.deepEqual(
      { ...records[0] },
      { taxable: 300, qty: 3, kind: 'expt', unclassified: false, noItem: false, product_id: rice, product_name: ' rice ', bill_item_id: 0,
        hsn: '1006B', uqc: 'BOX', b2b: false, sply: 'ALL', folded: false, isExport: false },
    );
    // With the supply labels passed in, the same record is filed under its own label instead of
    // 'ALL'.
    const labelled = await atOnce(crossPeriodNilReturns('2025-05-01', '2025-05-31', { INTRB2C: '0' }));
    assert.equal(labelled[0].sply, 'INTRAB2C');
  });

  it('adds back notes counted in later months and takes off those counted here on earlier bills', async () => {
    const inter = await writeBill({ date: '2025-05-06', gstin: KA, inter: true, lines: [{ name: 'X', taxable: 5000, rate: 12 }] });
    const exported = await writeBill({ date: '2025-05-07', inter: true, lines: [{ name: 'Y', taxable: 4000, rate: 12 }], rowFields: { export_type: 'EXPWP' } });
    const local = await writeBill({ date: '2025-05-08', lines: [{ name: 'Z', taxable: 1000, rate: 18 }] });
    writeNote({ billId: inter, date: '2025-06-03', uid: 'x1', igst: true, lines: [{ rate: 12, taxable: 5000, gst: 600 }] }, 11);
    // Cancelled after its full return of 5000 in June; its May value must still be added back.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", inter);
    writeNote({ billId: exported, date: '2025-06-05', uid: 'x2', igst: true, lines: [{ rate: 12, taxable: 1000, gst: 120 }] }, 12);
    writeNote({ billId: local, date: '2025-06-07', uid: 'x3', lines: [{ rate: 18, taxable: 500, gst: 90 }] }, 13);
    db.run("UPDATE sale_returns SET note_kind = 'commercial' WHERE uid = 'x3'");

    // The fully returned inter-state bill is added back under IGST, never CGST and SGST.
    assert.deepEqual(await atOnce(outwardCrossPeriodAdj('2025-05-01', '2025-05-31')), { taxable: 5500, igst: 600, intraByRate: new Map([[18, 90]]), intraCgstByRate: new Map([[18, 45]]) });
    assert.deepEqual(await atOnce(outwardCrossPeriodAdj('2025-05-01', '2025-05-31', 'zeroRated')), { taxable: 1000, igst: 120, intraByRate: new Map(), intraCgstByRate: new Map() });
    // June takes off its notes on May bills, the commercial one excepted.
    assert.deepEqual(await atOnce(outwardCrossPeriodAdj('2025-06-01', '2025-06-30')), { taxable: -5000, igst: -600, intraByRate: new Map(), intraCgstByRate: new Map() });
    // The export note mirrors May's zero-rated figure with the sign turned.
    assert.deepEqual(await atOnce(outwardCrossPeriodAdj('2025-06-01', '2025-06-30', 'zeroRated')), { taxable: -1000, igst: -120, intraByRate: new Map(), intraCgstByRate: new Map() });
  });
});
