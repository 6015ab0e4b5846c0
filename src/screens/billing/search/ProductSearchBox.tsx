// The item search above the cart. Enter bills a barcode at once, else the
// highlighted match (searching again when the shown matches are for older
// text), else offers to create the item in Inventory.
import { Icon } from '../../widgets/Icon.tsx';
import { forwardRef, useEffect, useRef, type MutableRefObject } from 'react';
import type { ProductRow } from '../../../shared/contract/products.ts';
import { groupedAmount } from '../../lib/amount.ts';
import type { AddOptions } from '../cart/addProduct.ts';
import { NO_STOCK_TEXT, outOfStock } from '../cart/addProduct.ts';
import { stockCounted, unavailableToday } from '../menu/menuGroups.ts';
import { ItemThumb } from '../../widgets/pictures/Thumbs.tsx';
import { tf, tText } from '../../i18n/translate.ts';
import { stockInLevels } from '../../inventory/unitLevels.ts';
import { pointerReallyMoved } from '../../lib/pointerMoved.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

/**
 * The parent holds the text, matches, open state and highlight; the box itself keeps no more than
 * the timer of a pending close.
 */
export interface ProductSearchBoxProps {
  text: string;
  setText: (text: string) => void;
  results: ProductRow[];
  /**
   * True when the results answer the text now in the box. When false, Enter searches again instead
   * of trusting the rows on screen.
   */
  resultsFor: boolean;
  open: boolean;
  setOpen: (open: boolean) => void;
  hi: number;
  setHi: (i: number) => void;
  /**
   * Gives the row to highlight after a step of 1 or -1. The arrow keys set its answer as it comes,
   * so keeping it within the list is this function's task.
   */
  nextRow: (from: number, step: 1 | -1) => number;
  /**
   * Enter waits for it to finish, but the boolean it gives is not read here.
   */
  addProduct: (item: Item, options: AddOptions) => Promise<boolean> | boolean;
  exactVariant: (item: Item) => boolean;
  /** Offered only to a login that may make items. */
  addToInventory?: (name: string) => void;
  /** Enter on a text nothing matches asks before the item form opens: what is typed next may be a quantity, not a name. */
  askNewItem: (name: string) => Promise<boolean>;
  /**
   * While true, the "no results" note and the Add button are held back, as the answer is not yet
   * known.
   */
  searching: boolean;
  hiRowRef: MutableRefObject<HTMLDivElement | null>;
  editItem?: (item: Item) => void;
  placeholder: string;
  /**
   * Null means no item has the code. A failure is treated the same way, and Enter goes on to the
   * name matches.
   */
  byBarcode: (code: string) => Promise<Item | null>;
  search: (text: string) => Promise<ProductRow[]>;
  /**
   * Called once for each add. Its number is passed along with the item.
   */
  gesture: () => number;
  /**
   * Changes just the label of the fallback price, for an item with neither an MRP nor a rate above
   * zero.
   */
  tracksBatches: boolean;
  t: Translate;
  tf: TranslateWith;
  warn: (text: string) => void;
  /** + and − in the empty box step the selected line, as the menu board's legend says. */
  onStep?: (by: 1 | -1) => void;
}

/**
 * The forwarded ref is the text input, so the parent can focus it.
 */
export const ProductSearchBox = forwardRef<HTMLInputElement, ProductSearchBoxProps>(function ProductSearchBox(p, ref) {
  const { t } = p;
  // A late close from an earlier blur must not hide what the clerk is typing now.
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also serves as the cleanup on unmount, so it must stay free of arguments and of anything tied
  // to one render; it touches just the ref.
  const keepOpen = () => { if (closing.current) clearTimeout(closing.current); closing.current = null; };
  // The list's open state outlives this box (the bills list replaces it): a close still pending would shut the next box's results.
  useEffect(() => keepOpen, []);
  // Tries the barcode first, then the matches, then a new item; each step that succeeds ends the
  // press.
  const onEnter = async () => {
    // The text is taken before the first wait, because the clerk can go on typing while the
    // lookups run. Every later step uses this copy.
    const typed = p.text;
    if (typed.trim() === '') return;
    // Taken before any wait, so it belongs to this key press and not to something done while the
    // lookup ran.
    const gesture = p.gesture();
    let coded: Item | null = null;
    try { coded = await p.byBarcode(typed.trim()); } catch { coded = null; }
    if (coded) {
      // The stock warning does not stop the sale: the item is still added, and stockWarned tells
      // addProduct that the notice was already given.
      const warned = outOfStock(coded);
      if (warned) p.warn(tf(NO_STOCK_TEXT, { name: String(coded.name ?? '') }));
      // A scanned item is added with merge and defaultSize, where a match found by name asks for
      // focusQty. The box is emptied after the add finishes, ready for the next code.
      await p.addProduct(coded, { merge: true, defaultSize: true, gesture, stockWarned: warned });
      p.setText('');
      p.setOpen(false);
      return;
    }
    let rows = p.results;
    const current = p.resultsFor;
    if (!current) {
      // If the fresh search fails, the press ends with the text left in place. Going on with an
      // empty list would offer to create an item that may well exist.
      try { rows = await p.search(typed); } catch { return; }
    }
    if (rows.length > 0) {
      // The highlight refers to the list on screen, so it counts just for current rows, held
      // within range: -1 gives row 0, and 9 among four rows gives row 3. Freshly searched rows
      // start from the first.
      const row = current ? rows[Math.min(Math.max(0, p.hi), rows.length - 1)] : rows[0];
      const warned = outOfStock(row);
      if (warned) p.warn(tf(NO_STOCK_TEXT, { name: String(row.name ?? '') }));
      // The typed text goes along as named, and exactVariant decides whether the variant counts as
      // already chosen. Clearing the box is not done here, unlike after a barcode.
      await p.addProduct(row, { focusQty: true, variantChosen: p.exactVariant(row), named: typed, gesture, stockWarned: warned });
      return;
    }
    // A login that may not make items keeps the list open on its "no results".
    if (!p.addToInventory) return;
    // A refusal leaves the text and the list as they were.
    if (!(await p.askNewItem(typed.trim()))) return;
    p.addToInventory(typed.trim());
    p.setOpen(false);
  };

  // One picture among the results gives every row a thumbnail, with a null name where the item has
  // none. With no pictures at all the column is left out.
  const anyPicture = p.results.some((r) => typeof r.image_file === 'string' && r.image_file !== '');
  return (
    <div className="qv-search">
      <input
        ref={ref} className="qv-input qv-search-input" data-field="item-search" value={p.text} placeholder={p.placeholder} autoComplete="off"
        onChange={(e) => { keepOpen(); p.setText(e.target.value); p.setOpen(true); }}
        onFocus={() => { keepOpen(); if (p.results.length > 0) p.setOpen(true); }}
        onBlur={() => { keepOpen(); closing.current = setTimeout(() => p.setOpen(false), 200); }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') { p.setText(''); p.setOpen(false); return; }
          // Works just in a truly empty box, so a + or - inside a search text is typed as usual.
          // The = key counts as plus, since on many keyboards it is the same key without Shift.
          if (p.onStep && p.text === '' && (e.key === '+' || e.key === '=' || e.key === '-')) { e.preventDefault(); p.onStep(e.key === '-' ? -1 : 1); return; }
          if (e.key === 'ArrowDown') {
            e.preventDefault();
            // The press that opens a closed list also moves the highlight.
            if (!p.open && p.results.length > 0) p.setOpen(true);
            p.setHi(p.nextRow(p.hi, 1));
            return;
          }
          if (e.key === 'ArrowUp') { e.preventDefault(); p.setHi(p.nextRow(p.hi, -1)); return; }
          if (e.key === 'Enter') { e.preventDefault(); void onEnter(); }
        }}
      />
      {p.open && p.text.trim() !== '' && (
        <div className="qv-search-drop" role="listbox" data-for={p.resultsFor ? p.text : undefined}>
          {p.searching && <div className="qv-search-note">{t('frame.searching')}</div>}
          {!p.searching && p.results.length === 0 && <div className="qv-search-note">{t('counter.noResultsFor')} “{p.text.trim()}”</div>}
          {!p.searching && p.addToInventory && (
            <button type="button" className="qv-search-add" title={t('counter.createItemInventoryThen')}
              onMouseDown={(e) => { e.preventDefault(); p.addToInventory?.(p.text.trim()); p.setOpen(false); }}>
              + {t('inventory.add')} “{p.text.trim()}” {t('counter.toInventory')}
            </button>
          )}
          {p.results.map((r, i) => {
            // An item marked unavailable keeps its mouse handler, so it is labelled but can still
            // be picked.
            const off = unavailableToday(r);
            const counted = stockCounted(r);
            // A missing stock figure is read as 0, so a counted item without one shows as out of
            // stock.
            const stock = Number(r.total_stock ?? 0);
            // A minimum of 0 or none switches the low mark off. Reaching the minimum is enough: 5
            // in stock with a minimum of 5 is low. At 0 or below, the out-of-stock badge comes
            // first.
            const low = Number(r.min_stock ?? 0) > 0 && stock <= Number(r.min_stock);
            // The MRP where the item has one, beside the rate the bill will charge.
            const mrpText = Number(r.mrp) > 0 ? `${t('purchase.mrp')} ₹${groupedAmount(r.mrp)}` : '';
            // A missing or zero rate gives an empty text, which the filter below drops together
            // with its separator.
            const rateText = Number(r.sale_price) > 0 ? `${t('purchase.rate')} ₹${groupedAmount(r.sale_price)}` : '';
            // When both prices are missing or zero, the MRP is printed as it stands, so the line
            // is not left without an amount.
            const price = [mrpText, rateText].filter(Boolean).join(' · ') || (p.tracksBatches ? `${t('purchase.mrp')} ₹${groupedAmount(r.mrp)}` : `₹${groupedAmount(r.mrp)}`);
            // Being unavailable today outranks being out of stock, in the tooltip as in the badge.
            // An uncounted item gets no stock tooltip, whatever its figure.
            const title = off ? t('counter.unavailableTodaySwitchBack')
              : counted && stock <= 0 ? t('counter.shows0StockStill') : undefined;
            // Rows act on mouse down and prevent its default, so the input keeps the focus and no
            // blur starts the closing timer. The pencil also stops the event, or editing an item
            // would add it to the bill.
            return (
              <div
                key={r.id} ref={i === p.hi ? p.hiRowRef : undefined} role="option" aria-selected={i === p.hi} title={title}
                className={`qv-search-row${i === p.hi ? ' is-hi' : ''}${off ? ' is-off' : ''}`} data-result={r.id}
                onMouseMove={() => { if (i !== p.hi && pointerReallyMoved()) p.setHi(i); }}
                onMouseDown={(e) => { e.preventDefault(); void p.addProduct(r, { focusQty: true, variantChosen: p.exactVariant(r), named: p.text, gesture: p.gesture() }); }}
              >
                {anyPicture && <ItemThumb name={typeof r.image_file === 'string' ? r.image_file : null} size={28} />}
                <div className="qv-search-text">
                  <div className="qv-search-name">
                    <span>{r.name}</span>
                    {p.editItem && <button type="button" className="btn btn-sm btn-ghost" tabIndex={-1} title={t('counter.editItemNameGst')}
                      onMouseDown={(e) => { e.preventDefault(); e.stopPropagation(); p.editItem!(r); }}><Icon name="pencil" size={13} /></button>}
                  </div>
                  <div className="qv-small">
                    {r.generic_name ? `${String(r.generic_name)} · ` : ''}{price}{Number(r.rate_incl_gst) === 1 && <small> {t('counter.incl')}</small>}
                  </div>
                </div>
                {off ? <span className="qv-badge is-warning">{t('counter.unavailableToday')}</span>
                  : !counted ? <span className="qv-badge">{t('counter.neverRunsOut')}</span>
                    : stock <= 0 ? <span className="qv-badge is-danger">{t('counter.outOfStock')}</span>
                      : <span className={`qv-badge ${low ? 'is-warning' : 'is-success'}`} data-stock-shown={r.id}>{t('counter.qty')}{stockInLevels(stock, r, tText)}</span>}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
});
