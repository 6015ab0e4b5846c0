// "Weighing scale (this computer)": the scale's switch for this business on
// this computer, its port, its line settings found automatically or set by
// hand, the live reading, and a check of a typed line. The reader and the
// settings belong to the page's scale store and the main process; the card
// keeps only its own three texts.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, type Key } from '../i18n/translate.ts';
import { billingScaleStore, weightColumnTicked } from '../scale/store.ts';
import type { ScalePatch } from '../../shared/contract/scale.ts';
import { SCALE_FRAMINGS, SCALE_POLLS } from '../../shared/contract/scale.ts';
import { ToggleLine } from './SettingLines.tsx';
import type { Settings } from './shopFields.ts';
import { checkLineText, portLabel, readingLine, SCALE_SPEEDS, searchResultText } from './scaleSetupRules.ts';
import './partThree.css';

/**
 * The port is left out because it has its own requests for picking and forgetting; save can't
 * change it.
 */
type Patch = Omit<ScalePatch, 'port'>;
type Framing = (typeof SCALE_FRAMINGS)[number];
type Poll = (typeof SCALE_POLLS)[number];

/**
 * Narrows loose text from a select or a search result to a known framing. '7E1' passes unchanged,
 * while '8E1' is not in the list and becomes '8N1'.
 */
const framingOf = (v: string): Framing => SCALE_FRAMINGS.find((f) => f === v) ?? '8N1';
/**
 * Unknown text becomes '', the choice shown as a scale that sends by itself.
 */
const pollOf = (v: string): Poll => SCALE_POLLS.find((p) => p === v) ?? '';

/**
 * The label of each framing and an optional note shown in brackets; null means no note. The Record
 * type makes the compiler ask for an entry when a framing is added.
 */
const FRAMING_LABELS: Readonly<Record<Framing, readonly [Key, Key | null]>> = {
  '8N1': ['settingsDevices.n8BitsNoParity', 'settingsDevices.mostScales'], '7E1': ['settingsDevices.n7BitsEvenParity', 'settingsDevices.aDScales'], '7O1': ['settingsDevices.n7BitsOddParity', null],
};

/**
 * Settings are shown from the store's config, not from local copies: a change goes to the main
 * process, the accepted config comes back into the store, and the card redraws from it. A refused
 * change therefore leaves the selects at the old value.
 */
export function ScaleSetupCard({ form }: { form: Settings }) {
  const t = useT();
  const view = useSyncExternalStore(billingScaleStore.subscribe, billingScaleStore.snapshot);
  const [check, setCheck] = useState('');
  const [checked, setChecked] = useState('');
  const [error, setError] = useState('');
  // picking and searching shut each other out, so the port isn't changed under a running search.
  const [picking, setPicking] = useState(false);
  const [searching, setSearching] = useState(false);
  const [searchLine, setSearchLine] = useState('');
  // Kept in state because the age of a reading must grow even when no new reading causes a redraw.
  const [now, setNow] = useState(() => Date.now());
  // Turns false on unmount. A search or port choice can outlast the card, and the code after its
  // awaits checks this before going on.
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);

  // The age of the last reading stays current while connected.
  useEffect(() => {
    // The timer exists while the scale is connected. It ticks every 5 seconds, so without another
    // redraw the shown age can lag by about that much.
    if (!view.connected) return;
    const timer = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(timer);
  }, [view.connected]);

  // May be absent, hence the optional reads below and the disabled switch.
  const config = view.config;
  const weightTicked = weightColumnTicked(form);
  // The switch shows on when the stored setting and the form's weight column are both on. With
  // enabled true and the column unticked it shows off and the details are hidden, but the stored
  // setting is not changed.
  const on = !!config?.enabled && weightTicked;

  // Shows the sent reason, or a general line when it is missing or empty.
  const refused = (text: string | undefined) => setError(tSent(text ?? '') || t('settingsDevices.scaleSettingCouldNot'));

  // Sends one partial change at once, apart from the page's own save. The store takes the config
  // from the answer rather than the patch, so the card shows what was accepted. Failures are
  // caught and shown, and the result is false, which the switch receives.
  const save = async (patch: Patch): Promise<boolean> => {
    setError('');
    try {
      const answer = await invoke('scale:set', patch);
      if (answer.ok) {
        billingScaleStore.setConfig(answer.config);
        return true;
      }
      refused(answer.error);
    } catch (err) {
      refused(err instanceof Error ? err.message : '');
    }
    return false;
  };

  // Refreshes the store's config from the main process. A failed read is ignored and the former
  // config stays.
  const reread = async () => {
    try { billingScaleStore.setConfig(await invoke('scale:get')); } catch {}
  };

  // Looks for the line settings on the chosen port, then saves what was found as one patch of
  // speed, framing and polling. When nothing is found it rereads the stored config instead.
  const search = async () => {
    // choosePort can call this straight after picking: it holds the function from the render in
    // which picking was still false, so this test lets it through.
    if (searching || picking) return;
    setError('');
    setSearchLine('');
    const port = await billingScaleStore.findPort();
    if (!port) { setError(t('settingsDevices.noPortChosen')); return; }
    setSearching(true);
    try {
      const found = await billingScaleStore.detect(port);
      // If the card has gone, the result is dropped before it is shown or saved.
      if (!live.current) return;
      setSearchLine(searchResultText(found, t, tf));
      if (found) await save({ baud: found.baud, framing: framingOf(found.framing), poll: pollOf(found.poll) });
      else await reread();
    } finally {
      // In finally, so a failed detection also gives the buttons back.
      if (live.current) setSearching(false);
    }
  };

  // Waits on the store's pick while the port list is drawn; the list's buttons reply through
  // answerChoice. Afterwards the config is reread, so the new port shows before the search starts.
  const choosePort = async () => {
    if (picking || searching) return;
    setError('');
    setPicking(true);
    let port = null;
    try { port = await billingScaleStore.pick(); } finally { if (live.current) setPicking(false); }
    await reread();
    if (!live.current) return;
    // Keeps an error already on screen, such as a refusal from answerChoice, and uses the general
    // "no port" line when there is none.
    if (!port) { setError((e) => e || t('settingsDevices.noPortChosen')); return; }
    // The app finds the scale's speed once the port is chosen.
    void search();
  };

  // Sends the choice from the port list; Cancel sends an empty id. It doesn't touch picking, which
  // ends when the waiting pick in choosePort settles.
  const answerChoice = async (portId: string) => {
    try {
      const a = await invoke('scale:pickPort', portId);
      if (!a.ok && a.error) refused(a.error);
    } catch {}
  };

  // The main process goes first. If it refuses, the function returns before the store forgets
  // anything, so both sides still hold the same port.
  const forget = async () => {
    setError('');
    try {
      const a = await invoke('scale:forgetPort');
      if (!a.ok) { refused(a.error); return; }
      await billingScaleStore.forgetAll();
      billingScaleStore.setConfig(a.config);
    } catch (err) {
      refused(err instanceof Error ? err.message : '');
    }
  };

  // Checks the typed text without the scale. The configured unit is handed over for the check,
  // with 'kg' standing in while there is no config.
  const test = () => setChecked(checkLineText(check, config?.unit ?? 'kg', t, tf));
  // Enter runs the check; preventDefault keeps it from submitting a form around the card.
  const onCheckKey = (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); test(); } };

  // Decides whether Forget is drawn and whether the automatic search can be started, and is passed
  // on to the reading line.
  const hasPort = !!config?.port;
  return (
    <div className="qv-card qv-part-three" data-card="scale">
      <div className="qv-card-title">{t('settingsDevices.weighingScaleComputer')}</div>
      <p className="qv-small">{t('settingsDevices.scaleCounterPutsWeight')}</p>
      <ToggleLine
        field="scale_enabled" on={on} disabled={!weightTicked || !config} instant onChange={(next) => save({ enabled: next })}
        name={t('settingsDevices.weighingScaleConnectedComputer')}
        hint={weightTicked
          ? t('settingsDevices.whenWeightScaleLands')
          : t('settingsDevices.tickWeightColumnUnder')}
      />
      {on && config && (
        <>
          <div className="qv-row" data-line="scale-port">
            <b>{t('settingsDevices.scalePort')}:</b>
            <span>{portLabel(config.port) || t('settingsDevices.noPortChosen2')}</span>
            <span className={view.connected ? 'qv-success-text' : 'qv-muted'}>{view.connected ? t('settingsDevices.connected') : t('settingsDevices.notConnected')}</span>
            <button type="button" className="btn btn-sm" data-action="scale-choose" disabled={picking || searching} onClick={() => void choosePort()}>{picking ? t('dataCheck.working') : t('settingsDevices.choosePort')}</button>
            {hasPort && <button type="button" className="btn btn-sm" data-action="scale-forget" disabled={searching} onClick={() => void forget()}>{t('settingsDevices.forget')}</button>}
          </div>
          {picking && (
            <div className="qv-part-three" data-part="scale-ports">
              <p className="qv-small">{t('settingsDevices.pickPortScaleUnplug')}</p>
              {view.ports.length === 0 && <p className="qv-small">{t('settingsDevices.noSerialPortFound')}</p>}
              <div className="qv-row">
                {view.ports.map((p) => (
                  <button key={p.portId} type="button" className="btn btn-sm" data-port={p.portId} onClick={() => void answerChoice(p.portId)}>
                    {p.displayName || p.portName || p.portId}
                  </button>
                ))}
                <button type="button" className="btn btn-sm" data-action="scale-ports-cancel" onClick={() => void answerChoice('')}>{t('common.cancel')}</button>
              </div>
            </div>
          )}
          <div>
            <button type="button" className="btn btn-sm" data-action="scale-find" disabled={!hasPort || searching || picking} onClick={() => void search()}>{searching ? t('dataCheck.working') : t('settingsDevices.findAutomatically')}</button>
            <p className="qv-small">{t('settingsDevices.triesEverySpeedBits')}</p>
          </div>
          <div className="qv-login-row qv-scale-selects">
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.speed')}</span>
              <select className="input" name="scale_baud" value={String(config.baud)} onChange={(e) => void save({ baud: Number(e.target.value) })}>
                {SCALE_SPEEDS.map((b) => <option key={b} value={String(b)}>{b === 9600 ? `${b} (${t('settingsDevices.mostScales')})` : b}</option>)}
              </select>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.bitsAndParity')}</span>
              <select className="input" name="scale_framing" value={config.framing} onChange={(e) => void save({ framing: framingOf(e.target.value) })}>
                {SCALE_FRAMINGS.map((f) => { const [line, note] = FRAMING_LABELS[f]; return <option key={f} value={f}>{t(line)}{note ? ` (${t(note)})` : ''}</option>; })}
              </select>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.howItSends')}</span>
              <select className="input" name="scale_poll" value={config.poll} onChange={(e) => void save({ poll: pollOf(e.target.value) })}>
                {SCALE_POLLS.map((p) => (
                  <option key={p} value={p}>{p === '' ? t('settingsDevices.byItselfContinuously') : `${t('settingsDevices.onlyWhenAsked')} (${p})${p === 'Q' ? ` · ${t('settingsDevices.aDScales')}` : ''}`}</option>
                ))}
              </select>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.unitIfNoneSent')}</span>
              <select className="input" name="scale_unit" value={config.unit} onChange={(e) => void save({ unit: e.target.value === 'g' ? 'g' : 'kg' })}>
                <option value="kg">kg</option><option value="g">g</option>
              </select>
            </label>
          </div>
          {!searching && !view.trying && searchLine && <p className="qv-small" data-line="scale-search">{searchLine}</p>}
          <div>
            <b data-line="scale-reading">
              {t('settingsDevices.reading')}: {readingLine({
                trying: view.trying, weightSaved: view.weightColumn, connected: view.connected, reading: view.reading, readingAt: view.readingAt,
                now, error: view.error, errorWhy: view.errorWhy, hasPort,
              }, t, tf)}
            </b>
            {view.line && <div className="qv-small qv-mono" data-line="scale-raw">{view.line}</div>}
          </div>
          <div className="qv-row">
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.checkALine')}</span>
              <input className="input qv-mono" name="scale_check" placeholder="ST,GS,+  1.250kg" value={check} onChange={(e) => setCheck(e.target.value)} onKeyDown={onCheckKey} />
            </label>
            <button type="button" className="btn btn-sm" data-action="scale-test" onClick={test}>{t('settingsDevices.test')}</button>
            {checked && <span data-line="scale-check">{checked}</span>}
          </div>
          <p className="qv-small">{t('settingsDevices.typeLineExactlyScale')}</p>
        </>
      )}
      {error && <p className="qv-small qv-danger-text" role="alert" data-line="scale-error">{error}</p>}
    </div>
  );
}
