// The data health checks: finders that read the books for faults older
// versions, imports and unsynced computers left behind, and the fixers that
// put a finding right once the owner confirms.
import { CODE_MAX, LIST_MAX, args, maybe, named, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

/** A refusal of a check: the sentence, and what kind of share refused it. */
export interface DataCheckRefusal { success: false; error: string; remote?: true; notOnShare?: string }

/** A list cut to its first findings; `total` counts them all. */
export interface FindingList<R> { total: number; rows: R[] }

/**
 * The finding fields sit beside `success`, not under a key of their own: with a `FindingList` the
 * answer is `{ success: true, total, rows }`. The refusal branch does not declare them, so a
 * screen has to test `success` before it reads `rows`, unlike `Answer` in channelShape.ts, where
 * they read as absent.
 */
export type FinderAnswer<T extends object> = ({ success: true } & T) | DataCheckRefusal;

/** A finding of another subsystem's finder, passed on as it came. */
export type LooseFinding = Record<string, unknown>;

/**
 * The row of the `crossed` list of 'dataChecks:batchLines'. Its second list, `lots`, uses the
 * extended row below, so a field added here shows up in both lists.
 */
export interface BatchLineRow {
  bill_id: number; bill_no: string; bill_date: string; estimate: boolean; line: string; no_item: boolean;
  line_no: string; batch_no: string; owner: string; qty: number; unit: string;
}
/**
 * `names_other` is required, so a lot row has to say yes or no; code that draws a `BatchLineRow`
 * can draw this one unchanged.
 */
export interface OtherLotRow extends BatchLineRow { names_other: boolean }

export interface UndoneWriteoff { qty: number; date: string; tax: number }
export interface ReceivedAfter { units: number; purchase_no: string; computer: string; bin_pc: string }
/**
 * `undone` and `received_after` are required lists: a batch with nothing to tell has them empty,
 * not absent, so they can be looped over without a check.
 */
export interface BinnedStockRow {
  batch_id: number; product: string; batch_no: string; qty: number; unit: string; deleted_on: string; added_after: number;
  undone: UndoneWriteoff[]; received_after: ReceivedAfter[];
}

export interface TwinBatchLineRow {
  line_id: number; purchase_no: string; invoice_date: string; supplier: string; item: string; batch_no: string; qty: number; unit: string; carriers: number;
}

/**
 * Two unit names (`unit`, `stock_unit`) and two numbers (`factor`, `conv`) travel together. The
 * type does not tie them to each other, so take care not to use one in place of its neighbour.
 */
export interface PackSizeRow {
  line_id: number; purchase_no: string; invoice_date: string; supplier: string; item: string; batch_no: string; qty: number; unit: string;
  factor: number; stock_unit: string; conv: number; scan: boolean; cost: number;
}

export interface BarcodeItem { id: number; name: string; stock: number; unit: string; scan: boolean }
export interface SharedBarcodeRow { barcode: string; items: BarcodeItem[] }

/**
 * `status` is either absent or 'cannot_tell'; there is no word for the ordinary case, so test
 * whether it is there. `why` is optional on its own, so a row with a `status` may still lack the
 * sentence.
 */
export interface UnitLeftCountRow {
  product_id: number; item: string; article_no: string; colour: string; size: string; changed_on: string; unit_change: string;
  counted_in: string; read_as: string; stock: number; unit: string; times: number; status?: 'cannot_tell'; why?: string;
}

export type UnitPriceKey = 'mrp' | 'purchase_price' | 'sale_price';
export type UnitPriceStale = 'item' | 'batch';
/**
 * Sets the item's price beside the batch's price for the same `key`, and `stale` names the side
 * that is out of date. With `key` 'mrp', `item_price` 100, `batch_price` 10 and `stale` 'batch',
 * the 10 is the old figure.
 */
export interface UnitPriceEntry { key: UnitPriceKey; batch_no: string; qty: number; item_price: number; batch_price: number; stale: UnitPriceStale }
/**
 * One row per item, with its differing prices gathered in `prices`; each entry names its own
 * batch, so the same `key` can come up more than once in a row.
 */
export interface UnitPriceRow {
  product_id: number; item: string; article_no: string; colour: string; size: string; unit: string; pack: string; factor: number; prices: UnitPriceEntry[];
}

/**
 * A refund an older version wrote as a plain row that may hold a booking
 * advance: `exact` is what came out of the advances (null when it cannot be
 * told), `wait` why it cannot be answered yet ('' when it can).
 */
export interface AdvanceRefundRow {
  payment_id: number; customer_id: number; customer: string; cust_code: string; bill_no: string; door: string; date: string; amount: number;
  /**
   * Zero is a real answer for `exact`, so compare it with null instead of testing whether it is
   * truthy. `at_most` is a number even on a row whose `exact` is null.
   */
  pay_mode: string; at_most: number; exact: number | null; wait: '' | 'none' | 'earlier' | 'moved'; why: string;
  vouchers: { advance_id: number; amount: number; advance_date: string }[];
  crossed_to?: string; kind?: 'gst' | 'credit' | 'composition';
  /**
   * Each of these is true or absent, never false, and the type lets more than one be set on the
   * same row.
   */
  deleted_since?: true; cancelled_since?: true; restored_since?: true;
}

/** A refund handed back from a booking advance without a refund voucher, and the voucher it would get. */
export interface VoucherOfferRow {
  payment_id: number; customer_id: number; customer: string; cust_code: string; amount: number; date: string; pay_mode: string;
  /**
   * The empty `bill_state` is a fourth case beside the three words, so a switch over it needs a
   * branch for that too.
   */
  bill_no: string; door: string; bill_state: '' | 'live' | 'cancelled' | 'deleted';
  advance: { id: number; receipt_no: string; date: string; amount: number; rate: number; taxable: number; tax: number };
  /**
   * Narrower than the `kind` of `AdvanceRefundRow`, which also knows 'credit' and may be absent; a
   * value from there has to be checked before it is used here.
   */
  kind: 'gst' | 'composition';
  /**
   * The voucher gives its tax by head as well as in one figure, while `advance` above has the one
   * figure alone.
   */
  voucher: { taxable: number; cgst: number; sgst: number; igst: number; cess: number; tax: number };
  same_period: boolean; filed: boolean;
}

export interface ShortCashRow { bill_id: number; bill_no: string; bill_date: string; customer: string; total: number; received: number }

export interface PurchaseCopy { id: number; purchase_no: string; invoice_date: string; total: number }
/**
 * What the copies have in common, the invoice number and supplier, is held once; what can differ
 * between them (id, own number, date, total) stands on each copy.
 */
export interface DoubledPurchaseRow { invoice_no: string; supplier: string; copies: PurchaseCopy[] }

/**
 * `direction` says which way the money went, so read it together with `amount`. `saved_on` stands
 * beside `payment_date` so the two days can be compared on screen.
 */
export interface FuturePaymentRow {
  id: number; supplier: string; payment_date: string; saved_on: string; amount: number; direction: 'IN' | 'OUT'; pay_mode: string; reference: string;
}

export interface PhoneCustomer { id: number; name: string; cust_code: string; outstanding: number }
/**
 * `typed` and `booked_to` are texts to show, not ids. The bill is found by `bill_id`, and the
 * customers who share the phone carry their own ids in `SharedPhoneRow`.
 */
export interface MisbookedBill { bill_id: number; bill_no: string; bill_date: string; total: number; mode: string; typed: string; booked_to: string }
export interface SharedPhoneRow { phone: string; customers: PhoneCustomer[]; bills: MisbookedBill[] }

/**
 * Two customers can appear in one row: `customer` and `cust_code` go with the advance,
 * `bill_customer` with the bill it was used on. `used` is kept apart from `amount`, so an advance
 * used in part can be shown.
 */
export interface CrossAdvanceRow {
  id: number; customer: string; cust_code: string; paid_on: string; amount: number; used: number;
  bill_id: number; bill_no: string; bill_date: string; bill_customer: string;
}

export interface PhoneOrderCopy {
  id: number; bill_no: string; status: string; from_estimate: string; day: string; made_at: string; computer: string; total: number; mode: string;
}
/**
 * A group with `sure` false is still a finding, so a screen should show it as a possible double
 * and not as a certain one.
 */
export interface DoubledPhoneOrderRow { sure: boolean; customer: string; copies: PhoneOrderCopy[] }

export interface ClashCancel { device: string; at: string }
export interface ClashNote { no: string; date: string; kind: 'void' | 'commercial' | 'return'; total: number; device: string }
/**
 * `cancel` is required for all three kinds, while `notes` may be an empty list. A fourth `kind`
 * has to be added to this union before a finder can answer it.
 */
export interface BillActClashRow {
  bill_id: number; bill_no: string; bill_date: string; kind: 'cancel-undone' | 'void-beside-return' | 'cancelled-with-note';
  status: string; total: number; cancel: ClashCancel; notes: ClashNote[]; filing: string; todo: string;
}

/**
 * The empty string means no reason to keep the payment is given; each other word names one.
 * Supplier payments below use a smaller set, '' and 'dues', so the two cannot share one exhaustive
 * lookup.
 */
export type StrandedCustomerKeep = '' | 'voucher' | 'advance' | 'document' | 'dues';
/**
 * `uid` is what goes back to 'dataChecks:removeOrphanReceipts': its list takes texts, so sending
 * the numeric `id` would be refused at the edge.
 */
export interface StrandedCustomerPayment {
  uid: string; id: number; customer: string; customer_id: number; amount: number; direction: 'IN' | 'OUT'; pay_mode: string; payment_date: string;
  voucher: string; keep: StrandedCustomerKeep; after: number;
}
/**
 * As with customer payments, the removal channel takes the `uid`, not the `id`.
 */
export interface StrandedSupplierPayment {
  uid: string; id: number; supplier: string; supplier_id: number; amount: number; direction: 'IN' | 'OUT'; pay_mode: string; payment_date: string;
  applied_to: string; keep: '' | 'dues'; after: number;
}

/**
 * Tax and cess each come as a pair, the figure on record and the one due (`tax` with `due`, `cess`
 * with `due_cess`). `direction` is a single word for the whole row, although there are two pairs.
 */
export interface WriteoffDriftRow {
  id: number; uid: string; product_name: string; batch_no: string; writeoff_date: string; quantity: number; unit: string;
  tax: number; due: number; cess: number; due_cess: number; direction: 'more' | 'less';
}

/**
 * `stored` keeps the text as it was found beside the `day` given for it. An entry stands for
 * `count` records, so the number of entries is not the number of records.
 */
export interface OldDateEntry { place: string; label: string; stored: string; day: string; count: number }
export interface OldExpiryEntry { place: string; product: string; batch_no: string; expiry: string; count: number }
export interface OldNameEntry { place: string; stored: string; reads: string; count: number }
export interface OldGstinEntry { place: string; name: string; stored: string; scheme: '' | 'composition' | 'unregistered' | 'regular'; now: string; count: number }
export interface OldUnitEntry { product: string; unit: string; stock: number }
export interface OldPhoneEntry { place: string; name: string; stored: string; count: number }
export interface OldBalanceEntry { place: string; name: string; outstanding: number; opening: number }
export interface FreeAmountEntry {
  line_id: number; purchase_id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier: string; item: string;
  qty: number; free_qty: number; total: number; unit: string;
}
/**
 * Each list has its own `total`, so cutting one does not hide the size of another. If `dates` has
 * a `total` of 120 and 50 rows, 70 findings are not shown, whatever the other lists hold.
 */
export interface OldImportLists {
  dates: FindingList<OldDateEntry>; expiry: FindingList<OldExpiryEntry>; names: FindingList<OldNameEntry>; gstinWords: FindingList<OldGstinEntry>;
  units: FindingList<OldUnitEntry>; phones: FindingList<OldPhoneEntry>; balances: FindingList<OldBalanceEntry>; freeAmounts: FindingList<FreeAmountEntry>;
}

/**
 * `items` here is a list of names, while the `items` that 'dataChecks:importZeroClass' adds beside
 * its `total` is a number.
 */
export interface ZeroClassBill { bill_id: number; bill_no: string; bill_date: string; customer: string; items: string[]; taxable: number }

/**
 * Says which kind of party an `id` belongs to. Rows of both kinds share one list, so the pair of
 * `place` and `id` is the key, not `id` alone; `partyItem` below carries the same pair back.
 */
export type PartyPlace = 'customer' | 'supplier';
export interface HugeBalanceRow {
  place: PartyPlace; id: number; name: string; code: string; outstanding: number; opening: number; since: number; status: 'ready' | 'unclear'; why: string;
}
/**
 * Travels in the `dates` list of 'dataChecks:hugeBalances', apart from the plain rows. `reads` is
 * a list because one figure may have more than one reading.
 */
export interface DateOpeningRow extends HugeBalanceRow { figure: number; derived: boolean; reads: string[] }
export interface SkippedParty { place: PartyPlace; id: number; name: string; why: string }

/** The filed state of a day's return period. */
export interface FiledFacts { downloaded: boolean; filed: boolean; period: string; when: string; kind: string }
export interface NoteRelinkReceipt { id: number; supplier: string; amount: number; date: string; pay_mode: string }
export interface NoteRelinkRow {
  return_id: number; return_no: string; return_date: string; purchase_id: number; purchase_no: string; total: number;
  /**
   * `supplier_id` and `balance` can be null, and a `balance` of 0 is a real balance, so test for
   * null itself.
   */
  receipts: NoteRelinkReceipt[]; supplier_id: number | null; supplier: string; balance: number | null;
  status: 'ready' | 'filed' | 'unclear'; why: string; filed?: FiledFacts;
}
/**
 * Takes its words from the row's `status`, so a status added there is allowed here too; 'gone' is
 * extra, for a note that has no row to show any more.
 */
export interface NoteRelinkSkip { return_id: number; return_no: string; status: 'gone' | NoteRelinkRow['status']; why: string }
export interface StateTaxLeftOutRow {
  bill_id: number; bill_no: string; bill_date: string; estimate: boolean; slip_uid: string; slip_date: string; customer_name: string;
  now: number; billed: number; left_out: number;
}

/**
 * An absent `filed` is not the same as `filed.filed` being false: the first says nothing about the
 * period, the second says it is not filed.
 */
export interface ImportServiceRow {
  id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier: string; taxable: number; cgst: number; sgst: number;
  total: number; saved_on: string; source: string; composition: boolean; notes: number; filed?: FiledFacts;
}

export interface ImportColumn { col: string; header: string }
/**
 * `status` has a third word, 'cannot_tell', that `HugeBalanceRow` does not have, so code written
 * for those rows does not cover these. `column` is null when no column of the sheet is named.
 */
export interface ImportOpeningFinding {
  place: PartyPlace; id: number; name: string; code: string; opening: number; outstanding: number; figure: number; shape: 'opening' | 'balance';
  since: number; imported_at: string; sheet: string; column: ImportColumn | null; status: 'ready' | 'unclear' | 'cannot_tell'; why: string;
}
/**
 * Findings of one `place` with the same `figure`, put together so they can be looked at as one;
 * the days, sheets and columns they came from are listed for the group.
 */
export interface ImportOpeningGroup {
  place: PartyPlace; figure: number; count: number; days: string[]; sheets: string[]; columns: ImportColumn[]; rows: ImportOpeningFinding[];
}
/**
 * Not a `FindingList`: the findings sit inside `groups` and there is no `rows` at the top, so a
 * screen part that draws the other lists cannot take this answer as it is.
 */
export interface ImportOpeningsAnswer { total: number; parties: number; groups: ImportOpeningGroup[] }

export interface ImportDeleteLine { product_id: number; batch_no: string; batch_id: number; qty: number; stock_unit: string }
export type ImportDeleteReason = 'returns' | 'batch_gone' | 'supplier_gone';
/**
 * `reason` is '' when none is given, and `repairable` is the field that says whether the entry can
 * be put right. `bin_id` is the one id of the row itself.
 */
export interface ImportDeleteRow {
  bin_id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier: string; deleted_on: string; outstanding: number;
  stock: { product: string; batch_no: string; qty: number; unit: string }[]; repairable: boolean; reason: ImportDeleteReason | '';
}

export interface ForeignSessionRow {
  found_at: string; other: string; resent_at: string; resent: number; held: number; unverified: number; heldTables: { table: string; n: number }[];
  checking: { table: string; error: string; tries: number; at: string; unchecked: boolean }[]; earlier: boolean;
  waiting: number; waitingFor: string[]; maybeDeleted: number; deletedElsewhere: string[];
}

export interface BatchCostDriftRow {
  batch: { id: number; uid: string; no: string; item: string; product_id: number };
  qty: number; stored: number; rule: number; value: number; held: number; at: string; why: 'shelf' | 'other';
}
/**
 * `held` here is a list of batches, while `held` on a row is a number. `heldTotal` is counted
 * apart from `total`, so neither figure includes the other by type.
 */
export interface BatchCostDriftAnswer extends FindingList<BatchCostDriftRow> {
  heldTotal: number; held: { id: number; item: string; batch_no: string }[]; wait?: string;
}

/** A fixer's answer: what was done, or the sentence of why nothing was. */
/** What a fixer tells beside its outcome (the counts, ids and names it chose), by name: each fixer answers its own. */
type FixerFacts = Record<string, unknown>;

/**
 * `success` alone does not tell the whole outcome. With `needsFiledConfirm`, the page asks the
 * user and can send the act again with `filedOk` true, on the channels that take `fixOptions`. In
 * the last branch work was done in spite of the refusal: `repaired` 3 and `skipped` 1 means three
 * entries have already changed, so the list on screen is out of date. Extra facts are typed
 * unknown and need a check before use.
 */
export type FixerAnswer = ({ success: true } & FixerFacts) | DataCheckRefusal | ({ success: false; error: string; needsFiledConfirm: true } & FixerFacts)
  // A repair of several entries that failed part-way: what it did before it stopped.
  | { success: false; error: string; repaired: number; skipped: number };

// What a fixer is sent. The fixers clean each list themselves (a value that is
// not an id, a record of another place), so the edge only bounds the sizes.
const looseId = z.union([z.number(), text(CODE_MAX)]);
/**
 * Bounds the size and nothing else: -1, 2.5, a repeated id and an empty list all pass, while 5001
 * entries are refused. The list itself may be missing, so a handler has to cope with none at all.
 */
const idList = (label: string) => maybe(named(z.array(looseId).max(LIST_MAX), label));
/**
 * Texts only, unlike `idList`: a payment is named by its `uid` here, and a number in the list
 * fails the parse.
 */
const uidList = maybe(named(z.array(text(CODE_MAX)).max(LIST_MAX), 'list of payments'));
/**
 * The value keeps the type it was sent with: 5 arrives as a number and '5' as text. A handler that
 * compares it with a stored figure has to allow for both.
 */
const seenValue = maybe(z.union([z.number(), text(CODE_MAX), z.boolean()]));
/**
 * Every field may be missing, so an empty object passes and it is the fixer that has to drop it.
 * `to` takes a number or a text but, unlike `seen`, no boolean.
 */
const partyItem = record({
  place: maybe(text(CODE_MAX)), id: maybe(looseId), seen: seenValue, to: maybe(z.union([z.number(), text(CODE_MAX)])), kind: maybe(text(CODE_MAX)),
}, 'chosen entry');
/**
 * One entry that breaks a bound, such as an `id` text of 101 characters, fails the whole list
 * before the fixer runs; an entry that is merely wrong passes and is left to the fixer.
 */
const partyItems = (label: string) => maybe(named(z.array(partyItem).max(LIST_MAX), label));
/**
 * `filedOk` is the user's yes to the question a `needsFiledConfirm` answer raises. It has to be a
 * real boolean, as the text 'true' is refused; missing and false are both no yes.
 */
const fixOptions = maybe(record({ filedOk: maybe(z.boolean()), expect: maybe(z.union([z.number(), text(CODE_MAX)])) }, 'options'));
/**
 * Any text of up to 100 characters passes, because three channels share this with words of their
 * own. Which words count is for each handler to decide.
 */
const answerWord = maybe(text(CODE_MAX, 'answer'));

/** The arguments of each channel, parsed at the edge. */
export const dataChecksArgs = {
  'dataChecks:importDeletes': args(),
  'dataChecks:repairImportDeletes': args(idList('list of entries')),
  'dataChecks:orphanReceipts': args(),
  'dataChecks:removeOrphanReceipts': args(uidList),
  'dataChecks:orphanSupplierPayments': args(),
  'dataChecks:removeOrphanSupplierPayments': args(uidList),
  'dataChecks:advanceRefunds': args(),
  'dataChecks:answerAdvanceRefund': args(maybe(looseId), answerWord, fixOptions),
  'dataChecks:advanceVoucherOffers': args(),
  'dataChecks:recordAdvanceVoucher': args(maybe(looseId), fixOptions),
  'dataChecks:oldImports': args(),
  'dataChecks:batchLines': args(),
  'dataChecks:binnedStock': args(),
  'dataChecks:shortCash': args(),
  'dataChecks:importZeroClass': args(),
  'dataChecks:doubledPurchases': args(),
  'dataChecks:packSizes': args(),
  'dataChecks:sharedBarcodes': args(),
  'dataChecks:twinBatchLines': args(),
  'dataChecks:futurePayments': args(),
  'dataChecks:unitLeftCounts': args(),
  'dataChecks:unitPrices': args(),
  'dataChecks:sharedPhones': args(),
  'dataChecks:crossAdvances': args(),
  'dataChecks:doubledPhoneOrders': args(),
  'dataChecks:billActClashes': args(),
  'dataChecks:foreignSession': args(),
  'dataChecks:foreignSessionHandled': args(),
  'dataChecks:stateTaxLeftOut': args(),
  'dataChecks:returnsOverSold': args(),
  'dataChecks:creditOverLimit': args(),
  'dataChecks:purchaseReturnsOver': args(),
  'dataChecks:purchaseDeletedBesideNotes': args(),
  'dataChecks:billDeletedBesideNotes': args(),
  'dataChecks:writeoffsOver': args(),
  'dataChecks:frozenReversals': args(),
  'dataChecks:batchCostDrift': args(),
  'dataChecks:costRecheckFrozen': args(),
  'dataChecks:putRightBatchCost': args(idList('list of batches')),
  'dataChecks:noteRelinks': args(),
  'dataChecks:relinkNotes': args(idList('list of debit notes'), fixOptions),
  'dataChecks:hugeBalances': args(),
  'dataChecks:fixHugeBalances': args(partyItems('list of corrections')),
  'dataChecks:importOpenings': args(),
  'dataChecks:answerImportOpenings': args(partyItems('list of openings'), answerWord),
  'dataChecks:importServiceReview': args(),
  'dataChecks:answerImportService': args(maybe(looseId), answerWord, fixOptions),
} satisfies ArgsTable;

/**
 * Limits `K` to the keys of `dataChecksArgs`, so a channel has to be in that table before it can
 * be typed below.
 */
type In<K extends keyof typeof dataChecksArgs> = ArgsIn<typeof dataChecksArgs, K>;
/**
 * Takes the arguments from the schema and wraps `T` in the success or refusal union. The name
 * passed as `K` is not compared with the key it stands under, so a wrong but existing name still
 * compiles; keep the two the same.
 */
type Finder<K extends keyof typeof dataChecksArgs, T extends object> = { args: In<K>; result: FinderAnswer<T> };
type Fixer<K extends keyof typeof dataChecksArgs> = { args: In<K>; result: FixerAnswer };
type Listed<R> = FindingList<R>;

/**
 * Add a channel to `dataChecksArgs` as well as here; nothing in this interface reports one that is
 * left out. Answers given as a bare `rows` have no `total`, so cutting such a list short would go
 * unnoticed, while `Listed` answers can be cut. 'dataChecks:foreignSessionHandled' is typed as a
 * fixer although it takes no arguments, because it answers with an outcome and not with findings.
 */
export interface DataChecksChannels {
  'dataChecks:importDeletes': Finder<'dataChecks:importDeletes', { rows: ImportDeleteRow[] }>;
  'dataChecks:repairImportDeletes': Fixer<'dataChecks:repairImportDeletes'>;
  'dataChecks:orphanReceipts': Finder<'dataChecks:orphanReceipts', { rows: StrandedCustomerPayment[] }>;
  'dataChecks:removeOrphanReceipts': Fixer<'dataChecks:removeOrphanReceipts'>;
  'dataChecks:orphanSupplierPayments': Finder<'dataChecks:orphanSupplierPayments', { rows: StrandedSupplierPayment[] }>;
  'dataChecks:removeOrphanSupplierPayments': Fixer<'dataChecks:removeOrphanSupplierPayments'>;
  'dataChecks:advanceRefunds': Finder<'dataChecks:advanceRefunds', { rows: AdvanceRefundRow[]; settled: number }>;
  'dataChecks:answerAdvanceRefund': Fixer<'dataChecks:answerAdvanceRefund'>;
  'dataChecks:advanceVoucherOffers': Finder<'dataChecks:advanceVoucherOffers', { rows: VoucherOfferRow[] }>;
  'dataChecks:recordAdvanceVoucher': Fixer<'dataChecks:recordAdvanceVoucher'>;
  'dataChecks:oldImports': Finder<'dataChecks:oldImports', OldImportLists>;
  'dataChecks:batchLines': Finder<'dataChecks:batchLines', { crossed: Listed<BatchLineRow>; lots: Listed<OtherLotRow> }>;
  'dataChecks:binnedStock': Finder<'dataChecks:binnedStock', Listed<BinnedStockRow>>;
  'dataChecks:shortCash': Finder<'dataChecks:shortCash', Listed<ShortCashRow>>;
  'dataChecks:importZeroClass': Finder<'dataChecks:importZeroClass', Listed<ZeroClassBill> & { items: number }>;
  'dataChecks:doubledPurchases': Finder<'dataChecks:doubledPurchases', Listed<DoubledPurchaseRow>>;
  'dataChecks:packSizes': Finder<'dataChecks:packSizes', Listed<PackSizeRow>>;
  'dataChecks:sharedBarcodes': Finder<'dataChecks:sharedBarcodes', Listed<SharedBarcodeRow>>;
  'dataChecks:twinBatchLines': Finder<'dataChecks:twinBatchLines', Listed<TwinBatchLineRow>>;
  'dataChecks:futurePayments': Finder<'dataChecks:futurePayments', Listed<FuturePaymentRow>>;
  'dataChecks:unitLeftCounts': Finder<'dataChecks:unitLeftCounts', Listed<UnitLeftCountRow>>;
  'dataChecks:unitPrices': Finder<'dataChecks:unitPrices', Listed<UnitPriceRow>>;
  'dataChecks:sharedPhones': Finder<'dataChecks:sharedPhones', Listed<SharedPhoneRow>>;
  'dataChecks:crossAdvances': Finder<'dataChecks:crossAdvances', Listed<CrossAdvanceRow>>;
  'dataChecks:doubledPhoneOrders': Finder<'dataChecks:doubledPhoneOrders', Listed<DoubledPhoneOrderRow>>;
  'dataChecks:billActClashes': Finder<'dataChecks:billActClashes', Listed<BillActClashRow>>;
  'dataChecks:foreignSession': Finder<'dataChecks:foreignSession', Listed<ForeignSessionRow>>;
  'dataChecks:foreignSessionHandled': Fixer<'dataChecks:foreignSessionHandled'>;
  'dataChecks:stateTaxLeftOut': Finder<'dataChecks:stateTaxLeftOut', FindingList<StateTaxLeftOutRow>>;
  'dataChecks:returnsOverSold': Finder<'dataChecks:returnsOverSold', Listed<LooseFinding>>;
  'dataChecks:creditOverLimit': Finder<'dataChecks:creditOverLimit', Listed<LooseFinding>>;
  'dataChecks:purchaseReturnsOver': Finder<'dataChecks:purchaseReturnsOver', Listed<LooseFinding>>;
  'dataChecks:purchaseDeletedBesideNotes': Finder<'dataChecks:purchaseDeletedBesideNotes', Listed<LooseFinding & { text: string }>>;
  'dataChecks:billDeletedBesideNotes': Finder<'dataChecks:billDeletedBesideNotes', Listed<LooseFinding & { text: string }>>;
  'dataChecks:writeoffsOver': Finder<'dataChecks:writeoffsOver', Listed<LooseFinding>>;
  'dataChecks:frozenReversals': Finder<'dataChecks:frozenReversals', Listed<WriteoffDriftRow>>;
  'dataChecks:batchCostDrift': Finder<'dataChecks:batchCostDrift', BatchCostDriftAnswer>;
  'dataChecks:costRecheckFrozen': Finder<'dataChecks:costRecheckFrozen', Listed<LooseFinding>>;
  'dataChecks:putRightBatchCost': Fixer<'dataChecks:putRightBatchCost'>;
  'dataChecks:noteRelinks': Finder<'dataChecks:noteRelinks', { rows: NoteRelinkRow[] }>;
  'dataChecks:relinkNotes': Fixer<'dataChecks:relinkNotes'>;
  'dataChecks:hugeBalances': Finder<'dataChecks:hugeBalances', { rows: HugeBalanceRow[]; dates: DateOpeningRow[] }>;
  'dataChecks:fixHugeBalances': Fixer<'dataChecks:fixHugeBalances'>;
  'dataChecks:importOpenings': Finder<'dataChecks:importOpenings', ImportOpeningsAnswer>;
  'dataChecks:answerImportOpenings': Fixer<'dataChecks:answerImportOpenings'>;
  'dataChecks:importServiceReview': Finder<'dataChecks:importServiceReview', { rows: ImportServiceRow[] }>;
  'dataChecks:answerImportService': Fixer<'dataChecks:answerImportService'>;
}
