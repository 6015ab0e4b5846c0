// What the page shows of a shared business: the watch the application root
// runs, the waiting screen while the copy may not be shown, the strip above
// every screen, the ended notice, and the status badge of a share.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShopEntry } from '../api/channels.ts';
import { invoke, listen } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { t, tf, tSent, type Key } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { groupedWhole } from '../lib/amount.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useToast } from '../widgets/Toasts.tsx';
import { switchToBusiness } from '../businessSwitch/switchBusiness.ts';
import {
  blockingOf, leaveSharedBusiness, mergeView, settingsStampMoved, sinceText, type Blocking, type ShareView,
} from './shareStatus.ts';

/**
 * These three are keys, not texts: t translates them at each use instead of once when the module
 * loads.
 */
const BUSY_PULL = 'frame.alreadyCheckingUpdates';
const NO_REFRESH = 'frame.couldNotRefreshRight';
const PAUSED_TEXT = 'frame.ownerPausedShare';

/**
 * Built by useSharedBusiness and handed to the waiting screen, the strip and the ended notice. One
 * call should serve all three, because each call of the hook starts its own timers and listeners.
 */
export interface SharedWatch {
  shared: boolean;
  record: ShopEntry | null;
  /**
   * Null until a status answer marked remote arrives; record fills in for name and edit right
   * until then.
   */
  view: ShareView | null;
  /**
   * Null means nothing blocks the business; any other value names the reason and picks the waiting
   * screen's heading.
   */
  blocking: Blocking;
  /**
   * fresh selects the "downloaded again" wording instead of "removed".
   */
  ended: { message: string; fresh: boolean } | null;
  /**
   * The first listed business that is not remote, offered as a way out of the waiting screen; null
   * hides that button.
   */
  ownShop: { id: number; name: string } | null;
  busy: 'refresh' | 'retry' | 'disconnect' | null;
  refresh: () => Promise<void>;
  retry: () => Promise<void>;
  disconnect: () => Promise<void>;
  ackEnded: () => void;
}

/**
 * Checks only that the answer is an object; the fields are taken on trust from the cast. The first
 * test is needed because typeof null is also "object".
 */
function statusAnswer(s: unknown): ShareView | null {
  return s && typeof s === 'object' ? (s as ShareView) : null;
}

/**
 * Two requests at mounting find out whether the open business is shared and what its status is.
 * After that, polling feeds takeStatus, blocking is derived from the view, and the three actions
 * read the status again when they finish.
 */
export function useSharedBusiness(): SharedWatch {
  const toast = useToast();
  const [record, setRecord] = useState<ShopEntry | null>(null);
  const [shared, setShared] = useState(false);
  const [view, setView] = useState<ShareView | null>(null);
  const [ended, setEnded] = useState<SharedWatch['ended']>(null);
  const [ownShop, setOwnShop] = useState<SharedWatch['ownShop']>(null);
  const [busy, setBusy] = useState<SharedWatch['busy']>(null);
  // A ref, because the stamp is only compared and not drawn: changing it must not cause a render,
  // and callbacks must see the latest value.
  const lastStamp = useRef<string | undefined>(undefined);
  // Turned off at unmounting, so answers arriving late are dropped instead of setting state.
  const live = useRef(true);

  // Only ever raises the notice. A later status without ended does not remove it; ackEnded does.
  const noteEnded = (s: ShareView | null) => {
    if (s?.ended) setEnded({ message: String(s.ended), fresh: !!s.endedFresh });
  };

  // With merge the new status is combined with the former view by mergeView; without it the answer
  // replaces the view whole.
  const takeStatus = useCallback((s: ShareView | null, merge: boolean) => {
    if (!live.current || !s) return;
    // Must come before the stamp is stored, or the new stamp would be compared with itself and no
    // screen would be told to refresh.
    if (settingsStampMoved(lastStamp.current, s.settingsStamp)) window.dispatchEvent(new Event('qv:refresh'));
    // An answer without a stamp keeps the last known one as the basis for the next comparison.
    if (s.settingsStamp !== undefined) lastStamp.current = s.settingsStamp;
    if (s.remote) setView((v) => (merge ? mergeView(v, s) : s));
  }, []);

  // A failed poll is dropped silently: the last view stays and the next tick asks again.
  const askStatus = useCallback(async (merge = true) => {
    try {
      takeStatus(statusAnswer(await invoke('remote:status')), merge);
    } catch {}
  }, [takeStatus]);

  useEffect(() => {
    // Set again here because React can run an effect anew after its cleanup, which had turned the
    // flag off.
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
      // The first stamp is stored directly, without the refresh event, as a baseline for later
      // polls.
      if (answer?.settingsStamp !== undefined) lastStamp.current = answer.settingsStamp;
    }, () => {});
    const offEnded = listen('remote:ended', (r) => {
      if (!live.current) return;
      // With "elsewhere" in the payload the status is asked for the ended message, which opens the
      // notice; other payloads give only a toast.
      if (r && typeof r === 'object' && 'elsewhere' in r) {
        invoke('remote:status').then((s) => { if (live.current) noteEnded(statusAnswer(s)); }, () => {});
      } else {
        toast.warning(t('frame.accessSharedBusinessEnded'));
      }
    });
    const offApproval = listen('remote:approval', () => {
      if (live.current) toast.warning(t('frame.someoneWantsViewBusiness'), { duration: 9000 });
    });
    return () => { live.current = false; offEnded(); offApproval(); };
  }, [toast]);

  const blocking = shared ? blockingOf(view) : null;

  // While a shared business is open, looks up an own business once and asks for the status at
  // once, then every 10 seconds.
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

  // Adds a 3-second poll while the screen is blocked, so it opens soon after the reason is gone.
  // The slow poll keeps running beside it. A change of reason, say from downloading to checking,
  // restarts this timer.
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
        // A pull can succeed while sending this side's own changes failed, so both parts are
        // reported separately.
        if (pull.pushError) {
          toast.warning(`${tf('frame.nChangeSYours', { n: pull.unsent ?? 0 })}: ${tSent(pull.pushError)}`, { duration: 8000 });
        }
        if (Number(pull.unapplied) > 0) toast.warning(tf('frame.nRecordSOwner', { n: groupedWhole(Number(pull.unapplied)) }));
      } else {
        // "busy" is a code rather than a sentence, so it gets its own text; other errors go
        // through tSent.
        toast.error(pull?.error === 'busy' ? t(BUSY_PULL) : pull?.error ? tSent(pull.error) : t(NO_REFRESH));
      }
      // Asked after a refused pull as well, so the strip's time and counts follow the attempt.
      await askStatus();
    } catch {
      toast.error(t(NO_REFRESH));
    } finally {
      setBusy(null);
    }
  }, [askStatus, toast]);

  // An incomplete copy needs the rest of its records, so it is pulled; a complete one needs only
  // its access verified. Both branches read the status afterwards, because that, not the first
  // answer, updates the view and can lift the block.
  const retry = useCallback(async () => {
    setBusy('retry');
    try {
      if (view?.incomplete) {
        const pull = await invoke('remote:pullNow');
        const status = statusAnswer(await invoke('remote:status'));
        if (status?.remote) setView(status);
        if (!pull?.ok && pull?.error === 'busy') toast.warning(t(BUSY_PULL));
        else if (!pull?.ok && status?.incomplete) toast.error(t('frame.downloadDidNotFinish'));
      } else {
        const verify = await invoke('remote:verify');
        const status = statusAnswer(await invoke('remote:status'));
        if (status?.remote) setView(status);
        // A pause is reported first, with its own reason if given. An ended share gets no toast
        // here, and a failed check is mentioned only if the status is stale.
        if (!verify?.ok && verify?.paused) toast.error(verify.error ? tSent(verify.error) : t(PAUSED_TEXT));
        else if (!verify?.ok && !verify?.ended && status?.stale) {
          toast.error(t('frame.ownersBusinessCouldNot'));
        }
      }
    } catch {
      toast.error(t(NO_REFRESH));
    } finally {
      setBusy(null);
    }
  }, [view, toast]);

  // Asks for confirmation before anything else, then needs the grant id from record; without one
  // it reports failure and sends nothing.
  const disconnect = useCallback(async () => {
    if (!(await confirmDialog(t('frame.disconnectSharedBusinessCopy'), { tone: 'danger' }))) return;
    const grant = record?.grantId;
    if (!grant) {
      toast.error(t('frame.couldNotDisconnect'));
      return;
    }
    setBusy('disconnect');
    const out = await leaveSharedBusiness(String(grant), { leave: (g, force) => invoke('remote:leave', g, force) });
    setBusy(null);
    // Loads the page anew so no state of the departed business remains. If the share was not left
    // and no error is given, nothing is shown.
    if (out.left) location.reload();
    else if (out.error) toast.error(out.error);
  }, [record, toast]);

  // Closes the notice at once without waiting for the acknowledgement to arrive.
  const ackEnded = useCallback(() => {
    invoke('remote:ackEnded').catch(() => {});
    setEnded(null);
  }, []);

  return { shared, record, view, blocking, ended, ownShop, busy, refresh, retry, disconnect, ackEnded };
}

/**
 * The live view goes before the stored record. The ?? lets an edit of false in the view override a
 * true in the record, while || makes an empty name fall through to the record's.
 */
function shareWords(view: ShareView | null, record: ShopEntry | null) {
  const edit = !!(view?.edit ?? record?.remoteEdit);
  return {
    edit,
    how: edit ? t('frame.editing') : t('frame.viewing'),
    name: view?.name || record?.name || '',
    kind: edit ? t('frame.sharedBusiness') : t('frame.readOnly'),
  };
}

/**
 * Typed over every blocking reason, so adding a reason without a heading fails to compile.
 */
const HEADINGS: Record<Exclude<Blocking, null>, Key> = {
  downloading: 'frame.downloadingBusinesssBooks',
  unfinished: 'frame.businesssBooksNotFinished',
  checking: 'frame.checkingAccessSharedBusiness',
  unverified: 'frame.cannotVerifyAccessShared',
};

/**
 * Try again is disabled during any action, but the other two buttons stay usable during a retry,
 * so a slow download does not trap the user here.
 */
export function SharedWaitingScreen({ watch }: { watch: SharedWatch }) {
  const tt = useT();
  const { view, record, blocking, ownShop, busy } = watch;
  if (!blocking) return null;
  const w = shareWords(view, record);
  let explain: string;
  if (blocking === 'downloading') explain = tt('frame.businessOpensItselfOnce');
  else if (blocking === 'unfinished') explain = tt('frame.opensOnceAllOwners');
  else if (blocking === 'checking') explain = tt('frame.takesMomentBusinessOpens');
  else explain = view?.paused ? t(PAUSED_TEXT) : w.edit ? tt('frame.connectInternetKeepEditing') : tt('frame.connectInternetKeepViewing');
  // A missing count gives NaN, which || turns into 0, and the line about arrived records is then
  // left out.
  const arrived = Number(view?.arrived) || 0;
  return (
    <div className="qv-dark-screen" data-screen="shared-waiting">
      <Icon name="link" size={32} />
      <h1>{t(HEADINGS[blocking])}</h1>
      {(blocking === 'downloading' || blocking === 'unfinished') && arrived > 0 && (
        <p>{tf('frame.nRecordsArrivedSo', { n: groupedWhole(arrived) })}</p>
      )}
      <p>{w.how} <b>{w.name}</b> ({w.kind})</p>
      <p className="qv-dim">{explain}</p>
      <div className="qv-row">
        <button type="button" className="btn btn-primary" disabled={!!busy} onClick={() => void watch.retry()}>
          {busy === 'retry' ? tt('purchase.loading') : tt('frame.tryAgain')}
        </button>
        {ownShop && (
          <button type="button" className="btn" disabled={busy === 'refresh' || busy === 'disconnect'}
            onClick={() => void switchToBusiness(ownShop.id, ownShop.name)}>{tt('frame.openMyOwnBusiness')}</button>
        )}
        <button type="button" className="btn btn-danger" disabled={busy === 'refresh' || busy === 'disconnect'} onClick={() => void watch.disconnect()}>
          {tt('frame.disconnectThisBusiness')}
        </button>
      </div>
    </div>
  );
}

/**
 * Failed sends and records not written at the owner's side are shown only with edit access;
 * records not applied here are shown in both modes.
 */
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
        {w.how} <b>{w.name}</b> ({w.kind}) · {tt('frame.updated')} {sinceText(view?.lastPulledAt)}
        {w.edit && view?.pushError && (
          <span className="qv-danger-text"> · <Icon name="alert-triangle" size={12} /> {tf('frame.nChangeSYours', { n: view.unsent ?? 0 })}: {tSent(view.pushError)}</span>
        )}
      </span>
      {view?.paused && <span className="qv-danger-text" title={t(PAUSED_TEXT)}>{tt('frame.paused')}</span>}
      {unapplied > 0 && (
        <span className="qv-danger-text" title={tt('frame.recordsTakenOwnerCould')}>
          {tf('frame.nNotApplied', { n: groupedWhole(unapplied) })}
        </span>
      )}
      {w.edit && notWritten > 0 && (
        <span className="qv-danger-text" title={tt('frame.changesMadeHereOwners')}>
          {tf('frame.nNotWrittenOwner', { n: groupedWhole(notWritten) })}
        </span>
      )}
      <button type="button" className="btn btn-sm" disabled={!!busy} onClick={() => void watch.refresh()}>{busy === 'refresh' ? tt('purchase.loading') : tt('frame.refresh')}</button>
      <button type="button" className="btn btn-sm" disabled={!!busy} onClick={() => void watch.disconnect()}>{tt('frame.disconnect')}</button>
    </div>
  );
}

/**
 * Clicking beside the window does not close it; the button and the window's own close both go
 * through ackEnded. Advice to ask for a new invite is left out when the copy was downloaded again.
 */
export function EndedNotice({ watch }: { watch: SharedWatch }) {
  const tt = useT();
  const { ended } = watch;
  if (!ended) return null;
  return (
    <Modal title={<><Icon name="link" size={15} /> {ended.fresh ? tt('frame.sharedBusinessDownloadedAgain') : tt('frame.sharedBusinessRemoved')}</>}
      width={440} dismissOnOverlay={false} onClose={watch.ackEnded}
      footer={<button type="button" className="btn btn-primary" onClick={watch.ackEnded}>{tt('common.ok')}</button>}>
      <p className="dk-message">{tSent(ended.message)}</p>
      {!ended.fresh && <p className="qv-muted">{tt('frame.askOwnerNewInvite')}</p>}
    </Modal>
  );
}
