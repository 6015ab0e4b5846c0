// React hooks over the mode store: a component re-draws only when the one
// snapshot text it watches changes.
import { useSyncExternalStore } from 'react';
import { currentMode, getLang, modeSnapshot, subscribe, type Lang, type Mode } from './store.ts';

export function useLang(): Lang {
  return useSyncExternalStore(subscribe, getLang, getLang);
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
