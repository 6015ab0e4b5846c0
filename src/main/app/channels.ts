// The application channels: version, language of the screens, error reports,
// focus, privacy text, backups and restores, the data folder, the answers to
// confirmation questions, printing and printers.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { AppChannels, appArgs } from '../../shared/contract/app.ts';
import { app } from '../platform/shell/app.ts';
import { dataSeq, openShopIdOrNull } from '../platform/db/database.ts';
import { dataDir, defaultDataDir, readDataDirPointer } from '../platform/db/dataDir.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isAdmin, withAnyPermission } from '../users/permissions.ts';
import { PERMISSION_AREAS } from '../../shared/permissionAreas.ts';
import { authState } from '../users/signIn.ts';
import { answerTicket } from '../platform/appServices/confirm.ts';
import { callerWindow, changeDataLocation, resetDataLocation, useExistingData } from './dataLocation.ts';
import { backupToFile, chooseBackupDir } from '../backup/toFile.ts';
import { autoBackupNow } from '../backup/automatic.ts';
import { listCloudBackups, runCloudBackup } from '../backup/cloud.ts';
import { privacyPolicy, refocusWindow, reportScreenFailure, restoreUnderTicket, setUiLanguage } from './pageRequests.ts';
import { uiLang } from '../platform/db/upgradeWindow/texts.ts';
import { looksLikeData } from './restoreChecks.ts';
import { restoreFromFile } from './restoreFile.ts';
import { restoreFromCloud } from './cloudRestore.ts';
import { listPrinters } from '../printing/printers.ts';
import { printPage } from '../printing/print.ts';
import { printPreview } from '../printing/preview.ts';
import { writes } from '../platform/ipc/writes.ts';

function shownShopId(): number {
  try {
    return openShopIdOrNull() ?? -1;
  } catch {
    return -1;
  }
}

export const FOLDER_ADMIN_ONLY = 'Only an admin can see where the data is kept.';

/**
 * The data folder's paths name this computer's user and drives: they are told
 * to an administrator, and on the first run (no administrator yet) to the
 * first-run screen that offers the folder. Anyone else is refused.
 */
function refuseFolderToOthers(): void {
  if (isAdmin() || authState().needsBootstrap === true) return;
  throw new Refusal(FOLDER_ADMIN_ONLY);
}

export const appChannels = {
  'app:version': () => app.getVersion(),
  'app:set-ui-lang': (_e, lang) => setUiLanguage(lang),
  'app:ui-lang': () => uiLang(),
  'app:reportError': (_e, message, stack) => reportScreenFailure(message, stack),
  'app:refocus': () => refocusWindow(),
  'app:privacyPolicy': () => privacyPolicy(),
  'app:backup': (e) => backupToFile(callerWindow(e)),
  'app:chooseBackupDir': (e) => chooseBackupDir(callerWindow(e)),
  'app:autoBackupNow': () => autoBackupNow(),
  'app:cloudBackupNow': writes(() => {
    if (!isAdmin()) throw new Refusal('Only an admin can back up to the cloud.');
    return runCloudBackup(false);
  }),
  // The secret stays in the main process: the answer carries only the list.
  'app:cloudBackupList': (_e, secret) => (isAdmin() ? listCloudBackups(secret ?? '') : { ok: false, backups: [], error: 'Only an admin can view cloud backups.' }),
  'app:confirmAnswer': (_e, ticket, answer) => answerTicket(ticket, answer),
  'app:cloudRestore': writes((e, secret, objectPath) => restoreUnderTicket((ask) => restoreFromCloud(callerWindow(e), ask, secret, objectPath))),
  'app:restore': writes((e) => restoreUnderTicket((ask) => restoreFromFile(callerWindow(e), ask))),
  'app:getDataLocation': () => {
    refuseFolderToOthers();
    return { path: dataDir(), isCustom: readDataDirPointer() !== null, default: defaultDataDir() };
  },
  'app:changeDataLocation': writes((e) => changeDataLocation(e)),
  'app:resetDataLocation': writes((e) => resetDataLocation(e)),
  'app:defaultDataInfo': () => {
    refuseFolderToOthers();
    // The folder this run really uses (a pointed or scratch one included), so the screen names where it looked.
    const defaultPath = dataDir();
    return { defaultPath, hasData: looksLikeData(defaultPath) };
  },
  'app:useExistingData': writes((e) => useExistingData(e)),
  // A page is printed by one who may see a page of the business at all; a login without any right is refused before anything prints.
  'app:print': withAnyPermission(PERMISSION_AREAS, (e, title, colour, size, kind, paper, combined) =>
    printPage(e, title, colour, size, kind, paper, combined)),
  'app:listPrinters': () => listPrinters(),
  'app:printPreview': withAnyPermission(PERMISSION_AREAS, (e, title, paper, sheets) => printPreview(e, title, paper, sheets)),
  'app:shownSeq': () => dataSeq(shownShopId()),
} satisfies ChannelTableOf<AppChannels, typeof appArgs>;
