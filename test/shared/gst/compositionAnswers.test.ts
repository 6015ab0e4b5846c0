/*
 * Checks the plain answers a business gives about the composition scheme against the settings they
 * stand for. An answer writes a rate, a rule and a subtype, and reading those back under the same
 * trade must find that answer again, also after a change of trade. The second half covers the
 * money side: reading typed turnover, the ceiling it is held against, and the verdict on last
 * year. A declared turnover counts only for the financial year stamped beside it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TRADES, verticalOf } from '../../../src/shared/billing/capabilities.ts';
import {
  COMPOSITION_ANSWERS, answerOf, answerPatch, answerRow, answersOffered, ceilingReading, compositionCeilingFor, daysLeftFrom,
  declaredAmount, declaredOtherThisFy, optInVerdict, prevFyRange, rateAllowedFor, stampOtherTurnoverYear,
  tradeSwitchAnswerPatch,
} from '../../../src/shared/gst/compositionAnswers.ts';

/**
 * The patch uses the stored setting names while answerOf reads short ones, so this joins the
 * writing side to the reading side.
 */
const settingsOf = (p: ReturnType<typeof answerPatch>) => ({ rate: p.gst_comp_rate, rule7: p.gst_comp_rule7, subtype: p.gst_comp_subtype });

describe('composition answers', () => {
  it('gives back every offered answer from the settings it writes, for every trade', () => {
    for (const trade of TRADES) {
      const caps = verticalOf(trade);
      for (const key of answersOffered(caps)) {
        const patch = answerPatch(key);
        // If two answers offered to one trade wrote the same settings, one would come back as the
        // other and fail here. The next check makes sure that the rate written is one the trade
        // may use.
        assert.equal(answerOf(settingsOf(patch), caps)?.key, key, `${trade} ${key}`);
        assert.equal(rateAllowedFor(patch.gst_comp_rate, caps), true, `${trade} ${key}`);
      }
    }
    assert.deepEqual(answersOffered(verticalOf('pharmacy')), ['sell', 'make']);
    assert.equal(rateAllowedFor('5', verticalOf('pharmacy')), false);
    assert.deepEqual(COMPOSITION_ANSWERS.map((a) => a.title), ['I sell goods', 'I make goods', 'I serve food or drink', 'I provide services']);
  });

  it('moves the answers with a trade switch as the patch says, to an answer the new trade offers', () => {
    for (const from of TRADES) {
      for (const to of TRADES) {
        for (const key of answersOffered(verticalOf(from))) {
          const a = answerRow(key);
          // After a switch the rate may stay as it was or move to the new trade's default, so both
          // are tried for each pair of trades.
          for (const newRate of [a.rate, String(verticalOf(to).compRateDefault)]) {
            const current = settingsOf(answerPatch(key));
            const patch = tradeSwitchAnswerPatch(current, verticalOf(from), verticalOf(to), newRate);
            // A null patch means the rule and the subtype carry over unchanged. The new rate is
            // applied either way, as the patch is worked out for it.
            const after = { rate: newRate, rule7: patch ? patch.gst_comp_rule7 : current.rule7, subtype: patch ? patch.gst_comp_subtype : current.subtype };
            const landed = answerOf(after, verticalOf(to));
            // With a rate the new trade does not allow, landing on an answer is not required, so
            // only allowed rates are checked.
            if (rateAllowedFor(newRate, verticalOf(to))) assert.ok(landed, `${from} ${key} -> ${to} at ${newRate}`);
          }
        }
      }
    }
    const make = settingsOf(answerPatch('make'));
    // The pharmacy also offers "make", so nothing has to change. The restaurant case below has to
    // rewrite both the rule and the subtype.
    assert.equal(tradeSwitchAnswerPatch(make, verticalOf('others'), verticalOf('pharmacy'), '1'), null);
    assert.deepEqual(tradeSwitchAnswerPatch(make, verticalOf('others'), verticalOf('restaurant'), '5'), { gst_comp_rule7: 'restaurant', gst_comp_subtype: 'goods' });
  });
});

describe('turnover ceilings and the opt-in verdict', () => {
  it('reads typed amounts and the ceilings', () => {
    // Commas are dropped wherever they stand, so Indian grouping works: 1,20,00,000 is 12 million.
    // Signs, words and exponent forms such as 1e9 read as 0.
    assert.equal(declaredAmount('₹ 1,20,00,000'), 12_000_000);
    assert.deepEqual(['-5', 'lots', '', null, '0', '1e9'].map(declaredAmount), [0, 0, 0, 0, 0, 0]);
    // State 5 gives 7.5 million for goods but 5 million for services, so both the state and the
    // subtype count. The state is accepted with or without its leading zero.
    assert.deepEqual([compositionCeilingFor('5', 'goods'), compositionCeilingFor('27', ''), compositionCeilingFor('05', 'services')], [7_500_000, 15_000_000, 5_000_000]);
    assert.deepEqual(ceilingReading(100, '1,000'), { total: 1100, own: 100, other: 1000, declared: true });
    assert.deepEqual(ceilingReading(Number.NaN, ''), { total: 0, own: 0, other: 0, declared: false });
    // The financial year starts on 1 April, so a day in May 2026 has the year that ended on 31
    // March 2026 behind it.
    assert.deepEqual(prevFyRange('2026-05-10'), { from: '2025-04-01', to: '2026-03-31' });
    assert.equal(declaredOtherThisFy('500000', '2026-27', '2026-05-10'), '500000');
    // The stamp is for the year before, so the amount reads as blank instead of counting towards
    // the current year.
    assert.equal(declaredOtherThisFy('500000', '2025-26', '2026-05-10'), '');
  });

  it('judges last year by the larger of the declared and the booked turnover', () => {
    const base = { ceiling: 15_000_000, prevFy: '2025-26' };
    // The books alone can prove a business over the ceiling but never under it, so low books
    // without a declaration for that very year stay unknown. A declared 90,00,000 is 9 million and
    // passes under 15 million; 2,00,00,000 is 20 million and does not.
    const cases: [string, Parameters<typeof optInVerdict>[0], string, string][] = [
      ['books over the ceiling', { ...base, ownBooksPrevFy: 16_000_000, declared: '', declaredFy: '' }, 'over', 'own-books'],
      ['books under, nothing declared', { ...base, ownBooksPrevFy: 1_000_000, declared: '', declaredFy: '' }, 'unknown', 'own-books'],
      ['declared for an older year', { ...base, ownBooksPrevFy: 1_000_000, declared: '90,00,000', declaredFy: '2024-25' }, 'unknown', 'own-books'],
      ['declared under', { ...base, ownBooksPrevFy: 1_000_000, declared: '90,00,000', declaredFy: '2025-26' }, 'ok', 'declared'],
      ['declared over', { ...base, ownBooksPrevFy: 1_000_000, declared: '2,00,00,000', declaredFy: '2025-26' }, 'over', 'declared'],
    ];
    for (const [label, input, level, basis] of cases) {
      const v = optInVerdict(input);
      assert.deepEqual([v.level, v.basis], [level, basis], label);
    }
  });

  it('counts days left and stamps the year of a typed other turnover once', () => {
    // Sixty days from 26 March end on 25 May, 10 days after 15 May. A start date that does not
    // exist gives null, not a number.
    assert.equal(daysLeftFrom('2026-03-26', '2026-05-15', 60), 10);
    assert.equal(daysLeftFrom('2026-02-30', '2026-05-15', 60), null);
    const store = new Map([['gst_pan_other_turnover', '5,00,000']]);
    const read = (k: string) => store.get(k) ?? '';
    const write = (k: string, v: string) => { store.set(k, v); };
    assert.equal(stampOtherTurnoverYear(read, write, '2026-03-31'), true);
    assert.equal(store.get('gst_pan_other_turnover_fy'), '2025-26');
    // 1 April opens a new financial year, but the amount already has its stamp and keeps it.
    // Stamping again would carry last year's figure into the new year.
    assert.equal(stampOtherTurnoverYear(read, write, '2026-04-01'), false);
  });
});
