// The input credit riding on stock sent back to a supplier off the shelf,
// estimated from the purchase line it came from. Reads only.
import { db } from '../../db/database.ts';
import { docOrderSql } from '../../sql/docOrder.ts';
import { unitContents, unitKey, type UnitSet } from '../../../shared/products/units.ts';
import { compoSql, gstinOf, liveSql, rcmSql, S164_BARRED } from '../itc/creditTests.ts';
import { batchWriteoffRoom } from '../itc/writeoffCredit.ts';

type Rec = Record<string, any>;

export interface CreditEstimate { lineUid: string; billNo: string; supplierId: number | null; supplierName: string; supplierGstin: string; claimed: boolean; credit: number }

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

// An estimate made now, for one line, has no return period to ask: the monthly bar stands.
const CLAIMED_SQL = `(COALESCE(pi.gst_rate, 0) > 0 AND (NOT ${compoSql('p')} OR ${rcmSql('p')}) AND (${gstinOf('p')} <> '' OR ${rcmSql('p')}) AND NOT ${S164_BARRED('monthly', 'p')})`;
const COLS = `pi.id, COALESCE(pi.uid, '') AS uid, pi.purchase_id, pi.quantity, pi.purchase_price, COALESCE(pi.sch_pct, 0) AS sch_pct,
  COALESCE(pi.discount_pct, 0) AS discount_pct, COALESCE(pi.gst_rate, 0) AS gst_rate, COALESCE(pi.unit, '') AS unit,
  COALESCE(NULLIF(p.invoice_no, ''), p.purchase_no, '') AS bill_no, p.supplier_id, COALESCE(NULLIF(s.name, ''), p.supplier_name, '') AS supplier_name,
  ${gstinOf('p')} AS gstin, ${CLAIMED_SQL} AS claimed`;
const FROM = `FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id LEFT JOIN suppliers s ON s.id = p.supplier_id`;

function factorOf(unit: string, master: UnitSet | null): number {
  if (!master || unit.trim() === '') return 1;
  const f = new Map(unitContents(master)).get(unitKey(unit));
  return f !== undefined && f > 0 ? f : 1;
}

export function stockReturnCreditEstimate(
  ln: { lineUid?: string; productId: number; batchId: number | null; batchNo: string }, quantity: number, unitText = '',
  options: { asOf?: string; byRoom?: boolean } = {},
): CreditEstimate | null {
  let line: Rec | undefined;
  if (ln.lineUid) line = db.get<Rec>(`SELECT ${COLS} ${FROM} WHERE pi.uid = ? AND ${liveSql('pi')} AND ${liveSql('p')}`, ln.lineUid);
  else {
    const asOf = String(options.asOf ?? '').slice(0, 19).replace('T', ' ');
    const lines = db.all<Rec>(
      `SELECT ${COLS} ${FROM}
       WHERE pi.product_id = @product AND ${liveSql('pi')} AND ${liveSql('p')} AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no))
       ORDER BY CASE WHEN @asOf <> '' AND replace(substr(p.created_at, 1, 19), 'T', ' ') <= @asOf THEN 0 ELSE 1 END, claimed DESC,
         ${docOrderSql('purchases', 'p', 'DESC')}, pi.id DESC`,
      { product: ln.productId, id: ln.batchId, no: ln.batchNo, asOf },
    );
    line = lines[0];
    if (options.byRoom && lines.length > 1 && ln.batchId) {
      const batch = db.get<Rec>('SELECT id, product_id, batch_no, purchase_price FROM batches WHERE id = ?', ln.batchId);
      if (batch) {
        const room = batchWriteoffRoom({ id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? ''), purchase_price: n(batch.purchase_price) }, null);
        line = lines.find((l) => (room.room.get(Number(l.purchase_id)) ?? 0) > 0.0005) ?? lines[0];
      }
    }
  }
  if (!line) return null;
  const item = db.get<Rec>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', ln.productId);
  const master: UnitSet | null = item ? { ...item } : null;
  const qty = unitText.trim() === '' ? n(quantity) : (n(quantity) * factorOf(unitText, master)) / factorOf(String(line.unit), master);
  const claimed = Number(line.claimed) === 1;
  const keep = Math.max(0, 1 - (n(line.sch_pct) + n(line.discount_pct)) / 100);
  return {
    lineUid: String(line.uid), billNo: String(line.bill_no ?? ''), supplierId: line.supplier_id === null ? null : Number(line.supplier_id),
    supplierName: String(line.supplier_name ?? ''), supplierGstin: String(line.gstin ?? ''), claimed,
    credit: claimed && qty > 0 ? (qty * n(line.purchase_price) * keep * n(line.gst_rate)) / 100 : 0,
  };
}
