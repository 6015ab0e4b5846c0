// The texts drawn on the rows of the Data checks lists: the notes under a
// binned batch, a pack size's figures, a price against its batch, what a
// return filed over its line does to the returns, and the plain lines of the
// lists the card only shows. Pure, so the page and its tests build the same.
import { t, tf } from '../../i18n/translate.ts';
import { inr } from './checkTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';
import { isLooseRecord, type LooseRecord } from '../../../shared/looseJson.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import type {
  BinnedStockRow, ImportServiceRow, OldGstinEntry, PackSizeRow, UnitPriceEntry, UnitPriceRow, WriteoffDriftRow,
} from '../../../shared/contract/dataChecks.ts';

/** A loosely shaped finding, as a finder of another area sends it. */
export type Loose = LooseRecord;

const isLoose = (v: unknown): v is Loose => isLooseRecord(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const rec = (v: unknown): Loose => (isLoose(v) ? v : {});
export const recs = (v: unknown): Loose[] => (Array.isArray(v) ? v.filter(isLoose) : []);


/** "Made on {computer} · {date}", or "Computer not known · {date}". */
export function madeOnText(computer: string, date: string): string {
  const on = computer ? tf('dataCheck.madeOnComputer', { computer }) : t('dataCheck.computerNotKnown');
  return [on, date].filter((x) => x !== '').join(' · ');
}

/** Why stock still sits on an item in the Recycle Bin. */
export function binnedStockNotes(row: Pick<BinnedStockRow, 'unit' | 'added_after' | 'undone' | 'received_after'>): string[] {
  const out: string[] = [];
  if (Math.abs(row.added_after) > 0.0005) {
    out.push(tf('dataCheck.qtyAddedBatchHand', { qty: qtyWithUnit(row.added_after, row.unit) }));
  }
  for (const e of row.undone) {
    out.push(tf('dataCheck.writeOffQtyUndone',
      { qty: qtyWithUnit(e.qty, row.unit), date: e.date, amount: inr(e.tax) }));
  }
  for (const e of row.received_after) {
    out.push(tf('dataCheck.qtyReceivedRecvpcPurchase',
      { qty: qtyWithUnit(e.units, row.unit), recvPc: e.computer || t('dataCheck.anotherComputer'), no: e.purchase_no || '?', binPc: e.bin_pc || t('dataCheck.anotherComputer') }));
  }
  return out;
}

/** A purchase line whose pack size is not the item's: as bought, on the shelf, by the item's pack, and that pack. */
export function packSizeFigures(line: Pick<PackSizeRow, 'qty' | 'unit' | 'factor' | 'stock_unit' | 'conv'>): { bought: string; shelf: string; byPack: string; pack: string } {
  const factor = line.factor > 0 ? line.factor : 1;
  const n = roundQty(line.qty / factor);
  const conv = Number.isFinite(line.conv) ? line.conv : 0;
  return {
    bought: tf('dataCheck.nUnitFStock', { n, unit: line.unit, f: factor, stock: line.stock_unit }),
    shelf: qtyWithUnit(line.qty, line.stock_unit),
    byPack: qtyWithUnit(roundQty(n * conv), line.stock_unit),
    pack: `1 ${line.unit} = ${conv} ${line.stock_unit}`,
  };
}

/** An item's price against one of its batches, and the likely fix. */
export function unitPriceFigures(item: Pick<UnitPriceRow, 'factor' | 'unit' | 'pack'>, price: UnitPriceEntry): { word: string; item: string; batch: string; fix: string; pack: string } {
  const factor = item.factor > 0 ? item.factor : 1;
  const word = price.key === 'mrp' ? t('purchase.mrp') : price.key === 'purchase_price' ? t('dataCheck.cost') : t('dataCheck.rate');
  const batch = price.batch_no || t('inventory.noNumber');
  const figure = (x: number) => ({ price: inr(x), packPrice: inr(roundMoney(x * factor)), unit: item.unit, pack: item.pack });
  return {
    word,
    item: tf('dataCheck.itemPriceUnitPackprice', figure(price.item_price)),
    batch: tf('dataCheck.batchBatchPriceUnit', { batch, ...figure(price.batch_price) }),
    fix: price.stale === 'item'
      ? tf('dataCheck.likelyFixOpenItem', { what: word, pack: item.pack, price: inr(roundMoney(price.batch_price * factor)) })
      : tf('dataCheck.likelyFixItemsBatches', { batch, what: word, price: inr(price.item_price), unit: item.unit }),
    pack: `1 ${item.pack} = ${factor} ${item.unit}`,
  };
}

/**
 * What GSTR-1 files for a bill line with more taken back than was sold. The
 * row carries `filing` and the figures `credit_value`, `credit_tax`,
 * `beyond_value`, `beyond_tax`, `issued_value`, `issued_tax`.
 */
export function overReturnGstr1Text(row: Loose): string {
  const v = (k: string) => num(row[k]);
  const sum = (a: string, b: string) => inr(roundMoney(v(a) + v(b)));
  switch (str(row.filing)) {
    case 'b2b-same':
      return tf('dataCheck.table9bCarriesEvery',
        { credit: sum('credit_value', 'credit_tax'), tax: inr(v('credit_tax')), beyond: sum('beyond_value', 'beyond_tax') });
    case 'b2c-same':
      return tf('dataCheck.billsSaleGoesDown',
        { value: inr(v('issued_value')), tax: inr(v('issued_tax')), bValue: inr(v('beyond_value')), bTax: inr(v('beyond_tax')) });
    default:
      return tf('dataCheck.eachNoteFiledGstr',
        { value: inr(v('credit_value')), tax: inr(v('credit_tax')), iValue: inr(v('issued_value')), iTax: inr(v('issued_tax')) });
  }
}

/** What GSTR-3B claims back for a purchase line with more sent back than was bought (`credit_*`, `bought_*`, `beyond_tax`). */
export function overSendBackGstr3bText(row: Loose): string {
  const v = (k: string) => num(row[k]);
  return tf('dataCheck.gstr3bTable4',
    { tax: inr(v('credit_tax')), value: inr(v('credit_value')), bValue: inr(v('bought_value')), bTax: inr(v('bought_tax')), beyond: inr(v('beyond_tax')) });
}

/** The scheme a GSTIN field's words give. */
export function schemeWord(scheme: OldGstinEntry['scheme'] | string): string {
  switch (scheme) {
    case 'composition': return t('purchase.composition');
    case 'regular': return t('purchase.regular');
    case 'unregistered': return t('dataPages.unregistered');
    default: return '';
  }
}

/** The warning under a write-off whose saved reversal differs from today's rule. */
export function reversalGapText(row: Pick<WriteoffDriftRow, 'tax' | 'due' | 'direction'>): string {
  return row.direction === 'more'
    ? tf('dataCheck.reversedAmountMoreThan', { amount: inr(roundMoney(row.tax - row.due)) })
    : tf('dataCheck.reversedAmountLessThan', { amount: inr(roundMoney(row.due - row.tax)) });
}

/** The kind of a move valued at a cost price since put back. */
export function moveKindWord(kind: string): string {
  switch (kind) {
    case 'sale': return t('gstCmp.sale');
    case 'writeoff': return t('dataCheck.writeOff');
    case 'shelf-return': return t('dataCheck.returnedSupplierWithoutDebit');
    default: return t('dataCheck.productionRun');
  }
}

/** The question before a purchase of check 7 is answered. */
export function importServiceConfirmText(row: Pick<ImportServiceRow, 'purchase_no' | 'supplier' | 'invoice_date' | 'cgst' | 'sgst'>, answer: 'import' | 'not_import'): string {
  const who = { no: row.purchase_no, supplier: row.supplier || t('dataCheck.noSupplier'), date: row.invoice_date };
  if (answer === 'not_import') {
    return [
      tf('dataCheck.recordPurchaseNoSupplier', who),
      t('dataCheck.nothingAboutTaxChanges'),
    ].join('\n\n');
  }
  return [
    tf('dataCheck.recordPurchaseNoSupplier2', who),
    tf('dataCheck.reverseChargeTaxTax',
      { tax: inr(roundMoney(row.cgst + row.sgst)), cgst: inr(row.cgst), sgst: inr(row.sgst) }),
  ].join('\n\n');
}

/** The message once a purchase of check 7 was answered, from the main process's answer. */
export function importServiceAnswerText(answer: Loose): string {
  if (answer.answer === 'not_import') {
    return tf('dataCheck.recordedPurchaseNoNot', { no: str(answer.purchase_no) });
  }
  const head = tf('dataCheck.recordedPurchaseNoImport',
    { no: str(answer.purchase_no), tax: inr(num(answer.igst)) });
  return answer.filed ? `${head} ${t('dataCheck.returnAlreadyFiledPeriod')}` : head;
}
