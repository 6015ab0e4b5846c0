// Remote Access: the owner gives a one-time code that opens one of its
// businesses on another installation, to view or to edit, answers the
// requests that come back and withdraws access; the other side types a code
// it was given and opens the shared business once its owner approved.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { RemoteOverview, ShareGrant } from '../../shared/contract/remote.ts';
import { invoke } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { switchToBusiness } from '../businessSwitch/switchBusiness.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tNamed, type Key } from '../i18n/translate.ts';

/**
 * Narrowed to the successful answer, so the screen can read shops, given and received without
 * testing for failure again; a failed answer becomes error text in read and is not stored.
 */
type Listed = Extract<RemoteOverview, { success: true }>;

/**
 * Wording for the owner's table. RECEIVED_STATUS words the same five statuses for the other side,
 * so a status added to one map needs its counterpart in the other.
 */
const STATUS: Record<string, Key> = {
  awaiting: 'remoteAccess.waitingAnswer',
  approved: 'remoteAccess.approved',
  refused: 'remoteAccess.refused',
  revoked: 'remoteAccess.accessWithdrawn',
  left: 'remoteAccess.disconnectedOtherComputer',
};
/**
 * Wording for the side that typed a code: here "awaiting" means waiting for the owner, while in
 * STATUS it means the owner still has to answer.
 */
const RECEIVED_STATUS: Record<string, Key> = {
  awaiting: 'remoteAccess.waitingOwnerApprove',
  approved: 'remoteAccess.approved',
  refused: 'remoteAccess.refusedOwner',
  revoked: 'remoteAccess.accessWithdrawnOwner',
  left: 'remoteAccess.disconnected',
};

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text and
 * tSent still gets a string.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** The twelve characters in three groups of four, as the owner reads them out. */
const grouped = (code: string) => code.replace(/(.{4})(?=.)/g, '$1-');

/**
 * Both sides of sharing live on one screen and use one cycle: a button calls run, run does the
 * work, and read then fetches the overview again. The tables therefore show what the overview
 * reports after an action, not a guess made when the button was pressed.
 */
export function RemoteAccess() {
  const t = useT();
  const [list, setList] = useState<Listed | null>(null);
  // Buttons are disabled by "busy" alone; "loading" marks the first read and appears only in the
  // data-state attribute.
  const [state, setState] = useState<'loading' | 'idle' | 'busy'>('loading');
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  // Zero stands for no business chosen and keeps the "make a code" button disabled.
  const [shopId, setShopId] = useState(0);
  const [label, setLabel] = useState('');
  const [access, setAccess] = useState<'view' | 'edit'>('view');
  // The new code is held only in this state. A refresh leaves it on screen; it goes when another
  // code is asked for or the screen is closed.
  const [code, setCode] = useState('');
  const [typed, setTyped] = useState('');

  // Fetches the overview and ends the loading or busy state. A failed read leaves the former list
  // in place, so the tables stay visible beside the error. It does not clear error, because run
  // calls it after the work and an error from that work has to survive.
  const read = useCallback(async () => {
    try {
      const a = await invoke('remote:overview');
      if (a.success) {
        setList(a);
        // Keeps the chosen business while it is still listed, otherwise takes the first. With 7
        // chosen and shops 3 and 5 returned the choice becomes 3; with no shops it becomes 0. The
        // updater form also spares read a dependency on shopId, which would give it a new identity
        // and start the effect below again.
        setShopId((id) => (a.shops.some((s) => s.id === id) ? id : a.shops[0]?.id ?? 0));
        // A successful answer can still carry an error about the grants, so the list is taken and
        // the error is shown with it.
        if (a.grantsError) setError(tSent(a.grantsError));
      } else setError(tSent(a.error));
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      // Runs on success, on refusal and on a throw, and is the only place where "busy" ends.
      setState('idle');
    }
  }, []);
  // read has no dependencies and keeps its identity, so this loads the list on mounting and not
  // after every render.
  useEffect(() => { void read(); }, [read]);

  // Wraps each action that talks to the other side or changes a grant. Old messages are cleared
  // before the work starts; clearing them later would wipe out what the work itself reports.
  const run = async (work: () => Promise<void>) => {
    setState('busy');
    setError('');
    setNote('');
    try {
      await work();
    } catch (err) {
      setError(tSent(failureOf(err)));
    }
    // Reached after a failure too, since the catch above does not return. Without this call the
    // state would stay "busy" and the buttons disabled.
    await read();
  };

  // Asks for a one-time code for the chosen business, label and access.
  const give = (e: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    e.preventDefault();
    // Cleared before asking, so a failed request cannot leave an earlier code standing beside the
    // new choices.
    setCode('');
    void run(async () => {
      const a = await invoke('remote:give', shopId, label, access);
      // The presence of a code decides success here, unlike the other actions, which test the
      // success field.
      if (a.code) setCode(a.code);
      else setError(tSent(a.error ?? ''));
    });
  };
  // Approving and refusing share one channel and differ only in the flag. The new status, and with
  // it the row's buttons, comes from the read that follows.
  const answer = (g: ShareGrant, approve: boolean) => void run(async () => {
    const a = await invoke('remote:approve', g.id, approve);
    if (!a.success) setError(tSent(a.error ?? ''));
  });
  // The question is asked outside run, so cancelling leaves messages and list untouched and the
  // page is not busy while the dialog is open.
  const revoke = async (g: ShareGrant) => {
    const ok = await confirmDialog(
      [tf('remoteAccess.withdrawAccessShop', { shop: String(g.shop_name ?? '') }), t('remoteAccess.otherComputerLosesCopy')].join('\n\n'),
      { title: t('frame.remoteAccess'), tone: 'danger' },
    );
    if (!ok) return;
    await run(async () => {
      const a = await invoke('remote:revoke', g.id);
      if (!a.success) setError(tSent(a.error ?? ''));
    });
  };
  // Sends the typed code exactly as entered, dashes and spaces included; trimming is used only to
  // keep the button disabled for a blank box.
  const claim = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const a = await invoke('remote:claim', typed);
      // A refused code stays in the box for correction. The return leaves only this callback, so
      // run still reads the list afterwards.
      if (!a.success) { setError(tSent(a.error)); return; }
      setTyped('');
      // An accepted code may still need the owner's approval, so awaiting chooses between "opens
      // once approved" and "ready".
      setNote(a.awaiting
        ? tf('remoteAccess.shopOpenHereOnce', { shop: a.shopName })
        : tf('remoteAccess.shopReadyComputer', { shop: a.shopName }));
    });
  };
  // Asks again about a received share. A note is needed only while it is still waiting; otherwise
  // the list read afterwards shows the change.
  const checkAgain = (g: ShareGrant) => void run(async () => {
    const a = await invoke('remote:rerequest', g.id);
    if (!a.success) setError(tSent(a.error ?? ''));
    else if (a.awaiting) setNote(t('remoteAccess.businessOwnerNotApproved'));
  });

  const busy = state === 'busy';
  // list is null until the first successful read, so both tables and the business picker start
  // from empty arrays.
  const ownShops = list?.shops ?? [];
  // The licence label tells businesses of different cloud accounts apart; with one account it says nothing.
  const severalLicences = new Set(ownShops.map((s) => s.licence).filter(Boolean)).size > 1;
  // data-ready turns to 1 with the first list and stays there when a later read fails.
  return (
    <section className="qv-screen" data-screen="remote" data-state={state} data-ready={list ? '1' : '0'}>
      <div className="qv-row" style={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <h1 className="qv-screen-title">{t('frame.remoteAccess')}</h1>
        <button type="button" className="btn btn-sm" data-action="remote-refresh" disabled={busy} onClick={() => void run(async () => {})}>{t('frame.refresh')}</button>
      </div>
      <p className="qv-muted">{t('remoteAccess.showOneBusinessesAnother')}</p>

      <div className="qv-card" data-card="give-code">
        <div className="qv-card-title">{t('remoteAccess.shareABusiness')}</div>
        {ownShops.length === 0 ? (
          <p className="qv-small">{t('remoteAccess.computerNoBusinessOwn')}</p>
        ) : (
          <form className="qv-row" data-form="give-code" onSubmit={give} style={{ gap: 8, flexWrap: 'wrap', alignItems: 'flex-end' }}>
            <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              {t('remoteAccess.business')}
              <select className="input" name="share_shop" value={shopId} onChange={(e) => setShopId(Number(e.target.value))}>
                {ownShops.map((s) => <option key={s.id} value={s.id}>{s.licence && severalLicences ? `${s.name} (${s.licence})` : s.name}</option>)}
              </select>
            </label>
            <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              {t('remoteAccess.whoIsItFor')}
              <input className="input" name="share_label" value={label} maxLength={80} autoComplete="off" onChange={(e) => setLabel(e.target.value)} />
            </label>
            <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              {t('remoteAccess.access')}
              <select className="input" name="share_access" value={access} onChange={(e) => setAccess(e.target.value === 'edit' ? 'edit' : 'view')}>
                <option value="view">{t('remoteAccess.viewOnly')}</option>
                <option value="edit">{t('remoteAccess.viewAndEdit')}</option>
              </select>
            </label>
            <button type="submit" className="btn btn-sm btn-primary" data-action="give-code" disabled={busy || shopId === 0}>{busy ? t('dataCheck.working') : t('settingsDevices.makeACode')}</button>
          </form>
        )}
        {code && (
          <p data-line="share-code">
            <strong>{tf('settingsDevices.codeCode', { code: grouped(code) })}</strong><br />
            <span className="qv-small">{t('remoteAccess.readOutSendOther')}</span>
          </p>
        )}
        <GivenList grants={list?.given ?? []} busy={busy} onAnswer={answer} onRevoke={(g) => void revoke(g)} />
      </div>

      <div className="qv-card" data-card="claim-code">
        <div className="qv-card-title">{t('remoteAccess.openBusinessShared')}</div>
        <form className="qv-row" data-form="claim-code" onSubmit={claim} style={{ gap: 8, flexWrap: 'wrap', alignItems: 'flex-end' }}>
          <label className="qv-small" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {t('remoteAccess.codeGiven')}
            <input className="input" name="claim_code" value={typed} maxLength={40} autoComplete="off" spellCheck={false} onChange={(e) => setTyped(e.target.value)} />
          </label>
          <button type="submit" className="btn btn-sm btn-primary" data-action="claim-code" disabled={busy || typed.trim() === ''}>{busy ? t('dataCheck.working') : t('dataCheck.open')}</button>
        </form>
        <ReceivedList grants={list?.received ?? []} busy={busy} onCheck={checkAgain} />
      </div>

      {note && <p className="qv-small" data-line="remote-note" role="status">{note}</p>}
      {error && <p className="qv-small qv-error-text" data-line="remote-error" role="alert">{error}</p>}
    </section>
  );
}

/**
 * The status decides the buttons: awaiting offers approve and refuse, approved offers withdraw,
 * and other statuses offer none. An access value other than "edit" is shown as view only, so an
 * unknown value does not claim more rights.
 */
function GivenList({ grants, busy, onAnswer, onRevoke }: { grants: ShareGrant[]; busy: boolean; onAnswer: (g: ShareGrant, approve: boolean) => void; onRevoke: (g: ShareGrant) => void }) {
  const t = useT();
  if (grants.length === 0) return null;
  return (
    <div className="qv-table-wrap" style={{ overflowX: 'auto' }}>
      <table className="qv-table" data-table="given-grants" style={{ width: '100%' }}>
        <thead><tr><th>{t('remoteAccess.business')}</th><th>{t('remoteAccess.for')}</th><th>{t('remoteAccess.access')}</th><th>{t('remoteAccess.status')}</th><th /></tr></thead>
        <tbody>
          {grants.map((g) => (
            <tr key={g.id} data-given={g.id} data-status={String(g.status ?? '')}>
              <td>{String(g.shop_name ?? '')}</td>
              <td>{String(g.label ?? '')}</td>
              <td>{g.access === 'edit' ? t('remoteAccess.viewAndEdit') : t('remoteAccess.viewOnly')}</td>
              <td>{tNamed(STATUS, g.status ?? '')}</td>
              <td style={{ whiteSpace: 'nowrap' }}>
                {g.status === 'awaiting' && (
                  <>
                    <button type="button" className="btn btn-sm btn-primary" data-action="approve-grant" disabled={busy} onClick={() => onAnswer(g, true)}>{t('remoteAccess.approve')}</button>
                    <button type="button" className="btn btn-sm" data-action="refuse-grant" disabled={busy} onClick={() => onAnswer(g, false)}>{t('remoteAccess.refuse')}</button>
                  </>
                )}
                {g.status === 'approved' && <button type="button" className="btn btn-sm btn-danger" data-action="revoke-grant" disabled={busy} onClick={() => onRevoke(g)}>{t('remoteAccess.withdraw')}</button>}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A row offers Open or Check again, not both, and the local copy is tested before the status.
 */
function ReceivedList({ grants, busy, onCheck }: { grants: ShareGrant[]; busy: boolean; onCheck: (g: ShareGrant) => void }) {
  const t = useT();
  if (grants.length === 0) return null;
  return (
    <div className="qv-table-wrap" style={{ overflowX: 'auto' }}>
      <table className="qv-table" data-table="received-grants" style={{ width: '100%' }}>
        <thead><tr><th>{t('remoteAccess.business')}</th><th>{t('remoteAccess.access')}</th><th>{t('remoteAccess.status')}</th><th /></tr></thead>
        <tbody>
          {grants.map((g) => {
            // A number means the business has an entry here to switch to. With localShopId 12 the
            // row shows Open whatever its status; without one, awaiting and approved rows show
            // Check again and a refused row shows no button. Later tests compare with null, so an
            // id of 0 would still count.
            const local = typeof g.localShopId === 'number' ? g.localShopId : null;
            return (
              <tr key={g.id} data-received={g.id} data-status={String(g.status ?? '')}>
                <td>{String(g.shop_name ?? '')}</td>
                <td>{g.access === 'edit' ? t('remoteAccess.viewAndEdit') : t('remoteAccess.viewOnly')}</td>
                <td>{tNamed(RECEIVED_STATUS, g.status ?? '')}</td>
                <td style={{ whiteSpace: 'nowrap' }}>
                  {local !== null && <button type="button" className="btn btn-sm btn-primary" data-action="open-share" disabled={busy} onClick={() => void switchToBusiness(local, String(g.shop_name ?? ''))}>{t('dataCheck.open')}</button>}
                  {local === null && (g.status === 'awaiting' || g.status === 'approved') && (
                    <button type="button" className="btn btn-sm" data-action="check-share" disabled={busy} onClick={() => onCheck(g)}>{t('dataCheck.checkAgain')}</button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
