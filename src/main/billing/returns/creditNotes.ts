// `billing:creditNotes`: every credit note of one bill in the shape a printed
// note needs, with the tax split per line balanced to the note's own heads.
// Void notes are not listed. A read: it writes nothing.
import { db } from '../../platform/db/database.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { HALF_PAISA, num } from '../../../shared/billing/numbers.ts';
import { reimbTotalOf, taxiMetaOf, tripFeeGroups } from '../../../shared/billing/cabMeta.ts';
import { slipMoney, taxedOfMeta, tripFigures } from '../../../shared/billing/cabTrips.ts';
import { stampRecord, stampUnregistered, validGstin } from '../../../shared/billing/issuedUnder.ts';
import { cleanGstin } from '../../../shared/gst/gstin.ts';
import { stateNameOf } from '../../../shared/gst/stateCodes.ts';
import { taxHalves } from '../../../shared/gst/taxHalves.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { commercialNoteSql } from '../../gstFacts/commercialNotes.ts';
import type { CreditNoteLine, CreditNoteRecord, CreditNotesAnswer, NoteFees } from '../../../shared/contract/billing.ts';
import { noteItems, saleReturnNoteNo, type NoteLine } from '../creditNoteRecord.ts';
import type { CreditNotesOptions } from '../../../shared/contract/billingActs.ts';
import type { BillItemRow, BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import type { Columns } from '../bin/snapshot.ts';
import { NOTES_BILL_GONE_TEXT } from './texts.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

/** A bill as the notes' print reads it: with its saved customer's phone. */
type BillWithPhone = BillRow & { saved_phone: string | null };

export type { CreditNotesAnswer } from '../../../shared/contract/billing.ts';

/**
 * A bill of one of these types can make a note inter-state even when the note carries no tax at
 * all; see how `inter` is set in `creditNotesOfBill`.
 */
const EXPORT_TYPES = new Set(['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP']);

/**
 * A valid GSTIN wins over the stored state code, as its first two characters are the state.
 * Otherwise the digits of the stored code are used, padded to two, so "7" becomes "07". With no
 * digits the result is empty, and the caller then leaves the state name empty too.
 */
function stateCodeOf(bill: Pick<BillRow, 'customer_gstin' | 'customer_state_code'>): string {
  const gstin = cleanGstin(bill.customer_gstin);
  if (validGstin(gstin)) return gstin.slice(0, 2);
  const digits = storedText(bill.customer_state_code).replace(/\D/g, '').slice(0, 2);
  return digits.length === 1 ? `0${digits}` : digits;
}

function billLineOf(noteLine: NoteLine, byUid: Map<string, BillItemRow>, byId: Map<number, BillItemRow>): BillItemRow | undefined {
  // A note line that carries a uid is matched by uid alone. When no bill line has that uid the
  // answer is undefined, with no second try by row id; the id serves only note lines without a
  // uid.
  const uid = storedText(noteLine.bill_item_uid);
  return uid !== '' ? byUid.get(uid) : byId.get(num(noteLine.bill_item_id));
}

/** Moves paise between the lines' halves, largest lines first, until their CGST adds up to the note's. */
function balanceCgst(lines: CreditNoteLine[], noteCgst: number): void {
  // The gap is in whole paise: above zero the lines hold too little CGST, below zero too much.
  // With lines adding up to 10.00 and a note at 10.01 the gap is 1, and one paisa moves from SGST
  // to CGST on the largest line. Each move keeps that line's tax and total as they were.
  let gap = toPaise(noteCgst) - lines.reduce((s, l) => s + toPaise(l.cgst), 0);
  // Indexes are sorted rather than the lines, so the printed order stays. Equal totals fall back
  // to position, which makes the result the same on every run.
  const order = lines.map((_, i) => i).sort((a, b) => lines[b].total - lines[a].total || a - b);
  for (const i of order) {
    const l = lines[i];
    // A half is never taken below zero. If the largest line runs out first, the rest of the gap
    // passes to the next line; if all run out, what is left of the gap stays.
    while (gap > 0 && toPaise(l.sgst) > 0) {
      l.sgst = fromPaise(toPaise(l.sgst) - 1); l.cgst = fromPaise(toPaise(l.cgst) + 1); gap--;
    }
    while (gap < 0 && toPaise(l.cgst) > 0) {
      l.cgst = fromPaise(toPaise(l.cgst) - 1); l.sgst = fromPaise(toPaise(l.sgst) + 1); gap++;
    }
    if (gap === 0) break;
  }
}

// Lines an older version wrote may name their units `quantity`.
function countsOnNote(l: NoteLine & { quantity?: unknown }): boolean {
  // A `qty` of 0 is kept as 0; `quantity` is read only when `qty` is null or undefined.
  return num(l.qty ?? l.quantity) > 0 || num(l.free_qty) > 0;
}

/** For each note, the trip fees at cost it gives back, or null. `notes` in document order, void notes among them. */
export function tripFeesByNote(
  b2bMeta: unknown, billLines: readonly BillItemRow[], notes: readonly Pick<SaleReturnRow, 'items_json' | 'note_kind' | 'total' | 'taxable' | 'cgst' | 'sgst' | 'igst'>[],
): (NoteFees | null)[] {
  const taxi = taxiMetaOf(b2bMeta);
  const none = notes.map(() => null);
  // Written as a negated comparison so that a total that is not a number also ends here, with null
  // for every note.
  if (!taxi || !(taxi.reimb_total > HALF_PAISA)) return none;
  const groups = tripFeeGroups(b2bMeta, [...billLines]);
  const taxed = taxedOfMeta({ ...taxi });
  const out = (l: BillItemRow) => num(l.quantity) <= 0 && num(l.free_qty) <= 0;
  const byUid = new Map(billLines.map((l) => [storedText(l.uid), l]));
  // Kept in step with `notes` by index. Lines that gave back no units are dropped, so a note that
  // only changed the value of a line does not count as returning its trip.
  const noteUids = notes.map((n) => new Set(noteItems(n.items_json).filter(countsOnNote).map((l) => storedText(l.bill_item_uid)).filter(Boolean)));
  return notes.map((n, at): NoteFees | null => {
    // A void note gets no fees, but its place in `noteUids` stays, so it still counts as a later
    // note for those before it.
    if (storedText(n.note_kind) === 'void') return null;
    const items = noteItems(n.items_json);
    // The first line with a usable `fees_back` speaks for the whole note, and a recorded 0 counts
    // as recorded. Without one, the note is tested against the bill's whole fee total.
    const recorded = items.map((l): unknown => (isLooseRecord(l.basis) ? l.basis.fees_back : undefined)).find((v): v is number => typeof v === 'number' && v >= 0);
    const back = typeof recorded === 'number' ? roundMoney(recorded) : taxi.reimb_total;
    // What the note's total holds beyond its taxable value and tax. A total of 1350 with 1000
    // taxable and 25 each of CGST and SGST leaves 300 for fees.
    const part = fromPaise(toPaise(n.total) - toPaise(n.taxable) - toPaise(n.cgst) - toPaise(n.sgst) - toPaise(n.igst));
    if (!(back > HALF_PAISA)) return null;
    // The total may have been rounded, so the part need not match exactly. With fees of 300, a
    // part of 299.40 passes either way, while 301 passes only when the fees were recorded; without
    // a record an excess is refused.
    if (typeof recorded === 'number' ? Math.abs(part - back) >= 1.005 : !(part - back > -1.005 && part - back < HALF_PAISA)) return null;
    // When all the fees came back, the bill's own heads are used as they stand, provided they add
    // up to the same sum. No trip grouping is needed for this case.
    if (Math.abs(back - taxi.reimb_total) <= HALF_PAISA) {
      const r = taxi.reimb;
      if (Math.abs(roundMoney(r.da + r.parking + r.toll + r.state_tax) - back) > HALF_PAISA) return null;
      return { da: r.da, parking: r.parking, toll: r.toll, ...(r.state_tax > 0 ? { state_tax: r.state_tax } : {}) };
    }
    if (!groups) return null;
    const sum = { da: 0, parking: 0, toll: 0, state_tax: 0 };
    groups.forEach((g, i) => {
      // A trip's fees go to the last note that touched it, and only once every line of the trip is
      // fully returned. If note 1 takes line A and note 2 takes line B of one trip, note 1 gets
      // nothing for it and note 2 gets the trip's fees. A uid with no bill line counts as not
      // returned.
      if (!g.uids.some((u) => noteUids[at].has(u))) return;
      if (!g.uids.every((u) => { const l = byUid.get(u); return !!l && out(l); })) return;
      if (noteUids.slice(at + 1).some((later) => g.uids.some((u) => later.has(u)))) return;
      // Groups and `taxi.rows` are paired by index. Heads the bill taxed are left out of the sums
      // below, as only fees at cost are wanted.
      const m = slipMoney(tripFigures(taxi.rows[i] ?? {}), taxed);
      if (!taxed.da) sum.da = roundMoney(sum.da + m.da);
      if (!taxed.parking) sum.parking = roundMoney(sum.parking + m.parking);
      if (!taxed.toll) sum.toll = roundMoney(sum.toll + m.toll);
      if (!taxed.stateTax) sum.state_tax = roundMoney(sum.state_tax + m.stateTax);
    });
    const total = roundMoney(sum.da + sum.parking + sum.toll + sum.state_tax);
    // The split is given only when it adds up to what the note gave back; otherwise no split is
    // shown rather than one that disagrees with the note.
    if (Math.abs(total - back) > HALF_PAISA) return null;
    return { da: sum.da, parking: sum.parking, toll: sum.toll, ...(sum.state_tax > 0 ? { state_tax: sum.state_tax } : {}) };
  });
}

function noteLinesOf(note: Pick<SaleReturnRow, 'items_json'>, inter: boolean, byUid: Map<string, BillItemRow>, byId: Map<number, BillItemRow>): CreditNoteLine[] {
  return noteItems(note.items_json).map((l) => {
    const billLine = billLineOf(l, byUid, byId);
    // The note's quantity is divided by the bill line's unit factor: 20 with a factor of 10 prints
    // as 2. A missing bill line or a factor of zero counts as 1, which also avoids dividing by
    // zero.
    const factor = num(billLine?.unit_factor) > 0 ? num(billLine?.unit_factor) : 1;
    const taxable = roundMoney(num(l.taxable));
    const gst = roundMoney(num(l.gst));
    const halves = inter ? { cgst: 0, sgst: 0 } : taxHalves(gst);
    return {
      name: storedText(l.product_name), hsn: storedText(billLine?.hsn_code), unit: storedText(billLine?.unit),
      qty: roundQty(num(l.qty) / factor), rate: num(l.gst_rate), taxable,
      cgst: halves.cgst, sgst: halves.sgst, igst: inter ? gst : 0, total: fromPaise(toPaise(taxable) + toPaise(gst)),
    };
  });
}

function isCommercial(note: Pick<SaleReturnRow, 'note_kind' | 'id'>): boolean {
  // The stored kind settles it without a query. Otherwise the shared SQL rule decides, and a
  // failed read counts as not commercial so the notes can still be listed.
  if (storedText(note.note_kind) === 'commercial') return true;
  try {
    return num(db.get<{ x: number }>(
      `SELECT ${commercialNoteSql('r', 'b.bill_date')} AS x FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE r.id = ?`, num(note.id),
    )?.x) === 1;
  } catch {
    return false;
  }
}

function cancelledOf(note: Pick<SaleReturnRow, 'items_json'>): { at: string; by: string } | null {
  const first = noteItems(note.items_json)[0];
  const c: unknown = first?.cancelled;
  return isLooseRecord(c) ? { at: storedText(c.at), by: storedText(c.by) } : null;
}

export function creditNotesOfBill(id: number, options: CreditNotesOptions | null | undefined): CreditNotesAnswer {
  const bill = db.get<BillWithPhone>(
    'SELECT b.*, c.phone AS saved_phone FROM bills b LEFT JOIN customers c ON c.id = b.customer_id WHERE b.id = ?', id,
  );
  if (!bill) throw new Refusal(NOTES_BILL_GONE_TEXT);
  const withCancelled = options?.cancelled === true;
  const lines = db.all<BillItemRow>("SELECT * FROM bill_items i WHERE i.bill_id = ? AND (i.deleted_at IS NULL OR i.deleted_at = '') ORDER BY i.id", id);
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  const byUid = new Map(lines.filter((l) => storedText(l.uid) !== '').map((l) => [storedText(l.uid), l]));
  const stateCode = stateCodeOf(bill);
  const notes = db.all<SaleReturnRow>(`SELECT * FROM sale_returns r WHERE r.bill_id = ? ORDER BY ${docOrderSql('sale_returns', 'r')}`, id);
  const live = (n: SaleReturnRow) => storedText(n.deleted_at) === '';
  // A deleted note is listed only when the caller asked for cancelled ones and its first line
  // holds a cancel record.
  const shown = notes.filter((n) => storedText(n.note_kind) !== 'void' && (live(n) || (withCancelled && cancelledOf(n))));
  // Only live notes go in, so a cancelled note neither gets fees nor takes a trip from an earlier
  // note. The map below must filter the same way, since fees are matched to notes by index.
  const fees = reimbTotalOf(bill.b2b_meta) > 0 ? tripFeesByNote(bill.b2b_meta, lines, notes.filter(live)) : [];
  const feesById = new Map(notes.filter(live).map((n, i) => [Number(n.id), fees[i] ?? null]));
  const stamp = stampRecord(bill.issued_under);
  const unregistered = !!stamp && stampUnregistered(stamp);
  const exportBill = EXPORT_TYPES.has(storedText(bill.export_type).toUpperCase());
  const gstin = cleanGstin(bill.customer_gstin);

  return {
    success: true,
    notes: shown.map((n): CreditNoteRecord => {
      const igst = roundMoney(num(n.igst));
      const cgst = roundMoney(num(n.cgst));
      const sgst = roundMoney(num(n.sgst));
      // IGST on the note decides. An export bill's note with no tax in any head is also
      // inter-state, but one that carries CGST or SGST is not.
      const inter = igst > HALF_PAISA || (exportBill && cgst <= HALF_PAISA && sgst <= HALF_PAISA);
      const noteLines = noteLinesOf(n, inter, byUid, byId);
      // Must follow `noteLinesOf`, which halves each line's tax on its own; the rounding of
      // several lines can drift from the note's CGST. Inter-state lines have no halves to balance.
      if (!inter && noteLines.length > 0) balanceCgst(noteLines, cgst);
      const record: CreditNoteRecord = {
        id: Number(n.id), no: trimmedText(n.return_no) || saleReturnNoteNo(storedText(bill.bill_no), storedText(n.uid)), date: storedText(n.return_date),
        inter, lines: noteLines, taxable: roundMoney(num(n.taxable)), cgst, sgst, igst, total: roundMoney(num(n.total)),
        reason: storedText(n.notes), commercial: isCommercial(n), issued_under: storedText(n.issued_under),
        bill: { no: storedText(bill.bill_no), date: storedText(bill.bill_date) },
        customer: {
          name: storedText(bill.customer_name), gstin, address: storedText(bill.customer_address), phone: storedText(bill.saved_phone),
          state_code: stateCode, state_name: stateCode ? stateNameOf(stateCode) : '',
        },
      };
      if (unregistered) record.unregistered = true;
      const fee = feesById.get(Number(n.id));
      if (fee) record.fees = fee;
      const cancelled = cancelledOf(n);
      if (cancelled) record.cancelled = cancelled;
      return record;
    }),
  };
}

/** The notes of a bill every unit of which came back, for the bill's print: their numbers in document order. */
export function fullReturnNotes(bill: Columns<BillRow>, lines: readonly Columns<BillItemRow>[], notes: readonly { no: string }[]): string[] {
  if (storedText(bill.status) !== 'CANCELLED' || notes.length === 0) return [];
  // The status alone is not enough: a cancelled bill whose lines still hold units was not emptied
  // by its notes, so it gets no note numbers.
  if (lines.some((l) => num(l.quantity) > 0 || num(l.free_qty) > 0)) return [];
  return notes.map((n) => n.no).filter(Boolean);
}

/** `full_return_notes` of a bill as its print reads it; empty when it does not apply or cannot be read. */
// The bill's print reads its rows tolerantly, so these take their columns as they come.
export function fullReturnNotesOfBill(bill: Columns<BillRow>, lines: readonly Columns<BillItemRow>[]): string[] {
  // Checked before the query so that bills in any other status cost no read.
  if (storedText(bill.status) !== 'CANCELLED') return [];
  try {
    const notes = db.all<Pick<SaleReturnRow, 'uid' | 'return_no'>>(
      `SELECT uid, return_no FROM sale_returns r WHERE r.bill_id = ? AND (r.deleted_at IS NULL OR r.deleted_at = '')
         AND COALESCE(r.note_kind, '') <> 'void' ORDER BY ${docOrderSql('sale_returns', 'r')}`,
      num(bill.id),
    ).map((n) => ({ no: trimmedText(n.return_no) || saleReturnNoteNo(storedText(bill.bill_no), storedText(n.uid)) }));
    return fullReturnNotes(bill, lines, notes);
  } catch (err) {
    console.error('[bills] the full-return notes could not be read:', (err as Error)?.message ?? err);
    // A failed read is logged and gives an empty list, so the bill can still print.
    return [];
  }
}
