// A line over days with an area under it, grid lines, point labels and a
// tooltip: one SVG drawing. One tab stop; the arrow keys move from point to
// point and the focused point shows its tooltip as hovering does.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../../i18n/useT.ts';
import { groupedWhole } from '../../lib/amount.ts';
import { MARGIN, pointValue, rupees, trendLayout, xLabelShown, type TrendPoint } from './chartGeometry.ts';
import { ChartTable } from './BarChart.tsx';
import { tText } from '../../i18n/translate.ts';
import './charts.css';

const COLOR = '#2563eb';

/** The axis text: whole rupees, "1.2k" and "3.4L" for the large ones. */
export function shortAxis(v: number): string {
  // The size alone picks the unit, while the signed value is divided, so -2500 reads "-2.5k".
  const a = Math.abs(v);
  // The unary plus turns the fixed text back into a number and so drops a trailing zero: 20000000
  // gives "2.0" and then "2Cr".
  if (a >= 1e7) return `${+(v / 1e7).toFixed(1)}Cr`;
  if (a >= 1e5) return `${+(v / 1e5).toFixed(1)}L`;
  // The unit is chosen before rounding, so 99999 stays in thousands and reads "100k".
  if (a >= 1e3) return `${+(v / 1e3).toFixed(1)}k`;
  // Grid values are thirds of the top and often fractional, such as 333.33 under a top of 1000.
  return groupedWhole(v);
}

export interface TrendChartProps {
  title?: string;
  data: readonly TrendPoint[];
  /**
   * Used for the tooltip and the hidden table; fmtAxis writes the grid lines and the short labels
   * over the points.
   */
  fmtValue?: (v: number) => string;
  fmtAxis?: (v: number) => string;
  height?: number;
  name?: string;
}

export function TrendChart({ title, data, fmtValue = rupees, fmtAxis = shortAxis, height = 200, name }: TrendChartProps) {
  useT();
  const box = useRef<HTMLDivElement | null>(null);
  const svg = useRef<SVGSVGElement | null>(null);
  // Drawing width in pixels. 600 holds until the observer reports a size, and for good where
  // ResizeObserver does not exist.
  const [width, setWidth] = useState(600);
  // Index of the highlighted point, written by both pointer and keyboard. It drives the tooltip,
  // the guide line and the larger circle, replaces that point's value label and forces its x label
  // to show.
  const [hover, setHover] = useState<number | null>(null);
  // Remembers the keyboard position after the highlight is cleared, so focusing the chart again
  // returns to the same point.
  const [focusAt, setFocusAt] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver((entries) => {
      const w = Math.round(entries[0]?.contentRect.width ?? 0);
      // A box that is not laid out reports 0; the last usable width is kept then.
      if (w > 0) setWidth(w);
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  const n = data.length;
  // Worked out again on each render from the measured width, so its coordinates are the SVG's own
  // pixels and need no scaling.
  const lay = trendLayout(data, width, height);
  // The y of the zero line, where the area closes. At height 200 the plot is 158 high and the base
  // lies at 174.
  const base = MARGIN.top + lay.plotH;
  // Keeps the position inside the data after it shrinks: 9 with five points becomes 4.
  const at = Math.min(focusAt, Math.max(0, n - 1));
  // Unlike the bar rows, the points never take focus; it stays on the SVG. No focus event follows
  // a move, so the highlight has to be set here together with the position.
  const onKey = (e: KeyboardEvent) => {
    let next = at;
    if (e.key === 'ArrowRight' || e.key === 'ArrowDown') next = Math.min(n - 1, at + 1);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') next = Math.max(0, at - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = n - 1;
    else return;
    // Reached only for the keys handled above, so Tab and the rest keep their normal effect.
    e.preventDefault();
    setFocusAt(next);
    setHover(next);
  };
  // One "x,y" pair per point, parted by single spaces; the polyline takes it as it is and the area
  // path below relies on those spaces.
  const line = lay.points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  // Runs from the base under the first point, along the line, and down to the base under the last.
  // Values 0 and 100 at 600 by 200 give "M48,174 L48.00,174.00 L582.00,16.00 L582,174 Z". Without
  // points there is no first one to read, hence the empty path.
  const area = n > 0 ? `M${lay.points[0].x},${base} L${line.replace(/ /g, ' L')} L${lay.points[n - 1].x},${base} Z` : '';
  // hover can outlive the data it pointed into; an index past the end shows no tooltip instead of
  // reading a missing point.
  const tip = hover !== null && hover < n ? { d: data[hover], p: lay.points[hover] } : null;
  return (
    <figure className="qv-chart qv-trend-chart" data-chart={name ?? 'trend'} data-top={lay.top} data-step={lay.step}>
      {title && <figcaption className="qv-chart-title">{tText(title)}</figcaption>}
      <div ref={box} className="qv-trend-box" style={{ height }}>
        <svg
          ref={svg} width={width} height={height} role="img" tabIndex={n > 0 ? 0 : -1}
          aria-label={title ? tText(title) : undefined}
          aria-activedescendant={hover !== null ? `${name ?? 'trend'}-p${hover}` : undefined}
          onMouseLeave={() => setHover(null)} onFocus={() => setHover(at)} onBlur={() => setHover(null)} onKeyDown={onKey}
        >
          {lay.grid.map((g, i) => (
            <g key={i} data-grid={i}>
              <line x1={MARGIN.left} x2={MARGIN.left + lay.plotW} y1={g.y} y2={g.y} stroke="#cbd5e1"
                strokeWidth={g.base ? 1.4 : 1} strokeDasharray={g.base ? undefined : '3 4'} />
              <text x={MARGIN.left - 7} y={g.y + 4} textAnchor="end" fontSize="10" fill="#64748b">{fmtAxis(g.value)}</text>
            </g>
          ))}
          {n > 0 && <path d={area} fill={COLOR} fillOpacity={0.1} data-area />}
          {n > 1 && <polyline points={line} fill="none" stroke={COLOR} strokeWidth={2.4} strokeLinejoin="round" strokeLinecap="round" data-line-path />}
          {tip && <line x1={tip.p.x} x2={tip.p.x} y1={MARGIN.top} y2={base} stroke="#94a3b8" strokeDasharray="3 4" data-guide />}
          {lay.points.map((p, i) => (
            <g key={i} id={`${name ?? 'trend'}-p${i}`} data-point={i} data-x={p.x.toFixed(2)} data-y={p.y.toFixed(2)} data-value={p.value}>
              <circle cx={p.x} cy={p.y} r={hover === i ? 5 : 3.4} fill={hover === i ? COLOR : '#fff'} stroke={COLOR} strokeWidth={2} />
              {lay.valueLabels && p.value > 0 && hover !== i && (
                <text x={p.x} y={p.y - 9} textAnchor="middle" fontSize="10" fill="#334155" data-value-label>{fmtAxis(p.value)}</text>
              )}
              {xLabelShown(i, n, lay.step, hover) && (
                <text x={p.x} y={height - 8} textAnchor="middle" fontSize="10" fill={hover === i ? '#0f172a' : '#64748b'} fontWeight={hover === i ? 700 : 400} data-x-label>
                  {data[i].label}
                </text>
              )}
              <rect x={p.x - lay.band / 2} y={0} width={lay.band} height={height} fill="transparent" onMouseEnter={() => setHover(i)} data-band />
            </g>
          ))}
        </svg>
        {tip && (
          <div className="qv-chart-tip" role="tooltip" data-tip
            style={{ left: `${(tip.p.x / width) * 100}%`, top: `${(Math.max(tip.p.y - 12, 26) / height) * 100}%` }}>
            <div>{tip.d.tipLabel ?? tip.d.label}</div>
            <b>{fmtValue(pointValue(tip.d.value))}</b>
            {tip.d.sub && <div className="qv-muted">{tip.d.sub}</div>}
          </div>
        )}
      </div>
      <ChartTable rows={data.map((d) => ({ label: d.tipLabel ?? d.label, value: pointValue(d.value), text: fmtValue(pointValue(d.value)) }))} />
    </figure>
  );
}
