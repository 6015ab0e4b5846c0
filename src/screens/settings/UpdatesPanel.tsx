// The updates line of the About card: "Check for updates" and one line that
// says what the check found, or, while nothing was checked, how the updater
// fares on this computer (no feed, or checks failing again and again).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateCheck, UpdateHealth } from '../../shared/contract/update.ts';
import { invoke } from '../api/invoke.ts';
import { Icon } from '../widgets/Icon.tsx';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';

/**
 * One sentence for the row, with ok choosing the plain or the danger style. ok does not mean that
 * an update exists: the 'dev' and 'nofeed' answers are ok lines too. null means no check has
 * answered since the last press.
 */
type Line = { ok: boolean; text: string } | null;

/**
 * A translation key, not finished text; the check's answer and the standing line both pass it
 * through t, so they read the same.
 */
export const NO_FEED_TEXT = 'settingsData.copyQuorvantaDoesNot';

export function UpdatesPanel() {
  const t = useT();
  const [checking, setChecking] = useState(false);
  const [line, setLine] = useState<Line>(null);
  const [health, setHealth] = useState<UpdateHealth | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // The button is off while a check runs, which drops the keyboard's place: it is given back after.
  const refocus = useRef(false);
  // Focus has to wait for the render that enables the button again, since a disabled button cannot
  // take it. The flag is cleared first, so one check gives focus back once.
  useEffect(() => {
    if (checking || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [checking]);

  // A failed read ends as null, which shows no standing line instead of an error nobody asked for.
  const readHealth = useCallback(async () => {
    try { setHealth(await invoke('update:health')); } catch { setHealth(null); }
  }, []);
  useEffect(() => { void readHealth(); }, [readHealth]);

  const check = async () => {
    // Must be read before setChecking disables the button. If focus was elsewhere, it is not
    // pulled here afterwards.
    refocus.current = document.activeElement === button.current;
    setChecking(true);
    setLine(null);
    void readHealth();
    try {
      const a: UpdateCheck = await invoke('update:check');
      if (a.status === 'available') setLine({ ok: true, text: `${t('settingsData.updateAvailable')}: v${a.version ?? ''}. ${t('settingsData.downloadingAskedRestartWhen')}` });
      else if (a.status === 'latest') setLine({ ok: true, text: `${t('settingsData.youreLatestVersion')} (v${a.version ?? ''}).` });
      else if (a.status === 'dev') setLine({ ok: true, text: t('settingsData.updatesAvailableOnlyInstalled') });
      else if (a.status === 'nofeed') setLine({ ok: true, text: t(NO_FEED_TEXT) });
      else setLine({ ok: false, text: `${t('settingsData.couldNotCheckUpdates')}: ${tSent(a.error ?? '')}` });
    } catch (err) {
      // A thrown value that is not an Error adds nothing after the colon.
      setLine({ ok: false, text: `${t('settingsData.couldNotCheckUpdates')}: ${err instanceof Error ? tSent(err.message) : ''}` });
    } finally {
      setChecking(false);
      void readHealth();
    }
  };

  // A check's own answer wins over health, and a missing feed wins over failures.
  let standing: Line = line;
  if (!standing && health?.noFeed) standing = { ok: true, text: t(NO_FEED_TEXT) };
  else if (!standing && health && health.consecutiveFailures > 1) {
    // One failure stays unmentioned: a count of 1 shows nothing, 2 shows "(2×)". The error is cut
    // to 140 characters to keep the line short.
    standing = { ok: false, text: `${t('settingsData.updatesBeenFailingComputer')} (${health.consecutiveFailures}×): ${tSent(String(health.lastError ?? '').slice(0, 140))}` };
  }
  return (
    <div className="qv-row" data-part="updates">
      <button ref={button} type="button" className="btn" data-action="check-updates" disabled={checking} onClick={() => void check()}>{checking ? t('common.checking') : t('settingsData.checkForUpdates')}</button>
      {standing && (
        <span className={standing.ok ? 'qv-small' : 'qv-danger-text'} data-line="updates" data-state={line ? 'checked' : standing.ok ? 'no-feed' : 'failing'}>
          {!line && !standing.ok && <Icon name="alert-triangle" size={13} style={{ verticalAlign: '-2px', marginRight: 4 }} />}
          {standing.text}
        </span>
      )}
    </div>
  );
}
