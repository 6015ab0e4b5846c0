// Short notices at the bottom right, one column, newest last.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Icon } from './Icon.tsx';
import { TOAST_DURATIONS, TOAST_EDGE, toastBottom, toastSpot, type Box } from './toastPlacement.ts';
import { useT } from '../i18n/useT.ts';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastOptions {
  kind?: ToastKind;
  action?: { label: string; onClick: () => void };
  duration?: number;
}

interface ToastRecord extends ToastOptions {
  id: number;
  message: ReactNode;
  kind: ToastKind;
  /** When it leaves, by the clock: a timer held back while the window was hidden must not keep it for minutes. */
  until: number;
}

/** What a toast must not cover: amounts, totals and the bars marked to be kept clear. */
const FIGURES = '[data-toast-avoid], [data-figure], [data-total], .num, .dc-amount, .qv-pay';
/**
 * The papers on screen: a toast stands beside one, or over its blank space, never over its print. A receipt
 * voucher on a sheet and a statement of account are drawn with no paper around them, so they count by their own box.
 */
const PAPERS = '.inv-sheets .inv-paper, .thermPage, .invPaper, .pn-sheet, .st-sheet';
/** How often the column looks again while toasts show: for the ones due to leave and for figures that moved. */
const LOOK_MS = 500;

function seen(r: DOMRect): boolean {
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
}

const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });

function boxesOnScreen(selector: string, column: HTMLElement): Box[] {
  const boxes: Box[] = [];
  for (const el of document.querySelectorAll(selector)) {
    if (column.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (seen(r)) boxes.push(boxOf(r));
  }
  return boxes;
}

/** The papers on screen, each once: a paper inside another counts with it. */
function papersOnScreen(): Element[] {
  const all = [...document.querySelectorAll(PAPERS)];
  return all.filter((p) => !all.some((o) => o !== p && o.contains(p)) && seen(p.getBoundingClientRect()));
}

/** A paper's print on screen: each line of its text and each picture (logo, QR code, signature). */
function printOf(paper: Element): Box[] {
  const boxes: Box[] = [];
  const range = document.createRange();
  // A part of the paper scrolled out of the window is passed over whole, so a long bill costs only what shows.
  const walk = document.createTreeWalker(paper, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
      const r = (node as Element).getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && !seen(r)) return NodeFilter.FILTER_REJECT;
      return node instanceof HTMLImageElement || node instanceof SVGSVGElement || node instanceof HTMLCanvasElement ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
    },
  });
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE) {
      boxes.push(boxOf((node as Element).getBoundingClientRect()));
      continue;
    }
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) if (seen(r)) boxes.push(boxOf(r));
  }
  return boxes;
}

/** Stands the column where it covers no figure, measured as drawn. */
function placeColumn(column: HTMLElement): void {
  if (column.childElementCount === 0) return;
  const bars = [...document.querySelectorAll('[data-toast-avoid]')].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0).map((r) => r.top);
  const base = toastBottom(bars, innerHeight);
  const drawn = new Map<number, { width: number; height: number }>();
  const sizeAt = (width: number) => {
    const known = drawn.get(width);
    if (known) return known;
    column.style.maxWidth = `${width}px`;
    const r = column.getBoundingClientRect();
    const size = { width: r.width, height: r.height };
    drawn.set(width, size);
    return size;
  };
  const figures = boxesOnScreen(FIGURES, column);
  const papers = papersOnScreen();
  const whole = [...figures, ...papers.map((p) => boxOf(p.getBoundingClientRect()))];
  const spot = toastSpot(sizeAt, whole, { width: innerWidth, height: innerHeight }, base,
    papers.length > 0 ? () => [...figures, ...papers.flatMap(printOf)] : undefined);
  column.style.maxWidth = `${spot.width}px`;
  column.style.bottom = `${spot.bottom}px`;
  column.style.right = spot.side === 'right' ? `${TOAST_EDGE}px` : 'auto';
  column.style.left = spot.side === 'left' ? `${TOAST_EDGE}px` : 'auto';
  column.dataset.side = spot.side;
}

export interface ToastApi {
  show: (message: ReactNode, options?: ToastOptions) => number;
  success: (message: ReactNode, options?: ToastOptions) => number;
  error: (message: ReactNode, options?: ToastOptions) => number;
  warning: (message: ReactNode, options?: ToastOptions) => number;
  dismiss: (id: number) => void;
}

const ToastContext = createContext<ToastApi | null>(null);

let nextToastId = 1;

/** How many success notices stay up at once: bills saved in a quick run show the newest, not a column of them. */
export const SUCCESS_TOASTS_KEPT = 3;

/** The notices that stay once `added` joins `list`: every one but the success notices beyond the newest few. */
export function keptToasts<T extends { kind: ToastKind }>(list: readonly T[], added: T): T[] {
  const all = [...list, added];
  let successes = all.filter((x) => x.kind === 'success').length;
  return all.filter((x) => {
    if (x.kind !== 'success' || successes <= SUCCESS_TOASTS_KEPT) return true;
    successes -= 1;
    return false;
  });
}

const KIND_ICON: Record<ToastKind, string> = { success: 'check', error: 'x', warning: 'alert-triangle', info: 'info' };

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const t = useT();

  const dismiss = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((x) => x.id !== id));
  }, []);

  const show = useCallback((message: ReactNode, options: ToastOptions = {}) => {
    const id = nextToastId++;
    const kind = options.kind ?? 'info';
    const duration = options.duration ?? TOAST_DURATIONS[kind];
    setToasts((list) => {
      const kept = keptToasts(list, { ...options, id, message, kind, until: duration > 0 ? Date.now() + duration : Infinity });
      // A dropped notice's timer has nothing left to close.
      for (const gone of list) {
        if (kept.includes(gone)) continue;
        clearTimeout(timers.current.get(gone.id));
        timers.current.delete(gone.id);
      }
      return kept;
    });
    if (duration > 0) timers.current.set(id, setTimeout(() => dismiss(id), duration));
    return id;
  }, [dismiss]);

  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const timer of all.values()) clearTimeout(timer);
      all.clear();
    };
  }, []);

  const api = useMemo<ToastApi>(() => ({
    show,
    success: (m, o) => show(m, { ...o, kind: 'success' }),
    error: (m, o) => show(m, { ...o, kind: 'error' }),
    warning: (m, o) => show(m, { ...o, kind: 'warning' }),
    dismiss,
  }), [show, dismiss]);

  const column = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => { if (column.current) placeColumn(column.current); }, [toasts]);
  const shown = toasts.length > 0;
  useEffect(() => {
    if (!shown) return;
    const look = () => {
      const now = Date.now();
      setToasts((list) => (list.some((x) => x.until <= now) ? list.filter((x) => x.until > now) : list));
      if (column.current) placeColumn(column.current);
    };
    // A paper scrolled under the column, or another screen or dialog drawn under it, moves it at once, not at the
    // next look: once a frame, however fast the page changes.
    let frame = 0;
    const scrolled = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => { frame = 0; if (column.current) placeColumn(column.current); });
    };
    const redrawn = new MutationObserver((changes) => {
      if (changes.some((c) => !column.current?.contains(c.target))) scrolled();
    });
    redrawn.observe(document.body, { childList: true, subtree: true });
    const every = setInterval(look, LOOK_MS);
    document.addEventListener('scroll', scrolled, true);
    window.addEventListener('resize', look);
    window.addEventListener('focus', look);
    document.addEventListener('visibilitychange', look);
    return () => {
      clearInterval(every);
      redrawn.disconnect();
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', scrolled, true);
      window.removeEventListener('resize', look);
      window.removeEventListener('focus', look);
      document.removeEventListener('visibilitychange', look);
    };
  }, [shown]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="qv-toasts" ref={column}>
        {toasts.map((toast) => (
          <div key={toast.id} className={`qv-toast qv-toast-${toast.kind}`} role="status">
            <Icon name={KIND_ICON[toast.kind]} size={14} stroke={2.5} />
            <div className="qv-toast-text">{toast.message}</div>
            {toast.action && (
              <button type="button" className="qv-toast-action" onClick={() => { toast.action?.onClick(); dismiss(toast.id); }}>
                {toast.action.label}
              </button>
            )}
            <button type="button" className="qv-toast-close" aria-label={t('common.close')} onClick={() => dismiss(toast.id)}>×</button>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used inside <ToastProvider>');
  return api;
}

const SILENT: ToastApi = { show: () => 0, success: () => 0, error: () => 0, warning: () => 0, dismiss: () => {} };

export function useToastIfAny(): ToastApi {
  return useContext(ToastContext) ?? SILENT;
}
