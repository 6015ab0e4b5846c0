// A date range that rolls forward when the local day changes while the screen
// stays open: a preset is worked out anew, a range that ended today keeps
// ending today.
import { useEffect, useRef, useState } from 'react';
import { localToday } from '../../shared/billing/dates.ts';
import { presetRange, rollRange, type DateRange, type PresetName } from './ranges.ts';

export interface RollingRange extends DateRange { preset: PresetName | null }

const CHECK_MS = 60_000;

export function useRollingRange(start: PresetName): [RollingRange, (next: RollingRange) => void] {
  const [range, setRange] = useState<RollingRange>(() => ({ ...presetRange(start), preset: start }));
  const day = useRef(localToday());
  const latest = useRef(range);
  latest.current = range;
  useEffect(() => {
    const check = () => {
      const today = localToday();
      const rolled = rollRange(latest.current, day.current, today);
      day.current = today;
      if (rolled) setRange(rolled);
    };
    const timer = setInterval(check, CHECK_MS);
    window.addEventListener('focus', check);
    return () => { clearInterval(timer); window.removeEventListener('focus', check); };
  }, []);
  return [range, setRange];
}
