// The channels of production: recipes (bills of materials).
import { args, CODE_MAX, maybe, NAME_MAX, named, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface BomRow { uid: string; product_uid: string; product_name: string; name: string; is_default: number; output_qty: number; output_unit: string }

const bomListOptions = record({
  // Out-of-range pages are read as the nearest page (1 to 500 rows, from the first).
  offset: maybe(named(z.int(), 'starting row')),
  limit: maybe(named(z.int(), 'number of rows')),
  product_uid: maybe(text(CODE_MAX, 'item')),
  q: maybe(text(NAME_MAX, 'search text')),
}, 'recipe list');

/** Which recipes to list, once parsed. */
export type BomListOptions = z.output<typeof bomListOptions>;

/** The arguments of each channel below, parsed at the edge. */
export const productionArgs = {
  'production:bomList': args(maybe(bomListOptions)),
  'production:bomsUsing': args(text(CODE_MAX, 'item')),
} satisfies ArgsTable;

type In<K extends keyof typeof productionArgs> = ArgsIn<typeof productionArgs, K>;

export interface ProductionChannels {
  'production:bomList': { args: In<'production:bomList'>; result: { total: number; offset: number; limit: number; rows: BomRow[] } };
  'production:bomsUsing': { args: In<'production:bomsUsing'>; result: { count: number; names: string[]; items: string[] } };
}
