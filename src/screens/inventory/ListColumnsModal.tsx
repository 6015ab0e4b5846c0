// Which columns the item list shows, and their order. Each change is handed
// back at once, so the list redraws and the layout is saved as it changes.
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import { columnPool, defaultListColumns, movedColumn, withColumn, type ListColumn, type ListContext } from './listColumns.ts';

export interface ListColumnsModalProps {
  /**
   * The caller's list, in display order. No copy is kept here, so a change shows only once the
   * caller passes it back in.
   */
  shown: readonly ListColumn[];
  context: ListContext;
  /**
   * True disables the reset button and hides the line that names the default columns.
   */
  nothingSaved: boolean;
  /**
   * Gives the heading for a column key; used for the rows, the spoken button labels and the
   * default line.
   */
  head: (key: ListColumn) => string;
  /** The new list, or null to go back to the default. */
  onChange: (keys: ListColumn[] | null) => void;
  onClose: () => void;
}

/**
 * Holds no state of its own. Each tick, untick or move hands onChange a whole list, and the moves
 * go one place at a time, with Left off on the first row and Right off on the last.
 */
export function ListColumnsModal({ shown, context, nothingSaved, head, onChange, onClose }: ListColumnsModalProps) {
  const t = useT();
  // Hidden columns follow the pool's order, not the order they were removed in: a pool of a, b, c,
  // d with c, a shown leaves b, d.
  const hidden = columnPool(context).filter((k) => !shown.includes(k));
  // Reset sends null instead of the default list, so the caller can tell "no choice" from a choice
  // that equals the default. Done only closes, as each change has already been handed over.
  const footer = (
    <>
      <button type="button" className="btn" title={t('home.goBackColumnsEvery')} disabled={nothingSaved}
        data-action="reset-columns" onClick={() => onChange(null)}>{t('home.resetToDefault')}</button>
      <button type="button" className="btn btn-primary" data-action="columns-done" onClick={onClose}>{t('home.done')}</button>
    </>
  );
  return (
    <Modal title={t('home.columns')} subtitle={t('itemEditor.chooseWhichColumnsItem')}
      width={420} onClose={onClose} footer={footer}>
      <div data-dialog="list-columns">
        <h4>{t('home.shownLeftRight')}</h4>
        {shown.length === 0 && <p className="qv-hint">{t('itemEditor.onlyNameActions')}</p>}
        {shown.map((k, i) => (
          <div key={k} className="qv-row" data-column={k}>
            <label className="qv-tick"><input type="checkbox" checked onChange={() => onChange(shown.filter((x) => x !== k))} />{head(k)}</label>
            <button type="button" className="btn btn-sm" title={t('home.moveLeft')} aria-label={`${t('home.moveLeft')}: ${head(k)}`} disabled={i === 0}
              onClick={() => onChange(movedColumn(shown, k, -1))}>{t('home.moveLeft')}</button>
            <button type="button" className="btn btn-sm" title={t('home.moveRight')} aria-label={`${t('home.moveRight')}: ${head(k)}`} disabled={i === shown.length - 1}
              onClick={() => onChange(movedColumn(shown, k, 1))}>{t('home.moveRight')}</button>
          </div>
        ))}
        {hidden.length > 0 && (
          <>
            <h4>{t('home.notShown')}</h4>
            {hidden.map((k) => (
              <div key={k} className="qv-row" data-column={k}>
                <label className="qv-tick qv-hint"><input type="checkbox" checked={false} onChange={() => onChange(withColumn(shown, k))} />{head(k)}</label>
              </div>
            ))}
          </>
        )}
        {!nothingSaved && <p className="qv-hint" data-line="default-columns">{t('itemEditor.default')}: {defaultListColumns(context).map(head).join(' · ')}</p>}
      </div>
    </Modal>
  );
}
