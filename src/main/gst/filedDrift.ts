// How the books of a period moved since it was marked filed. The readers that
// compare the filed figures with today's are installed by the filed-periods
// module when the report channels are set up; until then nothing has moved.
import { worded, type Worded } from '../../shared/gst/worded.ts';
import type { Reads } from '../reportKit/engineReads.ts';

export interface DriftFigure { field: string | Worded; filed: number; now: number; by: number; count: boolean }
export interface FiledDrift { period: string; filed_on: string; moved: DriftFigure[] }
export interface FreeUnitsDrift { more: number; rows: string }

export interface FiledDriftReaders {
  filedDriftG(period: string, kind?: string): Reads<FiledDrift | null>;
  freeUnitsOnlyDriftG(drift: FiledDrift): Reads<FreeUnitsDrift | null>;
}

let readers: FiledDriftReaders | null = null;

export function installFiledDrift(installed: FiledDriftReaders | null): void {
  readers = installed;
}

export function* filedDriftG(period: string, kind = 'gstr1'): Reads<FiledDrift | null> {
  return readers ? yield* readers.filedDriftG(period, kind) : null;
}

export function* freeUnitsOnlyDriftG(drift: FiledDrift): Reads<FreeUnitsDrift | null> {
  return readers ? yield* readers.freeUnitsOnlyDriftG(drift) : null;
}

export const FREE_UNITS_DRIFT = 'You marked {period} as filed on {filedOn}. Since then the only change is free units on that period\'s sale lines: Table 12 (HSN summary) now counts {more} more ({rows}). Free units now travel between the business\'s computers, and those issued on another computer had not reached this one when you filed, so the figures you filed were right for what this computer held then. Every value and tax figure is unchanged. GSTR-1 has no amendment table for Table 12: show this to your CA if the quantities must match, and do not re-file this period from this report.';

export function freeUnitsDriftWords(drift: FiledDrift, result: FreeUnitsDrift): Worded {
  return worded(FREE_UNITS_DRIFT, { period: drift.period, filedOn: drift.filed_on, more: result.more, rows: result.rows });
}
