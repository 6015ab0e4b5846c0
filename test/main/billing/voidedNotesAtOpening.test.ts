// Credit notes left live on a cancelled bill are withdrawn whenever a business
// is opened, not only for the one open at launch.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';
import { shopChannels } from '../../../src/main/shops/channels.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import {
  TODAY, act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop, signIn,
} from './cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Goes through the registered channel rather than calling the switch directly, so the tests open a
 * business by the road a window's request takes. The id travels in a list because invokeChannel
 * takes the channel's arguments as an array.
 */
const switchTo = (id: number) => invokeChannel('shop:switch', { windowId: 1 }, [id]) as Promise<Rec>;

/** A bill made at the counter, then left cancelled with a live note on it, as an interrupted cancel left them. */
async function plantLeftNote(returnNo: string): Promise<number> {
  const item = addItem(`Left ${returnNo}`);
  const batch = addBatch(item, `B-${returnNo}`, 20);
  const bill = await act('billing:create', billOf([line(item, `Left ${returnNo}`, 2, 10, {
    gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 20, batch_id: batch,
  })]));
  // The status and the note are written straight to the tables, so no cancel handler runs and
  // nothing withdraws the note. Both rows go into whichever business is open at the time, so the
  // caller must switch to the right one first.
  db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", bill.id);
  db.run('INSERT INTO sale_returns (bill_id, bill_no, return_date, return_no) VALUES (?, ?, ?, ?)', bill.id, bill.bill_no, TODAY, returnNo);
  return bill.id as number;
}

/**
 * A note counts as live when deleted_at is either NULL or an empty string; testing for NULL alone
 * would miss rows that hold the empty string.
 */
const liveNotes = (): string[] =>
  db.all<Rec>("SELECT return_no FROM sale_returns WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY id").map((r) => String(r.return_no));

describe('credit notes left live on cancelled bills, at every opening', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-cn-open-');
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables([['billing', billingChannels], ['security', securityChannels], ['shop', shopChannels]]);
    signIn('admin');
  });
  after(() => closeCancelShop(temp));

  it('are withdrawn when a second business is opened by a switch, and its history says so', async () => {
    const first = openShopIdOrNull()!;
    const second = createShop('Second Counter', 'others')!.id;
    assert.equal((await switchTo(second)).success, true);
    const billId = await plantLeftNote('CN/S/1');
    // Shows that planting the note does not withdraw it, so the empty list further down can be
    // credited to the reopening.
    assert.deepEqual(liveNotes(), ['CN/S/1'], 'the planted note stands live until the business is opened again');

    // The second business is already open, so the test leaves for the first and comes back to make
    // a new opening happen.
    assert.equal((await switchTo(first)).success, true);
    assert.equal((await switchTo(second)).success, true);
    assert.equal(openShopIdOrNull(), second);
    assert.deepEqual(liveNotes(), []);
    const logged = db.get<Rec>("SELECT entity_id, meta FROM activity_log WHERE action = 'BILL_UPDATED' ORDER BY id DESC");
    assert.equal(Number(logged?.entity_id), billId);
    assert.equal(JSON.parse(String(logged?.meta)).repair, 'voided_bill_credit_notes');
  });

  // Builds on the test before it: the second business is still open, its note is already withdrawn
  // and one BILL_UPDATED row stands in its history. Run alone, it would not find that state.
  it('are not withdrawn twice: a later opening finds nothing to repair and logs nothing', async () => {
    const first = (await invokeChannel('shop:list', { windowId: 1 }, []) as Rec[]).find((s) => s.id !== openShopIdOrNull())!.id;
    const second = openShopIdOrNull()!;
    await switchTo(first);
    await switchTo(second);
    assert.deepEqual(liveNotes(), []);
    // The one row is the repair logged by the earlier test; a repeated repair would make the count
    // 2.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_UPDATED'")!.n, 1);
  });
});
