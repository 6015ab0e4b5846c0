// "We have GST now": a business without a GST registration records its
// GSTIN, its scheme and the date the registration takes effect, all in one
// save; a refusal keeps the dialog open with its text.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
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

/**
 * The caller passes an empty lastFrom when no scheme change has been recorded, and gives the saved
 * settings as base, not the edited form, so unsaved edits elsewhere on the tab do not enter this
 * save.
 */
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
  // The scheme passed in is only a starting point; the tiles inside the dialog can change it, and
  // the save uses this state.
  const [scheme, setScheme] = useState<'regular' | 'composition'>(first);
  // The function form makes the trade's default answer be worked out once, on the first render.
  // Later renders keep what the user picked. Answer and freq both survive switching the scheme
  // back and forth, as each has its own state.
  const [answer, setAnswer] = useState(() => answerPatchOf(tradeDefaultAnswer(verticalOf(trade))));
  const [freq, setFreq] = useState('monthly');
  const [date, setDate] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const today = localToday();
  // Only the GSTIN and the date are watched for unsaved typing; picking another scheme, answer or
  // frequency does not change this text.
  const typed = useTypedInput(`${gstin}|${date}`, true);
  // Both checks run on every render, and an empty text means no problem. Their messages are held
  // back while the field is empty, so an untouched form shows no red text, but canSave follows the
  // checks from the start.
  const check = gstinCheckText(gstin);
  const dateProblem = registrationDateProblem(date, today, lastFrom);
  const canSave = !saving && check === '' && dateProblem === '';

  const save = async () => {
    // Repeats the button's own condition, so a call that arrives while a save is running or a
    // check fails sends nothing.
    if (!canSave) return;
    setSaving(true);
    setError('');
    try {
      const changes: Settings = { gst_reg_type: scheme, shop_gstin: gstin };
      // Only the fields of the chosen scheme are sent. Composition adds its answers and no filing
      // frequency; regular adds the frequency and no composition answers, even if some were picked
      // before switching.
      if (scheme === 'composition') Object.assign(changes, answer);
      else changes.gst_filing_freq = freq;
      // The keys are taken after the scheme's fields have been added, so the base covers each
      // field being changed. For regular these are gst_reg_type, shop_gstin and gst_filing_freq.
      const a: unknown = await invoke('settings:setBulk', changes, { schemeEffectiveFrom: date, base: saveBase(base, Object.keys(changes)) });
      // An answer that is not a record becomes an empty one, which then fails the success test
      // below and ends in the general error text.
      const r = isLooseRecord(a) ? a : {};
      // The two specific errors are read before success, so { success: true, schemeError: "x" }
      // still counts as refused and shows x. The scheme's error comes before the GSTIN's, and one
      // made only of spaces is passed over. Without either, anything but success true gives the
      // answer's own error or the general text.
      const why = [r.schemeError, r.gstinError].map((x) => (typeof x === 'string' ? x.trim() : '')).find(Boolean)
        || (r.success !== true ? String(r.error ?? '') || t('inventory.couldNotSave') : '');
      if (why) {
        setError(tSent(why));
        return;
      }
      // The notice brings its own leading space, so it can be joined to the success message
      // without leaving a trailing space when there is none.
      const filed = typeof r.registrationFiledNotice === 'string' && r.registrationFiledNotice ? ` ${tSent(r.registrationFiledNotice)}` : '';
      // Reset comes before onSaved, because the parent closes and unmounts this form in that
      // callback.
      typed.reset();
      onSaved(`${tf('settings.gstRegistrationSavedGst', { date })}${filed}`);
    } catch (err) {
      setError(err instanceof Error ? tSent(err.message) : t('inventory.couldNotSave'));
    } finally {
      // Also runs after the early return for a refusal, so the dialog can be closed or saved again
      // with its fields intact.
      setSaving(false);
    }
  };

  return (
    <Modal
      title={t('settings.weGstNow')} icon={<Icon name="file-text" size={16} />} width={580} dirty={typed.dirty}
      onClose={() => { if (!saving) onClose(); }}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} disabled={saving}>{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={!canSave} data-action="save-registration" onClick={() => void save()}>
            {saving ? t('purchase.saving') : t('settings.saveMyGstRegistration')}
          </button>
        </>
      )}
    >
      <div className="qv-registration" data-dialog="gst-registration">
        <label className="qv-field">
          <span className="qv-field-label">{t('settingsBilling.gstin')}</span>
          <input
            className="qv-input" name="registration-gstin" autoFocus maxLength={15} placeholder="27AAAAA0000A1Z2" value={gstin}
            onChange={(e) => setGstin(upperNoSpaces(e.target.value, 15))}
          />
          {gstin !== '' && check && <span className="qv-small qv-danger-text" data-line="gstin-check">{tText(check)}</span>}
          <span className="qv-small">{t('settings.stateCodeFollowsGstin')}</span>
        </label>
        <div className="qv-field">
          <span className="qv-field-label">{t('home.gstRegistrationType')}</span>
          <TilePicker
            row="registration-type" label={t('home.gstRegistrationType')} value={scheme}
            tiles={[
              { value: 'regular', title: t('home.regularGst'), desc: t('settings.collectGstSalesTax') },
              { value: 'composition', title: t('home.compositionScheme'), desc: t('home.noGstSales') },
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
            <span className="qv-field-label">{t('home.gstFilingFrequency')}</span>
            <TilePicker
              row="registration-freq" label={t('home.gstFilingFrequency')} value={freq}
              tiles={[
                { value: 'monthly', title: t('home.monthly'), desc: t('settings.gstr1EveryMonth') },
                { value: 'quarterly', title: t('home.quarterlyQrmp'), desc: t('settings.gstr1OnceQuarter') },
              ]}
              onPick={setFreq}
            />
          </div>
        )}
        <label className="qv-field">
          <span className="qv-field-label">{t('settings.registrationTakesEffect')}</span>
          <DateField className="qv-input" name="registration-from" max={today} value={date} onDate={setDate} />
          <span className="qv-small">{t('settings.dateRegistrationCertificateDay')}</span>
          {date !== '' && dateProblem && <span className="qv-small qv-danger-text" data-line="date-problem">{tText(dateProblem)}</span>}
        </label>
        <p className="qv-small">{t('settings.billsDatedBeforeDate')}</p>
        {error && <div className="qv-error" role="alert" data-line="registration-error">{error}</div>}
      </div>
    </Modal>
  );
}
