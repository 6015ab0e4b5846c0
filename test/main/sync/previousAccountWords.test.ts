// A business that moved to its new cloud account without reading its previous
// one to the end, as the History screen shows the line the sync leaves: said
// in the shopkeeper's language, the program's own reason too.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { activityChannels } from '../../../src/main/activity/channels.ts';
import {
  CLOUD_PREVIOUS_KEY, PREVIOUS_LONGEST_WAIT_MS, drainPreviousAccountOnce, keepCredential, setShopMoveClockForTests,
} from '../../../src/main/sync/accounts/shopMove.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { signInAdmin } from '../products/fixture.ts';
import { assertSaid, saidIn, shownLine } from '../../helpers/historySaid.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

describe('the previous cloud account left unread, in the History', () => {
  let shop: TempShop;
  before(async () => {
    shop = await openTempShop('qv-previous-words-');
    clearHandlersForTests();
    // Only the activity channels are needed, since the line is read back the way the History
    // screen asks for it.
    registerChannelTables([['activity', activityChannels]]);
    signInAdmin();
  });
  after(() => {
    // The replaced clock is held outside this shop, so it is put back before the shop closes.
    setShopMoveClockForTests(null);
    shop.close();
  });

  it('says the business moved on without its previous account\'s last records, and why, in Hindi and Hinglish', async () => {
    writeSetting(db, 'cloud_sync_enabled', '1');
    writeSetting(db, 'shop_uid', 'qv-shop-previous-words');
    // Asserted because the drain needs a kept key for the previous account. Without this check a
    // failed save would show up only as an odd result further down.
    assert.ok(keepCredential(CLOUD_PREVIOUS_KEY, 'qv-previous-account-key'));
    // No cloud answers here: the previous account is tried again until its longest wait has passed.
    let at = Date.parse('2026-11-02T10:00:00Z');
    // The clock is a function reading `at`, so raising that variable later moves time on without
    // any real waiting.
    setShopMoveClockForTests(() => at);
    // This would report the previous account as read to its end, so neither result below comes
    // from the pull itself falling short.
    const work = { pullToEnd: async () => ({ complete: true }) };
    const shopId = openShopIdOrNull()!;
    // This try has to come before the clock moves: it shows that a silent account is first left
    // for another attempt and not given up at once.
    assert.equal(await drainPreviousAccountOnce(shopId, work), 'retry');
    at += PREVIOUS_LONGEST_WAIT_MS + 1;
    // One millisecond past the longest wait, the same call with the same arguments gives up, and
    // that is when the History line is written.
    assert.equal(await drainPreviousAccountOnce(shopId, work), 'unreachable');
    const row = await shownLine(call, 'SYNC_PREVIOUS_ACCOUNT_UNREAD');
    assert.equal(row.description, 'This business moved to its new cloud account without reading the last records of its previous one (the previous account did not answer). Anything a phone saved online before the change may not be on this computer yet; Quorvanta support can bring it over.');
    assertSaid(row, ['Quorvanta'], /moved|without|previous|answer|records|before the change|bring it/i);
  });

  it('shows a line an older version stored as it was stored', async () => {
    const description = 'This business moved to its new cloud account without reading the last records of its previous one (the earlier account key can no longer sign in). Anything a phone saved online before the change may not be on this computer yet; Quorvanta support can bring it over.';
    // Inserted directly, with the reason kept in meta as a finished English sentence. There is
    // nothing in it to translate from, so the stored description has to serve.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta) VALUES ('SYNC_PREVIOUS_ACCOUNT_UNREAD', 'data', ?, ?)", description, JSON.stringify({ reason: 'the earlier account key can no longer sign in' }));
    // The line from the case above has the same action and is still in this shop, so the
    // comparison holds only if the newer one is returned.
    const row = await shownLine(call, 'SYNC_PREVIOUS_ACCOUNT_UNREAD');
    // Hindi and Hinglish fall back to the stored English word for word, and the language is passed
    // as the message so a failure names it.
    for (const lang of ['en', 'hi', 'hinglish'] as const) assert.equal(saidIn(row, lang), description, lang);
  });
});
