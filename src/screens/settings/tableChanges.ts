// The restaurant floor as the Tables card edits it: the sections, new rows,
// renames, and the list of changes one save sends (only what differs from
// the rows as last loaded).
import type { DiningTableRow } from '../../shared/contract/tables.ts';

export const TABLE_CODE_CHARS = 12;
export const TABLE_SECTION_CHARS = 40;

export interface EditRow { key: string; id: number; uid: string; code: string; section: string; seats: number; sort: number; active: number }
export type BaseRow = Pick<DiningTableRow, 'id' | 'code' | 'section' | 'seats' | 'sort' | 'active'>;
export type TableChange = Partial<Omit<EditRow, 'key' | 'uid'>>;

export function editRowsOf(list: readonly DiningTableRow[]): EditRow[] {
  return list.map((r) => ({ key: `t${r.id}`, id: r.id, uid: r.uid, code: r.code, section: r.section, seats: r.seats, sort: r.sort, active: r.active }));
}

export function baseOf(list: readonly DiningTableRow[]): BaseRow[] {
  return list.map(({ id, code, section, seats, sort, active }) => ({ id, code, section, seats, sort, active }));
}

/** The distinct, non-empty, trimmed section names, in the order they first appear. */
export function sectionsOf(rows: readonly EditRow[]): string[] {
  const seen: string[] = [];
  for (const r of rows) {
    const s = r.section.trim();
    if (s !== '' && !seen.includes(s)) seen.push(s);
  }
  return seen;
}

let counter = 0;

/** A new active row of 4 seats after the last, in `section` (the last row's when none is given). */
export function newTableRow(rows: readonly EditRow[], section?: string, now = Date.now()): EditRow {
  const last = rows.at(-1);
  counter += 1;
  return {
    key: `n${counter}-${now}`, id: 0, uid: '', code: '', section: section ?? last?.section ?? '', seats: 4,
    sort: last ? last.sort + 1 : 1, active: 1,
  };
}

/** Every row whose trimmed section is `from` takes `to`, trimmed; an empty or unchanged name changes nothing. */
export function renameSection(rows: readonly EditRow[], from: string, to: string): EditRow[] {
  const next = to.trim().slice(0, TABLE_SECTION_CHARS);
  if (next === '' || next === from.trim()) return [...rows];
  return rows.map((r) => (r.section.trim() === from.trim() ? { ...r, section: next } : r));
}

export function retireSection(rows: readonly EditRow[], section: string): EditRow[] {
  return rows.map((r) => (r.section.trim() === section.trim() && r.active === 1 ? { ...r, active: 0 } : r));
}

/** Seats as typed: a whole number held to 1..99; empty or not a number is 1. */
export function seatsTyped(text: string): number {
  const n = Math.floor(Number(text));
  if (text.trim() === '' || !Number.isFinite(n)) return 1;
  return Math.min(99, Math.max(1, n));
}

/** What a save sends: new rows with a code whole, stored rows as their id and the fields that differ. */
export function tableChanges(base: readonly BaseRow[], rows: readonly EditRow[]): TableChange[] {
  const byId = new Map(base.map((b) => [b.id, b]));
  const out: TableChange[] = [];
  for (const r of rows) {
    const sent = { code: r.code.trim(), section: r.section.trim(), seats: Number(r.seats), sort: r.sort, active: r.active };
    const was = r.id > 0 ? byId.get(r.id) : undefined;
    if (!was) {
      if (r.id <= 0 && sent.code === '') continue;
      out.push(r.id > 0 ? { id: r.id, ...sent } : sent);
      continue;
    }
    const diff: TableChange = {};
    if (sent.code !== was.code.trim()) diff.code = sent.code;
    if (sent.section !== was.section.trim()) diff.section = sent.section;
    if (sent.seats !== Number(was.seats)) diff.seats = sent.seats;
    if (sent.sort !== was.sort) diff.sort = sent.sort;
    if (sent.active !== was.active) diff.active = sent.active;
    if (Object.keys(diff).length > 0) out.push({ id: r.id, ...diff });
  }
  return out;
}
