// The purchase form's state as React holds it, with the marks that go with
// one purchase being typed: which questions were answered, which load is the
// latest, and the items of the order being received.
import { useCallback, useReducer, useRef } from 'react';
import { blankLine, type ItemFacts, type PurchaseLine } from './lineRules.ts';
import { freshForm, purchaseFormReducer, type Head } from './formState.ts';

export function usePurchaseForm(defGst: number, defUnit: string) {
  const [form, change] = useReducer(purchaseFormReducer, undefined, () => freshForm(blankLine(defGst, defUnit)));
  /** Questions the user already answered for this purchase: asked again only after it changes. */
  const answered = useRef({ dup: false, newItems: false });
  /** Bumped by each load and by a fresh start, so an older load's answer is dropped. */
  const loads = useRef(0);
  const orderItems = useRef(new Map<number, ItemFacts>());

  const blank = () => blankLine(defGst, defUnit);
  const patch = (head: Partial<Head>) => change({ type: 'patch', head });
  const setLine = useCallback((uid: string, edit: (line: PurchaseLine) => PurchaseLine) => change({ type: 'line', uid, edit }), []);
  const reset = () => {
    change({ type: 'reset', blank: blank() });
    orderItems.current = new Map();
    answered.current = { dup: false, newItems: false };
    loads.current += 1;
  };
  return { form, change, patch, setLine, reset, blank, answered, loads, orderItems };
}
