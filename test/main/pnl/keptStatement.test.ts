// The profit and loss statement and its trend over mixed books answer exactly
// what they answered before their reads were started side by side (kept in
// keptStatement.json), on the main handle and on the read lane alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { clearBooks, lanePass } from '../reports/salesStockFixture.ts';
import { richBooks } from '../reports/richBooks.ts';

const KEPT = new URL('./keptStatement.json', import.meta.url);

/** Each range's statement, and the trends of 12 and 24 months. */
async function statements(ranges: [string, string][]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [from, to] of [...ranges, ['2025-04-01', '2026-03-31'] as [string, string]]) out[`pnl ${from} ${to}`] = await call('reports:pnl', from, to);
  for (const months of [12, 24]) out[`trend ${months}`] = await call('reports:pnlTrend', months);
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

for (const lane of [false, true]) describe(`profit and loss over mixed books${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  let answers: Record<string, unknown>;
  before(async () => {
    done = lanePass(lane);
    temp = await openShop('qv-keptpnl-');
    setClockForTests(() => new Date('2026-03-20T12:00:00'));
    clearBooks();
    const { ranges } = await richBooks();
    answers = await statements(ranges);
    if (process.env.QV_KEEP_ANSWERS === '1' && !lane) fs.writeFileSync(KEPT, `${JSON.stringify(answers, null, 1)}\n`);
  });
  after(() => {
    setClockForTests(null);
    done();
    closeShop(temp);
  });

  it('answers every range to the last digit as before', () => {
    const kept = JSON.parse(fs.readFileSync(KEPT, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(answers), Object.keys(kept));
    for (const key of Object.keys(kept)) assert.deepEqual(answers[key], kept[key], key);
  });
});
