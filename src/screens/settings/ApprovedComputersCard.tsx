// "Computers approved for this business": the computers the cloud lets use
// this business, how each came in, the ones it turned away, and a one-time
// code that approves a new computer. Changing the list is an admin's; the
// main process refuses anyone else before it asks the cloud.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { ApprovalCode, CloudComputer, ComputerList } from '../../shared/contract/device.ts';
import { invoke } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tNamed, type Key } from '../i18n/translate.ts';

/**
 * Keyed by a computer's `trust` value. The table passes tNamed one more text key beside this map,
 * for the business's first computer.
 */
const HOW: Record<string, Key> = {
  code: 'settingsDevices.approvedCode',
  support: 'settingsDevices.approvedQuorvantaSupportCode',
  renewal: 'settingsDevices.carriedOverOtherLicence',
  learn: 'settingsDevices.letAutomaticallyWhileComputers',
};

/**
 * Narrowed to the successful answers, so the state below can hold only a list or code that really
 * came; refusals go into the error text instead.
 */
type Listed = Extract<ComputerList, { ok: true }>;
type Made = Extract<ApprovalCode, { ok: true }>;

/**
 * A rejected call may throw something other than an Error, so any other value is turned into text.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Hours and minutes in this computer's own time zone, padded to two digits: five past nine in the
 * morning gives "09:05". A time that cannot be parsed gives empty text, not "NaN:NaN".
 */
function clock(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Shows one of three things: the sign-in form when there is an error and no list yet, nothing
 * while the first read runs or when the answer says the list does not apply, and otherwise the
 * table. `list` is never set back to null, so a later failed read keeps the last good rows on
 * screen with the error under them.
 */
export function ApprovedComputersCard() {
  const t = useT();
  const [list, setList] = useState<Listed | null>(null);
  const [state, setState] = useState<'loading' | 'idle' | 'busy'>('loading');
  const [error, setError] = useState('');
  const [prefix, setPrefix] = useState('');
  // Lives only in this component's state: the code stays on screen until another is asked for or
  // the card goes away.
  const [made, setMade] = useState<Made | null>(null);

  // Leaves an existing error alone, because `change` and `makeCode` call it right after setting
  // theirs and a successful read must not wipe that message. Its `finally` is also what ends their
  // busy state.
  const read = useCallback(async () => {
    try {
      const a = await invoke('device:listComputers');
      if (a.ok) setList(a);
      else setError(tSent(a.error));
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      setState('idle');
    }
  }, []);
  // `read` has no dependencies and so keeps its identity, which makes this run on mount and not
  // after each render.
  useEffect(() => { void read(); }, [read]);

  // Must come before the null check below, which would otherwise hide the error. After a sign-in
  // the error is cleared first, so the card shows nothing until the new read answers; if that read
  // fails, the form comes back with the new error.
  if (!list && error) return <ApprovalSignIn error={error} state={state} onSignedIn={() => { setError(''); void read(); }} />;
  // The hooks all stand above these returns, since React needs the same hooks in the same order on
  // every render. From here on `list` is known to be set.
  if (!list || list.notUsed || list.noList) return null;
  const nameOf = (c: { name: string }) => c.name || t('settingsDevices.unnamed');

  // Runs one change to the list. A refusal (`ok` false) and a thrown error both end as error text,
  // and the list is read again either way, so the rows show what the cloud holds and not what the
  // click hoped for.
  const change = async (work: () => Promise<{ ok: boolean; error?: string }>) => {
    setState('busy');
    setError('');
    try {
      const a = await work();
      if (!a.ok) setError(tSent(a.error ?? ''));
    } catch (err) {
      setError(tSent(failureOf(err)));
    }
    await read();
  };
  // Nothing is sent unless the dialog is confirmed. The dialog shows `nameOf(c)`, while the call
  // gets the plain `c.name`, so the translated word for an unnamed computer is never sent as its
  // name.
  const remove = async (c: CloudComputer) => {
    const ok = await confirmDialog(
      [tf('settingsDevices.removeNameBusiness', { name: nameOf(c) }), t('settingsDevices.noLongerSignCloud')].join('\n\n'),
      { title: t('settingsDevices.computersApprovedBusiness') },
    );
    if (ok) await change(() => invoke('device:removeComputer', c.deviceId, c.name));
  };
  // Does not go through `change` because it needs the code out of the answer. The previous code is
  // cleared before asking, so after a failure no older code is left looking like the new one.
  const makeCode = async (e: FormEvent) => {
    e.preventDefault();
    setState('busy');
    setError('');
    setMade(null);
    try {
      const a = await invoke('device:createCode', prefix);
      if (a.ok) setMade(a);
      else setError(tSent(a.error));
    } catch (err) {
      setError(tSent(failureOf(err)));
    }
    await read();
  };

  // Stays true through the re-read that follows a change, so the buttons cannot start a second one
  // against rows about to be replaced.
  const busy = state === 'busy';
  // Revoked computers are left out of the table. The row of the computer in use gets no buttons,
  // so it cannot be removed from here, and "mark as known" is offered only on rows not yet
  // reviewed. Device ids are cut to eight characters for display; the calls send them whole.
  return (
    <div className="qv-card" data-card="approved-computers" data-state={state}>
      <div className="qv-card-title">{t('settingsDevices.computersApprovedBusiness')}</div>
      {list.notDeployed ? (
        <p className="qv-small" data-line="not-deployed">{t('settingsDevices.approvingComputersNotSwitched')}</p>
      ) : (
        <>
          <p className="qv-small">{t('settingsDevices.cloudLetsOnlyThese')}</p>
          <div className="qv-table-wrap" style={{ overflowX: 'auto' }}>
            <table className="qv-table" data-table="approved-computers" style={{ width: '100%' }}>
              <thead><tr><th>{t('dataPages.computer')}</th><th>{t('settingsDevices.howCame')}</th><th /></tr></thead>
              <tbody>
                {list.computers.filter((c) => !c.revokedAt).map((c) => (
                  <tr key={c.deviceId} data-approved={c.deviceId}>
                    <td style={{ whiteSpace: 'normal' }}>
                      <strong>{c.current && !c.name ? t('settingsData.thisComputer') : nameOf(c)}</strong>{c.current && c.name ? ` (${t('settingsData.thisComputer2')})` : ''}
                      <div className="qv-small">{c.deviceId.slice(0, 8)}{c.platform ? ` · ${c.platform}` : ''}</div>
                    </td>
                    <td style={{ whiteSpace: 'normal' }}>
                      {tNamed(HOW, c.trust, 'settingsDevices.licencesFirstComputer')}
                      {!c.reviewed && <div className="qv-small qv-warning-text">{t('settingsDevices.cameWithoutCodeNot')}</div>}
                    </td>
                    <td style={{ whiteSpace: 'nowrap' }}>
                      {!c.current && !c.reviewed && <button type="button" className="btn btn-sm" data-action="approved-review" disabled={busy} onClick={() => void change(() => invoke('device:reviewComputer', c.deviceId, c.name))}>{t('settingsDevices.markAsKnown')}</button>}
                      {!c.current && <button type="button" className="btn btn-sm" data-action="approved-remove" disabled={busy} onClick={() => void remove(c)}>{t('inventory.remove')}</button>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {list.refused.length > 0 && (
            <div data-section="refused-computers">
              <div className="qv-small"><strong>{t('settingsDevices.turnedAwayCloud')}</strong></div>
              <ul className="qv-small">
                {list.refused.map((r) => (
                  <li key={r.deviceId} data-refused={r.deviceId}>{r.attempts === 1
                    ? tf('settingsDevices.nameIdTriedOnce', { name: nameOf(r), id: r.deviceId.slice(0, 8) })
                    : tf('settingsDevices.nameIdTriedN', { name: nameOf(r), id: r.deviceId.slice(0, 8), n: r.attempts })}</li>
                ))}
              </ul>
            </div>
          )}
          <form className="qv-row" data-form="approval-code" onSubmit={(e) => void makeCode(e)} style={{ gap: 8, flexWrap: 'wrap', alignItems: 'flex-end' }}>
            <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              {t('settingsDevices.firstCharactersNewComputers')}
              <input className="input" name="approval_prefix" value={prefix} maxLength={40} autoComplete="off" onChange={(e) => setPrefix(e.target.value)} />
            </label>
            <button type="submit" className="btn btn-sm btn-primary" data-action="approval-code" disabled={busy}>{busy ? t('dataCheck.working') : t('settingsDevices.makeACode')}</button>
          </form>
          {made && (
            <p data-line="approval-code">
              <strong>{tf('settingsDevices.codeCode', { code: made.code })}</strong><br />
              <span className="qv-small">{tf('settingsDevices.typeNewComputerWhen', { time: clock(made.expiresAt) })}</span>
            </p>
          )}
        </>
      )}
      {error && <p className="qv-small qv-error-text" data-line="approved-error" role="alert">{error}</p>}
    </div>
  );
}

/** The list could not be read: a computer new to the business signs in with the code an approved computer made for it. */
function ApprovalSignIn({ error, state, onSignedIn }: { error: string; state: string; onSignedIn: () => void }) {
  const t = useT();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // This form's own failure. It takes the place of the list's `error` while set, and clearing it
  // on a new attempt brings that first error back into view.
  const [failed, setFailed] = useState('');
  // On success the parent is told and reads the list again, which replaces this form. The
  // `finally` frees the button after a refusal or a thrown error, so another code can be tried.
  const send = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setFailed('');
    try {
      const a = await invoke('device:approvalSignIn', code);
      if (a.ok) onSignedIn();
      else setFailed(tSent(a.error));
    } catch (err) {
      setFailed(tSent(failureOf(err)));
    } finally {
      setBusy(false);
    }
  };
  // Trimming only decides whether the button can be pressed: a code of blanks keeps it disabled,
  // while the call gets the text as typed.
  return (
    <div className="qv-card" data-card="approved-computers" data-state={busy ? 'busy' : state}>
      <div className="qv-card-title">{t('settingsDevices.computersApprovedBusiness')}</div>
      <p className="qv-small qv-error-text" data-line="approved-error" role="alert">{failed || error}</p>
      <p className="qv-small">{t('remoteAccess.ifComputerNewBusiness')}</p>
      <form className="qv-row" data-form="approval-sign-in" onSubmit={(e) => void send(e)} style={{ gap: 8, flexWrap: 'wrap', alignItems: 'flex-end' }}>
        <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {t('remoteAccess.approvalCode')}
          <input className="input" name="approval_sign_in" value={code} maxLength={64} autoComplete="off" spellCheck={false} onChange={(e) => setCode(e.target.value)} />
        </label>
        <button type="submit" className="btn btn-sm btn-primary" data-action="approval-sign-in" disabled={busy || code.trim() === ''}>{busy ? t('dataCheck.working') : t('remoteAccess.signCode')}</button>
      </form>
    </div>
  );
}
