// What a credit note's total holds beyond its taxable value and its tax. A note of a bill rounded to the rupee states
// its round-off (its paper prints it and CDNR's value carries it), less than a rupee; any other note has none.
import { db } from '../../src/main/platform/db/database.ts';

/** The fault of a stored note, in words; empty when its total is its taxable value, its tax and its stated round-off. */
export function noteSumFault(noteId: number): string {
  const n = db.get<Record<string, any>>('SELECT return_no, taxable, cgst, sgst, igst, total, items_json FROM sale_returns WHERE id = ?', noteId);
  if (!n) return `note ${noteId} was not found`;
  let rounded = false;
  try { rounded = JSON.parse(n.items_json)[0]?.basis?.rounded === 1; } catch { /* a note without lines states no round-off */ }
  const paise = (v: unknown) => Math.round(Number(v) * 100);
  const off = paise(n.total) - paise(n.taxable) - paise(n.cgst) - paise(n.sgst) - paise(n.igst);
  if (off === 0 || (rounded && Math.abs(off) < 100)) return '';
  return `${n.return_no}: total ${n.total} is ${off} paise beyond its taxable value ${n.taxable} and tax${rounded ? ', more than a round-off' : ''}`;
}
