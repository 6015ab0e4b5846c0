// The scan of earlier filed GSTR-1 periods that every GSTR-1 and GSTR-3B build
// runs: what each filed return declared (its figures, corrected by what later
// filed returns carried for it) against today's books, giving the Table 9A
// amendments, the invoices entered after filing that a return now declares,
// the ledger a mark keeps, and the notes that tell the shopkeeper about both.
import { jsonRecordOf, looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { gstr1Task, type Gstr1Result } from '../gst/gstr1/build.ts';
import { fINRc } from '../gst/checks/finding.ts';
import { emptyAmendments, installAmendmentsScan, type AmendedMove, type AmendmentsRecord, type LedgerEntry } from '../gst/amendments.ts';
import type { B2baInvoice, B2claInvoice, B2csaEntry, CdnraNote, CdnuraNote, ExpaInvoice } from '../gst/portalTypes.ts';
import { filingFreqOn, portalPeriodOf } from '../gstFacts/calendar.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { filedPeriodsFor } from '../platform/db/periods.ts';
import { BILL_ON_BOOKS, EXPORT_TYPE_SQL, GSTIN_OK, IS_DIRECT_EXPORT_SQL } from '../platform/sql/gstDocTests.ts';
import { addDays, creditNoteDeadline, dayOf } from '../../shared/gst/dueDates.ts';
import { periodSpanOf, periodStampOf, type PeriodSpan } from '../../shared/gst/returnPeriods.ts';
import { portalDate, splitIntraTax } from '../../shared/gst/returnMoney.ts';
import { worded, type Worded } from '../../shared/gst/worded.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import {
  B2CS_SIG_VERSION, B2CS_SIG_VERSION_UNBARRED, b2csSigForG, expDetailForG, invDetailForG, lateNoteKeysG, noteDetailForG, noteKeyOf, t12UnitsKey,
  t12MoneyKey, type ExpDetail, type FiledSnapshot, type InvDetail, type IssuedByKey, type NoteDetail,
} from './snapshot.ts';

/**
 * These templates are filled by worded from the fields their callers pass, so a placeholder
 * renamed here must be renamed there too. {list} names at most three documents. {more} is empty or
 * starts with its own space, as in " and 2 more", which is why no space stands before it.
 */
export const MISSED_DECLARED = '{n} invoice(s) dated in {period} were entered after you filed that month, so they were never declared: {list}{more}. An omission found later is declared in a later return (section 37(3)), so this return declares them now, at their own original dates, in Table 4 (registered buyers) or Table 5 (B2C Large), and in Tables 12 and 13. Their tax {tax} is in this period\'s GSTR-3B 3.1(a); it was due with that period\'s return, so the GSTR-3B must also pay section 50 interest from the day that period\'s GSTR-3B was due until it is paid. An upload replaces invoices already added at the portal rather than adding them twice.';
export const MISSED_OPEN_EARLIER = '{n} invoice(s) dated in {period} were entered after you filed that return and were never declared: {list}{more}. Your {open} GSTR-1 is not marked filed yet, so it is the return that declares them, and this one does not.';
export const MISSED_OWN_FILED = '{n} invoice(s) dated in {period} were entered after you filed this return, so it is rebuilt as you filed it, without them: {list}{more}. The first GSTR-1 you have not marked filed yet declares them.';
export const MISSED_PAST_BAR = '{n} invoice(s) dated in {period} were entered after you filed that month and were never declared: {list}{more}. An omission of that period can be declared only up to 30 November {year} (section 37(3)), so this return does not carry them; their tax {tax} is paid through Form GST DRC-03, outside GSTR-1, with section 50 interest.';
/**
 * The three IFF sentences are told apart in missedInto by setting the 30 November limit against
 * the end of the quarter and the end of this month.
 */
export const MISSED_IFF = '{n} invoice(s) dated in {period} were entered after you filed that return and were never declared: {list}{more}. An IFF does not declare them: the quarterly GSTR-1 does, once, and that quarter\'s GSTR-3B pays their tax.';
export const MISSED_IFF_LAST = '{n} invoice(s) dated in {period} were entered after you filed that return and were never declared: {list}{more}. An omission can be declared only up to 30 November {year} (section 37(3)), and the quarterly GSTR-1 comes after that date, so this month\'s IFF is the last return that can declare them. Neither the IFF file nor any GSTR-3B made here carries them or their tax {tax}: add them to that IFF at the portal by 13 November {year}, or pay through Form GST DRC-03 with section 50 interest, and show your CA either way.';
export const MISSED_IFF_PAST = '{n} invoice(s) dated in {period} were entered after you filed that return and were never declared: {list}{more}. Neither this month\'s IFF nor the quarterly GSTR-1 can declare them by 30 November {year}, so no return made here does, and their tax {tax} is paid through Form GST DRC-03, outside GSTR-1, with section 50 interest.';
export const MISSED_UNTAXED = '{n} invoice(s) dated in {period} were entered after you filed that month, so they were never declared: {list}{more}. They have no taxed line this return can declare in Table 4 or Table 5, so this file does not carry them. Add them at the portal before you file, or ask your CA.';
export const AMENDED = '{n} invoice(s) of {period} changed after you filed that month, so this return carries an AMENDMENT for them (Table 9A): {list}{more}. The amendment quotes and replaces the original at the portal, so do not also correct it there by hand.';
/**
 * Used when an invoice still stands in the books but the rebuilt return no longer lists it in the
 * table its present kind calls for.
 */
export const MOVED_TABLE = 'Invoice {inum} of {period} has changed so much since you filed it that it no longer belongs in the same table of the return (its buyer\'s GST number or supply type changed). An amendment cannot move a document between tables: your CA normally issues a credit note against the original and a fresh invoice.';
export const B2CL_POS = 'Invoice {inum} of {period}\'s place of supply has changed since you filed it, but Table 9A (B2C Large amendments) has no way to change a B2C (Large) invoice\'s place of supply, so this correction was not included in this file. Your CA normally issues a credit note against the original and a fresh invoice.';
export const GONE = '{n} invoice(s) you filed in {period} are no longer in your books: {list}{more}. A filed invoice cannot be deleted from the portal and this return does not remove it; when the sale did not happen, a credit note against the original is the only lawful reversal.';
export const NOTE_KIND_MOVED = 'Credit note {nt_num} of {period} was filed as {filedAs}, and its customer\'s GST number has changed since, so it now belongs in a different table of the return. An amendment cannot move a note between tables, so this return carries none for it: your CA normally reverses the original note and issues a fresh one.';
export const NOTE_MOVED_TABLE = 'Credit note {nt_num} of {period} has changed so much since you filed it that it no longer belongs in the same table of the return (its customer\'s GST number or supply type changed). An amendment cannot move a note between tables; ask your CA.';
export const NOTES_AMENDED = '{n} credit note(s) of {period} changed after you filed that month, so this return carries an AMENDMENT for them (Table 9C): {list}{more}. It replaces the original at the portal, so do not correct it there by hand; it is in the JSON file and in the workbook\'s cdnra/cdnura sheets.';
export const NOTES_GONE = '{n} credit note(s) you filed in {period} are no longer in your books: {list}{more}. A filed note cannot be deleted from the portal and this return does not remove it; your CA says whether it must be amended.';
export const EXPORT_NOT_EXPORT = 'Export invoice {inum} of {period} no longer files as an export, so it cannot be amended in Table 9A\'s export arm. Ask your CA.';
export const EXPORTS_AMENDED = '{n} export invoice(s) of {period} changed after you filed that month, so this return carries an AMENDMENT for them (Table 9A, exports): {list}{more}. Do not correct it by hand at the portal; it is in the JSON and in the workbook\'s expa sheet.';
export const SHIPPING_ONLY = 'The shipping bill of {n} export invoice(s) filed in {period} was added or changed after you filed that month: {named}{more}. It goes in Table 9A (exports) of this return, and this file carries it.';
export const EXPORTS_LATE = '{n} invoice(s) dated in {period} were entered AFTER you filed that month, so they were never declared: {list}{more}. They are missed invoices, not amendments, and belong in this month\'s return at their own date; this file does not add them, so add them at the portal before filing.';
export const B2CS_AMENDED = 'Your retail (B2CS) sales for {period} changed after you filed that month, so this return carries an amendment for {n} rate line(s) in Table 10. The amended line replaces what was filed, so do not also correct it at the portal.';
export const B2CS_ZEROED = 'In {period} you filed retail (B2CS) sales at {n} rate/state combination(s) that your books now show NOTHING against: {list}. This return amends each down to ZERO in Table 10; do not also correct them at the portal.';
export const B2CS_UNPLACED = 'In {period} you filed retail (B2CS) sales at {n} rate/state combination(s) that your books now show NOTHING against, and this app cannot tell which state they were filed under: {list}. This return does not amend them, so ask your CA how to reverse them; everything else that moved is amended in Table 10.';
/**
 * Filled by heldNote, once for each unfiled return that should carry the changes.
 */
export const AMENDED_IN_OPEN = '{n} document(s) of {period} were changed after you filed {period}, in {open}: {list}{more}. An amendment belongs to the return of the month it was made in, so the {open} GSTR-1 and GSTR-3B carry these, and this return does not declare them again. {open} is not marked filed here: file its returns with the amendments, then mark {open} filed.';
export const PAST_AMEND = '{period} was filed and has since changed, but the deadline to amend it has passed (30 November {year}). {n} document(s) differ from what was filed; this return does not amend them, because section 37(3) allows no amendment after that date. Your CA may have to correct it through DRC-03 or the annual return.';

/**
 * Half a paisa. Rupee figures that differ by one paisa (0.01) count as changed, while floating
 * point noise below this does not.
 */
const STEP = 0.005;
/**
 * How far back filed periods are compared, counted in months from the month the return begins.
 */
const WINDOW_MONTHS = 24;
/**
 * A cap on the steps of firstOpenAfter, so its walk over periods always ends.
 */
const OPEN_STEPS = 60;

/**
 * The filed and today's value named for a change. A rebuilt row whose value is today's plus its
 * tax was filed tax-exclusive, so it reads against the filed value plus the filed tax.
 */
export function filedPair(filed: { val: number; tax: number }, today: { val: number; tax: number }, rebuilt: number): [number, number] {
  // Example: filed 1000 plus tax 180, today 1200 plus tax 216. A rebuilt value of 1416 equals 1200
  // + 216, so the pair is 1180 and 1416, both with tax. A rebuilt value of 1200 gives 1000 and
  // 1200. The 0.015 allows for a paisa of rounding.
  if (Math.abs(rebuilt - today.val) > 0.005 && Math.abs(rebuilt - (today.val + today.tax)) <= 0.015) return [filed.val + filed.tax, rebuilt];
  return [filed.val, today.val];
}

/** A note's text and the template it was filled from. */
const filledNote = (w: Worded): { text: string; pf: Worded } => ({ text: w.text, pf: w });

/**
 * An invoice as last declared. The inherited figures are the newest a filed return carried, while
 * oinum and oidt stay those of the first declaration, which an amendment row has to quote.
 */
interface Declared extends InvDetail { oinum: string; oidt: string }

/**
 * The filed GSTR-1 marks. `ticked` holds each filed period, `withSnap` only those that kept a
 * snapshot text. A period with a mark but no snapshot therefore counts as filed when looking for
 * an open return, yet is never compared with the books.
 */
interface SnapSource { ticked: Set<string>; withSnap: string[]; snap(period: string): FiledSnapshot | null }

function* snapSourceOf(): Reads<SnapSource> {
  const rows = yield* readAll<{ period: string; snapshot: string | null }>(
    "SELECT period, snapshot FROM gst_filed_periods WHERE kind = 'gstr1' AND COALESCE(deleted_at, '') = '' ORDER BY period");
  const texts = new Map<string, string>();
  for (const r of rows) if (String(r.snapshot ?? '').trim() !== '') texts.set(String(r.period), String(r.snapshot));
  const parsed = new Map<string, FiledSnapshot | null>();
  return {
    ticked: new Set(rows.map((r) => String(r.period))),
    withSnap: [...texts.keys()],
    snap(period) {
      // Each snapshot is parsed on first use and remembered, since the later ones are asked for
      // again for each period scanned. The test is has() and not the value, because null is a
      // remembered result too: text that is missing, broken or not an object.
      if (!parsed.has(period)) {
        let value: FiledSnapshot | null = null;
        try { value = JSON.parse(texts.get(period) ?? '') as FiledSnapshot; } catch { value = null; }
        parsed.set(period, value && typeof value === 'object' ? value : null);
      }
      return parsed.get(period) ?? null;
    },
  };
}

const firstDay = (p: string) => periodSpanOf(p)?.from ?? '';
/** The units per Table 12 key a record kept, or undefined when it kept none (records made before they were kept). */
function unitsOf(v: unknown): Record<string, number> | undefined {
  // Undefined and an empty record differ. Undefined says nothing was kept, and hsnShiftOf then
  // makes no comparison per key; an empty record says there were no units, so a key on the other
  // side counts as moved from or to zero.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v as LooseRecord)) if (Number.isFinite(Number(n))) out[k] = Number(n);
  return out;
}
/** The taxable value and tax per Table 12 key a record kept, or undefined when it kept none. */
function moneyOf(v: unknown): Record<string, [number, number]> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, [number, number]> = {};
  for (const [k, pair] of Object.entries(v as LooseRecord)) {
    // A pair is taxable value, then tax. One that is not exactly two finite numbers is dropped by
    // itself and the rest of the record is kept.
    if (Array.isArray(pair) && pair.length === 2 && pair.every((n) => Number.isFinite(Number(n)))) out[k] = [Number(pair[0]), Number(pair[1])];
  }
  return out;
}
/** The units and money per key of a record, each only when it kept them. */
const byKeyOf = (e: LooseRecord): IssuedByKey => {
  const q = unitsOf(e.q);
  const m = moneyOf(e.m);
  // Keys that were not kept are left off altogether, so spreading this over another record adds no
  // undefined q or m.
  return { ...(q ? { q } : {}), ...(m ? { m } : {}) };
};
/**
 * Reads a stored record of loose JSON into an invoice detail. Missing text becomes an empty
 * string, an unreadable number becomes 0, and a kind other than 'L' is read as 'B'.
 */
const figures = (e: LooseRecord): InvDetail => ({
  inum: String(e.inum ?? ''), idt: String(e.idt ?? ''), ctin: String(e.ctin ?? ''), pos: String(e.pos ?? ''), k: e.k === 'L' ? 'L' : 'B',
  val: Number(e.val) || 0, txval: Number(e.txval) || 0, tax: Number(e.tax) || 0, ...byKeyOf(e),
});
/** What a ledger entry keeps of a document's units and money per key. */
const keptByKey = (d: IssuedByKey): IssuedByKey => ({ ...(d.q ? { q: d.q } : {}), ...(d.m ? { m: d.m } : {}) });

/** The ledger entries later filed returns (all but `ignore`) carried for `period`, oldest return first. */
function laterEntriesFor(period: string, periodEnd: string, ignore: string | null, source: SnapSource): LooseRecord[] {
  // Only returns that begin after the period ended can have amended it. `ignore` is the return
  // being built: its own kept ledger must not count as already declared, or rebuilding a filed
  // return would find nothing left to amend. Oldest first matters, as callers lay the entries over
  // each other and the newest must win.
  const later = source.withSnap.filter((p) => p !== ignore && firstDay(p) > periodEnd).sort((a, b) => firstDay(a).localeCompare(firstDay(b)));
  const out: LooseRecord[] = [];
  for (const p of later) {
    const ledger = source.snap(p)?.amd;
    for (const e of Array.isArray(ledger) ? (ledger as LooseRecord[]) : []) if (e && e.op === period) out.push(e);
  }
  return out;
}

/**
 * A credit note as last declared, with the number and date it was first filed under beside its
 * newest figures.
 */
interface DeclaredNote extends NoteDetail { ont_num: string; ont_dt: string }

/**
 * Only the figures come from `e`. The uid, the bill's number, the inter-state flag and the
 * original number and date are carried over from the filing, because a ledger entry for a note
 * does not hold them.
 */
const noteFigures = (e: LooseRecord, filed: { ont_num: string; ont_dt: string; uid: string; oinum: string; inter: boolean }): DeclaredNote => ({
  uid: filed.uid, oinum: filed.oinum, inter: filed.inter, nt_num: String(e.nt_num ?? ''), nt_dt: String(e.nt_dt ?? ''), k: e.k === 'U' ? 'U' : 'R',
  ctin: String(e.ctin ?? ''), pos: String(e.pos ?? ''), val: Number(e.val) || 0, txval: Number(e.txval) || 0, tax: Number(e.tax) || 0,
  ont_num: filed.ont_num, ont_dt: filed.ont_dt,
});

/** A filed period's credit notes as declared now, by uid else number; null when its record kept no note list. */
export function lastDeclaredNotesFor(period: string, ignore: string | null, source: SnapSource): Map<string, DeclaredNote> | null {
  const snap = source.snap(period);
  const span = periodSpanOf(period);
  // Null makes the scan skip the notes of this period. An empty map would instead mean that no
  // notes were filed.
  if (!snap || snap.v !== 1 || !Array.isArray(snap.cdn) || !span) return null;
  const out = new Map<string, DeclaredNote>();
  for (const n of snap.cdn) {
    out.set(noteKeyOf(n), noteFigures(n as unknown as LooseRecord, { ont_num: n.nt_num, ont_dt: n.nt_dt, uid: n.uid, oinum: n.oinum, inter: n.inter }));
  }
  for (const e of laterEntriesFor(period, span.to, ignore, source)) {
    // A ledger entry can only replace a note the period filed. One whose key is not in the map is
    // passed over, so this list never grows beyond the snapshot's notes.
    const had = e.t === 'cdn' ? out.get(String(e.key)) : undefined;
    if (had) out.set(String(e.key), noteFigures(e, had));
  }
  return out;
}

/** A filed period's exports as declared now, by filed number; null when its record kept no export list. */
export function lastDeclaredExportsFor(period: string, ignore: string | null, source: SnapSource): Map<string, ExpDetail> | null {
  const snap = source.snap(period);
  const span = periodSpanOf(period);
  if (!snap || snap.v !== 1 || !Array.isArray(snap.exp) || !span) return null;
  // The map is keyed by the number the export was filed under, and entries laid over it keep that
  // number as inum. The scan later looks the export up in today's books by it.
  const out = new Map<string, ExpDetail>(snap.exp.map((e) => [e.inum, { ...e, ...byKeyOf(e as unknown as LooseRecord) }]));
  for (const e of laterEntriesFor(period, span.to, ignore, source)) {
    if (e.t !== 'exp' || !out.has(String(e.okey))) continue;
    const t = (k: string) => String(e[k] ?? '');
    out.set(t('okey'), {
      inum: t('okey'), idt: t('idt'), typ: t('typ'), val: Number(e.val) || 0, txval: Number(e.txval) || 0, tax: Number(e.tax) || 0, sbnum: t('sbnum'), sbdt: t('sbdt'), sbpcode: t('sbpcode'),
      ...byKeyOf(e),
    });
  }
  return out;
}

function exportFiguresMoved(d: ExpDetail, t: ExpDetail): boolean {
  // The place of supply and the buyer are not compared, as an export detail carries neither; the
  // date and the export type are.
  return Math.abs(d.val - t.val) > STEP || Math.abs(d.txval - t.txval) > STEP || Math.abs(d.tax - t.tax) > STEP || d.idt !== t.idt || d.typ !== t.typ;
}

function shippingMoved(d: ExpDetail, t: ExpDetail): boolean {
  // When shipping details were filed, a difference in number, date or port counts. When none were
  // filed, only a shipping bill number added since counts; a date or port alone does not, since
  // there is no bill to report yet.
  const kept = d.sbnum !== '' || d.sbdt !== '' || d.sbpcode !== '';
  return kept ? d.sbnum !== t.sbnum || d.sbdt !== t.sbdt || d.sbpcode !== t.sbpcode : t.sbnum !== '';
}

/** The B2C small fingerprint a filed period declares now, and its rule; null when none was recorded. */
function lastDeclaredB2cs(period: string, ignore: string | null, source: SnapSource): { sig: string; sigv: number } | null {
  const snap = source.snap(period);
  const span = periodSpanOf(period);
  if (!snap || !span) return null;
  // Starts from the snapshot's own fingerprint and lets later ledger entries replace it, oldest
  // first. An entry recorded under a lower rule number than the one held is passed over, so the
  // result does not fall back to an older rule.
  let out = typeof snap.b2cs === 'string' ? { sig: snap.b2cs, sigv: Number(snap.sigv) || 0 } : null;
  for (const e of laterEntriesFor(period, span.to, ignore, source)) {
    if (e.t === 'b2cs' && typeof e.sig === 'string' && (!out || (Number(e.sigv) || 0) >= out.sigv)) out = { sig: e.sig, sigv: Number(e.sigv) || 0 };
  }
  return out;
}

function shopState(): string {
  try {
    // The saved state code comes first, then the first two characters of the shop's GSTIN, which
    // are its state code. A failed read gives an empty string, which callers treat as state
    // unknown.
    const own = readSetting(db, 'state_code').trim();
    return own || readSetting(db, 'shop_gstin').trim().slice(0, 2);
  } catch {
    return '';
  }
}

type HeadsMove = Pick<AmendedMove, 'igst' | 'cgst' | 'sgst'>;

/** A tax as its heads: IGST inter-state, else its two halves (an odd paisa on CGST). */
function headsOf(tax: number, inter: boolean): HeadsMove {
  // Example: a tax of 180 is IGST 180 inter-state, or CGST 90 and SGST 90 within the state. The
  // unused heads are 0 and not absent, so two results can be subtracted head by head.
  if (inter) return { igst: roundMoney(tax), cgst: 0, sgst: 0 };
  const { camt, samt } = splitIntraTax(roundMoney(tax));
  return { igst: 0, cgst: camt, sgst: samt };
}

/** The amended figures less the filed ones, times `sign` (-1 for a credit note, which takes its value off). */
function moveOf(
  head: Pick<AmendedMove, 'period' | 'doc' | 'table' | 'zeroRated'>, sign: 1 | -1,
  filed: { txval: number; heads: HeadsMove }, now: { txval: number; heads: HeadsMove },
): AmendedMove {
  // Subtracts in whole paise so no floating point remainder enters the return. Example: a credit
  // note that grew from 1000 to 1500 has sign -1, so its taxable value moves by -500 and the sales
  // of the return go down.
  const by = (a: number, b: number) => fromPaise(sign * (toPaise(a) - toPaise(b)));
  return {
    ...head, txval: by(now.txval, filed.txval),
    igst: by(now.heads.igst, filed.heads.igst), cgst: by(now.heads.cgst, filed.heads.cgst), sgst: by(now.heads.sgst, filed.heads.sgst),
  };
}

/**
 * Types compared in upper case with an invoice's inv_typ or a note's type. A match marks the move
 * as zero-rated, and a note's tax is then put under IGST.
 */
const ZERO_RATED_TYPES = new Set(['SEWP', 'SEWOP', 'EXPWP', 'EXPWOP']);

/** A Table 10 fingerprint's lines summed: taxable value and tax by head. */
function b2csSigSum(sig: string, skip: ReadonlySet<string> = new Set()): { txval: number; heads: HeadsMove } {
  let tx = 0;
  const h = { igst: 0, cgst: 0, sgst: 0 };
  // An entry reads place|INTER or INTRA|rate|value|tax, with entries joined by semicolons.
  // Example: "27|INTRA|18|1000|180" adds 1000 of value, 90 of CGST and 90 of SGST. `skip` names
  // lines by their first three parts. Sums are kept in paise until the end.
  for (const entry of sig.split(';').filter(Boolean)) {
    const [pos = '', sply = '', rt = '', txval = '', gst = ''] = entry.split('|');
    if (skip.has(`${pos}|${sply}|${rt}`)) continue;
    tx += toPaise(Number(txval) || 0);
    const heads = headsOf(Number(gst) || 0, sply === 'INTER');
    h.igst += toPaise(heads.igst);
    h.cgst += toPaise(heads.cgst);
    h.sgst += toPaise(heads.sgst);
  }
  return { txval: fromPaise(tx), heads: { igst: fromPaise(h.igst), cgst: fromPaise(h.cgst), sgst: fromPaise(h.sgst) } };
}

function noteChanged(d: DeclaredNote, t: NoteDetail): boolean {
  // The place of supply counts only when the filed record has one, and only by its two leading
  // characters. A record without it would otherwise make its note look changed.
  return Math.abs(d.val - t.val) > STEP || Math.abs(d.txval - t.txval) > STEP || Math.abs(d.tax - t.tax) > STEP
    || d.ctin !== t.ctin || d.nt_dt !== t.nt_dt || d.k !== t.k || (d.pos !== '' && d.pos.slice(0, 2) !== t.pos.slice(0, 2));
}

/** What a filed period declares now: its own invoices, with what later filed returns carried for it laid over them. */
export function lastDeclaredFor(period: string, ignore: string | null, source: SnapSource): Map<string, Declared> | null {
  const snap = source.snap(period);
  const span = periodSpanOf(period);
  if (!snap || snap.v !== 1 || !Array.isArray(snap.inv) || !span) return null;
  // At first an invoice's original number and date are simply those it was filed with. Stored
  // lists of another version give null above, and the scan then passes over the whole period.
  const inv = new Map<string, Declared>(snap.inv.map((i) => [i.inum, { ...figures(i as unknown as LooseRecord), oinum: i.inum, oidt: i.idt }]));
  for (const e of laterEntriesFor(period, span.to, ignore, source)) {
    // An invoice a later return declared as missed joins the list as if the period had filed it,
    // with its own number and date as the original ones. This is what stops the next return from
    // declaring it again.
    if (e.t === 'miss') inv.set(String(e.inum), { ...figures(e), oinum: String(e.inum), oidt: String(e.idt) });
    if (e.t === 'inv') {
      // An amendment replaces the figures but keeps the original number and date. Filed at 1000
      // and amended to 1200 by a later return, the invoice now reads 1200, so books at 1200 need
      // no further amendment.
      const had = inv.get(String(e.oinum));
      if (had) inv.set(had.oinum, { ...figures(e), oinum: had.oinum, oidt: had.oidt });
    }
  }
  return inv;
}

function changed(d: Declared, t: InvDetail): boolean {
  // The invoice number is not compared, because the pair was matched by it. A filed record without
  // a place of supply is not taken as moved.
  return Math.abs(d.val - t.val) > STEP || Math.abs(d.txval - t.txval) > STEP || Math.abs(d.tax - t.tax) > STEP
    || d.ctin !== t.ctin || d.idt !== t.idt || d.k !== t.k || (d.pos !== '' && d.pos.slice(0, 2) !== t.pos.slice(0, 2));
}

/** The first GSTR-1 period after `day` not ticked filed that begins before `before`; null when none. */
export function firstOpenAfter(day: string, before: string, ticked: ReadonlySet<string>): { stamp: string; from: string } | null {
  // Walks period by period from the day after `day`. Example: after 30 April and before 1 July,
  // with monthly filing and May ticked, it steps over May and returns June. Filing frequency is
  // asked at each step, so a change from monthly to quarterly on the way is followed.
  let at = addDays(day, 1);
  for (let step = 0; step < OPEN_STEPS && at < before; step++) {
    const [month, quarter] = filedPeriodsFor(at);
    const stamp = filingFreqOn(at) === 'quarterly' ? quarter : month;
    const span = stamp ? periodSpanOf(stamp) : null;
    // A period that cannot be named or read ends the search with null, the same answer as when no
    // open return exists.
    if (!stamp || !span) return null;
    if (schemeOnDay(at).regType !== 'regular') {
      // A composition day files no GSTR-1: go on from its next regular day inside the period, else after it.
      let next = addDays(at, 1);
      while (next <= span.to && schemeOnDay(next).regType !== 'regular') next = addDays(next, 1);
      at = next <= span.to ? next : addDays(span.to, 1);
      continue;
    }
    if (!ticked.has(stamp)) return { stamp, from: span.from };
    at = addDays(span.to, 1);
  }
  return null;
}

function listed(docs: readonly InvDetail[]): { list: string; more: string } {
  // Example: five documents give three names with their values and " and 2 more". With three or
  // fewer, `more` is empty.
  const list = docs.slice(0, 3).map((d) => `${d.inum} (${fINRc(d.val)})`).join(', ');
  return { list, more: docs.length > 3 ? ` and ${docs.length - 3} more` : '' };
}

const taxOf = (docs: readonly InvDetail[]) => fINRc(roundMoney(docs.reduce((s, d) => s + d.tax, 0)));

/**
 * What one scan shares with its helpers. `out` is the record they all add to. `own` is the stamp
 * of the return being built, or null when the dates match no return period. `ownFiled` means it is
 * already marked filed, so it must be rebuilt as it was filed.
 */
interface ScanCtx { from: string; to: string; own: string | null; ownFiled: boolean; qrmpMonth: boolean; source: SnapSource; out: AmendmentsRecord }

/**
 * One row per bill line, with the bill's own facts repeated on each as 0 or 1. A bill with three
 * lines therefore appears three times, which is why the ids are made distinct below.
 */
interface MissedLine { bill_id: number; inum: string; sez: number; rchrg: number; inter: number; rate: number; taxable: number; gst: number }

/** Decides which return declares the invoices of a filed period entered after its filing, and adds the ones this return declares. */
export function* missedInto(ctx: ScanCtx, period: string, span: PeriodSpan, missed: InvDetail[], pastBar: boolean): Reads<void> {
  if (missed.length === 0) return;
  const { out } = ctx;
  // The year of the last day to declare, for the sentences that name it. It is empty when the
  // period gives no deadline.
  const year = (creditNoteDeadline(span.from) ?? '').slice(0, 4);
  const note = (level: 'warn' | 'error', template: string, docs: InvDetail[], extra: Record<string, string> = {}) => {
    out.notes.push({ level, ...filledNote(worded(template, { n: docs.length, period, ...listed(docs), tax: taxOf(docs), year, ...extra })) });
  };
  // A month of a quarterly filer adds nothing to the tables and leaves the function here; it only
  // says which return will carry the invoices.
  if (ctx.qrmpMonth) {
    // An IFF declares no missed invoice; which return does turns on the 30 November limit against the quarter's end.
    const bar = creditNoteDeadline(span.from) ?? '';
    const quarter = periodSpanOf(filedPeriodsFor(ctx.from)[1] ?? '');
    const open = firstOpenAfter(span.to, ctx.from, ctx.source.ticked);
    const openSpan = open ? periodSpanOf(open.stamp) : null;
    // The order decides. Example: with a limit of 30 November 2025, the quarter ending 31 December
    // is too late, so an October IFF is the last chance unless an earlier open return ends by the
    // limit. A December IFF is past it. Without a known limit, the quarterly return is named.
    if (bar === '' || (quarter && quarter.to <= bar)) note('warn', MISSED_IFF, missed);
    else if (open && openSpan && openSpan.to <= bar) note('warn', MISSED_OPEN_EARLIER, missed, { open: open.stamp });
    else if (ctx.to <= bar) note('warn', MISSED_IFF_LAST, missed);
    else note('warn', MISSED_IFF_PAST, missed);
    return;
  }
  let left = missed;
  if (ctx.ownFiled && ctx.own) {
    const ownLedger = ctx.source.snap(ctx.own)?.amd;
    // What this return declared when it was filed is read from its own kept ledger. Only those
    // invoices go on to the tables; ones entered since are named in a note and left to the next
    // open return, so the rebuilt figures match the filing.
    const kept = new Set((Array.isArray(ownLedger) ? (ownLedger as LedgerEntry[]) : []).filter((e) => e.t === 'miss' && e.op === period).map((e) => String(e.inum)));
    const later = left.filter((d) => !kept.has(d.inum));
    if (later.length > 0) note('warn', MISSED_OWN_FILED, later);
    left = left.filter((d) => kept.has(d.inum));
  } else {
    const open = firstOpenAfter(span.to, ctx.from, ctx.source.ticked);
    // An earlier return still open takes the invoices, and this one stops here. Declaring them in
    // both would count their tax twice.
    if (open) {
      note('warn', MISSED_OPEN_EARLIER, left, { open: open.stamp });
      return;
    }
  }
  if (left.length === 0) return;
  // Checked only after the open return and the kept ledger have had their say, so the invoices
  // named here are ones this return would otherwise have declared.
  if (pastBar) {
    note('error', MISSED_PAST_BAR, left);
    return;
  }
  const numbers = left.map((d) => d.inum);
  let lines: MissedLine[] = [];
  try {
    lines = yield* readAll<MissedLine>(
      `SELECT b.id AS bill_id, b.bill_no AS inum, CASE WHEN ${EXPORT_TYPE_SQL} LIKE 'SEZ%' THEN 1 ELSE 0 END AS sez,
              CASE WHEN COALESCE(b.reverse_charge, 0) = 1 THEN 1 ELSE 0 END AS rchrg, CASE WHEN COALESCE(b.igst, 0) > 0 THEN 1 ELSE 0 END AS inter,
              COALESCE(bi.gst_rate, 0) AS rate, COALESCE(bi.taxable_amt, 0) AS taxable, COALESCE(bi.gst_amt, 0) AS gst
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
       WHERE b.bill_date BETWEEN ? AND ? AND ${BILL_ON_BOOKS} AND (bi.deleted_at IS NULL OR bi.deleted_at = '')
         AND b.bill_no IN (${numbers.map(() => '?').join(', ')})`, [span.from, span.to, ...numbers]);
  } catch {
    lines = [];
  }
  // An invoice can be declared when at least one line has a rate above 0, or when it is an SEZ
  // supply, which counts even at rate 0. The rest are named in a note and stay out of the tables,
  // totals and ledger.
  const taxed = new Set(lines.filter((l) => l.rate > 0 || l.sez === 1).map((l) => l.inum));
  const declared = left.filter((d) => taxed.has(d.inum));
  const untaxed = left.filter((d) => !taxed.has(d.inum));
  if (untaxed.length > 0) note('error', MISSED_UNTAXED, untaxed);
  if (declared.length === 0) return;
  // The ids are distinct because the join gives one row per line, and a bill listed twice would be
  // handed twice to the builder.
  const ids = [...new Set(lines.filter((l) => taxed.has(l.inum)).map((l) => l.bill_id))];
  try {
    // The rows come from the same builder as an ordinary return, limited to these bills, so they
    // have its exact shape. noAmend is set because this scan is itself run by such builds.
    const built = yield* gstr1Task(span.from, span.to, { onlyBills: ids, noAmend: true, keepIffMonths: true });
    // Only the wanted numbers are taken from the rebuilt groups, and a group left with no invoice
    // is not added.
    const want = new Set(declared.map((d) => d.inum));
    for (const g of built.b2b ?? []) {
      const inv = g.inv.filter((i) => want.has(i.inum));
      if (inv.length > 0) out.missed.b2b.push({ ctin: g.ctin, inv });
    }
    for (const g of built.b2cl ?? []) {
      const inv = g.inv.filter((i) => want.has(i.inum));
      if (inv.length > 0) out.missed.b2cl.push({ pos: g.pos, inv });
    }
    const parts = built.onlyBillsParts;
    if (parts) {
      out.missed.hsnB2b.push(...parts.hsnB2b);
      out.missed.hsnB2c.push(...parts.hsnB2c);
    }
  } catch {
    // A failed rebuild leaves the tables without them; the note below still names them.
  }
  out.missed.ids.push(...ids);
  const m = out.missed;
  // The totals are summed from the lines, not from the rebuilt tables. An SEZ line adds to the
  // zero-rated value, and to its IGST when the bill carries IGST. Another line adds to the
  // ordinary value, then to IGST or to its rate's intra-state tax: 1000 at 18% within the state
  // adds 1000 and 180 under rate 18.
  for (const l of lines) {
    if (!taxed.has(l.inum)) continue;
    if (l.sez === 1) {
      m.zeroTxval = roundMoney(m.zeroTxval + l.taxable);
      if (l.inter === 1) m.zeroIamt = roundMoney(m.zeroIamt + l.gst);
      continue;
    }
    m.txval = roundMoney(m.txval + l.taxable);
    // Under reverse charge the buyer pays the tax, so the line's value is counted above but its
    // tax is not.
    if (l.rchrg === 1) continue;
    if (l.inter === 1) m.iamt = roundMoney(m.iamt + l.gst);
    else m.intraByRate.set(l.rate, roundMoney((m.intraByRate.get(l.rate) ?? 0) + l.gst));
  }
  // These entries are how a later scan learns that the invoices were declared: once this return's
  // record is filed, lastDeclaredFor reads them back as part of the period.
  for (const d of declared) {
    out.ledger.push({ t: 'miss', op: period, inum: d.inum, idt: d.idt, k: d.k, ctin: d.ctin, pos: d.pos, val: d.val, txval: d.txval, tax: d.tax, ...keptByKey(d) });
  }
  note('warn', MISSED_DECLARED, declared);
}

/** What one Table 12 key of an amendment moves, in paise (units in thousandths). */
interface KeyShift { txval: number; intra: number; iamt: number; units: number }

/**
 * What an amendment moves in Table 12, in paise: its taxable value, intra-state tax and IGST, now less as filed
 * (a credit note's the other way). `inum` is the invoice's number, or the number of the bill a note is against (`note`).
 * `byKey`, when both records kept their money per key, what moved on each key; `units`, when both kept their units, the
 * units that moved per key; `half`, the side of Table 12 the invoice files on.
 */
interface HsnShift { inum: string; txval: number; intra: number; iamt: number; note?: true; units?: Map<string, number>; byKey?: Map<string, KeyShift>; half?: 'b2b' | 'b2c' }

/**
 * One side of a comparison, filed or present. hsnShiftOf works per key only when both sides carry
 * `m` and `inter`; without them just the totals are compared.
 */
interface ShiftSide { txval: number; heads: HeadsMove; inter?: boolean; q?: Record<string, number>; m?: Record<string, [number, number]> }

/**
 * The shift of an amended invoice from its filed and present figures, the tax on the head each was filed under;
 * per key, the units and money that moved where both records kept them.
 */
function hsnShiftOf(inum: string, filed: ShiftSide, now: ShiftSide, half?: 'b2b' | 'b2c'): HsnShift {
  const intra = (h: HeadsMove) => toPaise(h.cgst) + toPaise(h.sgst);
  // Example: filed 1000 with 180 of tax within the state, now 1200 with 216, gives txval 20000,
  // intra 3600 and iamt 0, all in paise.
  const shift: HsnShift = {
    inum, txval: toPaise(now.txval) - toPaise(filed.txval), intra: intra(now.heads) - intra(filed.heads), iamt: toPaise(now.heads.igst) - toPaise(filed.heads.igst),
    ...(half ? { half } : {}),
  };
  if (filed.q && now.q) {
    const units = new Map<string, number>();
    for (const key of new Set([...Object.keys(filed.q), ...Object.keys(now.q)])) {
      // Units are compared in thousandths so that fractions stay whole numbers: from 2.5 to 3 is
      // 500. A key missing on one side counts as 0 there, so an added or removed item shows as its
      // full quantity.
      const moved = Math.round(((now.q[key] ?? 0) - (filed.q[key] ?? 0)) * 1000);
      if (moved !== 0) units.set(key, moved);
    }
    if (units.size > 0) shift.units = units;
  }
  if (filed.m && now.m && filed.inter !== undefined && now.inter !== undefined) {
    const byKey = new Map<string, KeyShift>();
    // The keys are those of either side's money and those whose units moved, so a line that
    // changed only in quantity is kept as well.
    for (const key of new Set([...Object.keys(filed.m), ...Object.keys(now.m), ...(shift.units?.keys() ?? [])])) {
      const [fTx, fTax] = (filed.m[key] ?? [0, 0]).map(toPaise);
      const [nTx, nTax] = (now.m[key] ?? [0, 0]).map(toPaise);
      // Each side's tax goes on the head it was filed under. If a key's 180 was intra-state and is
      // now inter-state, intra moves by -18000 and iamt by 18000, although the amount of tax is
      // the same.
      const k: KeyShift = {
        txval: nTx - fTx, intra: (now.inter ? 0 : nTax) - (filed.inter ? 0 : fTax), iamt: (now.inter ? nTax : 0) - (filed.inter ? fTax : 0), units: shift.units?.get(key) ?? 0,
      };
      if (k.txval !== 0 || k.intra !== 0 || k.iamt !== 0 || k.units !== 0) byKey.set(key, k);
    }
    // The keys' money is the lines' own, the shift's the bill's: a paisa of rounding between them goes on the key that moved most.
    const moved = [...byKey.values()];
    if (moved.length > 0) {
      for (const head of ['txval', 'intra', 'iamt'] as const) {
        // Example: the bill moved 20000 paise but its keys add up to 19999, so the missing paisa
        // goes on the key that moved most on that head. Where no key has moved on the head, the
        // one with the largest value move takes it. `moved` holds the same objects as byKey, so
        // the correction reaches the map.
        const gap = shift[head] - moved.reduce((t, k) => t + k[head], 0);
        if (gap === 0) continue;
        const most = moved.reduce((a, b) => (Math.abs(b[head]) > Math.abs(a[head]) || (a[head] === 0 && Math.abs(b.txval) > Math.abs(a.txval)) ? b : a));
        most[head] += gap;
      }
      // Set only when some key moved. Left unset, amendedHsnInto spreads the totals over the
      // invoice's rows instead.
      shift.byKey = byKey;
    }
  }
  return shift;
}

/** `total` paise over the weights by their share, the remainder on the largest weight, so the parts add up exactly. */
export function spreadPaise(total: number, weights: readonly number[]): number[] {
  // Example: 100 over three equal weights gives 33 each, and the last paisa goes to the first,
  // making 34, 33, 33. Weights count by size without their sign. If all are 0 the total is shared
  // equally, and with no weights the result is empty and the total is dropped.
  const w = weights.map((x) => Math.abs(x));
  const sum = w.reduce((a, x) => a + x, 0);
  const share = sum > 0 ? w : w.map(() => 1);
  const whole = sum > 0 ? sum : w.length;
  const parts = share.map((x) => Math.trunc((total * x) / whole));
  let big = 0;
  share.forEach((x, i) => { if (x > share[big]) big = i; });
  if (parts.length > 0) parts[big] += total - parts.reduce((a, x) => a + x, 0);
  return parts;
}

/** A Table 12 key's code, rate and unit. */
function partsOfKey(key: string): { hsn_sc: string; rt: number; uqc: string } {
  // A key reads code|rate|unit. A part that is absent falls back to an empty code, rate 0 or unit
  // OTH. The key holds no description, so a row made from it alone has none.
  const [hsn_sc = '', rt = '0', uqc = 'OTH'] = key.split('|');
  return { hsn_sc, rt: Number(rt) || 0, uqc };
}

/**
 * Table 12 of this return carries what each amendment moved. An invoice whose records kept their money per key
 * moves each key by its own change, on the row of its code as the invoice now stands (or, for a code it no longer
 * holds, on its own half); one kept without it (a note's, an older record's) spreads its money over the HSN rows of
 * its invoice (a note's: of its bill, and the period's notes against it) by their shares, over the rows whose units
 * moved when the records kept units. Each group names its document (`doc`), so a row it takes below zero can be said.
 */
function* amendedHsnInto(out: AmendmentsRecord, span: PeriodSpan, shifts: readonly HsnShift[]): Reads<void> {
  // An invoice whose buyer or date alone changed moves nothing in Table 12 and is dropped here,
  // before the cost of a rebuild per document.
  const moving = shifts.filter((s) => s.txval !== 0 || s.intra !== 0 || s.iamt !== 0 || (s.units?.size ?? 0) > 0);
  if (moving.length === 0) return;
  const ids: { id: number; no: string; note: number }[] = [];
  try {
    // Invoices and the bills behind credit notes are looked up in two rounds because their date
    // ranges differ. The `note` column keeps the results apart, since the same bill number can be
    // wanted in both.
    for (const note of [false, true]) {
      const nos = [...new Set(moving.filter((s) => (s.note === true) === note).map((s) => s.inum))];
      if (nos.length === 0) continue;
      // An invoice is of the period; a note's bill may be older, the latest of its number up to the period's end.
      ids.push(...(yield* readAll<{ id: number; no: string; note: number }>(
        `SELECT b.id AS id, b.bill_no AS no, ${note ? 1 : 0} AS note FROM bills b WHERE b.bill_date ${note ? '<= ?' : 'BETWEEN ? AND ?'} AND ${BILL_ON_BOOKS}
           AND b.bill_no IN (${nos.map(() => '?').join(', ')}) ORDER BY b.bill_date, b.id`, [...(note ? [span.to] : [span.from, span.to]), ...nos])));
    }
  } catch {
    return;
  }
  const period = span.from.slice(0, 7);
  for (const shift of moving) {
    // The rows came ordered by date and id, so the last match is the latest bill of that number. A
    // document with no match moves nothing in Table 12.
    const id = ids.filter((r) => String(r.no) === shift.inum && (r.note === 1) === (shift.note === true)).at(-1)?.id;
    if (id === undefined) continue;
    let parts: Gstr1Result['onlyBillsParts'];
    try {
      // The bill is rebuilt alone to see which HSN rows it has and on which side they file. If
      // that fails only this document is passed over, and the next is still tried.
      parts = (yield* gstr1Task(span.from, span.to, { onlyBills: [id], noAmend: true, keepIffMonths: true })).onlyBillsParts;
    } catch {
      continue;
    }
    // Each row is kept with the list it came from, so what is pushed later lands on the same side,
    // B2B or B2C. Rows without taxable value are left out, as they could take no share.
    const rows = [...(parts?.hsnB2b ?? []).map((g) => ({ g, into: out.missed.hsnB2b })), ...(parts?.hsnB2c ?? []).map((g) => ({ g, into: out.missed.hsnB2c }))]
      .filter(({ g }) => g.txval !== 0);
    if (shift.byKey) {
      // Where a key goes when the invoice no longer has a row for it: the half named in the shift,
      // else the side of its first row, else B2B.
      const own = shift.half === 'b2c' ? out.missed.hsnB2c : shift.half === 'b2b' ? out.missed.hsnB2b : (rows[0]?.into ?? out.missed.hsnB2b);
      for (const [key, k] of shift.byKey) {
        const on = rows.find(({ g }) => t12MoneyKey(g.hsn_sc, g.rt, g.uqc) === key);
        const { hsn_sc, rt, uqc } = on ? on.g : partsOfKey(key);
        // Money stays in paise here, while units go back from thousandths: 500 becomes 0.5. A code
        // the invoice no longer holds is pushed with its negative move, which takes the filed
        // amount off.
        (on?.into ?? own).push({ hsn_sc, rt, uqc, dsc: on?.g.dsc ?? '', qty: k.units / 1000, txval: k.txval, intraGst: k.intra, iamt: k.iamt, doc: shift.inum, period });
      }
      continue;
    }
    if (rows.length === 0) continue;
    // Without money per key, the rows whose units moved carry the money when the records kept units.
    const unitsOn = rows.map(({ g }) => shift.units?.get(t12UnitsKey(g.hsn_sc, g.rt, g.uqc) ?? '') ?? 0);
    const over = unitsOn.some((u) => u !== 0) ? unitsOn.map((u) => Math.abs(u)) : null;
    const weights = (values: number[]) => (over ? over : values);
    const txval = spreadPaise(shift.txval, weights(rows.map(({ g }) => g.txval)));
    // A tax is shared by the rows' tax on the same head. When no row has any, as when IGST moves
    // on a bill that is now intra-state, the taxable values serve as shares instead.
    const byTax = (head: 'intraGst' | 'iamt') => weights(rows.some(({ g }) => g[head] !== 0) ? rows.map(({ g }) => g[head]) : rows.map(({ g }) => g.txval));
    const intra = spreadPaise(shift.intra, byTax('intraGst'));
    const iamt = spreadPaise(shift.iamt, byTax('iamt'));
    const units = rows.map(() => 0);
    for (const [key, moved] of shift.units ?? []) {
      const on = rows.map(({ g }, i) => ({ i, g })).filter(({ g }) => t12UnitsKey(g.hsn_sc, g.rt, g.uqc) === key);
      if (on.length === 0) continue;
      // Several rows can have the same units key, so the moved units are divided among them by
      // quantity and the parts still add up to the whole move.
      spreadPaise(moved, on.map(({ g }) => g.qty)).forEach((part, j) => { units[on[j].i] += part; });
    }
    rows.forEach(({ g, into }, i) => {
      // With unit weights in force, a row whose units did not move took no money either, so it is
      // left out and no empty row is pushed.
      if (over && over[i] === 0 && units[i] === 0) return;
      into.push({ hsn_sc: g.hsn_sc, rt: g.rt, uqc: g.uqc, dsc: g.dsc, qty: units[i] / 1000, txval: txval[i], intraGst: intra[i], iamt: iamt[i], doc: shift.inum, period });
    });
  }
}

// What an edit's History trail names that a return declares: a line's money, units, rate or code, the total, the buyer, the date.
const DECLARED_LINE_FIELDS = new Set(['qty', 'free', 'rate', 'disc', 'gst', 'taxable', 'tax', 'hsn']);
/**
 * The mere presence of one of these in the trail's header counts as a change; the old and new
 * values are not compared.
 */
const DECLARED_HEADER_FIELDS = ['total', 'customer_gstin', 'bill_date', 'bill_no'];

/** Whether an edit moved what a return declares; an edit whose trail was not kept is taken to have. */
function editMovesReturns(meta: LooseRecord): boolean {
  const trail = looseRecordOf(meta.trail);
  // Without a full trail the edit cannot be shown to be harmless to the return, so it is taken to
  // have moved it. That covers a missing or cut-off trail, one that recorded an error, and an edit
  // with head_corrected set.
  if (!trail || trail.kind !== 'edit' || 'error' in trail || trail.truncated === true || meta.head_corrected) return true;
  const header = looseRecordOf(trail.header) ?? {};
  if (DECLARED_HEADER_FIELDS.some((k) => k in header)) return true;
  const lines = looseRecordOf(trail.lines) ?? {};
  const listOf = (k: string) => (Array.isArray(lines[k]) ? (lines[k] as unknown[]) : []);
  // An added or removed line always counts. A changed line counts only if a declared field is
  // among its changes, so an edit to a line's other details is passed over.
  if (listOf('added').length > 0 || listOf('removed').length > 0) return true;
  return listOf('changed').some((c) => Object.keys(looseRecordOf(looseRecordOf(c)?.changes) ?? {}).some((k) => DECLARED_LINE_FIELDS.has(k)));
}

/**
 * `rev` is the bill's present revision and `base` the one it was made from; either may be empty.
 */
interface EditedBill { id: number; no: string; rev: string; base: string }

/**
 * The day each bill last changed as the returns see it, from the History rows of its edits (its revision and the
 * one it was made from, or its own id under its number): the latest edit that moved a declared figure, else the
 * latest edit. A bill without such a row is left out: the day of its change is not known.
 */
function* changeDaysOf(bills: readonly EditedBill[]): Reads<Map<number, string>> {
  const out = new Map<number, string>();
  // A bill with neither revision has no day to find and is left out. placeOfChange then treats its
  // change as one of an unknown day.
  const withRev = bills.filter((b) => b.rev !== '' || b.base !== '');
  if (withRev.length === 0) return out;
  const revs = [...new Set(withRev.flatMap((b) => [b.rev, b.base]).filter((r) => r !== ''))];
  let rows: { entity_id: number | null; meta: string; at: string }[] = [];
  try {
    rows = yield* readAll(
      `SELECT a.entity_id, a.meta, a.created_at AS at FROM activity_log a
        WHERE a.action = 'BILL_UPDATED' AND json_valid(a.meta)
          AND (json_extract(a.meta, '$.rev_uid') IN (${revs.map(() => '?').join(', ') || "''"})
            OR (a.entity_type = 'bill' AND a.entity_id IN (${withRev.map(() => '?').join(', ')})))`,
      [...revs, ...withRev.map((b) => b.id)]);
  } catch {
    return out;
  }
  for (const b of withRev) {
    let moved = '';
    let any = '';
    for (const r of rows) {
      const meta = jsonRecordOf(r.meta);
      if (!meta) continue;
      const rev = String(meta.rev_uid ?? '');
      // A History row belongs to the bill when it names one of its two revisions, or when both the
      // id and the bill number agree. The query also returns rows that match on the id alone, and
      // this check drops those.
      const ours = (rev !== '' && (rev === b.rev || rev === b.base)) || (Number(r.entity_id) === b.id && String(meta.bill_no ?? '') === b.no);
      if (!ours) continue;
      const own = String(meta.edited_on ?? '');
      // The day recorded with the edit is preferred to the day the row was written, which can be
      // later. A row that gives no readable date by either is ignored.
      const day = /^\d{4}-\d{2}-\d{2}$/.test(own) ? own : String(r.at ?? '').slice(0, 10);
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
      if (day > any) any = day;
      // Example: an edit on 5 May changed the tax and one on 9 June only a detail no return
      // declares. `any` becomes 9 June and `moved` 5 May, so the answer is 5 May. The trail is
      // read only for a day later than the one already held.
      if (day > moved && editMovesReturns(meta)) moved = day;
    }
    if (moved || any) out.set(b.id, moved || any);
  }
  return out;
}

/**
 * The columns of EditedBill, for queries that name the bills table `b`. Missing revisions come
 * back as empty strings.
 */
const EDITED_BILL_COLUMNS = "b.id, b.bill_no AS no, COALESCE(b.rev_uid, '') AS rev, COALESCE(b.rev_base, '') AS base";

/** The change days of the period's bills of these numbers (a note's bill: the latest of its number up to the period's end). */
function* changeDaysByNumber(span: PeriodSpan, numbers: readonly string[], notes: boolean): Reads<Map<string, string>> {
  const out = new Map<string, string>();
  const nos = [...new Set(numbers)];
  if (nos.length === 0) return out;
  let bills: EditedBill[] = [];
  try {
    bills = (yield* readAll<EditedBill>(
      `SELECT ${EDITED_BILL_COLUMNS} FROM bills b WHERE b.bill_date ${notes ? '<= ?' : 'BETWEEN ? AND ?'} AND ${BILL_ON_BOOKS}
         AND b.bill_no IN (${nos.map(() => '?').join(', ')}) ORDER BY b.bill_date, b.id`, [...(notes ? [span.to] : [span.from, span.to]), ...nos]))
      .map((b) => ({ id: Number(b.id), no: String(b.no), rev: String(b.rev), base: String(b.base) }));
  } catch {
    return out;
  }
  const latest = new Map<string, EditedBill>();
  // The rows are in order of date and id, so a later bill of the same number overwrites an earlier
  // one and the latest remains.
  for (const b of bills) latest.set(b.no, b);
  const days = yield* changeDaysOf([...latest.values()]);
  for (const [no, b] of latest) {
    const day = days.get(b.id);
    if (day) out.set(no, day);
  }
  return out;
}

/** The last change day among the period's edited bills that Table 10 counts (no registered buyer, no export); '' when none is known. */
function* b2csChangeDay(span: PeriodSpan): Reads<string> {
  // Only bills that carry a revision are read. Table 10 holds totals and not invoices, so one day
  // has to stand for the whole change, and the latest is taken.
  let bills: EditedBill[] = [];
  try {
    bills = (yield* readAll<EditedBill>(
      `SELECT ${EDITED_BILL_COLUMNS} FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${BILL_ON_BOOKS}
         AND COALESCE(b.rev_uid, '') <> '' AND NOT ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL}`, [span.from, span.to]))
      .map((b) => ({ id: Number(b.id), no: String(b.no), rev: String(b.rev), base: String(b.base) }));
  } catch {
    return '';
  }
  let last = '';
  for (const day of (yield* changeDaysOf(bills)).values()) if (day > last) last = day;
  return last;
}

/**
 * Which return declares a change of a filed period made on `day`: this one ("here"), a later one ("later"),
 * or an earlier one not marked filed (its stamp). A change of an unknown day, one made before the filed period
 * ended, and one whose month's return is marked filed and did not carry it are this return's, as no filed return
 * declared them.
 */
function placeOfChange(ctx: ScanCtx, span: PeriodSpan, day: string | undefined): string {
  // Example: April was filed and the July return is being built. A change made in July is this
  // return's, one made in August is a later return's, and one made on 10 June goes on to the
  // checks below. An unknown day gives "here".
  if (!day || day <= span.to || day >= ctx.from) return day && day > ctx.to ? 'later' : 'here';
  // No GSTR-1 is filed for a day outside the regular scheme, so no other return could carry the
  // change.
  if (schemeOnDay(day).regType !== 'regular') return 'here';
  const [month, quarter] = filedPeriodsFor(day);
  const stamp = filingFreqOn(day) === 'quarterly' ? quarter : month;
  const own = stamp ? periodSpanOf(stamp) : null;
  // A June change belongs to June only while June's return is unfiled and ended before this one
  // begins. If June is marked filed it went out without the change, so this return must take it
  // up.
  if (!stamp || !own || own.to >= ctx.from || ctx.source.ticked.has(stamp)) return 'here';
  return stamp;
}

/** The documents whose change an earlier return not marked filed declares, named in one note per return. */
function heldNote(out: AmendmentsRecord, period: string, open: string, docs: readonly { doc: string; day: string }[]): void {
  const list = docs.slice(0, 3).map((d) => `${d.doc} (changed on ${portalDate(d.day)})`).join(', ');
  const note = { level: 'warn' as const, ...filledNote(worded(AMENDED_IN_OPEN, { n: docs.length, period, open, list, more: docs.length > 3 ? ` and ${docs.length - 3} more` : '' })) };
  // The same note object goes on both lists: `notes` for display with the rest, `held` so that
  // changes waiting on another return can be told apart.
  out.notes.push(note);
  out.held.push(note);
}

function monthsBefore(day: string, months: number): string {
  // Counts back from the first of the month. Example: April 2025 less 24 months is month index 3 -
  // 24 = -21 of 2025, which is April 2023; dayOf carries the negative index into the earlier year.
  return dayOf(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1 - months, 1);
}

/** The scan itself; a failure as a whole gives the empty record. */
export function* amendmentsScanG(from: string, to: string, options: { missedOnly?: boolean } = {}): Reads<AmendmentsRecord> {
  const out = emptyAmendments();
  let source: SnapSource;
  try {
    source = yield* snapSourceOf();
  } catch {
    return out;
  }
  // Without a single kept snapshot there are no filed figures to compare, so the books are not
  // read at all.
  if (source.withSnap.length === 0) return out;
  const own = periodStampOf(from, to);
  // ownFiled and qrmpMonth both need a named period. A range that matches no return is treated as
  // not filed, and a full year is never taken for a month of a quarterly filer.
  const ctx: ScanCtx = {
    from, to, own, ownFiled: own !== null && source.ticked.has(own), source, out,
    qrmpMonth: own !== null && !own.startsWith('FY') && filingFreqOn(from) === 'quarterly',
  };
  const start = monthsBefore(from, WINDOW_MONTHS);
  // Periods count if they ended before this return begins and inside the window. They are taken
  // oldest first, so the notes and rows come out in date order.
  const periods = source.withSnap
    .map((p) => ({ p, span: periodSpanOf(p) }))
    .filter((x): x is { p: string; span: PeriodSpan } => x.span !== null && x.span.to < from && x.span.to >= start)
    .sort((a, b) => a.span.from.localeCompare(b.span.from));
  for (const { p, span } of periods) {
    // `own` is passed as the return to ignore, so building a filed return again finds the same
    // amendments it carried the first time.
    const declared = lastDeclaredFor(p, own, source);
    if (!declared) continue;
    const today = yield* invDetailForG(span.from, span.to);
    if (!today) continue;
    const bar = creditNoteDeadline(span.from) ?? '';
    // The limit is held against the last day of this return. Example: for a period whose limit is
    // 30 November 2025, the November return may still amend it and the December return may not.
    const pastBar = bar !== '' && to > bar;
    const byNo = new Map(today.map((t) => [t.inum, t]));
    const moved: [Declared, InvDetail][] = [];
    const gone: Declared[] = [];
    for (const d of declared.values()) {
      // Matched by the number first declared, so an invoice renumbered since filing shows as gone
      // under the old number and as missed under the new one.
      const t = byNo.get(d.oinum);
      if (!t) gone.push(d);
      else if (changed(d, t)) moved.push([d, t]);
    }
    let missed = today.filter((t) => !declared.has(t.inum));
    if (missed.length > 0) {
      // A bill cancelled by its own return nets to nothing, so no later return declares it.
      let voided: Set<string>;
      try {
        voided = new Set((yield* readAll<{ no: string }>(
          `SELECT b.bill_no AS no FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${BILL_ON_BOOKS} AND b.status = 'CANCELLED'`, [span.from, span.to])).map((r) => String(r.no)));
      } catch {
        voided = new Set();
      }
      missed = missed.filter((t) => !voided.has(t.inum));
    }
    // A missedOnly scan needs just the undeclared invoices and stops here, before notes, exports
    // and retail sales are read.
    if (options.missedOnly) {
      yield* missedInto(ctx, p, span, missed, pastBar);
      continue;
    }
    const notesMoved: [DeclaredNote, NoteDetail][] = [];
    const notesGone: DeclaredNote[] = [];
    const declaredNotes = lastDeclaredNotesFor(p, own, source);
    if (declaredNotes) {
      const todayNotes = yield* noteDetailForG(span.from, span.to);
      const late = yield* lateNoteKeysG(span.from, span.to);
      // Both reads must succeed. If one fails the notes are not compared at all; going on with an
      // empty list would report each filed note as gone.
      if (todayNotes && late) {
        const byKey = new Map(todayNotes.filter((t) => !late.has(noteKeyOf(t))).map((t) => [noteKeyOf(t), t]));
        for (const [key, d] of declaredNotes) {
          // Late notes are left out on both sides. Taken out of today's list alone, they would
          // look like filed notes that had vanished.
          if (late.has(key)) continue;
          const t = byKey.get(key);
          if (!t) notesGone.push(d);
          else if (noteChanged(d, t)) notesMoved.push([d, t]);
        }
      }
    }
    const expMoved: [ExpDetail, ExpDetail, boolean][] = [];
    const expLate: ExpDetail[] = [];
    const declaredExp = lastDeclaredExportsFor(p, own, source);
    if (declaredExp) {
      const todayExp = yield* expDetailForG(span.from, span.to);
      if (todayExp) {
        const byNo2 = new Map(todayExp.map((t) => [t.inum, t]));
        for (const d of declaredExp.values()) {
          const t = byNo2.get(d.inum);
          // A vanished export joins the vanished invoices and shares their note. The blank buyer
          // and place are fillers, as the note uses only the number and value.
          if (!t) gone.push({ ...d, ctin: '', pos: '', k: 'B', oinum: d.inum, oidt: d.idt });
          else if (exportFiguresMoved(d, t)) expMoved.push([d, t, false]);
          else if (shippingMoved(d, t)) expMoved.push([d, t, true]);
        }
        // A failed read of today's exports leaves both export lists empty for the period.
        expLate.push(...todayExp.filter((t) => !declaredExp.has(t.inum)));
      }
    }
    // Three fingerprints: b2csFiled is what was declared, b2csToday is the books read under the
    // rule the filed one used, and b2csNow is the books under the present rule. Filed and Today
    // are compared; Now is what the amendment carries and the ledger keeps.
    let b2csNow: string | null = null;
    let b2csFiled: string | null = null;
    let b2csToday: string | null = null;
    const declaredB2cs = lastDeclaredB2cs(p, own, source);
    if (declaredB2cs) {
      b2csNow = yield* b2csSigForG(span.from, span.to);
      if (declaredB2cs.sigv === B2CS_SIG_VERSION) {
        b2csFiled = declaredB2cs.sig;
        b2csToday = b2csNow;
      } else if (declaredB2cs.sigv === B2CS_SIG_VERSION_UNBARRED) {
        // Fingerprinted before the section 34(2) bar counted: today's read the same way.
        b2csFiled = declaredB2cs.sig;
        b2csToday = yield* b2csSigForG(span.from, span.to, false);
      } else if (b2csNow !== null) {
        // A fingerprint of another rule is not compared: today's becomes what the period declares from now on.
        out.ledger.push({ t: 'b2cs', op: p, sig: b2csNow, sigv: B2CS_SIG_VERSION });
      }
    }
    // A plain text comparison. It holds only because both were made under the same rule; under
    // different rules the text could differ with no sale changed.
    const b2csMoved = b2csFiled !== null && b2csToday !== null && b2csNow !== null && b2csFiled !== b2csToday;
    if (moved.length === 0 && gone.length === 0 && missed.length === 0 && notesMoved.length === 0 && notesGone.length === 0
      && expMoved.length === 0 && expLate.length === 0 && !b2csMoved) continue;
    // Missed invoices are handled before the deadline branch, because missedInto applies the
    // deadline itself and words it differently.
    yield* missedInto(ctx, p, span, missed, pastBar);
    if (pastBar) {
      const n = moved.length + gone.length + notesMoved.length + notesGone.length + expMoved.length + expLate.length;
      // Past the deadline one note counts the differences and no row, move or ledger entry is
      // made. Retail sales are totals and not documents, so a change in them alone gives the note
      // with a count of 0.
      if (n > 0 || b2csMoved) out.notes.push({ level: 'error', ...filledNote(worded(PAST_AMEND, { period: p, year: bar.slice(0, 4), n })) });
      continue;
    }
    // Each change is declared by the return of the month it was made in; the ones of another return leave the lists.
    const held = new Map<string, { doc: string; day: string }[]>();
    // Keeps the changes this return declares. Those of an earlier unfiled return go to `held`
    // under its stamp to be named in a note. Those made after this return's period are dropped
    // without one, since they belong to a return still to come.
    const placed = function* <T>(list: T[], numbers: (x: T) => string, doc: (x: T) => string, notes: boolean): Reads<T[]> {
      if (list.length === 0) return list;
      const days = yield* changeDaysByNumber(span, list.map(numbers), notes);
      return list.filter((x) => {
        const day = days.get(numbers(x));
        const place = placeOfChange(ctx, span, day);
        if (place !== 'here' && place !== 'later') held.set(place, [...(held.get(place) ?? []), { doc: doc(x), day: day ?? '' }]);
        return place === 'here';
      });
    };
    const movedHere = yield* placed(moved, ([, t]) => t.inum, ([, t]) => t.inum, false);
    // The array is emptied and refilled in place because it is a constant that the steps below go
    // on reading.
    moved.splice(0, moved.length, ...movedHere);
    const expHere = yield* placed(expMoved, ([, t]) => t.inum, ([, t]) => t.inum, false);
    expMoved.splice(0, expMoved.length, ...expHere);
    // A note's change is dated through the bill it is against, so the lookup uses the bill's
    // number, while the held note names the credit note.
    const notesHere = yield* placed(notesMoved, ([, t]) => t.oinum, ([d]) => d.ont_num, true);
    notesMoved.splice(0, notesMoved.length, ...notesHere);
    let b2csHere = b2csMoved;
    if (b2csMoved) {
      const day = yield* b2csChangeDay(span);
      const place = placeOfChange(ctx, span, day || undefined);
      // Retail sales are placed as one block by their latest change day, so the whole Table 10
      // amendment is carried here or left to the other return.
      b2csHere = place === 'here';
      if (!b2csHere && place !== 'later') held.set(place, [...(held.get(place) ?? []), { doc: 'retail (B2CS) sales', day }]);
    }
    for (const [open, docs] of held) heldNote(out, p, open, docs);
    // Vanished documents are not placed by day. They are only reported, since no amendment row can
    // remove a filed invoice.
    if (gone.length > 0) {
      out.notes.push({ level: 'error', ...filledNote(worded(GONE, { n: gone.length, period: p, ...listed(gone) })) });
    }
    if (notesGone.length > 0) {
      const list = notesGone.slice(0, 3).map((d) => `${d.ont_num} (${fINRc(d.val)})`).join(', ');
      out.notes.push({ level: 'warn', ...filledNote(worded(NOTES_GONE, { n: notesGone.length, period: p, list, more: notesGone.length > 3 ? ` and ${notesGone.length - 3} more` : '' })) });
    }
    if (expLate.length > 0) {
      const list = expLate.slice(0, 3).map((d) => `${d.inum} (${fINRc(d.val)})`).join(', ');
      out.notes.push({ level: 'error', ...filledNote(worded(EXPORTS_LATE, { n: expLate.length, period: p, list, more: expLate.length > 3 ? ` and ${expLate.length - 3} more` : '' })) });
    }
    if (moved.length === 0 && notesMoved.length === 0 && expMoved.length === 0 && !b2csHere) continue;
    let built: Gstr1Result | null = null;
    try {
      // The period is built afresh from today's books, and the amended rows are copied from this
      // build so they have the same form as an ordinary return. If it fails, the period gets no
      // amendments and no ledger entries, and its differences remain to be found by a later scan.
      built = yield* gstr1Task(span.from, span.to, { noAmend: true, keepIffMonths: true });
    } catch {
      built = null;
    }
    if (!built) continue;
    const amended: { d: Declared; t: InvDetail; rebuilt: number }[] = [];
    const shifts: HsnShift[] = [];
    // The shop's state decides under which head an invoice was filed when its place of supply has
    // since changed.
    const state = moved.length > 0 ? shopState() : '';
    for (const [d, t] of moved) {
      let rebuilt = t.val;
      if (t.k === 'L') {
        const g = (built.b2cl ?? []).find((x) => x.inv.some((i) => i.inum === t.inum));
        const inv = g?.inv.find((i) => i.inum === t.inum);
        if (!g || !inv) {
          // Leaving here skips the ledger entry as well, so the invoice is not recorded as amended
          // and the difference is reported again by the next return.
          out.notes.push({ level: 'error', ...filledNote(worded(MOVED_TABLE, { inum: t.inum, period: p })) });
          continue;
        }
        // Table 9A groups these rows by place of supply, with no room for an old and a new one, so
        // a changed place is told in a note and the row left out.
        if (d.pos !== '' && g.pos !== '' && d.pos.slice(0, 2) !== g.pos.slice(0, 2)) {
          out.notes.push({ level: 'warn', ...filledNote(worded(B2CL_POS, { inum: t.inum, period: p })) });
          continue;
        }
        const pos = d.pos || g.pos;
        // The original number and date come from what was first declared and the rest from the
        // rebuilt invoice, so the row quotes the old document and states the new figures.
        const row: B2claInvoice = { oinum: d.oinum, oidt: portalDate(d.oidt), ...inv };
        rebuilt = Number(inv.val);
        const into = out.b2cla.find((x) => x.pos === pos);
        if (into) into.inv.push(row);
        else out.b2cla.push({ pos, inv: [row] });
        // A B2C (Large) invoice is inter-state by its kind.
        out.moves.push(moveOf({ period: p, doc: t.inum, table: 'b2cla', zeroRated: false }, 1,
          { txval: d.txval, heads: headsOf(d.tax, true) }, { txval: t.txval, heads: headsOf(t.tax, true) }));
        shifts.push(hsnShiftOf(t.inum, { txval: d.txval, heads: headsOf(d.tax, true), inter: true, q: d.q, m: d.m }, { txval: t.txval, heads: headsOf(t.tax, true), inter: true, q: t.q, m: t.m }, 'b2c'));
      } else {
        const g = (built.b2b ?? []).find((x) => x.inv.some((i) => i.inum === t.inum));
        const inv = g?.inv.find((i) => i.inum === t.inum);
        if (!g || !inv) {
          out.notes.push({ level: 'error', ...filledNote(worded(MOVED_TABLE, { inum: t.inum, period: p })) });
          continue;
        }
        const row: B2baInvoice = { oinum: d.oinum, oidt: portalDate(d.oidt), ...inv };
        rebuilt = Number(inv.val);
        // The group is the buyer's present GSTIN from the rebuilt return. Invoices of one buyer
        // share a group, also across the periods scanned.
        const into = out.b2ba.find((x) => x.ctin === g.ctin);
        if (into) into.inv.push(row);
        else out.b2ba.push({ ctin: g.ctin, inv: [row] });
        const zeroRated = ZERO_RATED_TYPES.has(String(inv.inv_typ ?? '').toUpperCase());
        // Under reverse charge the buyer pays the tax: only the value moves in this return.
        const charged = String(inv.rchrg ?? '').toUpperCase() !== 'Y';
        // An IGST field on a rebuilt line shows that the invoice is inter-state now; a zero-rated
        // one is taken as inter-state whatever its lines hold.
        const nowInter = zeroRated || inv.itms.some((i) => 'iamt' in i.itm_det);
        // The record kept one tax figure without its head, so the head is worked out. With the
        // place unchanged it is today's. Example: in a shop of state 27, an invoice filed for 27
        // and now for 29 was intra-state, so its filed tax comes off CGST and SGST and today's
        // goes on IGST.
        const filedInter = d.pos === '' || d.pos.slice(0, 2) === t.pos.slice(0, 2) ? nowInter : d.pos.slice(0, 2) !== state;
        out.moves.push(moveOf({ period: p, doc: t.inum, table: 'b2ba', zeroRated }, 1,
          { txval: d.txval, heads: headsOf(charged ? d.tax : 0, filedInter) }, { txval: t.txval, heads: headsOf(charged ? t.tax : 0, nowInter) }));
        // Table 12 carries a line's tax under reverse charge too.
        shifts.push(hsnShiftOf(t.inum, { txval: d.txval, heads: headsOf(d.tax, filedInter), inter: filedInter, q: d.q, m: d.m }, { txval: t.txval, heads: headsOf(t.tax, nowInter), inter: nowInter, q: t.q, m: t.m }, 'b2b'));
      }
      // Written for each amended invoice, so that once this return is filed the next scan compares
      // the books with these figures and does not amend the same change again.
      out.ledger.push({
        t: 'inv', op: p, oinum: d.oinum, inum: t.inum, idt: t.idt, k: t.k, ctin: t.ctin, pos: t.pos, val: t.val, txval: t.txval, tax: t.tax, ...keptByKey(t),
      });
      amended.push({ d, t, rebuilt });
    }
    if (amended.length > 0) {
      const list = amended.slice(0, 3).map(({ d, t, rebuilt }) => `${t.inum} ${filedPair(d, t, rebuilt).map(fINRc).join(' → ')}`).join(', ');
      const more = amended.length > 3 ? ` and ${amended.length - 3} more` : '';
      out.notes.push({ level: 'warn', ...filledNote(worded(AMENDED, { n: amended.length, period: p, list, more })) });
    }
    const valueMoves: { d: ExpDetail; t: ExpDetail }[] = [];
    const shipMoves: ExpDetail[] = [];
    for (const [d, t, shipOnly] of expMoved) {
      const g = (built.exp ?? []).find((x) => x.inv.some((i) => i.inum === t.inum));
      const inv = g?.inv.find((i) => i.inum === t.inum);
      if (!g || !inv) {
        out.notes.push({ level: 'error', ...filledNote(worded(EXPORT_NOT_EXPORT, { inum: t.inum, period: p })) });
        continue;
      }
      // An export amended only in its shipping bill gets a full row too, as the amendment replaces
      // the whole original.
      const row: ExpaInvoice = { oinum: d.inum, oidt: portalDate(d.idt), ...inv };
      const into = out.expa.find((x) => x.exp_typ === g.exp_typ);
      if (into) into.inv.push(row);
      else out.expa.push({ exp_typ: g.exp_typ, inv: [row] });
      // A shipping-only change moves no money, so it adds nothing to the moves or to Table 12.
      if (!shipOnly) {
        out.moves.push(moveOf({ period: p, doc: t.inum, table: 'expa', zeroRated: true }, 1,
          { txval: d.txval, heads: headsOf(d.tax, true) }, { txval: t.txval, heads: headsOf(t.tax, true) }));
        shifts.push(hsnShiftOf(t.inum, { txval: d.txval, heads: headsOf(d.tax, true), inter: true, q: d.q, m: d.m }, { txval: t.txval, heads: headsOf(t.tax, true), inter: true, q: t.q, m: t.m }, 'b2c'));
      }
      // okey is the number first filed, which lastDeclaredExportsFor looks up. The shipping
      // details are kept too, or the same shipping bill would be reported again by the next
      // return.
      out.ledger.push({ t: 'exp', op: p, okey: d.inum, idt: t.idt, typ: t.typ, val: t.val, txval: t.txval, tax: t.tax, sbnum: t.sbnum, sbdt: t.sbdt, sbpcode: t.sbpcode, ...keptByKey(t) });
      if (shipOnly) shipMoves.push(t);
      else valueMoves.push({ d, t });
    }
    if (valueMoves.length > 0) {
      const list = valueMoves.slice(0, 3).map(({ d, t }) => `${t.inum} ${fINRc(d.val)} → ${fINRc(t.val)}`).join(', ');
      out.notes.push({ level: 'warn', ...filledNote(worded(EXPORTS_AMENDED, { n: valueMoves.length, period: p, list, more: valueMoves.length > 3 ? ` and ${valueMoves.length - 3} more` : '' })) });
    }
    if (shipMoves.length > 0) {
      const named = shipMoves.slice(0, 3).map((t) => `${t.inum} (shipping bill ${t.sbnum} ${t.sbdt}, port ${t.sbpcode})`).join(', ');
      out.notes.push({ level: 'warn', ...filledNote(worded(SHIPPING_ONLY, { n: shipMoves.length, period: p, named, more: shipMoves.length > 3 ? ` and ${shipMoves.length - 3} more` : '' })) });
    }
    if (b2csHere && b2csFiled !== null && b2csNow !== null) {
      const omon = portalPeriodOf(span.from);
      const lines = new Map<string, B2csaEntry>();
      // All of the period's retail rows go into the amendment, not just those that changed. Rows
      // of the same place, type and supply share one entry with a line per rate.
      for (const r of built.b2cs ?? []) {
        const key = `${r.pos}|${r.typ || 'OE'}|${r.sply_ty}`;
        const entry = lines.get(key) ?? { omon, sply_ty: r.sply_ty, typ: r.typ || 'OE', pos: r.pos, itms: [] };
        entry.itms.push(r.sply_ty === 'INTER'
          ? { rt: r.rt, txval: r.txval, iamt: r.iamt ?? 0, csamt: r.csamt ?? 0 }
          : { rt: r.rt, txval: r.txval, camt: r.camt ?? 0, samt: r.samt ?? 0, csamt: r.csamt ?? 0 });
        lines.set(key, entry);
      }
      const today = new Set(b2csNow.split(';').filter(Boolean).map((e) => e.split('|').slice(0, 3).join('|')));
      const zeroed: string[] = [];
      const unplaced: string[] = [];
      const unplacedKeys = new Set<string>();
      const state = shopState();
      for (const entry of b2csFiled.split(';').filter(Boolean)) {
        const [pos = '', sply = '', rt = ''] = entry.split('|');
        // A combination still in the books is already among the rebuilt rows. What passes this
        // line was filed and now has no sales.
        if (today.has(`${pos}|${sply}|${rt}`)) continue;
        // A filed intra-state line without a place was in the shop's own state, so that state is
        // used. An inter-state line without one could be for another state that cannot be told
        // from the record, and it falls to the unplaced list.
        const place = pos || (sply === 'INTRA' ? state : '');
        const rate = Number(rt);
        if (!/^\d{2}$/.test(place) || !Number.isFinite(rate) || (sply !== 'INTRA' && sply !== 'INTER')) {
          unplaced.push(`${pos || '(no state)'} ${sply} ${rt}%`);
          unplacedKeys.add(`${pos}|${sply}|${rt}`);
          continue;
        }
        const key = `${place}|OE|${sply}`;
        const line = lines.get(key) ?? { omon, sply_ty: sply as 'INTRA' | 'INTER', typ: 'OE', pos: place, itms: [] };
        // Without this check, a filed line with a blank place would be zeroed beside today's real
        // figures for the same state and rate.
        if (line.itms.some((i) => i.rt === rate)) continue;
        // The zero line replaces the filed one. Leaving the rate out would leave the filed amount
        // standing.
        line.itms.push(sply === 'INTER' ? { rt: rate, txval: 0, iamt: 0, csamt: 0 } : { rt: rate, txval: 0, camt: 0, samt: 0, csamt: 0 });
        lines.set(key, line);
        zeroed.push(`${place} ${sply === 'INTER' ? 'inter' : 'intra'}-state ${rate}%`);
      }
      if (zeroed.length > 0) {
        out.notes.push({ level: 'warn', ...filledNote(worded(B2CS_ZEROED, { period: p, n: zeroed.length, list: zeroed.slice(0, 3).join(', ') + (zeroed.length > 3 ? ', …' : '') })) });
      }
      if (unplaced.length > 0) {
        out.notes.push({ level: 'error', ...filledNote(worded(B2CS_UNPLACED, { period: p, n: unplaced.length, list: unplaced.slice(0, 3).join(', ') + (unplaced.length > 3 ? ', …' : '') })) });
      }
      // With nothing rebuilt and nothing zeroed there is no line to send. The fingerprint is then
      // not recorded, and the change stays open for a later scan.
      if ((built.b2cs ?? []).length > 0 || zeroed.length > 0) {
        out.b2csa.push(...lines.values());
        // The filed lines this return cannot place stay as filed at the portal.
        out.moves.push(moveOf({ period: p, doc: '', table: 'b2csa', zeroRated: false }, 1, b2csSigSum(b2csFiled, unplacedKeys), b2csSigSum(b2csNow)));
        // Recorded under the present rule, even if the filed fingerprint used the older one, so
        // the next comparison uses the present rule.
        out.ledger.push({ t: 'b2cs', op: p, sig: b2csNow, sigv: B2CS_SIG_VERSION });
        // The count is of the rebuilt rows; lines brought down to zero are counted in their own
        // note above.
        out.notes.push({ level: 'warn', ...filledNote(worded(B2CS_AMENDED, { period: p, n: (built.b2cs ?? []).length })) });
      }
    }
    const notesAmended: { d: DeclaredNote; t: NoteDetail; rebuilt: number }[] = [];
    for (const [d, t] of notesMoved) {
      let rebuilt = t.val;
      // A note whose customer gained or lost a GST number changes table, which an amendment cannot
      // do. It gets no row and no ledger entry, so it is reported again next time.
      if (d.k !== t.k) {
        const filedAs = d.k === 'R' ? "a registered customer's note (Table 9B)" : "an unregistered customer's note";
        out.notes.push({ level: 'error', ...filledNote(worded(NOTE_KIND_MOVED, { nt_num: d.ont_num, period: p, filedAs })) });
        continue;
      }
      const inR = (built.cdnr ?? []).find((g) => g.nt.some((n) => n.nt_num === t.nt_num));
      const filed = { ont_num: d.ont_num, ont_dt: portalDate(d.ont_dt) };
      let zeroRated = false;
      // A credit note takes value off the sales, hence -1. The rebuilt row decides in the end: a
      // type of 'D', a debit note, adds value and gets +1.
      let sign: 1 | -1 = -1;
      if (t.k === 'R') {
        const note = inR?.nt.find((n) => n.nt_num === t.nt_num);
        if (!inR || !note) {
          out.notes.push({ level: 'error', ...filledNote(worded(NOTE_MOVED_TABLE, { nt_num: d.ont_num, period: p })) });
          continue;
        }
        const row: CdnraNote = { ...filed, ...note };
        rebuilt = Number(note.val);
        const into = out.cdnra.find((x) => x.ctin === inR.ctin);
        if (into) into.nt.push(row);
        else out.cdnra.push({ ctin: inR.ctin, nt: [row] });
        zeroRated = ZERO_RATED_TYPES.has(String(note.inv_typ ?? '').toUpperCase());
        sign = note.ntty === 'D' ? 1 : -1;
      } else {
        const note = (built.cdnur ?? []).find((n) => n.nt_num === t.nt_num);
        if (!note) {
          // A small B2C note files in no note table at all; only one that now sits among the registered notes moved.
          if (inR) out.notes.push({ level: 'error', ...filledNote(worded(NOTE_MOVED_TABLE, { nt_num: d.ont_num, period: p })) });
          continue;
        }
        const row: CdnuraNote = { ...filed, ...note };
        rebuilt = Number(note.val);
        out.cdnura.push(row);
        zeroRated = ZERO_RATED_TYPES.has(String(note.typ ?? '').toUpperCase());
        sign = note.ntty === 'D' ? 1 : -1;
      }
      // A zero-rated note's tax is put under IGST even when its bill is not marked inter-state.
      // Both sides are split the same way, except where the inter flag itself has changed.
      const noteMove = moveOf({ period: p, doc: t.nt_num, table: t.k === 'R' ? 'cdnra' : 'cdnura', zeroRated }, sign,
        { txval: d.txval, heads: headsOf(d.tax, zeroRated || d.inter) }, { txval: t.txval, heads: headsOf(t.tax, zeroRated || t.inter) });
      out.moves.push(noteMove);
      // The shift runs from zero to the move just computed, because noteMove already holds the
      // difference with its sign. A note's move of -500 becomes -50000 paise. It is filed under
      // the bill's number and carries no keys, so amendedHsnInto spreads it over that bill's rows.
      shifts.push({ ...hsnShiftOf(t.oinum, { txval: 0, heads: { igst: 0, cgst: 0, sgst: 0 } }, { txval: noteMove.txval, heads: noteMove }), note: true });
      // The key is the one the note was filed under, by which lastDeclaredNotesFor finds it again.
      // Without this entry the next return would repeat the amendment.
      out.ledger.push({ t: 'cdn', op: p, key: noteKeyOf(d), nt_num: t.nt_num, nt_dt: t.nt_dt, k: t.k, ctin: t.ctin, pos: t.pos, val: t.val, txval: t.txval, tax: t.tax });
      notesAmended.push({ d, t, rebuilt });
    }
    if (notesAmended.length > 0) {
      const list = notesAmended.slice(0, 3).map(({ d, t, rebuilt }) => `${t.nt_num} ${filedPair(d, t, rebuilt).map(fINRc).join(' → ')}`).join(', ');
      const more = notesAmended.length > 3 ? ` and ${notesAmended.length - 3} more` : '';
      out.notes.push({ level: 'warn', ...filledNote(worded(NOTES_AMENDED, { n: notesAmended.length, period: p, list, more })) });
    }
    // Run once per period, after invoices, exports and notes have all added their shifts, because
    // its lookups are made for the whole list at once.
    yield* amendedHsnInto(out, span, shifts);
  }
  return out;
}

/** Puts the scan behind the return builders' amendments slot. */
export function installAmendmentsReaders(): void {
  // The scan imports the GSTR-1 builder, so the builders reach it through this slot and need not
  // import this module in return.
  installAmendmentsScan(amendmentsScanG);
}
