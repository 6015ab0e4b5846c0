// The GSTR-1 object of a range of the open business, built as a paced task:
// it reads only, yields between its queries, and every computer builds the
// same object from the same books (document order everywhere).
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { runSteadyOnOpenShop, type PacedRun } from '../../platform/db/readLane/onOpenShop.ts';
import { regularPartOf, schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { portalPeriodOf } from '../../gstFacts/calendar.ts';
import { ownStateCode, type ReturnFold } from '../../gstFacts/crossPeriodNotes.ts';
import { crossPeriodReturnFold } from '../crossPeriodLines.ts';
import { supplyAtShopNow } from '../../reportKit/billFactor.ts';
import { readGstr1AdvanceSections } from '../../billing/slabsAndAdvances.ts';
import { toPortalAdvanceSections } from '../../gstFacts/advanceTables.ts';
import { amendmentsForG, type AmendmentsRecord } from '../amendments.ts';
import { readAddBackNotes } from './addBackNotes.ts';
import type { Gstr1Context } from './context.ts';
import { pace, type Reads } from '../../reportKit/engineReads.ts';
import { dropIffMonths } from './iffMonths.ts';
import { buildB2cs } from './b2cs.ts';
import { buildNil } from './nilTable.ts';
import { buildNoteTables } from './noteTables.ts';
import { hsnGroupsOf, hsnUpload } from './hsnTable.ts';
import { carriedRows, type RowBooks } from './carryRows.ts';
import { amendedRowsBelowZero } from './amendedRows.ts';
import { buildDocIssue, invoiceSeriesRows, readTable13Bills, type ParseCache } from './docIssue.ts';
import { buildB2b, buildB2cl, buildExp, type B2bTaker } from './invoiceTables.ts';
import { side, type Gstr1Built, type Gstr1Side } from '../portalTypes.ts';

import { GSTR1_VERSION } from '../portalFormat.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

export interface Gstr1Options<T = never> {
  onlyBills?: readonly unknown[];
  noAmend?: boolean;
  keepIffMonths?: boolean;
  interSupDocs?: boolean;
  /** The fold of the notes from other periods a caller already worked out, and the days it was worked out for. */
  fold?: { from: string; to: string; fold: ReturnFold };
  /**
   * Takes each Table 4 invoice as it is made, late ones too; the result's B2B then holds only the buyers it keeps
   * in the filed form. Only with `keepIffMonths`: the filed IFFs' invoices are left out of the filed form alone.
   */
  b2bTaker?: B2bTaker<T>;
  /** The amendments scan a caller already made, and the days it was made for. */
  amendments?: { from: string; to: string; scan: AmendmentsRecord };
}

export type { Gstr1Side };

export type Gstr1Result = Gstr1Built;

let descriptionsReplaced = 0;

/** Table 12 rows whose description the last build replaced. */
export function t12DescriptionsReplaced(): number {
  return descriptionsReplaced;
}

function setting(key: SettingKey, missing: string | null = ''): string | null {
  try {
    return readSetting(db, key, missing);
  } catch {
    return missing;
  }
}

function stateCodeOfShop(): string {
  const own = ownStateCode();
  if (own) return own;
  const raw = setting('state_code', null);
  return raw === null ? '09' : raw;
}

/** Whole ids above 0, or null when the build is not narrowed. */
function onlyBillsFilter(ids: readonly unknown[] | undefined): string | null {
  if (ids === undefined) return null;
  const kept = (Array.isArray(ids) ? ids : [])
    .map((v) => Math.trunc(Number(v)))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  return JSON.stringify(kept);
}

/** The build as an engine; a paced task that needs a GSTR-1 runs this inline. */
export function* gstr1Task<T = never>(from: string, to: string, options: Gstr1Options<T> = {}): Reads<Gstr1Result> {
  const taker = options.b2bTaker;
  if (taker && !options.keepIffMonths) throw new Error('[gst] a taker of the B2B invoices needs the filed IFFs\' invoices kept');
  descriptionsReplaced = 0;
  const clip = regularPartOf(from, to);
  const ctx: Gstr1Context = {
    from: clip.from,
    to: clip.to,
    stateCode: stateCodeOfShop(),
    atShop: supplyAtShopNow(),
    // The working figures read the same fold just before: a year's notes are not sought twice.
    fold: options.fold && options.fold.from === clip.from && options.fold.to === clip.to
      ? options.fold.fold
      : yield* crossPeriodReturnFold(clip.from, clip.to),
    onlyBills: onlyBillsFilter(options.onlyBills),
  };
  const failed: string[] = [];
  let scan: AmendmentsRecord | null = null;
  if (!options.noAmend && ctx.onlyBills === null) {
    const before = descriptionsReplaced;
    try {
      scan = options.amendments && options.amendments.from === ctx.from && options.amendments.to === ctx.to
        ? options.amendments.scan
        : yield* amendmentsForG(ctx.from, ctx.to);
    } catch (err) {
      console.error('[gst] amendments scan failed', err);
      failed.push('The documents entered after earlier filings could not be read, so this file may lack invoices and amendments that earlier filed periods still owe.');
    }
    descriptionsReplaced = before;
  }
  const notes = yield* readAddBackNotes(ctx);
  yield* pace();
  const { b2cs: booksB2cs, docs: interSupDocRows } = yield* buildB2cs(ctx, options.interSupDocs === true);
  const nil = yield* buildNil(ctx);
  const missed = scan?.missed;
  const groups = yield* hsnGroupsOf(ctx, notes, nil.back, { b2b: missed?.hsnB2b ?? [], b2c: missed?.hsnB2c ?? [] });
  const t12Amended = amendedRowsBelowZero(groups, { b2b: missed?.hsnB2b ?? [], b2c: missed?.hsnB2c ?? [] });
  // Rows below 0 are filed at 0 and carried to the next month; a build of some bills alone carries nothing.
  const books: RowBooks = { b2cs: booksB2cs, hsn: groups };
  const carried = ctx.onlyBills === null ? yield* carriedRows(ctx.from, ctx.to, books, (f, t) => rowBooksOf({ ...ctx, from: f, to: t })) : { ...books, carry: null };
  const b2cs = carried.b2cs;
  const t12 = { ...hsnUpload(carried.hsn), onlyBillsParts: groups.onlyBillsParts };
  descriptionsReplaced += t12.replaced;
  const b2cl = withLateGroups(yield* buildB2cl(ctx, notes), scan?.missed.b2cl ?? [], (g) => g.pos);
  const parseCache: ParseCache = new Map();
  const invoiceRows = yield* invoiceSeriesRows(yield* readTable13Bills(ctx, missed?.ids ?? []), parseCache);
  const { cdnr, cdnur, declared } = yield* buildNoteTables(ctx);
  const { exp, sharedNumbers } = yield* buildExp(ctx, notes);
  yield* pace();
  // Table 4 is the one table a year holds by the hundred megabytes: built last, the reads of the others
  // make their garbage beside a small heap, and the heap is not grown to a multiple of it.
  const built = yield* buildB2b(ctx, notes, taker);
  // Invoices of filed periods entered after their filing are declared here, in their buyer's Table 4 group.
  const late = scan?.missed.b2b ?? [];
  const b2b = withLateGroups(built.b2b, taker ? late.filter((g) => taker.keepsFiled(g.ctin)) : late, (g) => g.ctin);
  if (taker) {
    const lateTaken = late.map((g) => ({ ctin: g.ctin, inv: g.inv.map((inv) => taker.take(g.ctin, inv)) }));
    taker.took(withLateGroups(built.taken, lateTaken, (g) => g.ctin));
  }
  const iffDropped = options.keepIffMonths || ctx.onlyBills !== null ? [] : yield* dropIffMonths(ctx.from, ctx.to, b2b, cdnr, failed);
  const b2bLeft = iffDropped.length > 0 ? b2b.filter((g) => g.inv.length > 0) : b2b;
  const cdnrLeft = iffDropped.length > 0 ? cdnr.filter((g) => g.nt.length > 0) : cdnr;

  const gstin = String(setting('shop_gstin') ?? '').toUpperCase().replace(/\s+/g, '');
  const result: Gstr1Result = { gstin, fp: portalPeriodOf(ctx.from), version: GSTR1_VERSION, hash: 'hash' };
  if (iffDropped.length > 0) result.iffDropped = iffDropped;
  if (exp.length > 0) result.exp = exp;
  if (b2bLeft.length > 0) result.b2b = b2bLeft;
  if (b2cl.length > 0) result.b2cl = b2cl;
  if (b2cs.length > 0) result.b2cs = b2cs;
  if (nil.rows.length > 0) result.nil = { inv: nil.rows };
  if (t12.hsn.hsn_b2b || t12.hsn.hsn_b2c) result.hsn = t12.hsn;
  const docIssue = yield* buildDocIssue(ctx, invoiceRows, declared);
  if (docIssue) result.doc_issue = docIssue;
  if (cdnrLeft.length > 0) result.cdnr = cdnrLeft;
  if (cdnur.length > 0) result.cdnur = cdnur;

  if (ctx.from <= ctx.to) {
    const tables = readGstr1AdvanceSections(ctx.from, ctx.to, { pos: ctx.stateCode, regType: schemeOnDay(ctx.from).regType });
    const { at, txpd } = toPortalAdvanceSections(tables);
    if (at.length > 0) result.at = at;
    if (txpd.length > 0) result.txpd = txpd;
  }
  if (!options.noAmend && scan) {
    if (scan.b2ba.length > 0) result.b2ba = scan.b2ba;
    if (scan.b2cla.length > 0) result.b2cla = scan.b2cla;
    if (scan.b2csa.length > 0) result.b2csa = scan.b2csa;
    if (scan.cdnra.length > 0) result.cdnra = scan.cdnra;
    if (scan.cdnura.length > 0) result.cdnura = scan.cdnura;
    if (scan.expa.length > 0) result.expa = scan.expa;
  }
  if (nil.rows.length > 0 && nil.review) side(result, 'nilUnclassified', nil.review);
  if (options.interSupDocs) side(result, 'interSupDocRows', interSupDocRows);
  if (sharedNumbers.length > 0) side(result, 'expSharedNumbers', sharedNumbers);
  if (t12.onlyBillsParts) side(result, 'onlyBillsParts', { hsnB2b: t12.onlyBillsParts.b2b, hsnB2c: t12.onlyBillsParts.b2c });
  if (failed.length > 0) side(result, 'failedReads', failed);
  if (carried.carry) side(result, 'rowCarry', carried.carry);
  if (t12Amended.netted.length > 0 || t12Amended.held.length > 0) side(result, 't12Amended', t12Amended);
  return result;
}

/** A month's Table 7 and Table 12 rows as its own return works them out, before any carry, for the carry of a later month. */
function* rowBooksOf(base: Gstr1Context): Reads<RowBooks> {
  const ctx: Gstr1Context = { ...base, fold: yield* crossPeriodReturnFold(base.from, base.to), onlyBills: null };
  const notes = yield* readAddBackNotes(ctx);
  const { b2cs } = yield* buildB2cs(ctx, false);
  const nil = yield* buildNil(ctx);
  const { b2b, b2c } = yield* hsnGroupsOf(ctx, notes, nil.back, { b2b: [], b2c: [] });
  return { b2cs, hsn: { b2b, b2c } };
}

/**
 * A build made with `keepIffMonths` as the same build without it gives: what
 * the quarter's filed IFFs carried left out of B2B and the notes, so a caller
 * that needs both forms builds the range once. `kept` is not changed.
 */
export function* iffMonthsLeftOut(kept: Gstr1Result, from: string, to: string): Reads<Gstr1Result> {
  const clip = regularPartOf(from, to);
  const b2b = (kept.b2b ?? []).map((g) => ({ ...g }));
  const cdnr = (kept.cdnr ?? []).map((g) => ({ ...g }));
  const failed: string[] = [];
  const iffDropped = yield* dropIffMonths(clip.from, clip.to, b2b, cdnr, failed);
  if (iffDropped.length === 0 && failed.length === 0) return kept;
  // The keys in the order the build sets them: the months' record right after the four it starts with.
  const result = { gstin: kept.gstin, fp: kept.fp, version: kept.version, hash: kept.hash } as Gstr1Result;
  if (iffDropped.length > 0) result.iffDropped = iffDropped;
  const left = { b2b: b2b.filter((g) => g.inv.length > 0), cdnr: cdnr.filter((g) => g.nt.length > 0) };
  for (const [key, value] of Object.entries(kept)) {
    if (key in result) continue;
    if (iffDropped.length > 0 && (key === 'b2b' || key === 'cdnr')) {
      if (left[key].length > 0) Object.assign(result, { [key]: left[key] });
    } else Object.assign(result, { [key]: value });
  }
  const shown = Object.keys(kept);
  for (const key of Object.getOwnPropertyNames(kept)) {
    const had = shown.includes(key) ? undefined : Object.getOwnPropertyDescriptor(kept, key);
    if (had) Object.defineProperty(result, key, had);
  }
  if (failed.length > 0) side(result, 'failedReads', [...(kept.failedReads ?? []), ...failed]);
  return result;
}

export type { PacedRun };

/**
 * How the GSTR-1 alone is run: every read on the program's thread. It is well
 * within its time so; its reads answered beside it by reader threads, a year's
 * build makes its objects twice as fast, and the collector lets the heap grow
 * some 400 MB further and pauses longer over it. The working figures, which
 * read the year's bills several times more, start their reads ahead.
 */
export const GSTR1_RUN: PacedRun = { ahead: false };

/** The GSTR-1 object of the open business for a range, built paced on the main thread over one state of its books. */
export function buildGstr1(from: string, to: string, options: Gstr1Options = {}, run: PacedRun = {}): Promise<Gstr1Result> {
  return runSteadyOnOpenShop(() => gstr1Task(from, to, options), () => new Error('[gst] the open business changed while its GSTR-1 was built'), { ...GSTR1_RUN, ...run });
}

/** The groups with late invoices put into the group of the same key, or a new group after the others. */
function withLateGroups<G extends { inv: unknown[] }>(groups: G[], late: readonly G[], key: (g: G) => string): G[] {
  if (late.length === 0) return groups;
  const out = groups.map((g) => ({ ...g, inv: [...g.inv] }));
  const byKey = new Map(out.map((g) => [key(g), g]));
  for (const g of late) {
    const found = byKey.get(key(g));
    if (found) found.inv.push(...g.inv);
    else {
      const fresh = { ...g, inv: [...g.inv] };
      out.push(fresh);
      byKey.set(key(fresh), fresh);
    }
  }
  return out;
}
