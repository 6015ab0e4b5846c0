// The channels of purchase orders: made, listed, changed, marked sent,
// cancelled and deleted: what each takes (parsed at the edge) and answers.
import {
  CODE_MAX, FIELD_WORDS, NAME_MAX, NOTE_MAX, QTY_MAX, RUPEES_MAX, args, digits, id, maybe, record, says, text, whole, z,
  type ArgsIn, type ArgsOut, type ArgsTable,
} from './kit.ts';

export type PoStatus = 'DRAFT' | 'SENT' | 'RECEIVED' | 'CANCELLED';

export interface PoLine {
  id: number; order_id: number; product_id: number | null; product_name: string; unit: string; quantity: number; est_price: number; uid: string;
  [column: string]: unknown;
}
export interface PoRow {
  id: number; order_no: string; order_date: string; supplier_id: number | null; supplier_name: string; status: PoStatus; sent_at: string;
  received_purchase_id: number | null; est_total: number; notes: string; created_at: string; uid: string;
  received_supplier_name: string; supplier_mismatch: boolean; [column: string]: unknown;
}
export interface PoWithLines extends PoRow { items: PoLine[] }
export type PoAnswer = { success: true } | { success: false; error: string };

export interface PoChannels {
  'po:create': { args: In<'po:create'>; result: PoWithLines };
  'po:getAll': { args: In<'po:getAll'>; result: { rows: PoRow[]; total: number } };
  'po:getById': { args: In<'po:getById'>; result: PoWithLines };
  'po:update': { args: In<'po:update'>; result: PoAnswer };
  'po:markSent': { args: In<'po:markSent'>; result: PoAnswer };
  'po:cancel': { args: In<'po:cancel'>; result: PoAnswer };
  'po:delete': { args: In<'po:delete'>; result: PoAnswer };
}

export const MAX_ORDER_LINES = 1000;
const TOO_MANY_LINES = `An order can hold at most ${MAX_ORDER_LINES.toLocaleString('en-IN')} lines. Split it into two orders. Nothing was saved.`;

// The quantity and price as the dialog's boxes give them: a number or its digits; the order's own check words a bad quantity.
const orderLine = record({
  product_id: maybe(id('item')), product_name: maybe(text(NAME_MAX, 'item name')), unit: maybe(text(CODE_MAX, 'unit')),
  quantity: digits(QTY_MAX), est_price: maybe(z.union([digits(RUPEES_MAX, 'estimated price'), z.literal('')])),
});
const orderLines = z.array(orderLine).max(MAX_ORDER_LINES, says(TOO_MANY_LINES));
FIELD_WORDS.add(orderLines, { label: 'lines', lines: true });

const orderFields = {
  supplier_id: maybe(id('supplier')), supplier_name: maybe(text(NAME_MAX, 'supplier name')), notes: maybe(text(NOTE_MAX, 'notes')),
};

/** The arguments of each channel above, parsed at the edge. */
export const poArgs = {
  // Any text as the date: one that is no real day dates the order today.
  'po:create': args(record({ ...orderFields, order_date: maybe(text(CODE_MAX, 'order date')), items: orderLines }, 'order')),
  'po:getAll': args(maybe(record({
    status: maybe(text(CODE_MAX, 'status')), q: maybe(text(NOTE_MAX, 'search text')),
    limit: maybe(whole(0, 1_000_000_000)), offset: maybe(whole(0, 1_000_000_000)),
  }, 'list'))),
  'po:getById': args(id('order')),
  'po:update': args(id('order'), record({ ...orderFields, items: maybe(orderLines) }, 'order')),
  'po:markSent': args(id('order')),
  'po:cancel': args(id('order')),
  'po:delete': args(id('order')),
} satisfies ArgsTable;

type In<K extends keyof typeof poArgs> = ArgsIn<typeof poArgs, K>;
type Out<K extends keyof typeof poArgs> = ArgsOut<typeof poArgs, K>;

export type PoPatch = In<'po:update'>[1];
/** An order as the handler receives it, parsed. */
export type PoOrderInput = Out<'po:create'>[0];
export type PoPatchInput = Out<'po:update'>[1];
export type PoLineParsed = PoOrderInput['items'][number];
export type PoListFilter = NonNullable<Out<'po:getAll'>[0]>;
