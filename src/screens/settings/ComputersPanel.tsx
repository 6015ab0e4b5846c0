// "Computers connected": the computers of a business that syncs, with their
// version and when the cloud last heard from each, and what may be asked of
// each one; and the settings that differ between this computer and another
// from before the computers kept settings in step, settled for all at once.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { RosterEntry } from '../../shared/sync/roster.ts';
import { PC_NAME_MAX, type SettingsDispute } from '../../shared/contract/sync.ts';
import { invoke, listen } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { namedIn } from '../../shared/text.ts';
import { agoFromServer, disputeLabel, disputeValue } from './cloudSyncRules.ts';
import { CLOUD_CHANGED } from './CloudSyncPanels.tsx';

/**
 * 20 seconds between readings, so an open panel asks for the list three times a minute.
 */
const LIST_EVERY_MS = 20_000;

/**
 * `serverNow` travels with the rows because ages are measured against the server's clock and not
 * this computer's, which may be set wrong. `offline` marks a list that could not be refreshed.
 */
type Roster = { pcs: RosterEntry[]; serverNow: string; offline: boolean };
/**
 * One shape for the replies of the different requests: some report success as `ok`, turning sync
 * on may report it as `enabled`. `error` can come with either result.
 */
type Done = { ok?: boolean; enabled?: boolean; error?: string };

const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * A disconnected computer in one of these states has a request under way and gets "Cancel
 * request". The set shares no state with ASKABLE_STATES, so a row never offers "Connect" and
 * "Cancel request" together.
 */
const REQUEST_STATES = new Set(['requested', 'reconnecting', 'needs-person']);
/**
 * States from which a computer may be asked, or asked again, to reconnect. A disconnected row
 * whose state is in neither set offers only "Remove from list".
 */
const ASKABLE_STATES = new Set(['disconnected', 'expired', 'refused']);

/** The line under a disconnected computer about asking it back, by the state of the request. */
const REQUEST_LINES: Record<string, string> = {
  requested: 'Asked to reconnect: it will come back the next time it is online with Quorvanta open.',
  reconnecting: 'It saw the request and is reconnecting.',
  'needs-person': 'It saw the request, but something was changed on it while it was away: someone there must press Reconnect.',
  expired: 'The request to reconnect ran out before it was seen. Ask again, or press Reconnect there.',
  refused: 'It could not come back by itself. Ask again, or press Reconnect there.',
  disconnected: 'It can be asked to reconnect from here.',
};

/** This computer's own disconnected row: who can bring it back. */
const OWN_LINES = {
  self: 'It left by itself: press “Reconnect this computer” to bring it back.',
  other: 'Another computer disconnected it: that computer brings it back with “Connect” on this computer\'s row in its own list.',
} as const;

/**
 * Every action passes through `run`, which allows one request at a time, shows its failure and
 * reads the list again. The rows come from the last good list, refreshed by a timer while the
 * panel is mounted.
 */
export function ComputersPanel() {
  const t = useT();
  const [roster, setRoster] = useState<Roster | null>(null);
  // Holds the deviceId of the computer being acted on, or '' when idle. One value serves two ends:
  // any text disables the buttons in the table, and the matching row shows the working label.
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  // Null means the name is only displayed. Any string, even an empty one, means the field is open
  // with that text, so test it against null and not for truth.
  const [naming, setNaming] = useState<string | null>(null);
  // The cloud hears a new name at this computer's next heartbeat; until then its row shows the name just saved.
  const [ownName, setOwnName] = useState('');

  // A failed call is swallowed and the last list stays on screen, so a short loss of contact does
  // not make the panel vanish. The empty dependency list keeps the function the same between
  // renders, so the timer below is not restarted each time.
  const read = useCallback(async () => {
    try {
      const a = await invoke('sync:listPcs');
      // An answer without a list leaves the last one standing.
      if (a.ok && a.pcs.length > 0) setRoster({ pcs: a.pcs, serverNow: a.serverNow, offline: a.offline === true });
    } catch {}
  }, []);

  // Reads at once, then on the timer. Clearing the interval on unmount stops the polling when the
  // tab is left.
  useEffect(() => {
    void read();
    const timer = setInterval(() => void read(), LIST_EVERY_MS);
    return () => clearInterval(timer);
  }, [read]);

  // Nothing is drawn until a list with at least one computer has arrived. Every hook must stay
  // above this return, as React needs the same hooks in the same order on each render.
  if (!roster) return null;
  // May be undefined when the list has no row for this computer; the naming line is then left out
  // and `who` skips its comparison.
  const me = roster.pcs.find((p) => p.current);
  // For this computer the name just saved wins over the one in the list. Any row without a name
  // falls back to the translated default.
  const nameOf = (p: RosterEntry) => (p.current && ownName) || p.name || t('settingsData.thisComputer');
  const ago = (time: string) => agoFromServer(time, roster.serverNow, t);

  // Sends one request and returns whether it worked. `key` marks the busy row and `fallback` is
  // the message when the reply gives none. `after` picks what follows success: 'read' reloads the
  // list, 'reconnect' also announces the change, 'none' leaves the list alone. It never throws, so
  // callers need only look at the result.
  const run = async (key: string, request: () => Promise<Done>, fallback: string, after: 'read' | 'none' | 'reconnect' = 'read'): Promise<boolean> => {
    setBusy(key);
    setError('');
    let worked = false;
    try {
      const a = await request();
      // Compared with true exactly, so a reply lacking both fields counts as a failure.
      worked = a.ok === true || a.enabled === true;
      if (!worked) setError((a.error ? tSent(a.error) : '') || tText(fallback));
      else if (after === 'reconnect') {
        // A reconnection can succeed and still carry a message. It is shown in the error line
        // although `worked` stays true.
        if (a.error) setError(tSent(a.error));
        // Tells listeners elsewhere in the window that the cloud state has changed; this panel
        // reads its own list again just below.
        window.dispatchEvent(new Event(CLOUD_CHANGED));
      }
    } catch (err) {
      // A request that throws ends like one that answers with an error, so the person sees a
      // message in both cases.
      setError(tSent(failureOf(err)) || tText(fallback));
    } finally {
      // Released before the list is read again, so the buttons do not wait for that second call.
      setBusy('');
    }
    // After a failure the list is read even for 'none', because the state of the computer is then
    // uncertain. Only a successful 'none' skips it.
    if (after !== 'none' || !worked) await read();
    return worked;
  };

  // Says who disconnected a computer, and the order matters. Leaving by itself comes first,
  // otherwise this computer's own departure would read "by this computer". Next comes this
  // computer, then the recorded name, and last an unnamed other computer.
  const who = (p: RosterEntry) => {
    if (p.leftReason === 'self' || p.revokedBy === p.deviceId) return t('settingsDevices.byItself');
    if (me && p.revokedBy === me.deviceId) return t('settingsData.byThisComputer');
    if (p.revokedByName) return tf('gstReport.byName', { name: p.revokedByName });
    return t('settingsData.byAnotherComputer');
  };

  // Joins the sentences with a blank line between them into one question. The result is awaited
  // before anything is sent, so declining leaves the list and the busy mark untouched.
  const ask = (lines: string[]) => confirmDialog(lines.join('\n\n'), { title: t('settingsData.computersConnected') });

  // The extra line about an older version is added only when `versionOk` is false. The final
  // `false` in the request is what separates disconnecting from removing, which uses the same
  // channel.
  const disconnect = async (p: RosterEntry) => {
    const lines = [tf('settingsData.disconnectNameBusiness', { name: nameOf(p) }), t('settingsData.keepsCopyBooksBut')];
    if (!p.versionOk) lines.push(t('settingsData.computerOlderVersionQuorvanta'));
    if (await ask(lines)) await run(p.deviceId, () => invoke('sync:revokePc', p.deviceId, false), 'That computer could not be disconnected.');
  };
  const connect = async (p: RosterEntry) => {
    const lines = [tf('settingsData.askNameReconnect', { name: nameOf(p) }), t('settingsData.reconnectItselfNextTime')];
    if (await ask(lines)) await run(p.deviceId, () => invoke('sync:requestPcReconnect', p.deviceId), 'Could not ask that computer to reconnect.');
  };
  // Sends 'sync:revokePc' with `true`, which makes it a removal. If the computer has not yet seen
  // that it was disconnected, the question gains one more warning.
  const removeFromList = async (p: RosterEntry) => {
    const lines = [tf('settingsData.removeNameList', { name: nameOf(p) }), t('settingsData.onlyComputerGoneGood')];
    if (!p.revokeSeenAt) lines.push(t('settingsData.ifStillSwitchedQuorvanta'));
    if (await ask(lines)) await run(p.deviceId, () => invoke('sync:revokePc', p.deviceId, true), 'That computer could not be removed.');
  };
  // Uses 'none', so the list is not read again once this computer has left; if leaving fails, it
  // is.
  const leave = async (p: RosterEntry) => {
    const lines = [t('settingsData.disconnectComputerBusiness'), t('settingsData.copyBooksStaysHere')];
    if (await ask(lines)) await run(p.deviceId, () => invoke('sync:leaveShop'), 'This computer could not be disconnected.', 'none');
  };
  // The only row action besides cancelling a request that asks no question first.
  const reconnectMe = (p: RosterEntry) => run(p.deviceId, () => invoke('sync:setEnabled', true), 'Could not reconnect. Check the internet and try again.', 'reconnect');

  // The title counts connected and disconnected computers apart: 5 rows with 2 revoked read as 3
  // connected and 2 disconnected. The second number is left out when it is 0.
  const live = roster.pcs.filter((p) => !p.revoked).length;
  const gone = roster.pcs.length - live;
  const anyBusy = busy !== '';
  const label = (p: RosterEntry, text: string) => (busy === p.deviceId ? t('dataCheck.working') : tText(text));

  return (
    <div className="qv-card" data-card="computers">
      <div className="qv-card-title">{t('settingsData.computersConnected')}: {live}{gone > 0 ? ` · ${tf('settingsData.nDisconnected', { n: gone })}` : ''}</div>
      {roster.offline && <p className="qv-small qv-warning-text">{t('settingsData.listCouldNotRefreshed')}</p>}
      <div className="qv-table-wrap" style={{ overflowX: 'auto' }}>
        <table className="qv-table" data-table="computers" style={{ width: '100%' }}>
          <thead><tr><th>{t('dataPages.computer')}</th><th>{t('settingsData.version')}</th><th>{t('settingsData.lastSeen')}</th><th /></tr></thead>
          <tbody>
            {roster.pcs.map((p) => {
              // Short notes put in brackets after the name. A connected row gets "connected" for
              // state 'live' or the time since it was heard for 'live-stale'; any other state adds
              // nothing. A revoked row says who disconnected it and when, whatever its state.
              const marks: string[] = [];
              if (p.current) marks.push(t('settingsData.thisComputer2'));
              if (!p.revoked && p.state === 'live') marks.push(t('settingsData.connected'));
              if (!p.revoked && p.state === 'live-stale') marks.push(tf('settingsData.notHeardSinceAgo', { ago: ago(p.lastSeen) }));
              if (p.revoked) marks.push(tf('settingsData.disconnectedWhoAgo', { who: who(p), ago: ago(p.revokedAt) }));
              return (
                <tr key={p.deviceId} data-pc={p.deviceId} style={p.revoked ? { opacity: 0.6 } : undefined}>
                  <td style={{ whiteSpace: 'normal' }}>
                    <strong>{nameOf(p)}</strong>{marks.map((m) => ` (${m})`).join('')}
                    <div className="qv-small">{p.platform}</div>
                    {p.revoked && p.current && p.state === 'disconnected' && (
                      <div className="qv-small" data-line="own-return">{tText(p.leftReason === 'self' || p.revokedBy === p.deviceId ? OWN_LINES.self : OWN_LINES.other)}</div>
                    )}
                    {p.revoked && namedIn(REQUEST_LINES, p.state) && (p.versionOk || p.current) && !(p.current && p.state === 'disconnected') && (
                      <div className={p.state === 'reconnecting' ? 'qv-success-text qv-small' : 'qv-small'}>{tText(namedIn(REQUEST_LINES, p.state))}</div>
                    )}
                    {p.revoked && !p.current && !p.revokeSeenAt && !p.synthesised && (
                      <div className="qv-small">{t('settingsData.askedDisconnectComputerNot')}</div>
                    )}
                    {p.revoked && !p.current && !p.versionOk && (
                      <div className="qv-small">{t('settingsData.computerOlderVersionQuorvanta2')}</div>
                    )}
                  </td>
                  <td>{p.version}</td>
                  <td>{p.synthesised ? '' : ago(p.lastSeen)}</td>
                  <td style={{ width: 1 }}><div className="qv-row" style={{ flexDirection: 'column', alignItems: 'stretch', gap: 4 }}>
                    {!p.current && !p.revoked && <button type="button" className="btn btn-sm" data-action="pc-disconnect" disabled={anyBusy} onClick={() => void disconnect(p)}>{label(p, 'Disconnect')}</button>}
                    {!p.current && p.revoked && ASKABLE_STATES.has(p.state) && <button type="button" className="btn btn-sm" data-action="pc-connect" disabled={anyBusy || !p.versionOk} onClick={() => void connect(p)}>{label(p, 'Connect')}</button>}
                    {!p.current && p.revoked && REQUEST_STATES.has(p.state) && <button type="button" className="btn btn-sm" data-action="pc-cancel-request" disabled={anyBusy} onClick={() => void run(p.deviceId, () => invoke('sync:cancelPcReconnect', p.deviceId), 'Could not cancel the request.')}>{label(p, 'Cancel request')}</button>}
                    {!p.current && p.revoked && <button type="button" className="btn btn-sm" data-action="pc-remove" disabled={anyBusy} onClick={() => void removeFromList(p)}>{label(p, 'Remove from list')}</button>}
                    {p.current && !p.revoked && <button type="button" className="btn btn-sm" data-action="pc-leave" disabled={anyBusy} onClick={() => void leave(p)}>{label(p, 'Disconnect this computer')}</button>}
                    {p.current && p.revoked && <button type="button" className="btn btn-sm" data-action="pc-reconnect" disabled={anyBusy} onClick={() => void reconnectMe(p)}>{busy === p.deviceId ? t('settingsData.reconnecting') : t('settingsData.reconnectThisComputer')}</button>}
                  </div></td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {me && (naming === null ? (
        <p className="qv-small" data-line="pc-name">
          {t('settingsData.computerShown')} <strong>{nameOf(me)}</strong>{' '}
          <button type="button" className="btn btn-sm" data-action="name-pc" disabled={anyBusy} onClick={() => setNaming(me.name)}>{t('settingsData.nameThisComputer')}</button>
        </p>
      ) : (
        <NameField
          value={naming} busy={anyBusy} onChange={setNaming} onCancel={() => setNaming(null)}
          onSave={async () => {
            // `run` returns only true or false, so the name in the reply is carried out through
            // this variable. It can differ from the typed text, which is at least trimmed before
            // it is sent.
            let saved = '';
            const request = async () => { const a = await invoke('sync:setPcName', naming.trim()); if (a.ok) saved = a.name; return a; };
            // The field closes only on success. On failure it stays open with the typed text, and
            // the error shows below it.
            if (await run(me.deviceId, request, 'Could not save the name.')) { setOwnName(saved); setNaming(null); }
          }}
        />
      ))}
      {error && <p className="qv-danger-text" data-line="computers-error">{error}</p>}
    </div>
  );
}

/**
 * Holds no text of its own: the parent owns the value and decides when the field closes. Cancel
 * stays usable while a request runs, but Save does not.
 */
function NameField({ value, busy, onChange, onCancel, onSave }: { value: string; busy: boolean; onChange: (v: string) => void; onCancel: () => void; onSave: () => void }) {
  const t = useT();
  // Escape is stopped here so that handlers further up do not also act on it, such as one that
  // closes a surrounding view. Enter is ignored while busy, matching the disabled Save button.
  const keys = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); onCancel(); }
    else if (e.key === 'Enter') { e.preventDefault(); if (!busy) onSave(); }
  };
  return (
    <p className="qv-row" data-line="pc-name-edit">
      <input className="input" name="pc_name" autoFocus maxLength={PC_NAME_MAX} value={value} aria-label={t('settingsData.nameThisComputer')} onChange={(e) => onChange(e.target.value)} onKeyDown={keys} />
      <button type="button" className="btn btn-sm btn-primary" disabled={busy} onClick={onSave}>{t('inventory.save')}</button>
      <button type="button" className="btn btn-sm" onClick={onCancel}>{t('common.cancel')}</button>
    </p>
  );
}

/**
 * Settles all differing settings with one choice, not row by row. The card vanishes when no
 * disputes are left, except for the message about the last choice.
 */
export function SettingsDisputesPanel() {
  const t = useT();
  const [disputes, setDisputes] = useState<SettingsDispute[]>([]);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState('');
  // Mirrors `busy` in a ref because the state seen by a click handler is the one from its own
  // render. The ref changes at once, so a second call arriving before the next render is still
  // turned away.
  const busyRef = useRef(false);

  // If the call fails, the disputes already shown stay in place.
  const read = useCallback(async () => {
    try { setDisputes(await invoke('sync:settingsDisputes')); } catch {}
  }, []);
  // `listen` gives back the function that ends the subscription, and returning it lets React call
  // it on unmount. Disputes are also read again whenever an outside change is announced.
  useEffect(() => {
    void read();
    return listen('app:external-change', () => void read());
  }, [read]);

  // 'mine' keeps this computer's values and 'theirs' takes the other's, for every dispute at once.
  // The side is sent unchanged to the main process, and the question is worded to match it.
  const keep = async (side: 'mine' | 'theirs') => {
    if (busyRef.current) return;
    const question = side === 'mine'
      ? t('settingsData.keepComputersSettingsAll')
      : t('settingsData.useOtherComputersSettings');
    // Nothing is marked busy and the old outcome stays until the question is accepted, so
    // declining changes nothing.
    if (!(await confirmDialog(question, { title: t('settingsData.settingsDifferBetweenComputers') }))) return;
    busyRef.current = true;
    setBusy(true);
    setOutcome('');
    try {
      const a = await invoke('sync:resolveSettingsDisputes', side);
      if (a.success) {
        const note = a.note ? tSent(a.note) : '';
        const done = t('settingsData.doneChosenSettingsReach');
        // A note stands alone when nothing was resolved, since "done" would then be untrue. With 3
        // resolved and a note, both are shown; without a note, only the "done" text.
        setOutcome(note && (a.resolved ?? 0) <= 0 ? note : note ? `${done} ${note}` : done);
        // Lets other parts of the window reload, as the chosen settings may have replaced values
        // they display.
        window.dispatchEvent(new Event('qv:refresh'));
      } else setOutcome((a.error ? tSent(a.error) : '') || t('settingsData.couldNotSavedTry'));
    } catch {
      setOutcome(t('settingsData.couldNotSavedTry'));
    } finally {
      // Both marks are released whatever happened, then the disputes are read again. After a full
      // success that list comes back empty and only the outcome is left on the card.
      busyRef.current = false;
      setBusy(false);
      await read();
    }
  };

  // Keeps the outcome visible after the table has gone; without this branch the confirmation would
  // disappear together with the last dispute.
  if (disputes.length === 0) {
    return outcome ? <div className="qv-card" data-card="settings-disputes"><p className="qv-small" data-line="disputes-outcome">{outcome}</p></div> : null;
  }
  return (
    <div className="qv-card" data-card="settings-disputes">
      <div className="qv-card-title">{t('settingsData.settingsDifferBetweenComputers')}</div>
      <p className="qv-small">{t('settingsData.theseSettingsDifferentAnother')}</p>
      <div className="qv-table-wrap">
        <table className="qv-table" data-table="settings-disputes">
          <thead><tr><th>{t('settingsData.setting')}</th><th>{t('settingsData.thisComputer')}</th><th>{t('settingsData.otherComputer')}</th></tr></thead>
          <tbody>
            {disputes.map((d) => {
              // When the label is marked `raw`, the unit's own key is shown beside it so that the
              // setting can still be identified.
              const l = disputeLabel(d.unit);
              return (
                <tr key={d.unit} data-unit={d.unit}>
                  <td>{tText(l.label)}{l.raw && <> <code className="qv-small">{d.unit}</code></>}</td>
                  <td>{disputeValue(d.mine, t)}</td>
                  <td>{disputeValue(d.theirs, t)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <div className="qv-row">
        <button type="button" className="btn" data-action="keep-mine" disabled={busy} onClick={() => void keep('mine')}>{busy ? t('dataCheck.working') : t('settingsData.keepComputersSettings')}</button>
        <button type="button" className="btn" data-action="keep-theirs" disabled={busy} onClick={() => void keep('theirs')}>{t('settingsData.useOtherComputersSettings2')}</button>
      </div>
      {outcome && <p className="qv-small" data-line="disputes-outcome">{outcome}</p>}
    </div>
  );
}
