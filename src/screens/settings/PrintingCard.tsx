// The Billing tab's printing section: when the business day starts, the
// printer of each document, the customer details printed on invoices and
// which cab-trip charges are taxed. A printer is saved at once, and the paper
// family the main process stamps on it is taken in as saved.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { PrinterEntry } from '../../shared/contract/app.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { customerDetailOn } from '../print/billDocs.ts';
import { TickLine, ToggleLine } from './SettingLines.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import {
  customerTicks, estimatePrinterWarning, hourText, showsDayStart, slipPrinterWarning, storedDayStart, TAXED_TICKS,
} from './printingRules.ts';
import type { FormProps } from './tabProps.ts';

const FAMILY_KEYS = ['print_family', 'estimate_print_family', 'slip_print_family'] as const;

const RULE_46 = 'A tax invoice to a registered customer must carry their name, address, state and GSTIN (GST Rule 46), and their input credit rests on that GSTIN. Unticked here, they are left off every bill, tax invoices included, except an overseas export invoice, which keeps the customer’s name and address (Rule 46’s export proviso).';

/** The words of a warning record, when the answer carries any. */
function taxedWarnWords(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const words = (answer as Record<string, unknown>).words;
  return typeof words === 'string' ? words.trim() : '';
}

interface PrinterSelectProps {
  field: string;
  label: string;
  placeholder: string;
  value: string;
  printers: readonly PrinterEntry[] | null;
  onOpen: () => void;
  onChoose: (name: string) => void;
  children?: ReactNode;
}

function PrinterSelect({ field, label, placeholder, value, printers, onOpen, onChoose, children }: PrinterSelectProps) {
  const t = useT();
  const known = (printers ?? []).some((p) => p.name === value);
  return (
    <label className="qv-field" data-field={field} data-printer-select={field}>
      <span className="qv-field-label">{label}</span>
      <select className="input" name={field} value={value} onFocus={onOpen} onMouseDown={onOpen} onChange={(e) => onChoose(e.target.value)}>
        <option value="" disabled={value !== ''}>{placeholder}</option>
        {value !== '' && !known && <option value={value}>{`${value} · ${t('Not connected right now')}`}</option>}
        {(printers ?? []).map((p) => (
          <option key={p.name} value={p.name}>{p.isDefault ? `${p.name} · ${t('System default')}` : p.name}</option>
        ))}
      </select>
      {children}
    </label>
  );
}

export function PrintingCard({ form, set, persist, adoptFromMain }: FormProps) {
  const t = useT();
  const [printers, setPrinters] = useState<PrinterEntry[] | null>(null);
  const trade = verticalOf(form.business_category);

  const loadPrinters = useCallback(async () => {
    try {
      const list = await invoke('app:listPrinters');
      setPrinters(Array.isArray(list) ? list : []);
    } catch {
      setPrinters((p) => p ?? []);
    }
  }, []);
  useEffect(() => { void loadPrinters(); }, [loadPrinters]);

  const askDevices = trade.dutySlips && (form.taxi_parking_taxed === '1' || form.taxi_toll_taxed === '1');
  const [olderDevices, setOlderDevices] = useState('');
  useEffect(() => {
    setOlderDevices('');
    if (!askDevices) return;
    let current = true;
    invoke('slips:taxedTicksDevices').then((a) => { if (current) setOlderDevices(taxedWarnWords(a)); }, () => {});
    return () => { current = false; };
  }, [askDevices]);

  const choosePrinter = async (key: string, name: string) => {
    if (!(await persist(key, name))) return;
    // The main process stamps the printer with its paper's family on that save; the stamps are saved values, not changes.
    try {
      const stored = await invoke('settings:get');
      for (const k of FAMILY_KEYS) {
        const v = stored && typeof stored === 'object' ? (stored as Record<string, unknown>)[k] : undefined;
        adoptFromMain(k, typeof v === 'string' ? v : '');
      }
    } catch {}
  };

  const tickTaxed = async (key: string, on: boolean): Promise<boolean> => {
    const ok = await persist(key, on ? '1' : '0');
    if (!ok || !on) return ok;
    // An older device of the business may price the trip otherwise; a failed ask counts as no warning.
    try {
      const warning = key === 'taxi_state_tax_taxed' ? await invoke('slips:stateTaxTickWarning') : await invoke('slips:taxedTicksWarning');
      const words = taxedWarnWords(warning);
      if (words) void alertDialog(`${words} ${t('The tick is saved.')}`, { title: t('Older device in this shop'), tone: 'warning' });
    } catch {}
    return ok;
  };

  const estimateWarn = estimatePrinterWarning(form);
  const slipWarn = slipPrinterWarning(form);
  const ticks = customerTicks(form);
  const rule46Off = ticks.some((x) => x.rule46 && !customerDetailOn(form, x.detail));
  const stored = storedDayStart(form.day_start_hour);
  const tradeHour = trade.dayStartDefault;

  return (
    <div className="qv-card" data-card="printing">
      <div className="qv-card-title">{t('Printing')}</div>
      {showsDayStart(form) && (
        <label className="qv-field" data-field="day_start_hour">
          <span className="qv-field-label">{t('Day starts at')}</span>
          <span className="qv-small">{t('The business day the Dashboard, the day close and the hourly report count by. The date on a bill never moves.')}</span>
          <select className="input" name="day_start_hour" value={stored === null ? '' : String(stored)} onChange={(e) => set('day_start_hour', e.target.value)}>
            <option value="">{tf('Trade default ({time})', { time: tradeHour === 0 ? t('midnight') : hourText(tradeHour) })}</option>
            {Array.from({ length: 24 }, (_, h) => (
              <option key={h} value={String(h)}>{h === 0 ? `${hourText(0)} (${t('midnight')})` : hourText(h)}</option>
            ))}
          </select>
          <span className="qv-small" data-line="day-start">{t('Sales before this hour count to the previous day.')}</span>
        </label>
      )}
      <PrinterSelect
        field="print_device" label={t('Printer for invoices')} placeholder={t('Choose the printer for invoices')} value={String(form.print_device ?? '')}
        printers={printers} onOpen={() => void loadPrinters()} onChoose={(name) => void choosePrinter('print_device', name)}
      >
        <span className="qv-small">{t('Bills print on this printer.')}</span>
      </PrinterSelect>
      <div data-estimate-printer="">
        <PrinterSelect
          field="estimate_print_device" label={t('Printer for estimates')} placeholder={t('Choose the printer for estimates')}
          value={String(form.estimate_print_device ?? '')} printers={printers} onOpen={() => void loadPrinters()}
          onChoose={(name) => void choosePrinter('estimate_print_device', name)}
        >
          <span className="qv-small">{t('Estimates print on their own paper, so they go to this printer. Invoices keep the printer above, and both work at the same time.')}</span>
          {estimateWarn === 'none-sheets' && <span className="qv-small">{t('Optional for two sheet papers: with none chosen, estimates print on the invoice printer.')}</span>}
          {estimateWarn === 'none-roll' && <span className="qv-small qv-warning-text" data-line="estimate-printer-none">{t('No printer is chosen for estimates yet. Estimates print on another kind of paper than your bills, so until you choose one an estimate does not print, and it never goes to the invoice printer.')}</span>}
          {estimateWarn === 'other-family' && <span className="qv-small qv-warning-text" data-estimate-printer-family="">{t('This printer was chosen for another kind of paper than estimates now print on. Choose the printer for estimates again: until then estimates are not sent to it.')}</span>}
          {estimateWarn === 'unstamped' && <span className="qv-small qv-warning-text" data-estimate-printer-family="">{t('This printer was kept before its kind of paper was recorded. Choose the printer for estimates again: until then estimates are not sent to it.')}</span>}
        </PrinterSelect>
      </div>
      {trade.dutySlips && (
        <div data-slip-printer="">
          <PrinterSelect
            field="slip_print_device" label={t('Printer for duty slips')} placeholder={t('Choose the printer for duty slips')}
            value={String(form.slip_print_device ?? '')} printers={printers} onOpen={() => void loadPrinters()}
            onChoose={(name) => void choosePrinter('slip_print_device', name)}
          >
            <span className="qv-small">{t('Duty slips print on another kind of paper than your invoices (a roll beside sheets, or rolls of two widths), so they go to this printer. Invoices keep the printer above.')}</span>
            {slipWarn === 'none-roll' && <span className="qv-small qv-warning-text">{t('No printer is chosen for duty slips yet. Until you choose one a duty slip does not print, and it never goes to the invoice printer.')}</span>}
            {slipWarn === 'other-family' && <span className="qv-small qv-warning-text" data-slip-printer-family="">{t('This printer was chosen for another kind of paper than duty slips now print on. Choose the printer for duty slips again: until then duty slips are not sent to it.')}</span>}
          </PrinterSelect>
        </div>
      )}
      <div className="qv-field" data-field="customer-details">
        <span className="qv-field-label">{t('Show customer details on invoice')}</span>
        {ticks.map((x) => (
          <TickLine
            key={x.key} instant field={x.key} on={customerDetailOn(form, x.detail)} label={t(x.label)} sample={x.sample}
            onChange={(on) => persist(x.key, on ? '1' : '0')}
          />
        ))}
        <span className="qv-small">{t('Untick to leave that detail of the customer off the printed invoice / estimate.')}</span>
        {rule46Off && <span className="qv-small qv-warning-text" data-line="rule-46">{t(RULE_46)}</span>}
      </div>
      {trade.dutySlips && (
        <div className="qv-field" data-field="taxed-ticks">
          <span className="qv-field-label">{t('Trip charges inside GST')}</span>
          {TAXED_TICKS.map((x) => (
            <ToggleLine key={x.key} instant field={x.key} on={form[x.key] === '1'} name={t(x.label)} onChange={(on) => tickTaxed(x.key, on)} />
          ))}
          <span className="qv-small">{t('A ticked charge is taxed with the trip under GST; an unticked one is billed without GST.')}</span>
          {olderDevices && <span className="qv-small qv-warning-text" data-line="older-devices">{olderDevices}</span>}
        </div>
      )}
    </div>
  );
}
