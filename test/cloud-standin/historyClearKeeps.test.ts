// A day of History cleared on a computer of a business that syncs: the cloud
// clears the same lines the computer clears and keeps the records the
// computer keeps, so a computer set up later from the cloud reads them back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { activityChannels } from '../../src/main/activity/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { KEPT_ACTIONS, KEPT_MARKS, KEPT_PREFIXES } from '../../src/main/activity/keepRule.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { setSyncTimersForTests, syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('a day of History cleared on a computer that syncs', () => {
  let standin: Standin;
  let temp: TempData;
  let shopUid = '';
  // On India's clock, as the users' computers run: a zone other than India's writes a History line of its own at a
  // cycle, which moved the pull past the cleared day and hid its lines coming back from the cloud.
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
  // Old enough to be cleared, whatever today is.
  const day = localStamp(new Date(Date.now() - 45 * 86_400_000)).slice(0, 10);

  before(async () => {
    setSyncTimersForTests(null);
    standin = await startStandin();
    const account = await standin.account({ device: 'dev-a' });
    shopUid = account.shopUid;
    temp = await openCancelShop('qv-history-cloud-');
    registerChannelTables([['activity', activityChannels], ['sync', syncChannels]]);
    for (const [key, value] of [['shop_uid', shopUid], [ACCOUNT_CREDENTIAL_KEY, account.credential], ['cloud_sync_enabled', '1']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    }
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
  });
  after(async () => {
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('leaves in the cloud each kind of line the computer keeps, and takes the rest', async () => {
    const plant = (action: string, meta: Rec, description = `${action} line`) => db.run(
      'INSERT INTO activity_log (action, entity_type, description, meta, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      action, 'data', description, JSON.stringify(meta), `${day} 11:00:00`, `${day} 11:00:00`);
    // One line of every kind the keep rule names.
    for (const action of KEPT_ACTIONS) plant(action, {});
    for (const prefix of KEPT_PREFIXES) plant(`${prefix}SOME_CLASH`, {});
    for (const [action, marks] of Object.entries(KEPT_MARKS)) {
      for (const mark of marks) {
        const named = action === '*' ? 'PRODUCT_UPDATED' : action;
        if (mark.startsWith('desc:')) plant(named, {}, `Batch ${mark.slice(5).replace(/%/g, '')} of 2 strips`);
        else plant(named, { [JSON.parse(mark) as string]: 'x' });
      }
    }
    // And lines that may go.
    plant('LOGIN', {});
    plant('PRODUCT_UPDATED', { field: 'mrp' });
    plant('SETTINGS_UPDATED', { key: 'bill_prefix' });
    plant('STOCK_ADJUSTED', {}, 'Stock counted: 4 strips');
    // Sent, and read past by the pulls since, as lines of an old day are.
    for (let i = 0; i < 2; i += 1) assert.equal((await syncNowHere()).ok, true);
    const ofDay = `SELECT uid FROM api.activity_log WHERE shop_uid = $1 AND created_at LIKE $2 ORDER BY uid`;
    const planted = db.all<Rec>('SELECT uid FROM activity_log WHERE created_at LIKE ? ORDER BY uid', `${day}%`).map((r) => r.uid);
    assert.deepEqual((await standin.sql<Rec>(ofDay, [shopUid, `${day}%`])).map((r) => r.uid), planted, 'the day reached the cloud');

    const count = await act('activity:clearHistoryCount', { day });
    assert.equal(count.success, true, JSON.stringify(count));
    assert.equal(count.clearable, 4);
    const done = await act('activity:clearHistory', { day, expect: count.clearable, shop: count.shop, upto: count.to });
    assert.equal(done.success, true, JSON.stringify(done));
    assert.equal((await syncNowHere()).ok, true);

    const kept = db.all<Rec>('SELECT uid FROM activity_log WHERE created_at LIKE ? ORDER BY uid', `${day}%`).map((r) => r.uid);
    assert.equal(kept.length, planted.length - 4);
    assert.deepEqual((await standin.sql<Rec>(ofDay, [shopUid, `${day}%`])).map((r) => r.uid), kept, 'the cloud holds the lines the computer kept, and only those');
  });
});
