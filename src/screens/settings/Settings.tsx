// The Settings page: one form of the business's settings for every tab, read
// when the page opens and saved with the one Save of the bar at its foot. A
// page that could not read the settings shows no form at all, so that no Save
// can send empty values over the stored ones.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { askDialog, confirmDialog } from '../dialogs/confirm.ts';
import { holdLeave } from '../drafts/leaveGuard.ts';
import { setGstMode, setWholesale } from '../windowMode/store.ts';
import { EmptyState } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { prevFyLabel } from '../../shared/gst/compositionAnswers.ts';
import { localToday } from '../lib/dates.ts';
import { isLooseRecord } from '../../shared/looseJson.ts';
import type { DbMsg } from './BackupCard.tsx';
import { DataBackupTab } from './DataBackupTab.tsx';
import type { CloudStatus } from './cloudSyncRules.ts';
import { Modal } from '../widgets/Modal.tsx';
import { SaveBar } from './SaveBar.tsx';
import { BusinessDetailsTab } from './BusinessDetailsTab.tsx';
import { DatedChangeDialog } from './DatedChangeDialog.tsx';
import { FySeriesCard } from './FySeriesCard.tsx';
import { PrintingCard } from './PrintingCard.tsx';
import { ModuleCards } from './ModuleSwitches.tsx';
import { UsersCard } from './UsersCard.tsx';
import { ProtectionPasswordPanel } from './ProtectionPasswordPanel.tsx';
import { NumberingPaperCard } from './NumberingPaperCard.tsx';
import { BillingPartThree } from './BillingPartThree.tsx';
import { GstSlabsCard } from './GstSlabsCard.tsx';
import { SeriesChangeDialog } from './SeriesChangeDialog.tsx';
import { seriesSent } from './numberingRules.ts';
import { pendingOf, savePrefixChange, type PendingSeries, type SeriesMode } from './seriesChange.ts';
import { changedKeys, type SaveNote } from './saveAnswer.ts';
import { NO_NOTICES, saveSettings, schemeValuesKey, type DatedAsk, type SaveContext, type Notices, type SchemeDate } from './saveSettings.ts';
import { schemeLastOf } from './gstRules.ts';
import { fieldsShownFor, focusField, type Settings as SettingsRecord } from './shopFields.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import type { SchemeLast } from './tabProps.ts';
import './settings.css';
import { noteUnsavedWork } from '../drafts/unsavedWork.ts';

/** The tabs by their query value; "billing" is the Billing tab's. */
export const SETTINGS_TABS = [
  { tab: 'shop', label: 'Business details' },
  { tab: 'billing', label: 'Billing' },
  { tab: 'users', label: 'Users' },
  { tab: 'security', label: 'Security' },
  { tab: 'data', label: 'Data & Backup' },
] as const;

/**
 * Taken from SETTINGS_TABS, so a tab added to that list widens this type as well.
 */
type Tab = (typeof SETTINGS_TABS)[number]['tab'];

function tabOf(value: string | null): Tab {
  // A missing or unknown tab value in the address opens the first tab instead of an empty page.
  return SETTINGS_TABS.find((x) => x.tab === value)?.tab ?? 'shop';
}

const FLASH_MS = 2200;

/**
 * The keys that refreshBackupStatus copies from the store. A key left out of this list keeps its
 * old value on the page after a backup.
 */
const AUTO_BACKUP_KEYS = ['autobackup_enabled', 'autobackup_freq', 'autobackup_dir', 'autobackup_last', 'autobackup_state', 'autobackup_last_error', 'autobackup_last_error_at'] as const;

type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready' };

/**
 * Turns the stored settings into plain strings, as the form fields and the comparison of form and
 * saved need: { a: null, b: 1 } becomes { a: '', b: '1' }. Anything that is not a record gives
 * null, which the callers must handle.
 */
function textRecord(value: unknown): SettingsRecord | null {
  if (!isLooseRecord(value)) return null;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));
}

export function Settings() {
  const t = useT();
  const { isAdmin } = useAuth();
  const [params, setParams] = useSearchParams();
  const tab = tabOf(params.get('tab'));
  const root = useRef<HTMLElement>(null);

  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [form, setFormState] = useState<SettingsRecord>({});
  // The last values known to be stored. The page is dirty when form differs from this copy, so
  // whatever stores a value must update it too.
  const [saved, setSavedState] = useState<SettingsRecord>({});
  // The refs mirror form and saved for code that runs after an await or twice before a redraw,
  // where the state variables would still hold older values. Change them only through setForm and
  // setSaved, or the pair drifts apart.
  const formRef = useRef<SettingsRecord>({});
  const savedRef = useRef<SettingsRecord>({});
  const [sharedShop, setSharedShop] = useState(false);
  const [fieldErr, setFieldErr] = useState<{ key: string; text: string } | null>(null);
  const [shopErr, setShopErr] = useState('');
  const [numberingMsg, setNumberingMsg] = useState('');
  const [previewBillNo, setPreviewBillNo] = useState('');
  // Null keeps the series dialog closed; busy and error belong to the dialog that is open.
  const [series, setSeries] = useState<{ pending: PendingSeries; busy: boolean; error: string } | null>(null);
  const [notices, setNotices] = useState<Notices>(NO_NOTICES);
  const [note, setNote] = useState<SaveNote | null>(null);
  const [flash, setFlash] = useState(false);
  const [saving, setSaving] = useState(false);
  const [schemeLast, setSchemeLast] = useState<SchemeLast | null>(null);
  const [datedAsk, setDatedAsk] = useState<DatedAsk | null>(null);
  // The Data & Backup tab's status line and last cloud status live here, so they stay while the user is on Settings.
  const [dbMsg, setDbMsg] = useState<DbMsg>(null);
  const [cloudSeen, setCloudSeen] = useState<CloudStatus | null>(null);
  // Null means closed. The test is against null, so even an empty text would open the dialog.
  const [privacy, setPrivacy] = useState<string | null>(null);
  // The date picked in the dated-change dialog, held until a save uses it or discard drops it. A
  // ref, because onDated sets it and starts the save in the same step.
  const schemeDate = useRef<SchemeDate | null>(null);
  // One lock for runSave and chooseSeries, so the two cannot overlap. The saving state only drives
  // the display: it changes with a redraw, too late to stop a second call made before that.
  const busy = useRef(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref is written first, so two set calls in one event build on each other: changing a and
  // then b keeps both.
  const setForm = useCallback((next: SettingsRecord) => { formRef.current = next; setFormState(next); }, []);
  const setSaved = useCallback((next: SettingsRecord) => { savedRef.current = next; setSavedState(next); }, []);

  const readLast = useCallback(async () => {
    try {
      setSchemeLast(schemeLastOf(await invoke('settings:gstSchemeHistory')));
    } catch {
      // A failed read shows no last change instead of an older one that may no longer hold.
      setSchemeLast(null);
    }
  }, []);

  const readNextNo = useCallback(async () => {
    try {
      const no = await invoke('billing:getNextNo');
      // Anything but a string is ignored, and a failed call leaves the number already shown. The
      // preview is a help only, so it does not fail the page.
      if (typeof no === 'string') setPreviewBillNo(no);
    } catch {}
  }, []);

  // Reads the stored settings and fills both copies before the state turns ready, so the form
  // first appears clean. Only this first read can fail the page; the three that follow are extras.
  // Retry runs the whole of it again.
  const read = useCallback(async () => {
    setLoad({ state: 'loading' });
    try {
      const stored = textRecord(await invoke('settings:get'));
      // Thrown inside the try so that an unusable answer takes the same path as a failed call and
      // no form is drawn.
      if (!stored) throw new Error(t('settings.settingsCameBackForm'));
      setForm(stored);
      setSaved(stored);
      setLoad({ state: 'ready' });
    } catch (err) {
      // An error without a message gives '', and the page then shows its own line that nothing was
      // changed.
      setLoad({ state: 'failed', error: err instanceof Error ? tSent(err.message) : '' });
      // Without this return the extra reads would still run behind the failure screen.
      return;
    }
    void readLast();
    void readNextNo();
    try {
      const shop = await invoke('shop:current');
      // Only an exact true marks the shop as shared; a missing shop or a failed call does not turn
      // it on.
      setSharedShop(shop?.remote === true);
    } catch {}
  }, [readLast, readNextNo, setForm, setSaved, t]);

  useEffect(() => { void read(); }, [read]);
  useEffect(() => () => { if (flashTimer.current) clearTimeout(flashTimer.current); }, []);

  // Changes the form and leaves saved alone, which is what makes the page dirty. The "saved" flash
  // goes at once, since it no longer fits what is on screen.
  const set = useCallback((key: string, value: string) => {
    setForm({ ...formRef.current, [key]: value });
    setFlash(false);
  }, [setForm]);

  // The counter and the frame keep their own copy of the settings: a value
  // stored at once tells them as the Save does, once for a burst of them.
  const refreshSoon = useRef<ReturnType<typeof setTimeout> | null>(null);
  // For a value that is already stored. It goes into both copies, so the key does not count as
  // unsaved, while typing in other fields stays as it is.
  const adoptFromMain = useCallback((key: string, value: string) => {
    setForm({ ...formRef.current, [key]: value });
    setSaved({ ...savedRef.current, [key]: value });
    // Each call replaces the waiting timer: three values adopted in a row send one qv:refresh,
    // after the last of them.
    if (refreshSoon.current) clearTimeout(refreshSoon.current);
    refreshSoon.current = setTimeout(() => { refreshSoon.current = null; window.dispatchEvent(new Event('qv:refresh')); }, 0);
  }, [setForm, setSaved]);

  // Merges a fresh set of stored values under unsaved typing. The typed keys must be collected
  // before setSaved and setForm run, because the comparison reads the refs those two overwrite.
  const adoptStored = useCallback((stored: SettingsRecord) => {
    // What the user typed and has not saved stays; everything else takes the stored values.
    const typed = changedKeys(formRef.current, savedRef.current);
    const next = { ...stored };
    // If saved holds '1', the user typed '2' and the store now says '3', the form keeps '2' and
    // saved becomes '3'. The field still counts as unsaved.
    for (const k of typed) next[k] = formRef.current[k] ?? '';
    setSaved({ ...stored });
    setForm(next);
  }, [setForm, setSaved]);

  // The current note for code in the middle of a save: the flash and the leave question read it
  // before a redraw has brought the note state up to date.
  const noteNow = useRef<SaveNote | null>(null);
  // The note to put the cursor by, taken in the draw that shows it: keys pressed once the note is up go where it says.
  const focusAsk = useRef<SaveNote | null>(null);
  // Counts requests for focus. Two refusals in a row, even with the same note, change the number
  // and so move the focus again.
  const [focusAsks, setFocusAsks] = useState(0);
  // The one way to show or clear a note; it keeps the two refs and the state in step. Null clears
  // the note and asks for no focus.
  const report = useCallback((next: SaveNote | null) => {
    noteNow.current = next;
    setNote(next);
    focusAsk.current = next;
    if (next) setFocusAsks((n) => n + 1);
  }, []);
  // A layout effect runs once the new note is in the page and before it is painted, so the element
  // to focus already exists.
  useLayoutEffect(() => {
    const next = focusAsk.current;
    // Taken once, so a request already served cannot pull the cursor away again.
    focusAsk.current = null;
    if (!next) return;
    // The refused field takes the focus; a note without one is focused itself.
    if (next.field && focusField(root.current, next.field)) return;
    root.current?.querySelector<HTMLElement>('[data-save-note]')?.focus();
  }, [focusAsks]);

  // Stores one setting without waiting for the Save bar. The answer is true only when the main
  // process confirmed it; a refusal or a failed call shows a note and gives false, so a caller can
  // tell whether to say "saved".
  const persist = useCallback(async (key: string, value: string): Promise<boolean> => {
    try {
      const answer = await invoke('settings:set', key, value);
      if (!answer || answer.success !== true) {
        report({ kind: 'refused', text: tSent(answer && 'error' in answer ? answer.error : '') || t('inventory.couldNotSave') });
        return false;
      }
      // Runs only after the confirmation, so a refused value does not enter the saved copy.
      adoptFromMain(key, value);
      return true;
    } catch (err) {
      report({ kind: 'refused', text: err instanceof Error ? tSent(err.message) : t('inventory.couldNotSave') });
      return false;
    }
  }, [adoptFromMain, report, t]);

  // The keys the main process writes for the automatic backup, read again after Back up now.
  const refreshBackupStatus = useCallback(async () => {
    try {
      const stored = textRecord(await invoke('settings:get'));
      // A bad answer changes nothing; the status already on the page stays.
      if (!stored) return;
      const next = { ...formRef.current };
      const kept = { ...savedRef.current };
      // The same value goes into both copies, with '' for a key the store lacks. Status written by
      // the backup therefore does not make the page dirty, and other unsaved fields are left
      // alone.
      for (const k of AUTO_BACKUP_KEYS) { next[k] = stored[k] ?? ''; kept[k] = stored[k] ?? ''; }
      setForm(next);
      setSaved(kept);
    } catch {}
  }, [setForm, setSaved]);

  // Follows the category in the form, not the stored one, so the fields change as soon as another
  // category is picked, before any save.
  const fields = fieldsShownFor(verticalOf(form.business_category));
  // False until a read has succeeded, so neither Ctrl+S nor the question on leaving acts on a form
  // that is not there.
  const dirty = load.state === 'ready' && changedKeys(form, saved).length > 0;
  // The shell asks before a stray Backspace goes back and leaves this typing.
  useEffect(() => (dirty ? noteUnsavedWork() : undefined), [dirty]);

  // The shared entry for the Save bar, Ctrl+S, the leave question and a picked date. A call made
  // while a save is running returns at once and is not queued.
  const runSave = useCallback(async () => {
    if (busy.current || load.state !== 'ready') return;
    busy.current = true;
    setSaving(true);
    try {
      await saveSettings(saveContext());
    } finally {
      // Done in finally, because a lock left on after an exception would block all later saves on
      // this page.
      busy.current = false;
      setSaving(false);
    }
  }, [fields, load.state, readLast, report, setForm, setSaved, t]);

  // Everything saveSettings needs from the page. Form, saved and schemeDate are passed as
  // functions over refs, so a save that waits for an answer reads the values of that moment and
  // not those from its start.
  const saveContext = (): SaveContext => ({
        call: invoke, t, tf, tSent, fields,
        form: () => formRef.current,
        saved: () => savedRef.current,
        setForm, setSaved,
        schemeDate: () => schemeDate.current,
        setSchemeDate: (d) => { schemeDate.current = d; },
        setFieldErr, setShopErr, setNumberingMsg, setNotices, report,
        confirm: (text) => confirmDialog(text, { title: t('settings.gstDetails'), tone: 'warning', okLabel: t('purchase.saveAnyway'), defaultCancel: true }),
        openDated: (ask) => setDatedAsk(ask),
        openSeries: (preview: unknown) => {
          // When no pending series can be made from the preview, the dialog does not open.
          const pending = pendingOf(preview, seriesSent(formRef.current).prefix);
          if (pending) setSeries({ pending, busy: false, error: '' });
        },
        afterSave: (stored: SettingsRecord) => {
          // Wholesale is off for 'retailer' and for an empty or missing shop type; any other value
          // turns it on.
          setWholesale(!(stored.shop_type === 'retailer' || !stored.shop_type));
          // An empty registration type counts as 'regular'.
          setGstMode(stored.gst_reg_type || 'regular');
          void readLast();
          window.dispatchEvent(new Event('qv:refresh'));
        },
        flash: () => {
          // A save that kept something says so in its note instead.
          if (noteNow.current) return;
          setFlash(true);
          // A second save within 2200 ms drops the first timer, which would otherwise end the new
          // flash early.
          if (flashTimer.current) clearTimeout(flashTimer.current);
          flashTimer.current = setTimeout(() => setFlash(false), FLASH_MS);
        },
  });

  // Carries out the choice made in the series dialog under the same lock as a normal save. It
  // passes the save context on, with the dialog's own busy, error and close functions added.
  const chooseSeries = async (mode: SeriesMode) => {
    if (!series || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await savePrefixChange({
        ...saveContext(),
        setPreviewNo: setPreviewBillNo,
        // Changes the dialog only if it is still there; an answer that arrives after closing must
        // not open it again.
        dialogBusy: (b) => setSeries((s) => (s ? { ...s, busy: b } : s)),
        dialogError: (e) => setSeries((s) => (s ? { ...s, error: e } : s)),
        closeDialog: () => setSeries(null),
      }, series.pending, mode);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // Puts the stored values back and clears what belonged to the dropped edits: field errors, the
  // note and a chosen date. A date left behind could otherwise reach a later save.
  const discard = () => {
    setForm({ ...savedRef.current });
    setFieldErr(null);
    setShopErr('');
    report(null);
    schemeDate.current = null;
  };

  // Leaving with unsaved changes asks: Save (and leave once all of it went through), Discard, or Stay.
  const leaving = useRef({ runSave, discard });
  // Renewed on each draw. The leave handler below is registered only when dirty or t changes, and
  // through this ref it still calls the newest functions.
  leaving.current = { runSave, discard };
  useEffect(() => {
    if (!dirty) return undefined;
    // What holdLeave returns serves as the effect's cleanup, so the hold ends when the page turns
    // clean or closes.
    return holdLeave(async () => {
      const said = await askDialog(t('settings.leaveUnsavedAsk'), {
        title: t('settings.leaveUnsavedTitle'), tone: 'warning', okLabel: t('settings.saveSettings'), cancelLabel: t('common.discard'), backOutLabel: t('frame.stay'),
      });
      // The dialog has three answers: undefined is Stay, false is Discard and anything else is
      // Save. The test for undefined must be exact, since a plain falsy test would treat Stay and
      // Discard alike.
      if (said === undefined) return false;
      if (said === false) { leaving.current.discard(); return true; }
      await leaving.current.runSave();
      // A save that kept something back, or asks a date first, stays to say so.
      return changedKeys(formRef.current, savedRef.current).length === 0 && noteNow.current === null;
    });
  }, [dirty, t]);

  // Ctrl+S saves here as on the other screens, wherever the focus is; a card with its own
  // unsaved edits takes it first, and a dialog on top keeps it.
  const saveKey = useRef({ dirty, runSave });
  // The key listener is added once, when the page opens; this ref is how it sees the present dirty
  // state and save function.
  saveKey.current = { dirty, runSave };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !(e.ctrlKey || e.metaKey) || e.altKey || e.key.toLowerCase() !== 's') return;
      // Stops the browser's own save action even when there is nothing to save here.
      e.preventDefault();
      if (saveKey.current.dirty) void saveKey.current.runSave();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onDated = (date: string) => {
    // Keeps the date together with a key of the form's values at this moment, which ties it to the
    // change it was chosen for. It must be set before runSave, which reads it through the context.
    schemeDate.current = { date, values: schemeValuesKey(formRef.current) };
    setDatedAsk(null);
    void runSave();
  };

  // Copies the query first, so other values in the address survive. Replacing the entry keeps tab
  // changes out of the history: Back leaves Settings instead of stepping through the tabs.
  const pick = (next: Tab) => setParams((p) => { const q = new URLSearchParams(p); q.set('tab', next); return q; }, { replace: true });

  return (
    <section className="qv-screen qv-settings" data-screen="settings" ref={root} data-ready={load.state === 'ready' ? '1' : '0'}>
      <h1 className="qv-screen-title">{t('common.settings')}</h1>
      <div
        className="qv-tabs qv-settings-tabs" role="tablist" aria-label={t('common.settings')}
        onKeyDown={(e) => {
          // Left and right move between the tabs, as in any tab list.
          const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
          // Other keys pass untouched, so Tab and Enter still work on the tab buttons.
          if (step === 0) return;
          e.preventDefault();
          const at = SETTINGS_TABS.findIndex((x) => x.tab === tab);
          // Adding the length before the remainder makes the ends wrap: left from the first of
          // five tabs gives (0 - 1 + 5) % 5 = 4, the last one, and right from the last gives 0.
          const next = SETTINGS_TABS[(at + step + SETTINGS_TABS.length) % SETTINGS_TABS.length].tab;
          pick(next);
          // The tab buttons are all in the page whichever is selected, so the focus can move
          // before the redraw.
          e.currentTarget.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus();
        }}
      >
        {SETTINGS_TABS.map((x) => (
          <button
            key={x.tab} type="button" role="tab" aria-selected={tab === x.tab} data-tab={x.tab}
            className={`qv-tab${tab === x.tab ? ' is-on' : ''}`} onClick={() => pick(x.tab)}
          >
            {tText(x.label)}
          </button>
        ))}
      </div>
      {load.state === 'loading' && <p className="qv-muted" data-state="loading">{t('settings.readingTheSettings')}</p>}
      {load.state === 'failed' && (
        <div data-state="load-failed">
          <EmptyState
            icon={<Icon name="alert-triangle" size={22} />}
            title={t('settings.settingsCouldNotRead')}
            subtitle={load.error || t('settings.nothingWasChanged')}
            actions={<button type="button" className="btn btn-primary" data-action="retry" onClick={() => void read()}><Icon name="refresh" size={13} /> {t('purchase.retry')}</button>}
          />
        </div>
      )}
      {load.state === 'ready' && tab === 'shop' && (
        <BusinessDetailsTab
          form={form} saved={saved} set={(k, v) => { set(k, v); if (fieldErr?.key === k) setFieldErr(null); }} persist={persist}
          adoptFromMain={adoptFromMain} adoptStored={adoptStored} sharedShop={sharedShop} fields={fields} isAdmin={isAdmin}
          shopErr={shopErr} setShopErr={setShopErr} fieldErr={fieldErr} notices={notices}
          prevFyLabel={prevFyLabel(localToday())} schemeLast={schemeLast} onSchemeRecorded={() => void readLast()}
        />
      )}
      {load.state === 'ready' && tab === 'billing' && (
        <div className="qv-settings-tab" data-tab-body="billing">
          <NumberingPaperCard
            form={form} set={set} persist={persist} adoptFromMain={adoptFromMain} sharedShop={sharedShop}
            savedRef={savedRef} setSaved={setSaved} numberingMsg={numberingMsg} setNumberingMsg={setNumberingMsg} previewBillNo={previewBillNo}
          />
          <FySeriesCard />
          <PrintingCard form={form} set={set} persist={persist} adoptFromMain={adoptFromMain} sharedShop={sharedShop} />
          <GstSlabsCard form={form} set={set} />
          <ModuleCards form={form} set={set} persist={persist} />
          <BillingPartThree form={form} set={set} sharedShop={sharedShop} />
        </div>
      )}
      {load.state === 'ready' && tab === 'users' && isAdmin && <UsersCard />}
      {load.state === 'ready' && tab === 'security' && (
        <ProtectionPasswordPanel
          isSet={form.delete_password_set === '1'} shopName={String(form.shop_name ?? '')} onSetChange={(on) => adoptFromMain('delete_password_set', on ? '1' : '0')} shared={sharedShop}
          historyTick={form.history_password_asked} onHistoryTickChange={(v) => adoptFromMain('history_password_asked', v)}
        />
      )}
      {load.state === 'ready' && tab === 'users' && !isAdmin && (
        <p className="qv-muted" data-state="tab-empty">{t('settings.nothingSetHereYet')}</p>
      )}
      {load.state === 'ready' && tab === 'data' && (
        <DataBackupTab
          form={form} persist={persist} adoptFromMain={adoptFromMain} refreshBackupStatus={refreshBackupStatus}
          dbMsg={dbMsg} setDbMsg={setDbMsg} cloudSeen={cloudSeen} setCloudSeen={setCloudSeen}
          isAdmin={isAdmin} setPrivacy={setPrivacy} sharedShop={sharedShop}
        />
      )}
      {privacy !== null && (
        <Modal title={t('settingsData.privacyPolicy')} width={640} onClose={() => setPrivacy(null)} footer={<button type="button" className="btn" onClick={() => setPrivacy(null)}>{t('common.close')}</button>}>
          <div className="qv-privacy-text" data-dialog="privacy" style={{ whiteSpace: 'pre-wrap', maxHeight: '60vh', overflow: 'auto' }}>{privacy}</div>
        </Modal>
      )}
      {load.state === 'ready' && (
        <SaveBar
          dirty={dirty} saved={flash} saving={saving} note={note}
          onSave={() => void runSave()} onDiscard={discard} onCloseNote={() => report(null)}
        />
      )}
      {series && (
        <SeriesChangeDialog
          pending={series.pending} busy={series.busy} error={series.error}
          typed={(form.bill_prefix ?? '') === '' ? '' : `${form.bill_prefix}${form.bill_sep === undefined ? '-' : form.bill_sep}`}
          onChoose={(mode) => void chooseSeries(mode)} onClose={() => { if (!series.busy) setSeries(null); }}
        />
      )}
      {datedAsk && <DatedChangeDialog ask={datedAsk} onClose={() => setDatedAsk(null)} onDate={onDated} />}
    </section>
  );
}
