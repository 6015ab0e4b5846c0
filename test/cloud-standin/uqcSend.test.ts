// The one-time upload of bill lines' unit codes that never reached the cloud:
// a cloud without the call is not asked again for six hours on the sync's
// clock, and once it has the call every line's code goes up once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { setSyncTimersForTests, syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { clearUqcSendState, sendFrozenUqcOnce } from '../../src/main/sync/uqcSendOnce.ts';
import { addBatch, addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { soapBill } from '../helpers/compareComputers.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the unit codes of older bill lines', () => {
  let standin: Standin;
  let temp: TempData;
  // Milliseconds added to the real time by the `now` given to the sync. That function reads the
  // variable on every call, so raising it moves the sync's clock at once, without any waiting.
  let offset = 0;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // A null value removes the row instead of storing an empty one; any other value is inserted or
  // replaces the old one.
  const meta = (key: string, value: string | null) => (value === null ? db.run('DELETE FROM sync_meta WHERE key = ?', key)
    : db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value));

  before(async () => {
    setSyncTimersForTests({
      now: () => Date.now() + offset, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      // The interval is unref'd so that a repeating timer still running cannot keep the test
      // process alive.
      setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; }, clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    });
    standin = await startStandin();
    const account = await standin.account({ device: 'dev-a' });
    temp = await openCancelShop('qv-uqc-');
    registerChannelTables([['sync', syncChannels]]);
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    setting('shop_uid', account.shopUid);
    setting(ACCOUNT_CREDENTIAL_KEY, account.credential);
    setting('cloud_sync_enabled', '1');
    const item = addItem('Soap', { gst_rate: 0 });
    const batch = addBatch(item, 'B1', 100);
    // Three sales of one unit each give the three bill lines whose codes the test later expects in
    // the cloud.
    for (let i = 0; i < 3; i += 1) assert.equal((await soapBill(item, batch, 1)).success, true);
    // Polls every 20 ms until no cycle is running, so the sync asked for next starts from rest and
    // its answer is its own.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    assert.equal((await syncNowHere()).ok, true);
    stopCloudSync();
    // As lines made before their codes travelled: the cloud has none, the codes were filled in here unseen.
    await standin.sql('UPDATE api.bill_items SET uqc = NULL WHERE shop_uid = $1', [account.shopUid]);
    // The flag is up for this one update only and goes back to '0' straight after, so later writes
    // are not made under it.
    meta('suppress_sync', '1');
    db.run("UPDATE bill_items SET uqc = 'PCS'");
    meta('suppress_sync', '0');
    meta('uqc_backfilled', '1');
    meta('uqc_sent', null);
    assert.equal((await signInOpenShop()).ok, true);
    clearUqcSendState();
  });
  after(async () => {
    setSyncTimersForTests(null);
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('waits six hours after the cloud lacks the call, then sends every line once', async () => {
    const shopUid = String(db.get<Rec>("SELECT value FROM settings WHERE key = 'shop_uid'")!.value);
    // Counts requests over the whole run, including those answered with a fault, so the expected
    // numbers build up: 1, 1, 2, 2.
    const fills = async () => (await standin.calls()).filter((c) => c.path.includes('bill_items_uqc_fill')).length;
    await standin.fault('rpc:bill_items_uqc_fill', { kind: 'missing' });
    assert.equal(await sendFrozenUqcOnce(shopUid, openShopIdOrNull()!), 'not-deployed');
    assert.equal(await fills(), 1);
    // The fault is lifted before the clock moves. From here the cloud would answer the call, so
    // another 'not-deployed' can only come from the remembered refusal.
    await standin.clearFaults('rpc:bill_items_uqc_fill');
    offset += 5 * 60 * 60_000;
    assert.equal(await sendFrozenUqcOnce(shopUid, openShopIdOrNull()!), 'not-deployed');
    assert.equal(await fills(), 1, 'no second request within six hours');
    // 5 hours plus 61 minutes is 6 hours 1 minute since the refusal, just past the wait.
    offset += 61 * 60_000;
    assert.equal(await sendFrozenUqcOnce(shopUid, openShopIdOrNull()!), 'done');
    // One more request, from 1 to 2, carried all three lines.
    assert.equal(await fills(), 2);
    // Set-up had nulled these codes in the cloud, so each 'PCS' read here arrived through the
    // upload.
    const cloud = await standin.sql<Rec>('SELECT uqc FROM api.bill_items WHERE shop_uid = $1', [shopUid]);
    assert.deepEqual(cloud.map((r) => r.uqc), ['PCS', 'PCS', 'PCS']);
    // The answer is 'done' whether or not anything was sent, so only the unchanged count shows
    // that no request went out.
    assert.equal(await sendFrozenUqcOnce(shopUid, openShopIdOrNull()!), 'done');
    assert.equal(await fills(), 2, 'sent once');
  });
});
