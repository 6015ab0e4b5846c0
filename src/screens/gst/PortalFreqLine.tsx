// The line that sets the GST portal's monthly or quarterly choice against the
// business's. It changes the setting only for a user who may change settings;
// anyone else reads the sentence alone.
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { localToday } from '../lib/dates.ts';
import { useT } from '../i18n/useT.ts';
import { FREQ_CHANGED_EVENT, loadFreqLine, usePortalFreq, type FreqLineDeps } from './portalFlows.ts';
import { portalFreqWords, type FreqLineRead } from './portalFreqRules.ts';
import { pageCall } from './pageCall.ts';

export function firePortalFreqChanged(): void {
  window.dispatchEvent(new Event(FREQ_CHANGED_EVENT));
}

export function PortalFreqLine({ ask, onChanged }: { ask: boolean; onChanged?: () => void }) {
  const t = useT();
  const { can } = useAuth();
  const maySet = can('settings');
  const [read, setRead] = useState<FreqLineRead | null>(null);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const took = useRef({ ran: false });
  const open = useRef(true);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const loadNo = useRef(0);

  // Each load is numbered: the answer of one that a newer load followed is dropped.
  const deps = (withAsk: boolean): FreqLineDeps => {
    const mine = ++loadNo.current;
    return {
      call: pageCall, ask: withAsk, maySet, today: localToday(),
      isOpen: () => open.current && loadNo.current === mine, show: setRead, success: setSuccess, error: setError, took: took.current,
      onChanged: () => changed.current?.(), fire: firePortalFreqChanged,
    };
  };

  useEffect(() => {
    open.current = true;
    void loadFreqLine(deps(ask));
    return () => { open.current = false; };
    // The line loads when it opens and when `ask` or the user's right changes.
  }, [ask, maySet]);

  const sentence = portalFreqWords(read);
  if (!sentence && !success && !error) return null;
  const mismatch = read?.verdict === 'mismatch';
  return (
    <div className="qv-gst-freq" data-line="portal-freq" data-verdict={read?.verdict ?? ''}>
      {success && <p className="qv-gst-strong qv-gst-ok" role="status">{success}</p>}
      {sentence && (
        <p className={mismatch ? 'qv-gst-strong qv-gst-warn' : ''}>
          {sentence}
          {mismatch && maySet && (
            <>
              {' '}
              <button type="button" className="btn btn-sm" disabled={busy} data-action="use-portal-freq"
                onClick={() => { if (!busy) void usePortalFreq(deps(false), read, setBusy); }}>{t('gst.useThePortals')}</button>
            </>
          )}
        </p>
      )}
      {error && <p className="qv-gst-bad" role="alert">{error}</p>}
    </div>
  );
}
