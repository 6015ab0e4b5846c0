/*
 * Checks that cancelling bills of a past month leaves credit notes that the GSTR-1 document table
 * still counts. The setup bills three sales dated last month, then cancels, returns and cancels
 * again, so that three notes share one series with the void ones at its two ends. The test builds
 * the return file for the current month and then runs the validator over the same dates.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { TODAY, act, addBatch, addItem, billOf, cancel, closeCancelShop, line, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Stepping back one day from the first of this month lands in the month before, whatever its
 * length, and the 10th of that month is used. For 2026-01-20 this goes through 2026-01-01 and
 * 2025-12-31 to 2025-12-10.
 */
const LAST_MONTH = `${addDays(`${TODAY.slice(0, 7)}-01`, -1).slice(0, 7)}-10`;
const FROM = `${TODAY.slice(0, 7)}-01`;

describe('void credit notes in Table 13', () => {
  let temp: TempData;
  let notes: string[] = [];
  // Picks the credit note entry of the document table. A missing table or entry gives an empty
  // list, so a failure shows up as a plain difference in the comparison and not as a thrown error.
  const noteRows = (obj: Rec) => (obj.doc_issue?.doc_det ?? []).find((k: Rec) => k.doc_num === 5)?.docs ?? [];

  before(async () => {
    temp = await openCancelShop('qv-void-t13-');
    registerChannelTables([['reports', reportsChannels]]);
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const item = addItem('Syrup');
    const batch = addBatch(item, 'S1', 50);
    const bills: Rec[] = [];
    for (let i = 0; i < 3; i++) bills.push(await act('billing:create', billOf([line(item, 'Syrup', 2, 100, { batch_id: batch })], { bill_date: LAST_MONTH })));
    // A void note, a return, a void note: one series CN 1 to 3.
    assert.equal((await cancel(bills[0].id)).success, true);
    // The middle bill gets a real return of 1 of its 2 units. If void notes were dropped, only
    // this one would remain and the run would not span the series.
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bills[1].id)!.id;
    assert.equal((await act('billing:returnSale', bills[1].id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' })).success, true);
    assert.equal((await cancel(bills[2].id)).success, true);
    notes = db.all<Rec>('SELECT return_no FROM sale_returns ORDER BY id').map((r) => r.return_no);
    assert.equal(notes.length, 3);
  });
  after(() => closeCancelShop(temp));

  it('lists every live credit note of the series, the void ones among them, as one run with no hole', async () => {
    const got = await act('reports:gstr1Json', FROM, TODAY, true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    // Credit notes join into runs of their series as invoices do.
    assert.deepEqual(noteRows(got.obj).map((r: Rec) => [r.from, r.to, r.totnum, r.cancel, r.net_issue]), [[notes[0], notes[2], 3, 0, 3]]);
    // The validator's whole answer is searched as text, so a complaint about Table 13 is caught
    // wherever in the result it sits.
    const checked = await act('reports:gstr1Validate', FROM, TODAY, true);
    assert.equal(JSON.stringify(checked).includes('Table 13'), false, JSON.stringify(checked));
  });
});
