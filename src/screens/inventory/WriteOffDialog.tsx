// One stock entry written off from the item's stock view: how many, why, and a
// note. A filed period asks once; the main process reverses the input credit.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { filedPeriodQuestion } from '../widgets/filedPeriodQuestion.ts';
import { groupedAmount } from '../lib/amount.ts';
import { writeoffReasonLabels } from '../lib/writeoffReasons.ts';
import type { BatchRow, ProductRow, UnitBasis } from '../../shared/contract/products.ts';
import { roundQty } from '../../shared/money.ts';
import { trimmedText } from '../../shared/text.ts';
import { levelQtyText } from './batchRules.ts';

/**
 * Cancel goes to onClose, while onDone is called only after a successful write-off. The dialog
 * does not close itself after success; that is left to whoever passed onDone.
 */
export function WriteOffDialog({ item, batch, basis, onClose, onDone }: {
  item: ProductRow; batch: BatchRow; basis: UnitBasis; onClose: () => void; onDone: () => void;
}) {
  const t = useT();
  const toast = useToastIfAny();
  // Kept as typed text, so a half-typed decimal such as '1.' survives; it becomes a number only in
  // confirm.
  const [qty, setQty] = useState('');
  // Holds the key from writeoffReasonLabels, which is what gets sent. An untouched list sends
  // DAMAGED.
  const [reason, setReason] = useState('DAMAGED');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const confirm = async () => {
    // Enter in the quantity or note field calls confirm directly, past the disabled button, so the
    // busy check is needed here too.
    if (busy) return;
    // What cannot be written off (nothing, more than the entry holds) is the main process's to refuse, in its words.
    const typed = Number(qty.trim());
    // Text that is no finite number, such as 'abc' or '1,000', becomes 0, as does an empty field.
    // The 0 is still sent, so the refusal comes back as an ordinary error.
    const quantity = Number.isFinite(typed) ? roundQty(typed) : 0;
    setBusy(true);
    setError('');
    try {
      // Both calls send the quantity, reason and note captured when confirm started, so the
      // confirmed request matches the one that raised the question. filedOk is left out of the
      // first call altogether.
      const send = (filedOk: boolean) => invoke('writeoffs:create', { batch_id: batch.id, quantity, reason, note: note.trim(), basis, ...(filedOk ? { filedOk: true } : {}) });
      let got = await send(false);
      if (!got.success && got.needsFiledConfirm) {
        // Answering no sends nothing more and leaves the dialog open with its entries. A reply
        // without period details passes an empty object to the question.
        if (!(await filedPeriodQuestion({ ...(got.filed ?? {}) }, 'invoice', 'writeoff'))) return;
        got = await send(true);
      }
      // Handles a refusal from either the first call or the confirmed one; the entries stay for
      // another try.
      if (!got.success) { setError(tSent(got.error)); return; }
      // Shows the rounded quantity that was sent and the tax amount from the reply. The toast is
      // skipped when there is no toast host.
      toast?.success(`${t('report.wroteOff')}${quantity}${t('report.units')}₹${groupedAmount(got.tax)}${t('report.inputCreditReversedMonths')}`);
      onDone();
    } catch (err) {
      setError(tSent(err instanceof Error ? err.message : t('report.failed')));
    } finally {
      // Also runs after the early returns above, so the buttons come back after a declined
      // question or a refusal.
      setBusy(false);
    }
  };

  return (
    <Modal title={t('report.writeOffStock')} subtitle={`${trimmedText(item.name)} · ${trimmedText(batch.batch_no) || t('inventory.noNumber')}`} tone="warning" onClose={onClose} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onClose} disabled={busy} data-action="writeoff-cancel">{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" onClick={() => void confirm()} disabled={busy} data-action="writeoff-confirm">{t(busy ? 'dataCheck.working' : 'report.writeOffStock')}</button>
      </>}>
      <div className="qv-form" data-dialog="write-off">
        <label className="qv-field"><span>{t('purchase.qty')}</span>
          <input className="qv-input" name="writeoff_qty" inputMode="decimal" autoFocus value={qty} onChange={(e) => setQty(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void confirm(); } }} /></label>
        <label className="qv-field"><span>{t('gstDoc.reason')}</span>
          <select className="qv-input" name="writeoff_reason" value={reason} onChange={(e) => setReason(e.target.value)}>
            {Object.entries(writeoffReasonLabels).map(([k, v]) => <option key={k} value={k}>{tText(v)}</option>)}
          </select></label>
        <label className="qv-field"><span>{t('dataCheck.note')}</span>
          <input className="qv-input" name="writeoff_note" maxLength={200} value={note} onChange={(e) => setNote(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void confirm(); } }} /></label>
        <p className="qv-small qv-muted">{tf('report.inStockN', { n: levelQtyText(batch.quantity, item) })}</p>
        {error && <div className="qv-error" role="alert" data-line="writeoff-error">{error}</div>}
      </div>
    </Modal>
  );
}
