// The dialog frame: backdrop, card, head, body and foot row. Keys stop at the
// dialog, Tab stays inside it, and closing a typed-in form asks first. Escape
// closes the topmost dialog even when the focus fell onto the page body.
import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { areaKey } from './areaKey.ts';
import { closeOrAsk, isOverlayClick } from './escape.ts';
import { useModalFocusTrap } from './focusTrap.ts';
import { focusAsOpened } from './openingFocus.ts';
import { useT } from '../i18n/useT.ts';
import { tText } from '../i18n/translate.ts';

/**
 * Frames a dialog and decides where focus lands on opening and which gestures may close it. Modal
 * wraps the caller's onClose once, and the head's close button, Escape and a backdrop click all go
 * through that wrapper, so the check for unsaved typing applies to each of them. DocketHead draws
 * the head and falls back to the name of the current area when no eyebrow is given. Without
 * onClose there is no wrapper, and none of these ways closes the dialog.
 */
export interface DocketHeadProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  eyebrow?: ReactNode;
  onClose?: () => void;
  /**
   * Changes only what the close button says; the key itself is handled in Modal.
   */
  escape?: boolean;
  escWords?: string;
}

function useAreaName(): string {
  useT();
  // The router's pathname gets a leading "#" before the lookup, so "/settings" is looked up as
  // "#/settings".
  const area = areaKey(`#${useLocation().pathname}`);
  return area ? tText(area) : '';
}

export function DocketHead({ title, subtitle, eyebrow, onClose, escape = true, escWords }: DocketHeadProps) {
  const t = useT();
  const area = useAreaName();
  // Only a null or undefined eyebrow falls back to the area name; an empty string is kept, and so
  // shows no eyebrow at all.
  const brow = eyebrow ?? (area || null);
  return (
    <div className="dk-head">
      <div className="dk-head-text">
        {brow && <div className="dk-eyebrow">{brow}</div>}
        {title && <div className="dk-title">{title}</div>}
        {subtitle && <div className="dk-subtitle">{subtitle}</div>}
      </div>
      {onClose && (
        <button type="button" className="dk-close" aria-label={t('common.close')} onClick={onClose}>
          {escape ? <><kbd>Esc</kbd> {escWords ?? t('common.toClose')}</> : t('common.close')}
        </button>
      )}
    </div>
  );
}

export interface ModalProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  eyebrow?: ReactNode;
  tone?: string;
  width?: number;
  onClose?: () => void;
  /**
   * Leaving this undefined drops the whole foot row, key hints included; null still draws the row.
   */
  footer?: ReactNode;
  keys?: [string, string][];
  dismissOnOverlay?: boolean;
  dismissOnEscape?: boolean;
  /**
   * Handed to closeOrAsk with onClose each time a close is requested.
   */
  dirty?: boolean;
  bodyClassName?: string;
  zIndex?: number;
  children?: ReactNode;
}

/**
 * Buttons are absent here on purpose of order: a field is preferred, and the effect below looks
 * for a button only when no field matches.
 */
const FIRST_FOCUS = 'input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])';

export function Modal(props: ModalProps) {
  const {
    title, subtitle, icon, eyebrow, tone = 'primary', width = 480, onClose, footer, keys,
    dismissOnOverlay = true, dismissOnEscape = true, dirty = false, bodyClassName, zIndex = 1000, children,
  } = props;
  const t = useT();
  const card = useRef<HTMLDivElement>(null);
  // A ref rather than a value, so the focus trap can reach the handler of the latest render.
  const strayEscape = useRef<(() => void) | null>(null);
  const { onTabKey } = useModalFocusTrap(card, true, strayEscape);

  // The cursor moves in before the browser takes the next key: a later turn
  // would let keys typed straight after opening reach the screen beneath.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const active = document.activeElement;
    // Focus already inside the card, as from a child with autoFocus, is left alone; focus on the
    // card itself does not count.
    if (active && active !== el && el.contains(active)) return;
    const field = [...el.querySelectorAll<HTMLElement>(FIRST_FOCUS)].find((x) => x !== el);
    // The head's close button comes first in the document, so it is skipped to let a body or foot
    // button take the focus.
    const button = [...el.querySelectorAll<HTMLButtonElement>('button:not([disabled])')].find((b) => !b.classList.contains('dk-close'));
    return focusAsOpened(field ?? button);
  }, []);

  const requestClose = onClose ? () => { void closeOrAsk(onClose, dirty); } : undefined;
  // Null when Escape must not dismiss or there is nothing to close.
  strayEscape.current = dismissOnEscape && requestClose ? requestClose : null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      // Tab returns before stopPropagation, so unlike the other keys it still bubbles.
      onTabKey(e);
      return;
    }
    // Runs before the Escape test, so keys stay in the dialog even when Escape may not close it.
    e.stopPropagation();
    if (e.key === 'Escape' && dismissOnEscape && requestClose) {
      e.preventDefault();
      requestClose();
    }
  };

  const onBackdrop = (e: MouseEvent) => {
    if (dismissOnOverlay && requestClose && isOverlayClick(e)) requestClose();
  };

  const hints = keys && keys.length > 0;
  return (
    <div className="dk-backdrop" style={{ zIndex }} onClick={onBackdrop} onKeyDown={onKeyDown}>
      <div ref={card} className={`dk-card dk-tone-${tone}${bodyClassName ? ` ${bodyClassName}` : ''}`} style={{ width }} role="dialog" aria-modal="true" tabIndex={-1}>
        {(title || icon) && (
          <DocketHead title={title} subtitle={subtitle} eyebrow={eyebrow} onClose={requestClose} escape={dismissOnEscape} />
        )}
        <div className="dk-body">{children}</div>
        {footer !== undefined && (
          <div className="dk-foot">
            {hints && (
              <div className="dk-keys">
                {keys.map(([key, words]) => <span key={key}><kbd>{key}</kbd> {words}</span>)}
                {dismissOnEscape && onClose && <span><kbd>Esc</kbd> {t('billing.closes')}</span>}
              </div>
            )}
            <div className="dk-foot-buttons">{footer}</div>
          </div>
        )}
      </div>
    </div>
  );
}
