// The channels of stock written off, and the schemas of what the page sends.
import { args, CODE_MAX, flag, maybe, NOTE_MAX, num, QTY_MAX, record, says, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { unitBasis } from './products.ts';

/**
 * The index signature lets extra columns through as `unknown`, so a reader must narrow any column
 * not named here before using it.
 */
export interface WriteoffRow {
  id: number; uid: string; product_id: number; product_name: string; batch_no: string; writeoff_date: string;
  reason: string; quantity: number; unit: string; product_deleted: 0 | 1;
  [column: string]: unknown;
}

export interface WriteoffPage { rows: WriteoffRow[]; total: number; offset: number; limit: number }

import type { FiledFacts } from './batches.ts';

/**
 * `success` tells the two shapes apart. On failure only `error` is sure to be there; the
 * filed-period fields are optional, so test each before reading it.
 */
export type WriteoffAnswer =
  | { success: true; taxable: number; tax: number }
  | { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts };

export interface WriteoffsChannels {
  'writeoffs:create': { args: In<'writeoffs:create'>; result: WriteoffAnswer };
  'writeoffs:remove': { args: In<'writeoffs:remove'>; result: { success: true } | { success: false; error: string } };
  'writeoffs:list': { args: In<'writeoffs:list'>; result: WriteoffRow[] | WriteoffPage };
}

export const PICK_THE_BATCH = 'Pick the batch being written off.';

/**
 * A `batch_id` that is not an integer and one of zero or below are refused with the same message.
 * The text fields accept null as well as text, so code reading them must handle null.
 */
export const writeoffRequest = record({
  batch_id: z.int(says(PICK_THE_BATCH)).positive(says(PICK_THE_BATCH)),
  quantity: num(QTY_MAX, 'quantity'), reason: maybe(text(CODE_MAX, 'reason').nullable()), writeoff_date: maybe(text(CODE_MAX, 'write-off date').nullable()),
  note: maybe(text(NOTE_MAX, 'note').nullable()), filedOk: maybe(flag('filed period tick')), basis: maybe(unitBasis), via_phone: maybe(flag()),
}, 'write-off');

/** The arguments of each channel above, parsed at the edge. */
export const writeoffsArgs = {
  'writeoffs:create': args(writeoffRequest),
  'writeoffs:remove': args(z.int().positive()),
  'writeoffs:list': args(maybe(text(CODE_MAX, 'start date')), maybe(text(CODE_MAX, 'end date')), maybe(record({ offset: maybe(z.int().min(0).max(1e9)) }, 'paging'))),
} satisfies ArgsTable;

/**
 * Derived from the schemas in `writeoffsArgs`, so changing a schema changes the channel's argument
 * types with it.
 */
type In<K extends keyof typeof writeoffsArgs> = ArgsIn<typeof writeoffsArgs, K>;
/**
 * The request after parsing, not as the page sends it.
 */
export type WriteoffRequestIn = z.output<typeof writeoffRequest>;
