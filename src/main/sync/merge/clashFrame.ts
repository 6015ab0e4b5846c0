// The frame every clash family stands on. A finder looks through the books
// for a combination of rows no single computer would have written and returns
// one clash record per case; a note operation writes one activity-log note per
// case not noted before. Nothing else is changed. Per-computer families note a
// case once on each computer, by the case's clash key; business-wide families
// note it once for the business, under a uid every computer derives alike.
import crypto from 'node:crypto';
import type { DbWriter } from '../../platform/db/database.ts';
import type { Engine } from '../../platform/db/readLane/pacedEngine.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { ownActivitySql } from '../../platform/sql/activityLog.ts';
import { ID_SLICE, idSlices, placeholders, type Reads } from '../../reportKit/engineReads.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { indianMoney } from '../../../shared/products/numberText.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { actScopeKeyOf, derivedUid } from '../opScope.ts';
import { deviceIdOn } from '../../platform/db/deviceId.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import { lineWords, type LineWords, type WordsParam, type WordsValue } from '../../../shared/lineWords.ts';

export { ID_SLICE, idSlices, placeholders, type Reads };
// The merge's notes fill their templates through the one filler the History's lines use.
export { lineWords as words, type WordsParam, type WordsValue };

// The families' action codes: the note row's `action`.
export const SYNC_BILL_ACT_CLASH = 'SYNC_BILL_ACT_CLASH';
export const PAYMENT_CORRECTION_CLASH = 'PAYMENT_CORRECTION_CLASH';
export const BATCH_EDIT_CLASH = 'BATCH_EDIT_CLASH';
export const SYNC_RETURN_OVER_SOLD = 'SYNC_RETURN_OVER_SOLD';
export const SYNC_PUR_RETURN_OVER = 'SYNC_PUR_RETURN_OVER';
export const SYNC_BIN_HID_DELIVERY = 'SYNC_BIN_HID_DELIVERY';
export const SYNC_PUR_DELETE_BESIDE_NOTE = 'SYNC_PUR_DELETE_BESIDE_NOTE';
export const SYNC_BILL_DELETE_BESIDE_NOTE = 'SYNC_BILL_DELETE_BESIDE_NOTE';
export const SYNC_WRITEOFF_OVER = 'SYNC_WRITEOFF_OVER';
export const SYNC_ACT_BEFORE_EDOC = 'SYNC_ACT_BEFORE_EDOC';
export const SYNC_PO_RECEIVED_KEPT = 'SYNC_PO_RECEIVED_KEPT';
export const CLOCK_AHEAD_ROWS = 'CLOCK_AHEAD_ROWS';

/** The fixed `finding` tags of the families that have one. */
export const CLASH_FINDINGS = {
  [SYNC_RETURN_OVER_SOLD]: 'RETURN-OVER-SOLD',
  [SYNC_PUR_RETURN_OVER]: 'PUR-RETURN-OVER',
  [SYNC_BIN_HID_DELIVERY]: 'PRODUCT-RESTOCK-BIN-SYNC-01',
} as const;

/** Where the bill-act notes send the shopkeeper, and where the return-over notes do. */
export const BILL_ACT_CHECKS_POINTER = 'Settings, Data, Data checks lists it with what to do.';
export const RETURN_OVER_CHECKS_POINTER = 'Settings, Data checks lists it with what to do.';

/** Every per-computer clash record names its case by a key that is the same on every computer. */
export interface ClashRecord { key: string }

/**
 * What a scan found, told apart from a scan that failed: a family that
 * remembers cases must never forget them because one read failed.
 */
export interface Scanned<T> { cases: T[]; failed: boolean }

// Tolerances of the comparisons.
export const MONEY_TOLERANCE = 0.005;
export const QTY_TOLERANCE = 0.0005;
export const BATCH_PRICE_TOLERANCE = 0.00005;

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const isLive = (deletedAt: unknown): boolean => text(deletedAt) === '';

/** A quantity in whole thousandths, halves up, for comparing quantities exactly. */
export function thousandths(qty: unknown): number {
  const n = Number(qty);
  return Number.isFinite(n) ? Math.round(n * 1000 + 1e-9 * Math.sign(n)) : 0;
}

/** "₹12,345.50": rounded to paise, Indian grouping, two decimals. */
export function rupeeWords(amount: unknown): string {
  return indianMoney(roundMoney(Number(amount) || 0));
}

/** "Rs 12345.50": two decimals, no grouping. */
export function rsWords(amount: unknown): string {
  const paise = toPaise(Number(amount) || 0);
  return `Rs ${fromPaise(paise).toFixed(2)}`;
}

/** A quantity rounded to thousandths as its shortest decimal text: 2, 1.5, 0.125. */
export function qtyWords(qty: unknown): string {
  const q = roundQty(Number(qty) || 0);
  return String(Object.is(q, -0) ? 0 : q);
}

/** A name, number or value written on another computer, made safe to keep in a note: one line, capped. */
export function noteField(value: unknown, max = 60): string {
  return cleanField(value, max);
}

/**
 * Notes named for a sentence: "credit note CN-1", "credit notes CN-1 and
 * CN-2 (₹112.00)"; a note without a number is "a credit note", never
 * "credit note a credit note".
 */
export function notesNamed(word: string, notes: readonly { no: string; detail?: string }[]): string {
  const detail = (d?: string) => (d ? ` (${d})` : '');
  if (notes.every((n) => n.no !== '')) return `${word}${notes.length > 1 ? 's' : ''} ${notes.map((n) => `${n.no}${detail(n.detail)}`).join(' and ')}`;
  return notes.map((n) => (n.no !== '' ? `${word} ${n.no}` : `a ${word}`) + detail(n.detail)).join(' and ');
}

/** A document number for a sentence; "(no number)" when there is none. */
export function docNo(value: unknown): string {
  return noteField(value) || '(no number)';
}

// Words records: a template with {name} placeholders, its values, and the text they make.
export type Words = LineWords;

/** The name of a computer that is not known. */
export const ANOTHER_COMPUTER: WordsValue = { text: 'another computer', key: 'another computer' };

/** A computer as a template value: its name, or the words for an unknown one. */
export function computerParam(name: unknown): WordsParam {
  const n = noteField(name);
  return n === '' ? ANOTHER_COMPUTER : n;
}

/** The computer an act's history row names: the name it goes by (`pc` in its meta, as refusals name it), else the one its row was stamped with. */
export function namedComputer(meta: { pc?: unknown }, stamped: unknown): string {
  return noteField(meta.pc) || noteField(stamped);
}

/** Computer names for a sentence, each blank one written "another computer", joined with ", ". */
export function computerList(names: readonly unknown[], blank = ANOTHER_COMPUTER.text): string {
  return names.map((n) => noteField(n) || blank).join(', ');
}

/**
 * The computer that recorded an act: the `device_name` of the latest
 * activity row of one of `actions` whose meta `path` holds `value`; '' when
 * none is found or it cannot be read.
 */
export function actComputer(handle: DbWriter, actions: readonly string[], path: string, value: unknown): string {
  if (actions.length === 0 || !/^\$(\.[A-Za-z_][A-Za-z0-9_]*)+$/.test(path) || text(value) === '') return '';
  try {
    const row = handle.get<{ n: string | null }>(
      `SELECT device_name AS n FROM activity_log WHERE action IN (${placeholders(actions.length)})
         AND json_valid(meta) AND json_extract(meta, '${path}') = ? ORDER BY id DESC LIMIT 1`, ...actions, text(value));
    return noteField(row?.n);
  } catch {
    return '';
  }
}

// Scoping.

/**
 * The ids a scoped finder looks at: each once, whole numbers above zero.
 * No list (undefined or null) is the whole business and answers null; a list
 * that ends up empty finds nothing.
 */
export function scopeIds(ids: readonly unknown[] | null | undefined): number[] | null {
  if (ids === undefined || ids === null) return null;
  const out = new Set<number>();
  for (const v of ids) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : Number.NaN;
    if (Number.isSafeInteger(n) && n > 0) out.add(n);
  }
  return [...out];
}

/** The ids as one JSON array, for `json_each(?)`. */
export function jsonIds(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

// Driving generator finders.

/** Runs a generator finder to its end at once on `handle`; a failed read is thrown into the finder. */
export function runEngineNow<T>(handle: DbWriter, engine: Engine<T>): T {
  let step = engine.next();
  while (!step.done) {
    const request = step.value;
    if (request.k === 'pace' || request.k === 'ahead') {
      step = engine.next();
      continue;
    }
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = request.k === 'get' ? handle.get(request.sql, ...(request.params ?? [])) : handle.all(request.sql, ...(request.params ?? []));
    } catch (err) {
      failed = true;
      failure = err;
    }
    step = failed ? engine.throw(failure) : engine.next(answer);
  }
  return step.value;
}

/** JSON text read as a record; anything else (bad text, a list, nothing) as an empty one. */
export function metaOf(json: unknown): ActivityMeta {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ActivityMeta) : {};
  } catch {
    return {};
  }
}

/** JSON text read as a list; anything else as an empty one. */
export function listOf(json: unknown): unknown[] {
  if (typeof json !== 'string' || json === '') return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

// Writing notes.

/** A note a family wants written; the frame adds the uid, the computer and the stamps. */
export interface NoteDraft {
  entityType: string;
  entityId: number | null;
  description: string;
  meta: ActivityMeta;
}

function metaValue(handle: DbWriter, key: string): string {
  return text(handle.get<{ v: string | null }>('SELECT value AS v FROM sync_meta WHERE key = ?', key)?.v).trim();
}

/** 32 lower-case hexadecimal characters from 16 random bytes. */
export function randomUid(): string {
  return crypto.randomBytes(16).toString('hex');
}

/**
 * Inserts one note row of this computer under `uid`. A per-computer note
 * is never written without this computer's device id, which every computer
 * would take for its own; false when nothing was written.
 */
export function insertNoteRow(handle: DbWriter, action: string, draft: NoteDraft, uid: string, allowNoDevice = false, travels = false): boolean {
  const device = deviceIdOn(handle);
  if (device === '' && !allowNoDevice) return false;
  // A travelling note and its upload entry go in together: the history's own capture queues only rows
  // inserted without a uid, so a note left unqueued here would never reach the other computers.
  handle.exec('SAVEPOINT note_row');
  try {
    const out = handle.run(
      `INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, username, device_id, device_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, datetime('now','localtime'), datetime('now','localtime')) ON CONFLICT(uid) DO NOTHING`,
      uid, action, draft.entityType, draft.entityId, draft.description, JSON.stringify(draft.meta), device, metaValue(handle, 'device_name'));
    if (out.changes > 0 && travels) queueNote(handle, uid);
    handle.exec('RELEASE note_row');
    return out.changes > 0;
  } catch (err) {
    handle.exec('ROLLBACK TO note_row');
    handle.exec('RELEASE note_row');
    throw err;
  }
}

/**
 * The uid of a note written once for the business by a key of its case: every
 * computer derives the same, so a case met on two computers before either's
 * note had travelled ends as one row everywhere. A business not in the cloud
 * takes a random one.
 */
export function caseNoteUid(handle: DbWriter, action: string, key: string): string {
  const shop = shopCloudId(handle);
  return shop === '' ? randomUid() : derivedUid(actScopeKeyOf(shop, 'note', action, ''), key);
}

/** Queues a note for upload at its own stamp, unless an unsent entry for it waits already. */
export function queueNote(handle: DbWriter, uid: string): void {
  if (handle.get("SELECT 1 FROM sync_outbox WHERE table_name = 'activity_log' AND row_uid = ? AND synced = 0 LIMIT 1", uid)) return;
  const stamp = text(handle.get<{ s: string | null }>('SELECT updated_at AS s FROM activity_log WHERE uid = ?', uid)?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('activity_log', ?, 'upsert', ?)", uid, stamp);
}

/** Whether this computer already noted the case: a note of the family with the key, written here or with no computer. */
export function hasOwnNote(handle: DbWriter, action: string, key: string): boolean {
  return handle.get(
    `SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ? AND ${ownActivitySql()} LIMIT 1`,
    action, key) !== undefined;
}

/**
 * Notes each case not noted on this computer before, once, by its clash key
 * (added to the meta as `clash`). A case whose note fails to build or write
 * is passed over; the count of notes written is returned.
 */
export function notePerComputer<T extends ClashRecord>(handle: DbWriter, action: string, cases: readonly T[], build: (c: T) => NoteDraft | null): number {
  let written = 0;
  for (const c of cases) {
    try {
      if (text(c.key) === '' || hasOwnNote(handle, action, c.key)) continue;
      const draft = build(c);
      if (!draft) continue;
      if (insertNoteRow(handle, action, { ...draft, meta: { clash: c.key, ...draft.meta } }, randomUid(), false, true)) written += 1;
    } catch { /* this case is tried again at the next run */ }
  }
  return written;
}

/** The business's cloud id; '' when missing or unreadable. */
export function shopCloudId(handle: DbWriter): string {
  try {
    return readSetting(handle, 'shop_uid').trim();
  } catch {
    return '';
  }
}

/** What makes a business-wide case's uid: the family's kind word, the line's uid, the notes involved. */
export interface BusinessCase { kind: string; lineUid: string; noteUids: readonly string[] }

/** The uid every computer derives for the same business-wide case. */
export function businessNoteUid(shopUid: string, c: BusinessCase): string {
  const key = actScopeKeyOf(shopUid, c.kind, c.lineUid, '');
  return derivedUid(key, [...c.noteUids].map(text).sort().join('|'));
}

/**
 * Notes each case once for the business: under its derived uid, skipped
 * when a row of that uid is here (written here or pulled), and queued for
 * upload at once. A case that fails is passed over; the count is returned.
 */
export function noteBusinessWide<T extends BusinessCase>(handle: DbWriter, action: string, cases: readonly T[], build: (c: T) => NoteDraft | null): number {
  let written = 0;
  const shop = shopCloudId(handle);
  for (const c of cases) {
    try {
      if (text(c.lineUid) === '') continue;
      const uid = businessNoteUid(shop, c);
      if (handle.get('SELECT 1 FROM activity_log WHERE uid = ?', uid)) continue;
      const draft = build(c);
      if (!draft) continue;
      // The note and its upload entry go in together, so no note stays here unsent.
      handle.exec('SAVEPOINT clash_note');
      try {
        if (insertNoteRow(handle, action, draft, uid, true, true)) {
          queueNote(handle, uid);
          written += 1;
        }
        handle.exec('RELEASE clash_note');
      } catch (err) {
        handle.exec('ROLLBACK TO clash_note');
        handle.exec('RELEASE clash_note');
        throw err;
      }
    } catch { /* this case is tried again at the next run */ }
  }
  return written;
}
