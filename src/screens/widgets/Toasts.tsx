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

/** What a toast must not cover: amounts, totals and papers, and the bars marked to be kept clear. */
const FIGURES = '[data-toast-avoid], [data-figure], [data-total], .num, .dc-amount, .qv-pay, .inv-sheets .inv-paper, .thermPage, .invPaper';
/** How often the column looks again while toasts show: for the ones due to leave and for figures that moved. */
const LOOK_MS = 500;

function figuresOnScreen(column: HTMLElement): Box[] {
  const boxes: Box[] = [];
  for (const el of document.querySelectorAll(FIGURES)) {
    if (column.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
    boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  }
  return boxes;
}

/** Stands the column where it covers no figure, measured as drawn. */
function placeColumn(column: HTMLElement): void {
  if (column.childElementCount === 0) return;
  const bars = [...document.querySelectorAll('[data-toast-avoid]')].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0).map((r) => r.top);
  const base = toastBottom(bars, innerHeight);
  const sizeAt = (width: number) => {
    column.style.maxWidth = `${width}px`;
    const r = column.getBoundingClientRect();
    return { width: r.width, height: r.height };
  };
  const spot = toastSpot(sizeAt, figuresOnScreen(column), { width: innerWidth, height: innerHeight }, base);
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
    const every = setInterval(look, LOOK_MS);
    window.addEventListener('resize', look);
    window.addEventListener('focus', look);
    document.addEventListener('visibilitychange', look);
    return () => {
      clearInterval(every);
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
