// Periods marked filed: one live row of gst_filed_periods per period and kind,
// the earliest filing day kept, and the figures of the first mark kept unless
// a filing run (or a sibling business's mark) records fresh ones.
import type { GstFiledPeriodRow } from '../platform/db/schema/rows.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import { db, openShopIdOrNull, type DbReader, type DbWriter } from '../platform/db/database.ts';
import { isFiledPeriodStamp } from '../platform/db/periods.ts';
import { withShopWriter } from '../platform/db/otherShops.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { actingUsername, logActivity, logActivityFor } from '../platform/activityLog/log.ts';
import { nowStamp, today } from '../platform/lib/clock.ts';
import { money, reportDate } from '../reportKit/reportPage.ts';
import { iffMarksForMonth } from '../gst/iffFile.ts';
import { IFF_MONTHLY_CAP, parseIffMarks } from '../gst/iffMarks.ts';
import { runOnOtherShop } from '../gst/gstr1/acrossShops.ts';
import { filedOnProblem } from '../../shared/gst/filedOn.ts';
import { worded } from '../../shared/gst/worded.ts';
import { Refusal, refusalText } from '../../shared/refusal.ts';
import { filedSnapshotFor, filedSnapshotForG, snapshotGapWords, type FiledSnapshot } from './snapshot.ts';
import { cmp08SnapshotFor } from './cmp08Block.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { gstr1FileToKeep } from '../gst/gstr1Files.ts';
import { gstr3bFileToKeep } from '../gst/gstr3bFiles/exportRoad.ts';

/**
 * Single source for both the runtime check in `markRefusal` and the `FiledKind` type. A new kind
 * also needs a name in `KIND_NAMES` and a branch in `figuresOf`; otherwise it falls through to the
 * general snapshot there.
 */
export const FILED_KINDS = ['gstr1', 'gstr3b', 'cmp08', 'iff'] as const;
export type FiledKind = (typeof FILED_KINDS)[number];

export const NOT_A_STAMP = 'Pick a month (2026-05) or a financial-year quarter (FY2026-Q1, meaning Apr to Jun 2026) to mark as filed.';
export const NOT_A_KIND = 'Pick which return was filed: GSTR-1, GSTR-3B, CMP-08 or IFF.';
export const IFF_QUARTER = 'An IFF is filed for a month (2026-05), not for a quarter.';
export const IFF_THIRD_MONTH = 'This is the last month of a quarter. Its B2B invoices go in your quarterly GSTR-1, not in IFF.';
export const CMP08_MONTH = 'CMP-08 is filed for a quarter (FY2026-Q2, meaning Jul to Sep 2026), not for a month.';
/**
 * The words in braces are filled by `worded` from the object passed beside the text, so renaming a
 * placeholder here means renaming the key at its call as well.
 */
export const MARK_SWITCHED = 'The business changed while {period} was being marked as filed, so it was not marked. Switch back and mark it again.';
export const ALREADY_RECORDED = '{period} was already recorded as filed on {stored}, so that earlier date is kept: a return is filed once. To record {given} instead, remove the mark, choose that it was ticked by mistake (that also clears the figures recorded with it), and mark it again.';
export const FIGURES_NOT_RECORDED = '{period} is marked as filed, but the figures in it could not be recorded, so the app cannot tell you later if a change moves this return. Mark it again after fixing the problem the GST report shows.';
export const CMP08_FIGURES_INCOMPLETE = '{period} is marked as filed, but part of its CMP-08 figures could not be read ({parts}), so no figures were recorded with the mark: a later correction would otherwise be measured from figures that may be too small. Mark it again once the CMP-08 in the sales register shows no warning.';
export const FIGURES_PARTLY_RECORDED = '{period} is marked as filed with its figures, but part of them could not be read ({parts}) and was left out, so a later change there cannot be named against this return. Mark it again after fixing the problem the GST report shows to record them whole.';
export const IFF_OVER_CAP = "{period}'s B2B invoices came to {capOver}, more than the {cap} an IFF can carry in a month (Rule 59(2)), so that IFF carried only some of them, and the app cannot tell which. The quarter's GSTR-1 keeps all of them; before you upload it, take out of it the invoices your IFF carried.";
export const ARN_KEEPS_FIGURES = '{period} was filed from Quorvanta ERP (ARN {arn}), so it was not ticked by mistake and its filed figures stay. You can still remove the mark and keep the figures.';
export const UNMARK_MISTAKE_ADMIN = 'Only an administrator can remove a mark as ticked by mistake, because that throws away the figures it was filed with. Remove the mark and keep the figures, or ask an administrator.';
export const SIBLING_NOT_TAKEN = 'Not a period this mark takes.';
export const UNMARK_NOT_A_STAMP = 'Pick the month (2026-05) or financial-year quarter (FY2026-Q1, meaning Apr to Jun 2026) whose filed mark to remove. Nothing was changed.';
export const UNMARK_NOT_A_KIND = 'Pick the return whose filed mark to remove: GSTR-1, GSTR-3B, CMP-08 or IFF. Nothing was changed.';
export const NO_MARK_TO_REMOVE = '{period} has no {kind} filed mark to remove, so nothing was changed and no figures were discarded.';
export const NOTE_MAX_CHARS = 200;

/**
 * Reads the ARN back out of a mark's note, up to the first space. The match is anchored at the
 * start, so the cut to `NOTE_MAX_CHARS` leaves the prefix in place, and a note that merely
 * mentions an ARN further on does not count.
 */
const RUN_NOTE = /^Filed from Quorvanta ERP\. ARN (\S+)/;

/**
 * Fields are `unknown` because the values are turned to text and checked here rather than relied
 * on as typed.
 */
export interface MarkRequest { period?: unknown; kind?: unknown; filedOn?: unknown; note?: unknown }
/**
 * A `warning` comes with `success: true`: the mark was written, but something about its day or
 * figures needs telling. A mark that was not taken throws a `Refusal` instead.
 */
export type MarkResult = { success: true; filedOn: string; warning?: string };
export interface UnmarkRequest { period?: unknown; kind?: unknown; mistake?: unknown }
/**
 * `date_given` is 1 or 0 for CMP-08 and null for the other kinds, where the question is not
 * tracked.
 */
export interface FiledPeriodRow { id: number; period: string; kind: string; filed_on: string; marked_by: string; note: string; date_given: 0 | 1 | null }

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
/**
 * A missing or blank kind means GSTR-1, for marking and un-marking alike.
 */
const kindOf = (v: unknown) => trimmed(v) || 'gstr1';
const noteOf = (v: unknown) => (v === null || v === undefined ? '' : String(v)).slice(0, NOTE_MAX_CHARS);

/** The refusal of a period and kind a mark cannot take, or null. */
export function markRefusal(period: string, kind: string): string | null {
  // Must come first: the tests below read the stamp by position and prefix, which only means
  // something once its shape is known.
  if (!isFiledPeriodStamp(period)) return NOT_A_STAMP;
  if (!(FILED_KINDS as readonly string[]).includes(kind)) return NOT_A_KIND;
  const quarter = period.startsWith('FY');
  if (kind === 'iff' && quarter) return IFF_QUARTER;
  // Quarters of the April to March year end in months 3, 6, 9 and 12. For 2026-06 the slice gives
  // 6, and 6 % 3 is 0, so it is refused; 2026-05 leaves 2 and passes.
  if (kind === 'iff' && Number(period.slice(5, 7)) % 3 === 0) return IFF_THIRD_MONTH;
  if (kind === 'cmp08' && !quarter) return CMP08_MONTH;
  return null;
}


/** A snapshot worth keeping: one whose totals were read. */
function snapshotText(snap: FiledSnapshot): string {
  // An empty string stands for "no figures" throughout: the UPDATE never lets it overwrite a kept
  // record, and `markPeriodFiledBody` turns it into a warning.
  return snap.error || !snap.outward ? '' : JSON.stringify(snap);
}

interface StoredMark { filed_on: string; snapshot: string }

/**
 * Does not filter on `deleted_at`, so a removed mark still yields its day and figures. That is how
 * marking a period again picks up what the earlier mark kept. Null columns come back as empty
 * strings; null itself means there is no row at all.
 */
function storedMark(reader: DbReader, period: string, kind: string): StoredMark | null {
  const r = reader.get<{ filed_on: string | null; snapshot: string | null }>('SELECT filed_on, snapshot FROM gst_filed_periods WHERE period = ? AND kind = ?', period, kind);
  return r ? { filed_on: String(r.filed_on ?? ''), snapshot: String(r.snapshot ?? '') } : null;
}

// Two statements, not an upsert: the closed-month triggers on this table insert
// with OR IGNORE, and an upsert's own conflict handling would override theirs.
const INSERT = `INSERT INTO gst_filed_periods (period, kind, filed_on, marked_by, note, snapshot, deleted_at) VALUES (?, ?, ?, ?, ?, ?, '')`;
/**
 * The CASE branches run in order. The day changes when none is stored, when `replaceDay` is set,
 * or when the new one is earlier: with 2026-06-11 stored, 2026-06-15 is ignored but 2026-06-09 is
 * taken. Days compare as text, which needs year-first dates. For the snapshot, an empty one is
 * filled, `replaceSnap` overwrites only with non-empty figures, and otherwise `dateGiven` may be
 * set inside the kept JSON. Clearing `deleted_at` brings a removed mark back to life.
 */
const UPDATE = `UPDATE gst_filed_periods SET
    deleted_at = '', undeleted_at = ?,
    filed_on = CASE WHEN COALESCE(filed_on, '') = '' OR ? = 1 OR ? < filed_on THEN ? ELSE filed_on END,
    marked_by = ?, note = ?,
    snapshot = CASE WHEN COALESCE(snapshot, '') = '' THEN ?
                    WHEN ? = 1 AND ? <> '' THEN ?
                    WHEN ? = 1 AND json_valid(snapshot) THEN json_set(snapshot, '$.dateGiven', json('true'))
                    ELSE snapshot END
  WHERE period = ? AND kind = ?`;

/**
 * `replaceDay` lets the new day win even when it is later than the stored one. `replaceSnap` lets
 * new figures win over kept ones. With both false, the earliest day and the first figures stand.
 */
interface Upsert { period: string; kind: string; day: string; note: string; snapshot: string; replaceDay: boolean; replaceSnap: boolean; setDateGiven: boolean }

function writeMark(writer: DbWriter, u: Upsert): void {
  const by = actingUsername();
  // Looks for a row of any state, removed ones included, so that a removed mark is revived by the
  // UPDATE instead of gaining a second row.
  const exists = writer.get('SELECT 1 AS x FROM gst_filed_periods WHERE period = ? AND kind = ?', u.period, u.kind);
  if (!exists) {
    writer.run(INSERT, u.period, u.kind, u.day, by, u.note, u.snapshot);
    return;
  }
  // The values are bound by position: the day and the snapshot are repeated because the CASE
  // expressions test them and then store them. Any change to the SQL must keep this order in step.
  writer.run(UPDATE, nowStamp(), u.replaceDay ? 1 : 0, u.day, u.day, by, u.note, u.snapshot, u.replaceSnap ? 1 : 0, u.snapshot, u.snapshot,
    u.setDateGiven ? 1 : 0, u.period, u.kind);
}

/** The figures of a mark on the open business; '' when they could not be built. */
async function figuresOf(period: string, kind: FiledKind, day: string, asFiled: boolean, stored: StoredMark | null, dayGiven: boolean): Promise<{ snapshot: string; capOver: number; incomplete?: string[]; gaps?: string[] } | string> {
  // CMP-08 figures are built without an await, so no other business can be opened midway and this
  // branch needs no check for a switch.
  if (kind === 'cmp08') {
    // The empty snapshot here means "nothing new to store", not a failure. The caller tells the
    // two apart by whether a record was already kept.
    if (!asFiled && stored && stored.snapshot.trim() !== '') return { snapshot: '', capOver: 0 };
    try {
      const figures = cmp08SnapshotFor(period, dayGiven);
      return { snapshot: figures.text, capOver: 0, ...(figures.incomplete.length > 0 ? { incomplete: figures.incomplete } : {}) };
    } catch {
      return { snapshot: '', capOver: 0 };
    }
  }
  if (kind === 'iff') {
    // The kept marks are still parsed for `capOver`, so marking the month again repeats the
    // over-cap warning.
    if (!asFiled && stored && stored.snapshot.trim() !== '') return { snapshot: '', capOver: parseIffMarks(stored.snapshot)?.capOver ?? 0 };
    // Figures are taken as of the day the row will end up with. With 2026-06-12 stored and
    // 2026-06-15 given, the UPDATE keeps the 12th, so the invoices are read as of the 12th too. A
    // filing run uses its own day.
    const asOf = !asFiled && stored && stored.filed_on && stored.filed_on < day ? stored.filed_on : day;
    const shop = openShopIdOrNull();
    const switched = () => new Error('switched');
    try {
      const text = await runOnOpenShop(iffMarksForMonth(period, asOf), switched);
      // The business may have changed during the await. Returning a string makes the caller refuse
      // before writing, so one business's figures never land in another's row.
      if (openShopIdOrNull() !== shop) return worded(MARK_SWITCHED, { period }).text;
      return { snapshot: text, capOver: parseIffMarks(text)?.capOver ?? 0 };
    } catch {
      // Checked again on failure, so that a switch is refused as a switch; any other error still
      // lets the mark be written, without figures.
      if (openShopIdOrNull() !== shop) return worded(MARK_SWITCHED, { period }).text;
      return { snapshot: '', capOver: 0 };
    }
  }
  // A kept record is never replaced but by a filing run, so it is not built again for nothing.
  if (!asFiled && stored && stored.snapshot.trim() !== '') return { snapshot: '', capOver: 0 };
  // Remembered before the await below, to compare with the business open afterwards.
  const shop = openShopIdOrNull();
  try {
    const gaps: string[] = [];
    // `gaps` goes in empty and is read after the call; whatever it then holds becomes the warning
    // about partly recorded figures.
    const snap = filedSnapshotFor(period, true, gaps);
    const file = await fileToKeep(period, kind);
    // The snapshot was read before the await and the file during it, so both belong together only
    // if the same business is still open.
    if (openShopIdOrNull() !== shop) return worded(MARK_SWITCHED, { period }).text;
    // A period without a file to keep (no sales, no GSTIN yet) is read from the books as before.
    if (file) snap.file = { obj: file.obj, moved: file.moved };
    // The credit its set-off took in, so the next period takes what this one left as it was filed.
    if (file?.creditIn) snap.creditIn = file.creditIn;
    // Turned to text only after the file and the credit are attached, or they would be missing
    // from the stored record.
    const snapshot = snapshotText(snap);
    // Gaps are passed on only with a usable snapshot; without one, the warning that nothing was
    // recorded already covers it.
    return { snapshot, capOver: 0, ...(snapshot !== '' && gaps.length > 0 ? { gaps } : {}) };
  } catch {
    if (openShopIdOrNull() !== shop) return worded(MARK_SWITCHED, { period }).text;
    return { snapshot: '', capOver: 0 };
  }
}

/** The portal file of the marked return as the books give it now, kept so the period read again is what was filed. */
async function fileToKeep(period: string, kind: FiledKind): Promise<(NonNullable<FiledSnapshot['file']> & Pick<FiledSnapshot, 'creditIn'>) | null> {
  const span = periodSpanOf(period);
  if (!span) return null;
  try {
    if (kind === 'gstr1') {
      const obj = await gstr1FileToKeep(span.from, span.to);
      // The GSTR-1 file comes alone, so `moved` is filled with an empty list to give both returns
      // the same shape.
      return obj ? { obj, moved: [] } : null;
    }
    return kind === 'gstr3b' ? await gstr3bFileToKeep(span.from, span.to) : null;
  } catch {
    // A file that cannot be built counts as no file: the snapshot is then stored without it, and
    // the mark is not held up.
    return null;
  }
}

/** Marks a period filed in the open business. `asFiled`: the mark of a filing run, whose figures replace the kept ones. */
export async function markPeriodFiledBody(req: MarkRequest, options: { asFiled?: boolean } = {}): Promise<MarkResult> {
  const asFiled = options.asFiled === true;
  const period = trimmed(req?.period);
  const kind = kindOf(req?.kind);
  const refusal = markRefusal(period, kind);
  if (refusal) throw new Refusal(refusal);
  const now = today();
  // Only undefined and null count as left out. This also decides whether the day may replace a
  // stored one and whether CMP-08 records `dateGiven`.
  const dayGiven = req?.filedOn !== undefined && req?.filedOn !== null;
  const day = dayGiven ? trimmed(req.filedOn) : now;
  // A day left out is today, which must be after the period too: a return is not filed before its period ends.
  const problem = filedOnProblem(period, day, now, reportDate);
  if (problem) throw new Refusal(problem);
  // Read before anything is written, because both the choice of figures and the later comparisons
  // need the row as it stood.
  const stored = storedMark(db, period, kind as FiledKind);
  const figures = await figuresOf(period, kind as FiledKind, day, asFiled, stored, dayGiven);
  if (typeof figures === 'string') throw new Refusal(figures);
  const kept = stored !== null && stored.snapshot.trim() !== '';
  // An empty snapshot is no failure when a kept record made building one needless. A filing run is
  // expected to bring fresh figures, so an empty one from it always counts as failed, even though
  // the UPDATE leaves the old record standing.
  const snapshotFailed = figures.snapshot === '' && (asFiled || !kept);
  // Tells a CMP-08 day somebody gave from one that defaulted to today. Marked on 5 October with no
  // day, then again on 20 October giving the 18th, the 18th replaces the 5th although it is later.
  // `dateGiven` is then set in the kept figures, so giving the 19th afterwards changes nothing.
  const storedGiven = kind === 'cmp08' && stored ? jsonRecordOf(stored.snapshot)?.dateGiven === true : false;
  writeMark(db, {
    period, kind, day, note: noteOf(req?.note), snapshot: figures.snapshot,
    replaceDay: dayGiven && (asFiled || (kind === 'cmp08' && stored !== null && !storedGiven)),
    replaceSnap: asFiled, setDateGiven: kind === 'cmp08' && dayGiven,
  });
  // Read back because the SQL decides which day stands; the day given is not necessarily the one
  // stored.
  const filedOn = storedMark(db, period, kind)?.filed_on || day;
  const warnings: string[] = [];
  // With 2026-06-11 stored and 2026-06-14 given, the row still says the 11th and the user is
  // warned. Had 2026-06-09 been given, it would have been stored and the two would agree.
  const dayKept = dayGiven && filedOn !== day;
  if (dayKept) warnings.push(worded(ALREADY_RECORDED, { period, stored: reportDate(filedOn), given: reportDate(day) }).text);
  if (snapshotFailed) {
    warnings.push(figures.incomplete ? worded(CMP08_FIGURES_INCOMPLETE, { period, parts: figures.incomplete.join('; ') }).text : worded(FIGURES_NOT_RECORDED, { period }).text);
  }
  if (!snapshotFailed && figures.snapshot !== '' && figures.gaps) warnings.push(worded(FIGURES_PARTLY_RECORDED, { period, parts: snapshotGapWords(figures.gaps) }).text);
  if (figures.capOver > 0) warnings.push(worded(IFF_OVER_CAP, { period, capOver: money(figures.capOver), cap: money(IFF_MONTHLY_CAP) }).text);
  const description = `Marked ${period} as filed (${kind}), filed on ${filedOn}`
    + (dayKept ? ` (${day} was given; the earlier date is kept)` : '') + (snapshotFailed ? ' (the filed figures could not be recorded)' : '');
  logActivity('SETTINGS_UPDATED', 'data', null, description, { period, kind, filedOn, ...(dayKept ? { given: day } : {}), snapshotFailed });
  return warnings.length > 0 ? { success: true, filedOn, warning: warnings.join(' ') } : { success: true, filedOn };
}

/** The ARN the filing journal holds for a run of this period and return; none until runs are journalled here. */
export function filedRunArn(period: string, kind: string): string | null {
  try {
    // The journal's return name is reduced to the form used for kinds, so `GSTR-3B` matches
    // `gstr3b`. Rows without an ARN are passed over, and of the rest the highest id wins.
    const r = db.get<{ arn: string | null }>(
      `SELECT arn FROM gst_filing_journal WHERE period = ? AND LOWER(REPLACE(ret, '-', '')) = ? AND state IN ('filed', 'marked')
         AND COALESCE(arn, '') <> '' ORDER BY id DESC LIMIT 1`,
      period, kind,
    );
    return r?.arn ? String(r.arn) : null;
  } catch {
    // A query that fails reads as no ARN, which leaves `unmarkPeriodFiled` to look in the mark's
    // note.
    return null;
  }
}

const KIND_NAMES: Readonly<Record<FiledKind, string>> = { gstr1: 'GSTR-1', gstr3b: 'GSTR-3B', cmp08: 'CMP-08', iff: 'IFF' };

/**
 * Removes a period's filed mark; `mistake` also throws away the figures it
 * was filed with. A period or return that is not one, or a mark that is not
 * there to remove (nor figures to discard), is refused and nothing is written.
 */
export function unmarkPeriodFiled(req: UnmarkRequest): { success: true } {
  const period = trimmed(req?.period);
  const kind = kindOf(req?.kind);
  // Only a literal `true` discards figures; a string such as "true" or a 1 is treated as an
  // ordinary removal.
  const mistake = req?.mistake === true;
  if (!isFiledPeriodStamp(period)) throw new Refusal(UNMARK_NOT_A_STAMP);
  if (!(FILED_KINDS as readonly string[]).includes(kind)) throw new Refusal(UNMARK_NOT_A_KIND);
  const row = db.get<{ note: string | null; deleted_at: string | null; snapshot: string | null; filed_on: string | null }>(
    'SELECT note, deleted_at, snapshot, filed_on FROM gst_filed_periods WHERE period = ? AND kind = ?', period, kind);
  const live = !!row && trimmed(row.deleted_at) === '';
  // A stored day alone is enough to count as something left to clear, because it would otherwise
  // hold back a later day on the next mark.
  const kept = !!row && (trimmed(row.snapshot) !== '' || trimmed(row.filed_on) !== '');
  // A removed mark may still hold its figures: discarding them is the one thing left to do with it.
  if (!live && !(mistake && kept)) throw new Refusal(worded(NO_MARK_TO_REMOVE, { period, kind: KIND_NAMES[kind as FiledKind] }).text);
  if (mistake) {
    // The journal is asked first, then the note of a mark that is still live. An ARN from either
    // shows the return was really filed, so the figures may not be thrown away as a mistake.
    const arn = filedRunArn(period, kind) ?? (live ? RUN_NOTE.exec(String(row?.note ?? ''))?.[1] : null) ?? null;
    if (arn) throw new Refusal(worded(ARN_KEEPS_FIGURES, { period, arn }).text);
  }
  // The row stays in both cases. An ordinary removal leaves day and figures for the next mark to
  // meet; a mistake empties both, so the next mark sets its own day and figures as if for the
  // first time.
  db.run(
    `UPDATE gst_filed_periods SET deleted_at = ?, snapshot = CASE WHEN ? = 1 THEN '' ELSE snapshot END,
       filed_on = CASE WHEN ? = 1 THEN '' ELSE filed_on END WHERE period = ? AND kind = ?`,
    nowStamp(), mistake ? 1 : 0, mistake ? 1 : 0, period, kind,
  );
  const tail = !mistake ? '. The figures it was filed with are kept for comparison'
    : kept ? '. It was ticked by mistake, so the recorded figures were discarded' : '. It was ticked by mistake; no figures had been recorded with it, so none were discarded';
  const said = live ? `Un-marked ${period} as filed (${kind})${tail}` : `Discarded the figures kept with the removed filed mark of ${period} (${kind}): it was ticked by mistake`;
  logActivity('SETTINGS_UPDATED', 'data', null, said, { period, kind, mistake });
  return { success: true };
}

/** Every live mark, quarters (which begin "FY") before months, newest first. */
export function filedPeriodsList(): FiledPeriodRow[] {
  // Text order does the sorting: "F" ranks above the digits, so descending order puts FY2026-Q1
  // ahead of 2026-05.
  const rows = db.all<Pick<GstFiledPeriodRow, 'id' | 'period' | 'kind' | 'filed_on' | 'marked_by' | 'note' | 'snapshot'>>(
    `SELECT id, period, kind, filed_on, marked_by, note, snapshot FROM gst_filed_periods
     WHERE COALESCE(deleted_at, '') = '' ORDER BY period DESC, kind`,
  );
  return rows.map((r) => {
    const kind = String(r.kind ?? '');
    const given = kind === 'cmp08' ? (jsonRecordOf(String(r.snapshot ?? ''))?.dateGiven === true ? 1 : 0) : null;
    const t = (k: 'period' | 'filed_on' | 'marked_by' | 'note') => (r[k] === null || r[k] === undefined ? '' : String(r[k]));
    return { id: Number(r.id), period: t('period'), kind, filed_on: t('filed_on'), marked_by: t('marked_by'), note: t('note'), date_given: given };
  });
}

export type SiblingResult = { success: true; filedOn: string; snapshotFailed: boolean };

/** Writes the mark into another business on this computer that files under the same GSTIN. */
export async function markSibling(shopId: number, req: MarkRequest): Promise<SiblingResult> {
  const period = trimmed(req?.period);
  const kind = kindOf(req?.kind);
  // CMP-08 is turned away here before the general check, which is why the write below can leave
  // `setDateGiven` false.
  if (!isFiledPeriodStamp(period) || !['gstr1', 'gstr3b', 'iff'].includes(kind) || markRefusal(period, kind)) throw new Refusal(SIBLING_NOT_TAKEN);
  let snapshot = '';
  // No figures are built for an IFF in the other business, and the result does not report that as
  // a failure.
  if (kind !== 'iff') {
    try {
      snapshot = snapshotText(await runOnOtherShop(shopId, () => filedSnapshotForG(period, true)));
    } catch {
      snapshot = '';
    }
  }
  const dayGiven = req?.filedOn !== undefined && req?.filedOn !== null && trimmed(req.filedOn) !== '';
  const day = dayGiven ? trimmed(req.filedOn) : today();
  try {
    // A given day replaces the stored one, even an earlier one. `replaceSnap` is set too, but if
    // the figures could not be built the UPDATE ignores the empty text and keeps what that
    // business already had.
    withShopWriter(shopId, (w) => writeMark(w, {
      period, kind, day, note: noteOf(req?.note), snapshot, replaceDay: dayGiven, replaceSnap: true, setDateGiven: false,
    }));
  } catch (err) {
    // The filing module words a refused sibling mark itself; a busy or missing file is such a refusal.
    const text = refusalText(err);
    // Null means the error has no refusal wording, so it is thrown on unchanged and not shown as
    // an ordinary refusal.
    if (text === null) throw err;
    throw new Refusal(text);
  }
  logActivityFor(shopId, 'SETTINGS_UPDATED', 'data', null, `Marked ${period} as filed (${kind}), filed on ${day}`, { period, kind, filedOn: day, from: 'gst-filing' });
  return { success: true, filedOn: day, snapshotFailed: kind !== 'iff' && snapshot === '' };
}
