// A date range that keeps up with the calendar: a preset is worked out again,
// and a range that ended today ends on the new today, when the day turns.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localToday } from '../../shared/billing/dates.ts';
import { presetRange, rollRange, type PresetName } from './ranges.ts';

const LOOK_MS = 60_000;

export interface RollingRange {
  from: string;
  to: string;
  preset: PresetName | null;
  setRange: (from: string, to: string, preset?: PresetName | null) => void;
}

export function useRollingRange(initial: PresetName): RollingRange {
  const [range, setRangeState] = useState(() => ({ ...presetRange(initial), preset: initial as PresetName | null }));
  const day = useRef(localToday());
  const latest = useRef(range);
  latest.current = range;

  useEffect(() => {
    const look = () => {
      const today = localToday();
      const rolled = rollRange(latest.current, day.current, today);
      day.current = today;
      if (rolled) setRangeState(rolled);
    };
    const timer = setInterval(look, LOOK_MS);
    document.addEventListener('visibilitychange', look);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', look);
    };
  }, []);

  const setRange = useCallback((from: string, to: string, preset: PresetName | null = null) => setRangeState({ from, to, preset }), []);
  return { ...range, setRange };
}
