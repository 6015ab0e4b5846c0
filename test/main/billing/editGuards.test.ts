// The guards both edit channels share: the lines an edit was opened on, the
// merge of an estimate's metadata, and a combined document refused outside
// its builder, with nothing written.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, tableDump } from '../purchases/fixture.ts';
import { billOf, line } from './saveFixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  attachCombinedEditHook, baseLinesOf, editBaseRefusal, mergedEstimateMeta, refuseCombinedEstimateEdit, type ConsolidatedEdit,
} from '../../../src/main/billing/edit/guards.ts';

describe('edit guards', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-edit-guards-'); });
  after(() => closeShop(temp));

  // Counts the bills made so far and ends both the bill number and the line uids, so a test must
  // read it right after bill() to name that bill's lines.
  let made = 0;
  // Inserts straight into the tables, so a test picks the metadata and line uids itself. The total
  // stays 118.5 however many lines are asked for.
  const bill = (meta: unknown, status = 'CASH', uids = ['line-a']) => {
    const id = db.run("INSERT INTO bills (uid, bill_no, bill_date, status, total, b2b_meta) VALUES (lower(hex(randomblob(16))), ?, '2026-04-20', ?, 118.5, ?)",
      `G-${++made}`, status, JSON.stringify(meta)).lastInsertRowid;
    for (const uid of uids) db.run("INSERT INTO bill_items (bill_id, uid, product_name, quantity, mrp, sale_price) VALUES (?, ?, 'Trip', 1, 100, 100)", id, `${uid}-${made}`);
    return id;
  };

  it('reads the base lines trimmed, once each, in text order, and none from an empty or missing list', () => {
    // 7 is read as text and sorts before the letters; ' a ' trims to the same uid as 'a', so one
    // of them goes.
    assert.deepEqual(baseLinesOf(['b', ' a ', '', 7, 'a', null]), ['7', 'a', 'b']);
    assert.deepEqual(baseLinesOf(['', '  ']), null);
    assert.equal(baseLinesOf('a'), null);
  });

  it('refuses an edit opened on lines another computer changed since, naming the count in the singular', () => {
    const id = bill({}, 'CASH', ['line-a']);
    const key = `line-a-${made}`;
    const stored = { bill_no: 'G-9', total: 118.5 };
    // A base naming exactly the stored line passes, and so does a null base, which leaves nothing
    // to compare.
    assert.equal(editBaseRefusal(db, id, [key], stored, 'Bill'), null);
    assert.equal(editBaseRefusal(db, id, null, stored, 'Bill'), null);
    // The base names two lines and the bill holds one, hence "1 line". The number comes from the
    // stored record passed in, G-9, not from the row itself.
    assert.equal(editBaseRefusal(db, id, [key, 'line-b'], stored, 'Estimate'),
      'Estimate G-9 was changed after this edit was opened, on another computer or a phone: it now holds 1 line and comes to ₹118.50. Nothing was saved. Open it again and make the change on what it holds now.');
  });

  it('merges the sent metadata over the stored, dropping emptied keys', () => {
    // The stored metadata comes first, the sent second: the empty b removes the stored 'x', a
    // stays and c is added.
    assert.equal(mergedEstimateMeta({ a: 1, b: 'x' }, JSON.stringify({ b: '', c: 2 })), JSON.stringify({ a: 1, c: 2 }));
    assert.equal(mergedEstimateMeta('', null), '');
    // An array or unreadable text counts as no metadata on either side.
    assert.equal(mergedEstimateMeta('[1]', 'not json'), '');
    // An empty list empties its key too, and a merge with no keys left gives '' rather than '{}'.
    assert.equal(mergedEstimateMeta({ list: [1] }, { list: [] }), '');
  });

  it('refuses a combined document edited outside its builder, through billing:update too, and writes nothing', async () => {
    const taxi = bill({ taxi: { slips: ['s'.repeat(32)], rows: [] } });
    const estimate = bill({ taxi: { slips: ['t'.repeat(32)], rows: [] } }, 'ESTIMATE');
    const before = tableDump();
    // Two bills were made, so made - 1 names the first one's line. The base therefore matches, and
    // the refusal can only come from the duty slips.
    const answer = await call('billing:update', taxi, { ...billOf([line(null, 'Trip', 1)]), base_lines: [`line-a-${made - 1}`] })
      .then((a) => a, (err: Error) => ({ error: err.message }));
    assert.match(String(answer.error), /^This invoice was made from duty slips, so its lines are not edited here\./);
    assert.equal(tableDump(), before);
    assert.throws(() => refuseCombinedEstimateEdit(db, estimate, {}), /^Error: This estimate was made from duty slips/);
    const hook: ConsolidatedEdit = { kind: 'slips', around: (run) => run(), inTxn: () => {} };
    const payload = attachCombinedEditHook({}, hook);
    // The very hook object comes back, which is how the builder's own edit gets past the refusal.
    assert.equal(refuseCombinedEstimateEdit(db, estimate, payload), hook);
    // The same fields copied by a window carry no hook.
    assert.throws(() => refuseCombinedEstimateEdit(db, estimate, { ...payload }), /made from duty slips/);
  });
});
