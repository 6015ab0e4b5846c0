// The billing screen's keys as a table: which key acts, when, and what it
// does. The hook below only feeds it the moment's facts. The same table names
// the keys in the footer hints and in the shortcuts panel, so what they say
// is what the counter answers.

/** The counter's own keys by what they do: the key name, its footer word and the shortcuts panel's sentence. */
export const COUNTER_KEYS = {
  find: { key: 'F2', hint: 'find', does: 'Find an item' },
  add: { key: 'Enter', hint: 'add', does: 'Add the item, move to the next field' },
  newBill: { key: 'F3', hint: 'new', does: 'New bill' },
  save: { key: 'F10', hint: 'generate bill', does: 'Save the bill' },
  customer: { key: 'F4', hint: 'customer', does: 'Customer' },
  leaveBox: { key: 'Esc', hint: 'leave the box', does: 'Close the item search' },
} as const satisfies Record<string, { key: string; hint: string; does: string }>;

/** The key names that arrive from the main process as `fkey` rather than as the page's own presses. */
export const FKEY_NEW_BILL = COUNTER_KEYS.newBill.key;
export const FKEY_SAVE = COUNTER_KEYS.save.key;

/** F6 to F9 take the tender in this order; Ctrl+Shift+X (Cmd+Shift+X on macOS) cancels bill numbers. */
export const TENDER_KEYS: readonly { key: string; mode: 'CASH' | 'UPI' | 'CARD' | 'CREDIT'; word: string }[] = [
  { key: 'F6', mode: 'CASH', word: 'cash' },
  { key: 'F7', mode: 'UPI', word: 'UPI' },
  { key: 'F8', mode: 'CARD', word: 'card' },
  { key: 'F9', mode: 'CREDIT', word: 'credit' },
];

export const CANCEL_NUMBERS_KEY = { key: 'x', shift: true } as const;

export interface KeyPress { key: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }

export interface KeyFacts {
  mac: boolean;
  onBilling: boolean;
  inTypingBox: boolean;
  histMode: boolean;
  editing: boolean;
  tabOpen: boolean;
  printOpen: boolean;
  dialogOpen: boolean;
  tileMenu: boolean;
  tablesOn: boolean;
  customerPicked: boolean;
}

export type KeyAct =
  | { act: 'find'; leaveHistory: boolean }
  | { act: 'findNothing' }
  | { act: 'cancelNumbers' }
  | { act: 'customer' }
  | { act: 'tender'; mode: 'CASH' | 'UPI' | 'CARD' | 'CREDIT'; openCustomer: boolean }
  | { act: 'settle' }
  | { act: 'leaveTab' };

/** What a key press on the page does, or null to leave it to the rest of the page. */
export function billingKeyAct(k: KeyPress, f: KeyFacts): KeyAct | null {
  const cmdF = f.mac && k.meta && !k.ctrl && !k.alt && !k.shift && k.key.toLowerCase() === 'f';
  const find = k.key === COUNTER_KEYS.find.key;
  if (find || cmdF) {
    // The counter stays mounted under other screens; there F2 is the frame's key to come here.
    if (!f.onBilling) return null;
    // A printed bill covers the counter: the search box under it must not take the typing.
    if (f.printOpen) return { act: 'findNothing' };
    if (find && f.histMode && f.dialogOpen) return { act: 'findNothing' };
    return { act: 'find', leaveHistory: find && f.histMode };
  }
  const cancelCombo = k.key.toLowerCase() === CANCEL_NUMBERS_KEY.key && k.shift && !k.alt && (f.mac ? k.meta && !k.ctrl : k.ctrl && !k.meta);
  if (cancelCombo) {
    return f.onBilling && !f.inTypingBox && !f.histMode && !f.editing && !f.tabOpen && !f.printOpen && !f.dialogOpen ? { act: 'cancelNumbers' } : null;
  }
  const plain = !k.alt && !k.ctrl && !k.meta;
  const counter = plain && f.onBilling && !f.histMode && !f.dialogOpen;
  if (k.key === COUNTER_KEYS.customer.key) return counter ? { act: 'customer' } : null;
  const tender = TENDER_KEYS.find((x) => x.key === k.key);
  if (tender) return counter ? { act: 'tender', mode: tender.mode, openCustomer: tender.mode === 'CREDIT' && !f.customerPicked } : null;
  const onTab = counter && f.tileMenu && f.tablesOn && f.tabOpen;
  if (k.key === 'F11') return onTab ? { act: 'settle' } : null;
  if (k.key === 'F5') return onTab ? { act: 'leaveTab' } : null;
  if (k.key === 'Escape') return onTab && !f.inTypingBox ? { act: 'leaveTab' } : null;
  return null;
}

/** `fkey` acts only on "#/billing", or "#/billing" followed by "/" or "?". */
export function fkeyActsHere(fragment: string): boolean {
  return fragment === '#/billing' || fragment.startsWith('#/billing/') || fragment.startsWith('#/billing?');
}

export function onBillingRoute(fragment: string): boolean {
  return fragment.startsWith('#/billing');
}

const NOT_TYPING = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

/** A box that takes text: a text area, a choice list, an editable region, or an input of a typing kind. */
export function isTypingBox(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if ((el as HTMLElement).isContentEditable) return true;
  return tag === 'INPUT' && !NOT_TYPING.has(String((el as HTMLInputElement).type || 'text').toLowerCase());
}

/** The page shows a dialog: a modal overlay, or a dialog marked modal. */
export function dialogShown(doc: Document = document): boolean {
  return doc.querySelector('.dk-backdrop, [role="dialog"][aria-modal="true"], [data-qv-shell][role="dialog"]') !== null;
}
