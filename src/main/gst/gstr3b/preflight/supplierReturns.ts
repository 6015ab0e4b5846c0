// The GSTR-3B supplier return and negative credit checks: debit notes whose
// cess is missing, entered after their period was filed, or past the
// supplier's deadline; Table 4(A), 4(C) and 3.1(d) below zero.
import { moreWords, worded, wordedList, type Worded } from '../../../../shared/gst/worded.ts';
import { round2 } from '../../../../shared/gst/returnMoney.ts';
import { setOffCredit, type TaxHeads } from '../../../../shared/gst/setOff.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { filedPeriodCovers } from '../../../platform/sql/fy.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { money } from '../../../reportKit/reportPage.ts';
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { cessEligibleSql, compoSql, heldOutSql, liveSql, noteLateSql, type FilingFreq } from '../../../taxCredit/creditTests.ts';
import { purchaseReturnLines } from '../../../taxCredit/supplierReturns.ts';
import { dayFirst, distinct, num, swallowing } from '../../checks/checkRun.ts';
import { fINRc } from '../../checks/finding.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';
import { creditBarredSql, NAMED, numberOr, taxSql, warning, whoOr } from './creditReads.ts';

/**
 * Warns about supplier debit notes and reversals that leave Table 4(A), 4(C) or 3.1(d) short,
 * below zero or out of step with a filed return. Checks 23, 26 and 32 find their cases in the
 * books, while 28, 29, 33 and 34 start from run.figures, and 28 and 29 then query the books to
 * name the documents behind the shortfall. The queries that name documents cap their rows at NAMED
 * and take the full count separately, so a message can list a few and still give the true number.
 * The SQL tests for creditable notes are shared, which keeps the checks agreed on which notes take
 * credit back.
 */
export const CESS_NOT_ON_NOTES = '{n} purchase(s) carrying {cess} of compensation cess were returned this period on a debit note raised BEFORE this app recorded cess on returns, so it carries none and the cess credit on those goods is NOT reduced in 4(A): reduce it by hand with your accountant. Goods from {named}{more}. Returns raised from now on carry their own cess and are netted automatically.';
export const CESS_ITEM = '{no} from {who} (invoice dated {idate}, cess {cess}, returned on debit note {note} dated {ndate})';

export const NOTES_AFTER_FILING = '{n} supplier debit note(s) dated in a period whose GSTR-3B you have already marked as filed ({periods}) were entered after you filed it: {names}{more}. They reverse {tax} of input tax credit out of Table 4(A) for that period, and that reduction is NOT in the return that went to the portal. It will not reach this period\'s return either: this app nets a supplier return in the month it is DATED in, and that month is closed. Do not file the closed period again. Tell your accountant, so that the credit is given back in a later GSTR-3B (section 16(4) allows it up to 30 November following the financial year), and hold the figure against GSTR-2B, where the supplier\'s own credit note shows up in the month the supplier files it.';
export const NOTE_AFTER_ITEM = '{no}{from} (dated {date}, {tax})';

/**
 * {negNotes} and {below} follow a full stop with no space, so the clauses that fill them,
 * NEG_NOTES and NET_BELOW, begin with one. Either can be empty and the text still reads on.
 */
export const TABLE_4A_NEGATIVE = 'The goods you sent back to suppliers this period take back {excess} more input tax credit than this period\'s credit in Table 4(A) ({detail}), which normally means the purchase was made in an earlier month and the debit note falls here.{negNotes} A row of Table 4(A) cannot be filed below zero, so this return files it at zero and the credit taken back beyond it in Table 4(B)(2) "Others", as the GST portal does when a GSTR-2B row nets below zero. Table 4(C) is 4(A) minus 4(B).{below} Hold these figures against GSTR-2B of the same period before uploading.';
export const HEAD_4A = '{head}: {over} to 4(B)(2), 4(C) {c}';
export const NET_BELOW = ' It comes below zero here ({heads}): credit taken back beyond the credit there was is tax you owe, so the Tax to pay (6.1) adds it to the tax of the same head before the credit is set off, as the portal does, and the cash to pay is {rise} more than it would be with that credit left at zero.';
export const NEG_NOTES = ' The supplier returns dated in this period that make it so: {named}{more}.';
export const NEG_NOTE_ITEM = '{no} from {who} (dated {date}, {tax})';

export const TABLE_4C_NEGATIVE = 'Table 4(C) is BELOW ZERO this period ({detail}) because your reversals in 4(B) exceed the credit in 4(A).{woNames} ⚠️ Credit reversed beyond the credit there was is tax you owe: the Tax to pay (6.1) adds the {short} to the tax of the same head before the credit is set off, as the portal does, so the cash to pay is {rise} more than it would be with that credit left at zero.';
export const HEAD_4C = '{head}: 4(C) {c}';
/**
 * {manual} closes the clause so that the sentence on hand reversals can follow the write-offs, or
 * stand in for the whole clause when there are none. That is why MANUAL_NAMED carries its own
 * leading space.
 */
export const WRITEOFFS_BEHIND = ' The write-offs behind it: {named}{more}.{manual}';
export const WRITEOFF_ITEM = '{name}{batch} (written off {date}, {tax})';
export const MANUAL_NAMED = ' Reversals entered by hand are named in their own note.';

export const NOTES_PAST_DEADLINE = '{n} purchase return(s) in this period are dated after the supplier\'s deadline for a credit note (30 November after the year of the purchase), so they do not reduce your input tax credit here: the supplier cannot adjust its tax for them (CBIC Circular 72/46/2018). Their value still comes off your purchases. If the goods went back and the tax is to move with them, you can bill the supplier for them on your own tax invoice instead (a return supply).';

export const RCM_NOTES = '{n} debit note(s) in this period against reverse-charge purchases take {tax} of tax off 3.1(d) and off the reverse-charge credit in 4(A), because GSTR-3B nets debit and credit notes in the month they are dated in. The 3.1(d) figure the portal fills in itself does not take them off: GSTN builds it from the invoices and debit notes in GSTR-2B alone and shows a negative as zero, while the 4(A)(3) it fills in does take a registered supplier\'s credit note off. If you file from the portal\'s own figures instead of uploading this file, lower 3.1(d) to the figure of this sheet (the portal allows it, with a warning). The portal holds the reverse-charge credit in 4(A)(2) and 4(A)(3) to 3.1(d) plus the balance of its reverse-charge statement.';
export const RCM_NEGATIVE = '3.1(d) is negative under {heads} this period: its debit notes against reverse-charge purchases take off more than its reverse-charge purchases add. GSTN\'s offline utility accepts a negative in Table 3.1 from the September 2024 period, and the portal carries a negative reverse-charge liability to the next period. Check with your accountant before filing.';

/**
 * Keys double as property names on the figures, and the order is the order heads appear in
 * messages. Cess has to stay last, because the 3.1(d) check takes the first three entries to leave
 * it out.
 */
const HEADS = [['igst', 'IGST'], ['cgst', 'CGST'], ['sgst', 'SGST'], ['cess', 'Cess']] as const;
/**
 * Half a paisa below zero. Amounts are rounded to two decimals before the comparison, so -0.01
 * counts as negative and 0 does not. Its negation serves as the matching threshold above zero.
 */
const NEG = -0.005;

/** A debit note that takes credit back: the supplier is not on composition, the purchase's credit was claimable, and the note is in time. */
export function creditableNoteSql(freq: FilingFreq, r = 'r', p = 'p'): string {
  // Gives a bracketed condition that can follow AND or OR. It takes the table aliases as
  // arguments, and its tests are about a purchase row; where the purchase is left-joined and may
  // be missing, creditableOrNoPurchase tests p.id first, as NULL columns would not settle them.
  return `(NOT ${compoSql(p)} AND NOT ${heldOutSql(p)} AND NOT ${creditBarredSql(freq, p)} AND NOT ${noteLateSql(r, p)})`;
}

/** Creditable, with a missing purchase counting as creditable: nothing on record bars its credit. */
const creditableOrNoPurchase = (freq: FilingFreq): string => `(p.id IS NULL OR ${creditableNoteSql(freq)})`;

/** Debit notes with no cess against purchases that carried cess, from before returns recorded it. */
function* notesWithoutCess(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const freq = filingFreqOn(run.from);
  // Grouping by purchase makes a purchase returned on two notes count once, with its cess added
  // once. The window count and total are worked out after the grouping but before LIMIT, so with
  // 12 purchases found, n is 12 and tot covers all 12 however few rows come back. A purchase
  // enters just when it carried cess that was creditable and its note carries none.
  const rows = yield* readAll<{ no: string; cess: number; who: string; idate: string; note: string; ndate: string; n: number; tot: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(p.invoice_no, '')), ''), COALESCE(p.purchase_no, '')) AS no, ROUND(COALESCE(p.cess, 0), 2) AS cess,
       COALESCE(p.supplier_name, '') AS who, COALESCE(p.invoice_date, '') AS idate,
       MIN(COALESCE(NULLIF(TRIM(COALESCE(r.return_no, '')), ''), COALESCE(r.purchase_no, ''))) AS note, MIN(r.return_date) AS ndate,
       COUNT(*) OVER () AS n, ROUND(SUM(ROUND(COALESCE(p.cess, 0), 2)) OVER (), 2) AS tot
     FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')} AND ${liveSql('p')} AND COALESCE(p.cess, 0) > 0 AND COALESCE(r.cess, 0) <= 0
       AND ${cessEligibleSql('p')} AND NOT ${creditBarredSql(freq, 'p')} AND NOT ${noteLateSql('r', 'p')}
     GROUP BY p.id
     ORDER BY no, p.id LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  // The count and total ride on the rows themselves, so an empty result has to leave before
  // rows[0] is read.
  if (rows.length === 0) return [];
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(CESS_ITEM, {
    no: numberOr(r.no), who: whoOr(r.who), idate: dayFirst(r.idate), cess: fINRc(num(r.cess)), note: numberOr(r.note), ndate: dayFirst(r.ndate),
  }));
  return warning(worded(CESS_NOT_ON_NOTES, { n, cess: fINRc(num(rows[0].tot)), named: wordedList(named, ', '), more: moreWords(n, named.length) }));
}

/** A note's credit: its CGST + SGST, with its cess where the purchase's cess was credit. */
const noteTaxSql = `ROUND(COALESCE(r.cgst, 0) + COALESCE(r.sgst, 0)
  + CASE WHEN p.id IS NOT NULL AND ${cessEligibleSql('p')} THEN COALESCE(r.cess, 0) ELSE 0 END, 2)`;
const LIVE_3B_MARK = `f.kind = 'gstr3b' AND ${liveSql('f')}`;
/**
 * Compares calendar days as text, relying on created_at starting with the year, month and day. The
 * test is strict: a note entered on the filing day itself is not reported. A note with no entry
 * time compares against an empty string, which no date sorts before, so it is left out too.
 */
const FILED_BEFORE_ENTRY = "f.filed_on < substr(COALESCE(r.created_at, ''), 1, 10)";
/** Debit notes of a period already marked filed, entered after its filing. */
function* notesAfterFiling(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const freq = filingFreqOn(run.from);
  // Each note paired with every mark of its own month or quarter filed before the note was entered.
  const from = `FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
       JOIN gst_filed_periods f ON ${LIVE_3B_MARK} AND ${FILED_BEFORE_ENTRY} AND ${filedPeriodCovers('r.return_date')}
     WHERE r.return_date <= ? AND ${liveSql('r')} AND ${creditableOrNoPurchase(freq)}`;
  // The date condition has an upper end but no lower one, so notes of earlier closed periods are
  // found as well as those of this range. A note month covered by two marks, such as a month and
  // its quarter, comes back as two groups that hold some of the same notes.
  const groups = yield* readAll<{ period: string; month: string; filed: string; n: number; tax: number }>(
    `SELECT f.period AS period, substr(r.return_date, 1, 7) AS month, MIN(f.filed_on) AS filed, COUNT(*) AS n, ROUND(SUM(${noteTaxSql}), 2) AS tax
     ${from}
     GROUP BY f.period, substr(r.return_date, 1, 7)
     ORDER BY f.period, month`,
    [run.to],
  );
  // Keeps one mark for each note month, so notes paired with several marks are not added up twice.
  const kept = new Map<string, { period: string; filed: string; n: number; tax: number }>();
  for (const g of groups) {
    const month = storedText(g.month);
    const period = storedText(g.period);
    const filed = storedText(g.filed);
    const held = kept.get(month);
    // The earliest filing wins, and the smaller period text breaks a tie, so the result does not
    // hang on row order. A note entered after a later filing was also entered after the earlier
    // one. If May's notes show 3 against a mark filed on 20 June and 2 against one filed on 22
    // July, the 3 already include the 2: the answer is 3, not 5.
    if (!held || filed < held.filed || (filed === held.filed && period < held.period)) kept.set(month, { period, filed, n: num(g.n), tax: num(g.tax) });
  }
  const n = [...kept.values()].reduce((s, k) => s + k.n, 0);
  if (n <= 0) return [];
  const tax = round2([...kept.values()].reduce((s, k) => s + k.tax, 0));
  // Names just the marks that were kept. One quarterly mark can be kept for three months, so
  // duplicates are removed before joining.
  const periods = distinct(groups.filter((g) => kept.get(storedText(g.month))?.period === storedText(g.period)).map((g) => storedText(g.period))).join(', ');
  // Reuses the same joins and conditions, with the same single date to bind. Grouping by note id
  // folds a note that met several marks back into one row, so no note is named twice.
  const rows = yield* readAll<{ no: string; who: string; date: string; tax: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(r.return_no, '')), ''), COALESCE(r.purchase_no, '')) AS no, COALESCE(r.supplier_name, '') AS who,
       r.return_date AS date, ${noteTaxSql} AS tax
     ${from}
     GROUP BY r.id
     ORDER BY ${docOrderSql('purchase_returns', 'r')} LIMIT ?`,
    [run.to, NAMED],
  );
  const names = rows.map((r) => worded(NOTE_AFTER_ITEM, {
    no: numberOr(r.no), from: trimmedText(r.who) ? ` from ${trimmedText(r.who)}` : '', date: dayFirst(r.date), tax: fINRc(num(r.tax)),
  }));
  // The count is the sum over the kept groups, not the number of rows just read, which LIMIT holds
  // to NAMED.
  return warning(worded(NOTES_AFTER_FILING, { n, periods, names: wordedList(names, ', '), more: moreWords(n, names.length), tax: fINRc(tax) }));
}

type Itc = Gstr3bFigures['itc'];
type HeadKey = (typeof HEADS)[number][0];
/**
 * Rounds before any comparison with NEG, so a tiny residue from floating-point sums does not pass
 * for a head below zero.
 */
const headOf = (h: Partial<Record<HeadKey, number>>, k: HeadKey): number => round2(num(h[k]));

/** How much more cash the Tax to pay asks because heads of net credit are below zero. */
function cashRiseOf(figures: Gstr3bFigures): string {
  // Tax on zero-rated supplies is added to the IGST head, so the set-off starts from the whole
  // IGST due. CGST and SGST come from the outward figures alone.
  const tax: TaxHeads = { igst: round2(num(figures.outward.igst) + num(figures.zeroRated?.igst)), cgst: num(figures.outward.cgst), sgst: num(figures.outward.sgst) };
  const net = figures.itc.net;
  const total = (h: TaxHeads) => round2(h.igst + h.cgst + h.sgst);
  // Raises a negative head to zero and leaves the others as they are. This is the "credit left at
  // zero" that the messages compare against.
  const floor = (k: 'igst' | 'cgst' | 'sgst') => Math.max(0, num(net[k]));
  const carried = figures.creditCarry?.broughtIn;
  // Runs the set-off twice with the same tax and the same credit brought in, changing just the
  // negative heads. If it leaves 1,500 to pay with net credit as it stands and 1,000 with the
  // negatives at zero, the rise is 500. It is worked out this way because credit of one head can
  // be set against another, so the rise need not equal the shortfall.
  return fINRc(round2(total(setOffCredit(tax, net, carried)) - total(setOffCredit(tax, { igst: floor('igst'), cgst: floor('cgst'), sgst: floor('sgst') }, carried))));
}

/** The returns dated in the range that pull Table 4(A) below zero, the largest first. */
function* negativeNotes(run: Preflight3bRun): Reads<Worded | string> {
  const freq = filingFreqOn(run.from);
  // The left join keeps notes that have no purchase on record, and the supplier's name falls back
  // to the purchase's when the note has none. The same tax expression filters, sorts and is shown,
  // so the amounts named are the ones that decided the order.
  const rows = yield* readAll<{ no: string; who: string; date: string; tax: number; n: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(r.return_no, '')), ''), COALESCE(r.purchase_no, '')) AS no,
       COALESCE(NULLIF(TRIM(COALESCE(r.supplier_name, '')), ''), NULLIF(TRIM(COALESCE(p.supplier_name, '')), ''), '') AS who,
       r.return_date AS date, ${taxSql('r')} AS tax, COUNT(*) OVER () AS n
     FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')} AND ${creditableOrNoPurchase(freq)} AND ${taxSql('r')} > 0.005
     ORDER BY ${taxSql('r')} DESC, ${docOrderSql('purchase_returns', 'r')} LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  // An empty string drops the clause from the finding, leading space and all.
  if (rows.length === 0) return '';
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(NEG_NOTE_ITEM, { no: numberOr(r.no), who: whoOr(r.who), date: dayFirst(r.date), tax: fINRc(num(r.tax)) }));
  return worded(NEG_NOTES, { named: wordedList(named, '; '), more: moreWords(n, named.length) });
}

/** A list inside a finding whose read may fail on its own: the finding stands with `otherwise` in its place. */
function* besides(step: string, body: Reads<Worded | string>, otherwise: Worded | string = ''): Reads<Worded | string> {
  // Holds the fallback from the start and is replaced only once the body has run to its end. If
  // the read fails on the way and swallowing absorbs it, the fallback is what gets returned, and
  // the main finding is not lost with its list.
  let out: Worded | string = otherwise;
  yield* swallowing(step, (function* () { out = yield* body; })());
  return out;
}

/** Debit notes that take back more credit than a row of Table 4(A) had: the excess went to 4(B)(2). */
function* table4aNegative(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const itc: Itc = run.figures.itc;
  const over = itc.returnsOverCredit;
  // A head belongs here when more than half a paisa was taken back beyond its credit. Without the
  // record the list is empty and the check ends on the next line.
  const heads = over ? HEADS.filter(([k]) => headOf(over, k) > -NEG) : [];
  if (!over || heads.length === 0) return [];
  const detail = wordedList(heads.map(([k, name]) => worded(HEAD_4A, { head: name, over: fINRc(headOf(over, k)), c: fINRc(headOf(itc.net, k)) })), ' · ');
  // Sums the listed heads, cess among them: CGST 120 and SGST 120 over their credit give an excess
  // of 240.
  const excess = round2(heads.reduce((s, [k]) => s + headOf(over, k), 0));
  const negNotes = yield* besides('supplier returns behind a negative Table 4(A)', negativeNotes(run));
  // Going over in 4(A) and ending below zero in 4(C) are tested apart, since the second depends on
  // net credit. The clause on tax owed, and the set-off behind its cash figure, come in just for
  // heads where net is below zero.
  const below = heads.filter(([k]) => headOf(itc.net, k) < NEG).map(([, name]) => name);
  return warning(worded(TABLE_4A_NEGATIVE, {
    detail, excess: fINRc(excess), negNotes, below: below.length > 0 ? worded(NET_BELOW, { heads: below.join(', '), rise: cashRiseOf(run.figures) }) : '',
  }));
}

/** The write-offs of the range that reverse credit, the largest first. */
const manualNamed = (run: Preflight3bRun): string => (run.figures.itc.manualReversals?.any === true ? MANUAL_NAMED : '');

/**
 * Gives the clause that explains a negative 4(C). The sentence on hand reversals is worked out
 * before the query and returned either way: alone when no write-off is found, or at the end of the
 * list when some are.
 */
function* writeoffsBehind(run: Preflight3bRun): Reads<Worded | string> {
  const manual = manualNamed(run);
  // One expression serves the column, the filter and the sort, so a write-off that is listed is
  // one whose displayed tax passed the threshold.
  const tax = 'ROUND(COALESCE(w.cgst, 0) + COALESCE(w.sgst, 0) + COALESCE(w.igst, 0), 2)';
  const rows = yield* readAll<{ name: string; batch: string; date: string; tax: number; n: number }>(
    `SELECT COALESCE(w.product_name, '') AS name, COALESCE(w.batch_no, '') AS batch, w.writeoff_date AS date, ${tax} AS tax, COUNT(*) OVER () AS n
     FROM stock_writeoffs w
     WHERE w.writeoff_date BETWEEN ? AND ? AND ${liveSql('w')} AND ${tax} > 0.005
     ORDER BY ${tax} DESC, ${docOrderSql('stock_writeoffs', 'w')} LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  if (rows.length === 0) return manual;
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(WRITEOFF_ITEM, {
    name: trimmedText(r.name) || '(unnamed item)', batch: trimmedText(r.batch) ? ` batch ${trimmedText(r.batch)}` : '',
    date: dayFirst(r.date), tax: fINRc(num(r.tax)),
  }));
  return worded(WRITEOFFS_BEHIND, { named: wordedList(named, '; '), more: moreWords(n, named.length), manual });
}

/** Table 4(C) below zero while 4(A) is not: the reversals outweigh the credit. */
function* table4cNegative(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const itc: Itc = run.figures.itc;
  // A head whose 4(C) is below zero by debit notes beyond its credit is the 4(A) finding's.
  const heads = HEADS.filter(([k]) => headOf(itc.net, k) < NEG && !(headOf(itc.availed, k) < NEG) && !(headOf(itc.returnsOverCredit ?? {}, k) > -NEG));
  // Take a head with net -100 and availed 50. With nothing in returnsOverCredit it stays in the
  // list, as reversals caused the shortfall. With 100 there it is left to check 28, so the same
  // head is not explained twice with two different causes.
  if (heads.length === 0) return [];
  const detail = wordedList(heads.map(([k, name]) => worded(HEAD_4C, { head: name, c: fINRc(headOf(itc.net, k)) })), ' · ');
  // The listed heads are all negative, so absolute values add up to the credit reversed in excess:
  // -30 and -70 give 100.
  const short = round2(heads.reduce((s, [k]) => s + Math.abs(headOf(itc.net, k)), 0));
  // The hand reversals are known from the record, so they are named even when the write-offs cannot be read.
  const woNames = yield* besides('write-offs behind a negative Table 4(C)', writeoffsBehind(run), manualNamed(run));
  return warning(worded(TABLE_4C_NEGATIVE, { detail, woNames, short: fINRc(short), rise: cashRiseOf(run.figures) }));
}

/** Debit notes past the supplier's credit-note deadline reduce no credit. */
function* notesPastDeadline(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const lines = yield* purchaseReturnLines(run.from, run.to);
  // The read gives lines, and one note can have several. Collecting note ids in a set counts a
  // note with three late lines once.
  const n = new Set(lines.filter((l) => l.noteLate).map((l) => l.rid)).size;
  if (n === 0) return [];
  return warning(worded(NOTES_PAST_DEADLINE, { n }));
}

/**
 * Gate shared by checks 33 and 34. The second blames debit notes for a negative 3.1(d), so it must
 * stay silent when the period has none.
 */
const hasRcmNotes = (run: Preflight3bRun): boolean => num(run.figures.reverseChargeNotes?.notes) > 0;

// eslint-disable-next-line require-yield -- reads the figures alone
function* rcmNotes(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const notes = run.figures.reverseChargeNotes;
  // The first test looks redundant beside the helper, but the helper's result does not narrow the
  // type, and the next line reads members of the record.
  if (!notes || !hasRcmNotes(run)) return [];
  return warning(worded(RCM_NOTES, { n: num(notes.notes), tax: money(num(notes.tax)) }));
}

// eslint-disable-next-line require-yield -- reads the figures alone
function* rcmNegative(run: Preflight3bRun): Reads<ReturnFinding[]> {
  if (!hasRcmNotes(run)) return [];
  const rc = run.figures.reverseCharge;
  // Takes IGST, CGST and SGST and leaves cess out. Rounding comes first, so a residue smaller than
  // half a paisa does not name a head.
  const heads = HEADS.slice(0, 3).filter(([k]) => round2(num(rc[k])) < NEG).map(([, name]) => name);
  if (heads.length === 0) return [];
  return warning(worded(RCM_NEGATIVE, { heads: heads.join(', ') }));
}

/**
 * The keys are the check numbers, and each function takes the run directly. Checks 28 and 29 can
 * both report in one period but never on the same head, because 29 skips heads that 28 has
 * claimed. Checks 33 and 34 can appear together: one describes the notes, the other the negative
 * they lead to.
 */
export const SUPPLIER_RETURNS_CHECKS: CheckGroup = {
  23: notesWithoutCess,
  26: notesAfterFiling,
  28: table4aNegative,
  29: table4cNegative,
  32: notesPastDeadline,
  33: rcmNotes,
  34: rcmNegative,
};
