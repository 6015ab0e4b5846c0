// The hook a form uses to keep its unsaved work, and the notice it shows
// when work was put back.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { invoke, quietly } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { tf } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { noteUnsavedWork } from './unsavedWork.ts';
import {
  draftKey, FormDraftKeeper, mergeDraft, readDraft, reconcileDrafts, type DraftStore, type RowId, type StorageLike,
} from './formDrafts.ts';

/**
 * Merely reading localStorage can throw where the browser denies it, so the access itself is
 * guarded; null lets the callers carry on without local storage.
 */
function storage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Local storage, with every write and removal copied to the main process. */
export const pageDraftStore: DraftStore = {
  // A missing key and a failing storage both read as null, which the keeper takes as no draft on
  // disk.
  read: (key) => {
    try { return storage()?.getItem(key) ?? null; } catch { return null; }
  },
  // The two copies are independent: when local storage is full or denied, the text still goes to
  // the main process, and reconcileDrafts can bring it back later.
  write: (key, text, at) => {
    try { storage()?.setItem(key, text); } catch {}
    quietly('drafts:put', key, text, at);
  },
  remove: (key, at) => {
    try { storage()?.removeItem(key); } catch {}
    quietly('drafts:remove', key, at);
  },
};

/**
 * The promise is kept, not its result, so forms that mount together share one call.
 */
let openShop: Promise<number | null> | null = null;
const reconciled = new Map<number, Promise<void>>();

function openShopId(): Promise<number | null> {
  // A failed lookup or an id that is not a whole number gives null. The hook then has no key and
  // no keeper, and the form works without drafts.
  openShop ??= invoke('shop:current').then((s) => (Number.isInteger(s?.id) ? s.id : null), () => null);
  return openShop;
}

/** Once per business for the page's life. */
export function reconcileOnce(shopId: number): Promise<void> {
  // The promise goes into the map before it settles, so a second form waits for the same pass. It
  // also resolves when the main process cannot be read, and restoring then goes by local storage
  // alone.
  let done = reconciled.get(shopId);
  if (!done) {
    done = reconcileDrafts(storage(), shopId, () => invoke('drafts:readAll'));
    reconciled.set(shopId, done);
  }
  return done;
}

export interface UseFormDraftOptions<V> {
  form: string;
  open: boolean;
  rowId?: RowId;
  value: V;
  apply: (values: V) => void;
  ready?: boolean;
  scope?: RefObject<HTMLElement | null>;
  /**
   * Compared with the draft's stamp only for a record that has a row id; a difference makes the
   * hook ask before it restores.
   */
  stampOf?: () => string | null | undefined;
  label?: string;
  /**
   * Returning true for the stored values drops the draft instead of restoring it.
   */
  nothingToRestore?: (values: V) => boolean;
  onDiscard?: () => void;
}

export function useFormDraft<V>(o: UseFormDraftOptions<V>) {
  const { form, open, rowId, value, ready = true } = o;
  const [shopId, setShopId] = useState<number | null>(null);
  const [isReconciled, setReconciled] = useState(false);
  const [restored, setRestored] = useState(false);
  // Renewed at each render, so that the keeper and the effects can call the newest value, apply
  // and stampOf without listing them as dependencies.
  const latest = useRef(o);
  latest.current = o;
  // The key whose restore step has run in this opening. Closing the form sets it back to null, and
  // the keeper is not armed by a gesture before it matches.
  const restoreRan = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    openShopId().then((id) => {
      if (!live || id === null) return;
      setShopId(id);
      reconcileOnce(id).then(() => { if (live) setReconciled(true); });
    });
    return () => { live = false; };
  }, []);

  const key = shopId === null ? null : draftKey(shopId, form, rowId);
  // One keeper per key. Its read goes through the ref, so a memo made many renders ago still saves
  // the current value.
  const keeper = useMemo(() => (key === null ? null : new FormDraftKeeper<V>({
    key, rowId, store: pageDraftStore,
    read: () => latest.current.value,
    stampOf: () => latest.current.stampOf?.(),
  })), [key]);
  const typed = useTypedInput(value, open && ready, open, o.scope);

  useEffect(() => { setRestored(false); }, [key, open]);

  // Restore, once per opening of the form.
  useEffect(() => {
    // Waits for the reconcile pass, because a newer copy from the main process may still be about
    // to replace the local draft.
    if (!open || !ready || !isReconciled || !keeper || key === null) return;
    if (restoreRan.current === key) return;
    restoreRan.current = key;
    const draft = readDraft<V>(pageDraftStore.read(key));
    if (!draft) return;
    const { nothingToRestore, stampOf, label, apply } = latest.current;
    if (nothingToRestore?.(draft.v)) {
      pageDraftStore.remove(key, keeper.now());
      return;
    }
    const current = stampOf?.();
    const stampNow = current === null || current === undefined ? null : String(current);
    // A saved record may have changed since the draft was kept: a draft stamped 5 against a record
    // now at 6 asks first. A new record has no row id and is restored without a question.
    if (rowId !== null && rowId !== undefined && rowId !== '' && stampOf && draft.stamp !== stampNow) {
      const asked = keeper;
      void confirmDialog(tf('frame.labelChangedSinceUnsaved', {
        label: label || tf('frame.thisRecord'),
      }), { title: tf('frame.unsavedWork') }).then((yes) => {
        // Closing the form or restoring another key while the question stood changes restoreRan,
        // and the late answer is then dropped.
        if (restoreRan.current !== key || asked !== keeper) return;
        if (!yes) {
          pageDraftStore.remove(key, keeper.now());
          return;
        }
        const now = latest.current.value;
        // If the draft changed the rate from 100 to 120 and the record has since got a new name,
        // the result has the rate 120 and the new name.
        const merged = mergeDraft(draft.base, draft.v, now);
        latest.current.apply(merged);
        keeper.adopt(now, merged);
        // What apply sets shows only at the next render, but commit reads through the ref at once,
        // so the merged values are put there first. When they equal the current record, commit
        // removes the stored draft.
        latest.current = { ...latest.current, value: merged };
        keeper.commit();
        setRestored(true);
      });
      return;
    }
    apply(draft.v);
    // The draft's own base is kept, so discarding goes back to the values from before the first
    // edit, and typing back to them removes the draft.
    keeper.adopt(draft.base, draft.v);
    setRestored(true);
  }, [open, ready, isReconciled, keeper, key, rowId]);

  // Arm on the user's first gesture, once the restore step has run.
  useEffect(() => {
    if (!open || !ready || !isReconciled || !keeper) return;
    // Arming takes the base snapshot. The capture phase runs it before the form's own handlers
    // change anything, and a gesture made before the restore step is ignored. Further gestures do
    // nothing once armed.
    const arm = () => { if (restoreRan.current === key) keeper.arm(); };
    const kinds = ['keydown', 'pointerdown', 'paste'];
    for (const k of kinds) document.addEventListener(k, arm, true);
    return () => { for (const k of kinds) document.removeEventListener(k, arm, true); };
  }, [open, ready, isReconciled, keeper, key]);

  // Values filled in by loading also pass here, but an unarmed keeper ignores them, so opening a
  // form writes no draft.
  useEffect(() => { if (open) keeper?.changed(); }, [value, open, keeper]);

  useEffect(() => {
    if (!keeper) return;
    if (!open) {
      // Writes what the delay timer still held back, then frees restoreRan so that the next
      // opening restores again.
      keeper.flush();
      restoreRan.current = null;
      return;
    }
    const flush = () => keeper.flush();
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      keeper.flush();
    };
  }, [open, keeper]);

  // Restored work counts as unsaved even when nothing has been typed since.
  const dirty = open && (restored || typed.dirty);
  useEffect(() => (dirty ? noteUnsavedWork() : undefined), [dirty]);

  const clear = useCallback(() => {
    keeper?.clear();
    typed.reset();
    setRestored(false);
  }, [keeper, typed]);

  const discard = useCallback(() => {
    typed.reset();
    // Both are read before clear, which forgets the base and disarms the keeper.
    const base = keeper?.base;
    const hadBase = keeper?.armed ?? false;
    keeper?.clear();
    setRestored(false);
    const { onDiscard, apply } = latest.current;
    if (onDiscard) onDiscard();
    else if (hadBase) apply(base as V);
  }, [keeper, typed]);

  // Arms without a keyboard, pointer or paste event, and without the check that the restore step
  // has run.
  const touch = useCallback(() => { keeper?.arm(); }, [keeper]);

  return { restored, discard, clear, touch, dirty };
}

export function DraftRestoredNote({ onDiscard }: { onDiscard: () => void }) {
  const t = useT();
  return (
    <div className="qv-draft-note" role="status" data-note="draft-restored">
      <span>{t('frame.unsavedWorkRestored')}</span>
      <button type="button" className="qv-link" onClick={onDiscard}>{t('common.discard')}</button>
    </div>
  );
}
