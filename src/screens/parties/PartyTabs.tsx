// The tabs of the parties page, chosen by the `tab` query parameter so that a
// link (and Back) opens the same tab. Arrow keys move between tabs.
import type { KeyboardEvent, ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { tText } from '../i18n/translate.ts';
import './parties.css';

/**
 * The key is what the `tab` parameter holds, so renaming one makes old links fall back to the
 * first tab. Only the current tab's render is called.
 */
export interface PartyTab { key: string; label: string; render: () => ReactNode }

export function PartyTabs({ tabs }: { tabs: readonly PartyTab[] }) {
  useT();
  const [params, setParams] = useSearchParams();
  const asked = params.get('tab') ?? '';
  // A missing or unknown key falls back to the first tab without rewriting the address. The list
  // must not be empty, since current is used unconditionally below.
  const current = tabs.find((x) => x.key === asked) ?? tabs[0];
  const choose = (key: string) => {
    // Working on a copy keeps the other parameters; `find` is dropped so that it does not carry
    // over into the next tab. Replacing the history entry means Back leaves the page instead of
    // stepping through tabs.
    const next = new URLSearchParams(params);
    next.set('tab', key);
    next.delete('find');
    setParams(next, { replace: true });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const i = tabs.indexOf(current);
    // Adding length - 1 steps left without a negative index: with three tabs, left from index 0
    // gives (0 + 2) % 3 = 2, the last one.
    const next = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    e.preventDefault();
    choose(next.key);
    // Waits a frame so the new selection can be rendered before focus moves to its button.
    requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-tab="${next.key}"]`)?.focus());
  };
  return (
    <div className="qv-parties" data-screen="customers">
      <div className="qv-tabs" role="tablist" onKeyDown={onKey}>
        {tabs.map((x) => (
          <button key={x.key} type="button" role="tab" aria-selected={x === current} tabIndex={x === current ? 0 : -1}
            className={`qv-tab${x === current ? ' is-on' : ''}`} data-tab={x.key} onClick={() => choose(x.key)}>{tText(x.label)}</button>
        ))}
      </div>
      <div role="tabpanel" className="qv-parties-panel">{current.render()}</div>
    </div>
  );
}
