// A value picked from one of the business's lists (colours, sizes), with room
// to add to the list or strike an entry from it.
import { useEffect, useRef, useState } from 'react';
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
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => { if (root.current && !root.current.contains(e.target as Node)) setOpen(false); };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);

  const add = async () => {
    const text = typed.trim();
    if (!text) return;
    const answered = await onAdd(text);
    onChange(typeof answered === 'string' && answered !== '' ? answered : text);
    setTyped('');
    setOpen(false);
  };

  return (
    <div className="qv-list-picker" ref={root} data-picker={name}
      onKeyDown={(e) => { if (e.key === 'Escape' && open) { e.preventDefault(); e.stopPropagation(); setOpen(false); } }}>
      <button type="button" className="btn qv-list-picker-button" aria-expanded={open} name={name} onClick={() => setOpen((o) => !o)}>
        {value ? <span>{value}</span> : <span className="qv-hint">{placeholder}</span>} <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <div className="qv-list-picker-list" role="listbox">
          {options.length === 0 && <div className="qv-hint">{emptyText}</div>}
          {options.map((o) => (
            <div key={o} className={`qv-list-picker-option${o === value ? ' is-current' : ''}`}>
              <button type="button" role="option" aria-selected={o === value} onClick={() => { onChange(o); setOpen(false); }}>{o}</button>
              <button type="button" className="qv-list-picker-remove" title={tf('itemEditor.removeOptionList', { option: o })}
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
