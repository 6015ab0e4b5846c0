/*
 * Checks how a dated scheme history and the present settings together answer which GST scheme held
 * on a day. A row holds from its effective_from until the next row starts, and days that no row
 * covers take the settings. The first block works on days, quarters and ranges; the second sets
 * what a bill shows against the scheme of its date. Several results depend on whether the settings
 * agree with the last row, whose range has no recorded end, so the choice of settings matters in
 * each case.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  filingFreqFor, issuedRegistrationOf, normaliseScheme, pickScheme, quarterStartOf, quarterStartOnOrAfter, recordedSchemeOn,
  regTypeOf, regularProofOf, isQuarterStart, type SchemeRow,
} from '../../../src/shared/gst/scheme.ts';
import { filingFreqSwitchRefusal, schemeMoves } from '../../../src/shared/gst/schemeChecks.ts';
import { compositionRangesWithin, noCreditRanges, recordedRanges, schemeRangesWithin } from '../../../src/shared/gst/schemeRanges.ts';
import { billSchemeConflict, billSchemeOf } from '../../../src/shared/gst/billScheme.ts';

/**
 * Rate and frequency are strings here and normaliseScheme or pickScheme turns the rate into a
 * number, which is why the cases below expect 1 and 5 without quotes.
 */
const row = (effective_from: string, gst_reg_type: string, gst_comp_rate = '1', gst_filing_freq = 'monthly'): SchemeRow =>
  ({ effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq });

/**
 * Plays the part of the present settings in most tests of this file.
 */
const regularMonthly = normaliseScheme('regular', '1', 'monthly');

describe('the scheme in force on a day', () => {
  // Composition at 1% until 2025-08-16, at 5% until 2025-11-16, then regular (the settings).
  const rows = [row('1900-01-01', 'composition'), row('2025-08-16', 'composition', '5'), row('2025-11-16', 'regular')];

  it('answers a row for its range and the settings elsewhere', () => {
    // A day before the first row and a value that is not a day both fall back to the settings. The
    // day of a change already belongs to the new row: 2025-08-15 is still at 1%, 2025-08-16 is at
    // 5%.
    const cases: [unknown, string, number][] = [
      ['1899-12-31', 'regular', 1], ['2025-08-15', 'composition', 1], [' 2025-08-16 ', 'composition', 5],
      ['2025-11-16', 'regular', 1], ['2030-01-01', 'regular', 1], ['soon', 'regular', 1], [null, 'regular', 1],
    ];
    for (const [day, regType, rate] of cases) {
      const s = pickScheme(rows, day, regularMonthly);
      assert.deepEqual([s.regType, s.compRate], [regType, rate], String(day));
    }
    // The match is exact, so a capital letter is enough to make the value read as regular.
    assert.equal(regTypeOf('Composition'), 'regular');
    assert.equal(regTypeOf(''), 'regular');
  });

  it('keeps a quarter on the frequency of its first day while it stays regular', () => {
    const quarterly = normaliseScheme('regular', '1', 'quarterly');
    // The move to monthly falls in the middle of July to September. 1 September stays quarterly
    // because 1 July was, and monthly starts with the next quarter on 1 October.
    const toMonthly = [row('1900-01-01', 'regular', '1', 'quarterly'), row('2025-08-15', 'regular', '1', 'monthly')];
    assert.equal(filingFreqFor(toMonthly, '2025-09-01', regularMonthly), 'quarterly');
    assert.equal(filingFreqFor(toMonthly, '2025-10-01', regularMonthly), 'monthly');
    // Here composition interrupts the quarter, so the frequency of 1 July no longer carries over
    // and 20 September takes that of its own row.
    const toComposition = [row('1900-01-01', 'regular', '1', 'quarterly'), row('2025-08-15', 'composition', '1', 'monthly'), row('2025-09-10', 'regular')];
    assert.equal(filingFreqFor(toComposition, '2025-09-20', regularMonthly), 'monthly');
    assert.equal(filingFreqFor([], '2025-09-20', quarterly), 'quarterly');
  });

  it('knows the quarter starts', () => {
    assert.deepEqual([isQuarterStart('2025-04-01'), isQuarterStart('2025-05-01')], [true, false]);
    assert.equal(quarterStartOf('2025-11-17'), '2025-10-01');
    // A quarter start answers itself and other days move forward, across the year end if need be:
    // 17 November 2025 gives 1 January 2026.
    assert.deepEqual(['2025-11-17', '2025-04-01', '2025-02-28', 'x'].map(quarterStartOnOrAfter), ['2026-01-01', '2025-04-01', '2025-04-01', '']);
  });

  it('refuses a frequency move inside a quarter only', () => {
    const quarterly = normaliseScheme('regular', '1', 'quarterly');
    // The text has to name both the refused day and the next day that would be accepted.
    assert.match(filingFreqSwitchRefusal(regularMonthly, quarterly, '2026-08-15'), /2026-08-15 is inside a quarter; the next quarter starts on 2026-10-01\./);
    assert.equal(filingFreqSwitchRefusal(regularMonthly, quarterly, '2026-10-01'), '');
    // A move that also changes the registration type is not refused by this check, and neither is
    // a day that cannot be read.
    assert.equal(filingFreqSwitchRefusal(regularMonthly, normaliseScheme('composition', '1', 'quarterly'), '2026-08-15'), '');
    assert.equal(filingFreqSwitchRefusal(regularMonthly, quarterly, 'someday'), '');
  });

  it('cuts a range by registration type, and composition by its rate', () => {
    // The ranges are clipped to the days asked for, and each ends the day before the next begins.
    // Composition started long before October but is reported from 2025-10-01.
    assert.deepEqual(schemeRangesWithin(rows, regularMonthly, '2025-10-01', '2025-12-31'), [
      { from: '2025-10-01', to: '2025-11-15', regType: 'composition' },
      { from: '2025-11-16', to: '2025-12-31', regType: 'regular' },
    ]);
    // The rate change on 16 August does not split a range by registration type, so the quarter
    // stays whole. The call below splits the same days because it also looks at the rate.
    assert.equal(schemeRangesWithin(rows, regularMonthly, '2025-07-01', '2025-09-30').length, 1);
    assert.deepEqual(compositionRangesWithin(rows, regularMonthly, '2025-07-01', '2025-12-31'), [
      { from: '2025-07-01', to: '2025-08-15', compRate: 1 },
      { from: '2025-08-16', to: '2025-11-15', compRate: 5 },
    ]);
    // A range whose end lies before its start is empty, not an error.
    assert.deepEqual(schemeRangesWithin(rows, regularMonthly, '2025-12-31', '2025-10-01'), []);
  });

  it('reads the moves, the recorded ranges and the days without tax, trusting the settings over the last row', () => {
    // The three rows hold regular, composition and unregistered in turn. They are read first with
    // settings that agree with the last row, then with settings that do not.
    const regToComp = [row('1900-01-01', 'regular'), row('2025-07-01', 'composition'), row('2026-01-10', 'unregistered')];
    const live = normaliseScheme('unregistered', '1', 'monthly');
    assert.deepEqual(schemeMoves(regToComp, live).map((m) => `${m.on} ${m.from}>${m.to}`), ['2025-07-01 regular>composition', '2026-01-10 composition>unregistered']);
    // Days before the first row answer the settings, as every reader of the history does.
    assert.deepEqual(noCreditRanges(regToComp, live), [{ from: null, to: '1900-01-01' }, { from: '2025-07-01', to: null }]);
    assert.equal(recordedRanges(regToComp, live).length, 3);
    // The settings say regular: the last row's range is not trusted.
    assert.deepEqual(recordedRanges(regToComp, regularMonthly).map((r) => r.regType), ['regular', 'composition']);
    // With regular settings the days from 2026-01-10 on are no longer without tax, so the open
    // range closes there.
    assert.deepEqual(noCreditRanges(regToComp, regularMonthly), [{ from: '2025-07-01', to: '2026-01-10' }]);
    // Null says the history does not vouch for the day. It lies in the last row, which the
    // settings contradict.
    assert.equal(recordedSchemeOn(regToComp, '2026-02-01', regularMonthly), null);
    // A single row vouches for nothing, even when the settings agree with it.
    assert.equal(recordedSchemeOn(regToComp.slice(0, 1), '2026-02-01', regularMonthly), null);
    // With no rows the settings alone decide, and unregistered makes all time one range open at
    // both ends.
    assert.deepEqual(noCreditRanges([], live), [{ from: null, to: null }]);
  });
});

describe('bills judged against their scheme', () => {
  const rows = [row('1900-01-01', 'regular'), row('2025-07-01', 'composition'), row('2025-10-01', 'unregistered'), row('2026-01-01', 'regular')];
  // The first number is the rate billed, the second the product's own rate. A conflict under
  // regular needs 0 on the bill and a rate above 0 on the product, so an exempt item passes.
  const line = (gst_rate: number, product_gst_rate: number) => ({ gst_rate, product_gst_rate });

  it('finds the conflicts with their evidence', () => {
    // Each case gives the label, the bill, its lines, then the expected kind and evidence. A tax
    // of 0.003 is too small to count while 0.01 does, and the irn is read out of the JSON text in
    // b2b_meta.
    const cases: [string, Record<string, unknown>, ReturnType<typeof line>[], string | null, string?][] = [
      ['0.003 of tax under composition', { bill_date: '2025-08-01', cgst: 0.003 }, [], null],
      ['tax under composition', { bill_date: '2025-08-01', cgst: 0.01 }, [], 'taxed-under-composition', 'tax'],
      ['export under no registration', { bill_date: '2025-11-01', export_type: 'EXPWOP' }, [], 'taxed-under-unregistered', 'export'],
      ['e-invoiced under no registration', { bill_date: '2025-11-01', b2b_meta: '{"irn":" abc "}' }, [], 'taxed-under-unregistered', 'irn'],
      ['exempt item under regular', { bill_date: '2025-05-01' }, [line(0, 0)], null],
      ['18% item billed at 0% under regular', { bill_date: '2025-05-01' }, [line(0, 18)], 'untaxed-under-regular', 'zero-rated-taxable-line'],
      ['on the change day, the new scheme', { bill_date: '2025-07-01', igst: 5 }, [], 'taxed-under-composition', 'tax'],
      ['in the last range, settings agreeing', { bill_date: '2026-02-01' }, [line(0, 12)], 'untaxed-under-regular', 'zero-rated-taxable-line'],
      ['a date that is not one', { bill_date: 'July', igst: 5 }, [], null],
    ];
    for (const [label, bill, lines, kind, evidence] of cases) {
      const got = billSchemeConflict(bill, lines, rows, regularMonthly);
      // Keeps a null result null, so it can be compared with the null expected when there is no
      // conflict.
      assert.deepEqual(got && [got.kind, got.evidence], kind ? [kind, evidence] : null, label);
    }
    const disagree = normaliseScheme('composition', '1', 'monthly');
    // The last row says regular but the settings say composition, so the day has no agreed scheme
    // and the 12% item billed at 0% is not reported.
    assert.equal(billSchemeConflict({ bill_date: '2026-02-01' }, [line(0, 12)], rows, disagree), null);
    assert.equal(billSchemeConflict({ bill_date: '2025-08-01', igst: 9 }, [], rows.slice(0, 1), regularMonthly), null);
  });

  it('tells the scheme one bill was issued under', () => {
    // What the bill itself shows outranks the history: tax charged on a day under composition
    // makes it a regular bill. Without such proof a closed range answers as 'history' and the
    // last, open one as 'live'.
    assert.deepEqual(billSchemeOf({ bill_date: '2025-08-01', cgst: 1 }, rows, regularMonthly), { regType: 'regular', source: 'bill', proof: 'tax' });
    assert.deepEqual(billSchemeOf({ bill_date: '2025-08-01' }, rows, regularMonthly), { regType: 'composition', source: 'history', proof: '' });
    assert.deepEqual(billSchemeOf({ bill_date: '2026-03-01' }, rows, regularMonthly), { regType: 'regular', source: 'live', proof: '' });
    // The stamp on the bill also beats the history, whether it comes as JSON text or as an object.
    assert.deepEqual(billSchemeOf({ bill_date: '2025-08-01', issued_under: '{"u":"1"}' }, rows, regularMonthly), { regType: 'unregistered', source: 'bill', proof: '' });
    // The g value says the business was registered although the history says unregistered on that
    // day. The answer is then the registered scheme that held before, composition until
    // 2025-10-01.
    assert.deepEqual(billSchemeOf({ bill_date: '2025-11-01', issued_under: { g: '27AAPFU0939F1ZV' } }, rows, regularMonthly), { regType: 'composition', source: 'bill', proof: '' });
    // The heads are added up, and a total of 0.005 is still no proof of tax.
    assert.equal(regularProofOf({ cgst: 0.004, sgst: 0.001 }), '');
    assert.equal(issuedRegistrationOf({ g: '   ' }), '');
  });
});
