// Keeps the unsaved work of the purchase form, one draft per business and
// purchase (none for a new one). Mounted afresh for each purchase, so work
// typed for one is never written under another's key.
import { useImperativeHandle, useRef, type Ref, type RefObject } from 'react';
import { DraftRestoredNote, useFormDraft } from '../drafts/useFormDraft.tsx';

export const PURCHASE_DRAFT_FORM = 'purchase';

export interface PurchaseDraftApi {
  clear: () => void;
  /** Typed since it opened, or put back from a kept draft: leaving asks first. */
  dirty: () => boolean;
}

export interface PurchaseDraftProps<V> {
  open: boolean;
  rowId: number | null;
  value: V;
  stamp: string | null;
  apply: (values: V) => void;
  scope: RefObject<HTMLElement | null>;
  apiRef: Ref<PurchaseDraftApi>;
  onDiscard: () => void;
}

export function PurchaseDraft<V>({ open, rowId, value, stamp, apply, scope, apiRef, onDiscard }: PurchaseDraftProps<V>) {
  const draft = useFormDraft<V>({
    form: PURCHASE_DRAFT_FORM, open, rowId, value, apply, scope, label: 'The purchase',
    stampOf: () => stamp, onDiscard,
  });
  const dirty = useRef(draft.dirty);
  dirty.current = draft.dirty;
  useImperativeHandle(apiRef, () => ({ clear: draft.clear, dirty: () => dirty.current }), [draft.clear]);
  return draft.restored && open ? <DraftRestoredNote onDiscard={draft.discard} /> : null;
}
