// The GSTR-3B Table 4(B), Rule 42 and expense credit checks: Rule 42 figures
// unconfirmed, out of date or filed on one side only, expenses left out of the
// common credit, reversals typed by hand, and expense GST whose use nobody set.
import type { Gstr3bFigures, ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { moreWords, worded, wordedList, type Worded } from '../../../../shared/gst/worded.ts';
import { periodLabelOf } from '../../../../shared/gst/returnPeriods.ts';
import { roundMoney } from '../../../../shared/money.ts';
import { trimmedText } from '../../../../shared/text.ts';
import { looseRecordOf } from '../../../../shared/looseJson.ts';
import type { Reads } from '../../../reportKit/engineReads.ts';
import { money } from '../../../reportKit/reportPage.ts';
import { dayFirst } from '../../checks/checkRun.ts';
import { fINRc, findingList } from '../../checks/finding.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';
import { guardedRead } from './guardedRead.ts';
import {
  expenseExamples, NIL, reversalsOverlapping, reversalsTravel, rule42Of, typedSum, unsetExpenseExamples, unsetExpenseTotals,
  type HeadsRead, type Rule42Read,
} from './rule42Reads.ts';

/**
 * Turns a period's GSTR-3B figures into warnings about Rule 42, hand-entered Table 4(B) reversals
 * and expense GST left unclaimed. Each check takes the run and gives back a list of findings,
 * empty when there is nothing to say. Checks 39 to 45 work on run.figures alone through
 * fromFigures, while 57, 58 and 60 can also read the books. Check 39 speaks when no Rule 42 figure
 * is confirmed, and 40 to 43 need a confirmed one, so 39 does not appear beside those four. The
 * texts below are templates whose optional clauses are filled with an empty string when they do
 * not apply.
 */
const SHOWN = 3;

export const R42_UNCONFIRMED = 'RULE 42 IS NOT CONFIRMED FOR THIS PERIOD. {e} of this period\'s turnover of {f} ({pct}%) is exempt, nil-rated or non-GST, so Rule 42 takes back that share of the input credit used for both kinds of sale. This return claims {claimed} of input credit{held} and carries no Rule 42 reversal in Table 4(B)(1) until one is confirmed. {todo}';
const R42_HELD = ' (a further {held} is held out for want of a supplier GSTIN)';
const R42_TODO_CONFIRM = 'Open Reports, GST Returns, Table 4(B) reversals to check the figure and confirm it before filing.';
const R42_TODO_CA = 'This app has no expense marked "Both" with a valid supplier GSTIN to work the common credit (C2) out from, so work out the reversal on your common credit with your CA before filing.';
export const R42_C2_MOVED = 'RULE 42: THE COMMON CREDIT CHANGED AFTER YOU CONFIRMED IT. When you confirmed, the credit on expenses marked "Both" (C2) was {was}; the expenses of this period now add up to {now}. The exempt share (D1) still works out to the {d1} you confirmed, but this return files C2 and D1 from that confirmation. Open Reports, GST Returns, Table 4(B) reversals to confirm the new figures.';
export const R42_MOVED = 'RULE 42: THE FIGURE CHANGED AFTER YOU CONFIRMED IT. You confirmed {was} for Table 4(B)(1); this period\'s figures now work it out to {now}. This return files the {was} you confirmed. Open Reports, GST Returns, Table 4(B) reversals to confirm the new figure.';
export const R42_BOTH_SIDES = 'RULE 42 IS FILED ON BOTH SIDES. Table 4(A)(5) of this return carries {c2} of common credit on expenses marked "Both" (C2), and Table 4(B)(1) carries the {d1} you confirmed as its exempt share (D1). Do not also add C2 to 4(A)(5) on the portal or in the offline tool: it is already in this return, and typed again it is claimed twice.';
export const R42_ONE_SIDE = 'RULE 42 IS FILED ON ONE SIDE ONLY. Table 4(B)(1) carries the {d1} you confirmed, but no common credit (C2) is left to file beside it in 4(A)(5): the expenses marked "Both" it was worked out from are no longer in this period, and the confirm recorded no C2 of its own. Confirm the period again on Reports, GST Returns, Table 4(B) reversals, or take the confirm off, before filing.';
export const R42_TYPED = 'RULE 42 TYPED BY HAND IS FILED ON ONE SIDE ONLY. Table 4(B)(1) carries the {d1} of Rule 42 reversal typed on Reports, GST Returns, Table 4(B) reversals, but this app files no C2 for a typed figure: 4(A)(5) of this return holds none of the common credit it is a share of. Uploading this file replaces what is in 4(A)(5) on the portal, so add that C2 to 4(A)(5) on the portal AFTER uploading, or in GSTN\'s offline tool; otherwise the reversal is filed against credit this return never claims.';
export const C2_LEFT_OUT = '{n} expense(s) marked "Both" in this period carry {tax} of GST, but their supplier GSTIN is not a valid GSTIN (its pattern, state code or check digit fails) or is your own business\'s, so that tax is left out of Rule 42\'s common credit (C2) and this return claims none of it{named}. Correct the GSTIN on each expense, and Rule 42 is worked out again.';
/**
 * {local} sits directly after the last full stop, so the clause that fills it has to start with a
 * space, as HAND_LOCAL does.
 */
export const HAND_REVERSALS = 'This return carries Table 4(B) reversals entered by hand for {stamp}: {bits}. They reduce Table 4(C) and your net tax payable, so check them before filing.{local}';
const HAND_LOCAL = ' ⚠️ They are stored on THIS computer only. If this business files from another PC, Table 4(B) will show as zero there for this period: enter the same figures there, or always file this period from this computer.';
export const HAND_OUTSIDE = 'You have entered Table 4(B) reversals for {list}, but these dates ({from} → {to}) are not one whole return period, so this sheet shows Table 4(B) as zero and does NOT include them. Pick the whole month (or the whole quarter, if you file quarterly) to see and file the return with those reversals in it.';
export const USE_UNSET = '{n} expense(s) in this period carry {tax} of GST that is not being claimed as input tax credit, because nobody has said whether they were used for taxable sales, exempt sales, or both{named}. Open each one and set that. This app adds expense credit to GSTR-3B Table 4(A) only for an expense marked "Both", only in a month whose Rule 42 reversal is confirmed, and only with a valid supplier GSTIN. Your accountant claims the rest on the portal AFTER this file is uploaded, because the upload replaces Table 4(A)(5), or adds it in GSTN\'s offline tool. Left unanswered and unclaimed, it is money the business is entitled to and is not taking.';

export const CLAIM_ON_PORTAL = '{n} expense(s) marked "Only taxable sales: claim in full" in this period carry {tax} of input tax credit (IGST {igst}, CGST {cgst}, SGST {sgst}) that this return does not file{named}. Claim it in Table 4(A)(5) on the portal AFTER this file is uploaded, because the upload replaces Table 4(A)(5), or add it in GSTN\'s offline tool. This app files expense credit only for an expense marked "Both".';

/**
 * The first member of each pair is the key looked up in the entered reversals, and the second is
 * what the user reads. The order here is the order in the message. An entered key that is not in
 * this list adds nothing to check 57, so a new kind of reversal needs a row here to be named.
 */
const REVERSAL_LABELS = [
  ['rule_38', 'Rule 38'], ['rule_42', 'Rule 42'], ['rule_43', 'Rule 43'], ['sec_17_5', 'section 17(5) blocked credit'], ['others', 'other reversals 4(B)(2)'],
] as const;

/** The three heads in words, each above nothing; empty when none is. */
function headsText(h: HeadsRead): string {
  // Heads at or below half a paisa are dropped, so CGST 90 and SGST 90 with no IGST list two
  // heads. The result opens with a space because callers append it straight to an amount.
  const bits = (['igst', 'cgst', 'sgst'] as const).filter((k) => h[k] > NIL).map((k) => `${k.toUpperCase()} ${money(h[k])}`);
  return bits.length > 0 ? ` (${bits.join(', ')})` : '';
}

/** The Rule 42 turnover of the period: none when its total turnover is nothing. */
function turnoverOf(r42: Rule42Read | null): { e: number; f: number; pct: number } | null {
  // The percentage is the one stored with the working, not E divided by F worked out again here. A
  // period without turnover gives null, so no share of nothing is ever quoted.
  return r42 && r42.F > NIL ? { e: r42.E, f: r42.F, pct: r42.ratioPct } : null;
}

/** The finding on a period with exempt turnover and credit claimed but no Rule 42 reversal confirmed. */
export function rule42UnconfirmedText(turnover: { e: number; f: number; pct: number }, claimed: number, heldOut: number, canConfirm: boolean): Worded {
  // The ratio reaches this point unrounded, unlike the money members of the working, so it is
  // rounded here for display: 12.3456 reads as 12.35. The held-out clause appears just when more
  // than half a paisa was held out.
  return worded(R42_UNCONFIRMED, {
    e: money(turnover.e), f: money(turnover.f), pct: String(roundMoney(turnover.pct)), claimed: money(claimed),
    held: heldOut > NIL ? worded(R42_HELD, { held: money(heldOut) }) : '', todo: canConfirm ? R42_TODO_CONFIRM : R42_TODO_CA,
  });
}

/**
 * A null text becomes an empty list, which lets a check say "nothing to report" by returning null.
 * The finding list is made anew on each call, so findings of one check cannot run into another's.
 */
const warnOf = (t: Worded | null): ReturnFinding[] => {
  if (!t) return [];
  const out = findingList();
  out.warn(t);
  return out.findings;
};

/** Total of a head record of the figures, read tolerantly. */
const totalOf = (v: unknown): number => {
  // A missing record or total gives NaN here, which the next line turns into 0, so figures without
  // that record count as no credit instead of spoiling the sums.
  const n = Number(looseRecordOf(v)?.total);
  return Number.isFinite(n) ? roundMoney(n) : 0;
};

function unconfirmed(figures: Gstr3bFigures): Worded | null {
  const r42 = rule42Of(figures);
  const turnover = turnoverOf(r42);
  const claimed = totalOf(figures.itc?.availed);
  // Credit held out is added back before testing whether there is credit at all. With 0 availed
  // and 500 unsubstantiated, the sum is 500 and the warning still goes out, showing 0 claimed and
  // 500 held out. Testing the claimed amount alone would silence that period.
  const before = roundMoney(claimed + totalOf(figures.itc?.unsubstantiated));
  // With no exempt turnover Rule 42 takes back nothing, and no figure could be confirmed.
  if (!r42 || !turnover || !(turnover.e > NIL) || !(before > NIL) || r42.confirmed) return null;
  // The last argument asks whether the live working gives a reversal above nil. If it does, the
  // user is sent to confirm it; if not, there is no figure to confirm and the text points to the
  // CA.
  return rule42UnconfirmedText(turnover, claimed, roundMoney(before - claimed), r42.live.total > NIL);
}

/**
 * Common gate of checks 40 to 43. The confirmed heads are set again after the spread because
 * testing a property does not narrow the type of the whole object; this way callers can use them
 * without a null test.
 */
const confirmedOf = (figures: Gstr3bFigures): (Rule42Read & { confirmed: HeadsRead }) | null => {
  const r42 = rule42Of(figures);
  return r42 && r42.confirmed ? { ...r42, confirmed: r42.confirmed } : null;
};

/** The typed hand-entered heads of one rule, tolerantly. */
const enteredOf = (figures: Gstr3bFigures, rule: string): unknown => looseRecordOf(looseRecordOf(figures.itc?.manualReversals)?.entered)?.[rule];

// eslint-disable-next-line require-yield -- these checks read only the figures
function* fromFigures(make: (figures: Gstr3bFigures) => Worded | null, run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The maker runs when the generator is driven, not when the check is looked up, so check
  // functions that need no database still have the same shape as those that do.
  return warnOf(make(run.figures));
}

/**
 * The keys are the check numbers. Checks 40 and 41 exclude each other through staleC2Only, and 42
 * and 43 through whether any C2 is filed, but one of the first pair can appear beside one of the
 * second. The hand reversal and expense generators are declared further down and can be named here
 * because function declarations are hoisted.
 */
export const RULE42_CHECKS: CheckGroup = {
  39: (run) => fromFigures(unconfirmed, run),
  40: (run) => fromFigures((f) => {
    const r = confirmedOf(f);
    if (!r || !r.stale || !r.staleC2Only) return null;
    // The split by head is added to both amounts or to neither. A confirmation that stored no C2
    // heads has just a total to show, and a split on the new figure alone would give the reader
    // nothing to compare it with.
    const was = money(r.c2Confirmed) + (r.c2Heads ? headsText(r.c2Heads) : '');
    const now = money(r.c2.total) + (r.c2Heads ? headsText(r.c2) : '');
    return worded(R42_C2_MOVED, { was, now, d1: money(r.confirmed.total) });
  }, run),
  41: (run) => fromFigures((f) => {
    const r = confirmedOf(f);
    // Covers a stale confirmation where more than C2 moved. The text sets the confirmed total
    // against the live one, since the return goes on filing the confirmed figure.
    return r && r.stale && !r.staleC2Only ? worded(R42_MOVED, { was: money(r.confirmed.total), now: money(r.live.total) }) : null;
  }, run),
  42: (run) => fromFigures((f) => {
    const r = confirmedOf(f);
    return r && r.c2Filed.total > NIL ? worded(R42_BOTH_SIDES, { c2: money(r.c2Filed.total), d1: money(r.confirmed.total) }) : null;
  }, run),
  43: (run) => fromFigures((f) => {
    const r = confirmedOf(f);
    // Looks at what is actually filed, not at what was confirmed: a reversal above nil in 4(B)(1)
    // with no C2 above nil beside it. As soon as some C2 is filed, check 42 speaks instead.
    return r && r.filed.total > NIL && !(r.c2Filed.total > NIL) ? worded(R42_ONE_SIDE, { d1: money(r.filed.total) }) : null;
  }, run),
  44: (run) => fromFigures((f) => {
    // Adds up the three typed heads itself and does not go through confirmedOf, so a hand-typed
    // Rule 42 figure is reported whether or not a confirmation exists.
    const typed = typedSum(enteredOf(f, 'rule_42'));
    return typed > NIL ? worded(R42_TYPED, { d1: money(typed) }) : null;
  }, run),
  45: (run) => fromFigures((f) => {
    const ex = rule42Of(f)?.c2Excluded;
    // The excluded record is present whenever a Rule 42 working is, with a count of 0 when nothing
    // was left out, so the count is the real test and the first half covers a period with no
    // working.
    if (!ex || ex.count <= 0) return null;
    // At most three expenses are named, while the full count goes to moreWords: with 5 left out, 3
    // are listed and 2 remain for it to account for. A blank category is filled here because the
    // reader of this record leaves it blank.
    const list = ex.named.slice(0, SHOWN).map((x) => worded('{cat}{who} (dated {date}, GSTIN {gstin}, GST {tax})', {
      cat: x.cat || 'Expense', who: x.who ? ` paid to ${x.who}` : '', date: dayFirst(x.date), gstin: x.gstin, tax: fINRc(x.tax),
    }));
    const named = list.length > 0 ? worded(': {list}{more}', { list: wordedList(list, '; '), more: moreWords(ex.count, list.length) }) : '';
    return worded(C2_LEFT_OUT, { n: ex.count, tax: fINRc(ex.tax), named });
  }, run),
  57: handReversals,
  58: handReversalsOutside,
  60: function* (run) { return [...(yield* unsetExpenses(run)), ...(yield* claimInFullExpenses(run))]; },
};

function* handReversals(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const manual = looseRecordOf(run.figures.itc?.manualReversals);
  // The record is loosely typed, so just a literal true counts; a 1 or the text "true" ends the
  // check.
  if (manual?.any !== true) return [];
  const bits = REVERSAL_LABELS
    .map(([rule, label]) => ({ label, amt: typedSum(enteredOf(run.figures, rule)) }))
    .filter((b) => b.amt > NIL)
    .map((b) => `${b.label} ${fINRc(b.amt)}`);
  // The flag can be set while no listed rule has an amount above nil. Leaving here avoids a
  // warning with an empty list and skips the settings read.
  if (bits.length === 0) return [];
  // A flag that cannot be read gives the warning for rows kept on this computer, the safer of the two.
  const travels = yield* guardedRead('57 hand reversals: do they travel', reversalsTravel());
  // The clause about this computer is dropped only when reversalsTravel says yes, which takes
  // cloud sync set to "1" and a shop_uid that is not blank.
  return warnOf(worded(HAND_REVERSALS, { stamp: trimmedText(manual.stamp), bits: wordedList(bits, ' · '), local: travels === true ? '' : HAND_LOCAL }));
}

function* handReversalsOutside(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // A stamp on the record ties the figures to one period, which is check 57's ground. This check
  // goes on just when there is none.
  if (trimmedText(looseRecordOf(run.figures.itc?.manualReversals)?.stamp) !== '') return [];
  // Periods that merely touch the range count, each with its whole sum. Dates from 10 April to 20
  // May bring back the full April and full May entries, not a part for the days chosen.
  const periods = yield* reversalsOverlapping(run.from, run.to);
  if (periods.length === 0) return [];
  const list = wordedList(periods.map((p) => `${periodLabelOf(p.stamp)} (${fINRc(p.sum)})`), ', ');
  return warnOf(worded(HAND_OUTSIDE, { list, from: run.from, to: run.to }));
}

/** Check 60: each read guarded on its own; examples that cannot be read leave the count. */
function* unsetExpenses(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const totals = yield* guardedRead('60 expenses without a credit use: count', unsetExpenseTotals(run.from, run.to));
  // Covers both a read that gave nothing and a count of zero, and comes before the second query so
  // that examples are fetched just when there is something to illustrate.
  if (!totals || totals.n <= 0) return [];
  const shown = yield* guardedRead('60 expenses without a credit use: examples', unsetExpenseExamples(run.from, run.to, SHOWN));
  const list = (shown ?? []).map((x) => worded('{cat}{who} (dated {date}, GST {tax})', {
    cat: x.cat, who: x.who ? ` paid to ${x.who}` : '', date: dayFirst(x.date), tax: fINRc(x.tax),
  }));
  // With no examples the clause is empty, colon included, so the sentence still closes properly
  // around the count and tax.
  const named = list.length > 0 ? worded(': {list}{more}', { list: wordedList(list, '; '), more: moreWords(totals.n, list.length) }) : '';
  return warnOf(worded(USE_UNSET, { n: totals.n, tax: fINRc(totals.tax), named }));
}

/** Check 60, its other half: the credit of claim-in-full expenses, which the accountant claims on the portal. */
function* claimInFullExpenses(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const left = run.figures.expenseCreditLeft;
  // Count and amounts come from the figures, so the message agrees with the return; the books are
  // read just for the names. Writing the test as "not above zero" also stops a count that is not a
  // number.
  if (!left || !(left.count > 0)) return [];
  const shown = yield* guardedRead('60 claim-in-full expenses: examples', expenseExamples(run.from, run.to, SHOWN, 'taxable'));
  const list = (shown ?? []).map((x) => worded('{cat}{who} (dated {date}, GST {tax})', {
    cat: x.cat, who: x.who ? ` paid to ${x.who}` : '', date: dayFirst(x.date), tax: fINRc(x.tax),
  }));
  const named = list.length > 0 ? worded(': {list}{more}', { list: wordedList(list, '; '), more: moreWords(left.count, list.length) }) : '';
  return warnOf(worded(CLAIM_ON_PORTAL, {
    n: left.count, tax: fINRc(left.total), igst: fINRc(left.igst), cgst: fINRc(left.cgst), sgst: fINRc(left.sgst), named,
  }));
}
