// "Exchange rates for export invoices": the rates typed from the government's
// notifications, how old the newest is, and adding or removing one. A list
// that could not be read is never shown as "no rates".
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { localToday } from '../lib/dates.ts';
import { quotedPerHundred, RATE_CURRENCIES, rateRowsOf, rateToSave, staleTone, type RateForm, type RateRow } from './ratesRules.ts';
import './partThree.css';
import { DateField } from '../widgets/DateField.tsx';

/**
 * Lists the stored exchange rates with a line on how old the newest is, and adds or removes rates
 * through the main process. load fetches the list and its age together and is the one place that
 * sets them; it runs on mount, on Retry, after a successful save and after each removal. A counter
 * makes sure only the latest load is shown, while a separate guard keeps saves from overlapping.
 * The form keeps its own state, so a reload never disturbs what is being typed.
 */
type Staleness = { rows: number; currencies: number; newest: string; ageDays: number | null };

/**
 * Looked up with the tone that staleTone gives, so every tone it can return needs an entry here.
 */
const TONE_CLASS = { muted: 'qv-muted', danger: 'qv-danger-text', warning: 'qv-warning-text', success: 'qv-success-text' } as const;

export function ExchangeRatesCard() {
  const t = useT();
  // null means no list has been read yet, [] means one was read and is empty. Only the second may
  // show the line about no rates; with null the add button and the table stay hidden as well.
  const [rows, setRows] = useState<RateRow[] | null>(null);
  const [stale, setStale] = useState<Staleness | null>(null);
  const [loadError, setLoadError] = useState('');
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Both rates are held as the text in their boxes, so a half-typed number survives each render;
  // rateToSave builds what is sent. The date starts as today and is not moved on by later renders.
  const [form, setForm] = useState<RateForm>({ currency: 'USD', effective_from: localToday(), rate_export: '', rate_import: '' });
  // The guard for save itself. saving drives the button and its label but changes only with a
  // render, too late for two Enters in quick succession.
  const busy = useRef(false);

  // Numbers the loads so that an older answer cannot overwrite a newer one. If load 1 is still
  // waiting when a removal starts load 2, the counter stands at 2, and load 1, whose own number is
  // 1, is dropped whenever it answers.
  const loads = useRef(0);
  const load = useCallback(async () => {
    const mine = ++loads.current;
    try {
      // Both reads must succeed before either is shown. If one fails, list and age both keep their
      // earlier values, so the count in the age line is not paired with a list from another load.
      const [list, age] = await Promise.all([invoke('fx:list'), invoke('fx:staleness')]);
      if (mine !== loads.current) return;
      setRows(rateRowsOf(list));
      setStale(age);
      setLoadError('');
    } catch (err) {
      // What was shown stays; a first read that failed says so, with Retry.
      if (mine === loads.current) setLoadError(err instanceof Error ? tSent(err.message) : '');
    }
  }, []);
  useEffect(() => { void load(); }, [load]);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      const answer = await invoke('fx:save', rateToSave(form));
      // Anything but an explicit success of true is a failure, a missing answer included. The
      // answer's own error text is shown if it has one, otherwise the general message.
      if (!answer || answer.success !== true) {
        setError(tSent(answer && 'error' in answer ? answer.error : '') || t('settingsDevices.rateCouldNotSaved'));
        // The form keeps its values so they can be corrected and sent again; the finally below
        // still frees the button.
        return;
      }
      // Only the two rates are emptied. Currency and date stay, so a second currency of the same
      // day needs just its name and rate. Working from the newest form keeps a currency or date
      // that was changed while the save was running.
      setForm((f) => ({ ...f, rate_export: '', rate_import: '' }));
      // The list reloads behind the cleared form: the next rate typed meanwhile is taken, not dropped.
      void load();
    } catch (err) {
      setError((err instanceof Error ? tSent(err.message) : '') || t('settingsDevices.rateCouldNotSaved'));
    } finally {
      // Reached without waiting for the reload, which is started but not awaited, so the next save
      // can begin at once.
      busy.current = false;
      setSaving(false);
    }
  };

  // The list is reloaded whether or not the removal succeeded, and no row is taken out beforehand.
  // A row therefore goes only when the stored list no longer has it.
  const remove = async (id: number) => {
    try { await invoke('fx:remove', id); } catch {}
    await load();
  };

  const onKey = (e: KeyboardEvent) => {
    // Enter during a save does nothing, matching the disabled button.
    if (e.key !== 'Enter' || saving) return;
    // A button (the currency select, Save itself) answers Enter on its own.
    if (e.defaultPrevented || (e.target as HTMLElement).closest('button, [role="listbox"]')) return;
    e.preventDefault();
    void save();
  };

  // With no rates there is no age to judge, so staleTone is not asked and the line stays muted.
  // With 3 rates and an age of 10 days, staleTone(10) picks the colour.
  const tone = stale && stale.rows > 0 ? staleTone(stale.ageDays) : 'muted';
  // The table shows rates with two decimals, while the boxes accept more: a rate of 95.456 appears
  // as 95.46. The rounding is for display and does not change the row's value.
  return (
    <div className="qv-card qv-part-three" data-card="exchange-rates">
      <div className="qv-card-title">{t('settingsDevices.exchangeRatesExportInvoices')}</div>
      <p className="qv-small">{t('settingsDevices.readThemOffGovernment')}</p>
      {rows === null && loadError && (
        <div className="qv-row" data-state="rates-failed">
          <span className="qv-danger-text">{t('settingsDevices.exchangeRatesCouldNot')} {loadError}</span>
          <button type="button" className="btn btn-sm" data-action="rates-retry" onClick={() => void load()}>{t('purchase.retry')}</button>
        </div>
      )}
      {rows !== null && stale && (
        <b className={TONE_CLASS[tone]} data-line="staleness" data-tone={tone}>
          {stale.rows > 0
            ? <>{stale.rows} {t('settingsDevices.rateSFile')} · {t('settingsDevices.newest')} {stale.newest}{stale.ageDays !== null ? <> · {stale.ageDays} {t('settingsDevices.daysOld')}</> : null}</>
            : t('settingsDevices.noRatesEnteredYet')}
        </b>
      )}
      {rows !== null && (
        <div>
          <button type="button" className="btn btn-sm" data-action="add-rate" onClick={() => setOpen((o) => !o)}>{open ? t('common.close') : t('settingsDevices.addARate')}</button>
        </div>
      )}
      {rows !== null && open && (
        <div className="qv-login-row qv-rate-form" data-form="rate" onKeyDown={onKey}>
          <label className="qv-field">
            <span className="qv-field-label">{t('settingsDevices.currency')}</span>
            <SearchSelect
              value={form.currency} ariaLabel={t('settingsDevices.currency')} menuMinWidth={220}
              options={RATE_CURRENCIES.map((c) => ({ value: c, label: c }))} onChange={(c) => setForm((f) => ({ ...f, currency: c }))}
            />
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('settingsDevices.effectiveFrom')}</span>
            <DateField className="input" name="effective_from" value={form.effective_from} onDate={(d) => setForm((f) => ({ ...f, effective_from: d }))} />
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('settingsDevices.exportRate')}</span>
            <input className="input" type="number" step="any" name="rate_export" placeholder="95.45" value={form.rate_export} onChange={(e) => setForm((f) => ({ ...f, rate_export: e.target.value }))} />
          </label>
          <label className="qv-field">
            <span className="qv-field-label">{t('settingsDevices.importRateOptional')}</span>
            <input className="input" type="number" step="any" name="rate_import" placeholder="97.20" value={form.rate_import} onChange={(e) => setForm((f) => ({ ...f, rate_import: e.target.value }))} />
          </label>
          <button type="button" className="btn btn-primary" data-action="save-rate" disabled={saving} onClick={() => void save()}>{saving ? t('purchase.saving') : t('settingsDevices.saveRate')}</button>
          {quotedPerHundred(form.currency) && <p className="qv-small qv-warning-text qv-login-wide" data-line="per-hundred">{t('settingsDevices.typeOneExactlySite')}</p>}
        </div>
      )}
      {error && <p className="qv-small qv-danger-text" role="alert" data-line="rate-error">{error}</p>}
      {rows !== null && rows.length > 0 && (
        <div className="qv-rates-table">
          <table className="qv-table" data-table="rates">
            <thead>
              <tr><th>{t('settingsDevices.currency')}</th><th>{t('settingsDevices.effectiveFrom')}</th><th className="num">{t('inventory.export')}</th><th className="num">{t('frame.import')}</th><th className="num">{t('settingsDevices.per')}</th><th /></tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id} data-rate={`${r.currency} ${r.effective_from}`}>
                  <td>{r.currency}</td><td>{r.effective_from}</td>
                  <td className="num" data-cell="export">{r.rate_export.toFixed(2)}</td><td className="num" data-cell="import">{r.rate_import.toFixed(2)}</td>
                  <td className="num" data-cell="per">{r.units_per_quote}</td>
                  <td><button type="button" className="btn btn-sm" data-action="remove-rate" onClick={() => void remove(r.id)}>{t('inventory.remove')}</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
