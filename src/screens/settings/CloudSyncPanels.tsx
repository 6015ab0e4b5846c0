// The Cloud Sync cards of Data & Backup: the notice of a computer that was
// disconnected from its business, the Cloud Sync switch with the state of the
// connection, and, for a business shared to this computer, whose it is. Every
// fact comes from the main process; each status read goes back to the tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyncShopChoice } from '../../shared/contract/sync.ts';
import { invoke } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { t, tf, tSent, type Key } from '../i18n/translate.ts';
import { indianDateTime, relTime } from '../lib/dates.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { CLOUD_CHANGED } from '../lib/cloudGlance.ts';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { CloudJoinSection } from '../setup/CloudShopJoinList.tsx';
import {
  aheadDuration, CLOCK_ZONE, clockGapText, cloudStatusOf, isDate, pickerResultText, RECORDS_AHEAD, shopMoveText, syncMode,
  type CloudStatus, type ShopSwitchResult,
} from './cloudSyncRules.ts';

export { CLOUD_CHANGED };

const WARN = <Icon name="alert-triangle" size={13} />;

/**
 * The outcome of the last action, shown under the switch. Null draws nothing.
 */
type Line = { ok: boolean; text: string } | null;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text. The result may be
 * empty, which is why several callers add a general message after `||`.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads the status on opening, on every cloud change and after the business's data changed, and hands each read to `onStatus`. */
function useCloudStatus(seed: CloudStatus | null, onStatus?: (s: CloudStatus) => void) {
  // The seed lets a panel draw at once from a status its parent already holds. With a null seed
  // the panel has nothing to show until the first read answers.
  const [status, setStatus] = useState<CloudStatus | null>(seed);
  const report = useRef(onStatus);
  // The newest callback is kept in a ref, so `read` can call it without depending on it. If
  // `onStatus` were a dependency, a parent passing a new function on each render would change
  // `read`, and the effect below would subscribe and read again each time.
  report.current = onStatus;
  // Reads overlap (a data change, a cloud change, an act's own read): only the newest one's answer is shown,
  // so an older read that answers late cannot put back a status the newer one has already replaced.
  const asked = useRef(0);
  const read = useCallback(async () => {
    // Each read takes the next number and compares it after the wait. If read 4 starts and read 5
    // follows before it answers, `asked.current` is 5, so the answer of 4 is dropped both for the
    // panel and for `onStatus`.
    const mine = ++asked.current;
    try {
      const s = cloudStatusOf(await invoke('sync:status'));
      if (mine !== asked.current) return;
      setStatus(s);
      report.current?.(s);
    } catch {
      // A status that cannot be read leaves the panel as it was.
    }
  }, []);
  // A sync's own writes (a disconnect another computer made, a pull) reach the page as data changes.
  useDataRefresh(read);
  useEffect(() => {
    void read();
    // The wrapper gives add and remove the same function object, which the browser needs to find
    // the listener again. It also keeps the event from being passed to `read` as an argument.
    const again = () => void read();
    window.addEventListener(CLOUD_CHANGED, again);
    return () => window.removeEventListener(CLOUD_CHANGED, again);
  }, [read]);
  // `read` is handed out so that an action can wait for a fresh status before it ends, besides the
  // reads this hook starts by itself.
  return { status, read };
}

/**
 * Draws nothing unless the status says this computer was disconnected. It needs no closing step of
 * its own: after a successful reconnect the next status has another mode and the card disappears.
 */
export function ReconnectPanel({ seed, onStatus }: { seed: CloudStatus | null; onStatus?: (s: CloudStatus) => void }) {
  const t = useT();
  const { status, read } = useCloudStatus(seed, onStatus);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // This return stands after the hooks because React needs the same hooks called in the same order
  // on each render, whether or not the card is shown.
  if (syncMode(status) !== 'detached' || !status) return null;

  const reconnect = async () => {
    setBusy(true);
    setError('');
    try {
      const a = await invoke('sync:setEnabled', true);
      // Only `enabled` decides whether the reconnect worked. On success the event makes the other
      // listening panels read their status too, and the awaited read keeps the button busy until
      // this panel's own read has finished.
      if (!a.enabled) setError((a.error ? tSent(a.error) : '') || t('settingsData.couldNotReconnectCheck'));
      else { window.dispatchEvent(new Event(CLOUD_CHANGED)); await read(); }
    } catch (err) {
      setError(tSent(failureOf(err)) || t('settingsData.couldNotReconnectCheck'));
    } finally {
      setBusy(false);
    }
  };

  // The date is named only when `detachedAt` holds a usable one; otherwise the sentence without a
  // date is used.
  const when = isDate(status.detachedAt) ? tf('settingsData.disconnectedWhen', { when: indianDateTime(status.detachedAt) }) : t('settingsData.disconnectedCloud');
  const books = status.keepsCloudIdentity
    ? t('settingsData.booksStillHereReconnecting')
    : t('settingsData.booksStillHereBut');
  return (
    <div className="qv-card qv-card-warning" data-card="reconnect" style={{ borderColor: 'var(--warning, #b54708)' }}>
      <div className="qv-card-title">{t('settingsData.computerDisconnectedBusiness')}</div>
      <p className="qv-small">{when} {books} {t('settingsData.sameButtonComputersRow')}</p>
      <button type="button" className="btn btn-primary" data-action="reconnect" disabled={busy} onClick={() => void reconnect()}>
        {busy ? t('settingsData.reconnecting') : t('settingsData.reconnectComputerBusiness')}
      </button>
      {error && <p className="qv-danger-text" data-line="reconnect-error">{error}</p>}
    </div>
  );
}

/**
 * These are keys and not finished texts, so the words are looked up at the moment they are shown.
 */
const JOIN_FIRST_TEXT: Key = 'settingsData.businessAlreadyCloudUnder';
const JOIN_FIRST_QUESTION = 'settingsData.registerBusinessCloudNew';
const JOIN_FIRST_QUESTION_OF = 'settingsData.registerShopCloudNew';

/** The words' key of a refusal reason the main process sends; none for a reason without words of its own. */
function reasonWords(reason: string | undefined): Key | undefined {
  // A reason without words gives undefined, and callers then fall back to the error text that came
  // with the answer.
  return reason === 'join_first' ? JOIN_FIRST_TEXT : undefined;
}

/**
 * The switch takes one of two paths. With at most one related business `toggle` applies the change
 * directly; with more it opens the picker, and `savePicker` does the work. Both can pause for a
 * question, and both end by reading the status again. The checkbox follows that status and not the
 * click, so a declined or failed change leaves it where it was.
 */
export function CloudSyncPanel({ onStatus }: { onStatus?: (s: CloudStatus) => void }) {
  const t = useT();
  const { status, read } = useCloudStatus(null, onStatus);
  const { isAdmin } = useAuth();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Line>(null);
  // `ticks` maps a shop's id to the wanted state and is apart from `enabled` in `shops`, which is
  // the state when the picker opened. Comparing the two tells which shops change.
  const [picker, setPicker] = useState<{ shops: SyncShopChoice[]; ticks: Record<number, boolean> } | null>(null);
  // The question whether to register the open business as new stands below the switch until answered.
  const [joinAsk, setJoinAsk] = useState<((yes: boolean) => void) | null>(null);
  const mode = syncMode(status);
  // Turns the on-page question into a promise that settles when a button is pressed. React treats
  // a function given to a state setter as an updater, so the answer function is wrapped in another
  // one to be stored and not called. The caller stays `busy` while it waits, which is why the two
  // answer buttons do not look at `busy`.
  const askHere = () => new Promise<boolean>((resolve) => setJoinAsk(() => (yes: boolean) => { setJoinAsk(null); resolve(yes); }));

  /** Switching off a business another computer shares stops their exchange both ways: asked first, saying what stops and what stays. */
  const sharedOffAgreed = async (): Promise<boolean> => {
    // With no other computer known to share the business, or no status read yet, there is nothing
    // to ask and the answer is yes.
    if (!status || status.peers <= 0) return true;
    // `peers` counts the named computer too, so the number added is one less: `peerName` "Counter"
    // with 3 peers reads "Counter (+2)", with 1 peer just "Counter". A blank name gives the
    // general wording.
    const pcs = status.peerName.trim() !== '' ? (status.peers > 1 ? `${status.peerName} (+${status.peers - 1})` : status.peerName) : t('settingsData.anotherComputerShop');
    return confirmDialog(tf('settingsData.switchOffSharedQuestion', { pcs }), { title: t('settingsData.switchOffSharedTitle'), okLabel: t('settingsData.switchOff'), defaultCancel: true });
  };

  // Handles the single open business. The first request may be refused with `join_first`, which
  // means the main process wants an explicit yes before registering the business as new; only then
  // is the request repeated with `newBusiness`. Errors thrown here are caught by `toggle`.
  const applyDirect = async (on: boolean) => {
    // A declined switch-off ends before anything is sent, and no result line is shown.
    if (!on && !(await sharedOffAgreed())) return;
    let a = await invoke('sync:setEnabled', on);
    if (on && !a.enabled && a.reason === 'join_first') {
      const yes = await askHere();
      if (!yes) {
        // Cancelling the question is reported as not done, with the reason, since the business is
        // still not syncing.
        setResult({ ok: false, text: t(JOIN_FIRST_TEXT) });
        return;
      }
      a = await invoke('sync:setEnabled', true, { newBusiness: true });
    }
    const reason = reasonWords(a.reason);
    // A known reason has its own words and comes before the sent error, but only when switching on
    // was refused. In other cases the sent error is used if there is one.
    const error = on && !a.enabled && reason ? t(reason) : a.error ? tSent(a.error) : '';
    // Success is judged differently for each direction. Switching on worked when `enabled` came
    // back true, even if an error came along; switching off worked when there is no error.
    if (on ? !a.enabled : !!a.error) setResult({ ok: false, text: error || t('home.couldNotSave') });
    else if (on && a.signedIn) setResult({ ok: true, text: t('settingsData.cloudSyncConnected') });
    else if (on) setResult({ ok: true, text: error || t('settingsData.turnedButNotConnected') });
    else setResult({ ok: true, text: t('settingsData.cloudSyncOffData') });
  };

  const toggle = async (on: boolean) => {
    if (busy) return;
    setBusy(true);
    // The line from the previous action goes first, so it cannot be read as the answer to this
    // click.
    setResult(null);
    try {
      let shops: SyncShopChoice[] = [];
      // A failed lookup leaves the list empty, and the click is then handled for the open business
      // alone and not lost.
      try { shops = await invoke('sync:relatedShops'); } catch {}
      if (shops.length > 1) {
        // The open business starts with the state just clicked and the others with the state they
        // have. Switching on with A open and off, B on and C off opens the picker with A and B
        // ticked and C not. Nothing is sent until Save.
        setPicker({ shops, ticks: Object.fromEntries(shops.map((s) => [s.id, s.current ? on : s.enabled])) });
        // The `finally` below still runs on this return. It clears `busy`, without which the
        // picker's buttons would stay disabled.
        return;
      }
      await applyDirect(on);
    } catch (err) {
      setResult({ ok: false, text: tSent(failureOf(err)) || t('home.couldNotSave') });
    } finally {
      setBusy(false);
      // Read after each outcome, including a declined question, so the switch and the lines below
      // it show the real state.
      await read();
    }
  };

  // Sends all the shops in one request, then goes back one by one to those refused with
  // `join_first`, and last builds one result text from the collected answers.
  const savePicker = async () => {
    if (!picker || busy) return;
    const chosen = picker;
    setBusy(true);
    try {
      // The list holds unchanged shops as well. A tick that is missing counts as off.
      const list = chosen.shops.map((s) => ({ id: s.id, on: chosen.ticks[s.id] === true }));
      // The question about sharing concerns the open business only, and only when it was on and is
      // now unticked. If it was already off, leaving it unticked stops nothing and is not asked
      // about.
      const openGoesOff = chosen.shops.some((s) => s.current && s.enabled && chosen.ticks[s.id] !== true);
      // Declining drops the whole choice, including changes to the other shops, because the
      // request has not been sent yet.
      if (openGoesOff && !(await sharedOffAgreed())) { setPicker(null); return; }
      const answers = await invoke('sync:setEnabledForShops', list);
      // The picker closes before any question, so the open business's question below the switch is seen.
      setPicker(null);
      // One shop at a time, each waiting for its answer, so two questions never stand on the page
      // together. The ids become strings because the answers are keyed by text.
      for (const s of chosen.shops) {
        const a = answers[String(s.id)];
        // Skips shops without an answer, those already on, those refused for another reason and
        // those that were to be switched off. What remains was ticked and needs a yes to be
        // registered as new.
        if (!a || a.enabled || a.reason !== 'join_first' || chosen.ticks[s.id] !== true) continue;
        // The open business is asked about below the switch. Another one gets a dialog that
        // carries its name, since the page itself does not show which shop is meant.
        const yes = s.current ? await askHere() : await confirmDialog(tf(JOIN_FIRST_QUESTION_OF, { shop: s.name }), { title: t('settingsData.cloudSync'), okLabel: t('settingsData.registerAsNew'), defaultCancel: true });
        // A no leaves the `join_first` answer in place, so the shop appears in the result as not
        // switched on, with that reason.
        if (!yes) continue;
        const again = await invoke('sync:setEnabledForShops', [{ id: s.id, on: true, newBusiness: true }]);
        // The second answer replaces the first, so the summary describes the final state. If none
        // comes back, the first refusal stands.
        if (again[String(s.id)]) answers[String(s.id)] = again[String(s.id)];
      }
      const results: ShopSwitchResult[] = chosen.shops.map((s) => {
        // A shop missing from the answers must not pass as done. The filled-in answer has
        // `enabled` false, which fails a ticked shop, and an error, which fails an unticked one.
        const a = answers[String(s.id)] ?? { enabled: false, signedIn: false, error: 'Could not save.' };
        return { name: s.name, current: s.current, on: chosen.ticks[s.id] === true, enabled: a.enabled, reasonKey: reasonWords(a.reason), error: a.error, errorKey: a.errorKey, errorParams: a.errorParams };
      });
      // One failed shop makes the whole result a failure, by the same rule as for a single
      // business: a ticked shop must be enabled, an unticked one must have no error. With A ticked
      // and enabled but B unticked with an error, `ok` is false while the text still covers both.
      setResult({ ok: !results.some((r) => (r.on ? !r.enabled : !!(r.error || r.errorKey))), text: pickerResultText(results, t) });
    } catch (err) {
      // Also closes the picker when the request itself failed, so the error line below the switch
      // is not hidden behind it.
      setPicker(null);
      setResult({ ok: false, text: tSent(failureOf(err)) || t('home.couldNotSave') });
    } finally {
      setBusy(false);
      await read();
    }
  };

  const syncNow = async () => {
    if (busy) return;
    setBusy(true);
    setResult(null);
    try {
      let a = await invoke('sync:now');
      // One cycle at a time: a running one is given a moment to finish before asking once more.
      if (!a.ok && a.error === 'busy') { await wait(1500); a = await invoke('sync:now'); }
      // A sync that worked but has more to fetch gets its own text, with only the count of changes
      // received. A finished one shows both directions, for example ↑3 ↓12 for 3 sent and 12
      // applied; a missing count shows as 0.
      if (a.ok && a.stillArriving) setResult({ ok: true, text: `${t('settingsData.stillDownloadingOtherDevices')} ↓${a.applied ?? 0}` });
      else if (a.ok) setResult({ ok: true, text: `${t('settingsData.synced')}: ↑${a.pushed ?? 0} ↓${a.applied ?? 0}` });
      else if (a.error === 'busy') setResult({ ok: false, text: t('settingsData.syncAlreadyRunningFinish') });
      else setResult({ ok: false, text: `${t('dataPages.sync')}: ${tSent(a.error ?? '')}` });
    } catch (err) {
      setResult({ ok: false, text: `${t('dataPages.sync')}: ${tSent(failureOf(err))}` });
    } finally {
      setBusy(false);
      await read();
    }
  };

  // Speaks up only on failure. After a success the new status read in `finally` is the answer: the
  // box of the move disappears or changes with `shopMove`.
  const retryMove = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const a = await invoke('sync:retryShopMove');
      if (!a.ok && a.error) setResult({ ok: false, text: tSent(a.error) });
    } catch (err) {
      setResult({ ok: false, text: tSent(failureOf(err)) });
    } finally {
      setBusy(false);
      await read();
    }
  };

  // A disconnected business uses the same checkbox, but with the wording for reconnecting and a
  // box that says what became of the books.
  const detachedOnly = mode === 'detached';
  return (
    <div className="qv-card" data-card="cloud-sync" data-mode={status ? mode : 'loading'}>
      <div className="qv-card-title">{t('settingsData.cloudSync')}</div>
      <p className="qv-small" data-line="sync-hint">{mode === 'on' ? t('settingsData.cloudSyncOnHint') : t('settingsData.optionalSecurelySyncBusiness')}</p>
      {!status ? <p className="qv-muted" data-state="working">{t('dataCheck.working')}</p> : (
        <label className="qv-check">
          <input type="checkbox" name="cloud_sync_enabled" checked={mode === 'on'} disabled={busy} onChange={(e) => void toggle(e.target.checked)} />
          {' '}{detachedOnly ? t('settingsData.reconnectBusinessCloud') : t('settingsData.enableCloudSyncBusiness')}
        </label>
      )}
      {joinAsk && (
        <div className="qv-warning-box" data-line="sync-join-first">
          <p className="qv-small">{t(JOIN_FIRST_TEXT)} {t(JOIN_FIRST_QUESTION)}</p>
          <div className="qv-row">
            <button type="button" className="btn btn-primary btn-sm" data-action="join-new" autoFocus onClick={() => joinAsk(true)}>{t('settingsData.registerAsNew')}</button>
            <button type="button" className="btn btn-sm" data-action="join-cancel" onClick={() => joinAsk(false)}>{t('common.cancel')}</button>
          </div>
        </div>
      )}
      {status && detachedOnly && (
        <div className="qv-warning-box" data-line="sync-detached">
          <p><strong>{t('settingsData.businessDisconnectedCloud')}{isDate(status.detachedAt) ? `: ${indianDateTime(status.detachedAt)}` : ''}</strong></p>
          <p className="qv-small">{status.keepsCloudIdentity
            ? t('settingsData.booksStillHereKept')
            : t('settingsData.booksStillHereBusiness')}</p>
        </div>
      )}
      {status && mode === 'off' && isAdmin && <CloudJoinSection />}
      {status && mode === 'on' && <SyncStateLines status={status} busy={busy} onSyncNow={() => void syncNow()} onRetryMove={() => void retryMove()} />}
      {result && <p className={result.ok ? 'qv-small' : 'qv-danger-text'} role="status" data-line="sync-result" data-ok={result.ok ? '1' : '0'}>{result.text}</p>}
      {picker && (
        <Modal
          title={t('settingsData.cloudSyncWhichBusinesses')} subtitle={t('settingsData.tickBusinessesComputerSync')} width={480}
          onClose={() => { if (!busy) setPicker(null); }}
          footer={(
            <>
              <button type="button" className="btn" onClick={() => setPicker(null)} disabled={busy}>{t('common.cancel')}</button>
              <button type="button" className="btn btn-primary" data-action="sync-picker-save" disabled={busy} onClick={() => void savePicker()}>{busy ? t('dataCheck.working') : t('inventory.save')}</button>
            </>
          )}
        >
          <div data-dialog="sync-picker">
            {picker.shops.map((s) => (
              <label key={s.id} className="qv-check" style={{ display: 'block' }}>
                <input type="checkbox" checked={picker.ticks[s.id] === true} onChange={(e) => setPicker({ ...picker, ticks: { ...picker.ticks, [s.id]: e.target.checked } })} />
                {' '}{s.name}{s.enabled && !s.ready ? <span className="qv-small"> {t('settingsData.finishingSetup')}</span> : null}
              </label>
            ))}
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * Picks the sentence by how many changes wait to be uploaded: none, exactly one, or many. The
 * number is grouped in the Indian way, so 123456 reads 1,23,456.
 */
function unreachedText(pending: number): string {
  if (pending <= 0) return t('settingsData.cloudNotAnsweringNone');
  return pending === 1 ? t('settingsData.cloudNotAnsweringOne') : tf('settingsData.cloudNotAnsweringMany', { n: pending.toLocaleString('en-IN') });
}

/**
 * Draws the status it is given and keeps no state; the buttons call back to the panel. An
 * unanswering cloud takes precedence: when `unreached` is set, one sentence replaces the separate
 * upload and download errors, which would otherwise report the same trouble several times.
 */
function SyncStateLines({ status: s, busy, onSyncNow, onRetryMove }: { status: CloudStatus; busy: boolean; onSyncNow: () => void; onRetryMove: () => void }) {
  const t = useT();
  // Empty when there is nothing to say about the clock, and the line is then left out.
  const gap = clockGapText(s.clockGapMin);
  return (
    <div className="qv-sync-lines" data-part="sync-lines">
      <p className={`qv-small${s.signedIn && (s.uploadsRefused || s.unreached) ? ' qv-danger-text' : ''}`} data-line="sync-connected" data-state={!s.signedIn ? 'not-connected' : s.uploadsRefused || s.unreached ? 'not-reaching' : 'connected'}>{t('remoteAccess.status')}: {!s.signedIn
        ? <><Icon name="alert-triangle" size={13} /> {t('settingsDevices.notConnected')}</>
        : s.uploadsRefused || s.unreached
          // Signed in, yet every upload is refused or the last exchange got no answer: not connected in any sense that matters to the books.
          ? <><Icon name="alert-triangle" size={13} /> {t('settingsData.notReachingCloud')}</>
          : <><Icon name="check-circle" size={13} /> {t('settingsDevices.connected')}</>}</p>
      {!s.signedIn && <p className="qv-warning-text qv-small">{t('settingsData.notConnectedCloudJust')}</p>}
      {s.lastSyncAt && <p className="qv-small" data-line="sync-last">{t('settingsData.lastSync')}: {indianDateTime(s.lastSyncAt)}</p>}
      {gap && <p className="qv-warning-text qv-small" data-line="sync-clock">{WARN} {gap}</p>}
      {s.clockZone && <p className="qv-warning-text qv-small" data-line="sync-zone">{WARN} {tf(CLOCK_ZONE, { zone: s.clockZone })}</p>}
      {s.clockAhead && (
        <p className="qv-warning-text qv-small" data-line="sync-ahead">{WARN} {tf(RECORDS_AHEAD, {
          pcs: s.clockAhead.names.length > 0 ? s.clockAhead.names.join(', ') : t('settingsData.anotherComputerShop'),
          dur: aheadDuration(s.clockAhead.aheadMin, t), top: indianDateTime(s.clockAhead.top),
        })}</p>
      )}
      {s.unreached ? (
        // One sentence for a cloud that does not answer: the tables and the network's words are in the log.
        <p className="qv-danger-text qv-small" data-line="sync-unreached">{WARN} {unreachedText(s.pendingRows)}</p>
      ) : s.pushError && (
        <p className="qv-danger-text qv-small" data-line="sync-push-error">
          {WARN} {t('settingsData.uploadsAreFailing')}{s.pendingRows > 0 ? `, ${s.pendingRows.toLocaleString('en-IN')} ${t('settingsData.changeSWaiting')}` : ''}: {tSent(s.pushError)}
        </p>
      )}
      {s.pullError && !s.unreached && <p className="qv-danger-text qv-small" data-line="sync-pull-error">{WARN} {t('settingsData.downloadsAreFailing')}: {tSent(s.pullError)}</p>}
      {s.unsavedBills && <p className="qv-danger-text qv-small" data-line="sync-unsaved">{WARN} {t('settingsData.documentsNotSavedComputer')}: {tSent(s.unsavedBills)}</p>}
      {s.arriving && <p className="qv-small">{t('settingsData.stillDownloadingOtherDevices2')}</p>}
      {!s.pushError && s.pushHold && <p className="qv-small">{t('settingsData.catchingUpSomeChanges')}</p>}
      {s.pushLocalOnly.length > 0 && <p className="qv-small">{t('settingsData.someDetailsSavedComputer')}</p>}
      {s.shopMove && (
        <div className="qv-warning-box" data-line="sync-shop-move">
          <p className="qv-small">{shopMoveText(s.shopMove, t, indianDateTime)}{s.shopMove.error ? ` ${tSent(s.shopMove.error)}` : ''}</p>
          <div className="qv-row"><button type="button" className="btn btn-sm" data-action="retry-shop-move" disabled={busy} onClick={onRetryMove}>{t('settingsData.tryMoveAgain')}</button></div>
        </div>
      )}
      <button type="button" className="btn" data-action="sync-now" disabled={busy || !s.signedIn} onClick={onSyncNow}>{busy ? t('dataCheck.working') : t('settingsData.syncNow')}</button>
    </div>
  );
}

/**
 * Before the answer arrives, or if it never does, the card stands with `seedName` or with the
 * wording that needs no name. The line on rights and last download waits for `share`, so no right
 * is claimed before it is known.
 */
export function SharedBusinessNote({ seedName = '' }: { seedName?: string }) {
  const t = useT();
  const [share, setShare] = useState<{ name: string; edit: boolean; lastPulledAt: string } | null>(null);
  useEffect(() => {
    // Cleared when the card goes away or the seed changes, so an answer that comes late is dropped
    // and cannot overwrite what a newer request has set.
    let live = true;
    invoke('remote:status').then((a) => {
      if (!live || !a?.remote) return;
      // Each field is checked before use. Only an explicit true gives the wording for editing, so
      // an unclear answer is shown as view only.
      setShare({ name: typeof a.name === 'string' ? a.name : seedName, edit: a.edit === true, lastPulledAt: typeof a.lastPulledAt === 'string' ? a.lastPulledAt : '' });
    }, () => {});
    return () => { live = false; };
  }, [seedName]);
  // `??` falls back to the seed only while `share` is null. A name that came back empty is kept as
  // empty and leads to the sentence without a name.
  const name = (share?.name ?? seedName).trim();
  return (
    <div className="qv-card" data-card="shared-business-note">
      <div className="qv-card-title">{t('settingsData.cloudSync')}</div>
      <p className="qv-small">{name
        ? tf('settingsData.sharedBusinessShopComes', { shop: name })
        : t('settingsData.sharedBusinessComesComputer')}</p>
      <p className="qv-small">{t('settingsData.ownersComputerKeepsBusinesss')}</p>
      {share && (
        <p className="qv-small">
          {share.edit ? t('settingsData.viewChangeBusiness') : t('settingsData.viewBusinessButNot')} {t('settingsData.lastDownloadOwner')}: {relTime(share.lastPulledAt, t)}
        </p>
      )}
    </div>
  );
}
