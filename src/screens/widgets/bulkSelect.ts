// Ticked rows over a paged list, and the choice of every row matching the
// list's filter. Ticks outside the tick scope are dropped when it changes.
import { useCallback, useEffect, useMemo, useState } from 'react';

export type RowId = number | string;

export function tickScope(pageIds: readonly RowId[], scopeIds?: readonly RowId[] | null): readonly RowId[] {
  return scopeIds ?? pageIds;
}

/** The selection less the ids no longer shown; the same set when none is dropped. */
export function keepShown<T extends RowId>(selection: ReadonlySet<T>, shown: readonly T[]): ReadonlySet<T> {
  const keep = new Set<T>(shown);
  if ([...selection].every((id) => keep.has(id))) return selection;
  return new Set([...selection].filter((id) => keep.has(id)));
}

/** The selection after "tick all" on a page: with a scope the page's ids go in or out, else the page is the selection. */
export function toggledPage(selection: ReadonlySet<RowId>, pageIds: readonly RowId[], allTicked: boolean, scoped: boolean): Set<RowId> {
  if (allTicked) return scoped ? new Set([...selection].filter((id) => !pageIds.includes(id))) : new Set();
  return scoped ? new Set([...selection, ...pageIds]) : new Set(pageIds);
}

export interface BulkSelection {
  selected: ReadonlySet<RowId>;
  allMatching: boolean;
  setAllMatching: (on: boolean) => void;
  allSelected: boolean;
  someSelected: boolean;
  morePages: boolean;
  bulkCount: number;
  toggleAll: () => void;
  toggleOne: (id: RowId) => void;
  clear: () => void;
}

export function useBulkSelect(pageIds: readonly RowId[], total: number, scopeIds?: readonly RowId[] | null): BulkSelection {
  const [selected, setSelected] = useState<ReadonlySet<RowId>>(() => new Set());
  const [allMatching, setAllMatching] = useState(false);
  const scope = tickScope(pageIds, scopeIds);
  const scopeKey = scope.join(',');

  useEffect(() => {
    setSelected((prev) => keepShown(prev, scope));
    setAllMatching(false);
    // The scope is compared by its ids in order, not by the array it came in.
  }, [scopeKey]);

  const allSelected = pageIds.length > 0 && pageIds.every((id) => selected.has(id));
  const someSelected = pageIds.some((id) => selected.has(id));
  const toggleAll = useCallback(() => {
    setSelected((prev) => toggledPage(prev, pageIds, pageIds.length > 0 && pageIds.every((id) => prev.has(id)), !!scopeIds));
    setAllMatching(false);
  }, [pageIds, scopeIds]);
  const toggleOne = useCallback((id: RowId) => {
    setAllMatching(false);
    setSelected((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const clear = useCallback(() => {
    setSelected(new Set());
    setAllMatching(false);
  }, []);

  return useMemo(() => ({
    selected, allMatching, setAllMatching, allSelected, someSelected,
    morePages: total > pageIds.length,
    bulkCount: allMatching ? total : selected.size,
    toggleAll, toggleOne, clear,
  }), [selected, allMatching, allSelected, someSelected, total, pageIds.length, toggleAll, toggleOne, clear]);
}

/** After a delete emptied the page just loaded, the last page that has rows; null to stay. */
export function clampPageAfterDelete(page: number, pageSize: number, rowsOnPage: number, total: number): number | null {
  if (rowsOnPage > 0 || page <= 0 || total <= 0 || !(pageSize > 0)) return null;
  return Math.max(0, Math.ceil(total / pageSize) - 1);
}

export function pageInRange(page: number, pageSize: number, total: number): number {
  const last = pageSize > 0 ? Math.max(0, Math.ceil(total / pageSize) - 1) : 0;
  return Math.min(Math.max(0, Number.isFinite(page) ? Math.floor(page) : 0), last);
}
