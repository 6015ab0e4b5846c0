// Rows of `stock_adjustments`: stock added by hand or by an import, and the
// movements of a production run. The batch's own quantity is its writer's.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { actingUsername } from '../platform/activityLog/log.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';

export interface AdjustmentFacts {
  batchUid: string; batchNo: string; unitCost: number; productUid: string; productName: string; unit: string; qty: number;
}

const PRODUCTION_KINDS = new Set(['used', 'byproduct', 'made']);

function newUid(): string {
  return crypto.randomBytes(16).toString('hex');
}

const INSERT_SQL = `INSERT INTO stock_adjustments (uid, product_uid, batch_uid, product_name, batch_no, adjust_date, kind, quantity, unit, unit_cost, note, created_by, ref_uid)
  VALUES (@uid, @product_uid, @batch_uid, @product_name, @batch_no, @adjust_date, @kind, @quantity, @unit, @unit_cost, @note, @created_by, @ref_uid)`;

function row(f: AdjustmentFacts, uid: string, date: string, kind: string, qty: number, note: string, refUid: string) {
  return {
    uid, product_uid: String(f.productUid ?? ''), batch_uid: String(f.batchUid ?? ''), product_name: String(f.productName ?? ''),
    batch_no: String(f.batchNo ?? ''), adjust_date: date, kind, quantity: qty, unit: String(f.unit ?? ''),
    unit_cost: Math.max(0, num(f.unitCost)), note: note.slice(0, 200), created_by: actingUsername(), ref_uid: refUid,
  };
}

/** A "hand" or "import" row dated today; its uid, or '' when nothing was written. */
export function stockAdjustmentWrite(f: AdjustmentFacts & { kind: 'hand' | 'import'; note?: string }): string {
  const qty = roundQty(num(f.qty));
  if (Math.abs(qty) <= 0.0005 || String(f.batchUid ?? '') === '') return '';
  const uid = newUid();
  db.run(INSERT_SQL, row(f, uid, localToday(), f.kind, qty, String(f.note ?? ''), ''));
  return uid;
}

/** One movement of a production run; a run recorded again adds nothing. Answers the uid, or ''. */
export function recordProductionMove(f: AdjustmentFacts & { uid?: string; refUid: string; date: string; kind: string }): string {
  const qty = roundQty(num(f.qty));
  if (Math.abs(qty) <= 0.0005 || String(f.batchUid ?? '') === '' || String(f.refUid ?? '') === '') return '';
  if (!PRODUCTION_KINDS.has(f.kind)) throw new Error(`recordProductionMove: bad kind ${JSON.stringify(f.kind)}`);
  const uid = typeof f.uid === 'string' && f.uid !== '' ? f.uid : newUid();
  if (!db.get('SELECT 1 FROM stock_adjustments WHERE uid = ?', uid)) {
    db.run(INSERT_SQL, row(f, uid, String(f.date ?? ''), f.kind, qty, '', String(f.refUid)));
  }
  return uid;
}
