// The channels of purchases: saving a supplier invoice, the purchase list and
// look-ups, the scheme check and repair, and the item suggestions: what each
// takes (parsed at the edge) and what it answers.
import type { FiledPeriodFacts } from './channelShape.ts';
import {
  CODE_MAX, FIELD_WORDS, LIST_MAX, NAME_MAX, NOTE_MAX, QTY_MAX, RUPEES_MAX, args, digits, flag, id, ids, maybe, named, num, record, rupees, says,
  text, whole, z, type ArgsIn, type ArgsOut, type ArgsTable,
} from './kit.ts';

export interface PurchaseRow {
  id: number; uid: string; purchase_no: string; invoice_no: string; invoice_date: string; supplier_id: number | null;
  supplier_name: string; gstin: string | null; total: number; payment_mode: string; [column: string]: unknown;
}

/** A row of the purchase list: the purchase and what its live debit notes returned. */
export interface PurchaseListRow extends PurchaseRow { returned_total: number }

export type CancelReturnAnswer =
  | { success: true; return_no: string; unitsBack: number; credited: number; refundBack: number; refundKept: number }
  | { success: false; error: string };

/** `held_qty`: what the line's batch holds now, in the line's units as shown; null where no counted batch holds its goods. */
export interface PurchaseLine { id: number; product_id: number | null; product_name: string; returned_qty: number; held_qty?: number | null; [column: string]: unknown }

export interface PurchaseWithLines extends Partial<PurchaseRow> { supplier_uid?: string; returned_total: number; returned_cess: number; items: PurchaseLine[] }

export type PurchaseSchemeCheck =
  | { ok: false; reason: 'not-found' | 'no-supplier' | 'agrees' }
  | { ok: false; reason: 'no-scheme'; supplier_name: string }
  | {
    ok: true; invoice_no: string; purchase_no: string; supplier_name: string; invoice_date: string;
    was: 'composition' | 'regular'; now: 'composition' | 'regular'; tax: number; drops: boolean;
  };

/** The filed state of a date, as a refusal that asks first carries it. */
export interface FiledPeriodState { downloaded: boolean; filed: boolean; period: string; when: string; kind: string }

export type SchemeRepairAnswer =
  | ({ success: true } & Omit<Extract<PurchaseSchemeCheck, { ok: true }>, 'ok'>)
  | { success: false; reason: Exclude<PurchaseSchemeCheck, { ok: true }>['reason']; error: string; needsFiledConfirm?: false }
  | { success: false; reason: 'filed'; needsFiledConfirm: true; filed: FiledPeriodState; error: string };

export interface RememberedLine { date: string; supplier?: string; rate: number; unit_factor: number; unit: string }
export interface LineMemory { last: RememberedLine | null; sup: RememberedLine | null; pack: string; hsn: string }

export interface ItemSuggestion {
  id: number; name: string; total_stock: number; exact: boolean; from_supplier: boolean; memory: LineMemory | null; [column: string]: unknown;
}

export interface ReturnShortfall { id: number; name: string; requested: number; returned: number; reason: 'not-on-this-purchase' | 'already-returned' }
export type ReturnToSupplierAnswer =
  | { success: true; total: number; credited: number; taxable: number; gst: number; cess: number; return_no: string;
      shortfall?: ReturnShortfall[]; refunded?: { amount: number; mode: string; party: string } }
  | { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledPeriodFacts };

/** A purchase line whose stock is no longer all on the shelf. */
/** How the refusal of an edit that takes a batch below what was already sold begins: the form asks before sending it again. */
export const BELOW_SOLD_HEAD = 'This edit takes stock below what was already sold:';

export interface ShortOnShelf { product_name: string; batch_no: string; purchased: number; current: number; sold: number }

export type PurchaseDeleteAnswer = { success: true; pricesNote?: string } | { success: false; error: string };

export type PurchaseDeleteManyCounts = {
  deleted: number; skipped: number; skippedFiled?: number;
  refused?: { id: number; name: string; error: string }[];
};

/** A chunk of purchases deleted, or refused whole with nothing deleted (its counts beside the sentence). */
export type PurchaseDeleteManyAnswer =
  | ({ success: true; error?: undefined } & PurchaseDeleteManyCounts)
  | ({ success: false; error: string } & PurchaseDeleteManyCounts);

export interface PurchasesChannels {
  'purchases:update': { args: In<'purchases:update'>; result: PurchaseRow };
  'purchases:preDeleteCheck': { args: In<'purchases:preDeleteCheck'>; result: ShortOnShelf[] };
  'purchases:delete': { args: In<'purchases:delete'>; result: PurchaseDeleteAnswer };
  'purchases:deleteMany': { args: In<'purchases:deleteMany'>; result: PurchaseDeleteManyAnswer };
  'purchases:returnToSupplier': { args: In<'purchases:returnToSupplier'>; result: ReturnToSupplierAnswer };
  'purchases:create': { args: In<'purchases:create'>; result: PurchaseRow };
  'purchases:getAll': { args: In<'purchases:getAll'>; result: { rows: PurchaseListRow[]; total: number } };
  'purchases:getById': { args: In<'purchases:getById'>; result: PurchaseWithLines };
  'purchases:schemeCheck': { args: In<'purchases:schemeCheck'>; result: PurchaseSchemeCheck };
  'purchases:repairScheme': { args: In<'purchases:repairScheme'>; result: SchemeRepairAnswer };
  'purchases:idsMatching': { args: In<'purchases:idsMatching'>; result: number[] };
  'purchases:invoiceExists': { args: In<'purchases:invoiceExists'>; result: boolean };
  'purchases:supplierNames': { args: In<'purchases:supplierNames'>; result: string[] };
  'purchases:itemSuggest': { args: In<'purchases:itemSuggest'>; result: ItemSuggestion[] };
  'purchases:lastLines': { args: In<'purchases:lastLines'>; result: Record<string, LineMemory> };
  'purchases:newItemNames': { args: In<'purchases:newItemNames'>; result: string[] };
  'purchases:debitNotes': {
    args: In<'purchases:debitNotes'>;
    result: { success: true; notes: DebitNoteRecord[] } | { success: false; error: string };
  };
  'purchases:cancelReturn': { args: In<'purchases:cancelReturn'>; result: CancelReturnAnswer };
}

export interface DebitNoteLine {
  name: string; hsn: string; unit: string; qty: number;
  /** The paid and free parts of the quantity. */
  paid: number; free: number;
  /** The paid price per unit. */
  price: number;
  rate: number; taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

/** One debit note, as `purchases:debitNotes` answers it. */
export interface DebitNoteRecord {
  id?: number;
  uid?: string;
  no: string;
  date: string;
  inter: boolean;
  /** The business was not a regular GST taxpayer on the note's date. */
  plain: boolean;
  scheme: 'regular' | 'composition' | 'unregistered' | string;
  /** The purchase was under reverse charge. */
  rcm: boolean;
  lines: DebitNoteLine[];
  taxable: number; cgst: number; sgst: number; igst: number; cess: number; total: number;
  /** What the supplier's account is debited with; the figures fall back to `total` without it. */
  credit?: number;
  refunds?: { amount: number; mode: string }[];
  refunded?: number;
  reason?: string;
  cancelled?: { at: string; by: string };
  purchase: { no: string; invoice_no?: string; invoice_date?: string };
  supplier: { name?: string; gstin?: string; address?: string; phone?: string; state_code?: string; state_name?: string };
}

// ---- what the page sends --------------------------------------------------

export const MAX_PURCHASE_LINES = 2000;
const NO_LINES = 'This purchase has no lines. Add the items the invoice brought in, then save. Nothing was saved.';
const TOO_MANY_LINES = `A purchase can hold at most ${MAX_PURCHASE_LINES.toLocaleString('en-IN')} lines. Split the invoice into two purchases. Nothing was saved.`;
const MAX_RETURN_LINES = 2000;
const TOO_MANY_RETURN_LINES = `A debit note can hold at most ${MAX_RETURN_LINES.toLocaleString('en-IN')} lines. Split the return into two. Nothing was saved.`;
/** The longest text a look-up takes; the look-up itself reads the first 200 characters. */
const LOOKUP_MAX = NOTE_MAX;
const ROWS_MAX = 1_000_000_000;

// A text the page may leave out or send as null; the save reads a left-out text as blank.
const words = (max: number, label?: string) => maybe(text(max, label));
// A figure the page may leave out; the save's own checks (range, "Invalid …") read a missing one as 0.
const figure = (max: number, label?: string) => maybe(num(max, label));
// A yes/no the page sends as 1/0 (or true/false), or null where it does not apply.
const tick = (label?: string) => {
  const s = z.union([z.boolean(), z.literal(0), z.literal(1)]);
  return maybe(label ? named(s, label) : s);
};

/** One line of a purchase as the grid sends it: the item, its batch, counts and rates in the item's base unit. */
const purchaseLine = record({
  uid: words(CODE_MAX), source_line_uid: words(CODE_MAX),
  product_id: maybe(id('item')), product_name: words(NAME_MAX, 'item name'),
  pack: words(CODE_MAX, 'pack'), hsn_code: words(CODE_MAX, 'HSN code'), batch_no: words(CODE_MAX, 'batch number'),
  // Expiry as typed ("08/28", "0828", "2028-08-31"): the save reads its forms.
  expiry_date: words(CODE_MAX, 'expiry date'),
  quantity: figure(QTY_MAX), free_qty: figure(QTY_MAX), sch_pct: figure(RUPEES_MAX, 'scheme %'), discount_pct: figure(RUPEES_MAX, 'discount %'),
  purchase_price: figure(RUPEES_MAX), mrp: figure(RUPEES_MAX), sale_price: figure(RUPEES_MAX), gst_rate: figure(RUPEES_MAX),
  total: figure(RUPEES_MAX, 'amount'), mrp_pack_mrp: figure(RUPEES_MAX, 'MRP of the pack'),
  unit: words(CODE_MAX, 'unit'), unit_factor: figure(QTY_MAX, 'units per pack'), unit_touched: maybe(flag()),
  base_unit: words(CODE_MAX, 'unit'), secondary_unit: words(CODE_MAX, 'unit'), conv_factor: figure(QTY_MAX, 'units per pack'),
  top_unit: words(CODE_MAX, 'unit'), top_factor: figure(QTY_MAX, 'packs per box'),
  mrp_from: figure(RUPEES_MAX), master_cost: figure(RUPEES_MAX), master_mrp: figure(RUPEES_MAX), master_sale: figure(RUPEES_MAX),
  master_pack_sale: figure(RUPEES_MAX), master_top_sale: figure(RUPEES_MAX),
  weight_value: figure(QTY_MAX, 'weight'), weight_unit: words(CODE_MAX, 'weight unit'),
  weight_touched: maybe(flag()), weight_stored: maybe(flag()),
  /** The sale price was filled for the line, not typed: the batch keeps its own. */
  sale_seeded: maybe(flag()),
});

const purchaseLines = z.array(purchaseLine, says(NO_LINES)).min(1, says(NO_LINES)).max(MAX_PURCHASE_LINES, says(TOO_MANY_LINES));
FIELD_WORDS.add(purchaseLines, { label: 'lines', lines: true });

/** A supplier invoice as the purchase form sends it. The header figures are the form's; the save checks and restates them. */
const purchaseRequest = record({
  invoice_no: words(CODE_MAX, 'supplier invoice number'),
  // The date as typed; the save reads its forms and refuses a missing or future one in its own words.
  invoice_date: words(CODE_MAX, 'supplier invoice date'),
  supplier_id: maybe(id('supplier')), supplier_name: words(NAME_MAX, 'supplier name'), gstin: words(CODE_MAX, 'supplier GSTIN'),
  subtotal: maybe(rupees('subtotal')), discount_amt: maybe(rupees('discount')), cgst: maybe(rupees('CGST')), sgst: maybe(rupees('SGST')),
  // Cess is typed into a box of its own, and has always been kept as typed.
  cess: figure(RUPEES_MAX, 'cess'),
  round_off: maybe(rupees('round-off')), total: maybe(rupees('total')), bill_disc_pct: figure(RUPEES_MAX, 'overall discount %'),
  doc_type: words(CODE_MAX, 'document type'), payment_mode: words(CODE_MAX, 'payment mode'), status: words(CODE_MAX, 'status'),
  source: words(CODE_MAX, 'source'), place_of_supply: words(CODE_MAX, 'place of supply'), charged_heads: words(CODE_MAX, 'tax heads'),
  import_service: tick('imported service mark'), itc_blocked: tick('blocked credit mark'), bonded_wh: tick('bonded warehouse mark'),
  /** The purchase order this purchase receives, and whether what it lacks stays on order. */
  po_id: maybe(id('purchase order')), po_keep_balance: maybe(flag()), po_receive_anyway: maybe(flag()),
  /** The user answered that a supplier invoice already entered this year is a second one (a new purchase only). */
  dup_invoice_ok: maybe(flag()),
  below_sold_ok: maybe(flag()),
  items: purchaseLines,
}, 'purchase');

const listOptions = record({
  from: words(CODE_MAX, 'start date'), to: words(CODE_MAX, 'end date'), search: words(LOOKUP_MAX, 'search text'),
  supplier: words(LOOKUP_MAX, 'supplier'), payMode: words(LOOKUP_MAX, 'payment mode'),
  limit: maybe(whole(0, ROWS_MAX)), offset: maybe(whole(0, ROWS_MAX)),
  sort: maybe(z.enum(['date_desc', 'date_asc', 'no_desc', 'no_asc'])),
}, 'list');

const returnLine = record({
  purchase_item_id: id('purchase line'), return_qty: digits(QTY_MAX, 'return quantity'), product_name: words(NAME_MAX, 'item name'),
});
const returnLines = z.array(returnLine).max(MAX_RETURN_LINES, says(TOO_MANY_RETURN_LINES));
FIELD_WORDS.add(returnLines, { label: 'lines', lines: true });

// A typed amount: a number, its digits, or a blank box.
const typedAmount = (label: string) => maybe(z.union([digits(RUPEES_MAX, label), z.literal('')]));

const returnRequest = record({
  items: returnLines,
  notes: words(NOTE_MAX, 'note'),
  stock_already_returned: maybe(flag()),
  refund: maybe(record({ mode: text(CODE_MAX, 'refund mode'), amount: typedAmount('refund amount'), party_name: words(NAME_MAX, 'name of who paid') }, 'refund')),
  return_date: words(CODE_MAX, 'return date'),
  filedOk: maybe(flag()),
}, 'return');

/** The arguments of each channel above, parsed at the edge. */
export const purchasesArgs = {
  'purchases:update': args(id('purchase'), purchaseRequest),
  'purchases:preDeleteCheck': args(id('purchase')),
  'purchases:delete': args(id('purchase')),
  'purchases:deleteMany': args(ids('purchases')),
  'purchases:returnToSupplier': args(id('purchase'), returnRequest),
  'purchases:create': args(purchaseRequest),
  'purchases:getAll': args(maybe(listOptions)),
  'purchases:getById': args(id('purchase')),
  'purchases:schemeCheck': args(id('purchase')),
  'purchases:repairScheme': args(id('purchase'), maybe(record({ filedOk: maybe(flag()) }))),
  'purchases:idsMatching': args(maybe(listOptions)),
  'purchases:invoiceExists': args(text(LOOKUP_MAX, 'invoice number'), text(LOOKUP_MAX, 'supplier name'), maybe(id('purchase')), words(LOOKUP_MAX, 'GSTIN')),
  'purchases:supplierNames': args(maybe(record({ search: words(LOOKUP_MAX, 'search text'), limit: maybe(whole(0, ROWS_MAX)) }))),
  'purchases:itemSuggest': args(text(LOOKUP_MAX, 'search text'), maybe(id('supplier'))),
  'purchases:lastLines': args(ids('items'), maybe(id('supplier'))),
  'purchases:newItemNames': args(z.array(text(NAME_MAX)).max(LIST_MAX)),
  'purchases:debitNotes': args(id('purchase'), maybe(record({ cancelled: maybe(flag()) }))),
  'purchases:cancelReturn': args(id('debit note'), maybe(record({ paid_back: typedAmount('amount paid back'), paid_mode: words(CODE_MAX, 'payment mode') }))),
} satisfies ArgsTable;

type In<K extends keyof typeof purchasesArgs> = ArgsIn<typeof purchasesArgs, K>;
type Out<K extends keyof typeof purchasesArgs> = ArgsOut<typeof purchasesArgs, K>;

/** A supplier invoice as the page sends it. */
export type PurchaseRequest = In<'purchases:create'>[0];
/** The same, once parsed: what the save works on. */
export type PurchaseInput = Out<'purchases:create'>[0];
export type PurchaseLineInput = PurchaseInput['items'][number];
export type PurchaseListOptions = NonNullable<In<'purchases:getAll'>[0]>;
export type PurchaseListFilter = NonNullable<Out<'purchases:getAll'>[0]>;
/** Goods of a saved purchase sent back to its supplier on a debit note. */
export type ReturnToSupplierRequest = In<'purchases:returnToSupplier'>[1];
export type ReturnToSupplierInput = Out<'purchases:returnToSupplier'>[1];
export type CancelReturnAnswers = NonNullable<Out<'purchases:cancelReturn'>[1]>;
