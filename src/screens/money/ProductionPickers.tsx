// The type-ahead pickers the production screens share (any item; an item that
// has a recipe) and the pager of the lists read by offset.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { groupedWhole } from '../lib/amount.ts';
import { unitContents } from '../../shared/products/units.ts';
import type { ItemUnit } from '../../shared/contract/production.ts';
import { offsetPagerFigures, recipeItemsOf, type RecipeItem } from './productionRules.ts';

/** An item as the production screens take it from a search row. */
export interface PickedItem { id: number; uid: string; name: string; unit: string; units: ItemUnit[]; counted: boolean; stock: number }

/**
 * Each key press restarts this wait, so a word typed quickly asks the main process once and not
 * once per letter.
 */
const PICK_WAIT_MS = 160;
/**
 * Leaving the box closes the list after this pause and not at once, so the list is not pulled away
 * while the action that took the focus is still being handled.
 */
const CLOSE_WAIT_MS = 150;

/** Arrow keys, Enter and Escape over an open list; the mouse picks on press. */
function useListKeys<R>(rows: readonly R[], pick: (row: R) => void) {
  // The hook owns the open flag and the highlighted row but not the rows. The pickers therefore
  // have to reset the highlight themselves whenever they put in a new list.
  const [open, setOpen] = useState(false);
  const [hi, setHi] = useState(0);
  // The highlight stops at both ends: with 3 rows it stays within 0 to 2. Enter and Escape are
  // swallowed only while the list is open, so that a form or dialog around the picker does not act
  // on the same key; with the list closed they pass through.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' && rows.length) { e.preventDefault(); setOpen(true); setHi((h) => Math.min(rows.length - 1, h + 1)); }
    else if (e.key === 'ArrowUp' && rows.length) { e.preventDefault(); setHi((h) => Math.max(0, h - 1)); }
    else if (e.key === 'Enter' && open && rows[hi]) { e.preventDefault(); e.stopPropagation(); pick(rows[hi]); }
    else if (e.key === 'Escape' && open) { e.preventDefault(); e.stopPropagation(); setOpen(false); }
  };
  return { open, setOpen, hi, setHi, onKey };
}

/**
 * Typed text leads to a delayed search, its answer to the rows, and a pick hands one row to onPick
 * and empties the box for the next item. The picker does not remember what was picked; the caller
 * does, and can pass those uids back through exclude.
 */
export function ItemPicker({ onPick, placeholder, exclude, autoFocus, ariaLabel }: {
  onPick: (item: PickedItem) => void; placeholder?: string; exclude?: ReadonlySet<string>; autoFocus?: boolean; ariaLabel?: string;
}) {
  const t = useT();
  const [text, setText] = useState('');
  const [rows, setRows] = useState<PickedItem[]>([]);
  const asked = useRef(0);
  // Uses keys before its declaration, which works because pick runs only from later events.
  // Emptying the text also starts the effect again, and that makes any search still under way out
  // of date.
  const pick = (item: PickedItem) => { onPick(item); setText(''); setRows([]); keys.setOpen(false); };
  const keys = useListKeys(rows, pick);
  useEffect(() => {
    const q = text.trim();
    // Counted up before the test for empty text, so clearing the box also cancels the answer of a
    // search already sent. Otherwise old rows could reappear under an empty box.
    const mine = ++asked.current;
    if (!q) { setRows([]); return; }
    const timer = setTimeout(() => {
      invoke('products:search', q).then((found) => {
        if (mine !== asked.current) return;
        // A row without a uid is left out, since the uid is both the key of the list and what
        // exclusion compares. A stock mode other than 'untracked' counts as counted, and a missing
        // stock becomes 0.
        const kept = found.filter((r) => r.uid && !exclude?.has(r.uid)).map((r): PickedItem => ({
          id: r.id, uid: r.uid, name: r.name, unit: String(r.unit ?? ''), units: unitContents({ unit: r.unit, secondary_unit: r.secondary_unit, conv_factor: r.conv_factor, top_unit: r.top_unit, top_factor: r.top_factor }).map(([unit, factor]) => ({ unit, factor })),
          counted: r.stock_mode !== 'untracked', stock: Number(r.total_stock ?? 0),
        }));
        setRows(kept);
        // The new list may be shorter than the last one, and an old highlight could then point
        // past its end, where Enter would do nothing.
        keys.setHi(0);
        keys.setOpen(true);
      }, () => { if (mine === asked.current) setRows([]); });
    }, PICK_WAIT_MS);
    // This stops only a search that has not been sent. One that is already on its way is dealt
    // with by the number check when its answer comes.
    return () => clearTimeout(timer);
    // The exclusions are read when the answer comes; a new set alone asks nothing.
  }, [text]);
  const label = placeholder ? tText(placeholder) : t('production.typeItemsName');
  // Options are picked on mouse press with the default action prevented, so the input keeps the
  // focus and the delayed close on blur does not start.
  return (
    <div className="pr-picker">
      <input className="qv-input" value={text} placeholder={label} aria-label={ariaLabel ? tText(ariaLabel) : label} autoFocus={autoFocus} data-picker="item"
        onChange={(e) => setText(e.target.value)} onKeyDown={keys.onKey} onBlur={() => setTimeout(() => keys.setOpen(false), CLOSE_WAIT_MS)}
        onFocus={() => { if (rows.length) keys.setOpen(true); }} />
      {keys.open && text.trim() !== '' && (
        <div className="pr-options" role="listbox">
          {rows.length === 0 && <div className="pr-option is-empty">{t('production.noItemName')}</div>}
          {rows.map((r, i) => (
            <div key={r.uid} role="option" aria-selected={i === keys.hi} className={`pr-option${i === keys.hi ? ' is-hi' : ''}`} data-option={r.name}
              onMouseDown={(e) => { e.preventDefault(); pick(r); }}>
              <span>{r.name}</span><span className="qv-small">{r.counted ? `${r.stock} ${r.unit}` : t('production.notCounted')}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Differs from ItemPicker in asking with empty text too, so the list of items with recipes is
 * there to browse before anything is typed. Opening is tied to focus, click and typing and not to
 * the arrival of rows.
 */
export function RecipeItemPicker({ onPick, onNone }: { onPick: (entry: RecipeItem) => void; onNone: () => void }) {
  const t = useT();
  const [text, setText] = useState('');
  const [rows, setRows] = useState<RecipeItem[]>([]);
  // Null until an unfiltered list has been read. Only the answer for empty text sets it, so a
  // search that matches nothing shows the "no match" row and not the invitation to add a first
  // recipe.
  const [total, setTotal] = useState<number | null>(null);
  const asked = useRef(0);
  // The rows are left in place here. If text had been typed, clearing it makes the effect read the
  // full list again.
  const pick = (entry: RecipeItem) => { onPick(entry); setText(''); keys.setOpen(false); };
  const keys = useListKeys(rows, pick);
  useEffect(() => {
    const q = text.trim();
    const mine = ++asked.current;
    // The limit of 100 counts recipes, before recipeItemsOf turns them into items. An item with
    // several recipes is offered as one entry with their number beside it.
    const ask = () => invoke('production:bomList', { q, limit: 100 }).then((a) => {
      if (mine !== asked.current) return;
      setRows(recipeItemsOf(a.rows));
      keys.setHi(0);
      if (!q) setTotal(a.total);
    }, () => { if (mine === asked.current) setRows([]); });
    // The unfiltered list is asked for without the typing delay, so it is ready soon after the
    // picker opens or the box is cleared.
    if (!q) { void ask(); return; }
    const timer = setTimeout(() => { void ask(); keys.setOpen(true); }, PICK_WAIT_MS);
    return () => clearTimeout(timer);
  }, [text]);
  // Replaces the input altogether when there is nothing to pick. It has to stay below all the
  // hooks, because React needs the same hooks to run on every render.
  if (total === 0) {
    return (
      <div className="pr-none" data-state="no-recipes">
        <p>{t('production.noItemRecipeYet')}</p>
        <button type="button" className="btn btn-primary" onClick={onNone}>{t('production.addARecipe')}</button>
      </div>
    );
  }
  return (
    <div className="pr-picker">
      <input className="qv-input" value={text} placeholder={t('production.pickItemRecipe')} aria-label={t('production.whatDidMake')} autoFocus data-picker="recipe-item"
        onChange={(e) => { setText(e.target.value); keys.setOpen(true); }} onKeyDown={keys.onKey} onFocus={() => keys.setOpen(true)} onClick={() => keys.setOpen(true)}
        onBlur={() => setTimeout(() => keys.setOpen(false), CLOSE_WAIT_MS)} />
      {keys.open && (
        <div className="pr-options" role="listbox">
          {rows.length === 0 && <div className="pr-option is-empty">{t('production.noRecipeMatchesSearch')}</div>}
          {rows.map((r, i) => (
            <div key={r.product_uid} role="option" aria-selected={i === keys.hi} className={`pr-option${i === keys.hi ? ' is-hi' : ''}`} data-option={r.product_name}
              onMouseDown={(e) => { e.preventDefault(); pick(r); }}>
              <span>{r.product_name}</span>{r.recipes > 1 && <span className="qv-small">{tf('production.nRecipes', { n: r.recipes })}</span>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no position of its own: the caller owns the offset and gets the new one through onOffset.
 * A null from offsetPagerFigures hides the pager, and a null next marks the last page and disables
 * the button.
 */
export function OffsetPager({ offset, per, total, onOffset }: { offset: number; per: number; total: number; onOffset: (offset: number) => void }) {
  const t = useT();
  const fig = offsetPagerFigures(offset, per, total);
  if (!fig) return null;
  return (
    <div className="qv-pager" data-part="pager">
      <span>{tf('production.fromToToOf', { from: groupedWhole(fig.from), to: groupedWhole(fig.to), n: groupedWhole(total) })}</span>
      <button type="button" className="btn btn-sm" disabled={offset === 0} onClick={() => onOffset(fig.prev)}>{t('gstReport.prev')}</button>
      <button type="button" className="btn btn-sm" disabled={fig.next === null} onClick={() => { if (fig.next !== null) onOffset(fig.next); }}>{t('gstReport.next')}</button>
    </div>
  );
}
