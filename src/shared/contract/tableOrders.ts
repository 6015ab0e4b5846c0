// Restaurant tabs settled into bills.
import { args, CODE_MAX, id, maybe, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { BillRecord } from './billing.ts';

/** The arguments of each channel below, parsed at the edge. */
export const ordersArgs = {
  // The bill is opaque here: settling is refused before the bill is read, and will parse it with the bill's own schema once it is built.
  'orders:settle': args(id('table order'), whole(0, Number.MAX_SAFE_INTEGER, 'order version'), z.unknown(), record({ orderUid: maybe(text(CODE_MAX, 'table order')) }, 'settle')),
} satisfies ArgsTable;

type In<K extends keyof typeof ordersArgs> = ArgsIn<typeof ordersArgs, K>;

export interface OrdersChannels {
  /** Saves the tab's bill as `billing:create` does and marks the tab settled; a refusal fails the request with its sentence. */
  'orders:settle': { args: In<'orders:settle'>; result: BillRecord & { success: true } };
}
