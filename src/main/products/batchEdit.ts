// Editing one batch's number, expiry and prices. A rename that leaves purchase
// lines ambiguous asks which of them delivered this batch; the edit is checked
// against peers' edits, claimed, then read again and written in one
// transaction. No stock moves.
import { db } from '../platform/db/database.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { costMove } from '../platform/activityLog/costWords.ts';
import { canUse, permissionRefusal } from '../users/permissions.ts';
import { cleanExpiry } from '../../shared/billing/dates.ts';
import { MONEY_CEILING, toNumber } from '../../shared/billing/numbers.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { costSetStamp } from './batchCostReads.ts';
import { newRevision, peerEditRefusal, staleBehindPeerBatchEdit, withBatchEditClaim, type Revision } from './batchEditGuard.ts';
import { RETIRED_BATCH } from './shelfReturn.ts';
import { canonicalUnit, countBasisRefusal } from './stockUnits.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import type { AmbiguousLine, BatchEditAnswer, BatchEditIn } from '../../shared/contract/batches.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

export type { BatchEditAnswer };
type Refusal_ = Extract<BatchEditAnswer, { success: false }>;
type EditedBatch = BatchRow & { item_name: string | null };
type MoneyField = (typeof MONEY_FIELDS)[number];
type EditField = 'batch_no' | 'expiry_date' | MoneyField;
/**
 * A complete set of values to write: fields the user left alone carry the stored value, so the
 * UPDATE can set all five columns each time.
 */
interface NextBatch { batch_no: string; expiry_date: string; mrp: number; purchase_price: number; sale_price: number }

/**
 * Throws, with the extra answer fields travelling inside the Refusal. Callers still write `return
 * fail(...)` so that TypeScript narrows what follows.
 */
const fail = (error: string, extra: Omit<Refusal_, 'success' | 'error'> = {}): never => { throw new Refusal(error, { fields: extra }); };
/**
 * Prices closer than this count as equal, so floating-point noise is not taken for an edit:
 * 10.00003 equals 10, while 10.0001 differs from it.
 */
const NEAR = 0.00005;
const MONEY_FIELDS = ['mrp', 'purchase_price', 'sale_price'] as const;
export const EDIT_CHANGED_MEANWHILE = 'The batch changed while this edit was being checked with the cloud. Open it again and save once more. Nothing was changed.';

/**
 * Blank means keep, but zero is a real value. With 45 stored, an empty field gives 45, 0 gives 0
 * and -5 gives 0. Typed values are also capped at MONEY_CEILING.
 */
function keepPrice(value: number | '' | null | undefined, stored: number): number {
  if (value === undefined || value === null || value === '') return Math.max(0, toNumber(stored) || 0);
  return Math.min(MONEY_CEILING, Math.max(0, value));
}

const blankOr = (v: string) => (v === '' ? '(blank)' : v);

function readBatch(id: number): EditedBatch | undefined {
  return db.get<EditedBatch>('SELECT b.*, p.name AS item_name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ?', id);
}

/**
 * A missing product gives an empty object, so the unit check is still called, with no units to
 * compare.
 */
function itemUnits(productId: number): Partial<Pick<ProductRow, 'name' | 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>> {
  return db.get<Pick<ProductRow, 'name' | 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>(
    'SELECT name, unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', productId) ?? {};
}

/**
 * Returns an empty string when the number may be used. A batch keeping its number passes even if
 * another already shares it, so its prices and expiry can still be edited. Retired batches do not
 * block a number.
 */
function dupRefusal(batch: EditedBatch, next: string): string {
  if (next === String(batch.batch_no ?? '')) return '';
  const other = db.get<{ x: number }>("SELECT 1 AS x FROM batches WHERE product_id = ? AND id <> ? AND COALESCE(deleted_at, '') = '' AND batch_no = ?", batch.product_id, batch.id, next);
  if (!other) return '';
  return next !== ''
    ? 'Another batch of this item already uses that batch number.'
    : 'This item already has a batch with no number, and two of them cannot be told apart. A return or a delete would move both. Give this one a number, or empty it through Return to supplier.';
}

interface RenameLook { twin: boolean; lines: AmbiguousLine[] }

/**
 * Finds out whether a rename leaves purchase lines that could belong to either of two batches.
 * Without a twin nothing is ambiguous, and `save` moves the lines by number alone.
 */
function renameLook(batch: EditedBatch, next: string): RenameLook {
  const old = String(batch.batch_no ?? '');
  if (next === old) return { twin: false, lines: [] };
  // Unlike dupRefusal, this counts retired batches as well, since purchase lines under the old
  // number may have delivered one of those.
  const twin = !!db.get<{ x: number }>('SELECT 1 AS x FROM batches WHERE product_id = ? AND id <> ? AND batch_no = ?', batch.product_id, batch.id, old);
  if (!twin) return { twin, lines: [] };
  // Lines are ambiguous when they have no link, or a link to a batch this item no longer has. With
  // batches 7 and 9 both numbered A1, a line linked to 9 is settled and stays out, and a line with
  // a null link is asked about. A link of 0 is left out of the question.
  const lines = db.all<AmbiguousLine>(
    `SELECT pi.id, COALESCE(pu.invoice_no, '') AS invoice_no, COALESCE(pu.invoice_date, '') AS invoice_date, COALESCE(pu.supplier_name, '') AS supplier_name,
            pi.quantity, pi.free_qty, COALESCE(pi.unit, '') AS unit
     FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
     WHERE pi.product_id = ? AND pi.batch_no = ? AND COALESCE(pi.deleted_at, '') = ''
       AND (pi.batch_id IS NULL OR (pi.batch_id <> 0 AND pi.batch_id NOT IN (SELECT id FROM batches WHERE product_id = ?)))
     ORDER BY pu.invoice_date, pi.id`,
    batch.product_id, old, batch.product_id,
  );
  return { twin, lines };
}

/**
 * Sorting by number makes two looks comparable whatever order the rows came in: ids 10 and 9 give
 * "9,10" both times.
 */
const lineIds = (lines: readonly AmbiguousLine[]) => lines.map((l) => Number(l.id)).sort((a, b) => a - b).join(',');

/**
 * Everything decided before the cloud is asked. `save` runs after the wait and must confirm that
 * `first` and `look` still hold before it writes `next`.
 */
interface EditPlan {
  first: EditedBatch; next: NextBatch; changed: EditField[]; look: RenameLook; claimed: number[]; costMoved: boolean;
}

function money2(n: unknown): string {
  return toNumber(n).toFixed(2);
}

/**
 * Writes the History entry that also serves as the edit's link in the revision chain. With a null
 * `rev` the entry carries no revision, so the guard does not count it as an edit.
 */
function logEdit(plan: EditPlan, rev: Revision | null, setOn: string, note: string): void {
  const { first: b, next } = plan;
  const item = String(b.item_name ?? '').trim();
  const no = String(next.batch_no ?? '').trim();
  const costText = plan.costMoved ? costMove('purchase', toNumber(b.purchase_price), toNumber(next.purchase_price)) : '';
  // A sale price of zero means that the batch has none of its own, and is worded that way instead
  // of as ₹0.00.
  const sale = toNumber(next.sale_price) > 0 ? `sale ₹${money2(next.sale_price)}` : 'sale at the Inventory price';
  const text = `Batch edited: ${item} (batch ${no || 'none'}): expiry ${String(next.expiry_date ?? '') || 'none'}, MRP ₹${money2(next.mrp)}, ${sale}${costText ? `, ${costText}` : ''}${note ? `. ${note}` : ''}`;
  const meta: ActivityMeta = { batch_id: b.id, batch_no: no, product: item, batch_uid: String(b.uid ?? '') };
  if (plan.costMoved) meta.changes = [costText];
  if (plan.look.lines.length > 0) {
    meta.renamed_from = String(b.batch_no ?? '');
    meta.lines_claimed = plan.claimed.length;
    meta.lines_left = plan.look.lines.length - plan.claimed.length;
  }
  if (rev) {
    // Only changed fields are recorded, before and after. An MRP going from 50 to 55 gives
    // `rev_from` {mrp: 50} and `rev_to` {mrp: 55}, which another computer compares with its own
    // row to see whether the edit has arrived.
    const to: Partial<Record<EditField, string | number>> = {};
    const from: Partial<Record<EditField, string | number>> = {};
    for (const f of plan.changed) {
      const money = (MONEY_FIELDS as readonly string[]).includes(f);
      to[f] = money ? toNumber(next[f]) : String(next[f] ?? '');
      from[f] = money ? toNumber(b[f]) : String(b[f] ?? '');
    }
    Object.assign(meta, { rev_uid: rev.revUid, rev_parent: rev.parent, rev_seq: rev.seq, rev_to: to, rev_from: from });
    if (setOn) meta.rev_set_on = setOn;
  }
  logActivity('PRODUCT_UPDATED', 'product', b.product_id, text, meta);
}

/**
 * Compares the fields an edit can write, plus `cost_set_on`, which shows a cost set again at the
 * same price. Quantity is left out on purpose of the comparison, so a sale made during the wait
 * does not refuse the edit.
 */
function sameAsFirst(now: EditedBatch | undefined, first: EditedBatch): boolean {
  if (!now || String(now.deleted_at ?? '') !== '') return false;
  for (const f of ['batch_no', 'expiry_date', 'cost_set_on'] as const) if (String(now[f] ?? '') !== String(first[f] ?? '')) return false;
  return MONEY_FIELDS.every((f) => Math.abs(toNumber(now[f]) - toNumber(first[f])) < NEAR);
}

/**
 * Repeats the checks that may have gone stale during the claim: permission, units, the row itself
 * and peers' edits. It has no await, so nothing else in this process can run between these checks
 * and the write.
 */
function save(plan: EditPlan, rev: Revision, fields: BatchEditIn): BatchEditAnswer {
  if (!canUse('inventory')) return fail(permissionRefusal('inventory'));
  const now = readBatch(Number(plan.first.id));
  if (!now) return fail('Batch not found');
  const basis = countBasisRefusal(fields, itemUnits(Number(now.product_id)), canonicalUnit);
  if (basis) return fail(basis);
  if (!sameAsFirst(now, plan.first)) return fail(EDIT_CHANGED_MEANWHILE);
  const device = staleBehindPeerBatchEdit(now, rev.revUid);
  if (device) return fail(peerEditRefusal(device, String(now.batch_no ?? '').trim()));
  const { next } = plan;
  const oldNo = String(plan.first.batch_no ?? '');
  const newNo = String(next.batch_no ?? '');
  // The stamp is made only when the purchase price changed, and for the number the batch will
  // carry after the rename.
  const setOn = plan.costMoved ? costSetStamp(db, { id: Number(now.id), product_id: Number(now.product_id), batch_no: newNo }) : '';
  // The batch row, its purchase lines and the History entry are written together, so a refusal
  // thrown in here leaves none of them behind.
  return db.transaction((): BatchEditAnswer => {
    const dup = dupRefusal(now, newNo);
    if (dup) throw new Refusal(dup);
    const look = renameLook(now, newNo);
    // The user's ticks answered a question about one exact set of lines. If a twin or a line has
    // appeared or gone since, those ticks no longer cover the case and the question must be put
    // again.
    if (look.twin !== plan.look.twin || lineIds(look.lines) !== lineIds(plan.look.lines)) {
      throw new Refusal(`Batch ${blankOr(oldNo)} was not renamed: another batch of this item numbered ${blankOr(oldNo)}, or a purchase line carrying ${blankOr(oldNo)}, arrived while this was being checked with the cloud, so which purchase lines go with the new number has to be asked again. Open the batch again and save once more. Nothing was changed.`);
    }
    // The cost columns are touched only when the purchase price moved, so changing the MRP alone
    // does not turn the cost into a hand-set one. The parameter list grows by the same two values
    // as the SQL, eight in place of six.
    db.run(
      `UPDATE batches SET batch_no = ?, expiry_date = ?, mrp = ?, purchase_price = ?, sale_price = ?${plan.costMoved ? ', cost_set_rate = ?, cost_set_on = ?, cost_unknown = 0' : ''} WHERE id = ?`,
      newNo, next.expiry_date, next.mrp, next.purchase_price, next.sale_price, ...(plan.costMoved ? [next.purchase_price, setOn] : []), now.id,
    );
    let note = '';
    if (newNo !== oldNo) {
      // With a twin, the number alone cannot tell whose line it is. Lines linked to this batch
      // follow the rename, and ticked lines gain both the new number and the link; the others keep
      // the old number.
      if (look.twin) {
        db.run("UPDATE purchase_items SET batch_no = ? WHERE product_id = ? AND batch_no = ? AND batch_id = ?", newNo, now.product_id, oldNo, now.id);
        if (plan.claimed.length > 0) {
          // The ids travel as one JSON parameter, so the statement is the same for any number of
          // ticks. The product condition keeps the change within this item.
          db.run('UPDATE purchase_items SET batch_no = ?, batch_id = ? WHERE id IN (SELECT value FROM json_each(?)) AND product_id = ?',
            newNo, now.id, JSON.stringify(plan.claimed), now.product_id);
        }
      } else {
        // No other batch has the old number, so unlinked lines and lines with a dead link follow
        // this batch too. A line linked to another existing batch of the item stays as it is.
        db.run(
          `UPDATE purchase_items SET batch_no = ? WHERE product_id = ? AND batch_no = ?
             AND (batch_id IS NULL OR batch_id = ? OR batch_id = 0 OR batch_id NOT IN (SELECT id FROM batches WHERE product_id = ?))`,
          newNo, now.product_id, oldNo, now.id, now.product_id,
        );
      }
      // Lines are listed only when there is a twin. With three listed and one ticked, the note
      // reports 1 claimed and 2 left.
      if (plan.look.lines.length > 0) {
        const left = plan.look.lines.length - plan.claimed.length;
        note = `${plan.claimed.length} purchase line(s) on batch ${blankOr(oldNo)} were marked as delivering this batch and now carry ${blankOr(newNo)}, with no stock moved; ${left} stay on ${blankOr(oldNo)}, where the other batch of this item answers for them.`;
      }
    }
    // Logged inside the transaction, because withBatchEditClaim later looks for this entry to
    // decide whether the edit was saved and its claim should stay.
    logEdit(plan, rev, setOn, note);
    if (note) return answerKeptInSave('batches:update', { success: true, note, claimed: plan.claimed.length, left: plan.look.lines.length - plan.claimed.length, from: oldNo, to: newNo });
    return answerKeptInSave('batches:update', { success: true });
  })();
}

/** `batches:update`. */
export async function updateBatch(id: number, fields: BatchEditIn): Promise<BatchEditAnswer> {
  const first = readBatch(id);
  if (!first) throw new Refusal('Batch not found');
  if (String(first.deleted_at ?? '') !== '') throw new Refusal(RETIRED_BATCH);
  const basis = countBasisRefusal(fields, itemUnits(Number(first.product_id)), canonicalUnit);
  if (basis) throw new Refusal(basis);
  let expiry = String(first.expiry_date ?? '');
  // Undefined and null keep the stored expiry, while an empty string goes through `cleanExpiry`
  // like any typed value.
  if (fields.expiry_date !== undefined && fields.expiry_date !== null) expiry = cleanExpiry(fields.expiry_date);
  const next: NextBatch = {
    batch_no: fields.batch_no === undefined || fields.batch_no === null ? String(first.batch_no ?? '') : fields.batch_no.trim().slice(0, 60),
    expiry_date: expiry,
    mrp: keepPrice(fields.mrp, first.mrp), purchase_price: keepPrice(fields.purchase_price, first.purchase_price), sale_price: keepPrice(fields.sale_price, first.sale_price),
  };
  const dup = dupRefusal(first, next.batch_no);
  if (dup) throw new Refusal(dup);
  const oldNo = String(first.batch_no ?? '');
  const look = renameLook(first, next.batch_no);
  let claimed: number[] = [];
  if (look.lines.length > 0) {
    // A missing `claim_lines` means the question has not been asked yet. An empty list is an
    // answer, that none of the lines delivered this batch, and the rename proceeds.
    if (!fields.claim_lines) {
      return fail(`Batch ${blankOr(oldNo)} was not renamed: ${look.lines.length} purchase line(s) carry ${blankOr(oldNo)}, another batch of this item also carries it, and the lines are linked to neither, so the app cannot tell which lot they delivered. Say which of them delivered this batch. Nothing was changed.`, {
        needsLines: true, from: oldNo, to: next.batch_no,
        lines: look.lines.map((l) => ({ id: Number(l.id), invoice_no: l.invoice_no, invoice_date: l.invoice_date, supplier_name: l.supplier_name, quantity: toNumber(l.quantity), free_qty: toNumber(l.free_qty), unit: l.unit })),
      });
    }
    const ambiguous = new Set(look.lines.map((l) => Number(l.id)));
    claimed = [...new Set(fields.claim_lines)];
    if (claimed.length !== fields.claim_lines.length || claimed.some((x) => !ambiguous.has(x))) {
      return fail(`A purchase line you ticked no longer carries batch ${blankOr(oldNo)} with no link, so this rename cannot claim it. Open the batch again and choose once more. Nothing was changed.`, { staleTick: true, from: oldNo });
    }
  }
  // Measured against the cleaned values, so retyping the same price or adding spaces round the
  // number is no change.
  const changed: EditField[] = [
    ...(['batch_no', 'expiry_date'] as const).filter((f) => String(next[f]) !== String(first[f] ?? '')),
    ...MONEY_FIELDS.filter((f) => Math.abs(next[f] - toNumber(first[f])) >= NEAR),
  ];
  const plan: EditPlan = { first, next, changed, look, claimed, costMoved: changed.includes('purchase_price') };
  // Nothing differs, so no claim is made and no batch row is written; the History entry goes in
  // without a revision and the chain does not grow.
  if (changed.length === 0) {
    logEdit(plan, null, '', '');
    return { success: true, unchanged: true };
  }
  const rev = newRevision(String(first.uid ?? ''));
  // A peer's edit already known here is refused before the cloud is asked. `save` asks again for
  // edits arriving during the claim.
  const device = staleBehindPeerBatchEdit(first, rev.revUid);
  if (device) throw new Refusal(peerEditRefusal(device, oldNo.trim()));
  // Both branches of the catch throw, which is how withBatchEditClaim learns that nothing was
  // saved and gives the claim back.
  return withBatchEditClaim(first, rev, () => {
    try {
      return save(plan, rev, fields);
    } catch (err) {
      if (isRefusal(err)) return fail(err.message);
      throw err;
    }
  }, (error) => fail(error));
}
