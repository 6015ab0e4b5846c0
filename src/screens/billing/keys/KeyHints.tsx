// The strip of key hints under the cart; the keys themselves are handled by
// the billing shortcuts.
import { keyLabel } from './keyNames.ts';
import { TENDER_KEYS } from './billingKeys.ts';

export interface KeyHintsProps { tileMenu: boolean; tabOpen: boolean; histMode: boolean; tablesOn: boolean; t: (text: string) => string }

export function hintsOf(p: Omit<KeyHintsProps, 't'>): [string, string][] {
  if (p.tileMenu && p.tabOpen) {
    return [['F2', 'find'], ['Enter', 'add to round'], ['F10', 'send to kitchen'], ['F11', 'settle'], ['+ −', 'qty'], ['F6 to F9', 'tender'], ['F4', 'customer'], ['Esc', 'back to tables, tab stays open']];
  }
  if (!p.tileMenu) {
    if (p.histMode) return [];
    return [['F2', 'find'], ['Enter', 'add'], ['F10', 'generate bill'], ...TENDER_KEYS.map((k) => [k.key, k.word] as [string, string]),
      ['F4', 'customer'], ['F3', 'new'], ['↑↓←→', 'move'], ['Esc', 'leave the box']];
  }
  const out: [string, string][] = [['F2', 'find'], ['Enter', 'add'], ['F10', 'save'], ['+ −', 'qty'], ['F6 to F9', 'tender'], ['F4', 'customer'], ['↑↓←→', 'move'], ['←→', 'size'], ['F3', 'new']];
  if (p.tablesOn) out.push(['F5', 'tables']);
  return out;
}

export function BillingKeyHints(p: KeyHintsProps) {
  const hints = hintsOf(p);
  if (hints.length === 0) return null;
  return (
    <div className="qv-key-hints" data-key-hints="">
      {hints.map(([key, word]) => <span key={key + word}><kbd>{keyLabel(key)}</kbd> {p.t(word)}</span>)}
    </div>
  );
}
