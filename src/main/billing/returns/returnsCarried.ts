// A return taken on one computer while another edited the bill, before they
// reached each other. One computer refuses to edit a bill with a return, so
// the two always met apart: the edit rewrote the bill's lines under new uids,
// and the credit note names a line the bill no longer has (or the return was
// taken on the lines of an edit that was itself taken off). Where every
// returned unit fits on a standing line of the same batch, the return is
// carried onto that line: the line gives up what the note took, the note
// names the line, and the header is the one that stands less the note. The
// edit moved its own stock and dues and the note its own, so both figures
// then follow the bill as it stands, and the returned unit is never on the
// bill to be returned again. Every computer that meets the case
// writes the same rows at the same stamps and one History line for it.
import type { DbWriter } from '../../platform/db/database.ts';
import type { BillItemRow, BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { fromPaise, roundQty, toPaise } from '../../../shared/money.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { headerDiscount } from '../../../shared/billing/footing.ts';
import { linesFooting } from '../../../shared/billing/returnFigures.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';
import { storedText } from '../../../shared/text.ts';
import { basisOf, freeBack, issuedRecord, lineDrop, lineUidOf, noteItems, paidBack, type NoteLine } from '../creditNoteRecord.ts';
import { caseNoteUid, insertNoteRow, namedComputer, noteField, qtyWords } from '../../sync/merge/clashFrame.ts';
import { moveCellNamed, oneShotMoveName } from '../../sync/merge/namedMoves.ts';
import { editorOf, settleRevisionLines } from '../../sync/merge/revisions.ts';
import { editLogOf, revisionAncestors } from '../../sync/merge/droppedEdits.ts';
import { HEADER_KEYS, issuedOf, newestBasis, remainingHeader, type LiveNote } from './concurrentReturns.ts';
import { sendSettled } from './settledRows.ts';

export const SYNC_RETURN_CARRIED = 'SYNC_RETURN_CARRIED';

const milli = (v: unknown) => Math.round(num(v) * 1000);

type Note = Pick<SaleReturnRow, 'id' | 'uid' | 'return_no' | 'items_json' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total' | 'updated_at'>;

/** `replaced`: the note's line was one the standing edit replaced (else it was a line of an edit taken off). */
interface Carry { note: Note; index: number; line: NoteLine; from: string; onto: BillItemRow; take: number; free: number; taxable: number; gst: number; replaced: boolean }

/** The computer a return was taken on, as its History line names it. */
function returnComputer(handle: DbWriter, noteUid: string): string {
  try {
    const row = handle.get<{ device_name: string | null; meta: string | null }>(
      "SELECT device_name, meta FROM activity_log WHERE action = 'SALE_RETURNED' AND json_valid(meta) AND json_extract(meta, '$.note_uid') = ? ORDER BY id DESC LIMIT 1", noteUid);
    return row ? namedComputer({ pc: jsonRecordOf(row.meta)?.pc }, row.device_name) : '';
  } catch {
    return '';
  }
}

/**
 * The returns of one bill that name lines an edit replaced, each on the
 * standing line of its batch; `short` when one does not fit there (the edit
 * left fewer units than came back); null when the case cannot be read yet.
 */
function plan(handle: DbWriter, bill: BillRow): Carry[] | 'short' | null {
  const notes = handle.all<Note>(
    `SELECT id, uid, return_no, items_json, taxable, cgst, sgst, igst, total, updated_at FROM sale_returns
      WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void' ORDER BY created_at, uid`, bill.id);
  const lines = handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", bill.id);
  const live = new Set(lines.map((l) => storedText(l.uid)));
  // A standing line that holds a return whose note is not here yet cannot say how it stood: the case waits for the note.
  const noted = new Map<string, number>();
  for (const l of notes.flatMap((n) => noteItems(n.items_json))) noted.set(lineUidOf(l), (noted.get(lineUidOf(l)) ?? 0) + milli(l.qty));
  if (lines.some((l) => milli(l.returned_qty) !== (noted.get(storedText(l.uid)) ?? 0))) return null;
  const room = new Map(lines.map((l) => [Number(l.id), milli(l.quantity) + milli(l.free_qty)]));
  const below = new Set(['', storedText(bill.rev_base), ...revisionAncestors(handle, 'bill', storedText(bill.rev_base))]);
  const carries: Carry[] = [];
  for (const note of notes) {
    const items = noteItems(note.items_json);
    for (const [index, line] of items.entries()) {
      const from = lineUidOf(line);
      if (from === '' || live.has(from)) continue;
      // The line the note named, as the edit left it deleted; not here yet, the case waits for it.
      const old = handle.get<BillItemRow>("SELECT * FROM bill_items WHERE uid = ? AND bill_id = ? AND COALESCE(deleted_at, '') <> ''", from, bill.id);
      if (!old || storedText(old.rev_uid) === storedText(bill.rev_uid)) return null;
      const basis = basisOf(line);
      const drop = lineDrop(line, basis?.factor ?? 1);
      if (!drop) return null;
      const take = milli(line.qty);
      const onto = lines.find((l) => num(l.product_id) === num(old.product_id) && num(l.batch_id) === num(old.batch_id) && (room.get(Number(l.id)) ?? 0) >= take);
      if (!onto) return 'short';
      room.set(Number(onto.id), (room.get(Number(onto.id)) ?? 0) - take);
      const replaced = storedText(bill.rev_uid) !== '' && below.has(storedText(old.rev_uid));
      carries.push({ note, index, line, from, onto, take: roundQty(paidBack(line)), free: roundQty(freeBack(line)), taxable: drop.taxable, gst: drop.gst, replaced });
    }
  }
  return carries;
}

function description(handle: DbWriter, bill: BillRow, carries: readonly Carry[], after: ReadonlyMap<number, BillItemRow>, total: number): string {
  const number = noteField(bill.bill_no) || '(no number)';
  const editor = editorOf(handle, storedText(bill.rev_uid));
  const byNote = new Map<string, { note: Note; qty: number }>();
  for (const c of carries) byNote.set(c.note.uid, { note: c.note, qty: roundQty((byNote.get(c.note.uid)?.qty ?? 0) + c.take + c.free) });
  const returns = [...byNote.values()].map(({ note, qty }) => {
    const on = returnComputer(handle, note.uid);
    return { words: `${qtyWords(qty)} (${noteField(note.return_no) || 'a credit note'})`, on };
  });
  const taken = returns.length === 1
    ? `a return of ${returns[0].words} was taken${returns[0].on ? ` on ${returns[0].on}` : ''}`
    : `returns of ${returns.map((r) => `${r.words}${r.on ? `, on ${r.on}` : ''}`).join(' and ')} were taken`;
  const lines = [...after.values()].map((l) => `${noteField(l.product_name, 80) || 'an item'} ${qtyWords(num(l.quantity) + num(l.free_qty))} left, ${qtyWords(l.returned_qty)} back`);
  const close = 'The stock and dues of both follow the bill as it stands, and no unit can be returned twice.';
  if (carries.every((c) => c.replaced)) {
    return `Bill ${number} was edited${editor ? ` on ${editor}` : ''} while ${taken}, before they reached each other. `
      + `The bill keeps the edit, and the return is carried onto its line: ${lines.join('; ')}, ₹${twoDp(total)} now. ${close}`;
  }
  // The return was taken on the lines of an edit that another change made apart overtook.
  const one = returns.length === 1;
  return `Bill ${number}: ${taken} on the lines of an edit that was taken off, as another change made apart stands. `
    + `${one ? 'The return is' : 'The returns are'} carried onto the line that stands: ${lines.join('; ')}, ₹${twoDp(total)} now. ${close}`;
}

/** Carries the returns of one bill; true when it did. */
function carryBill(handle: DbWriter, billId: number): boolean {
  const bill = handle.get<BillRow>('SELECT * FROM bills WHERE id = ?', billId);
  if (!bill || storedText(bill.deleted_at) !== '' || ['ESTIMATE', 'CANCELLED'].includes(storedText(bill.status))) return false;
  const carries = plan(handle, bill);
  if (carries === 'short') return standOnReturns(handle, bill);
  if (!carries || carries.length === 0) return false;
  handle.exec('SAVEPOINT ret_carry');
  try {
    const after = new Map<number, BillItemRow>();
    for (const c of carries) {
      const was = after.get(Number(c.onto.id)) ?? c.onto;
      const taxable = Math.max(0, toPaise(num(was.taxable_amt)) - toPaise(c.taxable));
      const gst = Math.max(0, toPaise(num(was.gst_amt)) - toPaise(c.gst));
      after.set(Number(c.onto.id), {
        ...was, quantity: roundQty(Math.max(0, num(was.quantity) - c.take)), free_qty: roundQty(Math.max(0, num(was.free_qty) - c.free)),
        taxable_amt: fromPaise(taxable), gst_amt: fromPaise(gst), total: fromPaise(taxable + gst), returned_qty: roundQty(num(was.returned_qty) + c.take + c.free),
      });
    }
    for (const l of after.values()) {
      handle.run('UPDATE bill_items SET quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ? WHERE id = ?',
        l.quantity, l.free_qty, l.taxable_amt, l.gst_amt, l.total, l.id);
    }
    // The units back are a named movement of each standing line, counted once however many computers carry them.
    for (const c of carries) {
      const onto = storedText(c.onto.uid);
      moveCellNamed(handle, 'bill_items.returned_qty', onto, oneShotMoveName(`ret-carried:${c.note.uid}:${c.from}`, 'bill_items.returned_qty', onto), roundQty(c.take + c.free));
    }
    for (const l of after.values()) sendSettled(handle, 'bill_items', Number(l.id), storedText(l.uid), storedText(l.updated_at));

    // Each note names the line it now stands on, and how that line stood as the edit issued it (before the notes already on it).
    const onLines = handle.all<Pick<SaleReturnRow, 'items_json'>>("SELECT items_json FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void'", billId)
      .flatMap((n) => noteItems(n.items_json));
    const notes = new Map<number, { note: Note; items: NoteLine[] }>();
    for (const c of carries) {
      const entry = notes.get(c.note.id) ?? { note: c.note, items: noteItems(c.note.items_json) };
      const issued = issuedRecord(c.onto, onLines.filter((l) => lineUidOf(l) === storedText(c.onto.uid)), basisOf(c.line)?.factor ?? 1)
        ?? { qty: num(c.onto.quantity), free: num(c.onto.free_qty), taxable: num(c.onto.taxable_amt), gst: num(c.onto.gst_amt) };
      entry.items[c.index] = { ...entry.items[c.index], bill_item_uid: storedText(c.onto.uid), carried_from: c.from, issued };
      notes.set(c.note.id, entry);
    }
    for (const { note, items } of notes.values()) {
      handle.run('UPDATE sale_returns SET items_json = ? WHERE id = ?', JSON.stringify(items), note.id);
      sendSettled(handle, 'sale_returns', note.id, note.uid, storedText(note.updated_at));
    }

    // The header is the edit's less what the notes credited.
    const less = (key: 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total') => [...notes.values()].reduce((s, n) => s + toPaise(num(n.note[key])), 0);
    const lines = handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", billId);
    const taxable = fromPaise(toPaise(num(bill.taxable_amt)) - less('taxable'));
    const total = fromPaise(toPaise(num(bill.total)) - less('total'));
    const foot = linesFooting(lines);
    const allOut = lines.every((l) => num(l.quantity) <= 0 && num(l.free_qty) <= 0);
    const status = allOut ? 'CANCELLED' : storedText(bill.status);
    const paid = status === 'CREDIT' ? Math.min(num(bill.amount_paid), total) : total;
    handle.run(`UPDATE bills SET subtotal = ?, discount_amt = ?, taxable_amt = ?, cgst = ?, sgst = ?, igst = ?, total = ?, amount_paid = ?, status = ? WHERE id = ?`,
      foot.subtotal, headerDiscount(foot, taxable), taxable, fromPaise(toPaise(num(bill.cgst)) - less('cgst')), fromPaise(toPaise(num(bill.sgst)) - less('sgst')),
      fromPaise(toPaise(num(bill.igst)) - less('igst')), total, fromPaise(toPaise(paid)), status, billId);
    sendSettled(handle, 'bills', billId, storedText(bill.uid), storedText(bill.updated_at));

    const key = `retcarry:${storedText(bill.uid)}:${[...new Set(carries.map((c) => c.note.uid))].sort().join('|')}`;
    insertNoteRow(handle, SYNC_RETURN_CARRIED, {
      entityType: 'bill', entityId: billId, description: description(handle, bill, carries, after, total),
      meta: {
        clash: key, bill_uid: storedText(bill.uid), kept_rev: storedText(bill.rev_uid),
        carried: carries.map((c) => ({ note_uid: c.note.uid, note_no: storedText(c.note.return_no), from: c.from, onto: storedText(c.onto.uid), qty: roundQty(c.take + c.free) })),
      },
    }, caseNoteUid(handle, SYNC_RETURN_CARRIED, key), false, true);
    handle.exec('RELEASE ret_carry');
    return true;
  } catch {
    handle.exec('ROLLBACK TO ret_carry');
    handle.exec('RELEASE ret_carry');
    return false;
  }
}

/**
 * Where the edit that stands left fewer units than came back, the returns
 * stand and the edit goes: the lines the edit replaced come back holding what
 * they sold less what the notes took, the header is theirs again under the
 * revision the edit was made from, stamped past the edit's, and the settle of
 * revisions then takes the edit's lines off with its stock and dues, telling
 * it once. Only an edit of the returned lines' own revision, whose History
 * line here says what it was made from.
 */
function standOnReturns(handle: DbWriter, bill: BillRow): boolean {
  const rev = storedText(bill.rev_uid);
  const base = editLogOf(handle, 'bill', rev)?.moves?.base;
  if (rev === '' || base === undefined) return false;
  const notes = liveNotesOf(handle, bill.id);
  const basis = newestBasis(notes);
  const replaced = handle.all<BillItemRow>("SELECT * FROM bill_items WHERE bill_id = ? AND COALESCE(rev_uid, '') = ? AND COALESCE(deleted_at, '') <> '' ORDER BY id", bill.id, base);
  const uids = new Set(replaced.map((l) => storedText(l.uid)));
  const named = notes.flatMap((n) => n.lines).filter((l) => lineUidOf(l) !== '');
  if (!basis || replaced.length === 0 || named.some((l) => !uids.has(lineUidOf(l)))) return false;
  handle.exec('SAVEPOINT ret_stand');
  try {
    const back: BillItemRow[] = [];
    for (const line of replaced) {
      const mine = named.filter((l) => lineUidOf(l) === storedText(line.uid));
      const issued = mine.map(issuedOf).find((i) => i !== null);
      const drops = mine.map((l) => lineDrop(l, basis.factor));
      if (mine.length > 0 && (!issued || drops.some((d) => d === null))) throw new Error('a note line does not say what it took');
      const fixed = !issued ? line : {
        ...line,
        quantity: Math.max(0, milli(issued.qty) - mine.reduce((t, l) => t + milli(paidBack(l)), 0)) / 1000,
        free_qty: Math.max(0, milli(issued.free) - mine.reduce((t, l) => t + milli(freeBack(l)), 0)) / 1000,
        taxable_amt: fromPaise(Math.max(0, toPaise(issued.taxable) - drops.reduce((t, d) => t + toPaise(d!.taxable), 0))),
        gst_amt: fromPaise(Math.max(0, toPaise(issued.gst) - drops.reduce((t, d) => t + toPaise(d!.gst), 0))),
      };
      const total = fromPaise(toPaise(num(fixed.taxable_amt)) + toPaise(num(fixed.gst_amt)));
      handle.run("UPDATE bill_items SET deleted_at = '', quantity = ?, free_qty = ?, taxable_amt = ?, gst_amt = ?, total = ? WHERE id = ?",
        fixed.quantity, fixed.free_qty, fixed.taxable_amt, fixed.gst_amt, total, line.id);
      sendSettled(handle, 'bill_items', Number(line.id), storedText(line.uid), storedText(line.updated_at));
      back.push({ ...fixed, total });
    }
    const head = remainingHeader(back, basis, bill.amount_paid, bill.b2b_meta);
    const baseOfBase = editLogOf(handle, 'bill', base)?.moves?.base ?? '';
    handle.run(`UPDATE bills SET ${HEADER_KEYS.map((k) => `${k} = ?`).join(', ')}, rev_uid = ?, rev_base = ? WHERE id = ?`,
      ...HEADER_KEYS.map((k) => head[k]), base, baseOfBase, bill.id);
    sendSettled(handle, 'bills', bill.id, storedText(bill.uid), storedText(bill.updated_at));
    handle.exec('RELEASE ret_stand');
  } catch {
    handle.exec('ROLLBACK TO ret_stand');
    handle.exec('RELEASE ret_stand');
    return false;
  }
  // The edit's lines are strays of a dropped edit now: the settle of revisions takes them off and back, and says so.
  settleRevisionLines(handle, { bill: [bill.id], purchase: [] });
  return true;
}

/** The live credit notes of a bill as the settles read them. */
function liveNotesOf(handle: DbWriter, billId: number): LiveNote[] {
  return handle.all<{ uid: string | null; note_kind: string | null; items_json: string | null; cgst: number | null; sgst: number | null; igst: number | null }>(
    `SELECT uid, note_kind, items_json, cgst, sgst, igst FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void'
      ORDER BY created_at, uid`, billId).map((r) => {
    const lines = noteItems(r.items_json ?? '[]');
    return {
      uid: storedText(r.uid), kind: storedText(r.note_kind), lines, basis: lines.map((l) => basisOf(l)).find((b) => b !== null) ?? null,
      tax: fromPaise(toPaise(num(r.cgst)) + toPaise(num(r.sgst)) + toPaise(num(r.igst))),
    };
  });
}

/** Carries the returns of the bills named onto the lines their edits left; answers how many bills were carried. */
export function carryReturnsOntoEdits(handle: DbWriter, billIds: readonly number[]): number {
  let carried = 0;
  for (const id of new Set(billIds)) {
    try {
      if (carryBill(handle, id)) carried += 1;
    } catch { /* met again at the next pull that touches the bill */ }
  }
  return carried;
}

