// The page-wide keys: screen keys, F-keys, the palette and the shortcuts
// panel, going back; and arrow movement of the focus by position on screen.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

const NOT_TYPING_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

/** True for an element that takes typing. */
export function isTypingTarget(el: Element | null | undefined): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  if (h.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? 'text').toLowerCase();
  return !NOT_TYPING_INPUTS.has(type);
}

/** An input, text area, select or editable element: where Escape and Backspace belong to the field. */
export function isTextField(el: Element | null | undefined): boolean {
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || (el as HTMLElement).isContentEditable === true;
}

export interface ScreenKey { win: string; mac: string | null; to: string; area: string | null; cap: keyof Capabilities | null }

// Matched by physical key code: Alt+letter elsewhere, Cmd+digit on macOS.
export const SCREEN_KEYS: readonly ScreenKey[] = [
  { win: 'KeyD', mac: 'Digit1', to: '/', area: null, cap: null },
  { win: 'KeyB', mac: 'Digit2', to: '/billing', area: 'billing', cap: null },
  { win: 'KeyT', mac: null, to: '/tables', area: 'billing', cap: 'tables' },
  { win: 'KeyI', mac: 'Digit3', to: '/inventory', area: 'inventory', cap: null },
  { win: 'KeyP', mac: 'Digit4', to: '/purchases', area: 'purchases', cap: 'recordsPurchases' },
  { win: 'KeyM', mac: 'Digit5', to: '/expenses', area: 'expenses', cap: null },
  { win: 'KeyR', mac: 'Digit6', to: '/reports', area: 'reports', cap: null },
  { win: 'KeyC', mac: 'Digit7', to: '/customers', area: 'customers', cap: null },
  { win: 'KeyH', mac: 'Digit8', to: '/history', area: 'history', cap: null },
  { win: 'KeyS', mac: 'Digit9', to: '/settings', area: 'settings', cap: null },
  { win: 'KeyX', mac: 'Digit0', to: '/recycle-bin', area: null, cap: null },
];

export interface KeyPress {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface KeyContext {
  mac: boolean;
  path: string;
  can: (area: string) => boolean;
  caps: Capabilities;
  /** A dialog is open (`.modal-overlay` or a modal `role="dialog"`). */
  dialogOpen: boolean;
  /** The focused element is an input, text area, select or editable element. */
  inTextField: boolean;
  /** The focused element is an input, text area or select (the "?" rule). */
  inFormField: boolean;
  /** The screen holds typed work that is not saved: Backspace does not throw it away. */
  unsavedWork: boolean;
}

export type KeyAction =
  | { do: 'palette' }
  | { do: 'shortcuts' }
  | { do: 'go'; to: string }
  | { do: 'back' }
  | { do: 'askBack' }
  | { do: 'blur' }
  | null;

/** What the global handler does with a key press; every action but `blur` suppresses the key's own default. */
export function globalKeyAction(e: KeyPress, c: KeyContext): KeyAction {
  const cmd = c.mac ? e.metaKey : e.ctrlKey;
  if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K' || e.key === '/') && !e.altKey) return { do: 'palette' };
  if (c.dialogOpen) return null;
  if ((e.key === '?' || (e.key === '/' && e.shiftKey)) && !c.inFormField && !cmd && !e.altKey) return { do: 'shortcuts' };
  if (e.key === 'F2' && c.path !== '/billing') return { do: 'go', to: '/billing' };
  if (e.key === 'F1') return { do: 'go', to: '/help' };
  if ((e.key === 'F5' || e.key === 'F12') && !e.altKey && !e.ctrlKey && !e.metaKey && c.caps.tables && c.can('billing')) {
    if (e.key === 'F12') return { do: 'go', to: '/tables/kitchen' };
    return { do: 'go', to: c.path.startsWith('/tables') ? '/billing' : '/tables' };
  }
  const screen = screenKeyOf(e, c);
  if (screen) return { do: 'go', to: screen };
  if (e.key === 'Escape' && c.inTextField) return { do: 'blur' };
  if (c.mac && e.metaKey && !e.ctrlKey && !e.altKey) {
    if (e.key === '[') return { do: 'back' };
    if (e.key === 'ArrowLeft' && !e.shiftKey && !c.inTextField) return { do: 'back' };
  }
  if (e.key === 'Backspace' && !c.inTextField && !e.altKey && !e.ctrlKey && !e.metaKey) {
    return c.unsavedWork ? { do: 'askBack' } : { do: 'back' };
  }
  return null;
}

function screenKeyOf(e: KeyPress, c: KeyContext): string | null {
  const held = c.mac
    ? e.metaKey && !e.altKey && !e.ctrlKey && !e.shiftKey
    : e.altKey && !e.metaKey && !e.ctrlKey && !e.shiftKey;
  if (!held) return null;
  const row = SCREEN_KEYS.find((r) => (c.mac ? r.mac : r.win) === e.code);
  if (!row) return null;
  if (row.area && !c.can(row.area)) return null;
  if (row.cap && c.caps[row.cap] !== true) return null;
  return row.to;
}

export interface Box { left: number; top: number; width: number; height: number }

/** The index of the box the arrow moves to from `from`, or -1 when there is none. */
export function spatialFind(from: Box, boxes: readonly Box[], key: string): number {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  boxes.forEach((b, i) => {
    const dx = b.left + b.width / 2 - cx;
    const dy = b.top + b.height / 2 - cy;
    let along: number;
    let across: number;
    if (key === 'ArrowRight') { if (!(dx > 5)) return; along = dx; across = dy; }
    else if (key === 'ArrowLeft') { if (!(dx < -5)) return; along = -dx; across = dy; }
    else if (key === 'ArrowDown') { if (!(dy > 5)) return; along = dy; across = dx; }
    else if (key === 'ArrowUp') { if (!(dy < -5)) return; along = -dy; across = dx; }
    else return;
    const score = along + 2 * Math.abs(across);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const ARROWS = new Set(['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown']);
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function editableForArrows(el: Element): boolean {
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || (el as HTMLElement).isContentEditable) return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? 'text').toLowerCase();
  return type !== 'date' && type !== 'month';
}

export function dialogIsOpen(doc: Document): boolean {
  return !!doc.querySelector('.modal-overlay, [role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]');
}

/** The arrow handler: moves the focus to the control the arrow points at. */
export function onNavKey(e: KeyboardEvent, doc: Document = document): void {
  if (!ARROWS.has(e.key) || e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return;
  if (dialogIsOpen(doc)) return;
  const active = doc.activeElement;
  if (!active || active === doc.body || editableForArrows(active)) return;
  const all = [...doc.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  const at = all.indexOf(active as HTMLElement);
  if (at < 0) return;
  e.preventDefault();
  const others = all.filter((_, i) => i !== at);
  const pick = spatialFind(active.getBoundingClientRect(), others.map((el) => el.getBoundingClientRect()), e.key);
  if (pick >= 0) others[pick].focus();
}
