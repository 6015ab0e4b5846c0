// The "Data & Backup" tab: on one page what keeps the open business's data
// safe. It holds no data of its own: the settings come from the Settings
// page's form and every act goes to the main process. Support tools, opened
// by a code from Quorvanta support, last until the program closes.
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { DataChecksCard } from '../data/checks/DataChecksCard.tsx';
import { SupportToolsOpener } from '../data/checks/SupportTools.tsx';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { AutoBackupCard, BackupRestoreCard, type DbMsg } from './BackupCard.tsx';
import { CloudBackupPanel } from './CloudBackupPanel.tsx';
import { CloudSyncPanel, ReconnectPanel, SharedBusinessNote } from './CloudSyncPanels.tsx';
import { ComputersPanel, SettingsDisputesPanel } from './ComputersPanel.tsx';
import { ApprovedComputersCard } from './ApprovedComputersCard.tsx';
import { DataLocationPanel } from './DataLocationPanel.tsx';
import { UpdatesPanel } from './UpdatesPanel.tsx';
import { ReconcileCard } from './ReconcileCard.tsx';
import { seedStatus, type CloudStatus } from './cloudSyncRules.ts';
import type { Settings as SettingsRecord } from './shopFields.ts';

/**
 * The parent owns the form, the backup message, the cloud status and the privacy text. This tab
 * hands them on to its cards and keeps only whether the support tools are open and the version
 * text.
 */
export interface DataBackupTabProps {
  form: SettingsRecord;
  persist: (key: string, value: string) => Promise<boolean>;
  adoptFromMain: (key: string, value: string) => void;
  refreshBackupStatus: () => Promise<void>;
  /**
   * One message shared by several cards: the reconcile and automatic backup cards can set it too,
   * but only BackupRestoreCard receives it for display.
   */
  dbMsg: DbMsg;
  setDbMsg: (m: DbMsg) => void;
  /**
   * The last cloud status a panel reported, or null if none has been. While it is null,
   * ReconnectPanel starts from a status derived from the form instead.
   */
  cloudSeen: CloudStatus | null;
  setCloudSeen: (s: CloudStatus) => void;
  /**
   * Gates the data location panel and the opener for support tools. The data checks need both this
   * and open support tools, while the reconcile card needs only the tools.
   */
  isAdmin: boolean;
  setPrivacy: (text: string) => void;
  /**
   * Swaps the cloud sync panel for a note about the shared business, and is also passed to both
   * automatic backup panels. A missing value counts as false.
   */
  sharedShop?: boolean;
}

export function DataBackupTab(props: DataBackupTabProps) {
  const { form, persist, adoptFromMain, refreshBackupStatus, dbMsg, setDbMsg, cloudSeen, setCloudSeen, isAdmin, setPrivacy, sharedShop = false } = props;
  const t = useT();
  const go = useNavigate();
  const [toolsOpen, setToolsOpen] = useState(false);
  const [version, setVersion] = useState('');
  // Anything other than a string, or a failed call, leaves the version empty, and the About line
  // then shows the program name alone. The second handler keeps a failure from becoming an
  // unhandled rejection.
  useEffect(() => { invoke('app:version').then((v) => setVersion(typeof v === 'string' ? v : ''), () => {}); }, []);

  // Opens the tools only on an exact `true`, and a failed call closes them, so doubt always hides
  // them.
  const readTools = useCallback(async () => {
    try { setToolsOpen((await invoke('security:supportTools')).open === true); } catch { setToolsOpen(false); }
  }, []);
  // Asks on every mount because the open state lives in the main process: tools opened earlier
  // show again when the person returns to this tab. Opening them here sets the state directly,
  // with no second reading.
  useEffect(() => { void readTools(); }, [readTools]);

  // The policy text and a failure message go to the same place, so pressing the button gives the
  // person something to read even when the call fails.
  const privacy = async () => {
    try { setPrivacy(await invoke('app:privacyPolicy')); } catch (err) { setPrivacy(err instanceof Error ? tSent(err.message) : String(err)); }
  };

  return (
    <div className="qv-settings-tab" data-tab-body="data">
      {toolsOpen && <ReconcileCard setDbMsg={setDbMsg} />}
      {toolsOpen && isAdmin && <DataChecksCard />}
      <BackupRestoreCard dbMsg={dbMsg} setDbMsg={setDbMsg} />
      <AutoBackupCard form={form} persist={persist} adoptFromMain={adoptFromMain} refreshBackupStatus={refreshBackupStatus} setDbMsg={setDbMsg} sharedShop={sharedShop} />
      <CloudBackupPanel shared={sharedShop} />
      <ReconnectPanel seed={cloudSeen ?? seedStatus(form)} onStatus={setCloudSeen} />
      {sharedShop ? <SharedBusinessNote seedName={form.shop_name ?? ''} /> : <CloudSyncPanel onStatus={setCloudSeen} />}
      <ComputersPanel />
      <ApprovedComputersCard />
      <SettingsDisputesPanel />
      <div className="qv-card" data-card="import-data">
        <div className="qv-card-title">{t('settingsData.importData')}</div>
        <p className="qv-small">{t('settingsData.bringProductsCustomersSuppliers')}</p>
        <button type="button" className="btn btn-primary" data-action="open-import" onClick={() => void go('/import')}>
          <Icon name="download" size={13} /> {t('settingsData.importOtherSoftware')}
        </button>
      </div>
      {isAdmin && <DataLocationPanel />}
      <div className="qv-card" data-card="about">
        <div className="qv-card-title">{t('dataCheck.about')}</div>
        <p data-line="version">Quorvanta ERP{version ? ` v${version}` : ''}</p>
        <p className="qv-muted">{t('dataCheck.databaseStoredLocallyComputer')}</p>
        <div className="qv-row">
          <button type="button" className="btn btn-sm" data-action="privacy-policy" onClick={() => void privacy()}>{t('settingsData.privacyPolicy')}</button>
          <UpdatesPanel />
          {isAdmin && !toolsOpen && <SupportToolsOpener onOpen={() => setToolsOpen(true)} />}
        </div>
        {toolsOpen && (
          <p className="qv-muted" data-state="support-open">
            {t('dataCheck.supportToolsOpenComputer')}
          </p>
        )}
      </div>
    </div>
  );
}
