// "Outstanding Reconciliation", a support tool: shown only while support
// tools are open on this computer for the open business.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { reconcileSummaryText } from './reconcileRules.ts';

export function ReconcileCard() {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [line, setLine] = useState<{ ok: boolean; text: string } | null>(null);

  useEffect(() => {
    let live = true;
    invoke('security:supportTools').then((a) => { if (live) setOpen(a?.open === true); }, () => {});
    return () => { live = false; };
  }, []);

  if (!open) return null;
  const run = async () => {
    setLine(null);
    try {
      const a = await invoke('customers:reconcileOutstanding');
      if (!a) setLine({ ok: false, text: t('Could not save.') });
      else if ('error' in a) setLine({ ok: false, text: tSent(a.error) || t('Could not save.') });
      else setLine({ ok: true, text: reconcileSummaryText(a) });
    } catch (err) {
      setLine({ ok: false, text: err instanceof Error ? tSent(err.message) : String(err) });
    }
  };
  return (
    <div className="qv-card" data-card="reconcile">
      <div className="qv-card-title">{t('Outstanding Reconciliation')}</div>
      <p className="qv-small">{t('Recompute every customer and supplier outstanding balance from bills and payments. Use this if a balance looks wrong.')}</p>
      <button type="button" className="btn" data-action="reconcile" onClick={() => void run()}>{t('Reconcile Outstanding')}</button>
      {line && <p className={line.ok ? 'qv-success-text' : 'qv-danger-text'} data-line="reconcile-result">{line.text}</p>}
    </div>
  );
}
