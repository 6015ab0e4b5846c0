// Documents tagged with revisions before revision ids travelled: the one-time
// tidy of tags their lines no longer agree with, and the re-send page by page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { forgetCloudColumns, noteCloudColumns } from '../../../src/main/sync/cloudColumns.ts';
import {
  REQUEUE_PAGE, requeueRevisionsPage, revisionsRequeued, revisionsTravel, tidyRevisionTagsOnce, wasRevisionResend,
} from '../../../src/main/sync/merge/revisionResend.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
const uid = () => crypto.randomBytes(16).toString('hex');

describe('revision tags brought into line once they travel', () => {
  let temp: TempData;

  before(async () => {
    temp = await openCancelShop('qv-revision-resend-');
  });
  // The columns noted during the test are held outside the shop's database, so closing the shop
  // would not clear them.
  after(() => {
    forgetCloudColumns();
    closeCancelShop(temp);
  });

  /** A tagged document with one line of its revision (and optionally a line of another). */
  function tagged(kind: 'bill' | 'purchase', n: number, stray = false): void {
    // One helper serves both kinds by swapping table and column names. Purchases also need values
    // for a few columns that bills lack.
    const [header, lines, link, no] = kind === 'bill' ? ['bills', 'bill_items', 'bill_id', 'bill_no'] : ['purchases', 'purchase_items', 'purchase_id', 'purchase_no'];
    const rev = uid();
    const [headCols, headVals] = kind === 'bill' ? ['', ''] : [', invoice_date', ", '2026-01-02'"];
    const [lineCols, lineVals] = kind === 'bill' ? ['', ''] : [', batch_no, expiry_date, purchase_price', ", 'B1', '2027-01', 80"];
    const id = Number(db.run(`INSERT INTO ${header} (uid, ${no}, rev_uid, updated_at${headCols}) VALUES (?, ?, ?, '2026-01-02 10:00:00'${headVals})`, uid(), `${kind}-${n}`, rev).lastInsertRowid);
    const line = (r: string) => db.run(`INSERT INTO ${lines} (uid, ${link}, product_name, quantity, mrp, sale_price, rev_uid, updated_at${lineCols})
      VALUES (?, ?, 'Syrup', 1, 120, 100, ?, '2026-01-02 10:00:00'${lineVals})`, uid(), id, r);
    // This line carries the header's own revision, so the document agrees with itself. The stray
    // line gets a fresh one, which makes the header's tag inconsistent.
    line(rev);
    if (stray) line(uid());
  }

  it('waits until revision ids travel, blanks inconsistent tags once, then re-sends in pages that wait for the one before', () => {
    db.transaction(() => {
      for (let n = 0; n < 450; n += 1) tagged('bill', n);
      for (let n = 0; n < 30; n += 1) tagged('purchase', n);
      tagged('bill', 999, true);
    })();
    // Starts the queue empty, so that every row counted below was put there by the re-send.
    db.run('DELETE FROM sync_outbox');
    const tenant = 'tenant-1';

    // Until the cloud columns are known, both steps return 0 without marking themselves done;
    // otherwise the real run below would find nothing to do.
    assert.equal(revisionsTravel(), false, 'the cloud has not shown the columns yet');
    assert.equal(requeueRevisionsPage(db, tenant), 0);
    assert.equal(tidyRevisionTagsOnce(db), 0);

    // Headers must show both rev_uid and rev_base, lines only rev_uid, in all four tables.
    for (const t of ['bills', 'purchases']) noteCloudColumns(t, { rev_uid: '', rev_base: '' });
    for (const t of ['bill_items', 'purchase_items']) noteCloudColumns(t, { rev_uid: '' });
    assert.equal(revisionsTravel(), true);

    const pages: Rec[] = [];
    for (;;) {
      // The tidy is not called again by the test, so the blanking checked further down has to
      // happen within these calls.
      const written = requeueRevisionsPage(db, tenant);
      // Zero has two meanings: all is done for this account, or the last page is still waiting.
      // revisionsRequeued tells them apart.
      if (written === 0) {
        if (revisionsRequeued(db, tenant)) break;
        // The page before has not gone up: nothing more is queued until it has.
        assert.equal(requeueRevisionsPage(db, tenant), 0);
        // Plays the part of a finished upload, which lets the next call queue its page. It also
        // keeps old rows out of the next count of unsynced ones.
        db.run('UPDATE sync_outbox SET synced = 1');
        continue;
      }
      const rows = db.all<Rec>('SELECT table_name, COUNT(*) AS n FROM sync_outbox WHERE synced = 0 GROUP BY table_name ORDER BY table_name');
      pages.push(Object.fromEntries(rows.map((r) => [r.table_name, r.n])));
      assert.ok(pages.length < 10, 'the re-send ends');
    }
    // The 450 sound bills fill two pages and leave 50, so a page holds 200 headers. The last page
    // has room left and takes the 30 purchases too. Lines travel with their headers, one each
    // here.
    assert.deepEqual(pages, [
      { bill_items: REQUEUE_PAGE, bills: REQUEUE_PAGE },
      { bill_items: REQUEUE_PAGE, bills: REQUEUE_PAGE },
      { bill_items: 50, bills: 50, purchase_items: 30, purchases: 30 },
    ]);
    // The stray bill is the 451st and appears in no page, because its tag was cleared before
    // paging began.
    const blank = db.get<Rec>("SELECT rev_uid, rev_base FROM bills WHERE bill_no = 'bill-999'")!;
    assert.deepEqual([blank.rev_uid, blank.rev_base], ['', ''], 'a header its lines disagree with was blanked');
    assert.equal(db.get("SELECT 1 FROM sync_outbox o JOIN bills b ON b.uid = o.row_uid WHERE b.bill_no = 'bill-999'"), undefined, 'and neither sent nor re-sent');
    assert.equal(requeueRevisionsPage(db, tenant), 0, 'done for this account');

    // A refused upload of a re-sent row is told apart from a lost edit.
    const sent = db.get<Rec>("SELECT table_name, row_uid, updated_at FROM sync_outbox WHERE table_name = 'bills' LIMIT 1")!;
    // A re-send is recognised by table, row uid and stamp together; the two checks after it change
    // one of these each and must fail.
    assert.equal(wasRevisionResend(db, 'bills', sent.row_uid, sent.updated_at), true);
    assert.equal(wasRevisionResend(db, 'bills', sent.row_uid, '2026-01-03 10:00:00'), false, 'another stamp is another upload');
    assert.equal(wasRevisionResend(db, 'customers', sent.row_uid, sent.updated_at), false);
  });
});
