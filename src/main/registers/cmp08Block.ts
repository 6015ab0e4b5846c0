// The composition block of the sales register: the CMP-08 of the composition
// days with everything the screen and the PDF show beside it, and the figures
// a CMP-08 mark records. A figure whose read failed is named in `incomplete`;
// such a block says so, and a mark made from it records nothing, so no later
// correction is measured from figures that may be too small.
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { runItcNow } from '../gst/itc/run.ts';
import { today } from '../platform/lib/clock.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import { periodSpanOf, quarterCut, type QuarterCut } from '../../shared/gst/returnPeriods.ts';
import { gstr4Table4, reverseChargeInward, reverseChargeInwardOver, type ReverseChargeRecord, type Table4Record } from './inwardSupplies.ts';
import { turnoverByLineRateOver, type LineRateReadings } from './lineRateTurnover.ts';
import { billsWithTurnover, billsWithTurnoverOver, buildCmp08, cmp08LateInterest, newBuild, type Cmp08Build, type Cmp08Record, type CompTurnover, type InterestRecord } from './cmp08.ts';
import { compositionServicesReading, type ServicesReading } from './compositionServices.ts';
import { SNAPSHOT_V, compositionDaysOfQuarter } from './cmp08Filed.ts';
import { isNil, r2 } from './cmp08Heads.ts';
import { compositionDaysOf, schemeOfDatesNow } from './salesRows.ts';
import type { SalesRegisterRow } from '../../shared/contract/reports.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const INCOMPLETE_WARNING = '⚠️ Some of the books behind this CMP-08 could not be read ({parts}). They are counted as nothing here, so the tax payable shown may be too SMALL. Do not file or pay from these figures: open the report again, and if this warning stays, check the books with your accountant.';

export type CompositionBlock = CompTurnover & Cmp08Record & {
  rcm: ReverseChargeRecord; taxed: { bills: number; tax: number }; notWholeQuarter: QuarterCut | null; services: ServicesReading | null;
  outIgst: number; outCess: 0; header: { gstin: string; name: string; legalName: string };
  interest: InterestRecord | null; table6: LineRateReadings; table4: Table4Record;
  registerTotal: number; days: { from: string; to: string };
  /** The composition stretches inside `days`: more than one when a regular stretch lies between. */
  stretches: { from: string; to: string }[];
  incomplete: string[]; incompleteWarning?: string;
};

const merge = (into: string[], parts: readonly string[] | undefined) => {
  for (const p of parts ?? []) if (!into.includes(p)) into.push(p);
};

export function incompleteWarningOf(parts: readonly string[]): string {
  return INCOMPLETE_WARNING.replace('{parts}', parts.join('; '));
}

/** The block over the composition days (`days`) of the dates asked (`from`, `to`), from those days' register rows. */
export function* compositionBlockG(from: string, to: string, days: { from: string; to: string }, rows: readonly SalesRegisterRow[]): Reads<CompositionBlock> {
  const build: Cmp08Build = newBuild();
  // A regular stretch between two composition ones is filed in GSTR-1 and GSTR-3B: its bills are in no CMP-08 figure.
  const stretches = compositionDaysOf(schemeOfDatesNow(days.from, days.to), days.from, days.to).stretches;
  const inStretch = (day: string) => stretches.some((s) => day >= s.from && day <= s.to);
  const { reg, comp, parts } = yield* billsWithTurnoverOver(stretches, true, build);
  const rcm = yield* reverseChargeInwardOver(stretches);
  merge(build.incomplete, rcm.incomplete);
  const cmp = yield* buildCmp08(days.from, days.to, comp, rcm, reg.igst, { from, to }, build);
  const services = yield* compositionServicesReading(days.to, build);
  const interest = yield* cmp08LateInterest(from, to, cmp.table3.payable, build);
  const bills = rows.filter((r) => !r.kind && inStretch(r.date));
  const table6 = yield* turnoverByLineRateOver(parts.map((p) => ({
    from: p.from, to: p.to, bills: bills.filter((r) => r.date >= p.from && r.date <= p.to), turnover: { total: p.comp.turnover, advance: p.comp.advance },
  })));
  const table4 = yield* gstr4Table4(days.from, days.to, stretches.length > 1 ? inStretch : undefined);
  merge(build.incomplete, table4.incomplete);
  const taxedBills = bills.filter((r) => !isNil(r.cgst + r.sgst + r.igst));
  const setting = (k: SettingKey) => readSetting(db, k, '').trim();
  const block: CompositionBlock = {
    ...comp, ...cmp, rcm,
    taxed: { bills: taxedBills.length, tax: r2(taxedBills.reduce((t, r) => t + r.cgst + r.sgst + r.igst, 0)) },
    notWholeQuarter: quarterCut(from, to), services, outIgst: reg.igst, outCess: 0,
    header: { gstin: setting('shop_gstin'), name: setting('shop_name'), legalName: setting('einvoice_legal_name') },
    interest, table6, table4, registerTotal: reg.total, days: { ...days }, stretches: stretches.map((s) => ({ ...s })), incomplete: [...build.incomplete],
  };
  if (block.incomplete.length > 0) block.incompleteWarning = incompleteWarningOf(block.incomplete);
  return block;
}

/** The figures a CMP-08 mark records: its own rows, row 3, the carry it used and the corrections it declared. */
export function* cmp08SnapshotG(stamp: string, dateGiven: boolean): Reads<{ text: string; incomplete: string[] }> {
  const span = periodSpanOf(stamp);
  const days = span ? compositionDaysOfQuarter(stamp) : null;
  if (!span || !days) return { text: '', incomplete: [] };
  const build = newBuild();
  const { reg, comp } = yield* billsWithTurnover(days.from, days.to, true, build);
  const rcm = yield* reverseChargeInward(days.from, days.to);
  merge(build.incomplete, rcm.incomplete);
  const cmp = yield* buildCmp08(days.from, days.to, comp, rcm, reg.igst, span, build);
  if (build.incomplete.length > 0) return { text: '', incomplete: [...build.incomplete] };
  const c = cmp.carry;
  const snapshot = {
    v: SNAPSHOT_V, kind: 'cmp08', period: stamp, from: days.from, to: days.to, at: today(), dateGiven,
    rate: cmp.rate, category: cmp.category, levyBasisV: cmp.levyBasisV,
    ratePieces: cmp.ratePieces ? cmp.ratePieces.map((p) => ({ from: p.from, to: p.to, rate: p.rate })) : null,
    own: { row1: cmp.table3.ownRow1, row2: cmp.table3.ownRow2 }, row3: cmp.table3.row3,
    carryIn: c ? { period: c.period, igst: c.igst, cgst: c.cgst, sgst: c.sgst, cess: c.cess, amount: c.amount } : null,
    amendments: cmp.table3.adjustments.map((a) => ({ period: a.period, row1: a.row1, row2: a.row2, ...(a.rfd01 ? { rfd01: a.rfd01 } : {}) })),
    payable: cmp.payable, compTurnover: comp.turnover, levyBase: cmp.levyBase,
  };
  return { text: JSON.stringify(snapshot), incomplete: [] };
}

/** The same record built at once on the open business, so it holds the books of one moment. */
export function cmp08SnapshotFor(stamp: string, dateGiven: boolean): { text: string; incomplete: string[] } {
  return runItcNow(cmp08SnapshotG(stamp, dateGiven));
}
