// Zero-select: a number field that holds only a zero is selected when the
// user enters it, so that typing replaces the zero. And Enter at the end of a
// numbered or bulleted line of a multi-line field continues the list.

/** Present, not blank, an optional sign, zeros, optionally a point and zeros, and at least one digit. */
export function zeroLike(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  return text !== '' && /^[+-]?0*(\.0*)?$/.test(text) && /\d/.test(text);
}

export function isNumericField(el: unknown): el is HTMLInputElement {
  const input = el as HTMLInputElement | null;
  if (!input || input.tagName !== 'INPUT' || input.readOnly || input.disabled) return false;
  const type = (input.getAttribute('type') ?? '').toLowerCase();
  if (type === 'number') return true;
  const mode = (input.inputMode || input.getAttribute('inputmode') || '').toLowerCase();
  return (mode === 'numeric' || mode === 'decimal') && (type === '' || type === 'text');
}

export function selectAll(input: HTMLInputElement): void {
  try {
    input.select();
  } catch {
    try { input.setSelectionRange(0, input.value.length); } catch {}
  }
}

export function shouldSelectOnFocus(el: unknown): boolean {
  return isNumericField(el) && zeroLike(el.value);
}

export function shouldSelectOnMouseUp(el: unknown, armed: unknown): boolean {
  return isNumericField(el) && (zeroLike(el.value) || el === armed);
}

export function shouldClearOnKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>, el: unknown): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  if (!/^[0-9.-]$/.test(e.key)) return false;
  return isNumericField(el) && zeroLike(el.value);
}

/** Installs the five listeners; answers the function that removes them. */
export function installZeroSelect(doc: Document, defer: (fn: () => void) => void = (fn) => { setTimeout(fn, 0); }): () => void {
  let pressed: EventTarget | null = null;
  let armed: EventTarget | null = null;
  let justFocused: EventTarget | null = null;
  const down = (e: Event) => { pressed = e.target; };
  const focusIn = (e: Event) => {
    const el = e.target;
    if (!shouldSelectOnFocus(el)) return;
    if (pressed === el) armed = el;
    justFocused = el;
    defer(() => {
      let active: Element | null = null;
      try { active = doc.activeElement; } catch { active = el as Element; }
      // A key pressed before this late turn already chose what to replace: selecting now would
      // swallow the figure just typed ("2000" typed as "000").
      if (active === el && justFocused === el) selectAll(el as HTMLInputElement);
    });
  };
  const up = (e: Event) => {
    const el = e.target;
    if (shouldSelectOnMouseUp(el, armed)) {
      e.preventDefault();
      selectAll(el as HTMLInputElement);
    }
    armed = null;
    pressed = null;
  };
  const focusOut = () => { armed = null; justFocused = null; };
  const key = (e: Event) => {
    const el = e.target;
    if (el !== justFocused) return;
    justFocused = null;
    if (shouldClearOnKey(e as KeyboardEvent, el)) selectAll(el as HTMLInputElement);
  };
  doc.addEventListener('mousedown', down, true);
  doc.addEventListener('focusin', focusIn);
  doc.addEventListener('mouseup', up, true);
  doc.addEventListener('focusout', focusOut);
  doc.addEventListener('keydown', key, true);
  return () => {
    doc.removeEventListener('mousedown', down, true);
    doc.removeEventListener('focusin', focusIn);
    doc.removeEventListener('mouseup', up, true);
    doc.removeEventListener('focusout', focusOut);
    doc.removeEventListener('keydown', key, true);
  };
}

// A number with "." or ")" after it, or a bullet "-", "*" or "•", then a blank.
const NUMBERED = /^(\s*)(\d+)([.)]\s)/;
const BULLET = /^(\s*)([-*•]\s)/;

/** The text and caret after Enter, or nothing when Enter needs no special handling. */
export function continueListOnEnter(text: string, caret: number): { text: string; caret: number } | undefined {
  const start = text.lastIndexOf('\n', caret - 1) + 1;
  const endAt = text.indexOf('\n', caret);
  const end = endAt < 0 ? text.length : endAt;
  const line = text.slice(start, end);
  const numbered = NUMBERED.exec(line);
  const bullet = numbered ? null : BULLET.exec(line);
  const markLength = numbered ? numbered[0].length : bullet ? bullet[0].length : -1;
  if (markLength < 0 || caret - start < markLength) return undefined;
  if (line.slice(markLength).trim() === '') {
    const after = end < text.length ? text.slice(end + 1) : '';
    const before = text.slice(0, start);
    return { text: before + after, caret: start };
  }
  const mark = numbered ? `${numbered[1]}${Number(numbered[2]) + 1}${numbered[3].trimEnd()} ` : `${bullet![1]}${bullet![2].trimEnd()} `;
  const rest = text.slice(caret).replace(/^[ \t]+/, '');
  let tail = rest;
  if (numbered) {
    const lines = rest.split('\n');
    let next = Number(numbered[2]) + 2;
    for (let i = 1; i < lines.length; i++) {
      const m = NUMBERED.exec(lines[i]);
      if (!m) break;
      lines[i] = `${m[1]}${next++}${m[3]}${lines[i].slice(m[0].length)}`;
    }
    tail = lines.join('\n');
  }
  const head = `${text.slice(0, caret)}\n${mark}`;
  return { text: head + tail, caret: head.length };
}
