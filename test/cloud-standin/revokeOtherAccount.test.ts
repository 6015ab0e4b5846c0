// Removing or disconnecting a computer from the business's list names only
// computers of that list: a computer of another cloud account is refused,
// nothing of that account changes, and no History line says it was done.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { act } from '../main/billing/cancelFixture.ts';

describe('removing a computer that is not in this business', () => {
  let standin: Standin;
  let computers: Computers;

  before(async () => {
    standin = await startStandin();
    // This account is made on its own, without the shop of the two computers below, so 'dev-x' is
    // a real device id that is not in their list.
    await standin.account({ device: 'dev-x' });
    computers = await businessComputers(standin, 2, 'revoke-own', () => {});
    // The last step disconnects dev-b through computer 0, so both computers sync once here before
    // anything is asked of the list.
    for (const n of [0, 1]) await syncClean(computers, n);
    registerChannelTables([['sync', syncChannels]]);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('refuses a computer of another account, for a removal and a disconnect alike, and changes nothing', async () => {
    // No shop filter: the snapshot takes in the rows of the other account too. The fixed order
    // keeps deepEqual from failing on row order alone.
    const pcs = () => standin.sql<{ device_id: string; revoked_at: string | null }>('SELECT device_id, revoked_at FROM api.shop_pcs ORDER BY shop_uid, device_id');
    const before = await pcs();
    await computers.use(0);
    for (const forget of [true, false]) {
      const answer = await act('sync:revokePc', 'dev-x', forget);
      assert.deepEqual(answer, { ok: false, error: 'That computer is not in this business\'s list. Nothing was changed.' }, `forget ${forget}`);
    }
    assert.deepEqual(await pcs(), before);
    assert.equal(db.get("SELECT 1 FROM activity_log WHERE action IN ('CLOUD_PC_REMOVED', 'CLOUD_PC_DISCONNECTED')"), undefined);

    // This goes last because it changes api.shop_pcs, which would upset the before-and-after
    // comparison above. It also shows that the refusals came from the id asked for, not from a
    // channel that refuses everything.
    const own = await act('sync:revokePc', 'dev-b', false);
    assert.deepEqual(own, { ok: true }, 'a computer of the list is still disconnected');
  });
});
