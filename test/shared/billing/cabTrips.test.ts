/*
 * Checks cab billing from the raw trip slip to the totals of an invoice. A slip goes through
 * tripFigures, which settles days, hours, km and the GST rate; slipMoney and slipLineSpecs then
 * turn those figures into amounts and bill lines, and priceTrips adds tax, fees and rounding over
 * the trips. A fee is either taxed as a line of its own or passed on at cost outside the lines,
 * and the same flags must reach both the money and the line functions for the two to agree. The
 * later tests cover fare and rate checks, the printed summary, and the fees left after a return.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cabRateRefusal, fareBeyondTrip, slipMoney, tripFigures, usageHours } from '../../../src/shared/billing/cabTrips.ts';
import { priceTrips, slipLineDescription, slipLineSpecs, slipSummary } from '../../../src/shared/billing/cabLines.ts';
import { feesKept, taxiMetaOf, tripFeeGroups } from '../../../src/shared/billing/cabMeta.ts';

/**
 * Unless a test overrides them, these readings give 10.5 hours and 120 km, the usage behind the
 * expected amounts below.
 */
const base = { slip_date: '2026-04-01', start_time: '08:00', end_time: '18:30', start_km: 1000, end_km: 1120, pkg_rate: 2000 };
const daTaxedParkingTaxed = { da: true, parking: true, toll: false, stateTax: false };

describe('trip figures and money by package kind', () => {
  // The hrs_km trip runs 2.5 hours over 8 and 40 km over 80, giving 2.5 × 150 = 375 and 40 × 12 =
  // 480. The per_day trip covers three dates, so its allowance is 3 × 25 = 75 km and the other 45
  // km cost 450; its hour rate goes unused. A fixed trip ignores the extra rates and even a typed
  // extra quantity.
  const cases: { kind: string; trip: Record<string, unknown>; pkg: number; extraHr: number; extraKm: number; unit: string; qty: number }[] = [
    { kind: 'hrs_km', trip: { pkg_hours: 8, pkg_km: 80, extra_hr_rate: 150, extra_km_rate: 12 }, pkg: 2000, extraHr: 375, extraKm: 480, unit: 'TRIP', qty: 1 },
    { kind: 'per_day', trip: { end_date: '2026-04-03', pkg_km: 25, pkg_rate: 1500, extra_km_rate: 10, extra_hr_rate: 99 }, pkg: 4500, extraHr: 0, extraKm: 450, unit: 'DAY', qty: 3 },
    { kind: 'fixed', trip: { pkg_hours: 1, pkg_km: 1, extra_hr_qty: 5, extra_hr_rate: 100, extra_km_rate: 10 }, pkg: 2000, extraHr: 0, extraKm: 0, unit: 'TRIP', qty: 1 },
    { kind: 'hourly', trip: { pkg_rate: 300, extra_km_rate: 10 }, pkg: 3150, extraHr: 0, extraKm: 0, unit: 'HOUR', qty: 10.5 },
    { kind: 'per_km', trip: { pkg_rate: 14 }, pkg: 1680, extraHr: 0, extraKm: 0, unit: 'KM', qty: 120 },
  ];
  for (const c of cases) {
    it(c.kind, () => {
      const fig = tripFigures({ ...base, package_kind: c.kind, ...c.trip });
      const money = slipMoney(fig, daTaxedParkingTaxed);
      assert.deepEqual([money.package, money.extraHr, money.extraKm], [c.pkg, c.extraHr, c.extraKm]);
      const specs = slipLineSpecs(fig, { taxed: daTaxedParkingTaxed });
      assert.deepEqual([specs[0].unit, specs[0].quantity], [c.unit, c.qty]);
      // An extra that comes to nothing must leave no line, so the number of extra lines follows
      // from which expected amounts are above zero.
      assert.equal(specs.filter((s) => s.kind === 'extra_hr' || s.kind === 'extra_km').length, (c.extraHr > 0 ? 1 : 0) + (c.extraKm > 0 ? 1 : 0));
    });
  }

  it('prices the worked trip to the rupee with its fees at cost', () => {
    const trip = { ...base, package_kind: 'hrs_km', pkg_hours: 8, pkg_km: 80, extra_hr_rate: 150, extra_km_rate: 12, da: 300, parking: 100, toll: 200, gst_rate: 5 };
    const fig = tripFigures(trip);
    const specs = slipLineSpecs(fig, { taxed: daTaxedParkingTaxed });
    assert.deepEqual(specs.map((s) => [s.name, s.quantity, s.unit, s.rate]), [
      ['8 HRS / 80 KM', 1, 'TRIP', 2000], ['Extra hours', 2.5, 'HOUR', 150], ['Extra KM', 40, 'KM', 12],
      ['Driver allowance', 1, 'NOS', 300], ['Parking', 1, 'NOS', 100],
    ]);
    // The duty is 2000 + 375 + 480 + 300 + 100 = 3255. The toll of 200 is not flagged as taxed, so
    // it stays out of the lines and is returned as reimb.
    const money = slipMoney(fig, daTaxedParkingTaxed);
    assert.deepEqual([money.dutyTotal, money.reimb], [3255, 200]);
    // Tax is 5% of 3255, or 162.75, and its odd paisa goes to CGST. With the toll the exact total
    // is 3255 + 162.75 + 200 = 3617.75, which rounds down to 3617.
    const priced = priceTrips([trip], { daTaxed: true, parkingTaxed: true, roundOff: true });
    assert.deepEqual([priced.totals.tax, priced.totals.cgst, priced.totals.sgst, priced.totals.exact, priced.totals.total, priced.totals.round_off],
      [162.75, 81.38, 81.37, 3617.75, 3617, -0.75]);
    assert.deepEqual(priced.reimb, { parking: 0, toll: 200, da: 0, state_tax: 0 });
  });

  it('works hours over midnight and over several days', () => {
    // With no end date, an end time earlier than the start means the next day. With one, the dates
    // decide: 48 hours less the 20 from 02:00 to 22:00 leaves 28. An end before the start, or a
    // time that is not on the clock, counts as 0 hours.
    assert.equal(usageHours({ slip_date: '2026-04-01', start_time: '22:00', end_time: '02:00' }), 4);
    assert.equal(usageHours({ slip_date: '2026-04-01', end_date: '2026-04-03', start_time: '22:00', end_time: '02:00' }), 28);
    assert.equal(usageHours({ slip_date: '2026-04-03', end_date: '2026-04-01', start_time: '22:00', end_time: '02:00' }), 0);
    assert.equal(usageHours({ slip_date: '2026-04-01', start_time: '24:00', end_time: '02:00' }), 0);
  });

  it('counts the days of a per-day trip and its km allowance', () => {
    // Three days at 250 km allow 750 km, so 50 of the 800 are extra. When no end date is given the
    // typed day count is used, 2.5 becoming 3, and with neither the trip is one day.
    const fig = tripFigures({ slip_date: '2026-04-01', end_date: '2026-04-03', package_kind: 'per_day', pkg_km: 250, usage_km: 800, pkg_rate: 1000 });
    assert.deepEqual([fig.pkg_days, fig.extra_km_qty], [3, 50]);
    assert.equal(tripFigures({ slip_date: '2026-04-01', package_kind: 'per_day', pkg_days: 2.5, pkg_rate: 1 }).pkg_days, 3);
    assert.equal(tripFigures({ slip_date: '2026-04-01', package_kind: 'per_day', pkg_rate: 1 }).pkg_days, 1);
  });

  it('keeps a typed usage of 0 km on a per-km trip', () => {
    // The text '0' is a typed value, so it must win over the 120 km that the odometer readings
    // would give.
    assert.equal(tripFigures({ ...base, package_kind: 'per_km', usage_km: '0' }).usage_km, 0);
  });

  it('bills a fee at cost outside the lines and a taxed fee as a line', () => {
    // The fee flags may be one boolean for all fees or a record by fee. Under false the toll is
    // only reimb; under toll true it joins the 2000 package and makes 2200.
    const fig = tripFigures({ ...base, toll: 200 });
    assert.equal(slipLineSpecs(fig, { taxed: false }).some((s) => s.kind === 'toll'), false);
    assert.equal(slipMoney(fig, false).reimb, 200);
    assert.equal(slipLineSpecs(fig, { taxed: { toll: true } }).some((s) => s.kind === 'toll' && s.unit === 'NOS'), true);
    assert.equal(slipMoney(fig, { toll: true }).dutyTotal, 2200);
  });
});

describe('a fare beyond what the trip could cost', () => {
  it('is asked about past both ₹20,000 a day and ₹150 a km, fees left out', () => {
    const day = { slip_date: '2026-05-10', end_date: '2026-05-10' };
    // Both limits have to be passed before a fare is returned. The run of 1800 km costs 25200,
    // above 20000 for the day, but at ₹14 a km it stays below the second limit. The mistyped rate
    // gives 1313 × 40 = 52520 and passes both. Tolls of 30000 do not count towards the fare.
    const cases: [string, Record<string, unknown>, number | null][] = [
      ['13 and 1200 typed as one fixed rate, no km', { ...day, package_kind: 'fixed', pkg_rate: 131200 }, 131200],
      ['a fixed airport drop', { ...day, package_kind: 'fixed', pkg_rate: 1200 }, null],
      ['a long run at a fair rate per km', { ...day, package_kind: 'per_km', pkg_rate: 14, usage_km: 1800 }, null],
      ['a rate per km typed with its digits twice', { ...day, package_kind: 'per_km', pkg_rate: 1313, usage_km: 40 }, 52520],
      ['an outstation week', { slip_date: '2026-05-10', end_date: '2026-05-16', package_kind: 'per_day', pkg_rate: 3500, pkg_days: 7 }, null],
      ['a package of a day with heavy tolls passed on', { ...day, package_kind: 'hrs_km', pkg_rate: 2400, pkg_hours: 8, pkg_km: 80, toll: 30000 }, null],
    ];
    for (const [what, trip, fare] of cases) assert.equal(fareBeyondTrip(tripFigures(trip))?.fare ?? null, fare, what);
  });
});

describe('cab GST rates', () => {
  it('prices a trip at the shop\'s cab rate when it names none', () => {
    assert.equal(tripFigures(base, { itcTaken: '1' }).gst_rate, 18);
    assert.equal(tripFigures(base, { itcTaken: '' }).gst_rate, 5);
    // A rate of 0 is a real choice for an exempt trip, so it must not be taken as unset and
    // replaced by the shop's rate.
    assert.equal(tripFigures({ ...base, gst_rate: 0 }, { itcTaken: '1' }).gst_rate, 0);
  });

  it('taxes trips at 5 and 18 per cent', () => {
    for (const rate of [5, 18]) {
      const priced = priceTrips([{ ...base, package_kind: 'fixed', gst_rate: rate }], {});
      assert.equal(priced.totals.tax, 2000 * rate / 100);
    }
  });

  it('refuses a rate the option does not allow', () => {
    // An empty string means the rate is accepted. Zero passes under the credit option too, because
    // an exempt trip stays possible there.
    assert.equal(cabRateRefusal(18, '1'), '');
    assert.equal(cabRateRefusal(0, '1'), '');
    assert.equal(cabRateRefusal(5, ''), '');
    assert.equal(cabRateRefusal(5, '1'), 'This shop bills cab hire at 18% GST with input tax credit (Settings, Billing, Duty slips), so a trip is at 18%, or 0% when exempt, not 5%.');
    assert.equal(cabRateRefusal('abc', ''), 'This shop bills cab hire at 5% GST without input tax credit (Settings, Billing, Duty slips), so a trip is at 5%, or 0% when exempt, not abc%. To bill at 18% with credit, change that option first.');
  });
});

describe('trip summaries and the taxi record', () => {
  it('writes usage as km alone when no hours were used', () => {
    assert.equal(slipSummary({ slip_date: '2026-04-01', usage_hours: 0, usage_km: 120 }), '01/04/2026 · 120 KM');
    // A missing end time is printed as --:-- so that the start time still shows.
    assert.equal(slipSummary({ slip_date: '2026-04-01', vehicle_model: 'Dzire', guest_name: 'A', start_time: '9:00', usage_hours: 2, usage_km: 12.5 }),
      '01/04/2026 · Dzire · Guest: A · 9:00 to --:-- · 2.00 HRS / 12.50 KM');
  });

  it('shortens a long guest name to fit 300 characters', () => {
    // The name alone is 399 characters. It is cut at a whole word and marked with dots, so the
    // usage at the end of the text survives. The length is counted by code points, not UTF-16
    // units.
    const d = slipLineDescription({ slip_date: '2026-04-01', guest_name: 'word '.repeat(80).trim(), usage_km: 10 });
    assert.ok([...d].length <= 300);
    assert.match(d, /Guest: (word )+word\.\.\. · 10 KM$/);
  });

  it('reads only a well-formed taxi record', () => {
    assert.equal(taxiMetaOf('not json'), null);
    assert.equal(taxiMetaOf({}), null);
    assert.equal(taxiMetaOf({ taxi: { slips: 'a' } }), null);
    // A readable record is tidied instead of refused: the unknown kind becomes 'trip', the empty
    // slip uid is dropped and the fractional life becomes 0.
    const m = taxiMetaOf({ taxi: { kind: 'CONSOLIDATED', slips: ['a', ''], life: 2.5 } });
    assert.deepEqual([m?.kind, m?.slips, m?.life], ['trip', ['a'], 0]);
  });

  it('sheds the fees of a trip returned in full from a combined trip invoice', () => {
    const rows = [{ uid: 's1', ...base, package_kind: 'fixed', toll: 100 }, { uid: 's2', ...base, package_kind: 'fixed', toll: 50 }];
    const meta = { taxi: { kind: 'consolidated', slips: ['s1', 's2'], rows, reimb_total: 150, da_taxed: 0 } };
    // Quantity 0 on l1 stands for a trip returned in full, so its toll of 100 falls away and 50 of
    // the 150 remains.
    const lines = [
      { uid: 'l1', line_no: 1, unit: 'TRIP', sale_price: 2000, quantity: 0, free_qty: 0 },
      { uid: 'l2', line_no: 2, unit: 'TRIP', sale_price: 2000, quantity: 1 },
    ];
    assert.deepEqual(tripFeeGroups(meta, lines), [{ uids: ['l1'], reimb: 100 }, { uids: ['l2'], reimb: 50 }]);
    assert.equal(feesKept(meta, lines), 50);
    // Fees can be shared out only when lines and trips pair up without doubt. Two lines with the
    // same line_no give no grouping, and a price one paisa off its trip keeps the whole recorded
    // 150.
    assert.equal(tripFeeGroups(meta, [lines[0], { ...lines[1], line_no: 1 }]), null);
    assert.equal(feesKept(meta, [lines[0], { ...lines[1], sale_price: 2000.01 }]), 150);
  });
});
