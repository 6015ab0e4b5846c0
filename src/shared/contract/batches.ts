// The channels of one item's batches: edits, markdowns, deletes, shelf returns
// and where each batch's stock came from, and the schemas of what the page sends.
import { args, CODE_MAX, flag, id, ids, maybe, named, num, QTY_MAX, record, RUPEES_MAX, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { unitBasis } from './products.ts';

/**
 * Every refusal below intersects this shape, so testing `success` first is what lets the compiler
 * narrow an answer to its refusal fields.
 */
type Refused = { success: false; error: string };

/** A batch edit as the page sends it. */
export type BatchEdit = z.input<typeof batchEdit>;

export interface AmbiguousLine { id: number; invoice_no: string; invoice_date: string; supplier_name: string; quantity: number; free_qty: number; unit: string }

/**
 * Both success shapes carry `success: true`, so a reader must also test for `note` before using
 * `claimed`, `left`, `from` or `to`. The refusal's markers and `lines` are all optional: a plain
 * refusal may bring only its sentence.
 */
export type BatchEditAnswer =
  | { success: true; unchanged?: true }
  | { success: true; note: string; claimed: number; left: number; from: string; to: string }
  | (Refused & { needsLines?: true; staleTick?: true; from?: string; to?: string; lines?: AmbiguousLine[] });

/**
 * `left` is certain on success but optional on a refusal, even one with `needsStockConfirm`.
 */
export type BatchDeleteAnswer =
  | { success: true; binned: true; left: number; binUid: string; retired?: true }
  | (Refused & { needsStockConfirm?: true; left?: number; unit?: string });

export interface FiledFacts { downloaded: boolean; filed: boolean; period: string; when: string; date: string; doc: string }

/**
 * `filed` stays optional beside `needsFiledConfirm`, so check it before showing its facts.
 */
export type ShelfReturnAnswer =
  | { success: true; notes: { return_no: string; purchase_no: string; total: number; gst: number }[]; stockOnly: number }
  | (Refused & { needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts });

export interface BatchSource {
  id: number; uid: string; batch_no: string; expiry_date: string; quantity: number;
  /**
   * Each purchase and return row names its own unit, while the batch's `quantity` has none, so
   * compare units before setting these figures against each other.
   */
  buys: { purchase_id: number; purchase_uid: string; purchase_no: string; invoice_no: string; invoice_date: string; supplier_name: string; quantity: number; free_qty: number; unit: string; imported: boolean }[];
  returns: { kind: 'note' | 'shelf'; return_date: string; supplier_name: string; quantity: number; unit: string; return_no: string; purchase_no: string }[];
}

/**
 * Arguments are derived from the schemas in `batchesArgs`, so changing a schema changes the type
 * callers must satisfy; results are written by hand here and must be kept in step with the
 * handlers.
 */
export interface BatchesChannels {
  'batches:update': { args: In<'batches:update'>; result: BatchEditAnswer };
  'batches:markdown': { args: In<'batches:markdown'>; result: { success: true; new_sale_price: number } | Refused };
  'batches:delete': { args: In<'batches:delete'>; result: BatchDeleteAnswer };
  'batches:sources': { args: In<'batches:sources'>; result: BatchSource[] | null };
  'batches:returnToSupplier': { args: In<'batches:returnToSupplier'>; result: ShelfReturnAnswer };
}

// A price box left blank keeps the stored price.
const keptPrice = (label: string) => maybe(named(z.union([num(RUPEES_MAX), z.literal('')]), label).nullable());
const batchId = id('batch');

/**
 * A parsed price can be a number, an empty string or null, so rule out the last two before doing
 * arithmetic with it.
 */
export const batchEdit = record({
  batch_no: maybe(text(CODE_MAX, 'batch number').nullable()), expiry_date: maybe(text(CODE_MAX, 'expiry').nullable()),
  mrp: keptPrice('MRP'), purchase_price: keptPrice('purchase price'), sale_price: keptPrice('sale price'),
  claim_lines: maybe(ids('ticked purchase lines')), basis: maybe(unitBasis), via_phone: maybe(flag()),
}, 'batch');

/**
 * `expect` carries the batch as the page showed it, apart from the `withStock` tick; each of its
 * fields may be missing on its own.
 */
const deleteOptions = record({
  expect: maybe(record({ left: maybe(num(QTY_MAX, 'stock left')), product_id: maybe(id('item')), batch_no: maybe(text(CODE_MAX, 'batch number')) }, 'batch as shown')),
  withStock: maybe(flag('delete with stock tick')),
}, 'options');

const shelfReturnOptions = record({
  creditNote: maybe(flag('credit note tick')), filedOk: maybe(flag('filed period tick')), basis: maybe(unitBasis), via_phone: maybe(flag()),
}, 'options');

/** The arguments of each channel above, parsed at the edge. */
export const batchesArgs = {
  'batches:update': args(batchId, batchEdit),
  'batches:markdown': args(batchId, num(1000, 'markdown')),
  'batches:delete': args(batchId, maybe(deleteOptions)),
  'batches:sources': args(id('item')),
  'batches:returnToSupplier': args(batchId, num(QTY_MAX, 'quantity'), maybe(shelfReturnOptions)),
} satisfies ArgsTable;

/**
 * `K` is limited to the keys of `batchesArgs`, so a channel declared above without a schema entry
 * fails to compile.
 */
type In<K extends keyof typeof batchesArgs> = ArgsIn<typeof batchesArgs, K>;
/**
 * The parsed side of `batchEdit`, for code after the edge; `BatchEdit` is the same schema before
 * parsing.
 */
export type BatchEditIn = z.output<typeof batchEdit>;
export type BatchDeleteOptions = z.output<typeof deleteOptions>;
export type ShelfReturnOptionsIn = z.output<typeof shelfReturnOptions>;
