// The slip changes: a trip saved with a new client in one transaction,
// cancelled, reopened and removed to the Recycle Bin one or many at a time.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity, logActivityFor } from '../platform/activityLog/log.ts';
import { currentUser } from '../users/session.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { makeCustomerForBill } from '../billing/save/customer.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { binSlip, entryValues, getSlipRow, insertSlip, LIVE_SLIP, slipWords } from './store.ts';
import { customerNameOf, ENTRY_COLUMNS, perKmWarningOf, readTripInput, tripClientOf, type StateTaxChange, type TripWarnings } from './tripInput.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { SLIP_DELETE_MANY_MAX, type DutySlipRow, type SlipsChannels, type TripInput } from '../../shared/contract/slips.ts';
import { Refusal } from '../../shared/refusal.ts';

type Answer<K extends keyof SlipsChannels> = SlipsChannels[K]['result'];
/**
 * Throws by itself. Its `never` type lets callers write `return refused(...)`, after which the
 * compiler knows the slip is present.
 */
const refused = (error: string): never => { throw new Refusal(error); };

/**
 * Holds a single listener: a later registration replaces the earlier one, and null removes it.
 */
let stateTaxHook: ((change: StateTaxChange) => void) | null = null;
/** Told of a stored slip's state tax that changed, after the slip's write has committed. */
export function onSlipStateTaxChange(fn: ((change: StateTaxChange) => void) | null): void {
  stateTaxHook = fn;
}

/**
 * Words for refusals, such as "estimate 12" or "invoice 12". When the bill row cannot be found it
 * falls back to "a document", so the refusal still reads as a sentence.
 */
function documentName(billUid: string): string {
  const doc = db.get<{ bill_no: string; status: string }>('SELECT bill_no, status FROM bills WHERE uid = ?', billUid);
  if (!doc) return 'a document';
  return `${doc.status === 'ESTIMATE' ? 'estimate' : 'invoice'} ${doc.bill_no}`;
}

/** Why a slip that is not open cannot be changed or removed; empty for an open one. */
export function slipStatusRefusal(slip: DutySlipRow): string {
  if (slip.status === 'open') return '';
  if (slip.status === 'cancelled') return DUTY_SLIP_WORDS.cancelled;
  const name = documentName(slip.bill_uid);
  // Quoted and billed slips share one sentence; the document's name tells an estimate from an
  // invoice.
  return slip.status === 'returned' ? DUTY_SLIP_WORDS.returned.replace('{document}', name) : DUTY_SLIP_WORDS.billed.replace('{document}', name);
}

// A slip on a document (quoted, billed or returned) stays; an open or cancelled one may go.
function removeRefusal(slip: DutySlipRow): string {
  return slip.status === 'open' || slip.status === 'cancelled' ? '' : slipStatusRefusal(slip);
}

/**
 * Two decimals for the log: 1250.5 reads "1250.50", and a missing total "0.00".
 */
const totalText = (slip: DutySlipRow) => Number(slip.duty_total ?? 0).toFixed(2);

/**
 * Creates a slip when `uid` is blank and updates the stored one otherwise. Statuses are reconciled
 * first, so the check for an open slip does not rest on an outdated status.
 */
export function saveSlip(input: TripInput): Answer<'slips:save'> {
  reconcileSlipStatus();
  const warnings: TripWarnings = {};
  const uid = String(input.uid ?? '').trim();
  const stored = uid ? getSlipRow(uid) : undefined;
  if (uid) {
    if (!stored) return refused(DUTY_SLIP_WORDS.notFound);
    const why = slipStatusRefusal(stored);
    if (why) return refused(why);
  }
  // Read with a blank customer name; the client is worked out next, and its uid and name are put
  // on the entry before anything is written.
  const { entry, stateTaxChange } = readTripInput(input, '', { warnings });
  const client = tripClientOf(input);
  entry.customer_uid = client.custUid;
  const name = 'pending' in client ? client.pending.name : 'kept' in client ? client.kept.name : customerNameOf(client.custUid);
  // Cut by whole code points, not by string units, so a character made of two units is not split
  // at the 120 limit.
  entry.customer_name = [...name].slice(0, 120).join('');
  const slip = db.transaction(() => {
    // Made inside the slip's transaction, so a refused slip does not leave a new client behind.
    if ('pending' in client) makeCustomerForBill(client.pending.name, client.pending.phone, {}, client.pending.uid);
    if (!stored) return insertSlip(entry, '', String(currentUser()?.username ?? ''));
    // The placeholders follow `ENTRY_COLUMNS` and the values come from `entryValues`, so both must
    // keep the same order; a column added to one alone would shift the values.
    const sets = ENTRY_COLUMNS.map((c) => `${c} = ?`).join(', ');
    const done = db.run(`UPDATE duty_slips SET ${sets} WHERE uid = ? AND ${LIVE_SLIP} AND status = 'open'`, ...entryValues(entry), uid);
    // Moved onto a document or removed since it was read: nothing of this save stays, the client made with it neither.
    if (done.changes !== 1) refused(DUTY_SLIP_WORDS.notFound);
    return getSlipRow(uid)!;
  })();
  const fresh = 'pending' in client ? `, for the new client ${client.pending.name} (saved with it)` : '';
  logActivity(stored ? 'SLIP_UPDATED' : 'SLIP_CREATED', 'duty_slip', slip.id,
    `${slipWords(slip)}${stored ? ' updated' : ''}: Rs ${totalText(slip)}${fresh}`, { uid: slip.uid });
  // Runs once the transaction has returned, so the listener does not hear of a change that was
  // rolled back.
  if (stateTaxChange && stateTaxHook) stateTaxHook(stateTaxChange);
  // `client` is given for a client just created or one matched as saved; in the remaining cases
  // the answer leaves it out.
  return {
    success: true,
    slip,
    ...('pending' in client ? { client: { name: client.pending.name, uid: client.pending.uid, created: true } } : {}),
    ...('saved' in client ? { client: { name: client.saved.name, uid: client.saved.uid, created: false } } : {}),
    ...(warnings.perKmWarning ? { per_km_warning: warnings.perKmWarning } : {}),
    ...(warnings.stateTaxWarning ? { state_tax_warning: warnings.stateTaxWarning } : {}),
  };
}

export function cancelSlip(uid: string): Answer<'slips:cancel'> {
  reconcileSlipStatus();
  const slip = getSlipRow(uid);
  if (!slip) return refused(DUTY_SLIP_WORDS.notFound);
  // Cancelling twice succeeds without a second log entry.
  if (slip.status === 'cancelled') return { success: true };
  const why = slipStatusRefusal(slip);
  if (why) return refused(why);
  // The status is tested again inside the update, so a slip that moved after it was read changes
  // no row and is refused.
  const done = db.run(`UPDATE duty_slips SET status = 'cancelled' WHERE id = ? AND ${LIVE_SLIP} AND status = 'open'`, slip.id);
  if (done.changes !== 1) return refused(DUTY_SLIP_WORDS.notFound);
  logActivity('SLIP_CANCELLED', 'duty_slip', slip.id, `${slipWords(slip)} cancelled`, { uid: slip.uid });
  return { success: true };
}

export function reopenSlip(uid: string): Answer<'slips:reopen'> {
  reconcileSlipStatus();
  const slip = getSlipRow(uid);
  if (!slip) return refused(DUTY_SLIP_WORDS.notFound);
  // A slip in any other status is answered as a success with nothing written or logged; one on an
  // estimate or invoice is not taken off it here.
  if (slip.status !== 'cancelled' && slip.status !== 'returned') return { success: true };
  // The link to the document is cleared along with the status, because `enterTrips` accepts a
  // saved slip just when it is open and has no `bill_uid`.
  const done = db.run(
    `UPDATE duty_slips SET status = 'open', bill_uid = '' WHERE id = ? AND ${LIVE_SLIP} AND status IN ('cancelled', 'returned')`, slip.id,
  );
  if (done.changes !== 1) return refused(DUTY_SLIP_WORDS.notFound);
  logActivity('SLIP_REOPENED', 'duty_slip', slip.id, `${slipWords(slip)} reopened`, { uid: slip.uid });
  return { success: true };
}

export function deleteSlip(uid: string): Answer<'slips:delete'> {
  if (!protectionUnlocked()) return refused(DUTY_SLIP_WORDS.deletePassword);
  reconcileSlipStatus();
  const slip = getSlipRow(uid);
  if (!slip) return refused(DUTY_SLIP_WORDS.notFound);
  const why = removeRefusal(slip);
  if (why) return refused(why);
  const removed = db.transaction(() => binSlip(slip))();
  // `binSlip` reporting nothing removed is answered as not found, even though the slip was read a
  // moment earlier.
  return removed ? { success: true, recycled: true } : refused(DUTY_SLIP_WORDS.notFound);
}

// Removed and left counts of bulk removals not yet summarised, per business and run; each remembers the business the slips left.
const tallies = new Map<string, { shop: number; deleted: number; left: number }>();

/**
 * Business 3 with run "abc" gives "3:abc", and without a run "3:". `logBulkDelete` takes the key
 * apart at the first colon, so this format must stay in step with it.
 */
function tallyKey(shop: number, run: string | null | undefined): string {
  return `${shop}:${String(run ?? '').trim()}`;
}

export function deleteManySlips(uids: readonly string[], run?: string | null): Answer<'slips:deleteMany'> {
  if (!protectionUnlocked()) throw new Refusal(DUTY_SLIP_WORDS.deletePassword, { fields: { deleted: 0, skipped: 0 } });
  // Trimmed, emptied of blanks and made unique before the limit is tested: " a", "a" and "" count
  // as one slip, which is then neither removed nor refused twice.
  const wanted = [...new Set(uids.map((u) => String(u ?? '').trim()).filter((u) => u !== ''))];
  if (wanted.length === 0) return { success: true, deleted: 0, skipped: 0, refused: [], recycled: true };
  if (wanted.length > SLIP_DELETE_MANY_MAX) {
    throw new Refusal(`At most ${SLIP_DELETE_MANY_MAX} duty slips are removed at a time. Pick fewer and remove again. Nothing was removed.`, { fields: { deleted: 0, skipped: 0 } });
  }
  reconcileSlipStatus();
  const refusedRows: { id: number; uid: string; name: string; error: string }[] = [];
  // A slip that may not go is listed and the rest carry on, but a thrown error undoes the whole
  // batch. The tally is updated after the commit, so it does not count removals that were rolled
  // back.
  const deleted = db.transaction(() => {
    let count = 0;
    for (const uid of wanted) {
      const slip = getSlipRow(uid);
      const why = slip ? removeRefusal(slip) : DUTY_SLIP_WORDS.notFound;
      if (slip && !why && binSlip(slip, true)) { count++; continue; }
      // A slip already removed is still named in the refusal.
      const named = slip ?? getSlipRow(uid, false);
      // `why` is empty when the slip could go but `binSlip` removed nothing; the row then says not
      // found.
      refusedRows.push({ id: named?.id ?? 0, uid, name: named ? slipWords(named) : '', error: why || DUTY_SLIP_WORDS.notFound });
    }
    return count;
  })();
  const shop = openShopIdOrNull() ?? 0;
  const key = tallyKey(shop, run);
  const tally = tallies.get(key) ?? { shop, deleted: 0, left: 0 };
  // Adds up the calls of one run: 200 removed with 3 left, then 50 with none left, makes 250 and
  // 3. Nothing is logged until `logBulkDelete` is called.
  tallies.set(key, { shop, deleted: tally.deleted + deleted, left: tally.left + refusedRows.length });
  return { success: true, deleted, skipped: refusedRows.length, refused: refusedRows, recycled: true };
}

/** The summary of one bulk removal, logged into the business its slips left (a run named by the screen may end after a switch). */
export function logBulkDelete(run?: string | null): Answer<'slips:logBulkDelete'> {
  const named = String(run ?? '').trim();
  // A named run is looked up by the part after the first colon, whichever business it belongs to.
  // Without a name, the tally of the business open now is taken. No match gives an empty key,
  // which no tally has.
  const key = named
    ? [...tallies.keys()].find((k) => k.slice(k.indexOf(':') + 1) === named) ?? ''
    : tallyKey(openShopIdOrNull() ?? 0, '');
  const tally = tallies.get(key);
  // Dropped before the count is tested, so a second call for the same run answers `ok: false` and
  // does not log the summary twice. A run that removed nothing is cleared in the same way.
  tallies.delete(key);
  if (!tally || tally.deleted <= 0) return { ok: false };
  const skipped = tally.left > 0 ? `, ${tally.left} skipped` : '';
  logActivityFor(tally.shop, 'SLIP_DELETED', 'duty_slip', null, `${tally.deleted} duty slips removed → Recycle Bin (bulk)${skipped}`, {
    count: tally.deleted, skipped: tally.left, recycled: true, bulk: true,
  });
  return { ok: true, deleted: tally.deleted, skipped: tally.left };
}

/**
 * Asks what warning applies if the slip's package became 'per_km'. A blank uid or a slip that is
 * not found is treated as having no package kind.
 */
export function slipPerKmWarning(uid: string | null | undefined): string {
  const slip = uid ? getSlipRow(String(uid).trim()) : undefined;
  return perKmWarningOf(slip ? String(slip.package_kind ?? '') : '', 'per_km');
}
