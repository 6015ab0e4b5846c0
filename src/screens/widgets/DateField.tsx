// The page's date box: typed and read dd/mm/yyyy whatever the browser's own
// language, handed on as YYYY-MM-DD. A day that does not exist is refused in
// words beside the box and never handed on, so the screen keeps its last date.
import { useEffect, useRef, useState, type InputHTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import { tfText, tText } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { readTypedDate, shapeTypedDate, shownDate, type DateWords } from './dateTyping.ts';

type Passed = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange' | 'type' | 'min' | 'max'>;

export interface DateFieldProps extends Passed {
  /** YYYY-MM-DD, or '' for none. */
  value: string;
  /** Called with each real day the clerk settles on, or '' when a box that may be blank is cleared. */
  onDate: (date: string) => void;
  min?: string;
  max?: string;
  /** The box may be left empty (a range open at one end). */
  blank?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function DateField({ value, onDate, min, max, blank = false, className, onKeyDown, onBlur, onFocus, ref, ...rest }: DateFieldProps) {
  const t = useT();
  // The month of a refusal is a word of its own language.
  const said = (w: DateWords) => tfText(w.key, w.params?.month && /\D/.test(w.params.month) ? { ...w.params, month: tText(w.params.month) } : w.params);
  const [text, setText] = useState(() => shownDate(value));
  const [says, setSays] = useState<DateWords | null>(null);
  const typing = useRef(false);
  // The last date this box handed on: a different value arriving is the screen's own (a save that
  // took what is stored, a reload) and shows even while the cursor is in the box.
  const handed = useRef(value);
  const box = useRef<HTMLInputElement | null>(null);

  // A date set from elsewhere (a preset, a reload) shows at once unless the clerk is typing over it.
  useEffect(() => {
    if (!typing.current || value !== handed.current) { setText(shownDate(value)); setSays(null); }
    handed.current = value;
  }, [value]);

  useEffect(() => { box.current?.setCustomValidity(says ? said(says) : ''); });

  /** Reads the box as it stands: whether it held the screen's date, handed on a new one, or was refused. */
  const settle = (typed: string): 'same' | 'new' | 'refused' => {
    const read = readTypedDate(typed, { min, max });
    if ('refused' in read) { setSays(read.refused); return 'refused'; }
    setSays(null);
    if ('empty' in read) {
      if (!blank) { setText(shownDate(value)); return 'same'; }
      if (value === '') return 'same';
      handed.current = ''; onDate('');
      return 'new';
    }
    setText(shownDate(read.date));
    if (read.date === value) return 'same';
    handed.current = read.date; onDate(read.date);
    return 'new';
  };

  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter goes on only with the date the screen already holds: a refused day must not
    // leave the last good date to be acted on, and a day taken just now reaches the
    // screen's state only after this key, so the clerk's next Enter acts on it.
    if (e.key === 'Enter' && settle(text) !== 'same') { e.preventDefault(); e.stopPropagation(); return; }
    onKeyDown?.(e);
  };

  const setRef = (el: HTMLInputElement | null) => {
    box.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) (ref as { current: HTMLInputElement | null }).current = el;
  };

  return (
    <span className="qv-datefield">
      <input
        {...rest}
        ref={setRef}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder={rest.placeholder ?? t('frame.ddMmYyyy')}
        maxLength={10}
        size={rest.size ?? 11}
        className={`${className ?? 'qv-input'}${says ? ' is-bad' : ''}`}
        aria-invalid={says ? true : undefined}
        data-date={value}
        value={text}
        onFocus={(e) => { typing.current = true; onFocus?.(e); }}
        onChange={(e) => {
          const shaped = shapeTypedDate(e.target.value, text);
          setText(shaped);
          setSays(null);
          // A whole dd/mm/yyyy is taken as it is typed; a shorter year waits for the clerk to leave the box.
          if (shaped.length === 10) {
            const read = readTypedDate(shaped, { min, max });
            if ('refused' in read) setSays(read.refused);
            else if ('date' in read && read.date !== value) { handed.current = read.date; onDate(read.date); }
          }
          else if (shaped === '' && blank && value !== '') { handed.current = ''; onDate(''); }
        }}
        // Left with a day that does not exist, the box shows again the date the screen holds, under the words saying why.
        onBlur={(e) => { typing.current = false; if (settle(text) === 'refused') setText(shownDate(value)); onBlur?.(e); }}
        onKeyDown={keyDown}
      />
      {says && <span className="qv-datefield-says" role="alert">{said(says)}</span>}
    </span>
  );
}
