// The narrow cart beside the tile menu: name, size or unit (a pack, or a weight or volume), steppers, amount
// and rate; the selected line opens its add-ons, note and remove button.
import { useEffect, useRef } from 'react';
import type { AddonPick, CartLine } from '../../../shared/billing/cartLine.ts';
import { soldByMeasure } from '../../../shared/billing/cellEdits.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { cartAmount, cartAmountWithGst, cartRateWithGst } from './cartFigures.ts';
import { tText } from '../../i18n/translate.ts';

/**
 * Enforced by the note input's maxLength, which limits typing and pasting only; a longer note
 * already on a line is still shown whole.
 */
export const NOTE_MAX = 120;

export interface CompactWords { dish: string; qty: string; amount: string; empty: string; left: string; note: string; addon: string; notePlaceholder: string; remove: string }

/**
 * The list keeps no cart state of its own: each click or keystroke goes out through a callback,
 * and the change shows once the parent passes new lines or a new selection.
 */
export interface CompactCartListProps {
  lines: CartLine[];
  /**
   * Null, or a uid that matches no line, leaves every row closed.
   */
  selected: string | null;
  select: (uid: string) => void;
  /**
   * A relative change with no floor here, so what happens to a line stepped down to zero is the
   * parent's decision.
   */
  step: (uid: string, by: 1 | -1) => void;
  remove: (uid: string) => void;
  /**
   * Called after a remove, and after a step down from a quantity of 1 or less.
   */
  settle?: () => void;
  stockLeft?: (line: CartLine) => number | null;
  /**
   * Called while rendering, for the selected line alone, so it must not change state.
   */
  addonsOffered?: (line: CartLine) => AddonPick[];
  toggleAddon: (uid: string, addon: AddonPick) => void;
  /**
   * Each edit sends final as false; leaving the field sends true, even when the text did not
   * change.
   */
  setNote: (uid: string, text: string, final: boolean) => void;
  words: CompactWords;
  /** No GST is charged on the bill (composition, or an unregistered shop): a line bills at its whole amount. */
  untaxed?: boolean;
  /** The figures with GST, as a tab's sent rounds show theirs beside this list. */
  withGst?: boolean;
}

/** What the rate line shows as left: the screen's answer, else the line's stock less its quantity. */
export function quantityLeft(line: CartLine, stockLeft?: (line: CartLine) => number | null): number | null {
  // The screen's null is final too: it hides the figure and does not fall back to the line's
  // stock.
  if (stockLeft) return stockLeft(line);
  // Only missing stock gives null. A stock of 0 still counts, so stock 2 with quantity 3 gives -1,
  // which the rate line shows.
  return line.stock === undefined || line.stock === null ? null : roundQty(num(line.stock) - num(line.quantity));
}

function qtyText(n: unknown): string {
  return String(roundQty(num(n)));
}

export function CompactCartList(p: CompactCartListProps) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after the render, when the class already sits on the newly selected row. The line count
  // is a dependency so that an added or removed line brings the selection back into view;
  // "nearest" leaves a visible row where it is.
  useEffect(() => { box.current?.querySelector('.is-selected')?.scrollIntoView?.({ block: 'nearest' }); }, [p.selected, p.lines.length]);
  const w = p.words;
  return (
    <div className="qv-compact" ref={box}>
      <div className="qv-compact-head"><span>{w.dish}</span><span>{w.qty}</span><span>{w.amount}</span></div>
      {p.lines.length === 0 && <div className="qv-compact-empty">{w.empty}</div>}
      {p.lines.map((l) => {
        // Made a string because the selection test below is strict: a numeric 7 would never equal
        // "7".
        const uid = String(l.uid);
        const on = uid === p.selected;
        const addons = l.addons ?? [];
        const untaxed = p.untaxed ?? false;
        // Follows the same withGst switch as the amount column, so rate and amount are on the same
        // footing.
        const unitRate = p.withGst ? cartRateWithGst(l, untaxed) : num(l.sale_price);
        const left = quantityLeft(l, p.stockLeft);
        // A closed row gets an empty list without the callback being asked.
        const offered = on && p.addonsOffered ? p.addonsOffered(l) : [];
        // The steppers and the opened panel stop click propagation, or their clicks would also
        // select the row. A size is shown in preference to a unit; a unit appears for a positive
        // factor other than 1 (10, say), or when it is sold by measure.
        return (
          <div key={uid} className={`qv-compact-row${on ? ' is-selected' : ''}`} onClick={() => p.select(uid)}>
            <div className="qv-compact-main">
              <span className="qv-compact-name">{l.product_name}{' '}
                {l.size ? <em>{l.size}</em> : l.unit && ((num(l.unit_factor) > 0 && num(l.unit_factor) !== 1) || soldByMeasure(l.unit)) ? <span className="qv-muted">{tText(l.unit)}</span> : null}
              </span>
              <span className="qv-compact-steps" onClick={(e) => e.stopPropagation()}>
                <button type="button" className="btn btn-sm" aria-label="One less" onClick={() => {
                  // Read before the step, so the test below uses the quantity the click found.
                  const was = num(l.quantity);
                  p.step(uid, -1);
                  // From 1 or 0.5 this settles; from 2 it does not, as 1 remains.
                  if (was <= 1) p.settle?.();
                }}>−</button>
                <span>{qtyText(l.quantity)}</span>
                <button type="button" className="btn btn-sm" aria-label="One more" onClick={() => p.step(uid, 1)}>+</button>
              </span>
              <span className="num">{groupedAmount(p.withGst ? cartAmountWithGst(l, untaxed) : cartAmount(l, untaxed))}</span>
            </div>
            <div className="qv-small">
              {qtyText(l.quantity)} × {groupedAmount(unitRate)}
              {num(l.discount_pct) > 0 ? ` · −${num(l.discount_pct)}%` : ''}
              {left !== null ? ` · ${qtyText(left)} ${w.left}` : ''}
            </div>
            {addons.map((a) => <div key={a.label} className="qv-small">+ {a.label}{num(a.price) > 0 ? ` ${groupedAmount(a.price)}` : ''}</div>)}
            {!on && l.note && <div className="qv-small">{w.note} {l.note}</div>}
            {on && (
              <div className="qv-compact-open" onClick={(e) => e.stopPropagation()}>
                {offered.length > 0 && (
                  <div className="qv-row">
                    <span className="qv-muted">{w.addon}</span>
                    {offered.map((a) => {
                      // Matched by label without regard to case, so "Extra Cheese" on the line
                      // lights an offered "extra cheese"; price plays no part.
                      const has = addons.some((x) => x.label.toLowerCase() === a.label.toLowerCase());
                      return (
                        <button type="button" key={a.label} className={`btn btn-sm${has ? ' btn-primary' : ''}`} aria-pressed={has} data-addon={a.label} onClick={() => p.toggleAddon(uid, a)}>
                          {a.label}{num(a.price) > 0 ? ` ${groupedAmount(a.price)}` : ''}
                        </button>
                      );
                    })}
                  </div>
                )}
                <input className="qv-input" maxLength={NOTE_MAX} placeholder={w.notePlaceholder} value={l.note ?? ''}
                  onChange={(e) => p.setNote(uid, e.target.value, false)} onBlur={(e) => p.setNote(uid, e.target.value, true)} />
                <button type="button" className="btn btn-sm" onClick={() => { p.remove(uid); p.settle?.(); }}>{w.remove}</button>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
