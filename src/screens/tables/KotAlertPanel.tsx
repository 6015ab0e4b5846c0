// The band of kitchen slips that did not print, on the floor and the kitchen
// board: each with why and a button to print it again, and one to clear them
// all once the kitchen has read them off the board.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke, invokeAct, listen, saveAct } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { pageFlags } from '../windowMode/pageFlags.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { useT } from '../i18n/useT.ts';
import { t, tf, tSent } from '../i18n/translate.ts';
import { hhmm } from '../../shared/orders/refusals.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import type { KotAlert, KotStatus } from '../../shared/contract/kot.ts';
import { kotAlertReason, kotKindWord, reprintRefusal } from './kotWords.ts';

/**
 * The band also reads on this beat, not just on the change event, so a change that raised no event
 * still shows within about half a minute.
 */
const STATUS_MS = 30_000;

/**
 * An empty kind word is filtered out, so the name never starts with a stray space; a blank label
 * falls back to the general word for a slip.
 */
const alertName = (a: KotAlert): string => [kotKindWord(a.kind), a.label.trim() || t('floor.aSlip')].filter((p) => p !== '').join(' ');

export function KotAlertPanel({ boardLink = true }: { boardLink?: boolean }) {
  const { caps } = useMode();
  // Starting from the flag the page already holds lets the band draw at once instead of waiting
  // for the settings to answer.
  const [switchOn, setSwitchOn] = useState(pageFlags.kotEnabled === '1');
  // The switch turned on or off (here in Settings, or on another computer) is followed at once.
  useEffect(() => {
    // Without this capability nothing is read or listened for; the effect runs again when the
    // capability changes.
    if (!caps.kitchenSlip) return undefined;
    let alive = true;
    const reread = () => {
      void invoke('settings:get').then((s) => {
        // An answer that lands after the cleanup is dropped, and one that is not an object leaves
        // the switch as it was.
        if (!alive || !s || typeof s !== 'object') return;
        // The shared flag is updated along with the state, so the next mount of this panel starts
        // from the newest value.
        pageFlags.kotEnabled = String(s.kot_enabled ?? '').trim();
        setSwitchOn(pageFlags.kotEnabled === '1');
      }, () => {});
    };
    // The flag can have moved since the state was first set, for instance while the capability was
    // off, so it is taken again here.
    setSwitchOn(pageFlags.kotEnabled === '1');
    const offKot = listen('app:kot-changed', reread);
    const offData = listen('app:data-changed', reread);
    return () => { alive = false; offKot(); offData(); };
  }, [caps.kitchenSlip]);
  // Unmounting the band when the switch goes off also ends its timer and its listener.
  return caps.kitchenSlip && switchOn ? <AlertBand boardLink={boardLink} /> : null;
}

function AlertBand({ boardLink }: { boardLink: boolean }) {
  const t = useT();
  const toast = useToastIfAny();
  const navigate = useNavigate();
  const [status, setStatus] = useState<KotStatus | null>(null);
  const alive = useRef(true);

  // A failed read is ignored and the last status stays on screen. The empty dependency list keeps
  // this function the same across renders, so the effect below does not restart its timer each
  // time.
  const read = useCallback(() => {
    void invoke('kot:status').then((s) => { if (alive.current) setStatus(s); }, () => {});
  }, []);

  useEffect(() => {
    // Set again here because the cleanup turns it off and a ref outlives an effect that is run a
    // second time.
    alive.current = true;
    read();
    // Neither the answer nor a failure of this call is used; what the band shows comes from the
    // status read alone.
    void invoke('kot:look').catch(() => {});
    const off = listen('app:kot-changed', read);
    const timer = setInterval(read, STATUS_MS);
    return () => { alive.current = false; off(); clearInterval(timer); };
  }, [read]);

  // A refusal can come back as an answer or be thrown, and both end in the same wording. The
  // status is read again in either case, so the row reflects the outcome without waiting for the
  // timer.
  const printAgain = async (key: string) => {
    try {
      const answer = await invokeAct(saveAct(), 'kot:printAgain', key);
      if (!answer.success) toast.error(reprintRefusal(answer.error));
    } catch (err) {
      toast.error(reprintRefusal(errorMessage(err)));
    }
    read();
  };
  const clearAll = async () => {
    try { await invokeAct(saveAct(), 'kot:clear'); } catch (err) { toast.error(tSent(errorMessage(err))); }
    read();
  };

  // Before the first answer, and while the status says it is off, the list is empty and nothing is
  // drawn.
  const alerts = status?.on ? status.alerts : [];
  if (alerts.length === 0) return null;
  // A lone slip is named in the heading with its time, or "-" when it has none; two or more are
  // only counted.
  const one = alerts.length === 1 ? alerts[0] : null;
  // Stale and foreign slips get the plain print wording, the other states "print again"; the
  // button does the same act for both.
  return (
    <section className="tb-alerts" data-kot-alerts={alerts.length} role="status">
      <div className="tb-alerts-head">
        <b>{t('floor.slipNotPrinted')}</b>
        <span>{one ? tf('floor.kitchenSlipNotPrinted', { label: alertName(one), time: hhmm(one.sent_at) || '-' }) : tf('floor.nKitchenSlipsNot', { n: alerts.length })}</span>
        {boardLink && <button type="button" className="btn btn-sm" onClick={() => navigate('/tables/kitchen')}>{t('floor.kitchenBoard')}</button>}
        <button type="button" className="btn btn-sm" data-act="kot-clear" onClick={() => void clearAll()}>{t('floor.clearAllKitchenRead')}</button>
      </div>
      {alerts.map((a) => (
        <div key={a.key} className="tb-alert" data-kot-alert={a.key}>
          <span>{kotKindWord(a.kind) !== '' && <b>{kotKindWord(a.kind)} </b>}{a.label.trim() || t('floor.aSlip')}{a.sent_at ? ` · ${hhmm(a.sent_at)}` : ''}</span>
          <span className="qv-muted">{kotAlertReason(a, status?.printer ?? '')}</span>
          <button type="button" className="btn btn-sm" onClick={() => void printAgain(a.key)}>
            {a.state === 'stale' || a.state === 'foreign' ? t('common.print') : t('dayClose.printAgain')}
          </button>
        </div>
      ))}
    </section>
  );
}
