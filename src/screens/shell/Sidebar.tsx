// The column at the left of every screen: the product, the screens this user
// may open in this trade, the less used entries at the foot, who is signed in,
// and the version.
import { useEffect, useRef, useState } from 'react';
import { NavLink, useLocation } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { ChangePasswordModal } from '../account/ChangePasswordModal.tsx';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { ConnectPhoneModal } from '../phone/ConnectPhoneModal.tsx';
import { PdfDownloadPanel } from '../pdfs/PdfDownloadPanel.tsx';
import { usePdfRun } from '../pdfs/usePdfDownload.ts';
import { appLogo } from '../widgets/appLogo.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { TileIcon } from '../widgets/TileIcon.tsx';
import { tText } from '../i18n/translate.ts';
import {
  badgeLetter, entryActive, entryIcon, entryShows, MAIN_ENTRIES, overflows, utilityEntries, type UtilityEntry,
} from './sidebarEntries.ts';

/**
 * Draws the navigation from the entry lists, filtered by the user's rights and the trade's
 * capabilities, and marks the current entry by comparing it with the path. Two hooks feed it: one
 * counts import batches to decide whether the imported-data link appears, the other shows a brief
 * hint, 3.4 seconds long, when the list is too tall to fit. The phone, password and sign-out
 * dialogs are opened from here and share one state. Confirming sign-out closes the dialog, then
 * reloads the page once the logout has settled, even if it failed.
 */
const HINT_MS = 3400;

/**
 * Returns null until the first call settles, then the number of batches. It asks again on every
 * change of path, so batches added on one screen are noticed on moving to another. A failed call
 * keeps the last count: 3 stays 3, while null becomes 0 so that waiting ends.
 */
function useImportBatchCount(pathname: string): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Cleared when the path changes, so a late answer to an earlier request cannot overwrite a
    // newer count.
    let live = true;
    invoke('import:batches').then(
      (list) => { if (live) setCount(Array.isArray(list) ? list.length : 0); },
      () => { if (live) setCount((c) => c ?? 0); },
    );
    return () => { live = false; };
  }, [pathname]);
  return count;
}

/**
 * True for a short while after the pointer enters the sidebar, provided the list overflows and has
 * not been scrolled yet. Once the user has scrolled, the hint stays away until the sidebar is
 * mounted again.
 */
function useOverflowHint(list: React.RefObject<HTMLDivElement | null>, box: React.RefObject<HTMLElement | null>): boolean {
  const [hint, setHint] = useState(false);
  useEffect(() => {
    const el = list.current;
    const side = box.current;
    // Refs are filled before effects run, so this normally passes; it also narrows both elements
    // to non-null for the handlers below.
    if (!el || !side) return;
    let scrolled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const enter = () => {
      // Measured at every entry rather than once, because the list grows and shrinks with rights,
      // capabilities and the imported-data link.
      if (scrolled || !overflows(el.scrollHeight, el.clientHeight)) return;
      // Drops the earlier countdown, so entering again at 3 seconds gives a full 3.4 seconds and
      // not the remaining 0.4.
      if (timer) clearTimeout(timer);
      setHint(true);
      timer = setTimeout(() => setHint(false), HINT_MS);
    };
    const scroll = () => {
      // The listener is registered with `once`, so this flag is what remembers the scroll for
      // later entries.
      scrolled = true;
      if (timer) clearTimeout(timer);
      setHint(false);
    };
    side.addEventListener('pointerenter', enter);
    el.addEventListener('scroll', scroll, { once: true });
    return () => {
      side.removeEventListener('pointerenter', enter);
      el.removeEventListener('scroll', scroll);
      // Without this the countdown could still set state after the sidebar is gone.
      if (timer) clearTimeout(timer);
    };
  }, [list, box]);
  return hint;
}

export function Sidebar() {
  const t = useT();
  const { caps } = useMode();
  const { me, can, isAdmin, logout } = useAuth();
  const { pathname } = useLocation();
  const [version, setVersion] = useState<string | null>(null);
  // One value for all three dialogs, so at most one can be open at a time.
  const [dialog, setDialog] = useState<'phone' | 'password' | 'signout' | null>(null);
  const pdfRunning = !!usePdfRun();
  // For an admin, null draws an empty spacer that holds the link's place while the count is
  // awaited; 0 draws nothing and a higher count draws the link.
  const batches = useImportBatchCount(pathname);
  const side = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const hint = useOverflowHint(list, side);
  const access = { can, isAdmin, caps };

  useEffect(() => {
    let live = true;
    // If this fails, the version stays null and the foot line holds a non-breaking space, so it
    // keeps its height.
    invoke('app:version').then((v) => { if (live) setVersion(String(v ?? '')); }, () => {});
    return () => { live = false; };
  }, []);

  const utility = utilityEntries(access);
  // Draws one foot entry and is used twice, for the flat list and for the folding group. An entry
  // without `to` becomes a button that opens the phone dialog, so a new entry with another action
  // needs its own branch. The function form of `className` replaces NavLink's own active class,
  // leaving `entryActive` to decide the highlight.
  const utilityItem = (u: UtilityEntry) => u.to
    ? (
      <NavLink key={u.key} to={u.to} title={tText(u.label)} className={() => `qv-nav-item${entryActive(u.to!, pathname) ? ' is-on' : ''}`}>
        <TileIcon name={u.icon} size={18} /><span>{tText(u.label)}</span>
      </NavLink>
    )
    : (
      <button key={u.key} type="button" title={tText(u.label)} className="qv-nav-item" onClick={() => setDialog('phone')}>
        <TileIcon name={u.icon} size={18} /><span>{tText(u.label)}</span>
      </button>
    );
  // Uses `||`, so an empty name falls back to the username as a missing one does.
  const name = String(me?.name || me?.username || '');

  return (
    <nav ref={side} className="qv-sidebar" aria-label={t('frame.screens')}>
      <div className="qv-brand">
        <img className="qv-logo" src={appLogo} alt="" />
        <div><div className="qv-brand-title">Quorvanta ERP</div><div className="qv-small">{t('frame.multiBusinessErp')}</div></div>
      </div>
      <div ref={list} className={`qv-nav${hint ? ' has-hint' : ''}`}>
        {MAIN_ENTRIES.filter((e) => entryShows(e, access)).map((e) => (
          <NavLink key={e.to} to={e.to} title={tText(e.label)} className={() => `qv-nav-item${entryActive(e.to, pathname) ? ' is-on' : ''}`}>
            <TileIcon name={entryIcon(e, caps)} size={20} />
            <span>{tText(e.label)}</span>
          </NavLink>
        ))}
        {isAdmin && batches === null && <div className="qv-nav-item qv-nav-spacer" aria-hidden="true" />}
        {isAdmin && batches !== null && batches > 0 && (
          <NavLink to="/imported-data" title={t('frame.importedData')} className={() => `qv-nav-item${entryActive('/imported-data', pathname) ? ' is-on' : ''}`}>
            <TileIcon name="folder" size={20} /><span>{t('frame.importedData')}</span>
          </NavLink>
        )}
      </div>
      <div className={`qv-nav-foot${pdfRunning ? ' is-folded' : ''}`}>
        <div className="qv-nav-flat">{utility.map(utilityItem)}</div>
        <details className="qv-nav-group">
          <summary className="qv-nav-item" title={t('frame.settingsAndMore')}><Icon name="chevron-down" size={14} /><span>{t('frame.settingsAndMore')}</span></summary>
          {utility.map(utilityItem)}
        </details>
      </div>
      <PdfDownloadPanel />
      {me && (
        <div className="qv-user">
          <button type="button" className="qv-user-button" title={`${name}\n${t('frame.changeMyPassword')}`} onClick={() => setDialog('password')} data-action="change-password">
            <span className="qv-user-badge">{badgeLetter(me.name, me.username)}</span>
            <span className="qv-user-text">
              <span className="qv-user-name">{name}</span>
              <span className="qv-small">{me.role === 'admin' ? t('frame.admin') : t('frame.staff')}</span>
            </span>
          </button>
          <button type="button" className="btn btn-ghost btn-sm qv-sign-out" title={t('frame.signOut2')} onClick={() => setDialog('signout')} data-action="sign-out">
            <Icon name="log-out" size={14} /> <span>{t('frame.signOut2')}</span>
          </button>
        </div>
      )}
      <div className="qv-version qv-small">{version ? `v${version}` : '\u00a0'}</div>
      {dialog === 'phone' && <ConnectPhoneModal onClose={() => setDialog(null)} />}
      {dialog === 'password' && <ChangePasswordModal onClose={() => setDialog(null)} />}
      {dialog === 'signout' && (
        <Modal
          title={t('frame.signOut')} width={400} onClose={() => setDialog(null)}
          footer={(
            <>
              <button type="button" className="btn" onClick={() => setDialog(null)}>{t('common.cancel')}</button>
              <button type="button" className="btn btn-primary" data-action="sign-out-yes"
                onClick={() => { setDialog(null); logout().catch(() => {}).finally(() => location.reload()); }}>{t('frame.signOut2')}</button>
            </>
          )}
        >
          <p className="dk-message">{t('frame.signOutQuorvantaComputer')}</p>
        </Modal>
      )}
    </nav>
  );
}
