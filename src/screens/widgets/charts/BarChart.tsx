// Horizontal bars: label, bar, value. Plain page elements, no chart library.
// One tab stop for the whole list; the arrow keys move between rows, Enter
// opens the focused row when the panel gives rows a click.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../../i18n/useT.ts';
import { barTop, barWidth, pointValue, rupees, type BarPoint } from './chartGeometry.ts';
import { tText } from '../../i18n/translate.ts';
import './charts.css';

/**
 * A point without a colour of its own is drawn in the first entry.
 */
const PALETTE = ['#2563eb', '#0d9488', '#d97706', '#7c3aed', '#db2777', '#059669'];

export interface BarChartProps {
  title?: string;
  data: readonly BarPoint[];
  fmtValue?: (v: number) => string;
  /**
   * Width of the label column in pixels; the track takes the space left beside the value.
   */
  labelWidth?: number;
  /**
   * Giving this turns the rows into links: they take clicks and Enter, and the caption shows a
   * hint even without a title.
   */
  onBarClick?: (index: number) => void;
  name?: string;
}

export function BarChart({ title, data, fmtValue = rupees, labelWidth = 130, onBarClick, name }: BarChartProps) {
  const t = useT();
  const [hover, setHover] = useState<number | null>(null);
  // Index of the row that holds the single tab stop; the arrow keys and any focus on a row move
  // it.
  const [focusAt, setFocusAt] = useState(0);
  const [grown, setGrown] = useState(false);
  // Row elements by index, filled as the rows mount, so that move can focus one directly.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // Bars are first drawn at 0% and get their real width after the next animation frame. Unmounting
  // before that frame cancels it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // All bars share this scale: with values 50 and 200 the top is 200 and the first bar fills 25%
  // of its track.
  const top = barTop(data);
  // The data can shrink while focusAt keeps its old index. With focusAt 7 and three rows this
  // gives 2, so one row stays reachable by Tab.
  const at = Math.min(focusAt, Math.max(0, data.length - 1));
  // Stops at both ends without wrapping. Focusing another row fires its onFocus, which also marks
  // it as hovered.
  const move = (to: number) => {
    const next = Math.max(0, Math.min(data.length - 1, to));
    setFocusAt(next);
    rows.current[next]?.focus();
  };
  // Handled keys cancel the browser's default, which would scroll the page. Enter without
  // onBarClick, and other keys, pass through untouched.
  const onKey = (e: KeyboardEvent, i: number) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') { e.preventDefault(); move(i + 1); }
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') { e.preventDefault(); move(i - 1); }
    else if (e.key === 'Home') { e.preventDefault(); move(0); }
    else if (e.key === 'End') { e.preventDefault(); move(data.length - 1); }
    else if (e.key === 'Enter' && onBarClick) { e.preventDefault(); onBarClick(i); }
  };
  return (
    <figure className="qv-chart qv-bar-chart" data-chart={name ?? 'bars'} data-top={top}>
      {(title || onBarClick) && (
        <figcaption className="qv-chart-title">
          {title && <span>{tText(title)}</span>}
          {onBarClick && <span className="qv-muted qv-small"> {t('report.clickColumnDetails')}</span>}
        </figcaption>
      )}
      {data.length === 0 ? <div className="qv-muted" data-line="no-data">{t('report.noData')}</div> : (
        <div role="list" aria-label={title ? tText(title) : undefined}>
          {data.map((d, i) => {
            // A value that is not a finite number becomes 0 here, in the text as well as the bar.
            const value = pointValue(d.value);
            // Per cent of the track. Value 1 under a top of 200 would be 0.5% and is raised to 2%;
            // zero and negative values get 0.5%.
            const width = barWidth(value, top);
            return (
              <div
                key={i} ref={(el) => { rows.current[i] = el; }} role="listitem" tabIndex={i === at ? 0 : -1}
                className={`qv-bar-row${hover === i ? ' is-hover' : ''}${onBarClick ? ' is-link' : ''}`}
                style={{ gridTemplateColumns: `${labelWidth}px 1fr auto` }}
                title={onBarClick ? t('report.clickToOpen') : undefined}
                aria-label={`${d.label}: ${fmtValue(value)}`}
                data-bar={i} data-width={width.toFixed(2)}
                onMouseEnter={() => setHover(i)} onMouseLeave={() => setHover(null)}
                onFocus={() => { setHover(i); setFocusAt(i); }} onBlur={() => setHover(null)}
                onClick={onBarClick ? () => onBarClick(i) : undefined}
                onKeyDown={(e) => onKey(e, i)}
              >
                <span className="qv-bar-label" title={d.label}>{d.label}</span>
                <span className="qv-bar-track">
                  <span className="qv-bar-fill" style={{ width: `${grown ? width : 0}%`, background: d.color ?? PALETTE[0] }} />
                </span>
                <b className="qv-bar-value">{fmtValue(value)}</b>
              </div>
            );
          })}
        </div>
      )}
      <ChartTable rows={data.map((d) => ({ label: d.label, value: pointValue(d.value), text: fmtValue(pointValue(d.value)) }))} />
    </figure>
  );
}

/** The points as a table for readers of the page that cannot see the drawing. */
export function ChartTable({ rows }: { rows: { label: string; value: number; text: string }[] }) {
  // Rows arrive with the number already cleaned and the text already formatted; the plain number
  // goes into data-value.
  return (
    <table className="qv-visually-hidden" data-chart-table>
      <tbody>
        {rows.map((r, i) => <tr key={i} data-value={r.value}><th scope="row">{r.label}</th><td>{r.text}</td></tr>)}
      </tbody>
    </table>
  );
}
