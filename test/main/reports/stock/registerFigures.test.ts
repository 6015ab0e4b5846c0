// The stock register of a month of documents made through the program's own
// channels, figure by figure: every item's quantities and values in paise and
// the totals, for a period inside the month, one ending before today and one
// running to today, each built from nothing and again from the kept opening.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import { forgetStockRegisterBuilds } from '../../../../src/main/reports/stock/stockRegister.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { call, closeShop, openShop } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { dayOf, inKeptMonth, MONTH_DAYS, writeMonthOfDocuments } from './stockFixture.ts';

type Rec = Record<string, any>;
/**
 * The day after the month's last written day; the clock is set to it below, so the third period
 * ends on the live stock.
 */
const TODAY = dayOf(MONTH_DAYS + 1);
/**
 * Rupees become whole paise so that floating point tails cannot fail a comparison: 1.15 × 100
 * gives 114.99999999999999, which rounds to 115. Anything that is not a number passes through
 * unchanged, so a missing value shows up as a difference and not as NaN.
 */
const paise = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) : v);

async function figures(from: string, to: string): Promise<Rec> {
  // movedOnly is off so that items which only held stock are listed too, such as Amoxy in the
  // first period, with 9 at both ends and nothing in or out.
  const a = await call('reports:stockRegister', { from, to, movedOnly: false }) as Rec;
  assert.notEqual(a.success, false, JSON.stringify(a));
  return {
    rows: a.items.map((i: Rec) => [i.name, i.batches, i.opening, i.in, i.out, i.closing, paise(i.openingValue), paise(i.closingValue)]),
    totals: [a.totals.items, a.totals.batches, a.totals.movedItems, a.totals.opening, a.totals.in, a.totals.out, a.totals.closing, paise(a.totals.openingValue), paise(a.totals.closingValue)],
    fromToday: a.openingFromToday.count,
  };
}

describe('the stock register of a month of documents, to the paisa', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-stock-register-figures-');
    await writeMonthOfDocuments(new Map(), {});
    // Set once the month is written. The channel is asked only for from and to, so the clock is
    // what makes TODAY the current day.
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
  });
  // The clock and the kept builds outlive the shop, so both are cleared along with it.
  after(() => {
    setClockForTests(null);
    forgetStockRegisterBuilds();
    closeShop(temp);
  });

  it('gives the same figures for each period, afresh and from the kept opening', async () => {
    const out: Rec = {};
    for (const [from, to] of [[dayOf(6), dayOf(14)], [dayOf(3), dayOf(MONTH_DAYS)], [dayOf(10), TODAY]]) {
      // With nothing kept, the first answer has to be built from the start.
      forgetStockRegisterBuilds();
      const fresh = await figures(from, to);
      // Changes the database between the two asks without touching stock, so the figures must stay
      // equal. The value differs for each period, which makes each upsert a real change to the
      // row.
      db.run("INSERT INTO sync_meta (key, value) VALUES ('test_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", from + to);
      assert.deepEqual(await figures(from, to), fresh, `${from} to ${to} from the kept opening`);
      // inKeptMonth rewrites the dates of the key, so that it matches the fixed November days
      // EXPECTED is written in.
      out[inKeptMonth(`${from} ${to}`)] = fresh;
    }
    // Compared as one object, so a missing period fails as well as a wrong figure. The rows can be
    // checked by hand: Balm in the first period is 28 + 2 - 7 = 23.
    assert.deepEqual(out, EXPECTED);
  });
});

// Item, batches, opening, in, out, closing, opening and closing value in paise; then the totals and the batches valued at today's cost.
const EXPECTED: Rec = {
  '2026-11-06 2026-11-14': {
    rows: [
      ['Amoxy', 1, 9, 0, 0, 9, 54000, 54000],
      ['Balm', 2, 28, 2, 7, 23, 113000, 99500],
      ['Cough', 1, 25, 17, 15, 27, 150000, 162000],
      ['Drops', 1, 12, 0, 1, 11, 72000, 66000],
      ['Gauze', 2, 13, 3, 0, 16, 78000, 96000],
    ],
    totals: [5, 7, 4, [{ unit: 'PCS', qty: 87 }], [{ unit: 'PCS', qty: 22 }], [{ unit: 'PCS', qty: 23 }], [{ unit: 'PCS', qty: 86 }], 467000, 477500],
    fromToday: 3,
  },
  '2026-11-03 2026-11-20': {
    rows: [
      ['Amoxy', 1, 6, 3, 2, 7, 36000, 42000],
      ['Balm', 2, 30, 10, 11, 29, 125000, 103100],
      ['Cough', 1, 25, 17, 15, 27, 150000, 162000],
      ['Drops', 1, 12, 3, 8, 7, 72000, 42000],
      ['Ether', 1, 0, 10, 10, 0, 0, 0],
      ['Gauze', 2, 13, 3, 16, 0, 78000, 0],
    ],
    totals: [6, 8, 6, [{ unit: 'PCS', qty: 86 }], [{ unit: 'PCS', qty: 46 }], [{ unit: 'PCS', qty: 62 }], [{ unit: 'PCS', qty: 70 }], 461000, 349100],
    fromToday: 5,
  },
  '2026-11-10 2026-11-21': {
    rows: [
      ['Amoxy', 1, 9, 0, 2, 7, 54000, 42000],
      ['Balm', 2, 26, 8, 5, 29, 101000, 103100],
      ['Cough', 1, 25, 5, 3, 27, 150000, 162000],
      ['Drops', 1, 12, 3, 8, 7, 72000, 42000],
      ['Ether', 1, 0, 10, 10, 0, 0, 0],
      ['Gauze', 2, 13, 3, 16, 0, 78000, 0],
    ],
    totals: [6, 8, 6, [{ unit: 'PCS', qty: 85 }], [{ unit: 'PCS', qty: 29 }], [{ unit: 'PCS', qty: 44 }], [{ unit: 'PCS', qty: 70 }], 455000, 349100],
    fromToday: 4,
  },
};
