// The questions an item may need answered before it lands on the cart: which
// batch, which size, which variant. The adder opens them; a pick goes back to it.
import type { BatchRow, ProductRow } from '../../../shared/contract/products.ts';
import { useState } from 'react';
import { groupedAmount } from '../../lib/amount.ts';
import { Modal } from '../../widgets/Modal.tsx';
import type { AddOptions } from './addProduct.ts';
import { BatchPickModal, batchInLineUnit, type PickableBatch } from './BatchPickModal.tsx';
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import type { SizePick } from './newLine.ts';
import { bySize } from '../search/sizeOrder.ts';
import { figureText } from '../../lib/figureKeys.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;
type Batch = Partial<BatchRow>;

export interface ItemPicks {
  batchPick: { item: Item; batches: Batch[]; options: AddOptions } | null;
  setBatchPick: (pick: ItemPicks['batchPick']) => void;
  sizePick: { item: Item; sizes: SizePick[]; options: AddOptions } | null;
  setSizePick: (pick: ItemPicks['sizePick']) => void;
  variantPick: { item: Item; family: Item[]; options: AddOptions } | null;
  setVariantPick: (pick: ItemPicks['variantPick']) => void;
}

export function useItemPicks(): ItemPicks {
  const [batchPick, setBatchPick] = useState<ItemPicks['batchPick']>(null);
  const [sizePick, setSizePick] = useState<ItemPicks['sizePick']>(null);
  const [variantPick, setVariantPick] = useState<ItemPicks['variantPick']>(null);
  return { batchPick, setBatchPick, sizePick, setSizePick, variantPick, setVariantPick };
}

export interface ItemPickDialogsProps {
  picks: ItemPicks;
  addProduct: (item: Item, options: AddOptions) => Promise<boolean>;
  addLine: (item: Item, batch: Batch | null, options: AddOptions) => void;
  /** The line a batch would make, so the batch question reads in that line's unit. */
  lineOf?: (item: Item, batch: Batch | null, options: AddOptions) => Partial<CartLine>;
  tracksExpiry: boolean;
  /** A batch question given up hands the keys back to the search box. */
  focusSearchSoon: () => void;
  t: Translate;
  tf: TranslateWith;
}

export function ItemPickDialogs({ picks, addProduct, addLine, lineOf, tracksExpiry, focusSearchSoon, t, tf }: ItemPickDialogsProps) {
  const { batchPick, setBatchPick, sizePick, setSizePick, variantPick, setVariantPick } = picks;
  const addSizes = (pick: SizePick) => { const s = sizePick!; setSizePick(null); void addProduct(s.item, { ...s.options, size: pick.label }); };
  return (
    <>
      {batchPick && (
        <BatchPickModal
          name={String(batchPick.item.name ?? '')} batches={batchPick.batches as PickableBatch[]} tracksExpiry={tracksExpiry} t={t} tf={tf}
          inLineUnit={lineOf ? (b) => batchInLineUnit(lineOf(batchPick.item, b as Batch, batchPick.options), b.quantity) : undefined}
          onPick={(b) => { const p = batchPick; setBatchPick(null); addLine(p.item, b, p.options); }} onClose={() => { setBatchPick(null); focusSearchSoon(); }}
        />
      )}
      {sizePick && (
        <Modal title={`${t('counter.pickASize')}: ${String(sizePick.item.name ?? '')}`} onClose={() => setSizePick(null)}>
          <div className="qv-row">{sizePick.sizes.map((s) => <button type="button" key={s.label} className="btn" onClick={() => addSizes(s)}>{s.label} · ₹{groupedAmount(s.price)}</button>)}</div>
        </Modal>
      )}
      {variantPick && <VariantPick pick={variantPick} close={() => setVariantPick(null)} addProduct={addProduct} t={t} />}
    </>
  );
}

/**
 * The variant question. The pair the search stood on takes the cursor (a box with its own tab
 * stop is the one a dialog focuses); a quantity typed meanwhile is the quantity, as it would be
 * on the line, and goes on the bill with the pair picked.
 */
function VariantPick({ pick, close, addProduct, t }: {
  pick: NonNullable<ItemPicks['variantPick']>; close: () => void; addProduct: ItemPickDialogsProps['addProduct']; t: Translate;
}) {
  const [qty, setQty] = useState('');
  const quantity = Number(qty);
  return (
    <Modal title={`${t('counter.pickAVariant')}: ${String(pick.item.name ?? '')}`} onClose={close}>
      <div data-dialog="variant-pick" onKeyDown={(e) => {
        if (e.ctrlKey || e.metaKey || e.altKey) return;
        if (/^[\d.]$/.test(e.key)) { e.preventDefault(); setQty(figureText(qty + e.key)); }
        else if (e.key === 'Backspace' && qty !== '') { e.preventDefault(); setQty(qty.slice(0, -1)); }
      }}>
        <div className="qv-row">
          {bySize(pick.family).map((m) => (
            <button type="button" key={m.id} className="btn" data-variant={String(m.id ?? '')} tabIndex={Number(m.id) === Number(pick.item.id) ? 0 : undefined}
              onClick={() => { close(); void addProduct(m, { ...pick.options, variantChosen: true, ...(quantity > 0 ? { quantity } : {}) }); }}>
              {String(m.name ?? '')}
            </button>
          ))}
        </div>
        <div className="qv-small" data-field="variant-qty">{t('counter.qty')}<b>{qty === '' ? '1' : qty}</b> · {t('counter.typeQtyThenPick')}</div>
      </div>
    </Modal>
  );
}
