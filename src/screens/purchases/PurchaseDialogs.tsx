// The questions that guard deleting a purchase: a plain confirmation, the
// warning that some of its stock was sold, and the protection password. Each
// keeps Tab inside and lets no key reach the page behind.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { batchWord } from '../tradeRules/overlays.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import type { ShortOnShelf } from '../../shared/contract/purchases.ts';

/**
 * The shell shared by the dialogs below: backdrop, card, focus trap and key handling. Leaving out
 * `onEscape` makes Escape do nothing, and closing is up to the caller, since the shell holds no
 * open state.
 */
function Frame({ width, tone, title, sub, children, foot, onEscape }: {
  width: number; tone: string; title: string; sub?: ReactNode; children?: ReactNode; foot: ReactNode; onEscape?: () => void;
}) {
  const card = useRef<HTMLDivElement>(null);
  // Escape with the cursor on the page body answers as Escape in the dialog does.
  const strayEscape = useRef<(() => void) | null>(null);
  // Set on every render, so the trap calls the latest handler and not the one from the first
  // drawing.
  strayEscape.current = onEscape ?? null;
  const { onTabKey } = useModalFocusTrap(card, true, strayEscape);
  // Keys pressed inside the card bubble up to the backdrop, so a field's own handler, such as
  // Enter in the password box, runs before this one.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') { onTabKey(e); return; }
    // Comes before the Escape test, so Escape is kept from the page even when the dialog has no
    // handler for it.
    e.stopPropagation();
    if (e.key === 'Escape' && onEscape) { e.preventDefault(); onEscape(); }
  };
  return (
    <div className="dk-backdrop" style={{ zIndex: 1200 }} onKeyDown={onKeyDown}>
      <div ref={card} className={`dk-card dk-tone-${tone}`} style={{ width }} role="dialog" aria-modal="true" tabIndex={-1}>
        <div className="dk-head"><div><div className="dk-title">{title}</div>{sub && <div className="dk-subtitle">{sub}</div>}</div></div>
        <div className="dk-body">{children}</div>
        <div className="dk-foot"><div className="dk-foot-buttons">{foot}</div></div>
      </div>
    </div>
  );
}

/**
 * A plain yes-or-no question. `tone` colours both the card and the confirm button, and Escape
 * counts as cancel. Neither button closes the box by itself; the caller must stop drawing it.
 */
export function ConfirmBox({ title, message, confirmLabel = 'Confirm', onConfirm, onCancel, tone = 'danger' }: {
  title: string; message: string; confirmLabel?: string; onConfirm: () => void; onCancel: () => void; tone?: 'danger' | 'primary';
}) {
  const t = useT();
  const ok = useRef<HTMLButtonElement>(null);
  // The confirm button has the focus from the start, so Enter confirms at once.
  useEffect(() => { ok.current?.focus(); }, []);
  return (
    <Frame width={440} tone={tone} title={title} onEscape={onCancel} foot={(
      <>
        <button type="button" className="btn" onClick={onCancel}>{t('common.cancel')}</button>
        <button ref={ok} type="button" className={`btn ${tone === 'primary' ? 'btn-primary' : 'btn-danger'}`} onClick={onConfirm} data-action="confirm-box">{confirmLabel}</button>
      </>
    )}>
      <p className="dk-message pg-pre">{message}</p>
    </Frame>
  );
}

/**
 * Lists each affected line with what was bought, sold and left, then says how much stock the
 * deletion would still reverse. Confirming goes ahead despite the shortage.
 */
export function StockAlreadySoldDialog({ purchase, warnings, onConfirm, onCancel }: {
  purchase: { purchase_no?: string }; warnings: ShortOnShelf[]; onConfirm: () => void; onCancel: () => void;
}) {
  const t = useT();
  const { caps } = useMode();
  const cancel = useRef<HTMLButtonElement>(null);
  // Here the focus starts on Cancel, unlike ConfirmBox, so a hasty Enter does not delete.
  useEffect(() => { cancel.current?.focus(); }, []);
  // Adds up what is left over all lines, counting a value that is not a number as 0: "4", 2.5 and
  // undefined give 6.5. The sentence below rounds to three decimals, so a sum like 0.1 + 0.2 reads
  // 0.3.
  const left = warnings.reduce((s, w) => s + (Number.isFinite(Number(w.current)) ? Number(w.current) : 0), 0);
  return (
    <Frame width={540} tone="danger" title={t('purchase.stockAlreadySold')} sub={purchase.purchase_no} onEscape={onCancel} foot={(
      <>
        <button ref={cancel} type="button" className="btn" onClick={onCancel}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-danger" onClick={onConfirm} data-action="delete-anyway">{t('purchase.deleteAnyway')}</button>
      </>
    )}>
      <p>{t('purchase.someStockPurchaseAlready')}</p>
      <table className="qv-table">
        <thead><tr><th>{t('history.product')}</th><th>{tText(batchWord(caps))}</th><th>{t('purchase.purchased')}</th><th>{t('history.sold')}</th><th>{t('purchase.remaining')}</th></tr></thead>
        <tbody>
          {warnings.map((w, i) => (
            <tr key={i}><td>{w.product_name}</td><td>{w.batch_no}</td><td>{w.purchased}</td><td>{w.sold}</td><td>{w.current}</td></tr>
          ))}
        </tbody>
      </table>
      <p>{tf('purchase.deletingOnlyReverseRemaining', { n: Math.round(left * 1000) / 1000 })}</p>
    </Frame>
  );
}

/**
 * Asks for the protection password. Enter in an empty box does nothing, as the
 * disabled button does: a check of nothing would only spend a try. The
 * password lives in this box alone and is dropped when the prompt closes.
 */
export function DeleteProtectionPrompt({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  const t = useT();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // True while an answer is awaited; it disables the button and makes check return early.
  const [checking, setChecking] = useState(false);
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => { box.current?.focus(); }, []);

  // Sends the password to be verified and calls onConfirm only on an `ok` answer. A refusal and a
  // failed call both end with a message, an empty box and the cursor back in it.
  const check = async () => {
    // Enter calls this directly and passes by the disabled button, so the same two conditions are
    // tested again here.
    if (checking || password === '') return;
    setChecking(true);
    try {
      const answer = await invoke('security:verifyActionPassword', password, 'delete');
      // The return still runs `finally` but skips the clearing and refocusing below, which are
      // meant for a failed try.
      if (answer?.ok) { onConfirm(); return; }
      // The answer's own message is preferred; without one the text says the password is
      // incorrect.
      setError(answer?.error ? tSent(answer.error) : t('customer.incorrectPassword'));
    } catch (err) {
      // A call that throws is handled as a refusal, so an error can never lead to the deletion.
      setError(err instanceof Error && err.message ? tSent(err.message) : t('customer.incorrectPassword'));
    } finally {
      // Runs on every outcome; otherwise one failed call would leave the button disabled for good.
      setChecking(false);
    }
    // Clearing from code does not go through the input's onChange, so the error stays readable
    // until the user types again.
    setPassword('');
    box.current?.focus();
  };

  // No `onEscape` is passed, so Escape leaves this prompt open and Cancel is the way out.
  return (
    <Frame width={380} tone="danger" title={t('customer.confirmDelete')} sub={t('customer.enterProtectionPasswordContinue')} foot={(
      <>
        <button type="button" className="btn" onClick={onCancel}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-danger" disabled={password === '' || checking} onClick={() => { void check(); }}>{checking ? t('common.checking') : t('frame.delete')}</button>
      </>
    )}>
      <input ref={box} type="password" className="qv-input" placeholder={t('settingsUsers.enterPassword')} value={password} autoComplete="off"
        onChange={(e) => { setPassword(e.target.value); setError(''); }}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void check(); } }} />
      {error && <p className="is-danger-text pg-pre">{error}</p>}
    </Frame>
  );
}

/** What a received order lacks: keep it on a balance order, or close the order without it. Closing answers nothing. */
export function ShortDeliveryQuestion({ orderNo, lines, onAnswer }: {
  orderNo: string; lines: readonly { product_name: string; unit: string; missing: number }[]; onAnswer: (keep: boolean | undefined) => void;
}) {
  // onAnswer gets true to keep the missing goods on order, false to close the order, and undefined
  // for Escape. A caller must tell false from undefined, as a plain falsy test would close the
  // order on Escape.
  const t = useT();
  const keep = useRef<HTMLButtonElement>(null);
  // The focus starts on keeping the goods, so Enter gives the answer that leaves them on order.
  useEffect(() => { keep.current?.focus(); }, []);
  // Runs of spaces in each line are reduced to one, so an item with an empty unit does not leave a
  // double gap between quantity and name.
  return (
    <Frame width={460} tone="warning" title={t('receive.notEverythingOrderArrived')} sub={`${t('supplier.order')} ${orderNo}`} onEscape={() => onAnswer(undefined)} foot={(
      <>
        <button type="button" className="btn" data-action="short-close-order" onClick={() => onAnswer(false)}>{t('receive.noCloseOrder')}</button>
        <button ref={keep} type="button" className="btn btn-primary" data-action="short-keep" onClick={() => onAnswer(true)}>{t('receive.yesKeepThemOrder')}</button>
      </>
    )}>
      <ul className="pf-short" data-list="short-delivery">
        {lines.map((l, i) => <li key={i}>{tf('receive.qtyUnitName', { qty: String(l.missing), unit: l.unit, name: l.product_name }).replace(/\s+/g, ' ')}</li>)}
      </ul>
      <p className="dk-message pg-pre">{t('receive.theseOrderedButNot')}</p>
    </Frame>
  );
}
