// The composition scheme's side of the GST settings: the answers to "What
// does your business do?" and how they follow a change of trade, the turnover
// ceilings, the reading of a typed turnover, and the verdict on opting in.
import type { Capabilities } from '../billing/capabilities.ts';
import { fyLabel, prevFyLabel, prevFyRange } from '../billing/fy.ts';
import { daysLeftFrom } from './dueDates.ts';
import { trimmedText } from '../text.ts';
import type { SettingKey } from '../settings/keys.ts';

export { daysLeftFrom, fyLabel, prevFyLabel, prevFyRange };

export type AnswerKey = 'sell' | 'make' | 'food' | 'services';

export interface CompositionAnswer {
  key: AnswerKey; rate: string; rule7: string; subtype: string; title: string; desc: string; pays: string;
}

const NEVER_CHARGED = 'Customers are never charged GST.';

export const COMPOSITION_ANSWERS: readonly CompositionAnswer[] = [
  {
    key: 'sell', rate: '1', rule7: 'trader', subtype: 'goods', title: 'I sell goods', desc: '1% of taxable sales',
    pays: `You pay 1% of your sales of taxable goods to the government every quarter (CMP-08). ${NEVER_CHARGED}`,
  },
  {
    key: 'make', rate: '1', rule7: 'manufacturer', subtype: 'goods', title: 'I make goods', desc: '1% of all sales',
    pays: `You pay 1% of all your sales to the government every quarter (CMP-08). ${NEVER_CHARGED}`,
  },
  {
    key: 'food', rate: '5', rule7: 'restaurant', subtype: 'goods', title: 'I serve food or drink', desc: '5% of all sales',
    pays: `You pay 5% of all your sales to the government every quarter (CMP-08). ${NEVER_CHARGED}`,
  },
  {
    key: 'services', rate: '6', rule7: 'services', subtype: 'services', title: 'I provide services', desc: '6% of all sales',
    pays: `You pay 6% of all your sales to the government every quarter (CMP-08). ${NEVER_CHARGED}`,
  },
];

const RULE7 = new Set(['trader', 'manufacturer', 'restaurant', 'services']);

type Trade = Pick<Capabilities, 'services' | 'pharmacy' | 'compRateDefault'>;

export function answerRow(key: unknown): CompositionAnswer {
  return COMPOSITION_ANSWERS.find((a) => a.key === key) ?? COMPOSITION_ANSWERS[0];
}

export function answersOffered(trade: Trade): AnswerKey[] {
  if (trade.services) return ['services'];
  if (trade.pharmacy) return ['sell', 'make'];
  return COMPOSITION_ANSWERS.map((a) => a.key);
}

export function answerRateOf(value: unknown): 1 | 5 | 6 {
  const t = trimmedText(value);
  return t === '5' ? 5 : t === '6' ? 6 : 1;
}

export function effectiveRule7(value: unknown, trade: Trade): string {
  const t = trimmedText(value).toLowerCase();
  if (RULE7.has(t)) return t;
  return trade.compRateDefault === 5 ? 'restaurant' : trade.compRateDefault === 6 ? 'services' : 'trader';
}

export function effectiveSubtype(subtype: unknown, rate: unknown): 'goods' | 'services' {
  return trimmedText(subtype) === 'services' || answerRateOf(rate) === 6 ? 'services' : 'goods';
}

export interface AnswerSettingsPatch { gst_comp_rate: string; gst_comp_rule7: string; gst_comp_subtype: string }

/** The three settings an answer writes. */
export function answerPatch(key: unknown): AnswerSettingsPatch {
  const a = answerRow(key);
  return { gst_comp_rate: a.rate, gst_comp_rule7: a.rule7, gst_comp_subtype: a.subtype };
}

export interface AnswerSettings { rate: unknown; rule7: unknown; subtype: unknown }

export function answerOf(current: AnswerSettings, trade: Trade): CompositionAnswer | null {
  const rate = String(answerRateOf(current.rate));
  const rule7 = effectiveRule7(current.rule7, trade);
  const subtype = effectiveSubtype(current.subtype, current.rate);
  const offered = answersOffered(trade);
  return COMPOSITION_ANSWERS.find((a) => offered.includes(a.key) && a.rate === rate && a.rule7 === rule7 && a.subtype === subtype) ?? null;
}

/** A services trade allows only "6", a pharmacy only "1", any other trade "1", "5" or "6". */
export function rateAllowedFor(rate: unknown, trade: Trade): boolean {
  const r = trimmedText(rate);
  if (trade.services) return r === '6';
  if (trade.pharmacy) return r === '1';
  return r === '1' || r === '5' || r === '6';
}

export function tradeDefaultAnswer(trade: Trade): AnswerKey {
  if (trade.services) return 'services';
  if (trade.pharmacy) return 'sell';
  return trade.compRateDefault === 5 ? 'food' : trade.compRateDefault === 6 ? 'services' : 'sell';
}

export interface AnswerPatch { gst_comp_rule7: string; gst_comp_subtype: string }

function patchOf(answer: CompositionAnswer): AnswerPatch {
  return { gst_comp_rule7: answer.rule7, gst_comp_subtype: answer.subtype };
}

/** The Rule 7 category and subtype a composition business moves to when its trade changes, or null when they stay. */
export function tradeSwitchAnswerPatch(current: AnswerSettings, oldTrade: Trade, newTrade: Trade, newRate: unknown): AnswerPatch | null {
  if (answerRateOf(newRate) !== answerRateOf(current.rate)) return patchOf(answerRow(tradeDefaultAnswer(newTrade)));
  const was = answerOf(current, oldTrade);
  if (!was) return null;
  if (answersOffered(newTrade).includes(was.key)) {
    return answerOf(current, newTrade)?.key === was.key ? null : patchOf(was);
  }
  return patchOf(answerRow(tradeDefaultAnswer(newTrade)));
}

/** The question that asks from which day a changed composition rate applies. */
export function rateDateQuestion(rateFrom: unknown, rateTo: unknown): string {
  return `The new business type moves the composition rate from ${answerRateOf(rateFrom)}% to ${answerRateOf(rateTo)}%. From which date does the new rate apply? Enter it as YYYY-MM-DD; bills before that date keep the old rate.`;
}

// ---- turnover ceilings and the opt-in verdict ------------------------------------

export const COMPOSITION_CEILING = 15_000_000;
export const SPECIAL_STATES_CEILING = 7_500_000;
export const SERVICES_COMPOSITION_CEILING = 5_000_000;
/** Uttarakhand and the north-eastern hill states: the lower goods ceiling. */
export const SPECIAL_CATEGORY_STATES: ReadonlySet<string> = new Set(['05', '11', '12', '13', '14', '15', '16', '17']);

/** The goods ceiling of a state (its code padded to two digits). */
export function compositionCeiling(stateCode: unknown): number {
  const code = trimmedText(stateCode).padStart(2, '0').slice(0, 2);
  return SPECIAL_CATEGORY_STATES.has(code) ? SPECIAL_STATES_CEILING : COMPOSITION_CEILING;
}

/** The ceiling of a business: the services ceiling for a services subtype, else its state's goods ceiling. */
export function compositionCeilingFor(stateCode: unknown, subtype: unknown): number {
  return trimmedText(subtype).toLowerCase() === 'services' ? SERVICES_COMPOSITION_CEILING : compositionCeiling(stateCode);
}

const TYPED_AMOUNT = /^(\d+(\.\d*)?|\.\d+)$/;

/** A typed rupee amount ("₹ 1,20,00,000") as a number above 0, else 0. */
export function declaredAmount(value: unknown): number {
  const t = trimmedText(value).replace(/[₹,\s]/g, '');
  if (!TYPED_AMOUNT.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface CeilingReading { total: number; own: number; other: number; declared: boolean }

/** The turnover that counts against the ceiling: the business's own and the declared turnover of the same PAN. */
export function ceilingReading(own: unknown, declaredOther: unknown): CeilingReading {
  const o = typeof own === 'number' && Number.isFinite(own) && own >= 0 ? own : 0;
  const other = declaredAmount(declaredOther);
  return { total: o + other, own: o, other, declared: other > 0 };
}

/** The typed other turnover when it was typed in today's financial year, else ''. */
export function declaredOtherThisFy(typed: unknown, typedFy: unknown, today: string): string {
  const fy = fyLabel(today);
  return fy !== '' && trimmedText(typedFy) === fy ? trimmedText(typed) : '';
}

/** Stamps the year of a typed other turnover that has none; answers whether it wrote. */
export function stampOtherTurnoverYear(read: (key: SettingKey) => unknown, write: (key: string, value: string) => void, today: string): boolean {
  if (trimmedText(read('gst_pan_other_turnover')) === '' || trimmedText(read('gst_pan_other_turnover_fy')) !== '') return false;
  const fy = fyLabel(today);
  if (fy === '') return false;
  write('gst_pan_other_turnover_fy', fy);
  return true;
}

export interface OptInVerdict {
  level: 'over' | 'ok' | 'unknown';
  basis: 'declared' | 'own-books';
  turnover: number;
  ceiling: number;
  fy: string;
}

/**
 * Whether last year's turnover allows opting in. The books alone never make
 * it "ok": they need not hold the whole turnover of the PAN.
 */
export function optInVerdict(o: { ceiling: unknown; ownBooksPrevFy: unknown; declared: unknown; declaredFy: unknown; prevFy: string }): OptInVerdict {
  const ceiling = typeof o.ceiling === 'number' && Number.isFinite(o.ceiling) ? o.ceiling : 0;
  const own = typeof o.ownBooksPrevFy === 'number' && Number.isFinite(o.ownBooksPrevFy) ? Math.max(0, o.ownBooksPrevFy) : 0;
  const declared = trimmedText(o.declaredFy) === trimmedText(o.prevFy) ? declaredAmount(o.declared) : 0;
  const judged = Math.max(declared, own);
  const fy = o.prevFy;
  if (ceiling > 0 && judged - ceiling > 0.005) {
    return { level: 'over', basis: declared > 0 && declared >= own ? 'declared' : 'own-books', turnover: judged, ceiling, fy };
  }
  if (declared > 0) return { level: 'ok', basis: 'declared', turnover: declared, ceiling, fy };
  return { level: 'unknown', basis: 'own-books', turnover: own, ceiling, fy };
}
