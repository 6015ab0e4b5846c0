// The composition levy and Form CMP-08 Table 3 of a quarter: the turnover of
// the composition days, the levy at the rate (or rates) in force and under the
// Rule 7 category, the reverse charge owed, the corrections of quarters marked
// filed, the negative balance carried in head by head (never set off across
// heads), the payable and an estimate of the late interest. A quarter marked
// filed keeps the settings, carry and corrections it was filed with.
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { runItcNow } from '../gst/itc/run.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { compositionQuarterOf } from '../gstFacts/calendar.ts';
import { today } from '../platform/lib/clock.ts';
import { reportDate } from '../reportKit/reportPage.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { RULE7_CATEGORIES } from '../settings/keys.ts';
import { Refusal } from '../../shared/refusal.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { addDays, dayNumber } from '../../shared/gst/dueDates.ts';
import { monthOrQuarterOf, periodSpanOf, periodStampOf, prevPeriodStamp } from '../../shared/gst/returnPeriods.ts';
import { compositionRangesWithin } from '../../shared/gst/schemeRanges.ts';
import { customerAdvancesOfPeriod, type AdvancesOfPeriod } from './customerAdvances.ts';
import { reverseChargeInward, type ReverseChargeRecord } from './inwardSupplies.ts';
import { traderLevyReadings, type TraderLevyReadings } from './lineRateTurnover.ts';
import {
  GST_HEADS, NIL, above, addHeads, addRows, below, gstOf, headsOf, isNil, levyHalves, mapHeads, noHeads, quarterLabel, r2, refundNamed, rowChanged, rowOf,
  type GstHead, type Heads, type Row,
} from './cmp08Heads.ts';
import {
  compositionDaysOfQuarter, cmp08DeclaredLater, cmp08MarkOf, cmp08QuarterChange, cmp08Row3Of, cmp08RowsOf, rfd01Move,
  type Adjustment, type BuildNotes, type Cmp08Mark, type Cmp08Snapshot, type LaterQuarter, type Undone,
} from './cmp08Filed.ts';

/** The day of the month after the quarter by which CMP-08 is due. */
export const CMP08_DUE_DAY = 18;
export const LEVY_BASIS_V = 4;
/** The first version of this app that knows RFD-01 refunds and never carries them on as a negative. */
export const REFUND_MIN_VERSION = '0.1.0';
/** How many earlier quarters are looked at for corrections, and how far back a carried balance is followed. */
const CORRECTION_LOOKBACK = 4;
const CARRY_LOOKBACK = 8;

export const RATE_CHANGE_UNREAD = 'The composition levy for {from} to {to} could not be worked out: the composition rate changed inside these dates, and the sales of one part of them could not be read.';

export type Rule7 = 'manufacturer' | 'restaurant' | 'trader' | 'services';
export type LevyRule = 'whole' | 'taxable' | 'unrecorded' | 'no_rate';

/** The turnover of a span of composition days and the build's own notes and caches. */
export interface CompTurnover {
  turnover: number; addBack: number; subtract: number; advance: AdvancesOfPeriod;
}

export interface LevyBasis {
  category: Rule7; rule: LevyRule; base: number; nonGst: number;
  unrecorded: { value: number; lines: number; bills: string[]; billCount: number } | null;
  advance?: { on: true; net: number; kept: number; keptIn: string[] };
  filed?: boolean;
}

export interface Levy { row1: Row; row2: Row; levyBase: number; levyBasis: LevyBasis; pieces?: RatePiece[] }
export interface PieceSpan { from: string; to: string; rate: number }
export interface RatePiece extends PieceSpan { base: number; cgst: number; sgst: number; tax: number; levyBasis: LevyBasis }

export interface FiledSettings { rate: number; category: Rule7; basisV: number; pieces: PieceSpan[] | null }

export interface Carry extends Heads { period: string; label: string; amount: number; sourceFiled: boolean; live: boolean }

export interface InterestRecord {
  estimate: true; dueDate: string; rate: 18; status: 'not_due' | 'not_ticked' | 'paid_on_time' | 'paid_late' | 'date_not_recorded';
  daysLate: number | null; amount: number | null; heads?: Heads; filedOn?: string; markedOn?: string;
}

export interface Correction {
  row1: Row; row2: Row; rfd01: Heads | null; was: Heads; now: Heads; declaredIn: string[]; pending: boolean; goesTo: string;
}

/** A filed levy beside the one this version works out: as filed (`base`, `tax`) and now (`nowBase`, `nowTax`). */
export interface EarlierWay { base: number; tax: number; nowBase: number; nowTax: number }
export interface EarlierRate extends EarlierWay { rate: number; pieces: { from: string; to: string; rate: number; base: number; tax: number }[] }

export interface Cmp08Record {
  stamp: string | null; levyBasis: LevyBasis | null; ratePieces: RatePiece[] | null; earlierRate: EarlierRate | null;
  rate: number; category: Rule7; levyBasisV: number; levyBase: number;
  row1: { cgst: number; sgst: number; tax: number }; row3: number;
  carry: Carry | null; payable: number; negative: boolean; negativeHeads: GstHead[];
  negativeCause: string | null; negativeCorrections: string[]; nothingPayable: boolean;
  refundOlderPeer?: boolean; refundOlderPeerIgst?: boolean; refundMinVersion?: string;
  turnoverNegative: boolean; levyNegative: boolean;
  earlierBasis: EarlierWay | null; earlierRoundOff: EarlierWay | null; earlierAdvance: EarlierWay | null;
  carryUnused: number; carryStale: number; carryOut: number; carryUnusedFrom: { period: string; label: string } | null;
  table3: {
    row1: Row; row2: Row; row3: Heads; ownRow1: Row; ownRow2: Row; adjustments: Adjustment[]; undone: Undone[];
    carry: Heads | null; payable: Heads; carryOut: Heads;
  };
  correction: Correction | null;
  filed: boolean;
}

/** The build's shared state: failed parts, and the quarters whose advance taxing is already known. */
export interface Cmp08Build extends BuildNotes {
  taxed: Map<string, { taxed: boolean; label: string }>;
  /** A trader's line readings, read once per span, turnover and reading kind in a build. */
  readings: Map<string, TraderLevyReadings>;
}
export const newBuild = (): Cmp08Build => ({ incomplete: [], taxed: new Map(), readings: new Map() });

function notePart(build: BuildNotes, part: string): void {
  if (!build.incomplete.includes(part)) build.incomplete.push(part);
}

const LIVE_BILLS = "b.status NOT IN ('ESTIMATE', 'CANCELLED') AND COALESCE(b.deleted_at, '') = ''";
const NOTE_LIVE = "COALESCE(r.deleted_at, '') = '' AND COALESCE(r.note_kind, '') <> 'void' AND b.status <> 'ESTIMATE'";

/** The Rule 7 category of Settings; blank or unknown falls back to the trade's default. */
export function rule7Category(setting: unknown, trade: unknown): Rule7 {
  const word = String(setting ?? '').trim().toLowerCase();
  if ((RULE7_CATEGORIES as readonly string[]).includes(word)) return word as Rule7;
  const rate = verticalOf(trade).compRateDefault;
  return rate === 5 ? 'restaurant' : rate === 6 ? 'services' : 'trader';
}

const settingsCategory = (): Rule7 => rule7Category(readSetting(db, 'gst_comp_rule7', ''), readSetting(db, 'business_category', ''));

/** The composition rate in force on a day by the scheme history. */
function rateOn(day: string): number {
  const s = compositionRangesWithin(schemeHistoryRows(db), currentScheme(), day, day);
  return s[0]?.compRate ?? currentScheme().compRate;
}

/** The composition rate changes inside the dates: two or more pieces, else null. */
export function ratePiecesWithin(from: string, to: string): PieceSpan[] | null {
  const spans = compositionRangesWithin(schemeHistoryRows(db), currentScheme(), from, to);
  const pieces: PieceSpan[] = [];
  for (const s of spans) {
    const last = pieces.at(-1);
    if (last && last.rate === s.compRate && addDays(last.to, 1) === s.from) last.to = s.to;
    else pieces.push({ from: s.from, to: s.to, rate: s.compRate });
  }
  return pieces.length >= 2 ? pieces : null;
}

/** The quarter stamp holding a day. */
export function quarterStampOf(day: string): string | null {
  const q = monthOrQuarterOf(day, 'quarter');
  return q ? periodStampOf(q.from, q.to) : null;
}

/** The bills of a span (total and IGST) and the composition turnover record built on that total. */
export function* billsWithTurnover(from: string, to: string, lookUpEarlier = true, build: Cmp08Build = newBuild()): Reads<{ reg: { total: number; igst: number }; comp: CompTurnover }> {
  const [reg] = yield* readAll<{ total: number | null; igst: number | null }>(
    `SELECT SUM(COALESCE(b.total, 0)) AS total, SUM(COALESCE(b.igst, 0)) AS igst FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILLS}`, [from, to],
  );
  const [back] = yield* readAll<{ t: number | null }>(
    `SELECT SUM(COALESCE(r.total, 0)) AS t FROM sale_returns r JOIN bills b ON b.id = r.bill_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND r.return_date > ? AND ${NOTE_LIVE}`, [from, to, to],
  );
  const [off] = yield* readAll<{ t: number | null }>(
    `SELECT SUM(COALESCE(r.total, 0)) AS t FROM sale_returns r JOIN bills b ON b.id = r.bill_id
     WHERE r.return_date >= ? AND r.return_date <= ? AND b.bill_date < ? AND ${NOTE_LIVE}`, [from, to, from],
  );
  const ask = lookUpEarlier ? (day: string) => runItcNow(advanceTaxedInQuarter(day, from, build)) : undefined;
  const advance = yield* customerAdvancesOfPeriod(from, to, ask);
  for (const part of advance.incomplete ?? []) notePart(build, part);
  const total = r2(reg?.total);
  const addBack = r2(back?.t);
  const subtract = r2(off?.t);
  const turnover = r2(total + addBack - subtract + advance.received - (advance.laterUsed ?? 0) - (advance.laterRefunded ?? 0));
  return { reg: { total, igst: r2(reg?.igst) }, comp: { turnover, addBack, subtract, advance } };
}

/** The bills and turnover of several stretches, each worked as its own span and then added up. */
export function* billsWithTurnoverOver(
  stretches: readonly { from: string; to: string }[], lookUpEarlier = true, build: Cmp08Build = newBuild(),
): Reads<{ reg: { total: number; igst: number }; comp: CompTurnover; parts: { from: string; to: string; comp: CompTurnover }[] }> {
  const parts: { from: string; to: string; reg: { total: number; igst: number }; comp: CompTurnover }[] = [];
  for (const s of stretches) parts.push({ from: s.from, to: s.to, ...(yield* billsWithTurnover(s.from, s.to, lookUpEarlier, build)) });
  if (parts.length === 1) return { reg: parts[0].reg, comp: parts[0].comp, parts };
  const add = (pick: (p: (typeof parts)[number]) => number | undefined) => r2(parts.reduce((t, p) => t + (pick(p) ?? 0), 0));
  const names = (pick: (a: AdvancesOfPeriod) => string[] | undefined) => [...new Set(parts.flatMap((p) => pick(p.comp.advance) ?? []))];
  const has = (k: keyof AdvancesOfPeriod) => parts.some((p) => p.comp.advance[k] !== undefined);
  const advance: AdvancesOfPeriod = {
    received: add((p) => p.comp.advance.received), adjusted: add((p) => p.comp.advance.adjusted),
    receivedFrom: names((a) => a.receivedFrom), receivedCount: add((p) => p.comp.advance.receivedCount),
    adjustedFor: names((a) => a.adjustedFor), adjustedCount: add((p) => p.comp.advance.adjustedCount),
    ...(has('laterUsed') ? { laterUsed: add((p) => p.comp.advance.laterUsed) } : {}),
    ...(has('laterRefunded') ? { laterRefunded: add((p) => p.comp.advance.laterRefunded) } : {}),
    ...(has('laterFor') ? { laterFor: names((a) => a.laterFor) } : {}),
    ...(has('laterCount') ? { laterCount: add((p) => p.comp.advance.laterCount) } : {}),
    ...(has('laterNotTaxed') ? { laterNotTaxed: add((p) => p.comp.advance.laterNotTaxed) } : {}),
    ...(has('laterNotTaxedIn') ? { laterNotTaxedIn: names((a) => a.laterNotTaxedIn) } : {}),
    ...(has('incomplete') ? { incomplete: names((a) => a.incomplete) } : {}),
  };
  return {
    reg: { total: add((p) => p.reg.total), igst: add((p) => p.reg.igst) },
    comp: { turnover: add((p) => p.comp.turnover), addBack: add((p) => p.comp.addBack), subtract: add((p) => p.comp.subtract), advance },
    parts,
  };
}

/** The levy of one span at one rate, category and basis version. */
export function* compositionLevy(
  from: string, to: string, rec: CompTurnover, rc: ReverseChargeRecord, outIgst: number, rate?: number, category?: Rule7, v = LEVY_BASIS_V, build?: Cmp08Build,
): Reads<Levy> {
  const cat = category ?? settingsCategory();
  const r = rate ?? rateOn(from);
  let readings: TraderLevyReadings | null = null;
  if (cat === 'trader') {
    // Versions below 3 read the lines alike; from 3 the bills' own round off and tax are counted apart.
    const key = `${from}|${to}|${v >= 3 ? 3 : 1}|${rec.turnover}|${JSON.stringify(rec.advance)}`;
    readings = build?.readings.get(key) ?? (yield* traderLevyReadings(from, to, { total: rec.turnover, advance: rec.advance }, v));
    build?.readings.set(key, readings);
  }
  let rule: LevyRule = 'whole';
  if (readings) {
    if (readings.unrecorded.lines > 0 || !isNil(readings.unrecorded.value)) rule = 'unrecorded';
    else if (readings.taxable > NIL || (v >= 2 && readings.placedLines > 0)) rule = 'taxable';
    else rule = 'no_rate';
  }
  const a = rec.advance;
  const net = v >= 4 ? r2(a.received - (a.laterUsed ?? 0) - (a.laterRefunded ?? 0)) : 0;
  const kept = v >= 4 ? r2(a.laterNotTaxed ?? 0) : 0;
  const nonGst = readings ? r2(readings.nonGst) : 0;
  const base = r2(rule === 'whole' ? rec.turnover + kept : rule === 'taxable' ? readings!.taxable + net + kept : rec.turnover - nonGst + kept);
  const levy = levyHalves(base, r);
  const levyBasis: LevyBasis = {
    category: cat, rule, base, nonGst,
    unrecorded: rule === 'unrecorded' && readings ? { ...readings.unrecorded, value: r2(readings.unrecorded.value) } : null,
    ...(v >= 4 ? { advance: { on: true as const, net, kept, keptIn: kept > NIL ? [...(a.laterNotTaxedIn ?? [])] : [] } } : {}),
  };
  return {
    row1: { value: r2(rec.turnover), igst: r2(outIgst), cgst: levy.cgst, sgst: levy.sgst, cess: 0 },
    row2: { value: r2(rc.taxable), igst: r2(rc.igst), cgst: r2(rc.cgst), sgst: r2(rc.sgst), cess: r2(rc.cess) },
    levyBase: base, levyBasis,
  };
}

/** The levy of a span read from the books; null when its figures cannot be read. */
export function* levyOfDates(from: string, to: string, rate: number, category: Rule7, v: number, pieces: PieceSpan[] | null, build: Cmp08Build = newBuild()): Reads<Levy | null> {
  try {
    const { reg, comp } = yield* billsWithTurnover(from, to, false, build);
    const rc = yield* reverseChargeInward(from, to);
    for (const part of rc.incomplete ?? []) notePart(build, part);
    const levy = yield* compositionLevy(from, to, comp, rc, reg.igst, rate, category, v, build);
    return pieces ? yield* levyByRatePieces(levy, pieces, category, v, build) : levy;
  } catch {
    return null;
  }
}

/** The levy worked part by part, each part at its own rate; null when a part cannot be read. */
export function* levyByRatePieces(levy: Levy, pieces: PieceSpan[], category: Rule7, v: number, build: Cmp08Build = newBuild()): Reads<Levy | null> {
  const out: RatePiece[] = [];
  for (const p of pieces) {
    const part = yield* levyOfDates(p.from, p.to, p.rate, category, v, null, build);
    if (!part) return null;
    out.push({ from: p.from, to: p.to, rate: p.rate, base: part.levyBase, cgst: part.row1.cgst, sgst: part.row1.sgst, tax: r2(part.row1.cgst + part.row1.sgst), levyBasis: part.levyBasis });
  }
  const cgst = r2(out.reduce((t, p) => t + p.cgst, 0));
  const sgst = r2(out.reduce((t, p) => t + p.sgst, 0));
  return { ...levy, row1: { ...levy.row1, cgst, sgst }, levyBase: r2(out.reduce((t, p) => t + p.base, 0)), pieces: out };
}

function piecesOf(v: unknown): PieceSpan[] | null {
  if (!Array.isArray(v)) return null;
  const list = (v as unknown[]).map((p): LooseRecord => (p && typeof p === 'object' ? (p as LooseRecord) : {}))
    .filter((p) => typeof p.from === 'string' && typeof p.to === 'string').map((p) => ({ from: String(p.from), to: String(p.to), rate: Number(p.rate) || 0 }));
  return list.length > 0 ? list : null;
}

/** A category whose levy is on the whole turnover, as every CMP-08 was before the category was recorded. */
export const WHOLE_TURNOVER: Rule7 = 'manufacturer';

/**
 * The settings a snapshot was filed under; a rate it does not hold is the one in force on `day`, never nil. A
 * snapshot without a category was worked out on the whole turnover, whatever Settings say today.
 */
function settingsOfSnapshot(snap: Cmp08Snapshot, day: string): FiledSettings {
  const cat = String(snap.category ?? '');
  const rate = Number(snap.rate);
  return {
    rate: Number.isFinite(rate) && rate > 0 ? rate : rateOn(day), category: (RULE7_CATEGORIES as readonly string[]).includes(cat) ? (cat as Rule7) : WHOLE_TURNOVER,
    basisV: Number.isInteger(snap.levyBasisV) ? Number(snap.levyBasisV) : 1, pieces: piecesOf(snap.ratePieces),
  };
}

/** The settings the quarter holding a day was filed under, when it is marked filed with usable figures. */
export function* filedLevySettings(day: string, build?: BuildNotes): Reads<FiledSettings | null> {
  const stamp = quarterStampOf(day);
  if (!stamp) return null;
  const mark = yield* cmp08MarkOf(stamp, build);
  return mark.ticked && mark.snap ? settingsOfSnapshot(mark.snap, day) : null;
}

/** Whether an advance received on a day was taxed in the quarter it came in, asked once per quarter per build. */
export function* advanceTaxedInQuarter(day: string, periodStart: string, build: Cmp08Build): Reads<{ taxed: boolean; label: string }> {
  const q = monthOrQuarterOf(day, 'quarter');
  if (!q || (periodStart >= q.from && periodStart <= q.to)) return { taxed: true, label: '' };
  const stamp = periodStampOf(q.from, q.to);
  if (!stamp) return { taxed: true, label: '' };
  const known = build.taxed.get(stamp);
  if (known) return known;
  const label = quarterLabel(stamp);
  let answer = { taxed: true, label };
  const mark = yield* cmp08MarkOf(stamp, build);
  const s = mark.ticked && mark.snap ? settingsOfSnapshot(mark.snap, q.from) : null;
  if (s && s.basisV < 4 && s.category === 'trader') {
    const days = daysOfSnapshot(mark.snap!, stamp);
    const levy = days ? yield* levyOfDates(days.from, days.to, s.rate, 'trader', s.basisV, null, build) : null;
    answer = { taxed: !!levy && levy.levyBasis.rule !== 'taxable', label };
  }
  build.taxed.set(stamp, answer);
  return answer;
}

function daysOfSnapshot(snap: Cmp08Snapshot, stamp: string): { from: string; to: string } | null {
  if (typeof snap.from === 'string' && typeof snap.to === 'string' && dayNumber(snap.from) !== null && dayNumber(snap.to) !== null) return { from: snap.from, to: snap.to };
  return compositionDaysOfQuarter(stamp);
}

/** The own rows of an earlier quarter now, at the settings its snapshot recorded. */
function* rowsNowOf(stamp: string, snap: Cmp08Snapshot, build: Cmp08Build): Reads<{ row1: Row; row2: Row } | null> {
  const days = daysOfSnapshot(snap, stamp);
  if (!days) return null;
  const s = settingsOfSnapshot(snap, days.from);
  const pieces = s.pieces && s.pieces.length >= 2 ? s.pieces : null;
  const levy = yield* levyOfDates(days.from, days.to, s.rate, s.category, s.basisV, pieces, build);
  if (!levy) notePart(build, `the books of ${quarterLabel(stamp)}`);
  return levy ? { row1: levy.row1, row2: levy.row2 } : null;
}

const quartersBefore = (stamp: string, n: number): string[] => {
  const out: string[] = [];
  let s: string | null = stamp;
  for (let i = 0; i < n; i++) {
    s = prevPeriodStamp(s);
    if (!s) break;
    out.unshift(s);
  }
  return out;
};

const quartersAfter = (stamp: string, n: number): string[] => {
  const out: string[] = [];
  let s = stamp;
  for (let i = 0; i < n; i++) {
    const span = periodSpanOf(s);
    if (!span) break;
    const next = quarterStampOf(addDays(span.to, 1));
    if (!next) break;
    out.push((s = next));
  }
  return out;
};

/** The running carry over the chain of quarters before a quarter: marked filed, back to the first one not marked. */
export function* cmp08CarriedNegative(stamp: string, build: Cmp08Build): Reads<Carry | null> {
  const chain: { stamp: string; mark: Cmp08Mark }[] = [];
  for (const q of quartersBefore(stamp, CARRY_LOOKBACK).reverse()) {
    const mark = yield* cmp08MarkOf(q, build);
    if (!mark.ticked) break;
    chain.unshift({ stamp: q, mark });
  }
  let balance = noHeads();
  let live = false;
  let runLive = false;
  for (const { stamp: q, mark } of chain) {
    let row3: Heads | null = null;
    let used: Heads = balance;
    let isLive = false;
    const filed = cmp08Row3Of(mark.snap);
    if (filed) {
      row3 = filed.row3;
      used = filed.used;
    } else {
      const days = compositionDaysOfQuarter(q);
      const levy = days ? yield* levyOfDates(days.from, days.to, rateOn(days.from), settingsCategory(), LEVY_BASIS_V, ratePiecesWithin(days.from, days.to), build) : null;
      if (levy) {
        row3 = addHeads(levy.row1, levy.row2);
        isLive = true;
      } else if (days) notePart(build, `the books of ${quarterLabel(q)}`);
    }
    if (!row3) {
      balance = noHeads();
      live = false;
      runLive = false;
      continue;
    }
    balance = carriedOn(row3, used, balance);
    runLive = runLive || isLive;
    const negative = GST_HEADS.some((k) => balance[k] < -NIL);
    if (!negative) runLive = false;
    live = negative && runLive;
  }
  if (!GST_HEADS.some((k) => balance[k] < -NIL) || chain.length === 0) return null;
  const last = chain.at(-1)!.stamp;
  return { ...balance, period: last, label: quarterLabel(last), amount: gstOf(balance), sourceFiled: true, live };
}

/** The balance a quarter hands on: the negative part of its own row 3 with its carry, and what it did not use of the carry handed in. */
function carriedOn(row3: Heads, used: Heads, handed: Heads): Heads {
  return mapHeads(mapHeads(row3, used, (a, b) => below(r2(a + b))), mapHeads(handed, used, (a, b) => below(r2(a - b))), (a, b) => a + b);
}

/** The late-payment interest of a CMP-08 quarter, an estimate from the filing day marked; null when none applies. */
export function* cmp08LateInterest(from: string, to: string, payable: Heads | number, build?: BuildNotes): Reads<InterestRecord | null> {
  const q = compositionQuarterOf(from, to);
  if (!q) return null;
  const y = Number(q.quarter.to.slice(0, 4));
  const m = Number(q.quarter.to.slice(5, 7));
  const due = m === 12 ? `${y + 1}-01-${CMP08_DUE_DAY}` : `${y}-${String(m + 1).padStart(2, '0')}-${CMP08_DUE_DAY}`;
  let heads: Heads;
  if (typeof payable === 'number') {
    const c = r2(payable / 2);
    heads = { igst: 0, cgst: c, sgst: r2(payable - c), cess: 0 };
  } else heads = payable;
  const owed: Heads = { igst: above(heads.igst), cgst: above(heads.cgst), sgst: above(heads.sgst), cess: above(heads.cess) };
  if (gstOf(owed) <= NIL && owed.cess <= NIL) return null;
  const base = { estimate: true as const, dueDate: due, rate: 18 as const };
  const mark = yield* cmp08MarkOf(q.stamp, build);
  if (mark.ticked) {
    const day = mark.filedOn;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || dayNumber(day) === null) return null;
    if (mark.snap?.dateGiven !== true) {
      return day > q.quarter.to && day <= due
        ? { ...base, status: 'paid_on_time', daysLate: 0, amount: 0, filedOn: day }
        : { ...base, status: 'date_not_recorded', daysLate: null, amount: null, markedOn: day };
    }
    const days = dayNumber(day)! - dayNumber(due)!;
    if (days <= 0) return { ...base, status: 'paid_on_time', daysLate: 0, amount: 0, filedOn: day };
    const interest = (n: number) => r2((n * 0.18 * days) / 365);
    const h = { igst: interest(owed.igst), cgst: interest(owed.cgst), sgst: interest(owed.sgst), cess: interest(owed.cess) };
    const amount = r2(((owed.igst + owed.cgst + owed.sgst) * 0.18 * days) / 365);
    return { ...base, status: 'paid_late', daysLate: days, amount, heads: h, filedOn: day };
  }
  return today() <= due ? { ...base, status: 'not_due', daysLate: 0, amount: 0 } : { ...base, status: 'not_ticked', daysLate: null, amount: null };
}

function adjustmentsOfSnapshot(snap: Cmp08Snapshot): Adjustment[] {
  const list = Array.isArray(snap.amendments) ? (snap.amendments as unknown[]) : [];
  return list.map((a): LooseRecord => (a && typeof a === 'object' ? (a as LooseRecord) : {})).filter((a) => typeof a.period === 'string').map((a) => {
    const adj: Adjustment = { period: String(a.period), label: quarterLabel(String(a.period)), row1: rowOf(a.row1), row2: rowOf(a.row2) };
    const refund = a.rfd01 ? headsOf(a.rfd01) : null;
    if (refundNamed(refund)) adj.rfd01 = refund!;
    return adj;
  });
}

const taxOf = (l: Levy) => r2(l.row1.cgst + l.row1.sgst);

/**
 * How this version would work a filed quarter out, beside what was filed: at the
 * rates the scheme history now shows inside it, or, for a trader filed by an
 * earlier basis version, at the current one, put down to the step that made
 * the difference. Filed figures are never replaced by these; they feed notes.
 */
function* earlierWays(
  from: string, to: string, rec: CompTurnover, rc: ReverseChargeRecord, outIgst: number, own: Levy, filed: FiledSettings,
  pieces: PieceSpan[] | null, category: Rule7, rate: number, v: number, build: Cmp08Build,
): Reads<{ rate: EarlierRate | null; basis: EarlierWay | null; roundOff: EarlierWay | null; advance: EarlierWay | null }> {
  const none = { rate: null, basis: null, roundOff: null, advance: null };
  const at = function* (ver: number): Reads<Levy | null> {
    const one = yield* compositionLevy(from, to, rec, rc, outIgst, rate, category, ver, build);
    return pieces ? yield* levyByRatePieces(one, pieces, category, ver, build) : one;
  };
  const nowPieces = pieces ? null : ratePiecesWithin(from, to);
  if (nowPieces) {
    const one = yield* compositionLevy(from, to, rec, rc, outIgst, rate, category, LEVY_BASIS_V, build);
    const now = yield* levyByRatePieces(one, nowPieces, category, LEVY_BASIS_V, build);
    if (!now || isNil(taxOf(now) - taxOf(own))) return none;
    return {
      ...none,
      rate: {
        rate: filed.rate, base: own.levyBase, tax: taxOf(own), nowBase: now.levyBase, nowTax: taxOf(now),
        pieces: (now.pieces ?? []).map((p) => ({ from: p.from, to: p.to, rate: p.rate, base: p.base, tax: p.tax })),
      },
    };
  }
  if (v >= LEVY_BASIS_V || category !== 'trader') return none;
  const v4 = yield* at(LEVY_BASIS_V);
  if (!v4 || isNil(taxOf(v4) - taxOf(own))) return none;
  const v2 = v >= 2 ? own : yield* at(2);
  const v3 = v >= 3 ? own : yield* at(3);
  const way: EarlierWay = { base: own.levyBase, tax: taxOf(own), nowBase: v4.levyBase, nowTax: taxOf(v4) };
  // The first step from the filed version whose tax differs names the cause.
  if (v < 2 && v2 && !isNil(taxOf(v2) - taxOf(own))) return { ...none, basis: way };
  if (v < 3 && v3 && v2 && !isNil(taxOf(v3) - taxOf(v2))) return { ...none, roundOff: way };
  return { ...none, advance: way };
}

/** The own levy with the rest of Table 3: corrections, carried balance, payable and the reasons a balance is negative. */
export function* buildCmp08(
  from: string, to: string, rec: CompTurnover, rc: ReverseChargeRecord, outIgst = 0, reportDates: { from: string; to: string } = { from, to }, build: Cmp08Build = newBuild(),
): Reads<Cmp08Record> {
  const q = compositionQuarterOf(reportDates.from, reportDates.to);
  const stamp = q?.stamp ?? null;
  const mark: Cmp08Mark = stamp ? yield* cmp08MarkOf(stamp, build) : { ticked: false, snap: null, filedOn: '' };
  const filedSettings = mark.ticked && mark.snap ? settingsOfSnapshot(mark.snap, from) : null;
  let pieces: PieceSpan[] | null;
  if (filedSettings) {
    const cut = (filedSettings.pieces ?? []).map((p) => ({ ...p, from: p.from < from ? from : p.from, to: p.to > to ? to : p.to })).filter((p) => p.from <= p.to);
    pieces = cut.length >= 2 ? cut : null;
  } else pieces = ratePiecesWithin(from, to);
  const rate = pieces?.[0]?.rate ?? filedSettings?.rate ?? rateOn(from);
  const category = filedSettings?.category ?? settingsCategory();
  const v = filedSettings?.basisV ?? LEVY_BASIS_V;
  let own = yield* compositionLevy(from, to, rec, rc, outIgst, rate, category, v, build);
  if (pieces) {
    const byPieces = yield* levyByRatePieces(own, pieces, category, v, build);
    if (!byPieces) throw new Refusal(RATE_CHANGE_UNREAD.replace('{from}', reportDate(from)).replace('{to}', reportDate(to)));
    own = byPieces;
  }

  // Corrections of quarters marked filed, and those since undone.
  const adjustments: Adjustment[] = [];
  const undone: Undone[] = [];
  let correction: Correction | null = null;
  if (stamp && !mark.ticked) {
    const earlier: LaterQuarter[] = [];
    for (const s of quartersBefore(stamp, CORRECTION_LOOKBACK)) earlier.push({ period: s, snap: (yield* cmp08MarkOf(s, build)).snap });
    for (const [i, e] of earlier.entries()) {
      if (!e.snap || !cmp08RowsOf(e.snap)) continue;
      const now = yield* rowsNowOf(e.period, e.snap, build);
      const later = earlier.slice(i + 1);
      const change = cmp08QuarterChange(e.period, e.snap, now, later);
      if (change) {
        if (rowChanged(change.row1) || rowChanged(change.row2) || refundNamed(change.rfd01)) {
          adjustments.push({ period: e.period, label: quarterLabel(e.period), row1: change.row1, row2: change.row2, ...(refundNamed(change.rfd01) ? { rfd01: change.rfd01! } : {}) });
        }
      } else {
        const u = cmp08DeclaredLater(e.period, e.snap, now, later);
        if (u) undone.push(u);
      }
    }
  } else if (stamp && mark.snap) {
    adjustments.push(...adjustmentsOfSnapshot(mark.snap));
    const later: LaterQuarter[] = [];
    let goesTo = '';
    for (const s of quartersAfter(stamp, CORRECTION_LOOKBACK)) {
      const m = yield* cmp08MarkOf(s, build);
      if (!m.ticked) {
        if (!goesTo) goesTo = quarterLabel(s);
        continue;
      }
      later.push({ period: s, snap: m.snap });
    }
    const now = { row1: own.row1, row2: own.row2 };
    const change = cmp08QuarterChange(stamp, mark.snap, now, later);
    if (change) correction = { ...change, pending: rowChanged(change.row1) || rowChanged(change.row2), goesTo };
    else {
      const u = cmp08DeclaredLater(stamp, mark.snap, now, later);
      if (u) undone.push(u);
    }
  }
  for (const a of adjustments) {
    const shift = rfd01Move(a);
    if (shift) a.shift = shift;
  }

  let row1 = own.row1;
  let row2 = own.row2;
  for (const a of adjustments) {
    row1 = addRows(row1, a.row1);
    row2 = addRows(row2, a.row2);
  }
  const row3 = addHeads(row1, row2);

  // The negative balance carried in, and what a filed quarter used of it.
  const carryNow = stamp ? yield* cmp08CarriedNegative(stamp, build) : null;
  const handed = carryNow ? headsOf(carryNow) : noHeads();
  const filedRow3 = mark.ticked ? cmp08Row3Of(mark.snap) : null;
  let carry: Carry | null = carryNow;
  let carryUnused = 0;
  let carryStale = 0;
  let carryOutHeads: Heads;
  let carryUnusedFrom: { period: string; label: string } | null = null;
  if (stamp && filedRow3) {
    const used = filedRow3.used;
    if (GST_HEADS.some((k) => used[k] < -NIL)) {
      const source = String(looseRecordOf(mark.snap?.carryIn)?.period ?? '') || (prevPeriodStamp(stamp) ?? '');
      const sourceMark = source ? yield* cmp08MarkOf(source, build) : null;
      carry = { ...used, period: source, label: quarterLabel(source), amount: gstOf(used), sourceFiled: !!sourceMark?.ticked, live: false };
    } else carry = null;
    carryUnused = gstOf(mapHeads(handed, used, (a, b) => below(r2(a - b))));
    carryStale = gstOf(mapHeads(used, handed, (a, b) => below(r2(a - b))));
    carryOutHeads = carriedOn(filedRow3.row3, used, handed);
    if (carryUnused < -NIL && carryNow) carryUnusedFrom = { period: carryNow.period, label: carryNow.label };
  } else carryOutHeads = carriedOn(row3, handed, handed);

  const carryHeads = carry ? headsOf(carry) : null;
  const payableHeads = carryHeads ? addHeads(row3, carryHeads) : { ...row3 };
  const negativeHeads = GST_HEADS.filter((k) => payableHeads[k] < -NIL);
  const payable = r2(GST_HEADS.reduce((t, k) => t + above(payableHeads[k]), 0));

  let negativeCause: string | null = null;
  let negativeCorrections: string[] = [];
  if (negativeHeads.length > 0) {
    const ownPart = r2(negativeHeads.reduce((t, k) => t + row3[k], 0));
    const carryPart = carryHeads ? r2(negativeHeads.reduce((t, k) => t + carryHeads[k], 0)) : 0;
    // Row 2 makes the negative when it is below nil under those heads; its own debit notes or a correction's row 2 take it there.
    const viaRow2 = negativeHeads.some((k) => row2[k] < -NIL);
    const ownNotes = viaRow2 && negativeHeads.some((k) => own.row2[k] < -NIL) && !!rc.notes;
    const corrLabels = viaRow2 ? adjustments.filter((a) => negativeHeads.some((k) => a.row2[k] < -NIL)).map((a) => a.label) : [];
    const word = corrLabels.length > 0 ? (ownNotes ? 'rcm_notes_correction' : 'rcm_correction') : 'rcm_notes';
    if (ownPart < -NIL) {
      if (carryPart < -NIL) negativeCause = viaRow2 ? `${word}_both` : 'both';
      else negativeCause = viaRow2 ? word : 'credit_notes';
    } else negativeCause = 'carried_in';
    negativeCorrections = negativeCause.startsWith('rcm_') ? corrLabels : [];
  }

  const refunds = [...adjustments.map((a) => a.rfd01 ?? null), correction?.rfd01 ?? null].filter((h): h is Heads => refundNamed(h));
  const namesCs = refunds.some((h) => r2(h.cgst + h.sgst) > NIL);
  const namesIgst = refunds.some((h) => h.igst > NIL);
  const refundFlags = namesCs || namesIgst
    ? { refundMinVersion: REFUND_MIN_VERSION, refundOlderPeer: namesCs, ...(namesIgst ? { refundOlderPeerIgst: true } : {}) } : {};

  const earlier = stamp && mark.ticked && mark.snap && filedSettings
    ? yield* earlierWays(from, to, rec, rc, outIgst, own, filedSettings, pieces, category, rate, v, build)
    : { rate: null, basis: null, roundOff: null, advance: null };

  const byPieces = own.pieces ?? null;
  const filedFlag = !!filedSettings;
  return {
    stamp, levyBasis: byPieces ? null : { ...own.levyBasis, filed: filedFlag },
    ratePieces: byPieces ? byPieces.map((p) => ({ ...p, levyBasis: { ...p.levyBasis, filed: filedFlag } })) : null,
    earlierRate: earlier.rate, rate, category, levyBasisV: v, levyBase: own.levyBase,
    row1: { cgst: own.row1.cgst, sgst: own.row1.sgst, tax: r2(own.row1.cgst + own.row1.sgst) },
    row3: gstOf(row3), carry, payable, negative: negativeHeads.length > 0, negativeHeads, negativeCause, negativeCorrections,
    nothingPayable: isNil(payable), ...refundFlags,
    turnoverNegative: rec.turnover < -NIL,
    levyNegative: own.levyBasis.rule === 'taxable' && r2(own.levyBase - (own.levyBasis.advance?.net ?? 0) - (own.levyBasis.advance?.kept ?? 0)) < -NIL,
    earlierBasis: earlier.basis, earlierRoundOff: earlier.roundOff, earlierAdvance: earlier.advance,
    carryUnused, carryStale, carryOut: gstOf(carryOutHeads), carryUnusedFrom,
    table3: { row1, row2, row3, ownRow1: own.row1, ownRow2: own.row2, adjustments, undone, carry: carryHeads, payable: payableHeads, carryOut: carryOutHeads },
    correction, filed: mark.ticked,
  };
}

