// The print view of one saved bill, opened by its route with the bill's id;
// the counter screen opens the same paper itself after a save.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { trackReady } from '../lib/readiness.ts';
import { InvoiceView } from './InvoiceView.tsx';
import { storedLinesOf } from './paperModel.ts';
import { loadPicturesByChannel } from './paperPictures.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { BillRecord } from '../../shared/contract/billing.ts';

/**
 * Moves through three states: null while loading, an error text, or the loaded bill with its
 * settings. Only the last one reaches InvoiceView.
 */
export function BillPrint() {
  loadPicturesByChannel();
  const t = useT();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // Number(null) is 0 and Number('abc') is NaN, so a missing id and a malformed one both fail the
  // check in the effect and never reach the bridge.
  const id = Number(params.get('id'));
  const [state, setState] = useState<{ bill: BillRecord; settings: SettingsRecord } | { error: string } | null>(null);

  useEffect(() => {
    if (!Number.isInteger(id) || id <= 0) {
      setState({ error: t('common.billNotFound') });
      return;
    }
    // Cleanup turns this off when the id changes or the screen closes, so a late answer for an
    // earlier bill can't replace the current state.
    let live = true;
    // Both answers are needed before anything is drawn; if either call fails, its message becomes
    // the error state.
    trackReady(Promise.all([invoke('billing:getById', id), invoke('settings:get')])).then(([bill, settings]) => {
      if (!live) return;
      if (!bill || bill.gone || !Array.isArray(bill.items)) setState({ error: t('common.billNotFound') });
      else setState({ bill, settings: settings ?? {} });
    }, (err) => { if (live) setState({ error: String((err as Error)?.message ?? err) }); });
    return () => { live = false; };
  }, [id, t]);

  // Stays above the early returns because React needs the same hooks in the same order on each
  // render; until a bill is loaded it gives an empty list.
  const items = useMemo(() => (state && 'bill' in state ? storedLinesOf(state.bill) : []), [state]);
  if (!state) return <section className="qv-screen" data-screen="bill-print"><p className="qv-muted">{t('common.loadingTheBill')}</p></section>;
  if ('error' in state) return <section className="qv-screen" data-screen="bill-print"><p className="qv-error">{state.error}</p></section>;
  const estimate = String(state.bill.status) === 'ESTIMATE';
  return (
    <section className="qv-screen" data-screen="bill-print">
      <InvoiceView bill={state.bill} items={items} settings={state.settings} isEstimate={estimate} onClose={() => navigate('/')} />
    </section>
  );
}
