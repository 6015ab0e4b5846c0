// The Recipes tab: a page of recipes with what the stock on hand makes of
// each, and the recipe dialog to write, open, copy or delete one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { REFRESH_EVENT, useDataRefresh } from '../widgets/dataRefresh.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import type { BomRow, ProductionChannels } from '../../shared/contract/production.ts';
import { OffsetPager } from './ProductionPickers.tsx';
import { blankRecipe, recipeFromBom, RecipeEditor, type EditedRecipe } from './RecipeEditor.tsx';
import { errorOf } from './screenText.ts';

/**
 * Shows the recipes a page at a time, then fills in what the stock makes of each one. A change of
 * search text or page rebuilds load, and a short timer runs it; a save or a delete hands load to
 * track. The asked counter lets only the newest load write its answers into state. The editing
 * state alone decides whether the recipe dialog is up, whether a blank recipe or a stored one was
 * put there.
 */
const PER = 25;
/**
 * Each keystroke rebuilds load and clears the timer still waiting, so quick typing ends in one
 * read once 180 ms pass without a change. The first read waits as long.
 */
const LIST_WAIT_MS = 180;
type CanMake = ProductionChannels['production:canMake']['result'];
export interface OpenedFor { id: number; uid: string; name: string; unit: string; units: { unit: string; factor: number }[] }


export function RecipeList({ canWrite, openFor, search, newSignal, onMake }: {
  canWrite: boolean; openFor: OpenedFor | null; search: string; newSignal: number; onMake: (bomUid: string, productUid: string) => void;
}) {
  const t = useT();
  const toast = useToast();
  // The props only seed the box when the tab mounts; later changes to them leave what is typed
  // alone.
  const [q, setQ] = useState(search || openFor?.name || '');
  // The search box puts this back to 0 on each change, because a later page of the old search
  // could lie past the end of the new one.
  const [offset, setOffset] = useState(0);
  const [list, setList] = useState<{ total: number; rows: BomRow[] } | null>(null);
  // Keyed by recipe uid. Null marks a check that failed and a missing key one not yet answered;
  // both leave the cell blank.
  const [makes, setMakes] = useState<Record<string, CanMake | null>>({});
  const [editing, setEditing] = useState<EditedRecipe | null>(null);
  // A ref rather than state, so that an older load still running sees the number a newer one has
  // set.
  const asked = useRef(0);
  const openedOnce = useRef(false);

  const load = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, asked.current becomes 2; load 1 then finds
    // its own 1 out of date and stops.
    const mine = ++asked.current;
    try {
      const a = await invoke('production:bomList', { q: q.trim(), offset, limit: PER });
      if (mine !== asked.current) return;
      // The rows appear now, before the slower stock checks below have run.
      setList(a);
      // One call after the other; the cells fill once every answer of this list is in.
      const got: Record<string, CanMake | null> = {};
      for (const r of a.rows) {
        // Caught for each recipe, so one failed check blanks one cell and does not end the loop
        // with a toast.
        got[r.uid] = await invoke('production:canMake', r.uid).catch(() => null);
        // Tested after each answer, so an overtaken load also stops asking about its remaining
        // rows.
        if (mine !== asked.current) return;
      }
      setMakes(got);
    } catch (err) {
      // An overtaken load fails silently; its error belongs to a list no longer wanted.
      if (mine === asked.current) toast.error(tSent(errorOf(err, 'Could not read the recipes.')));
    }
  }, [q, offset]);
  const { track } = useDataRefresh(load, { held: editing !== null });
  useEffect(() => {
    const timer = setTimeout(() => void load(), LIST_WAIT_MS);
    return () => clearTimeout(timer);
  }, [load]);

  // Opens a blank recipe for the item handed in once a list has arrived with a total of 0. Closing
  // the dialog sets editing to null and runs this effect again, so openedOnce is what keeps it
  // from reopening.
  useEffect(() => {
    if (openedOnce.current || !openFor || !canWrite || editing || !list || list.total !== 0) return;
    openedOnce.current = true;
    setEditing(blankRecipe(openFor));
  }, [list, openFor, canWrite, editing]);
  // Zero means nothing was asked for. The recipe opened here has no item, while the button in the
  // bar passes openFor.
  useEffect(() => {
    if (newSignal > 0 && canWrite) setEditing(blankRecipe(null));
  }, [newSignal, canWrite]);

  // Fetches the stored recipe by uid and turns it into the editor's form. Users who cannot write
  // may open one too; canWrite goes on to the editor.
  const open = async (uid: string) => {
    try {
      const a = await invoke('production:bomGet', uid);
      if (!a.success || !a.bom) { toast.error(tSent(a.error || 'Could not open that recipe.')); return; }
      setEditing(recipeFromBom(a.bom));
    } catch (err) {
      toast.error(tSent(errorOf(err, 'Could not open that recipe.')));
    }
  };

  const remove = async (r: BomRow) => {
    const yes = await confirmDialog(tf('production.deleteRecipeNameItem', { name: r.name, item: r.product_name }),
      { title: t('production.deleteRecipe'), tone: 'danger', okLabel: t('frame.delete') });
    if (!yes) return;
    try {
      const a = await invoke('production:bomDelete', r.uid);
      if (!a.success) { toast.error(tSent(a.error || 'The recipe was not deleted.')); return; }
      // Tells other listeners in the window first, then hands this tab's own load to track.
      window.dispatchEvent(new Event(REFRESH_EVENT));
      void track(load);
    } catch (err) {
      toast.error(tSent(errorOf(err, 'The recipe was not deleted.')));
    }
  };

  return (
    <div className="qv-card pr-tab" data-tab="recipes">
      <div className="pr-bar">
        <b>{t('production.recipesBomWhatGoes')}</b>
        <input className="qv-input pr-search" name="recipe_search" value={q} placeholder={t('production.searchItemRecipeName')} aria-label={t('production.searchRecipes')}
          onChange={(e) => { setQ(e.target.value); setOffset(0); }} />
        {list && <OffsetPager offset={offset} per={PER} total={list.total} onOffset={setOffset} />}
        {canWrite && <button type="button" className="btn btn-primary" data-action="new-recipe" onClick={() => setEditing(blankRecipe(openFor))}>{t('production.newRecipe')}</button>}
      </div>
      <table className="qv-table" data-table="recipes">
        <thead><tr><th>{t('production.itemMade')}</th><th>{t('inventory.recipe')}</th><th>{t('production.makes')}</th><th>{t('production.materials')}</th><th>{t('production.stockHandMakes')}</th><th /></tr></thead>
        <tbody>
          {!list && <tr><td colSpan={6}>{t('dataPages.reading')}</td></tr>}
          {list && list.rows.length === 0 && (
            <tr><td colSpan={6} className="qv-muted" data-state="empty">{q.trim() ? t('production.noRecipeMatchesSearch') : t('production.noRecipeYetAdd')}</td></tr>
          )}
          {list?.rows.map((r) => {
            // Undefined until the whole page of checks is in, so the stock cell stays empty rather
            // than showing a zero.
            const m = makes[r.uid];
            return (
              <tr key={r.uid} data-recipe={r.name} data-item={r.product_name}>
                <td>{r.product_name}</td>
                <td>{r.name}{r.is_default === 1 && <span className="pr-tag">{t('settingsBilling.default')}</span>}{r.problem && <div className="qv-small pr-danger">{t('production.needsLookBeforeRun')}</div>}</td>
                <td>{Math.round((r.output_qty / (r.output_unit_factor || 1)) * 1000) / 1000} {r.output_unit}</td>
                <td>{r.materials}{r.byproducts > 0 ? ` + ${r.byproducts}` : ''}</td>
                <td data-cell="can-make">{m && m.success && !m.none ? <>{m.qty} {m.unit}{m.limited_by && <div className="qv-small">{tf('production.nameRunsOutFirst', { name: m.limited_by })}</div>}</> : ''}</td>
                <td className="is-num">
                  {canWrite && <button type="button" className="btn btn-sm" data-action="make" onClick={() => onMake(r.uid, r.product_uid)}>{t('inventory.make')}</button>}{' '}
                  <button type="button" className="btn btn-sm" data-action="open" onClick={() => void open(r.uid)}>{t('dataCheck.open')}</button>{' '}
                  {canWrite && <button type="button" className="btn btn-sm" data-action="delete" onClick={() => void remove(r)}>{t('frame.delete')}</button>}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {editing && (
        <RecipeEditor initial={editing} canWrite={canWrite} onClose={() => setEditing(null)}
          onSaved={() => { setEditing(null); void track(load); }} />
      )}
    </div>
  );
}
