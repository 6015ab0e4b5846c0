// Plugs the areas that are built into the program's moments: shut-down, the
// opening of a business and the migration splash.
import { addAppHook } from '../platform/appServices/hooks.ts';
import { stopReadLanes } from '../platform/db/readLane/index.ts';
import { setSplashPresenter } from '../platform/db/upgradeWindow/show.ts';
import { openSplashWindow } from '../platform/shell/splashWindow.ts';
import { purgeExpiredBin } from '../recyclebin/purge.ts';
import { setAppServices } from '../platform/appServices/services.ts';
import { installRemoteService } from '../remote/service.ts';
import { outstandingSyncWork, restartCloudSync, startCloudSync, stopCloudSync } from '../sync/start.ts';
import { checkClockZone } from '../sync/clockZone.ts';
import { firstDownloadRunning, onFirstDownloadProgress } from '../sync/firstDownload.ts';
import { runDeferredStartupBuilds } from './deferredBuilds.ts';
import { setUpAutoUpdate } from '../update/updater.ts';
import { addBusyWork } from '../update/restart.ts';
import { scrubLocalLog } from '../update/reportWords.ts';
import { reportErrorToCloud } from '../update/errorReport.ts';
import { drainOwedNow, installClaimService } from '../sync/claimService.ts';
import { setPullLandingWatch } from '../sync/pull/round.ts';
import { addAfterPullStep } from '../sync/followUps.ts';
import { installStaffSignalExchange, setStaffScopeReader } from '../users/staffSignals.ts';
import { backupSecretOfAccountKey, onAccountKeyKept } from '../users/accountKey.ts';
import { adoptBackupSecret } from '../backup/secret.ts';
import { closedDayLandingWatch } from '../dayclose/landing.ts';
import { shownComputerName } from '../dayclose/close.ts';
import { installPhoneOpClaims } from '../devices/phoneOps.ts';
import { movePhoneKeysToSecureStore } from '../devices/registry.ts';
import { installPhoneBillAnswers } from '../billing/save/create.ts';
import { listenWhenPhonesUse, stopListening } from '../lan/listening.ts';
import { installCloudScans } from '../lan/cloudScans.ts';
import { installPulledReturnSettle } from '../billing/returns/pulledSettles.ts';
import { installPulledDeleteHold } from '../billing/bin/pulledDeleteHold.ts';
import { installColumnRereads } from '../sync/merge/columnRereads.ts';
import { installNumberingUpkeep, stopWatchingNumberCounters } from '../sync/numberingAdopt.ts';
import { lockOpenShareAtQuit } from '../shops/shareCopyLock.ts';
import { startComputerWatch, stopComputerWatch } from '../devices/approvalsWatch.ts';
import { setStartHooks } from '../sync/start.ts';
import { pushPhoneList, retryHandsetLogouts, retryStaleCloudRows } from '../devices/cloudPhones.ts';
import { retryOtherAccounts } from '../devices/otherAccounts.ts';
import { closeRelayWatch, pollRelayNow, startDevRelayPoller, watchRelayJobs } from '../lan/relayTrigger.ts';
import { installAccountsWork, setPreviousAccountJobPoll } from '../sync/accounts/install.ts';
import { setRevisionResendTest } from '../sync/accounts/refusedUploads.ts';
import { wasRevisionResend } from '../sync/merge/revisionResend.ts';
import { pollRpcRelay } from '../lan/relay.ts';
import { installPullCount } from '../lan/pullsSeen.ts';
import { closePhoneLogoutWatch, watchPhoneLogouts } from '../devices/logoutWatch.ts';
import { closeStaffWatch, installStaffWatch, watchStaffSignals } from '../users/staffWatch.ts';
import { installProtectionPull } from '../users/protectionCloud.ts';
import { staffScope } from '../auth/staffScope.ts';
import { cloudTransport, SESSION_KEYS } from '../sync/session.ts';
import { syncMeta } from '../sync/syncMeta.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { stillOpenTest } from '../platform/db/openBusiness.ts';
import { setDocumentArchiver } from '../sync/accounts/deleteEvidence.ts';
import { retireShopCloudRowsKept } from '../sync/accounts/retire.ts';
import { archiveDeletedDocument } from '../recyclebin/archive.ts';
import { setCloudRowRetirer } from '../shops/deleteShop.ts';
import { installPulledBatchCosts } from '../products/pulledBatchCosts.ts';
import { setPreviousAccounts } from '../remote/handover.ts';
import { accountTag } from '../remote/accounts.ts';
import { previousAccountsOf } from '../sync/accounts/previousAccounts.ts';
import { outstandingWork } from '../platform/lib/workInFlight.ts';

export function wireBuiltAreas(): void {
  addAppHook('quitting', () => stopReadLanes());
  // Expired Recycle Bin entries go when a business opens, as well as hourly.
  addAppHook('businessChanged', (reason) => { if (reason === 'switch' || reason === 'login') purgeExpiredBin(); });
  // Before the ready sequence opens the data, so a long upgrade step has its window.
  setSplashPresenter(openSplashWindow);
  setAppServices({ startCloudSync, stopCloudSync, restartCloudSync, outstandingSyncWork, checkClockZone: () => checkClockZone() });
  // Files being written, portal and e-document calls, imports and reports, as the areas that start them hold them.
  setAppServices({ outstandingDocumentWork: () => outstandingWork(), outstandingSwitchWork: () => outstandingWork(true) });
  addAppHook('quitting', () => stopCloudSync());
  // Updates and error reports; a first download is never cut short by a restart for an update.
  setAppServices({ setupUpdater: setUpAutoUpdate, scrubReport: scrubLocalLog, sendErrorReport: (from, message, stack) => reportErrorToCloud(from, message, stack) });
  addBusyWork({ kind: 'sync', rule: 'refuse', busy: firstDownloadRunning });
  // A business joined from the cloud, or whose first download resumed, gets the indexes and caches its download left owed.
  onFirstDownloadProgress((progress) => { if (progress.phase === 'done') runDeferredStartupBuilds(); });
  // Claims between computers; a release owed when the program stopped goes out once the business is open again.
  installClaimService();
  addAppHook('businessChanged', () => { void drainOwedNow(); });
  // A pulled row landing in a closed day is noted against it, the watch seeing each row as it stood here before it landed.
  setPullLandingWatch((share) => {
    const watch = closedDayLandingWatch({ share });
    return { onRowLanding: watch.onRowLanding, flush: () => { watch.flush(shownComputerName()); } };
  });
  // Phones: a request runs once however often it is sent; paired phones' secrets live in the protected store.
  installPhoneOpClaims();
  installPhoneBillAnswers();
  // QV_LAN_HOST/QV_LAN_PORT let a test run bind loopback on a free port instead of the shop's network.
  const lanPort = process.env.QV_LAN_PORT !== undefined && /^\d{1,5}$/.test(process.env.QV_LAN_PORT) ? Number(process.env.QV_LAN_PORT) : undefined;
  addAppHook('quitting', () => { void stopListening(); });
  setAppServices({ movePhoneKeysToSecureStore, startLanServer: () => listenWhenPhonesUse({ host: process.env.QV_LAN_HOST || undefined, port: lanPort }) });
  // Bills whose credit notes were made on computers apart are worked out again after a pull;
  // a pulled delete never takes a credit note that carries an e-invoice here.
  installPulledReturnSettle();
  installPulledDeleteHold();
  // Shared numbering on every sync: the cloud's switch, mode and series followed, counters raised, ledger loaded.
  installNumberingUpkeep();
  addAppHook('businessChanged', () => stopWatchingNumberCounters());
  // A shared business open at quit rests locked like the others.
  setAppServices({ lockOpenShareAtQuit });
  // Every computer added to the licence is noted in the History.
  startComputerWatch();
  addAppHook('quitting', () => stopComputerWatch());
  // Staff between the computers of one account: changes recorded here, an exchange after every pull.
  installStaffSignalExchange(addAfterPullStep);
  onAccountKeyKept((key) => { adoptBackupSecret(backupSecretOfAccountKey(key)); });
  // Phone jobs through the cloud relay: polled on the sync's relay timer, watched for new rows, the watch left with the business.
  setStartHooks({ pollRelay: () => { watchRelayJobs(); pollRelayNow(); watchPhoneLogouts(); watchStaffSignals(); } });
  addAppHook('businessChanged', () => { closeRelayWatch(); closePhoneLogoutWatch(); closeStaffWatch(); });
  // Staff changes and phone log-outs of another computer are watched on the same tick, and a staff change here is sent at once.
  setStaffScopeReader(staffScope);
  // The protection password set on another computer of the account is taken after each pull.
  installProtectionPull(addAfterPullStep);
  installStaffWatch({
    open: () => {
      const wire = cloudTransport();
      const tenantId = syncMeta(SESSION_KEYS.tenant);
      return wire && tenantId && cloudSyncEnabled() && wire.auth.getSession() ? { wire, tenantId, stillActive: stillOpenTest() } : null;
    },
  });
  setAppServices({ startDevRelayPoller });
  // This computer's phones in the cloud: the list sent at the end of every cycle, owed removals retried.
  addAfterPullStep({
    name: 'phones in the cloud',
    run: async (ctx) => { await pushPhoneList(ctx.client); await retryOtherAccounts(); await retryStaleCloudRows(ctx.client); await retryHandsetLogouts(ctx.client); return 0; },
  });
  installPullCount(addAfterPullStep, pollRelayNow);
  // Businesses shared with another installation: their pulls, locks and roads through the owner.
  installRemoteService();
  // Columns typed before they travelled: the sweeps owe one re-read of their rows.
  installColumnRereads();
  // Records across accounts: purged deletes and refused uploads in the cycle, a pulled delete's
  // evidence in the archive, and a deleted business's cloud copy retired once no computer uses it.
  installAccountsWork();
  // A refused upload that the revision re-send queued is told as a revision not sent, not as an edit lost.
  setRevisionResendTest(wasRevisionResend);
  setDocumentArchiver((handle, entry) => archiveDeletedDocument(handle, entry));
  setCloudRowRetirer((uid, facts, name) => {
    void retireShopCloudRowsKept(uid, { credential: facts.credential, tenantId: facts.tenantId, syncEnabled: facts.syncEnabled, rosterId: facts.rosterId }, name);
  });
  // An account being left: the phone jobs still queued there are answered before the business moves on.
  setPreviousAccountJobPoll(async (client) => (await pollRpcRelay(client, { accountReadToEnd: true })) > 0);
  // Batch costs a pull may have moved are worked out once the round has brought what they depend on.
  installPulledBatchCosts();
  // The accounts a business left by a move: the shares received under them follow it to its new account.
  setPreviousAccounts((shopId) => previousAccountsOf(shopId, accountTag));
  // Scans a phone left in the cloud reach the purchase screen after each pull.
  installCloudScans(addAfterPullStep);
}
