// What the page shows of a shared business: the watch the application root
// runs, the waiting screen while the copy may not be shown, the strip above
// every screen, the ended notice, and the status badge of a share.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShopEntry } from '../api/channels.ts';
import { invoke, listen } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { t, tf, tSent } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { groupedWhole } from '../lib/amount.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { switchToBusiness } from '../businessSwitch/switchBusiness.ts';
import {
  blockingOf, leaveSharedBusiness, mergeView, settingsStampMoved, sinceText, type Blocking, type ShareView,
} from './shareStatus.ts';

const BUSY_PULL = 'Already checking for updates. On a big business this can take a minute.';
const NO_REFRESH = 'Could not refresh right now.';
const PAUSED_TEXT = 'The owner has paused this share for now. It opens again when the owner resumes it.';

export interface SharedWatch {
  shared: boolean;
  record: ShopEntry | null;
  view: ShareView | null;
  blocking: Blocking;
  ended: { message: string; fresh: boolean } | null;
  ownShop: { id: number; name: string } | null;
  busy: 'refresh' | 'retry' | 'disconnect' | null;
  refresh: () => Promise<void>;
  retry: () => Promise<void>;
  disconnect: () => Promise<void>;
  ackEnded: () => void;
}

function statusAnswer(s: unknown): ShareView | null {
  return s && typeof s === 'object' ? (s as ShareView) : null;
}

export function useSharedBusiness(): SharedWatch {
  const toast = useToast();
  const [record, setRecord] = useState<ShopEntry | null>(null);
  const [shared, setShared] = useState(false);
  const [view, setView] = useState<ShareView | null>(null);
  const [ended, setEnded] = useState<SharedWatch['ended']>(null);
  const [ownShop, setOwnShop] = useState<SharedWatch['ownShop']>(null);
  const [busy, setBusy] = useState<SharedWatch['busy']>(null);
  const lastStamp = useRef<string | undefined>(undefined);
  const live = useRef(true);

  const noteEnded = (s: ShareView | null) => {
    if (s?.ended) setEnded({ message: String(s.ended), fresh: !!s.endedFresh });
  };

  const takeStatus = useCallback((s: ShareView | null, merge: boolean) => {
    if (!live.current || !s) return;
    if (settingsStampMoved(lastStamp.current, s.settingsStamp)) window.dispatchEvent(new Event('qv:refresh'));
    if (s.settingsStamp !== undefined) lastStamp.current = s.settingsStamp;
    if (s.remote) setView((v) => (merge ? mergeView(v, s) : s));
  }, []);

  const askStatus = useCallback(async (merge = true) => {
    try {
      takeStatus(statusAnswer(await invoke('remote:status')), merge);
    } catch {}
  }, [takeStatus]);

  useEffect(() => {
    live.current = true;
    invoke('shop:current').then((shop) => {
      if (!live.current) return;
      setShared(!!shop?.remote);
      if (shop?.remote) setRecord(shop);
    }, () => {});
    invoke('remote:status').then((s) => {
      const answer = statusAnswer(s);
      if (!live.current) return;
      noteEnded(answer);
      if (answer?.remote) setView(answer);
      if (answer?.settingsStamp !== undefined) lastStamp.current = answer.settingsStamp;
    }, () => {});
    const offEnded = listen('remote:ended', (r) => {
      if (!live.current) return;
      if (r && typeof r === 'object' && 'elsewhere' in r) {
        invoke('remote:status').then((s) => { if (live.current) noteEnded(statusAnswer(s)); }, () => {});
      } else {
        toast.warning(t('Access to this shared business has ended.'));
      }
    });
    const offApproval = listen('remote:approval', () => {
      if (live.current) toast.warning(t('Someone wants to view your business. Open Remote Access to approve or refuse.'), { duration: 9000 });
    });
    return () => { live.current = false; offEnded(); offApproval(); };
  }, [toast]);

  const blocking = shared ? blockingOf(view) : null;

  useEffect(() => {
    if (!shared) return;
    invoke('shop:list').then((list) => {
      const own = Array.isArray(list) ? list.find((s) => !s.remote) : undefined;
      if (live.current && own) setOwnShop({ id: own.id, name: own.name });
    }, () => {});
    void askStatus();
    const slow = setInterval(() => void askStatus(), 10_000);
    return () => clearInterval(slow);
  }, [shared, askStatus]);

  useEffect(() => {
    if (!shared || !blocking) return;
    const fast = setInterval(() => void askStatus(false), 3000);
    return () => clearInterval(fast);
  }, [shared, blocking, askStatus]);

  const refresh = useCallback(async () => {
    setBusy('refresh');
    try {
      const pull = await invoke('remote:pullNow');
      if (pull?.ok) {
        if (pull.pushError) {
          toast.warning(`${tf('{n} change(s) of yours have not reached the owner', { n: pull.unsent ?? 0 })}: ${tSent(pull.pushError)}`, { duration: 8000 });
        }
        if (Number(pull.unapplied) > 0) toast.warning(tf('{n} record(s) from the owner could not be applied here yet.', { n: groupedWhole(Number(pull.unapplied)) }));
      } else {
        toast.error(pull?.error === 'busy' ? t(BUSY_PULL) : pull?.error ? tSent(pull.error) : t(NO_REFRESH));
      }
      await askStatus();
    } catch {
      toast.error(t(NO_REFRESH));
    } finally {
      setBusy(null);
    }
  }, [askStatus, toast]);

  const retry = useCallback(async () => {
    setBusy('retry');
    try {
      if (view?.incomplete) {
        const pull = await invoke('remote:pullNow');
        const status = statusAnswer(await invoke('remote:status'));
        if (status?.remote) setView(status);
        if (!pull?.ok && pull?.error === 'busy') toast.warning(t(BUSY_PULL));
        else if (!pull?.ok && status?.incomplete) toast.error(t('The download did not finish. Check the internet connection and try again.'));
      } else {
        const verify = await invoke('remote:verify');
        const status = statusAnswer(await invoke('remote:status'));
        if (status?.remote) setView(status);
        if (!verify?.ok && verify?.paused) toast.error(verify.error ? tSent(verify.error) : t(PAUSED_TEXT));
        else if (!verify?.ok && !verify?.ended && status?.stale) {
          toast.error(t("The owner's business could not be reached. Check the internet connection and try again."));
        }
      }
    } catch {
      toast.error(t(NO_REFRESH));
    } finally {
      setBusy(null);
    }
  }, [view, toast]);

  const disconnect = useCallback(async () => {
    if (!(await confirmDialog(t('Disconnect this shared business? Its copy is removed from this PC. You will need a new invite code to view it again.'), { tone: 'danger' }))) return;
    const grant = record?.grantId;
    if (!grant) {
      toast.error(t('Could not disconnect.'));
      return;
    }
    setBusy('disconnect');
    const out = await leaveSharedBusiness(String(grant), { leave: (g, force) => invoke('remote:leave', g, force) });
    setBusy(null);
    if (out.left) location.reload();
    else if (out.error) toast.error(out.error);
  }, [record, toast]);

  const ackEnded = useCallback(() => {
    invoke('remote:ackEnded').catch(() => {});
    setEnded(null);
  }, []);

  return { shared, record, view, blocking, ended, ownShop, busy, refresh, retry, disconnect, ackEnded };
}

function shareWords(view: ShareView | null, record: ShopEntry | null) {
  const edit = !!(view?.edit ?? record?.remoteEdit);
  return {
    edit,
    how: edit ? t('Editing') : t('Viewing'),
    name: view?.name || record?.name || '',
    kind: edit ? t('shared business') : t('read only'),
  };
}

const HEADINGS: Record<Exclude<Blocking, null>, string> = {
  downloading: "Downloading this business's books…",
  unfinished: "This business's books have not finished downloading.",
  checking: 'Checking access to this shared business…',
  unverified: 'Cannot verify access to this shared business.',
};

export function SharedWaitingScreen({ watch }: { watch: SharedWatch }) {
  const tt = useT();
  const { view, record, blocking, ownShop, busy } = watch;
  if (!blocking) return null;
  const w = shareWords(view, record);
  let explain: string;
  if (blocking === 'downloading') explain = tt("The business opens by itself once all of the owner's books have downloaded, so no report is read from part of them.");
  else if (blocking === 'unfinished') explain = tt("It opens once all of the owner's books have downloaded, so no report is read from part of them. Check the internet connection; the app keeps trying by itself.");
  else if (blocking === 'checking') explain = tt('This takes a moment. The business opens by itself as soon as the check is done.');
  else explain = view?.paused ? tt(PAUSED_TEXT) : w.edit ? tt('Connect to the internet to keep editing.') : tt('Connect to the internet to keep viewing.');
  const arrived = Number(view?.arrived) || 0;
  return (
    <div className="qv-dark-screen" data-screen="shared-waiting">
      <Icon name="link" size={32} />
      <h1>{tt(HEADINGS[blocking])}</h1>
      {(blocking === 'downloading' || blocking === 'unfinished') && arrived > 0 && (
        <p>{tf('{n} records have arrived so far.', { n: groupedWhole(arrived) })}</p>
      )}
      <p>{w.how} <b>{w.name}</b> ({w.kind})</p>
      <p className="qv-dim">{explain}</p>
      <div className="qv-row">
        <button type="button" className="btn btn-primary" disabled={!!busy} onClick={() => void watch.retry()}>
          {busy === 'retry' ? tt('Loading…') : tt('Try again')}
        </button>
        {ownShop && (
          <button type="button" className="btn" disabled={busy === 'refresh' || busy === 'disconnect'}
            onClick={() => void switchToBusiness(ownShop.id, ownShop.name)}>{tt('Open my own business')}</button>
        )}
        <button type="button" className="btn btn-danger" disabled={busy === 'refresh' || busy === 'disconnect'} onClick={() => void watch.disconnect()}>
          {tt('Disconnect this business')}
        </button>
      </div>
    </div>
  );
}

export function SharedStrip({ watch }: { watch: SharedWatch }) {
  const tt = useT();
  const { view, record, busy } = watch;
  const w = shareWords(view, record);
  const unapplied = Number(view?.unapplied) || 0;
  const notWritten = Number(view?.notWritten) || 0;
  return (
    <div className="qv-shared-strip" data-strip="shared">
      <Icon name={w.edit ? 'pencil' : 'link'} size={14} />
      <span className="qv-ellipsis">
        {w.how} <b>{w.name}</b> ({w.kind}) · {tt('Updated')} {sinceText(view?.lastPulledAt)}
        {w.edit && view?.pushError && (
          <span className="qv-danger-text"> · <Icon name="alert-triangle" size={12} /> {tf('{n} change(s) of yours have not reached the owner', { n: view.unsent ?? 0 })}: {tSent(view.pushError)}</span>
        )}
      </span>
      {view?.paused && <span className="qv-danger-text" title={tt(PAUSED_TEXT)}>{tt('Paused')}</span>}
      {unapplied > 0 && (
        <span className="qv-danger-text" title={tt('Records taken from the owner that could not be applied here yet.')}>
          {tf('{n} not applied', { n: groupedWhole(unapplied) })}
        </span>
      )}
      {w.edit && notWritten > 0 && (
        <span className="qv-danger-text" title={tt("Changes made here that the owner's business did not write.")}>
          {tf('{n} not written by the owner', { n: groupedWhole(notWritten) })}
        </span>
      )}
      <button type="button" className="btn btn-sm" disabled={!!busy} onClick={() => void watch.refresh()}>{busy === 'refresh' ? tt('Loading…') : tt('Refresh')}</button>
      <button type="button" className="btn btn-sm" disabled={!!busy} onClick={() => void watch.disconnect()}>{tt('Disconnect')}</button>
    </div>
  );
}

export function EndedNotice({ watch }: { watch: SharedWatch }) {
  const tt = useT();
  const { ended } = watch;
  if (!ended) return null;
  return (
    <Modal title={<><Icon name="link" size={15} /> {ended.fresh ? tt('Shared business downloaded again') : tt('Shared business removed')}</>}
      width={440} dismissOnOverlay={false} onClose={watch.ackEnded}
      footer={<button type="button" className="btn btn-primary" onClick={watch.ackEnded}>{tt('OK')}</button>}>
      <p className="dk-message">{tSent(ended.message)}</p>
      {!ended.fresh && <p className="qv-muted">{tt('Ask the owner for a new invite code if you need access again.')}</p>}
    </Modal>
  );
}
