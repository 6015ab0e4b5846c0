// A value picked from one of the business's lists (colours, sizes), with room
// to add to the list or strike an entry from it. By keyboard: Down (or Enter)
// on the button opens the list on the current choice, Up and Down walk the
// choices, Home and End go to the ends, Enter takes one and Delete strikes it;
// a choice taken or added hands the cursor back to the button, so Tab goes on
// to the next box of the form.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';

export interface ListPickerProps {
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  onAdd: (text: string) => string | void | Promise<string | void>;
  onRemove: (option: string) => void;
  placeholder: string;
  addPlaceholder: string;
  emptyText: string;
  name?: string;
}

export function ListPicker({ value, options, onChange, onAdd, onRemove, placeholder, addPlaceholder, emptyText, name }: ListPickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // The choice the arrows stand on: the one Tab and the arrows reach in the list.
  const [active, setActive] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const focusOption = useRef(false);

  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => { if (root.current && !root.current.contains(e.target as Node)) setOpen(false); };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);

  // A choice the arrows moved to (or the one after a choice struck) takes the cursor once it is drawn.
  useEffect(() => {
    if (!open || !focusOption.current) return;
    focusOption.current = false;
    const at = root.current?.querySelector<HTMLButtonElement>(`[role="option"][data-index="${active}"]`);
    if (at) at.focus();
    else root.current?.querySelector<HTMLInputElement>('.qv-list-picker-add input')?.focus();
  });

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const openAt = (index: number) => {
    setActive(index);
    focusOption.current = index >= 0;
    setOpen(true);
  };
  const moveTo = (index: number) => {
    if (options.length === 0) return;
    focusOption.current = true;
    setActive(Math.max(0, Math.min(options.length - 1, index)));
  };
  const choose = (option: string) => {
    onChange(option);
    close();
  };

  const add = async () => {
    const text = typed.trim();
    if (!text) return;
    const answered = await onAdd(text);
    onChange(typeof answered === 'string' && answered !== '' ? answered : text);
    setTyped('');
    close();
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !open) {
      e.preventDefault();
      const at = options.indexOf(value);
      openAt(options.length === 0 ? -1 : at >= 0 ? at : e.key === 'ArrowUp' ? options.length - 1 : 0);
    }
  };
  const onOptionKey = (e: KeyboardEvent, index: number) => {
    const step: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: options.length - 1 };
    if (Object.hasOwn(step, e.key)) {
      e.preventDefault();
      moveTo(step[e.key]);
    } else if (e.key === 'Delete') {
      e.preventDefault();
      onRemove(options[index]);
      moveTo(index >= options.length - 1 ? index - 1 : index);
    }
  };

  const current = active >= 0 && active < options.length ? active : Math.max(0, options.indexOf(value));
  return (
    <div className="qv-list-picker" ref={root} data-picker={name}
      onKeyDown={(e) => { if (e.key === 'Escape' && open) { e.preventDefault(); e.stopPropagation(); close(); } }}>
      <button type="button" ref={button} className="btn qv-list-picker-button" aria-expanded={open} aria-haspopup="listbox" name={name}
        onClick={() => (open ? setOpen(false) : openAt(options.indexOf(value)))} onKeyDown={onButtonKey}>
        {value ? <span>{value}</span> : <span className="qv-hint">{placeholder}</span>} <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <div className="qv-list-picker-list" role="listbox">
          {options.length === 0 && <div className="qv-hint">{emptyText}</div>}
          {options.map((o, i) => (
            <div key={o} className={`qv-list-picker-option${o === value ? ' is-current' : ''}`}>
              <button type="button" role="option" data-index={i} aria-selected={o === value} tabIndex={i === current ? 0 : -1}
                onClick={() => choose(o)} onKeyDown={(e) => onOptionKey(e, i)}>{o}</button>
              {/* Struck by the mouse here, or by Delete on the choice: the keyboard does not stop on each × on its way. */}
              <button type="button" className="qv-list-picker-remove" tabIndex={-1} title={tf('itemEditor.removeOptionList', { option: o })}
                aria-label={tf('itemEditor.removeOption', { option: o })} onClick={() => onRemove(o)}>×</button>
            </div>
          ))}
          <div className="qv-list-picker-add">
            <input value={typed} placeholder={addPlaceholder} aria-label={addPlaceholder} onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void add(); } }} />
            <button type="button" className="btn" disabled={typed.trim() === ''} aria-label={t('inventory.add')} onClick={() => void add()}>+</button>
          </div>
        </div>
      )}
    </div>
  );
}
