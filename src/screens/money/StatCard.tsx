// The figure cards of the Money page, and the placeholder card while figures load.
import type { KeyboardEvent, ReactNode } from 'react';
import { useLateShow } from '../pickers/ListStates.tsx';

/**
 * Draws a labelled figure as a card, which becomes a keyboard-operable button when onClick is
 * given. A separate skeleton card holds the space while figures load.
 */
export interface StatCardProps {
  label: ReactNode;
  value: ReactNode;
  sub?: ReactNode;
  chip?: ReactNode;
  color?: string;
  valueClass?: string;
  look?: 'hero' | 'accent' | 'compact';
  onClick?: () => void;
  title?: string;
  figure?: string;
}

export function StatCard(p: StatCardProps) {
  // The look names the card's class and also picks the style of the sub line.
  const look = p.look ?? 'compact';
  // A div does not turn key presses into clicks, so Enter and Space are handled here;
  // preventDefault keeps Space from scrolling the page.
  const press = (e: KeyboardEvent) => {
    if (!p.onClick || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    p.onClick();
  };
  const inner = (
    <>
      <div className="mn-stat-label">{p.label}{p.chip && <span className="mn-stat-chip">{p.chip}</span>}</div>
      <div className={`mn-stat-value${p.valueClass ? ` ${p.valueClass}` : ''}`} style={p.color ? { color: p.color } : undefined}>{p.value}</div>
      {p.sub && <div className={look === 'compact' ? 'qv-small' : 'mn-stat-change'}>{p.sub}</div>}
    </>
  );
  const cls = `mn-stat mn-stat-${look}`;
  if (p.onClick) {
    return <div className={`${cls} is-button`} role="button" tabIndex={0} title={p.title} data-figure={p.figure} onClick={p.onClick} onKeyDown={press}>{inner}</div>;
  }
  return <div className={cls} title={p.title} data-figure={p.figure}>{inner}</div>;
}

/**
 * Percentages used in turn; a sixth line starts again at 88.
 */
const LINE_WIDTHS = [88, 70, 94, 62, 80];

export function SkeletonCard({ lines = 4, title = true }: { lines?: number; title?: boolean }) {
  // Hidden by visibility, so the card takes up its space before it shows and the layout does not
  // jump.
  const visible = useLateShow();
  return (
    <div className="qv-card mn-skeleton" style={{ visibility: visible ? 'visible' : 'hidden' }} aria-hidden="true">
      {title && <span className="mn-shimmer" style={{ width: '32%', height: 14 }} />}
      {Array.from({ length: lines }, (_x, i) => <span key={i} className="mn-shimmer" style={{ width: `${LINE_WIDTHS[i % LINE_WIDTHS.length]}%` }} />)}
    </div>
  );
}
