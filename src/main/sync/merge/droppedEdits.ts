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
import { moveCellNamed, oneShotMoveName } from './namedMoves.ts';

export const REVISION_TAKEN_BACK = 'REVISION_TAKEN_BACK';
export const REVISION_REVIVED = 'REVISION_REVIVED';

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

/**
 * The revisions a document's revision was made on top of, from its base down
 * through each edit's History line: lines of any of them are of an edit the
 * standing one replaced, never of one made apart. A chain whose line is not
 * here stops there.
 */
export function revisionAncestors(handle: DbWriter, kind: MovedKind, base: string): Set<string> {
  return ancestry(handle, kind, base).revs;
}

/** Whether every edit below a revision is known here, down to the document as first saved. */
export function revisionChainWhole(handle: DbWriter, kind: MovedKind, base: string): boolean {
  return ancestry(handle, kind, base).whole;
}

/** The ancestors, and whether the chain was read down to the document as first saved (no History line missing on the way). */
function ancestry(handle: DbWriter, kind: MovedKind, base: string): { revs: Set<string>; whole: boolean } {
  const revs = new Set<string>();
  let rev = base;
  while (rev !== '' && !revs.has(rev) && revs.size < CHAIN_CAP) {
    revs.add(rev);
    const moves = editLogOf(handle, kind, rev)?.moves;
    if (!moves) return { revs, whole: false };
    rev = moves.base;
  }
  return { revs, whole: rev === '' };
}

/** What became of a dropped edit's moves: taken back, or not known here (its line, or an older program's line, lacks them). */
export type TakeBack = 'taken' | 'unknown' | 'none';

interface RevMoves { rev: string; moves: EditMoves }
interface Gathered { revs: RevMoves[]; complete: boolean }

/** The moves of the dropped revision and of the revisions below it, down to one the standing revision was made on, or to that revision itself. */
function gatherChain(handle: DbWriter, kind: MovedKind, dropped: string, base: string, kept: string): Gathered {
  const out: Gathered = { revs: [], complete: true };
  let rev = dropped;
  const seen = new Set<string>();
  // The standing revision and every one below it: the dropped chain stops at the first it shares with them.
  const standing = ancestry(handle, kind, base);
  const reached = (r: string) => r === '' || r === base || (kept !== '' && r === kept) || standing.revs.has(r);
  while (!reached(rev) && !seen.has(rev) && seen.size < CHAIN_CAP) {
    // Below the dropped edit, a revision may be one the standing edit was made on: unknown while its chain is not all here.
    if (rev !== dropped && !standing.whole) { out.complete = false; return out; }
    seen.add(rev);
    const moves = editLogOf(handle, kind, rev)?.moves ?? null;
    if (!moves) { out.complete = false; break; }
    out.revs.push({ rev, moves });
    rev = moves.base;
  }
  if (!reached(rev)) out.complete = false;
  return out;
}

interface RevState { taken: number; revived: number; duesKept: boolean }

/**
 * How often each revision of a document was taken back and brought back
 * again, from the History lines every computer's take-backs write: one is
 * taken back while it was taken back more often than brought back.
 */
function revisionStates(handle: DbWriter, kind: MovedKind, uid: string): Map<string, RevState> {
  const out = new Map<string, RevState>();
  const state = (rev: string) => { const s = out.get(rev) ?? { taken: 0, revived: 0, duesKept: false }; out.set(rev, s); return s; };
  const rows = handle.all<{ action: string; meta: string | null }>(
    `SELECT action, meta FROM activity_log WHERE action IN (?, ?) AND json_valid(meta) AND json_extract(meta, '$.${kind}_uid') = ?`, REVISION_TAKEN_BACK, REVISION_REVIVED, uid);
  for (const r of rows) {
    const meta = jsonRecordOf(r.meta);
    // A take-back names the revisions it moved; one of an older program moved its whole chain.
    const list = r.action === REVISION_TAKEN_BACK ? (meta?.moved ?? meta?.revs) : meta?.revs;
    for (const rev of Array.isArray(list) ? list : []) {
      if (typeof rev !== 'string' || rev === '') continue;
      const s = state(rev);
      if (r.action === REVISION_TAKEN_BACK) { s.taken += 1; if (meta?.dues_kept === true) s.duesKept = true; } else s.revived += 1;
    }
  }
  return out;
}

const isTaken = (s: RevState | undefined) => !!s && s.taken > s.revived;
/** A revision's moves are named again each time it is brought back, so a later take-back of it counts once more. */
const generation = (s: RevState | undefined) => (s && s.revived > 0 ? `:${s.revived}` : '');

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

/** The figures of moves summed over revisions, by batch and by party. */
function summed(revs: readonly RevMoves[]): { stock: Map<string, number>; dues: Map<string, number> } {
  const stock = new Map<string, number>();
  const dues = new Map<string, number>();
  for (const { moves } of revs) {
    for (const m of moves.stock) stock.set(m.batch, (stock.get(m.batch) ?? 0) + m.qty);
    for (const m of moves.dues) dues.set(m.party, (dues.get(m.party) ?? 0) + m.amount);
  }
  return { stock, dues };
}

/** Moves each revision's figures by `sign` times what it moved, under names of that revision: the cloud counts each once. */
function moveRevisions(handle: DbWriter, kind: MovedKind, revs: readonly RevMoves[], states: Map<string, RevState>, prefix: string, sign: 1 | -1, withDues: (rev: string) => boolean): void {
  const k = KINDS[kind];
  for (const { rev, moves } of revs) {
    const scope = `${prefix}:${rev}${generation(states.get(rev))}`;
    // Units an edit took come back to the shelf when it is taken back, and leave it again when it stands again.
    for (const m of moves.stock) moveCellNamed(handle, 'batches.quantity', m.batch, oneShotMoveName(scope, 'batches.quantity', m.batch), sign * m.qty);
    if (!withDues(rev)) continue;
    const cell = `${k.parties}.outstanding` as const;
    for (const m of moves.dues) moveCellNamed(handle, cell, m.party, oneShotMoveName(scope, cell, m.party), -sign * m.amount);
  }
}

/** The words of what moved: each batch's units back in stock or out again, each party's balance lower or higher. */
function movedWords(handle: DbWriter, kind: MovedKind, revs: readonly RevMoves[], sign: 1 | -1, withDues: boolean): string[] {
  const { stock, dues } = summed(revs);
  const out: string[] = [];
  for (const [batch, taken] of stock) {
    const qty = sign * taken;
    if (qty !== 0) out.push(`${batchName(handle, batch)} ${qty > 0 ? `${qtyWords(qty)} back in stock` : `${qtyWords(-qty)} out of stock again`}`);
  }
  for (const [party, raised] of withDues ? dues : []) {
    const amount = sign * raised;
    if (amount !== 0) out.push(`${partyName(handle, kind, party)}'s balance ${rupeeWords(Math.abs(amount))} ${amount > 0 ? 'lower' : 'higher'} again`);
  }
  return out;
}

/**
 * Takes back what a dropped edit of a document moved, with the edits below
 * it not taken back already, once per document and dropped revision, and
 * writes the History line that says what was put back. Runs inside the
 * pull's transaction; a throw leaves it for the next pull.
 */
export function takeBackDroppedEdit(handle: DbWriter, doc: DroppedOn, dropped: string): TakeBack {
  const { kind } = doc;
  const k = KINDS[kind];
  const states = revisionStates(handle, kind, doc.uid);
  const key = `revback:${kind}:${doc.uid}:${dropped}${generation(states.get(dropped))}`;
  // Taken back once: here, or on a computer whose line reached this one (its moves are in the figures the cloud gave).
  if (handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ?", REVISION_TAKEN_BACK, key)) return 'taken';
  const chain = gatherChain(handle, kind, dropped, doc.base, doc.kept);
  if (!chain.complete || chain.revs.length === 0) return 'unknown';
  // An edit below this one may have gone with another dropped edit made on top of it: it goes once.
  const moving = chain.revs.filter((r) => !isTaken(states.get(r.rev)));
  if (moving.length === 0) return 'taken';
  // A refund or kept credit the edit wrote stands as its own document, and its dues with it.
  const keepDues = chain.revs.some((r) => r.moves.money_rows > 0);
  moveRevisions(handle, kind, moving, states, 'rev-dropped', 1, () => !keepDues);
  const what = movedWords(handle, kind, moving, 1, !keepDues).join('; ');
  if (what === '' && !keepDues) return 'none';
  const number = noteField(doc.no) || '(no number)';
  const by = editLogOf(handle, kind, dropped)?.computer ?? '';
  const description = `The edit of ${k.word} ${number}${by ? ` made on ${noteField(by, 80)}` : ''} that was taken off${what ? ` had its stock and dues taken back with it: ${what}.` : '.'}`
    + (keepDues ? ' The refund or credit it recorded stands as its own entry, so check this customer\'s balance.' : '')
    + ` Stock and dues now follow the ${k.word} as it stands.`;
  const { stock, dues } = summed(moving);
  const meta: ActivityMeta = {
    clash: key, doc: kind, [`${kind}_uid`]: doc.uid, dropped_rev: dropped, revs: chain.revs.map((r) => r.rev), moved: moving.map((r) => r.rev),
    stock: [...stock].map(([batch, qty]) => ({ batch, qty })), ...(keepDues ? { dues_kept: true } : { dues: [...dues].map(([party, amount]) => ({ party, amount })) }),
  };
  insertNoteRow(handle, REVISION_TAKEN_BACK, { entityType: kind, entityId: doc.id, description, meta }, caseNoteUid(handle, REVISION_TAKEN_BACK, key), false, true);
  return 'taken';
}

/**
 * Brings back the moves of edits taken back while another edit stood, once
 * the revision that stands was made on top of them: an edit made later on a
 * computer that held them stands on them, so their stock and dues count
 * again. Writes one History line for the revisions brought back; answers
 * how many were. Runs inside the pull's transaction.
 */
export function reviveStandingEdits(handle: DbWriter, doc: DroppedOn): number {
  const { kind } = doc;
  const k = KINDS[kind];
  const states = revisionStates(handle, kind, doc.uid);
  if (states.size === 0) return 0;
  const standing = [doc.kept, ...revisionAncestors(handle, kind, doc.base)].filter((r) => r !== '' && isTaken(states.get(r)));
  const revs: RevMoves[] = [];
  for (const rev of new Set(standing)) {
    const moves = editLogOf(handle, kind, rev)?.moves ?? null;
    if (moves) revs.push({ rev, moves });
  }
  if (revs.length === 0) return 0;
  const key = `revrevive:${kind}:${doc.uid}:${revs.map((r) => `${r.rev}${generation(states.get(r.rev))}`).sort().join('|')}`;
  if (handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ?", REVISION_REVIVED, key)) return 0;
  const withDues = (rev: string) => !states.get(rev)?.duesKept;
  moveRevisions(handle, kind, revs, states, 'rev-revived', -1, withDues);
  const what = movedWords(handle, kind, revs.filter((r) => withDues(r.rev)), -1, true)
    .concat(movedWords(handle, kind, revs.filter((r) => !withDues(r.rev)), -1, false)).join('; ');
  const number = noteField(doc.no) || '(no number)';
  const by = [...new Set(revs.map((r) => editLogOf(handle, kind, r.rev)?.computer ?? '').filter(Boolean))].map((c) => noteField(c, 80));
  const description = `The ${revs.length === 1 ? 'edit' : 'edits'} of ${k.word} ${number}${by.length ? ` made on ${by.join(' and ')}` : ''} taken back while another edit stood ${revs.length === 1 ? 'stands' : 'stand'} again: `
    + `the edit that stands now was made on top of ${revs.length === 1 ? 'it' : 'them'}${what ? `, so ${revs.length === 1 ? 'its' : 'their'} stock and dues count again: ${what}.` : '.'}`
    + ` Stock and dues follow the ${k.word} as it stands.`;
  const meta: ActivityMeta = { clash: key, doc: kind, [`${kind}_uid`]: doc.uid, kept_rev: doc.kept, revs: revs.map((r) => r.rev) };
  insertNoteRow(handle, REVISION_REVIVED, { entityType: kind, entityId: doc.id, description, meta }, caseNoteUid(handle, REVISION_REVIVED, key), false, true);
  return revs.length;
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
      if (!head || (head.deleted_at ?? '') !== '' || (head.rev_uid ?? '') === dropped || revisionAncestors(handle, kind, head.rev_base ?? '').has(dropped)) continue;
      try {
        if (takeBackDroppedEdit(handle, { kind, id: head.id, uid, no: head.no ?? '', kept: head.rev_uid ?? '', base: head.rev_base ?? '' }, dropped) === 'taken') taken += 1;
      } catch { /* met again when history is next pulled */ }
    }
    reviveStanding(handle, kind, activityUids, ids);
  }
  return taken;
}

/** The documents of the pulled rows and take-back lines that took back an edit the revision standing now was made on: it counts again. */
function reviveStanding(handle: DbWriter, kind: MovedKind, activityUids: ReadonlySet<string> | undefined, ids: readonly number[]): void {
  const k = KINDS[kind];
  let docs: { id: number; uid: string; no: string | null; rev_uid: string | null; rev_base: string | null }[];
  try {
    docs = handle.all(
      `SELECT h.id, h.uid, h.${k.number} AS no, h.rev_uid, h.rev_base FROM ${k.header} h WHERE COALESCE(h.deleted_at, '') = '' AND COALESCE(h.uid, '') <> ''
        AND h.uid IN (SELECT json_extract(t.meta, '$.${kind}_uid') FROM activity_log t WHERE t.action = ? AND json_valid(t.meta))
        AND (h.id IN (SELECT value FROM json_each(?)) OR h.uid IN (SELECT json_extract(a.meta, '$.${kind}_uid') FROM activity_log a
          WHERE a.uid IN (SELECT value FROM json_each(?)) AND a.action = ? AND json_valid(a.meta)))`,
      REVISION_TAKEN_BACK, JSON.stringify(ids), JSON.stringify([...(activityUids ?? [])]), REVISION_TAKEN_BACK);
  } catch {
    return;
  }
  for (const d of docs) {
    try {
      reviveStandingEdits(handle, { kind, id: d.id, uid: d.uid, no: d.no ?? '', kept: d.rev_uid ?? '', base: d.rev_base ?? '' });
    } catch { /* met again at the next pull that touches the document */ }
  }
}
