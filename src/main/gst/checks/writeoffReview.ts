// Review data of the GSTR-3B checks: write-offs of the period whose stored
// reversal fell short because another item of their purchase went back to the
// supplier first. Nothing is corrected: stored reversals stay as filed.
import { db } from '../../platform/db/database.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';
import { NOT_COVERED_PHRASE } from '../../taxCredit/writeoffCredit.ts';
import { SHORT_WAY_FROM, writeoffShortfall, type BatchContext, type WriteoffRow } from '../itc/writeoffRework.ts';


export interface ShortRow { id: number; batch_id: number | null; product_id: number; product_name: string; batch_no: string; writeoff_date: string; tax: number; due: number; cess: number; due_cess: number }

/** Write-offs of the period stored short because another item of their purchase went back first. */
export function writeoffsShortAfterReturns(from: string, to: string): { count: number; rows: ShortRow[] } {
  const list = db.all<WriteoffRow & { uncovered: number }>(
    `SELECT w.*, instr(COALESCE(w.note, ''), ?) > 0 AS uncovered FROM stock_writeoffs w
     WHERE ${liveSql('w')} AND w.writeoff_date BETWEEN ? AND ? AND w.created_at >= ?
       AND EXISTS (SELECT 1 FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
         JOIN purchase_returns r ON r.purchase_id = p.id AND ${liveSql('r')} AND r.created_at <= w.created_at
         WHERE ${liveSql('p')} AND pi.product_id = w.product_id AND (pi.batch_id = w.batch_id OR (pi.batch_id IS NULL AND pi.batch_no = w.batch_no)))
     ORDER BY ${docOrderSql('stock_writeoffs', 'w')}`,
    NOT_COVERED_PHRASE, from, to, SHORT_WAY_FROM,
  );
  const cache = new Map<string, BatchContext>();
  const rows: ShortRow[] = [];
  let count = 0;
  for (const w of list) {
    const s = writeoffShortfall(w, cache);
    if (!s) continue;
    const looksOld = s.faulty.includes(s.stored) || Number(w.uncovered) === 1;
    if (!looksOld || !(s.due - s.stored > 100) || !(s.dueOld - s.stored > 100)) continue;
    count += 1;
    if (rows.length < 10) {
      rows.push({
        id: Number(w.id), batch_id: w.batch_id === null ? null : Number(w.batch_id), product_id: Number(w.product_id), product_name: String(w.product_name ?? ''),
        batch_no: String(w.batch_no ?? ''), writeoff_date: String(w.writeoff_date), tax: s.stored / 100, due: s.due / 100, cess: s.storedCess / 100, due_cess: s.dueCess / 100,
      });
    }
  }
  return { count, rows };
}
