// An edit the merge drops takes its stock and dues with it. Each edit keeps
// in its History line what it moved; when two computers edited one bill apart
// and the other edit is kept, the dropped edit's moves (and those of the
// edits it was made on top of, down to the revision both started from) are
// moved back under names every computer gives alike, so the cloud counts the
// take-back once and every computer's stock and dues end as the bill that
// stands gives them.
import type { DbWriter } from '../../platform/db/database.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import { editMovesOf, type EditMoves } from '../../../shared/sync/editMoves.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';
import { caseNoteUid, insertNoteRow, namedComputer, noteField, qtyWords, rupeeWords } from './clashFrame.ts';
import { moveCellNamed } from './namedMoves.ts';

export const REVISION_TAKEN_BACK = 'REVISION_TAKEN_BACK';

/** Edits of one chain looked at, at most: a longer chain is left to the check the note asks for. */
const CHAIN_CAP = 50;

export interface EditLog { computer: string; moves: EditMoves | null }

/** The History line of the edit that gave a bill a revision: the computer it names and what it moved; null when not here. */
export function billEditLog(handle: DbWriter, rev: string): EditLog | null {
  if (rev === '') return null;
  try {
    const row = handle.get<{ device_name: string | null; meta: string | null }>(
      `SELECT device_name, meta FROM activity_log
        WHERE action = 'BILL_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ?
        ORDER BY created_at DESC, id DESC LIMIT 1`, rev);
    if (!row) return null;
    const meta = jsonRecordOf(row.meta);
    return { computer: namedComputer({ pc: meta?.pc }, row.device_name), moves: editMovesOf(meta) };
  } catch {
    return null;
  }
}

/** What became of a dropped edit's moves: taken back, or not known here (its line, or an older program's line, lacks them). */
export type TakeBack = 'taken' | 'unknown' | 'none';

interface Gathered { stock: Map<string, number>; dues: Map<string, number>; moneyRows: number; complete: boolean; revs: string[] }

/** The moves of the dropped revision and of the revisions below it, down to `base`. */
function gatherChain(handle: DbWriter, dropped: string, base: string): Gathered {
  const out: Gathered = { stock: new Map(), dues: new Map(), moneyRows: 0, complete: true, revs: [] };
  let rev = dropped;
  const seen = new Set<string>();
  while (rev !== '' && rev !== base && !seen.has(rev) && seen.size < CHAIN_CAP) {
    seen.add(rev);
    const moves = billEditLog(handle, rev)?.moves ?? null;
    if (!moves) { out.complete = false; break; }
    out.revs.push(rev);
    for (const m of moves.stock) out.stock.set(m.batch, (out.stock.get(m.batch) ?? 0) + m.qty);
    for (const m of moves.dues) out.dues.set(m.party, (out.dues.get(m.party) ?? 0) + m.amount);
    out.moneyRows += moves.money_rows;
    rev = moves.base;
  }
  if (rev !== '' && rev !== base) out.complete = false;
  return out;
}

function batchName(handle: DbWriter, uid: string): string {
  const b = handle.get<{ batch_no: string | null; name: string | null }>('SELECT b.batch_no, p.name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.uid = ?', uid);
  const name = noteField(b?.name, 80) || 'an item';
  const no = noteField(b?.batch_no);
  return no ? `${name} (batch ${no})` : name;
}

function partyName(handle: DbWriter, uid: string): string {
  return noteField(handle.get<{ name: string | null }>('SELECT name FROM customers WHERE uid = ?', uid)?.name, 80) || 'the customer';
}

/**
 * Takes back what a dropped edit of a bill moved, once per bill and dropped
 * revision, and writes the History line that says what was put back. Runs
 * inside the pull's transaction; a throw leaves it for the next pull.
 */
export function takeBackDroppedEdit(handle: DbWriter, bill: { id: number; uid: string; no: string; base: string }, dropped: string): TakeBack {
  const key = `revback:bill:${bill.uid}:${dropped}`;
  // Taken back once: here, or on a computer whose line reached this one (its moves are in the figures the cloud gave).
  if (handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ?", REVISION_TAKEN_BACK, key)) return 'taken';
  const chain = gatherChain(handle, dropped, bill.base);
  if (!chain.complete || chain.revs.length === 0) return 'unknown';
  const name = (rev: string, place: string) => `rev-dropped:${rev}:${place}`;
  const stock: string[] = [];
  const dues: string[] = [];
  for (const [batch, qty] of chain.stock) {
    if (qty === 0) continue;
    // Units the edit took come back to the shelf; units it put back leave it again.
    if (moveCellNamed(handle, 'batches.quantity', batch, name(dropped, `batches:${batch}:quantity`), qty)) {
      stock.push(`${batchName(handle, batch)} ${qty > 0 ? `${qtyWords(qty)} back in stock` : `${qtyWords(-qty)} out of stock again`}`);
    }
  }
  // A refund or kept credit the edit wrote stands as its own document, and its dues with it.
  const keepDues = chain.moneyRows > 0;
  if (!keepDues) {
    for (const [party, amount] of chain.dues) {
      if (amount === 0) continue;
      if (moveCellNamed(handle, 'customers.outstanding', party, name(dropped, `customers:${party}:outstanding`), -amount)) {
        dues.push(`${partyName(handle, party)}'s balance ${rupeeWords(Math.abs(amount))} ${amount > 0 ? 'lower' : 'higher'} again`);
      }
    }
  }
  if (stock.length === 0 && dues.length === 0 && !keepDues) return 'none';
  const number = noteField(bill.no) || '(no number)';
  const what = [...stock, ...dues].join('; ');
  const description = `The edit of bill ${number} that was taken off${what ? ` had its stock and dues taken back with it: ${what}.` : '.'}`
    + (keepDues ? ' The refund or credit it recorded stands as its own entry, so check this customer\'s balance.' : '')
    + ' Stock and dues now follow the bill as it stands.';
  const meta: ActivityMeta = {
    clash: key, doc: 'bill', bill_uid: bill.uid, dropped_rev: dropped, revs: chain.revs,
    stock: [...chain.stock].map(([batch, qty]) => ({ batch, qty })), ...(keepDues ? { dues_kept: true } : { dues: [...chain.dues].map(([party, amount]) => ({ party, amount })) }),
  };
  insertNoteRow(handle, REVISION_TAKEN_BACK, { entityType: 'bill', entityId: bill.id, description, meta }, caseNoteUid(handle, REVISION_TAKEN_BACK, key), false, true);
  return 'taken';
}


/**
 * The take-backs that rows pulled just now make possible: a clash note
 * written where the dropped edit's line was not yet, met here where it is;
 * that line arriving after the note; or the kept edit's header arriving
 * after both. Answers how many were taken back.
 */
export function takeBackNotedDrops(handle: DbWriter, activityUids: ReadonlySet<string> | undefined, billIds: readonly number[]): number {
  if ((!activityUids || activityUids.size === 0) && billIds.length === 0) return 0;
  let cases: { bill_uid: string | null; dropped: string | null }[];
  try {
    const pulled = JSON.stringify([...(activityUids ?? [])]);
    cases = handle.all(
      `SELECT json_extract(n.meta, '$.bill_uid') AS bill_uid, json_extract(n.meta, '$.dropped_rev') AS dropped FROM activity_log n
        WHERE n.action = 'REVISION_CLASH' AND json_valid(n.meta) AND json_extract(n.meta, '$.doc') = 'bill'
          AND (n.uid IN (SELECT value FROM json_each(?))
            OR json_extract(n.meta, '$.dropped_rev') IN (SELECT json_extract(e.meta, '$.rev_uid') FROM activity_log e
              WHERE e.uid IN (SELECT value FROM json_each(?)) AND e.action = 'BILL_UPDATED' AND json_valid(e.meta))
            OR json_extract(n.meta, '$.bill_uid') IN (SELECT b.uid FROM bills b WHERE b.id IN (SELECT value FROM json_each(?))))`,
      pulled, pulled, JSON.stringify(billIds));
  } catch {
    return 0;
  }
  let taken = 0;
  for (const c of cases) {
    const uid = typeof c.bill_uid === 'string' ? c.bill_uid : '';
    const dropped = typeof c.dropped === 'string' ? c.dropped : '';
    if (uid === '' || dropped === '') continue;
    const bill = handle.get<{ id: number; bill_no: string | null; rev_uid: string | null; rev_base: string | null; deleted_at: string | null }>(
      'SELECT id, bill_no, rev_uid, rev_base, deleted_at FROM bills WHERE uid = ?', uid);
    // Only while the bill stands on another revision: a later edit made on top of the dropped one is no clash any more.
    if (!bill || (bill.deleted_at ?? '') !== '' || (bill.rev_uid ?? '') === dropped) continue;
    try {
      if (takeBackDroppedEdit(handle, { id: bill.id, uid, no: bill.bill_no ?? '', base: bill.rev_base ?? '' }, dropped) === 'taken') taken += 1;
    } catch { /* met again when history is next pulled */ }
  }
  return taken;
}
