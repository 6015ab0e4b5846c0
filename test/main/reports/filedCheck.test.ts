import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/ipc/registry.ts';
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
    const open = { downloaded: false, filed: false, kind: '', period: '', when: '' };
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-05-02'), open);
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-05-02', { includeIff: 'yes' }), open);
    assert.equal((await call('reports:gstFiledCheck', '2026-05-02T10:00', { includeIff: true })).kind, 'iff');
    db.run("UPDATE gst_filed_periods SET deleted_at = '2026-06-20 10:00:00' WHERE period = '2026-04'");
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-04-30'), open, 'an un-marked period is open again');
  });

  it('answers nothing for what is not a day, and nothing before sign-in', async () => {
    for (const bad of ['2026-13-01', '30/04/2026', '', 20260430, null, { toString: () => '2026-04-30' }]) {
      assert.equal(await call('reports:gstFiledCheck', bad), null, String(bad));
    }
    setCurrentUser(null);
    try {
      await assert.rejects(call('reports:gstFiledCheck', '2026-04-30'));
    } finally {
      signIn('admin');
    }
  });
});
