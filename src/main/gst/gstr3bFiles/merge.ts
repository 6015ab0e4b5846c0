// The GSTR-3B figures of several businesses of one GSTIN added into one, and
// the GSTIN's own Rule 42 put in place of theirs. Pure: no database.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { Gstr3bFigures } from '../../../shared/gst/gstReturns.ts';
import type { Table5 } from '../itc/table5.ts';

import type { Heads, ItcRecord } from '../../../shared/gst/gstReturns.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

export interface Gstr3bPart { name: string; g: Gstr3bFigures; nil: Table5; carried: Table5 }
export interface MergedGstr3b { g: Gstr3bFigures; nil: Table5; carried: Table5 }
export interface HeadsTotal { igst: number; cgst: number; sgst: number; total: number }

// The sections of the figures the files read; each is added field by field.
type Section = 'outward' | 'advances31a' | 'zeroRated' | 'nilExempt' | 'reverseCharge' | 'reverseChargeNotes' | 'nonGst' | 'itc' | 'net';

/** Numbers added in paise, records field by field; any other value is the first business's. */
function addInto(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' || typeof b === 'number') {
    if ((a === undefined || typeof a === 'number') && (b === undefined || typeof b === 'number')) {
      return fromPaise(toPaise(a ?? 0) + toPaise(b ?? 0));
    }
    return a !== undefined ? a : b;
  }
  const x = looseRecordOf(a);
  const y = looseRecordOf(b);
  if (x || y) {
    const out: { [key: string]: unknown } = {};
    const xs = x ?? {};
    const ys = y ?? {};
    for (const key of new Set([...Object.keys(xs), ...Object.keys(ys)])) out[key] = addInto(xs[key], ys[key]);
    return out;
  }
  return a !== undefined ? a : b;
}

/** One section added across the businesses, or undefined when none has it. */
function sectionSum<K extends Section>(parts: readonly Gstr3bPart[], section: K): Gstr3bFigures[K] | undefined {
  let sum: unknown = undefined;
  let any = false;
  for (const p of parts) {
    const v = p.g[section];
    if (v === undefined) continue;
    sum = any ? addInto(sum, v) : addInto(v, undefined);
    any = true;
  }
  // The adder keeps the shape of what it adds: numbers stay numbers, records keep their members.
  return any ? (sum as Gstr3bFigures[K]) : undefined;
}

const table5Sum = (parts: readonly Table5[]): Table5 => {
  const out: Table5 = { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 };
  for (const p of parts) for (const k of Object.keys(out) as (keyof Table5)[]) out[k] = fromPaise(toPaise(out[k]) + toPaise(p?.[k] ?? 0));
  return out;
};

/** The figures of the businesses added up; the open business comes first and gives the period. */
export function mergeGstr3bFigures(parts: readonly Gstr3bPart[]): MergedGstr3b {
  if (parts.length === 0) throw new Error('[gst] no GSTR-3B figures to merge');
  const nil = table5Sum(parts.map((p) => p.nil));
  const carried = table5Sum(parts.map((p) => p.carried));
  const first = parts[0].g;
  const required = <K extends Section>(section: K): Gstr3bFigures[K] => sectionSum(parts, section) ?? first[section];
  const advances31a = sectionSum(parts, 'advances31a');
  const reverseChargeNotes = sectionSum(parts, 'reverseChargeNotes');
  const g: Gstr3bFigures = {
    fp: first.fp,
    outward: required('outward'),
    ...(advances31a !== undefined ? { advances31a } : {}),
    zeroRated: required('zeroRated'),
    nilExempt: required('nilExempt'),
    reverseCharge: required('reverseCharge'),
    ...(reverseChargeNotes !== undefined ? { reverseChargeNotes } : {}),
    nonGst: required('nonGst'),
    itc: required('itc'),
    net: required('net'),
    inward5: { ...nil },
    issues: parts.flatMap((p) => p.g.issues ?? []),
  };
  return { g, nil, carried };
}

const HEADS = ['igst', 'cgst', 'sgst'] as const;
const zeroHeads = (): HeadsTotal => ({ igst: 0, cgst: 0, sgst: 0, total: 0 });
const paiseOf = (h: Partial<HeadsTotal> | null | undefined, k: (typeof HEADS)[number]): number => toPaise(Number(h?.[k] ?? 0) || 0);

function addHeads(target: (Omit<Heads, 'total'> & { total?: number }) | undefined, change: Record<(typeof HEADS)[number], number>): void {
  if (!target || typeof target !== 'object') return;
  let all = 0;
  for (const k of HEADS) {
    target[k] = fromPaise(toPaise(Number(target[k] ?? 0) || 0) + change[k]);
    all += change[k];
  }
  if ('total' in target) target.total = fromPaise(toPaise(Number(target.total ?? 0) || 0) + all);
}

export interface FiledRule42 { reversal: Partial<HeadsTotal> | null; c2: Partial<HeadsTotal> | null }

/** The GSTIN's filed Rule 42 reversal and C2 put in place of the sum of the businesses' own. */
export function applyGstinRule42(merged: MergedGstr3b, shops: readonly FiledRule42[], gstin: FiledRule42): void {
  const c2 = { igst: 0, cgst: 0, sgst: 0 };
  const rev = { igst: 0, cgst: 0, sgst: 0 };
  const net = { igst: 0, cgst: 0, sgst: 0 };
  for (const k of HEADS) {
    c2[k] = paiseOf(gstin.c2, k) - shops.reduce((s, p) => s + paiseOf(p.c2, k), 0);
    rev[k] = paiseOf(gstin.reversal, k) - shops.reduce((s, p) => s + paiseOf(p.reversal, k), 0);
    net[k] = c2[k] - rev[k];
  }
  if (HEADS.every((k) => c2[k] === 0 && rev[k] === 0)) return;
  const itc: ItcRecord = merged.g.itc;
  addHeads(itc.availed, c2);
  if (itc.availedSplit && typeof itc.availedSplit === 'object') addHeads(itc.availedSplit.oth, c2);
  if (itc.reversals && typeof itc.reversals === 'object') {
    if (!itc.reversals.rule_42 || typeof itc.reversals.rule_42 !== 'object') itc.reversals.rule_42 = zeroHeads();
    addHeads(itc.reversals.rule_42, rev);
    addHeads(itc.reversals.total, rev);
  }
  addHeads(itc.net, net);
  addHeads(itc, net);
}
