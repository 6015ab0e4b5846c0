// A real business file in a fresh temporary data folder, opened the way the
// program opens one, and a quicker password hash for sign-in tests.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { closeDatabase } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { setClockForTests } from '../../../src/main/users/clock.ts';
import { forgetUnknownNamesForTests } from '../../../src/main/users/lockout.ts';

export async function openFreshShop(prefix = 'qv-users-'): Promise<TempData> {
  setPasswordHashRoundsForTests(1000);
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  forgetUnknownNamesForTests();
  await openCurrentShop();
  return temp;
}

export function closeShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  setClockForTests(null);
  temp.cleanup();
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 0, 15, 6, 0, 0)): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  setClockForTests(() => t);
  return { now: () => t, advance: (ms) => { t += ms; } };
}
