// The strip of key hints under the cart; the keys themselves are handled by
// the billing shortcuts, and both read the counter's key table.
import { keyLabel } from './keyNames.ts';
import { COUNTER_KEYS as K, TENDER_KEYS } from './billingKeys.ts';
import type { Translate } from '../../i18n/translate.ts';
import { tText } from '../../i18n/translate.ts';

export interface KeyHintsProps { tileMenu: boolean; tabOpen: boolean; histMode: boolean; tablesOn: boolean; t: Translate }

type Hint = [key: string, word: string];

const of = (k: { key: string; hint: string }): Hint => [k.key, k.hint];
const QTY: Hint = ['+ −', 'qty'];
/**
 * Joined key names like this one have no entry in keyLabel's macOS names, so they are shown as
 * written on each platform.
 */
const TENDER_SPAN: Hint = ['F6 to F9', 'tender'];
const MOVE: Hint = ['↑↓←→', 'move'];

/**
 * The open tab is tested first because it gives the same keys other words: F10 reads "send to
 * kitchen" there, "save" on the tile menu without a tab, and "generate bill" without tiles.
 * `histMode` is looked at only without the tile menu, and its empty list makes the strip draw
 * nothing.
 */
export function hintsOf(p: Omit<KeyHintsProps, 't'>): Hint[] {
  if (p.tileMenu && p.tabOpen) {
    return [of(K.find), [K.add.key, 'add to round'], [K.save.key, 'send to kitchen'], ['F11', 'settle'], QTY, TENDER_SPAN, of(K.customer),
      ['Esc', 'back to tables, tab stays open']];
  }
  if (!p.tileMenu) {
    if (p.histMode) return [];
    // The tenders come from the key table one by one, so a key added there shows up here. The tile
    // lists use the fixed TENDER_SPAN, which must be changed by hand.
    return [of(K.find), of(K.add), of(K.save), ...TENDER_KEYS.map((k): Hint => [k.key, k.word]), of(K.customer), of(K.newBill), MOVE, of(K.leaveBox)];
  }
  const out: Hint[] = [of(K.find), of(K.add), [K.save.key, 'save'], QTY, TENDER_SPAN, of(K.customer), MOVE, ['←→', 'size'], of(K.newBill)];
  if (p.tablesOn) out.push(['F5', 'tables']);
  return out;
}

export function BillingKeyHints(p: KeyHintsProps) {
  const hints = hintsOf(p);
  if (hints.length === 0) return null;
  return (
    <div className="qv-key-hints" data-key-hints="">
      {hints.map(([key, word]) => <span key={key + word} data-key={key}><kbd>{keyLabel(key)}</kbd> {tText(word)}</span>)}
    </div>
  );
}
