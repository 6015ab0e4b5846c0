// Restaurant tabs settled into bills. Types only.
import type { ArgsTable } from './kit.ts';
import type { BillRecord } from './billing.ts';

export interface OrdersChannels {
  /** Saves the tab's bill as `billing:create` does and marks the tab settled; a refusal fails the request with its sentence. */
  'orders:settle': { args: [orderId: number, version: number, bill: BillRecord, options: { orderUid?: string }]; result: BillRecord & { success: true } };
}

/** The arguments of each channel above, parsed at the edge. */
export const ordersArgs = {
} satisfies ArgsTable;
