// The customer's account statement for a period: shown as the sheet draws
// it, printed or saved as a PDF by the main process.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { StatementPaper } from '../print/statement/StatementPaper.tsx';
import type { StatementModel } from '../../shared/contract/statement.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/**
 * Fetches a customer's statement for a period and shows it on screen, with buttons to print it or
 * save it as a PDF. Load fills the model and settings, and the two buttons stay disabled until a
 * model is there. Printing and saving send the customer id and the same options again, not the
 * model shown, so the main process works from the request itself. Load errors appear in the dialog
 * with a retry button, while print and PDF failures appear as toasts.
 */
export interface StatementCustomer { id: number; name: string; cust_code?: string; phone?: string }

export function StatementModal({ kind, from, to, customer, onClose }: { kind: 'bills'; from: string; to: string; customer: StatementCustomer; onClose: () => void }) {
  const t = useT();
  const toast = useToast();
  const [model, setModel] = useState<StatementModel | null>(null);
  const [settings, setSettings] = useState<SettingsRecord>({});
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A blank date is left out instead of being sent as an empty string: a from date with a blank to
  // gives only kind and from.
  const options = { kind, ...(from ? { from } : {}), ...(to ? { to } : {}) };

  // Runs from the effect and from the retry button. A model already loaded is not cleared, so
  // after a failed reload the error appears above the earlier statement.
  const load = () => {
    setError('');
    Promise.all([invoke('statement:client', customer.id, options), invoke('settings:get')]).then(([m, s]) => {
      setModel(m);
      setSettings(s ?? {});
    }, (err: unknown) => setError(err instanceof Error && err.message ? err.message : 'The statement could not be made.'));
  };
  // The options object is new on every render and would restart the load each time, so the dates
  // inside it are listed instead. kind has a single possible value and cannot change.
  useEffect(load, [customer.id, from, to]);

  const run = async (what: 'print' | 'pdf') => {
    setBusy(true);
    try {
      const answer = what === 'print' ? await invoke('statement:clientPrint', customer.id, options) : await invoke('statement:clientPdf', customer.id, options);
      // Only a saved PDF is announced, with its path; a successful print shows no toast. The
      // finally block still runs after this return and enables the buttons again.
      if (answer && answer.success) { if (what === 'pdf' && 'path' in answer) toast.success(tf('customer.savedPath', { path: answer.path })); return; }
      toast.error(tText((answer as { error?: string } | null)?.error || (what === 'print' ? 'The statement could not be printed.' : 'The PDF could not be saved.')));
    } catch (err) {
      toast.error(tText(err instanceof Error && err.message ? err.message : 'That could not be completed. Try again.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title={t('customer.accountStatement')} subtitle={customer.name} width={980} onClose={onClose} zIndex={1100}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>
        <button type="button" className="btn" data-action="statement-pdf" disabled={busy || !model} onClick={() => void run('pdf')}>{t('supplier.saveAsPdf')}</button>
        <button type="button" className="btn btn-primary" data-action="statement-print" disabled={busy || !model} onClick={() => void run('print')}>{t('common.print')}</button>
      </>}>
      <div data-dialog="statement" style={{ maxHeight: '65vh', overflow: 'auto' }}>
        {error && <p className="qv-error" role="alert">{tText(error)} <button type="button" className="btn btn-sm" onClick={load}>{t('purchase.retry')}</button></p>}
        {!error && !model && <p className="qv-muted">{t('purchase.loading')}</p>}
        {model && <StatementPaper model={model} settings={settings} paper={false} />}
      </div>
    </Modal>
  );
}
