// Restoring a deleted bill beside the credit notes another computer issued on
// it before the two synced: the bill comes back as it stands after those
// notes, and the notes are placed on it as the cloud holds them. The check
// refuses unless the notes and the deleted bill describe the same sale.
// Quantities are compared in thousandths and money in paise.
import type { SnapshotRecord } from '../../platform/binRecords/entry.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { basisOf, lineDrop, noteItems, type NoteBasis, type NoteLine } from '../creditNoteRecord.ts';
import { returnHeader, type HeaderBill, type HeaderLine } from '../returns/header.ts';
import { snapshotBill, snapshotRows, type BillSnapshot, type NoteSnapshot, type StoredBillPayload } from './snapshot.ts';
import { readCloudRowsByUid } from '../../sync/claimService.ts';
import { db } from '../../platform/db/database.ts';
import { columnIsSent, linksOf } from '../../../shared/sync/config.ts';

/** The cloud's copies of credit notes by uid, every column that travels (the bill as its uid); null when the cloud could not be read whole. */
export async function readCloudCreditNotes(uids: readonly string[]): Promise<NoteSnapshot[] | null> {
  // The column list comes from the live table, so a newly added column that is sent travels
  // without a change here. Links are asked for under their cloud names, which is how the bill
  // arrives as a uid.
  const columns = [...db.all<{ name: string }>("SELECT name FROM pragma_table_info('sale_returns')").map((c) => c.name).filter((c) => columnIsSent('sale_returns', c)),
    ...linksOf('sale_returns').map((l) => l.cloudCol)];
  const rows = await readCloudRowsByUid('sale_returns', columns, uids);
  // A null is passed on as it is, so a failed read is not mistaken for an empty list of notes.
  return rows === null ? null : rows.map((r): NoteSnapshot => ({ ...r }));
}

export interface BesideNote { uid: string; no: string; total: number }
export type BesideAnswer =
  | { ok: true; snap: StoredBillPayload & { bill: BillSnapshot; items: SnapshotRecord[] }; rows: NoteSnapshot[]; notes: BesideNote[]; before: number; after: number }
  | { ok: false; error: string };

/**
 * Whole numbers make the equality tests below exact: 2.5 becomes 2500, and no float remainder can
 * make two equal quantities differ.
 */
const thou = (v: unknown) => Math.round(num(v) * 1000);
const paise = (v: unknown) => toPaise(num(v));

/** The basis to use when no note carries one, read from the bill itself. */
export function billBasisFallback(bill: HeaderBill, lines: readonly HeaderLine[], options: { roundOff?: boolean; valueOnly?: boolean } = {}): NoteBasis {
  const sum = lines.reduce((s, l) => s + num(l.taxable_amt), 0);
  // The factor is the bill discount's share, so a header taxable of 900 over lines of 1000 gives
  // 0.9. Lines without taxable, or a ratio that is not positive, fall back to 1.
  const raw = sum > 0 ? num(bill.taxable_amt) / sum : 1;
  return {
    factor: raw > 0 ? raw : 1,
    rounded: options.roundOff && Math.abs(num(bill.round_off)) > 0 ? 1 : 0,
    credit: String(bill.status ?? '') === 'CREDIT' ? 1 : 0,
    inter: num(bill.igst) > 0 ? 1 : 0,
    value_only: options.valueOnly ? 1 : 0,
    prior: null,
    head: { cgst: num(bill.cgst), sgst: num(bill.sgst), igst: num(bill.igst) },
  };
}

function isGoodsReturn(note: NoteSnapshot): boolean {
  return String(note.deleted_at ?? '') === '' && String(note.note_kind ?? '') !== 'void';
}

/** The adjusted snapshot of a bill beside the cloud's notes, or why the two do not describe one sale. */
export function besideNotesSnapshot(payload: StoredBillPayload, cloudRows: readonly NoteSnapshot[], noteUids: readonly string[], options: { roundOff?: boolean; valueOnly?: boolean } = {}): BesideAnswer {
  // The work runs in a fixed order: check the notes against the bill, choose one basis, take each
  // note line off its bill line, then recompute the header and test the tax. Each refusal comes as
  // an answer, not a throw, and the payload is left as it was.
  const bill = snapshotBill(payload) ?? {};
  const no = String(bill.bill_no ?? '').trim() || '(no number)';
  const plural = noteUids.length === 1 ? 'credit note' : 'credit notes';
  const refuse = (reason: string): BesideAnswer => ({ ok: false, error: `Bill ${no} was not restored beside its ${plural}: ${reason} Nothing was changed.` });
  const billUid = String(bill.uid ?? '');
  if (!billUid || noteUids.length === 0) return refuse('there is no credit note set aside beside it on this computer.');
  // Only an explicit false counts as not live; a payload without the field goes by the bill's
  // status.
  if (payload.wasLive === false || String(bill.status ?? '') === 'CANCELLED') {
    return refuse('it had already been cancelled when it was deleted, so a credit note beside it cannot be matched to what it sold. Decide with your accountant which stands.');
  }
  const nameOf = (n: NoteSnapshot) => String(n.return_no ?? '').trim() || String(n.uid ?? '');
  const cloud: NoteSnapshot[] = [];
  // Every expected uid must be found, and surplus cloud rows are ignored. The notes keep the order
  // of `noteUids`, which decides the names in the messages and which basis wins a tie.
  for (const uid of noteUids) {
    const row = cloudRows.find((r) => String(r.uid ?? '') === uid);
    if (!row) return refuse('a credit note issued on it on another computer could not be read from the cloud. Let the computers sync and try again.');
    if (String(row.deleted_at ?? '') !== '') return refuse(`credit note ${nameOf(row)} was withdrawn on another computer. Let the computers sync, then look at Data checks again.`);
    if (String(row.note_kind ?? '') === 'void') return refuse(`${nameOf(row)} is a cancel's own note, not a goods return.`);
    if (String(row.bill_uid ?? '') !== billUid) return refuse(`credit note ${nameOf(row)} is not issued against this bill any more.`);
    cloud.push(row);
  }
  // Each line is copied because the loop below writes new figures into it; without the copy the
  // payload's own lines would change even when a later check refuses.
  const lines = snapshotRows(payload.items).map((l): SnapshotRecord => ({ ...l }));
  const earlier = snapshotRows(payload.returns).filter(isGoodsReturn).map((n) => ({ note: n, lines: noteItems(n.items_json) }));
  const later = cloud.map((n) => ({ note: n, lines: noteItems(n.items_json) }));
  for (const c of later) {
    if (c.lines.length === 0) return refuse(`credit note ${nameOf(c.note)} records no lines.`);
    // Lines are tied by uid only, and an empty uid matches nothing, so a bill line without one
    // cannot absorb a returned line.
    if (c.lines.some((l) => !lines.some((b) => String(b.uid ?? '') !== '' && String(b.uid) === String(l.bill_item_uid ?? '')))) {
      return refuse(`credit note ${nameOf(c.note)} names a line this bill did not have when it was deleted (it was changed after that note's copy of it).`);
    }
  }
  // The newest basis among the notes (the longest list of earlier notes; the later one on a tie).
  let basis: NoteBasis | null = null;
  for (const n of [...earlier, ...later]) {
    // The first line of a note that yields a basis speaks for the whole note.
    const b = n.lines.map((l) => basisOf(l)).find((x) => x) ?? null;
    if (b && (!basis || (b.prior?.length ?? 0) >= (basis.prior?.length ?? 0))) basis = b;
  }
  // One basis serves all the notes, so every line drop and the new header are worked out with the
  // same factor.
  basis ??= billBasisFallback(bill, lines, options);
  const firstCloud = nameOf(later[0].note);
  for (const line of lines) {
    const uid = String(line.uid ?? '');
    // `E` is what earlier notes in the snapshot took from this line and `C` what the cloud's notes
    // take. The snapshot already reflects `E`, so only `C` may be taken off it.
    const E = earlier.flatMap((n) => n.lines).filter((l) => String(l.bill_item_uid ?? '') === uid);
    const C = later.flatMap((n) => n.lines).filter((l) => String(l.bill_item_uid ?? '') === uid);
    // A line no cloud note touches stays as the snapshot holds it.
    if (C.length === 0) continue;
    const name = String(line.product_name ?? '').trim() || 'a line';
    const drops = [...E, ...C].map((l) => lineDrop(l, basis!.factor));
    // This test must come before `dropOf`, which relies on every drop being there.
    if (drops.some((d) => d === null)) {
      return refuse(`credit note ${firstCloud || 'on it'} was issued by an older version of the app on a bill with a bill discount, so its own figures per line were not recorded.`);
    }
    const sumOf = (ls: NoteLine[], f: (l: NoteLine) => number) => ls.reduce((s, l) => s + f(l), 0);
    const paidQty = (l: NoteLine) => thou(l.qty) - thou(l.free_qty);
    const dropOf = (l: NoteLine) => lineDrop(l, basis!.factor)!;
    // The first note line holding a copy of the line as issued is used, earlier notes before cloud
    // ones.
    const copy = [...E, ...C].find((l) => l.issued && typeof l.issued === 'object')?.issued;
    let qty: number; let taxable: number; let gst: number; let free: number;
    if (copy) {
      qty = thou(copy.qty) - sumOf(E, paidQty);
      taxable = paise(copy.taxable) - sumOf(E, (l) => paise(dropOf(l).taxable));
      gst = paise(copy.gst) - sumOf(E, (l) => paise(dropOf(l).gst));
      // The issued copy less the earlier returns must land exactly on the deleted bill's line.
      // Issued 10 with 2 paid units returned before means 8 here; anything else shows an edit the
      // notes do not know of.
      if (qty !== thou(line.quantity) || taxable !== paise(line.taxable_amt) || gst !== paise(line.gst_amt)) {
        return refuse(`${name} on it was changed on this computer after credit note ${firstCloud}'s copy of the bill, so the two cannot be put together.`);
      }
      // Both branches take the cloud notes' free units off here, while paid quantity, taxable and
      // GST lose theirs after the branches.
      free = thou(copy.free) - sumOf(E, (l) => thou(l.free_qty)) - sumOf(C, (l) => thou(l.free_qty));
    } else {
      // Without an issued copy there is nothing to compare with, so the deleted line's own figures
      // are the starting point.
      qty = thou(line.quantity); taxable = paise(line.taxable_amt); gst = paise(line.gst_amt);
      free = thou(line.free_qty) - sumOf(C, (l) => thou(l.free_qty));
    }
    qty -= sumOf(C, paidQty);
    taxable -= sumOf(C, (l) => paise(dropOf(l).taxable));
    gst -= sumOf(C, (l) => paise(dropOf(l).gst));
    if (qty < 0 || taxable < 0 || gst < 0 || free < 0) {
      const names = later.map((n) => nameOf(n.note)).join(' and ');
      return refuse(`credit note${later.length === 1 ? '' : 's'} ${names} took back more of ${name} than the bill held when it was deleted, so restoring it beside them would count those goods twice. Decide with your accountant which stands.`);
    }
    // The total is built from taxable and GST again so the three agree. `returned_qty` grows by
    // the full returned quantity, free units included, unlike `quantity`, which drops by the paid
    // ones.
    Object.assign(line, {
      quantity: qty / 1000, free_qty: free / 1000, taxable_amt: fromPaise(taxable), gst_amt: fromPaise(gst), total: fromPaise(taxable + gst),
      returned_qty: (thou(line.returned_qty) + sumOf(C, (l) => thou(l.qty))) / 1000,
    });
  }
  // The header is computed over the lines in uid order, so the snapshot's row order cannot affect
  // it. The restored items keep their own order.
  const sorted = [...lines].sort((a, b) => String(a.uid ?? '').localeCompare(String(b.uid ?? '')));
  const header = returnHeader(bill, sorted, basis.factor);
  const taxBefore = paise(bill.cgst) + paise(bill.sgst) + paise(bill.igst);
  const notesTax = later.reduce((s, n) => s + paise(n.note.cgst) + paise(n.note.sgst) + paise(n.note.igst), 0);
  const taxAfter = paise(header.cgst) + paise(header.sgst) + paise(header.igst);
  // A last test over the whole bill: 180.00 before, less 36.00 on the notes, must leave 144.00. A
  // gap of up to 4 paise is accepted as rounding, and 5 or more refuses.
  if (Math.abs(taxBefore - notesTax - taxAfter) >= 5) {
    const which = later.length === 1 ? 'the note' : 'the notes';
    return refuse(`its tax after the ${plural} (₹${fromPaise(taxAfter).toFixed(2)}) does not come out at the tax before (₹${fromPaise(taxBefore).toFixed(2)}) less what ${which} took off (₹${fromPaise(notesTax).toFixed(2)}), so they do not describe the same bill. Decide with your accountant which stands.`);
  }
  const notesTotal = later.reduce((s, n) => s + paise(n.note.total), 0);
  // A bill that is not on credit cannot stay paid beyond its new total: 1180 paid against a total
  // of 944 becomes 944. A credit bill keeps its paid amount as it was.
  const adjusted = {
    ...bill, subtotal: header.subtotal, discount_amt: header.discount_amt, taxable_amt: header.taxable_amt, cgst: header.cgst, sgst: header.sgst,
    igst: header.igst, round_off: header.round_off, total: header.total, status: header.status,
    amount_paid: String(header.status) === 'CREDIT' ? num(bill.amount_paid) : Math.min(num(bill.amount_paid), header.total),
    returned_total: fromPaise(paise(bill.returned_total) + notesTotal),
  };
  return {
    ok: true, snap: { ...payload, bill: adjusted, items: lines }, rows: [...cloud],
    notes: later.map((n) => ({ uid: String(n.note.uid), no: String(n.note.return_no ?? ''), total: fromPaise(paise(n.note.total)) })),
    before: fromPaise(paise(bill.total)), after: header.total,
  };
}
