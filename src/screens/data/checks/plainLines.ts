// The lists the Data checks card only shows (the entries older versions and
// imports left): each finding as a head line, its detail lines and its
// warnings, in words. Pure, so the page and its tests build the same.
import { t, tSent, tf, tNamed, type Key } from '../../i18n/translate.ts';
import { inr } from './checkTexts.ts';
import { binnedStockNotes, num, packSizeFigures, rec, recs, schemeWord, str, unitPriceFigures, type Loose } from './rowTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';
import type { BinnedStockRow, PackSizeRow, UnitPriceEntry, UnitPriceRow } from '../../../shared/contract/dataChecks.ts';

/** One finding as the card draws it. */
export interface Entry { head: string; lines: string[]; warn: string[] }

/** A part of a list with its own heading and count (the groups of the older imports and of the batch lines). */
export interface EntryGroup { key: string; title: string; total: number; counted: boolean; entries: Entry[] }

/**
 * Blank parts are dropped before joining, so a field the row lacks leaves no stray separator:
 * joined('P-12', '', 'Asha') gives "P-12 · Asha". When each part is blank the result is '', which
 * entry then drops if it was meant as a line.
 */
const joined = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');
/** " · {n} rows" after an entry that stands for more than one stored row. */
const times = (n: number) => (n > 1 ? ` · ${tf('dataCheck.nRows', { n })}` : '');
/**
 * A blank line or warning means there is nothing to say, so callers can pass a conditional that
 * ends in '' without checking it themselves. The head is not filtered and is kept even when blank.
 */
const entry = (head: string, lines: string[] = [], warn: string[] = []): Entry => ({ head, lines: lines.filter((l) => l !== ''), warn: warn.filter((w) => w !== '') });
/**
 * Returns a copy with the row count added to the head. A count of 0 or 1 adds nothing, while 3
 * adds the suffix for three rows.
 */
const counted = (e: Entry, n: number): Entry => ({ ...e, head: e.head + times(n) });

/**
 * Holds translation keys, not finished words, so the wording is looked up when placeWord is called
 * and not once when the module loads.
 */
const PLACE_WORDS: Record<string, Key> = {
  batch: 'dataCheck.batch', sale_line: 'dataCheck.billLine', purchase_line: 'dataCheck.purchaseLine', invoice: 'dataCheck.bill', supplier_invoice: 'dataCheck.supplierInvoice',
  product: 'dataCheck.item', customer: 'dataCheck.customer', supplier: 'dataCheck.supplier2',
};
const placeWord = (place: string) => tNamed(PLACE_WORDS, place);

/**
 * Each tuple is the property of the answer to read, the group's title and the builder for one row.
 * The first element must match the finder's property name, because entryGroups reads answer[k]
 * with it, and the groups come out in this order. countOf in checkTexts.ts has its own list of the
 * same names without 'balances', so a group added here joins the check's count only when it is
 * added there too.
 */
const OLD_IMPORT_GROUPS: readonly [string, string, (r: Loose) => Entry][] = [
  ['dates', 'Dates saved as a number or name', (r) => counted(entry(joined(placeWord(str(r.place)), str(r.label)),
    [tf('dataCheck.holdsStoredWhichDate', { stored: str(r.stored), day: str(r.day) })]), num(r.count))],
  ['expiry', 'Expiry dates 50 years or more ahead', (r) => counted(entry(joined(str(r.product), str(r.batch_no)),
    [joined(placeWord(str(r.place)), tf('dataCheck.expiryDate', { date: str(r.expiry) }))]), num(r.count))],
  ['names', 'Names with broken letters', (r) => counted(entry(str(r.stored), [joined(placeWord(str(r.place)), tf('dataCheck.readsAsName', { name: str(r.reads) }))]), num(r.count))],
  ['gstinWords', 'Words saved where a GSTIN belongs', (r) => counted(entry(joined(str(r.name), placeWord(str(r.place))),
    [tf('dataCheck.gstinFieldHoldsStored', { stored: str(r.stored) }), schemeWord(str(r.scheme)) ? tf('dataCheck.wordsSayScheme', { scheme: schemeWord(str(r.scheme)) }) : '',
      str(r.now) ? tf('dataCheck.registrationTypeNowNow', { now: str(r.now) }) : '']), num(r.count))],
  ['units', 'Items whose unit is a number', (r) => entry(str(r.product), [tf('dataCheck.unitUnitStockStock', { unit: str(r.unit), stock: String(num(r.stock)) })])],
  ['phones', 'Words saved where a phone number belongs', (r) => counted(entry(joined(str(r.name), placeWord(str(r.place))),
    [tf('dataCheck.phoneFieldHoldsStored', { stored: str(r.stored) })]), num(r.count))],
  ['balances', 'Balances of ₹1 lakh crore or more (listed again under their own check)', (r) => entry(joined(str(r.name), placeWord(str(r.place))),
    [tf('dataCheck.balanceBalanceOpeningBalance', { balance: inr(num(r.outstanding)), opening: inr(num(r.opening)) })])],
  ['freeAmounts', 'Purchase lines whose free quantity is the line amount', (r) => entry(joined(str(r.purchase_no), str(r.invoice_no), str(r.invoice_date), str(r.supplier)),
    [tf('dataCheck.itemQtyBoughtFree', { item: str(r.item), qty: qtyWithUnit(num(r.qty), str(r.unit)), free: qtyWithUnit(num(r.free_qty), str(r.unit)), total: inr(num(r.total)) })])],
];

/**
 * Serves both batch-line groups. The flags are compared with === true because the row is untyped:
 * a 1 or a "true" raises no warning. Both warnings can show on one line, and a blank batch number
 * or owner is replaced by words so the sentence has no gap.
 */
const batchLineEntry = (r: Loose): Entry => entry(joined(str(r.bill_no), str(r.bill_date), r.estimate === true ? t('common.estimate') : ''),
  [tf('dataCheck.lineQtyBatchBatch', {
    line: str(r.line), qty: qtyWithUnit(num(r.qty), str(r.unit)), batch: str(r.batch_no) || t('inventory.noNumber'), owner: str(r.owner) || t('dataCheck.itemNoLongerListed'),
  })], [r.no_item === true ? t('dataCheck.lineNamesNoItem') : '', r.names_other === true ? t('dataCheck.lineNamesAnotherItem') : '']);

/** The groups of checks 10 and 11; every other check's answer is one list. */
export function entryGroups(key: 'oldImports' | 'batchLines', answer: Loose): EntryGroup[] {
  if (key === 'batchLines') {
    return [['crossed', 'Sale lines on a batch of another item'], ['lots', 'Sale lines on a lot number another item carries']].map(([k, title]) => {
      const part = rec(answer[k]);
      // The total is the finder's own figure, not entries.length, so the two differ if it sends
      // fewer rows than it counted. Both groups are counted, which matches countOf adding
      // crossed.total and lots.total.
      return { key: k, title, total: num(part.total), counted: true, entries: recs(part.rows).map(batchLineEntry) };
    });
  }
  // No group is filtered out here: one with no rows is still returned, with an empty entries list.
  return OLD_IMPORT_GROUPS.map(([k, title, of]) => {
    const part = rec(answer[k]);
    // Only 'balances' is marked as not counted, in step with countOf: with 2 under dates, 5 under
    // balances and nothing else, the check counts 2.
    return { key: k, title, total: num(part.total), counted: k !== 'balances', entries: recs(part.rows).map(of) };
  });
}

/** One finding of a list the card only shows. */
export function entryOf(key: string, r: Loose): Entry {
  // The key is a plain string, so a check without a case here is no compile error; it falls
  // through to the default.
  switch (key) {
    case 'binnedStock': {
      // The cast checks nothing at run time, which is why both lists are tested with Array.isArray
      // below and become empty when they are anything else.
      const row = r as unknown as BinnedStockRow;
      return entry(joined(str(r.product), str(r.batch_no)), [tf('dataCheck.qtyStockItemDeleted', { qty: qtyWithUnit(num(r.qty), str(r.unit)), date: str(r.deleted_on) })],
        binnedStockNotes({ unit: str(r.unit), added_after: num(r.added_after), undone: Array.isArray(row.undone) ? row.undone : [], received_after: Array.isArray(row.received_after) ? row.received_after : [] }));
    }
    case 'shortCash':
      return entry(joined(str(r.bill_no), str(r.bill_date), str(r.customer)), [tf('dataCheck.billTotalCashReceived', { total: inr(num(r.total)), received: inr(num(r.received)) })]);
    case 'importZeroClass':
      return entry(joined(str(r.bill_no), str(r.bill_date), str(r.customer)),
        [Array.isArray(r.items) ? r.items.map(str).join(', ') : '', tf('dataCheck.taxableValueAmount', { amount: inr(num(r.taxable)) })]);
    case 'doubledPurchases':
      return entry(tf('dataCheck.invoiceNoSupplier', { no: str(r.invoice_no), supplier: str(r.supplier) }),
        recs(r.copies).map((c) => joined(str(c.purchase_no), str(c.invoice_date), inr(num(c.total)))));
    case 'packSizes': {
      const f = packSizeFigures(r as unknown as PackSizeRow);
      return entry(joined(str(r.purchase_no), str(r.invoice_date), str(r.supplier)), [joined(str(r.item), str(r.batch_no)),
        tf('dataCheck.boughtBought', { bought: f.bought }), tf('dataCheck.shelfShelf', { shelf: f.shelf }), tf('dataCheck.itemsPackBypack', { byPack: f.byPack }),
        tf('dataCheck.itemsPackPack', { pack: f.pack })]);
    }
    case 'sharedBarcodes':
      return entry(tf('dataCheck.barcodeCode', { code: str(r.barcode) }), recs(r.items).map((i) => joined(str(i.name), tf('dataCheck.qtyInStock', { qty: qtyWithUnit(num(i.stock), str(i.unit)) }))));
    case 'twinBatchLines':
      return entry(joined(str(r.purchase_no), str(r.invoice_date), str(r.supplier)),
        [tf('dataCheck.itemQtyBatchBatch', { item: str(r.item), qty: qtyWithUnit(num(r.qty), str(r.unit)), batch: str(r.batch_no), n: num(r.carriers) })]);
    case 'futurePayments':
      // Only an exact 'IN' reads as money received back; any other direction is worded as a
      // payment, the same split orphanSupplierPaymentsBody makes.
      return entry(joined(str(r.supplier), inr(num(r.amount)), r.direction === 'IN' ? t('dataCheck.moneyReceivedBack') : t('dataCheck.payment')),
        [tf('dataCheck.datedDateSavedSaved', { date: str(r.payment_date), saved: str(r.saved_on) }), joined(str(r.pay_mode), str(r.reference))]);
    case 'unitLeftCounts':
      // The repeat count is read from r.times here, where the older import groups read r.count.
      // The trim removes the space left at the end when the reason comes out blank.
      return counted(entry(joined(str(r.item), str(r.article_no), str(r.colour), str(r.size)), [
        tf('dataCheck.stockUnitChangedDate', { date: str(r.changed_on), change: str(r.unit_change) }),
        tf('dataCheck.stockCountedCountedNow', { stock: qtyWithUnit(num(r.stock), str(r.unit)), counted: str(r.counted_in), read: str(r.read_as) }),
      ], [r.status === 'cannot_tell' ? `${t('dataCheck.cannotTellComputer')} ${tSent(r.why)}`.trim() : '']), num(r.times));
    case 'unitPrices': {
      const item = r as unknown as UnitPriceRow;
      const figures = recs(r.prices).map((p) => unitPriceFigures(item, p as unknown as UnitPriceEntry));
      // Each price gives three lines in a row, so two prices give six, plus the pack line below,
      // before entry drops the blank ones.
      const lines = figures.flatMap((f) => [`${f.word}: ${f.item}`, f.batch, f.fix]);
      // The pack text is taken from the first price only, so it appears once and last. With no
      // prices, ?. and ?? turn it into '' and the entry is just its head.
      return entry(joined(str(r.item), str(r.article_no), str(r.colour), str(r.size)), [...lines, figures[0]?.pack ?? '']);
    }
    // Customers come first and the bills after them, in one flat list of lines.
    case 'sharedPhones':
      return entry(tf('dataCheck.phonePhone', { phone: str(r.phone) }), [
        ...recs(r.customers).map((c) => joined(str(c.name), str(c.cust_code), tf('dataCheck.balanceAmount', { amount: inr(num(c.outstanding)) }))),
        ...recs(r.bills).map((b) => tf('dataCheck.billNoDateTotal',
          { no: str(b.bill_no), date: str(b.bill_date), total: inr(num(b.total)), typed: str(b.typed), booked: str(b.booked_to) })),
      ]);
    // The head names the customer the advance belongs to; the other party, whose bill used it,
    // appears only inside the sentence.
    case 'crossAdvances':
      return entry(joined(str(r.customer), str(r.cust_code)), [tf('dataCheck.advanceAmountPaidDate', {
        amount: inr(num(r.amount)), date: str(r.paid_on), used: inr(num(r.used)), bill: str(r.bill_no), other: str(r.bill_customer), billDate: str(r.bill_date),
      })]);
    case 'stateTaxLeftOut':
      return entry(joined(str(r.bill_no), str(r.bill_date), r.estimate === true ? t('common.estimate') : '', str(r.customer_name)),
        [tf('dataCheck.tripDateStateTax', {
          date: str(r.slip_date), now: inr(num(r.now)), billed: inr(num(r.billed)), left: inr(num(r.left_out)),
        })]);
    default:
      // Prints the row's values in their property order without labels, so a finding of a check
      // with no case above still shows what it holds.
      return entry(Object.values(r).map(str).filter((x) => x !== '').join(' · '));
  }
}
