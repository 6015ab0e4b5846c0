// The GSTR-4 upload file of one financial year, made from the books: Table 4
// from the composition days' purchases, Table 6 from each quarter's levy
// figures (a quarter marked filed keeps the settings its CMP-08 was filed
// under), saved through a save dialog once the shopkeeper has seen what the
// file changes or leaves out. The years list offers the years a file can be
// made for.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { pinCurrentShop } from '../platform/db/pins.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { runItcNow } from '../gst/itc/run.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { today } from '../platform/lib/clock.ts';
import { reportDate } from '../reportKit/reportPage.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import type { ShellWindow } from '../platform/shell/windows.ts';
import { fyOfBillDate, fyLabel, fyOfLabel } from '../../shared/billing/fy.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { gstinCheckOk, hasGstinForm } from '../../shared/gst/gstin.ts';
import { compositionRangesWithin } from '../../shared/gst/schemeRanges.ts';
import { indianMoney } from '../../shared/products/numberText.ts';
import type { Gstr4FileAdjustment, Gstr4JsonAnswer, Gstr4Message, Gstr4Note, Gstr4YearEntry } from '../../shared/contract/reports.ts';
import {
  buildGstr4Json, gstr4Table6FromPeriods, GSTR4_NOTES,
  type Gstr4ImportRow, type Gstr4Problem, type Gstr4RegisteredRow, type Gstr4Table6Period, type Gstr4UnregisteredRow,
} from './gstr4.ts';
import { gstr4Table4 } from './inwardSupplies.ts';
import { filedLevySettings, levyOfDates, LEVY_BASIS_V, quarterStampOf, rule7Category, WHOLE_TURNOVER, type Levy, type Rule7 } from './cmp08.ts';
import { cmp08MarkOf, compositionDaysOfQuarter, type BuildNotes } from './cmp08Filed.ts';
import { RULE7_CATEGORIES } from '../settings/keys.ts';
import { Refusal } from '../../shared/refusal.ts';

/** Days of one quarter on the composition scheme at one rate. */
export interface CompositionSpan { from: string; to: string; compRate: number }
/** Composition days that follow on without a gap. */
export interface CompositionRun { from: string; to: string }

/** The activity kind of a saved GSTR-4 file; it must not begin "gstr", which reads as a return file covering dates. */
export const GSTR4_ACTIVITY_KIND = 'r4_json';
/** How many years the years list offers at most, the current one included. */
const YEARS_OFFERED = 6;
/**
 * Caps the bill names spelled out in the unrecorded-sales note; bills beyond these are only
 * counted.
 */
const BILLS_LISTED = 10;
/**
 * Half a paisa. Amounts are compared with a strict "greater than", so a gap of 0.005 or less
 * between two levy bases counts as no difference and raises no note.
 */
const NIL = 0.005;

/**
 * Read side by side with QUARTER_ENDS, so both must keep the same order. January to March has to
 * stay last, because index 3 is what moves the year on in compositionSpansOfYear.
 */
const QUARTER_STARTS = ['04-01', '07-01', '10-01', '01-01'];
const QUARTER_ENDS = ['06-30', '09-30', '12-31', '03-31'];

/** The year's composition spans in date order, cut at each quarter's end and each change of the composition rate. */
export function compositionSpansOfYear(first: number): CompositionSpan[] {
  // The history and the live scheme are read once, so the four quarters are cut from the same
  // facts.
  const rows = schemeHistoryRows(db);
  const live = currentScheme();
  const out: CompositionSpan[] = [];
  QUARTER_STARTS.forEach((start, q) => {
    // The fourth quarter falls in the next calendar year: for first = 2025, the first three
    // quarters are dated 2025 and the last runs from 2026-01-01 to 2026-03-31.
    const year = q === 3 ? first + 1 : first;
    for (const s of compositionRangesWithin(rows, live, `${year}-${start}`, `${year}-${QUARTER_ENDS[q]}`)) out.push({ ...s });
  });
  return out;
}

/** Spans joined where one begins the day after the last one ends. */
export function compositionRunsOf(spans: readonly CompositionSpan[]): CompositionRun[] {
  // Relies on the spans arriving in date order, as compositionSpansOfYear gives them, because each
  // span is compared only with the latest run.
  const out: CompositionRun[] = [];
  for (const s of spans) {
    const last = out.at(-1);
    // A span ending 2025-06-30 and one starting 2025-07-01 become one run, even where the
    // composition rate changed between them. Only the run is lengthened; it is a separate object,
    // so the caller's spans keep their own ends.
    if (last && addDays(last.to, 1) === s.from) last.to = s.to;
    else out.push({ from: s.from, to: s.to });
  }
  return out;
}

/**
 * Fills the template for the English text and also hands back the key and the raw params. A
 * placeholder with no matching param stays in the text as written, braces included.
 */
function message(key: string, template: string, params: Record<string, string | number> = {}): Gstr4Message {
  const text = template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  return { text, key, params };
}

const CATEGORY_WORDS: Record<Rule7 | 'whole', string> = {
  manufacturer: 'a manufacturer', restaurant: 'a restaurant', trader: 'a trader', services: 'a supplier of services', whole: 'no Rule 7 category',
};

const day = (d: string) => reportDate(d);
const money = (n: number) => indianMoney(n);

/**
 * Kept in the order of GSTR4_NOTES: notesOf finds a builder note's position there and takes the
 * key at the same position here. A note added or moved in one list has to be added or moved in the
 * other.
 */
const BUILDER_NOTE_KEYS = ['gstr4.noTable5', 'gstr4.noTables7and8', 'gstr4.table6OutwardOnly', 'gstr4.secondUpload'];

/**
 * base is what the filed quarter was worked out on and what Table 6 files; todayBase is worked out
 * only to be shown beside it.
 */
interface CategoryNote { from: string; to: string; filed: Rule7 | 'whole'; today: Rule7; base: number; todayBase: number }
interface BasisNote { from: string; to: string; base: number; nowBase: number; cause: 'zero' | 'roundoff' | 'advance' }
interface UnrecordedNote { from: string; to: string; levy: Levy }

/**
 * built can be set while problems is not empty, as when only the GSTIN check digit fails, so a
 * caller has to look at problems before using built.
 */
interface YearReading {
  fy: string; first: number; runs: CompositionRun[]; problems: Gstr4Problem[];
  posAssumed: number; boeDocs: number; boeTaxable: number;
  categoryNotes: CategoryNote[]; basisNotes: BasisNote[]; unrecorded: UnrecordedNote[];
  built?: { text: string; fileName: string; adjustments: Gstr4FileAdjustment[]; notes: string[] };
}

/**
 * The trailing "|| 0" turns both NaN and negative zero into plain 0; -0.001, for instance, rounds
 * to -0 first.
 */
const round2 = (n: number) => Math.round(n * 100) / 100 || 0;

/** Why a trader's filed base and the one of today's basis version differ: the first step from the filed version that moves it. */
function causeOf(filedV: number, filedBase: number, v2Base: number, v3Base: number): BasisNote['cause'] {
  // The steps are tried oldest first, and one the filed version already includes is skipped. With
  // filedV 1 and bases 1000 filed, 1000 at version 2 and 900 at version 3, the first test finds no
  // change and the second answers 'roundoff'. If neither step moves the base, what remains is put
  // down to advances.
  if (filedV < 2 && Math.abs(v2Base - filedBase) > NIL) return 'zero';
  if (filedV < 3 && Math.abs(v3Base - v2Base) > NIL) return 'roundoff';
  return 'advance';
}

/**
 * Reads everything the file and its notes need without saving anything. A label that does not
 * parse, or a year with no composition day, returns at once; after that, problems are gathered and
 * reading goes on, so the shopkeeper sees them together.
 */
function readYear(fyAsked: string): YearReading | { fy: string; problems: Gstr4Problem[] } {
  const fy = fyAsked.trim();
  const first = fyOfLabel(fy);
  if (first === null) {
    return { fy, problems: [{ table: 'Home', message: `The financial year "${fy}" is not in the form 2025-26.`, toolMessage: '' }] };
  }
  const spans = compositionSpansOfYear(first);
  if (spans.length === 0) {
    return {
      fy,
      problems: [{
        table: 'Home', toolMessage: '',
        message: `The business was not on the composition scheme at any time in ${fy}, as Settings and its recorded scheme changes read, so there is no GSTR-4 to make for that year. GSTR-4 is the annual return of the composition scheme only.`,
      }],
    };
  }
  // Table 4 is read by run, as a purchase needs no quarter, while Table 6 is read by span, as the
  // levy depends on the quarter's filing and on the rate.
  const runs = compositionRunsOf(spans);
  const t4a: Gstr4RegisteredRow[] = [];
  const t4b: Gstr4RegisteredRow[] = [];
  const t4c: Gstr4UnregisteredRow[] = [];
  const t4d: Gstr4ImportRow[] = [];
  let posAssumed = 0;
  let boeDocs = 0;
  let boeTaxable = 0;
  // Only composition stretches are asked for, so in a part year the dates outside them are never
  // passed to Table 4. Rows of several runs are appended as they come, not merged here.
  for (const run of runs) {
    const t = runItcNow(gstr4Table4(run.from, run.to));
    for (const r of t.t4a.rows) t4a.push({ gstin: r.gstin ?? '', rate: r.rate, taxable: r.taxable, igst: r.igst, cgst: r.cgst, sgst: r.sgst, cess: r.cess, supplierComposition: r.compo === true });
    for (const r of t.t4b.rows) t4b.push({ gstin: r.gstin ?? '', rate: r.rate, taxable: r.taxable, igst: r.igst, cgst: r.cgst, sgst: r.sgst, cess: r.cess });
    for (const r of t.t4c.rows) t4c.push({ reverseCharge: r.rcm === true, pos: r.pos ?? '', rate: r.rate, taxable: r.taxable, igst: r.igst, cgst: r.cgst, sgst: r.sgst, cess: r.cess });
    for (const r of t.t4d.rows) t4d.push({ rate: r.rate, taxable: r.taxable, igst: r.igst, cess: r.cess, cgst: r.cgst, sgst: r.sgst });
    posAssumed += t.posAssumed;
    boeDocs += t.boe.docs;
    // Rounded at every addition so that binary fractions do not build up over several runs.
    boeTaxable = round2(boeTaxable + t.boe.taxable);
  }

  const problems: Gstr4Problem[] = [];
  const periods: Gstr4Table6Period[] = [];
  const categoryNotes: CategoryNote[] = [];
  const basisNotes: BasisNote[] = [];
  const unrecorded: UnrecordedNote[] = [];
  // Used for quarters not marked filed, and as the yardstick that filed quarters are compared
  // with.
  const todayCategory = rule7Category(readSetting(db, 'gst_comp_rule7', ''), readSetting(db, 'business_category', ''));
  for (const span of spans) {
    // A mark that cannot be read is not taken for an unfiled quarter: its Table 6 would then follow today's settings.
    const markRead: BuildNotes = { incomplete: [] };
    // The same markRead goes into this read and the one of the mark below; either can add to its
    // incomplete list, which is tested before any levy is worked out.
    const filed = runItcNow(filedLevySettings(span.from, markRead));
    const stamp = quarterStampOf(span.from);
    const mark = filed && stamp ? runItcNow(cmp08MarkOf(stamp, markRead)) : null;
    // A CMP-08 marked before the category was recorded was worked out on the whole turnover.
    const recorded: Rule7 | 'whole' | null = !filed ? null
      : (RULE7_CATEGORIES as readonly string[]).includes(String(mark?.snap?.category ?? '')) ? filed.category : 'whole';
    // The quarter's first composition day. A filed rate is applied only to the span that starts
    // there, so a later span of the same quarter, begun by a rate change or a return to the
    // scheme, keeps its own rate. A filing that carries pieces also leaves every span on its own
    // rate.
    const compStart = stamp ? compositionDaysOfQuarter(stamp)?.from ?? span.from : span.from;
    const rate = filed && !filed.pieces && span.from === compStart ? filed.rate : span.compRate;
    // Three cases: a filed quarter with a known category keeps it, a filed quarter without one is
    // worked out as WHOLE_TURNOVER, and an unfiled quarter follows Settings.
    const category: Rule7 = recorded === 'whole' ? WHOLE_TURNOVER : recorded ?? todayCategory;
    // A quarter with no filed settings is worked out by the current rules; a filed one keeps the
    // version it was filed under.
    const v = filed?.basisV ?? LEVY_BASIS_V;
    // Dates and rate stay fixed here, so two results for one span can differ only through the
    // category or the basis version.
    const at = (cat: Rule7, ver: number) => runItcNow(levyOfDates(span.from, span.to, rate, cat, ver, null));
    // An unreadable mark and a levy that cannot be worked out end the same way, as a Table 6
    // problem that stops the file.
    const levy = markRead.incomplete.length > 0 ? null : at(category, v);
    if (!levy) {
      problems.push({
        table: '6', toolMessage: '',
        message: `Table 6: the sales figures for ${day(span.from)} to ${day(span.to)} could not be read, so no file is made. Open those dates on Reports → GST to see what is wrong, then try again.`,
      });
      // Goes on to the remaining spans, so every stretch that cannot be read is listed in one go.
      // The span missing from periods cannot slip into a file, because the problem just added
      // blocks it.
      continue;
    }
    periods.push({ from: span.from, to: span.to, compRate: rate, turnover: levy.row1.value, levyBase: levy.levyBase });
    if (levy.levyBasis.rule === 'unrecorded' && levy.levyBasis.unrecorded) unrecorded.push({ from: span.from, to: span.to, levy });
    // 'whole' is never equal to a Rule 7 category from Settings, so a quarter filed without a
    // category is always compared.
    if (recorded && recorded !== todayCategory) {
      // Uses the current basis version as well as today's category, so todayBase is what the span
      // would come to if it were unfiled, though at the same rate.
      const now = at(todayCategory, LEVY_BASIS_V);
      if (now && Math.abs(now.levyBase - levy.levyBase) > NIL) {
        categoryNotes.push({ from: span.from, to: span.to, filed: recorded, today: todayCategory, base: levy.levyBase, todayBase: now.levyBase });
      }
    }
    // Later basis versions are compared only for quarters filed as a trader; a quarter filed with
    // no category is covered by the category note instead.
    if (recorded === 'trader' && v < LEVY_BASIS_V) {
      const v4 = at('trader', LEVY_BASIS_V);
      if (v4 && Math.abs(v4.levyBase - levy.levyBase) > NIL) {
        // Reuses the filed levy where its version allows. Filed at 3, both v3 and v2 are that
        // levy, and causeOf answers 'advance' without comparing them; filed at 2, only version 3
        // is worked out; filed at 1, both are.
        const v3 = v >= 3 ? levy : at('trader', 3);
        const v2 = v >= 2 ? (v >= 3 ? v3 : levy) : at('trader', 2);
        if (v3 && v2) {
          basisNotes.push({ from: span.from, to: span.to, base: levy.levyBase, nowBase: v4.levyBase, cause: causeOf(v, levy.levyBase, v2.levyBase, v3.levyBase) });
        }
      }
    }
  }
  // Table 6 and the JSON builder run even when a span has failed, so their own problems join the
  // same list.
  const table6 = gstr4Table6FromPeriods(fy, periods);
  problems.push(...table6.problems);
  const gstin = readSetting(db, 'shop_gstin', '').trim().toUpperCase();
  const built = buildGstr4Json({ gstin, fy, t4a, t4b, t4c, t4d, table6: table6.rows });
  if (!built.ok) problems.push(...built.problems);
  // The check digit is tested only on a GSTIN whose 15 characters have the right pattern. A
  // malformed one is not told that its check digit is wrong, which would send the shopkeeper after
  // the wrong mistake.
  if (hasGstinForm(gstin) && /^\d{2}[A-Z]{5}\d{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/.test(gstin) && !gstinCheckOk(gstin)) {
    problems.push({
      table: 'Home', toolMessage: '',
      message: `Your business GSTIN ${gstin} fails the GSTIN check digit, so it is not a real registration number, and the portal refuses the WHOLE file for that. Correct it in Settings → Business Details against your GST registration certificate, then make the file again.`,
    });
  }
  const reading: YearReading = { fy, first, runs, problems, posAssumed, boeDocs, boeTaxable, categoryNotes, basisNotes, unrecorded };
  if (built.ok) reading.built = { text: built.text, fileName: built.fileName, adjustments: built.adjustments, notes: built.notes };
  return reading;
}

function unrecordedNote(u: UnrecordedNote): Gstr4Message {
  const basis = u.levy.levyBasis;
  // The assertion holds because readYear adds an entry only after seeing that levyBasis.unrecorded
  // is set.
  const un = basis.unrecorded!;
  const shown = un.bills.slice(0, BILLS_LISTED);
  // Counted from billCount, not from the length of the list: with 13 bills and 10 names shown, the
  // text ends in "and 3 more".
  const more = un.billCount - shown.length;
  // Three outcomes: a count with names, a count alone when no names came along, and nothing at all
  // when no bill is counted. Each piece brings its own leading space, so an empty one leaves no
  // double space in the sentence.
  const inBills = un.billCount > 0 && shown.length > 0
    ? ` in ${un.billCount} bill(s) (${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''})`
    : un.billCount > 0 ? ` in ${un.billCount} bill(s)` : '';
  const less = basis.nonGst > NIL ? ` less ${money(basis.nonGst)} of non-GST sales` : '';
  return message(
    'gstr4.unrecordedSales',
    '{from} to {to}: {amt} of sales on {n} line(s){inBills} has no GST rate of its own recorded, and its item is not marked nil-rated, exempt or non-GST, so this app cannot tell whether it is taxable. For a trader that keeps the whole turnover{less} in the levy base for those dates ({base}), as their CMP-08 works it out, so Table 6 files it against the composition rate. If the item really is nil-rated or exempt, mark it so in Inventory and make the file again.',
    { from: day(u.from), to: day(u.to), amt: money(un.value), n: un.lines, inBills, less, base: money(u.levy.levyBase) },
  );
}

function basisNote(b: BasisNote): Gstr4Message {
  const opening = '{from} to {to} is marked as filed, and its CMP-08 was worked out by an earlier version of this app, ';
  const middle = b.cause === 'advance'
    ? 'which worked a trader\'s levy out on its billed sales alone: an advance was not counted in the quarter it was received, and an advance already taxed was not taken off the quarter that billed it.'
    : b.cause === 'roundoff'
      ? 'which read the bills\' rounding off (and any GST charged on them) as sales with no GST rate recorded, and so worked the levy out on the whole turnover.'
      : 'which put a trader\'s exempt and nil-rated sales in the levy base when its sales at a GST rate above 0% came to nothing or less.';
  const way = b.cause === 'advance' ? 'with an advance taxed in the quarter it is received' : 'on taxable supplies only (Rule 7, entry 3)';
  // The cause is part of the key because each cause has its own sentence; opening, middle and way
  // are joined before the placeholders are filled.
  return message(
    `gstr4.basis.${b.cause}`,
    `${opening}${middle} Table 6 keeps the levy base that CMP-08 was worked out on ({base}); this version works it out ${way} as {nowBase}. A filed CMP-08 cannot be revised: ask your accountant whether anything should be claimed or paid.`,
    { from: day(b.from), to: day(b.to), base: money(b.base), nowBase: money(b.nowBase) },
  );
}

function categoryNote(c: CategoryNote): Gstr4Message {
  const params = { from: day(c.from), to: day(c.to), filed: CATEGORY_WORDS[c.filed], today: CATEGORY_WORDS[c.today], base: money(c.base), todayBase: money(c.todayBase) };
  // With no category recorded there is nothing to name as the filed one, so this case has its own
  // wording and key.
  if (c.filed === 'whole') {
    return message(
      'gstr4.category.whole',
      '{from} to {to} is marked as filed with no Rule 7 category recorded. Every CMP-08 this app worked out before it recorded the category used the whole turnover, so Table 6 keeps that levy base, {base}. With the business as {today}, as Settings says today, it would be {todayBase}. A quarter whose CMP-08 was filed on another base is for your accountant to look at.',
      params,
    );
  }
  return message(
    'gstr4.category',
    '{from} to {to} is marked as filed with the business as {filed}, so Table 6 keeps the levy base that CMP-08 was worked out on, {base}. With the business as {today}, as Settings says today, it would be {todayBase}.',
    params,
  );
}

function notesOf(r: YearReading, yearOpen: boolean, partYear: boolean): Gstr4Note[] {
  const notes: Gstr4Note[] = [];
  if (yearOpen) {
    notes.push(message('gstr4.yearOpen', 'The year {fy} runs to {end}, so this file holds only what is recorded up to today. GSTR-4 for a year is filed after it ends.', { fy: r.fy, end: day(`${r.first + 1}-03-31`) }));
  }
  if (partYear) {
    // Each stretch is a message of its own. The joined text fills {periods} in the sentence, while
    // lists keeps the separate parts and their separator beside it.
    const parts = r.runs.map((s) => message('gstr4.period', '{from} to {to}', { from: day(s.from), to: day(s.to) }));
    const periods = { text: parts.map((p) => p.text).join(', '), parts, sep: ', ' };
    notes.push({
      ...message('gstr4.partYear', 'The business was on the composition scheme for only part of {fy}, so this file covers only {periods}. The rest of the year is filed in GSTR-1 and GSTR-3B, not in GSTR-4.', { fy: r.fy, periods: periods.text }),
      lists: { periods },
    });
  }
  if (r.posAssumed > 0) {
    notes.push(message('gstr4.posAssumed', '{n} purchase(s) from suppliers with no GSTIN have no place of supply recorded, so the file treats them as bought inside your own state (Table 4C).', { n: r.posAssumed }));
  }
  if (r.boeDocs > 0) {
    notes.push(message('gstr4.billsOfEntry', '{n} bill(s) of entry ({amt}) are imports of goods, which Table 4 does not ask for, so they are left out.', { n: r.boeDocs, amt: money(r.boeTaxable) }));
  }
  for (const [i, text] of (r.built?.notes ?? []).entries()) {
    const known = GSTR4_NOTES.indexOf(text);
    notes.push({ text, key: BUILDER_NOTE_KEYS[known >= 0 ? known : i] ?? `gstr4.builder.${i}`, params: {} });
  }
  // From here four standing notes go with every file, whatever the year holds; they do not make
  // the answer ask for review.
  notes.push(message('gstr4.table4Halves', "In Tables 4A and 4B, Central tax and State tax are each filed as GSTN's tool works them out: half of the rate on the row's taxable value, rounded to the paisa the way the tool rounds. The tool puts its own figure back whenever a file is opened in it, so the file is the same whether it is uploaded from this app or saved again in the tool; every row where that differs from your books is listed."));
  notes.push(message('gstr4.table4cOddPaisa', "In Table 4C, where GSTN's tool keeps the figures it is given, an odd paisa between Central tax and State tax is rounded up, so reverse charge is never filed below your books. That is the rule the GSTR-3B file follows for tax owed."));
  notes.push(message('gstr4.table6Split', "Table 6 puts each quarter's levy base against your composition rate, and the rest of that quarter's turnover against 0%. For a trader the 0% row holds the sales of items marked nil-rated, exempt or non-GST and the bills' rounding off. An advance is in the levy base of the quarter in which it was received and comes off the quarter that bills or refunds it. A quarter with any sale whose rate is not recorded puts only its non-GST sales there. Which sales belong on the 0% row is for your accountant to confirm."));
  notes.push(message('gstr4.filedCategory', 'A quarter marked as filed keeps the Rule 7 category its CMP-08 was worked out under, whatever Settings says today, so Table 6 files what that CMP-08 charged. Every other quarter follows the category set in Settings today.'));
  for (const c of r.categoryNotes) notes.push(categoryNote(c));
  for (const b of r.basisNotes) notes.push(basisNote(b));
  for (const u of r.unrecorded) notes.push(unrecordedNote(u));
  return notes;
}

/** A part year is any year but one composition stretch from 1 April to 31 March. */
function isPartYear(first: number, runs: readonly CompositionRun[]): boolean {
  // Tested on runs, so a change of rate in mid-year does not make a part year. For first = 2025,
  // only a single run from 2025-04-01 to 2026-03-31 counts as whole; two runs with a gap, or one
  // that starts later, do not.
  return !(runs.length === 1 && runs[0].from === `${first}-04-01` && runs[0].to === `${first + 1}-03-31`);
}

/** Makes the year's file and, once nothing asks for review, offers it through the save dialog. */
export async function gstr4YearFile(win: ShellWindow | null, fyAsked: unknown, confirmed: unknown): Promise<Gstr4JsonAnswer> {
  const r = readYear(String(fyAsked ?? ''));
  // Problems are tested first, because a built file may be present beside them; no file is offered
  // while any remain.
  if (r.problems.length > 0 || !('built' in r) || !r.built) return { success: false, fy: r.fy, problems: r.problems };
  const built = r.built;
  // ISO dates compare correctly as text. The last day still counts as open: 2025-26 is open on
  // 2026-03-31 and closed from 2026-04-01.
  const yearOpen = today() <= `${r.first + 1}-03-31`;
  const notes = notesOf(r, yearOpen, isPartYear(r.first, r.runs));
  // A part year, an assumed place of supply or a bill of entry does not ask for review by itself;
  // those notes then reach the caller only with the success answer.
  const asks = built.adjustments.length > 0 || yearOpen || r.unrecorded.length > 0 || r.categoryNotes.length > 0 || r.basisNotes.length > 0;
  // Only the literal true confirms. Nothing is kept between the two calls, so the confirmed call
  // has read the books and built the file again from the start.
  if (confirmed !== true && asks) {
    return { success: false, needsReview: true, fy: r.fy, fileName: built.fileName, adjustments: built.adjustments, notes };
  }
  // Tested after the review step, so problems and review answers can be given without a window.
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  // Pinned before the dialog is awaited: the open shop could change while the dialog stands open,
  // and the activity row must go to the shop whose books made the file.
  const shop = openShopIdOrNull() !== null ? pinCurrentShop() : null;
  const chosen = await showSaveDialog(win, {
    title: `Save GSTR-4 JSON for ${r.fy} (for GST portal)`, defaultPath: built.fileName,
    filters: [{ name: 'GST Portal JSON', extensions: ['json'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
  // Writes the text built before the dialog opened. Logging comes after, so a write that throws
  // leaves no record of a download.
  writeFileSafely(chosen.filePath, Buffer.from(built.text, 'utf8'));
  // The kind must not begin "gstr": those rows read as a return file covering dates, and billing would then ask before each change.
  if (shop) {
    logActivityFor(shop.id, 'REPORT_DOWNLOADED', 'report', null, `GSTR-4 file for ${r.fy}`,
      { kind: GSTR4_ACTIVITY_KIND, fy: r.fy, file: built.fileName, path: chosen.filePath });
  }
  return { success: true, path: chosen.filePath, fy: r.fy, fileName: built.fileName, adjustments: built.adjustments, notes };
}

/** The first recorded day of sales or purchases; a failed read or a value that is no date is none. */
function earliestRecordedDay(): string | null {
  const read = (sql: string): string | null => {
    try {
      // MIN over no rows gives null, which becomes an empty string and fails the date test. A
      // value with a time after the date is cut to its first ten characters.
      const v = String(db.get<{ d: unknown }>(sql)?.d ?? '');
      return /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : null;
    } catch {
      return null;
    }
  };
  // Estimates and cancelled bills do not open a year. COALESCE lets a null and an empty deleted_at
  // both mean the row is not deleted.
  const bill = read("SELECT MIN(bill_date) AS d FROM bills WHERE status NOT IN ('ESTIMATE', 'CANCELLED') AND COALESCE(deleted_at, '') = ''");
  const bought = read("SELECT MIN(invoice_date) AS d FROM purchases WHERE COALESCE(deleted_at, '') = ''");
  // Dates in year-month-day form sort as text, so the first element is the earlier; with neither
  // present the answer is null.
  return [bill, bought].filter((d): d is string => d !== null).sort()[0] ?? null;
}

/** The years a GSTR-4 can be made for, newest first: never before the first recorded day, never more than six. */
export function gstr4Years(): Gstr4YearEntry[] {
  const current = fyOfBillDate(today());
  const earliest = earliestRecordedDay();
  // A first day dated in a future year is held to the current year, and with no recorded day only
  // the current year is looked at.
  const firstSeen = earliest ? Math.min(fyOfBillDate(earliest), current) : current;
  // With current = 2025 the limit is 2020, which gives six years with the current one. A shop
  // first seen in 2023 stops at 2023.
  const oldest = Math.max(firstSeen, current - (YEARS_OFFERED - 1));
  const out: Gstr4YearEntry[] = [];
  for (let first = current; first >= oldest; first--) {
    const spans = compositionSpansOfYear(first);
    // A year without a composition day is skipped and no older year takes its place, so the list
    // can have gaps or be empty.
    if (spans.length === 0) continue;
    const runs = compositionRunsOf(spans);
    out.push({ fy: fyLabel(first), partYear: isPartYear(first, runs), stretches: runs });
  }
  return out;
}
