/*
 * Checks the small pure rules by which the screens adapt to a trade: which switches and columns it
 * has, which GST rates it offers, how its text is cut, and how discounts, note pages and trip
 * slips are read. Most cases start from capabilitiesOf or from plain settings text and compare the
 * returned value, with no page or database involved. Settings arrive as strings, so blank, unknown
 * and oddly spaced values are tried next to the ordinary ones. The cases share no changing state
 * and can run in any order; the trip tests copy their sample slip before they vary it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { capabilitiesOf, verticalOf } from '../../src/shared/billing/capabilities.ts';
import { offersStopCountingAll, priceMemoryOn, withShopLabels, batchWord } from '../../src/screens/tradeRules/overlays.ts';
import { businessTypeTileOf, businessTypeWrites, settingsBusinessTypeWrites } from '../../src/screens/tradeRules/businessType.ts';
import { encodeSlabList, gstSlabOptions, slabChoicesOf, visibleSlabs } from '../../src/screens/tradeRules/slabs.ts';
import { examplesOf, hsnExample } from '../../src/screens/tradeRules/examples.ts';
import { tripFieldsOf } from '../../src/screens/tradeRules/tripColumns.ts';
import { clipChars, cleanDescription, descriptionLength, wholeChars } from '../../src/screens/tradeRules/wholeChars.ts';
import { reopenBillPart } from '../../src/screens/tradeRules/reopen.ts';
import { pdfRouteWord } from '../../src/screens/shell/pdfRoute.ts';
import { notePdfRoute } from '../../src/shared/billing/papers.ts';
import { packageText, slipNeed, slipSummary, timesText, tripNoteFor, usageText } from '../../src/screens/tradeRules/tripLines.ts';

describe('page capabilities', () => {
  it('stops counting all stock only in a restaurant', () => {
    const offered = ['pharmacy', 'others', 'restaurant', 'footwear', 'service', 'taxi'].filter((c) => offersStopCountingAll(capabilitiesOf(c)));
    assert.deepEqual(offered, ['restaurant']);
  });

  it('turns labels off only for "0", and only where the trade has the switch', () => {
    // With others, the text has to be exactly "0" to turn labels off; a blank or "off" leaves them
    // on. Footwear keeps its labels even at "0", having no such switch, and "1" does not give
    // pharmacy labels it lacks.
    const cases: [string, string, boolean][] = [
      ['others', '0', false], ['others', '1', true], ['others', '', true], ['others', 'off', true],
      ['footwear', '0', true], ['pharmacy', '1', false],
    ];
    for (const [trade, setting, on] of cases) assert.equal(withShopLabels(capabilitiesOf(trade), setting).labels, on, `${trade} ${setting}`);
    const others = capabilitiesOf('others');
    // When the setting changes nothing, the very same object comes back, not an equal copy. Code
    // that compares by identity then sees no change.
    assert.equal(withShopLabels(others, '1'), others);
  });

  it('writes the business-type settings of a tile', () => {
    // Manufacturer is not a shop_type of its own: it is stored as production_enabled "1" beside
    // the shop type already set, with retailer filled in when that is blank.
    assert.deepEqual(settingsBusinessTypeWrites('manufacturer', 'retailer'), { shop_type: 'retailer', production_enabled: '1' });
    assert.deepEqual(settingsBusinessTypeWrites('manufacturer', 'wholesaler'), { shop_type: 'wholesaler', production_enabled: '1' });
    assert.deepEqual(settingsBusinessTypeWrites('manufacturer', ''), { shop_type: 'retailer', production_enabled: '1' });
    assert.deepEqual(businessTypeWrites('retailer', false), { shop_type: 'retailer', production_enabled: '0' });
    // A word that is no tile falls back on the second argument, here true for wholesale, and
    // production is turned off.
    assert.deepEqual(businessTypeWrites('anything', true), { shop_type: 'wholesaler', production_enabled: '0' });
    // Read back the other way, production decides first: a wholesaler with production on shows the
    // manufacturer tile.
    assert.equal(businessTypeTileOf('wholesaler', true), 'manufacturer');
    assert.equal(businessTypeTileOf(' ', false), 'retailer');
    assert.equal(businessTypeTileOf('wholesaler', false), 'wholesaler');
  });

  it('offers the rates of the picker, and an item saved at another rate last', () => {
    // 12 is not among the visible rates 5 and 18, yet the item was saved with it. It is added at
    // the end so that opening the item does not silently lose its rate.
    assert.deepEqual(gstSlabOptions(12, [5, 18]), [
      { value: '5', label: '5%' }, { value: '18', label: '18%' }, { value: '12', label: '12%' },
    ]);
    // 7 is not a rate on the list, so nothing valid remains of the choice and the full nine are
    // offered instead of an empty picker.
    assert.deepEqual(gstSlabOptions('', [7]).map((o) => o.value), ['0', '0.25', '1.5', '3', '5', '6', '12', '18', '40']);
    assert.equal(gstSlabOptions(null, [0.25])[0].sub, 'rough diamonds, gemstones');
    // A negative rate is not taken for a saved one, so no extra option is added.
    assert.equal(gstSlabOptions(-1, [5]).length, 1);
  });

  it('keeps a canonical list of visible rates', () => {
    // The rate 7 is dropped, the second 5 is removed and the rest is put in ascending order, so
    // one choice of rates has one stored text whatever order it was ticked in.
    assert.equal(encodeSlabList([18, 5, 7, 5]), '5,18');
    assert.deepEqual(slabChoicesOf(capabilitiesOf('taxi'), [12]), [0, 5, 12, 18]);
    assert.deepEqual(slabChoicesOf(capabilitiesOf('others')), [0, 0.25, 1.5, 3, 5, 6, 12, 18, 40]);
    // Text with no usable rate in it leaves the given list as it is. With an empty list as well,
    // the full nine come back.
    assert.deepEqual(visibleSlabs([5, 18], 'x,y'), [5, 18]);
    assert.deepEqual(visibleSlabs([], ''), [0, 0.25, 1.5, 3, 5, 6, 12, 18, 40]);
  });

  it('words and examples of a trade', () => {
    assert.equal(batchWord(verticalOf('footwear')), 'Lot');
    assert.equal(batchWord(verticalOf('')), 'Batch');
    assert.equal(examplesOf(capabilitiesOf('restaurant')).name, 'e.g. Paneer Butter Masala');
    assert.equal(hsnExample(capabilitiesOf('pharmacy'), 4), '3004');
    // The trade outranks the setting: a restaurant has no price memory even at "1". For a taxi
    // business the setting counts, and the spaces around it are ignored.
    assert.equal(priceMemoryOn('restaurant', '1'), false);
    assert.equal(priceMemoryOn('taxi', ' 1 '), true);
  });

  it('shows trip columns by setting, or all of them for a trip document', () => {
    // With no setting stored, the trade gives the default: off for others, on for taxi. A stored
    // "0" then turns off its own column and leaves the other two.
    assert.deepEqual(tripFieldsOf({}, 'others'), { cab: false, guest: false, usage: false });
    assert.deepEqual(tripFieldsOf({}, 'taxi'), { cab: true, guest: true, usage: true });
    assert.deepEqual(tripFieldsOf({ bill_show_trip_guest: '0' }, 'taxi'), { cab: true, guest: false, usage: true });
  });

  it('cuts text on whole characters', () => {
    // A first half of an emoji without its second half is not valid text, so it becomes the
    // replacement character U+FFFD. The z after it is kept.
    assert.equal(wholeChars('a\ud83dzb'), 'a\ufffdzb');
    assert.equal(wholeChars('ok 😀'), 'ok 😀');
    // Each of these emoji takes two UTF-16 units, so a plain slice to 2 would keep just one of
    // them, and a slice to 3 would cut the second in half. Length is counted the same way, in
    // characters.
    assert.equal(clipChars('😀😀😀', 2), '😀😀');
    assert.equal(descriptionLength('😀a'), 2);
    // Line breaks and tabs turn into single spaces, the control character disappears without
    // joining the words around it, and the ends are trimmed.
    assert.equal(cleanDescription(' two\n\tlines\u0007 here '), 'two lines here');
  });

  it('reads the bill discount of a reopened bill', () => {
    const lines = [{ rate: 100, qty: 2, taxable: 180 }];
    // Items took 20 off; the head's 30 leaves 10 for the bill itself.
    assert.equal(reopenBillPart(lines, 30, undefined), 10);
    // The lines' taxable value is 180, and 180 − 170.02 = 9.98. That is within paise of the 10
    // worked out from the head, so the finer figure is taken. In the next case 180 − 100 = 80 is
    // nowhere near 10 and is ignored.
    assert.equal(reopenBillPart(lines, 30, 170.02), 9.98);
    assert.equal(reopenBillPart(lines, 30, 100), 10);
  });
});

describe('page entry', () => {
  it('draws the first route word of the table that the address holds', () => {
    // The address names two routes and bill-pdf comes first in it, yet statement-pdf wins: the
    // order of the route table decides, not that of the address.
    assert.equal(pdfRouteWord('#/x?bill-pdf&statement-pdf', ''), 'statement-pdf');
    assert.equal(pdfRouteWord('', '?job=7&credit-note-pdf'), 'credit-note-pdf');
    assert.equal(pdfRouteWord('#/billing', '?w=1&c=abc'), null);
  });

  // The off-screen note page and the main process's note PDF pick the page by this one rule.
  const routes: [string, Record<string, string> | null, string][] = [
    ['A5 portrait bills give A5 portrait notes', { bill_paper_size: 'a5portrait' }, 'a5p'],
    ['A4 bills give A5 notes', { business_category: 'others' }, 'a5'],
    ['A4 bills give A4 notes when the note paper says so', { business_category: 'others', note_paper_size: 'a4' }, 'a4'],
    ['a roll trade prints notes on its roll', { business_category: 'restaurant' }, 'today'],
    ['a roll bill with A5 notes asked for draws an A5 page', { bill_paper_size: 'thermal80', note_paper_size: 'a5' }, 'a5'],
    ['no settings read as the default trade', null, 'a5'],
  ];
  // These tests are registered while the describe body runs, one for each row, so a failing route
  // is reported under its own name.
  for (const [name, settings, route] of routes) {
    it(`routes a note: ${name}`, () => assert.equal(notePdfRoute(settings), route));
  }
});

describe('trip lines', () => {
  const trip = {
    uid: 'u1', slip_date: '2025-06-05', vehicle_model: 'Innova', vehicle_no: 'MH12AB1234', guest_name: 'Mr Rao', booking_no: 'B-17',
    start_time: '09:00', end_time: '17:30', start_km: 1200, end_km: 1280, package_kind: 'hrs_km', pkg_hours: 8, pkg_km: 80, pkg_rate: 2500,
    usage_hours: 8.5, usage_km: 80,
  };

  it('describes the package, times and usage', () => {
    assert.equal(packageText(trip), 'UPTO : 8.00 HRS / 80.00 KM');
    // A package by the day counts its kilometres per day and adds the number of days. The fixed
    // one prints neither limit, although the slip still has hours and kilometres filled in.
    assert.equal(packageText({ ...trip, package_kind: 'per_day', pkg_km: 250, pkg_days: 1 }), 'UPTO : 250.00 KM Per Day x 1 day');
    assert.equal(packageText({ ...trip, package_kind: 'fixed' }), 'FIXED RATE');
    assert.equal(timesText(trip), 'HRS : 09:00 - 17:30 / KM : 1200-1280');
    // A missing end time prints as dashes, so that the line shows the gap, while a start and end
    // of 0 km leave out the KM part altogether.
    assert.equal(timesText({ start_time: '22:00', start_km: 0, end_km: 0 }), 'HRS : 22:00 - --:--');
    assert.equal(usageText(trip), 'Usage : 8.50 HRS / 80 KM');
  });

  it('reprints a stored trip note without the guest column, and leaves a typed note alone', () => {
    const meta = { taxi: { slips: ['u1'], rows: [trip] } };
    // The stored note is made by the same function from the same trip. This is how tripNoteFor can
    // tell a generated note from a typed one: it matches what the rows kept in the meta would
    // give.
    const stored = slipSummary(trip);
    assert.match(stored, /Guest: Mr Rao · Booking: B-17/);
    const reprinted = tripNoteFor(stored, meta, { cab: true, guest: false, usage: true });
    assert.doesNotMatch(reprinted, /Guest: |Booking: /);
    // The guest column is off here as well, but the text did not come from the stored trip, so it
    // must not be rewritten.
    assert.equal(tripNoteFor('Airport drop, typed by hand', meta, { guest: false }), 'Airport drop, typed by hand');
    assert.equal(tripNoteFor(stored, meta, { cab: true, guest: true, usage: true }), stored);
  });

  it('finds the first thing a duty slip lacks', () => {
    const slip = { customer_uid: 'c1', slip_date: '2025-06-05', pkg_rate: '900', package_kind: 'per_km' };
    // Each case changes the base slip, and the answer is the first need found. Cash without a
    // customer uid is not a client, but a named hotel is. Equal readings, 100 and 100, give no
    // distance to charge per km, and 10:00 to 10:00 on one date gives no hours. The fixed package
    // at the end passes with neither readings nor times.
    const cases: [Record<string, unknown>, string][] = [
      [{ customer_uid: '', customer_name: 'Cash' }, 'client'],
      [{ slip_date: '05/06/2025' }, 'date'],
      [{ pkg_rate: '0' }, 'rate'],
      [{ end_date: '2025-06-04' }, 'endDate'],
      [{ start_km: 200, end_km: 100 }, 'km'],
      [{ start_km: 100, end_km: 100 }, 'kmUsed'],
      [{ start_km: 100, end_km: 160 }, ''],
      [{ package_kind: 'hourly', start_time: '10:00', end_time: '10:00', end_date: '2025-06-05' }, 'hoursUsed'],
      [{ package_kind: 'per_day', pkg_km: '' }, 'kmADay'],
      [{ customer_uid: '', customer_name: 'Hotel Leela', package_kind: 'fixed' }, ''],
    ];
    for (const [change, need] of cases) assert.equal(slipNeed({ ...slip, ...change }), need, JSON.stringify(change));
  });
});
