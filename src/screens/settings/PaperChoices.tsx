// The papers of invoices, estimates and duty slips, each saved at once. A
// printer left on paper of another family is cleared, and the toast says so;
// when it could not be cleared the toast says that too.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { estimatePaperOf, isRollPaper, sameRoll, slipPaperOf, thermalPageWidthMm, paperFamilyOf } from '../../shared/billing/papers.ts';
import {
  closestRollMm, estimatePrinterMustClear, invoicePaperIn, invoiceRollMm, savePaperWithPrinter, slipPrinterMustClear, type PaperOutcome,
} from './paperRules.ts';
import { PrintPosition } from './PrintPosition.tsx';
import type { Settings } from './shopFields.ts';

export interface PaperChoicesProps {
  form: Settings;
  set: (key: string, value: string) => void;
  persist: (key: string, value: string) => Promise<boolean>;
}

const FLASH_MS = 1800;

const INVOICE_PAPERS = [
  { value: 'a4', label: 'A4 (full sheet)' }, { value: 'a5', label: 'A5 (Half A4)' },
  { value: 'a5portrait', label: 'A5 portrait' }, { value: 'thermal_custom', label: 'Thermal (custom width)' },
] as const;

const ESTIMATE_PAPERS = [
  { value: '', label: 'Same as invoice' }, { value: 'a4', label: 'A4 (full sheet)' }, { value: 'a5', label: 'A5 (Half A4)' },
  { value: 'a5portrait', label: 'A5 portrait' }, { value: 'thermal80', label: 'Thermal 80 mm' }, { value: 'thermal58', label: 'Thermal 58 mm' },
] as const;

const SLIP_PAPERS = ESTIMATE_PAPERS.slice(1);

const ESTIMATE_CLEARED = 'The printer for estimates was cleared, because the new paper needs another printer. Choose it under Printing.';
const SLIP_CLEARED = 'The printer for duty slips was cleared, because the new paper needs another printer. Choose it under Settings, Billing, Printing.';
const ESTIMATE_NOT_CLEARED = 'The estimate paper was saved, but its printer could not be cleared and would print on the wrong paper. Choose the printer for estimates again under Printing.';
const SLIP_NOT_CLEARED = 'The duty slip paper was saved, but its printer could not be cleared and would print on the wrong paper. Choose the printer for duty slips again under Printing.';

function useFlashes(): [Record<string, boolean>, (key: string) => void] {
  const [on, setOn] = useState<Record<string, boolean>>({});
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => { for (const x of timers.current) clearTimeout(x); }, []);
  const flash = (key: string) => {
    setOn((o) => ({ ...o, [key]: true }));
    timers.current.push(setTimeout(() => setOn((o) => ({ ...o, [key]: false })), FLASH_MS));
  };
  return [on, flash];
}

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
  const invoice = invoicePaperIn(form);
  const listed = INVOICE_PAPERS.some((p) => p.value === invoice);
  const estimate = estimatePaperOf(form.estimate_paper_size);
  const slip = slipPaperOf(form.slip_paper_size);
  const customMm = thermalPageWidthMm('thermal_custom', form.thermal_width_mm);
  const fam = (p: string) => paperFamilyOf(p, form);

  const after = (key: string, outcome: PaperOutcome, cleared: string, notCleared: string) => {
    if (outcome === 'failed') return;
    flash(key);
    if (outcome === 'cleared') toast.warning(t(cleared));
    if (outcome === 'not-cleared') toast.error(t(notCleared));
  };

  const saved = (key: string) => (flashes[key] ? <span className="qv-saved-flash" data-flash="saved">{t('Saved')}</span> : null);

  const estimateHint = estimate === ''
    ? 'Estimates print on the same paper as your invoices.'
    : estimate !== invoice && !sameRoll(estimate, invoice, form)
      ? 'Estimates print on this paper and go to their own printer: choose it under Printing, Printer for estimates. Invoices keep their paper and printer.'
      : 'This is your invoice paper too, so estimates print on the invoice printer.';

  return (
    <>
      <label className="qv-field" data-field="bill_paper_size">
        <span className="qv-field-label">{t('Bill Paper Size')} {saved('bill_paper_size')}</span>
        <select className="input" value={invoice} onChange={(e) => { void persist('bill_paper_size', e.target.value).then((ok) => { if (ok) flash('bill_paper_size'); }); }}>
          {INVOICE_PAPERS.map((p) => <option key={p.value} value={p.value}>{t(p.label)}</option>)}
          {!listed && (
            <option value={invoice}>
              {tf('Thermal {mm} mm, {whose}', { mm: closestRollMm(invoiceRollMm(form)), whose: String(form.bill_paper_size ?? '').trim() === '' ? t('the default for your trade') : t('your current paper') })}
            </option>
          )}
        </select>
        <span className="qv-small">{t(invoiceHint(invoice))}</span>
      </label>
      {String(form.bill_paper_size ?? '') === 'thermal_custom' && (
        <label className="qv-field" data-field="thermal_width_mm">
          <span className="qv-field-label">{t('Receipt width')} <b>{customMm} mm</b></span>
          <input type="range" min={40} max={210} step={1} value={customMm} onChange={(e) => set('thermal_width_mm', e.target.value)} />
          <span className="qv-small">{tf('Width of your paper roll, edge to edge. Closest standard roll: {roll} mm.', { roll: closestRollMm(customMm) })}</span>
        </label>
      )}
      <PrintPosition form={form} set={set} paper={invoice} />
      <label className="qv-field" data-field="estimate_paper_size">
        <span className="qv-field-label">{t('Estimate paper')} {saved('estimate_paper_size')}</span>
        <select
          className="input" value={estimate}
          onChange={(e) => {
            const next = e.target.value;
            const clear = estimatePrinterMustClear(form, next);
            void savePaperWithPrinter(persist, 'estimate_paper_size', next, 'estimate_print_device', clear)
              .then((o) => after('estimate_paper_size', o, ESTIMATE_CLEARED, ESTIMATE_NOT_CLEARED));
          }}
        >
          {ESTIMATE_PAPERS.map((p) => <option key={p.value} value={p.value}>{t(p.label)}</option>)}
        </select>
        <span className="qv-small">{t(estimateHint)}</span>
      </label>
      {verticalOf(form.business_category).dutySlips && (
        <label className="qv-field" data-field="slip_paper_size">
          <span className="qv-field-label">{t('Duty slip paper')} {saved('slip_paper_size')}</span>
          <select
            className="input" value={slip}
            onChange={(e) => {
              const next = e.target.value;
              const clear = slipPrinterMustClear(form, next);
              void savePaperWithPrinter(persist, 'slip_paper_size', next, 'slip_print_device', clear)
                .then((o) => after('slip_paper_size', o, SLIP_CLEARED, SLIP_NOT_CLEARED));
            }}
          >
            {SLIP_PAPERS.map((p) => <option key={p.value} value={p.value}>{t(p.label)}</option>)}
          </select>
          <span className="qv-small">
            {fam(slip) !== fam(invoice)
              ? t('Duty slips print on this paper and go to their own printer: choose it under Printing, Printer for duty slips.')
              : t('Duty slips print on this paper on the invoice printer. The print window can change it, and the last paper used is kept.')}
          </span>
        </label>
      )}
    </>
  );
}
