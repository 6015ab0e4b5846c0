// One batch picked in Expiry or among a Dead Stock item's batches: mark its
// price down, return some of it to the supplier (with or without the debit
// note), or write some of it off. One run at a time; a filed period asks once.
import { useMemo, useRef, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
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

export type BatchMode = 'markdown' | 'return' | 'writeoff';
export interface BatchTarget { id: number; batch_no: string; quantity: number; product_name: string }
export interface BatchAction { mode: BatchMode; batch: BatchTarget; basis?: UnitBasis; source?: 'dead'; value: string; reason?: string }

const TITLES: Record<BatchMode, string> = { markdown: 'Discount this batch', return: 'Return to supplier', writeoff: 'Write off stock' };
const decimal = (s: string) => { const n = Number(s.trim()); return Number.isFinite(n) ? n : 0; };

/** The toast of a return, by what the main process recorded. */
export function returnToastText(q: number, withNote: boolean, notes: readonly { return_no: string; total: number; gst: number }[], stockOnly: number): string {
  if (!withNote) return tf('Returned {q} units to the supplier (stock only).', { q });
  if (notes.length === 0) return tf('Returned {q} units. No purchase bill carries this batch, so there was no debit note to record; the stock only was taken off.', { q });
  const credit = groupedAmount(notes.reduce((s, n) => s + n.total, 0));
  const gst = groupedAmount(notes.reduce((s, n) => s + n.gst, 0));
  const head = tf('Returned {q} units. Debit note {nos} recorded: ₹{credit} credited, including ₹{gst} GST, which comes off this month\'s input credit.', { q, nos: notes.map((n) => n.return_no).join(', '), credit, gst });
  return stockOnly > 0 ? `${head} ${tf('{n} units were not on any purchase bill and left the stock only.', { n: stockOnly })}` : head;
}

export function BatchActionDialog({ action, onClose, onReload, call = pageCall }: { action: BatchAction; onClose: () => void; onReload: () => void; call?: Call }) {
  const t = useT();
  const toast = useToast();
  const [value, setValue] = useState(action.value);
  const [reason, setReason] = useState(action.reason ?? 'EXPIRED');
  const [note, setNote] = useState('');
  const [creditNote, setCreditNote] = useState('');
  const [busy, setBusy] = useState(false);
  const scope = useRef<HTMLDivElement>(null);
  const typed = useTypedInput({ value, reason, note, creditNote }, true, true, scope);
  const { mode, batch } = action;

  const confirm = useMemo(() => oneAtATime(async () => {
    setBusy(true);
    try {
      if (mode === 'markdown') {
        const pct = decimal(value);
        const got = await call('batches:markdown', batch.id, pct);
        if (got.success) toast.success(`${t('Discounted by ')}${pct}${t('%. New price ')}${fmt(got.new_sale_price)}`);
        else toast.error(got.error || t('Failed'));
        onClose();
        onReload();
        return;
      }
      const quantity = cleanQty(decimal(value));
      const send = (filedOk: boolean) => mode === 'return'
        ? call('batches:returnToSupplier', batch.id, quantity, { creditNote: creditNote === 'yes', ...(action.basis ? { basis: action.basis } : {}), ...(filedOk ? { filedOk: true } : {}) })
        : call('writeoffs:create', { batch_id: batch.id, quantity, reason, note: note.trim(), ...(action.basis ? { basis: action.basis } : {}), ...(filedOk ? { filedOk: true } : {}) });
      let got = await send(false);
      if (!got.success && got.needsFiledConfirm) {
        const facts: FiledFacts | undefined = got.filed;
        if (!(await filedPeriodQuestion({ ...(facts ?? {}) }, 'invoice', mode === 'return' ? 'returnStock' : 'writeoff'))) return;
        got = await send(true);
      }
      if (!got.success) {
        onReload();
        toast.error(got.error || t('Failed'));
        return;
      }
      if ('notes' in got) toast.success(returnToastText(quantity, creditNote === 'yes', got.notes, got.stockOnly));
      else toast.success(`${t('Wrote off ')}${quantity}${t(' units. ')}${fmt(got.tax ?? 0)}${t(' of input credit will be reversed in this month\'s GSTR-3B.')}`);
      onClose();
      onReload();
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : t('Failed'));
    } finally {
      setBusy(false);
    }
  }), [mode, value, reason, note, creditNote, batch, action.basis, call, onClose, onReload, t, toast]);

  const label = mode === 'markdown' ? 'Discount (%)' : 'Quantity';
  return (
    <Modal title={t(TITLES[mode])} subtitle={`${batch.product_name} · ${t('Batch')} ${batch.batch_no || '-'}`} onClose={onClose} dirty={typed.dirty} tone={mode === 'writeoff' ? 'warning' : 'primary'}
      footer={<>
        <button type="button" className="btn" onClick={onClose} disabled={busy} data-action="batch-cancel">{t('Cancel')}</button>
        <button type="button" className="btn btn-primary" onClick={() => void confirm()} disabled={busy} data-action="batch-confirm">{t(busy ? 'Working…' : TITLES[mode])}</button>
      </>}>
      <div ref={scope} className="qv-form" data-dialog="batch-action" data-mode={mode}>
        <label className="qv-small">{t(label)}
          <input className="qv-input" name="batch-value" inputMode="decimal" value={value} onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void confirm(); } }} />
        </label>
        {mode === 'return' && (
          <label className="qv-small">{t('Record the supplier\'s credit as a debit note?')}
            <select className="qv-input" name="batch-credit-note" value={creditNote} onChange={(e) => setCreditNote(e.target.value)}>
              <option value="">{t('No, take the stock off only')}</option>
              <option value="yes">{t('Yes, record the debit note')}</option>
            </select>
          </label>
        )}
        {mode === 'writeoff' && (
          <>
            <label className="qv-small">{t('Reason')}
              <select className="qv-input" name="batch-reason" value={reason} onChange={(e) => setReason(e.target.value)}>
                {Object.entries(writeoffReasonLabels).map(([k, v]) => <option key={k} value={k}>{t(v)}</option>)}
              </select>
            </label>
            <label className="qv-small">{t('Note')}
              <input className="qv-input" name="batch-note" value={note} onChange={(e) => setNote(e.target.value)} />
            </label>
          </>
        )}
        <p className="qv-small qv-muted">{tf('In stock: {n}', { n: batch.quantity })}</p>
      </div>
    </Modal>
  );
}
