import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, refusalOf } from '../purchases/fixture.ts';

describe('whether a date lies in a downloaded or filed GST period', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-filed-'); });
  after(() => closeShop(temp));

  it('tells a filed month from a downloaded one and from neither, and refuses what is no date', async () => {
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-05', 'gstr1', '2026-06-11')");
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-07', 'gstr1_download', '2026-08-02')");
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, deleted_at) VALUES ('2026-08', 'gstr1', '2026-09-02', '2026-09-03')");
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-05-20'), { downloaded: true, filed: true, period: '2026-05', when: '2026-06-11' });
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-07-01'), { downloaded: true, filed: false, period: '2026-07', when: '2026-08-02' });
    assert.deepEqual(await call('reports:gstFiledCheck', '2026-08-15'), { downloaded: false, filed: false, period: '', when: '' });
    for (const bad of ['2026-13-01', "2026-05-01' OR 1=1", 20260501, null]) {
      assert.match(await refusalOf('reports:gstFiledCheck', bad), /is not a date/);
    }
  });
});
