// Date range presets: Today, Yesterday, This Week (from Monday), This Month,
// This Year (from 1 April) and All time.
import { localToday } from '../../shared/billing/dates.ts';
import type { Key } from '../i18n/translate.ts';

export type PresetName = 'today' | 'yesterday' | 'week' | 'month' | 'year' | 'all';

export interface DateRange { from: string; to: string }

export const PRESETS: readonly { name: PresetName; label: Key }[] = [
  { name: 'today', label: 'common.today' },
  { name: 'yesterday', label: 'common.yesterday' },
  { name: 'week', label: 'common.thisWeek' },
  { name: 'month', label: 'common.thisMonth' },
  { name: 'year', label: 'common.thisYear' },
  { name: 'all', label: 'common.allTime' },
];

function dayOffset(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

export function presetRange(name: string, now: Date = new Date()): DateRange {
  const today = localToday(now);
  switch (name) {
    case 'today': return { from: today, to: today };
    case 'yesterday': {
      const y = localToday(dayOffset(now, -1));
      return { from: y, to: y };
    }
    case 'week': {
      const back = (now.getDay() + 6) % 7;
      return { from: localToday(dayOffset(now, -back)), to: today };
    }
    case 'year': {
      const fy = now.getMonth() < 3 ? now.getFullYear() - 1 : now.getFullYear();
      return { from: `${fy}-04-01`, to: today };
    }
    case 'all': return { from: '', to: '' };
    default: return { from: localToday(new Date(now.getFullYear(), now.getMonth(), 1)), to: today };
  }
}

export function presetTabs(options: { singleDate?: boolean; allowAll?: boolean } = {}): PresetName[] {
  if (options.singleDate) return ['today', 'yesterday'];
  return PRESETS.map((p) => p.name).filter((n) => n !== 'all' || options.allowAll);
}

/** The tab to light: the given preset, else the remembered one, else the first whose range now matches. */
export function activePreset(
  tabs: readonly PresetName[], range: DateRange, given: string | null | undefined, remembered: PresetName | null, now: Date = new Date(),
): PresetName | null {
  if (given !== undefined) return tabs.includes(given as PresetName) ? (given as PresetName) : null;
  const same = (n: PresetName) => {
    const r = presetRange(n, now);
    return r.from === range.from && r.to === range.to;
  };
  if (remembered && same(remembered)) return remembered;
  return tabs.find(same) ?? null;
}

/**
 * A range carried from one local day to the next: a preset is worked out anew,
 * and a range that ended on the old day is moved to end on the new one.
 */
export function rollRange(range: DateRange & { preset?: PresetName | null }, oldDay: string, newDay: string, now: Date = new Date()): (DateRange & { preset: PresetName | null }) | null {
  if (oldDay === newDay) return null;
  if (range.preset) return { ...presetRange(range.preset, now), preset: range.preset };
  if (range.to === oldDay) {
    const from = range.from === oldDay ? newDay : range.from;
    return { from, to: newDay, preset: null };
  }
  return null;
}
