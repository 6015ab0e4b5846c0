// A dialog takes the cursor as it is drawn: the browser may hand it the next
// key before any timer runs, and a key that lands on the screen beneath is
// lost to the dialog (an Escape that closes nothing).

/**
 * The Enter or Space that opened the dialog has not finished when the cursor
 * moves in: its own press and release would then press the dialog's first
 * button or type into its first box. They are spent until the next key comes.
 */
function spendOpeningKey(key: string): (() => void) | undefined {
  if (key !== 'Enter' && key !== ' ') return undefined;
  const spend = (e: KeyboardEvent) => { if (e.key === key) e.preventDefault(); };
  const done = () => {
    window.removeEventListener('keypress', spend, true);
    window.removeEventListener('keyup', onUp, true);
    window.removeEventListener('keydown', done, true);
  };
  const onUp = (e: KeyboardEvent) => { spend(e); if (e.key === key) done(); };
  window.addEventListener('keypress', spend, true);
  window.addEventListener('keyup', onUp, true);
  window.addEventListener('keydown', done, true);
  return done;
}

/** Focuses `target` now; call from a layout effect. Gives back what undoes the spending of the opening key. */
export function focusAsOpened(target: HTMLElement | null | undefined): (() => void) | undefined {
  const opening = window.event;
  target?.focus();
  if (opening instanceof window.KeyboardEvent && opening.type === 'keydown') return spendOpeningKey(opening.key);
  return undefined;
}
