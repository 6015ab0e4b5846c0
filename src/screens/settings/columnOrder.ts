// The rebuild of a printed layout's column list after a tick or a move: the
// columns a business does not see keep their places, and the shown places
// take the shown columns in their new order.
import type { ColumnChoice } from '../../shared/print/columns.ts';

/** The list with the shown column at `from` moved to the shown place `to`; the same list when nothing moves. */
export function moveShownColumn<T extends ColumnChoice>(list: readonly T[], hidden: (c: T) => boolean, from: number, to: number): T[] {
  const shown = list.filter((c) => !hidden(c));
  if (from === to || from < 0 || to < 0 || from >= shown.length || to >= shown.length) return [...list];
  const order = [...shown];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  let next = 0;
  return list.map((c) => (hidden(c) ? c : order[next++]));
}

/** The list with one column's tick changed. */
export function tickColumn<T extends ColumnChoice>(list: readonly T[], key: string, on: boolean): T[] {
  return list.map((c) => (c.key === key ? { ...c, on } : c));
}
