// The pre-filing checks of the identities the portal validates record by
// record: document numbers, buyer GSTINs, the business GSTIN, places of supply
// and whether the range is one return period.
import type { Gstr1Built } from '../portalTypes.ts';
import { gstinCheckOk, gstinKind, cleanGstin } from '../../../shared/gst/gstin.ts';
import { GST_STATE_CODES } from '../../../shared/gst/stateCodes.ts';
import { moreWords, worded } from '../../../shared/gst/worded.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { gstinShapeSql, EXPORT_TYPE_SQL, GSTIN_OK, IGST_AT_ISSUE, LIVE_OR_FULLY_RETURNED, ZERO_RATED_SQL, BILL_ON_BOOKS } from '../../platform/sql/gstDocTests.ts';
import { regularPartOf } from '../../gstFacts/schemeHistory.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { ownStateCode } from '../../gstFacts/crossPeriodNotes.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import type { PreflightRun } from './preflightRun.ts';

/** A section's rows; a member of the wrong kind reads as none. */
const list = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/**
 * Used where the sale itself lacks a usable state. The credit note messages carry their own advice
 * instead, because a bill with a return against it cannot be edited.
 */
export const FIX = 'Fix it ON THE BILL, not on the customer: the buyer\'s state is stored on the invoice as it was issued, so editing the customer record changes nothing here. Open the bill in Bill History, set the state, and save it again. (If the customer\'s own State Code is also blank or wrong, correct that first, then re-save the bill so it picks the state up.)';
/**
 * Numbers that break the permitted form. Those that keep the form but hold nothing except zeros
 * and marks go to BLANK_NUMBERS.
 */
export const BAD_NUMBERS = '{n} document number(s) in this file are not valid invoice numbers ({list}{etc}). Rule 46 allows only letters, digits, \'-\' and \'/\', up to 16 characters, so the portal rejects the block that carries one. A number like "ZL-7 (dup 2)" means the same number was issued on two devices and the copy that arrived by sync was renamed. Renumber those bills in Bill History before filing.';
export const BLANK_NUMBERS = '{n} document number(s) in this file have no letter and no digit from 1 to 9 ({list}{more}). The GST portal refuses the WHOLE file when Table 13 carries such a number: nothing is saved, not even B2CS or the HSN summary. Nothing has been changed for you: renumber those bills in Bill History before filing, and give new bills a number with a letter or a digit from 1 to 9.';
export const NO_GSTIN_ON_BILL = '{n} bill(s) worth {tot} were billed WITHOUT the buyer\'s GSTIN ({who}{etc}), although those customers are registered. They are filed as B2C: a bill with no GSTIN on it cannot be claimed by the buyer. If any should be B2B, open it in Bill History and add the GSTIN. e.g. {eg}';
export const NOT_A_GSTIN = '{n} bill(s) worth {tot} carry a buyer number that is not in the form of a GSTIN, a UIN or a TDS registration ({named}{more}). This return files them as sales to unregistered buyers (B2C), so the buyer cannot claim the tax. If the buyer is registered or holds a UIN, correct the number on the bill in Bill History.';
export const OWN_GSTIN = 'Your business GSTIN {gstin} fails the GSTIN check-digit, so it is not a real registration number. The portal refuses the WHOLE file for that, so nothing can be filed from it. Correct it in Settings → Business Details against your GST registration certificate, then download again.';
export const CROSS_QUARTERS = 'The selected dates ({from} → {to}) cross quarters, but a GSTR-1 file carries ONE quarter ({fp}). Pick a single period.';
export const CROSS_MONTHS = 'The selected dates ({from} → {to}) cross months, but a GSTR-1 file carries ONE month ({fp}). Pick a single period.';
export const PART_PERIOD = 'These dates ({from} → {to}) are only PART of {fp}, which runs {first} to {last}. The file will still be stamped {fp}, so anything billed in the days outside this range is left out of a return that claims to be the whole period. Widen the dates before filing.';
/**
 * The reassuring counterpart of PART_PERIOD: rangeAgainstPeriod adds one or the other for a range
 * that is part of a period, not both.
 */
export const REGULAR_DAYS_NOTE = 'These dates ({from} → {to}) are only part of {fp} ({first} to {last}), and that is right: this business was on the regular scheme only on these days of the period, so they are all the days this {name} files.';
/**
 * Fills {fix} in the two B2B buyer messages, where the number must be corrected on the bill and on
 * the customer.
 */
export const B2B_GSTIN_REMEDY = 'Each bill keeps the GSTIN it was issued with, so correcting the customer alone changes nothing here. Open each bill in Bill History, correct the GSTIN (or clear it to bill them as B2C) and save it again, and correct the customer too so new bills do not carry it. A bill with a return recorded against it can no longer be edited: take that one to your accountant.';
export const B2B_NO_STATE = 'B2B customer {who}: the GSTIN starts with {code}, which is not a GST state code, so the portal will reject their {n} invoice(s): {nos}{more}. {fix}';
export const B2B_CHECK_DIGIT = 'B2B customer {who}: GSTIN fails the check-digit; the portal will reject their {n} invoice(s): {nos}{more}. {fix}';
export const CDNR_CHECK_DIGIT = 'Credit note customer {who}: GSTIN fails the check-digit; the portal will reject their {n} credit note(s).';
export const CDNR_NO_STATE = 'Credit note customer {who}: the GSTIN starts with {code}, which is not a GST state code, so the portal will reject their {n} credit note(s): {nos}{more}. A credit note carries the GSTIN of the bill it reverses, and a bill with a return recorded against it can no longer be edited, so take these notes to your accountant before filing.';
export const CDNR_SEZ = 'Credit note {no} ({who}): it reverses an SEZ supply, which is inter-state under section 7(5)(b) of the IGST Act, so it must carry IGST rather than CGST/SGST.';
export const CDNR_INTRA_IGST = 'Credit note {no} ({who}): intra-state but carries IGST, so the portal rejects it.';
export const CDNR_INTER_CGST = 'Credit note {no} ({who}): buyer state {pos} but carries CGST/SGST, so the portal rejects it.';
/**
 * {bills} follows the full stop without a space, because stateBills puts a space in front of its
 * own text and returns an empty text when it has nothing to add.
 */
export const B2CS_NO_STATE = 'Inter-state B2C sales worth {amt} have NO buyer state on record: the portal rejects those rows.{bills} {fix}';
export const B2CS_OWN_STATE = 'Inter-state B2C rows carry YOUR OWN state ({state}) as the buyer\'s state: inconsistent (IGST was charged but the buyer\'s state equals yours). {fix}';
export const B2CL_OWN_STATE = 'B2CL invoice(s) {nos}: buyer state equals your own state but IGST was charged: inconsistent. {fix}';
export const B2CL_NO_STATE = 'B2CL invoice(s) {nos}: no buyer state on record. {fix}';
export const CDNUR_NO_STATE = 'Credit note(s) {nos} (Table 9B CDNUR): no buyer state on record, so the portal rejects them. They carry the state of the bill they reverse, and a bill with a return recorded against it can no longer be edited: take these notes to your accountant before filing.';
export const CDNUR_OWN_STATE = 'Credit note(s) {nos} (Table 9B CDNUR): buyer state equals your own state but IGST was charged: inconsistent.';
export const CDNUR_BAD_STATE = 'Credit note(s) {nos} (Table 9B CDNUR): the buyer state on record is not a GST state code, so the portal rejects them. They carry the state of the bill they reverse, and a bill with a return recorded against it can no longer be edited: take these notes to your accountant before filing.';
export const B2CS_BAD_STATE = 'Inter-state B2C sales worth {amt} carry a buyer state that is not a GST state code ({codes}), so the portal rejects those rows.{bills} {fix}';
export const B2CL_BAD_STATE = 'B2CL invoice(s) {nos}: the buyer state on record, {code}, is not a GST state code, so the portal rejects them. {fix}';

/**
 * One to 16 characters from end to end, so an empty number fails as well as one with a space or a
 * bracket.
 */
const VALID_NUMBER = /^[A-Za-z0-9/-]{1,16}$/;

/** The numbers of the file, each once, in the order the checks list them. */
function fileNumbers(file: Gstr1Built): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // A missing number is kept as an empty text instead of being skipped, so documentNumbers reports
  // it as "". Several missing numbers count once.
  const add = (v: unknown) => { const s = v === undefined || v === null ? '' : String(v); if (!seen.has(s)) { seen.add(s); out.push(s); } };
  const invoiceGroups: readonly (readonly { inv: readonly { inum: string }[] }[] | undefined)[] = [file.b2b, file.b2cl, file.exp];
  for (const groups of invoiceGroups) for (const e of list(groups)) for (const i of list(e?.inv)) add(i?.inum);
  for (const e of list(file.cdnr)) for (const n of list(e?.nt)) add(n?.nt_num);
  for (const n of list(file.cdnur)) add(n?.nt_num);
  // Table 13 gives only the two ends of each series, so the numbers in between are checked only if
  // they also stand in one of the sections above.
  for (const k of list(file.doc_issue?.doc_det)) for (const d of list(k?.docs)) { add(d?.from); add(d?.to); }
  return out;
}

/**
 * Carries the blank numbers from documentNumbers to wholeFileNumbers, so the two findings can
 * stand at different places in the run. The key is the run object itself: both steps must get the
 * same one, and an entry can be collected together with its run.
 */
const blankNumbers = new WeakMap<object, string[]>();
/**
 * The quotes make an empty number, or one with a space at its end, visible in the message. At most
 * six are shown.
 */
const quoted = (nos: readonly string[]) => nos.slice(0, 6).map((n) => `"${n}"`).join(', ');

// eslint-disable-next-line require-yield
export function* documentNumbers(run: PreflightRun): Reads<void> {
  const bad: string[] = [];
  const blank: string[] = [];
  for (const no of fileNumbers(run.file)) {
    // The form is tested first, so each number lands in one list at most. "INV 7" is bad because
    // of the space, while "000" and "0-0/0" have a valid form but are blank. "A-0" and "10" pass
    // both tests.
    if (!VALID_NUMBER.test(no)) bad.push(no);
    else if (!/[A-Za-z1-9]/.test(no)) blank.push(no);
  }
  // Stored even when the list is empty, so that a second pass over the same run replaces the
  // earlier result.
  blankNumbers.set(run, blank);
  if (bad.length > 0) run.add.err(worded(BAD_NUMBERS, { n: bad.length, list: quoted(bad), etc: bad.length > 6 ? ', …' : '' }));
}

// eslint-disable-next-line require-yield
export function* wholeFileNumbers(run: PreflightRun): Reads<void> {
  // documentNumbers has to run before this step. Without it the lookup finds nothing and no
  // finding is made.
  const blank = blankNumbers.get(run) ?? [];
  if (blank.length > 0) run.add.wholeFileErr(worded(BLANK_NUMBERS, { n: blank.length, list: quoted(blank), more: moreWords(blank.length, Math.min(6, blank.length)) }));
}

/**
 * Counts first and reads names only when there is something to name.
 */
export function* billsWithoutGstin(run: PreflightRun): Reads<void> {
  // The count and the list share this text and its two parameters, so they cannot drift apart. The
  // inner join leaves out bills that have no customer record, as there is no registered GSTIN to
  // compare with.
  const where = `FROM bills b JOIN customers c ON c.id = b.customer_id
    WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND TRIM(COALESCE(b.customer_gstin, '')) = ''
      AND ${gstinShapeSql("UPPER(TRIM(COALESCE(c.gstin, '')))")}`;
  const sum = yield* readAll<{ n: number; tot: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(b.total, 0) + COALESCE(b.returned_total, 0)), 0) AS tot ${where}`, [run.from, run.to]);
  // This is the full count. The rows read below stop at 200, so their number must not be used for
  // {n}.
  const n = Number(sum[0]?.n) || 0;
  if (n === 0) return;
  const rows = yield* readAll<{ bill_no: string; name: string }>(
    `SELECT b.bill_no, c.name ${where} ORDER BY ${docOrderSql('bills', 'b')} LIMIT 200`, [run.from, run.to]);
  const names = [...new Set(rows.map((r) => String(r.name ?? '').trim()).filter(Boolean))];
  // The ellipsis appears when more than four names were found, or when the 200 rows did not cover
  // all bills and further names may exist.
  run.add.warn(worded(NO_GSTIN_ON_BILL, {
    n, tot: fINRc(sum[0].tot), who: names.slice(0, 4).join(', '), etc: n > rows.length || names.length > 4 ? ', …' : '',
    eg: rows.slice(0, 3).map((r) => String(r.bill_no ?? '')).join(', '),
  }));
}

/**
 * Looks for the opposite of billsWithoutGstin: the bill does carry a buyer number, but the number
 * has no valid form.
 */
export function* buyerNumbersNotGstin(run: PreflightRun): Reads<void> {
  const rows = yield* readAll<{ bill_no: string; gstin: string; total: number; returned_total: number }>(
    `SELECT b.bill_no, TRIM(b.customer_gstin) AS gstin, COALESCE(b.total, 0) AS total, COALESCE(b.returned_total, 0) AS returned_total
     FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${BILL_ON_BOOKS} AND ${EXPORT_TYPE_SQL} = ''
       AND TRIM(COALESCE(b.customer_gstin, '')) <> '' AND NOT ${GSTIN_OK}
     ORDER BY ${docOrderSql('bills', 'b')}`, [run.from, run.to]);
  // The SQL shape test lets a UIN or TDS number through as it is; only numbers of no kind are named.
  const bad = rows.filter((r) => gstinKind(r.gstin) === '');
  if (bad.length === 0) return;
  // Adds whole paise instead of rupee fractions, since summing values like 0.10 and 0.20 as
  // floating point leaves a residue in the total.
  const tot = fromPaise(bad.reduce((s, r) => s + toPaise(Number(r.total) || 0) + toPaise(Number(r.returned_total) || 0), 0));
  run.add.warn(worded(NOT_A_GSTIN, {
    n: bad.length, tot: fINRc(tot), named: bad.slice(0, 3).map((r) => `${r.bill_no} (${r.gstin})`).join(', '), more: moreWords(bad.length, Math.min(3, bad.length)),
  }));
}

// eslint-disable-next-line require-yield
export function* businessGstin(run: PreflightRun): Reads<void> {
  const g = cleanGstin(run.file.gstin);
  // An empty GSTIN is passed over here; only one that is present and fails the check digit is
  // reported. fatal also sets the wholeFile flag.
  if (g !== '' && !gstinCheckOk(g)) run.add.fatal(worded(OWN_GSTIN, { gstin: g }));
}

/**
 * Expects a month from 1 to 12 and returns a zero-padded ISO date, as rangeAgainstPeriod compares
 * it with the range as text.
 */
function lastDay(y: number, m: number): string {
  // Centuries are leap years only when 400 divides them: February ends on the 29th in 2024 and
  // 2000, and on the 28th in 2100.
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  return `${y}-${String(m).padStart(2, '0')}-${String(days).padStart(2, '0')}`;
}

/** Why a range that covers part of a period is right for this business, or ''. */
export function partPeriodNote(name: string, fp: string, from: string, to: string, first: string, last: string): string {
  const clip = regularPartOf(first, last);
  // Both ends must match exactly. If the business was regular from 10 July, a range of 10 to 31
  // July gets the note, while 12 to 31 July gets an empty text and is treated as an incomplete
  // period.
  if (!clip.part || clip.from !== from || clip.to !== to) return '';
  return worded(REGULAR_DAYS_NOTE, { from, to, fp, first, last, name }).text;
}

// eslint-disable-next-line require-yield
export function* rangeAgainstPeriod(run: PreflightRun): Reads<void> {
  const clip = regularPartOf(run.from, run.to);
  // The frequency is taken on the first regular day, not on run.from, which may lie before the
  // business joined the regular scheme.
  const freq = filingFreqOn(clip.from);
  // Only year and month are used; the day parsed by the split is dropped.
  const [fy, fm] = run.from.split('-').map(Number);
  const [ty, tm] = run.to.split('-').map(Number);
  const fp = String(run.file.fp ?? '');
  const quarterly = freq === 'quarterly';
  // April, May and June all divide up to quarter 2, so a range within them is one period for a
  // quarterly filer. Comparing the calendar year is enough, because no such quarter runs across a
  // new year.
  const one = quarterly ? fy === ty && Math.ceil(fm / 3) === Math.ceil(tm / 3) : fy === ty && fm === tm;
  if (!one) {
    run.add.err(worded(quarterly ? CROSS_QUARTERS : CROSS_MONTHS, { from: run.from, to: run.to, fp }));
    // Stops here because a range over several periods has no single first and last day to compare
    // with.
    return;
  }
  // Other kinds of return get the test above but not the one for missing days.
  if (run.kind !== 'gstr1') return;
  // Gives the first month of the quarter: for May, Math.ceil(5 / 3) is 2, and (2 - 1) * 3 + 1 is
  // 4, which is April. Two months on is June, so the period ends on 30 June.
  const startMonth = quarterly ? (Math.ceil(fm / 3) - 1) * 3 + 1 : fm;
  const first = `${fy}-${String(startMonth).padStart(2, '0')}-01`;
  const last = lastDay(fy, quarterly ? startMonth + 2 : fm);
  const note = partPeriodNote('GSTR-1', fp, run.from, run.to, first, last);
  // The scheme note replaces the warning below, which would otherwise ask the user to add days
  // that this business does not file.
  if (note) { run.add.warn(note); return; }
  // The dates are zero-padded ISO texts, so comparing them as text gives the order of the days.
  if (run.from > first || run.to < last) run.add.warn(worded(PART_PERIOD, { from: run.from, to: run.to, fp, first, last }));
}

/**
 * Reads the customer names for the whole file in advance and returns a plain function, so the
 * loops of the callers run no query per buyer. The GSTIN passed to it must be in upper case, like
 * the keys of the map.
 */
function* whoOf(file: Pick<Gstr1Built, 'b2b' | 'cdnr'>): Reads<(gstin: string) => string> {
  const ctins = [...new Set([...list(file.b2b), ...list(file.cdnr)].map((e) => String(e?.ctin ?? '').toUpperCase()).filter(Boolean))];
  const names = new Map<string, string>();
  // Works in slices to limit the placeholders in one statement: 900 GSTINs take three queries, of
  // 400, 400 and 100.
  for (let i = 0; i < ctins.length; i += 400) {
    const slice = ctins.slice(i, i + 400);
    const rows = yield* readAll<{ name: string; g: string }>(
      `SELECT name, UPPER(gstin) AS g FROM customers WHERE UPPER(gstin) IN (${slice.map(() => '?').join(', ')}) ORDER BY id`, slice);
    // When several customers share a GSTIN, the one with the highest id gives the name, because
    // the rows come in id order and a later one overwrites.
    for (const r of rows) names.set(String(r.g), String(r.name ?? ''));
  }
  // A GSTIN that no customer holds is shown by itself.
  return (g: string) => (names.has(g) ? `${names.get(g)} (${g})` : g);
}

/**
 * The first two characters of a GSTIN are its state code.
 */
const hasState = (g: string) => GST_STATE_CODES.has(g.slice(0, 2));

export function* b2bBuyerGstins(run: PreflightRun): Reads<void> {
  // Saves the customer query when the section is empty.
  if (list(run.file.b2b).length === 0) return;
  const who = yield* whoOf(run.file);
  for (const e of list(run.file.b2b)) {
    const g = String(e?.ctin ?? '').toUpperCase();
    const inv = list(e?.inv);
    const nos = inv.slice(0, 10).map((i) => String(i?.inum ?? '')).join(', ');
    const more = moreWords(inv.length, Math.min(10, inv.length));
    // The state is tested before the check digit, so a buyer gets one finding at most and the more
    // specific reason wins.
    if (!hasState(g)) run.add.err(worded(B2B_NO_STATE, { who: who(g), code: g.slice(0, 2), n: inv.length, nos, more, fix: B2B_GSTIN_REMEDY }));
    else if (!gstinCheckOk(g)) run.add.err(worded(B2B_CHECK_DIGIT, { who: who(g), n: inv.length, nos, more, fix: B2B_GSTIN_REMEDY }));
  }
}

/**
 * Makes two kinds of test: one finding at most for a buyer's GSTIN, then one at most for each of
 * that buyer's notes. A note is tested even when the GSTIN has already failed.
 */
export function* creditNoteBuyers(run: PreflightRun): Reads<void> {
  if (list(run.file.cdnr).length === 0) return;
  const who = yield* whoOf(run.file);
  const own = ownStateCode();
  for (const e of list(run.file.cdnr)) {
    const g = String(e?.ctin ?? '').toUpperCase();
    const notes = list(e?.nt);
    const state = hasState(g);
    if (state && !gstinCheckOk(g)) run.add.err(worded(CDNR_CHECK_DIGIT, { who: who(g), n: notes.length }));
    else if (!state) {
      run.add.err(worded(CDNR_NO_STATE, {
        who: who(g), code: g.slice(0, 2), n: notes.length, nos: notes.slice(0, 10).map((n) => String(n?.nt_num ?? '')).join(', '),
        more: moreWords(notes.length, Math.min(10, notes.length)),
      }));
    }
    for (const n of notes) {
      const sez = n?.inv_typ === 'SEWP' || n?.inv_typ === 'SEWOP';
      // An SEZ supply is inter-state wherever the buyer is, so it must be ruled out before the
      // place of supply is compared with the own state.
      const intra = !sez && String(n?.pos ?? '') === own;
      const dets: { iamt?: number; camt?: number }[] = list(n?.itms).map((it) => it?.itm_det ?? {});
      // Tests whether the field is there, not its amount: an iamt of 0 still counts as IGST. The
      // file must therefore leave out a head that does not apply.
      const igst = dets.some((d) => d.iamt !== undefined);
      // camt stands for both halves; samt is not read here.
      const halves = dets.some((d) => d.camt !== undefined);
      const no = String(n?.nt_num ?? '');
      // The order matters, since only the first match is reported. With own state 24, a note at
      // place 27 with camt gets CDNR_INTER_CGST, and one at 24 with iamt gets CDNR_INTRA_IGST. The
      // inter-state test also needs a valid state in the GSTIN, because CDNR_NO_STATE already
      // covers a buyer without one.
      if (sez && halves) run.add.err(worded(CDNR_SEZ, { no, who: who(g) }));
      else if (intra && igst) run.add.err(worded(CDNR_INTRA_IGST, { no, who: who(g) }));
      else if (state && !intra && !sez && halves) run.add.err(worded(CDNR_INTER_CGST, { no, who: who(g), pos: String(n?.pos ?? '') }));
    }
  }
}

/**
 * Names the bills behind a B2CS finding, as the B2CS rows tested here give only a state and a
 * value. With bad false it looks for a blank state, with bad true for one that is not a GST state
 * code.
 */
function* stateBills(run: PreflightRun, bad: boolean): Reads<string> {
  // The names are an extra: if the query fails, the finding is still made, only without them.
  try {
    const code = "TRIM(COALESCE(b.customer_state_code, ''))";
    // One array supplies both the placeholders and the values, so their number and order agree.
    const codes = [...GST_STATE_CODES];
    const test = bad ? `${code} <> '' AND ${code} NOT IN (${codes.map(() => '?').join(', ')})` : `${code} = ''`;
    // Reads eleven rows to show ten: the eleventh only proves that there are more. The state codes
    // are bound after the two dates because their placeholders come later in the text.
    const rows = yield* readAll<{ bill_no: string }>(
      `SELECT b.bill_no FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${BILL_ON_BOOKS}
         AND ${IGST_AT_ISSUE} > 0 AND NOT ${GSTIN_OK} AND ${test} AND NOT ${ZERO_RATED_SQL}
       ORDER BY ${docOrderSql('bills', 'b')} LIMIT 11`, [run.from, run.to, ...(bad ? codes : [])]);
    if (rows.length === 0) return '';
    const names = rows.slice(0, 10).map((r) => String(r.bill_no ?? '').trim()).filter(Boolean).join(', ');
    return ` The bill(s): ${names}${rows.length === 11 ? ', and more' : ''}.`;
  } catch {
    return '';
  }
}

/**
 * Checks the buyer's state in the B2CS, B2CL and CDNUR sections for three faults: none on record,
 * the own state although IGST was charged, and a code that is not a GST state.
 */
export function* placesOfSupply(run: PreflightRun): Reads<void> {
  const own = ownStateCode();
  // Only inter-state rows are tested, since a sale within the state rightly carries the own state.
  const inter = list(run.file.b2cs).filter((r) => r?.sply_ty === 'INTER');
  const amt = (rows: readonly { txval?: number }[]) => fINRc(fromPaise(rows.reduce((s, r) => s + toPaise(Number(r.txval) || 0), 0)));
  const noPos = inter.filter((r) => String(r.pos ?? '') === '');
  // A row without a state cannot be forced into a file: the portal takes no row without one.
  const fatal = (t: ReturnType<typeof worded>) => run.add.add({ level: 'error', ...t, fatal: true });
  // The local fatal sets no wholeFile flag, unlike run.add.fatal. The bills are looked up only
  // when such rows exist.
  if (noPos.length > 0) fatal(worded(B2CS_NO_STATE, { amt: amt(noPos), bills: yield* stateBills(run, false), fix: FIX }));
  // The guard on own matters when the own state is not known: rows without a state would otherwise
  // match it and be reported a second time.
  if (inter.some((r) => own !== '' && String(r.pos ?? '') === own)) run.add.err(worded(B2CS_OWN_STATE, { state: own, fix: FIX }));
  for (const e of list(run.file.b2cl)) {
    const nos = list(e?.inv).map((i) => String(i?.inum ?? '')).join(', ');
    const pos = String(e?.pos ?? '');
    // The blank test comes first for the same reason, so that a missing state is not compared with
    // an own state that may be blank too.
    if (pos === '') fatal(worded(B2CL_NO_STATE, { nos, fix: FIX }));
    else if (pos === own) run.add.err(worded(B2CL_OWN_STATE, { nos, fix: FIX }));
  }
  // Notes on exports have no buyer state in India, so they are kept out of the three tests below.
  const ur = list(run.file.cdnur).filter((n) => n?.typ !== 'EXPWP' && n?.typ !== 'EXPWOP');
  const nosOf = (rows: readonly { nt_num?: string }[]) => rows.map((n) => String(n.nt_num ?? '')).join(', ');
  // These three lists do not overlap: blank, equal to the own state, and neither of the two but
  // not a GST state code. Each note is therefore reported once at most.
  const urNone = ur.filter((n) => String(n.pos ?? '') === '');
  const urOwn = ur.filter((n) => String(n.pos ?? '') !== '' && String(n.pos) === own);
  const urBad = ur.filter((n) => String(n.pos ?? '') !== '' && String(n.pos) !== own && !GST_STATE_CODES.has(String(n.pos)));
  if (urNone.length > 0) fatal(worded(CDNUR_NO_STATE, { nos: nosOf(urNone) }));
  if (urOwn.length > 0) run.add.err(worded(CDNUR_OWN_STATE, { nos: nosOf(urOwn) }));
  if (urBad.length > 0) run.add.err(worded(CDNUR_BAD_STATE, { nos: nosOf(urBad) }));
  const badPos = inter.filter((r) => String(r.pos ?? '') !== '' && !GST_STATE_CODES.has(String(r.pos)));
  if (badPos.length > 0) {
    // Each bad code is named once, while the amount adds all the rows that carry one.
    run.add.err(worded(B2CS_BAD_STATE, { amt: amt(badPos), codes: [...new Set(badPos.map((r) => String(r.pos)))].join(', '), bills: yield* stateBills(run, true), fix: FIX }));
  }
  // A second pass over the section, so these findings come after those on credit notes and B2CS. A
  // blank state was reported in the first pass and is skipped here.
  for (const e of list(run.file.b2cl)) {
    const pos = String(e?.pos ?? '');
    if (pos !== '' && !GST_STATE_CODES.has(pos)) run.add.err(worded(B2CL_BAD_STATE, { nos: list(e?.inv).map((i) => String(i?.inum ?? '')).join(', '), code: pos, fix: FIX }));
  }
}
