// The tax heads of Form CMP-08 Table 3 and the arithmetic every CMP-08 reader
// shares: rows summed head by head in paise, the nil tolerance, the levy
// halves, and the words a quarter is named by.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { roundMoney } from '../../shared/money.ts';
import { taxHalves } from '../../shared/gst/taxHalves.ts';
import { periodLabelOf } from '../../shared/gst/returnPeriods.ts';

export interface Heads { igst: number; cgst: number; sgst: number; cess: number }
export interface Row extends Heads { value: number }

/** Amounts within half a paisa of zero are nil. */
export const NIL = 0.005;
export const HEADS = ['igst', 'cgst', 'sgst', 'cess'] as const;
export const GST_HEADS = ['igst', 'cgst', 'sgst'] as const;
export type GstHead = (typeof GST_HEADS)[number];

export const r2 = (n: unknown): number => roundMoney(Number(n) || 0) || 0;
export const isNil = (n: number): boolean => Math.abs(n) <= NIL;
export const below = (n: number): number => (n < -NIL ? n : 0);
export const above = (n: number): number => (n > NIL ? n : 0);

export const noHeads = (): Heads => ({ igst: 0, cgst: 0, sgst: 0, cess: 0 });
export const noRow = (): Row => ({ value: 0, ...noHeads() });

export function headsOf(v: unknown): Heads {
  const o: LooseRecord = v && typeof v === 'object' ? (v as LooseRecord) : {};
  return { igst: r2(o.igst), cgst: r2(o.cgst), sgst: r2(o.sgst), cess: r2(o.cess) };
}

export function rowOf(v: unknown): Row {
  const o: LooseRecord = v && typeof v === 'object' ? (v as LooseRecord) : {};
  return { value: r2(o.value), ...headsOf(v) };
}

export function addHeads(a: Heads, b: Heads, sign: 1 | -1 = 1): Heads {
  return { igst: r2(a.igst + sign * b.igst), cgst: r2(a.cgst + sign * b.cgst), sgst: r2(a.sgst + sign * b.sgst), cess: r2(a.cess + sign * b.cess) };
}

export function addRows(a: Row, b: Row, sign: 1 | -1 = 1): Row {
  return { value: r2(a.value + sign * b.value), ...addHeads(a, b, sign) };
}

/** Head by head, a function of two heads records. */
export function mapHeads(a: Heads, b: Heads, f: (x: number, y: number) => number): Heads {
  return { igst: r2(f(a.igst, b.igst)), cgst: r2(f(a.cgst, b.cgst)), sgst: r2(f(a.sgst, b.sgst)), cess: r2(f(a.cess, b.cess)) };
}

/** IGST + CGST + SGST: cess is its own column and never joins them. */
export const gstOf = (h: Heads): number => r2(h.igst + h.cgst + h.sgst);

export const rowChanged = (r: Row): boolean => !isNil(r.value) || HEADS.some((k) => !isNil(r[k]));
export const refundNamed = (h: Heads | null | undefined): boolean => !!h && HEADS.some((k) => h[k] > NIL);

/** The levy on a base at a rate: the whole rounded once, then halved with the odd paisa to CGST. */
export function levyHalves(base: number, rate: number): { cgst: number; sgst: number; tax: number } {
  const tax = r2((base * rate) / 100);
  const { cgst, sgst } = taxHalves(tax);
  return { cgst, sgst, tax: r2(cgst + sgst) };
}

/** A quarter as messages name it: "Apr to Jun 2025 (FY2025-Q1)". */
export function quarterLabel(stamp: string): string {
  const words = periodLabelOf(stamp);
  return words && words !== stamp ? `${words} (${stamp})` : stamp;
}

/** Names joined with commas and "and" before the last. */
export function andList(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
