// "Profit month by month": grouped bars of gross profit and expenses per
// month, with the net figure under each month and a box for the month pointed at.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { rupeeText } from '../lib/amount.ts';
import { CHART_HEIGHT, chartGeometry, shortAmount, type ChartMonth } from './profitChart.ts';

/**
 * Draws an SVG chart with one slot per month and a box of figures for the slot under the pointer.
 * The outer div's measured width is kept in state, chartGeometry turns it into positions with the
 * months and height, and the render places what comes back. Entering a slot stores its index,
 * which fades the others and picks the month for the box; leaving the outer div clears it.
 */
const rupees = (n: number) => rupeeText(n);

export function ProfitChart({ months, height = CHART_HEIGHT }: { months: ChartMonth[]; height?: number }) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(640);
  const [hover, setHover] = useState<number | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // An element without layout reports a clientWidth of 0, so 640 stands in and the geometry is
    // not asked for a zero width.
    const measure = () => setWidth(el.clientWidth || 640);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const g = chartGeometry(months, width, height);
  // Compared with null because index 0 is the first month. An index past the end of a shortened
  // list gives undefined, which hides the box.
  const shown = hover === null ? null : g.slots[hover];
  // The box starts 90 left of the slot's centre, held between 0 and width − 180: at width 640, a
  // centre of 600 gives 510, cut to 460.
  return (
    <div className="mn-chart" ref={box} data-chart="profit" onMouseLeave={() => setHover(null)}>
      <div className="qv-card-title">{t('money.profitMonthMonth')}</div>
      <svg width={width} height={height} role="img" aria-label={t('money.profitMonthMonth')}>
        {g.grid.map((line) => (
          <g key={line.value}>
            <line x1={g.plotLeft} x2={g.plotRight} y1={line.y} y2={line.y} stroke="#d8dde4" strokeDasharray="3 3" />
            <text x={g.plotLeft - 6} y={line.y + 4} textAnchor="end" fontSize="10" fill="#667085">{shortAmount(line.value)}</text>
          </g>
        ))}
        <line x1={g.plotLeft} x2={g.plotRight} y1={g.zeroY} y2={g.zeroY} stroke="#3b4454" />
        {g.slots.map((s, i) => {
          const dim = hover !== null && hover !== i ? 0.55 : 1;
          return (
            <g key={s.month.label} data-slot={s.month.label} onMouseEnter={() => setHover(i)}>
              {hover === i && <rect x={s.x} y={g.plotTop} width={s.width} height={g.plotBottom - g.plotTop} fill="#eef3fd" />}
              <rect {...s.gross} fill="#1c7c3c" opacity={dim} />
              <rect {...s.expenses} fill="#c8372d" opacity={dim} />
              <text x={s.centre} y={g.plotBottom + 14} textAnchor="middle" fontSize="10" fill="#3b4454">{s.month.label}</text>
              <text x={s.centre} y={g.plotBottom + 28} textAnchor="middle" fontSize="10" fontWeight="700" fill={s.month.netProfit < 0 ? '#c8372d' : '#1c2430'} data-net>{shortAmount(s.month.netProfit)}</text>
            </g>
          );
        })}
      </svg>
      {shown && (
        <div className="mn-chart-tip" style={{ left: Math.min(width - 180, Math.max(0, shown.centre - 90)) }}>
          <b>{shown.month.label}</b>
          <div>{t('money.sales')}: {rupees(shown.month.sales)}</div>
          <div>{t('money.grossProfit')}: {rupees(shown.month.grossProfit)}</div>
          <div>{t('home.expenses')}: {rupees(shown.month.expenses)}</div>
          <div><b>{t(shown.month.netProfit < 0 ? 'money.netLoss2' : 'money.netProfit2')}: {rupees(Math.abs(shown.month.netProfit))}</b></div>
        </div>
      )}
      <div className="qv-small mn-legend"><span className="mn-key is-gross" /> {t('money.grossProfit')} <span className="mn-key is-expenses" /> {t('home.expenses')} · {t('money.netUnderEachMonth')}</div>
    </div>
  );
}
