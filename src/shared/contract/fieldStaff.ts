// Field staff (medical representatives and salesmen) as the bill screens pick them.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

export interface StaffPick { uid: string; name: string }
export interface StaffOther extends StaffPick { state: 'removed' | 'inactive' }

/** The arguments of each channel below, parsed at the edge. */
export const mrArgs = {
  'mr:pickList': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof mrArgs> = ArgsIn<typeof mrArgs, K>;

export interface MrChannels {
  /** Active people by name in `rows`, the removed and inactive in `others`; with field staff off, both empty. */
  'mr:pickList': { args: In<'mr:pickList'>; result: { on: boolean; travels?: boolean; rows: StaffPick[]; others: StaffOther[] } };
}
