/*
 * Checks the stock register build against two other accounts of the same month: the day-end
 * quantities noted while the documents were written, and the values Stock Value gives for the same
 * days. One temporary shop is filled once before the tests, and its day closes and batch ids are
 * shared by them. A test builds a register for a period given as day numbers, then compares its
 * per-batch arrays, its item rows or its movement lines with those accounts. Order matters near
 * the end: the pack-unit purchase stays in the books for the reader-thread test after it, which
 * compares the register only with itself.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { stockAsOnDay, stockBaseOnDay } from '../../../../src/main/reports/stock/asOnDay.ts';
import { buildStockRegister, countedBatches, movementLinesFor, registerItemRow } from '../../../../src/main/reports/stock/registerBuild.ts';
import { registerLines } from '../../../../src/main/reports/stock/registerLines.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setLanesEnabled } from '../../../../src/main/platform/db/readLane/lanes.ts';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import { stockRegisterBuild } from '../../../../src/main/reports/stock/stockRegister.ts';
import { addItem, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { dayOf, MONTH_DAYS, ok, stampDay, writeMonthOfDocuments } from './stockFixture.ts';

/**
 * The day after the last written day, so a period running up to it closes on the live stock and
 * not on a past day.
 */
const TODAY = dayOf(MONTH_DAYS + 1);
/**
 * Quantities and rupee values share this tolerance: a gap under a thousandth is taken as rounding.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.001;

describe('the stock register of a period, over a month of documents the program wrote', () => {
  let temp: TempData;
  // Day, then batch id, to the quantity at that day's close. Readers take a batch with no entry as
  // holding nothing.
  const closes = new Map<string, Map<number, number>>();
  // Batch number to id (A1, C1, E1 and so on), filled by the fixture so tests can name a batch.
  const batch: Record<string, number> = {};

  before(async () => {
    temp = await openShop('qv-stock-register-');
    await writeMonthOfDocuments(closes, batch);
  });
  after(() => closeShop(temp));

  // Takes day numbers of the month, and passes TODAY outright, so these builds need no test clock.
  // The callback lets the build ask for the stock of whichever day it needs, here already valued
  // and read through the same reader.
  const build = (from: number, to: number) => {
    const reader = openShopReader();
    return buildStockRegister({ from: dayOf(from), to: dayOf(to) }, TODAY, reader, (asOn, day) => stockAsOnDay(asOn, day, TODAY, reader));
  };

  it('opens each batch at Stock Value of the day before the start, closes it at Stock Value of the end, and its lines carry the one to the other', async () => {
    const reader = openShopReader();
    const wrong: string[] = [];
    // Periods across the sales, cancels, deletes of batches and the bills and purchases binned and restored; the last ends today, on the live stock.
    for (const [a, b] of [[2, 9], [6, 8], [10, 20], [14, 16], [16, 18], [17, 19], [3, 20], [15, MONTH_DAYS + 1]]) {
      const r = await build(a, b);
      // The register opens at the close of the day before its start, so no period here may start
      // before day 2 if day 1 is the first close read.
      const opened = closes.get(dayOf(a - 1))!;
      // Closes are looked up no later than day MONTH_DAYS, so a period ending on TODAY is held
      // against the last of them.
      const shut = closes.get(dayOf(Math.min(b, MONTH_DAYS)))!;
      const openValue = await stockAsOnDay(dayOf(a - 1), dayOf(a - 1), TODAY, reader);
      const valueOf = new Map(openValue.valued.map((v) => [v.id, v.cost]));
      // Ids come from both day closes as well as the register. A batch that held stock but was
      // left out of the register then shows up as 0 against its real quantity, instead of going
      // unchecked.
      for (const id of new Set([...opened.keys(), ...shut.keys(), ...r.index.keys()])) {
        const i = r.index.get(id);
        const got = { open: i === undefined ? 0 : r.opening[i], shut: i === undefined ? 0 : r.closing[i] };
        if (!near(got.open, opened.get(id) ?? 0)) wrong.push(`${a}-${b} batch ${id}: opened ${opened.get(id) ?? 0}, register ${got.open}`);
        if (!near(got.shut, shut.get(id) ?? 0)) wrong.push(`${a}-${b} batch ${id}: closed ${shut.get(id) ?? 0}, register ${got.shut}`);
        if (i !== undefined && !near(r.openVal[i], valueOf.get(id) ?? 0)) wrong.push(`${a}-${b} batch ${id}: opening value ${valueOf.get(id) ?? 0}, register ${r.openVal[i]}`);
      }
      const lines = await movementLinesFor(r, r.pid, reader);
      // Read whole, for a download of many items, the window gives the same lines.
      const key = (l: object) => JSON.stringify(l);
      // Compared as sorted text, because the two ways of reading need not return the lines in the
      // same order.
      assert.deepEqual((await movementLinesFor(r, 'all', reader)).map(key).sort(), lines.map(key).sort(), `${a}-${b}`);
      r.pid.forEach((_, slot) => {
        for (const i of countedBatches(r, slot)) {
          const id = r.batches[i].id;
          // The build carries some moves itself in extraAtoms. They have to be joined to the lines
          // read for the period, or the running balance would stop short of the closing.
          const own = [...lines, ...r.extraAtoms].filter((l) => l.bid === id);
          const shown = registerLines(own, r.opening[i], true);
          // A counted batch may have held stock without moving. It has no lines, so its opening
          // must already equal its closing.
          const end = shown.length === 0 ? r.opening[i] : shown[shown.length - 1].balance;
          if (!near(end, r.closing[i])) wrong.push(`${a}-${b} batch ${id}: lines end at ${end}, closing ${r.closing[i]} (${shown.map((l) => `${l.date} ${l.kind} +${l.in} -${l.out}`).join('; ')})`);
        }
      });
    }
    // Mismatches are gathered over the periods and asserted once, so one failing run shows the
    // whole pattern and not just the first bad batch.
    assert.deepEqual(wrong, []);
  });

  it('values a period ending today at Stock Value now, whether the live stock comes valued or as bare quantities', async () => {
    const reader = openShopReader();
    const asked = { from: dayOf(15), to: TODAY };
    const valued = await buildStockRegister(asked, TODAY, reader, () => stockAsOnDay('', TODAY, TODAY, reader));
    // Here the callback hands over quantities without values, so the build has to work out the
    // closing values itself and still reach the same figures.
    const bare = await buildStockRegister(asked, TODAY, reader, () => stockBaseOnDay('', TODAY, TODAY, reader));
    // Guards the comparison: two registers valued at nothing would agree too.
    assert.ok(valued.totals.closingValue > 0);
    assert.deepEqual(bare.totals, valued.totals);
    assert.deepEqual([...bare.closeVal], [...valued.closeVal]);
    assert.deepEqual([...bare.closing], [...valued.closing]);
  });

  it('shows a cancel after the period on the sale, a binned purchase as bought and deleted, and a batch deleted with stock as leaving', async () => {
    const reader = openShopReader();
    const linesOf = async (from: number, to: number, id: number) => {
      const r = await build(from, to);
      const i = r.index.get(id)!;
      const own = [...await movementLinesFor(r, [r.batches[i].pid], reader), ...r.extraAtoms].filter((l) => l.bid === id);
      // Each line is cut down to day, kind, in, out and the codes of its notes, starting from the
      // batch's opening and without cost sight.
      return registerLines(own, r.opening[i], false).map((l) => [l.date, l.kind, l.in, l.out, l.notes.map((n) => n.code).join()]);
    };
    // The bill of day 6 was cancelled on day 7, brought back on day 8 and cancelled for good on day 9.
    assert.deepEqual(await linesOf(6, 9, batch.C1), [
      [dayOf(6), 'sale', 0, 6, 'cancelled'], [dayOf(7), 'bill-cancelled', 6, 0, ''], [dayOf(8), 'bill-uncancelled', 0, 6, ''], [dayOf(9), 'bill-cancelled', 6, 0, ''],
    ]);
    // The period stops before the cancel of day 9. The sale's note therefore turns from cancelled
    // to cancelled-after, and the fourth line drops out.
    assert.deepEqual(await linesOf(6, 8, batch.C1), [[dayOf(6), 'sale', 0, 6, 'cancelled-after'], [dayOf(7), 'bill-cancelled', 6, 0, ''], [dayOf(8), 'bill-uncancelled', 0, 6, '']]);
    // Ether's purchase of day 15 went back in part on day 16 and to the Recycle Bin on day 18.
    assert.deepEqual(await linesOf(15, 18, batch.E1), [
      [dayOf(15), 'purchase', 10, 0, 'deleted'], [dayOf(16), 'purchase-return', 0, 4, ''], [dayOf(18), 'purchase-deleted', 0, 6, ''],
    ]);
    // Starting on day 17, the purchase of 10 and the return of 4 are already inside the opening,
    // so only the remaining 6 leaving is shown.
    assert.deepEqual(await linesOf(17, 18, batch.E1), [[dayOf(18), 'purchase-deleted', 0, 6, '']]);
    const g2 = await linesOf(15, 15, batch.G2);
    assert.deepEqual(g2.map((l) => [l[1], l[3]]), [['batch-deleted', 5]]);
  });

  it('counts a batch that held stock or moved, and sums an item over its counted batches', async () => {
    const r = await build(2, 9);
    // Two lookups are chained: index gives a batch's place in the arrays, and slotByPid gives the
    // item's slot from the product id found there.
    const slot = r.slotByPid.get(r.batches[r.index.get(batch.A1)!].pid)!;
    const row = registerItemRow(r, slot, true);
    assert.equal(row.name, 'Amoxy');
    assert.equal(row.batches, 2);
    assert.ok(near(row.opening, closes.get(dayOf(1))!.get(batch.A1)! + closes.get(dayOf(1))!.get(batch.A2)!));
    assert.ok(near(row.closing, closes.get(dayOf(9))!.get(batch.A1)! + closes.get(dayOf(9))!.get(batch.A2)!));
    assert.equal(typeof row.openingValue, 'number');
    // Without cost sight the key itself is absent, not null or zero.
    assert.equal('openingValue' in registerItemRow(r, slot, false), false);
    // The batches of Gauze were deleted on day 15: a register after it does not count them.
    const late = await build(17, 19);
    const gauze = late.batches.find((b) => b.id === batch.G1);
    // The deleted batch may be missing from the register altogether or present but uncounted; both
    // are accepted.
    if (gauze) assert.deepEqual(countedBatches(late, late.slotByPid.get(gauze.pid)!), []);
  });

  // Last: it adds a purchase to the month's books.
  it('values the report\'s opening and closing as Stock Value values those days, the live closing and a pack-unit purchase included', async () => {
    // Stock is kept in PCS but bought by the BOX of 10, so a value that mixed up the two units
    // would be ten times out.
    const strips = addItem('Strips', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 });
    await ok(call('purchases:create', purchaseOf([pline(strips, 'Strips', 3, 20, { unit: 'BOX', unit_factor: 10, batch_no: 'S1' })], { invoice_no: 'P-9', invoice_date: dayOf(3) })), 'pack purchase');
    stampDay(dayOf(3));
    const s1 = Number(db.get<{ id: number }>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
    // stockRegisterBuild is given no day for today, so the clock has to say TODAY. Noon keeps the
    // date well away from midnight.
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
    try {
      const reader = openShopReader();
      // Batch id to value as Stock Value has it; TODAY is read from the live stock, other days as
      // past days.
      const costs = async (day: string) => new Map((await stockAsOnDay(day === TODAY ? '' : day, day, TODAY, reader)).valued.map((v) => [v.id, v.cost]));
      const wrong: string[] = [];
      // Across the cancels, the deleted batches and the documents binned and restored; two end today, on the live stock.
      for (const [a, b] of [[2, 9], [5, MONTH_DAYS + 1], [16, 18], [15, MONTH_DAYS + 1]]) {
        // Goes through the report's own entry point, not the bare builder used by the tests above.
        const r = (await stockRegisterBuild({ from: dayOf(a), to: dayOf(b) })).built;
        const [open, shut] = [await costs(dayOf(a - 1)), await costs(b > MONTH_DAYS ? TODAY : dayOf(b))];
        r.batches.forEach((x, i) => {
          if (!near(r.openVal[i], open.get(x.id) ?? 0)) wrong.push(`${a}-${b} batch ${x.batch_no}: opening value ${open.get(x.id) ?? 0}, register ${r.openVal[i]}`);
          if (!near(r.closeVal[i], shut.get(x.id) ?? 0)) wrong.push(`${a}-${b} batch ${x.batch_no}: closing value ${shut.get(x.id) ?? 0}, register ${r.closeVal[i]}`);
        });
        // The pack-unit purchase's batch held stock at both ends, so each figure above reached it.
        if (a === 5) assert.ok(r.openVal[r.index.get(s1)!]! > 0 && r.closeVal[r.index.get(s1)!]! > 0);
      }
      assert.deepEqual(wrong, []);
    } finally {
      // The clock is shared by the whole process, so it is put back even when an assertion throws.
      setClockForTests(null);
    }
  });

  it('builds the same register with its largest reads on reader threads as with every read on the main thread', async () => {
    const figures = async (a: number, b: number) => {
      const r = await build(a, b);
      // Typed arrays are copied into plain ones, and the batch ids are kept in order, so a change
      // in batch order fails as well as a change in a figure.
      return { ids: r.batches.map((x) => x.id), arrays: [r.closing, r.inQ, r.outQ, r.opening, r.openVal, r.closeVal].map((x) => [...x]), totals: r.totals, puid: r.puid };
    };
    // One period is wholly past and the other runs into the live stock.
    for (const [a, b] of [[3, 20], [15, MONTH_DAYS + 1]]) {
      const threaded = await figures(a, b);
      setLanesEnabled(false);
      try {
        assert.deepEqual(await figures(a, b), threaded, `${a}-${b}`);
      } finally {
        // Put back even on failure, or later reads would stay on the main thread.
        setLanesEnabled(true);
      }
    }
  });
});
