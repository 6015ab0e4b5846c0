// The GSTR-3B of one GSTIN: every business of this computer that carries the
// open business's GSTIN is worked out on its own file, checked against being a
// copy of another's books, and added in; the set-off is then worked once for
// the whole GSTIN. Another business is read only through `runOnOtherShop`.
import { openShopIdOrNull } from '../../platform/db/database.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { runOnOpenShop } from '../../platform/db/readLane/onOpenShop.ts';
import { filedPeriodsFor } from '../../platform/db/periods.ts';
import { canOpenShop } from '../../users/permissions.ts';
import { money, reportDate } from '../../reportKit/reportPage.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { setOffCredit } from '../../../shared/gst/setOff.ts';
import type { Gstr3bFigures, ReturnFinding } from '../../../shared/gst/gstReturns.ts';
import { regularPartOf, schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { ownStateCode } from '../../gstFacts/crossPeriodNotes.ts';
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { gstReturnsTask, restaurantTurnover, rule42Ratio } from '../gstr3b/build.ts';
import { gstr1Task } from '../gstr1/build.ts';
import { docIdentitiesOfRange, periodWords, runOnOtherShop } from '../gstr1/acrossShops.ts';
import { mergeGstr1Objects, type ShopObject } from '../gstr1/merge.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { sameGstinShops } from '../sameGstin.ts';
import { table5Inward, type Table5 } from '../itc/table5.ts';
import { supplierGapsText, supplierGstinGaps, table5NegativeWarnings, type SupplierGap } from './checks.ts';
import { applyGstinRule42, mergeGstr3bFigures, type Gstr3bPart, type HeadsTotal, type MergedGstr3b } from './merge.ts';
import { table32Rows, type Table32Rows } from './table32.ts';
import type { Gstr1Built } from '../portalTypes.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

export interface Gstr3bOptions { alone?: boolean; upload?: boolean; need32?: boolean }
export interface Gstr3bShopExtras { nil: Table5; carried: Table5; g1: Gstr1Built | null; regType: string; freq: string; docUids: string[]; restaurant: number }
/**
 * `filed3b` has three states: null for no filing mark, an empty string for a mark without a date,
 * else the date as stored.
 */
export interface Gstr3bShopFigures extends Gstr3bShopExtras { rangeErr: string; g: Gstr3bFigures; gaps: SupplierGap[]; filed3b: string | null }
/**
 * Null tells the caller that there is nothing to merge and its own figures stand; `error` refuses
 * the whole return; otherwise `g` holds the merged figures, with `sup` present when Table 3.2 was
 * asked for.
 */
export type Gstr3bAcross =
  | null
  | { error: string }
  | { g: Gstr3bFigures; nil: Table5; sup?: Table32Rows; shops: string[]; shopIds: number[] };

export const UNREADABLE_3B = '{name} uses this GSTIN, but its records could not be read ({message}), so the GSTR-3B of this GSTIN would leave it out. Open {name} once so its file is brought up to date, then download again, or untick "Include the other businesses" to download this business alone.';
/**
 * Starts with a space because it is joined straight onto the name of a business.
 */
const COPY_TAIL = ' for this period (the same invoices, notes or purchases by their identity, not only their numbers), so one is a copy of the other\'s books, such as a backup restored as a second business. Put together, each of them would be filed twice, and only you can say which copy is in use. Untick "Include the other businesses" to download this business alone, or remove the copy from this computer, then download again.';
export const NOT_ALLOWED_3B = '{name} uses this GSTIN, but your account is not allowed to work in it, so its figures cannot go into this GSTIN\'s GSTR-3B. Ask the owner for access, or untick "Include the other businesses" to download this business alone.';

/**
 * Replaces each `{key}` found in `v`, as often as it occurs, and leaves an unknown one as it
 * stands. Inserted values are not scanned again, so braces in a business's name do no harm.
 */
const fill = (t: string, v: Record<string, string | number>): string => t.replace(/\{(\w+)\}/g, (m, k: string) => (k in v ? String(v[k]) : m));
/**
 * Case and runs of spaces do not count: " Shop  One" equals "shop one".
 */
const sameName = (a: string, b: string): boolean => a.trim().replace(/\s+/g, ' ').toLowerCase() === b.trim().replace(/\s+/g, ' ').toLowerCase();
const zero5 = (): Table5 => ({ inter: 0, intra: 0, ngInter: 0, ngIntra: 0 });

/** The Table 5 figures, the GSTR-1 object, the scheme and the document identities of one business (paced task). */
export function* gstr3bShopExtras(from: string, to: string, need32: boolean): Reads<Gstr3bShopExtras> {
  // Handed to `table5Inward` to be filled and read after it has run, so each business needs a
  // fresh object; a shared one would mix their figures.
  const carried = zero5();
  const nil = yield* table5Inward(from, to, carried);
  // The GSTR-1 is built here just to feed Table 3.2, so it is skipped when that table is not
  // wanted.
  const g1 = need32 ? yield* gstr1Task(from, to, { interSupDocs: true }) : null;
  const docUids = yield* docIdentitiesOfRange(from, to);
  // Restaurant turnover is taken for the regular-scheme part of the range. When no such part
  // exists the clip's start falls after its end, and the turnover is 0 without a read.
  const clip = regularPartOf(from, to);
  const restaurant = clip.from <= clip.to ? yield* restaurantTurnover(clip.from, clip.to) : 0;
  yield* pace();
  return { nil, carried, g1, regType: schemeOnDay(from).regType || 'regular', freq: filingFreqOn(from), docUids, restaurant };
}

/** One business's part of the GSTIN's GSTR-3B, worked out on its own file (paced task). */
export function* gstr3bShopFigures(from: string, to: string, _upload: boolean, need32: boolean): Reads<Gstr3bShopFigures> {
  const record = yield* gstReturnsTask(from, to);
  // The gaps are looked for over the period the return settled on, which need not be the range
  // passed in.
  const gaps = yield* supplierGstinGaps(record.period.from, record.period.to);
  const extras = yield* gstr3bShopExtras(from, to, need32);
  // With no stamps the query is skipped and the period counts as not marked. Otherwise the latest
  // date comes first, and an undated mark sorts below every dated one.
  const stamps = filedPeriodsFor(from);
  const marks = stamps.length === 0 ? [] : yield* readAll<{ filed_on: string | null }>(
    `SELECT filed_on FROM gst_filed_periods WHERE COALESCE(deleted_at, '') = '' AND kind = 'gstr3b' AND period IN (${stamps.map(() => '?').join(',')})
     ORDER BY COALESCE(filed_on, '') DESC LIMIT 1`, stamps);
  // The range test of a return is the open business's; another business whose
  // frequency differs shows up as a different return period below.
  return { ...extras, rangeErr: '', g: record.gstr3b, gaps, filed3b: marks.length > 0 ? String(marks[0].filed_on ?? '') : null };
}

/**
 * The open business's figures come from the caller, so just the extras are worked out for it, by
 * the same task the other businesses use.
 */
function ownExtras(from: string, to: string, need32: boolean): Promise<Gstr3bShopExtras> {
  return runOnOpenShop(gstr3bShopExtras(from, to, need32), () => new Error('[gst] the open business changed while its GSTR-3B was worked out'));
}

/**
 * Judged by document identities alone; it lets a business with no documents be passed over when
 * its return period or frequency differs.
 */
const hasNothing = (p: Gstr3bShopFigures): boolean => p.docUids.length === 0;

/**
 * Accepts anything: a missing or unreadable head becomes 0. The total is worked out again from the
 * rounded heads, so a total on the input is ignored.
 */
const headsOf = (v: unknown): HeadsTotal => {
  const r = looseRecordOf(v) ?? {};
  const h = { igst: round2(Number(r.igst) || 0), cgst: round2(Number(r.cgst) || 0), sgst: round2(Number(r.sgst) || 0), total: 0 };
  h.total = round2(round2(h.igst + h.cgst) + h.sgst);
  return h;
};
/**
 * Added in whole paise so that no fraction builds up over many businesses: 0.10 and 0.20 are added
 * as 10 and 20, giving 0.30.
 */
const sumHeads = (list: readonly HeadsTotal[]): HeadsTotal => {
  const p = { igst: 0, cgst: 0, sgst: 0 };
  for (const h of list) for (const k of ['igst', 'cgst', 'sgst'] as const) p[k] += toPaise(h[k]);
  return headsOf({ igst: fromPaise(p.igst), cgst: fromPaise(p.cgst), sgst: fromPaise(p.sgst) });
};

/**
 * Rule 42 worked once for the GSTIN: C2 added across the businesses, the
 * ratio of the added turnover, and the reversal filed only when a business
 * confirmed it; it replaces the sum of the businesses' own. Answers the notes.
 */
function gstinRule42(merged: MergedGstr3b, parts: readonly Gstr3bPart[], restaurant: readonly number[]): ReturnFinding[] {
  // Kept in step with `parts`, with null where a business has no Rule 42 record, because the
  // confirmation test below looks up by index.
  const files = parts.map((p) => p.g.itc?.rule42File ?? null);
  const g = merged.g;
  const c2 = sumHeads(files.map((f) => headsOf(f?.c2)));
  const restaurantPaise = restaurant.reduce((s, v) => s + toPaise(v), 0);
  // Uses the merged turnover, so the businesses must have been added together before this runs.
  const ratio = rule42Ratio({
    outward: g.outward, ...(g.advances31a ? { advances31a: g.advances31a } : {}), zeroRated: g.zeroRated, nilExempt: g.nilExempt,
    nonGst: g.nonGst, restaurant5: { taxable: fromPaise(restaurantPaise) },
  });
  // A turnover of nil gives a share of 0 rather than a division by zero. With E 20,000, F 1,00,000
  // and C2 of 500 CGST and 500 SGST, the share is 0.2 and D1 is 100 of each, 200 in total.
  const share = ratio && ratio.F > 0.005 ? ratio.E / ratio.F : 0;
  const d1 = headsOf({ igst: c2.igst * share, cgst: c2.cgst * share, sgst: c2.sgst * share });
  // One business's confirmation is enough to file D1 for the whole GSTIN; with none, zeros are
  // filed, though the worked figures still appear in the note.
  const confirmedBy = parts.filter((_, i) => files[i]?.confirmed);
  const zeros = headsOf({});
  const filedReversal = confirmedBy.length > 0 ? d1 : zeros;
  // C2 goes into the credit side only together with a reversal that comes to something; a D1 of
  // nil files neither.
  const filedC2 = confirmedBy.length > 0 && d1.total > 0.005 ? c2 : zeros;
  // Each business's own filed amounts are passed along so they can give way to the single GSTIN
  // figure. The change is made on `merged` itself, which is why this must come before the set-off
  // reads the credit.
  applyGstinRule42(merged, files.map((f) => ({ reversal: f?.filed ?? null, c2: f?.c2Filed ?? null })), { reversal: filedReversal, c2: filedC2 });

  const notes: ReturnFinding[] = [];
  const shops = parts.map((p) => p.name).join(', ');
  if (ratio) {
    const filed = confirmedBy.length > 0
      ? `${confirmedBy.map((p) => p.name).join(', ')} confirmed Rule 42 for this period, so this return files the ${money(d1.total)} in Table 4(B)(1) and the ${money(filedC2.total)} in Table 4(A)(5): do not add C2 to 4(A)(5) again on the portal or in the offline tool.`
      : 'No business of this GSTIN has confirmed Rule 42 for this period, so Table 4(B)(1) carries none of it: confirm it in any of these businesses on Reports, GST Returns, Table 4(B) reversals to file it.';
    notes.push({
      level: 'warn',
      text: `RULE 42 FOR THIS GSTIN, WORKED ONCE ON ALL ITS BUSINESSES (${shops}). Rule 42(1) reverses D1 = (E ÷ F) × C2, F being the total turnover in the State of the registered person, so the businesses' figures are added first: common credit on expenses marked "Both" (C2) ${money(c2.total)}, exempt and non-GST turnover (E) ${money(ratio.E)}, total turnover (F) ${money(ratio.F)}. E ÷ F = ${ratio.ratioPct}%, so D1 = ${money(d1.total)}. ${filed} C2 here is only the credit on expenses marked "Both": this app does not mark common credit on purchases, so your CA completes C2.`,
    });
  }
  // Sizes are added without their signs, so a typed +100 IGST and -100 CGST still count as an
  // entry instead of cancelling out.
  const typed = parts.filter((p) => {
    const entered = p.g.itc?.manualReversals?.entered;
    const size = (h: unknown) => { const x = headsOf(h); return Math.abs(x.igst) + Math.abs(x.cgst) + Math.abs(x.sgst); };
    return !!entered && size(entered.rule_42) + size(entered.rule_43) > 0.005;
  });
  if (typed.length > 0) {
    notes.push({
      level: 'warn',
      text: `Rule 43 (common credit on capital goods) is not worked out by this app, and neither is a Rule 42 figure typed by hand. The figures typed on the Table 4(B) screen in ${typed.map((p) => p.name).join(', ')} are filed as typed and added across the businesses, so type each once, in one business, as the GSTIN's own figure worked on its whole turnover: Rule 43(1) also works its share on the total turnover in the State of the registered person.`,
    });
  }
  return notes;
}

/** The home state of the Table 3.2 rows: the business's own code, else the setting, else Uttar Pradesh. */
export function homeStateCode(): string {
  // From the setting, the first two digits are taken and a single one is padded: "9" gives "09".
  const own = ownStateCode();
  if (own) return own;
  const digits = settingOrEmpty('state_code').replace(/\D/g, '').slice(0, 2);
  return digits ? digits.padStart(2, '0') : '09';
}

/** The GSTR-3B of every business here that shares the GSTIN; null when this business files alone. */
export async function gstr3bAcrossShops(from: string, to: string, figures: Gstr3bFigures, options: Gstr3bOptions = {}): Promise<Gstr3bAcross> {
  if (options.alone) return null;
  const found = sameGstinShops();
  if (found.here.length === 0 && found.sameBooks.length === 0) return null;
  const open = currentShop();
  const need32 = options.need32 === true;
  // Read before the others, since its document identities, return frequency and scheme are what
  // each of them is compared with.
  const mine = await ownExtras(from, to, need32);
  // A copy, so the caller's list is not altered. `add` drops a finding whose text is already
  // there, whatever its level.
  const issues: ReturnFinding[] = [...(figures.issues ?? [])];
  const texts = new Set(issues.map((f) => f.text));
  const add = (f: ReturnFinding) => { if (!texts.has(f.text)) { texts.add(f.text); issues.push(f); } };
  for (const copy of found.sameBooks) {
    add({ level: 'warn', text: `${copy.name} holds this business's own books again (a copy of the same business), so it is left out of this GSTIN's file: every document in it would be filed twice.` });
  }
  // The open business goes first here and in the lists below, and the others follow in the order
  // they are accepted.
  const parts: Gstr3bPart[] = [{ name: open.name, g: figures, nil: mine.nil, carried: mine.carried }];
  const restaurant = [mine.restaurant];
  const objects: ShopObject[] = mine.g1 ? [{ name: open.name, obj: mine.g1 }] : [];
  const ids = [open.id];
  // Maps each document identity to the business that brought it in, so a later business is
  // compared with all those accepted before it, not just with the open one.
  const noted = new Map<string, { name: string; id: number }>();
  for (const uid of mine.docUids) noted.set(uid, { name: open.name, id: open.id });

  for (const shop of found.here) {
    // One business that may not be opened stops the whole return: leaving it out quietly would
    // understate the GSTIN's figures.
    if (!canOpenShop(shop.id)) return { error: fill(NOT_ALLOWED_3B, { name: shop.name }) };
    let part: Gstr3bShopFigures;
    try {
      part = await runOnOtherShop(shop.id, () => gstr3bShopFigures(from, to, options.upload === true, need32));
    } catch (err) {
      // The full error goes to the log, while the user gets its message inside the refusal.
      console.error(`[gst] the GSTR-3B of ${shop.name} could not be read`, err);
      return { error: fill(UNREADABLE_3B, { name: shop.name, message: err instanceof Error ? err.message : String(err) }) };
    }
    // The user may switch business during the wait above. What follows mixes in the open
    // business's name, period and state, so carrying on would combine two different businesses.
    if (openShopIdOrNull() !== open.id) throw new Error('[gst] the open business changed while the GSTIN\'s GSTR-3B was worked out');
    // Counts the shared documents per earlier business. The key joins name and id with a null
    // character, so two businesses of the same name stay apart and both pieces can be split out
    // again.
    const shared = new Map<string, number>();
    for (const uid of part.docUids) {
      const held = noted.get(uid);
      if (held) shared.set(`${held.name}\u0000${held.id}`, (shared.get(`${held.name}\u0000${held.id}`) ?? 0) + 1);
    }
    if (shared.size > 0) {
      // Names the business with the largest overlap: 3 documents shared with one and 40 with
      // another reports the 40.
      const [key, n] = [...shared.entries()].sort((a, b) => b[1] - a[1])[0];
      const [other, otherId] = key.split('\u0000');
      // When both carry the same name, "X carries the documents of X" would tell the user nothing,
      // so the other wording is used.
      return {
        error: Number(otherId) === open.id && sameName(other, shop.name)
          ? `Another business on this computer, also named ${shop.name}, carries ${n} of the same documents as this business${COPY_TAIL}`
          : `${shop.name} carries ${n} of the same documents as ${other}${COPY_TAIL}`,
      };
    }
    // Recorded after the comparison, or the business would be found to be a copy of itself.
    for (const uid of part.docUids) noted.set(uid, { name: shop.name, id: shop.id });
    // In a quarter's last month both frequencies give the same return period, so the frequency is compared too.
    if (part.rangeErr || part.g.fp !== figures.fp || part.freq !== mine.freq) {
      // A business with no documents is left out without an error, since a frequency setting on
      // empty books should not block the others.
      if (hasNothing(part)) continue;
      if (part.rangeErr) return { error: `${shop.name}: ${part.rangeErr}` };
      const said = periodWords(part.g.fp, part.freq, figures.fp, mine.freq);
      return { error: `${shop.name} files this period as ${said.fp} while this business files it as ${said.ownFp}: one GSTIN files GSTR-3B monthly or quarterly, not both. Set the same filing frequency in Settings, GST in both businesses, then download again.` };
    }
    // Supplier gaps refuse the return, unlike the scheme and filed-mark checks below, which only
    // warn.
    if (part.gaps.length > 0) return { error: `${shop.name}: ${supplierGapsText(part.gaps)}` };
    if (part.regType !== mine.regType) {
      add({ level: 'warn', text: `${shop.name} is set to the ${part.regType} scheme for this period while this business is not, and one GSTIN has one scheme. Its sales are filed here only for its regular days. Check Settings, GST in ${shop.name}.` });
    }
    // Tested against null because an empty string is still a filing mark; the warning then leaves
    // out the date.
    if (part.filed3b !== null) {
      const when = part.filed3b ? ` on ${reportDate(part.filed3b.slice(0, 10))}` : '';
      add({ level: 'warn', text: `${shop.name} has this period's GSTR-3B marked as filed${when}. A filed GSTR-3B cannot be changed on the portal: anything that changed goes in a later period's return. Check with your CA before uploading this file.` });
    }
    // Reached once every refusal above has been passed, so a business enters all the lists or none
    // of them.
    parts.push({ name: shop.name, g: part.g, nil: part.nil, carried: part.carried });
    restaurant.push(part.restaurant);
    if (part.g1) objects.push({ name: shop.name, obj: part.g1 });
    ids.push(shop.id);
    // The name in front shows whose finding it is, and keeps the same finding from two businesses
    // from being dropped as a repeat.
    for (const f of part.g.issues ?? []) add({ level: f.level, text: `${shop.name}: ${f.text}` });
  }
  // Every other business was passed over, so the open one files by itself.
  if (parts.length === 1) return null;

  // The order from here matters: figures are added, Rule 42 then corrects the credit, and the
  // set-off uses that corrected credit.
  const merged = mergeGstr3bFigures(parts);
  const g = merged.g;
  for (const w of gstinRule42(merged, parts, restaurant)) add(w);
  // One set-off over the added figures: credit of one business pays another's tax.
  const left = setOffCredit({ igst: round2(g.outward.igst + g.zeroRated.igst), cgst: g.outward.cgst, sgst: g.outward.sgst }, g.itc);
  // Reverse-charge tax is added after the set-off because it has to be paid in cash: 300 of IGST
  // left after credit and 50 of reverse charge make 350 payable.
  const rc = g.reverseCharge;
  g.net = { igst: round2(left.igst + rc.igst), cgst: round2(left.cgst + rc.cgst), sgst: round2(left.sgst + rc.sgst), total: 0 };
  g.net.total = round2(round2(g.net.igst + g.net.cgst) + g.net.sgst);
  // Cess here comes from reverse charge alone, and the field is left unset when it is nil.
  if (Math.abs(rc.cess ?? 0) > 0.005) g.net.cess = rc.cess;
  for (const w of table5NegativeWarnings(merged.carried, from, to)) add(w);
  // Puts the gathered list, free of repeats, in place of the merge's own.
  g.issues = issues;
  // The businesses' GSTR-1 objects are merged first, so Table 3.2 covers the whole GSTIN, measured
  // from the open business's home state.
  const sup = need32 ? table32Rows(mergeGstr1Objects(objects).obj, homeStateCode()) : undefined;
  return { g, nil: merged.nil, ...(sup ? { sup } : {}), shops: parts.map((p) => p.name), shopIds: ids };
}
