// The Reports page and its GST tab. The page reads the GST settings when it
// opens and again when the data is refreshed, and takes the tab, the view,
// the return, the range and the filed-mark focus from its address.
import { useCallback, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import { GstTab, LOAD_FAILED } from './GstTab.tsx';
import { gstAddressOf, gstSettingsOf, type GstSettings } from './gstTabRules.ts';
import './reports.css';

type SettingsLoad = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; settings: GstSettings };

/** The GST tab's reading of the business settings; a failed read is no settings. */
export async function loadGstSettings(call: Call): Promise<GstSettings | null> {
  try {
    const s = await call('settings:get');
    return isLooseRecord(s) ? gstSettingsOf(s) : null;
  } catch {
    return null;
  }
}

export function Reports() {
  const t = useT();
  const [params] = useSearchParams();
  const [load, setLoad] = useState<SettingsLoad>({ state: 'loading' });

  const read = useCallback(() => {
    void loadGstSettings(pageCall).then((s) => setLoad(s ? { state: 'ready', settings: s } : { state: 'failed' }));
  }, []);
  useEffect(() => {
    read();
    window.addEventListener('qv:refresh', read);
    return () => window.removeEventListener('qv:refresh', read);
  }, [read]);

  return (
    <main className="qv-reports" data-screen="reports" data-ready={load.state === 'loading' ? undefined : 'true'}>
      <header className="qv-reports-head">
        <h1>{t('Reports')}</h1>
        <div className="qv-row" role="tablist">
          <button type="button" role="tab" aria-selected className="btn btn-sm btn-primary" data-tab="gst">GST</button>
        </div>
      </header>
      {load.state === 'failed' && <p className="qv-gst-bad" role="alert">{t(LOAD_FAILED)}</p>}
      {load.state === 'ready' && <GstTab settings={load.settings} address={gstAddressOf(params, load.settings.composition)} />}
    </main>
  );
}
