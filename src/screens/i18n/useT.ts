// The translator as a React hook: a component re-draws when the language or
// the trade's words change.
import { useSyncExternalStore } from 'react';
import { getCategory, getLang, subscribe } from '../windowMode/store.ts';
import { t } from './translate.ts';

// The trade rewords texts too, so a change of trade redraws like a change of language.
function wordsSnapshot(): string {
  return `${getLang()}|${getCategory()}`;
}

/** The translator, re-drawing the component when the language (or the trade's words) change. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, wordsSnapshot, wordsSnapshot);
  return t;
}
