// "Data Location": the folder that holds every business of this computer,
// moved or set back to the default behind the main process's one question.
// A cancelled dialog or question changes nothing and says nothing.
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { resolveConfirmRelay } from '../dialogs/relay.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';

/**
 * Shows the folder in use and runs the two requests that can change it. The folder is read once on
 * mount; until it arrives, or if the read fails, the path box is empty and the reset button is
 * absent. Both buttons go through act, which passes the request through resolveConfirmRelay and
 * sorts the answer into success, error text or silence. busy and done together decide whether the
 * buttons can be pressed.
 */
type Location = { path: string; isCustom: boolean } | null;
type Message = { ok: boolean; text: string } | null;

/**
 * Gives '' for null, a non-object or an error that is not a string, so act can read '' as nothing
 * to report.
 */
const errorOf = (a: unknown) => (a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '');
/**
 * Two answer shapes count as success, and the comparison is strict: { ok: true } passes, { ok: 1 }
 * does not and goes on to errorOf.
 */
const succeeded = (a: unknown) => !!a && typeof a === 'object' && (('success' in a && a.success === true) || ('ok' in a && a.ok === true));

export function DataLocationPanel() {
  const t = useT();
  const [where, setWhere] = useState<Location>(null);
  const [busy, setBusy] = useState<'' | 'change' | 'reset'>('');
  const [done, setDone] = useState(false);
  const [message, setMessage] = useState<Message>(null);

  useEffect(() => {
    // The cleanup clears this, so an answer that arrives after unmount sets no state.
    let live = true;
    invoke('app:getDataLocation').then(
      (a) => { if (live && a && typeof a.path === 'string') setWhere({ path: a.path, isCustom: a.isCustom === true }); },
      () => {},
    );
    return () => { live = false; };
  }, []);

  // The request comes as a function so that it starts only after busy is set and the old message
  // is gone; a throw while starting it also lands in the catch below.
  const act = async (which: 'change' | 'reset', request: () => Promise<unknown>, successText: string) => {
    setBusy(which);
    setMessage(null);
    try {
      const a = await resolveConfirmRelay(request());
      if (succeeded(a)) {
        // The program restarts in its new folder; the buttons stay off meanwhile.
        setDone(true);
        setMessage({ ok: true, text: tText(successText) });
        return;
      }
      const err = errorOf(a);
      if (err) setMessage({ ok: false, text: tSent(err) });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof Error ? tSent(err.message) : String(err) });
    } finally {
      // Runs after the early return too. After a success busy is '' again and done alone keeps
      // both buttons off.
      setBusy('');
    }
  };

  // A move copies every business, which takes a while: the pressed button says it is working meanwhile.
  const off = busy !== '' || done;
  return (
    <div className="qv-card" data-card="data-location">
      <div className="qv-card-title">{t('settingsData.dataLocation')}</div>
      <p className="qv-small">{t('settingsData.allDataBusinessesCustomers')}</p>
      <input className="input" style={{ width: '100%' }} name="data_location" readOnly value={where?.path ?? ''} aria-label={t('settingsData.dataLocation')} />
      {where && !where.isCustom && <p className="qv-small" data-line="default-location">{t('settingsData.defaultDataFolderOne')}</p>}
      <div className="qv-row">
        <button type="button" className="btn" data-action="change-location" disabled={off} onClick={() => void act('change', () => invoke('app:changeDataLocation'), 'Data copied. Restarting…')}>{busy === 'change' ? t('dataCheck.working') : t('settingsData.changeLocation')}</button>
        {where?.isCustom && (
          <button type="button" className="btn" data-action="reset-location" disabled={off} onClick={() => void act('reset', () => invoke('app:resetDataLocation'), 'Moving to default. Restarting…')}>{busy === 'reset' ? t('dataCheck.working') : t('settingsData.resetToDefault')}</button>
        )}
      </div>
      {message && <p className={message.ok ? 'qv-small qv-muted' : 'qv-danger-text'} data-line="location-message">{message.text}</p>}
    </div>
  );
}
