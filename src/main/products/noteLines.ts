import type { LooseRecord } from '../../shared/looseJson.ts';
// The lines of a stored debit note (`purchase_returns.items_json`) and of a
// sale return (`sale_returns.items_json`) as this area reads them: typed,
// tolerant of what older versions wrote, and never a failure for bad text.

/** One line of a debit note. `qty` is NaN where the stored figure is not a number. */
export interface DebitNoteLine { purchase_item_uid: string; purchase_item_id: number; name: string; batch_no: string; qty: number; shelf_already: boolean }

/** One line of a sale return. */
export interface SaleReturnLine { bill_item_uid: string; bill_item_id: number; qty: number }

function entriesOf(text: unknown): LooseRecord[] | null {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let list: unknown;
  try { list = JSON.parse(text); } catch { return null; }
  if (!Array.isArray(list)) return null;
  return list.filter((x): x is LooseRecord => !!x && typeof x === 'object' && !Array.isArray(x));
}

const words = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
function figure(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return Number.NaN;
}

/** The note's lines; null when the stored text is not a list of lines at all. */
export function debitNoteLines(text: unknown): DebitNoteLine[] | null {
  const list = entriesOf(text);
  return list && list.map((r) => ({
    purchase_item_uid: words(r.purchase_item_uid), purchase_item_id: figure(r.purchase_item_id), name: words(r.name), batch_no: words(r.batch_no),
    qty: figure(r.qty), shelf_already: !!r.shelf_already,
  }));
}

/** The return's lines; none for unreadable text. */
export function saleReturnLines(text: unknown): SaleReturnLine[] {
  return (entriesOf(text) ?? []).map((r) => ({ bill_item_uid: words(r.bill_item_uid), bill_item_id: figure(r.bill_item_id), qty: figure(r.qty) }));
}
