// The cart of the counter as React state. A scanner may send two codes before
// the page draws again, and the adder reads the cart straight after it added
// a line: so each change is worked out at once on the latest cart, which
// `read` answers, and React keeps that result to draw.
import { useCallback, useReducer, useRef } from 'react';
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import { cartReducer, emptyCart, type CartAction, type CartState } from './cartState.ts';

type Kept = { type: 'worked out'; state: CartState };

function keep(_drawn: CartState, action: Kept): CartState {
  return action.state;
}

export interface Cart {
  /** The cart as last drawn. */
  cart: CartState;
  /** The cart now, with every change sent so far. */
  read: () => CartState;
  change: (action: CartAction) => void;
  /** The lines now (for the helpers that take a getter). */
  lines: () => CartLine[];
  /** Puts a list worked out elsewhere in the cart. */
  setLines: (lines: CartLine[]) => void;
}

export function useCart(): Cart {
  const [cart, draw] = useReducer(keep, undefined, emptyCart);
  const now = useRef(cart);
  const change = useCallback((action: CartAction) => {
    const next = cartReducer(now.current, action);
    if (next === now.current) return;
    now.current = next;
    draw({ type: 'worked out', state: next });
  }, []);
  const read = useCallback(() => now.current, []);
  const lines = useCallback(() => now.current.lines, []);
  const setLines = useCallback((list: CartLine[]) => change({ type: 'replace', lines: list }), [change]);
  return { cart, read, change, lines, setLines };
}
