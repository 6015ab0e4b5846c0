// The change of a business's trade, behind a typed CONFIRM, and the date it
// takes effect when the composition rate moves with it. The trade is saved at
// once through its own channel, never with the page's Save.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { setCategory } from '../windowMode/store.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { rateAllowedFor } from '../../shared/gst/compositionAnswers.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { DateChoice } from './DateChoice.tsx';
import { shownDay } from '../lib/dates.ts';
import { periodsReached, rateChangeText } from './gstRules.ts';
import { filedPeriodsNow } from './saveSettings.ts';
import type { Settings } from './shopFields.ts';
import type { SchemeLast } from './tabProps.ts';

/** Whether the typed word confirms the change to the trade: CONFIRM, its name or its key. */
export function tradeWordMatches(typed: string, tradeName: string, tradeKey: string): boolean {
  // Outer spaces and letter case do not count, so ' Confirm ' passes. The test for an empty word
  // comes first so that a blank box cannot match a trade whose name is blank.
  const w = typed.trim().toLowerCase();
  return w !== '' && (w === 'confirm' || w === tradeName.toLowerCase() || w === tradeKey.toLowerCase());
}

/**
 * The composition rate the main process leaves after a change of trade: a 6%
 * rate on composition stays where the new trade allows it, any other becomes
 * the new trade's default.
 */
export function rateAfterTradeChange(form: Settings, trade: string): string {
  const old = String(form.gst_comp_rate ?? '');
  // Only a rate of '6' can survive. With '6' on composition and a trade that allows it the result
  // is '6'; with '1', or with no rate at all, it is the new trade's default.
  const keeps = old === '6' && form.gst_reg_type === 'composition' && rateAllowedFor(old, verticalOf(trade));
  return keeps ? old : String(verticalOf(trade).compRateDefault);
}

/**
 * The rates are kept as text without the percent sign. The trade records which change the date was
 * asked for, and the error holds the refusal of a date already sent.
 */
interface DateStep { trade: string; from: string; to: string; error: string }

export interface CategoryChangePanelProps {
  trade: string;
  tradeName: string;
  typed: string;
  setTyped: (text: string) => void;
  onCancel: () => void;
  schemeLast: SchemeLast | null;
  form: Settings;
  adoptFromMain: (key: string, value: string) => void;
  adoptStored: (stored: Settings) => void;
  onSchemeRecorded: () => void;
  onDone: () => void;
}

/**
 * Applying can take two rounds. The first sends the trade alone; if the main process answers that
 * the rate needs a date, the date step opens and the second round sends the same trade with the
 * chosen day.
 */
export function CategoryChangePanel(props: CategoryChangePanelProps) {
  const { trade, tradeName, typed, setTyped, onCancel, schemeLast } = props;
  const t = useT();
  const [step, setStep] = useState<DateStep | null>(null);
  const [date, setDate] = useState('');
  const [busy, setBusy] = useState(false);
  // A step opened for another trade counts as closed, so a date chosen for one trade is not sent
  // with a different one picked while the panel stays open.
  const stepOpen = step !== null && step.trade === trade;
  // The dates are compared as text, which gives the right order only for year-first dates. The
  // last recorded day itself is refused too: '2025-04-01' against '2025-04-01' is a problem,
  // '2025-04-02' is not.
  const dateProblem = stepOpen && date !== '' && schemeLast !== null && date <= schemeLast.from
    ? tf('settings.notAfterLastRecorded2', { date: shownDay(schemeLast.from) }) : '';
  const matches = tradeWordMatches(typed, tradeName, trade);
  const canApply = matches && !busy && !(stepOpen && (dateProblem !== '' || date === ''));

  const apply = async () => {
    // Enter in the text box calls this without going through the button, so the check is repeated
    // here; the disabled button alone would not stop a second run or an unconfirmed one.
    if (!canApply) return;
    setBusy(true);
    try {
      if (stepOpen) {
        const filed = await filedPeriodsNow(invoke);
        // Null means the filed periods are not known. It is passed on as null, not as an empty
        // list, so that the question can tell the two apart.
        const reached = filed === null ? null : periodsReached(filed, date);
        const question = rateChangeText(`${step.from}%`, `${step.to}%`, reached, t);
        // With no question to ask, the change goes straight on. A refusal leaves the step and its
        // date in place, and finally releases the buttons.
        if (question && !(await confirmDialog(question, { tone: 'warning', okLabel: t('purchase.saveAnyway'), defaultCancel: true }))) return;
      }
      const answer: unknown = await invoke('shop:setCategory', trade, stepOpen ? { effectiveFrom: date } : undefined);
      // An answer that is not a record becomes an empty one, so it fails the success test and ends
      // in the failure dialog.
      const a = isLooseRecord(answer) ? answer : {};
      if (a.success !== true) {
        // A request for a date opens or updates the step instead of ending in a dialog. Its error
        // text is shown only if a date had already been sent, since on the first round the step
        // itself puts the question.
        if (a.reason === 'rate_date') {
          setStep({ trade, from: String(a.rateFrom ?? ''), to: String(a.rateTo ?? ''), error: stepOpen ? tSent(String(a.error ?? '')) : '' });
          return;
        }
        await alertDialog(tSent(String(a.error ?? '')) || t('settings.couldNotChangeBusiness'), { tone: 'danger' });
        return;
      }
      if (stepOpen) {
        setStep(null);
        setDate('');
        props.onSchemeRecorded();
      }
      const caps = verticalOf(trade);
      props.adoptFromMain('business_category', trade);
      // The rate is worked out from the form as it was when this run began, so adopting the trade
      // just above does not disturb it.
      props.adoptFromMain('gst_comp_rate', rateAfterTradeChange(props.form, trade));
      if (!caps.shipsGoods) props.adoptFromMain('shop_type', 'retailer');
      setCategory(trade);
      props.onDone();
      try {
        // Reads back what was really stored, so the form does not rest on the values worked out
        // above; null values become empty strings. A failed read is swallowed because the trade
        // has already changed, and the outer catch would report that change as failed.
        const stored = await invoke('settings:get');
        if (isLooseRecord(stored)) props.adoptStored(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, String(v ?? '')])));
      } catch {}
      window.dispatchEvent(new Event('qv:refresh'));
    } catch (err) {
      await alertDialog(err instanceof Error ? tSent(err.message) : t('settings.couldNotChangeBusiness'), { tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  // Drops the date step as well, so that a later attempt starts again from the first round.
  const cancel = () => {
    setStep(null);
    setDate('');
    onCancel();
  };

  return (
    <div className="qv-category-panel" data-part="category-change">
      <p>{tf('settings.changesWordsEveryScreen', { type: tradeName })}</p>
      <input
        className="qv-input" name="category-confirm" autoFocus placeholder="CONFIRM" value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void apply(); } }}
      />
      {stepOpen && (
        <div className="qv-date-step" data-part="rate-date">
          <p>{tf('settings.compositionTaxRateChanges', { from: step.from, to: step.to })}</p>
          <DateChoice date={date} onDate={setDate} name="rate-from" />
          {dateProblem && <span className="qv-small qv-danger-text">{dateProblem}</span>}
          {step.error && <span className="qv-small qv-danger-text">{step.error}</span>}
        </div>
      )}
      <div className="qv-row">
        <button type="button" className="btn btn-primary" disabled={!canApply} data-action="change-category" onClick={() => void apply()}>
          {tf('settings.changeToType', { type: tradeName })}
        </button>
        <button type="button" className="btn" data-action="cancel-category" onClick={cancel}>{t('common.cancel')}</button>
      </div>
    </div>
  );
}
