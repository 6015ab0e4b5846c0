// Revisions of documents. An edit of a bill, an estimate or a purchase
// writes all its lines anew; each edit gives the document a new revision id,
// written on the header and every line, with the header remembering the
// revision the edit was made from. After a pull, a touched document keeps
// only the lines of the revision its header names: lines of the replaced
// revision go silently, lines of an edit made apart on another computer go
// with one note that says what was taken off.
import { db, type DbWriter } from '../../platform/db/database.ts';
import { tableColumnNames } from '../../platform/db/tableColumns.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { twoDp } from '../../../shared/billing/numbers.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { caseNoteUid, insertNoteRow, namedComputer, randomUid } from './clashFrame.ts';
import { editLogOf, REVISION_TAKEN_BACK, revisionAncestors, revisionChainWhole, takeBackDroppedEdit, type TakeBack } from './droppedEdits.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';

export type DocKind = 'bill' | 'purchase';

/** `worth`: what a line `l` comes to with its tax, as its clash note names it. */
interface KindShape { header: string; lines: string; link: string; number: string; word: string; worth: string }

export const DOC_KINDS: Readonly<Record<DocKind, KindShape>> = {
  bill: { header: 'bills', lines: 'bill_items', link: 'bill_id', number: 'bill_no', word: 'bill', worth: 'l.total' },
  // A purchase line keeps its amount before tax (or none, from an older page): its worth is worked out as the purchase's is.
  purchase: {
    header: 'purchases', lines: 'purchase_items', link: 'purchase_id', number: 'invoice_no', word: 'purchase',
    worth: 'COALESCE(l.quantity, 0) * COALESCE(l.purchase_price, 0) * (1 - MIN(100, MAX(0, COALESCE(l.sch_pct, 0) + COALESCE(l.discount_pct, 0))) / 100.0) * (1 + COALESCE(l.gst_rate, 0) / 100.0)',
  },
};

export const REVISION_CLASH = 'REVISION_CLASH';
/** How History names the line of a dropped edit's take-back. */
const TAKEN_BACK_LABEL = 'Dropped Edit Taken Back';
export { REVISION_TAKEN_BACK };
/** Header ids settled per statement. */
export const SETTLE_CHUNK = 400;

const EDITED_ACTIONS = ['BILL_UPDATED', 'ESTIMATE_UPDATED', 'PURCHASE_UPDATED'] as const;

const newRevision = randomUid;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Records each revision id met here; a failing insert is skipped. */
export function noteRevisionsSeen(handle: DbWriter, ids: readonly unknown[]): void {
  for (const id of ids) {
    const rev = text(id);
    if (rev === '') continue;
    try { handle.run('INSERT OR IGNORE INTO revisions_seen (rev_uid) VALUES (?)', rev); } catch { /* the next settle records it again */ }
  }
}

/**
 * Gives a document a new revision: the header takes it with the revision it
 * replaces as its base, every line takes it. Called by each edit inside its
 * transaction, after the new lines and before the header is written; a
 * failing update throws to the edit, which then saves nothing.
 */
export function stampRevision(kind: DocKind, id: number, handle: DbWriter = db): string {
  const k = DOC_KINDS[kind];
  const rev = newRevision();
  const old = text(handle.get<{ r: string | null }>(`SELECT rev_uid AS r FROM ${k.header} WHERE id = ?`, id)?.r);
  handle.run(`UPDATE ${k.header} SET rev_uid = ?, rev_base = ? WHERE id = ?`, rev, old, id);
  handle.run(`UPDATE ${k.lines} SET rev_uid = ? WHERE ${k.link} = ?`, rev, id);
  noteRevisionsSeen(handle, [rev, old]);
  return rev;
}

/** Who made a revision: the computer of the edit that carried it as the screens name it, "a phone" for a phone's edit, empty when unknown. */
export function editorOf(handle: DbWriter, rev: string): string {
  if (rev === '') return '';
  try {
    const row = handle.get<{ device_name: string | null; via: string | null; pc: string | null }>(
      `SELECT device_name, json_extract(meta, '$.via') AS via, json_extract(meta, '$.pc') AS pc FROM activity_log
        WHERE action IN (?, ?, ?) AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ?
        ORDER BY created_at DESC, id DESC LIMIT 1`, ...EDITED_ACTIONS, rev);
    if (!row) return '';
    const name = namedComputer({ pc: row.pc }, row.device_name);
    if (name === '' && row.via === 'phone') return 'a phone';
    return cleanField(name, 80);
  } catch {
    return '';
  }
}

export interface RevisionGroup { headerId: number; rev: string; lines: number; qty: number; total: number }

export interface Touched { bill: readonly number[]; purchase: readonly number[] }

function wholeIds(ids: readonly unknown[]): number[] {
  return [...new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
}

function hasDeletedAt(handle: DbWriter, table: string): boolean {
  return tableColumnNames(handle, table).has('deleted_at');
}

type StrayLine = { id: number; uid: string | null; header_id: number; rev: string; base: string; quantity: number | null; total: number | null; updated_at: string | null; deleted_at: string | null };


/**
 * The live lines of an edit made on a document as first saved (itself, or
 * through edits below it), where a later change made apart (a return, say)
 * wrote the header again without a revision: the header saved last stands,
 * so the edit's lines are strays of a dropped edit. Only an edit whose chain
 * of History lines here goes down to no revision, on a document that still
 * holds lines of no revision, counts: a header merely untagged decides
 * nothing. A failing read finds none.
 */
function overtakenEditLines(handle: DbWriter, kind: DocKind, ids: readonly number[], lineGone: string, liveLine: string): StrayLine[] {
  const k = DOC_KINDS[kind];
  if (ids.length === 0) return [];
  const live = liveLine.replace(/\bm\./g, 'l.');
  try {
    // A file still taking its first download has no index of lines by document yet, and no edit of its own to have been overtaken.
    if (handle.get("SELECT 1 FROM sync_meta WHERE key = 'first_download_owed'")) return [];
    return handle.all<StrayLine>(
      `SELECT l.id, l.uid, l.${k.link} AS header_id, l.rev_uid AS rev, '' AS base, l.quantity, ${k.worth} AS total, l.updated_at, ${lineGone} AS deleted_at
         FROM ${k.lines} l JOIN ${k.header} h ON h.id = l.${k.link}
        WHERE l.${k.link} IN (${ids.map(() => '?').join(',')}) AND COALESCE(h.rev_uid, '') = '' AND COALESCE(h.deleted_at, '') = ''
          AND COALESCE(l.rev_uid, '') <> '' ${live} AND COALESCE(l.updated_at, '') <= COALESCE(h.updated_at, '')
          AND EXISTS (SELECT 1 FROM ${k.lines} m WHERE m.${k.link} = h.id AND COALESCE(m.rev_uid, '') = '' ${liveLine})
        ORDER BY l.id`, ...ids).filter((l) => madeFromFirstSave(handle, kind, l.rev));
  } catch {
    return [];
  }
}

/** Whether an edit, and every edit below it, is known here down to the document as first saved. */
function madeFromFirstSave(handle: DbWriter, kind: DocKind, rev: string): boolean {
  const moves = editLogOf(handle, kind, rev)?.moves;
  return !!moves && revisionChainWhole(handle, kind, moves.base);
}

/**
 * The live lines of a document as first saved under a header whose edits,
 * every one known here down to that first save, replaced them all: a change
 * made apart on such a line (a return, say) wrote it after the edit deleted
 * it, and brought it back beside the edit's own. They go silently; what was
 * taken on them is carried onto the lines that stand after the settle.
 */
function replacedFirstLines(handle: DbWriter, kind: DocKind, ids: readonly number[], liveLine: string, found: readonly StrayLine[]): StrayLine[] {
  const k = DOC_KINDS[kind];
  if (ids.length === 0 || liveLine === '') return [];
  const live = liveLine.replace(/\bm\./g, 'l.');
  const already = new Set(found.map((s) => s.id));
  try {
    const rows = handle.all<StrayLine & { head_rev: string }>(
      `SELECT l.id, l.uid, l.${k.link} AS header_id, '' AS rev, COALESCE(h.rev_base, '') AS base, l.quantity, ${k.worth} AS total, l.updated_at, l.deleted_at,
              h.rev_uid AS head_rev
         FROM ${k.lines} l JOIN ${k.header} h ON h.id = l.${k.link}
        WHERE l.${k.link} IN (${ids.map(() => '?').join(',')}) AND COALESCE(h.rev_uid, '') <> '' AND COALESCE(h.deleted_at, '') = ''
          AND COALESCE(l.rev_uid, '') = '' ${live}
          AND EXISTS (SELECT 1 FROM ${k.lines} m WHERE m.${k.link} = h.id AND m.rev_uid = h.rev_uid ${liveLine})
        ORDER BY l.id`, ...ids);
    const whole = new Map<string, boolean>();
    return rows.filter((r) => {
      if (already.has(r.id)) return false;
      // Only where the header's own edit and every edit below it are known here, down to the first save.
      if (!whole.has(r.head_rev)) whole.set(r.head_rev, madeFromFirstSave(handle, kind, r.head_rev));
      return whole.get(r.head_rev) === true;
    });
  } catch {
    return [];
  }
}

/**
 * Removes the stray lines of the documents a pull touched and queues their
 * deletes, so the other computers drop them too; notes the lines of edits
 * made apart. Answers how many lines went. `plainBills`: bills the pull read
 * as carrying no revision, looked at only for an edit a later change overtook.
 */
export function settleRevisionLines(handle: DbWriter, touched: Touched, plainBills?: ReadonlySet<number>): number {
  let deleted = 0;
  for (const kind of ['bill', 'purchase'] as const) {
    const k = DOC_KINDS[kind];
    const all = wholeIds(touched[kind]);
    const plain = kind === 'bill' ? plainBills : undefined;
    const ids = plain ? all.filter((id) => !plain.has(id)) : all;
    const untagged = plain ? all.filter((id) => plain.has(id)) : [];
    if (all.length === 0) continue;
    const softDelete = hasDeletedAt(handle, k.lines);
    const liveLine = softDelete ? "AND COALESCE(m.deleted_at, '') = ''" : '';
    const lineGone = softDelete ? 'l.deleted_at' : "''";
    for (let at = 0; at < Math.max(ids.length, untagged.length); at += SETTLE_CHUNK) {
      let chunk = ids.slice(at, at + SETTLE_CHUNK);
      let strays: StrayLine[];
      const whole = [...chunk, ...untagged.slice(at, at + SETTLE_CHUNK)];
      try {
        // Most documents were never edited: only those carrying a revision come back to be looked at.
        const heads = handle.all<{ id: number; rev_uid: string | null; rev_base: string | null; deleted_at: string | null }>(
          `SELECT id, rev_uid, rev_base, deleted_at FROM ${k.header} WHERE id IN (${chunk.map(() => '?').join(',')})
              AND (COALESCE(rev_uid, '') <> '' OR COALESCE(rev_base, '') <> '')`, ...chunk);
        noteRevisionsSeen(handle, heads.flatMap((h) => [h.rev_uid, h.rev_base]));
        // Only a live document with a revision can hold lines of another; the lines of the rest are never read
        // (a file just downloaded has no index of lines by document yet, and most documents were never edited).
        chunk = heads.filter((h) => text(h.rev_uid) !== '' && text(h.deleted_at) === '').map((h) => h.id);
        const marks = chunk.map(() => '?').join(',');
        // A line newer than its header whose revision was never met here stays: its own header may be on its way.
        // Within the header's own second a line of a larger revision is the newer: its header wins the tie there.
        // A line of no revision is of the document as first saved, before any edit; it is a stray only when an
        // edit here replaced it and its copy came back from a pull read before that edit's delete went up.
        strays = chunk.length === 0 ? [] : handle.all(
          `SELECT l.id, l.uid, l.${k.link} AS header_id, COALESCE(l.rev_uid, '') AS rev, COALESCE(h.rev_base, '') AS base, l.quantity, ${k.worth} AS total, l.updated_at, ${lineGone} AS deleted_at
             FROM ${k.lines} l JOIN ${k.header} h ON h.id = l.${k.link}
            WHERE l.${k.link} IN (${marks}) AND COALESCE(h.rev_uid, '') <> '' AND COALESCE(h.deleted_at, '') = ''
              AND COALESCE(l.rev_uid, '') <> h.rev_uid
              AND (COALESCE(l.rev_uid, '') <> '' OR EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = '${k.lines}' AND o.row_uid = l.uid
                AND o.op = 'delete' AND COALESCE(o.updated_at, '') >= COALESCE(l.updated_at, '')))
              AND (COALESCE(l.updated_at, '') < COALESCE(h.updated_at, '')
                OR (COALESCE(l.updated_at, '') = COALESCE(h.updated_at, '') AND COALESCE(l.rev_uid, '') < h.rev_uid)
                OR l.rev_uid IN (SELECT rev_uid FROM revisions_seen))
              AND EXISTS (SELECT 1 FROM ${k.lines} m WHERE m.${k.link} = h.id AND m.rev_uid = h.rev_uid ${liveLine})
            ORDER BY l.id`, ...chunk);
      } catch {
        strays = [];
      }
      strays.push(...overtakenEditLines(handle, kind, whole, lineGone, liveLine), ...replacedFirstLines(handle, kind, chunk, liveLine, strays));
      if (strays.length === 0) continue;
      const groups = new Map<string, RevisionGroup>();
      const qtyMilli = new Map<string, number>();
      const totalPaise = new Map<string, number>();
      // Lines of a revision the kept one was made on top of go silently, however far down: they were replaced, not made apart.
      const replaced = new Map<number, Set<string>>();
      const replacedOf = (s: StrayLine) => {
        let set = replaced.get(s.header_id);
        if (!set) { set = revisionAncestors(handle, kind, s.base); replaced.set(s.header_id, set); }
        return set;
      };
      for (const s of strays) {
        // A stray already deleted is of an edit replaced where it was made, or of a case settled where its lines
        // were live (whose note and take-back travel): only live lines tell of an edit made apart.
        if (text(s.deleted_at) !== '' || s.rev === s.base || s.rev === '' || replacedOf(s).has(s.rev)) continue;
        const key = `${s.header_id}:${s.rev}`;
        const g = groups.get(key) ?? { headerId: s.header_id, rev: s.rev, lines: 0, qty: 0, total: 0 };
        g.lines += 1;
        qtyMilli.set(key, (qtyMilli.get(key) ?? 0) + Math.round(Number(s.quantity ?? 0) * 1000));
        totalPaise.set(key, (totalPaise.get(key) ?? 0) + toPaise(Number(s.total ?? 0)));
        groups.set(key, g);
      }
      for (const [key, g] of groups) {
        g.qty = roundQty((qtyMilli.get(key) ?? 0) / 1000);
        g.total = fromPaise(totalPaise.get(key) ?? 0);
      }
      if (groups.size > 0) noteRevisionClashes(handle, kind, [...groups.values()]);
      for (const s of strays) {
        if (text(s.deleted_at) !== '') continue;
        // The line goes as every other computer gets it: a tombstone at the stamp of its queued delete.
        const stamp = text(handle.get<{ s: string }>("SELECT MAX(datetime('now','localtime'), COALESCE(datetime(?, '+1 second'), '')) AS s", text(s.updated_at))?.s);
        if (softDelete) handle.run(`UPDATE ${k.lines} SET deleted_at = ?, updated_at = ? WHERE id = ?`, stamp, stamp, s.id);
        else handle.run(`DELETE FROM ${k.lines} WHERE id = ?`, s.id);
        deleted += 1;
        if (text(s.uid) !== '') handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'delete', ?)", k.lines, s.uid, stamp);
      }
    }
  }
  return deleted;
}

function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

const LATER_RETURNS: Readonly<Record<DocKind, { notes: string; link: string; line: string; action: string; what: string; kept: string }>> = {
  bill: { notes: 'sale_returns', link: 'bill_id', line: 'bill_item_uid', action: 'SALE_RETURNED', what: 'a return', kept: 'return' },
  purchase: { notes: 'purchase_returns', link: 'purchase_id', line: 'purchase_item_uid', action: 'PURCHASE_RETURNED', what: 'a return to the supplier', kept: 'return' },
};

/** The change that wrote a document's header after an edit made apart, where it was a return on a line that stands: what it was and where. */
function laterChange(handle: DbWriter, kind: DocKind, headerId: number): { what: string; kept: string; on: string } {
  const k = DOC_KINDS[kind];
  const r = LATER_RETURNS[kind];
  try {
    const note = handle.get<{ uid: string | null }>(
      `SELECT n.uid FROM ${r.notes} n WHERE n.${r.link} = ? AND COALESCE(n.deleted_at, '') = '' AND json_valid(n.items_json)
        AND EXISTS (SELECT 1 FROM json_each(n.items_json) j JOIN ${k.lines} l ON l.uid = json_extract(j.value, '$.${r.line}')
          WHERE l.${k.link} = n.${r.link} AND COALESCE(l.deleted_at, '') = '')
        ORDER BY n.created_at DESC, n.uid DESC LIMIT 1`, headerId);
    if (!note?.uid) {
      // The note may come after the lines; a bill line it lowered already says units came back on it.
      const back = kind === 'bill' && handle.get(`SELECT 1 FROM bill_items l JOIN bills h ON h.id = l.bill_id WHERE l.bill_id = ? AND COALESCE(l.deleted_at, '') = ''
        AND COALESCE(l.rev_uid, '') = COALESCE(h.rev_uid, '') AND COALESCE(l.returned_qty, 0) > 0 LIMIT 1`, headerId);
      return back ? { what: r.what, kept: r.kept, on: '' } : { what: 'another change', kept: 'change', on: '' };
    }
    const row = handle.get<{ device_name: string | null; pc: string | null }>(
      `SELECT device_name, json_extract(meta, '$.pc') AS pc FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.note_uid') = ? ORDER BY id DESC LIMIT 1`,
      r.action, note.uid);
    return { what: r.what, kept: r.kept, on: row ? cleanField(namedComputer({ pc: row.pc }, row.device_name), 80) : '' };
  } catch {
    return { what: 'another change', kept: 'change', on: '' };
  }
}

/** One note per document and dropped revision, looked up among every computer's rows; it travels to them. A group that fails is passed over. */
export function noteRevisionClashes(handle: DbWriter, kind: DocKind, groups: readonly RevisionGroup[]): number {
  const k = DOC_KINDS[kind];
  let written = 0;
  for (const g of groups) {
    try {
      const head = handle.get<{ uid: string | null; no: string | null; rev_uid: string | null; rev_base: string | null }>(
        `SELECT uid, ${k.number} AS no, rev_uid, rev_base FROM ${k.header} WHERE id = ?`, g.headerId);
      const uid = text(head?.uid);
      if (!head || uid === '') continue;
      // The take-back has its own line: a computer that holds the clash note from another still moves what it must.
      const back: TakeBack = takeBackDroppedEdit(handle, { kind, id: g.headerId, uid, no: text(head.no), kept: text(head.rev_uid), base: text(head.rev_base) }, g.rev);
      const key = `revclash:${kind}:${uid}:${g.rev}`;
      if (handle.get(`SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ?`, REVISION_CLASH, key)) continue;
      const keptBy = editorOf(handle, text(head.rev_uid));
      const droppedBy = editorOf(handle, g.rev);
      const known = [keptBy ? `kept: ${keptBy}` : '', droppedBy ? `dropped: ${droppedBy}` : ''].filter(Boolean);
      const editors = known.length > 0 ? ` (${known.join('; ')})` : '';
      const qty = roundQty(g.qty);
      const total = roundMoney(g.total);
      const number = cleanField(text(head.no), 60) || '(no number)';
      const party = kind === 'bill' ? 'its customer' : 'its supplier';
      const moved = back === 'unknown'
        ? `The computer that made that edit takes back the stock and the balance it moved (History: "${TAKEN_BACK_LABEL}"); if that line does not follow, check this ${k.word}'s stock and ${party}'s balance, and correct them once.`
        : `The stock and the balance that edit moved were taken back with it, so they follow the ${k.word} as it stands.`;
      const taken = `${g.lines} ${plural(g.lines, 'line')} (${qty} ${plural(qty, 'unit')}, ₹${twoDp(total)}) ${g.lines === 1 ? 'was' : 'were'} taken off`;
      // The header stands on the revision the dropped edit was made from: a later change that was no edit wrote it.
      const later = text(head.rev_uid) === text(editLogOf(handle, kind, g.rev)?.moves?.base ?? null) ? laterChange(handle, kind, g.headerId) : null;
      const description = later
        ? `${k.word[0].toUpperCase()}${k.word.slice(1)} ${number} was edited${droppedBy ? ` on ${droppedBy}` : ''} while ${later.what} was saved on it${later.on ? ` on ${later.on}` : ''}, before they reached each other. `
          + `The ${k.word} keeps the ${later.kept}, and the edit's ${taken}. ${moved}`
        : `Two edits of ${k.word} ${number} were made apart, before they reached each other${editors}. `
          + `The ${k.word} keeps the edit saved last, and the other edit's ${g.lines} ${plural(g.lines, 'line')} (${qty} ${plural(qty, 'unit')}, ₹${twoDp(total)}) were taken off. `
          + moved;
      const meta: ActivityMeta = {
        clash: key, doc: kind, [`${kind}_uid`]: uid, kept_rev: text(head.rev_uid), dropped_rev: g.rev, lines: g.lines, qty, total,
        ...(keptBy ? { kept_by: keptBy } : {}), ...(droppedBy ? { dropped_by: droppedBy } : {}),
      };
      if (insertNoteRow(handle, REVISION_CLASH, { entityType: kind, entityId: g.headerId, description, meta }, caseNoteUid(handle, REVISION_CLASH, key), false, true)) written += 1;
    } catch { /* the note is tried again at the next pull that touches the document */ }
  }
  return written;
}
