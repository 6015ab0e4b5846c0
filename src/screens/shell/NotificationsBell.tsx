// The bell of the top bar: the notices about the open business, with the
// count of unread ones; opening one marks it read and goes where it points.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Notice } from '../api/channels.ts';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { tText } from '../i18n/translate.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { namedIn } from '../../shared/text.ts';
import { NOTICE_ICONS } from '../widgets/frameIcons.ts';
import { Icon } from '../widgets/Icon.tsx';
import { badgeOf, loadReadSet, noticeText, prunedReadSet, storeReadSet, visibleNotices } from './bellLogic.ts';

/**
 * Loads the notices of the open business and keeps the ids of the read ones in local storage under
 * that business. The order matters: the business id is found first, then its stored read set is
 * restored, and only then are notices fetched. They are fetched again every 300,000 ms (five
 * minutes), on `qv:refresh` and on each click of the bell. The visible notices and the badge are
 * not stored but worked out on each render from the raw list, the read ids and the user's rights.
 */
const RELOAD_MS = 300_000;

/**
 * Merely touching `localStorage` can throw when the browser blocks storage, so the access itself
 * sits inside the try and null stands for "no storage".
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * A level without an entry here is drawn as 'is-info' by the fallback at the lookup.
 */
const LEVEL_DOT: Record<string, string> = { critical: 'is-critical', warning: 'is-warning', info: 'is-info' };

export function NotificationsBell() {
  const t = useT();
  const navigate = useNavigate();
  const { can, isAdmin } = useAuth();
  const { caps } = useMode();
  // Undefined means the id is still being asked for and holds back all loading. Null means the
  // call failed or gave no whole-number id; notices are loaded then too.
  const [shopId, setShopId] = useState<number | null | undefined>(undefined);
  const [list, setList] = useState<Notice[]>([]);
  const [read, setRead] = useState<Set<string>>(new Set());
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let live = true;
    invoke('shop:current').then((s) => { if (live) setShopId(Number.isInteger(s?.id) ? s.id : null); }, () => { if (live) setShopId(null); });
    return () => { live = false; };
  }, []);

  const load = useCallback(() => {
    if (shopId === undefined) return;
    // A failed request is swallowed and leaves the last list on view until the next load.
    invoke('notifications:get').then((answer) => {
      const notices = Array.isArray(answer) ? answer : [];
      setList(notices);
      // Pruning starts from the newest read set, not the one seen when the request began, so a
      // notice opened while the answer was on its way stays marked as read.
      setRead((r) => {
        const kept = prunedReadSet(r, notices);
        storeReadSet(storage(), shopId, kept);
        return kept;
      });
    }, () => {});
  }, [shopId]);

  useEffect(() => {
    if (shopId === undefined) return;
    // Has to come before `load`, whose answer prunes and stores the set held in state; otherwise
    // the stored marks would be overwritten by a set that never included them.
    setRead(loadReadSet(storage(), shopId));
    load();
    const timer = setInterval(load, RELOAD_MS);
    // Notices follow the business's settings, so a saved setup or settings change asks again at once.
    window.addEventListener('qv:refresh', load);
    return () => {
      clearInterval(timer);
      window.removeEventListener('qv:refresh', load);
    };
  }, [shopId, load]);

  useEffect(() => {
    // The key listener exists only while the panel is open.
    if (!open) return;
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      setOpen(false);
    };
    window.addEventListener('keydown', escape);
    return () => window.removeEventListener('keydown', escape);
  }, [open]);

  const shown = visibleNotices(list, { can, isAdmin, caps });
  const badge = badgeOf(shown, read);

  const openNotice = (n: Notice) => {
    // Builds a new Set because React compares state by identity and would skip the redraw if the
    // old one were changed in place.
    const next = new Set(read).add(n.id);
    setRead(next);
    storeReadSet(storage(), shopId ?? null, next);
    setOpen(false);
    if (n.route) navigate(n.route);
  };

  // A translation key wins over plain text, and the params are used only with a key.
  const textOf = (key: string | undefined, plain: string | undefined, params: Notice['params']) =>
    key ? noticeText(key, params ?? {}) : tText(plain ?? '');
  // Measured on each render to place the panel 6 px below the button: a bottom edge at 52 gives a
  // top of 58. Before the button is mounted there is no rectangle, and the fallback gives 46.
  const rect = button.current?.getBoundingClientRect();

  return (
    <div className="qv-bell">
      <button ref={button} type="button" className="btn btn-sm btn-ghost qv-bell-button" title={t('frame.notifications')} aria-label={t('frame.notifications')}
        onClick={() => { setOpen((o) => !o); load(); }} data-action="bell">
        <Icon name="bell" size={16} />
        {badge && <span className={`qv-bell-badge is-${badge.tone}`} data-tone={badge.tone}>{badge.count}</span>}
      </button>
      {open && (
        <>
          <div className="qv-click-away" onClick={() => setOpen(false)} />
          <div className="qv-bell-panel" style={{ top: (rect?.bottom ?? 40) + 6 }} data-panel="notifications">
            <div className="qv-bell-head">{t('frame.notifications')} <span className="qv-muted">{shown.length}</span></div>
            {shown.length === 0 ? (
              <div className="qv-empty"><Icon name="check" size={13} />{' '}{t('frame.allClearNothingNeeds')}</div>
            ) : shown.map((n) => (
              <button key={n.id} type="button" className={`qv-notice${read.has(n.id) ? ' is-read' : ''}`} onClick={() => openNotice(n)} data-notice={n.id}>
                <span className="qv-notice-icon"><Icon name={namedIn(NOTICE_ICONS, String(n.icon ?? '').trim()) ?? 'info'} size={15} /></span>
                <span className={`qv-dot ${namedIn(LEVEL_DOT, n.level) ?? 'is-info'}`} />
                <span className="qv-notice-text">
                  <span className="qv-notice-title">{textOf(n.titleKey, n.title, n.params)}</span>
                  <span className="qv-small">{textOf(n.bodyKey, n.body, n.params)}</span>
                </span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
