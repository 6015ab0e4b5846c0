// The application channels: version, language of the screens, error reports,
// focus, privacy text, backups and restores, the data folder, the answers to
// confirmation questions, printing and printers.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { AppChannels, appArgs } from '../../shared/contract/app.ts';
import { app } from '../shell/app.ts';
import { dataSeq, openShopIdOrNull } from '../db/database.ts';
import { dataDir, defaultDataDir, readDataDirPointer } from '../db/dataDir.ts';
import { notYet } from '../ipc/notYet.ts';
import { isAdmin } from '../users/permissions.ts';
import { answerTicket } from '../appServices/confirm.ts';
import { changeDataLocation, resetDataLocation } from './dataLocation.ts';
import { privacyPolicy, refocusWindow, reportScreenFailure, restoreUnderTicket, setUiLanguage } from './pageRequests.ts';
import { looksLikeData } from './restoreChecks.ts';
import { listPrinters } from '../printing/printers.ts';
import { printPage } from '../printing/print.ts';
import { printPreview } from '../printing/preview.ts';

function shownShopId(): number {
  try {
    return openShopIdOrNull() ?? -1;
  } catch {
    return -1;
  }
}

export const appChannels = {
  'app:version': () => app.getVersion(),
  'app:set-ui-lang': (_e, lang) => setUiLanguage(lang),
  'app:reportError': (_e, message, stack) => reportScreenFailure(message, stack),
  'app:refocus': () => refocusWindow(),
  'app:privacyPolicy': () => privacyPolicy(),
  'app:backup': () => notYet('Backup to a file'),
  'app:chooseBackupDir': () => notYet('Choosing the backup folder'),
  'app:autoBackupNow': () => notYet('Automatic backup'),
  'app:cloudBackupNow': () => (isAdmin() ? notYet('Cloud backup') : { success: false, error: 'Only an admin can back up to the cloud.' }),
  'app:cloudBackupList': () => (isAdmin()
    ? { ok: false, backups: [], error: 'Cloud backups are not available in this version yet.' }
    : { ok: false, backups: [], error: 'Only an admin can view cloud backups.' }),
  'app:confirmAnswer': (_e, ticket, answer) => answerTicket(ticket, answer),
  'app:cloudRestore': () => restoreUnderTicket(() => notYet('Restoring from the cloud')),
  'app:restore': () => restoreUnderTicket(() => notYet('Restoring a backup')),
  'app:getDataLocation': () => ({ path: dataDir(), isCustom: readDataDirPointer() !== null, default: defaultDataDir() }),
  'app:changeDataLocation': (e) => changeDataLocation(e),
  'app:resetDataLocation': (e) => resetDataLocation(e),
  'app:defaultDataInfo': () => {
    // The folder this run really uses (a pointed or scratch one included), so the screen names where it looked.
    const defaultPath = dataDir();
    return { defaultPath, hasData: looksLikeData(defaultPath) };
  },
  'app:useExistingData': () => notYet('Using an existing data folder'),
  'app:print': (e, title, colour, size, kind, paper, combined) =>
    printPage(e, title, colour, size, kind, paper, combined),
  'app:listPrinters': () => listPrinters(),
  'app:printPreview': (e, title, paper, sheets) => printPreview(e, title, paper, sheets),
  'app:shownSeq': () => dataSeq(shownShopId()),
} satisfies ChannelTableOf<AppChannels, typeof appArgs>;
