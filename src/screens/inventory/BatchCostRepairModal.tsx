// The batches a second delivery once revalued at the newer price, each put
// back to what its invoices say only when the administrator ticks it.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { groupedAmount } from '../lib/amount.ts';
import type { BatchCostRow } from '../../shared/contract/products.ts';

const money = (n: number): string => `${n < 0 ? '-' : ''}₹${groupedAmount(Math.abs(n))}`;

export function BatchCostRepairModal({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const t = useT();
  const [rows, setRows] = useState<BatchCostRow[] | null>(null);
  const [skipped, setSkipped] = useState(0);
  const [error, setError] = useState('');
  const [ticked, setTicked] = useState<Set<number>>(new Set());
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<{ batches: number; rupees: number } | null>(null);

  useEffect(() => {
    let live = true;
    invoke('products:batchCostCheck').then((r) => {
      if (!live) return;
      if (!r || !r.ok) { setError(tSent((r as { error?: string })?.error || '') || t('Could not check.')); setRows([]); return; }
      setRows(r.rows);
      setSkipped(r.skipped.length);
    }, (e: unknown) => {
      if (!live) return;
      setError(e instanceof Error && e.message ? tSent(e.message) : t('Could not check.'));
      setRows([]);
    });
    return () => { live = false; };
  }, []);

  const fix = async () => {
    if (running || ticked.size === 0) return;
    setRunning(true);
    try {
      const r = await invoke('products:batchCostRepair', [...ticked]);
      setResult({ batches: r.batches, rupees: r.rupees });
      onDone();
    } catch (e) {
      setError(e instanceof Error && e.message ? tSent(e.message) : t('Could not check.'));
    } finally {
      setRunning(false);
    }
  };

  const list = rows ?? [];
  const allTicked = list.length > 0 && list.every((r) => ticked.has(r.id));
  const toggle = (id: number) => setTicked((prev) => {
    const next = new Set(prev);
    if (next.has(id)) next.delete(id); else next.add(id);
    return next;
  });

  let body;
  if (result) {
    body = (
      <div data-result="batch-cost">
        <p>{t('Done.')} <b>{result.batches}</b> {t('batch(es)')} {t('now cost what their supplier invoices say.')} {t('Stock value moved by')} <b>{money(result.rupees)}</b>.</p>
        <p>{t('No MRP, no selling price and no past bill was changed.')}</p>
      </div>
    );
  } else if (rows === null) {
    body = <p>{t('Checking…')}</p>;
  } else if (error) {
    body = <p className="qv-error" role="alert">{error}</p>;
  } else if (list.length === 0) {
    body = <p>{t('Nothing to fix: every batch costs what its supplier invoices say.')}</p>;
  } else {
    body = (
      <>
        <p>{t('When the same batch was delivered a second time at a different price, the newer price used to be written across ALL of it, including the stock already on the shelf.')}{' '}
          <b>{t('These batches are valued at a price that is not what was paid for them.')}</b>{' '}
          <b>{t('Tick only the batches whose cost you did NOT set yourself. A cost you changed on purpose is not a mistake, and this cannot tell the two apart.')}</b></p>
        <table className="qv-table" data-table="batch-cost">
          <thead><tr>
            <th><input type="checkbox" aria-label={t('Select all')} checked={allTicked}
              onChange={() => setTicked(allTicked ? new Set() : new Set(list.map((r) => r.id)))} /></th>
            <th>{t('Item')}</th><th>{t('Batch')}</th><th className="is-num">{t('Qty')}</th>
            <th className="is-num">{t('Cost now')}</th><th className="is-num">{t('Invoices say')}</th><th className="is-num">{t('Stock value changes by')}</th>
          </tr></thead>
          <tbody>
            {list.map((r) => (
              <tr key={r.id} data-batch={r.id}>
                <td><input type="checkbox" aria-label={t('Select')} checked={ticked.has(r.id)} onChange={() => toggle(r.id)} /></td>
                <td>{r.product}</td>
                <td title={r.deliveries.map((d) => tf('{date}: {qty} × {rate}', { date: d.date, qty: d.qty, rate: money(d.rate) })).join('\n')}>{r.batch_no}</td>
                <td className="is-num">{r.quantity}</td>
                <td className="is-num">{money(r.stored_cost)}</td>
                <td className="is-num">{money(r.documented_cost)}</td>
                <td className="is-num" style={{ fontWeight: 700, color: r.difference < 0 ? 'var(--danger, #b91c1c)' : 'var(--success, #15803d)' }}>
                  {r.difference > 0 ? '+' : ''}{money(r.difference)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {skipped > 0 && <p className="qv-muted">{skipped} {t('other batch(es) were delivered more than once and are NOT listed: their cost does not match what the old version would have written, their stock does not match their invoices, or someone has edited them by hand. Nothing about those is changed.')}</p>}
      </>
    );
  }

  return (
    <Modal title={t('Fix Batch Cost')} width={820} onClose={onClose}
      dismissOnEscape={result !== null || (!running && ticked.size === 0)} dismissOnOverlay={!running}
      footer={<div className="qv-row">
        <button type="button" className="btn" onClick={onClose} disabled={running}>{result ? t('Close') : t('Cancel')}</button>
        {!result && list.length > 0 && !error && (
          <button type="button" className="btn btn-primary" data-action="fix-batches" disabled={running || ticked.size === 0} onClick={() => void fix()}>
            {running ? t('Fixing…') : `${t('Fix')} ${ticked.size} ${t('batch(es)')}`}</button>
        )}
      </div>}>
      <div data-dialog="batch-cost-repair">{body}</div>
    </Modal>
  );
}
