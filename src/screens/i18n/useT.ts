// The translator as a React hook: a component re-draws when the language or
// the trade's words change.
import { useSyncExternalStore } from 'react';
import { getCategory, getLang, subscribe, vertical } from '../windowMode/store.ts';
import { t } from './translate.ts';

// The trade rewords texts too (a service business that also sells goods in words of its own), so a change of
// trade redraws like a change of language.
function wordsSnapshot(): string {
  return `${getLang()}|${getCategory()}|${vertical().recordsPurchases}`;
}

/** The translator, re-drawing the component when the language (or the trade's words) change. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, wordsSnapshot, wordsSnapshot);
  return t;
}
