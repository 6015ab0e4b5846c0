// An article's stock with one row per variant and one column per batch.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { expiryToText } from './batchRules.ts';
import type { GridMember, VariantBatchMatrix } from './listColumns.ts';
import { trimmedText } from '../../shared/text.ts';

const qty = (n: number): string => indianNumber(n, 3);
/**
 * Joins colour and size, leaving out a blank one together with its separator: "Red" and "8" give
 * "Red · 8", "Red" alone gives "Red". With both blank the item's name is used, so the row can
 * still be told apart.
 */
export const gridPairLabel = (m: GridMember): string => [trimmedText(m.colour), trimmedText(m.size_value)].filter(Boolean).join(' · ') || trimmedText(m.name);

/**
 * Draws a matrix that was worked out beforehand and adds nothing up itself: row totals, column
 * totals and the grand total are each read from `matrix`, so they agree only as far as its builder
 * made them agree. The type parameter lets `onBatches` hand back the caller's own member type.
 */
export function VariantBatchGrid<M extends GridMember>({ matrix, clickedId, tracksExpiry, onBatches }: {
  matrix: VariantBatchMatrix<M>; clickedId: number; tracksExpiry: boolean; onBatches: (m: M) => void;
}) {
  const t = useT();
  // With no batch columns the variants and their buttons are still drawn, with the no-stock line
  // below the table, so stock can be opened from a row even then.
  return (
    <div className="qv-scroll-x" data-grid="variant-batches">
      <table className="qv-table">
        <thead><tr>
          <th className="qv-sticky-col">{t('itemEditor.variant2')}</th>
          {matrix.columns.map((c) => (
            <th key={c.key} className="is-num" title={c.expiry ? `${t('purchase.expiry')}: ${expiryToText(c.expiry)}` : undefined}>
              <div>{c.batchNo || (tracksExpiry ? t('itemEditor.noBatchNo') : t('itemEditor.noLotNo'))}</div>
              {c.expiry && <div className="qv-hint">{expiryToText(c.expiry)}</div>}
            </th>
          ))}
          <th className="is-num">{t('purchase.total')}</th><th />
        </tr></thead>
        <tbody>
          {matrix.rows.map((r) => (
            <tr key={r.member.id} data-variant={r.member.id} className={r.member.id === clickedId ? 'is-ticked' : undefined}>
              <th className="qv-sticky-col" title={trimmedText(r.member.name)}>{r.member.id === clickedId ? <b>{gridPairLabel(r.member)}</b> : gridPairLabel(r.member)}</th>
              {matrix.columns.map((c) => {
                // A missing entry differs from a stored zero: undefined leaves the cell blank,
                // while 0 is printed. The lookup uses the column's `key`, so the matrix must use
                // the same keys in `cells`, `columns` and `columnTotals`.
                const v = r.cells.get(c.key);
                // The undefined test comes before the comparison, so just a real negative quantity
                // is marked as danger.
                return <td key={c.key} className={`is-num${v !== undefined && v < 0 ? ' is-danger' : ''}`}>{v === undefined ? '' : qty(v)}</td>;
              })}
              <td className="is-num"><b>{qty(r.total)}</b></td>
              <td><button type="button" className="btn btn-sm" title={tf('inventory.addEditDeleteBatches', { pair: gridPairLabel(r.member) })}
                onClick={() => onBatches(r.member)}>{t('inventory.batches')}</button></td>
            </tr>
          ))}
          <tr className="qv-total-row">
            <th className="qv-sticky-col">{tracksExpiry ? t('itemEditor.batchTotal') : t('itemEditor.lotTotal')}</th>
            {matrix.columns.map((c) => <td key={c.key} className="is-num">{qty(matrix.columnTotals.get(c.key) ?? 0)}</td>)}
            <td className="is-num"><b>{qty(matrix.total)}</b></td><td />
          </tr>
        </tbody>
      </table>
      {matrix.columns.length === 0 && <p>{t('itemEditor.noStockHand')}</p>}
    </div>
  );
}
