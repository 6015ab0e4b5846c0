// The one question an item list's prices raise: do its sale and purchase
// price columns include GST? The answer is guessed from the MRP where the
// rows allow it (a before-GST price that would bill above the MRP is a price
// with GST in it), and two rows are shown priced both ways.
import type { ImportPriceGst } from '../../shared/contract/import.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { ImportType } from '../../shared/import/columns.ts';
import { gstCell, money0, str } from './cells.ts';
import { rowsToRecords, type ImportMapping } from './records.ts';
import { headerColumn, saysInclGst } from './matching.ts';

const LOOKED_AT_ROWS = 2000;

const withGst = (price: number, rate: number): number => fromPaise(Math.round(toPaise(price) * (100 + rate) / 100));

/**
 * The question for an item list with a price column and a GST rate column, and no per-row "rate includes GST"
 * column, or null. Without a rate in the file there is nothing to take GST out with, so nothing is asked,
 * unless a price column's header itself says it includes GST: then the answer is that, taken out at the
 * item's rate once it has one.
 */
export function priceGstQuestion(type: ImportType, headers: readonly string[], rows: readonly (readonly unknown[])[], mapping: ImportMapping): ImportPriceGst | null {
  if (type !== 'products' || mapping.rate_incl_gst !== undefined) return null;
  const priced = (['sale_price', 'purchase_price'] as const).filter((k) => mapping[k] !== undefined);
  if (priced.length === 0) return null;
  const headerSays = priced.some((k) => saysInclGst(headerColumn(headers[mapping[k] ?? -1] ?? '')));
  if (mapping.gst_rate === undefined && !headerSays) return null;
  const records = rowsToRecords('products', rows.slice(0, LOOKED_AT_ROWS), mapping).items;
  let aboveMrp = 0;
  const examples: ImportPriceGst['examples'] = [];
  for (const rec of records) {
    const rate = gstCell(rec.gst_rate, 0).gst_rate;
    const sale = money0(rec.sale_price);
    const mrp = money0(rec.mrp);
    if (rate > 0 && sale > 0 && mrp > 0 && withGst(sale, rate) > mrp) aboveMrp++;
    const field = sale > 0 ? 'sale_price' : 'purchase_price';
    const price = money0(rec[field]);
    if (examples.length < 2 && price > 0 && rate > 0) {
      examples.push({ name: str(rec.name), column: headers[mapping[field] ?? -1] ?? '', price, rate, billedIfIncluded: price, billedIfBefore: withGst(price, rate) });
    }
  }
  return {
    columns: priced.map((k) => headers[mapping[k] ?? -1] ?? '').filter((h) => h !== ''),
    guess: aboveMrp > 0 || headerSays ? 'included' : '',
    aboveMrp,
    examples,
    ...(headerSays ? { headerSays: true } : {}),
  };
}
