// The size rows and add-on rows of a menu item.
import { useT } from '../../i18n/useT.ts';
import type { OptionRow } from './menuOptions.ts';

/**
 * Holds no rows of its own: an edit, a removal or an addition hands a whole new array to onRows.
 * Rows are keyed by position, so the inputs must stay controlled by rows; when row 0 is removed,
 * the old row 1 takes over its element and only the value passed in keeps the text right.
 */
export function MenuOptionRows({ title, kind, rows, onRows, labelWord }: {
  title: string; kind: 'size' | 'addon'; rows: OptionRow[]; onRows: (rows: OptionRow[]) => void; labelWord: string;
}) {
  const t = useT();
  // Lays the given fields over row i and keeps the other row objects as they are, without mutating
  // rows: put(1, { price: '80' }) changes the second row's price and leaves its label. The price
  // stays as the text typed.
  const put = (i: number, row: Partial<OptionRow>) => onRows(rows.map((r, j) => (j === i ? { ...r, ...row } : r)));
  return (
    <section className="qv-inv-opening" data-section={`${kind}-rows`}>
      <h3>{title}</h3>
      {rows.map((r, i) => (
        <div className="qv-row" key={i}>
          <label className="qv-field"><span>{labelWord}</span>
            <input name={`${kind}_label_${i}`} value={r.label} maxLength={kind === 'size' ? 16 : 60} onChange={(e) => put(i, { label: e.target.value })} /></label>
          <label className="qv-field"><span>{t('inventory.price2')}</span>
            <input name={`${kind}_price_${i}`} type="number" min={0} step="any" value={r.price} onChange={(e) => put(i, { price: e.target.value })} /></label>
          <button type="button" className="btn" aria-label={`${t('inventory.remove')} ${r.label}`} onClick={() => onRows(rows.filter((_, j) => j !== i))}>×</button>
        </div>
      ))}
      <button type="button" className="btn" data-action={`add-${kind}`} onClick={() => onRows([...rows, { label: '', price: '' }])}>
        + {kind === 'size' ? t('itemEditor.addASize') : t('itemEditor.addAdd')}</button>
    </section>
  );
}
