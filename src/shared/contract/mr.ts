// Field staff (medical representatives and salesmen) as the bill screens pick them. Types only.

export interface StaffPick { uid: string; name: string }
export interface StaffOther extends StaffPick { state: 'removed' | 'inactive' }

export interface MrChannels {
  /** Active people by name in `rows`, the removed and inactive in `others`; with field staff off, both empty. */
  'mr:pickList': { args: []; result: { on: boolean; travels?: boolean; rows: StaffPick[]; others: StaffOther[] } };
}
