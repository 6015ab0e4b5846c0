// Keeps Tab inside the topmost open dialog. Nested dialogs trap in the one
// opened last; when a dialog closes the focus goes back where it was.
import { useCallback, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const traps: HTMLElement[] = [];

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

// One page-wide listener: a Tab whose focus fell out of every field goes to the topmost dialog.
function onStrayTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const top = traps[traps.length - 1];
  if (!top) return;
  const target = e.target as Node | null;
  if (target && target !== document.body && target !== document.documentElement) return;
  if (trapTabIn(top, e.shiftKey)) e.preventDefault();
}

export function useModalFocusTrap(ref: RefObject<HTMLElement | null>, active = true) {
  const remembered = useRef<Element | null>(null);

  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    remembered.current = document.activeElement;
    traps.push(container);
    if (traps.length === 1) document.addEventListener('keydown', onStrayTab);
    return () => {
      const at = traps.indexOf(container);
      if (at >= 0) traps.splice(at, 1);
      if (traps.length === 0) document.removeEventListener('keydown', onStrayTab);
      const back = remembered.current as HTMLElement | null;
      const lost = !document.activeElement || document.activeElement === document.body;
      if (!container.isConnected && lost && back && back.isConnected) back.focus?.();
    };
  }, [ref, active]);

  const trapTab = useCallback((shift: boolean) => (ref.current ? trapTabIn(ref.current, shift) : false), [ref]);

  const onTabKey = useCallback((e: ReactKeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (trapTab(e.shiftKey)) e.preventDefault();
  }, [trapTab]);

  return { trapTab, onTabKey };
}
