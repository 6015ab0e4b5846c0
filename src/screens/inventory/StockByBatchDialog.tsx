// One item's stock batch by batch, with the price each batch sells at.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { groupedAmount } from '../lib/amount.ts';
import type { BatchRow, ProductRow } from '../../shared/contract/products.ts';
import { basisOf, expiryToText, levelQtyText, packDiv } from './batchRules.ts';
import { WriteOffDialog } from './WriteOffDialog.tsx';
import { liveBatches } from './listColumns.ts';
import { num, primaryRate, displayUnit } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Adds the rupee sign to an amount that is already in the unit being shown; the callers do any
 * multiplying by `div` first.
 */
const money = (n: number): string => `₹${groupedAmount(n)}`;

/**
 * The stock view keeps the stock actions: `onEdit` opens the item's stock editor (change, add, remove), and each entry
 * that holds stock can be written off here. Without `onEdit` (no inventory right) it only shows.
 */
export function StockByBatchDialog({ product, onClose, onEdit, onChanged }: { product: ProductRow; onClose: () => void; onEdit?: () => void; onChanged?: () => void }) {
  const t = useT();
  const caps = useMode().caps;
  // Null means the read is still running and shows the loading text. An empty array means no stock
  // to list, and a failed read ends there too, so the dialog does not stay on loading.
  const [rows, setRows] = useState<BatchRow[] | null>(null);
  // The batch being written off; the write-off dialog is mounted while this is set.
  const [writeOff, setWriteOff] = useState<BatchRow | null>(null);
  // The number itself is not shown. Raising it reruns the effect below, which is how the list is
  // read again after a write-off.
  const [readNo, setReadNo] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup. A reply that arrives after
    // the product changed or the dialog closed is then dropped instead of overwriting newer rows.
    let live = true;
    // Clears the old rows first, so one item's batches are not shown under another item's name
    // while the read runs.
    setRows(null);
    invoke('products:getBatches', product.id, true).then((b) => { if (live) setRows(liveBatches(Array.isArray(b) ? b : [])); })
      .catch(() => { if (live) setRows([]); });
    return () => { live = false; };
  }, [product.id, readNo]);

  // Batch prices are multiplied by this before they are shown. With a `div` of 10, a batch stored
  // at 2.50 shows as 25.00 under the heading for `packUnit`; with 1 the stored price shows
  // unchanged.
  const div = packDiv(product);
  const packUnit = trimmedText(product.secondary_unit) || displayUnit(product.unit, product.secondary_unit, product.conv_factor);
  // One dated row is enough to show the column, even in a mode that does not track expiry, so a
  // stored date is not hidden. The total row's `colSpan` follows the same flag.
  const showExpiry = caps.tracksExpiry || (rows ?? []).some((r) => trimmedText(r.expiry_date) !== '');
  // Stands in for a batch that has no selling price above zero. The table prints it without
  // multiplying by `div`, unlike the batch's own price, so it must already be per pack when `div`
  // is above 1.
  const inventoryPrice = div > 1 ? primaryRate(product) : num(product.sale_price);
  // Adds the raw quantities and leaves the formatting to `levelQtyText`, once, on the result.
  // Negative entries lower the total: 12 and -2 give 10.
  const sum = (rows ?? []).reduce((s, r) => s + num(r.quantity), 0);
  // The column for the write-off button depends on `onEdit` in the header, the body and the total
  // row alike; change all three together or the cells shift. When a write-off is done, its dialog
  // is closed first, then the rows are read again and the caller is told through `onChanged`.
  return (
    <Modal title={`${caps.tracksExpiry ? t('itemEditor.stockByBatch') : t('itemEditor.stockEntries')} · ${trimmedText(product.name)}`} width={520} onClose={onClose}
      subtitle={t('itemEditor.eachBatchKeepsOwn')}
      footer={<>
        {onEdit && <button type="button" className="btn" data-action="edit-stock" onClick={onEdit}>{t('inventory.edit')}</button>}
        <button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>
      </>}>
      <div data-dialog="stock-by-batch">
        {rows === null ? <p>{t('purchase.loading')}</p> : rows.length === 0 ? <p>{t('itemEditor.noStockHand')}</p> : (
          <table className="qv-table" data-table="stock-by-batch">
            <thead><tr>
              <th>{caps.tracksExpiry ? t('purchase.batch') : t('itemEditor.entry')}</th>
              {showExpiry && <th>{t('purchase.expiry')}</th>}
              <th className="is-num">{t('inventory.stock')}</th>
              <th className="is-num">{div > 1 ? tf('inventory.mrpPerUnit', { unit: packUnit }) : t('purchase.mrp')}</th>
              <th className="is-num" title={t('inventory.sellingPriceHereBatch')}>
                {div > 1 ? tf('inventory.sellingPricePerUnit', { unit: packUnit }) : t('itemEditor.sellingPrice')}</th>
              {onEdit && <th />}
            </tr></thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id} data-batch={r.id}>
                  <td>{trimmedText(r.batch_no)}</td>
                  {showExpiry && <td>{expiryToText(r.expiry_date)}</td>}
                  <td className={`is-num${num(r.quantity) < 0 ? ' is-danger' : ''}`}>{levelQtyText(r.quantity, product)}</td>
                  <td className="is-num">{money(num(r.mrp) * div)}</td>
                  <td className="is-num">{num(r.sale_price) > 0 ? money(num(r.sale_price) * div)
                    : inventoryPrice > 0 ? <span className="qv-hint">{money(inventoryPrice)} ({t('purchase.inventoryPrice')})</span> : null}</td>
                  {onEdit && <td>{num(r.quantity) > 0 && (
                    <button type="button" className="btn btn-sm btn-ghost" data-action="write-off" onClick={() => setWriteOff(r)}>{t('report.writeOffStock')}</button>
                  )}</td>}
                </tr>
              ))}
              <tr className="qv-total-row">
                <th colSpan={showExpiry ? 2 : 1}>{t('purchase.total')}</th>
                <td className="is-num"><b>{levelQtyText(sum, product)}</b></td>
                <td /><td />{onEdit && <td />}
              </tr>
            </tbody>
          </table>
        )}
      </div>
      {writeOff && (
        <WriteOffDialog item={product} batch={writeOff} basis={basisOf(product)} onClose={() => setWriteOff(null)}
          onDone={() => { setWriteOff(null); setReadNo((n) => n + 1); onChanged?.(); }} />
      )}
    </Modal>
  );
}
