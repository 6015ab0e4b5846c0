// The Billing tab's printing section: when the business day starts, the
// printer of each document, the customer details printed on invoices and
// which cab-trip charges are taxed. A printer is saved at once, and the paper
// family the main process stamps on it is taken in as saved.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { PrinterEntry } from '../../shared/contract/app.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { customerDetailOn } from '../print/billDocs.ts';
import { TickLine, ToggleLine } from './SettingLines.tsx';
import { InvoiceDesignCard } from './InvoiceDesign.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import {
  customerTicks, estimatePrinterWarning, hourText, showsDayStart, slipPrinterWarning, storedDayStart, TAXED_TICKS,
} from './printingRules.ts';
import type { FormProps } from './tabProps.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/**
 * The three family stamps, one for each kind of document. All three are read back after any
 * printer choice, not just the one that belongs to the changed printer.
 */
const FAMILY_KEYS = ['print_family', 'estimate_print_family', 'slip_print_family'] as const;

/**
 * The translation key of the warning drawn when a customer detail marked rule46 is unticked.
 */
const RULE_46 = 'settingsBilling.taxInvoiceRegisteredCustomer';

/** The words of a warning record, when the answer carries any. */
function taxedWarnWords(answer: unknown): string {
  // Accepts an answer of any shape: one that is no record, or whose words are not a string, gives
  // '', which both callers treat as no warning. Trimming makes words of nothing but spaces count
  // as none too.
  const words = looseRecordOf(answer)?.words;
  return typeof words === 'string' ? words.trim() : '';
}

interface PrinterSelectProps {
  field: string;
  label: string;
  placeholder: string;
  value: string;
  /**
   * Null until the first list has come back; an empty array means it was asked for and there is
   * nothing to offer.
   */
  printers: readonly PrinterEntry[] | null;
  onOpen: () => void;
  onChoose: (name: string) => void;
  children?: ReactNode;
}

/**
 * A saved printer that is not in the list gets an option of its own, marked as not connected,
 * because a select cannot show a value it has no option for. The empty option is disabled once a
 * printer is set, so this list can change a printer but not clear it. Focus and mouse press both
 * ask for a fresh list, so a printer connected later can turn up.
 */
function PrinterSelect({ field, label, placeholder, value, printers, onOpen, onChoose, children }: PrinterSelectProps) {
  const t = useT();
  const known = (printers ?? []).some((p) => p.name === value);
  return (
    <label className="qv-field" data-field={field} data-printer-select={field}>
      <span className="qv-field-label">{label}</span>
      <select className="input" name={field} value={value} onFocus={onOpen} onMouseDown={onOpen} onChange={(e) => onChoose(e.target.value)}>
        <option value="" disabled={value !== ''}>{placeholder}</option>
        {value !== '' && !known && <option value={value}>{`${value} · ${t('settingsBilling.notConnectedRightNow')}`}</option>}
        {(printers ?? []).map((p) => (
          <option key={p.name} value={p.name}>{p.isDefault ? `${p.name} · ${t('settingsBilling.systemDefault')}` : p.name}</option>
        ))}
      </select>
      {children}
    </label>
  );
}

/**
 * Changes leave this card in two ways. The start of the day goes through set into the form, while
 * printers and ticks go through persist, which saves and answers whether it worked. adoptFromMain
 * is for values that the main process has already stored.
 */
export function PrintingCard({ form, set, persist, adoptFromMain }: FormProps) {
  const t = useT();
  const [printers, setPrinters] = useState<PrinterEntry[] | null>(null);
  // Kept here and handed with its setter to InvoiceDesignCard; nothing else in this card reads it.
  const [previewed, setPreviewed] = useState<string | null>(null);
  // The trade decides the default start of the day and whether the duty slip printer and the taxed
  // trip charges are shown at all.
  const trade = verticalOf(form.business_category);

  // Runs on mount and again each time a printer list is opened. A failed call keeps the list
  // already held and turns null into an empty one only if nothing was ever loaded.
  const loadPrinters = useCallback(async () => {
    try {
      const list = await invoke('app:listPrinters');
      setPrinters(Array.isArray(list) ? list : []);
    } catch {
      setPrinters((p) => p ?? []);
    }
  }, []);
  useEffect(() => { void loadPrinters(); }, [loadPrinters]);

  // Asked only for a trade with duty slips that has parking or toll taxed; the state tax tick does
  // not count here.
  const askDevices = trade.dutySlips && (form.taxi_parking_taxed === '1' || form.taxi_toll_taxed === '1');
  const [olderDevices, setOlderDevices] = useState('');
  // The effect depends on the combined yes or no, not on each tick. With parking already on,
  // turning toll on leaves askDevices true and asks nothing new; turning both off clears the
  // words.
  useEffect(() => {
    // Cleared before the early return, so an earlier warning does not stay on screen once the
    // ticks are off.
    setOlderDevices('');
    if (!askDevices) return;
    // The cleanup sets this to false, so an answer that arrives after the ticks changed or the
    // card closed is dropped. A rejected call is swallowed by the empty second handler and leaves
    // no warning.
    let current = true;
    invoke('slips:taxedTicksDevices').then((a) => { if (current) setOlderDevices(taxedWarnWords(a)); }, () => {});
    return () => { current = false; };
  }, [askDevices]);

  // The save must finish before the settings are read, because the stamps are made during it. A
  // save that did not go through ends here, with nothing adopted.
  const choosePrinter = async (key: string, name: string) => {
    if (!(await persist(key, name))) return;
    // The main process stamps the printer with its paper's family on that save; the stamps are saved values, not changes.
    // The printer is read back too: a paper changed before this answer came may have cleared it.
    try {
      const stored = await invoke('settings:get');
      // Four keys in all: choosing the estimate printer takes in estimate_print_device and the
      // three family keys.
      for (const k of [key, ...FAMILY_KEYS]) {
        const v = stored && typeof stored === 'object' ? stored[k] : undefined;
        // A key that is missing or not a string is taken in as '', so a stamp that is gone from
        // the saved settings also goes from the form, and the warnings worked out from the form
        // follow.
        adoptFromMain(k, typeof v === 'string' ? v : '');
      }
    } catch {}
  };

  // Saves the tick first and warns afterwards. The answer given back to the switch is the outcome
  // of the save alone, so neither a warning nor a failed check undoes the tick.
  const tickTaxed = async (key: string, on: boolean): Promise<boolean> => {
    const ok = await persist(key, on ? '1' : '0');
    // Turning a charge off, or a save that failed, needs no question about other devices.
    if (!ok || !on) return ok;
    // An older device of the business may price the trip otherwise; a failed ask counts as no warning.
    try {
      // State tax has a question of its own; the other taxed ticks share one.
      const warning = key === 'taxi_state_tax_taxed' ? await invoke('slips:stateTaxTickWarning') : await invoke('slips:taxedTicksWarning');
      const words = taxedWarnWords(warning);
      // The dialog is not awaited, so the switch gets its answer without waiting for the user to
      // close it. The added sentence tells them that the tick was saved all the same.
      if (words) void alertDialog(`${words} ${t('settingsBilling.tickSaved')}`, { title: t('settingsBilling.olderDeviceShop'), tone: 'warning' });
    } catch {}
    return ok;
  };

  // Worked out from the form on every render, so it changes as soon as choosePrinter adopts a new
  // printer or stamp. Of the four values drawn below, 'none-sheets' is a plain hint and the other
  // three are warnings.
  const estimateWarn = estimatePrinterWarning(form);
  // Drawn only inside the duty slip block, so its value has no effect for other trades.
  const slipWarn = slipPrinterWarning(form);
  const ticks = customerTicks(form);
  // One unticked detail marked rule46 is enough to show the warning, however many others are on.
  const rule46Off = ticks.some((x) => x.rule46 && !customerDetailOn(form, x.detail));
  // Null means no hour was chosen and selects the trade's default option. It is compared with null
  // below because 0 is a real choice: a stored 0 selects '0', midnight, and not the empty default.
  const stored = storedDayStart(form.day_start_hour);
  // Used only to name the hour in the default option, with 0 written as the word for midnight.
  // Choosing that option sets '' and not the hour itself.
  const tradeHour = trade.dayStartDefault;

  return (
    <div className="qv-card" data-card="printing">
      <div className="qv-card-title">{t('settingsBilling.printing')}</div>
      {showsDayStart(form) && (
        <label className="qv-field" data-field="day_start_hour">
          <span className="qv-field-label">{t('settingsBilling.dayStartsAt')}</span>
          <span className="qv-small">{t('settingsBilling.businessDayDashboardDay')}</span>
          <select className="input" name="day_start_hour" value={stored === null ? '' : String(stored)} onChange={(e) => set('day_start_hour', e.target.value)}>
            <option value="">{tf('settingsBilling.tradeDefaultTime', { time: tradeHour === 0 ? t('settingsBilling.midnight') : hourText(tradeHour) })}</option>
            {Array.from({ length: 24 }, (_, h) => (
              <option key={h} value={String(h)}>{h === 0 ? `${hourText(0)} (${t('settingsBilling.midnight')})` : hourText(h)}</option>
            ))}
          </select>
          <span className="qv-small" data-line="day-start">{t('settingsBilling.salesBeforeHourCount')}</span>
        </label>
      )}
      <PrinterSelect
        field="print_device" label={t('settingsBilling.printerForInvoices')} placeholder={t('settingsBilling.choosePrinterInvoices')} value={String(form.print_device ?? '')}
        printers={printers} onOpen={() => void loadPrinters()} onChoose={(name) => void choosePrinter('print_device', name)}
      >
        <span className="qv-small">{t('settingsBilling.billsPrintPrinter')}</span>
      </PrinterSelect>
      <div data-estimate-printer="">
        <PrinterSelect
          field="estimate_print_device" label={t('settingsBilling.printerForEstimates')} placeholder={t('settingsBilling.choosePrinterEstimates')}
          value={String(form.estimate_print_device ?? '')} printers={printers} onOpen={() => void loadPrinters()}
          onChoose={(name) => void choosePrinter('estimate_print_device', name)}
        >
          <span className="qv-small">{t('settingsBilling.estimatesPrintTheirOwn')}</span>
          {estimateWarn === 'none-sheets' && <span className="qv-small">{t('settingsBilling.optionalTwoSheetPapers')}</span>}
          {estimateWarn === 'none-roll' && <span className="qv-small qv-warning-text" data-line="estimate-printer-none">{t('settingsBilling.noPrinterChosenEstimates')}</span>}
          {estimateWarn === 'other-family' && <span className="qv-small qv-warning-text" data-estimate-printer-family="">{t('settingsBilling.printerChosenAnotherKind')}</span>}
          {estimateWarn === 'unstamped' && <span className="qv-small qv-warning-text" data-estimate-printer-family="">{t('settingsBilling.printerKeptBeforeKind')}</span>}
        </PrinterSelect>
      </div>
      {trade.dutySlips && (
        <div data-slip-printer="">
          <PrinterSelect
            field="slip_print_device" label={t('settingsBilling.printerDutySlips')} placeholder={t('settingsBilling.choosePrinterDutySlips')}
            value={String(form.slip_print_device ?? '')} printers={printers} onOpen={() => void loadPrinters()}
            onChoose={(name) => void choosePrinter('slip_print_device', name)}
          >
            <span className="qv-small">{t('settingsBilling.dutySlipsPrintAnother')}</span>
            {slipWarn === 'none-roll' && <span className="qv-small qv-warning-text">{t('settingsBilling.noPrinterChosenDuty')}</span>}
            {slipWarn === 'other-family' && <span className="qv-small qv-warning-text" data-slip-printer-family="">{t('settingsBilling.printerChosenAnotherKind2')}</span>}
          </PrinterSelect>
        </div>
      )}
      <div className="qv-field" data-field="customer-details">
        <span className="qv-field-label">{t('settingsBilling.showCustomerDetailsInvoice')}</span>
        <span className="qv-small qv-muted" data-part="saves-at-once">{t('settings.ticksSaveAtOnce')}</span>
        {ticks.map((x) => (
          <TickLine
            key={x.key} instant field={x.key} on={customerDetailOn(form, x.detail)} label={tText(x.label)} sample={x.sample}
            onChange={(on) => persist(x.key, on ? '1' : '0')}
          />
        ))}
        <span className="qv-small">{t('settingsBilling.untickLeaveDetailCustomer')}</span>
        {rule46Off && <span className="qv-small qv-warning-text" data-line="rule-46">{t(RULE_46)}</span>}
      </div>
      {trade.dutySlips && (
        <div className="qv-field" data-field="taxed-ticks">
          <span className="qv-field-label">{t('settingsBilling.tripChargesInsideGst')}</span>
          {TAXED_TICKS.map((x) => (
            <ToggleLine key={x.key} instant field={x.key} on={form[x.key] === '1'} name={tText(x.label)} onChange={(on) => tickTaxed(x.key, on)} />
          ))}
          <span className="qv-small">{t('settingsBilling.tickedChargeTaxedTrip')}</span>
          {olderDevices && <span className="qv-small qv-warning-text" data-line="older-devices">{olderDevices}</span>}
        </div>
      )}
      <InvoiceDesignCard form={form} persist={persist} previewed={previewed} setPreviewed={setPreviewed} />
    </div>
  );
}
