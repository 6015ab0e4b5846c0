// The channels of stock written off. Types only.
import type { ArgsTable } from './kit.ts';

export interface WriteoffRow {
  id: number; uid: string; product_id: number; product_name: string; batch_no: string; writeoff_date: string;
  reason: string; quantity: number; unit: string; product_deleted: 0 | 1;
  [column: string]: unknown;
}

export interface WriteoffPage { rows: WriteoffRow[]; total: number; offset: number; limit: number }

import type { FiledFacts } from './batches.ts';
import type { UnitBasis } from './products.ts';

export interface WriteoffRequest {
  batch_id: number; quantity: number; reason?: string; writeoff_date?: string; note?: string; filedOk?: boolean; basis?: UnitBasis;
}

export type WriteoffAnswer =
  | { success: true; taxable: number; tax: number }
  | { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts };

export interface WriteoffsChannels {
  'writeoffs:create': { args: [writeoff: WriteoffRequest]; result: WriteoffAnswer };
  'writeoffs:remove': { args: [id: number]; result: { success: true } | { success: false; error: string } };
  'writeoffs:list': { args: [from?: string, to?: string, paging?: { offset?: number }]; result: WriteoffRow[] | WriteoffPage };
}

/** The arguments of each channel above, parsed at the edge. */
export const writeoffsArgs = {
} satisfies ArgsTable;
