// The search across the whole business, opened with Ctrl+K (Cmd+K on macOS).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { Icon } from '../widgets/Icon.tsx';
import { PaletteSearch, type PaletteRow, type PaletteState } from './paletteSearch.ts';
import { leaveThen } from '../drafts/leaveGuard.ts';

/**
 * Mounts the box only while `open` is true, so each opening starts with an empty query, a new
 * search object and the highlight on the first row. Typed text goes both into the input's state
 * and to `PaletteSearch`, which reports back through `onState`; the reported phase and rows decide
 * what is listed and which message stands in for an empty list. Arrow keys and the pointer move
 * one shared highlight, and Enter or a click ends in `go`, which closes the palette and then
 * navigates by way of the leave guard.
 */
export function CommandPalette({ open, onClose }: { open: boolean; onClose: () => void }) {
  if (!open) return null;
  return <PaletteBox onClose={onClose} />;
}

function PaletteBox({ onClose }: { onClose: () => void }) {
  const t = useT();
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<PaletteState>({ phase: 'short' });
  const [hi, setHi] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const { onTabKey } = useModalFocusTrap(box, true);
  // One search object lives as long as the box. The empty dependency list holds because the
  // callbacks use only `invoke` and state setters, which stay the same between renders.
  const search = useMemo(() => new PaletteSearch({
    search: (text) => invoke('search:global', text),
    onState: (next) => {
      setState(next);
      // Only a finished answer moves the highlight back to the top; while a search is under way it
      // stays where the user put it.
      if (next.phase === 'answered') setHi(0);
    },
  }), []);

  useEffect(() => {
    input.current?.focus();
    return () => search.close();
  }, [search]);

  const rows: PaletteRow[] = state.phase === 'short' ? [] : state.rows;
  const go = (row: PaletteRow | undefined) => {
    if (!row) return;
    onClose();
    leaveThen(() => navigate(row.to));
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') {
      onTabKey(e);
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from also reaching key handlers further out, which could close something
      // else with the same press.
      e.stopPropagation();
      onClose();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Stops at the last row: with 3 rows and the highlight at 2, min(3, 2) stays 2. With no rows
      // the inner max turns -1 into 0, so the index never goes negative.
      setHi((h) => Math.min(h + 1, Math.max(rows.length - 1, 0)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHi((h) => Math.max(h - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // With an empty list this passes undefined, which `go` ignores, leaving the palette open.
      go(rows[hi]);
    }
  };

  let line = '';
  // The message shows only when there are no rows, so rows that a searching state still carries
  // stay on view without a "searching" line.
  if (state.phase === 'short') line = t('frame.typeLeast2Letters');
  else if (rows.length === 0) line = state.phase === 'searching' ? t('frame.searching') : t('frame.noMatches');

  return (
    <div className="qv-palette-layer" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }} onKeyDown={onKeyDown}>
      <div ref={box} className="qv-palette" role="dialog" aria-modal="true" aria-label={t('frame.search')} data-dialog="palette">
        <div className="qv-palette-search">
          <Icon name="search" size={16} />
          <input ref={input} value={query} placeholder={t('frame.searchItemsCustomersSuppliers')} name="palette-query"
            onChange={(e) => { setQuery(e.target.value); search.type(e.target.value); }} />
        </div>
        <div className="qv-palette-rows">
          {line && <div className="qv-palette-line" data-line={state.phase}>{line}</div>}
          {rows.map((row, i) => (
            <div key={`${row.kind}-${row.id}`} className={`qv-palette-row${i === hi ? ' is-hi' : ''}`} data-row={row.kind}
              onPointerEnter={() => setHi(i)} onClick={() => go(row)}>
              <Icon name={row.icon} size={16} />
              <span className="qv-palette-text">
                <span className="qv-palette-title">{row.title}</span>
                {row.sub && <span className="qv-small">{row.sub}</span>}
              </span>
            </div>
          ))}
        </div>
        <div className="qv-palette-foot qv-small">
          <span><kbd>↑</kbd> <kbd>↓</kbd> {t('frame.toMove')}</span>
          <span><kbd aria-label="Enter"><Icon name="corner-down-left" size={11} /></kbd> {t('frame.toOpen')}</span>
          <span><kbd>Esc</kbd> {t('common.toClose')}</span>
        </div>
      </div>
    </div>
  );
}
