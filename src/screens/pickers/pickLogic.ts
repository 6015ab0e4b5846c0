// The rules of the pickers, apart from their drawing.

export interface PickOption<V = unknown> {
  value: V;
  label: string;
  sub?: string;
  disabled?: boolean;
}

export const SEARCH_FROM = 8;
export const LIST_MAX_HEIGHT = 288;
export const SEARCH_BOX_HEIGHT = 44;
export const MENU_EDGE = 8;
export const MENU_GAP = 4;
export const TYPE_AHEAD_MS = 700;

/** The options whose label and sub-line hold the typed text, ignoring case. */
export function filterOptions<V>(options: readonly PickOption<V>[], query: string): PickOption<V>[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...options];
  return options.filter((o) => `${o.label} ${o.sub ?? ''}`.toLowerCase().includes(q));
}

/** The next enabled option in a direction, wrapping around; the start when none is enabled. */
export function stepHighlight(options: readonly PickOption[], from: number, direction: 1 | -1): number {
  const n = options.length;
  if (n === 0) return -1;
  let at = from;
  for (let step = 0; step < n; step += 1) {
    at = (at + direction + n) % n;
    if (!options[at].disabled) return at;
  }
  return from;
}

export interface TypeAhead { word: string; at: number }

/** Extends the typed word within the pause, else starts anew; answers the option to highlight or -1. */
export function typeAhead(options: readonly PickOption[], state: TypeAhead, key: string, now: number): { state: TypeAhead; index: number } {
  const word = now - state.at > TYPE_AHEAD_MS ? key : state.word + key;
  const lower = word.toLowerCase();
  const index = options.findIndex((o) => o.label.toLowerCase().startsWith(lower));
  return { state: { word, at: now }, index };
}

export interface PagerFigures { pages: number; page: number; from: number; to: number }

/** Null when everything fits on one page. */
export function pagerFigures(page: number, total: number, per: number): PagerFigures | null {
  if (total <= per) return null;
  const pages = Math.max(1, Math.ceil(total / per));
  const shown = Math.min(Math.max(0, page), pages - 1);
  return { pages, page: shown, from: shown * per + 1, to: Math.min(total, (shown + 1) * per) };
}

/** The menu's width: the widest text plus room for the check and arrow, never closer than the edge allows. */
export function menuWidth(textWidth: number, buttonWidth: number, buttonLeft: number, windowWidth: number, minWidth = 0): number {
  const wanted = Math.max(Math.ceil(textWidth) + 55, minWidth, buttonWidth);
  const room = windowWidth - MENU_EDGE - buttonLeft;
  return Math.max(buttonWidth, Math.min(wanted, room));
}
