// "Outstanding Reconciliation", a support tool: the tab shows it only while
// support tools are open on this computer for the open business. Its answer
// goes to the tab's one status line, under the backup buttons.
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import type { DbMsg } from './BackupCard.tsx';
import { reconcileSummaryText } from './reconcileRules.ts';

export function ReconcileCard({ setDbMsg }: { setDbMsg: (m: DbMsg) => void }) {
  const t = useT();
  const run = async () => {
    setDbMsg(null);
    try {
      const a = await invoke('customers:reconcileOutstanding');
      if (!a) setDbMsg({ ok: false, text: t('home.couldNotSave') });
      else if ('error' in a) setDbMsg({ ok: false, text: tSent(a.error) || t('home.couldNotSave') });
      else setDbMsg({ ok: true, text: reconcileSummaryText(a) });
    } catch (err) {
      setDbMsg({ ok: false, text: err instanceof Error ? tSent(err.message) : String(err) });
    }
  };
  return (
    <div className="qv-card" data-card="reconcile">
      <div className="qv-card-title">{t('settingsData.outstandingReconciliation')}</div>
      <p className="qv-small">{t('settingsData.recomputeEveryCustomerSupplier')}</p>
      <button type="button" className="btn" data-action="reconcile" onClick={() => void run()}>{t('settingsData.reconcileOutstanding')}</button>
    </div>
  );
}
