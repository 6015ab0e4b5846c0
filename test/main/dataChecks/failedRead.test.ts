// A finder whose query fails does not pass the failure off as "nothing
// found": the request fails, the whole error goes to the log under the
// channel, and the screen gets the plain sentence.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { answerRequest } from '../../../src/main/platform/shell/channels.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { closeShop, openShop, signInAdmin } from './fixture.ts';

describe('a finder whose read fails', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-failed-'); });
  after(() => closeShop(temp));

  it('fails the request with the plain sentence and logs the error in full', async () => {
    signInAdmin();
    db.run('DROP TABLE stock_writeoffs');
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...parts: unknown[]) => { logged.push(parts); };
    try {
      const answer = await answerRequest(1, { id: 7, channel: 'dataChecks:binnedStock', args: [{ __qvWindowShop: openShopIdOrNull() }] }, () => {});
      assert.deepEqual(answer, { id: 7, ok: false, message: UNEXPECTED_FAILURE_TEXT });
    } finally {
      console.error = original;
    }
    assert.ok(logged.some((parts) => String(parts[0]).includes('dataChecks:binnedStock') && /no such table: stock_writeoffs/.test(String(parts[1]))), JSON.stringify(logged.map((p) => String(p[0]))));
  });
});
