// The top of the main column: which business the window shows and the way
// to another, the clock, the language, the shortcuts and the bell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useLang, useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { dateLocale, setLang } from '../windowMode/store.ts';
import { Icon } from '../widgets/Icon.tsx';
import { BusinessMenu } from './BusinessMenu.tsx';
import { NotificationsBell } from './NotificationsBell.tsx';
import { businessTypeTag, clockText, LANG_BUTTON, LANG_TOOLTIP, nextLang, shopButtonWords, type ShopsRead } from './topBarText.ts';
import { tText } from '../i18n/translate.ts';
import { CLOUD_CHANGED, cloudGlanceOf } from '../lib/cloudGlance.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';

/**
 * Reads which businesses exist, which one is open and the settings the bar needs, and feeds them
 * to the business button and its menu. A change of `shopVer` makes both this hook and the cloud
 * dot read again. The menu hands back a changed list or password flag through the returned patch
 * function, so the bar is updated without another read. The clock keeps its own timer and state,
 * so its ticks redraw only the clock.
 */
function useShops(shopVer: number): [ShopsRead, (next: Partial<ShopsRead>) => void] {
  const [read, setRead] = useState<ShopsRead>({ list: [], current: null, shopType: 'retailer', passwordSet: true });
  useEffect(() => {
    let live = true;
    // `allSettled` lets each answer count on its own; with `all`, one refused call would throw
    // away the other two.
    Promise.allSettled([invoke('shop:list'), invoke('shop:current'), invoke('settings:get')]).then(([list, current, settings]) => {
      if (!live) return;
      setRead((r) => {
        const next = { ...r };
        // List and current business are taken only as a pair. If either call fails both keep their
        // earlier values, so the button never mixes a new name with an old list.
        if (list.status === 'fulfilled' && current.status === 'fulfilled' && Array.isArray(list.value) && current.value) {
          next.list = list.value;
          next.current = current.value;
        }
        if (settings.status === 'fulfilled' && settings.value) {
          // A missing or empty type counts as 'retailer', the same value the state starts with.
          next.shopType = String(settings.value.shop_type || 'retailer');
          // Only the string '1' counts as set; a missing setting or any other value gives false.
          next.passwordSet = settings.value.delete_password_set === '1';
        }
        return next;
      });
    });
    return () => { live = false; };
  }, [shopVer]);
  // Merges into the newest state, so patching the list leaves the current business, type and
  // password flag alone.
  return [read, (next) => setRead((r) => ({ ...r, ...next }))];
}

type CloudDot = 'off' | 'on' | 'not-reaching';

/**
 * The cloud state the business button's dot shows, read when the Cloud Sync card reads it: on opening, on a cloud
 * change and whenever the business's data changed (a sync notes there whether the cloud answered), so the two never
 * disagree; and every half minute besides.
 */
function useCloudDot(shopVer: number): CloudDot {
  const [dot, setDot] = useState<CloudDot>('off');
  // Reads overlap: only the newest one's answer is shown.
  const asked = useRef(0);
  const read = useCallback(() => {
    // Each read takes the next number. If reads 4 and 5 are both under way, the answer to 4 finds
    // 5 in `asked.current` and is dropped, even when it arrives last.
    const mine = ++asked.current;
    // A failed call leaves the dot as it was; 'not-reaching' comes only from an answer that says
    // so.
    return invoke('sync:status').then((raw) => {
      if (mine !== asked.current) return;
      const s = cloudGlanceOf(raw);
      // `enabled` is tested first, so a sync that is switched off shows 'off' whatever `reached`
      // says.
      setDot(!s.enabled ? 'off' : s.reached ? 'on' : 'not-reaching');
    }, () => {});
  }, []);
  useDataRefresh(read);
  useEffect(() => {
    const again = () => void read();
    again();
    window.addEventListener(CLOUD_CHANGED, again);
    const timer = setInterval(again, 30_000);
    // Raising the number outdates any read still under way, so an answer asked for under the
    // earlier `shopVer`, or before unmounting, is ignored.
    return () => { asked.current++; window.removeEventListener(CLOUD_CHANGED, again); clearInterval(timer); };
  }, [shopVer, read]);
  return dot;
}

/**
 * Needs a key for each `CloudDot` value, since the button looks up its title and label here by the
 * dot's state.
 */
const DOT_WORDS = { off: 'frame.cloudDotOff', on: 'frame.cloudDotOn', 'not-reaching': 'frame.cloudDotNotReaching' } as const;

function Clock() {
  const lang = useLang();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Counts from mounting and not from the full minute: mounted at 10:00:40, it next reads the
    // time at 10:01:40.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  // Formatted on each render rather than on each tick, so a change of language shows without
  // waiting for the timer.
  const { text, title } = clockText(now, dateLocale(lang));
  return <span className="qv-clock" title={title}>{text}</span>;
}

export function TopBar({ shopVer, onShowShortcuts }: { shopVer: number; onShowShortcuts: () => void }) {
  const t = useT();
  const lang = useLang();
  const { caps } = useMode();
  const { isAdmin } = useAuth();
  const [shops, patchShops] = useShops(shopVer);
  const [menuOpen, setMenuOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const tag = businessTypeTag(caps, shops.shopType);
  // Without a type tag an empty string goes in, so `tText` is called only with a real key.
  const words = shopButtonWords(shops.current, shops.list, tag ? tText(tag) : '');
  const dot = useCloudDot(shopVer);

  return (
    <header className="qv-topbar">
      <div className="qv-topbar-left">
        <button ref={button} type="button" className="qv-shop-button" title={words.tooltip} onClick={() => setMenuOpen((o) => !o)}
          aria-haspopup="menu" aria-expanded={menuOpen}>
          <span className={`qv-shop-dot is-${dot}`} data-cloud={dot} title={t(DOT_WORDS[dot])} aria-label={t(DOT_WORDS[dot])} />
          <span className="qv-shop-name" data-shop-name={shops.current?.name ?? ''}>{words.name}</span>
          {words.shared && <span className="qv-badge">{t('frame.shared')}</span>}
          {words.tag && <span className="qv-muted"> · {words.tag}</span>}
          {words.others && <span className="qv-shop-count">{words.others}</span>}
          <Icon name="chevron-down" size={14} />
        </button>
        {menuOpen && (
          <BusinessMenu anchor={button} shops={shops} isAdmin={isAdmin} onClose={() => setMenuOpen(false)}
            onListChanged={(list) => patchShops({ list })} onPasswordFlag={(passwordSet) => patchShops({ passwordSet })} />
        )}
      </div>
      <div className="qv-topbar-right">
        <Clock />
        <button type="button" className="btn btn-sm qv-lang" title={LANG_TOOLTIP} onClick={() => setLang(nextLang(lang))} data-action="language">
          {LANG_BUTTON[lang]}
        </button>
        <button type="button" className="btn btn-sm btn-ghost" title={t('frame.keyboardShortcuts')} onClick={onShowShortcuts} data-action="shortcuts">
          <kbd>?</kbd> {t('frame.shortcuts')}
        </button>
        <NotificationsBell />
      </div>
    </header>
  );
}
