// The channels of the Recycle Bin: its list, restores and deletes for good.
import { ADDRESS_MAX, args, flag, id, ids, maybe, named, record, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface BinListRow {
  id: number; uid: string; entity_type: string; entity_id: number | null; label: string; detail: string; binned_at: string; expires_at: string;
  days_left: number; changed_after_delete?: true; deleted_label?: string; deleted_detail?: string;
}

export interface BinFiled { downloaded: boolean; filed: boolean; when: string; period: string; date: string; doc: 'bill' | 'purchase' }

export type BinRestoreAnswer =
  | { success: true; restoredAs?: string; warnings?: string[] }
  | {
    success: false; error: string; needsFiledConfirm?: true; filed?: BinFiled; numberTaken?: true; billNo?: string; suggested?: string;
    takenBy?: BinNumberHolder;
  };

export interface BinFailure { label: string; error: string }

/** A run over many entries for good: refused whole, with nothing done, when the protection password is not entered. */
type BinRun<T> = ({ success: true; error?: undefined } & T) | ({ success: false; error: string } & T);
export interface BinForeverMany { deleted: number; failed: number; errors: BinFailure[] }
export interface BinCleared {
  count: number; failed: number; errors: BinFailure[];
  /** Live entries left for users who hold their areas. */
  notYours: number;
}

export interface BinRestoreManyAnswer {
  success: true; restored: number; failed: number; errors: BinFailure[]; held: { id: number; label: string; filed: BinFiled }[]; warnings?: string[];
}

/** Who holds an invoice number now: the bill that took it. */
export interface BinNumberHolder { bill_no: string; bill_date: string; created_by: string; source: string; status: string }

const restoreOptions = record({
  filedOk: maybe(flag('confirmation of the filed period')),
  besideNotes: maybe(flag('restore beside credit notes')),
  renumber: maybe(flag('restore under the next number')),
  shownLabel: maybe(named(z.string().max(ADDRESS_MAX), 'entry as shown')),
}, 'restore');

// Out-of-range pages are read as the nearest page (1 to 500 rows, from the first).
const pageNumber = (label: string) => maybe(named(z.int(), label));

/** The arguments of each channel below, parsed at the edge. */
export const recyclebinArgs = {
  'recyclebin:list': args(pageNumber('number of rows'), pageNumber('starting row')),
  'recyclebin:allIds': args(),
  'recyclebin:restore': args(id('Recycle Bin entry'), maybe(restoreOptions)),
  'recyclebin:restoreMany': args(ids('list of entries'), maybe(record({ filedOk: maybe(flag('confirmation of the filed period')) }, 'restore'))),
  'recyclebin:deleteForever': args(id('Recycle Bin entry')),
  'recyclebin:deleteForeverMany': args(ids('list of entries')),
  'recyclebin:clear': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof recyclebinArgs> = ArgsIn<typeof recyclebinArgs, K>;

/** What a restore was asked, once parsed. */
export type BinRestoreRequest = z.output<typeof restoreOptions>;

export interface RecyclebinChannels {
  'recyclebin:list': { args: In<'recyclebin:list'>; result: { rows: BinListRow[]; total: number } };
  'recyclebin:allIds': { args: In<'recyclebin:allIds'>; result: number[] };
  'recyclebin:restore': { args: In<'recyclebin:restore'>; result: BinRestoreAnswer };
  'recyclebin:restoreMany': { args: In<'recyclebin:restoreMany'>; result: BinRestoreManyAnswer };
  'recyclebin:deleteForever': { args: In<'recyclebin:deleteForever'>; result: { success: true } | { success: false; error: string } };
  'recyclebin:deleteForeverMany': { args: In<'recyclebin:deleteForeverMany'>; result: BinRun<BinForeverMany> };
  'recyclebin:clear': { args: In<'recyclebin:clear'>; result: BinRun<BinCleared> };
}
