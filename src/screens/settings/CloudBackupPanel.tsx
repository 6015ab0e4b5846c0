// "Cloud Backup (off this computer)": the switch and frequency of the
// encrypted cloud backup, a backup now, how the last one went, and the
// "Restore from Cloud" dialog. The backup secret never comes to the page: its
// field starts empty, and empty means this computer's own secret, which the
// main process holds. A typed secret lives only in the open dialog.
import { useCallback, useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { resolveConfirmRelay } from '../dialogs/relay.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { indianDateTime } from '../lib/dates.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { backupRows, cloudBackupOn, megabytes, type CloudBackupRow } from './cloudBackupRules.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

type Stored = SettingsRecord;
/**
 * What the last action on this card said. While it is null the card shows the stored outcome of
 * the last backup instead; once set, it takes the place of those lines. `warn` wins over `ok` when
 * the colour is picked, so a partial upload with both true is drawn as a warning.
 */
type Result = { ok: boolean; warn: boolean; text: string } | null;

/**
 * Settings and answers arrive loosely typed, so anything that is not a string reads as empty: a
 * missing key, a null and a number all become ''. The comparisons further down rely on this and
 * need no checks of their own.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Pulls the `error` text out of an answer of unknown shape, or gives '' when there is none.
 * Callers put `||` after it, so an empty text falls through to their general message.
 */
const errorOf = (a: unknown) => (a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '');

/**
 * The card keeps its own copy of the settings in `stored` and works out everything it shows from
 * that copy on each render. Both `save` and `backUpNow` go back to `load`, so what stands on the
 * card after a refusal or a backup is what the main process holds and not what the page assumed.
 */
export function CloudBackupPanel({ shared: sharedIn = false }: { shared?: boolean }) {
  const t = useT();
  const { isAdmin } = useAuth();
  const [stored, setStored] = useState<Stored>({});
  // Starts from the prop so the first paint already has the right form, then follows the answer of
  // `shop:current`.
  const [shared, setShared] = useState(sharedIn);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result>(null);
  const [open, setOpen] = useState(false);

  // Replaces the whole copy of the settings. A failed read or an answer that is not an object
  // leaves the previous copy standing, so the card keeps its last known values. The empty
  // dependency list keeps this function the same between renders, which stops the effect below
  // from running again each time.
  const load = useCallback(async () => {
    try {
      const s = await invoke('settings:get');
      if (s && typeof s === 'object') setStored(s);
    } catch {}
  }, []);

  useEffect(() => {
    void load();
    // A true prop wins whatever the answer says; otherwise only an explicit `remote === true`
    // makes the business shared. When the call fails, the second handler falls back to the prop.
    invoke('shop:current').then((s) => setShared(sharedIn || s?.remote === true), () => setShared(sharedIn));
  }, [load, sharedIn]);

  // Shows the new value at once and writes it afterwards, so the switch does not lag behind the
  // click. If the write is refused or throws, the message is set and `load` puts the stored value
  // back, which returns the switch to its real position.
  const save = async (key: 'cloud_backup_enabled' | 'cloud_backup_freq', value: string) => {
    setStored((s) => ({ ...s, [key]: value }));
    try {
      // Only `success === true` counts as saved. An empty answer, or one without that field, is
      // treated as a refusal.
      const a = await invoke('settings:set', key, value);
      if (!a || a.success !== true) { setResult({ ok: false, warn: false, text: tSent(errorOf(a)) || t('inventory.couldNotSave') }); await load(); }
    } catch (err) {
      setResult({ ok: false, warn: false, text: err instanceof Error ? tSent(err.message) : t('inventory.couldNotSave') });
      await load();
    }
  };

  // Clears the earlier result first, so an old success is not read as the outcome of the running
  // backup. The answer then ends in one of three ways: uploaded, uploaded with a part left out, or
  // failed with the sent reason or a general one.
  const backUpNow = async () => {
    setBusy(true);
    setResult(null);
    try {
      const answer = await invoke('app:cloudBackupNow');
      // An answer that is not an object becomes an empty record. It then has neither `ok` nor
      // `success` and ends in the failure branch without a property read throwing.
      const a: LooseRecord = answer && typeof answer === 'object' ? answer : {};
      // `sizeBytes` is used when it is present, even when it is 0; `size` is read only when
      // `sizeBytes` is null or undefined.
      const size = megabytes(a.sizeBytes ?? a.size);
      // Either flag means the upload went through. `partial` is looked at only inside this branch,
      // so a partial upload is still a success, with its warning added to the text.
      if (a.ok === true || a.success === true) {
        setResult(a.partial === true
          ? { ok: true, warn: true, text: `${t('settingsData.backupUploadedButNot')} (${size}): ${tSent(str(a.warning))}` }
          : { ok: true, warn: false, text: `${t('settingsData.backupUploaded')} (${size})` });
      } else {
        setResult({ ok: false, warn: false, text: tSent(errorOf(a)) || t('settingsData.cloudBackupFailed') });
      }
    } catch (err) {
      setResult({ ok: false, warn: false, text: err instanceof Error && err.message ? tSent(err.message) : t('settingsData.cloudBackupFailed') });
    } finally {
      setBusy(false);
      // Runs after success and failure alike, since the last-backup date, size, state and error
      // shown on the card all come from the settings.
      await load();
    }
  };

  const openRestore = () => {
    // The restore button stays visible for a shared business, but a press explains why it is not
    // available here and the dialog never opens.
    if (shared) {
      void alertDialog(t('settingsData.sharedBusinessViewingRead'), { title: t('settingsData.restoreFromCloud') });
      return;
    }
    setOpen(true);
  };

  const on = cloudBackupOn(stored);
  // True when nobody has set the backup switch and cloud sync is on. With `cloud_backup_enabled`
  // empty and `cloud_sync_enabled` '1' the card adds the line explaining why the backup is on;
  // once the switch is saved as '1' or '0' the line goes away.
  const byDefault = str(stored.cloud_backup_enabled) === '' && str(stored.cloud_sync_enabled) === '1';
  const state = str(stored.cloud_backup_state);
  const warning = str(stored.cloud_backup_last_warning);
  const last = str(stored.cloud_backup_last);
  // A missing size becomes NaN. The later test `lastSize > 0` is false for NaN as well as for 0,
  // so the date is then shown without a size.
  const lastSize = Number(stored.cloud_backup_last_size);
  // Unlike the other stored lines, this one does not wait for `result` to be null, so a recorded
  // failure can stand beside the message of the latest action.
  const lastError = str(stored.cloud_backup_last_error);

  return (
    <div className="qv-card" data-card="cloud-backup">
      <div className="qv-card-title">{t('settingsData.cloudBackupOffComputer')}</div>
      <p className="qv-small">{t('settingsData.backupComputerDoesNot')}</p>
      {shared ? (
        <p className="qv-small">{t('settingsData.sharedBusinessSoCloud')}</p>
      ) : (
        <>
          <label className="qv-check">
            <input type="checkbox" name="cloud_backup_enabled" checked={on} disabled={!isAdmin} onChange={(e) => void save('cloud_backup_enabled', e.target.checked ? '1' : '0')} />
            {' '}{t('settingsData.keepEncryptedBackupCloud')}
          </label>
          {byDefault && on && <p className="qv-small">{t('settingsData.becauseCloudSyncBusiness')}</p>}
          {!isAdmin && <p className="qv-small">{t('settingsData.onlyOwnerChangeBackup')}</p>}
          {on && (
            <label className="qv-field" data-field="cloud_backup_freq">
              <span className="qv-field-label">{t('settingsData.frequency')}</span>
              <SearchSelect
                value={str(stored.cloud_backup_freq) === 'weekly' ? 'weekly' : 'daily'} disabled={!isAdmin} ariaLabel={t('settingsData.frequency')}
                options={[{ value: 'daily', label: t('settingsData.daily') }, { value: 'weekly', label: t('settingsData.weekly') }]}
                onChange={(v) => void save('cloud_backup_freq', v)}
              />
            </label>
          )}
        </>
      )}
      <div className="qv-row">
        {!shared && (
          <button type="button" className="btn" data-action="cloud-backup-now" disabled={busy || !isAdmin} onClick={() => void backUpNow()}>
            {busy ? t('settingsData.backingUp') : t('settingsData.backUpCloudNow')}
          </button>
        )}
        <button type="button" className="btn" data-action="cloud-restore-open" onClick={openRestore}>{t('settingsData.restoreFromCloud2')}</button>
      </div>
      {result && (
        <p className={result.warn ? 'qv-warning-text' : result.ok ? 'qv-success-text' : 'qv-danger-text'} data-line="cloud-backup-result">{result.text}</p>
      )}
      {!result && (state === 'partial' || state === 'partial_size') && warning !== '' && (
        <div className="qv-warning-text qv-small" data-line="cloud-backup-partial">
          <p>{t('settingsData.lastCloudBackupNot')}: {tSent(warning)}</p>
          <p>{state === 'partial_size'
            ? t('settingsData.billsStockCloudCopy')
            : t('settingsData.billsStockCloudCopy2')}</p>
        </div>
      )}
      {!result && (last !== ''
        ? <p className="qv-small" data-line="cloud-backup-last">{t('settingsData.lastCloudBackup')}: {indianDateTime(last)}{lastSize > 0 ? ` · ${megabytes(lastSize)}` : ''}</p>
        : on && !shared && <p className="qv-small" data-line="cloud-backup-none">{t('settingsData.noCloudBackupYet')}</p>)}
      {lastError !== '' && <p className="qv-danger-text qv-small" data-line="cloud-backup-failed">{t('settingsData.lastAttemptFailed')}: {tSent(lastError)}</p>}
      {open && <CloudRestoreDialog onClose={() => setOpen(false)} />}
    </div>
  );
}

/**
 * Searching and restoring share one `busy` flag, so neither can start while the other runs. The
 * dialog is mounted only while open, so closing it drops the typed secret and the found list, and
 * the next opening starts empty.
 */
function CloudRestoreDialog({ onClose }: { onClose: () => void }) {
  const t = useT();
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [partial, setPartial] = useState(false);
  // Null means no list has been received, while an empty array means the cloud answered and
  // nothing was found. Only a list with entries is drawn.
  const [rows, setRows] = useState<CloudBackupRow[] | null>(null);
  const typed = useTypedInput(secret);

  const find = async () => {
    // The disabled button does not cover the form's submit handler, so this check also stops a
    // second search started with Enter.
    if (busy) return;
    setBusy(true);
    setError('');
    setPartial(false);
    // The old list goes before the call, so backups found with an earlier secret cannot be picked
    // while a new search runs or after it fails.
    setRows(null);
    try {
      // An empty field asks with this computer's own secret, which stays in the main process.
      const typedSecret = secret.trim();
      const a = await invoke('app:cloudBackupList', typedSecret === '' ? undefined : typedSecret);
      // A cut-short list is still usable. With `ok` false and `partial` true the rows found so far
      // are shown under a warning; with both false the answer is an error and no rows are shown.
      const cut = !!a && 'partial' in a && a.partial === true;
      if (!a || (a.ok !== true && !cut)) { setError(tSent(errorOf(a)) || t('settingsData.couldNotReachCloud')); return; }
      const found = backupRows(a.backups);
      setRows(found);
      setPartial(cut);
      // "None found" is said only for a complete answer. An empty partial list shows the partial
      // warning alone, because backups may exist that could not be read.
      if (a.ok === true && found.length === 0) setError(t('settingsData.noCloudBackupsFound'));
    } catch (err) {
      setError(err instanceof Error && err.message ? tSent(err.message) : t('settingsData.couldNotReachCloud'));
    } finally {
      setBusy(false);
    }
  };

  const restore = async (row: CloudBackupRow) => {
    if (busy) return;
    setBusy(true);
    try {
      // The call is handed over while still pending, and what is judged below is the answer that
      // comes out of the relay.
      const a = await resolveConfirmRelay(invoke('app:cloudRestore', secret.trim(), row.path));
      const err = errorOf(a);
      // A message appears only when the answer carries an error text. One without success and
      // without a text ends quietly and leaves the dialog open with its list.
      if (a && a.success !== true && err) void alertDialog(tSent(err), { title: t('settingsData.restoreFailed'), tone: 'danger' });
    } catch (err) {
      void alertDialog(err instanceof Error ? tSent(err.message) : t('settingsData.couldNotReachCloud'), { title: t('settingsData.restoreFailed'), tone: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      title={t('settingsData.restoreFromCloud')} subtitle={t('settingsData.bringBusinessBackOnto')} icon={<Icon name="download" size={16} />} width={560}
      onClose={onClose} dirty={typed.dirty}
      footer={<button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>}
    >
      <div data-dialog="cloud-restore">
        <p className="qv-small">{t('settingsData.enterBackupSecretBackups')}</p>
        <form className="qv-row" onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter in an empty field sends nothing; the button asks with this computer's own secret.
          if (secret.trim() === '') { setError(t('settingsData.typeBackupSecretPress')); return; }
          void find();
        }}>
          <input
            className="input" style={{ flex: 1, minWidth: 260 }} name="cloud_secret" type="password" value={secret} autoComplete="off" spellCheck={false}
            placeholder={t('settingsData.computersOwnSecret')} onChange={(e) => setSecret(e.target.value)}
          />
          <button type="button" className="btn btn-primary" data-action="cloud-find" disabled={busy} onClick={() => void find()}>{busy ? t('settingsData.looking') : t('settingsData.findBackups')}</button>
        </form>
        {error && <p className="qv-danger-text" data-line="cloud-restore-error">{error}</p>}
        {partial && <p className="qv-warning-text">{t('settingsData.someBackupsCouldNot')}</p>}
        {rows && rows.length > 0 && (
          <>
            <p className="qv-small">{t('settingsData.restoringReplacesEverythingCurrently')}</p>
            <ul className="qv-users">
              {rows.map((r) => (
                <li key={r.path} className="qv-row" data-backup={r.path}>
                  <span><strong>{indianDateTime(r.at)}</strong><br /><span className="qv-small">{r.shop} · {megabytes(r.size)}</span></span>
                  <button type="button" className="btn btn-danger btn-sm" data-action="cloud-restore" disabled={busy} onClick={() => void restore(r)}>{t('settingsData.restoreThis')}</button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </Modal>
  );
}
