// The composition block of the sales register PDF: every warning that bears
// on the CMP-08 figures, the CMP-08 itself, Table 3 box by box in the order
// the portal takes it, the corrections and refunds, and the GSTR-4 Tables 4
// and 6 checks. Every text and figure goes through `escapeHtml`.
import { escapeHtml, money, reportDate } from '../reportKit/reportPage.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import { indianMoney } from '../../shared/products/numberText.ts';
import type { QuarterCut } from '../../shared/gst/returnPeriods.ts';
import { NIL, andList, gstOf, isNil, addHeads, type Heads, type Row } from './cmp08Heads.ts';
import { BOX_HEADS, typedBox } from '../../shared/gst/cmpBoxes.ts';
import { rfd01Purchases, type Adjustment, type Shift, type Undone } from './cmp08Filed.ts';
import type { LevyBasis, RatePiece } from './cmp08.ts';
import type { CompositionBlock } from './cmp08Block.ts';
import type { Table4Part, Table4Row } from './inwardSupplies.ts';

/**
 * Plain text that goes into markup as it stands. `warn` puts it in front by itself. `redNote` does
 * not, so its callers add the sign themselves, and a second sign in the middle of a warning, as in
 * `servicesWarning`, has to be written in too.
 */
const WARN = '\u26a0\ufe0f ';
const e = escapeHtml;
/**
 * `m`, `d` and `nn` hand back text that is already escaped, so their results go straight into
 * templates. Passing one through `e`, or into a helper that escapes, such as `th`, would escape it
 * twice. `m` is for sentences and most tables, while the Table 3 boxes use `nn`, which drops the
 * rupee sign.
 */
const m = (n: number) => e(money(n));
const d = (day: string) => e(reportDate(day));

/** A plain number with two decimals in Indian digit grouping, as the portal's boxes take it. */
export const nn = (n: number): string => e(indianMoney(Number(n) || 0).replace('₹', ''));
/** A counted word: the singular for 1, the plural otherwise. */
export const pl = (n: number, one: string, many = `${one}s`): string => `${e(n)} ${n === 1 ? one : many}`;

/**
 * Takes HTML, not text, as do `note`, `caveat` and `redNote`: whatever comes from the books must
 * be escaped by the caller before it gets here. `red` chooses between the two box styles, and the
 * sign is added in both.
 */
const warn = (html: string, red = true) => `<div class="${red ? 'warnbox' : 'caveat'}">${WARN}${html}</div>`;
const note = (html: string) => `<div class="note">${html}</div>`;
const caveat = (html: string) => `<div class="caveat">${html}</div>`;
const redNote = (html: string) => `<div class="note" style="border:1.5px solid #c62828;color:#c62828;padding:4px 6px">${html}</div>`;
const subhead = (t: string) => `<div class="subhead">${e(t)}</div>`;
/**
 * `th` escapes its text but `td` does not. Cells need this because some hold markup, such as the
 * `<br>` between a GSTIN and a name in Table 4, so a `td` caller must pass text through `e`, `m`,
 * `d` or `nn` first. The flag `l` sets the class on heading and cell alike and should agree
 * between the two.
 */
const th = (t: string, l = false) => `<th${l ? ' class="l"' : ''}>${e(t)}</th>`;
const td = (h: string, l = false) => `<td${l ? ' class="l"' : ''}>${h}</td>`;

/** One row of Table 3: its label, the value where the row has one, then the four heads. */
export function tRow(label: string, value: number | null, h: Heads, bold = false): string {
  // A null value leaves its cell blank, while 0 prints as a figure. Rows with no value of their
  // own, such as the carried balance and the interest, rely on that. The heads come in the order
  // IGST, CGST, SGST, cess, which must match the headings in `table3Html`.
  return `<tr${bold ? ' class="tot"' : ''}>${td(e(label), true)}${td(value === null ? '' : nn(value))}${td(nn(h.igst))}${td(nn(h.cgst))}${td(nn(h.sgst))}${td(nn(h.cess))}</tr>`;
}

/**
 * There is no entry for cess: the keys looked up here are those of `b.negativeHeads` in
 * `negativeWarning`, and a key missing from this table would print as undefined.
 */
const HEAD_NAME = { igst: 'IGST', cgst: 'CGST', sgst: 'SGST' } as const;
/**
 * Looked up by `levyBasisNote` under the rule 'whole'. A trader has no entry because its sentences
 * are written out under the other rules. A category not listed falls back to a neutral phrase
 * there instead of failing.
 */
const CATEGORY_WORDS: Readonly<Record<string, string>> = {
  manufacturer: 'a manufacturer (entry 1)', restaurant: 'a restaurant (entry 2)', services: 'on the services scheme (entry 4)',
};

/**
 * Null means the dates need no warning. For a kind other than 'part' the code counts on
 * `lastQuarter` being set: it is read without a check, so a cut lacking it would throw here and
 * stop the whole block.
 */
function quarterWarning(cut: QuarterCut | null): string {
  if (!cut) return '';
  if (cut.kind === 'part') {
    return warn(`These dates (${d(cut.from)} to ${d(cut.to)}) are only part of the quarter ${d(cut.quarter.from)} to ${d(cut.quarter.to)}. CMP-08 is filed for the whole quarter, so the figure below is not that quarter's CMP-08 unless the dates cover it. A part of a quarter is right only when the business changed its GST scheme during the quarter; check with your accountant.`);
  }
  const last = cut.lastQuarter!;
  return warn(`These dates (${d(cut.from)} to ${d(cut.to)}) run across more than one quarter, from ${d(cut.quarter.from)} to ${d(cut.quarter.to)} to ${d(last.from)} to ${d(last.to)}. CMP-08 is filed separately for each quarter, so the figure below is not any one quarter's CMP-08. Pick the dates of one quarter.`);
}

/**
 * Three outcomes, tested in this order: some heads negative while tax is still payable, the whole
 * quarter negative, and a negative row 1 that other tax absorbs. The first must come before the
 * second. With `payable` 120 and `carryOut` −100, the second text would say nothing is payable
 * although 120 is due. At most one text is returned, and '' when nothing is negative.
 */
function negativeWarning(b: CompositionBlock): string {
  const carried = m(Math.abs(b.carryOut));
  const carryLabel = e(b.carry?.label ?? '');
  const levyNeg = b.levyNegative;
  // Both amounts are optional and count as 0 when absent. They decide only the wording of
  // `reason`, and a negative levy takes precedence over them, since the credit notes on taxed
  // items are then the more exact cause.
  const laterTaken = (b.advance.laterUsed ?? 0) + (b.advance.laterRefunded ?? 0) > NIL;
  const reason = levyNeg ? 'Credit notes in this period for items with a GST rate above 0% exceed its sales of those items'
    : laterTaken ? 'What this period takes off (credit notes, and advances already taxed in an earlier quarter) exceeds its bills of supply'
      : 'Credit notes in this period exceed its bills of supply';
  // Appended only to the texts for a wholly negative quarter. The mixed case above has its own
  // ending, because "nothing is payable" would be untrue there.
  const tail = ` Form CMP-08 allows this: nothing is payable for the quarter, and ${carried} is carried forward to the next one. It is not a refund. Check with your accountant before filing.`;
  if (b.negative && b.payable > NIL) {
    const heads = andList(b.negativeHeads.map((k) => HEAD_NAME[k]));
    return warn(`Under ${e(heads)} the balance is negative, so ${carried} is carried forward to the next quarter under those heads. A negative balance under one head is not set off against another, so the rest is payable as Table 3 below shows. It is not a refund. Check with your accountant before filing.`);
  }
  if (b.negative) {
    // The cause is a code read by its parts. The suffix '_both' adds the clause on the balance
    // carried in, and the plain 'both' lacks the underscore, so it has a branch of its own. The
    // exact tests for 'rcm_notes' and 'rcm_notes_both' must precede the prefix test: those codes
    // also start with 'rcm_' and would otherwise be explained by filed corrections. An empty or
    // unknown code ends at the last branch with `reason` alone.
    const cause = b.negativeCause ?? '';
    const both = cause.endsWith('_both') ? `, and a negative balance was also carried forward from ${carryLabel}` : '';
    let text: string;
    if (cause === 'rcm_notes' || cause === 'rcm_notes_both') {
      text = `The debit notes against reverse-charge purchases in this period are more than the reverse charge on its purchases and the levy on its turnover together${both}, so the tax payable is NEGATIVE.`;
    } else if (cause.startsWith('rcm_')) {
      // Reached by codes that start with 'rcm_' but are not the two handled above. A longer code
      // starting with 'rcm_notes' names the debit notes and the corrections together, and any
      // other names the corrections alone.
      const withNotes = cause.startsWith('rcm_notes');
      text = `${withNotes ? 'Row 2 takes off the debit notes against reverse-charge purchases in this period and the correction of' : 'Row 2 takes off the correction of'} ${e(andList(b.negativeCorrections))}, marked as filed, whose books now hold less reverse charge than was filed. `
        + `${withNotes ? 'Together they are more than the reverse charge on this period’s purchases and the levy on its turnover' : 'That correction is more than the reverse charge on this period’s purchases and the levy on its turnover together'}${both}, so the tax payable is NEGATIVE.`;
    } else if (cause === 'carried_in') {
      text = `The negative balance carried forward from ${carryLabel} is more than this quarter's own tax, so the tax payable is still NEGATIVE.`;
    } else if (cause === 'both') {
      text = `${reason}, and a negative balance was also carried forward from ${carryLabel}, so the tax payable is NEGATIVE.`;
    } else text = `${reason}, so the tax payable is NEGATIVE.`;
    return warn(text + tail);
  }
  // Reached only when `b.negative` is false, so the negative part was absorbed and nothing goes
  // forward. The sentence says "the levy in row 1" when the levy itself is below nil. It says "row
  // 1" when only the turnover is, as when credit notes on untaxed items exceed the bills.
  if (b.turnoverNegative || levyNeg || b.levyBase < -NIL) {
    return note(`${reason}, so ${levyNeg || b.levyBase < -NIL ? 'the levy in row 1' : 'row 1'} is negative. It reduces this quarter's own tax in row 3 against the reverse charge in row 2, and nothing is carried forward. It is not a refund.`);
  }
  return '';
}

/**
 * The first three texts exclude one another and are tested from the least settled balance to the
 * most: one still worked out from today's books, one whose source quarter has lost its filed mark,
 * and one resting on a filed quarter. The two checks after them add further warnings instead of
 * replacing the first.
 */
function carryWarnings(b: CompositionBlock): string {
  const c = b.carry;
  if (!c) return '';
  const a = m(Math.abs(c.amount));
  const l = e(c.label);
  let out: string;
  if (c.live) {
    out = warn(`${a} of negative balance is carried forward from ${l} and taken off the tax payable below. A quarter it comes through is marked as filed but its figures were not recorded when it was marked, so the balance is worked out from today's books and can still change. Mark that quarter as filed again to record its figures, and confirm the balance with your accountant.`);
  } else if (b.filed && !c.sourceFiled) {
    out = warn(`${a} of negative balance from ${l} was taken off this quarter when it was marked as filed, but ${l} is no longer marked as filed. Check this carried balance with your accountant before filing.`);
  } else {
    out = warn(`${a} of negative balance is carried forward from ${l}, which is marked as filed in this app, and taken off the tax payable below, as Form CMP-08's instructions allow. Confirm this carried balance with your accountant before filing.`);
  }
  // Balances are held as negative amounts, hence the test below −NIL and the `Math.abs`: a stale
  // part of −120 prints as 120. The `sourceFiled` test keeps this apart from the branch above for
  // a quarter no longer marked as filed, which already casts doubt on the whole balance.
  if (c.sourceFiled && b.carryStale < -NIL) {
    out += warn(`${m(Math.abs(b.carryStale))} of the balance this quarter was marked filed with is no longer handed on by ${l}, because its figures have changed since. Check this carried balance with your accountant before filing.`);
  }
  if (b.carryUnusedFrom) {
    const u = e(b.carryUnusedFrom.label);
    out += warn(`${m(Math.abs(b.carryUnused))} of negative balance from ${u} is not in the figures this quarter was marked filed with, because ${u} was marked as filed after this quarter was. It is carried on to the next quarter. If the return you filed for this quarter already used it, do not use it again.`);
  }
  return out;
}

/**
 * Nothing is printed without a services reading or at the level 'clear'. 'over' and any other
 * level share one text and differ in a few words. The limit comes ready-made in `s.limit`. Last
 * year's turnover is named only when it is above nil, and without it the sentence still gives the
 * fixed alternative amount.
 */
function servicesWarning(b: CompositionBlock): string {
  const s = b.services;
  if (!s || s.level === 'clear') return '';
  let text = `Services billed in ${e(s.fy)}: ${m(s.services)}, ${s.level === 'over' ? 'OVER' : 'close to'} the limit of ${m(s.limit)}. A composition dealer on the goods scheme may supply services only up to 10% of last year's turnover${s.prevFyTurnover > NIL ? ` (${e(s.limitFy)}: ${m(s.prevFyTurnover)})` : ''} or ₹5,00,000, whichever is higher (s.10(1), second proviso); crossing it ends the option from that day and the tax becomes payable at ordinary rates.`;
  // Lines with no code may or may not be services and are not in the figure, so the true figure
  // can lie above the one shown but not below it. That matters most at the level "close to", where
  // the unclassified part could already carry the business over the limit.
  if (s.partial) text += ` ${WARN}${m(s.unclassified)} of this year's turnover is on lines with NO HSN/SAC, so it could not be classified either way: the service figure above can only be HIGHER than shown, never lower.`;
  return warn(`${text} This app sees only this business's own books; check the figure with your accountant before acting on it.`);
}

/**
 * Covers advances used up in the period whose earlier tax is unknown, and it only reports them.
 * Advances known to have been taxed before are the `laterUsed` and `laterRefunded` amounts, which
 * `reconciliationNote` shows as taken off.
 */
function advancesWarning(b: CompositionBlock): string {
  const a = b.advance;
  if (a.adjusted <= NIL) return '';
  // `adjustedFor` may name fewer documents than `adjustedCount` counts. With 12 counted and 10
  // named, the text ends in "and 2 more"; at 0 or less the ending is left out.
  const more = a.adjustedCount - a.adjustedFor.length;
  return warn(`${m(a.adjusted)} of customer advances was used up in this period (${e(a.adjustedFor.join(', '))}${more > 0 ? ` and ${e(more)} more` : ''}): money taken before the goods were supplied, now billed or refunded. Form CMP-08 Table 3 is “net of advances”, so if tax was already paid on that advance when it came in, this much comes off the turnover. It has not been deducted here, because the app cannot tell whether it was declared then; ask your accountant before filing.`);
}

/**
 * A value of spaces alone counts as missing. The result is bold, escaped HTML, ready for `note`,
 * and must not be escaped again.
 */
const orNotSet = (v: string) => `<b>${v.trim() ? e(v.trim()) : 'not set, add it in Settings'}</b>`;

function cmpTable(b: CompositionBlock): string {
  const pieces = !!b.ratePieces;
  const line = note(`GSTIN: ${orNotSet(b.header.gstin)} · Legal name: ${orNotSet(b.header.legalName)} · Trade name: ${orNotSet(b.header.name)}`);
  // When the rate changed inside the dates no single percentage is true for the column, so the
  // headings carry none and `levyNotes` gives the rates part by part. Otherwise the rate is split
  // evenly: a rate of 1 gives CGST (0.5%), SGST (0.5%) and Composition Tax (1%). Only the headings
  // halve it; the amounts come from `b.row1`.
  const heads = pieces ? ['CGST', 'SGST', 'Composition Tax'] : [`CGST (${b.rate / 2}%)`, `SGST (${b.rate / 2}%)`, `Composition Tax (${b.rate}%)`];
  return `${subhead('Composition Tax (CMP-08)')}${line}<table class="mini"><thead><tr>${th('Turnover', true)}${heads.map((h) => th(h)).join('')}</tr></thead>`
    + `<tbody><tr class="tot">${td(m(b.turnover), true)}${td(m(b.row1.cgst))}${td(m(b.row1.sgst))}${td(m(b.row1.tax))}</tr></tbody></table>`;
}

/**
 * One of the two texts is printed in every report, so a nil column is explained as well as a
 * filled one. The boundary is `NIL`: an `outIgst` of exactly 0.005 still counts as nil.
 */
function igstNote(b: CompositionBlock): string {
  if (b.outIgst > NIL) {
    return redNote(`${WARN}Row 1's IGST column is ${m(b.outIgst)}, not nil. A composition dealer cannot make an inter-state outward supply (s.10(2)(c), or s.10(2A)(b) on the services scheme), so this normally means one of the invoices already flagged above was wrongly taxed as inter-state. Cess is nil: compensation cess is not levied on a composition dealer's supplies.`);
  }
  return note('Row 1\'s IGST column is nil: a composition dealer cannot make an inter-state outward supply of goods or services (s.10(2)(c), or s.10(2A)(b) on the services scheme). Cess is also nil: compensation cess is not levied on a composition dealer\'s supplies (Compensation Cess Act, s.8(1) proviso).');
}

/** Stretches of days as the sheet names them: "A to B", "A to B and C to D", "A to B, C to D and E to F". */
export function stretchesText(stretches: readonly { from: string; to: string }[]): string {
  // The dates leave `d` already escaped, so callers must not escape the result. Two stretches give
  // "A to B and C to D", since `slice(0, -1)` then holds a single item. One stretch comes back by
  // itself and an empty list gives ''.
  const each = stretches.map((s) => `${d(s.from)} to ${d(s.to)}`);
  return each.length > 1 ? `${each.slice(0, -1).join(', ')} and ${each.at(-1)!}` : each.join('');
}

/**
 * Shows how the register's total becomes the CMP-08 turnover. For example 1,00,000 + 5,000
 * returned later − 2,000 of earlier bills' notes + 10,000 advances − 3,000 taxed before =
 * 1,10,000. The last figure is `b.turnover` itself, not a sum made here, so anything new that
 * enters the turnover needs its own term or the line stops adding up. With no term above `NIL`
 * there is nothing to reconcile and the note is dropped.
 */
function reconciliationNote(b: CompositionBlock, where: 'from' | 'upto' | ''): string {
  const a = b.advance;
  const later = (a.laterUsed ?? 0) + (a.laterRefunded ?? 0);
  if (b.addBack <= NIL && b.subtract <= NIL && a.received <= NIL && later <= NIL) return '';
  let t = 'Turnover reconciles to the register below as: bills of supply';
  // On dates only partly on the scheme the register total is of the composition days' bills alone: each stretch is
  // named by its first and last day, so a stretch that ends before the dates do is not read as running to their end.
  if (b.stretches.length > 1 || where !== '') t += ` of ${stretchesText(b.stretches)}`;
  t += ` ${m(b.registerTotal)}`;
  if (b.addBack > NIL) t += ` + returns received after this period against this period's bills ${m(b.addBack)}`;
  if (b.subtract > NIL) t += ` − credit notes raised in this period against earlier bills ${m(b.subtract)}`;
  if (a.received > NIL) t += ` + advances received from customers in this period ${m(a.received)}`;
  if (later > NIL) t += ` − advances taxed in an earlier period, used or refunded in this period ${m(later)}`;
  return note(`${t} = <b>${m(b.turnover)}</b>. A quarter already filed does not change when goods come back later; the credit note reduces the quarter it was RAISED in, which is how Form CMP-08 Table 3 is worded (“net of advances, credit and debit notes”).`);
}

/**
 * The section appears if there is any reverse-charge purchase, expense, debit note or held note. A
 * held note is enough by itself, because the reader must learn that it was not taken off even when
 * the row is nil. The heads stand here as CGST, SGST, IGST, not in Table 3's order.
 */
function reverseChargeSection(b: CompositionBlock): string {
  const r = b.rcm;
  if (r.docs === 0 && !r.expenses && !r.notes && !r.held) return '';
  // One flag governs both the cess heading and the cess cell further down. They have to change
  // together, or the tax figure would stand under the wrong heading. It tests for nil in both
  // directions, so a negative cess still gets its column.
  const cess = !isNil(r.cess);
  let t = '';
  const fees = r.expenses ?? 0;
  // Either count may be missing from the sentence: `filter(Boolean)` drops the empty one, so "and"
  // appears only between two. The verb follows the sum, so one purchase alone takes "is", while
  // one purchase with one expense takes "are".
  if (r.docs > 0 || fees > 0) {
    const what = [r.docs > 0 ? pl(r.docs, 'purchase') : '', fees > 0 ? pl(fees, 'expense') : ''].filter(Boolean).join(' and ');
    t += `${what} in this period ${r.docs + fees === 1 ? 'is' : 'are'} marked reverse charge, so the business owes this tax itself at the normal rate on the supply (Rule 5(1)(d)) and can claim no credit for it (s.10(4)). `;
  }
  if (r.notes) {
    t += `${pl(r.notes.count, 'debit note')} in this period against reverse-charge purchases from registered suppliers are taken off this row: ${m(r.notes.taxable)} of value and ${m(r.notes.tax)} of tax${r.notes.cess > NIL ? ` (and ${m(r.notes.cess)} of cess)` : ''}. Form CMP-08's Table 3 is net of credit and debit notes, and a note counts in the quarter it is dated in, so this row can be negative. `;
  }
  // Held notes are listed by reason, and a reason with a count of 0 is left out. Three notes, two
  // with no supplier GSTIN and one too late, read "of them, 2 are against a supplier with no GSTIN
  // …; 1 is dated after …". The total tax is named because it is the amount the row would fall by
  // if the accountant decides they count.
  if (r.held) {
    const h = r.held;
    const one = h.count === 1;
    const is = (n: number) => (n === 1 ? '1 is' : `${e(n)} are`);
    const reasons = [
      h.unregistered ? `${is(h.unregistered)} against a supplier with no GSTIN (the law gives a credit note to a registered supplier only, s.34(1))` : '',
      h.late ? `${is(h.late)} dated after the 30 November that closes its purchase's year (s.34(2))` : '',
      h.regular ? `${is(h.regular)} against a purchase made while the business was regular, whose tax went through GSTR-3B` : '',
      h.noReg ? `${is(h.noReg)} against a purchase made while the business had no GST registration, so no CMP-08 or GSTR-3B carried its tax` : '',
    ].filter(Boolean).join('; ');
    t += `${pl(h.count, 'debit note')} against reverse-charge purchases ${one ? 'is' : 'are'} not taken off (${m(h.tax)} of tax): of ${one ? 'it' : 'them'}, ${reasons}. Ask your accountant whether ${one ? 'it' : 'they'} should reduce this row. `;
  }
  // Taken from Table 3's row 3 and not from `r`, so it includes row 1 and any corrections. `gstOf`
  // leaves cess out, which is why cess is named separately after it.
  const t3 = b.table3.row3;
  t += `<b>Total tax payable for the quarter (row 1 + row 2): ${m(gstOf(t3))}</b>${isNil(t3.cess) ? '.' : `, plus cess ${m(t3.cess)}, which is its own column on the form and is never added to the GST heads.`}`;
  return `${subhead('Reverse charge you owe (CMP-08 Table 3, row 2)')}<table class="mini"><thead><tr>${th('Value of inward supplies', true)}${th('CGST')}${th('SGST')}${th('IGST')}${cess ? th('Cess') : ''}${th('Tax')}</tr></thead>`
    + `<tbody><tr class="tot">${td(m(r.taxable), true)}${td(m(r.cgst))}${td(m(r.sgst))}${td(m(r.igst))}${cess ? td(m(r.cess)) : ''}${td(m(r.tax))}</tr></tbody></table>${note(t)}`;
}

function table3Html(b: CompositionBlock): string {
  const t = b.table3;
  // The portal takes no box below nil: each is shown as it is typed, the books' figures named under the table.
  const typed = [
    { key: '1', label: '1. Outward supplies (including exempt supplies)', box: typedBox(t.row1, t.row1.value), bold: false },
    { key: '2', label: '2. Inward supplies attracting reverse charge, including import of services', box: typedBox(t.row2, t.row2.value), bold: false },
    { key: '3', label: '3. Tax payable (1 + 2)', box: typedBox(t.row3), bold: true },
  ];
  // Prints `box.value` and `box.figures`, not the rows of `t`, so that the sheet shows what is
  // typed on the portal. Whatever that changes is explained through `box.below` in the note under
  // the table.
  let rows = typed.map((r) => tRow(r.label, r.box.value, r.box.figures, r.bold)).join('');
  // Builds one phrase for each row that has boxes below nil, naming the box and its amount in the
  // books. A head is looked up in `BOX_HEADS`, and one not found there is shown by its key, so the
  // phrase still says which box is meant.
  const below = typed.filter((r) => r.box.below.length > 0)
    .map((r) => `row ${r.key} (${r.box.below.map((x) => `${x.what === 'value' ? 'value' : BOX_HEADS.find(([k]) => k === x.what)?.[1] ?? x.what}: ${nn(x.amount)}`).join(', ')})`);
  // Becomes part of the note on boxes below nil, so it is printed only when that note is. It needs
  // both the negative flag and a balance really going forward: a row may hold a negative box while
  // the quarter as a whole carries nothing on.
  const carried = b.negative && b.carryOut < 0 ? ` Nothing is paid below nil: the excess of ${m(Math.abs(b.carryOut))} is carried forward to the next quarter's CMP-08.` : '';
  const atNil = below.length > 0
    ? note(`The portal takes no box of Table 3 below nil, so the boxes your books put below nil show 0, and 0 is what you type: ${below.join("; ")}.${carried}`)
    : '';
  // These two rows follow row 3 because the balance is taken off its result. They are not passed
  // through `typedBox`, so a head may show below nil here, as the label says. Both objects are
  // needed: the amounts come from `t.carry` and the quarter's name from `b.carry`.
  if (t.carry && b.carry) {
    rows += tRow(`Negative balance carried forward from ${b.carry.label}`, null, t.carry)
      + tRow('Payable after that balance (a head below nil is carried forward, not paid)', null, t.payable, true);
  }
  // Printed only for a quarter marked as filed late for which the interest was split by head. The
  // other statuses are explained in words by `interestNote`, without a row here.
  if (b.interest?.status === 'paid_late' && b.interest.heads) rows += tRow('4. Interest payable (ESTIMATE)', null, b.interest.heads);
  // The span of 5 covers the value and the four heads. It has to change along with the headings if
  // a column is added or removed.
  rows += `<tr>${td('5. Tax and interest paid', true)}<td colspan="5">not recorded in this app</td></tr>`;
  return `${subhead('Form CMP-08 Table 3, box by box (₹)')}<table class="mini"><thead><tr>${th('Row', true)}${th('Value')}${th('IGST')}${th('CGST')}${th('SGST')}${th('Cess')}</tr></thead><tbody>${rows}</tbody></table>${atNil}`;
}

/** What a correction's moved tax means for interest, by the head it moved to. */
export function cmp08ShiftSentence(shift: Shift, label: string): string {
  const l = e(label);
  const moved = m(shift.moved);
  // `moved` is tax that only changed heads and `beyond` is what the correction adds on top. With
  // 180 moved and 20 beyond, the sentence rules out interest on the 180 and lets it run on the 20.
  // With nothing beyond, it says that no interest is due at all. The direction matters because a
  // different Act covers each one.
  if (shift.to === 'igst') {
    return shift.beyond > NIL
      ? `No interest is due on the ${moved} of IGST that only takes the place of CGST and SGST already paid (section 19(2) IGST Act). Interest under s.50 runs only on the ${m(shift.beyond)} of tax this correction adds beyond that, from the due date of ${l}; confirm it with your accountant.`
      : `No interest is due on it: the ${moved} of IGST only takes the place of CGST and SGST already paid (section 19(2) IGST Act), and the correction adds no other tax. Confirm it with your accountant.`;
  }
  return shift.beyond > NIL
    ? `No interest is due on the ${moved} of CGST and SGST that only takes the place of IGST already paid (section 77(2) CGST Act). Interest under s.50 runs only on the ${m(shift.beyond)} of tax this correction adds beyond that, from the due date of ${l}; confirm it with your accountant.`
    : `No interest is due on it: the ${moved} of CGST and SGST only takes the place of IGST already paid (section 77(2) CGST Act), and the correction adds no other tax. Confirm it with your accountant.`;
}

/**
 * Delegates its book reads through `yield*`, so it must itself be run with `yield*`.
 * `rfd01Purchases` notes in `unread` what it could not read. That separates two empty results: a
 * failed read gives a warning, while no list and no failure gives ''. Without the distinction a
 * failed read would look like a refund with no invoices.
 */
function* rfd01ListHtml(stamp: string, label: string, refund: Heads): Reads<string> {
  const unread = { incomplete: [] as string[] };
  const list = yield* rfd01Purchases(stamp, refund, undefined, unread);
  // The refund stands as worked out; only the invoices behind it are missing, and the sheet says so.
  if (!list) return unread.incomplete.length > 0 ? warn(`The reverse-charge purchases of ${e(label)} could not be read, so the invoices behind this refund are not listed. Open the report again before claiming it.`) : '';
  const l = e(label);
  const now = list.toCs ? 'CGST and SGST' : 'IGST';
  // A list that was read but holds no rows still gets a note: the refund stands, so the reader has
  // to find its invoices elsewhere.
  if (list.rows.length === 0) return note(`No reverse-charge purchase of ${l} is ${now} in the books now, so this app cannot list the invoices behind this refund. Form GST RFD-01 takes it invoice by invoice (Statement 6, Rule 89(2)(j)).`);
  const intro = `Form GST RFD-01 takes this refund invoice by invoice (Statement 6, Rule 89(2)(j)): each invoice's number, date and value, the tax paid on it earlier and the tax on it now. The reverse-charge purchases of ${l} whose tax is ${now} in the books now:`;
  // Both sets have seven columns, with one or two "paid" heads against two or one "now" heads. The
  // cells in `body` follow the same switch on `toCs`, so headings and cells must be changed
  // together. The first three columns are left-aligned in both.
  const cols = list.toCs ? ['Supplier', 'Invoice', 'Date', 'Taxable value', 'IGST paid', 'CGST now', 'SGST now'] : ['Supplier', 'Invoice', 'Date', 'Taxable value', 'CGST paid', 'SGST paid', 'IGST now'];
  const body = list.rows.map((r) => `<tr>${td(e(r.supplier), true)}${td(r.invoiceNo ? e(r.invoiceNo) : 'no number', true)}${td(d(r.invoiceDate), true)}${td(m(r.taxable))}`
    + (list.toCs ? `${td(m(r.igst))}${td(m(r.cgst))}${td(m(r.sgst))}` : `${td(m(r.cgst))}${td(m(r.sgst))}${td(m(r.igst))}`) + '</tr>').join('');
  // These sums only supply the figures quoted when the list does not match. Whether it matches is
  // decided by `list.matches`, not tested here. A mismatch does not hide the list: the closing
  // note says why extra purchases may stand in it and which ones belong on the form.
  const c = list.rows.reduce((t, r) => t + r.cgst, 0);
  const s = list.rows.reduce((t, r) => t + r.sgst, 0);
  const end = list.toCs
    ? (list.matches ? 'Their tax adds up to the refund named above.' : `Their tax (${m(c + s)}) does not add up to the refund named above, because a filed quarter is compared by its totals: a purchase that was already CGST and SGST when that return was filed, or one added since, is listed too. Put on Form GST RFD-01 only the purchases that return declared as IGST.`)
    : (list.matches ? 'Their CGST and SGST add up to the refund named above.' : `Their CGST and SGST (CGST ${m(c)}, SGST ${m(s)}) do not add up to the refund named above, because a filed quarter is compared by its totals: a purchase that was already IGST when that return was filed, or one added since, is listed too. Put on Form GST RFD-01 only the purchases that return declared as CGST and SGST.`);
  return `${note(intro)}<table class="mini"><thead><tr>${cols.map((x, i) => th(x, i < 3)).join('')}</tr></thead><tbody>${body}</tbody></table>${note(end)}`;
}

/**
 * Expects a refund in one direction: IGST, or CGST with SGST. IGST above `NIL` selects the first
 * text and names no other head. `correctionsHtml` makes the same choice for undone and pending
 * refunds, so the three places should stay in step.
 */
function refundWarning(label: string, r: Heads): string {
  const l = e(label);
  if (r.igst > NIL) {
    return warn(`Of the correction of ${l}, IGST ${m(r.igst)} was tax paid under the wrong head, where CGST and SGST were due. Row 2 takes that CGST and SGST, and the IGST is neither taken off this return nor carried forward, but claimed back by a refund application on Form GST RFD-01 within two years of paying the CGST and SGST (section 19 IGST Act, Rule 89(1A), Circular 162/18/2021-GST para 4.3). Ask your accountant.`);
  }
  return warn(`Of the correction of ${l}, CGST ${m(r.cgst)} and SGST ${m(r.sgst)} was tax paid under the wrong head, where IGST was due. Row 2 takes that IGST, and the CGST and SGST are neither taken off this return nor carried forward, but claimed back by a refund application on Form GST RFD-01 within two years of paying the IGST (section 77 CGST Act, Rule 89(1A)). Ask your accountant.`);
}

/**
 * Goes through other quarters' corrections declared in this return, then corrections since undone,
 * then changes to this quarter itself, then the warnings about other computers. It is a generator
 * because listing the invoices behind a refund needs book reads. The closing note on the portal is
 * printed even when none of these apply.
 */
function* correctionsHtml(b: CompositionBlock): Reads<string> {
  let out = '';
  for (const a of b.table3.adjustments as Adjustment[]) {
    // Rows 1 and 2 of the correction are shown as one movement: a value of 10,000 in row 1 and
    // −4,000 in row 2 is stated as 6,000. The sums are for this sentence only and do not feed back
    // into Table 3.
    const sum: Row = { value: a.row1.value + a.row2.value, ...addHeads(a.row1, a.row2) };
    // The general sentence on interest would be wrong where tax only moved between heads, so a
    // correction with a shift gets the split between moved and added tax instead.
    const end = a.shift ? cmp08ShiftSentence(a.shift, a.label) : `Interest under s.50 runs on any tax it adds from the due date of ${e(a.label)}; confirm it with your accountant.`;
    out += note(`Rows 1 and 2 include the correction of ${e(a.label)}, which was marked as filed and has changed since: value ${m(sum.value)}, IGST ${m(sum.igst)}, CGST ${m(sum.cgst)}, SGST ${m(sum.sgst)}${isNil(sum.cess) ? '' : `, cess ${m(sum.cess)}`}. A filed CMP-08 cannot be revised, so the difference is declared in this return, once: Table 3 is net of adjustments due to amendments. ${end}`);
    if (a.rfd01) out += refundWarning(a.label, a.rfd01) + (yield* rfd01ListHtml(a.period, a.label, a.rfd01));
  }
  // An undone correction is one the books no longer call for although a return has already
  // declared it. The app makes no reverse entry, so this warning is the reader's only prompt to
  // act, and it also withdraws any refund named at that time.
  for (const u of b.table3.undone as Undone[]) {
    const h = addHeads(u.row1, u.row2);
    const returns = e(andList(u.declaredIn));
    let t = `The correction of ${e(u.label)} declared in the return for ${returns} (${m(gstOf(h))} of tax: IGST ${m(h.igst)}, CGST ${m(h.cgst)}, SGST ${m(h.sgst)}) has been undone: the books for ${e(u.label)} say again exactly what it was filed with. A filed CMP-08 cannot be revised, so this app declares nothing back for it. Ask your accountant how to set right what the return for ${returns} declared.`;
    if (u.rfd01) {
      t += u.rfd01.igst > NIL
        ? ` That return also named IGST ${m(u.rfd01.igst)} for a refund on Form GST RFD-01, which is then not due: do not claim it, and tell your accountant if it was claimed.`
        : ` That return also named CGST ${m(u.rfd01.cgst)} and SGST ${m(u.rfd01.sgst)} for a refund on Form GST RFD-01, which is then not due: do not claim it, and tell your accountant if it was claimed.`;
    }
    out += warn(t);
  }
  const c = b.correction;
  // The reverse side of the adjustments above: here the quarter on this sheet is the filed one
  // that changed, and the difference belongs in a later return. Its tax may have been 1,000 when
  // filed and be 1,180 now, and this quarter's filed figures are still left alone.
  if (c) {
    // The sum of the correction's two rows, used only when it is still pending. It is not simply
    // `now` minus `was`, because part may have been declared already or be claimed as a refund. It
    // is shown without its sign.
    const left = gstOf(addHeads(c.row1, c.row2));
    let t = `The books for this quarter have changed since it was marked as filed: its tax was ${m(gstOf(c.was))} and is now ${m(gstOf(c.now))}. A filed CMP-08 cannot be revised, so the difference goes into a later return instead.`;
    if (c.declaredIn.length > 0) t += ` Part of it was declared in the return for ${e(c.declaredIn.join(', '))}.`;
    if (c.pending) t += ` ${m(Math.abs(left))} of tax is still to declare${c.goesTo ? `, in the return for ${e(c.goesTo)}` : ''}.`;
    if (c.rfd01) {
      t += c.rfd01.igst > NIL
        ? ` IGST ${m(c.rfd01.igst)} of the tax on this quarter was paid under the wrong head, where CGST and SGST were due. It is neither declared in a later return nor carried forward: it is claimed back by a refund application on Form GST RFD-01 within two years of paying the CGST and SGST (section 19 IGST Act, Rule 89(1A), Circular 162/18/2021-GST para 4.3).`
        : ` CGST ${m(c.rfd01.cgst)} and SGST ${m(c.rfd01.sgst)} of the tax on this quarter was paid under the wrong head, where IGST was due. It is neither declared in a later return nor carried forward: it is claimed back by a refund application on Form GST RFD-01 within two years of paying the IGST (section 77 CGST Act, Rule 89(1A)).`;
    }
    out += warn(t);
    // The invoice list is looked up by the quarter's stamp, so without one the refund is still
    // described above but its invoices are not listed.
    if (c.rfd01 && b.stamp) out += yield* rfd01ListHtml(b.stamp, 'this quarter', c.rfd01);
  }
  // `what` names the heads being refunded. The two flags below are independent, one for each
  // direction of refund, so both warnings can appear.
  const older = (what: string) => warn(`Another computer of this business may run a version of Quorvanta ERP older than ${e(b.refundMinVersion ?? '')}, which does not know about this refund: a CMP-08 worked out on it for a later quarter would take ${what} off again as a negative and carry it forward, so the tax would be claimed back twice. Update every computer of the business before working out the next CMP-08 on it.`);
  if (b.refundOlderPeer) out += older('this CGST and SGST');
  if (b.refundOlderPeerIgst) out += older('this IGST');
  return out + note('The GST portal has no offline tool or upload file for CMP-08 (GSTN\'s CMP-08 FAQ, question 8), so these boxes are typed in on the portal, in the order they stand here.');
}

/**
 * The statuses are taken one by one, and whatever remains is treated as filed late. A new status
 * therefore needs its own branch above the last return, or it would be printed as an interest
 * estimate with an amount of 0 and 0 days.
 */
function interestNote(b: CompositionBlock): string {
  const i = b.interest;
  if (!i || i.status === 'not_due') return '';
  const due = d(i.dueDate);
  if (i.status === 'date_not_recorded') return note(`Row 4, interest payable: this quarter was marked as filed on ${d(i.markedOn ?? '')}, before the app asked for the day it was filed, so its filing date is not recorded and no interest figure is shown. The return was due by ${due}.`);
  if (i.status === 'paid_on_time') return note(`Row 4, interest payable: nil. The filing date marked for this quarter is ${d(i.filedOn ?? '')}, on or before the due date ${due}.`);
  if (i.status === 'not_ticked') return note(`Row 4, interest payable: the app cannot tell whether this quarter was filed, because it is not marked as filed here, so no interest figure is shown. The return was due by ${due}.`);
  // The estimate's amount and days arrive worked out. The 18% here is wording only, so changing it
  // does not change the figure. The days run to the marked filing date because no payment date is
  // recorded, which is why the text calls the figure an upper one.
  return warn(`Row 4, interest payable (ESTIMATE): ${m(i.amount ?? 0)} at 18% a year (s.50), for ${pl(i.daysLate ?? 0, 'day')} from the due date ${due} to ${d(i.filedOn ?? '')}, the filing date marked for this quarter in this app. This is an estimate: the app records no payment date, only the filing date marked here, so if the return was really filed before that day the real figure is lower. Confirm the exact figure on the portal before paying.`);
}

/** The note on what a levy basis takes, by its rule. */
export function levyBasisNote(basis: LevyBasis): string {
  const base = m(basis.base);
  // Used by the two rules where a trader is charged on the whole turnover. There it explains why
  // the base can be smaller than the turnover shown above: with 1,00,000 of turnover and 4,000 of
  // non-GST sales the base reads 96,000.
  const less = basis.nonGst > NIL ? ` less ${m(basis.nonGst)} of non-GST sales` : '';
  if (basis.rule === 'whole') {
    return `The levy above is worked out on the <b>whole</b> turnover, ${base}: under the Rule 7 category set in Settings the business is ${e(CATEGORY_WORDS[basis.category] ?? 'filed on the whole turnover')}, which is taxed on its whole turnover.`;
  }
  // The presence of `basis.advance` decides what is said about advances: with it they are part of
  // the base, without it they are listed among what is left out. The text has to follow the way
  // the base was made, since a quarter may stand on either.
  if (basis.rule === 'taxable') {
    return basis.advance
      ? `The business is a trader in Settings (Rule 7, entry 3), taxed on its taxable supplies only, so the levy above is worked out on ${base}: the sales of items with a GST rate above 0% recorded on the bill, plus the advances received in these dates, less advances taxed in an earlier quarter and used or refunded in these dates. An advance is taxed when it is received (section 12(2) of the CGST Act). Sales of items marked nil-rated, exempt or non-GST and round off are left out.`
      : `The business is a trader in Settings (Rule 7, entry 3), taxed on its taxable supplies only, so the levy above is worked out on ${base}: the sales of items with a GST rate above 0% recorded on the bill. Sales of items marked nil-rated, exempt or non-GST, round off and advances received are left out.`;
  }
  if (basis.rule === 'unrecorded' && basis.unrecorded) {
    const u = basis.unrecorded;
    // The bill list may be shortened. With 14 bills counted and 10 named it ends in "and 4 more".
    // When no bill is counted the whole phrase is dropped and only the number of lines is given.
    const more = u.billCount - u.bills.length;
    const bills = u.billCount > 0 ? ` in ${pl(u.billCount, 'bill')}${u.bills.length > 0 ? ` (${e(u.bills.join(', '))}${more > 0 ? ` and ${e(more)} more` : ''})` : ''}` : '';
    return `The business is a trader in Settings (Rule 7, entry 3), taxed on its taxable supplies only. But <b>${m(u.value)}</b> of sales on ${pl(u.lines, 'line')}${bills} has no GST rate of its own recorded, and its item is not marked nil-rated, exempt or non-GST, so this app cannot tell whether it is taxable. So the levy above is worked out on the whole turnover${less}: ${base}. Lines saved before the update that records each line's rate, bills made on the phone while this computer was off, imported bills and lines typed without picking an item carry no rate; an item that is really nil-rated or exempt can be marked so in Inventory.`;
  }
  // The last case: a trader with no taxable sale recorded. The levy falls back to the whole
  // turnover, less the non-GST sales, instead of coming out as nil.
  return `The business is a trader in Settings (Rule 7, entry 3). No sale in these dates has a GST rate above 0% recorded, so the levy above is worked out on the whole turnover${less}: ${base}.`;
}

/**
 * Returns '' when both parts are nil. Otherwise the net figure is stated even if it is nil, so
 * that the kept part has something to stand beside. `net` can be negative, when more earlier
 * advances were used than new ones received.
 */
function advancePartsNote(basis: LevyBasis): string {
  const a = basis.advance;
  if (!a || (isNil(a.net) && isNil(a.kept))) return '';
  return note(`Advances in the levy base: ${m(a.net)} received in these dates net of advances taxed earlier and used or refunded now${a.kept > NIL ? `, and ${m(a.kept)} received in ${e(andList(a.keptIn))}, a quarter not taxed on it, and used or refunded now` : ''}.`);
}

function levyNotes(b: CompositionBlock): string {
  // Sales with no recorded rate call for action in the books, so that rule gets a warning box and
  // the others a plain note. `lead` is inserted as HTML and must arrive escaped.
  const box = (basis: LevyBasis, lead = '') => (basis.rule === 'unrecorded' ? warn(lead + levyBasisNote(basis)) : note(lead + levyBasisNote(basis))) + advancePartsNote(basis);
  if (b.ratePieces) {
    const p: RatePiece[] = b.ratePieces;
    // Adds up the parts' own figures instead of working the levy out again on the total, because
    // no single rate applies. 1,00,000 at 1% and 50,000 at 6% give 1,000 + 3,000 = 4,000 on
    // 1,50,000. The rate cell of the total row stays blank for the same reason.
    const sum = (k: 'base' | 'cgst' | 'sgst' | 'tax') => p.reduce((t, x) => t + x[k], 0);
    const rows = p.map((x) => `<tr>${td(`${d(x.from)} to ${d(x.to)}`, true)}${td(`${e(x.rate)}%`)}${td(m(x.base))}${td(m(x.cgst))}${td(m(x.sgst))}${td(m(x.tax))}</tr>`).join('')
      + `<tr class="tot">${td('TOTAL', true)}${td('')}${td(m(sum('base')))}${td(m(sum('cgst')))}${td(m(sum('sgst')))}${td(m(sum('tax')))}</tr>`;
    return note('The composition rate changed inside these dates, so the levy above is worked out part by part, each part at its own rate, as the GSTR-4 file does in Table 6. Row 1\'s value is still the whole turnover.')
      + `<table class="mini"><thead><tr>${th('Dates', true)}${th('Composition rate')}${th('Levy base')}${th('CGST')}${th('SGST')}${th('Composition Tax')}</tr></thead><tbody>${rows}</tbody></table>`
      + p.map((x) => box(x.levyBasis, `<b>${d(x.from)} to ${d(x.to)}, at ${e(x.rate)}%:</b> `)).join('');
  }
  return b.levyBasis ? box(b.levyBasis) : '';
}

/** The notes on a filed quarter that this version would work out otherwise; its filed figures stay as they are. */
function earlierNotes(b: CompositionBlock): string {
  // The conditions are independent, so a quarter can collect several of these notes. They compare
  // filed figures with what would be worked out now and change nothing themselves.
  let out = '';
  const r = b.earlierRate;
  if (r) {
    out += note(`This quarter is marked as filed at one composition rate, ${e(r.rate)}%, on a levy base of ${m(r.base)} (${m(r.tax)} of tax). The GST scheme recorded now changes the rate inside it (${r.pieces.map((p) => `${d(p.from)} to ${d(p.to)} at ${e(p.rate)}%`).join(', ')}), which would give ${m(r.nowTax)} on ${m(r.nowBase)}. Its figures stay as filed, and no later return declares a correction for it. A filed CMP-08 cannot be revised: check the recorded scheme change, and ask your accountant whether anything should be claimed or paid.`);
  }
  // The shared ending of the two notes just below, which differ only in their cause. The note on
  // advances does not use it: it must also say that an advance left out is taxed in the quarter
  // that bills it.
  const tail = (w: { base: number; tax: number; nowBase: number; nowTax: number }) => ` Its figures stay as filed, and no later return declares a correction for it. On taxable supplies only (Rule 7, entry 3), as this version works it out, the levy would be ${m(w.nowTax)} on ${m(w.nowBase)}, against the ${m(w.tax)} filed on ${m(w.base)}. A filed CMP-08 cannot be revised: ask your accountant whether anything should be claimed or paid.`;
  const opening = 'This quarter is marked as filed, and its CMP-08 was worked out by an earlier version of this app';
  if (b.earlierBasis) out += note(`${opening}, which put a trader's exempt and nil-rated sales in the levy when its sales at a GST rate above 0% came to nothing or less.${tail(b.earlierBasis)}`);
  if (b.earlierRoundOff) out += note(`${opening}, which read the round off on its bills (and any GST charged on them) as sales with no GST rate recorded, and so worked the levy out on the whole turnover.${tail(b.earlierRoundOff)}`);
  const a = b.earlierAdvance;
  if (a) {
    out += note(`${opening}, which worked a trader's levy out on its billed sales alone: an advance was not counted in the quarter it was received, and an advance already taxed was not taken off the quarter that billed it. Its figures stay as filed, and no later return declares a correction for it; an advance this quarter left out is taxed in the quarter that bills it. As this version works it out (an advance is taxed when it is received, section 12(2) of the CGST Act), the levy would be ${m(a.nowTax)} on ${m(a.nowBase)}, against the ${m(a.tax)} filed on ${m(a.base)}. A filed CMP-08 cannot be revised: ask your accountant whether anything should be claimed or paid.`);
  }
  return out;
}

function table4Html(b: CompositionBlock): string {
  const t = b.table4;
  let cav = 'Tax a supplier could not charge (a composition supplier\'s bill of supply, or a supplier with no GSTIN on forward charge) shows as nil. An import of services is Integrated tax (IGST), which is also how CMP-08 row 2 files it.';
  if (t.returns.notes > 0) cav += ` These figures are net of ${pl(t.returns.notes, 'debit note')} for goods returned to suppliers (${m(t.returns.taxable)} of value), each taken off its own supplier's row and rate in the period of the return, so a row can read below zero.`;
  if (t.returns.held && t.returns.held.count > 0) {
    const one = t.returns.held.count === 1;
    // Held notes are still contained in the table's figures, unlike those in the sentence before,
    // which are already taken off. Keeping the two counts in separate sentences lets the reader
    // see which way a change would go.
    cav += ` ${pl(t.returns.held.count, 'debit note')} for goods returned to suppliers (${m(t.returns.held.taxable)} of value) ${one ? 'is' : 'are'} left in, not taken off, as CMP-08 row 2 and GSTR-3B leave them in: a reverse charge note after its section 34(2) date, a note against a supplier with no GSTIN or an import of services, or a note against a purchase made while the business was on the regular scheme. Ask your accountant before filing.`;
  }
  let out = subhead('GSTR-4 Table 4: inward supplies') + caveat(cav);
  // The place of supply decides the row in Table 4C, so a bill without one can sit under the wrong
  // state. The warning gives the number of bills whose state was assumed.
  if (t.posAssumed > 0) {
    const one = t.posAssumed === 1;
    out += caveat(`${pl(t.posAssumed, 'bill')} from a supplier with no GSTIN had no place of supply recorded, so ${one ? 'it is' : 'they are'} read here as the business's own state. Check ${one ? 'it' : 'them'} before filing Table 4C.`);
  }
  if (t.boe.docs > 0) {
    const one = t.boe.docs === 1;
    // The plural is passed in full because the default in `pl` only adds an s to the end, which
    // would give "bill of entrys".
    out += caveat(`${pl(t.boe.docs, 'bill of entry', 'bills of entry')} (${m(t.boe.taxable)}) ${one ? 'is an import' : 'are imports'} of goods, which Table 4 does not ask for, so ${one ? 'it is' : 'they are'} left out of it.`);
  }
  // `first` and `cell` go together: a heading with a function, or '' with null. Passing one
  // without the other would shift the amounts against their headings, since the first drives the
  // header and the second the body. `cell` returns HTML and must escape its own parts.
  const part = (title: string, p: Table4Part, first: string, cell: ((r: Table4Row) => string) | null) => {
    const cols = [...(first ? [first] : []), 'Rate', 'Taxable value', 'Integrated tax', 'Central tax', 'State/UT tax', 'Cess', 'Bills'];
    const amounts = (r: { taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: number }) => `${td(m(r.taxable))}${td(m(r.igst))}${td(m(r.cgst))}${td(m(r.sgst))}${td(m(r.cess))}${td(e(r.docs))}`;
    // An empty part still prints one row across all columns, 8 with a first column and 7 without,
    // so that "none" can be told from a table left out. In the total row a blank cell fills the
    // rate column; without a first column, TOTAL itself stands there.
    const body = p.rows.length === 0 ? `<tr><td class="l" colspan="${cols.length}">None in these dates.</td></tr>`
      : p.rows.map((r) => `<tr>${cell ? td(cell(r), true) : ''}${td(`${e(r.rate)}%`)}${amounts(r)}</tr>`).join('')
        + `<tr class="tot">${cell ? td('TOTAL', true) + td('') : td('TOTAL', true)}${amounts(p.total)}</tr>`;
    return `<div class="note"><b>${e(title)}</b></div><table class="mini"><thead><tr>${cols.map((c, i) => th(c, i === 0)).join('')}</tr></thead><tbody>${body}</tbody></table>`;
  };
  out += part('4A: from registered suppliers, other than reverse charge', t.t4a, 'Supplier GSTIN',
    (r) => `${e(r.gstin)}<br>${e(r.name)}${r.compo ? '<br>composition supplier (filed at rate 0)' : ''}`);
  out += part('4B: from registered suppliers, under reverse charge', t.t4b, 'Supplier GSTIN', (r) => `${e(r.gstin)}<br>${e(r.name)}`);
  // The first two characters of a GSTIN are the state code, so a shop whose number starts with 27
  // sees its own state marked on rows for 27. The second line of the cell is needed because Table
  // 4C holds reverse and forward charge together.
  out += part('4C: from suppliers with no GSTIN', t.t4c, 'Place of supply', (r) => `State code ${e(r.pos)}${r.pos === b.header.gstin.slice(0, 2) ? ' (the shop\'s own state)' : ''}<br>${r.rcm ? 'reverse charge' : 'forward charge'}`);
  out += part('4D: import of services', t.t4d, '', null);
  return out;
}

function table6Html(b: CompositionBlock): string {
  const t = b.table6;
  // With a rate change the base is the sum of the parts' bases, so that the remainder below is
  // measured against all of them and not against a single rate.
  const bases = b.ratePieces ? b.ratePieces.reduce((s, p) => s + p.base, 0) : b.levyBase;
  // Rounded to paise because subtracting decimals leaves a trace: 0.3 − 0.1 gives
  // 0.19999999999999998, which becomes 0.2 here. Levy base and remainder together make up the
  // turnover.
  const rest = Math.round((b.turnover - bases) * 100) / 100;
  const lead = 'The GSTR-4 file puts each quarter\'s levy base against your composition rate in Table 6, and the rest against 0%. ';
  let cav = b.ratePieces
    ? `${lead}The composition rate changed inside these dates, so that is ${b.ratePieces.map((p) => `${m(p.base)} at ${e(p.rate)}%`).join(', ')} and ${m(rest)} at 0% (each part's base as the CMP-08 above says). `
    : `${lead}For these dates that is ${m(b.levyBase)} at ${e(b.rate)}% and ${m(rest)} at 0% (the base follows the Rule 7 category ${b.levyBasis?.filed ? 'this quarter was filed under' : 'set in Settings'}, as the CMP-08 above says). `;
  // Sales of items marked nil-rated, exempt or non-GST carry a rate of 0% by that mark: only the rest has no rate recorded.
  const zero = { value: t.readings.knownZero, lines: t.markedLines.zero };
  const nonGst = { value: t.readings.nonGst, lines: t.markedLines.nonGst };
  const unknown = { value: t.unrecorded.value, lines: t.unrecorded.lines };
  // A group counts as present if it has lines, even when its value is nil. A sale of 500 and a
  // credit note of 500 leave a value of 0 on 2 lines, and hiding them would make the split look
  // more complete than it is. The same test serves the sentence and the rows, so the two agree.
  const shown = (p: { value: number; lines: number }) => p.lines > 0 || !isNil(p.value);
  const parts = [
    shown(zero) ? `${m(zero.value)} is on items marked nil-rated or exempt` : '',
    shown(nonGst) ? `${m(nonGst.value)} is on items marked non-GST` : '',
    shown(unknown) ? `${m(unknown.value)} has no rate recorded` : '',
  ].filter(Boolean);
  // Continues a sentence already begun, hence the leading comma. One part gives ", and A", two
  // give ", A and B", three give ", A, B and C", and none adds nothing.
  const apartWords = parts.length === 0 ? '' : parts.length === 1 ? `, and ${parts[0]}` : `, ${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  cav += `The rows below take the same turnover apart by the goods' own GST rate, so your accountant can check that split: ${m(t.readings.taxableRecorded)} is on items with a GST rate above 0% recorded${apartWords}.`;
  let out = subhead('GSTR-4 Table 6: outward supplies by the goods\' own GST rate') + caveat(cav);
  if (shown(unknown)) {
    out += caveat(`${m(unknown.value)} on ${pl(unknown.lines, 'line')} has no GST rate of its own recorded. The app records each line's own rate only since the update that added it, so lines saved before that, bills made on the phone while this computer was off, lines typed without picking an item, and items whose own rate is 0% with no tax status marked all carry none, and the app cannot tell these apart. Their rate is not guessed here, so check them in your own records before filing Table 6.`);
  }
  // A null line count leaves the cell blank, for amounts such as round off or the total, which are
  // not counted by line. The label is escaped here, so callers pass plain text.
  const t6Row = (label: string, value: number, lines: number | null, bold = false) => `<tr${bold ? ' class="tot"' : ''}>${td(e(label), true)}${td(m(value))}${td(lines === null ? '' : e(lines))}</tr>`;
  // For amounts that most readers would expect to be absent: a nil one gets no row. It tests both
  // directions, so a negative round off is still shown.
  const t6Nz = (label: string, value: number) => (isNil(value) ? '' : t6Row(label, value, null));
  // These rows are meant to account for the whole turnover, but the total prints `b.turnover` and
  // is not added up from them. A new component of the turnover therefore needs a row of its own
  // here, or the column will not reach its total.
  const rows = t.groups.map((g) => t6Row(`${g.rate}%`, g.value, g.lines)).join('')
    + (shown(zero) ? t6Row('Nil-rated or exempt (item marked so)', zero.value, zero.lines) : '')
    + (shown(nonGst) ? t6Row('Non-GST (item marked so)', nonGst.value, nonGst.lines) : '')
    + (shown(unknown) ? t6Row('Rate not recorded', unknown.value, unknown.lines) : '')
    + t6Nz('Round off', t.roundOff) + t6Nz('GST charged on invoices (see the warning above)', t.tax) + t6Nz('Advances received from customers (no rate)', t.advances)
    + t6Row('TOTAL, the CMP-08 turnover above', b.turnover, null, true);
  out += `<table class="mini"><thead><tr>${th('Goods\' own GST rate', true)}${th('Value')}${th('Lines')}</tr></thead><tbody>${rows}</tbody></table>`;
  if (b.rcm.docs > 0 || (b.rcm.expenses ?? 0) > 0) out += note('Purchases and expenses under reverse charge (row 2 above) also belong in Table 6 by rate; they are not split here.');
  return out;
}

/**
 * The composition block in its fixed order. `where` says how the dates stand
 * to the scheme: "from" for a period on another scheme with composition days,
 * "upto" for a composition period only partly on the scheme.
 */
export function* cmp08BlockHtml(b: CompositionBlock, where: 'from' | 'upto' | ''): Reads<string> {
  // Sections that do not apply return '', which the final join makes disappear, so they are pushed
  // without a test. The order is the reading order: warnings that qualify the figures come first,
  // then CMP-08, then the GSTR-4 tables. Several texts say "above" or "below" and would point the
  // wrong way if sections were moved.
  const parts: string[] = [];
  if (b.incompleteWarning) parts.push(`<div class="warnbox">${e(b.incompleteWarning)}</div>`);
  parts.push(quarterWarning(b.notWholeQuarter));
  if (b.taxed.bills > 0) {
    parts.push(redNote(`${WARN}${pl(b.taxed.bills, 'invoice')} in this period carried GST of ${m(b.taxed.tax)}: normally because this business was registered as REGULAR when they were issued. A composition dealer may not collect tax from customers (s.10(4)). The turnover below is tax-inclusive, so the levy is being worked on money that is already tax; ask your accountant which figure to file before paying.`));
  }
  parts.push(negativeWarning(b), carryWarnings(b), servicesWarning(b), advancesWarning(b), cmpTable(b), igstNote(b), reconciliationNote(b, where), reverseChargeSection(b));
  // `yield*` runs the reads for the refund lists in the middle of the argument list. The order on
  // the page is kept, as arguments are evaluated from left to right and added together afterwards.
  parts.push(table3Html(b), yield* correctionsHtml(b), interestNote(b), levyNotes(b), earlierNotes(b));
  parts.push(note('Row 5 (tax and interest paid) and the ARN are not shown above: this app records no payment, challan, CIN or ARN for any return. That is the same limit the filed-period tick already carries: the business\'s own claim, not the portal\'s confirmation.'));
  parts.push(note('Paid by the business on its own turnover and filed quarterly through CMP-08. No GST is collected from customers. These sales are Bills of Supply.'));
  parts.push(table4Html(b), table6Html(b));
  return parts.join('');
}
