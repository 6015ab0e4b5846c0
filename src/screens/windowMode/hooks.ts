// React hooks over the mode store: a component re-draws only when the one
// snapshot text it watches changes.
import { useSyncExternalStore } from 'react';
import { currentMode, getCategory, getLang, modeSnapshot, subscribe, type Lang, type Mode } from './store.ts';
import { t } from '../i18n/translate.ts';

export function useLang(): Lang {
  return useSyncExternalStore(subscribe, getLang, getLang);
}

// The trade rewords texts too, so a change of trade redraws like a change of language.
function wordsSnapshot(): string {
  return `${getLang()}|${getCategory()}`;
}

/** The translator, re-drawing the component when the language (or the trade's words) change. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, wordsSnapshot, wordsSnapshot);
  return t;
}

let lastSnap = '';
let lastMode: Mode | null = null;

function modeNow(): Mode {
  const snap = modeSnapshot();
  if (!lastMode || snap !== lastSnap) {
    lastSnap = snap;
    lastMode = currentMode();
  }
  return lastMode;
}

export function useMode(): Mode {
  return useSyncExternalStore(subscribe, modeNow, modeNow);
}
