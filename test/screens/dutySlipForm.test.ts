// The trip form's steps and the shapes a trip travels in: a figure the store
// works out stays blank, the package switch keeps a typed km, a service never
// replaces a typed rate, and an edited document sends each kept trip as little
// as tells the store what changed.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  blankForm, defaultPackageOf, NEED_TEXT, formOf, savedTripInEdit, slipFormNeed, slipPageBack, slipSavePayload, tripToSend, withPackage, withRateTyped, withRowDesc, withServicePicked,
} from '../../src/screens/dutySlips/slipForm.ts';
import { t } from '../../src/screens/i18n/translate.ts';
import { setLang } from '../../src/screens/windowMode/store.ts';

/**
 * The third argument is the package the form starts on. Tests that need another kind go through
 * withPackage or spread package_kind over the result.
 */
const blank = () => blankForm('996601', '5', 'hrs_km');

// The language is shared by the whole module and the wording test switches it twice, so it goes
// back to English even when an assertion fails midway.
afterEach(() => setLang('en'));

describe('the duty slip form', () => {
  it('opens on Per KM unless the default is one of the four kinds', () => {
    // The setting is trimmed, so ' fixed ' still gives fixed, while an empty setting or an unknown
    // word such as weekly falls back to per_km.
    for (const [setting, kind] of [['', 'per_km'], ['per_day', 'per_km'], ['weekly', 'per_km'], [' fixed ', 'fixed'], ['hrs_km', 'hrs_km']]) {
      assert.equal(defaultPackageOf(setting), kind, setting);
    }
  });

  it('blanks the km of 80 on Km per day and puts it back, and keeps a typed 100', () => {
    // The round trip runs hrs_km with 80, per_day with a blank, then hrs_km with 80 again. A typed
    // 100 returns as 100, so the switch has to tell the standard figure from a typed one.
    const day = withPackage(blank(), 'per_day');
    assert.equal(day.pkg_km, '');
    assert.equal(withPackage(day, 'hrs_km').pkg_km, '80');
    const typed = withPackage({ ...blank(), pkg_km: '100' }, 'per_day');
    assert.equal(withPackage(typed, 'hrs_km').pkg_km, '100');
  });

  it('clears the rate a package change does not share, carried or typed, and keeps it when the package stays', () => {
    // 13 is the price of one km and must not ride over to a fixed package. The auto mark has to go
    // as a key, not just turn false.
    const perKm = { ...withPackage(blank(), 'per_km'), pkg_rate: '13', pkg_rate_auto: true as const };
    const fixed = withPackage(perKm, 'fixed');
    assert.deepEqual([fixed.package_kind, fixed.pkg_rate, 'pkg_rate_auto' in fixed], ['fixed', '', false]);
    assert.equal(withPackage(perKm, 'per_km').pkg_rate, '13');
    // Without pkg_rate_auto these rates count as typed, yet 2400 and 200 are cleared as well:
    // clearing goes by the package, not by who entered the rate.
    const hrsKm = { ...blank(), pkg_rate: '2400', extra_hr_rate: '200', extra_km_rate: '14' };
    const day = withPackage(hrsKm, 'per_day');
    assert.deepEqual([day.pkg_rate, day.extra_hr_rate, day.extra_km_rate], ['', '', '14'], 'a day package keeps the extra km rate it shares');
  });

  it('keeps a typed rate when a service is picked and takes the price over a carried one', () => {
    const service = { uid: 's1', name: 'Airport drop', hsn_code: '996412', gst_rate: 12, sale_price: 1800 };
    // withRateTyped makes 1500 the clerk's own, so the service's 1800 does not replace it, though
    // its code and GST rate still land. The last argument lists the rates on offer: 12 is in the
    // first list and is taken, but not in the next one, where the form keeps its 5.
    const typed = withServicePicked(withRateTyped(blank(), '1500'), service, [0, 5, 12]);
    assert.deepEqual([typed.pkg_rate, typed.sac, typed.gst_rate], ['1500', '996412', '12']);
    const carried = withServicePicked({ ...blank(), pkg_rate: '900', pkg_rate_auto: true }, service, [0, 5]);
    assert.deepEqual([carried.pkg_rate, carried.pkg_rate_auto, carried.gst_rate], ['1800', true, '5']);
    // A service without a price also empties a carried 900, or the old service's price would pass
    // for the new one's.
    const noPrice = withServicePicked({ ...blank(), pkg_rate: '900', pkg_rate_auto: true }, { uid: 's2', name: 'Hire' }, [5]);
    assert.deepEqual([noPrice.pkg_rate, 'pkg_rate_auto' in noPrice], ['', false]);
  });

  it('asks the km check before the Per KM check, and a typed client stands in for a picked one', () => {
    // The name Walk-in does not count as a client, while Hotel Lakeview satisfies the check and
    // lets the later ones run.
    assert.equal(slipFormNeed({ ...blank(), typed_name: 'Walk-in' }), 'client');
    const base = { ...blank(), package_kind: 'per_km' as const, typed_name: 'Hotel Lakeview', pkg_rate: '18' };
    // An end reading of 100 below a start of 200 answers km. With no readings at all the Per KM
    // check answers kmUsed, and a typed usage of 40 settles it.
    assert.equal(slipFormNeed({ ...base, start_km: '200', end_km: '100' }), 'km');
    assert.equal(slipFormNeed(base), 'kmUsed');
    assert.equal(slipFormNeed({ ...base, usage_km: '40' }), '');
  });

  it('says why a slip cannot be saved in the shown language', () => {
    const base = { ...blank(), package_kind: 'per_km' as const, typed_name: 'Hotel Lakeview', pkg_rate: '18' };
    const cases = [
      [{ ...blank(), typed_name: 'Walk-in' }, 'ग्राहक चुनें या नए ग्राहक का नाम लिखें।', 'Client chunein ya naye client ka naam type karein.'],
      [{ ...base, slip_date: '' }, 'ट्रिप की तारीख चाहिए।', 'Trip ki date chahiye.'],
    ] as const;
    for (const [form, hi, hinglish] of cases) {
      const need = slipFormNeed(form);
      // An empty answer means nothing is missing. Ruling it out here also narrows the type, so
      // NEED_TEXT can be indexed with it.
      assert.ok(need !== '');
      setLang('hi');
      assert.equal(t(NEED_TEXT[need]), hi);
      setLang('hinglish');
      assert.equal(t(NEED_TEXT[need]), hinglish);
    }
  });

  it('reads a stored trip back with the worked-out figures blank', () => {
    // usage_km is 180 − 100 = 80, and 1 to 3 April with both ends counted is 3 days. Both equal
    // what the store works out, so they read back blank.
    const stored = {
      uid: 'u1', slip_date: '2026-04-01', end_date: '2026-04-03', package_kind: 'per_day', pkg_km: 100, pkg_days: 3, pkg_rate: 2000,
      start_km: 100, end_km: 180, usage_km: 80, usage_hours: 0, extra_km_qty: 0, extra_hr_qty: 0, gst_rate: 5, trip_desc: null,
    };
    const form = formOf(stored);
    assert.deepEqual([form.usage_km, form.pkg_days, form.extra_km_qty, form.trip_desc], ['', '', '', null]);
    // 90 differs from the 80 the readings give, so it is kept as a typed figure.
    assert.equal(formOf({ ...stored, usage_km: 90 }).usage_km, '90');
    // The blank day count is worked out again on saving, giving 3 for per_day and 0 for a package
    // that has no days.
    assert.equal(slipSavePayload(form).pkg_days, '3');
    assert.equal(slipSavePayload({ ...form, package_kind: 'hrs_km' }).pkg_days, '0');
  });

  it('sends a typed client trimmed, a picked one without a phone, and a description only once set', () => {
    const typed = slipSavePayload({ ...blank(), typed_name: '  Ravi Tours ', typed_phone: ' 98300 ' });
    assert.deepEqual([typed.customer_uid, typed.customer_name, typed.customer_phone, 'trip_desc' in typed, 'uid' in typed], ['', 'Ravi Tours', '98300', false, false]);
    const picked = slipSavePayload({ ...blank(), customer_uid: 'c1', customer_name: 'Lakeview', typed_phone: '1', trip_desc: '' });
    // The typed phone gives way to the picked client. An empty trip_desc is still sent, because it
    // says the text was cleared, while a missing key says it was not set.
    assert.deepEqual([picked.customer_phone, picked.trip_desc], ['', '']);
    assert.equal('pkg_desc' in tripToSend(blank()), false);
  });

  it('sends a kept trip of an edit as its uid, its description, or whole when corrected', () => {
    const prepared = { ...tripToSend({ ...blank(), trip_desc: 'Airport' }) };
    // The two flags stand for a corrected trip and a typed description. With neither, the uid
    // alone tells the store to keep the trip as it is.
    assert.deepEqual(savedTripInEdit('u1', prepared, false, false), { uid: 'u1' });
    assert.deepEqual(savedTripInEdit('u1', prepared, false, true), { uid: 'u1', trip_desc: 'Airport' });
    assert.equal((savedTripInEdit('u1', prepared, true, false) as { corrected?: boolean }).corrected, true);
    // descTyped is marked on a row that has a uid; a row without one leaves it undefined.
    assert.equal(withRowDesc({ ...blank(), key: 1, uid: 'u1' }, 'x').descTyped, true);
    assert.equal(withRowDesc({ ...blank(), key: 2 }, 'x').descTyped, undefined);
  });

  it('goes back to the last page only when the offset passed the end', () => {
    // With 100 trips at 50 a page the last page starts at 50, so offset 100 goes back there.
    // Offset 50 is still a page, and an empty list at 0 must not lead to a negative offset; both
    // give null.
    assert.equal(slipPageBack(100, 100, 50), 50);
    assert.equal(slipPageBack(50, 100, 50), null);
    assert.equal(slipPageBack(0, 0, 50), null);
  });
});
