// "We have GST now": a business without a GST registration records its
// GSTIN, its scheme and the date the registration takes effect, all in one
// save; a refusal keeps the dialog open with its text.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { TilePicker } from '../widgets/TilePicker.tsx';
import { CompositionQuestion, answerPatchOf } from '../widgets/CompositionQuestion.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { tradeDefaultAnswer } from '../../shared/gst/compositionAnswers.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { localToday } from '../lib/dates.ts';
import { upperNoSpaces } from '../setup/setupRules.ts';
import { gstinCheckText, registrationDateProblem } from './gstRules.ts';
import { saveBase } from './saveAnswer.ts';
import type { Settings } from './shopFields.ts';
import { DateField } from '../widgets/DateField.tsx';

export interface GstRegistrationFormProps {
  scheme: 'regular' | 'composition';
  trade: string;
  lastFrom: string;
  base: Settings;
  onClose: () => void;
  onSaved: (message: string) => void;
}

export function GstRegistrationForm({ scheme: first, trade, lastFrom, base, onClose, onSaved }: GstRegistrationFormProps) {
  const t = useT();
  const [gstin, setGstin] = useState('');
  const [scheme, setScheme] = useState<'regular' | 'composition'>(first);
  const [answer, setAnswer] = useState(() => answerPatchOf(tradeDefaultAnswer(verticalOf(trade))));
  const [freq, setFreq] = useState('monthly');
  const [date, setDate] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const today = localToday();
  const typed = useTypedInput(`${gstin}|${date}`, true);
  const check = gstinCheckText(gstin);
  const dateProblem = registrationDateProblem(date, today, lastFrom);
  const canSave = !saving && check === '' && dateProblem === '';

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setError('');
    try {
      const changes: Settings = { gst_reg_type: scheme, shop_gstin: gstin };
      if (scheme === 'composition') Object.assign(changes, answer);
      else changes.gst_filing_freq = freq;
      const a: unknown = await invoke('settings:setBulk', changes, { schemeEffectiveFrom: date, base: saveBase(base, Object.keys(changes)) });
      const r = isLooseRecord(a) ? a : {};
      const why = [r.schemeError, r.gstinError].map((x) => (typeof x === 'string' ? x.trim() : '')).find(Boolean)
        || (r.success !== true ? String(r.error ?? '') || t('Could not save it.') : '');
      if (why) {
        setError(tSent(why));
        return;
      }
      const filed = typeof r.registrationFiledNotice === 'string' && r.registrationFiledNotice ? ` ${tSent(r.registrationFiledNotice)}` : '';
      typed.reset();
      onSaved(`${tf('Your GST registration is saved. GST is back on every bill dated from {date}.', { date })}${filed}`);
    } catch (err) {
      setError(err instanceof Error ? tSent(err.message) : t('Could not save it.'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      title={t('We have GST now')} icon={<Icon name="file-text" size={16} />} width={580} dirty={typed.dirty}
      onClose={() => { if (!saving) onClose(); }}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} disabled={saving}>{t('Cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={!canSave} data-action="save-registration" onClick={() => void save()}>
            {saving ? t('Saving…') : t('Save my GST registration')}
          </button>
        </>
      )}
    >
      <div className="qv-registration" data-dialog="gst-registration">
        <label className="qv-field">
          <span className="qv-field-label">{t('GSTIN')}</span>
          <input
            className="qv-input" name="registration-gstin" autoFocus maxLength={15} placeholder="27AAAAA0000A1Z2" value={gstin}
            onChange={(e) => setGstin(upperNoSpaces(e.target.value, 15))}
          />
          {gstin !== '' && check && <span className="qv-small qv-danger-text" data-line="gstin-check">{t(check)}</span>}
          <span className="qv-small">{t('The state code follows the GSTIN.')}</span>
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t('GST Registration Type')}</span>
          <TilePicker
            row="registration-type" label={t('GST Registration Type')} value={scheme}
            tiles={[
              { value: 'regular', title: t('Regular GST'), desc: t('You collect GST on sales (Tax Invoice).') },
              { value: 'composition', title: t('Composition Scheme'), desc: t('No GST on sales') },
            ]}
            onPick={(v) => setScheme(v === 'composition' ? 'composition' : 'regular')}
          />
        </div>
        {scheme === 'composition' ? (
          <CompositionQuestion
            category={trade} rate={answer.gst_comp_rate} rule7={answer.gst_comp_rule7} subtype={answer.gst_comp_subtype} choosing
            onPick={(patch) => setAnswer(patch)}
          />
        ) : (
          <div className="qv-field">
            <span className="qv-field-label">{t('GST Filing Frequency')}</span>
            <TilePicker
              row="registration-freq" label={t('GST Filing Frequency')} value={freq}
              tiles={[
                { value: 'monthly', title: t('Monthly'), desc: t('GSTR-1 every month, due the 11th of the next month.') },
                { value: 'quarterly', title: t('Quarterly (QRMP)'), desc: t('GSTR-1 once a quarter (turnover ≤ ₹5cr), due the 13th after the quarter.') },
              ]}
              onPick={setFreq}
            />
          </div>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{t('Registration takes effect from')}</span>
          <DateField className="qv-input" name="registration-from" max={today} value={date} onDate={setDate} />
          <span className="qv-small">{t('The date on your registration certificate: the day you became liable if you applied within 30 days, otherwise the day it was granted.')}</span>
          {date !== '' && dateProblem && <span className="qv-small qv-danger-text" data-line="date-problem">{t(dateProblem)}</span>}
        </label>
        <p className="qv-small">{t('Bills dated before this date stay as they were issued. Bills you issued without GST from this date to today must be revised: issue a revised tax invoice for each within one month of receiving the certificate (section 31(3)(a)). You may claim input tax credit on the stock you held the day before by filing FORM GST ITC-01 within 30 days. Check each item\'s GST rate and HSN in Inventory before you bill. Ask your accountant.')}</p>
        {error && <div className="qv-error" role="alert" data-line="registration-error">{error}</div>}
      </div>
    </Modal>
  );
}
