// Adding and changing a supplier. A change of the opening moves the running
// balance by the difference, from a screen that saw the opening as the books
// see it; confirming a carried-in figure records it without moving anything.
import { db } from '../db/database.ts';
import { logActivity, partyLineUid } from '../activity/log.ts';
import { boxOf, isRecord, nameRefusal, openingCorrectionKey, partyTextRefusal, type PartyRefusal } from '../customers/partyRecord.ts';
import { storedOpening, supplierOpeningTyped } from '../customers/partyChecks.ts';
import { withOpScope } from '../sync/opScope.ts';
import { withPartyActClaim } from '../sync/partyActs.ts';
import { msmeFieldsOf } from './msme.ts';
import { supplierOpening } from './opening.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';

type Rec = Record<string, any>;

const MOVED = 0.001;
const TEXT_FIELDS = ['name', 'phone', 'email', 'address', 'gstin', 'dl_no'] as const;
const NOT_READ: PartyRefusal = { success: false, error: 'The supplier could not be read, so nothing was saved.' };

export function createSupplier(input: unknown): Rec {
  if (!isRecord(input)) return NOT_READ;
  const textRefusal = partyTextRefusal(input, 'supplier');
  if (textRefusal) return textRefusal;
  const opening = supplierOpeningTyped(input.opening_balance);
  const msme = msmeFieldsOf(input, null);
  if (msme.problem) return { success: false, error: msme.problem, field: msme.field };
  const fields: Rec = {};
  for (const f of TEXT_FIELDS) fields[f] = boxOf(input[f]);
  const named = nameRefusal(fields.name, 'supplier');
  if (named) return named;
  const regType = boxOf(input.gst_reg_type);
  const { id, uid } = db.transaction(() => {
    const made = db.run(
      `INSERT INTO suppliers (name, phone, email, address, gstin, dl_no, gst_reg_type, opening_balance, outstanding, msme_no, msme_class)
       VALUES (@name, @phone, @email, @address, @gstin, @dl_no, @reg, @opening, @opening, @msme_no, @msme_class)`,
      { ...fields, reg: regType, opening, msme_no: msme.msme_no, msme_class: msme.msme_class },
    ).lastInsertRowid;
    const rowUid = String(db.get<Rec>('SELECT uid FROM suppliers WHERE id = ?', made)?.uid ?? '');
    logActivity('SUPPLIER_CREATED', 'supplier', made, `Supplier ${fields.name} added, opening balance ₹${twoDp(opening)}`,
      { name: fields.name, opening_balance: opening, uid: rowUid });
    return { id: made, uid: rowUid };
  })();
  return { id, ...fields, gst_reg_type: regType, opening_balance: opening, outstanding: opening, msme_no: msme.msme_no, msme_class: msme.msme_class, uid };
}

const DELETED_MEANWHILE = 'This supplier was deleted on another till while you had them open. Restore them from the Recycle Bin first, then make your change again.';

export async function updateSupplier(idIn: unknown, patchIn: unknown): Promise<Rec> {
  const id = typeof idIn === 'number' && Number.isInteger(idIn) && idIn > 0 ? idIn : 0;
  if (!isRecord(patchIn)) return NOT_READ;
  const textRefusal = partyTextRefusal(patchIn, 'supplier');
  if (textRefusal) return textRefusal;
  const patch = patchIn;
  const stored = id ? db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', id) : undefined;
  if (!stored) return { success: false, error: 'Supplier not found.' };
  const merged: Rec = {};
  for (const f of TEXT_FIELDS) merged[f] = Object.hasOwn(patch, f) ? boxOf(patch[f]) : boxOf(stored[f]);
  // A screen without the scheme box echoes the row it loaded: only a named key changes it.
  merged.gst_reg_type = Object.hasOwn(patch, 'gst_reg_type') ? boxOf(patch.gst_reg_type) : String(stored.gst_reg_type ?? '');
  const named = nameRefusal(merged.name, 'supplier');
  if (named) return named;
  const msme = msmeFieldsOf(patch, stored);
  if (msme.problem) return { success: false, error: msme.problem, field: msme.field };
  const hasOpening = Object.hasOwn(patch, 'opening_balance');
  const current = supplierOpening(id).opening;
  const typed = supplierOpeningTyped(patch.opening_balance);
  const delta = fromPaise(toPaise(typed) - toPaise(current));
  const moves = hasOpening && Math.abs(delta) > MOVED;
  if (moves) {
    const sent = patch.prev_opening_balance !== undefined && patch.prev_opening_balance !== null;
    if (!sent || Math.abs(storedOpening(patch.prev_opening_balance) - current) > MOVED) {
      const shown = sent ? ` (your screen still showed ₹${twoDp(storedOpening(patch.prev_opening_balance))})` : '';
      return {
        success: false,
        error: `This supplier's opening balance was changed to ₹${twoDp(current)} while you had them open${shown}. Close and reopen the supplier, then make your change again. Saving now would put the old balance back on their account.`,
      };
    }
    if (String(stored.deleted_at ?? '') !== '') return { success: false, error: DELETED_MEANWHILE };
  }
  const correction = moves ? openingCorrectionKey('suppliers', stored, current, typed) : null;
  const write = (): Rec => db.transaction(() => {
    const changed = db.run(
      `UPDATE suppliers SET name = @name, phone = @phone, email = @email, address = @address, gstin = @gstin, dl_no = @dl_no,
         gst_reg_type = @gst_reg_type, msme_no = @msme_no, msme_class = @msme_class,
         opening_balance = CASE WHEN @hasOpening THEN @typed ELSE opening_balance END
       WHERE id = @id${moves ? " AND COALESCE(deleted_at, '') = ''" : ''}`,
      { ...merged, msme_no: msme.msme_no, msme_class: msme.msme_class, hasOpening: hasOpening ? 1 : 0, typed, id },
    ).changes;
    if (changed === 0) return { success: false, error: DELETED_MEANWHILE };
    if (moves) {
      withOpScope(correction?.key, () => {
        const row = db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', id)!;
        db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(storedOpening(row.outstanding)) + toPaise(delta)), id);
      });
    }
    const changes: string[] = [];
    const meta: Rec = { name: merged.name };
    const gFrom = boxOf(stored.gstin);
    if (gFrom !== merged.gstin) {
      changes.push(`GSTIN ${gFrom || '(blank)'} → ${merged.gstin || '(blank)'}`);
      Object.assign(meta, { gstin_from: gFrom, gstin_to: merged.gstin });
    }
    if (moves) {
      changes.push(`opening balance ${twoDp(current)} → ${twoDp(typed)}`);
      Object.assign(meta, { opening_from: current, opening_to: typed, ...partyLineUid('suppliers', id) });
      if (correction) Object.assign(meta, { correction: correction.base, op_key: correction.key, opening_act: correction.key });
    }
    if (boxOf(stored.msme_no) !== msme.msme_no) changes.push(`MSME number ${boxOf(stored.msme_no) || '(blank)'} → ${msme.msme_no || '(blank)'}`);
    if (boxOf(stored.msme_class) !== msme.msme_class) changes.push(`MSME class ${boxOf(stored.msme_class) || '(blank)'} → ${msme.msme_class || '(blank)'}`);
    logActivity('SUPPLIER_UPDATED', 'supplier', id, `Supplier updated: ${merged.name}${changes.length ? `, ${changes.join(', ')}` : ''}`, meta);
    return { id, ...db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', id) };
  })();
  return correction
    ? withPartyActClaim('suppliers', id, correction.key, 'change to the opening balance', write,
      (error): Rec => ({ success: false, error }), (a) => a.success !== false)
    : write();
}
