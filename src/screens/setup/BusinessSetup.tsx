// The new business setup: trade, name, address, state, phone, GST
// registration and numbering, saved together before anything else can be
// done in the business. It closes only through a save.
import { LanguageChoice } from '../signin/LanguageChoice.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tfText, tText, tPlainText } from '../i18n/translate.ts';
import { setCategory, setGstMode, setWholesale } from '../windowMode/store.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { escapeStaysHandler } from '../widgets/escape.ts';
import { TilePicker } from '../widgets/TilePicker.tsx';
import { CompositionQuestion } from '../widgets/CompositionQuestion.tsx';
import { CreditNotePrefixField } from '../widgets/CreditNotePrefixField.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { cleanPhone } from '../lib/phone.ts';
import type { BusinessTile } from '../tradeRules/businessType.ts';
import {
  CATEGORY_TILES, LONG_NUMBER_SHOWN_BELOW, MANUFACTURER_TITLE, NAME_EXAMPLES, billPrefixHints, businessTileOf,
  digitsOnly, firstTooLongBillNo, formForSecondShop, gstinLengthNote, initialSetupForm, isRegistered,
  joinBillPrefix, pickBusinessType, pickCategory, pincodeNote, prefixHintText, readSaveResult, setupRecord, setupRefusal,
  splitBillPrefix, stateOptions, tradeOf, upperNoSpaces, workedOutState, type Note, type SetupForm, type SetupKey,
} from './setupRules.ts';
import { CIN_REFUSAL, cinOk } from '../lib/businessFields.ts';
import { CloudSyncOffer } from './CloudSyncOffer.tsx';
import { stateName } from '../i18n/stateName.ts';

/**
 * A translation key, not the text: it goes through t when shown. It serves a category refusal that
 * came without its own reason and an exception caught by the outer try of save.
 */
const SAVE_FAILED = 'home.couldNotSaveBusiness';

/**
 * Marks a label and enforces nothing. The form is noValidate, so the browser checks nothing
 * either; what stops a save before it is sent comes from setupRefusal. The star is hidden from
 * screen readers.
 */
function Req() {
  return <span className="qv-req" aria-hidden="true"> *</span>;
}

/**
 * Puts the text, the control and the note inside one label element, so a click on the text focuses
 * the input without an id. That works for one control per row; the tile pickers and the state
 * select therefore sit in plain divs and get their name through a prop.
 */
function Row({ label, children, note, wide }: { label: ReactNode; children: ReactNode; note?: ReactNode; wide?: boolean }) {
  return (
    <label className={`qv-field${wide ? ' qv-span-2' : ''}`}>
      <span className="qv-field-label">{label}</span>
      {children}
      {note}
    </label>
  );
}

/**
 * Turns a note from the setup rules into a small line: the params decide between a filled text and
 * a plain one, the tone decides the colour.
 */
function NoteLine({ note }: { note: Note }) {
  // The result is not used. The texts below come from plain functions, which cannot make this
  // component draw again by themselves, so keep the hook call.
  useT();
  const text = note.params ? tfText(note.text, note.params) : tText(note.text);
  // Danger is tested before warning; any other tone leaves the line in its plain small style.
  return <span className={`qv-small${note.tone === 'danger' ? ' qv-danger-text' : note.tone === 'warning' ? ' qv-warning-text' : ''}`}>{text}</span>;
}

/** Until the frame's own switcher lands here: switch, and let the window draw the other business. */
async function backToBusiness(id: number): Promise<void> {
  // The dialog opens only for an answer whose success is exactly false and which carries an error
  // text. An undefined answer is not treated as a refusal.
  try {
    const answer = await invoke('shop:switch', id) as { success?: boolean; error?: string } | undefined;
    if (answer && answer.success === false && answer.error) await alertDialog(tSent(answer.error), { tone: 'danger' });
  } catch {}
}

/**
 * Keeps all answers in one form object and works out the trade, state, tile and prefix hints from
 * it on each render, so there is no second copy to keep in step. onDone is called by save when no
 * sync offer is due, otherwise by the closing of that offer.
 */
export function BusinessSetup({ onDone }: { onDone: () => void }) {
  const t = useT();
  useMode();
  // The function itself is passed, so React calls it for the first render only and not on each
  // keystroke.
  const [form, setForm] = useState<SetupForm>(initialSetupForm);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Stays null until the effect below finds another business. Once set, it brings up the Back
  // button and switches the heading and welcome text to those for a new business.
  const [other, setOther] = useState<{ id: number; name: string } | null>(null);
  // After a save with Cloud Sync off, the offer stands over the screen; its closing finishes the setup.
  const [offer, setOffer] = useState<{ configured: boolean } | null>(null);
  // Turns true when the composition question is answered by hand and is not reset while the screen
  // is mounted. pickCategory and pickBusinessType receive it with each pick. A ref is enough
  // because nothing drawn depends on it.
  const answered = useRef(false);
  // Guards against a second save at once. The saving state keeps its old value until the next
  // render, so two submits in quick succession could both get past a check on it; saving only
  // drives the button.
  const busy = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  const { onTabKey } = useModalFocusTrap(layer, true);

  // Runs once on mount to see whether this is a further business, and if so prefills the form and
  // finds one to go back to.
  useEffect(() => {
    // Cleared on unmount and checked after each await, so answers that arrive late do not touch
    // the state of a closed screen.
    let live = true;
    (async () => {
      // Both reads start together, and each turns its own failure into null. Promise.all therefore
      // does not reject, and a failed settings read only costs the phone prefill.
      const [list, settings] = await Promise.all([
        invoke('shop:list').catch(() => null),
        invoke('settings:get').catch(() => null),
      ]);
      // With an unreadable list or a single business the form keeps its initial values and no Back
      // button appears.
      if (!live || !Array.isArray(list) || list.length <= 1) return;
      try {
        const open = await invoke('shop:current');
        if (!live) return;
        // Works on the form as it is now, not as it was at mount, because the user may have typed
        // while the reads were running. A missing phone is passed as an empty string.
        setForm((f) => formForSecondShop(f, open?.category, String(settings?.shop_phone ?? ''), open?.name));
        // Takes the first business in list order that is not the open one: with ids 1, 2, 3 and 3
        // open, Back goes to 1.
        const another = list.find((s) => s.id !== open?.id);
        if (another) setOther({ id: another.id, name: String(another.name ?? '') });
      } catch {}
    })();
    return () => { live = false; };
  }, []);

  // Merges the patch over the latest form, so two calls before the next render both take effect.
  // With clears the error line goes too; without it the message stays until something else clears
  // it, such as the next accepted save.
  const set = (patch: Partial<SetupForm>, clears = false) => {
    setForm((f) => ({ ...f, ...patch }));
    if (clears) setError('');
  };
  // Builds the change handler of one field. The text is shaped before it is stored, so the form
  // holds the shaped value: the CIN field stores "u749" as "U749". A field that needs clears but
  // no shaping, like the name, passes an identity function to reach the third argument.
  const typed = (key: SetupKey, shape: (v: string) => string = (v) => v, clears = false) =>
    (e: { target: { value: string } }) => set({ [key]: shape(e.target.value) } as Partial<SetupForm>, clears);

  // Can be empty while no category is chosen, which is why the uses below are guarded.
  const trade = tradeOf(form);
  const registered = isRegistered(form);
  // Holds the state code together with whether the GSTIN decided it. When it did, the state select
  // is disabled and its note says so.
  const state = workedOutState(form);
  const tile = businessTileOf(form);
  // The business types are hidden only for a known trade that does not ship goods; before a
  // category is picked they show.
  const showTypes = !trade || trade.shipsGoods;
  const prefixHints = billPrefixHints(form.bill_prefix, form.bill_sep);
  // The first bill number that would be too long with this prefix. The warning for it shows only
  // below LONG_NUMBER_SHOWN_BELOW and only when the prefix has no hints, so the two messages do
  // not appear together.
  const longFrom = firstTooLongBillNo(form.bill_prefix, form.bill_sep);
  // The form stores prefix and separator apart, while the input shows them joined; its change
  // handler splits the typed text again with splitBillPrefix.
  const prefixText = joinBillPrefix(form.bill_prefix, form.bill_sep);

  // The order matters: local refusal, category, full record, window mode, then the sync offer.
  // Each step runs only if the ones before it did not stop the save, and the form stays open with
  // a message when one does.
  const save = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The event is
    // optional, so save can also be called directly.
    e?.preventDefault();
    if (busy.current) return;
    // Checked before the busy flag is set, so this return has nothing to release and nothing has
    // been sent yet.
    const refusal = setupRefusal(form, t);
    if (refusal) {
      setError(tText(refusal));
      return;
    }
    // Must come before the first await; a submit arriving during the calls below then returns at
    // the top.
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      // Goes first, so a refused category ends the save before any of the record is sent. Only
      // success being exactly false counts as a refusal.
      const category = await invoke('shop:setCategory', form.business_category);
      if (category && category.success === false) {
        setError(category.error ? tSent(category.error) : t(SAVE_FAILED));
        return;
      }
      // Read after the category call, so it reflects whatever that call left in the settings.
      const stored = await invoke('settings:get').catch(() => null);
      // The two cases are kept apart: null means the settings could not be read, an empty string
      // means they were read and hold no bill terms.
      const record = setupRecord(form, stored ? String(stored.bill_terms ?? '') : null);
      const answer = await invoke('settings:setBulk', record);
      // readSaveResult reports through the three callbacks and returns the outcome that steers the
      // rest: "stay" ends here, "told" reads the settings again, and anything else goes on with
      // the values sent.
      const outcome = readSaveResult(answer, {
        stay: (message) => setError(message),
        // Started without waiting, so a slow rename does not hold up the rest of the save.
        saved: () => {
          // The frame reads the business name from the list of businesses, so it refreshes once the rename is in.
          void (async () => {
            // The refresh event is sent after this try, so it goes out even when the rename fails.
            // Moving it inside would tie the refresh to the rename.
            try {
              const shop = await invoke('shop:current');
              await invoke('shop:rename', shop.id, record.shop_name);
            } catch {}
            window.dispatchEvent(new Event('qv:refresh'));
          })();
        },
        // The dialog is not awaited, so the save carries on behind it.
        tell: (title, message) => {
          setError('');
          void alertDialog(message, { title, tone: 'warning' });
        },
      }, tSent);
      if (outcome === 'stay') return;
      // Here the window mode follows what is really stored, not what was typed. If the read fails,
      // the mode is left as it was.
      if (outcome === 'told') {
        const now = await invoke('settings:get').catch(() => null);
        if (now) {
          // Any type but "retailer" counts as wholesale, a missing one included. A manufacturer
          // who ticks counter sales is stored as "retailer", so wholesale is off for it.
          setWholesale(now.shop_type !== 'retailer');
          setGstMode(now.gst_reg_type);
          setCategory(now.business_category);
        }
      } else {
        // The values just sent are used directly, which spares another read.
        setWholesale(record.shop_type !== 'retailer');
        setGstMode(form.gst_reg_type);
        setCategory(form.business_category);
      }
      // A failed status read becomes null and leads straight to onDone, so it cannot undo or block
      // a finished setup.
      const sync = await invoke('sync:status').catch(() => null);
      // The offer needs enabled to be exactly false. A missing configured counts as configured,
      // since only false turns it off. onDone is then left to the offer's onClose.
      if (sync && sync.enabled === false) setOffer({ configured: sync.configured !== false });
      else onDone();
    } catch {
      // Reached by a throw from the category or record call or from the steps between them; the
      // settings and sync reads handle their own failures.
      setError(t(SAVE_FAILED));
    } finally {
      // Runs on every way out, the early returns inside the try included. Both flags must be
      // released, or the next submit would be ignored or the button would stay disabled.
      busy.current = false;
      setSaving(false);
    }
  };

  // Falls back to the bare code when stateName gives no name, so the sentence never has a gap.
  const stateNote = state.fromGstin
    ? tf('home.takenGstinState', { state: stateName(state.code) || state.code })
    : t('home.whereBusinessPrintedBills');

  // Used only under regular GST; the other two registration types show a fixed text instead. The
  // list is built on each render, so its titles follow the current language.
  const filingTiles = [
    { value: 'monthly', title: t('home.monthly'), desc: t('home.gstr13bEvery') },
    { value: 'quarterly', title: t('home.quarterlyQrmp'), desc: t('home.quarterlyReturnsMonthlyIff') },
  ];

  // The offer is a sibling of the setup layer, not its child, so key presses in it do not bubble
  // into the setup's own Tab and Escape handling.
  return (
    <>
    <div
      className="qv-setup" data-screen="setup" ref={layer} role="dialog" aria-modal="true"
      onKeyDown={(e) => { onTabKey(e); escapeStaysHandler()(e); }}
    >
      <aside className="qv-brand-panel">
        <div className="qv-brand-logo">Q</div>
        <div className="qv-brand-name">Quorvanta ERP</div>
        <div className="qv-brand-line">{t('home.letsGetBusinessReady')}</div>
        <ul className="qv-brand-features">
          <li>{t('common.worksOfflineDataStays')}</li>
          <li>{t('common.gstInvoicesReturnsReports')}</li>
          <li>{t('common.barcodeInvoiceScanPhone')}</li>
          <li>{t('common.retailWholesaleDistributor')}</li>
        </ul>
      </aside>
      <main className="qv-setup-main">
        <LanguageChoice />
        {other && (
          <button type="button" className="btn btn-ghost btn-sm" data-action="back" onClick={() => void backToBusiness(other.id)}>
            ← {t('common.back')}
          </button>
        )}
        <h1 className="qv-signin-title">{other ? t('home.setUpNewBusiness') : t('home.setUpBusiness')}</h1>
        <p className="qv-muted">{other ? t('home.setUpNewBusiness2') : t('home.welcomeLetsSetUp')}</p>
        <form className="qv-setup-form" onSubmit={save} data-form="setup" noValidate>
          <div className="qv-setup-col">
            <div className="qv-field">
              <span className="qv-field-label">{t('home.businessCategory')}<Req /></span>
              <TilePicker
                row="category" label={t('home.businessCategory')} value={form.business_category}
                tiles={CATEGORY_TILES.map((c) => ({ value: c.value, title: tPlainText(c.title) }))}
                onPick={(c) => { setForm((f) => pickCategory(f, c, answered.current)); setError(''); }}
              />
            </div>
            <Row label={<>{t('home.businessStoreName')}<Req /></>}>
              <input
                className="qv-input" name="shop_name" autoFocus value={form.shop_name} onChange={typed('shop_name', (v) => v, true)}
                placeholder={trade ? t(NAME_EXAMPLES[trade.vocabulary]) : t('home.eGCityStore')}
              />
            </Row>
            <Row label={t('home.address')}>
              <input className="qv-input" name="shop_address" value={form.shop_address} onChange={typed('shop_address')} placeholder={t('home.streetBuilding')} />
            </Row>
            <div className="qv-setup-pair">
              <Row label={t('home.cityTown')}>
                <input className="qv-input" name="shop_city" value={form.shop_city} onChange={typed('shop_city')} placeholder={t('home.mumbai')} />
              </Row>
              <Row label={t('home.pincode')} note={<NoteLine note={pincodeNote(form.shop_pincode)} />}>
                <input
                  className="qv-input" name="shop_pincode" inputMode="numeric" maxLength={6} placeholder="400001"
                  value={form.shop_pincode} onChange={typed('shop_pincode', (v) => digitsOnly(v, 6))}
                />
              </Row>
            </div>
            <div className="qv-field" data-field="state_code">
              <span className="qv-field-label">{t('home.state')}<Req /></span>
              <SearchSelect
                value={state.code} disabled={state.fromGstin} placeholder={t('home.chooseYourState')} ariaLabel={t('home.state')}
                options={stateOptions(state).map((o) => ({ value: o.value, label: o.label, sub: tf('home.gstCodeCode', { code: o.sub }) }))}
                onChange={(code) => set({ state_code: code }, true)}
              />
              <span className="qv-small">{stateNote}</span>
            </div>
            <div className="qv-setup-pair">
              <Row label={<>{t('home.phone')}<Req /></>} note={<span className="qv-small">{t('home.n10DigitMobileCountry')}</span>}>
                <input className="qv-input" name="shop_phone" type="tel" inputMode="tel" placeholder="9876543210" value={form.shop_phone} onChange={typed('shop_phone', cleanPhone, true)} />
              </Row>
              {registered ? (
                <Row label={t('settingsBilling.gstin')} note={gstinLengthNote(form.shop_gstin) && <NoteLine note={gstinLengthNote(form.shop_gstin)!} />}>
                  <input
                    className="qv-input" name="shop_gstin" maxLength={15} placeholder="27AAAAA0000A1Z2" value={form.shop_gstin}
                    onChange={typed('shop_gstin', (v) => upperNoSpaces(v, 15), true)}
                  />
                </Row>
              ) : (
                <Row label={t('settingsBilling.gstin')} note={<span className="qv-small">{t('home.addLaterWeGst')}</span>}>
                  <input className="qv-input" name="shop_gstin" disabled value="" placeholder={t('home.notNeeded')} />
                </Row>
              )}
            </div>
          </div>
          <div className="qv-setup-col">
            {trade?.printsDrugLicence && (
              <Row label={t('customer.drugLicenseNo')}>
                <input className="qv-input" name="shop_dl_no" placeholder="DL-12345" value={form.shop_dl_no} onChange={typed('shop_dl_no')} />
              </Row>
            )}
            <Row
              label={<>{t('settingsBilling.cin')} <span className="qv-muted">({t('home.companiesOnly')})</span></>}
              note={form.shop_cin.trim() !== '' && !cinOk(form.shop_cin) && <span className="qv-small qv-danger-text">{t(CIN_REFUSAL)}</span>}
            >
              <input
                className="qv-input" name="shop_cin" maxLength={25} placeholder="U74999DL2020PTC123456" value={form.shop_cin}
                onChange={typed('shop_cin', (v) => v.toUpperCase(), true)}
              />
            </Row>
            {trade?.printsFssai && (
              <Row
                label={trade.fssaiRequired ? t('settingsBilling.fssaiLicenceNo') : <>{t('settingsBilling.fssaiLicenceNo')} <span className="qv-muted" data-fssai-for="">({t('home.foodSellersOnly')})</span></>}
                note={<span className="qv-small">{t('home.printedEveryBillAdd')}</span>}>
                <input
                  className="qv-input" name="shop_fssai" inputMode="numeric" maxLength={14} placeholder={t('home.n14Digits')}
                  value={form.shop_fssai} onChange={typed('shop_fssai', (v) => digitsOnly(v, 14), true)}
                />
              </Row>
            )}
            <Row
              label={t('settingsBilling.billPrefix')} wide
              note={(
                <>
                  <span className="qv-small">{t('home.typeExactlyWantAppear')}</span>
                  {form.bill_prefix.trim() !== '' && prefixHints.length > 0 && (
                    <span className="qv-small qv-danger-text">
                      {[t('home.prefixGoesIntoEvery'), ...prefixHints.map((h) => {
                        // Each hint becomes a full text of its own, joined by spaces after the
                        // shared opening, so several problems with one prefix read as one
                        // paragraph.
                        const p = prefixHintText(h);
                        return p.params ? tfText(p.text, p.params) : tText(p.text);
                      })].join(' ')}
                    </span>
                  )}
                  {form.bill_prefix.trim() !== '' && prefixHints.length === 0 && longFrom < LONG_NUMBER_SHOWN_BELOW && (
                    <span className="qv-small qv-warning-text">
                      {tf('home.billNumberNInvoice', { n: longFrom })}
                    </span>
                  )}
                </>
              )}
            >
              <input
                className="qv-input" name="bill_prefix" placeholder={t('home.eGZlOptional')} value={prefixText}
                onChange={(e) => set(splitBillPrefix(e.target.value))}
              />
            </Row>
            {registered && form.shop_gstin.length === 15 && (
              <CreditNotePrefixField
                value={form.cn_prefix} gstin={form.shop_gstin} offerOnClash onlyWhenShared
                onChange={(p) => set({ cn_prefix: p })}
              />
            )}
            {showTypes && (
              <div className="qv-field">
                <span className="qv-field-label">{t('home.businessType')}</span>
                <TilePicker
                  row="shop-type" label={t('home.businessType')} value={tile}
                  tiles={[
                    { value: 'retailer', title: t('home.retailer'), desc: t('home.sellsToCustomers') },
                    { value: 'wholesaler', title: t('home.wholesalerDistributor'), desc: t('home.sellsBusinessesDetailedInvoice') },
                    ...(trade?.productionSwitch ? [{ value: 'manufacturer', title: t(MANUFACTURER_TITLE), desc: t('home.makesOwnGoods') }] : []),
                  ]}
                  onPick={(b) => setForm((f) => pickBusinessType(f, b as BusinessTile, answered.current))}
                />
                {tile === 'manufacturer' && (
                  <label className="qv-check">
                    <input
                      type="checkbox" checked={form.shop_type === 'retailer'}
                      onChange={(e) => set({ shop_type: e.target.checked ? 'retailer' : 'wholesaler' })}
                    />
                    {t('home.weAlsoSellCounter')}
                  </label>
                )}
              </div>
            )}
            <div className="qv-field">
              <span className="qv-field-label">{t('home.gstRegistrationType')}</span>
              <TilePicker
                row="gst-reg-type" label={t('home.gstRegistrationType')} value={form.gst_reg_type}
                tiles={[
                  { value: 'regular', title: t('home.regularGst'), desc: t('home.collectGstSales') },
                  { value: 'composition', title: t('home.compositionScheme'), desc: t('home.noGstSales') },
                  { value: 'unregistered', title: t('home.weDontGst'), desc: t('home.noGstSalesNo') },
                ]}
                onPick={(v) => set({ gst_reg_type: v })}
              />
            </div>
            {form.gst_reg_type === 'composition' && form.business_category && (
              <CompositionQuestion
                category={form.business_category} rate={form.gst_comp_rate} rule7={form.gst_comp_rule7} subtype={form.gst_comp_subtype}
                choosing onPick={(patch) => { answered.current = true; set(patch); }}
              />
            )}
            <div className="qv-field">
              <span className="qv-field-label">
                {t('home.gstFilingFrequency')}{form.gst_reg_type === 'regular' && <span className="qv-muted"> ({t('home.optional')})</span>}
              </span>
              {form.gst_reg_type === 'unregistered' && (
                <>
                  <span className="qv-small qv-locked"><Icon name="lock" size={12} /> {tf('home.featureNeedsGstRegistration', { feature: t('home.gstFilingFrequency') })}</span>
                  <span className="qv-small">{t('home.businessWithoutGstFiles')}</span>
                </>
              )}
              {form.gst_reg_type === 'composition' && (
                <span className="qv-small">{t('home.cmp08EveryQuarter')}</span>
              )}
              {form.gst_reg_type === 'regular' && (
                <>
                  <TilePicker row="gst-filing-freq" label={t('home.gstFilingFrequency')} value={form.gst_filing_freq} tiles={filingTiles} onPick={(v) => set({ gst_filing_freq: v })} />
                  <span className="qv-small">{t('home.notRequiredNowSet')}</span>
                </>
              )}
            </div>
          </div>
          <div className="qv-setup-foot">
            {error && <div className="qv-error" role="alert" data-line="error">{error}</div>}
            <div className="qv-row qv-setup-buttons">
              <span className="qv-muted">{t('home.changeTheseAnytimeSettings')}</span>
              <button type="submit" className="btn btn-primary" disabled={saving} data-action="save-setup">
                {saving ? t('purchase.saving') : t('home.saveContinue')}
              </button>
            </div>
          </div>
        </form>
      </main>
    </div>
    {offer && <CloudSyncOffer onClose={onDone} configured={offer.configured} />}
    </>
  );
}

