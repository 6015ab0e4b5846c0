// The internet billing cards' rules: when a change failed, the result line
// after a change, the picker's starting ticks and what its Save sends, and
// the words of several businesses' answers.
import type { PhoneBillingShop, PhoneBillingState } from '../../shared/contract/sync.ts';
import { keyedOrSentence } from '../i18n/translate.ts';
import type { Params, Translate, TranslateWith } from '../i18n/translate.ts';

export type Fill = (key: string, params?: Params) => string;

export interface ResultLine { ok: boolean; text: string }

/** A keyed text filled in, else the plain error, else ''. */
export function stateText(a: Pick<PhoneBillingState, 'error' | 'errorKey' | 'errorParams'>, fill: Fill, plain: (text: string) => string): string {
  if (a.errorKey) return keyedOrSentence(a.errorKey, a.errorParams, a.error, fill, plain);
  return a.error ? plain(a.error) : '';
}

/** The result line of a switch of the open business; `t` translates the card's own words. */
export function phoneBillingResult(on: boolean, a: PhoneBillingState, fill: Fill, plain: (text: string) => string, t: Translate): ResultLine {
  const failed = a.enabled !== on || (Boolean(a.error || a.errorKey) && !a.pending);
  if (failed) return { ok: false, text: stateText(a, fill, plain) || t('home.couldNotSave') };
  if (a.pending) return { ok: true, text: t('settingsDevices.internetBillingOffPc') };
  const note = stateText(a, fill, plain);
  if (note) return { ok: true, text: note };
  return {
    ok: true,
    text: on ? t('settingsDevices.internetBillingPhoneBill') : t('settingsDevices.internetBillingOffPc2'),
  };
}

/**
 * Starting ticks: switching on ticks every business that can be enabled,
 * switching off unticks them all; an unread business gets no tick.
 */
export function pickerTicks(shops: readonly PhoneBillingShop[], on: boolean): Record<number, boolean> {
  const ticks: Record<number, boolean> = {};
  for (const s of shops) {
    if (s.unread) continue;
    ticks[s.id] = on ? s.canEnable || s.enabled : false;
  }
  return ticks;
}

/** A business that cannot be enabled can be unticked, never ticked. */
export function tickDisabled(shop: PhoneBillingShop, ticked: boolean): boolean {
  return shop.unread || (!shop.canEnable && !ticked);
}

export function pickerEntries(shops: readonly PhoneBillingShop[], ticks: Record<number, boolean>): { id: number; on: boolean }[] {
  return shops.filter((s) => !s.unread).map((s) => ({ id: s.id, on: ticks[s.id] === true }));
}

/** The result of a picker Save: the distinct refusals, then the businesses done. */
export function pickerResult(
  answer: Record<string, PhoneBillingState>, shops: readonly PhoneBillingShop[], fill: Fill, plain: (text: string) => string,
  t: Translate, tf: TranslateWith,
): ResultLine {
  const refusals: string[] = [];
  const done: string[] = [];
  for (const [id, a] of Object.entries(answer)) {
    const text = stateText(a, fill, plain);
    if (a.error || a.errorKey) {
      if (text && !refusals.includes(text)) refusals.push(text);
      continue;
    }
    const name = shops.find((s) => String(s.id) === id)?.name;
    if (name) done.push(name);
  }
  if (refusals.length === 0) return { ok: true, text: t('settingsDevices.internetBillingUpdatedSelected') };
  const texts = done.length > 0 ? [...refusals, tf('settingsDevices.internetBillingUpdatedShops', { shops: done.join(', ') })] : refusals;
  return { ok: false, text: texts.join(' ') };
}
