// The counter's cart as one value and the changes a user makes to it. Every
// change is worked out here, without React, so a cell typed, a line stepped or
// removed and a bill loaded for correction all follow the same pricing rules.
import type { AddonPick, CartLine, PricingOptions } from '../../../shared/billing/cartLine.ts';
import type { OwnMrp } from '../../../shared/billing/cellEdits.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { changeLineAddons } from '../../../shared/billing/reprice.ts';
import { NOTE_MAX } from './CompactCartList.tsx';
import { commitLineMrp, updateLine } from './lineChanges.ts';
import { foldSameDish } from '../tabRules.ts';

export interface CartState {
  lines: CartLine[];
  /** Each line's own MRP before its MRP cell was first typed, so a commit can tell a real change. */
  remembered: Map<string, OwnMrp>;
  /** The line the tile menu's steps act on. */
  selected: string | null;
}

export type CartAction =
  /** A list worked out elsewhere: an item added, the usual prices applied, an edited item re-read. */
  | { type: 'replace'; lines: CartLine[] }
  | { type: 'update'; uid: string; field: string; value: string; opts: PricingOptions }
  | { type: 'commitMrp'; uid: string; opts: PricingOptions }
  | { type: 'remove'; uid: string }
  /** One more or one less of a line (the last line when none is named); at nought it leaves the cart. */
  | { type: 'step'; uid: string | null; by: 1 | -1; opts: PricingOptions }
  /** `sending`: the uids of lines on their way to the kitchen, which nothing may join. */
  | { type: 'addon'; uid: string; addon: AddonPick; opts: PricingOptions; sending?: readonly string[] }
  /** `final` once the note is left (not at each key), when the line may join one with the same note. */
  | { type: 'note'; uid: string; text: string; final?: boolean; opts?: PricingOptions; sending?: readonly string[] }
  /** A settled weight from the scale, with the count it implies when the line is sold by count. */
  | { type: 'weigh'; uid: string; qty: number | null; weight: string; opts: PricingOptions }
  | { type: 'select'; uid: string | null }
  /** A new bill: after a save, or the old one given up. */
  | { type: 'clear' }
  /** A saved bill opened for correction: its lines, nothing remembered from the cart before. */
  | { type: 'load'; lines: CartLine[] };

export function emptyCart(): CartState {
  return { lines: [], remembered: new Map(), selected: null };
}

function withLines(state: CartState, lines: CartLine[]): CartState {
  return lines === state.lines ? state : { ...state, lines };
}

function mapLine(state: CartState, uid: string, change: (line: CartLine) => CartLine): CartState {
  return withLines(state, state.lines.map((l) => (String(l.uid) === uid ? change(l) : l)));
}

/** After line `uid` took new options: joined to the same dish with the same options, that line selected. */
function folded(state: CartState, uid: string, sending: readonly string[], opts: PricingOptions): CartState {
  const { lines, into } = foldSameDish(state.lines, uid, sending, opts);
  if (into === null) return state;
  const remembered = new Map(state.remembered);
  remembered.delete(uid);
  return { ...state, lines, remembered, selected: state.selected === uid ? into : state.selected };
}

/** The cart after one change; the same value when the change alters nothing. */
export function cartReducer(state: CartState, action: CartAction): CartState {
  switch (action.type) {
    case 'replace':
      return withLines(state, action.lines);
    case 'update': {
      const next = updateLine(state, action.uid, action.field, action.value, action.opts);
      if (next.lines === state.lines && next.remembered === state.remembered) return state;
      return { ...state, lines: next.lines, remembered: next.remembered };
    }
    case 'commitMrp': {
      const line = state.lines.find((l) => String(l.uid) === action.uid);
      if (!line) return state;
      const next = commitLineMrp(line, state.remembered.get(action.uid), action.opts);
      return next === line ? state : withLines(state, state.lines.map((l) => (l === line ? next : l)));
    }
    case 'remove': {
      const remembered = new Map(state.remembered);
      remembered.delete(action.uid);
      return { ...state, lines: state.lines.filter((l) => String(l.uid) !== action.uid), remembered };
    }
    case 'step': {
      const line = state.lines.find((l) => String(l.uid) === action.uid) ?? state.lines.at(-1);
      if (!line) return state;
      const next = Math.max(0, num(line.quantity) + action.by);
      if (next === 0) return withLines(state, state.lines.filter((l) => l !== line));
      const edited = updateLine(state, String(line.uid), 'quantity', String(next), action.opts);
      return withLines(state, edited.lines);
    }
    case 'addon':
      return folded(mapLine(state, action.uid, (l) => changeLineAddons(l, action.addon, action.opts)), action.uid, action.sending ?? [], action.opts);
    case 'note': {
      const noted = mapLine(state, action.uid, (l) => ({ ...l, note: action.text.slice(0, NOTE_MAX) }));
      return action.final && action.opts ? folded(noted, action.uid, action.sending ?? [], action.opts) : noted;
    }
    case 'weigh': {
      let edited = { lines: state.lines, remembered: state.remembered };
      if (action.qty !== null) edited = updateLine(edited, action.uid, 'quantity', String(action.qty), action.opts);
      edited = updateLine(edited, action.uid, 'weight', action.weight, action.opts);
      if (edited.lines === state.lines && edited.remembered === state.remembered) return state;
      return { ...state, lines: edited.lines, remembered: edited.remembered };
    }
    case 'select':
      return action.uid === state.selected ? state : { ...state, selected: action.uid };
    case 'clear':
      return emptyCart();
    case 'load':
      return { ...emptyCart(), lines: action.lines };
  }
}
