// The business menu under the top bar's business button: switch to another
// business, add one, or delete one (administrators).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import type { ShopEntry, ShopGuard } from '../api/channels.ts';
import { invoke } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { resolveConfirmRelay } from '../dialogs/relay.ts';
import { tf, tSent, tText, tPlain } from '../i18n/translate.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { focusAsOpened } from '../widgets/openingFocus.ts';
import { Icon } from '../widgets/Icon.tsx';
import { hasUnsavedBill, switchToBusiness } from '../businessSwitch/switchBusiness.ts';
import { businessTypeTag, CATEGORY_NAMES, nameMatches, type ShopsRead } from './topBarText.ts';
import { UNNAMED_BUSINESS } from '../setup/setupRules.ts';
import { TRADES } from '../../shared/billing/capabilities.ts';

interface MenuProps {
  anchor: RefObject<HTMLButtonElement | null>;
  shops: ShopsRead;
  isAdmin: boolean;
  onClose: () => void;
  /**
   * Receives the list read after a deletion, which is empty when that read failed.
   */
  onListChanged: (list: ShopEntry[]) => void;
  /**
   * Reports whether the open business has a protection password, as read just before the delete
   * dialog opens.
   */
  onPasswordFlag: (set: boolean) => void;
}

const UNSAVED_SWITCH = 'frame.unsavedBillSwitchBusinesses';

/**
 * Gives an empty string when the thrown value carries no message, which lets callers fall back
 * with ||.
 */
function failureText(err: unknown): string {
  return (err as Error)?.message || '';
}

/**
 * One popup with two views, the list and the form for a new business. The delete dialog is drawn
 * beside the popup, not inside it, so the menu's own key handler does not see the dialog's keys.
 */
export function BusinessMenu({ anchor, shops, isAdmin, onClose, onListChanged, onPasswordFlag }: MenuProps) {
  const t = useT();
  const { caps } = useMode();
  const [view, setView] = useState<'list' | 'add'>('list');
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);
  // Holds the business whose deletion is being asked about. While it is set, the menu's focus trap
  // and its closing listeners are off and the dialog has the keyboard.
  const [deleting, setDeleting] = useState<ShopEntry | null>(null);
  // Hidden until the button has been measured, so the menu never shows at a wrong position.
  const [place, setPlace] = useState<CSSProperties>({ visibility: 'hidden' });
  const menu = useRef<HTMLDivElement>(null);
  const { onTabKey } = useModalFocusTrap(menu, !deleting);
  // Each business is guarded by its own protection password: the owner sees which have none.
  const [guards, setGuards] = useState<ReadonlyMap<number, boolean | null>>(new Map());

  useEffect(() => {
    if (!isAdmin) return;
    let live = true;
    invoke('shop:guards').then((list) => {
      // An entry is true, false or null, and a business missing from the map reads as undefined.
      // The warning badge asks for exactly false, so an unknown state shows no badge.
      if (live && Array.isArray(list)) setGuards(new Map(list.map((g: ShopGuard) => [g.id, g.guarded])));
    }, () => {});
    return () => { live = false; };
  }, [isAdmin]);

  // A layout effect runs before the browser paints, so the first visible frame already has the
  // right place.
  useLayoutEffect(() => {
    const b = anchor.current?.getBoundingClientRect();
    if (!b) return;
    // At most 480 pixels, and 12 short of the window's right edge. With the button at 100 in a
    // window 1000 wide, 888 is free and 480 is used; in a window 300 wide, 188 is left, and the
    // minimum width drops from 250 to 188 with it.
    const maxWidth = Math.min(480, window.innerWidth - b.left - 12);
    setPlace({
      position: 'fixed', left: b.left, top: b.bottom + 4, minWidth: Math.min(250, maxWidth), maxWidth,
      maxHeight: window.innerHeight - b.bottom - 4 - 12, overflow: 'auto', zIndex: 3000,
    });
  }, [anchor]);

  useEffect(() => {
    // A click in the delete dialog lies outside the menu element. With these listeners still on,
    // it would close the menu and take the dialog with it.
    if (deleting) return;
    const outside = (e: PointerEvent) => {
      const target = e.target as Node;
      // A press on the anchor button is not counted as outside, so the button's own click handling
      // decides what happens.
      if (!menu.current?.contains(target) && !anchor.current?.contains(target)) onClose();
    };
    const escape = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    // Listening in the capture phase catches the press even if the element under it stops the
    // event.
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', escape);
    };
  }, [anchor, onClose, deleting]);

  useEffect(() => {
    // The timer puts the focus move after the current work is done. The list focuses its first row
    // and the form its name field, and changing the view runs this again.
    const timer = setTimeout(() => {
      const first = menu.current?.querySelector<HTMLElement>(view === 'add' ? 'input' : '[data-shop-row]');
      first?.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [view]);

  const current = shops.current;
  // Choosing the business already open just closes the menu, without a question or a switch.
  const pick = async (shop: ShopEntry) => {
    if (shop.id === current?.id) {
      onClose();
      return;
    }
    // The question appears only when a bill is unsaved. Answering no closes the menu and keeps the
    // open business.
    if (hasUnsavedBill() && !(await confirmDialog(t(UNSAVED_SWITCH), { tone: 'warning' }))) {
      onClose();
      return;
    }
    onClose();
    void switchToBusiness(shop.id, shop.name);
  };

  const create = async () => {
    // Stops a second submit from creating another business while the first request is still
    // running.
    if (creating) return;
    setError('');
    setCreating(true);
    // A name of spaces alone trims to an empty string, and the request then carries
    // UNNAMED_BUSINESS instead.
    const typed = name.trim();
    try {
      // A shared business may carry its owner's word for its trade: a new one of this computer takes a trade it knows.
      const trade = current && (TRADES as readonly string[]).includes(current.category) ? current.category : 'pharmacy';
      const answer = await invoke('shop:create', typed || UNNAMED_BUSINESS, trade);
      // An answer with a success field is handled as a refusal; the answer for a created business
      // carries its id and name instead.
      if ('success' in answer) {
        setError(answer.error ? tSent(answer.error) : t('frame.couldNotAddBusiness'));
        setCreating(false);
        return;
      }
      // The creating flag stays set here, so the form's buttons remain disabled while the new
      // business opens. The name comes from the answer first, then from what was typed, then from
      // the unnamed default.
      void switchToBusiness(Number(answer.id), String(answer.name || typed || UNNAMED_BUSINESS));
    } catch (err) {
      setError(tSent(failureText(err)) || t('frame.couldNotAddBusiness'));
      setCreating(false);
    }
  };

  // Reads both password facts again before the dialog opens, since they may have changed while the
  // menu was up. If either read fails, the dialog opens with what was known before.
  const askDelete = async (shop: ShopEntry) => {
    try {
      const settings = await invoke('settings:get');
      // The setting is stored as text: '1' means a password is set, and a missing or different
      // value counts as none.
      if (settings) onPasswordFlag(settings.delete_password_set === '1');
    } catch {}
    try {
      const list = await invoke('shop:guards');
      if (Array.isArray(list)) setGuards(new Map(list.map((g: ShopGuard) => [g.id, g.guarded])));
    } catch {}
    setDeleting(shop);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') onTabKey(e);
    // Handles Escape for the form view and stops it, so the window listener does not call onClose
    // a second time. In the list view the key travels on to that listener.
    if (e.key === 'Escape' && view === 'add') {
      e.stopPropagation();
      onClose();
    }
  };

  const tag = businessTypeTag(caps, shops.shopType);
  // The form shows a known category by its translated name and another by its raw word. The
  // own-property check there keeps a word such as 'constructor' from matching something inherited.
  const category = current?.category ?? '';
  return (
    <>
      <div ref={menu} className="qv-menu qv-shop-menu" style={place} role="menu" onKeyDown={onKeyDown} data-menu="business">
        {view === 'list' ? (
          <div className="qv-menu-list">
            <div className="qv-menu-head">{t('frame.businesses')}</div>
            {shops.list.map((shop) => {
              const open = shop.id === current?.id;
              return (
                <div key={shop.id} className={`qv-menu-item qv-shop-row${open ? ' is-chosen' : ''}`} role="menuitem" tabIndex={0}
                  data-shop-row={shop.id} onClick={() => void pick(shop)}
                  onKeyDown={(e) => {
                    // Enter on the row's own delete button is that button's, not a switch to the business.
                    if (e.target !== e.currentTarget) return;
                    // A div has no button keys of its own, so Enter and Space are wired by hand.
                    // preventDefault keeps Space from scrolling the list.
                    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); void pick(shop); }
                  }}>
                  <span className="qv-menu-check">{open ? <Icon name="check" size={13} /> : null}</span>
                  <span className="qv-shop-row-name">{shop.name}</span>
                  {shop.remote && <span className="qv-badge">{t('frame.shared')}</span>}
                  {open && !shop.remote && tag && <span className="qv-muted qv-push">{tText(tag)}</span>}
                  {isAdmin && !shop.remote && guards.get(shop.id) === false && (
                    <span className="qv-badge is-warning" data-guard="none" title={t('frame.noProtectionPasswordHint')}>{t('frame.noProtectionPassword')}</span>
                  )}
                  {isAdmin && !shop.remote && (
                    <button type="button" className="btn btn-ghost btn-sm qv-push" title={t('frame.deleteThisBusiness')} aria-label={t('frame.deleteThisBusiness')}
                      data-action="delete-business" onClick={(e) => { e.stopPropagation(); void askDelete(shop); }}>
                      <Icon name="trash" size={14} />
                    </button>
                  )}
                </div>
              );
            })}
            {isAdmin && (
              <>
                <hr className="qv-sep" />
                <button type="button" className="qv-menu-item qv-menu-action" data-action="add-business"
                  onClick={() => { setName(''); setError(''); setView('add'); }}>
                  <Icon name="plus" size={14} /> {t('frame.addBusiness')}
                </button>
              </>
            )}
          </div>
        ) : (
          <form className="qv-menu-form" data-form="add-business" onSubmit={(e) => { e.preventDefault(); void create(); }}>
            <div className="qv-menu-head">{t('frame.newBusiness')}</div>
            <input className="qv-input" name="business-name" value={name} placeholder={t('frame.businessName')} onChange={(e) => setName(e.target.value)} />
            <div className="qv-small">
              {t('frame.category')}<b>{Object.hasOwn(CATEGORY_NAMES, category) ? tPlain(CATEGORY_NAMES[category]) : category}</b>{' '}
              {t('frame.startsCategoryPickAnother')}
            </div>
            {error && <div className="qv-error">{error}</div>}
            <div className="qv-row qv-end">
              <button type="button" className="btn" disabled={creating} onClick={() => setView('list')}>{t('common.cancel')}</button>
              <button type="submit" className="btn btn-primary" disabled={creating}>{creating ? t('common.creating') : t('frame.createOpen')}</button>
            </div>
          </form>
        )}
      </div>
      {deleting && (
        <DeleteBusinessDialog shop={deleting} ownGuard={guards.get(deleting.id) ?? null}
          openName={current?.name ?? ''} openGuarded={deleting.id === current?.id ? false : shops.passwordSet}
          onClose={() => setDeleting(null)}
          onDeleted={(list) => { setDeleting(null); onListChanged(list); onClose(); }}
          onToSettings={() => { setDeleting(null); onClose(); }} />
      )}
    </>
  );
}

interface DeleteProps {
  shop: ShopEntry;
  /** Whether the business being deleted holds a protection password of its own (null: not known). */
  ownGuard: boolean | null;
  /** Whether the open business, another one, holds one: the main process checks that when the deleted one has none. */
  openGuarded: boolean;
  /**
   * Names the open business in the password label and in the hint for when neither business has a
   * password; empty if none is open.
   */
  openName: string;
  onClose: () => void;
  onDeleted: (list: ShopEntry[]) => void;
  /**
   * Closes both dialog and menu, and is called before the route changes to the security settings.
   */
  onToSettings: () => void;
}

/**
 * Takes one of two forms. With a password to check, it asks for the business name and that
 * password; without one, it offers no deletion and leads to the security settings.
 */
function DeleteBusinessDialog({ shop, ownGuard, openGuarded, openName, onClose, onDeleted, onToSettings }: DeleteProps) {
  // Unknown counts as guarded: the main process checks the password either way.
  const passwordSet = ownGuard !== false || openGuarded;
  // The deleted business's own password comes first. Deleting A with ownGuard true or null asks
  // for A's; with ownGuard false while the open business B has one, it asks for B's. For the open
  // business itself the menu passes openGuarded as false, as ownGuard already covers it.
  const whosePassword = ownGuard !== false ? shop.name : openName;
  const t = useT();
  const navigate = useNavigate();
  const [typedName, setTypedName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  // Escape with the cursor on the page body closes it as Escape in it does.
  const strayEscape = useRef<(() => void) | null>(null);
  const { onTabKey } = useModalFocusTrap(card, true, strayEscape);

  // The cursor is inside from the first draw, so an Escape pressed at once closes this and not the screen beneath.
  useLayoutEffect(() => focusAsOpened(card.current?.querySelector<HTMLElement>('input, [data-action="to-security"], button')), []);

  // Needs a matching name and a non-empty password, with no deletion running. Whether the password
  // is right is decided by the answer to the request.
  const mayDelete = !running && nameMatches(typedName, shop.name) && password !== '';
  // Once something is typed, Escape no longer closes the dialog, so a stray press cannot throw the
  // input away. Cancel and a click on the backdrop still close it.
  const typedSomething = typedName !== '' || password !== '';

  const remove = async () => {
    // Enter in either field calls this directly, past the disabled button, so the condition has to
    // be tested here as well.
    if (!mayDelete) return;
    setRunning(true);
    setError('');
    try {
      // The deletion may need a further confirmation on its way, so the request goes through the
      // relay and the final answer is awaited.
      const answer = await resolveConfirmRelay(invoke('shop:delete', shop.id, password));
      if ('success' in answer && answer.success === true) {
        // The business is already deleted at this point. A failed list read must not look like a
        // failed deletion, so it is swallowed and an empty list is reported.
        let list: ShopEntry[] = [];
        try { list = await invoke('shop:list'); } catch {}
        onDeleted(Array.isArray(list) ? list : []);
      } else if ('error' in answer && answer.error) {
        setError(tSent(answer.error));
      }
    } catch (err) {
      setError(tSent(failureText(err)));
    } finally {
      // Runs after failures too, which frees the buttons for another try with the typed text still
      // in place.
      setRunning(false);
    }
  };

  // Set again on each render, so the focus trap calls a version that knows the current running
  // state and typed text.
  strayEscape.current = () => { if (!running && !typedSomething) onClose(); };

  const onKeyDown = (e: KeyboardEvent) => {
    // Tab goes to the focus trap, which keeps the cursor within the card, and skips the handling
    // below.
    if (e.key === 'Tab') {
      onTabKey(e);
      return;
    }
    // Other keys typed in the dialog end here, so the page-wide shortcuts listening on the window
    // in the bubbling phase do not react to them.
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      // While the request runs, the dialog must stay up to show its outcome, so Escape does
      // nothing then.
      if (!running && !typedSomething) onClose();
    }
  };

  return (
    <div className="dk-backdrop qv-dark-layer" style={{ zIndex: 3100 }} onKeyDown={onKeyDown}
      onClick={(e) => { if (e.target === e.currentTarget && !running) onClose(); }}>
      <div ref={card} className="dk-card dk-tone-danger" style={{ width: 440 }} role="dialog" aria-modal="true" data-dialog="delete-business">
        <div className="dk-head"><div className="dk-title"><Icon name="alert-triangle" size={16} /> {t('frame.deleteBusinessPermanently')}</div></div>
        <div className="dk-body qv-form-tight">
          <p>{tf('frame.permanentlyDeletesShopAll', { shop: shop.name })}{' '}
            {t('frame.recoverableCopyKeptDeleted')}</p>
          <p>{t('frame.ifBusinessUsesCloud')}</p>
          <p>{t('frame.businesssBooksMustKept')}</p>
          {passwordSet ? (
            <>
              <label className="qv-field">
                <span className="qv-field-label">{tf('frame.typeBusinessNameShop', { shop: shop.name })}</span>
                <input className="qv-input" name="confirm-name" value={typedName} placeholder={shop.name} onChange={(e) => setTypedName(e.target.value)}
                  onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void remove(); } }} />
              </label>
              <label className="qv-field">
                <span className="qv-field-label">{tf('frame.protectionPasswordOfShop', { shop: whosePassword })}</span>
                <input className="qv-input" type="password" name="protection-password" value={password} placeholder={t('frame.required')} autoComplete="off"
                  onChange={(e) => setPassword(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void remove(); } }} />
              </label>
              {error && <div className="qv-error">{error}</div>}
            </>
          ) : (
            <div className="qv-warning" data-line="no-protection"><Icon name="lock" size={14} /> {shop.name === openName
              ? tf('frame.deletingBusinessNeedsProtection', { shop: shop.name })
              : tf('frame.deletingOtherNeedsProtection', { shop: shop.name, open: openName })}</div>
          )}
        </div>
        <div className="dk-foot">
          <div className="dk-foot-buttons">
            <button type="button" className="btn" disabled={running} onClick={onClose}>{t('common.cancel')}</button>
            {passwordSet ? (
              <button type="button" className="btn btn-danger" disabled={!mayDelete} onClick={() => void remove()} data-action="delete-forever">
                {running ? t('frame.deleting') : t('frame.deleteForever')}
              </button>
            ) : (
              <button type="button" className="btn btn-primary" data-action="to-security"
                onClick={() => { onToSettings(); navigate('/settings?tab=security'); }}>{t('frame.openSettingsSecurity')}</button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
