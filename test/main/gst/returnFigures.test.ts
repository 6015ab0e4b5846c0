import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { invokeChannel, clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { EVENT, TODAY, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { writeGstMonths } from '../../helpers/gstMonthBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';

// The figures the channels gave for these books before the return builds were
// made faster: every table of GSTR-1 and every working figure must stay so.
const EXPECTED = new URL('../../fixtures/gst/monthFigures.json', import.meta.url);

const RANGES = [['2025-04-01', '2025-04-30'], ['2025-05-01', '2025-05-31'], ['2025-04-01', '2025-05-31']] as const;

describe('the GST returns of a fixture business through the channels', () => {
  let temp: TempData;

  before(async () => {
    temp = await openBillingShop('qv-return-figures-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    await writeGstMonths();
  });
  after(() => closeBillingShop(temp));

  const ask = async (channel: string, args: unknown[]): Promise<unknown> => {
    const got = await invokeChannel(channel, EVENT, args) as { success?: boolean };
    assert.notEqual(got?.success, false, `${channel}: ${JSON.stringify(got)}`);
    return got;
  };

  it('gives the same GSTR-1 file, GSTR-3B file and working figures for each month and for both together', async () => {
    const got: Record<string, unknown> = {};
    for (const [from, to] of RANGES) {
      got[`${from}..${to}`] = {
        gstr1: await ask('reports:gstr1Json', [from, to, true, true]),
        // The GSTR-3B upload is of one month only.
        gstr3b: from.slice(0, 7) === to.slice(0, 7) ? await ask('reports:gstr3bJson', [from, to, {}]) : null,
        figures: await ask('reports:gstReturns', [from, to]),
      };
    }
    // The day the business was made shows in some sentences: it is named, not compared.
    const today = [TODAY, TODAY.split('-').reverse().join('-')];
    const text = today.reduce((t, day) => t.split(day).join('<today>'), JSON.stringify(got));
    const seen = JSON.parse(text) as Record<string, { gstr1: { obj: Record<string, unknown> } }>;
    if (process.env.QV_WRITE_EXPECTED === '1') fs.writeFileSync(EXPECTED, `${JSON.stringify(seen, null, 1)}\n`);
    // The books reach every table, so each is compared.
    for (const table of ['b2b', 'b2cl', 'b2cs', 'exp', 'nil', 'hsn', 'doc_issue', 'cdnr']) {
      assert.ok(seen['2025-05-01..2025-05-31'].gstr1.obj[table], table);
    }
    assert.deepEqual(seen, JSON.parse(fs.readFileSync(EXPECTED, 'utf8')));
  });
});
