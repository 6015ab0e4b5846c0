// The channels of the units master. Types only.
import type { ArgsTable } from './kit.ts';

export interface UnitRow { id: number; symbol: string; name: string; uqc: string }

export interface SavedUnit extends UnitRow { defaultMovedKeys?: string[]; productsMoved?: number }

export type UnitDeleteAnswer =
  | { success: true; itemsUsing: number; defaultCleared: string[]; defaultUnitNow: string }
  | { success: false; error: string };

export interface UnitsChannels {
  'units:list': { args: []; result: UnitRow[] };
  'units:save': { args: [unit: { symbol: string; id?: number; name?: string; uqc?: string }]; result: SavedUnit };
  'units:delete': { args: [id: number]; result: UnitDeleteAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const unitsArgs = {
} satisfies ArgsTable;
