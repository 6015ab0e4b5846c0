// The data downloads of the customer and supplier screens.
import { CODE_MAX, args, maybe, text, type ArgsIn, type ArgsTable } from './kit.ts';

/** The arguments of each channel below, parsed at the edge. */
export const walldataArgs = {
  // "suppliers" gives the supplier list; any other word the customer list.
  'walldata:partyListExcel': args(maybe(text(CODE_MAX, 'list'))),
} satisfies ArgsTable;

type In<K extends keyof typeof walldataArgs> = ArgsIn<typeof walldataArgs, K>;

export type PartyListAnswer = { success: true; path: string; rows: number } | { success: false; error?: string };

export interface WalldataChannels {
  /** The whole customer (or supplier) list as a one-sheet workbook, in name order. */
  'walldata:partyListExcel': { args: In<'walldata:partyListExcel'>; result: PartyListAnswer };
}
