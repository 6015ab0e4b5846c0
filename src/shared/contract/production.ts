// The channels of production: recipes (bills of materials). Types only.
import type { ArgsTable } from './kit.ts';

export interface BomRow { uid: string; product_uid: string; product_name: string; name: string; is_default: number; output_qty: number; output_unit: string }

export interface BomListOptions { offset?: number; limit?: number; product_uid?: string; q?: string }

export interface ProductionChannels {
  'production:bomList': { args: [options?: BomListOptions]; result: { total: number; offset: number; limit: number; rows: BomRow[] } };
  'production:bomsUsing': { args: [productUid: string]; result: { count: number; names: string[]; items: string[] } };
}

/** The arguments of each channel above, parsed at the edge. */
export const productionArgs = {
} satisfies ArgsTable;
