// The GST card of Business details: how the business is registered, its
// composition answers, its filing frequency and the last recorded change.
// Nothing here saves at once except a registration, which has its own form.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { invoke } from '../api/invoke.ts';
import { Icon } from '../widgets/Icon.tsx';
import { TilePicker } from '../widgets/TilePicker.tsx';
import { CompositionCard } from './CompositionCard.tsx';
import { GstRegistrationForm } from './GstRegistrationForm.tsx';
import { SchemeDateFix, correctSchemeChange } from './SchemeDateFix.tsx';
import { regTypeOf, schemeName } from './gstRules.ts';
import { shownDay } from '../lib/dates.ts';
import { PortalFreqSlot } from './GstPortalSlot.tsx';
import type { BusinessTabProps } from './tabProps.ts';
import { GST_LOCKED_TEXT, openGstLocked } from '../widgets/GstLocked.tsx';

/** A lock and the line that says a feature needs a GST registration; Enter, Space or a click explains where to add one. */
export function GstLockedHint({ feature, withTitle = true, inWizard = false }: { feature: string; withTitle?: boolean; inWizard?: boolean }) {
  const t = useT();
  // Shared by click and keyboard. The hint is a span with a button role, which gets no key
  // handling from the browser, so Enter and Space are caught by hand; their default is prevented
  // because Space would otherwise scroll the page.
  const open = () => openGstLocked(feature, inWizard);
  return (
    <span className="qv-small qv-locked" data-hint="gst-locked" data-gst-locked="" role="button" tabIndex={0}
      aria-label={`${feature}. ${t(GST_LOCKED_TEXT)}`} onClick={open}
      onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); open(); } }}>
      <Icon name="lock" size={12} /> {withTitle ? tf('home.featureNeedsGstRegistration', { feature }) : t('frame.needsGstRegistration')}
    </span>
  );
}

/**
 * Two routes run through this card. Tile picks go through set into the form and wait there. A
 * registration, a corrected date or a removed change is sent on its own, and each of these ends in
 * afterChange so that the form catches up with what is stored.
 */
export function GstCard(props: BusinessTabProps) {
  const { form, saved, set, isAdmin, schemeLast, notices, onSchemeRecorded, adoptStored } = props;
  const t = useT();
  const toast = useToastIfAny();
  // Doubles as the open flag and the scheme the registration form starts with; null keeps the form
  // closed.
  const [registering, setRegistering] = useState<'regular' | 'composition' | null>(null);
  const [fixing, setFixing] = useState(false);
  // The type in the form decides which sections show, and the saved type decides what a pick may
  // do. With regular saved and unregistered picked, type is unregistered while savedType is still
  // regular, and exactly that pair brings up the warning that saving will ask for a date.
  const type = regTypeOf(form);
  const savedType = regTypeOf(saved);

  // Called only after something has been recorded. The parent is told first, then the stored
  // settings are read back, then other listeners are told to refresh.
  const afterChange = async () => {
    onSchemeRecorded();
    try {
      // A failed read is swallowed because the change itself is already recorded: the form keeps
      // its current values and the refresh event below is still sent.
      const stored = await invoke('settings:get');
      // Every value is turned into text before it is handed over. Null and undefined become an
      // empty string, while 0 becomes "0" and false becomes "false", because ?? replaces only the
      // first two.
      adoptStored(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, String(v ?? '')])));
    } catch {}
    window.dispatchEvent(new Event('qv:refresh'));
  };

  // Acts on the last recorded change only. The dialog is given defaultCancel and a danger tone,
  // and any answer but yes ends here with nothing sent.
  const remove = async () => {
    if (!schemeLast) return;
    if (!(await confirmDialog(tf('settings.removeGstChangeRecorded', { date: shownDay(schemeLast.from) }), { tone: 'danger', defaultCancel: true }))) return;
    // The answer is a reason text: if there is one the removal failed, so it is shown and nothing
    // is reloaded. Without one, the settings are read again, since the removal may have changed
    // the registration type.
    const why = await correctSchemeChange(schemeLast.from, '');
    if (why) toast.error(tText(why));
    else await afterChange();
  };

  return (
    <div className="qv-card" data-card="gst">
      <div className="qv-card-title">{t('inventory.gst')}</div>
      <div className="qv-field" data-field="gst_reg_type">
        <span className="qv-field-label">{t('home.gstRegistrationType')}</span>
        <TilePicker
          row="gst-reg-type" label={t('home.gstRegistrationType')} value={type}
          tiles={[
            { value: 'regular', title: t('home.regularGst'), desc: t('settings.collectGstSalesTax') },
            { value: 'composition', title: t('home.compositionScheme'), desc: t('home.noGstSales') },
            { value: 'unregistered', title: t('settings.noGstRegistration'), desc: t('settings.noGstSalesNo') },
          ]}
          onPick={(v) => {
            // From a saved unregistered state a pick never goes into the form, because a
            // registration also needs a GSTIN and a date. It opens the registration form with the
            // picked scheme, and the tile stays on the form's current type until afterChange
            // brings in the stored one. Picking unregistered again does nothing.
            if (savedType === 'unregistered') {
              if (v !== 'unregistered') setRegistering(v === 'composition' ? 'composition' : 'regular');
              return;
            }
            // A business already registered changes only the form here, so the pick can be undone
            // by picking the old tile before saving.
            set('gst_reg_type', v);
          }}
        />
      </div>
      {type !== 'unregistered' && <span className="qv-small">{t('settings.compositionBillsCarryNo')}</span>}
      {savedType === 'unregistered' && (
        <div className="qv-row">
          <button type="button" className="btn btn-primary btn-sm" data-action="we-have-gst" onClick={() => setRegistering('regular')}>{t('settings.weGstNow')}</button>
          <span className="qv-small">{t('settings.enterGstinSchemeDate')}</span>
        </div>
      )}
      {type === 'unregistered' && savedType !== 'unregistered' && (
        <span className="qv-small qv-warning-text"><b>{t('settings.savingAsksDateGst')}</b></span>
      )}
      {schemeLast && (
        <div className="qv-row" data-line="scheme-last">
          <span className="qv-small">{tf('settings.lastRecordedGstChange2', { scheme: tText(schemeName(schemeLast.regType)), date: shownDay(schemeLast.from) })}</span>
          {isAdmin && (
            <>
              <button type="button" className="btn btn-ghost btn-sm" onClick={() => setFixing(true)}>{t('settings.correctTheDate')}</button>
              <button type="button" className="btn btn-ghost btn-sm" onClick={() => void remove()}>{t('settings.removeThisChange')}</button>
            </>
          )}
        </div>
      )}
      {type === 'composition' && <CompositionCard form={form} saved={saved} set={set} notices={notices} prevFyLabel={props.prevFyLabel} />}
      <div className="qv-field">
        <span className="qv-field-label">{t('home.gstFilingFrequency')}</span>
        {type === 'unregistered' && <GstLockedHint feature={t('home.gstFilingFrequency')} withTitle={false} />}
        {type === 'composition' && <span className="qv-small">{t('home.cmp08EveryQuarter')}</span>}
        {type === 'regular' && (
          <div data-field="gst_filing_freq">
            <TilePicker
              row="gst-filing-freq" label={t('home.gstFilingFrequency')} value={form.gst_filing_freq || 'monthly'}
              tiles={[
                { value: 'monthly', title: t('home.monthly'), desc: t('settings.gstr1EveryMonth') },
                { value: 'quarterly', title: t('home.quarterlyQrmp'), desc: t('settings.gstr1OnceQuarter') },
              ]}
              onPick={(v) => set('gst_filing_freq', v)}
            />
            <span className="qv-small">{t('settings.setsGstr1Filing')}</span>
            {notices.qrmpNotice && <p className="qv-small qv-warning-text"><b>{notices.qrmpNotice}</b></p>}
            <PortalFreqSlot form={form} onChanged={() => void afterChange()} />
          </div>
        )}
      </div>
      {registering && (
        <GstRegistrationForm
          scheme={registering} trade={form.business_category} lastFrom={schemeLast?.from ?? ''} base={saved}
          onClose={() => setRegistering(null)}
          onSaved={(message) => { setRegistering(null); toast.success(message); void afterChange(); }}
        />
      )}
      {fixing && schemeLast && <SchemeDateFix from={schemeLast.from} onClose={() => setFixing(false)} onDone={() => { setFixing(false); void afterChange(); }} />}
    </div>
  );
}
