// The date range and the button of a party statement: blank dates mean from
// the beginning and up to today.
import { DateField } from '../widgets/DateField.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useT } from '../i18n/useT.ts';
import { tText } from '../i18n/translate.ts';
import './parties.css';

/**
 * The picker keeps no state of its own: the parent holds both dates, and an empty string stands
 * for a blank one.
 */
export interface StatementPeriodPickerProps {
  /**
   * While busy, only the statement button is disabled; the dates can still be changed or cleared.
   */
  busy: boolean; from: string; to: string; setFrom: (d: string) => void; setTo: (d: string) => void;
  /**
   * The callback is declared without dates, so the parent uses the ones it holds. A label replaces
   * the standard PDF wording and swaps the download icon for a file icon; the busy wording takes
   * precedence over both.
   */
  onDownload: () => void; title: string; label?: string;
  /** The button's action name, when the statement opens rather than downloads. */
  action?: string;
}

/**
 * The action name only reaches the button's data-action attribute and does not alter what a click
 * does. The clear button appears once either date is set, and it empties both without starting a
 * statement.
 */
export function StatementPeriodPicker({ busy, from, to, setFrom, setTo, onDownload, title, label, action = 'statement-pdf' }: StatementPeriodPickerProps) {
  const t = useT();
  return (
    <div className="qv-statement-picker" data-control="statement">
      <DateField className="qv-input" name="statement_from" title={t('receive.leaveBlankBeginning')} aria-label={t('receive.leaveBlankBeginning')}
        value={from} blank onDate={setFrom} />
      <span aria-hidden="true">→</span>
      <DateField className="qv-input" name="statement_to" title={t('receive.leaveBlankToday')} aria-label={t('receive.leaveBlankToday')}
        value={to} blank onDate={setTo} />
      {(from || to) && (
        <button type="button" className="btn btn-sm" data-action="clear-statement-dates" title={t('receive.clearDatesStatementThen')}
          onClick={() => { setFrom(''); setTo(''); }} aria-label={t('receive.clearDatesStatementThen')}><Icon name="x" size={13} /></button>
      )}
      <button type="button" className="btn btn-sm" data-action={action} title={title} disabled={busy} onClick={onDownload}>
        {busy ? t('receive.generating') : label ? <><Icon name="file-text" size={13} /> {tText(label)}</> : <><Icon name="download" size={13} /> {t('receive.statementPdf')}</>}
      </button>
    </div>
  );
}
