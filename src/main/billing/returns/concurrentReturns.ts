// Credit notes made apart on one bill. Two computers that each record a
// return before seeing the other's note both lower the bill from the same
// starting point; after the sync the bill holds one computer's rows while
// both notes stand. After a pull each such bill is put right: every line is
// what was issued less what every note took back, and the header is worked
// out again from the lines with the basis of the newest note, the same on
// every computer.
import type { DbWriter } from '../../platform/db/database.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num, roundDownTotal } from '../../../shared/billing/numbers.ts';
import { headerDiscount } from '../../../shared/billing/footing.ts';
import { linesFooting } from '../../../shared/billing/returnFigures.ts';
import { feesKept } from '../../../shared/billing/cabMeta.ts';
import { splitIntraTax } from '../../../shared/gst/returnMoney.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';
import { storedText } from '../../../shared/text.ts';
import { basisOf, freeBack, lineDrop, lineUidOf, noteItems, paidBack, type IssuedLine, type NoteBasis, type StoredNoteLine } from '../creditNoteRecord.ts';
import { sendSettled } from './settledRows.ts';

const CHUNK = 400;
const milli = (v: number) => Math.round(v * 1000);

// The note-line readers live with the credit note's record; kept here too for the callers that take them from here.
export { freeBack, lineUidOf, paidBack };

/** How the bill line stood at issue, as the note line recorded it; null unless its figures are numbers. */
export function issuedOf(line: StoredNoteLine): IssuedLine | null {
  const i = looseRecordOf(line.issued);
  if (!i) return null;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(i.qty) || !finite(i.taxable) || !finite(i.gst)) return null;
  return { qty: i.qty, free: finite(i.free) ? i.free : 0, taxable: i.taxable, gst: i.gst };
}

export interface LiveNote { uid: string; kind: string; lines: StoredNoteLine[]; basis: NoteBasis | null; tax: number }

export interface RemainingHeader {
  subtotal: number; discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number;
  round_off: number; total: number; amount_paid: number; status: string;
}

type HeaderLine = Pick<BillItemRow, 'quantity' | 'free_qty' | 'taxable_amt' | 'gst_amt'> & Partial<BillItemRow>;

/** The bill header after its notes, from its lines as they stand and the basis of its newest note. */
export function remainingHeader(lines: readonly HeaderLine[], basis: NoteBasis, amountPaid: unknown, b2bMeta?: unknown): RemainingHeader {
  const foot = linesFooting(lines);
  const sum = (key: 'taxable_amt' | 'gst_amt') => fromPaise(lines.reduce((s, l) => s + toPaise(num(l[key])), 0));
  const taxable = roundMoney(sum('taxable_amt') * basis.factor);
  const head = basis.head;
  const headTax = head ? fromPaise(toPaise(head.cgst) + toPaise(head.sgst) + toPaise(head.igst)) : 0;
  const lineTax = roundMoney(sum('gst_amt') * basis.factor);
  let tax: number;
  let halves: { cgst: number; sgst: number };
  if (head && lineTax > headTax - HALF_PAISA) {
    tax = headTax;
    halves = { cgst: roundMoney(head.cgst), sgst: roundMoney(head.sgst) };
  } else {
    tax = lineTax;
    const split = splitIntraTax(tax);
    halves = { cgst: split.camt, sgst: split.samt };
  }
  const igst = basis.inter ? tax : 0;
  if (basis.inter) halves = { cgst: 0, sgst: 0 };
  const allOut = lines.every((l) => num(l.quantity) <= 0 && num(l.free_qty) <= 0);
  const fees = allOut ? 0 : b2bMeta === undefined ? basis.fees ?? 0 : feesKept(b2bMeta, [...lines], basis.fees ?? 0);
  const before = fromPaise(toPaise(taxable) + (basis.value_only ? 0 : toPaise(tax)) + toPaise(fees));
  let total = before;
  let roundOff = 0;
  if (basis.rounded && before >= 1) ({ total, roundOff } = roundDownTotal(before));
  const status = allOut ? 'CANCELLED' : basis.credit ? 'CREDIT' : 'PAID';
  const paid = status === 'CREDIT' ? Math.min(Number.isFinite(Number(amountPaid)) ? Number(amountPaid) : 0, total) : total;
  return {
    subtotal: foot.subtotal, discount_amt: headerDiscount(foot, taxable), taxable_amt: taxable, cgst: halves.cgst, sgst: halves.sgst, igst,
    round_off: roundOff, total, amount_paid: roundMoney(paid), status,
  };
}

/** Two notes neither of which knew the other when it was made. */
export function notesConcurrent(notes: readonly LiveNote[]): boolean {
  const listed = notes.filter((n) => n.uid !== '' && n.basis?.prior);
  for (let i = 0; i < listed.length; i += 1) {
    for (let j = i + 1; j < listed.length; j += 1) {
      const a = listed[i];
      const b = listed[j];
      if (!a.basis!.prior!.includes(b.uid) && !b.basis!.prior!.includes(a.uid)) return true;
    }
  }
  return false;
}

/** The basis of the note that knew the most notes before it; a later note wins a tie. */
export function newestBasis(notes: readonly LiveNote[]): NoteBasis | null {
  let best: NoteBasis | null = null;
  let bestLen = -2;
  for (const n of notes) {
    if (!n.basis) continue;
    const len = n.basis.prior ? n.basis.prior.length : -1;
    if (len >= bestLen) { best = n.basis; bestLen = len; }
  }
  return best;
}

/** For bills whose older notes carry no list of priors: whether the header's tax misses a note's credit. */
export function headerMissesANote(notes: readonly LiveNote[], bill: Pick<BillRow, 'cgst' | 'sgst' | 'igst'>): boolean {
  if (notes.some((n) => n.uid === '')) return false;
  if (notes.every((n) => n.basis?.prior)) return false;
  let pick: LiveNote | null = null;
  for (const n of notes) {
    if (!n.basis?.prior || !n.basis.head) continue;
    if (!pick || n.basis.prior.length >= pick.basis!.prior!.length) pick = n;
  }
  if (!pick) return false;
  const head = pick.basis!.head!;
  let expected = toPaise(head.cgst) + toPaise(head.sgst) + toPaise(head.igst) - toPaise(pick.tax);
  for (const n of notes) if (n !== pick && !pick.basis!.prior!.includes(n.uid)) expected -= toPaise(n.tax);
  const stored = toPaise(num(bill.cgst)) + toPaise(num(bill.sgst)) + toPaise(num(bill.igst));
  return Math.abs(stored - expected) >= 5;
}

export interface SettleResult { bills: number; lines: number; over: string[] }

interface LineFix { id: number; uid: string; at: string; quantity: number; free: number; taxable: number; gst: number }

/** The header columns a settle of returns writes. */
export const HEADER_KEYS = ['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'amount_paid', 'status'] as const;

function sameHeader(a: Pick<BillRow, (typeof HEADER_KEYS)[number]>, b: RemainingHeader, withFoot: boolean): boolean {
  return HEADER_KEYS.every((k) => {
    if (!withFoot && (k === 'subtotal' || k === 'discount_amt')) return true;
    return k === 'status' ? storedText(a[k]) === b[k] : toPaise(num(a[k])) === toPaise(num(b[k]));
  });
}

function notesOf(handle: DbWriter, ids: readonly number[]): Map<number, LiveNote[]> | null {
  const out = new Map<number, LiveNote[]>();
  try {
    for (let at = 0; at < ids.length; at += CHUNK) {
      const chunk = ids.slice(at, at + CHUNK);
      const rows = handle.all<{ bill_id: number; uid: string | null; note_kind: string | null; items_json: string | null; cgst: number | null; sgst: number | null; igst: number | null }>(
        `SELECT bill_id, uid, note_kind, items_json, cgst, sgst, igst FROM sale_returns
          WHERE bill_id IN (${chunk.map(() => '?').join(',')}) AND COALESCE(deleted_at, '') = '' ORDER BY bill_id, created_at, uid`, ...chunk);
      for (const r of rows) {
        const lines = noteItems(r.items_json ?? '[]');
        const note: LiveNote = {
          uid: storedText(r.uid), kind: storedText(r.note_kind), lines, basis: lines.map((l) => basisOf(l)).find((b) => b !== null) ?? null,
          tax: fromPaise(toPaise(num(r.cgst)) + toPaise(num(r.sgst)) + toPaise(num(r.igst))),
        };
        const list = out.get(r.bill_id) ?? [];
        list.push(note);
        out.set(r.bill_id, list);
      }
    }
  } catch {
    return null;
  }
  return out;
}

/** Settles one bill; null when it is passed over. */
function settleBill(handle: DbWriter, billId: number, notes: LiveNote[]): { fixes: number; over: string[] } | null {
  if (notes.length < 2 || notes.some((n) => n.kind === 'void')) return null;
  const basis = newestBasis(notes);
  if (!basis) return null;
  const bill = handle.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill || storedText(bill.deleted_at) !== '' || storedText(bill.status) === 'ESTIMATE') return null;
  // A cancelled bill stays cancelled: a cancel stands against notes made apart, whose clash is told, never undone here.
  // A header with nothing left on it came from the notes (a cancel keeps its figures): its lines are still put right,
  // so a line read back from a copy made before the last note came gives back what the notes took.
  const cancelled = storedText(bill.status) === 'CANCELLED';
  if (cancelled && !(Math.abs(num(bill.total)) <= 0.005 && Math.abs(num(bill.taxable_amt)) <= 0.005)) return null;
  const lines = handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", billId);
  const lineUids = new Set(lines.map((l) => storedText(l.uid)).filter(Boolean));
  const all = notes.flatMap((n) => n.lines);
  if (all.some((l) => lineUidOf(l) !== '' && !lineUids.has(lineUidOf(l)))) return null;
  const concurrent = notesConcurrent(notes);
  const billNo = storedText(bill.bill_no);
  let unsure = false;
  const fixes: LineFix[] = [];
  const over: string[] = [];
  const freeLeft = new Map<number, number>();
  for (const line of lines) {
    const uid = storedText(line.uid);
    if (uid === '') continue;
    const mine = all.filter((l) => lineUidOf(l) === uid);
    const issued = mine.map(issuedOf).find((i) => i !== null);
    if (!issued) {
      if (mine.length >= 2) unsure = true;
      continue;
    }
    const freeIssued = Math.max(0, ...mine.map((l) => milli(issuedOf(l)?.free ?? 0)));
    const free = Math.max(0, freeIssued - mine.reduce((s, l) => s + milli(freeBack(l)), 0));
    freeLeft.set(Number(line.id), free / 1000);
    if (mine.length < 2) continue;
    const drops = mine.map((l) => lineDrop(l, basis.factor));
    if (drops.some((d) => d === null)) { unsure = true; continue; }
    let qty = milli(issued.qty) - mine.reduce((s, l) => s + milli(paidBack(l)), 0);
    let taxable = Math.max(0, toPaise(issued.taxable) - drops.reduce((s, d) => s + toPaise(d!.taxable), 0));
    let gst = Math.max(0, toPaise(issued.gst) - drops.reduce((s, d) => s + toPaise(d!.gst), 0));
    if (qty < 0) over.push(`${billNo}/${uid}`);
    if (qty <= 0) { qty = 0; taxable = 0; gst = 0; }
    if (qty !== milli(num(line.quantity)) || taxable !== toPaise(num(line.taxable_amt)) || gst !== toPaise(num(line.gst_amt))) {
      fixes.push({ id: Number(line.id), uid, at: storedText(line.updated_at), quantity: qty / 1000, free: free / 1000, taxable: fromPaise(taxable), gst: fromPaise(gst) });
    }
  }
  if (cancelled && (unsure || lines.some((l) => {
    const fix = fixes.find((f) => f.id === Number(l.id));
    return (fix ? fix.quantity : num(l.quantity)) > 0 || (freeLeft.get(Number(l.id)) ?? num(l.free_qty)) > 0;
  }))) return null;
  const misses = !concurrent && !unsure && headerMissesANote(notes, bill);
  if (fixes.length === 0 && !concurrent && !misses) return null;
  const asRead = () => handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY CAST(uid AS TEXT)", billId)
    .map((l) => (freeLeft.has(Number(l.id)) ? { ...l, free_qty: freeLeft.get(Number(l.id))! } : l));
  if (fixes.length === 0 && sameHeader(bill, remainingHeader(asRead(), basis, bill.amount_paid, bill.b2b_meta), false)) return null;
  handle.exec('SAVEPOINT ret_settle');
  try {
    for (const f of fixes) {
      handle.run('UPDATE bill_items SET quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ? WHERE id = ?',
        f.quantity, f.free, f.taxable, f.gst, fromPaise(toPaise(f.taxable) + toPaise(f.gst)), f.id);
      sendSettled(handle, 'bill_items', f.id, f.uid, f.at);
    }
    const head = remainingHeader(asRead(), basis, bill.amount_paid, bill.b2b_meta);
    let wrote = false;
    if (!cancelled && !sameHeader(bill, head, fixes.length > 0)) {
      handle.run(`UPDATE bills SET ${HEADER_KEYS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, ...HEADER_KEYS.map((k) => head[k]), billId);
      sendSettled(handle, 'bills', billId, storedText(bill.uid), storedText(bill.updated_at));
      wrote = true;
    }
    handle.exec('RELEASE ret_settle');
    return fixes.length > 0 || wrote ? { fixes: fixes.length, over } : null;
  } catch {
    handle.exec('ROLLBACK TO ret_settle');
    handle.exec('RELEASE ret_settle');
    return null;
  }
}

/** Settles the bills named; a failed read of their notes changes nothing. What it rewrites goes up past the pulled copy, so the cloud holds it too. */
export function settleConcurrentReturns(handle: DbWriter, billIds: readonly unknown[]): SettleResult {
  const result: SettleResult = { bills: 0, lines: 0, over: [] };
  const ids = [...new Set(billIds.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
  if (ids.length === 0) return result;
  const notes = notesOf(handle, ids);
  if (!notes) return result;
  for (const [billId, list] of notes) {
    const done = settleBill(handle, billId, list);
    if (!done) continue;
    result.bills += 1;
    result.lines += done.fixes;
    result.over.push(...done.over);
  }
  return result;
}
