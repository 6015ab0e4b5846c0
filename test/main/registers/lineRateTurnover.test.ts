/*
 * Splits a period's turnover by the GST rate kept on the goods of a bill line, and checks what
 * happens to money that fits no rate. The functions under test yield their SQL as requests, and
 * run answers those from the open database until the result is ready. The cases share one shop and
 * build on each other in order: the credit note added by the second still counts in the third.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { traderLevyReadings, turnoverByLineRate } from '../../../src/main/registers/lineRateTurnover.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * A 'pace' request needs no data and is answered with undefined, 'get' receives one row, and the
 * remaining kind receives a list of rows. The pause callback does nothing, so the engine runs
 * through without waiting.
 */
function run<T>(engine: Engine<T>): Promise<T> {
  const answer = (r: EngineRequest): unknown => (r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? [])));
  return runPacedEngine(engine, answer, async () => {}, 1000);
}

describe('the turnover by the goods’ own rate', () => {
  let temp: TempData;
  let unknownBill = '';
  before(async () => {
    temp = await openShop('qv-linerate-');
    // Bills of supply: no tax on the bill, each line keeping its goods' rate.
    const a = await writeBill({ date: '2025-07-02', lines: [{ name: 'Biscuits', taxable: 100, rate: 0 }, { name: 'Soap', taxable: 50, rate: 0 }] });
    db.run("UPDATE bill_items SET product_gst_rate = CASE product_name WHEN 'Biscuits' THEN 5 ELSE 18 END WHERE bill_id = ?", a);
    const b = await writeBill({ date: '2025-07-03', lines: [{ name: 'Loose rice', taxable: 40, rate: 0 }] });
    // A stored rate of 0 is what makes this bill's 40 count as turnover with no rate recorded.
    db.run('UPDATE bill_items SET product_gst_rate = 0 WHERE bill_id = ?', b);
    unknownBill = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', b)!.bill_no;
  });
  after(() => closeShop(temp));

  it('puts a left-over under ten paise in the round off, and from ten paise on no line', async () => {
    const cases: [number, number, number, number][] = [
      // turnover, round off, turnover on no line, not recorded
      [190, 0, 0, 40],
      [190.09, 0.09, 0, 40],
      [189.91, -0.09, 0, 40],
      [190.1, 0, 0.1, 40.1],
    ];
    // The lines add up to 190: 100 at 5 %, 50 at 18 % and 40 without a rate. A total of 190.09
    // leaves 0.09, which goes to the round off. A total of 190.10 leaves 0.10, which goes on no
    // line and lifts the not recorded value from 40 to 40.10.
    for (const [total, roundOff, onNoLine, notRecorded] of cases) {
      const r = await run(turnoverByLineRate('2025-07-01', '2025-07-31', [], { total }));
      assert.deepEqual([r.roundOff, r.unrecorded.onNoLine, r.notRecorded.value], [roundOff, onNoLine, notRecorded], String(total));
      assert.deepEqual(r.groups, [{ rate: 5, value: 100, lines: 1 }, { rate: 18, value: 50, lines: 1 }]);
      assert.deepEqual([r.readings.taxableRecorded, r.unrecorded.bills, r.unrecorded.billCount, r.placedLines], [150, [unknownBill], 1, 2]);
    }
  });

  it('takes a credit note’s item at the rate of its bill line, and counts the bill’s own round off and tax apart', async () => {
    const bill = db.get<Rec>("SELECT b.id, b.bill_no FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE bi.product_name = 'Biscuits'")!;
    const line = db.get<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND product_name = 'Biscuits'", bill.id)!;
    // The item carries no rate, only the uid of its bill line, so its 5 % has to come from there.
    // Although dated after July it adds to July's group: 100 + 20 = 120 over two lines. Then 120 +
    // 50 + 40 + 0.40 of round off gives the 210.40 passed in.
    db.run(`INSERT INTO sale_returns (uid, bill_id, return_no, return_date, taxable, cgst, sgst, igst, total, items_json)
      VALUES ('n-late', ?, 'CN-1', '2025-10-04', 20, 0, 0, 0, 20, ?)`, bill.id, JSON.stringify([{ bill_item_uid: line.uid, taxable: 20 }]));
    const r = await run(turnoverByLineRate('2025-07-01', '2025-07-31', [{ round_off: 0.4, cgst: 0, sgst: 0, igst: 0 }], { total: 210.4 }));
    assert.deepEqual([r.groups[0], r.roundOff, r.unrecorded.onNoLine], [{ rate: 5, value: 120, lines: 2 }, 0.4, 0]);
  });

  it('hands a trader’s levy the bills’ own round off from basis version 3 only', async () => {
    db.run("UPDATE bills SET round_off = 0.5, total = total + 0.5 WHERE bill_date = '2025-07-03'");
    // The placed turnover is 120 + 50 = 170 for both versions. The half rupee of round off stays
    // out of the unrecorded value in version 3, leaving 40, and is part of it in version 2, giving
    // 40.50.
    const cases: [number, number][] = [[3, 0], [2, 0.5]];
    for (const [version, unrecordedExtra] of cases) {
      const t = await run(traderLevyReadings('2025-07-01', '2025-07-31', { total: 210.5 }, version));
      assert.deepEqual([t.taxable, t.unrecorded.value], [170, 40 + unrecordedExtra], `version ${version}`);
    }
  });
});
