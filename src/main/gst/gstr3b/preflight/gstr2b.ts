// The GSTR-3B GSTR-2B comparison checks: the credit the return claims held
// against the statements of input credit loaded for the range. They share one
// preparation per review (the comparison, the stale months, the claimed and
// declared figures), made when the first of them runs.
import type { Gstr3bFigures, ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { fromPaise, toPaise } from '../../../../shared/money.ts';
import { trimmedText } from '../../../../shared/text.ts';
import { MONTH_NAMES, lastDayOf } from '../../../../shared/gst/dueDates.ts';
import { moreWords, worded, wordedList, type Worded, type WordedValue } from '../../../../shared/gst/worded.ts';
import { pace, readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { findingList, fINRc } from '../../checks/finding.ts';
import { dayFirst } from '../../checks/checkRun.ts';
import { importGoodsCredit } from '../../itc/itcRecord.ts';
import { gstr2bMonthsToReload, MAX_MONTHS, NOT_REPLACED_SQL, reconcileGstr2b, type Gstr2bReconciliation } from '../../itc/gstr2b.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';

/** How many documents a finding names. */
const NAMED = 3;
/** Gaps of a rupee or less are rounding between the books and the statement. */
const RUPEE_PAISE = 100;
/** The DRC-01C gap the GST Council last published. */
const DRC01C_LIMIT = 2500000;

/** The month's name of a MMYYYY period; '' when it is none. */
export function monthNameOf(period: string): string {
  // Two digits of month and four of year are required. "032026" gives index 2 of MONTH_NAMES,
  // while "132026" fits the pattern but fails the 1 to 12 test and gives ''. Callers use '' as the
  // sign that the text is no month.
  const m = /^(\d{2})(\d{4})$/.exec(trimmedText(period));
  const i = m ? Number(m[1]) : 0;
  return i >= 1 && i <= 12 ? MONTH_NAMES[i - 1] : '';
}

/** MMYYYY months as "March 2026, April 2026"; a period that is no month stands as it is. */
export function monthsText(months: readonly string[]): string {
  return months.map((p) => (monthNameOf(p) === '' ? p : `${monthNameOf(p)} ${p.slice(2)}`)).join(', ');
}

/** A statement's day: YYYY-MM-DD as a day text, any other form with "/" made "-". */
export function twoBDay(v: unknown): string {
  const t = trimmedText(v);
  // "14/03/2026" becomes "14-03-2026", and an empty value stays empty, which dated() relies on to
  // leave the date out.
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? dayFirst(t) : t.replace(/\//g, '-');
}

const dated = (day: unknown): string => (twoBDay(day) === '' ? '' : `dated ${twoBDay(day)}, `);

/** "{no} from {who} ({dated}{tax}{extra})" for one document. */
export function docWords(no: unknown, who: string, day: unknown, tax: number, extra: Record<string, WordedValue> = {}, tail = ''): Worded {
  // `tail` becomes part of the template while `extra` supplies its values: the tail ', entered
  // {month}' needs extra.month. Put document data in `extra`, not in `tail`, where braces would be
  // read as placeholders. `extra` is spread last, so a key such as `who` in it would replace the
  // standard value.
  return worded(`{no} from {who} ({dated}{tax}${tail})`, { no: trimmedText(no) || '(no number)', who, dated: dated(day), tax: fINRc(tax), ...extra });
}

/** The first few of a list, named, and the words for the rest. */
export function namedFew<T>(list: readonly T[], name: (x: T) => Worded): { named: Worded; more: Worded } {
  // The list's own order decides who is named; nothing is sorted here. The result's keys are
  // `named` and `more`, so callers can spread it straight into a template that has those
  // placeholders.
  const shown = list.slice(0, NAMED);
  return { named: wordedList(shown.map(name), '; '), more: moreWords(list.length, shown.length) };
}

/** The supplier, else its GSTIN, else "a supplier". */
export function supplierOrGstin(supplier: unknown, ctin: unknown): string {
  const name = trimmedText(supplier);
  if (name !== '') return name;
  const gstin = trimmedText(ctin);
  return gstin !== '' ? `GSTIN ${gstin}` : 'a supplier';
}

/**
 * Each amount is turned into paise before adding, so that decimal fractions do not drift over a
 * long list.
 */
const sumPaise = (list: readonly { tax: number }[]): number => list.reduce((s, x) => s + toPaise(x.tax), 0);

/** Months (MMYYYY) of the range whose statement came in without its tax. */
export function staleGstr2bMonths(from: string, to: string): string[] {
  // The months to reload are known for the whole data set, so they are cut down to the range under
  // review. A range with unreadable dates has no months and therefore no stale ones.
  const inRange = new Set(rangeMonths(from, to).map((m) => m.period));
  return gstr2bMonthsToReload().filter((m) => inRange.has(m));
}

/**
 * `period` is MMYYYY, as the statements key it, while `from` and `to` are the days of that month
 * that lie inside the range.
 */
interface RangeMonth { period: string; from: string; to: string }

/** Each month of the range with its stretch inside the range, at most `MAX_MONTHS`. */
function rangeMonths(from: string, to: string): RangeMonth[] {
  const a = /^(\d{4})-(\d{2})/.exec(String(from));
  const b = /^(\d{4})-(\d{2})/.exec(String(to));
  if (!a || !b) return [];
  const out: RangeMonth[] = [];
  let y = Number(a[1]);
  let m = Number(a[2]);
  // Year times 12 plus month gives one number that runs on across a year end: December 2025 is
  // 24312 and January 2026 is 24313.
  const endKey = Number(b[1]) * 12 + Number(b[2]);
  // The month test also covers a start such as "2026-13", which matches the pattern but yields no
  // months. The cap bounds the loop, so a longer range is cut off after MAX_MONTHS.
  while (y * 12 + m <= endKey && out.length < MAX_MONTHS && m >= 1 && m <= 12) {
    const first = `${y}-${String(m).padStart(2, '0')}-01`;
    const last = lastDayOf(y, m - 1);
    // The first month starts on the range's own first day and the last ends on its last day.
    // 2026-01-15 to 2026-03-10 gives 15 to 31 January, the whole of February, and 1 to 10 March.
    // Days are compared as text, which works because YYYY-MM-DD sorts by date.
    out.push({ period: `${String(m).padStart(2, '0')}${y}`, from: out.length === 0 ? from : first, to: last < to ? last : to });
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

/**
 * Thrown by prepare when statement rows exist but the comparison reports none. Without it, a
 * failed read would look like a range with no GSTR-2B, and the checks that need a statement would
 * fall silent.
 */
export const COMPARISON_FAILED = '[gst] the GSTR-2B statements of the range are loaded, but the comparison with the books could not be made';

/** Live statement rows of the range's months that no live amendment replaced. */
function* statementRowsOf(from: string, to: string): Reads<number> {
  const months = rangeMonths(from, to).map((m) => m.period);
  if (months.length === 0) return 0;
  // The months travel as one JSON array in a single bound value, so the statement text is the same
  // for any number of months. Deleted rows and rows replaced by an amendment are not counted.
  const rows = yield* readAll<{ n: number }>(
    `SELECT COUNT(*) AS n FROM gstr2b_rows g WHERE COALESCE(g.deleted_at, '') = '' AND TRIM(COALESCE(g.period, '')) IN (SELECT value FROM json_each(?))
       AND ${NOT_REPLACED_SQL}`,
    [JSON.stringify(months)],
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * All amounts ending in Paise are in paise, so they can be added and compared exactly. `gapPaise`
 * is claimed less declared: above zero means the return claims more than the suppliers declared.
 */
interface Prep {
  rec: Gstr2bReconciliation;
  staleMonths: string[];
  stale: boolean;
  /** Import months whose statement has no import section, and their credit. */
  missingImportMonths: string[];
  missingImportPaise: number;
  claimedPaise: number;
  declaredPaise: number;
  gapPaise: number;
}

// One preparation per review: the frame hands every slot of a review the same run.
const prepared = new WeakMap<Preflight3bRun, Prep>();

/**
 * The result is stored under the run object itself, so the checks of one review must be given the
 * same object, not a copy. If the preparation throws, nothing is stored and the next check tries
 * again.
 */
function* prepare(run: Preflight3bRun): Reads<Prep> {
  const had = prepared.get(run);
  if (had) return had;
  const { figures, from, to } = run;
  // A failure to read the stale months is logged and leaves this list empty. The comparison then
  // goes on as if no month were stale, so check 46 stays silent and the other checks still run.
  let staleMonths: string[] = [];
  try {
    staleMonths = staleGstr2bMonths(from, to);
  } catch (err) {
    console.error('[gst] the GSTR-2B months loaded without tax could not be read:', err);
  }
  const rec = reconcileGstr2b(from, to);
  // The comparison answers "no statement" when its own reads fail; rows that are there say otherwise.
  if (!rec.have2b && (yield* statementRowsOf(from, to)) > 0) throw new Error(COMPARISON_FAILED);
  const itc: Gstr3bFigures['itc'] = figures.itc;
  // These parts of the claimed credit are taken out of the comparison, in line with the gap text,
  // which says reverse-charge credit is excluded.
  const leftOut = toPaise(itc.availedSplit.isrc.total) + toPaise(itc.availedSplit.isrc.cess ?? 0) + toPaise(itc.availedSplit.imps.total);
  // A total for the whole range, used as a quick test: when it is zero, the month-by-month import
  // reads below are skipped.
  const importCredit = toPaise(itc.availedSplit.impg.total) + toPaise(itc.availedSplit.impg.cess);
  const missingImportMonths: string[] = [];
  let missingImportPaise = 0;
  if (rec.have2b && Math.abs(importCredit) > 0 && /^\d{4}-\d{2}/.test(from) && /^\d{4}-\d{2}/.test(to)) {
    // When the comparison gives no list of months, every month of the range counts as lacking an
    // import section.
    const withSection = new Set(rec.imports.months ?? []);
    const freq = filingFreqOn(from);
    for (const month of rangeMonths(from, to)) {
      if (withSection.has(month.period)) continue;
      yield* pace();
      // Just the stretch of the month inside the range is read, so a range that starts or ends in
      // mid-month does not pull in import credit from outside it.
      const c = yield* importGoodsCredit(month.from, month.to, freq);
      const credit = toPaise(c.igst) + toPaise(c.cess);
      // The size is tested, not the sign, so a month whose import credit nets below zero is
      // recorded too.
      if (Math.abs(credit) > 0) {
        missingImportMonths.push(month.period);
        missingImportPaise += credit;
      }
    }
  }
  // Import credit that the statement has no section for is left out here and reported by check 50
  // instead; otherwise check 49 would present it as undeclared by suppliers. With 1,00,000
  // availed, 8,000 left out and 12,000 of such imports, 80,000 is compared.
  const claimedPaise = toPaise(itc.availed.total) + toPaise(itc.availed.cess) - leftOut - missingImportPaise;
  // The reverse-charge and barred parts come off the declared tax, and the statement's imports are
  // added, to set it against the claimed side. 78,000 less 8,000 less 2,000 plus 5,000 gives
  // 73,000; against 80,000 claimed, the gap is 7,000.
  const declaredPaise = toPaise(rec.declared.tax) - toPaise(rec.declaredRc?.tax ?? 0) - toPaise(rec.declaredBarred?.tax ?? 0) + toPaise(rec.imports.tax);
  const prep: Prep = {
    rec, staleMonths, stale: staleMonths.length > 0, missingImportMonths, missingImportPaise,
    claimedPaise, declaredPaise, gapPaise: claimedPaise - declaredPaise,
  };
  // Stored once every figure is ready, so no check can pick up a half-made preparation.
  prepared.set(run, prep);
  return prep;
}

const money = (paise: number): string => fINRc(fromPaise(paise));

/** The month a purchase is entered under, as check 47 names it. */
function enteredMonth(booked: unknown): string {
  const t = trimmedText(booked);
  const m = /^(\d{4})-(\d{2})/.exec(t);
  if (m) {
    // The parts are swapped into MMYYYY for monthNameOf, so "2026-03-14" becomes "032026" and
    // reads "March 2026". An impossible month such as "2026-13" is shown as it was stored.
    const name = monthNameOf(`${m[2]}${m[1]}`);
    return name === '' ? t : `${name.charAt(0)}${name.slice(1).toLowerCase()} ${m[1]}`;
  }
  return t === '' ? 'an earlier month' : t;
}

const STALE =
  'GSTR-2B for {months} was loaded by an older version of this app, which read no tax from it, so it shows ₹0 declared by your suppliers and this return cannot be compared with it. Load the GSTR-2B JSON for {months} again (Reports → GST → Purchase, Load GSTR-2B JSON) on one computer that has this update before you file. Until then, {months} counts as having no GSTR-2B.';
const BOOKED_ELSEWHERE =
  "{n} invoice(s) appear in THIS period's GSTR-2B but are entered in your purchases under another month: {named}{more}. Your supplier declared them late, so under section 16(2)(aa) their credit became yours to claim in THIS period. This app claimed it in the month of the invoice. Ask your accountant whether to move that credit here.";
const UNAVAILABLE =
  '{n} purchase invoice(s) you claim credit on are marked "ITC not available" in your GSTR-2B: {named}{more}. The portal will not allow that credit. Check them with your CA before you file.';
/**
 * {limit} is quoted for information and is not tested: check 49 warns on a gap of more than one
 * rupee, however far below the limit it is.
 */
const GAP =
  "You are claiming {claimed} of input tax credit (excluding reverse-charge credit, Table 4(A)(3), which the portal's own DRC-01C comparison leaves out), but GSTR-2B shows only {declared} declared by your suppliers: a gap of {gap}. Under section 16(2)(aa), credit that the supplier has not declared is not yours to claim, so this much is at risk with interest whether or not the portal queries it. Rule 88D lets the portal raise a DRC-01C over such a gap, and leaving one unanswered blocks your NEXT GSTR-1 under Rule 59(6)(e) until it is answered, however late. The GST Council's last published figure for that gap was more than 20% AND more than {limit}, but the portal's current limit is not published, so this app cannot say whether this gap crosses it: treat it on its own merits.";
const GAP_IMPORTS =
  'Of the {declared} in GSTR-2B, {imports} is the IGST and cess on imports it shows from customs (Import of goods), which the portal compares with Table 4(A)(1).';
const IMPORTS_MISSING =
  "For {months}, this return claims {claimed} of IGST and cess paid at customs in Table 4(A)(1), but the GSTR-2B loaded for that time shows no import of goods, so that credit is left out of this app's comparison with GSTR-2B. The portal compares it with GSTR-2B's Import of goods section, so look for the bill of entry there. A GSTR-2B loaded with an older version of this app never read that section: load it again.";
const MISSING =
  '{n} purchase(s) claiming {tot} of credit are NOT in your GSTR-2B: {shown}{more}. The supplier has not declared them, so this credit can be disallowed with interest. Ask them to file, or leave the credit out this period and claim it when it appears.';
const NOT_IN_BOOKS =
  '{n} invoice(s) carrying {tot} of credit appear in your GSTR-2B but not in your purchases. This is credit you may be entitled to and are not claiming: {named}{more}. Check whether these bills were ever entered.';
/**
 * {even}, {because} and {hm} may be empty. {because} carries its own trailing space and {hm} its
 * own leading one, so the sentences join properly with or without them; keep those spaces when
 * editing.
 */
const HEADS =
  "Your input tax credit is split across the wrong heads{even}: {named}. {because}It usually means a supplier's GSTIN is wrong or missing, so the app read an inter-state purchase as local (or the reverse). It is NOT cosmetic: credit taken under the wrong head is wrongly availed, and from 2024-25 that is demandable under section 74A. Fix the supplier GSTINs on those purchases before filing.{hm}";
const HEAD_MISMATCH = " The invoices where your head and the supplier's differ: {named}{more}.";
const UNMARKED =
  '{n} purchase invoice(s) you claim credit on are in your GSTR-2B, but their "ITC availability" there is neither Yes nor No: {named}{more}. GSTN does not say what that mark means, and its own GSTR-2B tool does not count such a document as available credit, so this check does not count their credit as declared either. Look them up on the GST portal and ask your accountant before you claim that credit.';
/**
 * {shortWords} and {cessWords} are whole sentences or nothing, each starting with its own space.
 * The amounts entered in the return are for every reason together, which the text says because
 * they cannot be split out for Rule 37A.
 */
const RULE37A =
  'GSTR-2B for this period says the input tax credit your books took on {n} purchase(s) must be reversed under Rule 37A, because the supplier did not file GSTR-3B for them by 30 September after the year ended: {named}{more}. GSTR-2B puts it at IGST {igst}, CGST {cgst}, SGST {sgst} and cess {cess}. Table 4(B)(2) of this return reverses IGST {eIgst}, CGST {eCgst} and SGST {eSgst}, for every reason together.{shortWords}{cessWords} Once the supplier files, you can claim it again.';
const RULE37A_SHORT =
  ' That is {amt} less than GSTR-2B\'s figure. If your accountant agrees, enter the reversal as an "Other reversal (4(B)(2))" in Reports → GST Returns → Table 4(B) reversals before you download the file; it is due by 30 November.';
const RULE37A_CESS =
  ' The {cess} of cess cannot be entered there, because that row has no cess: after uploading the file, add it to Table 4(B)(2) on the portal.';

/** One finding of "warn", or none. */
function warned(text: Worded | null): ReturnFinding[] {
  if (!text) return [];
  const add = findingList();
  add.warn(text);
  return add.findings;
}

/** A check over the shared preparation that needs statement rows; `fresh` keeps it silent in a stale range. */
function over(fresh: boolean, body: (p: Prep, run: Preflight3bRun) => Worded | null) {
  // Builds a check that reads the shared preparation and then lets `body` word the finding, with
  // null meaning nothing to report. Without a statement it stays silent. Pass true for `fresh`
  // when the check depends on the tax the statement declares, because a stale month shows that tax
  // as zero and would raise false gaps.
  return function* (run: Preflight3bRun): Reads<ReturnFinding[]> {
    const p = yield* prepare(run);
    if (!p.rec.have2b || (fresh && p.stale)) return [];
    return warned(body(p, run));
  };
}

/**
 * Keys are slots in the review's fixed order. Whichever check runs first makes the preparation, so
 * none of them depends on another having run before it.
 */
export const GSTR2B_CHECKS: CheckGroup = {
  46: function* (run) {
    // Written without over(), because it must speak even when the comparison finds no statement.
    // It is also what tells the user why the checks marked fresh are silent in a stale range.
    const p = yield* prepare(run);
    return p.stale ? warned(worded(STALE, { months: monthsText(p.staleMonths) })) : [];
  },
  47: over(true, ({ rec }) => {
    const list = rec.bookedElsewhere;
    if (list.length === 0) return null;
    const few = namedFew(list, (x) => docWords(x.inum, trimmedText(x.supplier) || 'a supplier', x.idt, x.tax, { month: enteredMonth(x.booked) }, ', entered {month}'));
    return worded(BOOKED_ELSEWHERE, { n: list.length, ...few });
  }),
  48: over(false, ({ rec }) => {
    const list = rec.unavailableClaimed;
    if (list.length === 0) return null;
    return worded(UNAVAILABLE, { n: list.length, ...namedFew(list, (x) => docWords(x.invoice_no, trimmedText(x.supplier) || 'a supplier', x.date, x.tax)) });
  }),
  49: over(true, (p) => {
    // A gap of exactly ₹1.00 is silent and ₹1.01 warns. A negative gap, where suppliers declared
    // more than is claimed, is silent here too.
    if (p.gapPaise <= RUPEE_PAISE) return null;
    const base = worded(GAP, { claimed: money(p.claimedPaise), declared: money(p.declaredPaise), gap: money(p.gapPaise), limit: fINRc(DRC01C_LIMIT) });
    if (p.rec.imports.count <= 0) return base;
    // The imports sentence is added when the statement shows imports, because {declared} already
    // includes them and the reader could not tell from the total.
    return wordedList([base, worded(GAP_IMPORTS, { declared: money(p.declaredPaise), imports: fINRc(p.rec.imports.tax) })], ' ');
  }),
  50: over(true, (p) => {
    if (p.missingImportMonths.length === 0) return null;
    return worded(IMPORTS_MISSING, { months: monthsText(p.missingImportMonths), claimed: money(p.missingImportPaise) });
  }),
  51: over(false, ({ rec }) => {
    const list = rec.missingIn2b;
    if (list.length === 0) return null;
    const few = namedFew(list, (x) => docWords(x.invoice_no, trimmedText(x.supplier) || '(unnamed)', x.date, x.tax));
    // {tot} adds up the whole list, while {shown} names three at most. This template calls its
    // list {shown} and not {named}, so the result of namedFew cannot be spread here.
    return worded(MISSING, { n: list.length, tot: money(sumPaise(list)), shown: few.named, more: few.more });
  }),
  52: over(true, ({ rec }) => {
    const list = rec.notInBooks;
    if (list.length === 0) return null;
    // These documents have no purchase in the books, so a missing supplier name falls back to the
    // GSTIN on the statement.
    const few = namedFew(list, (x) => docWords(x.inum, supplierOrGstin(x.supplier, x.ctin), x.idt, x.tax));
    return worded(NOT_IN_BOOKS, { n: list.length, tot: money(sumPaise(list)), ...few });
  }),
  53: over(true, (p) => {
    const heads = p.rec.headDiffs;
    if (heads.length === 0) return null;
    // Heads can be wrong while the total is right: 500 too much IGST with 250 too little of CGST
    // and of SGST leaves a gap of zero. Within one rupee either way, the text adds that the
    // matching total hides the error.
    const agrees = Math.abs(p.gapPaise) <= RUPEE_PAISE;
    const named = wordedList(heads.map((h) => worded('{head}: you {ours}, GSTR-2B {theirs}', { head: h.head, ours: fINRc(h.ours), theirs: fINRc(h.theirs) })), '; ');
    const mismatch = p.rec.headMismatch ?? [];
    // With no single invoice to point at, the finding still goes out with the head totals alone.
    // The two amounts per invoice go through `extra`, so the tail holds nothing but their
    // placeholders.
    const hm = mismatch.length === 0 ? '' : worded(HEAD_MISMATCH, namedFew(mismatch, (x) =>
      docWords(x.invoice_no, trimmedText(x.supplier) || 'a supplier', x.date, x.tax, { ours: x.ours, theirs: x.theirs }, '; you {ours}, GSTR-2B {theirs}')));
    return worded(HEADS, {
      even: agrees ? ', even though the total matches GSTR-2B exactly' : '',
      named,
      because: agrees ? 'Because the total agrees, nothing else in this return can show you this. ' : '',
      hm,
    });
  }),
  54: over(false, ({ rec }) => {
    const list = rec.unmarkedClaimed;
    if (list.length === 0) return null;
    // A blank mark is shown as "?", so the sentence never ends on an empty "marked".
    const few = namedFew(list, (x) => docWords(x.invoice_no, trimmedText(x.supplier) || 'a supplier', x.date, x.tax, { flag: trimmedText(x.itcavl) || '?' }, ', marked {flag}'));
    return worded(UNMARKED, { n: list.length, ...few });
  }),
  55: over(false, ({ rec }, run) => {
    // Reversals for documents that match no booked purchase are left out, since the finding is
    // about credit the books took.
    const booked = rec.itcReversal.filter((r) => trimmedText(r.booked) !== '');
    if (booked.length === 0) return null;
    const sum = (k: 'igst' | 'cgst' | 'sgst' | 'cess') => booked.reduce((s, r) => s + toPaise(r[k]), 0);
    const due = { igst: sum('igst'), cgst: sum('cgst'), sgst: sum('sgst'), cess: sum('cess') };
    const others = run.figures.itc.reversals.others;
    const entered = { igst: toPaise(others.igst), cgst: toPaise(others.cgst), sgst: toPaise(others.sgst) };
    // The shortfall is taken head by head and floored at zero, so too much under one head does not
    // make up for another. Due 500, 300 and 300 against entered 900, 100 and 300 gives 0 + 200 + 0
    // = 200, although the entered total is the larger.
    const short = (['igst', 'cgst', 'sgst'] as const).reduce((s, h) => s + Math.max(0, due[h] - entered[h]), 0);
    // Cess has no entered figure to set against it, so any cess due keeps the finding alive even
    // when the three tax heads are fully reversed.
    if (short <= 0 && due.cess <= 0) return null;
    const few = namedFew(booked, (x) => docWords(x.inum, supplierOrGstin(x.supplier, x.ctin), x.idt, x.tax));
    return worded(RULE37A, {
      n: booked.length, ...few,
      igst: money(due.igst), cgst: money(due.cgst), sgst: money(due.sgst), cess: money(due.cess),
      eIgst: money(entered.igst), eCgst: money(entered.cgst), eSgst: money(entered.sgst),
      shortWords: short > 0 ? worded(RULE37A_SHORT, { amt: money(short) }) : '',
      cessWords: due.cess > 0 ? worded(RULE37A_CESS, { cess: money(due.cess) }) : '',
    });
  }),
};
