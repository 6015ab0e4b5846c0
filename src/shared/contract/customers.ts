// The channels of customers: the list and look-ups, saving, deleting to the
// Recycle Bin, dues collected, the GSTIN correction; their argument schemas.
import {
  ADDRESS_MAX, CODE_MAX, NAME_MAX, NOTE_MAX, args, digits, flag, id, ids, maybe, named, num, record, rupees, text, whole, z,
  type ArgsIn, type ArgsTable,
} from './kit.ts';
import type { CustomerAdvanceChannels } from './advances.ts';
import type { LedgerEvent } from './statement.ts';

export interface CustomerRow {
  id: number; uid: string; cust_code: string; name: string; phone: string; gstin: string; outstanding: number;
  opening_balance: number; credit_limit: number; [column: string]: unknown;
}

export interface PartyRefused { success: false; error: string; field?: string }
export interface SharedPhone { id: number; name: string; cust_code: string }
export interface SavedCustomer {
  success?: undefined; id: number; cust_code: string; name: string; opening_balance: number; uid?: string; phone_shared_with?: SharedPhone[]; [field: string]: unknown;
}

export interface PartyDeleted { success: true }
export interface PartiesDeleted { success: true; deleted: number; skipped: number; refused?: { id: number; name: string; error: string }[] }
export type PartyDeleteAnswer = PartyDeleted | { success: false; error: string };
export type PartiesDeleteAnswer = PartiesDeleted | { success: false; error: string };

export interface PriceMemoryRow {
  product_id: number; product_uid: string; sale_price: number; discount_pct: number; sch_pct: number; net_rate: number; incl_rate: number;
  bill_date: string; bill_no: string;
}

export interface BroughtBackParty { type: 'customer' | 'supplier'; id: number; name: string; balance: number }

export type DueCollectedAnswer =
  | { success: true; closedDays?: string[]; balance?: number; unchanged?: true }
  | { success: false; error: string };

export interface ReconciledParty { id: number; name: string; balance: number; documents: number }
export interface ReconcileAnswer {
  customersUpdated: number; suppliersUpdated: number; customersSkipped: number; suppliersSkipped: number;
  customersHealed: number; suppliersHealed: number;
  customersUnexplained: number; customersUnexplainedList: ReconciledParty[]; suppliersUnexplained: number; suppliersUnexplainedList: ReconciledParty[];
  customersOverpaid: number; customersOverpaidList: ReconciledParty[]; syncedFirst: string;
}

export type GstinFixRequest = z.output<typeof gstinFixRequest>;
export type GstinFixClass = 'none' | 'fill-in' | 'clear' | 'state-change' | 'typo' | 'kind-change';
export interface GstinFixPreview {
  class: GstinFixClass; oldGstin: string; newGstin: string; docs: number; filedDocs: number; willChange: number; maxDocs: number; overCeiling: boolean;
  /** Set when the filed periods could not be read: documents of filed periods may be among those counted. */
  filedUnchecked?: boolean;
}

// The boxes of a customer or supplier record, with the caps and the words
// the save has always used for them.
const PARTY_BOXES = {
  name: [NAME_MAX, 'name'], cust_code: [CODE_MAX, 'customer code'], phone: [CODE_MAX, 'phone'], email: [NAME_MAX, 'e-mail'],
  address: [ADDRESS_MAX, 'address'], gstin: [CODE_MAX, 'GSTIN'], doctor_name: [NAME_MAX, 'doctor'], state_code: [CODE_MAX, 'state code'],
  dl_no: [CODE_MAX, 'drug licence number'], pan_aadhar: [CODE_MAX, 'PAN or Aadhaar'], pincode: [CODE_MAX, 'PIN code'],
  msme_no: [CODE_MAX, 'MSME number'], msme_class: [CODE_MAX, 'MSME class'], gst_reg_type: [CODE_MAX, 'GST registration type'],
} as const satisfies Record<string, readonly [number, string]>;
export type PartyBox = keyof typeof PARTY_BOXES;

/** The text boxes a party record takes, each optional: a save names only the boxes it changes. */
export function partyBoxes<const K extends PartyBox>(keys: readonly K[]): { [P in K]: z.ZodOptional<z.ZodString> } {
  return Object.fromEntries(keys.map((k) => [k, text(PARTY_BOXES[k][0], PARTY_BOXES[k][1]).optional()])) as { [P in K]: z.ZodOptional<z.ZodString> };
}

/** An opening typed in its box: a number or its digits as text, not rounded (a change under 0.001 is no change). */
export const typedOpening = () => digits(undefined, 'opening balance').optional();

const CUSTOMER_BOXES = ['cust_code', 'name', 'phone', 'email', 'address', 'gstin', 'doctor_name', 'state_code', 'dl_no', 'pan_aadhar', 'pincode', 'msme_no'] as const;
const customerFields = {
  ...partyBoxes(CUSTOMER_BOXES),
  credit_limit: digits(undefined, 'credit limit').optional(),
  opening_balance: typedOpening(),
  /** The form shows a PIN code box, so a PIN written in the address is checked against it. */
  pin_box_known: flag().optional(),
};
const newCustomer = record(customerFields, 'customer');
const customerPatch = record({ ...customerFields, prev_opening_balance: digits(undefined, 'opening balance your screen showed').nullish() }, 'customer');

const search = () => text(NAME_MAX, 'search text');
const page = { search: search().optional(), limit: whole(0, 1e9).optional(), offset: whole(0, 1e9).optional() };
const listOptions = record({ ...page, duesOnly: flag().optional(), sort: z.enum(['dues', 'name']).optional() }, 'list');
const matchOptions = record({ search: search().optional(), duesOnly: flag().optional() }, 'list');

/** A payment as its edit box showed it when it opened: echoed back, compared, never written (so a stored text of any length up to a note's fits). */
export const openedPayment = () => named(record({
  amount: num().optional(), pay_mode: text(CODE_MAX).optional(), reference: text(NOTE_MAX).optional(), notes: text(NOTE_MAX).optional(),
  payment_date: text(CODE_MAX).optional(),
}), 'payment as it was opened');
export const payMode = () => text(CODE_MAX, 'payment mode');

const gstinFixRequest = record({
  kind: z.enum(['customer', 'supplier']).optional(), id: id('party'), oldGstin: text(CODE_MAX, 'old GSTIN'), newGstin: text(CODE_MAX, 'new GSTIN'),
}, 'GSTIN correction');

/** The arguments of each channel above, parsed at the edge. */
export const customersArgs = {
  'customers:getAll': args(maybe(listOptions)),
  'customers:getById': args(id('customer')),
  'customers:ledger': args(id('customer')),
  'customers:search': args(search()),
  'customers:create': args(newCustomer),
  'customers:update': args(id('customer'), customerPatch),
  'customers:delete': args(id('customer')),
  'customers:deleteMany': args(ids('list of customers')),
  'customers:idsMatching': args(maybe(matchOptions)),
  'customers:priceMemory': args(id('customer'), maybe(text(CODE_MAX, 'customer id'))),
  'customers:typedMatch': args(text(NAME_MAX, 'customer name'), maybe(text(CODE_MAX, 'customer id'))),
  'customers:settleOutstanding': args(id('customer'), rupees('payment amount'), maybe(payMode())),
  'customers:editPayment': args(id('payment'), record({ amount: rupees('amount'), pay_mode: payMode().optional(), opened: openedPayment().optional() }, 'payment')),
  'customers:deletePayment': args(id('payment')),
  'customers:repairBinnedBalances': args(),
  'customers:reconcileOutstanding': args(),
  'customers:gstinFixPreview': args(gstinFixRequest),
  'customers:gstinFixApply': args(gstinFixRequest),
} satisfies ArgsTable;

type In<K extends keyof typeof customersArgs> = ArgsIn<typeof customersArgs, K>;

export interface CustomersChannels extends CustomerAdvanceChannels {
  'customers:getAll': { args: In<'customers:getAll'>; result: { rows: CustomerRow[]; total: number } };
  'customers:getById': { args: In<'customers:getById'>; result: CustomerRow | null };
  /** The customer's money history, newest first. */
  'customers:ledger': { args: In<'customers:ledger'>; result: LedgerEvent[] };
  'customers:search': { args: In<'customers:search'>; result: CustomerRow[] };
  'customers:create': { args: In<'customers:create'>; result: SavedCustomer | PartyRefused };
  'customers:update': { args: In<'customers:update'>; result: SavedCustomer | PartyRefused };
  'customers:delete': { args: In<'customers:delete'>; result: PartyDeleteAnswer };
  'customers:deleteMany': { args: In<'customers:deleteMany'>; result: PartiesDeleteAnswer };
  'customers:idsMatching': { args: In<'customers:idsMatching'>; result: number[] };
  'customers:priceMemory': { args: In<'customers:priceMemory'>; result: PriceMemoryRow[] };
  'customers:typedMatch': { args: In<'customers:typedMatch'>; result: { id: number; name: string; uid: string } | null };
  /** Collect Dues: money a customer hands over to clear what they owe. */
  'customers:settleOutstanding': { args: In<'customers:settleOutstanding'>; result: DueCollectedAnswer };
  'customers:editPayment': { args: In<'customers:editPayment'>; result: DueCollectedAnswer };
  'customers:deletePayment': { args: In<'customers:deletePayment'>; result: DueCollectedAnswer };
  /** Brings back every binned customer and supplier that still carries a balance. */
  'customers:repairBinnedBalances': {
    args: In<'customers:repairBinnedBalances'>;
    result: { success: true; customers: number; suppliers: number; details: BroughtBackParty[] };
  };
  /** Works every party's balance out again from the books (a support tool). */
  'customers:reconcileOutstanding': { args: In<'customers:reconcileOutstanding'>; result: ReconcileAnswer | { success: false; error: string } };
  'customers:gstinFixPreview': { args: In<'customers:gstinFixPreview'>; result: GstinFixPreview };
  'customers:gstinFixApply': {
    args: In<'customers:gstinFixApply'>;
    result: { success: true; changed: number; skippedFiled: number } | { success: false; error: string };
  };
}
