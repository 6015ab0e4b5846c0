// Which trip columns a bill shows: cab, guest and usage, each by its setting.
import type { SettingsRecord } from '../../shared/contract/settings.ts';

export type TripColumn = 'cab' | 'guest' | 'usage';

export const TRIP_COLUMNS: readonly { column: TripColumn; setting: string; label: string }[] = [
  { column: 'cab', setting: 'bill_show_trip_cab', label: 'Cab details' },
  { column: 'guest', setting: 'bill_show_trip_guest', label: 'Guest / booking no.' },
  { column: 'usage', setting: 'bill_show_trip_usage', label: 'Usage details' },
];

export type TripColumns = Record<TripColumn, boolean>;

/**
 * Frozen because the one object is shared: tripNoteFor passes it to slipSummaryFor for each row,
 * so a write here would reach later callers.
 */
export const ALL_TRIP_COLUMNS: Readonly<TripColumns> = Object.freeze({ cab: true, guest: true, usage: true });

/** A document that carries trips prints like a cab-hire business's. */
export function tripCategoryFor(carriesTrips: boolean, category: unknown): string {
  return carriesTrips ? 'taxi' : String(category ?? '');
}

/**
 * Only '1' and '0' decide by themselves, after trimming. A missing, blank or other value falls
 * back on the category, so an unset setting gives true for 'taxi' and false for 'retail'.
 */
export function tripFieldOn(setting: unknown, category: unknown): boolean {
  const v = String(setting ?? '').trim();
  if (v === '1') return true;
  if (v === '0') return false;
  return String(category ?? '').trim() === 'taxi';
}

/**
 * Null settings are allowed: each lookup then gives undefined, so all three columns follow the
 * category.
 */
export function tripFieldsOf(settings: SettingsRecord | null | undefined, category: unknown): TripColumns {
  const out = { cab: false, guest: false, usage: false };
  for (const { column, setting } of TRIP_COLUMNS) out[column] = tripFieldOn(settings?.[setting], category);
  return out;
}
