// Opens the newest kept draft of a screen's forms once when the screen
// starts, so unsaved work left when the page went away comes back.
import { useEffect, useRef } from 'react';
import { invoke } from '../api/invoke.ts';
import { storedDraftsOf } from '../drafts/formDrafts.ts';
import { pageDraftStore, reconcileOnce } from '../drafts/useFormDraft.tsx';

/** A kept draft: its form, its row, what the form held when opened (`base`) and what was typed (`v`). */
export interface KeptDraft { form: string; rowId: string; base: unknown; v: unknown; drop: () => void }

export function useReopenDrafts(forms: readonly string[], reopen: (draft: KeptDraft) => Promise<void> | void): void {
  const latest = useRef(reopen);
  latest.current = reopen;
  const key = forms.join(',');
  useEffect(() => {
    let live = true;
    invoke('shop:current').then(async (shop) => {
      const shopId = Number.isInteger(shop?.id) ? Number(shop.id) : null;
      if (shopId === null) return;
      await reconcileOnce(shopId);
      const [draft] = storedDraftsOf(globalThis.localStorage ?? null, shopId, key.split(','));
      if (!draft || !live) return;
      await latest.current({ form: draft.form, rowId: draft.rowId, base: draft.base, v: draft.v, drop: () => pageDraftStore.remove(draft.key, Date.now()) });
    }).catch(() => {});
    return () => { live = false; };
  }, [key]);
}
