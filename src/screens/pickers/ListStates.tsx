// Grey rows while a table loads, and the empty-list notice.
import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from '../widgets/Icon.tsx';

/**
 * Draws what stands in for a table's rows: grey bars while it loads, or a notice when it is empty.
 * SkeletonRows takes up its space from the first render but stays invisible until useLateShow
 * turns on. The widths here are percentages that the bars use in turn.
 */
const WIDTHS = [26, 40, 18, 12, 30, 20];

/** Turns on after a short delay, so a fast load never flashes grey rows. */
export function useLateShow(delayMs = 400): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOn(true), delayMs);
    // Unmounting before the delay is over cancels the timer.
    return () => clearTimeout(timer);
  }, [delayMs]);
  return on;
}

export function SkeletonRows({ rows = 6, cols = 5 }: { rows?: number; cols?: number }) {
  const visible = useLateShow();
  // Runs on across rows instead of restarting: with five columns and six widths, the second row
  // begins at the sixth, so neighbouring rows differ.
  let n = 0;
  return (
    <div className="qv-skeleton" style={{ visibility: visible ? 'visible' : 'hidden' }} aria-hidden="true">
      {Array.from({ length: rows }, (_r, r) => (
        <div key={r} className="qv-skeleton-row">
          {Array.from({ length: cols }, (_c, c) => <span key={c} style={{ width: `${WIDTHS[n++ % WIDTHS.length]}%` }} />)}
        </div>
      ))}
    </div>
  );
}

export function EmptyState({ icon, title, subtitle, actions }: { icon?: ReactNode; title: ReactNode; subtitle?: ReactNode; actions?: ReactNode }) {
  return (
    <div className="qv-empty">
      {icon ?? <Icon name="folder" size={42} stroke={1.5} />}
      <div className="qv-empty-title">{title}</div>
      {subtitle && <div className="qv-empty-sub">{subtitle}</div>}
      {actions && <div className="qv-empty-actions">{actions}</div>}
    </div>
  );
}
