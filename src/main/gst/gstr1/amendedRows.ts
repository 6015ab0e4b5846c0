// An amendment of an earlier month's invoice can take a Table 12 row of this
// month below zero when the month sells less of that code than the amendment
// takes off. The portal takes no row below zero, so the excess is netted into
// the row of the same code, rate and unit in the other half (B2B or B2C); where
// there is none, the row is filed at 0 and what it could not take is named.
import type { T12AmendedLine } from '../../../shared/gst/gstReturns.ts';
import type { HsnGroup, MissedHsnGroup } from '../portalTypes.ts';
import { hsnKey, type HsnHalves } from './hsnTable.ts';
import { cleanHsn } from '../../../shared/billing/hsn.ts';

type Side = 'b2b' | 'b2c';

/** What the amendments did to rows they took below zero: netted into the other half, or held at 0. */
export interface T12Amended { netted: T12AmendedLine[]; held: T12AmendedLine[] }

const OTHER: Record<Side, Side> = { b2b: 'b2c', b2c: 'b2b' };
const units = (qty: number) => Math.round(qty * 1000);
const below = (g: HsnGroup) => g.txval < 0 || g.intraGst < 0 || g.iamt < 0 || units(g.qty) < 0;
const notBelow = (g: HsnGroup) => !below(g);

/** The documents of the amendment groups per key of a half. */
function docsByKey(missed: readonly MissedHsnGroup[]): Map<string, { docs: string[]; period: string }> {
  const out = new Map<string, { docs: string[]; period: string }>();
  for (const g of missed) {
    if (typeof g.doc !== 'string' || g.doc === '') continue;
    const code = cleanHsn(g.hsn_sc);
    if (!code) continue;
    const key = hsnKey(code, Number(g.rt) || 0, code.startsWith('99') ? 'NA' : String(g.uqc ?? '') || 'OTH');
    const had = out.get(key) ?? { docs: [], period: String(g.period ?? '') };
    if (!had.docs.includes(g.doc)) had.docs.push(g.doc);
    out.set(key, had);
  }
  return out;
}

function lineOf(g: HsnGroup, side: Side, of: { docs: string[]; period: string }, into?: Side): T12AmendedLine {
  return {
    docs: of.docs, period: of.period, side, hsn: g.hsn_sc, rt: g.rt, uqc: g.uqc || 'OTH',
    txval: g.txval / 100, tax: (g.intraGst + g.iamt) / 100, qty: units(g.qty) / 1000, ...(into ? { into } : {}),
  };
}

/**
 * Nets or holds, in place, each row below zero that an amendment group of
 * `missed` falls on. The halves are untouched when no amendment takes a row
 * below zero.
 */
export function amendedRowsBelowZero(halves: HsnHalves, missed: { b2b: readonly MissedHsnGroup[]; b2c: readonly MissedHsnGroup[] }): T12Amended {
  const out: T12Amended = { netted: [], held: [] };
  for (const side of ['b2b', 'b2c'] as const) {
    for (const [key, of] of docsByKey(missed[side])) {
      const g = halves[side].get(key);
      if (!g || notBelow(g)) continue;
      const other = halves[OTHER[side]].get(key);
      const sum = other ? { ...other, qty: other.qty + g.qty, txval: other.txval + g.txval, intraGst: other.intraGst + g.intraGst, iamt: other.iamt + g.iamt } : null;
      if (sum && notBelow(sum)) {
        halves[OTHER[side]].set(key, sum);
        halves[side].delete(key);
        out.netted.push(lineOf(g, side, of, OTHER[side]));
        continue;
      }
      // What is below zero is held out of the file; what is not stays on the row.
      const neg = { ...g, qty: Math.min(0, units(g.qty)) / 1000, txval: Math.min(0, g.txval), intraGst: Math.min(0, g.intraGst), iamt: Math.min(0, g.iamt) };
      halves[side].set(key, { ...g, qty: Math.max(0, units(g.qty)) / 1000, txval: Math.max(0, g.txval), intraGst: Math.max(0, g.intraGst), iamt: Math.max(0, g.iamt) });
      out.held.push(lineOf(neg, side, of));
    }
  }
  return out;
}
