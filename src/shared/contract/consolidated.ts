// Combined documents of dated entries: one invoice or estimate for one client,
// its lines grouped under entries with a date and a reference each.
import { args, id, lines, maybe, record, text, z, CODE_MAX, LIST_MAX, type ArgsIn, type ArgsTable } from './kit.ts';
import { billHeadShape, billLineShape, storedLineShape } from './billing.ts';
import type { Refused } from './channelShape.ts';
import type { BillColumns, SavedDocument } from './billing.ts';

// Index of the entry a line stands under; checked by the builder's own rule, so any number passes here.
const entryIndex = maybe(z.union([z.number(), z.string().max(20)]));

const entriesList = z.array(record({ date: maybe(text(30)), ref: maybe(text(1000)) }, 'entry')).max(LIST_MAX);

const madeBill = record({
  ...billHeadShape,
  customer_uid: maybe(text(CODE_MAX)),
  items: lines(record({ ...billLineShape, entry: entryIndex })).optional(),
}, 'combined document');

const editedBill = record({
  ...billHeadShape,
  customer_uid: maybe(text(CODE_MAX)),
  items: lines(record({ ...billLineShape, ...storedLineShape, entry: entryIndex })).optional(),
  edit_action: maybe(z.enum(['modify', 'return'])),
  refund_mode: maybe(text(CODE_MAX)),
  base_lines: maybe(z.array(text(CODE_MAX)).max(LIST_MAX)),
}, 'combined document');

export const consolidatedMakeRequest = record({ estimate: maybe(z.boolean()), bill: madeBill, entries: entriesList }, 'combined document');
export const consolidatedEditRequest = record({
  id: id('document'), estimate: maybe(z.boolean()), bill: editedBill, entries: entriesList, base_lines: maybe(z.array(text(CODE_MAX)).max(LIST_MAX)),
}, 'combined document');
export type ConsolidatedMakeRequest = z.output<typeof consolidatedMakeRequest>;
export type ConsolidatedEditRequest = z.output<typeof consolidatedEditRequest>;

export const consolidatedArgs = {
  'consolidated:make': args(consolidatedMakeRequest),
  'consolidated:edit': args(consolidatedEditRequest),
} satisfies ArgsTable;

type In<K extends keyof typeof consolidatedArgs> = ArgsIn<typeof consolidatedArgs, K>;

/** The client of a combined document: saved with an invoice, or kept by name on an estimate until it is converted. */
export interface CombinedClient { id: number; name: string; created: boolean; later?: true }

export type CombinedMade = SavedDocument & { success: true; uid: string; entries: number; client: CombinedClient };
export type CombinedEdited = BillColumns & { success: true; entries: number };

export interface ConsolidatedChannels {
  'consolidated:make': { args: In<'consolidated:make'>; result: CombinedMade | Refused };
  'consolidated:edit': { args: In<'consolidated:edit'>; result: CombinedEdited | Refused };
}
