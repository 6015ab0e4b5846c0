// Two installations of the program in one test process, each its own data
// folder and cloud account: the owner of a business and the one it is shared
// with. Opening one forgets what the running program kept of the other.
import type { Standin } from './standin.ts';
import { closeDatabase } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight } from '../../src/main/sync/cycle.ts';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { forgetSharePicturesForTests } from '../../src/main/remote/pictures.ts';
import { forgetShareAccountsForTests } from '../../src/main/remote/accounts.ts';
import { forgetShareSessionsForTests } from '../../src/main/remote/session.ts';
import { forgetProfileRefreshesForTests } from '../../src/main/remote/profile.ts';
import { forgetShareEndsForTests } from '../../src/main/remote/end.ts';
import { forgetShareSettingsForTests } from '../../src/main/remote/settings.ts';
import { forgetAwaitingForTests } from '../../src/main/remote/grants.ts';
import { sharePullRunning } from '../../src/main/remote/pull.ts';
import { stopRemoteServiceForTests } from '../../src/main/remote/service.ts';

/** Opens the installation of `folder` once the work of the one open before has ended. */
export async function openInstallation(standin: Standin, folder: string): Promise<void> {
  while (syncInFlight() || sharePullRunning()) await new Promise((r) => setTimeout(r, 20));
  stopRemoteServiceForTests();
  closeDatabase();
  process.env.QV_USERDATA = folder;
  resetDataDirForTests();
  resetRegistryStateForTests();
  await openCurrentShop();
  for (const forget of [forgetMovementMemory, forgetPushMemory, forgetSessionStateForTests, forgetModeReads, forgetShareAccountsForTests,
    forgetShareSessionsForTests, forgetProfileRefreshesForTests, forgetShareEndsForTests, forgetShareSettingsForTests, forgetAwaitingForTests,
    forgetSharePicturesForTests]) forget();
  installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
}
