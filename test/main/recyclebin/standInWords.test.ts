/*
 * Checks the wording that deleting or restoring a bill gives, and that a refused request leaves
 * the tables as they were. One temporary shop serves all the tests, so rows written by one stay
 * for the next; each test therefore makes its own bill and takes back the setting or filed-period
 * rows it added. Deletes meant to succeed go through act, while refusals go through pageGets, so
 * the exact answer the page receives is compared. Each refusal is bracketed by a table dump taken
 * after the set-up and a comparison at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setCloudClient, type CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { answerRequest } from '../../../src/main/platform/shell/channels.ts';
import { STAMP_KEY } from '../../../src/main/platform/ipc/windowStamp.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { tableDump, changedTables } from '../../helpers/tableDump.ts';
import { act, addBatch, addItem, billOf, closeBinShop, line, openBinShop } from './binFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;

function plain(productId: number, qty: number, rate: number, batchId: number): Rec {
  // Tax is forced to zero so that the total is just quantity times rate: 1 at 10 gives 10.
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId });
}

/** A cloud that answers every call with nothing, noting what was asked. */
function quietCloud(): CloudClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async rpc<T>(name: string) {
      calls.push(name);
      return { data: null as T | null, error: null };
    },
  } as CloudClient & { calls: string[] };
}

/** What the page gets for a request, as the shell answers it. */
async function pageGets(channel: string, ...args: unknown[]): Promise<Rec> {
  // The open shop's id is read at call time and goes last, after the caller's own arguments. A
  // request that fails outright becomes failedWith, so it cannot pass for an ordinary success:
  // false answer, and its message shows in the diff.
  const answer = await answerRequest(1, { id: 3, channel, args: [...withRequestId(args), { [STAMP_KEY]: openShopIdOrNull() }] }, undefined);
  return answer.ok ? (answer.value as Rec) : { failedWith: answer.message };
}

describe('what the bill delete and restore say where this version does not reach the cloud', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-standin-words-'); });
  after(() => {
    setCloudClient(null);
    closeBinShop(temp);
  });

  it('a delete under shared numbering says its number goes back to the shared counter', async () => {
    const item = addItem('Shared Item');
    const batch = addBatch(item, 'SH1', 10);
    const bill = await act('billing:create', billOf([plain(item, 1, 10, batch)]));
    // The setting goes on after the bill is made, so only the delete runs under it. The upsert
    // works whether or not the row exists.
    db.run("INSERT INTO settings (key, value) VALUES ('phone_billing_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    const cloud = quietCloud();
    setCloudClient(cloud);
    try {
      assert.equal((await act('billing:remove', bill.id)).success, true);
    } finally {
      setCloudClient(null);
      db.run("DELETE FROM settings WHERE key = 'phone_billing_enabled'");
    }
    const line = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'BILL_DELETED' AND entity_id = ?", bill.id)!;
    assert.match(line.description, /its number is released and can be typed on the next bill \(Manual or Automatic with override\)\. Automatic carries on from where it is\.$/);
    assert.equal(JSON.parse(line.meta).shared_numbering, true);
  });

  it('a restore beside credit notes of a bill no other computer issued a note on says so, and changes nothing', async () => {
    const item = addItem('Beside Item');
    const batch = addBatch(item, 'BS1', 10);
    const bill = await act('billing:create', billOf([plain(item, 1, 10, batch)]));
    assert.equal((await act('billing:remove', bill.id)).success, true);
    // Restore takes the bin entry's own id, not the bill's, so it is looked up here.
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?", bill.id)!;
    // Dumped after the delete, so only what the restore itself writes could show as a change.
    const before = tableDump();
    const got = await pageGets('recyclebin:restore', entry.id, { besideNotes: true });
    assert.deepEqual(got, {
      success: false,
      error: `Bill ${bill.bill_no} was not restored beside credit notes: no credit note issued on it on another computer is set aside beside it on this computer, so it comes back as it was deleted. Restore it without that choice. Nothing was changed.`,
    });
    assert.deepEqual(changedTables(before), []);
  });

  it('an estimate sent to delete is answered with its sentence at the page, before any filed-period question', async () => {
    const date = String(db.get<Rec>("SELECT date('now','localtime') AS d")!.d);
    const estimate = Number(db.run("INSERT INTO bills (bill_no, bill_date, status, total) VALUES ('EST-9', ?, 'ESTIMATE', 10)", date).lastInsertRowid);
    // The month is cut from today's date, as '2026-04-15' gives '2026-04', so the estimate falls
    // in a month marked filed.
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES (?, 'gstr1')", date.slice(0, 7));
    try {
      const before = tableDump();
      assert.deepEqual(await pageGets('billing:remove', estimate), { success: false, error: 'An estimate is not an invoice. Use Discard instead.' });
      // Consenting to the filed period must not get past the estimate check either.
      assert.deepEqual(await pageGets('billing:remove', estimate, { filedOk: true }), { success: false, error: 'An estimate is not an invoice. Use Discard instead.' });
      assert.deepEqual(changedTables(before), []);
    } finally {
      db.run('DELETE FROM gst_filed_periods');
    }
  });
});
