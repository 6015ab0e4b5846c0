// Stand-in of the top bar until it is built: the open business's name and the language.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useLang, useT } from '../mode/hooks.ts';
import { setLang, type Lang } from '../mode/store.ts';

const LANG_NAMES: [Lang, string][] = [['en', 'English'], ['hi', 'हिन्दी'], ['hinglish', 'Hinglish']];

export function TopBar({ shopVer }: { shopVer: number; onShortcuts?: () => void }) {
  const t = useT();
  const lang = useLang();
  const [name, setName] = useState('');
  useEffect(() => {
    let live = true;
    invoke('shop:current').then((shop) => { if (live) setName(String(shop?.name ?? '')); }, () => {});
    return () => { live = false; };
  }, [shopVer]);
  return (
    <header className="qv-topbar">
      <div className="qv-topbar-shop" data-shop-name={name}>{name}</div>
      <label className="qv-topbar-lang">
        <span className="qv-muted">{t('Language')}</span>
        <select value={lang} onChange={(e) => setLang(e.target.value)}>
          {LANG_NAMES.map(([code, label]) => <option key={code} value={code}>{label}</option>)}
        </select>
      </label>
    </header>
  );
}
