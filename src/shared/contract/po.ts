// The channels of purchase orders: made, listed, changed, marked sent,
// cancelled and deleted. Types only.
import type { ArgsTable } from './kit.ts';

export type PoStatus = 'DRAFT' | 'SENT' | 'RECEIVED' | 'CANCELLED';

/**
 * Only `quantity` is required. It and `est_price` may arrive as text, such as "12", while the
 * `PoLine` read back holds numbers.
 */
export interface PoLineInput { product_id?: number | null; product_name?: string; unit?: string; quantity: number | string; est_price?: number | string }
export interface PoInput { supplier_id?: number | null; supplier_name?: string; order_date?: string; notes?: string; items: PoLineInput[] }
/**
 * Has neither `order_date` nor `status`: the date is set at `po:create`, and sending or cancelling
 * has its own channel.
 */
export interface PoPatch { supplier_id?: number | null; supplier_name?: string; notes?: string; items?: PoLineInput[] }

export interface PoLine {
  id: number; order_id: number; product_id: number | null; product_name: string; unit: string; quantity: number; est_price: number; uid: string;
  /**
   * Lets further columns through as unknown, so a misspelt field name compiles and reads as
   * unknown.
   */
  [column: string]: unknown;
}
export interface PoRow {
  id: number; order_no: string; order_date: string; supplier_id: number | null; supplier_name: string; status: PoStatus; sent_at: string;
  received_purchase_id: number | null; est_total: number; notes: string; created_at: string; uid: string;
  received_supplier_name: string; supplier_mismatch: boolean; [column: string]: unknown;
}
/**
 * `po:getAll` answers bare rows; the lines come only with `po:create` and `po:getById`.
 */
export interface PoWithLines extends PoRow { items: PoLine[] }
export interface PoFilter { status?: string; q?: string; limit?: number; offset?: number }
/**
 * Success does not carry the changed order, so a caller that needs its new state must read it
 * again.
 */
export type PoAnswer = { success: true } | { success: false; error: string };

/**
 * `po:create` and `po:getById` answer the order itself, with no `success: false` form to check,
 * unlike the four channels that answer `PoAnswer`.
 */
export interface PoChannels {
  'po:create': { args: [order: PoInput]; result: PoWithLines };
  'po:getAll': { args: [filter?: PoFilter]; result: { rows: PoRow[]; total: number } };
  'po:getById': { args: [id: number]; result: PoWithLines };
  'po:update': { args: [id: number, patch: PoPatch]; result: PoAnswer };
  'po:markSent': { args: [id: number]; result: PoAnswer };
  'po:cancel': { args: [id: number]; result: PoAnswer };
  'po:delete': { args: [id: number]; result: PoAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const poArgs = {
} satisfies ArgsTable;
