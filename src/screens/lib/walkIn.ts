// How the screens show a bill's customer: the stored name stays as other
// computers hold it, and a walk-in buyer's words are said in the screens'
// language.
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { t } from '../i18n/translate.ts';
import { getLang } from '../windowMode/store.ts';

/** The name a bill without a customer is stored under. */
export const WALK_IN = 'Walk-in Customer';

/** A bill's customer as the screens show it: its own name; a walk-in's in the screens' words (in English as stored), or theirs for none. */
export function shownCustomer(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!isWalkInWord(text)) return text;
  return text !== '' && getLang() === 'en' ? text : t('history.walkInCustomer');
}
