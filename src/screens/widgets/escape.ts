// How Escape and a click on a dialog's backdrop close it, with the question
// "Discard what you typed?" when the form was typed in.
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import { confirmDialog } from '../dialogs/confirm.ts';
import { t } from '../i18n/translate.ts';

export type EscapeVerdict = 'pass' | 'stay' | 'close';

export function escapeVerdict(key: string, handledOrBusy: boolean): EscapeVerdict {
  if (key !== 'Escape') return 'pass';
  return handledOrBusy ? 'stay' : 'close';
}

type KeyEvent = Pick<ReactKeyboardEvent, 'key' | 'defaultPrevented' | 'stopPropagation' | 'preventDefault'>;

let asking = false;

/** Closes at once when nothing was typed; otherwise asks first. One question at a time. */
export async function closeOrAsk(close: () => void, dirty: boolean): Promise<void> {
  if (!dirty) {
    close();
    return;
  }
  if (asking) return;
  asking = true;
  try {
    const discard = await confirmDialog(t('common.discardWhatTyped'), {
      okLabel: t('common.discard'), cancelLabel: t('common.keepEditing'), defaultCancel: true, tone: 'warning',
    });
    if (discard) close();
  } finally {
    asking = false;
  }
}

/**
 * For a box with a suggestion list (a `datalist`): the list shows once the box is typed in or
 * arrowed, and the Escape that closes it stops there, so the dialog neither closes nor asks
 * to; the next Escape goes on to the dialog.
 */
export function suggestionListEscape() {
  let shown = false;
  return {
    onChange: () => { shown = true; },
    onKeyDown: (e: KeyEvent) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') shown = true;
      else if (e.key === 'Escape' && shown) {
        shown = false;
        e.stopPropagation();
      }
    },
    onBlur: () => { shown = false; },
  };
}

/** For a dialog that must not close while it works. */
export function escapeStaysHandler() {
  return (e: KeyEvent) => {
    if (e.key === 'Escape') e.stopPropagation();
  };
}

// The last pointer press and release anywhere on the page, so a drag that ends
// on the backdrop (a text selection pulled out of the card) never closes it.
let lastDown: EventTarget | null = null;
let lastUp: EventTarget | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (e) => { lastDown = e.target; lastUp = null; }, true);
  document.addEventListener('pointerup', (e) => { lastUp = e.target; }, true);
}

export function isOverlayClick(e: Pick<ReactMouseEvent, 'target' | 'currentTarget'>): boolean {
  return e.target === e.currentTarget && lastDown === e.currentTarget && lastUp === e.currentTarget;
}
