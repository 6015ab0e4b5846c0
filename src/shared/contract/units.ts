// The channels of the units master, and the schemas of what the page sends.
import { args, CODE_MAX, id, maybe, NAME_MAX, record, text, type ArgsIn, type ArgsTable } from './kit.ts';

export interface UnitRow { id: number; symbol: string; name: string; uqc: string }

export interface SavedUnit extends UnitRow { defaultMovedKeys?: string[]; productsMoved?: number }

export type UnitDeleteAnswer =
  | { success: true; itemsUsing: number; defaultCleared: string[]; defaultUnitNow: string }
  | { success: false; error: string };

export interface UnitsChannels {
  'units:list': { args: In<'units:list'>; result: UnitRow[] };
  'units:save': { args: In<'units:save'>; result: SavedUnit };
  'units:delete': { args: In<'units:delete'>; result: UnitDeleteAnswer };
}

/** The arguments of each channel above, parsed at the edge; the unit's own length rule stays with its sentence in the save. */
export const unitsArgs = {
  'units:list': args(),
  'units:save': args(record({ symbol: text(CODE_MAX, 'unit'), id: maybe(id('unit')), name: maybe(text(NAME_MAX, 'unit name')), uqc: maybe(text(CODE_MAX, 'UQC')) }, 'unit')),
  'units:delete': args(id('unit')),
} satisfies ArgsTable;

type In<K extends keyof typeof unitsArgs> = ArgsIn<typeof unitsArgs, K>;
