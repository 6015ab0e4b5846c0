// Correcting the date of the last recorded GST change, or removing it.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { DateField } from '../widgets/DateField.tsx';

/** Sends the correction; the main process's refusal or failure comes back as text, success as "". */
export async function correctSchemeChange(from: string, to: string): Promise<string> {
  // Both ways a call can go wrong end as text here: an answer without success goes through the
  // return below, a rejected call through the catch. The caller needs only one test, whether the
  // string is empty.
  try {
    const a: unknown = await invoke('settings:correctSchemeChange', { from, to });
    // Only a record whose success is exactly true counts, so an undefined or malformed answer is
    // reported as a failure.
    if (isLooseRecord(a) && a.success === true) return '';
    // A missing error becomes '' before translation, and an empty result falls through to the
    // general sentence. A failure therefore does not come back as "", which would read as success.
    return tSent(isLooseRecord(a) ? String(a.error ?? '') : '') || 'Could not change the recorded GST change.';
  } catch (err) {
    return err instanceof Error ? tSent(err.message) : 'Could not change the recorded GST change.';
  }
}

export function SchemeDateFix({ from, onClose, onDone }: { from: string; onClose: () => void; onDone: () => void }) {
  const t = useT();
  // Starts at the recorded date. Save stays disabled while the value equals it or is empty, so an
  // unchanged or blank date is not sent.
  const [date, setDate] = useState(from);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    // A rejected call comes back as text and not as an exception, so the next line frees the
    // buttons after either outcome.
    const why = await correctSchemeChange(from, date);
    setBusy(false);
    // A failure keeps the dialog open with the chosen date still in it; onDone runs only after an
    // empty answer.
    if (why) setError(tText(why));
    else onDone();
  };
  return (
    <Modal
      title={t('settings.correctTheDate')} icon={<Icon name="calendar" size={16} />} width={420} onClose={() => { if (!busy) onClose(); }}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} disabled={busy}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={busy || date === '' || date === from} data-action="save-scheme-date" onClick={() => void save()}>
            {t('settings.saveTheDate')}
          </button>
        </>
      )}
    >
      <label className="qv-field" data-dialog="scheme-date">
        <span className="qv-field-label">{t('settings.changeTakesEffect')}</span>
        <DateField className="qv-input" name="scheme-date" autoFocus value={date} onDate={setDate} />
      </label>
      {error && <div className="qv-error" role="alert">{error}</div>}
    </Modal>
  );
}
