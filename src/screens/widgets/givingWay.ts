// A list on a small window keeps its key columns in view: minor columns give
// way, the first named first, while the table is wider than its box. Cells
// carry `data-col`; a column that gave way is marked `qv-gone` (hidden), and
// comes back as soon as the box has room for it again.
import { useLayoutEffect, type RefObject } from 'react';

export const GONE_CLASS = 'qv-gone';

/** The columns that give way: from the front of `order`, the present ones, until `fits` says the rest fit. */
export function columnsToGive(order: readonly string[], present: (key: string) => boolean, fits: (gone: readonly string[]) => boolean): string[] {
  const gone: string[] = [];
  for (const key of order) {
    if (fits(gone)) return gone;
    if (present(key)) gone.push(key);
  }
  // The last one given is laid out too, even when the rest still do not fit.
  fits(gone);
  return gone;
}

function mark(table: HTMLElement, gone: readonly string[]): void {
  for (const cell of table.querySelectorAll<HTMLElement>(`.${GONE_CLASS}`)) cell.classList.remove(GONE_CLASS);
  for (const key of gone) {
    for (const cell of table.querySelectorAll<HTMLElement>(`[data-col="${CSS.escape(key)}"]`)) cell.classList.add(GONE_CLASS);
  }
  table.dataset.gone = gone.join(' ');
}

/**
 * Fits the table into its box (the element that holds it) after every render
 * and whenever the box changes size. `order` lists the minor columns, the
 * first to give way first; the key columns are never named in it.
 */
export function useGivingWay(tableRef: RefObject<HTMLElement | null>, order: readonly string[]): void {
  useLayoutEffect(() => {
    const table = tableRef.current;
    const el = table?.parentElement;
    if (!table || !el) return;
    const fit = () => {
      columnsToGive(order, (k) => !!table.querySelector(`[data-col="${CSS.escape(k)}"]`), (gone) => {
        mark(table, gone);
        return table.offsetWidth <= el.clientWidth + 1;
      });
      // The box width this fit was made for: a resize is fitted once it equals the box's width now.
      table.dataset.fitFor = String(el.clientWidth);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    return () => watch.disconnect();
  });
}
