// Each live batch of an item with the purchases that delivered it and the
// returns that took stock back, for the batch editor.
import { db } from '../db/database.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { positiveId } from './rowExtras.ts';

type Rec = Record<string, any>;

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const text = (v: unknown) => String(v ?? '');
const byText = (...keys: string[]) => (a: Rec, b: Rec) => {
  for (const k of keys) {
    const x = text(a[k]);
    const y = text(b[k]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
};

export function batchSources(productArg: unknown): Rec[] | null {
  const id = positiveId(productArg);
  if (!id || !db.get('SELECT 1 FROM products WHERE id = ?', id)) return null;
  const batches = db.all<Rec>(`SELECT id, uid, batch_no, expiry_date, quantity, created_at FROM batches b WHERE b.product_id = ? AND ${LIVE('b')}`, id);
  const byId = new Map(batches.map((b) => [Number(b.id), b]));
  const byNo = new Map<string, Rec[]>();
  for (const b of batches) byNo.set(text(b.batch_no), [...(byNo.get(text(b.batch_no)) ?? []), b]);
  const resolve = (batchId: unknown, batchNo: unknown): Rec | null => {
    if (batchId === 0 || batchId === '0') return null;
    if (batchId !== null && batchId !== undefined) return byId.get(Number(batchId)) ?? null;
    const hits = byNo.get(text(batchNo)) ?? [];
    return hits.length === 1 ? hits[0] : null;
  };
  const lines = db.all<Rec>(`SELECT pi.* FROM purchase_items pi WHERE pi.product_id = ? AND ${LIVE('pi')}`, id);
  const purchaseIds = [...new Set(lines.map((l) => Number(l.purchase_id)))];
  const purchases = new Map<number, Rec>();
  const notes: Rec[] = [];
  for (let i = 0; i < purchaseIds.length; i += 500) {
    const slice = JSON.stringify(purchaseIds.slice(i, i + 500));
    for (const p of db.all<Rec>(`SELECT * FROM purchases p WHERE p.id IN (SELECT value FROM json_each(?)) AND ${LIVE('p')}`, slice)) purchases.set(Number(p.id), p);
    notes.push(...db.all<Rec>(`SELECT * FROM purchase_returns r WHERE r.purchase_id IN (SELECT value FROM json_each(?)) AND ${LIVE('r')}`, slice));
  }
  const buys = new Map<number, Rec[]>();
  const returns = new Map<number, Rec[]>();
  const push = (m: Map<number, Rec[]>, b: Rec, v: Rec) => m.set(Number(b.id), [...(m.get(Number(b.id)) ?? []), v]);
  const lineBatch = new Map<number, Rec | null>();
  for (const l of lines) {
    const p = purchases.get(Number(l.purchase_id));
    const b = resolve(l.batch_id, l.batch_no);
    lineBatch.set(Number(l.id), b);
    if (!p || !b) continue;
    push(buys, b, {
      purchase_id: Number(p.id), purchase_uid: text(p.uid), purchase_no: text(p.purchase_no), invoice_no: text(p.invoice_no), invoice_date: text(p.invoice_date),
      supplier_name: text(p.supplier_name), quantity: toNumber(l.quantity), free_qty: toNumber(l.free_qty), unit: text(l.unit), imported: text(p.source) === 'import',
      _made: text(p.created_at), _line: text(l.uid),
    });
  }
  for (const n of notes) {
    let items: unknown;
    try { items = JSON.parse(text(n.items_json) || '[]'); } catch { continue; }
    if (!Array.isArray(items)) continue;
    const ofPurchase = lines.filter((l) => Number(l.purchase_id) === Number(n.purchase_id)).sort(byText('uid'));
    for (const it of items) {
      if (!it || typeof it !== 'object' || (it as Rec).shelf_already || !(toNumber((it as Rec).qty) > 0)) continue;
      const r = it as Rec;
      const line = ofPurchase.find((l) => text(r.purchase_item_uid) !== '' && text(l.uid) === text(r.purchase_item_uid))
        ?? ofPurchase.find((l) => text(l.product_name) === text(r.name) && text(l.batch_no) === text(r.batch_no));
      const b = line ? lineBatch.get(Number(line.id)) : null;
      if (!line || !b) continue;
      push(returns, b, {
        kind: 'note', return_date: text(n.return_date), supplier_name: text(n.supplier_name), quantity: toNumber(r.qty), unit: text(line.unit),
        return_no: text(n.return_no), purchase_no: text(purchases.get(Number(n.purchase_id))?.purchase_no), _uid: text(n.uid),
      });
    }
  }
  for (const s of db.all<Rec>(`SELECT * FROM supplier_stock_returns s WHERE s.product_id = ? AND ${LIVE('s')} AND s.stock_only_qty > 0.0005`, id)) {
    const b = resolve(s.batch_id, s.batch_no);
    if (!b) continue;
    push(returns, b, {
      kind: 'shelf', return_date: text(s.return_date), supplier_name: text(s.supplier_name), quantity: toNumber(s.stock_only_qty),
      unit: text(s.stock_unit), return_no: '', purchase_no: '', _uid: text(s.uid),
    });
  }
  const strip = (r: Rec) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.startsWith('_')));
  const dated = (b: Rec) => (text(b.expiry_date) === '' ? 1 : 0);
  return batches
    .sort((a, b) => dated(a) - dated(b) || byText('expiry_date', 'created_at', 'uid')(a, b) || Number(a.id) - Number(b.id))
    .map((b) => ({
      id: Number(b.id), uid: text(b.uid), batch_no: text(b.batch_no), expiry_date: text(b.expiry_date), quantity: toNumber(b.quantity),
      buys: (buys.get(Number(b.id)) ?? []).sort(byText('invoice_date', '_made', 'purchase_uid', '_line')).map(strip),
      returns: (returns.get(Number(b.id)) ?? []).sort(byText('return_date', '_uid')).map(strip),
    }));
}
