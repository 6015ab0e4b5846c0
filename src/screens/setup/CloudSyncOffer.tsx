// The question after a new business is set up: keep the books on this PC
// only, or turn Cloud Sync on. It asks the cloud first whether the account
// already holds a business, so a second computer joins that business rather
// than becoming a separate copy of it.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { tSent } from '../i18n/translate.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { CloudShopJoinList } from './CloudShopJoinList.tsx';
import {
  ENABLE_REFUSED, FOUND_LINE, hintOfReason, NO_CREDENTIAL_LINE, OFFER_ROWS, UNREAD_TEXT, lookupOf, type OfferLookup,
} from './offerWords.ts';
import './cloudJoin.css';

/**
 * The footer starts at 'ask' and nothing here sets it back. 'refused' leaves only a close button
 * and 'waiting' only a done button, so the enable button exists in 'ask' alone. Refusals the user
 * can act on therefore do not use 'refused'; they stay in 'ask' with a hint.
 */
type Footer = { kind: 'ask' } | { kind: 'refused'; text: string } | { kind: 'waiting' };

/**
 * An empty result lets the caller choose its own fallback sentence.
 */
const failureText = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

/** `configured` false: this installation came with no cloud to sync to, and the offer says so instead of offering it. */
export function CloudSyncOffer({ onClose, configured = true }: { onClose: () => void; configured?: boolean }) {
  const t = useT();
  // Starts as 'asking' so that the enable button is already disabled on the first draw, before the
  // effect has run.
  const [lookup, setLookup] = useState<OfferLookup>({ state: 'asking' });
  // Starts at 1 as the offer asks without being told to. Only a change of the number matters,
  // since that is what runs the effect again.
  const [asked, setAsked] = useState(1);
  const [busy, setBusy] = useState(false);
  // Shown only while the footer is 'ask'. It tells the user why a press on enable led to a new
  // lookup instead of an end.
  const [hint, setHint] = useState('');
  const [footer, setFooter] = useState<Footer>({ kind: 'ask' });

  useEffect(() => {
    // Leaves `lookup` at 'asking' for good, which is why the drawing below tests `configured`
    // before it reads the state.
    if (!configured) return;
    // Turned off when the offer closes or asks again, so an answer to an earlier question is
    // dropped.
    let live = true;
    // The earlier answer is set aside until the new one arrives.
    setLookup({ state: 'asking' });
    invoke('sync:cloudShops').then(
      (a) => {
        if (!live) return;
        const l = lookupOf(a);
        // Translates the text only when there is one, as an empty text makes the view leave out
        // the line with the reason. The spread keeps `adminsOnly` and `noCredential`, which choose
        // between the failure views.
        setLookup(l.state === 'failed' ? { ...l, text: l.text ? tSent(l.text) : '' } : l);
      },
      (err: unknown) => { if (live) setLookup({ state: 'failed', text: tSent(failureText(err)), adminsOnly: false }); },
    );
    return () => { live = false; };
  }, [asked, configured]);
  const askAgain = () => setAsked((n) => n + 1);

  // True only for a list with at least one business. An empty list gives the same offer as an
  // account with nothing in the cloud. The condition also narrows `lookup`, which lets the list
  // further down read `lookup.shops`.
  const found = lookup.state === 'found' && lookup.shops.length > 0;

  // Each outcome takes one of four ways: ask the cloud again with a hint, show a refusal, close
  // the offer, or say that sync is on and waiting.
  const enable = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // `newBusiness` is sent only when the user had the existing businesses on screen and chose a
      // new one all the same. With two businesses listed the flag goes along; with none, or after
      // a failed lookup, nothing is sent and the main process can still answer 'join_first'.
      const a = await invoke('sync:setEnabled', true, found ? { newBusiness: true } : undefined);
      // These two reasons are not final. The footer stays at 'ask', the hint explains, and the new
      // lookup can bring up the join list that was not there before.
      if (!a.enabled && (a.reason === 'join_first' || a.reason === 'unread')) {
        setHint(t(hintOfReason(a.reason)));
        askAgain();
        return;
      }
      // Clears the hint of an earlier round, as this answer ends the asking.
      setHint('');
      // Order matters: a refusal is handled first, so `signedIn` is read only when sync was turned
      // on. Signed in closes the offer at once; otherwise it stays open with the waiting line and
      // a done button.
      if (!a.enabled) setFooter({ kind: 'refused', text: (a.error ? tSent(a.error) : '') || t(ENABLE_REFUSED) });
      else if (a.signedIn) onClose();
      else setFooter({ kind: 'waiting' });
    } catch (err) {
      setFooter({ kind: 'refused', text: tSent(failureText(err)) || t(ENABLE_REFUSED) });
    } finally {
      // Runs after the early return above as well, so the buttons are usable again when the hint
      // appears.
      setBusy(false);
    }
  };

  // `configured` is tested first, so the footer's state has no say when there is no cloud. In the
  // 'ask' case enabling is blocked only while busy or asking; a failed lookup does not block it,
  // and the main process then decides.
  const buttons = !configured
    ? <button type="button" className="btn btn-primary" data-action="keep-local" onClick={onClose}>{t('frame.keepPcOnly')}</button>
    : footer.kind === 'refused'
    ? <button type="button" className="btn" data-action="offer-close" onClick={onClose}>{t('common.close')}</button>
    : footer.kind === 'waiting'
      ? <button type="button" className="btn btn-primary" data-action="offer-done" onClick={onClose}>{t('home.done')}</button>
      : (
        <>
          <button type="button" className="btn" data-action="keep-local" disabled={busy} onClick={onClose}>{t('frame.keepPcOnly')}</button>
          <button
            type="button" className={`btn${found ? '' : ' btn-primary'}`} data-action="enable-cloud-sync"
            disabled={busy || lookup.state === 'asking'} onClick={() => void enable()}
          >
            {busy ? t('frame.turningOn') : found ? t('frame.newBusinessEnableCloud') : t('frame.enableCloudSync')}
          </button>
        </>
      );

  // A failed lookup has three views, tested in order: administrators only, which has no retry
  // button; no credential, with its own line; and the general one, which adds the reason if there
  // is one. The last two can ask again.
  return (
    <Modal
      title={t('frame.backUpDataCloud')} icon={<Icon name="upload" size={16} />} width={470} onClose={onClose}
      eyebrow={t('settingsData.cloudSync')} dismissOnOverlay={false} zIndex={1000}
      footer={(
        <div className="qv-offer-foot" data-footer={footer.kind}>
          {footer.kind === 'refused' && <p className="qv-danger-text qv-small" role="alert" data-line="offer-refused">{footer.text}</p>}
          {footer.kind === 'waiting' && (
            <p className="qv-small qv-success-text" role="status" data-line="offer-waiting">
              <Icon name="check" size={13} /> {t('frame.cloudSyncSyncAutomatically')}
            </p>
          )}
          {footer.kind === 'ask' && hint && <p className="qv-small qv-warning-text" role="status" data-line="offer-hint">{hint}</p>}
          <div className="qv-row qv-offer-buttons">{buttons}</div>
        </div>
      )}
    >
      <div className="qv-offer" data-dialog="cloud-sync-offer" data-lookup={configured ? lookup.state : 'none'}>
        <p className="qv-small">{t('frame.turningCloudSyncGives')}</p>
        <ul className="qv-offer-rows">
          {OFFER_ROWS.map((r) => (
            <li key={r.title}><Icon name={r.icon} size={14} /> <span><b>{t(r.title)}</b>: {t(r.text)}</span></li>
          ))}
        </ul>
        {configured ? <p className="qv-small qv-muted">{t('frame.preferKeepEverythingOffline')}</p>
          : <p className="qv-small qv-warning-text" role="status" data-line="cloud-not-configured">{t('frame.cloudSyncNeedsService')}</p>}
        {configured && lookup.state === 'asking' && <p className="qv-small qv-muted" data-line="cloud-asking">{t('frame.askingCloudWhetherAccount')}</p>}
        {configured && lookup.state === 'failed' && (lookup.adminsOnly
          ? <p className="qv-small" data-line="cloud-admins-only">{t('frame.onlyAdministratorCheckWhich')}</p>
          : lookup.noCredential
            ? (
              <div data-line="cloud-no-credential">
                <p className="qv-small qv-warning-text" role="status">{t(NO_CREDENTIAL_LINE)}</p>
                <button type="button" className="btn btn-sm" data-action="cloud-shops-again" onClick={askAgain}>{t('frame.tryAgain')}</button>
              </div>
            )
            : (
            <div data-line="cloud-failed">
              <p className="qv-small qv-warning-text">{t(UNREAD_TEXT)}</p>
              {lookup.text && <p className="qv-small qv-muted" data-line="cloud-failed-why">{lookup.text}</p>}
              <button type="button" className="btn btn-sm" data-action="cloud-shops-again" onClick={askAgain}>{t('frame.tryAgain')}</button>
            </div>
          ))}
        {found && (
          <section className="qv-join-section" data-section="cloud-join" data-state="found">
            <p className="qv-join-head"><b>{t('frame.secondComputerExistingBusiness')}</b></p>
            <p className="qv-small">{t(FOUND_LINE)}</p>
            <CloudShopJoinList shops={lookup.shops} />
          </section>
        )}
      </div>
    </Modal>
  );
}

