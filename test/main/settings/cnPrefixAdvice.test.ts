/*
 * Checks the advice given while a credit-note prefix is being chosen: who else under the same
 * GSTIN uses it, which prefix is free and what the next number would be. The other businesses come
 * from two sides, a second shop made on this computer and a stubbed cloud lookup that counts its
 * calls. The clock is fixed and the advice cache is emptied before each test, so numbers and call
 * counts do not depend on the day or the test order. The last test skips the channel and calls
 * judgePrefix directly.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from './signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { currentShop } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { setSameGstinCloudLookup } from '../../../src/main/gst/sameGstin.ts';
import { judgePrefix, resetAdviceCacheForTests } from '../../../src/main/settings/cnPrefixAdvice.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';

const call = (...args: unknown[]) => invokeChannel('settings:cnPrefixAdvice', { windowId: 1 }, args) as Promise<any>;
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
/**
 * The fifteenth character is computed from the first fourteen, so the value passes a check of the
 * GSTIN form.
 */
const GSTIN = (() => { const first = '27ABCDE1234F1Z'; return first + gstinCheckChar(first); })();

describe('settings:cnPrefixAdvice', () => {
  let temp: TempData;
  let cloudCalls = 0;

  before(async () => {
    temp = await openFreshShop('qv-cn-advice-');
    const home = currentShop().id;
    const branch = createShop('Branch Two', 'pharmacy');
    // put writes to whichever shop is open, so the branch has to be opened to receive its GSTIN
    // and prefix, and the home shop opened again before the tests run.
    await switchShop(branch.id);
    put('shop_gstin', GSTIN);
    put('cn_prefix', 'CN');
    await switchShop(home);
    clearHandlersForTests();
    registerChannelTables([['settings', settingsChannels]]);
    // Months count from 0, so this is noon on 10 June 2026. It falls in the financial year April
    // 2026 to March 2027, which gives the 26-27 in the numbers below.
    setClockForTests(() => new Date(2026, 5, 10, 12));
    setSameGstinCloudLookup(async () => {
      cloudCalls += 1;
      return [{ uid: 'c1', name: 'Hill Store', cnPrefix: 'HS' }];
    });
  });
  after(() => {
    setSameGstinCloudLookup(null);
    setClockForTests(null);
    closeShop(temp);
  });
  beforeEach(() => {
    signInAdmin();
    // A cloud answer kept from an earlier test would leave cloudCalls at 0 where the first test
    // expects 1.
    resetAdviceCacheForTests();
    cloudCalls = 0;
    put('shop_gstin', GSTIN);
    put('cn_prefix', '');
  });

  it('finds the clash with another business of the same GSTIN, offers a free prefix and the next number', async () => {
    // The counter holds the last number used: 7 stored means CN/26-27/8 comes next.
    put('cn_seq_2026-27', '7');
    // The blanks and small letters are deliberate: the answer has to come back as CN.
    const got = await call({ prefix: ' cn ' });
    assert.equal(got.success, true);
    assert.equal(got.prefix, 'CN');
    assert.equal(got.next, 'CN/26-27/8');
    assert.deepEqual(got.clashWith, ['Branch Two']);
    assert.deepEqual(got.taken, ['CN', 'HS']);
    assert.deepEqual(got.sharedWith, ['Branch Two', 'Hill Store']);
    // CN is taken by the branch and HS by the cloud business, so the offer is the asked prefix
    // with a 2 added.
    assert.equal(got.suggestion, 'CN2');
    assert.deepEqual(got.elsewhere, [{ name: 'Hill Store', prefix: 'HS' }]);
    assert.match(got.blocked, /^"Branch Two" files under the same GSTIN and already numbers its credit notes with CN/);
    const free = await call({ prefix: 'RX' });
    // RX is not among the taken prefixes, so it is offered back as it is and nothing blocks it.
    assert.deepEqual([free.clashWith, free.suggestion, free.blocked], [[], 'RX', '']);
    assert.equal(cloudCalls, 1, 'the second call within the cache life asked nobody');
  });

  it('judges a GSTIN that is not in GSTIN form against no other business', async () => {
    const got = await call({ gstin: '27ABC', prefix: 'CN' });
    // A null in elsewhere goes with a lookup that was not made, as the call count of 0 confirms.
    // An empty list would look like a lookup that found nobody.
    assert.deepEqual([got.elsewhere, got.clashWith, got.sharedWith], [null, [], []]);
    assert.equal(cloudCalls, 0);
  });

  it('refuses a user without the settings permission', async () => {
    signInStaff(['billing']);
    assert.deepEqual(await call({}), { success: false, error: 'Not permitted.' });
  });

  it('counts a blank prefix as the default one', () => {
    // Both sides are blank here, the asked prefix and the one business A has, and they still
    // clash.
    assert.deepEqual(judgePrefix('', [{ name: 'A', prefix: '' }], null).clashWith, ['A']);
  });
});
