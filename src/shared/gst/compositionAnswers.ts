// The answers to "What does your business do?" on the composition scheme,
// and how they follow a change of the business's trade.
import type { Capabilities } from '../billing/capabilities.ts';

export type AnswerKey = 'sell' | 'make' | 'food' | 'services';

export interface CompositionAnswer { key: AnswerKey; rate: string; rule7: string; subtype: string }

export const COMPOSITION_ANSWERS: readonly CompositionAnswer[] = [
  { key: 'sell', rate: '1', rule7: 'trader', subtype: 'goods' },
  { key: 'make', rate: '1', rule7: 'manufacturer', subtype: 'goods' },
  { key: 'food', rate: '5', rule7: 'restaurant', subtype: 'goods' },
  { key: 'services', rate: '6', rule7: 'services', subtype: 'services' },
];

const RULE7 = new Set(['trader', 'manufacturer', 'restaurant', 'services']);

type Trade = Pick<Capabilities, 'services' | 'pharmacy' | 'compRateDefault'>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function answerRow(key: unknown): CompositionAnswer {
  return COMPOSITION_ANSWERS.find((a) => a.key === key) ?? COMPOSITION_ANSWERS[0];
}

export function answersOffered(trade: Trade): AnswerKey[] {
  if (trade.services) return ['services'];
  if (trade.pharmacy) return ['sell', 'make'];
  return COMPOSITION_ANSWERS.map((a) => a.key);
}

export function answerRateOf(value: unknown): 1 | 5 | 6 {
  const t = text(value);
  return t === '5' ? 5 : t === '6' ? 6 : 1;
}

export function effectiveRule7(value: unknown, trade: Trade): string {
  const t = text(value).toLowerCase();
  if (RULE7.has(t)) return t;
  return trade.compRateDefault === 5 ? 'restaurant' : trade.compRateDefault === 6 ? 'services' : 'trader';
}

export function effectiveSubtype(subtype: unknown, rate: unknown): 'goods' | 'services' {
  return text(subtype) === 'services' || answerRateOf(rate) === 6 ? 'services' : 'goods';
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
  const r = text(rate);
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
