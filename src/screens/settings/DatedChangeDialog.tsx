// The date a change of GST scheme, composition rate or filing frequency
// takes effect from. The lines of the change stand first, then the usual
// dates as buttons and a date box; the chosen date goes with the Save.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tfText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { DateChoice } from './DateChoice.tsx';
import { shownDay } from '../lib/dates.ts';
import { datedChangeProblem } from './gstRules.ts';
import type { DatedAsk } from './saveSettings.ts';

export function DatedChangeDialog({ ask, onClose, onDate }: { ask: DatedAsk; onClose: () => void; onDate: (date: string) => void }) {
  const t = useT();
  const [date, setDate] = useState('');
  const problem = date === '' ? '' : datedChangeProblem(date, ask.last, tf);
  const ok = date !== '' && problem === '';
  const quarterly = ask.next.gst_filing_freq === 'quarterly';
  const [preview, setPreview] = useState('');
  // A move to quarterly filing may leave a GSTR-3B of the opt-in date without its filed mark: said before the Save.
  useEffect(() => {
    setPreview('');
    if (!ok || !quarterly) return;
    let live = true;
    invoke('settings:qrmpReturnPreview', { effectiveFrom: date, next: ask.next }).then((a) => {
      const n = isLooseRecord(a) && isLooseRecord(a.notice) ? a.notice : null;
      if (live && n && typeof n.key === 'string') setPreview(tfText(n.key, isLooseRecord(n.params) ? n.params : undefined));
    }, () => {});
    return () => { live = false; };
  }, [ok, quarterly, date, ask.next]);
  return (
    <Modal
      title={t('settings.whichDateDoesGst')} icon={<Icon name="calendar" size={16} />} width={540} onClose={onClose}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={!ok} data-action="save-dated" onClick={() => onDate(date)}>
            {t('settings.saveDate')}
          </button>
        </>
      )}
    >
      <div className="qv-dated" data-dialog="dated-change">
        <ul className="qv-dated-lines">{ask.lines.map((l) => <li key={l}>{l}</li>)}</ul>
        <p className="qv-small">{t('settings.billsReturnsBeforeDate')}</p>
        {ask.onlyFrequency && <p className="qv-small">{t('settings.changeFilingFrequencyStarts')}</p>}
        {ask.toComposition && <p className="qv-small qv-warning-text">{t('settings.dateBillsCarryNo')}</p>}
        {ask.toUnregistered && <p className="qv-small qv-warning-text">{t('settings.dateGstRegistrationCancelled')}</p>}
        {ask.last && <p className="qv-small" data-line="last-change">{tf('settings.lastRecordedGstChange', { date: shownDay(ask.last) })}</p>}
        <DateChoice date={date} onDate={setDate} name="dated-from" autoFocus />
        {problem && <span className="qv-small qv-danger-text" data-line="date-problem">{problem}</span>}
        {preview && <p className="qv-small qv-warning-text" data-line="qrmp-preview"><b>{preview}</b></p>}
      </div>
    </Modal>
  );
}
