// The geometry of the month-by-month profit chart: the scale rounded to a
// tidy figure, the grid, and each month's slot with its two bars.

export interface ChartMonth { label: string; grossProfit: number; expenses: number; netProfit: number; sales: number }

export const CHART_HEIGHT = 230;
export const CHART_MARGIN = { left: 52, right: 14, top: 14, bottom: 42 } as const;

/** The smallest of 1, 2, 2.5 and 5 times a power of ten at or above the value; 0 stays 0. */
export function tidyUp(n: number): number {
  // The negated test also catches NaN, so the logarithm below only ever sees a positive number.
  if (!(n > 0)) return 0;
  const power = 10 ** Math.floor(Math.log10(n));
  // For 1800 the power is 1000: step 1 gives 1000, too small, and step 2 gives 2000, which is
  // returned. 2300 goes on to 2500. The tiny allowance keeps a value that floating-point error has
  // pushed just over a step from jumping to the next one.
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= n - 1e-9) return step * power;
  return 10 * power;
}

export interface ChartBar { x: number; y: number; width: number; height: number; value: number }
export interface ChartSlot { x: number; width: number; centre: number; gross: ChartBar; expenses: ChartBar; month: ChartMonth }
export interface ChartGeometry {
  top: number; bottom: number; plotLeft: number; plotRight: number; plotTop: number; plotBottom: number; zeroY: number;
  grid: { value: number; y: number }[]; slots: ChartSlot[];
}

export function chartGeometry(months: readonly ChartMonth[], width: number, height = CHART_HEIGHT): ChartGeometry {
  const m = CHART_MARGIN;
  const plotLeft = m.left;
  // The plot never gets narrower than 60, so for a very small width it runs past the width asked
  // for.
  const plotWidth = Math.max(60, width - m.left - m.right);
  const plotTop = m.top;
  const plotBottom = Math.max(plotTop + 1, height - m.bottom);
  // The leading 0 gives an empty list a top of 0 instead of -Infinity.
  const top = tidyUp(Math.max(0, ...months.flatMap((x) => [x.grossProfit, x.expenses])));
  // Net profit has no bar here, yet a net loss still lowers the scale so that it fits inside the
  // range.
  const loss = Math.max(0, ...months.flatMap((x) => [-x.grossProfit, -x.netProfit]));
  const bottom = loss > 0 ? -tidyUp(loss) : 0;
  // With no figures top and bottom are both 0; a span of 1 avoids dividing by zero and puts the
  // zero line at the plot's bottom.
  const span = top - bottom || 1;
  // Screen y grows downwards. At height 230 the plot runs from 14 to 188, so with top 2000 and
  // bottom -500 zero lands at 188 - 500/2500 * 174 = 153.2.
  const yOf = (v: number) => plotBottom - ((v - bottom) / span) * (plotBottom - plotTop);
  const zeroY = yOf(0);
  // The lines quarter the whole range, so zero need not be one of them: -500 to 2000 gives -500,
  // 125, 750, 1375 and 2000. That is why zeroY is returned separately.
  const grid = [0, 0.25, 0.5, 0.75, 1].map((f) => ({ value: bottom + f * (top - bottom), y: yOf(bottom + f * (top - bottom)) }));
  const slotWidth = months.length > 0 ? plotWidth / months.length : plotWidth;
  const barWidth = Math.min(18, Math.max(4, slotWidth / 3.2));
  const bar = (x: number, value: number): ChartBar => {
    const y = yOf(value);
    // A height of at least 1 keeps a zero or tiny figure visible as a sliver on the zero line.
    const h = Math.max(1, Math.abs(zeroY - y));
    return { x, y: value >= 0 ? zeroY - h : zeroY, width: barWidth, height: h, value };
  };
  const slots = months.map((month, i) => {
    const x = plotLeft + i * slotWidth;
    const centre = x + slotWidth / 2;
    // The two offsets of 1.5 leave a gap of 3 between the bars, centred in the slot.
    return { x, width: slotWidth, centre, month, gross: bar(centre - 1.5 - barWidth, month.grossProfit), expenses: bar(centre + 1.5, month.expenses) };
  });
  return { top, bottom, plotLeft, plotRight: plotLeft + plotWidth, plotTop, plotBottom, zeroY, grid, slots };
}

/** A short amount for the scale: 1.2L, 45K, 900. */
export function shortAmount(n: number): string {
  const a = Math.abs(n);
  const sign = n < 0 ? '−' : '';
  if (a >= 1e7) return `${sign}${+(a / 1e7).toFixed(1)}Cr`;
  if (a >= 1e5) return `${sign}${+(a / 1e5).toFixed(1)}L`;
  if (a >= 1e3) return `${sign}${+(a / 1e3).toFixed(1)}K`;
  return `${sign}${Math.round(a)}`;
}
