// Keeps Tab inside the topmost open dialog. Nested dialogs trap in the one
// opened last; when a dialog closes the focus goes back where it was. A key
// whose focus fell out of every field (onto the page body) still belongs to
// the topmost dialog: Tab moves into it and Escape asks it to close.
import { useCallback, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const traps: HTMLElement[] = [];
/** What Escape does for a dialog when the focus is on no field; a dialog without one ignores it. */
const escapes = new WeakMap<HTMLElement, () => void>();

const STOPS = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', '[contenteditable]:not([contenteditable="false"])',
].join(',');

export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(STOPS)]
    .filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0);
}

export type TabMove = 'hold' | 'first' | 'last' | 'native';

/** Where a Tab press goes, from the count of stops and where the focus stands. */
export function tabMove(count: number, index: number, inside: boolean, shift: boolean): TabMove {
  if (count === 0) return 'hold';
  if (!inside) return shift ? 'last' : 'first';
  if (!shift && index === count - 1) return 'first';
  if (shift && index === 0) return 'last';
  return 'native';
}

function trapTabIn(container: HTMLElement, shift: boolean): boolean {
  const stops = tabStops(container);
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && active !== container && container.contains(active);
  const move = tabMove(stops.length, active ? stops.indexOf(active) : -1, inside, shift);
  if (move === 'native') return false;
  if (move === 'first') stops[0].focus();
  if (move === 'last') stops[stops.length - 1].focus();
  return true;
}

/** The key landed on no field: its target is nothing, the page body or the root element. */
export function strayTarget(target: EventTarget | null, doc: Document): boolean {
  return !target || target === doc.body || target === doc.documentElement;
}

// One page-wide listener: a Tab or an Escape whose focus fell out of every
// field goes to the topmost dialog only, so nested dialogs close one at a time.
function onStrayKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key !== 'Tab' && e.key !== 'Escape') return;
  const top = traps[traps.length - 1];
  if (!top || !strayTarget(e.target, document)) return;
  if (e.key === 'Tab') {
    if (trapTabIn(top, e.shiftKey)) e.preventDefault();
    return;
  }
  const escape = escapes.get(top);
  if (!escape) return;
  e.preventDefault();
  e.stopPropagation();
  escape();
}

/**
 * `onEscape`, when given, is what Escape does while this dialog is the
 * topmost and the focus is on no field (it is read at each press, so it may
 * change between draws).
 */
export function useModalFocusTrap(ref: RefObject<HTMLElement | null>, active = true, onEscape?: RefObject<(() => void) | null>) {
  const remembered = useRef<Element | null>(null);
  // Where the cursor was when the dialog was first drawn: by the time effects run,
  // a field of the dialog (autoFocus, or the dialog's own first focus) may hold it.
  const opener = useRef<Element | null>(null);
  if (!active) opener.current = null;
  else if (opener.current === null && typeof document !== 'undefined') opener.current = document.activeElement;

  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    remembered.current = opener.current && !container.contains(opener.current) ? opener.current : document.activeElement;
    traps.push(container);
    if (onEscape) escapes.set(container, () => onEscape.current?.());
    if (traps.length === 1) document.addEventListener('keydown', onStrayKey);
    return () => {
      const at = traps.indexOf(container);
      if (at >= 0) traps.splice(at, 1);
      escapes.delete(container);
      if (traps.length === 0) document.removeEventListener('keydown', onStrayKey);
      const back = remembered.current as HTMLElement | null;
      const lost = !document.activeElement || document.activeElement === document.body;
      if (!container.isConnected && lost && back && back.isConnected) back.focus?.();
    };
  }, [ref, active, onEscape]);

  const trapTab = useCallback((shift: boolean) => (ref.current ? trapTabIn(ref.current, shift) : false), [ref]);

  const onTabKey = useCallback((e: ReactKeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (trapTab(e.shiftKey)) e.preventDefault();
  }, [trapTab]);

  return { trapTab, onTabKey };
}
