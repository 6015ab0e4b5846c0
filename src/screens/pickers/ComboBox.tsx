// A text box whose suggestions may be picked, or typed past to add a new value.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { useT } from '../i18n/useT.ts';
import { COMBO_MIN_WIDTH, COMBO_UP_BELOW, comboSuggestions } from './pickLogic.ts';

/**
 * Draws a text box with a menu of suggestions, where the typed text itself is the value. Each
 * change goes out through onChange and comes back as `value`, from which comboSuggestions derives
 * the list and whether the text is new. Focus, typing or ArrowDown open the menu; a pick, Escape,
 * blur or a press outside close it. Keyboard and pointer share one highlight index, and that index
 * decides what Enter picks.
 */
export interface ComboBoxProps {
  value: string;
  onChange: (text: string) => void;
  options: readonly string[];
  placeholder?: string;
  disabled?: boolean;
  size?: 'md' | 'sm';
  className?: string;
  style?: CSSProperties;
  /**
   * Follows onChange when a suggestion is picked; typing the same text does not call it.
   */
  onPick?: (text: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Receives the keys that the menu has not used itself.
   */
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
  title?: string;
  onOptionContextMenu?: (option: string, e: MouseEvent) => void;
  optionTitle?: (option: string) => string | undefined;
  /**
   * When false, nothing is highlighted at first, so Enter goes to the caller's onKeyDown and the
   * typed text stands.
   */
  autoHighlight?: boolean;
  maxLength?: number;
}

export function ComboBox(props: ComboBoxProps) {
  const {
    value, onChange, options, placeholder, disabled, size = 'md', className, style, onPick, inputRef, onKeyDown, title,
    onOptionContextMenu, optionTitle, autoHighlight = true, maxLength,
  } = props;
  const t = useT();
  const own = useRef<HTMLInputElement>(null);
  const input = inputRef ?? own;
  const list = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [up, setUp] = useState(false);
  const [highlight, setHighlight] = useState(autoHighlight ? 0 : -1);
  // Set by `pick`, so that the next focus event does not open the menu again.
  const picked = useRef(false);
  const { suggestions, isNew } = comboSuggestions(options, value);
  // An open menu with nothing to offer is not drawn, and its keys then pass to the caller.
  const showing = open && (suggestions.length > 0 || isNew);

  // New text brings a new list, in which the old index could point at an unrelated option.
  useEffect(() => { setHighlight(autoHighlight ? 0 : -1); }, [value, autoHighlight]);

  useEffect(() => {
    if (!open) return;
    const r = box.current?.getBoundingClientRect();
    if (r) setUp(window.innerHeight - r.bottom < COMBO_UP_BELOW);
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listening in the capture phase catches presses whose own handlers stop them from bubbling.
    // The menu lies inside `box`, so a press on it does not count as outside.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const pick = (option: string) => {
    onChange(option);
    onPick?.(option);
    setOpen(false);
    picked.current = true;
    input.current?.focus();
  };

  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && !open) {
      e.preventDefault();
      setOpen(true);
      return;
    }
    if (showing && suggestions.length > 0 && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      e.preventDefault();
      const n = suggestions.length;
      // Wraps at both ends: with three suggestions, down from 2 gives 0 and up from 0 gives 2.
      // From -1, down starts at 0.
      setHighlight((h) => (e.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n));
      return;
    }
    // The range check lets Enter through to the caller when nothing is highlighted or when only
    // the "new" line is shown.
    if (showing && e.key === 'Enter' && highlight >= 0 && highlight < suggestions.length) {
      e.preventDefault();
      pick(suggestions[highlight]);
      return;
    }
    if (showing && e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from handlers on surrounding elements, which might otherwise close more
      // than the menu.
      e.stopPropagation();
      setOpen(false);
      return;
    }
    onKeyDown?.(e);
  };

  return (
    <div ref={box} className={`qv-combo qv-combo-${size}${className ? ` ${className}` : ''}`} style={style}>
      <input
        ref={input} value={value} placeholder={placeholder} disabled={disabled} title={title} maxLength={maxLength}
        onChange={(e) => { onChange(e.target.value); setOpen(true); }}
        onFocus={() => { if (picked.current) picked.current = false; else setOpen(true); }}
        onBlur={(e) => { if (!list.current?.contains(e.relatedTarget as Node)) setOpen(false); }}
        onKeyDown={keyDown}
      />
      {showing && (
        <div ref={list} className={`qv-menu qv-combo-list${up ? ' is-up' : ''}`} style={{ minWidth: COMBO_MIN_WIDTH }} tabIndex={-1}>
          {suggestions.map((o, i) => (
            <div
              key={o} className={`qv-menu-item${i === highlight ? ' is-hi' : ''}`} title={optionTitle?.(o)}
              onPointerMove={() => setHighlight(i)} onMouseDown={(e) => e.preventDefault()} onClick={() => pick(o)}
              onContextMenu={onOptionContextMenu ? (e) => { e.preventDefault(); onOptionContextMenu(o, e); } : undefined}
            >
              {o}
            </div>
          ))}
          {isNew && (
            <div className="qv-combo-new">+ {t('New: ')}<b>{value.trim()}</b>{t(', it will be added')}</div>
          )}
        </div>
      )}
    </div>
  );
}
