// Dining tables of a restaurant's floor.
import { args, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Refused } from './channelShape.ts';
import type { RefusalParams } from '../refusal.ts';

export interface DiningTableRow {
  id: number;
  uid: string;
  code: string;
  section: string;
  seats: number;
  sort: number;
  active: number;
}

/** A refusal of a tab or table channel: its sentence beside the key and values a screen may word itself. */
export type KeyedRefusedAnswer = Refused & { key?: string; params?: RefusalParams };

export const tablesArgs = {
  'tables:list': args(),
  // Rows are cleaned one by one as the floor's rules say; anything that is not a list saves an empty list.
  'tables:save': args(z.unknown()),
} satisfies ArgsTable;

type In<K extends keyof typeof tablesArgs> = ArgsIn<typeof tablesArgs, K>;

export interface TablesChannels {
  /** Every table, retired ones included, in floor order. */
  'tables:list': { args: In<'tables:list'>; result: DiningTableRow[] };
  /** Saves the whole floor in one go; answers the floor as it now stands. */
  'tables:save': { args: In<'tables:save'>; result: { success: true; rows: DiningTableRow[] } | KeyedRefusedAnswer };
}
