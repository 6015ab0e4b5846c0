// The scale's line under the cart: what it weighs now, or why it is not read,
// and what happened to the last settled weight.
import { readingText } from './reading.ts';
import type { ScaleView } from './store.ts';

// The English door's translators (`tText`, `tfText`): the scale's texts and its refusal come as English.
// The words' own types are not imported: the words' folder reads the window's mode, which reads the scale.
type T = (text: string) => string;
/** The values the line fills in: the weight read, or why the scale is not read. */
type ScaleValues = { weight: string } | { why: string };
type Tf = (text: string, values: ScaleValues) => string;

export function scaleStateText(view: ScaleView, word: T, wordWith: Tf): string {
  if (view.connected) {
    const r = view.reading;
    if (r?.overload) return word('Scale: over its limit');
    return r && Number.isFinite(r.value) ? wordWith('Scale: {weight}', { weight: readingText(r) }) : word('Scale connected');
  }
  if (view.error) return wordWith(view.error, { why: view.errorWhy || word('no reason given') });
  return word('Scale not connected');
}

export function ScaleStrip({ view, note, word, wordWith }: { view: ScaleView; note: string; word: T; wordWith: Tf }) {
  const state = view.connected ? 'connected' : view.error ? 'error' : 'off';
  return (
    <div className={`qv-small${state === 'error' ? ' qv-warning' : ''}`} data-strip="scale" data-scale-state={state} role="status">
      <span data-scale-text="">{scaleStateText(view, word, wordWith)}</span>
      {note && <span data-scale-note=""> · {note}</span>}
    </div>
  );
}
