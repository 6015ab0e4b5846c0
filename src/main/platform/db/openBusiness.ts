// Which business the main process is working in: the one whose file is open,
// else (between a switch and its opening) the registry's current one.
import { openShopIdOrNull, sqlDb } from './database.ts';
import { currentShop } from './registry.ts';

/** The registry id of the business open now; throws when the registry cannot say. */
export function openBusinessId(): number {
  return openShopIdOrNull() ?? currentShop().id;
}

/** As `openBusinessId`, null when the registry cannot say. */
export function openBusinessIdOrNull(): number | null {
  try {
    return openBusinessId();
  } catch {
    return null;
  }
}

/** A test that stays true while the business open now stays open in the same file connection (a switch away and back makes it false). */
export function stillOpenTest(): () => boolean {
  const id = openShopIdOrNull();
  const connection = sqlDb;
  return () => openShopIdOrNull() === id && sqlDb === connection;
}
