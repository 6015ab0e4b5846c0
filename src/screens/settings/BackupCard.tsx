// The backup buttons of Settings: a backup to a file, the automatic-backup
// folder, Back up now and a restore from a backup file, with the last
// automatic backup or its failure.
import { useCallback, useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tf } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { resolveConfirmRelay } from '../dialogs/relay.ts';
import { localStamp } from '../../shared/localStamp.ts';
import type { BackupAnswer } from '../../shared/contract/app.ts';

type Busy = '' | 'file' | 'folder' | 'now' | 'restore';

interface BackupState { dir: string; last: string; failed: string; enabled: boolean; freq: string }

const FREQUENCIES: readonly (readonly [string, string])[] = [
  ['launch', 'Every time the app opens'], ['daily', 'Daily'], ['weekly', 'Weekly'], ['monthly', 'Monthly'],
];

// The stored time is UTC; the shopkeeper reads this computer's clock.
const shownTime = (iso: string) => { const d = new Date(iso); return Number.isFinite(d.getTime()) ? localStamp(d) : iso; };

const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function BackupCard() {
  const t = useT();
  const toast = useToastIfAny();
  const [state, setState] = useState<BackupState | null>(null);
  const [busy, setBusy] = useState<Busy>('');

  const load = useCallback(async () => {
    try {
      const s = await invoke('settings:get');
      setState({
        dir: String(s.autobackup_dir ?? ''),
        last: String(s.autobackup_last ?? ''),
        failed: s.autobackup_state === 'error' ? String(s.autobackup_last_error ?? '') : '',
        enabled: s.autobackup_enabled === '1',
        freq: String(s.autobackup_freq || 'daily'),
      });
    } catch {
      setState({ dir: '', last: '', failed: '', enabled: false, freq: 'daily' });
    }
  }, []);
  useEffect(() => { void load(); }, [load]);

  // Each button answers the saved path, a refusal in words, or nothing when the dialog was cancelled.
  const run = async (which: Busy, act: () => Promise<BackupAnswer>) => {
    setBusy(which);
    try {
      const answer = await act();
      if (answer.success) toast.success(tf('Backup saved to {path}', { path: answer.path }));
      else if (answer.error) toast.error(tSent(answer.error));
    } catch (err) {
      toast.error(tSent(failureOf(err)));
    } finally {
      setBusy('');
      void load();
    }
  };

  // A switch or a choice saves its one key at once.
  const saveKey = async (key: 'autobackup_enabled' | 'autobackup_freq', value: string) => {
    try {
      const answer = await invoke('settings:set', key, value);
      if (!answer.success) toast.error(tSent(answer.error));
    } catch (err) {
      toast.error(tSent(failureOf(err)));
    } finally {
      void load();
    }
  };

  const chooseFolder = async () => {
    setBusy('folder');
    try {
      const answer = await invoke('app:chooseBackupDir');
      if (answer.error) toast.error(tSent(answer.error));
      else if ('path' in answer && answer.path) toast.success(tf('Automatic backups will go to {path}', { path: answer.path }));
    } catch (err) {
      toast.error(tSent(failureOf(err)));
    } finally {
      setBusy('');
      void load();
    }
  };

  // The main process asks its one question through the relay; a finished restore closes the program.
  const restore = async () => {
    setBusy('restore');
    try {
      const answer = await resolveConfirmRelay(invoke('app:restore'));
      if (answer.success) toast.success(t('Restored. The app closes now; open it again to work on the restored data.'));
      else if ('error' in answer && answer.error) toast.error(tSent(answer.error));
    } catch (err) {
      toast.error(tSent(failureOf(err)));
    } finally {
      setBusy('');
    }
  };

  return (
    <div className="qv-card" data-card="backup" data-ready={state ? '1' : '0'}>
      <div className="qv-card-title">{t('Backup')}</div>
      <p className="qv-muted">{t('Save a copy of this business to a file, or to the automatic-backup folder on another drive.')}</p>
      <div className="qv-row" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="btn btn-primary" data-action="backup-file" disabled={busy !== ''} onClick={() => void run('file', () => invoke('app:backup'))}>
          {busy === 'file' ? t('Saving…') : t('Backup Database')}
        </button>
        <button type="button" className="btn" data-action="backup-folder" disabled={busy !== ''} onClick={() => void chooseFolder()}>
          {t('Choose backup folder')}
        </button>
        <button type="button" className="btn" data-action="backup-now" disabled={busy !== ''} onClick={() => void run('now', () => invoke('app:autoBackupNow'))}>
          {busy === 'now' ? t('Backing up…') : t('Back up now')}
        </button>
        <button type="button" className="btn" data-action="restore-file" disabled={busy !== ''} onClick={() => void restore()}>
          {busy === 'restore' ? t('Restoring…') : t('Restore from a backup file')}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
        <label>
          <input type="checkbox" name="autobackup_enabled" checked={state?.enabled ?? false} disabled={!state}
            onChange={(e) => void saveKey('autobackup_enabled', e.target.checked ? '1' : '0')} />
          {' '}{t('Back up automatically')}
        </label>
        <select name="autobackup_freq" aria-label={t('How often')} value={state?.freq ?? 'daily'} disabled={!state}
          onChange={(e) => void saveKey('autobackup_freq', e.target.value)}>
          {FREQUENCIES.map(([value, label]) => <option key={value} value={value}>{t(label)}</option>)}
        </select>
      </div>
      <p className="qv-muted" data-field="backup-folder">
        {state?.dir ? tf('Automatic-backup folder: {path}', { path: state.dir }) : t('No automatic-backup folder chosen yet.')}
      </p>
      {state?.last ? <p className="qv-muted" data-field="backup-last">{tf('Last automatic backup: {at}', { at: shownTime(state.last) })}</p> : null}
      {state?.failed ? <p className="qv-error" data-field="backup-failed">{tf('The last automatic backup failed: {error}', { error: tSent(state.failed) })}</p> : null}
    </div>
  );
}
