// The Business details tab: who the business is, what trade it runs and how
// it trades, its GST registration and its export billing. The boxes change
// the page's form; the switches and the trade are saved at once.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tText, tfText, tPlainText, type Key } from '../i18n/translate.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { cleanPhone } from '../lib/phone.ts';
import { setShopLabels, setShopTracking } from '../windowMode/store.ts';
import { TRADES, verticalOf } from '../../shared/billing/capabilities.ts';
import { EXPORT_TYPES, NOTIFIED_CURRENCIES } from '../../shared/billing/exportFields.ts';
import { pincodeProblem } from '../lib/businessFields.ts';
import { CATEGORY_TILES } from '../setup/setupRules.ts';
import { BusinessTypeTiles } from './BusinessTypeTiles.tsx';
import { CategoryChangePanel } from './CategoryChangePanel.tsx';
import { GstCard, GstLockedHint } from './GstCard.tsx';
import { GstPortalSlot } from './GstPortalSlot.tsx';
import { PicturesSlot, RatesSlot, TablesSlot } from './CardSlots.tsx';
import { ToggleLine } from './SettingLines.tsx';
import { ewayAddressGaps } from './shopFields.ts';
import { regTypeOf } from './gstRules.ts';
import type { BusinessTabProps } from './tabProps.ts';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Turns the form record into the tab's cards, with the rules of the trade and the GST registration
 * type deciding which cards appear and which are locked. Typed text passes through one helper that
 * updates the form and clears the page's error. The tracking and label switches wait for persist
 * and update the window's store only if it succeeded, so the window does not follow a value that
 * was not saved. A newly picked trade is held as pending until its panel applies or cancels it.
 * Trade names come from the setup tiles, and a trade without a tile is shown by its key.
 */
export function tradeNameOf(trade: string): string {
  return CATEGORY_TILES.find((c) => c.value === trade)?.title ?? trade;
}

/**
 * The Record type asks for a wording for each member of EXPORT_TYPES, so a type added there
 * without an entry here fails to compile. The values are translation keys, looked up when the
 * options are drawn.
 */
const SUPPLY_TYPE_WORDS: Readonly<Record<(typeof EXPORT_TYPES)[number], Key>> = {
  EXPWP: 'settings.exportPaymentIgst',
  EXPWOP: 'settings.exportUnderLutWithout',
  SEZWP: 'settings.sezSupplyPaymentIgst',
  SEZWOP: 'settings.sezSupplyUnderLut',
  DE: 'settings.deemedExport',
};

/**
 * Accepts only a string as its child, so the caller has to translate the text before passing it
 * in.
 */
function Warn({ children }: { children: string }) {
  return <span className="qv-small qv-danger-text"><Icon name="alert-triangle" size={11} /> {children}</span>;
}

export function BusinessDetailsTab(props: BusinessTabProps) {
  const { form, saved, set, persist, sharedShop, fields, isAdmin, shopErr, setShopErr, fieldErr } = props;
  const t = useT();
  // The trade picked but not yet applied, with an empty string for none. It is kept out of the
  // form so that a cancel leaves the form's trade as it was, and the confirmation panel is mounted
  // only while it is set.
  const [pendingCat, setPendingCat] = useState('');
  // Held here and not inside the panel so that picking another trade can clear it; a word typed to
  // confirm one trade must not carry over to the next.
  const [catTyped, setCatTyped] = useState('');
  // Follows the trade in the form, not the pending one, so the cards below do not change until the
  // new trade has been adopted.
  const trade = verticalOf(form.business_category);
  // The GSTIN box is locked by the saved registration type, while the portal and export cards
  // further down look at the form's. As long as the two differ, those cards can be open with the
  // GSTIN box still locked.
  const savedRegType = regTypeOf(saved);
  const gaps = ewayAddressGaps(form);
  const pin = String(form.shop_pincode ?? '');
  const pinProblem = pincodeProblem(pin);

  // Any edit made through here also clears the page's error, because the message may be about the
  // value that has just been changed.
  const typed = (key: string, value: string) => {
    set(key, value);
    setShopErr('');
  };

  // Builds the input for one field, and the order of its tests matters. The two GSTIN cases that
  // cannot be edited come before the editable one, and the unregistered case comes first, so an
  // unregistered shared business sees the locked hint and not the read-only number.
  const box = (key: string, placeholder: string) => {
    const value = form[key] ?? '';
    if (key === 'shop_gstin' && savedRegType === 'unregistered') return <GstLockedHint feature={t('settingsBilling.gstin')} withTitle={false} />;
    // A shared business still sees its GSTIN, in a box without a change handler and with a note
    // giving the reason.
    if (key === 'shop_gstin' && sharedShop) {
      return (
        <>
          <input className="qv-input" name={key} value={value} readOnly />
          <span className="qv-small">{t('settings.businessSharedSoGstin')}</span>
        </>
      );
    }
    // The cleaning runs on each change, so the form holds the cleaned number and not the raw
    // typing.
    if (key === 'shop_phone') {
      return <input className="qv-input" name={key} type="tel" inputMode="tel" placeholder={placeholder} value={value} onChange={(e) => typed(key, cleanPhone(e.target.value))} />;
    }
    if (key === 'shop_pincode') {
      // Everything but digits is dropped before the cut to six, so '56a01' enters the form as
      // '5601'. A shorter number is let through here, since the user may still be typing;
      // pincodeProblem is what supplies the warning shown at the box.
      return <input className="qv-input" name={key} inputMode="numeric" maxLength={6} placeholder={placeholder} value={value} onChange={(e) => typed(key, e.target.value.replace(/\D/g, '').slice(0, 6))} />;
    }
    if (key === 'shop_gstin') {
      // Spaces go before the cut to 15, so they do not use up places, and letters are raised: '27
      // abc' is kept as '27ABC'.
      return <input className="qv-input" name={key} maxLength={15} placeholder={placeholder} value={value} onChange={(e) => typed(key, e.target.value.replace(/\s/g, '').toUpperCase().slice(0, 15))} />;
    }
    // The remaining fields share this plain box. It is the one branch that translates its
    // placeholder; the phone, PIN code and GSTIN boxes show theirs as given.
    return <input className="qv-input" name={key} type={key === 'shop_email' ? 'email' : 'text'} placeholder={tText(placeholder)} value={value} onChange={(e) => typed(key, e.target.value)} />;
  };

  const exportOn = form.export_billing_enabled === '1';
  // An empty value stands for an ordinary sale within India. The currency box below appears for
  // values beginning with EXP, which are EXPWP and EXPWOP; SEZWP, SEZWOP and DE do not bring it
  // up.
  const supply = form.default_supply_type ?? '';

  // The trade picker is drawn for administrators only, and a shared business gets the trade's name
  // as plain text instead. A field error on the PIN code is left out of the general error line
  // because that box has a warning of its own. Setting the supply type back to none also empties
  // the usual currency, so the form does not keep a currency whose box is no longer shown.
  return (
    <div className="qv-settings-tab" data-tab-body="shop">
      <div className="qv-card qv-settings-card" data-card="business-details">
        <div className="qv-card-title">{t('settings.businessDetails')}</div>
        <div className="qv-detail-grid">
          {fields.map((f) => {
            // Food licence rules differ by trade, so shop_fssai is starred when the trade asks for
            // it even if the field list does not mark it as required. The star is display only and
            // blocks nothing by itself.
            const starred = f.required || (f.key === 'shop_fssai' && trade.fssaiRequired);
            return (
              <div key={f.key} className={`qv-field${f.key === 'shop_address' ? ' qv-span-2' : ''}`} data-field={f.key}>
                <span className="qv-field-label">{tText(f.label)}{starred && <span className="qv-req" aria-hidden="true"> *</span>}</span>
                {box(f.key, f.placeholder)}
                {f.key === 'shop_city' && gaps.noCity && <Warn>{t('settings.eWayBillE')}</Warn>}
                {f.key === 'shop_pincode' && gaps.noPincode && <Warn>{t('settings.eWayBillE2')}</Warn>}
                {f.key === 'shop_pincode' && pinProblem && <Warn>{pinProblem.params ? tfText(pinProblem.text, pinProblem.params) : tText(pinProblem.text)}</Warn>}
                {fieldErr?.key === f.key && f.key !== 'shop_pincode' && (
                  <span className="qv-small qv-danger-text" data-field-error={f.key}><b><Icon name="alert-triangle" size={11} /> {fieldErr.text}</b></span>
                )}
              </div>
            );
          })}
        </div>
        {isAdmin && (
          <div className="qv-trade" data-field="business_category">
            <hr className="qv-sep" />
            <span className="qv-field-label">{t('settings.businessType')}</span>
            {sharedShop ? (
              <>
                <span>{tPlainText(tradeNameOf(form.business_category))}</span>
                <span className="qv-small">{t('settings.businessSharedSoBusiness')}</span>
              </>
            ) : (
              <>
                <SearchSelect
                  value={pendingCat || form.business_category} ariaLabel={t('settings.businessType')}
                  options={TRADES.map((k) => ({ value: k, label: tPlainText(tradeNameOf(k)) }))}
                  onChange={(k) => { setCatTyped(''); setPendingCat(k === form.business_category ? '' : k); }}
                />
                <span className="qv-small">{t('settings.changesWordsScreenDefaults')}</span>
                {pendingCat && (
                  <CategoryChangePanel
                    trade={pendingCat} tradeName={tPlainText(tradeNameOf(pendingCat))} typed={catTyped} setTyped={setCatTyped}
                    onCancel={() => { setPendingCat(''); setCatTyped(''); }}
                    schemeLast={props.schemeLast} form={form} adoptFromMain={props.adoptFromMain} adoptStored={props.adoptStored}
                    onSchemeRecorded={props.onSchemeRecorded} onDone={() => { setPendingCat(''); setCatTyped(''); }}
                  />
                )}
              </>
            )}
          </div>
        )}
      </div>
      <PicturesSlot form={form} adoptFromMain={props.adoptFromMain} set={set} setShopErr={setShopErr} />
      {trade.shipsGoods && <BusinessTypeTiles form={form} set={set} />}
      {trade.shopChoosesTracking && (
        <div className="qv-card qv-settings-card" data-card="stock-tracking">
          <div className="qv-card-title">{t('settings.stockTracking')}</div>
          <ToggleLine
            instant field="track_variants" on={form.track_variants === '1'} name={t('settings.itemsComeVariantsSize')}
            hint={t('settings.eachSizeColourOwn')}
            onChange={async (on) => {
              // The result is returned as well as used, so that the switch learns whether the save
              // went through.
              const ok = await persist('track_variants', on ? '1' : '0');
              // The store takes both tracking values in one call, so the one not being switched is
              // repeated from the form. Turning variants on while track_batches is '0' calls it
              // with '1' and '0'; leaving the second out would lose the batch setting.
              if (ok) setShopTracking(on ? '1' : '0', form.track_batches);
              return ok;
            }}
          />
          <ToggleLine
            instant field="track_batches" on={form.track_batches !== '0'} name={t('settings.keepBatchNumbersExpiry')}
            hint={t('settings.offStockSimpleCount')}
            onChange={async (on) => {
              // Batches count as on unless the stored value is exactly '0', so a missing value
              // means on, whereas variants need an exact '1'. Turning batches off must therefore
              // write '0'; clearing the key would switch them back on.
              const ok = await persist('track_batches', on ? '1' : '0');
              if (ok) setShopTracking(form.track_variants, on ? '1' : '0');
              return ok;
            }}
          />
        </div>
      )}
      {trade.labelsSwitch && (
        <div className="qv-card qv-settings-card" data-card="labels">
          <div className="qv-card-title">{t('itemEditor.labels')}</div>
          <ToggleLine
            instant field="labels_enabled" on={form.labels_enabled !== '0'} name={t('settings.printLabelsItems')}
            hint={t('settings.labelsButtonInventoryPrints')}
            onChange={async (on) => {
              // Labels follow the same rule as batches: a missing value counts as on, and only '0'
              // turns them off. The store is given the same string that was saved, and after a
              // failed save it keeps the one it had.
              const ok = await persist('labels_enabled', on ? '1' : '0');
              if (ok) setShopLabels(on ? '1' : '0');
              return ok;
            }}
          />
        </div>
      )}
      {trade.tables && <TablesSlot form={form} />}
      <GstCard {...props} />
      {regTypeOf(form) !== 'unregistered' && <GstPortalSlot form={form} />}
      <div className="qv-card qv-settings-card" data-card="export">
        <div className="qv-card-title">{t('settings.exportSezInvoicing')}</div>
        {regTypeOf(form) === 'unregistered' ? (
          <GstLockedHint feature={t('settings.businessMakesExportSez')} />
        ) : (
          <>
            <ToggleLine
              instant field="export_billing_enabled" on={exportOn} name={t('settings.businessMakesExportSez')}
              hint={t('settings.addsSupplyTypeBox')}
              onChange={(on) => persist('export_billing_enabled', on ? '1' : '0')}
            />
            {exportOn && (
              <div className="qv-detail-grid">
                <label className="qv-field" data-field="shop_iec">
                  <span className="qv-field-label">{t('settings.iecImportExportCode')}</span>
                  <input className="qv-input" name="shop_iec" maxLength={10} placeholder="0123456789" value={form.shop_iec ?? ''} onChange={(e) => typed('shop_iec', e.target.value.toUpperCase())} />
                </label>
                <label className="qv-field" data-field="lut_arn">
                  <span className="qv-field-label">{t('settings.lutArn')}</span>
                  <input className="qv-input" name="lut_arn" placeholder="AD270425000123X" value={form.lut_arn ?? ''} onChange={(e) => typed('lut_arn', e.target.value.toUpperCase())} />
                </label>
                <label className="qv-field" data-field="lut_valid_till">
                  <span className="qv-field-label">{t('settings.lutValidTill')}</span>
                  <DateField className="qv-input" name="lut_valid_till" blank value={form.lut_valid_till ?? ''} onDate={(d) => typed('lut_valid_till', d)} />
                </label>
                <label className="qv-field" data-field="default_supply_type">
                  <span className="qv-field-label">{t('settings.usualSupplyType')}</span>
                  <select
                    className="qv-input" name="default_supply_type" value={supply}
                    onChange={(e) => { set('default_supply_type', e.target.value); if (e.target.value === '') set('default_export_currency', ''); }}
                  >
                    <option value="">{t('settings.noneSaleWithinIndia')}</option>
                    {EXPORT_TYPES.map((x) => <option key={x} value={x}>{t(SUPPLY_TYPE_WORDS[x])}</option>)}
                  </select>
                </label>
                {supply.startsWith('EXP') && (
                  <label className="qv-field" data-field="default_export_currency">
                    <span className="qv-field-label">{t('settings.usualCurrency')}</span>
                    <select className="qv-input" name="default_export_currency" value={form.default_export_currency ?? ''} onChange={(e) => set('default_export_currency', e.target.value)}>
                      <option value="">—</option>
                      {NOTIFIED_CURRENCIES.map((c) => <option key={c} value={c}>{c}</option>)}
                    </select>
                  </label>
                )}
                <span className="qv-small qv-span-2">{t('settings.everyNewBillStarts')}</span>
                <span className="qv-small qv-span-2">{t('settings.iecRequiredExportInvoice')}</span>
              </div>
            )}
          </>
        )}
      </div>
      <RatesSlot form={form} />
      {shopErr && <div className="qv-danger-text" role="alert" data-line="shop-error">{shopErr}</div>}
    </div>
  );
}
