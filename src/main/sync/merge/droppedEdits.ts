// An edit the merge drops takes its stock and dues with it. Each edit of a
// bill or a purchase keeps in its History line what it moved; when two
// computers changed one document apart and the other change is kept, the dropped edit's moves (and those of the
// edits it was made on top of, down to the revision both started from) are
// moved back under names every computer gives alike, so the cloud counts the
// take-back once and every computer's stock and dues end as the document
// that stands gives them.
import type { DbWriter } from '../../platform/db/database.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import { editMovesOf, type EditMoves } from '../../../shared/sync/editMoves.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';
import { caseNoteUid, insertNoteRow, namedComputer, noteField, qtyWords, rupeeWords } from './clashFrame.ts';
import { moveCellNamed } from './namedMoves.ts';

export const REVISION_TAKEN_BACK = 'REVISION_TAKEN_BACK';

/** Edits of one chain looked at, at most: a longer chain is left to the check the note asks for. */
const CHAIN_CAP = 50;

/** The documents whose edits carry their moves, each with its edit's History action and the party its dues are owed by or to. */
export type MovedKind = 'bill' | 'purchase';
const KINDS: Readonly<Record<MovedKind, { action: string; header: string; number: string; word: string; parties: 'customers' | 'suppliers'; party: string }>> = {
  bill: { action: 'BILL_UPDATED', header: 'bills', number: 'bill_no', word: 'bill', parties: 'customers', party: 'the customer' },
  purchase: { action: 'PURCHASE_UPDATED', header: 'purchases', number: 'invoice_no', word: 'purchase', parties: 'suppliers', party: 'the supplier' },
};

export interface EditLog { computer: string; moves: EditMoves | null }

/** The History line of the edit that gave a document a revision: the computer it names and what it moved; null when not here. */
export function editLogOf(handle: DbWriter, kind: MovedKind, rev: string): EditLog | null {
  if (rev === '') return null;
  try {
    const row = handle.get<{ device_name: string | null; meta: string | null }>(
      `SELECT device_name, meta FROM activity_log
        WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ?
        ORDER BY created_at DESC, id DESC LIMIT 1`, KINDS[kind].action, rev);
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

/** The moves of the dropped revision and of the revisions below it, down to `base` or to the revision that stands. */
function gatherChain(handle: DbWriter, kind: MovedKind, dropped: string, base: string, kept: string): Gathered {
  const out: Gathered = { stock: new Map(), dues: new Map(), moneyRows: 0, complete: true, revs: [] };
  let rev = dropped;
  const seen = new Set<string>();
  const reached = (r: string) => r === '' || r === base || (kept !== '' && r === kept);
  while (!reached(rev) && !seen.has(rev) && seen.size < CHAIN_CAP) {
    seen.add(rev);
    const moves = editLogOf(handle, kind, rev)?.moves ?? null;
    if (!moves) { out.complete = false; break; }
    out.revs.push(rev);
    for (const m of moves.stock) out.stock.set(m.batch, (out.stock.get(m.batch) ?? 0) + m.qty);
    for (const m of moves.dues) out.dues.set(m.party, (out.dues.get(m.party) ?? 0) + m.amount);
    out.moneyRows += moves.money_rows;
    rev = moves.base;
  }
  if (!reached(rev)) out.complete = false;
  return out;
}

function batchName(handle: DbWriter, uid: string): string {
  const b = handle.get<{ batch_no: string | null; name: string | null }>('SELECT b.batch_no, p.name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.uid = ?', uid);
  const name = noteField(b?.name, 80) || 'an item';
  const no = noteField(b?.batch_no);
  return no ? `${name} (batch ${no})` : name;
}

function partyName(handle: DbWriter, kind: MovedKind, uid: string): string {
  const k = KINDS[kind];
  return noteField(handle.get<{ name: string | null }>(`SELECT name FROM ${k.parties} WHERE uid = ?`, uid)?.name, 80) || k.party;
}

/** A document a dropped edit was made on: the revision that stands on it, and the one that was made from. */
export interface DroppedOn { kind: MovedKind; id: number; uid: string; no: string; kept: string; base: string }

/** Whether the take-back of a dropped revision of a document was made, here or on a computer whose line reached this one. */
export function takenBack(handle: DbWriter, kind: MovedKind, uid: string, dropped: string): boolean {
  return !!handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ?", REVISION_TAKEN_BACK, `revback:${kind}:${uid}:${dropped}`);
}

/**
 * Takes back what a dropped edit of a document moved, once per document and
 * dropped revision, and writes the History line that says what was put back.
 * Runs inside the pull's transaction; a throw leaves it for the next pull.
 */
export function takeBackDroppedEdit(handle: DbWriter, doc: DroppedOn, dropped: string): TakeBack {
  const { kind } = doc;
  const k = KINDS[kind];
  const key = `revback:${kind}:${doc.uid}:${dropped}`;
  // Taken back once: here, or on a computer whose line reached this one (its moves are in the figures the cloud gave).
  if (takenBack(handle, kind, doc.uid, dropped)) return 'taken';
  const chain = gatherChain(handle, kind, dropped, doc.base, doc.kept);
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
      if (moveCellNamed(handle, `${k.parties}.outstanding`, party, name(dropped, `${k.parties}:${party}:outstanding`), -amount)) {
        dues.push(`${partyName(handle, kind, party)}'s balance ${rupeeWords(Math.abs(amount))} ${amount > 0 ? 'lower' : 'higher'} again`);
      }
    }
  }
  if (stock.length === 0 && dues.length === 0 && !keepDues) return 'none';
  const number = noteField(doc.no) || '(no number)';
  const what = [...stock, ...dues].join('; ');
  const by = editLogOf(handle, kind, dropped)?.computer ?? '';
  const description = `The edit of ${k.word} ${number}${by ? ` made on ${noteField(by, 80)}` : ''} that was taken off${what ? ` had its stock and dues taken back with it: ${what}.` : '.'}`
    + (keepDues ? ' The refund or credit it recorded stands as its own entry, so check this customer\'s balance.' : '')
    + ` Stock and dues now follow the ${k.word} as it stands.`;
  const meta: ActivityMeta = {
    clash: key, doc: kind, [`${kind}_uid`]: doc.uid, dropped_rev: dropped, revs: chain.revs,
    stock: [...chain.stock].map(([batch, qty]) => ({ batch, qty })), ...(keepDues ? { dues_kept: true } : { dues: [...chain.dues].map(([party, amount]) => ({ party, amount })) }),
  };
  insertNoteRow(handle, REVISION_TAKEN_BACK, { entityType: kind, entityId: doc.id, description, meta }, caseNoteUid(handle, REVISION_TAKEN_BACK, key), false, true);
  return 'taken';
}


/**
 * The take-backs that rows pulled just now make possible: a clash note
 * written where the dropped edit's line was not yet, met here where it is;
 * that line arriving after the note; or the kept edit's header arriving
 * after both. Answers how many were taken back.
 */
export function takeBackNotedDrops(handle: DbWriter, activityUids: ReadonlySet<string> | undefined, docs: Readonly<Record<MovedKind, readonly number[]>>): number {
  let taken = 0;
  for (const kind of ['bill', 'purchase'] as const) {
    const ids = docs[kind];
    if ((!activityUids || activityUids.size === 0) && ids.length === 0) continue;
    const k = KINDS[kind];
    let cases: { doc_uid: string | null; dropped: string | null }[];
    try {
      const pulled = JSON.stringify([...(activityUids ?? [])]);
      cases = handle.all(
        `SELECT json_extract(n.meta, '$.${kind}_uid') AS doc_uid, json_extract(n.meta, '$.dropped_rev') AS dropped FROM activity_log n
          WHERE n.action = 'REVISION_CLASH' AND json_valid(n.meta) AND json_extract(n.meta, '$.doc') = ?
            AND (n.uid IN (SELECT value FROM json_each(?))
              OR json_extract(n.meta, '$.dropped_rev') IN (SELECT json_extract(e.meta, '$.rev_uid') FROM activity_log e
                WHERE e.uid IN (SELECT value FROM json_each(?)) AND e.action = ? AND json_valid(e.meta))
              OR json_extract(n.meta, '$.${kind}_uid') IN (SELECT h.uid FROM ${k.header} h WHERE h.id IN (SELECT value FROM json_each(?))))`,
        kind, pulled, pulled, k.action, JSON.stringify(ids));
    } catch {
      continue;
    }
    for (const c of cases) {
      const uid = typeof c.doc_uid === 'string' ? c.doc_uid : '';
      const dropped = typeof c.dropped === 'string' ? c.dropped : '';
      if (uid === '' || dropped === '') continue;
      const head = handle.get<{ id: number; no: string | null; rev_uid: string | null; rev_base: string | null; deleted_at: string | null }>(
        `SELECT id, ${k.number} AS no, rev_uid, rev_base, deleted_at FROM ${k.header} WHERE uid = ?`, uid);
      // Only while the document stands on another revision: a later edit made on top of the dropped one is no clash any more.
      if (!head || (head.deleted_at ?? '') !== '' || (head.rev_uid ?? '') === dropped) continue;
      try {
        if (takeBackDroppedEdit(handle, { kind, id: head.id, uid, no: head.no ?? '', kept: head.rev_uid ?? '', base: head.rev_base ?? '' }, dropped) === 'taken') taken += 1;
      } catch { /* met again when history is next pulled */ }
    }
  }
  return taken;
}
