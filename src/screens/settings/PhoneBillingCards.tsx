// Internet billing for the phone: the business's shared online numbering,
// the picker when several businesses of this computer share one cloud
// account, and the phone's switch for working while this computer is off.
// Every state lives in the main process and the cloud; the cards hold none.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tf, tfText } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import { ToggleLine } from './SettingLines.tsx';
import type { PhoneActsState, PhoneBillingShop, PhoneBillingState } from '../../shared/contract/sync.ts';
import { phoneBillingResult, pickerEntries, pickerResult, pickerTicks, tickDisabled, type ResultLine } from './phoneBillingRules.ts';
import type { Translate } from '../i18n/translate.ts';
import './partThree.css';

/**
 * Draws the outcome of the last save, or nothing while there is none. A failure carries the alert
 * role, so a screen reader speaks it as soon as it appears; a success is plain coloured text.
 */
function Result({ line }: { line: ResultLine | null }) {
  if (!line) return null;
  return line.ok
    ? <p className="qv-small" style={{ color: 'var(--accent)' }} data-line="phone-result" data-ok="1">{line.text}</p>
    : <p className="qv-small qv-danger-text qv-strong" role="alert" data-line="phone-result" data-ok="0">{line.text}</p>;
}

/**
 * Turns whatever a rejected call threw into a line for Result. An Error's message goes through
 * tSent; a thrown value that is no Error, or one that yields empty words, falls back to the
 * general "could not save" sentence, so a failed save never shows an empty line.
 */
const failure = (err: unknown, t: Translate): ResultLine => ({ ok: false, text: (err instanceof Error ? tSent(err.message) : '') || t('home.couldNotSave') });

export function PhoneBillingCard({ initialEnabled, onEnabledChange }: { initialEnabled: boolean; onEnabledChange?: (enabled: boolean) => void }) {
  const t = useT();
  const [status, setStatus] = useState<PhoneBillingState | null>(null);
  // The position the user just asked for, held while the save is under way; null hands the switch
  // back to the status that was read.
  const [shown, setShown] = useState<boolean | null>(null);
  const [working, setWorking] = useState(false);
  const [result, setResult] = useState<ResultLine | null>(null);
  // The picker is open exactly while this is not null. The ticks are keyed by business id and stay
  // a draft until savePicker sends them.
  const [picker, setPicker] = useState<{ shops: PhoneBillingShop[]; ticks: Record<number, boolean> } | null>(null);
  // A ref and not state, because it changes at once: a second click that comes before the next
  // render still sees true and is turned away.
  const busy = useRef(false);

  // Reads the status again and drops the wanted position. The parent hears the result only when
  // told is true, which the reads after a save pass and the first read does not.
  const read = useCallback(async (told: boolean) => {
    try {
      const s = await invoke('sync:phoneBillingStatus');
      setStatus(s);
      setShown(null);
      if (told) onEnabledChange?.(s.enabled);
    } catch {
      // The switch shows what the main process last said.
      setShown(null);
    }
  }, [onEnabledChange]);
  // This runs again whenever read changes, and read changes with onEnabledChange. The parent
  // should therefore hand in a stable function, or each of its renders starts another status call.
  useEffect(() => { void read(false); }, [read]);

  // One click on the switch ends in one of two ways: with several related businesses it only opens
  // the picker, otherwise it saves directly, shows the outcome and reads the status back.
  const change = async (on: boolean) => {
    if (busy.current) return;
    busy.current = true;
    try {
      let shops: PhoneBillingShop[] = [];
      // A failed lookup leaves the list empty, so the click goes on as the single-business save
      // instead of stopping here.
      try { shops = await invoke('sync:relatedShopsForPhoneBilling'); } catch {}
      // Nothing has been saved at this point. Two businesses open the picker with ticks worked out
      // for the wanted position; one or none falls through to the direct save. The return still
      // passes through finally, which frees busy so that savePicker can take it.
      if (shops.length >= 2) {
        setPicker({ shops, ticks: pickerTicks(shops, on) });
        return;
      }
      setWorking(true);
      setResult(null);
      // The switch moves before the answer arrives, so it does not appear stuck during the call.
      setShown(on);
      try {
        const a = await invoke('sync:setPhoneBillingEnabled', on);
        setResult(phoneBillingResult(on, a, tfText, tSent, t));
      } catch (err) {
        setResult(failure(err, t));
      }
      setWorking(false);
      // Read back after a failure as well as a success: the switch then leaves the wanted position
      // and shows the reported one. The result line stays, since read does not touch it.
      await read(true);
    } finally {
      busy.current = false;
    }
  };

  // Sends the ticks of the whole picker in one call and gets one answer for all of them. It shares
  // busy with change, so the two saves cannot overlap.
  const savePicker = async () => {
    if (!picker || busy.current) return;
    busy.current = true;
    setWorking(true);
    setResult(null);
    try {
      const a = await invoke('sync:setPhoneBillingEnabledForShops', pickerEntries(picker.shops, picker.ticks));
      setResult(pickerResult(a, picker.shops, tfText, tSent, t, tf));
    } catch (err) {
      setResult(failure(err, t));
    }
    setWorking(false);
    // The picker closes on failure too, because the result line is drawn on the card behind it. A
    // new try starts from the switch with a freshly read list.
    setPicker(null);
    busy.current = false;
    await read(true);
  };

  // The wanted position wins, then the read status, then the parent's first value. The operator
  // has to be ?? because false is a real answer: shown false with status.enabled true gives false,
  // where || would give true.
  const on = shown ?? status?.enabled ?? initialEnabled;
  return (
    <div className="qv-card qv-part-three" data-card="phone-billing">
      <div className="qv-card-title">{t('settingsDevices.internetBillingPhone')}</div>
      <p className="qv-small">{t('settingsDevices.billsNumberedThroughInternet')}</p>
      <ToggleLine
        field="phone_billing" on={on} disabled={status === null || working} onChange={(next) => void change(next)}
        name={on ? t('counter.turnOffInternetBilling') : t('settingsDevices.turnInternetBilling')}
        hint={t('settingsDevices.phoneBillingNeedsInternet')}
      />
      {status && (status.offline || status.pending) && status.error && <p className="qv-small qv-warning-text qv-strong" data-line="phone-status">{tSent(status.error)}</p>}
      {working && <p className="qv-small">{t('dataCheck.working')}</p>}
      <Result line={result} />
      {picker && (
        <Modal
          title={t('settingsDevices.internetBillingWhichBusinesses')}
          subtitle={<>{t('settingsDevices.moreThanOneBusiness')} {t('settingsDevices.chooseWhichOnesPhone')}</>}
          onClose={() => { if (!working) setPicker(null); }}
          footer={(
            <>
              <button type="button" className="btn" onClick={() => setPicker(null)} disabled={working}>{t('common.cancel')}</button>
              <button type="button" className="btn btn-primary" data-action="picker-save" disabled={working} onClick={() => void savePicker()}>{working ? t('dataCheck.working') : t('inventory.save')}</button>
            </>
          )}
        >
          <PhoneBillingShopPicker shops={picker.shops} ticks={picker.ticks} onTick={(id, v) => setPicker((p) => (p ? { ...p, ticks: { ...p.ticks, [id]: v } } : p))} />
        </Modal>
      )}
    </div>
  );
}

/**
 * Keeps no state: each tick goes up through onTick and returns in ticks. A business whose state
 * could not be read gets an empty space of checkbox width, so its name stays in line but it cannot
 * be ticked.
 */
export function PhoneBillingShopPicker({ shops, ticks, onTick }: { shops: PhoneBillingShop[]; ticks: Record<number, boolean>; onTick: (id: number, on: boolean) => void }) {
  const t = useT();
  return (
    <div className="qv-part-three" data-part="phone-billing-picker">
      {shops.some((s) => s.unread) && (
        <p className="qv-small qv-warning-text qv-strong">{t('settingsDevices.notConnectedCloudRight')}</p>
      )}
      {shops.map((s) => {
        // An id with no entry in ticks counts as unticked, which also keeps the checkbox
        // controlled from its first render.
        const ticked = ticks[s.id] === true;
        return (
          <label key={s.id} className="qv-check" data-shop={s.id}>
            {s.unread
              ? <span style={{ display: 'inline-block', width: 16 }} />
              : <input type="checkbox" checked={ticked} disabled={tickDisabled(s, ticked)} onChange={(e) => onTick(s.id, e.target.checked)} />}
            <span>{s.name}</span>
            {s.unread && <span className="qv-small qv-warning-text">{t('settingsDevices.couldNotReadRight')}</span>}
            {!s.unread && !s.canEnable && <span className="qv-small qv-warning-text">{t('settingsDevices.invoiceNumbersStillBeing')}</span>}
          </label>
        );
      })}
    </div>
  );
}

/**
 * Follows the same save-then-read path as PhoneBillingCard, but without a picker or a wanted
 * position: the switch moves when the answer comes back as the new status.
 */
export function PhoneActsCard() {
  const t = useT();
  const [status, setStatus] = useState<PhoneActsState | null>(null);
  const [working, setWorking] = useState(false);
  const [result, setResult] = useState<ResultLine | null>(null);

  // A failed read keeps the last known status. If none ever arrived, status stays null and the
  // switch stays disabled.
  const read = useCallback(async () => {
    try { setStatus(await invoke('sync:phoneActsStatus')); } catch {}
  }, []);
  useEffect(() => { void read(); }, [read]);

  const change = async (on: boolean) => {
    if (working) return;
    setWorking(true);
    setResult(null);
    try {
      const a = await invoke('sync:setPhoneActsEnabled', on);
      // A refusal can arrive as an answer with an error in it, not just as a rejected call, so
      // both ways lead to a failure line.
      setResult(a.error
        ? { ok: false, text: tSent(a.error) }
        : { ok: true, text: on ? t('settingsDevices.phoneNowWorksThrough') : t('settingsDevices.phoneNowNeedsComputer') });
      // The answer has the shape of a status, so it is shown at once, even when it carries an
      // error.
      setStatus(a);
    } catch (err) {
      setResult(failure(err, t));
    }
    setWorking(false);
    await read();
  };

  // Three cases: before the first answer the switch is drawn on but disabled, when the feature is
  // not available it is drawn off and disabled, and otherwise it follows enabled.
  const on = status === null ? true : status.available ? status.enabled : false;
  return (
    <div className="qv-card qv-part-three" data-card="phone-acts">
      <div className="qv-card-title">{t('settingsDevices.phoneKeepsWorkingWhen')}</div>
      <p className="qv-small">{t('settingsDevices.pairedPhoneDoesWork')}</p>
      <ToggleLine
        field="phone_acts" on={on} disabled={status === null || !status.available || working} onChange={(next) => void change(next)}
        name={on ? t('settingsDevices.turnOffWorkingComputer') : t('settingsDevices.turnWorkingComputerOff')}
        hint={t('settingsDevices.defaultEveryBusinessCloud')}
      />
      {status && (!status.available || status.offline) && status.error && <p className="qv-small qv-warning-text qv-strong" data-line="phone-acts-status">{tSent(status.error)}</p>}
      {working && <p className="qv-small">{t('dataCheck.working')}</p>}
      <Result line={result} />
    </div>
  );
}

/**
 * A fixed notice under the same title as the billing card: it makes no call and offers no switch.
 */
export function PhoneBillingSharedNote() {
  const t = useT();
  return (
    <div className="qv-card qv-part-three" data-card="phone-billing-shared">
      <div className="qv-card-title">{t('settingsDevices.internetBillingPhone')}</div>
      <p className="qv-small">{t('settingsDevices.sharedBusinessInternetBilling')}</p>
    </div>
  );
}
