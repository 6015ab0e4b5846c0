// Each live batch of an item with the purchases that delivered it and the
// returns that took stock back, for the batch editor.
import { db } from '../platform/db/database.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import type { BatchRow, PurchaseItemRow, PurchaseReturnRow, PurchaseRow, SupplierStockReturnRow } from '../platform/db/schema/rows.ts';
import type { BatchSource } from '../../shared/contract/batches.ts';
import { debitNoteLines } from './noteLines.ts';
import { storedText } from '../../shared/text.ts';

/**
 * The underscore fields are sort keys only; `bareBuy` strips them before a buy is handed back, so
 * they stay out of the returned records.
 */
type Buy = BatchSource['buys'][number] & { _made: string; _line: string };
type Return = BatchSource['returns'][number] & { _uid: string };
type SourceBatch = Pick<BatchRow, 'id' | 'uid' | 'batch_no' | 'expiry_date' | 'quantity' | 'created_at'>;

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * Compares as text, key by key: the first key that differs decides, and 0 means a tie on all of
 * them, which lets a caller chain another tiebreak with `||`.
 */
const byText = <T>(...keys: (keyof T)[]) => (a: T, b: T) => {
  for (const k of keys) {
    const x = storedText(a[k]);
    const y = storedText(b[k]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
};

/**
 * Null means the item does not exist, while an item without live batches gives an empty array.
 * Buys and returns are gathered in maps keyed by batch id and joined to the batches at the end. A
 * purchase line or return that can't be tied to one live batch is left out, so the figures need
 * not add up to a batch's quantity.
 */
export function batchSources(id: number): BatchSource[] | null {
  if (!db.get<{ x: number }>('SELECT 1 AS x FROM products WHERE id = ?', id)) return null;
  const batches = db.all<SourceBatch>(`SELECT id, uid, batch_no, expiry_date, quantity, created_at FROM batches b WHERE b.product_id = ? AND ${LIVE('b')}`, id);
  const byId = new Map(batches.map((b) => [Number(b.id), b]));
  const byNo = new Map<string, SourceBatch[]>();
  for (const b of batches) byNo.set(storedText(b.batch_no), [...(byNo.get(storedText(b.batch_no)) ?? []), b]);
  // An id of 0 means no batch, and an id outside this item's live batches gives null without
  // trying the number. Only a missing id falls back to the number, and then only when one live
  // batch bears it: with two batches numbered "A1" the answer is null, not a pick between them.
  const resolve = (batchId: number | null, batchNo: unknown): SourceBatch | null => {
    if (batchId === 0) return null;
    if (batchId !== null && batchId !== undefined) return byId.get(Number(batchId)) ?? null;
    const hits = byNo.get(storedText(batchNo)) ?? [];
    return hits.length === 1 ? hits[0] : null;
  };
  const lines = db.all<PurchaseItemRow>(`SELECT pi.* FROM purchase_items pi WHERE pi.product_id = ? AND ${LIVE('pi')}`, id);
  const purchaseIds = [...new Set(lines.map((l) => Number(l.purchase_id)))];
  const purchases = new Map<number, PurchaseRow>();
  const notes: PurchaseReturnRow[] = [];
  // Ids go in slices of 500, so 1,200 purchases take three rounds. Notes are fetched by purchase
  // id whether or not the purchase itself is live.
  for (let i = 0; i < purchaseIds.length; i += 500) {
    const slice = JSON.stringify(purchaseIds.slice(i, i + 500));
    for (const p of db.all<PurchaseRow>(`SELECT * FROM purchases p WHERE p.id IN (SELECT value FROM json_each(?)) AND ${LIVE('p')}`, slice)) purchases.set(Number(p.id), p);
    notes.push(...db.all<PurchaseReturnRow>(`SELECT * FROM purchase_returns r WHERE r.purchase_id IN (SELECT value FROM json_each(?)) AND ${LIVE('r')}`, slice));
  }
  const buys = new Map<number, Buy[]>();
  const returns = new Map<number, Return[]>();
  const push = <T>(m: Map<number, T[]>, b: SourceBatch, v: T) => m.set(Number(b.id), [...(m.get(Number(b.id)) ?? []), v]);
  const lineBatch = new Map<number, SourceBatch | null>();
  for (const l of lines) {
    const p = purchases.get(Number(l.purchase_id));
    const b = resolve(l.batch_id, l.batch_no);
    // Recorded before the skip below, so a debit note can still reach the batch of a line whose
    // purchase is no longer live.
    lineBatch.set(Number(l.id), b);
    if (!p || !b) continue;
    push(buys, b, {
      purchase_id: Number(p.id), purchase_uid: storedText(p.uid), purchase_no: storedText(p.purchase_no), invoice_no: storedText(p.invoice_no), invoice_date: storedText(p.invoice_date),
      supplier_name: storedText(p.supplier_name), quantity: toNumber(l.quantity), free_qty: toNumber(l.free_qty), unit: storedText(l.unit), imported: storedText(p.source) === 'import',
      _made: storedText(p.created_at), _line: storedText(l.uid),
    });
  }
  for (const n of notes) {
    const items = debitNoteLines(storedText(n.items_json) || '[]');
    if (!items) continue;
    // Sorting by uid makes the `find` calls below settle on the same line each time when several
    // match.
    const ofPurchase = lines.filter((l) => Number(l.purchase_id) === Number(n.purchase_id)).sort(byText<PurchaseItemRow>('uid'));
    for (const r of items) {
      if (r.shelf_already || !(r.qty > 0)) continue;
      // The line's uid is tried first, and an empty one matches nothing. Name and batch number
      // together serve as the fallback, also when a uid is given but fits no line of this
      // purchase.
      const line = ofPurchase.find((l) => storedText(r.purchase_item_uid) !== '' && storedText(l.uid) === storedText(r.purchase_item_uid))
        ?? ofPurchase.find((l) => storedText(l.product_name) === storedText(r.name) && storedText(l.batch_no) === storedText(r.batch_no));
      const b = line ? lineBatch.get(Number(line.id)) : null;
      if (!line || !b) continue;
      push(returns, b, {
        kind: 'note', return_date: storedText(n.return_date), supplier_name: storedText(n.supplier_name), quantity: r.qty, unit: storedText(line.unit),
        return_no: storedText(n.return_no), purchase_no: storedText(purchases.get(Number(n.purchase_id))?.purchase_no), _uid: storedText(n.uid),
      });
    }
  }
  // These returns name their batch themselves, with no purchase line between, hence the empty
  // return and purchase numbers. A stock-only quantity of 0.0005 or less is ignored.
  for (const s of db.all<SupplierStockReturnRow>(`SELECT * FROM supplier_stock_returns s WHERE s.product_id = ? AND ${LIVE('s')} AND s.stock_only_qty > 0.0005`, id)) {
    const b = resolve(s.batch_id, s.batch_no);
    if (!b) continue;
    push(returns, b, {
      kind: 'shelf', return_date: storedText(s.return_date), supplier_name: storedText(s.supplier_name), quantity: toNumber(s.stock_only_qty),
      unit: storedText(s.stock_unit), return_no: '', purchase_no: '', _uid: storedText(s.uid),
    });
  }
  const bareBuy = ({ _made, _line, ...buy }: Buy): BatchSource['buys'][number] => { void _made; void _line; return buy; };
  const bareReturn = ({ _uid, ...back }: Return): BatchSource['returns'][number] => { void _uid; return back; };
  // Gives 1 to a batch without an expiry date, which puts it last; by text alone the empty date
  // would sort first.
  const dated = (b: SourceBatch) => (storedText(b.expiry_date) === '' ? 1 : 0);
  return batches
    .sort((a, b) => dated(a) - dated(b) || byText<SourceBatch>('expiry_date', 'created_at', 'uid')(a, b) || Number(a.id) - Number(b.id))
    .map((b) => ({
      id: Number(b.id), uid: storedText(b.uid), batch_no: storedText(b.batch_no), expiry_date: storedText(b.expiry_date), quantity: toNumber(b.quantity),
      buys: (buys.get(Number(b.id)) ?? []).sort(byText<Buy>('invoice_date', '_made', 'purchase_uid', '_line')).map(bareBuy),
      returns: (returns.get(Number(b.id)) ?? []).sort(byText<Return>('return_date', '_uid')).map(bareReturn),
    }));
}
