// What the page sends with billing's acts after the save: the cancel of a bill
// and its undo, the delete into the Recycle Bin (one bill, a chunk of ticked
// bills, the ids of a list), and sale returns with their notes and cancel.
import { RETURN_NOTES_MAX } from './caps.ts';
import {
  args, date, flag, id, ids, maybe, named, NAME_MAX, record, RUPEES_MAX, says, text, z, type ArgsIn, type ArgsOut, type ArgsTable,
} from './kit.ts';

// The sentences a bad id has always had on these channels: the page sends the
// id of a row it shows, so a wrong one means the row is not (or no longer) there.
export const BILL_GONE_TEXT = 'That bill no longer exists.';
export const BILL_NOT_FOUND_TEXT = 'Bill not found.';
export const NOTES_BILL_GONE_TEXT = 'That bill was not found.';
export const NOTE_NOT_FOUND_TEXT = 'That credit note was not found. Nothing was changed.';
export const REFUND_NOW_BAD_TEXT = 'The amount to hand back now must be a sum of money of 0 or more. Nothing was saved.';

/** The longest refund mode word a page sends ("KEEP_CREDIT"), with room to spare. */
export const REFUND_MODE_MAX = 24;
/** The note a return carries: the return dialog's box takes this much. */
/** The status word of the bills list's filter. */
export const LIST_STATUS_MAX = 20;
/** The largest quantity one line of a return takes back. */
export const RETURN_QTY_MAX = 1e9;

function billId(sentence: string) {
  return named(z.int(says(sentence)).positive(says(sentence)), 'bill');
}

const refundMode = () => text(REFUND_MODE_MAX, 'refund mode');
const filedOk = () => flag('answer on the filed period');

/** Cancel of a bill: the answers the page sends again after a question. */
const cancelOptions = record({
  filedOk: filedOk().optional(),
  /** Where the part paid at the counter goes when the bill goes: toward older dues, or back to the customer. */
  part_back: named(z.enum(['dues', 'refund']), 'choice for the part paid at the counter').optional(),
  refund_mode: refundMode().optional(),
  /** The user's word on whether the bill's past month was filed; left out when not asked. */
  monthFiled: flag('answer on the past month').optional(),
}, 'cancel');

const uncancelOptions = record({
  filedOk: filedOk().optional(),
  override_credit_limit: flag('credit limit override').optional(),
}, 'undo of the cancel');

const removeOptions = record({
  filedOk: filedOk().optional(),
  refund_mode: refundMode().optional(),
}, 'delete');

// The list's date boxes may be cleared: an empty box is no bound.
const listDate = (label: string) => z.union([z.literal(''), date(label)]).optional();

const idsFilter = record({
  status: text(LIST_STATUS_MAX, 'status').optional(),
  from: listDate('start date'),
  to: listDate('end date'),
  search: text(NAME_MAX, 'search text').optional(),
}, 'filter');

const returnLine = record({
  bill_item_id: id('bill line'),
  return_qty: named(z.number().positive().max(RETURN_QTY_MAX), 'quantity to return'),
});

const refundNow = z.number(says(REFUND_NOW_BAD_TEXT)).min(0, says(REFUND_NOW_BAD_TEXT)).max(RUPEES_MAX, says(REFUND_NOW_BAD_TEXT));

const returnRequest = record({
  items: named(z.array(returnLine).max(5000), 'lines to return'),
  notes: text(RETURN_NOTES_MAX, 'note').optional(),
  /** A tender, or 'KEEP_CREDIT' to keep what goes back as the customer's credit. */
  refund_mode: refundMode().optional(),
  refund_ask: flag().optional(),
  /** What is handed back now when the rest is kept as credit; null is the same as left out. */
  refund_now: refundNow.nullish(),
}, 'return');

/** The arguments of each channel, parsed at the edge. */
export const billingActsArgs = {
  'billing:delete': args(billId(BILL_GONE_TEXT), maybe(cancelOptions)),
  'billing:uncancel': args(billId(BILL_GONE_TEXT), maybe(uncancelOptions)),
  'billing:remove': args(billId(BILL_NOT_FOUND_TEXT), maybe(removeOptions)),
  'billing:deleteMany': args(ids('list of bills ticked')),
  'billing:idsMatching': args(maybe(idsFilter)),
  'billing:creditNotes': args(billId(NOTES_BILL_GONE_TEXT), maybe(record({ cancelled: flag('choice of cancelled returns').optional() }, 'request'))),
  'billing:returnRefundOptions': args(billId(BILL_NOT_FOUND_TEXT)),
  'billing:returnSale': args(billId(BILL_NOT_FOUND_TEXT), returnRequest),
  'billing:cancelReturn': args(named(z.int(says(NOTE_NOT_FOUND_TEXT)).positive(says(NOTE_NOT_FOUND_TEXT)), 'credit note')),
} satisfies ArgsTable;

type Acts = typeof billingActsArgs;
/** What the page sends on one of these channels. */
export type ActsIn<K extends keyof Acts> = ArgsIn<Acts, K>;
/** What the handler of one of these channels receives. */
export type ActsOut<K extends keyof Acts> = ArgsOut<Acts, K>;

/** The options of a cancel, as parsed (null or left out: none). */
export type CancelBillOptions = NonNullable<ActsOut<'billing:delete'>[1]>;
export type UncancelOptions = NonNullable<ActsOut<'billing:uncancel'>[1]>;
export type RemoveBillOptions = NonNullable<ActsOut<'billing:remove'>[1]>;
export type BillIdsFilter = NonNullable<ActsOut<'billing:idsMatching'>[0]>;
export type CreditNotesOptions = NonNullable<ActsOut<'billing:creditNotes'>[1]>;
export type ReturnSaleRequest = ActsOut<'billing:returnSale'>[1];
