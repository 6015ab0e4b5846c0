// The texts drawn on the rows of the Data checks lists: the notes under a
// binned batch, a pack size's figures, a price against its batch, what a
// return filed over its line does to the returns, and the plain lines of the
// lists the card only shows. Pure, so the page and its tests build the same.
import { t, tf } from '../../i18n/translate.ts';
import { inr } from './checkTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import type {
  BinnedStockRow, ImportServiceRow, OldGstinEntry, PackSizeRow, UnitPriceEntry, UnitPriceRow, WriteoffDriftRow,
} from '../../../shared/contract/dataChecks.ts';

/** A loosely shaped finding, as a finder of another area sends it. */
export type Loose = Readonly<Record<string, unknown>>;

const isLoose = (v: unknown): v is Loose => isLooseRecord(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const rec = (v: unknown): Loose => (isLoose(v) ? v : {});
export const recs = (v: unknown): Loose[] => (Array.isArray(v) ? v.filter(isLoose) : []);


/** "Made on {computer} · {date}", or "Computer not known · {date}". */
export function madeOnText(computer: string, date: string): string {
  const on = computer ? tf('Made on {computer}', { computer }) : t('Computer not known');
  return [on, date].filter((x) => x !== '').join(' · ');
}

/** Why stock still sits on an item in the Recycle Bin. */
export function binnedStockNotes(row: Pick<BinnedStockRow, 'unit' | 'added_after' | 'undone' | 'received_after'>): string[] {
  const out: string[] = [];
  if (Math.abs(row.added_after) > 0.0005) {
    out.push(tf('{qty} added to this batch by hand after the item was deleted.', { qty: qtyWithUnit(row.added_after, row.unit) }));
  }
  for (const e of row.undone) {
    out.push(tf('A write-off of {qty} was undone on {date}, after the item was deleted: the stock came back here, and its GST reversal of {amount} left GSTR-3B.',
      { qty: qtyWithUnit(e.qty, row.unit), date: e.date, amount: inr(e.tax) }));
  }
  for (const e of row.received_after) {
    out.push(tf('{qty} received on {recvPc} (purchase {no}) while the item was moved to the Recycle Bin on {binPc}, before the two computers had synced. Restore it from the Recycle Bin to see the stock.',
      { qty: qtyWithUnit(e.units, row.unit), recvPc: e.computer || t('another computer'), no: e.purchase_no || '?', binPc: e.bin_pc || t('another computer') }));
  }
  return out;
}

/** A purchase line whose pack size is not the item's: as bought, on the shelf, by the item's pack, and that pack. */
export function packSizeFigures(line: Pick<PackSizeRow, 'qty' | 'unit' | 'factor' | 'stock_unit' | 'conv'>): { bought: string; shelf: string; byPack: string; pack: string } {
  const factor = line.factor > 0 ? line.factor : 1;
  const n = roundQty(line.qty / factor);
  const conv = Number.isFinite(line.conv) ? line.conv : 0;
  return {
    bought: tf('{n} {unit} of {f} {stock}', { n, unit: line.unit, f: factor, stock: line.stock_unit }),
    shelf: qtyWithUnit(line.qty, line.stock_unit),
    byPack: qtyWithUnit(roundQty(n * conv), line.stock_unit),
    pack: `1 ${line.unit} = ${conv} ${line.stock_unit}`,
  };
}

/** An item's price against one of its batches, and the likely fix. */
export function unitPriceFigures(item: Pick<UnitPriceRow, 'factor' | 'unit' | 'pack'>, price: UnitPriceEntry): { word: string; item: string; batch: string; fix: string; pack: string } {
  const factor = item.factor > 0 ? item.factor : 1;
  const word = price.key === 'mrp' ? t('MRP') : price.key === 'purchase_price' ? t('cost') : t('rate');
  const batch = price.batch_no || t('(no number)');
  const figure = (x: number) => ({ price: inr(x), packPrice: inr(roundMoney(x * factor)), unit: item.unit, pack: item.pack });
  return {
    word,
    item: tf('The item: {price} a {unit}, {packPrice} a {pack}', figure(price.item_price)),
    batch: tf('Batch {batch}: {price} a {unit}, {packPrice} a {pack}', { batch, ...figure(price.batch_price) }),
    fix: price.stale === 'item'
      ? tf('Likely fix: open the item in Inventory and set its {what} per {pack} to {price}.', { what: word, pack: item.pack, price: inr(roundMoney(price.batch_price * factor)) })
      : tf("Likely fix: in the item's Batches, set batch {batch}'s {what} to {price} a {unit}.", { batch, what: word, price: inr(price.item_price), unit: item.unit }),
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
      return tf('Table 9B carries every note, {credit} with {tax} of tax, and Table 4 rebuilds the invoice {beyond} above what was issued.',
        { credit: sum('credit_value', 'credit_tax'), tax: inr(v('credit_tax')), beyond: sum('beyond_value', 'beyond_tax') });
    case 'b2c-same':
      return tf("The bill's sale goes down by the line as sold ({value} of value, {tax} of tax); the {bValue} of value and {bTax} of tax credited beyond it are in no table.",
        { value: inr(v('issued_value')), tax: inr(v('issued_tax')), bValue: inr(v('beyond_value')), bTax: inr(v('beyond_tax')) });
    default:
      return tf('Each note is filed in the GSTR-1 of its own month: {value} of value and {tax} of tax back on a line sold for {iValue} and {iTax}.',
        { value: inr(v('credit_value')), tax: inr(v('credit_tax')), iValue: inr(v('issued_value')), iTax: inr(v('issued_tax')) });
  }
}

/** What GSTR-3B claims back for a purchase line with more sent back than was bought (`credit_*`, `bought_*`, `beyond_tax`). */
export function overSendBackGstr3bText(row: Loose): string {
  const v = (k: string) => num(row[k]);
  return tf('GSTR-3B Table 4(A) is reduced by the notes\' {tax} of tax on {value} of value, where the line was bought for {bValue} with {bTax} of tax: {beyond} of tax reversed beyond what this purchase claimed.',
    { tax: inr(v('credit_tax')), value: inr(v('credit_value')), bValue: inr(v('bought_value')), bTax: inr(v('bought_tax')), beyond: inr(v('beyond_tax')) });
}

/** The scheme a GSTIN field's words give. */
export function schemeWord(scheme: OldGstinEntry['scheme'] | string): string {
  switch (scheme) {
    case 'composition': return t('Composition');
    case 'regular': return t('Regular');
    case 'unregistered': return t('Unregistered');
    default: return '';
  }
}

/** The warning under a write-off whose saved reversal differs from today's rule. */
export function reversalGapText(row: Pick<WriteoffDriftRow, 'tax' | 'due' | 'direction'>): string {
  return row.direction === 'more'
    ? tf("Reversed {amount} more than today's rule gives. Left as filed.", { amount: inr(roundMoney(row.tax - row.due)) })
    : tf("Reversed {amount} less than today's rule gives. Left as filed.", { amount: inr(roundMoney(row.due - row.tax)) });
}

/** The kind of a move valued at a cost price since put back. */
export function moveKindWord(kind: string): string {
  switch (kind) {
    case 'sale': return t('Sale');
    case 'writeoff': return t('Write-off');
    case 'shelf-return': return t('Returned to supplier without a debit note');
    default: return t('Production run');
  }
}

/** The question before a purchase of check 7 is answered. */
export function importServiceConfirmText(row: Pick<ImportServiceRow, 'purchase_no' | 'supplier' | 'invoice_date' | 'cgst' | 'sgst'>, answer: 'import' | 'not_import'): string {
  const who = { no: row.purchase_no, supplier: row.supplier || t('no supplier'), date: row.invoice_date };
  if (answer === 'not_import') {
    return [
      tf('Record that purchase {no} ({supplier}, {date}) is not an import of services?', who),
      t('Nothing about its tax changes, and Data checks will not list it again. History gets an entry.'),
    ].join('\n\n');
  }
  return [
    tf('Record that purchase {no} ({supplier}, {date}) is an import of services?', who),
    tf('Its reverse-charge tax of {tax} (CGST {cgst} and SGST {sgst}) is read as IGST from now on, in the registers and the returns. The amounts saved on the purchase stay as they are. History gets an entry.',
      { tax: inr(roundMoney(row.cgst + row.sgst)), cgst: inr(row.cgst), sgst: inr(row.sgst) }),
  ].join('\n\n');
}

/** The message once a purchase of check 7 was answered, from the main process's answer. */
export function importServiceAnswerText(answer: Readonly<Record<string, unknown>>): string {
  if (answer.answer === 'not_import') {
    return tf('Recorded: purchase {no} is not an import of services. Nothing about its tax changed.', { no: str(answer.purchase_no) });
  }
  const head = tf('Recorded: purchase {no} is an import of services. Its tax of {tax} is IGST from now on. History has an entry.',
    { no: str(answer.purchase_no), tax: inr(num(answer.igst)) });
  return answer.filed ? `${head} ${t('The return already filed for its period keeps what it filed; the app names the difference.')}` : head;
}
