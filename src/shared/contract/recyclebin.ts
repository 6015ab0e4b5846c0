// The channels of the Recycle Bin: its list, restores and deletes for good. Types only.
import type { ArgsTable } from './kit.ts';

export interface BinListRow {
  id: number; uid: string; entity_type: string; entity_id: number | null; label: string; detail: string; binned_at: string; expires_at: string;
  days_left: number; changed_after_delete?: true; deleted_label?: string; deleted_detail?: string;
}

export interface BinFiled { downloaded: boolean; filed: boolean; when: string; period: string; date: string; doc: 'bill' | 'purchase' }

export interface BinRestoreOptions { filedOk?: boolean; besideNotes?: boolean; renumber?: boolean; shownLabel?: string }

export type BinRestoreAnswer =
  | { success: true; restoredAs?: string; warnings?: string[] }
  | {
    success: false; error: string; needsFiledConfirm?: true; filed?: BinFiled; numberTaken?: true; billNo?: string; suggested?: string;
    takenBy?: Record<string, unknown>;
  };

export interface BinFailure { label: string; error: string }

export interface BinRestoreManyAnswer {
  success: true; restored: number; failed: number; errors: BinFailure[]; held: { id: number; label: string; filed: BinFiled }[]; warnings?: string[];
}

export interface RecyclebinChannels {
  'recyclebin:list': { args: [limit?: number, offset?: number]; result: { rows: BinListRow[]; total: number } };
  'recyclebin:allIds': { args: []; result: number[] };
  'recyclebin:restore': { args: [id: number, options?: BinRestoreOptions]; result: BinRestoreAnswer };
  'recyclebin:restoreMany': { args: [ids: number[], options?: { filedOk?: boolean }]; result: BinRestoreManyAnswer };
  'recyclebin:deleteForever': { args: [id: number]; result: { success: true } | { success: false; error: string } };
  'recyclebin:deleteForeverMany': { args: [ids: number[]]; result: { success: boolean; deleted: number; failed: number; errors: BinFailure[]; error?: string } };
  'recyclebin:clear': { args: []; result: { success: boolean; count: number; failed: number; errors: BinFailure[]; notYours: number; error?: string } };
}

/** The arguments of each channel above, parsed at the edge. */
export const recyclebinArgs = {
} satisfies ArgsTable;
