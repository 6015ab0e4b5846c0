// Deleting one item, one article with all its variants, or the ticked (or
// every matching) item. Each asks first, moves to the Recycle Bin on the main
// side, and offers Undo for exactly what moved.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { DeleteConfirmModal } from '../widgets/DeleteConfirmModal.tsx';
import { movedIds, restoreRefusals, runChunkedDelete, NOT_MOVED_TITLE, NOT_RESTORED_TITLE, type ChunkAnswer } from '../widgets/chunkedDelete.ts';
import type { ItemFilters, ProductGroup, ProductRow } from '../../shared/contract/products.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Chunk size handed to runChunkedDelete by the bulk delete. deleteGroup does not use it: it sends
 * all of an article's variants in one call.
 */
export const DELETE_CHUNK = 200;

const UNDO_TERM = 'inventory.rightAfterMessageBottom';

/** Positive whole ids, each once, in the order given: the counts shown are then the counts sent. */
export function cleanIds(ids: readonly unknown[]): number[] {
  // A Set keeps the order of first insertion, so ['7', 7, 0, 2.5, 'x', 3] comes back as [7, 3].
  const seen = new Set<number>();
  for (const v of ids) {
    // Number() turns null and '' into 0 and undefined into NaN, so the test below drops them along
    // with fractions and negatives.
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) seen.add(n);
  }
  return [...seen];
}

/** The recipe warning's product list: the first five distinct names. */
export function recipeItems(items: readonly unknown[] | null | undefined): string {
  // Blanks and repeats go before the cut to five, so neither uses up a place. The recipe count
  // shown beside the names is separate and is not cut.
  return [...new Set((items ?? []).map((x) => trimmedText(x)).filter((x) => x !== ''))].slice(0, 5).join(', ');
}

/**
 * A null or undefined rejection gives '', which lets the callers that test the text fall back to a
 * general message.
 */
function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err ?? '')).trim();
}

/**
 * The delete being asked about; null means no dialog. The bulk case carries a count for display
 * only, since deleteBulk reads the ids themselves when the user confirms.
 */
type Target =
  | { kind: 'one'; item: ProductRow }
  | { kind: 'group'; group: ProductGroup }
  | { kind: 'bulk'; count: number; allMatching: boolean };

/**
 * What the list screen lends to the deletes. These are called through a ref, often after an await,
 * so the caller may pass new closures on each render.
 */
export interface DeleteHooks {
  /** Reads the list, its categories and the doubled pairs again. */
  reload: () => void;
  /** The ids ticked on the page, and the list's filters for every matching item. */
  selection: () => { ids: number[]; allMatching: boolean; filters: ItemFilters };
  /**
   * Called after a bulk run that ended without an error, a stopped run included. After a failed
   * run the ticks stay.
   */
  clearTicks: () => void;
}

export function useItemDeletes(hooks: DeleteHooks) {
  const t = useT();
  const caps = useMode().caps;
  const toast = useToastIfAny();
  const [target, setTarget] = useState<Target | null>(null);
  const [busy, setBusy] = useState(false);
  // Undefined outside a bulk run; the finally block of deleteBulk puts it back.
  const [progress, setProgress] = useState<{ done: number; total: number } | undefined>(undefined);
  const [recipes, setRecipes] = useState<{ count: number; items: string } | null>(null);
  // A ref and not state, because a running deleteBulk keeps the variables of the render it started
  // in and would not see a later state change.
  const stop = useRef(false);
  const hooksRef = useRef(hooks);
  // Refreshed on each render, so code that resumes after an await reaches the screen's latest
  // functions and ticks.
  hooksRef.current = hooks;

  // The recipe answer for an item the dialog already left is dropped.
  const oneUid = target?.kind === 'one' ? trimmedText(target.item.uid) : '';
  // Clears first, so one item's recipe warning is not shown for the next while its own answer is
  // pending. oneUid is '' for a group, a bulk delete or no dialog, and the lookup is then skipped.
  useEffect(() => {
    setRecipes(null);
    if (!oneUid || !caps.production) return;
    let live = true;
    // A failed lookup is swallowed: the warning is extra information, and the item can still be
    // deleted without it.
    invoke('production:bomsUsing', oneUid).then((r) => {
      if (live && r && r.count > 0) setRecipes({ count: r.count, items: recipeItems(r.items) });
    }, () => {});
    return () => { live = false; };
  }, [oneUid, caps.production]);

  // Takes a restore already under way. A rejection is turned into the same shape as a refused
  // answer, so both end in one dialog. The list is read again in either case, and an empty text
  // from restoreRefusals means there is nothing to tell.
  const afterUndo = async (restore: Promise<unknown>) => {
    let answer: unknown;
    try { answer = await restore; } catch (e) { answer = { success: false, error: messageOf(e) }; }
    hooksRef.current.reload();
    const text = restoreRefusals(answer);
    if (text) await alertDialog(tSent(text), { title: t(NOT_RESTORED_TITLE), tone: 'danger' });
  };
  // The ids are fixed when the toast is made, so Undo restores that delete's items whatever is
  // ticked by then.
  const undoMany = (ids: number[]) => ({ label: t('inventory.undo'), onClick: () => void afterUndo(invoke('products:restoreMany', ids)) });
  // Not awaited, and its failure is ignored, so logging cannot hold up or undo a finished delete.
  const logBulk = (deleted: number, skipped: number) => {
    // The main side writes the History line of each chunk; this call adds none of its own.
    void invoke('activity:logBulkDelete', 'product', deleted, skipped).catch(() => {});
  };

  const deleteOne = async (item: ProductRow) => {
    let r: { success: boolean; error?: string };
    try { r = await invoke('products:delete', item.id); } catch (e) { r = { success: false, error: messageOf(e) }; }
    // The dialog closes on failure too; the toast then carries the reason.
    setTarget(null);
    if (!r.success) { toast.error(r.error ? tSent(r.error) : t('inventory.couldNotDeleteItem')); return; }
    hooksRef.current.reload();
    toast.success(tf('inventory.removedName', { name: trimmedText(item.name) }), {
      action: { label: t('inventory.undo'), onClick: () => void afterUndo(invoke('products:restore', item.id)) },
    });
  };

  const deleteGroup = async (group: ProductGroup) => {
    // This one cleaned list is sent, compared with what moved, and used as the total in the
    // message, so the three agree.
    const ids = cleanIds(group.members.map((m) => m.id));
    const name = trimmedText(group.label) || trimmedText(group.members[0]?.name);
    let r: ChunkAnswer;
    try { r = await invoke('products:deleteMany', ids); } catch (e) { r = { success: false, error: messageOf(e) }; }
    setTarget(null);
    // Tested against false exactly, so an answer that carries no success flag goes on as a
    // completed call.
    if (r.success === false) { toast.error(r.error ? tSent(r.error) : t('inventory.couldNotDeleteItem')); return; }
    const deleted = Number(r.deleted) || 0;
    logBulk(deleted, Number(r.skipped) || 0);
    hooksRef.current.reload();
    // Some variants may be refused while others move. The refusals are shown and dismissed first,
    // and the success toast follows only if something was deleted.
    if (Array.isArray(r.refused) && r.refused.length > 0) {
      await alertDialog(tSent(restoreRefusals(r)), { title: t(NOT_MOVED_TITLE), tone: 'danger' });
      if (deleted === 0) return;
    }
    // Undo is built from what the answer says moved, not from what was asked. With 5 variants sent
    // and 3 moved, the toast says 3 of 5 and Undo restores those 3.
    const moved = movedIds(ids, r.refused, { binned: Array.isArray(r.binned) ? r.binned.map(Number) : undefined, sentCount: ids.length });
    if (moved.length === 0) return;
    const text = moved.length < ids.length
      ? tf('inventory.movedNTotalVariants', { n: moved.length, total: ids.length, name })
      : tf('inventory.removedNameNVariants', { name, n: ids.length });
    toast.success(text, { action: undoMany(moved) });
  };

  const deleteBulk = async (allMatching: boolean) => {
    try {
      const sel = hooksRef.current.selection();
      // For every matching item the ids come from the main side at the moment of confirming, by
      // the list's filters, so rows beyond the page are included.
      const ids = cleanIds(allMatching ? await invoke('products:idsMatching', sel.filters) : sel.ids);
      if (ids.length === 0) { setTarget(null); return; }
      setBusy(true);
      // The ref outlives a run, so a stop left over from an earlier one must be cleared or it
      // would still read true here.
      stop.current = false;
      // The stop test is passed as a function so the run reads the ref's present value, not the
      // one at the start.
      const run = await runChunkedDelete(ids, (chunk) => invoke('products:deleteMany', chunk),
        (done, total) => setProgress({ done, total }), DELETE_CHUNK, () => stop.current);
      const moved = movedIds(ids, run.refused, run);
      // Chunks before the failure may already have moved items, so they are logged, the list is
      // read again and Undo goes on the error toast. The dialog stays open because target is not
      // cleared.
      if (run.error) {
        if (run.deleted > 0) logBulk(run.deleted, run.skipped);
        hooksRef.current.reload();
        toast.error(tSent(run.error), moved.length > 0 ? { action: undoMany(moved) } : undefined);
        return;
      }
      logBulk(run.deleted, run.skipped);
      setTarget(null);
      hooksRef.current.clearTicks();
      hooksRef.current.reload();
      if (run.refused && run.refused.length > 0) {
        await alertDialog(tSent(restoreRefusals(run)), { title: t(NOT_MOVED_TITLE), tone: 'danger' });
        if (run.deleted === 0) return;
      }
      if (moved.length === 0) return;
      // The en-IN format groups digits the Indian way: 125000 shows as 1,25,000.
      const done = tf(run.deleted === 1 ? 'inventory.deletedNItem' : 'inventory.deletedNItems', { n: run.deleted.toLocaleString('en-IN') });
      toast.success(run.cancelled ? `${t('purchase.stopped')}. ${done}` : done, { action: undoMany(moved) });
    } catch (e) {
      // Reached when something above throws, such as the call for the matching ids being rejected.
      toast.error(messageOf(e) ? tSent(messageOf(e)) : t('inventory.couldNotCompletedTry'));
    } finally {
      // Runs on the early returns as well. Cancel depends on it: while busy is true, Cancel asks
      // for a stop instead of closing.
      setBusy(false);
      setProgress(undefined);
    }
  };

  const terms = (leave: string) => [
    { label: t('inventory.afterDeleting'), value: leave },
    { label: t('inventory.undo'), value: t(UNDO_TERM) },
  ];

  let dialog = null;
  if (target?.kind === 'one') {
    dialog = (
      <DeleteConfirmModal heading={t('inventory.deleteMedicine')} subject={trimmedText(target.item.name)}
        terms={terms(t('inventory.leavesInventoryNoLonger'))}
        warning={recipes ? <div data-warning="recipes">{tf('inventory.materialNRecipeS', { n: recipes.count, items: recipes.items })}</div> : undefined}
        confirmLabel={t('frame.delete')} onConfirm={() => void deleteOne(target.item)} onCancel={() => setTarget(null)} />
    );
  } else if (target?.kind === 'group') {
    const g = target.group;
    dialog = (
      <DeleteConfirmModal heading={t('inventory.deleteThisItem')} subject={trimmedText(g.label) || trimmedText(g.members[0]?.name)}
        terms={terms(tf('inventory.nVariantsLeaveInventory', { n: g.members.length }))}
        confirmLabel={t('frame.delete')} onConfirm={() => void deleteGroup(g)} onCancel={() => setTarget(null)} />
    );
  } else if (target?.kind === 'bulk') {
    // Typing DELETE is asked for only when every matching item goes, not for ticked ones. During a
    // run, Cancel and Stop both just set the stop flag, and deleteBulk closes the dialog once the
    // run has ended.
    const all = target.allMatching;
    dialog = (
      <DeleteConfirmModal heading={t('inventory.deleteSelectedItems')} subject={tf('inventory.nSelectedItems', { n: target.count.toLocaleString('en-IN') })}
        terms={terms(t('inventory.theyLeaveInventoryNo'))}
        requireConfirmText={all ? 'DELETE' : undefined} busy={busy} progress={progress}
        onStop={() => { stop.current = true; }}
        confirmLabel={t('frame.delete')} onConfirm={() => void deleteBulk(all)}
        onCancel={() => { if (busy) stop.current = true; else setTarget(null); }} />
    );
  }

  // The caller must render dialog for a question to appear. The ask functions only set the target;
  // nothing is deleted before the confirm button.
  return {
    dialog,
    askOne: (item: ProductRow) => setTarget({ kind: 'one', item }),
    askGroup: (group: ProductGroup) => setTarget({ kind: 'group', group }),
    askBulk: (count: number, allMatching: boolean) => setTarget({ kind: 'bulk', count, allMatching }),
  };
}
