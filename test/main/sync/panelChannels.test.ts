// The Settings cloud panels' computer name: the name the Computers card lets
// a clerk type is the longest the channel keeps.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';

let temp: TempData;
/**
 * Goes through the channel registry as a window's request would, so the channel's own argument
 * checks are covered too.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args);

before(async () => {
  temp = await openBillingShop('qv-sync-panels-');
  // Emptied before registering, so the sync table does not meet handlers left from opening the
  // shop.
  clearHandlersForTests();
  registerChannelTables([['sync', syncChannels]]);
});
after(() => closeBillingShop(temp));

describe('the cloud panels\' channels', () => {
  it('refuse a computer name longer than the card takes, and keep one that fits', async () => {
    // Both calls below are made as the admin.
    signIn('admin');
    // 41 and 40 sit on either side of the limit. The refusal comes back as a value, not as a
    // thrown error.
    assert.deepEqual(await call('sync:setPcName', 'x'.repeat(41)), { ok: false, error: 'A computer\'s name is 1 to 40 characters. Nothing was saved.' });
    assert.deepEqual(await call('sync:setPcName', 'y'.repeat(40)), { ok: true, name: 'y'.repeat(40) });
  });
});
