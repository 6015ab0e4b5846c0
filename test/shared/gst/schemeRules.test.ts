/*
 * Goes through the scheme rules as tables of cases, often asking two or three functions about the
 * same input so that their answers are held together. Two small builders supply the history rows
 * and the normalised schemes. The history goes straight into the lookups by day, while the
 * question of leaving composition works on the list that schemeMoves draws from it. Input that
 * cannot be read is part of most tables, since it should lead to a fallback and not to an
 * exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  collectsNoTax, filingFreqFor, irnOf, isDatedSchemeMove, isQuarterStart, issuedRegistrationOf, leftCompositionWithin, normaliseScheme, pickScheme,
  quarterStartOf, quarterStartOnOrAfter, rangeIndex, recordedSchemeOn, registeredSchemeBefore, regTypeOf, regularProofOf, schemeUndatedRefusal,
  SCHEME_HISTORY_OPENING_DAY, SCHEME_UNDATED, type SchemeRow,
} from '../../../src/shared/gst/scheme.ts';
import { FILING_FREQ_UNDATED, filingFreqUndatedRefusal, isFrequencyOnlyMove, schemeMoves } from '../../../src/shared/gst/schemeChecks.ts';

const row = (effective_from: string, gst_reg_type: string, gst_comp_rate = '1', gst_filing_freq = 'monthly'): SchemeRow =>
  ({ effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq });
/**
 * Takes the rate as text, like the rows, and gives the same normalised shape that pickScheme
 * returns, so the two can be compared whole.
 */
const s = (t: string, rate = '1', freq = 'monthly') => normaliseScheme(t, rate, freq);

describe('the scheme-in-force rules, case by case', () => {
  it('reads registration types and schemes', () => {
    // The last column is whether the type collects no tax. An unknown or missing value reads as
    // regular and therefore does collect it.
    const cases: [unknown, string, boolean][] = [
      ['composition', 'composition', true], ['unregistered', 'unregistered', true], ['Composition', 'regular', false], ['', 'regular', false],
      [undefined, 'regular', false], ['regular', 'regular', false],
    ];
    for (const [v, type, none] of cases) assert.deepEqual([regTypeOf(v), collectsNoTax(v)], [type, none], String(v));
    // The frequency is matched exactly as well: with a capital letter it falls back to monthly.
    assert.equal(s('regular', '1', 'Quarterly').filingFreq, 'monthly');
    assert.equal(s('regular', '1', 'quarterly').filingFreq, 'quarterly');
  });

  it('picks the scheme of a day from the history, the settings answering outside the closed ranges', () => {
    const present = s('regular', '1', 'quarterly');
    // The row dated 'bad' holds no range, but it keeps its place in the array. That is why a day
    // from October 2025 on answers index 3 and not 2.
    const history = [row(SCHEME_HISTORY_OPENING_DAY, 'composition', '2'), row('2025-04-01', 'regular'), row('bad', 'unregistered'), row('2025-10-01', 'regular', '1', 'quarterly')];
    // Each case gives the day, the index of its row, and the type and frequency expected. The
    // index is -1 when no row covers the day, and then the settings answer. A day with a time
    // behind it is read as that day.
    const cases: [unknown, number, string, string][] = [
      ['1899-12-31', -1, 'regular', 'quarterly'],
      ['2024-06-01', 0, 'composition', 'monthly'],
      ['2025-04-01T10:00', 1, 'regular', 'monthly'],
      ['2025-10-01', 3, 'regular', 'quarterly'],
      ['2026-02-01', 3, 'regular', 'quarterly'],
      ['not a day', -1, 'regular', 'quarterly'],
    ];
    for (const [day, at, type, freq] of cases) {
      assert.equal(rangeIndex(history, day), at, String(day));
      const got = pickScheme(history, day, present);
      assert.deepEqual([got.regType, got.filingFreq], [type, freq], String(day));
    }
    assert.equal(pickScheme(history, '2024-06-01', present).compRate, 2);
    // With an empty history the settings come back with equal values in every field.
    assert.deepEqual(pickScheme([], '2024-06-01', present), present);
  });

  it('dates quarters', () => {
    // After the day come whether it starts a quarter, the start of its own quarter, and the next
    // start on or after it. For a quarter start the last two are the day itself, and an empty day
    // gives empty answers.
    const cases: [string, boolean, string, string][] = [
      ['2025-04-01', true, '2025-04-01', '2025-04-01'], ['2025-05-01', false, '2025-04-01', '2025-07-01'],
      ['2025-11-17', false, '2025-10-01', '2026-01-01'], ['2026-01-01', true, '2026-01-01', '2026-01-01'], ['', false, '', ''],
    ];
    for (const [day, starts, start, next] of cases) assert.deepEqual([isQuarterStart(day), quarterStartOf(day), quarterStartOnOrAfter(day)], [starts, start, next], day);
  });

  it('keeps a quarter at the frequency of its first day while it stays regular', () => {
    const present = s('regular');
    // The change on 15 May falls inside April to June. 10 June follows 1 April and stays
    // quarterly.
    const monthlyMid = [row(SCHEME_HISTORY_OPENING_DAY, 'regular', '1', 'quarterly'), row('2025-05-15', 'regular', '1', 'monthly'), row('2026-01-01', 'regular')];
    assert.equal(filingFreqFor(monthlyMid, '2025-06-10', present), 'quarterly');
    // Same dates, but the row in the middle is composition, so 10 June is not held to the
    // frequency of 1 April.
    const compositionMid = [row(SCHEME_HISTORY_OPENING_DAY, 'regular', '1', 'quarterly'), row('2025-05-15', 'composition', '1', 'monthly'), row('2026-01-01', 'regular')];
    assert.equal(filingFreqFor(compositionMid, '2025-06-10', present), 'monthly');
    // 1 July opens a new quarter, so the monthly row that started in May now applies.
    assert.equal(filingFreqFor(monthlyMid, '2025-07-01', present), 'monthly');
  });

  it('tells the moves that need a date from those that do not', () => {
    // The two flags are whether the move needs a date as a scheme move, and whether it changes
    // nothing but the frequency; no case here sets both. A new composition rate needs a date,
    // while moves into or out of unregistered do not.
    const cases: [string, ReturnType<typeof s>, ReturnType<typeof s>, boolean, boolean][] = [
      ['regular to unregistered', s('regular'), s('unregistered'), false, false],
      ['unregistered to composition', s('unregistered'), s('composition'), false, false],
      ['regular to composition', s('regular'), s('composition'), true, false],
      ['composition to regular', s('composition', '1'), s('regular'), true, false],
      ['composition 1% to 5%', s('composition', '1'), s('composition', '5'), true, false],
      ['composition at one rate, new frequency', s('composition', '1'), s('composition', '1', 'quarterly'), false, false],
      ['regular monthly to quarterly', s('regular'), s('regular', '1', 'quarterly'), false, true],
    ];
    for (const [what, a, b, dated, freqOnly] of cases) {
      assert.deepEqual([isDatedSchemeMove(a, b), isFrequencyOnlyMove(a, b)], [dated, freqOnly], what);
      // Each refusal text must appear exactly when its flag is true and be empty otherwise, so a
      // rule and its message cannot drift apart.
      assert.equal(schemeUndatedRefusal(a, b), dated ? SCHEME_UNDATED : '', what);
      assert.equal(filingFreqUndatedRefusal(a, b), freqOnly ? FILING_FREQ_UNDATED : '', what);
    }
  });

  it('finds the day a business left composition within a range', () => {
    const history = [row(SCHEME_HISTORY_OPENING_DAY, 'composition'), row('2025-04-01', 'regular'), row('2025-09-01', 'composition'), row('2025-12-10', 'regular')];
    const moves = schemeMoves(history, s('regular'));
    // The day of a move is the first day of the new scheme, taken from the row that brings it in.
    assert.deepEqual(moves.map((m) => [m.on, m.from, m.to]), [['2025-04-01', 'composition', 'regular'], ['2025-09-01', 'regular', 'composition'], ['2025-12-10', 'composition', 'regular']]);
    // A move on the first day of the range does not count as leaving within it. From 2025-04-01
    // the exit of that same day is passed over and 2025-12-10 is found, while a range from the day
    // before does find 2025-04-01. If either end cannot be read, the answer is empty.
    const cases: [string, string, string][] = [
      ['2024-04-01', '2025-03-31', ''],
      // After the from day, on or before the to day.
      ['2025-04-01', '2026-03-31', '2025-12-10'],
      ['2025-03-31', '2025-04-01', '2025-04-01'],
      ['2025-12-10', '2026-03-31', ''],
      ['', '2026-03-31', ''],
      ['2025-01-01', 'soon', ''],
    ];
    for (const [from, to, day] of cases) assert.equal(leftCompositionWithin(moves, from, to), day, `${from}..${to}`);
    // Leaving for unregistered does not count; the move has to end in regular.
    assert.equal(leftCompositionWithin([{ on: '2025-06-01', from: 'composition', to: 'unregistered' }], '2025-04-01', '2026-03-31'), '');
  });

  it('reads registration before a day and what the history records for it', () => {
    const history = [row(SCHEME_HISTORY_OPENING_DAY, 'composition'), row('2025-04-01', 'unregistered'), row('2025-09-01', 'regular')];
    // The search goes back past the unregistered row that covers the day to the last registered
    // one before it.
    assert.equal(registeredSchemeBefore(history, '2025-06-01'), 'composition');
    // With no registered row to go back to, regular is assumed.
    assert.equal(registeredSchemeBefore([row('2025-04-01', 'unregistered')], '2025-06-01'), 'regular');
    // One row alone records nothing for a day, even with settings that match it.
    assert.equal(recordedSchemeOn([row(SCHEME_HISTORY_OPENING_DAY, 'regular')], '2025-06-01', s('regular')), null);
    assert.equal(recordedSchemeOn(history, '2025-06-01', s('regular')), 'unregistered');
    // The last row says regular and the settings say composition, so the open range is not relied
    // on. A day before the first row is not recorded either.
    assert.equal(recordedSchemeOn(history, '2025-10-01', s('composition')), null);
    assert.equal(recordedSchemeOn(history, '1800-01-01', s('regular')), null);
  });

  it('reads what a bill shows of its registration', () => {
    // Tax is judged on the sum of the heads: 0.004 and 0.001 prove nothing, 0.004 and 0.002 do.
    // JSON that is an array, or text that is not JSON, counts as no proof and must not throw.
    const proofs: [Record<string, unknown>, string][] = [
      [{ cgst: 0.004, sgst: 0.001 }, ''], [{ cgst: 0.004, sgst: 0.002 }, 'tax'], [{ export_type: ' EXPWOP ' }, 'export'],
      [{ b2b_meta: '{"irn":" abc "}' }, 'irn'], [{ b2b_meta: '[1]' }, ''], [{ b2b_meta: 'not json' }, ''],
    ];
    for (const [bill, proof] of proofs) assert.equal(regularProofOf(bill), proof, JSON.stringify(bill));
    assert.equal(irnOf({ irn: ' x1 ' }), 'x1');
    // An empty answer means the stamp does not tell, which differs from 'none', where it says the
    // business had no registration. A g value made of spaces does not tell.
    const stamps: [unknown, string][] = [['{"u":"1"}', 'none'], [{ u: true }, 'none'], ['{"g":"  "}', ''], ['{"g":"27AAPFU0939F1ZV"}', 'registered'], ['', ''], ['oops', '']];
    for (const [stamp, got] of stamps) assert.equal(issuedRegistrationOf(stamp), got, JSON.stringify(stamp));
  });
});
