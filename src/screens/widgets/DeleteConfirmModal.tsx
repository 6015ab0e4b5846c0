// The one delete confirmation of the page: what will happen, an optional
// typed word, and the business's protection password, which the main process
// checks here for the message and again in the channel that deletes.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { groupedWhole } from '../lib/amount.ts';
import { areaKey } from './areaKey.ts';
import { isOverlayClick } from './escape.ts';
import { useModalFocusTrap } from './focusTrap.ts';
import { focusAsOpened } from './openingFocus.ts';

export interface DeleteConfirmProps {
  heading: string;
  body?: ReactNode;
  terms?: { label: ReactNode; value: ReactNode }[];
  /** Shown under the terms: what this delete breaks besides. */
  warning?: ReactNode;
  /**
   * The thing being deleted. When given it becomes the title, and the heading moves to the small
   * line above.
   */
  subject?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  busy?: boolean;
  /**
   * Read only while busy is true; without it a busy dialog shows a plain wait message.
   */
  progress?: { done: number; total: number };
  /**
   * Without this a busy dialog has no button at all, since the usual two are taken away.
   */
  onStop?: () => void;
  requireConfirmText?: string;
  /**
   * Lets the parent hold the delete back for a reason of its own, both on the button and on Enter.
   */
  confirmBlocked?: boolean;
  noPassword?: boolean;
  zIndex?: number;
}

/** The heading less a final question mark (ASCII or full width) and blanks. */
export function eyebrowOf(heading: string): string {
  // 'Delete this bill? ' gives 'Delete this bill'; a question mark in the middle of the heading
  // stays.
  return heading.replace(/[?？]\s*$/, '').trimEnd();
}

/**
 * Case and outer blanks don't count: ' delete ' fits 'DELETE'. With no word demanded the answer is
 * true, so callers need no separate check.
 */
export function wordTyped(typed: string, word: string | undefined): boolean {
  return !word || typed.trim().toLowerCase() === word.trim().toLowerCase();
}

export function DeleteConfirmModal(p: DeleteConfirmProps) {
  const t = useT();
  const { pathname } = useLocation();
  const busy = !!p.busy;
  const [needsPassword, setNeedsPassword] = useState(false);
  const [password, setPassword] = useState('');
  const [word, setWord] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  // Disables the stop button after one press, so onStop is called once in a busy spell.
  const [stopPressed, setStopPressed] = useState(false);
  // The number of the password check that still counts. Starting a check, leaving, or a new
  // heading or subject raises it, and a reply that finds another number than its own does nothing.
  const generation = useRef(0);
  const card = useRef<HTMLDivElement>(null);
  const passwordBox = useRef<HTMLInputElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  // Escape with the cursor on the page body closes it as Escape in it does.
  const strayEscape = useRef<(() => void) | null>(null);
  const { onTabKey } = useModalFocusTrap(card, true, strayEscape);

  // The live flag drops a reply that arrives after the dialog has closed or noPassword has
  // changed.
  useEffect(() => {
    if (p.noPassword) return;
    let live = true;
    invoke('settings:get').then((s) => { if (live) setNeedsPassword(s?.delete_password_set === '1'); }, () => {});
    return () => { live = false; };
  }, [p.noPassword]);

  // A dialog that stays mounted may be given something else to delete. Raising the number keeps a
  // password reply meant for the former subject from confirming the new one.
  useEffect(() => {
    generation.current += 1;
    setChecking(false);
  }, [p.heading, p.subject]);

  // When the busy spell ends the stop button is made ready for the next one.
  useEffect(() => { if (!busy) setStopPressed(false); }, [busy]);

  // The cursor is inside from the first draw, so a key pressed at once
  // (Escape above all) reaches the dialog and not the screen beneath.
  useLayoutEffect(() => (busy ? undefined : focusAsOpened(cancelButton.current)), []);

  // Later the cursor goes to the password box once one is asked for, or back to Cancel after a busy spell; not at
  // the first draw, where the line above put it already and a timer would only take it back from where it was moved.
  const firstFocusRun = useRef(true);
  useEffect(() => {
    const first = firstFocusRun.current;
    firstFocusRun.current = false;
    if (busy || (first && !needsPassword)) return;
    // The refs are read when the timer fires, not when it is set, so the cursor goes to the box or
    // button that is on the page by then.
    const timer = setTimeout(() => (needsPassword ? passwordBox.current : cancelButton.current)?.focus(), 0);
    return () => clearTimeout(timer);
  }, [needsPassword, busy]);

  const wordOk = wordTyped(word, p.requireConfirmText);
  // Governs the button only. Enter in a box does not go through the button, so confirm repeats
  // these conditions itself.
  const canDelete = !busy && !checking && wordOk && !p.confirmBlocked && (!needsPassword || password !== '');

  // The number is raised before the parent is told, so a password found correct after the clerk
  // has cancelled no longer deletes anything.
  const leave = () => {
    generation.current += 1;
    setChecking(false);
    p.onCancel();
  };

  // Without a password the parent is called at once. With one, the main process is asked first,
  // and onConfirm runs only on an ok reply that still carries the current number.
  const confirm = async () => {
    if (busy || checking || !wordOk || p.confirmBlocked) return;
    if (!needsPassword) {
      p.onConfirm();
      return;
    }
    if (password === '') return;
    // Taken before the wait, so that it can be compared with the ref once the reply is in.
    const mine = ++generation.current;
    setChecking(true);
    setError('');
    try {
      const answer = await invoke('security:verifyActionPassword', password, 'delete');
      // An overtaken reply leaves checking alone as well, because by now that state may belong to
      // a newer check.
      if (mine !== generation.current) return;
      setChecking(false);
      if (!answer?.ok) {
        // A reason sent by the main process is shown in preference to the general wrong-password
        // message.
        setError(answer?.error ? tSent(answer.error) : t('frame.incorrectPassword'));
        return;
      }
      p.onConfirm();
    } catch {
      // A call that fails only ends the checking state, so the clerk can press again. The number
      // is compared here too, so an old failure cannot release a newer check.
      if (mine === generation.current) setChecking(false);
    }
  };

  // Set again on each draw, so the focus trap calls a version that knows the present busy state.
  // While busy, Escape does nothing.
  strayEscape.current = () => { if (!busy) leave(); };

  // Tab goes to the focus trap. Every other key stops at the backdrop, even an Escape that is
  // ignored because the delete is running, so handlers further up the React tree don't act on it.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      onTabKey(e);
      return;
    }
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      if (!busy) leave();
    }
  };

  // Keys typed in the boxes stay there (no page shortcut fires); Enter confirms.
  const boxKeys = (e: KeyboardEvent) => {
    // Stops the browser's own action for Enter; the event then rises to onKeyDown, which keeps it
    // inside the dialog.
    if (e.key === 'Enter') {
      e.preventDefault();
      void confirm();
    }
  };

  // Only a click that isOverlayClick accepts closes the dialog, since clicks inside the card rise
  // to this handler too.
  const onBackdrop = (e: MouseEvent) => {
    if (!busy && isOverlayClick(e)) leave();
  };

  const area = areaKey(`#${pathname}`);
  // With the heading 'Delete item?' and the subject 'Rice', the small line reads 'Delete item' and
  // the title 'Rice'. Without a subject the heading is the title, and the small line names the
  // area of the page, or just says delete when the path has none.
  const eyebrow = p.subject ? eyebrowOf(p.heading) : area ? tText(area) : t('frame.delete');
  const title = p.subject ?? p.heading;
  // True when there is a box to type in. The Enter hint depends on it, because Enter confirms from
  // those boxes.
  const demanded = needsPassword || !!p.requireConfirmText;
  // Zero stands for a total not known yet, and the bar then stays at 0% instead of dividing by
  // zero. With 3 of 8 done, 37.5 rounds to 38%.
  const total = p.progress?.total ?? 0;
  const done = p.progress?.done ?? 0;

  return (
    <div className="dk-backdrop" style={{ zIndex: p.zIndex ?? 1100 }} onClick={onBackdrop} onKeyDown={onKeyDown}>
      <div ref={card} className="dk-card dk-tone-danger" style={{ width: 460 }} role="dialog" aria-modal="true" tabIndex={-1} data-dialog="delete-confirm">
        <div className="dk-head">
          <div className="dk-head-text">
            <div className="dk-eyebrow">{eyebrow}</div>
            <div className="dk-title">{title}</div>
          </div>
          {!busy && <span className="dk-close"><kbd>Esc</kbd> {t('frame.toCancel')}</span>}
        </div>
        <div className="dk-body">
          {busy ? (
            p.progress ? (
              <div>
                {t('frame.deleting')} <b>{groupedWhole(done)}</b> / {groupedWhole(total)}
                <div className="qv-bar"><span style={{ width: `${total > 0 ? Math.round((done / total) * 100) : 0}%` }} /></div>
              </div>
            ) : <p>{t('frame.pleaseWait')}</p>
          ) : (
            <div className="qv-form-tight">
              {p.terms
                ? <dl className="qv-terms">{p.terms.map((x, i) => <div key={i}><dt>{x.label}</dt><dd>{x.value}</dd></div>)}</dl>
                : <dl className="qv-terms"><div><dt>{t('frame.whatHappens')}</dt><dd>{p.body}</dd></div></dl>}
              {p.warning && <div className="qv-error" data-warning="delete">{p.warning}</div>}
              {p.requireConfirmText && (
                <label className="qv-field">
                  <span className="qv-field-label">{t('frame.type')} <b>{p.requireConfirmText}</b> {t('frame.toConfirm')}</span>
                  <input className="qv-input" value={word} placeholder={p.requireConfirmText} onKeyDown={boxKeys}
                    onChange={(e) => setWord(e.target.value)} />
                </label>
              )}
              {needsPassword && (
                <label className="qv-field">
                  <span className="qv-field-label">{t('settingsUsers.protectionPassword')}</span>
                  <input ref={passwordBox} className="qv-input" type="password" value={password} onKeyDown={boxKeys}
                    name="protection-password" autoComplete="off" onChange={(e) => { setPassword(e.target.value); setError(''); }} />
                  {error ? <span className="qv-error">{error}</span> : <span className="qv-small">{t('frame.businesssProtectionPasswordSet')}</span>}
                </label>
              )}
            </div>
          )}
        </div>
        <div className="dk-foot">
          {!busy && demanded && <div className="dk-keys"><span><kbd>Enter</kbd> {p.confirmLabel ? t('frame.confirms') : t('frame.deletes')}</span></div>}
          <div className="dk-foot-buttons">
            {busy ? (
              p.onStop && (
                <button type="button" className="btn" disabled={stopPressed} onClick={() => { setStopPressed(true); p.onStop?.(); }}>
                  {stopPressed ? t('frame.stopping') : t('common.cancel')}
                </button>
              )
            ) : (
              <>
                <button ref={cancelButton} type="button" className="btn" onClick={leave}>{p.cancelLabel ?? t('common.cancel')}</button>
                <button type="button" className="btn btn-danger" disabled={!canDelete} onClick={() => void confirm()} data-action="confirm-delete">
                  {p.confirmLabel ?? t('frame.delete')}
                </button>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
