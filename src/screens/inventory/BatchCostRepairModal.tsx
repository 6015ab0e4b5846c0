// The batches a second delivery once revalued at the newer price, each put
// back to what its invoices say only when the administrator ticks it.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { groupedAmount } from '../lib/amount.ts';
import type { BatchCostRow } from '../../shared/contract/products.ts';

/**
 * Loads the list of mismatched batches once on mount, shows stored against documented cost with
 * the change in stock value, and sends the ticked ids to the repair call. The body moves from
 * checking to an error, an empty message or the table, and a finished repair replaces all of these
 * with its totals. Nothing is ticked at the start, so a repair needs an explicit choice. Amounts
 * go through one formatter that takes the absolute value and puts the minus before the rupee sign,
 * so -50 starts with -₹ rather than ₹-.
 */
const money = (n: number): string => `${n < 0 ? '-' : ''}₹${groupedAmount(Math.abs(n))}`;

export function BatchCostRepairModal({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const t = useT();
  // Null means the check is still running, while an empty array means it has ended. Both failure
  // paths set an empty array for that reason, since with null the body would stay on the checking
  // text and hide the error.
  const [rows, setRows] = useState<BatchCostRow[] | null>(null);
  const [skipped, setSkipped] = useState(0);
  const [error, setError] = useState('');
  const [ticked, setTicked] = useState<Set<number>>(new Set());
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<{ batches: number; rupees: number } | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the dialog has closed sets no state.
    let live = true;
    invoke('products:batchCostCheck').then((r) => {
      if (!live) return;
      // A check can fail in two ways: a resolved reply without ok, handled here, and a rejected
      // call, handled by the second callback. Each falls back to the same general message when no
      // text came with it.
      if (!r || !r.ok) { setError(tSent((r as { error?: string })?.error || '') || t('inventory.couldNotCheck')); setRows([]); return; }
      setRows(r.rows);
      setSkipped(r.skipped.length);
    }, (e: unknown) => {
      if (!live) return;
      setError(e instanceof Error && e.message ? tSent(e.message) : t('inventory.couldNotCheck'));
      setRows([]);
    });
    return () => { live = false; };
  }, []);

  const fix = async () => {
    // Checked here as well as on the button, so a second call during a run or one with no ticks
    // does nothing.
    if (running || ticked.size === 0) return;
    setRunning(true);
    try {
      const r = await invoke('products:batchCostRepair', [...ticked]);
      // Storing the result switches the body to the summary and removes the repair button. If the
      // call throws, no result is set and onDone is not called.
      setResult({ batches: r.batches, rupees: r.rupees });
      onDone();
    } catch (e) {
      setError(e instanceof Error && e.message ? tSent(e.message) : t('inventory.couldNotCheck'));
    } finally {
      setRunning(false);
    }
  };

  const list = rows ?? [];
  // The length test matters because every() is true for an empty list, which would show the header
  // box as ticked.
  const allTicked = list.length > 0 && list.every((r) => ticked.has(r.id));
  const toggle = (id: number) => setTicked((prev) => {
    // The set is copied because React compares state by identity, and changing the old one in
    // place would not redraw the boxes.
    const next = new Set(prev);
    if (next.has(id)) next.delete(id); else next.add(id);
    return next;
  });

  let body;
  if (result) {
    body = (
      <div data-result="batch-cost">
        <p>{t('gst.done')} <b>{result.batches}</b> {t('inventory.batchEs')} {t('inventory.nowCostWhatTheir')} {t('inventory.stockValueMoved')} <b>{money(result.rupees)}</b>.</p>
        <p>{t('inventory.noMrpNoSelling')}</p>
      </div>
    );
  } else if (rows === null) {
    body = <p>{t('inventory.checking')}</p>;
  } else if (error) {
    body = <p className="qv-error" role="alert">{error}</p>;
  } else if (list.length === 0) {
    body = <p>{t('inventory.nothingFixEveryBatch')}</p>;
  } else {
    body = (
      <>
        <p>{t('inventory.whenSameBatchDelivered')}{' '}
          <b>{t('inventory.theseBatchesValuedPrice')}</b>{' '}
          <b>{t('inventory.tickOnlyBatchesWhose')}</b></p>
        <table className="qv-table" data-table="batch-cost">
          <thead><tr>
            <th><input type="checkbox" aria-label={t('inventory.selectAll')} checked={allTicked}
              onChange={() => setTicked(allTicked ? new Set() : new Set(list.map((r) => r.id)))} /></th>
            <th>{t('purchase.item')}</th><th>{t('purchase.batch')}</th><th className="is-num">{t('purchase.qty')}</th>
            <th className="is-num">{t('inventory.costNow')}</th><th className="is-num">{t('inventory.invoicesSay')}</th><th className="is-num">{t('inventory.stockValueChanges')}</th>
          </tr></thead>
          <tbody>
            {list.map((r) => (
              <tr key={r.id} data-batch={r.id}>
                <td><input type="checkbox" aria-label={t('inventory.select')} checked={ticked.has(r.id)} onChange={() => toggle(r.id)} /></td>
                <td>{r.product}</td>
                <td title={r.deliveries.map((d) => tf('inventory.dateQtyRate', { date: d.date, qty: d.qty, rate: money(d.rate) })).join('\n')}>{r.batch_no}</td>
                <td className="is-num">{r.quantity}</td>
                <td className="is-num">{money(r.stored_cost)}</td>
                <td className="is-num">{money(r.documented_cost)}</td>
                <td className="is-num" style={{ fontWeight: 700, color: r.difference < 0 ? 'var(--danger, #b91c1c)' : 'var(--success, #15803d)' }}>
                  {r.difference > 0 ? '+' : ''}{money(r.difference)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {skipped > 0 && <p className="qv-muted">{skipped} {t('inventory.otherBatchEsDelivered')}</p>}
      </>
    );
  }

  // Escape is held back while ids are ticked, so one key press cannot throw away a selection. Once
  // a result is shown it works again, although the ticks are still in state.
  return (
    <Modal title={t('inventory.fixBatchCost')} width={820} onClose={onClose}
      dismissOnEscape={result !== null || (!running && ticked.size === 0)} dismissOnOverlay={!running}
      footer={<div className="qv-row">
        <button type="button" className="btn" onClick={onClose} disabled={running}>{result ? t('common.close') : t('common.cancel')}</button>
        {!result && list.length > 0 && !error && (
          <button type="button" className="btn btn-primary" data-action="fix-batches" disabled={running || ticked.size === 0} onClick={() => void fix()}>
            {running ? t('inventory.fixing') : `${t('inventory.fix')} ${ticked.size} ${t('inventory.batchEs')}`}</button>
        )}
      </div>}>
      <div data-dialog="batch-cost-repair">{body}</div>
    </Modal>
  );
}
