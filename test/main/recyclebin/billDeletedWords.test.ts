// The History lines of a bill deleted alone and recovered, as the History
// screen shows them: said in Hindi and Hinglish by what became of its number,
// the bill's number, customer and amount as stored.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeBinShop, line, openBinShop } from './binFixture.ts';
import { assertSaid, type HistoryRow } from '../../helpers/historySaid.ts';
import type { TempData } from '../../helpers/tempData.ts';

const deletedLine = (id: number) =>
  db.get<HistoryRow>("SELECT id, action, description, meta FROM activity_log WHERE action = 'BILL_DELETED' AND entity_id = ? ORDER BY id DESC LIMIT 1", id)!;

describe('the History line of a bill deleted alone', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-bill-deleted-words-'); });
  after(() => closeBinShop(temp));

  it('says in Hindi and Hinglish whether the number is free again or must be typed, names and figures as stored', async () => {
    const item = addItem('Tata Salt');
    const batch = addBatch(item, 'TS1', 50);
    const customer = addCustomer('Sunita Devi');
    const sale = (qty: number) => act('billing:create', billOf([line(item, 'Tata Salt', qty, 27, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * 27, batch_id: batch })],
      { customer_id: customer, customer_name: 'Sunita Devi' }));
    const first = await sale(1);
    const last = await sale(2);
    // An earlier bill leaves a gap to be typed; the last one gives its number back.
    const cases: [id: number, no: string, tail: RegExp][] = [
      [first.id, String(first.bill_no), /its number is free again, but automatic numbering carries on from where it is: type it on the next bill to use it\.$/],
      [last.id, String(last.bill_no), /its number is free again and the next bill will use it\.$/],
    ];
    for (const [id, no, tail] of cases) {
      assert.equal((await act('billing:remove', id)).success, true);
      const row = deletedLine(id);
      assert.match(row.description, tail);
      assertSaid(row, [no, 'Sunita Devi'], /deleted|Moved to|is free again|carries on|next bill/);
    }
    // Recovered from the Recycle Bin, its line reads so too, the bin's label as stored.
    const entry = db.get<{ id: number; label: string }>("SELECT id, label FROM recycle_bin WHERE entity_type = 'bill' ORDER BY id DESC LIMIT 1")!;
    assert.equal((await act('recyclebin:restore', entry.id)).success, true);
    const restored = db.get<HistoryRow>("SELECT id, action, description, meta FROM activity_log WHERE action = 'RECYCLE_RESTORED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(restored.description, `Restored from Recycle Bin: ${entry.label}`);
    assertSaid(restored, [entry.label], /Restored from|Recycle Bin:/);
  });
});
