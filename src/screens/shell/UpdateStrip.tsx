// The strip under the top bar while a new version downloads, and once it is
// ready to install with its "Restart now".
import { useEffect, useState } from 'react';
import type { UpdateState } from '../api/channels.ts';
import type { UpdateRestart } from '../../shared/contract/update.ts';
import { invoke, listen } from '../api/invoke.ts';
import { tf, tNamed, type Key } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';

/**
 * Shows the state of an app update and lets the user restart into it. UpdateStripHost holds the
 * state, the busy flag and the refusal text, and feeds them to UpdateStrip, which keeps nothing
 * itself and picks its form through stripLine. A refusal can arrive as the answer to the restart
 * request or as a separate event, and both are worded by refusalWords.
 */
const BUSY_WORDS: Record<string, Key> = {
  sync: 'frame.busyCloudSync', documents: 'frame.busyDocumentsSaved', pdf: 'frame.busyPdfDownload', backup: 'frame.busyBackup', import: 'frame.busyImport',
};

/** The words of a refused restart, from its `why` and the kinds of work still running. */
export function refusalWords(r: UpdateRestart | null | undefined): string {
  if (!r || r.ok) return '';
  // Without a list of kinds this is empty, and a 'busy' refusal falls back to the general sentence
  // below.
  const kinds = Array.isArray(r.busy) ? r.busy.map((k) => tNamed(BUSY_WORDS, k)) : [];
  if (r.why === 'busy') {
    return kinds.length
      ? tf('frame.notRestartedWaitWork', { work: kinds.join(', ') })
      : tf('frame.notRestartedWorkStill');
  }
  return tf('frame.notRestartedYetTry');
}

/**
 * No state yet, or a phase other than these two, hides the strip.
 */
export function stripLine(state: UpdateState | null): 'none' | 'downloading' | 'ready' {
  if (state?.phase === 'downloading') return 'downloading';
  if (state?.phase === 'ready') return 'ready';
  return 'none';
}

export function UpdateStrip({ state, busy, refusal, onRestart }: { state: UpdateState | null; busy: boolean; refusal: string; onRestart: () => void }) {
  const t = useT();
  const line = stripLine(state);
  if (line === 'none') return null;
  // A missing or unreadable percent becomes 0, and the rest is rounded and held to 0 to 100: 41.6
  // gives 42, 130 gives 100.
  const percent = Math.max(0, Math.min(100, Math.round(Number(state?.percent) || 0)));
  return (
    <div className="qv-strip qv-update-strip" role="status" data-strip="update">
      {line === 'downloading' ? (
        <>
          <span>{tf('frame.downloadingQuorvantaErpVersion', { version: state?.version ?? '', percent })}</span>
          <div className="qv-bar qv-grow" role="progressbar" aria-label={t('frame.updateDownload')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span style={{ width: `${percent}%` }} />
          </div>
        </>
      ) : (
        <>
          <span>{tf('frame.quorvantaErpVersionReady', { version: state?.version ?? '' })}{refusal && ` ${refusal}`}</span>
          <button type="button" className="btn btn-sm btn-primary" disabled={busy} onClick={onRestart}>{busy ? t('frame.restarting') : t('frame.restartNow')}</button>
        </>
      )}
    </div>
  );
}

export function UpdateStripHost() {
  const [state, setState] = useState<UpdateState | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let live = true;
    invoke('update:state').then((s) => { if (live && s) setState(s); }, () => {});
    const offState = listen('update:state-changed', (s) => {
      if (!live || !s) return;
      setState(s);
      // A refusal is shown only beside the restart button, so it is dropped once the update is no
      // longer ready.
      if (s.phase !== 'ready') setRefusal('');
    });
    const offRefused = listen('update:refused', (r) => {
      if (!live) return;
      setBusy(false);
      setRefusal(refusalWords(r));
    });
    return () => { live = false; offState(); offRefused(); };
  }, []);
  const restart = () => {
    setBusy(true);
    setRefusal('');
    invoke('update:restart').then((answer) => {
      // An accepted restart leaves busy on, keeping the button disabled until an 'update:refused'
      // event releases it. A missing answer also releases it, but without words.
      if (!answer?.ok) {
        setBusy(false);
        setRefusal(refusalWords(answer));
      }
    }, () => setBusy(false));
  };
  return <UpdateStrip state={state} busy={busy} refusal={refusal} onRestart={restart} />;
}
