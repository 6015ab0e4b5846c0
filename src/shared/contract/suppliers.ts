// The channels of suppliers: the list and look-ups, the opening as the books
// see it, saving, deleting to the Recycle Bin, payments; their argument schemas.
import { ADDRESS_MAX, CODE_MAX, LIST_MAX, NAME_MAX, args, date, digits, id, ids, maybe, named, record, rupees, says, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Answer } from './channelShape.ts';
import { openedPayment, partyBoxes, payMode, typedOpening, type PartiesDeleteAnswer, type PartyDeleteAnswer, type PartyRefused } from './customers.ts';

/**
 * Only the columns named here have a checked type. Any other column can still be read through the
 * index signature, but comes out as `unknown`, so it must be narrowed before use, and a misspelt
 * column name may compile instead of failing.
 */
export interface SupplierRow {
  id: number; uid: string; name: string; phone: string; gstin: string; outstanding: number; opening_balance: number;
  gst_reg_type: string; msme_no: string; msme_class: string; [column: string]: unknown;
}

/**
 * All three fields are required, so an answer with `found` false still carries an `opening`
 * figure; test `found` before using it.
 */
export interface SupplierOpeningAnswer { found: boolean; opening: number; derived: boolean }

/** The most bills one payment may name. */
export const PAYMENT_BILLS_MAX = LIST_MAX;

// A payment's date box: a calendar date, or left empty for today (or, on an edit, the date it has).
const paymentDate = () => named(z.union([date(), z.literal('')]), 'date');
/**
 * Sets one length limit for the reference and notes boxes of both payment schemas, so a new
 * payment and an edit accept the same text.
 */
const paymentText = (label: string) => text(ADDRESS_MAX, label);

/**
 * Only `amount` is required. Each `applyTo` row is parsed by itself and its amounts are not added
 * up here: a payment of 500 with rows of 300 and 400 passes this schema. The row limit and its
 * refusal sentence read the same constant, so they change together.
 */
const paymentRecord = record({
  amount: rupees('amount'), direction: z.enum(['IN', 'OUT']).optional(), payment_date: paymentDate().optional(), pay_mode: payMode().optional(),
  reference: paymentText('reference').optional(), notes: paymentText('notes').optional(),
  applyTo: z.array(record({ purchaseId: id('bill'), amount: rupees('amount applied') }))
    .max(PAYMENT_BILLS_MAX, says(`A payment can name at most ${PAYMENT_BILLS_MAX.toLocaleString('en-IN')} bills. Split it into two payments. Nothing was saved.`)).optional(),
}, 'payment');
/**
 * An edit has no field for `direction` or `applyTo`, and `amount` must be sent even when only the
 * notes change.
 */
const paymentPatch = record({
  amount: rupees('amount'), payment_date: paymentDate().optional(), pay_mode: payMode().optional(),
  reference: paymentText('reference').optional(), notes: paymentText('notes').optional(), opened: openedPayment().optional(),
}, 'payment');

/**
 * `z.input` gives the shape a caller sends, before parsing, so a change to the schema reaches the
 * callers' types by itself.
 */
export type SupplierPaymentRecord = z.input<typeof paymentRecord>;
/**
 * Test `success` first: `error` exists only on the refused side, the balance and day fields only
 * on the other.
 */
export type SupplierPaymentAnswer =
  | { success: true; unchanged?: true; trimmed?: boolean; closedDays?: string[]; balance?: number }
  | { success: false; error: string };

/** One credit bill of a supplier as the bill-wise settlement leaves it. */
export interface SupplierBillRow {
  id: number; uid: string; invoice_no: string; purchase_no: string; invoice_date: string; total: number; paid: number; returned: number;
  unpaid: number; paid_on: string; itc: number; ret_credit: number; ret_itc: number;
}
/**
 * Serves as both the success and the refusal side of the answer below, so a field added here must
 * be filled in by a refusal too.
 */
export interface SupplierBillFigures { bills: SupplierBillRow[]; carried_in: number; unapplied: number }
/** The unpaid bills of a supplier, or refused with empty figures beside the sentence. */
export type SupplierBillAllocation = Answer<SupplierBillFigures, SupplierBillFigures>;

/**
 * `delta` and `balance` are required on every row, whichever type it has.
 */
export interface SupplierLedgerRow {
  type: 'opening' | 'purchase' | 'payment' | 'receipt' | 'return'; date: string; ref: string; amount: number; pay_mode: string; notes: string;
  /**
   * `note_link` is the number 1 or absent, unlike the boolean flags beside it, so comparing it
   * with `true` does not work.
   */
  delta: number; balance: number; migrated?: boolean; payment_id?: number; payment_uid?: string; note_link?: 1; status?: string; cancelled?: boolean;
}

/**
 * `as const` keeps the exact names in the type; without it the list would widen to `string[]`.
 */
const SUPPLIER_BOXES = ['name', 'phone', 'email', 'address', 'gstin', 'dl_no', 'gst_reg_type', 'msme_no', 'msme_class'] as const;
/**
 * Left as a plain object because create and update each wrap it in their own record, update adding
 * `prev_opening_balance`. A box added to the list above therefore reaches both.
 */
const supplierFields = { ...partyBoxes(SUPPLIER_BOXES), opening_balance: typedOpening() };
/**
 * Shared by the search, page and matching-ids channels, so text one of them accepts is not too
 * long for another.
 */
const search = () => text(NAME_MAX, 'search text');

/** The arguments of each channel below, parsed at the edge. */
export const suppliersArgs = {
  'suppliers:recordPayment': args(id('supplier'), paymentRecord),
  'suppliers:editPayment': args(id('payment'), paymentPatch),
  'suppliers:deletePayment': args(id('payment')),
  'suppliers:billAllocation': args(id('supplier')),
  'suppliers:ledger': args(id('supplier')),
  'suppliers:getAll': args(),
  'suppliers:search': args(search()),
  'suppliers:resolve': args(record({ id: id('supplier').optional(), name: text(NAME_MAX, 'name').optional(), gstin: text(CODE_MAX, 'GSTIN').optional() }, 'supplier')),
  'suppliers:getPage': args(maybe(record({ search: search().optional(), limit: whole(0, 1e9).optional(), offset: whole(0, 1e9).optional() }, 'list'))),
  'suppliers:opening': args(id('supplier')),
  'suppliers:create': args(record(supplierFields, 'supplier')),
  'suppliers:update': args(id('supplier'), record({ ...supplierFields, prev_opening_balance: digits(undefined, 'opening balance your screen showed').nullish() }, 'supplier')),
  'suppliers:delete': args(id('supplier')),
  'suppliers:deleteMany': args(ids('list of suppliers')),
  'suppliers:idsMatching': args(maybe(record({ search: search().optional() }, 'list'))),
} satisfies ArgsTable;

/**
 * `K` must be a key of `suppliersArgs`, so a channel declared below without a schema fails to
 * compile. `satisfies` checks that table without widening it, which keeps each channel's own
 * argument types for this lookup.
 */
type In<K extends keyof typeof suppliersArgs> = ArgsIn<typeof suppliersArgs, K>;

/**
 * A new channel needs its schema in `suppliersArgs` and its result here. Create and update may
 * answer a refusal in place of the row, and `suppliers:resolve` may answer null, so callers must
 * tell these apart before reading columns.
 */
export interface SuppliersChannels {
  'suppliers:recordPayment': { args: In<'suppliers:recordPayment'>; result: SupplierPaymentAnswer };
  'suppliers:editPayment': { args: In<'suppliers:editPayment'>; result: SupplierPaymentAnswer };
  'suppliers:deletePayment': { args: In<'suppliers:deletePayment'>; result: SupplierPaymentAnswer };
  'suppliers:billAllocation': { args: In<'suppliers:billAllocation'>; result: SupplierBillAllocation };
  'suppliers:ledger': { args: In<'suppliers:ledger'>; result: SupplierLedgerRow[] };
  'suppliers:getAll': { args: In<'suppliers:getAll'>; result: SupplierRow[] };
  'suppliers:search': { args: In<'suppliers:search'>; result: SupplierRow[] };
  'suppliers:resolve': { args: In<'suppliers:resolve'>; result: SupplierRow | null };
  'suppliers:getPage': { args: In<'suppliers:getPage'>; result: { rows: SupplierRow[]; total: number; payable: number; advances: number } };
  'suppliers:opening': { args: In<'suppliers:opening'>; result: SupplierOpeningAnswer };
  'suppliers:create': { args: In<'suppliers:create'>; result: SupplierRow | PartyRefused };
  'suppliers:update': { args: In<'suppliers:update'>; result: SupplierRow | PartyRefused };
  'suppliers:delete': { args: In<'suppliers:delete'>; result: PartyDeleteAnswer };
  'suppliers:deleteMany': { args: In<'suppliers:deleteMany'>; result: PartiesDeleteAnswer };
  'suppliers:idsMatching': { args: In<'suppliers:idsMatching'>; result: number[] };
}
