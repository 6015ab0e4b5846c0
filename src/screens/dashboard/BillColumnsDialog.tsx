// The chooser of the Recent Bills columns: which show, left to right.
import { useT } from '../i18n/useT.ts';
import { Modal } from '../widgets/Modal.tsx';
import {
  COLUMN_LABELS, DEFAULT_COLUMNS, isDefaultLayout, moveColumn, offeredColumns, toggleColumn, type BillColumn, type ColumnContext,
} from './dashboardRules.ts';

export interface BillColumnsDialogProps {
  /**
   * The order is the left-to-right order of the table. Bill No is not part of it: the table puts
   * that column first by itself, and offeredColumns leaves it out.
   */
  shown: readonly BillColumn[];
  context: ColumnContext;
  isDefault: boolean;
  /**
   * A list is a choice, even an empty one, which leaves only Bill No in the table. Null drops the
   * choice and goes back to the default columns.
   */
  onChange: (columns: BillColumn[] | null) => void;
  onClose: () => void;
}

/**
 * Keeps no draft: each tick or move calls onChange with a whole new list at once, and the dialog
 * redraws from the shown prop its parent passes back. Done therefore only closes, with nothing
 * left to apply or undo.
 */
export function BillColumnsDialog({ shown, context, isDefault, onChange, onClose }: BillColumnsDialogProps) {
  const t = useT();
  const offered = offeredColumns(context);
  // Follows the order of BILL_COLUMNS, not the order of unticking. Ticking a column here appends
  // it at the right end of the shown ones.
  const hidden = offered.filter((c) => !shown.includes(c));
  // The second test catches a layout arranged by hand that happens to equal the default, so Reset
  // is disabled for it too.
  const atDefault = isDefault || isDefaultLayout(shown, context);
  // These are label keys, translated only when drawn. Bill No is added by hand because
  // DEFAULT_COLUMNS does not hold it.
  const defaults = [COLUMN_LABELS.billNo, ...DEFAULT_COLUMNS.filter((c) => offered.includes(c)).map((c) => COLUMN_LABELS[c])];
  return (
    <Modal
      title={t('home.columns')} subtitle={t('home.chooseWhichColumnsRecent')}
      width={420} onClose={onClose}
      footer={(
        <>
          <button type="button" className="btn" disabled={atDefault} title={t('home.goBackColumnsEvery')} onClick={() => onChange(null)}>
            {t('home.resetToDefault')}
          </button>
          <button type="button" className="btn btn-primary" onClick={onClose}>{t('home.done')}</button>
        </>
      )}
    >
      <div className="qv-columns" data-dialog="columns">
        <div className="qv-field-label">{t('home.shownLeftRight')}</div>
        {shown.length === 0 && <div className="qv-muted">{t('home.onlyBillNo')}</div>}
        {shown.map((c, i) => (
          <div key={c} className="qv-column-row">
            <label className="qv-check">
              <input type="checkbox" checked onChange={() => onChange(toggleColumn(shown, c))} />
              {t(COLUMN_LABELS[c])}
            </label>
            <span className="qv-row">
              <button type="button" className="btn btn-sm" disabled={i === 0} onClick={() => onChange(moveColumn(shown, c, -1))}>{t('home.moveLeft')}</button>
              <button type="button" className="btn btn-sm" disabled={i === shown.length - 1} onClick={() => onChange(moveColumn(shown, c, 1))}>{t('home.moveRight')}</button>
            </span>
          </div>
        ))}
        <div className="qv-field-label">{t('home.notShown')}</div>
        {hidden.map((c) => (
          <label key={c} className="qv-check qv-column-row">
            <input type="checkbox" checked={false} onChange={() => onChange(toggleColumn(shown, c))} />
            {t(COLUMN_LABELS[c])}
          </label>
        ))}
        {!atDefault && <div className="qv-small">{t('home.default')}{defaults.map((l) => t(l)).join(' · ')}</div>}
      </div>
    </Modal>
  );
}
