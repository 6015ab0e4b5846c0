// `recyclebin:restore` and `recyclebin:restoreMany`: the questions a restore
// asks first (a filed GST period, an invoice number issued again), then one
// transaction that writes the restore and removes the entry. A refusal, or
// a failure inside the write, leaves the entry and the books as they were.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { metaRecord } from '../billing/cancel/documents.ts';
import { billNoTaken, nextBillNo, peekNextBillNo } from '../billing/save/numberPlan.ts';
import { numberingIsShared } from '../sync/numbering.ts';
import { BILL_FY_SQL } from '../platform/sql/fy.ts';
import { fyOfBillDate } from '../platform/db/periods.ts';
import { entryAreaRefusal } from './areas.ts';
import { noteRecycleCount } from '../platform/binRecords/counts.ts';
import { distinctIds, entryLabel, liveEntry, readBinPayload, snapText, type BinRow } from '../platform/binRecords/entry.ts';
import { expenseBinLabel } from './expenseLabel.ts';
import { filedPeriodOfEntry, filedRestoreText, type FiledRecord } from './filedEntry.ts';
import { restoreBinEntry } from './restoreEntry.ts';
import { withDocumentTripsReclaimed } from '../billing/tripSteps.ts';
import { restoreDuesClaim, withRestoreDuesClaim } from './duesClaim.ts';
import { withBinRestoreClaim } from './binClaim.ts';
import type { BinNumberHolder, BinRestoreRequest } from '../../shared/contract/recyclebin.ts';
import { besideRestoredLine, checkPreparedBeside, notesToRestoreBeside, prepareBesideNotes, SWITCHED, type PreparedBeside } from './besideNotes.ts';

export const NOT_IN_BIN = 'Item not found in Recycle Bin.';
export { SWITCHED };
const VIEW_ONLY = 'This is a view-only shared business. You cannot recover items here.';
/**
 * The request with its gaps closed: each flag is true only when the caller sent exactly true, so
 * an absent answer counts as a question not yet answered. A null shownLabel means the caller named
 * no label, and finishRestore then skips its label comparison.
 */
export interface RestoreRequest { filedOk: boolean; besideNotes: boolean; renumber: boolean; shownLabel: string | null }

// A restore the shopkeeper must first answer a question about (a filed period, a number since issued) is refused
// with the question's facts beside the sentence: the channel's answer carries them.
export type RestoreAnswer = { success: true; restoredAs?: string; warnings?: string[] };

function requestOf(o: BinRestoreRequest): RestoreRequest {
  return { filedOk: o.filedOk === true, besideNotes: o.besideNotes === true, renumber: o.renumber === true, shownLabel: o.shownLabel ?? null };
}

/** The sentence a failed write answers with: a refusal as it stands, anything else logged and said plainly. */
export function failureText(err: unknown, viewOnly: string, fallback: string): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  // This test comes before the Refusal test, so a database error such as "attempt to write a
  // readonly database" is told as the view-only sentence and is not logged as a failure. It
  // matches "readonly" and "read-only" in either case.
  if (/read-?only/i.test(message)) return viewOnly;
  if (err instanceof Refusal) return message;
  console.error('[bin] a Recycle Bin write failed:', err);
  return fallback;
}

/**
 * Finds the bill that holds the number now. A bill of the same FY as the deleted one is preferred;
 * failing that, a bill of another FY with the number is named, and null means neither lookup found
 * one.
 */
function holderOf(no: string, date: string): BinNumberHolder | null {
  const fy = fyOfBillDate(date);
  const row = db.get<BinNumberHolder>(`SELECT bill_no, bill_date, created_by, source, status FROM bills WHERE bill_no = ? COLLATE NOCASE AND ${BILL_FY_SQL} = ? LIMIT 1`, no, fy)
    ?? db.get<BinNumberHolder>('SELECT bill_no, bill_date, created_by, source, status FROM bills WHERE bill_no = ? COLLATE NOCASE LIMIT 1', no);
  return row ?? null;
}

/** The number question of a bill whose own number was issued again; null when it may come back as it is. */
function numberQuestion(entry: BinRow, req: RestoreRequest): { question: Refusal } | { renumber: boolean } {
  const bill = readBinPayload(entry).doc;
  const no = snapText(bill, 'bill_no').trim();
  const date = snapText(bill, 'bill_date');
  // The bill itself standing here again is not a number issued to another bill: the restore refuses that on its own.
  if (no === '' || !billNoTaken(no, date) || db.get<{ x: number }>('SELECT 1 AS x FROM bills WHERE uid = ?', snapText(bill, 'uid') || '-')) return { renumber: false };
  // Both cancelled cases are refused before req.renumber is looked at, so a caller that agrees to
  // a new number still cannot bring back a cancelled number or a cancelled bill under one.
  if (metaRecord(bill.b2b_meta).number_cancelled) {
    throw new Refusal(`Number ${no} was cancelled before use, and it is now on another bill, so this cancelled number has nothing to come back as. It was left in the Recycle Bin, and nothing was changed.`);
  }
  if (snapText(bill, 'status') === 'CANCELLED') {
    throw new Refusal(`Bill ${no} was cancelled before it was deleted, and its number is now on another bill, so it cannot come back: a cancelled bill keeps the number it was issued under. It was left in the Recycle Bin, and nothing was changed.`);
  }
  // Only the decision is made here. The number itself is drawn by nextBillNo inside
  // finishRestore's transaction, so it can differ from the suggestion the shopkeeper was shown.
  if (req.renumber) return { renumber: true };
  let suggested: string | undefined;
  // The suggestion is optional: it is left out when numbering is shared, and a failed peek leaves
  // it out too, so the question is still asked without it.
  if (!numberingIsShared()) {
    try { suggested = peekNextBillNo(date); } catch { suggested = undefined; }
  }
  const takenBy = holderOf(no, date);
  const fields: { numberTaken: true; billNo: string; suggested?: string; takenBy?: BinNumberHolder } = {
    numberTaken: true, billNo: no, ...(suggested ? { suggested } : {}), ...(takenBy ? { takenBy } : {}),
  };
  // The question is returned, not thrown, because restoreOne turns whatever is thrown here into a
  // new Refusal holding only the sentence. Thrown, it would lose the fields the screen needs to
  // offer the next number.
  return {
    question: new Refusal(`Invoice number "${no}" has been issued to another bill since this one was deleted, so it cannot come back under its own number. It can be restored as the next free number instead.`, { fields }),
  };
}

function restoredText(entry: BinRow, restoredAs: string, expense: { label: string; changed: boolean }, beside: PreparedBeside | null): string {
  const label = entryLabel(entry);
  if (beside) return besideRestoredLine(label, beside).text;
  if (restoredAs) return `Restored from Recycle Bin: ${label}, as ${restoredAs}. Its own number ${label} is now on another bill. Print it again for the customer.`;
  if (expense.changed) return `Restored from Recycle Bin: ${expense.label} (deleted as ${label}; changed on another computer after the delete)`;
  return `Restored from Recycle Bin: ${label}`;
}

/** The write of one restore: checks again, then one transaction. */
function finishRestore(id: number, shop: number | null, req: RestoreRequest, renumber: boolean, beside: PreparedBeside | null): RestoreAnswer {
  // restoreOne read the shop before its waits, and another shop may have been opened since. The
  // entry id means something only in the database it was read from, so a changed shop stops the
  // write.
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED);
  // The entry and its area are checked again because restoreOne's own checks ran before the claims
  // were waited for; the entry may have been restored or removed meanwhile.
  const entry = liveEntry(id);
  if (!entry) throw new Refusal(NOT_IN_BIN);
  const area = entryAreaRefusal(entry.entity_type);
  if (area) throw new Refusal(area);
  const expense = expenseBinLabel(entry);
  // The label shown to the shopkeeper must match the expense as it reads now, character for
  // character. If it was shown as one amount and has since been changed to another, the restore is
  // refused with the new label.
  if (entry.entity_type === 'expense' && req.shownLabel !== null && req.shownLabel !== expense.label) {
    const detail = expense.detail ? ` (${expense.detail})` : '';
    throw new Refusal(`This expense was changed on another computer after the Recycle Bin was read: it now reads ${expense.label}${detail}, not ${req.shownLabel}. Nothing was recovered. Look at it again and recover it if that is right.`);
  }
  let restoredAs = '';
  try {
    db.transaction(() => {
      let billNo: string | undefined;
      // The new number is drawn in the same transaction that writes the bill, from the bill's own
      // date. Without renumber, billNo stays undefined and the bill is restored under the number
      // in its snapshot.
      if (renumber) billNo = nextBillNo(snapText(readBinPayload(entry).doc, 'bill_date'));
      const label = entryLabel(entry);
      // The notes were prepared before the claims were waited for, so they are checked against the
      // entry once more, ahead of the first write.
      if (beside) checkPreparedBeside(entry, beside, label);
      restoredAs = restoreBinEntry(entry, { billNo, ...(beside ? { beside } : {}) }).restoredAs ?? '';
      // Removing the entry in the transaction that restores it means a failure cannot leave a
      // document both on the books and in the bin, or in neither.
      db.run('DELETE FROM recycle_bin WHERE id = ?', entry.id);
      logActivity('RECYCLE_RESTORED', entry.entity_type, entry.entity_id, restoredText(entry, restoredAs, expense, beside), {
        entity_type: entry.entity_type,
        ...(beside ? besideRestoredLine(label, beside).meta : {}),
        ...(restoredAs ? { renumbered_from: label, renumbered_to: restoredAs } : {}),
        ...(expense.changed ? { restored_label: expense.label, deleted_label: label } : {}),
      });
    })();
  } catch (err) {
    throw new Refusal(failureText(err, VIEW_ONLY, 'Restore failed.'));
  }
  return restoredAs ? { success: true, restoredAs } : { success: true };
}

export async function restoreOne(id: number, raw: BinRestoreRequest): Promise<RestoreAnswer> {
  // Read before the first wait, so finishRestore can tell whether the shop changed during the
  // whole of this call.
  const shop = openShopIdOrNull();
  const entry = liveEntry(id);
  if (!entry) throw new Refusal(NOT_IN_BIN);
  const area = entryAreaRefusal(entry.entity_type);
  if (area) throw new Refusal(area);
  const req = requestOf(raw);
  // The filed period is asked about first, ahead of the number question. A caller answers by
  // sending the request again with filedOk true; nothing is kept here between the two calls.
  if (!req.filedOk) {
    const filed = filedPeriodOfEntry(entry);
    if (filed) throw new Refusal(filedRestoreText(entryLabel(entry), filed), { fields: { needsFiledConfirm: true, filed } satisfies { needsFiledConfirm: true; filed: FiledRecord } });
  }
  let renumber = false;
  let beside: PreparedBeside | null = null;
  // A bill restored beside its notes skips numberQuestion, so renumber stays false on this path.
  // finishRestore then gets the prepared notes instead of a new number.
  if (entry.entity_type === 'bill' && req.besideNotes) {
    let uids: string[];
    try {
      uids = notesToRestoreBeside(entry);
    } catch (err) {
      throw new Refusal(failureText(err, VIEW_ONLY, 'Restore failed.'));
    }
    beside = await prepareBesideNotes(entry, uids);
  } else if (entry.entity_type === 'bill') {
    let q: ReturnType<typeof numberQuestion>;
    try {
      q = numberQuestion(entry, req);
    } catch (err) {
      throw new Refusal(failureText(err, VIEW_ONLY, 'Restore failed.'));
    }
    if ('question' in q) throw q.question;
    renumber = q.renumber;
  }
  // The claims nest: the dues claim is outermost, the bin claim inside it, and the write runs
  // innermost. The closure is built here but runs only when called below, for a bill from inside
  // the trips step.
  const restore = () => withRestoreDuesClaim(restoreDuesClaim(entry), () => withBinRestoreClaim(entry, () => finishRestore(id, shop, req, renumber, beside),
    (answer) => answer.success, (text): RestoreAnswer => { throw new Refusal(text); }));
  if (entry.entity_type !== 'bill') return restore();
  const doc = readBinPayload(entry).doc;
  return withDocumentTripsReclaimed(snapText(doc, 'uid'), snapText(doc, 'b2b_meta'), snapText(doc, 'status'), restore, (text) => { throw new Refusal(text); });
}

export interface RestoreManyAnswer {
  success: true; restored: number; failed: number; errors: { label: string; error: string }[];
  held: { id: number; label: string; filed: FiledRecord }[]; warnings?: string[];
}

export async function restoreMany(idsArg: readonly number[], filedOk: boolean): Promise<RestoreManyAnswer> {
  // The answer is a tally, so success stays true even when entries fail. Each entry has its own
  // transaction, and one failure does not undo the entries restored before it.
  const out: RestoreManyAnswer = { success: true, restored: 0, failed: 0, errors: [], held: [] };
  // All failures are counted but only the first five are described: eight failures give failed 8
  // and five errors.
  const fail = (label: string, error: string) => {
    out.failed += 1;
    if (out.errors.length < 5) out.errors.push({ label, error });
  };
  const ids = distinctIds(idsArg);
  // One call object serves the whole request, so duty slip restores see the full list of ids and
  // share one memo instead of each starting from nothing.
  const call = { ids, memo: new Map<string, unknown>() };
  for (const id of ids) {
    const entry = liveEntry(id);
    if (!entry) { fail(`#${id}`, NOT_IN_BIN); continue; }
    const label = entryLabel(entry);
    const area = entryAreaRefusal(entry.entity_type);
    if (area) { fail(label, area); continue; }
    if (!filedOk) {
      const filed = filedPeriodOfEntry(entry);
      // An entry of a filed period is held for the caller to confirm and is counted neither as
      // restored nor as failed.
      if (filed) { out.held.push({ id, label, filed }); continue; }
    }
    const shop = openShopIdOrNull();
    try {
      // Each entry waits for the one before, and is read again after its claim.
      const doc = entry.entity_type === 'bill' ? readBinPayload(entry).doc : null;
      // Here the write answers with text: an empty string means it was restored, anything else is
      // the sentence to report. The callbacks passed to the claims read the result by that same
      // rule.
      const restore = () => withRestoreDuesClaim(restoreDuesClaim(entry), () => withBinRestoreClaim(entry, (): string => {
        if (openShopIdOrNull() !== shop) return SWITCHED;
        const fresh = liveEntry(id);
        if (!fresh) return NOT_IN_BIN;
        // No billNo is passed, so this path never renumbers. The row written is the one read after
        // the claims, not the one read at the top of the loop.
        db.transaction(() => {
          restoreBinEntry(fresh, { call });
          db.run('DELETE FROM recycle_bin WHERE id = ?', fresh.id);
        })();
        return '';
      }, (done) => done === '', (text) => text));
      const done = doc
        ? await withDocumentTripsReclaimed(snapText(doc, 'uid'), snapText(doc, 'b2b_meta'), snapText(doc, 'status'), restore, (text) => text, (text) => text !== '')
        : await restore();
      if (done) fail(label, done);
      else out.restored += 1;
    } catch (err) {
      fail(label, failureText(err, VIEW_ONLY, 'Restore failed.'));
    }
  }
  noteRecycleCount('recover', out.restored);
  return out;
}
