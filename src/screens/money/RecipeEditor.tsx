// The recipe dialog: the item made, its materials with their quantities and
// wastage, and under "More" the batch size, name, default flag, by-products,
// other costs and notes. The main process checks and saves it.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { REFRESH_EVENT } from '../widgets/dataRefresh.ts';
import { useMode } from '../windowMode/hooks.ts';
import type { BomDetail, ItemUnit } from '../../shared/contract/production.ts';
import { ItemPicker, type PickedItem } from './ProductionPickers.tsx';
import { convertQty, shownLine } from './productionRules.ts';
import { FigureBox } from '../widgets/FigureBox.tsx';

/**
 * Edits one recipe in a dialog, held as a single object in state until it is saved. A blank recipe
 * or one converted from the main process is the starting point, patch helpers replace parts of it
 * by copying, and saving reduces it to what production:bomSave takes. Lines are found by
 * product_uid, so a product may stand on one line only, and the pickers exclude those already
 * used. An empty uid marks a recipe not yet saved: its item can still be changed, and copying to
 * variants is not offered.
 */
export interface EditedLine {
  kind: 'material' | 'byproduct'; product_uid: string; name: string; units: ItemUnit[]; unit: string; qty: number; wastage_pct: number;
  value_per_unit: number; binned?: boolean; unit_ok?: boolean;
}

/**
 * The item is null until one is picked, and saving is blocked until then. Materials and
 * by-products share the lines array and are told apart by kind. The output_qty counts in
 * output_unit, so the two must change together. The rev goes back with the uid on saving, while
 * problems are only displayed.
 */
export interface EditedRecipe {
  uid: string; rev: number; item: { id: number; uid: string; name: string; unit: string; units: ItemUnit[] } | null;
  name: string; is_default: boolean; output_qty: number; output_unit: string; lines: EditedLine[]; other_costs: { label: string; amount: number }[];
  notes: string; problems: string[];
}

/**
 * Without an item the name stays empty, and picking one fills in "Standard"; a name typed before
 * that is kept.
 */
export function blankRecipe(item: EditedRecipe['item']): EditedRecipe {
  return { uid: '', rev: 0, item, name: item ? 'Standard' : '', is_default: false, output_qty: 1, output_unit: item?.unit ?? '', lines: [], other_costs: [], notes: '', problems: [] };
}

/** The edited recipe of a recipe read from the main process. */
export function recipeFromBom(b: BomDetail): EditedRecipe {
  // The unit the recipe was written in may since have gone from the item's list; today's stock
  // unit then takes its place, so the selector has a unit that belongs to the item.
  const outUnit = b.units.some((u) => u.unit === b.output_unit) ? b.output_unit : b.stock_unit_today;
  // The factor says how many stock units make one of the chosen unit, and 1 covers a unit missing
  // from the list.
  const outFactor = b.units.find((u) => u.unit === outUnit)?.factor ?? 1;
  // A usable batch quantity is turned from stock units into the chosen unit: 24 with a factor of
  // 12 shows as 2, and 10 with a factor of 3 as 3.333333, rounded to six decimals to hide division
  // residue. When output_unit_ok is false the stored number is kept unconverted. A line without
  // units gets its stock unit at factor 1, so its unit list is not empty, and shownLine supplies
  // each line's quantity and unit.
  return {
    uid: b.uid, rev: b.rev, item: { id: b.product_id, uid: b.product_uid, name: b.product_name, unit: b.stock_unit_today, units: b.units },
    name: b.name, is_default: b.is_default === 1, output_unit: outUnit,
    output_qty: b.output_unit_ok ? Math.round((b.output_qty_today / outFactor) * 1e6) / 1e6 : b.output_qty,
    lines: b.lines.map((l) => ({
      kind: l.kind, product_uid: l.product_uid, name: l.product_name, units: l.units.length ? l.units : [{ unit: l.stock_unit_today, factor: 1 }],
      ...shownLine(l), wastage_pct: l.wastage_pct, value_per_unit: l.value_per_unit ?? 0, binned: l.binned, unit_ok: l.unit_ok,
    })),
    other_costs: b.other_costs ?? [], notes: b.notes, problems: b.problems,
  };
}


function UnitChoice({ units, unit, disabled, onChange, label }: { units: ItemUnit[]; unit: string; disabled: boolean; onChange: (u: string) => void; label: string }) {
  // With nothing to choose between, the unit is plain text. It comes from the prop, so it shows
  // even when the list is empty.
  if (units.length <= 1) return <span className="pr-unit">{unit}</span>;
  return (
    <select className="qv-input pr-unit" value={unit} disabled={disabled} aria-label={label} onChange={(e) => onChange(e.target.value)}>
      {units.map((u) => <option key={u.unit} value={u.unit}>{u.unit}</option>)}
    </select>
  );
}

export function RecipeEditor({ initial, canWrite, onSaved, onClose }: { initial: EditedRecipe; canWrite: boolean; onSaved: () => void; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  const caps = useMode().caps;
  // The prop is read on the first render only; a different initial passed later does not replace
  // what is being edited unless the dialog is mounted again.
  const [r, setR] = useState(initial);
  const [saving, setSaving] = useState(false);
  const { dirty } = useTypedInput(r, canWrite);
  // Opens the extra part at the start when it holds something the short view would conceal, for
  // instance a batch size of 12 or a material with wastage. The name counts only for a saved
  // recipe, and the default flag alone does not open it.
  const [more, setMore] = useState(() => initial.output_qty !== 1 || initial.lines.some((l) => l.kind === 'byproduct' || l.wastage_pct > 0)
    || initial.other_costs.length > 0 || initial.notes !== '' || (initial.uid !== '' && initial.name !== 'Standard'));
  const off = !canWrite;
  // Built on the previous state rather than on r, so two changes made before the next render both
  // survive.
  const set = (patch: Partial<EditedRecipe>) => setR((x) => ({ ...x, ...patch }));
  // A product_uid that appeared twice would have both lines changed at once.
  const setLine = (uid: string, patch: Partial<EditedLine>) => setR((x) => ({ ...x, lines: x.lines.map((l) => (l.product_uid === uid ? { ...l, ...patch } : l)) }));
  const dropLine = (uid: string) => setR((x) => ({ ...x, lines: x.lines.filter((l) => l.product_uid !== uid) }));
  // Covers the item made and the lines of both kinds, so a product cannot be its own material or
  // be both material and by-product. The uid lookups and the row keys depend on this.
  const exclude = new Set([...(r.item ? [r.item.uid] : []), ...r.lines.map((l) => l.product_uid)]);
  // The first call fixes the kind and the second takes the picked item, so both pickers share it.
  // The quantity starts at 0, and a line left that way is dropped on saving.
  const addLine = (kind: EditedLine['kind']) => (p: PickedItem) => setR((x) => ({
    ...x, lines: [...x.lines, { kind, product_uid: p.uid, name: p.name, units: p.units.length ? p.units : [{ unit: p.unit, factor: 1 }], unit: p.unit, qty: 0, wastage_pct: 0, value_per_unit: 0 }],
  }));
  const materials = r.lines.filter((l) => l.kind === 'material');
  const byproducts = r.lines.filter((l) => l.kind === 'byproduct');
  // One material above zero is required; by-products alone are not enough, and neither is a name
  // made of spaces.
  const canSave = canWrite && !!r.item && r.name.trim() !== '' && r.output_qty > 0 && materials.some((l) => l.qty > 0);

  const save = async () => {
    // Repeats the button's own conditions so that a second call during a save does nothing; the
    // item test also lets the type checker use r.item below.
    if (!canSave || !r.item || saving) return;
    setSaving(true);
    try {
      // A new recipe sends neither uid nor rev; an existing one sends both. Lines at zero quantity
      // are left out without a message, as are costs lacking a label or a positive amount. A
      // by-product's wastage goes as 0, whatever its line holds.
      const answer = await invoke('production:bomSave', {
        ...(r.uid ? { uid: r.uid, rev: r.rev } : {}), product_uid: r.item.uid, name: r.name, is_default: r.is_default, output_qty: r.output_qty, output_unit: r.output_unit,
        lines: r.lines.filter((l) => l.qty > 0).map((l) => ({ kind: l.kind, product_uid: l.product_uid, qty: l.qty, unit: l.unit, wastage_pct: l.kind === 'material' ? l.wastage_pct : 0, value_per_unit: l.value_per_unit })),
        other_costs: r.other_costs.filter((c) => c.label.trim() !== '' && c.amount > 0), notes: r.notes,
      });
      // A refusal keeps the dialog open with the edits intact, and the finally block still runs
      // after this return.
      if (!answer.success) { toast.error(tSent(answer.error || 'The recipe was not saved.')); return; }
      toast.success(t('production.recipeSaved'));
      // Sent only after success, so that listeners reload data that already holds the new recipe.
      window.dispatchEvent(new Event(REFRESH_EVENT));
      onSaved();
    } catch (err) {
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'The recipe was not saved.'));
    } finally {
      // Runs after success, refusal and exception alike; otherwise the Save button would stay
      // disabled.
      setSaving(false);
    }
  };

  const copy = async () => {
    try {
      // Only the uid is sent, so changes typed since the last save are not part of this request.
      const a = await invoke('production:bomCopyToVariants', r.uid);
      if (!a.success) { toast.error(tSent(a.error || 'The recipe was not copied.')); return; }
      const parts = [tf('production.writtenNMoreSizes', { n: a.copied ?? 0 })];
      if (a.existing?.length) parts.push(tf('production.nAlreadyHadRecipe', { n: a.existing.length }));
      // Unmatched materials call for a dialog that has to be closed, with one entry per line, and
      // the refresh and onSaved wait until then. Without any, the same parts are joined into a
      // toast: 3 copied and 2 already present gives two sentences.
      if (a.unmatched?.length) {
        parts.push(t('production.notWrittenBecauseMaterial'), ...a.unmatched);
        await alertDialog(parts.join('\n'), { title: t('production.copyOtherSizesColours'), tone: 'warning' });
      } else {
        toast.success(parts.join(' '));
      }
      window.dispatchEvent(new Event(REFRESH_EVENT));
      onSaved();
    } catch (err) {
      toast.error(tSent(err instanceof Error && err.message ? err.message : 'The recipe was not copied.'));
    }
  };

  // The translated sentence is cut at the item's place so that a bold name or a picker can sit
  // there. Each translation must therefore contain {item} once: without it the second half is
  // undefined and lead fails on it, and text after a second one is lost.
  const [before, after] = t('production.makeQtyUnitItem').split('{item}');
  // Applied to both halves, since a language may put the quantity or unit on either side of the
  // item. Only the first occurrence in each half is replaced.
  const lead = (s: string) => s.replace('{qty}', String(r.output_qty)).replace('{unit}', r.output_unit);
  // Serves materials and by-products alike. A new unit and its converted quantity go in as one
  // patch, because the old number beside the new unit would state a different amount.
  const qtyBox = (l: EditedLine) => (
    <span className="pr-qty">
      <FigureBox className="qv-input" min={0} step="any" value={l.qty} disabled={off} aria-label={tf('production.quantityOfName', { name: l.name })}
        onFigure={(v) => setLine(l.product_uid, { qty: v })} />
      <UnitChoice units={l.units} unit={l.unit} disabled={off} label={tf('production.unitOfName', { name: l.name })}
        onChange={(u) => setLine(l.product_uid, { unit: u, qty: convertQty(l.qty, l.units, l.unit, u) })} />
    </span>
  );
  // Changing the item of a new recipe clears it but keeps the lines, and the add pickers return
  // once another is chosen, which also resets the batch unit to that item's own. Wastage is capped
  // at 1000 in the handler as well as by the box's max. A by-product's value is labelled per the
  // first unit in its list, not the unit selected for its quantity. Cost rows have no id, so they
  // are edited and removed by position.
  return (
    <Modal title={t(r.uid ? 'inventory.recipe' : 'production.newRecipe')} subtitle={t('inventory.whatGoesIntoItem')} width={760} dismissOnOverlay={false} dirty={dirty} onClose={onClose}
      footer={(
        <div className="pr-foot" data-dialog-foot="recipe">
          {r.uid && canWrite && caps.variants && (
            <button type="button" className="btn" data-action="copy-variants" onClick={() => void copy()}
              title={t('production.writesSameRecipeEvery')}>{t('production.copyOtherSizesColours')}</button>
          )}
          <span className="pr-grow" />
          <button type="button" className="btn" onClick={onClose}>{t(canWrite ? 'common.cancel' : 'common.close')}</button>
          {canWrite && <button type="button" className="btn btn-primary" data-action="save-recipe" disabled={!canSave || saving} onClick={() => void save()}>{t('production.saveRecipe')}</button>}
        </div>
      )}>
      <div className="pr-editor" data-dialog="recipe">
        {r.problems.length > 0 && <div className="pr-warn" data-part="problems">{r.problems.map((p) => <div key={p}>{tSent(p)}</div>)}</div>}
        <div className="pr-sentence">
          {lead(before)}
          {r.item ? <><b data-part="item-made">{r.item.name}</b>{!r.uid && canWrite && <button type="button" className="btn btn-sm" onClick={() => set({ item: null })}>{t('production.changeItem')}</button>}</>
            : <ItemPicker placeholder="Type the name of the item you make" autoFocus exclude={exclude}
              onPick={(p) => set({ item: { id: p.id, uid: p.uid, name: p.name, unit: p.unit, units: p.units.length ? p.units : [{ unit: p.unit, factor: 1 }] }, output_unit: p.unit, name: r.name || 'Standard' })} />}
          {lead(after)}
        </div>
        <table className="qv-table" data-table="recipe-materials">
          <thead><tr><th>{t('production.material')}</th><th>{t('counter.quantity')}</th>{more && <th title={t('production.extraUsedLostMaking')}>{t('production.wastage')}</th>}<th /></tr></thead>
          <tbody>
            {materials.length === 0 && <tr><td colSpan={4} className="qv-muted">{t('production.addEachMaterialHow')}</td></tr>}
            {materials.map((l) => (
              <tr key={l.product_uid} data-line={l.name}>
                <td>{l.name}{l.binned && <div className="qv-small pr-danger">{t('production.recycleBin')}</div>}{l.unit_ok === false && <div className="qv-small pr-danger">{t('production.unitChangedTypeLine')}</div>}</td>
                <td>{qtyBox(l)}</td>
                {more && <td><FigureBox className="qv-input pr-num" min={0} max={1000} step="any" value={l.wastage_pct} disabled={off} aria-label={tf('production.wastageOfName', { name: l.name })}
                  onFigure={(v) => setLine(l.product_uid, { wastage_pct: Math.min(1000, v) })} /></td>}
                <td>{canWrite && <button type="button" className="btn btn-sm" aria-label={tf('production.removeName', { name: l.name })} onClick={() => dropLine(l.product_uid)}><Icon name="x" size={13} /></button>}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {canWrite && r.item && <ItemPicker placeholder="+ Add material" exclude={exclude} onPick={addLine('material')} />}
        <button type="button" className="qv-link" aria-expanded={more} data-action="recipe-more" onClick={() => setMore(!more)}>{more ? '▾' : '▸'} {t('production.more')}</button>
        {more && (
          <div className="pr-more" data-part="recipe-more">
            <p className="qv-small">{t('production.wastageAppearsBesideEach')}</p>
            <label className="qv-field"><span className="qv-field-label" title={t('production.quantityTheseMaterialsMake')}>{t('production.batchSize')}</span>
              <span className="pr-qty">
                <FigureBox className="qv-input" min={0} step="any" name="batch_size" value={r.output_qty} disabled={off} onFigure={(v) => set({ output_qty: v })} />
                {r.item && <UnitChoice units={r.item.units} unit={r.output_unit} disabled={off} label={t('production.batchSize')}
                  onChange={(u) => set({ output_unit: u, output_qty: convertQty(r.output_qty, r.item?.units ?? [], r.output_unit, u) })} />}
              </span></label>
            <label className="qv-field"><span className="qv-field-label">{t('production.recipeName')}</span>
              <input className="qv-input" name="recipe_name" maxLength={60} placeholder={t('production.standard')} value={r.name} disabled={off} onChange={(e) => set({ name: e.target.value })} /></label>
            <label className="qv-check"><input type="checkbox" checked={r.is_default} disabled={off} onChange={(e) => set({ is_default: e.target.checked })} /> {t('production.useRecipeDefaultItem')}</label>
            <h4 title={t('production.scrapOffcutsCrumbsCome')}>{t('production.byProducts')}</h4>
            {canWrite && r.item && <ItemPicker placeholder="Add a by-product" exclude={exclude} onPick={addLine('byproduct')} />}
            {byproducts.length > 0 && (
              <table className="qv-table" data-table="recipe-byproducts">
                <thead><tr><th>{t('production.byProduct')}</th><th>{t('counter.quantity')}</th><th>{t('production.valuePerUnit')}</th><th /></tr></thead>
                <tbody>
                  {byproducts.map((l) => (
                    <tr key={l.product_uid} data-line={l.name}>
                      <td>{l.name}</td><td>{qtyBox(l)}</td>
                      <td><FigureBox className="qv-input pr-num" min={0} step="any" value={l.value_per_unit} disabled={off} aria-label={tf('production.valuePerUnitName', { name: l.name })}
                        onFigure={(v) => setLine(l.product_uid, { value_per_unit: v })} /> / {l.units[0]?.unit ?? l.unit}</td>
                      <td>{canWrite && <button type="button" className="btn btn-sm" aria-label={tf('production.removeName', { name: l.name })} onClick={() => dropLine(l.product_uid)}><Icon name="x" size={13} /></button>}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            <h4 title={t('production.labourPowerPackingWork')}>{t('production.otherCostsBatchSize')}</h4>
            {r.other_costs.map((c, i) => (
              <div key={i} className="pr-cost">
                <input className="qv-input" maxLength={60} placeholder={t('production.labour')} aria-label={t('production.costName')} value={c.label} disabled={off}
                  onChange={(e) => set({ other_costs: r.other_costs.map((x, j) => (j === i ? { ...x, label: e.target.value } : x)) })} />
                <FigureBox className="qv-input pr-num" min={0} step="any" aria-label={t('gstCmp.amount')} value={c.amount} disabled={off}
                  onFigure={(v) => set({ other_costs: r.other_costs.map((x, j) => (j === i ? { ...x, amount: v } : x)) })} />
                {canWrite && <button type="button" className="btn btn-sm" aria-label={t('inventory.remove')} onClick={() => set({ other_costs: r.other_costs.filter((_x, j) => j !== i) })}><Icon name="x" size={13} /></button>}
              </div>
            ))}
            {canWrite && <button type="button" className="btn btn-sm" onClick={() => set({ other_costs: [...r.other_costs, { label: '', amount: 0 }] })}>{t('production.addACost')}</button>}
            <label className="qv-field"><span className="qv-field-label">{t('home.notes')}</span>
              <textarea className="qv-input" maxLength={500} value={r.notes} disabled={off} onChange={(e) => set({ notes: e.target.value })} /></label>
          </div>
        )}
      </div>
    </Modal>
  );
}
