// Switches that turn whole areas of the program on or off for a business,
// and the "Show on printed bill" ticks. Turning an area off hides its page;
// nothing recorded is deleted.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { offersSellsGoods, verticalOf, withShopDayClose, withShopFieldStaff, withShopSellsGoods } from '../../shared/billing/capabilities.ts';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { groupedWhole } from '../lib/amount.ts';
import { setShopDayClose, setShopFieldStaff } from '../windowMode/store.ts';
import { TickLine, ToggleLine } from './SettingLines.tsx';
import { leaveThen } from '../drafts/leaveGuard.ts';
import { billShowSample, showLineOn, showOnBillLines } from './showOnBill.ts';
import type { FormProps } from './tabProps.ts';

/**
 * For a switch that changes the form and waits for the page's Save. The switches that save at once
 * take persist in place of set.
 */
type SwitchProps = Pick<FormProps, 'form' | 'set'>;

// Saved at once, as the drawer-count switch beside it: a switch that waited for
// Save Settings was dropped unasked when the page was left.
export function FieldStaffSwitch({ form, persist }: Pick<FormProps, 'form' | 'persist'>) {
  const t = useT();
  const trade = verticalOf(form.business_category);
  // The trade decides first: without this capability the switch is not shown, even when a history
  // of field staff exists.
  if (!trade.mrAttendance) return null;
  const history = form.field_staff_history === '1';
  // The switch shows the resulting capability, worked out from the trade, the stored choice and
  // the history flag together. Reading the stored field alone could show a position that differs
  // from what the helper decides.
  const on = withShopFieldStaff(trade, form.field_staff_enabled, history).mrAttendance;
  return (
    <div className="qv-card" data-card="field-staff-switch">
      <div className="qv-card-title">{t('settingsBilling.fieldStaff')}</div>
      <ToggleLine
        instant field="field_staff_enabled" on={on} name={t('settingsBilling.keepFieldStaffRegister')}
        hint={t('settingsBilling.fieldStaffSidebarPeople')}
        onChange={async (next) => {
          // The setting is stored as the text '1' or '0', not as a boolean.
          const value = next ? '1' : '0';
          const ok = await persist('field_staff_enabled', value);
          // The window's own store changes after the save has succeeded, so a refused save does
          // not alter what the running program shows. The history flag is handed over as '1' or an
          // empty text, never as '0'.
          if (ok) setShopFieldStaff(value, history ? '1' : '');
          // Returned so that the toggle learns whether its change was kept.
          return ok;
        }}
      />
    </div>
  );
}

/**
 * Three states keep "could not be read" apart from a total of 0. While reading, nothing is shown;
 * a known total above 0 shows the link to the purchases; a failure shows a warning instead. All of
 * this appears only while the switch is off.
 */
type Count = { state: 'reading' } | { state: 'known'; total: number } | { state: 'failed' };

export function SellsGoodsSwitch({ form, set }: SwitchProps) {
  const t = useT();
  const navigate = useNavigate();
  const trade = verticalOf(form.business_category);
  const offered = offersSellsGoods(trade);
  const [count, setCount] = useState<Count>({ state: 'reading' });

  // Placed above the early return because hooks may not be skipped between renders; the check
  // inside spares the call for a trade that is not offered the switch.
  useEffect(() => {
    if (!offered) return;
    // Cleared by the cleanup, so an answer that arrives after the card is gone, or after the offer
    // has changed, is dropped.
    let current = true;
    // One row is asked for because just the total is used. An answer without a finite number as
    // its total counts as failed, so it cannot pass for "no purchases".
    invoke('purchases:getAll', { limit: 1 }).then(
      (a) => { if (current) setCount(a && Number.isFinite(a.total) ? { state: 'known', total: a.total } : { state: 'failed' }); },
      () => { if (current) setCount({ state: 'failed' }); },
    );
    return () => { current = false; };
  }, [offered]);

  if (!offered) return null;
  // A history of purchases takes part in the result, so the switch can differ from the bare
  // sells_goods value. The form is read here, so an unsaved change already moves the switch.
  const on = withShopSellsGoods(trade, form.sells_goods, form.purchases_history === '1').recordsPurchases;
  return (
    <div className="qv-card" data-card="sells-goods-switch">
      <div className="qv-card-title">{t('common.purchases')}</div>
      <p className="qv-small">{t('settingsBilling.serviceBusinessRecordsWhat')}</p>
      <ToggleLine
        field="sells_goods" on={on} name={t('settingsBilling.businessAlsoSellsGoods')} onChange={(next) => set('sells_goods', next ? '1' : '0')}
        hint={t('settingsBilling.purchasesAppearsSidebarGoods')}
      />
      {!on && count.state === 'known' && count.total > 0 && (
        <div data-line="saved-purchases">
          <p className="qv-small">{tf('settingsBilling.businessNSavedPurchases', { n: groupedWhole(count.total) })}</p>
          <p className="qv-small">{t('settingsBilling.itemsThosePurchasesAdded')}</p>
          <button type="button" className="btn btn-sm" data-action="see-purchases" onClick={() => leaveThen(() => navigate('/purchases'))}>{t('settingsBilling.seeSavedPurchases')}</button>
        </div>
      )}
      {!on && count.state === 'failed' && (
        <p className="qv-small qv-warning-text" data-line="purchases-unknown">{t('settingsBilling.whetherBusinessSavedPurchases')}</p>
      )}
    </div>
  );
}

/**
 * Works like the field staff switch, saving first and updating the window's store after, but it
 * has no trade check and so appears for each business.
 */
export function DayCloseSwitch({ form, persist }: Pick<FormProps, 'form' | 'persist'>) {
  const t = useT();
  const history = form.day_close_history === '1';
  // The trade, the stored choice and the history flag decide together, as the program does
  // elsewhere through the same helper.
  const on = withShopDayClose(verticalOf(form.business_category), form.day_close_enabled, history).dayClose;
  return (
    <div className="qv-card" data-card="day-close-switch">
      <div className="qv-card-title">{t('frame.dayClose')}</div>
      <ToggleLine
        instant field="day_close_enabled" on={on} name={t('settingsBilling.closeDayDrawerCount')}
        hint={t('settingsBilling.dayCloseSidebarCount')}
        onChange={async (next) => {
          const value = next ? '1' : '0';
          const ok = await persist('day_close_enabled', value);
          // Skipped after a refused save, so the open window keeps matching the stored setting.
          if (ok) setShopDayClose(value, history ? '1' : '');
          return ok;
        }}
      />
    </div>
  );
}

export function ShowOnBillCard({ form, persist }: Pick<FormProps, 'form' | 'persist'>) {
  const t = useT();
  return (
    <div className="qv-card" data-card="show-on-bill">
      <div className="qv-card-title">{t('settingsBilling.showPrintedBill')}</div>
      <p className="qv-small qv-muted" data-part="saves-at-once">{t('settings.ticksSaveAtOnce')}</p>
      {showOnBillLines(form).map((x) => {
        // Asked of the helper for each line because the form may hold no value for a key yet. A
        // tick writes '1' or '0' for its own key and leaves the other lines alone.
        const on = showLineOn(form, x.key);
        return (
          <TickLine
            key={x.key} instant field={x.key} on={on} label={tText(x.label)} sample={billShowSample(x.key, form)}
            onChange={(next) => persist(x.key, next ? '1' : '0')}
          />
        );
      })}
    </div>
  );
}

/** The Billing tab's show-on-bill ticks and module switches, in their order. */
export function ModuleCards(props: Pick<FormProps, 'form' | 'set' | 'persist'>) {
  // Three of the cards get persist and save at once. The sells-goods card gets set, so its change
  // is lost if the page is left without saving.
  return (
    <>
      <ShowOnBillCard form={props.form} persist={props.persist} />
      <FieldStaffSwitch form={props.form} persist={props.persist} />
      <SellsGoodsSwitch form={props.form} set={props.set} />
      <DayCloseSwitch form={props.form} persist={props.persist} />
    </>
  );
}
