// Writing stock off a batch (expired, broken, lost, given away) with the input
// tax credit it reverses, and undoing a write-off. Each write is one
// transaction with its stock change; a refusal writes nothing.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { filedStateOf, filedStateWords } from '../gstFacts/filedPeriods.ts';
import { batchPurchaseSources, batchWriteoffRoom, writeoffReversal, type Reversal } from '../taxCredit/writeoffCredit.ts';
import { BATCH_DELETED_REASON } from './batchBin.ts';
import { writeoffUnitRefusal } from './packChange.ts';
import { opScopeOf, withOpScope } from '../sync/opScope.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { localToday, normaliseDocDate, rejectFutureDate } from '../../shared/billing/dates.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { unitKey } from '../../shared/products/units.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { canonicalUnit, countBasisRefusal } from './stockUnits.ts';
import type { BatchRow, ProductRow, StockWriteoffRow } from '../platform/db/schema/rows.ts';
import type { WriteoffRequestIn } from '../../shared/contract/writeoffs.ts';
import type { FiledFacts } from '../../shared/contract/batches.ts';
import { keepAnswerInSave } from '../platform/lib/requestScope.ts';

/**
 * Does the local work of a write-off. writeoffCheck throws its refusals and otherwise hands back
 * the batch, the item, the quantity and the tax figures. writeoffCreate turns these into a row, a
 * lower batch quantity and a log entry. writeoffRemove marks the row deleted and adds the units
 * back, converting them when the item is now counted in a different unit.
 */
export const WRITEOFF_REASONS = ['EXPIRED', 'DAMAGED', 'LOST', 'STOLEN', 'FREE_SAMPLE', 'OTHER'] as const;

export type WriteoffRefusal = { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts };
export type WriteoffDone = { success: true; taxable: number; tax: number; uid: string };

/**
 * batch is the row as the check read it, and the write works out the new stock from that same
 * reading.
 */
export interface WriteoffCheck { batch: BatchRow; item: Partial<ProductRow>; qty: number; date: string; reason: string; note: string; figures: Reversal }

/**
 * The return type never lets callers write `return fail(...)` in functions of any return type,
 * though the refusal is thrown and not returned.
 */
const fail = (error: string): never => { throw new Refusal(error); };
const live = (r: { deleted_at?: string | null }) => String(r.deleted_at ?? '') === '';
/**
 * An item that was not found is passed in as an empty object; its is_active gives NaN, so it
 * counts as not live.
 */
const itemLive = (r: Partial<Pick<ProductRow, 'is_active' | 'deleted_at'>>) => Number(r.is_active) === 1 && live(r);

/** The checks of a write-off; a refusal, or what the write needs. */
export function writeoffCheck(f: WriteoffRequestIn): WriteoffRefusal | WriteoffCheck {
  const batchId = f.batch_id;
  const qty = roundQty(f.quantity);
  // The negated test also refuses NaN. Rounding comes first, so a quantity that rounds to 0 is
  // refused too.
  if (!(qty > 0)) return fail('Enter a quantity greater than 0.');
  const batch = db.get<BatchRow>("SELECT * FROM batches WHERE id = ? AND COALESCE(deleted_at, '') = ''", batchId);
  if (!batch) return fail('That batch no longer exists.');
  const item: Partial<ProductRow> = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', batch.product_id) ?? {};
  const name = String(item.name ?? '').trim();
  if (!itemLive(item)) {
    return fail(`${name} is in the Recycle Bin (it was deleted, on this computer or another), so it cannot be written off. Restore it from the Recycle Bin first, then write it off. Nothing was changed.`);
  }
  const basis = countBasisRefusal(f, item, canonicalUnit);
  if (basis) return fail(basis);
  const stock = roundQty(toNumber(batch.quantity));
  // Both sides went through the same rounding, so writing off exactly what is left passes.
  if (qty > stock) return fail(`Only ${enInExact3(stock)} in stock for batch ${String(batch.batch_no ?? '').trim() || '(none)'}.`);
  // A blank reason becomes EXPIRED. A typed one is trimmed and put in capitals, so " lost " passes
  // as LOST while "rusty" is refused.
  const reason = f.reason === undefined || f.reason === null || f.reason.trim() === '' ? 'EXPIRED' : f.reason.trim().toUpperCase();
  if (!(WRITEOFF_REASONS as readonly string[]).includes(reason)) return fail('Pick a reason for the write-off.');
  let date: string;
  try {
    // An empty result means today. The future-date test comes after that, on the normalised date
    // that will be stored.
    date = normaliseDocDate(f.writeoff_date, 'write-off date') || localToday();
    rejectFutureDate(date, 'write-off date');
  } catch (err) {
    if (isRefusal(err)) return fail(err.message);
    throw err;
  }
  const ref = { id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? '') };
  const units = { unit: item.unit, secondary_unit: item.secondary_unit, conv_factor: item.conv_factor, top_unit: item.top_unit, top_factor: item.top_factor };
  // A negative purchase price counts as 0, so it cannot turn the cost of the write-off negative.
  const cost = Math.max(0, toNumber(batch.purchase_price));
  // These three calls build on one another: the sources feed the room, and the room's priced
  // parts, skip and offBy feed the reversal figures.
  const sources = batchPurchaseSources(ref, cost, null, units, date);
  const room = batchWriteoffRoom({ ...ref, purchase_price: cost }, units, sources);
  const figures = writeoffReversal(room.priced, qty, room.skip, cost, room.found > 0, room.offBy);
  // Asks for confirmation only when there is tax to reverse; a sum of 0.005 or less counts as
  // none. The refusal carries needsFiledConfirm, and the same request with filedOk set to true
  // gets past this point.
  if (figures.igst + figures.cgst + figures.sgst + figures.cess > 0.005 && f.filedOk !== true) {
    const state = filedStateOf(date);
    if (state.downloaded) {
      throw new Refusal(
        `This write-off is dated ${date}, in a period whose GST return was already ${filedStateWords(state)}. Recording it reverses input tax credit of ${figures.tax.toFixed(2)} in Table 4(B) of that period's GSTR-3B, and that reversal is not in the return that went to the portal. Record it here and carry the difference with your accountant. Nothing was changed.`,
        { fields: { needsFiledConfirm: true, reason: 'filed', filed: { ...state, date, doc: 'writeoff' } } },
      );
    }
  }
  const typedNote = String(f.note ?? '').trim().slice(0, 500);
  // The typed note is cut to 500 characters before the basis is added, so the reason why no credit
  // was reversed is kept whole and the stored note can be longer than 500.
  const note = figures.basis ? [typedNote, `(no ITC reversed: ${figures.basis})`].filter(Boolean).join(' ') : typedNote;
  return { batch, item, qty, date, reason, note, figures };
}

const INSERT_SQL = `INSERT INTO stock_writeoffs (uid, batch_id, product_id, product_name, batch_no, hsn_code, writeoff_date, reason, quantity, unit,
  unit_cost, gst_rate, taxable, cgst, sgst, igst, cess, note, created_by)
  VALUES (@uid, @batch_id, @product_id, @product_name, @batch_no, @hsn_code, @writeoff_date, @reason, @quantity, @unit,
  @unit_cost, @gst_rate, @taxable, @cgst, @sgst, @igst, @cess, @note, @created_by)`;

/** Checks, and when `write` is set records the write-off under `uid` (minted when none). */
export function writeoffCreate(fieldsArg: WriteoffRequestIn, uid: string | null, write: boolean): WriteoffRefusal | WriteoffDone | null {
  const check = writeoffCheck(fieldsArg);
  // WriteoffCheck has no success field, so its presence is what marks a refusal.
  if ('success' in check) return check;
  if (!write) return null;
  const { batch, item, qty, date, reason, note, figures } = check;
  const name = String(item.name ?? '').trim();
  const seen = roundQty(toNumber(batch.quantity));
  // Read before the insert, so the new write-off is not in the list; deleted ones are. The list
  // and seen go into the log entry as the state this write started from, with at most the 200
  // latest uids.
  const knew = db.all<Pick<StockWriteoffRow, 'uid'>>("SELECT uid FROM stock_writeoffs WHERE batch_id = ? AND COALESCE(uid, '') <> '' ORDER BY created_at DESC, id DESC LIMIT 200", batch.id).map((r) => String(r.uid));
  const written = db.transaction(() => {
    // A uid that is not 32 lower-case hex digits is stored as an empty string.
    const id = db.run(INSERT_SQL, {
      uid: uid && /^[0-9a-f]{32}$/.test(uid) ? uid : '', batch_id: batch.id, product_id: batch.product_id, product_name: name,
      batch_no: String(batch.batch_no ?? ''), hsn_code: String(item.hsn_code ?? ''), writeoff_date: date, reason, quantity: qty,
      unit: String(item.unit ?? ''), unit_cost: figures.cost, gst_rate: figures.rate, taxable: figures.taxable, cgst: figures.cgst,
      sgst: figures.sgst, igst: figures.igst, cess: figures.cess, note, created_by: actingUsername(),
    }).lastInsertRowid;
    // Stores an absolute figure: 12 seen and 5 written off leaves 7. That holds because check and
    // write run without a wait between them; an await in here could let another change to the
    // batch be overwritten.
    db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(seen - qty), batch.id);
    // Read back from the row, because the insert may have passed an empty uid, and the log and the
    // caller need the one the row really has.
    const woUid = String(db.get<Pick<StockWriteoffRow, 'uid'>>('SELECT uid FROM stock_writeoffs WHERE id = ?', id)?.uid ?? '');
    const no = String(batch.batch_no ?? '').trim();
    logActivity('STOCK_WRITTEN_OFF', 'product', batch.product_id,
      `Written off: ${enInExact3(qty)} × ${name}${no ? ` · batch ${no}` : ''} (${reason}): input credit ${figures.tax.toFixed(2)} to reverse under s.17(5)(h)`,
      { name, qty, batch_no: no, reason, taxable: figures.taxable, tax: figures.tax, date, wo_uid: woUid, batch_uid: String(batch.uid ?? ''), unit: String(item.unit ?? ''), seen, knew });
    // The channel's answer, which leaves the uid out.
    keepAnswerInSave('writeoffs:create', { success: true, taxable: figures.taxable, tax: figures.tax });
    return woUid;
  })();
  return { success: true, taxable: figures.taxable, tax: figures.tax, uid: written };
}

/** The write-off's quantity in the item's unit now (its unit, or its pack unit converted). */
function quantityNow(wo: Pick<StockWriteoffRow, 'quantity' | 'unit'>, item: Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor'>): number {
  const q = toNumber(wo.quantity);
  // 3 written off in STRIP, for an item now counted in TAB with STRIP as its pack unit and a
  // conv_factor of 10, come back as 30. A blank unit on the row is not converted.
  if (unitKey(wo.unit) !== '' && unitKey(wo.unit) === unitKey(item.secondary_unit) && unitKey(wo.unit) !== unitKey(item.unit)) {
    return roundQty(q * toNumber(item.conv_factor));
  }
  return roundQty(q);
}

export type UndoAnswer = { success: true; batchUid: string; unit: string; uid: string } | { success: false; error: string };

/** Undoes a write-off: the units come back onto its batch, in the item's unit now. */
export function writeoffRemove(id: number): UndoAnswer {
  // A write-off already undone is not found here, so a second undo cannot add its units again.
  const wo = db.get<StockWriteoffRow>("SELECT * FROM stock_writeoffs WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!wo) return fail('That write-off no longer exists.');
  const woName = String(wo.product_name ?? '').trim();
  const no = String(wo.batch_no ?? '').trim() || '(no number)';
  // Such a row was not written off by hand: it records units that left with a deleted batch, and
  // restoring that batch is what brings them back.
  if (String(wo.reason ?? '') === BATCH_DELETED_REASON) {
    return fail(`These ${enInExact3(toNumber(wo.quantity))} units left with batch ${no} of ${woName || 'this item'} when the batch was deleted. Restore the batch from the Recycle Bin to bring them back. Nothing was changed.`);
  }
  const item = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', wo.product_id);
  if (!item) return fail(`The item of this write-off, "${woName}", no longer exists (deleted for good), so the stock has nowhere to come back to. Nothing was changed.`);
  const name = String(item.name ?? '').trim();
  if (!itemLive(item)) {
    return fail(`"${name}" is in the Recycle Bin, so this write-off cannot be undone: the stock would come back onto an item no screen shows while its GST credit reversal disappeared. Restore the item from the Recycle Bin first, then undo. Nothing was changed.`);
  }
  // Has to come before quantityNow, which refuses nothing and would count a quantity in an
  // unrelated unit one for one.
  const unitRefusal = writeoffUnitRefusal(wo, item);
  if (unitRefusal) return fail(unitRefusal);
  // Deleted batches are read too, so that a batch in the Recycle Bin and one that is not here at
  // all get different messages.
  const batch = wo.batch_id === null ? undefined : db.get<BatchRow>('SELECT * FROM batches WHERE id = ?', wo.batch_id);
  if (batch && !live(batch)) {
    return fail(`Batch ${no} of ${name} is in the Recycle Bin, so these units have no batch to come back to. Restore the batch from the Recycle Bin first, then undo this write-off. Nothing was changed.`);
  }
  if (!batch) {
    return fail(`Batch ${no} of ${name} is not on this computer: it was deleted (restore it from the Recycle Bin first) or it has not arrived from another computer yet. Then undo this write-off. Nothing was changed.`);
  }
  const back = quantityNow(wo, item);
  // Compares quantities, not units, so a pack unit with a factor of 1 is logged as a plain return.
  const converted = back !== roundQty(toNumber(wo.quantity));
  // The key is built from the write-off's uid and undeleted_at and is logged below as op_key,
  // where the claim plan looks for the uids of undone write-offs. With no scope, the log gets an
  // empty key.
  const scope = opScopeOf(storedSetting('shop_uid'), 'wo-undo', String(wo.uid ?? ''), wo.undeleted_at);
  db.transaction(() => withOpScope(scope?.key, () => {
    // The row is marked and kept: the claim plan reads recent deleted rows to learn which claims
    // to release.
    db.run("UPDATE stock_writeoffs SET deleted_at = datetime('now','localtime') WHERE id = ?", wo.id);
    // Adds to the quantity read above: 7 on the batch and 5 coming back makes 12.
    db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(toNumber(batch.quantity) + back), batch.id);
    const text = converted
      ? `Write-off undone: ${enInExact3(toNumber(wo.quantity))} ${String(wo.unit ?? '').trim()} × ${name} returned to stock as ${enInExact3(back)} ${String(item.unit ?? '').trim()}, the unit it is counted in now`
      : `Write-off undone: ${enInExact3(back)} × ${name} returned to stock`;
    // qty stays in the unit the write-off was made in; restored and restored_unit are added only
    // when the units were converted.
    logActivity('STOCK_WRITEOFF_UNDONE', 'product', item.id, text, {
      name, qty: toNumber(wo.quantity), batch_no: String(wo.batch_no ?? ''), ...(converted ? { restored: back, restored_unit: String(item.unit ?? '') } : {}),
      op_key: scope?.key ?? '', wo_uid: String(wo.uid ?? ''), batch_uid: String(batch.uid ?? ''),
    });
    // The channel's answer: the claim it gives back after the commit changes nothing the answer says.
    keepAnswerInSave('writeoffs:remove', { success: true });
  }))();
  // Hands back the unit stored on the row, not the item's present one, because the claim key is
  // made from it.
  return { success: true, batchUid: String(batch.uid ?? ''), unit: String(wo.unit ?? ''), uid: String(wo.uid ?? '') };
}
