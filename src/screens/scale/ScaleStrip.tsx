// The scale's line under the cart: what it weighs now, or why it is not read,
// and what happened to the last settled weight.
import { readingText } from './reading.ts';
import type { ScaleView } from './store.ts';

type T = (text: string) => string;
type Tf = (text: string, params?: Record<string, unknown>) => string;

export function scaleStateText(view: ScaleView, t: T, tf: Tf): string {
  if (view.connected) {
    const r = view.reading;
    if (r?.overload) return t('Scale: over its limit');
    return r && Number.isFinite(r.value) ? tf('Scale: {weight}', { weight: readingText(r) }) : t('Scale connected');
  }
  if (view.error) return tf(view.error, { why: view.errorWhy || t('no reason given') });
  return t('Scale not connected');
}

export function ScaleStrip({ view, note, t, tf }: { view: ScaleView; note: string; t: T; tf: Tf }) {
  const state = view.connected ? 'connected' : view.error ? 'error' : 'off';
  return (
    <div className={`qv-small${state === 'error' ? ' qv-warning' : ''}`} data-strip="scale" data-scale-state={state} role="status">
      <span data-scale-text="">{scaleStateText(view, t, tf)}</span>
      {note && <span data-scale-note=""> · {note}</span>}
    </div>
  );
}
