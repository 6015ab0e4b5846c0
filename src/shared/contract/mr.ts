// Field staff (medical representatives and salesmen) as the bill screens pick them. Types only.
import type { ArgsTable } from './kit.ts';

export interface StaffPick { uid: string; name: string }
export interface StaffOther extends StaffPick { state: 'removed' | 'inactive' }

export interface MrChannels {
  /** Active people by name in `rows`, the removed and inactive in `others`; with field staff off, both empty. */
  'mr:pickList': { args: []; result: { on: boolean; travels?: boolean; rows: StaffPick[]; others: StaffOther[] } };
}

/** The arguments of each channel above, parsed at the edge. */
export const mrArgs = {
} satisfies ArgsTable;
