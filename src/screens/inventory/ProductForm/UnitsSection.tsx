// The units of the item editor: a one-line summary, or the panel with two or
// three levels, their counts and the rate each level works out to. Every
// change goes through the unit rules with the reference shape, so prices are
// re-expressed once however many steps the clerk takes.
import { useState } from 'react';
import { useT } from '../../i18n/useT.ts';
import { unitNameShown } from '../../i18n/unitWords.ts';
import { tText, tf } from '../../i18n/translate.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { indianNumber } from '../../../shared/products/numberText.ts';
import type { UnitRow } from '../../../shared/contract/units.ts';
import {
  addBiggerPick, addSmallerPick, applyStockUnitChange, factorStep, hasPack, hasTop, num, pickedBackwards, primaryPick,
  primaryRate, relabelOf, divisorPair, removeSmallest, removeTopPick, secondaryPick, shopUnits, swapPick, topFactorStep,
  topPickedBackwards, topRate, type Item,
} from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';

/**
 * Option value that stands for the "new unit" entry in the selects. It must not match a real
 * unit's symbol, since UnitSelect catches it before onPick.
 */
export const NEW_UNIT = '__new__';

/**
 * The section never edits form itself: onChange receives a complete next item, not a patch. shown
 * may be null, and then there is no stock warning. defaultsBar is drawn only in the layout with
 * two levels.
 */
export interface UnitsSectionProps {
  form: Item;
  shown: Item | null;
  reference: Item;
  units: UnitRow[];
  isNew: boolean;
  menu: boolean;
  /** A service: no loose unit out of a pack to hint at. */
  service?: boolean;
  onChange: (next: Item) => void;
  onNewUnit: () => void;
  defaultsBar?: React.ReactNode;
}

const count = (n: number): string => indianNumber(n, 3);

/**
 * A controlled select: what it shows is value, so a pick takes effect only once the parent passes
 * the new value back.
 */
function UnitSelect({ label, value, units, exclude, none, onPick, onNewUnit, name }: {
  label: string; value: string; units: UnitRow[]; exclude: string[]; none?: boolean; name: string;
  onPick: (u: string) => void; onNewUnit: () => void;
}) {
  const t = useT();
  // exclude must hold upper-case symbols, as only the unit's side is upper-cased here. The
  // select's own value is let through because the caller's list contains it too: with PCS and BOX
  // in use, the PCS select still offers PCS but hides BOX.
  const shown = units.filter((u) => u.symbol === value || !exclude.includes(u.symbol.toUpperCase()));
  // False when the item uses a unit that the list does not have, for instance one struck off
  // since. The value then gets an option of its own, so the select can still show it instead of
  // seeming to hold another unit.
  const known = value === '' || shown.some((u) => u.symbol === value);
  return (
    <label className="qv-field">
      <span>{label}</span>
      <select name={name} value={value} onChange={(e) => {
        // Returns before onPick so the marker never lands in the form as a unit symbol. The form
        // is untouched, and the select stays on its current value.
        if (e.target.value === NEW_UNIT) { onNewUnit(); return; }
        onPick(e.target.value);
      }}>
        {none && <option value="">{t('inventory.none')}</option>}
        {!known && <option value={value}>{value}</option>}
        {shown.map((u) => { const named = unitNameShown(u.symbol, u.name, tText); return <option key={u.id} value={u.symbol}>{u.symbol}{named && named !== u.symbol ? ` · ${named}` : ''}</option>; })}
        <option value={NEW_UNIT}>{t('inventory.newUnit')}</option>
      </select>
    </label>
  );
}

/**
 * Draws one of three layouts from the same form: the summary line, the panel with two levels, or
 * the panel with three. Picks go through change, while the two number boxes and the removal of the
 * smallest unit build the next item with their own unitLevels functions and call onChange
 * directly.
 */
export function UnitsSection(p: UnitsSectionProps) {
  const t = useT();
  const { form, reference } = p;
  // isNew is read only on the first render. Once opened, the panel stays open, as nothing here
  // sets this back to false.
  const [open, setOpen] = useState(p.isNew);
  // Where the third unit would go: "below" adds a smaller one, "above" a bigger one, and empty
  // means the chooser is closed. It opens at "below" for a new item and "above" for an existing
  // one, and a button in it switches sides.
  const [chooser, setChooser] = useState<'' | 'below' | 'above'>('');
  // An empty set of fields means the pick changes nothing, and onChange is not called. Otherwise
  // the change is worked out against reference, not just the previous form, so a second or third
  // step does not re-express prices that an earlier step already converted.
  const change = (fields: Item) => { if (Object.keys(fields).length) p.onChange(applyStockUnitChange(form, fields, reference)); };
  // primary is the bigger side of "1 primary = factor secondary". Mind the field names: with three
  // levels, the middle select edits form.secondary_unit and the smallest unit is form.unit, so the
  // words on screen and the stored names do not line up.
  const { primary, secondary } = shopUnits(form);
  const factor = num(form.conv_factor);
  // Asks only whether both units are named, not whether their counts are filled in. The three
  // selects therefore stay on screen while the clerk has yet to type how many, and the rate line
  // tests the counts separately.
  const threeLevels = trimmedText(form.secondary_unit) !== '' && trimmedText(form.top_unit) !== '';
  const backwards = pickedBackwards(form);
  // The summary is kept for an item that needs no attention. A second unit with a factor of 0 or 1
  // forces the panel open, as does a backwards pair; an existing item with a factor of 10 and the
  // pair in order starts as the summary.
  const showPanel = open || (trimmedText(form.secondary_unit) !== '' && !(factor > 1)) || backwards;
  // Upper-cased to suit the comparison in UnitSelect, with blanks dropped. Every select gets the
  // same list and exempts its own value.
  const used = [form.unit, form.secondary_unit, form.top_unit].map((u) => trimmedText(u).toUpperCase()).filter(Boolean);
  // Compares the shown item with the form, and only where stock is at stake: a new item or a stock
  // of exactly zero gives null and no warning. Negative stock counts as stock.
  const relabel = !p.isNew && p.shown && num(p.shown.total_stock) !== 0 ? relabelOf(p.shown, form, divisorPair(p.shown, form)) : null;

  // The useState calls stand above this early return and must stay there, since React needs the
  // same hooks in the same order on every render.
  if (!showPanel) {
    // For CTN over BOX over PCS with counts of 12 and 10, this gives ", 1 CTN = 12 BOX, 1 BOX = 10
    // PCS" after the bold CTN. With BOX and PCS alone it gives ", 1 BOX = 10 PCS", and a single
    // unit adds nothing.
    const line = hasTop(form)
      ? `, 1 ${trimmedText(form.top_unit)} = ${count(num(form.top_factor))} ${primary}, 1 ${primary} = ${count(factor)} ${secondary}`
      : hasPack(form) ? `, 1 ${primary} = ${count(factor)} ${secondary}` : '';
    return (
      <section className="qv-units" data-section="units">
        <h3>{t('inventory.units')}</h3>
        <div className="qv-units-summary" data-line="units-summary">
          <b>{hasTop(form) ? trimmedText(form.top_unit) : primary}</b>{line}
          <button type="button" className="btn btn-sm" onClick={() => setOpen(true)}>{t('inventory.changeUnits')}</button>
        </div>
      </section>
    );
  }

  // Shared by both panel layouts, of which only one is drawn at a time. The typed text goes to
  // factorStep unparsed, along with the shown item and the reference. A factor of zero or less
  // shows as an empty box with its placeholder, so a cleared box does not turn into 0.
  const factorBox = (
    <input type="number" name="conv_factor" aria-label={t('inventory.howManyOne')} placeholder="10" min={1} step="any"
      value={factor > 0 ? String(factor) : ''} onChange={(e) => p.onChange(factorStep(form, e.target.value, p.shown, reference))} />
  );
  // Used for the rate lines, which are drawn only when the factors they divide by are above 1, so
  // there is no division by zero. A top rate of 1200 with 12 to the top unit reads as 1200 ÷ 12 =
  // 100.
  const money = (n: number) => `₹${groupedAmount(n)}`;

  return (
    <section className="qv-units" data-section="units">
      <h3>{t('inventory.units')}</h3>
      {threeLevels ? (
        <>
          <div className="qv-row">
            <UnitSelect name="top_unit" label={t('inventory.primaryUnit2')} value={trimmedText(form.top_unit)} units={p.units} exclude={used} onNewUnit={p.onNewUnit}
              onPick={(u) => change({ top_unit: u })} />
            <UnitSelect name="secondary_unit" label={t('inventory.secondaryUnit')} value={trimmedText(form.secondary_unit)} units={p.units} exclude={used} onNewUnit={p.onNewUnit}
              onPick={(u) => change(primaryPick(form, u))} />
            <UnitSelect name="unit" label={t('inventory.thirdUnit')} value={trimmedText(form.unit)} units={p.units} exclude={used} none onNewUnit={p.onNewUnit}
              onPick={(u) => (u === '' ? p.onChange(removeSmallest(form, reference)) : change({ unit: u }))} />
          </div>
          <div className="qv-units-line">
            1 {trimmedText(form.top_unit)} = <input type="number" name="top_factor" aria-label={t('inventory.howManyOne')} placeholder="12" min={1} step="any"
              value={num(form.top_factor) > 0 ? String(num(form.top_factor)) : ''} onChange={(e) => p.onChange(topFactorStep(form, e.target.value, p.shown))} /> {primary}
          </div>
          <div className="qv-units-line">1 {primary} = {factorBox} {secondary}</div>
          <div className="qv-hint" data-line="rate-per">
            {hasTop(form) && num(form.top_factor) > 1 && factor > 1
              ? <>{t('inventory.ratePer')} {primary}: <b>{money(topRate(form))} ÷ {count(num(form.top_factor))} = {money(topRate(form) / num(form.top_factor))}</b>
                {' · '}{t('inventory.ratePer')} {secondary}: <b>{money(primaryRate(form))} ÷ {count(factor)} = {money(primaryRate(form) / factor)}</b></>
              : num(form.top_factor) > 1
                ? tf('inventory.typeHowManySecondary3', { secondary, primary })
                : tf('inventory.typeHowManySecondary3', { secondary: primary, primary: trimmedText(form.top_unit) })}
          </div>
          <button type="button" className="btn btn-sm" onClick={() => change(removeTopPick())}>{tf('inventory.removeUnit', { unit: trimmedText(form.top_unit) })}</button>
          {topPickedBackwards(form) && (
            <div className="qv-hint is-warning">{tf('inventory.packHoldsPieceS2', { pack: primary, piece: trimmedText(form.top_unit) })}</div>
          )}
        </>
      ) : (
        <>
          <div className="qv-row">
            <UnitSelect name="primary_unit" label={t('inventory.primaryUnit2')} value={primary} units={p.units} exclude={used} onNewUnit={p.onNewUnit}
              onPick={(u) => change(primaryPick(form, u))} />
            <UnitSelect name="loose_unit" label={`${t('inventory.secondaryUnit')} (${t('home.optional')})`} value={secondary} units={p.units} exclude={used} none onNewUnit={p.onNewUnit}
              onPick={(u) => change(secondaryPick(form, u))} />
          </div>
          {(secondary || !p.service) && (
            <div className="qv-hint">
              {secondary ? tf('inventory.looseUnitInsideOne', { unit: primary })
                : p.menu ? t('inventory.onlyIfAlsoSell2') : t('inventory.onlyIfAlsoSell')}
            </div>
          )}
          {trimmedText(form.secondary_unit) && (
            <>
              <div className="qv-units-line">1 {primary} = {factorBox} {secondary}</div>
              <div className="qv-hint" data-line="rate-per">
                {factor > 1
                  ? <>{t('inventory.ratePer')} {secondary}: <b>{money(primaryRate(form))} ÷ {count(factor)} = {money(primaryRate(form) / factor)}</b></>
                  : tf('inventory.typeHowManySecondary3', { secondary, primary })}
              </div>
            </>
          )}
          {hasPack(form) && factor > 1 && !chooser && (
            <button type="button" className="btn btn-sm" onClick={() => setChooser(p.isNew ? 'below' : 'above')}>{t('inventory.addThirdUnit')}</button>
          )}
          {chooser && (
            <div className="qv-row" data-chooser={chooser}>
              <UnitSelect name="third_unit" label={chooser === 'below' ? t('inventory.thirdUnit') : tf('inventory.unitAboveUnit', { unit: primary })} value=""
                units={p.units} exclude={used} onNewUnit={p.onNewUnit}
                onPick={(u) => { if (u) change(chooser === 'below' ? addSmallerPick(form, u) : addBiggerPick(form, u)); setChooser(''); }} />
              <button type="button" className="btn btn-sm" onClick={() => setChooser(chooser === 'below' ? 'above' : 'below')}>
                {chooser === 'below' ? t('inventory.biggerUnitTopInstead') : t('inventory.smallerUnitInstead')}
              </button>
              <button type="button" className="btn btn-sm" onClick={() => setChooser('')}>{t('common.cancel')}</button>
            </div>
          )}
          {p.defaultsBar}
        </>
      )}
      {backwards && (
        <div className="qv-hint is-warning" data-line="backwards">
          <b>{t('inventory.checkThis')}</b> {tf('inventory.packHoldsPieceS3', { pack: secondary, piece: primary })}
          <button type="button" className="btn btn-sm" onClick={() => change(swapPick(form))}>{t('inventory.swapThem')}</button>
        </div>
      )}
      {relabel && (
        <div className="qv-hint is-warning">
          {tf('inventory.changingUnitDoesNot',
            { qty: count(num(p.shown?.total_stock)), from: relabel.from, to: relabel.to })}
        </div>
      )}
    </section>
  );
}
