// Books the register tests share: a bill cancelled after its month, stored as the cancel stores it.
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';

type Rec = Record<string, any>;

/** Cancels a bill after its month as the cancel does: a void note with its figures, then the bill zeroed. */
export function voidBill(billId: number, date: string, n: { no?: string; uid?: string; createdAt?: string } = {}): number {
  const b = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
  const lines = db.all<Rec>('SELECT gst_rate, taxable_amt AS taxable, gst_amt AS gst FROM bill_items WHERE bill_id = ? ORDER BY id', billId);
  const id = Number(db.run(
    `INSERT INTO sale_returns (uid, bill_id, bill_no, return_no, return_date, created_at, taxable, cgst, sgst, igst, total, note_kind, items_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'void', ?)`,
    n.uid ?? `void-${billId}`, billId, b.bill_no, n.no ?? `CN-V${billId}`, date, n.createdAt ?? `${date} 09:00:00`,
    b.taxable_amt, b.cgst, b.sgst, b.igst, b.total, JSON.stringify(lines),
  ).lastInsertRowid);
  db.run('UPDATE bill_items SET taxable_amt = 0, gst_amt = 0, total = 0 WHERE bill_id = ?', billId);
  // The insert mints a uid for an empty one; a note of an older copy may still have none.
  if (n.uid === '') db.run("UPDATE sale_returns SET uid = '' WHERE id = ?", id);
  db.run("UPDATE bills SET subtotal = 0, taxable_amt = 0, cgst = 0, sgst = 0, igst = 0, round_off = 0, total = 0, status = 'CANCELLED' WHERE id = ?", billId);
  return id;
}

/** Runs a report generator on the open business, failing every read whose text holds `failOn`. */
export function runFailing<T>(engine: Engine<T>, failOn = ''): Promise<T> {
  const answer = (r: EngineRequest): unknown => {
    if (r.k === 'pace') return undefined;
    if (failOn && r.sql.includes(failOn)) throw new Error('disk I/O error');
    return r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? []));
  };
  return runPacedEngine(engine, answer, async () => {}, 1000);
}
