// The pure rules of the stock screens: the day Stock Value asks for, the group
// order, the item warnings, and the Expiry tab's whole-list read and bulk run.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { groupOrder, itemWarnings, nextSortOf, stockValueAsOn } from '../../../src/screens/reports/stockValueRules.ts';
import { BULK_PAGE, loadAllExpiry, writeOffBatches, type ExpiryFetch, type ExpiryRow } from '../../../src/screens/reports/expiryRules.ts';
import type { WriteoffAnswer } from '../../../src/shared/contract/writeoffs.ts';

describe('Stock Value rules', () => {
  // The day comes back unchanged when it qualifies, and every other pick gives the empty string.
  // With today at 2026-06-15, the 14th is the last day that passes and today itself already does
  // not. 2026-6-1 lies inside the range but is turned away for its missing zero padding.
  it('asks for a past day only when it is a whole day from 2000 up to yesterday', () => {
    const today = '2026-06-15';
    for (const [picked, asked] of [['2026-06-14', '2026-06-14'], ['2026-06-15', ''], ['2026-06-16', ''], ['1999-12-31', ''], ['2026-6-1', ''], ['', '']]) {
      assert.equal(stockValueAsOn(picked, today), asked, picked);
    }
  });

  it('keeps the catch-all groups last whichever way, and a heading sorts name up and figures down', () => {
    const g = (key: string, kind: 'supplier' | 'no-receipt', cost: number) => ({ key, label: key, kind, items: 1, batches: 1, units: [], cost, mrp: 0, negativeBatches: 0 });
    // The catch-all group gets the highest cost on purpose. A plain falling sort would put 900
    // first, so the falling case proves that its place comes from its kind and not from its
    // figure.
    const groups = [g('none', 'no-receipt', 900), g('a', 'supplier', 10), g('b', 'supplier', 50)];
    assert.deepEqual(groupOrder(groups, { key: 'cost', dir: 'desc' }).map((x) => x.key), ['b', 'a', 'none']);
    assert.deepEqual(groupOrder(groups, { key: 'cost', dir: 'asc' }).map((x) => x.key), ['a', 'b', 'none']);
    // Choosing another column drops the old direction and starts from that column's own, up for a
    // name and down for a figure. Choosing the same column again flips it, as the last of these
    // three checks shows.
    assert.deepEqual(nextSortOf({ key: 'cost', dir: 'desc' }, 'name'), { key: 'name', dir: 'asc' });
    assert.deepEqual(nextSortOf({ key: 'name', dir: 'asc' }, 'qty'), { key: 'qty', dir: 'desc' });
    assert.deepEqual(nextSortOf({ key: 'qty', dir: 'desc' }, 'qty'), { key: 'qty', dir: 'asc' });
  });

  it('warns only over stock in hand, and without cost sight only of a missing MRP', () => {
    // With stock in hand, a cost of 1 against no MRP would be worth a warning, so quantities of 0
    // and -2 show that the stock test comes first.
    assert.equal(itemWarnings({ qty: 0, cost: 1, mrp: 0 }, true).length, 0);
    assert.equal(itemWarnings({ qty: -2, cost: 1, mrp: 0 }, true).length, 0);
    // The cost is well under the MRP here, yet one warning is still expected.
    assert.equal(itemWarnings({ qty: 1, cost: 1, mrp: 20 }, true).length, 1);
    // The last argument says whether the user may see cost. A cost of 10 over an MRP of 5 stays
    // unmentioned without it, since the warning would give the cost away.
    assert.equal(itemWarnings({ qty: 1, cost: 10, mrp: 5 }, false).length, 0);
    assert.equal(itemWarnings({ qty: 1, cost: 10, mrp: 0 }, false).length, 1);
  });
});

/**
 * One number serves as row id and product id, so a test can tell rows apart by id alone. Quantity
 * defaults to 5, and a test passes 0 for a batch with nothing left.
 */
const row = (id: number, quantity = 5): ExpiryRow => ({ id, product_id: id, batch_no: `B${id}`, product_name: `Item ${id}`, generic_name: '', expiry_date: '2027-01-01', days_to_expiry: 0, quantity, unit: 'PCS' });

describe('the Expiry bulk run', () => {
  it('reads the whole list by position, and exactly the limit still passes while one row more is refused', async () => {
    // Stands in for a stored list with ids 1 to total. Because ids have no gaps, the id in the
    // cursor is also the number of rows already read: with 1200 rows, a limit of 500 and a cursor
    // at 1000, it returns ids 1001 to 1200.
    const fetchOf = (total: number): ExpiryFetch => async (o) => {
      const from = o.after ? o.after.id : 0;
      const rows = Array.from({ length: Math.max(0, Math.min(o.limit, total - from)) }, (_, i) => row(from + i + 1));
      // The place in the list must come from the cursor alone; an offset beside it would skip
      // rows.
      assert.equal(o.offset, 0);
      return { rows, total, soonCount: total, expiredCount: 0, mode: o.mode, limit: o.limit };
    };
    assert.equal((await loadAllExpiry(fetchOf(1200), 'soon', 90)).length, 1200);
    // This also pins the page size: 200 pages come to 100,000 rows only at 500 rows a page.
    assert.equal((await loadAllExpiry(fetchOf(BULK_PAGE * 200), 'soon', 90)).length, 100_000);
    await assert.rejects(loadAllExpiry(fetchOf(BULK_PAGE * 200 + 1), 'soon', 90), /more than 1,00,000 batches/);
  });

  it('asks the filed-period question once; yes carries on with filedOk, no stops; a refusal is kept and the run goes on', async () => {
    // This answer is a question and not a final refusal: the flag asks for a confirmation, after
    // which the same batch may be sent again.
    const filed: WriteoffAnswer = { success: false, error: 'filed', needsFiledConfirm: true };
    const runWith = async (yes: boolean) => {
      const sent: { id: number; filedOk?: boolean }[] = [];
      let asked = 0;
      // Row 2 has a quantity of 0, so it must end up among the skipped without being sent.
      const run = await writeOffBatches([row(1), row(2, 0), row(3), row(4)], { reason: 'EXPIRED', note: '', basisOf: () => ({ unit: 'PCS', secondary_unit: '', conv_factor: 0 }) }, {
        create: async (r) => {
          // Each send is noted before its answer is chosen, so sends that are questioned, refused
          // or thrown are counted too.
          sent.push({ id: r.batch_id, filedOk: r.filedOk });
          if (!r.filedOk) return filed;
          if (r.batch_id === 3) return { success: false, error: 'More than the batch holds.' };
          // A thrown error and a returned refusal are two ways to fail, and the run must file both
          // under refused with their text.
          if (r.batch_id === 4) throw new Error('disk busy');
          return { success: true, taxable: 10, tax: 1.2 };
        },
        confirmFiled: async () => { asked += 1; return yes; },
        onProgress: () => {},
      });
      return { run, sent, asked };
    };
    const yes = await runWith(true);
    assert.equal(yes.asked, 1);
    // Batch 1 goes twice, first bare and then with the consent. Batches 3 and 4 carry the consent
    // from their first send, which is why the question is asked once.
    assert.deepEqual(yes.sent, [{ id: 1, filedOk: undefined }, { id: 1, filedOk: true }, { id: 3, filedOk: true }, { id: 4, filedOk: true }]);
    assert.deepEqual(yes.run.done.map((d) => [d.row.id, d.tax]), [[1, 1.2]]);
    assert.deepEqual(yes.run.refused.map((r) => [r.row.id, r.error]), [[3, 'More than the batch holds.'], [4, 'disk busy']]);
    assert.deepEqual(yes.run.skipped.map((r) => r.id), [2]);
    const no = await runWith(false);
    // A no ends the run at the first batch. That batch counts neither as done nor as refused, and
    // nothing is sent after it.
    assert.equal(no.run.stopped, true);
    assert.equal(no.run.done.length + no.run.refused.length, 0);
    assert.equal(no.sent.length, 1);
  });
});
