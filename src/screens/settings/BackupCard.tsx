// The backup cards of the Data & Backup tab: a backup to a file and a restore
// from one, with the tab's one status line; and the automatic backup, its
// folder, Back up now and how the last one went. The main process writes the
// folder and the run's keys; the tab only adopts what it answers.
import { useState } from 'react';
import type { BackupAnswer } from '../../shared/contract/app.ts';
import { invoke } from '../api/invoke.ts';
import { resolveConfirmRelay } from '../dialogs/relay.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { indianDateTime } from '../lib/dates.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { Settings as SettingsRecord } from './shopFields.ts';

/**
 * Runs backups and restores through calls to the main process and turns each outcome into one line
 * of text. Both cards report through the parent's setDbMsg, so a run started on one replaces the
 * line left by the other, and the first card is where that line is drawn. A handler clears the old
 * line, marks its card busy, awaits the call and builds a value of this type from the answer or
 * from a thrown error; null means no line is shown. A refused folder choice stays out of this path
 * and is kept inside the automatic card.
 */
export type DbMsg = { ok: boolean; text: string } | null;

/**
 * A rejected promise can carry any value, so one that is not an Error is made into text with
 * String: a thrown 'disk full' stays 'disk full', and undefined becomes the word 'undefined'.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The status line of a backup to a file: the saved file, the refusal, or the cancelled save dialog. */
export function backupLine(answer: BackupAnswer): { ok: boolean; text: string; path?: string } {
  // The order of the tests decides the line: success first, then a refusal that has text, and
  // whatever is left, a failure with an empty error included, reads as a cancelled dialog. The
  // path is returned apart from the text so that the caller can translate the fixed words and
  // leave the path as it is.
  if (answer.success) return { ok: true, text: 'Backup saved to', path: answer.path };
  if (answer.error) return { ok: false, text: answer.error };
  return { ok: false, text: 'Backup cancelled. Nothing was saved.' };
}

/** What the page says once a restore has replaced the books and the program is about to close. */
const RESTORED_TEXT = 'settingsData.booksRestoredProgramClosing';

export function BackupRestoreCard({ dbMsg, setDbMsg }: { dbMsg: DbMsg; setDbMsg: (m: DbMsg) => void }) {
  const t = useT();
  // One value covers both runs. Any non-empty value disables both buttons, so a backup and a
  // restore cannot be started together from this card, while the exact value picks the button that
  // shows its progress words.
  const [busy, setBusy] = useState<'' | 'backup' | 'restore'>('');

  const backup = async () => {
    // Cleared before the call, so that the result of an earlier run does not stand beside one
    // still in progress.
    setDbMsg(null);
    setBusy('backup');
    try {
      const line = backupLine(await invoke('app:backup'));
      // The path is joined on after translation: for D:\copy.db the line is the translated 'Backup
      // saved to', a space, then D:\copy.db. A refusal or a cancel has no path and goes through
      // tSent whole.
      setDbMsg({ ok: line.ok, text: line.path ? `${tText(line.text)} ${line.path}` : tSent(line.text) });
    } catch (err) {
      setDbMsg({ ok: false, text: tSent(failureOf(err)) });
    } finally {
      // Reached after an answer and after a thrown error alike; without it a failed run would
      // leave both buttons disabled.
      setBusy('');
    }
  };

  // The main process asks its one question through the relay; a finished restore closes the program.
  const restore = async () => {
    setDbMsg(null);
    setBusy('restore');
    try {
      // The call is handed to the relay still pending, because its question has to be answered
      // before the call itself can finish.
      const answer = await resolveConfirmRelay(invoke('app:restore'));
      // The 'in' test comes first because not every shape of the answer has an error. An error
      // that is missing or empty falls through to the cancelled text, so the line is not left
      // blank.
      if (answer.success !== true) setDbMsg({ ok: false, text: ('error' in answer && answer.error ? tSent(answer.error) : '') || t('settingsData.restoreCancelled') });
      // The program closes a moment after this answer, so the page says so while it still can.
      else setDbMsg({ ok: true, text: t(RESTORED_TEXT) });
    } catch (err) {
      setDbMsg({ ok: false, text: tSent(failureOf(err)) });
    } finally {
      setBusy('');
    }
  };

  return (
    <div className="qv-card" data-card="backup">
      <div className="qv-card-title">{t('settingsData.backupRestore')}</div>
      <p className="qv-small">{t('settingsData.backUpDatabaseKeep')}</p>
      <p className="qv-small" data-line="safety-copies">{t('settingsData.beforeEveryRestoreCurrent')}</p>
      <div className="qv-row">
        <button type="button" className="btn btn-primary" data-action="backup-file" disabled={busy !== ''} onClick={() => void backup()}>
          {busy === 'backup' ? t('purchase.saving') : t('settingsData.backupDatabase')}
        </button>
        <button type="button" className="btn btn-danger" data-action="restore-file" disabled={busy !== ''} onClick={() => void restore()}>
          {busy === 'restore' ? t('settingsData.restoring') : t('settingsData.restoreDatabase')}
        </button>
      </div>
      {dbMsg && <p className={dbMsg.ok ? 'qv-success-text' : 'qv-danger-text'} role="status" data-line="db-msg" data-ok={dbMsg.ok ? '1' : '0'}>{dbMsg.text}</p>}
    </div>
  );
}

/**
 * The value is what gets stored and the label is English text translated when the options are
 * drawn. The card also checks the stored frequency against this list, so a value taken out of it
 * would be shown as daily.
 */
const FREQUENCIES = [
  { value: 'launch', label: 'Every time the app opens' }, { value: 'daily', label: 'Daily' },
  { value: 'weekly', label: 'Weekly' }, { value: 'monthly', label: 'Monthly' },
] as const;

/**
 * persist saves one key chosen on the page, while adoptFromMain takes a value the main process has
 * already written. The two must not be swapped: adopting a value that was not written there would
 * show a setting that is not stored.
 */
interface AutoProps {
  form: SettingsRecord;
  persist: (key: string, value: string) => Promise<boolean>;
  adoptFromMain: (key: string, value: string) => void;
  refreshBackupStatus: () => Promise<void>;
  setDbMsg: (m: DbMsg) => void;
  sharedShop: boolean;
}

/**
 * Reads the switch, the folder and the state of the last run from form and keeps no copy of them.
 * After a run it therefore asks the parent to refresh instead of setting those values itself.
 */
export function AutoBackupCard({ form, persist, adoptFromMain, refreshBackupStatus, setDbMsg, sharedShop }: AutoProps) {
  const t = useT();
  const [busy, setBusy] = useState<'' | 'folder' | 'now'>('');
  const [folderErr, setFolderErr] = useState('');
  const on = form.autobackup_enabled === '1';
  // A missing folder is treated as an empty one, which disables Back up now and brings up the line
  // asking for a folder.
  const dir = form.autobackup_dir ?? '';
  const last = form.autobackup_last ?? '';
  const failing = form.autobackup_state === 'error';
  // A missing or unknown stored value is shown as daily but not written back: 'hourly' would
  // display Daily and stay stored until the user picks a frequency.
  const freq = FREQUENCIES.some((f) => f.value === form.autobackup_freq) ? String(form.autobackup_freq) : 'daily';

  // This early return has to stay below the useState calls. React needs the same hooks in the same
  // order at each render, so returning above them would break if sharedShop changed while the card
  // is mounted.
  if (sharedShop) {
    return (
      <div className="qv-card" data-card="auto-backup">
        <div className="qv-card-title">{t('settingsData.automaticBackup')}</div>
        <p className="qv-small" data-line="auto-backup-shared">{t('settingsData.sharedBusinessAutomaticBackup')}</p>
      </div>
    );
  }

  // The main process saves the folder; a refusal (not an administrator) is said and nothing is adopted.
  const chooseFolder = async () => {
    setBusy('folder');
    setFolderErr('');
    try {
      const answer = await invoke('app:chooseBackupDir');
      // An empty path is not adopted, so it cannot wipe the folder already set. An answer with
      // neither a path nor an error changes nothing and shows no message.
      if ('path' in answer && answer.path) adoptFromMain('autobackup_dir', answer.path);
      else if (answer.error) setFolderErr(tSent(answer.error));
    } catch (err) {
      setFolderErr(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  const backUpNow = async () => {
    setDbMsg(null);
    setBusy('now');
    try {
      const answer = await invoke('app:autoBackupNow');
      // A success names the file's path; a refusal shows its own translated text, or the general
      // failure words when that text is missing or empty.
      setDbMsg(answer.success
        ? { ok: true, text: `${t('settingsData.backupSavedTo')} ${answer.path}` }
        : { ok: false, text: (answer.error ? tSent(answer.error) : '') || t('settingsData.backupFailed') });
    } catch (err) {
      setDbMsg({ ok: false, text: tSent(failureOf(err)) || t('settingsData.backupFailed') });
    } finally {
      setBusy('');
      // Placed in finally because a failed run can change the displayed state as much as a good
      // one. The buttons are released first, so a slow refresh does not hold them.
      await refreshBackupStatus();
    }
  };

  // All but the switch is hidden while automatic backup is off. The folder box is read-only
  // because its value comes from the chooser's answer. Beside Back up now stands the time of the
  // last backup, or a note that there has been none if a folder is set, or nothing if there is no
  // folder.
  return (
    <div className="qv-card" data-card="auto-backup">
      <div className="qv-card-title">{t('settingsData.automaticBackup')}</div>
      <p className="qv-small">{t('settingsData.quorvantaErpSaveCopy')}</p>
      <label className="qv-check">
        <input type="checkbox" name="autobackup_enabled" checked={on} onChange={(e) => void persist('autobackup_enabled', e.target.checked ? '1' : '0')} />
        {' '}{t('settingsData.enableAutomaticBackup')}
      </label>
      {on && (
        <>
          <div className="qv-form-grid qv-auto-backup-fields" style={{ gridTemplateColumns: 'minmax(160px, 1fr) minmax(260px, 2fr)' }}>
            <label className="qv-field" data-field="autobackup_freq">
              <span className="qv-field-label">{t('settingsData.frequency')}</span>
              <SearchSelect
                value={freq} ariaLabel={t('settingsData.frequency')} options={FREQUENCIES.map((f) => ({ value: f.value, label: tText(f.label) }))}
                onChange={(v) => void persist('autobackup_freq', v)}
              />
            </label>
            <div className="qv-field" data-field="autobackup_dir">
              <span className="qv-field-label">{t('settingsData.backupFolder')}</span>
              <span className="qv-row">
                <input className="input" name="autobackup_dir" readOnly value={dir} placeholder={t('settingsData.chooseAFolder')} aria-label={t('settingsData.backupFolder')} style={{ flex: 1, minWidth: 0 }} />
                <button type="button" className="btn" data-action="backup-folder" disabled={busy !== ''} onClick={() => void chooseFolder()}>{t('settingsData.choose')}</button>
              </span>
            </div>
          </div>
          {folderErr && <p className="qv-danger-text" data-line="backup-folder-error">{folderErr}</p>}
          <div className="qv-row">
            <button type="button" className="btn" data-action="backup-now" disabled={busy !== '' || dir === ''} onClick={() => void backUpNow()}>
              {busy === 'now' ? t('settingsData.backingUp') : t('settingsData.backUpNow')}
            </button>
            {last !== ''
              ? <span className="qv-small" data-line="backup-last">{t('settingsData.lastAutomaticBackup')}: {indianDateTime(last)}</span>
              : dir !== '' && <span className="qv-small" data-line="backup-none">{t('settingsData.noAutomaticBackupBeen')}</span>}
          </div>
          {failing && (
            <div className="qv-warning-box" data-line="backup-failed">
              <p className="qv-warning-text"><Icon name="alert-triangle" size={14} /> <strong>{t('settingsData.automaticBackupNotWorking')}</strong></p>
              {form.autobackup_last_error && <p className="qv-danger-text" style={{ overflowWrap: 'anywhere' }} data-line="backup-failed-error">{tSent(form.autobackup_last_error)}</p>}
              {form.autobackup_last_error_at && <p className="qv-small" data-line="backup-failed-at">{t('settingsData.lastFailedAttempt')}: {indianDateTime(form.autobackup_last_error_at)}</p>}
              <p className="qv-small">{t('settingsData.checkBackupFolderDrive')}</p>
            </div>
          )}
          {dir === '' && <p className="qv-danger-text" data-line="backup-choose">{t('settingsData.chooseBackupFolderStart')}</p>}
        </>
      )}
    </div>
  );
}
