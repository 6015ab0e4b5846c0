// The Business details tab: who the business is, what trade it runs and how
// it trades, its GST registration and its export billing. The boxes change
// the page's form; the switches and the trade are saved at once.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tPlain } from '../i18n/translate.ts';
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

export function tradeNameOf(trade: string): string {
  return CATEGORY_TILES.find((c) => c.value === trade)?.title ?? trade;
}

const SUPPLY_TYPE_WORDS: Readonly<Record<(typeof EXPORT_TYPES)[number], string>> = {
  EXPWP: 'Export with payment of IGST',
  EXPWOP: 'Export under LUT (without payment)',
  SEZWP: 'SEZ supply with payment of IGST',
  SEZWOP: 'SEZ supply under LUT (without payment)',
  DE: 'Deemed export',
};

function Warn({ children }: { children: string }) {
  return <span className="qv-small qv-danger-text"><Icon name="alert-triangle" size={11} /> {children}</span>;
}

export function BusinessDetailsTab(props: BusinessTabProps) {
  const { form, saved, set, persist, sharedShop, fields, isAdmin, shopErr, setShopErr, fieldErr } = props;
  const t = useT();
  const [pendingCat, setPendingCat] = useState('');
  const [catTyped, setCatTyped] = useState('');
  const trade = verticalOf(form.business_category);
  const savedRegType = regTypeOf(saved);
  const gaps = ewayAddressGaps(form);
  const pin = String(form.shop_pincode ?? '');
  const pinProblem = pincodeProblem(pin);

  const typed = (key: string, value: string) => {
    set(key, value);
    setShopErr('');
  };

  const box = (key: string, placeholder: string) => {
    const value = form[key] ?? '';
    if (key === 'shop_gstin' && savedRegType === 'unregistered') return <GstLockedHint feature={t('GSTIN')} withTitle={false} />;
    if (key === 'shop_gstin' && sharedShop) {
      return (
        <>
          <input className="qv-input" name={key} value={value} readOnly />
          <span className="qv-small">{t("This business was shared with you, so its GSTIN can be changed only on the owner's computer.")}</span>
        </>
      );
    }
    if (key === 'shop_phone') {
      return <input className="qv-input" name={key} type="tel" inputMode="tel" placeholder={placeholder} value={value} onChange={(e) => typed(key, cleanPhone(e.target.value))} />;
    }
    if (key === 'shop_pincode') {
      return <input className="qv-input" name={key} inputMode="numeric" maxLength={6} placeholder={placeholder} value={value} onChange={(e) => typed(key, e.target.value.replace(/\D/g, '').slice(0, 6))} />;
    }
    if (key === 'shop_gstin') {
      return <input className="qv-input" name={key} maxLength={15} placeholder={placeholder} value={value} onChange={(e) => typed(key, e.target.value.replace(/\s/g, '').toUpperCase().slice(0, 15))} />;
    }
    return <input className="qv-input" name={key} type={key === 'shop_email' ? 'email' : 'text'} placeholder={t(placeholder)} value={value} onChange={(e) => typed(key, e.target.value)} />;
  };

  const exportOn = form.export_billing_enabled === '1';
  const supply = form.default_supply_type ?? '';

  return (
    <div className="qv-settings-tab" data-tab-body="shop">
      <div className="qv-card qv-settings-card" data-card="business-details">
        <div className="qv-card-title">{t('Business Details')}</div>
        <div className="qv-detail-grid">
          {fields.map((f) => {
            const starred = f.required || (f.key === 'shop_fssai' && trade.fssaiRequired);
            return (
              <div key={f.key} className={`qv-field${f.key === 'shop_address' ? ' qv-span-2' : ''}`} data-field={f.key}>
                <span className="qv-field-label">{t(f.label)}{starred && <span className="qv-req" aria-hidden="true"> *</span>}</span>
                {box(f.key, f.placeholder)}
                {f.key === 'shop_city' && gaps.noCity && <Warn>{t('An e-way bill or e-invoice cannot be generated: this address has no city.')}</Warn>}
                {f.key === 'shop_pincode' && gaps.noPincode && <Warn>{t('An e-way bill or e-invoice cannot be generated: this address has no pincode.')}</Warn>}
                {f.key === 'shop_pincode' && pinProblem && <Warn>{pinProblem.params ? tf(pinProblem.text, pinProblem.params) : t(pinProblem.text)}</Warn>}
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
            <span className="qv-field-label">{t('Business type')}</span>
            {sharedShop ? (
              <>
                <span>{tPlain(tradeNameOf(form.business_category))}</span>
                <span className="qv-small">{t("This business was shared with you, so its business type is set on the owner's computer.")}</span>
              </>
            ) : (
              <>
                <SearchSelect
                  value={pendingCat || form.business_category} ariaLabel={t('Business type')}
                  options={TRADES.map((k) => ({ value: k, label: tPlain(tradeNameOf(k)) }))}
                  onChange={(k) => { setCatTyped(''); setPendingCat(k === form.business_category ? '' : k); }}
                />
                <span className="qv-small">{t('Changes the words on screen, the defaults for new items and the default paper. Existing items keep their settings.')}</span>
                {pendingCat && (
                  <CategoryChangePanel
                    trade={pendingCat} tradeName={tPlain(tradeNameOf(pendingCat))} typed={catTyped} setTyped={setCatTyped}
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
          <div className="qv-card-title">{t('Stock tracking')}</div>
          <ToggleLine
            instant field="track_variants" on={form.track_variants === '1'} name={t('Items come in variants (size × colour)')}
            hint={t('Each size and colour is its own item with its own stock. Items get a Variants button, and billing asks which size and colour.')}
            onChange={async (on) => {
              const ok = await persist('track_variants', on ? '1' : '0');
              if (ok) setShopTracking(on ? '1' : '0', form.track_batches);
              return ok;
            }}
          />
          <ToggleLine
            instant field="track_batches" on={form.track_batches !== '0'} name={t('Keep batch numbers and expiry dates')}
            hint={t('Off: stock is a simple count, with no batch number or expiry to fill in. Items that already have batch numbers keep showing them.')}
            onChange={async (on) => {
              const ok = await persist('track_batches', on ? '1' : '0');
              if (ok) setShopTracking(form.track_variants, on ? '1' : '0');
              return ok;
            }}
          />
        </div>
      )}
      {trade.labelsSwitch && (
        <div className="qv-card qv-settings-card" data-card="labels">
          <div className="qv-card-title">{t('Labels')}</div>
          <ToggleLine
            instant field="labels_enabled" on={form.labels_enabled !== '0'} name={t('Print labels for your items')}
            hint={t("A Labels button in Inventory prints labels for your items' boxes and packets: the MRP, the barcode, the maker and the other details you tick.")}
            onChange={async (on) => {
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
        <div className="qv-card-title">{t('Export & SEZ invoicing')}</div>
        {regTypeOf(form) === 'unregistered' ? (
          <GstLockedHint feature={t('This business makes export or SEZ supplies')} />
        ) : (
          <>
            <ToggleLine
              instant field="export_billing_enabled" on={exportOn} name={t('This business makes export or SEZ supplies')}
              hint={t('Adds a Supply type box to the billing screen for exports and SEZ supplies. Leave this off if you only sell within India. The box stays hidden and nothing else changes.')}
              onChange={(on) => persist('export_billing_enabled', on ? '1' : '0')}
            />
            {exportOn && (
              <div className="qv-detail-grid">
                <label className="qv-field" data-field="shop_iec">
                  <span className="qv-field-label">{t('IEC (Import Export Code)')}</span>
                  <input className="qv-input" name="shop_iec" maxLength={10} placeholder="0123456789" value={form.shop_iec ?? ''} onChange={(e) => typed('shop_iec', e.target.value.toUpperCase())} />
                </label>
                <label className="qv-field" data-field="lut_arn">
                  <span className="qv-field-label">{t('LUT ARN')}</span>
                  <input className="qv-input" name="lut_arn" placeholder="AD270425000123X" value={form.lut_arn ?? ''} onChange={(e) => typed('lut_arn', e.target.value.toUpperCase())} />
                </label>
                <label className="qv-field" data-field="lut_valid_till">
                  <span className="qv-field-label">{t('LUT valid till')}</span>
                  <DateField className="qv-input" name="lut_valid_till" blank value={form.lut_valid_till ?? ''} onDate={(d) => typed('lut_valid_till', d)} />
                </label>
                <label className="qv-field" data-field="default_supply_type">
                  <span className="qv-field-label">{t('Usual supply type')}</span>
                  <select
                    className="qv-input" name="default_supply_type" value={supply}
                    onChange={(e) => { set('default_supply_type', e.target.value); if (e.target.value === '') set('default_export_currency', ''); }}
                  >
                    <option value="">{t('None (sale within India)')}</option>
                    {EXPORT_TYPES.map((x) => <option key={x} value={x}>{t(SUPPLY_TYPE_WORDS[x])}</option>)}
                  </select>
                </label>
                {supply.startsWith('EXP') && (
                  <label className="qv-field" data-field="default_export_currency">
                    <span className="qv-field-label">{t('Usual currency')}</span>
                    <select className="qv-input" name="default_export_currency" value={form.default_export_currency ?? ''} onChange={(e) => set('default_export_currency', e.target.value)}>
                      <option value="">—</option>
                      {NOTIFIED_CURRENCIES.map((c) => <option key={c} value={c}>{c}</option>)}
                    </select>
                  </label>
                )}
                <span className="qv-small qv-span-2">{t('Every new bill starts on your usual supply type, so a business that exports daily does not pick it each time. It is a fixed starting point, never carried over from the last bill. And you can change it on any individual bill.')}</span>
                <span className="qv-small qv-span-2">{t('The IEC is required ON an export invoice, so an export bill will not save without it. The LUT applies to without-payment exports only, covers ONE financial year and has no grace period. The app checks it against the invoice date, not today, so a lapse is not hidden by a renewal.')}</span>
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
