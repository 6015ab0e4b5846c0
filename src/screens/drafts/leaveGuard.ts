// A screen holding unsaved changes is asked before the clerk leaves it, by the
// sidebar, a shortcut key or the palette: it saves, discards or stays. Only
// the screen on show holds the guard, so at most one asks.

/** Answers whether the way out may go on (saved or discarded), or not (stay). */
export type LeaveAsk = () => Promise<boolean>;

let asker: LeaveAsk | null = null;
let asking = false;

/** The screen's guard while it holds unsaved changes; the answer lets go of it. */
export function holdLeave(ask: LeaveAsk): () => void {
  asker = ask;
  return () => { if (asker === ask) asker = null; };
}

/** Runs `go` at once, or once the screen being left has saved or discarded its changes. */
export function leaveThen(go: () => void): void {
  const ask = asker;
  if (!ask) { go(); return; }
  if (asking) return;
  asking = true;
  void ask().then((ok) => { if (ok) go(); }, () => {}).finally(() => { asking = false; });
}

function routeOf(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] || '/';
}

// A link of the frame (the sidebar's, say) to another screen waits for the answer.
function onLinkClick(e: MouseEvent): void {
  if (!asker || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
  const link = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a[href^="#/"]') : null;
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  if (routeOf(href) === routeOf(window.location.hash)) return;
  e.preventDefault();
  e.stopPropagation();
  leaveThen(() => { window.location.hash = href; });
}

if (typeof document !== 'undefined') document.addEventListener('click', onLinkClick, true);
