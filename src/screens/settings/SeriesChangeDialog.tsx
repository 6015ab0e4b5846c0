// The choice a new invoice series needs before it is saved: start its
// numbers again or carry on from the present number. Closing it saves nothing.
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { PendingSeries, SeriesMode } from './seriesChange.ts';

/**
 * The parent owns the whole state of this dialog: it sets busy and error while its save runs and
 * drops the pending series to close it.
 */
export interface SeriesChangeDialogProps {
  pending: PendingSeries;
  busy: boolean;
  error: string;
  /**
   * Receives 'restart' or 'carry_on'. The dialog does not close itself after the choice, so an
   * error from the save can still be shown in it.
   */
  onChoose: (mode: SeriesMode) => void;
  onClose: () => void;
  /** The prefix as the user typed it, its separator included ("SR-"). */
  typed?: string;
}

/**
 * While busy is true the three buttons are disabled and the Modal gets an empty close function, so
 * the dialog cannot be dismissed in the middle of a save.
 */
export function SeriesChangeDialog({ pending, busy, error, onChoose, onClose, typed }: SeriesChangeDialogProps) {
  const t = useT();
  // Both numbers on the buttons come from this preview; nothing is counted here. The series name
  // is the first non-empty one of typed, p.series and pending.next, so a typed "SR-" wins and an
  // empty typed falls back to the preview.
  const p = pending.preview;
  return (
    <Modal
      title={t('settingsBilling.changeInvoiceSeries')} icon={<Icon name="file-text" size={16} />} width={520} onClose={busy ? () => {} : onClose}
      footer={<button type="button" className="btn" disabled={busy} data-action="series-cancel" onClick={onClose}>{t('common.cancel')}</button>}
    >
      <div className="qv-series" data-dialog="series-change">
        <p>{tf('settingsBilling.newSeriesSeries', { series: typed || p.series || pending.next })}</p>
        {p.shared && <p className="qv-small">{t('settingsBilling.numbersComeSharedOnline')}</p>}
        <div className="qv-series-choices">
          <button type="button" className="btn btn-primary" autoFocus disabled={busy} data-action="series-restart" onClick={() => onChoose('restart')}>
            {t('settingsBilling.startAgain')} <b data-next="restart">{p.restart_no}</b>
          </button>
          <button type="button" className="btn" disabled={busy} data-action="series-carry" onClick={() => onChoose('carry_on')}>
            {t('settingsBilling.carryOn')} <b data-next="carry">{p.carry_no}</b>
          </button>
        </div>
        <p className="qv-small">{t('settingsBilling.nextBillGetsNumber')}</p>
        {error && <p className="qv-small qv-danger-text" role="alert" data-line="series-error">{error}</p>}
      </div>
    </Modal>
  );
}
