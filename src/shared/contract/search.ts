// The global search of the command palette.
import { args, NOTE_MAX, text, type ArgsIn, type ArgsTable } from './kit.ts';

export interface ProductHit { id: number; name: string; generic_name: string; barcode: string }
export interface CustomerHit { id: number; name: string; cust_code: string; phone: string; outstanding: number }
export interface SupplierHit { id: number; name: string; phone: string; outstanding: number }
export interface BillHit { id: number; bill_no: string; customer_name: string; total: number; bill_date: string; status: string }

/** Always all four lists, each at most six hits. */
export interface GlobalSearchAnswer {
  products: ProductHit[];
  customers: CustomerHit[];
  suppliers: SupplierHit[];
  bills: BillHit[];
}

/** The arguments of each channel below, parsed at the edge. */
export const searchArgs = {
  // A pasted text longer than a search needs is cut inside, not refused.
  'search:global': args(text(NOTE_MAX, 'search text')),
} satisfies ArgsTable;

type In<K extends keyof typeof searchArgs> = ArgsIn<typeof searchArgs, K>;

export interface SearchChannels {
  'search:global': { args: In<'search:global'>; result: GlobalSearchAnswer };
}
