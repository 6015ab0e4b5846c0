/*
 * Asks the reports channel whether the period a day falls in has been filed, using two marks
 * written once before the tests: a gstr1 mark for April 2026 and an iff mark for May. The tests
 * share these rows, and the first one ends by un-marking April, so the order matters to any test
 * added after it. The second covers what the channel makes of bad input and of a call without a
 * user.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { call, closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';

describe('the filed state of a day', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-filed-check-');
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels]]);
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-04', 'gstr1', '2026-05-11'), ('2026-05', 'iff', '2026-06-12')");
  });
  after(() => closeBillingShop(temp));

  it('answers the period a day falls in, counting IFF marks only when asked to', async () => {
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-04-30'), { downloaded: true, filed: true, kind: 'gstr1', period: '2026-04', when: '2026-05-11' });
    // The answer for an open period has the same fields as a filed one, with blanks in place of
    // the mark. May gives it here because its only mark is an IFF one.
    const open = { downloaded: false, filed: false, kind: '', period: '', when: '' };
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-05-02'), open);
    await assert.rejects(call('reports:gstFiledCheck', '2026-05-02', { includeIff: 'yes' }), /^Error: The filed check's IFF choice is not yes or no\. Nothing was read\.$/);
    // A time after the date does not matter, as the day part alone picks the period.
    assert.equal((await call('reports:gstFiledCheck', '2026-05-02T10:00', { includeIff: true })).kind, 'iff');
    // A mark is withdrawn by giving it a deleted_at, and the row itself stays in the table.
    db.run("UPDATE gst_filed_periods SET deleted_at = '2026-06-20 10:00:00' WHERE period = '2026-04'");
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-04-30'), open, 'an un-marked period is open again');
  });

  it('answers nothing for a text that is not a day, refuses what is not text, and answers nothing before sign-in', async () => {
    // A text that is not a day is answered with null, while the inputs in the next loop are
    // refused with an error.
    for (const bad of ['2026-13-01', '30/04/2026', '']) {
      assert.equal(await call('reports:gstFiledCheck', bad), null, bad);
    }
    // The object could turn itself into a good date, but it is refused because the value is not
    // converted to text first. The last case is one character over the limit of 100.
    for (const [bad, problem] of [[20260430, 'is not text'], [null, 'is not text'], [{ toString: () => '2026-04-30' }, 'is not text'], ['x'.repeat(101), 'is longer than 100 characters']] as const) {
      await assert.rejects(call('reports:gstFiledCheck', bad), (err: Error) => err.message.startsWith(`The date ${problem}`), String(bad).slice(0, 20));
    }
    await assert.rejects(call('reports:gstFiledCheck', '2026-04-30', { includeIff: true, all: true }), /has a field this program does not take \("all"\)/);
    setCurrentUser(null);
    try {
      await assert.rejects(call('reports:gstFiledCheck', '2026-04-30'));
    } finally {
      // Signs the admin back in even if the check fails, so a later test does not start signed
      // out.
      signIn('admin');
    }
  });
});
