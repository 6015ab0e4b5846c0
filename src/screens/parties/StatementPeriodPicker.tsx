// The date range and the button of a party statement: blank dates mean from
// the beginning and up to today.
import { DateField } from '../widgets/DateField.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useT } from '../i18n/useT.ts';
import './parties.css';

export interface StatementPeriodPickerProps {
  busy: boolean; from: string; to: string; setFrom: (d: string) => void; setTo: (d: string) => void;
  onDownload: () => void; title: string; label?: string;
  /** The button's action name, when the statement opens rather than downloads. */
  action?: string;
}

export function StatementPeriodPicker({ busy, from, to, setFrom, setTo, onDownload, title, label, action = 'statement-pdf' }: StatementPeriodPickerProps) {
  const t = useT();
  return (
    <div className="qv-statement-picker" data-control="statement">
      <DateField className="qv-input" name="statement_from" title={t('From (leave blank for the beginning)')} aria-label={t('From (leave blank for the beginning)')}
        value={from} blank onDate={setFrom} />
      <span aria-hidden="true">→</span>
      <DateField className="qv-input" name="statement_to" title={t('To (leave blank for today)')} aria-label={t('To (leave blank for today)')}
        value={to} blank onDate={setTo} />
      {(from || to) && (
        <button type="button" className="btn btn-sm" data-action="clear-statement-dates" title={t('Clear the dates. The statement then covers everything on record')}
          onClick={() => { setFrom(''); setTo(''); }} aria-label={t('Clear the dates. The statement then covers everything on record')}><Icon name="x" size={13} /></button>
      )}
      <button type="button" className="btn btn-sm" data-action={action} title={title} disabled={busy} onClick={onDownload}>
        {busy ? t('Generating…') : label ? <><Icon name="file-text" size={13} /> {t(label)}</> : <><Icon name="download" size={13} /> {t('Statement (PDF)')}</>}
      </button>
    </div>
  );
}
