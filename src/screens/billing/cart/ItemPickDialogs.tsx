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
      {variantPick && (
        <Modal title={`${t('counter.pickAVariant')}: ${String(variantPick.item.name ?? '')}`} onClose={() => setVariantPick(null)}>
          <div className="qv-row" data-dialog="variant-pick">
            {bySize(variantPick.family).map((m) => (
              // The pair the search found takes the cursor (a box with its own tab stop is the one a dialog focuses).
              <button type="button" key={m.id} className="btn" data-variant={String(m.id ?? '')} tabIndex={Number(m.id) === Number(variantPick.item.id) ? 0 : undefined}
                onClick={() => { const v = variantPick; setVariantPick(null); void addProduct(m, { ...v.options, variantChosen: true }); }}>
                {String(m.name ?? '')}
              </button>
            ))}
          </div>
        </Modal>
      )}
    </>
  );
}
