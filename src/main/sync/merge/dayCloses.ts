// Day closes after a pull. One close of a business day stands: two computers
// apart may each close the same day, or reopen one the other still holds
// closed. When a pulled close meets local closes of its day, the close that
// stands is worked out alike on every computer; the others are written
// reopened with a note naming the close that stands. The writes keep one
// CLOSED row per day at every moment.
import type { DbWriter } from '../../platform/db/database.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { dbNow, pastStamp } from './noteRow.ts';
import type { PulledRow } from '../pull/shapes.ts';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const trimmed = (v: unknown) => text(v).trim();

export interface DayCloseRow {
  id?: number; uid: string; business_date?: unknown; status?: unknown; closed_at?: unknown; closed_device?: unknown;
  reopened_at?: unknown; reopened_by?: unknown; reopen_note?: unknown; updated_at?: unknown;
}

export interface LiveDayClose<T extends DayCloseRow> { live: T | null; beatenBy: Map<string, T> }

/** Earlier closes first; a tie falls by uid, which every computer orders alike. */
function closeOrder(a: DayCloseRow, b: DayCloseRow): number {
  const [x, y] = [trimmed(a.closed_at), trimmed(b.closed_at)];
  if (x !== y) return x < y ? -1 : 1;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

/** Reopened by a user; a close this rule reopened (no user) can come back as the live close. */
const countsReopened = (r: DayCloseRow) => trimmed(r.status).toUpperCase() === 'REOPENED' && trimmed(r.reopened_by) !== '';

/** The close that stands among rows of one day, and for each other row the close that beat it. */
export function liveDayClose<T extends DayCloseRow>(rows: readonly T[]): LiveDayClose<T> {
  const beatenBy = new Map<string, T>();
  let left = [...rows].sort(closeOrder);
  while (left.length > 0) {
    const [first, ...rest] = left;
    for (const r of rest) if (r.uid !== first.uid) beatenBy.set(r.uid, first);
    if (!countsReopened(first)) return { live: first, beatenBy };
    const c = trimmed(first.closed_at);
    const r = trimmed(first.reopened_at);
    const bar = c > r ? c : r;
    left = rest.filter((x) => { const at = trimmed(x.closed_at); return at > bar || (r > c && at === r); });
  }
  return { live: null, beatenBy };
}

export interface ChangedClose { id: number; uid: string; updated_at: string }
export type DayCloseSettle =
  | { kind: 'none' }
  | { kind: 'kept-ours' }
  | { kind: 'took-theirs'; demoted?: ChangedClose; promoted?: ChangedClose };

/** The words of a close beaten by another: the computer and time of the close that stands. */
export function reopenNoteOf(winner: DayCloseRow | null | undefined): string {
  if (!winner) return 'Reopened by sync: this day was closed on two computers that could not reach each other, and no close of it stands.';
  const device = cleanField(winner.closed_device, 80) || 'another computer';
  const at = cleanField(winner.closed_at, 40);
  return `Reopened by sync: this day was also closed on ${device}${at ? ` at ${at}` : ''}, and that close stands.`;
}

const isStatus = (v: unknown) => ['CLOSED', 'REOPENED'].includes(trimmed(v).toUpperCase());

/**
 * Settles a pulled day close against the local closes of its day before it is
 * written. May turn the pulled row reopened in place ("kept-ours"); answers
 * the local rows it changed ("took-theirs") for the caller to stamp and queue.
 */
export function settleDayCloseOnPull(handle: DbWriter, pulled: PulledRow, uid: string): DayCloseSettle {
  const day = trimmed(pulled.business_date);
  if (day === '' || !isStatus(pulled.status)) return { kind: 'none' };
  const locals = handle.all<DayCloseRow & { id: number }>(
    `SELECT id, uid, business_date, status, closed_at, closed_device, reopened_at, reopened_by, reopen_note, updated_at
       FROM day_closes WHERE business_date = ? AND uid IS NOT ? AND COALESCE(deleted_at, '') = ''`, day, uid);
  if (locals.length === 0) return { kind: 'none' };
  const theirs: DayCloseRow = { ...pulled, uid } as DayCloseRow;
  const pulledClosed = trimmed(pulled.status).toUpperCase() === 'CLOSED';
  const { live, beatenBy } = liveDayClose<DayCloseRow>([...locals, theirs]);
  if (live?.uid === uid && !pulledClosed) return { kind: 'none' };
  const now = dbNow(handle);
  const noteFor = (u: string) => reopenNoteOf(beatenBy.get(u) ?? live);
  const turn = pulledClosed && live?.uid !== uid ? { status: 'REOPENED', reopened_at: now, reopened_by: '', reopen_note: noteFor(uid) } : null;
  const demote = locals.find((r) => trimmed(r.status).toUpperCase() === 'CLOSED' && r.uid !== live?.uid);
  const promote = locals.find((r) => r.uid === live?.uid && trimmed(r.status).toUpperCase() === 'REOPENED');
  const was = (r: DayCloseRow & { id: number }): ChangedClose => ({ id: r.id, uid: r.uid, updated_at: text(r.updated_at) });
  if (demote || promote) {
    handle.exec('SAVEPOINT day_close_settle');
    try {
      if (demote) {
        handle.run("UPDATE day_closes SET status = 'REOPENED', reopened_at = ?, reopened_by = '', reopen_note = ? WHERE id = ? AND status = 'CLOSED'",
          now, noteFor(demote.uid), demote.id);
      }
      if (promote) {
        const back = turn ?? { reopened_at: trimmed(pulled.reopened_at) || now, reopened_by: cleanField(pulled.reopened_by, 80), reopen_note: cleanField(pulled.reopen_note, 500) };
        handle.run("UPDATE day_closes SET status = 'REOPENED', reopened_at = ?, reopened_by = ?, reopen_note = ? WHERE uid = ? AND status = 'CLOSED'",
          back.reopened_at, back.reopened_by, back.reopen_note, uid);
        handle.run("UPDATE day_closes SET status = 'CLOSED', reopened_at = '', reopened_by = '', reopen_note = '' WHERE id = ? AND status = 'REOPENED'", promote.id);
      }
      handle.exec('RELEASE day_close_settle');
    } catch (err) {
      handle.exec('ROLLBACK TO day_close_settle');
      handle.exec('RELEASE day_close_settle');
      throw err;
    }
  }
  if (turn) Object.assign(pulled, turn);
  if (demote || promote) return { kind: 'took-theirs', ...(demote ? { demoted: was(demote) } : {}), ...(promote ? { promoted: was(promote) } : {}) };
  return turn ? { kind: 'kept-ours' } : { kind: 'none' };
}

/**
 * The pull's call for a pulled day close: settles it, then stamps each local
 * close it changed past its previous stamp and queues it, so every computer
 * ends with the same close standing.
 */
export function settlePulledDayClose(handle: DbWriter, table: string, pulled: PulledRow): void {
  if (table !== 'day_closes') return;
  const out = settleDayCloseOnPull(handle, pulled, text(pulled.uid));
  if (out.kind !== 'took-theirs') return;
  for (const changed of [out.demoted, out.promoted]) {
    if (!changed) continue;
    const stamp = pastStamp(handle, changed.updated_at > text(pulled.updated_at) ? changed.updated_at : pulled.updated_at);
    handle.run('UPDATE day_closes SET updated_at = ? WHERE id = ?', stamp, changed.id);
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('day_closes', ?, 'upsert', ?)", changed.uid, stamp);
  }
}
