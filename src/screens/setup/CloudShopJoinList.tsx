// The cloud businesses this computer's account sees, each with what it holds
// and a button that makes the open (new, empty) business that business. One
// join at a time, after a question; a refusal keeps the list and says why.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { CloudShop } from '../../shared/contract/sync.ts';
import { invoke, invokeAct, listen, saveAct, type SaveAct } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { FirstDownloadProgress } from './FirstDownload.tsx';
import type { DownloadProgress } from './firstDownloadWords.ts';
import { cloudShopEmpty, countWord, EMPTY_JOIN_TEXT, JOIN_FAILED, JOIN_TEXT } from './cloudJoin.ts';
import './cloudJoin.css';
import { ACCOUNT_KEY_NEEDED_CODE } from '../../shared/contract/auth.ts';

/**
 * Gives '' for a thrown value that is not an Error, or an Error without a message, so each caller
 * can fall through with || to its own general sentence.
 */
function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

/**
 * Draws a row per business and runs at most one join from this list. A press goes through doJoin:
 * question, call, then either a window reload or an error line with the buttons freed. If the
 * refusal carries the account-key code, the form below the list appears and joinWithKey leads back
 * into doJoin for the same business.
 */
export function CloudShopJoinList({ shops }: { shops: CloudShop[] }) {
  const t = useT();
  // The shopUid being joined, or '' for none. This one string disables the buttons, picks the row
  // that reads as connecting, and tells the listener below whose progress to accept, so it must be
  // set before the call goes out and emptied on each failure.
  const [joining, setJoining] = useState('');
  const [error, setError] = useState('');
  // Null until the first matching record arrives. Each join resets it, so a second attempt does
  // not open on the figures of the first.
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // The business whose join waits for the account key to be typed, and the key as typed (never kept after).
  const [keyFor, setKeyFor] = useState<CloudShop | null>(null);
  const [typedKey, setTypedKey] = useState('');
  // One act per business: Connect pressed again after a lost answer is answered by the join already made.
  const acts = useRef(new Map<string, SaveAct>());
  // Makes the act on the first request for a business and hands the same object back afterwards.
  // The map sits in a ref, so it outlives re-renders, and the retry after a typed key also reuses
  // the act. A fresh act on each press would break the link between a repeated press and the join
  // already made.
  const actFor = (shopUid: string): SaveAct => {
    const known = acts.current.get(shopUid);
    if (known) return known;
    const made = saveAct();
    acts.current.set(shopUid, made);
    return made;
  };

  // Listens only while a join runs. Failure empties `joining`, which runs the cleanup and ends the
  // subscription.
  useEffect(() => {
    if (!joining) return;
    let live = true;
    const off = listen('sync:firstDownload', (p) => {
      // Records may concern another business, so only those whose shopUid equals the one being
      // joined are shown. A null record is passed over and leaves the last figures standing.
      const record = p as DownloadProgress | null;
      if (live && record && record.shopUid === joining) setProgress(record);
    });
    return () => { live = false; off(); };
  }, [joining]);

  // `asked` true means the user has already agreed, and the question is skipped. A press while a
  // join runs, or on a business that is already on this computer, ends here without a call.
  const doJoin = async (s: CloudShop, asked = false) => {
    if (joining || s.localShopName) return;
    // Unknown counts make this false: bills 0 and products 0 with customers missing gives the
    // ordinary question, not the warning about an empty copy. The same value goes with the call,
    // so the main process learns which of the two questions applied.
    const empty = cloudShopEmpty(s);
    const yes = asked || await confirmDialog(`${t('frame.connectPc')} "${s.name}"?\n\n${tText(empty ? EMPTY_JOIN_TEXT : JOIN_TEXT)}`, { title: t('settingsData.cloudSync') });
    if (!yes) return;
    // Set only after the yes, so a declined question leaves the list as it was. The following
    // resets clear what an earlier attempt left behind, including its key form.
    setJoining(s.shopUid);
    setProgress(null);
    setError('');
    setKeyFor(null);
    try {
      const a = await invokeAct(actFor(s.shopUid), 'sync:joinCloudShop', s.shopUid, empty);
      // A success reloads the window from the main process; until then the row stays the one being joined.
      if (!a || a.success !== true) {
        // Uses || rather than ?? because an empty error text must also give way to the general
        // sentence. The `in` checks are needed as not every shape of the answer has these fields.
        setError((a && 'error' in a && a.error ? tSent(a.error) : '') || t(JOIN_FAILED));
        // The form is offered on the code, not on the wording of the error, so a changed or
        // translated message does not affect it. The error line stays visible above the form.
        if (a && 'errorCode' in a && a.errorCode === ACCOUNT_KEY_NEEDED_CODE) setKeyFor(s);
        // Frees the buttons, and also lets the key form appear, since that is drawn only when no
        // join is running.
        setJoining('');
      }
    } catch (err) {
      // A rejected call carries no code that is read here, so it leads to an error line and never
      // to the key form.
      setError(tSent(failureText(err)) || t(JOIN_FAILED));
      setJoining('');
    }
  };

  // The key typed goes to the key store first; the join is then asked again without a second question.
  const joinWithKey = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    const s = keyFor;
    if (!s || joining) return;
    try {
      const a = await invoke('auth:enterAccountKey', typedKey);
      if (!a || a.success !== true) {
        setError(tSent(a && 'error' in a ? a.error : '') || t('settingsUsers.accountKeyCouldNot'));
        // Leaves `keyFor` and the typed text in place, so the form stays open and a mistyped key
        // can be corrected instead of entered again.
        return;
      }
    } catch (err) {
      setError(tSent(failureText(err)) || t('settingsUsers.accountKeyCouldNot'));
      return;
    }
    // Emptied once the key is accepted and before the join starts. If the join is refused and asks
    // for a key again, the field opens blank.
    setTypedKey('');
    await doJoin(s, true);
  };

  return (
    <div className="qv-join-list" data-list="cloud-shops" data-state={joining ? 'joining' : 'idle'}>
      {shops.map((s) => {
        const empty = cloudShopEmpty(s);
        // A name here replaces the button with a line saying the business is already on this
        // computer. A missing name and '' both count as not here, matching the guard in doJoin.
        const here = s.localShopName ?? '';
        return (
          <div key={s.shopUid} className={`qv-join-row${here ? ' is-here' : ''}`} data-cloud-shop={s.shopUid}>
            <div className="qv-join-what">
              <b>{s.name}</b>
              <div className="qv-small">
                {tf('frame.billsBillsProductsProducts', {
                  bills: countWord(s.bills), products: countWord(s.products), customers: countWord(s.customers), pcs: countWord(s.pcs),
                })}
                {empty && <> · <span className="qv-warning-text" data-line="empty">{t('frame.emptyNothingDownload')}</span></>}
              </div>
              {here && <div className="qv-small" data-line="already-here">{tf('frame.alreadyComputerNameSwitch', { name: here })}</div>}
            </div>
            {!here && (
              <button type="button" className={`btn btn-sm${empty ? '' : ' btn-primary'}`} data-action="join-cloud-shop" disabled={!!joining} onClick={() => void doJoin(s)}>
                {joining === s.shopUid ? t('frame.connecting') : empty ? t('frame.connectAnywayEmpty') : `${t('frame.connectPc')} ${s.name}`}
              </button>
            )}
          </div>
        );
      })}
      {joining && (
        <div className="qv-join-progress" data-line="join-progress">
          <div className="qv-row"><Icon name="clock" size={14} /> <span className="qv-small">{t('frame.everythingDownloadingAppReloads')}</span></div>
          <FirstDownloadProgress progress={progress} />
        </div>
      )}
      {error && <p className="qv-danger-text" role="status" data-line="join-error">{error}</p>}
      {keyFor && !joining && (
        <form className="qv-row qv-join-key" data-form="join-account-key" onSubmit={(e) => void joinWithKey(e)}>
          <input
            className="input" name="join-account-key" autoComplete="off" spellCheck={false} maxLength={120} value={typedKey} autoFocus
            aria-label={t('settingsUsers.accountKey')} placeholder="XXXX-XXXX-…" onChange={(e) => setTypedKey(e.target.value)}
          />
          <button type="submit" className="btn btn-sm btn-primary" data-action="join-with-key" disabled={typedKey.trim() === ''}>{t('settingsUsers.saveKeyConnect')}</button>
        </form>
      )}
    </div>
  );
}

/**
 * Each state carries only the data its own view reads. `adminsOnly` picks a plain sentence without
 * a "Try again" button; for other failures an empty `text` is replaced by a general line when
 * drawn.
 */
type Lookup = { state: 'idle' } | { state: 'asking' } | { state: 'found'; shops: CloudShop[] } | { state: 'failed'; text: string; adminsOnly: boolean };

/**
 * "Is this a second computer for an existing business?": asks the cloud for the account's businesses when the user
 * says so, and again on "Try again", setting the previous answer aside until the new one arrives.
 */
export function CloudJoinSection() {
  const t = useT();
  const [lookup, setLookup] = useState<Lookup>({ state: 'idle' });
  // Counts the presses, with 0 meaning not asked yet. A counter is used because each press changes
  // it, so the effect runs again even when the last answer was the same.
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    // Keeps the mere appearance of the section from contacting the cloud.
    if (asked === 0) return;
    // Belongs to one request. When a second press raises `asked` from 1 to 2, the cleanup turns
    // the first request's flag off, and a late first answer can no longer overwrite the second.
    let live = true;
    setLookup({ state: 'asking' });
    invoke('sync:cloudShops').then(
      (a) => {
        if (!live) return;
        // An empty array is still a found answer and reads as no other business on the account.
        // Only an answer without a list is a failure.
        if (Array.isArray(a?.shops)) setLookup({ state: 'found', shops: a.shops });
        else setLookup({ state: 'failed', text: a?.error ? tSent(a.error) : '', adminsOnly: a?.errorCode === 'admins_only' });
      },
      (err: unknown) => { if (live) setLookup({ state: 'failed', text: tSent(failureText(err)), adminsOnly: false }); },
    );
    return () => { live = false; };
  }, [asked]);
  const ask = () => setAsked((n) => n + 1);
  return (
    <section className="qv-join-section" data-section="cloud-join" data-state={lookup.state}>
      <p className="qv-join-head"><b>{t('frame.secondComputerExistingBusiness')}</b></p>
      <p className="qv-small">{t('frame.connectingPcDownloadsEverything')}</p>
      {lookup.state === 'idle' && <button type="button" className="btn btn-sm" data-action="cloud-shops-find" onClick={ask}>{t('frame.lookCloud')}</button>}
      {lookup.state === 'asking' && <p className="qv-small qv-muted" data-line="cloud-asking">{t('frame.askingCloudWhetherAccount')}</p>}
      {lookup.state === 'failed' && (lookup.adminsOnly
        ? <p className="qv-small" data-line="cloud-admins-only">{t('frame.onlyAdministratorCheckWhich')}</p>
        : (
          <div data-line="cloud-failed">
            <p className="qv-danger-text">{lookup.text || t('frame.cloudCouldNotAsked')}</p>
            <button type="button" className="btn btn-sm" data-action="cloud-shops-again" onClick={ask}>{t('frame.tryAgain')}</button>
          </div>
        ))}
      {lookup.state === 'found' && (lookup.shops.length === 0
        ? <p className="qv-small qv-muted" data-line="cloud-none">{t('frame.noOtherBusinessAccount')}</p>
        : <CloudShopJoinList shops={lookup.shops} />)}
    </section>
  );
}
