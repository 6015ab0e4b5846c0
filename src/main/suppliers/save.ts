// Adding and changing a supplier. A change of the opening moves the running
// balance by the difference, from a screen that saw the opening as the books
// see it; confirming a carried-in figure records it without moving anything.
import { db } from '../platform/db/database.ts';
import { logActivity, partyLineUid } from '../platform/activityLog/log.ts';
import { boxOf, nameRefusal, openingCorrectionKey, partyRefusal } from '../customers/partyRecord.ts';
import { storedOpening, supplierOpeningTyped } from '../customers/partyChecks.ts';
import { withOpScope } from '../sync/opScope.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { msmeFieldsOf } from './msme.ts';
import { supplierGstinRefusal } from './gstinCheck.ts';
import { supplierOpening } from './opening.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { suppliersArgs } from '../../shared/contract/suppliers.ts';
import type { SupplierRow } from '../platform/db/schema/rows.ts';
import type { SupplierSent } from './lists.ts';
import { Refusal } from '../../shared/refusal.ts';

type NewSupplier = ArgsOut<typeof suppliersArgs, 'suppliers:create'>[0];
type SupplierPatch = ArgsOut<typeof suppliersArgs, 'suppliers:update'>[1];
type SaveAnswer = SupplierSent;

/**
 * In rupees, and smaller than one paisa: a change of a single paisa (0.01) counts as a move, while
 * rounding dust between two equal amounts does not.
 */
const MOVED = 0.001;
const TEXT_FIELDS = ['name', 'phone', 'email', 'address', 'gstin', 'dl_no'] as const;
type TextField = typeof TEXT_FIELDS[number];

/**
 * Without a stored row every field comes from what was given. With one, a key left undefined keeps
 * the stored text, while an empty text counts as given and clears the field.
 */
function textsOf(given: Partial<Record<TextField, string>>, stored?: SupplierRow): Record<TextField, string> {
  return Object.fromEntries(TEXT_FIELDS.map((f) => [f, boxOf(given[f] !== undefined || !stored ? given[f] : stored[f])])) as Record<TextField, string>;
}

/** The supplier as saved, as the page receives it. */
function savedRow(id: number): SupplierSent {
  return db.get<SupplierSent>('SELECT * FROM suppliers WHERE id = ?', id)!;
}

// Only a changed GSTIN is tested, so a supplier kept from older books can still be edited.
function gstinRefusalOf(typed: string, stored: unknown): Refusal | null {
  // Both sides pass through cleanGstin first, so two spellings it brings to the same text count as
  // unchanged and skip the test.
  if (cleanGstin(typed) === cleanGstin(stored)) return null;
  const error = supplierGstinRefusal(typed);
  return error ? partyRefusal(error, 'gstin') : null;
}

/**
 * Every refusal is thrown before the transaction opens, so a refused supplier leaves neither a row
 * nor a log line behind.
 */
export function createSupplier(input: NewSupplier): SaveAnswer {
  const opening = supplierOpeningTyped(input.opening_balance ?? 0);
  const msme = msmeFieldsOf(input, null);
  if (msme.problem) throw partyRefusal(msme.problem, msme.field);
  const fields = textsOf(input);
  const named = nameRefusal(fields.name, 'supplier');
  if (named) throw named;
  const gstinRefused = gstinRefusalOf(fields.gstin, '');
  if (gstinRefused) throw gstinRefused;
  const regType = boxOf(input.gst_reg_type);
  const { id } = db.transaction(() => {
    // The one opening figure fills both opening_balance and outstanding: an opening of 500 starts
    // the account at 500 owed. From then on updateSupplier shifts outstanding only by differences.
    const made = db.run(
      `INSERT INTO suppliers (name, phone, email, address, gstin, dl_no, gst_reg_type, opening_balance, outstanding, msme_no, msme_class)
       VALUES (@name, @phone, @email, @address, @gstin, @dl_no, @reg, @opening, @opening, @msme_no, @msme_class)`,
      { ...fields, reg: regType, opening, msme_no: msme.msme_no, msme_class: msme.msme_class },
    ).lastInsertRowid;
    // The INSERT names no uid, so it is read back from the new row for the log line to carry.
    const rowUid = String(db.get<Pick<SupplierRow, 'uid'>>('SELECT uid FROM suppliers WHERE id = ?', made)?.uid ?? '');
    logActivity('SUPPLIER_CREATED', 'supplier', made, `Supplier ${fields.name} added, opening balance ₹${twoDp(opening)}`,
      { name: fields.name, opening_balance: opening, uid: rowUid });
    return { id: made, uid: rowUid };
  })();
  return savedRow(id);
}

const DELETED_MEANWHILE = 'This supplier was deleted on another till while you had them open. Restore them from the Recycle Bin first, then make your change again.';

/**
 * Reads the row, runs the refusals, works out whether the opening moves, and only then writes. The
 * row may change between that read and the write, so the write repeats the checks that matter.
 */
export async function updateSupplier(id: number, patch: SupplierPatch): Promise<SaveAnswer> {
  const stored = db.get<SupplierRow>('SELECT * FROM suppliers WHERE id = ?', id);
  if (!stored) throw new Refusal('Supplier not found.');
  // A screen without the scheme box echoes the row it loaded: only a named key changes it.
  const merged = { ...textsOf(patch, stored), gst_reg_type: patch.gst_reg_type !== undefined ? boxOf(patch.gst_reg_type) : String(stored.gst_reg_type ?? '') };
  const named = nameRefusal(merged.name, 'supplier');
  if (named) throw named;
  const gstinRefused = gstinRefusalOf(merged.gstin, stored.gstin);
  if (gstinRefused) throw gstinRefused;
  const msme = msmeFieldsOf(patch, stored);
  if (msme.problem) throw partyRefusal(msme.problem, msme.field);
  // An opening that was not sent must not be taken for zero: typed falls back to 0 below, and only
  // this flag keeps that 0 from moving the balance or being stored.
  const hasOpening = patch.opening_balance !== undefined;
  // The figure from supplierOpening, not the stored column, is the base for both the difference
  // and the check of what the screen showed.
  const current = supplierOpening(id).opening;
  const typed = supplierOpeningTyped(patch.opening_balance ?? 0);
  // Subtracted in whole paise to keep float error out: from 1000 to 1500.10 is 150010 - 100000 =
  // 50010 paise, a delta of 500.10.
  const delta = fromPaise(toPaise(typed) - toPaise(current));
  const moves = hasOpening && Math.abs(delta) > MOVED;
  if (moves) {
    const shownOpening = patch.prev_opening_balance;
    const sent = typeof shownOpening === 'number';
    // A screen that did not say which opening it showed is refused as well. With 1200 in the books
    // and 1000 on the screen, the gap of 200 is over MOVED and the save stops here.
    if (!sent || Math.abs(shownOpening - current) > MOVED) {
      const shown = sent ? ` (your screen still showed ₹${twoDp(shownOpening)})` : '';
      throw new Refusal(`This supplier's opening balance was changed to ₹${twoDp(current)} while you had them open${shown}. Close and reopen the supplier, then make your change again. Saving now would put the old balance back on their account.`);
    }
    // Only a moving opening is barred on a deleted supplier; an edit that moves no money passes
    // this point.
    if (String(stored.deleted_at ?? '') !== '') throw new Refusal(DELETED_MEANWHILE);
  }
  const correction = moves ? openingCorrectionKey('suppliers', stored, current, typed) : null;
  const write = (): SaveAnswer => db.transaction((): SaveAnswer => {
    // The deleted_at condition joins the WHERE only when the opening moves, so a delete that lands
    // after the first read leaves zero rows changed. The CASE keeps the old opening when none was
    // sent.
    const changed = db.run(
      `UPDATE suppliers SET name = @name, phone = @phone, email = @email, address = @address, gstin = @gstin, dl_no = @dl_no,
         gst_reg_type = @gst_reg_type, msme_no = @msme_no, msme_class = @msme_class,
         opening_balance = CASE WHEN @hasOpening THEN @typed ELSE opening_balance END
       WHERE id = @id${moves ? " AND COALESCE(deleted_at, '') = ''" : ''}`,
      { ...merged, msme_no: msme.msme_no, msme_class: msme.msme_class, hasOpening: hasOpening ? 1 : 0, typed, id },
    ).changes;
    // Throwing inside the transaction undoes everything in it, so no half-made edit stays.
    if (changed === 0) throw new Refusal(DELETED_MEANWHILE);
    if (moves) {
      withOpScope(correction?.key, () => {
        // Outstanding is read again here rather than taken from the earlier row, so a payment
        // booked in between is kept: 1500 now and a delta of 200 give 1700.
        const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', id)!;
        db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(storedOpening(row.outstanding)) + toPaise(delta)), id);
      });
    }
    const changes: string[] = [];
    const meta: Record<string, string | number> = { name: merged.name };
    const gFrom = boxOf(stored.gstin);
    if (gFrom !== merged.gstin) {
      changes.push(`GSTIN ${gFrom || '(blank)'} → ${merged.gstin || '(blank)'}`);
      Object.assign(meta, { gstin_from: gFrom, gstin_to: merged.gstin });
    }
    if (moves) {
      changes.push(`opening balance ${twoDp(current)} → ${twoDp(typed)}`);
      Object.assign(meta, { opening_from: current, opening_to: typed, ...partyLineUid('suppliers', id) });
      // The key that scoped the balance change also goes into the log line, so the two can be
      // matched.
      if (correction) Object.assign(meta, { correction: correction.base, op_key: correction.key, opening_act: correction.key });
    }
    if (boxOf(stored.msme_no) !== msme.msme_no) changes.push(`MSME number ${boxOf(stored.msme_no) || '(blank)'} → ${msme.msme_no || '(blank)'}`);
    if (boxOf(stored.msme_class) !== msme.msme_class) changes.push(`MSME class ${boxOf(stored.msme_class) || '(blank)'} → ${msme.msme_class || '(blank)'}`);
    logActivity('SUPPLIER_UPDATED', 'supplier', id, `Supplier updated: ${merged.name}${changes.length ? `, ${changes.join(', ')}` : ''}`, meta);
    return savedRow(id);
  })();
  // A moved opening with a correction key runs the write under a claim on that key, and a refusal
  // from the claim is thrown on as a Refusal. Any other edit writes directly.
  return correction
    ? withPartyActClaim('suppliers', id, correction.key, 'change to the opening balance', write,
      (error): never => { throw new Refusal(error); }, () => true)
    : write();
}
