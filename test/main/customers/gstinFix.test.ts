/*
 * Checks how a corrected GSTIN is carried from a party onto its past documents. The first test
 * classifies pairs of old and new numbers directly, while the other two go through the preview and
 * apply channels against one temporary shop. Those two insert a party and its documents by SQL,
 * make the call, then read the rows, the activity log or a comparison of table dumps to see what
 * changed. They share one database, so each adds its own party and counts only that party's
 * documents.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { classifyGstin, gstinFixReads } from '../../../src/main/customers/gstinFix.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { call, closeShop, openShop, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('carrying a corrected GSTIN onto past documents', () => {
  let temp: TempData;
  const oldG = validGstin('27', 'ABCDE', '1234');
  const typo = validGstin('27', 'ABCDE', '1235');
  const otherState = validGstin('29', 'ABCDE', '1234');
  before(async () => { temp = await openShop('qv-gstinfix-'); });
  after(() => closeShop(temp));

  it('tells a typo from a change of state, a fill-in and a clear', () => {
    // An old value that is not a GSTIN gives 'none' even when the new one is valid, as with
    // 27JUNK. The state code, 27 against 29, is what parts a change of state from a typo.
    const cases: [string, string, string][] = [
      [oldG, typo, 'typo'], [oldG, otherState, 'state-change'], [oldG, '', 'clear'], ['', typo, 'fill-in'], [oldG, oldG, 'none'], ['27JUNK', typo, 'none'],
    ];
    for (const [a, b, want] of cases) assert.equal(classifyGstin(a, b, 'customer'), want, `${a} → ${b}`);
  });

  it('changes only the open month\'s documents, and refuses the apply when the filed periods cannot be read', async () => {
    const cust = db.run('INSERT INTO customers (name, gstin) VALUES (?, ?)', 'Patel Traders', oldG).lastInsertRowid;
    const bill = (no: string, date: string, g: string) => db.run(
      "INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, customer_gstin, payment_mode, status, total) VALUES (?, ?, ?, 'Patel Traders', ?, 'CASH', 'PAID', 100)",
      no, date, cust, g).lastInsertRowid;
    const filedBill = bill('F-1', '2025-05-10', oldG);
    // Stored in lower case with a space in front and another after the fifth character, yet it
    // must still match the old GSTIN.
    const open1 = bill('O-1', '2025-06-02', ` ${oldG.toLowerCase().slice(0, 5)} ${oldG.slice(5).toLowerCase()}`);
    const open2 = bill('O-2', '2025-06-03', oldG);
    // May is marked filed and June is not, so of the 3 bills the preview counts 1 as filed and 2
    // as due to change.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2025-05', 'gstr1', '2025-06-11')");
    const request = { kind: 'customer', id: cust, oldGstin: oldG, newGstin: ` ${typo.toLowerCase()} ` };

    assert.deepEqual(await call('customers:gstinFixPreview', request),
      { class: 'typo', oldGstin: oldG, newGstin: typo, docs: 3, filedDocs: 1, willChange: 2, maxDocs: 2000, overCeiling: false });
    assert.match((await call('customers:gstinFixApply', { ...request, newGstin: otherState })).error, /^That GSTIN is registered in a different state\./);

    // The reader is replaced on a shared object, so the finally block must put it back, or the
    // apply after it would be refused as well.
    const real = gstinFixReads.filedStamps;
    gstinFixReads.filedStamps = () => { throw new Error('disk I/O error'); };
    try {
      // Taken before both calls, so the comparison below covers the preview as well as the refused
      // apply.
      const untouched = tableDump();
      assert.equal((await call('customers:gstinFixPreview', request)).filedUnchecked, true);
      assert.deepEqual(await call('customers:gstinFixApply', request), { success: false, error: 'The periods marked filed could not be read, so this correction could land on documents of a return already filed. Try again. Nothing was changed.' });
      assert.deepEqual(changedTables(untouched), []);
    } finally {
      gstinFixReads.filedStamps = real;
    }

    assert.deepEqual(await call('customers:gstinFixApply', request), { success: true, changed: 2, skippedFiled: 1 });
    const g = (id: number) => db.get<Rec>('SELECT customer_gstin FROM bills WHERE id = ?', id)!.customer_gstin;
    assert.deepEqual([g(filedBill), g(open1), g(open2)], [oldG, typo, typo]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'CUSTOMER_UPDATED' ORDER BY id DESC")!.description,
      new RegExp(`^GSTIN corrected on 2 past document\\(s\\): ${oldG} → ${typo} \\(1 left alone in periods marked filed\\)$`));
  });

  it('refuses more than 2,000 changeable documents, and changes 2,000 in one go', async () => {
    const sup = db.run('INSERT INTO suppliers (name, gstin) VALUES (?, ?)', 'Big Supplier', oldG).lastInsertRowid;
    const insert = db.prepare("INSERT INTO purchases (purchase_no, invoice_date, supplier_id, gstin) VALUES (?, '2025-07-01', ?, ?)");
    // k runs from 0 to 2000, which makes 2,001 purchases, one above the limit. No July period is
    // marked filed, so they all count as changeable.
    db.transaction(() => { for (let k = 0; k < 2001; k++) insert.run(`BIG-${k}`, sup, oldG); })();
    const request = { kind: 'supplier', id: sup, oldGstin: oldG, newGstin: typo };
    const untouched = tableDump();
    assert.deepEqual(await call('customers:gstinFixApply', request), { success: false, error: 'This would change 2,001 documents, which is above the 2,000 limit. Contact support rather than applying it in parts, because a half-applied correction leaves two answers for one party.' });
    assert.deepEqual(changedTables(untouched), []);
    // Removing one row leaves exactly 2,000, which shows that the limit itself is still allowed.
    db.run("DELETE FROM purchases WHERE purchase_no = 'BIG-0'");
    assert.deepEqual(await call('customers:gstinFixApply', request), { success: true, changed: 2000, skippedFiled: 0 });
  });
});
