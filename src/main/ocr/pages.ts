// The totals a bill prints are the shopkeeper's cross-check on what was read:
// the rows are tested against them, the pages of one bill merged, repeated
// pages and overlapping photos marked, and rates re-read as GST-inclusive
// when the grand total shows they were. Every figure changed here is marked.
import type { InvoiceScanResult, ScanFooter, ScanItem } from '../../shared/contract/ocr.ts';
import { netRateDisagrees, num } from './answers.ts';

export const NO_ITEMS_PAGES = 'Could not extract items: try clearer images. (Code 106)';

/**
 * The tiny nudge away from zero corrects halves that binary fractions store just too low: 1.005 *
 * 100 comes out below 100.5 and would round to 1, but with the nudge the result is 1.01.
 */
const r2 = (n: number): number => Math.round((n + Math.sign(n) * Number.EPSILON) * 100) / 100;
const r4 = (n: number): number => Math.round(n * 10000) / 10000;
const grouped = (n: number): string => n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const plain = (n: number): string => n.toFixed(2);
/**
 * Lets two printings of one number or name compare equal: "INV-12/3" and "inv 123" both become
 * "INV123".
 */
const fold = (t: string | undefined): string => (t ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
const plural = (list: readonly unknown[]): boolean => list.length > 1;

/**
 * The gap is nearest minus sumPrinted, so it is positive when the rows fall short of the page and
 * negative when they exceed it.
 */
export interface PageTotalsCheck { sumPrinted: number; candidates: number[]; nearest: number; gap: number; ok: boolean }

/**
 * The amount printed on the bill is preferred, because the sum is tested against other printed
 * figures; the row's own amount stands in when no positive one was read.
 */
function rowValue(row: ScanItem): number {
  const printed = num(row.amount_printed);
  return printed > 0 ? printed : num(row.amount);
}

/**
 * Undefined means there was no usable total to test against, which is different from a failed
 * test: reconcile adds no note for it.
 */
export function pageTotalsCheck(rows: readonly ScanItem[], footer: ScanFooter | null | undefined): PageTotalsCheck | undefined {
  if (!footer) return undefined;
  const bf = num(footer.total_bf);
  const printed = [footer.page_total, footer.sub_total, footer.grand_total].map((v) => num(v)).filter((v) => v > 0);
  if (printed.length === 0) return undefined;
  // The total brought forward belongs to earlier pages, so it is taken off first: a printed 1,500
  // with 500 brought forward leaves 1,000 for this page's rows. Equal results collapse into one,
  // and those not above zero are dropped.
  const candidates = [...new Set(printed.map((p) => r2(p - bf)))].filter((c) => c > 0);
  if (candidates.length === 0) return undefined;
  const sumPrinted = r2(rows.reduce((s, row) => s + rowValue(row), 0));
  let nearest = candidates[0];
  // It is not known which printed total the rows should match, so the closest one is judged. On a
  // tie the earlier candidate stays, in the order page total, sub total, grand total.
  for (const c of candidates) if (Math.abs(c - sumPrinted) < Math.abs(nearest - sumPrinted)) nearest = c;
  const gap = r2(nearest - sumPrinted);
  // The allowance is one rupee up to a total of 1,000 and a thousandth of the total above that: a
  // page of 50,000 may be off by 50.
  return { sumPrinted, candidates, nearest, gap, ok: Math.abs(gap) <= Math.max(1, nearest * 0.001) };
}

export function pageTotalsNote(check: PageTotalsCheck): string {
  return `The rows read add up to ₹${grouped(check.sumPrinted)}, but the page prints ₹${grouped(check.nearest)} (a gap of ₹${grouped(Math.abs(check.gap))}). At least one row on this page was misread, most often a rate or amount taken from the line above or below it. Check every number on this page against the bill before importing.`;
}

const joinNotes = (...notes: (string | undefined)[]): string => notes.filter((n) => n && n.trim() !== '').join(' ');

/** The step every model answer with rows passes before it is answered. */
export function reconcile(result: InvoiceScanResult, opts: { skipReconcile?: boolean } = {}): InvoiceScanResult {
  if (opts.skipReconcile || result.items.length === 0) return result;
  const check = pageTotalsCheck(result.items, result.footer);
  if (!check || check.ok) return result;
  // The rows are left as read; the warning is joined after any note the page already had, on a
  // copy of the result.
  return { ...result, page_note: joinNotes(result.page_note, pageTotalsNote(check)) };
}

// ---- the amount in words ---------------------------------------------------

const UNITS: Readonly<Record<string, number>> = {
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
  thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19, twenty: 20, thirty: 30,
  forty: 40, fourty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90,
};
const SCALES: Readonly<Record<string, number>> = {
  thousand: 1e3, lakh: 1e5, lakhs: 1e5, lac: 1e5, lacs: 1e5, million: 1e6, crore: 1e7, crores: 1e7, billion: 1e9,
};
/**
 * These words are skipped wherever they stand, so "one hundred and five only" reads as 105. A word
 * found in none of the tables makes the whole amount unreadable.
 */
const FILLERS = new Set(['and', 'only', 'rupees', 'rupee', 'rs', 'inr', 'amount', 'in', 'words', 'total', 'of', 'the', 'indian', 'a', 'sum', 'payable', 'net', 'grand']);

/**
 * The own-property test keeps a word such as "constructor" from finding something inherited from
 * Object.prototype.
 */
const lookup = (table: Readonly<Record<string, number>>, w: string): number | undefined =>
  Object.prototype.hasOwnProperty.call(table, w) ? table[w] : undefined;

/**
 * Gives a number, undefined when no number word was seen, or null when the words make no sensible
 * amount. "One lakh twenty three thousand four hundred fifty" runs as 1 * 100000, then 23 * 1000,
 * then 4 * 100 + 50 left in group, which makes 123450.
 */
function wordsValue(words: readonly string[]): number | undefined | null {
  let total = 0, group = 0, seen = false, lastScale = Infinity, hundred = false;
  for (const raw of words) {
    const w = raw.replace(/\.$/, '');
    if (w === '' || FILLERS.has(w)) continue;
    const unit = lookup(UNITS, w);
    if (unit !== undefined) { group += unit; seen = true; continue; }
    if (w === 'hundred') {
      seen = true;
      // A second "hundred" before the next scale word would multiply the group again, so the
      // amount is given up.
      if (hundred) return null;
      // A bare "hundred" counts as one hundred; the scale words below treat an empty group the
      // same way.
      group = (group || 1) * 100;
      hundred = true;
      continue;
    }
    const scale = lookup(SCALES, w);
    // Scales must fall from left to right: "two thousand one lakh" is refused rather than added
    // up.
    if (scale === undefined || scale >= lastScale) return null;
    seen = true;
    total += (group || 1) * scale;
    group = 0;
    hundred = false;
    lastScale = scale;
  }
  return seen ? total + group : undefined;
}

/**
 * Hyphens become spaces so that "twenty-five" splits into two words. Dots survive because
 * wordsValue strips the one at a word's end, as in "rs.". Digits are removed, so a text holding
 * figures alone gives undefined.
 */
export function amountFromWords(input: unknown): number | undefined {
  const t = (typeof input === 'string' ? input : '').toLowerCase().replace(/[-–—]/g, ' ').replace(/[^a-z\s.]/g, ' ').replace(/\s+/g, ' ').trim();
  if (t === '') return undefined;
  const words = t.split(' ');
  const paiseAt = words.findIndex((w) => ['paise', 'paisa', 'cent', 'cents'].includes(w));
  let rupeeWords = words;
  let paiseWords: string[] = [];
  if (paiseAt >= 0) {
    const before = words.slice(0, paiseAt);
    let split = -1;
    // The search runs backwards to find the last joining word before "paise". "One hundred and
    // five rupees and fifty paise" is cut at the second "and", giving 105 and 50, so 105.50. With
    // no joining word, everything before "paise" is taken as paise.
    for (let i = before.length - 1; i >= 0; i--) if (/^(and|rupees|rupee|rs|inr)\.?$/.test(before[i])) { split = i; break; }
    rupeeWords = split >= 0 ? before.slice(0, split) : [];
    paiseWords = split >= 0 ? before.slice(split + 1) : before;
  }
  const rupees = rupeeWords.length > 0 ? wordsValue(rupeeWords) : 0;
  if (rupees === null) return undefined;
  let paise = 0;
  if (paiseWords.length > 0) {
    const p = wordsValue(paiseWords);
    // Paise words that are present but unreadable, or reach 100, discard the whole amount instead
    // of returning the rupees alone.
    if (p === null || p === undefined || p < 0 || p >= 100) return undefined;
    paise = p;
  }
  // A text made of filler words alone ends as 0, not undefined; mergeScanPages passes over it by
  // asking for an amount above zero.
  return r2((rupees ?? 0) + paise / 100);
}

// ---- GST-inclusive rates ---------------------------------------------------

export interface InclusiveFit { rows: number[]; asPrinted: number; asIncl: number; grand: number }

/** How far in rupees a total may sit from the grand total and still be the same figure. */
const FIT_TOLERANCE = 1;
/**
 * Absorbs floating-point residue, so a difference of exactly one rupee still counts as within the
 * tolerance.
 */
const SLACK = 0.000000001;

/**
 * The two percentages are added, not applied one after the other, and capped at 100 so the result
 * cannot turn negative through them. Ten units with 5 and 10 percent off count as 8.5.
 */
const effectiveQty = (row: ScanItem): number => num(row.quantity) * (1 - Math.min(100, num(row.sch_pct) + num(row.discount_pct)) / 100);

/**
 * Totals the rows twice, with GST on top of the rates and with GST already inside them, and
 * compares both with the grand total. Ten units at 112 with 12% GST give 1254.40 the first way and
 * 1120 the second; a grand total of 1120 therefore shows inclusive rates.
 */
export function inclusiveRatesFit(rows: readonly ScanItem[], footer: ScanFooter | null | undefined): InclusiveFit | undefined {
  const grand = num(footer?.grand_total);
  // A discount on the whole bill also rules the test out, because neither row total takes it into
  // account.
  if (!footer || !(grand > 0) || rows.length === 0 || num(footer.bill_discount_pct) > 0 || num(footer.bill_discount_amt) > 0) return undefined;
  const printed = new Map<number, number>();
  const incl = new Map<number, number>();
  const reread: number[] = [];
  for (const [i, row] of rows.entries()) {
    const q = num(row.quantity), d = num(row.purchase_price), a = num(row.amount), g = num(row.gst_rate);
    const e = effectiveQty(row);
    // One doubtful row ends the test for the whole bill, since its figure would enter both totals.
    // The incl_reread mark is among the reasons, so rates already divided once are not divided
    // again.
    if (row.page_overlap || row.incl_reread || !(q > 0) || !(e > 0) || !(d > 0) || g < 0 || row.rate_derived || row.amount_mismatch) return undefined;
    // When the row has an amount, it must agree with rate times discounted quantity to within half
    // a rupee.
    if (a > 0 && Math.abs(d * e - a) > 0.5) return undefined;
    if (g > 0) {
      if (num(row.n_rate) > 0 && Math.abs(num(row.n_rate) - d) >= 0.005) return undefined;
      reread.push(i);
    }
    // Values are gathered by GST rate, so that total() can round the tax once for each rate
    // instead of once for each row.
    printed.set(g, (printed.get(g) ?? 0) + r2(d * e));
    incl.set(g, (incl.get(g) ?? 0) + r2((d / (1 + g / 100)) * e));
  }
  // With no taxed row the two readings are identical, and there is nothing to choose between.
  if (reread.length === 0) return undefined;
  const total = (sums: Map<number, number>): number => {
    let t = 0;
    for (const [rate, s] of sums) t += r2(s) + r2(r2(s) * rate / 100);
    return r2(t);
  };
  const asPrinted = total(printed);
  const asIncl = total(incl);
  // Both halves are needed: the rates as printed must overshoot the grand total, and the inclusive
  // reading must land on it. A bill that fits as printed is left alone.
  if (asPrinted - grand > FIT_TOLERANCE + SLACK && Math.abs(asIncl - grand) <= FIT_TOLERANCE + SLACK) return { rows: reread, asPrinted, asIncl, grand };
  return undefined;
}

/**
 * The same object comes back when nothing changes. A bill with unread pages is skipped because its
 * rows cannot be expected to add up to the grand total.
 */
export function rereadInclusiveRates(result: InvoiceScanResult): InvoiceScanResult {
  if (result.ai_used !== true || result.error || result.numbers_unread || (result.pages_failed && result.pages_failed.length > 0)) return result;
  const fit = inclusiveRatesFit(result.items, result.footer);
  if (!fit) return result;
  // The fit names rows by their position in result.items, so the map below has to walk that same
  // list in the same order.
  const named = new Set(fit.rows);
  const items = result.items.map((old, i) => {
    if (!named.has(i)) return old;
    // Four decimals keep the error small once multiplied: 100 at 18% becomes 84.7458, and ten
    // units make 847.46, where a rate rounded to 84.75 would make 847.50.
    const x = r4(num(old.purchase_price) / (1 + num(old.gst_rate) / 100));
    // Both flags were judged against the old rate, so they are taken off here and set again below
    // only if the new rate earns them.
    const { nrate_mismatch: hadMismatch, rate_over_mrp: _over, ...rest } = old;
    const row: ScanItem = {
      ...rest, purchase_price: x, amount: r2(x * effectiveQty(old)), n_rate: old.purchase_price,
      incl_reread: { purchase_price: old.purchase_price, n_rate: num(old.n_rate), nrate_mismatch: hadMismatch === true },
    };
    if (num(old.mrp) > 0 && x > num(old.mrp) + 0.01) row.rate_over_mrp = true;
    if (netRateDisagrees({ purchase_price: x, n_rate: old.purchase_price, gst_rate: num(old.gst_rate), discount_pct: num(old.discount_pct), sch_pct: num(old.sch_pct) })) row.nrate_mismatch = true;
    return row;
  });
  return { ...result, items };
}

// ---- merging the pages -----------------------------------------------------

function rowKey(row: ScanItem): string {
  const part = (t: unknown) => (typeof t === 'string' ? t : '').toUpperCase().replace(/[^A-Z0-9]+/g, '');
  // The key holds name, batch, quantity and amount, with case and punctuation dropped from the
  // texts and the amount fixed to two decimals. Differences in other fields, such as the GST rate,
  // do not stop two rows from matching.
  return [part(row.product_name), part(row.batch_no), String(num(row.quantity)), num(row.amount).toFixed(2)].join('|');
}

/**
 * Counts copies instead of testing mere presence: a page listing the same row twice is covered
 * only if the earlier page lists it twice too. Row order does not matter, and an empty list is
 * covered by anything.
 */
function coveredBy(keys: readonly string[], earlier: readonly string[]): boolean {
  const left = new Map<string, number>();
  for (const k of earlier) left.set(k, (left.get(k) ?? 0) + 1);
  for (const k of keys) {
    const n = left.get(k) ?? 0;
    if (n === 0) return false;
    left.set(k, n - 1);
  }
  return true;
}

const pagesText = (pages: readonly number[]): string => `Page${plural(pages) ? 's' : ''} ${pages.join(', ')}`;

/** The later-number note; {first} is the header page, {no} the number, {page} where it was read. */
const LATER_NUMBER = 'Page {first} did not show the invoice number, so {no}, read on page {page}, is being used. Check that page {first} belongs to invoice {no}.';

/**
 * For most figures a later positive value replaces the earlier one, but the grand total and the
 * amount in words keep the first that was read: 500 followed by 900 stays 500. The largest
 * brought-forward total wins.
 */
function mergeFooter(into: ScanFooter, f: ScanFooter): ScanFooter {
  const pos = (v: number | undefined) => num(v) > 0;
  return {
    ...into,
    sub_total: pos(f.sub_total) ? f.sub_total : into.sub_total,
    bill_discount_pct: pos(f.bill_discount_pct) ? f.bill_discount_pct : into.bill_discount_pct,
    bill_discount_amt: pos(f.bill_discount_amt) ? f.bill_discount_amt : into.bill_discount_amt,
    page_total: pos(f.page_total) ? f.page_total : into.page_total,
    grand_total: pos(into.grand_total) ? into.grand_total : f.grand_total,
    total_bf: Math.max(num(into.total_bf), num(f.total_bf)),
    continued: into.continued === true || f.continued === true,
    amount_in_words: into.amount_in_words ? into.amount_in_words : f.amount_in_words,
  };
}

/**
 * Pages must come in bill order, because their position gives the page numbers, decides which
 * header wins and tells which rows are neighbours across a page break.
 */
export function mergeScanPages(pages: readonly InvoiceScanResult[]): InvoiceScanResult {
  let footer: ScanFooter | undefined;
  const billTotals: number[] = [];
  const words: string[] = [];
  const head: { invoice_no?: string; invoice_date?: string; supplier_name?: string; supplier_gstin?: string } = {};
  let headerPage = 0;
  let laterNumber: { no: string; page: number } | undefined;
  const otherNumbers: { page: number; no: string }[] = [];
  const rowsByPage: ScanItem[][] = [];
  const items: ScanItem[] = [];
  const failed: number[] = [];
  const empty: number[] = [];
  let firstError: string | undefined;

  pages.forEach((page, i) => {
    const n = i + 1;
    if (page.footer) {
      // The merged footer keeps one grand total, so all the positive ones are collected here for
      // the disagreement note further down.
      if (num(page.footer.grand_total) > 0) billTotals.push(page.footer.grand_total);
      if (page.footer.amount_in_words) words.push(page.footer.amount_in_words);
      // The first footer is copied, as its grand total may be filled in later and the page passed
      // in should not change with it.
      footer = footer ? mergeFooter(footer, page.footer) : { ...page.footer };
    }
    // The header fields are taken together from one page. A page that gave just a date does not
    // settle the matter: a later page with a number or supplier replaces all four fields.
    if (!head.invoice_no && !head.supplier_name) {
      if (page.invoice_no || page.supplier_name || page.invoice_date) {
        Object.assign(head, { invoice_no: page.invoice_no, invoice_date: page.invoice_date, supplier_name: page.supplier_name, supplier_gstin: page.supplier_gstin });
        headerPage = n;
      }
    } else if (head.supplier_name && !head.invoice_no && page.invoice_no) {
      // A number found later is adopted only if that page names no supplier or the same one;
      // otherwise it may belong to another bill and is merely reported.
      if (!page.supplier_name || fold(page.supplier_name) === fold(head.supplier_name)) {
        head.invoice_no = page.invoice_no;
        if (!head.invoice_date && page.invoice_date) head.invoice_date = page.invoice_date;
        if (!head.supplier_gstin && page.supplier_gstin) head.supplier_gstin = page.supplier_gstin;
        laterNumber = { no: page.invoice_no, page: n };
      } else otherNumbers.push({ page: n, no: page.invoice_no });
    } else if (head.invoice_no && page.invoice_no && fold(head.invoice_no) !== fold(page.invoice_no)) {
      otherNumbers.push({ page: n, no: page.invoice_no });
    } else if (head.invoice_no && page.invoice_no) {
      if (!head.supplier_gstin && page.supplier_gstin) head.supplier_gstin = page.supplier_gstin;
      if (!head.invoice_date && page.invoice_date) head.invoice_date = page.invoice_date;
    }
    // The same row copy goes into both rowsByPage and items, so a page_overlap mark set through
    // one list shows in the other, while the caller's rows stay untouched.
    const rows = page.items.map((row) => ({ ...row, __page: n }));
    rowsByPage.push(rows);
    if (rows.length > 0) items.push(...rows);
    else {
      // The code at the end of the error text separates a page without rows from one that could
      // not be read; a rowless page with no error counts as failed. The failed list becomes
      // pages_failed, which later holds back rereadInclusiveRates.
      (page.error?.endsWith('(Code 106)') ? empty : failed).push(n);
      firstError ??= page.error;
    }
  });

  if (items.length === 0) return { items: [], error: firstError ?? NO_ITEMS_PAGES };

  // Once some row has a GST rate that was neither missing nor guessed, the bill is taken to carry
  // GST, so rows marked gst_none are turned into guesses to be checked.
  if (items.some((r) => !r.gst_none && !r.gst_guessed) && items.some((r) => r.gst_none)) {
    for (const r of items) if (r.gst_none) { delete r.gst_none; r.gst_guessed = true; }
  }

  const keys = rowsByPage.map((rows) => rows.map(rowKey));
  const repeats: [number, number][] = [];
  for (let p = 1; p < rowsByPage.length; p++) {
    // A single matching row is weak proof of a repeated page, so it is left to the seam test; an
    // empty page would count as covered by any other.
    if (rowsByPage[p].length < 2) continue;
    for (let q = 0; q < p; q++) {
      if (coveredBy(keys[p], keys[q])) {
        repeats.push([p + 1, q + 1]);
        for (const r of rowsByPage[p]) r.page_overlap = true;
        break;
      }
    }
  }
  const seam: string[] = [];
  for (let p = 1; p < rowsByPage.length; p++) {
    // A page already marked as a repeat is skipped, so its rows are not reported a second time.
    if (repeats.some(([x]) => x === p + 1)) continue;
    // Overlapping photos share a few lines at the join, so the first three rows are compared with
    // the last three of the page before. If page 1 ends A, B, C and page 2 starts C, D, E, only
    // page 2's C is marked; nothing is removed.
    const tail = new Set(keys[p - 1].slice(-3));
    rowsByPage[p].slice(0, 3).forEach((r, j) => {
      if (tail.has(keys[p][j])) { r.page_overlap = true; seam.push(`${r.product_name} (page ${p + 1})`); }
    });
  }

  const notes: string[] = [];
  if (footer) {
    const fromWords = words.map(amountFromWords).find((a): a is number => a !== undefined && a > 0);
    // The words fill in a missing grand total but do not overrule a printed one: a difference of a
    // rupee or more leads to a note alone.
    if (fromWords !== undefined && !(num(footer.grand_total) > 0)) {
      footer.grand_total = fromWords;
      notes.push(`No page of this bill printed a "Grand Total", so the amount written in words was used: ₹${plain(fromWords)}. Check it against the bill before saving.`);
    } else if (fromWords !== undefined && Math.abs(fromWords - num(footer.grand_total)) >= 1) {
      notes.push(`This bill's total does not agree with itself: the figures say ₹${plain(num(footer.grand_total))} and the amount in words says ₹${plain(fromWords)}. The words are usually the whole bill, so a smaller figure here is often one page's running total. Check the last page before saving.`);
    }
    const distinct = [...new Set(billTotals.map(plain))];
    if (distinct.length > 1) notes.push(`Different pages printed different bill totals (${distinct.map((t) => `₹${t}`).join(', ')}). The first one is being used. On a multi-page bill only the LAST page carries the real total, so check it.`);
  }
  for (const [p, q] of repeats) notes.push(`Page ${p} repeats the rows of page ${q}, as if the same page was photographed twice: its rows are unticked. Tick them back only if the bill really lists those lines again.`);
  if (seam.length > 0) {
    const one = seam.length === 1;
    notes.push(`${one ? 'This row repeats' : 'These rows repeat'} the end of the page before, as if the photos overlap: ${seam.join(', ')}. ${one ? 'That copy is' : 'Those copies are'} unticked: tick ${one ? 'it' : 'them'} back only if the bill really lists the same line twice.`);
  }
  pages.forEach((page, i) => { if (page.page_note) notes.push(pages.length > 1 ? `Page ${i + 1}: ${page.page_note}` : page.page_note); });
  if (failed.length > 0) {
    const one = failed.length === 1;
    notes.push(`${pagesText(failed)} could not be read: ${one ? 'its' : 'their'} items are NOT in this list. Scan ${one ? 'that page' : 'those pages'} again, or add the items by hand.`);
  }
  // A last page without rows is not mentioned: with pages 2 and 3 of three empty, the note names
  // page 2.
  const emptyShown = empty.filter((n) => n !== pages.length);
  if (emptyShown.length > 0) {
    const one = emptyShown.length === 1;
    notes.push(`${pagesText(emptyShown)} had no item rows: check ${one ? 'it holds' : 'they hold'} none (a terms or totals page), or scan ${one ? 'it' : 'them'} again.`);
  }
  const dates = [...new Set(pages.map((p) => p.invoice_date ?? '').filter((d) => d !== ''))];
  if (dates.length > 1) notes.push(`The pages disagree about the invoice date (${dates.join(', ')}). Page 1's is being used; check it on the purchase form.`);
  if (otherNumbers.length > 0) {
    const list = otherNumbers.map((o) => o.page);
    notes.push(`${pagesText(list)} show${plural(list) ? '' : 's'} a different invoice number (${otherNumbers.map((o) => o.no).join(', ')}) from page 1 (${head.invoice_no || 'no number read'}). Check they belong to this invoice.`);
  }
  if (laterNumber) notes.push(LATER_NUMBER.replaceAll('{first}', String(headerPage)).replaceAll('{no}', laterNumber.no).replaceAll('{page}', String(laterNumber.page)));
  // Keeps the 1-based numbers of pages that gave rows. The first of them is left out of the note
  // below, which needs at least two such pages and no column headings on any page.
  const withRows = rowsByPage.map((rows, i) => (rows.length > 0 ? i + 1 : 0)).filter((n) => n > 0);
  if (pages.length > 1 && withRows.length > 1 && !pages.some((p) => p.columns && p.columns.length > 0)) {
    const later = withRows.slice(1);
    notes.push(`No page of this scan showed the table's column headings, so page${plural(later) ? 's' : ''} ${later.join(', ')} had to tell MRP from Rate from Taxable by how the figures look. Check those columns against the bill before importing.`);
  }

  // Marking the merged answer as a model reading is what allows rereadInclusiveRates to work on
  // it. Optional fields are set only when they hold something.
  const out: InvoiceScanResult = { items, ai_used: true };
  for (const k of ['invoice_no', 'invoice_date', 'supplier_name', 'supplier_gstin'] as const) if (head[k]) out[k] = head[k];
  if (footer) out.footer = footer;
  if (failed.length > 0) out.pages_failed = failed;
  if (notes.length > 0) out.page_note = notes.join(' ');
  return out;
}
