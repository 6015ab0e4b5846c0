// A date range that follows the calendar: left open overnight, "Today" still
// means today in the morning.
import { useCallback, useRef, useState } from 'react';
import { localToday } from '../lib/dates.ts';
import { useDayChange } from '../tables/useDayChange.ts';
import { presetRange, rollRange, type DateRange, type PresetName } from './ranges.ts';

type Rolling = DateRange & { preset: PresetName | null };

function startOf(initial: PresetName | (DateRange & { preset?: PresetName | null })): Rolling {
  if (typeof initial === 'string') return { ...presetRange(initial), preset: initial };
  return { from: initial.from, to: initial.to, preset: initial.preset ?? null };
}

export function useRollingRange(initial: PresetName | (DateRange & { preset?: PresetName | null }), options: { onRoll?: (range: Rolling) => void } = {}) {
  const [range, setRange] = useState<Rolling>(() => startOf(initial));
  const day = useRef(localToday());
  const current = useRef(range);
  current.current = range;
  const onRoll = useRef(options.onRoll);
  onRoll.current = options.onRoll;

  const store = (next: Rolling) => {
    current.current = next;
    setRange(next);
  };

  const follow = useCallback(() => {
    const today = localToday();
    if (today === day.current) return;
    const rolled = rollRange(current.current, day.current, today);
    day.current = today;
    if (!rolled) return;
    store(rolled);
    try {
      onRoll.current?.(rolled);
    } catch {}
  }, []);

  useDayChange(follow);

  const setFrom = useCallback((from: string) => { follow(); store({ ...current.current, from, preset: null }); }, [follow]);
  const setTo = useCallback((to: string) => { follow(); store({ ...current.current, to, preset: null }); }, [follow]);
  const set = useCallback((from: string, to: string, name: PresetName | null = null) => {
    day.current = localToday();
    store({ from, to, preset: name });
  }, []);

  return { from: range.from, to: range.to, preset: range.preset, setFrom, setTo, pick: set, set, follow };
}
