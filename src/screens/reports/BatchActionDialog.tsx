// One batch picked in Expiry or among a Dead Stock item's batches: mark its
// price down, return some of it to the supplier (with or without the debit
// note), or write some of it off. One run at a time; a filed period asks once.
import { useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText, type Key } from '../i18n/translate.ts';
import type { UnitBasis } from '../../shared/contract/products.ts';
import type { FiledFacts } from '../../shared/contract/batches.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { filedPeriodQuestion } from '../widgets/filedPeriodQuestion.ts';
import { groupedAmount } from '../lib/amount.ts';
import { oneAtATime } from '../lib/oneAtATime.ts';
import { fmt } from './reportText.ts';
import { writeoffReasonLabels } from './reportHelpers.ts';
import { cleanQty } from './expiryRules.ts';

/**
 * Takes a typed value for one batch, sends it to the call that matches the mode, and reports the
 * outcome as a toast. A markdown is one call, after which the dialog closes whatever the answer. A
 * return or write-off is sent first without leave to touch a filed period; if the answer asks for
 * it, the user is questioned and the same request is sent again with that leave. A refusal or a
 * declined question leaves the dialog open with its input. On success the dialog closes and then
 * the caller reloads its list.
 */
export type BatchMode = 'markdown' | 'return' | 'writeoff';
/**
 * An empty batch_no is shown as '-' in the subtitle; quantity feeds the in-stock line under the
 * fields.
 */
export interface BatchTarget { id: number; batch_no: string; quantity: number; product_name: string }
/**
 * value is the text the input starts with, so it is a string even though it stands for a
 * percentage or a quantity. basis is passed on with a return or write-off when set, and reason
 * preselects the write-off reason.
 */
export interface BatchAction { mode: BatchMode; batch: BatchTarget; basis?: UnitBasis; source?: 'dead'; value: string; reason?: string }

/**
 * Used for both the dialog title and the confirm button; the Record type makes a new mode fail to
 * compile until it has a title.
 */
const TITLES: Record<BatchMode, Key> = { markdown: 'report.discountThisBatch', return: 'report.returnToSupplier', writeoff: 'report.writeOffStock' };
/**
 * Turns typed text into a number without ever giving NaN: ' 12.5 ' gives 12.5, while '', 'abc' and
 * '1,200' all give 0.
 */
const decimal = (s: string) => { const n = Number(s.trim()); return Number.isFinite(n) ? n : 0; };

/** The toast of a return, by what the main process recorded. */
export function returnToastText(q: number, withNote: boolean, notes: readonly { return_no: string; total: number; gst: number }[], stockOnly: number): string {
  // Tested first, so a stock-only return gets the plain message whatever the other arguments hold.
  if (!withNote) return tf('report.returnedQUnitsSupplier', { q });
  // A debit note was asked for but none was recorded, which needs its own wording.
  if (notes.length === 0) return tf('report.returnedQUnitsNo', { q });
  // One return can produce several notes, so their figures are added: totals of 118 and 59 with
  // GST of 18 and 9 read as credit 177 and GST 27, with the note numbers joined by commas.
  const credit = groupedAmount(notes.reduce((s, n) => s + n.total, 0));
  const gst = groupedAmount(notes.reduce((s, n) => s + n.gst, 0));
  const head = tf('report.returnedQUnitsDebit', { q, nos: notes.map((n) => n.return_no).join(', '), credit, gst });
  // stockOnly is the part of the quantity that no note covers, and its sentence is added only when
  // there is such a part.
  return stockOnly > 0 ? `${head} ${tf('report.nUnitsNotAny', { n: stockOnly })}` : head;
}

/**
 * call can be replaced by the caller and defaults to the page's own; every request of the dialog
 * goes through it.
 */
export function BatchActionDialog({ action, onClose, onReload, call = pageCall }: { action: BatchAction; onClose: () => void; onReload: () => void; call?: Call }) {
  const t = useT();
  const toast = useToast();
  // Read from the action on first mount only, so a different action needs a freshly mounted dialog
  // to show its own value.
  const [value, setValue] = useState(action.value);
  const [reason, setReason] = useState(action.reason ?? 'EXPIRED');
  const [note, setNote] = useState('');
  // Holds the select's value: '' takes the stock off without a note and is the default, 'yes' also
  // records one.
  const [creditNote, setCreditNote] = useState('');
  const [busy, setBusy] = useState(false);
  const scope = useRef<HTMLDivElement>(null);
  const typed = useTypedInput({ value, reason, note, creditNote }, true, true, scope);
  const { mode, batch } = action;

  // Memoised so that the re-render caused by setBusy keeps the same wrapped function. This matters
  // for the Enter key, which calls confirm without looking at busy; the buttons are disabled, but
  // the key depends on the wrapper to hold back a second run.
  const confirm = useMemo(() => oneAtATime(async () => {
    setBusy(true);
    try {
      if (mode === 'markdown') {
        const pct = decimal(value);
        const got = await call('batches:markdown', batch.id, pct);
        if (got.success) toast.success(`${t('report.discountedBy')}${pct}${t('report.newPrice')}${fmt(got.new_sale_price)}`);
        else toast.error(got.error || t('report.failed'));
        // Reached after either toast, so a refused markdown closes the dialog as well; the other
        // two modes stay open on a refusal.
        onClose();
        onReload();
        return;
      }
      const quantity = cleanQty(decimal(value));
      // Both attempts are built here, so they differ in filedOk and nothing else. basis and
      // filedOk are left out of the request altogether when they don't apply.
      const send = (filedOk: boolean) => mode === 'return'
        ? call('batches:returnToSupplier', batch.id, quantity, { creditNote: creditNote === 'yes', ...(action.basis ? { basis: action.basis } : {}), ...(filedOk ? { filedOk: true } : {}) })
        : call('writeoffs:create', { batch_id: batch.id, quantity, reason, note: note.trim(), ...(action.basis ? { basis: action.basis } : {}), ...(filedOk ? { filedOk: true } : {}) });
      let got = await send(false);
      if (!got.success && got.needsFiledConfirm) {
        const facts: FiledFacts | undefined = got.filed;
        // Declining ends the run with nothing more sent; the finally block still clears busy, so
        // the user can go on editing.
        if (!(await filedPeriodQuestion({ ...(facts ?? {}) }, 'invoice', mode === 'return' ? 'returnStock' : 'writeoff'))) return;
        // This answer replaces the first one. If it fails again it falls into the refusal below,
        // so the question comes at most once per run.
        got = await send(true);
      }
      if (!got.success) {
        // The list behind is refreshed even on a refusal, while the dialog stays open for another
        // try.
        onReload();
        toast.error(got.error || t('report.failed'));
        return;
      }
      // A notes field is what tells a return's answer from a write-off's, and the check also
      // narrows the type for each branch.
      if ('notes' in got) toast.success(returnToastText(quantity, creditNote === 'yes', got.notes, got.stockOnly));
      else toast.success(`${t('report.wroteOff')}${quantity}${t('report.units')}${fmt(got.tax ?? 0)}${t('report.inputCreditReversedMonths')}`);
      onClose();
      onReload();
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : t('report.failed'));
    } finally {
      // Also runs after the early returns above, so no path leaves the buttons disabled.
      setBusy(false);
    }
  }), [mode, value, reason, note, creditNote, batch, action.basis, call, onClose, onReload, t, toast]);

  const label = mode === 'markdown' ? 'Discount (%)' : 'Quantity';
  return (
    <Modal title={t(TITLES[mode])} subtitle={`${batch.product_name} · ${t('purchase.batch')} ${batch.batch_no || '-'}`} onClose={onClose} dirty={typed.dirty} tone={mode === 'writeoff' ? 'warning' : 'primary'}
      footer={<>
        <button type="button" className="btn" onClick={onClose} disabled={busy} data-action="batch-cancel">{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" onClick={() => void confirm()} disabled={busy} data-action="batch-confirm">{t(busy ? 'dataCheck.working' : TITLES[mode])}</button>
      </>}>
      <div ref={scope} className="qv-form" data-dialog="batch-action" data-mode={mode}>
        <label className="qv-small">{tText(label)}
          <input className="qv-input" name="batch-value" inputMode="decimal" value={value} onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void confirm(); } }} />
        </label>
        {mode === 'return' && (
          <label className="qv-small">{t('report.recordSuppliersCreditDebit')}
            <select className="qv-input" name="batch-credit-note" value={creditNote} onChange={(e) => setCreditNote(e.target.value)}>
              <option value="">{t('report.noTakeStockOff')}</option>
              <option value="yes">{t('report.yesRecordDebitNote')}</option>
            </select>
          </label>
        )}
        {mode === 'writeoff' && (
          <>
            <label className="qv-small">{t('gstDoc.reason')}
              <select className="qv-input" name="batch-reason" value={reason} onChange={(e) => setReason(e.target.value)}>
                {Object.entries(writeoffReasonLabels).map(([k, v]) => <option key={k} value={k}>{tText(v)}</option>)}
              </select>
            </label>
            <label className="qv-small">{t('dataCheck.note')}
              <input className="qv-input" name="batch-note" value={note} onChange={(e) => setNote(e.target.value)} />
            </label>
          </>
        )}
        <p className="qv-small qv-muted">{tf('report.inStockN', { n: batch.quantity })}</p>
      </div>
    </Modal>
  );
}
