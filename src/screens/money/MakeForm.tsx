// The Make tab: one production run typed against the item's recipe, planned
// by the main process 220 ms after every change and recorded with one press;
// and the size run dialog that records several sizes of one article at once.
import { useEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { REFRESH_EVENT } from '../widgets/dataRefresh.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { useMode } from '../windowMode/hooks.ts';
import { localToday } from '../../shared/billing/dates.ts';
import type { BomDetail, BomRow, ItemUnit, ProductionChannels, ProductionRunDetail, RunPlanView, RunShortfall } from '../../shared/contract/production.ts';
import { ItemPicker, RecipeItemPicker, type PickedItem } from './ProductionPickers.tsx';
import { convertQty, differsFromRecipe, factorOf, filledRun, runRequestOf, type RunCost, type RunLine } from './productionRules.ts';
import type { OpenedFor } from './RecipeList.tsx';
import { errorOf, qtyText, rupees } from './screenText.ts';
import { FigureBox } from '../widgets/FigureBox.tsx';
import { DateField } from '../widgets/DateField.tsx';

/**
 * What a caller can ask the form to open. A filled bom_uid wins and product_uid is then not looked
 * up; an empty one means the product's default recipe, or its first. The item is used only when
 * the product turns out to have no recipes.
 */
export interface Preset { product_uid: string; bom_uid: string; item?: OpenedFor | null }
type Item = OpenedFor;

/**
 * Shared by the single run and the size run dialog. A further change inside this wait clears the
 * timer, so a burst of typing sends one preview instead of one per key.
 */
const PLAN_WAIT_MS = 220;
/**
 * Builds the form's item from a recipe's detail. An empty unit list becomes the stock unit with
 * factor 1, so the unit picker and the factor lookups have an entry to work with.
 */
const itemOfBom = (b: BomDetail): Item => ({ id: b.product_id, uid: b.product_uid, name: b.product_name, unit: b.stock_unit_today, units: b.units.length ? b.units : [{ unit: b.stock_unit_today, factor: 1 }] });

/**
 * Warns and does not block: the save button stays usable and only changes its label. The names
 * serve as React keys, so two shortfalls with the same name would clash.
 */
function Shortfalls({ shorts }: { shorts: readonly RunShortfall[] }) {
  const t = useT();
  if (shorts.length === 0) return null;
  return (
    <div className="pr-warn" data-part="shorts">
      {shorts.map((s) => <div key={s.name}>{tf('production.nameShortShortUnit', { name: s.name, short: qtyText(s.short), unit: s.unit, have: qtyText(s.have), need: qtyText(s.need) })}</div>)}
      <div>{t('production.stillRecordStockMaterial')}</div>
    </div>
  );
}

/**
 * Becomes a select only when there is a choice of units. It hands back the new unit's name alone,
 * so the caller must convert the quantity that stands beside it.
 */
function UnitText({ units, unit, onChange, label, disabled }: { units: ItemUnit[]; unit: string; onChange: (u: string) => void; label: string; disabled?: boolean }) {
  if (units.length <= 1) return <span className="pr-unit">{unit}</span>;
  return <select className="qv-input pr-unit" value={unit} aria-label={label} disabled={disabled} onChange={(e) => onChange(e.target.value)}>{units.map((u) => <option key={u.unit} value={u.unit}>{u.unit}</option>)}</select>;
}

/**
 * State runs down a chain: the item picks bomUid, bomUid loads the recipe, the recipe and run
 * quantity fill the body, the body and header fields make the request, and the request brings back
 * a plan. Effects drive most of these links, so changing an early value refreshes the later ones.
 * Recording needs a plan and sends that same request object shape, so preview and record are given
 * the same fields.
 */
export function MakeForm({ canWrite, preset, redo, onDone, onNoRecipe }: {
  canWrite: boolean; preset: Preset | null; redo: ProductionRunDetail | null; onDone: (runUid: string) => void; onNoRecipe: () => void;
}) {
  const t = useT();
  const toast = useToast();
  const caps = useMode().caps;
  const today = localToday();
  const [item, setItem] = useState<Item | null>(null);
  const [recipes, setRecipes] = useState<BomRow[]>([]);
  const [bomUid, setBomUid] = useState('');
  const [recipe, setRecipe] = useState<BomDetail | null>(null);
  const [date, setDate] = useState(today);
  // Held in the selected unit, as rejected is, not in the stock unit. Changing the unit must
  // therefore convert both figures together with it.
  const [made, setMade] = useState(0);
  const [unit, setUnit] = useState('');
  const [rejected, setRejected] = useState(0);
  // Lines and costs sit in one state because filledRun takes both and its result replaces both.
  // The touched flag marks rows edited or added by hand; recording uses it to decide which rows
  // survive for the next run.
  const [body, setBody] = useState<{ lines: RunLine[]; costs: RunCost[] }>({ lines: [], costs: [] });
  // Product uids of lines taken off this run. It goes to filledRun and into the request, and it
  // has to be replaced by a new Set on a change, since the fill effect compares it by identity.
  const [leftOut, setLeftOut] = useState<Set<string>>(new Set());
  const [batch, setBatch] = useState('');
  const [expiry, setExpiry] = useState('');
  const [mrp, setMrp] = useState(0);
  const [note, setNote] = useState('');
  const [saveAsBom, setSaveAsBom] = useState(false);
  // The last accepted preview. While it is null there is nothing to record: the button is disabled
  // and Enter does nothing.
  const [plan, setPlan] = useState<RunPlanView | null>(null);
  const [refusal, setRefusal] = useState('');
  const [saving, setSaving] = useState(false);
  const [more, setMore] = useState(false);
  const [sizes, setSizes] = useState(0);
  const [sizeRun, setSizeRun] = useState(false);
  const [redoing, setRedoing] = useState<ProductionRunDetail | null>(null);
  // True from the moment a run is loaded for entering again until its recipe is first compared
  // with the run's lines. It is a ref because clearing it must not cause another render.
  const redoFirstFill = useRef(false);
  // Key of the last preset or redo acted on, prefixed by its kind so that the two cannot be
  // mistaken for each other. It stops a new object with the same uids from loading over what has
  // been typed since.
  const acted = useRef('');
  // Number of the latest preview asked for. An answer that carries an older number is dropped.
  const planAsk = useRef(0);
  // Does the same for recipe lists: taking another item or leaving the item raises it, and a late
  // list is then ignored.
  const itemAsk = useRef(0);
  const qtyBox = useRef<HTMLInputElement>(null);

  // Sets the item and its stock unit at once, then waits for the recipe list. Callers that want
  // another unit, as entering a run again does, have to set it after this promise settles, or it
  // would be overwritten here.
  const takeItem = async (it: Item, askedBom: string) => {
    const mine = ++itemAsk.current;
    setItem(it); setUnit(it.unit); setPlan(null); setRefusal(''); setLeftOut(new Set());
    let rows: BomRow[] = [];
    // A failed read counts as having no recipes: bomUid ends up empty and the materials can still
    // be typed by hand.
    try { rows = (await invoke('production:bomList', { product_uid: it.uid, limit: 100 })).rows; } catch { rows = []; }
    if (mine !== itemAsk.current) return;
    setRecipes(rows);
    // The recipe asked for comes first, then the default, then the first row. With rows A and B
    // where B is the default, asking for A gives A, and asking for an empty or unknown uid gives
    // B. With no rows bomUid becomes empty.
    const chosen = rows.find((r) => r.uid === askedBom) ?? rows.find((r) => r.is_default === 1) ?? rows[0];
    setBomUid(chosen?.uid ?? '');
  };

  // Reads the recipe to learn which item it makes, then takes that item with this recipe as the
  // one asked for. The recipe shown in the form is loaded separately, by the effect that follows
  // bomUid.
  const openRecipe = async (uid: string) => {
    try {
      const a = await invoke('production:bomGet', uid);
      if (a.success && a.bom) await takeItem(itemOfBom(a.bom), uid);
    } catch { /* nothing happens on a failed read */ }
  };

  // A preset or a run to enter again is acted on once.
  useEffect(() => {
    // A run to enter again goes before a preset; this branch returns, so the preset is not looked
    // at while redo is set.
    if (redo) {
      // A run without an item leaves before its key is stored, so it is not counted as acted on.
      if (acted.current === `redo:${redo.uid}` || !redo.item) return;
      acted.current = `redo:${redo.uid}`;
      const it: Item = { ...redo.item, units: redo.item.units.length ? redo.item.units : [{ unit: redo.item.unit, factor: 1 }] };
      // The run's own unit is kept only if the item still has it; otherwise the form falls back to
      // the stock unit.
      const runUnit = it.units.some((u) => u.unit === redo.unit) ? redo.unit : it.unit;
      // The run's quantities are in the stock unit and are divided by this to show them in
      // runUnit. With 24 made and a unit factor of 12 the box shows 2; if that unit is gone from
      // the item, the factor is 1 and the box shows 24. A zero factor counts as 1, which avoids
      // dividing by zero.
      const factor = runUnit === redo.unit ? redo.unit_factor || 1 : 1;
      setRedoing(redo);
      redoFirstFill.current = true;
      void takeItem(it, redo.bom_uid).then(() => {
        // Comes after takeItem, which resets the unit to the stock unit. Rounding to six decimals
        // trims the tail of the division, so 10 over a factor of 3 shows as 3.333333.
        setUnit(runUnit); setDate(redo.run_date); setMade(Math.round((redo.qty_made / factor) * 1e6) / 1e6); setRejected(Math.round((redo.qty_rejected / factor) * 1e6) / 1e6);
        setBatch(redo.batch_no); setExpiry(redo.expiry_date ?? ''); setNote(redo.note ?? '');
        // The lines are those the run really used, not the recipe's. Quantities are in stock
        // units, so each line offers that unit alone with factor 1. They are marked touched like
        // lines typed by hand, and a recipe quantity of zero becomes null, meaning there is no
        // recipe figure to compare with.
        setBody({
          lines: redo.lines.map((l) => ({
            kind: l.kind === 'byproduct' ? 'byproduct' : 'material', product_uid: l.product_uid, name: l.product_name, units: [{ unit: l.stock_unit, factor: 1 }],
            unit: l.stock_unit, qty: l.qty, touched: true, bom_qty: l.bom_qty > 0 ? l.bom_qty : null, value_per_unit: l.value_per_unit ?? 0,
          })),
          costs: redo.other_costs.map((c) => ({ ...c, touched: true })),
        });
      });
      return;
    }
    if (!preset) return;
    const key = `preset:${preset.product_uid}:${preset.bom_uid}`;
    if (acted.current === key) return;
    acted.current = key;
    if (preset.bom_uid) { void openRecipe(preset.bom_uid); return; }
    // With only a product given, its default recipe is opened, or else its first. A product
    // without recipes is taken as a bare item if the preset carries one; if not, or if the read
    // fails, the picker stays.
    void invoke('production:bomList', { product_uid: preset.product_uid, limit: 100 }).then((a) => {
      const first = a.rows.find((r) => r.is_default === 1) ?? a.rows[0];
      if (first) void openRecipe(first.uid);
      else if (preset.item) void takeItem(preset.item, '');
    }, () => {});
  }, [preset, redo]);

  useEffect(() => {
    // Cleared when bomUid changes or the form closes, so a slow answer for the former recipe
    // cannot replace the newer one. A failed read leaves no recipe rather than an old one.
    let live = true;
    if (!bomUid) { setRecipe(null); return; }
    invoke('production:bomGet', bomUid).then((a) => { if (live) setRecipe(a.success && a.bom ? a.bom : null); }, () => { if (live) setRecipe(null); });
    return () => { live = false; };
  }, [bomUid]);

  useEffect(() => {
    let live = true;
    // Back to zero before asking, which hides the size run button until the new item's own count
    // arrives. The button needs more than one size.
    setSizes(0);
    if (!item || !caps.variants) return;
    invoke('production:sizeGrid', item.uid).then((g) => { if (live) setSizes(g.success ? g.rows?.length ?? 0 : 0); }, () => {});
    return () => { live = false; };
  }, [item, caps.variants]);

  // The next keystroke after taking an item is the quantity made.
  const itemUid = item?.uid ?? '';
  // Follows the uid, not the item object, so a new object for the same item does not pull the
  // cursor out of another box. The quantity box exists only once an item is set, and the effect
  // runs after it has been drawn.
  useEffect(() => { if (itemUid) qtyBox.current?.focus(); }, [itemUid]);

  // Rejected pieces used up material too, so they count towards the run. In a unit with factor 12,
  // 10 made and 2 rejected come to 144 in the stock unit.
  const runQty = (made + rejected) * factorOf(item?.units ?? [], unit);
  useEffect(() => {
    // Until the recipe of a run being entered again has arrived, the lines copied from that run
    // stay as they are. Filling now would work from a null recipe.
    if (redoing && bomUid && !recipe) return;
    if (redoing && recipe && redoFirstFill.current) {
      redoFirstFill.current = false;
      // Recipe materials the earlier run did not use are treated as taken off. If the recipe has
      // A, B and C and the run had A and C, then B goes into leftOut.
      const had = new Set(redoing.lines.map((l) => l.product_uid));
      const out = new Set(recipe.lines.filter((l) => !had.has(l.product_uid)).map((l) => l.product_uid));
      // The new leftOut runs this effect again, and by then the flag is false, so the fill happens
      // with the right set. Going on here would fill with the old set, which does not yet hold B.
      if (out.size > 0) { setLeftOut(out); return; }
    }
    // Reads the current lines through the updater, so body is not a dependency. Listing it would
    // run the fill again after each fill and each edit of a line.
    setBody((b) => filledRun(recipe, runQty, leftOut, b.lines, b.costs));
  }, [recipe, runQty, leftOut, redoing]);

  const request = useMemo(() => (item ? runRequestOf({
    product_uid: item.uid, bom_uid: bomUid, run_date: date, qty_made: made, unit, qty_rejected: rejected, lines: body.lines, costs: body.costs,
    batch_no: batch, expiry, mrp, note, redo_of_uid: redoing?.uid ?? '', save_as_bom: saveAsBom, left_out: leftOut,
  }) : null), [item, bomUid, date, made, unit, rejected, body, batch, expiry, mrp, note, redoing, saveAsBom, leftOut]);
  // The preview effect compares this text rather than the object, so a rebuilt request with equal
  // contents does not ask for a plan again.
  const requestKey = JSON.stringify(request);

  useEffect(() => {
    // Two guards work together: the cleanup cancels a request that is still waiting, and the
    // number discards an answer to one already sent.
    const mine = ++planAsk.current;
    // Someone who may not write gets no plan, and without a plan the run cannot be recorded.
    if (!request || !canWrite) { setPlan(null); setRefusal(''); return; }
    const timer = setTimeout(() => {
      invoke('production:preview', request).then((a) => {
        if (mine !== planAsk.current) return;
        // One of plan and refusal is set and the other cleared, so the summary shows either
        // figures or a reason.
        if (a.success && a.plan) { setPlan(a.plan); setRefusal(''); } else { setPlan(null); setRefusal(a.error || 'The run was not recorded.'); }
      }, (err) => { if (mine === planAsk.current) { setPlan(null); setRefusal(errorOf(err, 'The run was not recorded.')); } });
    }, PLAN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [requestKey, canWrite]);

  const record = async () => {
    // The button is disabled in these cases too, but Enter in the quantity box also leads here.
    // The saving check keeps a second press from recording the run twice.
    if (!request || !plan || saving) return;
    setSaving(true);
    try {
      const a = await invoke('production:record', request);
      // A refusal leaves what was typed in place so it can be corrected and sent again. The
      // finally block still runs on this return and frees the button.
      if (!a.success) { toast.error(tSent(a.error || 'The run was not recorded.')); return; }
      toast.success(tf('production.recordedQtyUnitName', { qty: a.qty_made ?? made, unit: item?.unit ?? '', name: item?.name ?? '', lot: a.batch_no ?? '' }));
      // Makes a preview still on its way count as old, so it cannot put a plan back on the cleared
      // form.
      planAsk.current += 1;
      // The item, recipe, unit and date stay, ready for another run of the same item. Clearing
      // redoing also takes the redo uid out of the next request.
      setMade(0); setRejected(0); setBatch(''); setNote(''); setPlan(null); setRefusal(''); setLeftOut(new Set()); setRedoing(null); setSaveAsBom(false);
      // Untouched lines stay with a quantity of 0 and touched ones go, so hand changes do not
      // carry into the next run. A recipe line left at 5 stays as 0, while a material added by
      // hand disappears.
      setBody((b) => ({ lines: b.lines.filter((l) => !l.touched).map((l) => ({ ...l, qty: 0 })), costs: b.costs.filter((c) => !c.touched) }));
      window.dispatchEvent(new Event(REFRESH_EVENT));
      onDone(a.uid ?? '');
      // Put off until the current work is done, so the cursor lands in the box after the cleared
      // form has been dealt with.
      setTimeout(() => qtyBox.current?.focus(), 0);
    } catch (err) {
      toast.error(tSent(errorOf(err, 'The run was not recorded.')));
    } finally {
      setSaving(false);
    }
  };

  const changeItem = () => {
    // A recipe list still being read for the item left behind would otherwise fill recipes and
    // bomUid again after they are emptied here.
    itemAsk.current += 1;
    setItem(null); setRecipes([]); setBomUid(''); setRecipe(null); setBody({ lines: [], costs: [] }); setPlan(null); setRefusal(''); setMade(0); setRejected(0); setLeftOut(new Set());
  };
  // Lines are found by product uid, and any edit marks the line touched, whether it changes the
  // quantity, the unit or the value.
  const setLine = (uid: string, patch: Partial<RunLine>) => setBody((b) => ({ ...b, lines: b.lines.map((l) => (l.product_uid === uid ? { ...l, ...patch, touched: true } : l)) }));
  // Both steps are needed: removing the line clears it from the table, and adding its uid to
  // leftOut tells the next fill that it was taken off.
  const dropLine = (uid: string) => { setLeftOut((s) => new Set([...s, uid])); setBody((b) => ({ ...b, lines: b.lines.filter((l) => l.product_uid !== uid) })); };
  // Takes the kind first and returns the pick handler, so materials and by-products share it.
  // Picking a product that was removed earlier takes it out of leftOut again. The line starts at 0
  // and has no recipe quantity to differ from.
  const addLine = (kind: RunLine['kind']) => (p: PickedItem) => {
    setLeftOut((s) => { const n = new Set(s); n.delete(p.uid); return n; });
    setBody((b) => ({ ...b, lines: [...b.lines, { kind, product_uid: p.uid, name: p.name, units: p.units.length ? p.units : [{ unit: p.unit, factor: 1 }], unit: p.unit, qty: 0, touched: true, bom_qty: null, value_per_unit: 0 }] }));
  };
  // Keeps the item itself and products already on a line out of both pickers. Lines are edited,
  // removed and keyed by product uid, so a second line for the same product would change along
  // with the first.
  const exclude = new Set([...(item ? [item.uid] : []), ...body.lines.map((l) => l.product_uid)]);
  const planLine = (uid: string) => plan?.lines.find((l) => l.product_uid === uid);
  // A plan whose unit cost is null hides the cost columns and cost lines altogether, instead of
  // showing them empty.
  const seesCost = plan !== null && plan.unit_cost !== null;
  const materials = body.lines.filter((l) => l.kind === 'material');
  const byproducts = body.lines.filter((l) => l.kind === 'byproduct');
  const shorts = plan?.shorts ?? [];

  // The not-counted mark needs a plan that says exactly false, so it does not flash up while no
  // plan is there. The recipe's quantity is in the stock unit and is divided by the line's factor:
  // 24 with a factor of 12 reads as 2.
  const lineName = (l: RunLine) => (
    <>
      {l.name}{planLine(l.product_uid)?.counted === false && <span className="qv-small"> · {t('production.notCounted')}</span>}
      {differsFromRecipe(l) && l.bom_qty !== null && <div className="qv-small">{tf('production.recipeSaysNUnit', { n: qtyText(l.bom_qty / factorOf(l.units, l.unit)), unit: l.unit })}</div>}
    </>
  );
  // A change of unit sends the unit and the converted quantity in one patch, so the amount of
  // material stays the same and no request pairs the new unit with the old number.
  const lineQty = (l: RunLine) => (
    <span className="pr-qty">
      <FigureBox className="qv-input" min={0} step="any" value={l.qty} aria-label={tf('production.quantityOfName', { name: l.name })} onFigure={(v) => setLine(l.product_uid, { qty: v })} />
      <UnitText units={l.units} unit={l.unit} label={tf('production.unitOfName', { name: l.name })} onChange={(u) => setLine(l.product_uid, { unit: u, qty: convertQty(l.qty, l.units, l.unit, u) })} />
    </span>
  );

  return (
    <div className="qv-card pr-tab" data-tab="make">
      {redoing && <div className="pr-note" data-card="entering-again">{tf('production.enteringLotLotAgain', { lot: redoing.batch_no })}</div>}
      {!item ? (
        <div className="pr-pick">
          <label className="qv-field-label">{t('production.whatDidMake')}</label>
          <RecipeItemPicker onPick={(e) => void openRecipe(e.recipe_uid)} onNone={onNoRecipe} />
        </div>
      ) : (
        <>
          <div className="pr-bar">
            <b data-part="item-made">{item.name}</b>
            {!redoing && <button type="button" className="btn btn-sm" data-action="change-item" onClick={changeItem}>{t('production.changeItem')}</button>}
            {canWrite && caps.variants && !redoing && sizes > 1 && (
              <button type="button" className="btn btn-sm" data-action="size-run" title={t('production.recordSeveralSizesArticle')} onClick={() => setSizeRun(true)}>{t('production.sizeRun')}</button>
            )}
            <label className="qv-field pr-made"><span className="qv-field-label">{t('production.howMany')}</span>
              <span className="pr-qty">
                <FigureBox ref={qtyBox} className="qv-input" min={0} step="any" name="qty_made" value={made} aria-label={t('production.howMany')}
                  onFigure={(v) => setMade(v)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); if (plan && !saving) void record(); } }} />
                <UnitText units={item.units} unit={unit} label={t('purchase.unit')} onChange={(u) => { setMade(convertQty(made, item.units, unit, u)); setRejected(convertQty(rejected, item.units, unit, u)); setUnit(u); }} />
              </span></label>
          </div>
          {recipe && recipe.problems.length > 0 && (
            <div className="pr-warn" data-part="recipe-problems">
              {recipe.problems.map((p) => <div key={p}>{tSent(p)}</div>)}
              <div>{t('production.recipeCannotUsedRun')}</div>
            </div>
          )}
          <table className="qv-table" data-table="run-materials">
            <thead><tr><th>{t('production.material')}</th><th>{t('production.willUse')}</th><th>{t('inventory.inStock')}</th>{seesCost && <th className="is-num">{t('production.cost')}</th>}<th /></tr></thead>
            <tbody>
              {materials.length === 0 && <tr><td colSpan={5} className="qv-muted">{t(bomUid ? 'production.typeHowManyMade2' : 'production.addMaterialsRunUsed')}</td></tr>}
              {materials.map((l) => {
                // Undefined until a plan covers this line; the stock and cost cells then stay
                // blank. Stock is also blank for a material that is not counted, and its figures
                // are in the plan's stock unit, whatever unit the line uses.
                const p = planLine(l.product_uid);
                return (
                  <tr key={l.product_uid} data-line={l.name}>
                    <td>{lineName(l)}</td><td>{lineQty(l)}</td>
                    <td data-cell="in-stock">{p && p.counted ? <>{qtyText(p.have)} {p.stock_unit}{p.short > 0 && <div className="qv-small pr-danger">{tf('production.shortNUnit', { n: qtyText(p.short), unit: p.stock_unit })}</div>}</> : ''}</td>
                    {seesCost && <td className="is-num">{p ? rupees(p.cost) : ''}</td>}
                    <td><button type="button" className="btn btn-sm" aria-label={tf('production.removeName', { name: l.name })} onClick={() => dropLine(l.product_uid)}><Icon name="x" size={13} /></button></td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {(plan || refusal) && (
            <div className="pr-summary" data-part="run-summary">
              {refusal ? <div className="pr-danger" data-state="refused">{tSent(refusal)}</div> : plan && (
                <>
                  <div data-state="planned">{tf('production.intoStockLotLot', { lot: plan.batch_no })} <b>{qtyText(plan.qty_made)} {plan.stock_unit}</b></div>
                  {seesCost && <div title={t('production.whatStockLotWorth')}>{t('production.costPerUnit')} <b data-figure="unit-cost">{rupees(plan.unit_cost)}</b></div>}
                  {seesCost && (plan.other_cost ?? 0) > 0 && <div title={t('production.shownPricingNotPart')}>{t('production.withOtherCosts')} <b>{rupees(plan.full_unit_cost)}</b></div>}
                  <Shortfalls shorts={shorts} />
                </>
              )}
            </div>
          )}
          <button type="button" className="qv-link" aria-expanded={more} data-action="run-more" onClick={() => setMore(!more)}>{more ? '▾' : '▸'} {t('production.moreDetails')}</button>
          {more && (
            <div className="pr-more" data-part="run-more">
              <label className="qv-field"><span className="qv-field-label">{t('inventory.recipe')}</span>
                <select className="qv-input" name="run_recipe" value={bomUid} onChange={(e) => { setBomUid(e.target.value); setLeftOut(new Set()); }}>
                  {recipes.map((r) => <option key={r.uid} value={r.uid}>{r.is_default === 1 ? `${r.name} (${t('settingsBilling.default')})` : r.name}</option>)}
                  <option value="">{t('production.noRecipeTypeMaterials')}</option>
                </select></label>
              <label className="qv-field"><span className="qv-field-label">{t('home.date')}</span>
                <DateField className="qv-input" name="run_date" max={today} value={date} onDate={(d) => setDate(d || today)} /></label>
              <label className="qv-field"><span className="qv-field-label" title={t('production.piecesMadeNotStocked')}>{t('production.rejected')}</span>
                <FigureBox className="qv-input pr-num" min={0} step="any" name="qty_rejected" value={rejected} onFigure={(v) => setRejected(v)} /></label>
              <label className="qv-field"><span className="qv-field-label">{t('production.lotNumber')}</span>
                <input className="qv-input" name="batch_no" maxLength={40} placeholder={plan?.batch_no ?? ''} value={batch} onChange={(e) => setBatch(e.target.value)} /></label>
              {caps.tracksExpiry && <label className="qv-field"><span className="qv-field-label">{t('purchase.expiry')}</span>
                <input className="qv-input" name="expiry" maxLength={10} placeholder="MM/YY" value={expiry} onChange={(e) => setExpiry(e.target.value)} /></label>}
              {caps.mrpCeiling && <label className="qv-field"><span className="qv-field-label">{t('purchase.mrp')}</span>
                <FigureBox className="qv-input pr-num" min={0} step="any" name="mrp" value={mrp} onFigure={(v) => setMrp(v)} /></label>}
              <label className="qv-field"><span className="qv-field-label">{t('dataCheck.note')}</span>
                <input className="qv-input" name="run_note" maxLength={200} value={note} onChange={(e) => setNote(e.target.value)} /></label>
              <ItemPicker placeholder="Add a material" exclude={exclude} onPick={addLine('material')} />
              <h4 title={t('production.scrapOffcutsCrumbsCome')}>{t('production.byProducts')}</h4>
              <ItemPicker placeholder="Add a by-product" exclude={exclude} onPick={addLine('byproduct')} />
              {byproducts.length > 0 && (
                <table className="qv-table" data-table="run-byproducts">
                  <thead><tr><th>{t('production.byProduct')}</th><th>{t('production.cameIn')}</th><th>{t('production.valuePerUnit')}</th>{seesCost && <th className="is-num">{t('gstCmp.value')}</th>}<th /></tr></thead>
                  <tbody>
                    {byproducts.map((l) => (
                      <tr key={l.product_uid} data-line={l.name}>
                        <td>{lineName(l)}</td><td>{lineQty(l)}</td>
                        <td><FigureBox className="qv-input pr-num" min={0} step="any" value={l.value_per_unit} aria-label={tf('production.valuePerUnitName', { name: l.name })}
                          onFigure={(v) => setLine(l.product_uid, { value_per_unit: v })} /> / {l.units[0]?.unit ?? l.unit}</td>
                        {seesCost && <td className="is-num">{planLine(l.product_uid) ? rupees(planLine(l.product_uid)?.cost) : ''}</td>}
                        <td><button type="button" className="btn btn-sm" aria-label={tf('production.removeName', { name: l.name })} onClick={() => dropLine(l.product_uid)}><Icon name="x" size={13} /></button></td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              <h4 title={t('production.labourPowerPackingWork2')}>{t('production.otherCostsRun')}</h4>
              {body.costs.map((c, i) => (
                <div key={i} className="pr-cost">
                  <input className="qv-input" maxLength={60} placeholder={t('production.labour')} aria-label={t('production.costName')} value={c.label}
                    onChange={(e) => setBody((b) => ({ ...b, costs: b.costs.map((x, j) => (j === i ? { ...x, label: e.target.value, touched: true } : x)) }))} />
                  <FigureBox className="qv-input pr-num" min={0} step="any" aria-label={t('gstCmp.amount')} value={c.amount}
                    onFigure={(v) => setBody((b) => ({ ...b, costs: b.costs.map((x, j) => (j === i ? { ...x, amount: v, touched: true } : x)) }))} />
                  <button type="button" className="btn btn-sm" aria-label={t('inventory.remove')} onClick={() => setBody((b) => ({ ...b, costs: b.costs.filter((_x, j) => j !== i) }))}><Icon name="x" size={13} /></button>
                </div>
              ))}
              <button type="button" className="btn btn-sm" onClick={() => setBody((b) => ({ ...b, costs: [...b.costs, { label: '', amount: 0, touched: true }] }))}>{t('production.addACost')}</button>
              {!bomUid && <label className="qv-check"><input type="checkbox" name="save_as_bom" checked={saveAsBom} onChange={(e) => setSaveAsBom(e.target.checked)} /> {t('production.saveTheseItemsRecipe')}</label>}
            </div>
          )}
          <div className="pr-foot">
            <button type="button" className="btn btn-primary" data-action="record-run" disabled={!plan || saving} onClick={() => void record()}>
              {saving ? t('purchase.saving') : shorts.length > 0 ? t('purchase.saveAnyway') : t('inventory.save')}
            </button>
          </div>
        </>
      )}
      {sizeRun && item && <SizeRunDialog item={item} onClose={() => setSizeRun(false)} onDone={() => { setSizeRun(false); onDone(''); }} />}
    </div>
  );
}

/**
 * Both result types come from the channel contract, so a change there shows up here when types are
 * checked.
 */
type SizeGrid = ProductionChannels['production:sizeGrid']['result'];
type SizePreview = ProductionChannels['production:previewSizeRun']['result'];

/**
 * Reads the item's size grid, gathers figures per size, previews them after the shared wait and
 * records the sizes together in one request. It keeps its own date, lot and preview, apart from
 * the form behind it, which only closes it and passes on that something was recorded.
 */
function SizeRunDialog({ item, onClose, onDone }: { item: Item; onClose: () => void; onDone: () => void }) {
  const t = useT();
  const toast = useToast();
  const today = localToday();
  const [grid, setGrid] = useState<SizeGrid | null>(null);
  const [failed, setFailed] = useState('');
  const [date, setDate] = useState(today);
  const [batch, setBatch] = useState('');
  // Keyed by product uid, one product per size. A size nobody has typed in has no entry, and its
  // boxes receive undefined rather than 0.
  const [figures, setFigures] = useState<Record<string, { made: number; rejected: number }>>({});
  const [preview, setPreview] = useState<SizePreview | null>(null);
  const [saving, setSaving] = useState(false);
  const asked = useRef(0);
  // Watches the figures only; the date and lot number are not part of what it is given. The modal
  // receives the result as its dirty flag.
  const { dirty } = useTypedInput(figures);
  // The form behind kept just the number of sizes, so the rows are read here. A failure takes the
  // place of the whole table, as there is nothing to type against.
  useEffect(() => {
    invoke('production:sizeGrid', item.uid).then((g) => { if (g.success) setGrid(g); else setFailed(g.error || 'The size run was not recorded.'); },
      (err) => setFailed(errorOf(err, 'The size run was not recorded.')));
  }, [item.uid]);
  // Sizes with neither figure above zero are left out, while one with rejects alone stays. Figures
  // of 5 made, none at all, and 1 rejected for A, B and C send A and C.
  const sizes = Object.entries(figures).filter(([, f]) => f.made > 0 || f.rejected > 0).map(([uid, f]) => ({ product_uid: uid, qty_made: f.made, qty_rejected: f.rejected }));
  // Null when no size has a figure, which clears the preview and disables recording. A lot number
  // of spaces alone is left out of the request rather than sent empty.
  const request = sizes.length > 0 ? { run_date: date, ...(batch.trim() ? { batch_no: batch.trim() } : {}), sizes } : null;
  // The request is a new object on each render, so the effect follows its text. Depending on the
  // object would restart the wait at every render, including the one caused by the preview's own
  // answer.
  const key = JSON.stringify(request);
  useEffect(() => {
    const mine = ++asked.current;
    if (!request) { setPreview(null); return; }
    const timer = setTimeout(() => {
      // A refusal is kept as the preview itself, with success false, and its error is shown where
      // the summary would be. A failed call is put into the same shape.
      invoke('production:previewSizeRun', request).then((a) => { if (mine === asked.current) setPreview(a); },
        (err) => { if (mine === asked.current) setPreview({ success: false, error: errorOf(err, 'The size run was not recorded.') }); });
    }, PLAN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [key]);
  const record = async () => {
    // Needs a successful preview, not just any answer, since refusals are stored there too.
    if (!request || !preview?.success || saving) return;
    setSaving(true);
    try {
      const a = await invoke('production:recordSizeRun', request);
      if (!a.success) { toast.error(tSent(a.error || 'The size run was not recorded.')); return; }
      const runs = a.runs ?? [];
      // Adds up the pieces made over all recorded runs: sizes of 5, 3 and 2 are reported as 3
      // sizes and 10 pieces.
      toast.success(tf('production.recordedNSizesQty', { n: runs.length, qty: qtyText(runs.reduce((s, r) => s + r.qty_made, 0)) }));
      window.dispatchEvent(new Event(REFRESH_EVENT));
      onDone();
    } catch (err) {
      toast.error(tSent(errorOf(err, 'The size run was not recorded.')));
    } finally {
      setSaving(false);
    }
  };
  const rows = grid?.rows ?? [];
  // Starts from zeros when the size has no entry yet, then lays the patch over it. Typing 5 made
  // and then 1 rejected gives 5 and 1, as the second patch leaves the first figure alone.
  const setFig = (uid: string, patch: Partial<{ made: number; rejected: number }>) => setFigures((f) => ({ ...f, [uid]: { ...(f[uid] ?? { made: 0, rejected: 0 }), ...patch } }));
  // A refused preview gives no shortfalls, so the button keeps its ordinary label.
  const shorts = preview?.success ? preview.shorts ?? [] : [];
  return (
    <Modal title={t('production.sizeRun')} subtitle={grid ? `${grid.article ?? ''}${grid.colour ? ` · ${grid.colour}` : ''}` : undefined} width={720} dismissOnOverlay={false} dirty={dirty} onClose={onClose}
      footer={(
        <div className="pr-foot">
          <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" data-action="record-size-run" disabled={!preview?.success || saving} onClick={() => void record()}>
            {saving ? t('production.recording') : shorts.length > 0 ? t('purchase.saveAnyway') : t('production.recordSizeRun')}
          </button>
        </div>
      )}>
      <div data-dialog="size-run">
        {failed ? <p className="pr-danger">{tSent(failed)}</p> : !grid ? <p>{t('dataPages.reading')}</p> : (
          <>
            <p className="qv-small">{t('production.typeHowManyMade')}</p>
            <div className="pr-bar">
              <label className="qv-field"><span className="qv-field-label">{t('home.date')}</span><DateField className="qv-input" max={today} value={date} onDate={(d) => setDate(d || today)} /></label>
              <label className="qv-field"><span className="qv-field-label">{t('production.lotNumber')}</span><input className="qv-input" maxLength={40} placeholder={t('production.namedApp')} value={batch} onChange={(e) => setBatch(e.target.value)} /></label>
            </div>
            <table className="qv-table" data-table="sizes">
              <thead><tr><th>{t('purchase.size')}</th><th>{t('inventory.inStock')}</th><th>{t('production.made')}</th><th>{t('production.rejected')}</th></tr></thead>
              <tbody>
                {rows.map((r) => {
                  // Falls back to the product's name when the size is blank, so the row and the
                  // labels of its boxes still have something to show. A size without a recipe is
                  // listed, but its boxes are disabled.
                  const name = r.size || r.name;
                  return (
                    <tr key={r.product_uid} data-size={name}>
                      <td>{name}{!r.has_bom && <div className="qv-small">{t('production.noRecipeYetCopy')}</div>}</td>
                      <td>{qtyText(r.stock)} {r.unit}</td>
                      <td><FigureBox className="qv-input pr-num" min={0} step="any" disabled={!r.has_bom} aria-label={tf('production.madeOfName', { name })} value={figures[r.product_uid]?.made} onFigure={(v) => setFig(r.product_uid, { made: v })} /></td>
                      <td><FigureBox className="qv-input pr-num" min={0} step="any" disabled={!r.has_bom} aria-label={tf('production.rejectedOfName', { name })} value={figures[r.product_uid]?.rejected} onFigure={(v) => setFig(r.product_uid, { rejected: v })} /></td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            {preview && (preview.success ? (
              <div className="pr-summary">
                <div>{t('production.intoStock')} <b>{qtyText(preview.made ?? 0)} {rows[0]?.unit ?? ''}</b></div>
                {preview.material_cost !== null && preview.material_cost !== undefined && <div>{t('production.materials')} <b>{rupees(preview.material_cost)}</b></div>}
                <Shortfalls shorts={shorts} />
              </div>
            ) : <p className="pr-danger">{tSent(preview.error ?? '')}</p>)}
          </>
        )}
      </div>
    </Modal>
  );
}
