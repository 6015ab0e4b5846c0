// An article's variants laid out by colour rows and size columns, each a chip
// with its stock; the current one outlined.
import { Icon } from '../widgets/Icon.tsx';
import { useEffect, useRef } from 'react';
import { useT } from '../i18n/useT.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { colourSizeGrid, type GridVariant } from './sizes.ts';
import { num } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Rounds to thousandths before formatting, so a sum such as 0.1 + 0.2 reaches indianNumber as 0.3
 * and not with its floating-point tail.
 */
const qtyText = (n: number): string => indianNumber(Math.round(n * 1000) / 1000, 3);

/**
 * Without onPick the chips are plain text, and focusId then has no effect. Passing selected, even
 * an empty set, makes the chips report a pressed state.
 */
export interface VariantPairPickerProps<V extends GridVariant> {
  variants: readonly V[];
  currentId?: number;
  onPick?: (variant: V) => void;
  focusId?: number;
  selected?: ReadonlySet<number>;
  compact?: boolean;
  design?: boolean;
}

export function VariantPairPicker<V extends GridVariant>({ variants, currentId, onPick, focusId, selected, compact, design }: VariantPairPickerProps<V>) {
  const t = useT();
  const focusRef = useRef<HTMLButtonElement>(null);
  // Runs after the first render and when focusId changes, so a plain re-render does not pull the
  // focus back. It has to stay above the early return below, because React needs the same hooks in
  // the same order on every render.
  useEffect(() => { focusRef.current?.focus(); }, [focusId]);
  if (variants.length === 0) return null;
  const grid = colourSizeGrid(variants);

  const chip = (v: V, label: string) => {
    const stock = num(v.total_stock);
    const picked = selected?.has(v.id) ?? false;
    // Current, selected and empty are independent and can all apply at once. Zero and negative
    // stock both count as empty, though the badge still shows the number.
    const cls = `qv-pair-chip${v.id === currentId ? ' is-current' : ''}${picked ? ' is-selected' : ''}${stock > 0 ? '' : ' is-empty'}`;
    const body = <>{picked ? <><Icon name="check" size={12} /> </> : ''}{label} <span className={`qv-pair-badge${stock > 0 ? ' is-stocked' : ''}`}>{qtyText(stock)}</span></>;
    if (!onPick) return <span key={v.id} className={cls} title={trimmedText(v.name)}>{body}</span>;
    return (
      <button key={v.id} type="button" className={cls} title={trimmedText(v.name)} data-variant={v.id} ref={v.id === focusId ? focusRef : undefined}
        aria-pressed={selected ? picked : undefined} onClick={() => onPick(v)}>{body}</button>
    );
  };

  // A colour and size with no variant gets neither chip nor placeholder. Loose variants are
  // labelled with whichever of colour and size is filled in, and with their name when both are
  // blank.
  return (
    <div className={`qv-pair-picker${compact ? ' is-compact' : ''}`} data-picker="pairs">
      {grid.colours.map((c) => (
        <div key={c} className="qv-pair-row">
          <strong>{c}</strong>
          {grid.columns.map((col) => { const v = grid.cell(c, col); return v ? chip(v, col.label) : null; })}
          <span title={t('itemEditor.stockColourAllSizes')}>{t('purchase.total')} <strong>{qtyText(grid.colourTotal(c))}</strong></span>
        </div>
      ))}
      {grid.loose.length > 0 && (
        <div className="qv-pair-row">
          <strong>{t('itemEditor.noColourSize')}</strong>
          {grid.loose.map((v) => chip(v, [trimmedText(v.colour), trimmedText(v.size_value)].filter(Boolean).join(' ') || trimmedText(v.name)))}
        </div>
      )}
      <div className="qv-pair-total">
        {design ? t('itemEditor.designTotal') : t('itemEditor.articleTotal')}: <strong>{qtyText(grid.total)}</strong>{' '}
        <span className="qv-hint">· {variants.length} {variants.length === 1 ? t('itemEditor.variant') : t('itemEditor.variants')}</span>
      </div>
    </div>
  );
}

/** Which variant this is, as the panel head shows it. */
export function pairLabel(colour: unknown, size: unknown): string {
  // A blank half takes its separator with it: 'Red' and '8' give 'Red · 8', 'Red' alone gives
  // 'Red', and two blanks give ''.
  return [trimmedText(colour), trimmedText(size)].filter(Boolean).join(' · ');
}
