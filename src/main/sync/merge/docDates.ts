// Pulled document dates. The screens never take a date after today and
// always write the padded form; a document from another computer may still
// carry a future date, a date without its zeros, or none a return can file.
// Such a document is kept as it came (a purchase is filed here with its
// padded date), and one note says which month's return it counts in and
// what to do.
import crypto from 'node:crypto';
import type { DbWriter } from '../../platform/db/database.ts';
import { localToday, normaliseDocDate } from '../../../shared/billing/dates.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { stampMs } from '../../platform/db/periods.ts';
import { pastStamp, queueNoteRow } from './noteRow.ts';
import { DEVICE_ID_SQL } from '../../platform/sql/deviceId.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';

export const SYNC_DOC_DATE = 'SYNC_DOC_DATE';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null, undefined and text that is not a number all come out as ₹0.00, so a bad amount cannot
 * break the wording of a note.
 */
const money = (v: unknown) => `₹${(Number.isFinite(Number(v)) ? Number(v) : 0).toFixed(2)}`;
const RETURN_DOOR = 'The screen that records a return (it dates the return the day it is recorded)';
const RETURN_REMEDY = 'a return cannot be re-dated in the app, so take it to your accountant before filing';

/**
 * One table's rules and wording. `column` holds the date that is judged, and `respell` decides
 * whether the pulled row is rewritten with the padded date or left as it came. `later` carries a
 * {date} placeholder. `columns` goes straight into the SELECT that reads the row back, so it must
 * list whatever `label` and `entityId` use; a column left out would read as undefined and show up
 * as a blank or a fallback word.
 */
interface DocKind {
  column: string; respell: boolean; noun: string; nouns: string; door: string; later: string; remedy: string;
  columns: string; label(r: PulledRow): string; entity: string; entityId(r: PulledRow): unknown;
}

const named = (v: unknown, none: string) => cleanField(v, 120) || none;

/**
 * Keyed by table name. The key is also placed in the SQL of the note's lookup, so a key must be a
 * real table with a uid column.
 */
const DOC_KINDS: Record<string, DocKind> = {
  purchases: {
    column: 'invoice_date', respell: true, noun: 'purchase', nouns: 'purchases', door: 'The Purchases screen',
    later: "its input tax credit is claimed in the GST return for the month of {date}, not the month the goods came in",
    remedy: "open it in Purchases and save it with the date on the supplier's invoice",
    columns: 'id, purchase_no, invoice_no, supplier_name, total',
    // Absent parts drop out together with their comma: with no supplier invoice number and a total
    // of 500, the brackets hold just the supplier and ₹500.00.
    label: (r) => {
      const inv = cleanField(r.invoice_no, 60);
      const sup = cleanField(r.supplier_name, 120);
      return `${cleanField(r.purchase_no, 60)} (${inv ? `supplier invoice ${inv}, ` : ''}${sup ? `${sup}, ` : ''}${money(r.total)})`;
    },
    entity: 'purchase', entityId: (r) => r.id,
  },
  bills: {
    column: 'bill_date', respell: false, noun: 'bill', nouns: 'bills', door: 'The billing screen',
    later: 'its tax is filed in GSTR-1 and GSTR-3B for the month of {date}, not the month of the sale',
    remedy: 'open it in Bill History and save it with the date of the sale (a bill with a return recorded against it can no longer be edited: take that one to your accountant)',
    columns: 'id, bill_no, customer_name, total',
    label: (r) => `invoice ${cleanField(r.bill_no, 60)} (${named(r.customer_name, 'no name')}, ${money(r.total)})`,
    entity: 'bill', entityId: (r) => r.id,
  },
  sale_returns: {
    column: 'return_date', respell: false, noun: 'sale return', nouns: 'sale returns', door: RETURN_DOOR,
    later: 'its credit note is filed in the GST returns for the month of {date}', remedy: RETURN_REMEDY,
    columns: 'id, bill_id, return_no, bill_no, customer_name, total',
    label: (r) => `sale return ${named(r.return_no, '(no number)')} on invoice ${cleanField(r.bill_no, 60)} (${named(r.customer_name, 'no name')}, ${money(r.total)})`,
    entity: 'bill', entityId: (r) => r.bill_id,
  },
  purchase_returns: {
    column: 'return_date', respell: false, noun: 'return to a supplier', nouns: 'returns to suppliers', door: RETURN_DOOR,
    later: 'the input tax credit it takes back is reversed in the GST return for the month of {date}', remedy: RETURN_REMEDY,
    columns: 'id, purchase_id, return_no, purchase_no, supplier_name, total',
    label: (r) => `return ${named(r.return_no, '(no number)')} on purchase ${cleanField(r.purchase_no, 60)} (${named(r.supplier_name, 'no name')}, ${money(r.total)})`,
    entity: 'purchase', entityId: (r) => r.purchase_id,
  },
  stock_writeoffs: {
    column: 'writeoff_date', respell: false, noun: 'stock write-off', nouns: 'stock write-offs', door: 'The write-off screen',
    later: 'the input tax credit it reverses (GSTR-3B Table 4(B)) is reversed in the return for the month of {date}',
    remedy: 'undo the write-off under Reports → Expiry and write the stock off again, which dates it today (if the real day was in an earlier month, take it to your accountant instead)',
    columns: 'id, product_id, product_name, quantity, batch_no, taxable',
    label: (r) => {
      const batch = cleanField(r.batch_no, 60);
      const qty = Number.isFinite(Number(r.quantity)) ? Number(r.quantity) : 0;
      return `write-off of ${qty} x ${named(r.product_name, 'an item')}${batch ? ` (batch ${batch})` : ''}, taxable ${money(r.taxable)}`;
    },
    entity: 'product', entityId: (r) => r.product_id,
  },
};

/**
 * Object.hasOwn keeps names inherited from Object.prototype, such as "toString", from passing as a
 * document table.
 */
export const isPulledDocTable = (table: string) => Object.hasOwn(DOC_KINDS, table);

export type DocDateKind = 'ok' | 'respelled' | 'future' | 'unfilable';
/**
 * `from` is the value as it arrived and `date` its padded form. For an unfilable value both hold
 * the arrived text, so comparing the two tells whether a usable date was respelled, whatever the
 * kind.
 */
export interface DocDateVerdict { kind: DocDateKind; date: string; from: string }

/** The verdict of one pulled date value against this computer's day. */
export function pulledDocDate(value: unknown, today: string): DocDateVerdict {
  const from = text(value);
  let padded: string;
  // A value the normaliser throws on is treated like one it returns empty for: both end as
  // unfilable and the pull goes on.
  try { padded = normaliseDocDate(from, 'document date'); } catch { padded = ''; }
  if (padded === '') return { kind: 'unfilable', date: from, from };
  // This compares text, so it relies on both sides being padded alike. It is tested before the
  // spelling: with today at 2025-05-10, "2025-6-1" is judged future, not respelled, and the lost
  // zeros show just in `from` differing from `date`. A document dated today is not future.
  if (padded > today) return { kind: 'future', date: padded, from };
  return { kind: padded !== from ? 'respelled' : 'ok', date: padded, from };
}

/** Whether a pulled row deserves a note. */
export function pulledDocJudged(table: string, row: PulledRow, verdict: DocDateVerdict): boolean {
  // Deleted documents get no note. The caller stops on false, so a deleted purchase is not
  // respelled either.
  if (verdict.kind === 'ok' || text(row.deleted_at).trim() !== '') return false;
  if (table === 'bills') {
    if (text(row.status).toUpperCase() === 'ESTIMATE') return false;
    // A bill whose source is phone is noted when its date is in the future; a respelled or
    // unfilable date on it passes without a note.
    if (text(row.source) === 'phone' && verdict.kind !== 'future') return false;
  }
  return true;
}

export interface DocDateNoteOptions { sentBack?: boolean; stampAhead?: string }

/** Writes the note of one pulled document's date; true when written. Never throws. */
export function notePulledDocDate(handle: DbWriter, table: string, uid: string, verdict: DocDateVerdict, today: string, options: DocDateNoteOptions = {}): boolean {
  try {
    const kind = DOC_KINDS[table];
    if (!kind || verdict.kind === 'ok') return false;
    // Reads the stored row, not the pulled one, because the note needs this computer's own id for
    // its link. It must therefore run after the document is written; with no row under that uid no
    // note is made.
    const row = handle.get<PulledRow>(`SELECT ${kind.columns} FROM "${table}" WHERE uid = ?`, uid);
    if (!row) return false;
    // The value came from elsewhere: shown as one clean line, capped.
    const from = cleanField(verdict.from, 60);
    const date = cleanField(verdict.date, 60);
    const label = kind.label(row);
    // String replace swaps the first match alone, so a `later` text may hold {date} once.
    const later = kind.later.replace('{date}', date);
    const sentBack = options.sentBack ? ' It was sent back to the cloud written that way, so your other devices read the same day.' : '';
    const stamp = options.stampAhead ? cleanField(options.stampAhead, 40) : '';
    const ahead = stamp ? ` That computer saved it at ${stamp} by its own clock, which is ahead of this one's: check the date and time on the computer it came from.` : '';
    // Used in the future branch, for kinds that are not respelled. The respelled branch below says
    // the same in its own words.
    const keptAsCame = !kind.respell && verdict.from !== verdict.date ? ` (It arrived written "${from}", which no date range finds, and is kept as it came.)` : '';
    let description: string;
    if (verdict.kind === 'future') {
      description = `A ${kind.noun} from another computer is dated after today: ${label} is dated ${date}, and today on this computer is ${today}. ${kind.door} never accepts a date after today, `
        + `so it was saved on a computer whose clock was ahead of this one, on an older version of the app, or directly in the cloud.${ahead} It is kept as it arrived, so both computers still hold the same ${kind.noun}, `
        + `but ${later}. If ${date} is not its real date, ${kind.remedy}.`
        + (kind.respell && verdict.from !== verdict.date ? ` (It arrived written "${from}", the same day, and is filed here as ${date}.${sentBack})` : keptAsCame);
    } else if (verdict.kind === 'respelled' && kind.respell) {
      description = `A ${kind.noun} from another computer arrived dated "${from}": ${label}. That is ${date} written without its zeros, which no date range finds, so it is filed here as ${date}: `
        + `the same day, written the way every report reads it. Nothing else about it was changed.${sentBack}`;
    } else if (verdict.kind === 'respelled') {
      description = `A ${kind.noun} from another computer arrived dated "${from}": ${label}. That is ${date} written without its zeros, which no date range finds, so it is in NO GST return until it is written the right way. `
        + `It is kept as it came: ${kind.remedy}.`;
    } else {
      // A value of nothing but spaces counts as no date text, so the quoted part is left out.
      const shown = from.trim();
      description = `A ${kind.noun} from another computer arrived with no usable date${shown ? ` ("${shown}")` : ''}: ${label}. Every GST return and report picks ${kind.nouns} by date, `
        + `so it is in NO return until it has one. It is kept as it arrived: ${kind.remedy}.`;
    }
    // A null id becomes 0 and a missing one NaN; both fail the test in the insert, and the note is
    // stored with a null entity_id.
    const target = Number(kind.entityId(row));
    const meta: ActivityMeta = { table, uid, kind: verdict.kind, from, date, today };
    if (stamp) meta.stamp = stamp;
    // A fresh random uid per call means nothing here stops a second note for the same document;
    // calling once is up to the caller.
    const noteUid = crypto.randomBytes(16).toString('hex');
    handle.run(`INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, device_id, device_name, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ${DEVICE_ID_SQL},
        COALESCE((SELECT value FROM sync_meta WHERE key = 'device_name'), ''), datetime('now','localtime'))`,
    noteUid, SYNC_DOC_DATE, kind.entity, Number.isInteger(target) && target > 0 ? target : null, description, JSON.stringify(meta));
    queueNoteRow(handle, noteUid);
    return true;
  } catch {
    // A note that cannot be written is dropped, so it never stops the pull of the document itself.
    return false;
  }
}

/** How far ahead of this computer's clock a row's stamp may be before the note names it. */
const AHEAD_MS = 2 * 60_000;

/**
 * The pull's call before a pulled document is written: judges its date and
 * files a purchase with the padded one. Answers what to run once the row is
 * written (the note, and the padded purchase sent back), or null.
 */
export function judgePulledDocDate(handle: DbWriter, table: string, row: PulledRow): (() => void) | null {
  const kind = DOC_KINDS[table];
  // A row that arrived without its date column is left alone, while a column present with a null
  // value is still judged.
  if (!kind || !(kind.column in row)) return null;
  // The day is read once and shared by the verdict and the later note, so the two agree even if
  // midnight passes between them.
  const today = localToday();
  const verdict = pulledDocDate(row[kind.column], today);
  if (!pulledDocJudged(table, row, verdict)) return null;
  const uid = text(row.uid);
  // Tests the spelling, not the kind, so a future purchase that lacks its zeros is padded too. An
  // unfilable one has no padded form to file.
  const respell = kind.respell && verdict.kind !== 'unfilable' && verdict.from !== verdict.date;
  // Changes the caller's row in place, which is why this function has to run before the row is
  // written.
  if (respell) row[kind.column] = verdict.date;
  const at = stampMs(row.updated_at);
  // A stamp three minutes ahead of this clock is named in the note and one ninety seconds ahead is
  // not. An unreadable stamp is not named.
  const stampAhead = verdict.kind === 'future' && Number.isFinite(at) && at - Date.now() > AHEAD_MS ? text(row.updated_at) : undefined;
  // Must run after the row is stored: before that, the UPDATE would match nothing and the note
  // would find no row.
  return () => {
    let sentBack = false;
    if (respell) {
      // The padded date goes up, so every computer files the purchase alike.
      const stamp = pastStamp(handle, row.updated_at);
      // The stored row and its outbox entry carry the same stamp, derived from the one that
      // arrived. These two writes sit outside any try, so a failure here reaches the caller,
      // unlike a failed note.
      handle.run('UPDATE purchases SET updated_at = ? WHERE uid = ?', stamp, uid);
      handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchases', ?, 'upsert', ?)", uid, stamp);
      sentBack = true;
    }
    // Comes last so that `sentBack` is true just when both writes went through, and the note does
    // not claim a sending that was not queued.
    notePulledDocDate(handle, table, uid, verdict, today, { sentBack, ...(stampAhead ? { stampAhead } : {}) });
  };
}
