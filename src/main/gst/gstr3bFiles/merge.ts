// The GSTR-3B figures of several businesses of one GSTIN added into one, and
// the GSTIN's own Rule 42 put in place of theirs. Pure: no database.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import type { Gstr3bFigures } from '../../../shared/gst/gstReturns.ts';
import type { Table5 } from '../itc/table5.ts';

type Rec = Record<string, any>;

export interface Gstr3bPart { name: string; g: Gstr3bFigures; nil: Table5; carried: Table5 }
export interface MergedGstr3b { g: Gstr3bFigures; nil: Table5; carried: Table5 }
export interface HeadsTotal { igst: number; cgst: number; sgst: number; total: number }

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// The sections of the figures the files read; each is added field by field.
const SECTIONS = ['outward', 'advances31a', 'zeroRated', 'nilExempt', 'reverseCharge', 'reverseChargeNotes', 'nonGst', 'itc', 'net'] as const;

/** Numbers added in paise, records field by field; any other value is the first business's. */
function addInto(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' || typeof b === 'number') {
    if ((a === undefined || typeof a === 'number') && (b === undefined || typeof b === 'number')) {
      return fromPaise(toPaise(a ?? 0) + toPaise(b ?? 0));
    }
    return a !== undefined ? a : b;
  }
  if (isRec(a) || isRec(b)) {
    const out: Rec = {};
    const x = isRec(a) ? a : {};
    const y = isRec(b) ? b : {};
    for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) out[key] = addInto(x[key], y[key]);
    return out;
  }
  return a !== undefined ? a : b;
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
  const g: Rec = { fp: first.fp };
  for (const section of SECTIONS) {
    let sum: unknown = undefined;
    let any = false;
    for (const p of parts) {
      const v = (p.g as unknown as Rec)[section];
      if (v === undefined) continue;
      sum = any ? addInto(sum, v) : addInto(v, undefined);
      any = true;
    }
    if (any) g[section] = sum;
  }
  g.inward5 = { ...nil };
  g.issues = parts.flatMap((p) => p.g.issues ?? []);
  return { g: g as Gstr3bFigures, nil, carried };
}

const HEADS = ['igst', 'cgst', 'sgst'] as const;
const zeroHeads = (): HeadsTotal => ({ igst: 0, cgst: 0, sgst: 0, total: 0 });
const paiseOf = (h: Partial<HeadsTotal> | null | undefined, k: (typeof HEADS)[number]): number => toPaise(Number(h?.[k] ?? 0) || 0);

function addHeads(target: Rec | undefined, change: Record<(typeof HEADS)[number], number>): void {
  if (!isRec(target)) return;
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
  const itc = merged.g.itc as unknown as Rec;
  addHeads(itc.availed, c2);
  if (isRec(itc.availedSplit)) addHeads(itc.availedSplit.oth, c2);
  if (isRec(itc.reversals)) {
    if (!isRec(itc.reversals.rule_42)) itc.reversals.rule_42 = zeroHeads();
    addHeads(itc.reversals.rule_42, rev);
    addHeads(itc.reversals.total, rev);
  }
  addHeads(itc.net, net);
  addHeads(itc, net);
}
