// The papers of invoices, estimates and duty slips, each saved at once. A
// printer left on paper of another family is cleared, and the toast says so;
// when it could not be cleared the toast says that too.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText, type Key } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { estimatePaperOf, isRollPaper, sameRoll, slipPaperOf, thermalPageWidthMm, paperFamilyOf } from '../../shared/billing/papers.ts';
import {
  closestRollMm, estimatePrinterMustClear, invoicePaperIn, invoiceRollMm, savePaperWithPrinter, slipPrinterMustClear, type PaperOutcome,
} from './paperRules.ts';
import { PrintPosition } from './PrintPosition.tsx';
import type { Settings } from './shopFields.ts';
import { invoke } from '../api/invoke.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/**
 * set changes just the form and is used for the roll width and the print position. persist stores
 * at once and resolves to false when the value was not kept.
 */
export interface PaperChoicesProps {
  form: Settings;
  set: (key: string, value: string) => void;
  persist: (key: string, value: string) => Promise<boolean>;
}

/**
 * Milliseconds for which the "saved" mark stays beside a label.
 */
const FLASH_MS = 1800;

/**
 * A stored paper that is not listed here still appears, because the select adds one more option
 * for it.
 */
const INVOICE_PAPERS = [
  { value: 'a4', label: 'A4 (full sheet)' }, { value: 'a5', label: 'A5 (Half A4)' },
  { value: 'a5portrait', label: 'A5 portrait' }, { value: 'thermal_custom', label: 'Thermal (custom width)' },
] as const;

/**
 * The empty value means that estimates follow the invoice paper. It must stay first, because the
 * slip papers are cut from this list by position.
 */
const ESTIMATE_PAPERS = [
  { value: '', label: 'Same as invoice' }, { value: 'a4', label: 'A4 (full sheet)' }, { value: 'a5', label: 'A5 (Half A4)' },
  { value: 'a5portrait', label: 'A5 portrait' }, { value: 'thermal80', label: 'Thermal 80 mm' }, { value: 'thermal58', label: 'Thermal 58 mm' },
] as const;

/**
 * Drops the first entry, "Same as invoice", and leaves five real papers: a duty slip names its own
 * paper.
 */
const SLIP_PAPERS = ESTIMATE_PAPERS.slice(1);

/**
 * The empty value is the default, which follows the invoice: the invoice roll when invoices print
 * on a roll, otherwise A5.
 */
const NOTE_PAPERS = ['', 'a4', 'a5'] as const;
/**
 * Has no entry for the empty value; the select words that one itself according to the invoice
 * paper.
 */
const NOTE_PAPER_LABELS: Readonly<Record<string, Key>> = { a4: 'settingsBilling.a4FullSheet', a5: 'settingsBilling.a5HalfA4' };

/**
 * These four texts are kept in English and translated when the toast is shown.
 */
const ESTIMATE_CLEARED = 'The printer for estimates was cleared, because the new paper needs another printer. Choose it under Printing.';
const SLIP_CLEARED = 'The printer for duty slips was cleared, because the new paper needs another printer. Choose it under Settings, Billing, Printing.';
const ESTIMATE_NOT_CLEARED = 'The estimate paper was saved, but its printer could not be cleared and would print on the wrong paper. Choose the printer for estimates again under Printing.';
const SLIP_NOT_CLEARED = 'The duty slip paper was saved, but its printer could not be cleared and would print on the wrong paper. Choose the printer for duty slips again under Printing.';

// The keys a paper's printer check reads, all saved at once.
const PRINTER_STATE_KEYS = ['estimate_paper_size', 'estimate_print_device', 'estimate_print_family', 'slip_paper_size', 'slip_print_device', 'slip_print_family'] as const;

/**
 * The form with its printers as stored: a printer chosen a moment ago is stored
 * before its answer reaches this form, and a paper changed meanwhile must still
 * clear it. Unread, the form is taken as it stands.
 */
async function withStoredPrinters(form: Settings): Promise<Settings> {
  try {
    // An answer that is not a usable record is treated like a failed read: the form is returned
    // unchanged.
    const stored = looseRecordOf(await invoke('settings:get'));
    if (!stored) return form;
    // A copy, because the form belongs to the page and must not be changed from here.
    const next = { ...form };
    for (const k of PRINTER_STATE_KEYS) {
      // A key absent from the answer keeps the form's value. A stored null becomes an empty text,
      // which means no choice, and anything else is turned into text as the form expects.
      const v = stored[k];
      if (v !== undefined) next[k] = v === null ? '' : String(v);
    }
    return next;
  } catch {
    return form;
  }
}

/**
 * Gives back which keys are flashing and a function that starts a flash. Each key has its own
 * flag, so two papers saved close together both show their mark.
 */
function useFlashes(): [Record<string, boolean>, (key: string) => void] {
  const [on, setOn] = useState<Record<string, boolean>>({});
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Stops the timers on unmount, so none of them sets state on a card that is gone.
  useEffect(() => () => { for (const x of timers.current) clearTimeout(x); }, []);
  const flash = (key: string) => {
    setOn((o) => ({ ...o, [key]: true }));
    timers.current.push(setTimeout(() => setOn((o) => ({ ...o, [key]: false })), FLASH_MS));
  };
  return [on, flash];
}

/**
 * A paper select saved at once: it shows the paper chosen while its save runs, so
 * the select does not fall back and let typing choose it again; a choice made
 * meanwhile is saved after it, against the settings as they then stand.
 */
function useSavedChoices(save: (key: string, value: string) => Promise<void>) {
  // Choices not yet settled, by key. A key is here just while its save is under way; otherwise the
  // stored value is shown.
  const [shown, setShown] = useState<Record<string, string>>({});
  // A key in this map has a save running. Its value is null while nothing waits, or else the
  // latest choice made meanwhile. It is a ref because it must be read at once, without waiting for
  // a render.
  const running = useRef(new Map<string, string | null>());
  const choose = (key: string, value: string) => {
    setShown((x) => ({ ...x, [key]: value }));
    // One slot per key: if A4 is being saved and A5 and then Thermal 80 are chosen, Thermal 80
    // overwrites A5 and A5 is never saved. Different keys do not wait for each other.
    if (running.current.has(key)) { running.current.set(key, value); return; }
    const run = async (next: string) => {
      running.current.set(key, null);
      // A thrown error is swallowed so that the steps below still run; otherwise the key would
      // stay marked as running and later choices would just queue.
      try { await save(key, next); } catch {}
      // Read before the key is deleted, since deleting it also removes the waiting choice.
      const queued = running.current.get(key);
      running.current.delete(key);
      // The loose comparison with null lets an empty text through, which is a real choice ("Same
      // as invoice"). A waiting choice equal to the one just tried is not saved twice.
      if (queued != null && queued !== next) {
        // The settings the first save wrote reach the form on the next render.
        await new Promise((r) => setTimeout(r, 0));
        // Calls itself until no newer choice is waiting, and the shown choice stays in place
        // through the whole chain.
        await run(queued);
        return;
      }
      // Removes the temporary choice so that the select shows the form again: the new paper after
      // a successful save, the old one after a refusal.
      setShown((x) => { const { [key]: _gone, ...rest } = x; return rest; });
    };
    void run(value);
  };
  // Falls back on undefined or null alone, so an empty text chosen a moment ago still wins over
  // the stored paper.
  return { shownOr: (key: string, stored: string) => shown[key] ?? stored, choose };
}

/**
 * The custom width is tested before the general roll check, so that it gets its own text about the
 * slider. Whatever matches none of the tests is described as A4.
 */
function invoiceHint(paper: string): string {
  if (paper === 'thermal_custom') return 'Set the width yourself with the slider below. Measure your paper edge to edge with a ruler and use that number.';
  if (isRollPaper(paper)) return 'Compact receipt for a thermal roll printer. Pick your thermal printer in Settings → Billing → Printer.';
  if (paper === 'a5portrait') return 'An upright A5 bill with fewer columns. Load the paper exactly as you do for A5 (Half A4): the computer turns the bill on the sheet.';
  if (paper === 'a5') return 'Prints at A5 size. Use A5 paper, or half an A4 sheet.';
  return 'The invoice fills a full A4 sheet.';
}

export function PaperChoices({ form, set, persist }: PaperChoicesProps) {
  const t = useT();
  const toast = useToastIfAny();
  const [flashes, flash] = useFlashes();
  // Saves run across awaits, and a waiting choice is started by a function from an earlier render.
  // Reading the form through this ref gives it the settings of the latest render, including what
  // the save before it wrote.
  const formNow = useRef(form);
  formNow.current = form;
  const invoice = invoicePaperIn(form);
  // False when the invoice paper is a roll or other value outside the offered list; the select
  // then adds an option for it, so its value always has a match.
  const listed = INVOICE_PAPERS.some((p) => p.value === invoice);
  const estimate = estimatePaperOf(form.estimate_paper_size);
  const slip = slipPaperOf(form.slip_paper_size);
  // The width used for the slider and its hint comes from the helper, so both have a number even
  // when no width is stored.
  const customMm = thermalPageWidthMm('thermal_custom', form.thermal_width_mm);
  const fam = (p: string) => paperFamilyOf(p, form);

  // A failed save shows nothing here. In the other outcomes the paper itself was stored, so the
  // mark flashes even when its printer could not be cleared; the toast then tells what became of
  // the printer.
  const after = (key: string, outcome: PaperOutcome, cleared: string, notCleared: string) => {
    if (outcome === 'failed') return;
    flash(key);
    if (outcome === 'cleared') toast.warning(tText(cleared));
    if (outcome === 'not-cleared') toast.error(tText(notCleared));
  };

  // A stored value outside the three choices is shown as the default.
  const note = NOTE_PAPERS.find((p) => p === form.note_paper_size) ?? '';
  const invoiceRoll = isRollPaper(invoice);

  const saveChoice = async (key: string, value: string): Promise<void> => {
    // Just estimates and duty slips have a printer of their own to check, so just these two pay
    // for a fresh read of the settings.
    const now = key === 'estimate_paper_size' || key === 'slip_paper_size' ? await withStoredPrinters(formNow.current) : formNow.current;
    if (key === 'estimate_paper_size') {
      // Whether the printer must be cleared is worked out before the save starts, because
      // arguments are evaluated first. The check therefore compares the new paper with the
      // settings as they stood before the change.
      const o = await savePaperWithPrinter(persist, key, value, 'estimate_print_device', estimatePrinterMustClear(now, value));
      after(key, o, ESTIMATE_CLEARED, ESTIMATE_NOT_CLEARED);
    } else if (key === 'slip_paper_size') {
      const o = await savePaperWithPrinter(persist, key, value, 'slip_print_device', slipPrinterMustClear(now, value));
      // Invoice and note papers have no printer to clear here, so a successful save just flashes
      // its mark.
      after(key, o, SLIP_CLEARED, SLIP_NOT_CLEARED);
    } else if (await persist(key, value)) flash(key);
  };
  const { shownOr, choose } = useSavedChoices(saveChoice);

  const saved = (key: string) => (flashes[key] ? <span className="qv-saved-flash" data-flash="saved">{t('boxLabel.saved')}</span> : null);

  // Three cases: no paper of their own, a paper that differs from the invoice's, and the same
  // paper. Two differently named rolls that sameRoll finds equal count as the same, so the names
  // alone do not send estimates to another printer. With A4 for both, the last text is shown.
  const estimateHint = estimate === ''
    ? 'Estimates print on the same paper as your invoices.'
    : estimate !== invoice && !sameRoll(estimate, invoice, form)
      ? 'Estimates print on this paper and go to their own printer: choose it under Printing, Printer for estimates. Invoices keep their paper and printer.'
      : 'This is your invoice paper too, so estimates print on the invoice printer.';

  return (
    <>
      <label className="qv-field" data-field="bill_paper_size">
        <span className="qv-field-label">{t('settingsBilling.billPaperSize')} {saved('bill_paper_size')}</span>
        <select className="input" value={shownOr('bill_paper_size', invoice)} onChange={(e) => choose('bill_paper_size', e.target.value)}>
          {INVOICE_PAPERS.map((p) => <option key={p.value} value={p.value}>{tText(p.label)}</option>)}
          {!listed && (
            <option value={invoice}>
              {tf('settingsBilling.thermalMmMmWhose', { mm: closestRollMm(invoiceRollMm(form)), whose: String(form.bill_paper_size ?? '').trim() === '' ? t('settingsBilling.defaultTrade') : t('settingsBilling.yourCurrentPaper') })}
            </option>
          )}
        </select>
        <span className="qv-small">{tText(invoiceHint(invoice))}</span>
      </label>
      {String(form.bill_paper_size ?? '') === 'thermal_custom' && (
        <label className="qv-field" data-field="thermal_width_mm">
          <span className="qv-field-label">{t('settingsBilling.receiptWidth')} <b>{customMm} mm</b></span>
          <input type="range" min={40} max={210} step={1} value={customMm} onChange={(e) => set('thermal_width_mm', e.target.value)} />
          <span className="qv-small">{tf('settingsBilling.widthPaperRollEdge', { roll: closestRollMm(customMm) })}</span>
        </label>
      )}
      <PrintPosition form={form} set={set} paper={invoice} />
      <label className="qv-field" data-field="estimate_paper_size">
        <span className="qv-field-label">{t('settingsBilling.estimatePaper')} {saved('estimate_paper_size')}</span>
        <select
          className="input" value={shownOr('estimate_paper_size', estimate)} onChange={(e) => choose('estimate_paper_size', e.target.value)}
        >
          {ESTIMATE_PAPERS.map((p) => <option key={p.value} value={p.value}>{tText(p.label)}</option>)}
        </select>
        <span className="qv-small">{tText(estimateHint)}</span>
      </label>
      <label className="qv-field" data-field="note_paper_size">
        <span className="qv-field-label">{t('settingsBilling.creditDebitNotePaper')} {saved('note_paper_size')}</span>
        <select className="input" value={shownOr('note_paper_size', note)} onChange={(e) => choose('note_paper_size', e.target.value)}>
          {NOTE_PAPERS.map((p) => (
            <option key={p} value={p}>
              {p !== '' ? t(NOTE_PAPER_LABELS[p]) : invoiceRoll ? t('settingsBilling.defaultInvoiceRoll') : t('settingsBilling.defaultA5HalfA4')}
            </option>
          ))}
        </select>
        <span className="qv-small" data-line="note-paper">
          {[
            t(note === '' ? (invoiceRoll ? 'settingsBilling.notesPrintInvoiceRoll' : 'settingsBilling.notesPrintA5Half') : 'settingsBilling.notesPrintPaper'),
            note !== '' && invoiceRoll ? t('settingsBilling.invoicesPrintRollSo') : '',
            t('settingsBilling.appliesWholeBusinessEvery'),
          ].filter(Boolean).join(' ')}
        </span>
      </label>
      {verticalOf(form.business_category).dutySlips && (
        <label className="qv-field" data-field="slip_paper_size">
          <span className="qv-field-label">{t('settingsBilling.dutySlipPaper')} {saved('slip_paper_size')}</span>
          <select
            className="input" value={shownOr('slip_paper_size', slip)} onChange={(e) => choose('slip_paper_size', e.target.value)}
          >
            {SLIP_PAPERS.map((p) => <option key={p.value} value={p.value}>{tText(p.label)}</option>)}
          </select>
          <span className="qv-small">
            {fam(slip) !== fam(invoice)
              ? t('settingsBilling.dutySlipsPrintPaper')
              : t('settingsBilling.dutySlipsPrintPaper2')}
          </span>
        </label>
      )}
    </>
  );
}
