// Where the report charts put their bars, points, grid lines and labels.
// Pure arithmetic over the points a panel hands in, so a test can read it.

export interface BarPoint { label: string; value: unknown; color?: string }
export interface TrendPoint { label: string; value: unknown; sub?: string; tipLabel?: string }

import { groupedAmount } from '../../lib/amount.ts';

/** The default value text: rupees with Indian grouping, the sign before the rupee sign. */
export function rupees(v: number): string {
  const text = groupedAmount(v);
  return text.startsWith('-') ? `-₹${text.slice(1)}` : `₹${text}`;
}

export const MARGIN = { left: 48, right: 18, top: 16, bottom: 26 } as const;

/** A value as a number; anything else counts as 0. */
export function pointValue(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The scale top of a bar list: the largest value, and never below 1. */
export function barTop(data: readonly BarPoint[]): number {
  return Math.max(1, ...data.map((d) => pointValue(d.value)));
}

/** A bar's width in per cent of its track; every row shows at least a sliver. */
export function barWidth(value: number, top: number): number {
  if (value > 0) return Math.max(2, (value / top) * 100);
  return 0.5;
}

/** A round number at or above the value (1, 2, 2.5 or 5 times a power of ten); 1 for nothing above 0. */
export function niceCeil(v: number): number {
  if (!(v > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(v));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= v - 1e-9 * power) return step * power;
  return 10 * power;
}

export interface TrendLayout {
  plotW: number;
  plotH: number;
  top: number;
  points: { x: number; y: number; value: number }[];
  grid: { value: number; y: number; base: boolean }[];
  step: number;
  band: number;
  valueLabels: boolean;
}

/** The whole drawing of a trend of n points in a box of width × height. */
export function trendLayout(data: readonly TrendPoint[], width: number, height: number): TrendLayout {
  const n = data.length;
  const plotW = Math.max(50, width - MARGIN.left - MARGIN.right);
  const plotH = height - MARGIN.top - MARGIN.bottom;
  const values = data.map((d) => pointValue(d.value));
  const top = niceCeil(Math.max(0, ...values));
  const yOf = (v: number) => MARGIN.top + plotH - (Math.max(0, v) / top) * plotH;
  const points = values.map((value, i) => ({
    x: MARGIN.left + (n <= 1 ? plotW / 2 : (i / (n - 1)) * plotW),
    y: yOf(value),
    value,
  }));
  const grid = [0, top / 3, (2 * top) / 3, top].map((value, i) => ({ value, y: yOf(value), base: i === 0 }));
  const step = Math.max(1, Math.ceil(n / Math.max(2, Math.floor(plotW / 52))));
  return { plotW, plotH, top, points, grid, step, band: n <= 1 ? plotW : plotW / (n - 1), valueLabels: n >= 1 && n <= 10 };
}

/** Whether point i carries its x label: every step-th, the last, and the hovered one. */
export function xLabelShown(i: number, n: number, step: number, hovered: number | null): boolean {
  return i % step === 0 || i === n - 1 || i === hovered;
}
