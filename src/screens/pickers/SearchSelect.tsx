// The drop-down used wherever a value is picked from a list.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import {
  filterOptions, LIST_MAX_HEIGHT, MENU_GAP, menuWidth, SEARCH_BOX_HEIGHT, SEARCH_FROM, stepHighlight, typeAhead,
  type PickOption, type TypeAhead,
} from './pickLogic.ts';

/**
 * Draws a button with the chosen option's label and, while open, a menu placed against it in
 * window coordinates. Options are filtered by the query when there is a search box, and otherwise
 * reached by typing their letters. The highlight is an index into the filtered list, moved by keys
 * and pointer alike, and both Enter and a click end in `choose`. The value belongs to the caller;
 * only the open state, query, highlight and place are kept here.
 */
export interface SearchSelectProps<V> {
  value: V;
  onChange: (value: V) => void;
  options: readonly PickOption<V>[];
  placeholder?: string;
  disabled?: boolean;
  size?: 'md' | 'sm';
  /**
   * Number of options from which the search box appears; with onSearchChange it appears whatever
   * the number.
   */
  searchFrom?: number;
  onOpen?: () => void;
  onSearchChange?: (text: string) => void;
  searchHint?: string;
  className?: string;
  style?: CSSProperties;
  title?: string;
  ariaLabel?: string;
  menuMinWidth?: number;
}

/**
 * Undefined means not tried yet, null that no canvas is to be had, so a failure is not tried again
 * for every label.
 */
let measurer: CanvasRenderingContext2D | null | undefined;

/**
 * Measures in bold 13px of the page's font. Without a canvas it reckons 7 pixels a character, so
 * ten characters count as 70.
 */
function textWidth(text: string): number {
  if (measurer === undefined) {
    try {
      measurer = document.createElement('canvas').getContext('2d');
      if (measurer) measurer.font = `bold 13px ${getComputedStyle(document.body).fontFamily}`;
    } catch {
      measurer = null;
    }
  }
  return measurer ? measurer.measureText(text).width : text.length * 7;
}

export function SearchSelect<V>(props: SearchSelectProps<V>) {
  const {
    value, onChange, options, placeholder, disabled, size = 'md', searchFrom = SEARCH_FROM, onOpen, onSearchChange,
    searchHint, className, style, title, ariaLabel, menuMinWidth = 0,
  } = props;
  const t = useT();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(-1);
  const [place, setPlace] = useState<CSSProperties>({});
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const typed = useRef<TypeAhead>({ word: '', at: 0 });

  const searchable = options.length >= searchFrom || !!onSearchChange;
  // The query filters the list here even when onSearchChange also reports it to the caller.
  const shown = searchable ? filterOptions(options, query) : [...options];
  const chosen = options.find((o) => o.value === value);
  // Only null, undefined and '' count as empty; 0 and false are real values.
  const empty = value === null || value === undefined || (value as unknown) === '';
  // A value missing from the options is shown with a note instead of the placeholder, so the user
  // sees that something is set.
  const label = chosen ? chosen.label : empty ? (placeholder ?? t('common.select')) : `${String(value)} ${t('frame.notList')}`;

  const placeMenu = () => {
    const b = button.current?.getBoundingClientRect();
    if (!b) return;
    const need = LIST_MAX_HEIGHT + (searchable ? SEARCH_BOX_HEIGHT : 0);
    const below = window.innerHeight - b.bottom;
    const above = b.top;
    // Measures all options, not just the filtered ones, so the width does not jump while typing.
    // The leading 0 covers an empty list, for which Math.max would give -Infinity.
    const widest = Math.max(0, ...options.map((o) => Math.max(textWidth(o.label), o.sub ? textWidth(o.sub) : 0)));
    const width = menuWidth(widest, b.width, b.left, window.innerWidth, menuMinWidth);
    // Opens upward only if the full height does not fit below and there is more room above. If
    // neither side fits, the larger one wins, and a tie goes downward.
    const up = below < need && above > below;
    // An upward menu is anchored by its bottom edge, so it stays at the button when filtering
    // makes it shorter.
    setPlace(up
      ? { position: 'fixed', left: b.left, bottom: window.innerHeight - b.top + MENU_GAP, width }
      : { position: 'fixed', left: b.left, top: b.bottom + MENU_GAP, width });
  };

  const openMenu = () => {
    if (disabled || open) return;
    setOpen(true);
    onOpen?.();
    const at = options.findIndex((o) => o.value === value);
    // A value that is not among the options starts the highlight on the first row.
    setHighlight(at >= 0 ? at : 0);
  };

  // `refocus` returns the focus to the button after a choice or Escape; a press outside passes
  // false so that the focus can go where the user pressed. The query is cleared so that the next
  // opening starts afresh.
  const close = (refocus: boolean) => {
    setOpen(false);
    setQuery('');
    if (refocus) button.current?.focus();
  };

  // A layout effect runs before the browser paints, so the menu is not seen unplaced for a moment.
  useLayoutEffect(() => {
    if (!open) return;
    placeMenu();
    if (searchable) search.current?.focus();
    const again = () => placeMenu();
    // Scroll events do not bubble; capturing them lets the menu follow its button when any
    // container around it scrolls.
    window.addEventListener('scroll', again, true);
    window.addEventListener('resize', again);
    const outside = (e: PointerEvent) => {
      const target = e.target as Node;
      // The button is left out because its own click toggles the menu: closing on the press would
      // make that click open it again.
      if (!button.current?.contains(target) && !menu.current?.contains(target)) close(false);
    };
    document.addEventListener('pointerdown', outside, true);
    return () => {
      window.removeEventListener('scroll', again, true);
      window.removeEventListener('resize', again);
      document.removeEventListener('pointerdown', outside, true);
    };
  }, [open]);

  useEffect(() => {
    menu.current?.querySelector('[data-highlight="1"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  const choose = (option: PickOption<V> | undefined) => {
    // The option is undefined when Enter is pressed with no row under the highlight, as in an
    // empty list.
    if (!option || option.disabled) return;
    onChange(option.value);
    close(true);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (disabled) return;
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') {
        // For Enter this also holds back the button's own click, which would close the menu just
        // opened.
        e.preventDefault();
        openMenu();
      }
      return;
    }
    switch (e.key) {
      case 'ArrowDown': e.preventDefault(); setHighlight((h) => stepHighlight(shown, h, 1)); return;
      case 'ArrowUp': e.preventDefault(); setHighlight((h) => stepHighlight(shown, h, -1)); return;
      case 'Home': e.preventDefault(); setHighlight(0); return;
      case 'End': e.preventDefault(); setHighlight(shown.length - 1); return;
      case 'Enter': e.preventDefault(); choose(shown[highlight]); return;
      case 'Escape': e.preventDefault(); e.stopPropagation(); close(true); return;
      // The default is kept, so Tab still moves on. If the focus was in the menu's search box, it
      // first returns to the button, and Tab continues from there instead of from an element about
      // to vanish.
      case 'Tab': close(!!menu.current?.contains(document.activeElement)); return;
    }
    // Type-ahead is only for lists without a search box, where letters have no input to go to. A
    // key name of length 1 is a character, unlike "ArrowLeft"; Ctrl and Alt combinations are left
    // alone.
    if (!searchable && e.key.length === 1 && !e.ctrlKey && !e.altKey) {
      const next = typeAhead(shown, typed.current, e.key, Date.now());
      typed.current = next.state;
      // A negative index means no match, and the highlight stays where it was.
      if (next.index >= 0) setHighlight(next.index);
    }
  };

  return (
    <div className={`qv-select qv-select-${size}${className ? ` ${className}` : ''}`} style={style} onKeyDown={onKeyDown}>
      <button
        ref={button} type="button" className="qv-select-button" disabled={disabled} title={title} aria-label={ariaLabel}
        aria-haspopup="listbox" aria-expanded={open} onClick={() => (open ? close(false) : openMenu())}
      >
        <span className={chosen ? '' : 'qv-select-placeholder'}>{label}</span>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={14} />
      </button>
      {open && (
        <div
          ref={menu} className="qv-menu" style={place} role="listbox"
          // Inside a <label> a click would be handed on to the button and open the menu again.
          onClick={(e) => { if (!(e.target instanceof HTMLInputElement)) e.preventDefault(); }}
        >
          {searchable && (
            <div className="qv-menu-search">
              <input
                ref={search} value={query} placeholder={onSearchChange ? t('frame.typeToSearch') : t('frame.typeToFilter')}
                onChange={(e) => { setQuery(e.target.value); setHighlight(0); onSearchChange?.(e.target.value); }}
              />
              {searchHint && <div className="qv-menu-hint">{searchHint}</div>}
            </div>
          )}
          <div className="qv-menu-list" style={{ maxHeight: LIST_MAX_HEIGHT }}>
            {shown.length === 0 && <div className="qv-menu-none">{tf('common.nothingMatchesQuery', { query: query.trim() })}</div>}
            {shown.map((o, i) => (
              <div
                key={`${String(o.value)}-${i}`} role="option" aria-selected={o.value === value} aria-disabled={o.disabled}
                data-highlight={i === highlight ? '1' : undefined}
                className={`qv-menu-item${i === highlight ? ' is-hi' : ''}${o.value === value ? ' is-chosen' : ''}${o.disabled ? ' is-off' : ''}`}
                onPointerEnter={() => { if (!o.disabled) setHighlight(i); }}
                onClick={() => choose(o)}
              >
                <span className="qv-menu-check">{o.value === value ? <Icon name="check" size={13} /> : null}</span>
                <span className="qv-menu-text">
                  <span>{o.label}</span>
                  {o.sub && <span className="qv-menu-sub">{o.sub}</span>}
                </span>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
