// The global search of the command palette. Types only.
import type { ArgsTable } from './kit.ts';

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

export interface SearchChannels {
  'search:global': { args: [text: string]; result: GlobalSearchAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const searchArgs = {
} satisfies ArgsTable;
